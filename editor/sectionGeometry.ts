// Section geometry of the canvas: for every section the polyline that is
// actually drawn, with the lines that share a corridor shifted side by side,
// and the command that reorders such lines. Built once per input change for
// the whole network; the drag preview re-offsets only the moved sections with
// the kept offsets instead of re-running the corridor layout.

import type { ControlPoint } from '../document/cornerRounding';
import { layoutParallelCorridors, shiftParallelOrder, updateParallelCorridors } from '../document/corridors';
import type {
  CorridorLayout,
  CorridorLayoutInput,
  CorridorSectionInput,
  ParallelOrderDirection,
  SectionSlot,
  StationNudge,
} from '../document/corridors';
import type { NetworkChangeSet } from '../document/changeSet';
import { MISSING_LINE_POSITION } from '../document/corridorGeometry';
import { offsetRenderFlat, offsetRenderFlatOfEnds } from '../document/offsetPolyline';
import { MAX_PARALLEL_ORDER } from '../document/normalize';
import { isFiniteNumber } from '../document/rules';
import { hiddenState } from '../document/hiddenState';
import type { Line, NetworkGraph, Point, Section, Station, Waypoint, WaypointMode } from '../document/types';
import type { EditorLookups } from './derived';
import { parallelOrderEdit, type EditSink } from './editorEdits';

/** One drawable section. The section's click and drag handlers receive this record. */
export interface SectionGeometry {
  section: Section;
  line: Line;
  /** The section's slot in its corridor; 0 without one. */
  slotIndex: number;
  /** The drawn polyline as x0, y0, x1, y1, … */
  renderFlat: number[];
}

/** The drawn sections of the whole network. */
export interface SceneGeometry {
  /** One entry per drawable section, in the order of the document's section list. */
  segments: SectionGeometry[];
  /** Section id → corridor slot (only sections in a corridor). */
  parallelMetaBySectionId: Map<string, SectionSlot>;
  /** Station id → shift that moves a station served by one line onto that line's offset track. */
  stationTrackNudges: Map<string, StationNudge>;
  /**
   * Section id → the directed offset used for this geometry (0 without a
   * slot), for the drawn sections. The editor keeps it in a reference across
   * redraws for the drag preview; every build replaces it.
   */
  sectionOffsetById: ReadonlyMap<string, number>;
}

/**
 * The `sectionOffsetById` of a geometry, read off its segments and slots
 * when first asked: only the drag preview reads it, a few entries at a time,
 * while every build and every zoom would otherwise fill a map of all sections.
 */
class SectionOffsets implements ReadonlyMap<string, number> {
  private map: Map<string, number> | null = null;

  constructor(
    private readonly segments: readonly SectionGeometry[],
    private readonly slots: ReadonlyMap<string, SectionSlot>,
  ) {}

  private filled(): Map<string, number> {
    if (this.map) return this.map;
    const map = new Map<string, number>();
    for (const geometry of this.segments) {
      const id = geometry.section.id;
      map.set(id, this.slots.get(id)?.directedOffset ?? 0);
    }
    this.map = map;
    return map;
  }

  get size(): number {
    return this.filled().size;
  }
  // Every section with a slot is drawn (the layout is made of the drawn ones):
  // the drag preview's reads need no map unless a section has no slot.
  get(id: string): number | undefined {
    const slot = this.slots.get(id);
    return slot ? (slot.directedOffset ?? 0) : this.filled().get(id);
  }
  has(id: string): boolean {
    return this.slots.has(id) || this.filled().has(id);
  }
  forEach(callback: (value: number, key: string, map: ReadonlyMap<string, number>) => void, thisArg?: unknown): void {
    this.filled().forEach((value, key) => callback.call(thisArg, value, key, this));
  }
  entries(): MapIterator<[string, number]> {
    return this.filled().entries();
  }
  keys(): MapIterator<string> {
    return this.filled().keys();
  }
  values(): MapIterator<number> {
    return this.filled().values();
  }
  [Symbol.iterator](): MapIterator<[string, number]> {
    return this.filled()[Symbol.iterator]();
  }
}

export type WaypointDisplayPoint = (waypoint: Waypoint) => Point;

