/*
 * Pins down how raw operations settings become a complete record, how such a record is copied, and
 * when it counts as changed from the defaults. Most tests build a small raw input, send it through
 * norm and compare one part of the result with literal values, which often differ from the input
 * because numbers are clamped and rounded and unusable parts are dropped or filled in. Many then
 * pass the result through JSON and norm again, since a saved record has to read back unchanged.
 * RICH_INPUT is shared by the reload and clone tests, which depend on the normaliser leaving its
 * input alone.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultProOps, getIdRecordEntry, type ProOps, type RouteStep } from './proOps';
import { cloneProOps, isProOpsCustomized, normalizeProOps } from './proOpsNormalize';

/** Normalise and fail loudly when the result is missing. */
function norm(value: unknown): ProOps {
  // The normaliser answers undefined for anything that is not a record. Throwing here gives the
  // tests a plain ProOps to read from and makes a missing result fail at this point, not later as
  // a property read on undefined.
  const result = normalizeProOps(value);
  if (!result) throw new Error('expected a record');
  return result;
}

/**
 * Freezes children before their parent by recursion and returns the same object. There is no guard
 * against cycles, so it fits tree-shaped data such as the output of JSON.parse. A write to a
 * frozen object throws in module code, which is what turns a hidden mutation into a test failure.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
    Object.freeze(value);
  }
  return value;
}

/**
 * Builds a raw section step that is valid by default. The extra fields are spread last, so a test
 * can also replace a standard field: passing { kind: 'foo' } yields a step of unknown kind with
 * otherwise good section data.
 */
const sectionStep = (sectionId: string, lineId: string, from: string, to: string, extra: object = {}) => ({
  kind: 'section',
  sectionId,
  lineId,
  fromStationId: from,
  toStationId: to,
  ...extra,
});

/**
 * Counterpart of sectionStep for a change of line. The ends are given as line then station, twice,
 * so a junction repeats the station: ('c1', 'L1', 'C', 'L2', 'C') stays at C while moving from L1
 * to L2.
 */
const connectionStep = (connectionId: string, fromLine: string, from: string, toLine: string, to: string, extra: object = {}) => ({
  kind: 'connection',
  connectionId,
  fromLineId: fromLine,
  fromStationId: from,
  toLineId: toLine,
  toStationId: to,
  ...extra,
});

describe('normalizeProOps: the record', () => {
  // Lists and texts are in the table because they are easy to let through: a list also has the
  // type 'object', and '{}' is JSON text for a record but is not parsed here.
  it.each([
    ['undefined', undefined],
    ['null', null],
    ['a list', []],
    ['a number', 3],
    ['a text', '{}'],
    ['a boolean', true],
  ])('gives nothing for %s', (_name, value) => {
    expect(normalizeProOps(value)).toBeUndefined();
  });

  it('gives exactly the defaults for an empty record', () => {
    // An equality check with toEqual overlooks keys whose value is undefined. The comparison of
    // key lists closes that gap and also fixes the order in which the parts are written.
    const result = norm({});
    expect(result).toEqual(createDefaultProOps());
    expect(Object.keys(result)).toEqual(Object.keys(createDefaultProOps()));
    expect(isProOpsCustomized(result)).toBe(false);
  });

  // One bad part must not spoil the others, so each part here has a wrong shape of its own: lists
  // where maps belong, and records or texts where lists belong. The record { 0: {} } looks like a
  // list by its key but is not accepted as one. Version 7 is replaced by the version the defaults
  // carry.
  it('ignores the stored schema version and parts of the wrong type', () => {
    const result = norm({
      schemaVersion: 7,
      scaleConfig: [],
      lineSpecs: [{ rollingStock: '8A' }],
      stationProfiles: 'x',
      sectionOverrides: 5,
      trackConnections: {},
      sharedTrackLinePairs: 'a::b',
      servicePatterns: { 0: {} },
      timetableConfig: null,
      ridershipConfig: [],
    });
    expect(result).toEqual(createDefaultProOps());
  });

  // Ridership is the optional part of the record: null leaves the key out altogether, which the
  // "in" check proves, while an empty record is enough to get the part with its default values
  // filled in.
  it('writes ridership settings only when given as a record', () => {
    expect('ridershipConfig' in norm({ ridershipConfig: null })).toBe(false);
    expect(norm({ ridershipConfig: {} }).ridershipConfig).toEqual({
      scenario: 'am_peak',
      demandMultiplier: 1,
      transferPenaltyMin: 5.5,
      logitBeta: 0.14,
      peakHourShare: 0.115,
    });
  });

  it('never changes its input', () => {
    // The JSON round trip makes a private copy to freeze, so the shared constant stays writable.
    // RICH_INPUT is declared further down as a const; that works because this callback runs after
    // the whole module has been evaluated.
    const input = deepFreeze(JSON.parse(JSON.stringify(RICH_INPUT)));
    const before = JSON.stringify(input);
    expect(() => normalizeProOps(input)).not.toThrow();
    expect(JSON.stringify(input)).toBe(before);
  });

  // The first pass converts older forms and rounds values; the second must then find nothing left
  // to alter. Comparing the JSON texts as well makes a changed key order fail, which toEqual would
  // let through.
  it('is stable under a save and reload', () => {
    const first = norm(RICH_INPUT);
    const second = norm(JSON.parse(JSON.stringify(first)));
    expect(second).toEqual(first);
    expect(JSON.stringify(second)).toBe(JSON.stringify(first));
  });
});

// Each family: how to place a value in an input, how to read it back, and
// pairs of given and expected values. `undefined` as expected means "left out".
interface ClampFamily {
  /**
   * Goes into the test title, so it carries the range, the rounding step and, where there is one,
   * the default that the cases exercise.
   */
  name: string;
  /**
   * Must produce an input in which the surrounding entry survives even when the tested value is
   * dropped; otherwise read would have no entry to look into.
   */
  wrap: (value: unknown) => unknown;
  read: (result: ProOps) => unknown;
  /**
   * Each pair becomes the two arguments of one generated test: the given value, then the value
   * expected after normalising.
   */
  cases: Array<[unknown, unknown]>;
}

/**
 * Names no rolling stock, so the entry takes the 6B preset. That is where the fallback numbers in
 * the line families come from, for example 1460 for a missing carCapacity and 140 for a missing
 * turnbackSec. The result is spread into a family, supplying wrap and read together.
 */
const lineSpec = (field: string) => ({
  wrap: (value: unknown) => ({ lineSpecs: { L: { [field]: value } } }),
  read: (r: ProOps) => (r.lineSpecs.L as unknown as Record<string, unknown>)[field],
});
/**
 * The station type keeps the profile alive. A profile with nothing to store is left out of the
 * map, so without the type a rejected value such as dwellSec '30' would leave no S for read to
 * open.
 */
const profile = (field: string) => ({
  wrap: (value: unknown) => ({ stationProfiles: { S: { stationType: 'side_2p4t', [field]: value } } }),
  read: (r: ProOps) => (r.stationProfiles.S as unknown as Record<string, unknown>)[field],
});
/**
 * The speed limit of 60 plays the same part for sections, keeping the entry when a distance of 0
 * is rejected. The computed key comes after it, so the family that tests speedLimitKmh itself
 * replaces the 60.
 */
const override = (field: string) => ({
  wrap: (value: unknown) => ({ sectionOverrides: { X: { speedLimitKmh: 60, [field]: value } } }),
  read: (r: ProOps) => (r.sectionOverrides.X as unknown as Record<string, unknown>)[field],
});
/**
 * Both ends name station A, which makes the entry a junction and gives the default distance of
 * 180. With two different stations the missing-distance case would yield 650 instead.
 */
const connection = (field: string) => ({
  wrap: (value: unknown) => ({
    trackConnections: [{ fromLineId: 'L1', fromStationId: 'A', toLineId: 'L2', toStationId: 'A', [field]: value }],
  }),
  read: (r: ProOps) => (r.trackConnections[0] as unknown as Record<string, unknown>)[field],
});
/**
 * The empty route list is required: a pattern whose routeSteps is not a list is dropped, and index
 * 0 would then be empty.
 */
const pattern = (field: string) => ({
  wrap: (value: unknown) => ({ servicePatterns: [{ routeSteps: [], [field]: value }] }),
  read: (r: ProOps) => (r.servicePatterns[0] as unknown as Record<string, unknown>)[field],
});
/**
 * Uses a complete section step, since a step lacking an id is skipped. The tested field passes
 * through the extra argument of sectionStep and so lands beside the required ones.
 */
const step = (field: string) => ({
  wrap: (value: unknown) => ({ servicePatterns: [{ routeSteps: [sectionStep('s', 'L', 'A', 'B', { [field]: value })] }] }),
  read: (r: ProOps) => (r.servicePatterns[0].routeSteps[0] as unknown as Record<string, unknown>)[field],
});
const timetable = (field: string) => ({
  wrap: (value: unknown) => ({ timetableConfig: { [field]: value } }),
  read: (r: ProOps) => (r.timetableConfig as unknown as Record<string, unknown>)[field],
});
const ridership = (field: string) => ({
  wrap: (value: unknown) => ({ ridershipConfig: { [field]: value } }),
  read: (r: ProOps) => (r.ridershipConfig as unknown as Record<string, unknown>)[field],
});
/**
 * A zone needs numeric x and y to be kept, so both are given here. When the field under test is
 * added after them, the zone still exists and the non-null assertions in read hold.
 */
const zone = (field: string) => ({
  wrap: (value: unknown) => ({ ridershipConfig: { demandZones: [{ x: 10, y: 20, [field]: value }] } }),
  read: (r: ProOps) => (r.ridershipConfig!.demandZones![0] as unknown as Record<string, unknown>)[field],
});

/**
 * Cases lie just outside each bound and on rounding halves, and many families end with undefined
 * to show the fallback. Two kinds of field differ on bad input: those with a default take it,
 * while optional ones such as dwellSec stay out of the record. Distances of zero or less are
 * dropped before clamping, so 0 gives nothing but 5 gives 20 for a section.
 */
