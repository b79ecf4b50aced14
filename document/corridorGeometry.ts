// The geometry the parallel corridor layout works on: its input and result
// records, the preparation of one section (kept points, segments, box,
// tangents, middle) and the overlap test of two prepared sections, with the
// small direction helpers the layout shares. Pure.

import type { ControlPoint } from './cornerRounding';
import { isFiniteNumber } from './rules';
import type { Point } from './types';

export const EPS = 0.000001;
/** Distance within which two sections count as running on the same track. */
export const GROUP_TOLERANCE = 6.5;
/** Two sets that together would hold more lines than this merge only through an express span. */
export const MAX_MERGED_LINES = 6;
export const MISSING_LINE_POSITION = 9999;

export type AxisHint = 'horizontal' | 'vertical';

export type IdNumberLookup = ReadonlyMap<string, number> | Readonly<Record<string, number>>;

export interface CorridorSectionInput {
  id: string;
  lineId: string;
  startStationId: string;
  endStationId: string;
  /** Start station's drawn point, the waypoints, end station's drawn point. */
  points?: readonly ControlPoint[] | null;
  /**
   * The length of `points`, where an input can tell it without making the
   * list; with 2, `firstPoint` and `lastPoint` are the two points, read in
   * place of `points`.
   */
  pointCount?: number;
  firstPoint?: ControlPoint;
  lastPoint?: ControlPoint;
  parallelOrder?: readonly string[] | null;
}

export interface CorridorLayoutInput {
  sections: readonly CorridorSectionInput[];
  /** Line id → index in the document's line list. */
  lineOrderMap: IdNumberLookup;
  /** Distance between the centre lines of neighbouring parallel lines; 0 turns offsets off. */
  gap: number;
  /** Station id → number of lines serving it. */
  stationLineCounts?: IdNumberLookup;
}

export interface SectionSlot {
  /** Sideways shift along the section's own right-hand normal (−ty, tx). */
  directedOffset: number;
  slotIndex: number;
  totalSlots: number;
  /** The group's lines side by side: top to bottom (horizontal) or left to right (vertical). */
  orderedLineIds: string[];
  /** Every section of every group chained into the same corridor. */
  corridorSectionIds: string[];
  localGroupSectionIds: string[];
  axisHint: AxisHint;
  pinStartToCenter?: boolean;
  pinEndToCenter?: boolean;
  startAnchor?: Point;
  endAnchor?: Point;
}

export interface StationNudge {
  dx: number;
  dy: number;
}

export interface CorridorLayout {
  bySectionId: Map<string, SectionSlot>;
  stationTrackNudges: Map<string, StationNudge>;
}

/** A straight piece of a prepared section. */
export interface OverlapSegment {
  ax: number;
  ay: number;
  bx: number;
  by: number;
  /** Unit direction. */
  tx: number;
  ty: number;
  length: number;
}

export interface PreparedCorridorSection {
  index: number;
  id: string;
  lineId: string;
  startStationId: string;
  endStationId: string;
  isLoop: boolean;
  points: readonly ControlPoint[];
  parallelOrder: readonly string[] | undefined;
  segments: OverlapSegment[];
  length: number;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
  chordX: number;
  chordY: number;
  startTx: number;
  startTy: number;
  endTx: number;
  endTy: number;
  midX: number;
  midY: number;
}

export interface SegmentOverlap {
  overlapLen: number;
  signedDotSum: number;
  maxDist: number;
  minDot: number;
}

/** Math.hypot is markedly slower than this in the engines we ship on. */
export function distance(dx: number, dy: number): number {
  return Math.sqrt(dx * dx + dy * dy);
}

export function lookupNumber(table: IdNumberLookup | undefined, key: string): number | undefined {
  if (!table) return undefined;
  let value: unknown;
  if (table instanceof Map) value = table.get(key);
  else if (Object.prototype.hasOwnProperty.call(table, key)) value = (table as Record<string, unknown>)[key];
  return isFiniteNumber(value) ? value : undefined;
}

// ---------------------------------------------------------------------------
// Packed preparation: the numbers of a prepared section side by side in a
// buffer of numbers (a long-lived record with a dozen number fields would hold
// a dozen boxed numbers), its segments after the fixed fields, seven numbers
// each. A whole layout's sections share one buffer, which the collector never
// copies.

