import { afterEach, describe, expect, it, vi } from 'vitest';
import { imageLoads } from './imageLoads';

/** An image element that, once given an address, loads at `size` or fails when `size` is null. */
function fakeImage(size: [number, number] | null) {
  // A class is returned because imageLoads calls `new Image()`.
  return class {
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    naturalWidth = 0;
    naturalHeight = 0;
    set src(_address: string) {
      // The outcome comes in a microtask, once the assignment to src has returned, as a real load
      // also reports later.
      queueMicrotask(() => {
        if (!size) return this.onerror?.();
        // The size must be set before onload runs, because the handler reads it.
        [this.naturalWidth, this.naturalHeight] = size;
        this.onload?.();
      });
    }
  };
}

afterEach(() => {
  // Without this the fake would stay global for later tests.
  vi.unstubAllGlobals();
});

describe('whether the browser can show a picture', () => {
  it.each<[string, [number, number] | null, boolean]>([
    ['a picture that loads at its size', [640, 480], true],
    ['a picture one pixel high', [4000, 1], true],
    ['a file that does not load (damaged, empty, a format the browser does not read)', null, false],
    ['a picture that loads without a size (an SVG of width and height 0), which shows nothing', [0, 0], false],
    ['a picture that loads without a height', [300, 0], false],
  ])('%s', async (_case, size, expected) => {
    vi.stubGlobal('Image', fakeImage(size));
    expect(await imageLoads('blob:picture')).toBe(expected);
  });
});
