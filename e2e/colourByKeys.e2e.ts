// The colour pickers of the workbench's dialogs by the keyboard alone: Tab
// reaches each picker's swatch, named by its caption; Enter opens it with the
// focus in its hex field, the colour typed there is taken as one picked with
// the mouse, and Escape closes the picker alone, the focus back on the swatch.
import { afterAll, describe, expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { closeSharedBrowser, test } from './harness';
import { dialogsSettled, prepare, settledPopup } from './workbenchPage';
import { hostGraph, openWorkbenchHost } from './workbenchHost';

afterAll(closeSharedBrowser);

type HostWindow = { __plexoStore: { getLatest: () => { mapSettings: { dotLabelStyle: { color: string } } } } };

const focusedName = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return active?.getAttribute('aria-label') ?? active?.textContent?.trim() ?? '';
  });

/** Presses Tab until the focus is on the control named `name` (at most `presses` times); gives whether it got there. */
async function tabTo(page: Page, name: string, presses = 30): Promise<boolean> {
  for (let i = 0; i < presses; i += 1) {
    if ((await focusedName(page)) === name) return true;
    await page.keyboard.press('Tab');
  }
  return (await focusedName(page)) === name;
}

/** From the focused swatch: Enter, the hex typed into the field that takes the focus, Enter, then Escape. */
async function typeColourByKeys(page: Page, dialog: Locator, swatch: string, hex: string): Promise<void> {
  await page.keyboard.press('Enter');
  await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.ant-color-picker-hex-input'))).toBe(true);
  await page.keyboard.press('Control+a');
  await page.keyboard.type(hex);
  await page.keyboard.press('Enter');
  await expect.poll(() => dialog.getByRole('button', { name: swatch, exact: true }).textContent()).toContain(hex.toUpperCase());
  await page.keyboard.press('Escape');
  await page.locator('.ant-color-picker-hex-input').waitFor({ state: 'hidden' });
  expect(await focusedName(page)).toBe(swatch);
  expect(await dialog.isVisible()).toBe(true);
}

/** Opens the settings from the user menu on their map tab; gives the dialog. */
async function openSettingsMap(page: Page): Promise<Locator> {
  await page.locator('header.plexo-wb-header .plexo-wb-user-chip').click();
  await (await settledPopup(page, page.locator('.plexo-user-menu'))).getByRole('menuitem', { name: '设置' }).click();
  const settings = await settledPopup(page, page.getByRole('dialog', { name: '设置' }));
  await settings.locator('.ant-tabs-nav').getByRole('tab', { name: '地图' }).click();
  await dialogsSettled(page);
  return settings;
}

/** The map settings' label colour picker opened by Enter on its swatch, the page allowed the system's clipboard. */
async function openLabelColourPickerWithClipboard(page: Page): Promise<void> {
  await prepare(page);
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await openWorkbenchHost(page, 3);
  const settings = await openSettingsMap(page);
  await settings.getByRole('button', { name: '字体颜色', exact: true }).focus();
  await page.keyboard.press('Enter');
}

