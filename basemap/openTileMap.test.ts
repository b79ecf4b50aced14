// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BasemapMapEvent } from './mapInterface';
import { MapBounds, MapPixel } from './mapInterface';
import { MAX_LATITUDE } from './mercator';
import { OpenTileMap, type OpenTileMapOptions } from './openTileMap';
import { TILE_CACHE_CAPACITY, TileCache } from './tileCache';
import { planTileFrame } from './tileFrame';
import { contextOf, installRecordingCanvas, manualLoader, sizedHost, TEST_TILE_SETTINGS as SETTINGS } from './tileMapTestkit';

/**
 * `createMap` subscribes to all eight names, so comparing the fired list with an expected one also
 * shows that no other event came in between.
 */
const ALL_EVENTS: BasemapMapEvent[] = ['complete', 'resize', 'movestart', 'zoomstart', 'mapmove', 'zoomchange', 'moveend', 'zoomend'];


/** A resize watcher the test notifies by hand. */
class ManualResizeObserver {
  /**
   * The map makes its own watcher, so a test reaches it through this list. It is emptied before
   * each test, which makes entry 0 the watcher of the first map that test creates.
   */
  static instances: ManualResizeObserver[] = [];
  observed: Element[] = [];
  disconnected = false;
  constructor(readonly callback: ResizeObserverCallback) {
    ManualResizeObserver.instances.push(this);
  }
  observe(target: Element) {
    this.observed.push(target);
  }
  unobserve() {}
  disconnect() {
    this.disconnected = true;
  }
  notify() {
    // The entry list is empty, so a map that is notified has to measure its host itself; a size
    // read from the entries would find nothing here.
    this.callback([], this as unknown as ResizeObserver);
  }
}

/**
 * Replaced before each test, and by some tests midway. `createMap` reads `cache` when it is
 * called, so a cache put here later serves the maps created after it and leaves earlier maps with
 * theirs.
 */
let undoCanvas: () => void;
let loader: ReturnType<typeof manualLoader>;
let cache: TileCache;

beforeEach(() => {
  // The fake clock has to be in place before a map is built: its "complete" task and its animation
  // frames then run when a test advances time, and not before.
  vi.useFakeTimers();
  undoCanvas = installRecordingCanvas();
  loader = manualLoader();
  // A new cache for each test keeps tiles loaded or failed in one test from counting as present in
  // the next. The tests also look into it directly for tile keys and states.
  cache = new TileCache({ loadImage: loader.load, settings: () => SETTINGS });
  ManualResizeObserver.instances = [];
  vi.stubGlobal('ResizeObserver', ManualResizeObserver);
});

afterEach(() => {
  undoCanvas();
  // Without this a stubbed `devicePixelRatio` or `matchMedia` would carry over and change the
  // buffer sizes that later tests expect.
  vi.unstubAllGlobals();
  vi.useRealTimers();
  document.body.replaceChildren();
});

function createMap(options: OpenTileMapOptions = {}, host = sizedHost(800, 600)) {
  // The options are spread last, so a key given as undefined replaces the default here and lets
  // the map's own default show. The "no options" case relies on that.
  const map = new OpenTileMap(host, { center: [116.4, 39.9], zoom: 11, tileCache: cache, ...options });
  const fired: BasemapMapEvent[] = [];
  // Handlers are added once the constructor has returned, so an event fired during construction
  // would not be recorded. The context is fetched through a function, at the moment a test asks
  // for it.
  for (const event of ALL_EVENTS) map.on(event, () => fired.push(event));
  return { map, host, fired, ctx: () => contextOf(map.getCanvas()) };
}

