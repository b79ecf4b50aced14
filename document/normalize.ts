// Normalisers of the network document: any stored or received value becomes a
// well-formed record. They never fail and never change their input. Output
// records are built field by field in their documented order, because project
// files are JSON and the order is visible there.
import {
  DEFAULT_AMAP_CENTER,
  DEFAULT_MAP_SETTINGS,
  LIGHT_CITY_ARCHETYPE_IDS,
  TRACK_STYLE_IDS,
  VISUAL_STYLE_IDS,
  type TrackStyleId,
} from './constants';
import {
  boundedNumber,
  capList,
  clamp,
  cutTextWhole,
  isExactlyTrue,
  isFiniteNumber,
  isPlaneCoordinate,
  isHexColor,
  isLatitude,
  isLongitude,
  isRecord,
  pickEnum,
  round1,
  round2,
  roundWhole,
  trimAndCut,
  UniqueIdSet,
} from './rules';
import type {
  AmapStyle,
  AmapViewSettings,
  BaseMapMode,
  BaseMapSettings,
  CoordSystem,
  DotLabelStyle,
  LabelDensity,
  LightCityFeature,
  LightCityLayer,
  LightCityLayerVisibility,
  MapSettings,
  Point,
  Section,
  Station,
  VideoExportSettings,
  VideoSegment,
  Waypoint,
  WaypointMode,
} from './types';

// ---------------------------------------------------------------------------
// Limits

export const MAX_PARALLEL_ORDER = 16;
export const MAX_WAYPOINT_RADIUS = 2000;
export const MAX_LIGHT_CITY_FEATURES = 2500;
export const MAX_LIGHT_CITY_FEATURE_POINTS = 400;
const LIGHT_CITY_ID_MAX = 64;
const LIGHT_CITY_LABEL_MAX = 32;
const LIGHT_CITY_SEED_DEFAULT = 1024;
/** The largest light-city seed a document keeps (a larger one is stored as this). */
export const LIGHT_CITY_SEED_MAX = 999_999_999;
const VIDEO_ID_MAX = 128;
const VIDEO_DATE_MAX = 24;
const VIDEO_PHASE_MAX = 24;
const VIDEO_TITLE_MAX = 32;
const VIDEO_SUBTITLE_MAX = 48;

const WAYPOINT_MODES: readonly WaypointMode[] = ['corner', 'arc'];
const LABEL_DENSITIES: readonly LabelDensity[] = ['adaptive', 'key'];
const BASE_MAP_MODES: readonly BaseMapMode[] = ['amap', 'light-city'];
const AMAP_STYLES: readonly AmapStyle[] = ['dark', 'grey', 'fresh'];
const COORD_SYSTEMS: readonly CoordSystem[] = ['wgs84', 'gcj02'];

const ASPECT_RATIOS = ['16:9', '9:16', '4:3', '1:1'] as const;
const RESOLUTIONS = ['1080p', '720p'] as const;
const FRAME_RATES = [30, 60] as const;
const SPEED_MULTIPLIERS = [0.75, 1, 1.5, 2] as const;
const CAMERA_MODES = ['overview', 'gentle', 'follow'] as const;
const UNOPENED_STYLES = ['ghost', 'hidden'] as const;
const DATE_MODES = ['date', 'sequence'] as const;
const TIMELINE_MODES = ['chronicle', 'sequential'] as const;

// ---------------------------------------------------------------------------
// Small tests

/** True exactly when the station is a junction (a branch point, no stop). */
export function isJunctionStation(station: Pick<Station, 'kind'> | null | undefined): boolean {
  return !!station && station.kind === 'junction';
}

/** A known track-style id, else "solid". */
export function normalizeTrackStyleId(value: unknown): TrackStyleId {
  return (TRACK_STYLE_IDS as readonly unknown[]).includes(value) ? (value as TrackStyleId) : 'solid';
}

// ---------------------------------------------------------------------------
// Sections and waypoints

