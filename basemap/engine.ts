// The geographic basemap engines as the canvas editor reaches them: the
// engine loader, the engine identity that decides when the editor rebuilds
// its map, and (re-exported) the map interface with its point and box values.
//
// The loader always resolves to the built-in tile map for now; the own-key
// AMap engine, chosen by the user's AMap settings, joins it here.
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

/** The engine of the geographic basemap: the built-in tile map while no own AMap key is enabled. */
export async function loadBasemapEngine(): Promise<AmapNamespace> {
  return BUILTIN_BASEMAP_NAMESPACE;
}

/** Which engine `loadBasemapEngine` gives; read on every render of the editor. */
export function getBasemapEngineIdentity(): BasemapEngineIdentity {
  return { key: BUILTIN_ENGINE_KEY, securityCode: BUILTIN_ENGINE_KEY };
}
