/*
 * Feeds malformed, extreme and ordinary input to the normalisers and pins what comes back: which
 * values are kept, limited, replaced by a default or left out. Most checks are tables of label,
 * input and expected result run through it.each, with small helpers building one valid layer or
 * section that a case then spoils in a single place. Beyond single values, the suites hold the
 * normalisers to a few shared rules: the input stays unwritten, the result shares no nested object
 * with it, keys come out in a fixed order, and normalising a result again changes nothing. That
 * last rule is why id clashes, cuts at a length limit, negative zero and split emoji get so many
 * cases.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_MAP_SETTINGS } from './constants';
import { round1 } from './rules';
import {
  isJunctionStation,
  normalizeLightCityLayer,
  normalizeMapSettings,
  normalizeSections,
  normalizeTrackStyleId,
  normalizeVideoExportSettings,
  normalizeWaypoint,
} from './normalize';

/** Freeze a fixture all the way down, so any write by a normaliser throws. */
function deepFreeze<T>(value: T): T {
  // Primitives and null fall through untouched. Objects already frozen are skipped, so a fixture
  // used twice in one input, such as the shared corner list below, is walked once and a cycle
  // would end. The catch is that an object frozen only at its top level is not entered either.
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    // Freezing comes before the walk into the children, so a value that leads back to itself is
    // met as frozen. The freeze is permanent: once a fixture holding the shared corner list has
    // passed through here, that list stays frozen for the tests that follow.
    Object.freeze(value);
    // Object.keys gives the indexes of a list as well as the names of a record, so points inside a
    // points list are frozen too.
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  // The same object is returned, not a copy, so callers can wrap a literal in place and keep its
  // type.
  return value;
}

/**
 * A snapshot through JSON turns undefined, NaN and -0 into something else, so it suits only
 * fixtures made of plain texts, finite numbers, booleans, lists and records. Take it before the
 * call under test: comparing an input with itself afterwards would prove nothing.
 */
const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * The extra fields are spread last, so they replace the archetype and seed given here, even with
 * undefined. The non-null assertion holds because the argument is a record, and the layer
 * normaliser gives undefined only for values that are not records.
 */
function layer(extra: Record<string, unknown> = {}) {
  return normalizeLightCityLayer({ archetype: 'bay', seed: 5, ...extra })!;
}

/**
 * Three corners are the fewest a zone or water area survives with, and the fewest that let a road
 * stay closed. The first two alone still make a river or an open road, which is why slice(0, 2)
 * appears both in cases that pass and in cases that drop.
 */
const square = [
  { x: 0, y: 0 },
  { x: 10, y: 0 },
  { x: 10, y: 10 },
];

