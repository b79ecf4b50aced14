// Memory of the built workbench as the pen draws: what an edit leaves alive
// beyond the document, read from the page's heap after collections, with the
// undo history emptied on both sides of the count. It runs on the bundle,
// because a bundler can change what a closure keeps (a small function inlined
// into its caller takes the caller's scope with it), which no unit test sees.
// And what the undo history keeps as the basemap is switched back and forth.
import { afterAll, describe, expect } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { generatedNetwork } from '../editor/scene/sceneFixtures';
import { graphDraft, storeGuestDraft } from './guestDrafts';
import { closeSharedBrowser, test } from './harness';
import { openWorkbenchHost } from './workbenchHost';
import { dialogsSettled, prepare, settledPopup } from './workbenchPage';

afterAll(closeSharedBrowser);

type StoreWindow = {
  __plexoStore: { getGraph(): { stations: unknown[] }; getLatest(): { mapSettings: { baseMap: { mode: string } } }; resetHistory(): void };
};

/** The JS heap in use, in KB, after the history is emptied and the garbage collected. */
async function heapWithoutHistoryKB(page: Page, cdp: CDPSession): Promise<number> {
  await page.evaluate(() => (window as unknown as StoreWindow).__plexoStore.resetHistory());
  // Idle work first (the deferred hit graph, the draft save), as a user's pause would let it run.
  await page.evaluate(() => new Promise((resolve) => requestIdleCallback(() => resolve(null), { timeout: 2000 })));
  for (let i = 0; i < 3; i += 1) await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize / 1024;
}

describe('memory while drawing', () => {
  test('a pen edit keeps no render alive: the heap grows by about the new station and section, not by the network', async ({ page }) => {
    const graph = generatedNetwork(1000, 11);
    await prepare(page);
    await storeGuestDraft(page, graphDraft('memory-e2e', 'memory', graph));
    await openWorkbenchHost(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    await page.keyboard.press('d');
    const box = (await page.locator('.plexo-canvas-surface').boundingBox())!;
    const rename = page.locator('.plexo-inline-rename__input');
    let placed = 0;
    // Clicks on a grid in the blank band right of the fitted network, each clear of the ones before.
    const penEdits = async (count: number) => {
      for (let i = 0; i < count; i += 1, placed += 1) {
        const x = box.x + box.width - 24 - (placed % 12) * 16;
        const y = box.y + 110 + Math.floor(placed / 12) * 16;
        await page.mouse.move(x, y, { steps: 3 });
        await page.mouse.click(x, y);
        await page.waitForFunction((n) => (window as unknown as StoreWindow).__plexoStore.getGraph().stations.length === n, graph.stations.length + placed + 1);
        await rename.waitFor();
        await page.keyboard.press('Escape');
        await rename.waitFor({ state: 'detached' });
      }
    };
    // The first edits compile the pen's code and open its parts: counted from after them.
    await penEdits(12);
    const before = await heapWithoutHistoryKB(page, cdp);
    const edits = 24;
    await penEdits(edits);
    const after = await heapWithoutHistoryKB(page, cdp);
    const perEdit = (after - before) / edits;
    // A station and a section with their nodes, placements and records take
    // some tens of KB at most. An edit that keeps its render alive keeps that
    // render's scene model and placements for the whole network: hundreds of
    // KB per edit at this size.
    expect(perEdit, `${perEdit.toFixed(1)} KB kept per pen edit`).toBeLessThan(100);
  });
});

describe('memory while switching the basemap', () => {
  /** The JS heap in use, in KB, after the garbage is collected; the undo history kept. */
  async function heapKB(page: Page, cdp: CDPSession): Promise<number> {
    await dialogsSettled(page);
    await page.evaluate(() => new Promise((resolve) => requestIdleCallback(() => resolve(null), { timeout: 2000 })));
    for (let i = 0; i < 3; i += 1) await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize / 1024;
  }
  const mode = (page: Page, wanted: string) =>
    page.waitForFunction((name) => (window as unknown as StoreWindow).__plexoStore.getLatest().mapSettings.baseMap.mode === name, wanted);

  test('a step of the undo history taken by a switch between the light city and the plain canvas holds no copy of the city', { timeout: 120_000 }, async ({ page }) => {
    await prepare(page);
    await openWorkbenchHost(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const settings = page.getByRole('dialog', { name: '设置' });
    const picker = page.getByRole('dialog', { name: '选择轻城市底图地貌' });
    const choose = (tab: string) => settings.getByRole('tablist', { name: '底图模式' }).getByRole('tab', { name: tab }).click();
    const openSettings = async () => {
      await dialogsSettled(page);
      await page.locator('header.plexo-wb-header .plexo-wb-user-chip').click();
      await (await settledPopup(page, page.locator('.plexo-user-menu'))).getByRole('menuitem', { name: '设置' }).click();
      await settledPopup(page, settings);
      await settings.locator('.ant-tabs-nav').getByRole('tab', { name: '地图' }).click();
    };
    // The first switch asks for a city from the picker; later ones take the document's again.
    let picked = false;
    const switches = async (count: number) => {
      for (let i = 0; i < count; i += 1) {
        await openSettings();
        await choose('轻城市');
        if (!picked) {
          await settledPopup(page, picker);
          await picker.getByRole('button', { name: '应用此地貌' }).click();
          await picker.waitFor({ state: 'hidden' });
          picked = true;
          await dialogsSettled(page);
          if (!(await settings.isVisible())) await openSettings();
        }
        await mode(page, 'light-city');
        await choose('纯画布');
        await mode(page, 'plain');
        await dialogsSettled(page);
        await settings.locator('.ant-modal-close').first().click();
        await settings.waitFor({ state: 'hidden' });
      }
    };
    await switches(2);
    const before = await heapKB(page, cdp);
    const rounds = 10;
    await switches(rounds);
    const after = await heapKB(page, cdp);
    const perRound = (after - before) / rounds;
    // Each round takes two steps. A step that copies the city holds all its
    // feature points, some 350 KB for the demo's city; with the copy shared
    // a round keeps a few tens of KB.
    expect(perRound, `${perRound.toFixed(1)} KB kept per round of two switches`).toBeLessThan(200);
  });
});
