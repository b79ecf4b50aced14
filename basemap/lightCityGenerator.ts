// The light-city generator: one seeded basemap (zones, water, islands,
// rivers, roads, place labels) fitted to the stations of the open network,
// for any of the thirteen archetypes — six real-city templates laid out from
// stored data, six procedural layouts shaped by a seeded random source, and a
// blank canvas for hand sculpting. The same archetype, seed, stations and
// language always give the same layer, feature ids included, so a stored
// seed reproduces its city.
//
// This module carries the template data (several hundred kilobytes), so it is
// loaded on first use through `loadLightCityGenerator` and not with the
// workbench. Pure: only a missing seed reads the platform's random source.
import type {
  LightCityFeature,
  LightCityLabelFeature,
  LightCityLayer,
  LightCityRoadFeature,
  LightCityZoneFeature,
  Point,
} from '../document/types';
import { roundTenth } from './lightCityGeometry';
import type { LightCityTemplate } from './lightCityTemplateTypes';
import { LIGHT_CITY_TEMPLATES } from './lightCityTemplates';

export { LIGHT_CITY_TEMPLATES };
export type { LightCityTemplate };

/**
 * The id is the key that generateLightCity looks up, first in the stored templates and then in
 * LAYOUTS, so an entry added to the list below also needs a template or a layout under the same
 * id. Two entries work otherwise: 'custom' returns before any lookup, and 'lake' is reached
 * through the fallback.
 */
export interface LightCityArchetype {
  id: string;
  zh: string;
  en: string;
  hintZh: string;
  hintEn: string;
}

/** The archetypes in the picker's order (the picker derives preview seeds from the position). */
export const LIGHT_CITY_ARCHETYPES: readonly LightCityArchetype[] = Object.freeze([
  {
    id: 'shanghai_wide',
    zh: '上海全域（市域宏观）',
    en: 'Greater Shanghai (City-Wide)',
    hintZh: '长江口与杭州湾岸线 + 黄浦江全段/滴水湖/淀山湖 + 高速环放骨干（适合完整线网）',
    hintEn: 'Yangtze Estuary & Hangzhou Bay, full Huangpu, Dishui Lake & expressway rings',
  },
  {
    id: 'london',
    zh: '伦敦实景（精细街网）',
    en: 'London (Detailed Grid)',
    hintZh: '真实泰晤士河曲流 + 金丝雀船坞 + 皇家公园群 + 三级实景街网',
    hintEn: 'Real River Thames, Canary Wharf docks, Royal Parks & 3-tier street grid',
  },
  {
    id: 'tokyo',
    zh: '东京实景（精细街网）',
    en: 'Tokyo (Detailed Grid)',
    hintZh: '真实东京湾与台场丰洲群岛 + 皇居护城河与隅田川 + 首都高山手三级街网',
    hintEn: 'Tokyo Bay, Odaiba & Toyosu islands, Imperial moat, Sumida & 3-tier grid',
  },
  {
    id: 'paris',
    zh: '巴黎实景（精细街网）',
    en: 'Paris (Detailed Grid)',
    hintZh: '真实塞纳河大曲流与西岱岛 + 布洛涅/文森森林 + 韦兰德星形放射街网',
    hintEn: 'La Seine loop, Île de la Cité, twin royal woods & Verlandian boulevards',
  },
  {
    id: 'newyork',
    zh: '纽约实景（精细街网）',
    en: 'New York (Detailed Grid)',
    hintZh: '真实哈德逊与东河港湾 + 曼哈顿中央公园 + 大道街格与跨河桥隧',
    hintEn: 'Hudson & East Rivers, Manhattan grid, Central Park & harbor islands',
  },
  {
    id: 'shanghai',
    zh: '上海主城（精细街网）',
    en: 'Central Shanghai (Detailed)',
    hintZh: '真实黄浦江陆家嘴大弯 + 苏州河百转汇流 + 内环高架与浦江两岸精细街网',
    hintEn: 'Huangpu Lujiazui bend, Suzhou Creek, Fuxing Island & Puxi-Pudong grid',
  },
  { id: 'river', zh: '穿城大江', en: 'Grand River', hintZh: '蜿蜒主江 + 江心洲 + 两岸城区与跨江干道', hintEn: 'Meandering river, mid-stream island & twin banks' },
  { id: 'confluence', zh: '两江交汇', en: 'Twin Confluence', hintZh: 'Y 字双水系汇流，天然三镇半岛格局', hintEn: 'Y-shaped river confluence forming three boroughs' },
  { id: 'bay', zh: '海湾半岛', en: 'Harbor & Bay', hintZh: '曲折海岸线 + 主城半岛 + 对岸新城与空港岛', hintEn: 'Peninsula core, across-strait city & offshore island' },
  { id: 'ring', zh: '平原环城', en: 'Ring Metropolis', hintZh: '中轴对称 + 多重环路放射干道 + 护城水系', hintEn: 'Concentric ring expressways & radial boulevards' },
  { id: 'delta', zh: '水网三角洲', en: 'River Delta', hintZh: '多支流分叉入海与冲积沙洲 + 多组团中心', hintEn: 'Braided estuary channels & alluvial islands' },
  { id: 'lake', zh: '依山环湖', en: 'Lakeside Greenbelt', hintZh: '中心大湖 + 湖心岛 + 生态山体绿廊与环湖城', hintEn: 'Central lake, scenic hills & crescent urban belt' },
  { id: 'custom', zh: '空白造景', en: 'Blank Sculpt', hintZh: '清空预设，完全用地形画笔手绘专属城市', hintEn: 'Start clean and hand-craft rivers, parks & roads' },
].map((entry) => Object.freeze(entry)));

