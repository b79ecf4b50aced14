// The parallel corridor layout as a state that can be laid out from scratch or
// brought up to date from the sections an edit touched. The layout runs in
// stages that only look at close neighbourhoods, and the state keeps what each
// stage found, so an update redoes a stage only where its inputs changed:
//
// - sections are joined into parallel sets within connected "merge regions"
//   (sections linked by a same-pair join or an overlap candidate); a region
//   whose sections are all unchanged keeps its sets;
// - groups link through stations within "link regions" (groups registered at
//   the same station and taking part in a possible link there); only the
//   regions that hold a new group, or a group at a station where a group came
//   or went, are linked, walked into corridors and offset again;
// - station nudges, pins and anchors depend only on the section ends at a
//   station, so only stations with a changed end are worked out again.
//
// Processing a union of whole regions in the order the whole-network layout
// would use, restricted to those regions, decides exactly what the
// whole-network layout decides for them; that is what keeps an update equal
// to a layout from scratch. The candidates of step 4 are sorted within their
// merge region (their comparison is not transitive, so a sort over a longer
// list could order a region's candidates differently); a fresh layout does
// the same, so both always agree.
//
// A change of the gap alone keeps every set, group and corridor: offsets are
// the stored slot positions times the new pitch, and only the station ends
// are worked out again.

import {
  EPS,
  GROUP_TOLERANCE,
  MAX_MERGED_LINES,
  MISSING_LINE_POSITION,
  axisHintOf,
  distance,
  isForward,
  lookupNumber,
  PACK_CHORD_X,
  PACK_CHORD_Y,
  PACK_END_TX,
  PACK_END_TY,
  PACK_FIRST_X,
  PACK_FIRST_Y,
  PACK_LAST_X,
  PACK_LAST_Y,
  PACK_LENGTH,
  PACK_MAX_X,
  PACK_MAX_Y,
  PACK_MID_X,
  PACK_MID_Y,
  PACK_MIN_X,
  PACK_MIN_Y,
  PACK_OFFSET,
  PACK_POINTS,
  PACK_SEGMENT_COUNT,
  PACK_START_TX,
  PACK_START_TY,
  measurePackedOverlap,
  packRoom,
  packSectionEnds,
  packSectionPoints,
  packedSize,
  packedSpanAlong,
  sectionPackRoom,
  type AxisHint,
  type CorridorLayout,
  type CorridorLayoutInput,
  type CorridorSectionInput,
  type IdNumberLookup,
  type PackedSection,
  type SectionSlot,
  type SegmentOverlap,
  type StationNudge,
} from './corridorGeometry';
import { longestIncreasingRun } from './changeSet';
import { isFiniteNumber } from './rules';
import type { Point } from './types';

// ---------------------------------------------------------------------------
// Records of the state

/** Made by a constructor, as the slots are (see `BaseSlot`): a layout keeps every candidate to its end. */
class Candidate {
  constructor(
    /** The earlier of the two in the left-edge sweep (smaller left edge, then input order). */
    readonly a: Prep,
    readonly b: Prep,
    readonly express: boolean,
    readonly maxDist: number,
    readonly overlapLen: number,
  ) {}
}

/** A same-pair pair whose join depends on the gap: middles over 120 apart, overlap too short. */
interface GapPair {
  a: Prep;
  b: Prep;
  midDistance: number;
  joined: boolean;
}

const NO_PACK: PackedSection = new Float64Array(0);
// Shared empty lists; every write replaces them first (see `push`).
const NO_PREPS: Prep[] = [];
const NO_CANDIDATES: Candidate[] = [];
const NO_LINKS: readonly PossibleLink[] = Object.freeze([]);

// The bits of a prepared section's `flags`.
const GRID_STATE = 3;
const FLAG_LOOP = 4;
const FLAG_ALIVE = 8;
const FLAG_USABLE = 16;
const FLAG_PIN_START = 32;
const FLAG_PIN_END = 64;
const FLAG_WITH_REP = 128;

/**
 * A prepared section with everything the state keeps about it. One shape for
 * all, set up at once. The fields most passes read come first, so that a pass
 * over the sections touches few of each record's cache lines.
 */
class Prep {
  index = 0;
  lineId = '';
  /** The buffer holding its prepared numbers (see `packSectionPoints`) from `at`. */
  pack: PackedSection = NO_PACK;
  at = 0;
  /** Scratch marks of the current pass. */
  mark = 0;
  /**
   * Its grid state and yes-or-no fields in one small number (see the
   * accessors below): every field of a section kept costs its share of each
   * young collection that copies the state.
   */
  flags = FLAG_ALIVE;
  startStationId = '';
  endStationId = '';
  /** Direct same-pair joins (step 2). */
  joins: Prep[] = NO_PREPS;
  candidates: Candidate[] = NO_CANDIDATES;
  visit = 0;
  local = -1;
  /** Its group, when its parallel set holds two or more lines. */
  group: Group | null = null;
  /** The slot without pins and anchors. */
  base: SectionSlot | null = null;
  slot: SectionSlot | null = null;
  id = '';
  /** The record it was prepared from (its stored order is read from it): an update takes the same record as unchanged. */
  input: CorridorSectionInput;
  anchorStart: Point | null = null;
  anchorEnd: Point | null = null;

  constructor(input: CorridorSectionInput) {
    this.input = input;
  }

  /** 0: not in the grid, 1: in the cells of later sections, 2: in the oversize list, 3: in the flat cells. */
  get gridState(): number {
    return this.flags & GRID_STATE;
  }
  set gridState(state: number) {
    this.flags = (this.flags & ~GRID_STATE) | state;
  }
  get isLoop(): boolean {
    return this.hasFlag(FLAG_LOOP);
  }
  set isLoop(value: boolean) {
    this.setFlag(FLAG_LOOP, value);
  }
  get alive(): boolean {
    return this.hasFlag(FLAG_ALIVE);
  }
  set alive(value: boolean) {
    this.setFlag(FLAG_ALIVE, value);
  }
  /** Long enough, with a segment: takes part in the geometric sweep. */
  get usable(): boolean {
    return this.hasFlag(FLAG_USABLE);
  }
  set usable(value: boolean) {
    this.setFlag(FLAG_USABLE, value);
  }
  get pinStart(): boolean {
    return this.hasFlag(FLAG_PIN_START);
  }
  set pinStart(value: boolean) {
    this.setFlag(FLAG_PIN_START, value);
  }
  get pinEnd(): boolean {
    return this.hasFlag(FLAG_PIN_END);
  }
  set pinEnd(value: boolean) {
    this.setFlag(FLAG_PIN_END, value);
  }
  /** As a member of its group: runs the way of the group's representative. */
  get withRep(): boolean {
    return this.hasFlag(FLAG_WITH_REP);
  }
  set withRep(value: boolean) {
    this.setFlag(FLAG_WITH_REP, value);
  }

  private hasFlag(bit: number): boolean {
    return (this.flags & bit) !== 0;
  }
  private setFlag(bit: number, on: boolean): void {
    this.flags = on ? this.flags | bit : this.flags & ~bit;
  }

  get length(): number {
    return this.pack[this.at + PACK_LENGTH];
  }
  get minX(): number {
    return this.pack[this.at + PACK_MIN_X];
  }
  get maxX(): number {
    return this.pack[this.at + PACK_MAX_X];
  }
  get minY(): number {
    return this.pack[this.at + PACK_MIN_Y];
  }
  get maxY(): number {
    return this.pack[this.at + PACK_MAX_Y];
  }
  get chordX(): number {
    return this.pack[this.at + PACK_CHORD_X];
  }
  get chordY(): number {
    return this.pack[this.at + PACK_CHORD_Y];
  }
  get startTx(): number {
    return this.pack[this.at + PACK_START_TX];
  }
  get startTy(): number {
    return this.pack[this.at + PACK_START_TY];
  }
  get endTx(): number {
    return this.pack[this.at + PACK_END_TX];
  }
  get endTy(): number {
    return this.pack[this.at + PACK_END_TY];
  }
  get midX(): number {
    return this.pack[this.at + PACK_MID_X];
  }
  get midY(): number {
    return this.pack[this.at + PACK_MID_Y];
  }
  /**
   * Read as a whole number: the places worked out from it are kept in the
   * sections' fields, and a field that once holds a fraction holds every
   * section's number boxed.
   */
  get segmentCount(): number {
    return this.pack[this.at + PACK_SEGMENT_COUNT] | 0;
  }
}

/** The section of an end record not in use. */
const NO_SECTION = new Prep({ id: '', lineId: '', startStationId: '', endStationId: '' });

/** Empties a reused list and keeps its room (setting its length to 0 gives the room up). */
function empty<T>(list: T[]): void {
  while (list.length > 0) list.pop();
}

/** `list` with `value` added; the shared empty list is never written, and short lists are made at their size. */
function pushTo<T>(list: T[], shared: T[], value: T): T[] {
  if (list === shared) return [value];
  const n = list.length;
  if (n === 1) return [list[0], value];
  if (n === 2) return [list[0], list[1], value];
  list.push(value);
  return list;
}

// The bits of a group's `flags`.
const GROUP_REVERSED_ALONE = 1;
const GROUP_REVERSED = 2;
const GROUP_LINKED_AT_START = 4;
const GROUP_LINKED_AT_END = 8;
const GROUP_ALIVE = 16;

/** A parallel set of two or more lines. Its yes-or-no fields are bits of one small number, as a section's are. */
class Group {
  members: Prep[];
  rep: Prep;
  lines: string[];
  order: string[];
  memberIds: string[];
  axisHint: AxisHint;
  /**
   * The groups it is linked to (two at most) and the stations of the links,
   * in the order the links were accepted, while its link region is worked out.
   */
  neighbourCount = 0;
  next1: Group | null = null;
  at1 = '';
  next2: Group | null = null;
  at2 = '';
  corridorSectionIds: string[];
  flags: number;
  mark = 0;

  constructor(members: Prep[], rep: Prep, lines: string[], order: string[], memberIds: string[], reversedAlone: boolean, axisHint: AxisHint, alive: boolean) {
    this.members = members;
    this.rep = rep;
    this.lines = lines;
    this.order = order;
    this.memberIds = memberIds;
    this.axisHint = axisHint;
    this.corridorSectionIds = memberIds;
    this.flags = (reversedAlone ? GROUP_REVERSED_ALONE | GROUP_REVERSED : 0) | (alive ? GROUP_ALIVE : 0);
  }

  /** Orientation from the representative alone (a corridor of one group keeps it). */
  get reversedAlone(): boolean {
    return this.hasFlag(GROUP_REVERSED_ALONE);
  }
  get reversed(): boolean {
    return this.hasFlag(GROUP_REVERSED);
  }
  set reversed(value: boolean) {
    this.setFlag(GROUP_REVERSED, value);
  }
  /** The group's end at its representative's start (or end) is linked, while its link region is worked out. */
  get linkedAtStart(): boolean {
    return this.hasFlag(GROUP_LINKED_AT_START);
  }
  set linkedAtStart(value: boolean) {
    this.setFlag(GROUP_LINKED_AT_START, value);
  }
  get linkedAtEnd(): boolean {
    return this.hasFlag(GROUP_LINKED_AT_END);
  }
  set linkedAtEnd(value: boolean) {
    this.setFlag(GROUP_LINKED_AT_END, value);
  }
  get alive(): boolean {
    return this.hasFlag(GROUP_ALIVE);
  }
  set alive(value: boolean) {
    this.setFlag(GROUP_ALIVE, value);
  }

  private hasFlag(bit: number): boolean {
    return (this.flags & bit) !== 0;
  }
  private setFlag(bit: number, on: boolean): void {
    this.flags = on ? this.flags | bit : this.flags & ~bit;
  }
}

/** A filler for the places of reused group lists not in use. */
const NO_GROUP = new Group(NO_PREPS, NO_SECTION, [], [], [], false, 'horizontal', false);

interface PossibleLink {
  station: string;
  g1: Group;
  g2: Group;
  shared: string[];
  continuation: number;
  /** Tie order: the station's first registration, then the two registrations. */
  stationKey: number;
  key1: number;
  key2: number;
}

interface SectionEnd {
  section: Prep;
  /** The section's line, read beside the other numbers: the ends are told apart by line at every station. */
  lineId: string;
  atStart: boolean;
  offset: number;
  tx: number;
  ty: number;
  x0: number;
  y0: number;
  sx: number;
  sy: number;
  dc: number;
  pinned: boolean;
  anchor: Point | null;
}

/** The layout's working state; `layout` is the result it stands for. */
export interface CorridorEngineState {
  layout: CorridorLayout;
  /** False once an update has been built on this state (its records now belong to the newer one). */
  current: boolean;
  core: EngineCore;
}

interface EngineCore {
  /** Section id → prepared section, made on the first update. */
  byId: Map<string, Prep> | null;
  /** False when the input held one section id twice: such a layout is only ever laid out from scratch. */
  unique: boolean;
  order: Prep[];
  gap: number;
  absGap: number;
  positions: Map<string, number>;
  /** Line → number of its sections. */
  lineCounts: Map<string, number>;
  stationLineCounts: IdNumberLookup | undefined;
  grid: SweepGrid;
  /** Station → sections ending there (a loop once); made on the first update (see `stationPrepsOf`). */
  stationPreps: Map<string, Prep[]> | null;
  /**
   * Until then, the first layout's stations in the order they first appear,
   * and the sections ending at each in one buffer of places in `order`: those
   * of station k from `stationStart[k]` to `stationStart[k + 1]`, in input
   * order; `endStations` holds each section's station numbers (start at 2i,
   * end at 2i + 1, -1 for the end of a loop).
   */
  stationNames: string[];
  stationStart: Int32Array;
  stationEntries: Int32Array;
  endStations: Int32Array;
  /** Station → groups registered there (their representatives end there); made on the first update (see `stationGroupsOf`). */
  stationGroups: Map<string, Group[]> | null;
  /** The first layout's registrations by station number (as in `stationNames`), until then. */
  stationGroupLists: Array<Group[] | undefined>;
  /**
   * The same-pair pairs of each section whose join reads the gap: few
   * sections have one, so they are kept here instead of in a field of every
   * section.
   */
  gapPairs: Map<Prep, GapPair[]>;
  epoch: number;
}

/** What an update knows beyond the section records it is given. */
export interface CorridorLayoutChange {
  /** Sections whose record may differ although the caller passes the same record. */
  sectionIds?: Iterable<string>;
  /** Stations whose `stationLineCounts` entry may differ. */
  stationIds?: Iterable<string>;
  /** Lay out from scratch. */
  full?: boolean;
}

export interface CorridorLayoutUpdate {
  layout: CorridorLayout;
  state: CorridorEngineState;
  /** Laid out from scratch (no usable previous state, or the change asked for it). */
  rebuilt: boolean;
  /** Sections whose slot is not the previous slot record (new, changed or gone). Empty after a rebuild. */
  changedSectionIds: Set<string>;
  /** Stations whose nudge came, went or moved. Empty after a rebuild. */
  changedNudgeStationIds: Set<string>;
}

// ---------------------------------------------------------------------------
// Sweep grid: the geometric candidates of step 3 are the pairs whose boxes lie
// within the group tolerance of each other; a uniform grid finds them without
// walking every section whose left edge happens to be near.

const OVERSIZE_CELLS = 1024;
const NO_PLACES = new Int32Array(0);
const NO_RANGES = new Float64Array(0);

// Lists of numbers that live for one pass of a layout, each in a buffer kept
// from layout to layout: made anew, each was a buffer allocated and cleared
// outside the heap at every layout, whose size the collector counts.
const INT_SCRATCH: Array<Int32Array<ArrayBuffer>> = [];
const FLOAT_SCRATCH: Array<Float64Array<ArrayBuffer>> = [];
const SCRATCH_SPANS = 0;
const SCRATCH_GRIDDED = 1;
const SCRATCH_CELL_IDS = 2;
const SCRATCH_CELL_COUNTS = 3;
const SCRATCH_STATION_COUNTS = 4;
const SCRATCH_STATION_TABLE = 5;
const SCRATCH_LINES = 6;
const SCRATCH_JOIN_COUNTS = 7;
const SCRATCH_REGISTRATIONS = 8;
const SCRATCH_LAID_OUT = 9;
const SCRATCH_SHIFTED = 10;
const SCRATCH_RANGES = 0;
const SCRATCH_PLACE_X0 = 1;
const SCRATCH_PLACE_Y0 = 2;

/** `new Int32Array(n)` in the reused buffer `which`: all 0, valid until the next call for `which`. */
function scratchInts(which: number, n: number): Int32Array<ArrayBuffer> {
  let buffer = INT_SCRATCH[which];
  if (!buffer || buffer.length < n) INT_SCRATCH[which] = buffer = new Int32Array(Math.max(64, n, buffer ? 2 * buffer.length : 0));
  const list = buffer.subarray(0, n);
  list.fill(0);
  return list;
}

/** `new Float64Array(n)` in the reused buffer `which`: all 0, valid until the next call for `which`. */
function scratchFloats(which: number, n: number): Float64Array<ArrayBuffer> {
  let buffer = FLOAT_SCRATCH[which];
  if (!buffer || buffer.length < n) FLOAT_SCRATCH[which] = buffer = new Float64Array(Math.max(64, n, buffer ? 2 * buffer.length : 0));
  const list = buffer.subarray(0, n);
  list.fill(0);
  return list;
}

/** The near pairs of the first layout, as pairs of places; grown, never shrunk. */
let NEAR_PAIRS = new Int32Array(256);
/** For each flat entry of the cell being paired, where the run of entries of its line that holds it ends; grown, never shrunk. */
let NEAR_RUN_ENDS = new Int32Array(256);

