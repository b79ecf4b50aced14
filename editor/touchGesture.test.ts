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

  // The wheel, the zoom-out button and a fit of a large network go down to
  // 0.05: from there two fingers must not jump the view up to the pinch's
  // floor, which doubled the zoom under a two-finger pan or a pinch out.
  it.each([
    // view scale, finger gap after (before: 100 px), scale wanted
    ['a two-finger pan at 0.05 keeps the scale', 0.05, 100, 0.05],
    ['a pinch out at 0.05 keeps the scale', 0.05, 50, 0.05],
    ['a pinch out at 0.07 stops where it is', 0.07, 50, 0.07],
    ['a pinch out from 0.15 stops at 0.1', 0.15, 50, 0.1],
    ['a pinch in at 0.05 grows from there', 0.05, 120, 0.06],
  ])('%s', (_name, scale, gap, wanted) => {
    const t = new TouchGestureTracker();
    t.start([p(1, 100, 100), p(2, 200, 100)]);
    const from = { x: 30, y: 40, scale };
    // The midpoint moves 20 px right as well.
    const next = t.move([p(1, 170 - gap / 2, 100), p(2, 170 + gap / 2, 100)], from, false)!;
    expect(next.scale).toBeCloseTo(wanted, 12);
    // The world point under the old midpoint (150, 100) comes under the new one (170, 100).
    expect((170 - next.x) / next.scale).toBeCloseTo((150 - from.x) / scale, 9);
    expect((100 - next.y) / next.scale).toBeCloseTo((100 - from.y) / scale, 9);
  });

  // Fingers never hold their gap: a two-finger pan at 0.05 widens and
  // narrows it by a pixel from move to move. The floor is the scale the
  // gesture began at; taken from each move's view, every widening was kept
  // and every narrowing stopped, so the zoom crept up under a plain pan.
  it('a pinch that began below 0.1 may come back down to where it began, and no lower', () => {
    const t = new TouchGestureTracker();
    t.start([p(1, 100, 100), p(2, 200, 100)]);
    let view = { x: 0, y: 0, scale: 0.05 };
    for (let i = 0; i < 10; i += 1) {
      view = t.move([p(1, 100, 100), p(2, 201, 100)], view, false)!;
      view = t.move([p(1, 100, 100), p(2, 200, 100)], view, false)!;
    }
    expect(view.scale).toBeCloseTo(0.05, 12);
    view = t.move([p(1, 100, 100), p(2, 150, 100)], view, false)!;
    expect(view.scale).toBeCloseTo(0.05, 12);
    // Up past 0.1 and back out in the same gesture: down to where it began.
    view = t.move([p(1, 100, 100), p(2, 400, 100)], view, false)!;
    expect(view.scale).toBeCloseTo(0.3, 12);
    view = t.move([p(1, 100, 100), p(2, 101, 100)], view, false)!;
    expect(view.scale).toBeCloseTo(0.05, 12);
    // The next gesture begins above 0.1: its floor is 0.1 again.
    t.end([]);
    t.start([p(1, 100, 100), p(2, 200, 100)]);
    view = t.move([p(1, 100, 100), p(2, 400, 100)], { x: 0, y: 0, scale: 0.05 }, false)!;
    expect(view.scale).toBeCloseTo(0.15, 12);
    t.end([]);
    t.start([p(1, 100, 100), p(2, 200, 100)]);
    expect(t.move([p(1, 100, 100), p(2, 120, 100)], view, false)!.scale).toBeCloseTo(0.1, 12);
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
