// A small network and a store harness shared by the workbench store's tests.
import { normalizeMapSettings } from '../document/normalize';
import { normalizeNetworkGraph } from '../document/topology';
import type { Line, MapSettings, NetworkGraph, Section, Station } from '../document/types';
import { createDocumentStore, type DocumentStoreOptions, type WorkbenchNotice } from './documentStore';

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

export interface Harness {
  store: ReturnType<typeof createDocumentStore>;
  notices: WorkbenchNotice[];
  /** Queued tasks (the clearing of the history guard waits here). */
  tasks: Array<() => void>;
  /** The end of the current event: publish, then run the tasks queued behind it. */
  endEvent: () => void;
}

/** A store whose publications and queued tasks run only when the test says so. */
export function createHarness(options: DocumentStoreOptions = {}): Harness {
  const notices: WorkbenchNotice[] = [];
  const tasks: Array<() => void> = [];
  let n = 0;
  const store = createDocumentStore({
    notify: (notice) => notices.push(notice),
    createId: () => `new-line-${++n}`,
    scheduleFlush: () => undefined,
    scheduleTask: (run) => tasks.push(run),
    ...options,
  });
  const endEvent = () => {
    store.flush();
    while (tasks.length > 0) (tasks.shift() as () => void)();
  };
  return { store, notices, tasks, endEvent };
}

/** What the load flows do: graph mirrored, settings published, history reset, all in one event. */
export function loadDocument(
  harness: Harness,
  graph: NetworkGraph = sampleGraph(),
  mapSettings: MapSettings = sampleMapSettings(),
  currentLineId: string | null = graph.lines[0]?.id ?? null,
): void {
  const { store } = harness;
  store.replaceGraph(graph);
  store.publishDocument({ mapSettings });
  store.commitMirroredDocument({ currentLineId });
  store.resetHistory();
  harness.endEvent();
}

export function stationById(stations: readonly Station[], id: string): Station | undefined {
  return stations.find((entry) => entry.id === id);
}
