// Corner rounding and circular arcs of section polylines, and the corner
// handle the editor draws on a bend's bisector. Everything here is pure: it
// turns control points into the sampled points that renderers stroke.

import { clamp, isFiniteNumber, roundWhole } from './rules';
import type { Point, WaypointMode } from './types';

const EPS = 0.000001;

/** A control point of a section: a station point or a waypoint. */
export interface ControlPoint {
  x: number;
  y: number;
  /** The point's own fillet radius; absent means the default radius applies. */
  radius?: number;
  /** "arc" makes a circular arc pass through the point; absent counts as "corner". */
  mode?: WaypointMode;
}

export interface CornerHandle {
  /** Unit vector from the corner into its inside, halfway between the legs. */
  bisectorX: number;
  bisectorY: number;
  /** Angle between the two legs at the corner, radians (π for a straight run). */
  theta: number;
  maxRadius: number;
  effectiveRadius: number;
  /** The point of the fillet nearest to the corner. */
  arcApexX: number;
  arcApexY: number;
  /** Where the handle is drawn: never closer to the corner than the minimum distance. */
  handleX: number;
  handleY: number;
}

// Step counts are ceilings of ratios such as (π/2)/(π/20) that floating-point
// division leaves a hair above the whole number; without this slack a quarter
// fillet would get 11 steps instead of 10.
const STEP_SLACK = 1e-9;

function stepCount(sweep: number, perStep: number): number {
  return Math.ceil(Math.abs(sweep) / perStep - STEP_SLACK);
}

/** Math.hypot is markedly slower than this in the engines we ship on. */
function distance(dx: number, dy: number): number {
  return Math.sqrt(dx * dx + dy * dy);
}

function ownRadius(point: ControlPoint): number | undefined {
  return isFiniteNumber(point.radius) ? point.radius : undefined;
}

function effectiveRadiusOf(point: ControlPoint, defaultRadius: number): number {
  return ownRadius(point) ?? defaultRadius;
}

/** Whether a bend is drawn round: an arc, or a corner with a radius of its own or the default above 0. */
export function isRounded(point: ControlPoint, defaultRadius: number): boolean {
  return point.mode === 'arc' || effectiveRadiusOf(point, defaultRadius) > 0;
}

/** An angle taken into [0, 2π). */
export function normalizeAngle(angle: number): number {
  const full = Math.PI * 2;
  let a = angle % full;
  if (a < 0) a += full;
  return a;
}

/**
 * Points of the circular arc from A through B to C, A itself excluded (the
 * caller already emitted it). Collinear or degenerate input gives the straight
 * continuation [B, C] (or [B] without the end).
 */
export function sampleArcThroughPoints(a: Point, b: Point, c: Point, includeEnd: boolean): Point[] {
  const flat: number[] = [];
  const size = putArcThrough(flat, 0, a.x, a.y, b.x, b.y, c.x, c.y, includeEnd);
  const out = new Array<Point>(size / 2);
  for (let i = 0; i < out.length; i += 1) out[i] = { x: flat[2 * i], y: flat[2 * i + 1] };
  return out;
}

/**
 * `sampleArcThroughPoints` of A (ax, ay), B and C as numbers written at
 * `size` of `flat`; returns the new size. The rounded polyline samples its
 * arcs straight into its list of numbers, without a record per point.
 */
function putArcThrough(
  flat: number[],
  size: number,
  ax: number,
  ay: number,
  bx: number,
  by: number,
  cx: number,
  cy: number,
  includeEnd: boolean,
): number {
  if (!arcCircleThrough(ax, ay, bx, by, cx, cy)) return putStraight(flat, size, bx, by, cx, cy, includeEnd);
  const ox = ARC_CIRCLE.x;
  const oy = ARC_CIRCLE.y;
  const radius = ARC_CIRCLE.radius;
  const a0 = Math.atan2(ay - oy, ax - ox);
  const a1 = Math.atan2(by - oy, bx - ox);
  const a2Angle = Math.atan2(cy - oy, cx - ox);
  const s1 = normalizeAngle(a1 - a0);
  const s2 = normalizeAngle(a2Angle - a0);
  const sweep = s1 <= s2 ? s2 : s2 - Math.PI * 2;
  const steps = clamp(stepCount(sweep, Math.PI / 24), 8, 96);
  const last = includeEnd ? steps : steps - 1;
  for (let k = 1; k <= last; k += 1) {
    const angle = a0 + (sweep * k) / steps;
    size = put(flat, size, ox + radius * Math.cos(angle), oy + radius * Math.sin(angle));
  }
  return size;
}

