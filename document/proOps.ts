// The operations-planning record carried by a map: its shape, the constant
// tables of layouts, rolling stock and service categories, and the small pure
// functions that resolve a station's layout, a section's lane and a route
// step's service. Units: metres, seconds (the timetable window in minutes after
// midnight), km/h, m/s², canvas units for positions.

// ---------------------------------------------------------------------------
// Enumerations

export const STATION_LAYOUT_TYPES = Object.freeze([
  'island_1p2t',
  'side_2p4t',
  'island_2p4t',
  'through_track',
  'terminal_front',
  'terminal_rear',
] as const);
export type StationLayoutType = (typeof STATION_LAYOUT_TYPES)[number];

export const TURNBACK_MODES = Object.freeze(['none', 'front', 'rear'] as const);
export type TurnbackMode = (typeof TURNBACK_MODES)[number];

export const ROLLING_STOCK_IDS = Object.freeze(['4B', '6B', '6A', '8A', '4D', '8D', 'custom'] as const);
export type RollingStockId = (typeof ROLLING_STOCK_IDS)[number];
export type RollingStockPresetId = Exclude<RollingStockId, 'custom'>;

/** The accepted categories, and the order in which fast-lane lists are stored. */
export const SERVICE_CATEGORIES = Object.freeze([
  'local',
  'express',
  'rapid',
  'nonstop',
  'short_turn',
  'through',
] as const);
export type ServiceCategory = (typeof SERVICE_CATEGORIES)[number];

/** The order in which categories are offered and listed to the user. */
export const SERVICE_CATEGORY_ORDER: readonly ServiceCategory[] = Object.freeze([
  'local',
  'rapid',
  'express',
  'nonstop',
  'short_turn',
  'through',
]);

export const STATION_ROLES = Object.freeze(['auto', 'cbd', 'residential', 'hub', 'commercial', 'suburban'] as const);
export type StationRole = (typeof STATION_ROLES)[number];

export const TRACK_CONNECTION_KINDS = Object.freeze(['same_station_junction', 'inter_station_link'] as const);
export type TrackConnectionKind = (typeof TRACK_CONNECTION_KINDS)[number];

export const RIDERSHIP_SCENARIOS = Object.freeze(['am_peak', 'pm_peak', 'off_peak'] as const);
export type RidershipScenario = (typeof RIDERSHIP_SCENARIOS)[number];

export const DEMAND_ZONE_KINDS = Object.freeze(['residential', 'employment', 'hub'] as const);
export type DemandZoneKind = (typeof DEMAND_ZONE_KINDS)[number];

export type SegmentStopMode = 'all' | 'list';
export type TrackLane = 'fast' | 'slow';

// ---------------------------------------------------------------------------
// Records

/**
 * A record keyed by ids from outside input. Records made by this module have
 * no prototype, so ids such as "__proto__" or "constructor" are ordinary keys;
 * read them with `getIdRecordEntry` when the record may come from elsewhere.
 */
export type IdRecord<V> = Record<string, V>;

export interface ScaleConfig {
  /** Metres per canvas unit, 0 to 10000. */
  metersPerUnit: number;
  useGeoDistanceWhenAvailable: boolean;
}

export interface LineSpec {
  rollingStock: RollingStockId;
  /** Passengers per train, 100 to 5000. */
  carCapacity: number;
  maxSpeedKmh: number;
  accelMps2: number;
  decelMps2: number;
  /** Time to reverse at a terminal. */
  turnbackSec: number;
  minHeadwaySec: number;
  /** The line's length entered by the user, spread over its sections by the mileage. */
  lengthMetersOverride?: number;
}

export interface StationProfile {
  stationType?: StationLayoutType;
  /** Stored only when it differs from the turnback of the station's layout. */
  turnbackMode?: TurnbackMode;
  dwellSec?: number;
  passSpeedLimitKmh?: number;
  /** Any role but "auto"; absent means the ridership model infers it. */
  stationRole?: Exclude<StationRole, 'auto'>;
  productionWeight?: number;
  attractionWeight?: number;
}

/** Flags of older records, read as station types and never written. */
export interface LegacyStationProfileFields {
  hasPassingTrack?: boolean;
  hasTurnback?: boolean;
}

