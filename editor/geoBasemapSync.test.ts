/*
 * Tests the controller that keeps an engine map, the stored viewport and the drawn scene in step,
 * using a flat fake map and a clock moved by hand. Each test calls setup, creates the map, and
 * fires "complete" where a ready scene is needed. It then plays the user's moves as panBy or
 * wheelTo on the fake, and the host's as rerender. What comes out is read from the controller's
 * snapshot, from the recorded callbacks and from the fake's call log. The fake fires its events
 * synchronously, so time passes only through the clock: 16 ms stands for a frame and 120 ms for
 * the delay that ends a move. The last groups check the shift arithmetic and the viewport reader
 * on plain values.
 */
import { describe, expect, it } from 'vitest';
import type { AmapNamespace, BasemapEventHandler, BasemapMap, BasemapMapEvent, BasemapMapOptions, LngLatPair } from '../basemap/engine';
import type { AmapViewSettings } from '../document/types';
import { manualClock } from './editorTestkit';
import {
  GEO_MAX_SCENE_OFFSET_PX,
  GEO_MESSAGES,
  GeoBasemapController,
  NO_VIEW_SHIFT,
  geoSceneKey,
  readBasemapViewport,
  unshiftPoint,
  viewShiftBetween,
  type GeoBasemapOptions,
} from './geoBasemapSync';

/**
 * A map that follows its calls at once, clamps its zoom like a real engine and
 * fires "complete" only when told. It is flat: 100 container pixels a degree
 * at zoom 12, twice as many each zoom level up, its centre in the middle.
 */
class FakeMap implements BasemapMap {
  /**
   * Shared by the whole class, so it outlives a test; setup empties it, and its map() returns the
   * newest entry.
   */
  static made: FakeMap[] = [];
  center: LngLatPair;
  zoom: number;
  style: string;
  width = 800;
  height = 600;
  maxZoom = 19;
  destroyed = false;
  /**
   * Only setMapStyle, resize and setZoomAndCenter write here. The user's moves (panBy, wheelTo)
   * leave no entry, so an entry that starts with "move" means the controller moved the map itself.
   */
  calls: string[] = [];
  private events = new Map<BasemapMapEvent, Set<BasemapEventHandler>>();

  constructor(
    readonly host: HTMLElement,
    readonly options: BasemapMapOptions,
  ) {
    this.center = [...options.center];
    this.zoom = Math.min(this.maxZoom, options.zoom);
    this.style = options.mapStyle;
    FakeMap.made.push(this);
  }
  emit(event: BasemapMapEvent) {
    // Loops over a copy of the set, so a handler that adds or removes handlers while it runs does
    // not change who is called for this event.
    for (const handler of [...(this.events.get(event) ?? [])]) handler();
  }
  getCenter() {
    return { lng: this.center[0], lat: this.center[1] };
  }
  getZoom() {
    return this.zoom;
  }
  getSize() {
    return { width: this.width, height: this.height };
  }
  setMapStyle(style: string) {
    this.calls.push(`style ${style}`);
    this.style = style;
  }
  resize() {
    this.calls.push('resize');
    this.emit('resize');
  }
  setZoom(zoom: number) {
    this.zoom = Math.min(this.maxZoom, zoom);
  }
  setZoomAndCenter(zoom: number, center: LngLatPair) {
    // Logs the zoom asked for, before the clamp below: a move to zoom 22 would read "move 22 …"
    // although the map stops at 19.
    this.calls.push(`move ${zoom} ${center.join(',')}`);
    // "movestart" goes out while the old view still stands and "moveend" once the new one is in
    // place, so a handler that reads the map at either event sees the matching view.
    this.emit('movestart');
    this.zoom = Math.min(this.maxZoom, zoom);
    this.center = [...center];
    this.emit('moveend');
  }
  setCenter(center: LngLatPair) {
    // Goes through setZoomAndCenter, so it is logged as a "move" and fires the same two events.
    this.setZoomAndCenter(this.zoom, center);
  }
  panBy(dx: number, dy: number) {
    this.emit('movestart');
    const k = this.pixelsPerDegree();
    // Dragging the map right brings its centre west, and dragging it down brings the centre north,
    // as container y grows downwards. At zoom 12, panBy(100, 0) takes the centre from 116.4 to
    // 115.4, and panBy(0, 100) takes it from 39.9 to 40.9.
    this.center = [this.center[0] - dx / k, this.center[1] + dy / k];
    this.emit('mapmove');
    this.emit('moveend');
  }
  /** A wheel notch: a zoom about the centre. */
  wheelTo(zoom: number) {
    // The centre stays where it is, and the zoom changes between "zoomstart" and "zoomchange", so
    // a handler of the first event still reads the old zoom.
    this.emit('zoomstart');
    this.zoom = Math.min(this.maxZoom, zoom);
    this.emit('zoomchange');
    this.emit('zoomend');
  }
  setBounds() {}
  pixelsPerDegree() {
    // Gives 100 at zoom 12, 200 at 13 and 50 at 11; fractional zooms fall in between by the same
    // power of two.
    return 100 * 2 ** (this.zoom - 12);
  }
  lngLatToContainer(position: LngLatPair | { lng: number; lat: number }) {
    const [lng, lat] = Array.isArray(position) ? position : [position.lng, position.lat];
    const k = this.pixelsPerDegree();
    // With the centre at 116.4, 39.9 and zoom 12, the point 116.5, 39.85 lands at x = 400 + 0.1 ·
    // 100 = 410 and y = 300 + 0.05 · 100 = 305. The tests use this as the truth that shifted scene
    // positions must agree with.
    return { x: this.width / 2 + (lng - this.center[0]) * k, y: this.height / 2 - (lat - this.center[1]) * k };
  }
  containerToLngLat() {
    // A constant, not the inverse of lngLatToContainer: a test that needs a position from a pixel
    // cannot get it from this fake.
    return { lng: 0, lat: 0 };
  }
  on(event: BasemapMapEvent, handler: BasemapEventHandler) {
    // The handlers sit in a Set, so the same function registered twice for one event is called and
    // counted once.
    if (!this.events.has(event)) this.events.set(event, new Set());
    this.events.get(event)!.add(handler);
  }
  off(event: BasemapMapEvent, handler: BasemapEventHandler) {
    this.events.get(event)?.delete(handler);
  }
  destroy() {
    this.destroyed = true;
  }
  handlerCount() {
    // Sums over all events, which lets the teardown test ask for exactly 0 instead of naming the
    // events the controller listens to.
    let n = 0;
    for (const set of this.events.values()) n += set.size;
    return n;
  }
}

