/*
 * Checks the coordinate conversion at two levels: single points through the forward and inverse
 * transforms, then whole documents through the normalising pass. The document tests start from
 * known WGS-84 points, shift them with the forward transform to build a GCJ-02 fixture, and expect
 * the pass to bring the same points back. Much of the checking is by object identity, because the
 * pass returns the very same object where it has nothing to convert. The fixture therefore mixes
 * complete, partial and absent coordinate pairs.
 */
import { describe, expect, it } from 'vitest';
import { normalizeMapSettings } from '../document/normalize';
import type { Line, MapSettings, Section, Station } from '../document/types';
import { fromAmapCoordinates, normalizeDocumentCoordinates, toAmapCoordinates } from './coordinates';

/**
 * Freezes a value in place and returns that same reference, so identity checks against the
 * original still hold. Modules run in strict mode, so a write to the frozen input throws inside
 * the test instead of passing unnoticed.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    // Freezing before descending lets a cyclic or shared object end the recursion at the isFrozen
    // test. The same test means that an object frozen beforehand is not searched for unfrozen
    // children.
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

/**
 * The JSON round trip turns NaN into null and drops undefined fields, so a clone should be
 * compared with another clone, not with the live object.
 */
const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

describe('toAmapCoordinates', () => {
  it('matches the published reference point in Beijing', () => {
    const [lng, lat] = toAmapCoordinates(116.404, 39.915);
    // Nine digits means a difference below 5e-10 degrees.
    expect(lng).toBeCloseTo(116.41024449916938, 9);
    expect(lat).toBeCloseTo(39.91640428150164, 9);
  });

  // The bounds are in degrees: 0.001 of latitude is about 111 metres and 0.01 about 1.1
  // kilometres. They catch a shift that is missing or wrong in scale, not a small error in the
  // formula.
  it.each([
    ['Beijing', 116.391276, 39.907335],
    ['Shanghai', 121.4737, 31.2304],
    ['Guangzhou', 113.2644, 23.1291],
    ['Urumqi', 87.6168, 43.8256],
    ['Harbin', 126.535, 45.8038],
    ['Sanya', 109.512, 18.2528],
  ])('shifts %s by a few hundred metres', (_city, lng, lat) => {
    const [gLng, gLat] = toAmapCoordinates(lng, lat);
    const shift = Math.hypot(gLng - lng, gLat - lat);
    expect(shift).toBeGreaterThan(0.001);
    expect(shift).toBeLessThan(0.01);
  });

  // The cases leave the box on different sides: London is below longitude 72.004, Tokyo above
  // 137.8347, latitude 0.5 below 0.8293 and latitude 56 above 55.8271. Both directions use the
  // same box test, so both must return the input exactly.
  it.each([
    ['London', -0.1276, 51.5072],
    ['Tokyo (east of the box)', 139.6917, 35.6895],
    ['Sydney', 151.2093, -33.8688],
    ['south of the box', 110, 0.5],
    ['north of the box', 120, 56],
  ])('leaves %s unchanged, both ways', (_label, lng, lat) => {
    expect(toAmapCoordinates(lng, lat)).toEqual([lng, lat]);
    expect(fromAmapCoordinates(lng, lat)).toEqual([lng, lat]);
  });

  it.each([
    [Number.NaN, 39],
    [116, Infinity],
  ])('passes non-finite input (%s, %s) through', (lng, lat) => {
    expect(toAmapCoordinates(lng, lat)).toEqual([lng, lat]);
    expect(fromAmapCoordinates(lng, lat)).toEqual([lng, lat]);
  });
});

