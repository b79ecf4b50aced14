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
// Packed preparation: the numbers of a prepared section in one list
// (a long-lived record with a dozen number fields would hold a dozen boxed
// numbers), its segments after the fixed fields, seven numbers each.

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
/** Where the segments start; segment k holds ax, ay, bx, by, tx, ty, length from here + 7k. */
export const PACK_SEGMENTS = 13;
const SEGMENT_STRIDE = 7;

/**
 * The numbers of a prepared section. A plain list of numbers: the engines we
 * ship on store it unboxed and make one far faster than a typed array.
 */
export type PackedSection = number[];

function newPacked(size: number): PackedSection {
  const packed = new Array<number>(size);
  for (let i = 0; i < size; i += 1) packed[i] = 0.5;
  return packed;
}

/** The number of segments in a packed section. */
export function packedSegmentCount(packed: PackedSection): number {
  return (packed.length - PACK_SEGMENTS) / SEGMENT_STRIDE;
}

/**
 * The packed numbers of a section's control points, or null for points that
 * cannot be laid out (fewer than two, or a coordinate that is not a finite
 * number).
 */
export function packSectionPoints(points: readonly ControlPoint[] | null | undefined): PackedSection | null {
  if (!Array.isArray(points) || points.length < 2) return null;
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const p of points) {
    if (!p || !isFiniteNumber(p.x) || !isFiniteNumber(p.y)) return null;
    if (p.x < minX) minX = p.x;
    if (p.x > maxX) maxX = p.x;
    if (p.y < minY) minY = p.y;
    if (p.y > maxY) maxY = p.y;
  }
  // Consecutive points closer than EPS to the last kept one add no segment.
  let segmentCount = 0;
  let lastX = points[0].x;
  let lastY = points[0].y;
  for (let i = 1; i < points.length; i += 1) {
    const len = distance(points[i].x - lastX, points[i].y - lastY);
    if (!(len > EPS)) continue;
    segmentCount += 1;
    lastX = points[i].x;
    lastY = points[i].y;
  }
  const packed = newPacked(PACK_SEGMENTS + SEGMENT_STRIDE * segmentCount);
  let length = 0;
  lastX = points[0].x;
  lastY = points[0].y;
  let at = PACK_SEGMENTS;
  for (let i = 1; i < points.length; i += 1) {
    const bx = points[i].x;
    const by = points[i].y;
    const len = distance(bx - lastX, by - lastY);
    if (!(len > EPS)) continue;
    packed[at] = lastX;
    packed[at + 1] = lastY;
    packed[at + 2] = bx;
    packed[at + 3] = by;
    packed[at + 4] = (bx - lastX) / len;
    packed[at + 5] = (by - lastY) / len;
    packed[at + 6] = len;
    at += SEGMENT_STRIDE;
    length += len;
    lastX = bx;
    lastY = by;
  }
  const firstX = points[0].x;
  const firstY = points[0].y;
  const chordX = lastX - firstX;
  const chordY = lastY - firstY;
  if (segmentCount > 0) {
    const last = PACK_SEGMENTS + SEGMENT_STRIDE * (segmentCount - 1);
    packed[PACK_START_TX] = packed[PACK_SEGMENTS + 4];
    packed[PACK_START_TY] = packed[PACK_SEGMENTS + 5];
    packed[PACK_END_TX] = packed[last + 4];
    packed[PACK_END_TY] = packed[last + 5];
  } else {
    const chordLen = distance(chordX, chordY) || 1;
    packed[PACK_START_TX] = packed[PACK_END_TX] = chordX / chordLen;
    packed[PACK_START_TY] = packed[PACK_END_TY] = chordY / chordLen;
  }
  let midX = (firstX + lastX) / 2;
  let midY = (firstY + lastY) / 2;
  if (segmentCount > 0 && length > EPS) {
    let remaining = length / 2;
    let seg = PACK_SEGMENTS + SEGMENT_STRIDE * (segmentCount - 1);
    for (let k = 0; k < segmentCount; k += 1) {
      const s = PACK_SEGMENTS + SEGMENT_STRIDE * k;
      if (remaining <= packed[s + 6]) {
        seg = s;
        break;
      }
      remaining -= packed[s + 6];
    }
    const along = Math.min(Math.max(remaining, 0), packed[seg + 6]);
    midX = packed[seg] + packed[seg + 4] * along;
    midY = packed[seg + 1] + packed[seg + 5] * along;
  }
  packed[PACK_LENGTH] = length;
  packed[PACK_MIN_X] = minX;
  packed[PACK_MAX_X] = maxX;
  packed[PACK_MIN_Y] = minY;
  packed[PACK_MAX_Y] = maxY;
  packed[PACK_CHORD_X] = chordX;
  packed[PACK_CHORD_Y] = chordY;
  packed[PACK_MID_X] = midX;
  packed[PACK_MID_Y] = midY;
  return packed;
}

/**
 * The geometry of one section that the layout works on, or null for a section
 * that cannot be laid out (fewer than two points, or a coordinate that is not
 * a finite number).
 */
export function prepareCorridorSection(section: CorridorSectionInput, index: number): PreparedCorridorSection | null {
  const points = section?.points;
  const packed = packSectionPoints(points);
  if (!packed || !points) return null;
  const segments: OverlapSegment[] = [];
  const count = packedSegmentCount(packed);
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
  const packed = newPacked(PACK_SEGMENTS + SEGMENT_STRIDE * segments.length);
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
  measurePackedOverlap(packSegments(a.segments), packSegments(b.segments), tolerance, minAbsCos);
  return { ...OVERLAP };
}

/** The result of the last `measurePackedOverlap`, overwritten by the next. */
export const OVERLAP: SegmentOverlap = { overlapLen: 0, signedDotSum: 0, maxDist: 0, minDot: 1 };

/** `measureSegmentOverlap` of two packed sections; the result is left in `OVERLAP`. */
export function measurePackedOverlap(a: PackedSection, b: PackedSection, tolerance: number, minAbsCos = 0.985): SegmentOverlap {
  let overlapLen = 0;
  let signedDotSum = 0;
  let maxDist = 0;
  let minDot = 1;
  for (let i = PACK_SEGMENTS; i < a.length; i += SEGMENT_STRIDE) {
    const uax = a[i];
    const uay = a[i + 1];
    const ubx = a[i + 2];
    const uby = a[i + 3];
    const utx = a[i + 4];
    const uty = a[i + 5];
    const udx = ubx - uax;
    const udy = uby - uay;
    for (let j = PACK_SEGMENTS; j < b.length; j += SEGMENT_STRIDE) {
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

