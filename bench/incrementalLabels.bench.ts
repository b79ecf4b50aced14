// Station labels and line badges on generated city networks of 500 to
// 10,000 sections: the full placement beside the trivial pass over the
// stations, and the update after one station moved in the middle of a shared
// trunk and after a station was added to a line (or deleted again), beside
// the full placement of the same input, and the labels after the stage was
// resized.
import {
  updateEditorLookups,
  updateLineTopologyById,
  updateStationDisplayPoints,
  updateStationLineCounts,
  updateStationToLines,
  updateTier1StationIds,
} from '../editor/derived';
import {
  computeLineBadgePlacements,
  computeStationLabelPlacements,
  updateLineBadgePlacements,
  updateStationLabelPlacements,
} from '../editor/labelPlacement';
import { buildNetworkDerived, type NetworkDerived } from '../editor/networkDerived';
import type { NetworkChangeSet } from '../document/changeSet';
import type { NetworkGraph } from '../document/types';
import type { StationLabelPlacementInput, LineBadgePlacementInput } from '../editor/labelPlacement';
import { lineBadgeSizes } from '../editor/labelPlacement';
import { measure } from './harness';
import type { BenchRow } from './harness';
import {
  SECTION_COUNTS,
  derivedSettings,
  networkOfSections,
  perSection,
  ratio,
  repeatingEdit,
  trivialStationPass,
} from './incrementalFixtures';

export const title = 'Station labels and line badges: full, updated, trivial pass';

/**
 * Shared by each measure call below, so that full, updated and trivial timings are taken under the
 * same limits.
 */
const OPTIONS = { warmup: 5, minRuns: 10, maxRuns: 400, minTimeMs: 800 };
/**
 * Empty sets with `full` false tell an update that no record changed, which leaves the differing
 * input values as its sole reason to do any work.
 */
const NO_CHANGE: NetworkChangeSet = { stationIds: new Set(), sectionIds: new Set(), lineIds: new Set(), full: false };

/**
 * For each size the full placements are timed before the updates, because their medians are the
 * references that the update rows are divided by.
 */
