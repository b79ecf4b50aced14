// @vitest-environment jsdom
// (for its XML parser: DOMParser reading image/svg+xml)
import { describe, expect, it } from 'vitest';
import { buildLightCitySvgGroup } from '../basemap/lightCitySvg';
import { getLightCityPalette } from '../basemap/lightCityGeometry';
import { checkXml } from '../basemap/strictXml.testkit';
import { normalizeMapSettings } from '../document/normalize';
import { round2 } from '../document/rules';
import type { LightCityLayer, Line, MapSettings, Section, Station, StationLabelPosition, VisualStyleId } from '../document/types';
import { generatedNetwork } from '../editor/scene/sceneFixtures';
import { annularSectorPath, buildPlexoSvg, estimateSvgTextWidth, LABEL_FONT_FAMILY, svgNum, type PlexoSvgInput } from './svgMapWriter';

const FONT = LABEL_FONT_FAMILY;

/**
 * Tests name just the settings they vary and the normaliser fills in the rest. The numbers
 * expected below, such as a track width of 4.5 and a label size of 13, therefore rest on its
 * defaults and move if those change.
 */
function settings(overrides: Record<string, unknown> = {}): MapSettings {
  return normalizeMapSettings(overrides);
}

/**
 * The id doubles as the name unless one is given. An empty name is kept, because ?? replaces only
 * null and undefined; the label tests use that for stops that take up room without a visible name.
 */
function st(id: string, x: number, y: number, extra: Partial<Station> = {}): Station {
  return { id, name: extra.name ?? id, x, y, ...extra };
}

/**
 * The section list starts out empty. Some tests below leave it so and still expect the line's
 * tracks, so drawing must go by the lineId that each section carries, not by this list.
 */
function line(id: string, stationIds: string[], extra: Partial<Line> = {}): Line {
  return { id, name: id, color: '#e11d48', stationIds, sectionIds: [], ...extra };
}

function sec(id: string, lineId: string, from: string, to: string, extra: Partial<Section> = {}): Section {
  return { id, lineId, startStationId: from, endStationId: to, ...extra };
}

/** A line through the given stations, one section per pair. */
function path(lineId: string, ids: string[], extra: Partial<Line> = {}): { line: Line; sections: Section[] } {
  // Dropping the first id shifts the list by one, so ids[i] is the stop before `to`. For line L1
  // through a, b, c this gives L1_0 from a to b and L1_1 from b to c; a single stop gives no
  // section.
  const sections = ids.slice(1).map((to, i) => sec(`${lineId}_${i}`, lineId, ids[i], to));
  // `extra` is spread last, so a caller can replace the derived section list as well as the name
  // or colour.
  return { line: line(lineId, ids, { sectionIds: sections.map((s) => s.id), ...extra }), sections };
}

function svg(input: Partial<PlexoSvgInput> & { settings?: Record<string, unknown> }): string {
  // Whatever a test leaves out becomes an empty list. Ready-made `mapSettings` win over
  // `settings`, which is run through the normaliser first. The background is passed on even when
  // undefined, which lets the writer choose the theme's colour.
  return buildPlexoSvg({
    lines: input.lines ?? [],
    stations: input.stations ?? [],
    sections: input.sections ?? [],
    mapSettings: input.mapSettings ?? settings(input.settings),
    backgroundColor: input.backgroundColor,
  });
}

/**
 * DOMParser does not throw on malformed XML; it returns a document holding a parsererror element.
 * Without this check a broken file would just look like one with no matching elements, and tests
 * expecting zero of something would pass.
 */
function parse(text: string): Document {
  const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  return doc;
}

/**
 * An absent attribute comes back as null, which tests use to assert that, say, a solid badge has
 * no stroke at all.
 */
const attrs = (element: Element, ...names: string[]) => names.map((name) => element.getAttribute(name));

/** The station labels: text elements with a halo. */
function stationLabels(doc: Document): Array<{ text: string; x: number; y: number }> {
  // Only direct children of the root are taken, because badge names and light-city labels are text
  // elements too but sit inside groups. The result follows document order, which the tests rely on
  // when they pick a label by index; x is the middle of the text and y its baseline.
  return [...doc.querySelectorAll('svg > text')].map((t) => ({ text: t.textContent ?? '', x: Number(t.getAttribute('x')), y: Number(t.getAttribute('y')) }));
}