// Tests here go through the top-level normaliser, so they also cover how the light-city layer and
// the video settings are nested in the map settings, or left out of them.
describe('normalizeMapSettings', () => {
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['an empty record', {}],
    ['a list', [1, 2]],
    ['a text', 'dark'],
    ['a number', 7],
  ])('gives the default settings for %s, as a fresh record', (_label, input) => {
    // A list is an object to typeof, so it takes its own row in the table: it has to be refused as
    // a settings record just as a text or a number is.
    const result = normalizeMapSettings(input);
    expect(result).toStrictEqual(DEFAULT_MAP_SETTINGS);
    // Equal content is not enough. The outer record and the nested ones are compared by identity,
    // because a shallow copy would pass the line above while still handing out the shared centre
    // and label style.
    expect(result).not.toBe(DEFAULT_MAP_SETTINGS);
    expect(result.baseMap).not.toBe(DEFAULT_MAP_SETTINGS.baseMap);
    expect(result.baseMap.amap.center).not.toBe(DEFAULT_MAP_SETTINGS.baseMap.amap.center);
    expect(result.dotLabelStyle).not.toBe(DEFAULT_MAP_SETTINGS.dotLabelStyle);
    // toStrictEqual ignores key order, while the JSON text does not, so this line catches defaults
    // that are right in value but written in another sequence.
    expect(JSON.stringify(result)).toBe(JSON.stringify(DEFAULT_MAP_SETTINGS));
    // The copy can be edited without touching the shared default.
    result.baseMap.amap.center[0] = 0;
    // If the label style were still the shared one, this assignment would throw, since the default
    // is frozen and modules run in strict mode. The two checks below then confirm the stored
    // numbers, 116.391276 and 13.
    result.dotLabelStyle.fontSize = 20;
    expect(DEFAULT_MAP_SETTINGS.baseMap.amap.center[0]).toBe(116.391276);
    expect(DEFAULT_MAP_SETTINGS.dotLabelStyle.fontSize).toBe(13);
  });

  // Object.freeze reaches one level only, so the nested centre and label style need their own
  // checks: a frozen outer record would still let center[0] be overwritten.
  it('keeps the default itself frozen all the way down', () => {
    expect(Object.isFrozen(DEFAULT_MAP_SETTINGS)).toBe(true);
    expect(Object.isFrozen(DEFAULT_MAP_SETTINGS.baseMap.amap.center)).toBe(true);
    expect(Object.isFrozen(DEFAULT_MAP_SETTINGS.dotLabelStyle)).toBe(true);
  });

  it('normalises its own output to an equal record (idempotent)', () => {
    // The first pass has work to do: the river has no id or width and the segment has only an id,
    // so defaults are filled in. The second pass then meets those generated values as given ones
    // and must leave them alone, for example keep the id "lc_1" and not treat it as a clash.
    const first = normalizeMapSettings({
      canvasTheme: 'dark',
      baseMap: { mode: 'light-city', lightCity: { seed: 9, features: [{ type: 'river', points: square }] } },
      lockLineNameLabels: true,
      videoExport: { segments: [{ id: 's' }], fps: 60 },
    });
    expect(normalizeMapSettings(first)).toStrictEqual(first);
  });

  it('writes the fields in their documented order', () => {
    // The keys are given in exactly the reverse of the expected order, at the top and in the
    // nested records. A normaliser that spread or looped over its input would therefore fail, and
    // only one that builds its result field by field passes.
    const result = normalizeMapSettings({
      videoExport: { showLineLegend: true, fps: 30, title: 't', segments: [{ phaseLabel: 'p', id: 'a' }] },
      lockLineNameLabels: true,
      hideWaypoints: true,
      cornerRadius: 4,
      labelDensity: 'key',
      baseMap: {
        lightCity: { features: [], seed: 3 },
        amap: { coordSystem: 'gcj02', style: 'dark', zoom: 4, center: [1, 2] },
        mode: 'amap',
      },
      dotLabelStyle: { color: '#ffffff', fontWeight: 400, fontSize: 12 },
      showLineNameLabels: false,
      cityStyle: 'mtr',
      canvasTheme: 'dark',
      mapStyle: 'x',
    });
    // Comparing the key list checks order and presence together. Both optional fields,
    // lockLineNameLabels and videoExport, are in the input with usable values; otherwise they
    // would be missing here.
    expect(Object.keys(result)).toEqual([
      'mapStyle',
      'canvasTheme',
      'cityStyle',
      'showLineNameLabels',
      'dotLabelStyle',
      'baseMap',
      'labelDensity',
      'cornerRadius',
      'hideWaypoints',
      'lockLineNameLabels',
      'videoExport',
    ]);
    expect(Object.keys(result.dotLabelStyle)).toEqual(['fontSize', 'fontWeight', 'color']);
    expect(Object.keys(result.baseMap)).toEqual(['mode', 'amap', 'lightCity']);
    expect(Object.keys(result.baseMap.amap)).toEqual(['center', 'zoom', 'style', 'coordSystem']);
    // Only seed and features were given for the layer, so the other four keys show that defaults
    // take their place in the sequence and are not appended at the end.
    expect(Object.keys(result.baseMap.lightCity!)).toEqual([
      'theme',
      'archetype',
      'seed',
      'opacity',
      'layerVisibility',
      'features',
    ]);
    expect(Object.keys(result.baseMap.lightCity!.layerVisibility)).toEqual(['zones', 'water', 'roads', 'labels']);
    // subtitle and titleDurationSec appear without being given, because they have defaults.
    // Optional settings that were not supplied, such as resolution, leave no key at all.
    expect(Object.keys(result.videoExport!)).toEqual([
      'segments',
      'title',
      'subtitle',
      'titleDurationSec',
      'fps',
      'showLineLegend',
    ]);
    // The segment was given an id and a phase label only. The three ids of line and stations and
    // the opening date are filled with empty texts, in their places between the two.
    expect(Object.keys(result.videoExport!.segments[0])).toEqual([
      'id',
      'lineId',
      'startStationId',
      'endStationId',
      'openDate',
      'phaseLabel',
    ]);
  });

  it('does not change a deeply frozen input and shares no nested value with it', () => {
    // Values that need changing are chosen on purpose: a retired map style, a seed given as text,
    // a closed road without a kind, and two segments with one id. A normaliser that corrected such
    // values in place would throw on the frozen input.
    const input = deepFreeze({
      mapStyle: 'classic-badge',
      dotLabelStyle: { fontSize: 14, fontWeight: 500, color: '#AABBCC' },
      baseMap: {
        mode: 'light-city',
        amap: { center: [120, 30], zoom: 9, style: 'grey', coordSystem: 'gcj02' },
        lightCity: {
          seed: '77',
          features: [
            { id: 'z', type: 'zone', points: square },
            { id: 'r', type: 'road', closed: true, points: square },
          ],
        },
      },
      videoExport: { segments: [{ id: 'a' }, { id: 'a' }], title: 'T' },
    });
    const before = clone(input);
    const result = normalizeMapSettings(input);
    expect(input).toStrictEqual(before);
    // Identity is checked for the pair and equality on the next line, because a valid centre must
    // be copied and not passed on: editing the result would otherwise reach back into the caller's
    // data.
    expect(result.baseMap.amap.center).not.toBe(input.baseMap.amap.center);
    expect(result.baseMap.amap.center).toEqual([120, 30]);
    // The cast is needed because features are a union of types and a label has a single x and y
    // instead of a list of points.
    const zone = result.baseMap.lightCity!.features[0] as { points: unknown[] };
    expect(zone.points).not.toBe(input.baseMap.lightCity.features[0].points);
    // The list and the points in it are both new objects. Copying the list alone would pass the
    // check above and still share the corners.
    expect(zone.points[0]).not.toBe(square[0]);
    expect(result.videoExport!.segments.map((s) => s.id)).toEqual(['a', 'a-copy']);
  });

  // Each row carries its own reader, so one table can test a nested value, a whole record or the
  // mere presence of a key. Readers written with "in" tell a missing key from one that is present
  // and undefined, which reading the value could not.
  type Case = [label: string, input: Record<string, unknown>, pick: (s: ReturnType<typeof normalizeMapSettings>) => unknown, expected: unknown];
  // Choices match exactly, case included, or fall back to the default. Finite numbers are limited
  // to their range without rounding, while texts and non-finite numbers give the default: a
  // cornerRadius of 55 becomes 40, but "12" becomes 0. Switches react only to the boolean that
  // differs from their default, so showLineNameLabels turns off for false alone and hideWaypoints
  // turns on for true alone. A missing coordSystem is filled with "wgs84" except in mode "amap",
  // where the key stays absent.
  const cases: Case[] = [
    ['mapStyle "classic-badge" becomes "dot-label"', { mapStyle: 'classic-badge' }, (s) => s.mapStyle, 'dot-label'],
    ['canvasTheme "dark" stays', { canvasTheme: 'dark' }, (s) => s.canvasTheme, 'dark'],
    ['canvasTheme "Dark" (case) gives "light"', { canvasTheme: 'Dark' }, (s) => s.canvasTheme, 'light'],
    ['cityStyle "london" stays', { cityStyle: 'london' }, (s) => s.cityStyle, 'london'],
    ['cityStyle "paris" gives "standard"', { cityStyle: 'paris' }, (s) => s.cityStyle, 'standard'],
    ['showLineNameLabels false stays false', { showLineNameLabels: false }, (s) => s.showLineNameLabels, false],
    ['showLineNameLabels "false" gives true', { showLineNameLabels: 'false' }, (s) => s.showLineNameLabels, true],
    ['showLineNameLabels 0 gives true', { showLineNameLabels: 0 }, (s) => s.showLineNameLabels, true],
    ['labelDensity "adaptive" stays', { labelDensity: 'adaptive' }, (s) => s.labelDensity, 'adaptive'],
    ['labelDensity "key" stays', { labelDensity: 'key' }, (s) => s.labelDensity, 'key'],
    ['labelDensity "KEY" gives "paper"', { labelDensity: 'KEY' }, (s) => s.labelDensity, 'paper'],
    ['cornerRadius "12" (a text) gives 0', { cornerRadius: '12' }, (s) => s.cornerRadius, 0],
    ['cornerRadius 55 gives 40', { cornerRadius: 55 }, (s) => s.cornerRadius, 40],
    ['cornerRadius -3 gives 0', { cornerRadius: -3 }, (s) => s.cornerRadius, 0],
    ['cornerRadius 12.345 is not rounded', { cornerRadius: 12.345 }, (s) => s.cornerRadius, 12.345],
    // -0 is no value a file can hold: a document keeping it changed when saved and opened.
    ['cornerRadius -0 gives 0', { cornerRadius: -0 }, (s) => s.cornerRadius, 0],
    ['cornerRadius NaN gives 0', { cornerRadius: Number.NaN }, (s) => s.cornerRadius, 0],
    ['cornerRadius Infinity gives 0', { cornerRadius: Infinity }, (s) => s.cornerRadius, 0],
    ['hideWaypoints true stays', { hideWaypoints: true }, (s) => s.hideWaypoints, true],
    ['hideWaypoints "true" gives false', { hideWaypoints: 'true' }, (s) => s.hideWaypoints, false],
    ['hideWaypoints 1 gives false', { hideWaypoints: 1 }, (s) => s.hideWaypoints, false],
    ['lockLineNameLabels true is written', { lockLineNameLabels: true }, (s) => s.lockLineNameLabels, true],
    ['lockLineNameLabels false is left out', { lockLineNameLabels: false }, (s) => 'lockLineNameLabels' in s, false],
    ['lockLineNameLabels "true" is left out', { lockLineNameLabels: 'true' }, (s) => 'lockLineNameLabels' in s, false],
    ['dotLabelStyle color in capitals stays', { dotLabelStyle: { color: '#ABCDEF' } }, (s) => s.dotLabelStyle.color, '#ABCDEF'],
    ['dotLabelStyle color of three digits gives the default', { dotLabelStyle: { color: '#abc' } }, (s) => s.dotLabelStyle.color, '#0f172a'],
    ['dotLabelStyle colour name gives the default', { dotLabelStyle: { color: 'red' } }, (s) => s.dotLabelStyle.color, '#0f172a'],
    ['dotLabelStyle color without "#" gives the default', { dotLabelStyle: { color: 'abcdef' } }, (s) => s.dotLabelStyle.color, '#0f172a'],
    ['dotLabelStyle fontSize 9 gives 10', { dotLabelStyle: { fontSize: 9 } }, (s) => s.dotLabelStyle.fontSize, 10],
    ['dotLabelStyle fontSize 30 gives 24', { dotLabelStyle: { fontSize: 30 } }, (s) => s.dotLabelStyle.fontSize, 24],
    ['dotLabelStyle fontSize 13.7 is not rounded', { dotLabelStyle: { fontSize: 13.7 } }, (s) => s.dotLabelStyle.fontSize, 13.7],
    ['dotLabelStyle fontWeight "900" gives 700', { dotLabelStyle: { fontWeight: '900' } }, (s) => s.dotLabelStyle.fontWeight, 700],
    ['dotLabelStyle fontWeight 100 gives 300', { dotLabelStyle: { fontWeight: 100 } }, (s) => s.dotLabelStyle.fontWeight, 300],
    ['dotLabelStyle fontWeight 1000 gives 900', { dotLabelStyle: { fontWeight: 1000 } }, (s) => s.dotLabelStyle.fontWeight, 900],
    ['dotLabelStyle as a list gives all defaults', { dotLabelStyle: [14, 500] }, (s) => s.dotLabelStyle, { fontSize: 13, fontWeight: 700, color: '#0f172a' }],
    ['baseMap mode "amap" without coordSystem has none', { baseMap: { mode: 'amap' } }, (s) => 'coordSystem' in s.baseMap.amap, false],
    ['baseMap mode "plain" gets "wgs84"', { baseMap: { mode: 'plain' } }, (s) => s.baseMap.amap.coordSystem, 'wgs84'],
    ['baseMap mode "light-city" gets "wgs84"', { baseMap: { mode: 'light-city' } }, (s) => s.baseMap.amap.coordSystem, 'wgs84'],
    ['baseMap mode "amap" with "gcj02" keeps it', { baseMap: { mode: 'amap', amap: { coordSystem: 'gcj02' } } }, (s) => s.baseMap.amap.coordSystem, 'gcj02'],
    ['baseMap mode "amap" with "wgs84" keeps it', { baseMap: { mode: 'amap', amap: { coordSystem: 'wgs84' } } }, (s) => s.baseMap.amap.coordSystem, 'wgs84'],
    ['baseMap mode "plain" with "gcj02" keeps it', { baseMap: { mode: 'plain', amap: { coordSystem: 'gcj02' } } }, (s) => s.baseMap.amap.coordSystem, 'gcj02'],
    ['baseMap mode "amap" with "WGS84" has none', { baseMap: { mode: 'amap', amap: { coordSystem: 'WGS84' } } }, (s) => 'coordSystem' in s.baseMap.amap, false],
    ['baseMap mode "AMAP" gives "plain"', { baseMap: { mode: 'AMAP' } }, (s) => s.baseMap.mode, 'plain'],
    ['baseMap mode "satellite" gives "plain"', { baseMap: { mode: 'satellite' } }, (s) => s.baseMap.mode, 'plain'],
    ['center [1, 2, 3] gives the default', { baseMap: { amap: { center: [1, 2, 3] } } }, (s) => s.baseMap.amap.center, [116.391276, 39.907335]],
    ['center ["116", 39] gives the default', { baseMap: { amap: { center: ['116', 39] } } }, (s) => s.baseMap.amap.center, [116.391276, 39.907335]],
    ['center [NaN, 39] gives the default', { baseMap: { amap: { center: [Number.NaN, 39] } } }, (s) => s.baseMap.amap.center, [116.391276, 39.907335]],
    ['center {lng, lat} gives the default', { baseMap: { amap: { center: { lng: 1, lat: 2 } } } }, (s) => s.baseMap.amap.center, [116.391276, 39.907335]],
    ['center [-0, -0] gives [0, 0]', { baseMap: { amap: { center: [-0, -0] } } }, (s) => s.baseMap.amap.center, [0, 0]],
    // Off the world: the map would be built on it (a longitude of 1e20 took the page down).
    ['center [1e20, 0] gives the default', { baseMap: { amap: { center: [1e20, 0] } } }, (s) => s.baseMap.amap.center, [116.391276, 39.907335]],
    ['center [0, -90.5] gives the default', { baseMap: { amap: { center: [0, -90.5] } } }, (s) => s.baseMap.amap.center, [116.391276, 39.907335]],
    ['center [-180, 90] stays', { baseMap: { amap: { center: [-180, 90] } } }, (s) => s.baseMap.amap.center, [-180, 90]],
    ['center [121.5, 31.2] stays', { baseMap: { amap: { center: [121.5, 31.2] } } }, (s) => s.baseMap.amap.center, [121.5, 31.2]],
    ['zoom 2 gives 3', { baseMap: { amap: { zoom: 2 } } }, (s) => s.baseMap.amap.zoom, 3],
    ['zoom 25 gives 20', { baseMap: { amap: { zoom: 25 } } }, (s) => s.baseMap.amap.zoom, 20],
    ['zoom 12.5 stays 12.5', { baseMap: { amap: { zoom: 12.5 } } }, (s) => s.baseMap.amap.zoom, 12.5],
    ['zoom "12" gives 11', { baseMap: { amap: { zoom: '12' } } }, (s) => s.baseMap.amap.zoom, 11],
    ['style "fresh" stays', { baseMap: { amap: { style: 'fresh' } } }, (s) => s.baseMap.amap.style, 'fresh'],
    ['style "satellite" gives "normal"', { baseMap: { amap: { style: 'satellite' } } }, (s) => s.baseMap.amap.style, 'normal'],
    ['lightCity as a list is left out', { baseMap: { lightCity: [] } }, (s) => 'lightCity' in s.baseMap, false],
    ['lightCity null is left out', { baseMap: { lightCity: null } }, (s) => 'lightCity' in s.baseMap, false],
    ['lightCity on a plain map is kept', { baseMap: { mode: 'plain', lightCity: {} } }, (s) => s.baseMap.lightCity?.archetype, 'river'],
    ['videoExport as a list is left out', { videoExport: [] }, (s) => 'videoExport' in s, false],
    ['videoExport as a text is left out', { videoExport: 'on' }, (s) => 'videoExport' in s, false],
    ['videoExport {} gives the defaults', { videoExport: {} }, (s) => s.videoExport, { segments: [], title: '', subtitle: '', titleDurationSec: 3 }],
  ];
  it.each(cases)('%s', (_label, input, pick, expected) => {
    // toStrictEqual compares numbers as Object.is does, so the -0 rows would fail if a negative
    // zero came through. It also rejects a key that is present but undefined.
    expect(pick(normalizeMapSettings(input))).toStrictEqual(expected);
  });
});