/*
 * A grid entry's numbers, so that a query tests boxes and directions without
 * reading the sections themselves: its box (min x, max x, min y, max y) in
 * one buffer, and the direction of its only segment (not a number for a
 * section of several segments) in another, read only for the boxes that come
 * near (most do not, and the buffer of boxes is read whole).
 */

/** The direction a grid entry keeps: its only segment's, else not a number (no pair is then turned down by it). */
function entryDirX(p: Prep): number {
  return p.segmentCount === 1 ? p.pack[p.at + PACK_START_TX] : NaN;
}

function entryDirY(p: Prep): number {
  return p.segmentCount === 1 ? p.pack[p.at + PACK_START_TY] : NaN;
}

/**
 * The sections stored in one cell, with their entry numbers side by side in
 * buffers of numbers like the flat cells' own, so that the near test reads one
 * kind of list only.
 */
class GridCell {
  readonly preps: Prep[] = [];
  boxes = new Float64Array(8);
  dirs = new Float64Array(4);

  add(p: Prep): void {
    const n = this.preps.length;
    this.preps.push(p);
    if (4 * n + 4 > this.boxes.length) {
      const boxes = new Float64Array(2 * this.boxes.length);
      boxes.set(this.boxes);
      this.boxes = boxes;
      const dirs = new Float64Array(2 * this.dirs.length);
      dirs.set(this.dirs);
      this.dirs = dirs;
    }
    const boxes = this.boxes;
    boxes[4 * n] = p.minX;
    boxes[4 * n + 1] = p.maxX;
    boxes[4 * n + 2] = p.minY;
    boxes[4 * n + 3] = p.maxY;
    this.dirs[2 * n] = entryDirX(p);
    this.dirs[2 * n + 1] = entryDirY(p);
  }

  clear(): void {
    this.preps.length = 0;
    this.boxes = new Float64Array(8);
    this.dirs = new Float64Array(4);
  }

  /** Takes p out (the last entry fills its place); false when p was not here. */
  delete(p: Prep): boolean {
    const preps = this.preps;
    const i = preps.indexOf(p);
    if (i < 0) return false;
    const last = preps.length - 1;
    const boxes = this.boxes;
    const dirs = this.dirs;
    preps[i] = preps[last];
    preps.pop();
    for (let k = 0; k < 4; k += 1) boxes[4 * i + k] = boxes[4 * last + k];
    dirs[2 * i] = dirs[2 * last];
    dirs[2 * i + 1] = dirs[2 * last + 1];
    return true;
  }
}

/**
 * The grid of a layout: the cells of the sections laid out from scratch in
 * flat lists made at once (each cell's entries side by side, their boxes in
 * one buffer), and the sections put in by later updates in cells of their own
 * beside them. A section taken out of the flat cells is only marked; once the
 * marked and later entries are many, the flat cells are made again.
 */
class SweepGrid {
  readonly inv: number;
  /** Cell key → number of a flat cell; its entries run from `cellStart[n]` to `cellStart[n + 1]`. */
  private flatIndex = new Map<number, number>();
  private flatKeys: number[] = [];
  /** The flat cells are the cells of one rectangle, numbered column by column from its corner. */
  private dense = false;
  private gx0 = 0;
  private gy0 = 0;
  private gWidth = 0;
  private gHeight = 0;
  private flatCells = 0;
  private cellStart = new Int32Array(1);
  /** The sections the flat cells were made from, by their place then (an entry holds that place). */
  private flatPreps: readonly Prep[] = NO_PREPS;
  private entryBoxes = new Float64Array(0);
  private entryDirs = new Float64Array(0);
  /** Each entry's place in the input when the flat cells were made. */
  private entryIndex = new Int32Array(0);
  /** The flat cells were made from the current input order (no update renumbered the sections since). */
  private indexFresh = false;
  /**
   * Until the first layout's near pairs are found: the first cell of each
   * section's range of cells (column, row), by its place.
   */
  private placeX0 = NO_RANGES;
  private placeY0 = NO_RANGES;
  private flatCount = 0;
  private flatTakenOut = 0;
  private putIn = 0;
  readonly cells = new Map<number, GridCell>();
  readonly oversize = new GridCell();
  private x0 = 0;
  private x1 = 0;
  private y0 = 0;
  private y1 = 0;

  constructor(cellSize: number) {
    this.inv = 1 / cellSize;
  }

  private range(p: Prep): boolean {
    const inv = this.inv;
    this.x0 = Math.floor((p.minX - GROUP_TOLERANCE) * inv);
    this.x1 = Math.floor((p.maxX + GROUP_TOLERANCE) * inv);
    this.y0 = Math.floor((p.minY - GROUP_TOLERANCE) * inv);
    this.y1 = Math.floor((p.maxY + GROUP_TOLERANCE) * inv);
    return (this.x1 - this.x0 + 1) * (this.y1 - this.y0 + 1) <= OVERSIZE_CELLS;
  }

  /**
   * Put every usable section of `order` in, in that order, into flat cells
   * (the grid must be empty); `forPairs` when the first layout's `nearPairs`
   * is to follow.
   */
  fill(order: readonly Prep[], forPairs = false): void {
    // First the sections to grid and the extent of their cells.
    const spans = scratchInts(SCRATCH_SPANS, Math.max(1, order.length));
    // Each gridded section's range of cells: x0, y0, x1, y1 (far cells need more than 32 bits).
    const ranges = scratchFloats(SCRATCH_RANGES, 4 * Math.max(1, order.length));
    // The gridded sections, by their place in `order`.
    const gridded = scratchInts(SCRATCH_GRIDDED, Math.max(1, order.length));
    let griddedCount = 0;
    let visits = 0;
    let gx0 = Infinity;
    let gx1 = -Infinity;
    let gy0 = Infinity;
    let gy1 = -Infinity;
    // Kept until the near pairs are found, before any other fill.
    const placeX0 = forPairs ? scratchFloats(SCRATCH_PLACE_X0, order.length) : NO_RANGES;
    const placeY0 = forPairs ? scratchFloats(SCRATCH_PLACE_Y0, order.length) : NO_RANGES;
    for (let i = 0; i < order.length; i += 1) {
      const p = order[i];
      if (!p.usable) continue;
      if (!this.range(p)) {
        p.gridState = 2;
        this.oversize.add(p);
        continue;
      }
      p.gridState = 3;
      const span = (this.x1 - this.x0 + 1) * (this.y1 - this.y0 + 1);
      const r = 4 * griddedCount;
      spans[griddedCount] = span;
      ranges[r] = this.x0;
      ranges[r + 1] = this.y0;
      ranges[r + 2] = this.x1;
      ranges[r + 3] = this.y1;
      if (forPairs) {
        placeX0[p.index] = this.x0;
        placeY0[p.index] = this.y0;
      }
      gridded[griddedCount++] = i;
      visits += span;
      if (this.x0 < gx0) gx0 = this.x0;
      if (this.x1 > gx1) gx1 = this.x1;
      if (this.y0 < gy0) gy0 = this.y0;
      if (this.y1 > gy1) gy1 = this.y1;
    }
    // A network of one city covers few cells: then every cell of its extent
    // has a number worked out from its place, with no table to look it up.
    const width = gx1 - gx0 + 1;
    const height = gy1 - gy0 + 1;
    const dense = griddedCount > 0 && width * height <= Math.max(4096, 4 * visits);
    this.dense = dense;
    this.gx0 = dense ? gx0 : 0;
    this.gy0 = dense ? gy0 : 0;
    this.gWidth = dense ? width : 0;
    this.gHeight = dense ? height : 0;
    const flatIndex = this.flatIndex;
    const flatKeys = this.flatKeys;
    let counts = scratchInts(SCRATCH_CELL_COUNTS, dense ? width * height : 64);
    let cellCount = dense ? width * height : 0;
    const cellIds = scratchInts(SCRATCH_CELL_IDS, Math.max(1, visits));
    let cellIdCount = 0;
    for (let k = 0; k < griddedCount; k += 1) {
      const x1 = ranges[4 * k + 2];
      const y0 = ranges[4 * k + 1];
      const y1 = ranges[4 * k + 3];
      for (let cx = ranges[4 * k]; cx <= x1; cx += 1) {
        for (let cy = y0; cy <= y1; cy += 1) {
          let id: number;
          if (dense) id = (cx - gx0) * height + (cy - gy0);
          else {
            const key = cellKey(cx, cy);
            const known = flatIndex.get(key);
            if (known === undefined) {
              id = cellCount++;
              flatIndex.set(key, id);
              flatKeys.push(key);
              if (id === counts.length) {
                const grown = new Int32Array(2 * counts.length);
                grown.set(counts);
                counts = grown;
              }
            } else id = known;
          }
          counts[id] += 1;
          cellIds[cellIdCount++] = id;
        }
      }
    }
    this.flatCells = cellCount;
    const start = new Int32Array(cellCount + 1);
    for (let c = 0; c < cellCount; c += 1) start[c + 1] = start[c] + counts[c];
    const total = cellIdCount;
    const boxes = new Float64Array(4 * total);
    const dirs = new Float64Array(2 * total);
    const indexes = new Int32Array(total);
    for (let c = 0; c < cellCount; c += 1) counts[c] = start[c];
    for (let k = 0, at = 0; k < griddedCount; k += 1) {
      const p = order[gridded[k]];
      const pack = p.pack;
      const from = p.at;
      // As `entryDirX` and `entryDirY`, written out: a number chosen between a
      // read and a constant would be boxed.
      const one = p.segmentCount === 1;
      for (let end = at + spans[k]; at < end; at += 1) {
        const slot = counts[cellIds[at]]++;
        const b = 4 * slot;
        indexes[slot] = p.index;
        boxes[b] = pack[from + PACK_MIN_X];
        boxes[b + 1] = pack[from + PACK_MAX_X];
        boxes[b + 2] = pack[from + PACK_MIN_Y];
        boxes[b + 3] = pack[from + PACK_MAX_Y];
        if (one) {
          dirs[2 * slot] = pack[from + PACK_START_TX];
          dirs[2 * slot + 1] = pack[from + PACK_START_TY];
        } else {
          dirs[2 * slot] = NaN;
          dirs[2 * slot + 1] = NaN;
        }
      }
    }
    this.cellStart = start;
    this.flatPreps = order;
    this.entryBoxes = boxes;
    this.entryDirs = dirs;
    this.entryIndex = indexes;
    this.indexFresh = true;
    this.flatCount = total;
    this.placeX0 = placeX0;
    this.placeY0 = placeY0;
  }

  /** The first layout's near pairs are found: the ranges' first cells are let go of. */
  forgetPlaces(): void {
    this.placeX0 = this.placeY0 = NO_RANGES;
  }

  /** The sections were numbered again: the places kept with the flat entries are out of date. */
  renumbered(): void {
    this.indexFresh = false;
    this.forgetPlaces();
  }

  insert(p: Prep): void {
    this.putIn += 1;
    if (!this.range(p)) {
      p.gridState = 2;
      this.oversize.add(p);
      return;
    }
    p.gridState = 1;
    for (let cx = this.x0; cx <= this.x1; cx += 1) {
      for (let cy = this.y0; cy <= this.y1; cy += 1) {
        const key = cellKey(cx, cy);
        let cell = this.cells.get(key);
        if (!cell) this.cells.set(key, (cell = new GridCell()));
        cell.add(p);
      }
    }
  }

  remove(p: Prep): void {
    if (p.gridState === 3) {
      this.range(p);
      this.flatTakenOut += (this.x1 - this.x0 + 1) * (this.y1 - this.y0 + 1);
    } else if (p.gridState === 2) this.oversize.delete(p);
    else if (p.gridState === 1) {
      this.range(p);
      for (let cx = this.x0; cx <= this.x1; cx += 1) {
        for (let cy = this.y0; cy <= this.y1; cy += 1) {
          const key = cellKey(cx, cy);
          const cell = this.cells.get(key);
          if (cell && cell.delete(p) && cell.preps.length === 0) this.cells.delete(key);
        }
      }
    }
    p.gridState = 0;
  }

  /**
   * After the sections of an update went in and out: when the marked and the
   * later entries come to half the flat ones, make the flat cells again from
   * `order` (every section in the grid, in input order).
   */
  settle(order: readonly Prep[]): void {
    if (this.flatTakenOut + this.putIn <= Math.max(256, this.flatCount >> 1)) return;
    this.flatIndex = new Map();
    this.flatKeys = [];
    this.cells.clear();
    this.oversize.clear();
    this.flatTakenOut = 0;
    this.putIn = 0;
    this.fill(order);
    // An update's queries skip by their visit, not by input order.
    this.forgetPlaces();
  }

  /**
   * Right after `fill(order, true)` into an empty grid, for the first layout
   * (`lines` holds each section's line as a number, by its place): every
   * pair of sections of two lines whose boxes come near (as `near` finds
   * them, the earlier section's numbers tested against the later one's),
   * into `NEAR_PAIRS` as their places, the earlier first. Each pair of flat
   * entries once, in the first cell of both ranges of cells (which the two
   * share); then each oversize section with every other section. Walks each
   * cell's entries pair by pair, with no query per section. Returns how many.
   */
  nearPairs(lines: Int32Array): number {
    const start = this.cellStart;
    const boxes = this.entryBoxes;
    const dirs = this.entryDirs;
    const places = this.entryIndex;
    const placeX0 = this.placeX0;
    const placeY0 = this.placeY0;
    const dense = this.dense;
    const gx0 = this.gx0;
    const gy0 = this.gy0;
    const height = this.gHeight;
    const keys = this.flatKeys;
    let pairs = NEAR_PAIRS;
    let count = 0;
    if (NEAR_RUN_ENDS.length < this.flatCount) NEAR_RUN_ENDS = new Int32Array(Math.max(this.flatCount, 2 * NEAR_RUN_ENDS.length));
    const runEnds = NEAR_RUN_ENDS;
    for (let c = 0; c < this.flatCells; c += 1) {
      const end = start[c + 1];
      const first = start[c];
      if (end - first < 2) continue;
      // A line's sections mostly come one after another, and so do its
      // entries in a cell: each entry's pairs start past the run of its own
      // line that follows it (a pair of one line is never near), and a cell
      // of one line has none. Nothing rests on the runs being whole: where
      // the input interleaves lines, an entry of the same line further on,
      // past another line's, is met below and thrown out by its line.
      let runEnd = end;
      let runLine = lines[places[end - 1]];
      runEnds[end - 1] = end;
      for (let i = end - 2; i >= first; i -= 1) {
        const line = lines[places[i]];
        if (line !== runLine) {
          runEnd = i + 1;
          runLine = line;
        }
        runEnds[i] = runEnd;
      }
      for (let i = first; i < end - 1; i += 1) {
        const from = runEnds[i];
        if (from === end) continue;
        const b = 4 * i;
        const minX = boxes[b] - NEAR_REACH;
        const maxX = boxes[b + 1] + NEAR_REACH;
        const minY = boxes[b + 2] - NEAR_REACH;
        const maxY = boxes[b + 3] + NEAR_REACH;
        // Not a number for a section of several segments: then nothing is turned away.
        const dirX = dirs[2 * i];
        const dirY = dirs[2 * i + 1];
        const place = places[i];
        const line = lines[place];
        const x0 = placeX0[place];
        const y0 = placeY0[place];
        for (let j = from, e = 4 * j; j < end; j += 1, e += 4) {
          // The box test and `turnedAway` without a branch between them:
          // most pairs fail one, and a branch taken at random costs more
          // than the tests (the boxes are finite, so `<=` is `!(>)`).
          const d = dirX * dirs[2 * j] + dirY * dirs[2 * j + 1];
          const meets =
            +(boxes[e] <= maxX) & +(boxes[e + 1] >= minX) & +(boxes[e + 2] <= maxY) & +(boxes[e + 3] >= minY) & +!(Math.abs(d) < LOOSE_MIN_COS);
          if (meets === 0) continue;
          const other = places[j];
          if (lines[other] === line) continue;
          const cx = placeX0[other] > x0 ? placeX0[other] : x0;
          const cy = placeY0[other] > y0 ? placeY0[other] : y0;
          if (dense ? (cx - gx0) * height + (cy - gy0) !== c : cellKey(cx, cy) !== keys[c]) continue;
          if (2 * count + 2 > pairs.length) {
            const grown = new Int32Array(2 * pairs.length);
            grown.set(pairs);
            NEAR_PAIRS = pairs = grown;
          }
          pairs[2 * count] = place;
          pairs[2 * count + 1] = other;
          count += 1;
        }
      }
    }
    // An oversize section may meet anything: with every section in the flat
    // cells, and with the later oversize ones.
    const preps = this.flatPreps;
    const oversize = this.oversize.preps;
    for (let k = 0; k < oversize.length; k += 1) {
      const o = oversize[k];
      for (let i = 0; i < preps.length; i += 1) {
        const q = preps[i];
        const state = q.gridState;
        if (state !== 3 && !(state === 2 && q.index > o.index)) continue;
        if (lines[q.index] === lines[o.index]) continue;
        const first = q.index < o.index ? q : o;
        const second = first === q ? o : q;
        const a = first.pack;
        const from = first.at;
        const b = second.pack;
        const at = second.at;
        if (
          b[at + PACK_MIN_X] > a[from + PACK_MAX_X] + NEAR_REACH ||
          b[at + PACK_MAX_X] < a[from + PACK_MIN_X] - NEAR_REACH ||
          b[at + PACK_MIN_Y] > a[from + PACK_MAX_Y] + NEAR_REACH ||
          b[at + PACK_MAX_Y] < a[from + PACK_MIN_Y] - NEAR_REACH
        )
          continue;
        if (first.segmentCount === 1 && turnedAway(a[from + PACK_START_TX], a[from + PACK_START_TY], entryDirX(second), entryDirY(second))) continue;
        if (2 * count + 2 > pairs.length) {
          const grown = new Int32Array(2 * pairs.length);
          grown.set(pairs);
          NEAR_PAIRS = pairs = grown;
        }
        pairs[2 * count] = first.index;
        pairs[2 * count + 1] = second.index;
        count += 1;
      }
    }
    return count;
  }

