// Touch input of the canvas stage: taps, long presses that open the menus,
// one-finger drawing with an aim point raised above the finger (so the finger
// does not hide where the station goes), a finger pulling a bend out of a
// section, and one- and two-finger panning and pinch zoom. Like the mouse
// handlers, these read the editor they are given at event time and move the
// stage directly through the view-gesture protocol; what a tap means, and
// whether one finger pans or draws, is the active tool's.
import type Konva from 'konva';
import { DEFAULT_LINE_PALETTE } from '../document/constants';
import type { Point } from '../document/types';
import { pointDistance } from './boxGeometry';
import type { Editor, TouchInput } from './editor';
import { touchPointsInStage } from './editorState';
import { exceedsDragThreshold, getTouchAimPoint, vibrateTap } from './pointerInput';
import { isBlankStage, runStageClick } from './stageInput';
import { aimTerrainPoint, isDrawingBrush, TERRAIN_LABEL_NAME, TERRAIN_VERTEX_NAME, terrainAimRelease } from './terrainOps';
import { TouchGestureTracker, type TouchPoint } from './touchGesture';
import { CORNER_HANDLE_ID } from './scene/waypointNodes';
import { ZOOM_SIZED_PILL } from './zoomRescale';

/** A finger held this long without moving opens the menu under it. */
export const LONG_PRESS_MS = 550;
/** The aim point leaves the finger once it moved this far. */
export const TOUCH_AIM_START_PX = 6;
/** Commit delays after a touch gesture: an aimed placement, and any other release. */
export const TOUCH_AIM_COMMIT_MS = 80;
export const TOUCH_COMMIT_MS = 120;
/**
 * A tap on the blank canvas this soon after the last one and this near it is
 * the second of a double tap (a finger has no click count to tell it by).
 */
export const DOUBLE_TAP_MS = 400;
export const DOUBLE_TAP_SLOP_PX = 24;
const MAP_MIN_ZOOM = 3;
const MAP_MAX_ZOOM = 20;

/** The nodes besides stations, junctions and waypoint handles that a finger may be dragging. */
const OTHER_DRAGGED_NODES = [`#${CORNER_HANDLE_ID}`, `.${ZOOM_SIZED_PILL}`, `.${TERRAIN_VERTEX_NAME}`, `.${TERRAIN_LABEL_NAME}`].join(', ');

/** The raised aim of a one-finger drawing touch. */
export interface TouchAim {
  active: boolean;
  originScreen: Point;
  aimedScreen: Point;
  aimedWorld: Point;
  snapStationId: string | null;
  /** Sculpting: the aim sits on the shape's first point, so the release closes the ring. */
  closing?: boolean;
}

/** What a long press opens, decided by what the touch began on. */
export type LongPressTarget =
  | { kind: 'station'; stationId: string }
  | { kind: 'section'; sectionId: string; waypointIndex: number | null; waypointOnly: boolean }
  | { kind: 'canvas' };

/** What a touch gesture keeps between its events (the touch input's own). */
interface TouchRecords {
  tracker: TouchGestureTracker;
  aim: TouchAim | null;
  lastTouchWasTap: boolean;
  /** The gesture before this one was a tap of one finger: the scene's double tap of the two is one of taps. */
  tapBefore: boolean;
  longPressTimer: unknown;
  startTarget: LongPressTarget | null;
  /** The touch began on the blank stage. */
  startedOnStage: boolean;
  /** The last one-finger position, where a tap lands. */
  lastPoint: Point | null;
  /** When and where the last tap on the blank canvas landed, while no other touch has ended since. */
  lastBlankTap: { at: number; point: Point } | null;
}

function createTouchRecords(): TouchRecords {
  return {
    tracker: new TouchGestureTracker(),
    aim: null,
    lastTouchWasTap: false,
    tapBefore: false,
    longPressTimer: null,
    startTarget: null,
    startedOnStage: false,
    lastPoint: null,
    lastBlankTap: null,
  };
}

