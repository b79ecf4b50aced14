// Direct manipulation of the drawn network: dragging stations (alone, into a
// merge, or as a selection), pulling a bend out of a section, dragging
// waypoint and fillet handles, and moving or resetting line badges. During a
// drag nothing is written: the dragged nodes and the affected sections'
// strokes are moved in place and the result is kept in a record; the drop
// writes it once. The undo checkpoint is taken when the gesture starts, so a
// drag is one undo step.
import { isolatedName } from '../document/bidiText';
import { computeCornerHandle, radiusFromHandleDrag } from '../document/cornerRounding';
import { findWaypointInsertIndex, offsetPolyline } from '../document/offsetPolyline';
import { MAX_WAYPOINT_RADIUS, isJunctionStation } from '../document/normalize';
import { roundHalfUp, showsNothing } from '../document/rules';
import type { Line, Point, Section, Station, Waypoint } from '../document/types';
import type { DragOperations, Editor } from './editor';
import {
  beginEditInteraction,
  emptyDropEdit,
  lineBadgeEdit,
  lineBadgeResetEdit,
  mergeDropEdit,
  stationMoveEdit,
  stationMovesEdit,
  updateStationEdit,
  writeSectionWaypointsEdit,
} from './editorEdits';
import { snapWithGuides, withLngLat, type GuideSegment } from './pen';
import { CORNER_HANDLE_MIN_DISTANCE_PX } from './scene/arcGeometry';
import { waypointNodeKey } from './scene/registries';
import { pointsFrom } from './scene/trackOrigin';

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
  /** How many waypoints the section had when the list was made from it. */
  baseCount: number;
  /** The bend the gesture edits in the list (moved, rounded, or put in by a pull). */
  index: number;
  /** Whether that bend is put in by the gesture rather than one the section has. */
  inserted: boolean;
}

/**
 * The held bend laid over the section's other bends as the document holds
 * them now: an undo while the handle was held may have moved one of them,
 * and the held list would write it back where the undo took it from. Null
 * when the section has no longer the count of bends the list was made from.
 */
function heldOverDocument(pending: PendingWaypointEdit, section: Section): Waypoint[] | null {
  const now = section.waypoints ?? [];
  if (now.length !== pending.baseCount) return null;
  const own = pending.waypoints[pending.index];
  if (!own) return null;
  if (pending.inserted) return [...now.slice(0, pending.index), own, ...now.slice(pending.index)];
  return now.map((waypoint, i) => (i === pending.index ? own : waypoint));
}

