/*
 * Checks how a sign-in is kept, restored, refreshed and ended, with the token in a credential
 * store and the session record, made of times and user, in a plain storage. Most tests put a token
 * and a record in place, call the session store with an explicit time, and then read both places
 * back. Later groups check that signed-in requests count as activity, and that a sign-in or
 * account stored by another tab is picked up without mixing accounts. The last group covers the
 * decoding of the token's payload, on which the restore decisions rest.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCloudApi, type CloudRequestEnvironment } from './cloudApi';
import { CREDENTIAL_NAMES, createCredentialStore, createWebCredentialBackend, type CredentialBackend } from './credentialStore';
import {
  ACTIVITY_WRITE_INTERVAL_MS,
  AUTH_SESSION_STORAGE_KEY,
  AUTH_TOKEN_STORAGE_KEY,
  createLoginSessionStore,
  followRenewedSignIn,
  followStoredAccount,
  readTokenPayload,
  SESSION_IDLE_LIMIT_MS,
  type SessionKeyValueStorage,
  type SessionUser,
} from './session';

/**
 * A whole second, so T / 1000 is an integer and fits the token's iat and exp, which count seconds
 * while the record counts milliseconds.
 */
const T = Date.UTC(2026, 4, 1, 12, 0, 0);
const DAY = 86_400_000;
const USER: SessionUser = { id: 'u_1', username: 'Ann', email: 'ann@example.com', emailVerified: true, phone: '' };

/**
 * A map in the role of the browser's storage. It also lists the values written, so tests can tell
 * a skipped write from one that stored an equal value.
 */
function memoryStorage() {
  const data = new Map<string, string>();
  const writes: string[] = [];
  // Tests may set failWrites after creation; it sees the value and decides whether that one write
  // fails.
  const storage: SessionKeyValueStorage & { failWrites?: (value: string) => boolean } = {
    getItem: (key) => data.get(key) ?? null,
    setItem(key, value) {
      // Thrown before the value is listed or stored, so a refused write leaves the old value and
      // does not count in writes.
      if (storage.failWrites?.(value)) throw new Error('QuotaExceededError');
      writes.push(value);
      data.set(key, value);
    },
    removeItem: (key) => void data.delete(key),
  };
  return { data, writes, storage };
}

/**
 * Joins a session store to two separate memories: secrets holds the token, plain holds the record.
 * Tests can therefore prepare or inspect either one without the other, such as a token with no
 * record.
 */
function sessionFixture() {
  const secrets = new Map<string, string>();
  const backend: CredentialBackend = {
    read: (name) => secrets.get(name) ?? null,
    // Writing null means removal, so a cleared token is absent from the map and later reads give
    // null.
    write: (name, value) => void (value === null ? secrets.delete(name) : secrets.set(name, value)),
  };
  const credentials = createCredentialStore({ backend, plainStorage: () => null });
  const plain = memoryStorage();
  const session = createLoginSessionStore({ credentials, storage: () => plain.storage });
  const record = () => {
    const raw = plain.data.get(AUTH_SESSION_STORAGE_KEY);
    return raw === undefined ? null : JSON.parse(raw);
  };
  // Goes straight to the map, past setItem, so a prepared record neither counts as a write nor
  // meets failWrites.
  const putRecord = (value: unknown) => plain.data.set(AUTH_SESSION_STORAGE_KEY, JSON.stringify(value));
  const token = () => credentials.read(CREDENTIAL_NAMES.authToken);
  // Stores a token alone; saveLoginSession would write a record beside it.
  const setToken = (value: string) => credentials.write(CREDENTIAL_NAMES.authToken, value);
  return { session, credentials, secrets, plain, record, putRecord, token, setToken };
}

/**
 * A string is encoded as it stands and anything else as JSON, which lets a test encode text that
 * is deliberately not JSON.
 */
const b64 = (value: unknown) => Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64url');
/**
 * An object payload is encoded, but a string is placed as the middle part untouched. That is how
 * the tests build broken or padded parts.
 */
const jwt = (payload: unknown) => `${b64({ alg: 'HS256' })}.${typeof payload === 'string' ? payload : b64(payload)}.sig`;

