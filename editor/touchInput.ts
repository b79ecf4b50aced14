// Touch input of the canvas stage: taps, long presses that open the menus,
// one-finger drawing with an aim point raised above the finger (so the finger
// does not hide where the station goes), a finger pulling a bend out of a
// section, and one- and two-finger panning and pinch zoom. Like the mouse
// handlers, these read the editor through a context getter at event time and
// move the stage directly through the view-gesture protocol.
import type Konva from 'konva';
import type { Point } from '../document/types';
import { exceedsDragThreshold, getTouchAimPoint, vibrateTap } from './pointerInput';
import { isBlankStage, runStageClick, type StageInputContext, type StageInputHandlers } from './stageInput';
import type { GuideSegment } from './pen';
import { TouchGestureTracker, type TouchPoint, type TouchView } from './touchGesture';

/** A finger held this long without moving opens the menu under it. */
export const LONG_PRESS_MS = 550;
/** The aim point leaves the finger once it moved this far. */
export const TOUCH_AIM_START_PX = 6;
/** Commit delays after a touch gesture: an aimed placement, and any other release. */
export const TOUCH_AIM_COMMIT_MS = 80;
export const TOUCH_COMMIT_MS = 120;
const MAP_MIN_ZOOM = 3;
const MAP_MAX_ZOOM = 20;

/** The raised aim of a one-finger drawing touch. */
export interface TouchAim {
  active: boolean;
  originScreen: Point;
  aimedScreen: Point;
  aimedWorld: Point;
  snapStationId: string | null;
}

/** What a long press opens, decided by what the touch began on. */
export type LongPressTarget =
  | { kind: 'station'; stationId: string }
  | { kind: 'section'; sectionId: string; waypointIndex: number | null; waypointOnly: boolean }
  | { kind: 'canvas' };

export interface TouchRecords {
  tracker: TouchGestureTracker;
  aim: TouchAim | null;
  lastTouchWasTap: boolean;
  longPressTimer: unknown;
  startTarget: LongPressTarget | null;
  /** The touch began on the blank stage. */
  startedOnStage: boolean;
  /** The last one-finger position, where a tap lands. */
  lastPoint: Point | null;
}

export function createTouchRecords(): TouchRecords {
  return {
    tracker: new TouchGestureTracker(),
    aim: null,
    lastTouchWasTap: false,
    longPressTimer: null,
    startTarget: null,
    startedOnStage: false,
    lastPoint: null,
  };
}

/** The pen's aim for a world point (no Shift, no Alt on a touch). */
export interface TouchPenAim {
  hoveredStationId: string | null;
  target: Point;
  guides: readonly GuideSegment[];
  previewPoints: number[];
}

export interface TouchMap {
  getZoom: () => number | undefined;
  setZoom: (zoom: number, immediately?: boolean) => void;
  panBy: (dx: number, dy: number) => void;
}

