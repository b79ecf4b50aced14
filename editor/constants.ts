// Constants and small pure helpers shared across the canvas editor: canvas
// palettes, the default geographic view, stage scale bounds, snap axes,
// culling boxes, two canvas path shapes of the fast scene, geometry tests of
// the label placement, basemap view matchers, label-direction chips and the
// performance switch. Nothing here touches the DOM, so it runs in Node and in
// a worker as well.
import { DEFAULT_AMAP_CENTER } from '../document/constants';
import { degToRad } from '../document/interchange';
import type { AmapViewSettings, CanvasTheme, Point, StationLabelPosition } from '../document/types';

// ---------------------------------------------------------------------------
// Canvas palettes

export interface CanvasPalette {
  /** Theme background: the canvas colour's first value and the one it returns to on a theme change. */
  background: string;
  /** Snap guide lines of the pen and of drags. */
  activeGuide: string;
  /** The pen's preview line when there is no current line colour. */
  drawingLine: string;
  /** Light core and outline of station symbols. */
  stationStroke: string;
  /** Fallback colour of station labels. */
  labelText: string;
  /** Halo of station labels. */
  labelShadow: string;
  dotShadow: string;
  waypointFill: string;
  waypointStroke: string;
  waypointShadow: string;
  /** Least shadow opacity of emphasised section strokes. */
  lineShadowOpacity: number;
}

export const CANVAS_PALETTES: Readonly<Record<CanvasTheme, Readonly<CanvasPalette>>> = Object.freeze({
  light: Object.freeze({
    background: '#ffffff',
    activeGuide: '#2563eb',
    drawingLine: '#2563eb',
    stationStroke: '#ffffff',
    labelText: '#0f172a',
    labelShadow: 'rgba(255,255,255,0.92)',
    dotShadow: 'rgba(15,23,42,0.2)',
    waypointFill: '#ffffff',
    waypointStroke: '#2563eb',
    waypointShadow: 'rgba(37,99,235,0.24)',
    lineShadowOpacity: 0.28,
  }),
  dark: Object.freeze({
    background: '#07111f',
    activeGuide: '#93c5fd',
    drawingLine: '#93c5fd',
    stationStroke: '#07111f',
    labelText: '#f8fafc',
    labelShadow: 'rgba(2,6,23,0.95)',
    dotShadow: 'rgba(147,197,253,0.34)',
    waypointFill: '#07111f',
    waypointStroke: '#93c5fd',
    waypointShadow: 'rgba(147,197,253,0.36)',
    lineShadowOpacity: 0.56,
  }),
});

/** The palette of a canvas theme; anything but "dark" is the light one. */
export function canvasPalette(theme: CanvasTheme | string | null | undefined): Readonly<CanvasPalette> {
  return theme === 'dark' ? CANVAS_PALETTES.dark : CANVAS_PALETTES.light;
}

export function themeBackground(theme: CanvasTheme | string | null | undefined): string {
  return canvasPalette(theme).background;
}

// ---------------------------------------------------------------------------
// View constants

/** The geographic view used wherever the map settings carry none. */
export const DEFAULT_GEO_VIEWPORT: Readonly<AmapViewSettings> = Object.freeze({
  center: Object.freeze([DEFAULT_AMAP_CENTER[0], DEFAULT_AMAP_CENTER[1]]) as unknown as [number, number],
  zoom: 11,
  style: 'normal',
  coordSystem: 'wgs84',
});

export const MIN_STAGE_SCALE = 0.05;
export const MAX_STAGE_SCALE = 5;

/** Axis angles of the pen's snap, in degrees. */
export const SNAP_AXIS_ANGLES: readonly number[] = Object.freeze([0, 45, 90, 135]);

// ---------------------------------------------------------------------------
// Label-direction chips (Chinese labels in both interface languages)

export interface LabelPositionChip {
  key: StationLabelPosition;
  label: string;
}

export const LABEL_POSITION_CHIPS: readonly Readonly<LabelPositionChip>[] = Object.freeze(
  (
    [
      { key: 'auto', label: '自动' },
      { key: 'right', label: '右' },
      { key: 'left', label: '左' },
      { key: 'top', label: '上' },
      { key: 'bottom', label: '下' },
      { key: 'top-right', label: '右上' },
      { key: 'top-left', label: '左上' },
      { key: 'bottom-right', label: '右下' },
      { key: 'bottom-left', label: '左下' },
      { key: 'hidden', label: '隐藏' },
    ] satisfies LabelPositionChip[]
  ).map((chip) => Object.freeze(chip)),
);

// ---------------------------------------------------------------------------
// Boxes and geometry tests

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

// ---------------------------------------------------------------------------
// Canvas path shapes of the fast scene

/** The members of a 2D drawing context that `traceRoundedRect` uses. */
export interface RoundedRectContext {
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arcTo(x1: number, y1: number, x2: number, y2: number, radius: number): void;
  closePath(): void;
}