describe('construction', () => {
  it('fills its host, ignores the pointer and shows the credit for the tiles in use', () => {
    const host = sizedHost(800, 600);
    host.append(document.createElement('span'), document.createElement('span'));
    const { map } = createMap({}, host);
    // Two elements were put into the host beforehand; a single child afterwards shows that the map
    // replaces what it finds rather than adding its root beside it.
    expect(host.children).toHaveLength(1);
    const root = host.firstElementChild as HTMLElement;
    expect(root.style.pointerEvents).toBe('none');
    expect(root.style.userSelect).toBe('none');
    expect(root.style.overflow).toBe('hidden');
    expect(root.querySelector('canvas')).toBe(map.getCanvas());
    const credit = root.querySelector<HTMLElement>('.plexo-tile-map__credit')!;
    expect(credit.textContent).toBe('© OpenStreetMap contributors');
    expect([credit.style.right, credit.style.top, credit.style.opacity, credit.style.pointerEvents]).toEqual(['16px', '10px', '0.72', 'none']);
    expect(credit.style.background).toBe('rgba(255, 255, 255, 0.78)');
    map.setMapStyle('amap://styles/dark');
    // The element held from before the style change is read again, so the map has to restyle its
    // credit in place; a replaced element would leave these values as they were.
    expect([credit.style.background, credit.style.color]).toEqual(['rgba(15, 23, 42, 0.68)', 'rgb(203, 213, 225)']);
  });

  it.each([
    { name: 'no options', options: { center: undefined, zoom: undefined }, center: { lng: 116.391276, lat: 39.907335 }, zoom: 11 },
    { name: 'zoom 0', options: { zoom: 0 }, center: { lng: 116.4, lat: 39.9 }, zoom: 11 },
    { name: 'a zoom that is not a number', options: { zoom: Number.NaN }, center: { lng: 116.4, lat: 39.9 }, zoom: 11 },
    { name: 'zoom 25', options: { zoom: 25 }, center: { lng: 116.4, lat: 39.9 }, zoom: 19 },
    { name: 'zoom 1', options: { zoom: 1 }, center: { lng: 116.4, lat: 39.9 }, zoom: 3 },
    { name: 'a centre beyond the antimeridian, taken as it is', options: { center: [200, 89] as [number, number] }, center: { lng: 200, lat: 89 }, zoom: 11 },
  ])('takes the view from $name', ({ options, center, zoom }) => {
    // A zoom of 0 or NaN counts as not given and becomes 11, while 1 and 25 are real values
    // clamped to 3 and 19. The centre [200, 89] is kept as it is here, although `setCenter` with
    // the same pair wraps and clamps it.
    const { map } = createMap(options);
    expect(map.getCenter()).toEqual(center);
    expect(map.getZoom()).toBe(zoom);
  });

  it('assumes 960 × 640 while the host reports no size, until the watcher reports one', () => {
    const host = sizedHost(0, 0);
    const { map, fired } = createMap({}, host);
    // The assumed size also reaches the drawing buffer, so a map made in a host that is not laid
    // out yet has a canvas it can draw on.
    expect(map.getSize()).toEqual({ width: 960, height: 640 });
    expect([map.getCanvas().width, map.getCanvas().height]).toEqual([960, 640]);
    host.setSize(500, 300);
    ManualResizeObserver.instances[0].notify();
    expect(fired).toEqual(['resize']);
    expect(map.getSize()).toEqual({ width: 500, height: 300 });
    expect([map.getCanvas().width, map.getCanvas().height]).toEqual([500, 300]);
    // Changes of half a pixel or less, and a host reporting 0 again, change nothing.
    host.setSize(500.4, 0);
    ManualResizeObserver.instances[0].notify();
    expect(fired).toEqual(['resize']);
  });

  it('sizes the drawing buffer by the device pixel ratio, up to 2', () => {
    vi.stubGlobal('devicePixelRatio', 1.5);
    // 800 × 600 at 1.5 gives 1200 × 900. A ratio of 3 counts as 2 and gives 1600 × 1200, not 2400
    // × 1800.
    expect([createMap().map.getCanvas().width, createMap().map.getCanvas().height]).toEqual([1200, 900]);
    vi.stubGlobal('devicePixelRatio', 3);
    expect([createMap().map.getCanvas().width, createMap().map.getCanvas().height]).toEqual([1600, 1200]);
  });

  it('takes a new screen density when the window moves to another screen, with no change of size', () => {
    // Each query fires when the density it names stops being the screen's.
    const queries: Array<{ media: string; listeners: Set<() => void> }> = [];
    // Records each query the map makes together with its listeners, so that the test can both fire
    // the change and count who is still subscribed.
    vi.stubGlobal('matchMedia', (media: string) => {
      const query = { media, listeners: new Set<() => void>() };
      queries.push(query);
      return {
        media,
        addEventListener: (_type: string, listener: () => void) => query.listeners.add(listener),
        removeEventListener: (_type: string, listener: () => void) => query.listeners.delete(listener),
      };
    });
    const moveTo = (ratio: number) => {
      vi.stubGlobal('devicePixelRatio', ratio);
      // The new ratio is set before the listeners run, because they read it. The set is copied
      // first, since the map leaves this query while its listener is running.
      for (const listener of Array.from(queries.at(-1)!.listeners)) listener();
    };
    vi.stubGlobal('devicePixelRatio', 1);
    const { map, ctx } = createMap();
    expect(map.getCanvas().width).toBe(800);

    ctx().clear();
    moveTo(2);
    expect([map.getCanvas().width, map.getCanvas().height]).toEqual([1600, 1200]);
    expect(ctx().calls[0]).toMatchObject({ op: 'setTransform', args: [2, 0, 0, 2, 0, 0] });
    moveTo(1.5);
    expect(map.getCanvas().width).toBe(1200);
    // A resolution query names one density, so the map has to make a new one after every move: 1
    // at the start, then 2, then 1.5.
    expect(queries.map((query) => query.media)).toEqual(['(resolution: 1dppx)', '(resolution: 2dppx)', '(resolution: 1.5dppx)']);
    // Only the query in force listens, and none once the map is gone.
    expect(queries.map((query) => query.listeners.size)).toEqual([0, 0, 1]);
    map.destroy();
    expect(queries.at(-1)!.listeners.size).toBe(0);
  });

  it('fires "complete" once after a full draw on the next task, and never when destroyed first', () => {
    const { map, fired, ctx } = createMap();
    expect(fired).toEqual([]);
    // Advancing by 0 ms runs the tasks already due. The empty list just before shows that
    // construction fires nothing itself, which leaves the caller time to add its handlers.
    vi.advanceTimersByTime(0);
    expect(fired).toEqual(['complete']);
    expect(ctx().calls.some((call) => call.op === 'fillRect')).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(fired).toEqual(['complete']);

    const early = createMap();
    early.map.destroy();
    // A full second passes, well beyond the task that would have fired "complete", so the empty
    // list means the task was dropped and not merely late.
    vi.advanceTimersByTime(1000);
    expect(early.fired).toEqual([]);
  });
});

