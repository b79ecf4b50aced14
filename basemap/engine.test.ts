// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BUILTIN_ENGINE_KEY,
  MapBounds,
  MapPixel,
  OpenTileMap,
  getBasemapEngineIdentity,
  loadBasemapEngine,
  type BasemapMap,
  type BasemapMapEvent,
} from './engine';
import { sizedHost, useRecordingCanvas } from './tileMapTestkit';

useRecordingCanvas();

/**
 * The default 800 by 600 puts the middle of the container at (400, 300). The pixel values expected
 * below are worked out from that size, so a change to these defaults breaks them.
 */
function fakeHost(width = 800, height = 600): HTMLElement {
  return sizedHost(width, height);
}

/**
 * Builds the map through the loader rather than from `OpenTileMap` directly, so these tests
 * exercise the constructor that the namespace hands out.
 */
async function createMap(center: [number, number] = [116.4, 39.9], zoom = 11, host = fakeHost()): Promise<BasemapMap> {
  const engine = await loadBasemapEngine();
  return new engine.Map(host, { center, zoom, viewMode: '2D', mapStyle: 'amap://styles/normal', resizeEnable: true });
}

/**
 * The returned array is live: the handlers go on pushing into it after this returns. All events
 * share one array, so it records their order relative to each other as well as their number.
 */
function listen(map: BasemapMap, events: BasemapMapEvent[]): BasemapMapEvent[] {
  const fired: BasemapMapEvent[] = [];
  for (const event of events) map.on(event, () => fired.push(event));
  return fired;
}

describe('engine identity and loader', () => {
  it('names the built-in engine and resolves to its map, pixel and bounds types', async () => {
    expect(getBasemapEngineIdentity()).toEqual({ key: BUILTIN_ENGINE_KEY, securityCode: BUILTIN_ENGINE_KEY });
    expect(BUILTIN_ENGINE_KEY).toBe('open-tile-builtin');
    const engine = await loadBasemapEngine();
    expect(engine.Map).toBe(OpenTileMap);
    expect(engine.Pixel).toBe(MapPixel);
    expect(engine.Bounds).toBe(MapBounds);
    // One shared namespace.
    expect(await loadBasemapEngine()).toBe(engine);
  });
});