/**
 * Holds the map class alone, without the Pixel and Bounds classes an engine namespace may also
 * carry.
 */
const namespace: AmapNamespace = { Map: FakeMap };

/** An engine's map class whose constructor throws what it is given. */
function refusingMap(thrown: unknown): AmapNamespace['Map'] {
  // The value is thrown as given, so a test can pass an Error or a bare string. The cast is needed
  // because the class has none of a map's methods.
  return class {
    constructor() {
      throw thrown;
    }
  } as unknown as AmapNamespace['Map'];
}

/**
 * Zoom 12 is where the fake shows 100 pixels a degree, so pixel distances in the tests turn into
 * degrees by dividing by 100.
 */
const stored: AmapViewSettings = { center: [116.4, 39.9], zoom: 12, style: 'normal', coordSystem: 'wgs84' };

/**
 * Builds a controller with its options set but no map yet: the test calls create itself, which
 * lets it choose the key and act while the engine is still loading.
 */
function setup(overrides: Partial<GeoBasemapOptions> = {}, loadEngine: () => Promise<AmapNamespace> = async () => namespace) {
  FakeMap.made = [];
  const clock = manualClock();
  const controller = new GeoBasemapController({ clock, loadEngine });
  const interaction: boolean[] = [];
  const reported: Array<[LngLatPair, number]> = [];
  let shifts = 0;
  // Kept in a variable because rerender builds on it. The overrides are spread last and so win
  // over the defaults. The container is a bare object, which suffices as the fake only stores its
  // host.
  let options: GeoBasemapOptions = {
    enabled: true,
    containerRef: { current: {} as HTMLElement },
    documentKey: 'doc-1',
    documentLoading: false,
    viewport: stored,
    width: 800,
    height: 600,
    onInteractionChange: (active) => interaction.push(active),
    onViewportChange: (center, zoom) => reported.push([center, zoom]),
    onViewShift: () => (shifts += 1),
    ...overrides,
  };
  controller.setOptions(options);
  // Plays a render of the host: patches add up from one call to the next, and the options are set
  // before synchronise acts on them. A viewport that is not patched stays the old one, as with a
  // host that has not yet stored a move.
  const rerender = (patch: Partial<GeoBasemapOptions>) => {
    options = { ...options, ...patch };
    controller.setOptions(options);
    controller.synchronise();
  };
  // A function rather than a value, since no map exists until create has run.
  const map = () => FakeMap.made[FakeMap.made.length - 1];
  return { controller, clock, interaction, reported, rerender, map, options: () => options, shifts: () => shifts };
}

