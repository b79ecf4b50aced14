// The header's saved mark and the leave question against undo and redo on a
// cloud map: a save whose answer comes after an undo, and undo and redo back
// to the saved copy, and a save made while a drag is held, undone before the
// drop.
import { afterAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { closeSharedBrowser, test } from './harness';
import { annWithUnsavedStation, saveButton, saveOpenMap, storedMap, storedStationNames, toast } from './cloudPage';
import { screenshots, stageNodePoint, waitForLabels } from './workbenchPage';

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

  test('saved while a drag is held, then undone before the drop: unsaved, asks before a reload, and the next save stores what the canvas shows', async ({
    context,
  }) => {
    const { token, mapId, page } = await annWithUnsavedStation(context, 'undo-mid-drag');
    await saveOpenMap(page);
    await toast(page, '已保存最新修改').waitFor();
    await expect.poll(() => saveState(page)).toBe('saved');

    await page.keyboard.press('v');
    const from = await stageNodePoint(page, '#q');
    const at = (share: number) => ({ x: from.x + 120 * share, y: from.y + 90 * share });
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    for (let step = 1; step <= 5; step += 1) await page.mouse.move(at(step / 10).x, at(step / 10).y);
    // The held drag has taken its step. Ctrl+S with the mouse still down: the save holds 乙站 where it stood.
    await expect.poll(() => saveState(page)).toBe('unsaved');
    await page.keyboard.press('Control+s');
    await expect.poll(() => saveState(page), { timeout: 10_000 }).toBe('saved');
    await page.keyboard.press('Control+z');
    for (let step = 6; step <= 10; step += 1) await page.mouse.move(at(step / 10).x, at(step / 10).y);
    await page.mouse.up();
    await expect.poll(() => saveState(page)).toBe('unsaved');
    const stored = (await storedMap(token, mapId)).stations.find((station) => station.id === 'q') as unknown as { x: number; y: number };
    expect(stored).toMatchObject({ x: 300, y: 0 });
    await shoot(page, 'undone-mid-drag');

    // Closing the tab asks; staying keeps it open.
    const question = page.waitForEvent('dialog', { timeout: 10_000 });
    await page.close({ runBeforeUnload: true });
    const dialog = await question;
    expect(dialog.type()).toBe('beforeunload');
    await dialog.dismiss();
    expect(page.isClosed()).toBe(false);

    // The undo took the drag's step back; the drop then took a step of its own, and 乙站 stands at the release.
    const shown = await stageNodePoint(page, '#q');
    expect(Math.hypot(shown.x - at(1).x, shown.y - at(1).y)).toBeLessThan(3);
    // Saved now, the service holds the move.
    await saveOpenMap(page);
    await toast(page, '已保存最新修改').waitFor();
    await expect.poll(() => saveState(page)).toBe('saved');
    const after = (await storedMap(token, mapId)).stations.find((station) => station.id === 'q') as unknown as { x: number; y: number };
    expect(Math.hypot(after.x - 300, after.y)).toBeGreaterThan(10);
  });
});
