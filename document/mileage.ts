// Section lengths in metres and line lengths in kilometres. The background
// ridership worker runs this same module, so everything here is plain,
// deterministic arithmetic in a fixed order: both sides must get identical
// figures for the same document.
import { createDefaultProOps, type ProOps } from './proOps';
import { clamp, isFiniteNumber, isRecord, round2, roundWhole } from './rules';
import type { NetworkGraph, Point, Section, Station } from './types';

export type SectionLengthSource = 'override' | 'geo' | 'canvas_scale' | 'line_total';

export interface SectionLength {
  meters: number;
  source: SectionLengthSource;
}

/** Section id → its length, for every section of a network. */
export type SectionLengthTable = ReadonlyMap<string, SectionLength>;

export interface LineLengthEntry {
  lineId: string;
  lineName: string;
  color: string;
  lengthKm: number;
  /** Entries of the line's `stationIds`, junctions included. */
  stationCount: number;
  sectionCount: number;
  /** The source that contributes the most metres to the line. */
  source: SectionLengthSource;
  /** Some section of the line is only an estimate from the canvas scale. */
  hasEstimated: boolean;
}

export interface LineLengthSummary {
  totalLineKm: number;
  lines: LineLengthEntry[];
}

/** The part of a network that the mileage reads. */
export type MileageGraph = Pick<NetworkGraph, 'lines' | 'stations' | 'sections'>;

export const EARTH_RADIUS_METERS = 6371008.8;
export const MIN_GEO_SECTION_METERS = 30;
export const MIN_CANVAS_SECTION_METERS = 1;
export const MISSING_STATION_SECTION_METERS = 1000;

const DEFAULT_METERS_PER_UNIT = 25;
const MIN_CALIBRATION_DISTANCE = 0.001;
const MIN_CALIBRATED_METERS_PER_UNIT = 0.2;
const MAX_CALIBRATED_METERS_PER_UNIT = 10000;

interface MileageSettings {
  metersPerUnit: number;
  useGeo: boolean;
  sectionOverrides: unknown;
  lineSpecs: unknown;
}

interface CachedTable {
  sections: readonly Section[];
  stations: readonly Station[];
  stationById: Map<string, Station>;
  table: Map<string, SectionLength>;
}

// One table per operations record; a record that nothing else holds is let go.
const tableCache = new WeakMap<object, CachedTable>();
// Documents without an operations record share one default record, so their
// tables are cached like any other.
let defaultRecord: ProOps | null = null;

function recordOrDefault(proOps: ProOps | null | undefined): ProOps {
  if (isRecord(proOps)) return proOps;
  defaultRecord ??= createDefaultProOps();
  return defaultRecord;
}

/** An entry of an id-keyed map from outside input; inherited keys never count. */
function ownEntry(map: unknown, id: string): Record<string, unknown> | undefined {
  if (!isRecord(map) || !Object.prototype.hasOwnProperty.call(map, id)) return undefined;
  const entry = map[id];
  return isRecord(entry) ? entry : undefined;
}

function readSettings(proOps: ProOps): MileageSettings {
  const record = proOps as unknown as Record<string, unknown>;
  const scale = isRecord(record.scaleConfig) ? record.scaleConfig : {};
  return {
    metersPerUnit: isFiniteNumber(scale.metersPerUnit) ? scale.metersPerUnit : DEFAULT_METERS_PER_UNIT,
    useGeo: scale.useGeoDistanceWhenAvailable !== false,
    sectionOverrides: record.sectionOverrides,
    lineSpecs: record.lineSpecs,
  };
}

/** Great-circle distance in metres between two points given in degrees. */
export function haversineMeters(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const toRad = Math.PI / 180;
  const phi1 = lat1 * toRad;
  const phi2 = lat2 * toRad;
  const dPhi = (lat2 - lat1) * toRad;
  const dLambda = (lng2 - lng1) * toRad;
  const sinPhi = Math.sin(dPhi / 2);
  const sinLambda = Math.sin(dLambda / 2);
  const a = sinPhi * sinPhi + Math.cos(phi1) * Math.cos(phi2) * sinLambda * sinLambda;
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(Math.max(0, 1 - a)));
  return EARTH_RADIUS_METERS * c;
}

interface GeoPoint {
  lng: number;
  lat: number;
}

type MaybeGeo = { lng?: unknown; lat?: unknown; refLng?: unknown; refLat?: unknown };

