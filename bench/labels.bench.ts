// Label placement, badge placement and section geometry on generated
// networks: trunk corridors shared by two to four lines, each line running on
// beyond the trunk with its own tails, a third of the lines with a branch.
// All three run again after every committed zoom and, on the geographic
// basemap, after every map move; the figure to watch is labels at 2,000
// stations (aim: under 20 ms).

import { buildLineTopologyById, buildStationToLines, computeTier1StationIds } from '../editor/derived';
import { VISUAL_STYLES } from '../document/visualStyles';
import type { Line, NetworkGraph, Section, Station } from '../document/types';
import {
  computeLineBadgePlacements,
  computeStationLabelPlacements,
} from '../editor/labelPlacement';
import type { LineBadgePlacementInput, StationLabelPlacementInput } from '../editor/labelPlacement';
import { buildSectionGeometry, computeStationLineCounts } from '../editor/sectionGeometry';
import { computeZoomScales, computeZoomSizes } from '../editor/zoomScale';
import { measure, round, seededRandom } from './harness';
import type { BenchRow } from './harness';

export const title = 'Label placement, badges and section geometry';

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

const NAMES = ['西直门', 'Fuxingmen', '国贸', 'Dongzhimen', '建国门站', 'Wangfujing', '复兴路', 'Xizhimen North'];

function generateNetwork(targetStations: number, seed: number): NetworkGraph {
  const rand = seededRandom(seed);
  const int = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));
  const side = Math.sqrt(targetStations) * 110;
  const stations: Station[] = [];
  const lines: Line[] = [];
  const sections: Section[] = [];
  const point = new Map<string, { x: number; y: number }>();

  const addStation = (x: number, y: number) => {
    const id = `st${stations.length}`;
    stations.push({ id, name: NAMES[stations.length % NAMES.length] + (stations.length % 97), x: round(x, 1), y: round(y, 1) });
    point.set(id, { x, y });
    return id;
  };
  /** Stations walking from (x, y), turning by 45° now and then. */
  const walk = (x: number, y: number, dir: number, count: number): string[] => {
    const ids: string[] = [];
    let d = dir;
    let cx = x;
    let cy = y;
    for (let i = 0; i < count; i += 1) {
      if (rand() < 0.15) d = (d + (rand() < 0.5 ? 1 : 7)) % 8;
      const step = 60 + rand() * 50;
      cx += DIRECTIONS[d][0] * step;
      cy += DIRECTIONS[d][1] * step;
      ids.push(addStation(cx, cy));
    }
    return ids;
  };
  const directionAway = (from: string, to: string) => {
    const a = point.get(from)!;
    const b = point.get(to)!;
    const angle = Math.atan2(b.y - a.y, b.x - a.x);
    return ((Math.round(angle / (Math.PI / 4)) % 8) + 8) % 8;
  };
  const addLine = (path: string[], branch: string[] | null, branchFrom: number) => {
    const id = `line${lines.length}`;
    const own: Section[] = [];
    const link = (a: string, b: string) => own.push({ id: `${id}:s${own.length}`, lineId: id, startStationId: a, endStationId: b });
    for (let i = 1; i < path.length; i += 1) link(path[i - 1], path[i]);
    if (branch && branch.length > 0) {
      link(path[branchFrom], branch[0]);
      for (let i = 1; i < branch.length; i += 1) link(branch[i - 1], branch[i]);
    }
    sections.push(...own);
    lines.push({
      id,
      name: `${lines.length + 1}号线`,
      color: '#3366cc',
      stationIds: [...path, ...(branch ?? [])],
      sectionIds: own.map((s) => s.id),
    });
  };

  while (stations.length < targetStations) {
    const trunk = walk(rand() * side, rand() * side, int(0, 7), int(12, 30));
    const sharing = int(2, 4);
    for (let k = 0; k < sharing && stations.length < targetStations; k += 1) {
      const from = int(0, Math.floor(trunk.length / 3));
      const to = int(Math.floor((2 * trunk.length) / 3), trunk.length - 1);
      const shared = trunk.slice(from, to + 1);
      const first = shared[0];
      const last = shared[shared.length - 1];
      const head = walk(point.get(first)!.x, point.get(first)!.y, directionAway(shared[1], first), int(3, 12)).reverse();
      const tail = walk(point.get(last)!.x, point.get(last)!.y, directionAway(shared[shared.length - 2], last), int(3, 12));
      const path = [...head, ...shared, ...tail];
      let branch: string[] | null = null;
      let branchFrom = 0;
      if (rand() < 0.33) {
        branchFrom = int(1, path.length - 2);
        const at = point.get(path[branchFrom])!;
        branch = walk(at.x, at.y, int(0, 7), int(4, 10));
      }
      addLine(path, branch, branchFrom);
    }
  }
  return { stations, lines, sections };
}

