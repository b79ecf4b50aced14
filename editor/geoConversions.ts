// The two position conversions of the geographic basemap, as pure functions
// over the network and a map's projection.
//
// Leaving the map turns every map position into canvas coordinates around
// the network's on-screen centroid, enlarged by a factor that brings the
// network back to a comfortable canvas size (the map shows it small at low
// zooms), and gives the view that undoes the enlargement, so that the picture
// stays where and as large as it was. Entering the map gives every station
// and bend without a geographic position the map position under the point
// where it stands on screen (or, when the network lies off screen, under a
// fit of it into the middle of the map).
import { nearestLongitude, projectLngLat } from '../basemap/mercator';
import { MAX_WAYPOINT_RADIUS } from '../document/normalize';
import { roundHalfUp } from '../document/rules';
import type { Line, Point, Section, Station, Viewport, Waypoint } from '../document/types';
import { GEO_REFERENCE_ZOOM } from './zoomScale';

type Projector = (lng: number, lat: number) => Point | null | undefined;
type Unprojector = (point: Point) => { lng: number; lat: number } | null | undefined;

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function hasGeoPosition(item: { lng?: number; lat?: number }): boolean {
  return isFiniteNumber(item.lng) && isFiniteNumber(item.lat);
}

function projectOr(project: Projector, item: { x: number; y: number; lng?: number; lat?: number }): Point {
  if (hasGeoPosition(item)) {
    const point = project(item.lng as number, item.lat as number);
    if (point && isFiniteNumber(point.x) && isFiniteNumber(point.y)) return { x: point.x, y: point.y };
  }
  return { x: item.x, y: item.y };
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** The section length on screen that the canvas treats as comfortable. */
const COMFORTABLE_SECTION_PX = 78;
const MIN_MEDIAN_SECTION_PX = 14;

/**
 * The container points a web-mercator map of the stage's size would give on
 * the stored view: what leaving the map goes by when no map was ever made
 * (the own key's script could not be fetched), so that the stations still
 * come off the map where the stored view places them. On either engine the
 * map draws the stored view this way; the AMap map's shift of a few hundred
 * metres moves its centre with the network, so the picture is the same.
 */
export function storedViewProjector(view: { center: readonly [number, number]; zoom: number }, stageSize: { width: number; height: number }): Projector {
  const centre = projectLngLat(view.center[0], view.center[1], view.zoom);
  return (lng, lat) => {
    const p = projectLngLat(nearestLongitude(lng, view.center[0]), lat, view.zoom);
    return { x: p.x - centre.x + stageSize.width / 2, y: p.y - centre.y + stageSize.height / 2 };
  };
}

export interface FromGeoInput {
  stations: readonly Station[];
  sections: readonly Section[];
  /** The map's container point of a position. */
  project: Projector;
  /** The map's zoom, when it reports one. */
  mapZoom: number | null | undefined;
  /** The stored zoom of the map settings, when there is one. */
  storedZoom: number | null | undefined;
  stageSize: { width: number; height: number };
  /** The lines, when their pinned badges are to follow the network. */
  lines?: readonly Line[];
  /**
   * Points that belong to no record yet (the pen's bend points placed since
   * its anchor), carried over with the network; they take no part in the
   * centroid or the enlargement.
   */
  points?: readonly GeoPoint[];
}

/** A point with the map position it was placed at, when it has one. */
export interface GeoPoint {
  x: number;
  y: number;
  lng?: number;
  lat?: number;
}

export interface FromGeoResult {
  stations: Station[];
  /** Every section, those with waypoints converted. */
  sections: Section[];
  /**
   * Every line given, a badge pinned on the map moved to where it stood on
   * screen (its map position kept for the next visit); absent when no badge
   * moved.
   */
  lines?: Line[];
  /** The given points in canvas coordinates, in their order, without map positions; absent when none were given. */
  points?: Point[];
  /** The enlargement applied around the centroid. */
  factor: number;
  /** The canvas view that shows the converted network as the map showed it. */
  view: Viewport;
}

/** The enlargement for leaving the map: from the zoom, and from the median section length on screen. */
export function leaveFactor(zoom: number, sectionLengths: readonly number[], stationCount: number): number {
  const zoomFactor = clamp(2 ** (GEO_REFERENCE_ZOOM - zoom), 1, 6);
  if (stationCount < 2) return Math.min(6, Math.max(1, zoomFactor));
  const lengths = sectionLengths.filter((length) => length > 1).sort((a, b) => a - b);
  const lengthFactor = lengths.length > 0 ? COMFORTABLE_SECTION_PX / Math.max(MIN_MEDIAN_SECTION_PX, lengths[Math.floor(lengths.length / 2)]) : 1;
  return Math.min(8, Math.max(1, zoomFactor, lengthFactor));
}

/**
 * Map positions to canvas coordinates; null when no station has a map
 * position (nothing to convert).
 */
export function convertFromGeoBasemap(input: FromGeoInput): FromGeoResult | null {
  const { stations, sections, project } = input;
  if (!stations.some(hasGeoPosition)) return null;
  const zoom = isFiniteNumber(input.mapZoom) ? input.mapZoom : isFiniteNumber(input.storedZoom) ? input.storedZoom : GEO_REFERENCE_ZOOM;

  const screen = new Map<string, Point>();
  for (const station of stations) screen.set(station.id, projectOr(project, station));
  let cx = input.stageSize.width / 2;
  let cy = input.stageSize.height / 2;
  if (stations.length > 0) {
    cx = 0;
    cy = 0;
    for (const point of screen.values()) {
      cx += point.x;
      cy += point.y;
    }
    cx /= screen.size;
    cy /= screen.size;
  }

  const lengths: number[] = [];
  for (const section of sections) {
    const a = screen.get(section.startStationId);
    const b = screen.get(section.endStationId);
    if (a && b) lengths.push(Math.hypot(b.x - a.x, b.y - a.y));
  }
  const g = leaveFactor(zoom, lengths, stations.length);
  const place = (p: Point): Point => ({ x: roundHalfUp(cx + (p.x - cx) * g, 1), y: roundHalfUp(cy + (p.y - cy) * g, 1) });

  const nextStations = stations.map((station) => {
    const { lng: _lng, lat: _lat, ...rest } = station;
    const point = place(screen.get(station.id) as Point);
    return { ...rest, x: point.x, y: point.y };
  });
  const nextSections = sections.map((section) => {
    if (!section.waypoints || section.waypoints.length === 0) return section;
    const waypoints = section.waypoints.map((waypoint): Waypoint => {
      const { lng: _lng, lat: _lat, ...rest } = waypoint;
      const point = place(projectOr(project, waypoint));
      const next: Waypoint = { ...rest, x: point.x, y: point.y };
      // The enlarged radius stops at the largest a waypoint keeps: every save
      // and reopen cuts it there, and the curve must not change on reopening.
      if (g > 1.01 && typeof waypoint.radius === 'number') next.radius = Math.min(MAX_WAYPOINT_RADIUS, roundHalfUp(waypoint.radius * g, 1));
      return next;
    });
    return { ...section, waypoints };
  });

  // A badge pinned on the map is drawn at its map position there, and at its
  // canvas point here: that point must be where the badge stood on screen,
  // or the badge jumps away from its line when the network is enlarged.
  let linesChanged = false;
  const movedLines = input.lines?.map((line) => {
    const pin = line.labelPosition;
    if (!pin || !isFiniteNumber(pin.lng) || !isFiniteNumber(pin.lat)) return line;
    const screenPoint = project(pin.lng, pin.lat);
    if (!screenPoint || !isFiniteNumber(screenPoint.x) || !isFiniteNumber(screenPoint.y)) return line;
    const point = place(screenPoint);
    if (point.x === pin.x && point.y === pin.y) return line;
    linesChanged = true;
    return { ...line, labelPosition: { ...pin, x: point.x, y: point.y } };
  });
  const nextLines = linesChanged ? movedLines : undefined;

  // The view undoes the enlargement exactly, however small. Rounded (its
  // scale to three decimals and kept from 0.18 up, its position to whole
  // pixels), or left at scale 1 for an enlargement up to 1.02, it drew the
  // network a little off where the map had it, up to 8 % larger at the
  // greatest enlargement (6, where 1/6 became 0.18): entering the map again
  // takes the network where it stands on screen, so every trip off the map
  // and back moved the stations, and spread them further out each time.
  let view: Viewport = { scale: 1, x: 0, y: 0 };
  if (g > 1) {
    const scale = 1 / g;
    view = { scale, x: cx - cx * scale, y: cy - cy * scale };
  }
  const points = input.points?.map((point) => place(projectOr(project, point)));
  return {
    stations: nextStations,
    sections: nextSections,
    ...(nextLines ? { lines: nextLines } : {}),
    ...(points ? { points } : {}),
    factor: g,
    view,
  };
}

export interface ToGeoInput {
  stations: readonly Station[];
  sections: readonly Section[];
  /** The canvas view the last time the basemap was not geographic. */
  lastCanvasViewport: Viewport;
  stageSize: { width: number; height: number };
  /** The map position under a container point. */
  unproject: Unprojector;
  /** Points that belong to no record yet (the pen's bend points), placed as the network is; they do not change its placement. */
  points?: readonly GeoPoint[];
  /** The lines, when their badges pinned on the canvas are to be pinned on the map where they stand on screen. */
  lines?: readonly Line[];
}

export interface ToGeoResult {
  stations: Station[];
  sections: Section[];
  /** How many stations and waypoints got a map position. */
  converted: number;
  stationsChanged: boolean;
  waypointsChanged: boolean;
  /** The given points, each with a map position where the map gave one; absent when none were given. */
  points?: GeoPoint[];
  /** Every line given, a badge pinned on the canvas pinned where it stands on screen with the map position there; absent when no badge moved. */
  lines?: Line[];
}

/** Some station or waypoint lacks a map position. */
export function needsGeoPositions(stations: readonly Station[], sections: readonly Section[]): boolean {
  return stations.some((station) => !hasGeoPosition(station)) || sections.some((section) => (section.waypoints ?? []).some((w) => !hasGeoPosition(w)));
}

/** Where a canvas point is put on the map, before it is asked for its position. */
export function geoPlacement(
  stations: readonly Station[],
  sections: readonly Section[],
  lastCanvasViewport: Viewport,
  stageSize: { width: number; height: number },
): (point: Point) => Point {
  return placementOnMap(stations, sections, lastCanvasViewport, stageSize).place;
}

interface MapPlacement {
  place: (point: Point) => Point;
  /** How much the placement enlarges what it places (below 1: it shrinks). */
  scale: number;
}

const AS_IT_STANDS: MapPlacement = { place: (point) => point, scale: 1 };

function placementOnMap(
  stations: readonly Station[],
  sections: readonly Section[],
  lastCanvasViewport: Viewport,
  stageSize: { width: number; height: number },
): MapPlacement {
  if (stations.some(hasGeoPosition)) return AS_IT_STANDS;
  const W = Math.max(320, stageSize.width);
  const H = Math.max(320, stageSize.height);
  const points: Point[] = stations.map((s) => ({ x: s.x, y: s.y }));
  for (const section of sections) for (const w of section.waypoints ?? []) points.push({ x: w.x, y: w.y });
  if (points.length === 0) return AS_IT_STANDS;
  const V = lastCanvasViewport;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const p of points) {
    minX = Math.min(minX, p.x);
    minY = Math.min(minY, p.y);
    maxX = Math.max(maxX, p.x);
    maxY = Math.max(maxY, p.y);
  }
  const screenMinX = minX * V.scale + V.x;
  const screenMaxX = maxX * V.scale + V.x;
  const screenMinY = minY * V.scale + V.y;
  const screenMaxY = maxY * V.scale + V.y;
  const mx = (screenMinX + screenMaxX) / 2;
  const my = (screenMinY + screenMaxY) / 2;
  const span = Math.max(screenMaxX - screenMinX, screenMaxY - screenMinY);
  const onScreen =
    mx >= 0.12 * W &&
    mx <= 0.88 * W &&
    my >= 0.12 * H &&
    my <= 0.88 * H &&
    span <= 1.35 * Math.max(W, H) &&
    (points.length === 1 || span >= 60);
  if (onScreen) return { place: (p) => ({ x: p.x * V.scale + V.x, y: p.y * V.scale + V.y }), scale: V.scale };
  const boxWidth = Math.max(1, maxX - minX);
  const boxHeight = Math.max(1, maxY - minY);
  const k = points.length === 1 ? 1 : Math.min((0.66 * W) / boxWidth, (0.66 * H) / boxHeight, 2.5);
  const bx = (minX + maxX) / 2;
  const by = (minY + maxY) / 2;
  return { place: (p) => ({ x: (p.x - bx) * k + W / 2, y: (p.y - by) * k + H / 2 }), scale: k };
}

