// The light city on a 2D canvas: the painter of a layer's zones, water,
// islands, roads and labels, the raster cache that makes a redraw while
// panning or zooming out one image copy, and the edge fade of real-city
// templates. The shared geometry, the palettes and the snapping live beside
// it and are re-exported here, the one address the editor and the exports use.
import type { LightCityLayer, Point } from '../document/types';
import { asOneTextLine } from '../document/xmlText';
import {
  buildLightCityGeometry,
  getLightCityPalette,
  isRealCityTemplate,
  lightCityOrigin,
  traceFlat,
  type LightCityBounds,
  type LightCityFlatGroup,
  type LightCityGeometry,
  type LightCityPalette,
  type LightCityRoadGroup,
} from './lightCityGeometry';

export {
  buildLightCityGeometry,
  catmullSamplesFor,
  chaikinRoundsFor,
  chaikinSmoothRing,
  getLightCityBounds,
  getLightCityPalette,
  getLightCityRoadStyle,
  isRealCityTemplate,
  REAL_CITY_TEMPLATE_IDS,
  roundPolylineCorners,
  sampleCatmullRom,
  type LightCityBounds,
  type LightCityGeometry,
  type LightCityPalette,
  type LightCityRiverGroup,
  type LightCityRoadGroup,
  type LightCityRoadStyle,
} from './lightCityGeometry';
export { snapToLightCity, type LightCitySculptTool, type LightCitySnapRequest, type LightCitySnapResult } from './lightCitySnap';

