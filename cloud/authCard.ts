// What the sign-in card decides without a screen: its states and texts
// (Chinese only, as the card has no English version), the e-mail link read
// from the page address, the title and subtitle a state shows, the field
// rules, the automatic wait that signs the card in once a pending
// verification is confirmed elsewhere, and what of a success answer the
// card can use.
import { isRecord } from '../document/rules';
import { ApiError } from './cloudApi';
import { cleanSessionUser, type SessionUser } from './session';

export type AuthCardState =
  | 'login'
  | 'register'
  | 'forgot'
  | 'verify_pending'
  | 'upgrade_required'
  | 'reset_sent'
  | 'reset_form'
  | 'verifying_url';

/** A verification or password-reset link in the page address. */
export interface AuthEmailLink {
  kind: 'verify' | 'reset' | null;
  token: string;
}

export const AUTH_TEXTS = Object.freeze({
  switchLabel: '登录或注册切换',
  tabLogin: '登录',
  tabRegister: '注册',
  preview: '免登录预览 ',
  footerLabel: '产品说明',
  privacy: '隐私与数据说明',
  terms: '用户协议与作品说明',
  android: ' 下载 Android 客户端 ',
  androidTag: 'APK',
  windows: '下载 Windows 客户端 ',
  brandName: 'Lumovia',
  brandLine1: '从一条线路开始，',
  brandLine2: '画出整座城市的地铁图。',
  captionStart: '起点站',
  captionInterchange: '换乘站',
  captionEnd: '终点站',

  account: '邮箱',
  accountRequired: '请输入邮箱或已绑定的手机号',
  accountPlaceholder: 'name@example.com',
  password: '密码',
  passwordRequired: '请输入密码',
  passwordPlaceholder: '请输入登录密码',
  forgotLink: '忘记密码？',
  loginSubmitPage: '登录并进入工作台',
  loginSubmitEmbedded: '登录并继续',

  username: '用户名',
  usernameRequired: '请输入用户名',
  usernameMin: '至少 2 个字符',
  usernamePlaceholder: '给自己取一个清晰的名字',
  email: '邮箱',
  emailRequired: '请输入邮箱',
  emailInvalid: '邮箱格式无效',
  registerEmailPlaceholder: '用于登录、验证、找回密码',
  passwordMin: '密码长度至少 6 位',
  registerPasswordPlaceholder: '设置登录密码',
  confirm: '确认密码',
  confirmRequired: '请再次输入密码',
  confirmMismatch: '两次输入的密码不一致',
  confirmPlaceholder: '再次输入密码',
  registerSubmit: '注册并发送验证邮件',

  forgotEmail: '注册邮箱',
  forgotSubmit: '发送重置链接',
  backToLogin: '返回登录',

  waiting: '正在等待验证完成…完成后本页将自动登录',
  waitTimedOut: '自动等待已超时。验证完成后请点下方「立即登录」。',
  noMail: '没收到？检查垃圾邮件；或点击重发。',
  resend: '重新发送验证邮件',
  resent: '验证邮件已重新发送，请查收',
  resendFailed: '重发失败',
  verifiedLogin: '我已完成验证，立即登录',

  upgradeHintDefault: '为提升账户安全，请补充邮箱并完成验证',
  upgradeSubmit: '绑定邮箱并发送验证邮件',

  newPassword: '新密码',
  newPasswordRequired: '请输入新密码',
  newPasswordPlaceholder: '设置新密码',
  newConfirmPlaceholder: '再次输入新密码',
  resetSubmit: '设置新密码并登录',

  verifyingText: '正在为你登录…',

  loginFailed: '登录失败',
  registerFailed: '注册失败',
  forgotFailed: '请求失败',
  upgradeFailed: '提交失败',
  resetFailed: '重置失败，请重新申请',
  verifyFailed: '验证失败，请重新登录或重发验证邮件',
  // What did not happen, for a request that never reached the service (the
  // fallbacks above either say too little for that case or advise a step
  // that does not help while the service cannot be reached).
  forgotNotSent: '发送重置链接失败',
  upgradeNotSent: '绑定邮箱失败',
  resetNotDone: '重置密码失败',
  verifyNotDone: '邮箱验证失败',
  // Why a step failed whose success answer held none of what it needs: a
  // proxy's page in place of the service's answer, read as an empty record.
  unreadableAnswer: '云端服务的回应无法读取',
});