/** The members of a 2D drawing context that `fillRingSector` uses. */
export interface RingSectorContext {
  fillStyle: unknown;
  beginPath(): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number, counterclockwise?: boolean): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  fill(): void;
}

/**
 * Begins a new path and traces a rounded rectangle, then closes it; filling or
 * stroking is the caller's. A radius above half the shorter side gives a capsule.
 */
export function traceRoundedRect(
  context: RoundedRectContext,
  x: number,
  y: number,
  width: number,
  height: number,
  radius: number,
): void {
  const r = Math.max(0, Math.min(radius, width / 2, height / 2));
  context.beginPath();
  context.moveTo(x + r, y);
  context.lineTo(x + width - r, y);
  context.arcTo(x + width, y, x + width, y + r, r);
  context.lineTo(x + width, y + height - r);
  context.arcTo(x + width, y + height, x + width - r, y + height, r);
  context.lineTo(x + r, y + height);
  context.arcTo(x, y + height, x, y + height - r, r);
  context.lineTo(x, y + r);
  context.arcTo(x, y, x + r, y, r);
  context.closePath();
}

/**
 * Fills one sector of a ring, clockwise on the screen from `startDeg` over
 * `sweepDeg`; an inner radius of 0 gives a pie slice.
 */
export function fillRingSector(
  context: RingSectorContext,
  cx: number,
  cy: number,
  outerRadius: number,
  innerRadius: number,
  startDeg: number,
  sweepDeg: number,
  color: string,
): void {
  const a0 = degToRad(startDeg);
  const a1 = degToRad(startDeg + sweepDeg);
  context.fillStyle = color;
  context.beginPath();
  context.arc(cx, cy, outerRadius, a0, a1, false);
  if (innerRadius > 0) context.arc(cx, cy, innerRadius, a1, a0, true);
  else context.lineTo(cx, cy);
  context.closePath();
  context.fill();
}

// ---------------------------------------------------------------------------
// Geographic basemap view matchers

/** A snapshot of the geographic map's view: centre [lng, lat], zoom, applied style and size. */
export interface BasemapViewportSnapshot {
  center: [number, number];
  zoom: number;
  style: string;
  width: number;
  height: number;
  /** The scene key, when the snapshot is a target. */
  key?: string;
}

const SIZE_TOLERANCE_PX = 2;
const CENTER_TOLERANCE_DEG = 5e-4;
const ZOOM_TOLERANCE = 0.05;

/** `a` exists and its width and height each differ from `b`'s by at most 2 px. */
export function sameBasemapSize(
  a: BasemapViewportSnapshot | null | undefined,
  b: BasemapViewportSnapshot | null | undefined,
): boolean {
  if (!a || !b) return false;
  return Math.abs(a.width - b.width) <= SIZE_TOLERANCE_PX && Math.abs(a.height - b.height) <= SIZE_TOLERANCE_PX;
}

export function sameBasemapView(
  a: BasemapViewportSnapshot | null | undefined,
  b: BasemapViewportSnapshot | null | undefined,
): boolean {
  if (!a || !b || !sameBasemapSize(a, b) || a.style !== b.style) return false;
  return (
    Math.abs(a.center[0] - b.center[0]) <= CENTER_TOLERANCE_DEG &&
    Math.abs(a.center[1] - b.center[1]) <= CENTER_TOLERANCE_DEG &&
    Math.abs(a.zoom - b.zoom) <= ZOOM_TOLERANCE
  );
}

// ---------------------------------------------------------------------------
// Performance switch

export const PERF_STORAGE_KEY = 'plexo_perf';
export const PERF_LOG_PREFIX = '[plexo-perf] ';

/** The part of a key-value storage that the switch reads. */
export interface PreferenceReader {
  getItem(key: string): string | null;
}

/**
 * True exactly when the stored value is "1". Without an argument the web
 * view's persistent storage is read, where there is one; any storage failure
 * (absent, blocked, throwing) counts as off. `null` means "no storage".
 */
export function readPerfSwitch(storage?: PreferenceReader | null): boolean {
  try {
    const source =
      storage === undefined ? (globalThis as { localStorage?: PreferenceReader | null }).localStorage : storage;
    if (!source || typeof source.getItem !== 'function') return false;
    return source.getItem(PERF_STORAGE_KEY) === '1';
  } catch {
    return false;
  }
}

/** Read once when the module loads; a changed preference takes effect after a reload. */
export const PERF_ENABLED: boolean = readPerfSwitch();

/** Writes one timing line to the console, prefixed, only while the switch is on. */
export function perfLog(
  message: string,
  enabled: boolean = PERF_ENABLED,
  sink: { log(text: string): void } = console,
): void {
  if (!enabled) return;
  sink.log(PERF_LOG_PREFIX + message);
}
