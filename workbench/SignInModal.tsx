// The embedded sign-in: the sign-in card in a dialog opened by `requireAuth`
// with a reason, titled by it and handing the card the matching hint. Its
// content is discarded whenever it is hidden, so a reopened dialog starts
// afresh. For the AI reason it can offer, under the card, the way to use an
// own AI key instead of an account.
import type { ReactNode } from 'react';
import { Button, Modal } from 'antd';
import { AuthPage } from '../cloud/AuthPage';
import type { AuthenticatedSession } from '../cloud/session';
import type { AuthPromptReason } from './startup';

const DEFAULT_HINT = '登录后可将作品保存到云端，并在其他设备打开。';

/** The dialog's title and the card's hint, by the reason the dialog was opened for. */
export function signInPromptTexts(reason: AuthPromptReason | null): { title: string; hint: string } {
  switch (reason) {
    case 'save':
      return { title: '登录以保存地图', hint: '登录后当前画布草稿将自动保留，可直接保存至云端。' };
    case 'maps':
      return { title: '登录查看我的地图', hint: DEFAULT_HINT };
    case 'ai':
      return { title: '登录使用 AI 助手', hint: '登录后即可使用自然语言驱动 AI 规划与修改线网。' };
    case 'video':
      return { title: '登录导出动态视频', hint: '预览与配置已保留，登录后即可导出 MP4 视频。' };
    default:
      return { title: '登录或注册账号', hint: DEFAULT_HINT };
  }
}

export const OWN_AI_KEY_LINK = '已有 DeepSeek / OpenAI 等密钥？免登录直接填写 API Key 使用 →';

export interface SignInModalProps {
  open: boolean;
  reason: AuthPromptReason | null;
  onCancel: () => void;
  onAuthenticated: (session: AuthenticatedSession) => unknown;
  /** The host's address replacement, handed to the card. */
  replaceAddress?: (path: string) => void;
  client?: { desktop: boolean; android: boolean };
  /** Given: for the AI reason the own-key link is offered and calls it. */
  onUseOwnAiKey?: () => void;
  /** Replaces the card (tests). */
  children?: ReactNode;
}

export function SignInModal(props: SignInModalProps) {
  const texts = signInPromptTexts(props.reason);
  return (
    <Modal
      open={props.open}
      title={texts.title}
      onCancel={props.onCancel}
      footer={null}
      destroyOnHidden
      width={420}
      centered
      className="plexo-sign-in-modal"
    >
      {props.children ?? (
        <AuthPage
          embedded
          contextHint={texts.hint}
          onAuthenticated={props.onAuthenticated}
          replaceAddress={props.replaceAddress}
          client={props.client}
        />
      )}
      {props.reason === 'ai' && props.onUseOwnAiKey ? (
        <div className="plexo-sign-in-modal__own-key">
          <Button type="link" size="small" onClick={props.onUseOwnAiKey}>
            {OWN_AI_KEY_LINK}
          </Button>
        </div>
      ) : null}
    </Modal>
  );
}
