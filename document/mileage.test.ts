/*
 * Checks how section and line lengths are derived, from the source chosen for one section, through
 * the sharing of an entered line total, to line sums in kilometres and the calibration of the
 * canvas scale. Small builders make a network and an operations record, the length functions run
 * on them, and figures are compared together with the source they are labelled with. Most expected
 * numbers rest on one sum: 40 canvas units at 25 metres per unit are 1000 m. Built tables are
 * cached by object identity, of the record as well as of the section and station lists, so whether
 * a test reuses an object or makes a new one decides what it exercises.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSectionLengthTable,
  calibrateMetersPerUnit,
  computeSectionLength,
  haversineMeters,
  summarizeLineLengths,
  type SectionLength,
} from './mileage';
import { createDefaultProOps, setIdRecordEntry, type LineSpec, type ProOps, type SectionOverride } from './proOps';
import type { Line, NetworkGraph, Section, Station } from './types';

// One degree of longitude on the equator, on the mean-radius sphere.
const EQUATOR_DEGREE_M = 111195;

/**
 * Builds an operations record from the defaults and sets just the fields that the length code
 * reads. Finish the record here, before the first table is built: the cache compares the record by
 * identity, so a later change inside it would still give the old table.
 */
function ops(
  options: {
    metersPerUnit?: number;
    useGeo?: boolean;
    /**
     * Keyed by section id, whereas the line totals below are keyed by line id.
     */
    overrides?: Record<string, Partial<SectionOverride>>;
    lineTotals?: Record<string, number>;
  } = {},
): ProOps {
  const record = createDefaultProOps();
  // Compared with undefined rather than tested for truth, because a scale of 0 is a case of its
  // own: it makes a canvas section measure 0 m.
  if (options.metersPerUnit !== undefined) record.scaleConfig.metersPerUnit = options.metersPerUnit;
  if (options.useGeo !== undefined) record.scaleConfig.useGeoDistanceWhenAvailable = options.useGeo;
  for (const [id, override] of Object.entries(options.overrides ?? {})) {
    // The cast lets a case give a single field, such as a speed limit with no distance, which must
    // leave the section to be measured.
    setIdRecordEntry(record.sectionOverrides, id, override as SectionOverride);
  }
  for (const [id, meters] of Object.entries(options.lineTotals ?? {})) {
    // Of this entry the length code reads lengthMetersOverride alone; the cast allows the
    // remaining fields to stay out.
    setIdRecordEntry(record.lineSpecs, id, { rollingStock: '6B', lengthMetersOverride: meters } as LineSpec);
  }
  return record;
}

/**
 * Has no geographic position unless extra gives one, so a section between two plain stations is
 * measured on the canvas.
 */
function station(id: string, x: number, y: number, extra: Partial<Station> = {}): Station {
  return { id, name: id, x, y, ...extra };
}

function section(id: string, lineId: string, start: string, end: string, extra: Partial<Section> = {}): Section {
  return { id, lineId, startStationId: start, endStationId: end, ...extra };
}

/**
 * The empty sectionIds do no harm: sections are matched to a line through their own lineId, and
 * stationIds serve only for the station count in the summary.
 */
function line(id: string, stationIds: string[] = [], extra: Partial<Line> = {}): Line {
  return { id, name: `${id} name`, color: '#123456', stationIds, sectionIds: [], ...extra };
}

/**
 * The line list matters only to summarizeLineLengths. Section tables group by lineId, so a section
 * may name a line that is not listed here and still get a length.
 */
function graphOf(stations: Station[], sections: Section[], lines: Line[] = [line('L')]): NetworkGraph {
  return { lines, stations, sections };
}

/**
 * Gives undefined for an id outside the graph. Repeated calls with the same graph and record read
 * one cached table.
 */
function lengthOf(graph: NetworkGraph, record: ProOps | null, sectionId: string): SectionLength | undefined {
  return buildSectionLengthTable(graph, record).get(sectionId);
}