const CLAMP_FAMILIES: ClampFamily[] = [
  {
    name: 'scale metersPerUnit (0 to 10000, 0.01, default 25)',
    // The pair 1.005 and 1.01 guards the rounding. In binary floating point 1.005 * 100 is
    // slightly below 100.5, so a plain multiply, round and divide would give 1 instead of 1.01.
    // The text '30' gives 25, since numeric texts are not converted, and NaN and Infinity count as
    // missing, not as values to clamp.
    wrap: (value) => ({ scaleConfig: { metersPerUnit: value } }),
    read: (r) => r.scaleConfig.metersPerUnit,
    cases: [[12.3456, 12.35], [-3, 0], [20000, 10000], [1.005, 1.01], ['30', 25], [Number.NaN, 25], [Infinity, 25], [undefined, 25], [0, 0]],
  },
  { name: 'line carCapacity (100 to 5000, whole)', ...lineSpec('carCapacity'), cases: [[50, 100], [6000, 5000], [1234.5, 1235], ['900', 1460], [undefined, 1460]] },
  { name: 'line maxSpeedKmh (25 to 350, whole)', ...lineSpec('maxSpeedKmh'), cases: [[10, 25], [400, 350], [99.5, 100], [null, 80]] },
  { name: 'line accelMps2 (0.2 to 2.5, 0.01)', ...lineSpec('accelMps2'), cases: [[0.1, 0.2], [3, 2.5], [1.234, 1.23], [1.235, 1.24], [undefined, 1]] },
  { name: 'line decelMps2 (0.2 to 2.5, 0.01)', ...lineSpec('decelMps2'), cases: [[0, 0.2], [9, 2.5], [1.111, 1.11], [undefined, 1.1]] },
  { name: 'line turnbackSec (30 to 900, whole)', ...lineSpec('turnbackSec'), cases: [[10, 30], [1000, 900], [140.4, 140], [undefined, 140]] },
  { name: 'line minHeadwaySec (45 to 900, whole, default 120)', ...lineSpec('minHeadwaySec'), cases: [[10, 45], [1000, 900], [90.5, 91], [undefined, 120]] },
  {
    name: 'line lengthMetersOverride (above 0, then 100 to 2000000, whole)',
    ...lineSpec('lengthMetersOverride'),
    cases: [[0, undefined], [-5, undefined], [50, 100], [3e6, 2000000], [1234.4, 1234], ['500', undefined], [Infinity, undefined]],
  },
  { name: 'station dwellSec (5 to 600, whole)', ...profile('dwellSec'), cases: [[1, 5], [700, 600], [30.5, 31], ['30', undefined]] },
  { name: 'station passSpeedLimitKmh (15 to 350, whole)', ...profile('passSpeedLimitKmh'), cases: [[10, 15], [400, 350], [60.2, 60]] },
  { name: 'station productionWeight (0 to 500, whole)', ...profile('productionWeight'), cases: [[-1, 0], [600, 500], [2.5, 3], [null, undefined]] },
  { name: 'station attractionWeight (0 to 500, whole)', ...profile('attractionWeight'), cases: [[-1, 0], [501, 500], [0, 0]] },
  {
    name: 'section distanceMetersOverride (above 0, then 20 to 200000, whole)',
    ...override('distanceMetersOverride'),
    cases: [[0, undefined], [-10, undefined], [5, 20], [300000, 200000], [123.5, 124], ['800', undefined]],
  },
  { name: 'section speedLimitKmh (15 to 350, whole)', ...override('speedLimitKmh'), cases: [[10, 15], [400, 350], [79.5, 80]] },
  { name: 'connection distanceMeters (10 to 50000, whole, 180 for a junction)', ...connection('distanceMeters'), cases: [[5, 10], [60000, 50000], [200.4, 200], [undefined, 180]] },
  { name: 'connection speedLimitKmh (15 to 200, whole, default 45)', ...connection('speedLimitKmh'), cases: [[10, 15], [300, 200], [undefined, 45]] },
  { name: 'pattern headwaySec (60 to 7200, whole, default 240)', ...pattern('headwaySec'), cases: [[30, 60], [8000, 7200], [300.5, 301], [undefined, 240]] },
  { name: 'pattern firstDepartureOffsetSec (0 to 7199, whole, default 0)', ...pattern('firstDepartureOffsetSec'), cases: [[-1, 0], [7200, 7199], [7198.6, 7199], [undefined, 0]] },
  { name: 'pattern startDwellSecOverride (5 to 600, whole)', ...pattern('startDwellSecOverride'), cases: [[1, 5], [900, 600], [undefined, undefined]] },
  { name: 'step dwellSecOverride (5 to 600, whole)', ...step('dwellSecOverride'), cases: [[1, 5], [601, 600], [44.5, 45], ['x', undefined]] },
  { name: 'timetable windowStartMin (0 to 1380, whole, default 420)', ...timetable('windowStartMin'), cases: [[-5, 0], [1400, 1380], [480.5, 481], [undefined, 420]] },
  { name: 'timetable windowDurationMin (15 to 240, whole, default 60)', ...timetable('windowDurationMin'), cases: [[10, 15], [300, 240], [undefined, 60]] },
  { name: 'timetable defaultMinHeadwaySec (45 to 900, whole, default 120)', ...timetable('defaultMinHeadwaySec'), cases: [[10, 45], [901, 900], [undefined, 120]] },
  { name: 'ridership demandMultiplier (0.2 to 4, 0.01, default 1)', ...ridership('demandMultiplier'), cases: [[0.1, 0.2], [5, 4], [1.234, 1.23], [undefined, 1]] },
  { name: 'ridership transferPenaltyMin (2 to 15, 0.1, default 5.5)', ...ridership('transferPenaltyMin'), cases: [[1, 2], [20, 15], [5.55, 5.6], [undefined, 5.5]] },
  { name: 'ridership logitBeta (0.05 to 0.4, 0.01, default 0.14)', ...ridership('logitBeta'), cases: [[0.01, 0.05], [0.5, 0.4], [0.125, 0.13], [undefined, 0.14]] },
  { name: 'ridership peakHourShare (0.06 to 0.18, 0.001, default 0.115)', ...ridership('peakHourShare'), cases: [[0.01, 0.06], [0.2, 0.18], [0.1155, 0.116], [0.11505, 0.115], [undefined, 0.115]] },
  { name: 'zone radius (40 to 5000, whole, default 220)', ...zone('radius'), cases: [[10, 40], [6000, 5000], [100.5, 101], [undefined, 220]] },
  { name: 'zone strength (0.3 to 4, 0.01, default 1.5)', ...zone('strength'), cases: [[0.1, 0.3], [5, 4], [2.345, 2.35], [undefined, 1.5]] },
  {
    name: 'zone x (0.1, halves upward)',
    // Coordinates have their own wrap because x is itself one of the fields the zone helper fills
    // in. Halves go towards plus infinity, so 1.25 gives 1.3 but -1.25 gives -1.2. No range
    // applies: 123456.78 is just rounded to 123456.8.
    wrap: (value) => ({ ridershipConfig: { demandZones: [{ x: value, y: 0 }] } }),
    read: (r) => r.ridershipConfig!.demandZones![0].x,
    cases: [[1.25, 1.3], [-1.25, -1.2], [-0.04, 0], [123456.78, 123456.8]],
  },
];

describe('normalizeProOps: bounded numbers', () => {
  // The loop runs while tests are being collected and registers one table of tests per family, so
  // adding a family to the array is all that is needed to have it tested.
  for (const family of CLAMP_FAMILIES) {
    it.each(family.cases)(`${family.name}: %s gives %s`, (given, expected) => {
      const result = norm(family.wrap(given));
      // An undefined expectation means the value was rejected and no default exists. It needs its
      // own branch only for the matcher; the read path is the same in both.
      if (expected === undefined) {
        expect(family.read(result)).toBeUndefined();
      } else {
        // toBe compares with Object.is, which tells 0 from -0. Rounding -0.04 to tenths with
        // Math.round produces -0, so the expected 0 for that zone coordinate also demands that the
        // negative sign be removed.
        expect(family.read(result)).toBe(expected);
      }
    });
  }
});

describe('normalizeProOps: scale', () => {
  // Nothing but the boolean false switches geographic distances off. Falsy values such as 0 or
  // undefined, and the text 'false', leave the default of true in place.
  it.each([
    [false, false],
    [true, true],
    [undefined, true],
    [0, true],
    ['false', true],
  ])('useGeoDistanceWhenAvailable %s gives %s', (given, expected) => {
    expect(norm({ scaleConfig: { useGeoDistanceWhenAvailable: given } }).scaleConfig.useGeoDistanceWhenAvailable).toBe(expected);
  });
});

describe('normalizeProOps: line specs', () => {
  // Naming the rolling stock is enough: the missing fields come from its preset, so 8A brings a
  // capacity of 2480 and a turnback of 165. minHeadwaySec is 120 here, as it is for 6B and custom
  // stock.
  it('fills a preset from its rolling stock', () => {
    expect(norm({ lineSpecs: { L: { rollingStock: '8A' } } }).lineSpecs.L).toEqual({
      rollingStock: '8A',
      carCapacity: 2480,
      maxSpeedKmh: 100,
      accelMps2: 0.9,
      decelMps2: 1.05,
      turnbackSec: 165,
      minHeadwaySec: 120,
    });
  });

  // The word 'constructor' is in the list because looking it up on an ordinary object finds an
  // inherited function. The preset lookup must recognise real entries only, or this value would
  // pass as a known stock.
  it.each([['9Z'], [''], [6], ['constructor'], [undefined]])('turns rolling stock %s into 6B', (given) => {
    expect(norm({ lineSpecs: { L: { rollingStock: given } } }).lineSpecs.L.rollingStock).toBe('6B');
  });

  // Custom stock has starting values of its own, such as a turnback of 150 against 140 for 6B.
  // They fill gaps but do not override what is given, so the capacity stays at 1000.
  it('keeps custom rolling stock with its starting values', () => {
    expect(norm({ lineSpecs: { L: { rollingStock: 'custom', carCapacity: 1000 } } }).lineSpecs.L).toEqual({
      rollingStock: 'custom',
      carCapacity: 1000,
      maxSpeedKmh: 100,
      accelMps2: 1,
      decelMps2: 1.1,
      turnbackSec: 150,
      minHeadwaySec: 120,
    });
  });

  it('reads keys as ids: trimmed, cut, empty and non-record entries skipped, a later entry replacing', () => {
    // Longer than the 96 characters an id may have, so the entry is kept under a shortened key and
    // not rejected.
    const longKey = 'k'.repeat(120);
    const result = norm({
      lineSpecs: {
        a: { rollingStock: '4B' },
        ' a ': { rollingStock: '8D' },
        '   ': { rollingStock: '6A' },
        b: 'not a record',
        c: [],
        [longKey]: {},
      },
    });
    expect(Object.keys(result.lineSpecs)).toEqual(['a', 'k'.repeat(96)]);
    // The keys 'a' and ' a ' are different in the input but become one id after trimming. The
    // entry read later replaces the earlier one whole, hence 8D and not 4B.
    expect(result.lineSpecs.a.rollingStock).toBe('8D');
    expect(result.lineSpecs['k'.repeat(96)].rollingStock).toBe('6B');
  });

  it('reads at most 200 entries, counting skipped ones', () => {
    const lineSpecs: Record<string, unknown> = { skipped: 1 };
    // The unusable entry comes first and uses up one of the 200 places. The remaining 199 go to L0
    // up to L198, so L199 and beyond are not read although only 199 specs were stored.
    for (let i = 0; i < 210; i += 1) lineSpecs[`L${i}`] = {};
    const keys = Object.keys(norm({ lineSpecs }).lineSpecs);
    expect(keys).toHaveLength(199);
    expect(keys[0]).toBe('L0');
    expect(keys.at(-1)).toBe('L198');
  });

  // The list is consumed elsewhere: its stations become station profiles. Leaving it in the spec
  // as well would give the same fact two homes, so the key itself has to be absent and not merely
  // undefined.
  it('never copies an older passing-loop list', () => {
    const spec = norm({ lineSpecs: { L: { passingLoopStationIds: ['A'] } } }).lineSpecs.L;
    expect('passingLoopStationIds' in spec).toBe(false);
  });
});