  /**
   * Every section of another line stored near p whose box comes near p's,
   * once each, into `out` (marks them with `epoch`): those later in the input
   * when `skipVisit` is negative, else those whose `visit` is not it.
   * Returns how many; entries past them are left from earlier queries.
   */
  near(p: Prep, epoch: number, skipVisit: number, out: Prep[]): number {
    nearCount = 0;
    p.mark = epoch;
    if (p.gridState === 2) {
      // An oversize section may meet anything.
      for (let c = 0; c < this.flatCells; c += 1) this.collectFlat(p, c, this.firstAfter(p, c, skipVisit), epoch, skipVisit, out);
      for (const cell of this.cells.values()) collect(p, cell, epoch, skipVisit, out);
    } else if (this.range(p)) {
      const flatIndex = this.flatIndex;
      const cells = this.cells;
      const overlay = cells.size > 0;
      const dense = this.dense;
      const gx0 = this.gx0;
      const gy0 = this.gy0;
      const width = this.gWidth;
      const height = this.gHeight;
      const start = this.cellStart;
      for (let cx = this.x0; cx <= this.x1; cx += 1) {
        const column = cx - gx0;
        for (let cy = this.y0; cy <= this.y1; cy += 1) {
          if (dense) {
            const row = cy - gy0;
            if (column >= 0 && column < width && row >= 0 && row < height) {
              const id = column * height + row;
              if (start[id] !== start[id + 1]) this.collectFlat(p, id, this.firstAfter(p, id, skipVisit), epoch, skipVisit, out);
            }
          } else {
            const id = flatIndex.get(cellKey(cx, cy));
            if (id !== undefined) this.collectFlat(p, id, this.firstAfter(p, id, skipVisit), epoch, skipVisit, out);
          }
          if (!overlay) continue;
          const cell = cells.get(cellKey(cx, cy));
          if (cell) collect(p, cell, epoch, skipVisit, out);
        }
      }
    }
    if (this.oversize.preps.length > 0) collect(p, this.oversize, epoch, skipVisit, out);
    return nearCount;
  }

  /** Where a query of p reads a flat cell from: past the entries not later in the input than p when only later ones count. */
  private firstAfter(p: Prep, cell: number, skipVisit: number): number {
    let first = this.cellStart[cell];
    if (skipVisit < 0 && this.indexFresh) {
      // A cell's entries are in input order: those not later in the input
      // than p come first, and are passed over without reading them.
      const index = p.index;
      const places = this.entryIndex;
      let hi = this.cellStart[cell + 1];
      while (first < hi) {
        const mid = (first + hi) >> 1;
        if (places[mid] <= index) first = mid + 1;
        else hi = mid;
      }
    }
    return first;
  }

  /** `collect` over a flat cell from its entry `first`, passing over the entries taken out. */
  private collectFlat(p: Prep, cell: number, first: number, epoch: number, skipVisit: number, out: Prep[]): void {
    collectNear(p, this.flatPreps, this.entryIndex, this.entryBoxes, this.entryDirs, first, this.cellStart[cell + 1], true, epoch, skipVisit, out);
  }
}

/**
 * The sections of the cell not yet marked whose boxes come near p's. A loose
 * form of the sweep's box test (one unit wider on every side), so that it
 * never drops a pair the exact test in `measureCandidate` would keep; and,
 * for two sections of one segment each, the first test of the overlap
 * measure, on the same numbers (see `turnedAway`).
 */
function collect(p: Prep, cell: GridCell, epoch: number, skipVisit: number, out: Prep[]): void {
  collectNear(p, cell.preps, null, cell.boxes, cell.dirs, 0, cell.preps.length, false, epoch, skipVisit, out);
}

/**
 * The near test over entries `first` to `end` of a list with its entry numbers
 * beside it (its boxes and its directions). A flat cell keeps the entries taken out
 * of it in place: `flat` passes over them, without marking them. A pair turned
 * down by its directions is not marked either: it is turned down again each
 * time it is met.
 */
function collectNear(
  p: Prep,
  entries: readonly Prep[],
  places: Int32Array | null,
  boxes: Float64Array,
  dirs: Float64Array,
  first: number,
  end: number,
  flat: boolean,
  epoch: number,
  skipVisit: number,
  out: Prep[],
): void {
  const pack = p.pack;
  const index = p.index;
  const lineId = p.lineId;
  const from = p.at;
  const minX = pack[from + PACK_MIN_X] - NEAR_REACH;
  const maxX = pack[from + PACK_MAX_X] + NEAR_REACH;
  const minY = pack[from + PACK_MIN_Y] - NEAR_REACH;
  const maxY = pack[from + PACK_MAX_Y] + NEAR_REACH;
  // Read whatever p holds there, used only for a section of one segment (a
  // choice between a read and a constant would box the number at every query).
  const one = p.segmentCount === 1;
  const dirX = pack[from + PACK_START_TX];
  const dirY = pack[from + PACK_START_TY];
  for (let i = first, b = 4 * i; i < end; i += 1, b += 4) {
    if (boxes[b] > maxX || boxes[b + 1] < minX || boxes[b + 2] > maxY || boxes[b + 3] < minY) continue;
    if (one && turnedAway(dirX, dirY, dirs[2 * i], dirs[2 * i + 1])) continue;
    const other = entries[places ? places[i] : i];
    if (other.mark === epoch || (flat && other.gridState !== 3)) continue;
    other.mark = epoch;
    if (skipVisit < 0 ? other.index <= index : other.visit === skipVisit) continue;
    if (other.lineId === lineId) continue;
    out[nearCount++] = other;
  }
}

const NEAR_REACH = GROUP_TOLERANCE + 1;

/** The smallest |cos| between two pieces that the looser overlap test (the express one) counts. */
const LOOSE_MIN_COS = 0.985;

/**
 * Whether two sections of one segment each, with these directions, meet at
 * too wide an angle for the looser overlap test: its measure then compares
 * the one pair of segments with exactly this product (a product and a sum of
 * two products do not depend on which section is the shorter), counts no
 * length, and the pair is no candidate. Not a number for a section of several
 * segments: then never.
 */
export function turnedAway(x1: number, y1: number, x2: number, y2: number): boolean {
  const d = x1 * x2 + y1 * y2;
  return (d < 0 ? -d : d) < LOOSE_MIN_COS;
}

/** The entries of the current `near` query so far (the list is overwritten, not emptied: emptying costs more than the query). */
let nearCount = 0;

/** A small-integer key; cells 32,768 apart share one, which only adds pairs the box test rejects. */
function cellKey(cx: number, cy: number): number {
  return ((cx & 0x7fff) << 15) | (cy & 0x7fff);
}

/** The extent of a section's box: its longer side. */
function extentOf(p: Prep): number {
  return Math.max(p.maxX - p.minX, p.maxY - p.minY);
}

/**
 * A cell of about twice the typical section's extent keeps each section in a
 * few cells: `sum` is the sum of the `counted` finite extents, in input order.
 */
function chooseCellSize(sum: number, counted: number): number {
  const mean = counted > 0 ? sum / counted : 128;
  return Math.min(1 << 16, Math.max(32, 2 * mean + 2 * GROUP_TOLERANCE));
}

// ---------------------------------------------------------------------------
// Small helpers

const collator = new Intl.Collator();

/** `String(value)`, without the call for the strings that ids nearly always are. */
function asString(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

function namesAny(list: readonly string[], lines: readonly string[]): boolean {
  for (const id of list) if (lines.includes(id)) return true;
  return false;
}

/**
 * The prepared section of `raw`, its numbers packed into `pack` from `at`
 * (which has `packRoom` of its points free), or null when it cannot be laid
 * out. Without a buffer it gets one of its own.
 */
function makePrep(raw: CorridorSectionInput, index: number, pack: PackedSection | null = null, at = 0): Prep | null {
  let segmentCount: number;
  let buffer: PackedSection;
  const first = raw?.firstPoint;
  const last = raw?.lastPoint;
  if (raw?.pointCount === 2 && first && last) {
    // Two points given as they are: no list of them is made.
    buffer = pack ?? new Float64Array(packedSize(1));
    segmentCount = packSectionEnds(first, last, buffer, at);
  } else {
    const points = raw?.points;
    if (!points) return null;
    buffer = pack ?? new Float64Array(packRoom(points));
    segmentCount = packSectionPoints(points, buffer, at);
  }
  if (segmentCount < 0) return null;
  const p = new Prep(raw);
  const startId = asString(raw.startStationId);
  const endId = asString(raw.endStationId);
  p.index = index;
  p.id = asString(raw.id);
  p.lineId = asString(raw.lineId);
  p.startStationId = startId;
  p.endStationId = endId;
  p.isLoop = startId === endId;
  p.pack = buffer;
  p.at = at;
  p.usable = buffer[at + PACK_LENGTH] >= 4 && segmentCount > 0;
  return p;
}

/** `measurePackedOverlap` of two prepared sections, s along g. */
function overlapOf(s: Prep, g: Prep, tolerance: number, minAbsCos: number): SegmentOverlap {
  return measurePackedOverlap(s.pack, s.at, s.segmentCount, g.pack, g.at, g.segmentCount, tolerance, minAbsCos);
}

/** Between the same two stations, in either direction. */
function samePair(p: Prep, q: Prep): boolean {
  return (
    (q.startStationId === p.startStationId && q.endStationId === p.endStationId) ||
    (q.startStationId === p.endStationId && q.endStationId === p.startStationId)
  );
}

/** Earlier in the left-edge sweep: smaller left edge, then earlier in the input. */
function sweepBefore(a: Prep, b: Prep): boolean {
  return a.minX < b.minX || (a.minX === b.minX && a.index < b.index);
}

function addToListMap<K, V>(map: Map<K, V[]>, key: K, value: V): V[] {
  const list = map.get(key);
  if (list) {
    list.push(value);
    return list;
  }
  const created = [value];
  map.set(key, created);
  return created;
}

function removeFromListMap<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (!list) return;
  const i = list.indexOf(value);
  if (i >= 0) list.splice(i, 1);
  if (list.length === 0) map.delete(key);
}

function removeItem<V>(list: V[], value: V): void {
  const i = list.indexOf(value);
  if (i >= 0) list.splice(i, 1);
}

/**
 * A difference as a comparison returns it: 1 or -1 by its sign, else itself
 * (0, or not a number). A comparison that returns a fraction has it boxed at
 * every call; the sorts read only the sign, so the order is the same.
 */
function signOf(difference: number): number {
  return difference > 0 ? 1 : difference < 0 ? -1 : difference;
}

function byIndex(a: Prep, b: Prep): number {
  return a.index - b.index;
}

/**
 * `list.sort(compare)` in place, with `context` handed to every comparison.
 * The lists sorted here are mostly of two or three entries, and the built-in
 * sort allocates its scratch lists on every call; a list shorter than 64 is
 * sorted here the way the built-in sort of the engines we ship on sorts it
 * (the run at the start, reversed when strictly descending, then binary
 * insertion of the rest), so that even a comparison that is not transitive
 * (the member ranking's one-unit length tolerance, the candidates' distance
 * tolerance) gives the same order. Longer lists go to the built-in sort.
 */
export function sortInPlace<T, C>(list: T[], compare: (x: T, y: T, context: C) => number, context: C): T[] {
  const n = list.length;
  if (n >= 64) return sortLong(list, compare, context);
  if (n < 2) return list;
  let run = 2;
  const descending = compare(list[1], list[0], context) < 0;
  for (let i = 2; i < n; i += 1) {
    const order = compare(list[i], list[i - 1], context);
    if (descending ? order >= 0 : order < 0) break;
    run += 1;
  }
  if (descending) {
    for (let i = 0, j = run - 1; i < j; i += 1, j -= 1) {
      const t = list[i];
      list[i] = list[j];
      list[j] = t;
    }
  }
  for (let start = run; start < n; start += 1) {
    const pivot = list[start];
    let left = 0;
    let right = start;
    while (left < right) {
      const mid = left + ((right - left) >> 1);
      if (compare(pivot, list[mid], context) < 0) right = mid;
      else left = mid + 1;
    }
    for (let k = start; k > left; k -= 1) list[k] = list[k - 1];
    list[left] = pivot;
  }
  return list;
}

/**
 * `sortInPlace` of a long list, by the built-in sort. A function of its own:
 * the comparison's closure would otherwise make every call of `sortInPlace`,
 * short lists included, allocate the variables it captures.
 */
function sortLong<T, C>(list: T[], compare: (x: T, y: T, context: C) => number, context: C): T[] {
  return list.sort((x, y) => compare(x, y, context));
}

/** The list in input order: itself when it already is, else a sorted copy (the lists at a station are short: insertion sort). */
function inIndexOrder(list: readonly Prep[]): readonly Prep[] {
  let sorted = true;
  for (let i = 1; i < list.length && sorted; i += 1) if (list[i - 1].index > list[i].index) sorted = false;
  if (sorted) return list;
  const out = list.slice();
  for (let i = 1; i < out.length; i += 1) {
    const p = out[i];
    let j = i - 1;
    while (j >= 0 && out[j].index > p.index) {
      out[j + 1] = out[j];
      j -= 1;
    }
    out[j + 1] = p;
  }
  return out;
}

function groupKey(g: Group): number {
  return g.members[0].index;
}

/** Registration order at stations: by group, a representative's start before its end. */
function registrationKey(g: Group, station: string): number {
  return 2 * groupKey(g) + (g.rep.startStationId === station ? 0 : 1);
}

function compareRegistrations(x: Group, y: Group, station: string): number {
  return registrationKey(x, station) - registrationKey(y, station);
}

function compareGroups(x: Group, y: Group): number {
  return groupKey(x) - groupKey(y);
}

// Scratch of `inGroupOrder`: 1 + the place in its list of the group at each key; grown, never shrunk.
let GROUP_AT_KEY = new Int32Array(64);

/**
 * The groups by their lowest member, in a new list. No two groups share a
 * member, so every group's key is its own and a long list is put in order
 * by placing each group at its key (in a buffer of numbers reused from call
 * to call: a list as long as the network would be made at every layout).
 */
function inGroupOrder(groups: readonly Group[]): Group[] {
  if (groups.length < 64) return sortInPlace(groups.slice(), compareGroups, null);
  let top = 0;
  for (let i = 0; i < groups.length; i += 1) top = Math.max(top, groupKey(groups[i]));
  if (GROUP_AT_KEY.length <= top) GROUP_AT_KEY = new Int32Array(2 * (top + 1));
  const atKey = GROUP_AT_KEY;
  atKey.fill(0, 0, top + 1);
  for (let i = 0; i < groups.length; i += 1) {
    const key = groupKey(groups[i]);
    if (atKey[key] !== 0) return sortInPlace(groups.slice(), compareGroups, null);
    atKey[key] = i + 1;
  }
  const ordered = new Array<Group>(groups.length);
  for (let key = 0, n = 0; key <= top; key += 1) {
    const at = atKey[key];
    if (at !== 0) ordered[n++] = groups[at - 1];
  }
  return ordered;
}

function positionsOf(lookup: IdNumberLookup | undefined, lineIds: Iterable<string>): Map<string, number> {
  const positions = new Map<string, number>();
  for (const id of lineIds) positions.set(id, lookupNumber(lookup, id) ?? MISSING_LINE_POSITION);
  return positions;
}

function readGap(input: CorridorLayoutInput): number {
  return isFiniteNumber(input?.gap) ? input.gap : 0;
}

function hasLine(list: readonly Prep[], lineId: string): boolean {
  for (let i = 0; i < list.length; i += 1) if (list[i].lineId === lineId) return true;
  return false;
}

/** Some section of the line ends at the station. */
function lineTouches(core: EngineCore, lineId: string, station: string): boolean {
  const list = stationPrepsOf(core).get(station);
  if (list) for (const p of list) if (p.lineId === lineId) return true;
  return false;
}

// ---------------------------------------------------------------------------
// Step 2: same station pair

function samePairJoin(core: EngineCore, first: Prep, second: Prep): boolean {
  if (first.pack[first.at + PACK_POINTS] <= 2 && second.pack[second.at + PACK_POINTS] <= 2) return true;
  const mid = distance(first.midX - second.midX, first.midY - second.midY);
  if (mid <= 120) return true;
  const [s, g] = second.length < first.length ? [second, first] : [first, second];
  const overlap = overlapOf(s, g, GROUP_TOLERANCE, 0.985);
  if (overlap.overlapLen >= Math.max(16, Math.min(34, 0.45 * s.length))) return true;
  // Only this last test reads the gap: keep the pair to test again when the gap changes.
  const joined = mid <= Math.max(120, 14 * core.absGap);
  const pair: GapPair = { a: first, b: second, midDistance: mid, joined };
  addToListMap(core.gapPairs, first, pair);
  addToListMap(core.gapPairs, second, pair);
  return joined;
}

function linkJoin(a: Prep, b: Prep): void {
  a.joins = pushTo(a.joins, NO_PREPS, b);
  b.joins = pushTo(b.joins, NO_PREPS, a);
}

function unlinkJoin(a: Prep, b: Prep): void {
  removeItem(a.joins, b);
  removeItem(b.joins, a);
}

/** Same-pair joins of `p` with the other sections between its two stations. */
function joinSamePair(core: EngineCore, p: Prep, skip: (other: Prep) => boolean): void {
  const list = stationPrepsOf(core).get(p.startStationId);
  if (!list) return;
  for (const other of list) {
    if (other === p || other.lineId === p.lineId || !samePair(p, other) || skip(other)) continue;
    const [first, second] = other.index < p.index ? [other, p] : [p, other];
    if (samePairJoin(core, first, second)) linkJoin(first, second);
  }
}