describe('buildPlexoSvg: the document as text', () => {
  it('writes a small map element by element, attributes in order, numbers in their shortest form', () => {
    // Bounds 0..200 × 0..0 with a margin of 140 on each side, at least 640 × 480.
    // Badge: "1号线" is 8.64 (a digit at 0.72) + 12 + 12 wide at 12, +16 padding → 49; 22 high;
    // beyond the first stop against the first leg: centre (0 − (10 + 16 + 24.5), 0).
    // Labels: 36 × 21 boxes (one CJK character at 13 → 23 → at least 36), gap 5.8 + 6, to the right.
    const text = svg({
      lines: [line('L1', ['a', 'b'], { name: '1号线', sectionIds: ['s1'] })],
      stations: [st('a', 0, 0, { name: '甲' }), st('b', 200, 0, { name: '乙' })],
      sections: [sec('s1', 'L1', 'a', 'b')],
    });
    // The box would be 200 + 2 × 140 = 480 wide and 280 high, so both sides are raised to the
    // least size while the corner stays at −140. The rows also pin the stacking: background,
    // tracks, badges, symbols, then labels on top. The badge starts at −50.5 − 24.5 = −75 with its
    // baseline at 0.35 × 12 = 4.2; a label's centre is 5.8 + 6 + 18 = 29.8 out, its baseline 0.34
    // × 13 = 4.42 down.
    expect(text.split('\n')).toEqual([
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="-140 -140 640 480" width="640" height="480">',
      '  <rect x="-140" y="-140" width="640" height="480" fill="#f8fafc" />',
      '  <path d="M 0 0 L 200 0" fill="none" stroke="#e11d48" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round" />',
      '  <g>',
      '    <rect x="-75" y="-11" width="49" height="22" rx="11" fill="#ffffff" stroke="#e11d48" stroke-width="2" />',
      `    <text x="-50.5" y="4.2" text-anchor="middle" font-family="${FONT}" font-size="12" font-weight="700" fill="#0f172a">1号线</text>`,
      '  </g>',
      '  <circle cx="0" cy="0" r="5.8" fill="#e11d48" stroke="#ffffff" stroke-width="2" />',
      '  <circle cx="200" cy="0" r="5.8" fill="#e11d48" stroke="#ffffff" stroke-width="2" />',
      `  <text x="29.8" y="4.42" text-anchor="middle" font-family="${FONT}" font-size="13" font-weight="700" fill="#0f172a" stroke="#ffffff" stroke-width="3" paint-order="stroke fill">甲</text>`,
      `  <text x="229.8" y="4.42" text-anchor="middle" font-family="${FONT}" font-size="13" font-weight="700" fill="#0f172a" stroke="#ffffff" stroke-width="3" paint-order="stroke fill">乙</text>`,
      '</svg>',
    ]);
    // The text ends without a line break, so the last row of a split is the closing tag; a later
    // test reads it that way.
    expect(text.endsWith('</svg>')).toBe(true);
    // The rows above are built from the same constant and would pass with any font list. Spelling
    // it out here makes a change to the list show up.
    expect(FONT).toBe("-apple-system, BlinkMacSystemFont, 'PingFang SC', 'Microsoft YaHei', sans-serif");
  });

  // Halves go up, towards positive infinity, so −0.005 becomes 0 while −0.006 becomes −0.01, and a
  // result of minus zero is printed without its sign. 1.005 is stored slightly below its written
  // value, yet must still print as 1.01.
  it.each([
    [12.346, '12.35'],
    [3.0, '3'],
    [-0.001, '0'],
    [-0.005, '0'],
    [-0.006, '-0.01'],
    [1.005, '1.01'],
    [-3.25, '-3.25'],
  ])('prints %s as %s', (value, printed) => {
    expect(svgNum(value)).toBe(printed);
  });

  it('prints every number as the shared rounding to 0.01 does, halves and float dust included', () => {
    let seed = 12345;
    // A fixed seed gives the same values on every run, so a failure can be repeated. The product
    // can pass 2^53 and lose its low bits, but double arithmetic loses them in the same way each
    // time.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const values: number[] = [0, -0, 0.005, -0.005, 0.015, 1.005, 2.675, 1e-7, -1e-7, 123456.785, -98765.435, 1e12 + 0.5];
    for (let i = 0; i < 20000; i += 1) {
      // The exponent runs from −2 to 4, so these values span sizes from hundredths to thousands.
      const magnitude = 10 ** Math.floor(random() * 7 - 2);
      // The second value is a multiple of 0.005, or of 0.0005 after the division by ten. Uniform
      // random numbers would almost never land on an exact half of a hundredth, and that is where
      // two roundings are most likely to disagree.
      values.push((random() - 0.5) * magnitude, Math.round((random() - 0.5) * 200000) / 200 / (random() < 0.5 ? 1 : 10));
    }
    // Offending values are collected instead of asserted one at a time: a failure then lists them
    // together, and some 40,000 separate expectations are avoided.
    const mismatches = values.filter((value) => svgNum(value) !== String(round2(value)));
    expect(mismatches).toEqual([]);
  });

  it('estimates text width from the code units: a class width up to U+00FF, a full size for the rest', () => {
    // An empty text adds up to nothing, so any least width or padding must come from the caller,
    // not from the estimate.
    expect(estimateSvgTextWidth('', 10)).toBe(0);
    // 0.78 for A and b, 0.72 for a digit.
    expect(estimateSvgTextWidth('Ab1', 10)).toBeCloseTo(22.8, 10);
    // The three letters come to 1.84 em together, although W is wide and i and l are narrow: the
    // estimate goes by classes of letters, not by one average width.
    expect(estimateSvgTextWidth('Wil', 10)).toBeCloseTo(18.4, 10);
    // Chinese names keep their widths: an em a character, 0.58 for the middle dot.
    expect(estimateSvgTextWidth('人民广场', 13)).toBe(52);
    // One full em plus 0.58 for the middle dot makes 1.58 em, or 15.8 at size 10. Sums of
    // fractions carry float dust, hence the comparison to ten decimals.
    expect(estimateSvgTextWidth('站·', 10)).toBeCloseTo(15.8, 10);
    // An astral character is two code units.
    expect(estimateSvgTextWidth('😀', 10)).toBe(20);
  });

  it.each([
    // Marks drawn on the letter before them, and controls drawn as nothing.
    ['a combining acute', 'Cafe\u0301', 'Cafe'],
    ['Thai vowel and tone marks', '\u0e01\u0e38\u0e48', '\u0e01'],
    ['a zero-width joiner', 'a\u200db', 'ab'],
    ['direction marks', '\u200fab\u200e', 'ab'],
    ['isolation marks around a name', '\u2068ab\u2069', 'ab'],
    ['an embedding and its closing mark', '\u202bab\u202c', 'ab'],
    ['a variation selector', '\u2764\ufe0f', '\u2764'],
    ['a byte-order mark', '\ufeffab', 'ab'],
    ['a control XML cannot hold, left out of the file', 'a\u0000b\u0007', 'ab'],
    ['a C1 control', 'a\u0085b', 'ab'],
    // Whitespace a viewer draws as a space.
    ['a tab', 'a\tb', 'a b'],
    ['a no-break space', 'a\u00a0b', 'a b'],
  ])('counts %s as the text drawn without it', (_what, text, drawn) => {
    // The width is compared with that of the text as drawn, not with a fixed number, so these rows
    // keep their meaning if the class widths are retuned. The rule they hold is that an undrawn
    // character adds nothing and odd whitespace adds what a space does.
    expect(estimateSvgTextWidth(text, 10)).toBeCloseTo(estimateSvgTextWidth(drawn, 10), 10);
  });

  it('counts half-width katakana at half an em, full-width letters at an em', () => {
    // Three half-width characters at half an em each make 1.5 em. They lie above U+00FF, so the
    // plain rule of a full size for the rest would give 3 em; the full-width letters and the
    // Korean syllables below do follow that rule.
    expect(estimateSvgTextWidth('\uff71\uff72\uff73', 10)).toBeCloseTo(15, 10);
    expect(estimateSvgTextWidth('\uff21\uff5a', 10)).toBe(20);
    expect(estimateSvgTextWidth('\uc11c\uc6b8', 10)).toBe(20);
  });

  it('writes a network of more elements than one call takes arguments, each station in its place', () => {
    // 400,000 stations on no line, in a square grid: a symbol and a label each, more rows
    // than a call took arguments in the browser (some 120,000) or in the test runner.
    const side = 633;
    // Stations fill the grid row by row: the column is the remainder of i by the side, the row its
    // quotient. Empty names keep the text small while a label element is still written for every
    // stop.
    const stations = Array.from({ length: 400_000 }, (_, i) => st(`s${i}`, (i % side) * 100, Math.floor(i / side) * 100, { name: '' }));
    const text = svg({ stations });
    const rows = text.split('\n');
    expect(rows.at(-1)).toBe('</svg>');
    const circles = rows.filter((row) => row.startsWith('  <circle'));
    expect(circles).toHaveLength(400_000);
    expect(circles[0]).toContain('cx="0" cy="0"');
    // Checking the first and the last circle shows that the order survived and nothing slipped by
    // a place. 399,999 = 631 × 633 + 576, so the last one stands at (57600, 63100).
    expect(circles.at(-1)).toContain(`cx="${(399_999 % side) * 100}" cy="${Math.floor(399_999 / side) * 100}"`);
    // A few seconds on a quiet machine: the time limit leaves a busy one room.
  }, 60_000);

  it('without stations, waypoints or a light city: the 800 × 600 default box and the background alone', () => {
    // With nothing to measure, the box is 800 × 600 at the origin. The margin of 140 on each side
    // still applies, giving 1080 × 880 from (−140, −140).
    expect(svg({}).split('\n')).toEqual([
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="-140 -140 1080 880" width="1080" height="880">',
      '  <rect x="-140" y="-140" width="1080" height="880" fill="#f8fafc" />',
      '</svg>',
    ]);
    expect(svg({ settings: { canvasTheme: 'dark' } })).toContain('fill="#0b1220" />');
    // A background passed in wins over the one the theme would give.
    expect(svg({ backgroundColor: '#123456' })).toContain('<rect x="-140" y="-140" width="1080" height="880" fill="#123456" />');
    expect(svg({ backgroundColor: '' })).toContain('fill="#f8fafc" />');
  });

  // The corner is rounded down and the size rounded up from the exact extent. In the second row
  // 10.5 − 140 = −129.5 gives −130, and 989.7 + 280 = 1269.7 gives 1270. A single point has no
  // extent, so only the least size shows. The orphan section's waypoint counts although the
  // section is not drawn: 2000 + 280 = 2280.
  it.each([
    ['a single station at (100, 50)', [st('s', 100, 50)], [], '-40 -90 640 480'],
    ['fractional bounds round outward', [st('s', 10.5, -20.25), st('t', 1000.2, 400.6)], [], '-130 -161 1270 701'],
    [
      'waypoints of a section whose line is gone still widen the box',
      [st('s', 0, 0)],
      [sec('orphan', 'nope', 's', 'gone', { waypoints: [{ x: 2000, y: 900 }] })],
      '-140 -140 2280 1180',
    ],
  ])('bounds: %s', (_name, stations, sections, viewBox) => {
    const doc = parse(svg({ stations, sections }));
    const root = doc.documentElement;
    const [, , width, height] = viewBox.split(' ');
    // Width and height repeat the last two figures of the view box, so one map unit is one pixel
    // at natural size.
    expect(attrs(root, 'viewBox', 'width', 'height')).toEqual([viewBox, width, height]);
    // The orphan section draws nothing.
    expect(doc.getElementsByTagName('path')).toHaveLength(0);
  });

  it('bounds hold the whole circle of an arc bend, which swings beyond the stations and the bend', () => {
    // Stations 20 apart, the arc's bend 1000 above: the circle's sides lie near x = −490 and x = 510.
    const stations = [st('a', 0, 0), st('b', 20, 0)];
    // The circle through (0, 0), (20, 0) and (10, −1000) has its centre at (10, −499.95) and a
    // radius of 500.05. Its sides therefore lie at x = −490.05 and 510.05, far outside the
    // stations and the bend, which span only 0 to 20.
    const sections = [sec('s', 'L', 'a', 'b', { waypoints: [{ x: 10, y: -1000, mode: 'arc' }] })];
    const root = parse(svg({ lines: [line('L', ['a', 'b'])], stations, sections })).documentElement;
    const [minX, , width] = root.getAttribute('viewBox')!.split(' ').map(Number);
    // Inequalities suffice here: the box must contain the circle, whatever margin is added around
    // it.
    expect(minX).toBeLessThanOrEqual(-490);
    expect(minX + width).toBeGreaterThanOrEqual(510);
  });
});

describe('buildPlexoSvg: the light city', () => {
  // The zone spans 200..1800 × 100..1300 and the label lies inside it, so the zone alone sets the
  // bounds. The label text holds characters with a meaning in XML as well as Chinese ones, which
  // makes it an escaping check too.
  const layer: LightCityLayer = {
    theme: 'paper-grey',
    archetype: 'river',
    seed: 42,
    opacity: 0.85,
    layerVisibility: { zones: true, water: true, roads: true, labels: true },
    features: [
      { id: 'z', type: 'zone', kind: 'park', points: [{ x: 200, y: 100 }, { x: 1800, y: 100 }, { x: 1800, y: 1300 }, { x: 200, y: 1300 }] },
      { id: 'l', type: 'label', kind: 'district', x: 1000, y: 700, text: '河&<东>' },
    ],
  };
  const lightCity = (extra: Record<string, unknown> = {}) => ({ baseMap: { mode: 'light-city', lightCity: layer }, ...extra });

  it('a map without stations takes its bounds from the features; the group follows the background on the city colour', () => {
    for (const dark of [false, true]) {
      const text = svg({ settings: lightCity({ canvasTheme: dark ? 'dark' : 'light' }) });
      const lines = text.split('\n');
      // The zone's extent plus the margin: 200 − 140 = 60 and 100 − 140 = −40 for the corner, 1600
      // + 280 and 1200 + 280 for the size.
      expect(lines[1]).toBe('<svg xmlns="http://www.w3.org/2000/svg" viewBox="60 -40 1880 1480" width="1880" height="1480">');
      expect(lines[2]).toBe(`  <rect x="60" y="-40" width="1880" height="1480" fill="${getLightCityPalette(dark).canvasBg}" />`);
      const group = buildLightCitySvgGroup(normalizeMapSettings(lightCity()).baseMap.lightCity, dark).split('\n');
      // Only the first and last rows of the group gain two spaces; the rows between are expected
      // exactly as the group builder wrote them. The builder is given the normalised layer,
      // because that is what the writer finds in its settings.
      expect(lines.slice(3, 3 + group.length)).toEqual(group.map((row, i) => (i === 0 || i === group.length - 1 ? `  ${row}` : row)));
      // The stored opacity of 0.85 reads 0.9 in the file.
      expect(lines[3]).toBe('  <g id="light-city-basemap" opacity="0.9">');
      expect(lines[3 + group.length]).toBe('</svg>');
      expect(checkXml(text).errors).toEqual([]);
      // Reading the text back through the parser shows that & and the angle brackets were escaped
      // once: neither left bare nor escaped twice.
      expect(parse(text).querySelector('#light-city-basemap text')?.textContent).toBe('河&<东>');
    }
  });

  it('stations give the bounds when there are any; the plain basemap ignores a stored light city', () => {
    const stations = [st('s', 100, 50)];
    // The features reach to 1800 across but no longer count once a station exists: the box is the
    // same as for that station alone.
    expect(svg({ stations, settings: lightCity() })).toContain('viewBox="-40 -90 640 480"');
    const plain = svg({ stations, settings: { baseMap: { mode: 'plain', lightCity: layer } } });
    expect(plain).not.toContain('light-city-basemap');
    expect(plain).toContain('fill="#f8fafc" />');
    // A light city without features adds no group.
    const empty = svg({ stations, settings: { baseMap: { mode: 'light-city', lightCity: { ...layer, features: [] } } } });
    expect(empty).not.toContain('<g id=');
    // The background follows the basemap mode, not the presence of features, so an empty light
    // city still has the city colour.
    expect(empty).toContain(`fill="${getLightCityPalette(false).canvasBg}" />`);
  });
});