describe('length of one section', () => {
  const A = station('A', 0, 0);
  const B40 = station('B', 40, 0);

  // The rows follow the order of decisions in measureSection: a positive override, then the fixed
  // 1000 m for a missing station, then the geographic path, then the canvas. The 1000 m fallback
  // is not scaled, which the row with 3 metres per unit shows. In the waypoint row the legs are 50
  // and 40 units, so 90 * 25 = 2250. In the rounding row 10.02 * 25 is 250.5 on paper, but the
  // float product may fall just below it, and 251 is still required.
  it.each<[string, Station[], Section, ProOps, SectionLength]>([
    ['a positive override is taken as stored', [A, B40], section('s', 'L', 'A', 'B'), ops({ overrides: { s: { distanceMetersOverride: 1234.5 } } }), { meters: 1234.5, source: 'override' }],
    ['an override of 0 is no override', [A, B40], section('s', 'L', 'A', 'B'), ops({ overrides: { s: { distanceMetersOverride: 0 } } }), { meters: 1000, source: 'canvas_scale' }],
    ['a negative override is no override', [A, B40], section('s', 'L', 'A', 'B'), ops({ overrides: { s: { distanceMetersOverride: -5 } } }), { meters: 1000, source: 'canvas_scale' }],
    ['an override without distance (speed only) measures', [A, B40], section('s', 'L', 'A', 'B'), ops({ overrides: { s: { speedLimitKmh: 60 } } }), { meters: 1000, source: 'canvas_scale' }],
    ['a missing start station gives the fallback', [B40], section('s', 'L', 'A', 'B'), ops(), { meters: 1000, source: 'canvas_scale' }],
    ['a missing end station gives the fallback', [A], section('s', 'L', 'A', 'B'), ops({ metersPerUnit: 3 }), { meters: 1000, source: 'canvas_scale' }],
    ['the override wins over a missing station', [A], section('s', 'L', 'A', 'B'), ops({ overrides: { s: { distanceMetersOverride: 90 } } }), { meters: 90, source: 'override' }],
    ['canvas legs through every waypoint', [A, station('B', 30, 0)], section('s', 'L', 'A', 'B', { waypoints: [{ x: 30, y: 40 }] }), ops(), { meters: 2250, source: 'canvas_scale' }],
    ['metres per unit 0 measures 0', [A, B40], section('s', 'L', 'A', 'B'), ops({ metersPerUnit: 0 }), { meters: 0, source: 'canvas_scale' }],
    ['a tiny canvas length is at least 1 m', [A, station('B', 0.01, 0)], section('s', 'L', 'A', 'B'), ops({ metersPerUnit: 25 }), { meters: 1, source: 'canvas_scale' }],
    ['coinciding stations are at least 1 m', [A, station('B', 0, 0)], section('s', 'L', 'A', 'B'), ops(), { meters: 1, source: 'canvas_scale' }],
    ['a half metre rounds up despite the float product', [A, station('B', 10.02, 0)], section('s', 'L', 'A', 'B'), ops({ metersPerUnit: 25 }), { meters: 251, source: 'canvas_scale' }],
    ['two stations 10 m apart give the 30 m minimum', [station('A', 0, 0, { lng: 0, lat: 0 }), station('B', 500, 0, { lng: 0.00009, lat: 0 })], section('s', 'L', 'A', 'B'), ops(), { meters: 30, source: 'geo' }],
    ['only one geographic station falls back to the canvas', [station('A', 0, 0, { lng: 0, lat: 0 }), B40], section('s', 'L', 'A', 'B'), ops(), { meters: 1000, source: 'canvas_scale' }],
    ['reference coordinates count as geographic', [station('A', 0, 0, { refLng: 0, refLat: 0 }), station('B', 40, 0, { refLng: 1, refLat: 0 })], section('s', 'L', 'A', 'B'), ops(), { meters: EQUATOR_DEGREE_M, source: 'geo' }],
    ['geographic distances switched off measure the canvas', [station('A', 0, 0, { lng: 0, lat: 0 }), station('B', 40, 0, { lng: 1, lat: 0 })], section('s', 'L', 'A', 'B'), ops({ useGeo: false }), { meters: 1000, source: 'canvas_scale' }],
    ['a waypoint without position is skipped in a geo length', [station('A', 0, 0, { lng: 0, lat: 0 }), station('B', 40, 0, { lng: 1, lat: 0 })], section('s', 'L', 'A', 'B', { waypoints: [{ x: 0, y: 4000 }, { x: 20, y: 0, lng: 0.5, lat: 0 }] }), ops(), { meters: EQUATOR_DEGREE_M, source: 'geo' }],
    ['the same waypoint counts in a canvas length', [station('A', 0, 0), station('B', 0, 0)], section('s', 'L', 'A', 'B', { waypoints: [{ x: 0, y: 40 }] }), ops(), { meters: 2000, source: 'canvas_scale' }],
    ['a geographic waypoint bends the geo path', [station('A', 0, 0, { lng: 0, lat: 0 }), station('B', 0, 0, { lng: 0, lat: 0 })], section('s', 'L', 'A', 'B', { waypoints: [{ x: 0, y: 0, lng: 1, lat: 0 }] }), ops(), { meters: 2 * EQUATOR_DEGREE_M, source: 'geo' }],
  ])('%s', (_name, stations, s, record, expected) => {
    // The source is compared as well as the metres, since a minimum or a fallback can give a
    // plausible number under the wrong label.
    expect(lengthOf(graphOf(stations, [s]), record, 's')).toEqual(expected);
  });

  it('uses the mean Earth radius', () => {
    // Arguments go longitude first, then latitude. One degree is 6371008.8 * π / 180, about
    // 111195.08 m, and the table rows above expect this rounded to whole metres.
    expect(haversineMeters(0, 0, 1, 0)).toBeCloseTo(111195.08, 2);
    // Exactly 0 can be demanded here: equal points make both sine terms 0, and atan2(0, 1) is 0
    // without rounding error.
    expect(haversineMeters(10, 10, 10, 10)).toBe(0);
    // Antipodes: half the circumference.
    expect(haversineMeters(0, 0, 180, 0)).toBeCloseTo(Math.PI * 6371008.8, 3);
  });

  it('reads override and line-spec maps by own keys only', () => {
    const stations = [station('A', 0, 0), station('B', 40, 0)];
    // A map parsed from outside input: "__proto__" is an own key there.
    const overrides = JSON.parse('{"__proto__": {"distanceMetersOverride": 777}, "x": {"distanceMetersOverride": 55}}');
    // Parsed from text for the same reason: in an object literal, "__proto__" would set the
    // prototype instead of adding a key.
    const lineSpecs = JSON.parse('{"__proto__": {"lengthMetersOverride": 99999}}');
    // An entry reachable only through the prototype chain is no entry.
    Object.setPrototypeOf(overrides, { inherited: { distanceMetersOverride: 5 } });
    const record = { ...createDefaultProOps(), sectionOverrides: overrides, lineSpecs } as ProOps;
    const sections = [
      ...['__proto__', 'constructor', 'toString', 'x', 'inherited'].map((id) => section(id, 'L', 'A', 'B')),
      section('on-constructor', 'constructor', 'A', 'B'),
      section('on-proto', '__proto__', 'A', 'B'),
    ];
    const table = buildSectionLengthTable(graphOf(stations, sections), record);
    // Spreading the map also checks the order of entries, which is that of the section list.
    // Applying a line total sets an existing key again, and a Map keeps such a key in its place,
    // so 'on-proto' stays last. It is alone on its line and so takes the whole 99999 m.
    expect([...table]).toEqual([
      ['__proto__', { meters: 777, source: 'override' }],
      ['constructor', { meters: 1000, source: 'canvas_scale' }],
      ['toString', { meters: 1000, source: 'canvas_scale' }],
      ['x', { meters: 55, source: 'override' }],
      ['inherited', { meters: 1000, source: 'canvas_scale' }],
      ['on-constructor', { meters: 1000, source: 'canvas_scale' }],
      ['on-proto', { meters: 99999, source: 'line_total' }],
    ]);
  });

  // Without a scaleConfig the scale falls back to 25 and geographic distances stay switched on;
  // these stations have no position, so the canvas gives 40 * 25 = 1000. Missing override and line
  // maps count as having no entries.
  it('accepts a record with missing parts and uses the default scale', () => {
    const stations = [station('A', 0, 0), station('B', 40, 0)];
    const bare = {} as ProOps;
    expect(lengthOf(graphOf(stations, [section('s', 'L', 'A', 'B')]), bare, 's')).toEqual({ meters: 1000, source: 'canvas_scale' });
  });
});

