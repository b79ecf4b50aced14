// The about dialog: the product, the platform and client version, the date
// of the web build, the latest changes, the product's pages, the way to the
// account's data, and the contact address. Loaded on first use.
import { Button, Collapse, Modal } from 'antd';
import { contactEmail, mailtoLink } from './contactAddress';

/**
 * Shown exactly as written, in both languages, in the last row of the facts. The tests import this
 * constant, so changing it needs no change there.
 */
export const WEB_UPDATE_DATE = '2026-12-03';

/**
 * This object sets the shape of the texts: `EN` is typed from it, so a key added here must be
 * added there before the code type-checks. The entries of `notes` also serve as React keys in the
 * list and must differ from one another.
 */
const ZH = {
  title: '关于我们',
  tagline: '墨桥 · 从一条线路开始，搭起一座城市的轨道网络。',
  intro: '在同一个工作台里绘制多种轨道样式的线路、塑造轻城市地貌、推演快慢车运行图，并导出矢量图与线网生长视频。',
  platform: '当前平台',
  web: '网页版',
  version: '客户端版本',
  webUpdate: '网页更新',
  changes: '更新记录',
  notes: [
    '新增六种经典视觉风格与六种逐线轨道样式，作品广场的大城市示例同步升级，并支持单线站牌导出。',
    '专业运营工作台加入客流预测，可诊断拥挤区段并查看断面热力图。',
    '对话框动画更轻快，大型线网的工具切换更流畅，桌面与 Android 客户端同步更新。',
  ],
  links: '产品信息',
  privacy: '隐私与数据说明',
  terms: '用户协议与作品说明',
  thirdParty: '第三方服务与开源许可',
  account: '账号与数据',
  contact: '联系我们：',
  dataNote: '账号注销、数据导出或删除申请，可通过注册邮箱联系。',
  close: '关闭',
};

/**
 * `contact` ends in a space because the mail link follows it directly; the Chinese text ends in a
 * full-width colon and needs none. `notes` is typed as a plain string array, so its length is not
 * tied to the Chinese list.
 */
const EN: typeof ZH = {
  title: 'About Lumovia',
  tagline: 'Design and simulate a city’s transit network, one line at a time.',
  intro: 'Draw lines in many track styles, sculpt light cities, work out express and local timetables, and export maps and animated demos.',
  platform: 'Platform',
  web: 'Web',
  version: 'App version',
  webUpdate: 'Web update',
  changes: 'What’s new',
  notes: [
    'Six classic visual styles and six per-line track styles, upgraded large-city gallery samples, and single-line signage.',
    'Ridership forecast in the Pro Ops workspace, with congestion diagnosis and section heat maps.',
    'Lighter dialog animations, faster tool switching on large networks, and refreshed desktop and Android clients.',
  ],
  links: 'Product information',
  privacy: 'Privacy & data',
  terms: 'Terms & your work',
  thirdParty: 'Third-party services & licenses',
  account: 'Account & data',
  contact: 'Contact: ',
  dataNote: 'For account deletion or data requests, contact us using your registered email.',
  close: 'Close',
};

/**
 * Only the exact tag "en-US" gives English. Any other value, "en" or "en-GB" included, falls back
 * to Chinese.
 */
export function aboutTexts(language: string): typeof ZH {
  return language === 'en-US' ? EN : ZH;
}

/** The client the page runs in, as the dialog names it. */
export interface AboutClient {
  /**
   * Null means the page does not run in that client. The version is given without a leading "v",
   * which the dialog adds: "1.9.2" is shown as "v1.9.2".
   */
  androidVersion: string | null;
  /**
   * Used only when there is no Android version; the platform is then named Windows.
   */
  desktopVersion: string | null;
}

/**
 * The dialog keeps no state of its own. Closing it is up to the host, which gets `onClose` and
 * then unmounts it or passes `open` as false.
 */
export interface AboutModalProps {
  open?: boolean;
  language: string;
  onClose: () => void;
  onOpenProfile: () => void;
  /**
   * Left out, it counts as the web, just like a client with both versions null.
   */
  client?: AboutClient;
}

