/*
 * Checks the pointer helpers mostly through tables of inputs and exact results: where a raised
 * touch aim lands, when a press becomes a drag, and how a list item moves. An undefined in a row
 * makes the helper use its own default, so those rows also pin the default lift and threshold. The
 * vibration tests instead swap the global navigator for a fake and put the original back after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { exceedsDragThreshold, getTouchAimPoint, moveListItem, vibrateTap } from './pointerInput';

describe('getTouchAimPoint', () => {
  // On this stage the aim can lie at x 12 to 388 and y 14 to 286. A finger at y 30 gives 30 - 52 =
  // -22, which is raised to 14.
  const stage = { width: 400, height: 300 };
  it.each([
    ['52 px above the finger', { x: 200, y: 200 }, stage, undefined, { x: 200, y: 148 }],
    ['a custom lift', { x: 200, y: 200 }, stage, 20, { x: 200, y: 180 }],
    ['kept 14 px below the top edge', { x: 200, y: 30 }, stage, undefined, { x: 200, y: 14 }],
    ['kept 12 px inside the left edge', { x: 3, y: 200 }, stage, undefined, { x: 12, y: 148 }],
    ['kept 12 px inside the right edge', { x: 399, y: 200 }, stage, undefined, { x: 388, y: 148 }],
    ['kept 14 px above the bottom edge with a negative lift', { x: 200, y: 290 }, stage, -10, { x: 200, y: 286 }],
    ['pinned to the near margins on a stage smaller than its margins', { x: 50, y: 50 }, { width: 10, height: 10 }, undefined, { x: 12, y: 14 }],
  ])('%s', (_name, point, size, lift, expected) => {
    expect(getTouchAimPoint(point, size, lift)).toEqual(expected);
  });
});

describe('exceedsDragThreshold', () => {
  // The threshold is inclusive: exactly 6 counts as a drag, and a threshold of 0 is met without
  // any movement.
  it.each([
    [{ x: 0, y: 0 }, { x: 6, y: 0 }, undefined, true],
    [{ x: 0, y: 0 }, { x: 5.9, y: 0 }, undefined, false],
    // Distance, not per axis: 4.3 on both axes is about 6.08.
    [{ x: 0, y: 0 }, { x: 4.3, y: 4.3 }, undefined, true],
    [{ x: 0, y: 0 }, { x: 4.2, y: 4.2 }, undefined, false],
    [{ x: 10, y: 10 }, { x: 10, y: 2 }, 8, true],
    [{ x: 10, y: 10 }, { x: 10, y: 10 }, 0, true],
  ])('%o to %o with threshold %s: %s', (a, b, threshold, expected) => {
    expect(exceedsDragThreshold(a, b, threshold)).toBe(expected);
  });
});

describe('moveListItem', () => {
  // The target's index is taken before the item is removed. For A onto C that is 2; with A gone
  // the list is B, C, so inserting at 2 lands after C.
  it.each([
    ['C onto A moves it up, before A', ['A', 'B', 'C'], 'C', 'A', ['C', 'A', 'B']],
    ['A onto C moves it down, after C', ['A', 'B', 'C'], 'A', 'C', ['B', 'C', 'A']],
    ['B onto C swaps neighbours', ['A', 'B', 'C', 'D'], 'B', 'C', ['A', 'C', 'B', 'D']],
    ['D onto B', ['A', 'B', 'C', 'D'], 'D', 'B', ['A', 'D', 'B', 'C']],
    ['an item onto itself', ['A', 'B'], 'A', 'A', ['A', 'B']],
    ['an item not in the list', ['A', 'B'], 'X', 'A', ['A', 'B']],
    ['a target not in the list', ['A', 'B'], 'A', 'X', ['A', 'B']],
    ['a missing item', ['A', 'B'], null, 'A', ['A', 'B']],
    ['a missing target', ['A', 'B'], 'A', undefined, ['A', 'B']],
  ])('%s', (_name, list, item, target, expected) => {
    // Copied before the call, since comparing the list with itself afterwards could not reveal a
    // change made in place.
    const before = list.slice();
    const result = moveListItem(list, item, target);
    expect(result).toEqual(expected);
    // Always a new list; the input is left alone.
    expect(result).not.toBe(list);
    expect(list).toEqual(before);
  });
});

describe('vibrateTap', () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
  });
  // Each definition stays configurable so that the next one, or the restore in afterEach, can
  // replace it; otherwise defineProperty would throw.
  const setNavigator = (value: unknown) => Object.defineProperty(globalThis, 'navigator', { configurable: true, value });

  it('asks the device for 8 ms by default, or the given time', () => {
    const vibrate = vi.fn(() => true);
    setNavigator({ vibrate });
    vibrateTap();
    vibrateTap(6);
    // Comparing the whole call list also fails on an extra call or an extra argument.
    expect(vibrate.mock.calls).toEqual([[8], [6]]);
  });

  it('does nothing without vibration and swallows a refusal', () => {
    setNavigator({});
    expect(() => vibrateTap()).not.toThrow();
    setNavigator({
      vibrate: () => {
        throw new Error('blocked');
      },
    });
    expect(() => vibrateTap()).not.toThrow();
  });
});