/**
 * A required reference of a section: a non-empty text, or a finite non-zero
 * number written as its decimal text. Anything else means "missing". The
 * project file reads a numbered line's or station's own id by the same rule,
 * so that the sections naming it still meet it.
 */
export function requiredId(value: unknown): string | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (isFiniteNumber(value) && value !== 0) return String(value);
  return undefined;
}

/** A bend point, or undefined when `x` or `y` is not a usable position on the plane. */
export function normalizeWaypoint(value: unknown): Waypoint | undefined {
  if (!isRecord(value)) return undefined;
  const { x, y } = value;
  if (!isPlaneCoordinate(x) || !isPlaneCoordinate(y)) return undefined;
  // "+ 0" turns -0 into 0: a file writes it so, and the bend must come back as it was held.
  const waypoint: Waypoint = { x: x + 0, y: y + 0 };
  if (isLongitude(value.lng)) waypoint.lng = value.lng + 0;
  if (isLatitude(value.lat)) waypoint.lat = value.lat + 0;
  if (isExactlyTrue(value.hidden)) waypoint.hidden = true;
  const radius = value.radius;
  // A negative radius is dropped rather than clamped; "+ 0" turns -0 into 0.
  if (isFiniteNumber(radius) && radius >= 0) waypoint.radius = Math.min(radius, MAX_WAYPOINT_RADIUS) + 0;
  const mode = pickEnum(value.mode, WAYPOINT_MODES);
  if (mode) waypoint.mode = mode;
  return waypoint;
}

/** Texts trimmed, empty ones and repeats dropped, at most 16; undefined below two. */
function normalizeParallelOrder(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const seen = new Set<string>();
  const order: string[] = [];
  for (const entry of value) {
    if (typeof entry !== 'string') continue;
    const id = entry.trim();
    if (id === '' || seen.has(id)) continue;
    seen.add(id);
    order.push(id);
    if (order.length === MAX_PARALLEL_ORDER) break;
  }
  return order.length >= 2 ? order : undefined;
}

function normalizeSection(value: unknown): Section | undefined {
  if (!isRecord(value)) return undefined;
  const id = requiredId(value.id);
  if (id === undefined) return undefined;
  const lineId = requiredId(value.lineId);
  if (lineId === undefined) return undefined;
  const startStationId = requiredId(value.startStationId);
  if (startStationId === undefined) return undefined;
  const endStationId = requiredId(value.endStationId);
  if (endStationId === undefined) return undefined;

  const section: Section = { id, lineId, startStationId, endStationId };
  if (Array.isArray(value.waypoints)) {
    const waypoints: Waypoint[] = [];
    for (const entry of value.waypoints) {
      const waypoint = normalizeWaypoint(entry);
      if (waypoint) waypoints.push(waypoint);
    }
    if (waypoints.length > 0) section.waypoints = waypoints;
  }
  const parallelOrder = normalizeParallelOrder(value.parallelOrder);
  if (parallelOrder) section.parallelOrder = parallelOrder;
  return section;
}

/**
 * A list of well-formed sections, in input order. An entry missing `id`,
 * `lineId`, `startStationId` or `endStationId` is dropped; every field not
 * listed in the section record is dropped too. Links to lines and stations
 * are the graph normaliser's business, not checked here.
 */
export function normalizeSections(value: unknown): Section[] {
  if (!Array.isArray(value)) return [];
  const sections: Section[] = [];
  for (const entry of value) {
    const section = normalizeSection(entry);
    if (section) sections.push(section);
  }
  return sections;
}

// ---------------------------------------------------------------------------
// Light city

/** The light-city seed is the one number that a text of digits may carry. */
function seedNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Number(value);
  return Number.NaN;
}

/**
 * `round1` with a fast path for the light-city points, of which a layer holds
 * up to a million. `round1` reads the scaled value at 15 significant digits
 * before the half-up step, which costs a number-to-text round trip. For
 * |value| < 1e8 that reading moves the scaled value by less than 1e-6, so
 * whenever the fraction is farther than that from one half both give the same
 * whole number and the plain floor is exact; every other case goes through
 * `round1` itself.
 */
