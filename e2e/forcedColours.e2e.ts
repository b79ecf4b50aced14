// The workbench under the system's forced colours (a high-contrast mode, in
// which the browser replaces the page's colours and drops backgrounds and
// shadows) and in both interface themes: the option chosen in a segmented
// control or the canvas tool row must still stand out from its neighbours,
// because there a coloured pill behind the label is the only sign of it; the
// current line's card, the gesture guide's step dots and the gallery's chosen
// order must stay marked; a dialog and a menu must keep an edge; and the captions of the sign-in page's picture
// must stay readable.
import { afterAll, describe, expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { closeSharedBrowser, test } from './harness';
import { dialogsSettled, prepare, settledPopup, signInOnCard, stageNodePoint, waitForLabels } from './workbenchPage';
import { MAP_CONTENT, api, newEmail, verifiedAccount } from './cloudAccounts';
import { storeGuestDraft, twoStationDraft } from './guestDrafts';
import { createDefaultProOps } from '../document/proOps';
import { openWorkbenchHost, pagePointOf, settleCanvas } from './workbenchHost';
import { decodePng } from './pngDecode';

afterAll(closeSharedBrowser);

type Box = { x: number; y: number; width: number; height: number };

/** The mean colour of what is drawn in the element's box, or in the `part` of it. */
async function meanColour(page: Page, target: Locator, part: (box: Box) => Box = (box) => box): Promise<[number, number, number]> {
  const box = part((await target.boundingBox())!);
  const png = decodePng(await page.screenshot({ clip: box }));
  const sum = [0, 0, 0];
  for (let i = 0; i < png.pixels.length; i += 4) for (let c = 0; c < 3; c += 1) sum[c] += png.pixels[i + c];
  const count = png.pixels.length / 4;
  return sum.map((value) => value / count) as [number, number, number];
}

/** How far apart two colours are, 0 to 255 (the largest channel difference). */
const distance = (a: number[], b: number[]) => Math.max(...a.map((value, i) => Math.abs(value - b[i])));

async function chosenStandsOut(page: Page, chosen: Locator, other: Locator, part?: (box: Box) => Box): Promise<number> {
  return distance(await meanColour(page, chosen, part), await meanColour(page, other, part));
}

/** The channel's share of light as the contrast ratio counts it. */
function luminance([r, g, b]: number[]): number {
  const channel = (value: number) => {
    const v = value / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/**
 * The contrast ratio between the ink of a drawn text and what lies behind it,
 * read from the pixels of its box: the commonest colour is the background,
 * the pixel farthest from it in lightness the ink.
 */
async function inkContrast(page: Page, target: Locator, part: (box: Box) => Box = (box) => box): Promise<number> {
  const png = decodePng(await page.screenshot({ clip: part((await target.boundingBox())!) }));
  const counts = new Map<string, number>();
  const colours: number[][] = [];
  for (let i = 0; i < png.pixels.length; i += 4) {
    const colour = [png.pixels[i], png.pixels[i + 1], png.pixels[i + 2]];
    colours.push(colour);
    const key = colour.join();
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const background = luminance([...counts.entries()].sort((a, b) => b[1] - a[1])[0][0].split(',').map(Number));
  let best = 1;
  for (const colour of colours) {
    const [light, dark] = [luminance(colour), background].sort((a, b) => b - a);
    best = Math.max(best, (light + 0.05) / (dark + 0.05));
  }
  return best;
}

async function openWorkbench(page: Page, theme: string, forced: boolean, scheme: 'light' | 'dark'): Promise<void> {
  await prepare(page, { plexo_interface_theme: theme });
  await page.emulateMedia({ forcedColors: forced ? 'active' : 'none', colorScheme: scheme });
  await page.goto('/?workbench=1');
  await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
  await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor({ timeout: 15_000 });
}

// A label alone on a blank option moves the mean colour by a few steps; the
// chosen option's pill fills most of its box.
const STANDS_OUT = 40;

// The two themes, alone and under forced colours; the last with the system's
// dark high-contrast palette (light text on black).
const CASES = [
  { theme: 'light', forced: false, scheme: 'light' },
  { theme: 'dark', forced: false, scheme: 'light' },
  { theme: 'light', forced: true, scheme: 'light' },
  { theme: 'dark', forced: true, scheme: 'light' },
  { theme: 'dark', forced: true, scheme: 'dark' },
] as const;

const caseName = ({ theme, forced, scheme }: (typeof CASES)[number]) =>
  `${theme} theme${forced ? `, forced colours (${scheme} palette)` : ''}`;

describe('the chosen option can be seen under forced colours and in both themes', () => {
  for (const entry of CASES) {
    const { theme, forced, scheme } = entry;
    test(`${caseName(entry)}: header mode switch, canvas tools, current line, a station's line dots, settings and its edge`, async ({ page }) => {
      await openWorkbench(page, theme, forced, scheme);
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

      // The current line's card carries a bar along its left edge.
      const leftEdge = (box: Box) => ({ x: box.x, y: box.y + 8, width: 10, height: box.height - 16 });
      const sider = page.getByRole('complementary', { name: '线路列表' });
      const current = sider.locator('.plexo-line-card.is-current');
      const otherLine = sider.locator('.plexo-line-card:not(.is-current)').first();
      expect(await chosenStandsOut(page, current, otherLine, leftEdge), 'current line').toBeGreaterThan(STANDS_OUT);

      // The dots beside a station are the colours of the lines through it:
      // each shows its own whatever the palette.
      const dots = sider.locator('.plexo-line-sidebar__station', { hasText: '城市中心' }).locator('.plexo-line-sidebar__dot');
      expect(await dots.count()).toBe(2);
      const dotCentre = (box: Box) => ({ x: box.x + box.width / 2 - 2, y: box.y + box.height / 2 - 2, width: 4, height: 4 });
      for (const dot of await dots.all()) {
        const wanted = await dot.evaluate((node) => (node as HTMLElement).style.backgroundColor.match(/\d+/g)!.slice(0, 3).map(Number));
        expect(distance(await meanColour(page, dot, dotCentre), wanted), (await dot.getAttribute('aria-label')) ?? '').toBeLessThan(12);
      }

      await header.locator('.plexo-wb-user-chip').click();
      const menu = await settledPopup(page, page.locator('.plexo-user-menu'));
      // A menu's edge against the canvas it opens over, as a dialog's below.
      const acrossLeft = (box: Box) => ({ x: box.x - 4, y: box.y + box.height / 2 - 20, width: 8, height: 40 });
      expect(await inkContrast(page, menu, acrossLeft), 'user menu edge').toBeGreaterThanOrEqual(forced ? 3 : 1.1);
      await menu.getByRole('menuitem', { name: '设置' }).click();
      const themes = page.getByRole('dialog', { name: '设置' }).getByRole('tablist', { name: '界面主题' });
      await themes.and(page.locator('.is-measured')).waitFor();
      await dialogsSettled(page);
      const chosenTheme = themes.getByRole('tab', { selected: true });
      await expect.poll(() => chosenTheme.textContent()).toBe(theme === 'dark' ? '深色' : '浅色');
      const otherTheme = themes.getByRole('tab', { selected: false }).first();
      expect(await chosenStandsOut(page, chosenTheme, otherTheme), 'theme setting').toBeGreaterThan(STANDS_OUT);

      // The dialog's own tabs: a bar under the chosen one.
      const tabs = page.getByRole('dialog', { name: '设置' }).locator('.ant-tabs-tab');
      const underside = (box: Box) => ({ x: box.x, y: box.y + box.height - 3, width: box.width, height: 3 });
      const chosenTab = tabs.filter({ has: page.getByRole('tab', { selected: true }) });
      const otherTab = tabs.filter({ has: page.getByRole('tab', { selected: false }) }).first();
      expect(await chosenStandsOut(page, chosenTab, otherTab, underside), 'settings tabs').toBeGreaterThan(STANDS_OUT);

      // The dialog's edge against the page behind it, which the browser no
      // longer dims under forced colours. The dark theme's dialog stands only
      // a little lighter than the dimmed page, by the kit's dark palette.
      const content = page.locator('.plexo-settings .ant-modal-container');
      expect(await inkContrast(page, content, acrossLeft), 'dialog edge').toBeGreaterThanOrEqual(forced ? 3 : 1.1);
    });
  }
});

describe('the gesture guide and the gallery under forced colours and in both themes', () => {
  for (const entry of CASES) {
    const { theme, forced, scheme } = entry;
    test(`${caseName(entry)}: the guide's step dots, the gallery's order`, async ({ page }) => {
      await page.addInitScript((value) => localStorage.setItem('plexo_interface_theme', value), theme);
      await page.emulateMedia({ forcedColors: forced ? 'active' : 'none', colorScheme: scheme });
      await page.goto('/?workbench=1');
      const guide = page.locator('.plexo-gesture-guide');
      await guide.waitFor();
      await dialogsSettled(page);
      const dots = guide.locator('.plexo-gesture-guide__dots').getByRole('tab');
      expect(await dots.count()).toBe(4);
      // Buttons a user presses to jump to a step. The themes draw the steps
      // not shown faintly on purpose; under forced colours, where the browser
      // removes their fill, they must come back at 3:1 against the card.
      const least = forced ? 3 : 1.3;
      for (const dot of await dots.all()) expect(await inkContrast(page, dot), (await dot.getAttribute('aria-label')) ?? '').toBeGreaterThanOrEqual(least);

      await page.goto('/gallery');
      const order = page.locator('.plexo-gallery__sort');
      await order.waitFor();
      const chosen = order.getByRole('tab', { selected: true });
      const other = order.getByRole('tab', { selected: false }).first();
      expect(await chosenStandsOut(page, chosen, other), 'gallery order').toBeGreaterThan(STANDS_OUT);
    });
  }
});

describe('the sign-in page under forced colours', () => {
  // The captions are drawn in a picture whose dark backdrop the browser
  // drops there; in light ink they would stand on the plain page colour.
  for (const entry of CASES) {
    const { theme, forced, scheme } = entry;
    test(`${caseName(entry)}: the station captions of the picture beside the card can be read`, async ({ page }) => {
      await prepare(page, { plexo_interface_theme: theme });
      await page.emulateMedia({ forcedColors: forced ? 'active' : 'none', colorScheme: scheme });
      await page.goto('/');
      const captions = page.locator('.plexo-auth-brand__caption');
      await expect.poll(() => captions.count()).toBe(3);
      for (const caption of await captions.all()) {
        const text = await caption.textContent();
        expect(await inkContrast(page, caption), `${text}`).toBeGreaterThanOrEqual(4.5);
      }
    });
  }
});

describe('the appearance settings and the canvas colour dialog under forced colours and in both themes', () => {
  for (const entry of CASES) {
    const { theme, forced, scheme } = entry;
    test(`${caseName(entry)}: the chosen visual style card, the canvas colour swatches`, async ({ page }) => {
      await openWorkbench(page, theme, forced, scheme);
      await page.locator('header.plexo-wb-header .plexo-wb-user-chip').click();
      await (await settledPopup(page, page.locator('.plexo-user-menu'))).getByRole('menuitem', { name: '设置' }).click();
      const settings = page.getByRole('dialog', { name: '设置' });
      await settings.locator('.ant-tabs-nav').getByRole('tab', { name: '外观' }).click();
      await dialogsSettled(page);
      // The cards differ in their pictures; their edges are alike but for the
      // chosen one's mark, so a band across the top edge is compared.
      const cards = settings.locator('.plexo-visual-picker__card');
      const chosenCard = cards.and(page.locator('.is-selected'));
      await chosenCard.waitFor();
      const otherCard = cards.and(page.locator(':not(.is-selected)')).first();
      const acrossTop = (box: Box) => ({ x: box.x + 12, y: box.y - 3, width: box.width - 24, height: 6 });
      expect(await chosenStandsOut(page, chosenCard, otherCard, acrossTop), 'visual style').toBeGreaterThan(STANDS_OUT);
      await settings.getByRole('button', { name: 'Close' }).or(settings.locator('.ant-modal-close')).first().click();
      await settings.waitFor({ state: 'hidden' });

      await page.locator('.plexo-canvas-surface').click({ button: 'right', position: { x: 30, y: 30 } });
      await page.getByRole('menu', { name: '画布操作' }).getByRole('menuitem', { name: '更改画布颜色' }).click();
      const dialog = await settledPopup(page, page.getByRole('dialog', { name: '更改画布颜色' }));
      const swatches = dialog.locator('.plexo-color-swatch');
      // The swatches are the colours the canvas may take: each one shows its
      // own colour whatever the palette, or the user cannot tell them apart.
      const centre = (box: Box) => ({ x: box.x + 4, y: box.y + box.height / 2 - 2, width: 6, height: 4 });
      for (const swatch of await swatches.all()) {
        const colour = (await swatch.getAttribute('aria-label'))!;
        const wanted = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));
        expect(distance(await meanColour(page, swatch, centre), wanted), colour).toBeLessThan(12);
      }
      // The ring round the chosen one, outside the swatch: in every theme and
      // palette it stands out from the dialog behind it, not the ✓ alone.
      await swatches.nth(2).click();
      const chosen = dialog.locator('.plexo-color-swatch[aria-pressed="true"]');
      await expect.poll(() => chosen.textContent()).toBe('✓');
      const other = dialog.locator('.plexo-color-swatch[aria-pressed="false"]').first();
      const aboveTop = (box: Box) => ({ x: box.x + box.width / 2 - 4, y: box.y - 3, width: 8, height: 3 });
      // A band from the dialog into the ring: the dialog's colour is the commonest.
      const intoRing = (box: Box) => ({ x: box.x + box.width / 2 - 4, y: box.y - 8, width: 8, height: 8 });
      expect(await inkContrast(page, chosen, intoRing), 'chosen swatch ring').toBeGreaterThanOrEqual(3);
      expect(await chosenStandsOut(page, chosen, other, aboveTop), 'chosen swatch').toBeGreaterThan(STANDS_OUT);
    });
  }
});

describe('the light-city picker under forced colours and in both themes', () => {
  for (const entry of CASES) {
    const { theme, forced, scheme } = entry;
    test(`${caseName(entry)}: the label font's sliders and colour, the chosen template card's frame, the unsaved dot`, async ({ page }) => {
      await openWorkbench(page, theme, forced, scheme);
      await page.locator('header.plexo-wb-header .plexo-wb-user-chip').click();
      await (await settledPopup(page, page.locator('.plexo-user-menu'))).getByRole('menuitem', { name: '设置' }).click();
      const settings = page.getByRole('dialog', { name: '设置' });
      await settings.locator('.ant-tabs-nav').getByRole('tab', { name: '地图' }).click();
      await dialogsSettled(page);
      // The label font's sliders: their rail, fill and handle are drawn as
      // backgrounds, which the browser drops under forced colours. The dark
      // theme draws them faintly, by the kit's dark palette.
      const sliders = settings.locator('.ant-slider');
      expect(await sliders.count()).toBeGreaterThanOrEqual(2);
      for (const slider of await sliders.all()) {
        expect(await inkContrast(page, slider), (await slider.getByRole('slider').getAttribute('aria-valuenow')) ?? 'slider').toBeGreaterThanOrEqual(forced ? 3 : 1.2);
      }
      // The pointer on a slider, on its way to the handle: the kit's hover
      // colours are its own faint ones, which forced colours must not take.
      for (const slider of await sliders.all()) {
        const box = (await slider.boundingBox())!;
        await page.mouse.move(box.x + box.width - 3, box.y + box.height / 2);
        // Measured once the kit's colour transitions have run their course.
        await slider.evaluate((node) => Promise.all(node.ownerDocument.getAnimations().map((animation) => animation.finished)));
        const value = (await slider.getByRole('slider').getAttribute('aria-valuenow')) ?? 'slider';
        expect(await inkContrast(page, slider), `hovered ${value}`).toBeGreaterThanOrEqual(forced ? 3 : 1.2);
      }
      await page.mouse.move(0, 0);
      // The label colour's trigger shows the colour beside its code: a
      // swatch of it, like those of the colour dialogs, whatever the palette.
      const trigger = settings.locator('.ant-color-picker-trigger');
      const code = (await trigger.textContent())!.match(/#[0-9a-f]{6}/i)![0];
      const block = trigger.locator('.ant-color-picker-color-block-inner');
      const middle = (box: Box) => ({ x: box.x + box.width / 2 - 3, y: box.y + box.height / 2 - 3, width: 6, height: 6 });
      const wanted = [1, 3, 5].map((i) => parseInt(code.slice(i, i + 2), 16));
      expect(distance(await meanColour(page, block, middle), wanted), `label colour ${code}`).toBeLessThan(12);
      // Without a city of its own, choosing the light city opens the picker.
      await settings.getByRole('tablist', { name: '底图模式' }).getByRole('tab', { name: '轻城市' }).click();
      const picker = await settledPopup(page, page.getByRole('dialog', { name: '选择轻城市底图地貌' }));
      const cards = picker.getByRole('radiogroup', { name: '轻城市地貌原型' }).getByRole('radio');
      const chosen = cards.and(page.locator('[aria-checked="true"]'));
      await chosen.waitFor();
      // The cards differ in their previews; only their frames mark the chosen
      // one, so a band across the top edge is compared. A frame one pixel
      // thicker, in a colour near the others', does not tell it.
      const other = cards.and(page.locator('[aria-checked="false"]')).first();
      const acrossTop = (box: Box) => ({ x: box.x + 12, y: box.y - 3, width: box.width - 24, height: 6 });
      expect(await chosenStandsOut(page, chosen, other, acrossTop), 'chosen template').toBeGreaterThan(STANDS_OUT);
      // The keyboard on the chosen card: forced colours give it a ring of its
      // own beyond the chosen frame, which must not stand in for it.
      const ringAbove = (box: Box) => ({ x: box.x + 12, y: box.y - 4, width: box.width - 24, height: 2 });
      const unfocused = await meanColour(page, chosen, ringAbove);
      await chosen.focus();
      await page.keyboard.press('Tab');
      await page.keyboard.press('Shift+Tab');
      await expect.poll(() => chosen.evaluate((node) => node.matches(':focus-visible'))).toBe(true);
      if (forced) {
        const [light, dark] = [luminance(await meanColour(page, chosen, ringAbove)), luminance(unfocused)].sort((a, b) => b - a);
        expect((light + 0.05) / (dark + 0.05), 'focused chosen template').toBeGreaterThanOrEqual(3);
      }

      // The applied city is a change not yet saved: the save button's dot,
      // a fill alone, tells it.
      await picker.getByRole('button', { name: '应用此地貌' }).click();
      const dot = page.locator('header.plexo-wb-header').getByTestId('unsaved-dot');
      await dot.waitFor();
      await dialogsSettled(page);
      const aroundDot = (box: Box) => ({ x: box.x - 2, y: box.y - 2, width: box.width + 4, height: box.height + 4 });
      expect(await inkContrast(page, dot, aroundDot), 'unsaved dot').toBeGreaterThanOrEqual(forced ? 3 : 1.5);
    });
  }
});

describe('the publishing dialog under forced colours and in both themes', () => {
  for (const entry of CASES) {
    const { theme, forced, scheme } = entry;
    test(`${caseName(entry)}: the chosen permission, the content that cannot be left out`, async ({ page }) => {
      const email = newEmail('forced-publish');
      const token = await verifiedAccount(email, 'secret-1', 'Forced');
      const created = await api('POST', '/api/maps', { name: '高对比线网', ...MAP_CONTENT }, token);
      await prepare(page, { plexo_interface_theme: theme, plexo_last_map_id: String((created.body.map as { id: string }).id) });
      await page.emulateMedia({ forcedColors: forced ? 'active' : 'none', colorScheme: scheme });
      await page.goto('/');
      await signInOnCard(page, email, 'secret-1');
      await waitForLabels(page, ['甲站', '乙站']);
      await page.locator('header.plexo-wb-header .plexo-wb-user-chip').click();
      await (await settledPopup(page, page.locator('.plexo-user-menu'))).getByRole('menuitem', { name: '我的地图' }).click();
      const myMaps = await settledPopup(page, page.getByRole('dialog', { name: '我的地图' }));
      await myMaps.locator('.plexo-my-maps__row', { hasText: '高对比线网' }).getByRole('button', { name: '发布到广场' }).click();
      const publish = page.getByRole('dialog', { name: '发布到作品广场' });
      await publish.getByRole('img', { name: '作品封面预览' }).waitFor();
      await dialogsSettled(page);
      // The kit draws the chosen radio's dot as a fill, which the browser
      // paints over in the page colour under forced colours.
      const permission = publish.locator('.ant-radio');
      await expect.poll(() => permission.and(page.locator('.ant-radio-checked')).count()).toBe(1);
      const chosen = permission.and(page.locator('.ant-radio-checked'));
      const other = permission.and(page.locator(':not(.ant-radio-checked)'));
      expect(await chosenStandsOut(page, chosen, other), 'chosen permission').toBeGreaterThan(STANDS_OUT);
      // The keyboard on the chosen permission: the kit rings it just outside
      // its circle, and forced colours draw that ring as they do round the
      // other radio, not in the kit's faint tint.
      const ringAbove = (box: Box) => ({ x: box.x + box.width / 2 - 2, y: box.y - 3, width: 4, height: 2 });
      const unfocused = await meanColour(page, chosen, ringAbove);
      await chosen.locator('input').focus();
      await page.keyboard.press('Tab');
      await page.keyboard.press('Shift+Tab');
      await expect.poll(() => chosen.locator('input').evaluate((node) => node.matches(':focus-visible'))).toBe(true);
      expect(await chosen.locator('input').isChecked()).toBe(true);
      if (forced) {
        const [light, dark] = [luminance(await meanColour(page, chosen, ringAbove)), luminance(unfocused)].sort((a, b) => b - a);
        expect((light + 0.05) / (dark + 0.05), 'focused chosen permission').toBeGreaterThanOrEqual(3);
      }
      // The lines and stations are always published: that option is checked
      // and cannot be changed, and its label must say so beside the one that
      // can: the themes in fainter ink, forced colours in the system's
      // disabled colour (which need not be fainter: it is its own colour).
      const fixedLabel = publish.getByText('线路、站点与站名', { exact: true });
      const freeLabel = publish.getByText('包含站点备注', { exact: true });
      if (forced) {
        const colourOf = (label: Locator) => label.evaluate((node) => getComputedStyle(node).color.match(/\d+/g)!.slice(0, 3).map(Number));
        const disabled = await publish.evaluate((node) => {
          const probe = node.ownerDocument.createElement('span');
          probe.style.color = 'GrayText';
          node.append(probe);
          const colour = getComputedStyle(probe).color.match(/\d+/g)!.slice(0, 3).map(Number);
          probe.remove();
          return colour;
        });
        expect(await colourOf(fixedLabel), 'fixed content').toEqual(disabled);
        expect(distance(await colourOf(fixedLabel), await colourOf(freeLabel)), 'fixed content beside the free one').toBeGreaterThan(STANDS_OUT);
      } else {
        const fixed = await inkContrast(page, fixedLabel);
        const free = await inkContrast(page, freeLabel);
        expect(free / fixed, `fixed content ${fixed.toFixed(1)}:1 beside ${free.toFixed(1)}:1`).toBeGreaterThan(1.5);
      }
    });
  }
});

describe('the line colour and track style dialog under forced colours and in both themes', () => {
  for (const entry of CASES) {
    const { theme, forced, scheme } = entry;
    test(`${caseName(entry)}: the line colour swatches, the chosen one, the chosen track style`, async ({ page }) => {
      await openWorkbench(page, theme, forced, scheme);
      const sider = page.getByRole('complementary', { name: '线路列表' });
      await sider.locator('.plexo-line-card.is-current .plexo-line-card__more').click();
      await (await settledPopup(page, page.getByRole('menuitem', { name: '颜色与轨道制式' }))).click();
      const dialog = await settledPopup(page, page.getByRole('dialog', { name: '修改线路颜色与轨道制式' }));
      const swatches = dialog.locator('.plexo-line-dialog__swatch');
      // The colours a line may take: each swatch shows its own whatever the palette.
      const centre = (box: Box) => ({ x: box.x + box.width / 2 - 4, y: box.y + box.height / 2 - 4, width: 8, height: 8 });
      for (const swatch of await swatches.all()) {
        const colour = (await swatch.getAttribute('data-color'))!;
        const wanted = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));
        expect(distance(await meanColour(page, swatch, centre), wanted), colour).toBeLessThan(12);
      }
      // The chosen swatch's ring stands a little outside it.
      await swatches.nth(3).click();
      const chosen = dialog.locator('.plexo-line-dialog__swatch[aria-pressed="true"]');
      await chosen.waitFor();
      const other = dialog.locator('.plexo-line-dialog__swatch[aria-pressed="false"]').first();
      const ring = (box: Box) => ({ x: box.x + box.width / 2 - 4, y: box.y - 4, width: 8, height: 3 });
      expect(await chosenStandsOut(page, chosen, other, ring), 'chosen colour').toBeGreaterThan(STANDS_OUT);

      const options = dialog.locator('.plexo-track-picker__option');
      const chosenStyle = options.and(page.locator('.is-selected'));
      const otherStyle = options.and(page.locator(':not(.is-selected)')).first();
      const acrossTop = (box: Box) => ({ x: box.x + 12, y: box.y - 3, width: box.width - 24, height: 6 });
      expect(await chosenStandsOut(page, chosenStyle, otherStyle, acrossTop), 'track style').toBeGreaterThan(STANDS_OUT);
    });
  }
});

describe('the service patterns dot under forced colours and in both themes', () => {
  for (const entry of CASES) {
    const { theme, forced, scheme } = entry;
    test(`${caseName(entry)}: beside the operations mode, chosen or not`, async ({ page }) => {
      await prepare(page, { plexo_interface_theme: theme });
      await page.emulateMedia({ forcedColors: forced ? 'active' : 'none', colorScheme: scheme });
      const servicePatterns = [{ id: 'sp', name: '快线', code: 'K', color: '#dc2626', routeSteps: [] }];
      await storeGuestDraft(page, { ...twoStationDraft(), proOps: { ...createDefaultProOps(), servicePatterns } });
      await page.goto('/?workbench=1');
      await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor({ timeout: 15_000 });
      const modes = page.locator('header.plexo-wb-header').getByRole('tablist');
      const dot = modes.getByTestId('pro-ops-dot');
      await dot.waitFor();
      const aroundDot = (box: Box) => ({ x: box.x - 2, y: box.y - 2, width: box.width + 4, height: box.height + 4 });
      // The dot, a fill alone, on the header and then on the chosen mode's pill.
      for (const mode of ['线网绘制', '专业运营']) {
        const tab = modes.getByRole('tab', { name: mode });
        await tab.click();
        await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true');
        await page.mouse.move(0, 400);
        await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
        // The dark theme's green on its blue pill is faint by design (about 1.45:1).
        expect(await inkContrast(page, dot, aroundDot), `dot with ${mode} chosen`).toBeGreaterThanOrEqual(forced ? 3 : 1.3);
      }
    });
  }
});

describe('a toast under forced colours', () => {
  // The browser drops the toast's shadow; without an edge its text runs into
  // the header's buttons it opens over.
  for (const entry of CASES.filter(({ forced }) => forced)) {
    const { theme, scheme } = entry;
    test(`${caseName(entry)}: the toast keeps an edge`, async ({ page }) => {
      await openWorkbench(page, theme, true, scheme);
      await page.locator('.plexo-line-card.is-current .plexo-line-card__more').click();
      await (await settledPopup(page, page.getByRole('menuitem', { name: '颜色与轨道制式' }))).click();
      const dialog = await settledPopup(page, page.getByRole('dialog', { name: '修改线路颜色与轨道制式' }));
      await dialog.locator('.plexo-line-dialog__swatch[aria-pressed="false"]').first().click();
      await dialog.getByRole('button', { name: '确认' }).click();
      const toast = await settledPopup(page, page.locator('.ant-message-notice', { hasText: '线路颜色与轨道制式已更新' }));
      const acrossBottom = (box: Box) => ({ x: box.x + box.width / 2 - 20, y: box.y + box.height - 4, width: 40, height: 8 });
      expect(await inkContrast(page, toast, acrossBottom)).toBeGreaterThanOrEqual(3);
    });
  }
});

describe('the station menu under forced colours and in both themes', () => {
  for (const entry of CASES) {
    const { theme, forced, scheme } = entry;
    test(`${caseName(entry)}: the chip of the label's direction, the item the keyboard is on`, async ({ page }) => {
      await openWorkbench(page, theme, forced, scheme);
      const station = await stageNodePoint(page, '#demo-a');
      await page.mouse.click(station.x, station.y, { button: 'right' });
      const menu = await settledPopup(page, page.getByRole('menu', { name: '站点操作', exact: true }));
      const chips = menu.locator('.plexo-label-chip');
      const chosen = chips.and(page.locator('[aria-pressed="true"]'));
      await chosen.waitFor();
      const other = chips.and(page.locator('[aria-pressed="false"]')).first();
      expect(await chosenStandsOut(page, chosen, other), 'label direction').toBeGreaterThan(STANDS_OUT);

      // The item reached by the keyboard: the themes tint it; forced colours
      // drop the tint, and nothing else marked it.
      const items = menu.locator('.plexo-menu__item');
      for (let i = 0; i < 12 && !(await items.first().evaluate((node) => node === document.activeElement)); i += 1) await page.keyboard.press('Tab');
      await expect.poll(() => items.first().evaluate((node) => node.matches(':focus-visible'))).toBe(true);
      await page.mouse.move(0, 400);
      const leftEdge = (box: Box) => ({ x: box.x, y: box.y + 4, width: 4, height: box.height - 8 });
      expect(await chosenStandsOut(page, items.first(), items.nth(1), leftEdge), 'focused item').toBeGreaterThan(forced ? STANDS_OUT : 10);
    });
  }
});

describe('the bend bar under forced colours and in both themes', () => {
  for (const entry of CASES) {
    const { theme, forced, scheme } = entry;
    test(`${caseName(entry)}: the chosen radius`, async ({ page }) => {
      await prepare(page, { plexo_interface_theme: theme });
      await page.emulateMedia({ forcedColors: forced ? 'active' : 'none', colorScheme: scheme });
      await storeGuestDraft(page, twoStationDraft({ waypoints: [{ x: 150, y: 100, radius: 48 }] }));
      await openWorkbenchHost(page, 1);
      await settleCanvas(page);
      const bend = await pagePointOf(page, { x: 150, y: 100 });
      await page.mouse.click(bend.x, bend.y, { button: 'right' });
      const menu = await settledPopup(page, page.getByRole('menu', { name: '区间操作', exact: true }));
      await menu.getByRole('menuitem', { name: '调整圆弧半径 / 过点圆弧' }).click();
      const presets = page.locator('.plexo-arc-bar .plexo-arc-bar__preset');
      const chosen = presets.and(page.locator('[aria-pressed="true"]'));
      await chosen.waitFor();
      const other = presets.and(page.locator('[aria-pressed="false"]')).first();
      expect(await chosenStandsOut(page, chosen, other), 'radius').toBeGreaterThan(STANDS_OUT);
    });
  }
});

describe('the compact selection bar under forced colours and in both themes', () => {
  for (const entry of CASES) {
    const { theme, forced, scheme } = entry;
    test(`${caseName(entry)}: the pressed chip`, async ({ page }) => {
      await page.setViewportSize({ width: 700, height: 900 });
      await prepare(page, { plexo_interface_theme: theme });
      await page.emulateMedia({ forcedColors: forced ? 'active' : 'none', colorScheme: scheme });
      await storeGuestDraft(page, twoStationDraft());
      await openWorkbenchHost(page, 1);
      await page.keyboard.press('v');
      await settleCanvas(page);
      const station = await pagePointOf(page, { x: 300, y: 0 });
      await page.mouse.click(station.x, station.y);
      const bar = page.locator('.plexo-compact-bar');
      await expect.poll(() => bar.locator('.plexo-compact-bar__title').textContent()).toBe('乙站');
      await bar.getByRole('button', { name: '站名方位' }).click();
      const chosen = bar.locator('.plexo-compact-chip[aria-pressed="true"]');
      await chosen.waitFor();
      // The pressed chip is drawn in the accent, edge and label.
      const edge = (box: Box) => ({ x: box.x, y: box.y + box.height / 2 - 4, width: 2, height: 8 });
      const other = bar.getByRole('button', { name: '备注' });
      expect(await chosenStandsOut(page, chosen, other, edge), 'pressed chip').toBeGreaterThan(STANDS_OUT);
    });
  }
});

describe('the view bar under forced colours and in both themes', () => {
  for (const entry of CASES) {
    const { theme, forced, scheme } = entry;
    test(`${caseName(entry)}: the station search button while its panel is open, the result the keyboard is on`, async ({ page }) => {
      await openWorkbench(page, theme, forced, scheme);
      const search = page.locator('.plexo-view-hud__btn[aria-pressed]');
      await search.click();
      await expect.poll(() => search.getAttribute('aria-pressed')).toBe('true');
      await page.mouse.move(0, 400);
      await dialogsSettled(page);
      const other = page.locator('.plexo-view-hud__btn:not([aria-pressed])').last();
      // The themes mark it with a faint tint and the accent on its glyph.
      expect(await chosenStandsOut(page, search, other), 'search button').toBeGreaterThan(forced ? STANDS_OUT : 20);

      // A result reached by the keyboard, against itself before: the themes
      // tint it, and forced colours drop the tint.
      const result = page.locator('.plexo-station-search__result').first();
      const leftEdge = (box: Box) => ({ x: box.x, y: box.y + 4, width: 4, height: box.height - 8 });
      const before = await meanColour(page, result, leftEdge);
      for (let i = 0; i < 6 && !(await result.evaluate((node) => node === document.activeElement)); i += 1) await page.keyboard.press('Tab');
      await expect.poll(() => result.evaluate((node) => node.matches(':focus-visible'))).toBe(true);
      expect(distance(await meanColour(page, result, leftEdge), before), 'focused result').toBeGreaterThan(forced ? STANDS_OUT : 10);
    });
  }
});
