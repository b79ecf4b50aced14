// Which section a press on a corridor means. The hit lines of a corridor's
// sections are wider than the gap between them and are drawn in the order of
// the section list, so where they overlap the later one wins, and a line whose
// neighbours on both sides come later in the list can be covered entirely once
// its place across the corridor changed. A press is meant for the drawn line
// nearest to it, so among the sections laid side by side with the one hit, the
// one whose drawn polyline is nearest to the point is taken.
import type { Point } from '../../document/types';
import { pointSegmentDistance } from '../boxGeometry';
import type { SceneGeometry, SectionGeometry } from '../sectionGeometry';

/** The width of a section's hit line, in the units of its drawn polyline. */
export function sectionHitWidth(scaleForSizes: number, scaledLineWidth: number): number {
  return Math.max(24 / Math.max(0.28, scaleForSizes), scaledLineWidth + 14);
}

/** The distance from a point to a polyline given as x0, y0, x1, y1, … (infinite without a point). */
export function distanceToFlat(flat: readonly number[], x: number, y: number): number {
  if (flat.length < 2) return Infinity;
  if (flat.length < 4) return Math.hypot(flat[0] - x, flat[1] - y);
  let best = Infinity;
  for (let i = 2; i + 1 < flat.length; i += 2) {
    const d = pointSegmentDistance(x, y, flat[i - 2], flat[i - 1], flat[i], flat[i + 1]);
    if (d < best) best = d;
  }
  return best;
}

/**
 * The section meant by a press at `point` (in the coordinates of the drawn
 * polylines) that hit `hit`: the drawn section of `hit`'s corridor group
 * nearest to the point, `hit` itself on a tie or outside a group.
 */
export function nearestParallelSection(hit: SectionGeometry, point: Point, scene: SceneGeometry): SectionGeometry {
  const slot = scene.parallelMetaBySectionId.get(hit.section.id);
  const ids = slot?.localGroupSectionIds;
  if (!ids || ids.length < 2) return hit;
  let best = hit;
  let bestDistance = distanceToFlat(hit.renderFlat, point.x, point.y);
  let left = ids.length - 1;
  for (const geometry of scene.segments) {
    if (left === 0) break;
    const id = geometry.section.id;
    if (id === hit.section.id || !ids.includes(id)) continue;
    left -= 1;
    const distance = distanceToFlat(geometry.renderFlat, point.x, point.y);
    if (distance < bestDistance) {
      best = geometry;
      bestDistance = distance;
    }
  }
  return best;
}