export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const settings = derivedSettings('paper', 1);
  for (const size of SECTION_COUNTS) {
    const graph = networkOfSections(size);
    const base = buildNetworkDerived(graph, settings);
    // Document-dependent values come from `derived`, while scales and sizes come from the one
    // `settings` object. Two inputs built here therefore differ just by what an edit changed,
    // never by zoom or density.
    const labelInput = (derived: typeof base): StationLabelPlacementInput => ({
      stations: derived.document.stations,
      sections: derived.document.sections,
      stationById: derived.lookups.stationById,
      stationDisplayPoints: derived.stationDisplayPoints,
      getWaypointDisplayPoint: settings.getWaypointDisplayPoint,
      tier1StationIds: derived.tier1StationIds,
      stationLineCounts: derived.stationLineCounts,
      labelDensity: settings.labelDensity,
      allowTier1OverlapCull: settings.zoomScales.allowTier1OverlapCull,
      isAmapMode: false,
      stageWidth: settings.stageWidth,
      stageHeight: settings.stageHeight,
      effectiveScale: settings.zoomSizes.effectiveScale,
      labelScale: settings.zoomScales.labelScale,
      scaledFontSize: settings.zoomSizes.scaledFontSize,
      scaledNormalStationRadius: settings.zoomSizes.scaledNormalStationRadius,
      scaledInterchangeRadius: settings.zoomSizes.scaledInterchangeRadius,
      scaledStationLabelMinWidth: settings.zoomSizes.scaledStationLabelMinWidth,
      scaledStationLabelMinHeight: settings.zoomSizes.scaledStationLabelMinHeight,
      scaledStationCollisionRadius: settings.zoomSizes.scaledStationCollisionRadius,
      scaledLineCollisionDistance: settings.zoomSizes.scaledLineCollisionDistance,
      perf: settings.perf,
      lookups: derived.lookups,
    });
    // The default labels suit `base`, whose placements belong to its own document. After an edit
    // the caller has to pass the new labels, since `advanceInputs` carries the old
    // `labelPlacements` along unchanged.
    const badgeInput = (derived: typeof base, labels = derived.labelPlacements): LineBadgePlacementInput => ({
      lines: derived.document.lines,
      stations: derived.document.stations,
      stationById: derived.lookups.stationById,
      lineTopologyById: derived.lineTopologyById,
      labelPlacements: labels,
      stationDisplayPoints: derived.stationDisplayPoints,
      isAmapMode: false,
      projectLngLatToContainerPoint: null,
      stageWidth: settings.stageWidth,
      stageHeight: settings.stageHeight,
      ...lineBadgeSizes(settings.zoomSizes),
    });
    // The generated count may differ from the requested `size`, so the per-section figures divide
    // by the real one.
    const sections = graph.sections.length;
    // Both derived columns come from the median: 3 ms against a 1.5 ms reference over 500 sections
    // gives a ratio of 2× and 6 µs per section.
    const row = (task: string, ms: number, p95: number, reference: number, referenceName: string) =>
      rows.push({
        sections,
        stations: graph.stations.length,
        task,
        'median ms': ms,
        'p95 ms': p95,
        reference: referenceName,
        'reference ms': reference,
        ratio: ratio(ms, reference),
        'µs / section': perSection(ms, sections),
      });
    const trivial = measure(() => trivialStationPass(graph), OPTIONS);
    row('trivial pass (one box per station)', trivial.medianMs, trivial.p95Ms, trivial.medianMs, 'itself');
    const fullLabels = measure(() => computeStationLabelPlacements(labelInput(base)), OPTIONS);
    row('computeStationLabelPlacements (full)', fullLabels.medianMs, fullLabels.p95Ms, trivial.medianMs, 'trivial pass');
    const fullBadges = measure(() => computeLineBadgePlacements(badgeInput(base)), OPTIONS);
    row('computeLineBadgePlacements (full)', fullBadges.medianMs, fullBadges.p95Ms, trivial.medianMs, 'trivial pass');

    // The canvas measured after its first render, or a window resized: off
    // the geographic map no label depends on the stage's size.
    {
      // Carried from run to run, so each update starts from the result of the previous one.
      let labels = computeStationLabelPlacements(labelInput(base));
      let turn = 0;
      const times: number[] = [];
      measure(() => {
        turn += 1;
        // The width alternates between 1680 on odd turns and 1440 on even ones. The starting
        // labels were placed at 1440, so even the first call sees a changed width.
        const input = { ...labelInput(base), stageWidth: settings.stageWidth + (turn % 2) * 240 };
        const t0 = performance.now();
        labels = updateStationLabelPlacements(labels, input, NO_CHANGE).placements;
        // Just the update is sampled. The timing `measure` returns would include building the
        // input, so it is dropped.
        times.push(performance.now() - t0);
      }, OPTIONS);
      const [m, p] = medianAndP95(times);
      row('updateStationLabelPlacements, the stage resized', m, p, fullLabels.medianMs, 'full labels');
    }

    for (const kind of ['move', 'add'] as const) {
      const next = repeatingEdit(graph, kind);
      // `derived`, `labels` and `badges` must advance together: each change set describes the
      // difference from the graph of the preceding step, and an update given older placements
      // would miss the edits in between. Both kinds of edit start again from `base`.
      let derived = base;
      let labels = computeStationLabelPlacements(labelInput(base));
      let badges = computeLineBadgePlacements(badgeInput(base, labels));
      const labelTimes: number[] = [];
      const badgeTimes: number[] = [];
      measure(() => {
        const step = next();
        // The values the placements read, brought up to date as the editor would (not timed here).
        const nextDerived = advanceInputs(derived, step.graph, step.change);
        const t0 = performance.now();
        // The input object is built inside the timed span, as it is for the full placement this
        // row is compared with.
        const labelUpdate = updateStationLabelPlacements(labels, labelInput(nextDerived), step.change);
        const t1 = performance.now();
        // Badges come second because they need the labels just placed and the ids of the stations
        // whose labels changed. A label can change without its station being in the change set, so
        // `step.change` alone would not do.
        const badgeUpdate = updateLineBadgePlacements(badges, badgeInput(nextDerived, labelUpdate.placements), step.change, labelUpdate.changedStationIds);
        const t2 = performance.now();
        labelTimes.push(t1 - t0);
        badgeTimes.push(t2 - t1);
        labels = labelUpdate.placements;
        badges = badgeUpdate.badges;
        derived = nextDerived;
      }, OPTIONS);
      const what = kind === 'move' ? 'one station moved' : 'a station added or deleted';
      const [lm, lp] = medianAndP95(labelTimes);
      row(`updateStationLabelPlacements, ${what}`, lm, lp, fullLabels.medianMs, 'full labels');
      const [bm, bp] = medianAndP95(badgeTimes);
      row(`updateLineBadgePlacements, ${what}`, bm, bp, fullBadges.medianMs, 'full badges');
    }
  }
  return rows;
}

/**
 * Sorts the caller's array in place, then picks by index without interpolating. With 10 samples
 * the median is index 5 (the sixth value) and the 95th percentile index 9 (the last). Results are
 * rounded to hundredths of a millisecond, and an empty array yields NaN for both.
 */
function medianAndP95(samples: number[]): [number, number] {
  samples.sort((a, b) => a - b);
  const pick = (q: number) => Math.round(samples[Math.min(samples.length - 1, Math.floor(q * samples.length))] * 100) / 100;
  return [pick(0.5), pick(0.95)];
}

/** The lookups and line-derived values of the next document (geometry and placements left as they were). */
function advanceInputs(previous: NetworkDerived, graph: NetworkGraph, change: NetworkChangeSet): NetworkDerived {
  const before = previous.document;
  // Comes first because the topology, line lists, counts and tier 1 updates below compare the old
  // lookups with the new ones.
  const lookups = updateEditorLookups(previous.lookups, before, graph, change);
  const lineTopologyById = updateLineTopologyById(previous.lineTopologyById, before, graph, change, previous.lookups, lookups);
  const stationToLines = updateStationToLines(previous.stationToLines, before, graph, change, previous.lookups, lookups);
  // Reads the new `stationToLines`, so it has to follow that update.
  const stationLineCounts = updateStationLineCounts(previous.stationLineCounts, graph, stationToLines, change, previous.lookups, lookups);
  // Needs both the new topology and the new `stationToLines`, hence its place after them.
  const tier1StationIds = updateTier1StationIds(previous.tier1StationIds, change, lineTopologyById, stationToLines, previous.lookups, lookups, graph);
  const stationDisplayPoints = updateStationDisplayPoints(previous.stationDisplayPoints, before, graph, change, null);
  // The spread keeps the label placements of the starting document however many steps have passed,
  // which is why the loop holds its labels and badges in variables of its own.
  return { ...previous, document: graph, lookups, lineTopologyById, stationToLines, stationLineCounts, tier1StationIds, stationDisplayPoints };
}