/** The circle `arcCircleThrough` found last: its centre and radius. */
export const ARC_CIRCLE = { x: 0, y: 0, radius: 0 };

/**
 * Finds the circle the arc from A through B to C is drawn on, into
 * `ARC_CIRCLE`; false where the arc is drawn straight (B, then C): the three
 * points in line or on top of each other, or a circle too large to draw.
 * Everything that draws or follows an arc asks here, so that all of them
 * take the same arcs as straight.
 */
export function arcCircleThrough(ax: number, ay: number, bx: number, by: number, cx: number, cy: number): boolean {
  const d = 2 * (ax * (by - cy) + bx * (cy - ay) + cx * (ay - by));
  if (!(Math.abs(d) >= 0.001)) return false;
  const a2 = ax * ax + ay * ay;
  const b2 = bx * bx + by * by;
  const c2 = cx * cx + cy * cy;
  const ox = (a2 * (by - cy) + b2 * (cy - ay) + c2 * (ay - by)) / d;
  const oy = (a2 * (cx - bx) + b2 * (ax - cx) + c2 * (bx - ax)) / d;
  const radius = distance(ax - ox, ay - oy);
  if (!Number.isFinite(radius) || radius < EPS || radius > 50000) return false;
  ARC_CIRCLE.x = ox;
  ARC_CIRCLE.y = oy;
  ARC_CIRCLE.radius = radius;
  return true;
}

/** Whether the arc from A through B to C is drawn straight (B, then C). */
export function arcDrawnStraight(ax: number, ay: number, bx: number, by: number, cx: number, cy: number): boolean {
  return !arcCircleThrough(ax, ay, bx, by, cx, cy);
}

/** The straight continuation B, C (or B alone without the end) of an arc that cannot be drawn. */
function putStraight(flat: number[], size: number, bx: number, by: number, cx: number, cy: number, includeEnd: boolean): number {
  size = put(flat, size, bx, by);
  return includeEnd ? put(flat, size, cx, cy) : size;
}

/**
 * The polyline to stroke for a list of control points: "arc" waypoints become
 * circular arcs through themselves, corners with a positive radius (their own,
 * else `defaultRadius`) become fillets, corners turning less than
 * `minTurnDeg` stay sharp.
 */
export function sampleRoundedPolyline(
  points: readonly ControlPoint[],
  defaultRadius = 0,
  minTurnDeg = 6,
): Point[] {
  const flat = sampleRoundedFlat(points, defaultRadius, minTurnDeg);
  const out = new Array<Point>(flat.length / 2);
  for (let i = 0; i < out.length; i += 1) out[i] = { x: flat[2 * i], y: flat[2 * i + 1] };
  return out;
}

/**
 * The numbers of a rounded polyline are gathered here and copied out at their
 * count: a list grown by push drops a smaller store at each growth and ends
 * with room to spare, which every kept polyline would carry. A store grown by
 * an unusually long section is let go rather than kept.
 */
let gathered: number[] = [];
const GATHERED_KEPT = 4096;

/** Appends x, y at `size` of `flat`; returns the new size. */
function put(flat: number[], size: number, x: number, y: number): number {
  flat[size] = x;
  flat[size + 1] = y;
  return size + 2;
}


/** `sampleRoundedPolyline` as [x0, y0, x1, y1, …], made without a record per point. */
export function sampleRoundedFlat(points: readonly ControlPoint[], defaultRadius = 0, minTurnDeg = 6): number[] {
  return sampleRoundedFlatOf(points, points.length, defaultRadius, minTurnDeg);
}

/**
 * `sampleRoundedFlat` of the first `n` points of `points`: a caller that
 * reuses one list for the control points of every section hands in how many
 * of them are this section's. With `starts`, `starts[i]` is set to the index
 * in the result of the first number drawn for point i (its fillet or arc
 * begins there; the point before it is the last drawn ahead of it), so that
 * a caller can find a bend's drawing without sampling the chain again.
 */