describe('colour pickers by the keyboard', () => {
  test('the settings’ station label colour', async ({ page }) => {
    await prepare(page);
    await openWorkbenchHost(page, 3);
    const settings = await openSettingsMap(page);
    await settings.getByRole('slider', { name: '字体粗细' }).focus();
    expect(await tabTo(page, '字体颜色', 3)).toBe(true);
    await typeColourByKeys(page, settings, '字体颜色', 'ff0000');
    expect(await page.evaluate(() => (window as unknown as HostWindow).__plexoStore.getLatest().mapSettings.dotLabelStyle.color)).toBe('#ff0000');
  });

  // The settings stay in the page while closed, and their tabs keep their
  // panes: a picker opened by the keyboard and left by Tab stayed open over
  // the canvas once the dialog was closed by its button, or over another tab.
  test.for([
    ['the settings closed by their button', 'close'],
    ['another tab chosen', 'tab'],
  ] as const)('the label colour picker opened by the keyboard goes with %s', async ([, leave], { page }) => {
    await prepare(page);
    await openWorkbenchHost(page, 3);
    const settings = await openSettingsMap(page);
    await settings.getByRole('button', { name: '字体颜色', exact: true }).focus();
    await page.keyboard.press('Enter');
    const hex = page.locator('.ant-color-picker-hex-input');
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.ant-color-picker-hex-input'))).toBe(true);
    if (leave === 'close') {
      await settings.locator('.ant-modal-footer').getByRole('button', { name: '关闭' }).focus();
      await page.keyboard.press('Enter');
      await settings.waitFor({ state: 'hidden' });
    } else {
      const appearance = settings.locator('.ant-tabs-nav').getByRole('tab', { name: '外观' });
      await appearance.focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => appearance.getAttribute('aria-selected')).toBe('true');
    }
    await hex.waitFor({ state: 'hidden', timeout: 5_000 });
    // Opened again, the dialog shows the picker closed, and the swatch opens it as before.
    if (leave === 'close') await openSettingsMap(page);
    else await settings.locator('.ant-tabs-nav').getByRole('tab', { name: '地图' }).click();
    await dialogsSettled(page);
    expect(await hex.isVisible()).toBe(false);
    await settings.getByRole('button', { name: '字体颜色', exact: true }).focus();
    await page.keyboard.press('Enter');
    await hex.waitFor({ state: 'visible', timeout: 5_000 });
  });

  test('the canvas colour dialog’s custom colour', async ({ page }) => {
    await prepare(page);
    await openWorkbenchHost(page, 3);
    const box = (await page.locator('.plexo-canvas-surface').boundingBox())!;
    await page.mouse.click(box.x + box.width - 40, box.y + box.height - 40, { button: 'right' });
    await page.getByRole('menu', { name: '画布操作' }).getByRole('menuitem', { name: '更改画布颜色' }).click();
    const dialog = await settledPopup(page, page.getByRole('dialog', { name: '更改画布颜色' }));
    await dialog.getByRole('button', { name: '自定义颜色', exact: true }).click();
    expect(await tabTo(page, '自定义画布颜色', 3)).toBe(true);
    await typeColourByKeys(page, dialog, '自定义画布颜色', '13c2c2');
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect
      .poll(() => page.locator('.plexo-canvas-surface').evaluate((el) => (el as HTMLElement).style.getPropertyValue('--plexo-canvas-bg')))
      .toBe('#13c2c2');
  });

  test('a new line’s colour from the more colours picker', async ({ page }) => {
    await prepare(page);
    await openWorkbenchHost(page, 3);
    await page.locator('.plexo-line-sidebar').getByRole('button', { name: '新建' }).click();
    const create = await settledPopup(page, page.getByRole('dialog', { name: '创建新线路' }));
    await create.getByPlaceholder('例如 1 号线 / 环线 / 机场快线').fill('橙线');
    await create.getByRole('button', { name: '使用更多颜色' }).click();
    expect(await tabTo(page, '线路颜色', 3)).toBe(true);
    await typeColourByKeys(page, create, '线路颜色', 'ff8800');
    await create.getByRole('button', { name: '创建线路' }).click();
    await create.waitFor({ state: 'hidden' });
    await expect.poll(async () => (await hostGraph(page)).lines.find((line) => line.name === '橙线')?.color).toBe('#ff8800');
  });

  // The red, green and blue fields take decimals, which the picker put into
  // its hex text as they were: the canvas took "#0c.b333…" as its colour.
  test('the canvas colour dialog’s red channel typed with a decimal is taken whole, halves going up', async ({ page }) => {
    await prepare(page);
    await openWorkbenchHost(page, 3);
    const box = (await page.locator('.plexo-canvas-surface').boundingBox())!;
    await page.mouse.click(box.x + box.width - 40, box.y + box.height - 40, { button: 'right' });
    await page.getByRole('menu', { name: '画布操作' }).getByRole('menuitem', { name: '更改画布颜色' }).click();
    const dialog = await settledPopup(page, page.getByRole('dialog', { name: '更改画布颜色' }));
    await dialog.getByRole('button', { name: '自定义颜色', exact: true }).click();
    await dialog.locator('.ant-color-picker-trigger').click();
    await page.locator('.ant-color-picker-format-select').first().click();
    await page.locator('.ant-select-item-option', { hasText: 'RGB' }).first().click();
    const channels = page.locator('.ant-color-picker-rgb-input input');
    for (const [index, value] of ['12.5', '194', '194'].entries()) await channels.nth(index).fill(value);
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect
      .poll(() => page.locator('.plexo-canvas-surface').evaluate((el) => (el as HTMLElement).style.getPropertyValue('--plexo-canvas-bg')))
      .toBe('#0dc2c2');
  });

  // A colour pasted by the system's clipboard, as copied from elsewhere: the
  // hex field takes six or eight plain hex digits, and the picker offers no
  // transparency.
  test.for([
    ['ff000080', '#ff0000'],
    ['#f00', '#ff0000'],
    ['rgb(18, 52, 86)', '#123456'],
    ['＃ＦＦ８８００', '#ff8800'],
    // Read as CSS reads them: the field kept their hex letters, which the
    // kit took for another colour or for none.
    ['#f00a', '#ff0000'],
    ['rgb(300, 0, 0)', '#ff0000'],
    ['rgb(-20, 52, 86)', '#003456'],
    ['rgb(10%, 20%, 30%)', '#1a334d'],
    ['hsl(120 100% 25%)', '#008000'],
    ['#ff8800;', '#ff8800'],
  ] as const)('the label colour pasted as %s is stored as %s', async ([pasted, stored], { page }) => {
    await openLabelColourPickerWithClipboard(page);
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.ant-color-picker-hex-input'))).toBe(true);
    await page.evaluate((text) => navigator.clipboard.writeText(text), pasted);
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Control+v');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as HostWindow).__plexoStore.getLatest().mapSettings.dotLabelStyle.color))
      .toBe(stored);
    expect((await page.locator('.ant-color-picker-hex-input input').inputValue()).toLowerCase()).toBe(stored.slice(1));
  });

  // Texts that are no whole colour. The label colour starts as 0f172a; the
  // selection is what the paste replaces.
  test.for([
    ['a number over the whole field', '255', [0, 6], '255', '#0f172a'],
    ['a word over the whole field', 'red', [0, 6], '0f172a', '#0f172a'],
    ['three digits over three', 'abc', [2, 5], '0fabca', '#0fabca'],
    ['two full-width digits over two', 'ＡＢ', [2, 4], '0fab2a', '#0fab2a'],
    // The kit read the field's whole text, blanks and all, as black.
    ['digits split by blanks over the whole field', 'ff 88 00', [0, 6], 'ff8800', '#ff8800'],
    ['a digit and a blank over one', 'a ', [2, 3], '0fa72a', '#0fa72a'],
  ] as const)('%s pasted into the label colour’s hex field', async ([, pasted, [start, end], shown, stored], { page }) => {
    await openLabelColourPickerWithClipboard(page);
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.ant-color-picker-hex-input'))).toBe(true);
    const field = page.locator('.ant-color-picker-hex-input input');
    expect(await field.inputValue()).toBe('0f172a');
    await page.evaluate((text) => navigator.clipboard.writeText(text), pasted);
    await field.evaluate((input: HTMLInputElement, [from, to]) => input.setSelectionRange(from, to), [start, end] as const);
    await page.keyboard.press('Control+v');
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await field.inputValue()).toBe(shown);
    expect(await page.evaluate(() => (window as unknown as HostWindow).__plexoStore.getLatest().mapSettings.dotLabelStyle.color)).toBe(stored);
  });

  // The picker's RGB fields read plain digits only: full-width ones pasted
  // from a Chinese document turned the channel to 0.
  test('a channel of the label colour pasted in full-width digits in the RGB fields', async ({ page }) => {
    await openLabelColourPickerWithClipboard(page);
    await page.locator('.ant-color-picker-format-select').click();
    await page.locator('.ant-select-item-option').filter({ hasText: 'RGB' }).click();
    const red = page.locator('.ant-color-picker-rgb-input input').first();
    await red.click();
    await page.keyboard.press('Control+a');
    await page.evaluate(() => navigator.clipboard.writeText('１２８'));
    await page.keyboard.press('Control+v');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as HostWindow).__plexoStore.getLatest().mapSettings.dotLabelStyle.color))
      .toBe('#80172a');
    expect(await red.inputValue()).toBe('128');
  });
});
