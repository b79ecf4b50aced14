// The light city the canvas has drawn stays the same features list while the
// settings around it change (the opacity slider through real keys, a switch
// to the plain canvas and back), so the canvas keeps the geometry and the
// rasters it made of it instead of working them out and painting them again
// at each move of the slider.
import { afterAll, describe, expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { generateLightCity } from '../basemap/lightCityGenerator';
import { closeSharedBrowser, test } from './harness';
import { prepare, settledPopup, dialogsSettled } from './workbenchPage';
import { openWorkbenchHost } from './workbenchHost';

afterAll(closeSharedBrowser);

type HostWindow = {
  __plexoStore: { getLatest: () => { mapSettings: { baseMap: { mode: string; lightCity?: { opacity: number; features: unknown[] } } } }; edit: (updater: (doc: any) => unknown, options: unknown) => boolean };
  __keptFeatures?: unknown[];
};

async function openSettings(page: Page): Promise<Locator> {
  await page.locator('header.plexo-wb-header').locator('.plexo-wb-user-chip').click();
  const menu = await settledPopup(page, page.locator('.plexo-user-menu'));
  await menu.getByRole('menuitem', { name: '设置' }).click();
  return settledPopup(page, page.getByRole('dialog', { name: '设置' }));
}

describe('the light city drawn as the settings around it change', () => {
  test('opacity keys and a trip to the plain canvas keep the features list the canvas drew', async ({ page }) => {
    await prepare(page);
    await openWorkbenchHost(page, 3);
    const city = generateLightCity({ archetype: 'london', seed: 5 });
    await page.evaluate((lightCity) => {
      const w = window as unknown as HostWindow;
      w.__plexoStore.edit((doc: any) => ({ mapSettings: { ...doc.mapSettings, baseMap: { ...doc.mapSettings.baseMap, mode: 'light-city', lightCity } } }), { undo: 'record', label: 'light city' });
      w.__keptFeatures = w.__plexoStore.getLatest().mapSettings.baseMap.lightCity!.features;
    }, city);
    const settings = await openSettings(page);
    await settings.locator('.ant-tabs-nav').getByRole('tab', { name: '地图' }).click();
    const read = () =>
      page.evaluate(() => {
        const w = window as unknown as HostWindow;
        const { mode, lightCity } = w.__plexoStore.getLatest().mapSettings.baseMap;
        return { mode, opacity: lightCity?.opacity, same: lightCity?.features === w.__keptFeatures };
      });

    const slider = settings.getByRole('slider', { name: '底图克制浓度' });
    await slider.focus();
    for (const key of ['ArrowLeft', 'ArrowLeft', 'PageDown']) await page.keyboard.press(key);
    await expect.poll(async () => (await read()).opacity, { timeout: 10_000 }).toBeLessThan(1);
    expect(await read()).toMatchObject({ mode: 'light-city', same: true });

    const choose = (tab: string) => settings.getByRole('tablist', { name: '底图模式' }).getByRole('tab', { name: tab }).click();
    await choose('纯画布');
    await expect.poll(async () => (await read()).mode, { timeout: 10_000 }).toBe('plain');
    await dialogsSettled(page);
    await choose('轻城市');
    await expect.poll(async () => (await read()).mode, { timeout: 10_000 }).toBe('light-city');
    expect(await read()).toMatchObject({ same: true });
  });
});