describe('line totals', () => {
  // Three sections of 40 canvas units, 1000 m each at the default scale.
  const stations = [station('A', 0, 0), station('B', 40, 0), station('C', 80, 0), station('D', 120, 0)];
  const sections = [section('s1', 'L', 'A', 'B'), section('s2', 'L', 'B', 'C'), section('s3', 'L', 'C', 'D')];
  const graph = graphOf(stations, sections);
  // Joins metres and source into one string per section so that a row stays short. The table is
  // built on the first lookup and taken from the cache for the other two.
  const metres = (record: ProOps) =>
    sections.map((s) => {
      const length = lengthOf(graph, record, s.id)!;
      return `${length.meters} ${length.source}`;
    });

  // Overridden sections keep their metres, and the rest of the total is shared by weight, with a
  // floor of 30 m per section. Shares are rounded one by one and the remainder is not handed out:
  // 10000 / 3 gives 3333 three times, 9999 in all. With a total of 3000 and an override of 4000
  // the rest would be -1000, so it is raised to 2 * 30 = 60, or 30 each. The sections may
  // therefore add up to more than the entered total, as 45 becoming 90 also shows.
  it.each<[string, ProOps, string[]]>([
    ['spread evenly over measured sections', ops({ lineTotals: { L: 10000 } }), ['3333 line_total', '3333 line_total', '3333 line_total']],
    ['what remains after an overridden section', ops({ lineTotals: { L: 10000 }, overrides: { s2: { distanceMetersOverride: 4000 } } }), ['3000 line_total', '4000 override', '3000 line_total']],
    ['a total below the overridden sum gives 30 m each', ops({ lineTotals: { L: 3000 }, overrides: { s1: { distanceMetersOverride: 4000 } } }), ['4000 override', '30 line_total', '30 line_total']],
    ['a line all of whose sections are overridden is unchanged', ops({ lineTotals: { L: 10 }, overrides: { s1: { distanceMetersOverride: 1 }, s2: { distanceMetersOverride: 2 }, s3: { distanceMetersOverride: 3 } } }), ['1 override', '2 override', '3 override']],
    ['a total of 0 is no total', ops({ lineTotals: { L: 0 } }), ['1000 canvas_scale', '1000 canvas_scale', '1000 canvas_scale']],
    ['a total on another line changes nothing here', ops({ lineTotals: { M: 50000 } }), ['1000 canvas_scale', '1000 canvas_scale', '1000 canvas_scale']],
    ['sections measured as 0 m weigh 1 each', ops({ metersPerUnit: 0, lineTotals: { L: 900 } }), ['300 line_total', '300 line_total', '300 line_total']],
    ['a small total is at least 30 m per section', ops({ lineTotals: { L: 45 } }), ['30 line_total', '30 line_total', '30 line_total']],
  ])('%s', (_name, record, expected) => {
    expect(metres(record)).toEqual(expected);
  });

  it('shares in proportion to the measured lengths, geographic ones included', () => {
    const geoStations = [
      station('A', 0, 0, { lng: 0, lat: 0 }),
      station('B', 0, 0, { lng: 1, lat: 0 }),
      station('C', 0, 0),
      station('D', 0, 30),
    ];
    // s1 is geo (111195 m), s2 a missing station (1000 m), s3 canvas (30 units, 750 m).
    const mixed = graphOf(geoStations, [section('s1', 'L', 'A', 'B'), section('s2', 'L', 'B', 'Z'), section('s3', 'L', 'C', 'D')]);
    // The measured lengths add up to 111195 + 1000 + 750 = 112945, so twice that sum as the total
    // must double each section exactly, with no rounding to blur the proportions.
    const table = buildSectionLengthTable(mixed, ops({ lineTotals: { L: 112945 * 2 } }));
    expect([...table.values()]).toEqual([
      { meters: 222390, source: 'line_total' },
      { meters: 2000, source: 'line_total' },
      { meters: 1500, source: 'line_total' },
    ]);
  });

  it('groups the sections by their line id, in section-list order', () => {
    // a1 measures 1000 m and a2, being 80 units long, 2000 m, so 900 is split 1 to 2 into 300 and
    // 600. The section of M stands between them and must neither take a share nor lose its own 120
    // * 25 = 3000 m.
    const interleaved = graphOf(stations, [section('a1', 'L', 'A', 'B'), section('m1', 'M', 'A', 'D'), section('a2', 'L', 'B', 'D')], [line('L'), line('M')]);
    const table = buildSectionLengthTable(interleaved, ops({ lineTotals: { L: 900 } }));
    expect(table.get('a1')).toEqual({ meters: 300, source: 'line_total' });
    expect(table.get('a2')).toEqual({ meters: 600, source: 'line_total' });
    expect(table.get('m1')).toEqual({ meters: 3000, source: 'canvas_scale' });
  });
});