describe('the geographic map of the editor', () => {
  it('is created on the stored view and becomes ready on its first complete draw', async () => {
    const h = setup();
    await h.controller.create('builtin');
    const map = h.map();
    expect(map.options).toEqual({ center: [116.4, 39.9], zoom: 12, viewMode: '2D', mapStyle: 'amap://styles/normal', resizeEnable: true });
    expect(h.controller.isReady()).toBe(false);
    map.emit('complete');
    expect(h.controller.isReady()).toBe(true);
    // The key is made of the document, the style and the stage size, so a change to one of these
    // asks for a scene to be made ready again.
    expect(h.controller.getSnapshot().readyKey).toBe(geoSceneKey('doc-1', 'normal', 800, 600));
    const tick = h.controller.getSnapshot().renderTick;
    map.emit('mapmove');
    map.emit('mapmove');
    h.clock.advance(16);
    // Moves within one frame bump the tick once.
    expect(h.controller.getSnapshot().renderTick).toBe(tick + 1);
  });

  it("writes the user's move back once it has ended, keeps the scene ready, and ends the interaction 120 ms after the last step", async () => {
    const h = setup();
    await h.controller.create('builtin');
    h.map().emit('complete');
    h.map().panBy(100, 0);
    // The false in front was reported before the user did anything; later tests drop it with
    // slice(1).
    expect(h.interaction).toEqual([false, true]);
    // Storing each step would have the host draw the network again at each.
    expect(h.reported).toEqual([]);
    h.clock.advance(100);
    // This second step restarts the end delay. The pans come at 0 and 100 ms, so the move ends at
    // 220 ms, not at 120: at 200 ms it is still going, and the 20 ms further down complete it.
    h.map().panBy(0, 100);
    h.clock.advance(100);
    expect(h.interaction.at(-1)).toBe(true);
    expect(h.reported).toEqual([]);
    h.clock.advance(20);
    expect(h.interaction.at(-1)).toBe(false);
    // One report for two pans, holding the sum of both: 100 px west and 100 px north of the stored
    // centre, one degree each.
    expect(h.reported).toEqual([[[115.4, 40.9], 12]]);
    // The host stores the reported view; the scene stays ready without moving the map.
    const [center, zoom] = h.reported.at(-1)!;
    // Emptied so that the log shows only what storing the reported view causes. A "move" here
    // would mean the map was sent to a place it already is.
    h.map().calls = [];
    h.rerender({ viewport: { ...stored, center, zoom } });
    expect(h.map().calls).toEqual([]);
    expect(h.controller.isReady()).toBe(true);
  });

  it('keeps one move while a gesture holds the map through pauses, and ends it on release', async () => {
    const h = setup();
    await h.controller.create('builtin');
    h.map().emit('complete');
    // Stands for the button going down. While the hold lasts, the end delay may run out without
    // ending the move.
    h.controller.holdInteraction(true);
    h.map().panBy(10, 0);
    // A pause longer than the end delay, the button still down: the move goes on.
    h.clock.advance(500);
    h.map().panBy(10, 0);
    h.clock.advance(500);
    // Each pan reports true again, and no false comes between them although 500 ms passed after
    // each.
    expect(h.interaction.slice(1)).toEqual([true, true]);
    const tick = h.controller.getSnapshot().renderTick;
    // Released after the end fell due: ended at once. A pan lets the scene
    // go as projected, the stage keeping the pan's translation.
    h.controller.holdInteraction(false);
    expect(h.interaction.slice(1)).toEqual([true, true, false]);
    h.clock.advance(16);
    const end = h.controller.getSnapshot();
    expect([end.renderTick, end.sceneHeld]).toEqual([tick, false]);
    // The first step came before the scene was first projected: the second is the one carried.
    expect(end.sceneOffset.x).toBeCloseTo(10, 6);
    expect(end.sceneOffset.y).toBe(0);
    // The move is stored once, as the view it ended on.
    expect(h.reported.map(([center]) => Math.round(center[0] * 10) / 10)).toEqual([116.2]);
  });

  // The steps, then what was reported since the map became ready, before and after one more millisecond.
  it.each([
    ['released within the end delay ends on the delay', [{ pan: true }, { wait: 50 }, { release: true }, { wait: 69 }], [true], [true, false]],
    ['held and released without a move reports nothing', [{ wait: 500 }, { release: true }], [], []],
    ['a move after the release ends on its own delay', [{ release: true }, { pan: true }, { wait: 119 }], [true], [true, false]],
  ] as const)('%s', async (_name, steps, before, after) => {
    const h = setup();
    await h.controller.create('builtin');
    h.map().emit('complete');
    h.controller.holdInteraction(true);
    // In the first case the delay runs from the pan and not from the release: 50 + 69 = 119 ms
    // have passed when the steps are done, and the extra millisecond makes 120. In the third the
    // release comes before the pan, so its hold no longer matters and the same 120 ms count from
    // the pan.
    for (const step of steps) {
      if ('pan' in step) h.map().panBy(10, 0);
      if ('wait' in step) h.clock.advance(step.wait);
      if ('release' in step) h.controller.holdInteraction(false);
    }
    expect(h.interaction.slice(1)).toEqual(before);
    h.clock.advance(1);
    expect(h.interaction.slice(1)).toEqual(after);
  });

  it('moves the map to a new document and verifies it again on the next frame, also on the same map', async () => {
    const h = setup();
    await h.controller.create('builtin');
    h.map().emit('complete');
    h.rerender({ documentKey: 'doc-2', viewport: { ...stored, center: [121.47, 31.23], zoom: 11, style: 'dark' } });
    // The fake is already at the target here, since it moves at once. Readiness still waits for
    // the check on the next frame, so a scene is not shown on the word of the move call alone.
    expect(h.controller.isReady()).toBe(false);
    // The style is set before the move. No "resize" is logged, as the map already has the size
    // wanted.
    expect(h.map().calls).toEqual(['style amap://styles/dark', 'move 11 121.47,31.23']);
    // Moves toward a target are not reported as the user's.
    expect(h.reported).toEqual([]);
    h.clock.advance(16);
    expect(h.controller.isReady()).toBe(true);
    // The second document reuses the map of the first instead of building a new one.
    expect(FakeMap.made).toHaveLength(1);
  });

  it('becomes ready on a stored zoom the map cannot reach once size and style match', async () => {
    // The fake clamps 22 to 19 in its constructor. Waiting for the zooms to be equal would never
    // end, so the size and style have to decide.
    const h = setup({ viewport: { ...stored, zoom: 22 } });
    await h.controller.create('builtin');
    h.map().maxZoom = 19;
    h.map().emit('complete');
    h.clock.advance(16);
    expect(h.map().zoom).toBe(19);
    expect(h.controller.isReady()).toBe(true);
  });

  it('shows the slow notice after 20 s without the wanted size, and clears it when the map gets there', async () => {
    const h = setup();
    await h.controller.create('builtin');
    const map = h.map();
    map.width = 500;
    // Replaces the method on this one map, so a resize request fires its event but leaves the
    // width at 500, short of the 800 wanted.
    map.resize = () => map.emit('resize'); // the host has not been laid out yet
    map.emit('complete');
    // No time has passed before this, so the two advances meet the limit exactly: nothing at
    // 19,999 ms, the notice at 20,000.
    h.clock.advance(19_999);
    expect(h.controller.getSnapshot().error).toBe('');
    h.clock.advance(1);
    expect(h.controller.getSnapshot().error).toBe(GEO_MESSAGES.slow);
    expect(h.controller.isReady()).toBe(false);
    map.width = 800;
    // The new width counts once an event makes the controller look again; readiness and the
    // cleared notice then come together, without another frame.
    map.emit('resize');
    expect(h.controller.isReady()).toBe(true);
    expect(h.controller.getSnapshot().error).toBe('');
  });

  it.each([
    ['no engine key', '', async () => namespace, GEO_MESSAGES.noEngineKey],
    ['a failure without a message', 'k', () => Promise.reject(new Error('')), GEO_MESSAGES.loadFailed],
    ['a failure with a message', 'k', () => Promise.reject(new Error('AMap 密钥无效')), 'AMap 密钥无效'],
    ['a map that refuses to be made', 'k', async () => ({ Map: refusingMap(new Error('INVALID_USER_SCODE')) }), 'INVALID_USER_SCODE'],
    ['a map that refuses to be made without a message', 'k', async () => ({ Map: refusingMap('no map') }), GEO_MESSAGES.loadFailed],
  ])('reports %s and makes no map', async (_name, key, load, message) => {
    const h = setup({}, load);
    // The promise resolves even when loading or building the map fails, or this await would throw.
    // The failure is told through the snapshot's error instead.
    await h.controller.create(key);
    expect(h.controller.getSnapshot()).toMatchObject({ map: null, error: message, readyKey: null });
  });

  it('tears the map down, ignores a load that finishes after it, and a replaced map stays silent', async () => {
    let resolve!: (ns: AmapNamespace) => void;
    const h = setup({}, () => new Promise((r) => (resolve = r)));
    const pending = h.controller.create('first');
    // Runs while the engine is still loading. The load that finishes afterwards must see that its
    // turn is over, or it would build a map nobody tears down.
    h.controller.teardown();
    resolve(namespace);
    // Waits until the late load has been dealt with; counting the maps earlier would prove
    // nothing.
    await pending;
    expect(FakeMap.made).toHaveLength(0);

    const again = setup();
    await again.controller.create('builtin');
    const old = again.map();
    old.emit('complete');
    again.controller.teardown();
    expect(old.destroyed).toBe(true);
    // The controller takes its handlers off besides destroying the map, so a late event of the old
    // map reaches no one.
    expect(old.handlerCount()).toBe(0);
    expect(again.controller.getSnapshot()).toMatchObject({ map: null, readyKey: null });
    expect(again.interaction.at(-1)).toBe(false);
  });

  it('does nothing to the map while the document loads, and reports no move then', async () => {
    const h = setup({ documentLoading: true });
    await h.controller.create('builtin');
    h.map().emit('complete');
    // The stored centre now differs from the map's, which would normally send the map there;
    // during loading it must stay put.
    h.rerender({ viewport: { ...stored, center: [0, 0] } });
    expect(h.map().calls).toEqual([]);
    h.map().panBy(10, 0);
    expect(h.reported).toEqual([]);
  });
});

