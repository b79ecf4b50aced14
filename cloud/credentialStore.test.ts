/*
 * Runs the credential store against in-memory storages and vaults whose raw contents stay in view,
 * so each test can compare what a store answers with what was really kept. A store is built over a
 * seeded storage, read or written by credential name, and then a second store over the same
 * entries plays the next start or another page. Failures are injected by objects that throw or
 * reject, to check that the session's value outlives them and that old copies are left or removed
 * as required. The last groups check what may leave the store: log lines, change notices, settings
 * events and the bearer header. Changes to the desktop vault finish asynchronously, so those tests
 * wait before they look at it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ALL_CREDENTIAL_NAMES,
  CREDENTIAL_NAMES,
  CREDENTIAL_STORAGE_PREFIX,
  authorizationHeadersFor,
  createCredentialStore,
  createDesktopCredentialBackend,
  createWebCredentialBackend,
  desktopCredentialChannel,
  dispatchSettingsEvent,
  followStoredCredential,
  isCloudApiUrl,
  type CredentialBackend,
  type CredentialKeyValueStorage,
  type DesktopCredentialChannel,
} from './credentialStore';

/**
 * The two texts differ, so a value filed under the wrong name fails a comparison. The leak tests
 * search serialized output for SECRET, which works because it contains no character that JSON
 * would escape.
 */
const SECRET = 'sk-live-7f3a9c1d2e';
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.payload.signature';

/**
 * Returns the map together with the storage over it, so a test can look at the raw entries, or
 * change them, without going through the store. Several stores may share one storage, and then
 * they see each other's writes.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const storage: CredentialKeyValueStorage = {
    // Presence is tested with has, not by truthiness: a key holding an empty text answers '' and
    // only a missing key answers null. The test of the empty plain value needs that difference.
    getItem: (key) => (data.has(key) ? (data.get(key) as string) : null),
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
  return { data, storage };
}

/** The web view's single storage, holding both the plain preferences and the secrets' own keys. */
function webStore(initial: Record<string, string> = {}) {
  // The backend and the plain store get the same storage object, so only the key tells a protected
  // value from a plain one: the token is CREDENTIAL_STORAGE_PREFIX + 'plexo_token' in the first
  // case and 'plexo_token' in the second.
  const { data, storage } = memoryStorage(initial);
  const store = createCredentialStore({ backend: createWebCredentialBackend(() => storage), plainStorage: () => storage });
  return { data, store };
}

