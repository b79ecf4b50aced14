// The pen with no line yet: a double click on the blank canvas asks once for
// the first line and leaves no station name box behind the dialog; a double
// tap does as the double click.
import { afterAll, describe, expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { baseURL, closeSharedBrowser, test } from './harness';
import { storeGuestDraft } from './guestDrafts';
import { touch } from './touchInput';
import { prepare } from './workbenchPage';
import { hostGraph, openWorkbenchHost } from './workbenchHost';

afterAll(closeSharedBrowser);

/**
 * The draw tool taken by a tap, then a double tap on the blank canvas beside
 * the empty map's welcome card (where the double click goes). Each tap is
 * handled by the time its dispatch returns: the second reaches the canvas
 * before a dialog can cover it.
 */
async function doubleTapBlankInDraw(page: Page, context: BrowserContext): Promise<void> {
  await page.getByRole('button', { name: '绘制' }).tap();
  await expect.poll(() => page.locator('.plexo-tool-group').getAttribute('data-active-tool')).toBe('draw');
  const box = (await page.locator('.plexo-canvas-surface').boundingBox())!;
  const cdp = await context.newCDPSession(page);
  const at = { x: box.x + box.width * 0.8, y: box.y + box.height * 0.2 };
  for (const finger of [at, { x: at.x + 3, y: at.y + 2 }]) {
    await touch(cdp, 'touchStart', [finger]);
    await touch(cdp, 'touchEnd', []);
  }
}

describe('the pen with no line', () => {
  test('a double click on the blank canvas says once to create a line and opens its dialog, with no name box', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await prepare(page);
    await storeGuestDraft(page, { version: 1, id: 'draft-pen-no-line', updatedAt: Date.now(), name: '空白草稿', lines: [], stations: [], sections: [], mapSettings: {}, currentLineId: null });
    await openWorkbenchHost(page, 0);
    await page.locator('.plexo-canvas-surface').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('d');
    const box = (await page.locator('.plexo-canvas-surface').boundingBox())!;
    await page.mouse.dblclick(box.x + box.width * 0.8, box.y + box.height * 0.2);
    await page.getByRole('button', { name: '创建线路' }).waitFor();
    expect(await page.locator('.ant-message-notice').allTextContents()).toEqual(['请先在左侧新建一条线路']);
    expect(await page.locator('.plexo-inline-rename').count()).toBe(0);
    expect((await hostGraph(page)).stations).toEqual([]);
  });

  test('a double tap on the blank canvas says once to create a line and opens its dialog', async ({ browser }) => {
    const context = await browser.newContext({ baseURL: baseURL(), viewport: { width: 1280, height: 800 }, hasTouch: true });
    try {
      const page = await context.newPage();
      await prepare(page);
      await storeGuestDraft(page, { version: 1, id: 'draft-pen-no-line-tap', updatedAt: Date.now(), name: '空白草稿', lines: [], stations: [], sections: [], mapSettings: {}, currentLineId: null });
      await openWorkbenchHost(page, 0);
      await doubleTapBlankInDraw(page, context);
      await page.getByRole('button', { name: '创建线路' }).waitFor();
      expect(await page.locator('.ant-message-notice').allTextContents()).toEqual(['请先在左侧新建一条线路']);
      expect((await hostGraph(page)).stations).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('a double tap on the blank canvas with a line but none picked warns once', async ({ browser }) => {
    const context = await browser.newContext({ baseURL: baseURL(), viewport: { width: 1280, height: 800 }, hasTouch: true });
    try {
      const page = await context.newPage();
      await prepare(page);
      const lines = [{ id: 'L1', name: '一号线', color: '#e11d48', stationIds: [], sectionIds: [] }];
      await storeGuestDraft(page, { version: 1, id: 'draft-pen-none-picked', updatedAt: Date.now(), name: '未选线路', lines, stations: [], sections: [], mapSettings: {}, currentLineId: 'L1' });
      await openWorkbenchHost(page, 1);
      // A tap on the current line's card lets it go.
      await page.locator('.plexo-line-sidebar .plexo-line-card__name').first().tap();
      await expect.poll(() => page.evaluate(() => (window as unknown as { __plexoStore: { getLatest: () => { currentLineId: string | null } } }).__plexoStore.getLatest().currentLineId)).toBeNull();
      await doubleTapBlankInDraw(page, context);
      // Both taps were handled as their dispatches returned; their toasts show in the frames after.
      await page.locator('.ant-message-notice').first().waitFor();
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      expect(await page.locator('.ant-message-notice').allTextContents()).toEqual(['请先在左侧选择要绘制的线路']);
      expect((await hostGraph(page)).stations).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
