// The map interface of the geographic basemap on an AMap map of the vendor's
// SDK. Documents and the editor speak WGS-84; AMap works in GCJ-02, so every
// position is converted at this boundary, and nothing else in the workbench
// sees an AMap coordinate. A method the SDK map lacks is skipped and its
// result counts as absent.
import { getLoadedAmapSdk, type AmapPageGlobals, type AmapSdk, type AmapSdkMap } from './amapSdk';
import { fromAmapCoordinates, toAmapCoordinates } from './coordinates';
import {
  OWN_MAP_ENGINE,
  type BasemapEventHandler,
  type BasemapMap,
  type BasemapMapEvent,
  type LngLatPair,
  type LngLatRecord,
  type MapBounds,
  type MapContainerPoint,
  type MapPadding,
  type MapPixel,
  type MapSize,
  type PlainBounds,
} from './mapInterface';
import { nearestLongitude, wrapLongitude } from './mercator';

export interface AmapMapAdapterOptions {
  center?: LngLatPair;
  zoom?: number;
  viewMode?: string;
  /** "amap://styles/" followed by the style. */
  mapStyle?: string;
  resizeEnable?: boolean;
}

export const DEFAULT_AMAP_FIT_PADDING: MapPadding = [60, 60, 60, 60];

/** The text shown when no SDK is there to make a map with. */
export const AMAP_ADAPTER_NO_SDK_MESSAGE = '高德地图实例创建失败，请核对 Key 类型与安全密钥';

type Readable = Record<string, unknown> | null | undefined;

/**
 * How far the SDK's centre may lie from the one sent and still be it (about
 * 0.1 m): the SDK keeps positions to about six decimals.
 */
const SAME_CENTRE_DEGREES = 1e-6;

