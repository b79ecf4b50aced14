// The corridor layout as it was written before the layout learned to update
// itself from the sections an edit touched: the whole network laid out in one
// pass, candidates merged in one list. Kept as the oracle that tests hold the
// current layout against on generated networks; not used by the application.

import type { ControlPoint } from './cornerRounding';
import { isFiniteNumber } from './rules';
import type { Point } from './types';

/**
 * Lengths, offsets and projections at or below this count as zero, which keeps a near-zero segment
 * length from being used as a divisor.
 */
const EPS = 0.000001;
/** Distance within which two sections count as running on the same track. */
const GROUP_TOLERANCE = 6.5;
/** Two sets that together would hold more lines than this merge only through an express span. */
const MAX_MERGED_LINES = 6;
/**
 * Stands in for the index of a line that the order map doesn't hold, so such lines rank after
 * lines with smaller indexes. Two missing lines tie here and are then ordered by id.
 */
const MISSING_LINE_POSITION = 9999;

type AxisHint = 'horizontal' | 'vertical';

/**
 * Either form is accepted; lookupNumber hides the difference from the rest of the layout.
 */
type IdNumberLookup = ReadonlyMap<string, number> | Readonly<Record<string, number>>;

interface CorridorSectionInput {
  id: string;
  lineId: string;
  startStationId: string;
  endStationId: string;
  /** Start station's drawn point, the waypoints, end station's drawn point. */
  points?: readonly ControlPoint[] | null;
  /**
   * Stored order of the shared lines. It may name lines outside the group or leave some out:
   * foreign ids are ignored, and omitted lines follow in the default order.
   */
  parallelOrder?: readonly string[] | null;
}

interface CorridorLayoutInput {
  sections: readonly CorridorSectionInput[];
  /** Line id → index in the document's line list. */
  lineOrderMap: IdNumberLookup;
  /** Distance between the centre lines of neighbouring parallel lines; 0 turns offsets off. */
  gap: number;
  /** Station id → number of lines serving it. */
  stationLineCounts?: IdNumberLookup;
}

interface SectionSlot {
  /** Sideways shift along the section's own right-hand normal (−ty, tx). */
  directedOffset: number;
  /**
   * Zero-based place of the section's line in orderedLineIds. Two sections of one line in the same
   * group get the same slot.
   */
  slotIndex: number;
  /**
   * Counts the group's lines, not its sections.
   */
  totalSlots: number;
  /** The group's lines side by side: top to bottom (horizontal) or left to right (vertical). */
  orderedLineIds: string[];
  /** Every section of every group chained into the same corridor. */
  corridorSectionIds: string[];
  /**
   * The sections of this group alone. The same array object is handed to each member's slot, so
   * changing it through one slot changes it for the others.
   */
  localGroupSectionIds: string[];
  axisHint: AxisHint;
  /**
   * Set when the station is served by one line, got no nudge, and this section's offset is beyond
   * 0.4. A pinned end stays on the drawn station point and receives no anchor.
   */
  pinStartToCenter?: boolean;
  pinEndToCenter?: boolean;
  /**
   * An absolute point, not a displacement. It is absent when the shifted end needs no correction.
   */
  startAnchor?: Point;
  endAnchor?: Point;
}

/**
 * Displacement to add to the station's drawn point, no longer than 2.1 times the absolute gap.
 */
interface StationNudge {
  dx: number;
  dy: number;
}

interface CorridorLayout {
  /**
   * Holds no entry for a section that could not be prepared. If two sections carry the same id,
   * the slot stored last is the one found here.
   */
  bySectionId: Map<string, SectionSlot>;
  stationTrackNudges: Map<string, StationNudge>;
}

/** A straight piece of a prepared section. */
interface OverlapSegment {
  ax: number;
  ay: number;
  bx: number;
  by: number;
  /** Unit direction. */
  tx: number;
  ty: number;
  length: number;
}

/**
 * Working copy of a section with its measurements taken once. `index` is the place in the prepared
 * list, not in the raw input, and serves both as the union-find node and as the index into the
 * slot array.
 */
interface PreparedCorridorSection {
  index: number;
  id: string;
  lineId: string;
  startStationId: string;
  endStationId: string;
  isLoop: boolean;
  points: readonly ControlPoint[];
  parallelOrder: readonly string[] | undefined;
  segments: OverlapSegment[];
  /**
   * Sum of the kept segments, so for a bent section it exceeds the straight distance between its
   * ends.
   */
  length: number;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
  /**
   * Signed vector from the first point to the last kept one; its sign tells which way the section
   * was drawn.
   */
  chordX: number;
  chordY: number;
  /**
   * The start and end tangents both point along the direction of travel, so the start tangent
   * leads away from its station and the end tangent leads into its own.
   */
  startTx: number;
  startTy: number;
  endTx: number;
  endTy: number;
  midX: number;
  midY: number;
}

/**
 * Totals over the matched pieces. signedDotSum weights each piece's cosine by its length: positive
 * means the two sections mostly run the same way, negative that they run against each other. With
 * no match the values stay at 0, 0, 0 and 1.
 */
interface SegmentOverlap {
  overlapLen: number;
  signedDotSum: number;
  maxDist: number;
  minDot: number;
}

/** Math.hypot is markedly slower than this in the engines we ship on. */
function distance(dx: number, dy: number): number {
  return Math.sqrt(dx * dx + dy * dy);
}

function lookupNumber(table: IdNumberLookup | undefined, key: string): number | undefined {
  // A missing table, a missing key and a value that is not a finite number all give undefined, so
  // callers need a single fallback. The own-property test on plain records keeps an id such as
  // "constructor" from reading an inherited member.
  if (!table) return undefined;
  let value: unknown;
  if (table instanceof Map) value = table.get(key);
  else if (Object.prototype.hasOwnProperty.call(table, key)) value = (table as Record<string, unknown>)[key];
  return isFiniteNumber(value) ? value : undefined;
}

/**
 * The geometry of one section that the layout works on, or null for a section
 * that cannot be laid out (fewer than two points, or a coordinate that is not
 * a finite number).
 */
