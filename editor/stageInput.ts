// How raw mouse and wheel input on the canvas stage becomes editor actions:
// a press, a move and a release make a pan, a selection box or a click; the
// wheel zooms about the pointer; the context-menu button lifts the pen or
// opens the canvas menu. A press on a section (taken by the section node)
// continues here: its moves pull a bend, its release commits or selects. The handlers read the editor through a context
// getter at event time, so they are built once and never go stale. Panning
// and zooming move the stage directly through the view-gesture protocol
// (begin → live moves → delayed commit); state changes only on commit.
//
// Touch gestures are the touch module's (touchInput.ts); both share the
// stage click.
import type Konva from 'konva';
import { MAX_STAGE_SCALE, MIN_STAGE_SCALE } from './viewBounds';
import type { Point } from '../document/types';
import type { EditorTool, ReadOnlyStagePoint, SelectionBox } from './editorTypes';
import { toReadOnlyStagePoint } from './editorState';

/** The stage's event props (react-konva names). */
export interface StageInputHandlers {
  onMouseDown?: (event: Konva.KonvaEventObject<MouseEvent>) => void;
  onMouseMove?: (event: Konva.KonvaEventObject<MouseEvent>) => void;
  onMouseUp?: (event: Konva.KonvaEventObject<MouseEvent>) => void;
  onTouchStart?: (event: Konva.KonvaEventObject<TouchEvent>) => void;
  onTouchMove?: (event: Konva.KonvaEventObject<TouchEvent>) => void;
  onTouchEnd?: (event: Konva.KonvaEventObject<TouchEvent>) => void;
  onContextMenu?: (event: Konva.KonvaEventObject<PointerEvent>) => void;
  onWheel?: (event: Konva.KonvaEventObject<WheelEvent>) => void;
}

/** Wheel events closer together than this are dropped (one zoom step per 45 ms). */
export const WHEEL_THROTTLE_MS = 45;
/** A burst of wheel events commits the view once, this long after the last. */
export const WHEEL_COMMIT_DELAY_MS = 140;
/** A release closer than this to its press (on both axes) is a click. */
export const CLICK_SLOP_PX = 4;
/** A selection box smaller than this on both sides falls through to a click. */
export const MIN_SELECTION_BOX = 4;
const WHEEL_LADDER_BASE = MIN_STAGE_SCALE;
const WHEEL_LADDER_RATIO = 1.15;
const MAP_WHEEL_STEP = 0.35;
const MAP_MIN_ZOOM = 3;
const MAP_MAX_ZOOM = 20;

/**
 * The scale one wheel notch gives: the ladder 0.05 × 1.15^k, one rung down
 * for a positive vertical delta, one up otherwise, kept within the stage's
 * scale bounds.
 */
export function wheelZoomScale(scale: number, deltaY: number): number {
  const s = Number.isFinite(scale) && scale > 0 ? scale : 1;
  const k = Math.round(Math.log(s / WHEEL_LADDER_BASE) / Math.log(WHEEL_LADDER_RATIO));
  const next = WHEEL_LADDER_BASE * WHEEL_LADDER_RATIO ** (deltaY > 0 ? k - 1 : k + 1);
  return Math.min(MAX_STAGE_SCALE, Math.max(MIN_STAGE_SCALE, next));
}

/** The map zoom one wheel notch gives on the geographic basemap. */
export function wheelMapZoom(zoom: number, deltaY: number): number {
  const next = zoom + (deltaY > 0 ? -MAP_WHEEL_STEP : MAP_WHEEL_STEP);
  return Math.min(MAP_MAX_ZOOM, Math.max(MAP_MIN_ZOOM, next));
}

/** The stage position that keeps the world point under the pointer while the scale changes. */
export function zoomAboutPointer(pointer: Point, stage: { scale: number; position: Point }, nextScale: number): Point {
  const worldX = (pointer.x - stage.position.x) / stage.scale;
  const worldY = (pointer.y - stage.position.y) / stage.scale;
  return { x: pointer.x - worldX * nextScale, y: pointer.y - worldY * nextScale };
}

/** A release counts as a click when it lies less than 4 px from its press on both axes. */
export function isClickRelease(down: Point | null, up: Point): boolean {
  return !!down && Math.abs(up.x - down.x) < CLICK_SLOP_PX && Math.abs(up.y - down.y) < CLICK_SLOP_PX;
}

/** The part of the geographic map the stage handlers drive. */
export interface StageInputMap {
  getZoom: () => number | undefined;
  setZoom: (zoom: number) => void;
  panBy: (dx: number, dy: number) => void;
}

/** The records a gesture keeps between its events. */
export interface StageInputRecords {
  /** The middle button or Space started this pan. */
  buttonPan: boolean;
  panLastPointer: Point | null;
  mouseDownPoint: Point | null;
  lastWheelTime: number;
  isPanning: boolean;
  selectionBox: SelectionBox | null;
}

export function createStageInputRecords(): StageInputRecords {
  return { buttonPan: false, panLastPointer: null, mouseDownPoint: null, lastWheelTime: -Infinity, isPanning: false, selectionBox: null };
}

