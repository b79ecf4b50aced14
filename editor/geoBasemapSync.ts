// The editor's geographic map, apart from React: it creates the map of the
// current engine in the map layer, keeps the map on the document's stored
// centre, zoom and style and on the stage's size, decides when the scene is
// ready (the map verified on the view the network is drawn for), shows a
// notice when that takes 20 s, reports the user's own map moves back as the
// new stored view once each move has ended, and bumps a render tick when the
// network must be projected again.
//
// Projecting and drawing a large network again at every step of a pan or a
// wheel zoom costs far more than a frame, so a move of the user's own does
// not project the scene again: the scene stays drawn for the view it was
// projected for (the scene view), and the stage is moved and scaled by the
// shift that carries that view onto the live one (the map is flat, so a move
// and a zoom are a scale and a translation of its container points). Once the
// move ends, the tick is bumped and the scene is projected for the view it
// ended on, exactly as a fresh page would project it — unless the move was a
// pan: then nothing but a translation changed, and the scene keeps the frame
// it was projected in, the stage carrying that translation at rest (the scene
// offset) until the next projection. Only what depends on where the stage's
// edges fall in that frame (the labels and badges kept on screen) is placed
// again. A scene already projected for the view shown is not projected again
// when the stored view catches up with it. A press on the stage that comes
// after the user let go of the map but before the end delay has run out ends
// the move at once, so that the nodes under the pointer take the press.
//
// A scene is named by its key (document, style, stage size): a new key must be
// reached and verified again before the network is shown, while the user's
// own moves keep it ready because they become the stored view. Readiness is
// tested again on the next frame rather than on every map event.
import type { AmapViewSettings } from '../document/types';
import type { AmapNamespace, BasemapEventHandler, BasemapMap, BasemapMapEvent, LngLatPair } from '../basemap/engine';
import { sameBasemapSize, sameBasemapView, type BasemapViewportSnapshot } from './basemapViewMatchers';
import type { Point } from '../document/types';
import type { EditorClock } from './editor';

export const GEO_INTERACTION_END_MS = 120;
/**
 * The farthest the scene is kept translated at rest, in pixels on either
 * axis. Beyond it the scene is projected again: the canvas draws in single
 * precision, and points far from the origin would lose the fractions that
 * make the picture the one a fresh page draws.
 */
export const GEO_MAX_SCENE_OFFSET_PX = 2048;
export const GEO_SLOW_NOTICE_MS = 20_000;
/** The width of the world in container pixels at zoom 0 (the maps are web mercator on 256-pixel tiles). */
const WORLD_TILE_PX = 256;

export const GEO_MESSAGES = Object.freeze({
  noEngineKey: '地理底图初始化配置无效',
  loadFailed: '地理底图加载失败',
  slow: '底图加载较慢，请检查网络连接，加载完成后会自动显示线网。',
});

const STYLE_PREFIX = 'amap://styles/';

/** What the routine is given on every render. */
export interface GeoBasemapOptions {
  /** The basemap mode is geographic. */
  enabled: boolean;
  /** The layer beneath the stage that hosts the map. */
  containerRef: { current: HTMLElement | null };
  documentKey: string;
  documentLoading: boolean;
  /** The stored view (the map settings' `amap`, else the default view). */
  viewport: Readonly<AmapViewSettings>;
  /** The stage size, at least 320 × 320. */
  width: number;
  height: number;
  onInteractionChange: (active: boolean) => void;
  onViewportChange: (center: LngLatPair, zoom: number) => void;
  /** The map moved while the scene is held: the stage follows `viewShift()`. */
  onViewShift?: () => void;
}

export interface GeoBasemapSnapshot {
  map: BasemapMap | null;
  namespace: AmapNamespace | null;
  /** The scene key the map was last verified for, or null. */
  readyKey: string | null;
  /** The text the status overlay shows; empty when none. */
  error: string;
  renderTick: number;
  /**
   * A move of the user's is under way and the scene is not projected for it:
   * it is drawn for the scene view and shifted onto the live one.
   */
  sceneHeld: boolean;
  /**
   * Where the scene's origin shows on the map at rest: none right after a
   * projection, the translation of the pans since then otherwise. Replaced,
   * never changed in place.
   */
  sceneOffset: Readonly<Point>;
}

