/*
 * Checks `generateLightCity` from its random stream up to the layer that is stored. Procedural
 * cities are recomputed by hand from numbered `mulberry32` draws, so the order in which the
 * generator consumes draws is part of what is tested: an extra draw shifts every value after it.
 * Template cities are compared with their source data after scaling to the frame that
 * `inferNetworkViewportFrame` derives from the stations. The last group runs the archetypes
 * through several frames against the layer limits, then through the normaliser to show that
 * archetype and seed are enough to rebuild a stored city.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LIGHT_CITY_ARCHETYPE_IDS } from '../document/constants';
import { normalizeLightCityLayer } from '../document/normalize';
import type { LightCityFeature, LightCityLayer, Point } from '../document/types';
import {
  BAY_NAMES,
  CORE_DISTRICT_NAMES,
  GREEN_NAMES,
  HUB_NAMES,
  LIGHT_CITY_ARCHETYPES,
  LIGHT_CITY_TEMPLATES,
  NEW_DISTRICT_NAMES,
  RIVER_NAMES,
  generateLightCity,
  inferNetworkViewportFrame,
  layOutLightCityTemplate,
  mulberry32,
  rotateAbout,
} from './lightCityGenerator';
import { isRealCityTemplate } from './lightCityGeometry';

// The seed tests replace `Math.random` with a fixed value; without this the replacement would leak
// into later tests.
afterEach(() => vi.restoreAllMocks());

const PROCEDURAL = ['river', 'confluence', 'bay', 'ring', 'delta', 'lake'];
/**
 * The order matters as well as the ids: the picker test expects these first, then the procedural
 * ones, then 'custom'.
 */
const TEMPLATES = ['shanghai_wide', 'london', 'tokyo', 'paris', 'newyork', 'shanghai'];
/**
 * These ids have no entry in `LIGHT_CITY_TEMPLATES`, whose keys are checked against `TEMPLATES`
 * alone, so they take the fallback layout.
 */
const FURTHER_REAL = ['gba_wide', 'beijing_wide', 'tokyo_wide', 'newyork_wide', 'london_wide'];

/** A network frame of the given span: two stations on a diagonal. */
function stationsOfSpan(span: number, cx = 500, cy = 400): Point[] {
  // Undoes the 1.45 margin that the frame adds around the stations: a span of 1450 puts them 1000
  // apart on each axis. Requests outside 1200 to 4200 are still clamped by the frame, so asking
  // for 600 yields 1200.
  const half = span / 1.45 / 2;
  return [
    { x: cx - half, y: cy - half },
    { x: cx + half, y: cy + half },
  ];
}

/**
 * Blanks only the label texts. Ids, positions, kinds and feature order stay in the comparison, so
 * a language that changed the number of draws would show up.
 */
function withoutTexts(layer: LightCityLayer): unknown[] {
  return layer.features.map((f) => (f.type === 'label' ? { ...f, text: '' } : f));
}

describe('mulberry32', () => {
  it('is the published generator: its first draws for seed 1', () => {
    const r = mulberry32(1);
    expect([r(), r(), r()]).toEqual([0.6270739405881613, 0.002735721180215478, 0.5274470399599522]);
  });
});

describe('inferNetworkViewportFrame', () => {
  // The span is the longer side times 1.45, clamped to 1200 and 4200, which is where 827.6 and
  // 2896.6 come from. A lone station keeps the default 1600 and does not get the lower limit.
  // Centres are rounded to a tenth with halves going up: 0.05 becomes 0.1.
  it.each([
    ['no stations', [], { cx: 760, cy: 470, span: 1600 }],
    ['one station', [{ x: 12.34, y: -5.66 }], { cx: 12.3, cy: -5.7, span: 1600 }],
    ['two at one place', [{ x: 5, y: 5 }, { x: 5, y: 5 }], { cx: 5, cy: 5, span: 1200 }],
    ['a box of 1000 by 400', [{ x: 0, y: 0 }, { x: 1000, y: 400 }, { x: 300, y: 100 }], { cx: 500, cy: 200, span: 1450 }],
    ['a box under 827.6', [{ x: 0, y: 0 }, { x: 827, y: 10 }], { cx: 413.5, cy: 5, span: 1200 }],
    ['a box over 2896.6', [{ x: 0, y: 0 }, { x: 10, y: 2900 }], { cx: 5, cy: 1450, span: 4200 }],
    ['a centre at a half', [{ x: 0, y: 0 }, { x: 1000, y: 0.1 }], { cx: 500, cy: 0.1, span: 1450 }],
  ])('%s', (_name, stations, frame) => {
    expect(inferNetworkViewportFrame(stations)).toEqual(frame);
  });
});

