// The browser's Back and Forward between the workbench and the gallery: the
// canvas comes back with the view the user left it in, however the gallery
// was entered and left.
import { afterAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { closeSharedBrowser, test } from './harness';
import { prepare } from './workbenchPage';

afterAll(closeSharedBrowser);

const screenShown = (page: Page, screen: 'workbench' | 'gallery') => page.locator(`.plexo-app[data-screen="${screen}"]`).waitFor();

/** Where the canvas draws the label of a station, or null before it is drawn. */
function labelPosition(page: Page, name: string): Promise<{ x: number; y: number } | null> {
  return page.evaluate((wanted) => {
    type Node = { text: () => string; getAbsolutePosition: () => { x: number; y: number } };
    const stage = (window as unknown as { Konva?: { stages: Array<{ find: (selector: string) => Node[] }> } }).Konva?.stages?.[0];
    const node = stage?.find('Text').find((text) => text.text() === wanted);
    return node ? node.getAbsolutePosition() : null;
  }, name);
}

const zoomValue = (page: Page) => page.locator('.plexo-view-hud__value').textContent();

describe('Back and Forward between the workbench and the gallery', () => {
  test.for<[string, (page: Page) => Promise<void>]>([
    [
      'Back to the gallery the guest came from, then Forward',
      async (page) => {
        await page.goBack();
        await screenShown(page, 'gallery');
        await page.goForward();
      },
    ],
    [
      'the gallery button, then Back',
      async (page) => {
        await page.getByRole('button', { name: '作品广场' }).click();
        await screenShown(page, 'gallery');
        await page.goBack();
      },
    ],
  ])('%s: the canvas comes back zoomed and panned as the user left it', async ([, leaveAndReturn], { page }) => {
    // The browser's way back dropped the view: the canvas came back where the guest draft had opened.
    await prepare(page);
    await page.goto('/gallery');
    await page.locator('.plexo-gallery-page').waitFor();
    await page.getByRole('button', { name: '工作台', exact: true }).click();
    await screenShown(page, 'workbench');
    await expect.poll(() => labelPosition(page, '城市中心')).not.toBeNull();
    const opened = await zoomValue(page);
    const openedAt = await labelPosition(page, '城市中心');
    const zoomIn = page.locator('.plexo-view-hud').getByRole('button', { name: '放大' });
    let left = opened;
    for (let step = 0; step < 2; step += 1) {
      const before = left;
      await zoomIn.click();
      await expect.poll(async () => (left = await zoomValue(page))).not.toBe(before);
    }
    let leftAt: { x: number; y: number } | null = null;
    await expect.poll(async () => (leftAt = await labelPosition(page, '城市中心'))).not.toEqual(openedAt);

    await leaveAndReturn(page);
    await screenShown(page, 'workbench');
    await expect.poll(() => zoomValue(page)).toBe(left);
    await expect.poll(() => labelPosition(page, '城市中心')).toEqual(leftAt);
    expect(new URL(page.url()).pathname).toBe('/');
  });
});
