import { describe, expect, it } from 'vitest';
import { TouchGestureTracker } from './touchGesture';

const p = (id: number, x: number, y: number) => ({ id, x, y });
const view = { x: 0, y: 0, scale: 1 };

describe('touch gesture tracker', () => {
  it('a finger that lifts without wandering is a tap and could long-press until then', () => {
    const t = new TouchGestureTracker();
    t.start([p(1, 100, 100)]);
    expect(t.canLongPress).toBe(true);
    t.move([p(1, 105, 104)], view, false);
    expect(t.canLongPress).toBe(true);
    expect(t.end([])).toBe(true);
  });

  it.each([
    ['wandered 9 px', (t: TouchGestureTracker) => t.move([p(1, 109, 100)], view, false)],
    ['consumed by an aim or a long press', (t: TouchGestureTracker) => t.consume()],
    ['a second finger came', (t: TouchGestureTracker) => t.start([p(1, 100, 100), p(2, 200, 100)])],
  ])('no tap once %s', (_name, act) => {
    const t = new TouchGestureTracker();
    t.start([p(1, 100, 100)]);
    act(t);
    expect(t.canLongPress).toBe(false);
    t.end([]);
    const again = new TouchGestureTracker();
    again.start([p(1, 100, 100)]);
    act(again);
    expect(again.end([])).toBe(false);
  });

  it('one finger pans only with the single-pan flag or after a pinch', () => {
    const t = new TouchGestureTracker();
    t.start([p(1, 0, 0)]);
    expect(t.move([p(1, 10, 5)], view, false)).toBeNull();
    expect(t.move([p(1, 20, 15)], view, true)).toEqual({ x: 10, y: 10, scale: 1 });
    t.end([]);
    // After two fingers, one left keeps navigating.
    t.start([p(1, 0, 0), p(2, 100, 0)]);
    t.end([p(2, 100, 0)]);
    expect(t.isNavigating).toBe(true);
    expect(t.move([p(2, 110, 0)], view, false)).toEqual({ x: 10, y: 0, scale: 1 });
  });

  it('a pinch scales about the midpoint, keeping the world point under it, within 0.1 and 5', () => {
    const t = new TouchGestureTracker();
    t.start([p(1, 100, 100), p(2, 200, 100)]);
    const next = t.move([p(1, 50, 100), p(2, 250, 100)], { x: 20, y: 10, scale: 1 }, false)!;
    expect(next.scale).toBe(2);
    // The world point under the old midpoint (150, 100) stays under the new one (150, 100).
    expect((150 - next.x) / next.scale).toBeCloseTo((150 - 20) / 1, 9);
    expect((100 - next.y) / next.scale).toBeCloseTo((100 - 10) / 1, 9);
    const tiny = t.move([p(1, 149, 100), p(2, 151, 100)], { x: 0, y: 0, scale: 0.2 }, false)!;
    expect(tiny.scale).toBe(0.1);
    const huge = t.move([p(1, 0, 100), p(2, 1000, 100)], { x: 0, y: 0, scale: 4 }, false)!;
    expect(huge.scale).toBe(5);
  });

  it('a pinch whose fingers were under 1 px apart, or lost one of them, gives no view', () => {
    const t = new TouchGestureTracker();
    t.start([p(1, 100, 100), p(2, 100.5, 100)]);
    expect(t.move([p(1, 50, 100), p(2, 150, 100)], view, false)).toBeNull();
    expect(t.move([p(1, 50, 100), p(3, 150, 100)], view, false)).toBeNull();
  });

  it('cancel drops the gesture: nothing that follows is a tap', () => {
    const t = new TouchGestureTracker();
    t.start([p(1, 0, 0)]);
    t.cancel();
    expect(t.canLongPress).toBe(false);
    expect(t.end([])).toBe(false);
  });
});