export function sampleRoundedFlatOf(
  points: readonly ControlPoint[],
  n: number,
  defaultRadius = 0,
  minTurnDeg = 6,
  starts?: number[],
): number[] {
  if (n < 3) return flattenFirst(points, n, starts);
  const fallbackRadius = isFiniteNumber(defaultRadius) ? defaultRadius : 0;
  let anyRounded = false;
  for (let i = 1; i < n - 1; i += 1) {
    if (isRounded(points[i], fallbackRadius)) {
      anyRounded = true;
      break;
    }
  }
  if (!anyRounded) return flattenFirst(points, n, starts);

  const firstRounded = isRounded(points[0], fallbackRadius);
  const out = gathered;
  if (starts) starts[0] = 0;
  let size = put(out, 0, points[0].x, points[0].y);
  for (let i = 1; i < n - 1; i += 1) {
    if (starts) starts[i] = size;
    const c = points[i];
    const prev = points[i - 1];
    const next = points[i + 1];
    const lastX = out[size - 2];
    const lastY = out[size - 1];

    if (c.mode === 'arc') {
      const nextIsInner = i + 1 < n - 1;
      if (nextIsInner && isRounded(next, fallbackRadius)) {
        // Through the middle of the leg to the next rounded point.
        size = putArcThrough(out, size, lastX, lastY, c.x, c.y, (c.x + next.x) / 2, (c.y + next.y) / 2, true);
      } else {
        size = putArcThrough(out, size, lastX, lastY, c.x, c.y, next.x, next.y, false);
      }
      continue;
    }

    const own = ownRadius(c);
    const r = own ?? fallbackRadius;
    if (!(r > 0)) {
      size = put(out, size, c.x, c.y);
      continue;
    }
    // After an arc the incoming leg starts where that arc ended.
    const afterArc = i - 1 >= 1 && prev.mode === 'arc';
    const inX = (afterArc ? lastX : prev.x) - c.x;
    const inY = (afterArc ? lastY : prev.y) - c.y;
    const outX = next.x - c.x;
    const outY = next.y - c.y;
    const inLen = distance(inX, inY);
    const outLen = distance(outX, outY);
    if (inLen < EPS || outLen < EPS) {
      size = put(out, size, c.x, c.y);
      continue;
    }
    const u1x = inX / inLen;
    const u1y = inY / inLen;
    const u2x = outX / outLen;
    const u2y = outY / outLen;
    const theta = Math.acos(clamp(u1x * u2x + u1y * u2y, -1, 1));
    const turnDeg = 180 - (theta * 180) / Math.PI;
    if (turnDeg < minTurnDeg) {
      size = put(out, size, c.x, c.y);
      continue;
    }
    const tanHalf = Math.tan(theta / 2);
    let tangent = tanHalf <= EPS ? r : r / tanHalf;
    let inLimit = 0.5 * inLen;
    let outLimit = 0.5 * outLen;
    if (own !== undefined) {
      if (i === 1 && !firstRounded) inLimit = 0.9 * inLen;
      if (i + 1 === n - 1 || !isRounded(next, fallbackRadius)) outLimit = 0.9 * outLen;
    }
    tangent = Math.min(tangent, inLimit, outLimit);
    const rho = tangent * tanHalf;
    if (rho < 0.001) {
      size = put(out, size, c.x, c.y);
      continue;
    }
    const bx = u1x + u2x;
    const by = u1y + u2y;
    const bLen = distance(bx, by);
    if (bLen < EPS) {
      size = put(out, size, c.x, c.y);
      continue;
    }
    const t1x = c.x + u1x * tangent;
    const t1y = c.y + u1y * tangent;
    const t2x = c.x + u2x * tangent;
    const t2y = c.y + u2y * tangent;
    const centreDist = rho / Math.sin(theta / 2);
    const ox = c.x + (bx / bLen) * centreDist;
    const oy = c.y + (by / bLen) * centreDist;
    const startAngle = Math.atan2(t1y - oy, t1x - ox);
    let sweep = Math.atan2(t2y - oy, t2x - ox) - startAngle;
    while (sweep > Math.PI) sweep -= Math.PI * 2;
    while (sweep < -Math.PI) sweep += Math.PI * 2;
    const steps = Math.max(3, stepCount(sweep, Math.PI / 20));
    size = put(out, size, t1x, t1y);
    for (let k = 1; k < steps; k += 1) {
      const angle = startAngle + (sweep * k) / steps;
      size = put(out, size, ox + rho * Math.cos(angle), oy + rho * Math.sin(angle));
    }
    size = put(out, size, t2x, t2y);
  }
  const last = points[n - 1];
  if (starts) starts[n - 1] = size;
  size = put(out, size, last.x, last.y);
  // Copied out in one step: the copy element by element into a list made at
  // its size was the slower of the two.
  const flat = out.slice(0, size);
  if (out.length > GATHERED_KEPT) gathered = [];
  return flat;
}

