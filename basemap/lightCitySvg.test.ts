// @vitest-environment jsdom
// (for its XML parser: DOMParser reading image/svg+xml)
import { describe, expect, it } from 'vitest';
import type { LightCityFeature, LightCityLayer, Point } from '../document/types';
import { generateLightCity, LIGHT_CITY_ARCHETYPES } from './lightCityGenerator';
import { buildLightCityGeometry, getLightCityPalette } from './lightCityGeometry';
import { buildLightCitySvgGroup, getLightCityPreviewViewBox } from './lightCitySvg';
import { checkXml } from './strictXml.testkit';

/**
 * Reads the numbers in pairs as x, y, so pts(0, 0, 100, 0, 50, 80) gives three points. The count
 * must be even: an odd one would leave the last point with an undefined y.
 */
const pts = (...flat: number[]): Point[] => {
  const out: Point[] = [];
  for (let i = 0; i < flat.length; i += 2) out.push({ x: flat[i], y: flat[i + 1] });
  return out;
};

/**
 * The patch is spread last, so it wins over the defaults. The merge is shallow: a patched
 * layerVisibility replaces the whole object and has to carry all four flags.
 */
function layer(features: LightCityFeature[], patch: Partial<LightCityLayer> = {}): LightCityLayer {
  return {
    theme: 'paper-grey',
    archetype: 'river',
    seed: 4242,
    opacity: 1,
    layerVisibility: { zones: true, water: true, roads: true, labels: true },
    features,
    ...patch,
  };
}

/**
 * One array shared by the zones and the lake below, so no test may change it in place. The first
 * point is not repeated at the end; the outline is closed by the path's Z.
 */
const triangle = pts(0, 0, 100, 0, 50, 80);
const urban: LightCityFeature = { id: 'u', type: 'zone', kind: 'urban', points: triangle };
const park: LightCityFeature = { id: 'p', type: 'zone', kind: 'park', points: triangle };
const island: LightCityFeature = { id: 'i', type: 'zone', kind: 'island', points: triangle };
const lake: LightCityFeature = { id: 'w', type: 'waterArea', points: triangle };
/**
 * Just under the width of 12 where the bank add changes, and with a y of 10.04 that has to come
 * out as 10.
 */
const thin: LightCityFeature = { id: 'r1', type: 'river', width: 11.9, points: pts(0, 0, 200, 10.04) };
const broad: LightCityFeature = { id: 'r2', type: 'river', width: 12, points: pts(0, 50, -200, -3.25) };
/**
 * Negative halves are rounded upwards: the x of -10.25 is expected as -10.2, and the label's y of
 * -5.05 as -5.
 */
const street: LightCityFeature = { id: 's', type: 'road', kind: 'street', points: pts(-10.25, 3, 40, 3) };
/**
 * The text holds all five characters that XML has a named escape for: ampersand, apostrophe,
 * less-than, greater-than and double quote.
 */
const label: LightCityFeature = { id: 'l', type: 'label', kind: 'water', x: 12.34, y: -5.05, text: `Tom & Jerry's <"cove">` };

/**
 * Wraps the group into a complete file so that an XML parser can read it. The declaration must be
 * the very first characters, and the namespace is what makes the parsed elements SVG ones.
 */
function documentOf(group: string, isDark = false): string {
  const bg = getLightCityPalette(isDark).canvasBg;
  return `<?xml version="1.0" encoding="UTF-8"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="1200" viewBox="-200 -200 2000 1600">\n<rect x="-200" y="-200" width="2000" height="1600" fill="${bg}"/>\n${group}\n</svg>`;
}

// The tests further down take an empty error list as proof of well-formed output, so the checker
// itself is first shown to find faults.
describe('checkXml', () => {
  it.each([
    ['<a><b></a></b>', '</a> closes <b>'],
    ['<a x=1/>', 'bad attribute syntax'],
    ['<a x="1" x="2"/>', 'repeated attribute'],
    ['<a>Tom & Jerry</a>', 'bare &'],
    ['<a title="<"/>', 'raw <'],
    ['<a/><b/>', '2 root elements'],
    ['<a>', 'unclosed <a>'],
  ])('finds the fault in %s', (text, fault) => {
    // One broken text may give several errors. They are joined, so the expected fault may be any
    // of them and need only be part of a message.
    expect(checkXml(text).errors.join('; ')).toContain(fault);
  });

  it('passes a well-formed document', () => {
    expect(checkXml('<?xml version="1.0"?>\n<svg a="1 &amp; 2"><g><path d="M 0 0"/></g><text>&lt;&#39;</text></svg>').errors).toEqual([]);
  });
});