describe('table cache', () => {
  // Shared by the cache tests because reuse depends on these very arrays; an equal copy of either
  // list would force a new table.
  const stations = [station('A', 0, 0), station('B', 40, 0)];
  const sections = [section('s', 'L', 'A', 'B')];

  it('gives the same table while the record and both lists are unchanged', () => {
    const record = ops();
    const graph = graphOf(stations, sections);
    const first = buildSectionLengthTable(graph, record);
    // The graph object is new here, but its section and station lists are the same ones. Neither
    // the lines nor the geographic flag takes part in the cache check, so the identical table must
    // come back.
    expect(buildSectionLengthTable({ ...graph, lines: [] }, record, true)).toBe(first);
    expect(buildSectionLengthTable(graph, record, false)).toBe(first);
  });

  it('rebuilds after the section or the station list is replaced', () => {
    const record = ops();
    const graph = graphOf(stations, sections);
    const first = buildSectionLengthTable(graph, record);
    // A new array, not a changed station in the old one: a change in place would keep the list's
    // identity and the stale table with it. Station B now lies 80 units away, which gives 2000 m.
    const moved = [stations[0], station('B', 80, 0)];
    const afterMove = buildSectionLengthTable({ ...graph, stations: moved }, record);
    expect(afterMove).not.toBe(first);
    expect(afterMove.get('s')).toEqual({ meters: 2000, source: 'canvas_scale' });
    const longer = [...sections, section('t', 'L', 'B', 'A')];
    // Keeps the moved stations, so the section list is the only difference from the previous call
    // and must cause the rebuild by itself.
    const afterEdit = buildSectionLengthTable({ ...graph, stations: moved, sections: longer }, record);
    expect(afterEdit).not.toBe(afterMove);
    expect(afterEdit.size).toBe(2);
  });

  it('keeps one table per record and a shared one for documents without a record', () => {
    const graph = graphOf(stations, sections);
    const a = ops();
    const b = ops({ metersPerUnit: 50 });
    const tableA = buildSectionLengthTable(graph, a);
    const tableB = buildSectionLengthTable(graph, b);
    expect(tableB).not.toBe(tableA);
    expect(tableB.get('s')!.meters).toBe(2000);
    // Building for the second record must not push out the first one's table, since each record
    // has its own place in the cache.
    expect(buildSectionLengthTable(graph, a)).toBe(tableA);

    // Undefined and null both resolve to one default record held by the module, hence the same
    // table. That record holds one table like any other, so a call without a record but with
    // different lists replaces it.
    const none = buildSectionLengthTable(graph, undefined);
    expect(buildSectionLengthTable(graph, null)).toBe(none);
    expect(none.get('s')).toEqual({ meters: 1000, source: 'canvas_scale' });
  });

  it('gives identical figures for a structured copy of the network', () => {
    const record = ops({ lineTotals: { L: 7777 }, overrides: { s: { speedLimitKmh: 80 } } });
    const graph = graphOf([station('A', 0.1, 0.2, { refLng: 121.4, refLat: 31.2 }), station('B', 33.3, 44.4, { lng: 121.47, lat: 31.23 })], [section('s', 'L', 'A', 'B', { waypoints: [{ x: 1, y: 2, lng: 121.45, lat: 31.3 }] }), section('t', 'L', 'B', 'A')]);
    // A structured clone is also what a worker receives through postMessage. The copies have new
    // identities, so nothing cached for the originals can be reused. The data mixes live and
    // reference coordinates, a waypoint and a line total, so that the geographic, rounding and
    // sharing steps all take part.
    const copy = structuredClone({ graph, record });
    expect(buildSectionLengthTable(copy.graph, copy.record)).toEqual(buildSectionLengthTable(graph, record));
    // Shows that the equality above compared two separate calculations and not one cached table
    // with itself.
    expect(buildSectionLengthTable(copy.graph, copy.record)).not.toBe(buildSectionLengthTable(graph, record));
  });
});

