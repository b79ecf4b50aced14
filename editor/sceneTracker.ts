// The editor's derived data kept from one render to the next and brought up
// to date from what changed in the document, instead of built again from the
// whole network on every edit: lookups, line values, display points, section
// geometry and the fast-scene snapshot (the label and badge caches of
// labelPlacement.ts follow the same rule). Each step remembers the document
// its value was made from and works out the change since then by identity
// (document values are replaced, never changed in place), so a step that was
// skipped for a while (placements held still during a gesture) catches up
// from its own last document. The trackers of one editor share one
// `DocumentChanges`, so a pair of versions is compared once however many of
// them ask. Each value equals the one its full builder makes from the same
// inputs; where an update cannot be sure (the geographic map was projected
// for another view since the last value, a step is not the direct successor
// of the one the snapshot was made from) it builds from scratch. On the
// geographic map the steps that follow the drawn points take a projection
// key: while it stays, every map position projects to the point it did, so a
// station's point changes only with its own record, as off the map.
// Pure: the React hooks decide when to call it.
import { isEmptyChange, type NetworkChangeSet } from '../document/changeSet';
import type { LineTopology } from '../document/topology';
import { computeStationRotations, updateStationRotations } from '../document/trackStyles';
import type { Line, Point, Station, Waypoint } from '../document/types';
import {
  buildEditorLookups,
  buildLineTopologyById,
  buildStationLineCounts,
  buildStationToLines,
  computeTier1StationIds,
  computeStationDisplayPoints,
  stationsAtChangedSections,
  updateEditorLookups,
  updateLineTopologyById,
  updateStationDisplayPoints,
  updateStationLineCounts,
  updateStationToLines,
  updateTier1StationIds,
  type DerivedDocument,
  type EditorLookups,
  type LngLatProjector,
} from './derived';
import { DocumentChanges } from './documentChanges';
import type { StationLabelPlacementCache } from './labelPlacement';
import { buildFastSceneData, updateFastSceneData, type FastSceneData } from './scene/fastScene';
import type { NetworkSceneInput } from './scene/sceneInput';
import { buildSectionGeometry, stationDisplayPoint, updateSectionGeometry, type SceneGeometry, type SectionGeometryInput } from './sectionGeometry';

/** The values derived from the document alone. */
export interface DocumentDerived {
  lookups: EditorLookups;
  lineTopologyById: Map<string, LineTopology>;
  stationToLines: Map<string, Line[]>;
  stationLineCounts: Map<string, number>;
  tier1StationIds: Set<string>;
}

function docOf(source: DerivedDocument): DerivedDocument {
  return { lines: source.lines, stations: source.stations, sections: source.sections };
}

/** A value and the step that produced it from the one before, for the consumers that patch from it. */
interface Step<T, C> {
  from: T | null;
  to: T;
  changed: C | null;
}

const NOTHING: ReadonlySet<string> = new Set();

export function buildDocumentDerived(doc: DerivedDocument): DocumentDerived {
  const lookups = buildEditorLookups(doc.lines, doc.stations, doc.sections);
  const lineTopologyById = buildLineTopologyById(doc.lines, doc.sections, lookups.stationById);
  const stationToLines = buildStationToLines(doc.lines);
  const stationLineCounts = buildStationLineCounts(doc.stations, stationToLines);
  const tier1StationIds = computeTier1StationIds(doc.stations, doc.lines, lineTopologyById, stationToLines);
  return { lookups, lineTopologyById, stationToLines, stationLineCounts, tier1StationIds };
}

/**
 * A change that names most of the records of `after` (a document opened over
 * another whose ids it shares): patching record by record costs more than
 * building again, and nothing is left to keep.
 */
function isSweepingChange(change: NetworkChangeSet, after: DerivedDocument): boolean {
  const named = change.lineIds.size + change.stationIds.size + change.sectionIds.size;
  const total = after.lines.length + after.stations.length + after.sections.length;
  return named > 64 && named * 2 > total;
}

