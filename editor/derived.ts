// Values the canvas editor derives from its props: lookups by id, which lines
// serve which station, the prominent stations, the size and basemap flags, the
// style inputs, the surface colour and the drag enables. Pure functions; the
// component recomputes each only when its inputs change.
//
// Every id-keyed lookup is a Map, so ids such as "__proto__" or "constructor"
// from a loaded document are ordinary keys.
import { changedRecords, type NetworkChangeSet } from '../document/changeSet';
import { analyzeLineTopology, type LineTopology } from '../document/topology';
import { isJunctionStation } from '../document/normalize';
import type { Line, MapSettings, Point, Section, Station } from '../document/types';
import type { EditorTool } from './editorTypes';

export interface EditorLookups {
  lineById: Map<string, Line>;
  lineIndexById: Map<string, number>;
  stationById: Map<string, Station>;
  sectionById: Map<string, Section>;
  /** Each section under both end stations, once when both ends are the same station. */
  sectionsByStation: Map<string, Section[]>;
}

/** The first entry wins when a list holds an id twice. */
export function buildEditorLookups(
  lines: readonly Line[],
  stations: readonly Station[],
  sections: readonly Section[],
): EditorLookups {
  const lineById = new Map<string, Line>();
  const lineIndexById = new Map<string, number>();
  lines.forEach((line, index) => {
    if (lineById.has(line.id)) return;
    lineById.set(line.id, line);
    lineIndexById.set(line.id, index);
  });
  const stationById = new Map<string, Station>();
  for (const station of stations) if (!stationById.has(station.id)) stationById.set(station.id, station);
  const sectionById = new Map<string, Section>();
  const sectionsByStation = new Map<string, Section[]>();
  const add = (stationId: string, section: Section) => {
    const list = sectionsByStation.get(stationId);
    if (list) list.push(section);
    else sectionsByStation.set(stationId, [section]);
  };
  for (const section of sections) {
    if (!sectionById.has(section.id)) sectionById.set(section.id, section);
    add(section.startStationId, section);
    if (section.endStationId !== section.startStationId) add(section.endStationId, section);
  }
  return { lineById, lineIndexById, stationById, sectionById, sectionsByStation };
}

/** `analyzeLineTopology` of every line over its own sections and the existing stations. */
export function buildLineTopologyById(
  lines: readonly Line[],
  sections: readonly Section[],
  stationById: ReadonlyMap<string, Station>,
): Map<string, LineTopology> {
  const sectionsByLine = new Map<string, Section[]>();
  for (const section of sections) {
    const list = sectionsByLine.get(section.lineId);
    if (list) list.push(section);
    else sectionsByLine.set(section.lineId, [section]);
  }
  const stationSet = new Set(stationById.keys());
  const result = new Map<string, LineTopology>();
  for (const line of lines) {
    if (result.has(line.id)) continue;
    result.set(line.id, analyzeLineTopology(line, sectionsByLine.get(line.id) ?? [], stationSet));
  }
  return result;
}

/** Station id → the lines whose `stationIds` hold it, each line once, in line order. */
export function buildStationToLines(lines: readonly Line[]): Map<string, Line[]> {
  const result = new Map<string, Line[]>();
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index];
    const stationIds = line.stationIds;
    for (let k = 0; k < stationIds.length; k += 1) {
      const stationId = stationIds[k];
      const list = result.get(stationId);
      if (!list) result.set(stationId, listOf(line));
      // The lines are listed in turn, so a station this line already listed
      // (a loop's closing station) ends its list with it: no set of the
      // line's stations is needed. The same line record given twice in the
      // list of lines is still listed once.
      else if (list[list.length - 1] !== line && !list.includes(line)) list.push(line);
    }
  }
  return result;
}

/**
 * [line], made by `new Array`: a literal carries V8's allocation-site
 * tracking, and every served station gets one of these lists.
 */
function listOf(line: Line): Line[] {
  const list = new Array<Line>(1);
  list[0] = line;
  return list;
}

