// The ends a user does not choose: the page's process crashes or the whole
// browser is killed at a chosen moment, and the workbench is opened again on
// the same profile. What the draft's write delay had stored must come back.
import { afterEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { baseURL } from './harness';
import { readStoredDraft } from './guestDrafts';
import { endBrowsersAndProfiles, killBrowser, newProfile, newTab, startBrowser, type Running } from './killableBrowser';
import { screenshots, until, type KonvaWindow } from './workbenchPage';

interface StoredDraft {
  id: string;
  updatedAt: number;
  name: string;
  stations: Array<{ id: string; name: string }>;
}

const shoot = screenshots('abrupt-ends');

afterEach(endBrowsersAndProfiles);

const url = (path: string) => new URL(path, baseURL()).href;

const drawnLabels = (page: Page) =>
  page.evaluate(() => (window as unknown as KonvaWindow).Konva?.stages?.[0]?.find('Text').map((node) => (node.text ? node.text() : '')) ?? []);

const unsavedDots = (page: Page) => page.locator('header.plexo-wb-header').getByTestId('unsaved-dot').count();

async function openWorkbench(page: Page): Promise<void> {
  await page.goto(url('/'));
  await page.locator('.plexo-app[data-screen="workbench"]').waitFor({ timeout: 15_000 });
  await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor({ timeout: 15_000 });
}

/** Ends the page's process as a renderer crash does; resolves once the page has crashed. */
async function crashPage(browser: Running, page: Page): Promise<void> {
  const crashed = page.waitForEvent('crash');
  const session = await browser.context.newCDPSession(page);
  session.send('Page.crash').catch(() => undefined);
  await crashed;
}

/** A guest tab on the starter draft, its first write done; gives the stored station count. */
async function guestTab(browser: Running): Promise<{ page: Page; stations: number }> {
  const page = await newTab(browser);
  await openWorkbench(page);
  const draft = await until(() => readStoredDraft<StoredDraft>(page), (stored) => stored !== null, 'the first write');
  return { page, stations: draft!.stations.length };
}

async function penStation(page: Page): Promise<void> {
  const box = (await page.locator('.plexo-canvas-surface').boundingBox())!;
  await page.keyboard.press('d');
  await page.mouse.click(box.x + box.width - 160, box.y + box.height - 160);
}

const storedCount = async (page: Page) => (await readStoredDraft<StoredDraft>(page))?.stations.length ?? 0;

describe('a crashed page or a killed browser', () => {
  test('a pen station and an undo stored after the write delay come back after a crash and after a kill', async () => {
    const dir = newProfile();
    let browser = await startBrowser(dir);
    const { page, stations } = await guestTab(browser);
    await penStation(page);
    await until(() => storedCount(page), (count) => count === stations + 1, 'the pen station stored');
    // The pen line is still open, its name box showing, when the page goes.
    expect(await page.locator('.plexo-inline-rename__input').count()).toBe(1);
    await crashPage(browser, page);

    const again = await newTab(browser);
    await openWorkbench(again);
    expect(await storedCount(again)).toBe(stations + 1);
    await until(() => drawnLabels(again), (labels) => labels.includes('站点 13'), 'the pen station drawn');
    // The draft on disk is what the tab shows: nothing unsaved, no question.
    expect(await unsavedDots(again)).toBe(0);
    expect(await again.locator('.ant-modal').count()).toBe(0);
    await shoot(again, 'after-crash');

    // A second pen station undone, the undo stored, and the browser killed.
    const box = (await again.locator('.plexo-canvas-surface').boundingBox())!;
    await again.keyboard.press('d');
    await again.mouse.click(box.x + box.width - 100, box.y + box.height - 220);
    await until(() => storedCount(again), (count) => count === stations + 2, 'the second pen station stored');
    await again.keyboard.press('Escape');
    await again.keyboard.press('Control+z');
    await until(() => storedCount(again), (count) => count === stations + 1, 'the undo stored');
    await killBrowser(browser);

    browser = await startBrowser(dir);
    const third = await newTab(browser);
    await openWorkbench(third);
    expect(await storedCount(third)).toBe(stations + 1);
    const labels = await until(() => drawnLabels(third), (drawn) => drawn.includes('站点 13'), 'the stored pen station drawn');
    expect(labels).not.toContain('站点 14');
    expect(await unsavedDots(third)).toBe(0);
    await shoot(third, 'after-kill');
  });

  test('a kill within the write delay loses that edit alone: the draft stored before it opens', async () => {
    const dir = newProfile();
    let browser = await startBrowser(dir);
    const { page, stations } = await guestTab(browser);
    await penStation(page);
    await until(() => storedCount(page), (count) => count === stations + 1, 'the first pen station stored');
    // The page's clock stands still: the second station's write never comes.
    await page.clock.install();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    const box = (await page.locator('.plexo-canvas-surface').boundingBox())!;
    await page.mouse.click(box.x + box.width - 100, box.y + box.height - 220);
    await until(() => drawnLabels(page), (labels) => labels.includes('站点 14'), 'the second pen station drawn');
    expect(await storedCount(page)).toBe(stations + 1);
    await killBrowser(browser);

    browser = await startBrowser(dir);
    const again = await newTab(browser);
    await openWorkbench(again);
    expect(await storedCount(again)).toBe(stations + 1);
    const labels = await until(() => drawnLabels(again), (drawn) => drawn.includes('站点 13'), 'the stored pen station drawn');
    expect(labels).not.toContain('站点 14');
    expect(await unsavedDots(again)).toBe(0);
  });
});