/** The live geographic position, else the reference kept off the geographic basemap. */
function geoPointOf(point: MaybeGeo): GeoPoint | null {
  if (isFiniteNumber(point.lng) && isFiniteNumber(point.lat)) return { lng: point.lng, lat: point.lat };
  if (isFiniteNumber(point.refLng) && isFiniteNumber(point.refLat)) return { lng: point.refLng, lat: point.refLat };
  return null;
}

function overrideMeters(settings: MileageSettings, sectionId: string): number | undefined {
  const entry = ownEntry(settings.sectionOverrides, sectionId);
  const value = entry?.distanceMetersOverride;
  // Zero or less is no distance at all: the section is measured instead.
  return isFiniteNumber(value) && value > 0 ? value : undefined;
}

function geoLength(start: GeoPoint, section: Section, end: GeoPoint): number {
  let total = 0;
  let previous = start;
  for (const waypoint of section.waypoints ?? []) {
    const point = isRecord(waypoint) ? geoPointOf(waypoint) : null;
    if (!point) continue;
    total += haversineMeters(previous.lng, previous.lat, point.lng, point.lat);
    previous = point;
  }
  total += haversineMeters(previous.lng, previous.lat, end.lng, end.lat);
  return total;
}

function canvasLength(start: Station, section: Section, end: Station): number {
  let total = 0;
  let px = start.x;
  let py = start.y;
  for (const waypoint of section.waypoints ?? []) {
    if (!isRecord(waypoint) || !isFiniteNumber(waypoint.x) || !isFiniteNumber(waypoint.y)) continue;
    const dx = waypoint.x - px;
    const dy = waypoint.y - py;
    total += Math.sqrt(dx * dx + dy * dy);
    px = waypoint.x;
    py = waypoint.y;
  }
  const dx = end.x - px;
  const dy = end.y - py;
  total += Math.sqrt(dx * dx + dy * dy);
  return total;
}

function measureSection(section: Section, stationById: Map<string, Station>, settings: MileageSettings): SectionLength {
  const override = overrideMeters(settings, section.id);
  if (override !== undefined) return { meters: override, source: 'override' };
  const start = stationById.get(section.startStationId);
  const end = stationById.get(section.endStationId);
  if (!start || !end) return { meters: MISSING_STATION_SECTION_METERS, source: 'canvas_scale' };
  if (settings.useGeo) {
    const startGeo = geoPointOf(start);
    const endGeo = geoPointOf(end);
    if (startGeo && endGeo) {
      const meters = Math.max(MIN_GEO_SECTION_METERS, roundWhole(geoLength(startGeo, section, endGeo)));
      return { meters, source: 'geo' };
    }
  }
  if (!(settings.metersPerUnit > 0)) return { meters: 0, source: 'canvas_scale' };
  const meters = Math.max(MIN_CANVAS_SECTION_METERS, roundWhole(canvasLength(start, section, end) * settings.metersPerUnit));
  return { meters, source: 'canvas_scale' };
}

function stationMapOf(stations: readonly Station[]): Map<string, Station> {
  const map = new Map<string, Station>();
  for (const station of stations) if (!map.has(station.id)) map.set(station.id, station);
  return map;
}

function groupByLine(sections: readonly Section[]): Map<string, Section[]> {
  const groups = new Map<string, Section[]>();
  for (const section of sections) {
    const group = groups.get(section.lineId);
    if (group) group.push(section);
    else groups.set(section.lineId, [section]);
  }
  return groups;
}

function lineLengthOverride(settings: MileageSettings, lineId: string): number | undefined {
  const value = ownEntry(settings.lineSpecs, lineId)?.lengthMetersOverride;
  return isFiniteNumber(value) && value > 0 ? value : undefined;
}

/** Spread an entered line length over the line's sections without their own distance. */
function applyLineTotal(lineSections: readonly Section[], lineMeters: number, table: Map<string, SectionLength>): void {
  let overriddenMeters = 0;
  const others: Section[] = [];
  for (const section of lineSections) {
    const length = table.get(section.id)!;
    if (length.source === 'override') overriddenMeters += length.meters;
    else others.push(section);
  }
  if (others.length === 0) return;
  const remaining = Math.max(MIN_GEO_SECTION_METERS * others.length, lineMeters - overriddenMeters);
  const weights = others.map((section) => Math.max(1, table.get(section.id)!.meters));
  let totalWeight = 0;
  for (const weight of weights) totalWeight += weight;
  others.forEach((section, index) => {
    const meters = Math.max(MIN_GEO_SECTION_METERS, roundWhole((remaining * weights[index]) / totalWeight));
    table.set(section.id, { meters, source: 'line_total' });
  });
}