// ---------------------------------------------------------------------------
// Step 3: geometric candidates

/** The candidate of two sections of different lines whose boxes are near, or null. */
function measureCandidate(core: EngineCore, x: Prep, y: Prep): Candidate | null {
  const before = sweepBefore(x, y);
  const a = before ? x : y;
  const b = before ? y : x;
  // the sweep's box tests, with the earlier section as A
  if (b.minX > a.maxX + GROUP_TOLERANCE) return null;
  if (b.minY > a.maxY + GROUP_TOLERANCE || b.maxY < a.minY - GROUP_TOLERANCE) return null;
  const s = b.length < a.length ? b : a;
  const g = s === a ? b : a;
  // The express test first: it is the looser of the two (a wider tolerance,
  // a smaller angle, a shorter run needed). Every piece the other test counts
  // it counts too, with the same length, so its sum is never smaller and a
  // pair that fails it fails both; most near pairs do, before the stations
  // are looked at.
  let needed = Math.max(16, 0.72 * s.length);
  // Two sections of one segment each, the commonest pair, overlap by no more
  // than the one's span along the other: a pair that runs on end to end, or
  // side by side too briefly, is turned down before the overlap is measured.
  if (s.segmentCount === 1 && g.segmentCount === 1 && !(packedSpanAlong(s.pack, s.at, g.pack, g.at) >= needed)) return null;
  const loose = overlapOf(s, g, GROUP_TOLERANCE, LOOSE_MIN_COS);
  let overlapLen = loose.overlapLen;
  let maxDist = loose.maxDist;
  if (!(overlapLen >= needed)) return null;
  const express = lineEndsAt(core, g, true, s.lineId) && lineEndsAt(core, g, false, s.lineId);
  if (!express) {
    const sharesEnd =
      s.startStationId === g.startStationId ||
      s.startStationId === g.endStationId ||
      s.endStationId === g.startStationId ||
      s.endStationId === g.endStationId;
    const overlap = overlapOf(s, g, sharesEnd ? 3.6 : 2.4, 0.996);
    overlapLen = overlap.overlapLen;
    maxDist = overlap.maxDist;
    needed = Math.max(16, 0.78 * s.length);
  }
  if (!(overlapLen >= needed)) return null;
  return new Candidate(a, b, express, maxDist, overlapLen);
}

function linkCandidate(c: Candidate): void {
  c.a.candidates = pushTo(c.a.candidates, NO_CANDIDATES, c);
  c.b.candidates = pushTo(c.b.candidates, NO_CANDIDATES, c);
}

function unlinkCandidates(p: Prep): void {
  for (const c of p.candidates) removeItem(c.a === p ? c.b.candidates : c.a.candidates, c);
  p.candidates = NO_CANDIDATES;
}

/**
 * Measure the candidates of `p` with its near sections: those later in the
 * input when `skipVisit` is negative, else those whose `visit` is not it.
 */
function findCandidates(core: EngineCore, p: Prep, near: Prep[], skipVisit: number): void {
  const count = core.grid.near(p, ++core.epoch, skipVisit, near);
  const joins = p.joins;
  for (let i = 0; i < count; i += 1) {
    const other = near[i];
    if (joins !== NO_PREPS && joins.includes(other)) continue;
    const c = measureCandidate(core, p, other);
    if (c) linkCandidate(c);
  }
}

// ---------------------------------------------------------------------------
// Step 4: merge regions into parallel sets

function compareCandidates(x: Candidate, y: Candidate): number {
  if (x.express !== y.express) return x.express ? -1 : 1;
  if (Math.abs(x.maxDist - y.maxDist) > 0.2) return signOf(x.maxDist - y.maxDist);
  return signOf(y.overlapLen - x.overlapLen);
}

/** The order of the sweep that found them: by the earlier section, then by the later one. */
function compareSweepOrder(x: Candidate, y: Candidate): number {
  if (x.a !== y.a) return signOf(x.a.minX - y.a.minX) || x.a.index - y.a.index;
  return signOf(x.b.minX - y.b.minX) || x.b.index - y.b.index;
}

function find(parent: Int32Array, i: number): number {
  let root = i;
  while (parent[root] !== root) root = parent[root];
  let node = i;
  while (parent[node] !== root) {
    const next = parent[node];
    parent[node] = root;
    node = next;
  }
  return root;
}

// Scratch of `mergeRegion`, indexed by a member's place in its region; grown, never shrunk.
let PARENT = new Int32Array(64);
// A set's lines in a list: sets hold a few, and a list is quicker to search than a hash set is to make.
const SET_LINES: Array<string[] | undefined> = [];
const LINE_LIST_POOL: string[][] = [];
const SET_LONGEST: Array<Prep | undefined> = [];
const SET_MEMBERS: Array<Prep[] | undefined> = [];
let SET_ROOT = new Int32Array(64);
let SET_SIZE = new Int32Array(64);
const REGION_CANDIDATES: Candidate[] = [];

// The sets `mergeRegion` hands back, in one list for all (each set's own list is new).
const MERGE_SETS: Prep[][] = [];

/**
 * The parallel sets of one merge region (members in any order), in the order
 * of their lowest member. The list of sets is reused by the next call (a
 * region of one section is handed back as its only set).
 */
function mergeRegion(members: Prep[]): Prep[][] {
  const sets = MERGE_SETS;
  empty(sets);
  if (members.length === 1) {
    sets.push(members);
    return sets;
  }
  sortInPlace(members, byIndex, null);
  const n = members.length;
  // Without a candidate the region is held together by joins alone: one set.
  let anyCandidate = false;
  for (let i = 0; i < n && !anyCandidate; i += 1) if (members[i].candidates.length > 0) anyCandidate = true;
  if (!anyCandidate) {
    sets.push(members.slice());
    return sets;
  }
  for (let i = 0; i < n; i += 1) members[i].local = i;
  if (PARENT.length < n) PARENT = new Int32Array(2 * n);
  const parent = PARENT;
  for (let i = 0; i < n; i += 1) parent[i] = i;
  for (const p of members) {
    for (const q of p.joins) {
      if (q.local < p.local) continue;
      const a = find(parent, p.local);
      const b = find(parent, q.local);
      if (a !== b) parent[b] = a;
    }
  }
  // Candidates inside one step-2 set are no candidates.
  const candidates = REGION_CANDIDATES;
  for (const p of members) {
    for (const c of p.candidates) {
      if (c.a !== p || find(parent, c.a.local) === find(parent, c.b.local)) continue;
      candidates.push(c);
    }
  }
  if (candidates.length > 0) {
    sortInPlace(candidates, compareSweepOrder, null);
    sortInPlace(candidates, compareCandidates, null);
    // Lines and longest member of every set that holds a candidate's end, by the set's root.
    const setLines = SET_LINES;
    const setLongest = SET_LONGEST;
    // The lists come from a pool kept from region to region (a new list grows its room at the first line).
    let pooled = 0;
    for (const c of candidates) {
      const ra = find(parent, c.a.local);
      if (!setLines[ra]) setLines[ra] = LINE_LIST_POOL[pooled++] ??= [];
      const rb = find(parent, c.b.local);
      if (!setLines[rb]) setLines[rb] = LINE_LIST_POOL[pooled++] ??= [];
    }
    for (const p of members) {
      const root = find(parent, p.local);
      const lines = setLines[root];
      if (!lines) continue;
      if (!lines.includes(p.lineId)) lines.push(p.lineId);
      const longest = setLongest[root];
      if (!longest || p.length > longest.length) setLongest[root] = p;
    }
    for (const c of candidates) {
      const ra = find(parent, c.a.local);
      const rb = find(parent, c.b.local);
      if (ra === rb) continue;
      const linesA = setLines[ra] as string[];
      const linesB = setLines[rb] as string[];
      let union = linesA.length;
      for (const line of linesB) if (!linesA.includes(line)) union += 1;
      const longestA = setLongest[ra] as Prep;
      const longestB = setLongest[rb] as Prep;
      if (union > MAX_MERGED_LINES && linesA.length >= 2 && linesB.length >= 2) {
        if (!c.express) continue;
        const [s, g] = longestB.length < longestA.length ? [longestB, longestA] : [longestA, longestB];
        if (overlapOf(s, g, GROUP_TOLERANCE, 0.985).overlapLen < 16) continue;
      }
      parent[rb] = ra;
      for (const line of linesB) if (!linesA.includes(line)) linesA.push(line);
      setLines[rb] = undefined;
      setLongest[rb] = undefined;
      if (longestB.length > longestA.length) setLongest[ra] = longestB;
    }
    for (let i = 0; i < n; i += 1) {
      setLines[i] = undefined;
      setLongest[i] = undefined;
    }
    for (let i = 0; i < pooled; i += 1) empty(LINE_LIST_POOL[i]);
    empty(candidates);
  }
  // Each set's list is made at its size: the lists become the groups' member lists and are kept.
  if (SET_ROOT.length < n) {
    SET_ROOT = new Int32Array(2 * n);
    SET_SIZE = new Int32Array(2 * n);
  }
  const rootOf = SET_ROOT;
  const size = SET_SIZE;
  for (let i = 0; i < n; i += 1) size[i] = 0;
  for (let i = 0; i < n; i += 1) {
    const root = find(parent, i);
    rootOf[i] = root;
    size[root] += 1;
  }
  const byRoot = SET_MEMBERS;
  for (let i = 0; i < n; i += 1) {
    const root = rootOf[i];
    let list = byRoot[root];
    if (!list) {
      list = new Array<Prep>(size[root]);
      byRoot[root] = list;
      sets.push(list);
      size[root] = 0;
    }
    list[size[root]++] = members[i];
  }
  for (let i = 0; i < n; i += 1) byRoot[i] = undefined;
  return sets;
}

// ---------------------------------------------------------------------------
// Step 5: sets into groups

// The line list of the last single-line set: the sections of a line come one
// after the other, and their slots share it as a group's members share theirs.
let singleLine = '';
let singleLineIds: string[] = [];

function singleLineList(lineId: string): string[] {
  if (lineId !== singleLine || singleLineIds.length !== 1 || singleLineIds[0] !== lineId) {
    singleLine = lineId;
    singleLineIds = [lineId];
  }
  return singleLineIds;
}

/**
 * A slot without pins or anchors, made by a constructor: a layout keeps one
 * for every section to its end, and the objects an object literal makes are
 * tracked for its allocation site, which costs every young collection that
 * copies them. Its optional fields are declared, not defined, so that a base
 * slot holds only the fields a literal of the same seven would.
 */
class BaseSlot implements SectionSlot {
  declare pinStartToCenter?: boolean;
  declare pinEndToCenter?: boolean;
  declare startAnchor?: Point;
  declare endAnchor?: Point;

  constructor(
    public directedOffset: number,
    public slotIndex: number,
    public totalSlots: number,
    public orderedLineIds: string[],
    public corridorSectionIds: string[],
    public localGroupSectionIds: string[],
    public axisHint: AxisHint,
  ) {}
}

function singleBase(lineId: string, ids: string[], axisHint: AxisHint): SectionSlot {
  return new BaseSlot(0, 0, 1, singleLineList(lineId), ids, ids, axisHint);
}

/** The set of a section that runs with no other. */
function makeSingleSet(p: Prep): void {
  p.group = null;
  setBase(p, singleBase(p.lineId, idList(p.id), axisHintOf(p)));
}

/** [id], filled in after `new Array`: an array literal is tracked for its site, as the slots' literals were. */
function idList(id: string): string[] {
  const list = new Array<string>(1);
  list[0] = id;
  return list;
}

function positionOf(positions: ReadonlyMap<string, number>, line: string): number {
  return positions.get(line) ?? MISSING_LINE_POSITION;
}

// The set being made, reused from set to set: its members ranked, its lines,
// and the line positions of both (a member's by its `local` place in the set),
// looked up once per line rather than at every comparison.
const RANKED: Prep[] = [];
const SET_LINE_SCRATCH: string[] = [];
let SET_LINE_POSITIONS = new Float64Array(16);
let MEMBER_POSITIONS = new Float64Array(16);

/** The representative first: the longest (beyond a unit), then by line order (positions from `MEMBER_POSITIONS`), then by id. */
function rankSetMembers(x: Prep, y: Prep): number {
  const lx = x.length;
  const ly = y.length;
  if (Math.abs(lx - ly) > 1) return signOf(ly - lx);
  const px = MEMBER_POSITIONS[x.local];
  const py = MEMBER_POSITIONS[y.local];
  if (px !== py) return signOf(px - py);
  return collator.compare(x.id, y.id);
}

/** By line order, then by id: the `count` lines of the set being made, their positions from `SET_LINE_POSITIONS`. */
function compareSetLines(x: string, y: string, count: number): number {
  const px = setLinePosition(x, count);
  const py = setLinePosition(y, count);
  if (px !== py) return signOf(px - py);
  return collator.compare(x, y);
}

function setLinePosition(line: string, count: number): number {
  const found = SET_LINE_SCRATCH;
  for (let i = 0; i < count; i += 1) if (found[i] === line) return SET_LINE_POSITIONS[i];
  return MISSING_LINE_POSITION;
}

function runsWithRep(m: Prep, rep: Prep): boolean {
  if (m === rep) return true;
  if (!m.isLoop && m.startStationId === rep.startStationId && m.endStationId === rep.endStationId) return true;
  if (!m.isLoop && m.startStationId === rep.endStationId && m.endStationId === rep.startStationId) return false;
  const shorter = rep.length < m.length;
  const overlap = overlapOf(shorter ? rep : m, shorter ? m : rep, GROUP_TOLERANCE, 0.985);
  if (overlap.overlapLen > 2 && Math.abs(overlap.signedDotSum) > EPS) return overlap.signedDotSum >= 0;
  return m.chordX * rep.chordX + m.chordY * rep.chordY >= 0;
}

/** Make the parallel set of `members` (in input order); one of two or more lines becomes a group. */
function makeSet(members: Prep[], positions: ReadonlyMap<string, number>): Group | null {
  const head = members[0];
  const n = members.length;
  if (n === 1) {
    makeSingleSet(head);
    return null;
  }
  const memberIds = new Array<string>(n);
  // A set holds a few lines: a list is quicker to search than a hash set is to make.
  // Gathered in a reused list and copied at its size (a group keeps it).
  const found = SET_LINE_SCRATCH;
  if (MEMBER_POSITIONS.length < n) MEMBER_POSITIONS = new Float64Array(2 * n);
  if (SET_LINE_POSITIONS.length < n) SET_LINE_POSITIONS = new Float64Array(2 * n);
  let lineCount = 0;
  for (let i = 0; i < n; i += 1) {
    const m = members[i];
    m.group = null;
    m.local = i;
    memberIds[i] = m.id;
    const line = m.lineId;
    let j = 0;
    while (j < lineCount && found[j] !== line) j += 1;
    if (j === lineCount) {
      found[lineCount] = line;
      SET_LINE_POSITIONS[lineCount] = positionOf(positions, line);
      lineCount += 1;
    }
    MEMBER_POSITIONS[i] = SET_LINE_POSITIONS[j];
  }
  if (lineCount < 2) {
    found[0] = '';
    for (const m of members) setBase(m, singleBase(m.lineId, memberIds, axisHintOf(m)));
    return null;
  }
  const ranked = RANKED;
  for (const m of members) ranked.push(m);
  sortInPlace(ranked, rankSetMembers, null);
  const rep = ranked[0];
  // The group's lines are kept in this order too (their order is read nowhere else).
  const lines = new Array<string>(lineCount);
  for (let i = 0; i < lineCount; i += 1) lines[i] = found[i];
  const defaultOrder = sortInPlace(lines, compareSetLines, lineCount);
  for (let i = 0; i < lineCount; i += 1) found[i] = '';
  let stored: readonly string[] | undefined;
  for (const m of ranked) {
    const given = m.input.parallelOrder;
    const list = Array.isArray(given) ? given : undefined;
    if (list && list.length >= 2 && namesAny(list, lines)) {
      stored = list;
      break;
    }
  }
  empty(ranked);
  const order = stored ? storedLineOrder(stored, lines, defaultOrder) : defaultOrder;
  // Step 8's direction of each member relative to the representative depends
  // on the group alone; it is kept with the member (a section is in one group
  // at a time), not in a list beside the group's members.
  for (const m of members) m.withRep = runsWithRep(m, rep);
  const group = new Group(members, rep, lines, order, memberIds, !isForward(rep.chordX, rep.chordY), axisHintOf(rep), true);
  for (const m of members) m.group = group;
  return group;
}

/**
 * A set's lines in the stored order, those it does not name after them in
 * the default order. A function of its own: its closures would otherwise make
 * every set allocate the variables they capture, stored order or not.
 */
function storedLineOrder(stored: readonly string[], lines: readonly string[], defaultOrder: readonly string[]): string[] {
  const storedIndex = new Map<string, number>();
  stored.forEach((id, i) => {
    if (typeof id === 'string' && lines.includes(id) && !storedIndex.has(id)) storedIndex.set(id, i);
  });
  const defaultIndex = new Map<string, number>();
  defaultOrder.forEach((id, i) => defaultIndex.set(id, i));
  const key = (id: string) => storedIndex.get(id) ?? 1000 + (defaultIndex.get(id) as number);
  return defaultOrder.slice().sort((x, y) => key(x) - key(y));
}

// ---------------------------------------------------------------------------
// Steps 6 to 8: links at stations, corridors, offsets

/**
 * The stations a group is registered at: its representative's ends (one for
 * a loop). Made when asked, by updates only: a group does not keep the list.
 */