export interface SectionGeometryInput {
  /** The editor is ready (document loaded and, on the geographic basemap, the map ready). */
  isReady: boolean;
  lines: readonly Line[];
  stations: readonly Station[];
  sections: readonly Section[];
  /** Station id → drawn point; a station without an entry is drawn at its `x`, `y`. */
  stationDisplayPoints: ReadonlyMap<string, Point>;
  getWaypointDisplayPoint: WaypointDisplayPoint;
  /** The `parallelGap` of the zoom sizes. */
  parallelGap: number;
  /** The map's corner radius (see `resolveCornerRadius`). */
  cornerRadius: number;
  /** Station id → number of distinct lines serving it; derived from `lines` when absent. */
  stationLineCounts?: ReadonlyMap<string, number>;
  /** The editor's lookups of this document; an update reads them instead of indexing the lists again. */
  lookups?: EditorLookups;
}

/** The map settings' corner radius as the renderers take it: negative or missing is 0. */
export function resolveCornerRadius(value: number | null | undefined): number {
  return isFiniteNumber(value) ? Math.max(0, value) : 0;
}

/** Station id → number of distinct lines whose `stationIds` hold the station. */
export function computeStationLineCounts(lines: readonly Line[]): Map<string, number> {
  // While counting, each entry also holds the last line that counted it, as
  // count × stride + line number: a line that passes a station twice (a
  // loop's closing station) counts once, without a set of its stations.
  const stride = lines.length + 1;
  if (stride * stride > MAX_PACKED_COUNT) return countStationLinesWithSets(lines);
  const counts = new Map<string, number>();
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index];
    const ids = Array.isArray(line?.stationIds) ? line.stationIds : [];
    const mark = index + 1;
    for (let k = 0; k < ids.length; k += 1) {
      const id = ids[k];
      const packed = counts.get(id);
      if (packed === undefined) counts.set(id, stride + mark);
      else if (packed % stride !== mark) counts.set(id, (Math.floor(packed / stride) + 1) * stride + mark);
    }
  }
  counts.forEach((packed, id) => counts.set(id, Math.floor(packed / stride)));
  return counts;
}

/** Packed counts stay small integers (kept unboxed) up to this. */
const MAX_PACKED_COUNT = 0x3fffffff;

function countStationLinesWithSets(lines: readonly Line[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const line of lines) {
    const ids = Array.isArray(line?.stationIds) ? line.stationIds : [];
    const seen = new Set<string>();
    for (const id of ids) {
      if (seen.has(id)) continue;
      seen.add(id);
      counts.set(id, (counts.get(id) ?? 0) + 1);
    }
  }
  return counts;
}

/** The drawn point of a station: its display point, else its own coordinates. */
export function stationDisplayPoint(station: Station, displayPoints: ReadonlyMap<string, Point>): Point {
  return displayPoints.get(station.id) ?? { x: station.x, y: station.y };
}

function emptyGeometry(): SceneGeometry {
  return {
    segments: [],
    parallelMetaBySectionId: new Map(),
    stationTrackNudges: new Map(),
    sectionOffsetById: new Map(),
  };
}

/**
 * The control point of a waypoint, of one shape whether or not it has a
 * radius or a mode of its own (one left undefined reads as one left out):
 * a point given one of them afterwards took a second store for it. Its
 * fields are declared, not defined, so that the coordinates are numbers from
 * their first store: a field defined first (as undefined) and then given a
 * number holds it boxed, and every read of a coordinate across these points
 * and the stations' made a boxed number as well.
 */
class WaypointPoint implements ControlPoint {
  declare x: number;
  declare y: number;
  declare radius: number | undefined;
  declare mode: WaypointMode | undefined;

  constructor(x: number, y: number, radius: number | undefined, mode: WaypointMode | undefined) {
    this.x = x;
    this.y = y;
    this.radius = radius;
    this.mode = mode;
  }
}

function waypointControlPoint(waypoint: Waypoint, display: WaypointDisplayPoint): ControlPoint {
  const p = display(waypoint);
  return new WaypointPoint(p.x, p.y, isFiniteNumber(waypoint.radius) ? waypoint.radius : undefined, waypoint.mode ? waypoint.mode : undefined);
}

/** What a geometry was built from, kept for the update that follows it. */
interface GeometryState {
  input: SectionGeometryInput;
  layout: CorridorLayout;
  lineOrderMap: Map<string, number>;
  /** The line counts given to the layout (made here when the input has none). */
  counts: Map<string, number> | ReadonlyMap<string, number>;
  ownCounts: boolean;
  /** The corridor input of each segment, in the same order. */
  records: CorridorRecord[];
  /** False once an update has been built on it. */
  current: boolean;
}