describe('buildLightCitySvgGroup', () => {
  it('is empty for no layer or a layer without features', () => {
    expect(buildLightCitySvgGroup(null)).toBe('');
    expect(buildLightCitySvgGroup(layer([]))).toBe('');
  });

  it.each(['district', 'subdistrict', 'water'] as const)('names the canvas\'s fonts on a %s label, with a generic family after them', (kind) => {
    // Without a family an SVG viewer draws the label in its default face, a
    // serif one, where the canvas and the PNG draw it in a sans-serif.
    const svg = buildLightCitySvgGroup(layer([{ ...label, kind, text: '滨江 Bay' }]));
    // The capture stops at the first double quote. Double quotes round a family name would end the
    // attribute early and leave an empty match here, hence the single quotes expected below.
    const family = /<text [^>]*font-family="([^"]*)"/.exec(svg)?.[1];
    expect(family?.split(', ')).toEqual(["'PingFang SC'", "'Microsoft YaHei'", 'sans-serif']);
    expect(checkXml(documentOf(svg)).errors).toEqual([]);
  });

  it('writes each item on its own line with its attributes in order, path data in shortest decimals, text escaped', () => {
    const p = getLightCityPalette();
    // The street is listed before the river, yet its lines come after the water: items are
    // gathered in one list per paint layer, and those lists set the order.
    const lines = buildLightCitySvgGroup(layer([street, thin, label])).split('\n');
    expect(lines).toEqual([
      '<g id="light-city-basemap" opacity="1">',
      `    <path d="M 0 0 L 200 10" fill="none" stroke="${p.waterBank}" stroke-width="13.9" stroke-linecap="round" stroke-linejoin="round"/>`,
      `    <path d="M 0 0 L 200 10" fill="none" stroke="${p.waterFill}" stroke-width="11.9" stroke-linecap="round" stroke-linejoin="round"/>`,
      `    <path d="M -10.2 3 L 40 3" fill="none" stroke="${p.roadStreetOuter}" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round"/>`,
      `    <path d="M -10.2 3 L 40 3" fill="none" stroke="${p.roadStreetInner}" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round"/>`,
      `    <text x="12.3" y="-5" text-anchor="middle" dominant-baseline="central" font-family="'PingFang SC', 'Microsoft YaHei', sans-serif" font-size="14" font-weight="700" letter-spacing="2.5" font-style="italic" fill="${p.labelWater}">Tom &amp; Jerry&apos;s &lt;&quot;cove&quot;&gt;</text>`,
      '</g>',
    ]);
  });

  it('judges the bank add on the river width itself: 11.9 gets 2, 12 gets 3', () => {
    const svg = buildLightCitySvgGroup(layer([thin, broad]));
    // Both banks are written before both fills, so the bank of one river cannot cover the water of
    // another where they meet. The widths are 11.9 + 2 and 12 + 3, then the two river widths
    // unchanged.
    expect([...svg.matchAll(/stroke-width="([\d.]+)"/g)].map((m) => m[1])).toEqual(['13.9', '15', '11.9', '12']);
  });

  it('writes closed outlines from the shared samples, in the canvas`s order: urban zones, parks, banks, water, islands, casings, inner strokes, labels', () => {
    const p = getLightCityPalette(true);
    // Mostly the reverse of the paint order, so output that merely followed the list would fail.
    const all = [label, street, island, lake, park, urban, broad];
    const svg = buildLightCitySvgGroup(layer(all), true);
    // The full samples are the right ones to compare with only while the layer stays within the
    // drawing budget; above it the thinned outlines are written. The numbers go into the expected
    // text unrounded, so they must already have at most one decimal.
    const samples = buildLightCityGeometry(all).sampledById.get('p') ?? [];
    expect(svg).toContain(`<path d="M ${samples[0]} ${samples[1]} L ${samples[2]} ${samples[3]} L`);
    // Drops the group's opening and closing lines and takes the first colour of each item. Rivers
    // and roads are stroked with fill="none", which is removed first so that their stroke colour
    // is read instead.
    const items = svg.split('\n').slice(1, -1).map((line) => /(?:fill|stroke)="([^"]+)"/.exec(line.includes('fill="none"') ? line.replace('fill="none" ', '') : line)?.[1]);
    // The park comes first in the list, but lies over the urban zone as on the canvas.
    expect(items).toEqual([
      p.urbanFill,
      p.parkFill,
      p.waterBank,
      p.waterBank,
      p.waterFill,
      p.waterFill,
      p.islandFill,
      p.roadStreetOuter,
      p.roadStreetInner,
      p.labelWater,
    ]);
    // Closed paths are the urban zone, the park, the lake's bank, the lake's fill and the island.
    // The river and the street stay open.
    expect(svg.match(/ Z"/g)).toHaveLength(5);
  });

  it.each([
    [0.25, '0.3'],
    [0.85, '0.9'],
    [1, '1'],
  ])('writes opacity %s as "%s"', (opacity, written) => {
    // The archetype here is no real-city template, so the opening tag carries no mask after the
    // opacity.
    expect(buildLightCitySvgGroup(layer([park], { opacity })).split('\n')[0]).toBe(`<g id="light-city-basemap" opacity="${written}">`);
  });

  // An island is dropped only when water and zones are both off. The first case turns off zones
  // alone and so keeps it; the second turns off both.
  it.each([
    ['the flags of zones off', { zones: false, water: true, roads: true, labels: true }, ['islandFill', 'waterBank']],
    ['only labels', { zones: false, water: false, roads: false, labels: true }, []],
  ] as const)('follows %s: islands stay with the water', (_name, layerVisibility, present) => {
    const svg = buildLightCitySvgGroup(layer([urban, park, island, lake, street, label], { layerVisibility }));
    const p = getLightCityPalette();
    for (const name of present) expect(svg).toContain(`"${p[name]}"`);
    // With water off, the second case has only labels left, so each line between the group tags
    // must be a text element.
    if (!layerVisibility.water) expect(svg.split('\n').slice(1, -1).every((line) => line.startsWith('    <text '))).toBe(true);
    expect(svg).not.toContain(p.urbanFill);
  });

  // The number is the absolute seed modulo 100000: 123456 gives 23456. It becomes part of each
  // gradient and mask id.
  it('fades a real-city template out with two masks numbered after its seed, and leaves its urban zones out', () => {
    const svg = buildLightCitySvgGroup(layer([urban, island, park, label], { archetype: 'tokyo', seed: 123456 }));
    // The bounds are taken from all the features, the urban zone included, although that zone is
    // not drawn. The masks must cover this same box.
    const { minX, minY, width, height } = buildLightCityGeometry([urban, island, park, label]).bounds;
    const lines = svg.split('\n');
    expect(lines[0]).toBe('<g id="light-city-basemap" opacity="1" mask="url(#lc_fade_mask_23456)">');
    expect(lines.slice(1, 4)).toEqual([
      '    <defs>',
      '        <linearGradient id="lc_fade_h_23456" x1="0%" y1="0%" x2="100%" y2="0%">',
      '            <stop offset="0%" stop-color="#ffffff" stop-opacity="0"/>',
    ]);
    // Eight stops in the horizontal gradient and the same eight in the vertical one.
    expect(svg.match(/<stop /g)).toHaveLength(16);
    expect(svg).toContain('<stop offset="86%" stop-color="#ffffff" stop-opacity="1"/>');
    const box = `x="${minX}" y="${minY}" width="${width}" height="${height}"`;
    expect(svg).toContain(`<mask id="lc_fade_vmask_23456" maskUnits="userSpaceOnUse" ${box}>`);
    expect(svg).toContain(`<rect ${box} fill="url(#lc_fade_v_23456)"/>`);
    // The outer group carries the horizontal fade and this inner one the vertical, so the two
    // multiply: 4% in from both a side and the top, 0.22 times 0.22 leaves about 0.05.
    expect(svg).toContain('    <g mask="url(#lc_fade_vmask_23456)">');
    const p = getLightCityPalette();
    expect(svg).not.toContain(p.urbanFill);
    // Islands, then parks over them, then labels.
    expect(svg.indexOf(p.islandFill)).toBeLessThan(svg.indexOf(p.parkFill));
    // Parks come after water and islands here, while in the other templates they are painted
    // before the water.
    expect(svg.indexOf(p.parkFill)).toBeLessThan(svg.indexOf('<text'));
    expect(lines.slice(-2)).toEqual(['    </g>', '</g>']);
  });

  // A seed of 0 counts as missing and becomes 1. For -250001 the sign is dropped first, and 250001
  // modulo 100000 is 50001.
  it.each([
    ['london', 0, 1],
    ['gba_wide', -250001, 50001],
    ['london_wide', 7, 7],
  ])('numbers the masks of %s with seed %i as %i', (archetype, seed, n) => {
    const svg = buildLightCitySvgGroup(layer([park], { archetype, seed }));
    // The closing quote in the pattern picks out the four id attributes. References such as
    // url(#lc_fade_mask_7) have a bracket after the number and are not counted; the quote also
    // keeps 1 from matching 10.
    expect(svg.match(new RegExp(`lc_fade_(?:h|v|mask|vmask)_${n}"`, 'g'))).toHaveLength(4);
  });

  it.each(LIGHT_CITY_ARCHETYPES.map(({ id }) => id))('writes well-formed SVG for %s in both themes, which an XML parser reads back', (id) => {
    const stations = [{ x: 0, y: 0 }, { x: 1400, y: 900 }];
    for (const language of ['zh-CN', 'en-US']) {
      const lightCity = generateLightCity({ archetype: id, seed: 20240611, stations, language });
      for (const isDark of [false, true]) {
        const text = documentOf(buildLightCitySvgGroup(lightCity, isDark), isDark);
        const check = checkXml(text);
        expect(check.errors).toEqual([]);
        // The custom archetype has been through checkXml by now; the checks on the parsed document
        // are for the other archetypes.
        if (id === 'custom') continue;
        const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
        // DOMParser does not throw on malformed XML. It returns a document with a parsererror
        // element in it, so that has to be looked for.
        expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
        const group = doc.getElementById('light-city-basemap');
        const labels = lightCity.features.filter((f) => f.type === 'label');
        expect(group?.getElementsByTagName('text')).toHaveLength(labels.length);
        // The parser undoes the escaping, so the texts must equal the generated ones exactly, and
        // in the order of the feature list.
        expect([...(group?.getElementsByTagName('text') ?? [])].map((t) => t.textContent)).toEqual(labels.map((f) => (f.type === 'label' ? f.text : '')));
      }
    }
  });
});