export const PACK_LENGTH = 0;
export const PACK_MIN_X = 1;
export const PACK_MAX_X = 2;
export const PACK_MIN_Y = 3;
export const PACK_MAX_Y = 4;
export const PACK_CHORD_X = 5;
export const PACK_CHORD_Y = 6;
export const PACK_START_TX = 7;
export const PACK_START_TY = 8;
export const PACK_END_TX = 9;
export const PACK_END_TY = 10;
export const PACK_MID_X = 11;
export const PACK_MID_Y = 12;
/** The first and the last control point as given (the ends drawn at the stations). */
export const PACK_FIRST_X = 13;
export const PACK_FIRST_Y = 14;
export const PACK_LAST_X = 15;
export const PACK_LAST_Y = 16;
/** The layout's sideways shift of the section, kept here by the layout (0 when packed). */
export const PACK_OFFSET = 17;
/** The number of control points. */
export const PACK_POINTS = 18;
/** The number of segments. */
export const PACK_SEGMENT_COUNT = 19;
/** Where the segments start; segment k holds ax, ay, bx, by, tx, ty, length from here + 7k. */
export const PACK_SEGMENTS = 20;
const SEGMENT_STRIDE = 7;

/** The buffer the packed sections are written into. */
export type PackedSection = Float64Array;

/** The coordinates of the points being packed, x and y side by side; grown, never shrunk. */
let POINT_COORDS = new Float64Array(64);

/** The room `packSectionPoints` may need for these points (0 for points it would refuse). */
export function packRoom(points: readonly ControlPoint[] | null | undefined): number {
  return Array.isArray(points) && points.length >= 2 ? packedSize(points.length - 1) : 0;
}

/** The room a section packed with `segments` segments takes. */
export function packedSize(segments: number): number {
  return PACK_SEGMENTS + SEGMENT_STRIDE * segments;
}

/**
 * Packs a section's control points into `packed` from `at` (which must have
 * `packRoom(points)` free) and returns the number of segments, or -1 for
 * points that cannot be laid out (fewer than two, or a coordinate that is not
 * a finite number); then nothing is written.
 */
export function packSectionPoints(points: readonly ControlPoint[] | null | undefined, packed: PackedSection, at: number): number {
  if (!Array.isArray(points) || points.length < 2) return -1;
  const n = points.length;
  if (POINT_COORDS.length < 2 * n) POINT_COORDS = new Float64Array(4 * n);
  const coords = POINT_COORDS;
  // Each coordinate is read from its point once, into a list of numbers the
  // rest reads: the points come in several shapes (stations, waypoints,
  // copies), and each read of a coordinate across them made a boxed number.
  for (let i = 0; i < n; i += 1) {
    const p = points[i];
    if (!p) return -1;
    const x = p.x;
    const y = p.y;
    if (!isFiniteNumber(x) || !isFiniteNumber(y)) return -1;
    coords[2 * i] = x;
    coords[2 * i + 1] = y;
  }
  return packCoords(n, packed, at);
}

/** `packSectionPoints` of the two points `a`, `b`, without a list of them. */
export function packSectionEnds(a: ControlPoint, b: ControlPoint, packed: PackedSection, at: number): number {
  const ax = a.x;
  const ay = a.y;
  const bx = b.x;
  const by = b.y;
  if (!isFiniteNumber(ax) || !isFiniteNumber(ay) || !isFiniteNumber(bx) || !isFiniteNumber(by)) return -1;
  const coords = POINT_COORDS;
  coords[0] = ax;
  coords[1] = ay;
  coords[2] = bx;
  coords[3] = by;
  return packCoords(2, packed, at);
}

