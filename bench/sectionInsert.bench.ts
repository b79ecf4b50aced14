// Where a click on a section puts a new station or bend: one section with many
// bends, arc bends and rounded corners taking turns, clicked near its end.
// The cost should grow with the bends as one drawing of the section does,
// which is measured beside it.
import { measure, type BenchRow } from './harness';
import { sampleRoundedFlat, type ControlPoint } from '../document/cornerRounding';
import { findWaypointInsertIndex } from '../document/offsetPolyline';

export const title = 'Station insertion on a long section with arcs and rounded corners';

const MAP_RADIUS = 14;

function section(bends: number): { start: ControlPoint; waypoints: ControlPoint[]; end: ControlPoint } {
  const waypoints: ControlPoint[] = [];
  for (let i = 0; i < bends; i += 1) {
    // Arc bends below the axis, corners (rounded by the map's radius) above it.
    waypoints.push(i % 2 === 0 ? { x: 100 + i * 100, y: 60, mode: 'arc' } : { x: 100 + i * 100, y: -60 });
  }
  return { start: { x: 0, y: 0 }, waypoints, end: { x: 100 + bends * 100, y: 0 } };
}

export function run(): BenchRow[] {
  const rows: BenchRow[] = [];
  for (const bends of [20, 100, 400, 1000]) {
    const { start, waypoints, end } = section(bends);
    const click = { x: end.x - 150, y: 10 };
    const insert = measure(() => findWaypointInsertIndex(start, waypoints, end, click, MAP_RADIUS));
    const drawing = measure(() => sampleRoundedFlat([start, ...waypoints, end], MAP_RADIUS));
    rows.push({
      bends,
      'insert median ms': insert.medianMs,
      'insert p95 ms': insert.p95Ms,
      'one drawing median ms': drawing.medianMs,
    });
  }
  return rows;
}