function prepareCorridorSection(section: CorridorSectionInput, index: number): PreparedCorridorSection | null {
  const points = section?.points;
  if (!Array.isArray(points) || points.length < 2) return null;
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const p of points) {
    // One bad point rejects the whole section, because a NaN would slip through the box
    // comparisons and spoil lengths and tangents later on.
    if (!p || !isFiniteNumber(p.x) || !isFiniteNumber(p.y)) return null;
    if (p.x < minX) minX = p.x;
    if (p.x > maxX) maxX = p.x;
    if (p.y < minY) minY = p.y;
    if (p.y > maxY) maxY = p.y;
  }
  // Consecutive points closer than EPS to the last kept one add no segment.
  const segments: OverlapSegment[] = [];
  let length = 0;
  let lastX = points[0].x;
  let lastY = points[0].y;
  for (let i = 1; i < points.length; i += 1) {
    const bx = points[i].x;
    const by = points[i].y;
    const len = distance(bx - lastX, by - lastY);
    // The last kept point stays put when a step is skipped, so several tiny steps in a row still
    // yield a segment once they have moved far enough from it.
    if (!(len > EPS)) continue;
    segments.push({ ax: lastX, ay: lastY, bx, by, tx: (bx - lastX) / len, ty: (by - lastY) / len, length: len });
    length += len;
    lastX = bx;
    lastY = by;
  }
  const firstX = points[0].x;
  const firstY = points[0].y;
  const chordX = lastX - firstX;
  const chordY = lastY - firstY;
  let startTx: number;
  let startTy: number;
  let endTx: number;
  let endTy: number;
  if (segments.length > 0) {
    startTx = segments[0].tx;
    startTy = segments[0].ty;
    endTx = segments[segments.length - 1].tx;
    endTy = segments[segments.length - 1].ty;
  } else {
    // With no segment kept, the last point is still the first one and the chord is zero. Dividing
    // by 1 instead gives zero tangents rather than NaN.
    const chordLen = distance(chordX, chordY) || 1;
    startTx = endTx = chordX / chordLen;
    startTy = endTy = chordY / chordLen;
  }
  let midX = (firstX + lastX) / 2;
  let midY = (firstY + lastY) / 2;
  if (segments.length > 0 && length > EPS) {
    // Walks half the length along the segments, so the midpoint lies on the drawn course. With
    // segments of 10 and 30 the half is 20: the first uses up 10, and the midpoint falls 10 into
    // the second.
    let remaining = length / 2;
    let seg = segments[segments.length - 1];
    for (const s of segments) {
      if (remaining <= s.length) {
        seg = s;
        break;
      }
      remaining -= s.length;
    }
    const along = Math.min(Math.max(remaining, 0), seg.length);
    midX = seg.ax + seg.tx * along;
    midY = seg.ay + seg.ty * along;
  }
  // Ids are turned into strings first, so a numeric and a textual form of the same id compare
  // equal here and in the map keys.
  const startId = String(section.startStationId);
  const endId = String(section.endStationId);
  return {
    index,
    id: String(section.id),
    lineId: String(section.lineId),
    startStationId: startId,
    endStationId: endId,
    isLoop: startId === endId,
    points,
    parallelOrder: Array.isArray(section.parallelOrder) ? section.parallelOrder : undefined,
    segments,
    length,
    minX,
    maxX,
    minY,
    maxY,
    chordX,
    chordY,
    startTx,
    startTy,
    endTx,
    endTy,
    midX,
    midY,
  };
}

/**
 * How far section A runs along section B within `tolerance`: the summed
 * length of the pieces of B that a nearly parallel piece of A covers. Not
 * symmetric; callers pass the shorter section as A.
 */
function measureSegmentOverlap(
  a: { segments: readonly OverlapSegment[] },
  b: { segments: readonly OverlapSegment[] },
  tolerance: number,
  minAbsCos = 0.985,
): SegmentOverlap {
  let overlapLen = 0;
  let signedDotSum = 0;
  let maxDist = 0;
  let minDot = 1;
  const aSegs = a.segments;
  const bSegs = b.segments;
  for (let i = 0; i < aSegs.length; i += 1) {
    const u = aSegs[i];
    const udx = u.bx - u.ax;
    const udy = u.by - u.ay;
    for (let j = 0; j < bSegs.length; j += 1) {
      const s = bSegs[j];
      const d = u.tx * s.tx + u.ty * s.ty;
      const absD = d < 0 ? -d : d;
      // The absolute cosine lets pieces running in opposite directions match too. The default
      // 0.985 admits about 10 degrees between them.
      if (absD < minAbsCos) continue;
      // p and q are the ends of u projected onto s, measured from the start of s. For opposite
      // directions p is larger than q, hence the min and max below.
      const p = (u.ax - s.ax) * s.tx + (u.ay - s.ay) * s.ty;
      const q = (u.bx - s.ax) * s.tx + (u.by - s.ay) * s.ty;
      // Clips the projection to s. If s is 100 long and u projects onto 80 to 130, the covered
      // stretch is 80 to 100, which counts as 20.
      const lo = Math.max(0, Math.min(p, q));
      const hi = Math.min(s.length, Math.max(p, q));
      // Drops stretches of 4 or less, and also pieces that don't overlap at all, where hi falls
      // below lo.
      if (hi - lo <= 4) continue;
      // The distance between the two pieces at the overlap's start, middle and end.
      const span = q - p;
      const flat = Math.abs(span) <= EPS;
      const d0 = gapAt(s, u, udx, udy, lo, p, span, flat);
      const d1 = gapAt(s, u, udx, udy, (lo + hi) / 2, p, span, flat);
      const d2 = gapAt(s, u, udx, udy, hi, p, span, flat);
      const largest = Math.max(d0, d1, d2);
      // A stretch counts in full or not at all, decided by the largest of the three distances. A
      // piece that drifts out of tolerance at one end adds nothing.
      if (largest <= tolerance) {
        const len = hi - lo;
        overlapLen += len;
        signedDotSum += d * len;
        if (largest > maxDist) maxDist = largest;
        if (absD < minDot) minDot = absD;
      }
    }
  }
  return { overlapLen, signedDotSum, maxDist, minDot };
}

/** Distance from the point `e` along s to the point of u at the same fraction of the projection. */
function gapAt(
  s: OverlapSegment,
  u: OverlapSegment,
  udx: number,
  udy: number,
  e: number,
  p: number,
  span: number,
  flat: boolean,
): number {
  // Turns the position along s into a fraction of u. A projection without extent can't be divided
  // by, so the middle of u is used. The clamp keeps rounding from leaving the piece.
  let f = flat ? 0.5 : (e - p) / span;
  if (f < 0) f = 0;
  else if (f > 1) f = 1;
  const dx = s.ax + s.tx * e - (u.ax + udx * f);
  const dy = s.ay + s.ty * e - (u.ay + udy * f);
  return Math.sqrt(dx * dx + dy * dy);
}