/** Packs the first `n` points of `POINT_COORDS` (all finite, at least two); returns the number of segments. */
function packCoords(n: number, packed: PackedSection, at: number): number {
  const coords = POINT_COORDS;
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < n; i += 1) {
    const x = coords[2 * i];
    const y = coords[2 * i + 1];
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  // Consecutive points closer than EPS to the last kept one add no segment.
  let segmentCount = 0;
  let length = 0;
  const firstX = coords[0];
  const firstY = coords[1];
  let lastX = firstX;
  let lastY = firstY;
  let seg = at + PACK_SEGMENTS;
  for (let i = 1; i < n; i += 1) {
    const bx = coords[2 * i];
    const by = coords[2 * i + 1];
    const len = distance(bx - lastX, by - lastY);
    if (!(len > EPS)) continue;
    packed[seg] = lastX;
    packed[seg + 1] = lastY;
    packed[seg + 2] = bx;
    packed[seg + 3] = by;
    packed[seg + 4] = (bx - lastX) / len;
    packed[seg + 5] = (by - lastY) / len;
    packed[seg + 6] = len;
    seg += SEGMENT_STRIDE;
    segmentCount += 1;
    length += len;
    lastX = bx;
    lastY = by;
  }
  const chordX = lastX - firstX;
  const chordY = lastY - firstY;
  if (segmentCount > 0) {
    const last = at + PACK_SEGMENTS + SEGMENT_STRIDE * (segmentCount - 1);
    packed[at + PACK_START_TX] = packed[at + PACK_SEGMENTS + 4];
    packed[at + PACK_START_TY] = packed[at + PACK_SEGMENTS + 5];
    packed[at + PACK_END_TX] = packed[last + 4];
    packed[at + PACK_END_TY] = packed[last + 5];
  } else {
    const chordLen = distance(chordX, chordY) || 1;
    packed[at + PACK_START_TX] = packed[at + PACK_END_TX] = chordX / chordLen;
    packed[at + PACK_START_TY] = packed[at + PACK_END_TY] = chordY / chordLen;
  }
  let midX = (firstX + lastX) / 2;
  let midY = (firstY + lastY) / 2;
  if (segmentCount > 0 && length > EPS) {
    let remaining = length / 2;
    let s = at + PACK_SEGMENTS + SEGMENT_STRIDE * (segmentCount - 1);
    for (let k = 0; k < segmentCount; k += 1) {
      const t = at + PACK_SEGMENTS + SEGMENT_STRIDE * k;
      if (remaining <= packed[t + 6]) {
        s = t;
        break;
      }
      remaining -= packed[t + 6];
    }
    const along = Math.min(Math.max(remaining, 0), packed[s + 6]);
    midX = packed[s] + packed[s + 4] * along;
    midY = packed[s + 1] + packed[s + 5] * along;
  }
  packed[at + PACK_LENGTH] = length;
  packed[at + PACK_MIN_X] = minX;
  packed[at + PACK_MAX_X] = maxX;
  packed[at + PACK_MIN_Y] = minY;
  packed[at + PACK_MAX_Y] = maxY;
  packed[at + PACK_CHORD_X] = chordX;
  packed[at + PACK_CHORD_Y] = chordY;
  packed[at + PACK_MID_X] = midX;
  packed[at + PACK_MID_Y] = midY;
  packed[at + PACK_FIRST_X] = firstX;
  packed[at + PACK_FIRST_Y] = firstY;
  packed[at + PACK_LAST_X] = coords[2 * n - 2];
  packed[at + PACK_LAST_Y] = coords[2 * n - 1];
  packed[at + PACK_OFFSET] = 0;
  packed[at + PACK_POINTS] = n;
  packed[at + PACK_SEGMENT_COUNT] = segmentCount;
  return segmentCount;
}

/**
 * The geometry of one section that the layout works on, or null for a section
 * that cannot be laid out (fewer than two points, or a coordinate that is not
 * a finite number).
 */
export function prepareCorridorSection(section: CorridorSectionInput, index: number): PreparedCorridorSection | null {
  const points = section?.points;
  const packed = new Float64Array(packRoom(points));
  const count = packSectionPoints(points, packed, 0);
  if (count < 0 || !points) return null;
  const segments: OverlapSegment[] = [];
  for (let k = 0; k < count; k += 1) {
    const s = PACK_SEGMENTS + SEGMENT_STRIDE * k;
    segments.push({
      ax: packed[s],
      ay: packed[s + 1],
      bx: packed[s + 2],
      by: packed[s + 3],
      tx: packed[s + 4],
      ty: packed[s + 5],
      length: packed[s + 6],
    });
  }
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
    length: packed[PACK_LENGTH],
    minX: packed[PACK_MIN_X],
    maxX: packed[PACK_MAX_X],
    minY: packed[PACK_MIN_Y],
    maxY: packed[PACK_MAX_Y],
    chordX: packed[PACK_CHORD_X],
    chordY: packed[PACK_CHORD_Y],
    startTx: packed[PACK_START_TX],
    startTy: packed[PACK_START_TY],
    endTx: packed[PACK_END_TX],
    endTy: packed[PACK_END_TY],
    midX: packed[PACK_MID_X],
    midY: packed[PACK_MID_Y],
  };
}

function packSegments(segments: readonly OverlapSegment[]): PackedSection {
  const packed = new Float64Array(packedSize(segments.length));
  segments.forEach((s, k) => {
    const at = PACK_SEGMENTS + SEGMENT_STRIDE * k;
    [s.ax, s.ay, s.bx, s.by, s.tx, s.ty, s.length].forEach((value, i) => {
      packed[at + i] = value;
    });
  });
  return packed;
}

/**
 * How far section A runs along section B within `tolerance`: the summed
 * length of the pieces of B that a nearly parallel piece of A covers. Not
 * symmetric; callers pass the shorter section as A.
 */
export function measureSegmentOverlap(
  a: { segments: readonly OverlapSegment[] },
  b: { segments: readonly OverlapSegment[] },
  tolerance: number,
  minAbsCos = 0.985,
): SegmentOverlap {
  measurePackedOverlap(packSegments(a.segments), 0, a.segments.length, packSegments(b.segments), 0, b.segments.length, tolerance, minAbsCos);
  return { ...OVERLAP };
}

/** The result of the last `measurePackedOverlap`, overwritten by the next. */
export const OVERLAP: SegmentOverlap = { overlapLen: 0, signedDotSum: 0, maxDist: 0, minDot: 1 };

