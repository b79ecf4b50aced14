// Line topology and the graph edits built on it.
//
// A line is stored as a set of sections; its station order, whether it
// branches or closes into a ring, and its terminals are derived from those
// sections. Every edit here is pure: it takes a NetworkGraph, never changes it,
// and returns a new one that has passed through normalizeNetworkGraph (or the
// given graph itself when the edit names nothing).
//
// Lines may hold thousands of stations, so every walk is iterative and every
// lookup goes through a Map or Set; ids from outside input ("__proto__",
// "constructor", ...) are ordinary keys.

import { normalizeSections } from './normalize';
import { findWaypointInsertIndex } from './offsetPolyline';
import { isRecord } from './rules';
import type { Line, NetworkGraph, Point, Section, Station, Waypoint } from './types';

export interface LineTopology {
  /** The line's stations in travel order, without repeats. */
  stationIds: string[];
  /** The line's sections form one simple ring. */
  isLoop: boolean;
  /** Some station has three or more neighbours on the line. */
  hasBranch: boolean;
  /** The line's ends; empty for a loop. */
  terminalStationIds: string[];
}

export interface ConnectResult {
  graph: NetworkGraph;
  /** The new or already existing section, or null when nothing was connected. */
  sectionId: string | null;
  /** The new section joins two stations that were already connected on the line. */
  closedLoop: boolean;
}

/** Makes the id of one new section; called once per new section. */
export type SectionIdFactory = () => string;

export interface ConnectStationsOptions {
  lineId: string;
  fromStationId: string;
  toStationId: string;
  /** Bend points of the new section, from the source towards the target. */
  waypoints?: readonly Waypoint[];
  makeId?: SectionIdFactory;
}

export interface SplitConnectFrom {
  lineId: string;
  fromStationId: string;
  waypoints?: readonly Waypoint[];
}

export interface SplitSectionOptions {
  sectionId: string;
  /** The station put into the section: a new record or one already in the graph. */
  station: Station;
  /** Also split every other line's section between the same two stations (default true). */
  splitSharedPair?: boolean;
  /** The waypoint of the named section that the station replaces. */
  atWaypointIndex?: number;
  /** After the split, connect this station to the new one on the given line. */
  connectFrom?: SplitConnectFrom;
  makeId?: SectionIdFactory;
  /**
   * The map's corner radius, which rounds a waypoint without a radius of its
   * own where the track is drawn (default 0): the waypoints are divided where
   * the station stands on the track as drawn.
   */
  defaultRadius?: number;
}

// ---------------------------------------------------------------------------
// Keys and ids

/** The pair key of two station ids: the smaller (code-unit order), "_", the larger. */
export function sectionPairKey(a: string, b: string): string {
  return a < b ? `${a}_${b}` : `${b}_${a}`;
}

function joinsPair(section: Section, a: string, b: string): boolean {
  const s = section.startStationId;
  const e = section.endStationId;
  return (s === a && e === b) || (s === b && e === a);
}

function hex(bytes: Uint8Array, from: number, to: number): string {
  let out = '';
  for (let i = from; i < to; i += 1) out += bytes[i].toString(16).padStart(2, '0');
  return out;
}

/**
 * A new section id: a version-4 UUID from the platform's cryptographic source
 * when there is one, else "sec_" + time in base 36 + "_" + a random fraction.
 */
export function createSectionId(): string {
  const cryptoApi = (globalThis as { crypto?: Crypto }).crypto;
  if (cryptoApi) {
    if (typeof cryptoApi.randomUUID === 'function') return cryptoApi.randomUUID();
    // Pages served without a secure context have getRandomValues but no randomUUID.
    if (typeof cryptoApi.getRandomValues === 'function') {
      const bytes = cryptoApi.getRandomValues(new Uint8Array(16));
      bytes[6] = (bytes[6] & 0x0f) | 0x40;
      bytes[8] = (bytes[8] & 0x3f) | 0x80;
      return `${hex(bytes, 0, 4)}-${hex(bytes, 4, 6)}-${hex(bytes, 6, 8)}-${hex(bytes, 8, 10)}-${hex(bytes, 10, 16)}`;
    }
  }
  return `sec_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 10)}`;
}

// ---------------------------------------------------------------------------
// Small helpers

function listOf<T>(value: readonly T[] | null | undefined): readonly T[] {
  return Array.isArray(value) ? value : [];
}

function isIdText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function findLine(lines: readonly Line[], lineId: string): Line | undefined {
  for (const line of lines) if (isRecord(line) && line.id === lineId) return line;
  return undefined;
}

function replaceLine(lines: readonly Line[], previous: Line, next: Line): Line[] {
  return lines.map((line) => (line === previous ? next : line));
}