describe('normalizeProOps: station profiles', () => {
  // Older flags are translated to a layout first and an explicit turnbackMode is applied
  // afterwards. Both flags give side_2p4t with 'rear'; adding the mode 'none' then removes that
  // 'rear', while an unknown mode leaves it. A mode is stored only where it differs from what the
  // layout already implies, so terminal_rear with 'rear' keeps the type alone. A valid stationType
  // makes the flags irrelevant.
  it.each<[string, Record<string, unknown>, object | undefined]>([
    ['an empty profile is not stored', {}, undefined],
    ['an automatic role alone is not stored', { stationRole: 'auto' }, undefined],
    ['a bare "none" turnback is not stored', { turnbackMode: 'none' }, undefined],
    ['an unknown role is dropped', { stationRole: 'mall', dwellSec: 30 }, { dwellSec: 30 }],
    ['a known role stays', { stationRole: 'cbd' }, { stationRole: 'cbd' }],
    ['passing and turnback flags', { hasPassingTrack: true, hasTurnback: true }, { stationType: 'side_2p4t', turnbackMode: 'rear' }],
    ['a turnback flag', { hasTurnback: true }, { stationType: 'terminal_rear' }],
    ['a passing flag', { hasPassingTrack: true }, { stationType: 'side_2p4t' }],
    ['a false passing flag', { hasPassingTrack: false }, { stationType: 'island_1p2t' }],
    ['a text flag is no flag', { hasPassingTrack: 'true', hasTurnback: 1 }, undefined],
    ['flags beside a valid type', { stationType: 'through_track', hasPassingTrack: true, hasTurnback: true }, { stationType: 'through_track' }],
    ['a mode equal to the layout own is dropped', { stationType: 'terminal_rear', turnbackMode: 'rear' }, { stationType: 'terminal_rear' }],
    ['a mode that differs stays', { stationType: 'terminal_rear', turnbackMode: 'front' }, { stationType: 'terminal_rear', turnbackMode: 'front' }],
    ['a "none" mode removes the "rear" of older flags', { hasPassingTrack: true, hasTurnback: true, turnbackMode: 'none' }, { stationType: 'side_2p4t' }],
    ['a mode replaces the "rear" of older flags', { hasPassingTrack: true, hasTurnback: true, turnbackMode: 'front' }, { stationType: 'side_2p4t', turnbackMode: 'front' }],
    ['an unknown mode keeps the "rear" of older flags', { hasPassingTrack: true, hasTurnback: true, turnbackMode: 'x' }, { stationType: 'side_2p4t', turnbackMode: 'rear' }],
    ['a mode without type is measured against the default layout', { turnbackMode: 'rear' }, { turnbackMode: 'rear' }],
    ['an unknown type is dropped', { stationType: 'bogus', dwellSec: 20 }, { dwellSec: 20 }],
  ])('%s', (_name, entry, expected) => {
    const result = norm({ stationProfiles: { S: entry } });
    // An expected undefined here means the station has no entry at all, which is how a profile
    // without any stored field ends up.
    expect(getIdRecordEntry(result.stationProfiles, 'S')).toEqual(expected);
  });

  it('writes its fields in the stored order', () => {
    // The input lists the fields in the reverse of the expected order, so the order found below
    // can only come from the normaliser. A fixed order keeps the saved text the same however the
    // record was put together.
    const result = norm({
      stationProfiles: {
        S: { attractionWeight: 1, productionWeight: 2, stationRole: 'hub', passSpeedLimitKmh: 60, dwellSec: 30, turnbackMode: 'rear', stationType: 'side_2p4t' },
      },
    });
    expect(Object.keys(result.stationProfiles.S)).toEqual([
      'stationType',
      'turnbackMode',
      'dwellSec',
      'passSpeedLimitKmh',
      'stationRole',
      'productionWeight',
      'attractionWeight',
    ]);
  });

  it('lets an empty later entry under the same id replace nothing', () => {
    // The three keys trim to the same id. Unlike the line specs above, where an empty record is
    // still a full entry, the later two profiles contain nothing to store and therefore cannot
    // wipe out the dwell time of 30.
    const result = norm({ stationProfiles: { S: { dwellSec: 30 }, ' S': {}, 'S ': { stationRole: 'auto' } } });
    expect(result.stationProfiles.S).toEqual({ dwellSec: 30 });
  });

  it('reads at most 2000 entries', () => {
    const stationProfiles: Record<string, unknown> = {};
    // Every entry carries a dwell time so that it would be stored if read. The count below then
    // measures the limit and not the rule that drops empty profiles.
    for (let i = 0; i < 2005; i += 1) stationProfiles[`S${i}`] = { dwellSec: 30 };
    expect(Object.keys(norm({ stationProfiles }).stationProfiles)).toHaveLength(2000);
  });
});

describe('normalizeProOps: older passing-loop lists', () => {
  // The stations cover the possible starting points: A has no profile, B chose a type, C has other
  // data only, D chose through the older flag, and E has a turnback mode. A flag of false counts
  // as a choice because it stands for island_1p2t, so D is left alone. The blank and the number 7
  // in the list name no station.
  it('turns listed stations into passing-loop stations unless their profile chose a type', () => {
    const result = norm({
      lineSpecs: { L1: { passingLoopStationIds: ['A', 'B', 'C', 'D', 'E', ' ', 7] } },
      stationProfiles: {
        B: { stationType: 'terminal_front' },
        C: { dwellSec: 40 },
        D: { hasPassingTrack: false },
        E: { turnbackMode: 'rear', stationRole: 'hub' },
      },
    });
    expect(result.stationProfiles.A).toEqual({ stationType: 'side_2p4t' });
    expect(result.stationProfiles.B).toEqual({ stationType: 'terminal_front' });
    expect(result.stationProfiles.C).toEqual({ dwellSec: 40, stationType: 'side_2p4t' });
    expect(result.stationProfiles.D).toEqual({ stationType: 'island_1p2t' });
    // A station that turned trains back keeps doing so on its passing loop.
    expect(result.stationProfiles.E).toEqual({ stationType: 'side_2p4t', turnbackMode: 'rear', stationRole: 'hub' });
    // The type was added to a profile that already held dwellSec, yet it comes first. Appending it
    // at the end would give a different key order after a reload, and the saved text would change
    // without any edit.
    expect(Object.keys(result.stationProfiles.C)).toEqual(['stationType', 'dwellSec']);
    expect(Object.keys(result.stationProfiles).sort()).toEqual(['A', 'B', 'C', 'D', 'E']);
  });

  // The lists are gathered separately from the specs themselves. L204 is the 205th entry and is
  // not stored, and the empty key is no valid id, but the stations both of them name still get
  // their layout. Dropping a spec must not take station data with it.
  it('reads the lists of every line spec, also beyond the cap and of skipped specs', () => {
    const lineSpecs: Record<string, unknown> = {};
    for (let i = 0; i < 205; i += 1) lineSpecs[`L${i}`] = {};
    lineSpecs.L204 = { passingLoopStationIds: ['late'] };
    lineSpecs[''] = { passingLoopStationIds: ['unnamed'] };
    const result = norm({ lineSpecs });
    expect(Object.keys(result.lineSpecs)).toHaveLength(200);
    expect(result.stationProfiles.late).toEqual({ stationType: 'side_2p4t' });
    expect(result.stationProfiles.unnamed).toEqual({ stationType: 'side_2p4t' });
  });

  it('takes the first 200 ids of a list and lets the first list naming a station win', () => {
    const ids = Array.from({ length: 210 }, (_, i) => `S${i}`);
    const result = norm({
      lineSpecs: { L1: { passingLoopStationIds: ids }, L2: { passingLoopStationIds: ['S0', 'S205'] } },
    });
    // The first list contributes S0 to S199, and the second adds S205 while repeating S0, so 200 +
    // 1 = 201. The limit of 200 holds for each list by itself and not for the total.
    expect(Object.keys(result.stationProfiles)).toHaveLength(201);
    expect(result.stationProfiles.S199).toBeDefined();
    expect(result.stationProfiles.S200).toBeUndefined();
    expect(result.stationProfiles.S205).toEqual({ stationType: 'side_2p4t' });
  });

  it('ignores lists that are no lists and specs that are no records', () => {
    // Two near misses: L1 is a proper record whose list is a text, and L2 is a list that merely
    // contains a station id. Neither may be read as naming station A.
    const result = norm({ lineSpecs: { L1: { passingLoopStationIds: 'A' }, L2: ['A'] } });
    expect(Object.keys(result.stationProfiles)).toEqual([]);
  });
});

describe('normalizeProOps: section overrides', () => {
  // A list of fast categories has meaning only on quadruple track, so it is dropped without it. An
  // empty list is kept and differs from no list at all. Known categories are put in a fixed order
  // with repeats removed, so nonstop, express, express becomes express, nonstop. A track count of
  // 3 is stored as 2, whereas 1 is the ordinary case and is not stored.
  it.each<[string, Record<string, unknown>, object | undefined]>([
    // A non-positive distance is no override: the mileage ignores it, and storing
    // the lower bound would change the section's length after a reload.
    ['a zero distance is no override', { distanceMetersOverride: 0 }, undefined],
    ['a negative distance is no override', { distanceMetersOverride: -50, speedLimitKmh: 80 }, { speedLimitKmh: 80 }],
    ['a small positive distance is raised to 20', { distanceMetersOverride: 1 }, { distanceMetersOverride: 20 }],
    ['quadruple track with its fast list', { tracksPerDirection: 3, fastTrackCategories: ['nonstop', 'express', 'bogus', 'express'] }, { tracksPerDirection: 2, fastTrackCategories: ['express', 'nonstop'] }],
    ['quadruple track with an empty list', { tracksPerDirection: 2, fastTrackCategories: [] }, { tracksPerDirection: 2, fastTrackCategories: [] }],
    ['quadruple track without list', { tracksPerDirection: 2, fastTrackCategories: 'express' }, { tracksPerDirection: 2 }],
    ['a fast list without quadruple track is not stored', { fastTrackCategories: ['express'] }, undefined],
    ['one track per direction is not stored', { tracksPerDirection: 1 }, undefined],
    ['a text track count is not stored', { tracksPerDirection: '2' }, undefined],
    ['every field', { distanceMetersOverride: 1500.5, speedLimitKmh: 90, tracksPerDirection: 2, fastTrackCategories: ['through', 'local'] }, { distanceMetersOverride: 1501, speedLimitKmh: 90, tracksPerDirection: 2, fastTrackCategories: ['local', 'through'] }],
  ])('%s', (_name, entry, expected) => {
    expect(getIdRecordEntry(norm({ sectionOverrides: { X: entry } }).sectionOverrides, 'X')).toEqual(expected);
  });

  it('keeps the mileage of a reloaded document: a stored zero stays "no override"', () => {
    // Y holds a usable distance next to the zero of X, so the test shows that the save and reload
    // keeps real overrides and does not simply lose the whole map.
    const saved = norm({ sectionOverrides: { X: { distanceMetersOverride: 0 }, Y: { distanceMetersOverride: 900 } } });
    const reloaded = norm(JSON.parse(JSON.stringify(saved)));
    expect(getIdRecordEntry(reloaded.sectionOverrides, 'X')).toBeUndefined();
    expect(reloaded.sectionOverrides.Y).toEqual({ distanceMetersOverride: 900 });
  });

  it('reads at most 3000 entries', () => {
    const sectionOverrides: Record<string, unknown> = {};
    for (let i = 0; i < 3002; i += 1) sectionOverrides[`X${i}`] = { speedLimitKmh: 60 };
    expect(Object.keys(norm({ sectionOverrides }).sectionOverrides)).toHaveLength(3000);
  });
});

