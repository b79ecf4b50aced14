/*
 * Checks the writer and the reader of project files against each other and each on its own.
 * Round-trip tests build a document, serialise it with a fixed time and expect the parsed result
 * to hold the same content; the other groups feed hand-made records to one side to pin down
 * cleaning, defaults, failure messages and file names. Expected values often come from the same
 * normalisers the document passes through, so a changed normaliser moves both sides, while literal
 * expectations hold the limits in place. The fixtures are built anew on each call, so tests share
 * no mutable state.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_MAP_SETTINGS } from './constants';
import { buildSectionLengthTable } from './mileage';
import { normalizeMapSettings, normalizeSections } from './normalize';
import { normalizeProOps } from './proOpsNormalize';
import {
  parseProjectFile,
  PROJECT_FORMAT_ID,
  serializeProjectFile,
  stripProjectExtension,
  toSafeFileBaseName,
  type ProjectFileSource,
} from './projectFile';
import { normalizeNetworkGraph } from './topology';
import type { Line, Station } from './types';

/**
 * Passed as the second argument of the writer so that the savedAt text, and with it the whole
 * output, is the same on each run. The milliseconds are given because the written text carries
 * them.
 */
const SAVED = new Date('2024-05-06T07:08:09.012Z');

/**
 * The three messages stand for three successive checks: the text must be JSON, the value must be
 * an object or list, and the project must have lists of lines and stations. They are compared in
 * full, so a reworded message must be changed here too.
 */
const ERR_JSON = '文件不是有效的 JSON / Plexo 工程格式';
const ERR_EMPTY = '工程文件内容为空或已损坏';
const ERR_NETWORK = '未识别到线路与站点数据，请选择正确的 .plexo 或 .json 工程文件';

/**
 * Smallest document that still has a line, two stations and a section joining them. Overrides are
 * spread last and replace whole fields without merging; one given as undefined also replaces its
 * default, which the test for a missing current line relies on.
 */
function minimal(overrides: Partial<ProjectFileSource> = {}): ProjectFileSource {
  return {
    name: 'Ring',
    lines: [{ id: 'L1', name: '1号线', color: '#ff0000', stationIds: ['A', 'B'], sectionIds: ['s1'] }],
    stations: [
      { id: 'A', name: 'A', x: 0, y: 0 },
      { id: 'B', name: 'B', x: 10, y: 5 },
    ],
    sections: [{ id: 's1', lineId: 'L1', startStationId: 'A', endStationId: 'B' }],
    mapSettings: normalizeMapSettings(DEFAULT_MAP_SETTINGS),
    currentLineId: 'L1',
    ...overrides,
  };
}

/** A document as the workbench holds it, with every kind of optional content. */
function richDocument(): ProjectFileSource {
  // Normalised here, before writing, because the reader returns normalised settings. Raw settings
  // could differ from what is read back even when nothing was lost.
  const mapSettings = normalizeMapSettings({
    canvasTheme: 'dark',
    cityStyle: 'mtr',
    showLineNameLabels: false,
    dotLabelStyle: { fontSize: 15, fontWeight: 500, color: '#334455' },
    baseMap: {
      mode: 'light-city',
      amap: { center: [121.47, 31.23], zoom: 12.5, style: 'grey', coordSystem: 'wgs84' },
      lightCity: {
        theme: 'paper-grey',
        archetype: 'bay',
        seed: 424242,
        opacity: 0.65,
        layerVisibility: { zones: true, water: false, roads: true, labels: true },
        features: [
          { id: 'z1', type: 'zone', kind: 'park', points: [{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 5, y: 8.5 }] },
          { id: 'r1', type: 'river', width: 40, points: [{ x: -5, y: 3 }, { x: 50, y: 60.2 }] },
          { id: 'rd', type: 'road', kind: 'express', closed: true, points: [{ x: 1, y: 1 }, { x: 9, y: 1 }, { x: 9, y: 9 }] },
          { id: 'lb', type: 'label', kind: 'water', x: 3.3, y: 4.4, text: '东湖' },
        ],
      },
    },
    labelDensity: 'key',
    cornerRadius: 22.5,
    hideWaypoints: true,
    lockLineNameLabels: true,
    videoExport: {
      segments: [
        { id: 'v1', lineId: 'L1', startStationId: 'A', endStationId: 'B', openDate: '2008-06-01', phaseLabel: '一期' },
        { id: 'v2', lineId: 'L2', startStationId: 'B', endStationId: 'C', openDate: '2012-12-30' },
      ],
      title: '线网历程',
      subtitle: 'Subtitle',
      titleDurationSec: 4,
      aspectRatio: '9:16',
      resolution: '720p',
      fps: 60,
      speedMultiplier: 1.5,
      cameraMode: 'follow',
      unopenedStyle: 'hidden',
      dateMode: 'sequence',
      timelineMode: 'sequential',
      showYearBadge: false,
      showLineLegend: true,
    },
  });
  // The scale of 12.5 metres per unit and the other entries make this record differ from the
  // defaults. A record equal to the defaults is left out of the file and would test nothing in the
  // round trip.
  const proOps = normalizeProOps({
    scaleConfig: { metersPerUnit: 12.5, useGeoDistanceWhenAvailable: false },
    lineSpecs: { L1: { rollingStock: '8A', lengthMetersOverride: 12000 } },
    stationProfiles: { B: { stationType: 'side_2p4t', dwellSec: 40 } },
    sectionOverrides: { s1: { distanceMetersOverride: 1500, speedLimitKmh: 80 }, s2: { tracksPerDirection: 2, fastTrackCategories: ['express'] } },
    trackConnections: [{ id: 'c1', fromLineId: 'L1', fromStationId: 'B', toLineId: 'L2', toStationId: 'B' }],
    sharedTrackLinePairs: ['L2::L1'],
    servicePatterns: [
      {
        id: 'p1',
        name: '快线',
        category: 'express',
        headwaySec: 300,
        routeSteps: [{ kind: 'section', sectionId: 's1', lineId: 'L1', fromStationId: 'A', toStationId: 'B' }],
      },
    ],
    timetableConfig: { windowStartMin: 480, windowDurationMin: 90, defaultMinHeadwaySec: 150 },
    ridershipConfig: { scenario: 'pm_peak', demandZones: [{ id: 'dz', kind: 'hub', x: 5, y: 6 }] },
  });
  // The two lines differ in which optional fields they carry: L1 has a line style, a last added
  // station and a label with degrees, L2 only a label with canvas coordinates. Both absent and
  // present fields therefore go through the round trip.
  const lines: Line[] = [
    {
      id: 'L1',
      name: '1号线',
      color: '#e60012',
      lineStyle: 'rail-checkered',
      stationIds: ['A', 'B'],
      sectionIds: ['s1'],
      lastAddedStationId: 'B',
      labelPosition: { x: 12.5, y: -3, lng: 121.4, lat: 31.2 },
    },
    { id: 'L2', name: '机场线', color: '#00a0e9', stationIds: ['B', 'C', 'J'], sectionIds: ['s2', 's3'], labelPosition: { x: 1, y: 2 } },
  ];
  // Station A has its own degrees, B only a reference pair, and J is a junction. J states the
  // hidden label outright because the reader gives that value to a junction without one, and the
  // document would otherwise come back with an extra field.
  const stations: Station[] = [
    { id: 'A', name: '西站', x: 0, y: 0, lng: 121.4, lat: 31.2, labelPosition: 'top-left', note: '始发站' },
    { id: 'B', name: '中心', x: 100.25, y: -40.5, refLng: 121.45, refLat: 31.22 },
    { id: 'C', name: '东站', x: 220, y: 10, labelPosition: 'hidden' },
    { id: 'J', name: '分岔点', x: 160, y: 0, kind: 'junction', labelPosition: 'hidden' },
  ];
  // The name carries an extension to show that it is cut on writing. The current line is the
  // second one, since a reader that lost it would fall back to the first and the comparison would
  // notice.
  return {
    name: '上海.plexo',
    lines,
    stations,
    sections: normalizeSections([
      { id: 's1', lineId: 'L1', startStationId: 'A', endStationId: 'B', waypoints: [{ x: 50, y: 0, radius: 30, mode: 'arc' }, { x: 60, y: -20, lng: 121.43, lat: 31.21, hidden: true }], parallelOrder: ['L1', 'L2'] },
      { id: 's2', lineId: 'L2', startStationId: 'B', endStationId: 'J', waypoints: [{ x: 130, y: -20, radius: 0, mode: 'corner' }] },
      { id: 's3', lineId: 'L2', startStationId: 'J', endStationId: 'C' },
    ]),
    mapSettings,
    currentLineId: 'L2',
    viewport: { scale: 1.75, x: -120.5, y: 44 },
    proOps: proOps!,
  };
}