describe('LIGHT_CITY_ARCHETYPES', () => {
  it('lists the thirteen archetypes in the picker order, each a known document archetype', () => {
    expect(LIGHT_CITY_ARCHETYPES.map((a) => a.id)).toEqual([...TEMPLATES, ...PROCEDURAL, 'custom']);
    expect(LIGHT_CITY_ARCHETYPES[0]).toEqual({
      id: 'shanghai_wide',
      zh: '上海全域（市域宏观）',
      en: 'Greater Shanghai (City-Wide)',
      hintZh: '长江口与杭州湾岸线 + 黄浦江全段/滴水湖/淀山湖 + 高速环放骨干（适合完整线网）',
      hintEn: 'Yangtze Estuary & Hangzhou Bay, full Huangpu, Dishui Lake & expressway rings',
    });
    // Checked in one direction only: the document's list may hold ids that the picker does not
    // offer.
    for (const archetype of LIGHT_CITY_ARCHETYPES) expect(LIGHT_CITY_ARCHETYPE_IDS).toContain(archetype.id);
  });
});

describe('generateLightCity: the layer', () => {
  it('"custom" gives no features with the seed passed in, opacity 1 and all four layers visible', () => {
    expect(generateLightCity({ archetype: 'custom', seed: 77 })).toEqual({
      theme: 'paper-grey',
      archetype: 'custom',
      seed: 77,
      opacity: 1,
      layerVisibility: { zones: true, water: true, roads: true, labels: true },
      features: [],
    });
  });

  // The rows fit 100000 + floor(899999 · u): 0.5 gives 449999.5, hence 549999. Since the source
  // stays below 1, the largest seed is 999998.
  it.each([
    [0, 100000],
    [0.5, 549999],
    [0.999999999, 999998],
  ])('draws a seed from the random source (u = %s gives %i) when none is given', (u, seed) => {
    vi.spyOn(Math, 'random').mockReturnValue(u);
    expect(generateLightCity({ archetype: 'custom' }).seed).toBe(seed);
    // A null seed counts as no seed, like an absent one. Zero does not, as the seed 0 test further
    // down shows.
    expect(generateLightCity({ archetype: 'lake', seed: null }).seed).toBe(seed);
  });

  it('gives the same layer, ids included, for the same inputs; zh-CN and en-US differ only in label texts', () => {
    const stations = [{ x: 100, y: 80 }, { x: 900, y: 640 }, { x: 420, y: 300 }];
    for (const archetype of [...TEMPLATES, ...PROCEDURAL]) {
      const zh = generateLightCity({ archetype, seed: 424242, stations, language: 'zh-CN' });
      // The second call must also repeat the ids, so the running count has to start afresh for
      // each layer and cannot be carried over between calls.
      expect(generateLightCity({ archetype, seed: 424242, stations, language: 'zh-CN' })).toEqual(zh);
      const en = generateLightCity({ archetype, seed: 424242, stations, language: 'en-US' });
      expect(withoutTexts(en)).toEqual(withoutTexts(zh));
      const texts = (layer: LightCityLayer) => layer.features.filter((f) => f.type === 'label').map((f) => f.text);
      // The two languages are held to opposite rules: no English label may contain a Chinese
      // character, while each Chinese label needs at least one.
      expect(texts(en).some((text) => /[\u4e00-\u9fff]/.test(text))).toBe(false);
      expect(texts(zh).every((text) => /[\u4e00-\u9fff]/.test(text))).toBe(true);
      // Any other language is Chinese.
      expect(generateLightCity({ archetype, seed: 424242, stations, language: 'fr' })).toEqual(zh);
    }
  });

  it('builds ids from the group prefix, the seed modulo 10,000 (sign kept) and a running count', () => {
    const ids = (seed: number) => generateLightCity({ archetype: 'ring', seed }).features.map((f) => f.id);
    expect(ids(1024)).toEqual([
      'zone_1024_1',
      'zone_1024_2',
      'zone_1024_3',
      'river_1024_4',
      'road_1024_5',
      'road_1024_6',
      'road_1024_7',
      'road_1024_8',
      'road_1024_9',
      'lbl_1024_10',
      'lbl_1024_11',
      'lbl_1024_12',
    ]);
    expect(ids(123456)[0]).toBe('zone_3456_1');
    // JavaScript's remainder keeps the sign of its left operand, so -12345 % 10000 is -2345 and
    // the id carries a minus sign.
    expect(ids(-12345)[0]).toBe('zone_-2345_1');
    const river = generateLightCity({ archetype: 'river', seed: 1024 }).features;
    expect(river[2].id).toBe('zone_1024_3');
    // The count runs on across groups and does not restart for each prefix; only the prefix
    // changes where a new group begins.
    expect(river.map((f) => f.id.split('_')[0])).toEqual([
      ...['zone', 'zone', 'zone', 'zone', 'river', 'river', 'island', 'road', 'road', 'road', 'road', 'road'],
      ...['lbl', 'lbl', 'lbl', 'lbl', 'lbl'],
    ]);
  });

  it('runs seed 0 as seed 1 but keeps 0 in the layer and the ids; a negative seed uses its unsigned 32-bit value', () => {
    const zero = generateLightCity({ archetype: 'river', seed: 0 });
    const one = generateLightCity({ archetype: 'river', seed: 1 });
    expect(zero.seed).toBe(0);
    expect(zero.features[0].id).toBe('zone_0_1');
    // Ids are removed before comparing because they carry the seed as given: the layers of seeds 0
    // and 1 have equal shapes but ids beginning 'zone_0' and 'zone_1'.
    const geometry = (layer: LightCityLayer) => layer.features.map(({ id: _id, ...rest }) => rest);
    expect(geometry(zero)).toEqual(geometry(one));
    const negative = generateLightCity({ archetype: 'lake', seed: -5 });
    // 2 ** 32 - 5 has the same 32 bits as -5, so both start the same random stream.
    const unsigned = generateLightCity({ archetype: 'lake', seed: 2 ** 32 - 5 });
    expect(geometry(negative)).toEqual(geometry(unsigned));
  });
});