describe('restoreLoginSession', () => {
  // A record left behind without its token cannot sign anyone in, so it is removed and not merely
  // ignored.
  it('without a token removes the record and reports no sign-in', () => {
    const f = sessionFixture();
    f.putRecord({ version: 1, loginAt: T, lastActiveAt: T, user: USER });
    expect(f.session.restoreLoginSession(T)).toEqual({ status: 'none', token: null, user: null });
    expect(f.record()).toBeNull();
  });

  // The two rows stand on either side of the limit: exactly 7 days idle still counts, one
  // millisecond more does not.
  it.each<[string, number, string]>([
    ['idle for exactly 7 days', SESSION_IDLE_LIMIT_MS, 'active'],
    ['idle for 7 days and 1 ms', SESSION_IDLE_LIMIT_MS + 1, 'expired'],
  ])('a record %s gives %s', (_name, idle, status) => {
    const f = sessionFixture();
    // The token is 30 days old and the sign-in 20, both far beyond the limit, so the active row
    // shows that the last activity decides and not the age of either.
    f.setToken(jwt({ userId: 'u_1', purpose: 'login', iat: (T - 30 * DAY) / 1000, exp: (T + DAY) / 1000 }));
    f.putRecord({ version: 1, loginAt: T - 20 * DAY, lastActiveAt: T - idle, user: USER });
    const result = f.session.restoreLoginSession(T);
    expect(result.status).toBe(status);
    if (status === 'active') {
      expect(result.user).toEqual(USER);
      // Restoring is itself activity: lastActiveAt moves to T, while loginAt keeps the start of
      // the session.
      expect(f.record()).toEqual({ version: 1, loginAt: T - 20 * DAY, lastActiveAt: T, user: USER });
    } else {
      expect(result).toEqual({ status: 'expired', token: null, user: null });
      expect(f.token()).toBeNull();
      expect(f.record()).toBeNull();
    }
  });

  // The first three rows cannot be read as a payload record; the others can be read but are
  // refused by purpose or time. An exp equal to the present second already counts as over.
  it.each<[string, string]>([
    ['a middle part that is not base64url', jwt('!!not base64!!')],
    ['a middle part that is not JSON', jwt(b64('not json'))],
    ['a payload that is not a record', jwt([1, 2])],
    ['a purpose other than login', jwt({ userId: 'u_1', purpose: 'upgrade' })],
    ['an exp equal to the present second', jwt({ userId: 'u_1', exp: T / 1000 })],
    ['an exp in the past', jwt({ userId: 'u_1', exp: T / 1000 - 1 })],
  ])('a token with %s is expired and cleared', (_name, token) => {
    const f = sessionFixture();
    f.setToken(token);
    // The record is fresh and holds a user, so the refusal can come only from the token.
    f.putRecord({ version: 1, loginAt: T, lastActiveAt: T, user: USER });
    expect(f.session.restoreLoginSession(T)).toEqual({ status: 'expired', token: null, user: null });
    expect(f.token()).toBeNull();
    expect(f.record()).toBeNull();
  });

  // A payload's base64url may come with its "=" padding: decoded it is the same record.
  it.each<[string, string, number]>([
    ['no padding', 'ab', 0],
    ['one "=" of padding', 'a', 1],
    ['two "=" of padding', 'abc', 2],
  ])('a payload part with %s reads as its record: the sign-in stays active', (_name, note, padding) => {
    const f = sessionFixture();
    const payload = { userId: 'u_1', purpose: 'login', exp: (T + DAY) / 1000, note };
    const part = b64(payload);
    // The outer remainder turns 4 into 0 when the length already fits. The note 'ab' makes 63
    // bytes of JSON and 84 characters, needing no padding; 'a' makes 62 and 83, needing one; 'abc'
    // makes 64 and 86, needing two.
    const padded = part + '='.repeat((4 - (part.length % 4)) % 4);
    // Makes sure the row tests the padding it names, since any change to the payload's length
    // would shift it.
    expect(padded.length - part.length).toBe(padding);
    const token = jwt(padded);
    f.setToken(token);
    f.putRecord({ version: 1, loginAt: T - DAY, lastActiveAt: T - DAY, user: USER });
    expect(readTokenPayload(token)).toEqual({ kind: 'payload', payload });
    expect(f.session.restoreLoginSession(T)).toEqual({ status: 'active', token, user: USER });
  });

  // In the first row the 22 encoded characters and '=x' make 24, a multiple of 4, so a check of
  // the length alone would let it pass.
  it.each<[string, string]>([
    ['padding inside the part', `${b64({ userId: 'u_1' })}=x`],
    ['three "="', `${b64({ userId: 'u_1', n: 'abc' })}===`],
  ])('a payload part with %s is not base64url and is expired', (_name, part) => {
    const f = sessionFixture();
    f.setToken(jwt(part));
    expect(f.session.restoreLoginSession(T).status).toBe('expired');
  });

  // With no payload to read, neither an expiry nor an account can be checked, so the record's age
  // and user decide alone.
  it('treats a token of two parts as opaque: with a recent record holding a user it is active', () => {
    const f = sessionFixture();
    f.setToken('opaque.token');
    f.putRecord({ version: 1, loginAt: T - DAY, lastActiveAt: T - DAY, user: USER });
    expect(f.session.restoreLoginSession(T)).toEqual({ status: 'active', token: 'opaque.token', user: USER });
  });

  it('a payload whose userId differs from the stored user gives verifying and stores no user', () => {
    const f = sessionFixture();
    // One second ahead is the smallest whole-second expiry that is still valid, the counterpart of
    // the row above where exp equals the present second.
    const token = jwt({ userId: 'u_2', purpose: 'login', exp: T / 1000 + 1 });
    f.setToken(token);
    f.putRecord({ version: 1, loginAt: T - DAY, lastActiveAt: T - DAY, user: USER });
    // The token is kept but the stored user is dropped, so the page does not show one account's
    // name over another account's token.
    expect(f.session.restoreLoginSession(T)).toEqual({ status: 'verifying', token, user: null });
    expect(f.record()).toEqual({ version: 1, loginAt: T - DAY, lastActiveAt: T, user: null });
  });

  it.each<[string, unknown]>([
    ['of another version', { version: 2, loginAt: T, lastActiveAt: T, user: USER }],
    ['whose lastActiveAt is not a number', { version: 1, loginAt: T, lastActiveAt: '1', user: USER }],
    ['that is not JSON', '{'],
  ])('a record %s counts as absent', (_name, stored) => {
    const f = sessionFixture();
    // Carries neither purpose nor exp, and is still accepted: their absence is no reason to
    // refuse. The iat, 60 seconds before T, becomes the loginAt of the new record below.
    f.setToken(jwt({ userId: 'u_1', iat: T / 1000 - 60 }));
    // Stored raw, because putRecord would turn the text into a valid JSON string and the parse
    // failure would not be tested.
    if (typeof stored === 'string') f.plain.data.set(AUTH_SESSION_STORAGE_KEY, stored);
    else f.putRecord(stored);
    expect(f.session.restoreLoginSession(T).status).toBe('verifying');
    expect(f.record()).toEqual({ version: 1, loginAt: T - 60_000, lastActiveAt: T, user: null });
  });

  it('without a record: a token issued more than 7 days ago is expired, a recent one is verifying', () => {
    const old = sessionFixture();
    // Without a record the issue time stands in for the last activity. It counts whole seconds, so
    // 1000 ms is the smallest step past the limit.
    old.setToken(jwt({ userId: 'u_1', iat: (T - SESSION_IDLE_LIMIT_MS - 1000) / 1000 }));
    expect(old.session.restoreLoginSession(T).status).toBe('expired');

    const recent = sessionFixture();
    recent.setToken(jwt({ userId: 'u_1', iat: (T - SESSION_IDLE_LIMIT_MS) / 1000 }));
    expect(recent.session.restoreLoginSession(T).status).toBe('verifying');
    expect(recent.record()).toEqual({ version: 1, loginAt: T - SESSION_IDLE_LIMIT_MS, lastActiveAt: T, user: null });

    const noIat = sessionFixture();
    // An opaque token has no issue time either, so its session is taken to begin now.
    noIat.setToken('opaque');
    expect(noIat.session.restoreLoginSession(T)).toEqual({ status: 'verifying', token: 'opaque', user: null });
    expect(noIat.record()).toMatchObject({ loginAt: T, lastActiveAt: T });
  });

  it('reads a record whose loginAt is not a number as beginning at its last activity, and a user without an id as none', () => {
    const f = sessionFixture();
    f.setToken('opaque');
    // Two faults with different outcomes: the bad loginAt is replaced by lastActiveAt and the
    // record survives, while the user with an empty id is dropped, which makes the result
    // verifying instead of active.
    f.putRecord({ version: 1, loginAt: 'x', lastActiveAt: T - DAY, user: { ...USER, id: '' } });
    expect(f.session.restoreLoginSession(T).status).toBe('verifying');
    expect(f.record()).toEqual({ version: 1, loginAt: T - DAY, lastActiveAt: T, user: null });
  });
});

