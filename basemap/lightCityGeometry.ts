// What every drawing of the light city shares: its two colour sets, the road
// styles, the three curve samplers that smooth zones, rivers and roads, and
// the derived geometry of a features list (sampled outlines, draw groups,
// bounds), worked out once per list and cached by the list's identity.
//
// Pure apart from one thing: where the platform offers reusable path objects
// (`Path2D`), each draw group carries one traced from all its outlines, so a
// group is painted with a single fill or stroke call.
import type { LightCityFeature, LightCityLayer, LightCityLabelFeature, Point } from '../document/types';
import { drawOriginNear } from '../document/rules';

export interface LightCityPalette {
  /** Also the canvas background on the light-city basemap. */
  canvasBg: string;
  urbanFill: string;
  urbanStroke: string;
  parkFill: string;
  parkStroke: string;
  waterFill: string;
  waterBank: string;
  islandFill: string;
  islandStroke: string;
  roadExpressOuter: string;
  roadExpressInner: string;
  roadArterialOuter: string;
  roadArterialInner: string;
  roadStreetOuter: string;
  roadStreetInner: string;
  labelDistrict: string;
  labelSubdistrict: string;
  labelWater: string;
}

const LIGHT_PALETTE: Readonly<LightCityPalette> = Object.freeze({
  canvasBg: '#f6f7f9',
  urbanFill: '#ebeff4',
  urbanStroke: '#e1e6ef',
  parkFill: '#dcece1',
  parkStroke: '#cce0d4',
  waterFill: '#c4dff3',
  waterBank: '#b0d0ea',
  // Islands take the canvas colour, so they read as land cut out of the water.
  islandFill: '#f6f7f9',
  islandStroke: '#b0d0ea',
  roadExpressOuter: '#c5d1e1',
  roadExpressInner: '#ffffff',
  roadArterialOuter: '#cfd9e7',
  roadArterialInner: '#ffffff',
  roadStreetOuter: '#dae2ee',
  roadStreetInner: '#fcfdff',
  labelDistrict: 'rgba(100, 116, 139, 0.56)',
  labelSubdistrict: 'rgba(100, 116, 139, 0.45)',
  labelWater: 'rgba(56, 128, 182, 0.62)',
});

const DARK_PALETTE: Readonly<LightCityPalette> = Object.freeze({
  canvasBg: '#0b1220',
  urbanFill: '#131e32',
  urbanStroke: '#1c2b45',
  parkFill: '#102420',
  parkStroke: '#183630',
  waterFill: '#0e2c48',
  waterBank: '#174066',
  islandFill: '#0b1220',
  islandStroke: '#174066',
  roadExpressOuter: '#1c2b44',
  roadExpressInner: '#263a5c',
  roadArterialOuter: '#162339',
  roadArterialInner: '#1f314e',
  roadStreetOuter: '#132034',
  roadStreetInner: '#192841',
  labelDistrict: 'rgba(148, 163, 184, 0.44)',
  labelSubdistrict: 'rgba(148, 163, 184, 0.34)',
  labelWater: 'rgba(125, 211, 252, 0.48)',
});

export function getLightCityPalette(isDark = false): Readonly<LightCityPalette> {
  return isDark ? DARK_PALETTE : LIGHT_PALETTE;
}

export interface LightCityRoadStyle {
  /** Width of the casing stroke, world units. */
  outerW: number;
  /** Width of the narrower stroke laid on the casing. */
  innerW: number;
  cornerRadius: number;
  outerColor: string;
  innerColor: string;
}

/**
 * Long roads (more than 8 points) are hand-traced or template roads with many
 * corners; they get thinner strokes and tighter corners than the few-point
 * roads of the procedural layouts.
 */
export function getLightCityRoadStyle(kind: string, pointCount: number, palette: LightCityPalette): LightCityRoadStyle {
  const long = pointCount > 8;
  if (kind === 'express') {
    return long
      ? { outerW: 9.2, innerW: 5.6, cornerRadius: 18, outerColor: palette.roadExpressOuter, innerColor: palette.roadExpressInner }
      : { outerW: 11, innerW: 7, cornerRadius: 36, outerColor: palette.roadExpressOuter, innerColor: palette.roadExpressInner };
  }
  if (kind === 'street') {
    return { outerW: 3.2, innerW: 1.85, cornerRadius: 7, outerColor: palette.roadStreetOuter, innerColor: palette.roadStreetInner };
  }
  return long
    ? { outerW: 5.8, innerW: 3.5, cornerRadius: 12, outerColor: palette.roadArterialOuter, innerColor: palette.roadArterialInner }
    : { outerW: 7, innerW: 4.2, cornerRadius: 34, outerColor: palette.roadArterialOuter, innerColor: palette.roadArterialInner };
}

