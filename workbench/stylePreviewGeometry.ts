// The numbers behind the track-style swatches and the visual-style preview
// cards: the swatch's layers and end insets, the preview's sizes and colours
// taken from a preset, and the SVG path of one ring segment. Pure; the
// components in stylePickers.tsx only turn these into SVG elements.
import { normalizeTrackStyleId } from '../document/normalize';
import { roundHalfUp } from '../document/rules';
import { buildTrackStrokeLayers, type TrackStrokeLayer, type TrackStyleId } from '../document/trackStyles';
import { resolveLineBadgeColors, type LineBadgeColors, type VisualStyle } from '../document/visualStyles';

// ---------------------------------------------------------------------------
// Track-style swatch

/** Styles drawn with round caps need more room at the ends. */
const ROUND_CAPPED_STYLES: ReadonlySet<TrackStyleId> = new Set<TrackStyleId>(['solid', 'suburban-casing', 'tram-fine']);

export interface SwatchStroke extends TrackStrokeLayer {
  x1: number;
  x2: number;
  y: number;
  /** The dash pattern as SVG wants it, or undefined for a continuous line. */
  dashArray?: string;
}

// A paint that names an address ("url(…)", in any case, or written with
// escapes that could spell one).
const PAINT_REFERENCE = /url\s*\(|\\/i;

/**
 * The stroke as the swatch's inline SVG may take it: a line colour comes with
 * the map, from anyone, and a paint given as an address there is fetched by
 * the page; such a colour strokes nothing.
 */
function swatchPaint(stroke: string): string {
  return PAINT_REFERENCE.test(stroke) ? 'none' : stroke;
}

/**
 * One horizontal stroke per layer of the style, bottom layer first, along the
 * swatch's vertical middle. An unknown style is drawn, and inset, as "solid".
 */
export function buildSwatchStrokes(
  color: string,
  lineStyle: string | null | undefined,
  width: number,
  height: number,
  baseWidth: number,
  isDark: boolean,
): SwatchStroke[] {
  const style = normalizeTrackStyleId(lineStyle);
  const inset = ROUND_CAPPED_STYLES.has(style) ? 3 : 1;
  const layers = buildTrackStrokeLayers({
    color,
    lineStyle: style,
    baseWidth,
    isDark,
    surfaceColor: isDark ? '#1e293b' : '#ffffff',
  });
  return layers.map((layer) => ({
    ...layer,
    stroke: swatchPaint(layer.stroke),
    x1: inset,
    x2: width - inset,
    y: height / 2,
    dashArray: layer.dash ? `${layer.dash[0]} ${layer.dash[1]}` : undefined,
  }));
}

// ---------------------------------------------------------------------------
// Visual-style preview card

export const PREVIEW_VIEW_BOX = '0 0 116 48';
export const PREVIEW_PRIMARY = '#e11d48';
export const PREVIEW_CROSSING = '#2563eb';
export const PREVIEW_BADGE_FONT = "-apple-system, BlinkMacSystemFont, 'PingFang SC', sans-serif";

export interface PreviewPalette {
  background: string;
  stationFill: string;
  ink: string;
}

export function previewPalette(isDark: boolean): PreviewPalette {
  return isDark
    ? { background: '#0f172a', stationFill: '#0f172a', ink: '#f8fafc' }
    : { background: '#f8fafc', stationFill: '#ffffff', ink: '#0f172a' };
}

export interface PreviewMetrics {
  /** Line width. */
  lineWidth: number;
  /** Width of the background-coloured cut under the primary line; null without a casing. */
  casingWidth: number | null;
  stationRadius: number;
  stationOutline: number;
  interchangeRadius: number;
  interchangeOutline: number;
  /** Inner circle of the fallback (concentric) interchange. */
  interchangeInnerRadius: number;
}

/** Sizes of the miniature map, scaled from the preset and kept legible. */
export function previewMetrics(preset: VisualStyle): PreviewMetrics {
  const lineWidth = Math.max(3.2, 0.78 * preset.lineWidth);
  return {
    lineWidth,
    casingWidth: preset.lineCasingWidth > 0 ? lineWidth + 2.1 * preset.lineCasingWidth : null,
    stationRadius: Math.max(3.2, 0.76 * preset.normalStationRadius),
    stationOutline: Math.max(1.3, 0.78 * preset.normalStationStrokeWidth),
    interchangeRadius: Math.max(6.8, 0.76 * preset.interchangeRadius),
    interchangeOutline: Math.max(1.5, 0.78 * preset.interchangeStrokeWidth),
    interchangeInnerRadius: Math.max(2.5, 0.76 * preset.interchangeInnerRadius),
  };
}

export interface PreviewBadge extends LineBadgeColors {
  x: number;
  y: number;
  width: number;
  height: number;
  cornerRadius: number;
  /** Outline width actually drawn; 0 draws none. */
  outlineWidth: number;
}

/** The "L1" badge of the primary line, as the preset draws line-name badges. */
export function previewBadge(preset: VisualStyle, isDark: boolean): PreviewBadge {
  const outlined = isDark ? { fill: '#0f172a', text: '#f8fafc' } : { fill: '#ffffff', text: '#0f172a' };
  const colors = resolveLineBadgeColors(preset, PREVIEW_PRIMARY, outlined);
  const height = 12;
  return {
    ...colors,
    x: 87,
    y: 8,
    width: 20,
    height,
    cornerRadius: height * colors.cornerRadiusRatio,
    outlineWidth: colors.strokeWidth > 0 ? Math.min(1.5, 0.75 * colors.strokeWidth) : 0,
  };
}

// ---------------------------------------------------------------------------
// Ring segment

function fixed2(value: number): string {
  return roundHalfUp(value, 2).toFixed(2);
}

function polarPoint(cx: number, cy: number, radius: number, degrees: number): string {
  const rad = (degrees * Math.PI) / 180;
  return `${fixed2(cx + radius * Math.cos(rad))} ${fixed2(cy + radius * Math.sin(rad))}`;
}

/**
 * SVG path data of one ring segment: along the outer circle clockwise (on
 * screen, y down) from `startDeg` over `sweepDeg`, in to the inner radius,
 * back along the inner circle and closed. Coordinates and radii carry two
 * decimals; the rotation and the arc flags stay plain digits, as SVG requires.
 */
export function ringSectorSvgPath(
  cx: number,
  cy: number,
  innerRadius: number,
  outerRadius: number,
  startDeg: number,
  sweepDeg: number,
): string {
  const endDeg = startDeg + sweepDeg;
  const large = sweepDeg > 180 ? 1 : 0;
  const outer = fixed2(outerRadius);
  const inner = fixed2(innerRadius);
  return [
    `M ${polarPoint(cx, cy, outerRadius, startDeg)}`,
    `A ${outer} ${outer} 0 ${large} 1 ${polarPoint(cx, cy, outerRadius, endDeg)}`,
    `L ${polarPoint(cx, cy, innerRadius, endDeg)}`,
    `A ${inner} ${inner} 0 ${large} 0 ${polarPoint(cx, cy, innerRadius, startDeg)}`,
    'Z',
  ].join(' ');
}
