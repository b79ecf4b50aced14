// The sign-in card: sign-in, registration, e-mail verification (by the link
// in the mail, or by waiting here while the link is opened elsewhere), the
// e-mail binding the service may ask for, and password recovery, up to the
// moment it holds a token and a user, which it hands to its host. It stores
// nothing itself. Shown as the full page (with the brand panel and the
// guest-preview button) or embedded in a dialog. Chinese only.
import { useContext, useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Alert, Button, ConfigProvider, Form, Input, message, Typography } from 'antd';
import { showsNothing } from '../document/rules';
import { ElasticTabs } from '../ui/ElasticTabs';
import { onlyFirstEnter } from '../ui/heldEnter';
import { cloudApi, type CloudApi } from './cloudApi';
import { reachingService } from './unreachable';
import type { AuthenticatedSession, SessionUser } from './session';
import {
  AUTH_TEXTS as T,
  addressOfAnswer,
  cardHeading,
  failureText,
  initialCardState,
  parseAuthEmailLink,
  signInOfAnswer,
  startPendingPoll,
  stepAfterResetRefusal,
  textLanguage,
  unreadableAnswer,
  type AuthCardState,
  type AuthEmailLink,
} from './authCard';
import './AuthPage.css';

/**
 * A notice of the card named in its own language: the toasts are drawn
 * outside the card (an English page would name them English), and a message
 * of the service in English is not Chinese for being shown in the card.
 */
function inItsLanguage(text: string): ReactNode {
  return <span lang={textLanguage(text)}>{text}</span>;
}

/**
 * The parts inside the card that the control kit names itself, in the
 * interface language (the password reveal, the error's close button). They
 * take no attributes of ours, so they are marked once drawn.
 */
const KIT_NAMED_PARTS = '.ant-input-password-icon, .ant-alert-close-icon';

/** The account calls the card makes. */
export type AuthApi = Pick<
  CloudApi,
  'login' | 'register' | 'upgradeEmail' | 'verifyEmail' | 'resendVerification' | 'checkPending' | 'forgotPassword' | 'resetPassword'
>;

export interface AuthPageProps {
  /** Called (and awaited) with the token and user after every successful sign-in path. */
  onAuthenticated: (session: AuthenticatedSession) => unknown;
  /** Given: the guest-preview button is shown. */
  onPreview?: () => void;
  /** The card sits inside a dialog. */
  embedded?: boolean;
  /**
   * Read at each submit: the dialog holding the card is closing. It fades
   * out showing the form as it was last drawn, the focus still in it, and an
   * Enter there must not sign in again after a sign-in, nor sign in at all
   * once the dialog was given up.
   */
  isClosing?: () => boolean;
  /** The host's hint, shown under the title of an embedded card's forms. */
  contextHint?: string;
  /** Replaces the page address without a history entry (default: the history's own). */
  replaceAddress?: (path: string) => void;
  /** The client the page runs in (the download links depend on it). */
  client?: { desktop: boolean; android: boolean };
  /** The account calls (default: the cloud client's). */
  api?: AuthApi;
  /** The address the card reads its e-mail link from (default: the page's). */
  location?: { pathname: string; search: string };
}

const historyReplace = (path: string) => {
  try {
    window.history.replaceState(window.history.state, '', path);
  } catch {
    // The card carries on; a reload would show the link again.
  }
};

function ArrowIcon() {
  return (
    <svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <path d="M3 8h9M8.5 4 12.5 8l-4 4" fill="none" stroke="currentColor" strokeWidth="1.7" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

function MailIcon() {
  return (
    <svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <rect x="2" y="3.5" width="12" height="9" rx="1.6" fill="none" stroke="currentColor" strokeWidth="1.4" />
      <path d="m2.6 4.4 5.4 4.2 5.4-4.2" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinejoin="round" />
    </svg>
  );
}

function AndroidIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <path d="M4 7h8v5.2a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1Z M4.3 6a3.7 3.4 0 0 1 7.4 0Z" fill="currentColor" />
      <path d="m5.2 2.6.8 1.3M10.8 2.6l-.8 1.3" stroke="currentColor" strokeWidth="1" strokeLinecap="round" />
    </svg>
  );
}

function WindowsIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <path d="M1.5 3.2 6.8 2.5v5H1.5Zm6.3-.8 6.7-.9v6H7.8ZM1.5 8.5h5.3v5l-5.3-.7Zm6.3 0h6.7v6l-6.7-.9Z" fill="currentColor" />
    </svg>
  );
}

