// A guest whose draft store fails at the start, through the guest menu: the
// sample network opens, the menu warns and offers the retry and the backup,
// nothing is written over the stored draft meanwhile, and the draft comes
// back only when the user chooses it (undo then stops at it). Two ways in: a stored draft this build
// cannot read, and a database held open by an older page (a retry while it
// still holds on is told so at once: it used to wait, silent, until the page
// was closed).
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect } from 'vitest';
import { readStoredDraft, storeGuestDraft, twoStationDraft } from './guestDrafts';
import { closeSharedBrowser, test } from './harness';
import { addStation, dialogsSettled, prepare, settledPopup, stageLabels, waitForLabels } from './workbenchPage';

afterAll(closeSharedBrowser);

const DRAFT_ITEMS = ['本机草稿保存遇到问题', '重试保存草稿', '下载草稿备份'];
const SAMPLE_STATIONS = ['西园', '城市中心', '南广场'];

const toast = (page: Page, text: string) => page.locator('.ant-message-notice', { hasText: text });

async function menuItems(page: Page): Promise<string[]> {
  await page.locator('header.plexo-wb-header .plexo-wb-user-chip').click();
  const menu = await settledPopup(page, page.locator('.plexo-user-menu'));
  const items = await menu.getByRole('menuitem').allTextContents();
  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'hidden' });
  return items;
}

async function chooseFromMenu(page: Page, name: string): Promise<void> {
  await page.locator('header.plexo-wb-header .plexo-wb-user-chip').click();
  const menu = await settledPopup(page, page.locator('.plexo-user-menu'));
  await menu.getByRole('menuitem', { name }).click();
}

/** The page is hidden (another tab, the window minimised): the workbench writes the guest draft then. */
async function hidePage(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  });
}

/**
 * An older page that keeps the database open at its version and does not let
 * go when a newer one asks. The caller brings the workbench's tab to the front
 * again afterwards, so that its animations run.
 */
async function holdDatabaseOpen(context: BrowserContext): Promise<Page> {
  const older = await context.newPage();
  await older.goto('/__e2e/index.html');
  await older.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('plexograph-guest', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          (window as unknown as { held: IDBDatabase }).held = open.result;
          resolve();
        };
      }),
  );
  return older;
}

/**
 * A guest draft of two stations is stored, an older page holds the database,
 * and the workbench opens: it cannot read the draft, so it shows the sample.
 */
async function openWhileHeld(context: BrowserContext, page: Page): Promise<Page> {
  await prepare(page, { plexo_guest_active: '1' });
  await storeGuestDraft(page, twoStationDraft());
  const older = await holdDatabaseOpen(context);
  await page.bringToFront();
  await page.goto('/');
  await waitForLabels(page, SAMPLE_STATIONS);
  return older;
}