// Pools of Chinese names for the procedural layouts' labels; the index drawn selects the entry.
export const CORE_DISTRICT_NAMES = Object.freeze(['老城中心', '中枢区', '鼓楼区', '人民广场', '万象城芯', '内城区']);
export const NEW_DISTRICT_NAMES = Object.freeze(['滨江新区', '科学城', '金融湾', '空港新城', '东湖高新', '海湾新区', '南岸新城', '北辰新区']);
export const HUB_NAMES = Object.freeze(['大学城', '高铁商务区', '西苑片区', '望江坊', '云谷科技园', '国际会展湾', '青林片区']);
export const GREEN_NAMES = Object.freeze(['中央绿洲', '翠微山公园', '滨水森林公园', '白鹭洲湿地', '西山植物园']);
export const RIVER_NAMES = Object.freeze(['清澜江', '云川河', '沧澜江', '玉带河', '澄江', '星澜河']);
export const BAY_NAMES = Object.freeze(['东澜湾', '镜湖', '星海湾', '云梦泽', '晴川湾']);

export interface NetworkViewportFrame {
  /** Centre, canvas units, rounded to 0.1. */
  cx: number;
  cy: number;
  /** Extent in canvas units, 1,200 to 4,200. */
  span: number;
}

export interface GenerateLightCityOptions {
  archetype: string;
  /**
   * Any finite number is kept as it stands, including 0, negatives and fractions. Undefined, null,
   * NaN and the infinities lead to a freshly drawn seed, which the layer then records.
   */
  seed?: number | null;
  stations?: ReadonlyArray<{ x: number; y: number }>;
  /** "en-US" gives English label texts, anything else Chinese. */
  language?: string;
}

const DEFAULT_FRAME: NetworkViewportFrame = { cx: 760, cy: 470, span: 1600 };
/**
 * The offsets in the procedural layouts are written for this span, and the factor E is the frame's
 * span divided by it. With the limits below, E runs from 1200 / 1600 = 0.75 to 4200 / 1600 =
 * 2.625.
 */
const DESIGN_SPAN = 1600;
const MIN_SPAN = 1200;
const MAX_SPAN = 4200;

/**
 * Fits a square frame around the bounding box of the stations; the longer side decides the span
 * and the middle of the box becomes the centre. The centre is rounded but the span is not, so
 * factors derived from it keep their full precision.
 */
export function inferNetworkViewportFrame(stations: ReadonlyArray<{ x: number; y: number }> | null | undefined): NetworkViewportFrame {
  const list = stations ?? [];
  // A copy is returned, so a caller that changes its frame does not alter the shared default.
  if (list.length === 0) return { ...DEFAULT_FRAME };
  // One station has no extent to measure, so the design span is used and E is exactly 1. Two
  // stations on the same spot do not come here: they go through the clamp below and get 1,200.
  if (list.length === 1) return { cx: roundTenth(list[0].x), cy: roundTenth(list[0].y), span: DESIGN_SPAN };
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const { x, y } of list) {
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  // The factor 1.45 leaves a margin around the network. A box of 1,000 by 600 gives 1,450; one of
  // 200 by 100 gives 290 and is raised to 1,200; one 4,000 wide gives 5,800 and is cut to 4,200.
  const span = Math.min(MAX_SPAN, Math.max(MIN_SPAN, 1.45 * Math.max(maxX - minX, maxY - minY)));
  return { cx: roundTenth((minX + maxX) / 2), cy: roundTenth((minY + maxY) / 2), span };
}

