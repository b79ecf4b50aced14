// Random edits of a network the way the canvas, the menus and the line
// sidebar make them (through the topology operations, replacing only the
// records they change), for the property tests that hold every incremental
// engine against a rebuild from the document, and for the benchmarks; and
// the order-free form those tests compare a section geometry in.
import {
  connectStations,
  deleteStation,
  mergeStations,
  normalizeNetworkGraph,
  removeStationFromLine,
  reorderLineStations,
  splitSectionAtStation,
} from '../document/topology';
import type { Line, NetworkGraph, Section, Station, StationLabelPosition } from '../document/types';
import type { SceneGeometry } from './sectionGeometry';

export type RandomSource = () => number;

/** A deterministic xorshift source in [0, 1). */
export function seededSource(seed: number): RandomSource {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 4294967296;
  };
}

export interface RandomEditResult {
  graph: NetworkGraph;
  /** What was done, for failure messages. */
  label: string;
}

type EditMaker = (graph: NetworkGraph, rand: RandomSource, ids: () => string) => RandomEditResult | null;

const pick = <T,>(list: readonly T[], rand: RandomSource): T | undefined =>
  list.length > 0 ? list[Math.floor(rand() * list.length)] : undefined;

function replaceAt<T>(list: readonly T[], index: number, value: T): T[] {
  const next = list.slice();
  next[index] = value;
  return next;
}

function indexOfId<T extends { id: string }>(list: readonly T[], id: string): number {
  return list.findIndex((record) => record.id === id);
}

const COLORS = ['#e4002b', '#0072ce', '#2e9e4f', '#f4a100', '#8e44ad', '#00a3a3'];
const LABEL_POSITIONS: StationLabelPosition[] = ['auto', 'left', 'top', 'bottom-right', 'hidden'];
/** Names whose width is hard to guess: wide letters, emoji, a pasted line break, a long name, none. */
const AWKWARD_NAMES = ['WWMMWW', '🚇换乘🚉', '东门\n East Gate', '国家会展中心北广场西侧公交枢纽换乘站', ''];

