// @vitest-environment jsdom
// The editor's geographic map on the AMap engine: the adapter over a stand-in
// of the vendor's SDK, which works in GCJ-02 as the vendor's does.
import { afterEach, describe, expect, it } from 'vitest';
import { AmapMapAdapter } from '../basemap/amapMapAdapter';
import { createFakeAmapSdk } from '../basemap/amapSdkTestkit';
import { MapBounds, MapPixel, type AmapNamespace, type LngLatPair } from '../basemap/engine';
import { manualClock } from './editorTestkit';
import { GeoBasemapController } from './geoBasemapSync';

type Globals = { AMap?: unknown };

afterEach(() => {
  delete (window as Globals).AMap;
});

describe('the geographic map on the AMap engine', () => {
  // Near the east and north edges of the region the shift covers, the
  // shifted centre lies outside it, where the inverse takes it as it is.
  it.each([
    ['central Japan, just inside the region’s east edge', [137.832, 35.0]],
    ['just inside the region’s north edge', [100.0, 55.8265]],
  ] as Array<[string, LngLatPair]>)('a zoom about the stored centre stores that centre again: %s', async (_name, center) => {
    const fake = createFakeAmapSdk();
    (window as Globals).AMap = fake.sdk;
    const namespace: AmapNamespace = { Map: AmapMapAdapter, Pixel: MapPixel, Bounds: MapBounds };
    const clock = manualClock();
    const controller = new GeoBasemapController({ clock, loadEngine: async () => namespace });
    const reported: Array<[LngLatPair, number]> = [];
    controller.setOptions({
      enabled: true,
      containerRef: { current: document.createElement('div') },
      documentKey: 'doc',
      documentLoading: false,
      viewport: { center, zoom: 12, style: 'normal', coordSystem: 'wgs84' },
      width: 800,
      height: 600,
      onInteractionChange: () => undefined,
      onViewportChange: (at, zoom) => reported.push([at, zoom]),
    });
    await controller.create('custom-amap:test');
    const record = fake.maps[0];
    record.emit('complete');
    // Ready at the latest a frame later.
    clock.advance(16);
    expect(controller.isReady()).toBe(true);

    // A wheel notch: the vendor's map zooms about its centre.
    record.emit('zoomstart');
    (controller.map as AmapMapAdapter).realMap.setZoom?.(13);
    record.emit('zoomend');
    clock.advance(200);
    expect(reported).toHaveLength(1);
    const [stored, zoom] = reported[0];
    expect(zoom).toBe(13);
    expect(stored[0]).toBeCloseTo(center[0], 7);
    expect(stored[1]).toBeCloseTo(center[1], 7);
    controller.dispose();
  });
});
