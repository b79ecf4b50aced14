// Two operations on one section's control points: the polyline that is
// actually drawn for a section shifted sideways in its corridor, and the place
// in the waypoint list where a new bend point (or a split) belongs.

import { ARC_CIRCLE, arcCircleThrough, arcDrawnStraight, flattenPoints, isRounded, normalizeAngle, sampleRoundedFlat, sampleRoundedFlatOf, sampleRoundedPolyline } from './cornerRounding';
import type { ControlPoint } from './cornerRounding';
import { isFiniteNumber } from './rules';
import type { Point, WaypointMode } from './types';

const EPS = 0.000001;

/** The parts of a section's corridor slot that shape its drawn ends. */
export interface OffsetPolylineSlot {
  pinStartToCenter?: boolean;
  pinEndToCenter?: boolean;
  startAnchor?: Point;
  endAnchor?: Point;
}

export interface OffsetPolyline<P extends ControlPoint = ControlPoint> {
  /** Control points after the sideways shift, before anchoring. */
  shiftedPoints: P[];
  /** The anchored points sampled with rounded corners: the polyline to stroke. */
  renderPoints: Point[];
  shiftedFlat: number[];
  renderFlat: number[];
}

export interface WaypointInsertion {
  /** Index in the waypoint list at which the new waypoint goes (0 … length). */
  insertIndex: number;
  /** The point of the section nearest to the given point. */
  projectedPoint: Point;
  distance: number;
}

interface Projection {
  point: Point;
  distance: number;
}

/** Math.hypot is markedly slower than this in the engines we ship on. */
function distance(dx: number, dy: number): number {
  return Math.sqrt(dx * dx + dy * dy);
}

function projectOntoPiece(a: Point, b: Point, p: Point): Projection {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const lenSq = dx * dx + dy * dy;
  let t = 0;
  if (lenSq >= EPS) {
    t = ((p.x - a.x) * dx + (p.y - a.y) * dy) / lenSq;
    if (t < 0) t = 0;
    else if (t > 1) t = 1;
  }
  const point = { x: a.x + dx * t, y: a.y + dy * t };
  return { point, distance: distance(p.x - point.x, p.y - point.y) };
}

/**
 * Where a point given by the user belongs on the section start → waypoints →
 * end: the nearest straight piece (the earlier one on a tie), refined on the
 * circular arcs that "arc" waypoints are drawn with, whose straight legs are
 * not drawn and do not count. `defaultRadius` is the map's corner radius,
 * which rounds a corner without a radius of its own, as the track is drawn.
 */