/** A seed as the callers draw one: 100,000 to 999,998. */
export function drawLightCitySeed(random: () => number = Math.random): number {
  // Math.random stays below 1, so the sum stays below 999,999 and the floor gives 999,998 at most.
  return Math.floor(100000 + 899999 * random());
}

/** The published mulberry32 generator; each draw is its 32-bit output divided by 2^32. */
export function mulberry32(seed: number): () => number {
  // The conversion to an unsigned 32-bit integer drops a fraction and wraps the rest, so -1 starts
  // as 4294967295, and seeds that differ by a multiple of 2^32 give the same sequence.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product. An ordinary multiplication would pass 2^53,
    // lose those low bits to rounding and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift by 0 comes before the division because the XOR gives a signed number;
    // without it about half the draws would be negative. With it each draw is at least 0 and below
    // 1, which the index and range calculations rely on.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A positive angle carries the +x direction towards +y: a quarter turn takes (cx + 10, cy) to (cx,
 * cy + 10). The result is rounded to 0.1 even for an angle of 0, so turning a point in several
 * steps adds up rounding errors that a single turn avoids.
 */
export function rotateAbout(point: Point, cx: number, cy: number, angle: number): Point {
  const dx = point.x - cx;
  const dy = point.y - cy;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  return { x: roundTenth(cx + dx * cos - dy * sin), y: roundTenth(cy + dx * sin + dy * cos) };
}

/** One layer's working state: the seeded source, the frame, the id counter and the names already used. */
class Builder {
  /**
   * Every random choice in a layout reads this one sequence. Adding, removing or reordering a draw
   * therefore shifts the value of each later draw and changes the city that a stored seed
   * reproduces.
   */
  readonly r: () => number;
  /**
   * The layer holds this same array and is created before the layout fills it, so features have to
   * be pushed here and the array must not be replaced.
   */
  readonly features: LightCityFeature[] = [];
  readonly usedNames = new Set<string>();
  readonly idSeed: number;
  readonly E: number;
  /**
   * Stays 0 until generateLightCity sets it to a value between -0.36 and 0.36 radians, roughly 21
   * degrees either way. It has to be set before a layout runs, since P reads it at each call.
   */
  theta = 0;
  /**
   * One counter serves all prefixes, so the number alone makes an id unique within a layer.
   */
  private counter = 1;

  constructor(
    seed: number,
    readonly frame: NetworkViewportFrame,
    readonly english: boolean,
  ) {
    // The test is on the 32-bit form of the seed, so besides 0 it also catches values that convert
    // to 0, such as 0.5 or 4294967296. The other seeds go in unchanged.
    this.r = mulberry32(seed >>> 0 === 0 ? 1 : seed);
    // The remainder keeps the seed's sign.
    this.idSeed = seed % 10000;
    this.E = frame.span / DESIGN_SPAN;
  }

  /**
   * With seed 123456, a park that is the third feature gets park_3456_3. Numbers follow the order
   * of creation, so a feature inserted midway renumbers those after it. Seeds that share their
   * last four digits can yield equal ids, so an id identifies a feature only inside its own layer.
   */
  id(prefix: string): string {
    return `${prefix}_${this.idSeed}_${this.counter++}`;
  }

  /** (cx + dx·E, cy + dy·E) turned about the centre through θ. */
  P(dx: number, dy: number): Point {
    const { cx, cy } = this.frame;
    // Scaling comes first, then the turn. With the centre at (760, 470), E = 1.5 and no turn,
    // P(-720, -290) is (760 - 1080, 470 - 435) = (-320, 35).
    return rotateAbout({ x: cx + dx * this.E, y: cy + dy * this.E }, cx, cy, this.theta);
  }

  /** The frame point (cx + dx·E, cy + dy·E), not turned, rounded to 0.1. */
  Q(dx: number, dy: number): Point {
    return { x: roundTenth(this.frame.cx + dx * this.E), y: roundTenth(this.frame.cy + dy * this.E) };
  }

  /** A wobbly ellipse of n vertices: n + 2 draws, the two phases first. */
  blob(x: number, y: number, rx: number, ry: number, rho: number, n = 10, a = 0.16): Point[] {
    // The two phases shift the slow waves of the outline, so blobs with equal arguments still
    // differ in shape.
    const phi1 = 2 * Math.PI * this.r();
    const phi2 = 2 * Math.PI * this.r();
    const points: Point[] = [];
    for (let k = 0; k < n; k += 1) {
      const alpha = (2 * Math.PI * k) / n;
      // The three terms can add up to at most 1.85a either way: with a = 0.16 the factor stays
      // between 0.704 and 1.296. It must stay positive, or vertices would jump across the centre
      // and the outline would cross itself; that holds for a below about 0.54, and the layouts go
      // no higher than 0.18.
      const f = 1 + a * Math.sin(2 * alpha + phi1) + 0.55 * a * Math.cos(3 * alpha + phi2) + 0.6 * a * (this.r() - 0.5);
      // The turn is about the blob's own centre, so rho tilts the shape without moving it. The
      // caller has to place x and y itself, through P if the centre should follow the turn of the
      // layout.
      points.push(rotateAbout({ x: x + Math.cos(alpha) * rx * f, y: y + Math.sin(alpha) * ry * f }, x, y, rho));
    }
    // The first vertex is not repeated at the end.
    return points;
  }

