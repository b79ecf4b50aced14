// Small input helpers shared by the canvas and the workbench's line sidebar:
// where a raised touch aim lands, when a press has moved far enough to be a
// drag, how a dragged list item is moved, and the short vibration used as tap
// feedback. Pure apart from `vibrateTap`, which only asks the device.
import type { Point } from '../document/types';

/** How far above the finger the touch aim sits. */
export const TOUCH_AIM_LIFT = 52;
/** The aim keeps this far from the stage's left and right edges… */
const AIM_MARGIN_X = 12;
/** …and this far from its top and bottom edges. */
const AIM_MARGIN_Y = 14;

/** Default distance a press must travel before it counts as a drag. */
export const DRAG_THRESHOLD = 6;

export interface StageSize {
  width: number;
  height: number;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * The point a finger aims at: `lift` pixels above it, kept inside the stage
 * margins. A stage smaller than its margins pins the aim to the near margin.
 */
export function getTouchAimPoint(point: Point, stage: StageSize, lift: number = TOUCH_AIM_LIFT): Point {
  return {
    x: clamp(point.x, AIM_MARGIN_X, Math.max(AIM_MARGIN_X, stage.width - AIM_MARGIN_X)),
    y: clamp(point.y - lift, AIM_MARGIN_Y, Math.max(AIM_MARGIN_Y, stage.height - AIM_MARGIN_Y)),
  };
}

/** True when the two points are at least `threshold` pixels apart. */
export function exceedsDragThreshold(a: Point, b: Point, threshold: number = DRAG_THRESHOLD): boolean {
  return Math.hypot(b.x - a.x, b.y - a.y) >= threshold;
}

/**
 * A new list with `item` moved to the place `target` held before the move:
 * moving down lands after the target, moving up before it. A plain copy when
 * either is missing, they are equal, or either is not in the list.
 */
export function moveListItem<T>(list: readonly T[], item: T | null | undefined, target: T | null | undefined): T[] {
  const next = list.slice();
  if (item == null || target == null || item === target) return next;
  const from = next.indexOf(item);
  const to = next.indexOf(target);
  if (from < 0 || to < 0) return next;
  next.splice(from, 1);
  next.splice(to, 0, item);
  return next;
}

/** A short vibration as tap feedback, where the device offers one; errors are ignored. */
export function vibrateTap(milliseconds: number = 8): void {
  try {
    const device = (globalThis as { navigator?: { vibrate?: (pattern: number) => boolean } }).navigator;
    if (typeof device?.vibrate === 'function') device.vibrate(milliseconds);
  } catch {
    // Some browsers refuse vibration outside a user gesture; feedback is optional.
  }
}
