// The pen's state machine: what a click on blank canvas, on a station or on a
// section does while drawing, and how each edit reaches the host. The pen's
// own state (anchor, pending bend points, drop mode) lives in a small record
// that the operations read and write synchronously, so two quick clicks never
// act on a stale anchor; the editor mirrors it into component state to draw.
import { findWaypointInsertIndex } from '../document/offsetPolyline';
import type { Line, Point, Section, Station, Waypoint } from '../document/types';
import {
  connectToStationEdit,
  placeStationEdit,
  splitSectionEdit,
  type EditCallbacks,
} from './editorEdits';
import type { CanvasEditorCallbacks, EditorTool, InlineRenameState, PendingWaypoint } from './editorTypes';
import { editorTexts } from './editorTexts';
import {
  PEN_TOASTS,
  branchStartToast,
  findStationNear,
  junctionClosedToast,
  junctionName,
  nextDefaultStationName,
  snapWithGuides,
  withLngLat,
  type GuideSegment,
} from './pen';

export interface PenState {
  anchorStationId: string | null;
  pendingWaypoints: PendingWaypoint[];
  bendMode: boolean;
}

export function emptyPenState(): PenState {
  return { anchorStationId: null, pendingWaypoints: [], bendMode: false };
}

export interface PenNotifier {
  info: (text: string) => void;
  warning: (text: string) => void;
  success: (text: string) => void;
}

/** What the pen reads of the editor at the moment it acts. */
export interface PenContext {
  language: string;
  isAmapMode: boolean;
  /** Stage scale; 1 on the geographic basemap. */
  scale: number;
  activeTool: EditorTool;
  lines: readonly Line[];
  stations: readonly Station[];
  stationById: ReadonlyMap<string, Station>;
  currentLine: Line | null;
  callbacks: EditCallbacks & Pick<CanvasEditorCallbacks, 'onSelectLine' | 'onCreateLine'>;
  getStationDisplayPoint: (station: Station) => Point;
  getWaypointDisplayPoint: (waypoint: Waypoint | PendingWaypoint) => Point;
  /** Geographic position of a screen point; null off the geographic basemap or while the map is not ready. */
  screenToLngLat: (screen: Point) => { lng: number; lat: number } | null;
  createId: () => string;
  notify: PenNotifier;
  commitInlineRename: () => void;
  openInlineRename: (rename: InlineRenameState) => void;
  /** Writes the pen record; the editor mirrors it into its drawn state. */
  setPen: (next: PenState) => void;
  getPen: () => PenState;
  /** Clears the preview line and guides and empties the pen. */
  liftPen: () => void;
  /** A branch makes the draw tool active directly and drops every selection. */
  enterDrawAfterBranch: () => void;
}

export interface PenClick {
  world: Point;
  screen: Point;
  shiftKey: boolean;
  altKey: boolean;
}

/** The display point the next segment is snapped against: the last bend point, else the anchor. */
export function penReference(ctx: PenContext, pen: PenState): Point | null {
  const lastBend = pen.pendingWaypoints[pen.pendingWaypoints.length - 1];
  if (lastBend) return ctx.getWaypointDisplayPoint(lastBend);
  const anchor = pen.anchorStationId !== null ? ctx.stationById.get(pen.anchorStationId) : undefined;
  return anchor ? ctx.getStationDisplayPoint(anchor) : null;
}

export function bendApplies(pen: PenState, shiftKey: boolean): boolean {
  return pen.anchorStationId !== null && (shiftKey || pen.bendMode);
}

export interface PenHover {
  hoveredStationId: string | null;
  /** Where the next click would land (the station's display point or the snapped pointer). */
  target: Point;
  guides: GuideSegment[];
  bend: boolean;
  /** Anchor → bend points → target, flat; empty without an anchor. */
  previewPoints: number[];
}

/** The hover preview of a pointer at `world`. */
export function computePenHover(ctx: PenContext, world: Point, shiftKey: boolean, altKey: boolean): PenHover {
  const pen = ctx.getPen();
  const bend = bendApplies(pen, shiftKey);
  const hovered = bend ? null : findStationNear(world, ctx.stations, ctx.getStationDisplayPoint, ctx.scale, altKey);
  let target: Point;
  let guides: GuideSegment[] = [];
  if (hovered) {
    target = ctx.getStationDisplayPoint(hovered);
  } else {
    const reference = penReference(ctx, pen);
    if (reference) {
      const snapped = snapWithGuides(world, [reference], { altKey, isAmapMode: ctx.isAmapMode, scale: ctx.scale });
      target = { x: snapped.x, y: snapped.y };
      guides = snapped.guides;
    } else {
      target = { x: world.x, y: world.y };
    }
  }
  const previewPoints: number[] = [];
  const anchor = pen.anchorStationId !== null ? ctx.stationById.get(pen.anchorStationId) : undefined;
  if (anchor) {
    const a = ctx.getStationDisplayPoint(anchor);
    previewPoints.push(a.x, a.y);
    for (const waypoint of pen.pendingWaypoints) {
      const p = ctx.getWaypointDisplayPoint(waypoint);
      previewPoints.push(p.x, p.y);
    }
    previewPoints.push(target.x, target.y);
  }
  return { hoveredStationId: hovered ? hovered.id : null, target, guides, bend, previewPoints };
}