/** `buildDocumentDerived(after)`, patched from `previous` (that of `before`); unchanged values keep their identity. */
export function updateDocumentDerived(
  previous: DocumentDerived,
  before: DerivedDocument,
  after: DerivedDocument,
  change: NetworkChangeSet,
): DocumentDerived {
  if (change.full || isSweepingChange(change, after)) return buildDocumentDerived(after);
  if (isEmptyChange(change)) {
    if (before.lines === after.lines && before.stations === after.stations && before.sections === after.sections) return previous;
  }
  const lookups = updateEditorLookups(previous.lookups, before, after, change);
  const lineTopologyById = updateLineTopologyById(previous.lineTopologyById, before, after, change, previous.lookups, lookups);
  const stationToLines = updateStationToLines(previous.stationToLines, before, after, change, previous.lookups, lookups);
  const stationLineCounts = updateStationLineCounts(previous.stationLineCounts, after, stationToLines, change, previous.lookups, lookups);
  const tier1StationIds = updateTier1StationIds(previous.tier1StationIds, change, lineTopologyById, stationToLines, previous.lookups, lookups, after);
  if (
    lookups === previous.lookups &&
    lineTopologyById === previous.lineTopologyById &&
    stationToLines === previous.stationToLines &&
    stationLineCounts === previous.stationLineCounts &&
    tier1StationIds === previous.tier1StationIds
  ) {
    return previous;
  }
  return { lookups, lineTopologyById, stationToLines, stationLineCounts, tier1StationIds };
}

/**
 * Whether at most a quarter of the records of `after` come through `change`
 * untouched. A change can name most records without replacing anything: a
 * delete of half the network names the records it took away, and every
 * record left, with its nodes, is as it was.
 */
function keepsLittle(change: NetworkChangeSet, after: DerivedDocument, lookups: EditorLookups): boolean {
  let touched = 0;
  for (const id of change.lineIds) if (lookups.lineById.has(id)) touched += 1;
  for (const id of change.stationIds) if (lookups.stationById.has(id)) touched += 1;
  for (const id of change.sectionIds) if (lookups.sectionById.has(id)) touched += 1;
  const total = after.lines.length + after.stations.length + after.sections.length;
  return (total - touched) * 4 <= total;
}

/** The document's derived values, kept across renders. */
export class DocumentDerivedTracker {
  private doc: DerivedDocument | null = null;
  private value: DocumentDerived | null = null;
  private replaced = 0;

  /** `changes` is shared by the trackers of one editor, so each pair of documents is compared once. */
  constructor(private readonly changes: DocumentChanges = new DocumentChanges()) {}

  /**
   * Counts the times a document replaced the one before it (a change that
   * named most records and left few of them as they were, or one that could
   * not be followed): the scene then has little to keep, and mounts its nodes
   * afresh rather than placing thousands of new ones among the old. A large
   * delete, or the undo that brings it back, keeps the rest of the network
   * and its nodes.
   */
  get generation(): number {
    return this.replaced;
  }

  resolve(source: DerivedDocument): DocumentDerived {
    const doc = docOf(source);
    const before = this.doc;
    const change = this.changes.between(before, doc);
    let next: DocumentDerived;
    if (!this.value || !before) next = buildDocumentDerived(doc);
    else {
      next = updateDocumentDerived(this.value, before, doc, change);
      if (change.full || (isSweepingChange(change, doc) && keepsLittle(change, doc, next.lookups))) this.replaced += 1;
    }
    this.doc = doc;
    this.value = next;
    return next;
  }
}

/**
 * Records (stations and sections) from which a document framed after its
 * first render is mounted afresh at the frame: below it, placing the new nodes
 * among the kept ones costs less than building the kept ones again.
 */
export const REMOUNT_ON_FRAME_MIN_RECORDS = 3000;

/** A view as the scene is drawn at it. */
export interface SceneView {
  scale: number;
  position: Point;
}

/**
 * The key the network's group is mounted under. It changes with the
 * tracker's generation (a document replaced the one before), and once more
 * at the render right after, when that render comes at another view: a
 * document opened to be framed is first drawn at the view of the one before,
 * and the frame that follows builds most of the nodes anew, which a new group
 * takes at its end instead of among the few kept ones.
 */
export class SceneMountKey {
  private generation = 0;
  private key = 0;
  private awaitingFrame: SceneView | null = null;

  resolve(generation: number, view: SceneView, framedNext: boolean): number {
    if (generation !== this.generation) {
      this.generation = generation;
      this.key += 1;
      this.awaitingFrame = framedNext ? { scale: view.scale, position: { x: view.position.x, y: view.position.y } } : null;
      return this.key;
    }
    const before = this.awaitingFrame;
    // Only the very next render: a view change long after is the user's, not the frame.
    this.awaitingFrame = null;
    if (before && (before.scale !== view.scale || before.position.x !== view.position.x || before.position.y !== view.position.y)) this.key += 1;
    return this.key;
  }
}