describe("a move of the user's on a scene shown", () => {
  // Passes a frame after "complete", so the scene has been projected once before the test moves
  // the map. Without that frame the first step of a move would find no scene to hold.
  async function ready(overrides: Partial<GeoBasemapOptions> = {}) {
    const h = setup(overrides);
    await h.controller.create('builtin');
    h.map().emit('complete');
    h.clock.advance(16);
    return h;
  }
  const station: LngLatPair = [116.5, 39.85];
  // Compares only the keys named in the expected value, to six decimals, so a shift can be checked
  // without its scale. A null fails at the first line and not as a property read.
  const near = (actual: { x: number; y: number; scale?: number } | null | undefined, expected: { x: number; y: number; scale?: number }) => {
    expect(actual).toBeTruthy();
    for (const key of Object.keys(expected) as Array<keyof typeof expected>) expect(actual![key]).toBeCloseTo(expected[key] as number, 6);
  };

  it('shifts the scene drawn for the view before it, projects nothing until it ends, then projects and stores the end view together', async () => {
    const h = await ready();
    const before = h.controller.sceneProjector()!(...station)!;
    near(before, { x: 410, y: 305 });
    const tick = h.controller.getSnapshot().renderTick;

    // The step leaves the drawn scene as it is and only changes the shift it is shown with.
    h.map().panBy(30, -20);
    expect(h.controller.getSnapshot().sceneHeld).toBe(true);
    near(h.controller.viewShift(), { scale: 1, x: 30, y: -20 });
    h.map().wheelTo(13);
    h.clock.advance(16);
    expect(h.controller.getSnapshot().renderTick).toBe(tick);
    expect(h.shifts()).toBeGreaterThanOrEqual(2);
    // Twice the size about the middle, after the pan: the station shows where the live map has it.
    const shift = h.controller.viewShift();
    // The zoom doubles distances from the middle (400, 300), so the pan's 30 and -20 become 60 and
    // -40, less 400 and 300: both offsets come to -340.
    near(shift, { scale: 2, x: 30 * 2 - 400, y: -20 * 2 - 300 });
    const live = h.map().lngLatToContainer(station);
    // The station drawn at (410, 305) shows at 2 · 410 - 340 = 480 and 2 · 305 - 340 = 270. The
    // live map agrees: its centre is now 116.1, 39.7 at 200 pixels a degree.
    near({ x: shift.scale * before.x + shift.x, y: shift.scale * before.y + shift.y }, live);
    // A station projected during the move (an edit) lands in the scene with the others.
    near(h.controller.sceneProjector()!(...station), before);
    // The scene keeps the zoom it was projected for, although the map already stands at 13.
    expect(h.controller.sceneZoom()).toBe(12);

    // With the 16 ms above this makes 119 since the wheel notch, one short of the end.
    h.clock.advance(103);
    expect(h.reported).toEqual([]);
    h.clock.advance(1);
    const end = h.controller.getSnapshot();
    // The new projection, the release of the scene and the end of the interaction show in the same
    // step. Were one to come later, a frame could draw the new projection with the old shift, or
    // the reverse.
    expect([end.renderTick, end.sceneHeld, h.interaction.at(-1)]).toEqual([tick + 1, false, false]);
    const [[center, zoom]] = h.reported;
    near({ x: center[0], y: center[1] }, { x: 116.1, y: 39.7 });
    expect([h.reported.length, zoom]).toEqual([1, 13]);
    expect(h.controller.viewShift()).toEqual(NO_VIEW_SHIFT);
    expect(h.controller.sceneZoom()).toBe(13);
    near(h.controller.sceneProjector()!(...station), live);
  });

  it('keeps its projection stamp while the map holds its view, and changes it at any move, also one whose event has not come', async () => {
    const h = await ready();
    const first = h.controller.projectionStamp();
    // Compared by identity: asking twice without a change in between must give the same stamp, or
    // anything kept under it would be thought stale at every call.
    expect(h.controller.projectionStamp()).toBe(first);
    h.map().panBy(12, 0);
    const panned = h.controller.projectionStamp();
    expect(panned).not.toBe(first);
    h.clock.advance(200);
    const rested = h.controller.projectionStamp();
    expect(h.controller.projectionStamp()).toBe(rested);
    // The map's view changed under the controller with no event yet.
    h.map().zoom = 12.5;
    const zoomed = h.controller.projectionStamp();
    expect(zoomed).not.toBe(rested);
    // The container's size is part of the stamp too, since it moves the middle that positions are
    // counted from.
    h.map().width = 900;
    const resized = h.controller.projectionStamp();
    expect(resized).not.toBe(zoomed);
    expect(h.controller.projectionStamp()).toBe(resized);
  });

  it('keeps the projection through the end of pans, the stage carrying them, until a zoom projects the scene for its view', async () => {
    const h = await ready();
    const before = h.controller.sceneProjector()!(...station)!;
    const tick = h.controller.getSnapshot().renderTick;
    // Does what a host does after a move: it stores the last reported view, renders with it and
    // lets a frame pass.
    const store = () => {
      const [center, zoom] = h.reported.at(-1)!;
      h.rerender({ viewport: { ...stored, center, zoom } });
      h.clock.advance(16);
    };

    h.map().panBy(30, -20);
    h.clock.advance(120);
    expect(h.reported).toHaveLength(1);
    store();
    // Nothing projected again, also once the host stores the view the pan ended on.
    let rest = h.controller.getSnapshot();
    // The tick has not changed since before the pan, so nothing was projected again, yet the scene
    // is no longer held: the pan now rests in sceneOffset.
    expect([rest.renderTick, rest.sceneHeld, h.interaction.at(-1)]).toEqual([tick, false, false]);
    near(rest.sceneOffset, { x: 30, y: -20 });
    near(h.controller.viewShift(), { scale: 1, x: 30, y: -20 });
    // Positions still land in the scene's frame: shown through the stage's translation where the map has them.
    const point = h.controller.sceneProjector()!(...station)!;
    near(point, before);
    near({ x: point.x + 30, y: point.y - 20 }, h.map().lngLatToContainer(station));

    // The next pan goes on from the translation at rest.
    h.map().panBy(-10, 50);
    expect(h.controller.getSnapshot().sceneHeld).toBe(true);
    near(h.controller.viewShift(), { scale: 1, x: 20, y: 30 });
    h.clock.advance(120);
    store();
    rest = h.controller.getSnapshot();
    expect(rest.renderTick).toBe(tick);
    // The pans add up: 30 - 10 = 20 and -20 + 50 = 30.
    near(rest.sceneOffset, { x: 20, y: 30 });

    // A zoom ends in one projection for its view, not a second one when the host stores it.
    h.map().wheelTo(13);
    h.clock.advance(120);
    store();
    h.clock.advance(16);
    rest = h.controller.getSnapshot();
    // A translation alone cannot show a zoom, so this end projects the scene and sets the offset
    // back to zero. The tick rises by one in all, although the host has stored the view and two
    // more frames have passed.
    expect([rest.renderTick, rest.sceneHeld, rest.sceneOffset]).toEqual([tick + 1, false, { x: 0, y: 0 }]);
    expect(h.controller.viewShift()).toEqual(NO_VIEW_SHIFT);
    near(h.controller.sceneProjector()!(...station), h.map().lngLatToContainer(station));
  });

  it.each([
    // A press while the hand still holds the map (the pan's own press) ends nothing.
    ['held', true, false],
    ['let go of, within the end delay', false, true],
  ] as const)('a press on the stage after a pan the hand has %s ends it at once only once let go', async (_name, held, ends) => {
    const h = await ready();
    const tick = h.controller.getSnapshot().renderTick;
    h.controller.holdInteraction(true);
    h.map().panBy(30, -20);
    if (!held) h.controller.holdInteraction(false);
    // Well inside the 120 ms, so in the second case the move is over for the hand but not yet
    // ended by the delay.
    h.clock.advance(50);
    expect(h.controller.hasReleasedMove()).toBe(ends);
    // The return value says whether a move was ended by this call, and it agrees with
    // hasReleasedMove just before.
    expect(h.controller.endReleasedMove()).toBe(ends);
    const rest = h.controller.getSnapshot();
    if (!ends) {
      expect([rest.sceneHeld, h.reported.length]).toEqual([true, 0]);
      return;
    }
    // Ended as the delay would have ended it: the pan kept in the stage, stored once, the interaction over.
    expect([rest.renderTick, rest.sceneHeld, h.interaction.at(-1)]).toEqual([tick, false, false]);
    near(rest.sceneOffset, { x: 30, y: -20 });
    expect(h.reported).toHaveLength(1);
    expect(h.controller.hasReleasedMove()).toBe(false);
    expect(h.controller.endReleasedMove()).toBe(false);
    // The delay, run out later, ends nothing a second time.
    h.clock.advance(200);
    expect(h.reported).toHaveLength(1);
    // The very same snapshot object, so the leftover delay published no state at all.
    expect(h.controller.getSnapshot()).toBe(rest);
  });

  it('a press straight after a wheel notch ends the zoom with its one projection for the view', async () => {
    const h = await ready();
    const tick = h.controller.getSnapshot().renderTick;
    h.map().wheelTo(12.35);
    expect(h.controller.getSnapshot().sceneHeld).toBe(true);
    expect(h.controller.endReleasedMove()).toBe(true);
    const rest = h.controller.getSnapshot();
    // Read without moving the clock: the projection happens within the press itself, so the press
    // works on positions of the view the user sees.
    expect([rest.renderTick, rest.sceneHeld]).toEqual([tick + 1, false]);
    expect(h.reported.map(([, zoom]) => zoom)).toEqual([12.35]);
    near(h.controller.sceneProjector()!(...station), h.map().lngLatToContainer(station));
    h.clock.advance(200);
    expect(h.controller.getSnapshot().renderTick).toBe(tick + 1);
  });

  it.each([
    ['a new stage size', (h: Awaited<ReturnType<typeof ready>>) => {
      h.map().width = 700;
      h.rerender({ width: 700 });
    }],
    ['a view stored from elsewhere (an undo)', (h: Awaited<ReturnType<typeof ready>>) => h.rerender({ viewport: { ...stored, center: [117, 40] } })],
    ['a pan that takes the scene farther than it is kept translated', (h: Awaited<ReturnType<typeof ready>>) => {
      // The scene already rests 30 px to the right, so this pan brings it to one pixel past the
      // limit, the smallest distance that must be projected again.
      h.map().panBy(GEO_MAX_SCENE_OFFSET_PX - 30 + 1, 0);
      h.clock.advance(120);
    }],
  ])('projects a scene kept through a pan again for %s', async (_name, change) => {
    const h = await ready();
    h.map().panBy(30, -20);
    h.clock.advance(120);
    const [center, zoom] = h.reported.at(-1)!;
    h.rerender({ viewport: { ...stored, center, zoom } });
    h.clock.advance(16);
    const tick = h.controller.getSnapshot().renderTick;
    change(h);
    h.clock.advance(16);
    h.map().emit('complete');
    h.clock.advance(16);
    const rest = h.controller.getSnapshot();
    // Only asks for more than before, as the three changes need not take the same number of
    // projections.
    expect(rest.renderTick).toBeGreaterThan(tick);
    expect(rest.sceneOffset).toEqual({ x: 0, y: 0 });
    expect(h.controller.viewShift()).toEqual(NO_VIEW_SHIFT);
    near(h.controller.sceneProjector()!(...station), h.map().lngLatToContainer(station));
  });

  it.each([
    ['the map is not yet on the view wanted', (h: Awaited<ReturnType<typeof ready>>) => h.rerender({ viewport: { ...stored, center: [117, 40] } })],
    ['the map has another size than the scene', (h: Awaited<ReturnType<typeof ready>>) => void (h.map().width = 700)],
  ])('is projected at every frame as before when %s', async (_name, before) => {
    const h = await ready();
    before(h);
    const tick = h.controller.getSnapshot().renderTick;
    h.map().panBy(30, 0);
    // Holding a scene needs one that matches the map when the move starts. In both cases it does
    // not, so the scene follows by projection at each frame and no shift is reported.
    expect(h.controller.getSnapshot().sceneHeld).toBe(false);
    h.clock.advance(16);
    expect(h.controller.getSnapshot().renderTick).toBeGreaterThan(tick);
    // Projected for the view it shows: nothing to shift.
    expect(h.controller.viewShift()).toEqual({ scale: 1, x: 0, y: 0 });
    expect(h.shifts()).toBe(0);
  });

  it('lets go of the scene when the map takes another size during the move', async () => {
    const h = await ready();
    const tick = h.controller.getSnapshot().renderTick;
    h.map().panBy(30, 0);
    // Changes the size with no event, so the controller can notice it only at the next step of the
    // pan.
    h.map().width = 700;
    h.map().panBy(30, 0);
    expect(h.controller.getSnapshot().sceneHeld).toBe(false);
    h.clock.advance(16);
    expect(h.controller.getSnapshot().renderTick).toBe(tick + 1);
  });

  it('stores the move before matching the map to a new stage size, so the map is not sent back to the view before it', async () => {
    const h = await ready();
    h.map().panBy(100, 0);
    h.map().calls = [];
    h.map().width = 700;
    // The move is still within its delay and the patch leaves the viewport at the old centre.
    // Matching the map to these options first would take it back to 116.4 and lose the pan.
    h.rerender({ width: 700 });
    expect(h.reported).toEqual([[[115.4, 39.9], 12]]);
    // Looks at moves only, as a resize call is a fair answer to the new width.
    expect(h.map().calls.filter((call) => call.startsWith('move'))).toEqual([]);
    // The end of the move reports nothing more.
    h.clock.advance(200);
    expect(h.reported).toHaveLength(1);
  });

  it('drops a move not yet stored when the map is torn down', async () => {
    const h = await ready();
    h.map().panBy(100, 0);
    h.controller.teardown();
    // Runs past the end delay: a timer left from the move must not report a view for a map that is
    // gone.
    h.clock.advance(200);
    expect(h.reported).toEqual([]);
    expect(h.controller.getSnapshot().sceneHeld).toBe(false);
  });
});

