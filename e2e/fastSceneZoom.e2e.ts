// A zoom on a large network shows the fast scene's last bitmap scaled while
// a sharp one is drawn, so a frame in the middle of the zoom differs from
// one drawn from scratch (softer, symbols scaled with the picture) but must
// leave no part of the stage blank; once the zoom stops the frame must be
// the one drawn from scratch, and after the commit the layer must hold the
// pixels of a whole draw, as without the bitmaps.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { ARTIFACTS_DIR, closeSharedBrowser, test } from './harness';
import { openCanvasBench } from './canvasBenchPage';

afterAll(closeSharedBrowser);

/** The view rests: the bitmap of the view at rest is drawn ahead. */
function rest(page: Page): Promise<void> {
  return page.evaluate(() => window.__bench.rested());
}

describe('fast scene zoom', () => {
  test.for([
    ['in', 1.4, 12, null],
    ['out', 0.7, 12, null],
    // In one frame, from a view the network overfills, further than the
    // bitmap at rest reaches: the strips it leaves at the sides are drawn directly.
    ['at once out', 0.6, 1, 1.5],
  ] as const)('a zoom %s shows the scaled bitmap without blank areas, ends sharp and rests as drawn whole', async ([name, factor, frames, percent], { page }) => {
    const errors = await openCanvasBench(page, 400);
    if (percent !== null) await page.evaluate((value) => window.__bench.command({ type: 'zoom', value }), percent);
    await rest(page);
    const check = await page.evaluate(([f, n]) => window.__bench.zoomCheck(f, n), [factor, frames] as const);
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    writeFileSync(join(ARTIFACTS_DIR, `fast-scene-zoom-${name.replace(/ /g, '-')}-middle.png`), Buffer.from(check.middleImage.split(',')[1], 'base64'));
    expect(check.fastScene).toBe(true);
    const { middle, stopped } = check;
    // The stand-in is what shows mid-zoom: not the frame drawn from scratch…
    expect(middle.differing).toBeGreaterThan(200);
    // …but no part of the stage with drawing is left blank (a tile at the
    // edge of a label drawn smaller in the scaled picture may be).
    expect(middle.tilesDrawn).toBeGreaterThan(100);
    expect(middle.blankTiles, JSON.stringify(middle)).toBeLessThanOrEqual(middle.tilesDrawn / 100);
    // Stopped: sharp, the frame drawn from scratch. A bitmap drawn in bands
    // strokes some runs of one colour apart that a whole draw joins, so where
    // their round ends overlap a few antialiased edge pixels differ (about a
    // hundred of a million); a scaled frame differs in tens of thousands.
    expect(stopped.differing, JSON.stringify(stopped)).toBeLessThanOrEqual(250);
    expect(stopped.blankTiles).toBe(0);
    // At rest the nodes, drawn as a whole draw draws them.
    expect(check.rest.differing).toBeLessThanOrEqual(40);
    expect(check.rest.maxDelta).toBeLessThanOrEqual(48);
    expect(errors).toEqual([]);
  });
});
