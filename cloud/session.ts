// The stored sign-in: the bearer token (kept in the credential store, the
// only place it lives) and a small session record in the page's storage
// under `plexo_auth_session` that ends the sign-in after seven days without
// activity. The workbench restores it once at start; every successful
// signed-in request records activity, at most once a minute per page. The
// tabs of one browser share the stored sign-in, but each page sends the token
// it restored or signed in with; it takes the stored one only when another
// page renewed the sign-in of the same account (`takeRenewedToken`).
//
// Every operation is synchronous and swallows storage failures: an
// unreadable store reads as no token and no record, a failed write is
// dropped (a record with an avatar is tried once more without it).
import { CREDENTIAL_NAMES, CREDENTIAL_STORAGE_PREFIX, credentialStore, type CredentialStore } from './credentialStore';

/** The signed-in account as the workbench shows it. */
export interface SessionUser {
  id: string;
  username: string;
  email: string;
  emailVerified: boolean;
  phone: string;
  avatar?: string;
}

export type LoginSessionStatus = 'none' | 'expired' | 'active' | 'verifying';

export interface SessionRestoreResult {
  status: LoginSessionStatus;
  token: string | null;
  user: SessionUser | null;
}

/** The same record under the name the workbench's start-up uses. */
export type RestoredLoginSession = SessionRestoreResult;

/** What a successful sign-in or registration hands to the workbench. */
export interface AuthenticatedSession {
  token: string;
  user: SessionUser;
}

export interface LoginSessionRecord {
  version: 1;
  loginAt: number;
  lastActiveAt: number;
  user: SessionUser | null;
}

export const AUTH_SESSION_STORAGE_KEY = 'plexo_auth_session';
/** A sign-in without activity for longer than this is over (7 days). */
export const SESSION_IDLE_LIMIT_MS = 604_800_000;
/** Activity is written at most this often per page. */
export const ACTIVITY_WRITE_INTERVAL_MS = 60_000;

/** The part of the page's key-value storage the session needs. */
export interface SessionKeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A user as stored: a user without a non-empty `id` is no user; `avatar` only when not empty. */
export function cleanSessionUser(value: unknown): SessionUser | null {
  if (!isRecord(value)) return null;
  const id = text(value.id);
  if (!id) return null;
  const user: SessionUser = {
    id,
    phone: text(value.phone),
    email: text(value.email),
    emailVerified: value.emailVerified === true,
    username: text(value.username),
  };
  const avatar = text(value.avatar);
  if (avatar) user.avatar = avatar;
  return user;
}

/** A record of another version, or whose `lastActiveAt` is not a number, counts as absent. */
export function readSessionRecord(raw: string | null): LoginSessionRecord | null {
  if (raw === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || parsed.version !== 1) return null;
  const lastActiveAt = parsed.lastActiveAt;
  if (typeof lastActiveAt !== 'number' || !Number.isFinite(lastActiveAt)) return null;
  const loginAt = typeof parsed.loginAt === 'number' && Number.isFinite(parsed.loginAt) ? parsed.loginAt : lastActiveAt;
  return { version: 1, loginAt, lastActiveAt, user: cleanSessionUser(parsed.user) };
}

/** base64url text, with or without its "=" padding, to UTF-8 text; null when it is not base64url. */
function decodeBase64Url(part: string): string | null {
  // A signer may keep the padding, which base64url allows; it is filled up
  // to whole groups of four below either way.
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(part)) return null;
  const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
  try {
    const binary = atob(padded);
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    return new TextDecoder('utf-8').decode(bytes);
  } catch {
    return null;
  }
}

export type TokenPayloadReading =
  | { kind: 'opaque' }
  | { kind: 'invalid' }
  | { kind: 'payload'; payload: Record<string, unknown> };

/**
 * A token of exactly three dot-separated parts is a signed web token whose
 * middle part, base64url-decoded and read as UTF-8 JSON, must be a record; a
 * token of any other number of parts is opaque and has no payload.
 */
export function readTokenPayload(token: string): TokenPayloadReading {
  const parts = token.split('.');
  if (parts.length !== 3) return { kind: 'opaque' };
  const json = decodeBase64Url(parts[1]);
  if (json === null) return { kind: 'invalid' };
  try {
    const payload: unknown = JSON.parse(json);
    return isRecord(payload) ? { kind: 'payload', payload } : { kind: 'invalid' };
  } catch {
    return { kind: 'invalid' };
  }
}

