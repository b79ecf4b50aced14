// Every seeded layout written out again, row by row, from its table of
// features, with its own random source, frame and rounding, and compared
// whole with what the generator makes: a stored seed must give back its city
// feature for feature, so a draw taken out of turn, a swapped row or a
// changed figure anywhere in a layout shows here, not only in the first few
// points the other tests pin.
import { describe, expect, it } from 'vitest';
import type { LightCityFeature } from '../document/types';
import { generateLightCity, LIGHT_CITY_TEMPLATES } from './lightCityGenerator';
import { seededRandom } from '../document/seededRandom.testkit';

type Pt = { x: number; y: number };
type Stations = readonly Pt[];

/**
 * Halves go up, toward positive infinity, also below zero: 33.33 becomes 33.3 and -12.77 gives
 * floor(-127.2) / 10 = -12.8.
 */
const tenth = (v: number) => Math.floor(10 * v + 0.5) / 10;
/**
 * Used for the procedural rivers' widths: 34 at scale 0.75 is 25.5 and becomes 26.
 */
const whole = (v: number) => Math.floor(v + 0.5);

/** The published mulberry32 on the seed as an unsigned 32-bit integer, 1 for 0. */
const source = (seed: number): (() => number) => seededRandom(seed >>> 0 || 1);

/**
 * Finds the centre and the span that a layout is fitted to. The centre is rounded to 0.1 before
 * any offset is added to it, so an offset starts from the rounded value; the span stays unrounded.
 */
function frameOf(stations: Stations): { cx: number; cy: number; span: number } {
  // The empty list must leave here, because Math.min of nothing is Infinity and the centre would
  // come out as NaN.
  if (stations.length === 0) return { cx: 760, cy: 470, span: 1600 };
  if (stations.length === 1) return { cx: tenth(stations[0].x), cy: tenth(stations[0].y), span: 1600 };
  const xs = stations.map((s) => s.x);
  const ys = stations.map((s) => s.y);
  const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  // The longer side of the stations' box plus 45 percent, held between 1200 and 4200. Sides of 100
  // and 40 give 145, raised to 1200; 1550 and 1990 give 2885.5; 9000 gives 13050, cut to 4200.
  const span = Math.min(4200, Math.max(1200, 1.45 * Math.max(x1 - x0, y1 - y0)));
  return { cx: tenth((x0 + x1) / 2), cy: tenth((y0 + y1) / 2), span };
}

/**
 * A name is picked by its index, so the order and the length of a pool are part of what a seed
 * means: moving or adding an entry gives other names for stored seeds.
 */
const POOLS = {
  core: ['老城中心', '中枢区', '鼓楼区', '人民广场', '万象城芯', '内城区'],
  newDistrict: ['滨江新区', '科学城', '金融湾', '空港新城', '东湖高新', '海湾新区', '南岸新城', '北辰新区'],
  hub: ['大学城', '高铁商务区', '西苑片区', '望江坊', '云谷科技园', '国际会展湾', '青林片区'],
  green: ['中央绿洲', '翠微山公园', '滨水森林公园', '白鹭洲湿地', '西山植物园'],
  river: ['清澜江', '云川河', '沧澜江', '玉带河', '澄江', '星澜河'],
  bay: ['东澜湾', '镜湖', '星海湾', '云梦泽', '晴川湾'],
};

