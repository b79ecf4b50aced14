// The user menu under the header's user chip: for a signed-in user (or one
// being restored) the identity, the document and account actions and
// sign-out; for a guest the sign-in card, the document actions, the demo,
// the draft warnings and the way back to the welcome page. Both share the
// settings, downloads and about items. The items are decided by a plain
// function (`buildUserMenuEntries`), so every variant is checked without a
// screen; `buildUserMenu` turns them into the control kit's menu.
import type { MenuProps } from 'antd';
import type { SessionUser } from '../cloud/session';
import { maskAccountContact } from '../cloud/accountText';
import type { WorkbenchMode } from './documentState';
import { userLabel } from './headerModel';

export type UserMenuKey =
  | 'identity'
  | 'unlock'
  | 'new-map'
  | 'open-local-project'
  | 'save-local-project'
  | 'maps'
  | 'maps-guest'
  | 'profile'
  | 'demo-animation'
  | 'gallery'
  | 'mobile-pro-preview'
  | 'settings'
  | 'download-client'
  | 'about'
  | 'draft-error'
  | 'retry-draft'
  | 'backup-draft'
  | 'return-login'
  | 'logout';

export type UserMenuEntry =
  | { kind: 'divider' }
  | { kind: 'item'; key: UserMenuKey; label: string; detail?: string; danger?: boolean; disabled?: boolean; href?: string };

export interface UserMenuInputs {
  user: SessionUser | null;
  authBooting: boolean;
  language: string;
  /** The window is at most 768 px wide. */
  compact: boolean;
  workbenchMode: WorkbenchMode;
  hasDesktopBridge: boolean;
  isDesktopClient: boolean;
  isAndroidClient: boolean;
  /** The user agent names Android (also an ordinary mobile browser). */
  androidUserAgent: boolean;
  draftSaveError: boolean;
  /** Items whose action this build has; the others are left out. */
  available: ReadonlySet<UserMenuKey>;
}

const TEXTS = {
  'zh-CN': {
    newMap: '新建空白方案',
    openLocal: '打开本地工程…',
    saveLocalDesktop: '另存为本地工程…',
    saveLocalWeb: '导出本地工程 (.plexo)',
    maps: '我的地图',
    profile: '个人中心',
    gallery: '作品广场',
    proPreview: '运营导乘预览',
    proPreviewExit: '退出运营导乘预览',
    settings: '设置',
    download: '下载客户端',
    about: '关于我们',
    logout: '退出登录',
    unlock: '登录 / 注册账号',
    unlockLine: '解锁云端存档 · AI 助手 · 视频导出',
    demo: '观看动态示例',
    welcome: '返回欢迎页',
  },
  'en-US': {
    newMap: 'New blank map',
    openLocal: 'Open local project…',
    saveLocalDesktop: 'Save as local project…',
    saveLocalWeb: 'Export .plexo file',
    maps: 'My maps',
    profile: 'Account',
    gallery: 'Gallery',
    proPreview: 'Pro Operations Preview',
    proPreviewExit: 'Back to Network Studio',
    settings: 'Settings',
    download: 'Download app',
    about: 'About us',
    logout: 'Sign out',
    unlock: 'Sign in / Register',
    unlockLine: 'Cloud maps · AI assistant · Video export',
    demo: 'Demo preview',
    welcome: 'Welcome page',
  },
} as const;

/** The guest's draft warnings, Chinese in both languages. */
const DRAFT_TEXTS = { error: '本机草稿保存遇到问题', retry: '重试保存草稿', backup: '下载草稿备份' };

