// The embedded sign-in: the sign-in card in a dialog opened by `requireAuth`
// with a reason, titled by it and handing the card the matching hint (both
// from `authPromptTexts`). Its content is discarded whenever it is hidden, so
// a reopened dialog starts afresh. For the AI reason it can offer, under the
// card, the way to use an own AI key instead of an account.
import type { ReactNode } from 'react';
import { Button, Modal } from 'antd';
import { useOpenNow } from '../ui/closedDialog';
import { AuthPage } from '../cloud/AuthPage';
import type { AuthenticatedSession } from '../cloud/session';
import { authPromptTexts, type AuthPromptReason } from './startup';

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
  const texts = authPromptTexts(props.reason);
  // The fading dialog keeps its content as last drawn while open: the card
  // asks at each submit whether the dialog is still open.
  const isOpen = useOpenNow(props.open);
  return (
    <Modal
      open={props.open}
      // Title, card and link are Chinese in both languages; the control
      // kit's close button is named in the interface language and keeps the
      // page's.
      title={<span lang="zh-CN">{texts.title}</span>}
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
          isClosing={() => !isOpen()}
          contextHint={texts.hint}
          onAuthenticated={props.onAuthenticated}
          replaceAddress={props.replaceAddress}
          client={props.client}
        />
      )}
      {props.reason === 'ai' && props.onUseOwnAiKey ? (
        <div className="plexo-sign-in-modal__own-key" lang="zh-CN">
          <Button type="link" size="small" onClick={props.onUseOwnAiKey}>
            {OWN_AI_KEY_LINK}
          </Button>
        </div>
      ) : null}
    </Modal>
  );
}
