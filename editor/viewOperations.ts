// The canvas view's arithmetic on the plain and light-city canvases: when a
// view counts as changed, zooming about the stage centre, the zoom steps, the
// percent zoom, fitting the stations and centring a point.
//
// Not here yet: the fast scene during view changes, fitting a light city
// without stations, and the geographic branches (the map's own zoom and
// bounds); the editor calls the map object directly for the few geographic
// cases it already handles.
import { MAX_STAGE_SCALE, MIN_STAGE_SCALE } from './viewBounds';
import { clampNumber } from './boxGeometry';
import type { Point } from '../document/types';
import type { CommittedView, StageSize } from './editorTypes';

export const ZOOM_STEP = 1.2;
export const MIN_PERCENT_SCALE = 0.1;
export const SCALE_CHANGE_EPSILON = 1e-4;
export const POSITION_CHANGE_EPSILON = 0.5;
/** Largest scale of a plain fit, and of the fit after a document opens. */
export const DEFAULT_FIT_MAX_SCALE = 1.15;
export const MOUNT_FIT_MAX_SCALE = 1;

/** Above 1e-4 in scale or 0.5 px in x or y. */
export function viewChanged(a: CommittedView, b: CommittedView): boolean {
  return (
    Math.abs(a.scale - b.scale) > SCALE_CHANGE_EPSILON ||
    Math.abs(a.position.x - b.position.x) > POSITION_CHANGE_EPSILON ||
    Math.abs(a.position.y - b.position.y) > POSITION_CHANGE_EPSILON
  );
}

export function clampStageScale(scale: number): number {
  return clampNumber(scale, MIN_STAGE_SCALE, MAX_STAGE_SCALE);
}

/** Zoom to `scale` (clamped to the stage bounds) keeping the document point under the stage centre. */
export function zoomAroundCenterView(scale: number, live: CommittedView, stage: StageSize): CommittedView {
  const k = clampStageScale(scale);
  const cx = stage.width / 2;
  const cy = stage.height / 2;
  const s = live.scale !== 0 ? live.scale : 1;
  return {
    scale: k,
    position: { x: cx - ((cx - live.position.x) * k) / s, y: cy - ((cy - live.position.y) * k) / s },
  };
}

/** The scale of a percent value, 10 % to 500 %. */
export function percentToScale(percent: number): number {
  return clampNumber(percent / 100, MIN_PERCENT_SCALE, MAX_STAGE_SCALE);
}

/**
 * The view that frames the stations' points between the paddings of the
 * desktop or compact layout; null without points or without a stage size.
 */
export function fitPointsView(
  points: readonly Point[],
  stage: StageSize,
  isCompact: boolean,
  extraTop = 0,
  maxScale = DEFAULT_FIT_MAX_SCALE,
): CommittedView | null {
  const bare = points.map((p) => ({ x: p.x, y: p.y, left: 0, right: 0, top: 0, bottom: 0 }));
  return fitExtentsView(bare, stage, isCompact, undefined, extraTop, maxScale);
}

/**
 * The share of the stage's height the layout's paddings leave to a fit at
 * least, as far as the overlays allow. The compact paddings (132 and 156,
 * and more after a document opens) are made for a phone held upright: on a
 * short canvas (a laptop window zoomed to 150 % and more, a phone turned
 * sideways) they took the whole height, and the network was fitted into 40
 * pixels, at a few per cent.
 */
export const FIT_MIN_HEIGHT_SHARE = 0.5;

/**
 * The top and bottom paddings of a fit on a stage `height` high: the
 * layout's own while they leave half of the height between them; else the
 * room they keep beyond the overlays (`hardTop`, `hardBottom`, which they
 * never go below) shrinks on both sides alike until they do.
 */
function yieldingPaddings(height: number, top: number, bottom: number, hardTop: number, hardBottom: number): { top: number; bottom: number } {
  const wanted = FIT_MIN_HEIGHT_SHARE * height;
  const room = top - hardTop + (bottom - hardBottom);
  if (height - top - bottom >= wanted || !(room > 0)) return { top, bottom };
  const kept = clampNumber((height - hardTop - hardBottom - wanted) / room, 0, 1);
  return { top: hardTop + (top - hardTop) * kept, bottom: hardBottom + (bottom - hardBottom) * kept };
}

/** A point to fit with the screen pixels it takes around it (its label, its symbol, a badge beside it). */
export interface FitExtent {
  x: number;
  y: number;
  left: number;
  right: number;
  top: number;
  bottom: number;
  /** A bend point of the track, not a station: what cannot all be framed keeps the stations in view first. */
  bend?: true;
}