const TITLES: Readonly<Record<AuthCardState, string>> = {
  login: '欢迎回来',
  register: '创建账号',
  forgot: '找回密码',
  verify_pending: '请验证你的邮箱',
  upgrade_required: '完善账户邮箱',
  reset_sent: '重置邮件已发送',
  reset_form: '设置新密码',
  verifying_url: '正在验证邮箱…',
};

const PENDING_TAIL_WAITING = '，请前往邮箱完成验证（15 分钟内有效）。即使在其他设备点链接，这台设备也会自动登录。';
const PENDING_TAIL_TIMED_OUT = '，请前往邮箱完成验证（15 分钟内有效）。验证完成后，请点下方按钮重新登录。';

function stateSubtitle(state: AuthCardState, email: string, hasPollKey: boolean): string {
  switch (state) {
    case 'login':
      return '使用统一的轨道设计工作区，继续之前的地图编辑与导出流程。';
    case 'register':
      return '注册后会向你的邮箱发送一封验证邮件。';
    case 'forgot':
      return '我们会向你的注册邮箱发送一次性重置链接（15 分钟内有效）。';
    case 'verify_pending':
      return `验证邮件已发送到 ${email}${hasPollKey ? PENDING_TAIL_WAITING : PENDING_TAIL_TIMED_OUT}`;
    case 'upgrade_required':
      return '为了提升账户安全，请绑定邮箱并完成验证。';
    case 'reset_sent':
      return `若 ${email} 已注册，重置链接将很快送达；如长时间未收到请检查垃圾邮件。`;
    case 'reset_form':
      return '请设置新密码，提交后将自动登录。';
    case 'verifying_url':
      return '请稍候…';
  }
}

export interface HeadingInputs {
  state: AuthCardState;
  embedded: boolean;
  contextHint?: string;
  email: string;
  hasPollKey: boolean;
}

/**
 * The title and subtitle (null: not shown). The title shows on the full page
 * in every state and on an embedded card in every state but the two forms;
 * an embedded card's forms show the host's hint as subtitle when it gave
 * one, the registration form its own subtitle otherwise, the sign-in form
 * nothing.
 */
export function cardHeading(inputs: HeadingInputs): { title: string | null; subtitle: string | null } {
  const { state, embedded } = inputs;
  const form = state === 'login' || state === 'register';
  const title = embedded && form ? null : TITLES[state];
  if (embedded && form && inputs.contextHint) return { title, subtitle: inputs.contextHint };
  if (embedded && state === 'login') return { title, subtitle: null };
  return { title, subtitle: stateSubtitle(state, inputs.email, inputs.hasPollKey) };
}

/**
 * The link in the address: its `token` query value, trimmed; a path under
 * "/verify-email" is a verification link, under "/reset-password" a reset
 * link; anything else, or an empty token, is no link.
 */
export function parseAuthEmailLink(location: { pathname: string; search: string } | undefined = pageLocation()): AuthEmailLink {
  if (!location) return { kind: null, token: '' };
  const token = (new URLSearchParams(location.search).get('token') ?? '').trim();
  if (!token) return { kind: null, token: '' };
  if (location.pathname.startsWith('/verify-email')) return { kind: 'verify', token };
  if (location.pathname.startsWith('/reset-password')) return { kind: 'reset', token };
  return { kind: null, token: '' };
}

function pageLocation(): { pathname: string; search: string } | undefined {
  const location = (globalThis as { location?: { pathname: string; search: string } }).location;
  return location ? { pathname: location.pathname, search: location.search } : undefined;
}