/**
 * The editor's radius handle for the corner between `prev` and `next`, or
 * null when the corner is degenerate or turns by less than 6°.
 */
export function computeCornerHandle(
  prev: Point,
  corner: Point,
  next: Point,
  radius: number,
  minHandleDistance = 18,
): CornerHandle | null {
  const l1x = prev.x - corner.x;
  const l1y = prev.y - corner.y;
  const l2x = next.x - corner.x;
  const l2y = next.y - corner.y;
  const len1 = distance(l1x, l1y);
  const len2 = distance(l2x, l2y);
  if (!(len1 >= EPS) || !(len2 >= EPS)) return null;
  const u1x = l1x / len1;
  const u1y = l1y / len1;
  const u2x = l2x / len2;
  const u2y = l2y / len2;
  const theta = Math.acos(clamp(u1x * u2x + u1y * u2y, -1, 1));
  if (180 - (theta * 180) / Math.PI < 6) return null;
  const bx = u1x + u2x;
  const by = u1y + u2y;
  const bLen = distance(bx, by);
  if (bLen < EPS) return null;
  const bisectorX = bx / bLen;
  const bisectorY = by / bLen;
  const maxRadius = Math.max(0, 0.9 * Math.min(len1, len2) * Math.tan(theta / 2));
  const requested = isFiniteNumber(radius) ? radius : 0;
  const effectiveRadius = clamp(requested, 0, maxRadius);
  const apexDist = effectiveRadius * Math.max(0, 1 / Math.max(EPS, Math.sin(theta / 2)) - 1);
  const minDist = isFiniteNumber(minHandleDistance) ? minHandleDistance : 18;
  const handleDist = Math.max(minDist, apexDist);
  return {
    bisectorX,
    bisectorY,
    theta,
    maxRadius,
    effectiveRadius,
    arcApexX: corner.x + bisectorX * apexDist,
    arcApexY: corner.y + bisectorY * apexDist,
    handleX: corner.x + bisectorX * handleDist,
    handleY: corner.y + bisectorY * handleDist,
  };
}

/**
 * The whole-number radius that puts the fillet's apex under the pointer while
 * the user drags the corner handle; dragging onto the corner removes the fillet.
 */
export function radiusFromHandleDrag(prev: Point, corner: Point, next: Point, pointer: Point): number {
  const handle = computeCornerHandle(prev, corner, next, 0, 0);
  if (!handle) return 0;
  const along = (pointer.x - corner.x) * handle.bisectorX + (pointer.y - corner.y) * handle.bisectorY;
  if (!(along > 2)) return 0;
  // Floored so that shallow turns, whose apex barely moves, still give a usable radius.
  const divisor = Math.max(0.08, 1 / Math.max(EPS, Math.sin(handle.theta / 2)) - 1);
  return roundWhole(clamp(along / divisor, 0, handle.maxRadius));
}

/** [x0, y0, x1, y1, …] of the points in order. */
export function flattenPoints(points: readonly Point[]): number[] {
  return flattenFirst(points, points.length);
}

function flattenFirst(points: readonly Point[], n: number, starts?: number[]): number[] {
  const flat = new Array<number>(n * 2);
  for (let i = 0; i < n; i += 1) {
    flat[i * 2] = points[i].x;
    flat[i * 2 + 1] = points[i].y;
    if (starts) starts[i] = i * 2;
  }
  return flat;
}
