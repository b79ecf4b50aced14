// Tests of the box and point geometry: visible world bounds, polyline boxes, overlaps, distances.
import { describe, expect, it } from 'vitest';
import {
  boxesIntersect,
  clampNumber,
  flatPointsBounds,
  midpoint,
  pointDistance,
  pointInBox,
  pointSegmentDistance,
  rectsOverlap,
  visibleWorldBounds,
  type Box,
} from './boxGeometry';

describe('clampNumber', () => {
  it.each([
    [5, 0, 10, 5],
    [-1, 0, 10, 0],
    [11, 0, 10, 10],
    [0, 0, 0, 0],
  ])('clamps %s into [%s, %s]', (value, low, high, expected) => {
    // The lower limit is applied last, after the upper one: 11 is first cut to 10, and -1 is then
    // raised to 0. The [0, 0] row shows that a range of one value is allowed.
    expect(clampNumber(value, low, high)).toBe(expected);
  });
});

describe('visibleWorldBounds', () => {
  // Columns after the name are stage position, scale, width, height, margin in screen pixels, and
  // the expected box. The 1e-6 row sits exactly on the cutoff, which is itself rejected.
  it.each<[string, [number, number], number, number, number, number, Box | null]>([
    ['scale 0', [0, 0], 0, 800, 600, 0, null],
    ['a tiny scale', [0, 0], 1e-6, 800, 600, 0, null],
    ['a negative scale', [0, 0], -1, 800, 600, 0, null],
    ['an infinite scale', [0, 0], Infinity, 800, 600, 0, null],
    ['a NaN scale', [0, 0], Number.NaN, 800, 600, 0, null],
    ['width 0', [0, 0], 1, 0, 600, 0, null],
    ['a negative height', [0, 0], 1, 800, -5, 0, null],
    ['an infinite width', [0, 0], 1, Infinity, 600, 0, null],
    ['the plain case', [0, 0], 2, 800, 600, 0, { minX: 0, maxX: 400, minY: 0, maxY: 300 }],
    ['a moved stage with margin', [100, -50], 0.5, 800, 600, 10, { minX: -220, maxX: 1420, minY: 80, maxY: 1320 }],
    ['a negative margin', [0, 0], 1, 800, 600, -20, { minX: 0, maxX: 800, minY: 0, maxY: 600 }],
  ])('handles %s', (_name, [x, y], scale, width, height, margin, expected) => {
    // For the moved stage, minX is (-100 - 10) / 0.5 = -220 and maxX is (800 - 100 + 10) / 0.5 =
    // 1420. toEqual tells -0 from 0, so the unmoved rows also depend on the "+ 0" in the bounds
    // code. A margin of -20 counts as 0 and doesn't shrink the box.
    expect(visibleWorldBounds({ x, y }, scale, width, height, margin)).toEqual(expected);
  });
});

describe('flatPointsBounds', () => {
  it.each<[string, number[], Box | null]>([
    ['one point', [5, 7], { minX: 5, maxX: 5, minY: 7, maxY: 7 }],
    ['a single number', [5], null],
    ['an empty list', [], null],
    ['a trailing odd number', [1, 2, 300], { minX: 1, maxX: 1, minY: 2, maxY: 2 }],
    ['three points', [0, 0, 10, -5, -3, 4], { minX: -3, maxX: 10, minY: -5, maxY: 4 }],
    ['only NaN', [Number.NaN, Number.NaN], null],
    ['a NaN point among others', [Number.NaN, Number.NaN, 2, 3], { minX: 2, maxX: 2, minY: 3, maxY: 3 }],
  ])('bounds %s', (_name, points, expected) => {
    // NaN fails both < and >, so a NaN point leaves the running limits alone. With nothing but NaN
    // they stay infinite and the result is null. In [1, 2, 300] the 300 has no partner and is
    // never read.
    expect(flatPointsBounds(points)).toEqual(expected);
  });
});