describe('normalizeProOps: ids from outside input', () => {
  // Three maps get ids that coincide with members of ordinary objects. Assigning to "__proto__" on
  // a plain object would change its prototype instead of adding an entry, and reading "toString"
  // would find an inherited function, so both the writing and the reading side are checked.
  it('treats "__proto__" and member names as ordinary keys', () => {
    // JSON.stringify drops a __proto__ set by an object literal, so build the text by hand.
    const raw =
      '{"lineSpecs":{"__proto__":{"rollingStock":"8A"},"constructor":{"rollingStock":"4B"},"L1":{"passingLoopStationIds":["__proto__","hasOwnProperty"]}},' +
      '"stationProfiles":{"__proto__":{"dwellSec":30},"toString":{"stationType":"terminal_rear"}},' +
      '"sectionOverrides":{"__proto__":{"speedLimitKmh":70},"valueOf":{"tracksPerDirection":2},"S1":{"distanceMetersOverride":500}}}';
    const input = JSON.parse(raw);
    // Confirms the precondition: JSON.parse created "__proto__" as an own key. If it had not, the
    // checks that follow would pass or fail for the wrong reason.
    expect(Object.keys(input.lineSpecs)).toContain('__proto__');
    const result = norm(input);

    expect(Object.keys(result.lineSpecs)).toEqual(['__proto__', 'constructor', 'L1']);
    expect(getIdRecordEntry(result.lineSpecs, '__proto__')?.rollingStock).toBe('8A');
    expect(getIdRecordEntry(result.lineSpecs, 'constructor')?.rollingStock).toBe('4B');
    expect(result.lineSpecs.L1.rollingStock).toBe('6B');
    // No line is called toString, so the lookup must come back empty. On a map with the usual
    // prototype it would return the built-in method.
    expect(result.lineSpecs.toString).toBeUndefined();

    // This entry has two sources: the dwell time is from its own profile and the layout from the
    // passing-loop list of L1. Merging them requires finding the existing "__proto__" profile, not
    // a prototype object.
    expect(getIdRecordEntry(result.stationProfiles, '__proto__')).toEqual({ dwellSec: 30, stationType: 'side_2p4t' });
    expect(getIdRecordEntry(result.stationProfiles, 'hasOwnProperty')).toEqual({ stationType: 'side_2p4t' });
    expect(getIdRecordEntry(result.stationProfiles, 'toString')).toEqual({ stationType: 'terminal_rear' });
    expect(result.stationProfiles.constructor).toBeUndefined();

    expect(getIdRecordEntry(result.sectionOverrides, '__proto__')).toEqual({ speedLimitKmh: 70 });
    expect(getIdRecordEntry(result.sectionOverrides, 'valueOf')).toEqual({ tracksPerDirection: 2 });
    expect(result.sectionOverrides.S1).toEqual({ distanceMetersOverride: 500 });

    // The maps stay ordinary data: no prototype was replaced and nothing leaked.
    for (const map of [result.lineSpecs, result.stationProfiles, result.sectionOverrides]) {
      expect(Object.getPrototypeOf(map)).toBeNull();
    }
    // Had a write reached the shared object prototype, every fresh object would now show these
    // fields. An empty literal is the simplest probe for that.
    expect(({} as Record<string, unknown>).rollingStock).toBeUndefined();
    expect(({} as Record<string, unknown>).dwellSec).toBeUndefined();

    // The stored JSON keeps the entries and reads back the same.
    const reread = norm(JSON.parse(JSON.stringify(result)));
    expect(reread).toEqual(result);
    expect(JSON.stringify(reread)).toBe(JSON.stringify(result));
  });

  it('survives ids such as "__proto__" in lists', () => {
    // The second connection repeats an id and gets the suffix "_c". In the pairs, the underscore
    // sorts before the letter c, so both texts become "__proto__::constructor" and the second is
    // dropped as a repeat. This also shows that the lookups for used ids and pairs cope with such
    // names.
    const result = norm(
      JSON.parse(
        '{"trackConnections":[{"id":"__proto__","fromLineId":"__proto__","fromStationId":"constructor","toLineId":"b","toStationId":"constructor"},' +
          '{"id":"__proto__","fromLineId":"a","fromStationId":"x","toLineId":"b","toStationId":"x"}],' +
          '"sharedTrackLinePairs":["__proto__::constructor","constructor|__proto__"],' +
          '"servicePatterns":[{"id":"constructor","routeSteps":[]},{"id":"constructor","routeSteps":[]}]}',
      ),
    );
    expect(result.trackConnections.map((c) => c.id)).toEqual(['__proto__', '__proto___c']);
    expect(result.sharedTrackLinePairs).toEqual(['__proto__::constructor']);
    expect(result.servicePatterns.map((p) => p.id)).toEqual(['constructor', 'constructor_c']);
  });
});

describe('normalizeProOps: texts cut at a blank', () => {
  // Each text is longer than its limit and has a blank (or several) just
  // before the cut, so that the first characters kept end in blanks.
  const cases: Array<[string, unknown, (r: ProOps) => unknown, unknown]> = [
    [
      'a badge code',
      { servicePatterns: [{ routeSteps: [], code: 'Limited Express B' }] },
      (r) => r.servicePatterns[0].code,
      'Limited Express',
    ],
    [
      'a pattern name',
      { servicePatterns: [{ routeSteps: [], name: `${'x'.repeat(62)}   tail` }] },
      (r) => r.servicePatterns[0].name,
      'x'.repeat(62),
    ],
    [
      'a connection name',
      { trackConnections: [{ fromLineId: 'L1', fromStationId: 'A', toLineId: 'L2', toStationId: 'A', name: `${'y'.repeat(63)} z` }] },
      (r) => r.trackConnections[0].name,
      'y'.repeat(63),
    ],
    [
      'a station name hint of a route step',
      { servicePatterns: [{ routeSteps: [sectionStep('s', 'L', 'A', 'B', { toStationNameHint: `${'终'.repeat(63)}\u3000站` })] }] },
      (r) => r.servicePatterns[0].routeSteps[0].toStationNameHint,
      '终'.repeat(63),
    ],
    [
      'a demand zone name',
      { ridershipConfig: { demandZones: [{ x: 1, y: 2, name: `${'n'.repeat(39)} north` }] } },
      (r) => r.ridershipConfig!.demandZones![0].name,
      'n'.repeat(39),
    ],
    [
      'a station profile key',
      { stationProfiles: { [`${'s'.repeat(95)} 1`]: { dwellSec: 40 } } },
      (r) => Object.keys(r.stationProfiles),
      ['s'.repeat(95)],
    ],
    [
      'a connection id and the route step that names it',
      {
        trackConnections: [{ id: `${'c'.repeat(95)} 9`, fromLineId: 'L1', fromStationId: 'A', toLineId: 'L2', toStationId: 'A' }],
        servicePatterns: [{ routeSteps: [connectionStep(`${'c'.repeat(95)} 9`, 'L1', 'A', 'L2', 'A')] }],
      },
      (r) => [r.trackConnections[0].id, (r.servicePatterns[0].routeSteps[0] as { connectionId: string }).connectionId],
      ['c'.repeat(95), 'c'.repeat(95)],
    ],
  ];

  // The row with a connection id checks both places that hold it. The connection and the route
  // step must shorten the same long id to the same 95 characters, or the step would no longer
  // point to its connection.
  it.each(cases)('leaves no blank at the end of %s, so a save and reload keeps it', (_name, input, read, expected) => {
    const first = norm(input);
    expect(read(first)).toEqual(expected);
    expect(read(norm(JSON.parse(JSON.stringify(first))))).toEqual(expected);
  });
});

// JavaScript measures and cuts text in 16-bit units, while the emoji takes two. The kept text may
// therefore be one unit shorter than the limit, as with a badge code that ends at 15 of 16.
describe('normalizeProOps: texts cut where a character of two halves stands', () => {
  // Each text is longer than its limit and has an emoji (two code units) whose
  // halves fall on either side of the cut.
  const emoji = '🚇';
  // Each prefix is one unit short of its limit: 15 for a code, 63 for a name or hint, 39 for a
  // zone name and 95 for an id. The first half of the emoji would just fit and the second would
  // not.
  const cases: Array<[string, unknown, (r: ProOps) => unknown, unknown]> = [
    ['a badge code', { servicePatterns: [{ routeSteps: [], code: `${'K'.repeat(15)}${emoji}` }] }, (r) => r.servicePatterns[0].code, 'K'.repeat(15)],
    [
      'a pattern name',
      { servicePatterns: [{ routeSteps: [], name: `${'线'.repeat(63)}${emoji}快` }] },
      (r) => r.servicePatterns[0].name,
      '线'.repeat(63),
    ],
    [
      'a demand zone name',
      { ridershipConfig: { demandZones: [{ x: 1, y: 2, name: `${'n'.repeat(39)}${emoji}` }] } },
      (r) => r.ridershipConfig!.demandZones![0].name,
      'n'.repeat(39),
    ],
    [
      'a station name hint of a track connection',
      { trackConnections: [{ fromLineId: 'L1', fromStationId: 'A', toLineId: 'L2', toStationId: 'A', fromStationNameHint: `${'站'.repeat(63)}${emoji}` }] },
      (r) => r.trackConnections[0].fromStationNameHint,
      '站'.repeat(63),
    ],
    [
      'a station profile key',
      { stationProfiles: { [`${'s'.repeat(95)}${emoji}`]: { dwellSec: 40 } } },
      (r) => Object.keys(r.stationProfiles),
      ['s'.repeat(95)],
    ],
  ];

  // Half a character is not valid text and may be altered when it is stored or encoded. Dropping
  // the whole of it lets the second read find a text within the limit that needs no further
  // cutting.
  it.each(cases)('leaves out the whole character at the end of %s, never half of it', (_name, input, read, expected) => {
    const first = norm(input);
    expect(read(first)).toEqual(expected);
    expect(read(norm(JSON.parse(JSON.stringify(first))))).toEqual(expected);
  });
});