/** Station id → number of serving lines; stations on no line are listed with 0. */
export function buildStationLineCounts(
  stations: readonly Station[],
  stationToLines: ReadonlyMap<string, readonly Line[]>,
): Map<string, number> {
  const result = new Map<string, number>();
  // Stations met with a list, each id once: when that is every listed id, no listed id is left to add.
  let listed = 0;
  for (let i = 0; i < stations.length; i += 1) {
    const id = stations[i].id;
    const list = stationToLines.get(id);
    const size = result.size;
    result.set(id, list?.length ?? 0);
    if (list !== undefined && result.size > size) listed += 1;
  }
  if (listed === stationToLines.size) return result;
  // Ids and lists read side by side: a loop over the entries would make a pair for each station.
  const lists = stationToLines.values();
  for (const id of stationToLines.keys()) {
    const list = lists.next().value as readonly Line[];
    if (!result.has(id)) result.set(id, list.length);
  }
  return result;
}

/**
 * The stations whose labels rank first: not junctions, and served by two or
 * more lines or a terminal of some line (the topology's terminals, or the
 * first and last stored station of a line without topology).
 */
export function computeTier1StationIds(
  stations: readonly Station[],
  lines: readonly Line[],
  lineTopologyById: ReadonlyMap<string, LineTopology>,
  stationToLines: ReadonlyMap<string, readonly Line[]>,
): Set<string> {
  const terminals = new Set<string>();
  for (const line of lines) {
    const topology = lineTopologyById.get(line.id);
    if (topology) {
      for (const id of topology.terminalStationIds) terminals.add(id);
    } else if (line.stationIds.length > 0) {
      terminals.add(line.stationIds[0]);
      terminals.add(line.stationIds[line.stationIds.length - 1]);
    }
  }
  const result = new Set<string>();
  for (const station of stations) {
    if (isJunctionStation(station)) continue;
    if ((stationToLines.get(station.id)?.length ?? 0) >= 2 || terminals.has(station.id)) result.add(station.id);
  }
  return result;
}

/** Stations above which the large-network path applies; sections likewise. */
export const HUGE_NETWORK_LIMIT = 200;
/** From this many stations the fast scene stands in during view changes. */
export const FAST_SCENE_MIN_STATIONS = 120;

export interface NetworkSizeFlags {
  isHugeNetwork: boolean;
  fastSceneEligible: boolean;
}

export function computeNetworkSizeFlags(stationCount: number, sectionCount: number): NetworkSizeFlags {
  const isHugeNetwork = stationCount > HUGE_NETWORK_LIMIT || sectionCount > HUGE_NETWORK_LIMIT;
  return { isHugeNetwork, fastSceneEligible: isHugeNetwork || stationCount >= FAST_SCENE_MIN_STATIONS };
}

export interface BasemapFlags {
  isAmapMode: boolean;
  isLightCityMode: boolean;
  isDarkCanvas: boolean;
}

export function computeBasemapFlags(mapSettings: Pick<MapSettings, 'baseMap' | 'canvasTheme'>): BasemapFlags {
  const mode = mapSettings.baseMap?.mode;
  return {
    isAmapMode: mode === 'amap',
    isLightCityMode: mode === 'light-city',
    isDarkCanvas: mapSettings.canvasTheme === 'dark',
  };
}

