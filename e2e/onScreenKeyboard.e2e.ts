// The on-screen keyboard of phones and tablets. On a phone it lies over the
// page: the visual viewport shrinks and the layout stays, and the docked
// name box must rise above the keyboard with its buttons. On a tablet whose
// web view it shrinks (as the Android client's does) it takes the lower part
// of the window while a field has the focus, and gives it back when it
// closes; a window that the keyboard leaves less than 500 px high takes the
// compact layout, so the side panel turns into the drawer under the field
// being typed into.
import { afterAll, describe, expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { baseURL, closeSharedBrowser, test } from './harness';
import { graphDraft, storeGuestDraft, twoStationDraft } from './guestDrafts';
import { prepare, screenshots, stageNodePoint } from './workbenchPage';
import { hostGraph, openWorkbenchHost, settleCanvas } from './workbenchHost';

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
      // The drawer closes in the render after the layout's change, not with its style.
      await expect.poll(() => drawerOpen(page)).toBe('false');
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

/**
 * Stands in for the browser's visual viewport from the page's first script:
 * `window.__keyboard(height)` opens a keyboard of that height over the
 * bottom of the window (0 closes it), with the events a browser sends.
 */
async function emulateOverlayKeyboard(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const viewport = new EventTarget();
    let keyboard = 0;
    Object.defineProperties(viewport, {
      width: { get: () => window.innerWidth },
      height: { get: () => window.innerHeight - keyboard },
      offsetLeft: { get: () => 0 },
      offsetTop: { get: () => 0 },
      pageLeft: { get: () => window.scrollX },
      pageTop: { get: () => window.scrollY },
      scale: { get: () => 1 },
    });
    Object.defineProperty(window, 'visualViewport', { configurable: true, get: () => viewport });
    (window as unknown as { __keyboard: (height: number) => void }).__keyboard = (height) => {
      keyboard = height;
      viewport.dispatchEvent(new Event('resize'));
    };
  });
}

const keyboard = (page: Page, height: number) => page.evaluate((h) => (window as unknown as { __keyboard: (height: number) => void }).__keyboard(h), height);

/** The part of an element that lies under a keyboard `height` px high, or outside the window; 0 when it is all in view. */
function hiddenPart(element: Locator, height: number): Promise<number> {
  return element.evaluate((shown, h) => {
    const box = shown.getBoundingClientRect();
    const visibleBottom = window.innerHeight - h;
    return Math.max(0, box.bottom - visibleBottom) + Math.max(0, -box.top) + Math.max(0, box.right - window.innerWidth) + Math.max(0, -box.left);
  }, height);
}

describe('a phone keyboard over the page', () => {
  const PHONES = [
    ['held upright', { width: 390, height: 844 }, 340],
    ['held sideways', { width: 844, height: 390 }, 200],
  ] as const;
  for (const [name, viewport, height] of PHONES) {
    test(`${name}: the docked name box and its buttons stand above the keyboard, Enter stores the name, and a closed keyboard keeps a name being typed`, async ({ browser }) => {
      const context = await browser.newContext({ baseURL: baseURL(), viewport, hasTouch: true, isMobile: true });
      try {
        const page = await context.newPage();
        await prepare(page);
        await emulateOverlayKeyboard(page);
        await storeGuestDraft(page, twoStationDraft());
        await openWorkbenchHost(page, 1);
        await page.getByRole('button', { name: '选择', exact: true }).tap();
        const at = await stageNodePoint(page, '#p');
        await page.touchscreen.tap(at.x, at.y);
        await page.locator('.plexo-compact-bar').getByRole('button', { name: '改名' }).tap();
        const box = page.locator('.plexo-inline-rename');
        const field = box.locator('input');
        await expect.poll(() => isFocused(field)).toBe(true);

        await keyboard(page, height);
        await expect.poll(() => hiddenPart(box, height)).toBe(0);
        await shoot(page, `${viewport.width}-name-box`);
        for (const button of await box.getByRole('button').all()) expect(await hiddenPart(button, height)).toBe(0);

        // The keyboard goes (its own close key, the field let go): the box and the name typed so far stay.
        await field.fill('甲站东');
        await field.evaluate((element) => (element as HTMLElement).blur());
        await keyboard(page, 0);
        await settleCanvas(page);
        expect(await field.inputValue()).toBe('甲站东');
        await field.tap();
        await keyboard(page, height);
        await expect.poll(() => hiddenPart(box, height)).toBe(0);
        await page.keyboard.press('End');
        await page.keyboard.type('口');
        await page.keyboard.press('Enter');
        await box.waitFor({ state: 'detached' });
        expect((await hostGraph(page)).stations.find((station) => station.id === 'p')?.name).toBe('甲站东口');
      } finally {
        await context.close();
      }
    });
  }

  test('the station search lists its results above the keyboard, the last one scrolled to, and Enter goes to the first', async ({ browser }) => {
    const context = await browser.newContext({ baseURL: baseURL(), viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    try {
      const page = await context.newPage();
      await prepare(page);
      await emulateOverlayKeyboard(page);
      // Twenty stations in a row: the search lists twelve, more than the room above the keyboard holds.
      const stations = Array.from({ length: 20 }, (_, i) => ({ id: `s${i}`, name: `滨江${i + 1}站`, x: i * 60, y: 0 }));
      const sections = stations.slice(1).map((station, i) => ({ id: `e${i}`, lineId: 'L', startStationId: stations[i].id, endStationId: station.id }));
      await storeGuestDraft(page, graphDraft('draft-search', '滨江线网', { lines: [{ id: 'L', name: '滨江线', color: '#0ea5e9', stationIds: [], sectionIds: [] }], stations, sections }));
      await openWorkbenchHost(page, 1);
      await page.locator('header.plexo-wb-header').getByRole('button', { name: '搜索站点' }).tap();
      const field = page.locator('.plexo-station-search__input');
      await expect.poll(() => isFocused(field)).toBe(true);
      await keyboard(page, 340);
      await page.keyboard.type('滨江');
      const results = page.locator('.plexo-station-search__result');
      await expect.poll(() => results.count()).toBe(12);
      await shoot(page, 'search-results');
      expect(await hiddenPart(page.locator('.plexo-station-search__results'), 340)).toBe(0);
      await results.last().scrollIntoViewIfNeeded();
      expect(await hiddenPart(results.last(), 340)).toBe(0);

      const before = await stageNodePoint(page, '#s0');
      await page.keyboard.press('Enter');
      await field.waitFor({ state: 'detached' });
      // The first match is brought to the middle of the stage.
      await expect.poll(async () => Math.round((await stageNodePoint(page, '#s0')).x)).not.toBe(Math.round(before.x));
    } finally {
      await context.close();
    }
  });
});
