// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fromAmapCoordinates, toAmapCoordinates } from './coordinates';
import { MapBounds, MapPixel, type LngLatPair } from './mapInterface';
import { createFakeAmapSdk, FakeBounds, FakeLngLat, FakePixel, finishAmapScript, type FakeSdkOptions } from './amapSdkTestkit';

type AdapterModule = typeof import('./amapMapAdapter');
type Globals = { AMap?: unknown; __plexoRealAMap?: unknown };

// Central Shanghai: well inside the region where the shift applies (about 500 m here).
const SHANGHAI: LngLatPair = [121.4737, 31.2304];

let adapterModule: AdapterModule;

beforeEach(async () => {
  vi.resetModules();
  adapterModule = await import('./amapMapAdapter');
});

afterEach(() => {
  document.head.innerHTML = '';
  delete (window as Globals).AMap;
  delete (window as Globals).__plexoRealAMap;
});

function mountAdapter(options: FakeSdkOptions = {}, mapOptions: ConstructorParameters<AdapterModule['AmapMapAdapter']>[1] = { center: SHANGHAI, zoom: 12 }) {
  const fake = createFakeAmapSdk(options);
  (window as Globals).AMap = fake.sdk;
  const adapter = new adapterModule.AmapMapAdapter(document.createElement('div'), mapOptions);
  return { adapter, record: fake.maps[0], sdk: fake.sdk };
}

const close = (actual: number, expected: number, digits = 7) => expect(actual).toBeCloseTo(expected, digits);

describe('AmapMapAdapter: making the map', () => {
  it('converts the centre to GCJ-02 and fills in the defaults, keeping the drawing buffer readable', () => {
    const { record } = mountAdapter();
    const [lng, lat] = toAmapCoordinates(...SHANGHAI);
    expect(record.options).toEqual({
      center: [lng, lat],
      zoom: 12,
      viewMode: '2D',
      mapStyle: 'amap://styles/normal',
      resizeEnable: true,
      WebGLParams: { preserveDrawingBuffer: true },
    });
    // The shift is real here: the SDK does not get the stored position.
    expect(Math.abs(lng - SHANGHAI[0]) + Math.abs(lat - SHANGHAI[1])).toBeGreaterThan(0.003);

    const given = mountAdapter({}, { center: SHANGHAI, zoom: 9, viewMode: '3D', mapStyle: 'amap://styles/dark', resizeEnable: false }).record;
    expect([given.options.viewMode, given.options.mapStyle, given.options.resizeEnable]).toEqual(['3D', 'amap://styles/dark', false]);
  });

  it('takes the SDK the loader holds, else the published SDK, else the page-wide AMap; without any it refuses', async () => {
    const loader = await import('./amapSdk');
    const loaded = createFakeAmapSdk();
    const published = createFakeAmapSdk();
    const pageWide = createFakeAmapSdk();
    const container = () => document.createElement('div');

    (window as Globals).AMap = pageWide.sdk;
    new adapterModule.AmapMapAdapter(container(), {});
    (window as Globals).__plexoRealAMap = published.sdk;
    new adapterModule.AmapMapAdapter(container(), {});
    const load = loader.ensureAmapScript('a1b2c3d4e5f6a7b8c9d0', 'code');
    finishAmapScript(loaded.sdk);
    await load;
    (window as Globals).__plexoRealAMap = published.sdk;
    (window as Globals).AMap = pageWide.sdk;
    new adapterModule.AmapMapAdapter(container(), {});
    expect([pageWide.maps.length, published.maps.length, loaded.maps.length]).toEqual([1, 1, 1]);

    vi.resetModules();
    adapterModule = await import('./amapMapAdapter');
    delete (window as Globals).AMap;
    delete (window as Globals).__plexoRealAMap;
    expect(() => new adapterModule.AmapMapAdapter(container(), {})).toThrow('高德地图实例创建失败，请核对 Key 类型与安全密钥');
  });
});