/** v rounded to 0.1 with halves going up: the light city's one rounding rule. */
export function roundTenth(value: number): number {
  return Math.floor(10 * value + 0.5) / 10;
}

/** Points (x0, y0, x1, y1, …) as a flat list, for the samplers' inputs. */
export type FlatList = number[];

/**
 * Uniform Catmull-Rom curve through the points, `samples` points per segment;
 * the end points count twice as their own neighbours. Passes through every
 * given point. The first point is kept as given, every later one rounded.
 */
export function sampleCatmullRom(points: readonly Point[], samples = 10): FlatList {
  const n = points.length;
  if (n === 0) return [];
  if (n <= 2) return points.flatMap((p) => [p.x, p.y]);
  const out: FlatList = [points[0].x, points[0].y];
  for (let i = 0; i < n - 1; i += 1) {
    const p0 = points[i === 0 ? 0 : i - 1];
    const p1 = points[i];
    const p2 = points[i + 1];
    const p3 = points[i + 2 < n ? i + 2 : n - 1];
    for (let k = 1; k <= samples; k += 1) {
      const t = k / samples;
      const t2 = t * t;
      const t3 = t2 * t;
      const x = 0.5 * (2 * p1.x + (p2.x - p0.x) * t + (2 * p0.x - 5 * p1.x + 4 * p2.x - p3.x) * t2 + (3 * p1.x - p0.x - 3 * p2.x + p3.x) * t3);
      const y = 0.5 * (2 * p1.y + (p2.y - p0.y) * t + (2 * p0.y - 5 * p1.y + 4 * p2.y - p3.y) * t2 + (3 * p1.y - p0.y - 3 * p2.y + p3.y) * t3);
      out.push(roundTenth(x), roundTenth(y));
    }
  }
  return out;
}

/**
 * Chaikin corner cutting of a closed ring, `passes` times; every pass rounds
 * to 0.1. A ring of n points comes out with n · 2^passes points, the first
 * not repeated at the end.
 */
export function chaikinSmoothRing(points: readonly Point[], passes = 3): FlatList {
  let ring: FlatList = points.flatMap((p) => [p.x, p.y]);
  if (points.length < 3) return ring;
  for (let pass = 0; pass < passes; pass += 1) {
    const count = ring.length / 2;
    const next: FlatList = new Array(ring.length * 2);
    for (let i = 0; i < count; i += 1) {
      const px = ring[2 * i];
      const py = ring[2 * i + 1];
      const j = i + 1 === count ? 0 : i + 1;
      const qx = ring[2 * j];
      const qy = ring[2 * j + 1];
      next[4 * i] = roundTenth(0.75 * px + 0.25 * qx);
      next[4 * i + 1] = roundTenth(0.75 * py + 0.25 * qy);
      next[4 * i + 2] = roundTenth(0.25 * px + 0.75 * qx);
      next[4 * i + 3] = roundTenth(0.25 * py + 0.75 * qy);
    }
    ring = next;
  }
  return ring;
}

const BEZIER_STEPS = [0, 0.2, 0.4, 0.6, 0.8, 1];

/**
 * A polyline whose corners are replaced by quadratic curves of radius up to
 * `radius` (never more than 0.42 of either leg); a corner with a leg under 2
 * units stays sharp. The ends of an open line stay as they are; a closed
 * ring's first point is not repeated, closing is left to the drawing.
 */
