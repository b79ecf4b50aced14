// The line sidebar in the running workbench: lines created, reordered by
// dragging, renamed, recoloured, deleted and restored by undo; stations
// searched and located on the canvas; both languages and the compact drawer.
import { afterAll, describe, expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { serializeProjectFile } from '../document/projectFile';
import { storeGuestDraft, twoStationDraft } from './guestDrafts';
import { baseURL, closeSharedBrowser, test } from './harness';
import { chooseProjectFile, dialogsSettled, prepare, screenshots, settledPopup, waitForLabels, type KonvaWindow } from './workbenchPage';

afterAll(closeSharedBrowser);

async function openWorkbench(page: Page): Promise<void> {
  await page.goto('/?workbench=1');
  await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
  // The starter network is on the canvas.
  await waitForLabels(page, ['科技园']);
}

const shoot = screenshots('sidebar');

/** Colours of the drawn sections (every stroke layer of every section). */
function strokes(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const stage = (window as unknown as KonvaWindow).Konva!.stages[0];
    return stage
      .find('Line')
      .filter((node) => node.id().startsWith('sec_vis_'))
      .map((node) => String(node.stroke?.() ?? '').toLowerCase());
  });
}

function waitForStroke(page: Page, color: string, present: boolean) {
  return page.waitForFunction(
    ([wanted, shown]) => {
      const stage = (window as unknown as KonvaWindow).Konva!.stages[0];
      const list = stage
        .find('Line')
        .filter((node) => node.id().startsWith('sec_vis_'))
        .map((node) => String(node.stroke?.() ?? '').toLowerCase());
      return list.includes(wanted as string) === shown;
    },
    [color, present] as const,
  );
}

/** Where a document point is drawn on the page, and where the canvas's centre is. */
function projectedAndCentre(page: Page, point: { x: number; y: number }) {
  return page.evaluate((p) => {
    const stage = (window as unknown as KonvaWindow).Konva!.stages[0];
    const k = stage.scaleX();
    return {
      drawn: { x: p.x * k + stage.x(), y: p.y * k + stage.y() },
      centre: { x: stage.width() / 2, y: stage.height() / 2 },
    };
  }, point);
}

async function expectCentredOn(page: Page, point: { x: number; y: number }) {
  await expect
    .poll(async () => {
      const { drawn, centre } = await projectedAndCentre(page, point);
      return Math.hypot(drawn.x - centre.x, drawn.y - centre.y);
    })
    .toBeLessThan(1);
}

const sidebar = (page: Page) => page.locator('.plexo-line-sidebar');
const cardNames = (page: Page) => sidebar(page).locator('.plexo-line-card__name').allTextContents();
const card = (page: Page, name: string) =>
  sidebar(page).locator('.plexo-line-card').filter({ has: page.locator('.plexo-line-card__name', { hasText: new RegExp(`^${name}$`) }) });
const toast = (page: Page, text: string) => page.locator('.ant-message-notice', { hasText: text });

/**
 * From now on, keeps the text of every notice that enters the page. A notice
 * leaves after a few seconds, which a busy machine spends on the steps that
 * follow: counting the notices still shown then misses one shown earlier.
 */
function recordNotices(page: Page): Promise<void> {
  return page.evaluate(() => {
    const seen = new WeakSet<Element>();
    const texts: string[] = [];
    (window as unknown as { __noticesShown: string[] }).__noticesShown = texts;
    const look = () => {
      for (const notice of document.querySelectorAll('.ant-message-notice')) {
        if (seen.has(notice) || !notice.textContent) continue;
        seen.add(notice);
        texts.push(notice.textContent);
      }
    };
    look();
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

/** How many notices holding `text` entered the page since `recordNotices`, gone or still shown. */
function noticesShown(page: Page, text: string): Promise<number> {
  return page.evaluate(
    (wanted) => (window as unknown as { __noticesShown: string[] }).__noticesShown.filter((shown) => shown.includes(wanted)).length,
    text,
  );
}

async function openCardMenu(page: Page, name: string, item: string) {
  await card(page, name).locator('.plexo-line-card__more').click();
  await (await settledPopup(page, page.getByRole('menuitem', { name: item }))).click();
}

async function createLine(page: Page, name: string, color: string | null, style: string): Promise<Locator> {
  await sidebar(page).getByRole('button', { name: '新建' }).click();
  const dialog = await settledPopup(page, page.getByRole('dialog', { name: '创建新线路' }));
  await dialog.getByPlaceholder('例如 1 号线 / 环线 / 机场快线').fill(name);
  if (color) await dialog.getByRole('button', { name: color }).click();
  await dialog.getByRole('radio', { name: style }).click();
  await dialog.getByRole('button', { name: '创建线路' }).click();
  return dialog;
}

/** Opens, as a guest, a project of 400 lines of two stations each (线1 … 线400, the first current). */
async function openFourHundredLines(page: Page) {
  const lines = Array.from({ length: 400 }, (_, i) => ({ id: `L${i}`, name: `线${i + 1}`, color: i % 2 ? '#2563eb' : '#dc2626', stationIds: [`a${i}`, `b${i}`], sectionIds: [`s${i}`] }));
  const stations = lines.flatMap((_, i) => [
    { id: `a${i}`, name: `甲${i}`, x: (i % 20) * 400, y: Math.floor(i / 20) * 300 },
    { id: `b${i}`, name: `乙${i}`, x: (i % 20) * 400 + 200, y: Math.floor(i / 20) * 300 },
  ]);
  const sections = lines.map((line, i) => ({ id: `s${i}`, lineId: line.id, startStationId: `a${i}`, endStationId: `b${i}` }));
  const text = serializeProjectFile({ name: '四百线', lines, stations, sections, mapSettings: {} as never, currentLineId: 'L0' });
  await prepare(page, { plexo_guest_active: '1' });
  await storeGuestDraft(page, twoStationDraft());
  await page.goto('/');
  await waitForLabels(page, ['甲站', '乙站']);
  await page.locator('.konvajs-content').first().click({ position: { x: 5, y: 5 } });
  await chooseProjectFile(page, '四百线.plexo', text);
  await page.getByText('已打开本地工程「四百线」').waitFor();
}

/** Opens, as a guest, a project whose line 长线 runs through 5,000 stations (站0 … 站4999, rows of 100 spaced 60 apart), and a short 短线. */
async function openLongLine(page: Page) {
  const count = 5000;
  const stations = Array.from({ length: count }, (_, i) => ({ id: `t${i}`, name: `站${i}`, x: (i % 100) * 60, y: Math.floor(i / 100) * 60 }));
  stations.push({ id: 'u0', name: '短甲', x: 0, y: -200 }, { id: 'u1', name: '短乙', x: 200, y: -200 });
  const longIds = stations.slice(0, count).map((station) => station.id);
  const sections = longIds.slice(1).map((id, i) => ({ id: `q${i}`, lineId: 'LONG', startStationId: longIds[i], endStationId: id }));
  sections.push({ id: 'qs', lineId: 'SHORT', startStationId: 'u0', endStationId: 'u1' });
  const lines = [
    { id: 'LONG', name: '长线', color: '#dc2626', stationIds: longIds, sectionIds: sections.slice(0, count - 1).map((section) => section.id) },
    { id: 'SHORT', name: '短线', color: '#2563eb', stationIds: ['u0', 'u1'], sectionIds: ['qs'] },
  ];
  const text = serializeProjectFile({ name: '长线', lines, stations, sections, mapSettings: {} as never, currentLineId: 'SHORT' });
  await prepare(page, { plexo_guest_active: '1' });
  await storeGuestDraft(page, twoStationDraft());
  await page.goto('/');
  await waitForLabels(page, ['甲站', '乙站']);
  await page.locator('.konvajs-content').first().click({ position: { x: 5, y: 5 } });
  await chooseProjectFile(page, '长线.plexo', text);
  await page.getByText('已打开本地工程「长线」').waitFor();
}

/** The text of the element holding the keyboard focus. */
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? '');

const holdsFocus = (target: Locator) => target.evaluate((el) => el === document.activeElement);

/** Opens a card's menu and chooses an item with the keyboard alone: Enter on the menu button, Tab into the menu, the arrows, Enter. */
async function chooseCardMenuItemByKeys(page: Page, name: string, item: string) {
  await card(page, name).locator('.plexo-line-card__more').focus();
  await page.keyboard.press('Enter');
  await settledPopup(page, page.getByRole('menuitem', { name: item }));
  await page.keyboard.press('Tab');
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('role') ?? '')).toBe('menuitem');
  for (let step = 0; (await focusedText(page)) !== item; step += 1) {
    expect(step).toBeLessThan(4);
    const before = await focusedText(page);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedText(page)).not.toBe(before);
  }
  await page.keyboard.press('Enter');
}

