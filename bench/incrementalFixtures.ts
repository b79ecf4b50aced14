// Shared by the benchmarks of the incremental derived data: generated city
// networks of a given number of sections, the trivial passes the full
// rebuilds are held against, and edits that can be repeated forever (a
// station moved back and forth, a station added and deleted again) so that
// each timed run updates from the latest result, as the editor would.
import { diffNetworkVersions, type NetworkChangeSet } from '../document/changeSet';
import { connectStations, deleteStation } from '../document/topology';
import type { CorridorLayoutInput, CorridorSectionInput } from '../document/corridors';
import type { NetworkGraph, Station, Waypoint } from '../document/types';
import { VISUAL_STYLES } from '../document/visualStyles';
import { buildEditorLookups, buildStationLineCounts, buildStationToLines } from '../editor/derived';
import type { NetworkDerivedSettings } from '../editor/networkDerived';
import type { SectionGeometryInput } from '../editor/sectionGeometry';
import { generatedNetwork } from '../editor/scene/sceneFixtures';
import { computeZoomScales, computeZoomSizes } from '../editor/zoomScale';
import { round } from './harness';

export const SECTION_COUNTS = [500, 2000, 5000, 10000] as const;

/** A generated city network of about `sections` sections (its stations are about 4/5 of that). */
export function networkOfSections(sections: number): NetworkGraph {
  return generatedNetwork(Math.round(sections / 1.25), 20240 + sections);
}

/**
 * `networkOfSections` with a third of its sections drawn through bends: one
 * or two waypoints off the straight line, some with a radius of their own,
 * some drawn as arcs (the generated networks have none, real maps many).
 */
export function networkWithBends(sections: number): NetworkGraph {
  const graph = networkOfSections(sections);
  const stationById = new Map(graph.stations.map((s) => [s.id, s]));
  return {
    ...graph,
    sections: graph.sections.map((section, i) => {
      const a = stationById.get(section.startStationId);
      const b = stationById.get(section.endStationId);
      if (i % 3 !== 0 || !a || !b) return section;
      const dx = b.x - a.x;
      const dy = b.y - a.y;
      const first: Waypoint = { x: a.x + dx / 3 + dy / 8, y: a.y + dy / 3 - dx / 8 };
      const second: Waypoint = { x: a.x + (2 * dx) / 3 - dy / 10, y: a.y + (2 * dy) / 3 + dx / 10 };
      if (i % 2 === 0) first.radius = 16;
      if (i % 9 === 0) second.mode = 'arc';
      return { ...section, waypoints: i % 6 === 0 ? [first] : [first, second] };
    }),
  };
}

/**
 * The trivial pass over a network's lists: every section's line and two
 * stations looked up by id, its control points (stations and waypoints)
 * copied into a flat list, and one record per section written into a Map
 * and a list. What any geometry of the sections has to do at the least.
 */
export function trivialSectionPass(graph: NetworkGraph): number {
  const lineById = new Map<string, unknown>();
  for (const line of graph.lines) lineById.set(line.id, line);
  const stationById = new Map<string, Station>();
  for (const station of graph.stations) stationById.set(station.id, station);
  const out: Array<{ id: string; flat: number[] }> = [];
  const byId = new Map<string, { id: string; flat: number[] }>();
  for (const section of graph.sections) {
    const line = lineById.get(section.lineId);
    const a = stationById.get(section.startStationId);
    const b = stationById.get(section.endStationId);
    if (!line || !a || !b) continue;
    const waypoints = section.waypoints ?? [];
    const flat = new Array<number>(4 + 2 * waypoints.length);
    flat[0] = a.x;
    flat[1] = a.y;
    waypoints.forEach((w, i) => {
      flat[2 + 2 * i] = w.x;
      flat[3 + 2 * i] = w.y;
    });
    flat[flat.length - 2] = b.x;
    flat[flat.length - 1] = b.y;
    const record = { id: section.id, flat };
    out.push(record);
    byId.set(section.id, record);
  }
  return out.length;
}

/** The trivial pass over the stations: each station's point read and one box per station written into a Map. */
export function trivialStationPass(graph: NetworkGraph): number {
  const boxes = new Map<string, { x: number; y: number; width: number; height: number }>();
  for (const station of graph.stations) boxes.set(station.id, { x: station.x - 18, y: station.y - 10, width: 36, height: 21 });
  return boxes.size;
}

/** The editor's settings for the derived data at a committed scale. */
export function derivedSettings(labelDensity: 'paper' | 'adaptive' = 'paper', stageScale = 1): NetworkDerivedSettings {
  const zoomScales = computeZoomScales({ labelDensity, isAmapMode: false, stageScale });
  return {
    zoomScales,
    zoomSizes: computeZoomSizes(zoomScales, VISUAL_STYLES.standard, 13),
    labelDensity,
    cornerRadius: 12,
    stageWidth: 1440,
    stageHeight: 900,
    showLineNameLabels: true,
    getWaypointDisplayPoint: (w) => ({ x: w.x, y: w.y }),
    perf: Object.freeze({ enabled: false }),
  };
}

export interface EditStep {
  graph: NetworkGraph;
  change: NetworkChangeSet;
}