/** The procedural layer's features as the tables lay them out. */
function procedural(archetype: string, seed: number, stations: Stations, english: boolean): unknown[] {
  // One source feeds the turn, the outlines, the river's bends and the names, so each draw shifts
  // those after it. Statements below that draw must keep their order.
  const r = source(seed);
  const { cx, cy, span } = frameOf(stations);
  // Table figures are written for a span of 1600. A span of 1200 scales them by 0.75, one of 4200
  // by 2.625.
  const E = span / 1600;
  // The first draw, a turn between -0.36 and 0.36 radians. It is taken before the layout is
  // chosen, so "ring", which is not turned, still spends it and its outlines start from the second
  // draw.
  const th = 0.72 * (r() - 0.5);
  let count = 1;
  const features: Array<Record<string, unknown>> = [];
  // One counter runs through all prefixes, so an id also pins the feature's place in the list. The
  // remainder keeps the sign of the seed as given: 123456 yields 3456 and -123457 yields -3457,
  // although the random source reads the seed as unsigned.
  const id = (prefix: string) => `${prefix}_${seed % 10000}_${count++}`;
  // Rotates about (ox, oy) and rounds once, after the rotation; rounding the input first could
  // move the result by a tenth.
  const turn = (p: Pt, ox: number, oy: number, angle: number): Pt => {
    const [dx, dy] = [p.x - ox, p.y - oy];
    return { x: tenth(ox + dx * Math.cos(angle) - dy * Math.sin(angle)), y: tenth(oy + dx * Math.sin(angle) + dy * Math.cos(angle)) };
  };
  // Scales an offset from the centre, then turns it with the whole layout.
  const P = (dx: number, dy: number) => turn({ x: cx + dx * E, y: cy + dy * E }, cx, cy, th);
  // Scaled but not turned, for the ring layout, whose axes stay level.
  const Q = (dx: number, dy: number) => ({ x: tenth(cx + dx * E), y: tenth(cy + dy * E) });
  // Draws a wobbly ellipse of n points turned by rho about its own centre. The centre and radii
  // come in map units, so callers multiply by E themselves, and a centre written as cx plus an
  // offset does not follow the layout's turn. It costs n + 2 draws: two phases, then one per
  // point.
  const blob = (x: number, y: number, rx: number, ry: number, rho: number, n: number, a: number) => {
    const [phi1, phi2] = [2 * Math.PI * r(), 2 * Math.PI * r()];
    return Array.from({ length: n }, (_, k) => {
      const al = (2 * Math.PI * k) / n;
      // Two waves and a jitter move the radius by less than 1.85 * a either way. The largest a
      // here, 0.18, keeps f between about 0.67 and 1.33, so an outline cannot fold through its
      // centre.
      const f = 1 + a * Math.sin(2 * al + phi1) + 0.55 * a * Math.cos(3 * al + phi2) + 0.6 * a * (r() - 0.5);
      return turn({ x: x + Math.cos(al) * rx * f, y: y + Math.sin(al) * ry * f }, x, y, rho);
    });
  };
  // Urban areas and parks share the "zone" prefix; an island is a zone as well, but its id begins
  // with "island".
  const zone = (kind: string, points: Pt[], prefix = 'zone') => features.push({ id: id(prefix), type: 'zone', kind, points });
  const island = (points: Pt[]) => zone('island', points, 'island');
  const water = (points: Pt[]) => features.push({ id: id('water'), type: 'waterArea', points });
  const river = (points: Pt[], width: number) => features.push({ id: id('river'), type: 'river', width, points });
  const road = (kind: string, points: Pt[]) => features.push({ id: id('road'), type: 'road', kind, points });
  const ring = (kind: string, points: Pt[]) => features.push({ id: id('road'), type: 'road', kind, closed: true, points });
  // Names are drawn from their pools after all geometry, Chinese layers only.
  const named: Array<[Record<string, unknown>, readonly string[]]> = [];
  // A pooled Chinese label is put in the list at once, which fixes its id and position, and the
  // same object is kept in `named` so that its text can be set at the end. English labels and
  // fixed Chinese names take no draw.
  const label = (kind: string, at: Pt, en: string, zh: string | readonly string[]) => {
    const feature = { id: id('lbl'), type: 'label', kind, x: at.x, y: at.y, text: english ? en : typeof zh === 'string' ? zh : '' };
    features.push(feature);
    if (!english && typeof zh !== 'string') named.push([feature, zh]);
  };

  if (archetype === 'custom') return features;
  if (archetype === 'river') {
    zone('urban', blob(cx - 40 * E, cy - 210 * E, 460 * E, 230 * E, th, 12, 0.14));
    zone('urban', blob(cx + 60 * E, cy + 215 * E, 430 * E, 210 * E, th, 12, 0.15));
    zone('park', blob(cx - 340 * E, cy - 110 * E, 145 * E, 95 * E, th + 0.3, 9, 0.16));
    zone('park', blob(cx + 350 * E, cy + 125 * E, 155 * E, 100 * E, th - 0.2, 9, 0.16));
    // The turn and the four outlines above have used 1 + 14 + 14 + 11 + 11 = 51 draws, so this is
    // the 52nd. The sign, the two ends and the width follow in that order.
    const size = 110 + 75 * r();
    // The size lies between 110 and 185, and its sign decides to which side the river bends first.
    const m = size * (r() > 0.5 ? 1 : -1);
    const start = P(-1050, 140 * (r() - 0.5) - 90);
    const end = P(1050, 75 + 140 * (r() - 0.5));
    // The three inner points lie on alternating sides: with m = 150 their offsets are -150, 67.5
    // and -97.5. The ends have heights of their own, -160 to -20 at the start and 5 to 145 at the
    // end.
    const C = [start, P(-540, -m), P(-90, 0.45 * m), P(360, -0.65 * m), end];
    river(C, whole((86 + 24 * r()) * E));
    // The tributary ends on the main river's own middle point, already turned and rounded, so the
    // two lines meet exactly.
    river([P(-240, -680), P(-170, -320), C[2]], whole(32 * E));
    // The island hangs on that same river point, so it moves with the drawn bend.
    island(blob(C[2].x + 85 * E, C[2].y - 12 * E, 86 * E, 24 * E, th - 0.15, 8, 0.1));
    ring('express', blob(cx + 10 * E, cy + 5 * E, 360 * E, 290 * E, th, 8, 0.06));
    road('express', [P(-720, -290), P(-210, -180), P(190, -165), P(720, -240)]);
    road('arterial', [P(-180, -560), P(-120, -180), P(-60, 190), P(-20, 560)]);
    road('arterial', [P(210, -520), P(185, -140), P(215, 220), P(290, 560)]);
    road('arterial', [P(-680, 240), P(-140, 210), P(260, 225), P(700, 310)]);
    label('district', P(-30, -230), 'OLD TOWN', POOLS.core);
    label('district', P(80, 245), 'SOUTH BANK', POOLS.newDistrict);
    label('subdistrict', P(-370, -120), 'GREEN PARK', POOLS.green);
    label('subdistrict', P(420, -195), 'TECH HUB', POOLS.hub);
    // The label follows m, so it stays on the side of the first bend, which lies at -m.
    label('water', P(-430, -0.72 * m), 'GRAND RIVER', POOLS.river);
  } else if (archetype === 'confluence') {
    // Computed once and shared: the third point of the main river and the last of its tributary.
    const J = P(30, 10);
    zone('urban', blob(cx - 250 * E, cy - 170 * E, 300 * E, 210 * E, th, 10, 0.14));
    zone('urban', blob(cx - 230 * E, cy + 210 * E, 280 * E, 195 * E, th, 10, 0.14));
    zone('urban', blob(cx + 270 * E, cy + 15 * E, 330 * E, 280 * E, th, 11, 0.14));
    zone('park', blob(cx + 430 * E, cy - 190 * E, 165 * E, 115 * E, th, 9, 0.18));
    river([P(-920, 480), P(-380, 210), J, P(460, -140), P(980, -340)], whole(92 * E));
    river([P(-920, -410), P(-410, -165), J], whole(56 * E));
    ring('express', blob(cx + 10 * E, cy + 10 * E, 370 * E, 300 * E, th, 8, 0.05));
    road('arterial', [P(-620, -15), P(-150, 0), P(280, 25), P(690, 65)]);
    road('arterial', [P(-240, -520), P(-210, -160), P(-195, 220), P(-180, 540)]);
    // The three district names are fixed strings; the water label is the one that draws from a
    // pool here.
    label('district', P(-280, -175), 'NORTH BOROUGH', '江北主城');
    label('district', P(-255, 235), 'WEST PENINSULA', '西岸新镇');
    label('district', P(285, 45), 'EAST METROPOLIS', '东岸核心区');
    label('water', P(390, -115), 'CONFLUENCE', POOLS.river);
  } else if (archetype === 'bay') {
    zone('urban', blob(cx - 210 * E, cy - 30 * E, 390 * E, 320 * E, th, 12, 0.14));
    zone('park', blob(cx - 460 * E, cy - 220 * E, 170 * E, 130 * E, th, 9, 0.18));
    // The first seven points trace the shore from top to bottom. The last two close the water at
    // 1180, well past the half span of 800, so its far side lies outside the frame.
    water([P(190, -850), P(130, -460), P(40, -180), P(165, 40), P(-20, 260), P(150, 520), P(240, 850), P(1180, 850), P(1180, -850)]);
    river([P(-920, 95), P(-430, 55), P(90, 20)], whole(48 * E));
    // Unlike the urban zones, both islands are centred on turned points, so they stay under the
    // roads and labels that use the same offsets.
    const east = P(460, -80);
    island(blob(east.x, east.y, 175 * E, 110 * E, th + 0.25, 10, 0.13));
    const airport = P(520, 270);
    island(blob(airport.x, airport.y, 130 * E, 72 * E, th - 0.1, 8, 0.08));
    road('express', [P(-240, -560), P(-90, -240), P(-40, 30), P(-110, 310), P(-180, 560)]);
    road('express', [P(-640, -60), P(-210, -45), P(90, -55), P(455, -80)]);
    // Starts where the second express road ends, at (455, -80), and runs on to the airport's
    // centre.
    road('arterial', [P(455, -80), P(495, 110), P(520, 270)]);
    label('district', P(-240, -85), 'HARBOR CORE', '海湾主城');
    label('district', P(460, -80), 'EAST ISLAND', '东屿新城');
    label('subdistrict', P(520, 270), 'AIRPORT ISL.', '空港人工岛');
    label('water', P(285, 135), 'AZURE BAY', POOLS.bay);
  } else if (archetype === 'ring') {
    // Corners begin at 22.5 degrees, so flat sides face the axes. Nothing is drawn or turned:
    // radii of 165 and 145 round (760, 470) put the first corner at (912.4, 525.5).
    const octagon = (rx: number, ry: number) =>
      Array.from({ length: 8 }, (_, k) => {
        const beta = (k * Math.PI) / 4 + Math.PI / 8;
        return { x: tenth(cx + Math.cos(beta) * rx), y: tenth(cy + Math.sin(beta) * ry) };
      });
    zone('urban', blob(cx, cy, 480 * E, 410 * E, 0, 14, 0.08));
    zone('park', blob(cx, cy - 55 * E, 110 * E, 85 * E, 0, 8, 0.09));
    zone('park', blob(cx - 330 * E, cy - 290 * E, 150 * E, 105 * E, 0.2, 9, 0.14));
    river([Q(-940, -310), Q(-340, -190), Q(180, 210), Q(940, 340)], whole(34 * E));
    ring('arterial', octagon(165 * E, 145 * E));
    ring('express', octagon(315 * E, 270 * E));
    ring('express', octagon(495 * E, 415 * E));
    road('express', [Q(0, -620), Q(0, 620)]);
    road('express', [Q(-760, 0), Q(760, 0)]);
    label('district', Q(0, 35), 'CENTRAL CORE', '内城核心');
    label('subdistrict', Q(365, -210), 'EAST SUBCENTER', '东部副中心');
    label('subdistrict', Q(-360, 225), 'WEST HUB', '西站枢纽区');
  } else if (archetype === 'delta') {
    // The two forks, shared points of the main river: one branch leaves at the first and another
    // at the second.
    const F1 = P(-260, -30);
    const F2 = P(80, 45);
    zone('urban', blob(cx - 240 * E, cy - 40 * E, 340 * E, 290 * E, th, 11, 0.15));
    zone('urban', blob(cx + 230 * E, cy - 170 * E, 260 * E, 175 * E, th, 10, 0.15));
    zone('park', blob(cx + 120 * E, cy + 280 * E, 190 * E, 115 * E, th, 9, 0.16));
    river([P(-960, -140), P(-560, -85), F1, F2, P(520, 140), P(980, 260)], whole(82 * E));
    river([F1, P(70, -165), P(510, -240), P(980, -310)], whole(52 * E));
    river([F2, P(290, 260), P(680, 480)], whole(44 * E));
    road('express', [P(-620, -240), P(-180, -110), P(230, -155), P(660, -180)]);
    road('express', [P(-320, -480), P(-240, -60), P(-120, 260), P(60, 520)]);
    road('arterial', [P(190, -420), P(180, -60), P(240, 210), P(320, 490)]);
    label('district', P(-320, -60), 'OLD DELTA', '西关老城');
    label('subdistrict', P(140, -65), 'CENTRAL ISLAND', '珠洲金融岛');
    label('district', P(260, -210), 'NORTH PORT', '北岸科创新城');
  } else {
    // The lake's centre is turned and rounded first, and the water, the island and the ring road
    // are placed from it. The river's last point is the centre itself, so it ends inside the lake.
    const L = P(155, 20);
    zone('urban', blob(cx - 210 * E, cy + 20 * E, 340 * E, 350 * E, th, 12, 0.14));
    zone('park', blob(cx + 390 * E, cy - 150 * E, 210 * E, 260 * E, th + 0.2, 11, 0.18));
    water(blob(L.x, L.y, 255 * E, 215 * E, th, 12, 0.15));
    island(blob(L.x + 35 * E, L.y - 25 * E, 52 * E, 36 * E, th, 8, 0.12));
    river([P(-900, -320), P(-420, -180), L], whole(36 * E));
    ring('express', blob(L.x - 40 * E, L.y, 330 * E, 285 * E, th, 10, 0.08));
    road('arterial', [P(-680, 40), P(-250, 25), P(-95, 15)]);
    road('arterial', [P(-240, -520), P(-230, 20), P(-210, 520)]);
    label('district', P(-265, 55), 'LAKESIDE CORE', '湖西主城');
    label('subdistrict', P(415, -165), 'SCENIC HILLS', '东山生态绿廊');
    // This position is not rounded to 0.1: at a span of 2885.5 the offset is 72.1375 and stays so.
    label('water', { x: L.x, y: L.y + 40 * E }, 'MIRROR LAKE', POOLS.bay);
  }

  const used = new Set<string>();
  const draw = (pool: readonly string[]) => pool[Math.floor(r() * pool.length) % pool.length];
  // Names go out in label order, so the river layout draws core, new district, green, hub and
  // river in turn.
  for (const [feature, pool] of named) {
    let name: string | null = null;
    // A name already used costs a draw and is tried again, up to eight times; after that a ninth
    // draw is taken even if it repeats.
    for (let attempt = 0; attempt < 8 && name === null; attempt += 1) {
      const candidate = draw(pool);
      if (!used.has(candidate)) name = candidate;
    }
    name ??= draw(pool);
    used.add(name);
    feature.text = name;
  }
  return features;
}

