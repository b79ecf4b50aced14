// The one place where secrets live: the sign-in token and the keys a user
// enters (own AI key, AMap key and security code). They are kept apart from
// the plain preferences so that a protected backend (the desktop client's
// credential storage) can take them over without touching any caller.
//
// Reads are synchronous from an in-memory cache, filled on first use; a value
// another page of the browser stored later is taken only when the caller
// asks for it (`takeStored`), so each page keeps its own sign-in. A web
// page has no protected storage, so the web backend persists each secret in
// the web view's storage under a key of its own (never under its plain
// name). In the desktop client the shell keeps them instead, encrypted with
// the system's protection (the desktop backend, over the bridge's credential
// channel); what an earlier version left in the web view's storage, under
// the web backend's keys or the plain names, is moved there once, on the
// first use, and removed from the web view's storage. On the web, too, a
// value still found under its plain name is taken over once and removed. A
// value the backend cannot take stays where it was for the next start, until
// the first change of its name in this session.
//
// Rules every caller keeps, and this module makes easy to keep:
// - a secret is never logged, never shown, never written into a DOM
//   attribute, an identity string or a window event's detail: identities use
//   `version` (a counter that changes with the value and reveals nothing),
//   events go out through `dispatchSettingsEvent` with the secret fields
//   removed, and listeners read the store themselves;
// - the token travels only to the cloud API origin (`authorizationHeadersFor`).
// Nothing in this module writes to the console.

export const CREDENTIAL_NAMES = Object.freeze({
  authToken: 'plexo_token',
  customAiKey: 'plexo_custom_ai_key',
  /** The own AMap record (switch, key and security code) as one JSON text. */
  amapConfig: 'plexo_custom_amap_config_v1',
} as const);

export type CredentialName = (typeof CREDENTIAL_NAMES)[keyof typeof CREDENTIAL_NAMES];

export const ALL_CREDENTIAL_NAMES: readonly CredentialName[] = Object.freeze(Object.values(CREDENTIAL_NAMES));

/** Prefix of the keys under which the web backend keeps the secrets. */
export const CREDENTIAL_STORAGE_PREFIX = 'plexo_credential_v1:';

/** Where secrets are persisted. Either method may throw; the store then keeps the value in memory only. */
export interface CredentialBackend {
  read(name: CredentialName): string | null;
  write(name: CredentialName, value: string | null): void;
}

/** The part of the web view's key-value storage that the store needs. */
export interface CredentialKeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

type StorageSource = () => CredentialKeyValueStorage | null | undefined;

const pageStorage: StorageSource = () => (globalThis as { localStorage?: CredentialKeyValueStorage }).localStorage;

/** The web backend: each secret under `CREDENTIAL_STORAGE_PREFIX` + its name. */
export function createWebCredentialBackend(storage: StorageSource = pageStorage): CredentialBackend {
  return {
    read(name) {
      const value = storage()?.getItem(CREDENTIAL_STORAGE_PREFIX + name);
      return typeof value === 'string' ? value : null;
    },
    write(name, value) {
      const target = storage();
      if (!target) throw new Error('storage unavailable');
      if (value === null) target.removeItem(CREDENTIAL_STORAGE_PREFIX + name);
      else target.setItem(CREDENTIAL_STORAGE_PREFIX + name, value);
    },
  };
}

/** The desktop client's credential channel, as its bridge object offers it. */
export interface DesktopCredentialChannel {
  /** Every stored secret by name, synchronously; throws when the shell refuses. */
  readAll(): unknown;
  write(name: CredentialName, value: string | null): Promise<unknown>;
}

/** The credential channel of the desktop bridge on this page, or null outside the desktop client (or in an older one). */
export function desktopCredentialChannel(scope: unknown = globalThis): DesktopCredentialChannel | null {
  const bridge = (scope as { plexoDesktop?: unknown } | null)?.plexoDesktop;
  if (typeof bridge !== 'object' || bridge === null) return null;
  const channel = (bridge as { credentials?: unknown }).credentials;
  if (typeof channel !== 'object' || channel === null) return null;
  const { readAll, write } = channel as Record<string, unknown>;
  return typeof readAll === 'function' && typeof write === 'function' ? (channel as DesktopCredentialChannel) : null;
}