/**
 * Of points that all take the same pixels around them, the finite ones
 * farthest along each axis (at most four): the others cannot shape a framed
 * box. A network drawn in arcs reaches a hundred thousand points of track,
 * and the fit passes over every point it is given some eighty times.
 */
export function farthestTrackPoints(points: Iterable<Point>): Point[] {
  let left: Point | null = null;
  let right: Point | null = null;
  let top: Point | null = null;
  let bottom: Point | null = null;
  for (const point of points) {
    if (!Number.isFinite(point.x) || !Number.isFinite(point.y)) continue;
    if (left === null || point.x < left.x) left = point;
    if (right === null || point.x > right.x) right = point;
    if (top === null || point.y < top.y) top = point;
    if (bottom === null || point.y > bottom.y) bottom = point;
  }
  const out: Point[] = [];
  for (const point of [left, right, top, bottom]) if (point !== null && !out.includes(point)) out.push(point);
  return out;
}

/** The parts of the stage that overlays cover: the tools' band at the top and the view bar's at the bottom, in stage pixels. */
export interface FitOverlays {
  top: number;
  bottom: number;
}

/**
 * The view that frames the stations with everything drawn around them
 * between the paddings of the layout, kept clear of the overlays; null
 * without points or without a stage size. The extents are screen pixels as
 * measured at the current view; `pixelFactor(k)` says how they grow or
 * shrink at scale k (labels follow the zoom only in part), and must not
 * fall as k grows. The scale is the largest at which all of it fits, at most
 * `maxScale`; the framed box is centred between the paddings.
 */
export function fitExtentsView(
  points: readonly FitExtent[],
  stage: StageSize,
  isCompact: boolean,
  overlays: FitOverlays = { top: 0, bottom: 0 },
  extraTop = 0,
  maxScale = DEFAULT_FIT_MAX_SCALE,
  pixelFactor: (scale: number) => number = () => 1,
): CommittedView | null {
  if (points.length === 0 || !(stage.width > 0) || !(stage.height > 0)) return null;
  const side = isCompact ? 64 : 50;
  const { top, bottom } = yieldingPaddings(
    stage.height,
    Math.max((isCompact ? 132 : 50) + extraTop, overlays.top + 8),
    Math.max((isCompact ? 156 : 50) + extraTop / 2, overlays.bottom + 8),
    overlays.top + 8,
    overlays.bottom + 8,
  );
  const availableX = Math.max(40, stage.width - 2 * side);
  const availableY = Math.max(40, stage.height - top - bottom);
  // The span of the framed box at scale k along one axis.
  const span = (k: number, axis: 'x' | 'y') => {
    const f = pixelFactor(k);
    let low = Infinity;
    let high = -Infinity;
    for (const p of points) {
      const c = (axis === 'x' ? p.x : p.y) * k;
      const lo = c - (axis === 'x' ? p.left : p.top) * f;
      const hi = c + (axis === 'x' ? p.right : p.bottom) * f;
      if (lo < low) low = lo;
      if (hi > high) high = hi;
    }
    return { low, high };
  };
  // The span is convex in k (a maximum of lines in k, at a constant factor):
  // the scales that fit form one interval, whose upper end is found by bisection.
  const fits = (k: number) => {
    const x = span(k, 'x');
    const y = span(k, 'y');
    return x.high - x.low <= availableX && y.high - y.low <= availableY;
  };
  let k: number;
  if (fits(maxScale)) k = maxScale;
  else if (!fits(MIN_STAGE_SCALE)) k = MIN_STAGE_SCALE;
  else {
    let lo = MIN_STAGE_SCALE;
    let hi = maxScale;
    for (let i = 0; i < 40; i += 1) {
      const mid = (lo + hi) / 2;
      if (fits(mid)) lo = mid;
      else hi = mid;
    }
    k = lo;
  }
  const x = span(k, 'x');
  const y = span(k, 'y');
  let px = (stage.width - (x.high - x.low)) / 2 - x.low;
  let py = top + (stage.height - top - bottom - (y.high - y.low)) / 2 - y.low;
  // What cannot fit even at the smallest scale (a name of thousands of
  // characters) is centred no more: its middle lay far beyond the stations,
  // and the canvas showed none of them. The stations stay between the
  // paddings, with as much of the rest in view as that leaves.
  if (x.high - x.low > availableX) px = keepStationsIn(px, k, points, 'x', side, stage.width - side);
  // Across, the stations that the placing along x left in view count.
  const inViewX = (p: FitExtent) => p.x * k + px >= side - 1e-6 && p.x * k + px <= stage.width - side + 1e-6;
  if (y.high - y.low > availableY) py = keepStationsIn(py, k, points, 'y', top, stage.height - bottom, inViewX);
  return { scale: k, position: { x: px, y: py } };
}

