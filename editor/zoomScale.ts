// The canvas's zoom scale model: four size factors that decide how big station
// symbols, track strokes, station labels and line-name badges are at a given
// zoom, the sizes derived from them and the visual style, and a cheap
// text-width estimate that label and badge boxes are sized with.
//
// On the plain and light-city canvases the stage itself is scaled, so a factor
// of 1 keeps a symbol fixed in canvas units (it grows with the stage like a
// printed poster). On the geographic basemap the stage stays at scale 1 and
// the factors follow the map zoom instead.

import { DEFAULT_MAP_SETTINGS } from '../document/constants';
import { clamp, isFiniteNumber } from '../document/rules';
import type { LabelDensity } from '../document/types';
import type { VisualStyle } from '../document/visualStyles';

/** The zoom-dependent size factors of the canvas. */
export interface ZoomScaleSet {
  /** Station symbols, junction diamonds, waypoint handles and selection rings. */
  dotScale: number;
  /** Track widths, dashes and the parallel gap. */
  strokeScale: number;
  /** Station-label fonts and label boxes. */
  labelScale: number;
  /** Line-name badges. */
  pillScale: number;
  /** Tier-1 station labels may be dropped when they overlap another label. */
  allowTier1OverlapCull: boolean;
}

/** Which curve a factor follows; anything else than the first three is the label curve. */
export type ZoomKind = 'dot' | 'stroke' | 'pill' | 'label';

/** The sizes derived from a `ZoomScaleSet`, the visual style and the label font size. */
export interface ZoomSizes {
  /** The same value as `labelScale`: grid cells and label halos are sized with it. */
  effectiveScale: number;
  scaledLineWidth: number;
  parallelGap: number;
  scaledCasingWidth: number;
  scaledNormalStationRadius: number;
  scaledNormalStationStrokeWidth: number;
  scaledInterchangeRadius: number;
  scaledInterchangeInnerRadius: number;
  scaledInterchangeStrokeWidth: number;
  waypointHandleRadius: number;
  waypointHandleStrokeWidth: number;
  junctionRadius: number;
  junctionDiamondSize: number;
  junctionStrokeWidth: number;
  junctionCornerRadius: number;
  scaledFontSize: number;
  scaledStationLabelMinWidth: number;
  scaledStationLabelMinHeight: number;
  scaledStationCollisionRadius: number;
  scaledLineCollisionDistance: number;
  scaledLineLabelFontSize: number;
  scaledLineLabelStrokeWidth: number;
  scaledLineLabelPaddingX: number;
  scaledLineLabelPaddingY: number;
  scaledLineLabelMinWidth: number;
  scaledLineLabelTerminalGap: number;
  scaledLineLabelMinDistance: number;
  scaledLineLabelSideGap: number;
}

/** The style fields the derived sizes read. */
export type ZoomStyle = Pick<
  VisualStyle,
  | 'lineWidth'
  | 'lineCasingWidth'
  | 'normalStationRadius'
  | 'normalStationStrokeWidth'
  | 'interchangeRadius'
  | 'interchangeInnerRadius'
  | 'interchangeStrokeWidth'
  | 'lineLabelFontSize'
  | 'lineLabelStrokeWidth'
  | 'lineLabelPaddingX'
  | 'lineLabelPaddingY'
>;

/** The inputs of `computeZoomScales`. */
export interface ZoomScaleInput {
  labelDensity: LabelDensity | string | null | undefined;
  /** The geographic basemap is shown. */
  isAmapMode: boolean;
  /** The geographic map is ready (only read on the geographic basemap). */
  isMapReady?: boolean;
  /** The committed stage scale. */
  stageScale: number;
  /** The zoom the geographic map reports right now, when it reports one. */
  liveMapZoom?: number | null;
  /** The stored `baseMap.amap.zoom` of the map settings. */
  storedMapZoom?: number | null;
}

/** Map zoom at which every geographic factor is 1. */
export const GEO_REFERENCE_ZOOM = 11.8;
/** Below this committed stage scale tier-1 labels may be culled on overlap. */
export const TIER1_CULL_STAGE_SCALE = 0.85;
/** Below this map zoom tier-1 labels may be culled on overlap. */
export const TIER1_CULL_MAP_ZOOM = 12.6;

