// The six visual styles of a map: line width and glow, station and interchange
// symbols and the line-name badge. Every renderer reads the same preset, so the
// numbers live here once. Pure: no state, no input or output, no failures.
import { VISUAL_STYLE_IDS } from './constants';
import { pickEnum } from './rules';
import type { MapSettings, VisualStyleId } from './types';

export { VISUAL_STYLE_IDS };

/** How an interchange is drawn; renderers draw any other value as "concentricRing". */
export type InterchangeShape =
  | 'curvedArrows'
  | 'lineColorArcs'
  | 'concentricRing'
  | 'capsule'
  | 'hubCapsule'
  | 'kelvaneRing';

/** How an ordinary station is drawn. "pill" and "tick" turn with the station rotation. */
export type StationShape = 'dot' | 'ring' | 'pill' | 'squarePill' | 'tick';

/** Outline of a "curvedArrows" interchange: the canvas ink or the first line's colour. */
export type InterchangeOuterStroke = 'dark' | 'lineColor';

export type LineBadgeStyle = 'outlined' | 'solid' | 'squareSolid';

export interface VisualStyle {
  id: VisualStyleId;
  label: string;
  labelEn: string;
  taglineZh: string;
  taglineEn: string;
  /** Body stroke width at zoom factor 1. */
  lineWidth: number;
  /** Surface-coloured casing on each side of a line; 0 means none. */
  lineCasingWidth: number;
  lineShadowBlur: number;
  lineShadowOpacity: number;
  normalStationRadius: number;
  normalStationStrokeWidth: number;
  interchangeRadius: number;
  /** Inner ring of a "concentricRing" interchange; 0 where the shape has none. */
  interchangeInnerRadius: number;
  interchangeStrokeWidth: number;
  interchangeShape: InterchangeShape;
  stationShape: StationShape;
  interchangeOuterStroke: InterchangeOuterStroke;
  lineBadgeStyle: LineBadgeStyle;
  lineLabelFontSize: number;
  lineLabelFontWeight: number;
  lineLabelPaddingX: number;
  lineLabelPaddingY: number;
  /** Fill and text of an outlined badge on a light canvas. */
  lineLabelFill: string;
  lineLabelText: string;
  lineLabelStrokeWidth: number;
}

/** The colours of one line-name badge. */
export interface LineBadgeColors {
  fill: string;
  text: string;
  /** "transparent" for no outline. */
  stroke: string;
  strokeWidth: number;
  /** Corner radius as a fraction of the badge height (0.5: fully rounded ends). */
  cornerRadiusRatio: number;
}

const DARK_TEXT = '#0f172a';
const LIGHT_TEXT = '#ffffff';

function preset(style: VisualStyle): Readonly<VisualStyle> {
  return Object.freeze(style);
}

