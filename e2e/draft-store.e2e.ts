/*
 * Drives the guest draft store through the API its host page puts on window, so that the store's
 * calls run in a real browser against the page's own storage. A test opens the host, calls the
 * store inside page.evaluate, and compares the plain data that comes back in the test process. A
 * reload between writing and reading throws away the page's memory, so a value still there
 * afterwards must have come from storage.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect } from 'vitest';
import type { GuestDraft } from '../document/draftStore';
import type { DraftStoreHostApi } from './hosts/draft-store';
import { closeSharedBrowser, test } from './harness';

afterAll(closeSharedBrowser);

declare const window: { __draftStore: DraftStoreHostApi };

/**
 * A finished load is not enough, since the calls go through window.__draftStore: the wait holds
 * until that global exists. A reload clears it, so the tests repeat this wait after one.
 */
async function openHost(page: Page): Promise<void> {
  await page.goto('/__e2e/draft-store.html');
  await page.waitForFunction(() => typeof window.__draftStore === 'object');
}

describe('guest draft store in the browser', () => {
  test('a written starter draft survives a reload and reads back equal', async ({ page }) => {
    await openHost(page);
    expect(await page.evaluate(() => window.__draftStore.readDraftRecord())).toBeNull();
    const written = await page.evaluate(async () => {
      const draft = window.__draftStore.createStarterDraft();
      await window.__draftStore.writeDraftRecord(draft);
      return draft;
    });
    expect(written.stations).toHaveLength(12);
    expect(written.lines.map((line) => line.id)).toEqual(['demo-1', 'demo-2', 'demo-3']);

    await page.reload();
    await page.waitForFunction(() => typeof window.__draftStore === 'object');
    const read = await page.evaluate(() => window.__draftStore.readDraftRecord());
    expect(read).toEqual(written);
  });

  test('a deleted draft reads back as nothing, also when the delete directly follows the write', async ({ page }) => {
    await openHost(page);
    const afterDelete = await page.evaluate(async () => {
      const store = window.__draftStore;
      // The draft made with true is expected to have no current line: currentLineId reads back
      // null below.
      await store.writeDraftRecord(store.createStarterDraft(true));
      const before = await store.readDraftRecord();
      // Neither awaited: the queue keeps the delete behind the write.
      void store.writeDraftRecord(store.createStarterDraft());
      await store.deleteDraftRecord();
      return { before, after: await store.readDraftRecord() };
    });
    expect((afterDelete.before as GuestDraft).currentLineId).toBeNull();
    expect(afterDelete.after).toBeNull();
  });

  test('the guest flag is kept in the page storage across a reload and removed when off', async ({ page }) => {
    await openHost(page);
    expect(await page.evaluate(() => window.__draftStore.isGuestModeActive())).toBe(false);
    await page.evaluate(() => window.__draftStore.setGuestModeActive(true));
    expect(await page.evaluate(() => localStorage.getItem('plexo_guest_active'))).toBe('1');
    await page.reload();
    await page.waitForFunction(() => typeof window.__draftStore === 'object');
    expect(await page.evaluate(() => window.__draftStore.isGuestModeActive())).toBe(true);
    await page.evaluate(() => window.__draftStore.setGuestModeActive(false));
    // Off is the key's absence, not another stored value: getItem answers null for a key that is
    // not there.
    expect(await page.evaluate(() => localStorage.getItem('plexo_guest_active'))).toBeNull();
    expect(await page.evaluate(() => window.__draftStore.isGuestModeActive())).toBe(false);
  });
});
