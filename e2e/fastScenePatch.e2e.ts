// An edit on a large network does not throw the fast scene's bitmap away:
// the boxes of what changed are painted into it, so that a pan started right
// after the edit places the bitmap at once. The frame it shows must be the
// frame drawn from scratch with the edit: a station left at its old place,
// or a box cleared and not drawn again, differs in hundreds of pixels; a
// bitmap drawn in parts differs from a whole draw only in a few antialiased
// edge pixels where runs of one colour meet (the allowance the zoom test
// uses), and around the station's places hardly any. A fit that jumps the
// view past the kept bitmap has the new view's bitmap drawn ahead right after
// the frame that shows it (in one pass, or in bands over the next tasks where
// one pass would take a long task); a pan begun after it places that
// bitmap, again as drawn from scratch.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect } from 'vitest';
import type { PatchWhen } from './hosts/canvas-bench';
import { ARTIFACTS_DIR, closeSharedBrowser, test } from './harness';
import { openCanvasBench } from './canvasBenchPage';

afterAll(closeSharedBrowser);

describe('fast scene bitmap patched after an edit', () => {
  test.for([
    // Patched in idle time while the view rests.
    ['rested', 300, 40, 25],
    // Patched by the pan's first frame.
    ['next frame', 300, -35, 30],
    // The picture changes while the pan runs (an edit would show the nodes again).
    ['highlight ends', 120, 0, 0],
  ] as Array<[PatchWhen, number, number, number]>)('a pan (%s) after a change of the picture places the patched bitmap, as drawn from scratch', async ([when, index, dx, dy], { page }) => {
    const errors = await openCanvasBench(page, 400);
    const check = await page.evaluate(([w, i, x, y]) => window.__bench.patchCheck(w, i, x, y), [when, index, dx, dy] as const);
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    writeFileSync(join(ARTIFACTS_DIR, `fast-scene-patch-${when.replace(/ /g, '-')}.png`), Buffer.from(check.image.split(',')[1], 'base64'));
    // The frame placed the kept bitmap, patched, and drew no bitmap whole.
    expect(check.lastFrame).toBe('placed');
    expect(check.patched).toBeGreaterThanOrEqual(1);
    expect(check.wholeInFrame).toBe(0);
    expect(check.frame.tilesDrawn).toBeGreaterThan(100);
    expect(check.frame.blankTiles).toBe(0);
    expect(check.frame.differing, JSON.stringify(check.frame)).toBeLessThanOrEqual(250);
    // Around the station's places, old and new: a stale symbol, ring or label differs in 150 pixels and more.
    expect(check.frame.inRegion, JSON.stringify(check.frame)).toBeLessThanOrEqual(40);
    expect(errors).toEqual([]);
  });
});

describe('fast scene bitmap patched around a label wider than its estimate', () => {
  // A name of wide letters is drawn wider than the box its estimate gives:
  // the patch must clear and draw the whole of the drawn text, at its old
  // place and its new one, or the old text's ends stay behind and the new
  // text is cut at the box's ends.
  test.for([
    ['rested', 'WMWMWMWMWMWMWM'],
    ['next frame', 'mmmmmmmmmmmmmmmm'],
  ] as Array<[PatchWhen, string]>)('a pan (%s) after moving a station named %s places the bitmap as drawn from scratch', async ([when, name], { page }) => {
    const errors = await openCanvasBench(page, 400);
    const check = await page.evaluate(([w, n]) => window.__bench.patchCheck(w, 300, 60, 45, n, true), [when, name] as const);
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    writeFileSync(join(ARTIFACTS_DIR, `fast-scene-patch-wide-${when.replace(/ /g, '-')}.png`), Buffer.from(check.image.split(',')[1], 'base64'));
    expect(check.lastFrame).toBe('placed');
    expect(check.patched).toBeGreaterThanOrEqual(1);
    expect(check.wholeInFrame).toBe(0);
    expect(check.frame.inRegion, JSON.stringify(check.frame)).toBeLessThanOrEqual(40);
    expect(errors).toEqual([]);
  });
});

describe('fast scene bitmap drawn ahead after a jump of the view', () => {
  test('a pan begun after a fit that jumped the view places the bitmap drawn ahead, as drawn from scratch', async ({ page }) => {
    const errors = await openCanvasBench(page, 400);
    const check = await page.evaluate(() => window.__bench.jumpCheck());
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    writeFileSync(join(ARTIFACTS_DIR, 'fast-scene-after-fit.png'), Buffer.from(check.image.split(',')[1], 'base64'));
    // In one pass, or in bands over the tasks after the next frames where one pass would take too long.
    expect(check.aheadInOnePass + check.aheadInBands).toBeGreaterThanOrEqual(1);
    expect(check.lastFrame).toBe('placed');
    expect(check.wholeInFrame).toBe(0);
    expect(check.frame.tilesDrawn).toBeGreaterThan(100);
    expect(check.frame.blankTiles).toBe(0);
    // A bitmap drawn in one pass differs from the stage drawn directly only at antialiased edges.
    expect(check.frame.differing, JSON.stringify(check.frame)).toBeLessThanOrEqual(250);
    expect(errors).toEqual([]);
  });
});

describe('fast scene bitmap run past in a quick pan', () => {
  test('a pan that runs past the kept bitmap before its replacement is done shows that bitmap and draws what it leaves out, as drawn from scratch', async ({ page }) => {
    const errors = await openCanvasBench(page, 2000);
    // Close in on a station, so that the network reaches past every edge of the stage.
    await page.evaluate(() => window.__bench.command({ type: 'center', stationId: 'n300' }));
    await page.waitForTimeout(1000);
    const check = await page.evaluate(() => window.__bench.pastEdgeCheck());
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    writeFileSync(join(ARTIFACTS_DIR, 'fast-scene-past-edge.png'), Buffer.from(check.image.split(',')[1], 'base64'));
    expect(check.pastEdge).toBe(1);
    expect(check.lastFrame).toBe('placed');
    expect(check.wholeInFrame).toBe(0);
    expect(check.frame.tilesDrawn).toBeGreaterThan(100);
    expect(check.frame.blankTiles).toBe(0);
    // The bitmap placed pixel for pixel as within its margin (a bitmap drawn in bands differs from the
    // stage drawn directly only at antialiased edges; one a pixel off differs in thousands of pixels), and
    // the strip it leaves out drawn in full (left blank, it differs in hundreds there).
    expect(check.frame.differing, JSON.stringify(check)).toBeLessThanOrEqual(check.withinMargin.differing + 150);
    expect(check.frame.inRegion, JSON.stringify(check.frame)).toBeLessThanOrEqual(10);
    expect(errors).toEqual([]);
  });
});