function registeredStations(g: Group): readonly string[] {
  const rep = g.rep;
  return rep.isLoop ? [rep.startStationId] : [rep.startStationId, rep.endStationId];
}

function countShared(lines: readonly string[], others: readonly string[]): number {
  let n = 0;
  for (let i = 0; i < lines.length; i += 1) if (others.includes(lines[i])) n += 1;
  return n;
}

/** The possible links at one station, each with its place in the order the whole-network layout builds them. */
function possibleLinksAt(core: EngineCore, station: string): readonly PossibleLink[] {
  const registered = stationGroupsOf(core).get(station);
  if (!registered || registered.length < 2) return NO_LINKS;
  linkCount = 0;
  addPossibleLinks(station, 0, registered);
  if (linkCount === 0) return NO_LINKS;
  const links = new Array<PossibleLink>(linkCount);
  for (let l = 0; l < linkCount; l += 1) {
    const g1 = LINK_FIRST[l];
    const g2 = LINK_SECOND[l];
    const shared: string[] = [];
    for (const line of g1.lines) if (g2.lines.includes(line)) shared.push(line);
    links[l] = {
      station,
      g1,
      g2,
      shared,
      continuation: LINK_CONTINUATION[l],
      stationKey: LINK_STATION_KEY[l],
      key1: LINK_KEY1[l],
      key2: LINK_KEY2[l],
    };
  }
  forgetLinks();
  return links;
}

/*
 * The possible links being worked out, side by side in buffers by their
 * place: their groups, the number of their station (within the current
 * pass), how many lines they share, how well one runs on into the other,
 * and their tie keys (see `PossibleLink`).
 */
let linkCount = 0;
const LINK_FIRST: Group[] = [];
const LINK_SECOND: Group[] = [];
let LINK_STATION = new Int32Array(64);
let LINK_SHARED = new Int32Array(64);
let LINK_STATION_KEY = new Int32Array(64);
let LINK_KEY1 = new Int32Array(64);
let LINK_KEY2 = new Int32Array(64);
let LINK_CONTINUATION = new Float64Array(64);

function growLinks(): void {
  const grow = <T extends Int32Array | Float64Array>(list: T, make: (n: number) => T): T => {
    const grown = make(2 * list.length);
    grown.set(list);
    return grown;
  };
  const ints = (n: number) => new Int32Array(n);
  LINK_STATION = grow(LINK_STATION, ints);
  LINK_SHARED = grow(LINK_SHARED, ints);
  LINK_STATION_KEY = grow(LINK_STATION_KEY, ints);
  LINK_KEY1 = grow(LINK_KEY1, ints);
  LINK_KEY2 = grow(LINK_KEY2, ints);
  LINK_CONTINUATION = grow(LINK_CONTINUATION, (n) => new Float64Array(n));
}

/** Lets go of the groups of the links worked out (the buffers of numbers are kept). */
function forgetLinks(): void {
  for (let l = 0; l < linkCount; l += 1) {
    LINK_FIRST[l] = NO_GROUP;
    LINK_SECOND[l] = NO_GROUP;
  }
  linkCount = 0;
}

function pushLink(
  stationNumber: number,
  g1: Group,
  g2: Group,
  shared: number,
  continuation: number,
  stationKey: number,
  key1: number,
  key2: number,
): void {
  const l = linkCount++;
  if (l === LINK_STATION.length) growLinks();
  LINK_FIRST[l] = g1;
  LINK_SECOND[l] = g2;
  LINK_STATION[l] = stationNumber;
  LINK_SHARED[l] = shared;
  LINK_CONTINUATION[l] = continuation;
  LINK_STATION_KEY[l] = stationKey;
  LINK_KEY1[l] = key1;
  LINK_KEY2[l] = key2;
}

/**
 * The possible links among the groups registered at a station (numbered
 * `stationNumber` in this pass), added to the links being worked out.
 */
function addPossibleLinks(station: string, stationNumber: number, registered: Group[]): void {
  if (registered.length < 2) return;
  // In place: the registrations are read in no other order.
  const list = sortInPlace(registered, compareRegistrations, station);
  const stationKey = registrationKey(list[0], station);
  for (let i = 0; i < list.length; i += 1) {
    const first = list[i];
    const r1 = first.rep;
    if (r1.isLoop) continue;
    for (let j = i + 1; j < list.length; j += 1) {
      const second = list[j];
      const r2 = second.rep;
      if (second === first || r2.isLoop) continue;
      const shared = countShared(first.lines, second.lines);
      if (shared < 2) continue;
      const inX = r1.endStationId === station ? r1.endTx : -r1.startTx;
      const inY = r1.endStationId === station ? r1.endTy : -r1.startTy;
      const outX = r2.startStationId === station ? r2.startTx : -r2.endTx;
      const outY = r2.startStationId === station ? r2.startTy : -r2.endTy;
      const continuation = inX * outX + inY * outY;
      if (continuation <= -0.65) continue;
      const key1 = registrationKey(first, station);
      pushLink(stationNumber, first, second, shared, continuation, stationKey, key1, registrationKey(second, station));
    }
  }
}

/** The possible links at the station, kept in `cache` when one is given. */
function linksAt(core: EngineCore, station: string, cache: Map<string, readonly PossibleLink[]> | null): readonly PossibleLink[] {
  if (!cache) return possibleLinksAt(core, station);
  let links = cache.get(station);
  if (!links) {
    links = possibleLinksAt(core, station);
    cache.set(station, links);
  }
  return links;
}

/** The order links are accepted in (a total order): by the links' places among those being worked out. */
function compareLinks(x: number, y: number): number {
  return (
    LINK_SHARED[y] - LINK_SHARED[x] ||
    signOf(LINK_CONTINUATION[y] - LINK_CONTINUATION[x]) ||
    LINK_STATION_KEY[x] - LINK_STATION_KEY[y] ||
    LINK_KEY1[x] - LINK_KEY1[y] ||
    LINK_KEY2[x] - LINK_KEY2[y]
  );
}

function endLinked(g: Group, station: string): boolean {
  return g.rep.startStationId === station ? g.linkedAtStart : g.linkedAtEnd;
}

function markEndLinked(g: Group, station: string): void {
  if (g.rep.startStationId === station) g.linkedAtStart = true;
  else g.linkedAtEnd = true;
}

/** The lines already linked at each station of the current pass, by its number (a station links a few). */
const LINKED_LINES: Array<string[] | undefined> = [];
/** The lists of `LINKED_LINES`, kept from pass to pass. */
const LINKED_POOL: string[][] = [];
/** The places of the links being worked out, in the order they are accepted in; emptied at the start of a pass, its room kept. */
const LINK_ORDER: number[] = [];
// The links' places being put in order and the merge's second buffer; grown, never shrunk.
let LINK_SORTED = new Int32Array(64);
let LINK_MERGED = new Int32Array(64);

/**
 * The places of the first `count` links in the order of `compareLinks`, in
 * `LINK_SORTED`: a merge sort of numbers, the comparison called directly
 * (handed to the built-in sort, it went through a closure at every step).
 * The sort is stable, as the built-in one is, and with every continuation a
 * number the comparison is a consistent order, so the two give one order.
 * A continuation that is not a number is equal to every other, which no two
 * sorts need agree on: then the built-in sort puts them in order, as before.
 */
function sortLinks(count: number): Int32Array {
  if (LINK_SORTED.length < count) {
    LINK_SORTED = new Int32Array(2 * count);
    LINK_MERGED = new Int32Array(2 * count);
  }
  let from = LINK_SORTED;
  let to = LINK_MERGED;
  let anyNaN = false;
  for (let l = 0; l < count; l += 1) {
    from[l] = l;
    if (Number.isNaN(LINK_CONTINUATION[l])) anyNaN = true;
  }
  if (anyNaN) {
    const sorted = LINK_ORDER;
    empty(sorted);
    for (let l = 0; l < count; l += 1) sorted.push(l);
    sortInPlace(sorted, compareLinks, null);
    for (let l = 0; l < count; l += 1) from[l] = sorted[l];
    empty(sorted);
    return from;
  }
  // Runs of eight by insertion, then merged pairwise.
  for (let lo = 0; lo < count; lo += 8) {
    const hi = Math.min(count, lo + 8);
    for (let i = lo + 1; i < hi; i += 1) {
      const v = from[i];
      let j = i - 1;
      while (j >= lo && compareLinks(from[j], v) > 0) {
        from[j + 1] = from[j];
        j -= 1;
      }
      from[j + 1] = v;
    }
  }
  for (let width = 8; width < count; width *= 2) {
    for (let lo = 0; lo < count; lo += 2 * width) {
      const mid = Math.min(count, lo + width);
      const hi = Math.min(count, lo + 2 * width);
      let i = lo;
      let j = mid;
      let k = lo;
      while (i < mid && j < hi) to[k++] = compareLinks(from[j], from[i]) < 0 ? from[j++] : from[i++];
      while (i < mid) to[k++] = from[i++];
      while (j < hi) to[k++] = from[j++];
    }
    const t = from;
    from = to;
    to = t;
  }
  LINK_SORTED = from;
  LINK_MERGED = to;
  return from;
}

/**
 * Link, walk and offset the groups of a union of whole link regions: the
 * accepted links, the corridors with their orientation, every member's slot.
 * Without a cache of the links at stations, `groups` are all the layout's
 * groups (the first layout).
 */
function layoutLinkRegion(core: EngineCore, groups: Group[], cache: Map<string, readonly PossibleLink[]> | null): void {
  const regionMark = ++core.epoch;
  for (const g of groups) {
    g.mark = regionMark;
    g.neighbourCount = 0;
    g.next1 = g.next2 = null;
    g.linkedAtStart = false;
    g.linkedAtEnd = false;
  }
  // The stations of the links, by their numbers in this pass.
  let names: readonly string[];
  linkCount = 0;
  if (cache === null) {
    // Every group of the layout: its links are those at every station a group
    // is registered at, numbered as the first layout numbers them.
    const lists = core.stationGroupLists;
    names = core.stationNames;
    for (let k = 0; k < lists.length; k += 1) {
      const registered = lists[k];
      if (registered) addPossibleLinks(names[k], k, registered);
    }
  } else {
    const found: PossibleLink[] = [];
    const seenStations = new Set<string>();
    for (const g of groups) {
      for (const station of registeredStations(g)) {
        if (seenStations.has(station)) continue;
        seenStations.add(station);
        for (const link of linksAt(core, station, cache)) {
          if (link.g1.mark === regionMark && link.g2.mark === regionMark) found.push(link);
        }
      }
    }
    const numbered: string[] = [];
    const numbers = new Map<string, number>();
    for (const link of found) {
      let k = numbers.get(link.station);
      if (k === undefined) {
        k = numbered.length;
        numbers.set(link.station, k);
        numbered.push(link.station);
      }
      pushLink(k, link.g1, link.g2, link.shared.length, link.continuation, link.stationKey, link.key1, link.key2);
    }
    names = numbered;
  }
  // The order of links is total: the order they were found in does not matter.
  const sorted = sortLinks(linkCount);
  const linkedLines = LINKED_LINES;
  let pooled = 0;
  for (let s = 0; s < linkCount; s += 1) {
    const l = sorted[s];
    const k = LINK_STATION[l];
    const station = names[k];
    const g1 = LINK_FIRST[l];
    const g2 = LINK_SECOND[l];
    if (endLinked(g1, station) || endLinked(g2, station)) continue;
    if (g1.neighbourCount >= 2 || g2.neighbourCount >= 2) continue;
    let lines = linkedLines[k];
    if (lines && sharesLinked(g1.lines, g2.lines, lines)) continue;
    markEndLinked(g1, station);
    markEndLinked(g2, station);
    if (!lines) linkedLines[k] = lines = LINKED_POOL[pooled++] ??= [];
    for (const line of g1.lines) if (g2.lines.includes(line) && !lines.includes(line)) lines.push(line);
    addNeighbour(g1, g2, station);
    addNeighbour(g2, g1, station);
  }
  for (let l = 0; l < linkCount; l += 1) linkedLines[LINK_STATION[l]] = undefined;
  for (let i = 0; i < pooled; i += 1) empty(LINKED_POOL[i]);
  forgetLinks();

  const ordered = inGroupOrder(groups);
  const walked = ++core.epoch;
  for (const g of ordered) if (g.mark !== walked && g.neighbourCount <= 1) walkCorridor(g, walked);
  for (const g of ordered) if (g.mark !== walked) walkCorridor(g, walked);

  for (const g of groups) offsetGroup(g, core.gap);
}

/** Some line of both `lines` and `others` is among `linked`. */
function sharesLinked(lines: readonly string[], others: readonly string[], linked: readonly string[]): boolean {
  for (let i = 0; i < lines.length; i += 1) if (others.includes(lines[i]) && linked.includes(lines[i])) return true;
  return false;
}

// The corridor being walked and the stations passed between its groups; reused from walk to walk.
const CHAIN: Group[] = [];
const PASSED: string[] = [];

/** Walk the corridor from `startGroup` (marking its groups `walked`): its groups' orientation and section ids. */
function walkCorridor(startGroup: Group, walked: number): void {
  startGroup.mark = walked;
  if (startGroup.neighbourCount === 0) {
    startGroup.reversed = startGroup.reversedAlone;
    startGroup.corridorSectionIds = startGroup.memberIds;
    return;
  }
  const chain = CHAIN;
  const passed = PASSED;
  let length = 1;
  chain[0] = startGroup;
  let current = startGroup;
  for (;;) {
    // The first neighbour not walked yet.
    let next: Group | null = null;
    let at = '';
    if (current.neighbourCount >= 1 && (current.next1 as Group).mark !== walked) {
      next = current.next1 as Group;
      at = current.at1;
    } else if (current.neighbourCount >= 2 && (current.next2 as Group).mark !== walked) {
      next = current.next2 as Group;
      at = current.at2;
    }
    if (!next) break;
    next.mark = walked;
    passed[length - 1] = at;
    chain[length++] = next;
    current = next;
  }
  if (length === 1) {
    startGroup.reversed = startGroup.reversedAlone;
    startGroup.corridorSectionIds = startGroup.memberIds;
    chain[0] = NO_GROUP;
    return;
  }
  for (let k = 0; k < length; k += 1) {
    const g = chain[k];
    const rep = g.rep;
    g.reversed = k === 0 ? rep.endStationId !== passed[0] : rep.startStationId !== passed[k - 1];
  }
  let dirX = 0;
  let dirY = 0;
  for (let k = 0; k < length; k += 1) {
    const g = chain[k];
    const sign = g.reversed ? -1 : 1;
    dirX += g.rep.chordX * sign;
    dirY += g.rep.chordY * sign;
  }
  if (distance(dirX, dirY) <= 4) {
    const head = chain[0];
    const sign = head.reversed ? -1 : 1;
    dirX = head.rep.chordX * sign;
    dirY = head.rep.chordY * sign;
  }
  if (!isForward(dirX, dirY)) for (let k = 0; k < length; k += 1) chain[k].reversed = !chain[k].reversed;
  let count = 0;
  const inOrder = new Array<Group>(length);
  for (let k = 0; k < length; k += 1) {
    inOrder[k] = chain[k];
    count += chain[k].memberIds.length;
  }
  const ids = new Array<string>(count);
  let at = 0;
  for (const g of sortInPlace(inOrder, compareGroups, null)) for (const id of g.memberIds) ids[at++] = id;
  for (let k = 0; k < length; k += 1) {
    chain[k].corridorSectionIds = ids;
    chain[k] = NO_GROUP;
  }
  for (let k = 0; k < length - 1; k += 1) passed[k] = '';
}

function addNeighbour(g: Group, other: Group, station: string): void {
  if (g.neighbourCount === 0) {
    g.next1 = other;
    g.at1 = station;
  } else {
    g.next2 = other;
    g.at2 = station;
  }
  g.neighbourCount += 1;
}

/** Step 8 for one group: every member's slot at the given gap. */
function offsetGroup(group: Group, gap: number): void {
  const n = group.order.length;
  const members = group.members;
  for (let i = 0; i < members.length; i += 1) {
    const m = members[i];
    const k = group.order.indexOf(m.lineId);
    const withCanonical = m.withRep !== group.reversed;
    setBase(m, new BaseSlot(groupOffset(k, n, withCanonical, gap), k, n, group.order, group.corridorSectionIds, group.memberIds, group.axisHint));
  }
}

function groupOffset(k: number, n: number, withCanonical: boolean, gap: number): number {
  const pitch = n <= 4 ? gap : gap * Math.max(0.76, 4.5 / n);
  const o = n <= 1 || pitch === 0 ? 0 : (k - (n - 1) / 2) * pitch;
  return (withCanonical ? o : -o) + 0;
}

// ---------------------------------------------------------------------------
// Steps 9 and 10 at one station

function servedByOne(core: EngineCore, station: string): boolean {
  return core.stationLineCounts !== undefined && lookupNumber(core.stationLineCounts, station) === 1;
}

/** The section's slot without pins and anchors; its offset is kept beside its numbers too, for the station passes. */
function setBase(p: Prep, base: SectionSlot): void {
  p.base = base;
  p.pack[p.at + PACK_OFFSET] = base.directedOffset;
}

function offsetOf(p: Prep): number {
  return p.pack[p.at + PACK_OFFSET];
}

/**
 * Nudge, pins and anchors at a station from the section ends there; pins and
 * anchors are written into the sections (their earlier ones at this station
 * must have been cleared). Returns the nudge.
 */
function layoutStation(core: EngineCore, station: string, touching: readonly Prep[]): StationNudge | null {
  const absGap = core.absGap;
  if (absGap <= EPS || touching.length === 0) return null;
  let shifted = false;
  for (const p of touching) {
    if (Math.abs(offsetOf(p)) > EPS) {
      shifted = true;
      break;
    }
  }
  if (!shifted) return null;
  const sorted = touching.length > 1 ? inIndexOrder(touching) : touching;
  let count = 0;
  for (const p of sorted) {
    if (p.startStationId === station) makeEnd(p, true, count++);
    if (!p.isLoop && p.endStationId === station) makeEnd(p, false, count++);
  }
  return layoutEndsOnce(core, station, count);
}

