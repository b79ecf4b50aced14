// The lookups, the values derived from the lines, the fast-scene snapshot
// and the whole chain of derived data of the network, on generated city
// networks of 500 to 10,000 sections: each rebuilt from the document and
// each updated after one station moved in the middle of a shared trunk and
// after a station was added to a line (or deleted again). The lookups are
// themselves close to a trivial pass; their reference is the rebuild.
import { diffNetworkVersions } from '../document/changeSet';
import {
  buildEditorLookups,
  buildLineTopologyById,
  buildStationLineCounts,
  buildStationToLines,
  computeTier1StationIds,
  updateEditorLookups,
  updateLineTopologyById,
  updateStationLineCounts,
  updateStationToLines,
  updateTier1StationIds,
} from '../editor/derived';
import { buildNetworkDerived, updateNetworkDerived, type NetworkDerived } from '../editor/networkDerived';
import { buildFastSceneSnapshot, updateFastSceneData, type FastSceneData } from '../editor/scene/fastScene';
import { sceneMapSettings } from '../editor/scene/sceneFixtures';
import { noSceneSelection, type NetworkSceneInput } from '../editor/scene/sceneInput';
import type { NetworkGraph } from '../document/types';
import { measure } from './harness';
import type { BenchRow } from './harness';
import { SECTION_COUNTS, derivedSettings, networkOfSections, perSection, ratio, repeatingEdit, trivialSectionPass } from './incrementalFixtures';

export const title = 'Lookups, line values, fast-scene snapshot and the whole derived chain: rebuilt and updated';

/**
 * `run` passes these bounds to its measurements; the full chain alone overrides one of them.
 */
const OPTIONS = { warmup: 5, minRuns: 10, maxRuns: 300, minTimeMs: 800 };

/**
 * Joins one graph with the values derived from it, for the full snapshot and for its update alike.
 * Both arguments must describe the same network version, since the lists come from `graph` and the
 * placements and geometry from `derived`. The first line is taken as the current one, so a graph
 * without lines throws here. The selection fields are spread last and would win over a field of
 * the same name above them.
 */
function sceneInput(graph: NetworkGraph, derived: NetworkDerived, mapSettings: ReturnType<typeof sceneMapSettings>): NetworkSceneInput {
  return {
    lines: graph.lines,
    stations: graph.stations,
    sections: graph.sections,
    mapSettings,
    currentLineId: graph.lines[0].id,
    readOnly: false,
    isCompact: false,
    isReady: true,
    terrainEditMode: false,
    isViewInteracting: false,
    activeTool: 'select',
    stationDragEnabled: true,
    badgeDragEnabled: true,
    committedView: { scale: 1, position: { x: 0, y: 0 } },
    stageSize: { width: 1440, height: 900 },
    surfaceColor: '#ffffff',
    stationToLines: derived.stationToLines,
    stationDisplayPoints: derived.stationDisplayPoints,
    getWaypointDisplayPoint: derived.settings.getWaypointDisplayPoint,
    geometry: derived.geometry,
    zoomScales: derived.settings.zoomScales,
    zoomSizes: derived.settings.zoomSizes,
    labelPlacements: derived.labelPlacements,
    lineBadges: derived.lineBadges,
    ...noSceneSelection(),
  };
}

/**
 * Sorts the caller's array in place, so the samples lose their run order. The index is floor(q ×
 * count), capped at the last entry: with 10 samples the median is index 5, the upper of the two
 * middle values, and p95 is index 9, the largest. Results are rounded to two decimals, so 0.004 ms
 * becomes 0. An empty array gives NaN.
 */
