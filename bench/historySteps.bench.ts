// The undo history's steps on a large map: the time to take one step after
// an edit that moved one station, and the heap the history holds once full
// (`HISTORY_LIMIT` steps, each after one such move), on the generated city
// network at two sizes. Beside them, in the same run, a whole copy of the
// document (`structuredClone` of its lines, sections, stations and map
// settings) and the heap that copy holds: what a step cost when every step
// copied every record. Also the undo of such a move (what it writes over the
// document) and the step taken after that undo.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { HISTORY_LIMIT } from '../document/history';
import { DEFAULT_MAP_SETTINGS } from '../document/constants';
import { generatedNetwork } from '../editor/scene/sceneFixtures';
import { restoredOver, snapshotDocument, type HistorySnapshot, type SnapshotSource } from '../workbench/history';
import { measure, round, type BenchRow } from './harness';

export const title = `Undo steps on a large map: one step after a station move, and the heap of ${HISTORY_LIMIT} steps`;

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function heapMB(): number {
  collect();
  collect();
  return process.memoryUsage().heapUsed / 1e6;
}

/** The document after one more edit: station `k` moved, every other record kept. */
function moved(doc: SnapshotSource, k: number): SnapshotSource {
  const at = k % doc.stations.length;
  return { ...doc, stations: doc.stations.map((station, i) => (i === at ? { ...station, x: station.x + 1 } : station)) };
}

export function run(): BenchRow[] {
  const rows: BenchRow[] = [];
  for (const target of [10_000, 80_000]) {
    const graph = generatedNetwork(target, 11);
    let doc: SnapshotSource = { lines: graph.lines, sections: graph.sections, stations: graph.stations, mapSettings: structuredClone(DEFAULT_MAP_SETTINGS) };
    const size = `${graph.stations.length} stations, ${(JSON.stringify(doc).length / 1e6).toFixed(1)} MB`;
    const whole = () => structuredClone({ lines: doc.lines, sections: doc.sections, stations: doc.stations, mapSettings: doc.mapSettings });
    const reference = measure(whole, { minRuns: 5, minTimeMs: 500 });
    let base = heapMB();
    const kept = whole();
    const wholeHeap = heapMB() - base;
    void kept.lines.length;
    let k = 0;
    snapshotDocument(doc);
    const step = measure(
      () => {
        doc = moved(doc, (k += 1));
        return snapshotDocument(doc);
      },
      { minRuns: 10, minTimeMs: 500 },
    );
    base = heapMB();
    const history: HistorySnapshot[] = [];
    for (let i = 0; i < HISTORY_LIMIT; i += 1) {
      doc = moved(doc, (k += 1));
      history.push(snapshotDocument(doc));
    }
    const historyHeap = heapMB() - base;
    const before = history[history.length - 1];
    const after = moved(doc, (k += 1));
    const undo = measure(() => restoredOver(before, after), { minRuns: 10, minTimeMs: 500 });
    const undone = { ...after, ...restoredOver(before, after) };
    snapshotDocument(undone);
    const stepAfterUndo = measure(() => snapshotDocument(undone), { minRuns: 10, minTimeMs: 500 });
    rows.push({ network: size, case: 'whole copy of the document (reference)', medianMs: reference.medianMs, heapMB: round(wholeHeap, 1) });
    rows.push({ network: size, case: 'one step after a station move', medianMs: step.medianMs, heapMB: '' });
    rows.push({ network: size, case: `${HISTORY_LIMIT} steps, one move each`, medianMs: '', heapMB: round(historyHeap, 1) });
    rows.push({ network: size, case: 'undo of a station move', medianMs: undo.medianMs, heapMB: '' });
    rows.push({ network: size, case: 'one step after that undo', medianMs: stepAfterUndo.medianMs, heapMB: '' });
    void history.length;
  }
  return rows;
}