/** What the layout functions accept: a profile, possibly of an older record. */
export type StationProfileInput = StationProfile & LegacyStationProfileFields;

export interface SectionOverride {
  distanceMetersOverride?: number;
  speedLimitKmh?: number;
  /** Only 2: a fast and a slow lane per direction. */
  tracksPerDirection?: 2;
  /** Only beside two tracks per direction, in the order of `SERVICE_CATEGORIES`. */
  fastTrackCategories?: ServiceCategory[];
}

export interface TrackConnection {
  id: string;
  name: string;
  kind: TrackConnectionKind;
  fromLineId: string;
  fromStationId: string;
  toLineId: string;
  toStationId: string;
  fromStationNameHint?: string;
  toStationNameHint?: string;
  distanceMeters: number;
  speedLimitKmh: number;
  bidirectional: boolean;
}

/** "<line A>::<line B>", the smaller id first (`makeSharedTrackPairKey`). */
export type SharedTrackLinePair = string;

export interface SectionRouteStep {
  kind: 'section';
  sectionId: string;
  lineId: string;
  fromStationId: string;
  toStationId: string;
  fromStationNameHint?: string;
  toStationNameHint?: string;
  stopAtEnd: boolean;
  dwellSecOverride?: number;
  segmentIndex?: number;
}

export interface ConnectionRouteStep {
  kind: 'connection';
  connectionId: string;
  fromLineId: string;
  fromStationId: string;
  toLineId: string;
  toStationId: string;
  fromStationNameHint?: string;
  toStationNameHint?: string;
  stopAtEnd: boolean;
  dwellSecOverride?: number;
  segmentIndex?: number;
}

export type RouteStep = SectionRouteStep | ConnectionRouteStep;

export interface PatternSegment {
  lineId: string;
  fromStationId: string;
  toStationId: string;
  fromStationNameHint?: string;
  toStationNameHint?: string;
  code: string;
  category: ServiceCategory;
  stopMode: SegmentStopMode;
  /** Empty unless `stopMode` is "list". */
  stopStationIds: string[];
  /** The track connection by which the service enters this segment. */
  viaConnectionId?: string;
}

export interface ServicePattern {
  id: string;
  name: string;
  code: string;
  color: string;
  category: ServiceCategory;
  stopAtStart: boolean;
  startDwellSecOverride?: number;
  routeSteps: RouteStep[];
  headwaySec: number;
  firstDepartureOffsetSec: number;
  autoOvertake: boolean;
  bidirectional: boolean;
  /** The tiers of a multi-segment (through) service. */
  segments?: PatternSegment[];
}

export interface TimetableConfig {
  /** Minutes after midnight. */
  windowStartMin: number;
  windowDurationMin: number;
  defaultMinHeadwaySec: number;
}

export interface DemandZone {
  id: string;
  name: string;
  kind: DemandZoneKind;
  x: number;
  y: number;
  lng?: number;
  lat?: number;
  radius: number;
  strength: number;
}

export interface RidershipConfig {
  scenario: RidershipScenario;
  demandMultiplier: number;
  transferPenaltyMin: number;
  logitBeta: number;
  peakHourShare: number;
  demandZones?: DemandZone[];
}

export interface ProOps {
  schemaVersion: 1;
  scaleConfig: ScaleConfig;
  lineSpecs: IdRecord<LineSpec>;
  stationProfiles: IdRecord<StationProfile>;
  sectionOverrides: IdRecord<SectionOverride>;
  trackConnections: TrackConnection[];
  sharedTrackLinePairs: SharedTrackLinePair[];
  servicePatterns: ServicePattern[];
  timetableConfig: TimetableConfig;
  ridershipConfig?: RidershipConfig;
}

export interface StationLayout {
  label: string;
  shortLabel: string;
  hint: string;
  stopTracksPerDirection: number;
  hasThroughTrack: boolean;
  canOvertake: boolean;
  crossPlatformTransfer: boolean;
  turnback: TurnbackMode;
}

export interface ResolvedStationLayout extends StationLayout {
  stationType: StationLayoutType;
  /** The turnback in effect at the station. */
  turnback: TurnbackMode;
  displayLabel: string;
}

