// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { amapScriptElement, createFakeAmapSdk, failAmapScript, finishAmapScript } from './amapSdkTestkit';

type SdkModule = typeof import('./amapSdk');
/**
 * The properties are optional because strict TypeScript accepts `delete` on optional properties
 * only, and the cleanup deletes all three.
 */
type Globals = { AMap?: unknown; __plexoRealAMap?: unknown; _AMapSecurityConfig?: { securityJsCode: string } };

/**
 * Made of lowercase letters and digits, so percent-encoding leaves it unchanged and a test may
 * compare the script address with the bare key.
 */
const KEY = 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6';
const CODE = 'f6e5d4c3b2a1f6e5d4c3b2a1f6e5d4c3';
const OTHER_KEY = 'ffffeeeeddddccccbbbbaaaa99998888';

const globals = () => window as unknown as Globals;

let sdkModule: SdkModule;

// The loader keeps its settings, loaded SDK, pending load and load counter in module variables.
// Resetting the registry and importing again gives each test an idle loader with its default
// settings; a static import would carry one test's SDK into the next.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  sdkModule = await import('./amapSdk');
});

afterEach(() => {
  vi.useRealTimers();
  // Must come before the deletes below: one test stubs `window` as undefined, and `globals()`
  // reads `window` each time it is called, so deleting from it while stubbed would throw.
  vi.unstubAllGlobals();
  // Scripts are found by their element id, so one left in the head would be taken for the next
  // test's script.
  document.head.innerHTML = '';
  document.body.innerHTML = '';
  delete globals().AMap;
  delete globals().__plexoRealAMap;
  delete globals()._AMapSecurityConfig;
});

/** Settled state of a promise without waiting on it. */
function watch<T>(promise: Promise<T>) {
  const state: { status: 'pending' | 'resolved' | 'rejected'; value?: T; error?: Error } = { status: 'pending' };
  // Handling both outcomes here also keeps a later rejection, such as a timeout during a clock
  // advance, from being reported as unhandled.
  promise.then(
    (value) => Object.assign(state, { status: 'resolved', value }),
    (error: Error) => Object.assign(state, { status: 'rejected', error }),
  );
  // The caller gets the object that the handlers later change. Those handlers run as microtasks,
  // so right after a dispatched event the status still reads pending until something is awaited.
  return state;
}

