// The settings dialog's number controls at and past their edges, through real
// keys in Chromium: the sliders pushed beyond either end of their range, and
// the station label colour's text fields given empty, signed, huge, decimal
// and non-digit text. What the document holds stays in range and a valid
// colour, and a key that changes nothing takes no undo step.
import { afterAll, describe, expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { closeSharedBrowser, test } from './harness';
import { hideAndShowPage, moveBarePointer, prepare, settledPopup } from './workbenchPage';
import { openWorkbenchHost, hostUndoDepth } from './workbenchHost';

afterAll(closeSharedBrowser);

interface HostSettings {
  cornerRadius: number;
  dotLabelStyle: { fontSize: number; fontWeight: number; color: string };
  baseMap: { lightCity?: { opacity: number } };
}
type HostWindow = { __plexoStore: { getLatest: () => { mapSettings: HostSettings }; edit: (updater: (doc: any) => unknown, options: unknown) => boolean } };

const WAIT = { timeout: 10_000 };
const settingsOf = (page: Page) => page.evaluate(() => (window as unknown as HostWindow).__plexoStore.getLatest().mapSettings);

async function openSettings(page: Page): Promise<Locator> {
  await page.locator('header.plexo-wb-header').locator('.plexo-wb-user-chip').click();
  const menu = await settledPopup(page, page.locator('.plexo-user-menu'));
  await menu.getByRole('menuitem', { name: '设置' }).click();
  return settledPopup(page, page.getByRole('dialog', { name: '设置' }));
}

async function openOnLightCity(page: Page): Promise<Locator> {
  await prepare(page);
  await openWorkbenchHost(page, 3);
  // A light city in place, so that its opacity slider is shown.
  await page.evaluate(() =>
    (window as unknown as HostWindow).__plexoStore.edit(
      (doc: any) => ({
        mapSettings: { ...doc.mapSettings, cornerRadius: 12, baseMap: { ...doc.mapSettings.baseMap, mode: 'light-city', lightCity: { archetype: 'river', seed: 3, opacity: 0.6, features: [] } } },
      }),
      { undo: 'record', label: 'light city' },
    ),
  );
  return openSettings(page);
}

describe('the settings dialog at the edges of its number controls', () => {
  test('slider keys past either end take no undo step and leave the value at the end', async ({ page }) => {
    const settings = await openOnLightCity(page);
    const tab = (name: string) => settings.locator('.ant-tabs-nav').getByRole('tab', { name }).click();
    const cases: Array<{ tab: string; slider: string; toEnd: 'End' | 'Home'; past: string[]; read: (s: HostSettings) => number | undefined; end: number }> = [
      { tab: '外观', slider: '圆角半径', toEnd: 'End', past: ['End', 'ArrowRight', 'ArrowUp', 'PageUp'], read: (s) => s.cornerRadius, end: 40 },
      { tab: '外观', slider: '圆角半径', toEnd: 'Home', past: ['Home', 'ArrowLeft', 'ArrowDown', 'PageDown'], read: (s) => s.cornerRadius, end: 4 },
      { tab: '地图', slider: '底图克制浓度', toEnd: 'Home', past: ['Home', 'ArrowLeft', 'PageDown'], read: (s) => s.baseMap.lightCity?.opacity, end: 0.3 },
      { tab: '地图', slider: '底图克制浓度', toEnd: 'End', past: ['End', 'ArrowRight', 'PageUp'], read: (s) => s.baseMap.lightCity?.opacity, end: 1 },
      { tab: '地图', slider: '字体大小', toEnd: 'End', past: ['End', 'ArrowRight', 'PageUp'], read: (s) => s.dotLabelStyle.fontSize, end: 24 },
      { tab: '地图', slider: '字体大小', toEnd: 'Home', past: ['Home', 'ArrowLeft', 'PageDown'], read: (s) => s.dotLabelStyle.fontSize, end: 10 },
      { tab: '地图', slider: '字体粗细', toEnd: 'Home', past: ['Home', 'ArrowLeft', 'PageDown'], read: (s) => s.dotLabelStyle.fontWeight, end: 300 },
      { tab: '地图', slider: '字体粗细', toEnd: 'End', past: ['End', 'ArrowRight', 'PageUp'], read: (s) => s.dotLabelStyle.fontWeight, end: 900 },
    ];
    for (const entry of cases) {
      const name = `${entry.slider} ${entry.toEnd}`;
      await tab(entry.tab);
      const slider = settings.getByRole('slider', { name: entry.slider });
      await slider.focus();
      const before = await hostUndoDepth(page);
      await page.keyboard.press(entry.toEnd);
      await expect.poll(async () => entry.read(await settingsOf(page)), { ...WAIT, message: name }).toBe(entry.end);
      // Reaching the end is one step.
      expect(await hostUndoDepth(page), name).toBe(before + 1);
      for (const key of entry.past) await page.keyboard.press(key);
      // A further step would come with a change, which the keys' own events would have made by now.
      await slider.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      expect(entry.read(await settingsOf(page)), name).toBe(entry.end);
      expect(await hostUndoDepth(page), name).toBe(before + 1);
    }
  });

  test('text typed into the label colour fields stores only a whole colour, and the field shows what is stored', async ({ page }) => {
    const settings = await openOnLightCity(page);
    await settings.locator('.ant-tabs-nav').getByRole('tab', { name: '地图' }).click();
    const colour = async () => (await settingsOf(page)).dotLabelStyle.color;
    const start = await colour();
    await settings.locator('.ant-color-picker-trigger').click();
    const hex = page.locator('.ant-color-picker-hex-input input').first();
    await hex.waitFor();

    // Text that is no colour, and the stored colour typed again: nothing changes, no step.
    const depth = await hostUndoDepth(page);
    for (const text of ['12abc', '１２３４５６', '', start.slice(1)]) {
      await hex.fill(text);
      await hex.press('Enter');
      await hex.blur();
      expect(await colour(), JSON.stringify(text)).toBe(start);
    }
    expect(await hostUndoDepth(page)).toBe(depth);

    // The red channel as numbers: out-of-range text is brought into 0…255; text without a number keeps the colour.
    await page.locator('.ant-color-picker-format-select').first().click();
    await page.locator('.ant-select-item-option', { hasText: 'RGB' }).first().click();
    const red = page.locator('.ant-color-picker-rgb-input input').first();
    const cases: Array<{ text: string; red: number | 'kept' }> = [
      { text: '999', red: 255 },
      { text: '-5', red: 0 },
      { text: '1e9', red: 255 },
      { text: '', red: 0 },
      { text: '128', red: 128 },
      { text: '-', red: 'kept' },
      { text: '12abc', red: 'kept' },
    ];
    for (const entry of cases) {
      const before = await colour();
      await red.fill(entry.text);
      await red.press('Enter');
      await red.blur();
      const expected = entry.red === 'kept' ? parseInt(before.slice(1, 3), 16) : entry.red;
      await expect.poll(async () => parseInt((await colour()).slice(1, 3), 16), { ...WAIT, message: entry.text }).toBe(expected);
      const stored = await colour();
      expect(stored, entry.text).toMatch(/^#[0-9a-f]{6}$/);
      expect(stored.slice(3), entry.text).toBe(start.slice(3));
      expect(await red.inputValue(), entry.text).toBe(String(expected));
    }
  });
  // A channel field tells each character as a whole colour: typed, the value
  // is one step for the visit of the field, and a decimal goes in whole.
  test('a label colour channel typed, stepped with a held arrow key and typed with a decimal in one visit is one undo step, stored whole', async ({ page }) => {
    const settings = await openOnLightCity(page);
    await settings.locator('.ant-tabs-nav').getByRole('tab', { name: '地图' }).click();
    const colour = async () => (await settingsOf(page)).dotLabelStyle.color;
    const start = await colour();
    await settings.locator('.ant-color-picker-trigger').click();
    await page.locator('.ant-color-picker-format-select').first().click();
    await page.locator('.ant-select-item-option', { hasText: 'RGB' }).first().click();
    const red = page.locator('.ant-color-picker-rgb-input input').first();
    const green = page.locator('.ant-color-picker-rgb-input input').nth(1);
    const depth = await hostUndoDepth(page);
    await red.click();
    await page.keyboard.press('Control+a');
    await page.keyboard.type('128');
    await expect.poll(colour, WAIT).toBe(`#80${start.slice(3)}`);
    for (let i = 0; i < 4; i += 1) await page.keyboard.down('ArrowUp');
    await page.keyboard.up('ArrowUp');
    await expect.poll(colour, WAIT).toBe(`#84${start.slice(3)}`);
    await page.keyboard.press('Control+a');
    await page.keyboard.type('12.7');
    await expect.poll(colour, WAIT).toBe(`#0d${start.slice(3)}`);
    expect(await hostUndoDepth(page)).toBe(depth + 1);
    // The next field is a visit of its own.
    await green.click();
    await page.keyboard.press('Control+a');
    await page.keyboard.type('255');
    await expect.poll(colour, WAIT).toBe(`#0dff${start.slice(5)}`);
    expect(await hostUndoDepth(page)).toBe(depth + 2);
  });
  // The slider's end comes with the key's release, which lands elsewhere
  // once Escape has closed the dialog: the next slider change folded into it.
  test('a slider key held when Escape closes the dialog leaves the next slider change its own undo step', async ({ page }) => {
    let settings = await openOnLightCity(page);
    await settings.locator('.ant-tabs-nav').getByRole('tab', { name: '地图' }).click();
    const before = await hostUndoDepth(page);
    const size = (await settingsOf(page)).dotLabelStyle.fontSize;
    await settings.getByRole('slider', { name: '字体大小' }).focus();
    await page.keyboard.down('ArrowRight');
    await expect.poll(async () => (await settingsOf(page)).dotLabelStyle.fontSize, WAIT).toBe(size + 1);
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'hidden', ...WAIT });
    await page.keyboard.up('ArrowRight');
    expect(await hostUndoDepth(page)).toBe(before + 1);
    settings = await openSettings(page);
    await settings.locator('.ant-tabs-nav').getByRole('tab', { name: '地图' }).click();
    const weight = (await settingsOf(page)).dotLabelStyle.fontWeight;
    await settings.getByRole('slider', { name: '字体粗细' }).focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await settingsOf(page)).dotLabelStyle.fontWeight, WAIT).not.toBe(weight);
    expect(await hostUndoDepth(page)).toBe(before + 2);
  });

  // The release of a slider held when the page is hidden lands on what is in
  // front; back on the page, the mouse moves with no button held.
  test('a slider held when the page is hidden does not follow the bare mouse once the page is back', async ({ page }) => {
    const settings = await openOnLightCity(page);
    await settings.locator('.ant-tabs-nav').getByRole('tab', { name: '外观' }).click();
    const railLocator = settings.locator('.plexo-settings__section', { hasText: '圆角半径' }).locator('.ant-slider');
    await railLocator.scrollIntoViewIfNeeded(WAIT);
    const rail = (await railLocator.boundingBox())!;
    const y = rail.y + rail.height / 2;
    await page.mouse.move(rail.x + rail.width * 0.25, y);
    await page.mouse.down();
    await page.mouse.move(rail.x + rail.width * 0.5, y, { steps: 4 });
    await expect.poll(async () => (await settingsOf(page)).cornerRadius, WAIT).not.toBe(12);
    const held = (await settingsOf(page)).cornerRadius;
    await hideAndShowPage(page);
    const depth = await hostUndoDepth(page);
    await moveBarePointer(page, { x: rail.x + rail.width * 0.95, y });
    await settings.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect((await settingsOf(page)).cornerRadius).toBe(held);
    expect(await hostUndoDepth(page)).toBe(depth);
    await page.mouse.up();
  });
});