export interface RollingStockPreset {
  label: string;
  carCapacity: number;
  maxSpeedKmh: number;
  accelMps2: number;
  decelMps2: number;
  turnbackSec: number;
}

export interface StepService {
  code: string;
  category: ServiceCategory;
  segmentIndex: number | null;
}

// ---------------------------------------------------------------------------
// Limits shared with the normaliser

export const PRO_OPS_SCHEMA_VERSION = 1;
export const MAX_LINE_SPECS = 200;
export const MAX_STATION_PROFILES = 2000;
export const MAX_SECTION_OVERRIDES = 3000;
export const MAX_TRACK_CONNECTIONS = 300;
export const MAX_SHARED_TRACK_LINE_PAIRS = 300;
export const MAX_SERVICE_PATTERNS = 200;
export const MAX_ROUTE_STEPS = 600;
export const MAX_PATTERN_SEGMENTS = 40;
export const MAX_SEGMENT_STOP_STATIONS = 600;
export const MAX_SEGMENT_INDEX = 59;
export const MAX_PASSING_LOOP_STATIONS = 200;
export const MAX_DEMAND_ZONES = 60;

/** Maximum lengths in UTF-16 code units. */
export const PRO_OPS_TEXT_LIMITS = Object.freeze({
  id: 96,
  stationNameHint: 64,
  connectionName: 64,
  patternName: 64,
  zoneName: 40,
  color: 24,
  code: 16,
});

/** A bounded number: inclusive range, default and rounding step. */
export interface NumberRule {
  min: number;
  max: number;
  /** Rounding step: 1 (whole), 0.1, 0.01 or 0.001. */
  step: 1 | 0.1 | 0.01 | 0.001;
  fallback?: number;
}

function rule(min: number, max: number, step: NumberRule['step'], fallback?: number): NumberRule {
  return Object.freeze(fallback === undefined ? { min, max, step } : { min, max, step, fallback });
}

/** Range, rounding step and default of every bounded number of the record. */
export const PRO_OPS_NUMBER_RULES = Object.freeze({
  metersPerUnit: rule(0, 10000, 0.01, 25),
  carCapacity: rule(100, 5000, 1),
  maxSpeedKmh: rule(25, 350, 1),
  accelMps2: rule(0.2, 2.5, 0.01),
  decelMps2: rule(0.2, 2.5, 0.01),
  turnbackSec: rule(30, 900, 1),
  lineMinHeadwaySec: rule(45, 900, 1, 120),
  lengthMetersOverride: rule(100, 2000000, 1),
  dwellSec: rule(5, 600, 1),
  passSpeedLimitKmh: rule(15, 350, 1),
  stationWeight: rule(0, 500, 1),
  distanceMetersOverride: rule(20, 200000, 1),
  sectionSpeedLimitKmh: rule(15, 350, 1),
  connectionDistanceMeters: rule(10, 50000, 1),
  connectionSpeedLimitKmh: rule(15, 200, 1, 45),
  startDwellSecOverride: rule(5, 600, 1),
  dwellSecOverride: rule(5, 600, 1),
  headwaySec: rule(60, 7200, 1, 240),
  firstDepartureOffsetSec: rule(0, 7199, 1, 0),
  windowStartMin: rule(0, 1380, 1, 420),
  windowDurationMin: rule(15, 240, 1, 60),
  defaultMinHeadwaySec: rule(45, 900, 1, 120),
  demandMultiplier: rule(0.2, 4, 0.01, 1),
  transferPenaltyMin: rule(2, 15, 0.1, 5.5),
  logitBeta: rule(0.05, 0.4, 0.01, 0.14),
  peakHourShare: rule(0.06, 0.18, 0.001, 0.115),
  zoneRadius: rule(40, 5000, 1, 220),
  zoneStrength: rule(0.3, 4, 0.01, 1.5),
});

// ---------------------------------------------------------------------------
// Constant tables

function freezeLayout(layout: StationLayout): StationLayout {
  return Object.freeze(layout);
}

