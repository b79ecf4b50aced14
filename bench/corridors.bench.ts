// Parallel corridor layout and offset polylines on generated networks: a few
// long trunk corridors, each shared by 3 to 6 lines (some running express
// past stations, some drawn in the opposite direction), with branches at the
// ends and L-shaped bends through waypoints. The layout runs after every
// geometry or zoom change, so the figure to watch is the 2,000-section row.

import { layoutParallelCorridors } from '../document/corridors';
import type { CorridorLayoutInput, CorridorSectionInput } from '../document/corridors';
import { offsetPolyline } from '../document/offsetPolyline';
import type { ControlPoint } from '../document/cornerRounding';
import { measure, round, seededRandom } from './harness';
import type { BenchRow } from './harness';

export const title = 'Parallel corridor layout';

/**
 * Input for the layout, with two counts that `run` only prints in its rows.
 */
interface Network {
  input: CorridorLayoutInput;
  lines: number;
  trunks: number;
}

/**
 * Eight unit vectors, 45° apart and in turning order, so a neighbouring index is one turn away and
 * a step has the same length on the diagonals.
 */
const DIRECTIONS: Array<[number, number]> = [
  [1, 0],
  [Math.SQRT1_2, Math.SQRT1_2],
  [0, 1],
  [-Math.SQRT1_2, Math.SQRT1_2],
  [-1, 0],
  [-Math.SQRT1_2, -Math.SQRT1_2],
  [0, -1],
  [Math.SQRT1_2, -Math.SQRT1_2],
];

/**
 * Every choice draws from one seeded sequence, so an added, removed or reordered `rand()` call
 * changes everything generated after it. The result has exactly `targetSections` sections, as each
 * loop that adds them stops at that count.
 */
