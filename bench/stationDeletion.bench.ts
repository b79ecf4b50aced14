// Deleting a selection of many stations (the selection bar's 删除, Delete or
// Backspace) on one long line and across many short lines. The same number of
// stations taken from short lines, and one normalisation of the whole network,
// are the references measured beside it: deleting from one long line should
// grow like them, linearly with the count, not with its square.
import { measure, seededRandom, type BenchRow } from './harness';
import { deleteStations, normalizeNetworkGraph } from '../document/topology';
import type { Line, NetworkGraph, Section, Station } from '../document/types';

export const title = 'Deleting many selected stations';

function counter(prefix: string): () => string {
  let n = 0;
  return () => `${prefix}${++n}`;
}

/**
 * `lineCount` lines of `perLine` stations each, laid side by side, every
 * fourth section with bends, and a cross line through every tenth station of
 * the first line so that interchanges are taken off two lines.
 */
function network(lineCount: number, perLine: number): { graph: NetworkGraph; firstLine: string[] } {
  const random = seededRandom(lineCount * 7919 + perLine);
  const stations: Station[] = [];
  const sections: Section[] = [];
  const lines: Line[] = [];
  let firstLine: string[] = [];
  for (let l = 0; l < lineCount; l += 1) {
    const lineId = `L${l}`;
    const ids: string[] = [];
    for (let i = 0; i < perLine; i += 1) {
      const id = `s${l}_${i}`;
      ids.push(id);
      stations.push({ id, name: id, x: i * 60, y: l * 80 + Math.round(random() * 20) });
      if (i === 0) continue;
      const section: Section = { id: `${lineId}_${i}`, lineId, startStationId: ids[i - 1], endStationId: id };
      if (i % 4 === 0) section.waypoints = [{ x: i * 60 - 30, y: l * 80 + 25 }];
      sections.push(section);
    }
    if (l === 0) firstLine = ids;
    lines.push({ id: lineId, name: lineId, color: '#1890ff', stationIds: ids, sectionIds: [] });
  }
  const cross = firstLine.filter((_, i) => i % 10 === 5);
  for (let i = 1; i < cross.length; i += 1) {
    sections.push({ id: `X_${i}`, lineId: 'X', startStationId: cross[i - 1], endStationId: cross[i] });
  }
  lines.push({ id: 'X', name: 'X', color: '#f5222d', stationIds: cross, sectionIds: [] });
  return { graph: normalizeNetworkGraph({ lines, stations, sections }), firstLine };
}

/**
 * The first line of `network(1, n)` changed: with an arm of n / 10 stations
 * branching off its middle, cut into two pieces there, or ending in a loop of
 * its last n / 10 stations (its last station joined back to one before them),
 * or branching at every other station into a spur of one station.
 */
function changedLine(n: number, change: 'branch' | 'pieces' | 'loop' | 'branches'): { graph: NetworkGraph; firstLine: string[] } {
  const { graph } = network(1, n);
  const middle = `s0_${n / 2}`;
  const stations = graph.stations.slice();
  let sections = graph.sections.slice();
  if (change === 'pieces') {
    sections = sections.filter((section) => section.endStationId !== middle || section.lineId !== 'L0');
  } else if (change === 'branches') {
    for (let i = 0; i < n; i += 2) {
      const id = `spur${i}`;
      stations.push({ id, name: id, x: i * 60, y: 100 });
      sections.push({ id: `spur_${i}`, lineId: 'L0', startStationId: `s0_${i}`, endStationId: id });
    }
  } else if (change === 'loop') {
    sections.push({ id: 'loop', lineId: 'L0', startStationId: `s0_${n - 1}`, endStationId: `s0_${n - 1 - n / 10}` });
  } else {
    let from = middle;
    for (let i = 0; i < n / 10; i += 1) {
      const id = `arm${i}`;
      stations.push({ id, name: id, x: (n / 2) * 60, y: 100 + i * 60 });
      sections.push({ id: `arm_${i}`, lineId: 'L0', startStationId: from, endStationId: id });
      from = id;
    }
  }
  const lines = graph.lines.map((line) => (line.id === 'L0' ? { ...line, stationIds: [...line.stationIds] } : line));
  const changed = normalizeNetworkGraph({ lines, stations, sections });
  return { graph: changed, firstLine: changed.lines[0].stationIds };
}

/**
 * One line of `n` spokes round a hub, each a section to a station of its own:
 * its walk runs from the first spoke through the hub to the others, so
 * deleting the spokes in that order takes off, at each step, the spoke the
 * walk starts at, next to the hub.
 */
function star(n: number): { graph: NetworkGraph; firstLine: string[] } {
  const stations: Station[] = [{ id: 'hub', name: 'hub', x: 0, y: 0 }];
  const sections: Section[] = [];
  for (let i = 0; i < n; i += 1) {
    const id = `spoke${i}`;
    const angle = (i / n) * 2 * Math.PI;
    stations.push({ id, name: id, x: Math.round(Math.cos(angle) * 2000), y: Math.round(Math.sin(angle) * 2000) });
    sections.push({ id: `S_${i}`, lineId: 'L0', startStationId: 'hub', endStationId: id });
  }
  const spokes = stations.map((s) => s.id).slice(1);
  const lines: Line[] = [{ id: 'L0', name: 'L0', color: '#1890ff', stationIds: spokes, sectionIds: [] }];
  const graph = normalizeNetworkGraph({ lines, stations, sections });
  const order = graph.lines[0].stationIds;
  return { graph, firstLine: [...order.filter((id) => id !== 'hub'), 'hub'] };
}

function time(fn: () => unknown): { median: number; runs: number } {
  const timing = measure(fn, { warmup: 1, minRuns: 3, maxRuns: 50, minTimeMs: 300 });
  return { median: timing.medianMs, runs: timing.runs };
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const count of [1_000, 4_000]) {
    const long = network(1, count);
    const short = network(count / 10, 10);
    const shortSelection = short.graph.stations.map((s) => s.id);
    const branched = changedLine(count, 'branch');
    const pieces = changedLine(count, 'pieces');
    const loop = changedLine(count, 'loop');
    const branches = changedLine(count, 'branches');
    const spokes = star(count);
    const cases: Array<[string, NetworkGraph, string[]]> = [
      ['one long line, all of it', long.graph, long.firstLine],
      ['one long line, its first half', long.graph, long.firstLine.slice(0, count / 2)],
      ['one long line with an arm, all of it', branched.graph, branched.firstLine],
      ['one long line in two pieces, all of it', pieces.graph, pieces.firstLine],
      ['one long line ending in a loop, all of it', loop.graph, loop.firstLine],
      ['one long line branching at every other station, all of it', branches.graph, branches.firstLine],
      ['one star of as many spokes, the spokes in turn, then the hub', spokes.graph, spokes.firstLine],
      [`${count / 10} lines of 10, all of them`, short.graph, shortSelection],
    ];
    for (const [label, graph, selection] of cases) {
      const deletion = time(() => deleteStations(selection, graph, counter('d')));
      const reference = time(() => normalizeNetworkGraph({ ...graph, sections: graph.sections.slice() }));
      rows.push({
        case: label,
        deleted: selection.length,
        'delete median ms': deletion.median,
        runs: deletion.runs,
        'normalise the network ms (reference)': reference.median,
        ratio: Math.round((deletion.median / Math.max(reference.median, 0.001)) * 10) / 10,
      });
    }
  }
  return rows;
}
