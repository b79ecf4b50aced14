// Loading the vendor's AMap web map SDK (version 2.0) with the user's own key
// and security code: the SDK settings (its script endpoint and the key page of
// the vendor's console, both build settings), the page-wide names the SDK
// and the editor read, and `ensureAmapScript`, the loader's state machine.
//
// The loader moves from idle to loading, then to loaded for one pair of
// credentials, or back to idle after a failure (which caches nothing, so the
// next call loads again). Calls with the same credentials share one load;
// other credentials start a fresh load that replaces the script and the SDK
// loaded before. A replaced load no longer touches the loader's state: its
// timer and its script's events settle only its own waiters.
//
// Running the vendor's script is the point of this engine, so it is loaded
// only from the configured endpoint, which must be HTTPS (plain HTTP is
// accepted for the machine's own loopback address, where the tests serve a
// stand-in). The security code is published as `_AMapSecurityConfig` only
// while the script loads, which is when the SDK reads it.
import { OWN_MAP_ENGINE } from './mapInterface';
import { OpenTileMap } from './openTileMap';

// ---------------------------------------------------------------------------
// What the SDK offers, as far as the workbench calls it

/** A map of the SDK. Every method is optional: a missing one is skipped. */
export interface AmapSdkMap {
  getCenter?: () => unknown;
  getZoom?: () => unknown;
  getSize?: () => unknown;
  lngLatToContainer?: (position: unknown) => unknown;
  containerToLngLat?: (pixel: unknown) => unknown;
  setMapStyle?: (style: string) => void;
  setZoom?: (zoom: number, immediately?: boolean, duration?: number) => void;
  setCenter?: (center: unknown, immediately?: boolean, duration?: number) => void;
  setZoomAndCenter?: (zoom: number, center: unknown, immediately?: boolean, duration?: number) => void;
  panBy?: (dx: number, dy: number) => void;
  setBounds?: (bounds: unknown, immediately?: boolean, padding?: unknown) => void;
  resize?: () => void;
  on?: (event: string, handler: (...args: unknown[]) => void) => void;
  off?: (event: string, handler: (...args: unknown[]) => void) => void;
  destroy?: () => void;
}

/** The SDK's namespace: `Map` always; `LngLat`, `Pixel` and `Bounds` are used when present. */
export interface AmapSdk {
  Map: new (container: HTMLElement, options: Record<string, unknown>) => AmapSdkMap;
  LngLat?: new (lng: number, lat: number) => unknown;
  Pixel?: new (x: number, y: number) => unknown;
  Bounds?: new (southWest: unknown, northEast: unknown) => unknown;
}

/** The page-wide names the SDK, the loader and the editor share. */
export interface AmapPageGlobals {
  /** The active namespace: the SDK's while it loads, afterwards the engine's. */
  AMap?: unknown;
  /** The loaded SDK namespace. */
  __plexoRealAMap?: unknown;
  /** Read by the SDK while it loads. */
  _AMapSecurityConfig?: { securityJsCode: string };
}

export const AMAP_SCRIPT_ELEMENT_ID = 'plexo-custom-amap-js-sdk';
export const AMAP_SCRIPT_TIMEOUT_MS = 12_000;
export const AMAP_SDK_VERSION = '2.0';

// ---------------------------------------------------------------------------
// Settings

export interface AmapSdkSettings {
  /** Base address of the SDK's script endpoint ("/maps" follows), without a trailing slash. */
  sdkOrigin: string;
  /** The key page of the vendor's developer console (the settings dialog links to it). */
  consoleUrl: string;
}

export const DEFAULT_AMAP_SDK_SETTINGS: Readonly<AmapSdkSettings> = Object.freeze({
  sdkOrigin: 'https://webapi.amap.com',
  consoleUrl: 'https://console.amap.com/dev/key/app',
});

/** The build settings read here (Vite exposes `VITE_` values to the page). */
export const AMAP_SETTING_NAMES = Object.freeze({
  sdkOrigin: 'VITE_PLEXO_AMAP_SDK_ORIGIN',
  consoleUrl: 'VITE_PLEXO_AMAP_CONSOLE_URL',
});

const LOOPBACK_HOSTS = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/;

/**
 * The address as a script endpoint, or null when it may not be one: it must
 * be HTTPS (HTTP only on the loopback address), without user name, password,
 * query or fragment. A trailing slash is dropped.
 */
