// Two path shapes the fast scene draws straight into its canvas: a rounded
// rectangle (the badges and pills) and one sector of a ring (the interchange
// rings split by line). Only the drawing context's path calls are used.
import { degToRad } from '../../document/interchange';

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