describe('viewShiftBetween', () => {
  // The centre point is where the scene's centre was drawn, here the middle of 800 by 600. The
  // shift is what takes it to the point where the live map shows that same place.
  const scene = { center: [116.4, 39.9] as LngLatPair, zoom: 12, width: 800, height: 600, centerPoint: { x: 400, y: 300 } };
  // The live centre is left at 0, 0 in each case without affecting the results: the shift follows
  // from the zooms, the sizes and the point passed in.
  const live = (patch: Partial<{ zoom: number; width: number }>) => ({ center: [0, 0] as [number, number], zoom: 12, style: 'normal', width: 800, height: 600, ...patch });

  it.each([
    ['a pan', live({}), { x: 430, y: 280 }, { scale: 1, x: 30, y: -20 }],
    ['a zoom out by a level', live({ zoom: 11 }), { x: 400, y: 300 }, { scale: 0.5, x: 200, y: 150 }],
    ['a fractional zoom', live({ zoom: 12.5 }), { x: 400, y: 300 }, { scale: Math.SQRT2, x: 400 - Math.SQRT2 * 400, y: 300 - Math.SQRT2 * 300 }],
    ['another width', live({ width: 801 }), { x: 400, y: 300 }, null],
    ['no centre point', live({}), null, null],
    ['a centre point that is no number', live({}), { x: NaN, y: 0 }, null],
  ])('%s', (_name, view, point, expected) => {
    const shift = viewShiftBetween(scene, view, point);
    if (expected === null) expect(shift).toBeNull();
    else {
      // Zooming out by a level gives the scale 2^-1 = 0.5, and the offset is the point less the
      // scaled centre: 400 - 0.5 · 400 = 200 and 300 - 0.5 · 300 = 150.
      expect(shift!.scale).toBeCloseTo(expected.scale, 12);
      expect(shift!.x).toBeCloseTo(expected.x, 9);
      expect(shift!.y).toBeCloseTo(expected.y, 9);
    }
  });

  it('is undone by unshiftPoint', () => {
    // A fractional zoom and an uneven point, so that both the scale and the offsets take part;
    // with a scale of 1 a wrong order of subtracting and dividing would go unnoticed.
    const shift = viewShiftBetween(scene, live({ zoom: 13.3 }), { x: 512, y: 77 })!;
    const p = { x: 123.5, y: -40 };
    const back = unshiftPoint({ x: shift.scale * p.x + shift.x, y: shift.scale * p.y + shift.y }, shift);
    expect(back.x).toBeCloseTo(p.x, 9);
    expect(back.y).toBeCloseTo(p.y, 9);
  });
});

