// @vitest-environment jsdom
import { StrictMode } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ConfigProvider } from 'antd';
import enUS from 'antd/locale/en_US';
import { NoResizeObserver, stubQuietMatchMedia } from '../ui/jsdomTestkit';
import { ApiError, createCloudApi } from './cloudApi';
import { AuthPage, type AuthApi, type AuthPageProps } from './AuthPage';
import type { SessionUser } from './session';
import { offlineCloudApi } from './offlineCloud.testkit';

/**
 * The user inside the fake sign-in answers. Tests compare what onAuthenticated received with this
 * whole object, so a card that dropped or renamed a field on the way to the host would fail them.
 */
const USER: SessionUser = { id: 'u1', username: 'zoe', email: 'zoe@example.com', emailVerified: true, phone: '' };

// jsdom has neither matchMedia nor ResizeObserver, and the antd controls on the card reach for
// both. They are set once, before the first render; the ??= leaves a ResizeObserver alone if the
// environment already brings one.
beforeAll(() => {
  stubQuietMatchMedia();
  globalThis.ResizeObserver ??= NoResizeObserver as unknown as typeof ResizeObserver;
});

// Unmounting keeps the next test's queries from finding two cards in the one shared document. Real
// timers come back here, not at the end of the tests that fake them, so that a test failing
// halfway cannot leave its frozen clock to the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function fakeApi(overrides: Partial<AuthApi> = {}): AuthApi & { calls: string[] } {
  const calls: string[] = [];
  // A promise that never settles, typed never so that it fits the return type of each method it
  // stands in for.
  const never = () => new Promise<never>(() => undefined);
  const api = {
    login: vi.fn(never),
    register: vi.fn(never),
    upgradeEmail: vi.fn(never),
    verifyEmail: vi.fn(never),
    resendVerification: vi.fn(never),
    checkPending: vi.fn(never),
    forgotPassword: vi.fn(never),
    resetPassword: vi.fn(never),
    ...overrides,
  } as AuthApi;
  // Wraps the methods after the overrides were spread in, so a test's own replies are logged as
  // well. The log itself joins the object only after this loop and is therefore not wrapped.
  for (const name of Object.keys(api) as Array<keyof AuthApi>) {
    // The original has to be held here: looked up by name inside the wrapper, it would be the
    // wrapper itself and call itself without end.
    const inner = api[name] as (...args: unknown[]) => unknown;
    (api as Record<string, unknown>)[name] = (...args: unknown[]) => {
      // Logged before the method runs, so a call that is refused or never answered still counts as
      // sent. Arguments go through JSON, which writes an undefined one as null.
      calls.push(`${name}:${JSON.stringify(args)}`);
      return inner(...args);
    };
  }
  // Adds the log to the same object the card receives. It is the live array, so api.calls read
  // later in a test includes the calls made since.
  return Object.assign(api, { calls });
}

/**
 * Renders the card with collecting callbacks and returns their arrays, which start empty and fill
 * as the card reports. The given props are spread last and win over the defaults, so a test sets a
 * link address with location alone. A test that passed its own onAuthenticated or replaceAddress
 * would leave the matching array empty.
 */
function mount(props: Partial<AuthPageProps> & { api: AuthApi }, strict = false) {
  const authenticated: unknown[] = [];
  const addresses: string[] = [];
  const element = (
    <AuthPage
      onAuthenticated={(session) => {
        authenticated.push(session);
      }}
      replaceAddress={(path) => addresses.push(path)}
      location={{ pathname: '/', search: '' }}
      {...props}
    />
  );
  // StrictMode makes React run mount effects twice in development, which shows whether a request
  // sent on start goes out twice.
  render(strict ? <StrictMode>{element}</StrictMode> : element);
  return { authenticated, addresses };
}

/**
 * The step the card is on, as its markup names it. It reads the document afresh at each call, so
 * it can be polled inside waitFor, and gives undefined while no element carries the attribute.
 */
const state = () => document.querySelector('[data-auth-state]')?.getAttribute('data-auth-state');

/**
 * Replaces the field's whole value in one change event instead of typing key by key. The label
 * must match in full, so 密码 does not pick up 确认密码 or 新密码, and the lookup throws if the form with
 * that label is not on screen yet: wait for the step before filling its fields.
 */
