// Conversion between WGS-84 (what documents store) and GCJ-02 (what the AMap
// engine works in), and the pass that every opened document goes through so
// that the rest of the workbench only ever sees WGS-84 positions.
// Pure functions without DOM: the two scratch pairs below are overwritten on
// every call and carry nothing from one call to the next.
import type { Line, MapSettings, Section, Station, Waypoint } from '../document/types';

export type LngLat = [number, number];

// Parameters of the published transform: the Krasovsky 1940 ellipsoid.
const SEMI_MAJOR_AXIS = 6378245.0;
const ECCENTRICITY_SQUARED = 0.00669342162296594323;

/** The published transform leaves points outside this box unchanged. */
function isOutsideChina(lng: number, lat: number): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271;
}

// The shift of the last `computeShift` call. Kept in two module variables
// instead of a fresh pair per call: the inverse runs the shift several times
// per position, over every position of a document being opened.
let shiftLng = 0;
let shiftLat = 0;

/**
 * The GCJ-02 shift of a WGS-84 point by the published formula (without the
 * out-of-China test), into `shiftLng` / `shiftLat`. The sines shared by the
 * two axes are computed once.
 */
function computeShift(lng: number, lat: number): void {
  const x = lng - 105.0;
  const y = lat - 35.0;
  const sqrtAbsX = Math.sqrt(Math.abs(x));
  const common = ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;

  let dLat = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * sqrtAbsX + common;
  dLat += ((20.0 * Math.sin(y * Math.PI) + 40.0 * Math.sin((y / 3.0) * Math.PI)) * 2.0) / 3.0;
  dLat += ((160.0 * Math.sin((y / 12.0) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30.0)) * 2.0) / 3.0;

  let dLng = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * sqrtAbsX + common;
  dLng += ((20.0 * Math.sin(x * Math.PI) + 40.0 * Math.sin((x / 3.0) * Math.PI)) * 2.0) / 3.0;
  dLng += ((150.0 * Math.sin((x / 12.0) * Math.PI) + 300.0 * Math.sin((x / 30.0) * Math.PI)) * 2.0) / 3.0;

  const radLat = (lat / 180.0) * Math.PI;
  const sinLat = Math.sin(radLat);
  const magic = 1 - ECCENTRICITY_SQUARED * sinLat * sinLat;
  const sqrtMagic = Math.sqrt(magic);
  shiftLat = (dLat * 180.0) / (((SEMI_MAJOR_AXIS * (1 - ECCENTRICITY_SQUARED)) / (magic * sqrtMagic)) * Math.PI);
  shiftLng = (dLng * 180.0) / ((SEMI_MAJOR_AXIS / sqrtMagic) * Math.cos(radLat) * Math.PI);
}

/** WGS-84 → GCJ-02 by the published transform. Non-finite input comes back unchanged. */
export function toAmapCoordinates(lng: number, lat: number): LngLat {
  if (!Number.isFinite(lng) || !Number.isFinite(lat) || isOutsideChina(lng, lat)) return [lng, lat];
  computeShift(lng, lat);
  return [lng + shiftLng, lat + shiftLat];
}

// The inverse solves w + shift(w) = g by the fixed-point iteration
// w ← g − shift(w). The shift changes by a few thousandths of a degree per
// degree, so every round shrinks the error a few hundred times; the error left
// after a round is about step² / previous step, and the iteration stops once
// that is below INVERSE_TARGET. That leaves at most about 2e-9 degrees (a
// fifth of a millimetre), mostly in three or four rounds.
const INVERSE_TARGET = 1e-10;
const INVERSE_MAX_ROUNDS = 30;

/**
 * The shift again, for the inverse's rounds only: the same formula with the
 * sines of 2πx, 6πx, πx and πy taken from those of πx/3 and πy/3 by the
 * double- and triple-angle identities. It differs from `computeShift` by less
 * than 1e-16 degrees and saves a fifth of the work of the hottest loop of a
 * document pass.
 */