describe('boxes and rectangles', () => {
  const a: Box = { minX: 0, maxX: 10, minY: 0, maxY: 10 };
  it.each<[string, Box, number, boolean]>([
    ['overlapping', { minX: 5, maxX: 15, minY: 5, maxY: 15 }, 0, true],
    ['sharing an edge', { minX: 10, maxX: 20, minY: 0, maxY: 10 }, 0, true],
    ['sharing a corner', { minX: 10, maxX: 20, minY: 10, maxY: 20 }, 0, true],
    ['apart', { minX: 12, maxX: 20, minY: 0, maxY: 10 }, 0, false],
    ['apart but within the margin', { minX: 12, maxX: 20, minY: 0, maxY: 10 }, 2, true],
    ['apart vertically', { minX: 0, maxX: 10, minY: -9, maxY: -1 }, 0, false],
    ['containing', { minX: -5, maxX: 50, minY: -5, maxY: 50 }, 0, true],
  ])('boxesIntersect: %s', (_name, b, margin, expected) => {
    // Limits are inclusive: with margin 2 the right edge of `a` grows from 10 to 12 and just
    // touches a box that starts at 12.
    expect(boxesIntersect(a, b, margin)).toBe(expected);
  });

  it.each<[number, number, number, boolean]>([
    [5, 5, 0, true],
    [10, 10, 0, true],
    [10.5, 5, 0, false],
    [10.5, 5, 1, true],
    [-1, -1, 1, true],
    [-1.1, 5, 1, false],
  ])('pointInBox (%s, %s) with margin %s', (x, y, margin, expected) => {
    expect(pointInBox(x, y, a, margin)).toBe(expected);
  });

  it.each<[string, { x: number; y: number; width: number; height: number }, boolean]>([
    ['sharing an edge', { x: 10, y: 0, width: 10, height: 10 }, false],
    ['sharing a corner', { x: 10, y: 10, width: 5, height: 5 }, false],
    ['overlapping a little', { x: 9.9, y: 9.9, width: 5, height: 5 }, true],
    ['inside', { x: 2, y: 2, width: 1, height: 1 }, true],
  ])('rectsOverlap: %s', (_name, b, expected) => {
    expect(rectsOverlap({ x: 0, y: 0, width: 10, height: 10 }, b)).toBe(expected);
    // Swapping the arguments checks that the answer doesn't depend on order. The comparisons are
    // strict, unlike those of boxesIntersect, so x = 10 against a right edge of 10 is no overlap
    // while 9.9 is.
    expect(rectsOverlap(b, { x: 0, y: 0, width: 10, height: 10 })).toBe(expected);
  });
});

describe('point geometry', () => {
  it.each<[string, number[], number]>([
    ['a zero-length segment', [0, 5, 0, 0, 0, 0], 5],
    ['above the middle', [5, 5, 0, 0, 10, 0], 5],
    ['beyond the end', [15, 0, 0, 0, 10, 0], 5],
    ['before the start', [-3, 4, 0, 0, 10, 0], 5],
    ['on the segment', [4, 0, 0, 0, 10, 0], 0],
    ['off a diagonal', [0, 10, 0, 0, 10, 10], Math.SQRT2 * 5],
  ])('pointSegmentDistance %s', (_name, [px, py, x1, y1, x2, y2], expected) => {
    // The projection is clamped to the segment: for the point at x = 15 it is 1.5, cut to 1, so
    // the distance runs to the end point and is 5. For the diagonal it is 100 / 200 = 0.5, which
    // gives the foot (5, 5). A zero-length segment would divide by 0 and is measured to its first
    // point instead.
    expect(pointSegmentDistance(px, py, x1, y1, x2, y2)).toBeCloseTo(expected, 10);
  });

  it('measures and halves', () => {
    expect(pointDistance({ x: 1, y: 1 }, { x: 4, y: 5 })).toBe(5);
    expect(midpoint({ x: -2, y: 4 }, { x: 6, y: -8 })).toEqual({ x: 2, y: -2 });
  });
});