describe('view operations and their events', () => {
  it.each([
    { name: 'setZoom', run: (m: OpenTileMap) => m.setZoom(12, true, 0), events: ['zoomstart', 'zoomchange', 'zoomend'] },
    { name: 'setZoom past the top', run: (m: OpenTileMap) => m.setZoom(25), events: ['zoomstart', 'zoomchange', 'zoomend'], zoom: 19 },
    { name: 'setZoom by less than 0.0001', run: (m: OpenTileMap) => m.setZoom(11.00005), events: [], zoom: 11 },
    { name: 'setZoom with no number', run: (m: OpenTileMap) => m.setZoom(Number.NaN), events: [], zoom: 11 },
    { name: 'setZoom to 0', run: (m: OpenTileMap) => m.setZoom(0), events: [], zoom: 11 },
    { name: 'setCenter to the same centre', run: (m: OpenTileMap) => m.setCenter([116.4, 39.9]), events: ['movestart', 'mapmove', 'moveend'] },
    {
      name: 'setZoomAndCenter without a change',
      // Centre and zoom are the ones the map already has, yet all six events are expected, with
      // the move and zoom events interleaved. `setZoom` by contrast stays silent for a change
      // below 0.0001.
      run: (m: OpenTileMap) => m.setZoomAndCenter(11, [116.4, 39.9], true, 0),
      events: ['movestart', 'zoomstart', 'mapmove', 'zoomchange', 'moveend', 'zoomend'],
    },
    { name: 'panBy', run: (m: OpenTileMap) => m.panBy(10, 0), events: ['movestart', 'mapmove', 'moveend'] },
    { name: 'panBy (0, 0)', run: (m: OpenTileMap) => m.panBy(0, 0), events: [] },
    { name: 'resize', run: (m: OpenTileMap) => m.resize(), events: ['resize'] },
    { name: 'setMapStyle', run: (m: OpenTileMap) => m.setMapStyle('grey'), events: [] },
  ])('$name fires $events inside the call', ({ run, events, zoom }) => {
    // No timer is advanced between creating the map and comparing, so the events listed were fired
    // synchronously by the call, and "complete" cannot be among them.
    const { map, fired } = createMap();
    run(map);
    expect(fired).toEqual(events);
    if (zoom !== undefined) expect(map.getZoom()).toBe(zoom);
  });

  it('draws inside the calls that change the view, but not when nothing changes', () => {
    const { map, ctx } = createMap();
    // A draw fills the background once, so the number of `fillRect` calls stands for the number of
    // draws.
    const fills = () => ctx().calls.filter((call) => call.op === 'fillRect').length;
    const start = fills();
    map.setZoom(11.00005);
    map.setMapStyle('normal');
    expect(fills()).toBe(start);
    map.setZoom(12);
    map.setMapStyle('dark');
    map.panBy(4, 4);
    // One draw each for the zoom, the style and the pan. The zoom by 0.00005 and the style already
    // in use added none.
    expect(fills()).toBe(start + 3);
  });

  it('wraps the longitude and clamps the latitude of a new centre', () => {
    const { map, fired } = createMap();
    map.setCenter([200, 89]);
    // 200 − 360 = −160, and 89 is held at the mercator limit. For −541 below, two turns are added:
    // −541 + 720 = 179.
    expect(map.getCenter()).toEqual({ lng: -160, lat: MAX_LATITUDE });
    expect(fired).toEqual(['movestart', 'mapmove', 'moveend']);
    map.setZoomAndCenter(14, [-541, -90]);
    expect(map.getCenter()).toEqual({ lng: 179, lat: -MAX_LATITUDE });
    // A coordinate that is not finite counts as 0 rather than spoiling every later conversion.
    map.setCenter([Number.NaN, Number.NaN]);
    expect(map.getCenter()).toEqual({ lng: 0, lat: 0 });
    // With the centre at (0, 0) the same position must land in the middle of the 800 × 600 host; a
    // NaN kept in the centre would make this conversion fail.
    expect(map.lngLatToContainer([0, 0])).toEqual({ x: 400, y: 300 });
  });

  it('moves the content by the panned pixels; a shift that is not finite counts as 0', () => {
    const { map, fired } = createMap();
    const before = map.lngLatToContainer([116.45, 39.95])!;
    map.panBy(120, -40);
    const after = map.lngLatToContainer([116.45, 39.95])!;
    expect(after.x - before.x).toBeCloseTo(120, 1);
    expect(after.y - before.y).toBeCloseTo(-40, 1);
    // Emptied in place, because the handlers push to this very array; a new array would stay empty
    // whatever was fired.
    fired.length = 0;
    map.panBy(Number.NaN, Number.POSITIVE_INFINITY);
    expect(fired).toEqual([]);
    // Each component is judged by itself: the NaN counts as 0 while the 5 still moves the content
    // down. With both components not finite, as above, the pan is (0, 0) and fires nothing.
    map.panBy(Number.NaN, 5);
    expect(map.lngLatToContainer([116.45, 39.95])!.y - after.y).toBeCloseTo(5, 1);
  });

  // A slow drag hands the map one or two pixels per mouse move. Were the
  // centre rounded to six decimals after each step (a fifth of a pixel at
  // zoom 19), every step would be cut or stretched the same way and the map
  // would slide ahead of the hand or lag behind it: 335 px for 300 at zoom 19.
  it.each([
    { zoom: 19, step: 1 },
    { zoom: 19, step: 2 },
    { zoom: 18, step: 1 },
    { zoom: 17.4, step: 3 },
  ])('keeps the ground under the hand through many small pans at zoom $zoom, $step px a step', ({ zoom, step }) => {
    const { map } = createMap({ center: [121.4737, 31.2304], zoom });
    const ground: [number, number] = [121.4737, 31.2304];
    const before = map.lngLatToContainer(ground)!;
    // At 1 px a step this makes 300 pans, at 3 px a step 100. An error in one step adds up over
    // the loop, and the total may be off by less than 0.05 px, so the centre has to be carried
    // between pans at full precision.
    for (let moved = 0; moved < 300; moved += step) map.panBy(step, -step);
    const after = map.lngLatToContainer(ground)!;
    expect(after.x - before.x).toBeCloseTo(300, 1);
    expect(after.y - before.y).toBeCloseTo(-300, 1);
  });

  it('emits to each handler once, in the order added, and not after `off`', () => {
    const { map } = createMap();
    const calls: string[] = [];
    // The number of arguments is part of the record, so "a0" also shows that handlers are called
    // without any.
    const a = (...args: unknown[]) => calls.push(`a${args.length}`);
    const b = () => calls.push('b');
    map.on('moveend', a);
    map.on('moveend', b);
    // Adding the same handler again neither makes it run twice nor moves it behind `b`. One `off`
    // then removes it altogether, which leaves just `b` for the second move.
    map.on('moveend', a);
    map.setCenter([1, 1]);
    expect(calls).toEqual(['a0', 'b']);
    map.off('moveend', a);
    map.setCenter([2, 2]);
    expect(calls).toEqual(['a0', 'b', 'b']);
  });
});

