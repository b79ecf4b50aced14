// The one place where secrets live: the sign-in token and the keys a user
// enters (own AI key, AMap key and security code). They are kept apart from
// the plain preferences so that a protected backend (the desktop client's
// credential storage) can take them over without touching any caller.
//
// Reads are synchronous from an in-memory cache, filled on first use. A web
// page has no protected storage, so the default backend persists each secret
// in the web view's storage under a key of its own (never under its plain
// name). A value still found under its plain name is taken over once, on the
// first use, and removed there.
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

export interface CredentialStoreOptions {
  backend?: CredentialBackend;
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
}

const isCredentialName = (name: unknown): name is CredentialName =>
  typeof name === 'string' && (ALL_CREDENTIAL_NAMES as readonly string[]).includes(name);

export function createCredentialStore(options: CredentialStoreOptions = {}): CredentialStore {
  const backend = options.backend ?? createWebCredentialBackend();
  const plainStorage = options.plainStorage ?? pageStorage;
  // A Map keyed by the fixed names: no prototype lookups.
  const cache = new Map<CredentialName, string>();
  const versions = new Map<CredentialName, number>();
  const listeners = new Set<(name: CredentialName) => void>();
  let loaded = false;

  function persist(name: CredentialName, value: string | null): void {
    try {
      backend.write(name, value);
    } catch {
      // Kept for this session only.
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
      persist(name, plain);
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
    if (next === null) cache.delete(name);
    else cache.set(name, next);
    persist(name, next);
    announce(name);
  }

  return {
    load,
    read,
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