/** A real-city template's features as the layout rule places its stored groups. */
function template(archetype: string, seed: number, stations: Stations, english: boolean): unknown[] {
  const t = LIGHT_CITY_TEMPLATES[archetype];
  const { cx, cy, span } = frameOf(stations);
  // The scale leaves 1 only with two or more stations, and never falls below 0.75. A single
  // station moves the template without resizing it.
  const k = stations.length >= 2 ? Math.max(0.75, span / (t.baseSpan ?? 1600)) : 1;
  let count = 1;
  const features: unknown[] = [];
  // The seed reaches a template through its ids alone; no random source is made here.
  const id = (prefix: string) => `${prefix}_${seed % 10000}_${count++}`;
  // Reads x, y pairs as offsets from the centre; an odd number left at the end is dropped.
  const points = (flat: readonly number[]) => {
    const out: Pt[] = [];
    for (let i = 0; i + 1 < flat.length; i += 2) out.push({ x: tenth(cx + flat[i] * k), y: tenth(cy + flat[i + 1] * k) });
    return out;
  };
  // The order of these rows is the order of the features and so of their numbers. An area needs
  // three points.
  const groups: Array<[number[][] | undefined, string, (p: Pt[], id: string) => unknown, number]> = [
    [t.urbanZones, 'zone', (p, i) => ({ id: i, type: 'zone', kind: 'urban', points: p }), 3],
    [t.parks, 'park', (p, i) => ({ id: i, type: 'zone', kind: 'park', points: p }), 3],
    [t.waters, 'water', (p, i) => ({ id: i, type: 'waterArea', points: p }), 3],
    [t.islands, 'island', (p, i) => ({ id: i, type: 'zone', kind: 'island', points: p }), 3],
  ];
  for (const [list, prefix, make, least] of groups) {
    for (const flat of list ?? []) {
      const p = points(flat);
      // The id is taken after the length check, so a skipped outline leaves no gap in the
      // numbering.
      if (p.length >= least) features.push(make(p, id(prefix)));
    }
  }
  for (const river of t.rivers ?? []) {
    const p = points(river.p);
    // Widths keep a tenth and have a floor: a width of 4 at scale 0.75 is 3 and becomes 3.5.
    if (p.length >= 2) features.push({ id: id('river'), type: 'river', width: tenth(Math.max(3.5, river.w * k)), points: p });
  }
  // Streets come first and express roads last, and the id prefix is shorter than the kind.
  for (const [list, kind, prefix] of [
    [t.streets, 'street', 'st'],
    [t.arterial, 'arterial', 'art'],
    [t.express, 'express', 'exp'],
  ] as const) {
    for (const flat of list ?? []) {
      const p = points(flat);
      if (p.length >= 2) features.push({ id: id(prefix), type: 'road', kind, points: p });
    }
  }
  for (const l of t.labels ?? []) {
    features.push({ id: id('lbl'), type: 'label', kind: l.kind, x: tenth(cx + l.x * k), y: tenth(cy + l.y * k), text: english ? l.en : l.zh });
  }
  return features;
}