describe('buildPlexoSvg: a map far from the origin', () => {
  // A viewer keeps an SVG's numbers in single precision: a track written at
  // a hundred million units was rounded to eight, and the map was drawn as
  // a blot. Far out the map is written moved near the origin, as it is.
  const cityNear: LightCityLayer = {
    theme: 'paper-grey',
    archetype: 'grid',
    seed: 7,
    opacity: 1,
    layerVisibility: { zones: true, water: true, roads: true, labels: true },
    features: [
      { id: 'z', type: 'zone', kind: 'park', points: [{ x: 0, y: 0 }, { x: 400, y: 0 }, { x: 400, y: 300 }] },
      { id: 'l', type: 'label', kind: 'district', x: 200, y: 120, text: '东城' },
    ],
  };
  /** A network with a bend, a pinned badge and a light city under it, moved by (dx, dy). */
  const mapAt = (dx: number, dy: number, city: boolean): PlexoSvgInput => {
    // The pinned badge, the waypoint below and the city's points are moved along with the
    // stations. Anything left behind would stay at its near position and no longer match the map
    // it belongs to.
    const a = path('A', ['a', 'b', 'c'], { labelPosition: { x: 150 + dx, y: -40 + dy } });
    const b = path('B', ['b', 'd']);
    b.sections[0].waypoints = [{ x: 300 + dx, y: 260 + dy, radius: 30 }];
    // Label features hold a single x and y, the others a list of points, so the two kinds are
    // moved differently.
    const features = cityNear.features.map((f) =>
      f.type === 'label' ? { ...f, x: f.x + dx, y: f.y + dy } : { ...f, points: f.points.map((p) => ({ x: p.x + dx, y: p.y + dy })) },
    );
    // The .5 and .25 test the fractions. Doubles hold both exactly even at a distance of 1e10, so
    // nothing is lost before the writer moves the map, and the written hundredths can be compared
    // exactly.
    return {
      lines: [a.line, b.line],
      stations: [st('a', 10 + dx, 20 + dy), st('b', 200 + dx, 20 + dy), st('c', 390.5 + dx, 20 + dy), st('d', 200 + dx, 300.25 + dy)],
      sections: [...a.sections, ...b.sections],
      mapSettings: settings(city ? { baseMap: { mode: 'light-city', lightCity: { ...cityNear, features } } } : {}),
    };
  };
  // The root element is on the second row, after the XML declaration. The result is x, y, width
  // and height as numbers.
  const viewBoxOf = (text: string) => text.split('\n')[1].match(/viewBox="([^"]+)"/)![1].split(' ').map(Number);

  it.for([
    ['a hundred million units out', 1e8 + 3, -1e8 - 7, false],
    ['ten million units out, over a light city', -1e7, 1e7 + 11, true],
    ['at the largest distance a file keeps', 1e10, -1e10, false],
  ] as Array<[string, number, number, boolean]>)('%s is written as the same map moved near the origin', ([, dx, dy, city]) => {
    const far = buildPlexoSvg(mapAt(dx, dy, city));
    // The pattern takes every run of digits, including those inside colours and the namespace, so
    // they have to stay under the limit as well; coordinates are the ones that could grow past it.
    const numbers = far.match(/-?\d+(\.\d+)?(e[-+]?\d+)?/g)!.map(Number);
    // Just below 65,536 neighbouring single-precision numbers lie 1/256, about 0.004, apart, so
    // coordinates written to 0.01 keep their precision in a viewer.
    expect(Math.max(...numbers.map(Math.abs))).toBeLessThan(65_536);
    // Moved by whole units: the picture written is the one near the origin, moved as the view box is.
    const [nearX, nearY] = viewBoxOf(buildPlexoSvg(mapAt(0, 0, city)));
    const [farX, farY] = viewBoxOf(far);
    // The shift the writer chose is read off the two view boxes, and the near map is then built
    // with that shift. Comparing whole texts covers tracks, symbols, labels, badge and basemap at
    // once, and any part moved by a different amount would differ.
    expect(far).toBe(buildPlexoSvg(mapAt(farX - nearX, farY - nearY, city)));
    expect(checkXml(far).errors).toEqual([]);
  });

  it('near the origin the map keeps its own coordinates', () => {
    const [x, y, width, height] = viewBoxOf(buildPlexoSvg(mapAt(0, 0, true)));
    // A few thousand units is no reason to move the map: the corner shifts by exactly the same
    // (5000, −3000) and the size stays.
    expect(viewBoxOf(buildPlexoSvg(mapAt(5000, -3000, true)))).toEqual([x + 5000, y - 3000, width, height]);
  });
});

describe('buildPlexoSvg: station labels', () => {
  // A ten-character name makes boxes of 140 × 21; the gap of a stop on no line is 5.8 + 6.
  const LONG = '一二三四五六七八九十';
  // Turns a written label position back into the name of its place. 4.42 is the baseline offset of
  // 0.34 × 13, so this holds only for the default label size; taking it off gives the middle of
  // the box. Differences up to 1 count as centred: a label at (81.8, −17.88) has dy = −22.3 and
  // reads "top-right".
  const key = (label: { x: number; y: number }, x = 0, y = 0) => {
    const dx = label.x - x;
    const dy = label.y - 4.42 - y;
    const horizontal = dx > 1 ? 'right' : dx < -1 ? 'left' : '';
    const vertical = dy > 1 ? 'bottom' : dy < -1 ? 'top' : '';
    return [vertical, horizontal].filter(Boolean).join('-');
  };
  const labelOf = (stations: Station[], id = 'x', extra: Record<string, unknown> = {}) => {
    // Labels are found by their text, so the name looked for must be unique among the stations.
    // The result is undefined when the stop has no label.
    const doc = parse(svg({ stations, ...extra }));
    const name = stations.find((s) => s.id === id)!.name;
    return stationLabels(doc).find((label) => label.text === name);
  };

  // A stop blocks a square of 13 on each side. The one at (130, 5) covers 117..143 × −8..18 and
  // meets the right box, 11.8..151.8 × −10.5..10.5, as well as the bottom-right one, which starts
  // at y = 11.8. The top-right box ends at −11.8 and stays free until the last row. There none of
  // the eight places is free, and the label falls back to the first.
  it.each([
    ['nothing around', [], 'right'],
    ['a stop on the right', [[130, 5]], 'left'],
    ['stops on both sides', [[130, 5], [-130, 5]], 'top'],
    ['and one above', [[130, 5], [-130, 5], [-10, -25]], 'bottom'],
    // The stops on the sides block the bottom corners too; the top-right corner is still free.
    ['and one below', [[130, 5], [-130, 5], [-10, -25], [-10, 25]], 'top-right'],
    ['and one top-right', [[130, 5], [-130, 5], [-10, -25], [-10, 25], [80, -25]], 'right'],
  ])('an automatic label takes the first free place: %s → %s', (_name, blockers, expected) => {
    // x comes first in the list, so its label is placed before those of the blockers. Only their
    // squares, which are laid down for the stops beforehand, can push it aside.
    const stations = [st('x', 0, 0, { name: LONG }), ...blockers.map(([x, y], i) => st(`b${i}`, x, y, { name: '' }))];
    const label = labelOf(stations);
    expect(label && key(label)).toBe(expected);
  });

  it('the label may reach into its own symbol square, not into a neighbour’s; touching boxes do not collide', () => {
    // The right box starts at 5.8 + 6 = 11.8, inside the station's own square (to 13).
    expect(key(labelOf([st('x', 0, 0)])!)).toBe('right');
    // A neighbour's square ending exactly at the box's top edge (−10.5) only touches it.
    expect(key(labelOf([st('x', 0, 0), st('n', 30, -23.5, { name: '' })])!)).toBe('right');
    // Moving the neighbour down by 0.1 puts the lower edge of its square at −10.4, a tenth inside
    // the label's box, and that is enough to lose the place.
    expect(key(labelOf([st('x', 0, 0), st('n', 30, -23.4, { name: '' })])!)).toBe('left');
  });

  it.each([
    ['its label hidden', (n: Station) => ({ ...n, labelPosition: 'hidden' as const }), {}],
    ['its label left out by the key density', (n: Station) => n, { labelDensity: 'key' }],
  ])('a stop without a label still keeps its square: %s', (_name, change, extraSettings) => {
    // n sits in x's right box and is the middle stop of a line, so the key density drops its label.
    const through = path('L1', ['w', 'n', 'e']);
    // n's square, 117..143 × −8..18, lies across the right box of x. The other two stops of the
    // line are 300 and more below and do not interfere.
    const stations = [st('x', 0, 0, { name: LONG }), change(st('n', 130, 5, { name: 'N' })), st('w', 130, 300), st('e', 130, 600)];
    const label = labelOf(stations, 'x', { lines: [through.line], sections: through.sections, settings: { showLineNameLabels: false, ...extraSettings } });
    // The label goes left only if n's square still counts, while the check after it makes sure
    // that n really has no label of its own.
    expect(label && key(label)).toBe('left');
    const names = stationLabels(parse(svg({ stations, lines: [through.line], sections: through.sections, settings: { showLineNameLabels: false, ...extraSettings } })));
    expect(names.map((l) => l.text)).not.toContain('N');
  });

  it('labels placed earlier block later ones', () => {
    // p's label cannot go right (q's square, 47..73, is in the way) and goes left; q's goes right.
    const doc = parse(svg({ stations: [st('p', 0, 0, { name: 'P' }), st('q', 60, 0, { name: 'Q' })] }));
    // p's right box would span 11.8..47.8 and overlap q's square by 0.8. q has nothing to its
    // right, so it keeps the first place.
    const [p, q] = stationLabels(doc);
    expect([key(p, 0), key(q, 60)]).toEqual(['left', 'right']);
    // r sits so that its right box would cover p's label (−47.8..−11.8 × −10.5..10.5) and nothing else.
    const three = parse(svg({ stations: [st('p', 0, 0, { name: 'P' }), st('q', 60, 0, { name: 'Q' }), st('r', -70, 15, { name: 'R' })] }));
    expect(key(stationLabels(three)[2], -70, 15)).toBe('left');
    // The same stop without neighbours goes right, which proves that p's label, and not r's own
    // position, pushed it left above.
    const alone = parse(svg({ stations: [st('r', -70, 15, { name: 'R' })] }));
    expect(key(stationLabels(alone)[0], -70, 15)).toBe('right');
  });

  it.each<[string, StationLabelPosition | string | undefined, string | null]>([
    ['a pinned corner, even over a neighbour', 'bottom-left', 'bottom-left'],
    ['a pinned side', 'top', 'top'],
    ['"auto"', 'auto', 'left'],
    ['no position', undefined, 'left'],
    ['"hidden"', 'hidden', null],
    ['a value matching no place', 'centre', null],
  ])('%s', (_name, position, expected) => {
    // The neighbour's square covers the right and the bottom-left boxes.
    const stations = [st('x', 0, 0, { name: 'X', labelPosition: position as StationLabelPosition }), st('n', 20, 12, { name: '' })];
    const label = labelOf(stations);
    // A value matching no place gives no label at all, just like "hidden"; it does not fall back
    // to the automatic search.
    expect(label ? key(label) : null).toBe(expected);
  });

  it('with the key density only terminals, interchanges and stops on no line keep their labels', () => {
    const main = path('L1', ['a', 'b', 'c']);
    const cross = path('L2', ['n', 'b', 's'], { color: '#2563eb' });
    const stations = [st('a', 0, 0), st('b', 200, 0), st('c', 400, 0), st('n', 200, -200), st('s', 200, 200), st('free', 600, 300)];
    // In this cross b is on both lines, the other four stops are line ends and "free" is on no
    // line, so the key density has nothing to drop and gives the same names as the other two
    // densities.
    const graph = { lines: [main.line, cross.line], stations, sections: [...main.sections, ...cross.sections] };
    const names = (density: string) => stationLabels(parse(svg({ ...graph, settings: { labelDensity: density } }))).map((l) => l.text);
    expect(names('paper')).toEqual(['a', 'b', 'c', 'n', 's', 'free']);
    expect(names('adaptive')).toEqual(['a', 'b', 'c', 'n', 's', 'free']);
    // A separate network is needed to see a label dropped: m is the plain middle stop of a single
    // line, the one kind of stop that loses its name.
    const intermediate = path('L3', ['a', 'm', 'c'], { color: '#10b981' });
    const withStop = {
      lines: [intermediate.line],
      stations: [st('a', 0, 0), st('m', 200, 100), st('c', 400, 0), st('free', 600, 300)],
      sections: intermediate.sections,
    };
    expect(stationLabels(parse(svg({ ...withStop, settings: { labelDensity: 'key' } }))).map((l) => l.text)).toEqual(['a', 'c', 'free']);
    expect(names('key')).toEqual(['a', 'b', 'c', 'n', 's', 'free']);
  });

  // The ends of a line are where its track ends, as the canvas labels them, not
  // the first and last entries of its stored order.
  it.each<[string, string[], Array<[string, string]>, string[]]>([
    ['a fork keeps the end of each arm', ['a', 'b', 'c', 'n'], [['a', 'b'], ['b', 'c'], ['b', 'n']], ['a', 'c', 'n']],
    ['a ring has no ends', ['a', 'b', 'c', 'n'], [['a', 'b'], ['b', 'c'], ['c', 'n'], ['n', 'a']], []],
    ['a ring with a tail keeps the tail’s end alone', ['s', 'a', 'b', 'c', 'n'], [['s', 'a'], ['a', 'b'], ['b', 'c'], ['c', 'n'], ['n', 'a']], ['s']],
    ['two pieces keep all four ends', ['a', 'b', 'c', 'n'], [['a', 'b'], ['c', 'n']], ['a', 'b', 'c', 'n']],
    ['a line without track keeps its first and last stop', ['a', 'b', 'c'], [], ['a', 'c']],
  ])('with the key density %s', (_name, stationIds, pairs, labelled) => {
    // Sections are built from the pairs, independently of the stop order, so a line can fork,
    // close or fall apart. A stop met by a single section is an end: in the fork b has three
    // sections and a, c and n have one each, while in the ring every stop has two.
    const sections = pairs.map(([from, to], i) => sec(`k${i}`, 'L1', from, to));
    const stations = [st('a', 0, 0), st('b', 200, 0), st('c', 400, 0), st('n', 200, -200), st('s', -200, 0)].filter((s) => stationIds.includes(s.id));
    const text = svg({ lines: [line('L1', stationIds, { sectionIds: sections.map((s) => s.id) })], stations, sections, settings: { labelDensity: 'key' } });
    // Labels come out in station order, while the expected lists are alphabetical, so the names
    // are sorted before the comparison.
    expect(stationLabels(parse(text)).map((l) => l.text).sort()).toEqual(labelled);
  });

  it('follows the label style: size, weight, a colour kept readable on the theme', () => {
    const stations = [st('x', 0, 0, { name: 'X' })];
    // Taking the first label is enough because the map has a single stop.
    const label = (overrides: Record<string, unknown>) => parse(svg({ stations, settings: overrides })).querySelector('svg > text')!;
    const big = label({ dotLabelStyle: { fontSize: 20, fontWeight: 500, color: '#334155' } });
    // 28 high, 36 wide: centre 5.8 + 6 + 18 to the right, baseline 0.34 × 20 below the middle.
    expect(attrs(big, 'x', 'y', 'font-size', 'font-weight', 'fill', 'stroke')).toEqual(['29.8', '6.8', '20', '500', '#334155', '#ffffff']);
    // Too light on a light canvas, too dark on a dark one.
    expect(label({ dotLabelStyle: { fontSize: 13, fontWeight: 700, color: '#fafafa' } }).getAttribute('fill')).toBe('#0f172a');
    // The fill is swapped for the theme's own light text colour, and the halo takes the dark
    // canvas colour, so the name is outlined in what lies behind it.
    const dark = label({ canvasTheme: 'dark', dotLabelStyle: { fontSize: 13, fontWeight: 700, color: '#0f172a' } });
    expect(attrs(dark, 'fill', 'stroke')).toEqual(['#f1f5f9', '#0b1220']);
  });
});

