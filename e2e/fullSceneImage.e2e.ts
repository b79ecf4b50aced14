// The whole-network picture built over many tasks and drawn a slice of nodes
// at a time is the picture the same stage draws in one piece, in each theme,
// over the light city, in pro mode, at a device pixel ratio above one, and
// with two pictures drawn at once (an export started while one is under way).
import { afterAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { CompareOptions, CompareResult } from './hosts/full-scene';
import { closeSharedBrowser, test } from './harness';

afterAll(closeSharedBrowser);

const CASES: Array<[string, CompareOptions]> = [
  ['light canvas', { stations: 400, dark: false, lightCity: false, readOnly: false, pixelRatio: 1 }],
  ['dark canvas over the light city', { stations: 400, dark: true, lightCity: true, readOnly: false, pixelRatio: 1 }],
  ['light city in pro mode at pixel ratio 2', { stations: 250, dark: false, lightCity: true, readOnly: true, pixelRatio: 2 }],
];

async function open(page: Page, errors: string[]): Promise<void> {
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto('/__e2e/full-scene.html');
  await page.locator('#root[data-ready="true"]').waitFor({ state: 'attached' });
}

function expectSame(results: CompareResult[], names: string[]): void {
  results.forEach((result, index) => {
    const name = names[index];
    // A blank pair would match as well: the reference shows the network.
    expect(result.painted, name).toBeGreaterThan(result.total / 50);
    expect({ name, differing: result.differing, maxDelta: result.maxDelta }).toEqual({ name, differing: 0, maxDelta: 0 });
  });
}

describe('the whole-network picture drawn in slices', () => {
  test('matches the stage drawn in one piece, pixel for pixel', async ({ page }) => {
    const errors: string[] = [];
    await open(page, errors);
    for (const [name, options] of CASES) {
      expectSame(await page.evaluate((o) => window.__fullScene.compare([o]), options), [name]);
    }
    expect(errors).toEqual([]);
  });

  test('two pictures drawn at once are each their own network, pixel for pixel', async ({ page }) => {
    const errors: string[] = [];
    await open(page, errors);
    const pair = [CASES[1], CASES[2]];
    const results = await page.evaluate((list) => window.__fullScene.compare(list), pair.map(([, options]) => options));
    expectSame(results, pair.map(([name]) => name));
    // Different networks: the pictures are of different sizes.
    expect(results[0].width * results[0].height).not.toBe(results[1].width * results[1].height);
    expect(errors).toEqual([]);
  });
});
