// The built-in engine of the geographic basemap: a Web-Mercator raster map
// that draws public map tiles on a 2D canvas inside its host element, with
// the map interface the canvas editor drives (the own-key AMap engine offers
// the same). The map is only a picture: its root ignores pointer input and
// selection; the editor above it pans, zooms and converts through the calls
// below, and every call that moves the map draws at once and fires its events
// inside the call. Tile arrivals and size changes seen by the resize watcher
// are folded into one draw per animation frame.
import type {
  BasemapEventHandler,
  BasemapMap,
  BasemapMapEvent,
  LngLatPair,
  LngLatRecord,
  MapBounds,
  MapContainerPoint,
  MapPadding,
  MapPixel,
  PlainBounds,
} from './mapInterface';
import { TILES_LOADING_DATA } from './mapInterface';
import {
  clampLatitude,
  clampNumber,
  FIT_MAX_ZOOM,
  LIVE_MAX_ZOOM,
  LIVE_MIN_ZOOM,
  nearestLongitude,
  projectLngLat,
  unprojectPoint,
  unprojectPointExactly,
  wrapLongitude,
} from './mercator';
import { watchScreenDensity } from './screenDensity';
import { sharedTileCache, type TileCache } from './tileCache';
import { findParentFallback, planTileFrame } from './tileFrame';
import { getTileStyleFilter, liveMapBackground, normalizeTileStyle, tileCreditText, type TileStyle } from './tileSources';

export const DEFAULT_TILE_MAP_CENTER: LngLatPair = [116.391276, 39.907335];
export const DEFAULT_TILE_MAP_ZOOM = 11;
/** The size assumed while the host reports none. */
export const FALLBACK_HOST_SIZE = { width: 960, height: 640 } as const;
/** The drawing buffer follows the device pixel ratio up to this. */
export const MAX_BUFFER_PIXEL_RATIO = 2;
export const DEFAULT_FIT_PADDING: MapPadding = [60, 60, 60, 60];
/** Below this a zoom change is no change. */
const ZOOM_EPSILON = 0.0001;
/** Drawn tiles overlap by this much (ancestor parts by a little more), so no seams show at fractional zoom. */
const TILE_OVERDRAW = 0.4;
const PARENT_OVERDRAW = 0.5;

export interface OpenTileMapOptions {
  center?: LngLatPair;
  zoom?: number;
  /** A style name, or "amap://styles/" followed by one. */
  mapStyle?: string;
  /** Accepted for the shared interface; the tile map is always flat and always follows its host. */
  viewMode?: string;
  resizeEnable?: boolean;
  /** The tile cache to draw from; the page's shared cache when absent. */
  tileCache?: TileCache;
}

const CREDIT_DARK = { background: 'rgba(15,23,42,0.68)', color: '#cbd5e1' };
const CREDIT_LIGHT = { background: 'rgba(255,255,255,0.78)', color: '#475569' };

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A zoom argument as a number; not a number, or 0, gives `fallback`. */
function zoomArgument(value: unknown, fallback: number): number {
  const zoom = Number(value);
  return Number.isNaN(zoom) || zoom === 0 ? fallback : zoom;
}

function readPosition(point: LngLatPair | LngLatRecord | null | undefined): LngLatPair | null {
  if (!point) return null;
  const lng = Array.isArray(point) ? point[0] : (point as LngLatRecord).lng;
  const lat = Array.isArray(point) ? point[1] : (point as LngLatRecord).lat;
  return isFiniteNumber(lng) && isFiniteNumber(lat) ? [lng, lat] : null;
}

function applyStyles(element: HTMLElement, styles: Record<string, string>): void {
  for (const [name, value] of Object.entries(styles)) element.style.setProperty(name, value);
}

