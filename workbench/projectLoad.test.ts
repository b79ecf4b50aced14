// Opening a project file: what the load chain makes of ids the file leaves
// out or repeats, read through the same chain every way of opening uses.
import { describe, expect, it } from 'vitest';
import { normalizeMapSettings } from '../document/normalize';
import { serializeProjectFile } from '../document/projectFile';
import { seededRandom } from '../document/seededRandom.testkit';
import {
  connectStations,
  deleteStation,
  mergeStations,
  removeStationFromLine,
  reorderLineStations,
  splitSectionAtStation,
} from '../document/topology';
import type { NetworkGraph, Station } from '../document/types';
import { readProjectDocument } from './projectLoad';

/**
 * The defaults come first, so a case that gives its own sections or mapSettings replaces them.
 */
const file = (project: Record<string, unknown>) => JSON.stringify({ sections: [], mapSettings: {}, ...project });

describe('readProjectDocument', () => {
  // Each row sets up the clash for one kind of record and leaves the other plain. With 'line_0', a
  // line without an id is listed ahead of the one that holds line_0, while the stations are simply
  // A and B.
  it.each([
    ['line', 'line_0'],
    ['station', 'station_0'],
  ])('keeps the sections of a %s whose own id is the name an id-less one would get (%s)', (_kind, taken) => {
    // The id-less record came first and took the name; the file's own holder of it then lost its sections to that record.
    const opened = readProjectDocument(
      file({
        lines: [
          ...(taken === 'line_0' ? [{ name: '无编号线', color: '#111111' }] : []),
          { id: taken === 'line_0' ? 'line_0' : 'L1', name: '真线', color: '#222222' },
        ],
        stations: [
          ...(taken === 'station_0' ? [{ name: '无编号站', x: 900, y: 900 }] : []),
          { id: taken === 'station_0' ? 'station_0' : 'A', name: '甲', x: 0, y: 0 },
          { id: 'B', name: '乙', x: 100, y: 0 },
        ],
        sections: [
          {
            id: 's1',
            lineId: taken === 'line_0' ? 'line_0' : 'L1',
            startStationId: taken === 'station_0' ? 'station_0' : 'A',
            endStationId: 'B',
          },
        ],
      }),
      'ids.plexo',
    );
    const section = opened.sections.find((s) => s.id === 's1');
    expect(section).toBeDefined();
    // The section is followed to its line and station, and these are then told apart by name,
    // since an id alone would not show which of the two rivals it reached.
    const line = opened.lines.find((l) => l.id === section?.lineId);
    const start = opened.stations.find((s) => s.id === section?.startStationId);
    expect(line?.name).toBe('真线');
    expect(start?.name).toBe('甲');
    // The file gives the line no sectionIds, so this list can only come from the linking done on
    // load.
    expect(line?.sectionIds).toEqual(['s1']);
    // Every record keeps an id of its own.
    expect(new Set(opened.lines.map((l) => l.id)).size).toBe(opened.lines.length);
    expect(new Set(opened.stations.map((s) => s.id)).size).toBe(opened.stations.length);
  });
});

describe('a network shaped by the graph edits', () => {
  it('opens from its project file as it was saved, after any sequence of edits', () => {
    // The fixed seed makes each run repeat the same 150 rounds of 25 edits.
    const random = seededRandom(151);
    const pick = (n: number) => Math.floor(random() * n);
    let made = 0;
    // The counter runs on across rounds, so no section id repeats. A repeat within one graph would
    // be renamed on load and the comparison below would fail.
    const makeId = () => `sec${(made += 1)}`;
    let withNetwork = 0;
    for (let round = 0; round < 150; round += 1) {
      const stations: Station[] = Array.from({ length: 8 }, (_, i) => ({
        id: `S${i}`,
        name: `站${i}`,
        x: pick(1000) / 4,
        y: pick(1000) / 4,
        ...(random() < 0.2 ? { kind: 'junction' as const, labelPosition: 'hidden' as const } : {}),
      }));
      const lines = ['L1', 'L2', 'L3'].map((id) => ({ id, name: id, color: '#112233', stationIds: [], sectionIds: [] }));
      let graph: NetworkGraph = { lines, stations, sections: [] };
      for (let step = 0; step < 25; step += 1) {
        const line = graph.lines[pick(graph.lines.length)];
        // The ids are read afresh at each step because merges and deletions remove stations and
        // splits may add them. The two draws are independent, so a and b can be the same station.
        const ids = graph.stations.map((s) => s.id);
        const a = ids[pick(ids.length)];
        const b = ids[pick(ids.length)];
        const op = pick(7);
        // Values 0 to 2 all connect, which gives the network three chances in seven to grow. A 3
        // drawn while there are no sections falls through to the last branch and merges or
        // deletes.
        if (op <= 2) {
          const waypoints = random() < 0.4 ? [{ x: pick(100), y: pick(100), radius: 8 }] : undefined;
          graph = connectStations(graph, { lineId: line.id, fromStationId: a, toStationId: b, waypoints, makeId }).graph;
        } else if (op === 3 && graph.sections.length > 0) {
          const sectionId = graph.sections[pick(graph.sections.length)].id;
          const station = { id: `N${step}`, name: `新${step}`, x: pick(100), y: pick(100) };
          graph = splitSectionAtStation(graph, { sectionId, station, splitSharedPair: random() < 0.5, makeId });
        } else if (op === 4) {
          graph = removeStationFromLine(graph, line.id, a, makeId);
        } else if (op === 5) {
          // The ids are copied first because reverse works in place and would alter the graph that
          // is being passed in.
          graph = reorderLineStations(graph, line.id, [...line.stationIds].reverse(), makeId);
        } else {
          graph = random() < 0.5 ? mergeStations(graph, a, b) : deleteStation(a, graph, makeId);
        }
      }
      const opened = readProjectDocument(
        serializeProjectFile({ name: '编辑后', ...graph, mapSettings: normalizeMapSettings({}), currentLineId: 'L2' }),
      );
      // The load normalises the graph again, so equality here means that the edits already left it
      // in normal form. toEqual skips fields that are undefined, which JSON drops on saving.
      expect(opened.lines, `round ${round}`).toEqual(graph.lines);
      expect(opened.stations, `round ${round}`).toEqual(graph.stations);
      expect(opened.sections, `round ${round}`).toEqual(graph.sections);
      expect(opened.currentLineId).toBe('L2');
      // A round counts when it ends with at least four sections and a line of at least four
      // stations.
      if (graph.sections.length >= 4 && graph.lines.some((l) => l.stationIds.length >= 4)) withNetwork += 1;
    }
    // Most rounds end with a network worth the name, or the edits test too little.
    expect(withNetwork).toBeGreaterThan(100);
  });
});
