// The header's saved mark and the leave question against undo and redo on a
// cloud map: a save whose answer comes after an undo, and undo and redo back
// to the saved copy.
import { afterAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { closeSharedBrowser, test } from './harness';
import { annWithUnsavedStation, saveButton, storedStationNames, toast } from './cloudPage';
import { screenshots, waitForLabels } from './workbenchPage';

afterAll(closeSharedBrowser);

const shoot = screenshots('cloud-undo-mark');
const saveState = (page: Page) => saveButton(page).getAttribute('data-state');

describe('the saved mark against undo and redo on a cloud map', () => {
  test('a save answered after an undo leaves the map unsaved; redone back to the saved copy it is still unsaved and asks before a reload', async ({
    context,
  }) => {
    const { token, mapId, page } = await annWithUnsavedStation(context, 'undo-mark');

    // The save's request reaches the service only once the undo is on screen.
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    const mapAddress = (url: URL) => url.pathname === `/api/maps/${mapId}`;
    await page.route(mapAddress, async (route) => {
      if (route.request().method() !== 'PUT') return route.continue();
      held = true;
      await released;
      await route.continue();
    });
    await saveButton(page).click();
    await expect.poll(() => held, { timeout: 10_000 }).toBe(true);
    await page.keyboard.press('Control+z');
    await waitForLabels(page, ['东站'], false);
    release();
    await toast(page, '已保存提交时的版本，后续修改仍需保存').waitFor({ timeout: 10_000 });
    await page.unroute(mapAddress);
    // The service holds 东站, the canvas does not: not saved.
    expect(await storedStationNames(token, mapId)).toContain('东站');
    expect(await saveState(page)).toBe('unsaved');
    await shoot(page, 'undone-after-save');

    // Redone, the canvas is the stored copy again; every undo and redo still counts as unsaved work.
    await page.keyboard.press('Control+Shift+z');
    await waitForLabels(page, ['东站']);
    expect(await saveState(page)).toBe('unsaved');
    const asked: string[] = [];
    page.on('dialog', (dialog) => {
      asked.push(dialog.type());
      void dialog.accept();
    });
    await page.reload();
    await waitForLabels(page, ['甲站', '乙站', '东站']);
    expect(asked).toEqual(['beforeunload']);
    await expect.poll(() => saveState(page)).toBe('saved');
  });
});