describe('a failing guest draft store', () => {
  test('a stored draft of a later format opens the sample network, is kept untouched by a retry, and the backup holds the canvas', async ({ page }) => {
    await prepare(page, { plexo_guest_active: '1' });
    await storeGuestDraft(page, { ...twoStationDraft(), version: 2 });
    await page.goto('/');
    await waitForLabels(page, SAMPLE_STATIONS);

    const items = await menuItems(page);
    for (const item of DRAFT_ITEMS) expect(items).toContain(item);
    // The warning is a line to read, not an action.
    await page.locator('header.plexo-wb-header .plexo-wb-user-chip').click();
    const menu = await settledPopup(page, page.locator('.plexo-user-menu'));
    await expect.poll(() => menu.getByRole('menuitem', { name: DRAFT_ITEMS[0] }).getAttribute('aria-disabled')).toBe('true');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'hidden' });

    // Hidden, the page writes nothing while the store is failing; the retry reads the store again and still fails.
    await hidePage(page);
    await chooseFromMenu(page, '重试保存草稿');
    await toast(page, '本机存储仍未恢复，请先下载备份').waitFor();
    const stored = await readStoredDraft<{ version: number; name: string; stations: unknown[] }>(page);
    expect(stored).toMatchObject({ version: 2, name: '湖滨草稿' });
    expect(stored!.stations).toHaveLength(2);
    expect(await menuItems(page)).toEqual(expect.arrayContaining(DRAFT_ITEMS));

    // The backup is the canvas as a draft record, indented by two spaces.
    const [download] = await Promise.all([page.waitForEvent('download'), chooseFromMenu(page, '下载草稿备份')]);
    expect(download.suggestedFilename()).toBe('Lumovia-草稿备份.json');
    const text = readFileSync(await download.path(), 'utf8');
    expect(text.split('\n')[1]).toBe('  "version": 1,');
    const backup = JSON.parse(text) as { version: number; name: string; stations: Array<{ name: string }>; lines: unknown[]; sections: unknown[] };
    expect(backup.name).toBe('我的示例线网');
    expect(backup.stations.map((station) => station.name)).toEqual(expect.arrayContaining(SAMPLE_STATIONS));
    expect([backup.stations.length, backup.lines.length, backup.sections.length]).toEqual([12, 3, 11]);
  });

  test('held open by an older page: the retry offers the stored draft; "保留当前画布" keeps the store failing and writes nothing, "恢复草稿" opens the draft and the writes resume', async ({
    context,
    page,
  }) => {
    const older = await openWhileHeld(context, page);
    expect(await menuItems(page)).toEqual(expect.arrayContaining(DRAFT_ITEMS));

    // Still held: the retry says so.
    await chooseFromMenu(page, '重试保存草稿');
    await toast(page, '本机存储仍未恢复，请先下载备份').waitFor();

    await older.evaluate(() => (window as unknown as { held: IDBDatabase }).held.close());
    await older.close();

    await chooseFromMenu(page, '重试保存草稿');
    const question = await settledPopup(page, page.getByRole('dialog').filter({ hasText: '恢复已保存的草稿？' }));
    await question.getByText('已重新读到本机草稿。恢复后将显示上次保存的版本；你也可以先下载当前画布备份。').waitFor();
    await question.getByRole('button', { name: '保留当前画布' }).click();
    await question.waitFor({ state: 'hidden' });
    await dialogsSettled(page);
    await waitForLabels(page, SAMPLE_STATIONS);
    expect(await menuItems(page)).toEqual(expect.arrayContaining(DRAFT_ITEMS));
    // Kept failing: a hidden page writes nothing over the stored draft.
    await hidePage(page);

    await chooseFromMenu(page, '重试保存草稿');
    const again = await settledPopup(page, page.getByRole('dialog').filter({ hasText: '恢复已保存的草稿？' }));
    await again.getByRole('button', { name: '恢复草稿' }).click();
    await again.waitFor({ state: 'hidden' });
    // The draft read back is the one stored before: the hidden page's write never went over it.
    await waitForLabels(page, ['甲站', '乙站']);
    await waitForLabels(page, SAMPLE_STATIONS, false);
    const items = await menuItems(page);
    for (const item of DRAFT_ITEMS) expect(items).not.toContain(item);

    // The store works again: the autosave writes the draft opened (a write of this build carries its write's id).
    await expect.poll(async () => (await readStoredDraft<{ writeId?: string; name: string }>(page))?.writeId ?? null, { timeout: 15_000 }).not.toBeNull();
    expect((await readStoredDraft<{ name: string }>(page))?.name).toBe('湖滨草稿');
  });

  test('the draft restored by the retry is where undo stops: the edits made on the sample before it stay out of reach', async ({ context, page }) => {
    const older = await openWhileHeld(context, page);
    await addStation(page, '临时站', { x: 0, y: 160 });
    await older.evaluate(() => (window as unknown as { held: IDBDatabase }).held.close());
    await older.close();

    await chooseFromMenu(page, '重试保存草稿');
    const question = await settledPopup(page, page.getByRole('dialog').filter({ hasText: '恢复已保存的草稿？' }));
    await question.getByRole('button', { name: '恢复草稿' }).click();
    await question.waitFor({ state: 'hidden' });
    await dialogsSettled(page);
    await waitForLabels(page, ['甲站', '乙站']);
    const restored = (await stageLabels(page)).sort();
    for (const key of ['Control+z', 'Control+z', 'Control+Shift+z']) {
      await page.keyboard.press(key);
      // Two frames, so that a step that did come would be drawn.
      await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
      expect((await stageLabels(page)).sort(), key).toEqual(restored);
    }
    expect(restored).not.toContain('临时站');
    expect(await page.locator('header.plexo-wb-header').getByTestId('unsaved-dot').count()).toBe(0);
  });

  test('held open by an older page: a new blank map opens at once, and is stored once the page lets go', async ({ context, page }) => {
    const older = await openWhileHeld(context, page);

    await chooseFromMenu(page, '新建空白方案');
    const question = await settledPopup(page, page.getByRole('dialog').filter({ hasText: '新建空白方案？' }));
    await question.getByRole('button', { name: '新建' }).click();
    await question.waitFor({ state: 'hidden' });
    // The blank map is there while the older page still holds on; the store is failing.
    await waitForLabels(page, SAMPLE_STATIONS, false);
    expect(await menuItems(page)).toEqual(expect.arrayContaining(DRAFT_ITEMS));

    await older.evaluate(() => (window as unknown as { held: IDBDatabase }).held.close());
    await older.close();
    await chooseFromMenu(page, '重试保存草稿');
    await expect.poll(async () => (await readStoredDraft<{ stations: unknown[] }>(page))?.stations.length ?? null, { timeout: 15_000 }).toBe(0);
    const items = await menuItems(page);
    for (const item of DRAFT_ITEMS) expect(items).not.toContain(item);
  });
});
