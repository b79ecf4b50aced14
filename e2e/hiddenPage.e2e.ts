// A pan of the canvas under way when the page is hidden (another tab, the
// taskbar): the release lands where the page never sees it. When the page
// comes back, the view is the committed one and the bare pointer moves
// nothing; the next click is a click.
import { afterAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { closeSharedBrowser, test } from './harness';
import { storeGuestDraft } from './guestDrafts';
import { prepare } from './workbenchPage';
import { hostGraph, hostViewport, openWorkbenchHost, settleCanvas, stageTransform } from './workbenchHost';

afterAll(closeSharedBrowser);

const VIEW = { scale: 0.5, x: 20, y: 40 };

async function open(page: Page): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await prepare(page);
  await storeGuestDraft(page, {
    version: 1,
    id: 'draft-hidden-pan',
    updatedAt: Date.now(),
    name: '隐藏页面',
    lines: [{ id: 'L', name: '一号线', color: '#e11d48', stationIds: ['a', 'b'], sectionIds: ['ab'] }],
    stations: [
      { id: 'a', name: '甲', x: 100, y: 100 },
      { id: 'b', name: '乙', x: 600, y: 400 },
    ],
    sections: [{ id: 'ab', lineId: 'L', startStationId: 'a', endStationId: 'b' }],
    mapSettings: {},
    currentLineId: 'L',
    viewport: VIEW,
  });
  await openWorkbenchHost(page, 1);
  return errors;
}

/** The page is hidden, then shown again, as the browser tells it. */
async function hideAndShow(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((visibility) => {
      Object.defineProperty(document, 'visibilityState', { value: visibility, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
  await settleCanvas(page);
}

/** The mouse moving over the canvas with no button held (the page's own mouse still holds its button). */
function bareMove(page: Page, x: number, y: number): Promise<void> {
  return page.evaluate(
    ({ x, y }) => {
      const content = document.querySelector('.konvajs-content')!;
      const init = { bubbles: true, cancelable: true, clientX: x, clientY: y, buttons: 0 };
      content.dispatchEvent(new PointerEvent('pointermove', { ...init, pointerType: 'mouse', pointerId: 1, isPrimary: true }));
      content.dispatchEvent(new MouseEvent('mousemove', init));
    },
    { x, y },
  );
}

describe('a page hidden in the middle of a pan', () => {
  test('comes back at the committed view; the bare pointer pans nothing and the next click draws', async ({ page }) => {
    const errors = await open(page);
    await page.keyboard.press('h');
    const start = await stageTransform(page);
    expect({ scale: start.scale, x: start.x, y: start.y }).toEqual(VIEW);
    const from = { x: start.left + 400, y: start.top + 300 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    for (let i = 1; i <= 5; i += 1) await page.mouse.move(from.x + i * 20, from.y);
    expect((await stageTransform(page)).x).toBe(VIEW.x + 100);

    await hideAndShow(page);
    for (let i = 1; i <= 5; i += 1) await bareMove(page, from.x + 100 + i * 30, from.y + i * 30);
    await settleCanvas(page);
    const back = await stageTransform(page);
    expect({ scale: back.scale, x: back.x, y: back.y }).toEqual(VIEW);

    // The real mouse lets go (long after the page was back), and the pen's
    // click places a station where it is clicked, at the view kept.
    await page.mouse.up();
    await page.keyboard.press('d');
    await page.mouse.click(back.left + 300, back.top + 200);
    await expect.poll(async () => (await hostGraph(page)).stations.length).toBe(3);
    const added = (await hostGraph(page)).stations.find((s) => s.id !== 'a' && s.id !== 'b')!;
    expect(added.x).toBeCloseTo((300 - VIEW.x) / VIEW.scale, 0);
    expect(added.y).toBeCloseTo((200 - VIEW.y) / VIEW.scale, 0);
    const stored = await hostViewport(page);
    expect(stored && { scale: stored.scale, x: stored.x, y: stored.y }).toEqual(VIEW);
    expect(errors).toEqual([]);
  });
});