/** What a touch began on, for the long press: a station (or inside one), a section or waypoint, or the stage. */
export function longPressTargetOf(target: Konva.Node | null, stage: Konva.Stage | null): LongPressTarget | null {
  if (!target) return null;
  if (stage && target === (stage as unknown as Konva.Node)) return { kind: 'canvas' };
  let node: Konva.Node | null = target;
  while (node && node !== (stage as unknown as Konva.Node | null)) {
    const name = typeof node.name === 'function' ? node.name() : '';
    if (name.split(' ').includes('touch-station')) return { kind: 'station', stationId: node.id() };
    node = node.getParent?.() ?? null;
  }
  const attrs = (target.getAttrs?.() ?? {}) as { sectionId?: unknown; waypointIndex?: unknown };
  if (typeof attrs.sectionId === 'string') {
    const index = typeof attrs.waypointIndex === 'number' ? attrs.waypointIndex : null;
    return { kind: 'section', sectionId: attrs.sectionId, waypointIndex: index, waypointOnly: index !== null };
  }
  return null;
}

/**
 * The fingers that came down on the editor's surface (the canvas and the bars
 * over it). A finger resting elsewhere on the page, such as a thumb on the
 * application's header holding a tablet, is in the event's list too, but no
 * part of a gesture on the canvas: counted, it made every tap the start of a
 * pinch (the tap placed nothing) and every stroke a pinch about the thumb.
 */
function touchesOnSurface(editor: Editor, touches: TouchList): ArrayLike<Touch> {
  const surface = editor.nodes.container.current;
  if (!surface || typeof Node === 'undefined') return touches;
  const kept: Touch[] = [];
  for (let i = 0; i < touches.length; i += 1) {
    const touch = touches[i];
    const target = (touch as Partial<Touch>).target;
    if (!(target instanceof Node) || surface.contains(target)) kept.push(touch);
  }
  return kept;
}

/**
 * Touches on the surface in stage pixels (the stage may be drawn at another
 * size than its box). Measured against the element the stage draws into, not
 * its container: in a canvas shorter or narrower than the stage's least size
 * (a phone held sideways) the container is cut off below the drawing, and
 * scaling by it put every finger's point further down or right than drawn.
 */
function touchPointsOf(editor: Editor, event: TouchEvent): TouchPoint[] {
  const stage = editor.nodes.stage.current;
  if (!stage) return [];
  const drawn = (stage as { content?: HTMLElement | null }).content;
  const box = (drawn ?? stage.container()).getBoundingClientRect();
  return touchPointsInStage(touchesOnSurface(editor, event.touches), box, { width: stage.width(), height: stage.height() });
}