/** Drags one card's handle to the middle of another card, through every card in between. */
async function dragCard(page: Page, from: string, to: string) {
  await card(page, from).scrollIntoViewIfNeeded();
  const start = (await card(page, from).boundingBox())!;
  const end = (await card(page, to).boundingBox())!;
  await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
  await page.mouse.down();
  await page.mouse.move(end.x + end.width / 2, end.y + end.height / 2, { steps: 16 });
  await page.mouse.up();
}


/** The card menu items of the line colour and rename dialogs, and the dialogs' titles. */
const LINE_DIALOG_TITLES: Record<string, string> = { 颜色与轨道制式: '修改线路颜色与轨道制式', 修改名称: '修改线路名称' };
const LINE_DIALOGS = Object.keys(LINE_DIALOG_TITLES);

/** The line's dialog opened from its card's `item` and confirmed as it opened. */
async function confirmLineDialogAsOpened(page: Page, line: string, item: string): Promise<void> {
  await openCardMenu(page, line, item);
  const dialog = await settledPopup(page, page.getByRole('dialog', { name: LINE_DIALOG_TITLES[item] }));
  await dialog.getByRole('button', { name: '确认' }).click();
  await dialog.waitFor({ state: 'hidden' });
  await dialogsSettled(page);
}
describe('line sidebar', () => {
  test('create, reorder, rename, recolour, delete and undo, then find and locate a station', async ({ page }) => {
    await prepare(page);
    await openWorkbench(page);
    expect(await cardNames(page)).toEqual(['1号线', '2号线', '3号线']);
    expect(await sidebar(page).getByTestId('station-count').textContent()).toBe('12');

    // --- three new lines: name, colour and track style
    const first = await createLine(page, '机场快线', null, '国铁 / JR 铁轨');
    await first.waitFor({ state: 'hidden' });
    // The first palette colour is taken now: the next line is refused until another colour is picked.
    const second = await createLine(page, '市域线', null, '高铁 / 新干线');
    await toast(page, '该颜色已被其他线路占用，请选择其他颜色').waitFor();
    expect(await second.getByPlaceholder('例如 1 号线 / 环线 / 机场快线').inputValue()).toBe('市域线');
    await second.getByRole('button', { name: '#722ed1' }).click();
    await second.getByRole('button', { name: '创建线路' }).click();
    await second.waitFor({ state: 'hidden' });
    await (await createLine(page, '规划环线', '#13c2c2', '在建 / 规划虚线')).waitFor({ state: 'hidden' });

    expect(await cardNames(page)).toEqual(['1号线', '2号线', '3号线', '机场快线', '市域线', '规划环线']);
    // The last created is current; each card draws its style and names it.
    expect(await sidebar(page).locator('.plexo-line-card.is-current .plexo-line-card__name').textContent()).toBe('规划环线');
    const tags = await sidebar(page).locator('.plexo-line-card__tag').allTextContents();
    expect(tags).toEqual(['国铁', '高铁', '规划']);
    const swatch = await card(page, '市域线').locator('svg.plexo-line-style-swatch line').evaluateAll((lines) =>
      lines.map((line) => line.getAttribute('stroke')),
    );
    expect(swatch).toEqual(['#722ed1', '#ffffff', '#722ed1']);
    expect(await card(page, '规划环线').locator('.plexo-line-card__meta').textContent()).toBe('0站点·0区间·规划');
    await shoot(page, 'created-zh');

    // --- draw on them with the pen: two stations each, in the free right part of the canvas
    const canvasBox = (await page.locator('.plexo-canvas-surface').boundingBox())!;
    await page.keyboard.press('d');
    const drawn: Array<[string, string]> = [
      ['规划环线', '2站点·1区间·规划'],
      ['机场快线', '2站点·1区间·国铁'],
      ['市域线', '2站点·1区间·高铁'],
    ];
    for (const [index, [name, meta]] of drawn.entries()) {
      // A click on a card makes its line current (the last created already is; a click there would deselect it).
      if (index > 0) await card(page, name).locator('.plexo-line-card__name').click();
      await expect.poll(() => sidebar(page).locator('.plexo-line-card.is-current .plexo-line-card__name').textContent()).toBe(name);
      const y = canvasBox.y + 180 + 110 * index;
      await page.mouse.click(canvasBox.x + canvasBox.width - 190, y);
      await page.keyboard.press('Escape'); // closes the new station's name box
      await page.mouse.click(canvasBox.x + canvasBox.width - 70, y);
      await page.keyboard.press('Escape');
      await page.mouse.click(canvasBox.x + canvasBox.width - 130, y + 50, { button: 'right' }); // lifts the pen
      await expect.poll(() => card(page, name).locator('.plexo-line-card__meta').textContent()).toBe(meta);
    }
    expect(await sidebar(page).getByTestId('station-count').textContent()).toBe('18');
    await page.keyboard.press('v');
    await shoot(page, 'drawn-zh');

    // --- reorder: the last card dragged over the two above it, one step each
    await recordNotices(page);
    await sidebar(page).getByRole('button', { name: '调整顺序' }).click();
    await sidebar(page).getByText('拖拽线路卡片即可重新排序').waitFor();
    await dragCard(page, '规划环线', '机场快线');
    await expect.poll(() => cardNames(page)).toEqual(['1号线', '2号线', '3号线', '规划环线', '机场快线', '市域线']);
    expect(await noticesShown(page, '线路顺序已更新')).toBe(2);
    await sidebar(page).getByRole('button', { name: '完成排序' }).click();
    // Each step is its own undo entry.
    await page.keyboard.press('Control+z');
    await expect.poll(() => cardNames(page)).toEqual(['1号线', '2号线', '3号线', '机场快线', '规划环线', '市域线']);
    await page.keyboard.press('Control+Shift+z');
    await expect.poll(() => cardNames(page)).toEqual(['1号线', '2号线', '3号线', '规划环线', '机场快线', '市域线']);

    // --- rename one
    await openCardMenu(page, '市域线', '修改名称');
    const rename = await settledPopup(page, page.getByRole('dialog', { name: '修改线路名称' }));
    await rename.getByPlaceholder('请输入新的线路名称').fill('  东部市域线 ');
    await rename.getByRole('button', { name: '确认' }).click();
    await toast(page, '线路名称已更新').waitFor();
    await expect.poll(() => cardNames(page)).toContain('东部市域线');

    // --- recolour a drawn line: the canvas follows
    expect(await strokes(page)).toContain('#2563eb');
    await openCardMenu(page, '1号线', '颜色与轨道制式');
    const recolour = await settledPopup(page, page.getByRole('dialog', { name: '修改线路颜色与轨道制式' }));
    await recolour.getByRole('button', { name: '#eb2f96' }).click();
    await recolour.getByRole('radio', { name: '城际 / 市域双轨' }).click();
    await shoot(page, 'colour-dialog-zh');
    await recolour.getByRole('button', { name: '确认' }).click();
    await toast(page, '线路颜色与轨道制式已更新').waitFor();
    await waitForStroke(page, '#eb2f96', true);
    await waitForStroke(page, '#2563eb', false);
    expect(await card(page, '1号线').locator('.plexo-line-card__tag').textContent()).toBe('城际');

    // --- delete a drawn line and bring it back with undo
    await openCardMenu(page, '3号线', '删除线路');
    const confirm = page.locator('.ant-modal-confirm');
    await confirm.getByText('确定要删除线路“3号线”吗？').waitFor();
    await settledPopup(page, confirm);
    await confirm.getByRole('button', { name: '删除' }).click();
    await toast(page, '线路已删除').waitFor();
    await waitForStroke(page, '#10b981', false);
    expect(await cardNames(page)).not.toContain('3号线');
    await page.keyboard.press('Control+z');
    await waitForStroke(page, '#10b981', true);
    await expect.poll(() => cardNames(page)).toEqual(['1号线', '2号线', '3号线', '规划环线', '机场快线', '东部市域线']);

    // --- find a station and locate it
    const stations = sidebar(page).getByRole('region', { name: '全部站点' });
    await stations.getByRole('button', { name: '搜索站点' }).click();
    const field = stations.getByRole('textbox', { name: '搜索站点' });
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill('科 技');
    expect(await stations.locator('.plexo-line-sidebar__station-name').allTextContents()).toEqual(['科技园']);
    expect(await stations.getByTestId('station-count').textContent()).toBe('1/18');
    expect(await stations.locator('mark').textContent()).toBe('科技');
    await field.press('Enter');
    await expectCentredOn(page, { x: 410, y: 360 });
    await shoot(page, 'located-zh');

    // Escape closes the search.
    await field.press('Escape');
    expect(await stations.getByRole('textbox', { name: '搜索站点' }).count()).toBe(0);
    // A click on a row locates too, and a stop in an expanded card.
    await stations.locator('.plexo-line-sidebar__station', { hasText: '北门' }).click();
    await expectCentredOn(page, { x: 190, y: 20 });
    await card(page, '2号线').getByRole('button', { name: '展开站点' }).click();
    const stop = card(page, '2号线').locator('.plexo-line-card__stop', { hasText: '南园' });
    expect(await card(page, '2号线').locator('.plexo-line-card__stop', { hasText: '城市中心' }).getAttribute('title')).toBe(
      '城市中心（换乘 1号线）',
    );
    await stop.click();
    await expectCentredOn(page, { x: 300, y: 470 });
    await shoot(page, 'expanded-zh');
  });

  test('a project of 400 lines opens with the cards near the view built, and the list scrolls, selects and reorders as a whole', async ({ page }) => {
    await openFourHundredLines(page);
    const list = sidebar(page).locator('.plexo-line-sidebar__lines');
    await card(page, '线1').waitFor();
    expect(await sidebar(page).locator('.plexo-line-card').count()).toBeLessThan(60);

    /** The drawn cards' tops and bottoms within the list's scrolled content. */
    const drawnBoxes = () =>
      list.evaluate((element) => {
        const top = element.getBoundingClientRect().top - element.scrollTop;
        return Array.from(element.querySelectorAll('.plexo-line-card'), (node) => {
          const box = node.getBoundingClientRect();
          return { name: node.querySelector('.plexo-line-card__name')?.textContent, top: box.top - top, bottom: box.bottom - top };
        });
      });
    // Wheeled to the end by real input: the last card is drawn at the end of the content, every drawn card 6 px from the next.
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await expect
      .poll(
        async () => {
          await page.mouse.wheel(0, 4000);
          return list.evaluate((element) => element.scrollTop + element.clientHeight >= element.scrollHeight - 1 && element.scrollTop > 0);
        },
        // Each wheel draws the cards it reaches and measures them, which a busy machine takes a while for.
        { timeout: 15_000 },
      )
      .toBe(true);
    await card(page, '线400').waitFor();
    const atEnd = await drawnBoxes();
    const height = await list.evaluate((element) => element.scrollHeight);
    const last = atEnd[atEnd.length - 1];
    expect(last.name).toBe('线400');
    // The content's bottom padding is 10 px.
    expect(Math.abs(height - 10 - last.bottom)).toBeLessThan(1.5);
    for (let i = 2; i < atEnd.length; i += 1) expect(Math.abs(atEnd[i].top - atEnd[i - 1].bottom - 6)).toBeLessThan(1.5);
    await shoot(page, 'city-list-end');

    // A click makes the last line current; back at the top its card stays drawn, the first ones are drawn again.
    await card(page, '线400').click();
    await sidebar(page).locator('.plexo-line-card.is-current', { hasText: '线400' }).waitFor();
    await list.evaluate((element) => {
      element.scrollTop = 0;
    });
    await card(page, '线1').waitFor();
    expect(await sidebar(page).locator('.plexo-line-card.is-current .plexo-line-card__name').textContent()).toBe('线400');

    // Reordering at the top moves the first card over the second, as in a short list.
    await sidebar(page).getByRole('button', { name: '调整顺序' }).click();
    await dragCard(page, '线1', '线2');
    await expect.poll(async () => (await cardNames(page)).slice(0, 3)).toEqual(['线2', '线1', '线3']);
  });

  test('in a list of 400 lines, a card sent by End to the bottom and by Home back to the top is shown there with the focus on it', async ({ page }) => {
    await openFourHundredLines(page);
    await card(page, '线1').waitFor();
    await sidebar(page).getByRole('button', { name: '调整顺序' }).click();
    const list = sidebar(page).locator('.plexo-line-sidebar__lines');
    const handle = sidebar(page).getByRole('button', { name: '调整顺序 线1', exact: true });
    /** The moved card lies within the list's visible part. */
    const shown = async () => {
      const [outer, inner] = [await list.boundingBox(), await handle.boundingBox()];
      return outer !== null && inner !== null && inner.y >= outer.y - 1 && inner.y + inner.height <= outer.y + outer.height + 1;
    };
    await handle.focus();
    await page.keyboard.press('End');
    await expect.poll(async () => (await cardNames(page)).at(-1)).toBe('线1');
    await expect.poll(shown).toBe(true);
    expect(await holdsFocus(handle)).toBe(true);
    await page.keyboard.press('Home');
    await expect.poll(async () => (await cardNames(page))[0]).toBe('线1');
    await expect.poll(shown).toBe(true);
    expect(await holdsFocus(handle)).toBe(true);
  });

  // Unfolding a line of thousands of stations built every stop at once, a
  // task of over half a second; its strip now draws the stops near its view.
  test('a line of 5,000 stations unfolds with the stops near the view built; the strip wheels to its last stop, Tab walks the stops in order and a stop locates its station', async ({ page }) => {
    await openLongLine(page);
    const longCard = card(page, '长线');
    await longCard.getByRole('button', { name: '展开站点' }).click();
    const strip = longCard.locator('.plexo-line-card__strip');
    const stops = longCard.locator('.plexo-line-card__stop');
    await stops.first().waitFor();
    expect(await stops.count()).toBeLessThan(40);
    expect(await longCard.locator('.plexo-line-card__meta').textContent()).toContain('5000站点');
    /** The names of the stops the strip shows whole, top to bottom. */
    const shown = () =>
      strip.evaluate((element) => {
        const view = element.getBoundingClientRect();
        return Array.from(element.querySelectorAll('.plexo-line-card__stop'))
          .map((node) => ({ box: node.getBoundingClientRect(), name: node.querySelector('.plexo-line-card__stop-name')?.textContent ?? '' }))
          .filter(({ box }) => box.top >= view.top - 0.5 && box.bottom <= view.bottom + 0.5)
          .sort((a, b) => a.box.top - b.box.top)
          .map(({ name }) => name);
      });
    expect((await shown()).slice(0, 3)).toEqual(['站0', '站1', '站2']);

    // Tab from the first stop walks on through the stops, the strip following.
    await stops.first().focus();
    for (let i = 0; i < 12; i += 1) await page.keyboard.press('Tab');
    expect(await focusedText(page)).toBe('站12');
    expect(await shown()).toContain('站12');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedText(page)).toBe('站11');

    // Wheeled to the end by real input: the last stops are shown in order, the last one whole at the bottom.
    const box = (await strip.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await expect
      .poll(
        async () => {
          await page.mouse.wheel(0, 20_000);
          return strip.evaluate((element) => element.scrollTop + element.clientHeight >= element.scrollHeight - 1 && element.scrollTop > 0);
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    await expect.poll(async () => (await shown()).at(-1)).toBe('站4999');
    const atEnd = await shown();
    expect(atEnd).toEqual(Array.from({ length: atEnd.length }, (_, i) => `站${5000 - atEnd.length + i}`));
    expect(await stops.count()).toBeLessThan(40);
    await shoot(page, 'long-line-end');

    await longCard.locator('.plexo-line-card__stop', { hasText: /^站4999$/ }).click();
    await expectCentredOn(page, { x: 99 * 60, y: 49 * 60 });
  });

  // A windowed list keeps the focused row drawn wherever it is; Tab from it,
  // once the list was wheeled far away, went to the first row drawn there.
  test('Tab from a station row or stop scrolled far out of view goes on to the next station of the list', async ({ page }) => {
    await openLongLine(page);
    const list = sidebar(page).locator('.plexo-line-sidebar__stations');
    const wheelFar = async (target: Locator, beyond: number) => {
      const box = (await target.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await expect
        .poll(async () => {
          await page.mouse.wheel(0, 4000);
          return target.evaluate((element) => element.scrollTop);
        }, { timeout: 15_000 })
        .toBeGreaterThan(beyond);
    };
    await list.locator('.plexo-line-sidebar__station', { hasText: /^站3$/ }).focus();
    await wheelFar(list, 46 * 300);
    expect(await focusedText(page)).toBe('站3');
    await page.keyboard.press('Tab');
    expect(await focusedText(page)).toBe('站4');
    await wheelFar(list, 46 * 600);
    await page.keyboard.press('Shift+Tab');
    expect(await focusedText(page)).toBe('站3');

    await card(page, '长线').getByRole('button', { name: '展开站点' }).click();
    const strip = card(page, '长线').locator('.plexo-line-card__strip');
    await card(page, '长线').locator('.plexo-line-card__stop', { hasText: /^站3$/ }).focus();
    await wheelFar(strip, 26 * 300);
    await page.keyboard.press('Tab');
    expect(await focusedText(page)).toBe('站4');
  });

  // A dialog fades out showing its last content with the handlers of the open
  // dialog: a second Enter on its OK (or in the create dialog's name field)
  // ran them again, renaming or recolouring the line twice in two undo steps,
  // or telling, after the line was made, that its colour was taken.
  test('Enter pressed twice in a line dialog does its work once', async ({ page }) => {
    await prepare(page);
    await openWorkbench(page);
    await recordNotices(page);
    const colourOf = (name: string) => card(page, name).evaluate((el) => (el as HTMLElement).style.getPropertyValue('--plexo-line-color'));
    const before = await colourOf('2号线');

    await openCardMenu(page, '2号线', '颜色与轨道制式');
    const recolour = await settledPopup(page, page.getByRole('dialog', { name: '修改线路颜色与轨道制式' }));
    await recolour.getByRole('button', { name: '#722ed1' }).click();
    await recolour.getByRole('button', { name: '确认' }).focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await recolour.waitFor({ state: 'hidden' });
    await toast(page, '线路颜色与轨道制式已更新').waitFor();
    expect(await colourOf('2号线')).toBe('#722ed1');

    await openCardMenu(page, '2号线', '修改名称');
    const rename = await settledPopup(page, page.getByRole('dialog', { name: '修改线路名称' }));
    await rename.getByPlaceholder('请输入新的线路名称').fill('北延线');
    await rename.getByRole('button', { name: '确认' }).focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await rename.waitFor({ state: 'hidden' });
    await toast(page, '线路名称已更新').waitFor();

    await sidebar(page).getByRole('button', { name: '新建' }).click();
    const create = await settledPopup(page, page.getByRole('dialog', { name: '创建新线路' }));
    await create.getByRole('button', { name: '#13c2c2' }).click();
    const field = create.getByPlaceholder('例如 1 号线 / 环线 / 机场快线');
    await field.fill('支线');
    await field.focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await create.waitFor({ state: 'hidden' });
    await dialogsSettled(page);
    expect(await cardNames(page)).toEqual(['1号线', '北延线', '3号线', '支线']);
    expect(await noticesShown(page, '线路颜色与轨道制式已更新')).toBe(1);
    expect(await noticesShown(page, '线路名称已更新')).toBe(1);
    expect(await noticesShown(page, '该颜色已被其他线路占用，请选择其他颜色')).toBe(0);

    // One undo step each: three undos take back the new line, the name and the colour.
    await page.keyboard.press('Control+z');
    await expect.poll(() => cardNames(page)).toEqual(['1号线', '北延线', '3号线']);
    await page.keyboard.press('Control+z');
    await expect.poll(() => cardNames(page)).toEqual(['1号线', '2号线', '3号线']);
    await page.keyboard.press('Control+z');
    await expect.poll(() => colourOf('2号线')).toBe(before);
  });

  test('a line dialog confirmed after an undo took its line away says so and keeps what was typed for the line a redo brings back', async ({ page }) => {
    await prepare(page);
    await openWorkbench(page);
    const gone = '该线路已不在地图上，修改未保存';
    const colourOf = (name: string) => card(page, name).evaluate((el) => (el as HTMLElement).style.getPropertyValue('--plexo-line-color'));
    await createLine(page, '支线', '#13c2c2', '国铁 / JR 铁轨');
    await expect.poll(() => cardNames(page)).toEqual(['1号线', '2号线', '3号线', '支线']);
    await dialogsSettled(page);

    const cases = [
      {
        item: '修改名称',
        title: '修改线路名称',
        fill: (dialog: Locator) => dialog.getByPlaceholder('请输入新的线路名称').fill('北支线'),
        typed: (dialog: Locator) => dialog.getByPlaceholder('请输入新的线路名称').inputValue(),
        expected: '北支线',
        done: '线路名称已更新',
        // The line's creation is the last step.
        steps: 1,
      },
      {
        item: '颜色与轨道制式',
        title: '修改线路颜色与轨道制式',
        fill: (dialog: Locator) => dialog.getByRole('button', { name: '#722ed1' }).click(),
        typed: (dialog: Locator) => dialog.getByRole('button', { name: '#722ed1' }).getAttribute('aria-pressed'),
        expected: 'true',
        done: '线路颜色与轨道制式已更新',
        // The rename, then the creation.
        steps: 2,
      },
    ];
    for (const one of cases) {
      const name = (await cardNames(page))[3]!;
      await openCardMenu(page, name, one.item);
      const dialog = await settledPopup(page, page.getByRole('dialog', { name: one.title }));
      await one.fill(dialog);
      const ok = dialog.getByRole('button', { name: '确认' });
      // Ctrl+Z from the dialog's own button, not a text field: it reaches the document.
      await ok.focus();
      for (let step = 0; step < one.steps; step += 1) await page.keyboard.press('Control+z');
      await expect.poll(() => cardNames(page)).toEqual(['1号线', '2号线', '3号线']);
      await ok.click();
      await toast(page, gone).last().waitFor();
      expect(await toast(page, one.done).count(), one.item).toBe(0);
      expect(await dialog.isVisible(), one.item).toBe(true);
      expect(await one.typed(dialog), one.item).toBe(one.expected);
      // A redo brings the line back; the dialog's choice is then applied to it.
      await ok.focus();
      for (let step = 0; step < one.steps; step += 1) await page.keyboard.press('Control+y');
      await expect.poll(() => cardNames(page)).toEqual(['1号线', '2号线', '3号线', one.steps === 1 ? '支线' : '北支线']);
      await ok.click();
      await dialog.waitFor({ state: 'hidden' });
      await toast(page, one.done).waitFor();
      await dialogsSettled(page);
    }
    expect(await cardNames(page)).toEqual(['1号线', '2号线', '3号线', '北支线']);
    expect(await colourOf('北支线')).toBe('#722ed1');
  });

  test('a delete question whose line an undo took away while it stood says so on OK and gives the focus to the card beside it', async ({ page }) => {
    // OK deleted nothing without a word, and the focus fell to the page's body.
    await prepare(page);
    await openWorkbench(page);
    await createLine(page, '支线', '#13c2c2', '国铁 / JR 铁轨');
    await expect.poll(() => cardNames(page)).toEqual(['1号线', '2号线', '3号线', '支线']);
    await dialogsSettled(page);
    await openCardMenu(page, '支线', '删除线路');
    const confirm = await settledPopup(page, page.locator('.ant-modal-confirm'));
    await confirm.getByText('确定要删除线路“支线”吗？').waitFor();
    const ok = confirm.getByRole('button', { name: '删除' });
    await ok.focus();
    await page.keyboard.press('Control+z');
    await expect.poll(() => cardNames(page)).toEqual(['1号线', '2号线', '3号线']);
    await ok.click();
    await toast(page, '该线路已不在地图上，修改未保存').waitFor();
    await confirm.waitFor({ state: 'hidden' });
    expect(await toast(page, '线路已删除').count()).toBe(0);
    await expect.poll(() => card(page, '3号线').locator('.plexo-line-card__more').evaluate((el) => el === document.activeElement)).toBe(true);
  });

  test('the colour and rename dialogs confirmed as they opened take no undo step: the map stays saved and the redo stays', async ({ page }) => {
    await prepare(page);
    await openWorkbench(page);
    const colourOf = (name: string) => card(page, name).evaluate((el) => (el as HTMLElement).style.getPropertyValue('--plexo-line-color'));
    const unsavedDots = () => page.locator('header.plexo-wb-header').getByTestId('unsaved-dot').count();
    const before = await colourOf('2号线');
    expect(await unsavedDots()).toBe(0);

    // Confirmed on what they show, on the map as it opened: it stays saved.
    for (const item of LINE_DIALOGS) {
      await confirmLineDialogAsOpened(page, '2号线', item);
      expect(await unsavedDots(), item).toBe(0);
    }

    // A recolour undone, then both dialogs confirmed as they open: the redo still brings the colour back.
    await openCardMenu(page, '2号线', '颜色与轨道制式');
    const recolour = await settledPopup(page, page.getByRole('dialog', { name: '修改线路颜色与轨道制式' }));
    await recolour.getByRole('button', { name: '#722ed1' }).click();
    await recolour.getByRole('button', { name: '确认' }).click();
    await recolour.waitFor({ state: 'hidden' });
    await dialogsSettled(page);
    expect(await colourOf('2号线')).toBe('#722ed1');
    await page.keyboard.press('Control+z');
    await expect.poll(() => colourOf('2号线')).toBe(before);
    for (const item of LINE_DIALOGS) await confirmLineDialogAsOpened(page, '2号线', item);
    expect(await cardNames(page)).toEqual(['1号线', '2号线', '3号线']);
    await page.keyboard.press('Control+Shift+z');
    await expect.poll(() => colourOf('2号线')).toBe('#722ed1');
  });

  test('the colour dialog left open untouched over an undo of a recolour shows the colour the undo brought back, and OK keeps it', async ({ page }) => {
    await prepare(page);
    await openWorkbench(page);
    const colourOf = (name: string) => card(page, name).evaluate((el) => (el as HTMLElement).style.getPropertyValue('--plexo-line-color'));
    const before = await colourOf('2号线');
    const open = async () => {
      await openCardMenu(page, '2号线', '颜色与轨道制式');
      return settledPopup(page, page.getByRole('dialog', { name: '修改线路颜色与轨道制式' }));
    };
    const recolour = await open();
    await recolour.getByRole('button', { name: '#722ed1' }).click();
    await recolour.getByRole('button', { name: '确认' }).click();
    await recolour.waitFor({ state: 'hidden' });
    await dialogsSettled(page);
    expect(await colourOf('2号线')).toBe('#722ed1');

    const again = await open();
    expect(await again.getByRole('button', { name: '#722ed1' }).getAttribute('aria-pressed')).toBe('true');
    const ok = again.getByRole('button', { name: '确认' });
    // Ctrl+Z from the dialog's own button, not a text field: it reaches the document.
    await ok.focus();
    await page.keyboard.press('Control+z');
    await expect.poll(() => colourOf('2号线')).toBe(before);
    await expect.poll(() => again.getByRole('button', { name: '#722ed1' }).getAttribute('aria-pressed')).toBe('false');
    await ok.click();
    await again.waitFor({ state: 'hidden' });
    await dialogsSettled(page);
    expect(await colourOf('2号线')).toBe(before);
    // The recolour is still there to redo.
    await page.keyboard.press('Control+Shift+z');
    await expect.poll(() => colourOf('2号线')).toBe('#722ed1');
  });

  test('an undo in the middle of a card drag that takes the dragged line away ends the drag: the cards passed after it make no step, and a redo brings the line back', async ({ page }) => {
    await prepare(page);
    await openWorkbench(page);
    await createLine(page, '支线', '#13c2c2', '国铁 / JR 铁轨');
    await expect.poll(() => cardNames(page)).toEqual(['1号线', '2号线', '3号线', '支线']);
    await dialogsSettled(page);
    await recordNotices(page);
    await sidebar(page).getByRole('button', { name: '调整顺序' }).click();
    const start = (await card(page, '支线').boundingBox())!;
    const end = (await card(page, '1号线').boundingBox())!;
    await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
    await page.mouse.down();
    await page.keyboard.press('Control+z');
    await expect.poll(() => cardNames(page)).toEqual(['1号线', '2号线', '3号线']);
    await page.mouse.move(end.x + end.width / 2, end.y + end.height / 2, { steps: 16 });
    await page.mouse.up();
    expect(await cardNames(page)).toEqual(['1号线', '2号线', '3号线']);
    expect(await noticesShown(page, '线路顺序已更新')).toBe(0);
    await page.keyboard.press('Control+y');
    await expect.poll(() => cardNames(page)).toEqual(['1号线', '2号线', '3号线', '支线']);
  });

  test('a card in reorder mode moved by the keyboard: each arrow is one step and one undo entry, and the focus stays on the moved card', async ({ page }) => {
    await prepare(page);
    await openWorkbench(page);
    await recordNotices(page);
    await sidebar(page).getByRole('button', { name: '调整顺序' }).click();
    const handle = (name: string) => sidebar(page).getByRole('button', { name: `调整顺序 ${name}` });
    await handle('1号线').focus();
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => cardNames(page)).toEqual(['2号线', '1号线', '3号线']);
    // Moved down, the card was taken out and put back: the focus is still on it.
    await expect.poll(() => holdsFocus(handle('1号线'))).toBe(true);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => cardNames(page)).toEqual(['2号线', '3号线', '1号线']);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Home');
    await expect.poll(() => cardNames(page)).toEqual(['1号线', '2号线', '3号线']);
    expect(await holdsFocus(handle('1号线'))).toBe(true);
    expect(await noticesShown(page, '线路顺序已更新')).toBe(3);
    await page.keyboard.press('Control+z');
    await expect.poll(() => cardNames(page)).toEqual(['2号线', '3号线', '1号线']);
  });

  test('a project opened with Ctrl+O over a line dialog closes it: the line of the same id in the opened project keeps its name and colour', async ({ page }) => {
    await prepare(page);
    await openWorkbench(page);
    // Begun from the same starter network: its first line has the same id.
    const text = serializeProjectFile({
      name: '同源工程',
      lines: [{ id: 'demo-1', name: '环线', color: '#0ea5e9', stationIds: ['p', 'q'], sectionIds: ['pq'] }],
      stations: [
        { id: 'p', name: '东站', x: 0, y: 0 },
        { id: 'q', name: '西站', x: 300, y: 0 },
      ],
      sections: [{ id: 'pq', lineId: 'demo-1', startStationId: 'p', endStationId: 'q' }],
      mapSettings: {} as never,
      currentLineId: 'demo-1',
    });
    const colourOf = (name: string) => card(page, name).evaluate((el) => (el as HTMLElement).style.getPropertyValue('--plexo-line-color'));
    const cases = [
      {
        item: '修改名称',
        dialog: () => page.getByRole('dialog', { name: '修改线路名称' }),
        fill: (dialog: Locator) => dialog.getByPlaceholder('请输入新的线路名称').fill('机场线'),
        ok: '确认',
      },
      {
        item: '颜色与轨道制式',
        dialog: () => page.getByRole('dialog', { name: '修改线路颜色与轨道制式' }),
        fill: (dialog: Locator) => dialog.getByRole('button', { name: '#722ed1' }).click(),
        ok: '确认',
      },
      { item: '删除线路', dialog: () => page.locator('.ant-modal-confirm'), fill: async () => undefined, ok: '删除' },
    ];
    for (const one of cases) {
      const first = (await cardNames(page))[0]!;
      await openCardMenu(page, first, one.item);
      const dialog = await settledPopup(page, one.dialog());
      await one.fill(dialog);
      await dialog.getByRole('button', { name: one.ok }).focus();
      await chooseProjectFile(page, '同源工程.plexo', text);
      await expect.poll(() => cardNames(page)).toEqual(['环线']);
      await dialog.waitFor({ state: 'hidden' });
      await dialogsSettled(page);
      expect(await cardNames(page), one.item).toEqual(['环线']);
      expect(await colourOf('环线'), one.item).toBe('#0ea5e9');
    }
  });

  // PageDown on a focused card's button scrolls the windowed list: the card
  // was dropped from the drawn window and the focus fell to the page's body,
  // where the next PageDown no longer moved the list.
  test('in a list of 400 lines, PageDown from the menu button of a card scrolls on and the focus stays on that button', async ({ page }) => {
    await openFourHundredLines(page);
    const list = sidebar(page).locator('.plexo-line-sidebar__lines');
    const more = card(page, '线2').locator('.plexo-line-card__more');
    await more.focus();
    const page3 = (await list.evaluate((element) => element.clientHeight)) * 3;
    await expect
      .poll(async () => {
        await page.keyboard.press('PageDown');
        return list.evaluate((element) => element.scrollTop);
      }, { timeout: 15_000 })
      .toBeGreaterThan(page3 + 480);
    expect(await holdsFocus(more)).toBe(true);
    await page.keyboard.press('PageDown');
    // A busy machine may take seconds to scroll and build the cards of the new view.
    await expect.poll(() => list.evaluate((element) => element.scrollTop), { timeout: 15_000 }).toBeGreaterThan(page3 + 480 + 100);
    expect(await holdsFocus(more)).toBe(true);
  });

  test('in a list of 400 lines wheeled far from the card holding the focus, Tab and Shift+Tab go on to the cards beside it', async ({ page }) => {
    await openFourHundredLines(page);
    const list = sidebar(page).locator('.plexo-line-sidebar__lines');
    const focusedCard = () => page.evaluate(() => document.activeElement?.closest('[data-line-card-id]')?.getAttribute('data-line-card-id') ?? null);
    const scrollTop = () => list.evaluate((element) => element.scrollTop);
    // Each wheel is waited for until the list has moved: the list scrolls a
    // while after the wheel is sent, and a wheel still on its way scrolled it
    // on after the Tab below, away from the card beside the focused one.
    const wheelFar = async () => {
      const box = (await list.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      for (let top = await scrollTop(); top <= 68 * 100; top = await scrollTop()) {
        await page.mouse.wheel(0, 4000);
        await expect.poll(scrollTop, { timeout: 15_000 }).toBeGreaterThan(top);
      }
      // The last wheel may still be scrolling the list on: held still across a
      // tenth of a second, it has come to rest.
      await expect
        .poll(async () => {
          const before = await scrollTop();
          await page.waitForTimeout(100);
          return (await scrollTop()) === before;
        }, { timeout: 15_000 })
        .toBe(true);
    };
    await card(page, '线2').locator('.plexo-line-card__more').focus();
    await wheelFar();
    await page.keyboard.press('Tab');
    expect(await focusedCard()).toBe('L2');
    await card(page, '线2').locator('.plexo-line-card__icon-btn').first().focus();
    await wheelFar();
    await page.keyboard.press('Shift+Tab');
    expect(await focusedCard()).toBe('L0');
  });

  test('a finger drags a card down over the two below it', async ({ browser }) => {
    const context = await browser.newContext({ baseURL: baseURL(), viewport: { width: 1280, height: 800 }, hasTouch: true });
    try {
      const page = await context.newPage();
      await prepare(page);
      await openWorkbench(page);
      await sidebar(page).getByRole('button', { name: '调整顺序' }).click();
      const from = (await card(page, '1号线').boundingBox())!;
      const to = (await card(page, '3号线').boundingBox())!;
      const x = from.x + from.width / 2;
      const y0 = from.y + from.height / 2;
      const y1 = to.y + to.height / 2;
      const cdp = await context.newCDPSession(page);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
      for (let step = 1; step <= 12; step += 1) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + ((y1 - y0) * step) / 12 }] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await expect.poll(() => cardNames(page)).toEqual(['2号线', '3号线', '1号线']);
      expect(await sidebar(page).locator('.plexo-line-card.is-dragged').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  test('in the phone drawer, a finger holding a card at the bottom of a long list scrolls it and drops the line far below where the list began', async ({ browser }) => {
    // The handle takes the finger, so the list did not scroll during a drag:
    // a line could not be moved further than the cards in view.
    const context = await browser.newContext({ baseURL: baseURL(), viewport: { width: 1280, height: 800 }, hasTouch: true });
    try {
      const page = await context.newPage();
      await openFourHundredLines(page);
      await page.setViewportSize({ width: 1000, height: 450 });
      await page.getByRole('button', { name: '打开线路列表' }).click();
      await sidebar(page).getByRole('button', { name: '调整顺序' }).click();
      const list = sidebar(page).locator('.plexo-line-sidebar__lines');
      const from = (await card(page, '线1').boundingBox())!;
      const box = (await list.boundingBox())!;
      const inView = await list.evaluate((element) => {
        const bottom = element.getBoundingClientRect().bottom;
        return Array.from(element.querySelectorAll('.plexo-line-card')).filter((node) => node.getBoundingClientRect().bottom <= bottom).length;
      });
      const x = from.x + from.width / 2;
      const y0 = from.y + from.height / 2;
      const y1 = box.y + box.height - 4;
      const cdp = await context.newCDPSession(page);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
      for (let step = 1; step <= 12; step += 1) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + ((y1 - y0) * step) / 12 }] });
      }
      // The finger stays still near the edge; the list goes on scrolling under it.
      const far = inView * 60 + 600;
      await expect.poll(() => list.evaluate((element) => element.scrollTop), { timeout: 20_000 }).toBeGreaterThan(far);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      expect(await sidebar(page).locator('.plexo-line-card.is-dragged').count()).toBe(0);

      // The drawn cards around the dropped line are in their order, each
      // card passed one step: 线1 sits between two lines that followed each other.
      const names = await cardNames(page);
      const at = names.indexOf('线1');
      expect(at).toBeGreaterThan(0);
      const numbers = names.filter((name) => name !== '线1').map((name) => Number(name.slice(1)));
      expect(numbers).toEqual(numbers.map((_, i) => numbers[0] + i));
      expect(Number(names[at - 1].slice(1))).toBeGreaterThan(inView + 5);
    } finally {
      await context.close();
    }
  });

  test('in the phone drawer, a finger swipe scrolls a long line list over a card outside reorder mode and over the margin in it, moving no line', async ({ browser }) => {
    const context = await browser.newContext({ baseURL: baseURL(), viewport: { width: 1280, height: 800 }, hasTouch: true });
    try {
      const page = await context.newPage();
      await openFourHundredLines(page);
      await page.setViewportSize({ width: 1000, height: 450 });
      await page.getByRole('button', { name: '打开线路列表' }).click();
      const list = sidebar(page).locator('.plexo-line-sidebar__lines');
      await card(page, '线1').waitFor();
      // The drawer slides in: the swipes wait until it stands still in the view.
      let left = Number.NaN;
      await expect
        .poll(async () => {
          const was = left;
          left = (await list.boundingBox())!.x;
          return left >= 0 && left === was;
        })
        .toBe(true);
      const cdp = await context.newCDPSession(page);
      const swipeUp = async (x: number) => {
        const box = (await list.boundingBox())!;
        const y0 = box.y + box.height * 0.75;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
        for (let step = 1; step <= 12; step += 1) {
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 - (box.height * step) / 24 }] });
        }
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      };
      const scrollTop = () => list.evaluate((element) => element.scrollTop);

      const first = (await card(page, '线1').boundingBox())!;
      await swipeUp(first.x + first.width / 2);
      await expect.poll(scrollTop).toBeGreaterThan(20);

      await sidebar(page).getByRole('button', { name: '调整顺序' }).click();
      const before = await scrollTop();
      const box = (await list.boundingBox())!;
      await swipeUp(box.x + 4);
      await expect.poll(scrollTop).toBeGreaterThan(before + 20);
      expect(await sidebar(page).locator('.plexo-line-card.is-dragged').count()).toBe(0);
      const numbers = (await cardNames(page)).map((name) => Number(name.slice(1)));
      expect(numbers).toEqual(numbers.map((_, i) => numbers[0] + i));
    } finally {
      await context.close();
    }
  });

  // Enter on a menu item acts on the key press; its default then clicked the
  // opened dialog's focused button, and the colour dialog and the delete
  // question closed as soon as they opened.
  test('the card menu by the keyboard alone: each dialog Enter opens stays open, does its work once and gives the focus back to the card', async ({ page }) => {
    await prepare(page);
    await openWorkbench(page);
    await recordNotices(page);

    await chooseCardMenuItemByKeys(page, '2号线', '颜色与轨道制式');
    await dialogsSettled(page);
    const recolour = page.getByRole('dialog', { name: '修改线路颜色与轨道制式' });
    expect(await recolour.isVisible()).toBe(true);
    await recolour.getByRole('button', { name: '#722ed1' }).focus();
    await page.keyboard.press('Enter');
    await recolour.getByRole('button', { name: '确认' }).focus();
    await page.keyboard.press('Enter');
    await toast(page, '线路颜色与轨道制式已更新').waitFor();
    await recolour.waitFor({ state: 'hidden' });
    expect(await card(page, '2号线').evaluate((el) => el.style.getPropertyValue('--plexo-line-color'))).toBe('#722ed1');
    // The focus is back on the card's menu button, not on an item of the menu long gone.
    await expect.poll(() => holdsFocus(card(page, '2号线').locator('.plexo-line-card__more'))).toBe(true);

    await chooseCardMenuItemByKeys(page, '3号线', '删除线路');
    await dialogsSettled(page);
    const confirm = page.locator('.ant-modal-confirm');
    expect(await confirm.isVisible()).toBe(true);
    expect(await cardNames(page)).toEqual(['1号线', '2号线', '3号线']);
    await confirm.getByRole('button', { name: '删除' }).focus();
    await page.keyboard.press('Enter');
    await toast(page, '线路已删除').waitFor();
    await confirm.waitFor({ state: 'hidden' });
    expect(await cardNames(page)).toEqual(['1号线', '2号线']);
    // Its card is gone with it: the focus goes to the card that was beside it, not to the page's body.
    await expect.poll(() => holdsFocus(card(page, '2号线').locator('.plexo-line-card__more'))).toBe(true);
    expect(await noticesShown(page, '线路已删除')).toBe(1);
    expect(await noticesShown(page, '线路颜色与轨道制式已更新')).toBe(1);

    // Rename, whose field takes the focus, kept working throughout.
    await chooseCardMenuItemByKeys(page, '1号线', '修改名称');
    const rename = await settledPopup(page, page.getByRole('dialog', { name: '修改线路名称' }));
    const field = rename.getByPlaceholder('请输入新的线路名称');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('End');
    await page.keyboard.type('东段');
    await rename.getByRole('button', { name: '确认' }).focus();
    await page.keyboard.press('Enter');
    await toast(page, '线路名称已更新').waitFor();
    expect(await cardNames(page)).toEqual(['1号线东段', '2号线']);
    await expect.poll(() => holdsFocus(card(page, '1号线东段').locator('.plexo-line-card__more'))).toBe(true);
    // Escape leaves the dialog for the same place, and Tab goes on from there to the next card.
    await chooseCardMenuItemByKeys(page, '1号线东段', '修改名称');
    await settledPopup(page, rename);
    await page.keyboard.press('Escape');
    await rename.waitFor({ state: 'hidden' });
    await expect.poll(() => holdsFocus(card(page, '1号线东段').locator('.plexo-line-card__more'))).toBe(true);
    await page.keyboard.press('Tab');
    expect(await holdsFocus(card(page, '2号线').getByRole('button', { name: '展开站点' }))).toBe(true);
  });

  test('the splitter is clamped and remembered, and the canvas asks the sidebar for a new line', async ({ page }) => {
    await prepare(page);
    await page.goto('/__e2e/index.html');
    await page.evaluate(() => localStorage.setItem('plexo_sidebar_split', '0.9'));
    await openWorkbench(page);
    // An out-of-range stored split starts in the middle and is stored back.
    expect(await page.evaluate(() => localStorage.getItem('plexo_sidebar_split'))).toBe('0.5');

    const splitter = sidebar(page).getByRole('separator', { name: '调整线路列表与站点列表的高度' });
    const lines = sidebar(page).getByRole('region', { name: '线路列表' });
    const before = (await lines.boundingBox())!.height;
    const grip = (await splitter.boundingBox())!;
    await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2);
    await page.mouse.down();
    await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2 + 120, { steps: 6 });
    expect(await page.evaluate(() => document.body.style.cursor)).toBe('row-resize');
    // Far beyond the bottom: the station list keeps its 88 px.
    await page.mouse.move(grip.x + grip.width / 2, 2000, { steps: 4 });
    await page.mouse.up();
    const stations = sidebar(page).getByRole('region', { name: '全部站点' });
    expect(Math.round((await stations.boundingBox())!.height)).toBeGreaterThanOrEqual(88);
    expect((await lines.boundingBox())!.height).toBeGreaterThan(before + 100);
    const stored = Number(await page.evaluate(() => localStorage.getItem('plexo_sidebar_split')));
    expect(stored).toBeGreaterThan(0.6);
    await page.reload();
    await sidebar(page).locator('.plexo-line-card').first().waitFor();
    expect(Number(await page.evaluate(() => localStorage.getItem('plexo_sidebar_split')))).toBe(stored);
    await splitter.dblclick();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('plexo_sidebar_split'))).toBe('0.5');

    // The canvas's draw bar asks for a new line: the sidebar's dialog opens, and the line it makes is current.
    await page.getByRole('toolbar', { name: 'Canvas tools' }).getByRole('button', { name: '绘制' }).click();
    await page.locator('.plexo-draw-subbar__line-chip').click();
    await (await settledPopup(page, page.getByRole('menuitem', { name: '新建线路…' }))).click();
    const dialog = await settledPopup(page, page.getByRole('dialog', { name: '创建新线路' }));
    await dialog.getByPlaceholder('例如 1 号线 / 环线 / 机场快线').fill('支线');
    await dialog.getByPlaceholder('例如 1 号线 / 环线 / 机场快线').press('Enter');
    await dialog.waitFor({ state: 'hidden' });
    expect(await sidebar(page).locator('.plexo-line-card.is-current .plexo-line-card__name').textContent()).toBe('支线');
    expect(await page.locator('.plexo-draw-subbar__line-name').textContent()).toBe('支线');
  });

  test('a splitter drag goes on through a resize that leaves the lists their height, and ends at one that changes it', async ({ page }) => {
    await prepare(page);
    await openWorkbench(page);
    const splitter = sidebar(page).getByRole('separator', { name: '调整线路列表与站点列表的高度' });
    const lines = sidebar(page).getByRole('region', { name: '线路列表' });
    const before = (await lines.boundingBox())!.height;
    const grip = (await splitter.boundingBox())!;
    const x = grip.x + grip.width / 2;
    const y = grip.y + grip.height / 2;
    const size = page.viewportSize()!;
    const settled = () => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + 40, { steps: 4 });
    // Only wider: the lists keep their height, and the splitter follows on.
    await page.setViewportSize({ width: size.width + 80, height: size.height });
    await settled();
    await page.mouse.move(x, y + 80, { steps: 4 });
    expect(await splitter.getAttribute('class')).toContain('is-dragging');
    expect((await lines.boundingBox())!.height).toBeCloseTo(before + 80, 0);
    // Lower: the lists lose height, and the drag ends where it is.
    await page.setViewportSize({ width: size.width + 80, height: size.height - 100 });
    await settled();
    expect(await splitter.getAttribute('class')).not.toContain('is-dragging');
    expect(await page.evaluate(() => document.body.style.cursor)).toBe('');
    const ended = (await lines.boundingBox())!.height;
    await page.mouse.move(x, y + 120, { steps: 4 });
    expect((await lines.boundingBox())!.height).toBeCloseTo(ended, 0);
    await page.mouse.up();
  });

  test('a splitter drag under way when the page is hidden ends where it is, and the pointer back on the page moves no split', async ({ page }) => {
    await prepare(page);
    await openWorkbench(page);
    const splitter = sidebar(page).getByRole('separator', { name: '调整线路列表与站点列表的高度' });
    const lines = sidebar(page).getByRole('region', { name: '线路列表' });
    const before = (await lines.boundingBox())!.height;
    const grip = (await splitter.boundingBox())!;
    const x = grip.x + grip.width / 2;
    const y = grip.y + grip.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + 40, { steps: 4 });
    expect((await lines.boundingBox())!.height).toBeCloseTo(before + 40, 0);
    // Another tab comes forward; the release lands there, and the page is shown again.
    for (const state of ['hidden', 'visible']) {
      await page.evaluate((visibility) => {
        Object.defineProperty(document, 'visibilityState', { value: visibility, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    }
    expect(await splitter.getAttribute('class')).not.toContain('is-dragging');
    expect(await page.evaluate(() => document.body.style.cursor)).toBe('');
    await page.mouse.move(x, y + 120, { steps: 4 });
    expect((await lines.boundingBox())!.height).toBeCloseTo(before + 40, 0);
    await page.mouse.up();
  });

  test('English texts, and the compact drawer closes after a choice', async ({ page }) => {
    await prepare(page, { plexo_language: 'en-US' });
    await openWorkbench(page);
    const bar = sidebar(page);
    expect(await bar.locator('.plexo-line-sidebar__title').textContent()).toBe('Line workbench');
    expect(await bar.locator('.plexo-line-card__meta').first().textContent()).toBe('5 stations·4 sections');
    await bar.getByRole('button', { name: 'New' }).click();
    const dialog = await settledPopup(page, page.getByRole('dialog', { name: 'Create new line' }));
    await dialog.getByRole('button', { name: 'Create' }).click();
    await toast(page, 'Please enter a line name').waitFor();
    await dialog.getByRole('radio', { name: 'National Rail / JR' }).click();
    // The style's tooltip, open under the hand, can lie over the next button: the hand leaves first.
    await page.mouse.move(1, 1);
    await dialog.getByRole('button', { name: 'More colors' }).click();
    await shoot(page, 'create-dialog-en');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await bar.getByRole('button', { name: 'Search lines' }).click();
    await bar.getByRole('textbox', { name: 'Search lines' }).fill('2');
    expect(await cardNames(page)).toEqual(['2号线']);
    await bar.getByRole('button', { name: 'Close search' }).click();
    await bar.locator('.plexo-line-card').first().getByRole('button', { name: 'Expand stations' }).click();
    await bar.getByText('Click to locate').waitFor();
    await shoot(page, 'sidebar-en');

    // A short window: the sidebar is a drawer with tabs, and locating closes it.
    await page.setViewportSize({ width: 1000, height: 450 });
    const toggle = page.getByRole('button', { name: '打开线路列表' });
    await toggle.click();
    const tabs = bar.getByRole('tablist', { name: 'Sidebar view' });
    await tabs.waitFor();
    expect(await bar.getByRole('separator').count()).toBe(0);
    expect(await tabs.getByRole('tab').allTextContents()).toEqual(['Lines (3)', 'All stations (12)']);
    await tabs.getByRole('tab', { name: 'All stations (12)' }).click();
    const row = bar.locator('.plexo-line-sidebar__station', { hasText: '城市中心' });
    await row.waitFor();
    expect(await row.locator('.plexo-line-sidebar__dot').count()).toBe(2);
    expect(await row.locator('.plexo-line-sidebar__pin').count()).toBe(1);
    await shoot(page, 'compact-en');
    await row.click();
    await toggle.waitFor({ state: 'visible' });
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    await expectCentredOn(page, { x: 300, y: 240 });
  });

  test('a colour typed into the free picker of the colour dialog recolours the line in that hex colour; the dialog opens the picker on the line’s colour', async ({ page }) => {
    await prepare(page);
    await openWorkbench(page);
    expect(await strokes(page)).toContain('#2563eb');
    await openCardMenu(page, '1号线', '颜色与轨道制式');
    const recolour = await settledPopup(page, page.getByRole('dialog', { name: '修改线路颜色与轨道制式' }));
    await recolour.getByRole('button', { name: '使用更多颜色' }).click();
    const trigger = recolour.locator('.ant-color-picker-trigger');
    // Opened on the colour being edited, shown as its hex text.
    await expect.poll(() => trigger.textContent()).toMatch(/^#?2563EB$/i);
    await trigger.click();
    const panel = await settledPopup(page, page.locator('.ant-color-picker:not(.ant-color-picker-hidden)'));
    const hex = panel.locator('.ant-color-picker-hex-input input');
    await hex.fill('0A7D5C');
    await expect.poll(() => trigger.textContent()).toMatch(/^#?0A7D5C$/i);
    // None of the swatches is the picked colour.
    expect(await recolour.locator('.plexo-line-dialog__swatch.is-active').count()).toBe(0);
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'hidden' });
    await recolour.getByRole('button', { name: '确认' }).click();
    await toast(page, '线路颜色与轨道制式已更新').waitFor();
    await waitForStroke(page, '#0a7d5c', true);
    await waitForStroke(page, '#2563eb', false);
    expect(await card(page, '1号线').locator('svg.plexo-line-style-swatch line').first().getAttribute('stroke')).toBe('#0a7d5c');
  });

  test('the style pickers draw their previews and report choices', async ({ page }) => {
    await page.setViewportSize({ width: 1160, height: 900 });
    await page.goto('/__e2e/style-pickers.html');
    const light = page.getByTestId('visual-light').getByRole('radiogroup', { name: '视觉风格' });
    await light.waitFor();
    expect(await light.getByRole('radio').count()).toBe(6);
    // Each card is a drawn miniature map, not text alone.
    expect(await light.locator('svg.plexo-visual-preview').count()).toBe(6);
    await light.getByRole('radio', { name: /^东京铁道 ·/ }).click();
    expect(await page.getByTestId('visual-light-value').textContent()).toBe('tokyo');
    const dark = page.getByTestId('visual-dark').getByRole('radiogroup', { name: 'Visual style' });
    await dark.getByRole('radio', { name: /^Classic ·/ }).click();
    expect(await page.getByTestId('visual-dark-value').textContent()).toBe('beijing');
    // The dark preview's background is dark.
    const background = await dark.locator('[data-style="beijing"] [data-part="background"]').getAttribute('fill');
    expect(background).toBe('#0f172a');

    const track = page.getByTestId('track-light').getByRole('radiogroup', { name: '轨道制式' });
    await track.getByRole('radio', { name: '标准地铁' }).click();
    await track.getByRole('radio', { name: '国铁 / JR 铁轨' }).click();
    expect(await page.getByTestId('track-light-value').textContent()).toBe('rail-checkered / 2');
    await track.getByRole('radio', { name: '在建 / 规划虚线' }).hover();
    await page.getByText('半透明分段虚线，清晰区分远期规划').waitFor();
    await shoot(page, 'style-pickers');
  });
});