function medianAndP95(samples: number[]): [number, number] {
  samples.sort((a, b) => a - b);
  const pick = (q: number) => Math.round(samples[Math.min(samples.length - 1, Math.floor(q * samples.length))] * 100) / 100;
  return [pick(0.5), pick(0.95)];
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const settings = derivedSettings('paper', 1);
  const mapSettings = sceneMapSettings('standard');
  for (const size of SECTION_COUNTS) {
    const graph = networkOfSections(size);
    // Taken from the starting graph and used in every row of this size, so the per-section figures
    // of the "add" edits also divide by this count, not by that of the edited version.
    const sections = graph.sections.length;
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
    // Measured before the rebuilds because its median is the reference in their rows, and in the
    // diff rows further down.
    const trivial = measure(() => trivialSectionPass(graph), OPTIONS);
    row('trivial pass', trivial.medianMs, trivial.p95Ms, trivial.medianMs, 'itself');

    // Rebuilds.
    const lookups = measure(() => buildEditorLookups(graph.lines, graph.stations, graph.sections), OPTIONS);
    row('buildEditorLookups (full)', lookups.medianMs, lookups.p95Ms, trivial.medianMs, 'trivial pass');
    // Built once outside the timed callbacks. It supplies the station lookup for the line values
    // below, the input of the full snapshot, and the state from which both kinds of edit start.
    const base = buildNetworkDerived(graph, settings);
    // The serving lines are built before the counts and the tier-1 set because both read them. The
    // station lookup comes ready from `base`, so its cost is not part of this figure.
    const lineValues = measure(() => {
      const topology = buildLineTopologyById(graph.lines, graph.sections, base.lookups.stationById);
      const stationToLines = buildStationToLines(graph.lines);
      buildStationLineCounts(graph.stations, stationToLines);
      computeTier1StationIds(graph.stations, graph.lines, topology, stationToLines);
    }, OPTIONS);
    row('line topologies, serving lines, counts, tier-1 (full)', lineValues.medianMs, lineValues.p95Ms, trivial.medianMs, 'trivial pass');
    // The input object is assembled inside the callback, so its small cost counts here just as it
    // does in the timed update below.
    const snapshot = measure(() => buildFastSceneSnapshot(sceneInput(graph, base, mapSettings)), OPTIONS);
    row('buildFastSceneData (full)', snapshot.medianMs, snapshot.p95Ms, trivial.medianMs, 'trivial pass');
    // The spread comes first, so `minRuns` drops from 10 to 5 while the other bounds stay.
    const chain = measure(() => buildNetworkDerived(graph, settings), { ...OPTIONS, minRuns: 5 });
    row('buildNetworkDerived: every derived value (full)', chain.medianMs, chain.p95Ms, trivial.medianMs, 'trivial pass');

    for (const kind of ['move', 'add'] as const) {
      const what = kind === 'move' ? 'one station moved' : 'a station added or deleted';
      const next = repeatingEdit(graph, kind);
      // `derived`, `scene` and `current` are reset for each kind of edit, so the "add" runs do not
      // continue from the moved network.
      let derived = base;
      let scene: FastSceneData = buildFastSceneSnapshot(sceneInput(graph, base, mapSettings));
      const times = { diff: [] as number[], lookups: [] as number[], lines: [] as number[], chain: [] as number[], scene: [] as number[] };
      let current = graph;
      // Every call depends on the one before: it takes the next edit and updates from the state
      // the previous call left. The callback records its own stage times, so the total that
      // `measure` returns is ignored.
      measure(() => {
        const step = next();
        const t0 = performance.now();
        // The change from the current version to the next one is computed once and handed to all
        // the updates below. Its time is therefore not part of the chain's sample.
        const change = diffNetworkVersions(current, step.graph);
        const t1 = performance.now();
        // These lookups serve the separately timed line values that follow; they are not carried
        // into the next run.
        const nextLookups = updateEditorLookups(derived.lookups, current, step.graph, change);
        const t2 = performance.now();
        const topology = updateLineTopologyById(derived.lineTopologyById, current, step.graph, change, derived.lookups, nextLookups);
        const stationToLines = updateStationToLines(derived.stationToLines, current, step.graph, change, derived.lookups, nextLookups);
        // The results of this call and the next are dropped; they run for their time. The four
        // line-value updates share one sample, t3 − t2, matching the four builds in the full
        // figure.
        updateStationLineCounts(derived.stationLineCounts, step.graph, stationToLines, change, derived.lookups, nextLookups);
        updateTier1StationIds(derived.tier1StationIds, change, topology, stationToLines, derived.lookups, nextLookups, step.graph);
        const t3 = performance.now();
        // Starts from `derived` again and is not given the lookups or line values just computed,
        // so this sample stands for the whole chain by itself.
        const nextDerived = updateNetworkDerived(derived, step.graph, settings, change);
        const t4 = performance.now();
        // Must follow the chain update, which supplies the new lookups and the ids of changed
        // geometry, nudges and labels. `derived` still holds the previous version here, which is
        // where the previous lookups come from.
        scene = updateFastSceneData(scene, sceneInput(step.graph, nextDerived, mapSettings), {
          document: change,
          previousLookups: derived.lookups,
          lookups: nextDerived.lookups,
          geometrySectionIds: nextDerived.changed.geometrySectionIds,
          nudgeStationIds: nextDerived.changed.nudgeStationIds,
          labelStationIds: nextDerived.changed.labelStationIds,
        }) as FastSceneData;
        const t5 = performance.now();
        times.diff.push(t1 - t0);
        times.lookups.push(t2 - t1);
        times.lines.push(t3 - t2);
        times.chain.push(t4 - t3);
        times.scene.push(t5 - t4);
        // Advanced only after the last use of the old values. `derived` and `current` must move
        // together, or the next diff would describe a change from a version that the derived
        // values do not match.
        derived = nextDerived;
        current = step.graph;
      }, OPTIONS);
      // The median is already rounded when it reaches `row`, so the ratio and the per-section
      // figure are worked out from the rounded value.
      const report = (task: string, samples: number[], reference: number, referenceName: string) => {
        const [m, p] = medianAndP95(samples);
        row(task, m, p, reference, referenceName);
      };
      // The diff has no full rebuild to stand against, so it is compared with the trivial pass;
      // the four updates below are compared with the rebuild of the same values.
      report(`diffNetworkVersions, ${what}`, times.diff, trivial.medianMs, 'trivial pass');
      report(`updateEditorLookups, ${what}`, times.lookups, lookups.medianMs, 'full lookups');
      report(`line values updated, ${what}`, times.lines, lineValues.medianMs, 'full line values');
      report(`updateFastSceneData, ${what}`, times.scene, snapshot.medianMs, 'full snapshot');
      report(`updateNetworkDerived: every derived value, ${what}`, times.chain, chain.medianMs, 'full chain');
    }
  }
  return rows;
}
