// Direct manipulation of the drawn network: dragging stations (alone, into a
// merge, or as a selection), pulling a bend out of a section, dragging
// waypoint and fillet handles, and moving or resetting line badges. During a
// drag nothing is written: the dragged nodes and the affected sections'
// strokes are moved in place and the result is kept in a record; the drop
// writes it once. The undo checkpoint is taken when the gesture starts, so a
// drag is one undo step.
import type Konva from 'konva';
import { computeCornerHandle, radiusFromHandleDrag } from '../document/cornerRounding';
import { findWaypointInsertIndex, offsetPolyline } from '../document/offsetPolyline';
import { roundHalfUp } from '../document/rules';
import type { Line, Point, Section, Station, Waypoint } from '../document/types';
import { mergeDropEdit, stationMovesEdit, writeSectionWaypointsEdit, type EditCallbacks } from './editorEdits';
import type { CanvasEditorCallbacks, EditorTool, InlineRenameState, WaypointRef } from './editorTypes';
import { snapWithGuides, withLngLat, type GuideSegment } from './pen';
import type { WaypointArcGeometry } from './scene/arcGeometry';
import { CORNER_HANDLE_MIN_DISTANCE_PX } from './scene/arcGeometry';

/** A press on a section's hit line, waiting to become a click or a bend pull. */
export interface SectionPress {
  sectionId: string;
  lineId: string;
  downPointer: Point;
  downWorld: Point;
  insertedWaypointIndex: number | null;
  baseWaypoints: Waypoint[];
}

export interface PendingWaypointEdit {
  sectionId: string;
  waypoints: Waypoint[];
}

interface StationDragState {
  primaryStart: Point;
  selectedIds: Set<string>;
  stationOrigins: Map<string, Point>;
  internalSectionOrigins: Map<string, Waypoint[]>;
  affectedSections: Section[];
}

export interface StationDragResult {
  primaryId: string;
  dx: number;
  dy: number;
  stations: Array<{ id: string; x: number; y: number; lng?: number; lat?: number }>;
  sections: Array<{ sectionId: string; waypoints: Waypoint[] }>;
  mergeTargetId: string | null;
}

/** What a drag keeps between its events. */
export interface DragRecords {
  sectionPress: SectionPress | null;
  pendingWaypointEdit: PendingWaypointEdit | null;
  stationDragState: StationDragState | null;
  stationDragResult: StationDragResult | null;
  mergeTargetId: string | null;
}

export function createDragRecords(): DragRecords {
  return { sectionPress: null, pendingWaypointEdit: null, stationDragState: null, stationDragResult: null, mergeTargetId: null };
}

/** Moves in screen pixels before a section press becomes a bend pull. */
export const BEND_PULL_MOUSE_PX = 4;
export const BEND_PULL_TOUCH_PX = 8;
/** Merge radius in screen pixels, down to the scale floor below. */
export const MERGE_RADIUS_PX = 18;
const MERGE_SCALE_FLOOR = 0.35;

export const DRAG_TOASTS = Object.freeze({
  badgeReset: '已恢复该线路名称标签的自动跟随排布',
  mergedInto: (name: string) => `已合并至换乘站「${name}」（Ctrl+Z 可撤销）`,
  unknownTarget: '目标站',
});

export interface DragNodes {
  stage: Konva.Stage | null;
  stationNodes: ReadonlyMap<string, Konva.Group>;
  sectionStrokeNodes: ReadonlyMap<string, ReadonlyMap<number, Konva.Line>>;
  sectionHitNodes: ReadonlyMap<string, Konva.Line>;
  /** The insertion marker of a bend pull. */
  insertionMarker: Konva.Circle | null;
  /** Told of every section and station node a drag preview changes in place, so the next build sets it from the document again. */
  changedInPlace?: (kind: 'section' | 'station', id: string) => void;
}