describe('text that XML cannot hold', () => {
  // Label texts come from files, cloud maps, the assistant and pasted input:
  // control characters (a vertical tab from a word processor's line break)
  // and a half of a surrogate pair (a long label cut at its limit inside an
  // emoji) are no XML characters at all, and one of them made the whole file
  // unreadable.
  it.each([
    ['a vertical tab and a bell', 'Old\u000bTown\u0007', 'OldTown'],
    ['a NUL and U+FFFF', '\u0000Bay\uffff', 'Bay'],
    ['a high surrogate left at the end', 'Harbour \ud83d', 'Harbour '],
    ['a low surrogate alone', '\ude00Isle', 'Isle'],
  ])('leaves %s out of a label, and keeps the rest of the text', (_case, text, shown) => {
    const svg = documentOf(buildLightCitySvgGroup(layer([park, { ...label, text }])));
    const doc = new DOMParser().parseFromString(svg, 'image/svg+xml');
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    // Only the forbidden characters go. The space before the cut-off surrogate stays, so 'Harbour
    // ' keeps its trailing space.
    expect(doc.getElementsByTagName('text')[0]?.textContent).toBe(shown);
  });

  it.each([
    ['a line feed', 'Old\nTown'],
    ['a carriage return and line feed', 'Old\r\nTown'],
    ['a carriage return', 'Old\rTown'],
  ])('writes %s in a label as a space, as the canvas shows it', (_case, text) => {
    // A viewer following the older whitespace rules (rsvg-convert among them)
    // drops a break inside a text element, and the words ran together.
    const svg = documentOf(buildLightCitySvgGroup(layer([{ ...label, text }])));
    // Looks at the written text itself, so the space must be in the file and not come from a
    // parser's handling of breaks. A carriage return with line feed gives one space, not two.
    expect(svg).toContain('>Old Town</text>');
  });

  it('keeps tabs, whole emoji and CJK text, and a line feed as a space', () => {
    // A tab is a legal XML character and stays as it is. The emoji is a surrogate pair, so
    // removing lone halves must not touch it.
    const text = '湖\t西\n😀';
    const svg = documentOf(buildLightCitySvgGroup(layer([{ ...label, text }])));
    const doc = new DOMParser().parseFromString(svg, 'image/svg+xml');
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    expect(doc.getElementsByTagName('text')[0]?.textContent).toBe('湖\t西 😀');
  });
});

