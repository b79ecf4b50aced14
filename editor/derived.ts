// Values the canvas editor derives from its props: lookups by id, which lines
// serve which station, the prominent stations, the size and basemap flags, the
// style inputs, the surface colour and the drag enables. Pure functions; the
// component recomputes each only when its inputs change.
//
// Every id-keyed lookup is a Map, so ids such as "__proto__" or "constructor"
// from a loaded document are ordinary keys.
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
  for (const line of lines) {
    const seen = new Set<string>();
    for (const stationId of line.stationIds) {
      if (seen.has(stationId)) continue;
      seen.add(stationId);
      const list = result.get(stationId);
      if (!list) result.set(stationId, [line]);
      else if (!list.includes(line)) list.push(line);
    }
  }
  return result;
}

/** Station id → number of serving lines; stations on no line are listed with 0. */
export function buildStationLineCounts(
  stations: readonly Station[],
  stationToLines: ReadonlyMap<string, readonly Line[]>,
): Map<string, number> {
  const result = new Map<string, number>();
  for (const station of stations) result.set(station.id, stationToLines.get(station.id)?.length ?? 0);
  for (const [id, list] of stationToLines) if (!result.has(id)) result.set(id, list.length);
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

export interface DragEnableInputs {
  readOnly: boolean;
  activeTool: EditorTool;
  isSpaceHeld: boolean;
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
  const stationDragEnabled = !input.readOnly && input.activeTool === 'select' && !input.isSpaceHeld;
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