/** A number read as a property, or through its getter where the property is absent. */
function readNumber(source: unknown, property: string, getter: string): number | undefined {
  if (!source || (typeof source !== 'object' && typeof source !== 'function')) return undefined;
  const record = source as Record<string, unknown>;
  let value = record[property];
  if (value === undefined && typeof record[getter] === 'function') {
    try {
      value = (record[getter] as () => unknown).call(source);
    } catch {
      value = undefined;
    }
  }
  return typeof value === 'number' ? value : undefined;
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function isPair(value: unknown): value is LngLatPair {
  return Array.isArray(value) && value.length >= 2 && isFiniteNumber(value[0]) && isFiniteNumber(value[1]);
}

/** [lng, lat] of a pair or a {lng, lat} record, or null. */
function positionOf(value: unknown): LngLatPair | null {
  if (isPair(value)) return [value[0], value[1]];
  const lng = readNumber(value, 'lng', 'getLng');
  const lat = readNumber(value, 'lat', 'getLat');
  return isFiniteNumber(lng) && isFiniteNumber(lat) ? [lng, lat] : null;
}

/**
 * A position the SDK answers with, as a stored one: the SDK may read it on a
 * copy of the world beside the first (a map panned over the 180th meridian
 * or round the world), and a document keeps longitudes within ±180 only, so
 * one read there was lost on the next opening; brought back first, a place
 * in China read on another copy also gets its shift undone.
 */
function sdkPositionOf(value: unknown): LngLatPair | null {
  const position = positionOf(value);
  return position ? [wrapLongitude(position[0]), position[1]] : null;
}

function resolveSdk(): AmapSdk | null {
  const globals = (typeof window === 'undefined' ? {} : window) as AmapPageGlobals;
  const candidates = [getLoadedAmapSdk(), globals.__plexoRealAMap, globals.AMap];
  for (const candidate of candidates) {
    if (candidate && typeof (candidate as Partial<AmapSdk>).Map === 'function') return candidate as AmapSdk;
  }
  return null;
}

export class AmapMapAdapter implements BasemapMap {
  /** Never taken for the vendor's own `Map` when published as `AMap.Map`. */
  static readonly [OWN_MAP_ENGINE] = true;

  readonly realMap: AmapSdkMap;
  readonly realAMap: AmapSdk;
  /**
   * The last centre given, with what it was sent as. Near the region's east
   * and north edges two WGS-84 points share one GCJ-02 point (one shifted
   * onto it from inside, the other left as it is outside), and the inverse
   * gives the outer one: while the map still stands where it was sent, its
   * centre is the one given, or the editor would find the map off its view.
   */
  private givenCentre: { wgs: LngLatPair; sent: LngLatPair } | null = null;

  constructor(container: HTMLElement, options: AmapMapAdapterOptions = {}) {
    const sdk = resolveSdk();
    if (!sdk) throw new Error(AMAP_ADAPTER_NO_SDK_MESSAGE);
    this.realAMap = sdk;
    const center = this.sendCentre(options.center);
    this.realMap = new sdk.Map(container, {
      center,
      zoom: options.zoom,
      viewMode: options.viewMode ?? '2D',
      mapStyle: options.mapStyle ?? 'amap://styles/normal',
      resizeEnable: options.resizeEnable !== false,
      // The map's canvas must stay readable for the PNG export.
      WebGLParams: { preserveDrawingBuffer: true },
    });
  }

  /** Calls the SDK map's method when it has one; undefined otherwise. */
  private call(method: keyof AmapSdkMap, ...args: unknown[]): unknown {
    const fn = (this.realMap as Readable)?.[method];
    return typeof fn === 'function' ? (fn as (...a: unknown[]) => unknown).apply(this.realMap, args) : undefined;
  }

  private sdkLngLat(position: LngLatPair): unknown {
    const LngLat = this.realAMap.LngLat;
    return typeof LngLat === 'function' ? new LngLat(position[0], position[1]) : position;
  }

  /** A [lng, lat] centre in GCJ-02, remembered as the centre given; anything else is passed on as given. */
  private sendCentre(center: unknown): unknown {
    if (!isPair(center)) return center;
    const sent = toAmapCoordinates(center[0], center[1]);
    this.givenCentre = { wgs: [center[0], center[1]], sent };
    return sent;
  }

  getCenter(): LngLatRecord | null {
    const position = sdkPositionOf(this.call('getCenter'));
    if (!position) return null;
    const given = this.givenCentre;
    if (given && Math.abs(position[0] - given.sent[0]) <= SAME_CENTRE_DEGREES && Math.abs(position[1] - given.sent[1]) <= SAME_CENTRE_DEGREES) {
      return { lng: given.wgs[0], lat: given.wgs[1] };
    }
    const [lng, lat] = fromAmapCoordinates(position[0], position[1]);
    return isFiniteNumber(lng) && isFiniteNumber(lat) ? { lng, lat } : null;
  }

  getZoom(): number {
    const zoom = this.call('getZoom');
    return typeof zoom === 'number' ? zoom : Number.NaN;
  }

  getSize(): MapSize {
    const size = this.call('getSize');
    return { width: readNumber(size, 'width', 'getWidth') ?? 0, height: readNumber(size, 'height', 'getHeight') ?? 0 };
  }

  lngLatToContainer(point: LngLatPair | LngLatRecord): MapContainerPoint | null {
    const position = positionOf(point);
    if (!position) return null;
    const converted = toAmapCoordinates(wrapLongitude(position[0]), position[1]);
    // Drawn on the copy of the world the SDK shows, as the built-in map draws
    // it: a stored longitude is within ±180, and the SDK's centre may lie on
    // a copy beside the first (a map panned over the 180th meridian), where
    // a station east of it read back as stored would be drawn a world away.
    const shown = positionOf(this.call('getCenter'));
    if (shown) converted[0] = nearestLongitude(converted[0], shown[0]);
    const pixel = this.call('lngLatToContainer', this.sdkLngLat(converted));
    const x = readNumber(pixel, 'x', 'getX');
    const y = readNumber(pixel, 'y', 'getY');
    return isFiniteNumber(x) && isFiniteNumber(y) ? { x, y } : null;
  }

  containerToLngLat(pixel: MapPixel | MapContainerPoint): LngLatRecord | null {
    const x = readNumber(pixel, 'x', 'getX') ?? 0;
    const y = readNumber(pixel, 'y', 'getY') ?? 0;
    const Pixel = this.realAMap.Pixel;
    const answer = sdkPositionOf(this.call('containerToLngLat', typeof Pixel === 'function' ? new Pixel(x, y) : pixel));
    if (!answer) return null;
    const [lng, lat] = fromAmapCoordinates(answer[0], answer[1]);
    return isFiniteNumber(lng) && isFiniteNumber(lat) ? { lng, lat } : null;
  }

  setMapStyle(style: string): void {
    this.call('setMapStyle', style);
  }

  setZoom(zoom: number, immediately?: boolean, duration?: number): void {
    this.call('setZoom', zoom, immediately, duration);
  }

  setCenter(center: LngLatPair, immediately?: boolean, duration?: number): void {
    this.call('setCenter', this.sendCentre(center), immediately, duration);
  }

  setZoomAndCenter(zoom: number, center: LngLatPair, immediately?: boolean, duration?: number): void {
    this.call('setZoomAndCenter', zoom, this.sendCentre(center), immediately, duration);
  }

  panBy(dx: number, dy: number): void {
    this.call('panBy', dx, dy);
  }

  setBounds(bounds: MapBounds | PlainBounds, immediately = false, padding: MapPadding = DEFAULT_AMAP_FIT_PADDING): void {
    const Bounds = this.realAMap.Bounds;
    const sw = (bounds as PlainBounds | null)?.sw;
    const ne = (bounds as PlainBounds | null)?.ne;
    if (isPair(sw) && isPair(ne) && typeof Bounds === 'function') {
      const southWest = toAmapCoordinates(sw[0], sw[1]);
      const northEast = toAmapCoordinates(ne[0], ne[1]);
      this.call('setBounds', new Bounds(southWest, northEast), immediately, padding);
    } else {
      this.call('setBounds', bounds, immediately, padding);
    }
  }

  resize(): void {
    this.call('resize');
  }

  on(event: BasemapMapEvent, handler: BasemapEventHandler): void {
    this.call('on', event, handler);
  }

  off(event: BasemapMapEvent, handler: BasemapEventHandler): void {
    this.call('off', event, handler);
  }

  destroy(): void {
    this.call('destroy');
  }
}