export function roundPolylineCorners(points: readonly Point[], closed = false, radius = 36): FlatList {
  const n = points.length;
  if (n < 2 || (n === 2 && !closed)) return points.flatMap((p) => [p.x, p.y]);
  const out: FlatList = [];
  for (let i = 0; i < n; i += 1) {
    const p = points[i];
    if (!closed && (i === 0 || i === n - 1)) {
      out.push(p.x, p.y);
      continue;
    }
    const prev = points[i === 0 ? n - 1 : i - 1];
    const next = points[i === n - 1 ? 0 : i + 1];
    const a = Math.hypot(prev.x - p.x, prev.y - p.y);
    const b = Math.hypot(next.x - p.x, next.y - p.y);
    if (a < 2 || b < 2) {
      out.push(p.x, p.y);
      continue;
    }
    const g = Math.min(radius, 0.42 * a, 0.42 * b);
    const ax = p.x + ((prev.x - p.x) * g) / a;
    const ay = p.y + ((prev.y - p.y) * g) / a;
    const bx = p.x + ((next.x - p.x) * g) / b;
    const by = p.y + ((next.y - p.y) * g) / b;
    for (const t of BEZIER_STEPS) {
      const u = 1 - t;
      out.push(roundTenth(u * u * ax + 2 * u * t * p.x + t * t * bx), roundTenth(u * u * ay + 2 * u * t * p.y + t * t * by));
    }
  }
  return out;
}

/** Few-point outlines (the sculpted and procedural ones) get more smoothing than dense template outlines. */
export function chaikinRoundsFor(points: readonly unknown[]): number {
  return points.length >= 8 ? 1 : 3;
}

export function catmullSamplesFor(points: readonly unknown[]): number {
  return points.length >= 16 ? 4 : 10;
}

/** Archetypes drawn as real-city templates: no urban zones, parks over islands, faded edges. */
export const REAL_CITY_TEMPLATE_IDS: readonly string[] = Object.freeze([
  'shanghai_wide',
  'london',
  'tokyo',
  'paris',
  'newyork',
  'shanghai',
  'gba_wide',
  'beijing_wide',
  'tokyo_wide',
  'newyork_wide',
  'london_wide',
]);

/** A record holding only `archetype` suffices. */
export function isRealCityTemplate(layer: { archetype?: unknown } | null | undefined): boolean {
  return !!layer && typeof layer.archetype === 'string' && REAL_CITY_TEMPLATE_IDS.includes(layer.archetype);
}

export interface LightCityBounds {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
  cx: number;
  cy: number;
  width: number;
  height: number;
}

/** Sampled outlines of one kind, with a path object traced from all of them where the platform has one. */
export interface LightCityFlatGroup {
  flats: FlatList[];
  path: Path2D | null;
  /**
   * The rings among `flats` whose outline crosses itself, each filled on its
   * own after the others rather than in the group's one fill. Such a ring has
   * loops turned opposite ways round, and in one fill with the others a
   * reversed loop cancels any other ring over it, leaving land in a lake;
   * filled alone it is whole, as the SVG file fills every shape. Filled only
   * alone, it is filled once, so under the layer's opacity it is no darker
   * than a plain shape beside it.
   */
  crossing: FlatList[];
  /**
   * With crossing rings and a path object: the other rings, filled in one
   * call (`path` keeps every ring for the outline strokes).
   */
  fillPath?: Path2D | null;
}

export interface LightCityRiverGroup extends LightCityFlatGroup {
  /** The rivers' width rounded to 0.5. */
  width: number;
  bankAdd: number;
}

export interface LightCityRoadFlat {
  flat: FlatList;
  closed: boolean;
}

export interface LightCityRoadGroup {
  key: string;
  outerW: number;
  innerW: number;
  outerColor: string;
  innerColor: string;
  flats: LightCityRoadFlat[];
  path: Path2D | null;
}

export interface LightCityGeometry {
  bounds: LightCityBounds;
  sampledById: Map<string, FlatList>;
  /**
   * The outline each drawn feature is painted with, by id, as sampled (in the
   * feature's own turning): within the budget the same list as in
   * `sampledById`, beyond it the thinned one; a feature the budget leaves out
   * has none. Drawings that are not the canvas (the sculpt layer's unselected
   * shapes, the SVG file) take it to stay within the same budget.
   */
  drawnById: Map<string, FlatList>;
  urbanFlats: LightCityFlatGroup;
  parkFlats: LightCityFlatGroup;
  islandFlats: LightCityFlatGroup;
  waterAreaFlats: LightCityFlatGroup;
  riverGroups: LightCityRiverGroup[];
  roadGroupsLight: LightCityRoadGroup[];
  roadGroupsDark: LightCityRoadGroup[];
  /** The label features in list order. */
  labels: LightCityLabelFeature[];
  /**
   * Every how many sampled points an outline drawn keeps one: 1 within the
   * drawing budget. Beyond it the groups carry no path object and the painter
   * traces their outlines in paths of a bounded number of points.
   */
  drawStep: number;
  /** Outlines left out of the drawing because the budget's length or ink ran out (0 within it). */
  undrawn: number;
  /** The point the path objects are traced from (see `lightCityOrigin`). */
  origin: Point;
}