// Some tests put localStorage and plexoDesktop on the global object, and a store created without
// arguments picks up both. Without the unstubbing, a later test would find the previous one's
// bridge; without the restoring, the console would stay silenced.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('credential store: keeping secrets', () => {
  it('persists each secret under its own key, never under the plain name, and reads it back after a restart', () => {
    const { data, store } = webStore();
    store.write(CREDENTIAL_NAMES.authToken, TOKEN);
    store.write(CREDENTIAL_NAMES.amapConfig, SECRET);
    expect(data.get(CREDENTIAL_STORAGE_PREFIX + 'plexo_token')).toBe(TOKEN);
    expect(data.has('plexo_token')).toBe(false);
    expect(data.has('plexo_custom_amap_config_v1')).toBe(false);

    // The second store gets a copy of the entries and shares no memory with the first, so what it
    // answers can only have come from the storage.
    const { store: again } = webStore(Object.fromEntries(data));
    expect(again.read(CREDENTIAL_NAMES.authToken)).toBe(TOKEN);
    expect(again.read(CREDENTIAL_NAMES.amapConfig)).toBe(SECRET);
    expect(again.read(CREDENTIAL_NAMES.customAiKey)).toBeNull();
  });

  it('reads are synchronous from memory: the backend is read once, however often the value is asked for', () => {
    const read = vi.fn(() => TOKEN);
    const store = createCredentialStore({ backend: { read, write: () => {} }, plainStorage: () => null });
    for (let i = 0; i < 5; i += 1) expect(store.read(CREDENTIAL_NAMES.authToken)).toBe(TOKEN);
    // The expected count is one backend read per known name, not one per call: the whole list is
    // loaded once, and the five reads in the loop add nothing to it.
    expect(read).toHaveBeenCalledTimes(ALL_CREDENTIAL_NAMES.length);
  });

  it('an empty text or null removes the secret, in memory and in the backend', () => {
    const { data, store } = webStore();
    // Each round writes the secret again before clearing it, so the second form, null, also has
    // something to remove.
    for (const cleared of ['', null]) {
      store.write(CREDENTIAL_NAMES.customAiKey, SECRET);
      store.write(CREDENTIAL_NAMES.customAiKey, cleared);
      expect(store.read(CREDENTIAL_NAMES.customAiKey)).toBeNull();
      expect(store.has(CREDENTIAL_NAMES.customAiKey)).toBe(false);
      expect(data.has(CREDENTIAL_STORAGE_PREFIX + 'plexo_custom_ai_key')).toBe(false);
    }
  });

  it('names outside the fixed list are neither stored nor read (no prototype keys)', () => {
    const { data, store } = webStore();
    // The first two names are found on any ordinary object through its prototype, so a lookup in a
    // plain object would answer something other than null. The third is an ordinary name that is
    // just not on the list. The casts to never only get the names past the type checker.
    for (const name of ['__proto__', 'constructor', 'plexo_language']) {
      store.write(name as never, SECRET);
      expect(store.read(name as never)).toBeNull();
    }
    expect(data.size).toBe(0);
  });

  it('a failing backend keeps the value for the session and never throws', () => {
    // Both directions throw synchronously. The failed read must count as no value, and the failed
    // write must still leave the token in memory, which the last read of this test shows.
    const failing: CredentialBackend = {
      read: () => {
        throw new Error('denied');
      },
      write: () => {
        throw new Error('quota');
      },
    };
    const store = createCredentialStore({ backend: failing, plainStorage: () => null });
    expect(store.read(CREDENTIAL_NAMES.authToken)).toBeNull();
    expect(() => store.write(CREDENTIAL_NAMES.authToken, TOKEN)).not.toThrow();
    expect(store.read(CREDENTIAL_NAMES.authToken)).toBe(TOKEN);
  });
});