export const NO_SCENE_OFFSET: Readonly<Point> = Object.freeze({ x: 0, y: 0 });

/** Where a point of the scene shows on the live map: `scale` × scene point + (`x`, `y`). */
export interface GeoViewShift {
  scale: number;
  x: number;
  y: number;
}

export const NO_VIEW_SHIFT: Readonly<GeoViewShift> = Object.freeze({ scale: 1, x: 0, y: 0 });

/** The view the scene was projected for: the map's centre, zoom and size, and the container point of that centre then. */
export interface GeoSceneView {
  center: LngLatPair;
  zoom: number;
  width: number;
  height: number;
  centerPoint: Point;
}

/**
 * The shift that carries points projected for `scene` onto the map's `live`
 * view, from where the scene's centre stands now (`liveCenterPoint`); null
 * when there is none (another size, a point or zoom that is no number), and
 * the scene must be projected again.
 */
export function viewShiftBetween(
  scene: GeoSceneView,
  live: BasemapViewportSnapshot | null,
  liveCenterPoint: Point | null | undefined,
): GeoViewShift | null {
  if (!live || live.width !== scene.width || live.height !== scene.height || !liveCenterPoint) return null;
  const scale = 2 ** (live.zoom - scene.zoom);
  const x = liveCenterPoint.x - scale * scene.centerPoint.x;
  const y = liveCenterPoint.y - scale * scene.centerPoint.y;
  if (!isFiniteNumber(scale) || scale <= 0 || !isFiniteNumber(x) || !isFiniteNumber(y)) return null;
  return { scale, x, y };
}

/** A point of the live map in the scene's coordinates (the inverse of `shift`). */
export function unshiftPoint(point: Point, shift: Readonly<GeoViewShift>): Point {
  return { x: (point.x - shift.x) / shift.scale, y: (point.y - shift.y) / shift.scale };
}

export interface GeoBasemapDeps {
  clock: EditorClock;
  loadEngine: () => Promise<AmapNamespace>;
}