export function initialCardState(link: AuthEmailLink): AuthCardState {
  if (link.kind === 'verify') return 'verifying_url';
  if (link.kind === 'reset') return 'reset_form';
  return 'login';
}

/** The sign-in a success answer carries: a token and a user with an id; null when it holds none. */
export function signInOfAnswer(answer: unknown): { token: string; user: SessionUser } | null {
  if (!isRecord(answer) || typeof answer.token !== 'string' || !answer.token || !cleanSessionUser(answer.user)) return null;
  return { token: answer.token, user: answer.user as SessionUser };
}

/** The address a success answer names; null when it names none. */
export function addressOfAnswer(answer: unknown): string | null {
  return isRecord(answer) && typeof answer.email === 'string' && answer.email ? answer.email : null;
}

/**
 * The failure of a step whose success answer held none of what it needs.
 * The service may have done the work (a proxy answered in its place), so the
 * text names only what could not be read.
 */
export function unreadableAnswer(failed: string): Error {
  return new Error(`${failed}：${AUTH_TEXTS.unreadableAnswer}`);
}

export const PENDING_POLL_INTERVAL_MS = 5_000;

/** A reply of the pending check: "ok" with the sign-in, "expired", anything else still pending. */
export interface PendingCheckReply {
  status: string;
  token?: string;
  user?: unknown;
}

export interface PendingPollOptions {
  pollKey: string;
  check: (pollKey: string) => Promise<PendingCheckReply>;
  /** Called once, with the first "ok" answer that carries a sign-in. */
  onConfirmed: (reply: PendingCheckReply) => void;
  /** Called once when the service ends the wait. */
  onExpired: () => void;
  setInterval?: (run: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

/**
 * Asks every 5 s, the first time 5 s after the start, without waiting for
 * earlier answers (a slow answer does not delay the next question). Several
 * questions may therefore be on their way at once: only the first "ok" signs
 * in, and any answer after that, after "expired" or after `stop` is dropped.
 * A failed question is silent; the next tick asks again, and so does an "ok"
 * without a sign-in in it (no answer of the service: when the service did
 * spend the key, it answers "expired" next). Returns `stop`.
 */
export function startPendingPoll(options: PendingPollOptions): () => void {
  const set = options.setInterval ?? ((run: () => void, ms: number) => setInterval(run, ms));
  const clear = options.clearInterval ?? ((handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>));
  let done = false;
  const stop = () => {
    if (done) return;
    done = true;
    clear(handle);
  };
  const tick = () => {
    if (done) return;
    options.check(options.pollKey).then(
      (reply) => {
        if (done) return;
        if (reply?.status === 'ok' && signInOfAnswer(reply)) {
          stop();
          options.onConfirmed(reply);
        } else if (reply?.status === 'expired') {
          stop();
          options.onExpired();
        }
      },
      () => undefined,
    );
  };
  const handle = set(tick, PENDING_POLL_INTERVAL_MS);
  return stop;
}

/**
 * Where a refused new password leaves the reset link's card, when the
 * refusal says the link can do nothing more: spent or expired (a new link is
 * to be asked for), or spent on a password the service did store, by this
 * request or by another link just before (the user is to sign in with it).
 * Null for every other failure, which leaves the link usable: the card keeps
 * its form and the link, so that it can be tried again.
 */
export function stepAfterResetRefusal(error: unknown): 'forgot' | 'login' | null {
  const code = error instanceof ApiError ? error.code : undefined;
  if (code === 'INVALID_OR_EXPIRED_LINK') return 'forgot';
  if (code === 'PASSWORD_SET_SIGN_IN_AGAIN' || code === 'PASSWORD_CHANGED') return 'login';
  return null;
}

/**
 * The language of a text the card shows: its own words are Chinese, and so
 * are the service's messages, but a message that holds no Chinese character
 * (the service's default text of a fault, a proxy's) is English.
 */
export function textLanguage(text: string): 'zh-CN' | 'en' {
  return /\p{Script=Han}/u.test(text) ? 'zh-CN' : 'en';
}

/** The error text of a failed request: its message, else the step's fallback. */
export function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}