describe('session writes', () => {
  it('keeps loginAt when the same user signs in again, and not for another user', () => {
    const f = sessionFixture();
    f.session.saveLoginSession('t1', USER, T);
    f.session.saveLoginSession('t2', USER, T + DAY);
    expect(f.record()).toEqual({ version: 1, loginAt: T, lastActiveAt: T + DAY, user: USER });
    expect(f.token()).toBe('t2');
    // A different id begins a new session, so loginAt moves to the time of this sign-in.
    f.session.saveLoginSession('t3', { ...USER, id: 'u_2' }, T + 2 * DAY);
    expect(f.record()).toMatchObject({ loginAt: T + 2 * DAY, user: { id: 'u_2' } });
  });

  it('stores a user cleaned: empty fields filled, an empty avatar left out', () => {
    const f = sessionFixture();
    // The cast lets an incomplete user through the type, as an answer from outside might be.
    f.session.saveLoginSession('t', { id: 'u_3', avatar: '' } as unknown as SessionUser, T);
    // The record was read back from JSON, so the missing avatar is truly absent and not an
    // undefined property that toEqual would overlook.
    expect(f.record().user).toEqual({ id: 'u_3', phone: '', email: '', emailVerified: false, username: '' });
  });

  it('refreshes the user, keeping the session’s start, and takes a renewed token when one is given', () => {
    const f = sessionFixture();
    f.session.saveLoginSession('t1', USER, T);
    f.session.updateSessionUser({ ...USER, username: 'Anne' }, undefined, T + 1000);
    expect(f.token()).toBe('t1');
    // An empty token is treated like none given; storing it would sign the user out during a mere
    // refresh of the profile.
    f.session.updateSessionUser({ ...USER, username: 'Anne' }, '', T + 2000);
    expect(f.token()).toBe('t1');
    f.session.updateSessionUser(USER, 't2', T + 3000);
    expect(f.token()).toBe('t2');
    expect(f.record()).toEqual({ version: 1, loginAt: T, lastActiveAt: T + 3000, user: USER });
  });

  it('writes a record without the avatar when the storage is too full for it', () => {
    const f = sessionFixture();
    // Refuses just the values that contain the picture, so the first attempt fails and the one
    // without the avatar goes through. The sign-in is worth more than the picture.
    f.plain.storage.failWrites = (value) => value.includes('data:image');
    f.session.saveLoginSession('t', { ...USER, avatar: `data:image/png;base64,${'A'.repeat(100)}` }, T);
    expect(f.record()).toEqual({ version: 1, loginAt: T, lastActiveAt: T, user: USER });
  });

  it('records activity at most once per 60 s, only with a token, and never revives an expired record', () => {
    const f = sessionFixture();
    f.session.saveLoginSession('t', USER, T);
    // Counts writes instead of comparing records, since the rule is about how often the storage is
    // touched.
    const writes = () => f.plain.writes.length;
    const before = writes();
    f.session.touchSessionActivity(T + ACTIVITY_WRITE_INTERVAL_MS - 1);
    expect(writes()).toBe(before);
    // The interval is inclusive: at exactly 60 s the write happens, one millisecond earlier it
    // does not.
    f.session.touchSessionActivity(T + ACTIVITY_WRITE_INTERVAL_MS);
    expect(writes()).toBe(before + 1);
    expect(f.record().lastActiveAt).toBe(T + ACTIVITY_WRITE_INTERVAL_MS);
    // The interval runs from the last write, not from the sign-in: 59,999 ms after that write is
    // still too soon.
    f.session.touchSessionActivity(T + ACTIVITY_WRITE_INTERVAL_MS + 59_999);
    expect(writes()).toBe(before + 1);

    // A record idle for more than 7 days stays as it is.
    const idle = T + ACTIVITY_WRITE_INTERVAL_MS + SESSION_IDLE_LIMIT_MS + 1;
    // The token is still present here, so only the record's age holds the write back. Writing
    // would make a session that has run out look recent again.
    f.session.touchSessionActivity(idle);
    expect(writes()).toBe(before + 1);

    f.session.clearLoginSession();
    expect([f.token(), f.record()]).toEqual([null, null]);
    // With the token gone, activity must not create a record for a session that has ended.
    f.session.touchSessionActivity(idle + DAY);
    expect(f.record()).toBeNull();
  });

  it('records activity again at once after the clock was set back, so that a page in use keeps the sign-in', () => {
    const f = sessionFixture();
    const YEAR = 365 * DAY;
    // Signed in while the clock ran a year ahead; the clock is put right.
    f.session.saveLoginSession('t', USER, T + YEAR);
    // Another page started since records the right time, and is closed.
    const other = createLoginSessionStore({ credentials: f.credentials, storage: () => f.plain.storage });
    // This restore moves the shared record back to T, while the first page last wrote a time one
    // year ahead.
    expect(other.restoreLoginSession(T).status).toBe('active');
    // Eight days of work in the first page.
    for (let time = T + 60_000; time <= T + 8 * DAY; time += 3_600_000) f.session.touchSessionActivity(time);
    // The hourly calls end 59 minutes before T + 8 days. If the first page waited for its own
    // future time to pass, the record would still say T, and the restore below, more than 8 days
    // later, would find it expired.
    expect(f.record().lastActiveAt).toBeGreaterThan(T + 7 * DAY);
    const next = createLoginSessionStore({ credentials: f.credentials, storage: () => f.plain.storage });
    expect(next.restoreLoginSession(T + 8 * DAY + 60_000).status).toBe('active');
  });

  it('swallows every storage failure', () => {
    // Both the credential backend and the plain storage throw on each operation, so no call below
    // can succeed by way of the other store.
    const broken = createLoginSessionStore({
      credentials: createCredentialStore({
        backend: { read: () => { throw new Error('locked'); }, write: () => { throw new Error('locked'); } },
        plainStorage: () => null,
      }),
      storage: () => ({
        getItem: () => { throw new Error('denied'); },
        setItem: () => { throw new Error('denied'); },
        removeItem: () => { throw new Error('denied'); },
      }),
    });
    expect(() => {
      broken.saveLoginSession('t', USER, T);
      broken.updateSessionUser(USER, 't2', T);
      broken.touchSessionActivity(T + DAY);
      broken.clearLoginSession();
    }).not.toThrow();
    // Either answer is accepted, as this test does not fix whether the token outlives the failed
    // write. It does rule out active: with no readable record there is no user to restore.
    expect(broken.restoreLoginSession(T).status).toMatch(/none|verifying/);
  });
});