describe('the built-in map through the loaded namespace', () => {
  it('puts its centre at the middle of the container and converts both ways', async () => {
    const map = await createMap();
    expect(map.lngLatToContainer([116.4, 39.9])).toEqual({ x: 400, y: 300 });
    // The third point lies more than a hundred degrees west of the centre, so the round trip is
    // also checked far outside the visible area.
    for (const p of [
      [116.5, 40.0],
      [116.2, 39.7],
      [-0.1, 51.5],
    ] as const) {
      const screen = map.lngLatToContainer([p[0], p[1]])!;
      const back = map.containerToLngLat(new MapPixel(screen.x, screen.y))!;
      // Nine digits allow an error of less than 5e-10 degrees.
      expect(back.lng).toBeCloseTo(p[0], 9);
      expect(back.lat).toBeCloseTo(p[1], 9);
    }
    // East is to the right, north is up, and one zoom step doubles distances.
    const east = map.lngLatToContainer([116.5, 39.9])!;
    const north = map.lngLatToContainer([116.4, 40.0])!;
    expect(east.x).toBeGreaterThan(400);
    expect(north.y).toBeLessThan(300);
    map.setZoom(12);
    // Zooming keeps the centre at x = 400, so the offset from 400 is what doubles, not the x value
    // itself.
    expect(map.lngLatToContainer([116.5, 39.9])!.x - 400).toBeCloseTo((east.x - 400) * 2, 6);
    // A coordinate that is not a number gives null instead of a point with NaN in it, which is why
    // the other calls here need the non-null assertion.
    expect(map.lngLatToContainer([Number.NaN, 39.9])).toBeNull();
  });

  it('keeps its zoom within 3 to 19 and fires zoom events inside the call', async () => {
    const map = await createMap();
    const fired = listen(map, ['zoomstart', 'zoomchange', 'zoomend', 'mapmove', 'moveend']);
    map.setZoom(25);
    expect(map.getZoom()).toBe(19);
    // There is no await since the call, so the events must have fired synchronously. `mapmove` and
    // `moveend` are listened for too, and their absence shows that a pure zoom does not report a
    // move.
    expect(fired).toEqual(['zoomstart', 'zoomchange', 'zoomend']);
    // Emptied in place because the handlers hold this very array; a new array would stay empty
    // whatever fired.
    fired.length = 0;
    // No change, no events.
    map.setZoom(19);
    expect(fired).toEqual([]);
    // The zoom of 1 is raised to the minimum of 3, while the centre is taken as given.
    map.setZoomAndCenter(1, [10, 20]);
    expect(map.getZoom()).toBe(3);
    expect(map.getCenter()).toEqual({ lng: 10, lat: 20 });
  });

  it('moves the content by the panned pixels', async () => {
    const map = await createMap();
    const before = map.lngLatToContainer([116.45, 39.95])!;
    // The signs are those of the content, not of the centre: it shifts 120 pixels right and 40 up.
    map.panBy(120, -40);
    const after = map.lngLatToContainer([116.45, 39.95])!;
    // The new centre is rounded to six decimals, a few hundredths of a pixel here.
    expect(after.x - before.x).toBeCloseTo(120, 1);
    expect(after.y - before.y).toBeCloseTo(-40, 1);
  });

  it('fits a box inside the margins', async () => {
    const map = await createMap([0, 0], 5);
    const sw: [number, number] = [116.2, 39.8];
    const ne: [number, number] = [116.6, 40.1];
    // Margins of 80 on each side of 800 by 600 leave x from 80 to 720 and y from 80 to 520, the
    // limits checked below.
    map.setBounds(new MapBounds(sw, ne), false, [80, 80, 80, 80]);
    // The centre is the average of the degrees, a fraction of a pixel off the box's mercator middle.
    for (const corner of [sw, ne]) {
      const p = map.lngLatToContainer(corner)!;
      expect(p.x).toBeGreaterThanOrEqual(80 - 0.5);
      expect(p.x).toBeLessThanOrEqual(720 + 0.5);
      expect(p.y).toBeGreaterThanOrEqual(80 - 0.5);
      expect(p.y).toBeLessThanOrEqual(520 + 0.5);
    }
    // A plain {sw, ne} record is accepted as well.
    map.setBounds({ sw, ne });
    // The middle of 116.2 and 116.6.
    expect(map.getCenter()?.lng).toBeCloseTo(116.4, 6);
  });

  it('fires "complete" once after construction, and nothing after destroy', async () => {
    const map = await createMap();
    // Listening only after construction still catches `complete`, because it fires later and not
    // inside the constructor.
    const fired = listen(map, ['complete', 'resize']);
    expect(fired).toEqual([]);
    await vi.advanceTimersByTimeAsync(5);
    expect(fired).toEqual(['complete']);
    map.resize();
    expect(fired).toEqual(['complete', 'resize']);
    map.destroy();
    map.resize();
    expect(fired).toEqual(['complete', 'resize']);

    const early = await createMap();
    const none = listen(early, ['complete']);
    // Destroyed while `complete` is still pending, the map must drop it.
    early.destroy();
    await vi.advanceTimersByTimeAsync(5);
    expect(none).toEqual([]);
  });
});