/** The map settings' `cornerRadius`, with a negative, absent or non-numeric value taken as 0. */
export function resolveDefaultCornerRadius(mapSettings: Pick<MapSettings, 'cornerRadius'> | null | undefined): number {
  const value = mapSettings?.cornerRadius;
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The light city's background on the light-city basemap, else the canvas colour. */
export function resolveSurfaceColor(isLightCityMode: boolean, lightCityCanvasBg: string, canvasBackgroundColor: string): string {
  return isLightCityMode ? lightCityCanvasBg : canvasBackgroundColor;
}

/**
 * Space held for a pan is not among these: while it is held the main layer
 * takes no pointer input (see `computeHitPolicy`), so no node can be pressed,
 * and the nodes keep their props. Holding Space then re-renders and redraws
 * nothing, which on a large network took a long frame at each press and release.
 */
export interface DragEnableInputs {
  readOnly: boolean;
  activeTool: EditorTool;
  terrainEditMode: boolean;
  lockLineNameLabels: boolean;
  hasEditTarget: boolean;
}

export interface DragEnables {
  /** Stations, junctions and waypoint handles are draggable. */
  stationDragEnabled: boolean;
  /** Line-name badges listen and are draggable. */
  badgeDragEnabled: boolean;
}

export function computeDragEnables(input: DragEnableInputs): DragEnables {
  const stationDragEnabled = !input.readOnly && input.activeTool === 'select';
  return {
    stationDragEnabled,
    badgeDragEnabled: stationDragEnabled && !input.terrainEditMode && !input.lockLineNameLabels && input.hasEditTarget,
  };
}

/** The line named by `currentLineId`, or null. */
export function findCurrentLine(lineById: ReadonlyMap<string, Line>, currentLineId: string | null | undefined): Line | null {
  if (currentLineId == null) return null;
  return lineById.get(currentLineId) ?? null;
}

/** Converts a geographic position into container pixels; null when the map gives none. */
export type LngLatProjector = (lng: number, lat: number) => Point | null | undefined;

/**
 * Where each station is drawn. On the geographic basemap with a projector, a
 * station with number-valued `lng` and `lat` sits at the map's container point
 * for them (when the map returns one); every other one at its `x`, `y`.
 */
export function computeStationDisplayPoints(
  stations: readonly Station[],
  projector: LngLatProjector | null,
): Map<string, Point> {
  const result = new Map<string, Point>();
  for (const station of stations) {
    let point: Point | null | undefined = null;
    if (projector && typeof station.lng === 'number' && typeof station.lat === 'number') {
      point = projector(station.lng, station.lat);
    }
    result.set(station.id, point ? { x: point.x, y: point.y } : { x: station.x, y: station.y });
  }
  return result;
}

// ---------------------------------------------------------------------------
// Updating after an edit: each value patched for the ids the change names,
// equal to building it again from the new document. Values that come out
// unchanged keep their identity. The document must be normalised (each
// line's `sectionIds` and `stationIds` derived from its sections, ids held
// once); a list that holds an id twice is built from scratch.

/** The three lists a derived value is read from. */
export interface DerivedDocument {
  lines: readonly Line[];
  stations: readonly Station[];
  sections: readonly Section[];
}

/** Searches of a list for a record's place before its places are taken all at once. */
const FEW_SEARCHES = 64;

/** Place of a record in a list (native identity search; used for the few records an edit touched). */
function placeOf<T>(list: readonly T[], record: T, known?: number): number {
  return known !== undefined && list[known] === record ? known : list.indexOf(record);
}

/** `buildEditorLookups` of `after`, patched from `previous` (the lookups of `before`). */
export function updateEditorLookups(
  previous: EditorLookups,
  before: DerivedDocument,
  after: DerivedDocument,
  change: NetworkChangeSet,
): EditorLookups {
  const rebuild = () => buildEditorLookups(after.lines, after.stations, after.sections);
  if (
    change.full ||
    previous.lineById.size !== before.lines.length ||
    previous.stationById.size !== before.stations.length ||
    previous.sectionById.size !== before.sections.length
  ) {
    return rebuild();
  }
  if (change.lineIds.size === 0 && change.stationIds.size === 0 && change.sectionIds.size === 0) return previous;

  let { lineById, lineIndexById, stationById, sectionById, sectionsByStation } = previous;
  if (change.lineIds.size > 0 || before.lines !== after.lines) {
    lineById = new Map();
    lineIndexById = new Map();
    after.lines.forEach((line, index) => {
      if (lineById.has(line.id)) return;
      lineById.set(line.id, line);
      lineIndexById.set(line.id, index);
    });
    if (lineById.size !== after.lines.length) return rebuild();
  }
  if (change.stationIds.size > 0) {
    stationById = new Map(stationById);
    const found = changedRecords(before.stations, after.stations, change.stationIds);
    for (const id of change.stationIds) {
      const entry = found.get(id);
      if (entry) stationById.set(id, entry.record);
      else stationById.delete(id);
    }
    if (stationById.size !== after.stations.length) return rebuild();
  }
  if (change.sectionIds.size > 0) {
    const found = changedRecords(before.sections, after.sections, change.sectionIds);
    const oldSectionById = sectionById;
    sectionById = new Map(sectionById);
    for (const id of change.sectionIds) {
      const entry = found.get(id);
      if (entry) sectionById.set(id, entry.record);
      else sectionById.delete(id);
    }
    if (sectionById.size !== after.sections.length) return rebuild();
    // The lists of the stations the changed sections end at, in section order.
    const stationsToList = new Set<string>();
    for (const id of change.sectionIds) {
      for (const section of [oldSectionById.get(id), found.get(id)?.record]) {
        if (!section) continue;
        stationsToList.add(section.startStationId);
        stationsToList.add(section.endStationId);
      }
    }
    // The changed sections under their end stations, gathered once: a change
    // naming thousands of sections (a document opened over another) would
    // otherwise walk all of them for every station.
    const changedAt = new Map<string, Array<{ section: Section; index: number }>>();
    const addChanged = (stationId: string, entry: { section: Section; index: number }) => {
      const list = changedAt.get(stationId);
      if (list) list.push(entry);
      else changedAt.set(stationId, [entry]);
    };
    for (const id of change.sectionIds) {
      const entry = found.get(id);
      if (!entry) continue;
      const { record, index } = entry;
      addChanged(record.startStationId, { section: record, index });
      if (record.endStationId !== record.startStationId) addChanged(record.endStationId, { section: record, index });
    }
    // The places of the sections left alone beside them: searched for while
    // they are few, then read from the places of every section, taken once.
    // A line of a corridor deleted leaves every other line's sections beside
    // its own, and searching the list for each took time growing with the
    // square of the corridor's length.
    let places: Map<Section, number> | null = null;
    let searches = 0;
    const placeOfSection = (section: Section): number => {
      if (!places && (searches += 1) <= FEW_SEARCHES) return placeOf(after.sections, section);
      if (!places) {
        places = new Map();
        for (let i = 0; i < after.sections.length; i += 1) if (!places.has(after.sections[i])) places.set(after.sections[i], i);
      }
      return places.get(section) ?? -1;
    };
    sectionsByStation = new Map(sectionsByStation);
    for (const stationId of stationsToList) {
      const entries: Array<{ section: Section; index: number }> = [];
      for (const section of previous.sectionsByStation.get(stationId) ?? []) {
        if (change.sectionIds.has(section.id)) continue;
        entries.push({ section, index: placeOfSection(section) });
      }
      for (const entry of changedAt.get(stationId) ?? []) entries.push(entry);
      if (entries.length === 0) {
        sectionsByStation.delete(stationId);
        continue;
      }
      entries.sort((a, b) => a.index - b.index);
      sectionsByStation.set(
        stationId,
        entries.map((entry) => entry.section),
      );
    }
  }
  return { lineById, lineIndexById, stationById, sectionById, sectionsByStation };
}

/** The lines whose topology may differ: those the change names and those of the sections it names. */
function linesToAnalyze(change: NetworkChangeSet, previous: EditorLookups, lookups: EditorLookups): Set<string> {
  const lineIds = new Set(change.lineIds);
  for (const id of change.sectionIds) {
    const old = previous.sectionById.get(id);
    const now = lookups.sectionById.get(id);
    if (old) lineIds.add(old.lineId);
    if (now) lineIds.add(now.lineId);
  }
  return lineIds;
}

/**
 * `buildLineTopologyById` of `after`, analysing again only the lines the
 * change names or whose sections it names. `previousLookups` and `lookups`
 * are the lookups of `before` and `after`.
 */
export function updateLineTopologyById(
  previous: ReadonlyMap<string, LineTopology>,
  before: DerivedDocument,
  after: DerivedDocument,
  change: NetworkChangeSet,
  previousLookups: EditorLookups,
  lookups: EditorLookups,
): Map<string, LineTopology> {
  const rebuild = () => buildLineTopologyById(after.lines, after.sections, lookups.stationById);
  if (change.full || lookups.lineById.size !== after.lines.length || previous.size !== before.lines.length) return rebuild();
  const lineIds = linesToAnalyze(change, previousLookups, lookups);
  // A station that came or went can matter to a line only through its sections, which the change then names.
  if (lineIds.size === 0) return previous as Map<string, LineTopology>;
  const result = new Map(previous);
  const stationSet = { has: (id: string) => lookups.stationById.has(id) } as ReadonlySet<string>;
  for (const lineId of lineIds) {
    const line = lookups.lineById.get(lineId);
    if (!line) {
      result.delete(lineId);
      continue;
    }
    const sections: Section[] = [];
    for (const id of line.sectionIds ?? []) {
      const section = lookups.sectionById.get(id);
      if (!section || section.lineId !== lineId) return rebuild();
      sections.push(section);
    }
    result.set(lineId, analyzeLineTopology(line, sections, stationSet));
  }
  return result;
}

/** Stations whose serving lines may differ: those of the lines the change names, before and after. */
export function stationsOfChangedLines(
  change: NetworkChangeSet,
  previousLookups: Pick<EditorLookups, 'lineById'>,
  lookups: Pick<EditorLookups, 'lineById'>,
): Set<string> {
  const stationIds = new Set<string>();
  for (const lineId of change.lineIds) {
    for (const line of [previousLookups.lineById.get(lineId), lookups.lineById.get(lineId)]) {
      for (const id of line?.stationIds ?? []) stationIds.add(id);
    }
  }
  return stationIds;
}

/**
 * The stations at the ends of every section the change touched, before or
 * after it, counting the sections of every changed station: those whose
 * track direction may have turned.
 */
export function stationsAtChangedSections(
  change: Pick<NetworkChangeSet, 'stationIds' | 'sectionIds'>,
  previousLookups: Pick<EditorLookups, 'sectionById' | 'sectionsByStation'>,
  lookups: Pick<EditorLookups, 'sectionById' | 'sectionsByStation'>,
): Set<string> {
  const changedSections = new Set(change.sectionIds);
  for (const stationId of change.stationIds) {
    for (const section of previousLookups.sectionsByStation.get(stationId) ?? []) changedSections.add(section.id);
    for (const section of lookups.sectionsByStation.get(stationId) ?? []) changedSections.add(section.id);
  }
  const stationIds = new Set<string>();
  for (const id of changedSections) {
    for (const section of [previousLookups.sectionById.get(id), lookups.sectionById.get(id)]) {
      if (!section) continue;
      stationIds.add(section.startStationId);
      stationIds.add(section.endStationId);
    }
  }
  return stationIds;
}

/** `buildStationToLines` of `after`, listing again only the stations of the lines the change names. */
export function updateStationToLines(
  previous: ReadonlyMap<string, Line[]>,
  before: DerivedDocument,
  after: DerivedDocument,
  change: NetworkChangeSet,
  previousLookups: EditorLookups,
  lookups: EditorLookups,
): Map<string, Line[]> {
  if (change.full || lookups.lineById.size !== after.lines.length) return buildStationToLines(after.lines);
  if (change.lineIds.size === 0 && before.lines === after.lines) return previous as Map<string, Line[]>;
  if (change.lineIds.size === 0) {
    // Same lines in a new list: the order is kept unless a line moved, which the change would name.
    return previous as Map<string, Line[]>;
  }
  const result = new Map(previous);
  // The changed lines through each station, gathered in one pass over their
  // station lists: asking each line's list whether it holds the station took
  // time growing with the square of a long line's length on every edit of it.
  const changedThrough = new Map<string, Line[]>();
  for (const lineId of change.lineIds) {
    const line = lookups.lineById.get(lineId);
    if (!line) continue;
    for (const stationId of line.stationIds ?? []) {
      const list = changedThrough.get(stationId);
      if (!list) changedThrough.set(stationId, [line]);
      else if (list[list.length - 1] !== line) list.push(line);
    }
  }
  for (const stationId of stationsOfChangedLines(change, previousLookups, lookups)) {
    const lines: Line[] = [];
    for (const line of previous.get(stationId) ?? []) if (!change.lineIds.has(line.id)) lines.push(line);
    for (const line of changedThrough.get(stationId) ?? []) lines.push(line);
    if (lines.length === 0) {
      result.delete(stationId);
      continue;
    }
    const index = (line: Line) => lookups.lineIndexById.get(line.id) ?? 0;
    lines.sort((a, b) => index(a) - index(b));
    result.set(stationId, lines);
  }
  return result;
}

/**
 * `buildStationLineCounts` of `after` from its `stationToLines`, counting
 * again only the stations the change names and those of the lines it names.
 */
export function updateStationLineCounts(
  previous: ReadonlyMap<string, number>,
  after: DerivedDocument,
  stationToLines: ReadonlyMap<string, readonly Line[]>,
  change: NetworkChangeSet,
  previousLookups: EditorLookups,
  lookups: EditorLookups,
): Map<string, number> {
  if (change.full) return buildStationLineCounts(after.stations, stationToLines);
  const stationIds = stationsOfChangedLines(change, previousLookups, lookups);
  // A station's count reads only the lines: a station of no changed line matters only when it came or went.
  for (const id of change.stationIds) if (previousLookups.stationById.has(id) !== lookups.stationById.has(id)) stationIds.add(id);
  if (stationIds.size === 0) return previous as Map<string, number>;
  const result = new Map(previous);
  for (const id of stationIds) {
    const lines = stationToLines.get(id);
    if (lookups.stationById.has(id) || lines) result.set(id, lines?.length ?? 0);
    else result.delete(id);
  }
  return result;
}

/**
 * `computeTier1StationIds` of `after`, deciding again only for the stations
 * the change names and those of the lines it names (a terminal is always a
 * station of its line).
 */
export function updateTier1StationIds(
  previous: ReadonlySet<string>,
  change: NetworkChangeSet,
  lineTopologyById: ReadonlyMap<string, LineTopology>,
  stationToLines: ReadonlyMap<string, readonly Line[]>,
  previousLookups: EditorLookups,
  lookups: EditorLookups,
  after: DerivedDocument,
): Set<string> {
  if (change.full) return computeTier1StationIds(after.stations, after.lines, lineTopologyById, stationToLines);
  const stationIds = stationsOfChangedLines(change, previousLookups, lookups);
  // Of a station's own record only its kind counts (a junction is never tier 1).
  for (const id of change.stationIds) {
    const before = previousLookups.stationById.get(id);
    const now = lookups.stationById.get(id);
    if (!before || !now || isJunctionStation(before) !== isJunctionStation(now)) stationIds.add(id);
  }
  if (stationIds.size === 0) return previous as Set<string>;
  const result = new Set(previous);
  for (const id of stationIds) {
    const station = lookups.stationById.get(id);
    let tier1 = false;
    if (station && !isJunctionStation(station)) {
      const lines = stationToLines.get(id) ?? [];
      tier1 = lines.length >= 2 || lines.some((line) => isTerminalOf(line, id, lineTopologyById));
    }
    if (tier1) result.add(id);
    else result.delete(id);
  }
  return result;
}

/**
 * The ends of a topology as a set, made once for each topology: a line drawn
 * in pieces, or a star, has an end at nearly every station, and an edit of it
 * asks about each of its stations, so a search of the list for each grew with
 * the square of the line's length (16,000 stations in pieces: some 300 ms).
 */
const terminalSets = new WeakMap<LineTopology, ReadonlySet<string>>();

function terminalSetOf(topology: LineTopology): ReadonlySet<string> {
  let terminals = terminalSets.get(topology);
  if (!terminals) terminalSets.set(topology, (terminals = new Set(topology.terminalStationIds)));
  return terminals;
}

function isTerminalOf(line: Line, stationId: string, lineTopologyById: ReadonlyMap<string, LineTopology>): boolean {
  const topology = lineTopologyById.get(line.id);
  if (topology) return topology.terminalStationIds.length <= 8 ? topology.terminalStationIds.includes(stationId) : terminalSetOf(topology).has(stationId);
  const stored = line.stationIds;
  return stored.length > 0 && (stored[0] === stationId || stored[stored.length - 1] === stationId);
}

/**
 * `computeStationDisplayPoints` of `after` without a projector (the plain and
 * light-city canvases), patched for the stations the change names. With a
 * projector every point may move: computed from scratch.
 */
export function updateStationDisplayPoints(
  previous: ReadonlyMap<string, Point>,
  before: DerivedDocument,
  after: DerivedDocument,
  change: NetworkChangeSet,
  projector: LngLatProjector | null,
): Map<string, Point> {
  if (projector || change.full || previous.size !== before.stations.length) return computeStationDisplayPoints(after.stations, projector);
  if (change.stationIds.size === 0) return previous as Map<string, Point>;
  const result = new Map(previous);
  const found = changedRecords(before.stations, after.stations, change.stationIds);
  for (const id of change.stationIds) {
    const entry = found.get(id);
    if (entry) result.set(id, { x: entry.record.x, y: entry.record.y });
    else result.delete(id);
  }
  if (result.size !== after.stations.length) return computeStationDisplayPoints(after.stations, projector);
  return result;
}
