// Colour rules of the network scene: label colours that stay readable on the
// canvas, badge colours on a dark canvas, the colour a station is drawn in,
// the outline of interchange symbols and the emphasis rings of stations.
// Pure; the SVG writer of the map export reads the two contrast functions too.
import type { Line } from '../../document/types';

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

const HEX6 = /^#([0-9a-f]{6})$/i;
const HEX3 = /^#([0-9a-f]{3})$/i;
// Three whole numbers opening the argument list; whatever follows the third
// (an alpha, more arguments) is ignored.
const RGB_FUNCTION = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:[,)]|$)/i;

/** Reads "#rrggbb", "#rgb" and rgb()/rgba() with whole channels (capped at 255); null for anything else. */
export function parseCssColor(color: unknown): Rgb | null {
  if (typeof color !== 'string') return null;
  const text = color.trim();
  let match = HEX6.exec(text);
  if (match) {
    const hex = match[1];
    return {
      r: parseInt(hex.slice(0, 2), 16),
      g: parseInt(hex.slice(2, 4), 16),
      b: parseInt(hex.slice(4, 6), 16),
    };
  }
  match = HEX3.exec(text);
  if (match) {
    const [r, g, b] = match[1].split('').map((digit) => parseInt(digit + digit, 16));
    return { r, g, b };
  }
  match = RGB_FUNCTION.exec(text);
  if (match) {
    const channel = (digits: string) => Math.min(255, parseInt(digits, 10));
    return { r: channel(match[1]), g: channel(match[2]), b: channel(match[3]) };
  }
  return null;
}

function linearChannel(value: number): number {
  const c = value / 255;
  return c <= 0.03928 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
}

/** Relative luminance (0 black … 1 white) as the accessibility guidelines define it. */
export function relativeLuminance(rgb: Rgb): number {
  return 0.2126 * linearChannel(rgb.r) + 0.7152 * linearChannel(rgb.g) + 0.0722 * linearChannel(rgb.b);
}

/** Below this a label colour is too dark for a dark canvas. */
const DARK_CANVAS_MIN_LUMINANCE = 0.24;
/** Above this a label colour is too light for a light canvas. */
const LIGHT_CANVAS_MAX_LUMINANCE = 0.88;

/**
 * The label colour the user chose, unless it would vanish on the canvas: a
 * blank colour or one too dark for a dark canvas (too light for a light one)
 * gives the fallback of the canvas. A colour that cannot be read is trusted.
 */
export function ensureReadableLabelColor(
  color: string | null | undefined,
  isDark: boolean,
  darkFallback = '#0f172a',
  lightFallback = '#f8fafc',
): string {
  const text = typeof color === 'string' ? color.trim() : '';
  if (text === '') return isDark ? lightFallback : darkFallback;
  const rgb = parseCssColor(text);
  if (rgb) {
    const luminance = relativeLuminance(rgb);
    if (isDark && luminance < DARK_CANVAS_MIN_LUMINANCE) return lightFallback;
    if (!isDark && luminance > LIGHT_CANVAS_MAX_LUMINANCE) return darkFallback;
  }
  return text;
}

export interface BadgeColors {
  fill: string;
  text: string;
}

/** An outlined badge on a dark canvas turns into a dark pill with light text. */
export function adaptBadgeColorsForCanvas(fill: string, text: string, isDark: boolean): BadgeColors {
  return isDark ? { fill: '#0f172a', text: '#f8fafc' } : { fill, text };
}

/**
 * Outline width of a badge: none for a style without one, at least 1.5 over
 * a geographic map (thinner, it is lost in the map's own colours). The badge
 * nodes and the fast scene that stands in for them while the map moves both
 * take it from here.
 */
export function badgeOutlineWidth(styleStrokeWidth: number, scaledStrokeWidth: number, isAmapMode: boolean): number {
  if (styleStrokeWidth === 0) return 0;
  return isAmapMode ? Math.max(1.5, scaledStrokeWidth) : scaledStrokeWidth;
}

/** Colour of a station that no line serves. */
export const UNSERVED_STATION_COLOR = '#64748b';

/**
 * The colour a station is drawn in: the current line's when it serves the
 * station, else the first serving line's, else a neutral grey.
 */
