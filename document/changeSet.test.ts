/*
 * Checks the change sets that comparing two versions of the network document yields, from a single
 * record list up to whole graphs. Records are matched by identity, so the cases reuse the same
 * object where nothing changed and build a new one where something did. The topology operations
 * are run on graphs and their results are then compared, which ties the two together: a record
 * that an operation rebuilds needlessly would show up as touched. The last group looks at that
 * identity directly, without a diff in between.
 */
import { describe, expect, it } from 'vitest';
import { changedRecords, diffNetworkVersions, diffRecordLists, isEmptyChange, mergeChangeSets, FULL_CHANGE, NO_CHANGE } from './changeSet';
import { sampleGraph, sampleMapSettings } from './sampleNetwork.testkit';
import { connectStations, deleteStation, reorderLineStations } from './topology';

/**
 * Each call builds a new object, so even `rec('c')` counts as a replaced record beside the
 * constant `c` of equal content. `v` only makes two versions of one id tell apart.
 */
const rec = (id: string, v = 0) => ({ id, v });

describe('diffRecordLists', () => {
  const a = rec('a');
  const b = rec('b');
  const c = rec('c');
  const d = rec('d');
  const e = rec('e');
  // The columns are the list before, the list after and the ids expected as touched; null means
  // the diff gives up matching by id. In the move to the end, the old places of the kept records
  // read 2, 3, 4, 1, and the longest increasing run keeps the first three, so only `b` is touched.
  it.each<[string, Array<{ id: string; v: number }>, Array<{ id: string; v: number }>, string[] | null]>([
    ['the same list', [a, b, c], [a, b, c], []],
    ['a record replaced in the middle', [a, b, c], [a, rec('b', 1), c], ['b']],
    ['a record appended', [a, b], [a, b, c], ['c']],
    ['a record removed at the head', [a, b, c], [b, c], ['a']],
    ['one record split into two in place', [a, b, c], [a, rec('b1'), rec('b2'), c], ['b', 'b1', 'b2']],
    // Moving one record against the others touches that one only, not the ones it passed.
    ['a record moved to the end', [a, b, c, d, e], [a, c, d, e, b], ['b']],
    ['an id held twice in the changed part', [a, b, c], [a, b, rec('c'), rec('c', 1)], null],
  ])('%s', (_name, before, after, touched) => {
    const result = diffRecordLists(before, after);
    // The set lists ids in the order they were found, replaced or added ones before removed ones,
    // so both sides are sorted before they are compared.
    expect(result === null ? null : [...result].sort()).toEqual(touched === null ? null : touched.sort());
  });

  // The kept places read 2, 1, and a longest increasing run holds just one of them. Either
  // neighbour is a right answer, so the test does not fix which.
  it('touches one of two swapped neighbours', () => {
    const touched = diffRecordLists([a, b, c, d], [a, c, b, d]) as Set<string>;
    expect(touched.size).toBe(1);
    expect(['b', 'c']).toContain([...touched][0]);
  });

  it('reads only the part between the shared head and tail', () => {
    // A record of the head that is not even a record would throw if it were read by id.
    const broken = [null as unknown as { id: string }, b, c];
    // The null is the same value in both lists and `c` closes them both, so head and tail take
    // these up by `===` and only `b` is left to be matched by id.
    expect([...(diffRecordLists(broken, [broken[0], rec('b', 1), c]) as Set<string>)]).toEqual(['b']);
  });
});