function generateNetwork(targetSections: number, seed: number): Network {
  const rand = seededRandom(seed);
  // Both ends are included: `int(3, 6)` can give 3, 4, 5 or 6.
  const int = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));
  const stations = new Map<string, { x: number; y: number }>();
  let stationSeq = 0;
  const addStation = (x: number, y: number) => {
    const id = `st${stationSeq++}`;
    stations.set(id, { x, y });
    return id;
  };
  /** A path of stations walking from (x, y), turning by 45° now and then. */
  const walk = (x: number, y: number, dir: number, count: number): string[] => {
    // The starting point itself gets no station: the first id lies one step away, so a branch can
    // start at a trunk station without repeating it.
    const ids: string[] = [];
    let d = dir;
    let cx = x;
    let cy = y;
    for (let i = 0; i < count; i += 1) {
      // Adding 7 modulo 8 turns one step back without going negative: from 0 it gives 7.
      if (rand() < 0.12) d = (d + (rand() < 0.5 ? 1 : 7)) % 8;
      const step = 70 + rand() * 60;
      cx += DIRECTIONS[d][0] * step;
      cy += DIRECTIONS[d][1] * step;
      ids.push(addStation(round(cx, 1), round(cy, 1)));
    }
    return ids;
  };

  const sections: CorridorSectionInput[] = [];
  const lineIds: string[] = [];
  // The side grows with the square root of the size, so the area per section stays the same: about
  // 4,919 for 500 sections and 9,839 for 2,000.
  const span = Math.sqrt(targetSections) * 220;
  let trunks = 0;
  // waypoint of an L-shaped bend between two trunk stations, shared by every line there
  const bendOf = new Map<string, ControlPoint[]>();
  const pointsOf = (from: string, to: string): ControlPoint[] => {
    // Ordering the two ids gives both directions of travel the same key, and so the same bend.
    const key = from < to ? `${from}|${to}` : `${to}|${from}`;
    let bend = bendOf.get(key);
    if (!bend) {
      const a = stations.get(from)!;
      const b = stations.get(to)!;
      // The corner takes x from `b` and y from `a`: (0, 0) to (100, 50) bends at (100, 0). Pairs
      // within 20 units on either axis stay straight.
      bend = rand() < 0.15 && Math.abs(a.x - b.x) > 20 && Math.abs(a.y - b.y) > 20 ? [{ x: b.x, y: a.y, radius: 20 }] : [];
      // store in the from → to direction of the key's first station
      bendOf.set(key, from < to ? bend : bend.slice().reverse());
      // Read back in the key's order, which the next step expects for new and cached bends alike.
      bend = bendOf.get(key)!;
    }
    const wps = from < to ? bend : bend.slice().reverse();
    return [stations.get(from)!, ...wps, stations.get(to)!];
  };
  const addSection = (lineId: string, from: string, to: string, reversed: boolean) => {
    // A reversed line keeps its route order; only the ends of each section are swapped.
    const [s, e] = reversed ? [to, from] : [from, to];
    sections.push({
      id: `sec${sections.length}`,
      lineId,
      startStationId: s,
      endStationId: e,
      points: pointsOf(s, e).map((p) => ({ ...p })),
    });
  };

  // Corridor and branch lengths grow with the network, as they do on real maps.
  const scale = Math.sqrt(targetSections);
  // Gives 7, 13 and 21 for 500, 2,000 and 5,000 sections; the floor of 4 keeps the range above its
  // lower bound of 3.
  const branchMax = Math.max(4, Math.round(0.3 * scale));
  while (sections.length < targetSections) {
    trunks += 1;
    const trunk = walk(rand() * span, rand() * span, int(0, 7), int(Math.round(0.6 * scale), Math.round(1.2 * scale)));
    const sharing = int(3, 6);
    for (let l = 0; l < sharing && sections.length < targetSections; l += 1) {
      const lineId = `L${lineIds.length}`;
      lineIds.push(lineId);
      const reversed = rand() < 0.3;
      const express = rand() < 0.25;
      // Lines join in the first quarter and leave in the last, so all of them cover the middle.
      // With 40 stations, `from` is 0 to 10 and `to` is 30 to 39.
      const from = int(0, Math.floor(trunk.length * 0.25));
      const to = int(Math.floor(trunk.length * 0.75), trunk.length - 1);
      // branch before the trunk
      const startPoint = stations.get(trunk[from])!;
      // Walked outwards from the trunk, then reversed so that the branch ends next to the station
      // it joins.
      const before = walk(startPoint.x, startPoint.y, int(0, 7), int(3, branchMax)).reverse();
      const route = [...before, trunk[from]];
      for (let i = from + 1; i <= to; i += 1) {
        // an express line passes every other station in the middle of the trunk
        if (express && i < to && i % 2 === 1 && i > from + 2 && i < to - 2) continue;
        route.push(trunk[i]);
      }
      const endPoint = stations.get(trunk[to])!;
      route.push(...walk(endPoint.x, endPoint.y, int(0, 7), int(3, branchMax)));
      for (let i = 0; i + 1 < route.length && sections.length < targetSections; i += 1) {
        addSection(lineId, route[i], route[i + 1], reversed);
      }
    }
  }

  // Sets, because a line usually touches a station with two sections but must count there once.
  const stationLines = new Map<string, Set<string>>();
  for (const s of sections) {
    for (const id of [s.startStationId, s.endStationId]) {
      let set = stationLines.get(id);
      if (!set) stationLines.set(id, (set = new Set()));
      set.add(s.lineId);
    }
  }
  return {
    input: {
      sections,
      lineOrderMap: new Map(lineIds.map((id, i) => [id, i])),
      gap: 9,
      stationLineCounts: new Map([...stationLines].map(([id, set]) => [id, set.size])),
    },
    lines: lineIds.length,
    trunks,
  };
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  let network2000: Network | null = null;
  for (const size of [500, 2000, 5000]) {
    // The seed depends only on the size, so each size gets the same network on every run.
    const network = generateNetwork(size, 20240 + size);
    if (size === 2000) network2000 = network;
    // An untimed call supplies the group figures, keeping their counting out of the measurement.
    const result = layoutParallelCorridors(network.input);
    let shifted = 0;
    let widest = 0;
    for (const slot of result.bySectionId.values()) {
      if (slot.totalSlots > 1) shifted += 1;
      widest = Math.max(widest, slot.totalSlots);
    }
    const timing = measure(() => layoutParallelCorridors(network.input), { warmup: 10, minRuns: 20, minTimeMs: 2000 });
    rows.push({
      operation: 'layoutParallelCorridors',
      sections: network.input.sections.length,
      lines: network.lines,
      trunks: network.trunks,
      'sections in groups': shifted,
      'widest group': widest,
      nudges: result.stationTrackNudges.size,
      'median ms': timing.medianMs,
      'p95 ms': timing.p95Ms,
      runs: timing.runs,
    });
  }

  // Relies on 2,000 staying in the list of sizes above.
  const network = network2000!;
  // Laid out once, outside `drawAll`, so the last row times the offsetting alone.
  const layout = layoutParallelCorridors(network.input);
  const drawAll = () => {
    let points = 0;
    for (const section of network.input.sections) {
      const slot = layout.bySectionId.get(section.id);
      // A section without a slot is still processed, with offset 0.
      const out = offsetPolyline(section.points ?? [], slot?.directedOffset ?? 0, 14, slot);
      points += out.renderPoints.length;
    }
    return points;
  };
  const timing = measure(drawAll, { warmup: 10, minRuns: 20, minTimeMs: 2000 });
  rows.push({
    operation: 'offsetPolyline (every section)',
    sections: network.input.sections.length,
    lines: network.lines,
    trunks: network.trunks,
    'sections in groups': '',
    'widest group': '',
    nudges: '',
    'median ms': timing.medianMs,
    'p95 ms': timing.p95Ms,
    runs: timing.runs,
  });
  return rows;
}
