// The parallel corridor layout and the section geometry built on it, on
// generated city networks of 500 to 10,000 sections: the full layout and the
// full geometry beside the trivial pass over the same lists (the aim is at
// most 5 times it, and linear: the µs per section stay flat), and the update
// after one station moved in the middle of a shared trunk, after a station
// was added to a line, and after a committed zoom that only changes the
// corridor gap, beside the full rebuild of the same input. The one-pass
// layout the corridors were laid out with before they could be updated is
// timed in the same run for comparison. The full geometry is timed once more
// on the same network with a third of its sections drawn through bends,
// beside the trivial pass over that one.
import { layoutParallelCorridors, updateParallelCorridors } from '../document/corridors';
import { referenceLayoutParallelCorridors } from '../document/corridorsReference.testkit';
import type { CorridorLayoutInput } from '../document/corridors';
import { buildEditorLookups, updateEditorLookups } from '../editor/derived';
import { buildSectionGeometry, buildSectionGeometryWith, updateSectionGeometry } from '../editor/sectionGeometry';
import { measure } from './harness';
import type { BenchRow } from './harness';
import {
  SECTION_COUNTS,
  corridorInputs,
  countsOf,
  geometryInput,
  networkOfSections,
  networkWithBends,
  perSection,
  ratio,
  repeatingEdit,
  trivialSectionPass,
} from './incrementalFixtures';

export const title = 'Corridor layout and section geometry: full, updated, trivial pass';