/** The shorter of two sections first; the first given on equal lengths. */
function shorterFirst(
  a: PreparedCorridorSection,
  b: PreparedCorridorSection,
): [PreparedCorridorSection, PreparedCorridorSection] {
  return b.length < a.length ? [b, a] : [a, b];
}

/** Rightwards when mostly horizontal, upwards on the screen when mostly vertical. */
function isForward(x: number, y: number): boolean {
  const ax = Math.abs(x);
  const ay = Math.abs(y);
  // Exact diagonals count as horizontal, so (3, -3) is forward through x > 0, and (0, -5) is
  // forward because y grows downwards. A zero vector is not forward.
  return (ax >= ay && x > 0) || (ax < ay && y < 0);
}

function axisHintOf(section: PreparedCorridorSection): AxisHint {
  // The factor leans towards horizontal: a chord of (9, 10) is horizontal since 9 is at least 8.5,
  // while (8, 10) is vertical. A zero chord counts as horizontal.
  return Math.abs(section.chordX) >= 0.85 * Math.abs(section.chordY) ? 'horizontal' : 'vertical';
}

class UnionFind {
  private readonly parent: Int32Array;

  constructor(size: number) {
    this.parent = new Int32Array(size);
    for (let i = 0; i < size; i += 1) this.parent[i] = i;
  }

  find(i: number): number {
    let root = i;
    while (this.parent[root] !== root) root = this.parent[root];
    let node = i;
    // Second pass: every node on the way is pointed straight at the root, which keeps later
    // lookups short.
    while (this.parent[node] !== root) {
      const next = this.parent[node];
      this.parent[node] = root;
      node = next;
    }
    return root;
  }

  /** The second set's root is made to point to the first's; returns the surviving root. */
  union(first: number, second: number): number {
    const a = this.find(first);
    const b = this.find(second);
    // The direction matters to callers: the merge step keeps its line sets under the first root
    // and deletes the second's entry, so the first root has to survive.
    if (a !== b) this.parent[b] = a;
    return a;
  }
}

/**
 * `a` and `b` are indexes into the prepared list, not positions in the sorted sweep, because the
 * union-find is numbered that way.
 */
interface Candidate {
  a: number;
  b: number;
  express: boolean;
  maxDist: number;
  overlapLen: number;
}

interface Neighbour {
  group: number;
  station: string;
}

/**
 * Two or more lines drawn side by side. `rep` is the top-ranked member, and its chord and tangents
 * stand for the whole group when direction and links are decided. `lines` keeps the order of first
 * appearance, `order` the drawn order.
 */
interface ParallelGroup {
  members: PreparedCorridorSection[];
  rep: PreparedCorridorSection;
  lines: string[];
  order: string[];
  memberIds: string[];
  /**
   * True when the rep runs against the direction in which the order is read. It is set from the
   * rep's own chord first and may be overwritten when the group becomes part of a longer chain.
   */
  reversed: boolean;
  /**
   * Holds at most two entries, so linked groups form simple chains or rings and never branch.
   */
  neighbours: Neighbour[];
  corridor: number;
}

/**
 * One end of one section at a station, with the values the last two steps need. It refers to the
 * section's real slot, so pins and anchors written through it reach the result.
 */
interface SectionEnd {
  section: PreparedCorridorSection;
  atStart: boolean;
  slot: SectionSlot;
  offset: number;
  /** The section's tangent at this end. */
  tx: number;
  ty: number;
  /** The station point as drawn by this section, and the end's shifted point. */
  x0: number;
  y0: number;
  sx: number;
  sy: number;
  /** Distance of the shifted point from the meeting centre. */
  dc: number;
}

/**
 * Breaks ties between ids in the order of the runtime's default locale.
 */
const collator = new Intl.Collator();

function namesAny(list: readonly string[], lines: ReadonlySet<string>): boolean {
  for (const id of list) if (lines.has(id)) return true;
  return false;
}

function stationEndKey(station: string, group: number): string {
  // The number comes first and a NUL character ends it, so different pairs can't produce the same
  // key.
  return `${group}\u0000${station}`;
}

function stationLineKey(station: string, line: string): string {
  return `${station}\u0000${line}`;
}