describe('computeSectionLength', () => {
  const stations = [station('A', 0, 0), station('B', 40, 0), station('C', 80, 0)];
  const graph = graphOf(stations, [section('s1', 'L', 'A', 'B'), section('s2', 'L', 'B', 'C')]);
  // Two sections of equal length share these 5000 m, 2500 each, which differs from the 1000 m each
  // would measure by itself.
  const record = ops({ lineTotals: { L: 5000 } });

  it('gives the table entry of a section of the network', () => {
    // The very object from the table is expected, not a copy, and it is the same with the
    // geographic flag set.
    expect(computeSectionLength(graph, record, true, graph.sections[0])).toBe(buildSectionLengthTable(graph, record).get('s1'));
    expect(computeSectionLength(graph, record, false, graph.sections[1])).toEqual({ meters: 2500, source: 'line_total' });
  });

  // Membership is decided by section id alone. An unknown id is measured directly: A to C is 80
  // units, so 2000 m, although its line has an entered total of 5000. The shares of the existing
  // sections are not touched. With a null record the default scale gives the same 2000.
  it('measures a section outside the network alone, without the line total', () => {
    expect(computeSectionLength(graph, record, false, section('new', 'L', 'A', 'C'))).toEqual({ meters: 2000, source: 'canvas_scale' });
    expect(computeSectionLength(graph, record, false, section('gone', 'L', 'A', 'Z'))).toEqual({ meters: 1000, source: 'canvas_scale' });
    expect(computeSectionLength(graph, null, false, section('ov', 'L', 'A', 'C'))).toEqual({ meters: 2000, source: 'canvas_scale' });
  });
});