describe('round trip', () => {
  it('reads a written rich document back to the same document', () => {
    const doc = richDocument();
    const text = serializeProjectFile(doc, SAVED);
    // The name is taken out because it is the one field expected to change: '上海.plexo' comes back
    // as '上海'. Everything else must match the document as it was.
    const { name: _name, ...rest } = doc;
    // The file name given here must have no effect, because a usable name stored in the file comes
    // first.
    expect(parseProjectFile(text, 'ignored.plexo')).toEqual({
      format: PROJECT_FORMAT_ID,
      version: 1,
      savedAt: '2024-05-06T07:08:09.012Z',
      name: '上海',
      ...rest,
    });
    // Writing what was read gives the same text.
    expect(serializeProjectFile(parseProjectFile(text), SAVED)).toBe(text);
  });

  it('keeps "__proto__" and "constructor" entries of the operations record as plain ids', () => {
    // The operations record is parsed from text on purpose. JSON.parse makes "__proto__" an
    // ordinary own key, while the same key in an object literal would set the prototype and vanish
    // from the written text.
    const text = JSON.stringify({
      name: 'ids',
      lines: [{ id: 'L', name: 'L', color: '#111111' }],
      stations: [
        { id: 'A', x: 0, y: 0 },
        { id: 'B', x: 40, y: 0 },
      ],
      sections: ['__proto__', 'constructor', 'plain'].map((id) => ({ id, lineId: 'L', startStationId: 'A', endStationId: 'B' })),
      proOps: JSON.parse(
        '{"sectionOverrides": {"__proto__": {"distanceMetersOverride": 3000}, "constructor": {"speedLimitKmh": 60}},' +
          ' "lineSpecs": {"__proto__": {"lengthMetersOverride": 9000}}}',
      ),
    });
    const read = parseProjectFile(text);
    const overrides = read.proOps!.sectionOverrides;
    // Object.keys lists own keys only. Had the reader copied entries by plain assignment into an
    // ordinary object, "__proto__" would have changed the prototype and be missing here.
    expect(Object.keys(overrides)).toEqual(['__proto__', 'constructor']);
    // Section 'plain' has no entry of its own, so it must not gain one from the neighbouring ids.
    expect(Object.prototype.hasOwnProperty.call(overrides, 'plain')).toBe(false);
    expect(Object.keys(read.proOps!.lineSpecs)).toEqual(['__proto__']);
    // The stations lie 40 units apart, and at the default 25 metres per unit that gives 1000
    // metres. Only "__proto__" has a length override, so it gets 3000; "constructor" overrides
    // just the speed limit and keeps the canvas length. A lookup that reached inherited members
    // would go wrong for these ids.
    const table = buildSectionLengthTable(read, read.proOps);
    expect([...table]).toEqual([
      ['__proto__', { meters: 3000, source: 'override' }],
      ['constructor', { meters: 1000, source: 'canvas_scale' }],
      ['plain', { meters: 1000, source: 'canvas_scale' }],
    ]);
    // Written again, the entries are still there.
    const again = parseProjectFile(serializeProjectFile({ ...read, name: read.name }));
    expect(Object.keys(again.proOps!.sectionOverrides)).toEqual(['__proto__', 'constructor']);
    expect(again.proOps!.sectionOverrides['__proto__']).toEqual(overrides['__proto__']);
  });

  it('reads a document held with blanks around its ids back with every section and line still meeting its stations', () => {
    // A guest draft or cloud map keeps such ids as they are; the reader trims station and line ids, and
    // the sections naming them were dropped when the file was opened.
    const doc = minimal({
      lines: [{ id: ' L1 ', name: '1号线', color: '#ff0000', stationIds: [' A ', 'B'], sectionIds: ['s1'], lastAddedStationId: ' A ' }],
      stations: [
        { id: ' A ', name: 'A', x: 0, y: 0 },
        { id: 'B', name: 'B', x: 10, y: 5 },
      ],
      sections: [
        { id: 's1', lineId: ' L1 ', startStationId: ' A ', endStationId: 'B' },
        { id: 's2', lineId: 'L1', startStationId: '  ', endStationId: 'B' },
      ],
    });
    // Ids have to be trimmed alike in all places that name them. Trimming the station ' A ' but
    // not the section's reference to it would leave the section pointing at nothing.
    const read = parseProjectFile(serializeProjectFile(doc, SAVED));
    expect(read.stations.map((station) => station.id)).toEqual(['A', 'B']);
    // Section s2 starts at a station id of blanks only, which is empty once trimmed, so the
    // section is dropped. Section s1 stays, with all its references trimmed.
    expect(read.sections).toEqual([{ id: 's1', lineId: 'L1', startStationId: 'A', endStationId: 'B' }]);
    expect(read.lines[0]).toMatchObject({ id: 'L1', stationIds: ['A', 'B'], sectionIds: ['s1'], lastAddedStationId: 'A' });
    // The graph step is run as well because equal-looking lists are not enough: it must still find
    // both ends of s1 and keep the section on its line.
    const graph = normalizeNetworkGraph(read);
    expect(graph.sections.map((section) => section.id)).toEqual(['s1']);
    expect(graph.lines[0]).toMatchObject({ stationIds: ['A', 'B'], sectionIds: ['s1'] });
  });

  it.each([' L2 ', 'L2 ', '\tL2'])('reads the current line %j of a document held with blanks around its line ids back as that line', (held) => {
    const doc = minimal({
      lines: [
        { id: ' L1 ', name: '1号线', color: '#ff0000', stationIds: [], sectionIds: [] },
        { id: held, name: '2号线', color: '#00ff00', stationIds: [], sectionIds: [] },
      ],
      sections: [],
      currentLineId: held,
    });
    // The wanted line is second in the list, so a reference that failed to match would yield 'L1'
    // by the fallback to the first line and not pass unnoticed.
    expect(parseProjectFile(serializeProjectFile(doc, SAVED)).currentLineId).toBe('L2');
  });

  it('reads the chronicle steps of a document held with blanks around its ids back naming the lines and stations read', () => {
    // Step v1 names its line and stations with the blanks and tab they are held with, v2 names
    // them already trimmed. Both spellings have to end at the same ids.
    const doc = minimal({
      lines: [{ id: ' L1 ', name: '1号线', color: '#ff0000', stationIds: [' A ', 'B'], sectionIds: ['s1'] }],
      stations: [
        { id: ' A ', name: 'A', x: 0, y: 0 },
        { id: 'B\t', name: 'B', x: 10, y: 5 },
      ],
      sections: [{ id: 's1', lineId: ' L1 ', startStationId: ' A ', endStationId: 'B\t' }],
      mapSettings: normalizeMapSettings({
        videoExport: {
          segments: [
            { id: 'v1', lineId: ' L1 ', startStationId: ' A ', endStationId: 'B\t', openDate: '2008-06-01' },
            { id: 'v2', lineId: 'L1', startStationId: 'A', endStationId: 'B', openDate: '2010-01-01' },
          ],
          title: '',
          subtitle: '',
        },
      }),
    });
    const read = parseProjectFile(serializeProjectFile(doc, SAVED));
    const steps = read.mapSettings.videoExport!.segments.map(({ id, lineId, startStationId, endStationId }) => [id, lineId, startStationId, endStationId]);
    expect(steps).toEqual([
      ['v1', 'L1', 'A', 'B'],
      ['v2', 'L1', 'A', 'B'],
    ]);
    // Ties the steps to the ids actually read: if lines or stations were trimmed differently from
    // the steps, the steps would name things that are not in the project.
    expect([read.lines[0].id, ...read.stations.map((station) => station.id)]).toEqual(['L1', 'A', 'B']);
  });

  it('reads a large project in full', () => {
    const count = 20000;
    // Where i is a multiple of 97 the y value is -0, which JSON writes as 0 and toEqual tells
    // apart from -0. Comparing the complete station list would fail for that reason; the last
    // station, with i = 19999, has y = 17 × -2.25 = -38.25 and compares cleanly.
    const stations: Station[] = Array.from({ length: count }, (_, i) => ({ id: `st${i}`, name: `站${i}`, x: i * 3.5, y: (i % 97) * -2.25 }));
    // Each line takes its own run of 500 stations, 40 × 500 = 20000 in all, and 499 sections, one
    // for each pair of neighbours.
    const lines: Line[] = Array.from({ length: 40 }, (_, l) => ({
      id: `line${l}`,
      name: `${l + 1}号线`,
      color: '#336699',
      stationIds: stations.slice(l * 500, l * 500 + 500).map((s) => s.id),
      sectionIds: Array.from({ length: 499 }, (_, k) => `sec${l}_${k}`),
    }));
    // Section k of line l joins stations l × 500 + k and the one after it. With k at most 498 the
    // end stays within the line's own run; the very last section joins st19998 and st19999.
    const sections = lines.flatMap((line, l) =>
      line.sectionIds.map((id, k) => ({ id, lineId: line.id, startStationId: `st${l * 500 + k}`, endStationId: `st${l * 500 + k + 1}`, waypoints: [{ x: k, y: l }] })),
    );
    const doc = minimal({ lines, stations, sections, currentLineId: 'line39' });
    const text = serializeProjectFile(doc, SAVED);
    // Guards the fixture itself: should it shrink below five million code units, the test would no
    // longer speak for large files.
    expect(text.length).toBeGreaterThan(5_000_000);
    const read = parseProjectFile(text);
    expect([read.lines.length, read.stations.length, read.sections.length]).toEqual([40, count, 40 * 499]);
    expect(read.stations[count - 1]).toEqual(stations[count - 1]);
    expect(read.sections.at(-1)).toEqual(sections.at(-1));
    expect(read.lines).toEqual(lines);
    expect(read.currentLineId).toBe('line39');
  });
});

