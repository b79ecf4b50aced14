// Any stored or received operations record becomes a valid one; a valid one
// can be copied for editing and tested against the defaults. All three are
// pure: they never fail and never change their input.
import {
  DEFAULT_CONNECTION_SPEED_LIMIT_KMH,
  DEFAULT_DEMAND_ZONE_RADIUS,
  DEFAULT_DEMAND_ZONE_STRENGTH,
  DEFAULT_EXPRESS_PATTERN_CODE,
  DEFAULT_JUNCTION_DISTANCE_METERS,
  DEFAULT_JUNCTION_NAME,
  DEFAULT_LINE_MIN_HEADWAY_SEC,
  DEFAULT_LINK_DISTANCE_METERS,
  DEFAULT_LINK_NAME,
  DEFAULT_PATTERN_CODE,
  DEFAULT_PATTERN_COLOR,
  DEFAULT_PATTERN_NAME_PREFIX,
  DEFAULT_RIDERSHIP_CONFIG,
  DEFAULT_ROLLING_STOCK,
  DEFAULT_SCALE_CONFIG,
  DEFAULT_SERVICE_CATEGORY,
  DEFAULT_STATION_TYPE,
  DEFAULT_TIMETABLE_CONFIG,
  DEMAND_ZONE_NAME_PREFIXES,
  MAX_DEMAND_ZONES,
  MAX_LINE_SPECS,
  MAX_PASSING_LOOP_STATIONS,
  MAX_PATTERN_SEGMENTS,
  MAX_ROUTE_STEPS,
  MAX_SECTION_OVERRIDES,
  MAX_SEGMENT_INDEX,
  MAX_SEGMENT_STOP_STATIONS,
  MAX_SERVICE_PATTERNS,
  MAX_SHARED_TRACK_LINE_PAIRS,
  MAX_STATION_PROFILES,
  MAX_TRACK_CONNECTIONS,
  PASSING_LOOP_STATION_TYPE,
  PRO_OPS_NUMBER_RULES,
  PRO_OPS_TEXT_LIMITS,
  SERVICE_CATEGORIES,
  STATION_LAYOUTS,
  applyStationType,
  createIdRecord,
  createLineSpecFromPreset,
  getIdRecordEntry,
  isRollingStockId,
  isServiceCategory,
  isStationLayoutType,
  isStationRole,
  isTurnbackMode,
  makeSharedTrackPairKey,
  setIdRecordEntry,
  type ConnectionRouteStep,
  type DemandZone,
  type DemandZoneKind,
  type IdRecord,
  type LineSpec,
  type NumberRule,
  type PatternSegment,
  type ProOps,
  type RidershipConfig,
  type RidershipScenario,
  type RouteStep,
  type ScaleConfig,
  type SectionOverride,
  type SectionRouteStep,
  type ServiceCategory,
  type ServicePattern,
  type SharedTrackLinePair,
  type StationProfile,
  type TimetableConfig,
  type TrackConnection,
  type TrackConnectionKind,
} from './proOps';
import {
  UniqueIdSet,
  boundedNumber,
  capList,
  isFiniteNumber,
  isHexColor,
  isRecord,
  round1,
  round2,
  round3,
  roundWhole,
  trimAndCut,
} from './rules';

// ---------------------------------------------------------------------------
// Reading rules

/** Trimmed and cut (`trimAndCut`); not a text gives the empty text, which counts as missing. */
function readText(value: unknown, max: number): string {
  return typeof value === 'string' ? trimAndCut(value, max) : '';
}

/**
 * Stored ids, map keys and the references to them are all trimmed and cut here in the same way. If
 * a reference were read by another rule, an overlong or padded id would no longer match the entry
 * it points to.
 */
const readId = (value: unknown): string => readText(value, PRO_OPS_TEXT_LIMITS.id);
const readHint = (value: unknown): string => readText(value, PRO_OPS_TEXT_LIMITS.stationNameHint);

/**
 * A step other than 1, 0.1 or 0.01 ends in the default branch and is rounded by `round3`, so a new
 * coarser or finer step in the rules needs its own case here.
 */
function roundToStep(value: number, step: NumberRule['step']): number {
  switch (step) {
    case 1:
      return roundWhole(value);
    case 0.1:
      return round1(value);
    case 0.01:
      return round2(value);
    default:
      return round3(value);
  }
}

/** A finite number (else the fallback) limited to the rule's range, then rounded to its step. */
function readBounded(value: unknown, numberRule: NumberRule, fallback = numberRule.fallback ?? numberRule.min): number {
  // Rounding comes last and the result is not limited again, so the limits of a rule must
  // themselves lie on its step: with a step of 0.1, an upper limit of 2.56 would let 2.6 through.
  return roundToStep(boundedNumber(value, fallback, numberRule.min, numberRule.max), numberRule.step);
}

/** As `readBounded` for a field written only when the value is finite. */
function readOptionalBounded(value: unknown, numberRule: NumberRule): number | undefined {
  // A value that is not finite gives undefined instead of the rule's fallback, so that "not set"
  // stays distinct from a stored number. Callers test for undefined before they assign the field.
  return isFiniteNumber(value) ? readBounded(value, numberRule) : undefined;
}

/** False only when exactly false. */
function readDefaultTrue(value: unknown): boolean {
  // Missing, null, 0 and the text "false" all read as true; a flag that is on by default can be
  // switched off by the boolean alone.
  return value !== false;
}

/** The own entries of a map value in record order, the first `max` of them. */
function readMapEntries(value: unknown, max: number): Array<[string, unknown]> {
  // The cap counts raw entries before anyone checks them, so broken ones use up places too. Record
  // order is that of `Object.keys`: keys that look like whole numbers come first, ascending, then
  // the others as they were inserted.
  if (!isRecord(value)) return [];
  const keys = Object.keys(value);
  const capped = keys.length > max ? keys.slice(0, max) : keys;
  return capped.map((key) => [key, value[key]]);
}

/**
 * A key that holds undefined counts as a field as well. The functions that fill profiles and
 * overrides therefore assign an optional field only when it has a value; otherwise an empty entry
 * would look filled.
 */