describe('normalizeProOps: track connections', () => {
  // The smallest entry that is accepted: four ends, with the station shared by both lines. The
  // tests below spread it and alter one or two fields at a time.
  const base = { fromLineId: 'L1', fromStationId: 'A', toLineId: 'L2', toStationId: 'A' };

  // Shows what is filled in when just the ends are known. The id takes the position of the entry,
  // counted from 1, and a connection can be used in both directions unless it says otherwise.
  it('makes a junction of two lines at one station', () => {
    expect(norm({ trackConnections: [base] }).trackConnections).toEqual([
      {
        id: 'conn_1',
        name: '同站跨线道岔',
        kind: 'same_station_junction',
        fromLineId: 'L1',
        fromStationId: 'A',
        toLineId: 'L2',
        toStationId: 'A',
        distanceMeters: 180,
        speedLimitKmh: 45,
        bidirectional: true,
      },
    ]);
  });

  // Two different stations cannot be a junction, so the stated kind is overruled. The reverse is
  // allowed: ends at the same station stay a link when marked as one. The default name and the
  // distance of 650 follow the resulting kind and not the stated one.
  it('makes a link of a connection between two stations, whatever its kind says', () => {
    const [link] = norm({ trackConnections: [{ ...base, toStationId: 'B', kind: 'same_station_junction' }] }).trackConnections;
    expect(link).toMatchObject({ kind: 'inter_station_link', name: '跨线联络线', distanceMeters: 650 });
    const [marked] = norm({ trackConnections: [{ ...base, kind: 'inter_station_link' }] }).trackConnections;
    expect(marked).toMatchObject({ kind: 'inter_station_link', name: '跨线联络线', distanceMeters: 650 });
  });

  it('keeps texts, hints and flags as given', () => {
    const [connection] = norm({
      trackConnections: [
        {
          ...base,
          id: '  c1  ',
          name: `  ${'名'.repeat(70)}  `,
          fromStationNameHint: ' 人民广场 ',
          toStationNameHint: '   ',
          bidirectional: false,
        },
      ],
    }).trackConnections;
    expect(connection.id).toBe('c1');
    // The name has blanks on both sides of 70 characters. All 64 allowed places hold text, so
    // trimming comes before cutting; in the other order the two leading blanks would use up room
    // and leave 62.
    expect(connection.name).toBe('名'.repeat(64));
    expect(connection.fromStationNameHint).toBe('人民广场');
    // A hint made of blanks is empty after trimming and is left out, so a reader of the record
    // need not tell an empty hint from a missing one.
    expect('toStationNameHint' in connection).toBe(false);
    expect(connection.bidirectional).toBe(false);
    // The optional hint has its fixed place between the ends and the distance. Comparing key names
    // is what catches a field appended at the end.
    expect(Object.keys(connection)).toEqual([
      'id',
      'name',
      'kind',
      'fromLineId',
      'fromStationId',
      'toLineId',
      'toStationId',
      'fromStationNameHint',
      'distanceMeters',
      'speedLimitKmh',
      'bidirectional',
    ]);
  });

  it('skips entries without all four ends and numbers ids by position', () => {
    // The first three entries are unusable, so the fourth gets conn_4 and not conn_1. Repeats of
    // dup take the suffix "_c" until the id is free, giving dup_c and then dup_c_c. The last entry
    // asks for conn_4, which the generated id already holds, and becomes conn_4_c.
    const result = norm({
      trackConnections: [
        'x',
        { ...base, toLineId: '' },
        { ...base, fromStationId: 5 },
        base,
        { ...base, id: 'dup' },
        { ...base, id: 'dup' },
        { ...base, id: 'dup' },
        { ...base, id: 'conn_4' },
      ],
    });
    expect(result.trackConnections.map((c) => c.id)).toEqual(['conn_4', 'dup', 'dup_c', 'dup_c_c', 'conn_4_c']);
  });

  // Suffixes alone would break the length limit: the 60th "c" would need 59 suffixes of two
  // characters, 119 in all, and an id of 96 has no room for even one. Ids longer than 96 would be
  // cut on the next load and could then collide or change.
  it.each([
    ['an id repeated 60 times', Array.from({ length: 60 }, () => 'c')],
    ['an id of 96 repeated', ['x'.repeat(96), 'x'.repeat(96)]],
  ])('keeps the ids of connections, services and zones when read again: %s', (_name, given) => {
    // The same ids go into three lists, which shows that uniqueness is kept within each list and
    // not across the record. 60 is also the number of zones that may be read, so no zone is lost
    // to that limit.
    const once = norm({
      trackConnections: given.map((id) => ({ ...base, id })),
      servicePatterns: given.map((id) => ({ id, routeSteps: [] })),
      ridershipConfig: { demandZones: given.slice(0, 60).map((id) => ({ id, x: 1, y: 2 })) },
    });
    const lists = [once.trackConnections, once.servicePatterns, once.ridershipConfig?.demandZones ?? []];
    for (const list of lists) {
      // The length is checked first: uniqueness must come from renaming and not from throwing
      // repeated entries away.
      expect(list).toHaveLength(given.length);
      expect(new Set(list.map((entry) => entry.id)).size).toBe(given.length);
      for (const entry of list) expect(entry.id.length).toBeLessThanOrEqual(96);
    }
    expect(norm(JSON.parse(JSON.stringify(once)))).toEqual(once);
  });

  it('reads at most 300 entries, skipped ones counted', () => {
    // The null takes position 1 and one of the 300 places, leaving 299 connections. The first real
    // entry is therefore second, which its generated id conn_2 reflects.
    const list = [null, ...Array.from({ length: 305 }, () => base)];
    const result = norm({ trackConnections: list });
    expect(result.trackConnections).toHaveLength(299);
    expect(result.trackConnections[0].id).toBe('conn_2');
  });
});

describe('normalizeProOps: shared-track pairs', () => {
  // Trace of the input: 'B::A' is ordered to A::B, 'A|B' gives the same pair and is dropped,
  // 'A::A' pairs a line with itself, and the text with three ids is ambiguous. One pair remains,
  // whichever way round it was written.
  it('reads both separators, orders each pair and drops repeats, self-pairs and triples', () => {
    expect(norm({ sharedTrackLinePairs: ['B::A', 'A|B', 'A::A', 'A::B::C', 'A::B'] }).sharedTrackLinePairs).toEqual(['A::B']);
  });

  // The separator "::" goes before "|", so 'a|b::c' is a pair of the lines 'a|b' and 'c', not a
  // triple. Both sides must be non-empty after trimming, a hyphen separates nothing, and entries
  // that are not texts are skipped.
  it.each([
    [[' L2 :: L1 '], ['L1::L2']],
    [['L1|L2|L3'], []],
    [['L1::'], []],
    [['L1-L2'], []],
    [[7, null, { a: 1 }, 'C|D'], ['C::D']],
    [['a|b::c'], ['a|b::c']],
  ])('%j gives %j', (given, expected) => {
    expect(norm({ sharedTrackLinePairs: given }).sharedTrackLinePairs).toEqual(expected);
  });

  it('reads at most 300 entries', () => {
    const pairs = Array.from({ length: 310 }, (_, i) => `L${i}::M${i}`);
    expect(norm({ sharedTrackLinePairs: pairs }).sharedTrackLinePairs).toHaveLength(300);
  });
});

describe('normalizeProOps: service patterns', () => {
  // An empty route is a valid unfinished service and is kept, while a missing route list makes the
  // entry meaningless. The survivor is third in the input, so both its id and its default name
  // carry the number 3.
  it('drops a pattern without a route list and fills an empty one with defaults', () => {
    const result = norm({ servicePatterns: [{ name: 'no route' }, { routeSteps: 'x' }, { routeSteps: [] }] });
    expect(result.servicePatterns).toEqual([
      {
        id: 'svc_3',
        name: '运行交路 3',
        code: '普通',
        color: '#2563eb',
        category: 'local',
        stopAtStart: true,
        routeSteps: [],
        headwaySec: 240,
        firstDepartureOffsetSec: 0,
        autoOvertake: true,
        bidirectional: true,
      },
    ]);
    expect(Object.keys(result.servicePatterns[0])).toEqual([
      'id',
      'name',
      'code',
      'color',
      'category',
      'stopAtStart',
      'routeSteps',
      'headwaySec',
      'firstDepartureOffsetSec',
      'autoOvertake',
      'bidirectional',
    ]);
  });

  // The category decides two defaults. Just express has a badge text of its own here, and the
  // services that stop often, local and short_turn, let others overtake by default. An unknown
  // category is turned into local first, so it also gets the defaults of local.
  it.each([
    ['local', '普通', true],
    ['express', '快车', false],
    ['rapid', '普通', false],
    ['nonstop', '普通', false],
    ['short_turn', '普通', true],
    ['through', '普通', false],
    ['unknown', '普通', true],
  ])('category %s gets code %s and autoOvertake %s by default', (category, code, autoOvertake) => {
    const [p] = norm({ servicePatterns: [{ routeSteps: [], category }] }).servicePatterns;
    expect(p.code).toBe(code);
    expect(p.autoOvertake).toBe(autoOvertake);
    expect(p.category).toBe(category === 'unknown' ? 'local' : category);
  });

  it('keeps given texts and flags', () => {
    // Each flag is set against its default: an express would get autoOvertake false, the other two
    // true. This shows that given values win. The colour loses its blanks but keeps its mixed
    // case.
    const [p] = norm({
      servicePatterns: [
        {
          id: ' P1 ',
          name: `  ${'x'.repeat(80)}`,
          code: ' 大站快车特别长的编码超过十六个字符了吧 ',
          color: ' #AbCdEf ',
          category: 'express',
          autoOvertake: true,
          bidirectional: false,
          stopAtStart: false,
          startDwellSecOverride: 45,
          routeSteps: [],
        },
      ],
    }).servicePatterns;
    expect(p).toMatchObject({
      id: 'P1',
      name: 'x'.repeat(64),
      code: '大站快车特别长的编码超过十六个字'.slice(0, 16),
      color: '#AbCdEf',
      autoOvertake: true,
      bidirectional: false,
      stopAtStart: false,
      startDwellSecOverride: 45,
    });
    // The code has 19 characters after trimming and is cut to 16. The limit counts UTF-16 units,
    // and each of these Chinese characters takes one.
    expect(p.code).toHaveLength(16);
    // The optional dwell time belongs directly after the start flag it goes with, even though it
    // is absent from most patterns. Checking the neighbouring index fixes that position without
    // repeating the whole key list.
    expect(Object.keys(p).indexOf('startDwellSecOverride')).toBe(Object.keys(p).indexOf('stopAtStart') + 1);
  });

  // The accepted form is a hash with six hexadecimal digits. The rows fail by length, by missing
  // hash or by a bad digit; the last is a number with the same digits as the default, so it can
  // only be judged by its result.
  it.each([['#12345'], ['red'], ['#1234567'], ['#ggg000'], [0x2563eb]])('replaces the colour %s', (color) => {
    expect(norm({ servicePatterns: [{ routeSteps: [], color }] }).servicePatterns[0].color).toBe('#2563eb');
  });

  it('makes ids unique and counts dropped entries in default names and ids', () => {
    // The first pattern already uses svc_3, the id the third would get from its position, so that
    // one moves on to svc_3_c. The fourth asks for svc_3, finds both taken and ends as svc_3_c_c.
    // Names need not be unique and simply follow the positions 1, 3 and 4.
    const result = norm({
      servicePatterns: [{ routeSteps: [], id: 'svc_3' }, 5, { routeSteps: [] }, { routeSteps: [], id: 'svc_3' }],
    });
    expect(result.servicePatterns.map((p) => [p.id, p.name])).toEqual([
      ['svc_3', '运行交路 1'],
      ['svc_3_c', '运行交路 3'],
      ['svc_3_c_c', '运行交路 4'],
    ]);
  });

  it('reads at most 200 patterns', () => {
    const servicePatterns = Array.from({ length: 205 }, () => ({ routeSteps: [] }));
    expect(norm({ servicePatterns }).servicePatterns).toHaveLength(200);
  });
});