export interface PenOperations {
  requireSelectedLineForDraw: () => Line | null;
  penClickOnBlank: (click: PenClick) => void;
  placeStationAt: (world: Point, screen: Point) => void;
  applyPenToStation: (station: Station) => void;
  insertStationIntoSectionAt: (section: Section, world: Point, screen: Point, connectFromAnchor: boolean) => void;
  branchFromSectionAt: (
    section: Section,
    world: Point,
    screen: Point,
    options?: { atWaypointIndex?: number; alsoConnectFromAnchor?: boolean },
  ) => void;
  /** Backspace while bend points are pending: the last one is dropped. */
  dropLastBendPoint: () => boolean;
  /** A bend point at the point as it is (a touch aim lands already snapped). */
  appendBendPoint: (world: Point, screen: Point) => void;
}

/** Where a click on a section puts a new station: its nearest point of the drawn polyline (the raw point on the map). */
function sectionInsertPoint(ctx: PenContext, section: Section, start: Station, end: Station, world: Point): Point {
  if (ctx.isAmapMode) return { x: world.x, y: world.y };
  const waypoints = (section.waypoints ?? []).map((waypoint) => {
    const p = ctx.getWaypointDisplayPoint(waypoint);
    return { x: p.x, y: p.y, ...(waypoint.mode ? { mode: waypoint.mode } : {}), ...(typeof waypoint.radius === 'number' ? { radius: waypoint.radius } : {}) };
  });
  const found = findWaypointInsertIndex(ctx.getStationDisplayPoint(start), waypoints, ctx.getStationDisplayPoint(end), world);
  return { x: found.projectedPoint.x, y: found.projectedPoint.y };
}

