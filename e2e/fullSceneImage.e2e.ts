// The whole-network picture built over many tasks and drawn a slice of nodes
// at a time is the picture the same stage draws in one piece, in each theme,
// over the light city, in pro mode and at a device pixel ratio above one.
import { afterAll, describe, expect } from 'vitest';
import type { CompareOptions } from './hosts/full-scene';
import { closeSharedBrowser, test } from './harness';

afterAll(closeSharedBrowser);

const CASES: Array<[string, CompareOptions]> = [
  ['light canvas', { stations: 600, dark: false, lightCity: false, readOnly: false, pixelRatio: 1 }],
  ['dark canvas over the light city', { stations: 600, dark: true, lightCity: true, readOnly: false, pixelRatio: 1 }],
  ['light city in pro mode at pixel ratio 2', { stations: 300, dark: false, lightCity: true, readOnly: true, pixelRatio: 2 }],
];

describe('the whole-network picture drawn in slices', () => {
  test('matches the stage drawn in one piece, pixel for pixel', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto('/__e2e/full-scene.html');
    await page.locator('#root[data-ready="true"]').waitFor({ state: 'attached' });
    for (const [name, options] of CASES) {
      const result = await page.evaluate((o) => window.__fullScene.compare(o), options);
      // A blank pair would match as well: the reference shows the network.
      expect(result.painted, name).toBeGreaterThan(result.total / 50);
      expect({ name, differing: result.differing, maxDelta: result.maxDelta }).toEqual({ name, differing: 0, maxDelta: 0 });
    }
    expect(errors).toEqual([]);
  });
});
