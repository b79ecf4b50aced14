// Where the keyboard's focus goes when a menu or the gesture guide closes,
// in the running workbench driven by keys alone: back to the control that
// opened it, so that Tab goes on from there instead of from the top of the
// page.
import { afterAll, describe, expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { baseURL, closeSharedBrowser, test } from './harness';
import { dialogsSettled, penStationAt, prepare, settledPopup } from './workbenchPage';
import { hostGraph, openWorkbenchHost, pagePointOf } from './workbenchHost';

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

// A menu opened with Enter on its control takes the arrow keys: the first
// ArrowDown goes to its first item, as a menu's keyboard use expects, and the
// arrows go on through its items.
describe('the arrow keys in a menu opened with Enter', () => {
  for (const { name, trigger, menu } of MENUS) {
    test(`${name}: ArrowDown moves into it and on through its items`, async ({ page }) => {
      await prepare(page);
      await openWorkbenchHost(page);
      const button = trigger(page);
      await button.focus();
      await page.keyboard.press('Enter');
      await settledPopup(page, menu(page));
      const activeItem = () =>
        page.evaluate(() => {
          const active = document.activeElement;
          return active?.closest('.ant-dropdown') ? (active.closest('[role="menuitem"]')?.textContent?.trim() ?? active.getAttribute('role')) : null;
        });
      await page.keyboard.press('ArrowDown');
      await expect.poll(activeItem, { message: await focusedTag(page) }).not.toBeNull();
      const first = await activeItem();
      await page.keyboard.press('ArrowDown');
      await expect.poll(activeItem).not.toBe(first);
      expect(await activeItem()).not.toBeNull();
    });
  }
});

describe('Escape in a menu over the canvas', () => {
  test('the draw tool\'s line menu closes alone: the pen stays down until the next Escape', async ({ page }) => {
    await prepare(page);
    await openWorkbenchHost(page);
    await page.keyboard.press('d');
    const box = (await page.locator('.plexo-canvas-surface').boundingBox())!;
    await penStationAt(page, { x: box.x + box.width / 2 - 180, y: box.y + box.height / 2 - 140 }, '键盘站');
    const bar = page.locator('.plexo-draw-subbar');
    await expect.poll(() => bar.textContent()).toContain('抬笔');

    const chip = page.locator('.plexo-draw-subbar__line-chip');
    // The page holds no other menu yet: the first item is the line menu's.
    const item = page.locator('.ant-dropdown [role="menuitem"]').first();
    await openByKeys(page, chip, item);
    await page.keyboard.press('Escape');
    await item.waitFor({ state: 'hidden' });
    await dialogsSettled(page);
    await expect.poll(() => focused(chip)).toBe(true);
    expect(await bar.textContent()).toContain('抬笔');

    // With the menu gone, Escape is the canvas's again, also from the chip.
    await page.keyboard.press('Escape');
    await expect.poll(() => bar.textContent()).not.toContain('抬笔');
  });
});

describe('the station search opened with the canvas\'s magnifier', () => {
  test('closed by Escape, or by Enter on its first result, gives the focus back to the magnifier', async ({ page }) => {
    await prepare(page);
    await openWorkbenchHost(page);
    const name = (await hostGraph(page)).stations[0].name;
    const magnifier = page.locator('.plexo-view-hud__btn[aria-label^="搜索站点"]');
    const field = page.locator('.plexo-station-search__input');
    for (const close of ['Escape', 'Enter'] as const) {
      await magnifier.focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => focused(field)).toBe(true);
      if (close === 'Enter') await page.keyboard.type(name);
      await page.keyboard.press(close);
      await field.waitFor({ state: 'detached' });
      await expect.poll(() => focused(magnifier), { message: close }).toBe(true);
    }
  });
});

describe('the station search opened with Ctrl+F', () => {
  test('the letters typed right after it go into its field, not to the tool keys', async ({ page }) => {
    await prepare(page);
    await openWorkbenchHost(page);
    const tools = page.getByRole('toolbar', { name: 'Canvas tools' });
    await expect.poll(() => tools.getAttribute('data-active-tool')).toBe('select');
    await page.locator('.plexo-view-hud__btn[aria-label^="搜索站点"]').focus();
    // A busy page's frame: the next one comes well after the keys below.
    await page.evaluate(() => {
      const frame = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (callback) => frame(() => window.setTimeout(() => callback(performance.now()), 400));
    });
    // h and d are tool keys (the hand, the pen): typed on the heels of the
    // chord, they came before the field took the focus a frame later.
    await page.keyboard.press('Control+f');
    await page.keyboard.type('hd');
    const field = page.locator('.plexo-station-search__input');
    await expect.poll(() => field.inputValue()).toBe('hd');
    expect(await tools.getAttribute('data-active-tool')).toBe('select');
  });
});