export interface TouchInputContext extends StageInputContext {
  touch: TouchRecords;
  touchMap: TouchMap | null;
  stageSize: () => { width: number; height: number };
  getTouchPoints: (event: TouchEvent) => TouchPoint[];
  setTimer: (callback: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
  hideTouchAim: () => void;
  showTouchAim: (finger: Point, aim: Point, color: string, snapped: boolean) => void;
  /** Stops the drag of every station, junction and waypoint handle. */
  stopEditDrags: () => void;
  dropSectionPress: () => void;
  setIsDraggingEdit: (dragging: boolean) => void;
  clearSnapGuides: () => void;
  showSnapGuides: (guides: readonly GuideSegment[]) => void;
  setDrawHoverStationId: (id: string | null) => void;
  drawHoverStationId: () => string | null;
  /** The preview line anchor → bend points → aimed point (empty: hidden). */
  showPenPreview: (points: number[]) => void;
  penAim: (world: Point) => TouchPenAim;
  penColor: () => string;
  penHasAnchor: () => boolean;
  penBendMode: () => boolean;
  applyPenToStationId: (stationId: string) => void;
  addBendPoint: (world: Point, screen: Point) => void;
  placeStationAt: (world: Point, screen: Point) => void;
  clearArcEditorWaypoint: () => void;
  openLongPressMenu: (target: LongPressTarget, at: Point) => void;
  lngLatToScreen: (lngLat: { lng: number; lat: number }) => Point | null;
  /** Scale and position of the stage now (its live transform). */
  liveView: (stage: Konva.Stage) => TouchView;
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

export function createTouchInputHandlers(
  getContext: () => TouchInputContext,
): Pick<StageInputHandlers, 'onTouchStart' | 'onTouchMove' | 'onTouchEnd'> & { cancel: () => void } {
  const cancelLongPress = (ctx: TouchInputContext) => {
    if (ctx.touch.longPressTimer !== null) ctx.clearTimer(ctx.touch.longPressTimer);
    ctx.touch.longPressTimer = null;
  };

  const drawsWithAim = (ctx: TouchInputContext) => !ctx.readOnly && ctx.activeTool === 'draw' && !ctx.terrainEditMode;

  const onTouchStart: StageInputHandlers['onTouchStart'] = (event) => {
    event.evt.preventDefault?.();
    const ctx = getContext();
    const touch = ctx.touch;
    const points = ctx.getTouchPoints(event.evt);
    const stage = event.target?.getStage?.() ?? null;
    const fresh = points.length === 1 && !touch.tracker.isNavigating && touch.aim === null;
    touch.tracker.start(points);
    touch.lastTouchWasTap = false;
    cancelLongPress(ctx);
    ctx.closeAllFloatingMenus();
    ctx.hideTouchAim();
    if (points.length >= 2) {
      ctx.stopEditDrags();
      ctx.dropSectionPress();
      ctx.setIsDraggingEdit(false);
      ctx.clearSnapGuides();
      ctx.setIsPanning(false);
      touch.aim = null;
      ctx.beginViewInteraction();
      return;
    }
    const finger = points[0];
    if (!finger) return;
    if (fresh) {
      touch.startTarget = longPressTargetOf(event.target as Konva.Node, stage);
      touch.startedOnStage = isBlankStage(event);
    }
    touch.lastPoint = { x: finger.x, y: finger.y };
    if (ctx.activeTool === 'pan') ctx.beginViewInteraction();
    if (drawsWithAim(ctx) && stage) {
      touch.aim = {
        active: false,
        originScreen: { x: finger.x, y: finger.y },
        aimedScreen: { x: finger.x, y: finger.y },
        aimedWorld: ctx.toWorld(stage, finger),
        snapStationId: null,
      };
    }
    touch.longPressTimer = ctx.setTimer(() => {
      touch.longPressTimer = null;
      const live = getContext();
      if (live.readOnly || !live.touch.tracker.canLongPress || live.activeTool === 'draw' || live.terrainEditMode) return;
      const target = live.touch.startTarget;
      if (!target) return;
      live.touch.tracker.consume();
      live.stopEditDrags();
      live.dropSectionPress();
      live.clearArcEditorWaypoint();
      live.openLongPressMenu(target, live.touch.lastPoint ?? { x: finger.x, y: finger.y });
    }, LONG_PRESS_MS);
  };

  const onTouchMove: StageInputHandlers['onTouchMove'] = (event) => {
    event.evt.preventDefault?.();
    const ctx = getContext();
    const touch = ctx.touch;
    const stage = event.target?.getStage?.();
    if (!stage) return;
    const points = ctx.getTouchPoints(event.evt);
    if (points.length >= 2) {
      ctx.hideTouchAim();
      ctx.clearSnapGuides();
      if (ctx.drawHoverStationId() !== null) ctx.setDrawHoverStationId(null);
      if (!touch.tracker.isNavigating) {
        ctx.stopEditDrags();
        ctx.dropSectionPress();
      }
      touch.aim = null;
    }
    const finger = points[0];
    if (finger && points.length === 1) touch.lastPoint = { x: finger.x, y: finger.y };

    // The aim of a one-finger drawing touch.
    const aim = touch.aim;
    if (points.length === 1 && aim && !ctx.readOnly && !touch.tracker.isNavigating) {
      if (!aim.active && exceedsDragThreshold(aim.originScreen, finger, TOUCH_AIM_START_PX)) {
        aim.active = true;
        touch.tracker.consume();
        cancelLongPress(ctx);
      }
      if (!touch.tracker.canLongPress) cancelLongPress(ctx);
      if (aim.active && drawsWithAim(ctx)) {
        const raised = getTouchAimPoint(finger, ctx.stageSize());
        const pen = ctx.penAim(ctx.toWorld(stage, raised));
        const previous = ctx.drawHoverStationId();
        if (pen.hoveredStationId !== previous) {
          ctx.setDrawHoverStationId(pen.hoveredStationId);
          if (pen.hoveredStationId !== null) vibrateTap(8);
        }
        aim.aimedScreen = raised;
        aim.aimedWorld = pen.target;
        aim.snapStationId = pen.hoveredStationId;
        ctx.showPenPreview(ctx.penHasAnchor() ? pen.previewPoints : []);
        ctx.showSnapGuides(pen.guides);
        ctx.showTouchAim(finger, worldToScreen(stage, ctx, pen.target), ctx.penColor(), pen.hoveredStationId !== null);
      }
      return;
    }
    if (!touch.tracker.canLongPress) cancelLongPress(ctx);

    // A finger pulling a bend out of a section.
    if (points.length === 1 && ctx.hasSectionPress() && ctx.activeTool === 'select' && !ctx.readOnly) {
      ctx.dragSectionPress(finger, ctx.toWorld(stage, finger), false, true);
      return;
    }

    const view = ctx.isAmapMode ? { x: 0, y: 0, scale: 1 } : ctx.liveView(stage);
    const next = touch.tracker.move(points, view, ctx.activeTool === 'pan');
    if (!next) return;
    cancelLongPress(ctx);
    ctx.beginViewInteraction();
    if (ctx.isAmapMode) {
      const map = ctx.touchMap;
      if (!map) return;
      if (points.length >= 2) {
        // The geographic point under the old midpoint (the new midpoint mapped
        // back through the returned view) comes under the new midpoint.
        const newMid = { x: (points[0].x + points[1].x) / 2, y: (points[0].y + points[1].y) / 2 };
        const oldMid = { x: (newMid.x - next.x) / next.scale, y: (newMid.y - next.y) / next.scale };
        const anchor = ctx.screenToLngLat(oldMid);
        if (next.scale !== 1) {
          const zoom = map.getZoom() || ctx.storedMapZoom || 11;
          map.setZoom(Math.min(MAP_MAX_ZOOM, Math.max(MAP_MIN_ZOOM, zoom + Math.log2(next.scale))), true);
        }
        const now = anchor ? ctx.lngLatToScreen(anchor) : null;
        if (now) map.panBy(newMid.x - now.x, newMid.y - now.y);
      } else {
        map.panBy(next.x, next.y);
      }
      return;
    }
    stage.scale({ x: next.scale, y: next.scale });
    stage.position({ x: next.x, y: next.y });
    if (!ctx.isFastSceneActive()) ctx.rescaleZoomSizedNodes(next.scale);
    stage.batchDraw();
  };

  const onTouchEnd: StageInputHandlers['onTouchEnd'] = (event) => {
    event.evt.preventDefault?.();
    const ctx = getContext();
    const touch = ctx.touch;
    cancelLongPress(ctx);
    const points = ctx.getTouchPoints(event.evt);
    const aim = points.length === 0 && touch.aim?.active ? { ...touch.aim } : null;
    if (points.length === 0) {
      ctx.hideTouchAim();
      ctx.clearSnapGuides();
      if (ctx.drawHoverStationId() !== null) ctx.setDrawHoverStationId(null);
    }
    touch.lastTouchWasTap = touch.tracker.end(points);
    if (points.length > 0) return;
    touch.aim = null;
    if (aim && !ctx.readOnly) {
      if (drawsWithAim(ctx)) {
        if (aim.snapStationId !== null) ctx.applyPenToStationId(aim.snapStationId);
        else if (ctx.penHasAnchor() && ctx.penBendMode()) ctx.addBendPoint(aim.aimedWorld, aim.aimedScreen);
        else ctx.placeStationAt(aim.aimedWorld, aim.aimedScreen);
        ctx.showPenPreview([]);
      }
      ctx.setIsPanning(false);
      ctx.scheduleViewCommit(TOUCH_AIM_COMMIT_MS);
      return;
    }
    if (ctx.hasSectionPress()) ctx.releaseSectionPress(true);
    ctx.setIsPanning(false);
    ctx.scheduleViewCommit(TOUCH_COMMIT_MS);
    const stage = event.target?.getStage?.();
    if (touch.lastTouchWasTap && touch.startedOnStage && stage && touch.lastPoint) {
      runStageClick(ctx, stage, touch.lastPoint, { shiftKey: false, altKey: false });
    }
  };

  function worldToScreen(stage: Konva.Stage, ctx: TouchInputContext, world: Point): Point {
    if (ctx.isAmapMode) return world;
    const view = ctx.liveView(stage);
    return { x: world.x * view.scale + view.x, y: world.y * view.scale + view.y };
  }

  const cancel = () => {
    const ctx = getContext();
    cancelLongPress(ctx);
    ctx.hideTouchAim();
    ctx.touch.tracker.cancel();
    ctx.touch.aim = null;
    ctx.touch.lastTouchWasTap = false;
    ctx.dropSectionPress();
    ctx.stopEditDrags();
    ctx.setIsPanning(false);
    ctx.setIsDraggingEdit(false);
    ctx.clearSnapGuides();
    ctx.scheduleViewCommit(0);
  };

  return { onTouchStart, onTouchMove, onTouchEnd, cancel };
}