describe('activity of signed-in requests', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a successful signed-in request writes activity, and the next one within a minute does not', async () => {
    // Replaces the clock alone, so promises and timers still run and the awaited requests can
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T);
    const f = sessionFixture();
    // The last activity lies five intervals back, so the first request is due to write.
    f.session.saveLoginSession('tok', USER, T - 5 * ACTIVITY_WRITE_INTERVAL_MS);
    const env: CloudRequestEnvironment = {
      // A new Response for each call, because a body can be read only once and three requests
      // follow.
      fetch: async () => new Response('{"maps":[]}', { status: 200 }),
      apiOrigin: 'https://cloud.example',
      authorizationHeaders: () => ({ Authorization: `Bearer ${f.token()}` }),
      ownKeyHeaders: () => ({}),
      // Passes no time, so the session store reads the clock itself; this is why the test fakes
      // Date.
      touchSessionActivity: () => f.session.touchSessionActivity(),
    };
    const api = createCloudApi(() => env);
    await api.listMaps();
    expect(f.record().lastActiveAt).toBe(T);
    vi.setSystemTime(T + 30_000);
    await api.listMaps();
    expect(f.record().lastActiveAt).toBe(T);
    vi.setSystemTime(T + ACTIVITY_WRITE_INTERVAL_MS);
    await api.listMaps();
    expect(f.record().lastActiveAt).toBe(T + ACTIVITY_WRITE_INTERVAL_MS);
  });
});