describe('credential store: taking over values from the plain store', () => {
  it('moves a value found under the plain name once, and removes it there', () => {
    const { data, store } = webStore({ plexo_token: TOKEN, plexo_custom_amap_config_v1: 'code-123', plexo_language: 'en-US' });
    expect(store.read(CREDENTIAL_NAMES.authToken)).toBe(TOKEN);
    expect(store.read(CREDENTIAL_NAMES.amapConfig)).toBe('code-123');
    expect(data.has('plexo_token')).toBe(false);
    expect(data.has('plexo_custom_amap_config_v1')).toBe(false);
    expect(data.get(CREDENTIAL_STORAGE_PREFIX + 'plexo_token')).toBe(TOKEN);
    // Plain preferences are not touched.
    expect(data.get('plexo_language')).toBe('en-US');

    // Once: a plain value that shows up later is not taken.
    data.set('plexo_token', 'later');
    expect(store.read(CREDENTIAL_NAMES.authToken)).toBe(TOKEN);
  });

  it('a protected value wins over a plain one, which is still removed', () => {
    // The two values differ on purpose: had the plain one been taken over the protected one, the
    // read would answer 'planted'.
    const { data, store } = webStore({ [CREDENTIAL_STORAGE_PREFIX + 'plexo_token']: TOKEN, plexo_token: 'planted' });
    expect(store.read(CREDENTIAL_NAMES.authToken)).toBe(TOKEN);
    expect(data.has('plexo_token')).toBe(false);
  });

  it('an empty plain value is removed and not taken', () => {
    // The key is present with an empty text, which is a different case from a missing key: there
    // is nothing to take, yet the key still has to go.
    const { data, store } = webStore({ plexo_token: '' });
    expect(store.read(CREDENTIAL_NAMES.authToken)).toBeNull();
    expect(data.has('plexo_token')).toBe(false);
  });

  it('a plain value the protected store cannot take stays where it was for a later start, and is used meanwhile', () => {
    // The web view's storage is full: the secret's own key cannot be written, the plain one is still there.
    const { data, storage } = memoryStorage({ plexo_token: TOKEN, plexo_custom_amap_config_v1: 'code-123' });
    // Only setItem is replaced; reads and removals still reach the same map. That makes the order
    // of a move visible: if the plain key were removed before the protected write had succeeded,
    // the value would be in neither place and the next start would find nothing.
    const full: CredentialKeyValueStorage = {
      ...storage,
      setItem: (key) => {
        throw new Error(`QuotaExceededError: ${key}`);
      },
    };
    const store = createCredentialStore({ backend: createWebCredentialBackend(() => full), plainStorage: () => full });
    expect(store.read(CREDENTIAL_NAMES.authToken)).toBe(TOKEN);
    expect(store.read(CREDENTIAL_NAMES.amapConfig)).toBe('code-123');
    expect(data.get('plexo_token')).toBe(TOKEN);
    expect(data.get('plexo_custom_amap_config_v1')).toBe('code-123');

    // The next start, with room again, moves them.
    const next = createCredentialStore({ backend: createWebCredentialBackend(() => storage), plainStorage: () => storage });
    expect(next.read(CREDENTIAL_NAMES.authToken)).toBe(TOKEN);
    expect(data.has('plexo_token')).toBe(false);
    expect(data.get(CREDENTIAL_STORAGE_PREFIX + 'plexo_token')).toBe(TOKEN);
    expect(data.get(CREDENTIAL_STORAGE_PREFIX + 'plexo_custom_amap_config_v1')).toBe('code-123');
  });

  it('a plain store that throws leaves the store usable', () => {
    const store = createCredentialStore({
      backend: createWebCredentialBackend(() => memoryStorage().storage),
      // Here the access to the storage itself throws, before there is any object to call getItem
      // on, as browsers do when a page is denied its storage.
      plainStorage: () => {
        throw new Error('SecurityError');
      },
    });
    expect(store.read(CREDENTIAL_NAMES.authToken)).toBeNull();
    store.write(CREDENTIAL_NAMES.authToken, TOKEN);
    expect(store.read(CREDENTIAL_NAMES.authToken)).toBe(TOKEN);
  });
});

/** The desktop shell's vault as the bridge's credential channel offers it: a synchronous read of everything, a request per change. */
function desktopVault(initial: Record<string, string> = {}) {
  // The vault's contents, a log of calls and a switch for refusing are shared by the closures
  // below. Every call is logged before the switch is checked, so refused calls are counted too,
  // and a test can prove that a write was not even attempted.
  const vault = new Map(Object.entries(initial));
  const calls: string[] = [];
  let refuse = false;
  const channel: DesktopCredentialChannel = {
    readAll: () => {
      calls.push('readAll');
      if (refuse) throw new Error('Untrusted IPC sender');
      return Object.fromEntries(vault);
    },
    // Being async, a refused write arrives as a rejected promise, while a refused readAll throws
    // at once. The store has to handle both forms.
    write: async (name, value) => {
      calls.push(`write ${name}`);
      if (refuse) throw new Error('Untrusted IPC sender');
      if (value === null) vault.delete(name);
      else vault.set(name, value);
    },
  };
  return {
    vault,
    calls,
    channel,
    refuseAll: () => {
      refuse = true;
    },
  };
}

