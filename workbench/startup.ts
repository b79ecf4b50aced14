// What the workbench decides from its address and the stored sign-in before
// and while it draws: the routes it recognises, the boot snapshot taken once
// before the first render, and the screen it shows.
import type { RestoredLoginSession, SessionUser } from '../cloud/session';

export type WorkbenchScreen = 'gallery' | 'workbench' | 'auth';

/** Why the embedded sign-in dialog was opened; the action runs once a user is present. */
export type AuthPromptReason = 'save' | 'maps' | 'ai' | 'video' | 'profile';

const DEFAULT_AUTH_HINT = '登录后可将作品保存到云端，并在其他设备打开。';

/** The sign-in dialog's title and the hint under the card's title, by the reason it was opened for. */
export function authPromptTexts(reason: AuthPromptReason | null): { title: string; hint: string } {
  switch (reason) {
    case 'save':
      return { title: '登录以保存地图', hint: '登录后当前画布草稿将自动保留，可直接保存至云端。' };
    case 'maps':
      return { title: '登录查看我的地图', hint: DEFAULT_AUTH_HINT };
    case 'ai':
      return { title: '登录使用 AI 助手', hint: '登录后即可使用自然语言驱动 AI 规划与修改线网。' };
    case 'video':
      return { title: '登录导出动态视频', hint: '预览与配置已保留，登录后即可导出 MP4 视频。' };
    default:
      return { title: '登录或注册账号', hint: DEFAULT_AUTH_HINT };
  }
}

/** The path part of a path-with-query ("/gallery?view=mine" → "/gallery"). */
export function pathnameOf(path: string): string {
  const cut = path.search(/[?#]/);
  return cut < 0 ? path : path.slice(0, cut);
}

/** The query values of a path-with-query. */
export function queryOf(path: string): URLSearchParams {
  const start = path.indexOf('?');
  if (start < 0) return new URLSearchParams();
  const hash = path.indexOf('#', start);
  return new URLSearchParams(path.slice(start + 1, hash < 0 ? undefined : hash));
}

/** A query flag counts only when its value is exactly "1". */
export function queryFlag(path: string, name: string): boolean {
  return queryOf(path).get(name) === '1';
}

/**
 * A verification or password-reset link: the sign-in page handles it. A
 * blank token is no link, as the sign-in card reads it: the card shows its
 * sign-in form there, and taken for a link the address kept its guest-preview
 * button from opening the workbench and a stored sign-in from being restored.
 */
export function isAuthLinkRoute(path: string): boolean {
  const pathname = pathnameOf(path);
  if (!pathname.startsWith('/verify-email') && !pathname.startsWith('/reset-password')) return false;
  return (queryOf(path).get('token') ?? '').trim() !== '';
}

/**
 * The gallery screen's routes: "/gallery" or "/works" followed by "/", "?" or
 * nothing more ("/gallery-x" is not one).
 */
export function isGalleryScreenRoute(path: string): boolean {
  return /^\/(?:gallery|works)(?:[/?#]|$)/.test(path);
}

/**
 * The gallery routes as the window keys and the address cleaning see them:
 * the path is "/gallery" or "/works", alone or followed by "/".
 */
export function isGalleryPath(path: string): boolean {
  return /^\/(?:gallery|works)(?:\/|$)/.test(pathnameOf(path));
}

/** Computed once, before the first render. */
export interface BootSnapshot {
  userProfile: SessionUser | null;
  authBooting: boolean;
  previewMode: boolean;
  hasLastMap: boolean;
  cleanWorkbenchQuery: boolean;
}

export const EMPTY_BOOT_SNAPSHOT: Readonly<BootSnapshot> = Object.freeze({
  userProfile: null,
  authBooting: false,
  previewMode: false,
  hasLastMap: false,
  cleanWorkbenchQuery: false,
});

export interface BootInputs {
  path: string;
  /** Called only off a sign-in link (a link skips the restore). */
  restoreLoginSession: () => RestoredLoginSession;
  isGuestModeActive: () => boolean;
  readLastMapId: () => string | null;
}

function withoutEmptyAvatar(user: SessionUser | null): SessionUser | null {
  if (!user) return null;
  if (user.avatar) return user;
  const { avatar: _dropped, ...rest } = user;
  return rest;
}

export function computeBootSnapshot(inputs: BootInputs): BootSnapshot {
  if (isAuthLinkRoute(inputs.path)) return { ...EMPTY_BOOT_SNAPSHOT };
  const session = inputs.restoreLoginSession();
  const signedIn = session.status === 'active' || session.status === 'verifying';
  const preview = queryFlag(inputs.path, 'preview');
  const workbench = queryFlag(inputs.path, 'workbench');
  const guestFlag = inputs.isGuestModeActive();
  const previewMode = signedIn ? preview || guestFlag : preview || workbench || guestFlag;
  return {
    userProfile: signedIn && session.status === 'active' ? withoutEmptyAvatar(session.user) : null,
    authBooting: session.status === 'verifying',
    previewMode,
    hasLastMap: signedIn && inputs.readLastMapId() !== null && !previewMode,
    cleanWorkbenchQuery: signedIn && workbench && !preview,
  };
}

export interface ScreenInputs {
  path: string;
  /** A user is present or a stored sign-in is being restored. */
  signedInOrRestoring: boolean;
  previewMode: boolean;
  localProjectOpen: boolean;
}

/** First match wins: the gallery routes, then the workbench, else the sign-in page. */
export function chooseScreen(inputs: ScreenInputs): WorkbenchScreen {
  if (isGalleryScreenRoute(inputs.path)) return 'gallery';
  if (inputs.signedInOrRestoring || inputs.previewMode || inputs.localProjectOpen) return 'workbench';
  return 'auth';
}

/** The workbench's address "/" with the current query and the query value `preview` = "1" (other values kept). */
export function withPreviewQuery(path: string): string {
  const query = queryOf(path);
  query.set('preview', '1');
  const hashAt = path.indexOf('#');
  const hash = hashAt < 0 ? '' : path.slice(hashAt);
  return `/?${query.toString()}${hash}`;
}
