// The geographic basemap engines as the canvas editor uses them: the map
// object's interface, the screen-point and box types, the engine loader and
// the engine identity that decides when the editor rebuilds its map.
//
// What runs now is a stand-in: the loader always resolves to the built-in
// engine, whose map keeps a Web-Mercator view (centre, zoom, size) and answers
// the position conversions, but fetches and draws no tiles. The built-in tile
// map and the own-key AMap engine replace `StandInTileMap` here.

/** [lng, lat] in degrees, in the document's coordinate system. */
export type LngLatPair = [number, number];

export interface LngLatRecord {
  lng: number;
  lat: number;
}

export interface MapContainerPoint {
  x: number;
  y: number;
}

/** Events a map object fires; handlers take no arguments the editor relies on. */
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

/** A screen point in container pixels, as handed to `containerToLngLat`. */
export class MapPixel {
  constructor(
    public x: number,
    public y: number,
  ) {}
}

/** A geographic box from its south-west and north-east corners. */
export class MapBounds {
  constructor(
    public southWest: LngLatPair,
    public northEast: LngLatPair,
  ) {}
}

/** A plain box record; the editor builds one when an engine offers no bounds type. */
export interface PlainBounds {
  sw: LngLatPair;
  ne: LngLatPair;
}

export type MapSize = { width: number; height: number } | { getWidth(): number; getHeight(): number };

/** The map object of either engine, as far as the canvas editor calls it. */
export interface BasemapMap {
  getCenter(): LngLatRecord;
  /** A falsy value makes the editor assume zoom 11. */
  getZoom(): number;
  getSize(): MapSize;
  setMapStyle(style: string): void;
  /** Takes the host element's size, then fires "resize". */
  resize(): void;
  setZoom(zoom: number, immediately?: boolean, duration?: number): void;
  setZoomAndCenter(zoom: number, center: LngLatPair, immediately?: boolean, duration?: number): void;
  setCenter(center: LngLatPair): void;
  /** Moves the content by that many container pixels. */
  panBy(dx: number, dy: number): void;
  /** Margins are [top, right, bottom, left] in pixels. */
  setBounds(bounds: MapBounds | PlainBounds, immediately?: boolean, margins?: [number, number, number, number]): void;
  lngLatToContainer(position: LngLatPair): MapContainerPoint | null | undefined;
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

export const BUILTIN_ENGINE_KEY = 'open-tile-builtin';

export const BUILTIN_MIN_ZOOM = 3;
export const BUILTIN_MAX_ZOOM = 19;

const TILE_SIZE = 256;
const MAX_MERCATOR_LAT = 85.05112878;

function clampNumber(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(high, value));
}

/** World pixel of a position at a zoom (Web Mercator, 256 px tiles). */
export function projectLngLat(lng: number, lat: number, zoom: number): MapContainerPoint {
  const size = TILE_SIZE * 2 ** zoom;
  const clampedLat = clampNumber(lat, -MAX_MERCATOR_LAT, MAX_MERCATOR_LAT);
  const sin = Math.sin((clampedLat * Math.PI) / 180);
  return {
    x: ((lng + 180) / 360) * size,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  };
}

/** The inverse of `projectLngLat`. */
export function unprojectPoint(x: number, y: number, zoom: number): LngLatRecord {
  const size = TILE_SIZE * 2 ** zoom;
  const lng = (x / size) * 360 - 180;
  const n = Math.PI - (2 * Math.PI * y) / size;
  const lat = (180 / Math.PI) * Math.atan(Math.sinh(n));
  return { lng, lat };
}

/**
 * Keeps the view of a map without drawing it: the conversions, the moves and
 * the events are real, so the editor's geographic paths can run against it.
 * Events fire synchronously inside the calls that move the map; "complete"
 * fires once, on the task after construction.
 */
export class StandInTileMap implements BasemapMap {
  private center: LngLatPair;
  private zoom: number;
  private width: number;
  private height: number;
  private style: string;
  private readonly handlers = new Map<BasemapMapEvent, Set<BasemapEventHandler>>();
  private destroyed = false;
  private readonly completeTimer: ReturnType<typeof setTimeout>;

  constructor(
    private readonly host: HTMLElement,
    options: BasemapMapOptions,
  ) {
    this.center = [options.center[0], options.center[1]];
    this.zoom = clampNumber(Number(options.zoom) || 11, BUILTIN_MIN_ZOOM, BUILTIN_MAX_ZOOM);
    this.style = options.mapStyle;
    this.width = host.clientWidth;
    this.height = host.clientHeight;
    this.completeTimer = setTimeout(() => this.fire('complete'), 0);
  }

  private fire(event: BasemapMapEvent): void {
    if (this.destroyed) return;
    for (const handler of Array.from(this.handlers.get(event) ?? [])) handler();
  }