export interface LoginSessionStore {
  getAuthToken(): string | null;
  saveLoginSession(token: string, user: SessionUser, time?: number): void;
  updateSessionUser(user: SessionUser, token?: string | null, time?: number): void;
  touchSessionActivity(time?: number): void;
  clearLoginSession(): void;
  restoreLoginSession(time?: number): SessionRestoreResult;
  /**
   * Takes the token another page of this browser stored when it is a sign-in
   * of the account this page's token signs in: a password change there ended
   * every other session of the account, this page's among them. A stored
   * sign-in of another account, or none, leaves this page's token as it is.
   * Gives whether it was taken.
   */
  takeRenewedToken(): boolean;
}

/** The account a signed web token names, or null (an opaque or unreadable token names none). */
export function tokenAccount(token: string): string | null {
  const reading = readTokenPayload(token);
  if (reading.kind !== 'payload') return null;
  const userId = reading.payload.userId;
  return typeof userId === 'string' && userId !== '' ? userId : null;
}

export interface LoginSessionStoreOptions {
  credentials?: CredentialStore;
  /** The page's persistent key-value storage. */
  storage?: () => SessionKeyValueStorage | null | undefined;
}

const pageStorage = () => (globalThis as { localStorage?: SessionKeyValueStorage }).localStorage;

export function createLoginSessionStore(options: LoginSessionStoreOptions = {}): LoginSessionStore {
  const credentials = options.credentials ?? credentialStore;
  const storage = options.storage ?? pageStorage;
  /** When this page last wrote `lastActiveAt` (0 at start and after a sign-out). */
  let lastActivityWrite = 0;

  const readToken = (): string | null => {
    try {
      return credentials.read(CREDENTIAL_NAMES.authToken);
    } catch {
      return null;
    }
  };
  const writeToken = (token: string | null) => {
    try {
      credentials.write(CREDENTIAL_NAMES.authToken, token);
    } catch {
      // Dropped.
    }
  };
  const readRecord = (): LoginSessionRecord | null => {
    try {
      return readSessionRecord(storage()?.getItem(AUTH_SESSION_STORAGE_KEY) ?? null);
    } catch {
      return null;
    }
  };
  const removeRecord = () => {
    try {
      storage()?.removeItem(AUTH_SESSION_STORAGE_KEY);
    } catch {
      // Dropped.
    }
  };
  const writeRecord = (record: LoginSessionRecord) => {
    const target = (() => {
      try {
        return storage();
      } catch {
        return null;
      }
    })();
    if (!target) return;
    try {
      target.setItem(AUTH_SESSION_STORAGE_KEY, JSON.stringify(record));
    } catch {
      // A full storage: once more without the avatar, which may be large.
      if (!record.user?.avatar) return;
      const { avatar: _avatar, ...user } = record.user;
      try {
        target.setItem(AUTH_SESSION_STORAGE_KEY, JSON.stringify({ ...record, user }));
      } catch {
        // Dropped.
      }
    }
  };

  function clearLoginSession(): void {
    lastActivityWrite = 0;
    writeToken(null);
    removeRecord();
  }

  const expired = (): SessionRestoreResult => {
    clearLoginSession();
    return { status: 'expired', token: null, user: null };
  };

  function takeRenewedToken(): boolean {
    try {
      return credentials.takeStored(CREDENTIAL_NAMES.authToken, (stored, own) => {
        if (stored === null || own === null) return false;
        const account = tokenAccount(own);
        return account !== null && tokenAccount(stored) === account;
      });
    } catch {
      return false;
    }
  }

  return {
    getAuthToken: readToken,
    takeRenewedToken,

    saveLoginSession(token, user, time = Date.now()) {
      writeToken(token);
      lastActivityWrite = time;
      const cleaned = cleanSessionUser(user);
      const previous = readRecord();
      const sameUser = !!previous?.user && !!cleaned && previous.user.id === cleaned.id;
      writeRecord({ version: 1, loginAt: sameUser ? previous.loginAt : time, lastActiveAt: time, user: cleaned });
    },

    updateSessionUser(user, token, time = Date.now()) {
      if (typeof token === 'string' && token !== '') writeToken(token);
      lastActivityWrite = time;
      const previous = readRecord();
      writeRecord({ version: 1, loginAt: previous ? previous.loginAt : time, lastActiveAt: time, user: cleanSessionUser(user) });
    },

    touchSessionActivity(time = Date.now()) {
      // A last write dated later than now was made before the clock was set
      // back: waiting for the clock to pass it again would record no activity
      // for as long, and another page's older time would end the sign-in.
      const sinceWrite = time - lastActivityWrite;
      if (sinceWrite >= 0 && sinceWrite < ACTIVITY_WRITE_INTERVAL_MS) return;
      if (!readToken()) return;
      const record = readRecord();
      // An expired record is not revived.
      if (!record || time - record.lastActiveAt > SESSION_IDLE_LIMIT_MS) return;
      lastActivityWrite = time;
      writeRecord({ ...record, lastActiveAt: time });
    },

    clearLoginSession,

    restoreLoginSession(time = Date.now()) {
      const token = readToken();
      if (!token) {
        removeRecord();
        return { status: 'none', token: null, user: null };
      }
      const reading = readTokenPayload(token);
      if (reading.kind === 'invalid') return expired();
      const payload = reading.kind === 'payload' ? reading.payload : null;
      const purpose = payload?.purpose;
      if (purpose !== undefined && purpose !== null && purpose !== '' && purpose !== 'login') return expired();
      if (typeof payload?.exp === 'number' && payload.exp * 1000 <= time) return expired();

      const record = readRecord();
      if (record) {
        if (time - record.lastActiveAt > SESSION_IDLE_LIMIT_MS) return expired();
        const userId = payload?.userId;
        const user = record.user && (userId === undefined || userId === record.user.id) ? record.user : null;
        writeRecord({ version: 1, loginAt: record.loginAt, lastActiveAt: time, user });
        lastActivityWrite = time;
        return user ? { status: 'active', token, user } : { status: 'verifying', token, user: null };
      }

      const iat = typeof payload?.iat === 'number' ? payload.iat : null;
      if (iat !== null && time - iat * 1000 > SESSION_IDLE_LIMIT_MS) return expired();
      writeRecord({ version: 1, loginAt: iat !== null ? iat * 1000 : time, lastActiveAt: time, user: null });
      lastActivityWrite = time;
      return { status: 'verifying', token, user: null };
    },
  };
}