/**
 * The desktop backend: one synchronous read of every secret at first use,
 * then a request per change. A change the shell fails to store is kept by
 * the store for the session. When the first read fails, every write throws
 * as well, so that nothing is taken over into a vault that cannot be reached.
 */
export function createDesktopCredentialBackend(channel: DesktopCredentialChannel): CredentialBackend {
  let entries: Map<string, string> | null = null;
  let unreachable = false;
  const stored = (): Map<string, string> => {
    if (entries) return entries;
    if (unreachable) throw new Error('credential channel unavailable');
    try {
      const all = channel.readAll();
      entries = new Map();
      if (typeof all === 'object' && all !== null) {
        for (const [name, value] of Object.entries(all)) if (typeof value === 'string') entries.set(name, value);
      }
      return entries;
    } catch (error) {
      unreachable = true;
      throw error;
    }
  };
  return {
    read: (name) => stored().get(name) ?? null,
    write(name, value) {
      const known = stored();
      if (value === null) known.delete(name);
      else known.set(name, value);
      void Promise.resolve(channel.write(name, value)).catch(() => undefined);
    },
  };
}

export interface CredentialStoreOptions {
  backend?: CredentialBackend;
  /**
   * Backends of earlier versions: a value found in one is moved into
   * `backend` once, on the first use, and removed there. A value the backend
   * already holds wins; the earlier copy is removed all the same.
   */
  takeOverFrom?: readonly CredentialBackend[];
  /** The plain preference storage, searched once for values stored under the plain names. */
  plainStorage?: StorageSource;
}

export interface CredentialStore {
  /** Reads the backend and takes over values kept under the plain names; also done on first use. */
  load(): void;
  /** The secret, or null. */
  read(name: CredentialName): string | null;
  has(name: CredentialName): boolean;
  /** Stores the secret; null or an empty text removes it. */
  write(name: CredentialName, value: string | null): void;
  clear(name: CredentialName): void;
  /** Changes whenever the value changes; safe for identity strings and keys. */
  version(name: CredentialName): number;
  /** Tells the listener which name changed, never the value. */
  subscribe(listener: (name: CredentialName) => void): () => void;
  /**
   * Reads the value the backend holds now, which another page of this
   * browser may have stored since this page read it, and takes it in place
   * of this page's own when `accept` says so (nothing is written). Gives
   * whether it was taken.
   */
  takeStored(name: CredentialName, accept: (stored: string | null, own: string | null) => boolean): boolean;
}

const isCredentialName = (name: unknown): name is CredentialName =>
  typeof name === 'string' && (ALL_CREDENTIAL_NAMES as readonly string[]).includes(name);

/** Where the page's secrets live: the desktop client's vault when its bridge offers one, else the web view's storage. */
function defaultBackends(): { backend: CredentialBackend; takeOverFrom: CredentialBackend[] } {
  const desktop = desktopCredentialChannel();
  if (!desktop) return { backend: createWebCredentialBackend(), takeOverFrom: [] };
  return { backend: createDesktopCredentialBackend(desktop), takeOverFrom: [createWebCredentialBackend()] };
}