describe('conversions', () => {
  it('puts the centre mid-host and converts both ways, arrays or records alike', () => {
    const { map } = createMap();
    expect(map.lngLatToContainer([116.4, 39.9])).toEqual({ x: 400, y: 300 });
    expect(map.lngLatToContainer({ lng: 116.4, lat: 39.9 })).toEqual({ x: 400, y: 300 });
    for (const [lng, lat] of [
      [116.5, 40.0],
      [116.2, 39.7],
      [-0.1, 51.5],
    ]) {
      const screen = map.lngLatToContainer([lng, lat])!;
      const back = map.containerToLngLat(new MapPixel(screen.x, screen.y))!;
      expect(back.lng).toBeCloseTo(lng, 6);
      expect(back.lat).toBeCloseTo(lat, 6);
    }
    const east = map.lngLatToContainer([116.5, 39.9])!;
    const north = map.lngLatToContainer([116.4, 40.0])!;
    expect(east.x).toBeGreaterThan(400);
    expect(north.y).toBeLessThan(300);
    map.setZoom(12);
    // One zoom level doubles the world's width, so a distance from the centre doubles too, while
    // the centre stays at 400.
    expect(map.lngLatToContainer([116.5, 39.9])!.x - 400).toBeCloseTo((east.x - 400) * 2, 6);
    // Input that is not a number gives null in both directions, so a caller can tell it from a
    // real point such as (0, 0).
    expect(map.lngLatToContainer([Number.NaN, 39.9])).toBeNull();
    expect(map.containerToLngLat({ x: Number.NaN, y: 0 })).toBeNull();
  });

  // The world repeats sideways, and a position is drawn on the copy of the
  // world nearest the centre: a point a click east of the antimeridian reads
  // back as a longitude near −180 and must be drawn where the click was, not
  // a world's width away.
  it.each([
    { name: 'just east of it, the centre west', center: [179, 0], point: [-179, 0], x: 400 + (2 / 360) * 256 * 32 },
    { name: 'just west of it, the centre east', center: [-179, 0], point: [179, 0], x: 400 - (2 / 360) * 256 * 32 },
    { name: 'a centre taken beyond 180', center: [200, 0], point: [-150, 0], x: 400 + (10 / 360) * 256 * 32 },
    { name: 'a point given beyond 180', center: [-170, 0], point: [185, 0], x: 400 - (5 / 360) * 256 * 32 },
    { name: 'half a world away, on the side of the same sign', center: [0, 0], point: [179, 0], x: 400 + (179 / 360) * 256 * 32 },
    { name: 'half a world away, on the other side', center: [0, 0], point: [-179, 0], x: 400 - (179 / 360) * 256 * 32 },
  ] as { name: string; center: [number, number]; point: [number, number]; x: number }[])(
    'draws a position across the antimeridian on the nearest copy of the world: $name',
    ({ center, point, x }) => {
      // At zoom 5 the world is 256 × 32 = 8192 px wide, so 2° is about 45.5 px. With the centre at
      // 200, which the constructor leaves unwrapped, −150 is drawn as 210, that is 10° or about
      // 227.6 px to the right.
      const { map } = createMap({ center, zoom: 5 });
      expect(map.lngLatToContainer(point)!.x).toBeCloseTo(x, 6);
      expect(map.lngLatToContainer(point)!.y).toBeCloseTo(300, 6);
    },
  );

  it.each([
    { center: [179.9, 20] as [number, number], dx: 300 },
    { center: [-179.9, -20] as [number, number], dx: -300 },
  ])('gives back a point clicked across the antimeridian from $center where it was clicked', ({ center, dx }) => {
    const { map } = createMap({ center, zoom: 8 });
    // At zoom 8, 300 px is about 1.65°, so the click right of 179.9 lies near 181.55 and is handed
    // back as about −178.45. The opposite sign shows that the antimeridian was crossed.
    const clicked = map.containerToLngLat(new MapPixel(400 + dx, 250))!;
    expect(Math.sign(clicked.lng)).toBe(-Math.sign(center[0]));
    const drawn = map.lngLatToContainer(clicked)!;
    expect(drawn.x).toBeCloseTo(400 + dx, 1);
    expect(drawn.y).toBeCloseTo(250, 1);
  });

  it('keeps the ground under the hand through a pan across the antimeridian', () => {
    const { map } = createMap({ center: [179.95, 0], zoom: 10 });
    const ground: [number, number] = [179.9, 0];
    const before = map.lngLatToContainer(ground)!;
    // A pan of −60 px moves the centre east by about 0.082° at zoom 10, so the first step already
    // passes 180 and the centre wraps to a negative longitude. The ground must still move 60 px a
    // step, without a jump of a world's width.
    for (let step = 0; step < 10; step += 1) map.panBy(-60, 0);
    expect(map.getCenter().lng).toBeLessThan(0);
    expect(map.lngLatToContainer(ground)!.x - before.x).toBeCloseTo(-600, 1);
  });

  it('adopts the host size in getSize without drawing', () => {
    const { map, host, ctx } = createMap();
    const calls = ctx().calls.length;
    host.setSize(1000, 500);
    expect(map.getSize()).toEqual({ width: 1000, height: 500 });
    expect(ctx().calls.length).toBe(calls);
    // Between the two calls the map works with two sizes: conversions use the adopted 1000 × 500,
    // which puts the centre at (500, 250), while the buffer keeps the drawn 800 until `resize`
    // brings them together.
    expect(map.getCanvas().width).toBe(800);
    expect(map.lngLatToContainer([116.4, 39.9])).toEqual({ x: 500, y: 250 });
    map.resize();
    expect(map.getCanvas().width).toBe(1000);
  });

  it('sizes the buffer and draws when the watcher reports a size that getSize adopted first', () => {
    // The host lays out anew, the editor reads the map's size in its render,
    // and the watcher reports the change only after that.
    const { map, host, ctx, fired } = createMap();
    host.setSize(1000, 500);
    // Called for its side effect: the map now holds the new size before the watcher speaks. If the
    // watcher's report were compared with that size alone, it would look like no change and the
    // buffer would stay 800 px wide.
    map.getSize();
    ctx().clear();
    ManualResizeObserver.instances[0].notify();
    expect([map.getCanvas().width, map.getCanvas().height]).toEqual([1000, 500]);
    expect(fired).toEqual(['resize']);
    // Runs the first full draw and whatever frame the resize may have asked for, so that the
    // recorded calls hold the finished drawing.
    vi.runAllTimers();
    // Drawn at the buffer's own scale, over the whole new host.
    expect(ctx().calls.filter((call) => call.op !== 'drawImage')).toContainEqual(expect.objectContaining({ op: 'setTransform', args: [1, 0, 0, 1, 0, 0] }));
    expect(ctx().calls).toContainEqual(expect.objectContaining({ op: 'fillRect', args: [0, 0, 1000, 500] }));
  });

  it('takes back a size getSize adopted when the host returns to the drawn size before the watcher reports', () => {
    const { map, host } = createMap();
    host.setSize(1000, 500);
    map.getSize();
    host.setSize(800, 600);
    ManualResizeObserver.instances[0].notify();
    // The host is back at the size last drawn, but the map still holds the adopted 1000 × 500.
    // Comparing with the drawn size alone would find nothing to do and leave the centre at (500,
    // 250).
    expect(map.lngLatToContainer(map.getCenter())).toEqual({ x: 400, y: 300 });
  });
});

