// Edits on a large network repaint only the nodes they changed: after each
// edit the main layer must hold the pixels a whole draw gives, and the edits
// must have been drawn in part (not whole, which would pass the comparison
// trivially). The rasteriser smooths a few edge pixels a little differently
// under a clip (the same happens when every node is repainted clipped), so a
// handful of pixels may differ by a small step; a node left out or a box not
// cleared differs by far more, over many pixels.
import { afterAll, describe, expect } from 'vitest';
import type { EditKind } from './hosts/canvas-bench';
import { closeSharedBrowser, test } from './harness';
import { nodeBoxesMeasured, openCanvasBench } from './canvasBenchPage';

afterAll(closeSharedBrowser);

describe('partial redraw of the main layer', () => {
  test.for(['move', 'add'] as EditKind[])('edits (%s) leave the pixels of a whole draw, drawn in part', async (kind, { page }) => {
    const errors = await openCanvasBench(page, 400);
    await nodeBoxesMeasured(page);
    for (let round = 0; round < 4; round += 1) {
      await page.evaluate((k) => window.__bench.edit(k, 1), kind);
      const check = await page.evaluate(() => window.__bench.redrawCheck());
      const where = `round ${round} ${check.where.join(' | ')}`;
      expect(check.differing, where).toBeLessThanOrEqual(40);
      expect(check.maxDelta, where).toBeLessThanOrEqual(48);
      // The check drew the layer whole: its boxes are measured again before the next edit.
      await nodeBoxesMeasured(page);
    }
    const last = await page.evaluate(() => window.__bench.redrawCheck());
    expect(last.partial).toBeGreaterThanOrEqual(3);
    expect(errors).toEqual([]);
  });

  test('a pan after edits draws the whole layer again, with the same pixels', async ({ page }) => {
    const errors = await openCanvasBench(page, 400);
    await nodeBoxesMeasured(page);
    await page.evaluate(() => window.__bench.edit('move', 2));
    const before = await page.evaluate(() => window.__bench.redrawCheck());
    await page.evaluate(() => window.__bench.gesture('pan', 20, true));
    await page.evaluate(() => window.__bench.edit('move', 1));
    const after = await page.evaluate(() => window.__bench.redrawCheck());
    expect(after.differing).toBeLessThanOrEqual(40);
    expect(after.maxDelta).toBeLessThanOrEqual(48);
    expect(after.full).toBeGreaterThan(before.full);
    expect(errors).toEqual([]);
  });
});
