import { describe, expect, it } from 'vitest';
import type { ControlPoint } from './cornerRounding';
import { PACK_POINTS, PACK_SEGMENT_COUNT, packRoom, packSectionEnds, packSectionPoints } from './corridorGeometry';

describe('packSectionEnds', () => {
  // The two points packed as they are must write what the list of the two
  // writes, at the same place, and refuse what the list refuses, leaving the
  // buffer as it was.
  const at = 7;
  const packedBy = (pack: (buffer: Float64Array) => number) => {
    const buffer = new Float64Array(at + packRoom([{ x: 0, y: 0 }, { x: 1, y: 1 }]) + 5).fill(-123.5);
    return { count: pack(buffer), buffer: [...buffer] };
  };
  it.each([
    ['an ordinary section', { x: 10, y: 20 }, { x: 130.5, y: -40 }],
    ['a section drawn backwards', { x: 130.5, y: -40 }, { x: 10, y: 20 }],
    ['both ends on one point', { x: 5, y: 5 }, { x: 5, y: 5 }],
    ['ends a hair apart', { x: 5, y: 5 }, { x: 5 + 1e-7, y: 5 }],
    ['ends with a radius and a mode of their own', { x: 0, y: 0, radius: 9 }, { x: 0, y: 80, mode: 'arc' }],
    ['ends far from the origin', { x: 1e12, y: -3e11 }, { x: 1e12 + 17, y: -3e11 + 4 }],
    ['a start that is not a number', { x: Number.NaN, y: 0 }, { x: 10, y: 0 }],
    ['an end off at infinity', { x: 0, y: 0 }, { x: 10, y: Number.NEGATIVE_INFINITY }],
  ] as Array<[string, ControlPoint, ControlPoint]>)('%s', (_label, a, b) => {
    const ends = packedBy((buffer) => packSectionEnds(a, b, buffer, at));
    const list = packedBy((buffer) => packSectionPoints([a, b], buffer, at));
    expect(ends).toEqual(list);
    if (list.count >= 0) {
      expect(ends.buffer[at + PACK_POINTS]).toBe(2);
      expect(ends.buffer[at + PACK_SEGMENT_COUNT]).toBe(list.count);
    } else {
      expect(ends.buffer.every((value) => value === -123.5)).toBe(true);
    }
  });

  it('packs its two points whatever longer section was packed before it', () => {
    // The packer's working list of coordinates is shared: a long section before
    // must leave nothing of itself in the next one.
    const long: ControlPoint[] = Array.from({ length: 40 }, (_, i) => ({ x: 10 * i, y: i % 2 === 0 ? 0 : 25 }));
    const a = { x: -3, y: 4 };
    const b = { x: 60, y: 44 };
    const expected = packedBy((buffer) => packSectionPoints([a, b], buffer, at));
    packSectionPoints(long, new Float64Array(packRoom(long)), 0);
    expect(packedBy((buffer) => packSectionEnds(a, b, buffer, at))).toEqual(expected);
  });
});