describe('normalizeProOps: route steps', () => {
  // Wraps the steps in a pattern with no other fields. The pattern is kept even when all its steps
  // are dropped, since routeSteps is still a list, so the helper can return an empty array.
  const stepsOf = (routeSteps: unknown[]): RouteStep[] => norm({ servicePatterns: [{ routeSteps }] }).servicePatterns[0].routeSteps;

  it('writes a section step in its field order', () => {
    // Fields are given in reverse to prove the output order, and the unknown field must vanish.
    // stopAtEnd is 0, which is not the boolean false, so the train still stops.
    const [s] = stepsOf([
      {
        segmentIndex: 2,
        dwellSecOverride: 40,
        stopAtEnd: 0,
        toStationNameHint: ` ${'终'.repeat(70)} `,
        fromStationNameHint: ' 起点 ',
        toStationId: 'B',
        fromStationId: 'A',
        lineId: 'L',
        sectionId: 's',
        kind: 'section',
        extra: 1,
      },
    ]);
    expect(s).toEqual({
      kind: 'section',
      sectionId: 's',
      lineId: 'L',
      fromStationId: 'A',
      toStationId: 'B',
      fromStationNameHint: '起点',
      toStationNameHint: '终'.repeat(64),
      stopAtEnd: true,
      dwellSecOverride: 40,
      segmentIndex: 2,
    });
    expect(Object.keys(s)).toEqual([
      'kind',
      'sectionId',
      'lineId',
      'fromStationId',
      'toStationId',
      'fromStationNameHint',
      'toStationNameHint',
      'stopAtEnd',
      'dwellSecOverride',
      'segmentIndex',
    ]);
  });

  it('writes a connection step in its field order', () => {
    // The stray section id belongs to the other kind of step and must not be carried over. Here
    // stopAtEnd is a real false and is therefore kept.
    const [s] = stepsOf([connectionStep('c', 'L1', 'A', 'L2', 'A', { stopAtEnd: false, sectionId: 'ignored' })]);
    expect(s).toEqual({
      kind: 'connection',
      connectionId: 'c',
      fromLineId: 'L1',
      fromStationId: 'A',
      toLineId: 'L2',
      toStationId: 'A',
      stopAtEnd: false,
    });
  });

  // The kind decides which fields are required. Anything other than 'connection' is tried as a
  // section step, so old entries without a kind survive. A declared connection with missing fields
  // is dropped and not retried as a section, even if its section fields are complete.
  it.each<[string, unknown, boolean]>([
    ['an unknown kind with section fields becomes a section step', sectionStep('s', 'L', 'A', 'B', { kind: 'foo' }), true],
    ['a step without kind becomes a section step', { sectionId: 's', lineId: 'L', fromStationId: 'A', toStationId: 'B' }, true],
    ['a section step without section id is dropped', sectionStep('', 'L', 'A', 'B'), false],
    ['a section step without line is dropped', sectionStep('s', ' ', 'A', 'B'), false],
    ['a connection step without toLineId is dropped', connectionStep('c', 'L1', 'A', '', 'A'), false],
    ['a connection step without connection id is dropped', connectionStep('', 'L1', 'A', 'L2', 'A'), false],
    ['a connection step with section fields only is dropped', sectionStep('s', 'L', 'A', 'B', { kind: 'connection' }), false],
    ['a list is dropped', [], false],
  ])('%s', (_name, entry, kept) => {
    expect(stepsOf([entry])).toHaveLength(kept ? 1 : 0);
  });

  // The match is case-sensitive, so a capital letter is enough to be treated as a section step.
  // The entry survives only because it has the section fields.
  it('becomes a section step when the kind is not exactly "connection"', () => {
    expect(stepsOf([sectionStep('s', 'L', 'A', 'B', { kind: 'Connection' })])[0].kind).toBe('section');
  });

  // An index is a reference and not a measurement, so it is not clamped or rounded: 60 and 1.5
  // give undefined instead of 59 and 2, which would point at some other segment. The literal 3.0
  // is the same number as 3.
  it.each([
    [0, 0],
    [59, 59],
    [3.0, 3],
    [60, undefined],
    [1.5, undefined],
    [-1, undefined],
    ['2', undefined],
  ])('segmentIndex %s gives %s', (given, expected) => {
    expect(stepsOf([sectionStep('s', 'L', 'A', 'B', { segmentIndex: given })])[0].segmentIndex).toBe(expected);
  });

  it('reads at most 600 steps, skipped ones counted', () => {
    // The text takes one of 600 places, leaving 599 steps, s0 to s598. The last id proves that the
    // tail is cut off and the start of the route is kept.
    const steps = ['x', ...Array.from({ length: 610 }, (_, i) => sectionStep(`s${i}`, 'L', 'A', 'B'))];
    const kept = stepsOf(steps);
    expect(kept).toHaveLength(599);
    expect((kept.at(-1) as { sectionId: string }).sectionId).toBe('s598');
  });
});

describe('normalizeProOps: pattern segments', () => {
  // The pattern code 'P' and category 'through' are unlike the usual defaults. A segment that
  // shows them must have inherited them from its pattern.
  const segmentsOf = (segments: unknown, extra: object = {}) =>
    norm({ servicePatterns: [{ routeSteps: [], code: 'P', category: 'through', segments, ...extra }] }).servicePatterns[0].segments;

  it('fills code and category from the pattern and keeps stops only in list mode', () => {
    // The first segment has a stop list but no list mode, so the mode is 'all' and the list is
    // emptied. The second keeps its own code and category, and its stops shrink to C and D: ' C '
    // repeats C, and the empty text and the number are no ids. The third has an unknown category
    // and takes that of the pattern, not 'local'.
    const segments = segmentsOf([
      { lineId: 'L1', fromStationId: 'A', toStationId: 'B', stopStationIds: ['A'] },
      { lineId: 'L2', fromStationId: 'B', toStationId: 'C', code: ' E ', category: 'express', stopMode: 'list', stopStationIds: ['C', ' C ', '', 4, 'D'], viaConnectionId: ' c1 ' },
      { lineId: 'L3', fromStationId: 'C', toStationId: 'D', category: 'bogus', fromStationNameHint: ' 甲 ', toStationNameHint: '' },
    ]);
    expect(segments).toEqual([
      { lineId: 'L1', fromStationId: 'A', toStationId: 'B', code: 'P', category: 'through', stopMode: 'all', stopStationIds: [] },
      { lineId: 'L2', fromStationId: 'B', toStationId: 'C', code: 'E', category: 'express', stopMode: 'list', stopStationIds: ['C', 'D'], viaConnectionId: 'c1' },
      { lineId: 'L3', fromStationId: 'C', toStationId: 'D', fromStationNameHint: '甲', code: 'P', category: 'through', stopMode: 'all', stopStationIds: [] },
    ]);
  });

  // Each entry fails in its own way: no record, no end station, no line. The missing field tells
  // other code that the pattern has no segments, so an empty list is not stored instead. The empty
  // route offers nothing to build segments from either.
  it('skips entries without line or ends and leaves the field out when none remain', () => {
    const result = norm({
      servicePatterns: [{ routeSteps: [], segments: [null, { lineId: 'L1', fromStationId: 'A' }, { fromStationId: 'A', toStationId: 'B' }] }],
    }).servicePatterns[0];
    expect('segments' in result).toBe(false);
  });

  it('caps segments at 40 and each stop list at 600', () => {
    const many = Array.from({ length: 45 }, (_, i) => ({ lineId: `L${i}`, fromStationId: 'A', toStationId: 'B' }));
    expect(segmentsOf(many)).toHaveLength(40);
    const stops = Array.from({ length: 650 }, (_, i) => `S${i}`);
    // List mode is necessary here, because stops are discarded in the default mode and the limit
    // of 600 would not be seen.
    const [segment] = segmentsOf([{ lineId: 'L', fromStationId: 'A', toStationId: 'B', stopMode: 'list', stopStationIds: stops }])!;
    expect(segment.stopStationIds).toHaveLength(600);
  });
});