function hasAnyField(record: object): boolean {
  return Object.keys(record).length > 0;
}

// ---------------------------------------------------------------------------
// Scale, line specs, station profiles, section overrides

function normalizeScaleConfig(value: unknown): ScaleConfig {
  // A value that is not a record is read as an empty one, so each field takes its own default and
  // the caller gets a complete configuration in every case.
  const source = isRecord(value) ? value : {};
  return {
    metersPerUnit: readBounded(source.metersPerUnit, PRO_OPS_NUMBER_RULES.metersPerUnit),
    useGeoDistanceWhenAvailable: readDefaultTrue(source.useGeoDistanceWhenAvailable),
  };
}

function normalizeLineSpec(source: Record<string, unknown>): LineSpec {
  // The train type is settled first because its preset supplies the fallback for the five numbers
  // of the train. A spec that names just a valid train gets that train's figures; an unknown train
  // gets those of the default one. The minimum headway has a default of its own, independent of
  // the train.
  const rollingStock = isRollingStockId(source.rollingStock) ? source.rollingStock : DEFAULT_ROLLING_STOCK;
  const preset = createLineSpecFromPreset(rollingStock);
  const rules = PRO_OPS_NUMBER_RULES;
  const spec: LineSpec = {
    rollingStock,
    carCapacity: readBounded(source.carCapacity, rules.carCapacity, preset.carCapacity),
    maxSpeedKmh: readBounded(source.maxSpeedKmh, rules.maxSpeedKmh, preset.maxSpeedKmh),
    accelMps2: readBounded(source.accelMps2, rules.accelMps2, preset.accelMps2),
    decelMps2: readBounded(source.decelMps2, rules.decelMps2, preset.decelMps2),
    turnbackSec: readBounded(source.turnbackSec, rules.turnbackSec, preset.turnbackSec),
    minHeadwaySec: readBounded(source.minHeadwaySec, rules.lineMinHeadwaySec, DEFAULT_LINE_MIN_HEADWAY_SEC),
  };
  // The mileage ignores a length of 0 or less, so such a value means "no override".
  if (isFiniteNumber(source.lengthMetersOverride) && source.lengthMetersOverride > 0) {
    // The test above makes the difference between dropping and limiting: 0 or a negative length
    // leaves the field out, while a tiny positive one is raised to the rule's lower limit.
    spec.lengthMetersOverride = readBounded(source.lengthMetersOverride, rules.lengthMetersOverride);
  }
  return spec;
}

function normalizeLineSpecs(value: unknown): IdRecord<LineSpec> {
  const out = createIdRecord<LineSpec>();
  for (const [key, entry] of readMapEntries(value, MAX_LINE_SPECS)) {
    const id = readId(key);
    // An entry that is not a record is dropped, but an empty record is kept and filled from the
    // default preset. Station profiles and section overrides differ here: they are left out when
    // nothing in them is set.
    if (!id || !isRecord(entry)) continue;
    setIdRecordEntry(out, id, normalizeLineSpec(entry));
  }
  return out;
}

/** The profile's fields in their stored order; absent ones left out. */
function orderProfile(profile: StationProfile): StationProfile {
  // Serialised text follows the order in which keys were added. This order matches the one in
  // which `normalizeStationProfile` assigns its fields, so a converted profile is written like one
  // that was read directly. A new profile field must be added here too, or converted stations lose
  // it.
  const out: StationProfile = {};
  if (profile.stationType !== undefined) out.stationType = profile.stationType;
  if (profile.turnbackMode !== undefined) out.turnbackMode = profile.turnbackMode;
  if (profile.dwellSec !== undefined) out.dwellSec = profile.dwellSec;
  if (profile.passSpeedLimitKmh !== undefined) out.passSpeedLimitKmh = profile.passSpeedLimitKmh;
  if (profile.stationRole !== undefined) out.stationRole = profile.stationRole;
  if (profile.productionWeight !== undefined) out.productionWeight = profile.productionWeight;
  if (profile.attractionWeight !== undefined) out.attractionWeight = profile.attractionWeight;
  return out;
}

/**
 * The mark travels beside the profile because it cannot be worked out from it: `hasTurnback` alone
 * sets a station type without counting as an explicit choice.
 */
interface ReadProfile {
  profile: StationProfile;
  /** The entry chose its layout itself; older passing-loop lists leave it alone. */
  explicitlyTyped: boolean;
}

function normalizeStationProfile(source: Record<string, unknown>): ReadProfile {
  const profile: StationProfile = {};
  // A valid station type wins; without one the layout is derived from two flags, and the order of
  // the tests matters. Passing track and turnback together give `side_2p4t` with a rear turnback.
  // Turnback alone, or with `hasPassingTrack` false, gives `terminal_rear`. `hasPassingTrack`
  // false without a turnback gives `island_1p2t`. With neither flag set the type stays absent and
  // the default layout applies below.
  if (isStationLayoutType(source.stationType)) {
    profile.stationType = source.stationType;
  } else if (source.hasPassingTrack === true) {
    profile.stationType = 'side_2p4t';
    if (source.hasTurnback === true) profile.turnbackMode = 'rear';
  } else if (source.hasTurnback === true) {
    profile.stationType = 'terminal_rear';
  } else if (source.hasPassingTrack === false) {
    profile.stationType = 'island_1p2t';
  }
  // `hasPassingTrack` counts as a choice even when false: such a station has declined a passing
  // track, and a passing-loop list must not give it one. A station with `hasTurnback` alone can
  // still be converted.
  const explicitlyTyped = isStationLayoutType(source.stationType) || typeof source.hasPassingTrack === 'boolean';

  // The mode is stored as a deviation from the layout's own turnback, so an equal mode is removed,
  // including the "rear" that the flags may have set above. An invalid mode changes nothing. This
  // step has to follow the choice of the layout, since it compares against that layout.
  if (isTurnbackMode(source.turnbackMode)) {
    const own = STATION_LAYOUTS[profile.stationType ?? DEFAULT_STATION_TYPE].turnback;
    if (source.turnbackMode !== own) profile.turnbackMode = source.turnbackMode;
    else delete profile.turnbackMode;
  }

  const rules = PRO_OPS_NUMBER_RULES;
  const dwellSec = readOptionalBounded(source.dwellSec, rules.dwellSec);
  if (dwellSec !== undefined) profile.dwellSec = dwellSec;
  const passSpeedLimitKmh = readOptionalBounded(source.passSpeedLimitKmh, rules.passSpeedLimitKmh);
  if (passSpeedLimitKmh !== undefined) profile.passSpeedLimitKmh = passSpeedLimitKmh;
  // "auto" is stored as an absent role. A profile that holds nothing but "auto" therefore ends up
  // empty and is not kept.
  if (isStationRole(source.stationRole) && source.stationRole !== 'auto') profile.stationRole = source.stationRole;
  const productionWeight = readOptionalBounded(source.productionWeight, rules.stationWeight);
  if (productionWeight !== undefined) profile.productionWeight = productionWeight;
  const attractionWeight = readOptionalBounded(source.attractionWeight, rules.stationWeight);
  if (attractionWeight !== undefined) profile.attractionWeight = attractionWeight;

  return { profile, explicitlyTyped };
}