export function buildUserMenuEntries(inputs: UserMenuInputs): UserMenuEntry[] {
  const t = inputs.language === 'en-US' ? TEXTS['en-US'] : TEXTS['zh-CN'];
  const entries: UserMenuEntry[] = [];
  const divider = () => entries.push({ kind: 'divider' });
  const item = (key: UserMenuKey, label: string, extra: Partial<Extract<UserMenuEntry, { kind: 'item' }>> = {}) => {
    if (key !== 'identity' && key !== 'draft-error' && !inputs.available.has(key)) return;
    entries.push({ kind: 'item', key, label, ...extra });
  };
  const documentItems = () => {
    item('new-map', t.newMap);
    item('open-local-project', t.openLocal);
    item('save-local-project', inputs.hasDesktopBridge ? t.saveLocalDesktop : t.saveLocalWeb);
  };
  const sharedItems = () => {
    if (inputs.compact) {
      item('gallery', t.gallery);
      item('mobile-pro-preview', inputs.workbenchMode === 'pro' ? t.proPreviewExit : t.proPreview);
    }
    item('settings', t.settings);
    if (!inputs.isAndroidClient && !inputs.isDesktopClient) {
      item('download-client', t.download, { href: inputs.androidUserAgent ? '/android.html' : '/downloads.html' });
    }
    item('about', t.about);
  };

  if (inputs.user !== null || inputs.authBooting) {
    const contact = maskAccountContact(inputs.user);
    item('identity', userLabel(inputs.user, inputs.authBooting, inputs.language), { disabled: true, ...(contact ? { detail: contact } : {}) });
    divider();
    documentItems();
    item('maps', t.maps);
    divider();
    item('profile', t.profile);
    sharedItems();
    divider();
    item('logout', t.logout, { danger: true });
  } else {
    item('unlock', t.unlock, { detail: t.unlockLine });
    divider();
    documentItems();
    item('maps-guest', t.maps);
    item('demo-animation', t.demo);
    divider();
    sharedItems();
    if (inputs.draftSaveError) {
      divider();
      item('draft-error', DRAFT_TEXTS.error, { disabled: true });
      item('retry-draft', DRAFT_TEXTS.retry);
      item('backup-draft', DRAFT_TEXTS.backup);
    }
    divider();
    item('return-login', t.welcome);
  }
  // No divider at either end or twice in a row (items of this build may be missing).
  return entries.filter(
    (entry, index, all) =>
      entry.kind !== 'divider' || (index > 0 && index < all.length - 1 && all[index - 1].kind !== 'divider'),
  );
}

function openInNewTab(href: string): void {
  globalThis.open?.(href, '_blank', 'noopener,noreferrer');
}

/** The control kit's menu of the entries; a click runs the key's action. */
export function buildUserMenu(entries: readonly UserMenuEntry[], onSelect: (key: UserMenuKey) => void): MenuProps {
  const items: NonNullable<MenuProps['items']> = entries.map((entry, index) => {
    if (entry.kind === 'divider') return { type: 'divider', key: `divider-${index}` };
    const label = entry.href ? (
      <a href={entry.href} target="_blank" rel="noopener noreferrer">
        {entry.label}
      </a>
    ) : entry.detail ? (
      <span className={`plexo-user-menu__${entry.key}`}>
        <span className="plexo-user-menu__title">{entry.label}</span>
        <span className="plexo-user-menu__detail">{entry.detail}</span>
      </span>
    ) : (
      entry.label
    );
    return { key: entry.key, label, danger: entry.danger, disabled: entry.disabled };
  });
  const links = new Map(entries.flatMap((entry) => (entry.kind === 'item' && entry.href ? [[entry.key, entry.href] as const] : [])));
  return {
    items,
    className: 'plexo-user-menu',
    onClick: ({ key, domEvent }) => {
      // An item chosen with Enter acts on its key press; the press's default
      // would go on to click whatever the opened dialog has just focused
      // (its close or cancel button), closing it at once.
      if (domEvent.type === 'keydown') {
        domEvent.preventDefault();
        // That also keeps a link item's Enter from following its link (and
        // the item itself may hold the focus, not the link), so the link is
        // opened here, in a new tab as a click on it would.
        const href = links.get(key as UserMenuKey);
        if (href) openInNewTab(href);
      }
      onSelect(key as UserMenuKey);
    },
  };
}
