// One touch gesture on the canvas, from the first finger down to the last
// finger up: whether it can still be a tap or a long press, and the view a
// one-finger pan or a two-finger pinch gives. Pure: fed the touch points in
// stage pixels, it never touches the stage itself.
import type { Point } from '../document/types';

export interface TouchPoint {
  id: number;
  x: number;
  y: number;
}

export interface TouchView {
  x: number;
  y: number;
  scale: number;
}

/** A finger that wanders further than this from where it came down is no tap. */
export const TAP_SLOP_PX = 8;
export const PINCH_MIN_SCALE = 0.1;
export const PINCH_MAX_SCALE = 5;

function distance(a: Point, b: Point): number {
  return Math.sqrt((a.x - b.x) ** 2 + (a.y - b.y) ** 2);
}

export class TouchGestureTracker {
  private previous: TouchPoint[] = [];
  private origin: TouchPoint | null = null;
  private consumed = false;
  private multiTouch = false;
  private moved = false;
  /** The pinch's lowest scale, fixed at the gesture's first pinch move. */
  private floor: number | null = null;

  start(points: readonly TouchPoint[]): void {
    if (this.previous.length === 0) {
      this.origin = points[0] ? { ...points[0] } : null;
      this.consumed = false;
      this.multiTouch = false;
      this.moved = false;
      this.floor = null;
    }
    if (points.length >= 2) {
      this.multiTouch = true;
      this.consumed = true;
    }
    this.previous = points.map((p) => ({ ...p }));
  }

  consume(): void {
    this.consumed = true;
  }

  get canLongPress(): boolean {
    return this.previous.length === 1 && !this.consumed && !this.moved;
  }

  get isNavigating(): boolean {
    return this.multiTouch;
  }

  /**
   * No finger of a gesture is down: the next start begins a new gesture. So
   * it is after the last finger lifted and after a cancel, which leaves the
   * cancelled gesture's navigation flag as it was.
   */
  get isIdle(): boolean {
    return this.previous.length === 0;
  }

  /** The view after this move, or null when the move changes no view. */
  move(points: readonly TouchPoint[], view: TouchView, singlePan: boolean): TouchView | null {
    const before = this.previous;
    this.previous = points.map((p) => ({ ...p }));
    if (points.length >= 2) {
      this.multiTouch = true;
      this.consumed = true;
    }
    if (this.origin && points[0] && distance(points[0], this.origin) > TAP_SLOP_PX) this.moved = true;

    if (points.length >= 2 && before.length >= 2) {
      const oldA = before[0];
      const oldB = before[1];
      const newA = points.find((p) => p.id === oldA.id);
      const newB = points.find((p) => p.id === oldB.id);
      if (!newA || !newB) return null;
      const oldDistance = distance(oldA, oldB);
      if (oldDistance < 1) return null;
      // A view already below the pinch's floor (the wheel, the zoom-out
      // button and a fit of a large network go down to 0.05) is a floor of its
      // own: raised to 0.1, a two-finger pan or a pinch out doubled the zoom.
      // It is the scale the gesture began at, not each move's: the fingers'
      // gap wavers by a pixel under a pan, and a floor that rose with every
      // widening kept each one and stopped each narrowing, so the zoom crept.
      if (this.floor === null) this.floor = Math.min(PINCH_MIN_SCALE, view.scale);
      const scale = Math.min(PINCH_MAX_SCALE, Math.max(this.floor, (view.scale * distance(newA, newB)) / oldDistance));
      const oldMid = { x: (oldA.x + oldB.x) / 2, y: (oldA.y + oldB.y) / 2 };
      const newMid = { x: (newA.x + newB.x) / 2, y: (newA.y + newB.y) / 2 };
      return {
        scale,
        x: newMid.x - ((oldMid.x - view.x) * scale) / view.scale,
        y: newMid.y - ((oldMid.y - view.y) * scale) / view.scale,
      };
    }
    if (points.length === 1 && before.length === 1 && (singlePan || this.multiTouch)) {
      return { scale: view.scale, x: view.x + points[0].x - before[0].x, y: view.y + points[0].y - before[0].y };
    }
    return null;
  }

  /** Records the fingers still down; true when the gesture that just ended was a tap. */
  end(points: readonly TouchPoint[]): boolean {
    const tap = points.length === 0 && !this.consumed && !this.moved && this.previous.length === 1;
    this.previous = points.map((p) => ({ ...p }));
    if (points.length === 0) {
      this.origin = null;
      this.multiTouch = false;
    }
    return tap;
  }

  cancel(): void {
    this.previous = [];
    this.origin = null;
    this.consumed = true;
    this.floor = null;
  }
}