describe('generateLightCity: draw order and pinned outputs', () => {
  /** The raw draws of the seed's stream, numbered from 1. */
  function draws(seed: number, count: number): number[] {
    const r = mulberry32(seed);
    // The NaN at index 0 makes `d[1]` the first draw, matching the numbering in the comments
    // below. An accidental use of `d[0]` turns the expected value into NaN and fails.
    return [Number.NaN, ...Array.from({ length: count }, r)];
  }

  it('river: the turn, four zone blobs, the bend, the course ends, the width, two more blobs, then the five names', () => {
    for (const seed of [1, 2, 3, 99]) {
      const d = draws(seed, 90);
      const layer = generateLightCity({ archetype: 'river', seed });
      const [main, tributary] = layer.features.filter((f) => f.type === 'river');
      // Draws: 1 turn; blobs of 12, 12, 9, 9 vertices take 14 + 14 + 11 + 11; then 52 size, 53 sign, 54 and 55 the course ends, 56 the width.
      const m = (110 + 75 * d[52]) * (d[53] > 0.5 ? 1 : -1);
      expect(main.type === 'river' && main.width).toBe(Math.floor(86 + 24 * d[56] + 0.5));
      expect(tributary.type === 'river' && tributary.width).toBe(32);
      // The turn lies between -0.36 and 0.36 radians. One value serves the entire layer, which
      // keeps the river, zones and labels aligned with each other.
      const theta = 0.72 * (d[1] - 0.5);
      // Turns an offset about the default frame centre (760, 470). No stations are passed, so the
      // span is 1600 and the offsets need no scaling.
      const P = (dx: number, dy: number) => rotateAbout({ x: 760 + dx, y: 470 + dy }, 760, 470, theta);
      expect(main.points).toEqual([P(-1050, 140 * (d[54] - 0.5) - 90), P(-540, -m), P(-90, 0.45 * m), P(360, -0.65 * m), P(1050, 75 + 140 * (d[55] - 0.5))]);
      // The tributary joins the main river at its third point.
      expect(tributary.points[2]).toEqual(main.points[2]);
      const labels = layer.features.filter((f) => f.type === 'label');
      // Maps a draw in [0, 1) to an entry of the pool; in a pool of five, 0.5 gives index 2.
      const pick = (pool: readonly string[], u: number) => pool[Math.floor(u * pool.length) % pool.length];
      // The island and the ring road blobs (8 vertices each) take draws 57 to 76. Each pool serves one
      // label, so every name comes with its first draw.
      expect(labels.map((f) => f.text)).toEqual([
        pick(CORE_DISTRICT_NAMES, d[77]),
        pick(NEW_DISTRICT_NAMES, d[78]),
        pick(GREEN_NAMES, d[79]),
        pick(HUB_NAMES, d[80]),
        pick(RIVER_NAMES, d[81]),
      ]);
      expect(labels[4]).toMatchObject({ kind: 'water', ...P(-430, -0.72 * m) });
      // The first blob: two phases (draws 2 and 3), then one draw per vertex; vertex k sits at angle 2πk/12.
      const [phi1, phi2] = [2 * Math.PI * d[2], 2 * Math.PI * d[3]];
      // The radius factor is 1 plus two waves, of 0.14 and 0.077, plus a jitter of at most 0.042
      // either way, so a vertex stays within about 26% of the plain ellipse. The blob is turned
      // about its own centre (720, 260), not about the frame centre.
      const vertex = (k: number, u: number) => {
        const a = (2 * Math.PI * k) / 12;
        const f = 1 + 0.14 * Math.sin(2 * a + phi1) + 0.55 * 0.14 * Math.cos(3 * a + phi2) + 0.6 * 0.14 * (u - 0.5);
        return rotateAbout({ x: 720 + Math.cos(a) * 460 * f, y: 260 + Math.sin(a) * 230 * f }, 720, 260, theta);
      };
      const zone = layer.features[0];
      // Draws 2 and 3 went to the phases, so vertex 0 uses draw 4 and vertex 1 uses draw 5.
      expect(zone.type === 'zone' && zone.points.slice(0, 2)).toEqual([vertex(0, d[4]), vertex(1, d[5])]);
    }
  });

  it('lake: the water label is placed 40 units below the lake centre, its y not rounded, named after all geometry', () => {
    const d = draws(5, 70);
    const layer = generateLightCity({ archetype: 'lake', seed: 5, stations: [{ x: 0, y: 0 }, { x: 300, y: 300 }] });
    // The frame: centre (150, 150), span 1200, E = 0.75.
    const theta = 0.72 * (d[1] - 0.5);
    // The offset (155, 20) shrinks by 0.75 to (116.25, 15) before it is turned about the frame
    // centre. Turning first would give the same point up to rounding, but the centre itself must
    // not be scaled.
    const L = rotateAbout({ x: 150 + 155 * 0.75, y: 150 + 20 * 0.75 }, 150, 150, theta);
    const label = layer.features[10];
    // 1 turn + blobs of 12, 11, 12, 8 and 10 vertices (14 + 13 + 14 + 10 + 12) = 64 draws before the name.
    expect(label).toEqual({ id: 'lbl_5_11', type: 'label', kind: 'water', x: L.x, y: L.y + 30, text: BAY_NAMES[Math.floor(d[65] * 5) % 5] });
    const river = layer.features[4];
    // The river's third point is the lake centre itself, so the river runs into the lake at any
    // turn.
    expect(river.type === 'river' && [river.width, river.points[2]]).toEqual([27, L]);
  });

  it('ring: octagon ring roads, a straight river and fixed labels, none of them turned', () => {
    const layer = generateLightCity({ archetype: 'ring', seed: 1, language: 'en-US' });
    const byId = new Map(layer.features.map((f) => [f.id, f]));
    // cos(π/8) · 165 = 152.44, sin(π/8) · 145 = 55.49, … worked by hand about (760, 470).
    expect(byId.get('road_1_5')).toEqual({
      id: 'road_1_5',
      type: 'road',
      kind: 'arterial',
      closed: true,
      points: [
        { x: 912.4, y: 525.5 },
        { x: 823.1, y: 604 },
        { x: 696.9, y: 604 },
        { x: 607.6, y: 525.5 },
        { x: 607.6, y: 414.5 },
        { x: 696.9, y: 336 },
        { x: 823.1, y: 336 },
        { x: 912.4, y: 414.5 },
      ],
    });
    expect(byId.get('river_1_4')).toEqual({
      id: 'river_1_4',
      type: 'river',
      width: 34,
      points: [
        { x: -180, y: 160 },
        { x: 420, y: 280 },
        { x: 940, y: 680 },
        { x: 1700, y: 810 },
      ],
    });
    // The ends are 470 - 620 and 470 + 620, with x at the centre. An exact vertical is possible
    // only because this layout is not turned.
    expect(byId.get('road_1_8')).toEqual({ id: 'road_1_8', type: 'road', kind: 'express', points: [{ x: 760, y: -150 }, { x: 760, y: 1090 }] });
    expect(layer.features.filter((f) => f.type === 'label')).toEqual([
      { id: 'lbl_1_10', type: 'label', kind: 'district', x: 760, y: 505, text: 'CENTRAL CORE' },
      { id: 'lbl_1_11', type: 'label', kind: 'subdistrict', x: 1125, y: 260, text: 'EAST SUBCENTER' },
      { id: 'lbl_1_12', type: 'label', kind: 'subdistrict', x: 400, y: 695, text: 'WEST HUB' },
    ]);
  });

  it('pins the first two vertices of the first zone of each procedural layout for seeds 1 to 3', () => {
    const firstPoints = PROCEDURAL.map((archetype) =>
      [1, 2, 3]
        .map((seed) => {
          const zone = generateLightCity({ archetype, seed }).features[0];
          // If the first feature stopped being a zone, an empty string would land in the snapshot,
          // so a change in feature order is caught here too.
          return zone.type === 'zone' ? zone.points.slice(0, 2).map((p) => `${p.x},${p.y}`).join(' ') : '';
        })
        .join(' | '),
    );
    // There is one row per archetype in the order of `PROCEDURAL`, with the seeds separated by
    // bars. Any change to the draws used up to the second vertex alters these numbers, and cities
    // regenerated from stored seeds would change with them.
    expect(firstPoints).toMatchInlineSnapshot(`
      [
        "1162.9,300.6 1173.8,437.3 | 1223.8,345.8 1079.9,433.7 | 1139.6,327.1 1146.1,460.4",
        "798.9,326.5 788.6,475.5 | 838.6,355.9 716.2,453.2 | 783.7,343.8 766.4,486.6",
        "925.5,474.5 928,663.5 | 977.1,512.7 845,646.6 | 905.8,496.9 900.1,680",
        "1230.9,470 1228.6,662.8 | 1270.4,470 1188.2,646.1 | 1219.1,470 1220.3,659.3",
        "846.6,460 846,649.7 | 895,493.9 762.9,622.5 | 828.3,479.3 819,662",
        "877.4,520 875.7,726.4 | 922.4,553.4 801.4,703.9 | 860.2,539.6 848.8,739.1",
      ]
    `);
  });
});

