import { describe, expect, it } from 'vitest';
import type { LightCityZoneFeature, MapSettings } from '../document/types';
import { HistoryStacks, snapshotDocument, type HistorySnapshot } from './history';
import { sampleGraph, sampleMapSettings } from './documentStore.testkit';

function source() {
  const graph = sampleGraph();
  return { ...graph, mapSettings: sampleMapSettings(), currentLineId: 'red' };
}

describe('snapshotDocument', () => {
  it('copies the four values and nothing else', () => {
    const doc = source();
    const snapshot = snapshotDocument(doc);
    expect(Object.keys(snapshot).sort()).toEqual(['lines', 'mapSettings', 'sections', 'stations']);
    expect(snapshot).toEqual({ lines: doc.lines, sections: doc.sections, stations: doc.stations, mapSettings: doc.mapSettings });
  });

  // Each row changes one nested part of the document in place after the snapshot was taken.
  const mutations: Array<[string, (doc: ReturnType<typeof source>) => void]> = [
    ['a line\'s station ids', (d) => d.lines[0].stationIds.push('X')],
    ['a line\'s section ids', (d) => d.lines[0].sectionIds.pop()],
    ['a line\'s badge position', (d) => ((d.lines[0].labelPosition as { x: number }).x = 999)],
    ['a waypoint', (d) => ((d.sections[0].waypoints as Array<{ x: number }>)[0].x = 999)],
    ['the waypoint list', (d) => (d.sections[0].waypoints as unknown[]).push({ x: 1, y: 1 })],
    ['a parallel order', (d) => (d.sections[1].parallelOrder as string[]).reverse()],
    ['a station', (d) => (d.stations[0].name = 'changed')],
    ['the label style', (d) => (d.mapSettings.dotLabelStyle.fontSize = 30)],
    ['the geographic centre', (d) => (d.mapSettings.baseMap.amap.center[0] = 0)],
    ['the light-city visibility', (d) => ((d.mapSettings.baseMap.lightCity as { layerVisibility: { roads: boolean } }).layerVisibility.roads = true)],
    ['a light-city feature point', (d) => ((d.mapSettings.baseMap.lightCity?.features[0] as LightCityZoneFeature).points[1].x = 999)],
    ['the light-city features', (d) => d.mapSettings.baseMap.lightCity?.features.pop()],
    ['a chronicle segment', (d) => ((d.mapSettings.videoExport as { segments: Array<{ openDate: string }> }).segments[0].openDate = 'x')],
    ['the station list', (d) => d.stations.pop()],
  ];

  it.each(mutations)('is not reached by a later change of %s', (_name, mutate) => {
    const doc = source();
    const snapshot = snapshotDocument(doc);
    const expected = structuredClone(snapshot);
    mutate(doc);
    expect(snapshot).toEqual(expected);
  });

  it('keeps a "__proto__" key of outside data as an ordinary own key', () => {
    const settings = JSON.parse('{"cornerRadius": 3, "__proto__": {"polluted": true}}') as MapSettings;
    const snapshot = snapshotDocument({ lines: [], sections: [], stations: [], mapSettings: settings });
    expect(Object.prototype.hasOwnProperty.call(snapshot.mapSettings, '__proto__')).toBe(true);
    expect((snapshot.mapSettings as unknown as { polluted?: boolean }).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(snapshot.mapSettings)).toBe(Object.prototype);
  });

  it('gives empty lists for values that are not lists', () => {
    const snapshot = snapshotDocument({ lines: null, sections: undefined, stations: 'x', mapSettings: sampleMapSettings() } as never);
    expect([snapshot.lines, snapshot.sections, snapshot.stations]).toEqual([[], [], []]);
  });
});

describe('HistoryStacks', () => {
  const entry = (n: number): HistorySnapshot => ({ lines: [], sections: [], stations: [{ id: String(n), name: '', x: n, y: 0 }], mapSettings: sampleMapSettings() });
  const ids = (list: readonly HistorySnapshot[]) => list.map((e) => e.stations[0].id);

  it('keeps the newest entries on record and empties redo', () => {
    const stacks = new HistoryStacks(3);
    for (let i = 1; i <= 5; i += 1) stacks.record(entry(i));
    expect(ids(stacks.undoEntries)).toEqual(['3', '4', '5']);
    stacks.undo(() => entry(6));
    expect(stacks.canRedo).toBe(true);
    stacks.record(entry(7));
    expect(stacks.canRedo).toBe(false);
  });

  it('undo takes the newest entry and puts the state left first on redo; redo is the mirror image', () => {
    const stacks = new HistoryStacks(3);
    stacks.record(entry(1));
    stacks.record(entry(2));
    expect(ids([stacks.undo(() => entry(10)) as HistorySnapshot])).toEqual(['2']);
    expect(ids([stacks.undo(() => entry(20)) as HistorySnapshot])).toEqual(['1']);
    expect(ids(stacks.redoEntries)).toEqual(['20', '10']);
    expect(ids([stacks.redo(() => entry(30)) as HistorySnapshot])).toEqual(['20']);
    expect(ids(stacks.undoEntries)).toEqual(['30']);
    expect(ids(stacks.redoEntries)).toEqual(['10']);
  });

  it('caps both stacks: redo keeps its first entries, undo its last', () => {
    const stacks = new HistoryStacks(2);
    // Fill redo beyond the cap by undoing from a full stack several times.
    for (let i = 1; i <= 2; i += 1) stacks.record(entry(i));
    stacks.undo(() => entry(11));
    stacks.undo(() => entry(12));
    expect(ids(stacks.redoEntries)).toEqual(['12', '11']);
    stacks.record(entry(3));
    stacks.record(entry(4));
    stacks.undo(() => entry(13));
    stacks.undo(() => entry(14));
    expect(ids(stacks.redoEntries)).toEqual(['14', '13']);
    stacks.redo(() => entry(21));
    stacks.redo(() => entry(22));
    stacks.record(entry(5));
    expect(ids(stacks.undoEntries)).toEqual(['22', '5']);
  });

  it('does nothing on empty stacks and does not take the state left', () => {
    const stacks = new HistoryStacks();
    let taken = 0;
    expect(stacks.undo(() => (taken++, entry(1)))).toBeNull();
    expect(stacks.redo(() => (taken++, entry(1)))).toBeNull();
    expect(taken).toBe(0);
    stacks.record(entry(1));
    stacks.clear();
    expect([stacks.canUndo, stacks.canRedo]).toEqual([false, false]);
  });
});
