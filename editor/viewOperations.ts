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
  if (points.length === 0 || !(stage.width > 0) || !(stage.height > 0)) return null;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const p of points) {
    if (p.x < minX) minX = p.x;
    if (p.x > maxX) maxX = p.x;
    if (p.y < minY) minY = p.y;
    if (p.y > maxY) maxY = p.y;
  }
  const width = maxX - minX;
  const height = maxY - minY;
  const side = isCompact ? 64 : 50;
  const top = (isCompact ? 132 : 50) + extraTop;
  const bottom = (isCompact ? 156 : 50) + extraTop / 2;
  const W = stage.width;
  const H = stage.height;
  const sx = Math.max(40, W - 2 * side) / Math.max(width, 1);
  const sy = Math.max(40, H - top - bottom) / Math.max(height, 1);
  const k = Math.max(MIN_STAGE_SCALE, Math.min(sx, sy, maxScale));
  return {
    scale: k,
    position: {
      x: (W - width * k) / 2 - minX * k,
      y: top + (H - top - bottom - height * k) / 2 - minY * k,
    },
  };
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

/** The view that frames a light city's box (an empty network on the light-city basemap). */
export function fitBoundsView(
  bounds: BoundsBox,
  stage: StageSize,
  isCompact: boolean,
  extraTop = 0,
  maxScale = DEFAULT_FIT_MAX_SCALE,
): CommittedView | null {
  const W = stage.width;
  const H = stage.height;
  if (!(W > 0) || !(H > 0)) return null;
  const side = isCompact ? 28 : 36;
  const top = (isCompact ? 108 : 42) + extraTop / 2;
  const bottom = (isCompact ? 128 : 42) + extraTop / 2;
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
