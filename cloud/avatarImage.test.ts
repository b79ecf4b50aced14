/*
 * Checks the drawn size under the default limit of 192 pixels.
 */
import { describe, expect, it } from 'vitest';
import { downscaledSize } from './avatarImage';

describe('the size a shrunk image is drawn at', () => {
  // 192 / 1600 is 0.12, so 1200 becomes 144; for 4000 by 2 the height rounds to 0 and is raised to
  // 1.
  it.each<[string, [number, number], [number, number]]>([
    ['a 4:3 photo larger than 192 px', [1600, 1200], [192, 144]],
    ['a portrait photo', [300, 900], [64, 192]],
    ['an image smaller than the limit keeps its size', [120, 80], [120, 80]],
    ['a very thin image keeps at least one pixel', [4000, 2], [192, 1]],
  ])('%s', (_case, [width, height], expected) => {
    expect(downscaledSize(width, height)).toEqual({ width: expected[0], height: expected[1] });
  });
});