/** The key of a wanted scene: a new document, style or stage size must be verified again. */
export function geoSceneKey(documentKey: string, style: string, width: number, height: number): string {
  return JSON.stringify([documentKey, style, width, height]);
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** What the overlay shows for a failed engine: the failure's own message, else the general text. */
const errorMessage = (error: unknown): string => (error instanceof Error && error.message ? error.message : GEO_MESSAGES.loadFailed);

/** The map's view as a snapshot, with the style last applied; null when the map reports no usable view. */
export function readBasemapViewport(map: BasemapMap | null, style: string): BasemapViewportSnapshot | null {
  if (!map) return null;
  const center = map.getCenter();
  const zoom = Number(map.getZoom());
  const size = map.getSize() as { width?: number; height?: number; getWidth?: () => number; getHeight?: () => number };
  const width = typeof size?.width === 'number' ? size.width : size?.getWidth?.();
  const height = typeof size?.height === 'number' ? size.height : size?.getHeight?.();
  if (!center || !isFiniteNumber(center.lng) || !isFiniteNumber(center.lat) || !isFiniteNumber(zoom)) return null;
  if (!isFiniteNumber(width) || !isFiniteNumber(height) || width <= 0 || height <= 0) return null;
  return { center: [center.lng, center.lat], zoom, style, width, height };
}

const MOVE_START: readonly BasemapMapEvent[] = ['movestart', 'zoomstart'];
const MOVING: readonly BasemapMapEvent[] = ['mapmove', 'zoomchange'];
const MOVE_END: readonly BasemapMapEvent[] = ['moveend', 'zoomend'];

export class GeoBasemapController {
  private options: GeoBasemapOptions | null = null;
  private snapshot: GeoBasemapSnapshot = { map: null, namespace: null, readyKey: null, error: '', renderTick: 0, sceneHeld: false, sceneOffset: NO_SCENE_OFFSET };
  private readonly listeners = new Set<() => void>();

  private loaded = false;
  private appliedStyle: string = 'normal';
  private lastReady: BasemapViewportSnapshot | null = null;
  private lastReported: BasemapViewportSnapshot | null = null;
  private target: BasemapViewportSnapshot | null = null;
  private handlers: Array<[BasemapMapEvent, BasemapEventHandler]> = [];
  /** Counts creation runs; a load that completes after a newer run is ignored. */
  private run = 0;

  private cancelTick: (() => void) | null = null;
  private cancelVerify: (() => void) | null = null;
  private interactionTimer: unknown = null;
  private slowTimer: unknown = null;
  /** A gesture holds the map (a pan with the button down): its pauses do not end the move. */
  private held = false;
  /** The move's end fell due while the gesture held it; it is reported on release. */
  private endWithheld = false;
  /** The view the scene was last projected for (set with each tick). */
  private sceneView: GeoSceneView | null = null;
  /** Counts the map's moves and the scene's new views, so a projector knows when to read the shift again. */
  private viewStamp = 0;
  /** The map's view when `projectionStamp` last looked. */
  private stampedView: BasemapViewportSnapshot | null = null;
  /** A move of the user's ended and is reported as the stored view when the whole move ends. */
  private reportDue = false;

  constructor(private readonly deps: GeoBasemapDeps) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): GeoBasemapSnapshot => this.snapshot;

  /** The latest options; called on every render before the effects run. */
  setOptions(options: GeoBasemapOptions): void {
    this.options = options;
  }

  /** The current map, also while the mode is being left (the conversion still asks it). */
  get map(): BasemapMap | null {
    return this.snapshot.map;
  }

  sceneKey(): string {
    const o = this.requireOptions();
    return geoSceneKey(o.documentKey, o.viewport.style, o.width, o.height);
  }

  isReady(): boolean {
    const o = this.options;
    return !!o && o.enabled && this.snapshot.readyKey === this.sceneKey();
  }

  /** The zoom the scene is projected for, else the map's own; null without a map. */
  sceneZoom(): number | null {
    if (this.sceneView) return this.sceneView.zoom;
    const map = this.snapshot.map;
    return map ? map.getZoom() : null;
  }

  /** The shift of the scene onto the live map now; none while the scene is projected for the view shown. */
  viewShift = (): Readonly<GeoViewShift> => {
    const map = this.snapshot.map;
    const scene = this.sceneView;
    if (!map || !scene) return NO_VIEW_SHIFT;
    return viewShiftBetween(scene, readBasemapViewport(map, this.appliedStyle), map.lngLatToContainer(scene.center)) ?? NO_VIEW_SHIFT;
  };

  /**
   * Changes whenever the map's view may have moved (every move, zoom,
   * resize or load event, and a view found moved before its event came):
   * while it stays, the scene projector gives every map position the point
   * it gave before.
   */
  projectionStamp(): number {
    const live = readBasemapViewport(this.snapshot.map, this.appliedStyle);
    const seen = this.stampedView;
    const same =
      seen === live ||
      (!!seen &&
        !!live &&
        seen.center[0] === live.center[0] &&
        seen.center[1] === live.center[1] &&
        seen.zoom === live.zoom &&
        seen.width === live.width &&
        seen.height === live.height);
    if (!same) {
      // The projectors read the shift again at the new stamp: the view they read moved.
      this.stampedView = live;
      this.viewStamp += 1;
    }
    return this.viewStamp;
  }

  /**
   * A projection of map positions to the scene's coordinates: the map's
   * container point taken back by the shift, so that everything projected
   * while a move holds the scene (an edit during a pan) lands with the rest.
   * The shift is read again only after the map has moved.
   */
  sceneProjector(): ((lng: number, lat: number) => Point | null) | null {
    const map = this.snapshot.map;
    if (!map) return null;
    let stamp = -1;
    let shift: Readonly<GeoViewShift> = NO_VIEW_SHIFT;
    return (lng, lat) => {
      if (stamp !== this.viewStamp) {
        stamp = this.viewStamp;
        shift = this.viewShift();
      }
      const point = map.lngLatToContainer([lng, lat]);
      if (!point) return null;
      return shift === NO_VIEW_SHIFT ? { x: point.x, y: point.y } : unshiftPoint(point, shift);
    };
  }

  /** Creates the map when the mode is on (runs when the mode or the engine key changes). */
  async create(engineKey: string): Promise<void> {
    const run = ++this.run;
    const o = this.requireOptions();
    if (!o.enabled) {
      this.clearTimers();
      this.update({ readyKey: null, error: '' });
      return;
    }
    if (!engineKey) {
      this.update({ readyKey: null, error: GEO_MESSAGES.noEngineKey });
      return;
    }
    let namespace: AmapNamespace;
    try {
      namespace = await this.deps.loadEngine();
    } catch (error) {
      if (run !== this.run) return;
      this.update({ readyKey: null, error: errorMessage(error) });
      return;
    }
    const latest = this.requireOptions();
    const host = latest.containerRef.current;
    if (run !== this.run || !latest.enabled || !host) return;
    const view = latest.viewport;
    let map: BasemapMap;
    try {
      map = new namespace.Map(host, {
        center: [view.center[0], view.center[1]],
        zoom: view.zoom,
        viewMode: '2D',
        mapStyle: `${STYLE_PREFIX}${view.style}`,
        resizeEnable: true,
      });
    } catch (error) {
      // An engine that loaded may still refuse to make a map (the vendor's
      // SDK refusing the key's type or code, the adapter finding no SDK):
      // that is a failed load as well, and the overlay must say so rather
      // than wait for a map that will never come.
      this.update({ readyKey: null, error: errorMessage(error) });
      return;
    }
    this.loaded = false;
    this.appliedStyle = view.style;
    this.lastReady = null;
    this.update({ map, namespace });
    this.attach(map);
    this.synchronise();
  }

  /**
   * While held, the move does not end between the steps of the gesture (a
   * pause of the hand longer than the end delay): the labels would be placed
   * for a view the next step leaves at once. On release the move ends now if
   * its end fell due meanwhile, else when its delay runs out.
   */
  holdInteraction(held: boolean): void {
    if (this.held === held) return;
    this.held = held;
    if (held || !this.endWithheld) return;
    this.endWithheld = false;
    this.endMove();
  }

  /** The user let go of the map and its move waits for the end delay. */
  hasReleasedMove(): boolean {
    return !this.held && this.interactionTimer !== null;
  }

  /**
   * A press on the stage after the user let go of the map, before the move's
   * end delay has run out, ends the move at once: until it ends the fast
   * scene stands in for the network and the nodes take no pointer, so the
   * press that starts a drag would find no station under it. True when a
   * move was ended.
   */
  endReleasedMove(): boolean {
    if (!this.hasReleasedMove()) return false;
    this.clearInteractionTimer();
    this.endMove();
    return true;
  }

  /** Removes the map (the mode left, the engine changed, the editor closed). */
  teardown(): void {
    this.run += 1;
    const map = this.snapshot.map;
    if (map) {
      for (const [event, handler] of this.handlers) map.off(event, handler);
      map.destroy();
    }
    this.handlers = [];
    this.target = null;
    this.lastReady = null;
    this.lastReported = null;
    this.loaded = false;
    this.endWithheld = false;
    // A move not yet reported is dropped: the mode may be left, and the
    // write-back would put the geographic mode back.
    this.reportDue = false;
    this.sceneView = null;
    this.viewStamp += 1;
    this.clearTimers();
    this.cancelTick?.();
    this.cancelTick = null;
    this.update({ map: null, namespace: null, readyKey: null, sceneHeld: false, sceneOffset: NO_SCENE_OFFSET });
    this.options?.onInteractionChange(false);
  }

  /** Brings the map to the stored view and the stage size; runs after renders that changed either. */
  synchronise(): void {
    const o = this.options;
    const map = this.snapshot.map;
    if (!o || !map || !o.enabled || o.documentLoading) return;
    // A move not yet reported is the view the host is about to store: the
    // map must not be sent back to the stored view before it (a resize in the
    // middle of a pan).
    const reported = this.reportDue ? this.flushReport() : null;
    const view = reported ? { center: reported.center, zoom: reported.zoom } : o.viewport;
    const wanted: BasemapViewportSnapshot = {
      center: [view.center[0], view.center[1]],
      zoom: view.zoom,
      style: o.viewport.style,
      width: o.width,
      height: o.height,
      key: this.sceneKey(),
    };
    const live = readBasemapViewport(map, this.appliedStyle);
    const needsMove =
      !live ||
      Math.abs(live.center[0] - wanted.center[0]) > 5e-4 ||
      Math.abs(live.center[1] - wanted.center[1]) > 5e-4 ||
      Math.abs(live.zoom - wanted.zoom) > 0.05;
    const needsStyle = this.appliedStyle !== wanted.style;
    const needsResize = !sameBasemapSize(live, wanted);
    if (
      !this.target &&
      !needsMove &&
      !needsStyle &&
      !needsResize &&
      sameBasemapView(live, wanted) &&
      (this.loaded || sameBasemapView(this.lastReady, wanted) || (this.lastReported?.key === wanted.key && sameBasemapView(this.lastReported, wanted)))
    ) {
      // The stored view catching up with a move the scene already shows (the
      // report of the move's end) projects nothing again.
      const shown = this.snapshot.readyKey === wanted.key && this.sceneShowsLive();
      this.update({ readyKey: wanted.key ?? null, error: '' });
      if (!shown) this.scheduleTick();
      return;
    }
    this.target = wanted;
    this.update({ readyKey: null, error: '', sceneHeld: false });
    this.cancelVerifyFrame();
    this.clearSlowTimer();
    this.slowTimer = this.deps.clock.setTimeout(() => {
      this.slowTimer = null;
      if (this.target === wanted) this.update({ error: GEO_MESSAGES.slow });
    }, GEO_SLOW_NOTICE_MS);
    if (needsStyle) {
      this.lastReady = null;
      this.appliedStyle = wanted.style;
      map.setMapStyle(`${STYLE_PREFIX}${wanted.style}`);
    }
    if (needsResize) map.resize();
    if (needsMove) map.setZoomAndCenter(wanted.zoom, wanted.center, true, 0);
    if (this.target === wanted && !this.readyCheck() && this.loaded) this.verifyNextFrame();
  }

  dispose(): void {
    this.teardown();
    this.listeners.clear();
  }

  // -------------------------------------------------------------------------

  private requireOptions(): GeoBasemapOptions {
    if (!this.options) throw new Error('geographic basemap used before its options were set');
    return this.options;
  }

  private update(patch: Partial<GeoBasemapSnapshot>): void {
    const next = { ...this.snapshot, ...patch };
    const prev = this.snapshot;
    if (
      next.map === prev.map &&
      next.namespace === prev.namespace &&
      next.readyKey === prev.readyKey &&
      next.error === prev.error &&
      next.renderTick === prev.renderTick &&
      next.sceneHeld === prev.sceneHeld &&
      next.sceneOffset === prev.sceneOffset
    ) {
      return;
    }
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }

  private attach(map: BasemapMap): void {
    const isCurrent = () => this.snapshot.map === map;
    const on = (event: BasemapMapEvent, handler: () => void) => {
      // A replaced map's late events are ignored.
      const guarded = () => {
        if (isCurrent()) handler();
      };
      map.on(event, guarded);
      this.handlers.push([event, guarded]);
    };
    const o = () => this.requireOptions();
    for (const event of MOVE_START) {
      on(event, () => {
        this.viewStamp += 1;
        this.clearInteractionTimer();
        this.endWithheld = false;
        if (!this.target) {
          o().onInteractionChange(true);
          // The user's own move of a scene on screen holds the scene.
          if (this.snapshot.sceneHeld || (this.isReady() && this.sceneView && this.viewShiftNow())) {
            this.update({ sceneHeld: true });
            this.followMove();
            return;
          }
        }
        this.scheduleTick();
      });
    }
    for (const event of MOVING) {
      on(event, () => {
        this.viewStamp += 1;
        this.followMove();
      });
    }
    for (const event of MOVE_END) {
      on(event, () => {
        this.viewStamp += 1;
        const live = readBasemapViewport(map, this.appliedStyle);
        if (live && !this.target && !o().documentLoading) {
          // Stored when the whole move ends: storing every step would make
          // the host draw the network again at each.
          this.reportDue = true;
        } else if (this.target && this.loaded) {
          this.verifyNextFrame();
        }
        this.followMove();
        this.clearInteractionTimer();
        this.interactionTimer = this.deps.clock.setTimeout(() => {
          this.interactionTimer = null;
          if (this.held) {
            this.endWithheld = true;
            return;
          }
          this.endMove();
        }, GEO_INTERACTION_END_MS);
      });
    }
    on('complete', () => {
      this.viewStamp += 1;
      const wasLoaded = this.loaded;
      this.loaded = true;
      const live = readBasemapViewport(map, this.appliedStyle);
      this.lastReady = live;
      if (this.readyCheck()) {
        this.scheduleTick();
        return;
      }
      const target = this.target;
      if (!wasLoaded && target && live) {
        if (target.style !== this.appliedStyle) {
          this.appliedStyle = target.style;
          map.setMapStyle(`${STYLE_PREFIX}${target.style}`);
        }
        if (!sameBasemapView(live, target)) map.setZoomAndCenter(target.zoom, target.center, true, 0);
        if (this.target && !this.readyCheck()) this.verifyNextFrame();
      }
      this.scheduleTick();
    });
    on('resize', () => {
      this.viewStamp += 1;
      const target = this.target;
      if (target && this.loaded) {
        const live = readBasemapViewport(map, this.appliedStyle);
        if (sameBasemapView(live, target) && target.key === this.sceneKey()) this.makeReady(target.key, live as BasemapViewportSnapshot);
        else this.verifyNextFrame();
      }
      this.scheduleTick();
    });
  }

  /** A pending target for the current scene that the map shows, with the last ready view, makes the scene ready. */
  private readyCheck(): boolean {
    const o = this.options;
    const target = this.target;
    const map = this.snapshot.map;
    if (!o || !target || !map || !o.enabled || target.key !== this.sceneKey()) return false;
    const live = readBasemapViewport(map, this.appliedStyle);
    if (sameBasemapView(this.lastReady, target) && sameBasemapView(live, target)) {
      this.makeReady(target.key, live as BasemapViewportSnapshot);
      return true;
    }
    return false;
  }

  /** On the next frame, a map of the target's size and style makes the scene ready (a stored zoom it cannot reach still ends). */
  private verifyNextFrame(): void {
    if (!this.loaded) return;
    this.cancelVerifyFrame();
    const target = this.target;
    this.cancelVerify = this.deps.clock.nextFrame(() => {
      this.cancelVerify = null;
      const o = this.options;
      const map = this.snapshot.map;
      if (!o || !map || !this.loaded || this.target !== target || !target || target.key !== this.sceneKey() || !o.enabled) return;
      const live = readBasemapViewport(map, this.appliedStyle);
      if (live && sameBasemapSize(live, target) && live.style === target.style) this.makeReady(target.key as string, live);
    });
  }

  private makeReady(key: string | undefined, live: BasemapViewportSnapshot): void {
    this.lastReady = live;
    this.target = null;
    this.cancelVerifyFrame();
    this.clearSlowTimer();
    this.options?.onInteractionChange(false);
    this.update({ readyKey: key ?? null, error: '' });
    this.bumpTick();
  }

  /** The shift onto the live map, or null when the scene cannot be shifted onto it. */
  private viewShiftNow(): GeoViewShift | null {
    const map = this.snapshot.map;
    const scene = this.sceneView;
    if (!map || !scene) return null;
    return viewShiftBetween(scene, readBasemapViewport(map, this.appliedStyle), map.lngLatToContainer(scene.center));
  }

  /**
   * The farthest sideways the scene is kept translated at rest. The map draws
   * each position on the copy of the world nearest its centre, and the scene
   * holds the copies nearest the centre it was projected for: once the
   * screen, moved by the pan, reaches past half a world from that centre, a
   * position brought on screen there is on the other copy (a station just
   * east of 180° seen from far west of it stood a world's width off the
   * screen, its section across the whole picture). At low zooms, where the
   * world is hardly wider than the screen, that comes well before the limit
   * of the canvas's precision.
   */
  private keptPanLimitX(): number {
    const live = readBasemapViewport(this.snapshot.map, this.appliedStyle);
    if (!live) return 0;
    return Math.min(GEO_MAX_SCENE_OFFSET_PX, (WORLD_TILE_PX * 2 ** live.zoom - live.width) / 2);
  }

  /**
   * The scene as drawn at rest is what the live map wants: projected for a
   * view that the live one only translates, by the offset the scene holds.
   */
  private sceneShowsLive(): boolean {
    if (this.snapshot.sceneHeld || this.target) return false;
    const shift = this.viewShiftNow();
    const offset = this.snapshot.sceneOffset;
    return !!shift && shift.scale === 1 && shift.x === offset.x && shift.y === offset.y;
  }

  /** The map moved: a held scene is shifted onto it, else (or once it cannot be) projected again. */
  private followMove(): void {
    if (this.snapshot.sceneHeld && !this.target) {
      if (this.viewShiftNow()) {
        this.options?.onViewShift?.();
        return;
      }
      this.update({ sceneHeld: false });
    }
    this.scheduleTick();
  }

  /** Reports the user's move as the stored view; the view reported, or null. */
  private flushReport(): BasemapViewportSnapshot | null {
    this.reportDue = false;
    const o = this.options;
    const live = readBasemapViewport(this.snapshot.map, this.appliedStyle);
    if (!o || !live || this.target || o.documentLoading) return null;
    this.lastReported = { ...live, key: this.sceneKey() };
    o.onViewportChange([live.center[0], live.center[1]], live.zoom);
    return live;
  }

  /** The whole move ended: its view is stored, and the scene is projected for it in the same render. */
  private endMove(): void {
    if (this.snapshot.sceneHeld) {
      this.cancelTick?.();
      this.cancelTick = null;
      const shift = this.viewShiftNow();
      if (shift && shift.scale === 1 && Math.abs(shift.x) <= this.keptPanLimitX() && Math.abs(shift.y) <= GEO_MAX_SCENE_OFFSET_PX) {
        // A pan: every point moved by the same translation. The scene keeps
        // its frame; the stage keeps the translation.
        this.viewStamp += 1;
        this.update({ sceneHeld: false, sceneOffset: { x: shift.x, y: shift.y } });
        this.finishMove();
        return;
      }
      this.finishMove();
      this.bumpTick();
      return;
    }
    this.finishMove();
    this.scheduleTick();
  }

  private finishMove(): void {
    if (this.reportDue) this.flushReport();
    this.options?.onInteractionChange(false);
  }

  private scheduleTick(): void {
    if (this.cancelTick) return;
    this.cancelTick = this.deps.clock.nextFrame(() => {
      this.cancelTick = null;
      this.bumpTick();
    });
  }

  /** The scene is projected again, for the view the map shows now. */
  private bumpTick(): void {
    const map = this.snapshot.map;
    const live = readBasemapViewport(map, this.appliedStyle);
    const centerPoint = live && map ? map.lngLatToContainer(live.center) : null;
    this.sceneView =
      live && centerPoint && isFiniteNumber(centerPoint.x) && isFiniteNumber(centerPoint.y)
        ? { center: live.center, zoom: live.zoom, width: live.width, height: live.height, centerPoint: { x: centerPoint.x, y: centerPoint.y } }
        : null;
    this.viewStamp += 1;
    this.update({ renderTick: this.snapshot.renderTick + 1, sceneHeld: false, sceneOffset: NO_SCENE_OFFSET });
  }

  private cancelVerifyFrame(): void {
    this.cancelVerify?.();
    this.cancelVerify = null;
  }

  private clearInteractionTimer(): void {
    if (this.interactionTimer !== null) this.deps.clock.clearTimeout(this.interactionTimer);
    this.interactionTimer = null;
  }

  private clearSlowTimer(): void {
    if (this.slowTimer !== null) this.deps.clock.clearTimeout(this.slowTimer);
    this.slowTimer = null;
  }

  private clearTimers(): void {
    this.clearInteractionTimer();
    this.clearSlowTimer();
    this.cancelVerifyFrame();
  }
}