export function parseSdkOrigin(text: unknown): string | null {
  if (typeof text !== 'string' || !text.trim()) return null;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.test(url.hostname));
  if (!secure || url.username || url.password || url.search || url.hash) return null;
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

/** The console address, or null unless it is an HTTPS (or loopback HTTP) address. */
function parseConsoleUrl(text: unknown): string | null {
  if (typeof text !== 'string' || !text.trim()) return null;
  try {
    const url = new URL(text.trim());
    const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.test(url.hostname));
    return secure && !url.username && !url.password ? url.href : null;
  } catch {
    return null;
  }
}

/** The settings from a set of build values; a missing, blank or refused value takes its default. */
export function readAmapSdkSettings(env: Record<string, unknown>): AmapSdkSettings {
  return {
    sdkOrigin: parseSdkOrigin(env[AMAP_SETTING_NAMES.sdkOrigin]) ?? DEFAULT_AMAP_SDK_SETTINGS.sdkOrigin,
    consoleUrl: parseConsoleUrl(env[AMAP_SETTING_NAMES.consoleUrl]) ?? DEFAULT_AMAP_SDK_SETTINGS.consoleUrl,
  };
}

const buildEnv = ((import.meta as { env?: Record<string, unknown> }).env ?? {}) as Record<string, unknown>;

let activeSettings: AmapSdkSettings = readAmapSdkSettings(buildEnv);

export function getAmapSdkSettings(): AmapSdkSettings {
  return activeSettings;
}

/**
 * Replaces some of the page's SDK settings (a host page pointing the loader
 * at a stand-in). A refused address throws and changes nothing.
 */
export function configureAmapSdk(patch: Partial<AmapSdkSettings>): AmapSdkSettings {
  const next = { ...activeSettings };
  if (patch.sdkOrigin !== undefined) {
    const origin = parseSdkOrigin(patch.sdkOrigin);
    if (!origin) throw new Error('The AMap SDK endpoint must be an HTTPS address');
    next.sdkOrigin = origin;
  }
  if (patch.consoleUrl !== undefined) {
    const consoleUrl = parseConsoleUrl(patch.consoleUrl);
    if (!consoleUrl) throw new Error('The AMap console address must be an HTTPS address');
    next.consoleUrl = consoleUrl;
  }
  activeSettings = next;
  return activeSettings;
}

/** The host of the SDK's script endpoint, as the messages name it. */
export function getAmapSdkHost(): string {
  try {
    return new URL(activeSettings.sdkOrigin).host;
  } catch {
    return activeSettings.sdkOrigin;
  }
}

/** The host of the console's key page, as the dialog's link names it. */
export function getAmapConsoleHost(): string {
  try {
    return new URL(activeSettings.consoleUrl).host;
  } catch {
    return activeSettings.consoleUrl;
  }
}

// ---------------------------------------------------------------------------
// Messages (the settings dialog matches pieces of them to show English)

export const AMAP_SCRIPT_MESSAGES = Object.freeze({
  unsupported: '当前环境不支持加载高德地图脚本',
  timeout: '高德 JS API 脚本加载超时，请检查网络连接',
  notJsApi: '高德地图初始化失败：请确认填写的是「Web端 (JS API)」类型的 Key',
  unreachable: (host: string) => `无法连接高德开放平台服务器（${host}），请检查网络`,
});

// ---------------------------------------------------------------------------
// The loader

interface ScriptLoad {
  id: number;
  cacheKey: string;
  promise: Promise<AmapSdk>;
}

/**
 * The cache key of the current script: the trimmed key and the trimmed code
 * as a JSON pair. Joined by a plain separator, a key ending in it and a code
 * starting with it read as another pair ("K:" with ":C" as "K" with "::C"),
 * which then took the SDK loaded for the first.
 */
let currentCacheKey: string | null = null;
let loadedSdk: AmapSdk | null = null;
let pendingLoad: ScriptLoad | null = null;
/** The id of the latest load started; an older load has been replaced. */
let latestLoadId = 0;

const pageGlobals = (): (Window & AmapPageGlobals) | undefined =>
  typeof window === 'undefined' || typeof document === 'undefined' ? undefined : (window as Window & AmapPageGlobals);

/** The SDK the loader holds for the current credentials, or null. */
export function getLoadedAmapSdk(): AmapSdk | null {
  return loadedSdk;
}

/** Whether a constructor is one of the program's own map classes. */
export function isOwnMapConstructor(value: unknown): boolean {
  return value === OpenTileMap || (typeof value === 'function' && (value as unknown as Record<symbol, unknown>)[OWN_MAP_ENGINE] === true);
}