// Unlike the settings as a whole, a layer is optional: a value that is no record gives undefined,
// and the caller then writes no lightCity key. Only a record, even an empty one, leads to a
// filled-in layer.
describe('normalizeLightCityLayer', () => {
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a list', [{ seed: 3 }]],
    ['a number', 3],
    ['a text', 'river'],
  ])('gives nothing for %s', (_label, input) => {
    expect(normalizeLightCityLayer(input)).toBeUndefined();
  });

  it('fills every default for an empty record', () => {
    // This is the full set of keys for a layer, none of them optional. Note that the default seed
    // is 1024 and not the lower limit of 1, which matters for the zero cases in the next table.
    expect(normalizeLightCityLayer({})).toStrictEqual({
      theme: 'paper-grey',
      archetype: 'river',
      seed: 1024,
      opacity: 1,
      layerVisibility: { zones: true, water: true, roads: true, labels: true },
      features: [],
    });
  });

  // The seed is the one number here that may come as text. Zero, NaN and values that are neither
  // text nor number give 1024; the rest are rounded and then limited to 1 through 999,999,999.
  // Order matters: 0.4 is not zero, so it rounds to 0 and is lifted to 1, while a real 0 gives
  // 1024. Infinity is limited, not replaced.
  it.each([
    ['the text "77"', '77', 77],
    ['the number 77', 77, 77],
    ['the text " 77 "', ' 77 ', 77],
    ['0', 0, 1024],
    ['the text "0"', '0', 1024],
    ['the text "abc"', 'abc', 1024],
    ['the empty text', '', 1024],
    ['NaN', Number.NaN, 1024],
    ['nothing', undefined, 1024],
    ['null', null, 1024],
    ['true', true, 1024],
    ['-5', -5, 1],
    ['0.4 (rounds to 0, then limited)', 0.4, 1],
    ['7.5 (halves go up)', 7.5, 8],
    ['7.49', 7.49, 7],
    ['1e12', 1e12, 999_999_999],
    ['Infinity', Infinity, 999_999_999],
    ['-Infinity', -Infinity, 1],
  ])('seed %s gives %s', (_label, seed, expected) => {
    // For the row with undefined, the spread in the helper overwrites its seed of 5 with
    // undefined, so the case really tests a missing seed.
    expect(layer({ seed }).seed).toBe(expected);
  });

  // Opacity is limited to 0.25 through 1 and kept to two decimals, so 0.456 gives 0.46 and 0.454
  // gives 0.45. Text is not parsed here, unlike the seed: "0.5" gives the default of 1.
  it.each([
    [0.1, 0.25],
    [0.456, 0.46],
    [0.455, 0.46],
    [0.454, 0.45],
    [2, 1],
    ['0.5', 1],
    [undefined, 1],
    [0.25, 0.25],
  ])('opacity %s gives %s', (opacity, expected) => {
    expect(layer({ opacity }).opacity).toBe(expected);
  });

  // The helper supplies "bay", so a result of "river" can only be the fallback for an unusable
  // value and not the helper's own archetype showing through.
  it.each([
    ['"custom" stays', 'custom', 'custom'],
    ['"gba_wide" stays', 'gba_wide', 'gba_wide'],
    ['"London" (case) gives "river"', 'London', 'river'],
    ['"atlantis" gives "river"', 'atlantis', 'river'],
    ['a number gives "river"', 3, 'river'],
  ])('archetype %s', (_label, archetype, expected) => {
    expect(layer({ archetype }).archetype).toBe(expected);
  });

  // The theme is a constant of the result: whatever the input says, it is not read as a choice.
  it('always writes theme "paper-grey"', () => {
    expect(layer({ theme: 'night' }).theme).toBe('paper-grey');
  });

  // The three other falsy or false-looking values, 0, "false" and null, leave a layer visible. A
  // plain truthiness test would hide water and labels here.
  it('turns a layer off only for exactly false', () => {
    expect(layer({ layerVisibility: { zones: false, water: 0, roads: 'false', labels: null } }).layerVisibility).toStrictEqual({
      zones: false,
      water: true,
      roads: true,
      labels: true,
    });
  });

  it('builds every feature type in its field order, points rounded to 0.1', () => {
    // Keys are shuffled and some do not belong: extra on the label and kind on the water area must
    // both vanish. The numbers sit near rounding edges: 2.25 gives 2.3, 1.04 gives 1, 0.05 gives
    // 0.1, 0.04 gives 0 and the width 12.34 gives 12.3.
    const features = layer({
      features: [
        { text: ' Old Town ', y: 2.25, x: 1.04, kind: 'subdistrict', type: 'label', id: 'l', extra: 1 },
        { points: [{ y: 0.05, x: 0.04 }, ...square], kind: 'park', type: 'zone', id: 'z' },
        { points: square, type: 'waterArea', id: 'w', kind: 'lake' },
        { points: square.slice(0, 2), width: 12.34, type: 'river', id: 'r' },
        { points: square, closed: true, kind: 'express', type: 'road', id: 'd' },
      ],
    }).features;
    expect(features).toStrictEqual([
      { id: 'l', type: 'label', kind: 'subdistrict', x: 1, y: 2.3, text: 'Old Town' },
      { id: 'z', type: 'zone', kind: 'park', points: [{ x: 0, y: 0.1 }, ...square] },
      { id: 'w', type: 'waterArea', points: square },
      { id: 'r', type: 'river', width: 12.3, points: square.slice(0, 2) },
      { id: 'd', type: 'road', kind: 'express', closed: true, points: square },
    ]);
    // The strict comparison above accepts keys in another order, so the sequence is checked on its
    // own for the five feature types.
    expect(features.map((f) => Object.keys(f))).toEqual([
      ['id', 'type', 'kind', 'x', 'y', 'text'],
      ['id', 'type', 'kind', 'points'],
      ['id', 'type', 'points'],
      ['id', 'type', 'width', 'points'],
      ['id', 'type', 'kind', 'closed', 'points'],
    ]);
  });

  // An expected value of undefined means the entry was dropped: the layer then has an empty list,
  // and its first element reads as undefined.
  type FeatureCase = [label: string, entry: Record<string, unknown>, expected: unknown];
  // The entries have no id, so survivors are named "lc_1" after their position. Bad points are
  // removed first and the rest counted afterwards: a zone with three points, one of them unusable,
  // is left with two and goes. A closed flag that two points cannot support is removed, but the
  // road stays. An unknown kind gets a default, whereas an unknown type drops the entry.
  const featureCases: FeatureCase[] = [
    ['a road with closed true and two points loses closed', { type: 'road', closed: true, points: square.slice(0, 2) }, { id: 'lc_1', type: 'road', kind: 'arterial', points: square.slice(0, 2) }],
    ['a road with closed "true" is not closed', { type: 'road', closed: 'true', points: square }, { id: 'lc_1', type: 'road', kind: 'arterial', points: square }],
    ['a road of kind "street" stays a street', { type: 'road', kind: 'street', points: square.slice(0, 2) }, { id: 'lc_1', type: 'road', kind: 'street', points: square.slice(0, 2) }],
    ['a road of one point is dropped', { type: 'road', points: square.slice(0, 1) }, undefined],
    ['a zone with two valid points is dropped', { type: 'zone', points: [...square.slice(0, 2), { x: '1', y: 2 }] }, undefined],
    ['a zone of unknown kind becomes "urban"', { type: 'zone', kind: 'forest', points: square }, { id: 'lc_1', type: 'zone', kind: 'urban', points: square }],
    ['a zone of kind "island" stays', { type: 'zone', kind: 'island', points: square }, { id: 'lc_1', type: 'zone', kind: 'island', points: square }],
    ['a water area of two points is dropped', { type: 'waterArea', points: square.slice(0, 2) }, undefined],
    ['a river without width gets 56', { type: 'river', points: square.slice(0, 2) }, { id: 'lc_1', type: 'river', width: 56, points: square.slice(0, 2) }],
    ['a river of width 1 gets 3', { type: 'river', width: 1, points: square.slice(0, 2) }, { id: 'lc_1', type: 'river', width: 3, points: square.slice(0, 2) }],
    ['a river of width 500 gets 220', { type: 'river', width: 500, points: square.slice(0, 2) }, { id: 'lc_1', type: 'river', width: 220, points: square.slice(0, 2) }],
    ['a river of width "80" gets 56', { type: 'river', width: '80', points: square.slice(0, 2) }, { id: 'lc_1', type: 'river', width: 56, points: square.slice(0, 2) }],
    ['a river of one point is dropped', { type: 'river', points: square.slice(0, 1) }, undefined],
    ['points that are no records or not finite are skipped', { type: 'river', points: [null, [1, 2], { x: 1 }, { x: Infinity, y: 1 }, { x: 1, y: 2 }, { x: 3, y: 4 }] }, { id: 'lc_1', type: 'river', width: 56, points: [{ x: 1, y: 2 }, { x: 3, y: 4 }] }],
    // Finite, but off the drawing plane: such a point stretched the city's frame until nothing of it was seen.
    ['points off the drawing plane are skipped as non-finite ones are', { type: 'river', points: [{ x: 1.7e308, y: 1 }, { x: 1, y: 2 }, { x: 2, y: -1e11 }, { x: 3, y: 4 }, { x: -1e10, y: 1e10 }] }, { id: 'lc_1', type: 'river', width: 56, points: [{ x: 1, y: 2 }, { x: 3, y: 4 }, { x: -1e10, y: 1e10 }] }],
    ['a zone left with two points on the plane is dropped', { type: 'zone', points: [...square.slice(0, 2), { x: -1.7e308, y: 0 }] }, undefined],
    ['a label off the drawing plane is dropped', { type: 'label', x: 1, y: 1.7e308, text: 'A' }, undefined],
    ['a label whose text is blank is dropped', { type: 'label', x: 1, y: 2, text: '   ' }, undefined],
    ['a label without text is dropped', { type: 'label', x: 1, y: 2 }, undefined],
    ['a label with x "1" is dropped', { type: 'label', x: '1', y: 2, text: 'A' }, undefined],
    ['a label of unknown kind becomes "district"', { type: 'label', kind: 'city', x: 1, y: 2, text: 'A' }, { id: 'lc_1', type: 'label', kind: 'district', x: 1, y: 2, text: 'A' }],
    ['a label of kind "water" stays', { type: 'label', kind: 'water', x: 1, y: 2, text: 'A' }, { id: 'lc_1', type: 'label', kind: 'water', x: 1, y: 2, text: 'A' }],
    ['a label text is trimmed, then cut to 32', { type: 'label', x: 0, y: 0, text: `  ${'字'.repeat(40)}  ` }, { id: 'lc_1', type: 'label', kind: 'district', x: 0, y: 0, text: '字'.repeat(32) }],
    // Read again, the text must not change: the blank the cut leaves at its end goes too.
    ['a label cut just after a blank keeps no blank at its end', { type: 'label', x: 0, y: 0, text: `${'区'.repeat(31)} 北` }, { id: 'lc_1', type: 'label', kind: 'district', x: 0, y: 0, text: '区'.repeat(31) }],
    ['an entry of unknown type is dropped', { type: 'park', points: square }, undefined],
    ['a type in other case is dropped', { type: 'Zone', points: square }, undefined],
  ];
  it.each(featureCases)('%s', (_label, entry, expected) => {
    // One entry at a time keeps cases independent, since ids and positions depend on what comes
    // earlier in the list.
    expect(layer({ features: [entry] }).features[0]).toStrictEqual(expected);
  });

  it('reserves the id of a dropped entry', () => {
    // The first zone has only two points and is dropped, yet it has already claimed "z", so the
    // second becomes "z_c". Ids must therefore be assigned before an entry is judged; otherwise
    // whether a neighbour is valid would change the name of this one.
    const features = layer({
      features: [
        { id: 'z', type: 'zone', points: square.slice(0, 2) },
        { id: 'z', type: 'zone', points: square },
      ],
    }).features;
    expect(features.map((f) => f.id)).toEqual(['z_c']);
  });

  it('appends "_c" once more per clash, after trimming and cutting to 64, shortening the id so the ending fits', () => {
    // Seventy characters are cut to 64, which makes this id equal to the next one in the list.
    // That next one has no room for two more characters, so it is shortened to 62 before "_c" is
    // added.
    const long = 'x'.repeat(70);
    const features = layer({
      features: [
        { id: 'a', type: 'waterArea', points: square },
        { id: ' a ', type: 'waterArea', points: square },
        { id: 'a', type: 'waterArea', points: square },
        { id: long, type: 'waterArea', points: square },
        { id: 'x'.repeat(64), type: 'waterArea', points: square },
      ],
    }).features;
    // The third "a" finds "a" taken, then "a_c" taken as well, and ends as "a_c_c". The second
    // entry gets there from " a ", which shows that trimming comes before the comparison.
    expect(features.map((f) => f.id)).toEqual(['a', 'a_c', 'a_c_c', 'x'.repeat(64), `${'x'.repeat(62)}_c`]);
  });

  // A layer read back from a file must keep the ids it was written with.
  it.each([
    ['a cut that ends on a blank', [{ id: `${'a'.repeat(63)} b`, type: 'waterArea', points: square }]],
    [
      'a long id clashing with a dropped entry',
      [
        { id: 'x'.repeat(70), type: 'zone', points: square.slice(0, 2) },
        { id: 'x'.repeat(70), type: 'waterArea', points: square },
      ],
    ],
    [
      'long ids clashing twice',
      [
        { id: 'x'.repeat(64), type: 'waterArea', points: square },
        { id: 'x'.repeat(64), type: 'zone', points: square.slice(0, 2) },
        { id: 'x'.repeat(64), type: 'waterArea', points: square },
      ],
    ],
    [
      // Past 32 clashes the endings alone are longer than 64: the 33rd clash,
      // dropped, held "_c" × 32 that the next clash's id was cut back to.
      'an id clashing more than 32 times, one of them dropped',
      [
        ...Array.from({ length: 33 }, () => ({ id: 'a', type: 'waterArea', points: square })),
        { id: 'a', type: 'zone', points: square.slice(0, 2) },
        { id: 'a', type: 'waterArea', points: square },
      ],
    ],
    [
      // Shortened for its ending inside a character of two halves.
      'a long id ending in an emoji, clashing',
      [
        { id: `${'x'.repeat(61)}\u{1F687}y`, type: 'waterArea', points: square },
        { id: `${'x'.repeat(61)}\u{1F687}y`, type: 'waterArea', points: square },
      ],
    ],
  ])('keeps its ids when read again: %s', (_name, features) => {
    // The first pass may rename ids; the second must not. A name kept by a dropped entry is gone
    // by then, so an ending given because of it has to survive without the clash that caused it.
    const once = layer({ features }).features;
    // In these fixtures the water areas have three points and the zones two, so counting water
    // areas gives the number that must survive. A clash may rename an entry but not remove it.
    expect(once).toHaveLength(features.filter((f) => f.type === 'waterArea').length);
    for (const feature of once) {
      // The limit counts code units, so an emoji takes two of the 64.
      expect(feature.id.length).toBeLessThanOrEqual(64);
      // A blank at the end would be trimmed on the next read. With 63 letters, a blank and "b",
      // the cut at 64 leaves the blank last, so trimming has to happen again after the cut.
      expect(feature.id).toBe(feature.id.trim());
      // A lone half is stored by a service as a replacement character.
      expect(feature.id).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
    }
    // The survivors are fed back as a complete list. Equality covers order and points along with
    // the ids.
    expect(layer({ features: once }).features).toEqual(once);
  });

  it('names entries without a usable id by their position, non-records included in the count', () => {
    // The number 7 is skipped but still takes position one, so the first water area is "lc_2". The
    // blank id and the numeric id count as missing and give "lc_3" and "lc_4". The last entry asks
    // for "lc_2" itself, which is already given out, and so receives the ending.
    const features = layer({
      features: [
        7,
        { type: 'waterArea', points: square },
        { id: '  ', type: 'waterArea', points: square },
        { id: 5, type: 'waterArea', points: square },
        { id: 'lc_2', type: 'waterArea', points: square },
      ],
    }).features;
    expect(features.map((f) => f.id)).toEqual(['lc_2', 'lc_3', 'lc_4', 'lc_2_c']);
  });

  it('treats "__proto__" and "constructor" as ordinary ids', () => {
    // A plain object used as a lookup would report "constructor" and "toString" as taken because
    // it inherits them, and would mishandle "__proto__". Only the real repeat, the third entry,
    // may gain an ending.
    const features = layer({
      features: [
        { id: '__proto__', type: 'waterArea', points: square },
        { id: 'constructor', type: 'waterArea', points: square },
        { id: '__proto__', type: 'waterArea', points: square },
        { id: 'toString', type: 'waterArea', points: square },
      ],
    }).features;
    expect(features.map((f) => f.id)).toEqual(['__proto__', 'constructor', '__proto___c', 'toString']);
  });

  it('cuts the list at 2500 before examining entries', () => {
    const valid = { type: 'waterArea', points: square };
    // The two unusable entries stand first so that the order of steps shows. Cutting to 2500 and
    // then filtering leaves 2498; filtering first would leave 2500.
    const entries = [null, { type: 'nope' }, ...Array.from({ length: 2600 }, () => valid)];
    const features = layer({ features: entries }).features;
    expect(features).toHaveLength(2498);
    // Positions count the two dropped entries, so the first survivor is number three and the last
    // is number 2500.
    expect(features[0].id).toBe('lc_3');
    expect(features[features.length - 1].id).toBe('lc_2500');
  });

  it('keeps at most the first 400 points of a feature, invalid ones lowering the count', () => {
    // There are 501 points and the first is unusable. The first 400 hold that one and i from 0 to
    // 398, which gives 399 points; the normaliser does not reach further along to make up for the
    // lost one.
    const points = [{ x: 'a', y: 0 }, ...Array.from({ length: 500 }, (_, i) => ({ x: i, y: i }))];
    const feature = layer({ features: [{ type: 'road', points }] }).features[0] as { points: { x: number }[] };
    expect(feature.points).toHaveLength(399);
    expect(feature.points[398]).toStrictEqual({ x: 398, y: 398 });
  });

  // The two ways of rounding are compared directly, so a change to either that differs in even one
  // of these values is caught.
  it('rounds feature points exactly as round1 does, halves and float artefacts included', () => {
    // Hand-picked values where rounding to one decimal tends to go wrong: halves of both signs,
    // numbers such as 1.005 that binary fractions cannot hold exactly, large values with few bits
    // left for the fraction, and tiny ones that round to a zero of either sign.
    const tricky = [
      0.05, 0.15, 0.25, 1.25, -1.25, -0.05, -0.04, 2.675, 4.35, 1.005, 0.1 + 0.2, 12345.65, -12345.65,
      99999999.95, -99999999.95, 123456789.05, 1e9 + 0.05, -1e12, 1e15 + 0.3, 7.999999999, -7.0000001,
      0.04999999999999999, 1e-20, -1e-20,
    ];
    // The generator starts from a fixed state, so each run tests the same numbers and a failure
    // can be repeated. Its results lie from 0 up to but not including 1. Changing the start or the
    // order of the calls below changes the whole sample.
    const random = (() => {
      let state = 12345;
      return () => {
        state = (state * 1103515245 + 12345) % 2147483648;
        return state / 2147483648;
      };
    })();
    const values = [...tricky];
    for (let i = 0; i < 4000; i += 1) {
      // The exponent runs from 0 to 9, giving magnitudes from 1 to a billion. Half of that at most
      // is used on each side of zero, so the random values stay well inside the plane's limit of
      // ten billion.
      const magnitude = 10 ** Math.floor(random() * 10);
      // The second value is a multiple of 0.05, made by scaling by 20, rounding and scaling back.
      // Many of these fall on a half of 0.1, where rounding rules differ, and purely random
      // numbers would seldom land there.
      values.push((random() - 0.5) * magnitude, Math.round((random() - 0.5) * magnitude * 20) / 20);
    }
    // Using the negated value as y tests both signs of each number in one pass, which matters for
    // halves because they need not round symmetrically.
    const points = values.map((x) => ({ x, y: -x }));
    const chunks: { x: number; y: number }[][] = [];
    // A feature keeps only its first 400 points, so the values are spread over several roads. With
    // 24 picked and 8000 generated values that makes 20 full roads and one of 24 points, enough
    // for the last road to survive.
    for (let i = 0; i < points.length; i += 400) chunks.push(points.slice(i, i + 400));
    const features = layer({ features: chunks.map((chunk) => ({ type: 'road', points: chunk })) }).features;
    const rounded = features.flatMap((f) => (f as { points: { x: number; y: number }[] }).points);
    // The points off the drawing plane (-1e12, 1e15 + 0.3) are left out; every other one is rounded.
    const onPlane = values.filter((x) => Math.abs(x) <= 1e10);
    // This guards the filter above: just the two picked values beyond ten billion may be missing.
    // Without it, a filter that removed too much would quietly shrink the comparison.
    expect(onPlane.length).toBe(values.length - 2);
    expect(rounded).toHaveLength(onPlane.length);
    rounded.forEach((point, i) => {
      // Object.is tells 0 from -0, which === does not, so the sign of a rounded zero must match as
      // well. The second argument names the value in the failure message, since thousands pass
      // through this loop.
      expect(Object.is(point.x, round1(onPlane[i])), `x ${onPlane[i]}`).toBe(true);
      // The expected y is worked out from the negated value and not by negating the rounded x,
      // because the two can differ at a half.
      expect(Object.is(point.y, round1(-onPlane[i])), `y ${-onPlane[i]}`).toBe(true);
    });
  });

  it('does not change a frozen input', () => {
    // The text seed and the missing kind of the road both call for changes, so writing them into
    // the input would throw.
    const input = deepFreeze({ seed: '12', features: [{ id: 'a', type: 'road', closed: true, points: square }] });
    const before = clone(input);
    const result = normalizeLightCityLayer(input)!;
    expect(input).toStrictEqual(before);
    expect(result.features[0]).not.toBe(input.features[0]);
  });
});