function normalizeStationProfiles(profilesValue: unknown, lineSpecsValue: unknown): IdRecord<StationProfile> {
  const out = createIdRecord<StationProfile>();
  // Ids whose layout is settled, first by their own entry and later by the first passing-loop list
  // that names them. It keeps the lists from overruling an entry and from converting a station
  // twice.
  const marked = new Set<string>();
  for (const [key, entry] of readMapEntries(profilesValue, MAX_STATION_PROFILES)) {
    const id = readId(key);
    if (!id || !isRecord(entry)) continue;
    const { profile, explicitlyTyped } = normalizeStationProfile(entry);
    if (explicitlyTyped) marked.add(id);
    // Leaving out empty profiles also matters to `isProOpsCustomized`, which takes any entry in
    // this map as a change from the defaults.
    if (hasAnyField(profile)) setIdRecordEntry(out, id, profile);
  }

  // Older records listed passing-loop stations on the line specs. Every line
  // spec is read here, also those beyond the cap or skipped above.
  if (isRecord(lineSpecsValue)) {
    // This pass must come after the profiles, because it relies on their marks being complete and
    // builds on the profiles already stored in `out`.
    for (const key of Object.keys(lineSpecsValue)) {
      const spec = lineSpecsValue[key];
      if (!isRecord(spec) || !Array.isArray(spec.passingLoopStationIds)) continue;
      // The cap applies to the list of each line, not to all lines together.
      for (const raw of capList(spec.passingLoopStationIds, MAX_PASSING_LOOP_STATIONS)) {
        const stationId = readId(raw);
        if (!stationId || marked.has(stationId)) continue;
        marked.add(stationId);
        // The station may already have a profile without a chosen layout, for example one with a
        // dwell time or weights. The conversion starts from that profile, not from a blank one.
        const converted = applyStationType(getIdRecordEntry(out, stationId), PASSING_LOOP_STATION_TYPE);
        setIdRecordEntry(out, stationId, orderProfile(converted));
      }
    }
  }
  return out;
}

function normalizeSectionOverride(source: Record<string, unknown>): SectionOverride {
  const override: SectionOverride = {};
  const rules = PRO_OPS_NUMBER_RULES;
  // A distance of 0 or less is "no override" for the mileage; keeping it as the
  // lower bound would change the section's length after a save and reload.
  if (isFiniteNumber(source.distanceMetersOverride) && source.distanceMetersOverride > 0) {
    override.distanceMetersOverride = readBounded(source.distanceMetersOverride, rules.distanceMetersOverride);
  }
  const speedLimitKmh = readOptionalBounded(source.speedLimitKmh, rules.sectionSpeedLimitKmh);
  if (speedLimitKmh !== undefined) override.speedLimitKmh = speedLimitKmh;
  // Two tracks per direction is the one value stored: 2, 2.5 and 3 all become 2, while 1 or 1.9
  // leaves the field out. Without the second track the fast-track categories are dropped as well.
  if (isFiniteNumber(source.tracksPerDirection) && source.tracksPerDirection >= 2) {
    override.tracksPerDirection = 2;
    const listed = source.fastTrackCategories;
    if (Array.isArray(listed)) {
      // Filtering the known categories, and not the stored list, removes unknown and repeated
      // values and gives a fixed order. A list with no known category stays as an empty list,
      // which is distinct from an absent field.
      override.fastTrackCategories = SERVICE_CATEGORIES.filter((category) => listed.includes(category));
    }
  }
  return override;
}

function normalizeSectionOverrides(value: unknown): IdRecord<SectionOverride> {
  const out = createIdRecord<SectionOverride>();
  for (const [key, entry] of readMapEntries(value, MAX_SECTION_OVERRIDES)) {
    const id = readId(key);
    if (!id || !isRecord(entry)) continue;
    const override = normalizeSectionOverride(entry);
    // An override whose values were all unusable, such as a distance of 0 and nothing else,
    // disappears instead of leaving an empty entry behind.
    if (hasAnyField(override)) setIdRecordEntry(out, id, override);
  }
  return out;
}

// ---------------------------------------------------------------------------
// Track connections and shared track