/**
 * Map positions for every station and waypoint without one; null when none
 * was needed or the map could convert none (so nothing is written and the
 * conversion cannot run again on its own result).
 */
/**
 * A waypoint's corner radius under a placement that scales the network: the
 * fillet keeps its size beside the sections around it. Leaving the map
 * enlarges radii by the factor it enlarges the network; without the inverse
 * here every trip to the map and back drew the corners larger again.
 */
function scaledRadius(waypoint: Waypoint, scale: number): Waypoint {
  // A shrink is measured as leaving measures its enlargement (by more than
  // 1.01), so that a radius enlarged on leaving is always brought back.
  const unchanged = scale < 1 ? 1 / scale <= 1.01 : scale - 1 <= 0.01;
  if (typeof waypoint.radius !== 'number' || unchanged) return waypoint;
  return { ...waypoint, radius: Math.min(MAX_WAYPOINT_RADIUS, Math.max(0, roundHalfUp(waypoint.radius * scale, 1))) };
}

export function convertToGeoBasemap(input: ToGeoInput): ToGeoResult | null {
  const { stations, sections, unproject } = input;
  if (!needsGeoPositions(stations, sections)) return null;
  const { place, scale } = placementOnMap(stations, sections, input.lastCanvasViewport, input.stageSize);
  let converted = 0;
  let stationsChanged = false;
  let waypointsChanged = false;
  const locate = <T extends { x: number; y: number; lng?: number; lat?: number }>(item: T): T => {
    if (hasGeoPosition(item)) return item;
    const q = place({ x: item.x, y: item.y });
    const position = unproject(q);
    if (!position || !isFiniteNumber(position.lng) || !isFiniteNumber(position.lat)) return item;
    converted += 1;
    return { ...item, x: roundHalfUp(q.x, 1), y: roundHalfUp(q.y, 1), lng: position.lng, lat: position.lat };
  };
  const nextStations = stations.map((station) => {
    const next = locate(station);
    if (next !== station) stationsChanged = true;
    return next;
  });
  const nextSections = sections.map((section) => {
    if (!section.waypoints || section.waypoints.length === 0) return section;
    let changed = false;
    const waypoints = section.waypoints.map((waypoint) => {
      const next = locate(waypoint);
      if (next === waypoint) return waypoint;
      changed = true;
      return scaledRadius(next, scale);
    });
    if (!changed) return section;
    waypointsChanged = true;
    return { ...section, waypoints };
  });
  if (converted === 0) return null;
  const result: ToGeoResult = { stations: nextStations, sections: nextSections, converted, stationsChanged, waypointsChanged };
  // Placed after the count: points of no record are not written, so alone they call for no conversion.
  if (input.points) result.points = input.points.map(locate);
  // A badge pinned on the canvas goes with the network: on the map a pin is
  // read from its map position alone, so without one the badge left its pin
  // for a place of its own, and its canvas point, kept while the stations
  // were placed anew, drew it away from its line once the map was left.
  // When no station was on the map the whole network is placed anew, and a
  // map position the pin kept from an earlier visit belongs to where the
  // stations stood then (the canvas panned or zoomed since, the badge
  // dragged there): the badge is pinned where it stands on screen as well.
  const placedAnew = !stations.some(hasGeoPosition);
  let linesChanged = false;
  const lines = input.lines?.map((line) => {
    const pin = line.labelPosition;
    if (!pin || typeof pin !== 'object' || !isFiniteNumber(pin.x) || !isFiniteNumber(pin.y)) return line;
    if (hasGeoPosition(pin) && !placedAnew) return line;
    const { lng: _lng, lat: _lat, ...onCanvas } = pin;
    const placed = locate(onCanvas);
    if (placed === onCanvas) return line;
    linesChanged = true;
    return { ...line, labelPosition: placed };
  });
  if (lines && linesChanged) result.lines = lines;
  return result;
}
