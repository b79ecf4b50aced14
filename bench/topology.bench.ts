// Line topology and graph edits on long lines and on a mid-sized network.
// Every edit ends with a full normalisation, so the figures should grow
// linearly with the network size.
import { measure, seededRandom, type BenchRow } from './harness';
import {
  analyzeLineTopology,
  connectStations,
  normalizeNetworkGraph,
  removeStationFromLine,
  reorderLineStations,
  splitSectionAtStation,
} from '../document/topology';
import type { Line, NetworkGraph, Section, Station, Waypoint } from '../document/types';

export const title = 'Line topology and graph operations';

function counter(prefix: string): () => string {
  let n = 0;
  return () => `${prefix}${++n}`;
}

function makeStation(id: string, x: number, y: number): Station {
  return { id, name: id, x, y };
}

function makeLine(id: string, stationIds: string[], sectionIds: string[]): Line {
  return { id, name: id, color: '#1890ff', stationIds, sectionIds };
}

const bends = (x: number, y: number): Waypoint[] => [
  { x: x + 20, y: y + 15 },
  { x: x + 50, y: y + 20 },
  { x: x + 80, y: y + 15 },
];

interface LineFixture {
  graph: NetworkGraph;
  lineId: string;
  /** A section in the middle of the line, with waypoints. */
  middleSectionId: string;
  /** A station between two sections of the line. */
  middleStationId: string;
  /** The station at the line's end, for extending it. */
  tailStationId: string;
  /** A station of the network that is on no line yet. */
  spareStationId: string;
}

/** One line of n stations: a chain, optionally with a branch arm and a closed ring at its far end. */
function lineFixture(n: number, withBranchAndLoop: boolean): LineFixture {
  const random = seededRandom(n + (withBranchAndLoop ? 7 : 1));
  const stations: Station[] = [];
  const sections: Section[] = [];
  const chainLength = withBranchAndLoop ? Math.floor(n * 0.9) : n;
  for (let i = 0; i < chainLength; i += 1) stations.push(makeStation(`s${i}`, i * 100, Math.round(random() * 40)));
  for (let i = 1; i < chainLength; i += 1) {
    const section: Section = { id: `e${i}`, lineId: 'L', startStationId: `s${i - 1}`, endStationId: `s${i}` };
    if (i % 4 === 0) section.waypoints = bends((i - 1) * 100, 0);
    sections.push(section);
  }
  if (withBranchAndLoop) {
    // a branch arm from the middle and a chord that closes a ring over the last fifth
    const from = Math.floor(chainLength / 2);
    let previous = `s${from}`;
    for (let i = 0; i < n - chainLength; i += 1) {
      const id = `b${i}`;
      stations.push(makeStation(id, from * 100, 100 + i * 100));
      sections.push({ id: `be${i}`, lineId: 'L', startStationId: previous, endStationId: id });
      previous = id;
    }
    sections.push({
      id: 'ring',
      lineId: 'L',
      startStationId: `s${chainLength - 1}`,
      endStationId: `s${Math.floor(chainLength * 0.8)}`,
    });
  }
  stations.push(makeStation('spare', -100, -100));
  const mid = Math.floor(chainLength / 4) * 2; // even: sections e(mid) carry no bends unless mid % 4 == 0
  const middleSection = sections.find((s) => s.waypoints && Number(s.id.slice(1)) >= mid) ?? sections[0];
  const graph = normalizeNetworkGraph({
    lines: [makeLine('L', stations.map((s) => s.id).filter((id) => id !== 'spare'), [])],
    stations,
    sections,
  });
  // Guard the fixture's shape so that the figures mean what the rows say.
  const shape = analyzeLineTopology(graph.lines[0], graph.sections);
  if (shape.stationIds.length !== n || shape.hasBranch !== withBranchAndLoop) {
    throw new Error(`unexpected fixture shape for n=${n}`);
  }
  return {
    graph,
    lineId: 'L',
    middleSectionId: middleSection.id,
    middleStationId: `s${mid + 1}`,
    tailStationId: `s${withBranchAndLoop ? 0 : chainLength - 1}`,
    spareStationId: 'spare',
  };
}