describe('the own-key AMap engine', () => {
  const KEY = 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6';
  const CODE = 'f6e5d4c3b2a1f6e5d4c3b2a1f6e5d4c3';
  type Globals = { AMap?: unknown; __plexoRealAMap?: unknown };

  // Resetting the modules gives each test an engine without a remembered identity. It also creates
  // new classes, so tests must compare with the modules returned here; the `MapPixel` and
  // `MapBounds` imported at the top are different objects.
  async function freshEngine(stored: Record<string, unknown> | null) {
    vi.resetModules();
    const config = await import('./amapConfig');
    let text = stored ? JSON.stringify(stored) : null;
    // The slot keeps the settings in a local variable, so a later save in the test is what the
    // engine reads next.
    config.connectAmapConfigSlot({ read: () => text, write: (next) => void (text = next) });
    // Imported after the same reset, the engine shares the config module connected above.
    const engine = await import('./engine');
    const adapter = await import('./amapMapAdapter');
    const testkit = await import('./amapSdkTestkit');
    const mapInterface = await import('./mapInterface');
    return { config, engine, adapter, testkit, mapInterface };
  }

  // Resetting modules does not touch the page, so script elements and globals would carry over
  // into the next test.
  afterEach(() => {
    document.head.replaceChildren();
    delete (window as Globals).AMap;
    delete (window as Globals).__plexoRealAMap;
  });

  it('names the AMap engine by digests of the key and code, never by the texts themselves', async () => {
    const { config, engine } = await freshEngine({ enabled: true, apiKey: KEY, securityJsCode: CODE });
    const identity = engine.getBasemapEngineIdentity();
    expect(identity.key).toMatch(/^custom-amap:[0-9a-f]{64}$/);
    expect(identity.securityCode).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(identity)).not.toContain(KEY);
    expect(JSON.stringify(identity)).not.toContain(CODE);
    // Equal but not the same object, since each call returns a copy of the remembered identity.
    expect(engine.getBasemapEngineIdentity()).toEqual(identity);

    const keys = new Set([identity.key]);
    // Pairs that a plain join would confuse: the fifth and sixth, joined by a line break, both
    // read KEY, "ab", CODE on three lines.
    const variants: Array<[string, string]> = [
      [`${KEY}x`, CODE],
      [KEY, `${CODE}x`],
      [KEY, ''],
      // The split between key and code counts too.
      [`${KEY}${CODE.slice(0, 4)}`, CODE.slice(4)],
      // Also when the piece moved across holds a line break, a tab or a colon.
      [`${KEY}\nab`, CODE],
      [KEY, `ab\n${CODE}`],
      [`${KEY}\t:`, CODE],
      [KEY, `\t:${CODE}`],
    ];
    for (const [apiKey, securityJsCode] of variants) {
      config.saveCustomAmapConfig({ enabled: true, apiKey, securityJsCode });
      keys.add(engine.getBasemapEngineIdentity().key);
    }
    // Eight variants and the first pair must give nine different keys; one collision makes the set
    // smaller.
    expect(keys.size).toBe(variants.length + 1);
    config.saveCustomAmapConfig({ enabled: true, apiKey: KEY, securityJsCode: '' });
    expect(engine.getBasemapEngineIdentity().securityCode).toBe('none');
    config.saveCustomAmapConfig({ enabled: true, apiKey: KEY, securityJsCode: CODE });
    // Only the last pair is remembered, so this identity is computed anew and must come out the
    // same.
    expect(engine.getBasemapEngineIdentity()).toEqual(identity);
  });

  it('the built-in identity stays while the key is disabled or not usable', async () => {
    const cases: Array<Record<string, unknown> | null> = [
      null,
      { enabled: false, apiKey: KEY, securityJsCode: CODE },
      { enabled: true, apiKey: '123456789012345', securityJsCode: CODE },
    ];
    for (const stored of cases) {
      const { engine } = await freshEngine(stored);
      expect(engine.getBasemapEngineIdentity(), JSON.stringify(stored)).toEqual({ key: 'open-tile-builtin', securityCode: 'open-tile-builtin' });
    }
  });

  it('loads the SDK for the stored key and code and publishes a namespace of adapter, pixel and bounds', async () => {
    const { engine, adapter, testkit, mapInterface } = await freshEngine({ enabled: true, apiKey: KEY, securityJsCode: CODE });
    const { sdk } = testkit.createFakeAmapSdk();
    // Not awaited yet: the load settles only once the script finishes, and the script element must
    // already be there when the call returns.
    const loading = engine.loadBasemapEngine();
    expect(testkit.amapScriptElement()!.getAttribute('src')).toContain(`key=${KEY}`);
    testkit.finishAmapScript(sdk);
    const namespace = await loading;
    expect(namespace).toEqual({ Map: adapter.AmapMapAdapter, Pixel: mapInterface.MapPixel, Bounds: mapInterface.MapBounds });
    expect((window as Globals).AMap).toBe(namespace);
    // The vendor's SDK stays reachable under its own name, because `AMap` now holds the wrapping
    // namespace.
    expect((window as Globals).__plexoRealAMap).toBe(sdk);
    // A new namespace on each load.
    expect(await engine.loadBasemapEngine()).not.toBe(namespace);
  });

  it('a failed script fails the engine with the loader’s message, without falling back to the tiles', async () => {
    const { engine, testkit } = await freshEngine({ enabled: true, apiKey: KEY, securityJsCode: CODE });
    const loading = engine.loadBasemapEngine();
    testkit.failAmapScript();
    await expect(loading).rejects.toThrow('无法连接高德开放平台服务器（webapi.amap.com），请检查网络');
  });

  it('switched back to the tiles, the built-in namespace is published as AMap again', async () => {
    const { config, engine } = await freshEngine({ enabled: false, apiKey: KEY, securityJsCode: CODE });
    // An `AMap` already on the page must be replaced, not reused.
    (window as Globals).AMap = { Map: class {} };
    expect(await engine.loadBasemapEngine()).toBe(engine.BUILTIN_BASEMAP_NAMESPACE);
    expect((window as Globals).AMap).toBe(engine.BUILTIN_BASEMAP_NAMESPACE);
    expect(config.isCustomAmapEnabled()).toBe(false);
  });
});