/** Smallest scale the curves are evaluated at; 0 and below are taken as this. */
const MIN_SCALE = 0.0001;

interface Curve {
  exponent: number;
  min: number;
  max: number;
}

const CANVAS_CURVES: Readonly<Record<ZoomKind, Curve>> = {
  dot: { exponent: -0.32, min: 0.55, max: 1.28 },
  stroke: { exponent: -0.52, min: 0.55, max: 1.9 },
  pill: { exponent: -0.38, min: 0.55, max: 1.28 },
  label: { exponent: -0.72, min: 0.55, max: 1.75 },
};

interface GeoCurve {
  base: number;
  min: number;
  max: number;
}

// "paper" follows the map faster than the screen-oriented densities.
const GEO_CURVES_PAPER: Readonly<Record<ZoomKind, GeoCurve>> = {
  dot: { base: 1.3, min: 0.44, max: 1.55 },
  stroke: { base: 1.26, min: 0.5, max: 1.5 },
  label: { base: 1.18, min: 0.76, max: 1.38 },
  pill: { base: 1.15, min: 0.72, max: 1.25 },
};

const GEO_CURVES_SCREEN: Readonly<Record<ZoomKind, GeoCurve>> = {
  dot: { base: 1.22, min: 0.52, max: 1.32 },
  stroke: { base: 1.18, min: 0.58, max: 1.3 },
  label: { base: 1.1, min: 0.82, max: 1.18 },
  pill: { base: 1.13, min: 0.74, max: 1.15 },
};

/**
 * "adaptive" and "key" keep symbols readable on screen; every other value
 * (the default "paper" included) is the poster behaviour.
 */
function isScreenDensity(labelDensity: unknown): boolean {
  return labelDensity === 'adaptive' || labelDensity === 'key';
}

function toKind(kind: unknown): ZoomKind {
  return kind === 'dot' || kind === 'stroke' || kind === 'pill' ? kind : 'label';
}

/**
 * The size factor of one kind at a stage scale on the plain and light-city
 * canvases. "paper": always 1. Otherwise a clamped power of the scale, so on
 * screen a symbol grows only as scale^(1 + exponent).
 */
export function zoomCompensation(
  labelDensity: LabelDensity | string | null | undefined,
  scale: number,
  kind?: ZoomKind | string,
): number {
  if (!isScreenDensity(labelDensity)) return 1;
  const curve = CANVAS_CURVES[toKind(kind)];
  // NaN would poison every size downstream; it counts as the neutral scale.
  const s = Number.isNaN(scale) ? 1 : Math.max(scale, MIN_SCALE);
  return clamp(Math.pow(s, curve.exponent), curve.min, curve.max);
}

/**
 * The factor of a kind at a live scale relative to the factor the nodes were
 * built with (`baseFactor`).
 */
export function liveZoomRatio(
  labelDensity: LabelDensity | string | null | undefined,
  scale: number,
  baseFactor: number,
  kind: ZoomKind | string = 'label',
): number {
  const base = isFiniteNumber(baseFactor) ? Math.max(baseFactor, MIN_SCALE) : 1;
  return zoomCompensation(labelDensity, scale, kind) / base;
}

/** The factors on the geographic basemap at a map zoom (non-finite: the reference zoom). */
export function geoZoomScales(labelDensity: LabelDensity | string | null | undefined, zoom: number): ZoomScaleSet {
  const z = isFiniteNumber(zoom) ? zoom : GEO_REFERENCE_ZOOM;
  const d = z - GEO_REFERENCE_ZOOM;
  const curves = isScreenDensity(labelDensity) ? GEO_CURVES_SCREEN : GEO_CURVES_PAPER;
  const factor = (curve: GeoCurve) => clamp(Math.pow(curve.base, d), curve.min, curve.max);
  return {
    dotScale: factor(curves.dot),
    strokeScale: factor(curves.stroke),
    labelScale: factor(curves.label),
    pillScale: factor(curves.pill),
    allowTier1OverlapCull: z < TIER1_CULL_MAP_ZOOM,
  };
}

/**
 * The map zoom the geographic factors follow: the live zoom when the map is
 * ready and reports a finite one, else the stored zoom, else the reference.
 */
