// Pixel comparison of two stage pictures for the end-to-end host pages.

export interface DiffResult {
  differing: number;
  total: number;
  maxDelta: number;
}

function channelDelta(a: Uint8ClampedArray, i: number, b: Uint8ClampedArray, j: number): number {
  return Math.max(
    Math.abs(a[i] - b[j]),
    Math.abs(a[i + 1] - b[j + 1]),
    Math.abs(a[i + 2] - b[j + 2]),
    Math.abs(a[i + 3] - b[j + 3]),
  );
}

/** Some pixel of `b` within `radius` of (x, y) matches `a`'s pixel there. */
function matchesNear(a: ImageData, b: ImageData, x: number, y: number, radius: number, threshold: number): boolean {
  const i = (y * a.width + x) * 4;
  for (let dy = -radius; dy <= radius; dy += 1) {
    const yy = y + dy;
    if (yy < 0 || yy >= b.height) continue;
    for (let dx = -radius; dx <= radius; dx += 1) {
      const xx = x + dx;
      if (xx < 0 || xx >= b.width) continue;
      if (channelDelta(a.data, i, b.data, (yy * b.width + xx) * 4) <= threshold) return true;
    }
  }
  return false;
}

/**
 * Pixels that differ by more than `threshold` in some channel. With a
 * `radius`, a pixel counts only when neither image has a matching pixel that
 * close in the other, which forgives glyph rasterisation and sub-pixel edges
 * but not a symbol or label that moved.
 */
export function compare(a: ImageData, b: ImageData, threshold: number, radius: number, paint?: ImageData): DiffResult {
  let differing = 0;
  let maxDelta = 0;
  for (let y = 0; y < a.height; y += 1) {
    for (let x = 0; x < a.width; x += 1) {
      const i = (y * a.width + x) * 4;
      const delta = channelDelta(a.data, i, b.data, i);
      if (delta > maxDelta) maxDelta = delta;
      const over =
        delta > threshold &&
        (radius === 0 || !matchesNear(a, b, x, y, radius, threshold) || !matchesNear(b, a, x, y, radius, threshold));
      if (over) differing += 1;
      if (paint) {
        const grey = Math.round((a.data[i] + a.data[i + 1] + a.data[i + 2]) / 6 + 160);
        paint.data[i] = over ? 255 : grey;
        paint.data[i + 1] = over ? 0 : grey;
        paint.data[i + 2] = over ? 0 : grey;
        paint.data[i + 3] = 255;
      }
    }
  }
  return { differing, total: a.width * a.height, maxDelta };
}