interface StationDragState {
  primaryStart: Point;
  selectedIds: Set<string>;
  stationOrigins: Map<string, Point>;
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

/** What a drag keeps between its events (the drag operations' own). */
interface DragRecords {
  sectionPress: SectionPress | null;
  /** The last press on a section pulled a bend (its release is no click, nor half of a double click). */
  lastPressPulled: boolean;
  /** The press before it did. */
  previousPressPulled: boolean;
  pendingWaypointEdit: PendingWaypointEdit | null;
  /** A handle drag's start (a bend's or a fillet's) took its step, and its drop has not come yet. */
  handleDropAwaited: boolean;
  stationDragState: StationDragState | null;
  stationDragResult: StationDragResult | null;
  /** Where the pointer held a station dragged alone at its last move, with Alt then. */
  stationDragPointer: { position: Point; altKey: boolean } | null;
  mergeTargetId: string | null;
}

function createDragRecords(): DragRecords {
  return { sectionPress: null, lastPressPulled: false, previousPressPulled: false, pendingWaypointEdit: null, handleDropAwaited: false, stationDragState: null, stationDragResult: null, stationDragPointer: null, mergeTargetId: null };
}

/** Moves in screen pixels before a section press becomes a bend pull. */
export const BEND_PULL_MOUSE_PX = 4;
export const BEND_PULL_TOUCH_PX = 8;
/** Merge radius in screen pixels, down to the scale floor below. */
export const MERGE_RADIUS_PX = 18;
const MERGE_SCALE_FLOOR = 0.35;

export const DRAG_TOASTS = Object.freeze({
  badgeReset: '已恢复该线路名称标签的自动跟随排布',
  mergedInto: (name: string) => `已合并至换乘站「${isolatedName(name)}」（Ctrl+Z 可撤销）`,
  unknownTarget: '目标站',
  mergedIntoJunction: '已合并至分岔点（Ctrl+Z 可撤销）',
});

/**
 * What a merge drop says: the stop that stands there after it, by name (a
 * stop dropped onto a junction is that stop); two junctions make no stop,
 * and the name a junction hides is no station's.
 */
function mergeDropToast(source: Station, target: Station): string {
  if (isJunctionStation(target) && isJunctionStation(source)) return DRAG_TOASTS.mergedIntoJunction;
  const kept = isJunctionStation(target) ? source : target;
  // A name that shows nothing (blanks, zero-width characters from a file or
  // a paste) is told as no name is: the message read 「 」.
  const name = kept.name ?? '';
  return DRAG_TOASTS.mergedInto(showsNothing(name) ? DRAG_TOASTS.unknownTarget : name);
}

function distance(a: Point, b: Point): number {
  return Math.sqrt((a.x - b.x) ** 2 + (a.y - b.y) ** 2);
}

/**
 * A world point's geographic position on the map: the map's container point
 * where the stage shows it (the stage carries the translation of the pans
 * since the scene was projected).
 */
function lngLatOf(editor: Editor, world: Point): { lng: number; lat: number } | null {
  return editor.host.isAmapMode ? editor.view.screenToLngLat(editor.view.worldToScreen(world)) : null;
}

function copyWaypoints(list: readonly Waypoint[] | undefined): Waypoint[] {
  return (list ?? []).map((waypoint) => ({ ...waypoint }));
}

/** Both ends of the section are among the stations held. */
function heldBetween(held: ReadonlySet<string>, section: Section): boolean {
  return held.has(section.startStationId) && held.has(section.endStationId);
}

export function createDragOperations(editor: Editor): DragOperations {
  const set = editor.store.setState;
  const records = createDragRecords();
  /** The node was changed in place by a preview: the next build sets it from the document again. */
  const changedInPlace = (kind: 'section' | 'station', id: string) => {
    const { registries } = editor.nodes;
    (kind === 'section' ? registries.sectionElements : registries.stationElements).invalidate(id);
  };

  const refreshSectionGeometry: DragOperations['refreshSectionGeometry'] = (section, positions, waypoints) => {
    const { host } = editor;
    const strokes = editor.nodes.registries.sectionStrokeNodes.get(section.id);
    const hit = editor.nodes.registries.sectionHitNodes.get(section.id);
    if ((!strokes || strokes.size === 0) && !hit) return;
    const start = host.lookups.stationById.get(section.startStationId);
    const end = host.lookups.stationById.get(section.endStationId);
    if (!start || !end) return;
    const startPoint = positions?.get(start.id) ?? host.getStationDisplayPoint(start);
    const endPoint = positions?.get(end.id) ?? host.getStationDisplayPoint(end);
    const controls = (waypoints ?? section.waypoints ?? []).map((waypoint) => {
      const p = host.getWaypointDisplayPoint(waypoint);
      return {
        x: p.x,
        y: p.y,
        ...(typeof waypoint.radius === 'number' ? { radius: waypoint.radius } : {}),
        ...(waypoint.mode ? { mode: waypoint.mode } : {}),
      };
    });
    const offset = host.scene.geometry.sectionOffsetById.get(section.id) ?? 0;
    const flat = offsetPolyline([startPoint, ...controls, endPoint], offset, Math.max(0, host.cornerRadius)).renderFlat;
    // From where each node draws its track (far from the origin, a point of its own).
    const drawFrom = (node: { position: () => Point; points: (points: number[]) => unknown }) => {
      const { x, y } = node.position();
      node.points(pointsFrom(flat, x, y));
    };
    if (strokes) for (const node of strokes.values()) drawFrom(node);
    if (hit) drawFrom(hit);
    changedInPlace('section', section.id);
  };

  const moveWaypointTo: DragOperations['moveWaypointTo'] = (sectionId, index, position, altKey, handle) => {
    const { host } = editor;
    const section = host.lookups.sectionById.get(sectionId);
    if (!section) return;
    const pending = records.pendingWaypointEdit;
    const held = pending && pending.sectionId === sectionId ? pending : null;
    const source = held ? (heldOverDocument(held, section) ?? held.waypoints) : (section.waypoints ?? []);
    const current = source[index];
    if (!current) return;
    const start = host.lookups.stationById.get(section.startStationId);
    const end = host.lookups.stationById.get(section.endStationId);
    if (!start || !end) return;
    const prev = index === 0 ? host.getStationDisplayPoint(start) : host.getWaypointDisplayPoint(source[index - 1]);
    const next = index === source.length - 1 ? host.getStationDisplayPoint(end) : host.getWaypointDisplayPoint(source[index + 1]);
    const snapped = snapWithGuides(position, [prev, next], { altKey, isAmapMode: host.isAmapMode, scale: editor.view.liveScale() });
    const point = { x: snapped.x, y: snapped.y };
    const moved: Waypoint = withLngLat({ ...current, x: point.x, y: point.y }, lngLatOf(editor, point));
    const list = source.map((waypoint, i) => (i === index ? moved : waypoint));
    records.pendingWaypointEdit = held
      ? { ...held, waypoints: list }
      : { sectionId, waypoints: list, baseCount: (section.waypoints ?? []).length, index, inserted: false };
    const stage = editor.nodes.stage.current;
    if (!stage) {
      if (writeSectionWaypointsEdit(host.props, sectionId, list, 'move waypoint') && !records.pendingWaypointEdit.inserted) {
        editor.actions.bendsWrittenInPlace(sectionId);
      }
      return;
    }
    if (handle && !host.isAmapMode) handle.position(point);
    const marker = editor.nodes.touchEditMarker.current;
    if (marker && marker.visible()) marker.position(point);
    editor.feedback.showSnapGuides(snapped.guides);
    refreshSectionGeometry(section, null, list);
    stage.batchDraw();
  };

  /**
   * The section and its bend handles drawn as the document holds them again,
   * after a gesture moved them in place and ends without a write (the scene
   * has no new record to set them from).
   */
  const drawFromDocument = (section: Section) => {
    const { host } = editor;
    const waypoints = section.waypoints ?? [];
    refreshSectionGeometry(section, null, waypoints);
    waypoints.forEach((waypoint, index) => {
      editor.nodes.registries.waypointNodes.get(waypointNodeKey(section.id, index))?.position(host.getWaypointDisplayPoint(waypoint));
    });
    editor.nodes.stage.current?.batchDraw();
  };

  const commitWaypointEdit = () => {
    const { host } = editor;
    editor.nodes.touchEditMarker.current?.visible(false);
    editor.feedback.clearSnapGuides();
    set({ isDraggingEdit: false });
    const pending = records.pendingWaypointEdit;
    records.pendingWaypointEdit = null;
    // A handle drag whose drop writes nothing still ends here: its step closes.
    const awaited = records.handleDropAwaited;
    records.handleDropAwaited = false;
    if (!pending) {
      if (awaited) emptyDropEdit(host.props, 'move waypoint');
      return;
    }
    // The canvas turned read-only while the bend was held (Pro Ops chosen
    // from the keyboard): it takes no edits, and the bend goes back.
    if (host.readOnly) {
      const section = host.lookups.sectionById.get(pending.sectionId);
      if (section) drawFromDocument(section);
      if (awaited) emptyDropEdit(host.props, 'move waypoint');
      return;
    }
    // An undo while the handle was held may have put in, taken out or moved
    // a bend of the section: only the held bend is written, over the bends as
    // they stand, and nothing when their count changed.
    const section = host.lookups.sectionById.get(pending.sectionId);
    const list = section ? heldOverDocument(pending, section) : null;
    if (section && !list) {
      drawFromDocument(section);
      if (awaited) emptyDropEdit(host.props, 'move waypoint');
      return;
    }
    // A pull puts a bend in: its caller names the bend the write gives.
    if (writeSectionWaypointsEdit(host.props, pending.sectionId, list ?? pending.waypoints, 'move waypoint') && !pending.inserted) {
      editor.actions.bendsWrittenInPlace(pending.sectionId);
    }
  };

  const beginHandleDrag = () => {
    beginEditInteraction(editor.host.props, 'drag waypoint');
    records.handleDropAwaited = true;
  };

  const pressSection: DragOperations['pressSection'] = (section, lineId, pointer, world) => {
    records.previousPressPulled = records.lastPressPulled;
    records.lastPressPulled = false;
    records.sectionPress = {
      sectionId: section.id,
      lineId,
      downPointer: { x: pointer.x, y: pointer.y },
      downWorld: { x: world.x, y: world.y },
      insertedWaypointIndex: null,
      baseWaypoints: copyWaypoints(section.waypoints),
    };
  };

  const dragSectionPress: DragOperations['dragSectionPress'] = (pointer, world, altKey, touch) => {
    const { host } = editor;
    const press = records.sectionPress;
    if (!press) return false;
    if (press.insertedWaypointIndex === null) {
      if (distance(pointer, press.downPointer) < (touch ? BEND_PULL_TOUCH_PX : BEND_PULL_MOUSE_PX)) return true;
      // A station, a bend or the fillet handle dragged by another pointer
      // holds the one pending bend and its step: a pull begun beside it wrote
      // into them, and the drag's move was lost. The press is forgotten.
      if (records.stationDragState !== null || records.handleDropAwaited) {
        records.sectionPress = null;
        return false;
      }
      const section = host.lookups.sectionById.get(press.sectionId);
      const start = section ? host.lookups.stationById.get(section.startStationId) : undefined;
      const end = section ? host.lookups.stationById.get(section.endStationId) : undefined;
      if (!section || !start || !end) {
        records.sectionPress = null;
        return false;
      }
      // The pull is drawn on the nodes alone; its undo step is taken when it
      // is written at the release, so a pull that is dropped leaves none.
      set({ arcEditorWaypoint: null, isDraggingEdit: true });
      // With the bends' radii and the map's, as the track is drawn: without
      // them a rounded corner counted as sharp, the arc after it as drawn
      // from the corner itself, and a bend pulled off that arc went in
      // before the corner, the track doubling back through it.
      const controls = press.baseWaypoints.map((waypoint) => {
        const p = host.getWaypointDisplayPoint(waypoint);
        return { x: p.x, y: p.y, ...(waypoint.mode ? { mode: waypoint.mode } : {}), ...(typeof waypoint.radius === 'number' ? { radius: waypoint.radius } : {}) };
      });
      const { insertIndex } = findWaypointInsertIndex(
        host.getStationDisplayPoint(start),
        controls,
        host.getStationDisplayPoint(end),
        press.downWorld,
        host.cornerRadius,
      );
      const inserted: Waypoint = withLngLat({ x: world.x, y: world.y }, host.isAmapMode ? editor.view.screenToLngLat(pointer) : null);
      const list = [...press.baseWaypoints.slice(0, insertIndex), inserted, ...press.baseWaypoints.slice(insertIndex)];
      press.insertedWaypointIndex = insertIndex;
      records.pendingWaypointEdit = { sectionId: section.id, waypoints: list, baseCount: press.baseWaypoints.length, index: insertIndex, inserted: true };
      const marker = editor.nodes.touchEditMarker.current;
      if (marker) {
        marker.position({ x: world.x, y: world.y });
        marker.visible(true);
      }
      refreshSectionGeometry(section, null, list);
      editor.nodes.stage.current?.batchDraw();
      return true;
    }
    moveWaypointTo(press.sectionId, press.insertedWaypointIndex, world, altKey, null);
    return true;
  };

  const releaseSectionPress: DragOperations['releaseSectionPress'] = (touch, offStage = false) => {
    const { host } = editor;
    const press = records.sectionPress;
    records.sectionPress = null;
    if (!press) return;
    if (press.insertedWaypointIndex !== null) {
      records.lastPressPulled = true;
      // An undo while the pull was held may have taken the section away, or
      // put in or taken out a bend of it: the list the pull holds would write
      // the undone bends back. Nothing is written then, and no step is taken,
      // which would drop the redo of that undo. So too when the canvas turned
      // read-only while the bend was held: it takes no edit, and the pulled
      // bend, selected, named the bend at its place, which Delete took later.
      const section = host.lookups.sectionById.get(press.sectionId);
      if (!section || host.readOnly || (section.waypoints ?? []).length !== press.baseWaypoints.length) {
        forgetPull(press);
        return;
      }
      beginEditInteraction(host.props, 'pull bend');
      commitWaypointEdit();
      const pulled = { sectionId: press.sectionId, waypointIndex: press.insertedWaypointIndex };
      editor.actions.selectWithWrite(pulled);
      set({ selectedWaypoint: pulled });
      if (!touch) set({ selectedSectionId: press.sectionId });
      return;
    }
    if (touch || offStage) return;
    // No movement: the press was a click on the section.
    editor.actions.commitInlineRename();
    set({ selectedSectionId: press.sectionId });
    editor.actions.setSelectedStationIds(new Set());
    set({ selectedWaypoint: null, arcEditorWaypoint: null });
    host.props.onSelectLine?.(press.lineId);
  };

  /**
   * Forgets the press. A bend it was pulling is dropped with it: the pending
   * write is forgotten and the section's nodes are drawn from the document
   * again, without the bend or its marker.
   */
  const dropSectionPress = () => {
    const press = records.sectionPress;
    records.sectionPress = null;
    if (press) forgetPull(press);
  };

  /** The bend a press was pulling, dropped: its write forgotten, its section drawn from the document again. */
  function forgetPull(press: SectionPress): void {
    if (press.insertedWaypointIndex === null) return;
    records.lastPressPulled = true;
    if (records.pendingWaypointEdit?.sectionId === press.sectionId) records.pendingWaypointEdit = null;
    editor.nodes.touchEditMarker.current?.visible(false);
    editor.feedback.clearSnapGuides();
    set({ isDraggingEdit: false });
    const section = editor.host.lookups.sectionById.get(press.sectionId);
    if (section) drawFromDocument(section);
    else editor.nodes.stage.current?.batchDraw();
  }

  const onStationDragStart: DragOperations['onStationDragStart'] = (stationId) => {
    const { host } = editor;
    const station = host.lookups.stationById.get(stationId);
    if (!station) return;
    // The open name box is stored before the move's checkpoint: the rename
    // is its own step, and the checkpoint holds the renamed document. Taken
    // the other way round, the first undo took back both and the next none.
    editor.actions.commitInlineRename();
    beginEditInteraction(host.props, 'move station');
    set({ arcEditorWaypoint: null, isDraggingEdit: true, mergeTargetStationId: null });
    records.mergeTargetId = null;
    // Only the selected stations still there move with it: an undo may have
    // taken the others away, and a selection left with one station is that
    // station's own drag, which merges and snaps.
    const { selectedStationIds } = editor.state();
    const present = new Set([...selectedStationIds].filter((id) => host.lookups.stationById.has(id)));
    const selected = present.has(stationId) && present.size > 1 ? present : new Set([stationId]);
    const stationOrigins = new Map<string, Point>();
    for (const id of selected) {
      const s = host.lookups.stationById.get(id);
      if (s) stationOrigins.set(id, host.getStationDisplayPoint(s));
    }
    const affectedSections = host.sections.filter((section) => selected.has(section.startStationId) || selected.has(section.endStationId));
    records.stationDragState = {
      primaryStart: host.getStationDisplayPoint(station),
      selectedIds: selected,
      stationOrigins,
      affectedSections,
    };
    records.stationDragResult = null;
    records.stationDragPointer = null;
  };

  /** The neighbouring points a dragged station snaps against: along every section that touches it. */
  const snapReferences = (stationId: string, affected: readonly Section[]): Point[] => {
    const { host } = editor;
    const refs: Point[] = [];
    for (const section of affected) {
      const waypoints = section.waypoints ?? [];
      if (section.startStationId === stationId) {
        const first = waypoints[0];
        const other = host.lookups.stationById.get(section.endStationId);
        if (first) refs.push(host.getWaypointDisplayPoint(first));
        else if (other && other.id !== stationId) refs.push(host.getStationDisplayPoint(other));
      }
      if (section.endStationId === stationId) {
        const last = waypoints[waypoints.length - 1];
        const other = host.lookups.stationById.get(section.startStationId);
        if (last) refs.push(host.getWaypointDisplayPoint(last));
        else if (other && other.id !== stationId) refs.push(host.getStationDisplayPoint(other));
      }
    }
    return refs;
  };

  /**
   * The sections at the held stations as the document holds them now, and
   * those the drag began with that an undo turned away from them: an undo
   * or redo while the stations are held may have changed a section's bends
   * or its ends, or put in a section between them, and the handles, keyed by
   * place, are those of the bends it holds now.
   */
  const sectionsAtHeld = (state: StationDragState): Section[] => {
    const { lookups } = editor.host;
    const found = new Map<string, Section>();
    for (const id of state.selectedIds) for (const section of lookups.sectionsByStation.get(id) ?? []) found.set(section.id, section);
    for (const begun of state.affectedSections) if (!found.has(begun.id)) found.set(begun.id, lookups.sectionById.get(begun.id) ?? begun);
    return [...found.values()];
  };

  /**
   * Where a station held with the dragged one is carried from: its place in
   * the document now, as the bends between them are. An undo while they are
   * held may have moved it back, and carried from where the drag found it,
   * the drop wrote that undo's move off again.
   */
  const heldStationFrom = (id: string, origin: Point): Point => {
    const now = editor.host.lookups.stationById.get(id);
    return now ? editor.host.getStationDisplayPoint(now) : origin;
  };

  /** Bends moved with the stations of both their section's ends, from their display points. */
  const shiftWaypoints = (origins: readonly Waypoint[], dx: number, dy: number): Waypoint[] =>
    origins.map((waypoint) => {
      const p = editor.host.getWaypointDisplayPoint(waypoint);
      const q = { x: p.x + dx, y: p.y + dy };
      const moved: Waypoint = { ...waypoint, x: q.x, y: q.y };
      const lngLat = lngLatOf(editor, q);
      if (lngLat) {
        moved.lng = lngLat.lng;
        moved.lat = lngLat.lat;
      }
      return moved;
    });

  /**
   * Where a station dragged alone stands for the pointer at `position`: on
   * the station it would merge into, or snapped against its neighbours as
   * the document holds them now (an undo or redo while it is held may have
   * moved, put in or taken out their bends, or a section at it, and the ones
   * the drag began with would snap it to a bend no longer there and draw the
   * track through it). `shown`, when given, is the only station it may
   * merge into (null: none), the one whose cue the user saw.
   */
  const placeAlone = (stationId: string, position: Point, altKey: boolean, shown?: string | null) => {
    const { host } = editor;
    let p = { x: position.x, y: position.y };
    let mergeTargetId: string | null = null;
    if (!altKey && shown !== null) {
      const radius = host.isAmapMode ? MERGE_RADIUS_PX : MERGE_RADIUS_PX / Math.max(MERGE_SCALE_FLOOR, editor.view.liveScale());
      const candidates = shown === undefined ? host.stations : [host.lookups.stationById.get(shown)].filter((s) => s !== undefined);
      for (const other of candidates) {
        if (other.id === stationId) continue;
        const q = host.getStationDisplayPoint(other);
        if (distance(q, p) <= radius) {
          mergeTargetId = other.id;
          p = { x: q.x, y: q.y };
          break;
        }
      }
    }
    const touching = host.lookups.sectionsByStation.get(stationId) ?? [];
    let guides: GuideSegment[] | null = null;
    if (!mergeTargetId && !host.isAmapMode) {
      const snapped = snapWithGuides(p, snapReferences(stationId, touching), {
        altKey,
        isAmapMode: false,
        scale: editor.view.liveScale(),
      });
      p = { x: snapped.x, y: snapped.y };
      guides = snapped.guides;
    }
    return { p, mergeTargetId, touching, guides };
  };

  const onStationDragMove: DragOperations['onStationDragMove'] = (stationId, position, node, altKey) => {
    const { host } = editor;
    if (editor.touch.isNavigating()) return;
    const state = records.stationDragState;
    if (!state) return;
    const stage = editor.nodes.stage.current;
    if (state.selectedIds.size > 1) {
      const dx = position.x - state.primaryStart.x;
      const dy = position.y - state.primaryStart.y;
      const positions = new Map<string, Point>();
      const stations: StationDragResult['stations'] = [];
      for (const [id, origin] of state.stationOrigins) {
        const from = id === stationId ? origin : heldStationFrom(id, origin);
        const p = { x: from.x + dx, y: from.y + dy };
        positions.set(id, p);
        stations.push(withLngLat({ id, x: p.x, y: p.y }, lngLatOf(editor, p)));
        if (id !== stationId) editor.nodes.registries.stationNodes.get(id)?.position(p);
        changedInPlace('station', id);
      }
      const sections: StationDragResult['sections'] = [];
      for (const section of sectionsAtHeld(state)) {
        const bends = section.waypoints ?? [];
        if (bends.length > 0 && heldBetween(state.selectedIds, section)) {
          const shifted = shiftWaypoints(bends, dx, dy);
          // The bends' handles go with the track drawn through them: left,
          // they stood where the bends were until the drop.
          shifted.forEach((waypoint, index) => {
            editor.nodes.registries.waypointNodes.get(waypointNodeKey(section.id, index))?.position(host.getWaypointDisplayPoint(waypoint));
          });
          sections.push({ sectionId: section.id, waypoints: shifted });
          refreshSectionGeometry(section, positions, shifted);
        } else {
          refreshSectionGeometry(section, positions, null);
        }
      }
      records.stationDragResult = { primaryId: stationId, dx, dy, stations, sections, mergeTargetId: null };
      (node?.getLayer?.() ?? stage)?.batchDraw();
      return;
    }

    const placed = placeAlone(stationId, position, altKey);
    const { p, mergeTargetId, touching } = placed;
    if (placed.guides) editor.feedback.showSnapGuides(placed.guides);
    else editor.feedback.clearSnapGuides();
    records.stationDragPointer = { position: { x: position.x, y: position.y }, altKey };
    if (mergeTargetId !== records.mergeTargetId) {
      records.mergeTargetId = mergeTargetId;
      set({ mergeTargetStationId: mergeTargetId });
    }
    const moved = withLngLat({ id: stationId, x: p.x, y: p.y }, lngLatOf(editor, p));
    records.stationDragResult = {
      primaryId: stationId,
      dx: p.x - state.primaryStart.x,
      dy: p.y - state.primaryStart.y,
      stations: [moved],
      sections: [],
      mergeTargetId,
    };
    if (!stage) {
      const station = host.lookups.stationById.get(stationId);
      if (station) updateStationEdit(host.props, withLngLat({ ...station, x: p.x, y: p.y }, lngLatOf(editor, p)), 'move station');
      return;
    }
    if (!host.isAmapMode) node?.position(p);
    changedInPlace('station', stationId);
    const positions = new Map([[stationId, p]]);
    for (const section of touching) refreshSectionGeometry(section, positions, null);
    (node?.getLayer?.() ?? stage).batchDraw();
  };

  const onStationDragEnd = (merges = true) => {
    const { host } = editor;
    editor.feedback.clearSnapGuides();
    set({ isDraggingEdit: false, mergeTargetStationId: null });
    const shownMerge = records.mergeTargetId;
    records.mergeTargetId = null;
    const held = records.stationDragState;
    const began = held !== null;
    records.stationDragState = null;
    let result = records.stationDragResult;
    records.stationDragResult = null;
    const pointer = records.stationDragPointer;
    records.stationDragPointer = null;
    // A station dragged alone is placed again for where it was let go: an
    // undo or redo since its last move may have moved a neighbour it snapped
    // against or the station it was over, and the place found at that move
    // would be stored snapped to where they no longer stand; on the
    // geographic map too, where nothing snaps but the merge (kept, the
    // station merged into one an undo had taken far from the pointer). It
    // merges only into the station whose cue it showed: one the undo brought
    // under the pointer showed none, and the user did not ask for that merge.
    if (result && pointer && result.stations.length === 1 && result.sections.length === 0 && editor.host.lookups.stationById.has(result.primaryId)) {
      const { p, mergeTargetId } = placeAlone(result.primaryId, pointer.position, pointer.altKey, shownMerge);
      const start = held?.primaryStart ?? p;
      result = {
        ...result,
        dx: p.x - start.x,
        dy: p.y - start.y,
        stations: [withLngLat({ id: result.primaryId, x: p.x, y: p.y }, lngLatOf(editor, p))],
        mergeTargetId,
      };
    }
    if (!result) {
      // Let go before it moved (a pinch took the finger over, the release
      // went unseen): nothing to write, yet it is the drop the drag's start
      // waited for, and the step it took closes with it.
      if (began) emptyDropEdit(host.props, 'move station');
      return;
    }
    // The canvas turned read-only while the stations were held (Pro Ops
    // chosen from the keyboard): it takes no edits, and they go back, the
    // handles of the bends carried between them too (no write rebuilds them).
    if (host.readOnly) {
      for (const { id } of result.stations) {
        const station = host.lookups.stationById.get(id);
        if (station) editor.nodes.registries.stationNodes.get(id)?.position(host.getStationDisplayPoint(station));
      }
      for (const { id } of held ? sectionsAtHeld(held) : []) {
        const section = host.lookups.sectionById.get(id);
        if (section) drawFromDocument(section);
      }
      editor.nodes.stage.current?.batchDraw();
      if (began) emptyDropEdit(host.props, 'move station');
      return;
    }
    const sink = host.props;
    // A host that takes no edits gets no merge (and no word of one).
    if (merges && result.mergeTargetId && sink.onEdit) {
      const source = host.lookups.stationById.get(result.primaryId);
      const target = host.lookups.stationById.get(result.mergeTargetId);
      if (source && target) {
        mergeDropEdit(sink, source, target);
        editor.actions.setSelectedStationIds(new Set([target.id]));
        host.notify.success(mergeDropToast(source, target));
        return;
      }
    }
    if (result.stations.length === 1 && result.sections.length === 0) {
      // Sent also when an undo took the station away while it was held: the
      // drop then writes nothing, and it is still the drop the drag's start
      // waited for (the host must not take a later change for it).
      const { id, ...move } = result.stations[0];
      stationMoveEdit(sink, id, move);
      return;
    }
    // The stations held with the dragged one as the document holds them at
    // the drop (an undo since the last move may have moved one), by the drag.
    const moves = new Map(
      result.stations.map((s) => {
        const origin = held?.stationOrigins.get(s.id);
        if (s.id === result.primaryId || !origin) return [s.id, s];
        const from = heldStationFrom(s.id, origin);
        const p = { x: from.x + result.dx, y: from.y + result.dy };
        return [s.id, withLngLat({ id: s.id, x: p.x, y: p.y }, lngLatOf(editor, p))];
      }),
    );
    // An undo or redo while the stations were held may have changed the bends
    // of a section between them, or a section's ends: the bends the document
    // holds at the drop are moved, and only those of a section that runs
    // between two held stations now (the ones the drag began with would write
    // an undone bend back, and the bends of a section whose far end stays
    // would move away from it).
    const waypointsById = new Map<string, Waypoint[]>();
    if (held) {
      for (const section of host.sections) {
        const now = section.waypoints ?? [];
        if (now.length > 0 && heldBetween(held.selectedIds, section)) waypointsById.set(section.id, shiftWaypoints(now, result.dx, result.dy));
      }
    } else {
      for (const s of result.sections) waypointsById.set(s.sectionId, s.waypoints);
    }
    // The bends of a section carried along each stay at their place.
    if (stationMovesEdit(sink, moves, waypointsById)) for (const sectionId of waypointsById.keys()) editor.actions.bendsWrittenInPlace(sectionId);
  };

  /**
   * Ends the drag under way as if it were let go here, for an edit that must
   * come after it: the drop is written into the step the drag took when it
   * began (a station held over another is not merged into it), and the
   * dragged nodes are stopped, so that their own drop writes nothing more. A
   * bend still being pulled out of a section had no step and is dropped.
   * Without this, an edit in the middle of a drag would follow the drag's
   * empty step with its own, and the drop would write its held records over
   * that edit.
   */
  const endDrag = () => {
    const held = records.stationDragState !== null || records.pendingWaypointEdit !== null || records.sectionPress !== null;
    if (!held) return;
    dropSectionPress();
    if (records.stationDragState) onStationDragEnd(false);
    if (records.pendingWaypointEdit) commitWaypointEdit();
    editor.nodes.stage.current?.find('.touch-edit-node').forEach((node) => node.stopDrag());
  };

  const onLineBadgeDragEnd: DragOperations['onLineBadgeDragEnd'] = (line, nodePosition, size) => {
    const { host } = editor;
    if (!host.props.onEdit) return;
    const centre = { x: nodePosition.x + size.width / 2, y: nodePosition.y + size.height / 2 };
    const position: NonNullable<Line['labelPosition']> = { x: roundHalfUp(centre.x, 1), y: roundHalfUp(centre.y, 1) };
    if (host.isAmapMode) {
      const lngLat = lngLatOf(editor, centre);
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
    lineBadgeEdit(host.props, line.id, position);
  };

  const onLineBadgeDblClick: DragOperations['onLineBadgeDblClick'] = (line, badgesMovable) => {
    const { host } = editor;
    if (!host.props.onEdit || !badgesMovable || !line.labelPosition) return;
    lineBadgeResetEdit(host.props, line.id);
    host.notify.success(DRAG_TOASTS.badgeReset);
  };

  const onCornerHandleDragMove: DragOperations['onCornerHandleDragMove'] = (geometry, node, pointerWorld) => {
    const { host } = editor;
    const section = host.lookups.sectionById.get(geometry.section.id) ?? geometry.section;
    // A shallow corner's handle reaches far larger radii than a document keeps: held at the stored limit.
    const radius = Math.min(MAX_WAYPOINT_RADIUS, radiusFromHandleDrag(geometry.prevPt, geometry.currPt, geometry.nextPt, pointerWorld));
    const minDistance = host.isAmapMode ? CORNER_HANDLE_MIN_DISTANCE_PX : CORNER_HANDLE_MIN_DISTANCE_PX / Math.max(0.3, editor.view.liveScale());
    const handle = computeCornerHandle(geometry.prevPt, geometry.currPt, geometry.nextPt, radius, minDistance);
    if (handle && node) node.position({ x: handle.handleX, y: handle.handleY });
    const list = (section.waypoints ?? []).map((waypoint, i) =>
      i === geometry.waypointIndex ? { ...waypoint, mode: 'corner' as const, radius } : waypoint,
    );
    records.pendingWaypointEdit = {
      sectionId: section.id,
      waypoints: list,
      baseCount: (section.waypoints ?? []).length,
      index: geometry.waypointIndex,
      inserted: false,
    };
    refreshSectionGeometry(section, null, list);
    editor.nodes.stage.current?.batchDraw();
  };

  return {
    refreshSectionGeometry,
    moveWaypointTo,
    beginHandleDrag,
    commitWaypointEdit,
    clearPendingWaypointEdit: () => {
      records.pendingWaypointEdit = null;
    },
    pressSection,
    hasSectionPress: () => records.sectionPress !== null,
    isPullingBend: () => (records.sectionPress?.insertedWaypointIndex ?? null) !== null,
    lastSectionPressesPulled: () => records.lastPressPulled || records.previousPressPulled,
    dragSectionPress,
    releaseSectionPress,
    dropSectionPress,
    onStationDragStart,
    onStationDragMove,
    onStationDragEnd: () => onStationDragEnd(),
    endDrag,
    onLineBadgeDragEnd,
    onLineBadgeDblClick,
    onCornerHandleDragMove,
  };
}