describe('normalizeProOps: older multi-line routes', () => {
  // Supplies a route without segments, which is the condition for splitting it. The code 'X' and
  // category 'through' let the tests recognise what the new segments take from the pattern.
  const convert = (routeSteps: unknown[], extra: object = {}) =>
    norm({ servicePatterns: [{ routeSteps, code: 'X', category: 'through', ...extra }] }).servicePatterns[0];

  // Each unbroken run on one line becomes a segment, from the start of its first step to the end
  // of its last. The name hints come from those same two steps, so 甲 and 丙 frame the first
  // segment. The start C of the second has no hint, as no step gave one.
  it('splits a route over a junction into one segment per line', () => {
    const p = convert([
      sectionStep('s1', 'L1', 'A', 'B', { fromStationNameHint: '甲' }),
      sectionStep('s2', 'L1', 'B', 'C', { toStationNameHint: '丙' }),
      connectionStep('c1', 'L1', 'C', 'L2', 'C'),
      sectionStep('s3', 'L2', 'C', 'D', { toStationNameHint: '丁' }),
    ]);
    expect(p.segments).toEqual([
      { lineId: 'L1', fromStationId: 'A', toStationId: 'C', fromStationNameHint: '甲', toStationNameHint: '丙', code: 'X', category: 'through', stopMode: 'all', stopStationIds: [] },
      { lineId: 'L2', fromStationId: 'C', toStationId: 'D', toStationNameHint: '丁', code: 'X', category: 'through', stopMode: 'all', stopStationIds: [], viaConnectionId: 'c1' },
    ]);
    // A connection step is counted with the segment it leads into, not the one it leaves: c1 has
    // index 1, which agrees with viaConnectionId being stored on the second segment.
    expect(p.routeSteps.map((s) => s.segmentIndex)).toEqual([0, 0, 1, 1]);
    expect(p.routeSteps.map((s) => s.kind)).toEqual(['section', 'section', 'connection', 'section']);
  });

  it('lists stops of a segment that skips stations, the last step always stopping', () => {
    // On L1 the train passes B, so the segment needs a list, and that list holds just C; the
    // starting station A is not entered. On L2 the link stops at P, Q is passed, and R is listed
    // although its step says otherwise, because the last step of a segment counts as a stop.
    const p = convert([
      sectionStep('s1', 'L1', 'A', 'B', { stopAtEnd: false }),
      sectionStep('s2', 'L1', 'B', 'C'),
      connectionStep('c1', 'L1', 'C', 'L2', 'P'),
      sectionStep('s3', 'L2', 'P', 'Q', { stopAtEnd: false }),
      sectionStep('s4', 'L2', 'Q', 'R', { stopAtEnd: false }),
    ]);
    expect(p.segments).toEqual([
      { lineId: 'L1', fromStationId: 'A', toStationId: 'C', code: 'X', category: 'through', stopMode: 'list', stopStationIds: ['C'] },
      // A link to another station brings that station in as the first stop.
      { lineId: 'L2', fromStationId: 'P', toStationId: 'R', code: 'X', category: 'through', stopMode: 'list', stopStationIds: ['P', 'R'], viaConnectionId: 'c1' },
    ]);
  });

  // The junction ends at B, where the first segment already ended. B is therefore not listed a
  // second time; C is passed and only D remains in the list.
  it('lists no first stop after a junction at one station', () => {
    const p = convert([
      sectionStep('s1', 'L1', 'A', 'B'),
      connectionStep('c1', 'L1', 'B', 'L2', 'B'),
      sectionStep('s2', 'L2', 'B', 'C', { stopAtEnd: false }),
      sectionStep('s3', 'L2', 'C', 'D'),
    ]);
    expect(p.segments![1]).toMatchObject({ fromStationId: 'B', stopMode: 'list', stopStationIds: ['D'], viaConnectionId: 'c1' });
  });

  // The same link to another station as before, but the train does not stop on arrival. P is the
  // start of the segment and yet not one of its stops, Q is passed, and R is left.
  it('lists no first stop when the link does not stop at its end', () => {
    const p = convert([
      sectionStep('s1', 'L1', 'A', 'B'),
      connectionStep('c1', 'L1', 'B', 'L2', 'P', { stopAtEnd: false }),
      sectionStep('s3', 'L2', 'P', 'Q', { stopAtEnd: false }),
      sectionStep('s4', 'L2', 'Q', 'R'),
    ]);
    expect(p.segments![1]).toMatchObject({ stopMode: 'list', stopStationIds: ['R'] });
  });

  it('handles three lines and keeps the steps of the pattern otherwise unchanged', () => {
    // The first step has an index of 9, which is valid on its own and would otherwise be kept.
    // Splitting must overwrite it, because the numbers now refer to the new segments, while the
    // dwell time of 40 is untouched.
    const p = convert([
      sectionStep('s1', 'L1', 'A', 'B', { dwellSecOverride: 40, segmentIndex: 9 }),
      connectionStep('c1', 'L1', 'B', 'L2', 'B'),
      sectionStep('s2', 'L2', 'B', 'C'),
      connectionStep('c2', 'L2', 'C', 'L3', 'C'),
      sectionStep('s3', 'L3', 'C', 'D'),
    ]);
    expect(p.segments!.map((s) => [s.lineId, s.viaConnectionId])).toEqual([
      ['L1', undefined],
      ['L2', 'c1'],
      ['L3', 'c2'],
    ]);
    expect(p.routeSteps.map((s) => s.segmentIndex)).toEqual([0, 1, 1, 2, 2]);
    expect(p.routeSteps[0]).toMatchObject({ dwellSecOverride: 40, segmentIndex: 0 });
  });

  // Splitting needs connections that separate runs of section steps on single lines. These routes
  // break that pattern, and the conversion is all or nothing: the second row has one good
  // connection but later jumps from L2 to L3 without one, and it gets no segments at all.
  it.each<[string, unknown[]]>([
    ['no connection step', [sectionStep('s1', 'L1', 'A', 'B'), sectionStep('s2', 'L1', 'B', 'C')]],
    ['a change of line without connection', [sectionStep('s1', 'L1', 'A', 'B'), connectionStep('c', 'L1', 'B', 'L2', 'B'), sectionStep('s2', 'L2', 'B', 'C'), sectionStep('s3', 'L3', 'C', 'D')]],
    ['a route that begins with a connection', [connectionStep('c', 'L1', 'A', 'L2', 'A'), sectionStep('s1', 'L2', 'A', 'B')]],
    ['a route that ends with a connection', [sectionStep('s1', 'L1', 'A', 'B'), connectionStep('c', 'L1', 'B', 'L2', 'B')]],
    ['two connections in a row', [sectionStep('s1', 'L1', 'A', 'B'), connectionStep('c', 'L1', 'B', 'L2', 'B'), connectionStep('d', 'L2', 'B', 'L3', 'B'), sectionStep('s2', 'L3', 'B', 'C')]],
  ])('leaves %s as it is', (_name, steps) => {
    const p = convert(steps);
    expect('segments' in p).toBe(false);
    expect(p.routeSteps).toEqual(norm({ servicePatterns: [{ routeSteps: steps }] }).servicePatterns[0].routeSteps);
  });

  it('leaves a route over more lines than a pattern holds segments as it is, so that it reads back the same', () => {
    // 41 lines in a row, one connection between each pair of neighbours.
    const steps: unknown[] = [];
    // Lines alternate between L0 and L1, so there are 41 runs but two line ids. What counts for
    // the limit is the number of runs, not how many different lines are used.
    for (let k = 0; k < 41; k += 1) {
      steps.push(sectionStep(`s${k}`, `L${k % 2}`, `A${k}`, `B${k}`));
      // The last run has no connection after it; a trailing connection would prevent splitting by
      // itself and hide the effect of the limit.
      if (k < 40) steps.push(connectionStep(`c${k}`, `L${k % 2}`, `B${k}`, `L${(k + 1) % 2}`, `A${k + 1}`));
    }
    const once = norm({ servicePatterns: [{ routeSteps: steps }] });
    const p = once.servicePatterns[0];
    // Writing 41 segments would exceed the 40 that can be read back. The last one would be lost on
    // reload while its steps still carried index 40, so the route is left unsplit.
    expect('segments' in p).toBe(false);
    // 41 section steps plus 40 connections. The route itself is complete; only the splitting was
    // given up.
    expect(p.routeSteps).toHaveLength(81);
    expect(p.routeSteps[80]).toEqual({ kind: 'section', sectionId: 's40', lineId: 'L0', fromStationId: 'A40', toStationId: 'B40', stopAtEnd: true });
    expect(p.routeSteps.every((s) => s.segmentIndex === undefined)).toBe(true);
    expect(norm(JSON.parse(JSON.stringify(once)))).toEqual(once);
  });

  // The other side of the boundary: with 40 runs and 39 connections the segments just fit, and the
  // reload keeps them. Together the two tests catch a limit that is off by one in either
  // direction.
  it('still splits a route over exactly as many lines as a pattern holds segments', () => {
    const steps: unknown[] = [];
    for (let k = 0; k < 40; k += 1) {
      steps.push(sectionStep(`s${k}`, `L${k % 2}`, `A${k}`, `B${k}`));
      if (k < 39) steps.push(connectionStep(`c${k}`, `L${k % 2}`, `B${k}`, `L${(k + 1) % 2}`, `A${k + 1}`));
    }
    const once = norm({ servicePatterns: [{ routeSteps: steps }] });
    expect(once.servicePatterns[0].segments).toHaveLength(40);
    expect(norm(JSON.parse(JSON.stringify(once)))).toEqual(once);
  });

  // Stored segments take precedence over what the route would suggest. The steps also stay without
  // an index, since nothing links them to segments that came from elsewhere.
  it('is not applied when the pattern has segments of its own', () => {
    const p = convert(
      [sectionStep('s1', 'L1', 'A', 'B'), connectionStep('c', 'L1', 'B', 'L2', 'B'), sectionStep('s2', 'L2', 'B', 'C')],
      { segments: [{ lineId: 'L1', fromStationId: 'A', toStationId: 'C' }] },
    );
    expect(p.segments).toHaveLength(1);
    expect(p.routeSteps.every((s) => s.segmentIndex === undefined)).toBe(true);
  });

  // What matters is the number of usable segments and not whether the field was present. The lone
  // entry has no ends and is dropped, so the route is split as if no segments had been given.
  it('is applied when the stored segments all fail', () => {
    const p = convert(
      [sectionStep('s1', 'L1', 'A', 'B'), connectionStep('c', 'L1', 'B', 'L2', 'B'), sectionStep('s2', 'L2', 'B', 'C')],
      { segments: [{ lineId: 'L1' }] },
    );
    expect(p.segments).toHaveLength(2);
  });
});

describe('normalizeProOps: timetable and ridership', () => {
  it('reads the scenario', () => {
    // Reads the scenario for one raw value. The calls below cover the three known names and two
    // unusable values, which both end as am_peak.
    const scenario = (value: unknown) => norm({ ridershipConfig: { scenario: value } }).ridershipConfig!.scenario;
    expect([scenario('pm_peak'), scenario('off_peak'), scenario('am_peak'), scenario('night'), scenario(undefined)]).toEqual([
      'pm_peak',
      'off_peak',
      'am_peak',
      'am_peak',
      'am_peak',
    ]);
  });

  it('normalises demand zones', () => {
    // The second zone has no x and is dropped, but still counts, so the hub is number 3 in its
    // default name. An unknown kind becomes residential. Geographic coordinates are kept only as a
    // pair within range: 200, 86 and a longitude on its own each cause both fields to be dropped.
    // The last zone sits exactly on the limits, which are allowed.
    const zones = norm({
      ridershipConfig: {
        demandZones: [
          { x: 1, y: 2, id: 'z', name: ' 市中心 ', kind: 'employment', lng: 121.5, lat: 31.2 },
          { y: 2 },
          { x: 5, y: 6, kind: 'hub', id: 'z' },
          { x: 7, y: 8, kind: 'park', lng: 200, lat: 30 },
          { x: 9, y: 10, lng: 120, lat: 86 },
          { x: 11, y: 12, lng: 120 },
          { x: 13, y: 14, name: 'n'.repeat(50), lng: -180, lat: -85.05112878 },
        ],
      },
    }).ridershipConfig!.demandZones!;
    expect(zones.map((z) => [z.id, z.name, z.kind])).toEqual([
      ['z', '市中心', 'employment'],
      ['z_c', '枢纽核 3', 'hub'],
      ['dz_4', '居住区 4', 'residential'],
      ['dz_5', '居住区 5', 'residential'],
      ['dz_6', '居住区 6', 'residential'],
      ['dz_7', 'n'.repeat(40), 'residential'],
    ]);
    expect(zones[0]).toEqual({ id: 'z', name: '市中心', kind: 'employment', x: 1, y: 2, lng: 121.5, lat: 31.2, radius: 220, strength: 1.5 });
    // These are the four zones between the first and the last, where coordinates were missing,
    // incomplete or out of range. Checking for the keys makes sure that no lone lng or lat
    // remains.
    for (const z of zones.slice(1, 5)) {
      expect('lng' in z || 'lat' in z).toBe(false);
    }
    expect(zones[5]).toMatchObject({ lng: -180, lat: -85.05112878 });
    expect(norm({ ridershipConfig: { demandZones: [{ x: 0, y: 0, kind: 'employment' }] } }).ridershipConfig!.demandZones![0].name).toBe('就业区 1');
  });

  // A zone with a text for x is unusable and the list ends up empty, so the key is left out in the
  // same way as for segments. The ridership part itself remains with its defaults.
  it('leaves out an empty zone list and caps the list at 60', () => {
    expect('demandZones' in norm({ ridershipConfig: { demandZones: [{ x: 'a', y: 1 }] } }).ridershipConfig!).toBe(false);
    const many = Array.from({ length: 70 }, (_, i) => ({ x: i, y: i }));
    expect(norm({ ridershipConfig: { demandZones: many } }).ridershipConfig!.demandZones).toHaveLength(60);
  });
});