describe('fromAmapCoordinates', () => {
  it('inverts the forward transform within 1e-8 degrees (the contract is 1e-7) across the whole region', () => {
    // Holds the largest error on either axis, so one assertion covers the grid of 85 by 84 points.
    // A NaN from either transform also fails it, since Math.max passes NaN on and NaN is not less
    // than the bound.
    let worst = 0;
    // Keep a margin from the box's edge, where the forward transform folds over.
    for (let lng = 73.5; lng <= 135; lng += 0.73) {
      for (let lat = 3; lat <= 54; lat += 0.61) {
        const [gLng, gLat] = toAmapCoordinates(lng, lat);
        const [wLng, wLat] = fromAmapCoordinates(gLng, gLat);
        worst = Math.max(worst, Math.abs(wLng - lng), Math.abs(wLat - lat));
      }
    }
    expect(worst).toBeLessThan(1e-8);
  });

  it('recovers the published reference point exactly enough', () => {
    const [lng, lat] = fromAmapCoordinates(116.41024449916938, 39.91640428150164);
    expect(Math.abs(lng - 116.404)).toBeLessThan(1e-9);
    expect(Math.abs(lat - 39.915)).toBeLessThan(1e-9);
  });
});

// A GCJ-02 document: the stored positions are what the GCJ-02 engine reported
// for these WGS-84 points.
const WGS = {
  a: [116.397, 39.909] as const,
  aRef: [116.3, 39.8] as const,
  b: [121.47, 31.23] as const,
  wp: [116.5, 39.95] as const,
  center: [116.391276, 39.907335] as const,
};
const gcj = (p: readonly [number, number]) => toAmapCoordinates(p[0], p[1]);

/**
 * Passing an empty object leaves the coordinate system unrecorded, which is how the tests build
 * the older kind of geographic document.
 */
function gcjDocument(amap: Record<string, unknown> = { coordSystem: 'gcj02' }) {
  const [aLng, aLat] = gcj(WGS.a);
  const [rLng, rLat] = gcj(WGS.aRef);
  const [bLng, bLat] = gcj(WGS.b);
  const [wLng, wLat] = gcj(WGS.wp);
  // A has both pairs and B only a position. C has no coordinates, D a longitude alone, and E a NaN
  // longitude and half a reference, so none of these three has a pair to convert.
  const stations: Station[] = [
    { id: 'A', name: 'A', x: 0, y: 0, lng: aLng, lat: aLat, refLng: rLng, refLat: rLat, labelPosition: 'top' },
    { id: 'B', name: 'B', x: 10, y: 0, lng: bLng, lat: bLat },
    { id: 'C', name: 'C', x: 20, y: 0 },
    { id: 'D', name: 'D', x: 30, y: 0, lng: aLng },
    { id: 'E', name: 'E', x: 40, y: 0, refLat: rLat, lng: Number.NaN, lat: aLat },
  ];
  // s1 holds one waypoint with a position and one without, s2 has no waypoint list, and the only
  // waypoint of s3 lacks a latitude. Only s1 should be rebuilt.
  const sections: Section[] = [
    { id: 's1', lineId: 'L1', startStationId: 'A', endStationId: 'B', waypoints: [{ x: 1, y: 2, lng: wLng, lat: wLat, radius: 5 }, { x: 3, y: 4 }] },
    { id: 's2', lineId: 'L1', startStationId: 'B', endStationId: 'C' },
    { id: 's3', lineId: 'L1', startStationId: 'C', endStationId: 'D', waypoints: [{ x: 5, y: 6, lng: wLng }] },
  ];
  // The argument is spread last, so it can add to or override the fields before it.
  const mapSettings = normalizeMapSettings({
    baseMap: { mode: 'amap', amap: { center: gcj(WGS.center), zoom: 12, style: 'dark', ...amap } },
  });
  return { stations, sections, mapSettings };
}

/**
 * A missing coordinate fails here too: undefined minus a number is NaN, which is not below the
 * tolerance.
 */
const expectNear = (actual: unknown, expected: readonly number[]) => {
  const pair = actual as number[];
  expect(Math.abs(pair[0] - expected[0])).toBeLessThan(1e-9);
  expect(Math.abs(pair[1] - expected[1])).toBeLessThan(1e-9);
};