describe('generateLightCity: real-city templates', () => {
  it('lays a template at scale 1 without stations, neither turned nor randomised', () => {
    const a = generateLightCity({ archetype: 'paris', seed: 1 });
    const b = generateLightCity({ archetype: 'paris', seed: 2 });
    // Cuts the seed out of each id, so 'park_1_3' becomes 'park_3'. What is left still compares
    // the prefix and running count, and so the feature order.
    const strip = (layer: LightCityLayer) => layer.features.map(({ id, ...rest }) => [id.replace(/_\d+_/, '_'), rest]);
    expect(strip(a)).toEqual(strip(b));
    const template = LIGHT_CITY_TEMPLATES.paris;
    const firstPark = a.features.find((f) => f.id.startsWith('park_'));
    expect(firstPark?.type === 'zone' && firstPark.points[0]).toEqual({ x: 760 + (template.parks?.[0][0] ?? 0), y: 470 + (template.parks?.[0][1] ?? 0) });
  });

  // The scale is the frame span over the template's base span, 1600 or 3800 for the city-wide one,
  // but never below 0.75. For that template 1200 / 3800 is about 0.32 and gets raised, while 4200
  // / 3800 enlarges it by roughly a tenth.
  it.each([
    ['a small network: 0.75', stationsOfSpan(900), 'london', () => 0.75],
    ['a large network: span / 1600', stationsOfSpan(3400), 'london', (span: number) => span / 1600],
    ['the city-wide template in a small network: 0.75', stationsOfSpan(1200), 'shanghai_wide', () => 0.75],
    ['the city-wide template in the largest frame: 4200 / 3800', stationsOfSpan(4200), 'shanghai_wide', (span: number) => span / 3800],
    ['one station: 1', [{ x: 10, y: 10 }], 'tokyo', () => 1],
  ])('scales to the network: %s', (_name, stations, archetype, scale) => {
    // The frame is computed, not taken from the requested span, because the clamp may change it: a
    // request for 900 ends as 1200.
    const frame = inferNetworkViewportFrame(stations);
    const k = scale(frame.span);
    const template = LIGHT_CITY_TEMPLATES[archetype];
    const layer = generateLightCity({ archetype, seed: 9, stations, language: 'en-US' });
    const round = (v: number) => Math.floor(10 * v + 0.5) / 10;
    const water = layer.features.find((f) => f.type === 'waterArea');
    const flat = template.waters?.[0] ?? [];
    // Scaling works on offsets from the frame centre. The second point is read at positions 2 and
    // 3 of the flat list, which also checks the pairing of coordinates.
    expect(water?.type === 'waterArea' && water.points[1]).toEqual({ x: round(frame.cx + flat[2] * k), y: round(frame.cy + flat[3] * k) });
    const label = template.labels?.[0];
    expect(layer.features.find((f) => f.type === 'label')).toMatchObject({ x: round(frame.cx + (label?.x ?? 0) * k), y: round(frame.cy + (label?.y ?? 0) * k), text: label?.en });
    const rivers = layer.features.filter((f) => f.type === 'river');
    // Widths scale with the city but do not fall below 3.5. Comparing the whole array also shows
    // that each river of the template survived.
    expect(rivers.map((f) => f.type === 'river' && f.width)).toEqual((template.rivers ?? []).map((r) => round(Math.max(3.5, r.w * k))));
  });

  it('adds the groups in their order with their prefixes and drops outlines too short to draw', () => {
    // The template mixes usable and short outlines: a zone of two points, a river with one number
    // and a street with one number are dropped. The park's trailing 7 has no partner and is
    // ignored, leaving three points.
    const features = layOutLightCityTemplate(
      {
        urbanZones: [[0, 0, 10, 0, 10, 10], [0, 0, 5, 5]],
        parks: [[0, 0, 20, 0, 20, 20, 7]],
        waters: [[1, 1, 2, 2, 3, 1]],
        islands: [[5, 5, 6, 6, 7, 5]],
        rivers: [{ w: 2, p: [0, 0, 40, 0] }, { w: 30, p: [9] }],
        streets: [[0, 0, 1, 1], [4]],
        arterial: [[0, 0, 2, 2]],
        express: [[0, 0, 3, 3]],
        labels: [{ x: 1.5, y: -2.5, kind: 'water', zh: '江', en: 'RIVER' }],
      },
      { seed: 31, frame: { cx: 100, cy: 200, span: 1600 }, stationCount: 0 },
    );
    // Dropped outlines use up no number: the second zone is missing, yet the park that follows is
    // number 2.
    expect(features.map((f) => f.id)).toEqual(['zone_31_1', 'park_31_2', 'water_31_3', 'island_31_4', 'river_31_5', 'st_31_6', 'art_31_7', 'exp_31_8', 'lbl_31_9']);
    expect(features[1].type === 'zone' && features[1].points).toHaveLength(3);
    // A width of 2 at scale 1 is raised to 3.5.
    expect(features[4]).toEqual({ id: 'river_31_5', type: 'river', width: 3.5, points: [{ x: 100, y: 200 }, { x: 140, y: 200 }] });
    expect(features[5]).toEqual({ id: 'st_31_6', type: 'road', kind: 'street', points: [{ x: 100, y: 200 }, { x: 101, y: 201 }] });
    expect(features[8]).toEqual({ id: 'lbl_31_9', type: 'label', kind: 'water', x: 101.5, y: 197.5, text: '江' });
  });

  it('the city-wide Shanghai template: span 3800, no urban zones or streets, 38 parks, 23 waters, 13 islands, polygons up to 291 points', () => {
    const template = LIGHT_CITY_TEMPLATES.shanghai_wide;
    expect(template.baseSpan).toBe(3800);
    expect([template.urbanZones?.length ?? 0, template.streets?.length ?? 0]).toEqual([0, 0]);
    expect([template.parks?.length, template.waters?.length, template.islands?.length]).toEqual([38, 23, 13]);
    const polygons = [...(template.parks ?? []), ...(template.waters ?? []), ...(template.islands ?? [])];
    expect(Math.max(...polygons.map((flat) => flat.length / 2))).toBe(291);
    const layer = generateLightCity({ archetype: 'shanghai_wide', seed: 1 });
    const count = (prefix: string) => layer.features.filter((f) => f.id.startsWith(`${prefix}_`)).length;
    // The underscore in the tested prefix keeps 'st' from matching longer prefixes. The counts
    // equal the template's own, so none of its parks, waters or islands is dropped or split.
    expect([count('zone'), count('park'), count('water'), count('island'), count('st')]).toEqual([0, 38, 23, 13, 0]);
  });

  it('every template: coordinates to 0.5 units, thirty to forty labels of all three kinds with both texts', () => {
    expect(Object.keys(LIGHT_CITY_TEMPLATES).sort()).toEqual([...TEMPLATES].sort());
    for (const id of TEMPLATES) {
      const template = LIGHT_CITY_TEMPLATES[id];
      const flats = [
        ...(template.urbanZones ?? []),
        ...(template.parks ?? []),
        ...(template.waters ?? []),
        ...(template.islands ?? []),
        ...(template.streets ?? []),
        ...(template.arterial ?? []),
        ...(template.express ?? []),
        ...(template.rivers ?? []).map((r) => r.p),
      ];
      for (const flat of flats) {
        // The layout silently ignores an unpaired last number, so an odd list would lose data
        // without an error; this check makes it visible.
        expect(flat.length % 2).toBe(0);
        // A value is a multiple of 0.5 exactly when its double is a whole number: 12.5 passes,
        // 12.3 does not.
        for (const v of flat) expect(Number.isFinite(v) && Number.isInteger(2 * v)).toBe(true);
      }
      const labels = template.labels ?? [];
      expect(labels.length).toBeGreaterThanOrEqual(30);
      expect(labels.length).toBeLessThanOrEqual(40);
      expect(new Set(labels.map((l) => l.kind))).toEqual(new Set(['district', 'subdistrict', 'water']));
      for (const label of labels) {
        expect(label.zh).toMatch(/[\u4e00-\u9fff]/);
        expect(label.en).toMatch(/^\p{Lu}/u);
      }
      // Streets are the detailed templates' finest tier; the city-wide one has none.
      if (id !== 'shanghai_wide') expect((template.streets ?? []).length).toBeGreaterThan(200);
    }
  });

  it('the five further real-city ids and unknown ids get the lake layout under their own id', () => {
    const lake = generateLightCity({ archetype: 'lake', seed: 8 });
    for (const archetype of [...FURTHER_REAL, 'atlantis']) {
      const layer = generateLightCity({ archetype, seed: 8 });
      expect(layer.archetype).toBe(archetype);
      // Features are equal ids included, so only the `archetype` field tells such a layer from a
      // real lake city.
      expect(layer.features).toEqual(lake.features);
    }
    // Being a real-city template is judged separately from having template data: these five count
    // as real although they are drawn with the lake layout.
    expect(FURTHER_REAL.every((archetype) => isRealCityTemplate({ archetype }))).toBe(true);
  });
});