/**
 * The store's write returns before the vault has answered. A zero timeout runs only after the
 * promise callbacks already queued, so once it resolves, the vault writes and the removals that
 * follow them are done.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('credential store: the desktop client', () => {
  const AMAP = '{"enabled":true,"apiKey":"amap-key-0123456789","securityJsCode":"code-1"}';

  it('uses the vault when the bridge offers it, and moves what the web view kept there once, removing it from the web view', async () => {
    // The token starts under the web view's own key and the other record under its plain name, so
    // one start has to collect from both places. In the vault both end up under the bare name,
    // without the prefix.
    const { data, storage } = memoryStorage({
      [CREDENTIAL_STORAGE_PREFIX + 'plexo_token']: TOKEN,
      plexo_custom_amap_config_v1: AMAP,
      plexo_language: 'en-US',
    });
    const desktop = desktopVault();
    // createCredentialStore is called without arguments below, so it must find the storage and the
    // bridge on the global object, as it does in the running client.
    vi.stubGlobal('localStorage', storage);
    vi.stubGlobal('plexoDesktop', { version: '1.3.0', credentials: desktop.channel });

    const store = createCredentialStore();
    expect(store.read(CREDENTIAL_NAMES.authToken)).toBe(TOKEN);
    expect(store.read(CREDENTIAL_NAMES.amapConfig)).toBe(AMAP);
    await settle();
    expect(Object.fromEntries(desktop.vault)).toEqual({ plexo_token: TOKEN, plexo_custom_amap_config_v1: AMAP });
    // Nothing secret is left in the web view's storage; plain preferences stay.
    expect(Object.fromEntries(data)).toEqual({ plexo_language: 'en-US' });

    store.write(CREDENTIAL_NAMES.customAiKey, SECRET);
    store.clear(CREDENTIAL_NAMES.authToken);
    await settle();
    expect(Object.fromEntries(desktop.vault)).toEqual({ plexo_custom_amap_config_v1: AMAP, plexo_custom_ai_key: SECRET });
    expect(Object.fromEntries(data)).toEqual({ plexo_language: 'en-US' });

    // The next start reads the vault alone, with one synchronous read, and moves nothing.
    desktop.calls.length = 0;
    const again = createCredentialStore();
    expect(again.read(CREDENTIAL_NAMES.customAiKey)).toBe(SECRET);
    expect(again.read(CREDENTIAL_NAMES.authToken)).toBeNull();
    expect(desktop.calls).toEqual(['readAll']);
  });

  it('a value in the vault wins over what the web view kept, which is removed all the same', async () => {
    // Each place holds a different text, so a wrong winner shows which copy it came from. The call
    // log at the end must hold the one read alone: a vault that already has the value is not
    // written again.
    const { data, storage } = memoryStorage({ [CREDENTIAL_STORAGE_PREFIX + 'plexo_token']: 'stale', plexo_token: 'planted' });
    const desktop = desktopVault({ plexo_token: TOKEN });
    const store = createCredentialStore({
      backend: createDesktopCredentialBackend(desktop.channel),
      takeOverFrom: [createWebCredentialBackend(() => storage)],
      plainStorage: () => storage,
    });
    expect(store.read(CREDENTIAL_NAMES.authToken)).toBe(TOKEN);
    await settle();
    expect(data.size).toBe(0);
    expect(desktop.vault.get('plexo_token')).toBe(TOKEN);
    expect(desktop.calls).toEqual(['readAll']);
  });

  it('a vault that refuses leaves the web view’s copies in place for a later start and keeps changes for the session', async () => {
    const { data, storage } = memoryStorage({ [CREDENTIAL_STORAGE_PREFIX + 'plexo_token']: TOKEN });
    const desktop = desktopVault();
    desktop.refuseAll();
    const store = createCredentialStore({
      backend: createDesktopCredentialBackend(desktop.channel),
      takeOverFrom: [createWebCredentialBackend(() => storage)],
      // With no plain store the token can come only from the web view's own key; the next test
      // covers the copy under the plain name.
      plainStorage: () => null,
    });
    expect(store.read(CREDENTIAL_NAMES.authToken)).toBe(TOKEN);
    expect(data.get(CREDENTIAL_STORAGE_PREFIX + 'plexo_token')).toBe(TOKEN);
    store.write(CREDENTIAL_NAMES.customAiKey, SECRET);
    expect(store.read(CREDENTIAL_NAMES.customAiKey)).toBe(SECRET);
    // Asked once; never written to while it cannot be read.
    expect(desktop.calls).toEqual(['readAll']);
  });

  it('a vault that refuses leaves a value under the plain name in place as well', () => {
    const { data, storage } = memoryStorage({ plexo_token: TOKEN });
    const desktop = desktopVault();
    desktop.refuseAll();
    const store = createCredentialStore({
      backend: createDesktopCredentialBackend(desktop.channel),
      takeOverFrom: [createWebCredentialBackend(() => storage)],
      plainStorage: () => storage,
    });
    expect(store.read(CREDENTIAL_NAMES.authToken)).toBe(TOKEN);
    expect(data.get('plexo_token')).toBe(TOKEN);
    expect(desktop.calls).toEqual(['readAll']);
  });

  // The copies left in place for a later start are the old values: a sign-out or a new value of the session must not come back with them.
  it.each([
    ['under the plain name', (storage: CredentialKeyValueStorage) => storage.setItem('plexo_token', TOKEN)],
    ['under the web view’s own key', (storage: CredentialKeyValueStorage) => storage.setItem(CREDENTIAL_STORAGE_PREFIX + 'plexo_token', TOKEN)],
  ])('a sign-out while the vault refuses is not undone at the next start by the copy left %s', (_where, plant) => {
    const { data, storage } = memoryStorage();
    plant(storage);
    // Each call is a new start over the same web view storage with the vault it is given, so only
    // what the first start left in that storage can carry over to the second.
    const open = (vault: ReturnType<typeof desktopVault>) =>
      createCredentialStore({
        backend: createDesktopCredentialBackend(vault.channel),
        takeOverFrom: [createWebCredentialBackend(() => storage)],
        plainStorage: () => storage,
      });
    const refusing = desktopVault();
    refusing.refuseAll();
    const first = open(refusing);
    expect(first.read(CREDENTIAL_NAMES.authToken)).toBe(TOKEN);
    first.clear(CREDENTIAL_NAMES.authToken);
    expect(first.read(CREDENTIAL_NAMES.authToken)).toBeNull();
    // The check looks at the values under all keys, so the token may not have been moved to
    // another key either.
    expect([...data.values()]).not.toContain(TOKEN);

    // This vault works and is empty, so a token read here could have come only from a copy left in
    // the web view.
    const next = open(desktopVault());
    expect(next.read(CREDENTIAL_NAMES.authToken)).toBeNull();
  });

  it('a change the vault fails to store is kept for the session without an error', async () => {
    const desktop = desktopVault();
    const store = createCredentialStore({ backend: createDesktopCredentialBackend(desktop.channel), plainStorage: () => null });
    expect(store.read(CREDENTIAL_NAMES.authToken)).toBeNull();
    // The vault refuses only after a first successful read, so this write really is sent and its
    // promise rejects. The wait below gives that rejection time to surface: if the store left it
    // unhandled, the test run would report an error.
    desktop.refuseAll();
    store.write(CREDENTIAL_NAMES.authToken, TOKEN);
    await settle();
    expect(store.read(CREDENTIAL_NAMES.authToken)).toBe(TOKEN);
  });

  it.each([
    ['no bridge', undefined],
    ['a bridge of an older client, without the channel', { version: '1.3.0', openProjectDialog: () => null }],
    ['a channel without its read', { credentials: { write: async () => null } }],
  ])('with %s the web view keeps the secrets as before', (_case, bridge) => {
    const { data, storage } = memoryStorage({ plexo_token: TOKEN });
    vi.stubGlobal('localStorage', storage);
    vi.stubGlobal('plexoDesktop', bridge);
    expect(desktopCredentialChannel()).toBeNull();
    const store = createCredentialStore();
    expect(store.read(CREDENTIAL_NAMES.authToken)).toBe(TOKEN);
    expect(Object.fromEntries(data)).toEqual({ [CREDENTIAL_STORAGE_PREFIX + 'plexo_token']: TOKEN });
  });
});

describe('credential store: a value another page of the browser stored', () => {
  /** Two pages over the one web view storage; the second hears the storage events of the first's writes. */
  function twoPages(initial: Record<string, string> = {}) {
    const { data, storage } = memoryStorage(initial);
    // Both stores work on one storage but each has its own memory, so the second keeps its old
    // answer after a write of the first until something makes it look again.
    const page = () => createCredentialStore({ backend: createWebCredentialBackend(() => storage), plainStorage: () => storage });
    const first = page();
    const second = page();
    let listener: ((event: { key: string | null }) => void) | null = null;
    // Holds a single listener, and removal clears it only when handed the very function that was
    // added. A stop that passed a different function would leave listening() true.
    const target = {
      addEventListener: (_type: 'storage', next: (event: { key: string | null }) => void) => void (listener = next),
      removeEventListener: (_type: 'storage', gone: (event: { key: string | null }) => void) => void (listener === gone && (listener = null)),
    };
    // Browsers send a storage event to the other pages, not to the one that wrote, so the tests
    // raise it by hand after the first page's write. A null key is what a browser reports when the
    // whole storage was cleared. With no listener the call does nothing.
    const storageEvent = (key: string | null) => listener?.({ key });
    return { data, first, second, target, storageEvent, listening: () => listener !== null };
  }

  // In this group AMAP is the credential's name; in the desktop group the same identifier holds a
  // record's text.
  const AMAP = CREDENTIAL_NAMES.amapConfig;
  const AMAP_KEY = CREDENTIAL_STORAGE_PREFIX + AMAP;

  it.each([
    ['its own key', AMAP_KEY],
    ['the whole storage cleared (no key)', null],
  ])('a followed value the other page stores is taken at the storage event of %s, and told once', (_case, eventKey) => {
    const pages = twoPages({ [AMAP_KEY]: 'old record', [CREDENTIAL_STORAGE_PREFIX + CREDENTIAL_NAMES.authToken]: 'token-a' });
    // This read puts the old record into the second page's memory before the first page writes, so
    // the new answer further down has to come from the event.
    expect(pages.second.read(AMAP)).toBe('old record');
    const taken = vi.fn();
    followStoredCredential(AMAP, taken, pages.second, pages.target);

    pages.first.write(AMAP, 'new record');
    // The token changes in the storage as well, so the case with a null key, which could concern
    // any entry, shows that the follower still takes its own name alone.
    pages.first.write(CREDENTIAL_NAMES.authToken, 'token-b');
    pages.storageEvent(eventKey);

    expect(pages.second.read(AMAP)).toBe('new record');
    expect(taken).toHaveBeenCalledTimes(1);
    // The sign-in is each page's own: following a setting does not take it.
    expect(pages.second.read(CREDENTIAL_NAMES.authToken)).toBe('token-a');
  });

  it('an event of another key, or of a value the page holds already, takes and tells nothing; once stopped nothing is heard', () => {
    const pages = twoPages({ [AMAP_KEY]: 'record' });
    pages.second.read(AMAP);
    const taken = vi.fn();
    const stop = followStoredCredential(AMAP, taken, pages.second, pages.target);

    pages.first.write(CREDENTIAL_NAMES.customAiKey, SECRET);
    pages.storageEvent(CREDENTIAL_STORAGE_PREFIX + CREDENTIAL_NAMES.customAiKey);
    // The followed key's own event arrives but the storage still holds 'record', so the decision
    // has to rest on comparing values and not on the event alone.
    pages.storageEvent(AMAP_KEY);
    expect(taken).not.toHaveBeenCalled();

    stop();
    expect(pages.listening()).toBe(false);
  });

  it('a removal in the other page is taken as a removal', () => {
    const pages = twoPages({ [AMAP_KEY]: 'record' });
    pages.second.read(AMAP);
    const taken = vi.fn();
    followStoredCredential(AMAP, taken, pages.second, pages.target);
    pages.first.clear(AMAP);
    pages.storageEvent(AMAP_KEY);
    expect(pages.second.read(AMAP)).toBeNull();
    expect(taken).toHaveBeenCalledTimes(1);
  });
});

