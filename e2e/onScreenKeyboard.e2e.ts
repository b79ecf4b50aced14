// The on-screen keyboard of a tablet whose web view it shrinks (as the
// Android client's does): the keyboard takes the lower part of the window
// while a field has the focus, and gives it back when it closes. A window
// that the keyboard leaves less than 500 px high takes the compact layout,
// so the side panel turns into the drawer under the field being typed into.
import { afterAll, describe, expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { baseURL, closeSharedBrowser, test } from './harness';
import { storeGuestDraft, twoStationDraft } from './guestDrafts';
import { prepare, screenshots } from './workbenchPage';
import { openWorkbenchHost } from './workbenchHost';

afterAll(closeSharedBrowser);

const shoot = screenshots('on-screen-keyboard');

const TABLET = { width: 1000, height: 700 };
/** The same tablet with its keyboard open: the web view keeps 380 px of its height. */
const TABLET_KEYBOARD = { width: 1000, height: 380 };

/** Whether the field is shown where a finger reaches it: inside the window and not under another element. */
function reachable(field: Locator): Promise<boolean> {
  return field.evaluate((element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.top < 0 || box.bottom > window.innerHeight || box.left < 0 || box.right > window.innerWidth) return false;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && (element === hit || element.contains(hit));
  });
}

const isFocused = (field: Locator) => field.evaluate((element) => element === document.activeElement);
const compactLayout = (page: Page) => page.locator('.plexo-wb-menu-toggle').isVisible();
const drawerOpen = (page: Page) => page.locator('.plexo-wb-sider').getAttribute('data-open');

describe('a tablet keyboard that shrinks the window', () => {
  test('a field of the side panel stays in view while the keyboard turns the layout compact, and the drawer goes with the keyboard', async ({ browser }) => {
    const context = await browser.newContext({ baseURL: baseURL(), viewport: TABLET, hasTouch: true, isMobile: true });
    try {
      const page = await context.newPage();
      await prepare(page);
      await storeGuestDraft(page, twoStationDraft());
      await openWorkbenchHost(page, 1);
      expect(await compactLayout(page)).toBe(false);

      await page.locator('.plexo-wb-sider').getByRole('button', { name: '搜索线路' }).tap();
      const field = page.locator('.plexo-wb-sider input');
      await expect.poll(() => isFocused(field)).toBe(true);
      await page.keyboard.type('环');

      await page.setViewportSize(TABLET_KEYBOARD);
      await expect.poll(() => compactLayout(page)).toBe(true);
      await expect.poll(() => reachable(field)).toBe(true);
      await shoot(page, 'tablet-keyboard-open');
      expect(await isFocused(field)).toBe(true);
      expect(await drawerOpen(page)).toBe('true');
      await page.keyboard.type('线');
      expect(await field.inputValue()).toBe('环线');

      // The keyboard closes: the side panel is back beside the canvas, the drawer closed behind it.
      await page.setViewportSize(TABLET);
      await expect.poll(() => compactLayout(page)).toBe(false);
      expect(await drawerOpen(page)).toBe('false');
      expect(await field.inputValue()).toBe('环线');
      expect(await reachable(field)).toBe(true);

      // A window made small with no field of the panel in use keeps the drawer closed over the canvas.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.setViewportSize(TABLET_KEYBOARD);
      await expect.poll(() => compactLayout(page)).toBe(true);
      expect(await drawerOpen(page)).toBe('false');
    } finally {
      await context.close();
    }
  });
});