export const VISUAL_STYLES: Readonly<Record<VisualStyleId, Readonly<VisualStyle>>> = Object.freeze({
  standard: preset({
    id: 'standard',
    label: '现代导视',
    labelEn: 'Modern',
    taglineZh: '实心圆点 · 彩弧换乘箭头',
    taglineEn: 'Solid dots · Interlocking arrows',
    lineWidth: 4.5,
    lineCasingWidth: 0,
    lineShadowBlur: 6,
    lineShadowOpacity: 0.24,
    normalStationRadius: 5.8,
    normalStationStrokeWidth: 2,
    interchangeRadius: 10,
    interchangeInnerRadius: 0,
    interchangeStrokeWidth: 2,
    interchangeShape: 'curvedArrows',
    stationShape: 'dot',
    interchangeOuterStroke: 'dark',
    lineBadgeStyle: 'outlined',
    lineLabelFontSize: 12,
    lineLabelFontWeight: 700,
    lineLabelPaddingX: 8,
    lineLabelPaddingY: 4,
    lineLabelFill: '#ffffff',
    lineLabelText: '#0f172a',
    lineLabelStrokeWidth: 2,
  }),
  beijing: preset({
    id: 'beijing',
    label: '经典图册',
    labelEn: 'Classic',
    taglineZh: '白心彩环 · 周长分色换乘',
    taglineEn: 'Open rings · Multi-color arcs',
    lineWidth: 4.5,
    lineCasingWidth: 0,
    lineShadowBlur: 4,
    lineShadowOpacity: 0.16,
    normalStationRadius: 4.8,
    normalStationStrokeWidth: 2.2,
    interchangeRadius: 9.8,
    interchangeInnerRadius: 4.8,
    interchangeStrokeWidth: 2.6,
    interchangeShape: 'lineColorArcs',
    stationShape: 'ring',
    interchangeOuterStroke: 'lineColor',
    lineBadgeStyle: 'outlined',
    lineLabelFontSize: 12,
    lineLabelFontWeight: 800,
    lineLabelPaddingX: 9,
    lineLabelPaddingY: 4,
    lineLabelFill: '#ffffff',
    lineLabelText: '#111827',
    lineLabelStrokeWidth: 2,
  }),
  shanghai: preset({
    id: 'shanghai',
    label: '沪派极简',
    labelEn: 'Minimal',
    taglineZh: '扁平粗线 · 双同心黑环',
    taglineEn: 'Clean bold · Concentric rings',
    lineWidth: 5.5,
    lineCasingWidth: 0,
    lineShadowBlur: 0,
    lineShadowOpacity: 0,
    normalStationRadius: 5,
    normalStationStrokeWidth: 1.8,
    interchangeRadius: 11,
    interchangeInnerRadius: 5.2,
    interchangeStrokeWidth: 2.8,
    interchangeShape: 'concentricRing',
    stationShape: 'dot',
    interchangeOuterStroke: 'dark',
    lineBadgeStyle: 'outlined',
    lineLabelFontSize: 12,
    lineLabelFontWeight: 700,
    lineLabelPaddingX: 8,
    lineLabelPaddingY: 3.5,
    lineLabelFill: '#ffffff',
    lineLabelText: '#172033',
    lineLabelStrokeWidth: 1.6,
  }),
  mtr: preset({
    id: 'mtr',
    label: '港铁管道',
    labelEn: 'MTR Tube',
    taglineZh: '粗管道 · 白药丸 · 实色胶囊牌',
    taglineEn: 'Bold tubes · Capsules · Solid pills',
    lineWidth: 7.4,
    lineCasingWidth: 0,
    lineShadowBlur: 4,
    lineShadowOpacity: 0.16,
    normalStationRadius: 5.2,
    normalStationStrokeWidth: 1.8,
    interchangeRadius: 11.5,
    interchangeInnerRadius: 0,
    interchangeStrokeWidth: 2.8,
    interchangeShape: 'capsule',
    stationShape: 'pill',
    interchangeOuterStroke: 'dark',
    lineBadgeStyle: 'solid',
    lineLabelFontSize: 12,
    lineLabelFontWeight: 800,
    lineLabelPaddingX: 10,
    lineLabelPaddingY: 4,
    lineLabelFill: '#ffffff',
    lineLabelText: '#0b1220',
    lineLabelStrokeWidth: 0,
  }),
  tokyo: preset({
    id: 'tokyo',
    label: '东京铁道',
    labelEn: 'Tokyo Rail',
    taglineZh: '立交护边 · 圆角方站 · 枢纽框',
    taglineEn: 'Cased tracks · Square hubs',
    lineWidth: 5,
    lineCasingWidth: 1.25,
    lineShadowBlur: 0,
    lineShadowOpacity: 0,
    normalStationRadius: 5.2,
    normalStationStrokeWidth: 1.9,
    interchangeRadius: 10.5,
    interchangeInnerRadius: 0,
    interchangeStrokeWidth: 2.2,
    interchangeShape: 'hubCapsule',
    stationShape: 'squarePill',
    interchangeOuterStroke: 'dark',
    lineBadgeStyle: 'squareSolid',
    lineLabelFontSize: 11.5,
    lineLabelFontWeight: 800,
    lineLabelPaddingX: 8,
    lineLabelPaddingY: 3.5,
    lineLabelFill: '#ffffff',
    lineLabelText: '#0f172a',
    lineLabelStrokeWidth: 0,
  }),
  london: preset({
    id: 'london',
    label: '伦敦岚格',
    labelEn: 'London Kelvane',
    taglineZh: '短横刻度桩 · 经典黑环白心',
    taglineEn: 'Kelvane ticks · Classic black rings',
    lineWidth: 6,
    lineCasingWidth: 0,
    lineShadowBlur: 0,
    lineShadowOpacity: 0,
    normalStationRadius: 5.2,
    normalStationStrokeWidth: 2.8,
    interchangeRadius: 10,
    interchangeInnerRadius: 0,
    interchangeStrokeWidth: 3.2,
    interchangeShape: 'kelvaneRing',
    stationShape: 'tick',
    interchangeOuterStroke: 'dark',
    lineBadgeStyle: 'solid',
    lineLabelFontSize: 11.5,
    lineLabelFontWeight: 800,
    lineLabelPaddingX: 9,
    lineLabelPaddingY: 3.5,
    lineLabelFill: '#ffffff',
    lineLabelText: '#0f172a',
    lineLabelStrokeWidth: 0,
  }),
});

