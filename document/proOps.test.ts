/*
 * Checks the lookup tables, default factories and pure helpers exported by proOps against literal
 * expected values, so a changed label, number or key order in that module shows up here. The table
 * checks come first, because the later groups lean on the same values: station profiles resolve to
 * a row of the layout table, line specs come from the preset table, and lanes follow the
 * fast-track list. Inputs run from a complete profile or override down to null, missing, unknown
 * and inherited names, and the expected results show which fallback applies. Several groups also
 * prove that inputs and tables survive a call unchanged. The tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_FAST_TRACK_CATEGORIES,
  DEFAULT_RIDERSHIP_CONFIG,
  DEFAULT_SCALE_CONFIG,
  DEFAULT_STATION_TYPE,
  DEFAULT_TIMETABLE_CONFIG,
  EXPRESS_CATEGORIES,
  PASSING_LOOP_STATION_TYPE,
  ROLLING_STOCK_IDS,
  ROLLING_STOCK_PRESETS,
  SERVICE_CATEGORIES,
  SERVICE_CATEGORY_LABELS,
  SERVICE_CATEGORY_ORDER,
  STATION_LAYOUTS,
  STATION_LAYOUT_TYPES,
  STATION_ROLES,
  TURNBACK_LABELS,
  applyStationType,
  applyTurnbackMode,
  canStationOvertake,
  createDefaultProOps,
  createIdRecord,
  createLineSpecFromPreset,
  getIdRecordEntry,
  getTracksPerDirection,
  isExpressCategory,
  makeSharedTrackPairKey,
  resolveStationLayout,
  resolveStepService,
  resolveTrackLane,
  setIdRecordEntry,
  withIdRecordEntry,
  type RollingStockId,
  type RouteStep,
  type SectionOverride,
  type ServiceCategory,
  type ServicePattern,
  type StationLayoutType,
  type StationProfileInput,
  type TurnbackMode,
} from './proOps';

describe('constant tables', () => {
  it('lists the station layouts with their labels, hints and track facts', () => {
    expect(STATION_LAYOUT_TYPES).toEqual([
      'island_1p2t',
      'side_2p4t',
      'island_2p4t',
      'through_track',
      'terminal_front',
      'terminal_rear',
    ]);
    // Object.keys returns these keys in declaration order, so the table has to be declared in the
    // same order as the type list. Adding a type to one and not the other fails here.
    expect(Object.keys(STATION_LAYOUTS)).toEqual([...STATION_LAYOUT_TYPES]);
    const rows: Array<[StationLayoutType, string, string, number, boolean, boolean, boolean, TurnbackMode]> = [
      ['island_1p2t', '1 岛 2 线（不能越行）', '1岛2线', 1, false, false, false, 'none'],
      ['side_2p4t', '2 面 4 线（待避站）', '2面4线', 2, false, true, false, 'none'],
      ['island_2p4t', '岛式 2 台 4 线（同台换乘）', '岛式2台4线', 2, false, true, true, 'none'],
      ['through_track', '带中间通过线', '通过线', 1, true, true, false, 'none'],
      ['terminal_front', '终点 / 折返站（站前折返）', '站前折返', 1, false, false, false, 'front'],
      ['terminal_rear', '终点 / 折返站（站后折返）', '站后折返', 1, false, false, false, 'rear'],
    ];
    for (const [type, label, shortLabel, stopTracks, through, overtake, crossPlatform, turnback] of rows) {
      // toMatchObject ignores properties that the row does not name, which is why the hint texts
      // are compared separately below.
      expect(STATION_LAYOUTS[type]).toMatchObject({
        label,
        shortLabel,
        stopTracksPerDirection: stopTracks,
        hasThroughTrack: through,
        canOvertake: overtake,
        crossPlatformTransfer: crossPlatform,
        turnback,
      });
    }
    expect(STATION_LAYOUTS.island_1p2t.hint).toBe('每方向 1 条站台线，后车只能跟随，不能在本站越行。侧式 2 线同此。');
    expect(STATION_LAYOUTS.side_2p4t.hint).toBe('每方向正线 + 待避线：慢车进待避线停车让行，快车走正线停站或通过。');
    expect(STATION_LAYOUTS.island_2p4t.hint).toBe('同方向两条站台线分列同一岛式站台两侧，快慢车可同台对面换乘（缓急接续）。');
    expect(STATION_LAYOUTS.through_track.hint).toBe('每方向 1 条站台线 + 1 条无站台通过线：慢车停站时，不停站的快车可从通过线越行。');
    expect(STATION_LAYOUTS.terminal_front.hint).toBe('站前交叉渡线折返，到发共用站台线；不能越行。');
    expect(STATION_LAYOUTS.terminal_rear.hint).toBe('站后折返线折返（中途站可作区间车折返点）；不能越行。');
    // These two types are also what resolveStationLayout lands on: the first for a missing, empty
    // or unknown type, the second for a profile that has only the older passing-track flag.
    expect(DEFAULT_STATION_TYPE).toBe('island_1p2t');
    expect(PASSING_LOOP_STATION_TYPE).toBe('side_2p4t');
    expect(TURNBACK_LABELS).toEqual({ none: '不折返', front: '站前折返', rear: '站后折返' });
  });

  it('lists the rolling-stock presets in their offered order', () => {
    expect(ROLLING_STOCK_IDS).toEqual(['4B', '6B', '6A', '8A', '4D', '8D', 'custom']);
    // The id list has one entry more than the table: 'custom' can be chosen but has no preset row,
    // so code that indexes the table with a RollingStockId must handle that id separately.
    expect(Object.keys(ROLLING_STOCK_PRESETS)).toEqual(['4B', '6B', '6A', '8A', '4D', '8D']);
    expect(ROLLING_STOCK_PRESETS).toEqual({
      '4B': { label: '4B（轻轨/中运量 4编B型）', carCapacity: 960, maxSpeedKmh: 80, accelMps2: 1, decelMps2: 1.1, turnbackSec: 120 },
      '6B': { label: '6B（标准地铁 6编B型）', carCapacity: 1460, maxSpeedKmh: 80, accelMps2: 1, decelMps2: 1.1, turnbackSec: 140 },
      '6A': { label: '6A（大运量干线 6编A型）', carCapacity: 1860, maxSpeedKmh: 100, accelMps2: 0.95, decelMps2: 1.1, turnbackSec: 150 },
      '8A': { label: '8A（超大运量 8编A型）', carCapacity: 2480, maxSpeedKmh: 100, accelMps2: 0.9, decelMps2: 1.05, turnbackSec: 165 },
      '4D': { label: '4D（市域快线 4编市域D型）', carCapacity: 980, maxSpeedKmh: 160, accelMps2: 0.85, decelMps2: 1, turnbackSec: 180 },
      '8D': { label: '8D（市域快线 8编市域D型）', carCapacity: 1960, maxSpeedKmh: 160, accelMps2: 0.85, decelMps2: 1, turnbackSec: 195 },
    });
  });

  it('keeps the stored order of categories apart from the display order', () => {
    expect(SERVICE_CATEGORIES).toEqual(['local', 'express', 'rapid', 'nonstop', 'short_turn', 'through']);
    // Only 'rapid' and 'express' trade places between the two lists. Sorting or indexing by the
    // wrong one would swap those two tiers.
    expect(SERVICE_CATEGORY_ORDER).toEqual(['local', 'rapid', 'express', 'nonstop', 'short_turn', 'through']);
    expect(SERVICE_CATEGORY_LABELS).toEqual({
      local: '普通 / 各停',
      express: '快车 / 急行',
      rapid: '快速 / 准急',
      nonstop: '直达 / 特急',
      short_turn: '区间车',
      through: '跨线直通',
    });
    expect(EXPRESS_CATEGORIES).toEqual(['express', 'rapid', 'nonstop']);
    expect(DEFAULT_FAST_TRACK_CATEGORIES).toEqual(['express', 'rapid', 'nonstop']);
    // Two tables, so that changing which tiers use the fast lane never changes which tiers count as express.
    expect(EXPRESS_CATEGORIES).not.toBe(DEFAULT_FAST_TRACK_CATEGORIES);
    expect(STATION_ROLES).toEqual(['auto', 'cbd', 'residential', 'hub', 'commercial', 'suburban']);
  });

  it('states the defaults of the scale, timetable and ridership settings', () => {
    expect(DEFAULT_SCALE_CONFIG).toEqual({ metersPerUnit: 25, useGeoDistanceWhenAvailable: true });
    expect(DEFAULT_TIMETABLE_CONFIG).toEqual({ windowStartMin: 420, windowDurationMin: 60, defaultMinHeadwaySec: 120 });
    expect(DEFAULT_RIDERSHIP_CONFIG).toEqual({
      scenario: 'am_peak',
      demandMultiplier: 1,
      transferPenaltyMin: 5.5,
      logitBeta: 0.14,
      peakHourShare: 0.115,
    });
  });

  it('cannot be changed by a caller', () => {
    expect(Object.isFrozen(STATION_LAYOUTS)).toBe(true);
    // Object.isFrozen looks at one level only, so a frozen table could still hold writable rows.
    // That is why single rows are tested besides the outer table.
    expect(Object.isFrozen(STATION_LAYOUTS.side_2p4t)).toBe(true);
    expect(Object.isFrozen(ROLLING_STOCK_PRESETS['6B'])).toBe(true);
    expect(Object.isFrozen(DEFAULT_TIMETABLE_CONFIG)).toBe(true);
    expect(Object.isFrozen(SERVICE_CATEGORY_ORDER)).toBe(true);
  });

  // The 'constructor' row guards against a lookup that reaches Object.prototype: such a lookup
  // would find an inherited member and report a category that does not exist.
  it.each([
    ['express', true],
    ['rapid', true],
    ['nonstop', true],
    ['local', false],
    ['short_turn', false],
    ['through', false],
    ['constructor', false],
  ])('isExpressCategory(%s) is %s', (category, expected) => {
    expect(isExpressCategory(category)).toBe(expected);
  });
});

describe('createDefaultProOps', () => {
  it('gives an empty record without ridership settings', () => {
    const record = createDefaultProOps();
    expect(record).toEqual({
      schemaVersion: 1,
      scaleConfig: { metersPerUnit: 25, useGeoDistanceWhenAvailable: true },
      lineSpecs: {},
      stationProfiles: {},
      sectionOverrides: {},
      trackConnections: [],
      sharedTrackLinePairs: [],
      servicePatterns: [],
      timetableConfig: { windowStartMin: 420, windowDurationMin: 60, defaultMinHeadwaySec: 120 },
    });
    // toEqual treats a missing key and a key holding undefined as equal, so only the 'in' test
    // proves that ridershipConfig is really left out.
    expect('ridershipConfig' in record).toBe(false);
    // The key order is pinned too, because JSON.stringify writes string keys like these in
    // insertion order and a reordering would change the serialized text.
    expect(Object.keys(record)).toEqual([
      'schemaVersion',
      'scaleConfig',
      'lineSpecs',
      'stationProfiles',
      'sectionOverrides',
      'trackConnections',
      'sharedTrackLinePairs',
      'servicePatterns',
      'timetableConfig',
    ]);
  });

  it('gives fresh copies of the default settings every time', () => {
    const first = createDefaultProOps();
    // The first record is edited before the second is created. If the factory handed out shared
    // nested objects or arrays, these edits would show up in the second record. A shared timetable
    // default would fail even sooner, since writing to a frozen object throws in module code.
    first.scaleConfig.metersPerUnit = 3;
    first.timetableConfig.windowStartMin = 0;
    first.servicePatterns.push({} as ServicePattern);
    const second = createDefaultProOps();
    expect(second.scaleConfig.metersPerUnit).toBe(25);
    expect(second.timetableConfig.windowStartMin).toBe(420);
    expect(second.servicePatterns).toEqual([]);
    expect(DEFAULT_SCALE_CONFIG.metersPerUnit).toBe(25);
  });

  it('keys its maps by any id without inherited entries', () => {
    const record = createDefaultProOps();
    // On an ordinary object literal this read would return the inherited Object function. Getting
    // undefined means that an id spelled like a built-in member is not mistaken for a stored
    // entry.
    expect(record.lineSpecs.constructor).toBeUndefined();
    expect(record.stationProfiles.toString).toBeUndefined();
    expect(JSON.stringify(record.sectionOverrides)).toBe('{}');
  });
});

describe('createLineSpecFromPreset', () => {
  // Columns after the id are capacity, top speed, acceleration, deceleration and turnback time.
  // The 'custom' row has no preset behind it and gets its own mix: 1460 matches 6B, while 100 and
  // 150 match 6A.
  const cases: Array<[RollingStockId, number, number, number, number, number]> = [
    ['4B', 960, 80, 1, 1.1, 120],
    ['6B', 1460, 80, 1, 1.1, 140],
    ['6A', 1860, 100, 0.95, 1.1, 150],
    ['8A', 2480, 100, 0.9, 1.05, 165],
    ['4D', 980, 160, 0.85, 1, 180],
    ['8D', 1960, 160, 0.85, 1, 195],
    ['custom', 1460, 100, 1, 1.1, 150],
  ];
  it.each(cases)('%s gives its vehicle values and a 120 s headway', (id, cap, speed, accel, decel, turnback) => {
    const spec = createLineSpecFromPreset(id);
    // The comparison covers the whole spec, so the preset's label must not be copied into it, and
    // minHeadwaySec is 120 whichever vehicle is chosen.
    expect(spec).toEqual({
      rollingStock: id,
      carCapacity: cap,
      maxSpeedKmh: speed,
      accelMps2: accel,
      decelMps2: decel,
      turnbackSec: turnback,
      minHeadwaySec: 120,
    });
    // toEqual would accept this key with an undefined value, so its absence needs a check of its
    // own.
    expect('lengthMetersOverride' in spec).toBe(false);
  });

  it('defaults to 6B', () => {
    expect(createLineSpecFromPreset()).toEqual(createLineSpecFromPreset('6B'));
  });

  it('gives a spec that can be edited without touching the preset table', () => {
    const spec = createLineSpecFromPreset('8A');
    // A spec that was the table row itself would carry this edit into the table and into later
    // specs. Both are read again below to show that the spec is a copy.
    spec.carCapacity = 1;
    expect(ROLLING_STOCK_PRESETS['8A'].carCapacity).toBe(2480);
    expect(createLineSpecFromPreset('8A').carCapacity).toBe(2480);
  });
});

describe('resolveStationLayout', () => {
  // Each row gives a profile, then the type, turnback and label it resolves to. A known
  // stationType wins and the older flags are then ignored: island_2p4t with hasTurnback true still
  // resolves to 'none'. Without a type, hasPassingTrack gives side_2p4t, hasTurnback alone gives
  // terminal_rear, and both together give side_2p4t with 'rear'. An explicit turnbackMode beats
  // the flag, and an unknown mode falls back to the layout's own.
  const cases: Array<[string, StationProfileInput | null | undefined, StationLayoutType, TurnbackMode, string]> = [
    ['nothing', undefined, 'island_1p2t', 'none', '1 岛 2 线（不能越行）'],
    ['null', null, 'island_1p2t', 'none', '1 岛 2 线（不能越行）'],
    ['an empty profile', {}, 'island_1p2t', 'none', '1 岛 2 线（不能越行）'],
    ['a terminal with its own turnback', { stationType: 'terminal_front', turnbackMode: 'front' }, 'terminal_front', 'front', '终点 / 折返站（站前折返）'],
    ['a terminal that turns no trains', { stationType: 'terminal_front', turnbackMode: 'none' }, 'terminal_front', 'none', '终点 / 折返站（站前折返） · 不折返'],
    ['an island with rear turnback', { stationType: 'island_1p2t', turnbackMode: 'rear' }, 'island_1p2t', 'rear', '1 岛 2 线（不能越行） · 站后折返'],
    ['a through-track station with rear turnback', { stationType: 'through_track', turnbackMode: 'rear' }, 'through_track', 'rear', '带中间通过线 · 站后折返'],
    ['older passing and turnback flags', { hasPassingTrack: true, hasTurnback: true }, 'side_2p4t', 'rear', '2 面 4 线（待避站） · 站后折返'],
    ['an older passing flag', { hasPassingTrack: true }, 'side_2p4t', 'none', '2 面 4 线（待避站）'],
    ['an older turnback flag', { hasTurnback: true }, 'terminal_rear', 'rear', '终点 / 折返站（站后折返）'],
    ['older flags beside a turnback mode', { hasPassingTrack: true, hasTurnback: true, turnbackMode: 'front' }, 'side_2p4t', 'front', '2 面 4 线（待避站） · 站前折返'],
    ['a type that beats older flags', { stationType: 'island_2p4t', hasPassingTrack: false, hasTurnback: true }, 'island_2p4t', 'none', '岛式 2 台 4 线（同台换乘）'],
    ['an unknown type', { stationType: 'bogus' as StationLayoutType }, 'island_1p2t', 'none', '1 岛 2 线（不能越行）'],
    ['an inherited name as type', { stationType: 'constructor' as StationLayoutType }, 'island_1p2t', 'none', '1 岛 2 线（不能越行）'],
    ['an unknown turnback mode', { stationType: 'terminal_rear', turnbackMode: 'left' as TurnbackMode }, 'terminal_rear', 'rear', '终点 / 折返站（站后折返）'],
  ];
  it.each(cases)('%s', (_name, profile, type, turnback, displayLabel) => {
    const layout = resolveStationLayout(profile);
    expect(layout.stationType).toBe(type);
    expect(layout.turnback).toBe(turnback);
    // The turnback text is appended after ' · ' only when the resolved mode differs from the
    // layout's own. So terminal_front with 'front' shows the bare label, while terminal_front with
    // 'none' gets 不折返 added.
    expect(layout.displayLabel).toBe(displayLabel);
    // The table's turnback is taken out before comparing, because a profile may override it:
    // island_1p2t has 'none' in the table but resolves to 'rear' in one row. The remaining facts
    // must come through unchanged.
    const { turnback: _own, ...facts } = STATION_LAYOUTS[type];
    expect(layout).toMatchObject(facts);
  });
});

describe('canStationOvertake', () => {
  const turnbacks: Array<TurnbackMode | undefined> = [undefined, 'none', 'front', 'rear'];
  // Typing this as a Record over StationLayoutType makes the compiler ask for an entry when a new
  // layout type is added, so the overtaking answer has to be decided for it.
  const expected: Record<StationLayoutType, boolean> = {
    island_1p2t: false,
    side_2p4t: true,
    island_2p4t: true,
    through_track: true,
    terminal_front: false,
    terminal_rear: false,
  };
  for (const type of STATION_LAYOUT_TYPES) {
    it(`${type} is ${expected[type]} whatever the turnback`, () => {
      // The undefined entry passes turnbackMode as a present key with no value, which must behave
      // like leaving it out.
      for (const turnbackMode of turnbacks) {
        expect(canStationOvertake({ stationType: type, turnbackMode })).toBe(expected[type]);
      }
    });
  }
  it('is false without a profile and true for an older passing-track flag', () => {
    // Both answers follow from the resolved layout: no profile becomes island_1p2t, which cannot
    // overtake, and the older flag becomes side_2p4t, which can.
    expect(canStationOvertake()).toBe(false);
    expect(canStationOvertake({ hasPassingTrack: true })).toBe(true);
  });
});

describe('applyStationType', () => {
  // The fourth column is keepTurnback, where undefined behaves as keep. The old turnback is
  // resolved first and written out only if it still has to be stated: terminal_rear to side_2p4t
  // stores 'rear', since the new layout has none of its own. Changing to terminal_front stores
  // nothing, because a terminal's own turnback takes over. Older flags are removed once
  // stationType is written, but the 'rear' they implied is kept. Fields such as dwellSec and
  // stationRole pass through.
  const cases: Array<[string, StationProfileInput | undefined, StationLayoutType, boolean | undefined, object]> = [
    ['keeps a rear turnback on a passing-loop station', { stationType: 'terminal_rear' }, 'side_2p4t', undefined, { stationType: 'side_2p4t', turnbackMode: 'rear' }],
    ['drops the turnback when asked', { stationType: 'terminal_rear' }, 'side_2p4t', false, { stationType: 'side_2p4t' }],
    ['lets a terminal bring its own turnback', { stationType: 'terminal_rear' }, 'terminal_front', undefined, { stationType: 'terminal_front' }],
    ['adds nothing for a station without turnback', { stationType: 'island_1p2t', dwellSec: 40 }, 'through_track', undefined, { stationType: 'through_track', dwellSec: 40 }],
    ['starts from nothing', undefined, 'island_2p4t', undefined, { stationType: 'island_2p4t' }],
    ['drops older flags but keeps their turnback', { hasPassingTrack: true, hasTurnback: true, dwellSec: 30 }, 'island_2p4t', true, { stationType: 'island_2p4t', turnbackMode: 'rear', dwellSec: 30 }],
    ['keeps a front turnback set on an island', { stationType: 'island_1p2t', turnbackMode: 'front' }, 'side_2p4t', undefined, { stationType: 'side_2p4t', turnbackMode: 'front' }],
    ['keeps other fields', { stationType: 'side_2p4t', stationRole: 'hub', productionWeight: 20 }, 'terminal_rear', undefined, { stationType: 'terminal_rear', stationRole: 'hub', productionWeight: 20 }],
  ];
  it.each(cases)('%s', (_name, profile, type, keepTurnback, expected) => {
    const before = JSON.stringify(profile);
    // A row without a keepTurnback value passes no options object at all, so the default of the
    // omitted argument is what gets tested.
    const result = applyStationType(profile, type, keepTurnback === undefined ? undefined : { keepTurnback });
    expect(result).toEqual(expected);
    // JSON.stringify returns undefined for an undefined profile, so this comparison also holds for
    // the row that starts from nothing.
    expect(JSON.stringify(profile)).toBe(before);
    expect(result).not.toBe(profile);
  });
});

describe('applyTurnbackMode', () => {
  // A mode is stored only where it differs from the layout's own, which keeps redundant overrides
  // out of saved profiles. On terminal_rear, 'rear' leaves no turnbackMode, while 'none' must be
  // written because leaving it out would mean 'rear' again. The resolved stationType is written as
  // well, so hasTurnback is turned into terminal_rear and then dropped.
  const cases: Array<[string, StationProfileInput | undefined, TurnbackMode, object]> = [
    ['drops a mode equal to the layout own', { stationType: 'terminal_rear' }, 'rear', { stationType: 'terminal_rear' }],
    ['stores a mode that differs', { stationType: 'terminal_rear' }, 'front', { stationType: 'terminal_rear', turnbackMode: 'front' }],
    ['replaces an earlier mode', { stationType: 'side_2p4t', turnbackMode: 'rear' }, 'none', { stationType: 'side_2p4t' }],
    ['writes the resolved type for nothing', undefined, 'front', { stationType: 'island_1p2t', turnbackMode: 'front' }],
    ['resolves older flags', { hasTurnback: true, dwellSec: 50 }, 'none', { stationType: 'terminal_rear', turnbackMode: 'none', dwellSec: 50 }],
  ];
  it.each(cases)('%s', (_name, profile, mode, expected) => {
    const before = JSON.stringify(profile);
    expect(applyTurnbackMode(profile, mode)).toEqual(expected);
    expect(JSON.stringify(profile)).toBe(before);
  });
});

describe('tracks and lanes', () => {
  // The casts let values through that the type forbids. The result stays 1 or 2: the number 3 is
  // brought down to 2, while the text '2' and NaN count as 1, so a numeric string is not
  // converted.
  it.each<[string, SectionOverride | null | undefined, 1 | 2]>([
    ['nothing', undefined, 1],
    ['null', null, 1],
    ['no field', {}, 1],
    ['two', { tracksPerDirection: 2 }, 2],
    ['three (an unnormalised edit)', { tracksPerDirection: 3 as 2 }, 2],
    ['one', { tracksPerDirection: 1 as 2 }, 1],
    ['a text', { tracksPerDirection: '2' as unknown as 2 }, 1],
    ['NaN', { tracksPerDirection: Number.NaN as 2 }, 1],
  ])('getTracksPerDirection of %s', (_name, override, expected) => {
    expect(getTracksPerDirection(override)).toBe(expected);
  });

  // A lane exists only with two tracks per direction; otherwise the result is undefined, not
  // 'slow'. An own fastTrackCategories list replaces the default instead of adding to it, so
  // ['nonstop'] sends 'express' to the slow lane. An empty list is a real choice too: treating it
  // as missing would bring the default back and put 'nonstop' on the fast lane.
  it.each<[string, SectionOverride | undefined, ServiceCategory, 'fast' | 'slow' | undefined]>([
    ['no override', undefined, 'express', undefined],
    ['one track per direction', { speedLimitKmh: 80 }, 'express', undefined],
    ['default list, rapid', { tracksPerDirection: 2 }, 'rapid', 'fast'],
    ['default list, local', { tracksPerDirection: 2 }, 'local', 'slow'],
    ['default list, through', { tracksPerDirection: 2 }, 'through', 'slow'],
    ['own list, local on the fast lane', { tracksPerDirection: 2, fastTrackCategories: ['local'] }, 'local', 'fast'],
    ['own list, express left out', { tracksPerDirection: 2, fastTrackCategories: ['nonstop'] }, 'express', 'slow'],
    ['empty list puts every category on the slow lane', { tracksPerDirection: 2, fastTrackCategories: [] }, 'nonstop', 'slow'],
  ])('resolveTrackLane: %s', (_name, override, category, expected) => {
    expect(resolveTrackLane(override, category)).toBe(expected);
  });
});

describe('resolveStepService', () => {
  // The spread leaves the segmentIndex key out entirely when no index is given, so the step looks
  // like one that was never tied to a segment.
  const step = (segmentIndex?: number): RouteStep => ({
    kind: 'section',
    sectionId: 's',
    lineId: 'L',
    fromStationId: 'A',
    toStationId: 'B',
    stopAtEnd: true,
    ...(segmentIndex === undefined ? {} : { segmentIndex }),
  });
  // The four steps point at segments 0, 1, 5 and none, while at most two segments exist. Position
  // 2 therefore holds a dangling index and position 3 holds no index.
  const pattern = (segments: boolean): ServicePattern => ({
    id: 'p',
    name: 'p',
    code: 'P',
    color: '#2563eb',
    category: 'through',
    stopAtStart: true,
    routeSteps: [step(0), step(1), step(5), step()],
    headwaySec: 240,
    firstDepartureOffsetSec: 0,
    autoOvertake: false,
    bidirectional: true,
    ...(segments
      ? {
          segments: [
            { lineId: 'L1', fromStationId: 'A', toStationId: 'B', code: 'L', category: 'local', stopMode: 'all', stopStationIds: [] },
            { lineId: 'L2', fromStationId: 'B', toStationId: 'C', code: 'E', category: 'express', stopMode: 'all', stopStationIds: [] },
          ],
        }
      : {}),
  });
  // The number in each row is a position in routeSteps, not a segment index. Position 2 leads to
  // segmentIndex 5, which names no segment, so the pattern's own code 'P' and category 'through'
  // are used. Position 9 lies past the four steps and falls back the same way. In a fallback
  // segmentIndex is null, which tells callers that no segment supplied the values.
  it.each([
    ['the first segment', true, 0, { code: 'L', category: 'local', segmentIndex: 0 }],
    ['the second segment', true, 1, { code: 'E', category: 'express', segmentIndex: 1 }],
    ['an index that names no segment', true, 2, { code: 'P', category: 'through', segmentIndex: null }],
    ['a step without index', true, 3, { code: 'P', category: 'through', segmentIndex: null }],
    ['a step index beyond the route', true, 9, { code: 'P', category: 'through', segmentIndex: null }],
    ['a pattern without segments', false, 1, { code: 'P', category: 'through', segmentIndex: null }],
  ])('%s', (_name, segments, index, expected) => {
    expect(resolveStepService(pattern(segments as boolean), index as number)).toEqual(expected);
  });
});

describe('makeSharedTrackPairKey', () => {
  // The smaller id comes first by plain string comparison, not by number or by language rules.
  // 'L10' precedes 'L2' because '1' sorts before '2', and 'Z' precedes 'a' because capitals have
  // lower character codes. A locale-aware or numeric sort would yield different keys for the same
  // pair.
  it.each([
    ['a', 'b', 'a::b'],
    ['b', 'a', 'a::b'],
    ['L10', 'L2', 'L10::L2'],
    ['Z', 'a', 'Z::a'],
    ['线2', '线1', '线1::线2'],
  ])('(%s, %s) gives %s', (a, b, key) => {
    expect(makeSharedTrackPairKey(a, b)).toBe(key);
    // Swapping the arguments must give the same key, since a shared-track pair has no direction.
    expect(makeSharedTrackPairKey(b, a)).toBe(key);
  });
});

describe('id records', () => {
  it('store and read ids that are names of object members', () => {
    const record = createIdRecord<number>();
    for (const [i, id] of ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'x'].entries()) {
      // Assigning a number to '__proto__' on an ordinary object is silently ignored by the
      // inherited setter, so the entry would be lost. The key list below proves that it was stored
      // as an own entry.
      setIdRecordEntry(record, id, i);
    }
    expect(Object.keys(record)).toEqual(['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'x']);
    expect(getIdRecordEntry(record, '__proto__')).toBe(0);
    expect(getIdRecordEntry(record, 'constructor')).toBe(1);
    // The expected value is parsed from text because JSON.parse creates '__proto__' as an own key,
    // whereas in an object literal that name addresses the prototype.
    expect(JSON.parse(JSON.stringify(record))).toEqual(JSON.parse('{"__proto__":0,"constructor":1,"toString":2,"hasOwnProperty":3,"x":4}'));
  });

  it('read no inherited member from a plain object', () => {
    const plain: Record<string, number> = { a: 1 };
    // A plain object inherits both of these names, so the reader has to test for an own property
    // before returning a value. A missing record reads as undefined instead of throwing.
    expect(getIdRecordEntry(plain, 'constructor')).toBeUndefined();
    expect(getIdRecordEntry(plain, '__proto__')).toBeUndefined();
    expect(getIdRecordEntry(plain, 'a')).toBe(1);
    expect(getIdRecordEntry(undefined, 'a')).toBeUndefined();
  });

  it('withIdRecordEntry replaces, adds and removes without changing its input', () => {
    const base = JSON.parse('{"a":1,"__proto__":2,"b":3}') as Record<string, number>;
    const replaced = withIdRecordEntry(base, '__proto__', 9);
    // Replacing keeps the entry in its place, between 'a' and 'b'. Deleting it and adding it again
    // would move it to the end.
    expect(Object.keys(replaced)).toEqual(['a', '__proto__', 'b']);
    expect(getIdRecordEntry(replaced, '__proto__')).toBe(9);
    // The result has no prototype even though the input is a plain object, so later reads by id
    // find no inherited members.
    expect(Object.getPrototypeOf(replaced)).toBeNull();
    const added = withIdRecordEntry(base, 'constructor', 4);
    expect(Object.keys(added)).toEqual(['a', '__proto__', 'b', 'constructor']);
    // Passing undefined as the value removes the entry, so undefined cannot be stored through this
    // function.
    const removed = withIdRecordEntry<number>(base, 'a', undefined);
    expect(Object.keys(removed)).toEqual(['__proto__', 'b']);
    // After three calls on the same base, its keys and its value 2 are unchanged, which shows that
    // each call worked on a copy.
    expect(Object.keys(base)).toEqual(['a', '__proto__', 'b']);
    expect(getIdRecordEntry(base, '__proto__')).toBe(2);
  });
});