function normalizeTrackConnections(value: unknown): TrackConnection[] {
  const out: TrackConnection[] = [];
  const ids = new UniqueIdSet('_c', PRO_OPS_TEXT_LIMITS.id);
  // `position` counts the stored list, dropped entries included. If the first entry is broken and
  // the third has no id, the third asks for "conn_3", not "conn_2".
  capList(value, MAX_TRACK_CONNECTIONS).forEach((entry, position) => {
    if (!isRecord(entry)) return;
    const fromLineId = readId(entry.fromLineId);
    const fromStationId = readId(entry.fromStationId);
    const toLineId = readId(entry.toLineId);
    const toStationId = readId(entry.toStationId);
    // Without all four ids there is nothing to connect, so the entry is dropped. The check stands
    // before `ids.claim`, so a dropped entry does not take up an id that a later one may carry.
    if (!fromLineId || !fromStationId || !toLineId || !toStationId) return;
    const id = ids.claim(readId(entry.id) || `conn_${position + 1}`);
    // Two different stations force a link whatever kind was stored, so a junction in the result
    // has the same station at both ends. The reverse is not forced: an entry stored as a link
    // within one station remains a link.
    const kind: TrackConnectionKind =
      entry.kind === 'inter_station_link' || fromStationId !== toStationId ? 'inter_station_link' : 'same_station_junction';
    const isJunction = kind === 'same_station_junction';
    // The cast covers the required fields that are still missing here. They are assigned below,
    // after the optional hints, and before the connection enters the list.
    const connection: TrackConnection = {
      id,
      name: readText(entry.name, PRO_OPS_TEXT_LIMITS.connectionName) || (isJunction ? DEFAULT_JUNCTION_NAME : DEFAULT_LINK_NAME),
      kind,
      fromLineId,
      fromStationId,
      toLineId,
      toStationId,
    } as TrackConnection;
    const fromHint = readHint(entry.fromStationNameHint);
    if (fromHint) connection.fromStationNameHint = fromHint;
    const toHint = readHint(entry.toStationNameHint);
    if (toHint) connection.toStationNameHint = toHint;
    // The kind decides which distance replaces a missing one, which is why it is settled before
    // this point.
    connection.distanceMeters = readBounded(
      entry.distanceMeters,
      PRO_OPS_NUMBER_RULES.connectionDistanceMeters,
      isJunction ? DEFAULT_JUNCTION_DISTANCE_METERS : DEFAULT_LINK_DISTANCE_METERS,
    );
    connection.speedLimitKmh = readBounded(
      entry.speedLimitKmh,
      PRO_OPS_NUMBER_RULES.connectionSpeedLimitKmh,
      DEFAULT_CONNECTION_SPEED_LIMIT_KMH,
    );
    connection.bidirectional = readDefaultTrue(entry.bidirectional);
    out.push(connection);
  });
  return out;
}

function normalizeSharedTrackLinePairs(value: unknown): SharedTrackLinePair[] {
  const out: SharedTrackLinePair[] = [];
  const seen = new Set<string>();
  for (const entry of capList(value, MAX_SHARED_TRACK_LINE_PAIRS)) {
    if (typeof entry !== 'string') continue;
    // The double colon is tested first, so an id may contain a bar when the pair is joined by
    // colons: "a|b::c" gives "a|b" and "c". An entry that does not split into exactly two parts is
    // dropped below.
    const separator = entry.includes('::') ? '::' : entry.includes('|') ? '|' : undefined;
    if (!separator) continue;
    const parts = entry.split(separator).map(readId);
    if (parts.length !== 2) continue;
    const [a, b] = parts;
    // An id can become empty through trimming, and two ids can become equal through trimming or
    // cutting, so both tests run on the ids as read.
    if (!a || !b || a === b) continue;
    const key = makeSharedTrackPairKey(a, b);
    if (seen.has(key)) continue;
    // The rebuilt key is stored and compared, not the text as received. "L1|L2" and "L1::L2"
    // therefore count as one pair, written in one form, and the first of them sets its place in
    // the list.
    seen.add(key);
    out.push(key);
  }
  return out;
}

// ---------------------------------------------------------------------------
// Service patterns

function readStepTail(source: Record<string, unknown>, step: RouteStep): void {
  // Fills the step in place with the fields that both kinds share. `normalizeRouteStep` calls it
  // after the ids are known to be complete, so a step that is dropped never gets this far.
  const fromHint = readHint(source.fromStationNameHint);
  if (fromHint) step.fromStationNameHint = fromHint;
  const toHint = readHint(source.toStationNameHint);
  if (toHint) step.toStationNameHint = toHint;
  step.stopAtEnd = readDefaultTrue(source.stopAtEnd);
  const dwell = readOptionalBounded(source.dwellSecOverride, PRO_OPS_NUMBER_RULES.dwellSecOverride);
  if (dwell !== undefined) step.dwellSecOverride = dwell;
  const index = source.segmentIndex;
  // An index out of range is left out, not limited, because a limited one would assign the step to
  // a different segment. Just the general upper bound is tested; the segments of the pattern are
  // read later.
  if (typeof index === 'number' && Number.isInteger(index) && index >= 0 && index <= MAX_SEGMENT_INDEX) {
    step.segmentIndex = index;
  }
}

/**
 * Any kind other than "connection" is read as a section. One missing id makes the whole step
 * undefined, and `normalizeRouteSteps` then leaves it out.
 */
function normalizeRouteStep(source: Record<string, unknown>): RouteStep | undefined {
  const fromStationId = readId(source.fromStationId);
  const toStationId = readId(source.toStationId);
  if (source.kind === 'connection') {
    const connectionId = readId(source.connectionId);
    const fromLineId = readId(source.fromLineId);
    const toLineId = readId(source.toLineId);
    if (!connectionId || !fromLineId || !fromStationId || !toLineId || !toStationId) return undefined;
    const step = { kind: 'connection', connectionId, fromLineId, fromStationId, toLineId, toStationId } as ConnectionRouteStep;
    readStepTail(source, step);
    return step;
  }
  const sectionId = readId(source.sectionId);
  const lineId = readId(source.lineId);
  if (!sectionId || !lineId || !fromStationId || !toStationId) return undefined;
  const step = { kind: 'section', sectionId, lineId, fromStationId, toStationId } as SectionRouteStep;
  readStepTail(source, step);
  return step;
}

function normalizeRouteSteps(value: unknown): RouteStep[] {
  const out: RouteStep[] = [];
  for (const entry of capList(value, MAX_ROUTE_STEPS)) {
    if (!isRecord(entry)) continue;
    const step = normalizeRouteStep(entry);
    if (step) out.push(step);
  }
  return out;
}

