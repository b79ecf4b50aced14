// The map interface that both geographic engines offer (the built-in tile map
// and the own-key AMap map) and the canvas editor drives: the map object's
// operations and events, the screen-point and box values, the namespace the
// engine loader hands over and the identity that names the engine.
//
// Every longitude and latitude crossing this interface is a stored document
// coordinate (WGS-84); an engine that works in another system converts at its
// own boundary.

/** [lng, lat] in degrees, in the document's coordinate system. */
export type LngLatPair = [number, number];

/**
 * The data field (`data-tiles-loading`) of the built-in tile map's root that
 * holds how many tiles of the frame last drawn were still on their way, so
 * that a picture taken of the map can wait for them.
 */
export const TILES_LOADING_DATA = 'tilesLoading';

export interface LngLatRecord {
  lng: number;
  lat: number;
}

export interface MapContainerPoint {
  x: number;
  y: number;
}

/** Events a map object fires; handlers receive no argument. */
export type BasemapMapEvent =
  | 'complete'
  | 'resize'
  | 'movestart'
  | 'zoomstart'
  | 'mapmove'
  | 'zoomchange'
  | 'moveend'
  | 'zoomend';

export type BasemapEventHandler = (...args: unknown[]) => void;

export interface BasemapMapOptions {
  center: LngLatPair;
  zoom: number;
  viewMode: '2D';
  /** "amap://styles/" followed by the style name. */
  mapStyle: string;
  resizeEnable: boolean;
}

/** A screen point in container pixels, as handed to `containerToLngLat`. A plain value. */
export class MapPixel {
  constructor(
    public x: number,
    public y: number,
  ) {}
}

/** A geographic box from its south-west and north-east corners, each [lng, lat]. A plain value. */
export class MapBounds {
  constructor(
    public sw: LngLatPair,
    public ne: LngLatPair,
  ) {}
}

/** A plain box record; the editor builds one when an engine offers no bounds type. */
export interface PlainBounds {
  sw: LngLatPair;
  ne: LngLatPair;
}

export type MapSize = { width: number; height: number } | { getWidth(): number; getHeight(): number };

/** Padding of a fit to bounds: [top, right, bottom, left] in pixels. */
export type MapPadding = [number, number, number, number];

/** The map object of either engine, as far as the canvas editor calls it. */
export interface BasemapMap {
  getCenter(): LngLatRecord | null;
  /** A falsy value makes the editor assume zoom 11. */
  getZoom(): number;
  getSize(): MapSize;
  setMapStyle(style: string): void;
  /** Takes the host element's size, then fires "resize". */
  resize(): void;
  setZoom(zoom: number, immediately?: boolean, duration?: number): void;
  setZoomAndCenter(zoom: number, center: LngLatPair, immediately?: boolean, duration?: number): void;
  setCenter(center: LngLatPair, immediately?: boolean, duration?: number): void;
  /** Moves the content by that many container pixels; a positive dx moves it right. */
  panBy(dx: number, dy: number): void;
  setBounds(bounds: MapBounds | PlainBounds, immediately?: boolean, padding?: MapPadding): void;
  lngLatToContainer(position: LngLatPair | LngLatRecord): MapContainerPoint | null | undefined;
  containerToLngLat(point: MapPixel | MapContainerPoint): LngLatRecord | null | undefined;
  on(event: BasemapMapEvent, handler: BasemapEventHandler): void;
  off(event: BasemapMapEvent, handler: BasemapEventHandler): void;
  destroy(): void;
}

export type BasemapMapConstructor = new (host: HTMLElement, options: BasemapMapOptions) => BasemapMap;

/** What the loader resolves to; `Pixel` and `Bounds` may be missing on some engines. */
export interface AmapNamespace {
  Map: BasemapMapConstructor;
  Pixel?: typeof MapPixel;
  Bounds?: typeof MapBounds;
}

export interface BasemapEngineIdentity {
  key: string;
  securityCode: string;
}

/**
 * Carried (as a static field) by the program's own map classes that a page
 * script could find published as `AMap.Map`, so that the AMap loader never
 * takes one of them for the vendor's SDK.
 */
export const OWN_MAP_ENGINE: unique symbol = Symbol.for('plexo.ownMapEngine');