describe('credential store: secrets never leak', () => {
  it('nothing is logged, even when every storage call fails', () => {
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((method) => vi.spyOn(console, method).mockImplementation(() => {}));
    // The error's own message is the secret, so even logging just the caught error would print it.
    const boom = () => {
      throw new Error(SECRET);
    };
    // The plain store answers every key with a secret but fails on each change, so the takeover
    // has a value in hand when the calls after it throw.
    const store = createCredentialStore({ backend: { read: boom, write: boom }, plainStorage: () => ({ getItem: () => SECRET, setItem: boom, removeItem: boom }) });
    store.read(CREDENTIAL_NAMES.customAiKey);
    // The text differs from the one already held, so this counts as a change and goes through the
    // failing backend write.
    store.write(CREDENTIAL_NAMES.customAiKey, `${SECRET}-2`);
    store.clear(CREDENTIAL_NAMES.customAiKey);
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });

  it('the store object, its versions and its change notices carry no secret', () => {
    const { store } = webStore();
    const heard: unknown[] = [];
    // The listener collects all its arguments, so a value passed as an extra argument would show
    // up in heard.
    store.subscribe((...args) => heard.push(args));
    // The version is compared with its own earlier number, since no particular starting number is
    // promised. The first write raises it by one; the second, with the same text, changes neither
    // the version nor the list of notices.
    const before = store.version(CREDENTIAL_NAMES.amapConfig);
    store.write(CREDENTIAL_NAMES.amapConfig, SECRET);
    const after = store.version(CREDENTIAL_NAMES.amapConfig);
    store.write(CREDENTIAL_NAMES.amapConfig, SECRET);
    // The version is what identity strings use: it changes with the value and only then.
    expect(after).toBe(before + 1);
    expect(store.version(CREDENTIAL_NAMES.amapConfig)).toBe(after);
    // Serializing reaches the enumerable properties of the store, so a secret kept as a plain
    // field would be seen here. A value held in a closure does not appear.
    const seen = JSON.stringify({ store, heard, identity: `custom-amap:v${after}` });
    expect(seen).not.toContain(SECRET);
    expect(heard).toEqual([[CREDENTIAL_NAMES.amapConfig]]);
  });

  it('settings events go out with the secret fields removed', () => {
    const events: CustomEvent[] = [];
    // push returns the new length, while dispatchEvent has to return a boolean, hence the comma
    // expression ending in true.
    const target = { dispatchEvent: (event: Event) => (events.push(event as CustomEvent), true) };
    const record = { enabled: true, apiKey: SECRET, securityJsCode: 'code-9', provider: 'custom' };
    dispatchSettingsEvent('plexo:custom-amap-config-changed', record, ['apiKey', 'securityJsCode'], target);
    expect(events).toHaveLength(1);
    expect(events[0].type).toBe('plexo:custom-amap-config-changed');
    expect(events[0].detail).toEqual({ enabled: true, provider: 'custom' });
    expect(JSON.stringify(events[0].detail)).not.toContain(SECRET);
    // The caller's record is left as it was.
    expect(record.apiKey).toBe(SECRET);
  });
});