  pickDistinctName(pool: readonly string[]): string {
    // The index depends on the pool's length and order, so editing a pool changes the names that
    // existing seeds produce.
    const pick = () => pool[Math.floor(this.r() * pool.length) % pool.length];
    // Each rejected name costs a draw. After eight rejections one more pick is accepted even if it
    // is a duplicate, so a used-up pool ends in a repeated name and not in an endless loop. A call
    // takes from one to nine draws.
    for (let attempt = 0; attempt < 8; attempt += 1) {
      const candidate = pick();
      if (!this.usedNames.has(candidate)) {
        this.usedNames.add(candidate);
        return candidate;
      }
    }
    const name = pick();
    this.usedNames.add(name);
    return name;
  }

  zone(kind: LightCityZoneFeature['kind'], points: Point[], prefix = 'zone'): void {
    this.features.push({ id: this.id(prefix), type: 'zone', kind, points });
  }

  water(points: Point[], prefix = 'water'): void {
    this.features.push({ id: this.id(prefix), type: 'waterArea', points });
  }

  river(points: Point[], width: number, prefix = 'river'): void {
    this.features.push({ id: this.id(prefix), type: 'river', width, points });
  }

  road(kind: LightCityRoadFeature['kind'], points: Point[], closed = false, prefix = 'road'): void {
    // An open road has no closed key at all, where one might expect closed: false. Only the chosen
    // branch is evaluated, so a road takes a single id.
    this.features.push(
      closed ? { id: this.id(prefix), type: 'road', kind, closed: true, points } : { id: this.id(prefix), type: 'road', kind, points },
    );
  }

  /** A label whose text is fixed now (English, or a fixed Chinese name). */
  label(kind: LightCityLabelFeature['kind'], at: Point, text: string, prefix = 'lbl'): LightCityLabelFeature {
    const feature: LightCityLabelFeature = { id: this.id(prefix), type: 'label', kind, x: at.x, y: at.y, text };
    this.features.push(feature);
    // The caller gets the stored object itself, not a copy, which lets drawPooledNames replace its
    // text later.
    return feature;
  }
}

/** Names of pooled labels are drawn after all geometry of the layout, so both languages share the geometry. */
interface PooledLabel {
  feature: LightCityLabelFeature;
  pool: readonly string[];
}

/**
 * The label is created at once with the English text, so its id and position do not depend on the
 * language. For Chinese that text is a placeholder, and it stays in place unless the layout ends
 * with drawPooledNames on the same list.
 */
function pooled(b: Builder, kind: LightCityLabelFeature['kind'], at: Point, english: string, pool: readonly string[], list: PooledLabel[]): void {
  const feature = b.label(kind, at, english);
  if (!b.english) list.push({ feature, pool });
}

function fixed(b: Builder, kind: LightCityLabelFeature['kind'], at: Point, english: string, chinese: string): void {
  b.label(kind, at, b.english ? english : chinese);
}

function drawPooledNames(b: Builder, list: PooledLabel[]): void {
  // Names are assigned in the order in which the labels were queued. For English the list is empty
  // and nothing is drawn.
  for (const { feature, pool } of list) feature.text = b.pickDistinctName(pool);
}

/**
 * Halves go up: a river of 34 at E = 0.75 measures 25.5 and becomes 26.
 */
const roundWhole = (value: number): number => Math.floor(value + 0.5);

// ---------------------------------------------------------------------------
// Procedural layouts, each designed for a span of 1,600 and scaled by E