/**
 * A segment under construction. `convertMultiLineRoute` moves its end station and adds stops while
 * it walks the route, and `buildSegment` turns the result into the stored form.
 */
interface SegmentDraft {
  lineId: string;
  fromStationId: string;
  toStationId: string;
  fromStationNameHint?: string;
  toStationNameHint?: string;
  code: string;
  category: ServiceCategory;
  stopMode: PatternSegment['stopMode'];
  stopStationIds: string[];
  viaConnectionId?: string;
}

/** The segment's fields in their stored order; absent optional ones left out. */
function buildSegment(draft: SegmentDraft): PatternSegment {
  // An empty text counts as absent for the optional fields, so callers may pass the results of
  // `readHint` and `readId` unchecked.
  const segment = { lineId: draft.lineId, fromStationId: draft.fromStationId, toStationId: draft.toStationId } as PatternSegment;
  if (draft.fromStationNameHint) segment.fromStationNameHint = draft.fromStationNameHint;
  if (draft.toStationNameHint) segment.toStationNameHint = draft.toStationNameHint;
  segment.code = draft.code;
  segment.category = draft.category;
  segment.stopMode = draft.stopMode;
  segment.stopStationIds = draft.stopStationIds;
  if (draft.viaConnectionId) segment.viaConnectionId = draft.viaConnectionId;
  return segment;
}

/**
 * A segment without a code or a valid category of its own takes those of the pattern, so the
 * caller must have settled both first.
 */
function normalizeSegments(value: unknown, patternCode: string, patternCategory: ServiceCategory): PatternSegment[] {
  const out: PatternSegment[] = [];
  for (const entry of capList(value, MAX_PATTERN_SEGMENTS)) {
    if (!isRecord(entry)) continue;
    const lineId = readId(entry.lineId);
    const fromStationId = readId(entry.fromStationId);
    const toStationId = readId(entry.toStationId);
    if (!lineId || !fromStationId || !toStationId) continue;
    // Anything but "list" means all stations, and the stored stop list is then discarded. With
    // "list" the stops keep the order of their first appearance; empty and repeated ids fall away.
    const stopMode = entry.stopMode === 'list' ? 'list' : 'all';
    const stopStationIds: string[] = [];
    if (stopMode === 'list') {
      const seen = new Set<string>();
      for (const raw of capList(entry.stopStationIds, MAX_SEGMENT_STOP_STATIONS)) {
        const id = readId(raw);
        if (!id || seen.has(id)) continue;
        seen.add(id);
        stopStationIds.push(id);
      }
    }
    out.push(
      buildSegment({
        lineId,
        fromStationId,
        toStationId,
        // Hints are kept like those of route steps, so a converted older
        // pattern keeps its names through a save and reload.
        fromStationNameHint: readHint(entry.fromStationNameHint),
        toStationNameHint: readHint(entry.toStationNameHint),
        code: readText(entry.code, PRO_OPS_TEXT_LIMITS.code) || patternCode,
        category: isServiceCategory(entry.category) ? entry.category : patternCategory,
        stopMode,
        stopStationIds,
        viaConnectionId: readId(entry.viaConnectionId),
      }),
    );
  }
  return out;
}

/**
 * The two lists belong together: each step carries the index of a segment in the other list.
 * Taking over one without the other would break that link.
 */
interface ConvertedRoute {
  segments: PatternSegment[];
  routeSteps: RouteStep[];
}

/**
 * Older records ran a service over several lines by route steps that cross
 * track connections, without segments. Split such a route into one segment
 * per line; any route that does not fit that form is left as it is.
 */
function convertMultiLineRoute(
  steps: RouteStep[],
  patternCode: string,
  patternCategory: ServiceCategory,
): ConvertedRoute | undefined {
  if (steps.length === 0) return undefined;
  // A route without a connection stays on one line and needs no split. One that begins or ends
  // with a connection is refused next, since there would be no section on one side of it to form a
  // segment. Undefined tells the caller to keep the route unchanged.
  if (!steps.some((step) => step.kind === 'connection')) return undefined;
  if (steps[0].kind === 'connection' || steps[steps.length - 1].kind === 'connection') return undefined;

  // Example: L1 runs A to B with a stop and B to C without, a connection leads from C to D with a
  // stop, and L2 runs D to E. Segment 0 is L1 from A to C with the stop list [B]. Segment 1 is L2
  // from D to E; its one section stops, so it becomes "all" with an empty list. The four steps get
  // the indexes 0, 0, 1, 1.
  const finished: SegmentDraft[] = [];
  // Runs parallel to `finished`: one list per segment, with one flag for each of its section
  // steps. `finishOpen` is the place that adds to both, which keeps their indexes aligned.
  const stopFlags: boolean[][] = [];
  const newSteps: RouteStep[] = [];
  let open: SegmentDraft | undefined;
  let openFlags: boolean[] = [];
  // What a connection leaves for the next segment, which does not exist yet when the connection is
  // read. Both values are cleared once a segment has taken them.
  let pendingConnectionId: string | undefined;
  let pendingFirstStop: string | undefined;

  const finishOpen = (): void => {
    if (!open) return;
    finished.push(open);
    stopFlags.push(openFlags);
    open = undefined;
    openFlags = [];
  };

  for (let i = 0; i < steps.length; i += 1) {
    const step = steps[i];
    if (step.kind === 'connection') {
      // No open segment here means that two connections follow each other directly, a form that
      // the split does not cover.
      if (!open) return undefined;
      finishOpen();
      pendingConnectionId = step.connectionId;
      // A link to another station that ends in a stop makes that station the first stop of the
      // next segment. A junction within one station adds none: after a junction at B, a segment
      // from B to C starts with an empty list.
      pendingFirstStop = step.fromStationId !== step.toStationId && step.stopAtEnd ? step.toStationId : undefined;
      // The segment before the connection has just been closed, so `finished.length` is already
      // the index of the next one: a connection belongs to the segment it leads into. The step is
      // copied so that the input route stays intact if a later step makes the split fail.
      newSteps.push({ ...step, segmentIndex: finished.length });
      continue;
    }
    // A change of line without a connection between the sections cannot be expressed as segments,
    // so the whole route is left alone.
    if (open && open.lineId !== step.lineId) return undefined;
    if (!open) {
      // Each segment starts in "list" mode and collects its stops. Whether it serves all stations
      // is known only when every one of its steps has been seen.
      open = {
        lineId: step.lineId,
        fromStationId: step.fromStationId,
        toStationId: step.toStationId,
        code: patternCode,
        category: patternCategory,
        stopMode: 'list',
        stopStationIds: pendingFirstStop ? [pendingFirstStop] : [],
      };
      if (step.fromStationNameHint) open.fromStationNameHint = step.fromStationNameHint;
      if (pendingConnectionId) open.viaConnectionId = pendingConnectionId;
      pendingConnectionId = undefined;
      pendingFirstStop = undefined;
    }
    open.toStationId = step.toStationId;
    if (step.toStationNameHint) open.toStationNameHint = step.toStationNameHint;
    // The last step of the route counts as a stop even if its flag says otherwise.
    const stops = step.stopAtEnd || i === steps.length - 1;
    openFlags.push(stops);
    // A route may reach a station twice, for instance on a loop. The station is listed once, but
    // each step still adds its flag, so the two lists can differ in length.
    if (stops && !open.stopStationIds.includes(step.toStationId)) open.stopStationIds.push(step.toStationId);
    newSteps.push({ ...step, segmentIndex: finished.length });
  }
  // No connection follows the last section, so its segment has to be closed here or it would be
  // missing from the result.
  finishOpen();
  // More tiers than a pattern holds would be cut at the next reading (and the
  // steps of the later ones lose their tier): such a route stays as it is.
  if (finished.length < 2 || finished.length > MAX_PATTERN_SEGMENTS) return undefined;

  // A segment with a stop at the end of each of its sections is stored as "all" without a list; a
  // single section passed without stopping keeps it a list.
  const segments = finished.map((draft, index) => {
    const allStop = stopFlags[index].every(Boolean);
    return buildSegment(allStop ? { ...draft, stopMode: 'all', stopStationIds: [] } : draft);
  });
  return { segments, routeSteps: newSteps };
}