export class OpenTileMap implements BasemapMap {
  readonly host: HTMLElement;
  private readonly root: HTMLDivElement;
  private readonly canvas: HTMLCanvasElement;
  private readonly credit: HTMLDivElement;
  private readonly tiles: TileCache;
  private context: CanvasRenderingContext2D | null | undefined;
  private center: LngLatPair;
  private zoom: number;
  private style: TileStyle;
  private width: number;
  private height: number;
  private destroyed = false;
  private frameRequest: number | null = null;
  private completeTimer: ReturnType<typeof setTimeout> | null = null;
  private resizeObserver: ResizeObserver | null = null;
  /** Stops following the screen's density (the buffer is sized by it). */
  private stopDensityWatch: () => void = () => undefined;
  /** The size the drawing buffer was last sized for; getSize adopts a new host size before the watcher sees it. */
  private bufferSize = { width: 0, height: 0 };
  private readonly events = new Map<BasemapMapEvent, Set<BasemapEventHandler>>();

  constructor(host: HTMLElement, options: OpenTileMapOptions = {}) {
    this.host = host;
    this.tiles = options.tileCache ?? sharedTileCache();
    const center = options.center;
    this.center = Array.isArray(center) && center.length >= 2 ? [center[0], center[1]] : [...DEFAULT_TILE_MAP_CENTER];
    this.zoom = clampNumber(zoomArgument(options.zoom, DEFAULT_TILE_MAP_ZOOM), LIVE_MIN_ZOOM, LIVE_MAX_ZOOM);
    this.style = normalizeTileStyle(options.mapStyle);
    this.width = Math.max(1, host.clientWidth || FALLBACK_HOST_SIZE.width);
    this.height = Math.max(1, host.clientHeight || FALLBACK_HOST_SIZE.height);

    const doc = host.ownerDocument;
    this.root = doc.createElement('div');
    this.root.className = 'plexo-tile-map';
    applyStyles(this.root, {
      position: 'absolute',
      inset: '0',
      overflow: 'hidden',
      'pointer-events': 'none',
      'user-select': 'none',
      '-webkit-user-select': 'none',
    });
    this.canvas = doc.createElement('canvas');
    this.canvas.className = 'plexo-tile-map__canvas';
    applyStyles(this.canvas, { position: 'absolute', inset: '0', width: '100%', height: '100%', display: 'block' });
    this.credit = doc.createElement('div');
    this.credit.className = 'plexo-tile-map__credit';
    this.credit.textContent = tileCreditText();
    applyStyles(this.credit, {
      position: 'absolute',
      right: '16px',
      top: '10px',
      'z-index': '1',
      padding: '2px 8px',
      'border-radius': '999px',
      font: '11px/16px system-ui, sans-serif',
      opacity: '0.72',
      'pointer-events': 'none',
      'white-space': 'nowrap',
    });
    this.root.append(this.canvas, this.credit);
    host.replaceChildren(this.root);

    this.syncCreditTheme();
    this.syncCanvasBuffer();
    this.scheduleDraw();

    if (typeof ResizeObserver !== 'undefined') {
      this.resizeObserver = new ResizeObserver(() => this.onHostResized());
      this.resizeObserver.observe(host);
    }
    // A window moved to a denser screen, or zoomed in the browser, with no
    // change of the host's size: without a new buffer the map stayed blurred
    // under a sharp network.
    this.stopDensityWatch = watchScreenDensity(host.ownerDocument.defaultView, () => {
      if (this.destroyed) return;
      this.syncCanvasBuffer();
      this.drawNow();
    });
    // Tiles that failed while offline are asked for again once the browser
    // is back: otherwise the map stayed blank where they failed.
    host.ownerDocument.defaultView?.addEventListener('online', this.onBackOnline);
    this.completeTimer = setTimeout(() => {
      this.completeTimer = null;
      if (this.destroyed) return;
      this.drawNow();
      this.emit('complete');
    }, 0);
  }

  syncCreditTheme(): void {
    const theme = this.style === 'dark' ? CREDIT_DARK : CREDIT_LIGHT;
    this.credit.style.background = theme.background;
    this.credit.style.color = theme.color;
  }