describe('fitting bounds', () => {
  it('fits a box inside the padding, centred on the average of its degrees', () => {
    const { map } = createMap({ center: [0, 0], zoom: 5 });
    const sw: [number, number] = [116.2, 39.8];
    const ne: [number, number] = [116.6, 40.1];
    // The padding leaves 640 × 440 px of the 800 × 600 host. The centre is (116.2 + 116.6) / 2 =
    // 116.4 and (39.8 + 40.1) / 2 = 39.95. Filling the 440 px exactly needs a fractional zoom.
    map.setBounds(new MapBounds(sw, ne), false, [80, 80, 80, 80]);
    expect(map.getCenter()).toEqual({ lng: 116.4, lat: 39.95 });
    // The latitude span limits here: 440 px for it exactly. The degree average sits a
    // fraction of a pixel off the box's middle in mercator, hence the half-pixel tolerance.
    const top = map.lngLatToContainer([116.4, 40.1])!.y;
    const bottom = map.lngLatToContainer([116.4, 39.8])!.y;
    expect(bottom - top).toBeCloseTo(440, 6);
    for (const corner of [sw, ne]) {
      const p = map.lngLatToContainer(corner)!;
      expect(p.x).toBeGreaterThanOrEqual(80);
      expect(p.x).toBeLessThanOrEqual(720);
      expect(p.y).toBeGreaterThanOrEqual(80 - 0.5);
      expect(p.y).toBeLessThanOrEqual(520 + 0.5);
    }
    // A plain {sw, ne} record is accepted as well.
    map.setBounds({ sw: [10, 10], ne: [12, 11] });
    expect(map.getCenter()).toEqual({ lng: 11, lat: 10.5 });
  });

  it.each([
    { name: 'a box of one point zooms to 17.5', sw: [116.4, 39.9], ne: [116.4, 39.9], padding: undefined, zoom: 17.5 },
    { name: 'a box of the whole world stops at 3', sw: [-180, -80], ne: [180, 80], padding: undefined, zoom: 3 },
  ] as const)('$name', ({ sw, ne, zoom, padding }) => {
    const { map, fired } = createMap();
    map.setBounds(new MapBounds([...sw], [...ne]), true, padding);
    // A box without extent sets no limit of its own, so the cap for fits applies, below the live
    // maximum of 19. The world is 2048 px wide at zoom 3 and does not fit 800 px, yet the zoom
    // stops at the live minimum.
    expect(map.getZoom()).toBe(zoom);
    expect(fired).toEqual(['movestart', 'zoomstart', 'mapmove', 'zoomchange', 'moveend', 'zoomend']);
  });

  it('takes a padding of 0 as 60 on that side', () => {
    const zero = createMap();
    const sixty = createMap();
    const box = new MapBounds([116.2, 39.8], [116.6, 40.1]);
    zero.map.setBounds(box, false, [0, 0, 0, 0]);
    sixty.map.setBounds(box, false);
    // The second map gets no padding argument, so equal zooms show that 60 is the default and that
    // a 0 falls back to it on each side.
    expect(zero.map.getZoom()).toBe(sixty.map.getZoom());
    const width = (map: OpenTileMap) => map.lngLatToContainer([116.6, 39.8])!.x - map.lngLatToContainer([116.2, 39.8])!.x;
    expect(width(sixty.map)).toBeLessThanOrEqual(800 - 120 + 1e-6);
    const other = createMap();
    // The latitude span limits this box, so a larger top padding lowers the zoom.
    other.map.setBounds(box, false, [200, 0, 0, 0]);
    // A top padding of 200 with the bottom 0 read as 60 leaves 600 − 260 = 340 px of height,
    // against 480 with 60 on both sides.
    expect(other.map.getZoom()).toBeLessThan(sixty.map.getZoom());
  });
});