/** The members of a 2D drawing context the painter uses (a canvas or offscreen-canvas context has them all). */
export interface LightCityDrawingContext {
  save(): void;
  restore(): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  fill(path?: Path2D): void;
  stroke(path?: Path2D): void;
  fillText(text: string, x: number, y: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  drawImage(image: CanvasImageSource, dx: number, dy: number): void;
  drawImage(image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void;
  translate(x: number, y: number): void;
  scale(x: number, y: number): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  setTransform(transform?: DOMMatrix2DInit): void;
  getTransform?: () => DOMMatrix;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient;
  readonly canvas?: { width: number; height: number };
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  globalAlpha: number;
  globalCompositeOperation: GlobalCompositeOperation;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
}

export interface DrawLightCityOptions {
  ctx: LightCityDrawingContext;
  lightCity: LightCityLayer | null | undefined;
  isDark: boolean;
  /** World point → canvas pixels. */
  worldToCanvas: (point: Point) => Point;
  /** Canvas pixels per world unit. */
  worldScale: number;
  /** The context already carries the world transform (the editor's scene layer). */
  identityWorldTransform?: boolean;
  /**
   * With the world transform: the world point at the context's origin (the
   * position of the shape it draws in, `lightCityDrawOrigin`); (0, 0) when absent.
   */
  contextOrigin?: Point;
  fontStack?: string;
  /**
   * The context is a picture drawn once (an export): a close-up drawn through
   * a scratch canvas gets one of its own, let go after, so that the one kept
   * for the screen is not grown to the picture's size and held so.
   */
  drawnOnce?: boolean;
}

export const DEFAULT_LIGHT_CITY_FONT_STACK = '"PingFang SC", "Microsoft YaHei", sans-serif';

/** An offscreen picture of a whole layer variant and the world rectangle it shows. */
export interface LightCityRaster {
  canvas: CanvasImageSource;
  minX: number;
  minY: number;
  worldW: number;
  worldH: number;
  /** Pixels per world unit. */
  scale: number;
}

const RASTER_MAX_SCALE = 2.2;
const RASTER_MAX_SIDE = 3840;
/** The raster stands in for the vector drawing up to this much more resolution than it has. */
const RASTER_SHARPNESS_SLACK = 1.25;
const MIN_OPACITY = 0.2;
/** Pictures kept in all, whatever city and variant they show: the most recently drawn. */
const RASTER_PICTURES_KEPT = 3;

interface OffscreenSurface {
  canvas: HTMLCanvasElement | OffscreenCanvas;
  ctx: LightCityDrawingContext;
}

function createSurface(width: number, height: number): OffscreenSurface | null {
  try {
    if (typeof document !== 'undefined' && typeof document.createElement === 'function') {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      return ctx ? { canvas, ctx } : null;
    }
    if (typeof OffscreenCanvas === 'function') {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d');
      return ctx ? { canvas, ctx } : null;
    }
  } catch {
    // A platform that cannot make the canvas simply draws without a raster.
  }
  return null;
}

// ---------------------------------------------------------------------------
// Painting

type Visibility = LightCityLayer['layerVisibility'];

/** Points a path holds at most when a layer over the drawing budget is painted. */
const BUDGET_PATH_POINTS = 2000;

/**
 * A group is one fill or stroke call: through its path object, or traced into
 * one path without one. A layer over the drawing budget (`chunked`) traces its
 * outlines into paths of at most 2,000 points each: the cost of one path grows
 * with the square of the crossings its outlines make, while every call costs
 * the rows its outlines span.
 */
function traceGroup(
  ctx: LightCityDrawingContext,
  flats: ReadonlyArray<{ flat: LightCityFlatGroup['flats'][number]; closed: boolean }>,
  chunked: boolean,
  paint: () => void,
  origin: Point,
): void {
  ctx.beginPath();
  let points = 0;
  for (const { flat, closed } of flats) {
    const count = flat.length / 2;
    if (chunked && points > 0 && points + count > BUDGET_PATH_POINTS) {
      paint();
      ctx.beginPath();
      points = 0;
    }
    traceFlat(ctx, flat, closed, origin);
    points += count;
  }
  paint();
}

const withClosing = (group: LightCityFlatGroup, closed: boolean) => group.flats.map((flat) => ({ flat, closed }));

// The outlines are traced from `origin`, the point the geometry's path objects are traced from.
function fillGroup(ctx: LightCityDrawingContext, group: LightCityFlatGroup, chunked: boolean, origin: Point): void {
  const { crossing } = group;
  if (crossing.length === 0) {
    if (group.path) ctx.fill(group.path);
    else traceGroup(ctx, withClosing(group, true), chunked, () => ctx.fill(), origin);
    return;
  }
  // A ring crossing itself is filled alone, and only alone: in the one fill
  // its reversed loop left land wherever it lay over another ring, and filled
  // twice it came out darker under the layer's opacity.
  if (group.fillPath) ctx.fill(group.fillPath);
  else {
    const alone = new Set(crossing);
    const others = group.flats.filter((flat) => !alone.has(flat)).map((flat) => ({ flat, closed: true }));
    if (others.length > 0) traceGroup(ctx, others, chunked, () => ctx.fill(), origin);
  }
  for (const ring of crossing) {
    ctx.beginPath();
    traceFlat(ctx, ring, true, origin);
    ctx.fill();
  }
}

function strokeGroup(ctx: LightCityDrawingContext, group: LightCityFlatGroup, closed: boolean, chunked: boolean, origin: Point): void {
  if (group.path) {
    ctx.stroke(group.path);
    return;
  }
  traceGroup(ctx, withClosing(group, closed), chunked, () => ctx.stroke(), origin);
}

function strokeRoadGroup(ctx: LightCityDrawingContext, group: LightCityRoadGroup, chunked: boolean, origin: Point): void {
  if (group.path) {
    ctx.stroke(group.path);
    return;
  }
  traceGroup(ctx, group.flats, chunked, () => ctx.stroke(), origin);
}

function paintZones(
  ctx: LightCityDrawingContext,
  group: LightCityFlatGroup,
  fill: string,
  stroke: string,
  width: number,
  chunked: boolean,
  origin: Point,
): void {
  if (group.flats.length === 0) return;
  ctx.fillStyle = fill;
  fillGroup(ctx, group, chunked, origin);
  ctx.strokeStyle = stroke;
  ctx.lineWidth = width;
  strokeGroup(ctx, group, true, chunked, origin);
}

const NO_SHIFT: Point = Object.freeze({ x: 0, y: 0 });

/**
 * Where the editor and the export place the shape a light city is drawn in:
 * the point it is drawn from (see `lightCityOrigin`). The canvas keeps its
 * transform in single precision too, so a city far out is drawn in a shape
 * placed there, whose transform the scene composes in double precision.
 */
export function lightCityDrawOrigin(lightCity: LightCityLayer | null | undefined): Point {
  const features = lightCity?.features;
  if (!Array.isArray(features) || features.length === 0) return NO_SHIFT;
  return buildLightCityGeometry(features).origin;
}

/**
 * Paints every visible layer on a context that already carries the world
 * transform, the world point `contextOrigin` at its origin.
 */
export function paintLightCityLayers(
  ctx: LightCityDrawingContext,
  geometry: LightCityGeometry,
  visibility: Visibility,
  palette: LightCityPalette,
  isDark: boolean,
  real: boolean,
  fontStack: string,
  contextOrigin: Point = NO_SHIFT,
): void {
  // Far from the origin the city is drawn from a point of its own (see `lightCityOrigin`).
  const origin = geometry.origin;
  const shifted = origin.x !== contextOrigin.x || origin.y !== contextOrigin.y;
  if (shifted) {
    ctx.save();
    ctx.translate(origin.x - contextOrigin.x, origin.y - contextOrigin.y);
  }
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  const chunked = geometry.drawStep > 1;
  if (visibility.zones && !real) {
    paintZones(ctx, geometry.urbanFlats, palette.urbanFill, palette.urbanStroke, 1.2, chunked, origin);
    paintZones(ctx, geometry.parkFlats, palette.parkFill, palette.parkStroke, 1.2, chunked, origin);
  }
  if (visibility.water) {
    // Every bank before any water, so that joining water surfaces show no bank line between them.
    const areas = geometry.waterAreaFlats;
    if (areas.flats.length > 0) {
      ctx.fillStyle = palette.waterBank;
      fillGroup(ctx, areas, chunked, origin);
      ctx.strokeStyle = palette.waterBank;
      ctx.lineWidth = 2.6;
      strokeGroup(ctx, areas, true, chunked, origin);
    }
    for (const river of geometry.riverGroups) {
      ctx.strokeStyle = palette.waterBank;
      ctx.lineWidth = river.width + river.bankAdd;
      strokeGroup(ctx, river, false, chunked, origin);
    }
    if (areas.flats.length > 0) {
      ctx.fillStyle = palette.waterFill;
      fillGroup(ctx, areas, chunked, origin);
    }
    for (const river of geometry.riverGroups) {
      ctx.strokeStyle = palette.waterFill;
      ctx.lineWidth = river.width;
      strokeGroup(ctx, river, false, chunked, origin);
    }
  }
  if (visibility.water || visibility.zones) {
    paintZones(ctx, geometry.islandFlats, palette.islandFill, palette.islandStroke, 1.5, chunked, origin);
  }
  if (real && visibility.zones) {
    paintZones(ctx, geometry.parkFlats, palette.parkFill, palette.parkStroke, 1.2, chunked, origin);
  }
  if (visibility.roads) {
    // All casings first, then all inner strokes, so that crossings merge.
    const groups = isDark ? geometry.roadGroupsDark : geometry.roadGroupsLight;
    for (const group of groups) {
      ctx.strokeStyle = group.outerColor;
      ctx.lineWidth = group.outerW;
      strokeRoadGroup(ctx, group, chunked, origin);
    }
    for (const group of groups) {
      ctx.strokeStyle = group.innerColor;
      ctx.lineWidth = group.innerW;
      strokeRoadGroup(ctx, group, chunked, origin);
    }
  }
  if (visibility.labels && geometry.labels.length > 0) {
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    for (const label of geometry.labels) {
      if (label.kind === 'district') {
        ctx.font = `700 19px ${fontStack}`;
        ctx.fillStyle = palette.labelDistrict;
      } else if (label.kind === 'subdistrict') {
        ctx.font = `700 14.5px ${fontStack}`;
        ctx.fillStyle = palette.labelSubdistrict;
      } else {
        ctx.font = `italic 700 14px ${fontStack}`;
        ctx.fillStyle = palette.labelWater;
      }
      // One line, a break of any kind as a space, as the SVG and the name
      // box show it: the context turns only the ASCII breaks into spaces (a
      // carriage return and line feed into two), the next-line control drawn as a box.
      ctx.fillText(asOneTextLine(label.text), label.x - origin.x, label.y - origin.y);
    }
  }
  if (shifted) ctx.restore();
}

const FADE_STOPS: ReadonlyArray<[offset: number, alpha: number]> = [
  [0, 0],
  [0.04, 0.22],
  [0.09, 0.68],
  [0.14, 1],
  [0.86, 1],
  [0.91, 0.68],
  [0.96, 0.22],
  [1, 0],
];

/** Fades what is painted out over the outer 14 % of the bounds on each side; transparent beyond them. */
export function applyLightCityEdgeFade(ctx: LightCityDrawingContext, bounds: LightCityBounds, contextOrigin: Point = NO_SHIFT): void {
  // From the point the city is drawn from, as its layers are.
  const origin = lightCityOrigin(bounds);
  const minX = bounds.minX - origin.x;
  const maxX = bounds.maxX - origin.x;
  const minY = bounds.minY - origin.y;
  const maxY = bounds.maxY - origin.y;
  const { width, height } = bounds;
  const shifted = origin.x !== contextOrigin.x || origin.y !== contextOrigin.y;
  if (shifted) {
    ctx.save();
    ctx.translate(origin.x - contextOrigin.x, origin.y - contextOrigin.y);
  }
  const mx = Math.max(40, 0.25 * width);
  const my = Math.max(40, 0.25 * height);
  const previous = ctx.globalCompositeOperation;
  ctx.globalCompositeOperation = 'destination-in';
  const horizontal = ctx.createLinearGradient(minX, 0, maxX, 0);
  const vertical = ctx.createLinearGradient(0, minY, 0, maxY);
  for (const [offset, alpha] of FADE_STOPS) {
    horizontal.addColorStop(offset, `rgba(0, 0, 0, ${alpha})`);
    vertical.addColorStop(offset, `rgba(0, 0, 0, ${alpha})`);
  }
  ctx.fillStyle = horizontal;
  ctx.fillRect(minX - mx, minY - my, width + 2 * mx, height + 2 * my);
  ctx.fillStyle = vertical;
  ctx.fillRect(minX - mx, minY - my, width + 2 * mx, height + 2 * my);
  ctx.globalCompositeOperation = previous;
  if (shifted) ctx.restore();
}

// ---------------------------------------------------------------------------
// Rasters and the scratch canvas

/** Rasters per features list (by identity), then per drawing variant; null where no offscreen canvas could be made. */
const rasterCache = new WeakMap<object, Map<string, LightCityRaster | null>>();
/**
 * The pictures kept, by the variants of their list and their variant key,
 * the most recently drawn last. A features list lives on in the undo history
 * after a shuffle or a template, so a picture kept for as long as its list
 * held some 40 MB for every city the history still holds; only the last few
 * drawn are kept, whichever cities they show.
 */
const keptRasters: Array<{ variants: Map<string, LightCityRaster | null>; key: string }> = [];
let scratch: OffscreenSurface | null = null;

function variantKey(isDark: boolean, visibility: Visibility, real: boolean, fontStack: string): string {
  const flag = (on: boolean) => (on ? '1' : '0');
  return `${flag(isDark)}${flag(visibility.zones)}${flag(visibility.water)}${flag(visibility.roads)}${flag(visibility.labels)}${flag(real)}|${fontStack}`;
}

function makeRaster(
  geometry: LightCityGeometry,
  visibility: Visibility,
  palette: LightCityPalette,
  isDark: boolean,
  real: boolean,
  fontStack: string,
): LightCityRaster | null {
  const { minX, minY, width, height } = geometry.bounds;
  const rs = Math.min(RASTER_MAX_SCALE, RASTER_MAX_SIDE / Math.max(width, height, 1));
  const pixelsW = Math.ceil(width * rs);
  const pixelsH = Math.ceil(height * rs);
  const surface = createSurface(Math.max(64, pixelsW), Math.max(64, pixelsH));
  if (!surface) return null;
  const { ctx } = surface;
  // The whole canvas is copied onto the bounds: a side padded up to 64 pixels
  // (the short side of a long, thin city) is painted across all of them, or
  // the city came out squeezed towards the raster's top or left edge.
  const sx = pixelsW < 64 ? 64 / width : rs;
  const sy = pixelsH < 64 ? 64 / height : rs;
  // The raster's corner from the point the city is drawn from: the transform is kept in single precision.
  const { origin } = geometry;
  ctx.setTransform(sx, 0, 0, sy, -(minX - origin.x) * sx, -(minY - origin.y) * sy);
  paintLightCityLayers(ctx, geometry, visibility, palette, isDark, real, fontStack, origin);
  if (real) applyLightCityEdgeFade(ctx, geometry.bounds, origin);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  return { canvas: surface.canvas, minX, minY, worldW: width, worldH: height, scale: rs };
}

function rasterFor(
  features: object,
  geometry: LightCityGeometry,
  visibility: Visibility,
  palette: LightCityPalette,
  isDark: boolean,
  real: boolean,
  fontStack: string,
): LightCityRaster | null {
  let variants = rasterCache.get(features);
  if (!variants) {
    variants = new Map();
    rasterCache.set(features, variants);
  }
  const key = variantKey(isDark, visibility, real, fontStack);
  const keptAt = keptRasters.findIndex((entry) => entry.variants === variants && entry.key === key);
  if (keptAt >= 0) {
    // Taken again: the most recent, the last to go.
    keptRasters.push(...keptRasters.splice(keptAt, 1));
    return variants.get(key) ?? null;
  }
  // A city keeps its features list while its layers are toggled and the
  // theme changes, and an undo brings back the list of the city before; each
  // picture is up to 3,840 pixels on its longer side, some 40 MB: only the
  // last few drawn are kept, so that a flag turned off and on again, or an
  // undo and redo between two cities, is still one copy.
  while (keptRasters.length >= RASTER_PICTURES_KEPT) {
    const oldest = keptRasters.shift()!;
    const dropped = oldest.variants.get(oldest.key);
    oldest.variants.delete(oldest.key);
    if (dropped) releaseCanvas(dropped.canvas);
  }
  const raster = makeRaster(geometry, visibility, palette, isDark, real, fontStack);
  variants.set(key, raster);
  keptRasters.push({ variants, key });
  return raster;
}

/** A canvas of no size holds no pixels, whenever the object itself goes. */
function releaseCanvas(canvas: CanvasImageSource): void {
  const sized = canvas as { width?: unknown; height?: unknown };
  if (typeof sized.width === 'number' && typeof sized.height === 'number') {
    sized.width = 0;
    sized.height = 0;
  }
}

function scratchSurface(width: number, height: number): OffscreenSurface | null {
  if (!scratch) scratch = createSurface(width, height);
  if (!scratch) return null;
  if (scratch.canvas.width !== width || scratch.canvas.height !== height) {
    scratch.canvas.width = width;
    scratch.canvas.height = height;
  }
  return scratch;
}

function clampOpacity(opacity: unknown): number {
  const value = typeof opacity === 'number' && Number.isFinite(opacity) ? opacity : 1;
  return Math.min(1, Math.max(MIN_OPACITY, value));
}

/**
 * Paints the layer. A layer variant is drawn once into a raster at the first
 * draw; while the view shows no more than 1.25 times the raster's resolution
 * a redraw is one image copy. Closer in, a real-city template or a layer
 * under an opacity below 1 is painted through the scratch canvas (so the edge
 * fade and the opacity apply to the whole picture at once) and anything else
 * straight onto the context.
 */
export function drawLightCity(options: DrawLightCityOptions): void {
  const { ctx, lightCity, isDark, worldToCanvas, worldScale } = options;
  const contextOrigin = options.identityWorldTransform === true ? (options.contextOrigin ?? NO_SHIFT) : NO_SHIFT;
  const features = lightCity?.features;
  if (!lightCity || !Array.isArray(features) || features.length === 0) return;
  const real = isRealCityTemplate(lightCity);
  const geometry = buildLightCityGeometry(features);
  const alpha = clampOpacity(lightCity.opacity);
  const visibility: Visibility = lightCity.layerVisibility ?? { zones: true, water: true, roads: true, labels: true };
  const palette = getLightCityPalette(isDark);
  const fontStack = options.fontStack ?? DEFAULT_LIGHT_CITY_FONT_STACK;
  const identity = options.identityWorldTransform === true;
  let viewScale = Math.max(0.1, worldScale);
  if (identity && typeof ctx.getTransform === 'function') {
    const m = ctx.getTransform();
    viewScale = Math.hypot(m.a, m.b);
  }

  const raster = rasterFor(features, geometry, visibility, palette, isDark, real, fontStack);
  if (raster && viewScale <= RASTER_SHARPNESS_SLACK * raster.scale) {
    ctx.save();
    ctx.globalAlpha *= alpha;
    if (identity) {
      // Placed from the point the city is drawn from: the image's corner far out was rounded as a path's points are.
      const { origin } = geometry;
      if (origin.x !== contextOrigin.x || origin.y !== contextOrigin.y) ctx.translate(origin.x - contextOrigin.x, origin.y - contextOrigin.y);
      ctx.drawImage(raster.canvas, raster.minX - origin.x, raster.minY - origin.y, raster.worldW, raster.worldH);
    } else {
      const a = worldToCanvas({ x: raster.minX, y: raster.minY });
      const b = worldToCanvas({ x: raster.minX + raster.worldW, y: raster.minY + raster.worldH });
      ctx.drawImage(raster.canvas, a.x, a.y, b.x - a.x, b.y - a.y);
    }
    ctx.restore();
    return;
  }

  // A real-city template fades its edges over the whole picture at once; a
  // city under an opacity below 1 is painted whole before it is made faint,
  // as its raster and the SVG file are: painted straight onto the map at the
  // opacity, each lake's bank showed through its water and each shape through
  // the one over it, darker than the city zoomed out.
  const target = ctx.canvas;
  if ((real || alpha < 1) && target && target.width > 0 && target.height > 0) {
    const drawnOnce = options.drawnOnce === true;
    const surface = drawnOnce ? createSurface(target.width, target.height) : scratchSurface(target.width, target.height);
    if (surface) {
      const s = surface.ctx;
      s.setTransform(1, 0, 0, 1, 0, 0);
      s.clearRect(0, 0, target.width, target.height);
      if (identity) {
        if (typeof ctx.getTransform === 'function') s.setTransform(ctx.getTransform());
      } else {
        const origin = worldToCanvas({ x: 0, y: 0 });
        s.setTransform(worldScale, 0, 0, worldScale, origin.x, origin.y);
      }
      s.globalAlpha = 1;
      paintLightCityLayers(s, geometry, visibility, palette, isDark, real, fontStack, contextOrigin);
      if (real) applyLightCityEdgeFade(s, geometry.bounds, contextOrigin);
      s.setTransform(1, 0, 0, 1, 0, 0);
      ctx.save();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.globalAlpha *= alpha;
      ctx.drawImage(surface.canvas, 0, 0);
      ctx.restore();
      if (drawnOnce) releaseCanvas(surface.canvas);
      return;
    }
  }

  ctx.save();
  ctx.globalAlpha *= alpha;
  if (!identity) {
    const origin = worldToCanvas({ x: 0, y: 0 });
    ctx.translate(origin.x, origin.y);
    ctx.scale(worldScale, worldScale);
  }
  paintLightCityLayers(ctx, geometry, visibility, palette, isDark, real, fontStack, contextOrigin);
  ctx.restore();
}