describe('a sign-in stored by another tab', () => {
  // These two name the same account and differ in iat, so the strings are unequal while the userId
  // agrees. A renewed sign-in of one account looks like that to the tab.
  const ann1 = jwt({ userId: 'u_1', purpose: 'login', iat: 1 });
  const ann2 = jwt({ userId: 'u_1', purpose: 'login', iat: 2 });
  const bob = jwt({ userId: 'u_2', purpose: 'login', iat: 3 });

  // What this tab holds, what the other tab left in the shared store, and the token this tab then sends.
  it.each<[string, string | null, string | null, string | null]>([
    ['the same account signed in anew (a password change there ended this one)', ann1, ann2, ann2],
    ['another account signed in there', ann1, bob, ann1],
    ['signed out there', ann1, null, ann1],
    ['a guest tab while another tab signs in', null, ann2, null],
    ['an opaque token of this tab, which names no account', 'opaque-1', 'opaque-2', 'opaque-1'],
    ['an opaque token stored there beside this tab’s signed one', ann1, 'opaque-2', ann1],
    ['a stored token whose payload is unreadable', ann1, `${ann1.split('.')[0]}.%%%.sig`, ann1],
  ])('%s', (_name, own, stored, sent) => {
    const f = sessionFixture();
    // The page read the store at its start.
    f.credentials.load();
    // Skipped for the guest row, whose tab has no token of its own.
    if (own !== null) f.session.saveLoginSession(own, USER, T);
    const heard: string[] = [];
    // Subscribed after the sign-in above, so the list holds what taking the token announces and
    // not the tab's own write.
    f.credentials.subscribe((name) => heard.push(name));
    // Changes the backing map behind the credential store's back, as another tab would, so this
    // tab is not told of it.
    if (stored === null) f.secrets.delete(CREDENTIAL_NAMES.authToken);
    else f.secrets.set(CREDENTIAL_NAMES.authToken, stored);

    // A token is taken only when both it and the tab's own name the same account. Of these rows
    // just the first does; the guest, the other account and the unreadable or opaque tokens leave
    // the tab as it was.
    expect(f.session.takeRenewedToken()).toBe(sent !== own);
    expect(f.session.getAuthToken()).toBe(sent);
    // Taking it announces the change; nothing is written back to the shared store.
    expect(heard).toEqual(sent !== own ? [CREDENTIAL_NAMES.authToken] : []);
    expect(f.secrets.get(CREDENTIAL_NAMES.authToken) ?? null).toBe(stored);
  });

  it('a token taken from the other tab is the one this tab keeps, and asking again changes nothing', () => {
    const f = sessionFixture();
    f.session.saveLoginSession(ann1, USER, T);
    f.secrets.set(CREDENTIAL_NAMES.authToken, ann2);
    expect(f.session.takeRenewedToken()).toBe(true);
    // The tab already holds the stored token, so there is no change to report, and a caller that
    // acts on true does not act twice.
    expect(f.session.takeRenewedToken()).toBe(false);
    // The other tab signs in as someone else later: this tab stays on its own account's renewed token.
    f.secrets.set(CREDENTIAL_NAMES.authToken, bob);
    expect(f.session.takeRenewedToken()).toBe(false);
    expect(f.session.getAuthToken()).toBe(ann2);
  });

  it('the key the storage event names is where the web view keeps the token: a write there by the other tab is taken', () => {
    const shared = memoryStorage();
    const credentials = createCredentialStore({ backend: createWebCredentialBackend(() => shared.storage), plainStorage: () => null });
    const session = createLoginSessionStore({ credentials, storage: () => shared.storage });
    session.saveLoginSession(ann1, USER, T);
    // Ties the exported key to the place the web backend really writes. If the two drifted apart,
    // a page watching that key would miss the other tab's sign-in.
    expect(shared.data.get(AUTH_TOKEN_STORAGE_KEY)).toBe(ann1);
    shared.data.set(AUTH_TOKEN_STORAGE_KEY, ann2);
    expect(session.takeRenewedToken()).toBe(true);
    expect(session.getAuthToken()).toBe(ann2);
  });

  it('a backend that cannot be read leaves this tab’s token', () => {
    // Switched on after the sign-in, so the tab holds a token of its own before reading the
    // backend starts to throw.
    let failing = false;
    const secrets = new Map<string, string>();
    const backend: CredentialBackend = {
      read: (name) => {
        if (failing) throw new Error('SecurityError');
        return secrets.get(name) ?? null;
      },
      write: (name, value) => void (value === null ? secrets.delete(name) : secrets.set(name, value)),
    };
    const credentials = createCredentialStore({ backend, plainStorage: () => null });
    const session = createLoginSessionStore({ credentials, storage: () => memoryStorage().storage });
    session.saveLoginSession(ann1, USER, T);
    // A token that would be taken if it could be read, so the false below is due to the failing
    // read.
    secrets.set(CREDENTIAL_NAMES.authToken, ann2);
    failing = true;
    expect(session.takeRenewedToken()).toBe(false);
    expect(session.getAuthToken()).toBe(ann1);
  });

  // A profile saved in another tab stores the account as its answer gave
  // it; this tab hears of it through the storage and takes its name.
  it('the page hears of the account another page stored, and of nothing else; it stops when asked', () => {
    type Event = { key: string | null; newValue?: string | null };
    const listeners = new Set<(event: Event) => void>();
    const target = {
      addEventListener: (_type: 'storage', listener: (event: Event) => void) => void listeners.add(listener),
      removeEventListener: (_type: 'storage', listener: (event: Event) => void) => void listeners.delete(listener),
    };
    const take = vi.fn();
    const stop = followStoredAccount(take, target);
    const fire = (key: string | null, newValue: string | null) => listeners.forEach((listener) => listener({ key, newValue }));
    const record = (user: unknown) => JSON.stringify({ version: 1, loginAt: T, lastActiveAt: T, user });
    // The value is a perfectly good record, so what is ignored here is the key.
    fire('plexo_last_map_id', record(USER));
    // This and the next two carry the right key but no usable account: text that does not parse, a
    // record without a user, and a removed entry.
    fire(AUTH_SESSION_STORAGE_KEY, 'not a record');
    fire(AUTH_SESSION_STORAGE_KEY, record(null));
    fire(AUTH_SESSION_STORAGE_KEY, null);
    expect(take).not.toHaveBeenCalled();
    fire(AUTH_SESSION_STORAGE_KEY, record({ ...USER, username: 'Anne' }));
    // One call with one argument: the account itself is handed over, not the record around it.
    expect(take.mock.calls).toEqual([[{ ...USER, username: 'Anne' }]]);
    stop();
    expect(listeners.size).toBe(0);
  });

  it('the page looks again at the token when the storage says it changed, or was cleared, and for no other key; it stops when asked', () => {
    const listeners = new Set<(event: { key: string | null }) => void>();
    const target = {
      addEventListener: (_type: 'storage', listener: (event: { key: string | null }) => void) => void listeners.add(listener),
      removeEventListener: (_type: 'storage', listener: (event: { key: string | null }) => void) => void listeners.delete(listener),
    };
    const take = vi.fn(() => true);
    const stop = followRenewedSignIn(take, target);
    const fire = (key: string | null) => listeners.forEach((listener) => listener({ key }));
    fire('plexo_last_map_id');
    // The credential's name is not the key it is stored under, and a storage event carries the
    // storage key, so this one must not match.
    fire(CREDENTIAL_NAMES.authToken);
    expect(take).not.toHaveBeenCalled();
    fire(AUTH_TOKEN_STORAGE_KEY);
    // A null key is how the browser reports that the whole storage was cleared, which may have
    // removed the token too.
    fire(null);
    expect(take).toHaveBeenCalledTimes(2);
    stop();
    expect(listeners.size).toBe(0);
  });
});

describe('readTokenPayload', () => {
  // A token that does not have exactly three parts is opaque, not unreadable: the restore accepts
  // the first kind and expires the second. The last row needs UTF-8 decoding, since its user id
  // lies outside ASCII.
  it.each<[string, string, string]>([
    ['one part', 'abc', 'opaque'],
    ['four parts', 'a.b.c.d', 'opaque'],
    ['a UTF-8 payload without padding', jwt({ userId: '用户', purpose: 'login' }), 'payload'],
  ])('%s', (_name, token, kind) => {
    expect(readTokenPayload(token).kind).toBe(kind);
  });

  it('reads "-" and "_" of base64url', () => {
    // "?>?" encodes with "/" in base64, which base64url writes as "_".
    const payload = { note: '?>?~~~' };
    const token = jwt(payload);
    // Confirms that the sample really contains one of the two characters; otherwise a plain base64
    // decoder would pass the test as well.
    expect(token.split('.')[1]).toMatch(/[-_]/);
    expect(readTokenPayload(token)).toEqual({ kind: 'payload', payload });
  });
});
