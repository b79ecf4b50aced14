// The browser's storage full: the object database over its quota and the
// key-value storage filled to its limit, both played by the page itself (the
// browser's quota override is not enforced on the object database's writes). The workbench must keep opening, keep the last
// good draft whole, say in the guest menu that the draft was not kept, and
// store again once space is back.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect } from 'vitest';
import { closeSharedBrowser, test } from './harness';
import { readStoredDraft, storeGuestDraft, twoStationDraft } from './guestDrafts';
import { addStation, openWorkbenchDrawn, prepare, settledPopup, stageLabels, until } from './workbenchPage';

afterAll(closeSharedBrowser);

interface StoredDraft {
  id: string;
  name: string;
  stations: Array<{ name: string }>;
  sections: unknown[];
}

const storedNames = async (page: Page) =>
  ((await readStoredDraft<StoredDraft>(page))?.stations ?? []).map((station) => station.name).sort();

/** The entries of the guest menu, read by opening it and closing it again. */
async function guestMenuEntries(page: Page): Promise<string[]> {
  await page.locator('header.plexo-wb-header .plexo-wb-user-chip').click();
  const menu = await settledPopup(page, page.locator('.plexo-user-menu'));
  const entries = await menu.getByRole('menuitem').allTextContents();
  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'hidden' });
  return entries;
}

type DiskWindow = { __diskFull: boolean; __refusedCommits: number; __openTransactions: number };

/** From now on the page's object database rolls back every write at commit (or, with `full` false, no longer). */
async function setDiskFull(page: Page, full: boolean): Promise<void> {
  await page.evaluate((full) => {
    const w = window as unknown as DiskWindow & { __diskPatched?: boolean };
    w.__diskFull = full;
    w.__refusedCommits ??= 0;
    if (w.__diskPatched) return;
    w.__diskPatched = true;
    // Counted, so that a test can wait until every write (and the reads after it) has answered.
    w.__openTransactions = 0;
    const transaction = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function countedTransaction(this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
      const started = transaction.apply(this, args);
      w.__openTransactions += 1;
      const ended = () => {
        w.__openTransactions -= 1;
      };
      started.addEventListener('complete', ended);
      started.addEventListener('abort', ended);
      return started;
    };
    // As a database over its quota: a write's requests all run (a stamp that
    // collides still fails as such), then it is rolled back where it would be
    // committed. The claim of the stamp is each write's last request.
    const commit = IDBTransaction.prototype.commit;
    IDBTransaction.prototype.commit = function heldCommit(this: IDBTransaction) {
      if (!w.__diskFull || this.mode !== 'readwrite') commit.call(this);
    };
    const add = IDBObjectStore.prototype.add;
    IDBObjectStore.prototype.add = function refusedAdd(this: IDBObjectStore, ...args: Parameters<IDBObjectStore['add']>) {
      const request = add.apply(this, args);
      if (w.__diskFull) {
        request.addEventListener('success', () => {
          w.__refusedCommits += 1;
          this.transaction.abort();
        });
      }
      return request;
    };
  }, full);
}

/** Fills the page's key-value storage until it refuses another byte; gives how many filler keys it took. */
function fillKeyValueStorage(page: Page): Promise<number> {
  return page.evaluate(() => {
    let chunk = 'x'.repeat(512 * 1024);
    let index = 0;
    while (chunk.length > 0) {
      try {
        localStorage.setItem(`filler_${index}`, chunk);
        index += 1;
      } catch {
        chunk = chunk.slice(0, Math.floor(chunk.length / 2));
      }
    }
    return index;
  });
}

describe('the object database over its quota', () => {
  test('a refused autosave keeps the last good draft, says so in the guest menu, and saving resumes with space back', async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await prepare(page, { plexo_guest_active: '1' });
    await storeGuestDraft(page, { ...twoStationDraft(), updatedAt: 1 });
    await openWorkbenchDrawn(page);
    await until(() => storedNames(page), (names) => names.join() === '乙站,甲站', 'the opened draft');
    expect(await guestMenuEntries(page)).not.toContain('本机草稿保存遇到问题');

    // The disk fills: each write is rolled back at its commit, as a database
    // over its quota does.
    await setDiskFull(page, true);
    await addStation(page, '满盘站', { x: 0, y: 180 });
    await until(() => guestMenuEntries(page), (entries) => entries.includes('本机草稿保存遇到问题'), 'the draft warning');
    expect(await page.evaluate(() => (window as unknown as DiskWindow).__refusedCommits)).toBeGreaterThan(0);
    // Nothing half-written: the stored draft is the one opened, whole.
    const kept = await readStoredDraft<StoredDraft>(page);
    expect(kept?.name).toBe('湖滨草稿');
    expect(kept?.sections).toHaveLength(1);
    expect(await storedNames(page)).toEqual(['乙站', '甲站']);

    // A retry while the disk is still full keeps the warning and the stored draft.
    const refusedBefore = await page.evaluate(() => (window as unknown as DiskWindow).__refusedCommits);
    await page.locator('header.plexo-wb-header .plexo-wb-user-chip').click();
    await (await settledPopup(page, page.locator('.plexo-user-menu'))).getByRole('menuitem', { name: '重试保存草稿' }).click();
    await until(() => page.evaluate(() => (window as unknown as DiskWindow).__refusedCommits), (count) => count > refusedBefore, 'the refused retry');
    expect(await guestMenuEntries(page)).toContain('本机草稿保存遇到问题');
    expect(await storedNames(page)).toEqual(['乙站', '甲站']);
    await setDiskFull(page, false);

    // Space is back: the retry stores the canvas and the warning goes.
    await page.locator('header.plexo-wb-header .plexo-wb-user-chip').click();
    await (await settledPopup(page, page.locator('.plexo-user-menu'))).getByRole('menuitem', { name: '重试保存草稿' }).click();
    await until(() => storedNames(page), (names) => names.includes('满盘站'), 'the retried write', 10_000);
    await until(() => guestMenuEntries(page), (entries) => !entries.includes('本机草稿保存遇到问题'), 'the warning to go');

    // And the next edit is stored by itself.
    await addStation(page, '复原站', { x: 120, y: 180 });
    await until(() => storedNames(page), (names) => names.includes('复原站'), 'the next autosave', 10_000);
    expect(errors).toEqual([]);
  });
});