function roundTenth(value: number): number {
  const scaled = value * 10;
  if (scaled > -1e9 && scaled < 1e9) {
    const whole = Math.floor(scaled);
    const fraction = scaled - whole;
    if (Math.abs(fraction - 0.5) > 1e-6) {
      const rounded = (fraction > 0.5 ? whole + 1 : whole) / 10;
      return rounded === 0 ? 0 : rounded;
    }
  }
  return round1(value);
}

/**
 * The usable points of a light-city shape. A point off the drawing plane
 * (1.7e308 read from a damaged file, finite but no map holds it) goes as a
 * non-finite one does: kept, it stretched the city's frame to it, and the
 * whole city was drawn too small to be seen.
 */
function normalizeFeaturePoints(value: unknown): Point[] {
  const points: Point[] = [];
  for (const entry of capList(value, MAX_LIGHT_CITY_FEATURE_POINTS)) {
    if (!isRecord(entry)) continue;
    const { x, y } = entry;
    if (isPlaneCoordinate(x) && isPlaneCoordinate(y)) points.push({ x: roundTenth(x), y: roundTenth(y) });
  }
  return points;
}

function normalizeLightCityFeature(entry: Record<string, unknown>, id: string): LightCityFeature | undefined {
  switch (entry.type) {
    case 'label': {
      const { x, y } = entry;
      if (!isPlaneCoordinate(x) || !isPlaneCoordinate(y)) return undefined;
      if (typeof entry.text !== 'string') return undefined;
      const text = trimAndCut(entry.text, LIGHT_CITY_LABEL_MAX);
      if (text === '') return undefined;
      const kind = entry.kind === 'subdistrict' || entry.kind === 'water' ? entry.kind : 'district';
      return { id, type: 'label', kind, x: round1(x), y: round1(y), text };
    }
    case 'zone': {
      const points = normalizeFeaturePoints(entry.points);
      if (points.length < 3) return undefined;
      const kind = entry.kind === 'park' || entry.kind === 'island' ? entry.kind : 'urban';
      return { id, type: 'zone', kind, points };
    }
    case 'waterArea': {
      const points = normalizeFeaturePoints(entry.points);
      if (points.length < 3) return undefined;
      return { id, type: 'waterArea', points };
    }
    case 'river': {
      const points = normalizeFeaturePoints(entry.points);
      if (points.length < 2) return undefined;
      return { id, type: 'river', width: round1(boundedNumber(entry.width, 56, 3, 220)), points };
    }
    case 'road': {
      const points = normalizeFeaturePoints(entry.points);
      if (points.length < 2) return undefined;
      const kind = entry.kind === 'express' || entry.kind === 'street' ? entry.kind : 'arterial';
      // Only a ring with at least three points can be closed.
      if (isExactlyTrue(entry.closed) && points.length >= 3) return { id, type: 'road', kind, closed: true, points };
      return { id, type: 'road', kind, points };
    }
    default:
      return undefined;
  }
}

function normalizeLightCityFeatures(value: unknown): LightCityFeature[] {
  const ids = new UniqueIdSet('_c', LIGHT_CITY_ID_MAX);
  const features: LightCityFeature[] = [];
  // Capped before any entry is examined: invalid entries among the first
  // 2500 lower the final count.
  const entries = capList(value, MAX_LIGHT_CITY_FEATURES);
  for (let i = 0; i < entries.length; i += 1) {
    const entry = entries[i];
    if (!isRecord(entry)) continue;
    // A cut that ends on a blank loses it, as the next reading would trim it.
    const rawId = typeof entry.id === 'string' ? trimAndCut(entry.id, LIGHT_CITY_ID_MAX) : '';
    // Claimed before the type is examined: a dropped entry still blocks its id.
    const id = ids.claim(rawId !== '' ? rawId : `lc_${i + 1}`);
    const feature = normalizeLightCityFeature(entry, id);
    if (feature) features.push(feature);
  }
  return features;
}