  private moved(zoomChanged: boolean): void {
    if (zoomChanged) {
      this.fire('zoomstart');
      this.fire('zoomchange');
    }
    this.fire('movestart');
    this.fire('mapmove');
    this.fire('moveend');
    if (zoomChanged) this.fire('zoomend');
  }

  getCenter(): LngLatRecord {
    return { lng: this.center[0], lat: this.center[1] };
  }

  getZoom(): number {
    return this.zoom;
  }

  getSize(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }

  /** The style last applied; the stand-in draws nothing with it. */
  getMapStyle(): string {
    return this.style;
  }

  setMapStyle(style: string): void {
    this.style = style;
  }

  resize(): void {
    this.width = this.host.clientWidth;
    this.height = this.host.clientHeight;
    this.fire('resize');
  }

  setZoom(zoom: number): void {
    const next = clampNumber(Number(zoom) || this.zoom, BUILTIN_MIN_ZOOM, BUILTIN_MAX_ZOOM);
    const changed = next !== this.zoom;
    this.zoom = next;
    this.moved(changed);
  }

  setZoomAndCenter(zoom: number, center: LngLatPair): void {
    const next = clampNumber(Number(zoom) || this.zoom, BUILTIN_MIN_ZOOM, BUILTIN_MAX_ZOOM);
    const changed = next !== this.zoom;
    this.zoom = next;
    this.center = [center[0], center[1]];
    this.moved(changed);
  }

  setCenter(center: LngLatPair): void {
    this.center = [center[0], center[1]];
    this.moved(false);
  }

  panBy(dx: number, dy: number): void {
    const c = projectLngLat(this.center[0], this.center[1], this.zoom);
    // Moving the content right moves the view's centre left.
    const next = unprojectPoint(c.x - dx, c.y - dy, this.zoom);
    this.center = [next.lng, next.lat];
    this.moved(false);
  }

  setBounds(bounds: MapBounds | PlainBounds, _immediately?: boolean, margins: [number, number, number, number] = [0, 0, 0, 0]): void {
    const sw = bounds instanceof MapBounds ? bounds.southWest : bounds.sw;
    const ne = bounds instanceof MapBounds ? bounds.northEast : bounds.ne;
    const [top, right, bottom, left] = margins;
    const availableW = Math.max(1, this.width - left - right);
    const availableH = Math.max(1, this.height - top - bottom);
    const a = projectLngLat(sw[0], sw[1], 0);
    const b = projectLngLat(ne[0], ne[1], 0);
    const spanX = Math.max(1e-9, Math.abs(b.x - a.x));
    const spanY = Math.max(1e-9, Math.abs(b.y - a.y));
    const zoom = Math.floor(Math.log2(Math.min(availableW / spanX, availableH / spanY)));
    const next = clampNumber(zoom, BUILTIN_MIN_ZOOM, BUILTIN_MAX_ZOOM);
    const mid = unprojectPoint((a.x + b.x) / 2, (a.y + b.y) / 2, 0);
    const changed = next !== this.zoom;
    this.zoom = next;
    this.center = [mid.lng, mid.lat];
    this.moved(changed);
  }

  lngLatToContainer(position: LngLatPair): MapContainerPoint | null {
    const [lng, lat] = position;
    if (!Number.isFinite(lng) || !Number.isFinite(lat)) return null;
    const p = projectLngLat(lng, lat, this.zoom);
    const c = projectLngLat(this.center[0], this.center[1], this.zoom);
    return { x: p.x - c.x + this.width / 2, y: p.y - c.y + this.height / 2 };
  }

  containerToLngLat(point: MapPixel | MapContainerPoint): LngLatRecord | null {
    if (!Number.isFinite(point.x) || !Number.isFinite(point.y)) return null;
    const c = projectLngLat(this.center[0], this.center[1], this.zoom);
    return unprojectPoint(c.x + point.x - this.width / 2, c.y + point.y - this.height / 2, this.zoom);
  }

  on(event: BasemapMapEvent, handler: BasemapEventHandler): void {
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    set.add(handler);
  }

  off(event: BasemapMapEvent, handler: BasemapEventHandler): void {
    this.handlers.get(event)?.delete(handler);
  }

  destroy(): void {
    this.destroyed = true;
    clearTimeout(this.completeTimer);
    this.handlers.clear();
  }
}

/**
 * The engine of the geographic basemap. For now always the built-in one (the
 * stand-in map above); choosing the own-key engine comes with the user's AMap
 * settings.
 */
export async function loadBasemapEngine(): Promise<AmapNamespace> {
  return { Map: StandInTileMap, Pixel: MapPixel, Bounds: MapBounds };
}

/** Which engine `loadBasemapEngine` gives; read on every render of the editor. */
export function getBasemapEngineIdentity(): BasemapEngineIdentity {
  return { key: BUILTIN_ENGINE_KEY, securityCode: BUILTIN_ENGINE_KEY };
}