  /** Sizes the drawing buffer; assigned only on a change, since assigning clears the canvas. */
  syncCanvasBuffer(): void {
    const view = this.host.ownerDocument.defaultView;
    const ratio = Math.min(MAX_BUFFER_PIXEL_RATIO, view?.devicePixelRatio || 1);
    const width = Math.max(1, Math.round(this.width * ratio));
    const height = Math.max(1, Math.round(this.height * ratio));
    if (this.canvas.width !== width) this.canvas.width = width;
    if (this.canvas.height !== height) this.canvas.height = height;
    this.bufferSize = { width: this.width, height: this.height };
  }

  private getContext(): CanvasRenderingContext2D | null {
    if (this.context === undefined) this.context = this.canvas.getContext('2d');
    return this.context;
  }

  drawNow(): void {
    if (this.destroyed) return;
    const ctx = this.getContext();
    if (!ctx) return;
    const scale = this.canvas.width / Math.max(1, this.width);
    const filtersOnContext = typeof ctx.filter === 'string';
    ctx.setTransform(scale, 0, 0, scale, 0, 0);
    if (filtersOnContext) ctx.filter = 'none';
    ctx.fillStyle = liveMapBackground(this.style);
    ctx.fillRect(0, 0, this.width, this.height);
    const filter = getTileStyleFilter(this.style);
    if (filtersOnContext) {
      // Set after the background, so only the tiles are filtered.
      ctx.filter = filter;
      this.canvas.style.filter = '';
    } else {
      this.canvas.style.filter = filter === 'none' ? '' : filter;
    }
    const plan = planTileFrame({ center: this.center, zoom: this.zoom, width: this.width, height: this.height });
    const side = plan.tileSide;
    this.tiles.reserveFrame(plan.tiles.length);
    let loading = 0;
    for (const tile of plan.tiles) {
      const entry = this.tiles.request(this.style, tile.z, tile.x, tile.y, this.scheduleDraw);
      if (entry.status === 'ready' && entry.img) {
        ctx.drawImage(entry.img, tile.left, tile.top, side + TILE_OVERDRAW, side + TILE_OVERDRAW);
      } else {
        if (entry.status === 'loading') loading += 1;
        this.drawParentFallbackTile(ctx, tile.z, tile.x, tile.y, tile.left, tile.top, side);
      }
    }
    if (filtersOnContext) ctx.filter = 'none';
    // Read by the PNG export, which takes this picture once its tiles are in.
    this.root.dataset[TILES_LOADING_DATA] = String(loading);
  }

  /** Fills a missing tile from the first ready ancestor 1 to 3 levels up; else the background shows. */
  drawParentFallbackTile(ctx: CanvasRenderingContext2D, z: number, x: number, y: number, left: number, top: number, size: number): void {
    const parent = findParentFallback((pz, px, py) => this.tiles.peek(this.style, pz, px, py), z, x, y);
    if (!parent) return;
    ctx.drawImage(parent.image, parent.sx, parent.sy, parent.sw, parent.sh, left, top, size + PARENT_OVERDRAW, size + PARENT_OVERDRAW);
  }

  /** Folds redraw requests into one draw on the next animation frame. */
  private readonly scheduleDraw = (): void => {
    if (this.destroyed || this.frameRequest !== null) return;
    const view = this.host.ownerDocument.defaultView;
    if (!view || typeof view.requestAnimationFrame !== 'function') {
      this.drawNow();
      return;
    }
    this.frameRequest = view.requestAnimationFrame(() => {
      this.frameRequest = null;
      this.drawNow();
    });
  };

  private readonly onBackOnline = (): void => {
    if (this.destroyed) return;
    this.tiles.forgetFailed();
    this.scheduleDraw();
  };

  private onHostResized(): void {
    if (this.destroyed) return;
    const width = Math.max(1, this.host.clientWidth || this.width);
    const height = Math.max(1, this.host.clientHeight || this.height);
    // Measured against the size the buffer was drawn for: a getSize in
    // between may already have adopted the new size, and the buffer would
    // then keep the old one, its picture stretched over the host.
    const drawn = this.bufferSize;
    if (Math.abs(width - drawn.width) <= 0.5 && Math.abs(height - drawn.height) <= 0.5) {
      this.width = drawn.width;
      this.height = drawn.height;
      return;
    }
    this.width = width;
    this.height = height;
    this.syncCanvasBuffer();
    this.scheduleDraw();
    this.emit('resize');
  }