/** Display points on the plain and light-city canvases (no projector), patched for the stations an edit names. */
export class DisplayPointTracker {
  private doc: DerivedDocument | null = null;
  private value: Map<string, Point> | null = null;

  /** `changes` is shared by the trackers of one editor, so each pair of documents is compared once. */
  constructor(private readonly changes: DocumentChanges = new DocumentChanges()) {}

  resolve(source: DerivedDocument): Map<string, Point> {
    const doc = docOf(source);
    const change = this.changes.between(this.doc, doc);
    const next = this.value && this.doc ? updateStationDisplayPoints(this.value, this.doc, doc, change, null) : computeStationDisplayPoints(doc.stations, null);
    this.doc = doc;
    this.value = next;
    return next;
  }

  reset(): void {
    this.doc = null;
    this.value = null;
  }
}

/** Display points on the geographic map, and the projection the scene reads them through. */
export interface MapProjection<P extends LngLatProjector> {
  points: Map<string, Point>;
  projector: P;
}

function samePoints(a: ReadonlyMap<string, Point>, b: ReadonlyMap<string, Point>): boolean {
  if (a.size !== b.size) return false;
  for (const [id, point] of b) {
    const other = a.get(id);
    if (!other || other.x !== point.x || other.y !== point.y) return false;
  }
  return true;
}

/** Every other map position the scene projects (bends, pinned line badges), in document order; NaN where none lands. */
function projectedExtras(doc: DerivedDocument, projector: LngLatProjector): number[] {
  const out: number[] = [];
  const add = (item: { lng?: number; lat?: number } | null | undefined) => {
    if (!item || typeof item.lng !== 'number' || typeof item.lat !== 'number') return;
    const point = projector(item.lng, item.lat);
    out.push(point ? point.x : Number.NaN, point ? point.y : Number.NaN);
  };
  for (const section of doc.sections) if (section.waypoints) for (const waypoint of section.waypoints) add(waypoint);
  for (const line of doc.lines) if (line.labelPosition && typeof line.labelPosition === 'object') add(line.labelPosition);
  return out;
}

/**
 * Whether the map positions projected hold two distinct points: a view that
 * leaves two points where they were (a pan, a zoom or a turn) leaves every
 * point there, while one point alone stays put under a zoom about it.
 */
function anchoredTwice(doc: DerivedDocument, points: ReadonlyMap<string, Point>, extras: readonly number[]): boolean {
  let first: Point | null = null;
  const differs = (x: number, y: number): boolean => {
    if (!Number.isFinite(x) || !Number.isFinite(y)) return false;
    if (!first) {
      first = { x, y };
      return false;
    }
    return x !== first.x || y !== first.y;
  };
  for (const station of doc.stations) {
    if (typeof station.lng !== 'number' || typeof station.lat !== 'number') continue;
    const point = points.get(station.id);
    if (point && differs(point.x, point.y)) return true;
  }
  for (let i = 0; i + 1 < extras.length; i += 2) if (differs(extras[i], extras[i + 1])) return true;
  return false;
}

function sameNumbers(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  // NaN stands for a position off the map: the same on both sides.
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i] && !(Number.isNaN(a[i]) && Number.isNaN(b[i]))) return false;
  return true;
}

/**
 * On the geographic map every point is projected again whenever the map
 * reports a new view, but a report often moves nothing (the map confirming
 * the view it was set to). Points equal to the last ones keep the last
 * map, and when nothing else the scene projects moved either (same
 * document, same map, and two distinct points to tell that the view did not
 * move) the last projector is kept too: geometry, labels and badges compare
 * their inputs by identity and keep their results. A
 * projector of the same map reads the map's current view on every call, so
 * the kept one answers as the new one would. Given the map's projection
 * stamp, an edit made while it stays keeps the projector too: the view has
 * not moved since the kept one was last found to answer as the new one, and
 * the scene updates by what the edit changed under the same projection.
 */
export class MapProjectionTracker<P extends LngLatProjector> {
  private last: { doc: DerivedDocument; surface: unknown; value: MapProjection<P>; extras: number[]; stamp: number | undefined } | null = null;

