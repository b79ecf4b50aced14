// Boxes, rectangles and point tests shared by the culling, the fast scene,
// the label placement and the view: the world rectangle a stage shows, the
// box of a polyline, overlap tests and point distances. Pure.
import type { Point } from '../document/types';

export interface Box {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function clampNumber(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(high, value));
}

/**
 * The world rectangle shown by a stage at `position` and `scale`, grown by
 * `margin` screen pixels on every side; null when it cannot be formed.
 */
export function visibleWorldBounds(
  position: Point,
  scale: number,
  width: number,
  height: number,
  margin: number,
): Box | null {
  if (!Number.isFinite(scale) || scale <= 1e-6) return null;
  if (!Number.isFinite(width) || width <= 0 || !Number.isFinite(height) || height <= 0) return null;
  const m = Math.max(0, margin);
  // "+ 0" turns the -0 of an unmoved stage into a plain 0.
  return {
    minX: (-position.x - m) / scale + 0,
    maxX: (width - position.x + m) / scale + 0,
    minY: (-position.y - m) / scale + 0,
    maxY: (height - position.y + m) / scale + 0,
  };
}

/** Box of a flat [x0, y0, x1, y1, …] list; a trailing odd number is ignored. */
export function flatPointsBounds(points: readonly number[]): Box | null {
  if (!points || points.length < 2) return null;
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (let i = 0; i + 1 < points.length; i += 2) {
    const x = points[i];
    const y = points[i + 1];
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  if (!Number.isFinite(minX) || !Number.isFinite(minY)) return null;
  return { minX, maxX, minY, maxY };
}

/** Box `a` grown by `margin` touches or overlaps `b`; shared edges count. */
export function boxesIntersect(a: Box, b: Box, margin = 0): boolean {
  return (
    a.minX - margin <= b.maxX && a.maxX + margin >= b.minX && a.minY - margin <= b.maxY && a.maxY + margin >= b.minY
  );
}

/** The point lies in the box grown by `margin`, edges included. */
export function pointInBox(x: number, y: number, box: Box, margin = 0): boolean {
  return x >= box.minX - margin && x <= box.maxX + margin && y >= box.minY - margin && y <= box.maxY + margin;
}

/** The interiors overlap; rectangles that only share an edge do not. */
export function rectsOverlap(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && a.x + a.width > b.x && a.y < b.y + b.height && a.y + a.height > b.y;
}

export function pointSegmentDistance(px: number, py: number, x1: number, y1: number, x2: number, y2: number): number {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const lengthSquared = dx * dx + dy * dy;
  if (lengthSquared === 0) return Math.hypot(px - x1, py - y1);
  const t = clampNumber(((px - x1) * dx + (py - y1) * dy) / lengthSquared, 0, 1);
  return Math.hypot(px - (x1 + t * dx), py - (y1 + t * dy));
}

export function pointDistance(a: Point, b: Point): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}

export function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

/** The smallest box holding both. */
export function unionBoxes(a: Box, b: Box): Box {
  return { minX: Math.min(a.minX, b.minX), maxX: Math.max(a.maxX, b.maxX), minY: Math.min(a.minY, b.minY), maxY: Math.max(a.maxY, b.maxY) };
}
