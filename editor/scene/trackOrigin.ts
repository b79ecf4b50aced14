// Where a track's points are drawn from. The browser's canvas keeps the
// points of a path in single precision, whatever the transform they are
// drawn through: a point ten million units out is rounded to a unit (five
// pixels at the largest zoom), and a hundred million units out to eight,
// so far from the origin a track was drawn off its stations or, once the
// rounding swept it out of the view, not at all. A node's own position is
// composed with the stage's transform in double precision, so a track far
// out is placed at a point of its own and its points are drawn from there.

import { drawOriginNear, FAR_FROM_ORIGIN } from '../../document/rules';

/** Tracks whose first point lies within this distance of the origin are drawn from the origin, as they are. */
export const TRACK_ORIGIN_FROM = FAR_FROM_ORIGIN;

export interface PlacedTrack {
  /** The node's position. */
  x: number;
  y: number;
  /** The points from that position. */
  points: number[];
}

/** The points of `flat` from (x, y): `flat` itself from the origin. */
export function pointsFrom(flat: number[], x: number, y: number): number[] {
  if (x === 0 && y === 0) return flat;
  const out = new Array<number>(flat.length);
  for (let i = 0; i + 1 < flat.length; i += 2) {
    out[i] = flat[i] - x;
    out[i + 1] = flat[i + 1] - y;
  }
  if (flat.length % 2 === 1) out[flat.length - 1] = flat[flat.length - 1];
  return out;
}

/**
 * The position and points that draw the track `flat` (x0, y0, x1, y1, …):
 * near the origin the track as it is; farther out, from its first point
 * taken to a whole unit.
 */
export function placeTrack(flat: number[]): PlacedTrack {
  const { x, y } = flat.length >= 2 ? drawOriginNear(flat[0], flat[1]) : { x: 0, y: 0 };
  return { x, y, points: pointsFrom(flat, x, y) };
}