/** The sign-in of the running workbench. */
export const loginSession: LoginSessionStore = createLoginSessionStore();

/** The stored sign-in token, or null. Flows compare it before and after a wait to notice a sign-out. */
export function getAuthToken(store?: CredentialStore): string | null {
  if (!store) return loginSession.getAuthToken();
  try {
    return store.read(CREDENTIAL_NAMES.authToken);
  } catch {
    return null;
  }
}

export const saveLoginSession = (token: string, user: SessionUser, time?: number): void => loginSession.saveLoginSession(token, user, time);
export const updateSessionUser = (user: SessionUser, token?: string | null, time?: number): void =>
  loginSession.updateSessionUser(user, token, time);
export const touchSessionActivity = (time?: number): void => loginSession.touchSessionActivity(time);
export const clearLoginSession = (): void => loginSession.clearLoginSession();
export const takeRenewedToken = (): boolean => loginSession.takeRenewedToken();

/** The storage event's key of the token as the web view's storage keeps it. */
export const AUTH_TOKEN_STORAGE_KEY = CREDENTIAL_STORAGE_PREFIX + CREDENTIAL_NAMES.authToken;

interface StorageEventTarget {
  addEventListener(type: 'storage', listener: (event: { key: string | null }) => void): void;
  removeEventListener(type: 'storage', listener: (event: { key: string | null }) => void): void;
}

/**
 * Keeps this page's token in step with another page of the browser that
 * renewed the sign-in of the same account (see `takeRenewedToken`). Gives
 * the function that stops it.
 */
export function followRenewedSignIn(
  take: () => boolean = takeRenewedToken,
  target: StorageEventTarget | undefined = (globalThis as { window?: StorageEventTarget }).window,
): () => void {
  if (!target) return () => undefined;
  const listener = (event: { key: string | null }) => {
    // A null key is the whole storage cleared.
    if (event.key === null || event.key === AUTH_TOKEN_STORAGE_KEY) take();
  };
  target.addEventListener('storage', listener);
  return () => target.removeEventListener('storage', listener);
}

interface StoredRecordEventTarget {
  addEventListener(type: 'storage', listener: (event: { key: string | null; newValue?: string | null }) => void): void;
  removeEventListener(type: 'storage', listener: (event: { key: string | null; newValue?: string | null }) => void): void;
}

/**
 * Hands over the account another page of the browser stored with its
 * sign-in (a profile saved there: the name it took), for this page to take
 * when it is the account it shows. Gives the function that stops it.
 */
export function followStoredAccount(
  take: (user: SessionUser) => void,
  target: StoredRecordEventTarget | undefined = (globalThis as { window?: StoredRecordEventTarget }).window,
): () => void {
  if (!target) return () => undefined;
  const listener = (event: { key: string | null; newValue?: string | null }) => {
    if (event.key !== AUTH_SESSION_STORAGE_KEY) return;
    const user = readSessionRecord(event.newValue ?? null)?.user;
    if (user) take(user);
  };
  target.addEventListener('storage', listener);
  return () => target.removeEventListener('storage', listener);
}

/** Decides at start whether the stored sign-in still holds; see the header. */
export const restoreLoginSession = (time?: number): SessionRestoreResult => loginSession.restoreLoginSession(time);