export function createTouchInput(editor: Editor): TouchInput {
  const { store, clock } = editor;
  const touch = createTouchRecords();
  const set = store.setState;

  const cancelLongPress = () => {
    if (touch.longPressTimer !== null) clock.clearTimeout(touch.longPressTimer);
    touch.longPressTimer = null;
  };

  const drawsWithAim = () => !editor.host.readOnly && editor.tool().aimsTouch && !store.getSnapshot().terrainEditMode;
  /** Sculpting with a drawing brush: one finger aims the brush's next point (the pan tool still pans). */
  const sculptsWithAim = () => {
    const state = store.getSnapshot();
    return !editor.host.readOnly && state.terrainEditMode && isDrawingBrush(state.terrainTool) && !editor.tool().oneFingerPans;
  };
  /**
   * Stops the drag of every station, junction and waypoint handle, of the
   * fillet handle, the line badges, and a sculpted shape's points and place
   * names: a drag going on under a pinch would follow the first finger
   * across the zooming map, and its drop would write a corner radius, a
   * badge place or a shape nobody chose.
   */
  const stopEditDrags = () => {
    const stage = editor.nodes.stage.current;
    if (!stage) return;
    stage.find('.touch-edit-node').forEach((node) => node.stopDrag());
    // One walk over the stage for the others (a large network has tens of thousands of nodes).
    stage.find(OTHER_DRAGGED_NODES).forEach((node) => node.stopDrag());
  };
  const stageSize = () => {
    const stage = editor.nodes.stage.current;
    return stage ? { width: stage.width(), height: stage.height() } : store.getSnapshot().stageSize;
  };
  const liveView = (stage: Konva.Stage) => ({ x: stage.x(), y: stage.y(), scale: stage.scaleX() });
  const setHover = (id: string | null) => set({ drawHoverStationId: id });
  /**
   * An aim dropped before its finger lifted (a second finger, a cancel)
   * places nothing, so the stretch it previewed goes with it: left, the
   * canvas kept showing a section, or a sculpted shape's next stretch, that
   * was not coming.
   */
  const dropAim = () => {
    const aim = touch.aim;
    touch.aim = null;
    if (!aim?.active) return;
    editor.feedback.showPenPreview([]);
    if (store.getSnapshot().terrainEditMode) set({ terrainHoverWorld: null, terrainSnap: null });
  };

  const openLongPressMenu = (target: LongPressTarget, at: Point) => {
    const { actions, host } = editor;
    if (target.kind === 'station') {
      const station = host.lookups.stationById.get(target.stationId);
      if (station) actions.openStationMenu(at, station);
    } else if (target.kind === 'section') {
      actions.openSectionMenu({
        x: at.x,
        y: at.y,
        sectionKey: target.sectionId,
        waypointIndex: target.waypointIndex,
        waypointOnly: target.waypointOnly,
      });
    } else {
      actions.openCanvasMenu(at);
    }
  };

  const onTouchStart: TouchInput['onTouchStart'] = (event) => {
    event.evt.preventDefault?.();
    const { view, feedback, actions } = editor;
    const points = touchPointsOf(editor, event.evt);
    const stage = event.target?.getStage?.() ?? null;
    // A finger that comes down while no other is begins a new gesture, also
    // after one the browser cancelled or the hidden page dropped: what that
    // gesture began on, and its aim, are not this one's (a long press would
    // open the menu of the station the cancelled pinch began on).
    const fresh = points.length === 1 && touch.tracker.isIdle;
    touch.tracker.start(points);
    touch.tapBefore = fresh && touch.lastTouchWasTap;
    touch.lastTouchWasTap = false;
    cancelLongPress();
    actions.closeAllFloatingMenus();
    feedback.hideTouchAim();
    if (points.length >= 2) {
      stopEditDrags();
      editor.drag.dropSectionPress();
      set({ isDraggingEdit: false });
      feedback.clearSnapGuides();
      set({ isPanning: false });
      dropAim();
      view.beginViewInteraction();
      return;
    }
    const finger = points[0];
    if (!finger) return;
    if (fresh) {
      touch.startTarget = longPressTargetOf(event.target as Konva.Node, stage);
      touch.startedOnStage = isBlankStage(event);
      touch.aim = null;
    }
    touch.lastPoint = { x: finger.x, y: finger.y };
    if (editor.tool().oneFingerPans) view.beginViewInteraction();
    if ((drawsWithAim() || sculptsWithAim()) && stage) {
      touch.aim = {
        active: false,
        originScreen: { x: finger.x, y: finger.y },
        aimedScreen: { x: finger.x, y: finger.y },
        aimedWorld: view.toWorld(stage, finger),
        snapStationId: null,
      };
    }
    touch.longPressTimer = clock.setTimeout(() => {
      touch.longPressTimer = null;
      if (editor.host.readOnly || !touch.tracker.canLongPress || editor.tool().aimsTouch || store.getSnapshot().terrainEditMode) return;
      const target = touch.startTarget;
      if (!target) return;
      touch.tracker.consume();
      stopEditDrags();
      editor.drag.dropSectionPress();
      set({ arcEditorWaypoint: null });
      openLongPressMenu(target, touch.lastPoint ?? { x: finger.x, y: finger.y });
    }, LONG_PRESS_MS);
  };

  const onTouchMove: TouchInput['onTouchMove'] = (event) => {
    event.evt.preventDefault?.();
    const { view, feedback, host } = editor;
    const stage = event.target?.getStage?.();
    if (!stage) return;
    const points = touchPointsOf(editor, event.evt);
    if (points.length >= 2) {
      feedback.hideTouchAim();
      feedback.clearSnapGuides();
      if (store.getSnapshot().drawHoverStationId !== null) setHover(null);
      if (!touch.tracker.isNavigating) {
        stopEditDrags();
        editor.drag.dropSectionPress();
      }
      dropAim();
    }
    const finger = points[0];
    if (finger && points.length === 1) touch.lastPoint = { x: finger.x, y: finger.y };

    // The aim of a one-finger drawing touch.
    const aim = touch.aim;
    if (points.length === 1 && aim && !host.readOnly && !touch.tracker.isNavigating) {
      if (!aim.active && exceedsDragThreshold(aim.originScreen, finger, TOUCH_AIM_START_PX)) {
        aim.active = true;
        touch.tracker.consume();
        cancelLongPress();
      }
      if (!touch.tracker.canLongPress) cancelLongPress();
      if (aim.active && sculptsWithAim()) {
        const raised = getTouchAimPoint(finger, stageSize());
        const wasSnapped = store.getSnapshot().terrainSnap !== null;
        const target = aimTerrainPoint(editor, view.toWorld(stage, raised), false);
        if (target.snapped && !target.closing && !wasSnapped) vibrateTap(6);
        aim.aimedScreen = raised;
        aim.aimedWorld = target.point;
        aim.closing = target.closing;
        const shown = target.snapped ? worldToScreen(stage, target.point) : raised;
        feedback.showTouchAim(finger, shown, target.closing ? '#10b981' : '#2563eb', target.snapped);
      } else if (aim.active && drawsWithAim()) {
        const raised = getTouchAimPoint(finger, stageSize());
        const pen = editor.pen.hoverAt(view.toWorld(stage, raised), false, false);
        const previous = store.getSnapshot().drawHoverStationId;
        if (pen.hoveredStationId !== previous) {
          setHover(pen.hoveredStationId);
          if (pen.hoveredStationId !== null) vibrateTap(8);
        }
        aim.aimedScreen = raised;
        aim.aimedWorld = pen.target;
        aim.snapStationId = pen.hoveredStationId;
        feedback.showPenPreview(store.getSnapshot().pen.anchorStationId !== null ? pen.previewPoints : []);
        feedback.showSnapGuides(pen.guides);
        const penColor = editor.host.currentLine?.color || DEFAULT_LINE_PALETTE[0];
        feedback.showTouchAim(finger, worldToScreen(stage, pen.target), penColor, pen.hoveredStationId !== null);
      }
      return;
    }
    if (!touch.tracker.canLongPress) cancelLongPress();

    // A finger pulling a bend out of a section.
    if (points.length === 1 && editor.drag.hasSectionPress() && editor.tool().pressesSections && !host.readOnly) {
      editor.drag.dragSectionPress(finger, view.toWorld(stage, finger), false, true);
      return;
    }

    const live = host.isAmapMode ? { x: 0, y: 0, scale: 1 } : liveView(stage);
    const next = touch.tracker.move(points, live, editor.tool().oneFingerPans);
    if (!next) return;
    cancelLongPress();
    view.beginViewInteraction();
    if (host.isAmapMode) {
      const map = host.map;
      if (!map) return;
      // Fingers on the map hold its move as a held button does: a pause of
      // the hand must not end it and place the labels for a view the next
      // step leaves. The end of the touch lets go.
      if (!store.getSnapshot().isPanning) set({ isPanning: true });
      if (points.length >= 2) {
        // The geographic point under the old midpoint (the new midpoint mapped
        // back through the returned view) comes under the new midpoint.
        const newMid = { x: (points[0].x + points[1].x) / 2, y: (points[0].y + points[1].y) / 2 };
        const oldMid = { x: (newMid.x - next.x) / next.scale, y: (newMid.y - next.y) / next.scale };
        const anchor = view.screenToLngLat(oldMid);
        if (next.scale !== 1) {
          const zoom = map.getZoom() || host.mapSettings.baseMap.amap?.zoom || 11;
          map.setZoom(Math.min(MAP_MAX_ZOOM, Math.max(MAP_MIN_ZOOM, zoom + Math.log2(next.scale))), true);
        }
        const now = anchor ? view.lngLatToScreen(anchor.lng, anchor.lat) : null;
        if (now) map.panBy(newMid.x - now.x, newMid.y - now.y);
      } else {
        map.panBy(next.x, next.y);
      }
      return;
    }
    stage.scale({ x: next.scale, y: next.scale });
    stage.position({ x: next.x, y: next.y });
    if (!view.isFastSceneActive()) view.rescaleZoomSizedNodes(next.scale);
    stage.batchDraw();
  };

  const onTouchEnd: TouchInput['onTouchEnd'] = (event) => {
    event.evt.preventDefault?.();
    const { view, feedback, pen, host } = editor;
    cancelLongPress();
    const points = touchPointsOf(editor, event.evt);
    const aim = points.length === 0 && touch.aim?.active ? { ...touch.aim } : null;
    if (points.length === 0) {
      feedback.hideTouchAim();
      feedback.clearSnapGuides();
      if (store.getSnapshot().drawHoverStationId !== null) setHover(null);
    }
    touch.lastTouchWasTap = touch.tracker.end(points);
    if (points.length > 0) return;
    touch.aim = null;
    if (aim && !host.readOnly) {
      if (sculptsWithAim()) {
        terrainAimRelease(editor, aim.aimedWorld, aim.closing === true);
      } else if (drawsWithAim()) {
        const penState = store.getSnapshot().pen;
        const snapped = aim.snapStationId !== null ? host.lookups.stationById.get(aim.snapStationId) : undefined;
        if (aim.snapStationId !== null) {
          if (snapped) pen.applyPenToStation(snapped);
        } else if (penState.anchorStationId !== null && penState.bendMode) pen.appendBendPoint(aim.aimedWorld, aim.aimedScreen);
        else pen.placeStationAt(aim.aimedWorld, aim.aimedScreen);
        feedback.showPenPreview([]);
      }
      set({ isPanning: false });
      view.scheduleViewCommit(TOUCH_AIM_COMMIT_MS);
      return;
    }
    if (editor.drag.hasSectionPress()) editor.drag.releaseSectionPress(true);
    set({ isPanning: false });
    view.scheduleViewCommit(TOUCH_COMMIT_MS);
    const stage = event.target?.getStage?.();
    if (touch.lastTouchWasTap && touch.startedOnStage && stage && touch.lastPoint) {
      const point = touch.lastPoint;
      const at = clock.now();
      const last = touch.lastBlankTap;
      const repeat = last !== null && at - last.at <= DOUBLE_TAP_MS && pointDistance(last.point, point) <= DOUBLE_TAP_SLOP_PX;
      touch.lastBlankTap = { at, point };
      runStageClick(editor, stage, point, { shiftKey: false, altKey: false, repeat });
    } else touch.lastBlankTap = null;
  };

  function worldToScreen(stage: Konva.Stage, world: Point): Point {
    // On the geographic map too: there the stage carries the scene's shift.
    const view = liveView(stage);
    return { x: world.x * view.scale + view.x, y: world.y * view.scale + view.y };
  }

  const cancel = () => {
    cancelLongPress();
    editor.feedback.hideTouchAim();
    touch.tracker.cancel();
    dropAim();
    touch.lastTouchWasTap = false;
    // A touch ended, and not as a tap: the next tap is no double tap with the one before.
    touch.lastBlankTap = null;
    editor.drag.dropSectionPress();
    stopEditDrags();
    set({ isPanning: false, isDraggingEdit: false });
    editor.feedback.clearSnapGuides();
    editor.view.scheduleViewCommit(0);
  };

  return {
    onTouchStart,
    onTouchMove,
    onTouchEnd,
    cancel,
    lastTouchWasTap: () => touch.lastTouchWasTap,
    doubleTapWasTaps: () => touch.tapBefore && touch.lastTouchWasTap,
    isNavigating: () => touch.tracker.isNavigating,
    dropGesture: () => {
      touch.tracker.cancel();
      touch.lastBlankTap = null;
    },
    dispose: cancelLongPress,
  };
}