function riverLayout(b: Builder): void {
  const { cx, cy } = b.frame;
  const { E, theta } = b;
  // The centres of these zones are plain offsets from the frame's centre, so theta tilts the zones
  // but does not move them. The rivers, roads and labels go through P and do swing around the
  // centre.
  b.zone('urban', b.blob(cx - 40 * E, cy - 210 * E, 460 * E, 230 * E, theta, 12, 0.14));
  b.zone('urban', b.blob(cx + 60 * E, cy + 215 * E, 430 * E, 210 * E, theta, 12, 0.15));
  b.zone('park', b.blob(cx - 340 * E, cy - 110 * E, 145 * E, 95 * E, theta + 0.3, 9, 0.16));
  b.zone('park', b.blob(cx + 350 * E, cy + 125 * E, 155 * E, 100 * E, theta - 0.2, 9, 0.16));
  const size = 110 + 75 * b.r();
  // The size lies between 110 and 185, and the sign decides to which side the first bend goes.
  const m = size * (b.r() > 0.5 ? 1 : -1);
  const first = b.P(-1050, 140 * (b.r() - 0.5) - 90);
  const last = b.P(1050, 75 + 140 * (b.r() - 0.5));
  // The factors alternate in sign, which makes the river meander. With m = 150 the inner offsets
  // are -150, 67.5 and -97.5. The ends do not depend on m: the first lies between -160 and -20,
  // the last between 5 and 145.
  const course = [first, b.P(-540, -m), b.P(-90, 0.45 * m), b.P(360, -0.65 * m), last];
  const c3 = course[2];
  b.river(course, roundWhole((86 + 24 * b.r()) * E));
  // The tributary ends on the very Point object that is the third vertex of the main river, so the
  // two meet exactly. Moving that point in place would change both features.
  b.river([b.P(-240, -680), b.P(-170, -320), c3], roundWhole(32 * E));
  b.zone('island', b.blob(c3.x + 85 * E, c3.y - 12 * E, 86 * E, 24 * E, theta - 0.15, 8, 0.1), 'island');
  b.road('express', b.blob(cx + 10 * E, cy + 5 * E, 360 * E, 290 * E, theta, 8, 0.06), true);
  b.road('express', [b.P(-720, -290), b.P(-210, -180), b.P(190, -165), b.P(720, -240)]);
  b.road('arterial', [b.P(-180, -560), b.P(-120, -180), b.P(-60, 190), b.P(-20, 560)]);
  b.road('arterial', [b.P(210, -520), b.P(185, -140), b.P(215, 220), b.P(290, 560)]);
  b.road('arterial', [b.P(-680, 240), b.P(-140, 210), b.P(260, 225), b.P(700, 310)]);
  const names: PooledLabel[] = [];
  pooled(b, 'district', b.P(-30, -230), 'OLD TOWN', CORE_DISTRICT_NAMES, names);
  pooled(b, 'district', b.P(80, 245), 'SOUTH BANK', NEW_DISTRICT_NAMES, names);
  pooled(b, 'subdistrict', b.P(-370, -120), 'GREEN PARK', GREEN_NAMES, names);
  pooled(b, 'subdistrict', b.P(420, -195), 'TECH HUB', HUB_NAMES, names);
  // The label's offset uses m so that it follows the bend to either side. At -430 the straight
  // line between the course points lies near -0.65m, close to the 0.72 used here.
  pooled(b, 'water', b.P(-430, -0.72 * m), 'GRAND RIVER', RIVER_NAMES, names);
  drawPooledNames(b, names);
}

function confluenceLayout(b: Builder): void {
  const { cx, cy } = b.frame;
  const { E, theta } = b;
  // The main river passes through this point and the narrower one ends in it, so both have to use
  // the same value to join without a gap.
  const j = b.P(30, 10);
  b.zone('urban', b.blob(cx - 250 * E, cy - 170 * E, 300 * E, 210 * E, theta, 10, 0.14));
  b.zone('urban', b.blob(cx - 230 * E, cy + 210 * E, 280 * E, 195 * E, theta, 10, 0.14));
  b.zone('urban', b.blob(cx + 270 * E, cy + 15 * E, 330 * E, 280 * E, theta, 11, 0.14));
  b.zone('park', b.blob(cx + 430 * E, cy - 190 * E, 165 * E, 115 * E, theta, 9, 0.18));
  b.river([b.P(-920, 480), b.P(-380, 210), j, b.P(460, -140), b.P(980, -340)], roundWhole(92 * E));
  b.river([b.P(-920, -410), b.P(-410, -165), j], roundWhole(56 * E));
  b.road('express', b.blob(cx + 10 * E, cy + 10 * E, 370 * E, 300 * E, theta, 8, 0.05), true);
  b.road('arterial', [b.P(-620, -15), b.P(-150, 0), b.P(280, 25), b.P(690, 65)]);
  b.road('arterial', [b.P(-240, -520), b.P(-210, -160), b.P(-195, 220), b.P(-180, 540)]);
  fixed(b, 'district', b.P(-280, -175), 'NORTH BOROUGH', '江北主城');
  fixed(b, 'district', b.P(-255, 235), 'WEST PENINSULA', '西岸新镇');
  fixed(b, 'district', b.P(285, 45), 'EAST METROPOLIS', '东岸核心区');
  const names: PooledLabel[] = [];
  pooled(b, 'water', b.P(390, -115), 'CONFLUENCE', RIVER_NAMES, names);
  drawPooledNames(b, names);
}