/** The Android client's download link (narrow screens of the full page only; nothing inside the Android client). */
function AndroidDownloadLink({ android }: { android: boolean }) {
  if (android) return null;
  return (
    <a className="plexo-auth__android" href="/android.html">
      <AndroidIcon />
      {T.android}
      <span className="plexo-auth__apk">{T.androidTag}</span>
    </a>
  );
}

/** The full page's side panel: product mark, heading, colours, the Windows download and a small drawn network. */
export function AuthBrandPanel({ desktop }: { desktop: boolean }) {
  // Gradient and mask ids are per card, so two cards on one page do not share them.
  const uid = useId().replace(/[^a-zA-Z0-9_-]/g, '');
  const fade = `plexo-auth-fade-${uid}`;
  const glow = `plexo-auth-glow-${uid}`;
  const swatches = ['#00a3e0', '#f28c28', '#22a06b', '#e5484d'];
  return (
    <aside className="plexo-auth-brand">
      <div className="plexo-auth-brand__badge">
        <span className="plexo-auth-brand__dot" aria-hidden="true" />
        {T.brandName}
      </div>
      <h2 className="plexo-auth-brand__heading">
        <span>{T.brandLine1}</span>
        <span>{T.brandLine2}</span>
      </h2>
      <div className="plexo-auth-brand__swatches" aria-hidden="true">
        {swatches.map((color) => (
          <span key={color} style={{ background: color }} />
        ))}
      </div>
      {desktop ? null : (
        <a className="plexo-auth-brand__download" href="/downloads.html">
          <WindowsIcon />
          {T.windows}
          <span aria-hidden="true">↗</span>
        </a>
      )}
      <svg className="plexo-auth-brand__art" viewBox="0 0 620 370" aria-hidden="true" focusable="false">
        <defs>
          <linearGradient id={fade} x1="0" y1="0" x2="0" y2="1">
            <stop offset="0" stopColor="#f28c28" stopOpacity="0" />
            <stop offset="0.35" stopColor="#f28c28" stopOpacity="1" />
          </linearGradient>
          <radialGradient id={glow}>
            <stop offset="0" stopColor="#ffffff" stopOpacity="0.55" />
            <stop offset="1" stopColor="#ffffff" stopOpacity="0" />
          </radialGradient>
        </defs>
        <circle cx="300" cy="190" r="120" fill={`url(#${glow})`} />
        {/* cyan: left to right with one diagonal step up */}
        <path d="M40 250H220L300 170H580" fill="none" stroke="#00a3e0" strokeWidth="12" strokeLinecap="round" strokeLinejoin="round" />
        {/* orange: down from the top edge, then right along the bottom */}
        <path d="M300 0V290Q300 320 330 320H580" fill="none" stroke={`url(#${fade})`} strokeWidth="12" strokeLinecap="round" />
        {/* green: vertical */}
        <path d="M460 60V340" fill="none" stroke="#22a06b" strokeWidth="12" strokeLinecap="round" />
        {[
          [40, 250],
          [140, 250],
          [220, 250],
          [380, 170],
          [580, 170],
          [300, 90],
          [400, 320],
          [580, 320],
          [460, 60],
          [460, 250],
        ].map(([x, y]) => (
          <circle key={`${x}-${y}`} cx={x} cy={y} r="7" fill="#ffffff" stroke="#0f172a" strokeWidth="3" />
        ))}
        {[
          [300, 170],
          [460, 170],
          [460, 320],
        ].map(([x, y]) => (
          <circle key={`ring-${x}-${y}`} cx={x} cy={y} r="12" fill="#ffffff" stroke="#0f172a" strokeWidth="4" />
        ))}
        <text x="40" y="282" className="plexo-auth-brand__caption">
          {T.captionStart}
        </text>
        <text x="312" y="150" className="plexo-auth-brand__caption">
          {T.captionInterchange}
        </text>
        <text x="540" y="352" className="plexo-auth-brand__caption">
          {T.captionEnd}
        </text>
      </svg>
    </aside>
  );
}

/**
 * An address is judged without the blanks around it: pasted from a mail it
 * often brings one along, and the client trims it before it is sent, as it
 * does the sign-in form's account. Judged as typed, it was refused as
 * malformed for a blank the user could not see. So is the user name, which
 * is stored trimmed, and the sign-in form's account: one of blanks only went
 * out empty.
 */