/** The light-city layer, or undefined for a value that is not a record (a list is none). */
export function normalizeLightCityLayer(value: unknown): LightCityLayer | undefined {
  if (!isRecord(value)) return undefined;
  const rawSeed = seedNumber(value.seed);
  const seed = clamp(
    roundWhole(rawSeed === 0 || Number.isNaN(rawSeed) ? LIGHT_CITY_SEED_DEFAULT : rawSeed),
    1,
    LIGHT_CITY_SEED_MAX,
  );
  const visibility = isRecord(value.layerVisibility) ? value.layerVisibility : {};
  const layerVisibility: LightCityLayerVisibility = {
    zones: visibility.zones !== false,
    water: visibility.water !== false,
    roads: visibility.roads !== false,
    labels: visibility.labels !== false,
  };
  return {
    theme: 'paper-grey',
    archetype: pickEnum(value.archetype, LIGHT_CITY_ARCHETYPE_IDS) ?? 'river',
    seed,
    opacity: round2(boundedNumber(value.opacity, 1, 0.25, 1)),
    layerVisibility,
    features: normalizeLightCityFeatures(value.features),
  };
}

// ---------------------------------------------------------------------------
// Chronicle video

// Never inside a character of two halves: half an emoji left at the cut showed
// as a broken character, and the cloud stored it as a replacement character.
function textCut(value: unknown, max: number): string {
  return typeof value === 'string' ? cutTextWhole(value, max) : '';
}

function normalizeVideoSegments(value: unknown): VideoSegment[] {
  if (!Array.isArray(value)) return [];
  // Ids are cut when read: an ending past the cut would come back cut, as
  // the id it was made to differ from.
  const ids = new UniqueIdSet('-copy', VIDEO_ID_MAX);
  const segments: VideoSegment[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const position = segments.length;
    const rawId = textCut(entry.id, VIDEO_ID_MAX);
    const segment: VideoSegment = {
      id: ids.claim(rawId !== '' ? rawId : `video-step-${position + 1}`),
      lineId: textCut(entry.lineId, VIDEO_ID_MAX),
      startStationId: textCut(entry.startStationId, VIDEO_ID_MAX),
      endStationId: textCut(entry.endStationId, VIDEO_ID_MAX),
      openDate: textCut(entry.openDate, VIDEO_DATE_MAX),
    };
    const phaseLabel = textCut(entry.phaseLabel, VIDEO_PHASE_MAX);
    if (phaseLabel !== '') segment.phaseLabel = phaseLabel;
    segments.push(segment);
  }
  return segments;
}

/** The chronicle video settings, or undefined for a value that is not a record. */
export function normalizeVideoExportSettings(value: unknown): VideoExportSettings | undefined {
  if (!isRecord(value)) return undefined;
  const settings: VideoExportSettings = {
    segments: normalizeVideoSegments(value.segments),
    title: textCut(value.title, VIDEO_TITLE_MAX),
    subtitle: textCut(value.subtitle, VIDEO_SUBTITLE_MAX),
    titleDurationSec: boundedNumber(value.titleDurationSec, 3, 1, 8),
  };
  // Choice fields are written only when valid; consumers apply their own default.
  const aspectRatio = pickEnum(value.aspectRatio, ASPECT_RATIOS);
  if (aspectRatio !== undefined) settings.aspectRatio = aspectRatio;
  const resolution = pickEnum(value.resolution, RESOLUTIONS);
  if (resolution !== undefined) settings.resolution = resolution;
  const fps = pickEnum(value.fps, FRAME_RATES);
  if (fps !== undefined) settings.fps = fps;
  const speedMultiplier = pickEnum(value.speedMultiplier, SPEED_MULTIPLIERS);
  if (speedMultiplier !== undefined) settings.speedMultiplier = speedMultiplier;
  const cameraMode = pickEnum(value.cameraMode, CAMERA_MODES);
  if (cameraMode !== undefined) settings.cameraMode = cameraMode;
  const unopenedStyle = pickEnum(value.unopenedStyle, UNOPENED_STYLES);
  if (unopenedStyle !== undefined) settings.unopenedStyle = unopenedStyle;
  const dateMode = pickEnum(value.dateMode, DATE_MODES);
  if (dateMode !== undefined) settings.dateMode = dateMode;
  const timelineMode = pickEnum(value.timelineMode, TIMELINE_MODES);
  if (timelineMode !== undefined) settings.timelineMode = timelineMode;
  if (typeof value.showYearBadge === 'boolean') settings.showYearBadge = value.showYearBadge;
  if (typeof value.showLineLegend === 'boolean') settings.showLineLegend = value.showLineLegend;
  return settings;
}