/**
 * The point a city is drawn from. The browser's canvas keeps the points of a
 * path in single precision whatever the transform: a city around a network
 * a hundred million units out was rounded to eight units, its shapes jagged
 * and its thin roads gone. Far out it is drawn from the middle of its bounds
 * taken to a whole unit, the transform (kept in double precision) taking it
 * there; nearer, from the origin.
 */
export function lightCityOrigin(bounds: Pick<LightCityBounds, 'cx' | 'cy'>): Point {
  return drawOriginNear(bounds.cx, bounds.cy);
}

function makePath(): Path2D | null {
  return typeof Path2D === 'function' ? new Path2D() : null;
}

/** Adds one outline to a path object, from `origin`; outlines of fewer than 2 points are left out. */
export function traceFlat(
  target: { moveTo(x: number, y: number): void; lineTo(x: number, y: number): void; closePath(): void },
  flat: FlatList,
  closed: boolean,
  origin: Point = { x: 0, y: 0 },
): void {
  if (flat.length < 4) return;
  const { x: ox, y: oy } = origin;
  target.moveTo(flat[0] - ox, flat[1] - oy);
  for (let i = 2; i < flat.length; i += 2) target.lineTo(flat[i] - ox, flat[i + 1] - oy);
  if (closed) target.closePath();
}

function addToGroup(group: LightCityFlatGroup, flat: FlatList, closed: boolean, origin: Point): void {
  group.flats.push(flat);
  if (group.path) traceFlat(group.path, flat, closed, origin);
}

/** Whether the segments a–b and c–d cross at a point inside both (touching and overlapping do not count). */
function segmentsCross(ax: number, ay: number, bx: number, by: number, cx: number, cy: number, dx: number, dy: number): boolean {
  const d1 = (dx - cx) * (ay - cy) - (dy - cy) * (ax - cx);
  const d2 = (dx - cx) * (by - cy) - (dy - cy) * (bx - cx);
  if (!((d1 > 0 && d2 < 0) || (d1 < 0 && d2 > 0))) return false;
  const d3 = (bx - ax) * (cy - ay) - (by - ay) * (cx - ax);
  const d4 = (bx - ax) * (dy - ay) - (by - ay) * (dx - ax);
  return (d3 > 0 && d4 < 0) || (d3 < 0 && d4 > 0);
}

/**
 * Segment pairs the crossing checks of one layer look at in all, some tens
 * of milliseconds; the rings past it are taken as plain, as they were drawn
 * before. A sculpted or generated ring holds a few hundred points at most.
 */
const CROSSING_CHECK_BUDGET = 4_000_000;

/**
 * Whether a closed ring crosses itself; false once `budget.left` pair checks
 * are used up. The segments are swept from left to right, so that only those
 * whose spans across overlap are paired: a traced coast of thousands of
 * points costs some pairs for each segment, not one for every other segment.
 */
function ringCrossesItself(flat: FlatList, budget: { left: number }): boolean {
  const n = flat.length / 2;
  if (n < 4) return false;
  const next = (i: number) => (i + 1 === n ? 0 : i + 1);
  const left = new Float64Array(n);
  const right = new Float64Array(n);
  for (let i = 0; i < n; i += 1) {
    const ax = flat[2 * i];
    const bx = flat[2 * next(i)];
    left[i] = Math.min(ax, bx);
    right[i] = Math.max(ax, bx);
  }
  const order = Array.from({ length: n }, (_, i) => i).sort((a, b) => left[a] - left[b]);
  // The segments begun left of the sweep and not yet ended.
  let open: number[] = [];
  for (const i of order) {
    const x = left[i];
    if (open.some((j) => right[j] < x)) open = open.filter((j) => right[j] >= x);
    budget.left -= open.length;
    if (budget.left < 0) return false;
    const i2 = next(i);
    const ax = flat[2 * i];
    const ay = flat[2 * i + 1];
    const bx = flat[2 * i2];
    const by = flat[2 * i2 + 1];
    const minY = Math.min(ay, by);
    const maxY = Math.max(ay, by);
    for (const j of open) {
      // Segments sharing an end do not cross.
      if (j === i2 || next(j) === i) continue;
      const j2 = next(j);
      const cy = flat[2 * j + 1];
      const dy = flat[2 * j2 + 1];
      if (Math.max(cy, dy) < minY || Math.min(cy, dy) > maxY) continue;
      if (segmentsCross(ax, ay, bx, by, flat[2 * j], cy, flat[2 * j2], dy)) return true;
    }
    open.push(i);
  }
  return false;
}