async function fill(label: string, value: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

describe('signing in', () => {
  it('"ok" hands token and user to the host', async () => {
    const api = fakeApi({ login: vi.fn(async () => ({ status: 'ok', token: 't', user: USER })) });
    const { authenticated } = mount({ api });
    await fill('邮箱', 'zoe@example.com');
    await fill('密码', 'secret-1');
    fireEvent.click(screen.getByRole('button', { name: /登录并进入工作台/ }));
    // The form judges its fields asynchronously before it sends, so the hand-over comes some turns
    // after the click. Comparing the whole array also fails if the host were told twice.
    await waitFor(() => expect(authenticated).toEqual([{ token: 't', user: USER }]));
    expect(api.calls).toEqual(['login:["zoe@example.com","secret-1"]']);
  });

  it('an unverified account waits; "upgrade_required" without a hint shows the default one above the binding form', async () => {
    const replies = [
      { status: 'verify_required', email: 'zoe@example.com', pollKey: 'pk' },
      { status: 'upgrade_required', upgradeToken: 'up' },
    ];
    // The replies are used up in order: the first sign-in gets verify_required, the second
    // upgrade_required. The test sends exactly two; a third would be answered with undefined.
    const api = fakeApi({ login: vi.fn(async () => replies.shift()!) });
    mount({ api, embedded: true });
    await fill('邮箱', 'zoe@example.com');
    await fill('密码', 'secret-1');
    fireEvent.click(screen.getByRole('button', { name: /登录并继续/ }));
    await waitFor(() => expect(state()).toBe('verify_pending'));
    expect(screen.getByText('正在等待验证完成…完成后本页将自动登录')).toBeTruthy();
    // Leaves the waiting step for the sign-in form, which is why both fields are filled again
    // below. This time the account is a phone number, which the field labelled 邮箱 takes as well.
    fireEvent.click(screen.getByRole('button', { name: '我已完成验证，立即登录' }));
    await fill('邮箱', '13900139000');
    await fill('密码', 'x');
    fireEvent.click(screen.getByRole('button', { name: /登录并继续/ }));
    await waitFor(() => expect(state()).toBe('upgrade_required'));
    // The second reply carries no hint, so this is the card's own wording. The test of a binding
    // without a key covers the other side, where the reply's hint is shown.
    expect(screen.getByText('为提升账户安全，请补充邮箱并完成验证')).toBeTruthy();
    expect(screen.getByRole('button', { name: '返回登录' })).toBeTruthy();
  });

  it('a failure shows the service’s message, closable, and keeps the fields', async () => {
    // The rejection is created inside the function, when the card calls it. A promise rejected
    // beforehand, with no one listening yet, would be reported as an unhandled rejection.
    const api = fakeApi({ login: vi.fn(async () => Promise.reject(new ApiError('账号或密码错误', 401))) });
    mount({ api });
    await fill('邮箱', 'zoe@example.com');
    await fill('密码', 'wrong');
    fireEvent.click(screen.getByRole('button', { name: /登录并进入工作台/ }));
    await screen.findByText('账号或密码错误');
    expect((screen.getByLabelText('邮箱') as HTMLInputElement).value).toBe('zoe@example.com');
  });

  // The client trims the account before it is sent: one of blanks only was
  // sent empty, and the service's refusal came in a notice above the form.
  // An account typed with blanks around it is still sent.
  it.each([
    ['blanks only', '   ', []],
    ['an address between blanks', '  zoe@example.com ', ['login:["  zoe@example.com ","secret-1"]']],
  ])('an account of %s is judged without its blanks', async (_case, typed, calls) => {
    // The login here stays unanswered, so the card cannot move on and what is judged is only
    // whether the request left the form, and with which text.
    const api = fakeApi();
    mount({ api });
    await fill('邮箱', typed);
    await fill('密码', 'secret-1');
    fireEvent.click(screen.getByRole('button', { name: /登录并进入工作台/ }));
    // Held until the form has judged: the field's message, or the call sent.
    await waitFor(() => {
      expect(api.calls).toEqual(calls);
      // In this test calls is the row's expected list: an empty one demands the field's message, a
      // filled one its absence. Both checks must hold in the same pass. For blanks only, the empty
      // log is already true before the form has judged, and it is the message that makes the wait
      // last until then.
      expect(screen.queryByText('请输入邮箱或已绑定的手机号') !== null).toBe(calls.length === 0);
    });
  });
});

describe('moving between the card\'s forms by the keyboard', () => {
  it('a button that swaps the form hands the focus to the new form\'s first field; the tabs keep it on themselves', async () => {
    mount({ api: fakeApi() });
    const forgot = screen.getByRole('button', { name: '忘记密码？' });
    // A click fired by the test library does not move the focus as a real one does. Without this
    // line the focus would sit on the body, and the test could not tell a focus handed over from
    // one that was never on the button.
    forgot.focus();
    fireEvent.click(forgot);
    await waitFor(() => expect(state()).toBe('forgot'));
    expect(document.activeElement).toBe(screen.getByLabelText('注册邮箱'));

    const back = screen.getByRole('button', { name: '返回登录' });
    back.focus();
    fireEvent.click(back);
    await waitFor(() => expect(state()).toBe('login'));
    expect(document.activeElement).toBe(screen.getByLabelText('邮箱'));

    const register = screen.getByRole('tab', { name: '注册' });
    register.focus();
    fireEvent.click(register);
    await waitFor(() => expect(state()).toBe('register'));
    // The tab stays on screen when the form changes, unlike the two buttons above, so the focus
    // has no reason to leave it; moving it into the form would break going from tab to tab by
    // keyboard.
    expect(document.activeElement).toBe(register);
  });
});

describe('registering', () => {
  it('checks the fields as they are typed, and re-checks the confirmation when the password changes', async () => {
    const api = fakeApi();
    mount({ api });
    fireEvent.click(screen.getByRole('tab', { name: '注册' }));
    await waitFor(() => expect(state()).toBe('register'));
    await fill('用户名', 'z');
    await screen.findByText('至少 2 个字符');
    await fill('邮箱', 'not-an-address');
    await screen.findByText('邮箱格式无效');
    await fill('密码', 'secret-1');
    await fill('确认密码', 'secret-1');
    // The confirmation was equal to the password when it was typed and is not touched again. The
    // message below can therefore come only from judging it anew when the other field changes.
    await fill('密码', 'secret-2');
    await screen.findByText('两次输入的密码不一致');
    // Nothing was submitted: the messages so far came from typing alone.
    expect(api.calls).toEqual([]);
  });

  // The name is stored without the blanks around it: judged with them, a
  // name too short or blank passed the form and was refused by the service
  // in a notice above the form, as "2 to 32 characters" for the five typed.
  it.each([
    ['one character between blanks', '  z  ', '至少 2 个字符'],
    ['blanks only', '   ', '请输入用户名'],
    // Zero-width characters survive the trim and count, yet show nothing as a work's author.
    ['zero-width characters only', ' \u200b\u200d\ufeff ', '请输入用户名'],
  ])('a name of %s is refused under its field and not sent', async (_case, typed, message) => {
    const api = fakeApi();
    mount({ api });
    fireEvent.click(screen.getByRole('tab', { name: '注册' }));
    await waitFor(() => expect(state()).toBe('register'));
    // JavaScript's trim takes the blanks and U+FEFF from the last row but leaves U+200B and
    // U+200D. Those are two characters, enough for the minimum of 2, so a length check alone would
    // accept the name; that row expects the message for a missing name instead. In the first row
    // five typed characters shrink to one.
    await fill('用户名', typed);
    await fill('邮箱', 'zoe@example.com');
    await fill('密码', 'secret-1');
    await fill('确认密码', 'secret-1');
    fireEvent.click(screen.getByRole('button', { name: /注册并发送验证邮件/ }));
    await screen.findByText(message);
    // Lets one timer turn pass, and with it the promise steps still queued after the judging.
    // Checked straight after the message, the empty log could not rule out a request sent a moment
    // later.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(api.calls).toEqual([]);
  });
});

describe('an address pasted with blanks around it', () => {
  // Copied from a mail or a chat, an address often brings a blank along. The
  // client trims it before it is sent, as the sign-in form's account is; the
  // forms refused it as 邮箱格式无效, a fault the user could not see.
  const pasted = '  zoe@example.com ';
  // Answers the sign-in so that the card reaches the binding form. Its token up has to come back
  // as the second argument of upgradeEmail, as the row for binding expects.
  const upgrading: Partial<AuthApi> = { login: vi.fn(async () => ({ status: 'upgrade_required', upgradeToken: 'up' })) };
  it.each<[string, () => Promise<void>, string, Partial<AuthApi>?]>([
    [
      'registering',
      async () => {
        fireEvent.click(screen.getByRole('tab', { name: '注册' }));
        await waitFor(() => expect(state()).toBe('register'));
        await fill('用户名', 'zoe');
        await fill('邮箱', pasted);
        await fill('密码', 'secret-1');
        await fill('确认密码', 'secret-1');
        fireEvent.click(screen.getByRole('button', { name: /注册并发送验证邮件/ }));
      },
      `register:${JSON.stringify([pasted, 'secret-1', 'zoe'])}`,
    ],
    [
      'asking for a reset link',
      async () => {
        fireEvent.click(screen.getByRole('button', { name: '忘记密码？' }));
        await waitFor(() => expect(state()).toBe('forgot'));
        await fill('注册邮箱', pasted);
        fireEvent.click(screen.getByRole('button', { name: /发送重置链接/ }));
      },
      `forgotPassword:${JSON.stringify([pasted])}`,
    ],
    [
      'binding an address',
      async () => {
        // Binding has no address of its own; the form is reached through a sign-in first. That
        // helper is a function declaration further down, which is hoisted, so it can be used here.
        await signIn();
        await waitFor(() => expect(state()).toBe('upgrade_required'));
        await fill('邮箱', pasted);
        fireEvent.click(screen.getByRole('button', { name: '绑定邮箱并发送验证邮件' }));
      },
      `upgradeEmail:${JSON.stringify([pasted, 'up'])}`,
      upgrading,
    ],
  ])('is sent when %s', async (_case, run, call, overrides = {}) => {
    const api = fakeApi(overrides);
    mount({ api });
    await run();
    // Only the last call is compared, since the binding row has a login before it. The address is
    // expected with its blanks: the form passes on what was typed, and this fake stands where the
    // client would trim it.
    await waitFor(() => expect(api.calls.at(-1)).toBe(call));
    expect(screen.queryByText('邮箱格式无效')).toBeNull();
  });

  it.each([
    ['blanks only', '   ', '请输入邮箱'],
    ['a malformed address, blanks or not', ' zoe@ ', '邮箱格式无效'],
  ])('%s is still refused', async (_case, typed, message) => {
    const api = fakeApi();
    mount({ api });
    fireEvent.click(screen.getByRole('button', { name: '忘记密码？' }));
    await waitFor(() => expect(state()).toBe('forgot'));
    await fill('注册邮箱', typed);
    // Submitting is what brings out the verdict the row expects. Trimmed, the first value is empty
    // and counts as missing; the second still has zoe@ left and counts as malformed, so the two
    // get different messages.
    fireEvent.click(screen.getByRole('button', { name: /发送重置链接/ }));
    await screen.findByText(message);
    expect(api.calls).toEqual([]);
  });
});

describe('the e-mail links', () => {
  it('verifies a link once, even when the card starts twice, replaces the address and signs in', async () => {
    // Will hold the resolver of the verification request, so that the test decides when the answer
    // comes and can look at the card before it. Until the request is made it does nothing.
    let answer: (reply: { token: string; user: SessionUser }) => void = () => undefined;
    const api = fakeApi({ verifyEmail: vi.fn(() => new Promise((resolve) => (answer = resolve))) as AuthApi['verifyEmail'] });
    const { authenticated, addresses } = mount({ api, location: { pathname: '/verify-email', search: '?token=k1' } }, true);
    // Read right after the render, without waiting: a card opened from the link shows the
    // verifying step from its first picture and does not flash the sign-in form.
    expect(state()).toBe('verifying_url');
    expect(screen.getByText('正在为你登录…')).toBeTruthy();
    // Answered inside act, so the state updates that follow are done before the checks. Those
    // checks want one request, one address change and one sign-in although StrictMode started the
    // card twice; a second request would also try to spend a link already used.
    await act(async () => answer({ token: 't', user: USER }));
    expect(api.calls).toEqual(['verifyEmail:["k1"]']);
    expect(addresses).toEqual(['/']);
    expect(authenticated).toEqual([{ token: 't', user: USER }]);
  });

  it('a failed link returns to sign-in with the error and a clean address', async () => {
    const api = fakeApi({ verifyEmail: vi.fn(async () => Promise.reject(new Error(''))) });
    const { addresses } = mount({ api, location: { pathname: '/verify-email', search: '?token=k1' } });
    await screen.findByText('验证失败，请重新登录或重发验证邮件');
    expect(state()).toBe('login');
    // The address is replaced after a failure too. Left in place, the token would be tried again
    // at the next reload.
    expect(addresses).toEqual(['/']);
  });

  it('a reset link shows the new-password form without a way back; a failure keeps the form and the address', async () => {
    const api = fakeApi({ resetPassword: vi.fn(async () => Promise.reject(new Error(''))) });
    const { addresses, authenticated } = mount({ api, location: { pathname: '/reset-password', search: '?token=r1' } });
    expect(state()).toBe('reset_form');
    expect(screen.queryByRole('button', { name: '返回登录' })).toBeNull();
    await fill('新密码', 'secret-9');
    await fill('确认密码', 'secret-9');
    fireEvent.click(screen.getByRole('button', { name: '设置新密码并登录' }));
    await screen.findByText('重置失败，请重新申请');
    expect(state()).toBe('reset_form');
    // The token lives only in the address and in the card's state. With the address untouched, a
    // reload leads back to this form with the same link.
    expect(addresses).toEqual([]);
    expect(authenticated).toEqual([]);
    // The confirmation is compared in the form and not sent: the request holds the link's token
    // and the new password once.
    expect(api.calls).toEqual(['resetPassword:["r1","secret-9"]']);
  });

  // A link the service answers as spent, or whose new password it says was
  // stored, can do nothing more: kept in the address and on its form, the
  // user could only send it again (refused as spent) or reload to the same
  // form, with no way to the step the message asks for. A refusal that leaves
  // the link usable keeps both, so that it can be tried again.
  it.each<[string, ApiError, string, string[]]>([
    ['spent or expired', new ApiError('链接无效或已过期，请重新申请', 400, 'INVALID_OR_EXPIRED_LINK'), 'forgot', ['/']],
    ['set, with no session opened', new ApiError('新密码已生效，但未能为你重新登录，请用新密码登录', 503, 'PASSWORD_SET_SIGN_IN_AGAIN'), 'login', ['/']],
    ['overtaken by another link', new ApiError('密码刚刚已在别处修改，请用新密码重新登录', 409, 'PASSWORD_CHANGED'), 'login', ['/']],
    ['too long', new ApiError('密码最多 256 位', 400, 'BAD_REQUEST'), 'reset_form', []],
    ['refused for a busy database', new ApiError('云端数据库暂时无法连接，请稍后重试', 503, 'STORAGE_UNAVAILABLE'), 'reset_form', []],
  ])('a new password answered as %s shows the message on the step it leads to', async (_case, refusal, shownOn, addressesAfter) => {
    // The status alone cannot choose the step. A 400 leads to forgot for a spent link but stays on
    // the form for a password too long; a 503 leads to login when the password was stored but
    // stays when the database was busy. The card has to go by the error's code, so a new refusal
    // that ends the link needs a code it knows.
    const api = fakeApi({ resetPassword: vi.fn(async () => Promise.reject(refusal)) });
    const { addresses, authenticated } = mount({ api, location: { pathname: '/reset-password', search: '?token=r1' } });
    await fill('新密码', 'secret-9');
    await fill('确认密码', 'secret-9');
    fireEvent.click(screen.getByRole('button', { name: '设置新密码并登录' }));
    await screen.findByText(refusal.message);
    expect(state()).toBe(shownOn);
    // The address is dropped exactly in the rows that leave the form. The two rows that stay on
    // reset_form expect no change, which keeps the token for the next try.
    expect(addresses).toEqual(addressesAfter);
    expect(authenticated).toEqual([]);
  });

  it('a link path without a token starts at sign-in and sends nothing', () => {
    const api = fakeApi();
    mount({ api, location: { pathname: '/verify-email', search: '?token=' } });
    expect(state()).toBe('login');
    expect(api.calls).toEqual([]);
  });
});

describe('waiting for the verification', () => {
  it('an expired wait turns into the timeout warning; a resend succeeds without starting the wait again', async () => {
    // The fake clock also moves along with real time. Without that, the waiting of waitFor and
    // findByText, which runs on timers itself, would stand still.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const api = fakeApi({
      register: vi.fn(async () => ({ email: 'zoe@example.com', pollKey: 'pk' })),
      checkPending: vi.fn(async () => ({ status: 'expired' })),
      resendVerification: vi.fn(async () => ({ email: 'zoe@example.com' })),
    });
    mount({ api });
    await register();
    await waitFor(() => expect(state()).toBe('verify_pending'));
    // Five seconds are enough for the first poll, which is answered expired and ends the wait.
    // Advancing inside act lets React take in the answer before the next line.
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    await screen.findByText('自动等待已超时。验证完成后请点下方「立即登录」。');
    expect(screen.getByText(/验证完成后，请点下方按钮重新登录。$/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /重新发送验证邮件/ }));
    await screen.findByText('验证邮件已重新发送，请查收');
    // Three times the span in which the first poll came. Had the resend started the wait again,
    // further checkPending calls would be in the log by now; it still has to hold exactly one.
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    expect(api.calls.filter((call) => call.startsWith('checkPending'))).toHaveLength(1);
  });

  it('a binding whose answer has no key shows the timeout warning at once', async () => {
    const api = fakeApi({
      login: vi.fn(async () => ({ status: 'upgrade_required', upgradeToken: 'up', hint: '请补充邮箱' })),
      upgradeEmail: vi.fn(async () => ({ email: 'old@example.com' })),
    });
    mount({ api });
    await fill('邮箱', '13900139000');
    await fill('密码', 'x');
    fireEvent.click(screen.getByRole('button', { name: /登录并进入工作台/ }));
    await screen.findByText('请补充邮箱');
    await fill('邮箱', 'old@example.com');
    fireEvent.click(screen.getByRole('button', { name: '绑定邮箱并发送验证邮件' }));
    await screen.findByText('自动等待已超时。验证完成后请点下方「立即登录」。');
    expect(api.calls.at(-1)).toBe('upgradeEmail:["old@example.com","up"]');
  });
});

