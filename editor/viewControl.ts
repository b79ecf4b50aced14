// The editor's view: the committed view in the store and the stage's live
// transform while a gesture runs (begin → the stage moves directly → a
// delayed commit), the fast scene that stands in for the network on a large
// one during the gesture, the view commands (zoom, percent, fit, reset,
// centring on a station), and the conversions between container, node and
// geographic points. On the geographic basemap the map keeps its own view
// and the stage stays at scale 1 at rest; while a move of the map holds the
// scene (see geoBasemapSync.ts) the stage carries the shift of the scene onto
// the live map, as it carries a pan on the plain canvas, and after a pan it
// keeps that translation at rest until the scene is projected again. The
// nodes projected at a move's end are taken up by the network's runs over a
// few tasks (see scene/runHandover.ts), a copy of the move's last frame
// standing in for the network until they all have. On the plain canvas the
// nodes rendered for a committed zoom are taken up the same way, the fast
// scene drawn for the new view standing in.
import type Konva from 'konva';
import { KonvaRenderer } from 'react-konva';
import { getLightCityBounds } from '../basemap/lightCity';
import { MapPixel } from '../basemap/engine';
import { arcTrackPoints, sectionTrackExtentPoints } from '../document/offsetPolyline';
import type { Point, WaypointMode } from '../document/types';
import type { Editor, ViewControl } from './editor';
import { STATION_HIGHLIGHT_MS, renamePlacementPosition, viewFromViewport } from './editorState';
import type { CommittedView, Viewport } from './editorTypes';
import { computeHitPolicy } from './renderPolicy';
import { createFastSceneFunc } from './scene/FastSceneShape';
import { drawNextInSlices } from './scene/slicedDraw';
import { RunHandover } from './scene/runHandover';
import { holdDescendantCaches } from './scene/transformHold';
import { DEFAULT_GEO_VIEWPORT } from './viewBounds';
import {
  ZOOM_STEP,
  centerPointView,
  fitBoundsView,
  farthestTrackPoints,
  fitExtentsView,
  percentToScale,
  type FitExtent,
  type FitOverlays,
  viewChanged,
  zoomAroundCenterView,
} from './viewOperations';
import { createViewCommandGate, runViewCommand } from './viewCommands';
import { createZoomRescaleState, rescaleZoomSizedNodes } from './zoomRescale';
import { zoomCompensation } from './zoomScale';

/** The committed view with these values, keeping the record (and its position) while they are the same. */
function committedWith(current: CommittedView, scale: number, position: Point): CommittedView {
  const samePosition = current.position.x === position.x && current.position.y === position.y;
  if (samePosition && current.scale === scale) return current;
  return { scale, position: samePosition ? current.position : position };
}

/** Symbols take about this many screen pixels around their point at scale 1. */
const SYMBOL_EXTENT_PX = 10;

/**
 * The south-west and north-east corners of the stations placed on the map
 * (null when none is). Walked one by one: spread into `Math.min`, the places
 * of a network of some hundred thousand stations were more arguments than a
 * call takes, and the fit threw. The box takes the short way round: a
 * network across the antimeridian (stations at 179.5 and −179.5) is boxed
 * from 179.5 to 180.5, not over 359 degrees of the world, where the fit
 * showed the whole world at its lowest zoom with the network off screen.
 */
export function lngLatCorners(stations: readonly { lng?: number; lat?: number }[]): { sw: [number, number]; ne: [number, number] } | null {
  let west = Infinity;
  let south = Infinity;
  let east = -Infinity;
  let north = -Infinity;
  for (const { lng, lat } of stations) {
    if (typeof lng !== 'number' || typeof lat !== 'number') continue;
    if (lng < west) west = lng;
    if (lng > east) east = lng;
    if (lat < south) south = lat;
    if (lat > north) north = lat;
  }
  if (!(west <= east)) return null;
  // Within half a world the gap outside the box is the widest there is.
  if (east - west > 180) {
    const longitudes = new Float64Array(stations.length);
    let count = 0;
    for (const { lng, lat } of stations) if (typeof lng === 'number' && typeof lat === 'number') longitudes[count++] = lng;
    const sorted = longitudes.subarray(0, count).sort();
    // The widest gap between neighbouring longitudes is left out of the box.
    let widest = 360 - (east - west);
    for (let i = 1; i < count; i += 1) {
      const gap = sorted[i] - sorted[i - 1];
      if (gap > widest) {
        widest = gap;
        west = sorted[i];
        east = sorted[i - 1] + 360;
      }
    }
  }
  return { sw: [west, south], ne: [east, north] };
}

/**
 * Each station with the screen pixels drawn around it at the committed view:
 * its symbol (`symbolPx`, what it takes at that view), its placed label and
 * the line badges beside it (a badge counts for the station of its line
 * nearest to it); then each bend point of a section with the width of the
 * track around it (`symbolPx` too).
 */