describe('buildPlexoSvg: symbols', () => {
  // One line runs across and one down, meeting at x, the only interchange. x is listed first so
  // that its symbol is the first one written, which the row search below depends on.
  const twoLines = () => {
    const a = path('L1', ['w', 'x', 'e']);
    const b = path('L2', ['n', 'x', 's'], { color: '#2563eb' });
    return {
      lines: [a.line, b.line],
      stations: [st('x', 0, 0), st('w', -200, 0), st('e', 200, 0), st('n', 0, -200), st('s', 0, 200)],
      sections: [...a.sections, ...b.sections],
    };
  };
  /** The symbol rows of the first station (x, at the origin, on both lines): the rows after the tracks, up to the next station's. */
  const interchangeRows = (style: VisualStyleId, theme = 'light') => {
    const rows = svg({ ...twoLines(), settings: { cityStyle: style, canvasTheme: theme, showLineNameLabels: false } }).split('\n');
    const first = rows.findIndex((row) => row.includes('cx="0" cy="0"'));
    // The next station is w at (−200, 0). Depending on the style its symbol opens with a circle at
    // cx −200, a rectangle whose x begins with −20, or a group translated there, so the pattern
    // allows for all three.
    const next = rows.findIndex((row, i) => i > first && /cx="-200"|x="-20[0-9.]*"|translate\(-200 /.test(row));
    // Path data is blanked out, leaving colour and order to be compared; the coordinates have a
    // test of their own below. Only closed paths match, as the pattern asks for a final Z.
    return rows.slice(first, next).map((row) => row.replace(/<path d="M [^"]* Z"/, '<path d="…"'));
  };

  it.each<[VisualStyleId, string[]]>([
    [
      'standard',
      [
        '  <circle cx="0" cy="0" r="10" fill="#ffffff" stroke="#0f172a" stroke-width="2" />',
        '  <path d="…" fill="#e11d48" />',
        '  <path d="…" fill="#2563eb" />',
      ],
    ],
    [
      'beijing',
      [
        '  <circle cx="0" cy="0" r="9.8" fill="#ffffff" />',
        '  <path d="…" fill="#e11d48" />',
        '  <path d="…" fill="#2563eb" />',
      ],
    ],
    [
      'shanghai',
      [
        '  <circle cx="0" cy="0" r="11" fill="#ffffff" stroke="#0f172a" stroke-width="2.8" />',
        '  <circle cx="0" cy="0" r="5.2" fill="none" stroke="#0f172a" stroke-width="1.4" />',
      ],
    ],
    ['london', ['  <circle cx="0" cy="0" r="10" fill="#ffffff" stroke="#0f172a" stroke-width="3.2" />']],
  ])('%s interchange', (style, expected) => {
    // The whole list is compared, so an extra ring or a leftover piece fails as surely as a wrong
    // radius.
    expect(interchangeRows(style)).toEqual(expected);
  });

  it('interchange paths: curved arrows between 0.42 R and 0.72 R, ring sectors in the outline band', () => {
    const rows = svg({ ...twoLines(), settings: { showLineNameLabels: false } }).split('\n');
    // Tracks are paths too but are left open, so the closing Z picks out the symbol pieces.
    const arrows = rows.filter((row) => row.startsWith('  <path d="M ') && row.includes(' Z"'));
    expect(arrows).toHaveLength(2);
    // R is 10 here, giving radii of 4.2 and 7.2. The path follows the inner arc clockwise, crosses
    // over in two straight pieces and returns along the outer arc the other way round, as the
    // sweep flags 1 and 0 say.
    for (const arrow of arrows) expect(arrow).toMatch(/^ {2}<path d="M \S+ \S+ A 4.2 4.2 0 0 1 \S+ \S+ L \S+ \S+ L \S+ \S+ A 7.2 7.2 0 0 0 \S+ \S+ Z" fill="#[0-9a-f]{6}" \/>$/);
    const arcs = svg({ ...twoLines(), settings: { cityStyle: 'beijing', showLineNameLabels: false } }).split('\n');
    // R 9.8, outline 2.6: the band from 7.2 to 9.8, one half per line, the first from the top.
    expect(arcs).toContain('  <path d="M 0 -9.8 A 9.8 9.8 0 0 1 0 9.8 L 0 7.2 A 7.2 7.2 0 0 0 0 -7.2 Z" fill="#e11d48" />');
    // The second half starts where the first one stopped, at the bottom, and runs back to the top,
    // so the two sectors together close the ring.
    expect(arcs).toContain('  <path d="M 0 9.8 A 9.8 9.8 0 0 1 0 -9.8 L 0 -7.2 A 7.2 7.2 0 0 0 0 7.2 Z" fill="#2563eb" />');
  });

  it('capsule and hub interchanges: a framed box with a dot or bar per line colour', () => {
    const capsule = parse(svg({ ...twoLines(), settings: { cityStyle: 'mtr', showLineNameLabels: false } }));
    // 11.5 × 1.48 high, max(2.25 × 11.5, 17.02 + 0.85 × 2.55 × 0.24 × 11.5) wide.
    const frame = [...capsule.querySelectorAll('svg > rect')].find((r) => r.getAttribute('rx') === '8.51')!;
    // The first width is the larger: 25.875 against about 23.0. Halves round up, giving 25.88 for
    // the width and −12.94 for the left edge. The corner radius of 8.51 used to find the frame is
    // half its height, which makes the ends round.
    expect(attrs(frame, 'x', 'y', 'width', 'height', 'fill', 'stroke', 'stroke-width')).toEqual(['-12.94', '-8.51', '25.88', '17.02', '#ffffff', '#0f172a', '2.8']);
    // The dots are told from other circles by their radius, 0.24 × 11.5 = 2.76. Two of them lie
    // half a pitch of 7.038 from the centre, 3.519, written as 3.52.
    const dots = [...capsule.querySelectorAll('svg > circle')].filter((c) => c.getAttribute('cy') === '0' && c.getAttribute('r') === '2.76');
    expect(dots.map((c) => attrs(c, 'cx', 'fill'))).toEqual([['-3.52', '#e11d48'], ['3.52', '#2563eb']]);

    const hub = parse(svg({ ...twoLines(), settings: { cityStyle: 'tokyo', showLineNameLabels: false } }));
    const bars = [...hub.querySelectorAll('svg > rect')].filter((r) => r.getAttribute('fill') === '#e11d48' || r.getAttribute('fill') === '#2563eb');
    expect(bars.map((r) => r.getAttribute('fill'))).toEqual(['#e11d48', '#2563eb']);
    // The product is 1.2852. Passing it through svgNum gives the text expected in the file, 1.29.
    expect(bars.every((r) => r.getAttribute('rx') === svgNum(0.36 * 0.34 * 10.5))).toBe(true);
  });

  // The patterns look for the stop e at (200, 0), which is the end of a single line and so gets
  // the ordinary symbol. In the tokyo row the square's corner is 200 − 4.99 = 195.01, which puts
  // the stop at its centre.
  it.each<[VisualStyleId, RegExp]>([
    ['standard', /^ {2}<circle cx="200" cy="0" r="5.8" fill="#e11d48" stroke="#ffffff" stroke-width="2" \/>$/],
    ['beijing', /^ {2}<circle cx="200" cy="0" r="4.8" fill="#ffffff" stroke="#e11d48" stroke-width="2.2" \/>$/],
    // The pill turns with the track: here along +x.
    ['mtr', /^ {2}<g transform="translate\(200 0\) rotate\(0\)">$/],
    ['tokyo', /^ {2}<rect x="195.01" y="-4.99" width="9.98" height="9.98" rx="2.8" fill="#ffffff" stroke="#e11d48" stroke-width="1.9" \/>$/],
    ['london', /^ {2}<g transform="translate\(200 0\) rotate\(0\)">$/],
  ])('%s ordinary station', (style, pattern) => {
    const rows = svg({ ...twoLines(), settings: { cityStyle: style, showLineNameLabels: false } }).split('\n');
    expect(rows.some((row) => pattern.test(row))).toBe(true);
  });

  it('pills and ticks turn with the track; a stop on no line is grey; dark canvases swap surface and ink', () => {
    const { line: l, sections } = path('L1', ['a', 'b']);
    // The track runs equally far right and down, and y grows downwards, so its angle is 45°. The
    // third stop has no track to give a direction and stays at 0.
    const graph = { lines: [l], stations: [st('a', 0, 0), st('b', 100, 100), st('lonely', 300, 0)], sections };
    const mtr = svg({ ...graph, settings: { cityStyle: 'mtr' } }).split('\n');
    const pill = mtr.indexOf('  <g transform="translate(100 100) rotate(45)">');
    expect(pill).toBeGreaterThan(0);
    // Inside the group the coordinates are relative to the stop, so the pill is centred on 0: 5.98
    // / 2 = 2.99 and 10.92 / 2 = 5.46. Rotation is left to the group, which keeps these numbers
    // the same for any direction of track.
    expect(mtr[pill + 1]).toBe('    <rect x="-2.99" y="-5.46" width="5.98" height="10.92" rx="2.99" fill="#ffffff" stroke="#e11d48" stroke-width="1.8" />');
    expect(mtr[pill + 2]).toBe('  </g>');
    const london = svg({ ...graph, settings: { cityStyle: 'london', canvasTheme: 'dark' } }).split('\n');
    // Looking the group up by its exact transform and then reading the row after it ties the tick
    // to the right stop. If the group were absent the index would be −1 and the next line would
    // read the first row of the file, which cannot match.
    const tick = london.indexOf('  <g transform="translate(0 0) rotate(45)">');
    expect(london[tick + 1]).toBe('    <line x1="0" y1="0" x2="0" y2="-9.62" stroke="#e11d48" stroke-width="2.91" stroke-linecap="butt" />');
    expect(london).toContain('  <g transform="translate(300 0) rotate(0)">');
    expect(london[london.indexOf('  <g transform="translate(300 0) rotate(0)">') + 1]).toContain('stroke="#64748b"');
    const dark = svg({ ...graph, settings: { canvasTheme: 'dark' } });
    expect(dark).toContain('<circle cx="0" cy="0" r="5.8" fill="#e11d48" stroke="#0f172a" stroke-width="2" />');
  });

  it('on a dark canvas an interchange has the dark surface and the light ink', () => {
    // The symbol's surface on a dark canvas is #0f172a, not the canvas background #0b1220, so the
    // two colours must not be merged into one.
    expect(interchangeRows('standard', 'dark')[0]).toBe('  <circle cx="0" cy="0" r="10" fill="#0f172a" stroke="#f8fafc" stroke-width="2" />');
    expect(interchangeRows('shanghai', 'dark')).toEqual([
      '  <circle cx="0" cy="0" r="11" fill="#0f172a" stroke="#f8fafc" stroke-width="2.8" />',
      '  <circle cx="0" cy="0" r="5.2" fill="none" stroke="#f8fafc" stroke-width="1.4" />',
    ]);
  });

  it('a junction gets no symbol, label or square, while the track runs through it', () => {
    const { line: l, sections } = path('L1', ['a', 'j', 'b']);
    // c's right box (71.8..107.8 × −30.5..−9.5) overlaps where a stop's square at j would be (87..113 × −13..13).
    const stations = [st('a', 0, 0), st('j', 100, 0, { kind: 'junction', name: '岔' }), st('b', 200, 0), st('c', 60, -20, { name: 'c' })];
    const doc = parse(svg({ lines: [l], stations, sections }));
    expect([...doc.querySelectorAll('svg > circle')].map((c) => c.getAttribute('cx'))).toEqual(['0', '200', '60']);
    expect(stationLabels(doc).map((label) => label.text)).toEqual(['a', 'b', 'c']);
    // Both sections are drawn up to the junction's point and on from it, so the track has no gap
    // where the symbol is left out.
    expect([...doc.querySelectorAll('path[stroke]')].map((p) => p.getAttribute('d'))).toEqual(['M 0 0 L 100 0', 'M 100 0 L 200 0']);
    expect(stationLabels(doc)[2]).toEqual({ text: 'c', x: 89.8, y: -15.58 });
    // A stop on the same spot pushes c's label off the right (to the top).
    const stop = parse(svg({ lines: [l], stations: stations.map((s) => (s.id === 'j' ? { ...s, kind: undefined } : s)), sections }));
    // With a stop at j, c's right box is blocked. Its left box, 12.2..48.2 × −30.5..−9.5, reaches
    // 0.8 into the square of a, which ends at 13. The top is the next place: −20 − 11.8 − 10.5 +
    // 4.42 = −37.88.
    expect(stationLabels(stop).find((label) => label.text === 'c')).toEqual({ text: 'c', x: 60, y: -37.88 });
  });

  it('two lines on one track are drawn side by side; a stop on the shifted line moves with it, its label does not', () => {
    const stations = [st('a', 0, 0), st('m', 200, 0), st('b', 400, 0)];
    const lines = [line('L1', ['a', 'm', 'b']), line('L2', ['a', 'b'], { color: '#2563eb' })];
    // L2 covers in one section what L1 covers in two, so the shared track has to be recognised
    // from the geometry; comparing the end stations of sections would find no match.
    const sections = [sec('s1', 'L1', 'a', 'm'), sec('s2', 'L1', 'm', 'b'), sec('s3', 'L2', 'a', 'b')];
    const doc = parse(svg({ lines, stations, sections, settings: { showLineNameLabels: false } }));
    const ys = [...doc.querySelectorAll('path[stroke]')].map((p) => [p.getAttribute('stroke'), p.getAttribute('d')]);
    // The gap is max(8.8, 4.5 + 4): the lines sit 4.4 either side of the shared track.
    expect(ys).toEqual([
      ['#e11d48', 'M 0 -4.4 L 200 -4.4'],
      ['#e11d48', 'M 200 -4.4 L 400 -4.4'],
      ['#2563eb', 'M 0 4.4 L 400 4.4'],
    ]);
    const m = [...doc.querySelectorAll('svg > circle')].find((c) => c.getAttribute('cx') === '200')!;
    // m is served only by L1 and has to sit on that line's shifted track. Its label is still
    // reckoned from the stored position, y = 0 + 4.42, not from −4.4.
    expect(m.getAttribute('cy')).toBe('-4.4');
    expect(stationLabels(doc).find((label) => label.text === 'm')).toMatchObject({ x: 229.8, y: 4.42 });
  });

  it('lines the document lists more than once at a station count once; missing stations are ignored', () => {
    // The line names a twice and a stop that does not exist. Counting entries instead of distinct
    // lines would make a look like an interchange.
    const l = line('L1', ['a', 'b', 'a', 'ghost'], { sectionIds: ['s'] });
    const doc = parse(svg({ lines: [l], stations: [st('a', 0, 0), st('b', 100, 0)], sections: [sec('s', 'L1', 'a', 'b'), sec('t', 'L1', 'b', 'ghost')] }));
    // "a" stays an ordinary stop (one line), so it is a dot, not an interchange ring.
    expect([...doc.querySelectorAll('svg > circle')].map((c) => attrs(c, 'cx', 'r'))).toEqual([['0', '5.8'], ['100', '5.8']]);
    // Section t ends at the unknown stop and draws nothing, which leaves the single path of s.
    expect(doc.querySelectorAll('path')).toHaveLength(1);
  });
});

describe('buildPlexoSvg: tracks', () => {
  it('writes each section as the layers of its track style, corners sampled with the map’s radius, waypoints with their own', () => {
    const l = line('L1', ['a', 'b'], { lineStyle: 'rail-checkered', sectionIds: ['s'] });
    // The first bend has no radius of its own and takes the map's; the second states 0, which has
    // to count as a given value and not as an absent one.
    const sections = [sec('s', 'L1', 'a', 'b', { waypoints: [{ x: 100, y: 0 }, { x: 100, y: 100, radius: 0 }] })];
    const stations = [st('a', 0, 0), st('b', 200, 100)];
    const sharp = parse(svg({ lines: [l], stations, sections, settings: { cornerRadius: 0, cityStyle: 'tokyo' } }));
    const paths = [...sharp.querySelectorAll('path')];
    // Casing (tokyo), body, white core, dashed core.
    expect(paths.map((p) => p.getAttribute('stroke'))).toEqual(['#f8fafc', '#e11d48', '#ffffff', '#e11d48']);
    // With a map radius of 0 both bends are plain corners, and the casing follows exactly the same
    // points as the layers on top of it.
    expect(paths[0].getAttribute('d')).toBe('M 0 0 L 100 0 L 100 100 L 200 100');
    expect(paths[3].getAttribute('stroke-dasharray')).toBe('10.75 10.75');
    const round = parse(svg({ lines: [l], stations, sections, settings: { cornerRadius: 30 } }));
    const d = round.querySelector('path')!.getAttribute('d')!;
    // The first corner is a fillet sampled into many straight pieces; the second keeps its own radius 0.
    expect(d.split(' L ').length).toBeGreaterThan(6);
    expect(d).toContain('L 100 100 L 200 100');
    // The standard style has no casing under its tracks, so only the three layers of the line
    // style remain.
    expect(round.querySelectorAll('path')).toHaveLength(3);
  });

  it('the track casing takes the background colour given in place of the theme’s', () => {
    const { line: l, sections } = path('L1', ['a', 'b'], { lineStyle: 'suburban-casing' });
    const text = svg({ lines: [l], stations: [st('a', 0, 0), st('b', 100, 0)], sections, backgroundColor: '#abcdef', settings: { cityStyle: 'tokyo' } });
    // Two strokes take the colour: the tokyo casing and one layer of this line style. The
    // background rectangle has it as a fill, so it does not add to the count.
    expect(text.match(/stroke="#abcdef"/g)).toHaveLength(2);
  });
});

describe('buildPlexoSvg: corridors', () => {
  // The gap between lines on one track is max(8.8, line width + 4): two lines sit half a gap either side.
  it.each<[VisualStyleId, number, string]>([
    ['standard', 4.5, '4.4'],
    ['beijing', 4.5, '4.4'],
    ['shanghai', 5.5, '4.75'],
    ['tokyo', 5, '4.5'],
    ['london', 6, '5'],
    ['mtr', 7.4, '5.7'],
  ])('%s (line width %s): the lines run %s either side of the shared track', (style, _width, half) => {
    const stations = [st('a', 0, 0), st('b', 300, 0)];
    const lines = [line('A', ['a', 'b']), line('B', ['a', 'b'], { color: '#2563eb' })];
    const sections = [sec('1', 'A', 'a', 'b'), sec('2', 'B', 'a', 'b')];
    const doc = parse(svg({ lines, stations, sections, settings: { cityStyle: style, showLineNameLabels: false } }));
    // A style may draw several layers along one path, as tokyo does with its casing. Collecting
    // the path data in a set leaves one entry per course, whatever the number of layers.
    const tracks = new Set([...doc.querySelectorAll('path[stroke]')].map((p) => p.getAttribute('d')));
    expect(tracks).toEqual(new Set([`M 0 -${half} L 300 -${half}`, `M 0 ${half} L 300 ${half}`]));
  });
});

describe('buildPlexoSvg: line-name badges', () => {
  const ring = (name: string) => {
    const ids = ['r0', 'r1', 'r2', 'r3'];
    // The remainder sends the fourth section back to r0. The station list does not repeat r0 at
    // its end, so it is the sections that make this line a loop.
    const sections = ids.map((id, i) => sec(`k${i}`, 'R', id, ids[(i + 1) % 4]));
    return {
      lines: [line('R', ids, { name, sectionIds: sections.map((s) => s.id) })],
      stations: [st('r0', 0, 0), st('r1', 100, 0), st('r2', 100, 100), st('r3', 0, 100)],
      sections,
    };
  };
  const badge = (doc: Document) => {
    // Badges are written before the station symbols, so the first group under the root is the
    // badge even where a style also draws its stops in groups.
    const group = doc.querySelector('svg > g')!;
    const rect = group.querySelector('rect')!;
    const text = group.querySelector('text')!;
    return { text: text.textContent, rect: attrs(rect, 'x', 'y', 'width', 'height'), at: attrs(text, 'x', 'y') };
  };

  it('a loop line is "·环线" unless its name says so, its badge beside the first stop, across the first leg', () => {
    // "内圈·环线": 12 + 12 + 6.96 + 12 + 12 + 16 → 71 wide; the first leg runs +x, so the badge goes up.
    expect(badge(parse(svg(ring('内圈'))))).toEqual({ text: '内圈·环线', rect: ['-35.5', '-48', '71', '22'], at: ['0', '-32.8'] });
    expect(badge(parse(svg(ring('环线一号')))).text).toBe('环线一号');
  });

  it('a line’s badge sits beyond its first stop in line with the first leg, or at its pinned centre', () => {
    const { line: l, sections } = path('L1', ['a', 'b', 'c'], { name: 'Metro' });
    const stations = [st('a', 0, 0), st('b', 0, 100), st('c', 0, 200)];
    // "Metro": (1.02 + 0.72 + 0.54 + 0.54 + 0.72) × 12 + 16 → 59; 22 high; the leg from b to a points up: centre 26 + 11 above a.
    expect(badge(parse(svg({ lines: [l], stations, sections })))).toEqual({ text: 'Metro', rect: ['-29.5', '-48', '59', '22'], at: ['0', '-32.8'] });
    const pinned = { ...l, labelPosition: { x: 300, y: 40 } };
    // Pinning fixes the centre of the badge, so the text stands at the pinned x and 4.2 below the
    // pinned y.
    expect(badge(parse(svg({ lines: [pinned], stations, sections }))).at).toEqual(['300', '44.2']);
    // A pin without finite coordinates is ignored.
    const broken = { ...l, labelPosition: { x: Number.NaN, y: 40 } };
    // One coordinate that is not finite discards the whole pin: the badge returns to its automatic
    // place, and the valid 40 is not used.
    expect(badge(parse(svg({ lines: [broken], stations, sections }))).at).toEqual(['0', '-32.8']);
  });

  it('the badge looks past a junction: its direction runs from the next real stop', () => {
    // Stops a, b (the junction j between them is no stop): the direction from b (100, 100) to a is (−1, −1)/√2,
    // the centre 26 + 24 across and 26 + 11 up from a along it.
    const { line: l, sections } = path('L1', ['a', 'j', 'b'], { name: 'M' });
    const stations = [st('a', 0, 0), st('j', 100, 0, { kind: 'junction' }), st('b', 100, 100)];
    const d = Math.SQRT1_2;
    // d is the length of each component of the direction. The centre lies at (−50d, −37d), and
    // half the badge, 24 and 11, is taken off to get its corner. The letter M with its padding
    // comes to 1.02 × 12 + 16 = 28.24, so 48 is the least badge width and not a measured one.
    expect(badge(parse(svg({ lines: [l], stations, sections }))).rect).toEqual([svgNum(-d * 50 - 24), svgNum(-d * 37 - 11), '48', '22']);
  });

  it('two stops on one point give the badge no direction; lines with fewer than two drawable stops get none; the switch hides all', () => {
    const same = path('S', ['a', 'b']);
    // A leg of length zero cannot be scaled to a direction, and dividing by it would put NaN in
    // the file. The badge stays centred on the stop instead: y = 5 + 4.2 = 9.2.
    expect(badge(parse(svg({ lines: [same.line], stations: [st('a', 5, 5), st('b', 5, 5)], sections: same.sections }))).at).toEqual(['5', '9.2']);
    const toJunction = path('J', ['a', 'j']);
    const missing = path('M', ['a', 'gone']);
    const stations = [st('a', 0, 0), st('j', 100, 0, { kind: 'junction' })];
    // Each of these lines has two entries but only one stop that is drawn, either because the
    // other is a junction or because it does not exist. Such a line has no leg to set a badge
    // against.
    const doc = parse(svg({ lines: [toJunction.line, missing.line], stations, sections: [...toJunction.sections, ...missing.sections] }));
    expect(doc.querySelectorAll('svg > g')).toHaveLength(0);
    const hidden = path('H', ['a', 'b']);
    const off = parse(svg({ lines: [hidden.line], stations: [st('a', 0, 0), st('b', 100, 0)], sections: hidden.sections, settings: { showLineNameLabels: false } }));
    expect(off.querySelectorAll('svg > g')).toHaveLength(0);
  });

  it.each<[VisualStyleId, string, Array<string | null>]>([
    ['standard', 'light', ['#ffffff', '#e11d48', '2', '11', '#0f172a']],
    ['standard', 'dark', ['#0f172a', '#e11d48', '2', '11', '#f8fafc']],
    // Solid badges: the line colour with contrasting text, no outline.
    ['mtr', 'light', ['#e11d48', null, null, '11', '#ffffff']],
    // 11.5 + 2 × 3.5 + 2 high, square-cut corners.
    ['tokyo', 'light', ['#e11d48', null, null, '5.33', '#ffffff']],
  ])('%s badge on a %s canvas', (style, theme, expected) => {
    const { line: l, sections } = path('L1', ['a', 'b'], { name: 'A' });
    const doc = parse(svg({ lines: [l], stations: [st('a', 0, 0), st('b', 100, 0)], sections, settings: { cityStyle: style, canvasTheme: theme } }));
    const rect = doc.querySelector('svg > g > rect')!;
    const text = doc.querySelector('svg > g > text')!;
    // The nulls say that a solid badge has no stroke attributes at all, not a stroke of zero
    // width.
    expect([...attrs(rect, 'fill', 'stroke', 'stroke-width', 'rx'), text.getAttribute('fill')]).toEqual(expected);
  });
});

describe('buildPlexoSvg: names inside their badges and label boxes', () => {
  // Advance widths, in ems, of the printable characters up to U+00FF at the bold
  // weight: the wider of DejaVu Sans Bold (the sans-serif here and on many
  // Linux desktops) and Liberation Sans Bold (Arial's widths), measured in
  // Chromium and rounded to 0.01. The fonts of Apple systems and Windows named
  // before them are narrower in their Latin letters.
  const BOLD_ADVANCE: Record<string, number> = {
  "0": 0.7, "1": 0.7, "2": 0.7, "3": 0.7, "4": 0.7, "5": 0.7, "6": 0.7, "7": 0.7, "8": 0.7, "9": 0.7, " ": 0.35, "!": 0.46,
  "\"": 0.52, "#": 0.84, "$": 0.7, "%": 1, "&": 0.87, "'": 0.31, "(": 0.46, ")": 0.46, "*": 0.52, "+": 0.84, ",": 0.38, "-": 0.42,
  ".": 0.38, "/": 0.37, ":": 0.4, ";": 0.4, "<": 0.84, "=": 0.84, ">": 0.84, "?": 0.61, "@": 1, "A": 0.77, "B": 0.76, "C": 0.73,
  "D": 0.83, "E": 0.68, "F": 0.68, "G": 0.82, "H": 0.84, "I": 0.37, "J": 0.56, "K": 0.77, "L": 0.64, "M": 1, "N": 0.84, "O": 0.85,
  "P": 0.73, "Q": 0.85, "R": 0.77, "S": 0.72, "T": 0.68, "U": 0.81, "V": 0.77, "W": 1.1, "X": 0.77, "Y": 0.72, "Z": 0.73, "[": 0.46,
  "\\": 0.37, "]": 0.46, "^": 0.84, "_": 0.56, "`": 0.5, "a": 0.67, "b": 0.72, "c": 0.59, "d": 0.72, "e": 0.68, "f": 0.44, "g": 0.72,
  "h": 0.71, "i": 0.34, "j": 0.34, "k": 0.67, "l": 0.34, "m": 1.04, "n": 0.71, "o": 0.69, "p": 0.72, "q": 0.72, "r": 0.49, "s": 0.6,
  "t": 0.48, "u": 0.71, "v": 0.65, "w": 0.92, "x": 0.65, "y": 0.65, "z": 0.58, "{": 0.71, "|": 0.37, "}": 0.71, "~": 0.84, " ": 0.35,
  "¡": 0.46, "¢": 0.7, "£": 0.7, "¤": 0.64, "¥": 0.7, "¦": 0.37, "§": 0.56, "¨": 0.5, "©": 1, "ª": 0.56, "«": 0.65, "¬": 0.84,
  "®": 1, "¯": 0.55, "°": 0.5, "±": 0.84, "²": 0.44, "³": 0.44, "´": 0.5, "µ": 0.74, "¶": 0.64, "·": 0.38, "¸": 0.5, "¹": 0.44,
  "º": 0.56, "»": 0.65, "¼": 1.04, "½": 1.04, "¾": 1.04, "¿": 0.61, "À": 0.77, "Á": 0.77, "Â": 0.77, "Ã": 0.77, "Ä": 0.77, "Å": 0.77,
  "Æ": 1.08, "Ç": 0.73, "È": 0.68, "É": 0.68, "Ê": 0.68, "Ë": 0.68, "Ì": 0.37, "Í": 0.37, "Î": 0.37, "Ï": 0.37, "Ð": 0.84, "Ñ": 0.84,
  "Ò": 0.85, "Ó": 0.85, "Ô": 0.85, "Õ": 0.85, "Ö": 0.85, "×": 0.84, "Ø": 0.85, "Ù": 0.81, "Ú": 0.81, "Û": 0.81, "Ü": 0.81, "Ý": 0.72,
  "Þ": 0.74, "ß": 0.72, "à": 0.67, "á": 0.67, "â": 0.67, "ã": 0.67, "ä": 0.67, "å": 0.67, "æ": 1.05, "ç": 0.59, "è": 0.68, "é": 0.68,
  "ê": 0.68, "ë": 0.68, "ì": 0.34, "í": 0.34, "î": 0.34, "ï": 0.34, "ð": 0.69, "ñ": 0.71, "ò": 0.69, "ó": 0.69, "ô": 0.69, "õ": 0.69,
  "ö": 0.69, "÷": 0.84, "ø": 0.69, "ù": 0.71, "ú": 0.71, "û": 0.71, "ü": 0.71, "ý": 0.65, "þ": 0.72, "ÿ": 0.65,
  };
  /** The widest the text can be drawn: each width at most 0.005 em above its rounded figure. */
  const drawnWidth = (text: string, size: number) => [...text].reduce((sum, ch) => sum + (BOLD_ADVANCE[ch] + 0.005) * size, 0);

  it('no character up to U+00FF is estimated narrower than the bold fonts draw it', () => {
    // Characters that come out too narrow are listed by name instead of failing at the first one.
    // An estimate may be too wide, which merely loosens the layout, but never too narrow, which
    // would let text spill over its box.
    const short = Object.keys(BOLD_ADVANCE).filter((ch) => estimateSvgTextWidth(ch, 100) < drawnWidth(ch, 100));
    expect(short).toEqual([]);
  });

  // The names lean towards the wide letters W and M, where an average width per letter falls short
  // first, and include narrow ones to cover the other end.
  it.each(['WWMMWWMM', 'MOMW Line', 'Mammoth Market', 'Wimbledon', 'Ilium 12'])('the badge pill holds "%s" with its padding on both sides', (name) => {
    const { line: l, sections } = path('L', ['a', 'b'], { name });
    const doc = parse(svg({ lines: [l], sections, stations: [st('a', 0, 0), st('b', 300, 0)] }));
    const rect = doc.querySelector('svg > g rect')!;
    // Badge text at 12 with a padding of 8 either side (the standard style).
    expect(Number(rect.getAttribute('width'))).toBeGreaterThanOrEqual(drawnWidth(name, 12) + 16);
  });

  it.each(['Mammoth Market', 'WM Works', 'Ilium', 'Hill'])('the label box of "%s" holds the name and its halo', (name) => {
    const label = stationLabels(parse(svg({ stations: [st('x', 0, 0, { name })] })))[0];
    // Alone, the label sits to the right: its centre is the gap (5.8 + 6) and half the box out.
    const boxWidth = 2 * (label.x - 11.8);
    // The halo is a stroke of width 3 centred on the outline of the letters, so it adds 1.5 on
    // either side of the name.
    expect(boxWidth).toBeGreaterThanOrEqual(drawnWidth(name, 13) + 3);
  });

  it('a label kept clear of another by the boxes is clear of it as drawn', () => {
    // "Mammoth Market" sits right of its stop; the second stop's right side is
    // blocked by a nameless stop, so its label looks to the left, towards the
    // first. Under 0.58 of the size a letter the two boxes just touched there,
    // while the drawn names ran into each other.
    const stations = [st('a', 0, 0, { name: 'Mammoth Market' }), st('b', 210.6, 0, { name: 'WMW Mews' }), st('c', 240.6, 0, { name: '' })];
    const drawn = stationLabels(parse(svg({ stations })))
      .filter((label) => label.text !== '')
      .map((label) => {
        const half = drawnWidth(label.text, 13) / 2;
        // The baseline less 0.34 × 13 is the middle of the label, and half its height of 21 above
        // that is the top. Widths are those of the drawn letters and not of the boxes, because a
        // clash between the letters is what a reader would see.
        const top = label.y - 0.34 * 13 - 10.5;
        return { left: label.x - half, right: label.x + half, top, bottom: top + 21 };
      });
    const [first, second] = drawn;
    const apart = first.right <= second.left || second.right <= first.left || first.bottom <= second.top || second.bottom <= first.top;
    expect({ first, second, apart }).toMatchObject({ apart: true });
  });
});

describe('buildPlexoSvg: escaping', () => {
  const HOSTILE_NAME = `<b>&amp; "q" 'a' </svg><script>x</script>`;
  // The quote would close the attribute early if it were written as it stands, and the rest would
  // become an onload attribute of its own. The checks below look for both effects.
  const HOSTILE_COLOR = `#e11d48" onload="alert(1)`;

  it('names and colours holding <, &, quotes and </svg> stay text: the file parses and reads back the same', () => {
    const { line: l, sections } = path('L1', ['a', 'b', 'c'], { name: HOSTILE_NAME, color: HOSTILE_COLOR });
    const other = path('L2', ['b', 'd'], { name: 'x', color: `#2563eb'<>&` });
    const stations = [st('a', 0, 0, { name: HOSTILE_NAME }), st('b', 200, 0, { name: '&lt;已转义&gt;' }), st('c', 400, 0, { name: '"' }), st('d', 200, 200)];
    // Every style has its own symbols and badges, which put names and colours into different
    // elements, so one style alone would leave some of that writing unchecked.
    for (const style of ['standard', 'beijing', 'shanghai', 'mtr', 'tokyo', 'london'] as VisualStyleId[]) {
      const text = svg({ lines: [l, other.line], stations, sections: [...sections, ...other.sections], settings: { cityStyle: style, dotLabelStyle: { fontSize: 13, fontWeight: 700, color: '#334155' } } });
      expect(checkXml(text).errors, style).toEqual([]);
      // Two names contain a closing svg tag. Finding exactly one in the text shows that those in
      // the names were written as entities.
      expect(text.match(/<\/svg>/g), style).toHaveLength(1);
      expect(text).not.toContain('<script');
      const doc = parse(text);
      expect(doc.getElementsByTagName('script')).toHaveLength(0);
      // A name that already looks escaped must come back with its entities spelled out, so its
      // ampersand has to be escaped once more.
      expect(stationLabels(doc).map((label) => label.text)).toEqual([HOSTILE_NAME, '&lt;已转义&gt;', '"', 'd']);
      expect(doc.querySelector('svg > g > text')!.textContent).toBe(HOSTILE_NAME);
      // Every attribute that carries a line colour reads back as the colour itself.
      const coloured = [...doc.querySelectorAll('*')].flatMap((el) => ['fill', 'stroke'].map((name) => el.getAttribute(name))).filter((v) => v?.startsWith('#e11d48'));
      expect(coloured.length, style).toBeGreaterThan(0);
      expect(new Set(coloured), style).toEqual(new Set([HOSTILE_COLOR]));
      expect([...doc.querySelectorAll('*')].some((el) => el.hasAttribute('onload'))).toBe(false);
    }
  });

  it('leaves out the characters XML cannot hold, in names, colours and light-city labels; tabs, breaks and emoji stay', () => {
    // Control characters, U+FFFE/U+FFFF and halves of a surrogate pair have no
    // place in an XML file, not even as character references: one of them
    // makes the whole file unreadable to every viewer.
    const cases: Array<[written: string, readBack: string]> = [
      ['A\u0001B', 'AB'],
      ['\u001b[31mred', '[31mred'],
      ['v\u000bf\u000c', 'vf'],
      ['nul\u0000', 'nul'],
      ['end\ufffe\uffff', 'end'],
      ['half\ud83d', 'half'],
      ['\ude00other half', 'other half'],
      ['tab\there 🚇', 'tab\there 🚇'],
    ];
    const features = cases.map(([text], i) => ({ id: `lb${i}`, type: 'label', kind: 'district', x: 10 * i, y: 0, text }));
    for (const style of ['standard', 'beijing', 'mtr'] as VisualStyleId[]) {
      const stations = cases.map(([name], i) => st(`s${i}`, 100 * i, 0, { name }));
      // The control character and, in the other line, the lone surrogate are put at the end of the
      // colours, so dropping them must leave exactly the plain colour.
      const { line: l, sections } = path('L1', ['s0', 's1', 's2'], { name: cases[5][0], color: '#e11d48\u0002' });
      const other = path('L2', ['s1', 's3'], { name: cases[0][0], color: '#2563eb\ud800' });
      const text = svg({
        lines: [l, other.line],
        stations,
        sections: [...sections, ...other.sections],
        settings: { cityStyle: style, baseMap: { mode: 'light-city', lightCity: { features } } },
      });
      const doc = parse(text);
      expect(stationLabels(doc).map((label) => label.text), style).toEqual(cases.map(([, readBack]) => readBack));
      // Badge groups have no id while the basemap group has one, so this selector reads the badge
      // names alone. They are the cleaned forms of cases 5 and 0, in line order.
      expect([...doc.querySelectorAll('svg > g:not([id]) > text')].map((t) => t.textContent), style).toEqual(['half', 'AB']);
      expect([...doc.querySelectorAll('#light-city-basemap text')].map((t) => t.textContent), style).toEqual(cases.map(([, readBack]) => readBack));
      const colours = new Set([...doc.querySelectorAll('*')].flatMap((el) => ['fill', 'stroke'].map((name) => el.getAttribute(name) ?? '')));
      // Colours are gathered from every element, so the cleaned values need to turn up just once;
      // the parse above already proves that no forbidden character was left anywhere.
      expect(colours, style).toContain('#e11d48');
      expect(colours, style).toContain('#2563eb');
    }
  });

  it('writes a line break in a station or line name as a space, as the canvas shows it', () => {
    // A viewer that follows the older whitespace rules (rsvg-convert among
    // them) drops a break inside a text element instead of reading it as a
    // space, so "two\nwords" came out as "twowords"; the canvas shows a space.
    const cases: Array<[written: string, shown: string]> = [
      ['Old\nTown', 'Old Town'],
      ['Old\r\nTown', 'Old Town'],
      ['Old\rTown', 'Old Town'],
      ['East\n\nGate', 'East  Gate'],
      ['tab\tstays', 'tab\tstays'],
    ];
    const stations = cases.map(([name], i) => st(`s${i}`, 200 * i, 0, { name }));
    // The first four names serve as line names too, each line joining two neighbouring stops. The
    // same breaks thus pass through the badge writer and the label writer.
    const lines = cases.slice(0, 4).map(([name], i) => path(`L${i}`, [`s${i}`, `s${i + 1}`], { name }));
    const text = svg({ lines: lines.map((l) => l.line), stations, sections: lines.flatMap((l) => l.sections) });
    // If a raw break had been written, the text element would run over two rows and the first of
    // them would not end with its closing tag. This checks the file itself, since a parser would
    // hide the difference.
    expect(text.split('\n').filter((row) => row.includes('<text')).every((row) => row.endsWith('</text>'))).toBe(true);
    const doc = parse(text);
    // A carriage return with a line feed counts as one break and gives one space, while two line
    // feeds give two. The tab is left as it is.
    expect(stationLabels(doc).map((label) => label.text)).toEqual(cases.map(([, shown]) => shown));
    expect([...doc.querySelectorAll('svg > g > text')].map((t) => t.textContent)).toEqual(cases.slice(0, 4).map(([, shown]) => shown));
  });

  it('writes the five characters as entities in names and colours', () => {
    const { line: l, sections } = path('L1', ['a', 'b'], { name: `&<>"'`, color: `&<>"'` });
    // Beijing outlines its ordinary stops in the line colour, so a single file holds that colour
    // both as a symbol's stroke and as a track's, and the two ways of writing it can be compared
    // below.
    const text = svg({ lines: [l], stations: [st('a', 0, 0, { name: `&<>"'` }), st('b', 100, 0)], sections, settings: { cityStyle: 'beijing' } });
    expect(text).toContain('>&amp;&lt;&gt;&quot;&apos;</text>');
    // Symbols and badges write all five; the track painter writes the ones an attribute in double quotes needs.
    expect(text).toContain('stroke="&amp;&lt;&gt;&quot;&apos;"');
    // Only the apostrophe differs. Both forms are valid inside double quotes and read back as the
    // same colour.
    expect(text).toContain('stroke="&amp;&lt;&gt;&quot;\'"');
  });
});

describe('buildPlexoSvg: geometry helpers', () => {
  it('an annular sector: outer arc clockwise, in to the inner radius, back anticlockwise; large arcs past 180°', () => {
    // The last two arguments are the start angle and the sweep. With y growing downwards, 0° is to
    // the right and 90° below, so the outer arc runs from (10 + 5, 20) to (10, 20 + 5) and the
    // inner one from (10, 23) back to (13, 20).
    expect(annularSectorPath(10, 20, 3, 5, 0, 90)).toBe('M 15 20 A 5 5 0 0 1 10 25 L 10 23 A 3 3 0 0 0 13 20 Z');
    // A sweep of 240° needs the large-arc flag, or the viewer would take the short way round.
    // Exactly 180° does not count as large, as the next line shows; it ends straight below at (0,
    // 2).
    expect(annularSectorPath(0, 0, 1, 2, -90, 240)).toMatch(/^M 0 -2 A 2 2 0 1 1 /);
    expect(annularSectorPath(0, 0, 1, 2, -90, 180)).toMatch(/^M 0 -2 A 2 2 0 0 1 0 2 /);
  });
});

describe('buildPlexoSvg: label search on a dense network', () => {
  // The search tests every candidate against the boxes near it only; this
  // repeats it against every box, as the placement rule reads, on a network
  // crowded enough that most labels have to move, in negative coordinates too.
  it('places every label where a test against every occupied box would', () => {
    const graph = generatedNetwork(400, 11);
    // Shrinking the network to about a third crowds the stops, and the shift moves part of it
    // below zero, where a grid lookup that truncates instead of rounding down would go wrong.
    // Doubling every fifth name varies the box widths.
    const stations = graph.stations.map((s, i) => ({ ...s, x: s.x * 0.35 - 900, y: s.y * 0.35 - 600, name: i % 5 === 0 ? `${s.name}${s.name}` : s.name }));
    const settingsUsed = settings({ showLineNameLabels: false });
    const doc = parse(buildPlexoSvg({ ...graph, stations, mapSettings: settingsUsed }));
    const placed = stationLabels(doc);

    const stationLineCount = new Map<string, number>();
    // The inner set makes a line count once at a station it lists repeatedly, as the writer does.
    // The count decides below which symbol radius the gap starts from.
    for (const l of graph.lines) for (const id of new Set(l.stationIds)) stationLineCount.set(id, (stationLineCount.get(id) ?? 0) + 1);
    type Box = { x: number; y: number; width: number; height: number; owner?: string };
    // Squares of every stop go in before any label is placed, so a label also avoids stops that
    // come later in the list. The owner is kept because a label may overlap the square of its own
    // stop.
    const occupied: Box[] = stations.filter((s) => s.kind !== 'junction').map((s) => ({ x: s.x - 13, y: s.y - 13, width: 26, height: 26, owner: s.id }));
    // The comparisons are strict, so boxes that merely share an edge do not collide.
    const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && a.x + a.width > b.x && a.y < b.y + b.height && a.y + a.height > b.y;
    const expected: Array<{ text: string; x: number; y: number }> = [];
    let moved = 0;
    for (const s of stations) {
      if (s.kind === 'junction') continue;
      const b = Math.max(36, Math.ceil(estimateSvgTextWidth(s.name, 13) + 10));
      const h = 21;
      // The gap is the symbol's radius plus 6, and the radius is 10 for a stop on two or more
      // lines and 5.8 otherwise.
      const g = ((stationLineCount.get(s.id) ?? 0) >= 2 ? 10 : 5.8) + 6;
      // The order of the places is part of the rule, since the first free one wins: right, left,
      // top, bottom, then top-right, bottom-right, top-left and bottom-left.
      const boxes: Box[] = [
        { x: s.x + g, y: s.y - h / 2 },
        { x: s.x - b - g, y: s.y - h / 2 },
        { x: s.x - b / 2, y: s.y - h - g },
        { x: s.x - b / 2, y: s.y + g },
        { x: s.x + g, y: s.y - h - g },
        { x: s.x + g, y: s.y + g },
        { x: s.x - b - g, y: s.y - h - g },
        { x: s.x - b - g, y: s.y + g },
      ].map((p) => ({ ...p, width: b, height: h }));
      // Boxes of labels placed earlier carry no owner, so they block everyone; only a stop's own
      // square is passed over.
      const free = boxes.findIndex((box) => occupied.every((o) => o.owner === s.id || !overlaps(box, o)));
      if (free !== 0) moved += 1;
      // When nothing is free the index is −1 and the label takes the first place, on the right,
      // even though it overlaps something. Such a label is counted as moved above as well.
      const chosen = boxes[Math.max(0, free)];
      occupied.push(chosen);
      // Expected positions go through the same rounding as the file, so the comparison can be
      // exact without a tolerance.
      expected.push({ text: s.name, x: Number(svgNum(chosen.x + b / 2)), y: Number(svgNum(chosen.y + h / 2 + 0.34 * 13)) });
    }
    // Guards the test itself: if the network were too sparse, nearly every label would sit on the
    // right and the comparison would hardly exercise the search.
    expect(moved).toBeGreaterThan(50);
    expect(placed).toEqual(expected);
  });
});

describe('buildPlexoSvg: stations far out', () => {
  // On the geographic map the export draws each station at its map position
  // projected at the stored view, so a longitude read from a file such as
  // 1e20 puts a station some 1e25 units out. There one step of a grid cell no
  // longer moves a float, and a search that walked the cells never ended.
  it('writes the map with every label, the near ones placed as without the far stations', () => {
    // Neighbouring doubles at this size are 2^33, about 8.6e9, apart, so adding a cell size or a
    // label gap leaves the value unchanged. A loop that steps from one edge of a box to the other
    // has to end in spite of that.
    const far = 7.5e25;
    const near = [st('a', 0, 0, { name: 'A' }), st('d', 60, 0, { name: 'D' })];
    // The far stops stand between the near ones in the list, so D is placed after them and would
    // show any damage they did to the search.
    const stations = [near[0], st('b', far, 0, { name: 'B' }), st('c', -far, far, { name: 'C' }), near[1]];
    const settingsUsed = { showLineNameLabels: false };
    const labels = stationLabels(parse(svg({ stations, settings: settingsUsed })));
    expect(labels.map((label) => label.text)).toEqual(['A', 'B', 'C', 'D']);
    // D's square begins at 47 and reaches into A's right box, which ends at 47.8, so A has to move
    // left. The comparison therefore covers a label that really had to search, not just two in
    // their first place.
    expect([labels[0], labels[3]]).toEqual(stationLabels(parse(svg({ stations: near, settings: settingsUsed }))));
  });
});