/** What the drag handlers read and call of the editor at the moment they act. */
export interface DragContext {
  readOnly: boolean;
  isAmapMode: boolean;
  /** Stage scale; 1 on the geographic basemap. */
  scale: number;
  activeTool: EditorTool;
  spaceHeld: boolean;
  stations: readonly Station[];
  stationById: ReadonlyMap<string, Station>;
  sectionById: ReadonlyMap<string, Section>;
  sections: readonly Section[];
  /** The map's corner radius, at least 0. */
  cornerRadius: number;
  sectionOffsetById: ReadonlyMap<string, number>;
  selectedStationIds: ReadonlySet<string>;
  callbacks: EditCallbacks & Pick<CanvasEditorCallbacks, 'onSelectLine'>;
  nodes: DragNodes;
  records: DragRecords;
  getStationDisplayPoint: (station: Station) => Point;
  getWaypointDisplayPoint: (waypoint: Waypoint) => Point;
  screenToLngLat: (screen: Point) => { lng: number; lat: number } | null;
  worldToScreenPoint: (point: Point) => Point;
  toWorld: (stage: Konva.Stage, pointer: Point) => Point;
  /** Two fingers are navigating: station drags pause. */
  isNavigatingTouch: () => boolean;
  commitInlineRename: () => void;
  openInlineRename: (rename: InlineRenameState) => void;
  showSnapGuides: (guides: readonly GuideSegment[]) => void;
  clearSnapGuides: () => void;
  setIsDraggingEdit: (dragging: boolean) => void;
  setMergeTargetStationId: (id: string | null) => void;
  setSelectedStationIds: (ids: Set<string>) => void;
  setSelectedWaypoint: (waypoint: WaypointRef | null) => void;
  setSelectedSectionId: (id: string | null) => void;
  setArcEditorWaypoint: (waypoint: WaypointRef | null) => void;
  notifySuccess: (text: string) => void;
  /** The pen's insertion of a station into a section (a double click with the select tool). */
  insertStationIntoSectionAt: (section: Section, world: Point, screen: Point, connectFromAnchor: boolean) => void;
}

function distance(a: Point, b: Point): number {
  return Math.sqrt((a.x - b.x) ** 2 + (a.y - b.y) ** 2);
}

/** A world point's geographic position on the map (the world is the map's container there). */
function lngLatOf(ctx: DragContext, world: Point): { lng: number; lat: number } | null {
  return ctx.isAmapMode ? ctx.screenToLngLat(world) : null;
}

function copyWaypoints(list: readonly Waypoint[] | undefined): Waypoint[] {
  return (list ?? []).map((waypoint) => ({ ...waypoint }));
}

export interface DragOperations {
  refreshSectionGeometry: (section: Section, positions?: ReadonlyMap<string, Point> | null, waypoints?: readonly Waypoint[] | null) => void;
  moveWaypointTo: (sectionId: string, waypointIndex: number, position: Point, altKey: boolean, handle: Konva.Node | null) => void;
  commitWaypointEdit: () => void;
  /** A press on a section's hit line with the select tool; true when it was taken. */
  pressSection: (section: Section, lineId: string, pointer: Point, world: Point) => void;
  /** A pointer move with a section press; the bend pull once it moved far enough. */
  dragSectionPress: (pointer: Point, world: Point, altKey: boolean, touch: boolean) => boolean;
  /** The release of a section press. */
  releaseSectionPress: (touch: boolean) => void;
  dropSectionPress: () => void;
  onStationDragStart: (stationId: string) => void;
  onStationDragMove: (stationId: string, position: Point, node: Konva.Node | null, altKey: boolean) => void;
  onStationDragEnd: () => void;
  onLineBadgeDragEnd: (line: Line, nodePosition: Point, size: { width: number; height: number }) => void;
  onLineBadgeDblClick: (line: Line, badgesMovable: boolean) => void;
  onCornerHandleDragMove: (geometry: WaypointArcGeometry, node: Konva.Node | null, pointerWorld: Point) => void;
}

