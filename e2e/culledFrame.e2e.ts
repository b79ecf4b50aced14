// The canvas at rest builds only the nodes near the view on a large network.
// What it leaves out must be nothing the view shows: at random views over a
// fixed network (zoomed far in and far out, on a desktop and a phone-sized
// stage), the main layer drawn whole is compared with the same view in an
// editor mounted afresh with every node built. A long section crossing the
// view with its ends outside, a name reaching in from a station outside or a
// wide track at the edge left out differs in hundreds of pixels.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect } from 'vitest';
import type { Viewport } from '../document/types';
import { ARTIFACTS_DIR, closeSharedBrowser, test } from './harness';
import { openCanvasBench } from './canvasBenchPage';

afterAll(closeSharedBrowser);

/** A small seeded source, so that a failing view can be run again. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe('nodes left out of a view at rest', () => {
  test.for([
    ['desktop', 1280, 800, 31],
    ['phone', 390, 760, 32],
  ] as Array<[string, number, number, number]>)('at random views on a %s stage the culled picture is the picture with every node built', async ([name, width, height, seed], { page }) => {
    await page.setViewportSize({ width, height });
    const errors = await openCanvasBench(page, 400);
    const box = await page.evaluate(() => {
      const stage = document.querySelector('.konvajs-content') as HTMLElement;
      return { points: window.__bench.graph.stations.map((s) => [s.x, s.y]), width: stage.clientWidth, height: stage.clientHeight };
    });
    const rand = seeded(seed);
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    let culledSome = false;
    for (let i = 0; i < 10; i += 1) {
      // Scales from 0.1 to 5, even on a log scale; a station lands anywhere on the stage.
      const scale = Math.round(100 * Math.exp(Math.log(0.1) + rand() * Math.log(50))) / 100;
      const [wx, wy] = box.points[Math.floor(rand() * box.points.length)];
      const view: Viewport = {
        scale,
        x: Math.round(rand() * box.width - wx * scale),
        y: Math.round(rand() * box.height - wy * scale),
      };
      const check = await page.evaluate((v) => window.__bench.cullCheck(v), view);
      const where = `${name} view ${i} ${JSON.stringify(view)}: ${check.where.join(' | ')}`;
      if (check.differing > 0) {
        writeFileSync(join(ARTIFACTS_DIR, `culled-frame-${name}-${i}-culled.png`), Buffer.from(check.before.split(',')[1], 'base64'));
        writeFileSync(join(ARTIFACTS_DIR, `culled-frame-${name}-${i}-whole.png`), Buffer.from(check.after.split(',')[1], 'base64'));
      }
      // The reference built every group.
      expect(check.wholeGroups, where).toBeGreaterThanOrEqual(400);
      if (check.culledGroups < check.wholeGroups) culledSome = true;
      expect(check.differing, where).toBe(0);
    }
    // Views left groups out, or the comparison would say nothing.
    expect(culledSome).toBe(true);
    expect(errors).toEqual([]);
  });
});