/** The working state behind each geometry, for the update that follows it. */
const states = hiddenState<SceneGeometry, GeometryState>('section geometry state');

/** Id → record; the last of several records with one id wins. */
function mapById<T extends { id: string }>(records: readonly T[]): Map<string, T> {
  const map = new Map<string, T>();
  for (const record of records) map.set(record.id, record);
  return map;
}

function lineOrderOf(lines: readonly Line[]): Map<string, number> {
  const lineOrderMap = new Map<string, number>();
  lines.forEach((line, index) => {
    if (!lineOrderMap.has(line.id)) lineOrderMap.set(line.id, index);
  });
  return lineOrderMap;
}

/**
 * A station drawn at its own coordinates as a control point. Control points
 * are only read, for their coordinates, radius and mode: a station record
 * that carries no radius or mode of its own (the station type has neither)
 * serves as its point without a copy, shared by all its sections.
 */
function ownStationPoint(station: Station): ControlPoint {
  const own = station as Station & Partial<Pick<ControlPoint, 'radius' | 'mode'>>;
  return own.radius === undefined && own.mode === undefined ? station : { x: station.x, y: station.y };
}

/** The control point of a station's drawn place. */
function stationControlPoint(station: Station, displayPoints: ReadonlyMap<string, Point>): ControlPoint {
  // Without display points every station is drawn at its own coordinates.
  return displayPoints.size === 0 ? ownStationPoint(station) : stationDisplayPoint(station, displayPoints);
}

/**
 * The control points of a section. `shared` is the point made for the end
 * station of the section before it, handed on when this one starts there:
 * control points are only read, and most sections follow the one before.
 */
function controlPoints(
  section: Section,
  start: Station,
  end: Station,
  input: Pick<SectionGeometryInput, 'stationDisplayPoints' | 'getWaypointDisplayPoint'>,
  shared?: ControlPoint,
): ControlPoint[] {
  const startPoint = shared ?? stationControlPoint(start, input.stationDisplayPoints);
  const endPoint = stationControlPoint(end, input.stationDisplayPoints);
  const waypoints = section.waypoints;
  if (!waypoints || waypoints.length === 0) return pointPair(startPoint, endPoint);
  // Made at its length: grown by push, the list kept room for 17 points to the end of the build.
  const count = waypoints.length;
  const points = new Array<ControlPoint>(count + 2);
  points[0] = startPoint;
  for (let i = 0; i < count; i += 1) points[i + 1] = waypointControlPoint(waypoints[i], input.getWaypointDisplayPoint);
  points[count + 1] = endPoint;
  return points;
}

/** [start, end], filled in after `new Array` for the same reason as the records below. */
function pointPair(start: ControlPoint, end: ControlPoint): ControlPoint[] {
  const points = new Array<ControlPoint>(2);
  points[0] = start;
  points[1] = end;
  return points;
}

/*
 * The records below are made with `new`, not as object literals. V8 tracks
 * the objects a literal makes for its allocation-site feedback, and a build
 * makes two for every section and keeps them all to its end: made by
 * literals they took about a fifth of a build (with that tracking turned off
 * in the engine, the build ran in about half its time). Objects made by a
 * constructor are not tracked.
 */

/**
 * The corridor input of a drawn section, with the section and line it was
 * made for. Its ids and parallel order are read off the section record
 * (document records are never changed in place) rather than copied: a build
 * keeps one of these for every section to its end. Only the full build draws
 * from `section` and `line`; an update keeps a record whose corridor input is
 * unchanged even when the section or its line has a new record.
 */
class CorridorRecord implements CorridorSectionInput {
  constructor(
    public section: Section,
    public line: Line,
    /** The first and last control points. */
    readonly firstPoint: ControlPoint,
    readonly lastPoint: ControlPoint,
    /** Every control point when there are waypoints between the two; null for a straight section. */
    readonly through: ControlPoint[] | null,
  ) {}

  /**
   * The control points. A straight section keeps only its two ends and hands
   * out a new pair at each read: the pair is read a few times in a build and
   * then dropped, where a kept list lived to the end of the build.
   */
  get points(): ControlPoint[] {
    return this.through ?? pointPair(this.firstPoint, this.lastPoint);
  }

  get pointCount(): number {
    return this.through ? this.through.length : 2;
  }
  get id(): string {
    return this.section.id;
  }
  get lineId(): string {
    return this.section.lineId;
  }
  get startStationId(): string {
    return this.section.startStationId;
  }
  get endStationId(): string {
    return this.section.endStationId;
  }
  get parallelOrder(): string[] | undefined {
    return this.section.parallelOrder;
  }
}

