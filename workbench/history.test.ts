import { describe, expect, it } from 'vitest';
import type { LightCityZoneFeature, MapSettings } from '../document/types';
import { snapshotDocument } from './history';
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
