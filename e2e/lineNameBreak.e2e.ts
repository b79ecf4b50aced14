// A line name stored with a line break (from a file or a cloud map) opens in
// the sidebar's rename dialog with a space, as the card shows it: confirmed
// untouched it stays as stored, edited it keeps the blank.
import { afterAll, describe, expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { closeSharedBrowser, test } from './harness';
import { storeGuestDraft } from './guestDrafts';
import { prepare, settledPopup } from './workbenchPage';
import { hostGraph, openWorkbenchHost } from './workbenchHost';

afterAll(closeSharedBrowser);

async function openRename(page: Page) {
  await page.locator('.plexo-line-card__more').first().click();
  await (await settledPopup(page, page.getByRole('menuitem', { name: '修改名称' }))).click();
  const field = page.getByPlaceholder('请输入新的线路名称');
  await field.waitFor();
  return field;
}

/** A draft of one line named "A", a line break, "B". */
const breakDraft = () => ({
  version: 1,
  id: 'draft-line-break',
  updatedAt: Date.now(),
  name: '草稿',
  lines: [{ id: 'M', name: 'A\nB', color: '#f5222d', stationIds: [], sectionIds: [] }],
  stations: [
    { id: 'b', name: 'S1', x: 300, y: 160 },
    { id: 'd', name: 'S2', x: 300, y: 320 },
  ],
  sections: [{ id: 'bd', lineId: 'M', startStationId: 'b', endStationId: 'd' }],
  mapSettings: {},
  currentLineId: 'M',
  viewport: { scale: 1, x: 200, y: 200 },
});

/** The workbench on the draft of a line named with a break; the line's rename dialog, not yet open. */
async function openBreakDraft(page: Page): Promise<Locator> {
  await page.setViewportSize({ width: 1280, height: 800 });
  await prepare(page);
  await storeGuestDraft(page, breakDraft());
  await openWorkbenchHost(page, 1);
  return page.getByRole('dialog', { name: '修改线路名称' });
}

describe('a line name with a line break', () => {
  test('opens in the rename dialog with a space; OK untouched keeps it, an edit keeps the blank', async ({ page }) => {
    const dialog = await openBreakDraft(page);

    const field = await openRename(page);
    await dialog.waitFor();
    expect(await field.inputValue()).toBe('A B');
    await field.press('Enter');
    await dialog.waitFor({ state: 'hidden' });
    expect((await hostGraph(page)).lines[0].name).toBe('A\nB');

    const again = await openRename(page);
    await again.press('End');
    await page.keyboard.type('线');
    await again.press('Enter');
    await dialog.waitFor({ state: 'hidden' });
    expect((await hostGraph(page)).lines[0].name).toBe('A B线');
  });

  test('retyped back to the text it opened on, it is stored as typed, the break gone', async ({ page }) => {
    const dialog = await openBreakDraft(page);
    const field = await openRename(page);
    await dialog.waitFor();
    await field.press('End');
    await field.press('Backspace');
    await field.press('Backspace');
    await page.keyboard.type(' B');
    expect(await field.inputValue()).toBe('A B');
    await field.press('Enter');
    await dialog.waitFor({ state: 'hidden' });
    expect((await hostGraph(page)).lines[0].name).toBe('A B');
  });

  // An undo while the dialog stands open renames the line back: confirmed
  // untouched, the dialog wrote the name it opened on over it again.
  test('left open untouched over an undo of a rename, it shows the name the undo brought back and keeps it', async ({ page }) => {
    const dialog = await openBreakDraft(page);
    const field = await openRename(page);
    await field.fill('新名');
    await field.press('Enter');
    await dialog.waitFor({ state: 'hidden' });
    expect((await hostGraph(page)).lines[0].name).toBe('新名');

    const again = await openRename(page);
    expect(await again.inputValue()).toBe('新名');
    await dialog.getByText('修改线路名称').click();
    await page.keyboard.press('Control+z');
    await page.waitForFunction(() => (window as unknown as { __plexoStore: { getGraph: () => { lines: Array<{ name: string }> } } }).__plexoStore.getGraph().lines[0].name === 'A\nB');
    await expect.poll(() => again.inputValue()).toBe('A B');
    await dialog.getByRole('button', { name: '确认' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect((await hostGraph(page)).lines[0].name).toBe('A\nB');
  });
});