// The card's steps as a user takes them, for the tests of answers that go wrong.
async function signIn() {
  // Submits and returns without waiting for the outcome, so each test waits for the step or
  // message it expects. The button's name is that of the full page; the embedded card calls it
  // 登录并继续, and this helper would not find it there.
  await fill('邮箱', 'zoe@example.com');
  await fill('密码', 'secret-1');
  fireEvent.click(screen.getByRole('button', { name: /登录并进入工作台/ }));
}
/**
 * The wait after the tab is needed because the sign-in form has fields labelled 邮箱 and 密码 too:
 * filled too early, the values would go into the form that is about to disappear.
 */
async function register() {
  fireEvent.click(screen.getByRole('tab', { name: '注册' }));
  await waitFor(() => expect(state()).toBe('register'));
  await fill('用户名', 'zoe');
  await fill('邮箱', 'zoe@example.com');
  await fill('密码', 'secret-1');
  await fill('确认密码', 'secret-1');
  fireEvent.click(screen.getByRole('button', { name: /注册并发送验证邮件/ }));
}
async function forgot() {
  fireEvent.click(screen.getByRole('button', { name: '忘记密码？' }));
  await waitFor(() => expect(state()).toBe('forgot'));
  await fill('注册邮箱', 'zoe@example.com');
  fireEvent.click(screen.getByRole('button', { name: /发送重置链接/ }));
}

