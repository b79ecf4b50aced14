// Edits on a large network repaint only the nodes they changed: after each
// edit the main layer must hold the pixels a whole draw gives, and the edits
// must have been drawn in part (not whole, which would pass the comparison
// trivially). The rasteriser smooths a few edge pixels a little differently
// under a clip (the same happens when every node is repainted clipped), so a
// handful of pixels may differ by a small step; a node left out or a box not
// cleared differs by far more, over many pixels.
import { afterAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { EditKind, PanEditWhen } from './hosts/canvas-bench';
import { closeSharedBrowser, test } from './harness';
import { nodeBoxesMeasured, openCanvasBench } from './canvasBenchPage';

afterAll(closeSharedBrowser);

/** Clicks a tool of the canvas's tool row and waits for the view to rest. */
async function chooseTool(page: Page, name: string): Promise<void> {
  await page.locator('.plexo-canvas-surface').getByRole('button', { name, exact: true }).first().click();
  await page.evaluate(() => window.__bench.rested());
}

/** The main layer's pixels as they stand, in base64. */
function layerPixels(page: Page): Promise<string> {
  return page.evaluate(() => {
    const stage = (window as unknown as { Konva: { stages: Array<{ findOne: (selector: string) => { getNativeCanvasElement: () => HTMLCanvasElement } }> } }).Konva.stages[0];
    const canvas = stage.findOne('.plexo-main-layer').getNativeCanvasElement();
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let text = '';
    for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode(...data.subarray(i, i + 0x8000));
    return btoa(text);
  });
}

function differingPixels(a: string, b: string): number {
  const x = Buffer.from(a, 'base64');
  const y = Buffer.from(b, 'base64');
  if (x.length !== y.length) return Number.POSITIVE_INFINITY;
  let count = 0;
  for (let i = 0; i < x.length; i += 4) if (x[i] !== y[i] || x[i + 1] !== y[i + 1] || x[i + 2] !== y[i + 2] || x[i + 3] !== y[i + 3]) count += 1;
  return count;
}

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

  test('an edit right after a pan or a zoom leaves the pixels of a whole draw once its frame is drawn, whenever it comes', async ({ page }) => {
    // The fast scene's last frame stands in while the layer after a pan is
    // drawn in slices: an edit in the task after the pan's release, before
    // that draw, must not leave the picture from before it on screen.
    const errors = await openCanvasBench(page, 400);
    for (const zoom of [false, true]) {
      for (const when of ['during', 'same task', 'next task', 'next frame'] as PanEditWhen[]) {
        const check = await page.evaluate(([w, z]) => window.__bench.panThenEdit(w, z), [when, zoom] as const);
        expect(check.differing, `${zoom ? 'zoom' : 'pan'}, ${when}`).toBeLessThanOrEqual(40);
        expect(check.maxDelta, `${zoom ? 'zoom' : 'pan'}, ${when}`).toBeLessThanOrEqual(48);
      }
    }
    expect(errors).toEqual([]);
  });

  test('the pen going out and back paints only the junction diamonds, leaving the picture of a fresh page with that tool', async ({ page, context }) => {
    const errors = await openCanvasBench(page, 400);
    await nodeBoxesMeasured(page);
    let counts = await page.evaluate(() => window.__bench.drawCounts());
    const pictures: Array<{ tool: string; pixels: string }> = [];
    let previous = '选择';
    for (const tool of ['绘制', '移动', '选择', '绘制', '选择', '绘制', '选择']) {
      await chooseTool(page, tool);
      // Only the pen going out or back changes what is drawn: the diamonds, painted on the picture or taken off it.
      const diamondsChange = tool === '绘制' || previous === '绘制';
      previous = tool;
      const now = await page.evaluate(() => window.__bench.drawCounts());
      expect(now, tool).toEqual({ ...counts, onTop: counts.onTop + (diamondsChange ? 1 : 0) });
      counts = now;
      pictures.push({ tool, pixels: await layerPixels(page) });
      // The hit graph finds what a whole one finds (drawing it touches only the hit canvas); with the pan tool the layer takes no hit test.
      if (tool !== '移动') {
        const hit = await page.evaluate(() => window.__bench.hitCheck());
        expect(hit.keysDiffering, `${tool} ${hit.where.join(' | ')}`).toBe(0);
      }
    }
    // The diamonds are on the picture: the pen's differs from the others'.
    expect(differingPixels(pictures[0].pixels, pictures[2].pixels)).toBeGreaterThan(20);
    // Each picture is, pixel for pixel, that of a fresh page with its tool, drawn whole.
    for (const tool of ['绘制', '移动', '选择']) {
      const fresh = await context.newPage();
      await openCanvasBench(fresh, 400);
      await chooseTool(fresh, tool);
      await fresh.evaluate(() => window.__bench.redrawCheck());
      const whole = await layerPixels(fresh);
      for (const [i, picture] of pictures.entries()) if (picture.tool === tool) expect(differingPixels(picture.pixels, whole), `${tool} #${i}`).toBe(0);
      await fresh.close();
    }
    expect(errors).toEqual([]);
  });
});