function normalizeServicePattern(
  source: Record<string, unknown>,
  position: number,
  ids: UniqueIdSet,
): ServicePattern {
  const id = ids.claim(readId(source.id) || `svc_${position + 1}`);
  // Read before the segments because the conversion below works on checked steps and may replace
  // them with indexed copies.
  let routeSteps = normalizeRouteSteps(source.routeSteps);
  // The category comes first: it picks the default code, and both are then handed down to the
  // segments.
  const category: ServiceCategory = isServiceCategory(source.category) ? source.category : DEFAULT_SERVICE_CATEGORY;
  const color = readText(source.color, PRO_OPS_TEXT_LIMITS.color);
  const code =
    readText(source.code, PRO_OPS_TEXT_LIMITS.code) ||
    (category === 'express' ? DEFAULT_EXPRESS_PATTERN_CODE : DEFAULT_PATTERN_CODE);
  const startDwell = readOptionalBounded(source.startDwellSecOverride, PRO_OPS_NUMBER_RULES.startDwellSecOverride);

  let segments = Array.isArray(source.segments) ? normalizeSegments(source.segments, code, category) : [];
  // The conversion runs when no usable segment is left, also if the stored list held nothing but
  // broken entries. Its result is stored as segments, so the next reading finds them and does not
  // convert again.
  if (segments.length === 0) {
    const converted = convertMultiLineRoute(routeSteps, code, category);
    if (converted) {
      segments = converted.segments;
      routeSteps = converted.routeSteps;
    }
  }

  const pattern = {
    id,
    name: readText(source.name, PRO_OPS_TEXT_LIMITS.patternName) || `${DEFAULT_PATTERN_NAME_PREFIX}${position + 1}`,
    code,
    color: isHexColor(color) ? color : DEFAULT_PATTERN_COLOR,
    category,
    stopAtStart: readDefaultTrue(source.stopAtStart),
  } as ServicePattern;
  if (startDwell !== undefined) pattern.startDwellSecOverride = startDwell;
  pattern.routeSteps = routeSteps;
  pattern.headwaySec = readBounded(source.headwaySec, PRO_OPS_NUMBER_RULES.headwaySec);
  pattern.firstDepartureOffsetSec = readBounded(source.firstDepartureOffsetSec, PRO_OPS_NUMBER_RULES.firstDepartureOffsetSec);
  // A stored boolean wins, also when it is false. Without one, local and short-turn services get
  // true and the other categories false.
  pattern.autoOvertake =
    typeof source.autoOvertake === 'boolean' ? source.autoOvertake : category === 'local' || category === 'short_turn';
  pattern.bidirectional = readDefaultTrue(source.bidirectional);
  // An empty list is not stored; a pattern without the field is one that runs by its route steps
  // alone.
  if (segments.length > 0) pattern.segments = segments;
  return pattern;
}

function normalizeServicePatterns(value: unknown): ServicePattern[] {
  const out: ServicePattern[] = [];
  const ids = new UniqueIdSet('_c', PRO_OPS_TEXT_LIMITS.id);
  capList(value, MAX_SERVICE_PATTERNS).forEach((entry, position) => {
    // A list of route steps is the condition for a pattern to be kept. It may be empty, but an
    // entry that has segments and no such list is dropped.
    if (!isRecord(entry) || !Array.isArray(entry.routeSteps)) return;
    out.push(normalizeServicePattern(entry, position, ids));
  });
  return out;
}

// ---------------------------------------------------------------------------
// Timetable and ridership

function normalizeTimetableConfig(value: unknown): TimetableConfig {
  const source = isRecord(value) ? value : {};
  const rules = PRO_OPS_NUMBER_RULES;
  return {
    windowStartMin: readBounded(source.windowStartMin, rules.windowStartMin, DEFAULT_TIMETABLE_CONFIG.windowStartMin),
    windowDurationMin: readBounded(source.windowDurationMin, rules.windowDurationMin, DEFAULT_TIMETABLE_CONFIG.windowDurationMin),
    defaultMinHeadwaySec: readBounded(
      source.defaultMinHeadwaySec,
      rules.defaultMinHeadwaySec,
      DEFAULT_TIMETABLE_CONFIG.defaultMinHeadwaySec,
    ),
  };
}