// A record that touches every part, also the older forms.
const RICH_INPUT = {
  schemaVersion: 1,
  scaleConfig: { metersPerUnit: 12.3456, useGeoDistanceWhenAvailable: false },
  lineSpecs: {
    L1: { rollingStock: '6A', carCapacity: 50, lengthMetersOverride: 0, passingLoopStationIds: ['S3'] },
    L2: { rollingStock: 'custom', lengthMetersOverride: 15000.4 },
  },
  stationProfiles: {
    S1: { hasPassingTrack: true, hasTurnback: true, dwellSec: 45.5 },
    S2: { stationType: 'terminal_front', turnbackMode: 'front', stationRole: 'hub', productionWeight: 600 },
    S3: { dwellSec: 40 },
  },
  sectionOverrides: {
    X1: { distanceMetersOverride: 0, speedLimitKmh: 70 },
    X2: { distanceMetersOverride: 2500, tracksPerDirection: 4, fastTrackCategories: ['nonstop', 'express'] },
  },
  trackConnections: [
    { fromLineId: 'L1', fromStationId: 'S4', toLineId: 'L2', toStationId: 'S4' },
    { id: 'link', fromLineId: 'L1', fromStationId: 'S4', toLineId: 'L2', toStationId: 'S5', fromStationNameHint: '甲' },
  ],
  sharedTrackLinePairs: ['L2::L1', 'L1|L2'],
  servicePatterns: [
    {
      name: '直通',
      category: 'through',
      routeSteps: [
        sectionStep('s1', 'L1', 'S1', 'S2'),
        sectionStep('s2', 'L1', 'S2', 'S4', { stopAtEnd: false }),
        connectionStep('conn_1', 'L1', 'S4', 'L2', 'S4'),
        sectionStep('s3', 'L2', 'S4', 'S6'),
      ],
    },
    { id: 'e', category: 'express', headwaySec: 30, routeSteps: [sectionStep('s1', 'L1', 'S1', 'S2', { dwellSecOverride: 3 })] },
  ],
  timetableConfig: { windowStartMin: 1400, windowDurationMin: 90 },
  ridershipConfig: {
    scenario: 'pm_peak',
    peakHourShare: 0.1234,
    demandZones: [{ x: 10.04, y: 20.05, kind: 'hub' }, { y: 1 }],
  },
};

describe('cloneProOps', () => {
  // The text comparison adds the key order to what toEqual checks. The defaults are cloned as well
  // because they have no ridership part and empty maps, cases the rich record does not contain.
  it('equals its record', () => {
    const record = norm(RICH_INPUT);
    const copy = cloneProOps(record);
    expect(copy).toEqual(record);
    expect(JSON.stringify(copy)).toBe(JSON.stringify(record));
    expect(cloneProOps(createDefaultProOps())).toEqual(createDefaultProOps());
  });

  it('shares no object or list with its record', () => {
    const record = norm(RICH_INPUT);
    const snapshot = JSON.stringify(record);
    const copy = cloneProOps(record);
    // The edits run one after another on a single copy, so their order matters: elements are
    // changed before the list holding them is shortened. The rich record yields one usable demand
    // zone, for instance, and popping it first would make the edit of its radius throw.
    const edits: Array<(c: ProOps) => void> = [
      (c) => (c.scaleConfig.metersPerUnit = 1),
      (c) => (c.lineSpecs.L1.carCapacity = 1),
      (c) => (c.lineSpecs.L9 = c.lineSpecs.L1),
      (c) => (c.stationProfiles.S1.dwellSec = 1),
      (c) => c.sectionOverrides.X2.fastTrackCategories!.push('local'),
      (c) => (c.sectionOverrides.X2.speedLimitKmh = 1),
      (c) => (c.trackConnections[0].name = 'changed'),
      (c) => c.trackConnections.pop(),
      (c) => c.sharedTrackLinePairs.push('a::b'),
      (c) => (c.servicePatterns[0].name = 'changed'),
      (c) => ((c.servicePatterns[0].routeSteps[0] as { stopAtEnd: boolean }).stopAtEnd = false),
      (c) => c.servicePatterns[0].routeSteps.pop(),
      (c) => (c.servicePatterns[0].segments![0].code = 'changed'),
      (c) => c.servicePatterns[0].segments![1].stopStationIds.push('Z'),
      (c) => c.servicePatterns[0].segments!.pop(),
      (c) => c.servicePatterns.pop(),
      (c) => (c.timetableConfig.windowDurationMin = 1),
      (c) => (c.ridershipConfig!.logitBeta = 1),
      (c) => (c.ridershipConfig!.demandZones![0].radius = 1),
      (c) => c.ridershipConfig!.demandZones!.pop(),
    ];
    for (const edit of edits) edit(copy);
    // One comparison at the end is enough: if the copy shared any of the edited objects or lists
    // with the record, that edit would show up in the record's text.
    expect(JSON.stringify(record)).toBe(snapshot);
  });

  it('fills a missing timetable and pair list, and keeps "__proto__" entries', () => {
    // Spreading makes a new top level, from which two parts can be deleted. The cast is needed
    // because ProOps requires them; the test stands for a record put together without these parts.
    const partial = { ...createDefaultProOps() } as Partial<ProOps>;
    delete partial.timetableConfig;
    delete partial.sharedTrackLinePairs;
    const copy = cloneProOps(partial as ProOps);
    expect(copy.timetableConfig).toEqual({ windowStartMin: 420, windowDurationMin: 60, defaultMinHeadwaySec: 120 });
    expect(copy.sharedTrackLinePairs).toEqual([]);

    // Built from text so that "__proto__" is an own key. Copying such a map by plain assignment
    // would lose this entry, so the clone is checked for the entry, for a separate object and for
    // a map without prototype.
    const record = norm(JSON.parse('{"stationProfiles":{"__proto__":{"dwellSec":30}}}'));
    const cloned = cloneProOps(record);
    expect(getIdRecordEntry(cloned.stationProfiles, '__proto__')).toEqual({ dwellSec: 30 });
    expect(getIdRecordEntry(cloned.stationProfiles, '__proto__')).not.toBe(getIdRecordEntry(record.stationProfiles, '__proto__'));
    expect(Object.getPrototypeOf(cloned.stationProfiles)).toBeNull();
  });
});

describe('isProOpsCustomized', () => {
  // A record counts as unchanged despite tiny numeric differences: 25.0005 is 0.0005 away from 25
  // and lies within the tolerance of 0.001, and 0.11505 differs from 0.115 by less than 0.0001. A
  // list is no record, whatever it contains. In the last row the missing ridership numbers are not
  // taken as changes.
  it.each([
    ['nothing', undefined],
    ['a list', [{ servicePatterns: [1] }]],
    ['a text', 'custom'],
    ['an empty record', {}],
    ['the defaults', createDefaultProOps()],
    ['the defaults after a save and reload', norm(JSON.parse(JSON.stringify(norm(createDefaultProOps()))))],
    ['a normalised empty ridership record', norm({ ridershipConfig: {} })],
    ['a scale within 0.001 of 25', { scaleConfig: { metersPerUnit: 25.0005 } }],
    ['empty maps and lists', { lineSpecs: {}, servicePatterns: [], trackConnections: [], sharedTrackLinePairs: [] }],
    ['a peak-hour share within 0.0001', { ridershipConfig: { ...norm({ ridershipConfig: {} }).ridershipConfig, peakHourShare: 0.11505 } }],
    ['a ridership record with an empty zone list', { ridershipConfig: { scenario: 'am_peak', demandZones: [] } }],
  ])('is false for %s', (_name, value) => {
    expect(isProOpsCustomized(value)).toBe(false);
  });

  // Each row makes one change to a fresh default record. The line spec equals the 6B preset and
  // still counts, since the presence of an entry is what matters. The numeric steps are small but
  // larger than the tolerances, such as 25.01 for the scale, and they must also survive the
  // rounding of a reload: 0.1155 becomes 0.116, which still differs from 0.115.
  const changes: Array<[string, (r: ProOps) => void]> = [
    ['a line spec', (r) => (r.lineSpecs.L1 = { rollingStock: '6B', carCapacity: 1460, maxSpeedKmh: 80, accelMps2: 1, decelMps2: 1.1, turnbackSec: 140, minHeadwaySec: 120 })],
    ['a station profile', (r) => (r.stationProfiles.S1 = { dwellSec: 30 })],
    ['a section override', (r) => (r.sectionOverrides.X1 = { speedLimitKmh: 60 })],
    ['a track connection', (r) => r.trackConnections.push(norm({ trackConnections: [{ fromLineId: 'a', fromStationId: 'b', toLineId: 'c', toStationId: 'b' }] }).trackConnections[0])],
    ['a shared-track pair', (r) => r.sharedTrackLinePairs.push('a::b')],
    ['a service pattern', (r) => r.servicePatterns.push(norm({ servicePatterns: [{ routeSteps: [] }] }).servicePatterns[0])],
    ['the scale', (r) => (r.scaleConfig.metersPerUnit = 25.01)],
    ['geographic distances off', (r) => (r.scaleConfig.useGeoDistanceWhenAvailable = false)],
    ['the window start', (r) => (r.timetableConfig.windowStartMin = 421)],
    ['the window length', (r) => (r.timetableConfig.windowDurationMin = 90)],
    ['the default headway', (r) => (r.timetableConfig.defaultMinHeadwaySec = 150)],
    ['the scenario', (r) => (r.ridershipConfig = { ...DEFAULT_RIDERSHIP, scenario: 'off_peak' })],
    ['the demand multiplier', (r) => (r.ridershipConfig = { ...DEFAULT_RIDERSHIP, demandMultiplier: 1.01 })],
    ['the transfer penalty', (r) => (r.ridershipConfig = { ...DEFAULT_RIDERSHIP, transferPenaltyMin: 5.6 })],
    ['the logit sensitivity', (r) => (r.ridershipConfig = { ...DEFAULT_RIDERSHIP, logitBeta: 0.15 })],
    ['the peak-hour share', (r) => (r.ridershipConfig = { ...DEFAULT_RIDERSHIP, peakHourShare: 0.116 })],
    ['the peak-hour share by half a thousandth', (r) => (r.ridershipConfig = { ...DEFAULT_RIDERSHIP, peakHourShare: 0.1155 })],
    ['a demand zone', (r) => (r.ridershipConfig = { ...DEFAULT_RIDERSHIP, demandZones: [{ id: 'z', name: 'z', kind: 'hub', x: 0, y: 0, radius: 220, strength: 1.5 }] })],
  ];
  // Declared after the table that uses it. The callbacks read it only when a test runs, by which
  // time it has its value. It is shared between rows, so they spread it into a new object and do
  // not change it.
  const DEFAULT_RIDERSHIP = norm({ ridershipConfig: {} }).ridershipConfig!;

  it.each(changes)('is true after changing %s, also after a save and reload', (_name, change) => {
    // A new default record for each row keeps a change made by one callback from leaking into the
    // next test.
    const record = createDefaultProOps();
    change(record);
    expect(isProOpsCustomized(record)).toBe(true);
    // The second check guards against losing an edit: if normalising rounded it away or dropped
    // it, the saved document would look untouched when opened again.
    expect(isProOpsCustomized(norm(JSON.parse(JSON.stringify(record))))).toBe(true);
  });

  // The check does not fill in defaults first. A missing scenario is not 'am_peak', a missing
  // default headway is not 120, and a flag of 0 is not true, so all three count as changes,
  // although normalising the same inputs would give the default values. Callers who want the other
  // answer have to normalise beforehand.
  it.each<[string, unknown]>([
    ['a ridership record without scenario', { ridershipConfig: {} }],
    ['a timetable missing a value', { timetableConfig: { windowStartMin: 420, windowDurationMin: 60 } }],
    ['a scale flag that is not true', { scaleConfig: { useGeoDistanceWhenAvailable: 0 } }],
  ])('reads a raw record literally: true for %s', (_name, value) => {
    expect(isProOpsCustomized(value)).toBe(true);
  });
});
