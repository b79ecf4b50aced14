// The hit graph of the main layer follows edits in part: after each edit the
// pointer must find, pixel for pixel, what a whole hit graph gives (a unit
// left out, or a cleared box too small for a hit stroke, leaves a stale or
// missing colour key: a click would select a removed node or nothing), and
// the hit graphs must have been drawn in part, not whole (which would pass
// the comparison trivially).
import { afterAll, describe, expect } from 'vitest';
import type { EditKind } from './hosts/canvas-bench';
import { closeSharedBrowser, test } from './harness';
import { nodeBoxesMeasured, openCanvasBench } from './canvasBenchPage';

afterAll(closeSharedBrowser);

describe('partial hit graph of the main layer', () => {
  test.for(['move', 'add'] as EditKind[])('after edits (%s) the hit graph holds the pixels of a whole one, drawn in part', async (kind, { page }) => {
    const errors = await openCanvasBench(page, 400);
    await nodeBoxesMeasured(page);
    const first = await page.evaluate(() => window.__bench.hitCheck());
    for (let round = 0; round < 4; round += 1) {
      // Two edits before each check: the boxes of both must be cleared.
      await page.evaluate((k) => window.__bench.edit(k, 2), kind);
      const check = await page.evaluate(() => window.__bench.hitCheck());
      // Where two hit strokes overlap, the rasteriser may blend an edge pixel a
      // little differently under the clip, so that it holds one of the two keys
      // instead of a mix (or the reverse): a few such pixels, a few more when
      // a busy machine folds the edits into other draws. A unit left out or a
      // box cleared short changes hundreds.
      expect(check.keysDiffering, `round ${round} ${check.where.join(' | ')}`).toBeLessThanOrEqual(40);
    }
    const last = await page.evaluate(() => window.__bench.hitCheck());
    expect(last.hitPartial - first.hitPartial).toBeGreaterThanOrEqual(4);
    expect(errors).toEqual([]);
  });

  test('a pointer over a view moved after an edit, before its frame is drawn, meets a whole hit graph', async ({ page }) => {
    const errors = await openCanvasBench(page, 400);
    await nodeBoxesMeasured(page);
    await page.evaluate(() => window.__bench.edit('move', 1));
    // The stage moves (as a pan's first step does) and a pointer event needs
    // the hit graph before the frame that would draw the moved view: in one
    // task, so that no frame comes between.
    const check = await page.evaluate(() => {
      const w = window as unknown as { Konva: { stages: Array<{ x: (v?: number) => number; findOne: (s: string) => { _hitGraphStale?: boolean } }> } };
      const stage = w.Konva.stages[0];
      stage.findOne('.plexo-main-layer')._hitGraphStale = true;
      stage.x(stage.x() + 60);
      return window.__bench.hitCheck(false);
    });
    expect(check.keysDiffering, check.where.join(' | ')).toBeLessThanOrEqual(8);
    expect(errors).toEqual([]);
  });

  test('on a large network a hit test finds the shape that paints the pixel, never one whose colour key a mixed edge pixel happens to match', async ({ page }) => {
    // Tens of thousands of shapes hold hit colours on a grid of some 636,000:
    // where two hit strokes' edges mix, the colour snaps now and then to the
    // key of another shape, one that takes no pointer or lies elsewhere.
    const errors = await openCanvasBench(page, 5000);
    const names = await page.evaluate(() => window.__bench.hitNames());
    expect(names.misnamed, 'the network has such pixels').toBeGreaterThan(100);
    expect(names.misnamedFound, names.where.join(' | ')).toBe(0);
    expect(names.named).toBeGreaterThan(10_000);
    expect(names.namedFound, names.where.join(' | ')).toBe(names.named);
    expect(errors).toEqual([]);
  });
});