/**
 * A ring joins its group; when it crosses itself it joins the crossing rings,
 * and is kept out of the path the group's other rings are filled through.
 */
function addRingToGroup(group: LightCityFlatGroup, ring: FlatList, budget: { left: number }, origin: Point): void {
  const crosses = ringCrossesItself(ring, budget);
  if (crosses && group.path && !group.fillPath) {
    // The first crossing ring of the group: the rings so far are its fill path.
    const fillPath = makePath();
    if (fillPath) for (const flat of group.flats) traceFlat(fillPath, flat, true, origin);
    group.fillPath = fillPath;
  }
  addToGroup(group, ring, true, origin);
  if (crosses) group.crossing.push(ring);
  else if (group.fillPath) traceFlat(group.fillPath, ring, true, origin);
}

/**
 * The ring turned the positive way round (by its signed area). A group's
 * rings are filled with one call under the nonzero rule, in which two rings
 * drawn round opposite ways cancel where they overlap: two lakes drawn one
 * clockwise and one anticlockwise showed land where they met.
 */
function positiveRing(flat: FlatList): FlatList {
  let area = 0;
  const n = flat.length;
  for (let i = 0; i + 1 < n; i += 2) {
    const j = (i + 2) % n;
    area += flat[i] * flat[j + 1] - flat[j] * flat[i + 1];
  }
  if (area >= 0) return flat;
  const reversed: FlatList = new Array(n);
  for (let i = 0; i + 1 < n; i += 2) {
    reversed[n - 2 - i] = flat[i];
    reversed[n - 1 - i] = flat[i + 1];
  }
  return reversed;
}

const geometryCache = new WeakMap<readonly LightCityFeature[], LightCityGeometry>();

/** Derived geometry of a features list; worked out once per list (by identity) and shared by every drawing. */
export function buildLightCityGeometry(features: readonly LightCityFeature[]): LightCityGeometry {
  const cached = geometryCache.get(features);
  if (cached) return cached;
  const geometry = computeLightCityGeometry(features);
  geometryCache.set(features, geometry);
  return geometry;
}

/**
 * What the canvas paints of a light city at most. A layer may hold 2,500
 * features of 400 points each, which the samplers turn into up to six million
 * drawn points; painted as the few grouped paths the painter uses, a crafted
 * layer of long crossing zigzags kept the browser on one raster for minutes
 * (the cost of a path grows with the square of its crossings, and that of a
 * stroke with the pixels it covers), in the gallery's work page of every
 * visitor and in the workbench of whoever copied it. The largest city the
 * generator makes draws some 22,000 points along less than 90 times its
 * longer side, and its strokes' ink covers the square of that side less than
 * half a time: far inside all three.
 */
export interface LightCityDrawBudget {
  /** Drawn points over all outlines. */
  points: number;
  /** The outlines' summed length, in multiples of the bounds' longer side. */
  sides: number;
  /** The strokes' ink (length times the widths stroked along it), in squares of the bounds' longer side. */
  cover: number;
}

export const LIGHT_CITY_DRAW_BUDGET: Readonly<LightCityDrawBudget> = Object.freeze({ points: 50_000, sides: 400, cover: 16 });

/** The summed width of the strokes the painter lays along a feature's outline. */
function strokedWidth(feature: Exclude<LightCityFeature, LightCityLabelFeature>): number {
  if (feature.type === 'river') {
    const width = Math.floor(2 * feature.width + 0.5) / 2;
    return 2 * width + (width < 12 ? 2 : 3);
  }
  if (feature.type === 'road') {
    const style = getLightCityRoadStyle(feature.kind, feature.points.length, LIGHT_PALETTE);
    return style.outerW + style.innerW;
  }
  return feature.type === 'waterArea' ? 2.6 : feature.kind === 'island' ? 1.5 : 1.2;
}