function fitExtentsOf(editor: Editor, symbolPx: number): FitExtent[] {
  const { host } = editor;
  const k = editor.store.getSnapshot().committedView.scale || 1;
  const extents = new Map<string, FitExtent>();
  const grow = (extent: FitExtent, rect: { x: number; y: number; width: number; height: number }) => {
    extent.left = Math.max(extent.left, (extent.x - rect.x) * k);
    extent.right = Math.max(extent.right, (rect.x + rect.width - extent.x) * k);
    extent.top = Math.max(extent.top, (extent.y - rect.y) * k);
    extent.bottom = Math.max(extent.bottom, (rect.y + rect.height - extent.y) * k);
  };
  for (const station of host.stations) {
    const extent = { x: station.x, y: station.y, left: symbolPx, right: symbolPx, top: symbolPx, bottom: symbolPx };
    const label = host.scene.labelPlacements.get(station.id);
    if (label) grow(extent, label);
    extents.set(station.id, extent);
  }
  for (const badge of host.scene.lineBadges) {
    const cx = badge.x + badge.width / 2;
    const cy = badge.y + badge.height / 2;
    let nearest: FitExtent | null = null;
    let best = Infinity;
    for (const id of badge.line.stationIds) {
      const extent = extents.get(id);
      if (!extent) continue;
      const d = (extent.x - cx) ** 2 + (extent.y - cy) ** 2;
      if (d < best) {
        best = d;
        nearest = extent;
      }
    }
    if (nearest) grow(nearest, badge);
  }
  const points = [...extents.values()];
  // The track reaches its bend points, which may lie far beyond its stations
  // (a loop turning back past the last station, a wide curve).
  const trackPoint = (point: { x: number; y: number }) => {
    if (!Number.isFinite(point.x) || !Number.isFinite(point.y)) return;
    points.push({ x: point.x, y: point.y, left: symbolPx, right: symbolPx, top: symbolPx, bottom: symbolPx, bend: true });
  };
  // With the whole circle of each bend drawn as an arc.
  for (const point of farthestTrackPoints(sectionTrackExtentPoints(host.stations, host.sections, host.mapSettings.cornerRadius))) trackPoint(point);
  return points;
}

/** The size, in stage pixels, at which a section's arc is sampled for a fit on the geographic map: about a stage's. */
const FRAMED_ARC_EXTENT_PX = 1000;

const hasMapPosition = (item: { lng?: number; lat?: number }): item is { lng: number; lat: number } =>
  typeof item.lng === 'number' && Number.isFinite(item.lng) && typeof item.lat === 'number' && Number.isFinite(item.lat);

/**
 * The map positions of the drawn track of each section with an arc bend whose
 * stations and bends all lie on the geographic map. The map draws the arc
 * through where it places those points, and its circle may swing far beyond
 * them (a loop as one arc between two close stations); the track is sampled
 * where the map puts it now, as the canvas draws it, and taken back to map
 * positions.
 */
function arcPositionsOnMap(editor: Editor): Array<{ lng: number; lat: number }> {
  const { host } = editor;
  const map = host.map;
  const out: Array<{ lng: number; lat: number }> = [];
  if (!map) return out;
  const Pixel = host.mapNamespace?.Pixel ?? MapPixel;
  const onMap = (item: { lng?: number; lat?: number }): Point | null => {
    if (!hasMapPosition(item)) return null;
    const point = map.lngLatToContainer([item.lng, item.lat]);
    return point && Number.isFinite(point.x) && Number.isFinite(point.y) ? { x: point.x, y: point.y } : null;
  };
  for (const section of host.sections) {
    const waypoints = section.waypoints ?? [];
    if (!waypoints.some((waypoint) => waypoint.mode === 'arc')) continue;
    const startStation = host.lookups.stationById.get(section.startStationId);
    const endStation = host.lookups.stationById.get(section.endStationId);
    const start = startStation ? onMap(startStation) : null;
    const end = endStation ? onMap(endStation) : null;
    if (!start || !end) continue;
    const bends: Array<{ x: number; y: number; radius?: number; mode?: WaypointMode }> = [];
    for (const waypoint of waypoints) {
      const point = onMap(waypoint);
      if (!point) break;
      bends.push({ x: point.x, y: point.y, radius: waypoint.radius, mode: waypoint.mode });
    }
    // A bend without a map position stands where it was placed off the map: its track there says nothing of the map.
    if (bends.length < waypoints.length) continue;
    // The circle through the points is the same at every zoom, but the
    // canvas draws an arc straight whose points lie within a pixel of each
    // other (zoomed far out) or whose circle is too wide to draw (zoomed far
    // in); framed, the section spans the stage and its arc is drawn. So it is
    // sampled at the size it takes there, radii and all, and taken back.
    let minX = start.x;
    let maxX = start.x;
    let minY = start.y;
    let maxY = start.y;
    for (const point of [...bends, end]) {
      minX = Math.min(minX, point.x);
      maxX = Math.max(maxX, point.x);
      minY = Math.min(minY, point.y);
      maxY = Math.max(maxY, point.y);
    }
    const extent = Math.max(maxX - minX, maxY - minY);
    const factor = extent > 0 ? FRAMED_ARC_EXTENT_PX / extent : 1;
    const sized = (point: Point): Point => ({ x: (point.x - start.x) * factor, y: (point.y - start.y) * factor });
    const sizedBends = bends.map((bend) => ({ ...bend, ...sized(bend), radius: typeof bend.radius === 'number' ? bend.radius * factor : bend.radius }));
    const cornerRadius = typeof host.mapSettings.cornerRadius === 'number' ? host.mapSettings.cornerRadius * factor : host.mapSettings.cornerRadius;
    // The map's axes are those of the positions (east, north): the farthest points on it are the farthest positions.
    for (const point of farthestTrackPoints(arcTrackPoints(sized(start), sizedBends, sized(end), cornerRadius))) {
      const position = map.containerToLngLat(new Pixel(start.x + point.x / factor, start.y + point.y / factor));
      if (position && hasMapPosition(position)) out.push({ lng: position.lng, lat: position.lat });
    }
  }
  return out;
}