function bayLayout(b: Builder): void {
  const { cx, cy } = b.frame;
  const { E, theta } = b;
  b.zone('urban', b.blob(cx - 210 * E, cy - 30 * E, 390 * E, 320 * E, theta, 12, 0.14));
  b.zone('park', b.blob(cx - 460 * E, cy - 220 * E, 170 * E, 130 * E, theta, 9, 0.18));
  // The first seven points trace the coast from top to bottom, and the last two close the area far
  // to the east. At 850 and 1180 the outer edges lie beyond half the design span, 800.
  b.water([
    b.P(190, -850),
    b.P(130, -460),
    b.P(40, -180),
    b.P(165, 40),
    b.P(-20, 260),
    b.P(150, 520),
    b.P(240, 850),
    b.P(1180, 850),
    b.P(1180, -850),
  ]);
  b.river([b.P(-920, 95), b.P(-430, 55), b.P(90, 20)], roundWhole(48 * E));
  // The island centres go through P, so they turn together with the coast, the bridge road and the
  // labels, which use the same or nearly the same offsets.
  const east = b.P(460, -80);
  b.zone('island', b.blob(east.x, east.y, 175 * E, 110 * E, theta + 0.25, 10, 0.13), 'island');
  const airport = b.P(520, 270);
  b.zone('island', b.blob(airport.x, airport.y, 130 * E, 72 * E, theta - 0.1, 8, 0.08), 'island');
  b.road('express', [b.P(-240, -560), b.P(-90, -240), b.P(-40, 30), b.P(-110, 310), b.P(-180, 560)]);
  b.road('express', [b.P(-640, -60), b.P(-210, -45), b.P(90, -55), b.P(455, -80)]);
  b.road('arterial', [b.P(455, -80), b.P(495, 110), b.P(520, 270)]);
  fixed(b, 'district', b.P(-240, -85), 'HARBOR CORE', '海湾主城');
  fixed(b, 'district', b.P(460, -80), 'EAST ISLAND', '东屿新城');
  fixed(b, 'subdistrict', b.P(520, 270), 'AIRPORT ISL.', '空港人工岛');
  const names: PooledLabel[] = [];
  pooled(b, 'water', b.P(285, 135), 'AZURE BAY', BAY_NAMES, names);
  drawPooledNames(b, names);
}

function octagon(b: Builder, rx: number, ry: number): Point[] {
  const { cx, cy } = b.frame;
  const points: Point[] = [];
  for (let k = 0; k < 8; k += 1) {
    // The offset of 22.5 degrees puts flat sides, not corners, on the axes, where the straight
    // expressways of the ring layout cross. With radii 165 and 145 the first corner is at (cx +
    // 152.4, cy + 55.5).
    const beta = (k * Math.PI) / 4 + Math.PI / 8;
    points.push({ x: roundTenth(cx + Math.cos(beta) * rx), y: roundTenth(cy + Math.sin(beta) * ry) });
  }
  return points;
}

/** The ring city is symmetric: fixed blob rotations, no turn of the frame. */
function ringLayout(b: Builder): void {
  const { cx, cy } = b.frame;
  const { E } = b;
  b.zone('urban', b.blob(cx, cy, 480 * E, 410 * E, 0, 14, 0.08));
  b.zone('park', b.blob(cx, cy - 55 * E, 110 * E, 85 * E, 0, 8, 0.09));
  b.zone('park', b.blob(cx - 330 * E, cy - 290 * E, 150 * E, 105 * E, 0.2, 9, 0.14));
  // Q is used in this layout because the octagons and blobs keep their fixed orientation; points
  // from P would turn by theta and no longer line up with them.
  b.river([b.Q(-940, -310), b.Q(-340, -190), b.Q(180, 210), b.Q(940, 340)], roundWhole(34 * E));
  b.road('arterial', octagon(b, 165 * E, 145 * E), true);
  b.road('express', octagon(b, 315 * E, 270 * E), true);
  b.road('express', octagon(b, 495 * E, 415 * E), true);
  b.road('express', [b.Q(0, -620), b.Q(0, 620)]);
  b.road('express', [b.Q(-760, 0), b.Q(760, 0)]);
  fixed(b, 'district', b.Q(0, 35), 'CENTRAL CORE', '内城核心');
  fixed(b, 'subdistrict', b.Q(365, -210), 'EAST SUBCENTER', '东部副中心');
  fixed(b, 'subdistrict', b.Q(-360, 225), 'WEST HUB', '西站枢纽区');
}