export function findWaypointInsertIndex(
  start: Point,
  waypoints: readonly ControlPoint[],
  end: Point,
  point: Point,
  defaultRadius = 0,
): WaypointInsertion {
  const fallbackRadius = isFiniteNumber(defaultRadius) && defaultRadius > 0 ? defaultRadius : 0;
  const chain: ControlPoint[] = [start, ...waypoints, end];
  // An arc bend with a circle is drawn as its arc, tested below, in place of
  // its straight legs. Near the bend they run within a unit or two of the
  // arc, so a click on the arc there was found on a leg, and a station put in
  // there gave the half through the bend a circle hundreds of units off the
  // arc. The leg on to a bend that is not an arc with a circle still counts:
  // where that bend is rounded, the arc ends halfway along the leg and the
  // track runs on straight.
  const drawnAsArc = chain.map(
    (p, i) =>
      i > 0 &&
      i < chain.length - 1 &&
      p.mode === 'arc' &&
      arcCircleThrough(chain[i - 1].x, chain[i - 1].y, p.x, p.y, chain[i + 1].x, chain[i + 1].y),
  );
  // The track as drawn, sampled once for the whole section when a bend needs
  // it: sampled again for every bend, a click on a section of a thousand
  // bends took a quarter of a second.
  const starts: number[] = [];
  let drawnFlat: number[] | null = null;
  const drawing = (): number[] => (drawnFlat ??= sampleRoundedFlatOf(chain, chain.length, fallbackRadius, undefined, starts));
  // A rounded corner's legs are drawn up to its fillet alone: a click on the
  // outer half of the fillet's stroke was found on a leg where it runs on to
  // the corner, and the station stood off the track outside the bend (some 4
  // units at a right angle of the map's radius 14).
  const filletAt = (i: number) => i > 0 && i < chain.length - 1 && chain[i].mode !== 'arc' && isRounded(chain[i], fallbackRadius);
  let best: WaypointInsertion | null = null;
  for (let i = 0; i + 1 < chain.length; i += 1) {
    if (drawnAsArc[i + 1] || (drawnAsArc[i] && i + 1 === chain.length - 1)) continue;
    const from = filletAt(i) ? drawnBefore(drawing(), starts, i + 1) : chain[i];
    const to = filletAt(i + 1) ? drawnPoint(drawing(), starts[i + 1]) : chain[i + 1];
    const proj = projectOntoPiece(from, to, point);
    if (best === null || proj.distance < best.distance) {
      best = { insertIndex: i, projectedPoint: proj.point, distance: proj.distance };
    }
  }
  // With every piece a leg of an arc, an arc below is nearer than this.
  let result: WaypointInsertion = best ?? { insertIndex: 0, projectedPoint: { x: start.x, y: start.y }, distance: Infinity };
  // The distance to the nearest piece, straight or of an arc, that decides:
  // on an arc the result's point is on the circle, off the piece's chord.
  let nearestPiece = result.distance;

  // A rounded corner is drawn as its fillet, inside the corner and off both
  // legs: a click on it was found on a leg, and a station put in there stood
  // off the track (some 4 units inside a right angle of the map's radius 14,
  // 12 inside one of radius 40). The fillet is taken as drawn, the side of
  // the corner told by the nearer of its two ends.
  for (let w = 0; w < waypoints.length; w += 1) {
    const corner = waypoints[w];
    if (corner.mode === 'arc' || !isRounded(corner, fallbackRadius)) continue;
    const j = w + 1;
    // The fillet stays within its tangent length of the corner, at most 0.9 of the longer leg.
    const reach = 0.9 * Math.max(distance(chain[j - 1].x - corner.x, chain[j - 1].y - corner.y), distance(chain[j + 1].x - corner.x, chain[j + 1].y - corner.y));
    if (!(distance(point.x - corner.x, point.y - corner.y) - reach < nearestPiece)) continue;
    const fillet = drawnAt(drawing(), starts, j);
    if (fillet.length < 4) continue;
    const lastAt = fillet.length - 2;
    for (let k = 0; k + 3 < fillet.length; k += 2) {
      const proj = projectOntoPiece({ x: fillet[k], y: fillet[k + 1] }, { x: fillet[k + 2], y: fillet[k + 3] }, point);
      // Nearer by more than the last bits: a click on the bisector inside
      // the fillet is as near to the two pieces either side of it, and the
      // later one won by those bits, putting the station after the corner.
      if (proj.distance < nearestPiece - EPS) {
        nearestPiece = proj.distance;
        const toFirst = distance(proj.point.x - fillet[0], proj.point.y - fillet[1]);
        const toLast = distance(proj.point.x - fillet[lastAt], proj.point.y - fillet[lastAt + 1]);
        // On the bisector the two are equal but for the last bits of the
        // sampler's sines: a tie goes before the corner, as on the legs.
        result = { insertIndex: toFirst <= toLast + EPS ? w : w + 1, projectedPoint: proj.point, distance: proj.distance };
      }
    }
  }

  for (let w = 0; w < waypoints.length; w += 1) {
    const waypoint = waypoints[w];
    if (waypoint.mode !== 'arc') continue;
    // The arc as drawn: beside another arc bend it runs from, or to, the
    // middle of the leg between the two, where the other one's arc takes
    // over (and so to a rounded corner after it, the run on straight). Taken
    // through that bend itself, its circle was another, and a station put in
    // between two arc bends stood tens of units off the track.
    // The same for a rounded corner before it: the arc starts where that
    // corner's fillet ends on the leg to the bend, and a circle through the
    // corner itself put a station up to some 12 units off the track.
    const before = drawnBefore(drawing(), starts, w + 1);
    const next = chain[w + 2];
    // A corner that takes the map's radius is rounded too: taken as sharp, the
    // circle ran through the corner itself, a station put in there up to
    // some 12 units off the track.
    const after = w + 1 < waypoints.length && isRounded(next, fallbackRadius) ? midpoint(waypoint, next) : next;
    const samples = sampleRoundedPolyline([before, waypoint, after], 0);
    const circle = arcCircleThrough(before.x, before.y, waypoint.x, waypoint.y, after.x, after.y)
      ? { x: ARC_CIRCLE.x, y: ARC_CIRCLE.y, radius: ARC_CIRCLE.radius }
      : null;
    let nearest = 0;
    let nearestDist = Infinity;
    for (let k = 0; k < samples.length; k += 1) {
      const d = distance(samples[k].x - waypoint.x, samples[k].y - waypoint.y);
      if (d < nearestDist) {
        nearestDist = d;
        nearest = k;
      }
    }
    for (let k = 0; k + 1 < samples.length; k += 1) {
      const proj = projectOntoPiece(samples[k], samples[k + 1], point);
      if (proj.distance < nearestPiece) {
        nearestPiece = proj.distance;
        // The bend itself lies between two samples, on one of the two pieces
        // at the nearest: there the side of the bend is told along the
        // circle. Taken by the piece alone, a point just past the bend went
        // before it, and the half after a station put in there ran from the
        // station back through the bend: its arc round the long way.
        const touchesNearest = k === nearest - 1 || k === nearest;
        const alongCircle = circle && touchesNearest ? liesBeforeArcBend(circle, before, waypoint, after, proj.point) : null;
        const isBefore = alongCircle ?? k < nearest;
        // The point is found on the arc itself, not on the chord between two
        // samples, which on a wide arc runs a few units inside it: a station
        // put in there gave each half a circle through it, the bend and the
        // far end, swinging tens of units off the arc the section had.
        const found = circle ? ontoCircle(circle, proj.point) : proj.point;
        result = {
          insertIndex: isBefore ? w : w + 1,
          projectedPoint: found,
          distance: distance(point.x - found.x, point.y - found.y),
        };
      }
    }
  }
  return result;
}