export function resolveGeoZoom(input: Pick<ZoomScaleInput, 'isMapReady' | 'liveMapZoom' | 'storedMapZoom'>): number {
  if (input.isMapReady && isFiniteNumber(input.liveMapZoom)) return input.liveMapZoom;
  if (isFiniteNumber(input.storedMapZoom)) return input.storedMapZoom;
  return GEO_REFERENCE_ZOOM;
}

/** The factors for the current view. */
export function computeZoomScales(input: ZoomScaleInput): ZoomScaleSet {
  if (input.isAmapMode) return geoZoomScales(input.labelDensity, resolveGeoZoom(input));
  const density = input.labelDensity;
  const scale = input.stageScale;
  return {
    dotScale: zoomCompensation(density, scale, 'dot'),
    strokeScale: zoomCompensation(density, scale, 'stroke'),
    labelScale: zoomCompensation(density, scale, 'label'),
    pillScale: zoomCompensation(density, scale, 'pill'),
    allowTier1OverlapCull: scale < TIER1_CULL_STAGE_SCALE,
  };
}

/**
 * The sizes every scene builder shares. `dotLabelFontSize` is the map's
 * `dotLabelStyle.fontSize`; a missing value takes the default settings' size.
 */
export function computeZoomSizes(scales: ZoomScaleSet, style: ZoomStyle, dotLabelFontSize?: number | null): ZoomSizes {
  const { dotScale, strokeScale, labelScale, pillScale } = scales;
  const fontSize = isFiniteNumber(dotLabelFontSize) ? dotLabelFontSize : DEFAULT_MAP_SETTINGS.dotLabelStyle.fontSize;
  const scaledLineWidth = style.lineWidth * strokeScale;
  const scaledNormalStationRadius = style.normalStationRadius * dotScale;
  return {
    effectiveScale: labelScale,
    scaledLineWidth,
    parallelGap: Math.max(3.8, Math.max(8.8, style.lineWidth + 4) * strokeScale),
    scaledCasingWidth: style.lineCasingWidth * strokeScale,
    scaledNormalStationRadius,
    scaledNormalStationStrokeWidth: style.normalStationStrokeWidth * dotScale,
    scaledInterchangeRadius: style.interchangeRadius * dotScale,
    scaledInterchangeInnerRadius: style.interchangeInnerRadius * dotScale,
    scaledInterchangeStrokeWidth: style.interchangeStrokeWidth * dotScale,
    waypointHandleRadius: Math.max(4, 6.2 * dotScale),
    waypointHandleStrokeWidth: Math.max(1.4, 2 * dotScale),
    junctionRadius: Math.max(4.5, 5.2 * dotScale),
    junctionDiamondSize: Math.max(7.2, 8.2 * dotScale),
    junctionStrokeWidth: Math.max(1.8, 2.1 * dotScale),
    junctionCornerRadius: 1.4 * dotScale,
    scaledFontSize: fontSize * labelScale,
    scaledStationLabelMinWidth: 36 * labelScale,
    scaledStationLabelMinHeight: 20 * labelScale,
    scaledStationCollisionRadius: Math.max(5, scaledNormalStationRadius + 3 * dotScale),
    scaledLineCollisionDistance: Math.max(10, scaledLineWidth + 10 * labelScale),
    scaledLineLabelFontSize: style.lineLabelFontSize * pillScale,
    scaledLineLabelStrokeWidth: style.lineLabelStrokeWidth * pillScale,
    scaledLineLabelPaddingX: style.lineLabelPaddingX * pillScale,
    scaledLineLabelPaddingY: style.lineLabelPaddingY * pillScale,
    scaledLineLabelMinWidth: 48 * pillScale,
    scaledLineLabelTerminalGap: 12 * pillScale,
    scaledLineLabelMinDistance: 20 * pillScale,
    scaledLineLabelSideGap: 7 * pillScale,
  };
}

/**
 * Estimated drawn width of a text: per UTF-16 code unit a weight times the
 * font size. Units from the CJK radicals onward (surrogate halves included)
 * are wide, capitals medium, everything else narrow.
 */
export function estimateTextWidth(text: string, fontSize: number): number {
  if (typeof text !== 'string' || text.length === 0) return 0;
  let weight = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code > 11903) weight += 1.04;
    else if (code >= 65 && code <= 90) weight += 0.68;
    else weight += 0.58;
  }
  return weight * fontSize;
}