export const STATION_LAYOUTS: Readonly<Record<StationLayoutType, StationLayout>> = Object.freeze({
  island_1p2t: freezeLayout({
    label: '1 岛 2 线（不能越行）',
    shortLabel: '1岛2线',
    hint: '每方向 1 条站台线，后车只能跟随，不能在本站越行。侧式 2 线同此。',
    stopTracksPerDirection: 1,
    hasThroughTrack: false,
    canOvertake: false,
    crossPlatformTransfer: false,
    turnback: 'none',
  }),
  side_2p4t: freezeLayout({
    label: '2 面 4 线（待避站）',
    shortLabel: '2面4线',
    hint: '每方向正线 + 待避线：慢车进待避线停车让行，快车走正线停站或通过。',
    stopTracksPerDirection: 2,
    hasThroughTrack: false,
    canOvertake: true,
    crossPlatformTransfer: false,
    turnback: 'none',
  }),
  island_2p4t: freezeLayout({
    label: '岛式 2 台 4 线（同台换乘）',
    shortLabel: '岛式2台4线',
    hint: '同方向两条站台线分列同一岛式站台两侧，快慢车可同台对面换乘（缓急接续）。',
    stopTracksPerDirection: 2,
    hasThroughTrack: false,
    canOvertake: true,
    crossPlatformTransfer: true,
    turnback: 'none',
  }),
  through_track: freezeLayout({
    label: '带中间通过线',
    shortLabel: '通过线',
    hint: '每方向 1 条站台线 + 1 条无站台通过线：慢车停站时，不停站的快车可从通过线越行。',
    stopTracksPerDirection: 1,
    hasThroughTrack: true,
    canOvertake: true,
    crossPlatformTransfer: false,
    turnback: 'none',
  }),
  terminal_front: freezeLayout({
    label: '终点 / 折返站（站前折返）',
    shortLabel: '站前折返',
    hint: '站前交叉渡线折返，到发共用站台线；不能越行。',
    stopTracksPerDirection: 1,
    hasThroughTrack: false,
    canOvertake: false,
    crossPlatformTransfer: false,
    turnback: 'front',
  }),
  terminal_rear: freezeLayout({
    label: '终点 / 折返站（站后折返）',
    shortLabel: '站后折返',
    hint: '站后折返线折返（中途站可作区间车折返点）；不能越行。',
    stopTracksPerDirection: 1,
    hasThroughTrack: false,
    canOvertake: false,
    crossPlatformTransfer: false,
    turnback: 'rear',
  }),
});

export const DEFAULT_STATION_TYPE: StationLayoutType = 'island_1p2t';
export const PASSING_LOOP_STATION_TYPE: StationLayoutType = 'side_2p4t';

export const TURNBACK_LABELS: Readonly<Record<TurnbackMode, string>> = Object.freeze({
  none: '不折返',
  front: '站前折返',
  rear: '站后折返',
});

function freezePreset(preset: RollingStockPreset): RollingStockPreset {
  return Object.freeze(preset);
}

/** The presets in their offered order; "custom" has none. */
export const ROLLING_STOCK_PRESETS: Readonly<Record<RollingStockPresetId, RollingStockPreset>> = Object.freeze({
  '4B': freezePreset({ label: '4B（轻轨/中运量 4编B型）', carCapacity: 960, maxSpeedKmh: 80, accelMps2: 1, decelMps2: 1.1, turnbackSec: 120 }),
  '6B': freezePreset({ label: '6B（标准地铁 6编B型）', carCapacity: 1460, maxSpeedKmh: 80, accelMps2: 1, decelMps2: 1.1, turnbackSec: 140 }),
  '6A': freezePreset({ label: '6A（大运量干线 6编A型）', carCapacity: 1860, maxSpeedKmh: 100, accelMps2: 0.95, decelMps2: 1.1, turnbackSec: 150 }),
  '8A': freezePreset({ label: '8A（超大运量 8编A型）', carCapacity: 2480, maxSpeedKmh: 100, accelMps2: 0.9, decelMps2: 1.05, turnbackSec: 165 }),
  '4D': freezePreset({ label: '4D（市域快线 4编市域D型）', carCapacity: 980, maxSpeedKmh: 160, accelMps2: 0.85, decelMps2: 1, turnbackSec: 180 }),
  '8D': freezePreset({ label: '8D（市域快线 8编市域D型）', carCapacity: 1960, maxSpeedKmh: 160, accelMps2: 0.85, decelMps2: 1, turnbackSec: 195 }),
});