describe('requests that cannot reach the service', () => {
  // The real cloud client over a network that never answers: the card names
  // what did not happen instead of the browser's "Failed to fetch".
  const reset = async () => {
    await fill('新密码', 'secret-9');
    await fill('确认密码', 'secret-9');
    fireEvent.click(screen.getByRole('button', { name: '设置新密码并登录' }));
  };
  // Needs a registration that succeeds, or the card never shows the button for sending again.
  const resend = async () => {
    await register();
    await waitFor(() => expect(state()).toBe('verify_pending'));
    fireEvent.click(screen.getByRole('button', { name: /重新发送验证邮件/ }));
  };
  // Only registering is answered, so the card gets past that step and the resend is the request
  // that meets the dead network.
  const registered: Partial<AuthApi> = { register: async () => ({ email: 'zoe@example.com', pollKey: '' }) };
  it.each<[string, string, () => Promise<void>, string, string, Partial<AuthApi>?]>([
    ['signing in', '/', signIn, '登录失败：云端服务未能回应，请检查网络后重试', 'login'],
    ['registering', '/', register, '注册失败：云端服务未能回应，请检查网络后重试', 'register'],
    ['asking for a reset link', '/', forgot, '发送重置链接失败：云端服务未能回应，请检查网络后重试', 'forgot'],
    ['setting a new password from the link', '/reset-password?token=r1', reset, '重置密码失败：云端服务未能回应，请检查网络后重试', 'reset_form'],
    ['opening the verification link', '/verify-email?token=k1', async () => undefined, '邮箱验证失败：云端服务未能回应，请检查网络后重试', 'login'],
    ['sending the verification mail again', '/', resend, '重发失败：云端服务未能回应，请检查网络后重试', 'verify_pending', registered],
  ])('%s says so and stays on its form', async (_case, address, run, message, stays, reachable = {}) => {
    // Splits a row's address into what the card reads as its location: /reset-password?token=r1
    // gives the path /reset-password and the query token=r1, and the question mark is put back
    // below. For a plain / the query is undefined and the search stays empty.
    const [pathname, query] = address.split('?');
    const api = { ...offlineCloudApi(), ...reachable };
    const { authenticated } = mount({ api, location: { pathname, search: query ? `?${query}` : '' } });
    // For the verification link this does nothing, as the card sends that request by itself when
    // it is mounted.
    await run();
    await screen.findByText(message);
    expect(state()).toBe(stays);
    expect(authenticated).toEqual([]);
  });
});