/**
 * `layoutStation` for station k of the first layout, whose sections are read
 * from its station lists (in input order) by their station numbers; some end
 * there is known to be shifted.
 */
function layoutStationAt(core: EngineCore, k: number, station: string): StationNudge | null {
  if (core.absGap <= EPS) return null;
  const order = core.order;
  const entries = core.stationEntries;
  const numbers = core.endStations;
  let count = 0;
  for (let j = core.stationStart[k], last = core.stationStart[k + 1]; j < last; j += 1) {
    const i = entries[j];
    const p = order[i];
    if (numbers[2 * i] === k) makeEnd(p, true, count++);
    if (numbers[2 * i + 1] === k) makeEnd(p, false, count++);
  }
  return layoutEndsOnce(core, station, count);
}

/** `layoutEnds` over the first `count` end records, which are let go of afterwards. */
function layoutEndsOnce(core: EngineCore, station: string, count: number): StationNudge | null {
  const nudge = layoutEnds(core, station, count);
  // The reused end records keep no section of this layout alive.
  for (let i = 0; i < count; i += 1) {
    const end = END_RECORDS[i];
    end.section = NO_SECTION;
    end.anchor = null;
  }
  return nudge;
}

/** Steps 9 and 10 over the station's ends: the first `count` end records, sections in input order. */
function layoutEnds(core: EngineCore, station: string, count: number): StationNudge | null {
  const absGap = core.absGap;
  const ends = END_RECORDS;
  const one = servedByOne(core, station);
  let nudge: StationNudge | null = null;

  // 9. A single-line station moves onto the shifted track, or the shifted ends are pinned.
  if (one) {
    let allShifted = true;
    for (let i = 0; i < count; i += 1) if (!(Math.abs(ends[i].offset) > 0.4)) allShifted = false;
    let opposite = false;
    if (allShifted && count === 2) {
      const e1 = ends[0];
      const e2 = ends[1];
      const dot = e1.ty * e2.ty * e1.offset * e2.offset + e1.tx * e2.tx * e1.offset * e2.offset;
      opposite = dot < 0;
    }
    if (allShifted && !opposite) {
      let dx = 0;
      let dy = 0;
      for (let i = 0; i < count; i += 1) {
        const end = ends[i];
        dx += -end.ty * end.offset;
        dy += end.tx * end.offset;
      }
      dx /= count;
      dy /= count;
      const len = distance(dx, dy);
      const limit = 2.1 * absGap;
      if (len > limit) {
        dx *= limit / len;
        dy *= limit / len;
      }
      nudge = { dx, dy };
    } else {
      // A shifted section is pinned at its ends here (a loop's one end record stands for both).
      for (let i = 0; i < count; i += 1) {
        const end = ends[i];
        if (!(Math.abs(end.offset) > 0.4)) continue;
        const p = end.section;
        if (!end.atStart) p.pinEnd = true;
        else {
          p.pinStart = true;
          if (p.isLoop) p.pinEnd = true;
        }
      }
      for (let i = 0; i < count; i += 1) {
        const end = ends[i];
        end.pinned = end.atStart ? end.section.pinStart : end.section.pinEnd;
      }
    }
  }

  // 10. End anchors.
  if (!nudge && one) return nudge;
  for (let i = 0; i < count; i += 1) {
    const end = ends[i];
    if (end.pinned || Math.abs(end.offset) <= EPS) {
      end.sx = end.x0;
      end.sy = end.y0;
    } else {
      end.sx = end.x0 - end.ty * end.offset;
      end.sy = end.y0 + end.tx * end.offset;
    }
  }
  const lineEnds = LINE_ENDS;
  let used = 0;
  for (let i = 0; i < count; i += 1) {
    const lineId = ends[i].lineId;
    let seenBefore = false;
    for (let j = 0; j < i; j += 1) {
      if (ends[j].lineId === lineId) {
        seenBefore = true;
        break;
      }
    }
    if (seenBefore) continue;
    let lineCount = 0;
    for (let j = i; j < count; j += 1) if (ends[j].lineId === lineId) lineEnds[lineCount++] = ends[j];
    anchorLineEnds(core, lineEnds, lineCount, nudge);
    if (lineCount > used) used = lineCount;
  }
  for (let i = 0; i < used; i += 1) lineEnds[i] = NO_END;
  for (let i = 0; i < count; i += 1) {
    const end = ends[i];
    if (!end.anchor) continue;
    if (end.atStart) end.section.anchorStart = end.anchor;
    else end.section.anchorEnd = end.anchor;
  }
  return nudge;
}

// The ends at the station being worked out: one record per place, reused from
// station to station (nothing keeps them past `layoutStation`), and the ends
// of one line among them.
const END_RECORDS: SectionEnd[] = [];
const LINE_ENDS: SectionEnd[] = [];

function makeEnd(section: Prep, atStart: boolean, place: number): SectionEnd {
  let end = END_RECORDS[place];
  if (!end) {
    end = { section, lineId: '', atStart, offset: 0, tx: 0, ty: 0, x0: 0, y0: 0, sx: 0, sy: 0, dc: 0, pinned: false, anchor: null };
    END_RECORDS[place] = end;
  }
  const pack = section.pack;
  const at = section.at;
  end.section = section;
  end.lineId = section.lineId;
  end.atStart = atStart;
  end.offset = pack[at + PACK_OFFSET];
  end.tx = pack[at + (atStart ? PACK_START_TX : PACK_END_TX)];
  end.ty = pack[at + (atStart ? PACK_START_TY : PACK_END_TY)];
  end.x0 = pack[at + (atStart ? PACK_FIRST_X : PACK_LAST_X)];
  end.y0 = pack[at + (atStart ? PACK_FIRST_Y : PACK_LAST_Y)];
  end.sx = 0;
  end.sy = 0;
  end.dc = 0;
  end.pinned = false;
  end.anchor = null;
  return end;
}

/** A filler for the places of `LINE_ENDS` not in use. */
const NO_END: SectionEnd = {
  section: NO_SECTION,
  lineId: '',
  atStart: true,
  offset: 0,
  tx: 0,
  ty: 0,
  x0: 0,
  y0: 0,
  sx: 0,
  sy: 0,
  dc: 0,
  pinned: false,
  anchor: null,
};

/** An anchor, kept in its section's slot to the layout's end: made by a constructor, as the slots are. */
class AnchorPoint implements Point {
  constructor(
    public x: number,
    public y: number,
  ) {}
}

function anchor(end: SectionEnd, x: number, y: number): void {
  if (!end.pinned) end.anchor = new AnchorPoint(x, y);
}

/**
 * The anchors of one line's `count` ends at a station (the first entries of
 * `ends`). The reach and the lead are worked out here from the gap: numbers
 * handed to a call that is not inlined are boxed, at every line and station.
 */
function anchorLineEnds(core: EngineCore, ends: SectionEnd[], count: number, nudge: StationNudge | null): void {
  const R = Math.max(14.5, 1.65 * core.absGap);
  const D = Math.max(10, 1.2 * core.absGap);
  const first = ends[0];
  const cx = nudge ? first.x0 + nudge.dx : first.x0;
  const cy = nudge ? first.y0 + nudge.dy : first.y0;
  let anyBeyond08 = false;
  let anyBeyond12 = false;
  for (let i = 0; i < count; i += 1) {
    const end = ends[i];
    end.dc = distance(end.sx - cx, end.sy - cy);
    if (end.dc > 0.8) anyBeyond08 = true;
    if (end.dc > 1.2) anyBeyond12 = true;
  }

  if (count === 1) {
    const dist = first.dc;
    if (nudge) {
      if (dist > 0.8) anchor(first, cx, cy);
    } else if (dist > R) {
      // lead the end towards the station, no further from it than D
      const k = D / dist;
      anchor(first, cx + (first.sx - cx) * k, cy + (first.sy - cy) * k);
    }
    return;
  }
  if (nudge) {
    if (anyBeyond08) for (let i = 0; i < count; i += 1) anchor(ends[i], cx, cy);
    return;
  }
  if (count >= 3) {
    if (anyBeyond12) {
      for (let i = 0; i < count; i += 1) if (ends[i].dc > 0.25) anchor(ends[i], cx, cy);
    }
    return;
  }

  // Two ends: the line passes through the station.
  const e1 = ends[0];
  const e2 = ends[1];
  const small1 = Math.abs(e1.offset) <= 0.4;
  const small2 = Math.abs(e2.offset) <= 0.4;
  if (small1 && small2) return;
  const dist1 = e1.dc;
  const dist2 = e2.dc;
  if (distance(e1.sx - e2.sx, e1.sy - e2.sy) <= 1.2 && dist1 <= R && dist2 <= R) return;
  let mx = cx;
  let my = cy;
  if (!small1 && !small2) {
    // Directions and offsets as seen travelling in through the first end and out through the second.
    const inX = e1.atStart ? -e1.tx : e1.tx;
    const inY = e1.atStart ? -e1.ty : e1.ty;
    const seen1 = e1.atStart ? -e1.offset : e1.offset;
    const outX = e2.atStart ? e2.tx : -e2.tx;
    const outY = e2.atStart ? e2.ty : -e2.ty;
    const seen2 = e2.atStart ? e2.offset : -e2.offset;
    const n1x = -inY;
    const n1y = inX;
    const n2x = -outY;
    const n2y = outX;
    const h = 1 + n1x * n2x + n1y * n2y;
    if (Math.abs(seen1 - seen2) <= 0.8 && h >= 0.45) {
      // the mitre of the two shifted courses
      let vx = ((n1x + n2x) / h) * seen1;
      let vy = ((n1y + n2y) / h) * seen1;
      const len = distance(vx, vy);
      if (len > R) {
        vx *= D / len;
        vy *= D / len;
      }
      mx = cx + vx;
      my = cy + vy;
    } else {
      const d1x = e1.sx - cx;
      const d1y = e1.sy - cy;
      const d2x = e2.sx - cx;
      const d2y = e2.sy - cy;
      if (d1x * d2x + d1y * d2y >= 0) {
        const nearer2 = dist2 < dist1;
        let vx = nearer2 ? d2x : d1x;
        let vy = nearer2 ? d2y : d1y;
        const len = distance(vx, vy);
        if (len > D) {
          vx *= D / len;
          vy *= D / len;
        }
        mx = cx + vx;
        my = cy + vy;
      }
    }
  }
  for (let i = 0; i < 2; i += 1) {
    const end = ends[i];
    if (distance(end.sx - mx, end.sy - my) > 0.25) anchor(end, mx, my);
  }
}

function samePoint(a: Point | null, b: Point | null): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return a.x === b.x && a.y === b.y;
}

/**
 * Work the station out again: its nudge in `nudges`, its ends' pins and
 * anchors in the sections; the sections whose pins or anchors changed are
 * added to `dirty`. True when the nudge changed.
 */
function applyStation(core: EngineCore, station: string, nudges: Map<string, StationNudge>, dirty: Set<Prep>): boolean {
  const touching = stationPrepsOf(core).get(station) ?? NO_PREPS;
  const before: Array<boolean | Point | null> = [];
  for (const p of touching) {
    before.push(p.pinStart, p.anchorStart, p.pinEnd, p.anchorEnd);
    if (p.startStationId === station) {
      p.pinStart = false;
      p.anchorStart = null;
    }
    if (p.endStationId === station) {
      p.pinEnd = false;
      p.anchorEnd = null;
    }
  }
  const nudge = layoutStation(core, station, touching);
  touching.forEach((p, i) => {
    if (
      p.pinStart !== before[4 * i] ||
      !samePoint(p.anchorStart, before[4 * i + 1] as Point | null) ||
      p.pinEnd !== before[4 * i + 2] ||
      !samePoint(p.anchorEnd, before[4 * i + 3] as Point | null)
    ) {
      dirty.add(p);
    }
  });
  const old = nudges.get(station);
  if (nudge) {
    if (old && old.dx === nudge.dx && old.dy === nudge.dy) return false;
    nudges.set(station, nudge);
    return true;
  }
  if (old) {
    nudges.delete(station);
    return true;
  }
  return false;
}

/** The slot: the base itself while the section has no pins or anchors. */
function assembleSlot(p: Prep): SectionSlot {
  const base = p.base as SectionSlot;
  const pinStart = p.pinStart;
  const pinEnd = p.pinEnd;
  const startAnchor = p.anchorStart;
  const endAnchor = p.anchorEnd;
  if (!pinStart && !pinEnd && !startAnchor && !endAnchor) return base;
  const d = base.directedOffset;
  const k = base.slotIndex;
  const n = base.totalSlots;
  const lines = base.orderedLineIds;
  const corridor = base.corridorSectionIds;
  const local = base.localGroupSectionIds;
  const axis = base.axisHint;
  // An end is pinned or anchored, not both: each such pair of ends has a
  // record written out whole, with its fields in the order they are added below.
  if (!(pinStart && startAnchor) && !(pinEnd && endAnchor)) {
    if (startAnchor && endAnchor) {
      return {
        directedOffset: d,
        slotIndex: k,
        totalSlots: n,
        orderedLineIds: lines,
        corridorSectionIds: corridor,
        localGroupSectionIds: local,
        axisHint: axis,
        startAnchor,
        endAnchor,
      };
    }
    if (startAnchor) {
      if (pinEnd) {
        return {
          directedOffset: d,
          slotIndex: k,
          totalSlots: n,
          orderedLineIds: lines,
          corridorSectionIds: corridor,
          localGroupSectionIds: local,
          axisHint: axis,
          pinEndToCenter: true,
          startAnchor,
        };
      }
      return {
        directedOffset: d,
        slotIndex: k,
        totalSlots: n,
        orderedLineIds: lines,
        corridorSectionIds: corridor,
        localGroupSectionIds: local,
        axisHint: axis,
        startAnchor,
      };
    }
    if (endAnchor) {
      if (pinStart) {
        return {
          directedOffset: d,
          slotIndex: k,
          totalSlots: n,
          orderedLineIds: lines,
          corridorSectionIds: corridor,
          localGroupSectionIds: local,
          axisHint: axis,
          pinStartToCenter: true,
          endAnchor,
        };
      }
      return {
        directedOffset: d,
        slotIndex: k,
        totalSlots: n,
        orderedLineIds: lines,
        corridorSectionIds: corridor,
        localGroupSectionIds: local,
        axisHint: axis,
        endAnchor,
      };
    }
    if (pinStart && pinEnd) {
      return {
        directedOffset: d,
        slotIndex: k,
        totalSlots: n,
        orderedLineIds: lines,
        corridorSectionIds: corridor,
        localGroupSectionIds: local,
        axisHint: axis,
        pinStartToCenter: true,
        pinEndToCenter: true,
      };
    }
    if (pinStart) {
      return {
        directedOffset: d,
        slotIndex: k,
        totalSlots: n,
        orderedLineIds: lines,
        corridorSectionIds: corridor,
        localGroupSectionIds: local,
        axisHint: axis,
        pinStartToCenter: true,
      };
    }
    return {
      directedOffset: d,
      slotIndex: k,
      totalSlots: n,
      orderedLineIds: lines,
      corridorSectionIds: corridor,
      localGroupSectionIds: local,
      axisHint: axis,
      pinEndToCenter: true,
    };
  }
  const slot: SectionSlot = {
    directedOffset: d,
    slotIndex: k,
    totalSlots: n,
    orderedLineIds: lines,
    corridorSectionIds: corridor,
    localGroupSectionIds: local,
    axisHint: axis,
  };
  if (pinStart) slot.pinStartToCenter = true;
  if (pinEnd) slot.pinEndToCenter = true;
  if (startAnchor) slot.startAnchor = startAnchor;
  if (endAnchor) slot.endAnchor = endAnchor;
  return slot;
}

// ---------------------------------------------------------------------------
// Regions

// The region being walked: one list for all, as nothing keeps a region past its visit.
const REGION: Prep[] = [];

/**
 * The merge regions reached from the seeds, by breadth-first search over
 * joins and candidates. The list handed to `visit` is reused for the next
 * region: it must not be kept.
 */
function collectMergeRegions(core: EngineCore, seeds: Iterable<Prep>, visit: (region: Prep[]) => void): void {
  const epoch = ++core.epoch;
  for (const seed of seeds) {
    if (!seed.alive || seed.visit === epoch) continue;
    seed.visit = epoch;
    const region = REGION;
    empty(region);
    region.push(seed);
    for (let head = 0; head < region.length; head += 1) {
      const p = region[head];
      for (const q of p.joins) {
        if (q.visit !== epoch) {
          q.visit = epoch;
          region.push(q);
        }
      }
      for (const c of p.candidates) {
        const q = c.a === p ? c.b : c.a;
        if (q.visit !== epoch) {
          q.visit = epoch;
          region.push(q);
        }
      }
    }
    visit(region);
  }
}

/**
 * The union of the link regions that hold a seed: groups registered at one
 * station that both take part in a possible link there are in one region.
 */
function collectLinkRegion(core: EngineCore, seeds: Iterable<Group>, cache: Map<string, readonly PossibleLink[]>): Group[] {
  const epoch = ++core.epoch;
  const region: Group[] = [];
  for (const seed of seeds) {
    if (!seed.alive || seed.mark === epoch) continue;
    seed.mark = epoch;
    region.push(seed);
  }
  for (let head = 0; head < region.length; head += 1) {
    const g = region[head];
    for (const station of registeredStations(g)) {
      const links = linksAt(core, station, cache);
      if (!links.some((link) => link.g1 === g || link.g2 === g)) continue;
      for (const link of links) {
        if (link.g1.mark !== epoch) {
          link.g1.mark = epoch;
          region.push(link.g1);
        }
        if (link.g2.mark !== epoch) {
          link.g2.mark = epoch;
          region.push(link.g2);
        }
      }
    }
  }
  return region;
}