describe('summarizeLineLengths', () => {
  it('sums per line, picks the main source and marks estimates', () => {
    // The junction J counts as a station of L2 because the count is simply the length of
    // stationIds.
    const stations = [station('A', 0, 0), station('B', 40, 0), station('C', 80, 0), station('J', 20, 0, { kind: 'junction' })];
    const graph: NetworkGraph = {
      lines: [line('L1', ['A', 'B', 'C']), line('L2', ['A', 'J', 'B']), line('L3', ['C']), line('L4')],
      stations,
      sections: [
        section('a', 'L1', 'A', 'B'),
        section('b', 'L1', 'B', 'C'),
        section('c', 'L2', 'A', 'J'),
        section('d', 'L2', 'J', 'B'),
        section('e', 'L2', 'B', 'Z'),
      ],
    };
    const record = ops({
      overrides: { a: { distanceMetersOverride: 1234 }, b: { distanceMetersOverride: 2000 }, c: { distanceMetersOverride: 500 } },
    });
    // L1 adds up to 3234 m, shown as 3.23 km. On L2 the sources are weighed by metres, not by
    // number of sections. A line without sections reports 'canvas_scale' merely as the starting
    // value, and hasEstimated stays false because no section was estimated.
    const summary = summarizeLineLengths(graph, record, false);
    expect(summary.lines).toEqual([
      { lineId: 'L1', lineName: 'L1 name', color: '#123456', lengthKm: 3.23, stationCount: 3, sectionCount: 2, source: 'override', hasEstimated: false },
      // 500 m entered against 500 + 1000 m measured (the latter a missing station).
      { lineId: 'L2', lineName: 'L2 name', color: '#123456', lengthKm: 2, stationCount: 3, sectionCount: 3, source: 'canvas_scale', hasEstimated: true },
      { lineId: 'L3', lineName: 'L3 name', color: '#123456', lengthKm: 0, stationCount: 1, sectionCount: 0, source: 'canvas_scale', hasEstimated: false },
      { lineId: 'L4', lineName: 'L4 name', color: '#123456', lengthKm: 0, stationCount: 0, sectionCount: 0, source: 'canvas_scale', hasEstimated: false },
    ]);
    // Rounded once from the sum in metres, 3234 + 2000 = 5234, and not added up from the rounded
    // line figures.
    expect(summary.totalLineKm).toBe(5.23);
    expect(summarizeLineLengths(graph, record, true)).toEqual(summary);
  });

  it('gives a tie to the source met first and rounds kilometres half up', () => {
    const stations = [station('A', 0, 0), station('B', 0.2, 0), station('C', 0.4, 0)];
    // 5 m measured, then 5 m entered: a tie, the canvas source comes first.
    const graph: NetworkGraph = {
      lines: [line('L', ['A', 'B', 'C']), line('M')],
      stations,
      sections: [section('x', 'L', 'A', 'B'), section('y', 'L', 'B', 'C'), section('z', 'M', 'A', 'C')],
    };
    // The source changes only for strictly more metres, so 5 against 5 leaves the first. The 1005
    // m on M are 1.005 km, a value floats cannot hold exactly, and must still round up to 1.01;
    // the total of 1015 m likewise gives 1.02.
    const record = ops({ overrides: { y: { distanceMetersOverride: 5 }, z: { distanceMetersOverride: 1005 } } });
    const summary = summarizeLineLengths(graph, record);
    expect(summary.lines.map((l) => [l.source, l.lengthKm])).toEqual([
      ['canvas_scale', 0.01],
      ['override', 1.01],
    ]);
    expect(summary.totalLineKm).toBe(1.02);
  });

  // Both sections get 1000 m in the table, but the total is summed over the listed lines, so the
  // section on 'ghost' is never added and 1 km remains, not 2.
  it('leaves out sections of lines that are not listed', () => {
    const graph = graphOf([station('A', 0, 0), station('B', 40, 0)], [section('s', 'L', 'A', 'B'), section('t', 'ghost', 'A', 'B')]);
    expect(summarizeLineLengths(graph, null).totalLineKm).toBe(1);
  });
});