/** What the handlers read and call of the editor at the moment of each event. */
export interface StageInputContext {
  readOnly: boolean;
  isAmapMode: boolean;
  activeTool: EditorTool;
  terrainEditMode: boolean;
  isSpaceHeld: boolean;
  /** The geographic map, when it exists. */
  map: StageInputMap | null;
  /** Stored map zoom for a map that reports none. */
  storedMapZoom: number | undefined;
  records: StageInputRecords;
  now: () => number;

  // View protocol.
  beginViewInteraction: () => void;
  scheduleViewCommit: (delayMs: number) => void;
  rescaleZoomSizedNodes: (liveScale: number) => void;
  isFastSceneActive: () => boolean;

  // Editor state and operations.
  setIsPanning: (panning: boolean) => void;
  setSelectionBox: (box: SelectionBox | null) => void;
  /** The stations inside a closed box become the selection (added when additive). */
  selectStationsInBox: (box: SelectionBox) => void;
  closeAllFloatingMenus: () => void;
  commitInlineRename: () => void;
  /** Select tool click on the blank stage: every selection is dropped. */
  clearSelections: () => void;
  clearArcEditorWaypoint: () => void;
  openCanvasMenu: (at: Point) => void;
  /** Draw tool click on the blank stage. */
  penClick: (click: { world: Point; screen: Point; shiftKey: boolean; altKey: boolean }) => void;
  /** The pen has an anchor or pending bend points. */
  penIsDrawing: () => boolean;
  liftPen: () => void;
  /** A press on a section waits to become a click or a bend pull. */
  hasSectionPress: () => boolean;
  /** The pointer moved with a section press: the bend pull (from 4 px on). */
  dragSectionPress: (pointer: Point, world: Point, altKey: boolean, touch: boolean) => void;
  /** The release of a section press: commit the pulled bend, or (a mouse click) select the section. */
  releaseSectionPress: (touch: boolean) => void;
  /** Stage pointer (container pixels) to world point: through the stage's transform; itself on the map. */
  toWorld: (stage: Konva.Stage, pointer: Point) => Point;
  screenToLngLat: (screen: Point) => { lng: number; lat: number } | null;
  onReadOnlyStageClick?: (point: ReadOnlyStagePoint) => void;
}

export function isBlankStage(event: Konva.KonvaEventObject<Event>): boolean {
  const stage = event.target?.getStage?.();
  return !!stage && event.target === stage;
}

export function pointerOf(event: Konva.KonvaEventObject<Event>): { stage: Konva.Stage; pointer: Point } | null {
  const stage = event.target?.getStage?.();
  if (!stage) return null;
  const pointer = stage.getPointerPosition();
  return pointer ? { stage, pointer: { x: pointer.x, y: pointer.y } } : null;
}

/**
 * A click or tap on the blank stage: reported as a point when read-only, the
 * selection cleared with the select tool, a pen click with the draw tool.
 */
export function runStageClick(
  ctx: StageInputContext,
  stage: Konva.Stage,
  pointer: Point,
  modifiers: { shiftKey: boolean; altKey: boolean },
): void {
  const world = ctx.toWorld(stage, pointer);
  if (ctx.readOnly) {
    if (!ctx.onReadOnlyStageClick) return;
    ctx.onReadOnlyStageClick(toReadOnlyStagePoint(world, ctx.isAmapMode ? ctx.screenToLngLat(pointer) : null));
    return;
  }
  // Sculpting clicks belong to the terrain tools.
  if (ctx.terrainEditMode) return;
  if (ctx.activeTool === 'select') {
    ctx.commitInlineRename();
    ctx.clearSelections();
    return;
  }
  if (ctx.activeTool === 'draw') ctx.penClick({ world, screen: pointer, shiftKey: modifiers.shiftKey, altKey: modifiers.altKey });
}