// ---------------------------------------------------------------------------
// Laying out from scratch

/**
 * Adds p to the sections ending at the station. Most stations see two to four
 * sections: such a list is made again at its new size.
 */
function addStationPrep(core: EngineCore, station: string, p: Prep): void {
  const map = stationPrepsOf(core);
  const list = map.get(station);
  if (!list) {
    map.set(station, [p]);
    return;
  }
  const n = list.length;
  if (n === 0 || n >= 4) {
    list.push(p);
    return;
  }
  map.set(station, n === 1 ? [list[0], p] : n === 2 ? [list[0], list[1], p] : [list[0], list[1], list[2], p]);
}

/** Station → sections ending there, made from the first layout's lists when first asked. */
function stationPrepsOf(core: EngineCore): Map<string, Prep[]> {
  let map = core.stationPreps;
  if (map) return map;
  map = new Map();
  const names = core.stationNames;
  const start = core.stationStart;
  const entries = core.stationEntries;
  const order = core.order;
  for (let k = 0; k < names.length; k += 1) {
    const from = start[k];
    const list = new Array<Prep>(start[k + 1] - from);
    for (let j = 0; j < list.length; j += 1) list[j] = order[entries[from + j]];
    map.set(names[k], list);
  }
  core.stationPreps = map;
  // The station table of the registrations is made from the same names.
  stationGroupsOf(core);
  core.stationNames = [];
  core.stationStart = core.stationEntries = core.endStations = NO_PLACES;
  return map;
}

/** Whether a section of the line ends at p's start (or end) station. */
function lineEndsAt(core: EngineCore, p: Prep, atStart: boolean, lineId: string): boolean {
  const preps = core.stationPreps;
  if (preps) return hasLine(preps.get(atStart ? p.startStationId : p.endStationId) ?? NO_PREPS, lineId);
  // The first layout: its station numbers are those of `order`.
  const ends = core.endStations;
  let k = ends[2 * p.index + (atStart ? 0 : 1)];
  if (k < 0) k = ends[2 * p.index];
  const entries = core.stationEntries;
  const order = core.order;
  for (let j = core.stationStart[k], end = core.stationStart[k + 1]; j < end; j += 1) {
    if (order[entries[j]].lineId === lineId) return true;
  }
  return false;
}

/** Station → groups registered there, made from the first layout's lists when first asked. */
function stationGroupsOf(core: EngineCore): Map<string, Group[]> {
  let map = core.stationGroups;
  if (map) return map;
  map = new Map();
  const names = core.stationNames;
  const lists = core.stationGroupLists;
  for (let k = 0; k < lists.length; k += 1) {
    const list = lists[k];
    if (list) map.set(names[k], list);
  }
  core.stationGroups = map;
  core.stationGroupLists = [];
  return map;
}

function indexPrep(core: EngineCore, p: Prep): void {
  core.lineCounts.set(p.lineId, (core.lineCounts.get(p.lineId) ?? 0) + 1);
  addStationPrep(core, p.startStationId, p);
  if (!p.isLoop) addStationPrep(core, p.endStationId, p);
}

/**
 * The first layout's station lists and line counts at once: the stations
 * numbered as they first appear, each station's sections in one buffer of
 * places, in input order (a section's start before its end), as `indexPrep`
 * would list them; and each section's line as a number (the lines numbered
 * as they first appear) into `lines`.
 * Returns each section's station numbers (start at 2i, end at 2i + 1, -1 for
 * the end of a loop), which the rest of the first layout reads instead of
 * looking stations up by name.
 */
function indexAll(core: EngineCore, order: readonly Prep[], lines: Int32Array): Int32Array {
  const n = order.length;
  // Made with a place per section, which most networks do not fill, and cut
  // to the stations met: grown a station at a time, the list would leave a
  // copy behind at each step of its growth.
  const names = new Array<string>(n);
  let named = 0;
  const ends = new Int32Array(2 * n);
  const counts = scratchInts(SCRATCH_STATION_COUNTS, Math.max(16, 2 * n));
  // Station → 1 + its number, by open addressing on a hash of the id (a
  // table of numbers, where a map would make and drop an entry object per
  // station): a section adds two stations at most, so the table is never
  // more than half full.
  let size = 64;
  while (size < 4 * n) size *= 2;
  const table = scratchInts(SCRATCH_STATION_TABLE, size);
  const mask = size - 1;
  const numberOf = (station: string): number => {
    let h = 0x811c9dc5;
    for (let c = 0; c < station.length; c += 1) h = Math.imul(h ^ station.charCodeAt(c), 0x01000193);
    let slot = h & mask;
    let k: number;
    for (;;) {
      const held = table[slot];
      if (held === 0) {
        k = named++;
        table[slot] = k + 1;
        if (k < n) names[k] = station;
        else names.push(station);
        break;
      }
      if (names[held - 1] === station) {
        k = held - 1;
        break;
      }
      slot = (slot + 1) & mask;
    }
    counts[k] += 1;
    return k;
  };
  const lineCounts = core.lineCounts;
  let runLine = '';
  let run = 0;
  let runNumber = -1;
  const lineNumbers = new Map<string, number>();
  let lastStart = '';
  let lastStartNumber = -1;
  let lastEnd = '';
  let lastEndNumber = -1;
  for (let i = 0; i < n; i += 1) {
    const p = order[i];
    // Sections come in runs of one line: count a run at once.
    if (p.lineId !== runLine) {
      if (run > 0) lineCounts.set(runLine, (lineCounts.get(runLine) ?? 0) + run);
      runLine = p.lineId;
      run = 0;
      let number = lineNumbers.get(runLine);
      if (number === undefined) lineNumbers.set(runLine, (number = lineNumbers.size));
      runNumber = number;
    }
    run += 1;
    lines[i] = runNumber;
    // A line's sections mostly follow each other: one starts where the last ended.
    let start: number;
    if (lastEndNumber >= 0 && p.startStationId === lastEnd) {
      start = lastEndNumber;
      counts[start] += 1;
    } else start = numberOf(p.startStationId);
    ends[2 * i] = start;
    if (p.isLoop) ends[2 * i + 1] = -1;
    else {
      const end = lastStartNumber >= 0 && p.endStationId === lastStart ? lastStartNumber : -1;
      if (end >= 0) counts[end] += 1;
      const number = end >= 0 ? end : numberOf(p.endStationId);
      ends[2 * i + 1] = number;
      lastEnd = p.endStationId;
      lastEndNumber = number;
    }
    lastStart = p.startStationId;
    lastStartNumber = start;
  }
  if (run > 0) lineCounts.set(runLine, (lineCounts.get(runLine) ?? 0) + run);
  names.length = named;
  const stations = named;
  const start = new Int32Array(stations + 1);
  for (let k = 0; k < stations; k += 1) {
    start[k + 1] = start[k] + counts[k];
    counts[k] = start[k];
  }
  const entries = new Int32Array(start[stations]);
  for (let i = 0; i < n; i += 1) {
    entries[counts[ends[2 * i]]++] = i;
    const e = ends[2 * i + 1];
    if (e >= 0) entries[counts[e]++] = i;
  }
  core.stationNames = names;
  core.stationStart = start;
  core.stationEntries = entries;
  core.endStations = ends;
  return ends;
}

/** The first layout's same-pair joins being listed, as pairs of places; grown, never shrunk. */
let JOINED_PAIRS = new Int32Array(64);

/** Lay the whole network out and keep the state for later updates. */
export function buildCorridorState(input: CorridorLayoutInput): CorridorEngineState {
  const rawSections = Array.isArray(input?.sections) ? input.sections : [];
  const gap = readGap(input);
  // Made at its most and cut to the sections that can be laid out.
  const order = new Array<Prep>(rawSections.length);
  let kept = 0;
  // Every section's numbers in one buffer.
  let room = 0;
  for (let i = 0; i < rawSections.length; i += 1) room += sectionPackRoom(rawSections[i]);
  const pack = new Float64Array(room);
  let at = 0;
  let extents = 0;
  let counted = 0;
  for (let i = 0; i < rawSections.length; i += 1) {
    const p = makePrep(rawSections[i], kept, pack, at);
    if (!p) continue;
    order[kept++] = p;
    at += packedSize(p.segmentCount);
    const extent = extentOf(p);
    if (Number.isFinite(extent)) {
      extents += extent;
      counted += 1;
    }
  }
  if (kept < order.length) order.length = kept;
  const core: EngineCore = {
    byId: null,
    unique: true,
    order,
    gap,
    absGap: Math.abs(gap),
    positions: new Map(),
    lineCounts: new Map(),
    stationLineCounts: input?.stationLineCounts,
    grid: new SweepGrid(chooseCellSize(extents, counted)),
    stationPreps: null,
    stationNames: [],
    stationStart: NO_PLACES,
    stationEntries: NO_PLACES,
    endStations: NO_PLACES,
    stationGroups: null,
    stationGroupLists: [],
    gapPairs: new Map(),
    epoch: 0,
  };
  const lines = scratchInts(SCRATCH_LINES, order.length);
  const ends = indexAll(core, order, lines);
  const stationCount = core.stationNames.length;
  core.grid.fill(order, true);
  core.positions = positionsOf(input?.lineOrderMap, core.lineCounts.keys());

  // 2. Same-pair joins: each pair once, from the earlier section. The pairs
  // are listed first and each section's list of joins is then made once, at
  // its size, in the order the pairs were found (a list grown join by join
  // leaves a copy behind at every join).
  const stationStart = core.stationStart;
  const stationEntries = core.stationEntries;
  const joinCounts = scratchInts(SCRATCH_JOIN_COUNTS, order.length);
  let joinedPairs = 0;
  for (let i = 0; i < order.length; i += 1) {
    const k = ends[2 * i];
    const last = stationStart[k + 1];
    if (last - stationStart[k] < 2) continue;
    // `samePair` and the line test on the station and line numbers: the
    // other sections at the station are read only when they pass.
    const p = order[i];
    const end = ends[2 * i + 1] < 0 ? k : ends[2 * i + 1];
    const line = lines[i];
    for (let j = stationStart[k]; j < last; j += 1) {
      const at = stationEntries[j];
      if (at <= i || lines[at] === line) continue;
      const qStart = ends[2 * at];
      const qEnd = ends[2 * at + 1] < 0 ? qStart : ends[2 * at + 1];
      if (!((qStart === k && qEnd === end) || (qStart === end && qEnd === k))) continue;
      if (!samePairJoin(core, p, order[at])) continue;
      if (2 * joinedPairs + 2 > JOINED_PAIRS.length) {
        const grown = new Int32Array(2 * JOINED_PAIRS.length);
        grown.set(JOINED_PAIRS);
        JOINED_PAIRS = grown;
      }
      JOINED_PAIRS[2 * joinedPairs] = i;
      JOINED_PAIRS[2 * joinedPairs + 1] = at;
      joinedPairs += 1;
      joinCounts[i] += 1;
      joinCounts[at] += 1;
    }
  }
  for (let i = 0; i < order.length; i += 1) {
    if (joinCounts[i] === 0) continue;
    order[i].joins = new Array<Prep>(joinCounts[i]);
    joinCounts[i] = 0;
  }
  for (let pair = 0; pair < joinedPairs; pair += 1) {
    const a = JOINED_PAIRS[2 * pair];
    const b = JOINED_PAIRS[2 * pair + 1];
    order[a].joins[joinCounts[a]++] = order[b];
    order[b].joins[joinCounts[b]++] = order[a];
  }

  // 3. Candidates: each near pair once, the earlier section first, as the
  // grid finds them cell by cell (the order they are measured in is undone by
  // the merge, which sorts each region's candidates by the sweep first). Once
  // all are measured, a section with neither joins nor candidates is a set of
  // its own, the others seed the merge regions.
  // The seeds' list is made at its most and cut (grown a seed at a time, it
  // would leave a copy behind at each step of its growth).
  const seeds = new Array<Prep>(order.length);
  let seedCount = 0;
  const pairs = core.grid.nearPairs(lines);
  const found = NEAR_PAIRS;
  for (let k = 0; k < pairs; k += 1) {
    const i = found[2 * k];
    const j = found[2 * k + 1];
    const p = order[i];
    const other = order[j];
    // A join is between the same two stations: only then can the pair be one
    // (told by the station numbers, before the list of joins is searched).
    if (p.joins !== NO_PREPS) {
      const pStart = ends[2 * i];
      const pEnd = ends[2 * i + 1] < 0 ? pStart : ends[2 * i + 1];
      const qStart = ends[2 * j];
      const qEnd = ends[2 * j + 1] < 0 ? qStart : ends[2 * j + 1];
      if (((qStart === pStart && qEnd === pEnd) || (qStart === pEnd && qEnd === pStart)) && p.joins.includes(other)) continue;
    }
    const c = measureCandidate(core, p, other);
    if (c) linkCandidate(c);
  }
  for (let i = 0; i < order.length; i += 1) {
    const p = order[i];
    if (p.joins === NO_PREPS && p.candidates === NO_CANDIDATES) makeSingleSet(p);
    else seeds[seedCount++] = p;
  }
  seeds.length = seedCount;
  core.grid.forgetPlaces();

  // 4, 5. Merge regions into sets and groups.
  const groups: Group[] = [];
  collectMergeRegions(core, seeds, (region) => {
    for (const members of mergeRegion(region)) {
      const group = makeSet(members, core.positions);
      if (group) groups.push(group);
    }
  });
  // Registrations by station number (the station table is made on the first update).
  // Each station's list is made at its size (the lists are kept, and a list grown by adding gets room to spare).
  const registered: Array<Group[] | undefined> = new Array(stationCount);
  const registrations = scratchInts(SCRATCH_REGISTRATIONS, stationCount);
  for (const g of groups) {
    const at = 2 * g.rep.index;
    registrations[ends[at]] += 1;
    if (ends[at + 1] >= 0) registrations[ends[at + 1]] += 1;
  }
  const register = (k: number, g: Group) => {
    let list = registered[k];
    if (!list) {
      const size = registrations[k];
      if (size === 1) {
        registered[k] = [g];
        return;
      }
      registered[k] = list = new Array<Group>(size);
      registrations[k] = 0;
    }
    list[registrations[k]++] = g;
  };
  for (const g of groups) {
    const at = 2 * g.rep.index;
    register(ends[at], g);
    if (ends[at + 1] >= 0) register(ends[at + 1], g);
  }
  core.stationGroupLists = registered;

  // 6-8. Every group in one region.
  // Each station's links are read once here: nothing to keep them for.
  layoutLinkRegion(core, groups, null);

  // 9, 10. The stations where some end is shifted.
  // In the order each station first appears as the end of a shifted section:
  // the station lists are in input order, so a station is first met through
  // the first shifted section in its list.
  // Only a group member is shifted: the members are marked by their place, so
  // that the pass in input order reads no other section.
  const nudges = new Map<string, StationNudge>();
  const laidOut = scratchInts(SCRATCH_LAID_OUT, stationCount);
  const shifted = scratchInts(SCRATCH_SHIFTED, order.length);
  for (const g of groups) {
    for (const m of g.members) if (Math.abs(offsetOf(m)) > EPS) shifted[m.index] = 1;
  }
  for (let i = 0; i < order.length; i += 1) {
    if (shifted[i] === 0) continue;
    const p = order[i];
    const start = ends[2 * i];
    if (laidOut[start] === 0) {
      laidOut[start] = 1;
      const nudge = layoutStationAt(core, start, p.startStationId);
      if (nudge) nudges.set(p.startStationId, nudge);
    }
    const end = ends[2 * i + 1];
    if (end >= 0 && laidOut[end] === 0) {
      laidOut[end] = 1;
      const nudge = layoutStationAt(core, end, p.endStationId);
      if (nudge) nudges.set(p.endStationId, nudge);
    }
  }

  const bySectionId = new Map<string, SectionSlot>();
  for (const p of order) {
    p.slot = assembleSlot(p);
    bySectionId.set(p.id, p.slot);
  }
  if (bySectionId.size < order.length) {
    core.unique = false;
    writeSlotsWithRepeatedIds(order, bySectionId);
  }
  return { layout: { bySectionId, stationTrackNudges: nudges }, current: true, core };
}

/**
 * With a section id given twice, the entry under that id is the slot the
 * whole-network layout writes last: sections of single-line sets first (sets
 * in the order of their lowest member), then group members (groups in the
 * same order), members in input order.
 */
function writeSlotsWithRepeatedIds(order: readonly Prep[], bySectionId: Map<string, SectionSlot>): void {
  // The members of a set share the list of its section ids in their slots:
  // a set's lowest member is the first section met with its list.
  const heads = new Map<readonly string[], number>();
  for (const p of order) {
    const ids = (p.base as SectionSlot).localGroupSectionIds;
    if (!heads.has(ids)) heads.set(ids, p.index);
  }
  const headOf = (p: Prep) => heads.get((p.base as SectionSlot).localGroupSectionIds) as number;
  const setOrder = (x: Prep, y: Prep) => headOf(x) - headOf(y) || x.index - y.index;
  bySectionId.clear();
  for (const p of order.filter((q) => !q.group).sort(setOrder)) bySectionId.set(p.id, p.slot as SectionSlot);
  for (const p of order.filter((q) => q.group).sort(setOrder)) bySectionId.set(p.id, p.slot as SectionSlot);
}

// ---------------------------------------------------------------------------
// Updating

