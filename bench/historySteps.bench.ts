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
import type { MapSettings } from '../document/types';
import { generateLightCity, LIGHT_CITY_ARCHETYPES } from '../basemap/lightCityGenerator';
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
  rows.push(...lightCityRows());
  return rows;
}

/**
 * A step after a change of the map settings that left a generated light city
 * alone (the settings read anew, so the city comes as an equal object), beside
 * a whole copy of those settings: the step compares the city with the copy the
 * step before took instead of copying it.
 */
function lightCityRows(): BenchRow[] {
  const rows: BenchRow[] = [];
  const graph = generatedNetwork(10_000, 11);
  const stations = graph.stations.map((station) => ({ x: station.x, y: station.y }));
  for (const { id } of LIGHT_CITY_ARCHETYPES) {
    if (id === 'custom') continue;
    const lightCity = generateLightCity({ archetype: id, seed: 424242, stations });
    const points = lightCity.features.reduce((sum, f) => sum + ('points' in f ? f.points.length : 0), 0);
    // The small cities (a river, a bay: some sixty points) cost nothing either way.
    if (points < 1000) continue;
    const base = structuredClone(DEFAULT_MAP_SETTINGS);
    const settings: MapSettings = { ...base, baseMap: { ...base.baseMap, mode: 'light-city', lightCity } };
    // The network's records left out: only the settings' part of a step is timed.
    const doc: SnapshotSource = { lines: [], sections: [], stations: [], mapSettings: settings };
    // Read anew for each run, outside the timing, as the store does on a change of the settings.
    const readAnew = Array.from({ length: 64 }, (_, i) => ({ ...doc, mapSettings: { ...structuredClone(settings), cornerRadius: i } }));
    const reference = measure(() => structuredClone(settings), { minRuns: 20 });
    snapshotDocument(doc);
    let k = 0;
    const step = measure(() => snapshotDocument(readAnew[(k += 1) % readAnew.length]), { minRuns: 20, maxRuns: readAnew.length - 2 });
    const features = `${id}: ${lightCity.features.length} features, ${points} points`;
    rows.push({ network: features, case: 'whole copy of the settings (reference)', medianMs: reference.medianMs, heapMB: '' });
    rows.push({ network: features, case: 'one step after a change of the settings', medianMs: step.medianMs, heapMB: '' });
  }
  return rows;
}
