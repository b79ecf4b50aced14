// Interchange markers: from a shape, an outline mode and the colours of the
// lines through a station to something a renderer can draw (ring sectors,
// curved arrows round a disc, capsule dots, hub bars). All functions are pure.
//
// Angles are degrees in drawing coordinates (y down): 0 points right, 90 down,
// -90 up, and a growing angle turns clockwise on the screen.
import { roundHalfUp } from './rules';

/** One coloured sector of a "lineColorArcs" ring. */
export interface InterchangeSector {
  startDeg: number;
  sweepDeg: number;
  color: string;
}

/** One arrow of a "curvedArrows" disc: a band over the body, ending in a point at `tipDeg`. */
export interface CurvedArrow {
  bodyStartDeg: number;
  bodySweepDeg: number;
  tipDeg: number;
  color: string;
}

export interface InterchangeMarkerSpec {
  /** The given shape, unchanged; unknown values are drawn as "concentricRing". */
  shape: string;
  outerStroke: string;
  /** Distinct non-empty colours in order of first appearance (the given list when none). */
  colors: string[];
  sectors: InterchangeSector[];
  curvedArrows: CurvedArrow[];
}

export interface CapsuleMarkerDot {
  /** Horizontal offset of the dot's centre; its vertical offset is 0. */
  cx: number;
  color: string;
}

export interface CapsuleMarkerLayout {
  width: number;
  height: number;
  cornerRadius: number;
  dotRadius: number;
  dots: CapsuleMarkerDot[];
}

export interface HubCapsuleBar {
  /** Offset of the bar's top-left corner from the station's centre. */
  x: number;
  y: number;
  color: string;
}

export interface HubCapsuleMarkerLayout {
  width: number;
  height: number;
  cornerRadius: number;
  barWidth: number;
  barHeight: number;
  barRadius: number;
  bars: HubCapsuleBar[];
}

/** The members of a 2D drawing context that the arrow painter uses. */
export interface ArrowFillContext {
  fillStyle: unknown;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number, counterclockwise?: boolean): void;
  closePath(): void;
  fill(): void;
}

/** Inner and outer arrow radii as fractions of the interchange radius. */
export const CURVED_ARROW_INNER_RATIO = 0.42;
export const CURVED_ARROW_OUTER_RATIO = 0.72;

/** Capsule colours when a station gives none. */
export const CAPSULE_FALLBACK_COLORS: readonly string[] = Object.freeze(['#0f172a', '#64748b']);

const CAPSULE_MAX_SLOTS = 4;