// ---------------------------------------------------------------------------
// Map settings

function normalizeDotLabelStyle(value: unknown): DotLabelStyle {
  const style = isRecord(value) ? value : {};
  const defaults = DEFAULT_MAP_SETTINGS.dotLabelStyle;
  return {
    fontSize: boundedNumber(style.fontSize, defaults.fontSize, 10, 24),
    fontWeight: boundedNumber(style.fontWeight, defaults.fontWeight, 300, 900),
    color: isHexColor(style.color) ? style.color : defaults.color,
  };
}

function normalizeAmapView(value: unknown, mode: BaseMapMode): AmapViewSettings {
  const amap = isRecord(value) ? value : {};
  const center = amap.center;
  const amapView: AmapViewSettings = {
    // A centre off the world reads as missing, as a station's position does:
    // the map is built on it, and one at a longitude of 1e20 took the page down.
    // -0 is written as 0 ("+ 0"), as a file would store it.
    center:
      Array.isArray(center) && center.length === 2 && isLongitude(center[0]) && isLatitude(center[1])
        ? [center[0] + 0, center[1] + 0]
        : [DEFAULT_AMAP_CENTER[0], DEFAULT_AMAP_CENTER[1]],
    zoom: boundedNumber(amap.zoom, 11, 3, 20),
    style: pickEnum(amap.style, AMAP_STYLES) ?? 'normal',
  };
  // A geographic map saved without the field stays without it: the coordinate
  // pass decides what such a document holds.
  const coordSystem = pickEnum(amap.coordSystem, COORD_SYSTEMS) ?? (mode === 'amap' ? undefined : 'wgs84');
  if (coordSystem) amapView.coordSystem = coordSystem;
  return amapView;
}

function normalizeBaseMap(value: unknown): BaseMapSettings {
  const baseMap = isRecord(value) ? value : {};
  const mode = pickEnum(baseMap.mode, BASE_MAP_MODES) ?? 'plain';
  const result: BaseMapSettings = { mode, amap: normalizeAmapView(baseMap.amap, mode) };
  const lightCity = normalizeLightCityLayer(baseMap.lightCity);
  if (lightCity) result.lightCity = lightCity;
  return result;
}

/**
 * A complete, fresh `MapSettings` from any value. Nothing, an empty record or
 * a list give a copy of `DEFAULT_MAP_SETTINGS`.
 */
export function normalizeMapSettings(value: unknown): MapSettings {
  const input = isRecord(value) ? value : {};
  const settings: MapSettings = {
    // Always this one style; no drawing depends on it.
    mapStyle: 'dot-label',
    canvasTheme: input.canvasTheme === 'dark' ? 'dark' : 'light',
    cityStyle: pickEnum(input.cityStyle, VISUAL_STYLE_IDS) ?? 'standard',
    showLineNameLabels: input.showLineNameLabels !== false,
    dotLabelStyle: normalizeDotLabelStyle(input.dotLabelStyle),
    baseMap: normalizeBaseMap(input.baseMap),
    labelDensity: pickEnum(input.labelDensity, LABEL_DENSITIES) ?? 'paper',
    cornerRadius: boundedNumber(input.cornerRadius, 0, 0, 40),
    hideWaypoints: isExactlyTrue(input.hideWaypoints),
  };
  if (isExactlyTrue(input.lockLineNameLabels)) settings.lockLineNameLabels = true;
  const videoExport = normalizeVideoExportSettings(input.videoExport);
  if (videoExport) settings.videoExport = videoExport;
  return settings;
}