function deltaLayout(b: Builder): void {
  const { cx, cy } = b.frame;
  const { E, theta } = b;
  // The two forks are vertices of the main channel and also the first points of the side channels,
  // so moving one here keeps the branches attached.
  const f1 = b.P(-260, -30);
  const f2 = b.P(80, 45);
  b.zone('urban', b.blob(cx - 240 * E, cy - 40 * E, 340 * E, 290 * E, theta, 11, 0.15));
  b.zone('urban', b.blob(cx + 230 * E, cy - 170 * E, 260 * E, 175 * E, theta, 10, 0.15));
  b.zone('park', b.blob(cx + 120 * E, cy + 280 * E, 190 * E, 115 * E, theta, 9, 0.16));
  b.river([b.P(-960, -140), b.P(-560, -85), f1, f2, b.P(520, 140), b.P(980, 260)], roundWhole(82 * E));
  b.river([f1, b.P(70, -165), b.P(510, -240), b.P(980, -310)], roundWhole(52 * E));
  b.river([f2, b.P(290, 260), b.P(680, 480)], roundWhole(44 * E));
  b.road('express', [b.P(-620, -240), b.P(-180, -110), b.P(230, -155), b.P(660, -180)]);
  b.road('express', [b.P(-320, -480), b.P(-240, -60), b.P(-120, 260), b.P(60, 520)]);
  b.road('arterial', [b.P(190, -420), b.P(180, -60), b.P(240, 210), b.P(320, 490)]);
  fixed(b, 'district', b.P(-320, -60), 'OLD DELTA', '西关老城');
  fixed(b, 'subdistrict', b.P(140, -65), 'CENTRAL ISLAND', '珠洲金融岛');
  fixed(b, 'district', b.P(260, -210), 'NORTH PORT', '北岸科创新城');
}

function lakeLayout(b: Builder): void {
  const { cx, cy } = b.frame;
  const { E, theta } = b;
  // Water, island, inflowing river, loop road and water label are all placed from this point, so
  // they move as a group. The river runs to the centre of the lake, not just to its shore.
  const lake = b.P(155, 20);
  b.zone('urban', b.blob(cx - 210 * E, cy + 20 * E, 340 * E, 350 * E, theta, 12, 0.14));
  b.zone('park', b.blob(cx + 390 * E, cy - 150 * E, 210 * E, 260 * E, theta + 0.2, 11, 0.18));
  b.water(b.blob(lake.x, lake.y, 255 * E, 215 * E, theta, 12, 0.15));
  b.zone('island', b.blob(lake.x + 35 * E, lake.y - 25 * E, 52 * E, 36 * E, theta, 8, 0.12), 'island');
  b.river([b.P(-900, -320), b.P(-420, -180), lake], roundWhole(36 * E));
  b.road('express', b.blob(lake.x - 40 * E, lake.y, 330 * E, 285 * E, theta, 10, 0.08), true);
  b.road('arterial', [b.P(-680, 40), b.P(-250, 25), b.P(-95, 15)]);
  b.road('arterial', [b.P(-240, -520), b.P(-230, 20), b.P(-210, 520)]);
  fixed(b, 'district', b.P(-265, 55), 'LAKESIDE CORE', '湖西主城');
  fixed(b, 'subdistrict', b.P(415, -165), 'SCENIC HILLS', '东山生态绿廊');
  const names: PooledLabel[] = [];
  // The water label's y is left as computed, not rounded.
  pooled(b, 'water', { x: lake.x, y: lake.y + 40 * E }, 'MIRROR LAKE', BAY_NAMES, names);
  drawPooledNames(b, names);
}

const LAYOUTS: Record<string, (b: Builder) => void> = {
  river: riverLayout,
  confluence: confluenceLayout,
  bay: bayLayout,
  ring: ringLayout,
  delta: deltaLayout,
};

// ---------------------------------------------------------------------------
// Real-city templates: stored data, scaled to the network, never rotated or randomised

/**
 * The features of a template laid out in the frame: scaled by max(0.75, span / baseSpan) for a network of two
 * stations or more (else 1), about the frame's centre. Outlines too short to draw are dropped and take no id.
 */
export function layOutLightCityTemplate(
  template: LightCityTemplate,
  options: { seed: number; frame: NetworkViewportFrame; stationCount: number; language?: string },
): LightCityFeature[] {
  // Theta is left at 0 because templateLayout neither turns nor draws anything. The ids match
  // those from generateLightCity for the same seed, since random draws do not advance the id
  // counter.
  const b = new Builder(options.seed, options.frame, options.language === 'en-US');
  templateLayout(b, template, options.stationCount);
  return b.features;
}