function prepare(graph: NetworkGraph, labelDensity: string, stageScale: number) {
  const scales = computeZoomScales({ labelDensity, isAmapMode: false, stageScale });
  const sizes = computeZoomSizes(scales, VISUAL_STYLES.standard, 13);
  const stationById = new Map(graph.stations.map((s) => [s.id, s]));
  const stationLineCounts = computeStationLineCounts(graph.lines);
  const lineTopologyById = buildLineTopologyById(graph.lines, graph.sections, new Map(graph.stations.map((s) => [s.id, s])));
  const labels: StationLabelPlacementInput = {
    stations: graph.stations,
    sections: graph.sections,
    stationById,
    stationDisplayPoints: new Map(),
    getWaypointDisplayPoint: (w) => w,
    tier1StationIds: computeTier1StationIds(graph.stations, graph.lines, lineTopologyById, buildStationToLines(graph.lines)),
    stationLineCounts,
    labelDensity,
    allowTier1OverlapCull: scales.allowTier1OverlapCull,
    isAmapMode: false,
    stageWidth: 1600,
    stageHeight: 1000,
    effectiveScale: sizes.effectiveScale,
    labelScale: scales.labelScale,
    scaledFontSize: sizes.scaledFontSize,
    scaledNormalStationRadius: sizes.scaledNormalStationRadius,
    scaledInterchangeRadius: sizes.scaledInterchangeRadius,
    scaledStationLabelMinWidth: sizes.scaledStationLabelMinWidth,
    scaledStationLabelMinHeight: sizes.scaledStationLabelMinHeight,
    scaledStationCollisionRadius: sizes.scaledStationCollisionRadius,
    scaledLineCollisionDistance: sizes.scaledLineCollisionDistance,
    perf: { enabled: false },
  };
  const placed = computeStationLabelPlacements(labels);
  const badges: LineBadgePlacementInput = {
    lines: graph.lines,
    stations: graph.stations,
    stationById,
    lineTopologyById,
    labelPlacements: placed,
    stationDisplayPoints: new Map(),
    isAmapMode: false,
    projectLngLatToContainerPoint: null,
    stageWidth: 1600,
    stageHeight: 1000,
    effectiveScale: sizes.effectiveScale,
    scaledInterchangeRadius: sizes.scaledInterchangeRadius,
    scaledStationCollisionRadius: sizes.scaledStationCollisionRadius,
    scaledLineLabelMinWidth: sizes.scaledLineLabelMinWidth,
    scaledLineLabelTerminalGap: sizes.scaledLineLabelTerminalGap,
    scaledLineLabelMinDistance: sizes.scaledLineLabelMinDistance,
    scaledLineLabelSideGap: sizes.scaledLineLabelSideGap,
    scaledLineLabelFontSize: sizes.scaledLineLabelFontSize,
    scaledLineLabelPaddingX: sizes.scaledLineLabelPaddingX,
    scaledLineLabelPaddingY: sizes.scaledLineLabelPaddingY,
  };
  const geometry = {
    isReady: true,
    lines: graph.lines,
    stations: graph.stations,
    sections: graph.sections,
    stationDisplayPoints: new Map(),
    getWaypointDisplayPoint: (w: { x: number; y: number }) => w,
    parallelGap: sizes.parallelGap,
    cornerRadius: 12,
    stationLineCounts,
  };
  return { labels, badges, geometry, placedCount: placed.size };
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const target of [500, 2000, 5000]) {
    const graph = generateNetwork(target, 20240 + target);
    const base = {
      stations: graph.stations.length,
      sections: graph.sections.length,
      lines: graph.lines.length,
    };
    for (const [density, scale] of [
      ['paper', 1],
      ['adaptive', 0.6],
    ] as const) {
      const prepared = prepare(graph, density, scale);
      const labels = measure(() => computeStationLabelPlacements(prepared.labels));
      rows.push({ ...base, task: `labels (${density}, scale ${scale})`, placed: prepared.placedCount, medianMs: labels.medianMs, p95Ms: labels.p95Ms, runs: labels.runs });
      const badges = measure(() => computeLineBadgePlacements(prepared.badges));
      rows.push({ ...base, task: `badges (${density}, scale ${scale})`, placed: graph.lines.length, medianMs: badges.medianMs, p95Ms: badges.p95Ms, runs: badges.runs });
      if (density === 'paper') {
        const geometry = measure(() => buildSectionGeometry(prepared.geometry), { minRuns: 5, minTimeMs: 500 });
        rows.push({ ...base, task: 'section geometry', placed: '', medianMs: geometry.medianMs, p95Ms: geometry.p95Ms, runs: geometry.runs });
      }
    }
  }
  return rows;
}
