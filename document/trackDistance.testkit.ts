// How far a point stands off a track drawn as a polyline: tests of where a
// click is put on a section check the point lands on the line as drawn.
import type { Point } from './types';

/** The distance from `p` to the nearest piece of the polyline `drawn`. */
export function distanceOffTrack(drawn: readonly Point[], p: Point): number {
  let best = Infinity;
  for (let i = 1; i < drawn.length; i += 1) {
    const a = drawn[i - 1];
    const b = drawn[i];
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const length = dx * dx + dy * dy;
    const t = length === 0 ? 0 : Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / length));
    best = Math.min(best, Math.hypot(p.x - a.x - dx * t, p.y - a.y - dy * t));
  }
  return best;
}