function computeShiftForInverse(lng: number, lat: number): void {
  const x = lng - 105.0;
  const y = lat - 35.0;
  const sqrtAbsX = Math.sqrt(Math.abs(x));
  const angleX3 = (x / 3.0) * Math.PI;
  const sinX3 = Math.sin(angleX3);
  const cosX3 = Math.cos(angleX3);
  const sinX1 = sinX3 * (3 - 4 * sinX3 * sinX3);
  const cosX1 = cosX3 * (4 * cosX3 * cosX3 - 3);
  const sinX2 = 2 * sinX1 * cosX1;
  const sinX6 = sinX2 * (3 - 4 * sinX2 * sinX2);
  const sinY3 = Math.sin((y / 3.0) * Math.PI);
  const sinY1 = sinY3 * (3 - 4 * sinY3 * sinY3);
  const common = ((20.0 * sinX6 + 20.0 * sinX2) * 2.0) / 3.0;

  let dLat = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * sqrtAbsX + common;
  dLat += ((20.0 * sinY1 + 40.0 * sinY3) * 2.0) / 3.0;
  dLat += ((160.0 * Math.sin((y / 12.0) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30.0)) * 2.0) / 3.0;

  let dLng = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * sqrtAbsX + common;
  dLng += ((20.0 * sinX1 + 40.0 * sinX3) * 2.0) / 3.0;
  dLng += ((150.0 * Math.sin((x / 12.0) * Math.PI) + 300.0 * Math.sin((x / 30.0) * Math.PI)) * 2.0) / 3.0;

  const radLat = (lat / 180.0) * Math.PI;
  const sinLat = Math.sin(radLat);
  const magic = 1 - ECCENTRICITY_SQUARED * sinLat * sinLat;
  const sqrtMagic = Math.sqrt(magic);
  shiftLat = (dLat * 180.0) / (((SEMI_MAJOR_AXIS * (1 - ECCENTRICITY_SQUARED)) / (magic * sqrtMagic)) * Math.PI);
  shiftLng = (dLng * 180.0) / ((SEMI_MAJOR_AXIS / sqrtMagic) * Math.cos(radLat) * Math.PI);
}

// Result of the last `invertInto` call (no pair allocated per position).
let wgsLngOut = 0;
let wgsLatOut = 0;

/** The inverse of a point inside the box, into `wgsLngOut` / `wgsLatOut`. */
function invertInto(lng: number, lat: number): void {
  let wgsLng = lng;
  let wgsLat = lat;
  let previousStep = 0;
  for (let round = 0; round < INVERSE_MAX_ROUNDS; round += 1) {
    computeShiftForInverse(wgsLng, wgsLat);
    const errLng = wgsLng + shiftLng - lng;
    const errLat = wgsLat + shiftLat - lat;
    wgsLng -= errLng;
    wgsLat -= errLat;
    const step = Math.max(Math.abs(errLng), Math.abs(errLat));
    // Linear convergence: what is left is about step × (step / previousStep).
    // The first round has no rate to judge by, unless it was already exact.
    if (step === 0 || (round > 0 && step * step <= INVERSE_TARGET * previousStep)) break;
    previousStep = step;
  }
  wgsLngOut = wgsLng;
  wgsLatOut = wgsLat;
}

/**
 * GCJ-02 → WGS-84: the point whose forward transform is the given one, found
 * by iteration to within about 2e-9 degrees. Points outside the box come back
 * unchanged, as the forward transform leaves them. Within a few hundred
 * metres of the box's edge the forward transform is not one-to-one, so a
 * round trip there may land on the other preimage.
 */
export function fromAmapCoordinates(lng: number, lat: number): LngLat {
  if (!Number.isFinite(lng) || !Number.isFinite(lat) || isOutsideChina(lng, lat)) return [lng, lat];
  invertInto(lng, lat);
  return [wgsLngOut, wgsLatOut];
}

// ---------------------------------------------------------------------------
// The document pass

export interface DocumentCoordinates<S extends Station = Station, C extends Section = Section> {
  stations: S[];
  sections: C[];
  mapSettings: MapSettings;
  /**
   * Optional: the lines, whose pinned badge positions carry `lng`/`lat` too.
   * Loaders that pass them get them back converted with the rest.
   */
  lines?: Line[];
}

const isFinitePair = (lng: unknown, lat: unknown): lng is number =>
  typeof lng === 'number' && Number.isFinite(lng) && typeof lat === 'number' && Number.isFinite(lat);

/**
 * Whether the document's positions are GCJ-02. A document that records
 * "gcj02" is; a geographic document that records nothing was saved by the
 * GCJ-02 engine before the field existed, so it is too. Everything else
 * (including a non-geographic document without the field, which the settings
 * normaliser would mark "wgs84") holds WGS-84.
 */
function recordsGcj02(mapSettings: unknown): boolean {
  if (typeof mapSettings !== 'object' || mapSettings === null) return false;
  const baseMap = (mapSettings as Partial<MapSettings>).baseMap;
  if (typeof baseMap !== 'object' || baseMap === null) return false;
  const amap = baseMap.amap as Partial<MapSettings['baseMap']['amap']> | undefined;
  const coordSystem = typeof amap === 'object' && amap !== null ? amap.coordSystem : undefined;
  if (coordSystem === 'gcj02') return true;
  if (coordSystem === 'wgs84') return false;
  return baseMap.mode === 'amap';
}