describe('generateLightCity: limits and the stored layer', () => {
  const FRAMES: Array<[string, Point[]]> = [
    ['no stations', []],
    ['span 1200', stationsOfSpan(600)],
    ['span 2600', stationsOfSpan(2600)],
    ['span 4200', stationsOfSpan(6000)],
  ];

  /** The main rivers of the river and confluence layouts may pass 220 in very large frames; nothing else may. */
  function mayBeWide(layer: LightCityLayer, feature: LightCityFeature): boolean {
    // The main river is recognised as the first river feature of the layer. Its tributary comes
    // later in the list and remains bound by the 220 limit.
    return (layer.archetype === 'river' || layer.archetype === 'confluence') && feature.id === layer.features.find((f) => f.type === 'river')?.id;
  }

  // One case per archetype: each generates eight cities, which on a busy
  // machine is seconds of work, and a failure names its archetype.
  it.each([...TEMPLATES, ...PROCEDURAL, ...FURTHER_REAL, 'custom'])('%s stays within the layer limits in every frame, ids unique', (archetype) => {
    for (const [, stations] of FRAMES) {
      for (const language of ['zh-CN', 'en-US']) {
        const layer = generateLightCity({ archetype, seed: 271828, stations, language });
        expect(layer.features.length).toBeLessThanOrEqual(2500);
        // `sampledById` looks outlines up by id, so two features sharing one would collide there.
        expect(new Set(layer.features.map((f) => f.id)).size).toBe(layer.features.length);
        for (const feature of layer.features) {
          if (feature.type === 'label') {
            expect(feature.text.length).toBeGreaterThan(0);
            expect(feature.text.length).toBeLessThanOrEqual(32);
            expect(Number.isFinite(feature.x) && Number.isFinite(feature.y)).toBe(true);
            continue;
          }
          expect(feature.points.length).toBeLessThanOrEqual(400);
          // An open line needs two points, whereas an area needs three to enclose anything.
          expect(feature.points.length).toBeGreaterThanOrEqual(feature.type === 'river' || feature.type === 'road' ? 2 : 3);
          for (const p of feature.points) expect(Number.isFinite(p.x) && Number.isFinite(p.y)).toBe(true);
          if (feature.type === 'river') {
            expect(feature.width).toBeGreaterThanOrEqual(3);
            if (!mayBeWide(layer, feature)) expect(feature.width).toBeLessThanOrEqual(220);
          }
        }
      }
    }
  });

  it('only the river and confluence main rivers come out wider than 220, and only in the largest frames', () => {
    // Takes the widest first river over eight seeds, since the width of the 'river' layout depends
    // on a draw. A layer without a river counts as 0.
    const widest = (archetype: string, span: number) =>
      Math.max(...[1, 2, 3, 4, 5, 6, 7, 8].map((seed) => {
        const river = generateLightCity({ archetype, seed, stations: stationsOfSpan(span) }).features.find((f) => f.type === 'river');
        return river?.type === 'river' ? river.width : 0;
      }));
    expect(widest('river', 3150)).toBeLessThanOrEqual(220);
    // The base width of 86 to 110 grows with span / 1600. At 3150 even 110 gives only about 217,
    // while at 4200 the smallest, 86 · 2.625, is already about 226, so the result does not hinge
    // on the seeds chosen.
    expect(widest('river', 4200)).toBeGreaterThan(220);
    expect(widest('confluence', 3800)).toBeLessThanOrEqual(220);
    expect(widest('confluence', 4200)).toBe(242);
  });

  it.each([...TEMPLATES, ...PROCEDURAL, 'custom'])('a stored layer of %s regenerates the same city from its archetype and normalised seed', (archetype) => {
    // The largest frame is left out: there the main rivers can pass 220, the width that other
    // rivers are held to.
    for (const [, stations] of FRAMES.slice(0, 3)) {
      for (const seed of [1, 1024, 123456, 999999999]) {
        // The trip through JSON imitates saving and loading, where keys set to undefined
        // disappear.
        const stored = normalizeLightCityLayer(JSON.parse(JSON.stringify(generateLightCity({ archetype, seed, stations }))));
        expect(stored).toBeDefined();
        const again = generateLightCity({ archetype: stored?.archetype ?? '', seed: stored?.seed, stations });
        // Whole layers are compared, so this also shows that the normaliser left the generated
        // layer unchanged. These seeds are all non-zero; zero is treated separately in the next
        // test.
        expect(again).toEqual(stored);
      }
    }
  });

  it('keeps the two seed rules apart: the normaliser stores 0 as 1024, the generator keeps 0 and runs it as 1', () => {
    const generated = generateLightCity({ archetype: 'bay', seed: 0 });
    const stored = normalizeLightCityLayer(generated);
    // The stored seed no longer matches the stored features. Regenerating from it therefore yields
    // a different city, as the lines below confirm.
    expect([generated.seed, stored?.seed]).toEqual([0, 1024]);
    // The stored features are still those of seed 0, ids included.
    expect(stored?.features).toEqual(generated.features);
    const regenerated = generateLightCity({ archetype: 'bay', seed: stored?.seed });
    expect(regenerated.features[0].id).toBe('zone_1024_1');
    expect(regenerated.features).not.toEqual(generated.features);
  });

  it('never repeats a Chinese name within a layer', () => {
    // Names are drawn at random from pools, so a repeat might appear only for rare seeds; 300
    // seeds over four layouts give 1,200 layers to look at. No language is passed, which selects
    // Chinese.
    for (let seed = 1; seed <= 300; seed += 1) {
      for (const archetype of ['river', 'confluence', 'bay', 'lake']) {
        const texts = generateLightCity({ archetype, seed }).features.filter((f) => f.type === 'label').map((f) => f.text);
        expect(new Set(texts).size).toBe(texts.length);
      }
    }
  });
});