/** A `SectionGeometry` record. */
class DrawnSection implements SectionGeometry {
  constructor(
    public section: Section,
    public line: Line,
    public slotIndex: number,
    public renderFlat: number[],
  ) {}
}

function corridorRecord(section: Section, line: Line, points: ControlPoint[]): CorridorRecord {
  return new CorridorRecord(section, line, points[0], points[points.length - 1], points.length === 2 ? null : points);
}

/** The drawn line of a corridor record in its slot; a straight section is drawn from its ends without a list of them. */
function recordRenderFlat(record: CorridorRecord, cornerRadius: number, slot: SectionSlot | undefined): number[] {
  const offset = slot?.directedOffset ?? 0;
  return record.through === null
    ? offsetRenderFlatOfEnds(record.firstPoint, record.lastPoint, offset, cornerRadius, slot)
    : offsetRenderFlat(record.through, offset, cornerRadius, slot);
}

/** The section and line records the corridor records of `geometry` hold, in their order (for tests). */
export function corridorRecordSources(geometry: SceneGeometry): { section: Section; line: Line }[] {
  return (states.of(geometry)?.records ?? []).map(({ section, line }) => ({ section, line }));
}

/** The drawn polyline of every section, laid out in corridors. Pure. */
export function buildSectionGeometry(input: SectionGeometryInput): SceneGeometry {
  return buildSectionGeometryWith(input, layoutParallelCorridors);
}

/**
 * `buildSectionGeometry` with the corridors laid out by `layoutOf`: the
 * benchmarks hand in a layout made beforehand to time the rest on its own.
 */
export function buildSectionGeometryWith(
  input: SectionGeometryInput,
  layoutOf: (input: CorridorLayoutInput) => CorridorLayout,
): SceneGeometry {
  if (!input.isReady) return emptyGeometry();
  // With every id held once, the editor's lookups are the maps made here.
  const lookups = input.lookups && hasUniqueIds(input, input.lookups) ? input.lookups : undefined;
  const lineById = lookups ? lookups.lineById : mapById(input.lines);
  const stationById = lookups ? lookups.stationById : mapById(input.stations);
  // The lookups' line positions are this order (the first of an id wins) made once per document.
  const lineOrderMap = lookups ? lookups.lineIndexById : lineOrderOf(input.lines);

  // The records of the drawn sections: made at the size of the section list
  // and cut to the drawn ones, without growing on the way.
  const sections = input.sections;
  const records: CorridorRecord[] = new Array(sections.length);
  // Their ids side by side, for the walk over the slots after the layout:
  // read there off the section records, each id cost a trip to a record the
  // layout had long since pushed out of the cache.
  const ids: string[] = new Array(sections.length);
  let count = 0;
  let lastEndId: string | undefined;
  let lastEnd: Station | undefined;
  let lastEndPoint: ControlPoint | undefined;
  let lastLineId: string | undefined;
  let lastLine: Line | undefined;
  for (let k = 0; k < sections.length; k += 1) {
    const section = sections[k];
    // The sections of a line mostly follow each other: the line before is looked up once.
    const lineId = section.lineId;
    const line = lastLine !== undefined && lineId === lastLineId ? lastLine : lineById.get(lineId);
    lastLineId = lineId;
    lastLine = line;
    // A section that starts where the one before it ended takes that station and its point.
    const follows = lastEnd !== undefined && section.startStationId === lastEndId;
    const start = follows ? lastEnd : stationById.get(section.startStationId);
    const end = stationById.get(section.endStationId);
    if (!line || !start || !end) continue;
    const shared = follows ? lastEndPoint : undefined;
    const waypoints = section.waypoints;
    // A straight section's record holds its two ends without a list of them.
    const record =
      !waypoints || waypoints.length === 0
        ? new CorridorRecord(section, line, shared ?? stationControlPoint(start, input.stationDisplayPoints), stationControlPoint(end, input.stationDisplayPoints), null)
        : corridorRecord(section, line, controlPoints(section, start, end, input, shared));
    records[count] = record;
    ids[count] = section.id;
    count += 1;
    lastEndId = section.endStationId;
    lastEnd = end;
    lastEndPoint = record.lastPoint;
  }
  if (count < sections.length) records.length = count;

  const ownCounts = !input.stationLineCounts;
  const counts = input.stationLineCounts ?? computeStationLineCounts(input.lines);
  const layout = layoutOf({ sections: records, lineOrderMap, gap: input.parallelGap, stationLineCounts: counts });

  const cornerRadius = resolveCornerRadius(input.cornerRadius);
  const segments: SectionGeometry[] = new Array(count);
  const slots = layout.bySectionId;
  const draw = (i: number, slot: SectionSlot | undefined) => {
    const record = records[i];
    segments[i] = new DrawnSection(record.section, record.line, slot?.slotIndex ?? 0, recordRenderFlat(record, cornerRadius, slot));
  };
  // The layout lists its slots in the order of the records it was given
  // (without the sections it could not lay out): walked in step with the
  // sections, each entry that names the next section is its slot, found
  // without a lookup. A section the walk does not meet there is looked up.
  // Keys and values are read side by side: a loop over the entries would
  // make a pair for each of them.
  let next = 0;
  const values = slots.values();
  for (const id of slots.keys()) {
    const slot = values.next().value as SectionSlot;
    while (next < count && ids[next] !== id) {
      draw(next, slots.get(ids[next]));
      next += 1;
    }
    if (next < count) {
      draw(next, slot);
      next += 1;
    }
  }
  for (; next < count; next += 1) draw(next, slots.get(ids[next]));
  const geometry: SceneGeometry = {
    segments,
    parallelMetaBySectionId: layout.bySectionId,
    stationTrackNudges: layout.stationTrackNudges,
    sectionOffsetById: new SectionOffsets(segments, layout.bySectionId),
  };
  states.keep(geometry, { input, layout, lineOrderMap, counts, ownCounts, records, current: true });
  return geometry;
}

