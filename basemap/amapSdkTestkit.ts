// A stand-in for the vendor's AMap SDK in the unit tests (jsdom), and the
// hands that play the script loading: jsdom never fetches the script element
// the loader appends, so a test decides when it has "loaded" (publishing a
// namespace first, as the real script does) or failed.
//
// The fake map keeps its centre in the coordinates it is given (GCJ-02 when
// the adapter drives it) and converts between positions and container pixels
// with a plain linear rule, so that a round trip through a test's own
// conversions is exact.
import { AMAP_SCRIPT_ELEMENT_ID, type AmapSdk, type AmapSdkMap } from './amapSdk';

export class FakeLngLat {
  constructor(
    public lng: number,
    public lat: number,
  ) {}
  getLng() {
    return this.lng;
  }
  getLat() {
    return this.lat;
  }
}

export class FakePixel {
  constructor(
    public x: number,
    public y: number,
  ) {}
}

export class FakeBounds {
  constructor(
    public southWest: unknown,
    public northEast: unknown,
  ) {}
}

/** Pixels per degree of the fake map's linear rule. */
export const FAKE_PIXELS_PER_DEGREE = 1000;

export interface FakeMapRecord {
  container: HTMLElement;
  options: Record<string, unknown>;
  /** Every call as [method, ...arguments], in order. */
  calls: unknown[][];
  handlers: Map<string, Set<(...args: unknown[]) => void>>;
  destroyed: boolean;
  emit(event: string): void;
}

export interface FakeSdkOptions {
  /** Leave these constructors out of the namespace. */
  without?: Array<'LngLat' | 'Pixel' | 'Bounds'>;
  /** Thrown by the map constructor. */
  constructorError?: unknown;
  /** Thrown by `destroy`. */
  destroyError?: unknown;
}

export interface FakeSdk {
  sdk: AmapSdk;
  maps: FakeMapRecord[];
}

/** A namespace with a `Map` whose instances record every call and emit events only when told. */
export function createFakeAmapSdk(options: FakeSdkOptions = {}): FakeSdk {
  const maps: FakeMapRecord[] = [];
  const without = new Set(options.without ?? []);

  class FakeMap implements AmapSdkMap {
    record: FakeMapRecord;
    center: [number, number];
    zoom: number;

    constructor(container: HTMLElement, mapOptions: Record<string, unknown>) {
      if (options.constructorError !== undefined) throw options.constructorError;
      const given = mapOptions.center;
      this.center = Array.isArray(given) ? [given[0], given[1]] : [0, 0];
      this.zoom = typeof mapOptions.zoom === 'number' ? mapOptions.zoom : 10;
      const handlers = new Map<string, Set<(...args: unknown[]) => void>>();
      this.record = {
        container,
        options: mapOptions,
        calls: [],
        handlers,
        destroyed: false,
        emit: (event) => {
          for (const handler of Array.from(handlers.get(event) ?? [])) handler();
        },
      };
      maps.push(this.record);
    }

    private note(method: string, args: unknown[]) {
      this.record.calls.push([method, ...args]);
    }

    getCenter() {
      this.note('getCenter', []);
      return new FakeLngLat(this.center[0], this.center[1]);
    }
    getZoom() {
      return this.zoom;
    }
    getSize() {
      return { width: 800, height: 600 };
    }
    lngLatToContainer(position: unknown) {
      this.note('lngLatToContainer', [position]);
      const [lng, lat] = position instanceof FakeLngLat ? [position.lng, position.lat] : (position as [number, number]);
      return new FakePixel(400 + (lng - this.center[0]) * FAKE_PIXELS_PER_DEGREE, 300 - (lat - this.center[1]) * FAKE_PIXELS_PER_DEGREE);
    }
    containerToLngLat(pixel: unknown) {
      this.note('containerToLngLat', [pixel]);
      const { x, y } = pixel as { x: number; y: number };
      return new FakeLngLat(this.center[0] + (x - 400) / FAKE_PIXELS_PER_DEGREE, this.center[1] - (y - 300) / FAKE_PIXELS_PER_DEGREE);
    }
    setMapStyle(...args: unknown[]) {
      this.note('setMapStyle', args);
    }
    setZoom(...args: unknown[]) {
      this.note('setZoom', args);
      this.zoom = args[0] as number;
    }
    setCenter(...args: unknown[]) {
      this.note('setCenter', args);
      const center = args[0] as [number, number];
      this.center = [center[0], center[1]];
    }
    setZoomAndCenter(...args: unknown[]) {
      this.note('setZoomAndCenter', args);
      this.zoom = args[0] as number;
      const center = args[1] as [number, number];
      this.center = [center[0], center[1]];
    }
    panBy(...args: unknown[]) {
      this.note('panBy', args);
    }
    setBounds(...args: unknown[]) {
      this.note('setBounds', args);
    }
    resize(...args: unknown[]) {
      this.note('resize', args);
    }
    on(event: string, handler: (...args: unknown[]) => void) {
      this.note('on', [event, handler]);
      let set = this.record.handlers.get(event);
      if (!set) this.record.handlers.set(event, (set = new Set()));
      set.add(handler);
    }
    off(event: string, handler: (...args: unknown[]) => void) {
      this.note('off', [event, handler]);
      this.record.handlers.get(event)?.delete(handler);
    }
    destroy() {
      this.note('destroy', []);
      this.record.destroyed = true;
      if (options.destroyError !== undefined) throw options.destroyError;
    }
  }

  const sdk: AmapSdk = { Map: FakeMap };
  if (!without.has('LngLat')) sdk.LngLat = FakeLngLat;
  if (!without.has('Pixel')) sdk.Pixel = FakePixel;
  if (!without.has('Bounds')) sdk.Bounds = FakeBounds;
  return { sdk, maps };
}

/** The loader's script element, when one is on the page. */
export function amapScriptElement(): HTMLScriptElement | null {
  return document.getElementById(AMAP_SCRIPT_ELEMENT_ID) as HTMLScriptElement | null;
}

function requireScript(script: HTMLScriptElement | null = amapScriptElement()): HTMLScriptElement {
  if (!script) throw new Error('no AMap script element on the page');
  return script;
}

/** Plays a script that has run: `published` becomes the page-wide `AMap` (left alone when undefined), then "load". */
export function finishAmapScript(published?: unknown, script?: HTMLScriptElement | null): void {
  const element = requireScript(script);
  if (published !== undefined) (window as unknown as { AMap?: unknown }).AMap = published;
  element.dispatchEvent(new Event('load'));
}

/** Plays a script that could not be fetched. */
export function failAmapScript(script?: HTMLScriptElement | null): void {
  requireScript(script).dispatchEvent(new Event('error'));
}