describe('readBasemapViewport', () => {
  // Takes unknown values and casts, so the cases can hand over what the types forbid: no centre, a
  // zoom in text, a size given by getters.
  const map = (center: unknown, zoom: unknown, size: unknown) =>
    ({ getCenter: () => center, getZoom: () => zoom, getSize: () => size }) as unknown as BasemapMap;

  it.each([
    ['size fields', map({ lng: 1, lat: 2 }, 3, { width: 10, height: 20 }), { center: [1, 2], zoom: 3, style: 'grey', width: 10, height: 20 }],
    ['size getters', map({ lng: 1, lat: 2 }, '3', { getWidth: () => 10, getHeight: () => 20 }), { center: [1, 2], zoom: 3, style: 'grey', width: 10, height: 20 }],
    ['no centre', map(null, 3, { width: 10, height: 20 }), null],
    ['a zero size', map({ lng: 1, lat: 2 }, 3, { width: 0, height: 20 }), null],
    ['a zoom that is no number', map({ lng: 1, lat: 2 }, 'x', { width: 10, height: 20 }), null],
  ])('with %s', (_name, m, expected) => {
    // The style comes from the argument and not from the map. A zoom of '3' is read as the number
    // 3, while a missing centre, a zero width or a zoom that is no number makes the whole view
    // null.
    expect(readBasemapViewport(m, 'grey')).toEqual(expected);
  });
});