/** GCJ-02 → WGS-84 into `wgsLngOut` / `wgsLatOut`, for the document pass. */
function fromAmapInto(lng: number, lat: number): void {
  if (isOutsideChina(lng, lat)) {
    wgsLngOut = lng;
    wgsLatOut = lat;
  } else {
    invertInto(lng, lat);
  }
}

function convertStation<S extends Station>(station: S): S {
  if (typeof station !== 'object' || station === null) return station;
  const hasPosition = isFinitePair(station.lng, station.lat);
  const hasReference = isFinitePair(station.refLng, station.refLat);
  if (!hasPosition && !hasReference) return station;
  const next = { ...station };
  if (hasPosition) {
    fromAmapInto(station.lng as number, station.lat as number);
    next.lng = wgsLngOut;
    next.lat = wgsLatOut;
  }
  if (hasReference) {
    fromAmapInto(station.refLng as number, station.refLat as number);
    next.refLng = wgsLngOut;
    next.refLat = wgsLatOut;
  }
  return next;
}

function convertWaypoint(waypoint: Waypoint): Waypoint {
  if (typeof waypoint !== 'object' || waypoint === null || !isFinitePair(waypoint.lng, waypoint.lat)) return waypoint;
  fromAmapInto(waypoint.lng as number, waypoint.lat as number);
  const next = { ...waypoint };
  next.lng = wgsLngOut;
  next.lat = wgsLatOut;
  return next;
}

function convertSection<C extends Section>(section: C): C {
  if (typeof section !== 'object' || section === null || !Array.isArray(section.waypoints)) return section;
  const waypoints = section.waypoints;
  let converted: Waypoint[] | undefined;
  for (let i = 0; i < waypoints.length; i += 1) {
    const next = convertWaypoint(waypoints[i]);
    if (next !== waypoints[i] && !converted) converted = waypoints.slice(0, i);
    if (converted) converted.push(next);
  }
  return converted ? { ...section, waypoints: converted } : section;
}

function convertLine(line: Line): Line {
  const pin = typeof line === 'object' && line !== null ? line.labelPosition : undefined;
  if (typeof pin !== 'object' || pin === null || !isFinitePair(pin.lng, pin.lat)) return line;
  fromAmapInto(pin.lng as number, pin.lat as number);
  return { ...line, labelPosition: { ...pin, lng: wgsLngOut, lat: wgsLatOut } };
}

function convertSettings(mapSettings: MapSettings): MapSettings {
  const amap = mapSettings.baseMap.amap;
  const base = typeof amap === 'object' && amap !== null ? amap : ({} as MapSettings['baseMap']['amap']);
  const center = base.center;
  const nextAmap = {
    ...base,
    ...(Array.isArray(center) && isFinitePair(center[0], center[1])
      ? { center: fromAmapCoordinates(center[0], center[1]) }
      : {}),
    coordSystem: 'wgs84' as const,
  };
  return { ...mapSettings, baseMap: { ...mapSettings.baseMap, amap: nextAmap } };
}

/**
 * Bring an opened document's positions to WGS-84. A document recorded in
 * GCJ-02 (explicitly, or a legacy geographic document without the field) has
 * its stations' `lng`/`lat` and `refLng`/`refLat`, its waypoints' `lng`/`lat`
 * the geographic view's centre and, when the lines are given, their pinned
 * badge positions converted, each pair only when both parts
 * are finite numbers, and its settings then record "wgs84", so a second pass
 * changes nothing. Any other document comes back as it was: the very same
 * lists and settings. Order is kept, nothing is dropped, the input is not
 * changed.
 */
export function normalizeDocumentCoordinates<S extends Station, C extends Section>(
  document: DocumentCoordinates<S, C>,
): DocumentCoordinates<S, C> {
  const { stations, sections, mapSettings, lines } = document;
  const withLines = 'lines' in document;
  if (!recordsGcj02(mapSettings)) return withLines ? { stations, sections, mapSettings, lines } : { stations, sections, mapSettings };
  const result: DocumentCoordinates<S, C> = {
    stations: Array.isArray(stations) ? stations.map(convertStation) : stations,
    sections: Array.isArray(sections) ? sections.map(convertSection) : sections,
    mapSettings: convertSettings(mapSettings),
  };
  if (withLines) result.lines = Array.isArray(lines) ? lines.map(convertLine) : lines;
  return result;
}