export function getStationColor(lines: readonly Line[] | null | undefined, currentLineId: string | null | undefined): string {
  if (!lines || lines.length === 0) return UNSERVED_STATION_COLOR;
  if (currentLineId != null) {
    for (const line of lines) if (line.id === currentLineId) return line.color;
  }
  return lines[0].color;
}

/** Ink of outlines and rings that must stand out from the canvas. */
export function resolveDarkOutline(isDark: boolean): string {
  return isDark ? '#f8fafc' : '#0f172a';
}

/** Outline of a curved-arrow interchange: the canvas ink, the first line's colour, or none. */
export function resolveOuterStrokeColor(outerStroke: string, darkOutline: string, firstLineColor: string): string {
  if (outerStroke === 'dark') return darkOutline;
  if (outerStroke === 'lineColor') return firstLineColor;
  return 'transparent';
}

/** How a geographic map style affects the scene's ink. */
export interface GeoMapTone {
  /** Geographic basemap in the "dark" or "grey" style. */
  darkMap: boolean;
  /** Geographic basemap in the "fresh" style. */
  freshMap: boolean;
}

export function resolveGeoMapTone(isAmapMode: boolean, amapStyle: string | null | undefined): GeoMapTone {
  const style = amapStyle || 'normal';
  return {
    darkMap: isAmapMode && (style === 'dark' || style === 'grey'),
    freshMap: isAmapMode && style === 'fresh',
  };
}

/** Colour of station names: fixed on dark and fresh maps, else the chosen colour kept readable. */
export function resolveStationLabelColor(
  tone: GeoMapTone,
  dotLabelColor: string | null | undefined,
  isDark: boolean,
  paletteLabelText: string,
): string {
  if (tone.darkMap) return '#ffffff';
  if (tone.freshMap) return '#0f172a';
  return ensureReadableLabelColor(dotLabelColor, isDark, '#0f172a', paletteLabelText);
}

/** Halo of station names over a geographic map (null off the geographic basemap). */
export function resolveLabelHaloColor(
  isAmapMode: boolean,
  amapStyle: string | null | undefined,
  isDark: boolean,
): string | null {
  if (!isAmapMode) return null;
  const style = amapStyle || 'normal';
  const darkBackdrop = style === 'dark' || style === 'grey' || (style === 'normal' && isDark);
  return darkBackdrop ? 'rgba(2, 6, 23, 0.94)' : 'rgba(255, 255, 255, 0.98)';
}

/** The emphasis ring of a station: colours and how far it stands out from the symbol. */
export interface StationHighlight {
  radiusExtra: number;
  fill: string;
  stroke: string;
  strokeWidth: number;
}

/**
 * The ring of a selected, merge-target or highlighted station, or null. The
 * merge target wins over the highlight, which wins over the selection.
 */
export function resolveStationHighlight(
  stationId: string,
  selectedStationIds: ReadonlySet<string>,
  mergeTargetStationId: string | null | undefined,
  highlightedStationId: string | null | undefined,
  dotScale: number,
): StationHighlight | null {
  const strokeWidth = 2.2 * dotScale;
  if (mergeTargetStationId != null && stationId === mergeTargetStationId) {
    return { radiusExtra: 7 * dotScale, fill: 'rgba(37, 99, 235, 0.14)', stroke: '#10b981', strokeWidth };
  }
  if (highlightedStationId != null && stationId === highlightedStationId) {
    return { radiusExtra: 7 * dotScale, fill: 'rgba(245, 158, 11, 0.2)', stroke: '#f59e0b', strokeWidth };
  }
  if (selectedStationIds.has(stationId)) {
    return { radiusExtra: 5 * dotScale, fill: 'transparent', stroke: '#3b82f6', strokeWidth };
  }
  return null;
}

/**
 * Whether a 2D context takes `colour` as a paint: one it cannot read leaves
 * its colour as it was, so the text read back over black and over white is
 * the same only when it was taken. The context's own colour is given back.
 */
export function contextTakesColour(context: { fillStyle: unknown }, colour: string): boolean {
  const kept = context.fillStyle;
  context.fillStyle = '#000000';
  context.fillStyle = colour;
  const overBlack = context.fillStyle;
  context.fillStyle = '#ffffff';
  context.fillStyle = colour;
  const taken = overBlack === context.fillStyle;
  context.fillStyle = kept;
  return taken;
}
