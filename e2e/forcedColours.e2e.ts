// The workbench under the system's forced colours (a high-contrast mode, in
// which the browser replaces the page's colours and drops backgrounds and
// shadows) and in both interface themes: the option chosen in a segmented
// control or the canvas tool row must still stand out from its neighbours,
// because there a coloured pill behind the label is the only sign of it.
import { afterAll, describe, expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { closeSharedBrowser, test } from './harness';
import { dialogsSettled, prepare, settledPopup } from './workbenchPage';
import { decodePng } from './pngDecode';

afterAll(closeSharedBrowser);

/** The mean colour of what is drawn in the element's box. */
async function meanColour(page: Page, target: Locator): Promise<[number, number, number]> {
  const box = (await target.boundingBox())!;
  const png = decodePng(await page.screenshot({ clip: box }));
  const sum = [0, 0, 0];
  for (let i = 0; i < png.pixels.length; i += 4) for (let c = 0; c < 3; c += 1) sum[c] += png.pixels[i + c];
  const count = png.pixels.length / 4;
  return sum.map((value) => value / count) as [number, number, number];
}

/** How far apart two colours are, 0 to 255 (the largest channel difference). */
const distance = (a: number[], b: number[]) => Math.max(...a.map((value, i) => Math.abs(value - b[i])));

async function chosenStandsOut(page: Page, chosen: Locator, other: Locator): Promise<number> {
  return distance(await meanColour(page, chosen), await meanColour(page, other));
}

async function openWorkbench(page: Page, theme: string, forced: boolean): Promise<void> {
  await prepare(page, { plexo_interface_theme: theme });
  await page.emulateMedia({ forcedColors: forced ? 'active' : 'none' });
  await page.goto('/?workbench=1');
  await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
  await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor({ timeout: 15_000 });
}

// A label alone on a blank option moves the mean colour by a few steps; the
// chosen option's pill fills most of its box.
const STANDS_OUT = 40;

describe('the chosen option can be seen under forced colours and in both themes', () => {
  const cases = [
    { theme: 'light', forced: false },
    { theme: 'dark', forced: false },
    { theme: 'light', forced: true },
    { theme: 'dark', forced: true },
  ];
  for (const { theme, forced } of cases) {
    test(`${theme} theme${forced ? ', forced colours' : ''}: header mode switch, canvas tools, settings`, async ({ page }) => {
      await openWorkbench(page, theme, forced);
      const header = page.locator('header.plexo-wb-header');
      const modes = header.getByRole('tablist');
      await modes.and(page.locator('.is-measured')).waitFor();
      const chosenMode = modes.getByRole('tab', { selected: true });
      const otherMode = modes.getByRole('tab', { selected: false }).first();
      expect(await chosenStandsOut(page, chosenMode, otherMode), 'mode switch').toBeGreaterThan(STANDS_OUT);

      const tools = page.getByRole('toolbar', { name: 'Canvas tools' });
      await tools.and(page.locator('[data-elastic-preview]')).waitFor();
      const chosenTool = tools.locator('.plexo-tool-button[aria-pressed="true"]');
      const otherTool = tools.locator('.plexo-tool-button[aria-pressed="false"]').first();
      expect(await chosenStandsOut(page, chosenTool, otherTool), 'canvas tools').toBeGreaterThan(STANDS_OUT);

      await header.locator('.plexo-wb-user-chip').click();
      const menu = await settledPopup(page, page.locator('.plexo-user-menu'));
      await menu.getByRole('menuitem', { name: '设置' }).click();
      const themes = page.getByRole('dialog', { name: '设置' }).getByRole('tablist', { name: '界面主题' });
      await themes.and(page.locator('.is-measured')).waitFor();
      await dialogsSettled(page);
      const chosenTheme = themes.getByRole('tab', { selected: true });
      await expect.poll(() => chosenTheme.textContent()).toBe(theme === 'dark' ? '深色' : '浅色');
      const otherTheme = themes.getByRole('tab', { selected: false }).first();
      expect(await chosenStandsOut(page, chosenTheme, otherTheme), 'theme setting').toBeGreaterThan(STANDS_OUT);
    });
  }
});