describe('normalizeVideoExportSettings', () => {
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a list', [{ title: 'x' }]],
    ['a text', 'x'],
  ])('gives nothing for %s', (_label, input) => {
    expect(normalizeVideoExportSettings(input)).toBeUndefined();
  });

  // These rows state the whole expected record, so an unexpected extra key fails a case just as a
  // wrong value does.
  type VideoCase = [label: string, input: Record<string, unknown>, expected: Record<string, unknown>];
  // These four fields are written for any record. The remaining settings are optional and show up
  // in an expected value only where a row adds them.
  const base = { segments: [], title: '', subtitle: '', titleDurationSec: 3 };
  // Optional choices are left out when they match no allowed value; they are not moved to the
  // nearest one, so fps 45 gives neither 30 nor 60. The title duration has a default and a range
  // instead: 0 gives 1, 9 gives 8 and "5" gives 3. A false showYearBadge is written, because for
  // these switches false is a choice and differs from a missing key.
  const videoCases: VideoCase[] = [
    ['fps 45 is left out', { fps: 45 }, base],
    ['fps 60 stays', { fps: 60 }, { ...base, fps: 60 }],
    ['fps "30" is left out', { fps: '30' }, base],
    ['titleDurationSec 0 gives 1', { titleDurationSec: 0 }, { ...base, titleDurationSec: 1 }],
    ['titleDurationSec 9 gives 8', { titleDurationSec: 9 }, { ...base, titleDurationSec: 8 }],
    ['titleDurationSec 2.25 is not rounded', { titleDurationSec: 2.25 }, { ...base, titleDurationSec: 2.25 }],
    ['titleDurationSec "5" gives 3', { titleDurationSec: '5' }, base],
    ['title is cut to 32, not trimmed', { title: ` ${'t'.repeat(40)}` }, { ...base, title: ` ${'t'.repeat(31)}` }],
    ['subtitle is cut to 48', { subtitle: 's'.repeat(50) }, { ...base, subtitle: 's'.repeat(48) }],
    ['a title that is no text gives the empty text', { title: 12 }, base],
    ['segments that are no list give an empty list', { segments: { a: 1 } }, base],
    ['aspectRatio "9:16" stays', { aspectRatio: '9:16' }, { ...base, aspectRatio: '9:16' }],
    ['aspectRatio "21:9" is left out', { aspectRatio: '21:9' }, base],
    ['resolution "4k" is left out', { resolution: '4k' }, base],
    ['resolution "720p" stays', { resolution: '720p' }, { ...base, resolution: '720p' }],
    ['speedMultiplier 1.5 stays', { speedMultiplier: 1.5 }, { ...base, speedMultiplier: 1.5 }],
    ['speedMultiplier 3 is left out', { speedMultiplier: 3 }, base],
    ['cameraMode "follow" stays', { cameraMode: 'follow' }, { ...base, cameraMode: 'follow' }],
    ['cameraMode "Follow" is left out', { cameraMode: 'Follow' }, base],
    ['unopenedStyle "hidden" stays', { unopenedStyle: 'hidden' }, { ...base, unopenedStyle: 'hidden' }],
    ['dateMode "sequence" stays', { dateMode: 'sequence' }, { ...base, dateMode: 'sequence' }],
    ['timelineMode "sequential" stays', { timelineMode: 'sequential' }, { ...base, timelineMode: 'sequential' }],
    ['timelineMode "random" is left out', { timelineMode: 'random' }, base],
    ['showYearBadge false is written', { showYearBadge: false }, { ...base, showYearBadge: false }],
    ['showLineLegend "yes" is left out', { showLineLegend: 'yes' }, base],
    ['showLineLegend 1 is left out', { showLineLegend: 1 }, base],
  ];
  it.each(videoCases)('%s', (_label, input, expected) => {
    // The strict form matters for the rows marked as left out: a result holding fps with the value
    // undefined would pass toEqual but fails here.
    expect(normalizeVideoExportSettings(input)).toStrictEqual(expected);
  });

  it('writes every field in its documented order', () => {
    // Again the input order is the exact reverse of the output order, this time with every
    // optional setting present, so the list below shows where each one belongs.
    const result = normalizeVideoExportSettings({
      showLineLegend: true,
      showYearBadge: true,
      timelineMode: 'chronicle',
      dateMode: 'date',
      unopenedStyle: 'ghost',
      cameraMode: 'gentle',
      speedMultiplier: 2,
      fps: 30,
      resolution: '1080p',
      aspectRatio: '1:1',
      titleDurationSec: 4,
      subtitle: 's',
      title: 't',
      segments: [],
    })!;
    expect(Object.keys(result)).toEqual([
      'segments',
      'title',
      'subtitle',
      'titleDurationSec',
      'aspectRatio',
      'resolution',
      'fps',
      'speedMultiplier',
      'cameraMode',
      'unopenedStyle',
      'dateMode',
      'timelineMode',
      'showYearBadge',
      'showLineLegend',
    ]);
  });

  it('appends "-copy" to a repeated id, as often as needed', () => {
    // The second "a" takes "a-copy", so the entry that really has that id must move on to
    // "a-copy-copy". The last "a" finds all three taken and needs a third ending. Names given out
    // earlier count just like names from the input.
    const result = normalizeVideoExportSettings({ segments: [{ id: 'a' }, { id: 'a' }, { id: 'a-copy' }, { id: 'a' }] })!;
    expect(result.segments.map((s) => s.id)).toEqual(['a', 'a-copy', 'a-copy-copy', 'a-copy-copy-copy']);
  });

  // Forty equal ids cannot simply collect endings: the last would need 39 of five characters, 196
  // with its letter, against a limit of 128. The other rows start close to that limit, so a single
  // ending may already overflow it.
  it.each([
    ['an id repeated 40 times', Array.from({ length: 40 }, () => ({ id: 'a' }))],
    ['an id of 128 repeated', [{ id: 'x'.repeat(128) }, { id: 'x'.repeat(128) }]],
    ['an id of 126 repeated three times', Array.from({ length: 3 }, () => ({ id: 'x'.repeat(126) }))],
    ['a long id ending in an emoji, repeated', Array.from({ length: 2 }, () => ({ id: `${'x'.repeat(121)}\u{1F687}y` }))],
  ])('keeps its segment ids when read again: %s', (_name, segments) => {
    const once = normalizeVideoExportSettings({ segments })!.segments;
    const ids = once.map((s) => s.id);
    // A set removes repeats, so its size equals the number of segments only if none was dropped
    // and no two share an id.
    expect(new Set(ids).size).toBe(segments.length);
    for (const id of ids) expect(id.length).toBeLessThanOrEqual(128);
    // Reading the result again must find no clash and nothing to cut, or steps would be renamed
    // with every save and open.
    expect(normalizeVideoExportSettings({ segments: once })!.segments).toEqual(once);
  });

  // Each text is longer than its limit, with an emoji (two code units) whose
  // halves fall on either side of the cut.
  const emoji = '\u{1F687}';
  // Each text fills its limit but for one code unit, and the emoji needs two. A plain cut of the
  // title at 32 would keep 31 letters and half an emoji, so the expected result is the 31 letters
  // alone. The readers return a text even where phaseLabel is optional.
  it.each<[string, Record<string, unknown>, (v: NonNullable<ReturnType<typeof normalizeVideoExportSettings>>) => string, string]>([
    ['the title', { title: `${'t'.repeat(31)}${emoji}` }, (v) => v.title, 't'.repeat(31)],
    ['the subtitle', { subtitle: `${'字'.repeat(47)}${emoji}尾` }, (v) => v.subtitle, '字'.repeat(47)],
    ['a phase label', { segments: [{ id: 'a', phaseLabel: `${'期'.repeat(23)}${emoji}` }] }, (v) => v.segments[0].phaseLabel ?? '', '期'.repeat(23)],
    ['an opening date', { segments: [{ id: 'a', openDate: `${'2'.repeat(23)}${emoji}` }] }, (v) => v.segments[0].openDate, '2'.repeat(23)],
    ['a step id', { segments: [{ id: `${'i'.repeat(127)}${emoji}` }] }, (v) => v.segments[0].id, 'i'.repeat(127)],
    ['a step line', { segments: [{ id: 'a', lineId: `${'l'.repeat(127)}${emoji}` }] }, (v) => v.segments[0].lineId, 'l'.repeat(127)],
  ])('leaves out the whole character at the end of %s, never half of it', (_name, input, read, expected) => {
    const once = normalizeVideoExportSettings(input)!;
    expect(read(once)).toBe(expected);
    // The trip through JSON stands for a save and an open; the shortened text has to come back
    // unchanged from it.
    expect(read(normalizeVideoExportSettings(JSON.parse(JSON.stringify(once)))!)).toBe(expected);
  });

  it('keeps only record entries and counts positions among them', () => {
    // The number is removed before positions are counted, so the record after it is
    // "video-step-1". This differs from the light-city features, where skipped values use up a
    // position.
    const result = normalizeVideoExportSettings({ segments: [42, { lineId: 'L1' }] })!;
    expect(result.segments).toStrictEqual([
      { id: 'video-step-1', lineId: 'L1', startStationId: '', endStationId: '', openDate: '' },
    ]);
    // Three records remain. The empty id and the numeric id are both replaced by a position name,
    // and the last record, which asks for "video-step-1" itself, clashes with the first and gets
    // the ending.
    const more = normalizeVideoExportSettings({ segments: [null, [1], { id: '' }, 'x', { id: 7 }, { id: 'video-step-1' }] })!;
    expect(more.segments.map((s) => s.id)).toEqual(['video-step-1', 'video-step-2', 'video-step-1-copy']);
  });

  it('cuts the segment texts without trimming and writes phaseLabel only when not empty', () => {
    // The leading blanks are there to show that nothing is trimmed: they count towards the limit
    // and stay in the result.
    const [segment, plain] = normalizeVideoExportSettings({
      segments: [
        {
          id: ` ${'i'.repeat(200)}`,
          lineId: 'l'.repeat(130),
          startStationId: ' A ',
          endStationId: 9,
          openDate: ' 2024-12-28T00:00:00.000Z',
          phaseLabel: 'p'.repeat(30),
        },
        { id: 'b', phaseLabel: '' },
      ],
    })!.segments;
    // The id keeps its blank and 127 letters, 128 in all. The date text has 25 characters with its
    // blank, so the limit of 24 removes the final "Z". The station id given as a number becomes an
    // empty text and is not converted.
    expect(segment).toStrictEqual({
      id: ` ${'i'.repeat(127)}`,
      lineId: 'l'.repeat(128),
      startStationId: ' A ',
      endStationId: '',
      openDate: ' 2024-12-28T00:00:00.000',
      phaseLabel: 'p'.repeat(24),
    });
    // The empty label leaves no key at all, unlike the other texts of a segment, which are written
    // even when empty.
    expect('phaseLabel' in plain).toBe(false);
  });

  it('treats "__proto__" and "constructor" as ordinary segment ids', () => {
    // As with the feature ids, names that a plain object inherits must not look taken; just the
    // second "__proto__" is a repeat.
    const result = normalizeVideoExportSettings({
      segments: [{ id: '__proto__' }, { id: 'constructor' }, { id: '__proto__' }, { id: 'hasOwnProperty' }],
    })!;
    expect(result.segments.map((s) => s.id)).toEqual(['__proto__', 'constructor', '__proto__-copy', 'hasOwnProperty']);
  });

  it('does not change a frozen input', () => {
    // The repeated id forces a rename, which must happen on a new segment and not on the frozen
    // one.
    const input = deepFreeze({ segments: [{ id: 'a' }, { id: 'a' }], fps: 30 });
    const before = clone(input);
    const result = normalizeVideoExportSettings(input)!;
    expect(input).toStrictEqual(before);
    expect(result.segments[0]).not.toBe(input.segments[0]);
  });
});