const OPTIONS = { warmup: 5, minRuns: 10, maxRuns: 400, minTimeMs: 800 };
export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const size of SECTION_COUNTS) {
    const graph = networkOfSections(size);
    const sections = graph.sections.length;
    const trivial = measure(() => trivialSectionPass(graph), OPTIONS);

    // The layout alone.
    const { input, records } = corridorInputs(graph, 8.8);
    const fullLayout = measure(() => layoutParallelCorridors(input), OPTIONS);
    const layoutRow = (task: string, ms: number, p95: number, reference: number, referenceName: string) =>
      rows.push({
        sections,
        task,
        'median ms': ms,
        'p95 ms': p95,
        reference: referenceName,
        'reference ms': reference,
        ratio: ratio(ms, reference),
        'µs / section': perSection(ms, sections),
      });
    layoutRow('trivial pass', trivial.medianMs, trivial.p95Ms, trivial.medianMs, 'itself');
    layoutRow('layoutParallelCorridors (full)', fullLayout.medianMs, fullLayout.p95Ms, trivial.medianMs, 'trivial pass');
    const onePass = measure(() => referenceLayoutParallelCorridors(input), OPTIONS);
    layoutRow('one-pass layout (as before this change)', onePass.medianMs, onePass.p95Ms, trivial.medianMs, 'trivial pass');
    {
      const next = repeatingEdit(graph, 'move');
      let layout = layoutParallelCorridors(input);
      let kept = records;
      const timed: number[] = [];
      const update = measure(() => {
        const step = next();
        const built = corridorInputs(step.graph, 8.8, kept);
        kept = built.records;
        const t0 = performance.now();
        layout = updateParallelCorridors(layout, built.input, { stationIds: step.change.stationIds }).layout;
        timed.push(performance.now() - t0);
      }, OPTIONS);
      void update;
      timed.sort((a, b) => a - b);
      const median = timed[Math.floor(timed.length / 2)];
      const p95 = timed[Math.floor(timed.length * 0.95)];
      layoutRow('updateParallelCorridors, one station moved', round2(median), round2(p95), fullLayout.medianMs, 'full layout');
    }
    {
      let layout = layoutParallelCorridors(input);
      let gap = 8.8;
      const update = measure(() => {
        gap = gap === 8.8 ? 11 : 8.8;
        layout = updateParallelCorridors(layout, { ...input, gap }).layout;
      }, OPTIONS);
      layoutRow('updateParallelCorridors, new gap (zoom)', update.medianMs, update.p95Ms, fullLayout.medianMs, 'full layout');
    }

    // The geometry (layout, offsets, rounded corners).
    const lookups = buildEditorLookups(graph.lines, graph.stations, graph.sections);
    const counts = countsOf(graph);
    const fullGeometry = measure(() => buildSectionGeometry(geometryInput(graph, 8.8, lookups, counts)), OPTIONS);
    layoutRow('buildSectionGeometry (full)', fullGeometry.medianMs, fullGeometry.p95Ms, trivial.medianMs, 'trivial pass');
    const counting = measure(() => countsOf(graph), OPTIONS);
    layoutRow('station line counts of the editor (full)', counting.medianMs, counting.p95Ms, trivial.medianMs, 'trivial pass');
    {
      // The same build with the corridor layout made beforehand: what the geometry adds to the layout.
      let given: ReturnType<typeof layoutParallelCorridors> | null = null;
      const once = (layoutInput: CorridorLayoutInput) => (given ??= layoutParallelCorridors(layoutInput));
      const beyond = measure(() => buildSectionGeometryWith(geometryInput(graph, 8.8, lookups, counts), once), OPTIONS);
      layoutRow('section geometry beyond the layout', beyond.medianMs, beyond.p95Ms, trivial.medianMs, 'trivial pass');
    }
    {
      // The same network with a third of its sections through bends, beside the trivial pass over it.
      const bent = networkWithBends(size);
      const bentLookups = buildEditorLookups(bent.lines, bent.stations, bent.sections);
      const bentCounts = countsOf(bent);
      const bentTrivial = measure(() => trivialSectionPass(bent), OPTIONS);
      layoutRow('trivial pass, a third of the sections through bends', bentTrivial.medianMs, bentTrivial.p95Ms, bentTrivial.medianMs, 'itself');
      const bentFull = measure(() => buildSectionGeometry(geometryInput(bent, 8.8, bentLookups, bentCounts)), OPTIONS);
      layoutRow('buildSectionGeometry (full), bends', bentFull.medianMs, bentFull.p95Ms, bentTrivial.medianMs, 'trivial pass, bends');
      let given: ReturnType<typeof layoutParallelCorridors> | null = null;
      const once = (layoutInput: CorridorLayoutInput) => (given ??= layoutParallelCorridors(layoutInput));
      const beyond = measure(() => buildSectionGeometryWith(geometryInput(bent, 8.8, bentLookups, bentCounts), once), OPTIONS);
      layoutRow('section geometry beyond the layout, bends', beyond.medianMs, beyond.p95Ms, bentTrivial.medianMs, 'trivial pass, bends');
    }
    for (const kind of ['move', 'add'] as const) {
      const next = repeatingEdit(graph, kind);
      let current = graph;
      let currentLookups = lookups;
      let geometry = buildSectionGeometry(geometryInput(graph, 8.8, lookups, counts));
      const timed: number[] = [];
      measure(() => {
        const step = next();
        const nextLookups = updateEditorLookups(currentLookups, current, step.graph, step.change);
        const nextInput = geometryInput(step.graph, 8.8, nextLookups);
        const t0 = performance.now();
        geometry = updateSectionGeometry(geometry, nextInput, step.change).geometry;
        timed.push(performance.now() - t0);
        current = step.graph;
        currentLookups = nextLookups;
      }, OPTIONS);
      timed.sort((a, b) => a - b);
      layoutRow(
        `updateSectionGeometry, ${kind === 'move' ? 'one station moved' : 'a station added or deleted'}`,
        round2(timed[Math.floor(timed.length / 2)]),
        round2(timed[Math.floor(timed.length * 0.95)]),
        fullGeometry.medianMs,
        'full geometry',
      );
    }
    {
      let geometry = buildSectionGeometry(geometryInput(graph, 8.8, lookups, counts));
      let gap = 8.8;
      const none = { stationIds: new Set<string>(), sectionIds: new Set<string>(), lineIds: new Set<string>(), full: false };
      const update = measure(() => {
        gap = gap === 8.8 ? 11 : 8.8;
        geometry = updateSectionGeometry(geometry, geometryInput(graph, gap, lookups, counts), none).geometry;
      }, OPTIONS);
      layoutRow('updateSectionGeometry, new gap (zoom)', update.medianMs, update.p95Ms, fullGeometry.medianMs, 'full geometry');
    }
  }
  return rows;
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}
