// The light city as the canvas editor uses it: the palette of the light and
// the dark canvas, the painter of a layer and the snap of a sculpt point.
//
// The painter and the snap are stand-ins for now: the painter fills zones and
// water as plain polygons and strokes rivers and roads as plain polylines
// (no smoothing, no road casing, no label styling), and the snap returns the
// raw point rounded to 0.1, never snapped. The light-city renderer and its
// snapping replace them here.
import { round1 } from '../document/rules';
import type { LightCityFeature, LightCityLayer, Point } from '../document/types';

export interface LightCityPalette {
  /** Surface colour of the canvas on the light-city basemap. */
  canvasBg: string;
  urbanFill: string;
  urbanStroke: string;
  parkFill: string;
  parkStroke: string;
  waterFill: string;
  waterBank: string;
  islandFill: string;
  islandStroke: string;
  expressOuter: string;
  expressInner: string;
  arterialOuter: string;
  arterialInner: string;
  streetOuter: string;
  streetInner: string;
  labelDistrict: string;
  labelSubdistrict: string;
  labelWater: string;
}

const LIGHT_PALETTE: Readonly<LightCityPalette> = Object.freeze({
  canvasBg: '#f6f7f9',
  urbanFill: '#eceef2',
  urbanStroke: '#dfe3e9',
  parkFill: '#dcefd9',
  parkStroke: '#c3e0be',
  waterFill: '#cfe3f5',
  waterBank: '#b6d3ee',
  islandFill: '#f2efe6',
  islandStroke: '#ddd6c4',
  expressOuter: '#e8c88a',
  expressInner: '#fbe6b4',
  arterialOuter: '#d9dde3',
  arterialInner: '#ffffff',
  streetOuter: '#e3e6eb',
  streetInner: '#fbfbfc',
  labelDistrict: '#64748b',
  labelSubdistrict: '#94a3b8',
  labelWater: '#5b8bb8',
});

const DARK_PALETTE: Readonly<LightCityPalette> = Object.freeze({
  canvasBg: '#0b1220',
  urbanFill: '#131c2c',
  urbanStroke: '#1b2638',
  parkFill: '#12261f',
  parkStroke: '#18342a',
  waterFill: '#0f2a44',
  waterBank: '#16395a',
  islandFill: '#172033',
  islandStroke: '#222d42',
  expressOuter: '#6b5426',
  expressInner: '#8a6d33',
  arterialOuter: '#27324a',
  arterialInner: '#34405a',
  streetOuter: '#1f293d',
  streetInner: '#2a3550',
  labelDistrict: '#94a3b8',
  labelSubdistrict: '#64748b',
  labelWater: '#7fb0dd',
});

export function getLightCityPalette(isDark: boolean): Readonly<LightCityPalette> {
  return isDark ? DARK_PALETTE : LIGHT_PALETTE;
}

/** The members of a 2D drawing context that the painter uses. */
export interface LightCityDrawingContext {
  save(): void;
  restore(): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  fill(): void;
  stroke(): void;
  fillText(text: string, x: number, y: number): void;
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  globalAlpha: number;
  font: string;
  textAlign: string;
  textBaseline: string;
}

export interface DrawLightCityOptions {
  ctx: LightCityDrawingContext;
  lightCity: LightCityLayer | null | undefined;
  isDark: boolean;
  /** Document point → canvas point. */
  worldToCanvas: (point: Point) => Point;
  /** Canvas pixels per document unit, for widths and fonts. */
  worldScale: number;
  /** The context already carries the document transform. */
  identityWorldTransform?: boolean;
  fontStack?: string;
}

const DEFAULT_FONT_STACK = "'Noto Sans CJK SC', 'Noto Sans SC', 'PingFang SC', system-ui, sans-serif";

function tracePath(ctx: LightCityDrawingContext, points: readonly Point[], map: (p: Point) => Point, close: boolean): void {
  ctx.beginPath();
  points.forEach((point, index) => {
    const p = map(point);
    if (index === 0) ctx.moveTo(p.x, p.y);
    else ctx.lineTo(p.x, p.y);
  });
  if (close) ctx.closePath();
}

function featureVisible(feature: LightCityFeature, layer: LightCityLayer): boolean {
  const visibility = layer.layerVisibility;
  if (!visibility) return true;
  if (feature.type === 'zone') return feature.kind === 'island' ? visibility.water : visibility.zones;
  if (feature.type === 'waterArea' || feature.type === 'river') return visibility.water;
  if (feature.type === 'road') return visibility.roads;
  return visibility.labels;
}

