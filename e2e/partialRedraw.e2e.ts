// Edits on a large network repaint only the nodes they changed: after each
// edit the main layer must hold the pixels a whole draw gives, and the edits
// must have been drawn in part (not whole, which would pass the comparison
// trivially). The rasteriser smooths a few edge pixels a little differently
// under a clip (the same happens when every node is repainted clipped), so a
// handful of pixels may differ by a small step; a node left out or a box not
// cleared differs by far more, over many pixels.
import { afterAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { EditKind } from './hosts/canvas-bench';
import { closeSharedBrowser, test } from './harness';

afterAll(closeSharedBrowser);

async function open(page: Page, stations: number): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`/__e2e/canvas-bench.html?stations=${stations}`);
  await page.waitForFunction(() => typeof window.__bench?.ready === 'function');
  await page.evaluate(() => window.__bench.ready());
  await page.evaluate(() => window.__bench.command({ type: 'fit' }));
  return errors;
}

/** The boxes of the nodes are measured in idle time after a whole draw. */
function measured(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const w = window as unknown as { requestIdleCallback: (cb: () => void) => void };
        let left = 8;
        const step = () => (left-- > 0 ? w.requestIdleCallback(step) : resolve());
        w.requestIdleCallback(step);
      }),
  );
}

describe('partial redraw of the main layer', () => {
  test.for(['move', 'add'] as EditKind[])('edits (%s) leave the pixels of a whole draw, drawn in part', async (kind, { page }) => {
    const errors = await open(page, 400);
    await measured(page);
    for (let round = 0; round < 4; round += 1) {
      await page.evaluate((k) => window.__bench.edit(k, 1), kind);
      const check = await page.evaluate(() => window.__bench.redrawCheck());
      const where = `round ${round} ${check.where.join(' | ')}`;
      expect(check.differing, where).toBeLessThanOrEqual(40);
      expect(check.maxDelta, where).toBeLessThanOrEqual(48);
      // The check drew the layer whole: its boxes are measured again before the next edit.
      await measured(page);
    }
    const last = await page.evaluate(() => window.__bench.redrawCheck());
    expect(last.partial).toBeGreaterThanOrEqual(3);
    expect(errors).toEqual([]);
  });

  test('a pan after edits draws the whole layer again, with the same pixels', async ({ page }) => {
    const errors = await open(page, 400);
    await measured(page);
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