/**
 * The last point the sampler draws before chain point `j`, in the section's
 * drawing `flat` whose points begin at `starts`: the end of a fillet, or of
 * an arc, before it, else the point before. An arc bend's arc starts there,
 * and the straight run on to `j` after a rounded corner.
 */
function drawnBefore(flat: readonly number[], starts: readonly number[], j: number): Point {
  return drawnPoint(flat, starts[j] - 2);
}

/** The drawn point whose x is at `at` of `flat`. */
function drawnPoint(flat: readonly number[], at: number): Point {
  return { x: flat[at], y: flat[at + 1] };
}

/**
 * The points the sampler draws for the inner chain point `j` (its fillet
 * from one tangent point to the other, or the point alone), as numbers, out
 * of the section's drawing `flat` whose points begin at `starts`.
 */
function drawnAt(flat: readonly number[], starts: readonly number[], j: number): number[] {
  return flat.slice(starts[j], starts[j + 1]);
}

function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

interface Circle {
  x: number;
  y: number;
  radius: number;
}

/** The point of the circle in the direction of `point` from its centre. */
function ontoCircle(circle: Circle, point: Point): Point {
  const dx = point.x - circle.x;
  const dy = point.y - circle.y;
  const length = distance(dx, dy);
  if (!(length > EPS)) return point;
  return { x: circle.x + (dx / length) * circle.radius, y: circle.y + (dy / length) * circle.radius };
}

/** Whether `point` lies before the bend B on the arc from A through B to C drawn on `circle`, told by its angle round it. */
function liesBeforeArcBend(circle: Circle, a: Point, b: Point, c: Point, point: Point): boolean {
  const ox = circle.x;
  const oy = circle.y;
  const from = Math.atan2(a.y - oy, a.x - ox);
  const toBend = normalizeAngle(Math.atan2(b.y - oy, b.x - ox) - from);
  const toEnd = normalizeAngle(Math.atan2(c.y - oy, c.x - ox) - from);
  // The arc goes round with growing angle when the bend comes first that way.
  const growing = toBend <= toEnd;
  const toPoint = normalizeAngle(Math.atan2(point.y - oy, point.x - ox) - from);
  return growing ? toPoint < toBend : normalizeAngle(-toPoint) < normalizeAngle(-toBend);
}

/**
 * How one end is led to its anchor: whether it moves, the unit direction
 * (tx, ty) and length of its leg, how far along the leg the anchor lies and
 * the shoulder's distance where there is room for one. Kept in numbers in a
 * record reused for every section, as every section led to an anchor needs two.
 */
class EndLead {
  moves = false;
  anchorX = 0;
  anchorY = 0;
  tx = 0;
  ty = 0;
  along = 0;
  leg = 0;
  hasShoulder = false;
  shoulder = 0;
  /**
   * Where the shoulder stands when it is set on the arc the end's neighbour
   * is drawn with, not on the chord, and the point farther along the arc
   * where the arc takes up again after the shoulder's fillet.
   */
  onArc = false;
  shoulderX = 0;
  shoulderY = 0;
  resumeX = 0;
  resumeY = 0;
}

const START_LEAD = new EndLead();
const END_LEAD = new EndLead();

/** The lead of the end at (ex, ey) whose neighbour is at (nx, ny), written into `lead`; null without a usable anchor. */
function leadEnd(lead: EndLead, anchor: Point | undefined, ex: number, ey: number, nx: number, ny: number): EndLead | null {
  if (!anchor || !isFiniteNumber(anchor.x) || !isFiniteNumber(anchor.y)) return null;
  lead.moves = false;
  lead.anchorX = anchor.x;
  lead.anchorY = anchor.y;
  lead.tx = 0;
  lead.ty = 0;
  lead.along = 0;
  lead.leg = 0;
  lead.hasShoulder = false;
  lead.shoulder = 0;
  lead.onArc = false;
  const ax = anchor.x - ex;
  const ay = anchor.y - ey;
  if (distance(ax, ay) <= 0.25) return lead;
  lead.moves = true;
  const leg = distance(nx - ex, ny - ey);
  lead.leg = leg;
  if (leg <= EPS) return lead;
  const tx = (nx - ex) / leg;
  const ty = (ny - ey) / leg;
  lead.tx = tx;
  lead.ty = ty;
  const along = ax * tx + ay * ty;
  const side = Math.abs(tx * ay - ty * ax);
  lead.along = along;
  if (side < 1.2 || leg < 22) return lead;
  const h = Math.max(along + 6, Math.min(0.36 * leg, Math.max(14, Math.min(38, 1.65 * side))));
  if (h > 4 && h > along + 3) {
    lead.hasShoulder = true;
    lead.shoulder = h;
  }
  return lead;
}

function leadShare(lead: EndLead | null): number {
  if (!lead || !lead.moves) return 0;
  if (lead.hasShoulder) return lead.shoulder;
  return lead.along > 0 ? lead.along : 0;
}

/** The leads of a section's two ends, as `leadBothEnds` leaves them. */
const LEADS: { start: EndLead | null; end: EndLead | null } = { start: null, end: null };

/**
 * Sets the lead's shoulder on the circle from its end E through the arc
 * bend B to C (the arc's far end), as far along the arc from E as it was
 * along the chord, and the arc's own course taken up again up to half as
 * far beyond it; false where the circle cannot be drawn or the two would
 * not stand short of B.
 */