// ---------------------------------------------------------------------------
// Updating after an edit

export interface SectionGeometryUpdate {
  geometry: SceneGeometry;
  /** Built from scratch: no usable previous geometry, or the change reaches everything. */
  rebuilt: boolean;
  /** Sections whose `SectionGeometry` record is new, or that came or went. Empty after a rebuild. */
  changedSectionIds: Set<string>;
  /** Stations whose track nudge came, went or moved. Empty after a rebuild. */
  changedNudgeStationIds: Set<string>;
}

function rebuiltGeometry(input: SectionGeometryInput, previous: GeometryState | undefined): SectionGeometryUpdate {
  if (previous) previous.current = false;
  return { geometry: buildSectionGeometry(input), rebuilt: true, changedSectionIds: new Set(), changedNudgeStationIds: new Set() };
}

function samePoints(a: readonly ControlPoint[], b: readonly ControlPoint[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) {
    const p = a[i];
    const q = b[i];
    if (p.x !== q.x || p.y !== q.y || p.radius !== q.radius || p.mode !== q.mode) return false;
  }
  return true;
}

function sameSlotShape(a: SectionSlot | undefined, b: SectionSlot | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return (
    a.directedOffset === b.directedOffset &&
    a.slotIndex === b.slotIndex &&
    a.pinStartToCenter === b.pinStartToCenter &&
    a.pinEndToCenter === b.pinEndToCenter &&
    samePoint(a.startAnchor, b.startAnchor) &&
    samePoint(a.endAnchor, b.endAnchor)
  );
}

function samePoint(a: Point | undefined, b: Point | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return a.x === b.x && a.y === b.y;
}

function hasUniqueIds(input: SectionGeometryInput, lookups: EditorLookups): boolean {
  return (
    lookups.lineById.size === input.lines.length &&
    lookups.stationById.size === input.stations.length &&
    lookups.sectionById.size === input.sections.length
  );
}

/**
 * The geometry of `input`, equal to `buildSectionGeometry(input)`, worked out
 * from `previous` where the change does not reach. `change` is what changed
 * in the document since `previous` was built; both inputs carry the editor's
 * `lookups` of their document. Display points are taken to differ only for
 * the stations the change names (as on the plain and light-city canvases); a
 * change that moves every point (the geographic map moved) is a full change,
 * and a new `getWaypointDisplayPoint`, corner radius or readiness rebuilds.
 * The gap may differ: the corridors are kept and their offsets scaled. Only
 * the latest geometry can be updated; an older one is rebuilt from scratch.
 */