const MAX_ABS_LNG = 180;
const MAX_ABS_LAT = 85.05112878;

function normalizeDemandZones(value: unknown): DemandZone[] {
  const out: DemandZone[] = [];
  const ids = new UniqueIdSet('_c', PRO_OPS_TEXT_LIMITS.id);
  capList(value, MAX_DEMAND_ZONES).forEach((entry, position) => {
    // A zone without a finite position is dropped, because no default place would make sense. The
    // other fields all have a fallback.
    if (!isRecord(entry) || !isFiniteNumber(entry.x) || !isFiniteNumber(entry.y)) return;
    const id = ids.claim(readId(entry.id) || `dz_${position + 1}`);
    // An unknown kind becomes residential. The kind also picks the prefix of the default name, so
    // it is settled before the zone is built.
    const kind: DemandZoneKind = entry.kind === 'employment' || entry.kind === 'hub' ? entry.kind : 'residential';
    const zone = {
      id,
      name: readText(entry.name, PRO_OPS_TEXT_LIMITS.zoneName) || `${DEMAND_ZONE_NAME_PREFIXES[kind]}${position + 1}`,
      kind,
      x: round1(entry.x),
      y: round1(entry.y),
    } as DemandZone;
    const { lng, lat } = entry;
    // Longitude and latitude are kept as a pair or not at all: 10 and 86 drop both, since 86
    // exceeds the latitude limit, and the zone keeps x and y. Unlike these, accepted coordinates
    // are stored unrounded.
    if (isFiniteNumber(lng) && isFiniteNumber(lat) && Math.abs(lng) <= MAX_ABS_LNG && Math.abs(lat) <= MAX_ABS_LAT) {
      zone.lng = lng;
      zone.lat = lat;
    }
    zone.radius = readBounded(entry.radius, PRO_OPS_NUMBER_RULES.zoneRadius, DEFAULT_DEMAND_ZONE_RADIUS);
    zone.strength = readBounded(entry.strength, PRO_OPS_NUMBER_RULES.zoneStrength, DEFAULT_DEMAND_ZONE_STRENGTH);
    out.push(zone);
  });
  return out;
}

function normalizeRidershipConfig(source: Record<string, unknown>): RidershipConfig {
  const scenario: RidershipScenario =
    source.scenario === 'pm_peak' || source.scenario === 'off_peak' ? source.scenario : 'am_peak';
  const rules = PRO_OPS_NUMBER_RULES;
  const config: RidershipConfig = {
    scenario,
    demandMultiplier: readBounded(source.demandMultiplier, rules.demandMultiplier, DEFAULT_RIDERSHIP_CONFIG.demandMultiplier),
    transferPenaltyMin: readBounded(source.transferPenaltyMin, rules.transferPenaltyMin, DEFAULT_RIDERSHIP_CONFIG.transferPenaltyMin),
    logitBeta: readBounded(source.logitBeta, rules.logitBeta, DEFAULT_RIDERSHIP_CONFIG.logitBeta),
    peakHourShare: readBounded(source.peakHourShare, rules.peakHourShare, DEFAULT_RIDERSHIP_CONFIG.peakHourShare),
  };
  const zones = normalizeDemandZones(source.demandZones);
  // Without a usable zone the field stays absent, so an empty list and a missing one give the same
  // configuration.
  if (zones.length > 0) config.demandZones = zones;
  return config;
}

// ---------------------------------------------------------------------------
// The record

/** A valid operations record from any value; nothing when the value is not a record. */
export function normalizeProOps(value: unknown): ProOps | undefined {
  if (!isRecord(value)) return undefined;
  // The station profiles receive the raw line specs, not the normalised ones, because
  // `normalizeLineSpec` does not carry over `passingLoopStationIds`. The schema version is written
  // as 1 whatever the input says.
  const result: ProOps = {
    schemaVersion: 1,
    scaleConfig: normalizeScaleConfig(value.scaleConfig),
    lineSpecs: normalizeLineSpecs(value.lineSpecs),
    stationProfiles: normalizeStationProfiles(value.stationProfiles, value.lineSpecs),
    sectionOverrides: normalizeSectionOverrides(value.sectionOverrides),
    trackConnections: normalizeTrackConnections(value.trackConnections),
    sharedTrackLinePairs: normalizeSharedTrackLinePairs(value.sharedTrackLinePairs),
    servicePatterns: normalizeServicePatterns(value.servicePatterns),
    timetableConfig: normalizeTimetableConfig(value.timetableConfig),
  };
  // Ridership is the one optional part: a missing configuration stays missing, while the scale and
  // the timetable are filled with defaults.
  if (isRecord(value.ridershipConfig)) result.ridershipConfig = normalizeRidershipConfig(value.ridershipConfig);
  return result;
}

// ---------------------------------------------------------------------------
// Copying

function copyIdRecord<V>(value: unknown, copyEntry: (entry: V) => V): IdRecord<V> {
  // Copying does not check, trim or cap anything. An entry that is not a record is carried over as
  // it stands, so the copy holds the same keys as its source.
  const out = createIdRecord<V>();
  if (!isRecord(value)) return out;
  for (const key of Object.keys(value)) {
    const entry = value[key];
    setIdRecordEntry(out, key, isRecord(entry) ? copyEntry(entry as V) : (entry as V));
  }
  return out;
}

/**
 * A value that is not a list gives an empty one, so the copy can be edited without a test. Inside
 * a list the length and the order stay the same.
 */
function copyList<T>(value: unknown, copyEntry: (entry: T) => T): T[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry) => (isRecord(entry) ? copyEntry(entry as T) : (entry as T)));
}