describe('normalizeDocumentCoordinates', () => {
  it.each([
    ['records "gcj02"', { coordSystem: 'gcj02' }],
    ['is geographic and records nothing (saved by the GCJ-02 engine)', {}],
  ])('converts a document that %s and then records "wgs84"', (_label, amap) => {
    const input = deepFreeze(gcjDocument(amap));
    const before = clone(input);
    const result = normalizeDocumentCoordinates(input);
    expect(clone(input)).toEqual(before);

    const [a, b, c, d, e] = result.stations;
    expectNear([a.lng, a.lat], WGS.a);
    expectNear([a.refLng, a.refLat], WGS.aRef);
    expectNear([b.lng, b.lat], WGS.b);
    // Stations without a complete pair keep what they have.
    expect(c).toBe(input.stations[2]);
    expect(d).toBe(input.stations[3]);
    expect(e).toBe(input.stations[4]);
    // Comparing key arrays also checks their order, which holds because the converted values
    // overwrite keys already copied by the spread.
    expect(Object.keys(a)).toEqual(Object.keys(input.stations[0]));

    const [s1, s2, s3] = result.sections;
    expectNear([s1.waypoints![0].lng, s1.waypoints![0].lat], WGS.wp);
    expect(s1.waypoints![0]).toMatchObject({ x: 1, y: 2, radius: 5 });
    // Once one waypoint changes, the list is rebuilt, yet its unchanged members must remain the
    // same objects.
    expect(s1.waypoints![1]).toBe(input.sections[0].waypoints![1]);
    expect(s2).toBe(input.sections[1]);
    expect(s3).toBe(input.sections[2]);

    expectNear(result.mapSettings.baseMap.amap.center, WGS.center);
    expect(result.mapSettings.baseMap.amap).toMatchObject({ zoom: 12, style: 'dark', coordSystem: 'wgs84' });
    expect(Object.keys(result.mapSettings.baseMap.amap)).toEqual(['center', 'zoom', 'style', 'coordSystem']);
    expect(result.mapSettings.baseMap.mode).toBe('amap');
    expect(Object.keys(result.mapSettings)).toEqual(Object.keys(input.mapSettings));

    expect(result.stations.map((s) => s.id)).toEqual(['A', 'B', 'C', 'D', 'E']);
    expect(result.sections.map((s) => s.id)).toEqual(['s1', 's2', 's3']);
  });

  it('converts pinned line badges when the lines are passed along', () => {
    const [pLng, pLat] = gcj(WGS.b);
    const lines: Line[] = [
      { id: 'L1', name: '1', color: '#1890ff', stationIds: [], sectionIds: [], labelPosition: { x: 5, y: 6, lng: pLng, lat: pLat } },
      { id: 'L2', name: '2', color: '#f5222d', stationIds: [], sectionIds: [], labelPosition: { x: 1, y: 1 } },
      { id: 'L3', name: '3', color: '#52c41a', stationIds: [], sectionIds: [] },
    ];
    const input = deepFreeze({ ...gcjDocument(), lines });
    const result = normalizeDocumentCoordinates(input);
    expectNear([result.lines![0].labelPosition!.lng, result.lines![0].labelPosition!.lat], WGS.b);
    expect(result.lines![0].labelPosition).toMatchObject({ x: 5, y: 6 });
    expect(result.lines![1]).toBe(lines[1]);
    expect(result.lines![2]).toBe(lines[2]);
    // Without lines the result carries none; a WGS-84 document hands them back as they were.
    expect('lines' in normalizeDocumentCoordinates(gcjDocument())).toBe(false);
    const wgs = { ...gcjDocument({ coordSystem: 'wgs84' }), lines };
    expect(normalizeDocumentCoordinates(wgs).lines).toBe(lines);
  });

  // The pass must record "wgs84" in its result; without that mark a second run would shift the
  // positions again.
  it('changes nothing on a second pass', () => {
    const first = normalizeDocumentCoordinates(gcjDocument());
    const second = normalizeDocumentCoordinates(first);
    expect(second.stations).toBe(first.stations);
    expect(second.sections).toBe(first.sections);
    expect(second.mapSettings).toBe(first.mapSettings);
  });

  it('keeps the result marked WGS-84 through a later settings normalisation', () => {
    const first = normalizeDocumentCoordinates(gcjDocument({}));
    // Stringifying and parsing stands for saving and reopening, so the mark has to survive both
    // JSON and the settings normaliser.
    const reloaded = normalizeMapSettings(JSON.parse(JSON.stringify(first.mapSettings)));
    expect(reloaded.baseMap.amap.coordSystem).toBe('wgs84');
    expect(normalizeDocumentCoordinates({ ...first, mapSettings: reloaded }).stations).toBe(first.stations);
  });

  it.each([
    ['a geographic document that records "wgs84"', { baseMap: { mode: 'amap', amap: { coordSystem: 'wgs84' } } }, true],
    ['a plain document', { baseMap: { mode: 'plain' } }, true],
    ['a light-city document', { baseMap: { mode: 'light-city', lightCity: { seed: 3 } } }, true],
    ['a plain document whose settings were never normalised', { baseMap: { mode: 'plain', amap: {} } }, false],
  ])('returns %s as it came: the same lists and settings', (_label, rawSettings, normalise) => {
    // These lists do hold shifted positions, which shows that the settings alone decide: the pass
    // does not judge by the numbers. The last case has neither a record nor the geographic mode,
    // so it counts as WGS-84.
    const { stations, sections } = gcjDocument();
    const mapSettings = (normalise ? normalizeMapSettings(rawSettings) : rawSettings) as MapSettings;
    const result = normalizeDocumentCoordinates({ stations, sections, mapSettings });
    expect(result.stations).toBe(stations);
    expect(result.sections).toBe(sections);
    expect(result.mapSettings).toBe(mapSettings);
  });

  // An explicit record outranks the mode, so a plain document is converted as well.
  it('converts a non-geographic document that records "gcj02", references included', () => {
    const { stations, sections } = gcjDocument();
    const mapSettings = normalizeMapSettings({ baseMap: { mode: 'plain', amap: { coordSystem: 'gcj02' } } });
    const result = normalizeDocumentCoordinates({ stations, sections, mapSettings });
    expectNear([result.stations[0].refLng, result.stations[0].refLat], WGS.aRef);
    expect(result.mapSettings.baseMap.amap.coordSystem).toBe('wgs84');
    expect(result.mapSettings.baseMap.mode).toBe('plain');
  });

  it('leaves a centre that is no finite pair as it is', () => {
    const doc = gcjDocument();
    // The bad centre is put in after normalisation, so it reaches the pass exactly as written. The
    // centre is skipped, but the document is still marked as converted.
    const mapSettings = {
      ...doc.mapSettings,
      baseMap: { ...doc.mapSettings.baseMap, amap: { ...doc.mapSettings.baseMap.amap, center: [Number.NaN, 1] as [number, number] } },
    };
    const result = normalizeDocumentCoordinates({ ...doc, mapSettings });
    expect(result.mapSettings.baseMap.amap.center).toEqual([Number.NaN, 1]);
    expect(result.mapSettings.baseMap.amap.coordSystem).toBe('wgs84');
  });

  it('passes lists that are no lists through instead of failing', () => {
    const mapSettings = gcjDocument().mapSettings;
    // A value that is not an array is handed back untouched, while an array is mapped and its
    // non-object entries returned one by one. The sections are therefore compared by content, not
    // identity.
    const result = normalizeDocumentCoordinates({
      stations: undefined as unknown as Station[],
      sections: [null, 3] as unknown as Section[],
      mapSettings,
    });
    expect(result.stations).toBeUndefined();
    expect(result.sections).toEqual([null, 3]);
  });
});