export function updateSectionGeometry(
  previous: SceneGeometry | null | undefined,
  input: SectionGeometryInput,
  change: NetworkChangeSet,
): SectionGeometryUpdate {
  const state = previous ? states.of(previous) : undefined;
  const lookups = input.lookups;
  const before = state?.input;
  if (
    !previous ||
    !state ||
    !state.current ||
    !before ||
    change.full ||
    !input.isReady ||
    !before.isReady ||
    !lookups ||
    !before.lookups ||
    input.getWaypointDisplayPoint !== before.getWaypointDisplayPoint ||
    resolveCornerRadius(input.cornerRadius) !== resolveCornerRadius(before.cornerRadius) ||
    !input.stationLineCounts !== !before.stationLineCounts ||
    !hasUniqueIds(input, lookups) ||
    !hasUniqueIds(before, before.lookups)
  ) {
    return rebuiltGeometry(input, state);
  }
  const oldLookups = before.lookups;

  // Sections whose record, line or stations the change names.
  const affected = new Set<string>(change.sectionIds);
  for (const stationId of change.stationIds) {
    for (const section of oldLookups.sectionsByStation.get(stationId) ?? []) affected.add(section.id);
    for (const section of lookups.sectionsByStation.get(stationId) ?? []) affected.add(section.id);
  }
  /** Stations whose line count may differ: those of the lines the change names. */
  const countStations = new Set<string>();
  for (const lineId of change.lineIds) {
    for (const line of [oldLookups.lineById.get(lineId), lookups.lineById.get(lineId)]) {
      if (!line) continue;
      for (const id of line.sectionIds ?? []) affected.add(id);
      for (const id of line.stationIds ?? []) countStations.add(id);
    }
  }

  // Line counts and positions.
  let counts = state.counts;
  if (state.ownCounts) {
    const own = counts as Map<string, number>;
    const step = (line: Line | undefined, by: number) => {
      if (!line) return;
      for (const id of new Set(line.stationIds ?? [])) {
        const next = (own.get(id) ?? 0) + by;
        if (next > 0) own.set(id, next);
        else own.delete(id);
      }
    };
    for (const lineId of change.lineIds) {
      step(oldLookups.lineById.get(lineId), -1);
      step(lookups.lineById.get(lineId), 1);
    }
  } else counts = input.stationLineCounts as ReadonlyMap<string, number>;
  const lineOrderMap = change.lineIds.size > 0 || input.lines !== before.lines ? lineOrderOf(input.lines) : state.lineOrderMap;

  // The previous place of each affected section that was drawn.
  const oldSegments = previous.segments;
  const oldRecords = state.records;
  const oldAt = new Map<string, number>();
  // The scans below meet every section: they ask for the records (as every id is
  // held once, each is its document's record of that id), not for their ids.
  const affectedNow = new Set<Section>();
  if (affected.size > 0) {
    const affectedBefore = new Set<Section>();
    for (const id of affected) {
      const old = oldLookups.sectionById.get(id);
      if (old) affectedBefore.add(old);
      const now = lookups.sectionById.get(id);
      if (now) affectedNow.add(now);
    }
    for (let i = 0; i < oldSegments.length; i += 1) {
      const section = oldSegments[i].section;
      if (affectedBefore.has(section)) oldAt.set(section.id, i);
    }
  }

  // The drawn sections in the new order: unaffected ones keep their record and
  // geometry (they keep their place among the others), affected ones are read anew.
  const segments: SectionGeometry[] = [];
  const records: CorridorRecord[] = [];
  /** Affected sections whose points or corridor record differ: their drawn line is made again. */
  const redraw = new Set<string>();
  const touched = new Set<string>();
  let sameRecords = true;
  let at = 0;
  const wasDrawn = (section: Section) =>
    oldLookups.lineById.has(section.lineId) &&
    oldLookups.stationById.has(section.startStationId) &&
    oldLookups.stationById.has(section.endStationId);
  for (const section of input.sections) {
    if (affectedNow.size === 0 || !affectedNow.has(section)) {
      if (oldSegments[at]?.section !== section) {
        if (!wasDrawn(section)) continue;
        while (at < oldSegments.length && oldSegments[at].section !== section) at += 1;
        // An unaffected drawn section must follow the ones taken over: the change left something out.
        if (at === oldSegments.length) return rebuiltGeometry(input, state);
      }
      if (oldRecords[at] !== oldRecords[records.length]) sameRecords = false;
      segments.push(oldSegments[at]);
      records.push(oldRecords[at]);
      at += 1;
      continue;
    }
    const line = lookups.lineById.get(section.lineId);
    const start = lookups.stationById.get(section.startStationId);
    const end = lookups.stationById.get(section.endStationId);
    if (!line || !start || !end) continue;
    touched.add(section.id);
    const points = controlPoints(section, start, end, input);
    const oldIndex = oldAt.get(section.id);
    const oldRecord = oldIndex === undefined ? undefined : oldRecords[oldIndex];
    let record: CorridorRecord;
    if (
      oldRecord &&
      oldRecord.lineId === section.lineId &&
      oldRecord.startStationId === section.startStationId &&
      oldRecord.endStationId === section.endStationId &&
      oldRecord.parallelOrder === section.parallelOrder &&
      samePoints(oldRecord.points, points)
    ) {
      // The same corridor input, so the layout keeps the record; it takes the
      // new section and line records, which read the same ids and order, so
      // that it does not keep the old ones alive: a pen run replaces its line
      // at every click, and each kept record would hold the line as it was.
      record = oldRecord;
      record.section = section;
      record.line = line;
    } else {
      record = corridorRecord(section, line, points);
      redraw.add(section.id);
    }
    if (record !== oldRecords[records.length]) sameRecords = false;
    records.push(record);
    segments.push(new DrawnSection(section, line, 0, EMPTY_FLAT));
  }
  if (records.length !== oldRecords.length) sameRecords = false;

  // The corridors, updated where the records changed.
  let layout = state.layout;
  let changedSlots = new Set<string>();
  let changedNudgeStationIds = new Set<string>();
  const gapChanged = input.parallelGap !== before.parallelGap;
  if (!sameRecords || gapChanged || lineOrderMap !== state.lineOrderMap || countStations.size > 0) {
    const update = updateParallelCorridors(
      state.layout,
      { sections: records, lineOrderMap, gap: input.parallelGap, stationLineCounts: counts },
      { stationIds: countStations },
    );
    if (update.rebuilt) return rebuiltGeometry(input, state);
    layout = update.layout;
    changedSlots = update.changedSectionIds;
    changedNudgeStationIds = update.changedNudgeStationIds;
  }

  // Drawn lines of the sections read anew and of those whose slot changed shape.
  const cornerRadius = resolveCornerRadius(input.cornerRadius);
  const changedSectionIds = new Set<string>();
  const oldSlots = state.layout.bySectionId;
  // A few sections to look at among many: their records turn them down quickly.
  let pending: Set<Section> | null = null;
  if ((touched.size + changedSlots.size) * 4 <= segments.length) {
    pending = new Set<Section>();
    for (const id of touched) pending.add(lookups.sectionById.get(id) as Section);
    for (const id of changedSlots) {
      const section = lookups.sectionById.get(id);
      if (section) pending.add(section);
    }
  }
  for (let i = 0; i < segments.length; i += 1) {
    const geometry = segments[i];
    if (pending && !pending.has(geometry.section)) continue;
    const id = geometry.section.id;
    const isTouched = touched.size > 0 && touched.has(id);
    if (!isTouched && !changedSlots.has(id)) continue;
    const slot = layout.bySectionId.get(id);
    const oldIndex = isTouched ? oldAt.get(id) : undefined;
    const oldGeometry = isTouched ? (oldIndex === undefined ? undefined : oldSegments[oldIndex]) : geometry;
    let renderFlat: number[];
    if (!redraw.has(id) && oldGeometry && sameSlotShape(slot, oldSlots.get(id))) renderFlat = oldGeometry.renderFlat;
    else renderFlat = recordRenderFlat(records[i], cornerRadius, slot);
    const slotIndex = slot?.slotIndex ?? 0;
    if (
      oldGeometry &&
      oldGeometry.section === geometry.section &&
      oldGeometry.line === geometry.line &&
      oldGeometry.slotIndex === slotIndex &&
      oldGeometry.renderFlat === renderFlat
    ) {
      segments[i] = oldGeometry;
      continue;
    }
    segments[i] = new DrawnSection(geometry.section, geometry.line, slotIndex, renderFlat);
    changedSectionIds.add(id);
  }
  for (const id of oldAt.keys()) if (!touched.has(id)) changedSectionIds.add(id);

  // Offsets of the drag preview: the sections named or with a new slot may have new ones.
  const sectionOffsetById =
    changedSlots.size > 0 || affected.size > 0 ? new SectionOffsets(segments, layout.bySectionId) : previous.sectionOffsetById;

  const geometry: SceneGeometry = {
    segments,
    parallelMetaBySectionId: layout.bySectionId,
    stationTrackNudges: layout.stationTrackNudges,
    sectionOffsetById,
  };
  state.current = false;
  states.keep(geometry, {
    input,
    layout,
    lineOrderMap,
    counts,
    ownCounts: state.ownCounts,
    records,
    current: true,
  });
  return { geometry, rebuilt: false, changedSectionIds, changedNudgeStationIds };
}

