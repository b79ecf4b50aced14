// Memory of the built workbench as the pen draws: what an edit leaves alive
// beyond the document, read from the page's heap after collections, with the
// undo history emptied on both sides of the count. It runs on the bundle,
// because a bundler can change what a closure keeps (a small function inlined
// into its caller takes the caller's scope with it), which no unit test sees.
import { afterAll, describe, expect } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { generatedNetwork } from '../editor/scene/sceneFixtures';
import { graphDraft, storeGuestDraft } from './guestDrafts';
import { closeSharedBrowser, test } from './harness';
import { openWorkbenchHost } from './workbenchHost';
import { prepare } from './workbenchPage';

afterAll(closeSharedBrowser);

type StoreWindow = { __plexoStore: { getGraph(): { stations: unknown[] }; resetHistory(): void } };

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
