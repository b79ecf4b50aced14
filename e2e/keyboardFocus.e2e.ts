// Where the keyboard's focus goes when a menu closes,
// in the running workbench driven by keys alone: back to the control that
// opened it, so that Tab goes on from there instead of from the top of the
// page.
import { afterAll, describe, expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { closeSharedBrowser, test } from './harness';
import { dialogsSettled, prepare, settledPopup } from './workbenchPage';
import { openWorkbenchHost } from './workbenchHost';

afterAll(closeSharedBrowser);

const focused = (target: Locator) => target.evaluate((element) => element === document.activeElement);
const focusedTag = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    return active ? `${active.tagName} ${active.textContent?.trim().slice(0, 30) ?? ''}` : 'none';
  });

/** The menu control of the screen each case opens, and the menu it shows. */
const MENUS: Array<{ name: string; trigger: (page: Page) => Locator; menu: (page: Page) => Locator }> = [
  {
    name: 'the export menu',
    trigger: (page) => page.locator('.plexo-wb-toolbar__export'),
    menu: (page) => page.getByRole('menuitem', { name: '导出图片 (PNG)' }),
  },
  {
    name: 'the zoom menu of the canvas',
    trigger: (page) => page.locator('.plexo-view-hud__value.is-menu'),
    menu: (page) => page.getByRole('menuitem', { name: '100%' }),
  },
];

/** Opens the case's menu with Enter on its focused control and Tabs into it. */
async function openByKeys(page: Page, trigger: Locator, menu: Locator): Promise<void> {
  await trigger.focus();
  await page.keyboard.press('Enter');
  await settledPopup(page, menu);
  await page.keyboard.press('Tab');
  await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.ant-dropdown') !== null)).toBe(true);
}

describe('a menu left by the keyboard', () => {
  for (const { name, trigger, menu } of MENUS) {
    test(`${name}: Escape in it, and an item chosen with Enter, give the focus back to its button`, async ({ page }) => {
      await prepare(page);
      await openWorkbenchHost(page);
      const button = trigger(page);

      await openByKeys(page, button, menu(page));
      await page.keyboard.press('Escape');
      await menu(page).waitFor({ state: 'hidden' });
      await expect.poll(() => focused(button), { message: await focusedTag(page) }).toBe(true);

      // The next Enter on it opens the menu again: the focus is really there.
      await openByKeys(page, button, menu(page));
      await page.keyboard.press('Enter');
      await menu(page).waitFor({ state: 'hidden' });
      await dialogsSettled(page);
      await expect.poll(() => focused(button)).toBe(true);
      // And the Enter's press did not go on to open the menu once more.
      expect(await menu(page).isVisible()).toBe(false);
    });
  }
});