export function degToRad(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

function isEmptyColor(color: unknown): boolean {
  return typeof color !== 'string' || color === '';
}

function distinctColors(colors: readonly string[]): string[] {
  const seen = new Set<string>();
  const result: string[] = [];
  for (const color of colors) {
    if (isEmptyColor(color) || seen.has(color)) continue;
    seen.add(color);
    result.push(color);
  }
  return result.length > 0 ? result : colors.slice();
}

/**
 * Sectors and arrows follow the given list entry by entry (one per line
 * through the station, even when two lines share a colour); the capsule
 * shapes lay out the distinct `colors` instead.
 */
export function resolveInterchangeMarker(
  shape: string,
  outerStroke: string,
  colors: readonly string[],
): InterchangeMarkerSpec {
  const list = Array.isArray(colors) ? colors : [];
  const n = list.length;
  const sectors: InterchangeSector[] = [];
  const curvedArrows: CurvedArrow[] = [];
  if (shape === 'lineColorArcs' && n > 0) {
    const step = 360 / n;
    for (let i = 0; i < n; i += 1) {
      sectors.push({ startDeg: i * step - 90, sweepDeg: step, color: list[i] });
    }
  } else if (shape === 'curvedArrows' && n > 0) {
    const step = 360 / n;
    const tip = Math.min(22, 0.32 * step);
    const gap = Math.min(10, 0.12 * step);
    const body = Math.max(0, step - tip - gap);
    for (let i = 0; i < n; i += 1) {
      const bodyStartDeg = i * step - 90 + gap / 2;
      curvedArrows.push({ bodyStartDeg, bodySweepDeg: body, tipDeg: bodyStartDeg + body + tip, color: list[i] });
    }
  }
  return { shape, outerStroke, colors: distinctColors(list), sectors, curvedArrows };
}

interface ArrowOutline {
  innerStart: [number, number];
  innerEnd: [number, number];
  tip: [number, number];
  outerEnd: [number, number];
  outerStart: [number, number];
  startRad: number;
  endRad: number;
}

function polar(cx: number, cy: number, radius: number, rad: number): [number, number] {
  return [cx + radius * Math.cos(rad), cy + radius * Math.sin(rad)];
}

function arrowOutline(cx: number, cy: number, innerRadius: number, outerRadius: number, arrow: CurvedArrow): ArrowOutline {
  const startRad = degToRad(arrow.bodyStartDeg);
  const endRad = degToRad(arrow.bodyStartDeg + arrow.bodySweepDeg);
  const middle = (innerRadius + outerRadius) / 2;
  return {
    innerStart: polar(cx, cy, innerRadius, startRad),
    innerEnd: polar(cx, cy, innerRadius, endRad),
    tip: polar(cx, cy, middle, degToRad(arrow.tipDeg)),
    outerEnd: polar(cx, cy, outerRadius, endRad),
    outerStart: polar(cx, cy, outerRadius, startRad),
    startRad,
    endRad,
  };
}

function fixed2(value: number): string {
  return roundHalfUp(value, 2).toFixed(2);
}

function pointText(point: [number, number]): string {
  return `${fixed2(point[0])} ${fixed2(point[1])}`;
}

/**
 * SVG path data of one arrow: along the inner circle clockwise, straight to
 * the tip on the middle radius, straight out to the outer circle and back
 * along it anticlockwise.
 */
export function curvedArrowSvgPath(
  cx: number,
  cy: number,
  innerRadius: number,
  outerRadius: number,
  arrow: CurvedArrow,
): string {
  const o = arrowOutline(cx, cy, innerRadius, outerRadius, arrow);
  const largeArc = arrow.bodySweepDeg > 180 ? 1 : 0;
  const r1 = String(innerRadius);
  const r2 = String(outerRadius);
  return [
    `M ${pointText(o.innerStart)}`,
    `A ${r1} ${r1} 0 ${largeArc} 1 ${pointText(o.innerEnd)}`,
    `L ${pointText(o.tip)}`,
    `L ${pointText(o.outerEnd)}`,
    `A ${r2} ${r2} 0 ${largeArc} 0 ${pointText(o.outerStart)}`,
    'Z',
  ].join(' ');
}

/** Fills the same outline as `curvedArrowSvgPath` in the arrow's colour. */
export function fillCurvedArrow(
  context: ArrowFillContext,
  cx: number,
  cy: number,
  innerRadius: number,
  outerRadius: number,
  arrow: CurvedArrow,
): void {
  const o = arrowOutline(cx, cy, innerRadius, outerRadius, arrow);
  context.fillStyle = arrow.color;
  context.beginPath();
  context.moveTo(o.innerStart[0], o.innerStart[1]);
  context.arc(cx, cy, innerRadius, o.startRad, o.endRad, false);
  context.lineTo(o.tip[0], o.tip[1]);
  context.lineTo(o.outerEnd[0], o.outerEnd[1]);
  context.arc(cx, cy, outerRadius, o.endRad, o.startRad, true);
  context.closePath();
  context.fill();
}

function capsuleColors(colors: readonly string[]): string[] {
  const list = Array.isArray(colors) ? colors : [];
  return list.length > 0 ? list.slice(0, CAPSULE_MAX_SLOTS) : CAPSULE_FALLBACK_COLORS.slice();
}

/** Slot centres: one colour sits at the centre, more are spread by `pitch` around it. */
function slotCentre(count: number, slots: number, pitch: number, i: number): number {
  return count === 1 ? 0 : -((slots - 1) * pitch) / 2 + i * pitch;
}

/**
 * A rounded capsule with one dot per colour (the first four). A single
 * colour still gets a capsule two slots wide, with its dot at the centre.
 */
export function layoutCapsuleMarker(size: number, colors: readonly string[]): CapsuleMarkerLayout {
  const used = capsuleColors(colors);
  const slots = Math.max(2, used.length);
  const height = 1.48 * size;
  const dotRadius = 0.24 * size;
  const pitch = 2.55 * dotRadius;
  const width = Math.max(2.25 * size, height + (slots - 1) * pitch * 0.85);
  return {
    width,
    height,
    cornerRadius: height / 2,
    dotRadius,
    dots: used.map((color, i) => ({ cx: slotCentre(used.length, slots, pitch, i), color })),
  };
}

/** A rounded box with one vertical bar per colour (the first four). */
export function layoutHubCapsuleMarker(size: number, colors: readonly string[]): HubCapsuleMarkerLayout {
  const used = capsuleColors(colors);
  const slots = Math.max(2, used.length);
  const height = 1.46 * size;
  const barWidth = 0.34 * size;
  const barHeight = 0.52 * height;
  const pitch = 1.55 * barWidth;
  const width = Math.max(2.15 * size, 1.05 * size + slots * pitch);
  return {
    width,
    height,
    cornerRadius: 0.34 * size,
    barWidth,
    barHeight,
    barRadius: 0.36 * barWidth,
    bars: used.map((color, i) => ({
      x: slotCentre(used.length, slots, pitch, i) - barWidth / 2,
      y: -barHeight / 2,
      color,
    })),
  };
}