export function createPenOperations(getContext: () => PenContext): PenOperations {
  const requireSelectedLineForDraw = (): Line | null => {
    const ctx = getContext();
    if (ctx.currentLine) return ctx.currentLine;
    const texts = editorTexts(ctx.language);
    if (ctx.lines.length === 0) {
      ctx.notify.info(texts.needLineCreate);
      ctx.callbacks.onCreateLine?.();
    } else {
      ctx.notify.warning(texts.needLineSelect);
    }
    return null;
  };

  const placeStationAt = (world: Point, screen: Point) => {
    const ctx = getContext();
    ctx.commitInlineRename();
    const line = requireSelectedLineForDraw();
    if (!line) return;
    const pen = ctx.getPen();
    const name = nextDefaultStationName(ctx.stations, ctx.language);
    const station: Station = withLngLat(
      { id: ctx.createId(), name, x: world.x, y: world.y },
      ctx.isAmapMode ? ctx.screenToLngLat(screen) : null,
    );
    placeStationEdit(ctx.callbacks, {
      station,
      lineId: line.id,
      anchorStationId: pen.anchorStationId,
      pendingWaypoints: pen.pendingWaypoints,
    });
    ctx.setPen({ anchorStationId: station.id, pendingWaypoints: [], bendMode: false });
    ctx.openInlineRename({ stationId: station.id, value: name, originalName: name });
  };

  const applyPenToStation = (station: Station) => {
    const ctx = getContext();
    ctx.commitInlineRename();
    const pen = ctx.getPen();
    if (pen.anchorStationId === null) {
      if (!ctx.currentLine) {
        const holder = ctx.lines.find((line) => line.stationIds.includes(station.id));
        if (holder) ctx.callbacks.onSelectLine?.(holder.id);
        else {
          requireSelectedLineForDraw();
          return;
        }
      }
      ctx.setPen({ anchorStationId: station.id, pendingWaypoints: [], bendMode: pen.bendMode });
      return;
    }
    if (station.id === pen.anchorStationId) {
      ctx.liftPen();
      return;
    }
    const line = requireSelectedLineForDraw();
    if (!line) return;
    const { closedLoop } = connectToStationEdit(ctx.callbacks, {
      lineId: line.id,
      anchorStationId: pen.anchorStationId,
      stationId: station.id,
      pendingWaypoints: pen.pendingWaypoints,
    });
    if (closedLoop) {
      ctx.liftPen();
      ctx.notify.success(PEN_TOASTS.loopClosed);
      return;
    }
    ctx.setPen({ anchorStationId: station.id, pendingWaypoints: [], bendMode: false });
  };

  const appendBendPoint = (world: Point, screen: Point) => {
    const ctx = getContext();
    const pen = ctx.getPen();
    const waypoint: PendingWaypoint = withLngLat({ x: world.x, y: world.y }, ctx.isAmapMode ? ctx.screenToLngLat(screen) : null);
    ctx.setPen({ ...pen, pendingWaypoints: [...pen.pendingWaypoints, waypoint] });
  };

  const penClickOnBlank = (click: PenClick) => {
    const ctx = getContext();
    const pen = ctx.getPen();
    const bend = bendApplies(pen, click.shiftKey);
    if (!bend) {
      const near = findStationNear(click.world, ctx.stations, ctx.getStationDisplayPoint, ctx.scale, click.altKey);
      if (near) {
        applyPenToStation(near);
        return;
      }
    }
    const reference = penReference(ctx, pen);
    const q = reference
      ? snapWithGuides(click.world, [reference], { altKey: click.altKey, isAmapMode: ctx.isAmapMode, scale: ctx.scale })
      : click.world;
    const point = { x: q.x, y: q.y };
    if (bend) {
      appendBendPoint(point, click.screen);
      return;
    }
    placeStationAt(point, click.screen);
  };

  const insertStationIntoSectionAt = (section: Section, world: Point, screen: Point, connectFromAnchor: boolean) => {
    const ctx = getContext();
    ctx.commitInlineRename();
    const start = ctx.stationById.get(section.startStationId);
    const end = ctx.stationById.get(section.endStationId);
    if (!start || !end) return;
    const point = sectionInsertPoint(ctx, section, start, end, world);
    const name = nextDefaultStationName(ctx.stations, ctx.language);
    const station: Station = withLngLat(
      { id: ctx.createId(), name, x: point.x, y: point.y },
      ctx.isAmapMode ? ctx.screenToLngLat(screen) : null,
    );
    const lineId = ctx.currentLine?.id ?? section.lineId;
    const pen = ctx.getPen();
    const anchor = connectFromAnchor && pen.anchorStationId !== null && pen.anchorStationId !== station.id ? pen.anchorStationId : null;
    splitSectionEdit(ctx.callbacks, {
      sectionId: section.id,
      station,
      splitSharedPair: true,
      ...(anchor ? { connectFrom: { lineId, fromStationId: anchor, waypoints: pen.pendingWaypoints } } : {}),
      selectLineId: lineId,
    });
    if (ctx.activeTool === 'draw') ctx.setPen({ anchorStationId: station.id, pendingWaypoints: [], bendMode: false });
    ctx.openInlineRename({ stationId: station.id, value: name, originalName: name });
  };

  const branchFromSectionAt: PenOperations['branchFromSectionAt'] = (section, world, screen, options = {}) => {
    const ctx = getContext();
    ctx.commitInlineRename();
    const start = ctx.stationById.get(section.startStationId);
    const end = ctx.stationById.get(section.endStationId);
    if (!start || !end) return;
    const waypoints = section.waypoints ?? [];
    const index = options.atWaypointIndex;
    const atWaypoint =
      typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < waypoints.length ? waypoints[index] : null;
    let station: Station;
    const base = { id: ctx.createId(), name: junctionName(ctx.language) };
    if (atWaypoint) {
      const lngLat =
        typeof atWaypoint.lng === 'number' && typeof atWaypoint.lat === 'number'
          ? { lng: atWaypoint.lng, lat: atWaypoint.lat }
          : ctx.isAmapMode
            ? ctx.screenToLngLat(screen)
            : null;
      station = withLngLat({ ...base, x: atWaypoint.x, y: atWaypoint.y }, lngLat);
    } else {
      const point = sectionInsertPoint(ctx, section, start, end, world);
      station = withLngLat({ ...base, x: point.x, y: point.y }, ctx.isAmapMode ? ctx.screenToLngLat(screen) : null);
    }
    station.kind = 'junction';
    station.labelPosition = 'hidden';
    const lineId = ctx.currentLine?.id ?? section.lineId;
    const pen = ctx.getPen();
    const connect = options.alsoConnectFromAnchor === true && pen.anchorStationId !== null && pen.anchorStationId !== station.id;
    const closing = connect && lineId === section.lineId;
    splitSectionEdit(ctx.callbacks, {
      sectionId: section.id,
      station,
      splitSharedPair: false,
      ...(atWaypoint ? { atWaypointIndex: index } : {}),
      ...(connect && pen.anchorStationId !== null
        ? { connectFrom: { lineId, fromStationId: pen.anchorStationId, waypoints: pen.pendingWaypoints } }
        : {}),
      selectLineId: lineId,
    });
    ctx.enterDrawAfterBranch();
    if (closing) {
      ctx.liftPen();
      ctx.notify.success(junctionClosedToast(ctx.language));
      return;
    }
    ctx.setPen({ anchorStationId: station.id, pendingWaypoints: [], bendMode: false });
    if (!connect) ctx.notify.info(branchStartToast(ctx.language));
  };

  const dropLastBendPoint = () => {
    const ctx = getContext();
    const pen = ctx.getPen();
    if (pen.pendingWaypoints.length === 0) return false;
    ctx.setPen({ ...pen, pendingWaypoints: pen.pendingWaypoints.slice(0, -1) });
    return true;
  };

  return {
    requireSelectedLineForDraw,
    penClickOnBlank,
    placeStationAt,
    applyPenToStation,
    insertStationIntoSectionAt,
    branchFromSectionAt,
    dropLastBendPoint,
    appendBendPoint,
  };
}