/**
 * The offset along one axis nearest to `offset` that puts every station
 * (its point at scale k) between `from` and `to`. When they are too far
 * apart for that, the stretch between `from` and `to` goes where it holds the
 * most of them (of those `counts`, when any is): a station far off by mistake
 * beside a network, framed from the middle of the two, left neither in view.
 * Where no one stretch holds more than every other, the stations are centred.
 */
function keepStationsIn(
  offset: number,
  k: number,
  points: readonly FitExtent[],
  axis: 'x' | 'y',
  from: number,
  to: number,
  counts: (p: FitExtent) => boolean = () => true,
): number {
  let low = Infinity;
  let high = -Infinity;
  // The bend points count only without stations: one far off (a stray point
  // of a long straight run) would take the stations out of view with it.
  const stationsOnly = points.some((p) => !p.bend);
  const kept = stationsOnly ? points.filter((p) => !p.bend) : points;
  for (const p of kept) {
    const c = (axis === 'x' ? p.x : p.y) * k;
    if (c < low) low = c;
    if (c > high) high = c;
  }
  if (high - low <= to - from) return Math.min(Math.max(offset, from - low), to - high);
  const centred = (from + to) / 2 - (low + high) / 2;
  const counted = kept.some(counts) ? kept.filter(counts) : kept;
  const along = Float64Array.from(counted, (p) => (axis === 'x' ? p.x : p.y) * k).sort();
  // The stretch that starts at each station in turn, and how many it holds.
  let best = 0;
  let bestStart = 0;
  let bestEnd = 0;
  let tied = false;
  for (let i = 0, j = 0; i < along.length; i += 1) {
    if (j < i) j = i;
    while (j + 1 < along.length && along[j + 1] - along[i] <= to - from) j += 1;
    const held = j - i + 1;
    if (held > best) {
      best = held;
      bestStart = along[i];
      bestEnd = along[j];
      tied = false;
    } else if (held === best && along[i] > bestEnd) {
      // Another stretch with none of the best one's stations, as full.
      tied = true;
    }
  }
  if (tied || best === 0) return centred;
  return (from + to) / 2 - (bestStart + bestEnd) / 2;
}

/** Centre a display point at scale max(committed scale, 1). */
export function centerPointView(point: Point, committedScale: number, stage: StageSize): CommittedView {
  const k = Math.max(committedScale, 1);
  return { scale: k, position: { x: stage.width / 2 - point.x * k, y: stage.height / 2 - point.y * k } };
}

export interface BoundsBox {
  minX: number;
  minY: number;
  width: number;
  height: number;
}

/**
 * The view that frames a light city's box (an empty network on the
 * light-city basemap); on a short stage the paddings give way down to the
 * overlays, as for the stations.
 */
export function fitBoundsView(
  bounds: BoundsBox,
  stage: StageSize,
  isCompact: boolean,
  extraTop = 0,
  maxScale = DEFAULT_FIT_MAX_SCALE,
  overlays: FitOverlays = { top: 0, bottom: 0 },
): CommittedView | null {
  const W = stage.width;
  const H = stage.height;
  if (!(W > 0) || !(H > 0)) return null;
  const side = isCompact ? 28 : 36;
  const hardTop = Math.min((isCompact ? 108 : 42) + extraTop / 2, overlays.top + 8);
  const hardBottom = Math.min((isCompact ? 128 : 42) + extraTop / 2, overlays.bottom + 8);
  const { top, bottom } = yieldingPaddings(H, (isCompact ? 108 : 42) + extraTop / 2, (isCompact ? 128 : 42) + extraTop / 2, hardTop, hardBottom);
  const sx = Math.max(40, W - 2 * side) / Math.max(bounds.width, 1);
  const sy = Math.max(40, H - top - bottom) / Math.max(bounds.height, 1);
  const k = Math.max(MIN_STAGE_SCALE, Math.min(sx, sy, maxScale));
  return {
    scale: k,
    position: {
      x: (W - bounds.width * k) / 2 - bounds.minX * k,
      y: top + (H - top - bottom - bounds.height * k) / 2 - bounds.minY * k,
    },
  };
}