function flatLength(flat: FlatList, closed: boolean): number {
  let length = 0;
  for (let i = 2; i + 1 < flat.length; i += 2) length += Math.hypot(flat[i] - flat[i - 2], flat[i + 1] - flat[i - 1]);
  if (closed && flat.length >= 4) length += Math.hypot(flat[0] - flat[flat.length - 2], flat[1] - flat[flat.length - 1]);
  return length;
}

function isClosedOutline(feature: Exclude<LightCityFeature, LightCityLabelFeature>): boolean {
  return feature.type === 'zone' || feature.type === 'waterArea' || (feature.type === 'road' && feature.closed === true);
}

/** Keeps every `step`-th point of an outline and its last one (a ring's closing stays with the drawing). */
function thinnedFlat(flat: FlatList, step: number): FlatList {
  const count = flat.length / 2;
  if (step <= 1 || count <= 2) return flat;
  const kept: FlatList = [];
  for (let i = 0; i < count - 1; i += step) kept.push(flat[2 * i], flat[2 * i + 1]);
  kept.push(flat[flat.length - 2], flat[flat.length - 1]);
  return kept;
}

interface SampledFeature {
  feature: Exclude<LightCityFeature, LightCityLabelFeature>;
  flat: FlatList;
  width: number;
}

/**
 * The geometry without the cache, within `budget`: beyond it every outline
 * drawn is thinned evenly, by one step for the whole layer (each outline keeps
 * its first and last point), and where the thinned outlines are still longer
 * or hold more ink than the budget (long lines that have no points left to
 * lose) the outlines past the budget, in list order, are not drawn. The
 * bounds and the samples stored per feature stay those of the full outlines,
 * so the view fits the same city and the stored layer is untouched.
 */