function templateLayout(b: Builder, template: LightCityTemplate, stationCount: number): void {
  const { cx, cy, span } = b.frame;
  // A span of 2,400 with no baseSpan gives 1.5; a span of 1,200 with a baseSpan of 2,400 would
  // give 0.5 and is held at 0.75. With fewer than two stations there is no extent to fit, so the
  // stored size is used.
  const k = stationCount >= 2 ? Math.max(0.75, span / (template.baseSpan ?? DESIGN_SPAN)) : 1;
  const toPoints = (flat: readonly number[]): Point[] => {
    const points: Point[] = [];
    // The stored outlines are flat lists of x, y, x, y, as offsets from the centre. The i + 1 test
    // drops a last number that has no partner.
    for (let i = 0; i + 1 < flat.length; i += 2) points.push({ x: roundTenth(cx + flat[i] * k), y: roundTenth(cy + flat[i + 1] * k) });
    return points;
  };
  const polygons = (list: readonly number[][] | undefined, add: (points: Point[]) => void) => {
    for (const flat of list ?? []) {
      const points = toPoints(flat);
      // An area needs three points and a line two. The check comes before the add callback, which
      // is where the id is taken, so a dropped outline leaves no gap in the numbering.
      if (points.length >= 3) add(points);
    }
  };
  const polylines = (list: readonly number[][] | undefined, add: (points: Point[]) => void) => {
    for (const flat of list ?? []) {
      const points = toPoints(flat);
      if (points.length >= 2) add(points);
    }
  };
  // The sequence of these groups fixes both the order of the features and their ids, so swapping
  // two of them renumbers the layer.
  polygons(template.urbanZones, (points) => b.zone('urban', points, 'zone'));
  polygons(template.parks, (points) => b.zone('park', points, 'park'));
  polygons(template.waters, (points) => b.water(points, 'water'));
  polygons(template.islands, (points) => b.zone('island', points, 'island'));
  for (const river of template.rivers ?? []) {
    const points = toPoints(river.p);
    // The floor keeps small rivers visible when scaled down: a stored width of 4 at k = 0.75 would
    // be 3 and becomes 3.5.
    if (points.length >= 2) b.river(points, roundTenth(Math.max(3.5, river.w * k)), 'river');
  }
  polylines(template.streets, (points) => b.road('street', points, false, 'st'));
  polylines(template.arterial, (points) => b.road('arterial', points, false, 'art'));
  polylines(template.express, (points) => b.road('express', points, false, 'exp'));
  for (const label of template.labels ?? []) {
    b.label(label.kind, { x: roundTenth(cx + label.x * k), y: roundTenth(cy + label.y * k) }, b.english ? label.en : label.zh);
  }
}

/**
 * One light-city layer for the archetype (any id is accepted; one that names
 * no template and no layout gets the lake layout under that id). A seed of 0
 * runs the random source as seed 1 but stays 0 in the layer and its ids.
 */
export function generateLightCity(options: GenerateLightCityOptions): LightCityLayer {
  const archetype = options.archetype;
  const given = options.seed;
  // The type test, and not plain truthiness, is what lets a given seed of 0 count as a seed.
  const seed = typeof given === 'number' && Number.isFinite(given) ? given : drawLightCitySeed();
  const stations = options.stations ?? [];
  const frame = inferNetworkViewportFrame(stations);
  const b = new Builder(seed, frame, options.language === 'en-US');
  // The first draw turns the layout; it is taken for every archetype, also where the turn is not used.
  b.theta = 0.72 * (b.r() - 0.5);
  const layer: LightCityLayer = {
    theme: 'paper-grey',
    archetype,
    seed,
    opacity: 1,
    layerVisibility: { zones: true, water: true, roads: true, labels: true },
    features: b.features,
  };
  // A blank canvas still carries its seed and layer settings; only the feature list stays empty.
  if (archetype === 'custom') return layer;
  // The own-property test matters because any string is accepted: an id such as 'constructor'
  // would otherwise find a member inherited from Object. The same holds for LAYOUTS below, where
  // such a member would be called as a layout. A template takes precedence over a layout of the
  // same id.
  const template = Object.prototype.hasOwnProperty.call(LIGHT_CITY_TEMPLATES, archetype) ? LIGHT_CITY_TEMPLATES[archetype] : undefined;
  if (template) templateLayout(b, template, stations.length);
  else (Object.prototype.hasOwnProperty.call(LAYOUTS, archetype) ? LAYOUTS[archetype] : lakeLayout)(b);
  return layer;
}
