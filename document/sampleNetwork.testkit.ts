// A small network and map settings that several folders' tests share: two
// lines with a bend, a pinned badge, a parallel order and a station on no
// line, and settings that differ from the defaults in their nested parts.
import { normalizeMapSettings } from './normalize';
import { normalizeNetworkGraph } from './topology';
import type { Line, MapSettings, NetworkGraph, Section, Station } from './types';

const station = (id: string, x: number, y: number, extra: Partial<Station> = {}): Station => ({
  id,
  name: `站${id}`,
  x,
  y,
  ...extra,
});

/**
 * Line "red" A–B–C (a bend between A and B, a pinned badge), line "blue" C–D;
 * station E on no line. Passed through the graph normaliser.
 */
export function sampleGraph(): NetworkGraph {
  const stations: Station[] = [
    station('A', 0, 0),
    station('B', 100, 0),
    station('C', 200, 0, { labelPosition: 'top' }),
    station('D', 200, 100),
    station('E', 400, 400),
  ];
  const sections: Section[] = [
    { id: 's-ab', lineId: 'red', startStationId: 'A', endStationId: 'B', waypoints: [{ x: 50, y: -20, radius: 10 }] },
    { id: 's-bc', lineId: 'red', startStationId: 'B', endStationId: 'C', parallelOrder: ['red', 'blue'] },
    { id: 's-cd', lineId: 'blue', startStationId: 'C', endStationId: 'D' },
  ];
  const lines: Line[] = [
    { id: 'red', name: '1号线', color: '#f5222d', stationIds: [], sectionIds: [], labelPosition: { x: 10, y: 10 } },
    { id: 'blue', name: '2号线', color: '#1890ff', lineStyle: 'rail-checkered', stationIds: [], sectionIds: [] },
  ];
  return normalizeNetworkGraph({ lines, stations, sections });
}

/** Settings that differ from the defaults in the nested parts a snapshot must copy. */
export function sampleMapSettings(): MapSettings {
  return normalizeMapSettings({
    cornerRadius: 12,
    dotLabelStyle: { fontSize: 15, fontWeight: 500, color: '#334155' },
    baseMap: {
      mode: 'light-city',
      amap: { center: [121.47, 31.23], zoom: 12, style: 'normal' },
      lightCity: {
        theme: 'paper-grey',
        archetype: 'river',
        seed: 7,
        opacity: 0.8,
        layerVisibility: { zones: true, water: true, roads: false, labels: true },
        features: [
          { id: 'z1', type: 'zone', kind: 'park', points: [{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 10, y: 10 }] },
          { id: 'r1', type: 'river', width: 8, points: [{ x: 0, y: 50 }, { x: 90, y: 60 }] },
        ],
      },
    },
    videoExport: {
      segments: [{ id: 'v1', lineId: 'red', startStationId: 'A', endStationId: 'C', openDate: '2020-01-01' }],
      title: '线网',
      subtitle: '',
      titleDurationSec: 3,
    },
  });
}