describe('normalizeWaypoint', () => {
  type WaypointCase = [label: string, input: unknown, expected: unknown];
  // x and y decide whether the waypoint exists: both must be finite numbers within ten billion
  // either way, the limit included, and they are not rounded. The other fields fail one by one
  // without costing the point. A radius above 2000 is limited but a negative one is left out, and
  // 0 is kept as a real value. Longitude and latitude are judged separately, so lng 1e20
  // disappears while lat 31 beside it stays.
  const waypointCases: WaypointCase[] = [
    ['x and y are taken unchanged', { x: 1.23456, y: -7.891 }, { x: 1.23456, y: -7.891 }],
    ['x "3" is dropped', { x: '3', y: 4 }, undefined],
    ['missing y is dropped', { x: 3 }, undefined],
    ['x NaN is dropped', { x: Number.NaN, y: 4 }, undefined],
    // Positions this far out hang the editor's spatial grids; the plane ends at ten billion.
    ['x 1e308 is dropped', { x: 1e308, y: 4 }, undefined],
    ['y -2e10 is dropped', { x: 0, y: -2e10 }, undefined],
    ['x exactly 1e7 is kept', { x: 1e7, y: -1e7 }, { x: 1e7, y: -1e7 }],
    // As far out as a network left from the geographic map at its closest zoom lies.
    ['x -4.6e9 is kept', { x: -4.6e9, y: 2.3e7 }, { x: -4.6e9, y: 2.3e7 }],
    ['x exactly 1e10 is kept', { x: 1e10, y: -1e10 }, { x: 1e10, y: -1e10 }],
    ['a list is dropped', [1, 2], undefined],
    ['nothing is dropped', undefined, undefined],
    ['radius 5000 gives 2000', { x: 0, y: 0, radius: 5000 }, { x: 0, y: 0, radius: 2000 }],
    ['radius -1 is left out', { x: 0, y: 0, radius: -1 }, { x: 0, y: 0 }],
    ['radius 0 is written', { x: 0, y: 0, radius: 0 }, { x: 0, y: 0, radius: 0 }],
    ['radius "40" is left out', { x: 0, y: 0, radius: '40' }, { x: 0, y: 0 }],
    ['radius 12.5 is not rounded', { x: 0, y: 0, radius: 12.5 }, { x: 0, y: 0, radius: 12.5 }],
    ['hidden true is written', { x: 0, y: 0, hidden: true }, { x: 0, y: 0, hidden: true }],
    ['hidden false is left out', { x: 0, y: 0, hidden: false }, { x: 0, y: 0 }],
    ['hidden "true" is left out', { x: 0, y: 0, hidden: 'true' }, { x: 0, y: 0 }],
    ['mode "arc" is written', { x: 0, y: 0, mode: 'arc' }, { x: 0, y: 0, mode: 'arc' }],
    ['mode "smooth" is left out', { x: 0, y: 0, mode: 'smooth' }, { x: 0, y: 0 }],
    ['lng alone is written', { x: 0, y: 0, lng: 116.4 }, { x: 0, y: 0, lng: 116.4 }],
    ['lat "39" is left out', { x: 0, y: 0, lng: 116.4, lat: '39' }, { x: 0, y: 0, lng: 116.4 }],
    // A map position that is no degree puts the bend far off the world once projected.
    ['lng -180 and lat 90 are written', { x: 0, y: 0, lng: -180, lat: 90 }, { x: 0, y: 0, lng: -180, lat: 90 }],
    ['lng 1e20 is left out', { x: 0, y: 0, lng: 1e20, lat: 31 }, { x: 0, y: 0, lat: 31 }],
    ['lng 180.5 and lat -90.5 are left out', { x: 0, y: 0, lng: 180.5, lat: -90.5 }, { x: 0, y: 0 }],
    ['other fields are dropped', { x: 0, y: 0, id: 'w', color: '#fff' }, { x: 0, y: 0 }],
  ];
  it.each(waypointCases)('%s', (_label, input, expected) => {
    // The strict comparison also proves that fields left out are absent and not set to undefined.
    expect(normalizeWaypoint(input)).toStrictEqual(expected);
  });

  it('writes its fields in the documented order', () => {
    // All seven fields are given, in reverse, so the result shows the complete sequence.
    const result = normalizeWaypoint({ mode: 'corner', radius: 3, hidden: true, lat: 2, lng: 1, y: 5, x: 4 });
    expect(Object.keys(result!)).toEqual(['x', 'y', 'lng', 'lat', 'hidden', 'radius', 'mode']);
  });

  it('never writes -0 as a radius', () => {
    // Object.is is needed because 0 === -0 is true. A test that radius is not negative would let
    // -0 through, since -0 < 0 is false.
    expect(Object.is(normalizeWaypoint({ x: 0, y: 0, radius: -0 })!.radius, 0)).toBe(true);
  });

  // A file writes -0 as 0, so a bend held at -0 came back from a save and an open changed.
  it.each(['x', 'y', 'lng', 'lat'])('never writes -0 as %s', (field) => {
    // The computed key comes last and replaces one of the four ones with -0, so each run tests a
    // single field while the others stay ordinary.
    const waypoint = normalizeWaypoint({ x: 1, y: 1, lng: 1, lat: 1, [field]: -0 }) as unknown as Record<string, number>;
    expect(Object.is(waypoint[field], 0)).toBe(true);
  });
});