describe('drawing', () => {
  function tileKeysDrawn(style: string) {
    const { map } = createMap({ mapStyle: `amap://styles/${style}` });
    // Draws at once instead of waiting for the scheduled first draw. The keys returned are those
    // of the shared cache, so they include whatever earlier maps in the test put there.
    map.drawNow();
    return cache.keys();
  }

  it('requests the same "base" tiles for "grey" as for "normal" without a key', () => {
    const normal = tileKeysDrawn('normal');
    expect(normal.length).toBeGreaterThan(0);
    expect(normal.every((key) => key.startsWith('base:11:'))).toBe(true);
    const loads = loader.urls.length;
    // A second, empty cache makes the "grey" map ask for its tiles itself; with the first one they
    // would already be there. The loader stays the same, so its list of addresses doubles.
    cache = new TileCache({ loadImage: loader.load, settings: () => SETTINGS });
    expect(tileKeysDrawn('grey')).toEqual(normal);
    expect(loader.urls.length).toBe(loads * 2);
  });

  it('fills the background unfiltered, then draws ready tiles 0.4 px larger under the style filter', () => {
    const { map, ctx } = createMap({ mapStyle: 'grey', center: [0, 0], zoom: 4 });
    // The first draw requests the tiles, settling makes them ready, and clearing drops the calls
    // so far. The second draw is then the one examined, with its transform as the first call.
    map.drawNow();
    loader.settleAll(true);
    ctx().clear();
    map.drawNow();
    const calls = ctx().calls;
    expect(calls[0]).toMatchObject({ op: 'setTransform', args: [1, 0, 0, 1, 0, 0] });
    expect(calls[1]).toMatchObject({ op: 'fillRect', args: [0, 0, 800, 600], fillStyle: '#f1f5f9', filter: 'none' });
    const draws = ctx().draws();
    // 800 × 600 around the world's middle at zoom 4: columns 6 … 9, rows 6 … 9.
    expect(draws).toHaveLength(16);
    for (const draw of draws) expect(draw.filter).toBe('grayscale(1) brightness(1.06) contrast(0.88)');
    // The view's top-left world pixel is (2048 − 400, 2048 − 300) = (1648, 1748), so column 6 and
    // row 6, which begin at 1536, are drawn at (−112, −212). A size of 256.4 makes neighbouring
    // tiles overlap by 0.4 px.
    expect(draws[0].args.slice(1)).toEqual([6 * 256 - (2048 - 400), 6 * 256 - (2048 - 300), 256.4, 256.4]);
    // The filter is put back after the tiles; left on, it would also colour the background fill of
    // the next draw.
    expect(ctx().filter).toBe('none');
    expect(map.getCanvas().style.filter).toBe('');
  });

  it('filters the canvas element instead where the context has no filters, background included', () => {
    // The recorder in use is undone before one without filter support goes in, and the new undo
    // function takes its place, so that the clean-up after the test restores the right state. The
    // map is created afterwards to get such a context.
    undoCanvas();
    undoCanvas = installRecordingCanvas(false);
    const { map } = createMap({ mapStyle: 'dark' });
    map.drawNow();
    expect(map.getCanvas().style.filter).toBe('invert(1) hue-rotate(180deg) saturate(0.35) brightness(0.84) contrast(1.08)');
    map.setMapStyle('normal');
    // Going back to the plain style has to clear the element's filter, or the canvas would stay
    // inverted.
    expect(map.getCanvas().style.filter).toBe('');
  });

  it('scales the drawing to the buffer at a device pixel ratio', () => {
    vi.stubGlobal('devicePixelRatio', 2);
    const { map, ctx } = createMap();
    map.drawNow();
    expect(ctx().calls[0]).toMatchObject({ op: 'setTransform', args: [2, 0, 0, 2, 0, 0] });
  });

  it('fills a missing tile with the part of a ready ancestor, and leaves rows outside the world to the background', () => {
    // A 256 × 256 view whose top-left lies 2 px inside the zoom-5 tile (17, 9).
    const world = { x: 17 * 256 + 130, y: 9 * 256 + 130 };
    // The centre's world x is 17 × 256 + 130 = 4482; half the view, 128 px, to its left is 4354, 2
    // px inside column 17. Both coordinates are turned back into degrees, as the map takes its
    // centre in degrees.
    const centre: [number, number] = [(world.x / (256 * 32)) * 360 - 180, latitudeOf(world.y, 5)];
    const { map, ctx } = createMap({ zoom: 4, center: centre }, sizedHost(256, 256));
    map.drawNow();
    // The zoom-4 tiles of the same view arrive; the zoom-5 ones never do.
    loader.settleAll(true);
    map.setZoom(5);
    ctx().clear();
    map.drawNow();
    const draws = ctx().draws();
    // Nine arguments draw a cut-out of an image, five a whole tile. The view starts 2 px inside a
    // tile and is 256 px wide, so it touches two columns and two rows, and all four tiles are
    // filled from ancestors.
    expect(draws.map((draw) => draw.args.length)).toEqual([9, 9, 9, 9]);
    // Column 17 is the right half and row 9 the lower half of its parent (8, 4).
    const [image, sx, sy, sw, sh, dx, dy, dw, dh] = draws[0].args as number[];
    expect((image as unknown as { src: string }).src).toBe('https://osm.example/4/8/4.png');
    // A zoom-4 tile covers two zoom-5 tiles each way, so a quarter of it, 128 × 128, is stretched
    // over one. The stretched piece is 256.5 px, slightly larger than the 256.4 of a ready tile.
    expect([sx, sy, sw, sh, dw, dh]).toEqual([128, 128, 128, 128, 256.5, 256.5]);
    expect(dx).toBeCloseTo(-2, 6);
    expect(dy).toBeCloseTo(-2, 6);
    // Showing the ancestor does not replace the request: the tile itself is still on its way and
    // can take over once it arrives.
    expect(cache.peek('normal', 5, 17, 9)?.status).toBe('loading');
    // The fallback only looked: the parent was not requested again.
    expect(loader.urls.filter((url) => url.includes('/4/8/4.png'))).toHaveLength(1);

    // Near the pole only the row inside the world is requested.
    map.setZoomAndCenter(3, [0, MAX_LATITUDE]);
    // The view is centred on the world's top edge, so its upper half lies in row −1, which does
    // not exist. Columns wrap around the world but rows do not, hence keys ending in row 0 alone.
    const requested = cache.keys().filter((key) => key.startsWith('base:3:'));
    expect(requested.length).toBeGreaterThan(0);
    expect(requested.every((key) => key.endsWith(':0'))).toBe(true);
  });

  it('shows every tile of a view that needs more tiles than the cache keeps, each loaded once', () => {
    // 5120 × 2880 layout pixels (a 2560 × 1440 window at a page zoom of 50 %) at zoom 10.5: 510 tiles.
    const { map, host, ctx } = createMap({ zoom: 10.5 }, sizedHost(5120, 2880));
    vi.advanceTimersByTime(0);
    const needed = planTileFrame({ center: [116.4, 39.9], zoom: 10.5, width: 5120, height: 2880 }).tiles.length;
    // Guards the test itself: if the frame needed no more tiles than the usual capacity, nothing
    // below would put the cache under pressure.
    expect(needed).toBeGreaterThan(TILE_CACHE_CAPACITY);
    // The tiles arrive, each arrival asking for a redraw, and the map draws again.
    for (let round = 0; round < 4 && loader.pending.length > 0; round += 1) {
      // The loop is bounded at four rounds, so a map that dropped tiles of its own frame and kept
      // asking for them again would end in a failed check instead of an endless test.
      loader.settleAll(true);
      vi.advanceTimersToNextFrame();
    }
    ctx().clear();
    map.drawNow();
    expect(ctx().draws()).toHaveLength(needed);
    // Five arguments mean a tile drawn from its own image; a stretched ancestor would show nine.
    // The next check finds no address asked for twice, so no tile of the frame was dropped and
    // reloaded.
    expect(ctx().draws().every((draw) => draw.args.length === 5)).toBe(true);
    expect(new Set(loader.urls).size).toBe(loader.urls.length);
    expect(loader.urls).toHaveLength(needed);

    // Back to an ordinary window elsewhere, the cache keeps to its usual size again.
    host.setSize(800, 600);
    map.resize();
    map.setZoomAndCenter(13, [-74, 40.7]);
    expect(cache.size).toBeLessThanOrEqual(TILE_CACHE_CAPACITY);
    const fresh = loader.urls.length - needed;
    expect(fresh).toBeGreaterThan(0);
    // Every tile asked for since the large view is a zoom-13 tile still in the cache, so shrinking
    // back to the usual size discarded older tiles and none that the new view needs.
    expect(cache.keys().filter((key) => key.startsWith('base:13:'))).toHaveLength(fresh);
  });

  // Offline every tile fails on every source, and a failed tile is not asked
  // for again while cached: back online, the map stayed blank where it was.
  it('asks again for the tiles that failed while offline once the browser is back online, and shows them', () => {
    const { map, ctx } = createMap({ center: [0, 0], zoom: 4 });
    map.drawNow();
    const needed = loader.pending.length;
    // A tile is tried on three sources in turn, a failure starting the next try, so three rounds
    // of failures are needed before it counts as failed.
    for (let source = 0; source < 3; source += 1) loader.settleAll(false);
    expect(cache.keys().every((key) => cache.peekKey(key)?.status === 'error')).toBe(true);
    const asked = loader.urls.length;
    // Still offline, a redraw asks for nothing.
    map.drawNow();
    expect(loader.urls).toHaveLength(asked);

    window.dispatchEvent(new Event('online'));
    vi.advanceTimersToNextFrame();
    // As many requests as the view has tiles, and all at the first source again: coming back
    // online starts each tile afresh instead of going on from the source that failed last.
    expect(loader.urls.slice(asked)).toHaveLength(needed);
    expect(loader.urls.slice(asked).every((url) => url.startsWith('https://osm.example/4/'))).toBe(true);
    loader.settleAll(true);
    vi.advanceTimersToNextFrame();
    ctx().clear();
    map.drawNow();
    expect(ctx().draws()).toHaveLength(needed);
    expect(ctx().draws().every((draw) => draw.args.length === 5)).toBe(true);

    // A map destroyed before the browser comes back asks for nothing.
    for (let source = 0; source < 3; source += 1) loader.settleAll(false);
    // Moves to tiles not yet asked for and lets these fail as well, so that the map is destroyed
    // while it has failed tiles it could ask for again.
    map.setZoom(5);
    for (let source = 0; source < 3; source += 1) loader.settleAll(false);
    map.destroy();
    const before = loader.urls.length;
    window.dispatchEvent(new Event('online'));
    vi.advanceTimersToNextFrame();
    expect(loader.urls).toHaveLength(before);
  });

  it('tells on its root how many tiles of the frame drawn are still on their way, failed ones not counted', () => {
    const { map, host } = createMap({ center: [0, 0], zoom: 4 });
    const root = () => host.firstElementChild as HTMLElement;
    map.drawNow();
    // 800 × 600 around the middle of the world at zoom 4 needs four columns and four rows, 16
    // tiles, none of which has arrived.
    expect(root().dataset.tilesLoading).toBe('16');
    loader.pending[0].settle(true);
    // Another tile fails on its three sources, each tried after the last.
    loader.pending[0].settle(false);
    // A settled load leaves the pending list and the next source's try joins at its end, so the
    // last entry is the same tile again. After three failures the count is 16 − 1 ready − 1 failed
    // = 14.
    loader.pending.at(-1)!.settle(false);
    loader.pending.at(-1)!.settle(false);
    vi.advanceTimersToNextFrame();
    expect(cache.keys().filter((key) => cache.peekKey(key)?.status === 'error')).toHaveLength(1);
    expect(root().dataset.tilesLoading).toBe('14');
    loader.settleAll(true);
    vi.advanceTimersToNextFrame();
    expect(root().dataset.tilesLoading).toBe('0');
  });

  // A map made while an earlier one's tiles are still loading (the basemap
  // left and taken up again) waits on those loads. When they failed, only
  // the map gone was told: the new one went on telling them on their way,
  // and every picture taken of it waited its full time for them.
  it('stops counting the tiles an earlier map asked for once they fail, after that map is gone', () => {
    const first = createMap({ center: [0, 0], zoom: 4 });
    first.map.drawNow();
    first.map.destroy();
    // The second map shares the cache, in which the 16 loads begun by the first are still pending.
    // It has to hear of their outcome although the map that asked for them is gone.
    const { map, host } = createMap({ center: [0, 0], zoom: 4 }, sizedHost(800, 600));
    const root = () => host.firstElementChild as HTMLElement;
    // Its first frame drawn.
    vi.advanceTimersToNextFrame();
    expect(root().dataset.tilesLoading).toBe('16');
    for (let source = 0; source < 3; source += 1) loader.settleAll(false);
    vi.advanceTimersToNextFrame();
    expect(root().dataset.tilesLoading).toBe('0');
  });

  it('folds many tile arrivals into one draw on the next animation frame', () => {
    const { map, ctx } = createMap();
    vi.advanceTimersByTime(0);
    // Gets the first draw and any frame it scheduled out of the way, so that what is recorded
    // after the clearing comes from the tile arrivals alone.
    vi.advanceTimersToNextFrame();
    ctx().clear();
    loader.settleAll(true);
    // The arrivals by themselves draw nothing; they just schedule the frame. The single background
    // fill after it shows one draw for all of them.
    expect(ctx().calls).toHaveLength(0);
    vi.advanceTimersToNextFrame();
    expect(ctx().calls.filter((call) => call.op === 'fillRect')).toHaveLength(1);
    expect(ctx().draws().length).toBeGreaterThan(1);
    expect(map.getZoom()).toBe(11);
  });
});