function shoulderOnArc(lead: EndLead, ex: number, ey: number, bx: number, by: number, cx: number, cy: number): boolean {
  if (!arcCircleThrough(ex, ey, bx, by, cx, cy)) return true;
  const ox = ARC_CIRCLE.x;
  const oy = ARC_CIRCLE.y;
  const r = ARC_CIRCLE.radius;
  // E → B → C turns the way the circle is gone round.
  const turn = (bx - ex) * (cy - ey) - (by - ey) * (cx - ex) > 0 ? 1 : -1;
  const from = Math.atan2(ey - oy, ex - ox);
  let toBend = turn * (Math.atan2(by - oy, bx - ox) - from);
  while (toBend < 0) toBend += 2 * Math.PI;
  while (toBend >= 2 * Math.PI) toBend -= 2 * Math.PI;
  const h = lead.shoulder;
  // The shoulder's fillet rounds into the chord to this point: a short one
  // stays close to the arc, so the arc goes on from there without a kink;
  // on a tight circle it is held to a small angle of it for the same reason.
  const beyond = Math.min(h / 2, 0.18 * r, r * toBend - 6 - h);
  if (!(beyond >= 2)) return false;
  const angle = from + (turn * h) / r;
  const resume = from + (turn * (h + beyond)) / r;
  lead.onArc = true;
  lead.shoulderX = ox + r * Math.cos(angle);
  lead.shoulderY = oy + r * Math.sin(angle);
  lead.resumeX = ox + r * Math.cos(resume);
  lead.resumeY = oy + r * Math.sin(resume);
  return true;
}

/**
 * Leads both ends of the first `n` shifted points to their anchors (into the
 * reused records), taking a shoulder away where it leaves no room: beside
 * the other end's on a straight section, or on a leg too short for it.
 */
function leadBothEnds(shifted: readonly ControlPoint[], n: number, slot: OffsetPolylineSlot, defaultRadius: number): typeof LEADS {
  const first = shifted[0];
  const last = shifted[n - 1];
  const startLead = leadEnd(START_LEAD, slot.startAnchor, first.x, first.y, shifted[1].x, shifted[1].y);
  const endLead = leadEnd(END_LEAD, slot.endAnchor, last.x, last.y, shifted[n - 2].x, shifted[n - 2].y);
  if (n === 2) {
    const span = distance(last.x - first.x, last.y - first.y);
    if (leadShare(startLead) + leadShare(endLead) > span - 4) {
      if (startLead) startLead.hasShoulder = false;
      if (endLead) endLead.hasShoulder = false;
    }
  } else {
    if (startLead && startLead.hasShoulder && startLead.shoulder >= startLead.leg - 6) startLead.hasShoulder = false;
    if (endLead && endLead.hasShoulder && endLead.shoulder >= endLead.leg - 6) endLead.hasShoulder = false;
    // Next to a bend drawn as an arc the leg is a chord, not the drawn course:
    // a shoulder on it cut the arc short at the chord's middle, so a line
    // beside its neighbour on a shared arc ran straight across it. The
    // shoulder stands on the arc instead, as far along it; where the arc has
    // no room for it the end goes to its anchor with the arc drawn through it.
    const oneArc = n === 3 && shifted[1].mode === 'arc' && startLead?.moves && endLead?.moves;
    if (oneArc && startLead.hasShoulder) {
      leadAroundOneArc(startLead, endLead, first, shifted[1], last);
    } else if (oneArc && endLead.hasShoulder) {
      leadAroundOneArc(endLead, startLead, last, shifted[1], first);
    } else if (oneArc) {
      // Neither end has a shoulder: the arc is drawn between the two anchors.
    } else if (startLead && startLead.hasShoulder && shifted[1].mode === 'arc') {
      const next = shifted[2];
      // The arc ends where the sampler ends it: halfway to a rounded bend after it.
      const midway = n > 3 && (next.mode === 'arc' || (isFiniteNumber(next.radius) ? next.radius : defaultRadius) > 0);
      const cx = midway ? (shifted[1].x + next.x) / 2 : next.x;
      const cy = midway ? (shifted[1].y + next.y) / 2 : next.y;
      startLead.hasShoulder = shoulderOnArc(startLead, first.x, first.y, shifted[1].x, shifted[1].y, cx, cy);
    }
    if (!oneArc && endLead && endLead.hasShoulder && shifted[n - 2].mode === 'arc') {
      // The arc starts where the sampler starts it: halfway from an arc bend before it.
      const before = shifted[n - 3];
      const midway = n > 3 && before.mode === 'arc';
      const cx = midway ? (before.x + shifted[n - 2].x) / 2 : before.x;
      const cy = midway ? (before.y + shifted[n - 2].y) / 2 : before.y;
      endLead.hasShoulder = shoulderOnArc(endLead, last.x, last.y, shifted[n - 2].x, shifted[n - 2].y, cx, cy);
    }
  }
  LEADS.start = startLead;
  LEADS.end = endLead;
  return LEADS;
}

/**
 * Both ends of a section of three points led next to its one arc bend B,
 * `lead` with a shoulder to set on the arc, `other` moving to its anchor.
 * The arc is drawn from the one end's drawn point through B to the other's:
 * where an end goes to its anchor without a shoulder on the arc, that point
 * is its anchor, not its place in the slot, and a shoulder set on the circle
 * through the slot's end stood off the drawn arc with a kink where it took
 * up again.
 */
