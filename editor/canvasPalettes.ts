// The canvas palettes of the two canvas themes: the theme background (the
// canvas colour's starting value), guide and preview colours, and the looks
// of station symbols, labels and waypoint handles.
import type { CanvasTheme } from '../document/types';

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
