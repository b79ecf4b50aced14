// What a full corridor layout and a full section geometry leave to the
// garbage collector, a section at a time, on the generated city networks:
// the bytes a result keeps alive (the heap after a build and a forced
// collection, less the heap before, with ten results held), the bytes a
// build allocates on the way (the heap's growth plus what the collections
// during the build freed), and the young and full collections 200 builds in
// a row took, with their time a build (the full ones are few and costly, so
// their time varies most from run to run). The trivial pass over the same lists is the
// reference: it allocates its records and keeps nothing.
import v8 from 'node:v8';
import vm from 'node:vm';
import { layoutParallelCorridors } from '../document/corridors';
import { buildEditorLookups } from '../editor/derived';
import { buildSectionGeometry } from '../editor/sectionGeometry';
import { round, type BenchRow } from './harness';
import { corridorInputs, countsOf, geometryInput, networkOfSections, trivialSectionPass } from './incrementalFixtures';

export const title = 'Corridor layout and section geometry: bytes kept and allocated a section, collections';

const SIZES = [500, 2000, 10000] as const;
const HELD = 10;
const BUILDS = 200;

// Exposes the collector's entry point without a flag on the command line;
// it changes nothing in how the heap is collected.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

function used(): number {
  return v8.getHeapStatistics().used_heap_size;
}

function settled(): number {
  collect();
  collect();
  return used();
}

interface Collections {
  young: number;
  youngMs: number;
  full: number;
  fullMs: number;
  freed: number;
}

/** Runs `work` with the collector watched: the collections it took and what they freed. */
function watched(work: () => void): Collections {
  const profiler = new v8.GCProfiler();
  profiler.start();
  work();
  const stats = profiler.stop()?.statistics ?? [];
  const counted: Collections = { young: 0, youngMs: 0, full: 0, fullMs: 0, freed: 0 };
  for (const s of stats) {
    // Costs are in microseconds; incremental marking steps count with the full collections they lead to.
    if (s.gcType === 'Scavenge' || s.gcType === 'MinorMarkCompact') {
      counted.young += 1;
      counted.youngMs += s.cost / 1000;
    } else {
      if (s.gcType === 'MarkSweepCompact') counted.full += 1;
      counted.fullMs += s.cost / 1000;
    }
    counted.freed += s.beforeGC.heapStatistics.usedHeapSize - s.afterGC.heapStatistics.usedHeapSize;
  }
  return counted;
}

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Kept and allocated bytes a section (medians of five turns), and the collections of `BUILDS` builds in a row. */
function account(task: () => unknown, sections: number, keeps: boolean) {
  for (let i = 0; i < 10; i += 1) task();
  const kept: number[] = [];
  const allocated: number[] = [];
  for (let turn = 0; turn < 5; turn += 1) {
    const held: unknown[] = [];
    const before = settled();
    for (let i = 0; i < HELD; i += 1) held.push(task());
    kept.push((settled() - before) / HELD / sections);
    held.length = 0;
    const start = settled();
    let result: unknown;
    let end = 0;
    const gcs = watched(() => {
      result = task();
      end = used();
    });
    void result;
    allocated.push((end - start + gcs.freed) / sections);
  }
  settled();
  const run = watched(() => {
    for (let i = 0; i < BUILDS; i += 1) task();
  });
  return { kept: keeps ? round(median(kept), 0) : '', allocated: round(median(allocated), 0), run };
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const size of SIZES) {
    const graph = networkOfSections(size);
    const sections = graph.sections.length;
    const { input } = corridorInputs(graph, 8.8);
    const lookups = buildEditorLookups(graph.lines, graph.stations, graph.sections);
    const counts = countsOf(graph);
    const geometryOf = () => geometryInput(graph, 8.8, lookups, counts);
    const tasks: Array<[string, () => unknown, boolean]> = [
      ['trivial pass', () => trivialSectionPass(graph), false],
      ['layoutParallelCorridors (full)', () => layoutParallelCorridors(input), true],
      ['buildSectionGeometry (full)', () => buildSectionGeometry(geometryOf()), true],
    ];
    for (const [task, work, keeps] of tasks) {
      const { kept, allocated, run } = account(work, sections, keeps);
      rows.push({
        sections,
        task,
        'kept B / section': kept,
        'allocated B / section': allocated,
        [`young gcs / ${BUILDS}`]: run.young,
        'young gc ms / build': round(run.youngMs / BUILDS, 3),
        [`full gcs / ${BUILDS}`]: run.full,
        'full gc ms / build': round(run.fullMs / BUILDS, 3),
      });
    }
  }
  return rows;
}