describe('the line drawer of a phone', () => {
  // Held upright, and on its side: the drawer covers the canvas in both,
  // though only the first is narrow enough to be the compact width.
  const VIEWPORTS = [
    { name: 'upright', viewport: { width: 390, height: 844 } },
    { name: 'on its side', viewport: { width: 844, height: 390 } },
  ];
  for (const { name, viewport } of VIEWPORTS) test(`${name}: open, Tab goes through the header and the drawer, never to the canvas's controls hidden under it`, async ({ browser }) => {
    const context = await browser.newContext({ baseURL: baseURL(), viewport });
    const page = await context.newPage();
    try {
      await prepare(page);
      await openWorkbenchHost(page);
      const toggle = page.locator('.plexo-wb-menu-toggle');
      const underDrawer = () => page.evaluate(() => document.activeElement?.closest('.plexo-wb-content') !== null);
      const reached = async () => {
        const seen: boolean[] = [];
        for (let i = 0; i < 24; i += 1) {
          await page.keyboard.press('Tab');
          seen.push(await underDrawer());
        }
        return seen;
      };
      await toggle.focus();
      await page.keyboard.press('Enter');
      await page.locator('.plexo-wb-sider[data-open="true"]').waitFor();
      expect(await reached()).not.toContain(true);

      // Closed, the canvas's controls are the keyboard's again.
      await toggle.focus();
      await page.keyboard.press('Enter');
      await page.locator('.plexo-wb-sider[data-open="false"]').waitFor();
      // Its own controls stay Tab stops until it has slid out.
      await expect.poll(() => page.locator('.plexo-wb-sider').evaluate((element) => getComputedStyle(element).visibility)).toBe('hidden');
      await toggle.focus();
      expect(await reached()).toContain(true);
    } finally {
      await context.close();
    }
  });

  test('Delete and the tool letters pressed in the open drawer leave the canvas under it as it was', async ({ browser }) => {
    const context = await browser.newContext({ baseURL: baseURL(), viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    try {
      await prepare(page);
      await openWorkbenchHost(page);
      const graph = await hostGraph(page);
      const count = graph.stations.length;
      // A station selected with a click of the select tool, then the drawer opened over it.
      await page.keyboard.press('v');
      await expect.poll(() => page.locator('.plexo-tool-group').getAttribute('data-active-tool')).toBe('select');
      const at = await pagePointOf(page, graph.stations[0]);
      await page.mouse.click(at.x, at.y);
      await page.locator('.plexo-wb-menu-toggle').focus();
      await page.keyboard.press('Enter');
      await page.locator('.plexo-wb-sider[data-open="true"]').waitFor();
      const tool = await page.locator('.plexo-tool-group').getAttribute('data-active-tool');
      await page.locator('.plexo-wb-sider button').first().focus();
      for (const key of ['Delete', 'h', 'd', 'v']) await page.keyboard.press(key);
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 200))));
      expect((await hostGraph(page)).stations.length).toBe(count);
      expect(await page.locator('.plexo-tool-group').getAttribute('data-active-tool')).toBe(tool);

      // Closed, the station is still selected and Delete on the canvas takes it.
      await page.locator('.plexo-wb-menu-toggle').focus();
      await page.keyboard.press('Enter');
      await page.locator('.plexo-wb-sider[data-open="false"]').waitFor();
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press('Delete');
      await expect.poll(async () => (await hostGraph(page)).stations.length).toBe(count - 1);
    } finally {
      await context.close();
    }
  });

  test('Ctrl+F pressed in the open drawer closes it and gives the station search its field, as the header\'s search button does', async ({ browser }) => {
    const context = await browser.newContext({ baseURL: baseURL(), viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    try {
      await prepare(page);
      await openWorkbenchHost(page);
      const name = (await hostGraph(page)).stations[0].name;
      await page.locator('.plexo-wb-menu-toggle').focus();
      await page.keyboard.press('Enter');
      await page.locator('.plexo-wb-sider[data-open="true"]').waitFor();
      await page.locator('.plexo-wb-sider button').first().focus();
      await page.keyboard.press('Control+f');
      const field = page.locator('.plexo-station-search__input');
      await page.locator('.plexo-wb-sider[data-open="false"]').waitFor();
      await expect.poll(() => focused(field)).toBe(true);
      // The search is the keyboard's: no longer shut off with the canvas under the drawer.
      await page.keyboard.type(name);
      await expect.poll(() => field.inputValue()).toBe(name);
      expect(await page.locator('.plexo-wb-content').evaluate((element) => element.hasAttribute('inert'))).toBe(false);
    } finally {
      await context.close();
    }
  });
});

describe('the gesture guide closed from the keyboard', () => {
  const guide = (page: Page) => page.getByRole('dialog', { name: '画布手势与操作指南' });

  test('opened with its button of the canvas: Escape, and its own close buttons, give the focus back to that button', async ({ page }) => {
    await prepare(page);
    await openWorkbenchHost(page);
    const opener = page.locator('.plexo-view-hud__btn', { hasText: '?' });
    for (const close of ['Escape', '关闭', '关闭引导'] as const) {
      await opener.focus();
      await page.keyboard.press('Enter');
      await guide(page).waitFor();
      await dialogsSettled(page);
      // Opened, the guide holds the focus, as a modal dialog does.
      await expect.poll(() => guide(page).evaluate((dialog) => dialog.contains(document.activeElement))).toBe(true);
      if (close === 'Escape') {
        await page.keyboard.press('Tab');
        await page.keyboard.press('Escape');
      } else {
        await guide(page).getByRole('button', { name: close, exact: true }).focus();
        await page.keyboard.press('Enter');
      }
      await guide(page).waitFor({ state: 'detached' });
      await expect.poll(() => focused(opener), { message: `${close}: ${await focusedTag(page)}` }).toBe(true);
    }
  });

  test('opened from the export menu: Escape gives the focus back to the export button', async ({ page }) => {
    await prepare(page);
    await openWorkbenchHost(page);
    const exportButton = page.locator('.plexo-wb-toolbar__export');
    const item = page.getByRole('menuitem', { name: '手势与操作指南' });
    await openByKeys(page, exportButton, item);
    await item.focus();
    await page.keyboard.press('Enter');
    await guide(page).waitFor();
    await dialogsSettled(page);
    await page.keyboard.press('Escape');
    await guide(page).waitFor({ state: 'detached' });
    await expect.poll(() => focused(exportButton)).toBe(true);
  });
});