  getCanvas(): HTMLCanvasElement {
    return this.canvas;
  }

  getCenter(): LngLatRecord {
    return { lng: this.center[0], lat: this.center[1] };
  }

  getZoom(): number {
    return this.zoom;
  }

  /** The host's size as last seen; a host that reports a size now is adopted first (no redraw). */
  getSize(): { width: number; height: number } {
    const { clientWidth, clientHeight } = this.host;
    if (clientWidth > 0 && clientHeight > 0) {
      this.width = clientWidth;
      this.height = clientHeight;
    }
    return { width: this.width, height: this.height };
  }

  /**
   * Host pixels of a position at the current zoom, on the copy of the world
   * nearest the centre. The world repeats sideways and positions read back
   * are wrapped into −180 … 180, so a point clicked just east of the
   * antimeridian with the centre just west of it reads back near −180: taken
   * as it is, it was drawn a world's width away from the click, and a
   * section across the antimeridian ran round the world.
   */
  lngLatToContainer(point: LngLatPair | LngLatRecord): MapContainerPoint | null {
    const position = readPosition(point);
    if (!position) return null;
    const p = projectLngLat(nearestLongitude(position[0], this.center[0]), position[1], this.zoom);
    const c = projectLngLat(this.center[0], this.center[1], this.zoom);
    return { x: p.x - c.x + this.width / 2, y: p.y - c.y + this.height / 2 };
  }

  containerToLngLat(pixel: MapPixel | MapContainerPoint): LngLatRecord | null {
    if (!pixel || !isFiniteNumber(pixel.x) || !isFiniteNumber(pixel.y)) return null;
    const c = projectLngLat(this.center[0], this.center[1], this.zoom);
    return unprojectPoint(c.x + pixel.x - this.width / 2, c.y + pixel.y - this.height / 2, this.zoom);
  }

  setMapStyle(style: string): void {
    const next = normalizeTileStyle(style);
    if (next === this.style) return;
    this.style = next;
    this.syncCreditTheme();
    this.drawNow();
  }

  private nextZoom(zoom: unknown): number {
    return clampNumber(zoomArgument(zoom, this.zoom), LIVE_MIN_ZOOM, LIVE_MAX_ZOOM);
  }

  /** The longitude wrapped and the latitude clamped; a coordinate that is not finite counts as 0. */
  private nextCenter(center: LngLatPair): LngLatPair {
    const lng = Array.isArray(center) ? Number(center[0]) : Number.NaN;
    const lat = Array.isArray(center) ? Number(center[1]) : Number.NaN;
    return [wrapLongitude(lng), Number.isFinite(lat) ? clampLatitude(lat) : 0];
  }

  /** Further arguments (the editor's immediacy flag and duration) are accepted and ignored. */
  setZoom(zoom: number, ..._rest: unknown[]): void {
    const next = this.nextZoom(zoom);
    if (Math.abs(next - this.zoom) < ZOOM_EPSILON) return;
    this.emit('zoomstart');
    this.zoom = next;
    this.drawNow();
    this.emit('zoomchange');
    this.emit('zoomend');
  }

  /** Fires its events even when the centre does not change. */
  setCenter(center: LngLatPair, ..._rest: unknown[]): void {
    const next = this.nextCenter(center);
    this.emit('movestart');
    this.center = next;
    this.drawNow();
    this.emit('mapmove');
    this.emit('moveend');
  }

  setZoomAndCenter(zoom: number, center: LngLatPair, ..._rest: unknown[]): void {
    const nextZoom = this.nextZoom(zoom);
    const nextCenter = this.nextCenter(center);
    this.emit('movestart');
    this.emit('zoomstart');
    this.zoom = nextZoom;
    this.center = nextCenter;
    this.drawNow();
    this.emit('mapmove');
    this.emit('zoomchange');
    this.emit('moveend');
    this.emit('zoomend');
  }