function copySectionOverride(override: SectionOverride): SectionOverride {
  // The spread copies one level, so the category list would still be shared with the source if it
  // were not copied separately.
  const copy = { ...override };
  if (Array.isArray(override.fastTrackCategories)) copy.fastTrackCategories = override.fastTrackCategories.slice();
  return copy;
}

function copySegment(segment: PatternSegment): PatternSegment {
  // The stop list becomes a list even when the source has none, unlike the optional segments of a
  // pattern, which stay absent.
  return { ...segment, stopStationIds: Array.isArray(segment.stopStationIds) ? segment.stopStationIds.slice() : [] };
}

function copyPattern(pattern: ServicePattern): ServicePattern {
  // Route steps are flat, so a spread for each is enough. Segments contain a list of their own and
  // go through `copySegment`.
  const copy: ServicePattern = { ...pattern, routeSteps: copyList<RouteStep>(pattern.routeSteps, (step) => ({ ...step })) };
  if (Array.isArray(pattern.segments)) copy.segments = copyList(pattern.segments, copySegment);
  return copy;
}

/** A deep copy for editing and undo: it shares no object or list with the record. */
export function cloneProOps(record: ProOps): ProOps {
  // The parts are tested despite their type, so an incomplete record also yields a complete copy.
  // The defaults are spread as well; handing out the constants would let an edit change them for
  // everyone. Parts not named here are not copied, so a new part of the record must be added.
  const copy: ProOps = {
    schemaVersion: 1,
    scaleConfig: isRecord(record.scaleConfig) ? { ...record.scaleConfig } : { ...DEFAULT_SCALE_CONFIG },
    lineSpecs: copyIdRecord<LineSpec>(record.lineSpecs, (spec) => ({ ...spec })),
    stationProfiles: copyIdRecord<StationProfile>(record.stationProfiles, (profile) => ({ ...profile })),
    sectionOverrides: copyIdRecord(record.sectionOverrides, copySectionOverride),
    trackConnections: copyList<TrackConnection>(record.trackConnections, (connection) => ({ ...connection })),
    sharedTrackLinePairs: Array.isArray(record.sharedTrackLinePairs) ? record.sharedTrackLinePairs.slice() : [],
    servicePatterns: copyList(record.servicePatterns, copyPattern),
    timetableConfig: isRecord(record.timetableConfig) ? { ...record.timetableConfig } : { ...DEFAULT_TIMETABLE_CONFIG },
  };
  if (isRecord(record.ridershipConfig)) {
    const ridership: RidershipConfig = { ...record.ridershipConfig };
    // The spread above still points to the zone list of the source, so the list and its zones are
    // replaced by copies.
    if (Array.isArray(record.ridershipConfig.demandZones)) {
      ridership.demandZones = copyList<DemandZone>(record.ridershipConfig.demandZones, (zone) => ({ ...zone }));
    }
    copy.ridershipConfig = ridership;
  }
  return copy;
}

// ---------------------------------------------------------------------------
// Customisation test

function isNonEmptyList(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0;
}

function hasEntries(value: unknown): boolean {
  return isRecord(value) && Object.keys(value).length > 0;
}

function numberOr(value: unknown, fallback: number): number {
  return isFiniteNumber(value) ? value : fallback;
}

function differs(value: unknown, fallback: number, tolerance: number): boolean {
  // A missing or non-finite value is taken as the fallback, so the difference is 0 and it does not
  // count as a change. The tolerance absorbs small rounding differences; a difference equal to it
  // still passes as unchanged.
  return Math.abs(numberOr(value, fallback) - fallback) > tolerance;
}

/**
 * Whether a record differs from the defaults; project files and guest drafts
 * carry the record only then.
 */
export function isProOpsCustomized(value: unknown): boolean {
  if (!isRecord(value)) return false;
  // The test reads the value as given, without normalising it. Any entry in these lists counts as
  // a change, whether or not it would survive `normalizeProOps`.
  if (isNonEmptyList(value.servicePatterns) || isNonEmptyList(value.trackConnections) || isNonEmptyList(value.sharedTrackLinePairs)) {
    return true;
  }
  if (hasEntries(value.lineSpecs) || hasEntries(value.stationProfiles) || hasEntries(value.sectionOverrides)) return true;

  const scale = isRecord(value.scaleConfig) ? value.scaleConfig : {};
  if (differs(scale.metersPerUnit, DEFAULT_SCALE_CONFIG.metersPerUnit, 0.001)) return true;
  if (scale.useGeoDistanceWhenAvailable !== undefined && scale.useGeoDistanceWhenAvailable !== true) return true;

  // A missing timetable counts as the default one, but a present one must match exactly: there is
  // no tolerance, and a missing field inside it counts as a change.
  if (isRecord(value.timetableConfig)) {
    const timetable = value.timetableConfig;
    if (
      timetable.windowStartMin !== DEFAULT_TIMETABLE_CONFIG.windowStartMin ||
      timetable.windowDurationMin !== DEFAULT_TIMETABLE_CONFIG.windowDurationMin ||
      timetable.defaultMinHeadwaySec !== DEFAULT_TIMETABLE_CONFIG.defaultMinHeadwaySec
    ) {
      return true;
    }
  }

  if (isRecord(value.ridershipConfig)) {
    const ridership = value.ridershipConfig;
    const defaults = DEFAULT_RIDERSHIP_CONFIG;
    // Once a ridership configuration is present, a missing scenario counts as a change, whereas
    // its missing numbers count as defaults.
    if (ridership.scenario !== defaults.scenario) return true;
    if (differs(ridership.demandMultiplier, defaults.demandMultiplier, 0.001)) return true;
    if (differs(ridership.transferPenaltyMin, defaults.transferPenaltyMin, 0.001)) return true;
    if (differs(ridership.logitBeta, defaults.logitBeta, 0.001)) return true;
    // The tolerance is ten times tighter than for the numbers above: a difference of 0.0005 counts
    // as a change here but not for the demand multiplier.
    if (differs(ridership.peakHourShare, defaults.peakHourShare, 0.0001)) return true;
    if (isNonEmptyList(ridership.demandZones)) return true;
  }
  return false;
}