/**
 * A grid network of 20 horizontal and 20 vertical lines, 50 sections each
 * (2,000 sections), sharing a station at every crossing.
 */
function networkFixture(): LineFixture {
  const stations = new Map<string, Station>();
  const stationAt = (x: number, y: number) => {
    const id = `g${x}_${y}`;
    if (!stations.has(id)) stations.set(id, makeStation(id, x * 80, y * 80));
    return id;
  };
  const lines: Line[] = [];
  const sections: Section[] = [];
  for (let k = 0; k < 40; k += 1) {
    const horizontal = k < 20;
    const fixed = (k % 20) * 2 + 5;
    const lineId = `L${k}`;
    const ids: string[] = [];
    for (let t = 0; t <= 50; t += 1) ids.push(horizontal ? stationAt(t, fixed) : stationAt(fixed, t));
    for (let t = 1; t <= 50; t += 1) {
      const section: Section = { id: `${lineId}_${t}`, lineId, startStationId: ids[t - 1], endStationId: ids[t] };
      if (t % 5 === 0) section.waypoints = bends(t * 80, fixed * 80);
      sections.push(section);
    }
    lines.push(makeLine(lineId, ids, []));
  }
  stations.set('spare', makeStation('spare', -100, -100));
  const graph = normalizeNetworkGraph({ lines, stations: [...stations.values()], sections });
  return {
    graph,
    lineId: 'L3',
    middleSectionId: 'L3_25',
    middleStationId: lines[3].stationIds[20],
    tailStationId: lines[3].stationIds[50],
    spareStationId: 'spare',
  };
}

function timeOperations(label: string, size: number, fixture: LineFixture): BenchRow[] {
  const { graph, lineId } = fixture;
  const line = graph.lines.find((l) => l.id === lineId) as Line;
  const own = graph.sections.filter((s) => s.lineId === lineId);
  const stationSet = new Set(graph.stations.map((s) => s.id));
  const reversed = line.stationIds.slice().reverse();
  const middleSection = graph.sections.find((s) => s.id === fixture.middleSectionId) as Section;
  const a = graph.stations.find((s) => s.id === middleSection.startStationId) as Station;
  const newStation = makeStation('split-station', a.x + 50, a.y + 22);

  const operations: Array<[string, () => unknown]> = [
    ['analyzeLineTopology', () => analyzeLineTopology(line, own, stationSet)],
    ['normalizeNetworkGraph', () => normalizeNetworkGraph(graph)],
    [
      'connectStations',
      () =>
        connectStations(graph, {
          lineId,
          fromStationId: fixture.tailStationId,
          toStationId: fixture.spareStationId,
          makeId: counter('c'),
        }),
    ],
    [
      'splitSectionAtStation',
      () => splitSectionAtStation(graph, { sectionId: fixture.middleSectionId, station: newStation, makeId: counter('p') }),
    ],
    ['removeStationFromLine', () => removeStationFromLine(graph, lineId, fixture.middleStationId, counter('r'))],
    ['reorderLineStations', () => reorderLineStations(graph, lineId, reversed, counter('o'))],
  ];

  return operations.map(([operation, fn]) => {
    const timing = measure(fn, { warmup: 3, minRuns: 10, maxRuns: 300, minTimeMs: 250 });
    return {
      case: label,
      size,
      operation,
      'median ms': timing.medianMs,
      'p95 ms': timing.p95Ms,
      runs: timing.runs,
    };
  });
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const n of [1_000, 5_000, 20_000]) {
    rows.push(...timeOperations('chain', n, lineFixture(n, false)));
  }
  for (const n of [1_000, 5_000, 20_000]) {
    rows.push(...timeOperations('branch + loop', n, lineFixture(n, true)));
  }
  const network = networkFixture();
  rows.push(...timeOperations('40 lines × 50 sections', network.graph.sections.length, network));
  return rows;
}