describe('destroy', () => {
  it('stops watching, drops its handlers and its root, ignores late tiles, and works once', () => {
    const { map, host, fired, ctx } = createMap();
    // Starts tile loads that are still open when the map is destroyed, so that settling them below
    // delivers tiles to a map that is gone.
    map.drawNow();
    map.destroy();
    expect(host.children).toHaveLength(0);
    expect(ManualResizeObserver.instances[0].disconnected).toBe(true);
    ctx().clear();
    loader.settleAll(true);
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(100);
    // A call on a destroyed map is tolerated: it neither fires nor draws. The time advanced before
    // it would also have released the pending "complete".
    map.setCenter([0, 0]);
    expect(fired).toEqual([]);
    expect(ctx().calls).toHaveLength(0);
    expect(() => map.destroy()).not.toThrow();
    // The cache outlives the map.
    expect(cache.size).toBeGreaterThan(0);
  });

  it('leaves a host that holds something else alone', () => {
    const { map, host } = createMap();
    const other = document.createElement('div');
    // The map's root has been taken out of the host and something else put in, so `destroy` may
    // remove its own root but must not empty the host.
    host.replaceChildren(other);
    map.destroy();
    expect(host.firstElementChild).toBe(other);
  });
});

/**
 * The inverse projection written out here, so the view's expected position does not rest on the
 * module the map may use itself. World y 9 × 256 + 130 = 2434 of 8192 px at zoom 5 gives about
 * 58.8° north; the result is neither clamped nor rounded.
 */
function latitudeOf(worldY: number, zoom: number): number {
  const size = 256 * 2 ** zoom;
  return (180 / Math.PI) * Math.atan(Math.sinh(Math.PI - (2 * Math.PI * worldY) / size));
}

