// The editor's derived data after an edit of one long line (its colour
// changed, a station added at its end, or the line deleted): the update of
// the lookups by id, of the lists of lines through each station, and the
// whole derived update, each beside the
// rebuild from scratch of the same thing in the same run. An update touches
// the stations of the changed line only, so it should never take much longer
// than the rebuild, and both should grow linearly with the line's length,
// also on a line drawn in pieces, whose every station is one of its ends.
import { diffNetworkVersions } from '../document/changeSet';
import { normalizeNetworkGraph } from '../document/topology';
import type { Line, NetworkGraph, Section, Station } from '../document/types';
import { buildEditorLookups, buildStationToLines, updateEditorLookups, updateStationToLines } from '../editor/derived';
import { buildNetworkDerived, updateNetworkDerived } from '../editor/networkDerived';
import { measure } from './harness';
import { derivedSettings, ratio } from './incrementalFixtures';
import type { BenchRow } from './harness';

export const title = 'Derived data after an edit of one long line: update beside rebuild';

/** `lineCount` lines sharing one track of `stations` stations (one line: a plain long line). */
function corridor(stations: number, lineCount: number): NetworkGraph {
  const list: Station[] = [];
  for (let i = 0; i < stations; i += 1) list.push({ id: `s${i}`, name: `站${i}`, x: i * 100, y: (i % 7) * 10 });
  const sections: Section[] = [];
  const lines: Line[] = [];
  for (let l = 0; l < lineCount; l += 1) {
    for (let i = 1; i < stations; i += 1) sections.push({ id: `e${l}_${i}`, lineId: `L${l}`, startStationId: `s${i - 1}`, endStationId: `s${i}` });
    lines.push({ id: `L${l}`, name: `L${l}`, color: `#12${(l + 16).toString(16)}56`, stationIds: list.map((s) => s.id), sectionIds: [] });
  }
  return normalizeNetworkGraph({ lines, stations: list, sections });
}

/**
 * One line of `stations` stations drawn in pieces of two: every station is
 * an end of its piece, so the line's ends are as many as its stations.
 */
function inPieces(stations: number): NetworkGraph {
  const list: Station[] = [];
  for (let i = 0; i < stations; i += 1) list.push({ id: `s${i}`, name: `站${i}`, x: i * 100, y: (i % 2) * 30 });
  const sections: Section[] = [];
  for (let i = 0; i + 1 < stations; i += 2) sections.push({ id: `e${i}`, lineId: 'L0', startStationId: `s${i}`, endStationId: `s${i + 1}` });
  const line: Line = { id: 'L0', name: 'L0', color: '#123456', stationIds: list.map((s) => s.id), sectionIds: [] };
  return normalizeNetworkGraph({ lines: [line], stations: list, sections });
}

function recoloured(graph: NetworkGraph, lineId: string): NetworkGraph {
  return { ...graph, lines: graph.lines.map((line) => (line.id === lineId ? { ...line, color: '#ff0000' } : line)) };
}

function extended(graph: NetworkGraph, lineId: string): NetworkGraph {
  const line = graph.lines.find((entry) => entry.id === lineId) as Line;
  const tail = line.stationIds[line.stationIds.length - 1];
  const added: Station = { id: 'added', name: 'added', x: -100, y: -100 };
  return normalizeNetworkGraph({
    lines: graph.lines.map((entry) => (entry === line ? { ...entry, stationIds: [...entry.stationIds, added.id] } : entry)),
    stations: [...graph.stations, added],
    sections: [...graph.sections, { id: 'added-section', lineId, startStationId: tail, endStationId: added.id }],
  });
}

function withoutLine(graph: NetworkGraph, lineId: string): NetworkGraph {
  return { ...graph, lines: graph.lines.filter((line) => line.id !== lineId), sections: graph.sections.filter((section) => section.lineId !== lineId) };
}

const OPTIONS = { warmup: 1, minRuns: 3, maxRuns: 40, minTimeMs: 300 };

export function run(): BenchRow[] {
  const rows: BenchRow[] = [];
  const settings = derivedSettings('paper', 1);
  const cases: Array<[string, number, number]> = [
    ['one line', 1_000, 1],
    ['one line', 4_000, 1],
    ['one line', 16_000, 1],
    ['16 lines on one track', 1_000, 16],
    ['16 lines on one track', 2_000, 16],
    ['one line in pieces of two', 1_000, 1],
    ['one line in pieces of two', 4_000, 1],
    ['one line in pieces of two', 16_000, 1],
  ];
  for (const [shape, stations, lineCount] of cases) {
    const graph = shape === 'one line in pieces of two' ? inPieces(stations) : corridor(stations, lineCount);
    const lineId = graph.lines[Math.floor(lineCount / 2)].id;
    const lookups = buildEditorLookups(graph.lines, graph.stations, graph.sections);
    const stationToLines = buildStationToLines(graph.lines);
    const derived = buildNetworkDerived(graph, settings);
    for (const [edit, after] of [
      ['colour changed', recoloured(graph, lineId)],
      ['station added at the end', extended(graph, lineId)],
      ['line deleted', withoutLine(graph, lineId)],
    ] as const) {
      const change = diffNetworkVersions(graph, after);
      const afterLookups = buildEditorLookups(after.lines, after.stations, after.sections);
      const lookupsRebuilt = measure(() => buildEditorLookups(after.lines, after.stations, after.sections), OPTIONS);
      const lookupsUpdated = measure(() => updateEditorLookups(lookups, graph, after, change), OPTIONS);
      const listsRebuilt = measure(() => buildStationToLines(after.lines), OPTIONS);
      const listsUpdated = measure(() => updateStationToLines(stationToLines, graph, after, change, lookups, afterLookups), OPTIONS);
      const allRebuilt = measure(() => buildNetworkDerived(after, settings), OPTIONS);
      const allUpdated = measure(() => updateNetworkDerived(derived, after, settings, change), OPTIONS);
      rows.push({
        network: `${shape}, ${stations} stations`,
        edit,
        'lookups: rebuilt ms': lookupsRebuilt.medianMs,
        'lookups updated ms': lookupsUpdated.medianMs,
        'lookups updated / rebuilt': ratio(lookupsUpdated.medianMs, lookupsRebuilt.medianMs),
        'lines through stations: rebuilt ms': listsRebuilt.medianMs,
        'updated ms': listsUpdated.medianMs,
        'updated / rebuilt': ratio(listsUpdated.medianMs, listsRebuilt.medianMs),
        'derived data: rebuilt ms': allRebuilt.medianMs,
        'derived updated ms': allUpdated.medianMs,
        'derived updated / rebuilt': ratio(allUpdated.medianMs, allRebuilt.medianMs),
      });
    }
  }
  return rows;
}