const EMPTY_FLAT: number[] = [];

// ---------------------------------------------------------------------------
// Parallel order command

export type ParallelReorderDirection = ParallelOrderDirection | 'reset';

export interface ParallelReorderContext extends EditSink {
  sections: readonly Section[];
  lines: readonly Line[];
  /** The `parallelMetaBySectionId` of the current `SceneGeometry`. */
  parallelMetaBySectionId: ReadonlyMap<string, SectionSlot>;
  /** Shows a success toast. */
  notifySuccess?: (message: string) => void;
}

export interface ParallelReorderResult {
  targetSectionIds: string[];
  /** The new order as stored (its first 16 lines); null for "reset". */
  order: string[] | null;
  message: string;
}

export const PARALLEL_ORDER_RESET_MESSAGE = '已恢复默认并行顺序';

const idCollator = new Intl.Collator();

/**
 * The order the corridor layout draws `groupLines` in under the stored list
 * `stored` (whose every id is one of them): the stored lines first, the
 * others after them by their place in the line list, then by id.
 */
function drawnParallelOrder(stored: readonly string[], groupLines: readonly string[], lines: readonly Line[]): string[] {
  const place = lineOrderOf(lines);
  const rest = groupLines.filter((id) => !stored.includes(id));
  rest.sort((x, y) => (place.get(x) ?? MISSING_LINE_POSITION) - (place.get(y) ?? MISSING_LINE_POSITION) || idCollator.compare(x, y));
  return [...stored, ...rest];
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

export function parallelOrderMessage(order: readonly string[], lines: readonly Line[], axisHint: SectionSlot['axisHint']): string {
  const nameById = new Map<string, string>();
  for (const line of lines) if (!nameById.has(line.id)) nameById.set(line.id, line.name);
  const axis = axisHint === 'horizontal' ? '上→下' : '左→右';
  const names = order.map((id) => nameById.get(id) ?? id);
  return '已更新并行顺序（' + axis + '）：' + names.join(' → ');
}

/**
 * Reorder the lines of the corridor that holds `sectionId` ("swap", "prev",
 * "next") or restore the default order ("reset"), on the whole corridor or,
 * with `localOnly`, on the section's own parallel group. Returns what was
 * written, or null when nothing was (no shared corridor, a host without edits).
 */
export function reorderParallelSection(
  context: ParallelReorderContext,
  sectionId: string,
  direction: ParallelReorderDirection,
  localOnly = false,
): ParallelReorderResult | null {
  const section = context.sections.find((s) => s.id === sectionId);
  const slot = context.parallelMetaBySectionId.get(sectionId);
  if (!section || !slot || !(slot.totalSlots >= 2)) return null;
  const targetSectionIds = (localOnly ? slot.localGroupSectionIds : slot.corridorSectionIds).slice();
  let order: string[] | null = null;
  let drawn: string[] | null = null;
  if (direction !== 'reset') {
    // A document keeps the first 16 lines of an order (a file, a draft or a
    // cloud map reads no more back); the lines past them are drawn in the
    // line list's order. The order is stored as it can be kept, and told as
    // it will be drawn; a move among those later lines cannot be kept at all.
    const shifted = shiftParallelOrder(slot.orderedLineIds, section.lineId, direction);
    order = shifted.slice(0, MAX_PARALLEL_ORDER);
    drawn = shifted.length > MAX_PARALLEL_ORDER ? drawnParallelOrder(order, shifted, context.lines) : shifted;
    if (shifted.length > MAX_PARALLEL_ORDER && sameIds(drawn, slot.orderedLineIds)) return null;
  }

  // One step for the whole corridor; a host that takes no edits writes nothing.
  if (!parallelOrderEdit(context, targetSectionIds.map((id) => [id, order] as const))) return null;

  const message = drawn ? parallelOrderMessage(drawn, context.lines, slot.axisHint) : PARALLEL_ORDER_RESET_MESSAGE;
  context.notifySuccess?.(message);
  return { targetSectionIds, order, message };
}