function sameList(a: readonly string[] | undefined, b: readonly string[]): boolean {
  if (!Array.isArray(a) || a.length !== b.length) return false;
  for (let i = 0; i < b.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

function withoutLastAdded(line: Line): Line {
  const next = { ...line };
  delete next.lastAddedStationId;
  return next;
}

function pointOf(record: { x: number; y: number }): Point {
  return { x: record.x, y: record.y };
}

/** A section's waypoints read from `fromStationId` towards its other end. */
function waypointsFrom(section: Section, fromStationId: string): Waypoint[] {
  const list = listOf(section.waypoints);
  return section.startStationId === fromStationId ? list.slice() : list.slice().reverse();
}

// ---------------------------------------------------------------------------
// analyzeLineTopology

function uniqueInOrder(ids: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const id of ids) {
    if (seen.has(id)) continue;
    seen.add(id);
    out.push(id);
  }
  return out;
}

// The walk works on station numbers ("slots") rather than ids, so that its
// per-station state lives in typed arrays. The caller decides what a slot is:
// analyzeLineTopology numbers the stations it meets, normalizeNetworkGraph uses
// each station's place in the station list and shares one scratch space among
// all lines.
interface SlotScratch {
  /** Per slot: the station's position in the stored order, -1 when not stored. */
  position: Int32Array;
  /** Per slot: its vertex number, -1 when it is no vertex. */
  vertexOf: Int32Array;
}

function createScratch(size: number): SlotScratch {
  return { position: new Int32Array(size).fill(-1), vertexOf: new Int32Array(size).fill(-1) };
}

// Above this many neighbours a vertex keeps a Set of them, so that repeated
// pairs are found in constant time; below it a short scan is cheaper.
const HUB_DEGREE = 8;

/**
 * The topology walk.
 * - `stored`: the line's stored station ids; `resolve` gives a stored id's slot,
 *   or -1 when the id is not allowed.
 * - `edgeA`/`edgeB`: the slots of each usable section's start and end, in
 *   section order (self-loops and sections outside the allowed set already left
 *   out); `hadSections` tells whether the given section list was empty.
 * - `onRepeat(k)` is told about edge k joining a pair already joined.
 * Scratch entries touched are reset before returning.
 */
function deriveTopology(
  stored: readonly unknown[],
  resolve: (id: string) => number,
  edgeA: readonly number[],
  edgeB: readonly number[],
  hadSections: boolean,
  idOf: (slot: number) => string,
  scratch: SlotScratch,
  onRepeat?: (edge: number) => void,
): LineTopology {
  const { position, vertexOf } = scratch;

  // The stored order without repeats; a station's position is its first place.
  const listed: number[] = [];
  for (const id of stored) {
    if (typeof id !== 'string') continue;
    const slot = resolve(id);
    if (slot < 0 || position[slot] >= 0) continue;
    position[slot] = listed.length;
    listed.push(slot);
  }
  const listedCount = listed.length;
  const listedIds = () => listed.map(idOf);

  // Vertices are numbered in order of first occurrence (a section's start before its end).
  const slotOfVertex: number[] = [];
  const vertexPosition: number[] = [];
  const neighbours: number[][] = [];
  const hubs = new Map<number, Set<number>>();
  const reset = () => {
    for (const slot of listed) position[slot] = -1;
    for (const slot of slotOfVertex) vertexOf[slot] = -1;
  };

  if (!hadSections) {
    const ids = listedIds();
    reset();
    const terminals = ids.length >= 2 ? [ids[0], ids[ids.length - 1]] : ids.slice();
    return { stationIds: ids, isLoop: false, hasBranch: false, terminalStationIds: terminals };
  }

  const vertexAt = (slot: number): number => {
    let v = vertexOf[slot];
    if (v < 0) {
      v = slotOfVertex.length;
      vertexOf[slot] = v;
      slotOfVertex.push(slot);
      // every station missing from the stored order comes after all stored ones
      vertexPosition.push(position[slot] >= 0 ? position[slot] : listedCount);
      neighbours.push([]);
    }
    return v;
  };
  const linked = (u: number, v: number): boolean => {
    const hubU = hubs.get(u);
    if (hubU) return hubU.has(v);
    const hubV = hubs.get(v);
    if (hubV) return hubV.has(u);
    const nu = neighbours[u];
    const nv = neighbours[v];
    const scan = nu.length <= nv.length ? nu : nv;
    const wanted = scan === nu ? v : u;
    for (let i = 0; i < scan.length; i += 1) if (scan[i] === wanted) return true;
    return false;
  };
  const attach = (u: number, v: number): void => {
    const adjacent = neighbours[u];
    adjacent.push(v);
    const hub = hubs.get(u);
    if (hub) hub.add(v);
    else if (adjacent.length >= HUB_DEGREE) hubs.set(u, new Set(adjacent));
  };

  let edgeCount = 0;
  for (let k = 0; k < edgeA.length; k += 1) {
    const u = vertexAt(edgeA[k]);
    const v = vertexAt(edgeB[k]);
    if (linked(u, v)) {
      onRepeat?.(k);
      continue;
    }
    attach(u, v);
    attach(v, u);
    edgeCount += 1;
  }

  const vertexCount = slotOfVertex.length;
  if (vertexCount === 0) {
    const ids = listedIds();
    reset();
    return { stationIds: ids, isLoop: false, hasBranch: false, terminalStationIds: ids.slice(0, 1) };
  }

  // Neighbours by position; equal positions keep their insertion order (the
  // sort is stable, and the common pair is ordered by hand).
  const byPosition = (x: number, y: number) => vertexPosition[x] - vertexPosition[y];
  for (const adjacent of neighbours) {
    if (adjacent.length === 2) {
      if (vertexPosition[adjacent[1]] < vertexPosition[adjacent[0]]) adjacent.reverse();
    } else if (adjacent.length > 2) {
      adjacent.sort(byPosition);
    }
  }

  const endpoints: number[] = [];
  let hasBranch = false;
  for (let v = 0; v < vertexCount; v += 1) {
    const degree = neighbours[v].length;
    if (degree === 1) endpoints.push(v);
    else if (degree >= 3) hasBranch = true;
  }

  // Vertices by position, equal positions in vertex order: the stored ones in
  // stored order, then the others (all tied) in vertex order. No sort needed.
  const byPos: number[] = [];
  for (const slot of listed) if (vertexOf[slot] >= 0) byPos.push(vertexOf[slot]);
  for (let v = 0; v < vertexCount; v += 1) if (vertexPosition[v] === listedCount) byPos.push(v);

  // Depth-first pre-order with an explicit stack: a frame is a vertex and the
  // index of the next neighbour to try. Roots: endpoints first, then the rest.
  const visited = new Uint8Array(vertexCount);
  const stackVertex = new Int32Array(vertexCount);
  const stackNext = new Int32Array(vertexCount);
  const order: string[] = [];
  let components = 0;
  const walkFrom = (root: number): void => {
    components += 1;
    visited[root] = 1;
    order.push(idOf(slotOfVertex[root]));
    let top = 0;
    stackVertex[0] = root;
    stackNext[0] = 0;
    while (top >= 0) {
      const adjacent = neighbours[stackVertex[top]];
      let next = stackNext[top];
      while (next < adjacent.length && visited[adjacent[next]]) next += 1;
      if (next >= adjacent.length) {
        top -= 1;
        continue;
      }
      stackNext[top] = next + 1;
      const child = adjacent[next];
      visited[child] = 1;
      order.push(idOf(slotOfVertex[child]));
      top += 1;
      stackVertex[top] = child;
      stackNext[top] = 0;
    }
  };
  for (const v of byPos) if (!visited[v] && neighbours[v].length === 1) walkFrom(v);
  for (const v of byPos) if (!visited[v]) walkFrom(v);

  // Stored stations without a usable section of the line come last.
  for (const slot of listed) if (vertexOf[slot] < 0) order.push(idOf(slot));

  const isLoop =
    components === 1 && !hasBranch && endpoints.length === 0 && vertexCount >= 3 && edgeCount === vertexCount;
  let terminalStationIds: string[];
  if (isLoop) terminalStationIds = [];
  else if (endpoints.length > 0) terminalStationIds = endpoints.map((v) => idOf(slotOfVertex[v]));
  else terminalStationIds = order.slice(0, 1);

  reset();
  return { stationIds: order, isLoop, hasBranch, terminalStationIds };
}

/**
 * Derive a line's station order, loop and branch flags and terminals from the
 * given sections (the caller passes the line's own sections), optionally limited
 * to a set of station ids.
 *
 * Ties follow the line's stored `stationIds`: a simple line runs from whichever
 * end comes first there, a ring starts at its first stored station and heads to
 * the neighbour stored earlier, and at a branch the arm whose next station is
 * stored first is walked to its end before the next arm.
 */
export function analyzeLineTopology(
  line: Line,
  sections: readonly Section[],
  stationSet?: ReadonlySet<string>,
): LineTopology {
  const stored = listOf(isRecord(line) ? line.stationIds : undefined);
  const list = listOf(sections);
  const slotOf = new Map<string, number>();
  const slotIds: string[] = [];
  const resolve = (id: string): number => {
    const known = slotOf.get(id);
    if (known !== undefined) return known;
    if (stationSet && !stationSet.has(id)) return -1;
    const slot = slotIds.length;
    slotOf.set(id, slot);
    slotIds.push(id);
    return slot;
  };
  const edgeA: number[] = [];
  const edgeB: number[] = [];
  for (const section of list) {
    if (!isRecord(section)) continue;
    const a = section.startStationId;
    const b = section.endStationId;
    if (typeof a !== 'string' || typeof b !== 'string' || a === b) continue;
    const slotA = resolve(a);
    if (slotA < 0) continue;
    const slotB = resolve(b);
    if (slotB < 0) continue;
    edgeA.push(slotA);
    edgeB.push(slotB);
  }
  const scratch = createScratch(slotIds.length + stored.length);
  return deriveTopology(stored, resolve, edgeA, edgeB, list.length > 0, (slot) => slotIds[slot], scratch);
}

// ---------------------------------------------------------------------------
// normalizeNetworkGraph

function isWellFormedSection(value: unknown): value is Section {
  return (
    isRecord(value) &&
    isIdText(value.id) &&
    isIdText(value.lineId) &&
    isIdText(value.startStationId) &&
    isIdText(value.endStationId) &&
    (value.waypoints === undefined || Array.isArray(value.waypoints)) &&
    (value.parallelOrder === undefined || Array.isArray(value.parallelOrder))
  );
}

/**
 * A section as the graph can use it: a well-formed record is kept as it is (so
 * unchanged sections keep their identity), anything else goes through the
 * section normaliser, which repairs it or drops it.
 */
function usableSection(value: unknown): Section | null {
  if (isWellFormedSection(value)) return value;
  return normalizeSections([value])[0] ?? null;
}

/** Station id → its place in the station list (the last place for a repeated id). */
function indexStations(stations: readonly Station[]): Map<string, number> {
  const index = new Map<string, number>();
  for (let i = 0; i < stations.length; i += 1) {
    const station = stations[i];
    if (isRecord(station) && typeof station.id === 'string') index.set(station.id, i);
  }
  return index;
}

/** A line's candidate sections: their places in the section list and their end stations' slots. */
interface LineBucket {
  places: number[];
  starts: number[];
  ends: number[];
}

/**
 * Restore the invariants of a graph: every section names an existing line and
 * two different existing stations, a line owns at most one section per
 * unordered station pair (the first survives), and each line's `sectionIds`,
 * `stationIds` and `lastAddedStationId` are derived from its sections.
 * Stations are never added or removed. Lines, sections and lists that come
 * out unchanged are returned as the same values.
 */
export function normalizeNetworkGraph(graph: NetworkGraph): NetworkGraph {
  const inputLines = listOf(graph?.lines);
  const stations = listOf(graph?.stations) as Station[];
  const inputSections = listOf(graph?.sections);

  // Stations are numbered by their place in the list: pairs are compared as
  // numbers, never as joined id texts (which could collide: "a_b"+"c", "a"+"b_c").
  const stationIndex = indexStations(stations);
  const buckets = new Map<string, LineBucket>();
  for (const line of inputLines) {
    if (isRecord(line) && typeof line.id === 'string' && !buckets.has(line.id)) {
      buckets.set(line.id, { places: [], starts: [], ends: [] });
    }
  }

  const usable: Array<Section | null> = new Array(inputSections.length).fill(null);
  let sectionsChanged = !Array.isArray(graph?.sections);
  for (let i = 0; i < inputSections.length; i += 1) {
    const raw = inputSections[i];
    const section = usableSection(raw);
    if (section !== raw) sectionsChanged = true;
    if (!section) continue;
    const bucket = buckets.get(section.lineId);
    const a = stationIndex.get(section.startStationId);
    const b = stationIndex.get(section.endStationId);
    if (!bucket || a === undefined || b === undefined || a === b) {
      sectionsChanged = true;
      continue;
    }
    usable[i] = section;
    bucket.places.push(i);
    bucket.starts.push(a);
    bucket.ends.push(b);
  }

  // Each line's walk also finds its repeated pairs: only the first section of
  // a pair survives.
  const scratch = createScratch(stations.length);
  const resolve = (id: string) => stationIndex.get(id) ?? -1;
  const idOf = (slot: number) => stations[slot].id;
  const topologies = inputLines.map((line) => {
    if (!isRecord(line) || typeof line.id !== 'string') return null;
    const bucket = buckets.get(line.id) as LineBucket;
    const onRepeat = (edge: number) => {
      usable[bucket.places[edge]] = null;
      sectionsChanged = true;
    };
    return deriveTopology(
      listOf(line.stationIds),
      resolve,
      bucket.starts,
      bucket.ends,
      bucket.places.length > 0,
      idOf,
      scratch,
      onRepeat,
    );
  });

  const kept: Section[] = [];
  const ownIds = new Map<string, string[]>();
  for (const id of buckets.keys()) ownIds.set(id, []);
  for (const section of usable) {
    if (!section) continue;
    kept.push(section);
    (ownIds.get(section.lineId) as string[]).push(section.id);
  }

  let linesChanged = !Array.isArray(graph?.lines);
  const lines: Line[] = [];
  for (let i = 0; i < inputLines.length; i += 1) {
    const line = inputLines[i];
    const topology = topologies[i];
    // A line that is no record with a text id cannot own anything: drop it.
    if (!topology) {
      linesChanged = true;
      continue;
    }
    const sectionIds = ownIds.get(line.id) as string[];
    const last = line.lastAddedStationId;
    const keepLast = last !== undefined && topology.stationIds.includes(last);
    if (
      sameList(line.stationIds, topology.stationIds) &&
      sameList(line.sectionIds, sectionIds) &&
      (last === undefined || keepLast)
    ) {
      lines.push(line);
      continue;
    }
    linesChanged = true;
    const next: Line = { ...line, stationIds: topology.stationIds, sectionIds: sectionIds.slice() };
    lines.push(last !== undefined && !keepLast ? withoutLastAdded(next) : next);
  }

  return {
    lines: linesChanged ? lines : (inputLines as Line[]),
    stations,
    sections: sectionsChanged ? kept : (inputSections as Section[]),
  };
}

// ---------------------------------------------------------------------------
// connectStations

/** Breadth-first over the line's sections in both directions: is `to` reachable from `from`? */
function reachableOnLine(
  sections: readonly Section[],
  stations: readonly Station[],
  lineId: string,
  from: string,
  to: string,
): boolean {
  const existing = indexStations(stations);
  const adjacency = new Map<string, string[]>();
  const link = (a: string, b: string) => {
    const list = adjacency.get(a);
    if (list) list.push(b);
    else adjacency.set(a, [b]);
  };
  for (const section of sections) {
    if (!isRecord(section) || section.lineId !== lineId) continue;
    const a = section.startStationId;
    const b = section.endStationId;
    // Sections to missing stations vanish on normalisation; they connect nothing.
    if (a === b || !existing.has(a) || !existing.has(b)) continue;
    link(a, b);
    link(b, a);
  }
  const reached = new Set<string>([from]);
  const queue: string[] = [from];
  for (let head = 0; head < queue.length; head += 1) {
    for (const next of adjacency.get(queue[head]) ?? []) {
      if (next === to) return true;
      if (reached.has(next)) continue;
      reached.add(next);
      queue.push(next);
    }
  }
  return false;
}

/**
 * Join two stations on a line with a new section appended to the section list.
 * A line already joining them returns that section; a new section between two
 * stations already connected on the line reports `closedLoop`.
 */
export function connectStations(graph: NetworkGraph, options: ConnectStationsOptions): ConnectResult {
  const { lineId, fromStationId: from, toStationId: to, waypoints, makeId = createSectionId } = options;
  const unchanged: ConnectResult = { graph, sectionId: null, closedLoop: false };
  if (!isIdText(from) || !isIdText(to) || from === to) return unchanged;
  const lines = listOf(graph.lines);
  const line = findLine(lines, lineId);
  if (!line) return unchanged;
  const stations = listOf(graph.stations);
  let hasFrom = false;
  let hasTo = false;
  for (const station of stations) {
    if (!isRecord(station)) continue;
    if (station.id === from) hasFrom = true;
    else if (station.id === to) hasTo = true;
  }
  if (!hasFrom || !hasTo) return unchanged;

  const sections = listOf(graph.sections);
  let fromOnLine = false;
  let toOnLine = false;
  for (const section of sections) {
    if (!isRecord(section) || section.lineId !== lineId) continue;
    if (joinsPair(section, from, to)) {
      return { graph: normalizeNetworkGraph(graph), sectionId: section.id, closedLoop: false };
    }
    const a = section.startStationId;
    const b = section.endStationId;
    if (a === from || b === from) fromOnLine = true;
    if (a === to || b === to) toOnLine = true;
  }
  // Only two stations that both have sections of the line can already be connected.
  const closedLoop = fromOnLine && toOnLine && reachableOnLine(sections, stations, lineId, from, to);

  const section: Section = { id: makeId(), lineId, startStationId: from, endStationId: to };
  if (waypoints && waypoints.length > 0) section.waypoints = waypoints.map((point) => ({ ...point }));

  const stationOrder = listOf(line.stationIds).slice();
  if (!stationOrder.includes(from)) stationOrder.push(from);
  if (!stationOrder.includes(to)) {
    // Extending at the head keeps the line's direction with the new station first.
    if (stationOrder.length >= 2 && stationOrder[0] === from) stationOrder.unshift(to);
    else stationOrder.push(to);
  }
  const nextLine: Line = {
    ...line,
    stationIds: stationOrder,
    sectionIds: [...listOf(line.sectionIds), section.id],
    lastAddedStationId: to,
  };

  return {
    graph: normalizeNetworkGraph({
      lines: replaceLine(lines, line, nextLine),
      stations: stations as Station[],
      sections: [...sections, section],
    }),
    sectionId: section.id,
    closedLoop,
  };
}

// ---------------------------------------------------------------------------
// splitSectionAtStation

function isWaypointIndex(value: unknown, count: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < count;
}

/**
 * Put a station into a section (and, with `splitSharedPair`, into every other
 * line's section between the same two stations): each split section becomes
 * two at its place in the list, its waypoints divided where the station falls.
 */
export function splitSectionAtStation(graph: NetworkGraph, options: SplitSectionOptions): NetworkGraph {
  const { sectionId, station, splitSharedPair = true, atWaypointIndex, connectFrom, makeId = createSectionId, defaultRadius = 0 } = options;
  const sections = listOf(graph.sections);
  const target = sections.find((section) => isRecord(section) && section.id === sectionId);
  if (!target) return graph;
  if (!isRecord(station) || !isIdText(station.id)) return graph;
  const newId = station.id;
  const a = target.startStationId;
  const b = target.endStationId;
  // Splitting at one of the section's own ends would turn one half into a
  // self-loop that normalisation drops, losing its waypoints: nothing to do.
  if (newId === a || newId === b) return graph;

  // Only the pair's two stations are looked up, so one scan finds them.
  const stations = listOf(graph.stations);
  let startStation: Station | undefined;
  let endStation: Station | undefined;
  let stationExists = false;
  for (const s of stations) {
    if (!isRecord(s)) continue;
    if (s.id === a) startStation ??= s;
    else if (s.id === b) endStation ??= s;
    else if (s.id === newId) stationExists = true;
  }
  const pointOfId = (id: string): Point | undefined => {
    const found = id === a ? startStation : id === b ? endStation : undefined;
    return found ? pointOf(found) : undefined;
  };
  const newPoint = pointOf(station);

  const out: Section[] = [];
  // Per line id, the (start, end) of each of its split sections, in list order.
  const splitByLine = new Map<string, Array<[string, string]>>();
  for (const section of sections) {
    const isTarget = section === target;
    if (!isTarget && !(splitSharedPair && isRecord(section) && joinsPair(section, a, b))) {
      out.push(section);
      continue;
    }
    const { lineId, startStationId: start, endStationId: end } = section;
    const waypoints = listOf(section.waypoints);
    let head: Waypoint[];
    let tail: Waypoint[];
    if (isTarget && isWaypointIndex(atWaypointIndex, waypoints.length)) {
      // The station takes the place of that waypoint.
      head = waypoints.slice(0, atWaypointIndex);
      tail = waypoints.slice(atWaypointIndex + 1);
    } else {
      let k = 0;
      const startPoint = pointOfId(start);
      const endPoint = pointOfId(end);
      if (startPoint && endPoint && waypoints.length > 0) {
        const found = findWaypointInsertIndex(startPoint, waypoints, endPoint, newPoint, defaultRadius).insertIndex;
        k = Math.max(0, Math.min(waypoints.length, found));
      }
      head = waypoints.slice(0, k);
      tail = waypoints.slice(k);
    }
    const first: Section = { id: makeId(), lineId, startStationId: start, endStationId: newId };
    if (head.length > 0) first.waypoints = head;
    if (section.parallelOrder) first.parallelOrder = section.parallelOrder.slice();
    const second: Section = { id: makeId(), lineId, startStationId: newId, endStationId: end };
    if (tail.length > 0) second.waypoints = tail;
    if (section.parallelOrder) second.parallelOrder = section.parallelOrder.slice();
    out.push(first, second);
    const pairs = splitByLine.get(lineId);
    if (pairs) pairs.push([start, end]);
    else splitByLine.set(lineId, [[start, end]]);
  }

  const nextStations = stationExists ? (stations as Station[]) : [...stations, station];

  const lines = listOf(graph.lines).map((line) => {
    const pairs = isRecord(line) ? splitByLine.get(line.id) : undefined;
    if (!pairs) return line;
    const ids = listOf(line.stationIds).slice();
    let holdsNew = ids.includes(newId);
    for (const [start, end] of pairs) {
      if (holdsNew) break;
      for (let i = 0; i + 1 < ids.length; i += 1) {
        const here = ids[i];
        const next = ids[i + 1];
        if ((here === start && next === end) || (here === end && next === start)) {
          ids.splice(i + 1, 0, newId);
          holdsNew = true;
          break;
        }
      }
    }
    return { ...line, stationIds: ids, lastAddedStationId: newId };
  });

  const normalized = normalizeNetworkGraph({ lines, stations: nextStations, sections: out });
  if (connectFrom && connectFrom.fromStationId !== newId) {
    return connectStations(normalized, {
      lineId: connectFrom.lineId,
      fromStationId: connectFrom.fromStationId,
      toStationId: newId,
      waypoints: connectFrom.waypoints,
      makeId,
    }).graph;
  }
  return normalized;
}

// ---------------------------------------------------------------------------
// removeStationFromLine, deleteStation, deleteStations

function farEnd(section: Section, stationId: string): string {
  return section.startStationId === stationId ? section.endStationId : section.startStationId;
}

/**
 * Take a station off one line. A station between exactly two sections is
 * bridged by one section between its neighbours, unless they are already
 * joined. The line's sections move to the end of the section list. The
 * station itself stays in the network.
 */
export function removeStationFromLine(
  graph: NetworkGraph,
  lineId: string,
  stationId: string,
  makeId: SectionIdFactory = createSectionId,
): NetworkGraph {
  const lines = listOf(graph.lines);
  const line = findLine(lines, lineId);
  if (!line) return graph;
  const others: Section[] = [];
  const own: Section[] = [];
  for (const section of listOf(graph.sections)) {
    if (!isRecord(section) || section.lineId !== lineId) others.push(section);
    else own.push(section);
  }
  const taken = takeStationOffLine(line, own, stationId, makeId);
  return normalizeNetworkGraph({
    lines: replaceLine(lines, line, taken.nextLine),
    stations: listOf(graph.stations) as Station[],
    sections: [...others, ...taken.nextOwn],
  });
}

/** A line with a station taken off it, before normalising, and its sections in their order (its own sections `own` in theirs). */
function takeStationOffLine(
  line: Line,
  own: readonly Section[],
  stationId: string,
  makeId: SectionIdFactory,
): { nextLine: Line; nextOwn: Section[] } {
  const lineId = line.id;
  const touching: Section[] = [];
  for (const section of own) {
    if (section.startStationId === stationId || section.endStationId === stationId) touching.push(section);
  }

  let bridge: Section | null = null;
  if (touching.length === 2) {
    const [t1, t2] = touching;
    const p = farEnd(t1, stationId);
    const q = farEnd(t2, stationId);
    const alreadyJoined = () => own.some((s) => s !== t1 && s !== t2 && joinsPair(s, p, q));
    if (p !== q && p !== stationId && q !== stationId && !alreadyJoined()) {
      // The bridge runs from Q when Q is stored before P on the line, else from P.
      let pAt = -1;
      let qAt = -1;
      const stored = listOf(line.stationIds);
      for (let i = 0; i < stored.length && (pAt < 0 || qAt < 0); i += 1) {
        if (pAt < 0 && stored[i] === p) pAt = i;
        if (qAt < 0 && stored[i] === q) qAt = i;
      }
      const fromQ = pAt >= 0 && qAt >= 0 && qAt < pAt;
      const [startSection, start, endSection, end] = fromQ ? [t2, q, t1, p] : [t1, p, t2, q];
      const joined = [...waypointsFrom(startSection, start), ...waypointsFrom(endSection, stationId)];
      bridge = { id: makeId(), lineId, startStationId: start, endStationId: end };
      if (joined.length > 0) bridge.waypoints = joined;
    }
  }

  const firstTouching = touching[0];
  const touchingSet = new Set(touching);
  const nextOwn: Section[] = [];
  for (const section of own) {
    if (!touchingSet.has(section)) nextOwn.push(section);
    else if (section === firstTouching && bridge) nextOwn.push(bridge);
  }

  let nextLine: Line = {
    ...line,
    stationIds: listOf(line.stationIds).filter((id) => id !== stationId),
    sectionIds: nextOwn.map((section) => section.id),
  };
  if (nextLine.lastAddedStationId === stationId) nextLine = withoutLastAdded(nextLine);
  return { nextLine, nextOwn };
}

function linesTouchingStation(sections: readonly Section[], stationId: string): Set<string> {
  const lineIds = new Set<string>();
  for (const section of sections) {
    if (!isRecord(section)) continue;
    if (section.startStationId === stationId || section.endStationId === stationId) lineIds.add(section.lineId);
  }
  return lineIds;
}

/**
 * Delete a station from the network: it is taken off every line that lists it
 * or has a section touching it (bridging where it sat between two sections),
 * then removed with every section still touching it.
 */
export function deleteStation(
  stationId: string,
  graph: NetworkGraph,
  makeId: SectionIdFactory = createSectionId,
): NetworkGraph {
  const stations = listOf(graph.stations);
  if (!stations.some((station) => isRecord(station) && station.id === stationId)) return graph;

  let current = graph;
  let touchingLines = linesTouchingStation(listOf(current.sections), stationId);
  for (const line of listOf(graph.lines)) {
    if (!isRecord(line)) continue;
    if (!touchingLines.has(line.id) && !listOf(line.stationIds).includes(stationId)) continue;
    current = removeStationFromLine(current, line.id, stationId, makeId);
    touchingLines = linesTouchingStation(listOf(current.sections), stationId);
  }

  return normalizeNetworkGraph({
    lines: listOf(current.lines) as Line[],
    stations: listOf(current.stations).filter((station) => !(isRecord(station) && station.id === stationId)),
    sections: listOf(current.sections).filter(
      (section) => !(isRecord(section) && (section.startStationId === stationId || section.endStationId === stationId)),
    ),
  });
}

/** `deleteStation` for each id in the given order, each on the previous result. */
export function deleteStations(
  stationIds: readonly string[],
  graph: NetworkGraph,
  makeId: SectionIdFactory = createSectionId,
): NetworkGraph {
  const ids = listOf(stationIds);
  if (ids.length > 1 && isNormalGraph(graph)) return deleteStationsFromNormal(ids, graph, makeId);
  let current = graph;
  for (const id of ids) current = deleteStation(id, current, makeId);
  return current;
}

/** Every station and line a record with an id of its own, and nothing that normalising would change. */
function isNormalGraph(graph: NetworkGraph): boolean {
  if (!Array.isArray(graph?.stations) || !Array.isArray(graph.lines) || !Array.isArray(graph.sections)) return false;
  const stationIds = new Set<string>();
  for (const station of graph.stations) {
    if (!isRecord(station) || typeof station.id !== 'string' || stationIds.has(station.id)) return false;
    stationIds.add(station.id);
  }
  const lineIds = new Set<string>();
  for (const line of graph.lines) {
    if (!isRecord(line) || typeof line.id !== 'string' || lineIds.has(line.id)) return false;
    lineIds.add(line.id);
  }
  const normal = normalizeNetworkGraph(graph);
  return normal.lines === graph.lines && normal.sections === graph.sections;
}

/**
 * `deleteStation` for each id on a normal graph, with the same result, in time
 * linear in the lines it touches rather than in the square of their length.
 *
 * A station is taken off the lines that list it (on a normal graph every
 * station a line's section touches is listed), each in line order. Taking a
 * station off a line leaves its derived order the same less that station at
 * most steps: a bridge, or the end of a branch, keeps the walk. A line whose
 * pieces are each a tree (a path, or one with branches), a simple ring or a
 * lasso (a ring with one path hanging off it) is therefore kept as indexes
 * (the sections at each station, each section's place in the line's list, the
 * stations' places in the order) and is not normalised at those steps; the
 * joined bends of its bridges are kept as references to their parts and laid
 * out once, for the bridges that stay. Only a step that may change the walk
 * (see `takeOffKeptLine`), and every step on a line of another shape (a ring
 * with a chord or with several tails), takes the station off the line as laid
 * out and normalises it over its own stations;
 * the line goes back to the indexes when its new shape allows. The whole
 * graph is normalised once at the end.
 *
 * The section order is kept as one-by-one deletion leaves it: a line whose
 * station was taken off has its sections moved to the end of the list, so the
 * list is the untouched lines' sections in their first order, then the
 * changed lines' sections, the line changed last at the end.
 */
function deleteStationsFromNormal(ids: readonly string[], graph: NetworkGraph, makeId: SectionIdFactory): NetworkGraph {
  const stationById = new Map<string, Station>();
  for (const station of graph.stations) stationById.set(station.id, station);
  const present = new Set(stationById.keys());
  const lineAt = new Map<string, number>();
  const lines: Line[] = graph.lines.slice();
  lines.forEach((line, i) => lineAt.set(line.id, i));
  const ownOf = new Map<string, Section[]>();
  for (const line of lines) ownOf.set(line.id, []);
  for (const section of graph.sections) ownOf.get(section.lineId)?.push(section);
  /** The changed lines, the line changed last at the end. */
  const moved = new Set<string>();
  const kept = new Map<string, KeptLine | null>();

  // Per station, the lines that list it, in line order; a step takes a station
  // off only lines that list it and leaves every other station listed where it was.
  const listedBy = new Map<string, string[]>();
  for (const line of lines) {
    for (const id of new Set(listOf(line.stationIds))) {
      const on = listedBy.get(id);
      if (on) on.push(line.id);
      else listedBy.set(id, [line.id]);
    }
  }

  const stationsOf = (line: Line, own: readonly Section[]): Station[] => {
    const seen = new Set<string>();
    const out: Station[] = [];
    const add = (id: unknown) => {
      if (typeof id !== 'string' || seen.has(id) || !present.has(id)) return;
      seen.add(id);
      out.push(stationById.get(id) as Station);
    };
    for (const id of listOf(line.stationIds)) add(id);
    for (const section of own) {
      add(section.startStationId);
      add(section.endStationId);
    }
    return out;
  };

  /** A line's indexes, null while its shape does not allow them; a line is looked at when first touched. */
  const keepIfPlain = (line: Line, own: readonly Section[]): KeptLine | null => {
    const pieces = plainPieces(own);
    const held = pieces ? keepLine(line, own, pieces) : null;
    kept.set(line.id, held);
    return held;
  };

  let deletedAny = false;
  for (const stationId of ids) {
    if (!present.has(stationId)) continue;
    for (const lineId of listedBy.get(stationId) ?? []) {
      const at = lineAt.get(lineId) as number;
      const held = kept.has(lineId) ? kept.get(lineId) : keepIfPlain(lines[at], ownOf.get(lineId) as Section[]);
      if (!held || !takeOffKeptLine(held, stationId, makeId)) {
        if (held) {
          // A step that may reorder the line: it is laid out and taken off as any other line.
          ownOf.set(lineId, keptSections(held));
          lines[at] = keptLineRecord(held, ownOf.get(lineId) as Section[]);
        }
        const line = lines[at];
        const own = ownOf.get(lineId) as Section[];
        const taken = takeStationOffLine(line, own, stationId, makeId);
        const normal = normalizeNetworkGraph({
          lines: [taken.nextLine],
          stations: stationsOf(taken.nextLine, taken.nextOwn),
          sections: taken.nextOwn,
        });
        lines[at] = normal.lines[0];
        ownOf.set(lineId, normal.sections);
        keepIfPlain(normal.lines[0], normal.sections);
      }
      moved.delete(lineId);
      moved.add(lineId);
    }
    present.delete(stationId);
    deletedAny = true;
  }
  if (!deletedAny) return graph;
  const sections: Section[] = graph.sections.filter((section) => !moved.has(section.lineId));
  for (const lineId of moved) {
    const held = kept.get(lineId);
    let own = ownOf.get(lineId) as Section[];
    if (held) {
      own = keptSections(held);
      lines[lineAt.get(lineId) as number] = keptLineRecord(held, own);
    }
    for (const section of own) sections.push(section);
  }
  return normalizeNetworkGraph({
    lines,
    stations: graph.stations.filter((station) => present.has(station.id)),
    sections,
  });
}

/**
 * A piece that is a tree (a path, or one with branches), a simple ring, or a
 * lasso: a ring with one path hanging off one of its stations (a path whose
 * last station joins back to one of its own).
 */
type PieceKind = 'tree' | 'ring' | 'lasso';

interface LinePieces {
  /** The piece each station on a section of the line is in. */
  pieceOf: Map<string, number>;
  kinds: PieceKind[];
  /** Each piece's number of sections. */
  sizes: number[];
}

/**
 * A line's sections as pieces, when each piece is a tree (a path, or a path
 * with branches, closing no loop), one simple ring or a lasso; null when some
 * piece is anything else (a ring with a chord, or with more than one tail or a
 * branching one).
 */
function plainPieces(own: readonly Section[]): LinePieces | null {
  const neighbours = new Map<string, string[]>();
  const link = (a: string, b: string) => {
    const list = neighbours.get(a);
    if (list) list.push(b);
    else neighbours.set(a, [b]);
  };
  for (const section of own) {
    link(section.startStationId, section.endStationId);
    link(section.endStationId, section.startStationId);
  }
  const pieceOf = new Map<string, number>();
  const kinds: PieceKind[] = [];
  const sizes: number[] = [];
  for (const first of neighbours.keys()) {
    if (pieceOf.has(first)) continue;
    const piece = kinds.length;
    pieceOf.set(first, piece);
    const queue = [first];
    let stations = 0;
    let ends = 0;
    let terminals = 0;
    let allTwo = true;
    while (queue.length > 0) {
      const list = neighbours.get(queue.pop() as string) as string[];
      stations += 1;
      ends += list.length;
      if (list.length === 1) terminals += 1;
      if (list.length !== 2) allTwo = false;
      for (const next of list) {
        if (pieceOf.has(next)) continue;
        pieceOf.set(next, piece);
        queue.push(next);
      }
    }
    const size = ends / 2;
    if (size === stations - 1) kinds.push('tree');
    else if (size === stations && stations >= 3 && allTwo) kinds.push('ring');
    // One closed loop and one end: the other stations have two neighbours each
    // but one, which has three, so the end's path hangs off the loop there.
    else if (size === stations && terminals === 1) kinds.push('lasso');
    else return null;
    sizes.push(size);
  }
  return { pieceOf, kinds, sizes };
}

/**
 * Bends of a section, as a reference: a stored list, or two parts joined (a
 * bridge's), each read forwards or backwards, laid out only when kept.
 */
type BendRope = { list: readonly Waypoint[] } | { first: BendPart; second: BendPart };
interface BendPart {
  rope: BendRope;
  reversed: boolean;
}

interface KeptSection {
  /** Its place in the line's section list; a bridge takes the place of the first section it replaces. */
  place: number;
  id: string;
  startStationId: string;
  endStationId: string;
  /** The stored section, while it stands as it was. */
  stored: Section | null;
  rope: BendRope;
  bendCount: number;
}

interface KeptLine extends LinePieces {
  line: Line;
  lineId: string;
  /**
   * The line's order when it was kept, each piece's stations together in it;
   * a step that starts a piece's walk at the neighbour after a branching
   * station swaps the two, here and in `rank`.
   */
  order: string[];
  /** Where each piece's first station not taken off since may stand in the order (none before it). */
  heads: number[];
  /** The pieces that still have a section. */
  live: number;
  /** Each station's place in the line's order when it was kept. */
  rank: Map<string, number>;
  /** The stations taken off since. */
  off: Set<string>;
  /** How many stations stand first in the order on a section of the line when it was kept (those on none follow). */
  walked: number;
  /**
   * The stations left on no section since, by the step that left them, each
   * step's in the order: they stand after the walked stations, the last
   * step's first, then those on no section when the line was kept.
   */
  loose: Set<string>;
  looseSteps: string[][];
  /** The sections at each station. */
  at: Map<string, Set<KeptSection>>;
  sections: Set<KeptSection>;
}

function keepLine(line: Line, own: readonly Section[], pieces: LinePieces): KeptLine {
  const order = listOf(line.stationIds).slice();
  const rank = new Map<string, number>();
  const heads: number[] = pieces.kinds.map(() => -1);
  let walked = 0;
  order.forEach((id, i) => {
    if (!rank.has(id)) rank.set(id, i);
    const piece = pieces.pieceOf.get(id);
    if (piece === undefined) return;
    walked += 1;
    if (heads[piece] < 0) heads[piece] = i;
  });
  const held: KeptLine = {
    ...pieces,
    line,
    lineId: line.id,
    order,
    heads,
    live: pieces.kinds.length,
    rank,
    off: new Set(),
    walked,
    loose: new Set(),
    looseSteps: [],
    at: new Map(),
    sections: new Set(),
  };
  own.forEach((section, place) => {
    const list = listOf(section.waypoints);
    addKept(held, {
      place,
      id: section.id,
      startStationId: section.startStationId,
      endStationId: section.endStationId,
      stored: section,
      rope: { list },
      bendCount: list.length,
    });
  });
  return held;
}

function addKept(held: KeptLine, section: KeptSection): void {
  held.sections.add(section);
  for (const end of [section.startStationId, section.endStationId]) {
    const at = held.at.get(end);
    if (at) at.add(section);
    else held.at.set(end, new Set([section]));
  }
}

function dropKept(held: KeptLine, section: KeptSection): void {
  held.sections.delete(section);
  held.at.get(section.startStationId)?.delete(section);
  held.at.get(section.endStationId)?.delete(section);
}

function keptFarEnd(section: KeptSection, stationId: string): string {
  return section.startStationId === stationId ? section.endStationId : section.startStationId;
}

/** Whether a station no longer stands among the walked ones: taken off, or left on no section. */
function outOfWalk(held: KeptLine, stationId: string): boolean {
  return held.off.has(stationId) || held.loose.has(stationId);
}

/**
 * `takeStationOffLine` on a kept line: the same bridge, made from the same
 * sections, with an id at the same call; false, with nothing changed, when
 * the step may reorder the line's other stations.
 *
 * The walk takes the pieces with ends first, each from its first end in the
 * order, then the rings, then the stations on no section. A ring bridged
 * stays a ring walked the same way; on a tree, a bridge or a branch's end
 * taken off keeps the walk; a lasso is walked from its tail's end into the
 * loop, and keeps that walk while its tail shortens (down to a ring) or its
 * loop does (down to a path), and where its tail meets its loop it leaves
 * two paths walked as before. A station left on no section goes after the
 * walked ones, whatever pieces are left: so a branching station whose
 * neighbours after it in the order are ends keeps the walk of the others,
 * and so does the end of a piece of one section. The first station of a
 * piece where its neighbour branches moves the piece's walk to another end:
 * when the station after that neighbour is an end, the walk starts there and
 * the two swap places. Left to the caller: taking off any other branching
 * station (it splits its piece), the first station of a piece whose branching
 * neighbour has no end after it, and, while other pieces have sections, a
 * corner of a triangle (it becomes a path, walked before the rings) or the
 * end of a lasso's tail of one section (it becomes a ring, walked after the
 * paths).
 */
function takeOffKeptLine(held: KeptLine, stationId: string, makeId: SectionIdFactory): boolean {
  const touching = [...(held.at.get(stationId) ?? [])].sort((a, b) => a.place - b.place);
  const piece = held.pieceOf.get(stationId);
  let closesRing = false;
  let swapInOrder: [string, string] | null = null;
  if (piece !== undefined && touching.length > 0) {
    const others = held.live > 1;
    const kind = held.kinds[piece];
    if (kind === 'ring') {
      if (others && held.sizes[piece] === 3) return false;
    } else if (kind === 'lasso') {
      // The tail's end next to the loop: the ring left is walked after the pieces with ends.
      closesRing =
        touching.length === 1 && (held.at.get(keptFarEnd(touching[0], stationId)) as Set<KeptSection>).size === 3;
      if (others && closesRing) return false;
    } else if (touching.length >= 3) {
      // A branching station is reached from its neighbour first in the order;
      // when the others are ends, they are left on no section and the walk stays.
      let from = touching[0];
      for (const section of touching) {
        const rank = held.rank.get(keptFarEnd(section, stationId)) as number;
        if (rank < (held.rank.get(keptFarEnd(from, stationId)) as number)) from = section;
      }
      for (const section of touching) {
        const end = held.at.get(keptFarEnd(section, stationId)) as Set<KeptSection>;
        if (section !== from && end.size !== 1) return false;
      }
    } else if (touching.length === 1) {
      const next = held.at.get(keptFarEnd(touching[0], stationId)) as Set<KeptSection>;
      let head = held.heads[piece];
      while (outOfWalk(held, held.order[head])) head += 1;
      held.heads[piece] = head;
      if (held.order[head] === stationId && next.size >= 3) {
        // The walk started here, then went through the branching station to
        // the neighbour after it in the order. When that is an end, the walk
        // starts there instead and goes on as before: the two swap places.
        const hub = keptFarEnd(touching[0], stationId);
        let after = (held.rank.get(hub) as number) + 1;
        while (outOfWalk(held, held.order[after])) after += 1;
        const end = held.order[after];
        if ((held.at.get(end) as Set<KeptSection>).size !== 1) return false;
        swapInOrder = [hub, end];
      }
    }
  }
  let bridge: KeptSection | null = null;
  if (touching.length === 2) {
    const [t1, t2] = touching;
    const p = keptFarEnd(t1, stationId);
    const q = keptFarEnd(t2, stationId);
    let alreadyJoined = false;
    for (const other of held.at.get(p) ?? []) {
      if (other !== t1 && other !== t2 && keptFarEnd(other, p) === q) alreadyJoined = true;
    }
    if (p !== q && !alreadyJoined) {
      // The bridge runs from Q when Q comes before P in the line's order, else from P.
      const fromQ = (held.rank.get(q) as number) < (held.rank.get(p) as number);
      const [startSection, start, endSection, end] = fromQ ? [t2, q, t1, p] : [t1, p, t2, q];
      bridge = {
        place: t1.place,
        id: makeId(),
        startStationId: start,
        endStationId: end,
        stored: null,
        rope: {
          first: { rope: startSection.rope, reversed: startSection.startStationId !== start },
          second: { rope: endSection.rope, reversed: endSection.startStationId !== stationId },
        },
        bendCount: startSection.bendCount + endSection.bendCount,
      };
    }
  }
  if (swapInOrder) {
    const [a, b] = swapInOrder;
    const rankA = held.rank.get(a) as number;
    const rankB = held.rank.get(b) as number;
    held.rank.set(a, rankB);
    held.rank.set(b, rankA);
    held.order[rankA] = b;
    held.order[rankB] = a;
  }
  for (const section of touching) dropKept(held, section);
  held.at.delete(stationId);
  if (bridge) addKept(held, bridge);
  const left: string[] = [];
  for (const section of touching) {
    const end = keptFarEnd(section, stationId);
    if ((held.at.get(end) as Set<KeptSection>).size === 0) left.push(end);
  }
  if (left.length > 0) {
    left.sort((a, b) => (held.rank.get(a) as number) - (held.rank.get(b) as number));
    for (const id of left) held.loose.add(id);
    held.looseSteps.push(left);
  }
  if (piece !== undefined && touching.length > 0) {
    const size = held.sizes[piece] - touching.length + (bridge ? 1 : 0);
    held.sizes[piece] = size;
    if (size === 0) held.live -= 1;
    // A triangle's corner taken off leaves a path (off a lasso, a path too).
    if (!bridge && touching.length === 2) held.kinds[piece] = 'tree';
    else if (closesRing) held.kinds[piece] = 'ring';
    // Where a lasso's tail meets its loop: the tail and what was the loop are
    // each a path, walked as before, counted on as one piece; neither branches,
    // so no step on them asks where the piece's walk starts.
    else if (touching.length === 3 && held.kinds[piece] === 'lasso') held.kinds[piece] = 'tree';
  }
  held.off.add(stationId);
  return true;
}

function layOutBends(rope: BendRope): Waypoint[] {
  const out: Waypoint[] = [];
  // Depth-first with a stack: a long line deleted whole nests its bridges thousands deep.
  const stack: BendPart[] = [{ rope, reversed: false }];
  while (stack.length > 0) {
    const { rope: next, reversed } = stack.pop() as BendPart;
    if ('list' in next) {
      if (!reversed) for (let i = 0; i < next.list.length; i += 1) out.push(next.list[i]);
      else for (let i = next.list.length - 1; i >= 0; i -= 1) out.push(next.list[i]);
    } else if (!reversed) {
      stack.push(next.second, next.first);
    } else {
      stack.push(
        { rope: next.first.rope, reversed: !next.first.reversed },
        { rope: next.second.rope, reversed: !next.second.reversed },
      );
    }
  }
  return out;
}

function keptSections(held: KeptLine): Section[] {
  return [...held.sections]
    .sort((a, b) => a.place - b.place)
    .map((kept) => {
      if (kept.stored) return kept.stored;
      const section: Section = {
        id: kept.id,
        lineId: held.lineId,
        startStationId: kept.startStationId,
        endStationId: kept.endStationId,
      };
      if (kept.bendCount > 0) section.waypoints = layOutBends(kept.rope);
      return section;
    });
}

function keptLineRecord(held: KeptLine, own: readonly Section[]): Line {
  const { order, off, walked, looseSteps } = held;
  const stationIds: string[] = [];
  for (let i = 0; i < walked; i += 1) if (!outOfWalk(held, order[i])) stationIds.push(order[i]);
  for (let step = looseSteps.length - 1; step >= 0; step -= 1) {
    for (const id of looseSteps[step]) if (!off.has(id)) stationIds.push(id);
  }
  for (let i = walked; i < order.length; i += 1) if (!off.has(order[i])) stationIds.push(order[i]);
  const line: Line = {
    ...held.line,
    stationIds,
    sectionIds: own.map((section) => section.id),
  };
  const last = line.lastAddedStationId;
  return last !== undefined && held.off.has(last) ? withoutLastAdded(line) : line;
}

// ---------------------------------------------------------------------------
// reorderLineStations

/**
 * Give a simple line a new station order: its sections are rebuilt along the
 * order, reusing (and turning round) the section of each consecutive pair and
 * making new ones where a pair had none. A line that branches, is a loop or has
 * no section only takes the order as its stored order, which then decides the
 * ties of the derived order.
 */
export function reorderLineStations(
  graph: NetworkGraph,
  lineId: string,
  stationIds: readonly string[],
  makeId: SectionIdFactory = createSectionId,
): NetworkGraph {
  const lines = listOf(graph.lines);
  const line = findLine(lines, lineId);
  if (!line) return graph;
  const order = listOf(stationIds).slice();
  const sections = listOf(graph.sections);
  const others: Section[] = [];
  const own: Section[] = [];
  for (const section of sections) {
    if (isRecord(section) && section.lineId === lineId) own.push(section);
    else others.push(section);
  }
  const stations = listOf(graph.stations) as Station[];

  // Station ids are numbered once, for the analysis and for the pair index.
  const stored = listOf(line.stationIds);
  const numberOf = new Map<string, number>();
  const idOfNumber: string[] = [];
  const numberFor = (id: string): number => {
    let n = numberOf.get(id);
    if (n === undefined) {
      n = idOfNumber.length;
      numberOf.set(id, n);
      idOfNumber.push(id);
    }
    return n;
  };
  // Each own section's pair as numbers (-1 when an end is no id text).
  const startNumber = new Int32Array(own.length).fill(-1);
  const endNumber = new Int32Array(own.length).fill(-1);
  const edgeA: number[] = [];
  const edgeB: number[] = [];
  for (let k = 0; k < own.length; k += 1) {
    const a = own[k].startStationId;
    const b = own[k].endStationId;
    if (typeof a !== 'string' || typeof b !== 'string') continue;
    startNumber[k] = numberFor(a);
    endNumber[k] = numberFor(b);
    if (a === b) continue;
    edgeA.push(startNumber[k]);
    edgeB.push(endNumber[k]);
  }
  const topology = deriveTopology(
    stored,
    numberFor,
    edgeA,
    edgeB,
    own.length > 0,
    (n) => idOfNumber[n],
    createScratch(2 * own.length + stored.length),
  );
  if (topology.hasBranch || topology.isLoop || own.length === 0) {
    return normalizeNetworkGraph({
      lines: replaceLine(lines, line, { ...line, stationIds: order }),
      stations,
      sections: sections as Section[],
    });
  }

  // Index the sections by pair, keyed at the pair's lower station number. A
  // later section of one pair replaces an earlier one. The line has no branch
  // here, so every station has at most two distinct neighbours and the lists
  // stay short.
  const pairsAt: Array<Array<{ other: number; section: Section }> | undefined> = [];
  const entryFor = (i: number, j: number, create: boolean) => {
    const low = i < j ? i : j;
    const high = i < j ? j : i;
    let list = pairsAt[low];
    if (!list) {
      if (!create) return undefined;
      list = pairsAt[low] = [];
    }
    for (const entry of list) if (entry.other === high) return entry;
    if (!create) return undefined;
    const entry = { other: high, section: own[0] };
    list.push(entry);
    return entry;
  };
  for (let k = 0; k < own.length; k += 1) {
    if (startNumber[k] < 0) continue;
    (entryFor(startNumber[k], endNumber[k], true) as { section: Section }).section = own[k];
  }

  const orderNumber = order.map((id) => (isIdText(id) ? numberFor(id) : -1));
  const rebuilt: Section[] = [];
  for (let i = 0; i + 1 < order.length; i += 1) {
    const a = order[i];
    const b = order[i + 1];
    if (orderNumber[i] < 0 || orderNumber[i + 1] < 0 || a === b) continue;
    const existing = entryFor(orderNumber[i], orderNumber[i + 1], false)?.section;
    if (existing && existing.startStationId === a && existing.endStationId === b) {
      // Already running this way: the same record, so what is derived from it can be kept.
      rebuilt.push(existing);
    } else if (existing) {
      const copy: Section = { ...existing, startStationId: a, endStationId: b };
      if (existing.startStationId !== a && existing.waypoints) copy.waypoints = existing.waypoints.slice().reverse();
      rebuilt.push(copy);
    } else {
      rebuilt.push({ id: makeId(), lineId, startStationId: a, endStationId: b });
    }
  }

  return normalizeNetworkGraph({
    lines: replaceLine(lines, line, { ...line, stationIds: order, sectionIds: rebuilt.map((s) => s.id) }),
    stations,
    sections: [...others, ...rebuilt],
  });
}

// ---------------------------------------------------------------------------
// mergeStations

/**
 * Merge the source station into the target: every section end and line entry
 * at the source moves to the target, the source is removed. A section that
 * joined the two disappears; where a line now has two sections between the
 * same stations, the first in section order stays. The target's own record is
 * not changed.
 */
export function mergeStations(graph: NetworkGraph, sourceId: string, targetId: string): NetworkGraph {
  if (!isIdText(sourceId) || !isIdText(targetId) || sourceId === targetId) return graph;
  const stations = listOf(graph.stations);
  let hasSource = false;
  let hasTarget = false;
  for (const station of stations) {
    if (!isRecord(station)) continue;
    if (station.id === sourceId) hasSource = true;
    else if (station.id === targetId) hasTarget = true;
  }
  if (!hasSource || !hasTarget) return graph;

  const sections = listOf(graph.sections).map((section) => {
    if (!isRecord(section)) return section;
    const movesStart = section.startStationId === sourceId;
    const movesEnd = section.endStationId === sourceId;
    if (!movesStart && !movesEnd) return section;
    return {
      ...section,
      startStationId: movesStart ? targetId : section.startStationId,
      endStationId: movesEnd ? targetId : section.endStationId,
    };
  });

  const lines = listOf(graph.lines).map((line) => {
    if (!isRecord(line)) return line;
    const stored = listOf(line.stationIds);
    const listsSource = stored.includes(sourceId);
    if (!listsSource && line.lastAddedStationId !== sourceId) return line;
    const next: Line = {
      ...line,
      stationIds: listsSource ? uniqueInOrder(stored.map((id) => (id === sourceId ? targetId : id))) : stored.slice(),
    };
    if (next.lastAddedStationId === sourceId) next.lastAddedStationId = targetId;
    return next;
  });

  return normalizeNetworkGraph({
    lines,
    stations: stations.filter((station) => !(isRecord(station) && station.id === sourceId)),
    sections,
  });
}