describe('diffNetworkVersions', () => {
  it('names what the topology operations touched and nothing else', () => {
    const graph = sampleGraph();
    const station = { id: 'NEW', name: 'New', x: 900, y: 0 };
    const line = graph.lines[0];
    const end = line.stationIds[line.stationIds.length - 1];
    // The station joins the list before the line is extended to it, so the comparison with `graph`
    // sees the new station, the new section and the replaced line together.
    const grown = connectStations({ ...graph, stations: [...graph.stations, station] }, { lineId: line.id, fromStationId: end, toStationId: 'NEW', makeId: () => 'sNEW' }).graph;
    const change = diffNetworkVersions(graph, grown);
    expect([...change.stationIds]).toEqual(['NEW']);
    expect([...change.sectionIds]).toEqual(['sNEW']);
    expect([...change.lineIds]).toEqual([line.id]);
    expect(change.full).toBe(false);
  });

  it('gives no change for the same version and a full change for new map settings', () => {
    const graph = sampleGraph();
    expect(diffNetworkVersions(graph, graph)).toBe(NO_CHANGE);
    expect(diffNetworkVersions({ ...graph, mapSettings: sampleMapSettings() }, { ...graph, mapSettings: sampleMapSettings() }).full).toBe(true);
    const settings = sampleMapSettings();
    // The copied line list is a new array of the same records. The head scan runs through all of
    // it, so a new list alone is no change.
    expect(isEmptyChange(diffNetworkVersions({ ...graph, mapSettings: settings }, { ...graph, lines: graph.lines.slice(), mapSettings: settings }))).toBe(true);
  });

  it('names the sections a deleted station took with it', () => {
    const graph = sampleGraph();
    const id = graph.stations[1].id;
    const after = deleteStation(id, graph, () => 'bridge');
    const change = diffNetworkVersions(graph, after);
    expect(change.stationIds.has(id)).toBe(true);
    for (const section of graph.sections) {
      // Only the sections that met at the station are asked for; other touched ids, such as those
      // of a bridging section, are left open.
      if (section.startStationId === id || section.endStationId === id) expect(change.sectionIds.has(section.id)).toBe(true);
    }
  });
});

describe('mergeChangeSets and changedRecords', () => {
  it('unites the ids and keeps a full change full', () => {
    const one = { stationIds: new Set(['a']), sectionIds: new Set<string>(), lineIds: new Set(['L']), full: false };
    const two = { stationIds: new Set(['b']), sectionIds: new Set(['s']), lineIds: new Set<string>(), full: false };
    const merged = mergeChangeSets(one, two);
    expect([...merged.stationIds].sort()).toEqual(['a', 'b']);
    expect([...merged.sectionIds]).toEqual(['s']);
    expect(mergeChangeSets(one, FULL_CHANGE).full).toBe(true);
    // An empty side gives back the other change itself, not a copy, hence the check by identity.
    expect(mergeChangeSets(NO_CHANGE, two)).toBe(two);
  });

  it('finds the new records of the named ids with their places', () => {
    const before = [rec('a'), rec('b'), rec('c')];
    const after = [before[0], rec('b', 2), before[2], rec('d')];
    // Only the first record is shared here, as the appended `d` leaves no common tail. The scan
    // covers places 1 to 3, and the places it reports count from the start of the whole list.
    const found = changedRecords(before, after, new Set(['b', 'd', 'x']));
    expect(found.get('b')).toEqual({ record: after[1], index: 1 });
    expect(found.get('d')).toEqual({ record: after[3], index: 3 });
    expect(found.has('x')).toBe(false);
  });
});

describe('identity of records a topology operation does not change', () => {
  it('keeps the sections of a reordered line that still run the same way', () => {
    const stations = ['A', 'B', 'C', 'D'].map((id, i) => ({ id, name: id, x: 100 * i, y: 0 }));
    const sections = [
      { id: 'ab', lineId: 'L', startStationId: 'A', endStationId: 'B' },
      { id: 'bc', lineId: 'L', startStationId: 'B', endStationId: 'C' },
      { id: 'cd', lineId: 'L', startStationId: 'C', endStationId: 'D' },
    ];
    const graph = { stations, sections, lines: [{ id: 'L', name: 'L', color: '#000', stationIds: ['A', 'B', 'C', 'D'], sectionIds: ['ab', 'bc', 'cd'] }] };
    // A-B keeps its direction, B-D needs a new section from the id maker, and C-D is now run
    // backwards. An unchanged section has to stay the same object, or the diff would name it as
    // touched.
    const after = reorderLineStations(graph, 'L', ['A', 'B', 'D', 'C'], () => 'bd');
    expect(after.sections.find((s) => s.id === 'ab')).toBe(sections[0]);
    // C-D now runs from D to C: a new record
    const dc = after.sections.find((s) => s.id === 'cd');
    expect(dc).not.toBe(sections[2]);
    expect(dc).toMatchObject({ startStationId: 'D', endStationId: 'C' });
  });
});