/** Lines whose place among the others changed (their position, then their id, orders them). */
function linesOutOfOrder(old: Map<string, number>, next: Map<string, number>): Set<string> {
  const moved = new Set<string>();
  const ids: string[] = [];
  let samePositions = true;
  for (const [id, position] of old) {
    if (!next.has(id)) continue;
    ids.push(id);
    if (next.get(id) !== position) samePositions = false;
  }
  if (samePositions || ids.length < 2) return moved;
  const compare = (table: Map<string, number>) => (x: string, y: string) =>
    (table.get(x) as number) - (table.get(y) as number) || collator.compare(x, y);
  const byNew = ids.slice().sort(compare(next));
  const newRank = new Map<string, number>();
  byNew.forEach((id, i) => newRank.set(id, i));
  const byOld = ids.slice().sort(compare(old));
  const kept = longestIncreasingRun(byOld.map((id) => newRank.get(id) as number));
  byOld.forEach((id, i) => {
    if (!kept.has(i)) moved.add(id);
  });
  return moved;
}

function rebuilt(state: CorridorEngineState | null | undefined, input: CorridorLayoutInput): CorridorLayoutUpdate {
  if (state) state.current = false;
  const fresh = buildCorridorState(input);
  return { layout: fresh.layout, state: fresh, rebuilt: true, changedSectionIds: new Set(), changedNudgeStationIds: new Set() };
}

/**
 * Bring a layout up to date. A section whose record is not the one the state
 * was laid out from, or whose id the change names, counts as changed; so
 * does one that moved against the others in the list. Lays out from scratch
 * when the state has already been updated (an update uses it up), when the
 * input holds an id twice, when `stationLineCounts` comes or goes, or when
 * the change asks for it.
 */
export function updateCorridorState(
  state: CorridorEngineState | null | undefined,
  input: CorridorLayoutInput,
  change: CorridorLayoutChange = {},
): CorridorLayoutUpdate {
  if (!state || !state.current || change.full || !state.core.unique) return rebuilt(state, input);
  if ((state.core.stationLineCounts === undefined) !== (input?.stationLineCounts === undefined)) {
    return rebuilt(state, input);
  }
  const core = state.core;
  if (!core.byId) {
    core.byId = new Map();
    for (const p of core.order) core.byId.set(p.id, p);
  }
  // The first layout's station numbers hold for its own order only.
  stationPrepsOf(core);
  const byId = core.byId;
  const rawSections = Array.isArray(input?.sections) ? input.sections : [];
  const hinted = new Set<string>();
  for (const id of change.sectionIds ?? []) hinted.add(String(id));

  // A. The new order: kept records keep their prepared section, others are prepared anew.
  const keptMark = ++core.epoch;
  const order: Prep[] = [];
  const added: Prep[] = [];
  const addedIds = new Set<string>();
  const keptOldIndex: number[] = [];
  const keptAt: number[] = [];
  let outOfOrder = false;
  let lastOld = -1;
  for (const raw of rawSections) {
    const id = raw && raw.id !== undefined && raw.id !== null ? asString(raw.id) : '';
    const old = byId.get(id);
    if (old && old.input === raw && !hinted.has(id)) {
      if (old.mark === keptMark) return rebuilt(state, input);
      old.mark = keptMark;
      if (old.index < lastOld) outOfOrder = true;
      lastOld = old.index;
      keptOldIndex.push(old.index);
      keptAt.push(order.length);
      order.push(old);
      continue;
    }
    const p = makePrep(raw, order.length);
    if (!p) continue;
    if (addedIds.has(p.id)) return rebuilt(state, input);
    addedIds.add(p.id);
    order.push(p);
    added.push(p);
  }
  for (const p of added) {
    const old = byId.get(p.id);
    if (old && old.mark === keptMark) return rebuilt(state, input);
  }
  if (outOfOrder) {
    // Kept sections that moved against the others are taken as changed.
    const inOrder = longestIncreasingRun(keptOldIndex);
    for (let k = 0; k < keptAt.length; k += 1) {
      if (inOrder.has(k)) continue;
      const at = keptAt[k];
      const old = order[at];
      old.mark = 0;
      const fresh = makePrep(old.input, at) as Prep;
      order[at] = fresh;
      added.push(fresh);
    }
  }
  const removed: Prep[] = [];
  for (const p of core.order) if (p.mark !== keptMark) removed.push(p);
  const kept = (p: Prep) => p.alive && p.mark === keptMark;

  const gap = readGap(input);
  const gapChanged = gap !== core.gap;
  const stationHints = [...(change.stationIds ?? [])];
  if (added.length === 0 && removed.length === 0 && stationHints.length === 0) {
    const positions = positionsOf(input?.lineOrderMap, core.lineCounts.keys());
    if (linesOutOfOrder(core.positions, positions).size === 0 && !gapJoinsFlip(core, gap)) {
      core.positions = positions;
      core.stationLineCounts = input?.stationLineCounts;
      return gapChanged ? rescaleToGap(state, gap) : unchanged(state);
    }
  }
  core.gap = gap;
  core.absGap = Math.abs(gap);
  core.stationLineCounts = input?.stationLineCounts;

  const mergeSeeds: Prep[] = [];
  const oldGroups = new Set<Group>();
  const stationsToLayOut = new Set<string>();
  for (const id of stationHints) stationsToLayOut.add(String(id));
  // Which lines touch the stations the changed sections end at, as it was.
  const presenceBefore: Array<[string, string, boolean]> = [];
  for (const p of [...removed, ...added]) {
    presenceBefore.push([p.lineId, p.startStationId, lineTouches(core, p.lineId, p.startStationId)]);
    presenceBefore.push([p.lineId, p.endStationId, lineTouches(core, p.lineId, p.endStationId)]);
  }

  // B. Take the removed sections out.
  for (const r of removed) r.alive = false;
  for (const r of removed) {
    for (const q of r.joins) if (q.alive) mergeSeeds.push(q);
    for (const c of r.candidates) {
      const q = c.a === r ? c.b : c.a;
      if (q.alive) mergeSeeds.push(q);
    }
    if (r.group) oldGroups.add(r.group);
    for (const q of r.joins) removeItem(q.joins, r);
    r.joins = NO_PREPS;
    unlinkCandidates(r);
    const gapPairs = core.gapPairs.get(r);
    if (gapPairs) {
      for (const pair of gapPairs) removeFromListMap(core.gapPairs, pair.a === r ? pair.b : pair.a, pair);
      core.gapPairs.delete(r);
    }
    if (r.gridState !== 0) core.grid.remove(r);
    removeFromListMap(stationPrepsOf(core), r.startStationId, r);
    if (!r.isLoop) removeFromListMap(stationPrepsOf(core), r.endStationId, r);
    const left = (core.lineCounts.get(r.lineId) ?? 1) - 1;
    if (left > 0) core.lineCounts.set(r.lineId, left);
    else core.lineCounts.delete(r.lineId);
    stationsToLayOut.add(r.startStationId);
    stationsToLayOut.add(r.endStationId);
    if (byId.get(r.id) === r) byId.delete(r.id);
  }
  for (let i = 0; i < order.length; i += 1) order[i].index = i;
  core.grid.renumbered();

  // C. Put the new and changed sections in.
  for (const p of added) {
    byId.set(p.id, p);
    indexPrep(core, p);
    if (p.usable) core.grid.insert(p);
    stationsToLayOut.add(p.startStationId);
    stationsToLayOut.add(p.endStationId);
  }
  core.grid.settle(order);

  // D. Express spans read which stations a line touches: where that changed,
  // the candidates of the kept sections ending there are measured again.
  const remeasure = new Set<Prep>();
  for (const [line, station, was] of presenceBefore) {
    if (lineTouches(core, line, station) === was) continue;
    for (const p of stationPrepsOf(core).get(station) ?? NO_PREPS) if (kept(p)) remeasure.add(p);
  }

  // E. A new gap may join or part same-pair sections whose join depends on it.
  if (gapChanged) {
    const reach = Math.max(120, 14 * core.absGap);
    for (const p of core.gapPairs.size > 0 ? order : NO_PREPS) {
      const gapPairs = core.gapPairs.get(p);
      if (!gapPairs || !kept(p)) continue;
      for (const pair of gapPairs) {
        if (pair.a !== p || !kept(pair.b)) continue;
        const joined = pair.midDistance <= reach;
        if (joined === pair.joined) continue;
        pair.joined = joined;
        if (joined) linkJoin(pair.a, pair.b);
        else unlinkJoin(pair.a, pair.b);
        remeasure.add(pair.a);
        remeasure.add(pair.b);
      }
    }
  }

  // F. Same-pair joins of the new sections.
  const joined = ++core.epoch;
  for (const p of added) {
    joinSamePair(core, p, (other) => other.visit === joined);
    p.visit = joined;
  }

  // G. Candidates of the new sections and of those measured again.
  for (const p of remeasure) {
    mergeSeeds.push(p);
    for (const c of p.candidates) mergeSeeds.push(c.a === p ? c.b : c.a);
    unlinkCandidates(p);
  }
  const measured = [...added, ...remeasure];
  const done = ++core.epoch;
  const near: Prep[] = [];
  for (const p of measured) {
    if (p.usable) findCandidates(core, p, near, done);
    p.visit = done;
  }

  // H. Merge regions that hold a changed section, or a group with a line that moved in the line order.
  const positions = positionsOf(input?.lineOrderMap, core.lineCounts.keys());
  const movedLines = linesOutOfOrder(core.positions, positions);
  core.positions = positions;
  for (const p of added) mergeSeeds.push(p);
  if (movedLines.size > 0) {
    for (const p of order) if (p.group && movedLines.has(p.lineId)) for (const m of p.group.members) mergeSeeds.push(m);
  }
  const baseBefore = new Map<Prep, SectionSlot | null>();
  const newGroups: Group[] = [];
  collectMergeRegions(core, mergeSeeds, (region) => {
    for (const m of region) {
      if (m.group) oldGroups.add(m.group);
      baseBefore.set(m, m.base);
    }
    for (const members of mergeRegion(region)) {
      const group = makeSet(members, core.positions);
      if (group) newGroups.push(group);
    }
  });

  // I. Registrations of the groups that went and came.
  const touchedStations = new Set<string>();
  for (const g of oldGroups) {
    if (!g.alive) continue;
    g.alive = false;
    for (const station of registeredStations(g)) {
      removeFromListMap(stationGroupsOf(core), station, g);
      touchedStations.add(station);
    }
  }
  for (const g of newGroups) {
    for (const station of registeredStations(g)) {
      addToListMap(stationGroupsOf(core), station, g);
      touchedStations.add(station);
    }
  }

  // J. Link regions with a new group, or a group at a station where groups came or went.
  const linkSeeds: Group[] = newGroups.slice();
  for (const station of touchedStations) for (const g of stationGroupsOf(core).get(station) ?? []) linkSeeds.push(g);
  const cache = new Map<string, readonly PossibleLink[]>();
  const region = collectLinkRegion(core, linkSeeds, cache);
  for (const g of region) for (const m of g.members) if (!baseBefore.has(m)) baseBefore.set(m, m.base);
  if (region.length > 0) layoutLinkRegion(core, region, cache);
  if (gapChanged) {
    // Every other group keeps its corridor; its offsets scale with the gap.
    const regionMark = ++core.epoch;
    for (const g of region) g.mark = regionMark;
    for (const p of order) {
      const g = p.group;
      if (!g || g.mark === regionMark) continue;
      g.mark = regionMark;
      for (const m of g.members) if (!baseBefore.has(m)) baseBefore.set(m, m.base);
      offsetGroup(g, core.gap);
    }
  }

  // K. Stations with a changed section end.
  for (const [p, before] of baseBefore) {
    if (!p.alive || (before && before.directedOffset === offsetOf(p))) continue;
    stationsToLayOut.add(p.startStationId);
    stationsToLayOut.add(p.endStationId);
  }
  const nudges = new Map(state.layout.stationTrackNudges);
  const changedNudgeStationIds = new Set<string>();
  const slotDirty = new Set<Prep>();
  const layOut = (station: string) => {
    if (stationPrepsOf(core).has(station)) {
      if (applyStation(core, station, nudges, slotDirty)) changedNudgeStationIds.add(station);
    } else if (nudges.delete(station)) changedNudgeStationIds.add(station);
  };
  if (gapChanged) {
    // Only a station that a group member ends at can hold a nudge, a pin or
    // an anchor, at the old gap or the new one: every group member's base
    // was made again above, so those are the stations of `baseBefore`.
    for (const p of baseBefore.keys()) {
      stationsToLayOut.add(p.startStationId);
      stationsToLayOut.add(p.endStationId);
    }
    for (const station of state.layout.stationTrackNudges.keys()) stationsToLayOut.add(station);
  }
  for (const station of stationsToLayOut) layOut(station);

  // L. Slots.
  for (const p of baseBefore.keys()) if (p.alive) slotDirty.add(p);
  for (const p of added) slotDirty.add(p);
  const changedSectionIds = new Set<string>();
  for (const r of removed) changedSectionIds.add(r.id);
  for (const p of slotDirty) {
    if (!p.alive) continue;
    const slot = assembleSlot(p);
    if (slot === p.slot) continue;
    p.slot = slot;
    changedSectionIds.add(p.id);
  }
  let bySectionId: Map<string, SectionSlot>;
  if (changedSectionIds.size * 4 > order.length) {
    bySectionId = new Map();
    for (const p of order) bySectionId.set(p.id, p.slot as SectionSlot);
  } else {
    bySectionId = new Map(state.layout.bySectionId);
    for (const id of changedSectionIds) {
      const p = byId.get(id);
      if (p) bySectionId.set(id, p.slot as SectionSlot);
      else bySectionId.delete(id);
    }
  }

  core.order = order;
  state.current = false;
  const next: CorridorEngineState = { layout: { bySectionId, stationTrackNudges: nudges }, current: true, core };
  return { layout: next.layout, state: next, rebuilt: false, changedSectionIds, changedNudgeStationIds };
}

/** Nothing the layout reads changed: the same layout, its state handed on. */
function unchanged(state: CorridorEngineState): CorridorLayoutUpdate {
  state.current = false;
  // A new record over the same maps: only the latest layout may be updated again.
  const layout: CorridorLayout = { bySectionId: state.layout.bySectionId, stationTrackNudges: state.layout.stationTrackNudges };
  const next: CorridorEngineState = { layout, current: true, core: state.core };
  return { layout, state: next, rebuilt: false, changedSectionIds: new Set(), changedNudgeStationIds: new Set() };
}

/**
 * Only the gap changed: every set, group and corridor stays, each group's
 * offsets are its slot positions times the new pitch, and the stations that
 * a group member ends at are worked out again (no other station can hold a
 * nudge, a pin or an anchor at either gap).
 */
function rescaleToGap(state: CorridorEngineState, gap: number): CorridorLayoutUpdate {
  const core = state.core;
  core.gap = gap;
  core.absGap = Math.abs(gap);
  const groupMark = ++core.epoch;
  const stations = new Set<string>(state.layout.stationTrackNudges.keys());
  for (const p of core.order) {
    const g = p.group;
    if (!g || g.mark === groupMark) continue;
    g.mark = groupMark;
    offsetGroup(g, gap);
    for (const m of g.members) {
      stations.add(m.startStationId);
      stations.add(m.endStationId);
    }
  }
  const nudges = new Map(state.layout.stationTrackNudges);
  const changedNudgeStationIds = new Set<string>();
  const slotMark = ++core.epoch;
  const dirty: Prep[] = [];
  for (const station of stations) {
    const touching = stationPrepsOf(core).get(station);
    if (!touching) {
      if (nudges.delete(station)) changedNudgeStationIds.add(station);
      continue;
    }
    for (const p of touching) {
      if (p.startStationId === station) {
        p.pinStart = false;
        p.anchorStart = null;
      }
      if (p.endStationId === station) {
        p.pinEnd = false;
        p.anchorEnd = null;
      }
      if (p.visit !== slotMark) {
        p.visit = slotMark;
        dirty.push(p);
      }
    }
    const nudge = layoutStation(core, station, touching);
    const old = nudges.get(station);
    if (nudge) {
      if (!old || old.dx !== nudge.dx || old.dy !== nudge.dy) {
        nudges.set(station, nudge);
        changedNudgeStationIds.add(station);
      }
    } else if (old) {
      nudges.delete(station);
      changedNudgeStationIds.add(station);
    }
  }
  // Group members (new bases) and the sections at the stations laid out.
  for (const p of core.order) {
    if (p.group && p.visit !== slotMark) {
      p.visit = slotMark;
      dirty.push(p);
    }
  }
  const changedSectionIds = new Set<string>();
  for (const p of dirty) {
    const slot = assembleSlot(p);
    if (slot === p.slot) continue;
    p.slot = slot;
    changedSectionIds.add(p.id);
  }
  let bySectionId: Map<string, SectionSlot>;
  if (changedSectionIds.size * 4 > core.order.length) {
    bySectionId = new Map();
    for (const p of core.order) bySectionId.set(p.id, p.slot as SectionSlot);
  } else {
    bySectionId = new Map(state.layout.bySectionId);
    for (const p of dirty) bySectionId.set(p.id, p.slot as SectionSlot);
  }
  state.current = false;
  const next: CorridorEngineState = { layout: { bySectionId, stationTrackNudges: nudges }, current: true, core };
  return { layout: next.layout, state: next, rebuilt: false, changedSectionIds, changedNudgeStationIds };
}

/** Whether some same-pair join that reads the gap would be decided otherwise at `gap`. */
function gapJoinsFlip(core: EngineCore, gap: number): boolean {
  const reach = Math.max(120, 14 * Math.abs(gap));
  for (const pairs of core.gapPairs.values()) {
    for (const pair of pairs) if ((pair.midDistance <= reach) !== pair.joined) return true;
  }
  return false;
}