function leadAroundOneArc(lead: EndLead, other: EndLead, end: ControlPoint, bend: ControlPoint, otherEnd: ControlPoint): void {
  let otherOnArc = false;
  if (other.hasShoulder) {
    other.hasShoulder = shoulderOnArc(other, otherEnd.x, otherEnd.y, bend.x, bend.y, end.x, end.y);
    if (other.hasShoulder && !other.onArc) {
      // Drawn straight: the shoulder stays on the chord, and so does this one.
      lead.hasShoulder = shoulderOnArc(lead, end.x, end.y, bend.x, bend.y, otherEnd.x, otherEnd.y);
      return;
    }
    otherOnArc = other.hasShoulder;
  }
  lead.hasShoulder = otherOnArc
    ? shoulderOnArc(lead, end.x, end.y, bend.x, bend.y, otherEnd.x, otherEnd.y)
    : shoulderOnArc(lead, end.x, end.y, bend.x, bend.y, other.anchorX, other.anchorY);
  if (otherOnArc && !lead.hasShoulder) {
    // This end goes to its anchor after all: the other's shoulder is set on
    // the circle through that anchor.
    other.onArc = false;
    other.hasShoulder = shoulderOnArc(other, otherEnd.x, otherEnd.y, bend.x, bend.y, lead.anchorX, lead.anchorY);
  }
}

/**
 * The drawn polyline of a section: its control points shifted by `offset`
 * along the right-hand normal (y-down), its ends pinned or led to the slot's
 * anchors, sampled with fillets (`defaultRadius` for waypoints without their
 * own radius) and circular arcs.
 */
export function offsetPolyline<P extends ControlPoint>(
  points: readonly P[],
  offset: number,
  defaultRadius: number,
  slot?: OffsetPolylineSlot,
): OffsetPolyline<P> {
  const safeOffset = isFiniteNumber(offset) ? offset : 0;
  const radius = isFiniteNumber(defaultRadius) && defaultRadius > 0 ? defaultRadius : 0;
  const source = points ?? [];
  const shifted = shiftInto(source, safeOffset, radius, slot);
  const shiftedPoints = shiftedCopies(source, shifted);
  const renderFlat = sampleShifted(shifted, radius, slot);
  const renderPoints = new Array<Point>(renderFlat.length / 2);
  for (let i = 0; i < renderPoints.length; i += 1) renderPoints[i] = { x: renderFlat[2 * i], y: renderFlat[2 * i + 1] };
  return {
    shiftedPoints,
    renderPoints,
    shiftedFlat: flattenPoints(shiftedPoints),
    renderFlat,
  };
}

/**
 * The `renderFlat` of `offsetPolyline` alone, without the lists of points
 * it also returns: what the canvas strokes, made for every section.
 */
export function offsetRenderFlat(
  points: readonly ControlPoint[],
  offset: number,
  defaultRadius: number,
  slot?: OffsetPolylineSlot,
): number[] {
  if (points?.length === 2) return offsetRenderFlatOfEnds(points[0], points[1], offset, defaultRadius, slot);
  const safeOffset = isFiniteNumber(offset) ? offset : 0;
  const radius = isFiniteNumber(defaultRadius) && defaultRadius > 0 ? defaultRadius : 0;
  return sampleShifted(shiftInto(points ?? [], safeOffset, radius, slot), radius, slot);
}

/** `offsetRenderFlat` of the two points `a`, `b`, without a list of them. */
export function offsetRenderFlatOfEnds(
  a: ControlPoint,
  b: ControlPoint,
  offset: number,
  defaultRadius: number,
  slot?: OffsetPolylineSlot,
): number[] {
  const safeOffset = isFiniteNumber(offset) ? offset : 0;
  if (!slot?.startAnchor && !slot?.endAnchor) return straightRenderFlat(a, b, safeOffset, slot);
  const radius = isFiniteNumber(defaultRadius) && defaultRadius > 0 ? defaultRadius : 0;
  return anchoredStraightRenderFlat(a, b, safeOffset, radius, slot as OffsetPolylineSlot);
}

/** `offsetRenderFlat` of a section without waypoints or anchors: its two ends shifted (or pinned). */
function straightRenderFlat(a: ControlPoint, b: ControlPoint, offset: number, slot: OffsetPolylineSlot | undefined): number[] {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  if (!(Math.abs(offset) >= EPS) || !(distance(dx, dy) > EPS)) return flatPair(a.x, a.y, b.x, b.y);
  const len = distance(dx, dy) || 1;
  const nx = -(dy / len) * offset;
  const ny = (dx / len) * offset;
  const pinStart = slot ? slot.pinStartToCenter : false;
  const pinEnd = slot ? slot.pinEndToCenter : false;
  return flatPair(pinStart ? a.x : a.x + nx, pinStart ? a.y : a.y + ny, pinEnd ? b.x : b.x + nx, pinEnd ? b.y : b.y + ny);
}

/**
 * [x0, y0, x1, y1]. Filled in after `new Array` rather than written as a
 * literal: a literal of computed numbers is several times slower to make in
 * V8, and every section without waypoints gets one.
 */