const EDITS: Record<string, EditMaker> = {
  /** A station dragged to a new place. */
  move(graph, rand) {
    const station = pick(graph.stations, rand);
    if (!station) return null;
    const moved: Station = { ...station, x: station.x + (rand() - 0.5) * 160, y: station.y + (rand() - 0.5) * 160 };
    return { graph: { ...graph, stations: replaceAt(graph.stations, indexOfId(graph.stations, station.id), moved) }, label: `move ${station.id}` };
  },
  /** The pen extends a line from one of its ends to a new station. */
  add(graph, rand, ids) {
    const line = pick(graph.lines, rand);
    if (!line || line.stationIds.length === 0) return null;
    const endId = rand() < 0.5 ? line.stationIds[0] : line.stationIds[line.stationIds.length - 1];
    const end = graph.stations.find((s) => s.id === endId);
    if (!end) return null;
    const station: Station = { id: ids(), name: `新站${Math.floor(rand() * 100)}`, x: end.x + (rand() - 0.5) * 240, y: end.y + (rand() - 0.5) * 240 };
    const withStation = { ...graph, stations: [...graph.stations, station] };
    const result = connectStations(withStation, { lineId: line.id, fromStationId: endId, toStationId: station.id, makeId: ids });
    return { graph: result.graph, label: `add ${station.id} to ${line.id}` };
  },
  /** The pen connects two existing stations (often making a shared stretch). */
  connect(graph, rand, ids) {
    const line = pick(graph.lines, rand);
    const from = pick(line?.stationIds ?? [], rand);
    const other = pick(graph.sections, rand);
    if (!line || !from || !other) return null;
    const to = rand() < 0.5 ? other.startStationId : other.endStationId;
    if (to === from) return null;
    const result = connectStations(graph, { lineId: line.id, fromStationId: from, toStationId: to, makeId: ids });
    return { graph: result.graph, label: `connect ${from}-${to} on ${line.id}` };
  },
  delete(graph, rand, ids) {
    const station = pick(graph.stations, rand);
    if (!station || graph.stations.length < 20) return null;
    return { graph: deleteStation(station.id, graph, ids), label: `delete ${station.id}` };
  },
  /** A station dropped onto another nearby merges into it. */
  merge(graph, rand) {
    const section = pick(graph.sections, rand);
    if (!section) return null;
    const [source, target] = rand() < 0.5 ? [section.startStationId, section.endStationId] : [section.endStationId, section.startStationId];
    return { graph: mergeStations(graph, source, target), label: `merge ${source} into ${target}` };
  },
  /** A station put into a section (and every line's section between the same pair). */
  split(graph, rand, ids) {
    const section = pick(graph.sections, rand);
    if (!section) return null;
    const a = graph.stations.find((s) => s.id === section.startStationId);
    const b = graph.stations.find((s) => s.id === section.endStationId);
    if (!a || !b) return null;
    const station: Station = { id: ids(), name: `插入${Math.floor(rand() * 100)}`, x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
    return { graph: splitSectionAtStation(graph, { sectionId: section.id, station, makeId: ids }), label: `split ${section.id}` };
  },
  /** A line dragged to another place in the sidebar. */
  reorderLines(graph, rand) {
    if (graph.lines.length < 2) return null;
    const lines = graph.lines.slice();
    const [line] = lines.splice(Math.floor(rand() * lines.length), 1);
    lines.splice(Math.floor(rand() * (lines.length + 1)), 0, line);
    return { graph: { ...graph, lines }, label: `line ${line.id} moved` };
  },
  /** A simple line's stations put in another order (its sections rebuilt). */
  reorderStations(graph, rand, ids) {
    const line = pick(graph.lines, rand);
    if (!line || line.stationIds.length < 3) return null;
    const order = line.stationIds.slice();
    const i = Math.floor(rand() * (order.length - 1));
    [order[i], order[i + 1]] = [order[i + 1], order[i]];
    return { graph: reorderLineStations(graph, line.id, order, ids), label: `stations of ${line.id} reordered` };
  },
  recolour(graph, rand) {
    const line = pick(graph.lines, rand);
    if (!line) return null;
    const next: Line = { ...line, color: pick(COLORS, rand) as string };
    return { graph: { ...graph, lines: replaceAt(graph.lines, indexOfId(graph.lines, line.id), next) }, label: `recolour ${line.id}` };
  },
  /** The side-by-side order of the sections between two stations. */
  parallelOrder(graph, rand) {
    const section = pick(graph.sections, rand);
    if (!section) return null;
    const sharing = graph.sections.filter(
      (s) =>
        (s.startStationId === section.startStationId && s.endStationId === section.endStationId) ||
        (s.startStationId === section.endStationId && s.endStationId === section.startStationId),
    );
    const lineIds = [...new Set(sharing.map((s) => s.lineId))];
    const order = rand() < 0.2 ? null : lineIds.sort(() => rand() - 0.5);
    const targets = new Set(sharing.map((s) => s.id));
    const sections = graph.sections.map((s) => {
      if (!targets.has(s.id)) return s;
      if (order && order.length >= 2) return { ...s, parallelOrder: order.slice() };
      const { parallelOrder: _dropped, ...rest } = s;
      return rest;
    });
    return { graph: { ...graph, sections }, label: `parallel order at ${section.id}` };
  },
  /** A bend pulled out of a section, or its bends removed. */
  bend(graph, rand) {
    const index = Math.floor(rand() * graph.sections.length);
    const section = graph.sections[index];
    if (!section) return null;
    const a = graph.stations.find((s) => s.id === section.startStationId);
    const b = graph.stations.find((s) => s.id === section.endStationId);
    if (!a || !b) return null;
    let next: Section;
    if (section.waypoints && section.waypoints.length > 0 && rand() < 0.4) {
      const { waypoints: _dropped, ...rest } = section;
      next = rest;
    } else {
      next = { ...section, waypoints: [{ x: (a.x + b.x) / 2 + (rand() - 0.5) * 80, y: (a.y + b.y) / 2 + (rand() - 0.5) * 80, ...(rand() < 0.3 ? { mode: 'arc' as const } : {}), ...(rand() < 0.3 ? { radius: 20 } : {}) }] };
    }
    return { graph: { ...graph, sections: replaceAt(graph.sections, index, next) }, label: `bend ${section.id}` };
  },
  /** A station renamed, or its label put on a side or hidden. */
  label(graph, rand) {
    const index = Math.floor(rand() * graph.stations.length);
    const station = graph.stations[index];
    if (!station) return null;
    const next: Station =
      rand() < 0.5
        ? { ...station, name: `${station.name}${rand() < 0.5 ? '东' : 'North'}` }
        : { ...station, labelPosition: pick(LABEL_POSITIONS, rand) };
    return { graph: { ...graph, stations: replaceAt(graph.stations, index, next) }, label: `label of ${station.id}` };
  },
  /** A line renamed in the sidebar: a longer name, or one that says it is a loop. */
  renameLine(graph, rand) {
    const index = Math.floor(rand() * graph.lines.length);
    const line = graph.lines[index];
    if (!line) return null;
    const next: Line = { ...line, name: rand() < 0.5 ? `${line.name}环` : `${line.name} Airport Express` };
    return { graph: { ...graph, lines: replaceAt(graph.lines, index, next) }, label: `rename ${line.id}` };
  },
  /** A station given a name that is hard to measure. */
  awkwardName(graph, rand) {
    const index = Math.floor(rand() * graph.stations.length);
    const station = graph.stations[index];
    if (!station) return null;
    const next: Station = { ...station, name: pick(AWKWARD_NAMES, rand) as string };
    return { graph: { ...graph, stations: replaceAt(graph.stations, index, next) }, label: `awkward name of ${station.id}` };
  },
  /** A station turned into a nameless junction from its menu, or a junction back into a station. */
  junction(graph, rand) {
    const index = Math.floor(rand() * graph.stations.length);
    const station = graph.stations[index];
    if (!station) return null;
    let next: Station;
    if (station.kind === 'junction') {
      const { kind: _kind, ...rest } = station;
      next = { ...rest, name: `站点 ${index + 1}`, labelPosition: 'auto' };
    } else {
      next = { ...station, kind: 'junction', labelPosition: 'hidden' };
    }
    return { graph: { ...graph, stations: replaceAt(graph.stations, index, next) }, label: `kind of ${station.id}` };
  },
  /** Several selected stations dragged together. */
  moveGroup(graph, rand) {
    if (graph.stations.length === 0) return null;
    const dx = (rand() - 0.5) * 200;
    const dy = (rand() - 0.5) * 200;
    const chosen = new Set(graph.stations.filter(() => rand() < 0.04).map((s) => s.id));
    if (chosen.size === 0) return null;
    const stations = graph.stations.map((s) => (chosen.has(s.id) ? { ...s, x: s.x + dx, y: s.y + dy } : s));
    return { graph: { ...graph, stations }, label: `move ${chosen.size} stations` };
  },
  /** A station taken off one of its lines from its menu. */
  removeFromLine(graph, rand, ids) {
    const line = pick(graph.lines, rand);
    const stationId = pick(line?.stationIds ?? [], rand);
    if (!line || !stationId) return null;
    return { graph: removeStationFromLine(graph, line.id, stationId, ids), label: `${stationId} off ${line.id}` };
  },
  /** A section deleted from its menu: off its line, the graph normalised. */
  deleteSection(graph, rand) {
    const section = pick(graph.sections, rand);
    if (!section) return null;
    const lines = graph.lines.map((line) =>
      line.id === section.lineId ? { ...line, sectionIds: line.sectionIds.filter((id) => id !== section.id) } : line,
    );
    const sections = graph.sections.filter((entry) => entry !== section);
    return { graph: normalizeNetworkGraph({ lines, stations: graph.stations, sections }), label: `delete section ${section.id}` };
  },
  /** A line added in the sidebar (no stations yet), or one deleted with its sections. */
  addOrDeleteLine(graph, rand, ids) {
    if (graph.lines.length > 2 && rand() < 0.6) {
      const line = pick(graph.lines, rand) as Line;
      const sections = graph.sections.filter((section) => section.lineId !== line.id);
      return { graph: { ...graph, lines: graph.lines.filter((entry) => entry !== line), sections }, label: `delete line ${line.id}` };
    }
    const line: Line = { id: ids(), name: '新线路', color: pick(COLORS, rand) as string, stationIds: [], sectionIds: [] };
    return { graph: { ...graph, lines: [...graph.lines, line] }, label: `add line ${line.id}` };
  },
  /** A line badge dragged to a pinned place, or let go back to its automatic place. */
  badge(graph, rand) {
    const index = Math.floor(rand() * graph.lines.length);
    const line = graph.lines[index];
    if (!line) return null;
    let next: Line;
    if (line.labelPosition && rand() < 0.5) {
      const { labelPosition: _dropped, ...rest } = line;
      next = rest;
    } else {
      const station = graph.stations.find((s) => s.id === line.stationIds[0]);
      next = { ...line, labelPosition: { x: (station?.x ?? 0) + (rand() - 0.5) * 100, y: (station?.y ?? 0) - 40 } };
    }
    return { graph: { ...graph, lines: replaceAt(graph.lines, index, next) }, label: `badge of ${line.id}` };
  },
};

export const RANDOM_EDIT_KINDS = Object.freeze(Object.keys(EDITS));

/** One random edit of `graph` (of the given kind, or of any); the graph itself when nothing applied. */
export function randomEdit(graph: NetworkGraph, rand: RandomSource, ids: () => string, kind?: string): RandomEditResult {
  for (let attempt = 0; attempt < 8; attempt += 1) {
    const name = kind ?? (pick(RANDOM_EDIT_KINDS, rand) as string);
    const result = EDITS[name](graph, rand, ids);
    if (result) return result;
  }
  return { graph, label: 'nothing' };
}

/** An id maker for new stations and sections that never repeats an id of the network. */
export function idMaker(prefix = 'r'): () => string {
  let next = 0;
  return () => `${prefix}${(next += 1)}`;
}

/** A map's entries in the order of their keys. */
export function sortedEntries<V>(map: ReadonlyMap<string, V>): Array<[string, V]> {
  return [...map].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
}

/** A section geometry as plain lists, whatever order its maps were filled in. */
export function canonicalGeometry(geometry: SceneGeometry) {
  return {
    segments: geometry.segments,
    slots: sortedEntries(geometry.parallelMetaBySectionId),
    nudges: sortedEntries(geometry.stationTrackNudges),
    offsets: sortedEntries(geometry.sectionOffsetById),
  };
}