  /** Moves the picture by (dx, dy) screen pixels; a shift that is not finite counts as 0. */
  panBy(dx: number, dy: number): void {
    const moveX = isFiniteNumber(dx) ? dx : 0;
    const moveY = isFiniteNumber(dy) ? dy : 0;
    if (moveX === 0 && moveY === 0) return;
    this.emit('movestart');
    const c = projectLngLat(this.center[0], this.center[1], this.zoom);
    // Not rounded to six decimals as positions handed out are: a drag pans a
    // pixel or two per mouse move, and at street zooms a sixth decimal is a
    // fifth of a pixel, cut or added the same way every step, so the map slid
    // ahead of the hand or lagged behind it (335 px for 300 at zoom 19).
    const next = unprojectPointExactly(c.x - moveX, c.y - moveY, this.zoom);
    this.center = [next.lng, next.lat];
    this.drawNow();
    this.emit('mapmove');
    this.emit('moveend');
  }

  /**
   * Fits a box: centred on the plain average of its corners' degrees, at the
   * largest zoom (3 to 17.5) that keeps it inside the padding. A padding side
   * of 0 counts as missing and becomes 60. The immediacy flag is ignored.
   */
  setBounds(bounds: MapBounds | PlainBounds, _immediately?: boolean, padding: MapPadding = DEFAULT_FIT_PADDING): void {
    const sw = bounds.sw;
    const ne = bounds.ne;
    const centre: LngLatPair = [(sw[0] + ne[0]) / 2, (sw[1] + ne[1]) / 2];
    const side = (index: number) => (padding?.[index] || 60);
    const availableWidth = Math.max(64, this.width - (side(1) + side(3)));
    const availableHeight = Math.max(64, this.height - (side(0) + side(2)));
    const a = projectLngLat(sw[0], ne[1], 0);
    const b = projectLngLat(ne[0], sw[1], 0);
    const spanX = Math.max(1e-6, Math.abs(b.x - a.x));
    const spanY = Math.max(1e-6, Math.abs(b.y - a.y));
    const zoom = Math.min(Math.log2(availableWidth / spanX), Math.log2(availableHeight / spanY));
    this.setZoomAndCenter(clampNumber(zoom, LIVE_MIN_ZOOM, FIT_MAX_ZOOM), centre);
  }

  /** Takes the host's size (a dimension of 0 keeps its old value), draws and always fires "resize". */
  resize(): void {
    this.width = Math.max(1, this.host.clientWidth || this.width);
    this.height = Math.max(1, this.host.clientHeight || this.height);
    this.syncCanvasBuffer();
    this.drawNow();
    this.emit('resize');
  }

  /** The same handler added twice is held once. */
  on(name: BasemapMapEvent, handler: BasemapEventHandler): void {
    let handlers = this.events.get(name);
    if (!handlers) {
      handlers = new Set();
      this.events.set(name, handlers);
    }
    handlers.add(handler);
  }

  off(name: BasemapMapEvent, handler: BasemapEventHandler): void {
    this.events.get(name)?.delete(handler);
  }

  /** Calls the name's handlers in the order they were added, with no argument. */
  emit(name: BasemapMapEvent): void {
    const handlers = this.events.get(name);
    if (!handlers) return;
    for (const handler of Array.from(handlers)) handler();
  }

  /** Works once. Image loads in flight finish later and reach a map that does nothing. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.frameRequest !== null) {
      this.host.ownerDocument.defaultView?.cancelAnimationFrame(this.frameRequest);
      this.frameRequest = null;
    }
    if (this.completeTimer !== null) {
      clearTimeout(this.completeTimer);
      this.completeTimer = null;
    }
    this.resizeObserver?.disconnect();
    this.resizeObserver = null;
    this.stopDensityWatch();
    this.host.ownerDocument.defaultView?.removeEventListener('online', this.onBackOnline);
    for (const handlers of this.events.values()) handlers.clear();
    this.events.clear();
    if (this.root.parentNode === this.host) this.host.removeChild(this.root);
  }
}