function flatPair(x0: number, y0: number, x1: number, y1: number): number[] {
  const flat = new Array<number>(4);
  flat[0] = x0;
  flat[1] = y0;
  flat[2] = x1;
  flat[3] = y1;
  return flat;
}

/**
 * A control point made for sampling alone: of an anchored straight section,
 * or shifted or led to an anchor on its way to the drawn line. The sampler
 * only reads them and hands back numbers of its own, so such points are
 * reused for every section instead of made anew: a radius or mode left
 * undefined reads as one left out.
 */
class LeadPoint implements ControlPoint {
  x = 0;
  y = 0;
  radius: number | undefined = undefined;
  mode: WaypointMode | undefined = undefined;
}

/** The control point lists of an anchored straight section, by their length (3 or 4): end, shoulders, end. */
const LEAD_LISTS: readonly LeadPoint[][] = [3, 4].map((length) => Array.from({ length }, () => new LeadPoint()));

/** `point` as a shifted or pinned end carrying what the sampling reads of the control point it came from. */
function setEnd(point: LeadPoint, from: ControlPoint, x: number, y: number): void {
  point.x = x;
  point.y = y;
  point.radius = from.radius;
  point.mode = from.mode;
}

/** `point` as a shoulder at h along the lead from (x, y), rounded within `radiusCap`. */
function setShoulder(point: LeadPoint, lead: EndLead, x: number, y: number, radiusCap: number): void {
  const h = lead.shoulder;
  point.x = lead.onArc ? lead.shoulderX : x + lead.tx * h;
  point.y = lead.onArc ? lead.shoulderY : y + lead.ty * h;
  point.radius = Math.min(0.45 * h, radiusCap);
  point.mode = undefined;
}

/**
 * `offsetRenderFlat` of a section without waypoints whose slot leads an end
 * to an anchor: the same shift, leads and sampling as the general path,
 * without its copies of every point.
 */
function anchoredStraightRenderFlat(
  a: ControlPoint,
  b: ControlPoint,
  offset: number,
  defaultRadius: number,
  slot: OffsetPolylineSlot,
): number[] {
  let ax = a.x;
  let ay = a.y;
  let bx = b.x;
  let by = b.y;
  if (Math.abs(offset) >= EPS && distance(b.x - a.x, b.y - a.y) > EPS) {
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const len = distance(dx, dy) || 1;
    const dirX = dx / len;
    const dirY = dy / len;
    if (!slot.pinStartToCenter) {
      ax = a.x - dirY * offset;
      ay = a.y + dirX * offset;
    }
    if (!slot.pinEndToCenter) {
      bx = b.x - dirY * offset;
      by = b.y + dirX * offset;
    }
  }
  const startLead = leadEnd(START_LEAD, slot.startAnchor, ax, ay, bx, by);
  const endLead = leadEnd(END_LEAD, slot.endAnchor, bx, by, ax, ay);
  if (leadShare(startLead) + leadShare(endLead) > distance(bx - ax, by - ay) - 4) {
    if (startLead) startLead.hasShoulder = false;
    if (endLead) endLead.hasShoulder = false;
  }
  const startMoves = startLead !== null && startLead.moves;
  const endMoves = endLead !== null && endLead.moves;
  const startShoulder = startMoves && startLead.hasShoulder;
  const endShoulder = endMoves && endLead.hasShoulder;
  // Without a shoulder the two ends are the whole line: there is no corner to sample.
  if (!startShoulder && !endShoulder) {
    return flatPair(
      startMoves ? startLead.anchorX : ax,
      startMoves ? startLead.anchorY : ay,
      endMoves ? endLead.anchorX : bx,
      endMoves ? endLead.anchorY : by,
    );
  }
  const shoulderRadiusCap = Math.max(6, 0.8 * defaultRadius);
  const out = LEAD_LISTS[(startShoulder ? 1 : 0) + (endShoulder ? 1 : 0) - 1];
  let at = 0;
  if (startMoves) {
    setEnd(out[at++], a, startLead.anchorX, startLead.anchorY);
    if (startShoulder) setShoulder(out[at++], startLead, ax, ay, shoulderRadiusCap);
  } else {
    setEnd(out[at++], a, ax, ay);
  }
  if (endMoves) {
    if (endShoulder) setShoulder(out[at++], endLead, bx, by, shoulderRadiusCap);
    setEnd(out[at], b, endLead.anchorX, endLead.anchorY);
  } else {
    setEnd(out[at], b, bx, by);
  }
  return sampleRoundedFlat(out, defaultRadius);
}

/**
 * The working lists of `offsetRenderFlat` for a section drawn through its
 * waypoints: the shifted control points, the list led to the anchors, the
 * kept points' places and the legs' directions. The sampler only reads the
 * points and hands back numbers of its own, so one set serves every section
 * instead of new lists and a copy of every point for each. Lists grown by an
 * unusually long section are let go rather than kept.
 */
class WorkLists {
  readonly shifted: LeadPoint[] = [];
  /** Whether `shifted` holds the points unmoved, one for each (else one for each place in `kept`). */
  copied = false;
  readonly anchored: LeadPoint[] = [];
  kept = new Int32Array(16);
  dirX = new Float64Array(16);
  dirY = new Float64Array(16);
}