/**
 * The frames reach each path of `frameOf`: no station, one station, the lower limit, a span
 * between the limits and the upper limit.
 */
const FRAMES: Array<[string, Stations]> = [
  ['no stations', []],
  ['one station off the grid', [{ x: 33.33, y: -12.77 }]],
  ['a small network (span 1200)', [{ x: 0, y: 0 }, { x: 100, y: 40 }]],
  ['a network of span 2900', [{ x: -50, y: 10 }, { x: 1500, y: 900 }, { x: 300, y: 2000 }]],
  ['a wide network (span 4200)', [{ x: 0, y: 0 }, { x: 9000, y: 10 }]],
];
// Zero, negative and past 32 bits, drawn seeds and the picker's.
const SEEDS = [0, 1, 7, 1024, 99999, 123456, 999998, -5, -123457, 4294967295, 2 ** 31 + 17];

const generated = (archetype: string, seed: number, stations: Stations, english: boolean): LightCityFeature[] =>
  generateLightCity({ archetype, seed, stations, language: english ? 'en-US' : 'zh-CN' }).features;

describe('the seeded layouts, feature for feature', () => {
  // "zzz" names no layout: it gets the lake's; a further real-city id without a template does too.
  it.each(['river', 'confluence', 'bay', 'ring', 'delta', 'lake', 'zzz', 'gba_wide', 'custom'])('%s in every frame, seed and language', (archetype) => {
    // Six frames, eleven seeds and two languages make 132 whole comparisons for a layout. Seeds 0
    // and 1 share a random source but differ in their ids.
    for (const [, stations] of FRAMES) {
      for (const seed of SEEDS) {
        for (const english of [false, true]) expect(generated(archetype, seed, stations, english)).toEqual(procedural(archetype, seed, stations, english));
      }
    }
    // A run of drawn seeds in the default frame: every turn and bend of the layout, and every name of its pools.
    for (let seed = 100000; seed < 100400; seed += 1) expect(generated(archetype, seed, [], false)).toEqual(procedural(archetype, seed, [], false));
  });

  // The cases come from the template table itself, so a template added there is compared without a
  // change here.
  it.each(Object.keys(LIGHT_CITY_TEMPLATES))('the %s template in every frame and language', (archetype) => {
    // The added network is 1310 wide, which gives a span of 1899.5, between the lower limit and
    // the 2885.5 of the other list.
    for (const [, stations] of [...FRAMES, ['a network of span 1900', [{ x: 0, y: 0 }, { x: 1310, y: 10 }]] as [string, Stations]]) {
      for (const seed of [0, 1001, -77]) {
        for (const english of [false, true]) expect(generated(archetype, seed, stations, english)).toEqual(template(archetype, seed, stations, english));
      }
    }
  });
});