describe('AmapMapAdapter: positions cross the boundary in WGS-84', () => {
  it('getCenter returns the centre the editor set, within the inverse’s precision', () => {
    const { adapter, record } = mountAdapter();
    const target: LngLatPair = [121.5, 31.25];
    adapter.setCenter(target, true, 0);
    const sent = record.calls.find(([method]) => method === 'setCenter')!;
    expect(sent).toEqual(['setCenter', toAmapCoordinates(...target), true, 0]);
    const center = adapter.getCenter()!;
    close(center.lng, target[0]);
    close(center.lat, target[1]);

    adapter.setZoomAndCenter(14, [116.4, 39.9], true, 0);
    expect(record.calls.at(-1)).toEqual(['setZoomAndCenter', 14, toAmapCoordinates(116.4, 39.9), true, 0]);
    close(adapter.getCenter()!.lng, 116.4);
  });

  // Within about 500 m inside the region's east and north edges the shift
  // carries a point out of the region, where the inverse leaves it as it is:
  // the centre read back would be the shifted one, and the editor, finding
  // the map off its stored view, would keep moving it there again.
  it.each([
    ['central Japan, just inside the region’s east edge', [137.832, 35.0]],
    ['just inside the region’s north edge', [100.0, 55.8265]],
    ['well inside the region', [121.5, 31.25]],
  ] as Array<[string, LngLatPair]>)('getCenter gives back the centre set, made or moved there: %s', (_name, target) => {
    const made = mountAdapter({}, { center: target, zoom: 12 });
    close(made.adapter.getCenter()!.lng, target[0]);
    close(made.adapter.getCenter()!.lat, target[1]);
    const { adapter, record } = mountAdapter();
    for (const move of [() => adapter.setCenter(target, true, 0), () => adapter.setZoomAndCenter(13, target, true, 0)]) {
      adapter.setCenter(SHANGHAI, true, 0);
      move();
      close(adapter.getCenter()!.lng, target[0]);
      close(adapter.getCenter()!.lat, target[1]);
      // A zoom about the centre keeps it: its end reports the view stored.
      adapter.setZoom(15, true, 0);
      close(adapter.getCenter()!.lng, target[0]);
      close(adapter.getCenter()!.lat, target[1]);
    }
    // Once the map has moved on by itself (a user's pan), its own centre is read back.
    const sdkMap = adapter.realMap as { setCenter(center: LngLatPair): void };
    sdkMap.setCenter([121.47, 31.23]);
    const moved = adapter.getCenter()!;
    expect([moved.lng, moved.lat]).toEqual(fromAmapCoordinates(121.47, 31.23));
  });

  it('a point goes to the container through the SDK’s LngLat, and a container point comes back through its Pixel', () => {
    const { adapter, record } = mountAdapter();
    const station: LngLatPair = [121.48, 31.235];
    for (const given of [station, { lng: station[0], lat: station[1] }]) {
      const pixel = adapter.lngLatToContainer(given)!;
      const sent = record.calls.at(-1)![1] as FakeLngLat;
      expect(sent).toBeInstanceOf(FakeLngLat);
      expect([sent.lng, sent.lat]).toEqual(toAmapCoordinates(...station));
      expect(Object.keys(pixel)).toEqual(['x', 'y']);

      const back = adapter.containerToLngLat(new MapPixel(pixel.x, pixel.y))!;
      expect(record.calls.at(-1)![1]).toBeInstanceOf(FakePixel);
      close(back.lng, station[0]);
      close(back.lat, station[1]);
    }
  });

  // The SDK may answer on a copy of the world beside the first (a map panned
  // east over the 180th meridian, or round the world): a document keeps
  // longitudes within ±180 only, so a centre or a station read there would
  // be lost on the next opening, and a place in China read on another copy
  // would miss its shift.
  it.each([
    ['east over the 180th meridian (Fiji)', [180.3, -17.5], [-179.7, -17.5]],
    ['west over the 180th meridian (Chukotka)', [-180.4, 65], [179.6, 65]],
    ['on the next copy east, in China', [toAmapCoordinates(121.5, 31.25)[0] + 360, toAmapCoordinates(121.5, 31.25)[1]], [121.5, 31.25]],
    ['two copies west, in China', [toAmapCoordinates(116.4, 39.9)[0] - 720, toAmapCoordinates(116.4, 39.9)[1]], [116.4, 39.9]],
  ] as Array<[string, LngLatPair, LngLatPair]>)('a centre or a point the SDK reads %s comes back as a stored longitude', (_name, answer, expected) => {
    const { adapter } = mountAdapter();
    const sdkMap = adapter.realMap as { setCenter(center: LngLatPair): void };
    sdkMap.setCenter(answer);
    const center = adapter.getCenter()!;
    close(center.lng, expected[0]);
    close(center.lat, expected[1]);
    // The middle of the fake's container is its centre.
    const point = adapter.containerToLngLat(new MapPixel(400, 300))!;
    close(point.lng, expected[0]);
    close(point.lat, expected[1]);
    // A stored position goes to the SDK on the copy of the world it shows,
    // as the built-in map draws it: there it stands under the centre, and a
    // point read beside it is drawn where it was read.
    const pixel = adapter.lngLatToContainer(expected)!;
    close(pixel.x, 400, 4);
    close(pixel.y, 300, 4);
    const beside = adapter.containerToLngLat(new MapPixel(650, 120))!;
    const again = adapter.lngLatToContainer(beside)!;
    close(again.x, 650, 4);
    close(again.y, 120, 4);
  });

  // Before the SDK can tell its centre (or from an SDK map that has none to
  // tell) a position still goes to the SDK as stored, where the SDK puts it.
  it.each([
    ['answering nothing', () => undefined],
    ['answering a centre that is not a number', () => ({ lng: Number.NaN, lat: 31 })],
    ['without the method', undefined],
  ])('with the SDK map’s centre %s a position is still drawn where the SDK puts it', (_name, getCenter) => {
    const { adapter, record } = mountAdapter();
    (adapter.realMap as unknown as Record<string, unknown>).getCenter = getCenter;
    for (const station of [[121.48, 31.235], [-179.8, -17.85]] as LngLatPair[]) {
      const pixel = adapter.lngLatToContainer(station)!;
      const sent = record.calls.at(-1)![1] as FakeLngLat;
      expect([sent.lng, sent.lat]).toEqual(toAmapCoordinates(...station));
      const own = (adapter.realMap as unknown as { lngLatToContainer(position: unknown): FakePixel }).lngLatToContainer(sent);
      expect(pixel).toEqual({ x: own.x, y: own.y });
    }
  });

  // A position handed over on another copy of the world (a turn east or west
  // of the stored one) is the same place: in China it gets its shift and is
  // drawn where the stored one is.
  it.each([
    ['a turn east', 360],
    ['a turn west', -360],
    ['two turns east', 720],
  ])('a place in China given %s is drawn where it is drawn as stored', (_name, turn) => {
    const { adapter } = mountAdapter();
    const stored = adapter.lngLatToContainer(SHANGHAI)!;
    const given = adapter.lngLatToContainer([SHANGHAI[0] + turn, SHANGHAI[1]])!;
    close(given.x, stored.x, 6);
    close(given.y, stored.y, 6);
  });

  it('without LngLat and Pixel constructors the SDK gets a pair and the given point', () => {
    const { adapter, record } = mountAdapter({ without: ['LngLat', 'Pixel'] });
    adapter.lngLatToContainer([121.48, 31.235]);
    expect(record.calls.at(-1)![1]).toEqual(toAmapCoordinates(121.48, 31.235));
    const point = { x: 410, y: 290 };
    adapter.containerToLngLat(point);
    expect(record.calls.at(-1)![1]).toBe(point);
  });

  it('reads answers through properties or getters; a missing or non-finite answer gives null, NaN or 0', () => {
    const { adapter } = mountAdapter();
    const map = (adapter as unknown as { realMap: Record<string, unknown> }).realMap;

    map.getCenter = () => ({ getLng: () => 121.4, getLat: () => 31.2 });
    const [lng, lat] = fromAmapCoordinates(121.4, 31.2);
    expect(adapter.getCenter()).toEqual({ lng, lat });
    map.getSize = () => ({ getWidth: () => 640, getHeight: () => 480 });
    expect(adapter.getSize()).toEqual({ width: 640, height: 480 });
    map.lngLatToContainer = () => ({ getX: () => 12, getY: () => 34 });
    expect(adapter.lngLatToContainer([121.4, 31.2])).toEqual({ x: 12, y: 34 });
    // A pixel offering getters only is read through them.
    map.containerToLngLat = (pixel: FakePixel) => new FakeLngLat(121 + pixel.x / 1000, 31 + pixel.y / 1000);
    const fromGetters = adapter.containerToLngLat({ getX: () => 5, getY: () => 7 } as unknown as MapPixel)!;
    const expected = fromAmapCoordinates(121.005, 31.007);
    close(fromGetters.lng, expected[0]);
    close(fromGetters.lat, expected[1]);

    map.getCenter = () => ({ lng: Number.NaN, lat: 31 });
    expect(adapter.getCenter()).toBeNull();
    map.getCenter = () => undefined;
    expect(adapter.getCenter()).toBeNull();
    map.lngLatToContainer = () => ({ x: Number.POSITIVE_INFINITY, y: 1 });
    expect(adapter.lngLatToContainer([121.4, 31.2])).toBeNull();
    map.containerToLngLat = () => null;
    expect(adapter.containerToLngLat(new MapPixel(1, 1))).toBeNull();
    map.getZoom = () => undefined;
    expect(adapter.getZoom()).toBeNaN();
    map.getSize = () => ({});
    expect(adapter.getSize()).toEqual({ width: 0, height: 0 });
  });

  it('fits bounds through the SDK’s Bounds of converted corners, else passes them on; flags and padding go along', () => {
    const { adapter, record } = mountAdapter();
    adapter.setBounds(new MapBounds([121.4, 31.1], [121.6, 31.3]));
    const [, bounds, immediately, padding] = record.calls.at(-1)!;
    expect(bounds).toBeInstanceOf(FakeBounds);
    expect((bounds as FakeBounds).southWest).toEqual(toAmapCoordinates(121.4, 31.1));
    expect((bounds as FakeBounds).northEast).toEqual(toAmapCoordinates(121.6, 31.3));
    expect([immediately, padding]).toEqual([false, [60, 60, 60, 60]]);

    const plain = mountAdapter({ without: ['Bounds'] });
    const box = { sw: [121.4, 31.1] as LngLatPair, ne: [121.6, 31.3] as LngLatPair };
    plain.adapter.setBounds(box, true, [10, 20, 30, 40]);
    expect(plain.record.calls.at(-1)).toEqual(['setBounds', box, true, [10, 20, 30, 40]]);
  });

  // The fit boxes a network across the 180th meridian the short way, its
  // east corner past 180: brought within ±180 it would run from the east
  // corner round the world the long way to the west one.
  it('fits a network across the 180th meridian with its east corner past 180, as given', () => {
    const { adapter, record } = mountAdapter();
    adapter.setBounds(new MapBounds([179.7, -17.9], [180.2, -17.7]));
    const bounds = record.calls.at(-1)![1] as FakeBounds;
    expect([bounds.southWest, bounds.northEast]).toEqual([
      [179.7, -17.9],
      [180.2, -17.7],
    ]);
  });

  it('passes the rest on unchanged: style, zoom, pan (extra arguments dropped), resize, events, destroy', () => {
    const { adapter, record } = mountAdapter();
    const handler = () => undefined;
    adapter.setMapStyle('amap://styles/grey');
    adapter.setZoom(13.5, true, 250);
    (adapter.panBy as (...args: unknown[]) => void)(30, -12, true, 400);
    adapter.resize();
    adapter.on('moveend', handler);
    adapter.off('moveend', handler);
    adapter.destroy();
    expect(record.calls.filter(([method]) => method !== 'getCenter')).toEqual([
      ['setMapStyle', 'amap://styles/grey'],
      ['setZoom', 13.5, true, 250],
      ['panBy', 30, -12],
      ['resize'],
      ['on', 'moveend', handler],
      ['off', 'moveend', handler],
      ['destroy'],
    ]);
    expect(record.destroyed).toBe(true);
  });

  it('an SDK map without a method: the call does nothing and its answer counts as absent', () => {
    const { adapter } = mountAdapter();
    const map = (adapter as unknown as { realMap: Record<string, unknown> }).realMap;
    for (const method of Object.getOwnPropertyNames(Object.getPrototypeOf(map))) {
      if (method !== 'constructor') map[method] = undefined;
    }
    expect(() => {
      adapter.setMapStyle('amap://styles/dark');
      adapter.setZoom(3);
      adapter.setCenter([121, 31]);
      adapter.setZoomAndCenter(4, [121, 31]);
      adapter.panBy(1, 1);
      adapter.setBounds(new MapBounds([1, 1], [2, 2]));
      adapter.resize();
      adapter.on('complete', () => undefined);
      adapter.off('complete', () => undefined);
      adapter.destroy();
    }).not.toThrow();
    expect([adapter.getCenter(), adapter.lngLatToContainer([121, 31]), adapter.containerToLngLat(new MapPixel(0, 0))]).toEqual([null, null, null]);
    expect(adapter.getZoom()).toBeNaN();
    expect(adapter.getSize()).toEqual({ width: 0, height: 0 });
  });
});