/** A station in the middle of a shared trunk (the edit that reaches the most corridor work). */
function busyStation(graph: NetworkGraph): Station {
  const count = new Map<string, number>();
  for (const section of graph.sections) {
    for (const id of [section.startStationId, section.endStationId]) count.set(id, (count.get(id) ?? 0) + 1);
  }
  let best = graph.stations[0];
  let bestCount = -1;
  for (const station of graph.stations.slice(Math.floor(graph.stations.length / 3))) {
    const n = count.get(station.id) ?? 0;
    if (n > bestCount) {
      best = station;
      bestCount = n;
    }
  }
  return best;
}

/** Edits of one kind that can follow each other without end, each from the graph the last one left. */
export function repeatingEdit(graph: NetworkGraph, kind: 'move' | 'add'): () => EditStep {
  let current = graph;
  let turn = 0;
  if (kind === 'move') {
    const id = busyStation(graph).id;
    const index = graph.stations.findIndex((s) => s.id === id);
    return () => {
      turn += 1;
      const station = current.stations[index];
      const stations = current.stations.slice();
      stations[index] = { ...station, x: station.x + (turn % 2 === 1 ? 6 : -6), y: station.y + (turn % 2 === 1 ? 3 : -3) };
      const next = { ...current, stations };
      const change = diffNetworkVersions(current, next);
      current = next;
      return { graph: next, change };
    };
  }
  const line = graph.lines[Math.floor(graph.lines.length / 2)];
  const endId = line.stationIds[line.stationIds.length - 1];
  const end = graph.stations.find((s) => s.id === endId) as Station;
  let sequence = 0;
  return () => {
    turn += 1;
    let next: NetworkGraph;
    if (turn % 2 === 1) {
      const station: Station = { id: `bench${turn}`, name: '新站', x: end.x + 90, y: end.y + 40 };
      next = connectStations(
        { ...current, stations: [...current.stations, station] },
        { lineId: line.id, fromStationId: endId, toStationId: station.id, makeId: () => `bench-s${(sequence += 1)}` },
      ).graph;
    } else {
      next = deleteStation(`bench${turn - 1}`, current, () => `bench-s${(sequence += 1)}`);
    }
    const change = diffNetworkVersions(current, next);
    current = next;
    return { graph: next, change };
  };
}

/** The ratio of two timings, as the tables print it. */
export function ratio(a: number, b: number): string {
  return b > 0 ? `${round(a / b, a / b < 1 ? 3 : 1)}×` : '';
}

/** Microseconds per section, to read linearity off the rows. */
export function perSection(ms: number, sections: number): number {
  return round((1000 * ms) / Math.max(1, sections), 2);
}

const ownPoint = (w: { x: number; y: number }) => ({ x: w.x, y: w.y });

/** The corridor input of a graph, reusing the record of every section whose points did not change. */
export function corridorInputs(graph: NetworkGraph, gap: number, keep?: Map<string, { key: string; record: CorridorSectionInput }>) {
  const stationById = new Map<string, Station>(graph.stations.map((s) => [s.id, s]));
  const records = new Map<string, { key: string; record: CorridorSectionInput }>();
  const sections: CorridorSectionInput[] = [];
  for (const s of graph.sections) {
    const a = stationById.get(s.startStationId);
    const b = stationById.get(s.endStationId);
    if (!a || !b) continue;
    const key = `${a.x},${a.y},${b.x},${b.y}`;
    const kept = keep?.get(s.id);
    const record =
      kept && kept.key === key && kept.record.parallelOrder === s.parallelOrder
        ? kept.record
        : {
            id: s.id,
            lineId: s.lineId,
            startStationId: s.startStationId,
            endStationId: s.endStationId,
            points: [{ x: a.x, y: a.y }, ...(s.waypoints ?? []).map(ownPoint), { x: b.x, y: b.y }],
            parallelOrder: s.parallelOrder,
          };
    records.set(s.id, { key, record });
    sections.push(record);
  }
  const counts = buildStationLineCounts(graph.stations, buildStationToLines(graph.lines));
  const input: CorridorLayoutInput = {
    sections,
    lineOrderMap: new Map(graph.lines.map((l, i) => [l.id, i])),
    gap,
    stationLineCounts: counts,
  };
  return { input, records };
}

/**
 * The geometry's input as the editor hands it in: with the editor's lookups
 * and its station line counts, which the editor keeps beside the lookups and
 * brings up to date by what an edit changed (their full count is timed on a
 * row of its own).
 */
export function geometryInput(
  graph: NetworkGraph,
  gap: number,
  lookups: ReturnType<typeof buildEditorLookups>,
  stationLineCounts: ReadonlyMap<string, number> = countsOf(graph),
): SectionGeometryInput {
  return {
    isReady: true,
    lines: graph.lines,
    stations: graph.stations,
    sections: graph.sections,
    stationDisplayPoints: new Map(),
    getWaypointDisplayPoint: ownPoint,
    parallelGap: gap,
    cornerRadius: 12,
    lookups,
    stationLineCounts,
  };
}

export function countsOf(graph: NetworkGraph): Map<string, number> {
  return buildStationLineCounts(graph.stations, buildStationToLines(graph.lines));
}