describe('serializeProjectFile', () => {
  it('writes the fields in their order with two-space indentation', () => {
    const text = serializeProjectFile(richDocument(), SAVED);
    // Compares the head of the text literally, since parsing it would hide both the indentation
    // and a changed order of fields.
    expect(text.startsWith('{\n  "format": "lumovia-project",\n  "version": 1,\n  "savedAt": "2024-05-06T07:08:09.012Z",\n  "name": "上海",\n')).toBe(true);
    // Object.keys gives names like these in the order they stand in the text, so this pins the
    // order of the fields. The second document has no viewport and no operations record, and their
    // keys are then absent, not null.
    expect(Object.keys(JSON.parse(text))).toEqual(['format', 'version', 'savedAt', 'name', 'lines', 'stations', 'sections', 'mapSettings', 'currentLineId', 'viewport', 'proOps']);
    expect(Object.keys(JSON.parse(serializeProjectFile(minimal(), SAVED)))).toEqual(['format', 'version', 'savedAt', 'name', 'lines', 'stations', 'sections', 'mapSettings', 'currentLineId']);
  });

  it('keeps the order of a line and puts missing id lists at its end', () => {
    // The first line has its keys in an unusual order, the second has no id lists plus an
    // undefined and a null field, and the third holds stationIds as undefined ahead of sectionIds.
    const lines = [
      { name: 'first', stationIds: ['A'], id: 'L1', color: '#000000', sectionIds: ['s1'], lastAddedStationId: 'A' },
      { id: 'L2', name: 'second', color: '#111111', lastAddedStationId: undefined, labelPosition: null } as unknown as Line,
      { id: 'L3', name: 'third', color: '#222222', stationIds: undefined, sectionIds: ['s9'] } as unknown as Line,
    ];
    const written = JSON.parse(serializeProjectFile(minimal({ lines }), SAVED));
    // An undefined list counts as missing: for L3 the key loses its early place and an empty list
    // is added after sectionIds. Lists that are present stay where they were, as for the first
    // line.
    expect(written.lines.map((l: object) => Object.keys(l))).toEqual([
      ['name', 'stationIds', 'id', 'color', 'sectionIds', 'lastAddedStationId'],
      ['id', 'name', 'color', 'stationIds', 'sectionIds'],
      ['id', 'name', 'color', 'sectionIds', 'stationIds'],
    ]);
    expect(written.lines[1]).toEqual({ id: 'L2', name: 'second', color: '#111111', stationIds: [], sectionIds: [] });
    // The written lists are copies, not the document's own lists.
    expect(lines[0].stationIds).toEqual(['A']);
  });

  it('writes stations without empty fields and sections and settings normalised', () => {
    const stations = [{ id: 'A', name: 'A', x: 1, y: 2, lng: undefined, note: null, kind: 'junction', labelPosition: 'hidden' } as unknown as Station];
    // The first section carries an empty waypoint list, a parallel order of one line and an
    // unknown field, all of which are dropped. The second has an empty id and is left out
    // entirely.
    const sections = [
      { id: 's1', lineId: 'L1', startStationId: 'A', endStationId: 'B', waypoints: [], parallelOrder: ['L1'], colour: 'x' },
      { id: '', lineId: 'L1', startStationId: 'A', endStationId: 'B' },
    ];
    const written = JSON.parse(serializeProjectFile(minimal({ stations, sections: sections as never, mapSettings: { cornerRadius: 80 } as never }), SAVED));
    expect(written.stations).toEqual([{ id: 'A', name: 'A', x: 1, y: 2, kind: 'junction', labelPosition: 'hidden' }]);
    expect(written.sections).toEqual([{ id: 's1', lineId: 'L1', startStationId: 'A', endStationId: 'B' }]);
    // A radius of 80 must give the same settings as 40, so larger values are brought down to 40.
    // The settings not named are filled with defaults on both sides.
    expect(written.mapSettings).toEqual(normalizeMapSettings({ cornerRadius: 40 }));
  });

  // One bad field discards the whole viewport. JSON has no NaN or infinity and would write null
  // for them, so a half-valid viewport would otherwise reach the file with a null in it.
  it.each<[string, unknown, boolean]>([
    ['a complete viewport', { scale: 2, x: -3, y: 0 }, true],
    ['a NaN scale', { scale: Number.NaN, x: 0, y: 0 }, false],
    ['an infinite offset', { scale: 1, x: Number.POSITIVE_INFINITY, y: 0 }, false],
    ['a missing y', { scale: 1, x: 0 }, false],
    ['a text field', { scale: '1', x: 0, y: 0 }, false],
    ['null', null, false],
  ])('writes the viewport only when complete: %s', (_name, viewport, written) => {
    const text = serializeProjectFile(minimal({ viewport: viewport as never }), SAVED);
    const parsed = JSON.parse(text);
    // Looks for the key itself, because a viewport written as null would also have to count as a
    // failure.
    expect('viewport' in parsed).toBe(written);
    if (written) expect(parsed.viewport).toEqual(viewport);
  });

  // Customised is judged after normalising: 25.0004 comes out as the default 25 and is not
  // written, while 12.3456 comes out like 12.35 and is.
  it.each<[string, unknown, unknown]>([
    ['the defaults', { schemaVersion: 1, scaleConfig: { metersPerUnit: 25, useGeoDistanceWhenAvailable: true } }, undefined],
    ['a near-default scale', { scaleConfig: { metersPerUnit: 25.0004 } }, undefined],
    ['no record', undefined, undefined],
    ['a list', [1], undefined],
    ['a changed scale, normalised', { scaleConfig: { metersPerUnit: 12.3456 } }, normalizeProOps({ scaleConfig: { metersPerUnit: 12.35 } })],
  ])('writes the operations record only when customised: %s', (_name, proOps, expected) => {
    const parsed = JSON.parse(serializeProjectFile(minimal({ proOps: proOps as never }), SAVED));
    // The expected record also goes through JSON, so both sides have lost undefined fields in the
    // same way.
    expect(parsed.proOps).toEqual(expected === undefined ? undefined : JSON.parse(JSON.stringify(expected)));
  });

  // The default name steps in after the extension is removed and not before. '.PLEXO' is not empty
  // at first but has nothing left once stripped, so it ends like a blank name.
  it.each<[string, unknown, string | null]>([
    ['the name', 'Ring.plexo.json', 'Ring'],
    ['an empty name', '   ', '未命名线路图'],
    ['an extension only', '.PLEXO', '未命名线路图'],
  ])('writes %s without extension', (_name, name, expected) => {
    expect(JSON.parse(serializeProjectFile(minimal({ name: name as string }), SAVED)).name).toBe(expected);
  });

  it('writes the moment of writing and null for no current line', () => {
    // Without a second argument the writer takes the present time. The clock is read before and
    // after because the exact moment cannot be known, only that it lies between the two.
    const before = Date.now();
    const parsed = JSON.parse(serializeProjectFile(minimal({ currentLineId: undefined as never })));
    expect(parsed.savedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(Date.parse(parsed.savedAt)).toBeGreaterThanOrEqual(before);
    expect(Date.parse(parsed.savedAt)).toBeLessThanOrEqual(Date.now());
    // An undefined value would make JSON leave the key out, so the writer has to turn it into
    // null. The reader treats such a null as no choice and takes the first line if there is one.
    expect(parsed.currentLineId).toBeNull();
  });
});

describe('parseProjectFile failures', () => {
  // The rows follow the order of the checks. An empty list counts as an object, so it passes the
  // second check and fails at the third. In the last row the "map" record becomes the project and
  // lacks stations; the complete lists outside it are not used instead.
  it.each<[string, string]>([
    ['{', ERR_JSON],
    ['', ERR_JSON],
    ['{"lines": [], "stations": [],}', ERR_JSON],
    ['null', ERR_EMPTY],
    ['42', ERR_EMPTY],
    ['true', ERR_EMPTY],
    ['"a text"', ERR_EMPTY],
    ['[]', ERR_NETWORK],
    ['[{"lines": [], "stations": []}]', ERR_NETWORK],
    ['{}', ERR_NETWORK],
    ['{"lines": []}', ERR_NETWORK],
    ['{"stations": []}', ERR_NETWORK],
    ['{"lines": {}, "stations": []}', ERR_NETWORK],
    ['{"lines": [], "stations": "A,B"}', ERR_NETWORK],
    ['{"map": {"lines": []}, "lines": [], "stations": []}', ERR_NETWORK],
  ])('%s fails with its message', (text, message) => {
    // An Error as the argument makes toThrow compare the entire message, whereas a plain text
    // would accept a message that merely contains it.
    expect(() => parseProjectFile(text)).toThrow(new Error(message));
  });
});

describe('parseProjectFile', () => {
  // Supplies the two lists without which reading fails, so each test names only the fields it is
  // about. Going through JSON also means that undefined fields disappear and NaN arrives as null,
  // just as from a real file.
  const read = (project: Record<string, unknown>, fileName?: string) =>
    parseProjectFile(JSON.stringify({ lines: [], stations: [], ...project }), fileName);

  it('reads a text that begins with a byte-order mark like the same text without it', () => {
    // Windows editors save UTF-8 with the mark, and the desktop client reads
    // the file's text with it, while a browser's file reader drops it.
    const text = serializeProjectFile(richDocument(), SAVED);
    expect(parseProjectFile(`\ufeff${text}`, 'Ring.plexo')).toEqual(parseProjectFile(text, 'Ring.plexo'));
    // The mark alone leaves an empty text, which is no JSON. With 42 after it the text parses, so
    // the failure moves on to the check of the content.
    expect(() => parseProjectFile('\ufeff')).toThrow(new Error(ERR_JSON));
    expect(() => parseProjectFile('\ufeff42')).toThrow(new Error(ERR_EMPTY));
  });

  it('reads a record wrapped in "map" like the project itself, and ignores format and version', () => {
    const project = JSON.parse(serializeProjectFile(richDocument(), SAVED));
    const direct = parseProjectFile(JSON.stringify(project));
    // The outer lines value is a text, which would fail the check for lists if it were looked at.
    // Success shows that the inner record is used alone.
    expect(parseProjectFile(JSON.stringify({ map: project, lines: 'ignored' }))).toEqual(direct);
    expect(parseProjectFile(JSON.stringify({ ...project, format: 'other-format', version: 2 }))).toEqual(direct);
    expect(direct.format).toBe('lumovia-project');
    expect(direct.version).toBe(1);
    // A "map" field that is no record leaves the outer record as the project.
    expect(read({ map: [1], name: 'outer' }).name).toBe('outer');
    // A null has the type 'object' in JavaScript, so it needs its own exclusion; the list in the
    // line above needs one too.
    expect(read({ map: null, name: 'outer' }).name).toBe('outer');
  });

  it('cleans lines, numbering those without id or name among the records only', () => {
    // The null and the 5 are removed before counting, leaving four records with indexes 0 to 3.
    // The record with the blank id is third and becomes 'line_2' with the name '3号线', not 'line_4'
    // as its place in the raw list would give.
    const lines = read({
      lines: [
        null,
        {},
        5,
        { id: '  L9 ', name: '  Nine ', color: ' #abcdef ', lineStyle: 'hsr-double', stationIds: ['A', 3, null, 'B'], sectionIds: 'x', lastAddedStationId: 'B', labelPosition: { x: 1, y: 2, lng: 120, lat: 'n' }, extra: true },
        { id: '   ', name: '', color: 7, lineStyle: 'solid', lastAddedStationId: 4, labelPosition: { x: 1 } },
        { id: 'L4', lineStyle: 'neon', labelPosition: { x: 1e7, y: -0.5, lng: 1, lat: 2 } },
      ],
    }).lines;
    // Fields are judged one at a time: the label of L9 loses only its bad latitude, because x and
    // y are enough for a position. A label without y is dropped as a whole. Neither 'solid' nor
    // 'neon' is carried over as a line style.
    expect(lines).toEqual([
      { id: 'line_0', name: '1号线', color: '#2563eb', stationIds: [], sectionIds: [] },
      { id: 'L9', name: 'Nine', color: '#abcdef', lineStyle: 'hsr-double', stationIds: ['A', 'B'], sectionIds: [], lastAddedStationId: 'B', labelPosition: { x: 1, y: 2, lng: 120 } },
      { id: 'line_2', name: '3号线', color: '#2563eb', stationIds: [], sectionIds: [] },
      { id: 'L4', name: '4号线', color: '#2563eb', stationIds: [], sectionIds: [], labelPosition: { x: 1e7, y: -0.5, lng: 1, lat: 2 } },
    ]);
    expect(Object.keys(lines[1])).toEqual(['id', 'name', 'color', 'lineStyle', 'stationIds', 'sectionIds', 'lastAddedStationId', 'labelPosition']);
  });

  // A file written by another tool may number its records. The sections'
  // references are read as the numbers' text; ids read otherwise (the
  // fallbacks "line_0", "station_0") left every section naming nothing, and
  // the map opened with its stations alone.
  it.each<[string, unknown, unknown, string[]]>([
    ['whole numbers', 1, [11, 12, 13], ['11', '12', '13']],
    ['a fraction and a negative number', -2.5, [0.5, -7, 1e21], ['0.5', '-7', '1e+21']],
  ])('reads line and station ids given as %s as their text, the sections still meeting them', (_case, lineId, stationIds, texts) => {
    const [a, b, c] = stationIds as number[];
    const parsed = read({
      lines: [{ id: lineId, name: 'Ring', color: '#ff0000', stationIds, sectionIds: [21, 22] }],
      stations: [
        { id: a, name: 'A', x: 0, y: 0 },
        { id: b, name: 'B', x: 10, y: 0 },
        { id: c, name: 'C', x: 20, y: 0 },
      ],
      sections: [
        { id: 21, lineId, startStationId: a, endStationId: b },
        { id: 22, lineId, startStationId: b, endStationId: c },
      ],
      currentLineId: lineId,
    });
    // The text is the one JavaScript's String gives, so the fraction keeps its point and 1e21
    // becomes '1e+21'. Lines, stations and sections must all use this form to meet each other.
    expect(parsed.lines.map((line) => line.id)).toEqual([String(lineId)]);
    expect(parsed.stations.map((station) => station.id)).toEqual(texts);
    expect(parsed.currentLineId).toBe(String(lineId));
    const graph = normalizeNetworkGraph(parsed);
    expect(graph.sections.map((section) => [section.lineId, section.startStationId, section.endStationId])).toEqual([
      [String(lineId), texts[0], texts[1]],
      [String(lineId), texts[1], texts[2]],
    ]);
    // The lists are checked on the graph and not on the parsed line. In the cleaning test above, a
    // number inside stationIds is left out, so do not take the parsed list to hold these texts.
    expect(graph.lines[0]).toMatchObject({ stationIds: texts, sectionIds: ['21', '22'] });
  });

  it('keeps repeated line ids as they are', () => {
    // The reader does not rename or merge duplicates. Code that looks up lines by id after reading
    // has to allow for two with the same id.
    const lines = read({ lines: [{ id: 'L' }, { id: 'L' }] }).lines;
    expect(lines.map((l) => l.id)).toEqual(['L', 'L']);
  });

  it('cleans stations', () => {
    // As with lines, the text entry is skipped before numbering, so the first junction is
    // 'station_2'. The NaN latitude becomes null on the way through JSON and is read as missing.
    const stations = read({
      stations: [
        {},
        'station',
        { id: ' S1 ', name: ' 人民广场 ', x: 5, y: '6', lng: 121.5, lat: Number.NaN, refLng: 120, note: '  keep blanks ', extra: 1 },
        { kind: 'junction' },
        { kind: 'junction', labelPosition: 'top' },
        { kind: 'Junction', labelPosition: 'somewhere', note: '', refLng: 1, refLat: 2 },
        { labelPosition: 7, note: 3 },
      ],
    }).stations;
    // S1 keeps a longitude without its latitude, but a reference longitude without its partner is
    // dropped. The name is trimmed while the note keeps its blanks, and an empty note is omitted.
    // Only the exact kind 'junction' counts, and only without a label position of its own does it
    // get 'hidden'. Other label texts pass unchecked.
    expect(stations).toEqual([
      { id: 'station_0', name: '站点1', x: 0, y: 0 },
      { id: 'S1', name: '人民广场', x: 5, y: 0, lng: 121.5, note: '  keep blanks ' },
      { id: 'station_2', name: '站点3', x: 0, y: 0, kind: 'junction', labelPosition: 'hidden' },
      { id: 'station_3', name: '站点4', x: 0, y: 0, kind: 'junction', labelPosition: 'top' },
      { id: 'station_4', name: '站点5', x: 0, y: 0, refLng: 1, refLat: 2, labelPosition: 'somewhere' },
      { id: 'station_5', name: '站点6', x: 0, y: 0 },
    ]);
  });

  it('reads positions beyond ten billion units from the origin as missing, for stations and line labels', () => {
    // Such positions hung the editor when the file was opened: its grids step through every cell between them.
    const project = read({
      lines: [
        { id: 'L1', labelPosition: { x: 1e308, y: 0 } },
        { id: 'L2', labelPosition: { x: 3, y: -2e10 } },
        { id: 'L3', labelPosition: { x: -1e10, y: 1e10 } },
      ],
      stations: [
        { id: 'far', x: 1e308, y: -1e300 },
        { id: 'edge', x: 1e10, y: -1e10 },
        { id: 'beyond', x: 10_000_000_001, y: 5 },
      ],
    });
    // The limit of 1e10 is itself allowed. A label with one coordinate beyond it loses its whole
    // position, as L2 does although its x is 3, since a label can do without one.
    expect(project.lines.map((line) => line.labelPosition)).toEqual([undefined, undefined, { x: -1e10, y: 1e10 }]);
    // A station must have coordinates, so only the one out of range becomes 0: 'beyond' goes to x
    // 0 and keeps y 5.
    expect(project.stations.map(({ id, x, y }) => ({ id, x, y }))).toEqual([
      { id: 'far', x: 0, y: 0 },
      { id: 'edge', x: 1e10, y: -1e10 },
      { id: 'beyond', x: 0, y: 5 },
    ]);
  });

  it('reads map positions that are no degrees as missing, for stations, their references and line labels', () => {
    // On the geographic map a longitude of 1e20 drew the station some 1e25 units out, where the
    // editor's grids never finished stepping through their cells, and the file opened to a blank canvas.
    const project = read({
      lines: [
        { id: 'L1', labelPosition: { x: 1, y: 2, lng: 1e20, lat: 31 } },
        { id: 'L2', labelPosition: { x: 1, y: 2, lng: -180, lat: 90 } },
      ],
      stations: [
        { id: 'far', lng: 1e20, lat: 31.2 },
        { id: 'edge', lng: 180, lat: -90 },
        { id: 'beyond', lng: 180.01, lat: 90.01 },
        { id: 'ref', refLng: 121, refLat: -1e300 },
        { id: 'refEdge', refLng: -180, refLat: 90 },
      ],
    });
    // Only the longitude of L1 goes; its x, y and latitude stay. The limits of 180 and 90 degrees,
    // in both directions, are still valid.
    expect(project.lines.map((line) => line.labelPosition)).toEqual([{ x: 1, y: 2, lat: 31 }, { x: 1, y: 2, lng: -180, lat: 90 }]);
    // A station's own degrees are checked separately, so 'far' keeps latitude 31.2. The reference
    // degrees stand or fall together: 'ref' loses its valid 121 because the latitude beside it is
    // out of range.
    expect(project.stations.map(({ id, lng, lat, refLng, refLat }) => ({ id, lng, lat, refLng, refLat }))).toEqual([
      { id: 'far', lng: undefined, lat: 31.2, refLng: undefined, refLat: undefined },
      { id: 'edge', lng: 180, lat: -90, refLng: undefined, refLat: undefined },
      { id: 'beyond', lng: undefined, lat: undefined, refLng: undefined, refLat: undefined },
      { id: 'ref', lng: undefined, lat: undefined, refLng: undefined, refLat: undefined },
      { id: 'refEdge', lng: undefined, lat: undefined, refLng: -180, refLat: 90 },
    ]);
  });

  it('normalises sections and settings, with the defaults when settings are no record', () => {
    const sections = [{ id: 1, lineId: 'L', startStationId: 'A', endStationId: 'B', waypoints: [{ x: 1, y: 1, radius: 5000 }] }, { id: 's2' }];
    const file = read({ sections, mapSettings: { canvasTheme: 'dark', cornerRadius: -4 } });
    expect(file.sections).toEqual(normalizeSections(sections));
    // The literal list backs up the comparison with the normaliser: the numeric id turns into
    // text, the radius of 5000 is held to 2000, and the second section is dropped for lack of a
    // line and stations.
    expect(file.sections).toEqual([{ id: '1', lineId: 'L', startStationId: 'A', endStationId: 'B', waypoints: [{ x: 1, y: 1, radius: 2000 }] }]);
    expect(file.mapSettings).toEqual(normalizeMapSettings({ canvasTheme: 'dark', cornerRadius: 0 }));
    // A list is also an object in JavaScript, so this shows that settings inside one are not
    // picked up and the dark theme has no effect.
    expect(read({ mapSettings: [{ canvasTheme: 'dark' }] }).mapSettings).toEqual(normalizeMapSettings(DEFAULT_MAP_SETTINGS));
    expect(read({ sections: 'none' }).sections).toEqual([]);
  });

  // The sources are tried in turn: stored name, file name, default. Each is stripped and trimmed
  // before it is judged, so a stored '.plexo' counts as empty and gives way to the file name.
  // '.plexo.json' goes as one extension, but from 'Ring.json.plexo' only '.plexo' is removed.
  it.each<[string, unknown, string | undefined, string]>([
    ['a project name', 'Metro', 'file.plexo', 'Metro'],
    ['the file name without name', undefined, 'Ring.plexo', 'Ring'],
    ['the name with capital extensions', 'Ring.PLEXO.JSON', '', 'Ring'],
    ['only one extension removed', 'Ring.json.plexo', '', 'Ring.json'],
    ['the file name for a blank name', '   ', ' Lake.JSON ', 'Lake'],
    ['the file name for an extension-only name', '.plexo', 'x.plexo.json', 'x'],
    ['the file name for a numeric name', 42, 'y.json', 'y'],
    ['the default without any name', undefined, undefined, '未命名线路图'],
    ['the default for an extension-only file name', null, '.plexo', '未命名线路图'],
  ])('takes %s', (_name, name, fileName, expected) => {
    expect(read({ name }, fileName).name).toBe(expected);
  });

  it.each<[string, unknown, string | null]>([
    ['a line id', 'L2', 'L2'],
    ['an unknown id', 'L9', 'L1'],
    ['an untrimmed id', ' L2', 'L1'],
    ['a number', 2, 'L1'],
    ['null', null, 'L1'],
  ])('takes the current line from %s', (_name, currentLineId, expected) => {
    // ' L2 ' is cleaned to 'L2' in the list. The reference ' L2' equals neither the id as given
    // nor the cleaned one, so the first line is taken, just as for an unknown id.
    expect(read({ lines: [{ id: 'L1' }, { id: ' L2 ' }], currentLineId }).currentLineId).toBe(expected);
  });

  it('has no current line without lines', () => {
    expect(read({ currentLineId: 'L1' }).currentLineId).toBeNull();
  });

  it.each<[string, unknown, object | undefined]>([
    ['a complete viewport', { scale: 0.5, x: 10, y: -20, extra: 1 }, { scale: 0.5, x: 10, y: -20 }],
    ['a viewport with a null field', { scale: null, x: 10, y: -20 }, undefined],
    ['a viewport with a text field', { scale: 1, x: '10', y: -20 }, undefined],
    ['a list', [1, 2, 3], undefined],
  ])('reads %s', (_name, viewport, expected) => {
    const file = read({ viewport });
    expect(file.viewport).toEqual(expected);
    // toEqual cannot tell a missing key from one set to undefined, so the key is checked
    // separately. Writing and reading both leave the field out when there is no usable viewport.
    expect('viewport' in file).toBe(expected !== undefined);
  });

  it('drops an operations record equal to the defaults and normalises a customised one', () => {
    // This record names only default values, so nothing would be gained by keeping it. The reader
    // applies the same rule as the writer, which keeps a file stable when it is read and written
    // again.
    expect('proOps' in read({ proOps: { schemaVersion: 1, scaleConfig: { metersPerUnit: 25 } } })).toBe(false);
    expect('proOps' in read({ proOps: 'ops' })).toBe(false);
    const proOps = { scaleConfig: { metersPerUnit: 30 }, sectionOverrides: { s1: { distanceMetersOverride: 250000 } } };
    expect(read({ proOps }).proOps).toEqual(normalizeProOps(proOps));
  });

  it('keeps a stored savedAt text and stamps the present moment otherwise', () => {
    // A stored text is taken as it is, without a check that it is a date. Code that parses savedAt
    // must expect a text like this one.
    expect(read({ savedAt: 'yesterday' }).savedAt).toBe('yesterday');
    const before = Date.now();
    // A number is not accepted as a time, even one that could be a timestamp, and the present
    // moment is used.
    const stamped = read({ savedAt: 1700000000000 }).savedAt;
    expect(stamped).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(Date.parse(stamped)).toBeGreaterThanOrEqual(before);
  });

  it('returns the fields in the order of a written file', () => {
    expect(Object.keys(parseProjectFile(serializeProjectFile(richDocument(), SAVED)))).toEqual([
      'format', 'version', 'savedAt', 'name', 'lines', 'stations', 'sections', 'mapSettings', 'currentLineId', 'viewport', 'proOps',
    ]);
  });
});

describe('file names', () => {
  // Blanks are trimmed on both sides of the step: before it, so that an extension followed by
  // blanks is still at the end, and after it, so that 'Ring .json' gives 'Ring'. Unlike the safe
  // file name, the result may be empty, and the caller has to supply a default.
  it.each<[string, string]>([
    ['  Ring.plexo  ', 'Ring'],
    ['Ring.PLEXO.JSON', 'Ring'],
    ['Ring.Json', 'Ring'],
    ['Ring.json.plexo', 'Ring.json'],
    ['Ring.plexo.plexo', 'Ring.plexo'],
    ['Ring .json', 'Ring'],
    ['Ring.jsonx', 'Ring.jsonx'],
    ['Ring.plexo.json.bak', 'Ring.plexo.json.bak'],
    ['.json', ''],
    ['', ''],
  ])('stripProjectExtension(%j) is %j', (name, expected) => {
    expect(stripProjectExtension(name)).toBe(expected);
  });

  // The order of the steps shows in these rows. '. name' loses its dot and then the blank behind
  // it. 'NUL' followed by 80 blanks and 'map' is cut to 80 units, trimmed to 'NUL' and only then
  // recognised as a device name, so that check must come after the cut. The underscore goes right
  // behind the device name, before a blank or dot.
  it.each<[string, string | null | undefined, string]>([
    ['slashes and colons', 'a/b:c\\d', 'a_b_c_d'],
    ['all nine refused characters', '<>:"/\\|?*', '_________'],
    ['control characters', 'tab\there\u0001\u001f', 'tab_here__'],
    ['DEL and non-ASCII kept', 'x\u007f地铁', 'x\u007f地铁'],
    ['the extension first', '地铁线网.plexo.json', '地铁线网'],
    ['leading dots', '..hidden.plexo', 'hidden'],
    ['dots after trimming', ' . name ', 'name'],
    ['dots only', '...', '未命名线路图'],
    ['blanks only', '   ', '未命名线路图'],
    ['nothing', undefined, '未命名线路图'],
    ['null', null, '未命名线路图'],
    ['the empty text', '', '未命名线路图'],
    ['a Windows device name', 'NUL', 'NUL_'],
    ['a device name in another case, with its extension', 'con.plexo', 'con_'],
    ['a device name before a dot', 'nul.backup', 'nul_.backup'],
    ['a port, before a blank and a dot', 'Com1 .v2', 'Com1_ .v2'],
    ['a printer port with a raised digit', 'LPT\u00b9', 'LPT\u00b9_'],
    ['a device name within a longer word kept', 'Nullarbor', 'Nullarbor'],
    ['a port without its digit kept', 'COM', 'COM'],
    ['a port numbered past nine kept', 'COM10', 'COM10'],
    ['a device name the cut and its trim leave alone', `NUL${' '.repeat(80)}map`, 'NUL_'],
  ])('toSafeFileBaseName: %s', (_name, input, expected) => {
    expect(toSafeFileBaseName(input)).toBe(expected);
  });

  it('cuts long names to 80 code units and trims the cut', () => {
    expect(toSafeFileBaseName('x'.repeat(100))).toBe('x'.repeat(80));
    // The text has 81 units. The cut at 80 leaves 79 letters and a blank, and the trim after the
    // cut removes that blank.
    expect(toSafeFileBaseName(`${'a'.repeat(79)} b`)).toBe('a'.repeat(79));
    // 40 characters outside the basic plane are 80 code units.
    const wide = '𝔸'.repeat(45);
    // The 45 characters take 90 units, and the cut at 80 falls exactly between two of them, so the
    // full length can be used.
    expect(toSafeFileBaseName(wide).length).toBe(80);
  });

  // In the first row 'a' and 39 pairs fill 79 units, and unit 80 would be the first half of the
  // next pair; that half is dropped and the name ends at 79. In the last row the same happens and
  // leaves a trailing blank, which is trimmed to give 78.
  it.each([
    ['after an odd number of code units', `a${'🚇'.repeat(50)}`, `a${'🚇'.repeat(39)}`],
    ['after 79 characters of the basic plane', `${'中'.repeat(79)}🚇`, '中'.repeat(79)],
    ['then trimmed', `${'x'.repeat(78)} 🚇`, 'x'.repeat(78)],
  ])('a cut never splits a character outside the basic plane: %s', (_name, input, expected) => {
    // Half a pair is no character: a file system writes it as U+FFFD.
    const base = toSafeFileBaseName(input);
    expect(base).toBe(expected);
    // With the u flag a whole pair is read as one character, so the class Cs matches only a half
    // standing alone.
    expect(/\p{Cs}/u.test(base)).toBe(false);
  });

  // A name read from a file or a service can hold half a pair on its own: no
  // character, which a file system writes as U+FFFD (or refuses).
  it.each([
    ['a first half alone at the end', 'Ring\ud83d', 'Ring_'],
    ['a second half alone at the start', '\ude87Ring', '_Ring'],
    ['a first half before another letter', 'a\ud83db', 'a_b'],
    ['two first halves, then a whole pair', '\ud83d\ud83d\ude87', '_🚇'],
    ['whole pairs kept', '线🚇𝔸', '线🚇𝔸'],
  ])('half a character becomes an underscore: %s', (_name, input, expected) => {
    // Pairs are matched from the left: in the row with two first halves, the first has no partner
    // and is replaced, while the second joins the half after it and stays a whole character.
    expect(toSafeFileBaseName(input)).toBe(expected);
  });
});