/** Paints the layer's features in a plain way; nothing for a layer without features. */
export function drawLightCity(options: DrawLightCityOptions): void {
  const { ctx, lightCity, isDark, worldToCanvas, worldScale } = options;
  const features = lightCity?.features;
  if (!lightCity || !Array.isArray(features) || features.length === 0) return;
  const palette = getLightCityPalette(isDark);
  const map = options.identityWorldTransform ? (p: Point) => p : worldToCanvas;
  const scale = options.identityWorldTransform ? 1 : worldScale > 0 ? worldScale : 1;
  ctx.save();
  ctx.globalAlpha = Number.isFinite(lightCity.opacity) ? Math.max(0, Math.min(1, lightCity.opacity)) : 1;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  // Zones first, then water, islands, roads and labels on top.
  const order = (feature: LightCityFeature): number => {
    if (feature.type === 'zone') return feature.kind === 'island' ? 2 : 0;
    if (feature.type === 'waterArea' || feature.type === 'river') return 1;
    if (feature.type === 'road') return 3;
    return 4;
  };
  const sorted = features
    .map((feature, index) => ({ feature, index }))
    .sort((a, b) => order(a.feature) - order(b.feature) || a.index - b.index);
  for (const { feature } of sorted) {
    if (!featureVisible(feature, lightCity)) continue;
    switch (feature.type) {
      case 'zone': {
        if (feature.points.length < 3) break;
        const fill = feature.kind === 'park' ? palette.parkFill : feature.kind === 'island' ? palette.islandFill : palette.urbanFill;
        const stroke =
          feature.kind === 'park' ? palette.parkStroke : feature.kind === 'island' ? palette.islandStroke : palette.urbanStroke;
        tracePath(ctx, feature.points, map, true);
        ctx.fillStyle = fill;
        ctx.fill();
        ctx.strokeStyle = stroke;
        ctx.lineWidth = 1.5 * scale;
        ctx.stroke();
        break;
      }
      case 'waterArea': {
        if (feature.points.length < 3) break;
        tracePath(ctx, feature.points, map, true);
        ctx.fillStyle = palette.waterFill;
        ctx.fill();
        ctx.strokeStyle = palette.waterBank;
        ctx.lineWidth = 2 * scale;
        ctx.stroke();
        break;
      }
      case 'river': {
        if (feature.points.length < 2) break;
        tracePath(ctx, feature.points, map, false);
        ctx.strokeStyle = palette.waterFill;
        ctx.lineWidth = Math.max(1, feature.width) * scale;
        ctx.stroke();
        break;
      }
      case 'road': {
        if (feature.points.length < 2) break;
        const [outer, inner, width] =
          feature.kind === 'express'
            ? [palette.expressOuter, palette.expressInner, 11]
            : feature.kind === 'street'
              ? [palette.streetOuter, palette.streetInner, 3.2]
              : [palette.arterialOuter, palette.arterialInner, 7];
        tracePath(ctx, feature.points, map, feature.closed === true);
        ctx.strokeStyle = outer;
        ctx.lineWidth = width * scale;
        ctx.stroke();
        ctx.strokeStyle = inner;
        ctx.lineWidth = width * 0.6 * scale;
        ctx.stroke();
        break;
      }
      case 'label': {
        const p = map({ x: feature.x, y: feature.y });
        const size = (feature.kind === 'district' ? 22 : feature.kind === 'water' ? 16 : 15) * scale;
        ctx.font = `600 ${size}px ${options.fontStack ?? DEFAULT_FONT_STACK}`;
        ctx.textAlign = 'center';
        ctx.textBaseline = 'middle';
        ctx.fillStyle =
          feature.kind === 'district' ? palette.labelDistrict : feature.kind === 'water' ? palette.labelWater : palette.labelSubdistrict;
        ctx.fillText(feature.text, p.x, p.y);
        break;
      }
      default:
        break;
    }
  }
  ctx.restore();
}

export type LightCitySculptTool = 'select' | 'river' | 'waterArea' | 'zone' | 'road' | 'label';

export interface LightCitySnapRequest {
  rawPoint: Point;
  lightCity: LightCityLayer | null | undefined;
  tool: LightCitySculptTool | string;
  viewportScale: number;
  altKey: boolean;
}

export interface LightCitySnapResult {
  x: number;
  y: number;
  snapped: boolean;
  kind?: 'vertex' | 'centerline';
  featureType?: LightCityFeature['type'];
}

/** The raw point rounded to 0.1, not snapped (vertex and centre-line snapping come later). */
export function snapToLightCity(request: LightCitySnapRequest): LightCitySnapResult {
  return { x: round1(request.rawPoint.x), y: round1(request.rawPoint.y), snapped: false };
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

/**
 * Box of the layer's stored points and label points, or null without
 * features. River widths and road casings are not added yet.
 */
export function getLightCityBounds(layer: LightCityLayer | null | undefined): LightCityBounds | null {
  const features = layer?.features;
  if (!Array.isArray(features) || features.length === 0) return null;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  const add = (x: number, y: number) => {
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  };
  for (const feature of features) {
    if (feature.type === 'label') add(feature.x, feature.y);
    else for (const point of feature.points) add(point.x, point.y);
  }
  if (!Number.isFinite(minX)) return null;
  const width = maxX - minX;
  const height = maxY - minY;
  return { minX, minY, maxX, maxY, cx: minX + width / 2, cy: minY + height / 2, width, height };
}
