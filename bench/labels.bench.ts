// Label placement, badge placement and section geometry on generated
// networks: trunk corridors shared by two to four lines, each line running on
// beyond the trunk with its own tails, a third of the lines with a branch, rings.
// All three run again after every committed zoom and, on the geographic
// basemap, after every map move; the figure to watch is labels at 2,000
// stations (aim: under 20 ms).

import { buildLineTopologyById, buildStationToLines, computeTier1StationIds } from '../editor/derived';
import { VISUAL_STYLES } from '../document/visualStyles';
import type { NetworkGraph } from '../document/types';
import {
  computeLineBadgePlacements,
  computeStationLabelPlacements,
} from '../editor/labelPlacement';
import type { LineBadgePlacementInput, StationLabelPlacementInput } from '../editor/labelPlacement';
import { buildSectionGeometry, computeStationLineCounts } from '../editor/sectionGeometry';
import { computeZoomScales, computeZoomSizes } from '../editor/zoomScale';
import { measure } from './harness';
import { generatedNetwork } from '../editor/scene/sceneFixtures';
import type { BenchRow } from './harness';

export const title = 'Label placement, badges and section geometry';

/**
 * Builds the inputs of all three measured functions from one graph, label density and scale. Zoom
 * scales give the sizes, and these feed the labels, the badges and the gap between parallel lines.
 * It runs outside the timed callbacks, so none of this preparation counts in the results.
 */
function prepare(graph: NetworkGraph, labelDensity: string, stageScale: number) {
  const scales = computeZoomScales({ labelDensity, isAmapMode: false, stageScale });
  const sizes = computeZoomSizes(scales, VISUAL_STYLES.standard, 13);
  const stationById = new Map(graph.stations.map((s) => [s.id, s]));
  // Shared by the label input and the geometry input, so both work from the same counts.
  const stationLineCounts = computeStationLineCounts(graph.lines);
  const lineTopologyById = buildLineTopologyById(graph.lines, graph.sections, new Map(graph.stations.map((s) => [s.id, s])));
  const labels: StationLabelPlacementInput = {
    stations: graph.stations,
    sections: graph.sections,
    stationById,
    stationDisplayPoints: new Map(),
    // Waypoints stay at their own coordinates, in keeping with the map mode being off; the
    // geometry input does the same.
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
  // The labels have to be placed once here because the badge input takes their placements. The
  // timed label runs repeat this call on the same input, and its result also gives the count shown
  // in their rows.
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
  // Of the zoom-dependent sizes, only the parallel gap enters here; the corner radius is fixed at
  // 12 whatever the scale.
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

/**
 * Gives five rows for each network size: labels and badges in two views, and the geometry once.
 * With three sizes that makes 15 rows.
 */
export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  // The seed is derived from the size, for example 20240 + 500 = 20740, so a size asks for the
  // same seed in every run while the three sizes use different ones.
  for (const target of [500, 2000, 5000]) {
    // The generated city network the canvas tests and the frame benchmark use too.
    const graph = generatedNetwork(target, 20240 + target);
    // Holds the actual counts of the generated graph, which is what the rows report instead of the
    // requested target.
    const base = {
      stations: graph.stations.length,
      sections: graph.sections.length,
      lines: graph.lines.length,
    };
    // Density and scale change together, so a difference between the two label rows cannot be put
    // down to either one alone.
    for (const [density, scale] of [
      ['paper', 1],
      ['adaptive', 0.6],
    ] as const) {
      // Prepared anew for each view, since the sizes and the label placements that the badges
      // depend on follow from density and scale.
      const prepared = prepare(graph, density, scale);
      const labels = measure(() => computeStationLabelPlacements(prepared.labels));
      rows.push({ ...base, task: `labels (${density}, scale ${scale})`, placed: prepared.placedCount, medianMs: labels.medianMs, p95Ms: labels.p95Ms, runs: labels.runs });
      const badges = measure(() => computeLineBadgePlacements(prepared.badges));
      // For badges, `placed` is the number of lines handed in, not a count of the placements
      // returned.
      rows.push({ ...base, task: `badges (${density}, scale ${scale})`, placed: graph.lines.length, medianMs: badges.medianMs, p95Ms: badges.p95Ms, runs: badges.runs });
      // Limits the geometry to one row a network, measured with the parallel gap of scale 1.
      if (density === 'paper') {
        // Sets its own run and time bounds, whereas the label and badge measurements pass none and
        // take the harness defaults.
        const geometry = measure(() => buildSectionGeometry(prepared.geometry), { minRuns: 5, minTimeMs: 500 });
        // The geometry has no placement count; the empty text keeps the row's columns the same as
        // those of the label and badge rows.
        rows.push({ ...base, task: 'section geometry', placed: '', medianMs: geometry.medianMs, p95Ms: geometry.p95Ms, runs: geometry.runs });
      }
    }
  }
  return rows;
}