/** Mouse, wheel and context-menu input of the stage. */
export function createStageInputHandlers(getContext: () => StageInputContext): StageInputHandlers {
  const startPan = (ctx: StageInputContext, pointer: Point) => {
    ctx.records.isPanning = true;
    ctx.setIsPanning(true);
    ctx.records.panLastPointer = pointer;
    if (!ctx.isAmapMode) ctx.beginViewInteraction();
  };

  return {
    onMouseDown: (event) => {
      const ctx = getContext();
      ctx.closeAllFloatingMenus();
      const at = pointerOf(event);
      if (!at) return;
      const { evt } = event;
      const button = typeof evt.button === 'number' ? evt.button : 0;
      if (button === 1 || (button === 0 && ctx.isSpaceHeld)) {
        evt.preventDefault?.();
        ctx.records.buttonPan = true;
        ctx.records.mouseDownPoint = at.pointer;
        startPan(ctx, at.pointer);
        return;
      }
      if (button !== 0 || !isBlankStage(event)) return;
      ctx.records.mouseDownPoint = at.pointer;
      ctx.records.panLastPointer = at.pointer;
      if (ctx.activeTool === 'pan') {
        startPan(ctx, at.pointer);
        return;
      }
      if (ctx.activeTool === 'select' && !ctx.terrainEditMode && !ctx.readOnly) {
        const world = ctx.toWorld(at.stage, at.pointer);
        const box: SelectionBox = { x1: world.x, y1: world.y, x2: world.x, y2: world.y, additive: evt.shiftKey === true };
        ctx.records.selectionBox = box;
        ctx.setSelectionBox(box);
      }
    },

    onMouseMove: (event) => {
      const ctx = getContext();
      const at = pointerOf(event);
      if (!at) return;
      const records = ctx.records;
      if (records.isPanning && (ctx.activeTool === 'pan' || records.buttonPan)) {
        const last = records.panLastPointer ?? at.pointer;
        const dx = at.pointer.x - last.x;
        const dy = at.pointer.y - last.y;
        records.panLastPointer = at.pointer;
        if (dx === 0 && dy === 0) return;
        if (ctx.isAmapMode) {
          ctx.map?.panBy(dx, dy);
        } else {
          at.stage.position({ x: at.stage.x() + dx, y: at.stage.y() + dy });
          at.stage.batchDraw();
        }
        return;
      }
      if (ctx.hasSectionPress() && ctx.activeTool === 'select' && !ctx.readOnly) {
        ctx.dragSectionPress(at.pointer, ctx.toWorld(at.stage, at.pointer), event.evt.altKey === true, false);
        return;
      }
      if (records.selectionBox && ctx.activeTool === 'select') {
        const world = ctx.toWorld(at.stage, at.pointer);
        const box = { ...records.selectionBox, x2: world.x, y2: world.y };
        records.selectionBox = box;
        ctx.setSelectionBox(box);
      }
    },

    onMouseUp: (event) => {
      const ctx = getContext();
      const records = ctx.records;
      const at = pointerOf(event);
      const up = at?.pointer ?? records.mouseDownPoint ?? { x: 0, y: 0 };
      const click = isClickRelease(records.mouseDownPoint, up);
      const wasPan = records.buttonPan || (records.isPanning && ctx.activeTool === 'pan');
      records.buttonPan = false;
      records.mouseDownPoint = null;
      if (records.isPanning) {
        records.isPanning = false;
        ctx.setIsPanning(false);
      }
      if (ctx.hasSectionPress()) {
        ctx.releaseSectionPress(false);
        return;
      }
      const box = records.selectionBox;
      if (box) {
        records.selectionBox = null;
        ctx.setSelectionBox(null);
        if (Math.abs(box.x2 - box.x1) > MIN_SELECTION_BOX || Math.abs(box.y2 - box.y1) > MIN_SELECTION_BOX) {
          ctx.selectStationsInBox(box);
          return;
        }
      }
      if (wasPan && !ctx.isAmapMode) {
        ctx.scheduleViewCommit(0);
        return;
      }
      const button = typeof event.evt?.button === 'number' ? event.evt.button : 0;
      if (click && !wasPan && button === 0 && at && isBlankStage(event)) {
        runStageClick(getContext(), at.stage, at.pointer, { shiftKey: event.evt.shiftKey === true, altKey: event.evt.altKey === true });
      }
    },

    onWheel: (event) => {
      const { evt } = event;
      evt.preventDefault?.();
      const ctx = getContext();
      const deltaY = typeof evt.deltaY === 'number' ? evt.deltaY : 0;
      if (ctx.isAmapMode) {
        if (!ctx.map) return;
        const zoom = ctx.map.getZoom() || ctx.storedMapZoom || 11;
        ctx.map.setZoom(wheelMapZoom(zoom, deltaY));
        return;
      }
      const stage = event.target?.getStage?.();
      if (!stage) return;
      ctx.beginViewInteraction();
      ctx.scheduleViewCommit(WHEEL_COMMIT_DELAY_MS);
      const now = ctx.now();
      if (now - ctx.records.lastWheelTime < WHEEL_THROTTLE_MS) return;
      ctx.records.lastWheelTime = now;
      const scale = stage.scaleX() || 1;
      const next = wheelZoomScale(scale, deltaY);
      if (next === scale) return;
      const pointer = stage.getPointerPosition() ?? { x: stage.width() / 2, y: stage.height() / 2 };
      const position = zoomAboutPointer(pointer, { scale, position: { x: stage.x(), y: stage.y() } }, next);
      stage.scale({ x: next, y: next });
      stage.position(position);
      if (!ctx.isFastSceneActive()) ctx.rescaleZoomSizedNodes(next);
      stage.batchDraw();
    },

    onContextMenu: (event) => {
      event.evt.preventDefault?.();
      const ctx = getContext();
      if (ctx.readOnly) return;
      // Sculpting finishes its open shape here once the terrain tools exist.
      if (ctx.terrainEditMode) return;
      if (ctx.activeTool === 'draw' && ctx.penIsDrawing()) {
        ctx.liftPen();
        return;
      }
      if (!isBlankStage(event)) return;
      const at = pointerOf(event);
      ctx.clearArcEditorWaypoint();
      ctx.closeAllFloatingMenus();
      ctx.openCanvasMenu(at?.pointer ?? { x: 0, y: 0 });
    },
  };
}
