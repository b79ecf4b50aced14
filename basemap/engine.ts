// The geographic basemap engines as the canvas editor reaches them: the
// engine loader, the engine identity that decides when the editor rebuilds
// its map, and (re-exported) the map interface with its point and box values.
//
// Two engines: the built-in tile map, and the AMap map of the vendor's SDK
// with the user's own key, chosen by the user's AMap settings. The identity
// names the AMap credentials by a digest, so that neither the key nor the
// code ends up in a string that the editor keeps, compares or might show.
import { isCustomAmapEnabled, loadCustomAmapConfig } from './amapConfig';
import { AmapMapAdapter } from './amapMapAdapter';
import { ensureAmapScript, type AmapPageGlobals } from './amapSdk';
import { sha256Hex } from './digest';
import { MapBounds, MapPixel, type AmapNamespace, type BasemapEngineIdentity } from './mapInterface';
import { OpenTileMap } from './openTileMap';

export type {
  AmapNamespace,
  BasemapEngineIdentity,
  BasemapEventHandler,
  BasemapMap,
  BasemapMapConstructor,
  BasemapMapEvent,
  BasemapMapOptions,
  LngLatPair,
  LngLatRecord,
  MapContainerPoint,
  MapPadding,
  MapSize,
  PlainBounds,
} from './mapInterface';
export { MapBounds, MapPixel } from './mapInterface';
export { OpenTileMap, type OpenTileMapOptions } from './openTileMap';
export { LIVE_MAX_ZOOM as BUILTIN_MAX_ZOOM, LIVE_MIN_ZOOM as BUILTIN_MIN_ZOOM } from './mercator';

export const BUILTIN_ENGINE_KEY = 'open-tile-builtin';

/** The one namespace of the built-in engine. */
export const BUILTIN_BASEMAP_NAMESPACE: Readonly<AmapNamespace> = Object.freeze({
  Map: OpenTileMap,
  Pixel: MapPixel,
  Bounds: MapBounds,
});

export const CUSTOM_AMAP_ENGINE_PREFIX = 'custom-amap:';

/** `securityCode` of the AMap identity when no code is stored. */
export const NO_SECURITY_CODE = 'none';

const pageGlobals = (): AmapPageGlobals | undefined => (typeof window === 'undefined' ? undefined : (window as AmapPageGlobals));

/**
 * The engine of the geographic basemap: with the own AMap key enabled, the
 * SDK is loaded for the stored key and code and the namespace wraps its maps
 * (a failed load rejects with the loader's message, without falling back to
 * the tiles); otherwise the built-in tile map. The namespace is published as
 * the page-wide `AMap`.
 */
export async function loadBasemapEngine(): Promise<AmapNamespace> {
  const globals = pageGlobals();
  if (!isCustomAmapEnabled()) {
    if (globals) globals.AMap = BUILTIN_BASEMAP_NAMESPACE;
    return BUILTIN_BASEMAP_NAMESPACE;
  }
  const config = loadCustomAmapConfig();
  const sdk = await ensureAmapScript(config.apiKey, config.securityJsCode);
  const namespace: AmapNamespace = { Map: AmapMapAdapter, Pixel: MapPixel, Bounds: MapBounds };
  if (globals) {
    globals.__plexoRealAMap = sdk;
    globals.AMap = namespace;
  }
  return namespace;
}

// The digests of the last credentials asked about: the identity is read on
// every render, and the credentials rarely change.
let lastDigestInput: { apiKey: string; securityJsCode: string } | null = null;
let lastIdentity: BasemapEngineIdentity | null = null;

function customAmapIdentity(apiKey: string, securityJsCode: string): BasemapEngineIdentity {
  if (!lastIdentity || lastDigestInput?.apiKey !== apiKey || lastDigestInput.securityJsCode !== securityJsCode) {
    // The digest input is the pair as JSON, so that no two pairs share one:
    // joined by a line break, a key holding one inside ("K\nX" with "C")
    // read as another pair ("K" with "X\nC"), and the editor kept its map
    // when the stored key changed from one to the other.
    lastIdentity = {
      key: `${CUSTOM_AMAP_ENGINE_PREFIX}${sha256Hex(JSON.stringify([apiKey, securityJsCode]))}`,
      securityCode: securityJsCode ? sha256Hex(securityJsCode) : NO_SECURITY_CODE,
    };
    lastDigestInput = { apiKey, securityJsCode };
  }
  return { ...lastIdentity };
}

/**
 * Which engine `loadBasemapEngine` gives; read on every render of the
 * editor, which rebuilds its map when `key` changes. For AMap, `key` is
 * "custom-amap:" and a digest of the key and code, and `securityCode` a
 * digest of the code ("none" without one).
 */
export function getBasemapEngineIdentity(): BasemapEngineIdentity {
  if (!isCustomAmapEnabled()) return { key: BUILTIN_ENGINE_KEY, securityCode: BUILTIN_ENGINE_KEY };
  const config = loadCustomAmapConfig();
  return customAmapIdentity(config.apiKey, config.securityJsCode);
}