  /**
   * `surface` names the map the projector reads (a projector of another map
   * is never kept); `stamp` is the map's projection stamp, when known.
   */
  resolve(source: DerivedDocument, projector: P, surface: unknown, stamp?: number): MapProjection<P> {
    const doc = docOf(source);
    const last = this.last;
    const fresh = computeStationDisplayPoints(doc.stations, projector);
    const points = last && samePoints(last.value.points, fresh) ? last.value.points : fresh;
    const extras = projectedExtras(doc, projector);
    const sameMap = last !== null && last.surface === surface;
    const sameDocument = last !== null && last.doc.lines === doc.lines && last.doc.stations === doc.stations && last.doc.sections === doc.sections;
    const keepProjector =
      last !== null &&
      sameMap &&
      points === last.value.points &&
      sameDocument &&
      sameNumbers(last.extras, extras) &&
      anchoredTwice(doc, points, extras);
    // An edit at a view that has not moved: the kept projector still answers as this one.
    const keepThroughEdit = last !== null && sameMap && !sameDocument && stamp !== undefined && last.stamp === stamp;
    let value: MapProjection<P>;
    if (keepProjector && last) value = last.value;
    else if (keepThroughEdit && last) value = { points, projector: last.value.projector };
    else value = { points, projector };
    this.last = { doc, surface, value, extras, stamp };
    return value;
  }

  reset(): void {
    this.last = null;
  }
}

/**
 * One value for the projection the map's display points were made with: the
 * same record while every part it is given (the projectors, the map, the
 * map's view stamp, the stage size) is the same, a new one once any differs.
 * A projection that `MapProjectionTracker` kept (`value` the one it handed
 * before: every position the document projects was found where it was)
 * keeps the key whatever moved in the parts.
 */
export class MapProjectionKey {
  private parts: readonly unknown[] | null = null;
  private value: unknown = undefined;
  private key: object | null = null;

  resolve(parts: readonly unknown[], value?: unknown): object {
    const last = this.parts;
    const kept = value !== undefined && value === this.value;
    if (!this.key || (!kept && (!last || last.length !== parts.length || parts.some((part, i) => !Object.is(part, last[i]))))) this.key = {};
    this.parts = parts;
    this.value = value;
    return this.key;
  }

  reset(): void {
    this.parts = null;
    this.value = undefined;
    this.key = null;
  }
}

/**
 * Whether a value kept under `kept` may be updated from the document's change
 * under `projection`: off the map both are undefined; on it both are the same
 * key, and null (a projection not known to be the one the points were made
 * with) never matches.
 */
function sameProjection(kept: unknown, projection: unknown): boolean {
  return projection !== null && kept === projection;
}

export interface GeometryChanges {
  sectionIds: ReadonlySet<string>;
  nudgeStationIds: ReadonlySet<string>;
}

/** Section geometry with its corridor layout, updated from the change of its own last document. */
export class GeometryTracker {
  private doc: DerivedDocument | null = null;
  private projection: unknown = undefined;
  private last: Step<SceneGeometry, GeometryChanges> | null = null;

  /** `changes` is shared by the trackers of one editor, so each pair of documents is compared once. */
  constructor(private readonly changes: DocumentChanges = new DocumentChanges()) {}

  /**
   * `input` carries the lookups of its document. On the geographic map
   * `projection` is the key of the projection its points were made with (null
   * when not known): under another key every point may have moved, and the
   * geometry is built whole.
   */
  resolve(input: SectionGeometryInput, projection?: unknown): SceneGeometry {
    const doc = docOf(input);
    const previous = this.last?.to ?? null;
    if (!previous || !this.doc || !input.lookups || !sameProjection(this.projection, projection)) {
      const geometry = buildSectionGeometry(input);
      this.doc = input.lookups && projection !== null ? doc : null;
      this.projection = projection;
      this.last = { from: previous, to: geometry, changed: null };
      return geometry;
    }
    const update = updateSectionGeometry(previous, input, this.changes.between(this.doc, doc));
    this.doc = doc;
    this.last = {
      from: previous,
      to: update.geometry,
      changed: update.rebuilt ? null : { sectionIds: update.changedSectionIds, nudgeStationIds: update.changedNudgeStationIds },
    };
    return update.geometry;
  }