export function computeLightCityGeometry(
  features: readonly LightCityFeature[],
  budget: Readonly<LightCityDrawBudget> = LIGHT_CITY_DRAW_BUDGET,
): LightCityGeometry {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  const widen = (x: number, y: number, pad: number) => {
    if (x - pad < x0) x0 = x - pad;
    if (y - pad < y0) y0 = y - pad;
    if (x + pad > x1) x1 = x + pad;
    if (y + pad > y1) y1 = y + pad;
  };
  const sampledById = new Map<string, FlatList>();
  const sampled: SampledFeature[] = [];
  const labels: LightCityLabelFeature[] = [];
  let drawnPoints = 0;
  let drawnLength = 0;
  let drawnInk = 0;

  for (const feature of features) {
    if (feature.type === 'label') {
      labels.push(feature);
      widen(feature.x, feature.y, 120);
      continue;
    }
    let flat: FlatList;
    let pad = 12;
    if (feature.type === 'zone' || feature.type === 'waterArea') {
      flat = chaikinSmoothRing(feature.points, chaikinRoundsFor(feature.points));
    } else if (feature.type === 'river') {
      flat = sampleCatmullRom(feature.points, catmullSamplesFor(feature.points));
      pad = 0.6 * feature.width + 6;
    } else {
      const style = getLightCityRoadStyle(feature.kind, feature.points.length, LIGHT_PALETTE);
      flat = roundPolylineCorners(feature.points, feature.closed === true, style.cornerRadius);
    }
    sampledById.set(feature.id, flat);
    for (let i = 0; i + 1 < flat.length; i += 2) widen(flat[i], flat[i + 1], pad);
    if (flat.length < 4) continue;
    const width = strokedWidth(feature);
    sampled.push({ feature, flat, width });
    drawnPoints += flat.length / 2;
    const length = flatLength(flat, isClosedOutline(feature));
    drawnLength += length;
    drawnInk += width * length;
  }

  if (!Number.isFinite(x0)) {
    x0 = 0;
    y0 = 0;
    x1 = 1520;
    y1 = 940;
  }
  const bounds: LightCityBounds = {
    minX: Math.floor(x0 - 24),
    minY: Math.floor(y0 - 24),
    maxX: Math.ceil(x1 + 24),
    maxY: Math.ceil(y1 + 24),
    cx: (x0 + x1) / 2,
    cy: (y0 + y1) / 2,
    width: Math.max(64, Math.ceil(x1 - x0 + 48)),
    height: Math.max(64, Math.ceil(y1 - y0 + 48)),
  };
  const origin = lightCityOrigin(bounds);
  const side = Math.max(bounds.width, bounds.height);
  const lengthBudget = budget.sides * side;
  const inkBudget = budget.cover * side * side;
  const step = Math.max(1, Math.ceil(drawnPoints / budget.points), Math.ceil(drawnLength / lengthBudget), Math.ceil(drawnInk / inkBudget));
  const over = step > 1;
  // Over the budget the painter traces the outlines in paths of a bounded
  // size, so that no path holds the crossings of many.
  const groupPath = over ? () => null : makePath;

  const newGroup = (): LightCityFlatGroup => ({ flats: [], path: groupPath(), crossing: [] });
  const crossingBudget = { left: CROSSING_CHECK_BUDGET };
  const urbanFlats = newGroup();
  const parkFlats = newGroup();
  const islandFlats = newGroup();
  const waterAreaFlats = newGroup();
  const riverGroups: LightCityRiverGroup[] = [];
  const riverByWidth = new Map<number, LightCityRiverGroup>();
  const roadGroupsLight: LightCityRoadGroup[] = [];
  const roadGroupsDark: LightCityRoadGroup[] = [];
  const roadByKey = new Map<string, [LightCityRoadGroup, LightCityRoadGroup]>();

  const drawnById = new Map<string, FlatList>();
  let length = 0;
  let ink = 0;
  let undrawn = 0;
  for (const { feature, flat: full, width: strokeWidth } of sampled) {
    const flat = thinnedFlat(full, step);
    if (over) {
      const drawn = flatLength(flat, isClosedOutline(feature));
      length += drawn;
      ink += strokeWidth * drawn;
      if (length > lengthBudget || ink > inkBudget) {
        undrawn += 1;
        continue;
      }
    }
    drawnById.set(feature.id, flat);
    if (feature.type === 'zone') {
      addRingToGroup(feature.kind === 'island' ? islandFlats : feature.kind === 'park' ? parkFlats : urbanFlats, positiveRing(flat), crossingBudget, origin);
    } else if (feature.type === 'waterArea') {
      addRingToGroup(waterAreaFlats, positiveRing(flat), crossingBudget, origin);
    } else if (feature.type === 'river') {
      const width = Math.floor(2 * feature.width + 0.5) / 2;
      let group = riverByWidth.get(width);
      if (!group) {
        group = { width, bankAdd: width < 12 ? 2 : 3, flats: [], path: groupPath(), crossing: [] };
        riverByWidth.set(width, group);
        riverGroups.push(group);
      }
      addToGroup(group, flat, false, origin);
    } else {
      const key = `${feature.kind}_${feature.points.length > 8 ? 'long' : 'short'}`;
      let pair = roadByKey.get(key);
      if (!pair) {
        const light = getLightCityRoadStyle(feature.kind, feature.points.length, LIGHT_PALETTE);
        const dark = getLightCityRoadStyle(feature.kind, feature.points.length, DARK_PALETTE);
        const group = (style: LightCityRoadStyle, paths: Path2D | null): LightCityRoadGroup => ({
          key,
          outerW: style.outerW,
          innerW: style.innerW,
          outerColor: style.outerColor,
          innerColor: style.innerColor,
          flats: [],
          path: paths,
        });
        // The two lists share their outlines and path object; only the colours differ.
        const lightGroup = group(light, groupPath());
        const darkGroup = group(dark, lightGroup.path);
        darkGroup.flats = lightGroup.flats;
        pair = [lightGroup, darkGroup];
        roadByKey.set(key, pair);
        roadGroupsLight.push(lightGroup);
        roadGroupsDark.push(darkGroup);
      }
      const closed = feature.closed === true;
      pair[0].flats.push({ flat, closed });
      if (pair[0].path) traceFlat(pair[0].path, flat, closed, origin);
    }
  }

  return {
    bounds,
    sampledById,
    drawnById,
    urbanFlats,
    parkFlats,
    islandFlats,
    waterAreaFlats,
    riverGroups,
    roadGroupsLight,
    roadGroupsDark,
    labels,
    drawStep: step,
    undrawn,
    origin,
  };
}

/** Box of the layer's drawn geometry (widths and label room included), or null without features. */
export function getLightCityBounds(layer: LightCityLayer | null | undefined): LightCityBounds | null {
  const features = layer?.features;
  if (!Array.isArray(features) || features.length === 0) return null;
  return buildLightCityGeometry(features).bounds;
}