/** The bands of the stage that the tools at the top and the view bar at the bottom cover, in stage pixels. */
function overlayBands(editor: Editor): FitOverlays {
  const container = editor.nodes.container.current;
  if (!container || typeof container.querySelector !== 'function') return { top: 0, bottom: 0 };
  const box = container.getBoundingClientRect();
  const tools = container.querySelector('.plexo-canvas-tools')?.getBoundingClientRect();
  const hud = container.querySelector('.plexo-view-hud')?.getBoundingClientRect();
  // In the compact layout the zoom controls sit in the host's toolbar, which floats over the canvas's foot.
  const bar = editor.host.mobileViewControlsHost?.getBoundingClientRect();
  const barOver = !!bar && bar.height > 0 && bar.top < box.bottom && bar.bottom > box.top;
  return {
    top: tools && tools.height > 0 ? Math.max(0, tools.bottom - box.top) : 0,
    bottom: Math.max(hud && hud.height > 0 ? box.bottom - hud.top : 0, barOver ? box.bottom - bar.top : 0, 0),
  };
}

export function createViewControl(editor: Editor): ViewControl {
  const { store, nodes, clock } = editor;
  let commitTimer: unknown = null;
  let highlightTimer: unknown = null;
  let fastSceneActive = false;
  /** A commit waits for the network rebuilt at the new view before the fast scene leaves. */
  let pendingCommit = false;
  /** The fast scene stands in for a gesture of the user (a pan, a zoom, a move of the map), not for a view command. */
  let gestureScene = false;
  /** Lets the hidden network group's transforms follow the view again (see `holdDescendantCaches`). */
  let releaseNetworkHold: () => void = () => undefined;
  /**
   * A move of the geographic map that holds the scene, from its first step to
   * the render after its end: whether it scaled the stage (a zoom), and the
   * network it began on.
   */
  let geoMove: { scaled: boolean; lines: unknown; stations: unknown; sections: unknown } | null = null;
  /** A gesture off the geographic map while the fast scene shows: the stage's scale and the network it began on. */
  let plainMove: { scale: number; lines: unknown; stations: unknown; sections: unknown } | null = null;
  const zoomRescaleState = createZoomRescaleState();
  const commandGate = createViewCommandGate();
  const initial = store.getSnapshot().committedView;
  let lastCanvasViewport: Viewport = { scale: initial.scale, x: initial.position.x, y: initial.position.y };

  /**
   * While the network's runs are handed over after a geographic move, the
   * main layer shows a copy of the move's last frame in place of the fast
   * scene: the stage takes the view the scene was projected for at once,
   * while the fast scene would have to draw the new snapshot anew.
   */
  let frozenFrame: HTMLCanvasElement | null = null;
  /** The fast scene is being left: the hand-over it finishes must not leave it again. */
  let leaving = false;
  /**
   * A zoom of the plain canvas committed while the fast scene stands in:
   * the nodes rendered for it are handed over, then the fast scene leaves
   * once it shows the network at the committed view.
   */
  let zoomHandover = false;
  /** The hand-over is being finished for something that needs the nodes now: the fast scene leaves at once. */
  let finishingNow = false;
  /** Waiting for the fast scene's frame of the committed view: its cancel function. */
  let cancelZoomWait: (() => void) | null = null;

  const fastSceneFunc = createFastSceneFunc({
    getData: () => editor.host.scene.fastSceneData,
    isActive: () => fastSceneActive,
    showAllJunctions: () => store.getSnapshot().activeTool === 'draw',
    isSettling: () => zoomHandover,
  });

  const setCommitted = (scale: number, position: Point) =>
    store.setState((state) => ({ committedView: committedWith(state.committedView, scale, position) }));

  const clearCommitTimer = () => {
    if (commitTimer !== null) clock.clearTimeout(commitTimer);
    commitTimer = null;
  };

  const rescale = (liveScale: number) => rescaleZoomSizedNodes(nodes.stage.current, liveScale, editor.host.zoomRescale, zoomRescaleState);

  const liveScale = () => {
    if (editor.host.isAmapMode) return 1;
    return (nodes.stage.current?.scaleX() ?? store.getSnapshot().committedView.scale) || 1;
  };

  const liveView = (): CommittedView => {
    const stage = nodes.stage.current;
    return stage ? { scale: stage.scaleX(), position: { x: stage.x(), y: stage.y() } } : store.getSnapshot().committedView;
  };

  /** At rest, has the fast scene's bitmap of this view drawn ahead, or freed where no fast scene can show. */
  /** `afterGesture`: the view at rest was reached by a gesture that just ended (see `FastScenePrepareView`). */
  const prepareFastScene = (afterGesture = false) => {
    if (fastSceneActive) return;
    const { host } = editor;
    const state = store.getSnapshot();
    const stage = nodes.stage.current;
    const layer = nodes.mainLayer.current;
    if (!stage || !layer || !host.fastSceneEligible || !host.isReady || !host.scene.fastSceneData || state.terrainEditMode) {
      fastSceneFunc.releaseBitmap();
      return;
    }
    // A drag keeps its bitmap for the view after it.
    if (state.isDraggingEdit || state.isViewInteracting) return;
    const pixelRatio = typeof layer.getCanvas === 'function' ? layer.getCanvas().getPixelRatio() : NaN;
    fastSceneFunc.prepare({ stage, pixelRatio, redraw: () => layer.batchDraw(), afterGesture });
  };

  const enterFastScene = () => {
    pendingCommit = false;
    const { host } = editor;
    const state = store.getSnapshot();
    if (fastSceneActive || state.terrainEditMode || state.isDraggingEdit) return;
    if (!host.fastSceneEligible || !host.isReady || !host.scene.fastSceneData) return;
    const layer = nodes.mainLayer.current;
    const group = nodes.networkGroup.current;
    const shape = nodes.fastScene.current;
    if (!layer || !group || !shape) return;
    fastSceneActive = true;
    const stage = nodes.stage.current;
    plainMove = host.isAmapMode || !stage ? null : { scale: stage.scaleX(), lines: host.lines, stations: host.stations, sections: host.sections };
    releaseNetworkHold = holdDescendantCaches(group);
    shape.visible(true);
    group.visible(false);
    layer.listening(false);
    layer.batchDraw();
  };

  /** The stage on the geographic map: the shift of the scene onto the live map (at rest, the pans since its projection). Whether it moved. */
  function placeGeoStage(stage: NonNullable<typeof nodes.stage.current>): boolean {
    const shift = editor.host.geoViewShift();
    if (stage.scaleX() === shift.scale && stage.scaleY() === shift.scale && stage.x() === shift.x && stage.y() === shift.y) return false;
    stage.scale({ x: shift.scale, y: shift.scale });
    stage.position({ x: shift.x, y: shift.y });
    return true;
  }

  const handoverFrameFunc = (context: Konva.Context) => {
    if (!frozenFrame) return;
    const native = context._context;
    native.save();
    native.setTransform(1, 0, 0, 1, 0, 0);
    native.drawImage(frozenFrame, 0, 0);
    native.restore();
  };

  /** Copies what the main layer shows (the fast scene of the move's last frame) and shows the copy in its place; false when it cannot. */
  const freezeFrame = (): boolean => {
    const layer = nodes.mainLayer.current;
    const frame = nodes.handoverFrame.current;
    const fast = nodes.fastScene.current;
    const source = layer && typeof layer.getCanvas === 'function' ? layer.getCanvas()._canvas : null;
    if (!frame || !fast || !source || !(source.width > 0 && source.height > 0) || typeof document === 'undefined') return false;
    const copy = document.createElement('canvas');
    copy.width = source.width;
    copy.height = source.height;
    const context = copy.getContext('2d');
    if (!context) return false;
    context.drawImage(source, 0, 0);
    frozenFrame = copy;
    fast.visible(false);
    frame.visible(true);
    return true;
  };

  /** The frozen frame goes; the fast scene shows again while it is active. */
  const thawFrame = () => {
    if (!frozenFrame) return;
    frozenFrame.width = 0;
    frozenFrame.height = 0;
    frozenFrame = null;
    nodes.handoverFrame.current?.visible(false);
    if (fastSceneActive) nodes.fastScene.current?.visible(true);
  };

  /** Every run shows what it was given: the network projected for the move's end takes over from the frozen frame. */
  const showHandedOver = () => {
    const stage = nodes.stage.current;
    if (leaving || !stage) return;
    if (!editor.host.isAmapMode && zoomHandover) {
      if (!finishingNow) leaveAfterZoom();
      return;
    }
    // A move under way shows the fast scene, shifted onto the new projection.
    if (!editor.host.isAmapMode || !fastSceneActive || editor.host.geoSceneHeld) {
      thawFrame();
      return;
    }
    placeGeoStage(stage);
    leaveFastScene();
    stage.batchDraw();
  };

  // On the geographic map the end of a zoom projects every node again; the
  // runs take it in a few tasks while the move's last frame stands in (on the
  // plain canvas, the fast scene at the committed zoom). Only a scene
  // projected for the view shown is handed over: after a pan the stage keeps
  // the pan's translation, and only the labels and badges kept on screen
  // change, at once.
  const handover = new RunHandover({
    canHold: () => {
      if (!fastSceneActive) return false;
      if (!editor.host.isAmapMode) return zoomHandover;
      const shift = editor.host.geoViewShift();
      return shift.scale === 1 && shift.x === 0 && shift.y === 0;
    },
    later: (task) => {
      if (editor.host.isAmapMode) {
        const timer = clock.setTimeout(task, 0);
        return () => clock.clearTimeout(timer);
      }
      // After a zoom's commit, whose render takes its own frame, a task after each frame.
      let timer: unknown = null;
      const cancelFrame = clock.nextFrame(() => {
        timer = clock.setTimeout(task, 0);
      });
      return () => {
        cancelFrame();
        if (timer !== null) clock.clearTimeout(timer);
      };
    },
    now: () => performance.now(),
    flush: (work) => KonvaRenderer.flushSyncFromReconciler(work),
    onSettled: showHandedOver,
  });

  /**
   * After a pan of the geographic map (the stage never scaled, the network
   * unchanged) the canvas shows the network where it rests, only without its
   * labels: the fast scene, or the nodes drawn before the labels came back.
   * At the end of a hand-over (after a zoom too) it shows the frozen frame,
   * the move's last frame in pixels, which is placed for the view the scene
   * was projected for whatever transform the layer was last drawn at. That
   * picture stays while the layer's next draw is made in slices.
   */
  const sliceDrawAfterMove = (frameShown: boolean) => {
    const { host } = editor;
    const stage = nodes.stage.current;
    const layer = nodes.mainLayer.current;
    if (!geoMove || (geoMove.scaled && !frameShown) || !host.isAmapMode || !stage || !layer || stage.scaleX() !== 1) return;
    if (geoMove.lines !== host.lines || geoMove.stations !== host.stations || geoMove.sections !== host.sections) return;
    drawNextInSlices(layer, { shownForThisView: frameShown });
  };

  /** The fast scene's last frame showed the current snapshot at the stage's view as it is (not a bitmap of another scale, scaled). */
  const fastSceneShowsThisView = (): boolean => {
    const stage = nodes.stage.current;
    const data = editor.host.scene.fastSceneData;
    return !!stage && !!data && fastSceneFunc.showed(data, { scale: stage.scaleX(), x: stage.x(), y: stage.y() });
  };

  /**
   * After a pan of the plain canvas (the stage at the scale it began at, the
   * network unchanged) the fast scene's last frame shows the network where
   * it rests, only without its labels: it stays while the layer's next draw
   * is made in slices. The layer checks that this frame was drawn at the view
   * the stage has now. After a zoom only a frame drawn from the snapshot of
   * the committed zoom stands in (`zoomShown`, see `leaveAfterZoom`): a
   * bitmap drawn for another scale differs from the nodes at the new one in
   * about as many pixels as the network inks, for the third of a second the
   * slices take, so the zoom's end is then drawn at once.
   */
  const sliceDrawAfterGesture = (zoomShown: boolean) => {
    const { host } = editor;
    const move = plainMove;
    plainMove = null;
    const stage = nodes.stage.current;
    const layer = nodes.mainLayer.current;
    if (!move || host.isAmapMode || !stage || !layer || (stage.scaleX() !== move.scale && !zoomShown)) return;
    if (move.lines !== host.lines || move.stations !== host.stations || move.sections !== host.sections) return;
    drawNextInSlices(layer);
  };

  const stopZoomWait = () => {
    cancelZoomWait?.();
    cancelZoomWait = null;
  };

  /** Frames the fast scene may take to show the committed zoom sharp (its bands stay within a frame's budget). */
  const ZOOM_SHOWN_MAX_FRAMES = 60;

  /**
   * The nodes of a committed zoom are all handed over: the fast scene leaves
   * once a frame of it shows the snapshot of that zoom at the committed view
   * (a sharp bitmap of its own takes a few frames of bands after the commit,
   * an older one scaled standing in meanwhile), the layer then drawn in
   * slices behind that frame. `now` (something needs the nodes) leaves at
   * once, with the slices only if that frame is already shown.
   */
  const leaveAfterZoom = (now = false, framesLeft = ZOOM_SHOWN_MAX_FRAMES) => {
    stopZoomWait();
    if (!zoomHandover || !fastSceneActive) return;
    const layer = nodes.mainLayer.current;
    if (!now && framesLeft > 0 && layer && !fastSceneShowsThisView()) {
      layer.batchDraw();
      const cancelFrame = clock.nextFrame(() => {
        // After the frame's draw, in a task of its own.
        const timer = clock.setTimeout(() => {
          cancelZoomWait = null;
          leaveAfterZoom(false, framesLeft - 1);
        }, 0);
        cancelZoomWait = () => clock.clearTimeout(timer);
      });
      cancelZoomWait = cancelFrame;
      return;
    }
    leaveFastScene();
    const stage = nodes.stage.current;
    if (stage) rescale(stage.scaleX());
  };

  const leaveFastScene = () => {
    pendingCommit = false;
    stopZoomWait();
    if (handover.pending) {
      // The network shows again: every run must show what it was given.
      leaving = true;
      try {
        handover.finish();
      } finally {
        leaving = false;
      }
    }
    // The frozen frame is what the canvas shows until the layer is drawn again.
    const frameShown = frozenFrame !== null;
    thawFrame();
    const zoomShown = zoomHandover && fastSceneShowsThisView();
    zoomHandover = false;
    if (!fastSceneActive) return;
    sliceDrawAfterMove(frameShown);
    sliceDrawAfterGesture(zoomShown);
    // Left at the move's end (not by a change while the move holds the scene): the move is over.
    if (!editor.host.geoSceneHeld) geoMove = null;
    fastSceneActive = false;
    fastSceneFunc.rest();
    nodes.fastScene.current?.visible(false);
    // Shown and listening again while still held, so that the release forgets
    // the nodes' caches in one walk instead of one walk per change (the
    // group's listening as the hit policy will set it once the view rests).
    const state = store.getSnapshot();
    const group = nodes.networkGroup.current;
    group?.visible(true);
    const policy = computeHitPolicy({
      isReady: editor.host.isReady,
      isViewInteracting: state.isViewInteracting,
      activeTool: state.activeTool,
      isSpaceHeld: state.isSpaceHeld,
      terrainEditMode: state.terrainEditMode,
      fastSceneActive: false,
      stationDragEnabled: false,
      badgeDragEnabled: false,
    });
    group?.listening(policy.networkGroupListening);
    const layer = nodes.mainLayer.current;
    layer?.listening(editor.host.isReady && state.activeTool !== 'pan' && !state.isSpaceHeld);
    releaseNetworkHold();
    releaseNetworkHold = () => undefined;
    layer?.batchDraw();
    // Leaving dropped the work of the gesture, also a bitmap begun for this view.
    const afterGesture = gestureScene;
    gestureScene = false;
    prepareFastScene(afterGesture);
  };

  const commitView = () => {
    const stage = nodes.stage.current;
    if (stage && !editor.host.isAmapMode) {
      const live = { scale: stage.scaleX(), position: { x: stage.x(), y: stage.y() } };
      const changed = viewChanged(live, store.getSnapshot().committedView);
      if (fastSceneActive && changed) {
        pendingCommit = true;
        // A zoom rebuilds every node at the new scale: they are handed over.
        zoomHandover = plainMove !== null && plainMove.scale !== live.scale;
      } else {
        leaveFastScene();
        rescale(live.scale);
        stage.batchDraw();
      }
      if (changed) setCommitted(live.scale, live.position);
    } else {
      leaveFastScene();
    }
    store.setState({ isViewInteracting: false });
  };

  /**
   * Runs left to hand over after a committed zoom go at once, for something
   * that needs the nodes: the fast scene leaves now (`leave`), or stays for
   * another gesture from the view it shows.
   */
  const finishZoomHandover = (leave: boolean) => {
    if (!zoomHandover) return;
    if (!leave) zoomHandover = false;
    finishingNow = true;
    try {
      handover.finish();
    } finally {
      finishingNow = false;
    }
    if (leave) leaveAfterZoom(true);
    else {
      stopZoomWait();
      const stage = nodes.stage.current;
      const { host } = editor;
      plainMove = stage ? { scale: stage.scaleX(), lines: host.lines, stations: host.stations, sections: host.sections } : null;
    }
  };

  /**
   * The render at a committed view is done: the fast scene leaves, or after a
   * zoom stays until the nodes are handed over and it shows the new view.
   */
  const settleCommit = () => {
    if (!pendingCommit) return;
    if (!zoomHandover || !fastSceneActive || editor.host.isAmapMode) {
      leaveFastScene();
      return;
    }
    pendingCommit = false;
    // The fast scene draws the snapshot of the committed zoom.
    nodes.mainLayer.current?.batchDraw();
    if (!handover.pending) leaveAfterZoom();
  };

  const scheduleViewCommit = (delayMs: number) => {
    clearCommitTimer();
    if (delayMs <= 0) {
      commitView();
      return;
    }
    commitTimer = clock.setTimeout(() => {
      commitTimer = null;
      commitView();
    }, delayMs);
  };

  const setView = (scale: number, position: Point) => {
    clearCommitTimer();
    finishZoomHandover(false);
    const { host } = editor;
    const state = store.getSnapshot();
    const next = { scale, position: { x: position.x, y: position.y } };
    const changed = viewChanged(next, state.committedView);
    const stage = nodes.stage.current;
    if (stage) {
      if (changed && host.fastSceneEligible && !host.isAmapMode && !state.terrainEditMode && !state.isDraggingEdit) {
        gestureScene = false;
        enterFastScene();
        if (fastSceneActive) pendingCommit = true;
      }
      if (!host.isAmapMode) {
        stage.scale({ x: scale, y: scale });
        stage.position(next.position);
      }
      if (!fastSceneActive) rescale(scale);
      stage.batchDraw();
    }
    setCommitted(scale, next.position);
    if (pendingCommit) store.setState({ isViewInteracting: false });
    else scheduleViewCommit(0);
  };

  const zoomAroundCenter = (scale: number) => {
    const stage = nodes.stage.current;
    if (!stage) {
      const state = store.getSnapshot();
      setCommitted(zoomAroundCenterView(scale, liveView(), state.stageSize).scale, state.committedView.position);
      return;
    }
    const next = zoomAroundCenterView(scale, liveView(), { width: stage.width(), height: stage.height() });
    setView(next.scale, next.position);
  };

  // A menu stands at the point of the network it was opened on: once the
  // view moves under it (a view bar button or its percentage menu reached
  // with the keyboard, which press nothing that closes it), its insertion or
  // branch "here" is another place, so it closes, as for a wheel notch.
  const leaveMenus = () => editor.actions.closeAllFloatingMenus();

  const fitView = (extraTop = 0, maxScale = 1.15) => {
    const { host } = editor;
    const { stageSize: size, isCompact } = store.getSnapshot();
    const { stations, map, lightCity } = host;
    if (stations.length === 0) {
      const lightCityHasFeatures = !!lightCity && lightCity.features.length > 0;
      if (host.isAmapMode || !host.isLightCityMode || !lightCityHasFeatures) return;
      const bounds = getLightCityBounds(lightCity);
      const view = bounds ? fitBoundsView(bounds, size, isCompact, extraTop, maxScale, overlayBands(editor)) : null;
      if (view) setView(view.scale, view.position);
      return;
    }
    if (host.isAmapMode && map) {
      // The bend points placed on the map count as the stations do: a loop may turn back far beyond them.
      const placed: Array<{ lng?: number; lat?: number }> = stations.slice();
      for (const section of host.sections) for (const waypoint of section.waypoints ?? []) placed.push(waypoint);
      for (const position of arcPositionsOnMap(editor)) placed.push(position);
      const corners = lngLatCorners(placed);
      if (!corners) return;
      const { sw, ne } = corners;
      const Bounds = host.mapNamespace?.Bounds;
      map.setBounds(Bounds ? new Bounds(sw, ne) : { sw, ne }, false, [80, 80, 80, 80]);
      return;
    }
    const committed = store.getSnapshot().committedView.scale || 1;
    const density = host.mapSettings.labelDensity;
    // Labels and symbols take labelScale × scale screen pixels per unit of their size.
    const drawnAt = (k: number) => zoomCompensation(density, k, 'label') * k;
    // The symbols' room is what they take at the committed view, grown to the
    // fitted one as the labels' is: kept at its pixels at scale 1 whatever the
    // zoom, it was grown to some 200 px from a view zoomed far out, and the fit
    // differed by the view it started from.
    const symbolPx = (SYMBOL_EXTENT_PX * drawnAt(committed)) / drawnAt(1);
    const view = fitExtentsView(fitExtentsOf(editor, symbolPx), size, isCompact, overlayBands(editor), extraTop, maxScale, (k) => drawnAt(k) / drawnAt(committed));
    if (view) setView(view.scale, view.position);
  };

  const control: ViewControl = {
    // On the geographic map the stage carries the shift of the scene onto the map (a translation at rest after a pan).
    toWorld: (stage, pointer) => {
      const sx = stage.scaleX() || 1;
      const sy = stage.scaleY() || 1;
      return { x: (pointer.x - stage.x()) / sx, y: (pointer.y - stage.y()) / sy };
    },
    worldToScreen: (point) => {
      const view = liveView();
      return { x: point.x * view.scale + view.position.x, y: point.y * view.scale + view.position.y };
    },
    screenToLngLat: (point) => {
      const { isAmapMode, map, isMapReady, mapNamespace } = editor.host;
      if (!isAmapMode || !map || !isMapReady) return null;
      const Pixel = mapNamespace?.Pixel ?? MapPixel;
      const result = map.containerToLngLat(new Pixel(point.x, point.y));
      return result && Number.isFinite(result.lng) && Number.isFinite(result.lat) ? { lng: result.lng, lat: result.lat } : null;
    },
    lngLatToScreen: (lng, lat) => {
      const { map } = editor.host;
      if (!map || typeof lng !== 'number' || typeof lat !== 'number' || !Number.isFinite(lng) || !Number.isFinite(lat)) return null;
      const point = map.lngLatToContainer([lng, lat]);
      return point ? { x: point.x, y: point.y } : null;
    },
    liveScale,
    setView,
    zoomIn: () => {
      leaveMenus();
      const { isAmapMode, map } = editor.host;
      if (isAmapMode && map) {
        map.setZoom(Math.min(20, (map.getZoom() || 11) + 1));
        return;
      }
      zoomAroundCenter(liveView().scale * ZOOM_STEP);
    },
    zoomOut: () => {
      leaveMenus();
      const { isAmapMode, map } = editor.host;
      if (isAmapMode && map) {
        map.setZoom(Math.max(3, (map.getZoom() || 11) - 1));
        return;
      }
      zoomAroundCenter(liveView().scale / ZOOM_STEP);
    },
    setZoomPercent: (percent) => {
      leaveMenus();
      zoomAroundCenter(percentToScale(percent));
    },
    fitView: (extraTop, maxScale) => {
      leaveMenus();
      fitView(extraTop, maxScale);
    },
    resetView: () => {
      leaveMenus();
      const { isAmapMode, map, stations, isLightCityMode, lightCity, mapSettings } = editor.host;
      if (isAmapMode && map) {
        const amap = mapSettings.baseMap.amap ?? DEFAULT_GEO_VIEWPORT;
        map.setZoomAndCenter(amap.zoom, [amap.center[0], amap.center[1]]);
        return;
      }
      if (stations.length === 0 && isLightCityMode && !!lightCity && lightCity.features.length > 0) {
        fitView(24, 1);
        return;
      }
      setView(1, { x: 0, y: 0 });
    },
    centerOnStation: (stationId, highlight = false) => {
      const { host } = editor;
      const station = host.lookups.stationById.get(stationId);
      if (!station) return;
      // A menu stands at the point of the network it was opened on; the view
      // moving under it made its "here" another place. The search's Enter and
      // the line list's keys centre with no press that would close it.
      editor.actions.closeAllFloatingMenus();
      if (highlight) {
        store.setState({ highlightedStationId: stationId });
        if (highlightTimer !== null) clock.clearTimeout(highlightTimer);
        highlightTimer = clock.setTimeout(() => {
          highlightTimer = null;
          store.setState((state) => (state.highlightedStationId === stationId ? { highlightedStationId: null } : {}));
        }, STATION_HIGHLIGHT_MS);
      }
      if (host.isAmapMode && host.map) {
        if (typeof station.lng === 'number' && typeof station.lat === 'number') host.map.setCenter([station.lng, station.lat]);
        return;
      }
      const state = store.getSnapshot();
      const view = centerPointView(host.getStationDisplayPoint(station), state.committedView.scale, state.stageSize);
      setView(view.scale, view.position);
    },
    beginViewInteraction: () => {
      clearCommitTimer();
      finishZoomHandover(false);
      enterFastScene();
      gestureScene = fastSceneActive;
      store.setState({ isViewInteracting: true });
    },
    scheduleViewCommit,
    commitView,
    enterFastScene,
    leaveFastScene,
    settleCommit,
    prepareFastScene,
    isFastSceneActive: () => fastSceneActive,
    hasPendingCommit: () => pendingCommit,
    rescaleZoomSizedNodes: rescale,
    applyCommittedView: () => {
      const stage = nodes.stage.current;
      if (!stage) return;
      const state = store.getSnapshot();
      if (editor.host.isAmapMode) {
        // A render at rest with no move of the map under way (a change of
        // tool, a selection) leaves the stage where it is: the nodes it
        // changed ask for their own draw, and drawing the whole network
        // again for it would take a long task on a large one.
        const moving = fastSceneActive || geoMove !== null || handover.pending || frozenFrame !== null;
        const moved = placeGeoStage(stage);
        // The move has ended and this render projected the scene for its
        // view: the network shows once its runs have taken it, the move's
        // last frame until then.
        if (!editor.host.geoSceneHeld) {
          const handingOver = fastSceneActive && handover.pending && (frozenFrame !== null || freezeFrame());
          // After a pan the labels come back: what the canvas shows stays
          // until they are drawn (after a hand-over, once it leaves the fast scene).
          if (!handingOver) {
            sliceDrawAfterMove(false);
            geoMove = null;
            if (fastSceneActive) leaveFastScene();
          }
        }
        if (moving || moved) stage.batchDraw();
        return;
      } else if (!state.isViewInteracting) {
        stage.scale({ x: state.committedView.scale, y: state.committedView.scale });
        stage.position(state.committedView.position);
      }
      stage.batchDraw();
    },
    followGeoMove: () => {
      const stage = nodes.stage.current;
      if (!stage || !editor.host.isAmapMode) return;
      const { lines, stations, sections } = editor.host;
      geoMove ??= { scaled: false, lines, stations, sections };
      enterFastScene();
      gestureScene = fastSceneActive;
      // The shift is onto the scene last projected, whatever runs still wait.
      thawFrame();
      placeGeoStage(stage);
      if (stage.scaleX() !== 1) geoMove.scaled = true;
      stage.batchDraw();
    },
    restoreView: (viewport) => {
      const view = viewFromViewport(viewport);
      lastCanvasViewport = { scale: view.scale, x: view.position.x, y: view.position.y };
      // A gesture still under way moved the view being replaced: its commit,
      // still to come (a wheel burst's, a touch's), took the stage's transform
      // of that view and wrote it over the restored one, and the host stored
      // it as the new document's view. It is dropped, so that the stage takes
      // the restored view before the next paint. The view the canvas last
      // committed, given back (the shown document under a new key: its first
      // save, its map deleted elsewhere), is the view the gesture started
      // from: the gesture goes on, and its commit keeps where it took the view.
      const givenBack = !viewChanged(view, store.getSnapshot().committedView);
      if (!givenBack) clearCommitTimer();
      setCommitted(view.scale, view.position);
      if (!givenBack && store.getSnapshot().isViewInteracting) {
        store.setState({ isViewInteracting: false });
        leaveFastScene();
      }
    },
    placeForRename: (stationId) => {
      const { host } = editor;
      const state = store.getSnapshot();
      const station = host.lookups.stationById.get(stationId);
      const stage = nodes.stage.current;
      const size = state.stageSize;
      if (!state.isCompact || host.isAmapMode || !station || !(size.width > 0 && size.height > 0)) return;
      const scale = stage ? stage.scaleX() : state.committedView.scale;
      const position = renamePlacementPosition(host.getStationDisplayPoint(station), size, scale);
      if (stage) {
        stage.position(position);
        stage.batchDraw();
      }
      setCommitted(state.committedView.scale, position);
    },
    fastSceneFunc,
    runHandover: handover,
    finishRunHandover: () => {
      if (!zoomHandover) return handover.finish();
      finishZoomHandover(true);
      return true;
    },
    handoverFrameFunc,
    lastCanvasViewport: () => lastCanvasViewport,
    reportView: () => {
      const { committedView } = store.getSnapshot();
      const viewport = { scale: committedView.scale, x: committedView.position.x, y: committedView.position.y };
      if (!editor.host.isAmapMode) lastCanvasViewport = viewport;
      editor.host.props.onViewportChange?.(viewport);
    },
    commitPendingView: () => {
      // The timer would be cleared with the canvas, and the report of the
      // commit comes after a render that never happens: the host kept the
      // view from before the gesture and handed it back on the way back. A
      // save made meanwhile, or the page hidden, took that view as well.
      if (commitTimer === null) return;
      clearCommitTimer();
      const before = store.getSnapshot().committedView;
      commitView();
      if (store.getSnapshot().committedView !== before) control.reportView();
    },
    runViewCommand: (command) => {
      if (!commandGate.take(command) || !command) return;
      runViewCommand(command.action, {
        setZoomPercent: control.setZoomPercent,
        zoomIn: control.zoomIn,
        zoomOut: control.zoomOut,
        fitView: () => control.fitView(),
        resetView: control.resetView,
        centerOnStation: control.centerOnStation,
        toggleSearch: () => editor.actions.toggleSearch(),
        openGuideCheatsheet: () => editor.actions.openGuideCheatsheet(),
      });
    },
    dispose: () => {
      clearCommitTimer();
      stopZoomWait();
      zoomHandover = false;
      handover.dispose();
      thawFrame();
      if (highlightTimer !== null) clock.clearTimeout(highlightTimer);
      highlightTimer = null;
    },
  };
  return control;
}