/** The page-wide `AMap` when it is a namespace of the vendor's SDK (a `Map` constructor that is not ours). */
function sdkOnPage(globals: AmapPageGlobals): AmapSdk | null {
  const candidate = globals.AMap as Partial<AmapSdk> | null | undefined;
  if (!candidate || (typeof candidate !== 'object' && typeof candidate !== 'function')) return null;
  if (typeof candidate.Map !== 'function' || isOwnMapConstructor(candidate.Map)) return null;
  return candidate as AmapSdk;
}

function setSecurityConfig(globals: AmapPageGlobals, securityJsCode: string): void {
  if (securityJsCode) globals._AMapSecurityConfig = { securityJsCode };
  else delete globals._AMapSecurityConfig;
}

/**
 * The SDK namespace for the key and code, loaded once per pair. Rejects with
 * the texts of `AMAP_SCRIPT_MESSAGES`.
 */
export function ensureAmapScript(apiKey: string, securityJsCode: string): Promise<AmapSdk> {
  const globals = pageGlobals();
  if (!globals) return Promise.reject(new Error(AMAP_SCRIPT_MESSAGES.unsupported));
  const key = typeof apiKey === 'string' ? apiKey.trim() : '';
  const code = typeof securityJsCode === 'string' ? securityJsCode.trim() : '';
  const cacheKey = JSON.stringify([key, code]);

  if (loadedSdk && currentCacheKey === cacheKey) return Promise.resolve(loadedSdk);
  if (pendingLoad && pendingLoad.cacheKey === cacheKey) return pendingLoad.promise;

  // A key holding half a surrogate pair cannot be written into an address
  // (the encoding throws): no key of the vendor's is such a text, so it is
  // refused before anything of the page is changed.
  let source: string;
  try {
    source = `${activeSettings.sdkOrigin}/maps?v=${AMAP_SDK_VERSION}&key=${encodeURIComponent(key)}`;
  } catch {
    return Promise.reject(new Error(AMAP_SCRIPT_MESSAGES.notJsApi));
  }

  // A fresh load replaces whatever was loaded or loading before.
  const id = ++latestLoadId;
  setSecurityConfig(globals, code);
  document.getElementById(AMAP_SCRIPT_ELEMENT_ID)?.remove();
  const forgotten = loadedSdk;
  loadedSdk = null;
  delete globals.__plexoRealAMap;
  // The page-wide name must not keep answering for the new script: neither
  // one of our namespaces nor the SDK of the old credentials may pass for
  // what the new script defines.
  const published = globals.AMap as { Map?: unknown } | null | undefined;
  if (published && (isOwnMapConstructor(published.Map) || published === forgotten)) delete globals.AMap;
  currentCacheKey = cacheKey;

  const isCurrent = () => latestLoadId === id;
  const endLoad = () => {
    if (pendingLoad?.id === id) pendingLoad = null;
  };
  // Once the script has run (or failed), the SDK has read the code: it is not
  // left on the page. A script still on its way after the timer keeps it.
  const releaseSecurityConfig = () => {
    if (isCurrent()) delete globals._AMapSecurityConfig;
  };

  const promise = new Promise<AmapSdk>((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      outcome();
    };
    const script = document.createElement('script');
    script.id = AMAP_SCRIPT_ELEMENT_ID;
    script.async = true;
    script.src = source;

    const timer = setTimeout(() => {
      endLoad();
      settle(() => reject(new Error(AMAP_SCRIPT_MESSAGES.timeout)));
    }, AMAP_SCRIPT_TIMEOUT_MS);

    script.addEventListener('load', () => {
      clearTimeout(timer);
      endLoad();
      releaseSecurityConfig();
      const sdk = sdkOnPage(globals);
      // Also after the timer has fired: the late script is the SDK of the
      // current credentials unless a newer load has replaced this one.
      if (sdk && isCurrent()) {
        loadedSdk = sdk;
        globals.__plexoRealAMap = sdk;
      }
      settle(() => (sdk ? resolve(sdk) : reject(new Error(AMAP_SCRIPT_MESSAGES.notJsApi))));
    });
    script.addEventListener('error', () => {
      clearTimeout(timer);
      endLoad();
      releaseSecurityConfig();
      settle(() => reject(new Error(AMAP_SCRIPT_MESSAGES.unreachable(getAmapSdkHost()))));
    });
    document.head.appendChild(script);
  });
  pendingLoad = { id, cacheKey, promise };
  return promise;
}