/**
 * Advancing by 0 ms lets promise handlers run without bringing a load closer to its 12 s limit.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('ensureAmapScript: the script it asks for', () => {
  it('appends one asynchronous script to the head, from the endpoint with version and encoded key, the code published while it loads', async () => {
    globals()._AMapSecurityConfig = { securityJsCode: 'stale' };
    // The outer spaces are trimmed, while the `&x=1` inside belongs to the key. It has to arrive
    // as `%26x%3D1`; unencoded, it would read as a separate query parameter.
    const load = sdkModule.ensureAmapScript(`  ${KEY}&x=1  `, `  ${CODE} `);
    // Available without waiting, because a promise's executor runs synchronously and the loader
    // appends the script inside it.
    const script = amapScriptElement()!;
    expect(script.parentElement).toBe(document.head);
    expect(script.async).toBe(true);
    expect(script.getAttribute('src')).toBe(`https://webapi.amap.com/maps?v=2.0&key=${encodeURIComponent(`${KEY}&x=1`)}`);
    expect(globals()._AMapSecurityConfig).toEqual({ securityJsCode: CODE });

    const { sdk } = createFakeAmapSdk();
    finishAmapScript(sdk);
    await expect(load).resolves.toBe(sdk);
    // Read by the SDK while it loaded; not left on the page afterwards.
    expect('_AMapSecurityConfig' in globals()).toBe(false);
    expect(globals().__plexoRealAMap).toBe(sdk);
  });

  it('an empty code removes the page-wide security record before the script is asked for', () => {
    globals()._AMapSecurityConfig = { securityJsCode: 'stale' };
    // A code of blanks trims to the empty string, for which the loader deletes the record instead
    // of publishing an empty one.
    void sdkModule.ensureAmapScript(KEY, '   ').catch(() => undefined);
    expect(amapScriptElement()).not.toBeNull();
    expect('_AMapSecurityConfig' in globals()).toBe(false);
  });

  it('follows the configured endpoint; only HTTPS (or HTTP on the loopback address) is accepted', () => {
    // In order: plain HTTP off the loopback address, another protocol, user name and password, a
    // query, a fragment, unparsable text and a blank. The blank throws too, since
    // `configureAmapSdk` skips a setting only when it is undefined.
    const refused = ['http://sdk.example.com', 'ftp://sdk.example.com', 'https://user:pw@sdk.example.com', 'https://sdk.example.com/?a=1', 'https://sdk.example.com/#x', 'not a url', ''];
    for (const origin of refused) expect(() => sdkModule.configureAmapSdk({ sdkOrigin: origin }), origin).toThrow();
    // The new settings are assigned only after every check has passed, so a throw leaves the
    // previous ones in force.
    expect(sdkModule.getAmapSdkSettings().sdkOrigin).toBe('https://webapi.amap.com');

    // Stored values lose trailing slashes, because "/maps" is appended to them. Port 80 disappears
    // as the default port of HTTP, and the IPv6 host keeps its brackets, which is the form the
    // loopback pattern matches.
    const accepted: Array<[string, string]> = [
      ['https://sdk.example.com/', 'https://sdk.example.com'],
      ['https://sdk.example.com/base/', 'https://sdk.example.com/base'],
      ['http://127.0.0.1:4567', 'http://127.0.0.1:4567'],
      ['http://localhost:80/fake', 'http://localhost/fake'],
      ['http://[::1]:9000', 'http://[::1]:9000'],
    ];
    for (const [origin, stored] of accepted) expect(sdkModule.configureAmapSdk({ sdkOrigin: origin }).sdkOrigin).toBe(stored);

    sdkModule.configureAmapSdk({ sdkOrigin: 'http://127.0.0.1:4567/sdk' });
    void sdkModule.ensureAmapScript(KEY, CODE);
    expect(amapScriptElement()!.getAttribute('src')).toBe(`http://127.0.0.1:4567/sdk/maps?v=2.0&key=${KEY}`);
  });

  it('build settings that are refused fall back to the vendor addresses', () => {
    // Each setting falls back on its own: the first value is HTTP on an ordinary host, the second
    // is not a web address at all. This reader returns a new object and leaves the active settings
    // alone.
    expect(sdkModule.readAmapSdkSettings({ VITE_PLEXO_AMAP_SDK_ORIGIN: 'http://evil.example', VITE_PLEXO_AMAP_CONSOLE_URL: 'javascript:alert(1)' })).toEqual(
      sdkModule.DEFAULT_AMAP_SDK_SETTINGS,
    );
    expect(
      sdkModule.readAmapSdkSettings({ VITE_PLEXO_AMAP_SDK_ORIGIN: ' https://cdn.example.cn/ ', VITE_PLEXO_AMAP_CONSOLE_URL: 'https://console.example.cn/keys' }),
    ).toEqual({ sdkOrigin: 'https://cdn.example.cn', consoleUrl: 'https://console.example.cn/keys' });
  });
});

describe('ensureAmapScript: outcomes and their messages', () => {
  it('outside a page it fails at once', async () => {
    // The loader tests `typeof window`, so an undefined value counts as no page. The failure
    // arrives as a rejected promise, not as a synchronous throw.
    vi.stubGlobal('window', undefined);
    await expect(sdkModule.ensureAmapScript(KEY, CODE)).rejects.toThrow('当前环境不支持加载高德地图脚本');
  });

  it('a script whose page-wide AMap is missing or is not the vendor SDK fails as a wrong key type', async () => {
    // Imported after the registry reset, so these are the same class objects the fresh loader
    // compares against. A static import would supply an `OpenTileMap` from another module
    // instance, and the identity check would not match it.
    const { OpenTileMap } = await import('./openTileMap');
    const { AmapMapAdapter } = await import('./amapMapAdapter');
    const { MapPixel } = await import('./mapInterface');
    // The first three fail on the shape of the namespace. The last two do have a `Map` constructor
    // and are turned down as the program's own: `OpenTileMap` by identity, the adapter by its
    // `OWN_MAP_ENGINE` marker.
    const cases: Array<[string, unknown]> = [
      ['nothing published', undefined],
      ['no Map', { Pixel: MapPixel }],
      ['Map not a constructor', { Map: 'map' }],
      ['the built-in tile map', { Map: OpenTileMap, Pixel: MapPixel }],
      ['our own adapter namespace', { Map: AmapMapAdapter }],
    ];
    for (const [name, published] of cases) {
      // `finishAmapScript` leaves `AMap` alone when given undefined, so a namespace from an
      // earlier round has to be cleared by hand. The same credentials can be reused because a
      // failed load caches nothing.
      delete globals().AMap;
      const load = sdkModule.ensureAmapScript(KEY, CODE);
      finishAmapScript(published);
      await expect(load, name).rejects.toThrow('高德地图初始化失败：请确认填写的是「Web端 (JS API)」类型的 Key');
      expect(sdkModule.getLoadedAmapSdk(), name).toBeNull();
      expect('__plexoRealAMap' in globals(), name).toBe(false);
    }
  });

  // A lone half of a surrogate pair (a stored record spoiled outside the
  // dialog) cannot be written into the script's address: asking threw
  // midway, with the code already published and the load marked as going on
  // for good, and the message was the browser's own.
  it('a key that cannot go into an address fails as a wrong key at once, touching nothing; the SDK loaded before stays', async () => {
    const good = sdkModule.ensureAmapScript(KEY, CODE);
    const { sdk } = createFakeAmapSdk();
    finishAmapScript(sdk);
    await good;
    const script = amapScriptElement();
    const spoiled = `${KEY}\uD800`;
    // The second round shows that the first refusal left no pending load behind; otherwise the
    // same credentials would be handed that load's promise.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await expect(sdkModule.ensureAmapScript(spoiled, 'other-code')).rejects.toThrow('高德地图初始化失败：请确认填写的是「Web端 (JS API)」类型的 Key');
      expect('_AMapSecurityConfig' in globals()).toBe(false);
      expect(amapScriptElement()).toBe(script);
      expect(sdkModule.getLoadedAmapSdk()).toBe(sdk);
      expect(globals().__plexoRealAMap).toBe(sdk);
    }
    // Resolves from the cache: the refusal happens before the loaded SDK and its cache key are
    // touched.
    await expect(sdkModule.ensureAmapScript(KEY, CODE)).resolves.toBe(sdk);
  });

  it('a script that cannot be fetched names the endpoint host; nothing is cached, so the next call asks again', async () => {
    sdkModule.configureAmapSdk({ sdkOrigin: 'https://maps.example.cn:8443/sdk' });
    const first = sdkModule.ensureAmapScript(KEY, CODE);
    const script = amapScriptElement();
    failAmapScript();
    // The message takes the host of the configured endpoint, which includes the port 8443 but not
    // the `/sdk` path.
    await expect(first).rejects.toThrow('无法连接高德开放平台服务器（maps.example.cn:8443），请检查网络');

    const second = sdkModule.ensureAmapScript(KEY, CODE);
    expect(amapScriptElement()).not.toBe(script);
    const { sdk } = createFakeAmapSdk();
    finishAmapScript(sdk);
    await expect(second).resolves.toBe(sdk);
  });

  it('after 12 s without an answer the load fails; a script arriving later still becomes the loaded SDK', async () => {
    const load = watch(sdkModule.ensureAmapScript(KEY, CODE));
    await vi.advanceTimersByTimeAsync(11_999);
    expect(load.status).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(load.status).toBe('rejected');
    expect(load.error?.message).toBe('高德 JS API 脚本加载超时，请检查网络连接');
    // The script may still be on its way and read the code.
    expect(globals()._AMapSecurityConfig).toEqual({ securityJsCode: CODE });

    const { sdk } = createFakeAmapSdk();
    const script = amapScriptElement();
    // The timer ended the wait but did not start a newer load, so this script still counts as
    // current and its SDK is stored, although the promise has already been rejected.
    finishAmapScript(sdk);
    await flush();
    expect(sdkModule.getLoadedAmapSdk()).toBe(sdk);
    expect(globals().__plexoRealAMap).toBe(sdk);
    await expect(sdkModule.ensureAmapScript(KEY, CODE)).resolves.toBe(sdk);
    expect(amapScriptElement()).toBe(script);
  });

  it('a timed-out load is no longer in progress: the same credentials start a fresh load', async () => {
    const first = watch(sdkModule.ensureAmapScript(KEY, CODE));
    const script = amapScriptElement();
    await vi.advanceTimersByTimeAsync(12_000);
    expect(first.status).toBe('rejected');
    // The timer cleared the pending load, so there is no promise to share, and the new load
    // removes the old script element before appending its own.
    const second = sdkModule.ensureAmapScript(KEY, CODE);
    expect(amapScriptElement()).not.toBe(script);
    expect(script!.isConnected).toBe(false);
    const { sdk } = createFakeAmapSdk();
    finishAmapScript(sdk);
    await expect(second).resolves.toBe(sdk);
  });
});

describe('ensureAmapScript: one load per pair of credentials', () => {
  it('the same trimmed credentials while loading share the load; once loaded they resolve at once without touching the page', async () => {
    const first = sdkModule.ensureAmapScript(KEY, CODE);
    const again = sdkModule.ensureAmapScript(` ${KEY} `, `${CODE}  `);
    // Identity holds because the loader is a plain function returning the stored promise; an async
    // function would wrap it in a new one for each call.
    expect(again).toBe(first);
    expect(document.head.querySelectorAll('script')).toHaveLength(1);
    const { sdk } = createFakeAmapSdk();
    finishAmapScript(sdk);
    await expect(first).resolves.toBe(sdk);

    const before = document.head.innerHTML;
    // Comparing the markup alone would miss a script replaced by an identical one, so the append
    // itself is watched too.
    const append = vi.spyOn(document.head, 'appendChild');
    await expect(sdkModule.ensureAmapScript(KEY, CODE)).resolves.toBe(sdk);
    expect(append).not.toHaveBeenCalled();
    expect(document.head.innerHTML).toBe(before);
    expect('_AMapSecurityConfig' in globals()).toBe(false);
  });

  it('a key alone differs from the same key with a code: each pair is its own load', async () => {
    const withCode = sdkModule.ensureAmapScript(KEY, CODE);
    const withoutCode = sdkModule.ensureAmapScript(KEY, '');
    expect(withoutCode).not.toBe(withCode);
  });

  // Pairs whose key and code joined by the separator read alike: each is
  // still its own load, so a key test of the second never answers with the
  // SDK of the first.
  it.each([
    ['a colon moved from the end of the key to the start of the code', [`${KEY}:`, CODE], [KEY, `:${CODE}`]],
    ['the separator itself moved across', [`${KEY}::`, CODE], [KEY, `::${CODE}`]],
  ])('%s: the second pair loads its own script, once loaded or while loading', async (_name, first, second) => {
    // Three loads start here: the second pair replaces the first, then `again` replaces the
    // second. The cache key is a JSON pair, so `["K:","C"]` and `["K",":C"]` stay distinct.
    const firstLoad = sdkModule.ensureAmapScript(first[0], first[1]);
    expect(sdkModule.ensureAmapScript(second[0], second[1])).not.toBe(firstLoad);
    // Loaded for the first pair: the second still asks for its own script.
    const again = sdkModule.ensureAmapScript(first[0], first[1]);
    const { sdk } = createFakeAmapSdk();
    finishAmapScript(sdk);
    await expect(again).resolves.toBe(sdk);
    void sdkModule.ensureAmapScript(second[0], second[1]).catch(() => undefined);
    expect(amapScriptElement()!.getAttribute('src')).toContain(`key=${encodeURIComponent(second[0])}`);
  });

  it('other credentials replace the loaded SDK: the old script, the published SDK and an AMap that is ours or the old SDK go', async () => {
    const { BUILTIN_BASEMAP_NAMESPACE } = await import('./engine');
    const cases = ['the built-in namespace', 'the old SDK'] as const;
    for (const [index, name] of cases.entries()) {
      const old = createFakeAmapSdk().sdk;
      const firstLoad = sdkModule.ensureAmapScript(`${KEY}${index}`, CODE);
      finishAmapScript(old);
      await firstLoad;
      const oldScript = amapScriptElement();
      // Loading leaves the old SDK in `AMap`. The first case swaps in the built-in namespace, so
      // both conditions for deleting the name are exercised.
      globals().AMap = name === 'the old SDK' ? old : BUILTIN_BASEMAP_NAMESPACE;

      const next = watch(sdkModule.ensureAmapScript(OTHER_KEY, `code-${index}`));
      expect(oldScript!.isConnected, name).toBe(false);
      expect(sdkModule.getLoadedAmapSdk(), name).toBeNull();
      expect('__plexoRealAMap' in globals(), name).toBe(false);
      expect('AMap' in globals(), name).toBe(false);
      expect(globals()._AMapSecurityConfig, name).toEqual({ securityJsCode: `code-${index}` });
      // A script that defines nothing now fails instead of passing the old SDK off as new.
      finishAmapScript();
      await flush();
      expect(next.error?.message, name).toContain('高德地图初始化失败');
    }
  });

  it('a page-wide AMap that is not ours and not the old SDK is left to the new script', async () => {
    // Its `Map` is a constructor without the program's marker, and no SDK was loaded before, so
    // neither reason for deleting `AMap` applies.
    const foreign = { Map: class {} };
    globals().AMap = foreign;
    void sdkModule.ensureAmapScript(KEY, CODE);
    expect(globals().AMap).toBe(foreign);
  });

  it('a replaced load settles only its own waiters: its late script and timer leave the new load alone', async () => {
    const first = watch(sdkModule.ensureAmapScript(KEY, CODE));
    const firstScript = amapScriptElement();
    await vi.advanceTimersByTimeAsync(5_000);
    const second = sdkModule.ensureAmapScript(OTHER_KEY, 'code-2');
    const secondScript = amapScriptElement();
    expect(secondScript).not.toBe(firstScript);

    // The first script runs after all, publishing the SDK of the old key.
    const stale = createFakeAmapSdk().sdk;
    // The element is already out of the document, but its listeners still run on a dispatched
    // event. Its load id is 1 while the latest is 2, so the loader's state and the security record
    // are left alone.
    finishAmapScript(stale, firstScript);
    await flush();
    expect(first.status).toBe('resolved');
    expect(sdkModule.getLoadedAmapSdk()).toBeNull();
    expect('__plexoRealAMap' in globals()).toBe(false);
    expect(globals()._AMapSecurityConfig).toEqual({ securityJsCode: 'code-2' });
    // The second load is still the one in progress.
    expect(sdkModule.ensureAmapScript(OTHER_KEY, 'code-2')).toBe(second);

    // The first load's timer (armed at 0) would have fired at 12 s; it was cleared by its script,
    // and the second load keeps running until its own 12 s are up at 17 s.
    const secondState = watch(second);
    // The second load began at 5,000 ms, so the clock now stands at 16,999, one millisecond before
    // its limit.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(secondState.status).toBe('pending');
    const fresh = createFakeAmapSdk().sdk;
    finishAmapScript(fresh, secondScript);
    await flush();
    expect(secondState.value).toBe(fresh);
    expect(sdkModule.getLoadedAmapSdk()).toBe(fresh);
  });

  it('the timer of a replaced load does not end the load that replaced it', async () => {
    // This load does reject when its timer fires at 12 s, hence the handler that swallows the
    // error.
    void sdkModule.ensureAmapScript(KEY, CODE).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(6_000);
    const second = sdkModule.ensureAmapScript(OTHER_KEY, CODE);
    // The clock reaches 12 s while the second load is 6 s old. The first timer clears the pending
    // load only if the ids match, and here they are 1 and 2.
    await vi.advanceTimersByTimeAsync(6_000);
    // The first timer has fired; the second load is still shared.
    expect(sdkModule.ensureAmapScript(OTHER_KEY, CODE)).toBe(second);
  });
});