const withoutBlanks = (value: unknown) => (typeof value === 'string' ? value.trim() : value);
// A user name is the author line of the account's works: one of zero-width
// characters alone survives the trim and counts, yet shows nothing there.
const nameAsShown = (value: unknown) => (typeof value === 'string' && showsNothing(value) ? '' : withoutBlanks(value));

const emailRules = [
  { required: true, transform: withoutBlanks, message: T.emailRequired },
  { type: 'email' as const, transform: withoutBlanks, message: T.emailInvalid },
];

export function AuthPage(props: AuthPageProps) {
  const { embedded = false, contextHint, onPreview } = props;
  const api = props.api ?? cloudApi;
  const client = props.client ?? { desktop: false, android: false };
  const replaceAddress = props.replaceAddress ?? historyReplace;
  const [link] = useState<AuthEmailLink>(() => parseAuthEmailLink(props.location));
  const [card, setCard] = useState<AuthCardState>(() => initialCardState(link));
  // The kit makes a field's id from its form's name and the field's name. The
  // card's fields are named as other forms' are (the profile's password, user
  // name and confirmation), and the card can stand over such a form: with a
  // bare name the label led to the other form's field.
  const formName = `plexo-auth-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const [busy, setBusy] = useState(false);
  const [email, setEmail] = useState('');
  const [upgradeToken, setUpgradeToken] = useState('');
  const [pollKey, setPollKey] = useState('');
  const [hint, setHint] = useState('');
  const [error, setError] = useState('');
  const [toastApi, toastHolder] = message.useMessage();

  // The latest callbacks, for the jobs that outlive a render.
  const latest = useRef({ onAuthenticated: props.onAuthenticated, replaceAddress });
  latest.current = { onAuthenticated: props.onAuthenticated, replaceAddress };
  // The verification request, held so that start-up work that runs twice shares it.
  const verifyRequest = useRef<Promise<{ token: string; user: SessionUser }> | null>(null);
  const verifyHandled = useRef(false);

  const cardRef = useRef<HTMLElement | null>(null);
  // The card is marked Chinese; the kit's own names in it are in its language.
  const kitLanguage = useContext(ConfigProvider.ConfigContext).locale?.locale ?? 'en';
  useLayoutEffect(() => {
    for (const part of Array.from(cardRef.current?.querySelectorAll(KIT_NAMED_PARTS) ?? [])) {
      if (part.getAttribute('lang') !== kitLanguage) part.setAttribute('lang', kitLanguage);
    }
  });
  // A step taken from a control of the card (忘记密码？, 返回登录, a form sent)
  // swaps the form, and the control goes with it: the focus fell to the
  // page's body. The new form's first field takes it instead.
  const focusNewForm = useRef(false);

  /** Moves to another state through the card's own steps: the error and the hint are cleared first. */
  const go = (next: AuthCardState) => {
    const active = document.activeElement;
    focusNewForm.current = active instanceof Node && cardRef.current?.contains(active) === true;
    setError('');
    setHint('');
    setCard(next);
  };

  useEffect(() => {
    if (!focusNewForm.current) return;
    focusNewForm.current = false;
    // A control that stays (the switch between the two forms) keeps the focus.
    const active = document.activeElement;
    if (active !== null && active !== document.body) return;
    const body = cardRef.current?.querySelector('.plexo-auth__body');
    const first =
      body?.querySelector<HTMLElement>('input:not([type="hidden"]):not([disabled]), textarea:not([disabled])') ??
      body?.querySelector<HTMLElement>('button:not([disabled])');
    first?.focus();
  }, [card]);

  const authenticate = (token: string, user: SessionUser) => latest.current.onAuthenticated({ token, user });

  useEffect(() => {
    if (link.kind !== 'verify') return undefined;
    let shown = true;
    verifyRequest.current ??= reachingService(api.verifyEmail(link.token), T.verifyNotDone).then((reply) => {
      const signIn = signInOfAnswer(reply);
      if (!signIn) throw unreadableAnswer(T.verifyNotDone);
      return signIn;
    });
    verifyRequest.current.then(
      async (reply) => {
        if (!shown || verifyHandled.current) return;
        verifyHandled.current = true;
        latest.current.replaceAddress('/');
        await authenticate(reply.token, reply.user);
      },
      (failure: unknown) => {
        if (!shown || verifyHandled.current) return;
        verifyHandled.current = true;
        setHint('');
        setCard('login');
        setError(failureText(failure, T.verifyFailed));
        latest.current.replaceAddress('/');
      },
    );
    return () => {
      shown = false;
    };
    // The link is read once, when the card is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The automatic wait: while a verification is pending with a key.
  useEffect(() => {
    if (card !== 'verify_pending' || !pollKey) return undefined;
    return startPendingPoll({
      pollKey,
      check: (key) => api.checkPending(key),
      onConfirmed: (reply) => {
        const signIn = signInOfAnswer(reply);
        if (signIn) void authenticate(signIn.token, signIn.user);
      },
      onExpired: () => setPollKey(''),
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [card, pollKey, api]);

  /** One submit at a time: busy on, the error cleared, the request awaited, busy off. */
  const submit = async (run: () => Promise<void>, fallback: string) => {
    if (busy || props.isClosing?.()) return;
    setBusy(true);
    setError('');
    try {
      await run();
    } catch (failure) {
      setError(failureText(failure, fallback));
    } finally {
      setBusy(false);
    }
  };

  const onLogin = (values: { account: string; password: string }) =>
    submit(async () => {
      const reply = await reachingService(api.login(values.account, values.password), T.loginFailed);
      // Every answer of the service names its outcome; one without is no answer of it.
      if (typeof reply?.status !== 'string' || !reply.status) throw unreadableAnswer(T.loginFailed);
      if (reply.status === 'ok') {
        const signIn = signInOfAnswer(reply);
        if (!signIn) throw unreadableAnswer(T.loginFailed);
        await authenticate(signIn.token, signIn.user);
      } else if (reply.status === 'verify_required') {
        const address = addressOfAnswer(reply);
        if (!address) throw unreadableAnswer(T.loginFailed);
        setEmail(address);
        setPollKey(String(reply.pollKey ?? ''));
        go('verify_pending');
      } else if (reply.status === 'upgrade_required') {
        setUpgradeToken(String(reply.upgradeToken ?? ''));
        go('upgrade_required');
        setHint(typeof reply.hint === 'string' && reply.hint ? reply.hint : T.upgradeHintDefault);
      }
    }, T.loginFailed);

  const onRegister = (values: { username: string; email: string; password: string }) =>
    submit(async () => {
      const reply = await reachingService(api.register(values.email, values.password, values.username), T.registerFailed);
      const address = addressOfAnswer(reply);
      if (!address) throw unreadableAnswer(T.registerFailed);
      setEmail(address);
      setPollKey(typeof reply.pollKey === 'string' ? reply.pollKey : '');
      go('verify_pending');
    }, T.registerFailed);

  const onForgot = (values: { email: string }) =>
    submit(async () => {
      const reply = await reachingService(api.forgotPassword(values.email), T.forgotNotSent);
      const address = addressOfAnswer(reply);
      if (!address) throw unreadableAnswer(T.forgotNotSent);
      setEmail(address);
      go('reset_sent');
    }, T.forgotFailed);

  const onUpgrade = (values: { email: string }) =>
    submit(async () => {
      const reply = await reachingService(api.upgradeEmail(values.email, upgradeToken), T.upgradeNotSent);
      const address = addressOfAnswer(reply);
      if (!address) throw unreadableAnswer(T.upgradeNotSent);
      setEmail(address);
      // Without a key of its own the reply leaves the one held (as a rule none).
      if (typeof reply.pollKey === 'string' && reply.pollKey) setPollKey(reply.pollKey);
      go('verify_pending');
    }, T.upgradeFailed);

  const onReset = (values: { password: string }) =>
    submit(async () => {
      let reply: Awaited<ReturnType<AuthApi['resetPassword']>>;
      try {
        reply = await reachingService(api.resetPassword(link.token, values.password), T.resetNotDone);
      } catch (failure) {
        // A link that can do nothing more leaves the address and its form;
        // the message (set as the step fails) stands on the step it asks for.
        const next = stepAfterResetRefusal(failure);
        if (next) {
          latest.current.replaceAddress('/');
          go(next);
        }
        throw failure;
      }
      // Checked before the link leaves the address: a reload then shows the form again.
      const signIn = signInOfAnswer(reply);
      if (!signIn) throw unreadableAnswer(T.resetNotDone);
      latest.current.replaceAddress('/');
      await authenticate(signIn.token, signIn.user);
    }, T.resetFailed);

  const onResend = async () => {
    if (!email || busy) return;
    setBusy(true);
    try {
      const reply = await reachingService(api.resendVerification(email), T.resendFailed);
      // The service answers with the address it mailed; another page in its
      // place (a portal's) mailed nothing the card can tell of.
      if (!addressOfAnswer(reply)) throw unreadableAnswer(T.resendFailed);
      void toastApi.success(inItsLanguage(T.resent));
    } catch (failure) {
      void toastApi.error(inItsLanguage(failureText(failure, T.resendFailed)));
    } finally {
      setBusy(false);
    }
  };

  const heading = cardHeading({ state: card, embedded, contextHint, email, hasPollKey: Boolean(pollKey) });
  const formState = card === 'login' || card === 'register';
  const submitProps = { type: 'primary' as const, htmlType: 'submit' as const, block: true, size: 'large' as const, loading: busy };
  const backToLogin = (
    <Button type="link" className="plexo-auth__link-button" onClick={() => go('login')}>
      {T.backToLogin}
    </Button>
  );

  let body: ReactNode = null;
  switch (card) {
    case 'login':
      body = (
        <Form key="login" name={`${formName}-login`} layout="vertical" requiredMark={false} onFinish={onLogin} className="plexo-auth__form">
          <Form.Item name="account" label={T.account} rules={[{ required: true, transform: withoutBlanks, message: T.accountRequired }]}>
            <Input placeholder={T.accountPlaceholder} maxLength={254} autoComplete="username" />
          </Form.Item>
          <Form.Item name="password" label={T.password} rules={[{ required: true, message: T.passwordRequired }]}>
            <Input.Password placeholder={T.passwordPlaceholder} autoComplete="current-password" />
          </Form.Item>
          <div className="plexo-auth__forgot">
            <Button type="link" size="small" className="plexo-auth__link-button" onClick={() => go('forgot')}>
              {T.forgotLink}
            </Button>
          </div>
          <Button {...submitProps} iconPlacement="end" icon={<ArrowIcon />}>
            {embedded ? T.loginSubmitEmbedded : T.loginSubmitPage}
          </Button>
        </Form>
      );
      break;
    case 'register':
      body = (
        <Form key="register" name={`${formName}-register`} layout="vertical" requiredMark={false} onFinish={onRegister} className="plexo-auth__form">
          <Form.Item
            name="username"
            label={T.username}
            rules={[
              { required: true, transform: nameAsShown, message: T.usernameRequired },
              { min: 2, transform: nameAsShown, message: T.usernameMin },
            ]}
          >
            <Input placeholder={T.usernamePlaceholder} maxLength={32} autoComplete="nickname" />
          </Form.Item>
          <Form.Item name="email" label={T.email} rules={emailRules}>
            <Input placeholder={T.registerEmailPlaceholder} maxLength={254} autoComplete="email" />
          </Form.Item>
          <Form.Item
            name="password"
            label={T.password}
            rules={[
              { required: true, message: T.passwordRequired },
              { min: 6, message: T.passwordMin },
            ]}
          >
            <Input.Password placeholder={T.registerPasswordPlaceholder} autoComplete="new-password" />
          </Form.Item>
          <ConfirmField label={T.confirm} placeholder={T.confirmPlaceholder} />
          <Button {...submitProps} iconPlacement="end" icon={<ArrowIcon />}>
            {T.registerSubmit}
          </Button>
        </Form>
      );
      break;
    case 'forgot':
      body = (
        <Form key="forgot" name={`${formName}-forgot`} layout="vertical" requiredMark={false} onFinish={onForgot} className="plexo-auth__form">
          <Form.Item name="email" label={T.forgotEmail} rules={emailRules}>
            <Input placeholder={T.accountPlaceholder} maxLength={254} autoComplete="email" />
          </Form.Item>
          <Button {...submitProps}>{T.forgotSubmit}</Button>
          <div className="plexo-auth__back">{backToLogin}</div>
        </Form>
      );
      break;
    case 'verify_pending':
      body = (
        <div className="plexo-auth__pending">
          {pollKey ? <Alert type="info" showIcon title={T.waiting} /> : <Alert type="warning" showIcon title={T.waitTimedOut} />}
          <Typography.Text type="secondary">{T.noMail}</Typography.Text>
          <Button block icon={<MailIcon />} loading={busy} onClick={() => void onResend()}>
            {T.resend}
          </Button>
          <Button type="primary" block size="large" onClick={() => go('login')}>
            {T.verifiedLogin}
          </Button>
        </div>
      );
      break;
    case 'upgrade_required':
      body = (
        <Form key="upgrade" name={`${formName}-upgrade`} layout="vertical" requiredMark={false} onFinish={onUpgrade} className="plexo-auth__form">
          {hint ? <Alert type="info" showIcon title={hint} className="plexo-auth__hint" /> : null}
          <Form.Item name="email" label={T.email} rules={emailRules}>
            <Input placeholder={T.accountPlaceholder} maxLength={254} autoComplete="email" />
          </Form.Item>
          <Button {...submitProps}>{T.upgradeSubmit}</Button>
          <div className="plexo-auth__back">{backToLogin}</div>
        </Form>
      );
      break;
    case 'reset_sent':
      body = (
        <Button type="primary" block size="large" onClick={() => go('login')}>
          {T.backToLogin}
        </Button>
      );
      break;
    case 'reset_form':
      body = (
        <Form key="reset" name={`${formName}-reset`} layout="vertical" requiredMark={false} onFinish={onReset} className="plexo-auth__form">
          <Form.Item
            name="password"
            label={T.newPassword}
            rules={[
              { required: true, message: T.newPasswordRequired },
              { min: 6, message: T.passwordMin },
            ]}
          >
            <Input.Password placeholder={T.newPasswordPlaceholder} autoComplete="new-password" />
          </Form.Item>
          <ConfirmField label={T.confirm} placeholder={T.newConfirmPlaceholder} />
          <Button {...submitProps}>{T.resetSubmit}</Button>
        </Form>
      );
      break;
    case 'verifying_url':
      body = <Typography.Text type="secondary">{T.verifyingText}</Typography.Text>;
      break;
  }

  // The card as a whole takes only the first press of an Enter held down: its
  // repeats would send the form again, or press the next step's button.
  const cardNode = (
    <section ref={cardRef} className="plexo-auth__card" data-auth-state={card} onKeyDown={onlyFirstEnter}>
      {heading.title ? <h1 className="plexo-auth__title">{heading.title}</h1> : null}
      {heading.subtitle ? <p className="plexo-auth__subtitle">{heading.subtitle}</p> : null}
      {embedded ? null : <AndroidDownloadLink android={client.android} />}
      {formState ? (
        <ElasticTabs
          block
          size={embedded ? 'md' : 'lg'}
          ariaLabel={T.switchLabel}
          options={[
            { value: 'login', label: T.tabLogin },
            { value: 'register', label: T.tabRegister },
          ]}
          value={card}
          onChange={(next) => go(next as AuthCardState)}
          className="plexo-auth__switch"
        />
      ) : null}
      {error ? <Alert type="error" showIcon closable={{ onClose: () => setError('') }} title={inItsLanguage(error)} className="plexo-auth__error" /> : null}
      <div className="plexo-auth__body">{body}</div>
      {formState && onPreview ? (
        <Button block size="large" className="plexo-auth__preview" iconPlacement="end" icon={<ArrowIcon />} onClick={onPreview}>
          {T.preview}
        </Button>
      ) : null}
      <nav className="plexo-auth__footer" aria-label={T.footerLabel}>
        <a href="/privacy.html" target="_blank" rel="noopener noreferrer">
          {T.privacy}
        </a>
        <a href="/terms.html" target="_blank" rel="noopener noreferrer">
          {T.terms}
        </a>
      </nav>
    </section>
  );

  return (
    // The card's words are Chinese whatever the interface language: said so
    // for screen readers and the choice of glyphs inside an English page.
    <div className={embedded ? 'plexo-auth is-embedded' : 'plexo-auth'} data-screen="auth" lang="zh-CN">
      {toastHolder}
      {embedded ? (
        cardNode
      ) : (
        <main className="plexo-auth__page">
          <AuthBrandPanel desktop={client.desktop} />
          {cardNode}
        </main>
      )}
    </div>
  );
}

/** The confirmation field: required, equal to `password`, checked again whenever the password changes. */
function ConfirmField({ label, placeholder }: { label: string; placeholder: string }) {
  return (
    <Form.Item
      name="confirm"
      label={label}
      dependencies={['password']}
      rules={[
        { required: true, message: T.confirmRequired },
        ({ getFieldValue }) => ({
          validator: (_rule, value: unknown) =>
            !value || value === getFieldValue('password') ? Promise.resolve() : Promise.reject(new Error(T.confirmMismatch)),
        }),
      ]}
    >
      <Input.Password placeholder={placeholder} autoComplete="new-password" />
    </Form.Item>
  );
}
