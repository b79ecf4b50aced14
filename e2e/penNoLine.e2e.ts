// The pen with no line yet: a double click on the blank canvas asks once for
// the first line and leaves no station name box behind the dialog.
import { afterAll, describe, expect } from 'vitest';
import { closeSharedBrowser, test } from './harness';
import { storeGuestDraft } from './guestDrafts';
import { prepare } from './workbenchPage';
import { hostGraph, openWorkbenchHost } from './workbenchHost';

afterAll(closeSharedBrowser);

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
});