/**
 * Drawn in `currentColor`, so it follows the surrounding text, and hidden from assistive
 * technology because the label beside it already says what it is for.
 */
function MailIcon() {
  return (
    <svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <rect x="2" y="3.5" width="12" height="9" rx="1.6" fill="none" stroke="currentColor" strokeWidth="1.4" />
      <path d="m2.6 4.4 5.4 4.2 5.4-4.2" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinejoin="round" />
    </svg>
  );
}

function UserIcon() {
  return (
    <svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <circle cx="8" cy="5.6" r="2.7" fill="none" stroke="currentColor" strokeWidth="1.4" />
      <path d="M2.8 13.6c.7-2.6 2.8-4 5.2-4s4.5 1.4 5.2 4" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" />
    </svg>
  );
}

/**
 * `onClose` serves both the footer button and the modal's own ways of cancelling. Passing `footer`
 * replaces antd's default OK and Cancel pair with the single button.
 */
export function AboutModal({ open = true, language, onClose, onOpenProfile, client }: AboutModalProps) {
  const t = aboutTexts(language);
  const version = client?.androidVersion ?? client?.desktopVersion ?? null;
  // The order of these checks must match the line above, so that the name and the number belong to
  // the same client. With Android "1.9.2" and desktop "2.4.0" both known, the rows read "Android"
  // and "v1.9.2".
  const platform = client?.androidVersion ? 'Android' : client?.desktopVersion ? 'Windows' : t.web;
  // Read once per render, so the link's target and its visible text show the same address.
  const contact = contactEmail();
  // The version's `dt` and `dd` are rendered or left out together: a lone `dd` would show a bare
  // "v", and a lone `dt` would shift the pairing of terms and values.
  return (
    <Modal
      open={open}
      title={t.title}
      width={560}
      centered
      onCancel={onClose}
      footer={[
        <Button key="close" onClick={onClose}>
          {t.close}
        </Button>,
      ]}
      className="plexo-about"
    >
      <div className="plexo-about__brand">
        <img src="/favicon.svg" alt="" width={40} height={40} />
        <div>
          <h2 className="plexo-about__name">Lumovia</h2>
          <p className="plexo-about__tagline">{t.tagline}</p>
        </div>
      </div>
      <p className="plexo-about__intro">{t.intro}</p>
      <dl className="plexo-about__facts">
        <dt>{t.platform}</dt>
        <dd>{platform}</dd>
        {version ? (
          <>
            <dt>{t.version}</dt>
            <dd>v{version}</dd>
          </>
        ) : null}
        <dt>{t.webUpdate}</dt>
        <dd>{WEB_UPDATE_DATE}</dd>
      </dl>
      <Collapse
        size="small"
        items={[
          {
            key: 'changes',
            label: t.changes,
            children: (
              <ul className="plexo-about__notes">
                {t.notes.map((note) => (
                  <li key={note}>{note}</li>
                ))}
              </ul>
            ),
          },
        ]}
      />
      <nav className="plexo-about__links" aria-label={t.links}>
        <a href="/privacy.html" target="_blank" rel="noopener noreferrer">
          {t.privacy} ↗
        </a>
        <a href="/terms.html" target="_blank" rel="noopener noreferrer">
          {t.terms} ↗
        </a>
        <a href="/third-party.html" target="_blank" rel="noopener noreferrer">
          {t.thirdParty} ↗
        </a>
        <Button size="small" icon={<UserIcon />} onClick={onOpenProfile}>
          {t.account} →
        </Button>
      </nav>
      <p className="plexo-about__contact">
        <MailIcon /> {t.contact}
        <a href={mailtoLink(contact)}>{contact}</a>
      </p>
      <p className="plexo-about__note">{t.dataNote}</p>
      <p className="plexo-about__small">Lumovia · 墨桥</p>
    </Modal>
  );
}

/**
 * `React.lazy` expects a default export; the named one serves direct imports such as the test's.
 */
export default AboutModal;