describe('the object database over its quota, with writes on their way', () => {
  test('several writes refused in a row are this tab’s failure: no question about another tab, and the next write stores', async ({
    page,
  }) => {
    await prepare(page, { plexo_guest_active: '1' });
    await storeGuestDraft(page, { ...twoStationDraft(), updatedAt: 1 });
    await openWorkbenchDrawn(page);
    await until(() => storedNames(page), (names) => names.join() === '乙站,甲站', 'the opened draft');
    await addStation(page, '途中站', { x: 0, y: 180 });
    await until(() => storedNames(page), (names) => names.includes('途中站'), 'the edit stored');

    await setDiskFull(page, true);
    // Hidden three times in a row (switching applications back and forth): each
    // hiding writes at once, each write goes out before the one before has answered.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      for (let i = 0; i < 3; i += 1) document.dispatchEvent(new Event('visibilitychange'));
      delete (document as { visibilityState?: string }).visibilityState;
    });
    await until(
      () => page.evaluate(() => (window as unknown as DiskWindow).__openTransactions),
      (open) => open === 0,
      'every write to answer',
    );
    // None of the refusals was another tab's write.
    expect(await page.getByRole('dialog', { name: '本机草稿已在另一个标签页更新' }).count()).toBe(0);
    expect(await guestMenuEntries(page)).toContain('本机草稿保存遇到问题');
    expect(await storedNames(page)).toEqual(['乙站', '甲站', '途中站']);

    await setDiskFull(page, false);
    await addStation(page, '回程站', { x: 120, y: 180 });
    await until(() => storedNames(page), (names) => names.includes('回程站'), 'the next autosave', 10_000);
    await until(() => guestMenuEntries(page), (entries) => !entries.includes('本机草稿保存遇到问题'), 'the warning to go');
    expect(await page.getByRole('dialog', { name: '本机草稿已在另一个标签页更新' }).count()).toBe(0);
  });
});

describe('the key-value storage full', () => {
  test('the workbench opens, shows and closes the tour, takes the language, keeps the draft, and opens again in a second tab', async ({
    page,
    context,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // Stored before the filling, not by an init script: a page's own write would throw from then on.
    // The tour is left unseen, so that closing it has a flag to store.
    await storeGuestDraft(page, { ...twoStationDraft(), updatedAt: 1 });
    await page.evaluate(() => localStorage.setItem('plexo_guest_active', '1'));
    expect(await fillKeyValueStorage(page)).toBeGreaterThan(0);
    // Every further write throws now.
    expect(
      await page.evaluate(() => {
        try {
          localStorage.setItem('probe', 'y');
          return 'stored';
        } catch (error) {
          return (error as DOMException).name;
        }
      }),
    ).toBe('QuotaExceededError');

    // The page's clock runs on, and is moved on at will past the tour's wait.
    await page.clock.install();
    await openWorkbenchDrawn(page);
    const tour = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: '关闭引导' }) });
    await tour.waitFor({ timeout: 10_000 });
    await tour.getByRole('button', { name: '关闭引导' }).click();
    await tour.waitFor({ state: 'detached' });

    await addStation(page, '满键站', { x: 0, y: 180 });
    await until(() => storedNames(page), (names) => names.includes('满键站'), 'the draft write', 10_000);
    // Its flag could not be stored, but closed once the tour does not come back
    // with the next station drawn.
    await page.clock.fastForward(2_000);
    expect(await page.locator('.plexo-gesture-guide-layer').count()).toBe(0);

    // The language switch takes effect at once, though it cannot be remembered.
    await page.locator('header.plexo-wb-header .plexo-wb-user-chip').click();
    await (await settledPopup(page, page.locator('.plexo-user-menu'))).getByRole('menuitem', { name: '设置' }).click();
    const settings = await settledPopup(page, page.getByRole('dialog', { name: '设置' }));
    await settings.getByText('English', { exact: true }).click();
    await page.getByRole('dialog', { name: 'Settings' }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('plexo_language'))).toBeNull();

    // A second tab of the same storage opens the stored draft.
    const second = await context.newPage();
    second.on('pageerror', (error) => errors.push(error.message));
    await openWorkbenchDrawn(second);
    await until(() => stageLabels(second), (labels) => labels.includes('满键站'), 'the stored station in the second tab');
    expect(errors).toEqual([]);
  });
});
