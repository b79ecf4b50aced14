// The name typed into a station's open name box, not yet confirmed, when the
// user goes on to something that takes the document as it stands: the export
// files hold the name the box shows, as its Enter would have stored it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect } from 'vitest';
import { ARTIFACTS_DIR, closeSharedBrowser, test } from './harness';
import { readStoredDraft, storeGuestDraft, twoStationDraft } from './guestDrafts';
import { chooseProjectFile, lakesideProject, openWorkbenchDrawn, prepare, settledPopup, stageNodePoint, until, waitForLabels } from './workbenchPage';

afterAll(closeSharedBrowser);

async function openWorkbench(page: Page): Promise<void> {
  await prepare(page);
  await page.goto('/?workbench=1');
  await waitForLabels(page, ['西园', '艺术街']);
}

/** A project of one line through two stations, opened from a file: nothing on the canvas is unsaved. */
const PROJECT = { ...lakesideProject('湖滨线网'), savedAt: '2025-03-01T08:00:00.000Z', currentLineId: 'L1' };

async function openProject(page: Page): Promise<void> {
  await prepare(page);
  await page.goto('/?workbench=1');
  await waitForLabels(page, ['西园']);
  await chooseProjectFile(page, '湖滨线网.plexo', JSON.stringify(PROJECT));
  await page.getByText('已打开本地工程「湖滨线网」').waitFor();
  await waitForLabels(page, ['湖心', '北山']);
  await page.locator('header.plexo-wb-header').getByTestId('unsaved-dot').waitFor({ state: 'detached' });
}

/** Double-clicks the station and types into its name box, without Enter. */
async function typeIntoNameBox(page: Page, stationId: string, name: string): Promise<void> {
  const at = await stageNodePoint(page, `#${stationId}`);
  await page.mouse.dblclick(at.x, at.y);
  const input = page.locator('.plexo-inline-rename input');
  await input.waitFor();
  await input.fill(name);
}

async function exportThroughToolbar(page: Page, item: string): Promise<string> {
  await page.locator('header.plexo-wb-header').getByRole('button', { name: '导出' }).click();
  const entry = page.getByRole('menuitem', { name: item });
  await entry.waitFor();
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 60_000 }), entry.click()]);
  const file = join(ARTIFACTS_DIR, `open-name-box-${download.suggestedFilename()}`);
  await download.saveAs(file);
  return file;
}

describe('a name typed into the open name box', () => {
  test('is in the SVG export, as on screen, and the box is closed with it stored', async ({ page }) => {
    await openWorkbench(page);
    await typeIntoNameBox(page, 'demo-a', '湖心公园');
    const file = await exportThroughToolbar(page, '导出矢量图 (SVG)');
    await page.getByText('SVG 矢量图导出成功').waitFor();
    const text = readFileSync(file, 'utf8');
    expect(text).toContain('>湖心公园</text>');
    expect(text).not.toContain('>西园</text>');
    await waitForLabels(page, ['湖心公园']);
    expect(await page.locator('.plexo-inline-rename input').count()).toBe(0);
  });

  // The PNG is drawn from the stored document: the name is stored before the
  // drawing starts (the box closes with it), not left in the box.
  test('is stored before the PNG export draws the map', async ({ page }) => {
    await openWorkbench(page);
    await typeIntoNameBox(page, 'demo-a', '湖心公园');
    await exportThroughToolbar(page, '导出图片 (PNG)');
    await page.getByText('图片导出成功').waitFor();
    await waitForLabels(page, ['湖心公园']);
    await waitForLabels(page, ['西园'], false);
    expect(await page.locator('.plexo-inline-rename input').count()).toBe(0);
  });
});

// Leaving the open project takes the typed name as unsaved work: it asks, as
// for any edit, where it let the name go without a word.
describe('a name typed into the open name box of a saved project', () => {
  test('makes closing the page ask first', async ({ page }) => {
    await openProject(page);
    await typeIntoNameBox(page, 'b', '湖心公园');
    const asked = page.waitForEvent('dialog', { timeout: 5_000 });
    await page.close({ runBeforeUnload: true });
    const question = await asked;
    expect(question.type()).toBe('beforeunload');
    await question.dismiss();
    await waitForLabels(page, ['湖心公园']);
  });

  test('makes opening another project ask first; kept, the name is stored', async ({ page }) => {
    await openProject(page);
    await typeIntoNameBox(page, 'b', '湖心公园');
    await chooseProjectFile(page, '另一个.plexo', JSON.stringify({ ...PROJECT, name: '另一个' }));
    const question = await settledPopup(page, page.getByRole('dialog').filter({ hasText: '打开本地工程？' }));
    await question.getByRole('button', { name: '取消' }).click();
    await question.waitFor({ state: 'detached' });
    await waitForLabels(page, ['湖心公园']);
    await page.locator('header.plexo-wb-header').getByTestId('unsaved-dot').waitFor();
  });
});

describe('a name typed into the open name box when the gallery is opened', () => {
  test('is on the station when the user comes back to the studio', async ({ page }) => {
    await openWorkbench(page);
    await typeIntoNameBox(page, 'demo-a', '湖心公园');
    await page.locator('header.plexo-wb-header').getByRole('button', { name: '作品广场' }).click();
    await page.locator('.plexo-app[data-screen="gallery"]').waitFor();
    await page.locator('.plexo-gallery__nav').getByRole('button', { name: '工作台' }).click();
    await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
    await waitForLabels(page, ['湖心公园']);
  });
});

// On a phone the page is hidden when the user goes to another app, and may be
// ended there without another word: hiding is the last moment the draft is
// written, and the name in the box must be in that write.
describe('a name typed into the open name box of a guest draft', () => {
  test('is stored when the page is hidden, and is on the station after the tab was ended unasked', async ({ page, context }) => {
    await prepare(page, { plexo_guest_active: '1' });
    await storeGuestDraft(page, { ...twoStationDraft(), id: 'draft-name-box', updatedAt: 1 });
    await openWorkbenchDrawn(page);
    await until(() => readStoredDraft(page), (draft) => draft !== null && draft.updatedAt !== 1, 'the first write');
    await typeIntoNameBox(page, 'p', '湖心公园');
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    const storedName = (draft: Record<string, unknown> | null) =>
      (draft?.stations as Array<{ id: string; name: string }> | undefined)?.find((station) => station.id === 'p')?.name;
    await until(() => readStoredDraft(page), (draft) => storedName(draft) === '湖心公园', 'the name in the write on hiding', 5_000);
    // Ended by the system: no leave question, no unload write.
    await page.close({ runBeforeUnload: false });

    const again = await context.newPage();
    await openWorkbenchDrawn(again);
    await waitForLabels(again, ['湖心公园', '乙站']);
    await waitForLabels(again, ['甲站'], false);
  });
});
