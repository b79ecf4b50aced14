// The name typed into a station's open name box, not yet confirmed, when the
// user goes on to something that takes the document as it stands: the export
// files hold the name the box shows, as its Enter would have stored it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect } from 'vitest';
import { ARTIFACTS_DIR, closeSharedBrowser, test } from './harness';
import { prepare, stageNodePoint, waitForLabels } from './workbenchPage';

afterAll(closeSharedBrowser);

async function openWorkbench(page: Page): Promise<void> {
  await prepare(page);
  await page.goto('/?workbench=1');
  await waitForLabels(page, ['西园', '艺术街']);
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