export const DEFAULT_ROLLING_STOCK: RollingStockId = '6B';
export const DEFAULT_LINE_MIN_HEADWAY_SEC = 120;

/** Starting values of a line whose rolling stock the user sets by hand. */
const CUSTOM_ROLLING_STOCK_VALUES: Omit<RollingStockPreset, 'label'> = Object.freeze({
  carCapacity: 1460,
  maxSpeedKmh: 100,
  accelMps2: 1,
  decelMps2: 1.1,
  turnbackSec: 150,
});

export const SERVICE_CATEGORY_LABELS: Readonly<Record<ServiceCategory, string>> = Object.freeze({
  local: '普通 / 各停',
  express: '快车 / 急行',
  rapid: '快速 / 准急',
  nonstop: '直达 / 特急',
  short_turn: '区间车',
  through: '跨线直通',
});

/** Categories that run as express class (they skip stops, and do not wait to be overtaken). */
export const EXPRESS_CATEGORIES: readonly ServiceCategory[] = Object.freeze(['express', 'rapid', 'nonstop']);

/** Categories on the fast lane of a quadruple-track section without its own list. */
export const DEFAULT_FAST_TRACK_CATEGORIES: readonly ServiceCategory[] = Object.freeze(['express', 'rapid', 'nonstop']);

export const DEFAULT_SERVICE_CATEGORY: ServiceCategory = 'local';
export const DEFAULT_PATTERN_COLOR = '#2563eb';
export const DEFAULT_PATTERN_NAME_PREFIX = '运行交路 ';
export const DEFAULT_EXPRESS_PATTERN_CODE = '快车';
export const DEFAULT_PATTERN_CODE = '普通';

export const DEFAULT_JUNCTION_NAME = '同站跨线道岔';
export const DEFAULT_LINK_NAME = '跨线联络线';
export const DEFAULT_JUNCTION_DISTANCE_METERS = 180;
export const DEFAULT_LINK_DISTANCE_METERS = 650;
export const DEFAULT_CONNECTION_SPEED_LIMIT_KMH = 45;

/** Default zone names are this prefix followed by the zone's position from 1. */
export const DEMAND_ZONE_NAME_PREFIXES: Readonly<Record<DemandZoneKind, string>> = Object.freeze({
  residential: '居住区 ',
  employment: '就业区 ',
  hub: '枢纽核 ',
});
export const DEFAULT_DEMAND_ZONE_RADIUS = 220;
export const DEFAULT_DEMAND_ZONE_STRENGTH = 1.5;

export const DEFAULT_SCALE_CONFIG: Readonly<ScaleConfig> = Object.freeze({
  metersPerUnit: 25,
  useGeoDistanceWhenAvailable: true,
});

export const DEFAULT_TIMETABLE_CONFIG: Readonly<TimetableConfig> = Object.freeze({
  windowStartMin: 420,
  windowDurationMin: 60,
  defaultMinHeadwaySec: 120,
});

export const DEFAULT_RIDERSHIP_CONFIG: Readonly<Omit<RidershipConfig, 'demandZones'>> = Object.freeze({
  scenario: 'am_peak',
  demandMultiplier: 1,
  transferPenaltyMin: 5.5,
  logitBeta: 0.14,
  peakHourShare: 0.115,
});

// ---------------------------------------------------------------------------
// Membership tests (exact texts only; inherited names never match)

function isOneOf<T extends string>(value: unknown, allowed: readonly T[]): value is T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value);
}

export function isStationLayoutType(value: unknown): value is StationLayoutType {
  return isOneOf(value, STATION_LAYOUT_TYPES);
}

export function isTurnbackMode(value: unknown): value is TurnbackMode {
  return isOneOf(value, TURNBACK_MODES);
}

export function isRollingStockId(value: unknown): value is RollingStockId {
  return isOneOf(value, ROLLING_STOCK_IDS);
}

export function isServiceCategory(value: unknown): value is ServiceCategory {
  return isOneOf(value, SERVICE_CATEGORIES);
}

export function isStationRole(value: unknown): value is StationRole {
  return isOneOf(value, STATION_ROLES);
}