describe('the token goes only to the cloud API', () => {
  const API = 'https://cloud.lumovia.example';
  const PAGE = 'https://cloud.lumovia.example/?workbench=1';
  it.each([
    ['/api/maps', true],
    ['/api', true],
    ['/api/', true],
    ['https://cloud.lumovia.example/api/me', true],
    ['/apix/maps', false],
    ['/gallery', false],
    ['//evil.example/api/maps', false],
    ['https://evil.example/api/maps', false],
    ['http://cloud.lumovia.example/api/maps', false],
    ['https://cloud.lumovia.example:8443/api/maps', false],
    ['https://cloud.lumovia.example.evil.example/api/maps', false],
    ['https://cloud.lumovia.example@evil.example/api/maps', false],
    ['https://user:pw@cloud.lumovia.example/api/maps', false],
    ['javascript:alert(1)', false],
  ])('%s → bearer header %s', (url, sent) => {
    const { store } = webStore();
    // The token is stored in every case, so an empty header record can only be due to the address.
    store.write(CREDENTIAL_NAMES.authToken, TOKEN);
    expect(isCloudApiUrl(url, API, PAGE)).toBe(sent);
    const headers = authorizationHeadersFor(url, store, API, PAGE);
    expect(headers).toEqual(sent ? { Authorization: `Bearer ${TOKEN}` } : {});
  });

  it('no header without a token or without a known API origin', () => {
    const { store } = webStore();
    // The address passes the check by itself, so the missing token alone explains the empty
    // result. Two lines down the token is there and the origin is null, which has to be enough to
    // withhold it.
    expect(authorizationHeadersFor('/api/maps', store, API, PAGE)).toEqual({});
    store.write(CREDENTIAL_NAMES.authToken, TOKEN);
    expect(authorizationHeadersFor('/api/maps', store, null, PAGE)).toEqual({});
  });
});