export function createDragOperations(getContext: () => DragContext): DragOperations {
  const refreshSectionGeometry: DragOperations['refreshSectionGeometry'] = (section, positions, waypoints) => {
    const ctx = getContext();
    const strokes = ctx.nodes.sectionStrokeNodes.get(section.id);
    const hit = ctx.nodes.sectionHitNodes.get(section.id);
    if ((!strokes || strokes.size === 0) && !hit) return;
    const start = ctx.stationById.get(section.startStationId);
    const end = ctx.stationById.get(section.endStationId);
    if (!start || !end) return;
    const startPoint = positions?.get(start.id) ?? ctx.getStationDisplayPoint(start);
    const endPoint = positions?.get(end.id) ?? ctx.getStationDisplayPoint(end);
    const controls = (waypoints ?? section.waypoints ?? []).map((waypoint) => {
      const p = ctx.getWaypointDisplayPoint(waypoint);
      return {
        x: p.x,
        y: p.y,
        ...(typeof waypoint.radius === 'number' ? { radius: waypoint.radius } : {}),
        ...(waypoint.mode ? { mode: waypoint.mode } : {}),
      };
    });
    const offset = ctx.sectionOffsetById.get(section.id) ?? 0;
    const flat = offsetPolyline([startPoint, ...controls, endPoint], offset, Math.max(0, ctx.cornerRadius)).renderFlat;
    if (strokes) for (const node of strokes.values()) node.points(flat);
    hit?.points(flat);
    ctx.nodes.changedInPlace?.('section', section.id);
  };

  const moveWaypointTo: DragOperations['moveWaypointTo'] = (sectionId, index, position, altKey, handle) => {
    const ctx = getContext();
    const section = ctx.sectionById.get(sectionId);
    if (!section) return;
    const pending = ctx.records.pendingWaypointEdit;
    const source = pending && pending.sectionId === sectionId ? pending.waypoints : (section.waypoints ?? []);
    const current = source[index];
    if (!current) return;
    const start = ctx.stationById.get(section.startStationId);
    const end = ctx.stationById.get(section.endStationId);
    if (!start || !end) return;
    const prev = index === 0 ? ctx.getStationDisplayPoint(start) : ctx.getWaypointDisplayPoint(source[index - 1]);
    const next = index === source.length - 1 ? ctx.getStationDisplayPoint(end) : ctx.getWaypointDisplayPoint(source[index + 1]);
    const snapped = snapWithGuides(position, [prev, next], { altKey, isAmapMode: ctx.isAmapMode, scale: ctx.scale });
    const point = { x: snapped.x, y: snapped.y };
    const moved: Waypoint = withLngLat({ ...current, x: point.x, y: point.y }, lngLatOf(ctx, point));
    const list = source.map((waypoint, i) => (i === index ? moved : waypoint));
    ctx.records.pendingWaypointEdit = { sectionId, waypoints: list };
    const stage = ctx.nodes.stage;
    if (!stage) {
      writeSectionWaypointsEdit(ctx.callbacks, sectionId, list);
      return;
    }
    if (handle && !ctx.isAmapMode) handle.position(point);
    const marker = ctx.nodes.insertionMarker;
    if (marker && marker.visible()) marker.position(point);
    ctx.showSnapGuides(snapped.guides);
    refreshSectionGeometry(section, null, list);
    stage.batchDraw();
  };

  const commitWaypointEdit = () => {
    const ctx = getContext();
    ctx.nodes.insertionMarker?.visible(false);
    ctx.clearSnapGuides();
    ctx.setIsDraggingEdit(false);
    const pending = ctx.records.pendingWaypointEdit;
    ctx.records.pendingWaypointEdit = null;
    if (pending) writeSectionWaypointsEdit(ctx.callbacks, pending.sectionId, pending.waypoints);
  };

  const pressSection: DragOperations['pressSection'] = (section, lineId, pointer, world) => {
    const ctx = getContext();
    ctx.records.sectionPress = {
      sectionId: section.id,
      lineId,
      downPointer: { x: pointer.x, y: pointer.y },
      downWorld: { x: world.x, y: world.y },
      insertedWaypointIndex: null,
      baseWaypoints: copyWaypoints(section.waypoints),
    };
  };

  const dragSectionPress: DragOperations['dragSectionPress'] = (pointer, world, altKey, touch) => {
    const ctx = getContext();
    const press = ctx.records.sectionPress;
    if (!press) return false;
    if (press.insertedWaypointIndex === null) {
      if (distance(pointer, press.downPointer) < (touch ? BEND_PULL_TOUCH_PX : BEND_PULL_MOUSE_PX)) return true;
      const section = ctx.sectionById.get(press.sectionId);
      const start = section ? ctx.stationById.get(section.startStationId) : undefined;
      const end = section ? ctx.stationById.get(section.endStationId) : undefined;
      if (!section || !start || !end) {
        ctx.records.sectionPress = null;
        return false;
      }
      ctx.callbacks.onBeginInteraction?.();
      ctx.setArcEditorWaypoint(null);
      ctx.setIsDraggingEdit(true);
      const controls = press.baseWaypoints.map((waypoint) => {
        const p = ctx.getWaypointDisplayPoint(waypoint);
        return { x: p.x, y: p.y, ...(waypoint.mode ? { mode: waypoint.mode } : {}) };
      });
      const { insertIndex } = findWaypointInsertIndex(
        ctx.getStationDisplayPoint(start),
        controls,
        ctx.getStationDisplayPoint(end),
        press.downWorld,
      );
      const inserted: Waypoint = withLngLat({ x: world.x, y: world.y }, ctx.isAmapMode ? ctx.screenToLngLat(pointer) : null);
      const list = [...press.baseWaypoints.slice(0, insertIndex), inserted, ...press.baseWaypoints.slice(insertIndex)];
      press.insertedWaypointIndex = insertIndex;
      ctx.records.pendingWaypointEdit = { sectionId: section.id, waypoints: list };
      const marker = ctx.nodes.insertionMarker;
      if (marker) {
        marker.position({ x: world.x, y: world.y });
        marker.visible(true);
      }
      refreshSectionGeometry(section, null, list);
      ctx.nodes.stage?.batchDraw();
      return true;
    }
    moveWaypointTo(press.sectionId, press.insertedWaypointIndex, world, altKey, null);
    return true;
  };

  const releaseSectionPress: DragOperations['releaseSectionPress'] = (touch) => {
    const ctx = getContext();
    const press = ctx.records.sectionPress;
    ctx.records.sectionPress = null;
    if (!press) return;
    if (press.insertedWaypointIndex !== null) {
      commitWaypointEdit();
      ctx.setSelectedWaypoint({ sectionId: press.sectionId, waypointIndex: press.insertedWaypointIndex });
      if (!touch) ctx.setSelectedSectionId(press.sectionId);
      return;
    }
    if (touch) return;
    // No movement: the press was a click on the section.
    ctx.commitInlineRename();
    ctx.setSelectedSectionId(press.sectionId);
    ctx.setSelectedStationIds(new Set());
    ctx.setSelectedWaypoint(null);
    ctx.setArcEditorWaypoint(null);
    ctx.callbacks.onSelectLine?.(press.lineId);
  };

  const dropSectionPress = () => {
    const ctx = getContext();
    ctx.records.sectionPress = null;
  };

  const onStationDragStart: DragOperations['onStationDragStart'] = (stationId) => {
    const ctx = getContext();
    const station = ctx.stationById.get(stationId);
    if (!station) return;
    ctx.callbacks.onBeginInteraction?.();
    ctx.commitInlineRename();
    ctx.setArcEditorWaypoint(null);
    ctx.setIsDraggingEdit(true);
    ctx.records.mergeTargetId = null;
    ctx.setMergeTargetStationId(null);
    const selected =
      ctx.selectedStationIds.has(stationId) && ctx.selectedStationIds.size > 1 ? new Set(ctx.selectedStationIds) : new Set([stationId]);
    const stationOrigins = new Map<string, Point>();
    for (const id of selected) {
      const s = ctx.stationById.get(id);
      if (s) stationOrigins.set(id, ctx.getStationDisplayPoint(s));
    }
    const internalSectionOrigins = new Map<string, Waypoint[]>();
    const affectedSections: Section[] = [];
    for (const section of ctx.sections) {
      const a = selected.has(section.startStationId);
      const b = selected.has(section.endStationId);
      if (!a && !b) continue;
      affectedSections.push(section);
      if (a && b && section.waypoints && section.waypoints.length > 0) internalSectionOrigins.set(section.id, copyWaypoints(section.waypoints));
    }
    ctx.records.stationDragState = {
      primaryStart: ctx.getStationDisplayPoint(station),
      selectedIds: selected,
      stationOrigins,
      internalSectionOrigins,
      affectedSections,
    };
    ctx.records.stationDragResult = null;
  };

  /** The neighbouring points a dragged station snaps against: along every section that touches it. */
  const snapReferences = (ctx: DragContext, stationId: string, affected: readonly Section[]): Point[] => {
    const refs: Point[] = [];
    for (const section of affected) {
      const waypoints = section.waypoints ?? [];
      if (section.startStationId === stationId) {
        const first = waypoints[0];
        const other = ctx.stationById.get(section.endStationId);
        if (first) refs.push(ctx.getWaypointDisplayPoint(first));
        else if (other && other.id !== stationId) refs.push(ctx.getStationDisplayPoint(other));
      }
      if (section.endStationId === stationId) {
        const last = waypoints[waypoints.length - 1];
        const other = ctx.stationById.get(section.startStationId);
        if (last) refs.push(ctx.getWaypointDisplayPoint(last));
        else if (other && other.id !== stationId) refs.push(ctx.getStationDisplayPoint(other));
      }
    }
    return refs;
  };

  const onStationDragMove: DragOperations['onStationDragMove'] = (stationId, position, node, altKey) => {
    const ctx = getContext();
    if (ctx.isNavigatingTouch()) return;
    const state = ctx.records.stationDragState;
    if (!state) return;
    const stage = ctx.nodes.stage;
    if (state.selectedIds.size > 1) {
      const dx = position.x - state.primaryStart.x;
      const dy = position.y - state.primaryStart.y;
      const positions = new Map<string, Point>();
      const stations: StationDragResult['stations'] = [];
      for (const [id, origin] of state.stationOrigins) {
        const p = { x: origin.x + dx, y: origin.y + dy };
        positions.set(id, p);
        stations.push(withLngLat({ id, x: p.x, y: p.y }, lngLatOf(ctx, p)));
        if (id !== stationId) ctx.nodes.stationNodes.get(id)?.position(p);
        ctx.nodes.changedInPlace?.('station', id);
      }
      const sections: StationDragResult['sections'] = [];
      for (const section of state.affectedSections) {
        const origins = state.internalSectionOrigins.get(section.id);
        if (origins) {
          const shifted = origins.map((waypoint) => {
            const p = ctx.getWaypointDisplayPoint(waypoint);
            const q = { x: p.x + dx, y: p.y + dy };
            const moved: Waypoint = { ...waypoint, x: q.x, y: q.y };
            const lngLat = lngLatOf(ctx, q);
            if (lngLat) {
              moved.lng = lngLat.lng;
              moved.lat = lngLat.lat;
            }
            return moved;
          });
          sections.push({ sectionId: section.id, waypoints: shifted });
          refreshSectionGeometry(section, positions, shifted);
        } else {
          refreshSectionGeometry(section, positions, null);
        }
      }
      ctx.records.stationDragResult = { primaryId: stationId, dx, dy, stations, sections, mergeTargetId: null };
      (node?.getLayer?.() ?? stage)?.batchDraw();
      return;
    }

    let p = { x: position.x, y: position.y };
    let mergeTargetId: string | null = null;
    if (!altKey) {
      const radius = ctx.isAmapMode ? MERGE_RADIUS_PX : MERGE_RADIUS_PX / Math.max(MERGE_SCALE_FLOOR, ctx.scale);
      for (const other of ctx.stations) {
        if (other.id === stationId) continue;
        const q = ctx.getStationDisplayPoint(other);
        if (distance(q, p) <= radius) {
          mergeTargetId = other.id;
          p = { x: q.x, y: q.y };
          break;
        }
      }
    }
    if (!mergeTargetId && !ctx.isAmapMode) {
      const snapped = snapWithGuides(p, snapReferences(ctx, stationId, state.affectedSections), {
        altKey,
        isAmapMode: false,
        scale: ctx.scale,
      });
      p = { x: snapped.x, y: snapped.y };
      ctx.showSnapGuides(snapped.guides);
    } else {
      ctx.clearSnapGuides();
    }
    if (mergeTargetId !== ctx.records.mergeTargetId) {
      ctx.records.mergeTargetId = mergeTargetId;
      ctx.setMergeTargetStationId(mergeTargetId);
    }
    const moved = withLngLat({ id: stationId, x: p.x, y: p.y }, lngLatOf(ctx, p));
    ctx.records.stationDragResult = {
      primaryId: stationId,
      dx: p.x - state.primaryStart.x,
      dy: p.y - state.primaryStart.y,
      stations: [moved],
      sections: [],
      mergeTargetId,
    };
    if (!stage) {
      const station = ctx.stationById.get(stationId);
      if (station) ctx.callbacks.onUpdateStation(withLngLat({ ...station, x: p.x, y: p.y }, lngLatOf(ctx, p)));
      return;
    }
    if (!ctx.isAmapMode) node?.position(p);
    ctx.nodes.changedInPlace?.('station', stationId);
    const positions = new Map([[stationId, p]]);
    for (const section of state.affectedSections) refreshSectionGeometry(section, positions, null);
    (node?.getLayer?.() ?? stage).batchDraw();
  };

  const onStationDragEnd = () => {
    const ctx = getContext();
    ctx.clearSnapGuides();
    ctx.setIsDraggingEdit(false);
    ctx.records.mergeTargetId = null;
    ctx.setMergeTargetStationId(null);
    ctx.records.stationDragState = null;
    const result = ctx.records.stationDragResult;
    ctx.records.stationDragResult = null;
    if (!result) return;
    const callbacks = ctx.callbacks;
    if (result.mergeTargetId && callbacks.onApplyGraphTransaction) {
      const source = ctx.stationById.get(result.primaryId);
      const target = ctx.stationById.get(result.mergeTargetId);
      if (source && target) {
        mergeDropEdit(callbacks, source, target);
        ctx.setSelectedStationIds(new Set([target.id]));
        ctx.notifySuccess(DRAG_TOASTS.mergedInto(target.name || DRAG_TOASTS.unknownTarget));
        return;
      }
    }
    if (result.stations.length === 1 && result.sections.length === 0) {
      const moved = result.stations[0];
      const station = ctx.stationById.get(moved.id);
      if (!station) return;
      const next: Station = { ...station, x: moved.x, y: moved.y };
      if (typeof moved.lng === 'number' && typeof moved.lat === 'number') {
        next.lng = moved.lng;
        next.lat = moved.lat;
      }
      callbacks.onUpdateStation(next);
      return;
    }
    const moves = new Map(result.stations.map((s) => [s.id, s]));
    const waypointsById = new Map(result.sections.map((s) => [s.sectionId, s.waypoints]));
    stationMovesEdit(callbacks, ctx.stations, moves, waypointsById);
  };

  const onLineBadgeDragEnd: DragOperations['onLineBadgeDragEnd'] = (line, nodePosition, size) => {
    const ctx = getContext();
    const apply = ctx.callbacks.onApplyGraphTransaction;
    if (!apply) return;
    const centre = { x: nodePosition.x + size.width / 2, y: nodePosition.y + size.height / 2 };
    const position: NonNullable<Line['labelPosition']> = { x: roundHalfUp(centre.x, 1), y: roundHalfUp(centre.y, 1) };
    if (ctx.isAmapMode) {
      const lngLat = ctx.screenToLngLat(centre);
      if (lngLat) {
        position.lng = roundHalfUp(lngLat.lng, 6);
        position.lat = roundHalfUp(lngLat.lat, 6);
      }
    } else {
      const previous = line.labelPosition;
      if (previous && typeof previous.lng === 'number' && typeof previous.lat === 'number') {
        position.lng = previous.lng;
        position.lat = previous.lat;
      }
    }
    apply(
      (graph) => ({
        ...graph,
        lines: graph.lines.map((entry) => (entry.id === line.id ? { ...entry, labelPosition: position } : entry)),
      }),
      { recordHistory: true },
    );
  };

  const onLineBadgeDblClick: DragOperations['onLineBadgeDblClick'] = (line, badgesMovable) => {
    const ctx = getContext();
    const apply = ctx.callbacks.onApplyGraphTransaction;
    if (!apply || !badgesMovable || !line.labelPosition) return;
    apply(
      (graph) => ({
        ...graph,
        lines: graph.lines.map((entry) => {
          if (entry.id !== line.id) return entry;
          const next = { ...entry };
          delete next.labelPosition;
          return next;
        }),
      }),
      { recordHistory: true },
    );
    ctx.notifySuccess(DRAG_TOASTS.badgeReset);
  };

  const onCornerHandleDragMove: DragOperations['onCornerHandleDragMove'] = (geometry, node, pointerWorld) => {
    const ctx = getContext();
    const section = ctx.sectionById.get(geometry.section.id) ?? geometry.section;
    const radius = radiusFromHandleDrag(geometry.prevPt, geometry.currPt, geometry.nextPt, pointerWorld);
    const minDistance = ctx.isAmapMode ? CORNER_HANDLE_MIN_DISTANCE_PX : CORNER_HANDLE_MIN_DISTANCE_PX / Math.max(0.3, ctx.scale);
    const handle = computeCornerHandle(geometry.prevPt, geometry.currPt, geometry.nextPt, radius, minDistance);
    if (handle && node) node.position({ x: handle.handleX, y: handle.handleY });
    const list = (section.waypoints ?? []).map((waypoint, i) =>
      i === geometry.waypointIndex ? { ...waypoint, mode: 'corner' as const, radius } : waypoint,
    );
    ctx.records.pendingWaypointEdit = { sectionId: section.id, waypoints: list };
    refreshSectionGeometry(section, null, list);
    ctx.nodes.stage?.batchDraw();
  };

  return {
    refreshSectionGeometry,
    moveWaypointTo,
    commitWaypointEdit,
    pressSection,
    dragSectionPress,
    releaseSectionPress,
    dropSectionPress,
    onStationDragStart,
    onStationDragMove,
    onStationDragEnd,
    onLineBadgeDragEnd,
    onLineBadgeDblClick,
    onCornerHandleDragMove,
  };
}
