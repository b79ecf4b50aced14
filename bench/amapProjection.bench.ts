// Projecting every station of a large network onto the own-key AMap map, as
// the canvas does after each move of the map: each position asks the SDK
// map for its centre too, so that it is drawn on the copy of the world the
// map shows. Beside it, in the same run, the same projection on a map that
// tells no centre (the position goes to the SDK as stored, nothing else
// asked). The SDK is a stand-in projecting with web mercator, as the
// browser tests' does; the real SDK's own cost per call is not in it.
import { AmapMapAdapter } from '../basemap/amapMapAdapter';
import type { AmapSdk } from '../basemap/amapSdk';
import { FakeLngLat as StandInLngLat, FakePixel as StandInPixel } from '../basemap/amapSdkTestkit';
import { projectLngLat } from '../basemap/mercator';
import { measure, seededRandom, type BenchRow } from './harness';

export const title = 'Own-key AMap map: projecting every station, asking the map its centre each time, beside not asking';

const OPTIONS = { warmup: 3, minRuns: 10, maxRuns: 200, minTimeMs: 800 };

class StandInMap {
  center = new StandInLngLat(0, 0);
  zoom = 11;
  constructor(_container: unknown, options: { center?: [number, number]; zoom?: number }) {
    if (options.center) this.center = new StandInLngLat(options.center[0], options.center[1]);
    if (typeof options.zoom === 'number') this.zoom = options.zoom;
  }
  getCenter() {
    return new StandInLngLat(this.center.lng, this.center.lat);
  }
  lngLatToContainer(position: StandInLngLat) {
    const c = projectLngLat(this.center.lng, this.center.lat, this.zoom);
    const p = projectLngLat(position.lng, position.lat, this.zoom);
    return new StandInPixel(400 + p.x - c.x, 300 + p.y - c.y);
  }
}

function mountMap(center: [number, number], tellsCentre: boolean): AmapMapAdapter {
  const sdk = { Map: StandInMap, LngLat: StandInLngLat, Pixel: StandInPixel } as unknown as AmapSdk;
  (globalThis as unknown as { window: unknown }).window = { AMap: sdk };
  const adapter = new AmapMapAdapter({} as HTMLElement, { center, zoom: 11 });
  if (!tellsCentre) (adapter.realMap as unknown as Record<string, unknown>).getCenter = undefined;
  return adapter;
}

/** `count` positions scattered over a box of `span` degrees around `center`. */
function scattered(count: number, center: [number, number], span: number): Array<[number, number]> {
  const random = seededRandom(count);
  return Array.from({ length: count }, () => [center[0] + (random() - 0.5) * span, center[1] + (random() - 0.5) * span]);
}

export function run(): BenchRow[] {
  const rows: BenchRow[] = [];
  const previousWindow = (globalThis as unknown as { window?: unknown }).window;
  try {
    for (const [place, center] of [
      ['Shanghai (shifted into GCJ-02)', [121.47, 31.23]],
      ['Fiji, across the 180th meridian', [179.9, -17.8]],
    ] as Array<[string, [number, number]]>) {
      for (const count of [2_000, 20_000]) {
        const positions = scattered(count, center, 0.8);
        const asking = mountMap(center, true);
        const notAsking = mountMap(center, false);
        const project = (map: AmapMapAdapter) => () => {
          let sum = 0;
          for (const position of positions) sum += map.lngLatToContainer(position)?.x ?? 0;
          return sum;
        };
        const withCentre = measure(project(asking), OPTIONS);
        const without = measure(project(notAsking), OPTIONS);
        rows.push({
          place,
          stations: count,
          'asking the centre median ms': withCentre.medianMs,
          'asking p95 ms': withCentre.p95Ms,
          'not asking median ms (reference)': without.medianMs,
          'reference p95 ms': without.p95Ms,
        });
      }
    }
  } finally {
    (globalThis as unknown as { window?: unknown }).window = previousWindow;
  }
  return rows;
}