describe('calibrateMetersPerUnit', () => {
  // Metres divided by canvas distance, rounded to hundredths and then held between 0.2 and 10000:
  // 100 / 1000 = 0.1 becomes 0.2, and 100.04 / 8 = 12.505 becomes 12.51. An extreme but valid
  // scale is therefore limited, while input that yields no usable scale gives null. Points closer
  // than 0.001 units belong to the latter, which also rules out a division by zero.
  it.each<[string, { x: number; y: number }, { x: number; y: number }, number, number | null]>([
    ['100 units with 2500 m', { x: 0, y: 0 }, { x: 60, y: 80 }, 2500, 25],
    ['1000 units with 100 m is held at 0.2', { x: 0, y: 0 }, { x: 1000, y: 0 }, 100, 0.2],
    ['a huge scale is held at 10000', { x: 0, y: 0 }, { x: 0.01, y: 0 }, 1e6, 10000],
    ['rounded to 0.01', { x: 0, y: 0 }, { x: 3, y: 0 }, 100, 33.33],
    ['a half hundredth rounds up', { x: 0, y: 0 }, { x: 8, y: 0 }, 100.04, 12.51],
    ['points 0.0005 apart give nothing', { x: 1, y: 1 }, { x: 1.0005, y: 1 }, 100, null],
    ['0 m gives nothing', { x: 0, y: 0 }, { x: 10, y: 0 }, 0, null],
    ['negative metres give nothing', { x: 0, y: 0 }, { x: 10, y: 0 }, -10, null],
    ['non-finite metres give nothing', { x: 0, y: 0 }, { x: 10, y: 0 }, Number.POSITIVE_INFINITY, null],
    ['a non-finite point gives nothing', { x: 0, y: 0 }, { x: Number.NaN, y: 0 }, 100, null],
  ])('%s', (_name, a, b, meters, expected) => {
    expect(calibrateMetersPerUnit(a, b, meters)).toBe(expected);
  });
});