/** Lay out every shared corridor of the network. Pure; never throws on odd input. */
export function referenceLayoutParallelCorridors(input: CorridorLayoutInput): CorridorLayout {
  // Both maps are filled in place and `result` already holds them, so an early return hands back
  // whatever has been worked out so far.
  const bySectionId = new Map<string, SectionSlot>();
  const stationTrackNudges = new Map<string, StationNudge>();
  const result: CorridorLayout = { bySectionId, stationTrackNudges };
  const rawSections = Array.isArray(input?.sections) ? input.sections : [];
  // A gap that is not a finite number turns offsets off but grouping still runs. A negative gap
  // keeps its sign in the offsets and so mirrors the order; reaches and limits use the absolute
  // value.
  const gap = isFiniteNumber(input?.gap) ? input.gap : 0;
  const absGap = Math.abs(gap);
  const lineOrderMap = input?.lineOrderMap;
  const stationLineCounts = input?.stationLineCounts;

  // 1. Prepare.
  const prepared: PreparedCorridorSection[] = [];
  for (const raw of rawSections) {
    // Passing prepared.length keeps `index` equal to the place in the list even after rejected
    // sections, which the arrays sized by `count` rely on.
    const p = prepareCorridorSection(raw, prepared.length);
    if (p) prepared.push(p);
  }
  const count = prepared.length;
  if (count === 0) return result;

  // Sorting asks for the same line many times; the cache keeps that to one table lookup per line.
  const positionCache = new Map<string, number>();
  const linePosition = (lineId: string): number => {
    let pos = positionCache.get(lineId);
    if (pos === undefined) {
      pos = lookupNumber(lineOrderMap, lineId) ?? MISSING_LINE_POSITION;
      positionCache.set(lineId, pos);
    }
    return pos;
  };

  // 2. Sections of different lines between the same two stations.
  const uf = new UnionFind(count);
  // Buckets keyed by the unordered station pair. The smaller id's length leads the key so
  // that no two pairs share one (plainly joining "a_b"+"c" and "a"+"b_c" with "_" would).
  const bucketByPair = new Map<string, PreparedCorridorSection[]>();
  const buckets: PreparedCorridorSection[][] = [];
  for (const p of prepared) {
    const low = p.startStationId < p.endStationId ? p.startStationId : p.endStationId;
    const high = low === p.startStationId ? p.endStationId : p.startStationId;
    const key = `${low.length}:${low}_${high}`;
    const bucket = bucketByPair.get(key);
    if (bucket) bucket.push(p);
    else {
      const created = [p];
      bucketByPair.set(key, created);
      buckets.push(created);
    }
  }
  // Grows with the gap so that widely spaced lines still find each other: 120 for a gap of 5, 140
  // for a gap of 10.
  const samePairReach = Math.max(120, 14 * absGap);
  for (const bucket of buckets) {
    if (bucket.length < 2) continue;
    for (let i = 0; i < bucket.length; i += 1) {
      const a = bucket[i];
      for (let j = i + 1; j < bucket.length; j += 1) {
        const b = bucket[j];
        if (a.lineId === b.lineId) continue;
        // Two straight sections between the same two stations need no measuring. Bent ones are
        // joined when their midpoints lie within reach, or failing that when enough of their
        // course overlaps.
        let join = a.points.length <= 2 && b.points.length <= 2;
        if (!join) join = distance(a.midX - b.midX, a.midY - b.midY) <= samePairReach;
        if (!join) {
          const [s, g] = shorterFirst(a, b);
          const overlap = measureSegmentOverlap(s, g, GROUP_TOLERANCE);
          // The overlap needed is 45% of the shorter section, held between 16 and 34: a length of
          // 20 needs 16, 50 needs 22.5 and 100 needs 34.
          join = overlap.overlapLen >= Math.max(16, Math.min(34, 0.45 * s.length));
        }
        // Joining is transitive. Two sections of one line are not compared with each other, yet
        // they share a group when both join the same third section.
        if (join) uf.union(a.index, b.index);
      }
    }
  }

  // 3. Geometric candidates from a sweep over left edges.
  let lineStations: Map<string, Set<string>> | null = null;
  const stationsOfLine = (lineId: string): Set<string> | undefined => {
    // Built on the first request, since a network where no boxes come near each other never needs
    // it.
    if (!lineStations) {
      lineStations = new Map<string, Set<string>>();
      for (const p of prepared) {
        let set = lineStations.get(p.lineId);
        if (!set) {
          set = new Set<string>();
          lineStations.set(p.lineId, set);
        }
        set.add(p.startStationId);
        set.add(p.endStationId);
      }
    }
    return lineStations.get(lineId);
  };
  // Stable by left edge: ties keep the input order.
  const sorted = prepared.slice().sort((a, b) => a.minX - b.minX || a.index - b.index);
  // The sweep reads flat arrays in sorted order; most visited pairs are rejected by the boxes alone.
  const boxMinX = new Float64Array(count);
  const boxMaxX = new Float64Array(count);
  const boxMinY = new Float64Array(count);
  const boxMaxY = new Float64Array(count);
  const usable = new Uint8Array(count);
  const lineNumber = new Int32Array(count);
  const lineNumbers = new Map<string, number>();
  for (let i = 0; i < count; i += 1) {
    const p = sorted[i];
    boxMinX[i] = p.minX;
    boxMaxX[i] = p.maxX;
    boxMinY[i] = p.minY;
    boxMaxY[i] = p.maxY;
    // Sections shorter than 4 stay out of the geometric search, though they may already have been
    // joined through their station pair.
    usable[i] = p.length >= 4 && p.segments.length > 0 ? 1 : 0;
    let n = lineNumbers.get(p.lineId);
    if (n === undefined) {
      n = lineNumbers.size;
      lineNumbers.set(p.lineId, n);
    }
    // Lines are compared as integers in the inner loop instead of as strings.
    lineNumber[i] = n;
  }
  const candidates: Candidate[] = [];
  for (let i = 0; i < count; i += 1) {
    if (!usable[i]) continue;
    // The box is widened by the largest tolerance used below, so no pair that could still match is
    // thrown out by the box test.
    const reachX = boxMaxX[i] + GROUP_TOLERANCE;
    const lowY = boxMinY[i] - GROUP_TOLERANCE;
    const highY = boxMaxY[i] + GROUP_TOLERANCE;
    const line = lineNumber[i];
    const a = sorted[i];
    let rootA = -1;
    for (let j = i + 1; j < count; j += 1) {
      // Boxes are sorted by left edge, so once one starts beyond the reach the later ones do too.
      // A box ending at x = 100 reaches 106.5, and a start at 107 ends the scan.
      if (boxMinX[j] > reachX) break;
      if (!usable[j] || lineNumber[j] === line || boxMinY[j] > highY || boxMaxY[j] < lowY) continue;
      const b = sorted[j];
      // The root can be looked up once per outer section because the sweep only collects
      // candidates and merges nothing. Merging here would make it stale.
      if (rootA < 0) rootA = uf.find(a.index);
      if (uf.find(b.index) === rootA) continue;
      const s = b.length < a.length ? b : a;
      const g = s === a ? b : a;
      const sLines = stationsOfLine(s.lineId);
      // Express: the shorter section's line also calls at both stations of the other section, as
      // when one line skips stops that the other serves.
      const express = !!sLines && sLines.has(g.startStationId) && sLines.has(g.endStationId);
      let overlap: SegmentOverlap;
      let needed: number;
      if (express) {
        overlap = measureSegmentOverlap(s, g, GROUP_TOLERANCE, 0.985);
        // An express pair may lie up to 6.5 apart and needs 72% of the shorter section covered,
        // and no less than 16.
        needed = Math.max(16, 0.72 * s.length);
      } else {
        const sharesEnd =
          s.startStationId === g.startStationId ||
          s.startStationId === g.endStationId ||
          s.endStationId === g.startStationId ||
          s.endStationId === g.endStationId;
        // Without that link the match is stricter: about 5 degrees of angle, a distance of 3.6
        // when the sections share a station and 2.4 otherwise, and 78% coverage. A shorter section
        // of 100 needs an overlap of 78.
        overlap = measureSegmentOverlap(s, g, sharesEnd ? 3.6 : 2.4, 0.996);
        needed = Math.max(16, 0.78 * s.length);
      }
      if (overlap.overlapLen >= needed) {
        candidates.push({ a: a.index, b: b.index, express, maxDist: overlap.maxDist, overlapLen: overlap.overlapLen });
      }
    }
  }

  // 4. Merge candidates, best first, refusing to crowd more than six lines together.
  if (candidates.length > 0) {
    // The order decides the outcome, because an early merge can fill a set and block a later one.
    // Express pairs go first, then closer ones; when the distances differ by no more than 0.2, the
    // longer overlap wins.
    candidates.sort((x, y) => {
      if (x.express !== y.express) return x.express ? -1 : 1;
      if (Math.abs(x.maxDist - y.maxDist) > 0.2) return x.maxDist - y.maxDist;
      return y.overlapLen - x.overlapLen;
    });
    // Line sets and longest sections, kept only for the sets that candidates touch.
    const setLines = new Map<number, Set<string>>();
    const setLongest = new Map<number, PreparedCorridorSection>();
    for (const c of candidates) {
      setLines.set(uf.find(c.a), new Set<string>());
      setLines.set(uf.find(c.b), new Set<string>());
    }
    // One pass gathers the lines and the longest section of every set that a candidate touches;
    // other sets are passed over. On equal lengths the first section found stays.
    for (const p of prepared) {
      const root = uf.find(p.index);
      const lines = setLines.get(root);
      if (!lines) continue;
      lines.add(p.lineId);
      const longest = setLongest.get(root);
      if (!longest || p.length > longest.length) setLongest.set(root, p);
    }
    for (const c of candidates) {
      const ra = uf.find(c.a);
      const rb = uf.find(c.b);
      // An earlier candidate may have brought the two together already.
      if (ra === rb) continue;
      const linesA = setLines.get(ra) as Set<string>;
      const linesB = setLines.get(rb) as Set<string>;
      let union = linesA.size;
      // Shared lines count once: four lines and three lines with two in common make five, which is
      // under the limit.
      for (const line of linesB) if (!linesA.has(line)) union += 1;
      const longestA = setLongest.get(ra) as PreparedCorridorSection;
      const longestB = setLongest.get(rb) as PreparedCorridorSection;
      // The limit applies when both sets already hold two or more lines; a set with a single line
      // can still be added to a full one.
      if (union > MAX_MERGED_LINES && linesA.size >= 2 && linesB.size >= 2) {
        if (!c.express) continue;
        const [s, g] = shorterFirst(longestA, longestB);
        // Above the limit an express pair alone is not enough: the longest sections of both sets
        // must also run together for at least 16.
        if (measureSegmentOverlap(s, g, GROUP_TOLERANCE, 0.985).overlapLen < 16) continue;
      }
      // ra remains the root, so the merged lines and the longest section are kept under ra and the
      // entries for rb are removed. Later candidates look both up by root and depend on this.
      uf.union(ra, rb);
      for (const line of linesB) linesA.add(line);
      setLines.delete(rb);
      setLongest.delete(rb);
      if (longestB.length > longestA.length) setLongest.set(ra, longestB);
    }
  }

  // 5. Parallel groups, each with its line order and orientation.
  // Sets in the order of their lowest member index, members in index order.
  const membersByRoot = new Array<PreparedCorridorSection[] | undefined>(count);
  const setList: PreparedCorridorSection[][] = [];
  for (const p of prepared) {
    const root = uf.find(p.index);
    const members = membersByRoot[root];
    if (members) members.push(p);
    else setList.push((membersByRoot[root] = [p]));
  }
  const slots = new Array<SectionSlot>(count);
  const setSlot = (section: PreparedCorridorSection, slot: SectionSlot) => {
    // Later steps reach slots by index, the result by id, and both hold the same object. That is
    // how pins and anchors added afterwards appear in the returned map.
    slots[section.index] = slot;
    bySectionId.set(section.id, slot);
  };
  // Members: longer first, then the earlier line, then section id.
  const rankMembers = (x: PreparedCorridorSection, y: PreparedCorridorSection): number => {
    // Lengths within 1 of each other count as a tie, so 100.0 and 100.6 are ranked by line
    // position instead.
    if (Math.abs(x.length - y.length) > 1) return y.length - x.length;
    const px = linePosition(x.lineId);
    const py = linePosition(y.lineId);
    if (px !== py) return px - py;
    return collator.compare(x.id, y.id);
  };
  const compareLines = (x: string, y: string): number => {
    const px = linePosition(x);
    const py = linePosition(y);
    if (px !== py) return px - py;
    return collator.compare(x, y);
  };
  const groups: ParallelGroup[] = [];
  for (const members of setList) {
    // A section on its own keeps its course: no offset, and one id list serving as both its group
    // and its corridor.
    if (members.length === 1) {
      const m = members[0];
      const ids = [m.id];
      setSlot(m, {
        directedOffset: 0,
        slotIndex: 0,
        totalSlots: 1,
        orderedLineIds: [m.lineId],
        corridorSectionIds: ids,
        localGroupSectionIds: ids,
        axisHint: axisHintOf(m),
      });
      continue;
    }
    const memberIds = new Array<string>(members.length);
    for (let i = 0; i < members.length; i += 1) memberIds[i] = members[i].id;
    const lines: string[] = [];
    const seenLines = new Set<string>();
    for (const m of members) {
      if (!seenLines.has(m.lineId)) {
        seenLines.add(m.lineId);
        lines.push(m.lineId);
      }
    }
    if (lines.length < 2) {
      for (const m of members) {
        setSlot(m, {
          directedOffset: 0,
          slotIndex: 0,
          totalSlots: 1,
          orderedLineIds: [m.lineId],
          corridorSectionIds: memberIds,
          localGroupSectionIds: memberIds,
          axisHint: axisHintOf(m),
        });
      }
      continue;
    }
    // Sorted on a copy, because `members` and `memberIds` must stay in index order.
    const ranked = members.slice().sort(rankMembers);
    const rep = ranked[0];
    const defaultOrder = lines.slice().sort(compareLines);
    let stored: readonly string[] | undefined;
    // The best-ranked member with a usable list decides. Lists of other members are not merged
    // with it, even where they differ.
    for (const m of ranked) {
      const list = m.parallelOrder;
      if (list && list.length >= 2 && namesAny(list, seenLines)) {
        stored = list;
        break;
      }
    }
    let order = defaultOrder;
    if (stored) {
      const storedIndex = new Map<string, number>();
      stored.forEach((id, i) => {
        // Ids from other groups are skipped, and a repeated id keeps its first place.
        if (typeof id === 'string' && seenLines.has(id) && !storedIndex.has(id)) storedIndex.set(id, i);
      });
      const defaultIndex = new Map<string, number>();
      defaultOrder.forEach((id, i) => defaultIndex.set(id, i));
      // Lines missing from the stored list follow the listed ones in default order. With default
      // A, B, C and stored C, A the keys are C 0, A 1 and B 1001, giving C, A, B.
      const key = (id: string) => storedIndex.get(id) ?? 1000 + (defaultIndex.get(id) as number);
      order = defaultOrder.slice().sort((x, y) => key(x) - key(y));
    }
    groups.push({
      members,
      rep,
      lines,
      order,
      memberIds,
      reversed: !isForward(rep.chordX, rep.chordY),
      neighbours: [],
      corridor: -1,
    });
  }

  // 6. Links between groups that continue each other through a station.
  const registrations = new Map<string, number[]>();
  const register = (station: string, group: number) => {
    const list = registrations.get(station);
    if (list) list.push(group);
    else registrations.set(station, [group]);
  };
  groups.forEach((g, i) => {
    // A group takes part in linking only at its rep's stations. A loop is registered once and
    // skipped when pairs are formed, since it has no separate way in and out.
    register(g.rep.startStationId, i);
    if (!g.rep.isLoop) register(g.rep.endStationId, i);
  });
  interface PossibleLink {
    station: string;
    g1: number;
    g2: number;
    shared: string[];
    continuation: number;
  }
  const possible: PossibleLink[] = [];
  for (const [station, list] of registrations) {
    if (list.length < 2) continue;
    for (let i = 0; i < list.length; i += 1) {
      const first = groups[list[i]];
      if (first.rep.isLoop) continue;
      for (let j = i + 1; j < list.length; j += 1) {
        if (list[j] === list[i]) continue;
        const second = groups[list[j]];
        if (second.rep.isLoop) continue;
        const secondLines = new Set(second.lines);
        const shared = first.lines.filter((line) => secondLines.has(line));
        // One shared line has no order that could flip, so a link needs at least two.
        if (shared.length < 2) continue;
        const r1 = first.rep;
        const r2 = second.rep;
        // Directions of travel into the station along the first group and out along the second,
        // whichever way each rep was drawn.
        const inX = r1.endStationId === station ? r1.endTx : -r1.startTx;
        const inY = r1.endStationId === station ? r1.endTy : -r1.startTy;
        const outX = r2.startStationId === station ? r2.startTx : -r2.endTx;
        const outY = r2.startStationId === station ? r2.startTy : -r2.endTy;
        const continuation = inX * outX + inY * outY;
        // 1 means straight on, 0 a right angle and -1 a full reversal. Turns sharper than about
        // 130 degrees are not treated as a continuation.
        if (continuation <= -0.65) continue;
        possible.push({ station, g1: list[i], g2: list[j], shared, continuation });
      }
    }
  }
  // Links are taken greedily below, so those sharing the most lines come first, and among equals
  // the straighter one.
  possible.sort((x, y) => y.shared.length - x.shared.length || y.continuation - x.continuation);
  const linkedEnds = new Set<string>();
  const linkedLines = new Set<string>();
  for (const link of possible) {
    const { station, g1, g2, shared } = link;
    // Each end of a group is linked once, and a line takes part in one link per station. Together
    // with the cap of two neighbours, this lets a walk follow the links without meeting a fork.
    if (linkedEnds.has(stationEndKey(station, g1)) || linkedEnds.has(stationEndKey(station, g2))) continue;
    if (groups[g1].neighbours.length >= 2 || groups[g2].neighbours.length >= 2) continue;
    if (shared.some((line) => linkedLines.has(stationLineKey(station, line)))) continue;
    linkedEnds.add(stationEndKey(station, g1));
    linkedEnds.add(stationEndKey(station, g2));
    for (const line of shared) linkedLines.add(stationLineKey(station, line));
    groups[g1].neighbours.push({ group: g2, station });
    groups[g2].neighbours.push({ group: g1, station });
  }

  // 7. Corridors: chains of linked groups with one orientation.
  const corridorSectionLists: string[][] = [];
  const visited = new Uint8Array(groups.length);
  // Follows links from one group until no unvisited neighbour is left. passed[k - 1] is the
  // station between chain[k - 1] and chain[k].
  const walk = (startGroup: number) => {
    const chain = [startGroup];
    const passed: string[] = [];
    visited[startGroup] = 1;
    let current = startGroup;
    for (;;) {
      const step = groups[current].neighbours.find((n) => !visited[n.group]);
      if (!step) break;
      visited[step.group] = 1;
      chain.push(step.group);
      passed.push(step.station);
      current = step.group;
    }
    const corridor = corridorSectionLists.length;
    for (const g of chain) groups[g].corridor = corridor;
    if (chain.length > 1) {
      chain.forEach((g, k) => {
        const rep = groups[g].rep;
        // Orients every rep along the walk: the first should end at the first station passed, each
        // later one should start where it was entered. A first rep drawn from S2 to S1 with S2
        // passed first is therefore reversed.
        groups[g].reversed = k === 0 ? rep.endStationId !== passed[0] : rep.startStationId !== passed[k - 1];
      });
      let dirX = 0;
      let dirY = 0;
      for (const g of chain) {
        const sign = groups[g].reversed ? -1 : 1;
        dirX += groups[g].rep.chordX * sign;
        dirY += groups[g].rep.chordY * sign;
      }
      // In a ring or a hairpin the chords can cancel out, leaving no usable overall direction; the
      // first group's chord then decides.
      if (distance(dirX, dirY) <= 4) {
        const head = groups[chain[0]];
        const sign = head.reversed ? -1 : 1;
        dirX = head.rep.chordX * sign;
        dirY = head.rep.chordY * sign;
      }
      // All groups flip together. Flipping some of them would break the agreement along the chain
      // and make the order change sides at a station.
      if (!isForward(dirX, dirY)) for (const g of chain) groups[g].reversed = !groups[g].reversed;
    }
    const ids: string[] = [];
    // Ids are listed by group number, so the list doesn't depend on the end the walk started from.
    for (const g of chain.slice().sort((x, y) => x - y)) ids.push(...groups[g].memberIds);
    corridorSectionLists.push(ids);
  };
  groups.forEach((g, i) => {
    // Open chains are walked first, from one of their ends; starting in the middle would cut them
    // in two. What remains unvisited are rings, which can start anywhere.
    if (!visited[i] && g.neighbours.length <= 1) walk(i);
  });
  groups.forEach((_g, i) => {
    if (!visited[i]) walk(i);
  });

  // 8. Offsets.
  for (const group of groups) {
    const n = group.order.length;
    // Larger groups are packed tighter. With a gap of 10 the pitch is 10 up to four lines, 9 for
    // five, and 7.6 from six on.
    const pitch = n <= 4 ? gap : gap * Math.max(0.76, 4.5 / n);
    const position = new Map<string, number>();
    for (let k = 0; k < n; k += 1) position.set(group.order[k], k);
    const rep = group.rep;
    const corridorSectionIds = corridorSectionLists[group.corridor];
    const axisHint = axisHintOf(rep);
    for (const m of group.members) {
      const k = position.get(m.lineId) as number;
      // Centres the group on the track: three lines at pitch 10 get -10, 0 and 10, two lines get
      // -5 and 5.
      const o = n <= 1 || pitch === 0 ? 0 : (k - (n - 1) / 2) * pitch;
      // Whether this section runs the same way as the rep. The station pair settles it where it
      // can; otherwise the direction of the measured overlap does, and the chords when there is
      // hardly any overlap.
      let withRep: boolean;
      if (m === rep) withRep = true;
      else if (!m.isLoop && m.startStationId === rep.startStationId && m.endStationId === rep.endStationId) withRep = true;
      else if (!m.isLoop && m.startStationId === rep.endStationId && m.endStationId === rep.startStationId) withRep = false;
      else {
        const [s, g] = shorterFirst(m, rep);
        const overlap = measureSegmentOverlap(s, g, GROUP_TOLERANCE, 0.985);
        if (overlap.overlapLen > 2 && Math.abs(overlap.signedDotSum) > EPS) withRep = overlap.signedDotSum >= 0;
        else withRep = m.chordX * rep.chordX + m.chordY * rep.chordY >= 0;
      }
      // The normal turns round with the section's direction, so a section running against the
      // reading direction needs the opposite sign to land on the same side. Going right, a
      // negative offset lies above; going up, it lies to the left.
      const withCanonical = withRep !== group.reversed;
      // Adding 0 to the offset turns -0 into plain 0, so strict comparisons see one zero.
      setSlot(m, {
        directedOffset: (withCanonical ? o : -o) + 0,
        slotIndex: k,
        totalSlots: n,
        orderedLineIds: group.order,
        corridorSectionIds,
        localGroupSectionIds: group.memberIds,
        axisHint,
      });
    }
  }

  // Without a gap nothing is shifted, so the result carries no nudges, pins or anchors.
  if (absGap <= EPS) return result;

  // 9. Single-line stations: move them onto the shifted track, or pin the ends.
  const stationEnds = new Map<string, SectionEnd[]>();
  const registerEnd = (station: string, section: PreparedCorridorSection, atStart: boolean) => {
    const slot = slots[section.index];
    const pts = section.points;
    const p0 = atStart ? pts[0] : pts[pts.length - 1];
    const end: SectionEnd = {
      section,
      atStart,
      slot,
      offset: slot.directedOffset,
      tx: atStart ? section.startTx : section.endTx,
      ty: atStart ? section.startTy : section.endTy,
      x0: p0.x,
      y0: p0.y,
      sx: 0,
      sy: 0,
      dc: 0,
    };
    const list = stationEnds.get(station);
    if (list) list.push(end);
    else stationEnds.set(station, [end]);
  };
  // Only stations where some end is shifted can take a nudge or an anchor: with every
  // end on the station point there is nothing to move.
  const shiftedStations = new Set<string>();
  for (const p of prepared) {
    if (Math.abs(slots[p.index].directedOffset) > EPS) {
      shiftedStations.add(p.startStationId);
      shiftedStations.add(p.endStationId);
    }
  }
  for (const p of prepared) {
    if (shiftedStations.has(p.startStationId)) registerEnd(p.startStationId, p, true);
    // A loop is entered at its start alone, which keeps it from being counted as two ends of the
    // same station.
    if (!p.isLoop && shiftedStations.has(p.endStationId)) registerEnd(p.endStationId, p, false);
  }
  const servedByOne = (station: string) =>
    stationLineCounts !== undefined && lookupNumber(stationLineCounts, station) === 1;

  if (stationLineCounts) {
    for (const [station, ends] of stationEnds) {
      if (!servedByOne(station)) continue;
      let allShifted = true;
      // Every end has to be shifted by more than 0.4. One end still on the original track rules
      // the nudge out.
      for (const end of ends) if (!(Math.abs(end.offset) > 0.4)) allShifted = false;
      if (!allShifted) continue;
      // each end pulls the station towards its shifted course: (−ty, tx) × offset
      if (ends.length === 2) {
        const [e1, e2] = ends;
        // Dot product of the two pulls. For a straight line passing through, offsets of 5 and 5
        // give 25 and the station moves; 5 and -5 give -25, the pulls oppose each other, and the
        // ends are pinned further down.
        const dot = e1.ty * e2.ty * e1.offset * e2.offset + e1.tx * e2.tx * e1.offset * e2.offset;
        if (dot < 0) continue;
      }
      // The nudge is the mean of the pulls, shortened to 2.1 times the gap while keeping its
      // direction.
      let dx = 0;
      let dy = 0;
      for (const end of ends) {
        dx += -end.ty * end.offset;
        dy += end.tx * end.offset;
      }
      dx /= ends.length;
      dy /= ends.length;
      const len = distance(dx, dy);
      const limit = 2.1 * absGap;
      if (len > limit) {
        dx *= limit / len;
        dy *= limit / len;
      }
      stationTrackNudges.set(station, { dx, dy });
    }
    // Runs after all nudges are known, because an end is pinned just where its single-line station
    // stayed in place.
    for (const p of prepared) {
      const slot = slots[p.index];
      if (!(Math.abs(slot.directedOffset) > 0.4)) continue;
      if (servedByOne(p.startStationId) && !stationTrackNudges.has(p.startStationId)) slot.pinStartToCenter = true;
      if (servedByOne(p.endStationId) && !stationTrackNudges.has(p.endStationId)) slot.pinEndToCenter = true;
    }
  }

  // 10. End anchors: where the shifted ends of a line meet at a station.
  const R = Math.max(14.5, 1.65 * absGap);
  // Beyond R an end is too far from the station, and it is brought back to D, which is smaller.
  // With a gap of 10, R is 16.5 and D is 12.
  const D = Math.max(10, 1.2 * absGap);
  const isPinned = (end: SectionEnd) => (end.atStart ? end.slot.pinStartToCenter === true : end.slot.pinEndToCenter === true);
  const anchor = (end: SectionEnd, x: number, y: number) => {
    // A pin takes precedence: the end already sits on the station point.
    if (isPinned(end)) return;
    if (end.atStart) end.slot.startAnchor = { x, y };
    else end.slot.endAnchor = { x, y };
  };
  // Shifted points for all ends are worked out first, since the anchors compare the ends of a line
  // with one another. A pinned or unshifted end stays at its drawn point.
  for (const ends of stationEnds.values()) {
    for (const end of ends) {
      if (isPinned(end) || Math.abs(end.offset) <= EPS) {
        end.sx = end.x0;
        end.sy = end.y0;
      } else {
        end.sx = end.x0 - end.ty * end.offset;
        end.sy = end.y0 + end.tx * end.offset;
      }
    }
  }
  const lineEnds: SectionEnd[] = [];
  for (const [station, ends] of stationEnds) {
    const nudge = stationTrackNudges.get(station);
    // With one line and no nudge the shifted ends are pinned, so there is nothing to anchor.
    if (!nudge && servedByOne(station)) continue;
    // The ends of each line at this station, in registration order.
    for (let i = 0; i < ends.length; i += 1) {
      const lineId = ends[i].section.lineId;
      // Handles each line once, at its first end in the list.
      let seenBefore = false;
      for (let j = 0; j < i; j += 1) {
        if (ends[j].section.lineId === lineId) {
          seenBefore = true;
          break;
        }
      }
      if (seenBefore) continue;
      // The array is reused for every line and is valid only during the call that follows.
      lineEnds.length = 0;
      for (let j = i; j < ends.length; j += 1) if (ends[j].section.lineId === lineId) lineEnds.push(ends[j]);
      anchorLineEnds(lineEnds, nudge);
    }
  }

  function anchorLineEnds(ends: SectionEnd[], nudge: StationNudge | undefined): void {
    const first = ends[0];
    // Ends meet around the station's final position, so a nudge has to be added to the drawn point
    // before distances are measured.
    const cx = nudge ? first.x0 + nudge.dx : first.x0;
    const cy = nudge ? first.y0 + nudge.dy : first.y0;
    let anyBeyond08 = false;
    let anyBeyond12 = false;
    for (const end of ends) {
      end.dc = distance(end.sx - cx, end.sy - cy);
      if (end.dc > 0.8) anyBeyond08 = true;
      if (end.dc > 1.2) anyBeyond12 = true;
    }

    // The line ends here. On a nudged station the end joins the moved point; otherwise it may stay
    // beside the station up to R. The outermost of six lines at a gap of 10 lies 19 out, beyond
    // 16.5, and is led back to 12.
    if (ends.length === 1) {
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
      if (anyBeyond08) for (const end of ends) anchor(end, cx, cy);
      return;
    }
    // Three or more ends have no single way through, so once one of them is more than 1.2 away
    // they all gather at the station, except those already within 0.25.
    if (ends.length >= 3) {
      if (anyBeyond12) {
        for (const end of ends) if (end.dc > 0.25) anchor(end, cx, cy);
      }
      return;
    }

    // Two ends: the line passes through the station.
    const [e1, e2] = ends;
    const small1 = Math.abs(e1.offset) <= 0.4;
    const small2 = Math.abs(e2.offset) <= 0.4;
    if (small1 && small2) return;
    const dist1 = e1.dc;
    const dist2 = e2.dc;
    // The two ends already meet closely enough and near the station, so no anchor is needed.
    if (distance(e1.sx - e2.sx, e1.sy - e2.sy) <= 1.2 && dist1 <= R && dist2 <= R) return;
    // The station point is the meeting place unless a better one is found below. It stays in use
    // when just one of the two ends is shifted.
    let mx = cx;
    let my = cy;
    if (!small1 && !small2) {
      // Directions and offsets as seen travelling in through the first end and out through the second.
      const inX = e1.atStart ? -e1.tx : e1.tx;
      const inY = e1.atStart ? -e1.ty : e1.ty;
      // Reversing the direction of travel reverses the normal, so the offset changes sign along
      // with the tangent.
      const seen1 = e1.atStart ? -e1.offset : e1.offset;
      const outX = e2.atStart ? e2.tx : -e2.tx;
      const outY = e2.atStart ? e2.ty : -e2.ty;
      const seen2 = e2.atStart ? e2.offset : -e2.offset;
      const n1x = -inY;
      const n1y = inX;
      const n2x = -outY;
      const n2y = outX;
      // One plus the cosine of the turn: 2 straight on, 1 at a right angle, 0 on a full reversal.
      // It divides the mitre, so small values would throw the meeting point far out; below 0.45
      // the other branch is used.
      const h = 1 + n1x * n2x + n1y * n2y;
      // Takes nearly equal offsets on the same side. Entering rightwards and leaving downwards
      // with offset 5, the normals are (0, 1) and (-1, 0) and h is 1, so the meeting point is (-5,
      // 5) from the station, where the two shifted courses cross.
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
        // The offsets differ or the turn is too sharp. If both ends lie to the same side, they
        // meet at the nearer one, no further out than D; on opposite sides they meet at the
        // station.
        if (d1x * d2x + d1y * d2y >= 0) {
          let [vx, vy] = dist2 < dist1 ? [d2x, d2y] : [d1x, d1y];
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
    for (const end of ends) {
      // An end already within 0.25 of the meeting point keeps its own shifted position.
      if (distance(end.sx - mx, end.sy - my) > 0.25) anchor(end, mx, my);
    }
  }
  return result;
}