/**
 * The preset named by the settings' `cityStyle`; "standard" for a missing,
 * empty or unknown id. Takes any value so that unnormalised settings are safe.
 */
export function resolveVisualStyle(
  settings: Pick<MapSettings, 'cityStyle'> | { cityStyle?: unknown } | null | undefined,
): Readonly<VisualStyle> {
  const id = settings && typeof settings === 'object' ? pickEnum(settings.cityStyle, VISUAL_STYLE_IDS) : undefined;
  return VISUAL_STYLES[id ?? 'standard'];
}

const SIX_HEX = /^#?([0-9a-fA-F]{6})$/;

/**
 * Dark text on light backgrounds, white text otherwise. Only six-digit hex
 * colours are read; anything else counts as dark and gets white text. The
 * luminance is a plain weighted sum of the channels (no gamma step).
 */
export function contrastTextColor(background: string | null | undefined): '#0f172a' | '#ffffff' {
  const text = typeof background === 'string' ? background.trim() : '';
  const match = SIX_HEX.exec(text);
  if (!match) return LIGHT_TEXT;
  const hex = match[1];
  const r = parseInt(hex.slice(0, 2), 16) / 255;
  const g = parseInt(hex.slice(2, 4), 16) / 255;
  const b = parseInt(hex.slice(4, 6), 16) / 255;
  const luminance = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  return luminance > 0.66 ? DARK_TEXT : LIGHT_TEXT;
}

/**
 * The colours of a line-name badge. `outlined` is what the caller wants for an
 * outlined badge (the style's own pair, or a dark-canvas replacement).
 */
export function resolveLineBadgeColors(
  style: Pick<VisualStyle, 'lineBadgeStyle' | 'lineLabelStrokeWidth'>,
  lineColor: string,
  outlined: { fill: string; text: string },
): LineBadgeColors {
  if (style.lineBadgeStyle === 'solid' || style.lineBadgeStyle === 'squareSolid') {
    return {
      fill: lineColor,
      text: contrastTextColor(lineColor),
      stroke: 'transparent',
      strokeWidth: 0,
      cornerRadiusRatio: style.lineBadgeStyle === 'solid' ? 0.5 : 0.26,
    };
  }
  return {
    fill: outlined.fill,
    text: outlined.text,
    stroke: lineColor,
    strokeWidth: style.lineLabelStrokeWidth,
    cornerRadiusRatio: 0.5,
  };
}