describe('success answers that hold no answer of the service', () => {
  // The real cloud client, its requests answered by a proxy's page with a
  // success status (a captive portal, a misrouted address): the client reads
  // it as an empty record. The card must not take that for the service's
  // answer: no "undefined" in its texts, no screen that waits for ever.
  const proxyPage = () =>
    createCloudApi(() => ({
      // A fresh Response for each request, because a body can be read only once and some rows send
      // more than one.
      fetch: async () => new Response('<!doctype html><title>Wi-Fi</title><p>Sign in to continue</p>', { status: 200, headers: { 'Content-Type': 'text/html' } }),
      apiOrigin: 'https://cloud.example.test',
      authorizationHeaders: () => ({}),
      ownKeyHeaders: () => ({}),
    }));
  const bind = async () => {
    await signIn();
    await waitFor(() => expect(state()).toBe('upgrade_required'));
    await fill('邮箱', 'zoe@example.com');
    fireEvent.click(screen.getByRole('button', { name: '绑定邮箱并发送验证邮件' }));
  };
  const reset = async () => {
    await fill('新密码', 'secret-9');
    await fill('确认密码', 'secret-9');
    fireEvent.click(screen.getByRole('button', { name: '设置新密码并登录' }));
  };
  // The sign-in is answered properly and only the binding that follows gets the proxy's page.
  // Otherwise the card would stop at the sign-in and never show the form under test.
  const readable: Partial<AuthApi> = { login: async () => ({ status: 'upgrade_required', upgradeToken: 'up' }) };
  // Registered, the card waits on the mail; its resend was told sent.
  const waiting: Partial<AuthApi> = {
    register: async () => ({ email: 'zoe@example.com', pollKey: 'pk' }),
    // Keeps the wait open with its poll unanswered. Polls answered by the proxy's page would bring
    // in a second unreadable answer beside the resend's.
    checkPending: () => new Promise<never>(() => undefined),
  };
  const resend = async () => {
    await register();
    fireEvent.click(await screen.findByRole('button', { name: /重新发送验证邮件/ }));
  };
  it.each<[string, string, () => Promise<void>, string, string, string[], Partial<AuthApi>?]>([
    ['signing in', '/', signIn, '登录失败', 'login', []],
    ['registering', '/', register, '注册失败', 'register', []],
    ['asking for a reset link', '/', forgot, '发送重置链接失败', 'forgot', []],
    ['binding an address', '/', bind, '绑定邮箱失败', 'upgrade_required', [], readable],
    // The link stays in the address, so that a reload shows the form again.
    ['setting a new password from the link', '/reset-password?token=r1', reset, '重置密码失败', 'reset_form', []],
    ['opening the verification link', '/verify-email?token=k1', async () => undefined, '邮箱验证失败', 'login', ['/']],
    ['resending the verification mail', '/', resend, '重发失败', 'verify_pending', [], waiting],
  ])('%s says the answer could not be read and stays on its form', async (_case, address, run, failed, stays, addressesAfter, overrides = {}) => {
    const [pathname, query] = address.split('?');
    // The row's answers are spread over the real client and replace its methods; the remaining
    // ones still go through the proxy's page.
    const api = { ...proxyPage(), ...overrides };
    const { authenticated, addresses } = mount({ api, location: { pathname, search: query ? `?${query}` : '' } });
    await run();
    await screen.findByText(`${failed}：云端服务的回应无法读取`);
    expect(state()).toBe(stays);
    expect(authenticated).toEqual([]);
    // The two links differ here: a verification link that failed leaves the address, a reset link
    // stays in it.
    expect(addresses).toEqual(addressesAfter);
    // Searches the whole body, not the card alone, since toasts are drawn outside the card and
    // could show the word as well.
    expect(document.body.textContent).not.toContain('undefined');
  });

  it('a wait answered "ok" without a sign-in keeps waiting, and turns into the timeout warning when the service ends it', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // The first answer says ok but holds neither token nor user, so there is no session to hand
    // over. The second ends the wait.
    const polls = [{ status: 'ok' }, { status: 'expired' }];
    const api = fakeApi({
      register: vi.fn(async () => ({ email: 'zoe@example.com', pollKey: 'pk' })),
      checkPending: vi.fn(async () => polls.shift()!),
    });
    const { authenticated } = mount({ api });
    await register();
    await waitFor(() => expect(state()).toBe('verify_pending'));
    // Long enough for both polls. The count below must be exactly two: one would mean the bare ok
    // had stopped the wait, three that it went on after expired.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    await screen.findByText('自动等待已超时。验证完成后请点下方「立即登录」。');
    expect(api.calls.filter((call) => call.startsWith('checkPending'))).toHaveLength(2);
    expect(authenticated).toEqual([]);
  });
});