export function isExpressCategory(value: unknown): boolean {
  return isOneOf(value, EXPRESS_CATEGORIES);
}

// ---------------------------------------------------------------------------
// Id-keyed records

/** An empty record for id keys: no prototype, so every id is an ordinary key. */
export function createIdRecord<V>(): IdRecord<V> {
  return Object.create(null) as IdRecord<V>;
}

/** The entry stored under `id` itself; inherited names ("constructor") give nothing. */
export function getIdRecordEntry<V>(record: IdRecord<V> | null | undefined, id: string): V | undefined {
  if (!record || typeof record !== 'object') return undefined;
  return Object.prototype.hasOwnProperty.call(record, id) ? record[id] : undefined;
}

/**
 * Store `value` under `id`, also when the id is "__proto__": a plain
 * assignment would set an object's prototype instead of writing an entry.
 */
export function setIdRecordEntry<V>(record: IdRecord<V>, id: string, value: V): void {
  Object.defineProperty(record, id, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * A new record with `id` set to `value`, or removed when `value` is
 * undefined; other entries keep their order and the input stays unchanged.
 */
export function withIdRecordEntry<V>(record: IdRecord<V> | null | undefined, id: string, value: V | undefined): IdRecord<V> {
  const next = createIdRecord<V>();
  let written = false;
  if (record && typeof record === 'object') {
    for (const key of Object.keys(record)) {
      if (key === id) {
        if (value !== undefined) setIdRecordEntry(next, key, value);
        written = true;
      } else {
        setIdRecordEntry(next, key, record[key]);
      }
    }
  }
  if (!written && value !== undefined) setIdRecordEntry(next, id, value);
  return next;
}

// ---------------------------------------------------------------------------
// Construction

export function createDefaultProOps(): ProOps {
  return {
    schemaVersion: 1,
    scaleConfig: { ...DEFAULT_SCALE_CONFIG },
    lineSpecs: createIdRecord<LineSpec>(),
    stationProfiles: createIdRecord<StationProfile>(),
    sectionOverrides: createIdRecord<SectionOverride>(),
    trackConnections: [],
    sharedTrackLinePairs: [],
    servicePatterns: [],
    timetableConfig: { ...DEFAULT_TIMETABLE_CONFIG },
  };
}

/** A full line spec for the rolling stock, without a length override. */
export function createLineSpecFromPreset(rollingStock: RollingStockId = DEFAULT_ROLLING_STOCK): LineSpec {
  const id: RollingStockId = isRollingStockId(rollingStock) ? rollingStock : DEFAULT_ROLLING_STOCK;
  const values = id === 'custom' ? CUSTOM_ROLLING_STOCK_VALUES : ROLLING_STOCK_PRESETS[id];
  return {
    rollingStock: id,
    carCapacity: values.carCapacity,
    maxSpeedKmh: values.maxSpeedKmh,
    accelMps2: values.accelMps2,
    decelMps2: values.decelMps2,
    turnbackSec: values.turnbackSec,
    minHeadwaySec: DEFAULT_LINE_MIN_HEADWAY_SEC,
  };
}

// ---------------------------------------------------------------------------
// Station layouts

interface LayoutChoice {
  stationType: StationLayoutType;
  /** The turnback the profile sets, if any; the layout's own applies otherwise. */
  turnback?: TurnbackMode;
}

function chooseLayout(profile: StationProfileInput | null | undefined): LayoutChoice {
  const source = profile && typeof profile === 'object' ? profile : undefined;
  let choice: LayoutChoice;
  if (source && isStationLayoutType(source.stationType)) {
    choice = { stationType: source.stationType };
  } else if (source && source.hasPassingTrack === true) {
    choice = source.hasTurnback === true ? { stationType: 'side_2p4t', turnback: 'rear' } : { stationType: 'side_2p4t' };
  } else if (source && source.hasTurnback === true) {
    choice = { stationType: 'terminal_rear' };
  } else {
    choice = { stationType: DEFAULT_STATION_TYPE };
  }
  if (source && isTurnbackMode(source.turnbackMode)) choice.turnback = source.turnbackMode;
  return choice;
}

export function resolveStationLayout(profile?: StationProfileInput | null): ResolvedStationLayout {
  const choice = chooseLayout(profile);
  const layout = STATION_LAYOUTS[choice.stationType];
  const turnback = choice.turnback ?? layout.turnback;
  const displayLabel = turnback === layout.turnback ? layout.label : `${layout.label} · ${TURNBACK_LABELS[turnback]}`;
  return { ...layout, stationType: choice.stationType, turnback, displayLabel };
}

/** Whether trains can pass one another here; the turnback plays no part. */
export function canStationOvertake(profile?: StationProfileInput | null): boolean {
  return resolveStationLayout(profile).canOvertake;
}

function withoutLegacyKeys(profile: StationProfileInput | null | undefined): StationProfile {
  if (!profile || typeof profile !== 'object') return {};
  const copy: StationProfileInput = { ...profile };
  delete copy.hasPassingTrack;
  delete copy.hasTurnback;
  delete copy.turnbackMode;
  return copy;
}

export interface ApplyStationTypeOptions {
  /** Keep a turnback point a turnback point when the new layout has none of its own (default true). */
  keepTurnback?: boolean;
}

export function applyStationType(
  profile: StationProfileInput | null | undefined,
  stationType: StationLayoutType,
  options: ApplyStationTypeOptions = {},
): StationProfile {
  const current = resolveStationLayout(profile);
  const next: StationProfile = { ...withoutLegacyKeys(profile), stationType };
  const ownTurnback = isStationLayoutType(stationType) ? STATION_LAYOUTS[stationType].turnback : 'none';
  if (options.keepTurnback !== false && current.turnback !== 'none' && ownTurnback === 'none') {
    next.turnbackMode = current.turnback;
  }
  return next;
}

export function applyTurnbackMode(profile: StationProfileInput | null | undefined, mode: TurnbackMode): StationProfile {
  const { stationType } = chooseLayout(profile);
  const next: StationProfile = { ...withoutLegacyKeys(profile), stationType };
  if (mode !== STATION_LAYOUTS[stationType].turnback) next.turnbackMode = mode;
  return next;
}

// ---------------------------------------------------------------------------
// Sections, services and shared track

export function getTracksPerDirection(override?: Pick<SectionOverride, 'tracksPerDirection'> | null): 1 | 2 {
  const tracks = override && typeof override === 'object' ? (override.tracksPerDirection as unknown) : undefined;
  return typeof tracks === 'number' && tracks >= 2 ? 2 : 1;
}

/** The lane a category uses on a quadruple-track section; nothing on one track per direction. */
export function resolveTrackLane(
  override: Pick<SectionOverride, 'tracksPerDirection' | 'fastTrackCategories'> | null | undefined,
  category: ServiceCategory,
): TrackLane | undefined {
  if (!override || getTracksPerDirection(override) !== 2) return undefined;
  const own = override.fastTrackCategories as unknown;
  const fast: readonly unknown[] = Array.isArray(own) ? own : DEFAULT_FAST_TRACK_CATEGORIES;
  return fast.includes(category) ? 'fast' : 'slow';
}

/** The code and category of the tier that runs a route step. */
export function resolveStepService(
  pattern: Pick<ServicePattern, 'code' | 'category' | 'routeSteps' | 'segments'>,
  stepIndex: number,
): StepService {
  const steps = Array.isArray(pattern.routeSteps) ? pattern.routeSteps : [];
  const step = Number.isInteger(stepIndex) && stepIndex >= 0 ? steps[stepIndex] : undefined;
  const segments = Array.isArray(pattern.segments) ? pattern.segments : undefined;
  const index = step && typeof step === 'object' ? step.segmentIndex : undefined;
  if (segments && segments.length > 0 && typeof index === 'number' && Number.isInteger(index) && index >= 0) {
    const segment = segments[index];
    if (segment && typeof segment === 'object') {
      return { code: segment.code, category: segment.category, segmentIndex: index };
    }
  }
  return { code: pattern.code, category: pattern.category, segmentIndex: null };
}

/** The unordered key of two lines that share track: the smaller id (code-unit order), "::", the larger. */
export function makeSharedTrackPairKey(lineA: string, lineB: string): SharedTrackLinePair {
  return lineA <= lineB ? `${lineA}::${lineB}` : `${lineB}::${lineA}`;
}