describe('getLightCityPreviewViewBox', () => {
  it('is "-60 -130 1640 1200" without features, else centred on the features trimming the margins', () => {
    expect(getLightCityPreviewViewBox(null)).toBe('-60 -130 1640 1200');
    expect(getLightCityPreviewViewBox(layer([]))).toBe('-60 -130 1640 1200');
    // The bounds reach 36 beyond the points on each side. The box takes 0.88 of the width and 0.84
    // of the height, and starts half of that before the centre: 500 - 471.68 rounds to 28, 250 -
    // 240.24 to 10, and 943.36 by 480.48 to 943 by 480.
    const features: LightCityFeature[] = [{ id: 'r', type: 'road', kind: 'street', points: pts(0, 0, 1000, 500) }];
    // cx 500, cy 250, width 1072, height 572.
    expect(getLightCityPreviewViewBox(layer(features))).toBe('28 10 943 480');
    // The trimmed size would be about 72 by 60, below the minimum. The corner still comes from the
    // bounds: 5 - 36.08 rounds to -31 and 0 - 30.24 to -30.
    const small: LightCityFeature[] = [{ id: 'r', type: 'road', kind: 'street', points: pts(0, 0, 10, 0) }];
    // width 82, height 72: the box keeps 200 by 150.
    expect(getLightCityPreviewViewBox(layer(small))).toBe('-31 -30 200 150');
  });
});