describe('normalizeSections', () => {
  // This minimal section has only the four required ids. It serves as input and, with other
  // extras, as the expected result, so a case states just what it changes.
  const section = (extra: Record<string, unknown> = {}) => ({
    id: 's1',
    lineId: 'L1',
    startStationId: 'A',
    endStationId: 'B',
    ...extra,
  });

  // A record of sections keyed by id is refused as well: only a list is read, and the answer is an
  // empty list, so callers need no check for undefined.
  it.each([
    ['nothing', undefined],
    ['a record', { s1: section() }],
    ['a text', 's1'],
  ])('gives an empty list for %s', (_label, input) => {
    expect(normalizeSections(input)).toEqual([]);
  });

  type SectionCase = [label: string, extra: Record<string, unknown>, expected: unknown];
  // The four ids must be non-empty texts or usable numbers, which become text, so 42 gives "42"
  // while 0 and NaN drop the section. parallelOrder is stricter and ignores numbers. Its entries
  // are trimmed, repeats removed and only then the first 16 kept, so the extra "L0" entries use up
  // no place. With fewer than two distinct ids the field is left out, as is a waypoint list with
  // no survivors.
  const sectionCases: SectionCase[] = [
    ['id 0 drops the section', { id: 0 }, undefined],
    ['an empty lineId drops the section', { lineId: '' }, undefined],
    ['a missing startStationId drops the section', { startStationId: undefined }, undefined],
    ['an endStationId that is a record drops the section', { endStationId: { id: 'B' } }, undefined],
    ['an id of true drops the section', { id: true }, undefined],
    ['an id of NaN drops the section', { id: Number.NaN }, undefined],
    ['the number 42 as id gives "42"', { id: 42 }, section({ id: '42' })],
    ['the number 7 as station id gives "7"', { startStationId: 7 }, section({ startStationId: '7' })],
    ['a blank id is kept as it is (only empty drops)', { id: ' ' }, section({ id: ' ' })],
    ['other fields are dropped', { color: 'red', name: 'x', waypoints: 'none' }, section()],
    [
      'parallelOrder: repeats after trimming, empty texts and numbers dropped',
      { parallelOrder: ['L1', '  L1 ', '', 7, 'L2'] },
      section({ parallelOrder: ['L1', 'L2'] }),
    ],
    ['parallelOrder with L1 alone is left out', { parallelOrder: ['L1'] }, section()],
    ['parallelOrder with L1 twice is left out', { parallelOrder: ['L1', ' L1'] }, section()],
    [
      'parallelOrder of 20 distinct ids keeps the first 16',
      { parallelOrder: Array.from({ length: 20 }, (_, i) => `L${i}`) },
      section({ parallelOrder: Array.from({ length: 16 }, (_, i) => `L${i}`) }),
    ],
    [
      'parallelOrder counts 16 after dropping repeats',
      { parallelOrder: ['L0', 'L0', ...Array.from({ length: 20 }, (_, i) => `L${i}`)] },
      section({ parallelOrder: Array.from({ length: 16 }, (_, i) => `L${i}`) }),
    ],
    ['parallelOrder "__proto__" works as an id', { parallelOrder: ['__proto__', 'constructor', '__proto__'] }, section({ parallelOrder: ['__proto__', 'constructor'] })],
    ['waypoints that all fail leave no field', { waypoints: [{ x: '3', y: 1 }, null, { y: 2 }] }, section()],
    ['an empty waypoint list leaves no field', { waypoints: [] }, section()],
    [
      'failing waypoints are dropped, the rest normalised in order',
      { waypoints: [{ x: 1, y: 2, radius: 5000 }, { x: '3', y: 4 }, { x: 5, y: 6, radius: -1, mode: 'arc' }] },
      section({ waypoints: [{ x: 1, y: 2, radius: 2000 }, { x: 5, y: 6, mode: 'arc' }] }),
    ],
  ];
  it.each(sectionCases)('%s', (_label, extra, expected) => {
    // A dropped section leaves an empty list, whose first element is undefined, and that is what
    // the dropping rows expect.
    expect(normalizeSections([section(extra)])[0]).toStrictEqual(expected);
  });

  it('keeps the order of the surviving entries and the documented field order', () => {
    // The entries that fail sit between two good ones: null, a numeric zero as line id, and a
    // valid section wrapped in a list, which is not unpacked. The last entry has its keys reversed
    // to test the field order.
    const result = normalizeSections([
      section({ id: 'a' }),
      null,
      section({ id: 'b', lineId: 0 }),
      [section({ id: 'c' })],
      { parallelOrder: ['L2', 'L1'], waypoints: [{ x: 0, y: 0 }], endStationId: 'B', startStationId: 'A', lineId: 'L1', id: 'd' },
    ]);
    expect(result.map((s) => s.id)).toEqual(['a', 'd']);
    // waypoints comes before parallelOrder, although both are optional and were given the other
    // way round.
    expect(Object.keys(result[1])).toEqual(['id', 'lineId', 'startStationId', 'endStationId', 'waypoints', 'parallelOrder']);
  });

  it('does not change a frozen input and copies what it keeps', () => {
    // The radius exceeds the limit of 2000, so the nested waypoint has to change. The reference is
    // kept in a variable to compare identity later.
    const waypoint = { x: 1, y: 2, radius: 9000 };
    const input = deepFreeze([section({ waypoints: [waypoint], parallelOrder: [' L1', 'L2'] })]);
    const before = clone(input);
    const result = normalizeSections(input);
    expect(input).toStrictEqual(before);
    expect(result[0]).not.toBe(input[0]);
    // Copying the section alone would not be enough: the waypoint must be a new object too, or
    // limiting its radius would throw on the frozen original.
    expect(result[0].waypoints![0]).not.toBe(waypoint);
    expect(result[0].waypoints![0].radius).toBe(2000);
    expect(result[0].parallelOrder).toEqual(['L1', 'L2']);
  });
});

describe('normalizeTrackStyleId', () => {
  // Matching is on the whole id, so "tram" is not completed to "tram-fine". Anything unknown, a
  // number or undefined included, gives "solid", which means callers always receive a usable
  // style.
  it.each([
    ['Solid', 'solid'],
    [undefined, 'solid'],
    ['tram', 'solid'],
    ['tram-fine', 'tram-fine'],
    ['planned-dashed', 'planned-dashed'],
    [3, 'solid'],
  ])('of %s gives %s', (input, expected) => {
    expect(normalizeTrackStyleId(input)).toBe(expected);
  });
});

describe('isJunctionStation', () => {
  // Null and undefined are accepted and answered with false, so a station that was looked up and
  // not found can be passed straight in. The cast lets a wrongly cased kind past the type check to
  // show that the comparison is exact.
  it.each([
    [{ kind: 'junction' as const }, true],
    [{}, false],
    [{ kind: 'Junction' as unknown as 'junction' }, false],
    [null, false],
    [undefined, false],
  ])('of %j gives %s', (station, expected) => {
    // toBe demands a real boolean here; returning undefined for a missing station would fail even
    // though it is falsy.
    expect(isJunctionStation(station)).toBe(expected);
  });
});