describe('the full page', () => {
  // The card has no English version: under an English page it still says
  // that its words are Chinese, for screen readers and the choice of glyphs.
  it.each<[string, Partial<AuthPageProps>]>([
    ['the full page', {}],
    ['the embedded card', { embedded: true, contextHint: '登录后即可保存' }],
  ])('%s tells its text is Chinese', (_name, props) => {
    document.documentElement.setAttribute('lang', 'en-US');
    // The language sits on the html element, which unmounting does not touch. Removed in finally,
    // it cannot reach later tests even when a check in here throws.
    try {
      mount({ api: fakeApi(), onPreview: () => undefined, ...props });
      for (const text of [screen.getByText('邮箱'), screen.getByText('忘记密码？'), screen.getByRole('navigation', { name: '产品说明' })]) {
        // The nearest element with a lang decides, as it does for a screen reader. If the card
        // named none, the search would end at the page's en-US and fail; the second argument tells
        // which of the three texts it was.
        expect(text.closest('[lang]')?.getAttribute('lang'), text.textContent ?? '').toBe('zh-CN');
      }
    } finally {
      document.documentElement.removeAttribute('lang');
    }
  });

  // The card's notices say which language their text is in: its own words
  // are Chinese, and a message of the service is shown as it came, so one in
  // English (a fault of the service answered with its default text) is not
  // named Chinese with the card around it. The toasts, drawn outside the
  // card, say so too inside an English page.
  const refused = (message: string, status: number) => vi.fn(async () => Promise.reject(new ApiError(message, status)));
  // Pairs the answers with the steps that lead to a resend, so a row for a toast has the same
  // shape as a row for a sign-in error and one test body serves both.
  const resendOn = (resendVerification: AuthApi['resendVerification']) => ({
    overrides: { register: async () => ({ email: 'zoe@example.com', pollKey: '' }), resendVerification } as Partial<AuthApi>,
    run: async () => {
      await register();
      await waitFor(() => expect(state()).toBe('verify_pending'));
      fireEvent.click(screen.getByRole('button', { name: /重新发送验证邮件/ }));
    },
  });
  it.each<[string, { overrides: Partial<AuthApi>; run: () => Promise<void> }, string, string]>([
    ['the error of a sign-in, in English', { overrides: { login: refused('Internal server error', 500) }, run: signIn }, 'Internal server error', 'en'],
    ['the error of a sign-in, in Chinese', { overrides: { login: refused('账号或密码错误', 401) }, run: signIn }, '账号或密码错误', 'zh-CN'],
    ['the toast of a failed resend, in English', resendOn(refused('Internal server error', 500)), 'Internal server error', 'en'],
    ['the toast of a resend', resendOn(vi.fn(async () => ({ email: 'zoe@example.com' }))), '验证邮件已重新发送，请查收', 'zh-CN'],
  ])('%s is named in its language inside an English page', async (_case, { overrides, run }, shown, language) => {
    document.documentElement.setAttribute('lang', 'en-US');
    try {
      mount({ api: fakeApi(overrides) });
      await run();
      const text = await screen.findByText(shown);
      // The page is en-US while English texts are expected as en, so a notice that merely
      // inherited the page's language would not pass. For the toasts there is no card above them
      // to inherit from: the lang has to be their own.
      expect(text.closest('[lang]')?.getAttribute('lang')).toBe(language);
    } finally {
      document.documentElement.removeAttribute('lang');
    }
  });

  // The card is Chinese, but the control kit names its own parts (the
  // password reveal, the error's close button) in the interface language:
  // those names are not Chinese for being inside the card.
  it.each<[string, boolean]>([
    ['the full page', false],
    ['the embedded card', true],
  ])('%s: the kit’s own names inside it keep the kit’s language', async (_name, embedded) => {
    document.documentElement.setAttribute('lang', 'en-US');
    try {
      const api = fakeApi({ login: refused('账号或密码错误', 401) });
      // Rendered directly, as mount has no place for a provider around the card. The English
      // locale gives the kit's controls the names Show, Hide and Close that are looked up below.
      render(
        <ConfigProvider locale={enUS}>
          <AuthPage api={api} embedded={embedded} onAuthenticated={() => undefined} location={{ pathname: '/', search: '' }} />
        </ConfigProvider>,
      );
      await fill('邮箱', 'zoe@example.com');
      await fill('密码', 'secret-1');
      // Found by its type, because the text of the button differs between the full page and the
      // embedded card and this test runs on both.
      fireEvent.click(document.querySelector<HTMLButtonElement>('.plexo-auth__card button[type="submit"]')!);
      await screen.findByText('账号或密码错误');
      const reveal = screen.getByRole('button', { name: 'Show' });
      fireEvent.click(reveal);
      // The click renamed the reveal from Show to Hide, so it is looked up again under its new
      // name. The close button exists only once the error is shown, hence the wait for the message
      // before.
      for (const control of [screen.getByRole('button', { name: 'Hide' }), screen.getByRole('button', { name: 'Close' })]) {
        expect(control.closest('[lang]')?.getAttribute('lang'), control.getAttribute('aria-label') ?? '').toBe('en');
      }
      // The message sits in the same notice as the close button, yet each must name its own
      // language: marking the notice as a whole would get one of the two wrong.
      expect(screen.getByText('账号或密码错误').closest('[lang]')?.getAttribute('lang')).toBe('zh-CN');
    } finally {
      document.documentElement.removeAttribute('lang');
    }
  });

  it('offers guest preview, the product links and the brand panel; the embedded card has neither panel nor preview', () => {
    const onPreview = vi.fn();
    mount({ api: fakeApi(), onPreview });
    fireEvent.click(screen.getByRole('button', { name: /免登录预览/ }));
    expect(onPreview).toHaveBeenCalledTimes(1);
    const nav = screen.getByRole('navigation', { name: '产品说明' });
    // Each link becomes text, target address, window and rel, so one comparison fixes their
    // number, order and attributes. The rel keeps the opened page from reaching back to the
    // workbench through window.opener.
    const links = Array.from(nav.querySelectorAll('a')).map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')]);
    expect(links).toEqual([
      ['隐私与数据说明', '/privacy.html', '_blank', 'noopener noreferrer'],
      ['用户协议与作品说明', '/terms.html', '_blank', 'noopener noreferrer'],
    ]);
    expect(screen.getByText('画出整座城市的地铁图。')).toBeTruthy();
    expect(screen.getByText(/下载 Windows 客户端/)).toBeTruthy();
    // The full page has to go before the embedded card is mounted. Both would otherwise stand in
    // the document, and the checks for missing parts would find those of the first.
    cleanup();
    mount({ api: fakeApi(), embedded: true, client: { desktop: true, android: false } });
    expect(screen.queryByText('画出整座城市的地铁图。')).toBeNull();
    expect(screen.queryByRole('button', { name: /免登录预览/ })).toBeNull();
    expect(screen.queryByText('欢迎回来')).toBeNull();
  });
});