export function createCredentialStore(options: CredentialStoreOptions = {}): CredentialStore {
  const defaults = options.backend ? null : defaultBackends();
  const backend = options.backend ?? defaults!.backend;
  const takeOverFrom = options.takeOverFrom ?? defaults?.takeOverFrom ?? [];
  const plainStorage = options.plainStorage ?? pageStorage;
  // A Map keyed by the fixed names: no prototype lookups.
  const cache = new Map<CredentialName, string>();
  const versions = new Map<CredentialName, number>();
  const listeners = new Set<(name: CredentialName) => void>();
  let loaded = false;
  // Copies left where they were found because the backend could not take
  // them: each removes its copy. They hold the value of an earlier start, so
  // the first change of the name (a sign-out, a new key) removes them, lest
  // the next start take the old value over again.
  const leftOver = new Map<CredentialName, Array<() => void>>();

  function keepLeftOver(name: CredentialName, remove: () => void): void {
    leftOver.set(name, [...(leftOver.get(name) ?? []), remove]);
  }

  function dropLeftOver(name: CredentialName): void {
    for (const remove of leftOver.get(name) ?? []) {
      try {
        remove();
      } catch {
        // Nothing more can be done here.
      }
    }
    leftOver.delete(name);
  }

  /** Whether the backend took the value. */
  function persist(name: CredentialName, value: string | null): boolean {
    try {
      backend.write(name, value);
      return true;
    } catch {
      // Kept for this session only.
      return false;
    }
  }

  function takeOverEarlierValue(earlier: CredentialBackend, name: CredentialName): void {
    let value: string | null;
    try {
      value = earlier.read(name);
    } catch {
      return;
    }
    if (typeof value !== 'string') return;
    if (value !== '' && !cache.has(name)) {
      cache.set(name, value);
      // Left where it was when the backend cannot take it: removing it would lose it at the next start.
      if (!persist(name, value)) {
        keepLeftOver(name, () => earlier.write(name, null));
        return;
      }
    }
    try {
      earlier.write(name, null);
    } catch {
      // Taken over; the earlier copy stays until a later start removes it.
    }
  }

  function takeOverPlainValue(name: CredentialName): void {
    let plain: string | null = null;
    let storage: CredentialKeyValueStorage | null | undefined;
    try {
      storage = plainStorage();
      const value = storage?.getItem(name);
      plain = typeof value === 'string' ? value : null;
    } catch {
      return;
    }
    if (plain === null) return;
    // A value that is protected already wins: a plain value may have been
    // planted by any script of the page.
    if (plain !== '' && !cache.has(name)) {
      cache.set(name, plain);
      // Left under the plain name when the backend cannot take it (a full
      // storage, a vault out of reach): removing it would lose it at the
      // next start, which takes it over then.
      if (!persist(name, plain)) {
        keepLeftOver(name, () => storage?.removeItem(name));
        return;
      }
    }
    try {
      storage?.removeItem(name);
    } catch {
      // Nothing more can be done; the protected copy is in place.
    }
  }

  function load(): void {
    if (loaded) return;
    loaded = true;
    for (const name of ALL_CREDENTIAL_NAMES) {
      try {
        const value = backend.read(name);
        if (typeof value === 'string' && value !== '') cache.set(name, value);
      } catch {
        // Unreadable: treated as absent.
      }
    }
    for (const earlier of takeOverFrom) for (const name of ALL_CREDENTIAL_NAMES) takeOverEarlierValue(earlier, name);
    for (const name of ALL_CREDENTIAL_NAMES) takeOverPlainValue(name);
  }

  function announce(name: CredentialName): void {
    versions.set(name, (versions.get(name) ?? 0) + 1);
    for (const listener of Array.from(listeners)) {
      try {
        listener(name);
      } catch {
        // One failing listener must not keep the others from hearing.
      }
    }
  }

  function read(name: CredentialName): string | null {
    if (!isCredentialName(name)) return null;
    load();
    return cache.get(name) ?? null;
  }

  function write(name: CredentialName, value: string | null): void {
    if (!isCredentialName(name)) return;
    load();
    const next = typeof value === 'string' && value !== '' ? value : null;
    const previous = cache.get(name) ?? null;
    if (next === previous) return;
    dropLeftOver(name);
    if (next === null) cache.delete(name);
    else cache.set(name, next);
    persist(name, next);
    announce(name);
  }

  function takeStored(name: CredentialName, accept: (stored: string | null, own: string | null) => boolean): boolean {
    if (!isCredentialName(name)) return false;
    load();
    let stored: string | null;
    try {
      const value = backend.read(name);
      stored = typeof value === 'string' && value !== '' ? value : null;
    } catch {
      return false;
    }
    const own = cache.get(name) ?? null;
    if (stored === own || !accept(stored, own)) return false;
    dropLeftOver(name);
    if (stored === null) cache.delete(name);
    else cache.set(name, stored);
    announce(name);
    return true;
  }

  return {
    load,
    read,
    takeStored,
    has: (name) => read(name) !== null,
    write,
    clear: (name) => write(name, null),
    version(name) {
      load();
      return versions.get(name) ?? 0;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

// ---------------------------------------------------------------------------
// Where the token may go

/**
 * The cloud API's origin, a build setting (`VITE_PLEXO_API_ORIGIN`); the
 * page's own origin when the build names none.
 */
export function getCloudApiOrigin(): string | null {
  const configured = (import.meta as { env?: Record<string, unknown> }).env?.VITE_PLEXO_API_ORIGIN;
  if (typeof configured === 'string' && configured.trim()) {
    try {
      return new URL(configured.trim()).origin;
    } catch {
      return null;
    }
  }
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return typeof origin === 'string' && origin !== 'null' ? origin : null;
}

const pageBase = (): string | undefined => (globalThis as { location?: { href?: string } }).location?.href;

/**
 * Whether a request address is a call of the cloud API: resolved against
 * `base`, it has exactly the API's origin, carries no user name or password,
 * and its path is "/api" or lies under "/api/".
 */
export function isCloudApiUrl(url: string, apiOrigin: string | null, base: string | undefined = pageBase()): boolean {
  if (!apiOrigin) return false;
  let target: URL;
  let expected: string;
  try {
    target = new URL(url, base);
    expected = new URL(apiOrigin).origin;
  } catch {
    return false;
  }
  if (target.username || target.password) return false;
  if (target.origin !== expected) return false;
  return target.pathname === '/api' || target.pathname.startsWith('/api/');
}

/**
 * The bearer header for a request: present only when a token is stored and
 * the address is a cloud API call; an empty record for every other address.
 */
export function authorizationHeadersFor(
  url: string,
  store: CredentialStore = credentialStore,
  apiOrigin: string | null = getCloudApiOrigin(),
  base: string | undefined = pageBase(),
): Record<string, string> {
  if (!isCloudApiUrl(url, apiOrigin, base)) return {};
  const token = store.read(CREDENTIAL_NAMES.authToken);
  return token ? { Authorization: `Bearer ${token}` } : {};
}

// ---------------------------------------------------------------------------
// Settings events without secrets

/** A copy of the record without the named fields. */
export function withoutSecrets<T extends Record<string, unknown>, K extends keyof T>(record: T, secretFields: readonly K[]): Omit<T, K> {
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    if (!(secretFields as readonly string[]).includes(key)) copy[key] = record[key];
  }
  return copy as Omit<T, K>;
}

interface EventTargetLike {
  dispatchEvent(event: Event): boolean;
}

/**
 * Announces changed settings with the secret fields removed from the detail;
 * listeners that need a secret read it from the store.
 */
export function dispatchSettingsEvent<T extends Record<string, unknown>, K extends keyof T>(
  eventName: string,
  record: T,
  secretFields: readonly K[],
  target: EventTargetLike | undefined = (globalThis as { window?: EventTargetLike }).window,
): void {
  if (!target || typeof CustomEvent !== 'function') return;
  target.dispatchEvent(new CustomEvent(eventName, { detail: withoutSecrets(record, secretFields) }));
}

/** The store of the running workbench. */
export const credentialStore: CredentialStore = createCredentialStore();

// ---------------------------------------------------------------------------
// Settings another page of the browser changed

interface StorageEventTarget {
  addEventListener(type: 'storage', listener: (event: { key: string | null }) => void): void;
  removeEventListener(type: 'storage', listener: (event: { key: string | null }) => void): void;
}

/**
 * Takes the value of `name` that another page of this browser stores, as
 * soon as it is stored, and then calls `onTaken`. Meant for the keys a user
 * enters once for every page (the AMap key): a page that kept the value it
 * read at its start wrote it back over the newer one with its next change of
 * the same record. The sign-in token is not followed this way; each page
 * keeps its own (see the session). The web view tells each page of a change
 * another page stored (a storage event); a null key is the whole storage
 * cleared. Gives the function that stops following.
 */
export function followStoredCredential(
  name: CredentialName,
  onTaken: () => void,
  store: CredentialStore = credentialStore,
  target: StorageEventTarget | undefined = (globalThis as { window?: StorageEventTarget }).window,
): () => void {
  if (!target) return () => undefined;
  const storageKey = CREDENTIAL_STORAGE_PREFIX + name;
  const listener = (event: { key: string | null }) => {
    if (event.key !== null && event.key !== storageKey) return;
    if (store.takeStored(name, () => true)) onTaken();
  };
  target.addEventListener('storage', listener);
  return () => target.removeEventListener('storage', listener);
}