let work = new WorkLists();
const WORK_KEPT = 1024;

/** The ends and shoulders a list led to the anchors puts in place of its first and last points. */
const START_END = new LeadPoint();
const START_SHOULDER = new LeadPoint();
const END_SHOULDER = new LeadPoint();
const END_END = new LeadPoint();
/** The points on an arc where it takes up again beyond a shoulder set on it (sharp: the arc runs up to them). */
const START_RESUME = new LeadPoint();
const END_RESUME = new LeadPoint();

function setResume(point: LeadPoint, lead: EndLead): void {
  point.x = lead.resumeX;
  point.y = lead.resumeY;
  point.radius = 0;
  point.mode = undefined;
}

/** The first `n` points of `work.shifted`, made when there are fewer. */
function shiftedPoints(n: number): LeadPoint[] {
  const list = work.shifted;
  while (list.length < n) list.push(new LeadPoint());
  return list;
}

/** The points unmoved into `work.shifted`, each shifted point the point of the same place; returns the count. */
function copyInto(points: readonly ControlPoint[]): number {
  const n = points.length;
  const out = shiftedPoints(n);
  for (let i = 0; i < n; i += 1) setEnd(out[i], points[i], points[i].x, points[i].y);
  work.copied = true;
  return n;
}

/**
 * The control points moved sideways with mitred joins and concentric fillet
 * radii, into `work.shifted`; returns the count. Points on top of the one
 * before are left out (`work.kept` holds the places of those kept).
 */
function shiftInto(points: readonly ControlPoint[], offset: number, defaultRadius: number, slot: OffsetPolylineSlot | undefined): number {
  const n = points.length;
  work.copied = false;
  if (n === 0) return 0;
  if (!(Math.abs(offset) >= EPS) || n === 1) return copyInto(points);
  if (work.kept.length < n) {
    work.kept = new Int32Array(2 * n);
    work.dirX = new Float64Array(2 * n);
    work.dirY = new Float64Array(2 * n);
  }
  const kept = work.kept;
  let keptCount = 1;
  kept[0] = 0;
  for (let i = 1; i < n; i += 1) {
    const last = points[kept[keptCount - 1]];
    if (distance(points[i].x - last.x, points[i].y - last.y) > EPS) kept[keptCount++] = i;
  }
  if (keptCount < 2) return copyInto(points);

  const segCount = keptCount - 1;
  const dirX = work.dirX;
  const dirY = work.dirY;
  for (let i = 0; i < segCount; i += 1) {
    const a = points[kept[i]];
    const b = points[kept[i + 1]];
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const len = distance(dx, dy) || 1;
    dirX[i] = dx / len;
    dirY[i] = dy / len;
  }
  // Right-hand normal of segment i in y-down coordinates: (−dy, dx).
  const out = shiftedPoints(keptCount);
  const first = points[0];
  if (slot?.pinStartToCenter) setEnd(out[0], first, first.x, first.y);
  else setEnd(out[0], first, first.x - dirY[0] * offset, first.y + dirX[0] * offset);
  const lastKept = points[kept[keptCount - 1]];
  const lastSeg = segCount - 1;
  if (slot?.pinEndToCenter) setEnd(out[keptCount - 1], lastKept, lastKept.x, lastKept.y);
  else setEnd(out[keptCount - 1], lastKept, lastKept.x - dirY[lastSeg] * offset, lastKept.y + dirX[lastSeg] * offset);

  for (let i = 1; i < keptCount - 1; i += 1) {
    const p = points[kept[i]];
    const px = -dirY[i - 1];
    const py = dirX[i - 1];
    const qx = -dirY[i];
    const qy = dirX[i];
    // The true mitre up to ~130° of turn; the floor keeps sharper turns from spiking.
    const scale = offset / Math.max(0.35, px * qx + py * qy + 1);
    const moved = out[i];
    setEnd(moved, p, p.x + (px + qx) * scale, p.y + (py + qy) * scale);
    if (p.mode === 'arc') {
      // An arc drawn straight on the centre track (its neighbours in line
      // with it, as a spike out to a bend beyond the far station) stays a
      // sharp bend beside it: the shifted points, off that line on either
      // side, made a circle hundreds of units wide.
      const before = points[kept[i - 1]];
      const after = points[kept[i + 1]];
      if (arcDrawnStraight(before.x, before.y, p.x, p.y, after.x, after.y)) {
        moved.mode = undefined;
        moved.radius = 0;
      }
    } else {
      const radius = isFiniteNumber(p.radius) ? p.radius : defaultRadius;
      if (radius > 0) {
        const cross = dirX[i - 1] * dirY[i] - dirY[i - 1] * dirX[i];
        // A right turn (cross > 0) puts a right-shifted line on the inside of the bend.
        if (Math.abs(cross) > 0.0001) moved.radius = Math.max(2, radius - Math.sign(cross) * offset);
      }
    }
  }
  return keptCount;
}

/**
 * The first `n` points of `work.shifted` with their ends led to the slot's
 * anchors, through a rounded shoulder where there is room, into
 * `work.anchored`: returns its count, or -1 when the shifted points are the
 * list to sample.
 */