/**
 * `measureSegmentOverlap` of two packed sections (each a buffer, where it
 * starts in it, and its number of segments); the result is left in `OVERLAP`.
 */
export function measurePackedOverlap(
  a: PackedSection,
  aAt: number,
  aSegments: number,
  b: PackedSection,
  bAt: number,
  bSegments: number,
  tolerance: number,
  minAbsCos = 0.985,
): SegmentOverlap {
  let overlapLen = 0;
  let signedDotSum = 0;
  let maxDist = 0;
  let minDot = 1;
  const aEnd = aAt + PACK_SEGMENTS + SEGMENT_STRIDE * aSegments;
  const bStart = bAt + PACK_SEGMENTS;
  const bEnd = bStart + SEGMENT_STRIDE * bSegments;
  for (let i = aAt + PACK_SEGMENTS; i < aEnd; i += SEGMENT_STRIDE) {
    const uax = a[i];
    const uay = a[i + 1];
    const ubx = a[i + 2];
    const uby = a[i + 3];
    const utx = a[i + 4];
    const uty = a[i + 5];
    const udx = ubx - uax;
    const udy = uby - uay;
    for (let j = bStart; j < bEnd; j += SEGMENT_STRIDE) {
      const stx = b[j + 4];
      const sty = b[j + 5];
      const d = utx * stx + uty * sty;
      const absD = d < 0 ? -d : d;
      if (absD < minAbsCos) continue;
      const sax = b[j];
      const say = b[j + 1];
      const sLength = b[j + 6];
      const p = (uax - sax) * stx + (uay - say) * sty;
      const q = (ubx - sax) * stx + (uby - say) * sty;
      const lo = Math.max(0, Math.min(p, q));
      const hi = Math.min(sLength, Math.max(p, q));
      if (hi - lo <= 4) continue;
      // The distance between the two pieces at the overlap's start, middle and end.
      const span = q - p;
      const flat = Math.abs(span) <= EPS;
      const d0 = gapAt(sax, say, stx, sty, uax, uay, udx, udy, lo, p, span, flat);
      const d1 = gapAt(sax, say, stx, sty, uax, uay, udx, udy, (lo + hi) / 2, p, span, flat);
      const d2 = gapAt(sax, say, stx, sty, uax, uay, udx, udy, hi, p, span, flat);
      const largest = Math.max(d0, d1, d2);
      if (largest <= tolerance) {
        const len = hi - lo;
        overlapLen += len;
        signedDotSum += d * len;
        if (largest > maxDist) maxDist = largest;
        if (absD < minDot) minDot = absD;
      }
    }
  }
  OVERLAP.overlapLen = overlapLen;
  OVERLAP.signedDotSum = signedDotSum;
  OVERLAP.maxDist = maxDist;
  OVERLAP.minDot = minDot;
  return OVERLAP;
}

/**
 * For two sections of one segment each: the length of a's segment projected
 * onto b's within b's ends, worked out as `measurePackedOverlap` works it
 * out, which counts at most that much of a along b.
 */
export function packedSpanAlong(a: PackedSection, aAt: number, b: PackedSection, bAt: number): number {
  const i = aAt + PACK_SEGMENTS;
  const j = bAt + PACK_SEGMENTS;
  const stx = b[j + 4];
  const sty = b[j + 5];
  const sax = b[j];
  const say = b[j + 1];
  const p = (a[i] - sax) * stx + (a[i + 1] - say) * sty;
  const q = (a[i + 2] - sax) * stx + (a[i + 3] - say) * sty;
  const lo = Math.max(0, Math.min(p, q));
  const hi = Math.min(b[j + 6], Math.max(p, q));
  return hi - lo;
}

/** Distance from the point `e` along s to the point of u at the same fraction of the projection. */
function gapAt(
  sax: number,
  say: number,
  stx: number,
  sty: number,
  uax: number,
  uay: number,
  udx: number,
  udy: number,
  e: number,
  p: number,
  span: number,
  flat: boolean,
): number {
  let f = flat ? 0.5 : (e - p) / span;
  if (f < 0) f = 0;
  else if (f > 1) f = 1;
  const dx = sax + stx * e - (uax + udx * f);
  const dy = say + sty * e - (uay + udy * f);
  return Math.sqrt(dx * dx + dy * dy);
}

/** Rightwards when mostly horizontal, upwards on the screen when mostly vertical. */
export function isForward(x: number, y: number): boolean {
  const ax = Math.abs(x);
  const ay = Math.abs(y);
  return (ax >= ay && x > 0) || (ax < ay && y < 0);
}

export function axisHintOf(section: Pick<PreparedCorridorSection, 'chordX' | 'chordY'>): AxisHint {
  return Math.abs(section.chordX) >= 0.85 * Math.abs(section.chordY) ? 'horizontal' : 'vertical';
}