function cachedTable(graph: MileageGraph, proOps: ProOps | null | undefined): CachedTable {
  const record = recordOrDefault(proOps);
  const cached = tableCache.get(record);
  if (cached && cached.sections === graph.sections && cached.stations === graph.stations) return cached;

  const settings = readSettings(record);
  const stationById = stationMapOf(graph.stations);
  const table = new Map<string, SectionLength>();
  for (const section of graph.sections) table.set(section.id, measureSection(section, stationById, settings));
  for (const [lineId, lineSections] of groupByLine(graph.sections)) {
    const lineMeters = lineLengthOverride(settings, lineId);
    if (lineMeters !== undefined) applyLineTotal(lineSections, lineMeters, table);
  }
  const entry: CachedTable = { sections: graph.sections, stations: graph.stations, stationById, table };
  tableCache.set(record, entry);
  return entry;
}

/**
 * The length of every section. The table is kept per operations record and
 * given again while the section and station lists are the same lists, which
 * holds because every edit replaces them. The geographic-basemap flag is
 * accepted for the callers' sake and does not change the result.
 */
export function buildSectionLengthTable(
  graph: MileageGraph,
  proOps: ProOps | null | undefined,
  _isGeographic?: boolean,
): SectionLengthTable {
  return cachedTable(graph, proOps).table;
}

/** One section's length: its table entry, or measured alone when it is not in the network. */
export function computeSectionLength(
  graph: MileageGraph,
  proOps: ProOps | null | undefined,
  _isGeographic: boolean | undefined,
  section: Section,
): SectionLength {
  const cached = cachedTable(graph, proOps);
  const entry = cached.table.get(section.id);
  if (entry) return entry;
  return measureSection(section, cached.stationById, readSettings(recordOrDefault(proOps)));
}

/** Line lengths in kilometres, in the order of the network's lines. */
export function summarizeLineLengths(
  graph: MileageGraph,
  proOps: ProOps | null | undefined,
  _isGeographic?: boolean,
): LineLengthSummary {
  const { table } = cachedTable(graph, proOps);
  const groups = groupByLine(graph.sections);
  let totalMeters = 0;
  const lines: LineLengthEntry[] = graph.lines.map((line) => {
    const lineSections = groups.get(line.id) ?? [];
    let lineMeters = 0;
    let hasEstimated = false;
    // Insertion order of the map decides ties: the first source met wins.
    const bySource = new Map<SectionLengthSource, number>();
    for (const section of lineSections) {
      const length = table.get(section.id) ?? { meters: 0, source: 'canvas_scale' as const };
      lineMeters += length.meters;
      if (length.source === 'canvas_scale') hasEstimated = true;
      bySource.set(length.source, (bySource.get(length.source) ?? 0) + length.meters);
    }
    let source: SectionLengthSource = 'canvas_scale';
    let best = -Infinity;
    for (const [candidate, meters] of bySource) {
      if (meters > best) {
        best = meters;
        source = candidate;
      }
    }
    totalMeters += lineMeters;
    return {
      lineId: line.id,
      lineName: line.name,
      color: line.color,
      lengthKm: round2(lineMeters / 1000),
      stationCount: Array.isArray(line.stationIds) ? line.stationIds.length : 0,
      sectionCount: lineSections.length,
      source,
      hasEstimated,
    };
  });
  return { totalLineKm: round2(totalMeters / 1000), lines };
}

/**
 * Metres per canvas unit from two canvas points a known distance apart, or
 * null when the points are too close or the distance is not positive.
 */
export function calibrateMetersPerUnit(a: Point, b: Point, meters: number): number | null {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const distance = Math.sqrt(dx * dx + dy * dy);
  if (!Number.isFinite(distance) || distance < MIN_CALIBRATION_DISTANCE) return null;
  if (!isFiniteNumber(meters) || meters <= 0) return null;
  return clamp(round2(meters / distance), MIN_CALIBRATED_METERS_PER_UNIT, MAX_CALIBRATED_METERS_PER_UNIT);
}