  /** What changed from `from` to `to`, when `to` is this tracker's last value made from `from`; null when unknown. */
  changesBetween(from: SceneGeometry, to: SceneGeometry): GeometryChanges | null {
    if (from === to) return { sectionIds: NOTHING, nudgeStationIds: NOTHING };
    const last = this.last;
    return last && last.from === from && last.to === to ? last.changed : null;
  }

  reset(): void {
    this.doc = null;
    this.projection = undefined;
    this.last = null;
  }
}

/**
 * The direction of the track through every station (`computeStationRotations`
 * over the drawn points), worked out again only for the stations at the ends
 * of the sections an edit changed or whose stations it changed. The drawn
 * points must follow the document alone (off the map, or on it under one
 * projection key), and `lookups` be those of the document given.
 */
export class RotationTracker {
  private doc: DerivedDocument | null = null;
  private projection: unknown = undefined;
  private lookups: EditorLookups | null = null;
  private value: Map<string, number> | null = null;
  private waypointPoint: ((waypoint: Waypoint) => Point) | undefined = undefined;

  /** `changes` is shared by the trackers of one editor, so each pair of documents is compared once. */
  constructor(private readonly changes: DocumentChanges = new DocumentChanges()) {}

  /**
   * `projection` as for `GeometryTracker.resolve`; `waypointPoint` gives the
   * drawn point of a waypoint (its own x/y when absent), and another one
   * works everything out again.
   */
  resolve(
    source: DerivedDocument,
    points: ReadonlyMap<string, Point>,
    lookups: EditorLookups,
    projection?: unknown,
    waypointPoint?: (waypoint: Waypoint) => Point,
  ): Map<string, number> {
    const doc = docOf(source);
    const before = this.doc;
    const previousLookups = this.lookups;
    const pointOf = (station: Station) => stationDisplayPoint(station, points);
    const change = this.changes.between(before, doc);
    let next: Map<string, number>;
    if (
      !this.value ||
      !before ||
      !previousLookups ||
      !sameProjection(this.projection, projection) ||
      waypointPoint !== this.waypointPoint ||
      change.full ||
      // A list holding an id twice: the lookups keep the first, a full pass the last.
      lookups.stationById.size !== doc.stations.length ||
      previousLookups.stationById.size !== before.stations.length
    ) {
      next = computeStationRotations(doc.stations, doc.sections, pointOf, waypointPoint);
    } else {
      const turned = stationsAtChangedSections(change, previousLookups, lookups);
      next =
        turned.size === 0
          ? this.value
          : updateStationRotations(this.value, turned, lookups.stationById, (id) => lookups.sectionsByStation.get(id), pointOf, waypointPoint);
    }
    this.doc = doc;
    this.projection = projection;
    this.waypointPoint = waypointPoint;
    this.lookups = lookups;
    this.value = next;
    return next;
  }

  reset(): void {
    this.doc = null;
    this.projection = undefined;
    this.lookups = null;
    this.value = null;
  }
}

/** The fast-scene snapshot, patched from the last one when every step since is known. */
export class FastSceneTracker {
  private value: FastSceneData | null = null;
  private input: NetworkSceneInput | null = null;
  private lookups: EditorLookups | null = null;

  /** `changes` is shared by the trackers of one editor, so each pair of documents is compared once. */
  constructor(private readonly changes: DocumentChanges = new DocumentChanges()) {}

  resolve(input: NetworkSceneInput, lookups: EditorLookups, geometry: GeometryTracker, labels: StationLabelPlacementCache): FastSceneData | null {
    const before = this.input;
    let next: FastSceneData | null = null;
    if (this.value && before && this.lookups) {
      const geometryChanges = geometry.changesBetween(before.geometry, input.geometry);
      const labelChanges = labels.changesBetween(before.labelPlacements, input.labelPlacements);
      if (geometryChanges && labelChanges) {
        next = updateFastSceneData(this.value, input, {
          document: this.changes.between(before, input),
          previousLookups: this.lookups,
          lookups,
          geometrySectionIds: geometryChanges.sectionIds,
          nudgeStationIds: geometryChanges.nudgeStationIds,
          labelStationIds: labelChanges,
        });
      } else next = buildFastSceneData(input);
    } else next = buildFastSceneData(input);
    this.value = next;
    this.input = next ? input : null;
    this.lookups = next ? lookups : null;
    return next;
  }

  reset(): void {
    this.value = null;
    this.input = null;
    this.lookups = null;
  }
}