function anchorInto(n: number, defaultRadius: number, slot: OffsetPolylineSlot | undefined): number {
  if (!slot || (!slot.startAnchor && !slot.endAnchor) || n < 2) return -1;
  const shifted = work.shifted;
  const first = shifted[0];
  const last = shifted[n - 1];
  const { start: startLead, end: endLead } = leadBothEnds(shifted, n, slot, defaultRadius);
  const shoulderRadiusCap = Math.max(6, 0.8 * defaultRadius);
  const out = work.anchored;
  let at = 0;
  if (startLead?.moves) {
    setEnd(START_END, first, startLead.anchorX, startLead.anchorY);
    out[at++] = START_END;
    if (startLead.hasShoulder) {
      setShoulder(START_SHOULDER, startLead, first.x, first.y, shoulderRadiusCap);
      out[at++] = START_SHOULDER;
      if (startLead.onArc) {
        setResume(START_RESUME, startLead);
        out[at++] = START_RESUME;
      }
    }
  } else {
    out[at++] = first;
  }
  for (let i = 1; i < n - 1; i += 1) out[at++] = shifted[i];
  if (endLead?.moves) {
    if (endLead.hasShoulder) {
      if (endLead.onArc) {
        setResume(END_RESUME, endLead);
        out[at++] = END_RESUME;
      }
      setShoulder(END_SHOULDER, endLead, last.x, last.y, shoulderRadiusCap);
      out[at++] = END_SHOULDER;
    }
    setEnd(END_END, last, endLead.anchorX, endLead.anchorY);
    out[at++] = END_END;
  } else {
    out[at++] = last;
  }
  return at;
}

/** The drawn line of the `n` points of `work.shifted`: led to the anchors and sampled. */
function sampleShifted(n: number, radius: number, slot: OffsetPolylineSlot | undefined): number[] {
  const anchored = anchorInto(n, radius, slot);
  const flat = anchored < 0 ? sampleRoundedFlatOf(work.shifted, n, radius) : sampleRoundedFlatOf(work.anchored, anchored, radius);
  if (work.shifted.length > WORK_KEPT || work.kept.length > 2 * WORK_KEPT) work = new WorkLists();
  return flat;
}

/**
 * The `n` points of `work.shifted` as points of their own for the caller,
 * each carrying every field of the control point it came from.
 */
function shiftedCopies<P extends ControlPoint>(points: readonly P[], n: number): P[] {
  const out = new Array<P>(n);
  for (let i = 0; i < n; i += 1) {
    const from = points[work.copied ? i : work.kept[i]];
    const moved = work.shifted[i];
    const point: P = { ...from, x: moved.x, y: moved.y };
    if (moved.radius !== from.radius) point.radius = moved.radius;
    // An arc drawn straight beside a straight centre track is a sharp bend.
    if (moved.mode !== from.mode) delete point.mode;
    out[i] = point;
  }
  return out;
}

/**
 * The drawn track of a section that has a bend drawn as an arc, else nothing.
 * The circle through an arc's neighbours may swing far beyond them (a loop as
 * one arc between two close stations), so what frames a network takes these
 * points as well as the control points; a corner's fillet stays inside them.
 */
export function arcTrackPoints(
  start: Point,
  waypoints: ReadonlyArray<{ x: number; y: number; radius?: number; mode?: WaypointMode }>,
  end: Point,
  defaultRadius: number | undefined,
): Point[] {
  if (!waypoints.some((waypoint) => waypoint.mode === 'arc')) return [];
  const control: ControlPoint[] = [{ x: start.x, y: start.y }];
  for (const waypoint of waypoints) {
    const point: ControlPoint = { x: waypoint.x, y: waypoint.y };
    if (typeof waypoint.radius === 'number') point.radius = waypoint.radius;
    if (waypoint.mode) point.mode = waypoint.mode;
    control.push(point);
  }
  control.push({ x: end.x, y: end.y });
  return offsetPolyline(control, 0, defaultRadius ?? 0).renderPoints;
}

/**
 * The points a network's track reaches beyond its stations: every bend point,
 * and the drawn track of each section with an arc bend (whose circle may
 * swing beyond all its points). What frames a network (a fit, an export's
 * area) takes these with the stations.
 */
export function sectionTrackExtentPoints(
  stations: ReadonlyArray<{ id?: string; x: number; y: number }>,
  sections: ReadonlyArray<{
    startStationId?: string;
    endStationId?: string;
    waypoints?: ReadonlyArray<{ x: number; y: number; radius?: number; mode?: WaypointMode }>;
  }>,
  cornerRadius: number | undefined,
): Array<{ x: number; y: number }> {
  const points: Array<{ x: number; y: number }> = [];
  let stationById: Map<string | undefined, { x: number; y: number }> | undefined;
  for (const section of sections) {
    const waypoints = section.waypoints ?? [];
    for (const waypoint of waypoints) points.push(waypoint);
    if (!waypoints.some((waypoint) => waypoint.mode === 'arc')) continue;
    stationById ??= new Map(stations.map((station) => [station.id, station]));
    const start = stationById.get(section.startStationId);
    const end = stationById.get(section.endStationId);
    if (start && end) for (const point of arcTrackPoints(start, waypoints, end, cornerRadius)) points.push(point);
  }
  return points;
}
