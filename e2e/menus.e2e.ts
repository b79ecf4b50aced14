// The canvas editor's context menus, bars and dialogs in the running
// workbench, driven with real mouse events: right clicks on stations,
// junctions, sections, waypoints and the blank canvas, a few commands of each
// menu (each one undo step in the document), the waypoint arc bar, the station
// information dialog's note, the canvas colour dialog, the reference image,
// and the compact layout's selection bar, long press and backdrop.
import { afterAll, describe, expect } from 'vitest';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { baseURL, closeSharedBrowser, test } from './harness';
import { storeGuestDraft } from './guestDrafts';
import { chooseProjectFile, dialogsSettled, hideAndShowPage, moveBarePointer, prepare, screenshots, settledPopup } from './workbenchPage';
import { hostGraph, hostUndoDepth, openWorkbenchHost, pagePointOf, settleCanvas } from './workbenchHost';
import { decodePng } from './pngDecode';
import type { NetworkGraph, Station } from '../document/types';

afterAll(closeSharedBrowser);

type Point = { x: number; y: number };

const graph = hostGraph;
const undoDepth = hostUndoDepth;
const onScreen = pagePointOf;
const shoot = screenshots('menus');

const A = { x: 100, y: 100 };
const B = { x: 400, y: 100 };
const C = { x: 400, y: 360 };
const J = { x: 600, y: 100 };
const D = { x: 800, y: 100 };
const BEND = { x: 520, y: 230 };
const BLANK = { x: 220, y: 470 };

/**
 * 一号线 runs 甲–乙–丙 with a bend between 乙 and 丙; 二号线 shares 甲–乙
 * and goes on through a junction to 丁.
 */
function draft(id: string) {
  return {
    version: 1,
    id,
    updatedAt: Date.now(),
    name: '菜单草稿',
    lines: [
      { id: 'L1', name: '一号线', color: '#e11d48', stationIds: ['a', 'b', 'c'], sectionIds: ['ab', 'bc'] },
      { id: 'L2', name: '二号线', color: '#2563eb', stationIds: ['a', 'b', 'j', 'd'], sectionIds: ['ab2', 'bj', 'jd'] },
    ],
    stations: [
      { id: 'a', name: '甲', ...A },
      { id: 'b', name: '乙', ...B },
      { id: 'c', name: '丙', ...C },
      { id: 'j', name: '分岔点', ...J, kind: 'junction', labelPosition: 'hidden' },
      { id: 'd', name: '丁', ...D },
    ],
    sections: [
      { id: 'ab', lineId: 'L1', startStationId: 'a', endStationId: 'b' },
      { id: 'bc', lineId: 'L1', startStationId: 'b', endStationId: 'c', waypoints: [{ ...BEND }] },
      { id: 'ab2', lineId: 'L2', startStationId: 'a', endStationId: 'b' },
      { id: 'bj', lineId: 'L2', startStationId: 'b', endStationId: 'j' },
      { id: 'jd', lineId: 'L2', startStationId: 'j', endStationId: 'd' },
    ],
    mapSettings: {},
    currentLineId: 'L1',
    viewport: { scale: 1, x: 100, y: 60 },
  };
}

async function open(page: Page, id: string): Promise<void> {
  await prepare(page);
  await storeGuestDraft(page, draft(id));
  await openWorkbenchHost(page, 2);
}

async function click(page: Page, world: Point, button: 'left' | 'right' = 'left'): Promise<void> {
  const p = await onScreen(page, world);
  await page.mouse.move(p.x, p.y);
  await page.mouse.click(p.x, p.y, { button });
}

function menu(page: Page, name: string): Locator {
  return page.getByRole('menu', { name, exact: true });
}

/**
 * Right clicks on the same node closer together than the stage's double-click
 * window would also make a double click there, so each one waits it out.
 */
async function rightClickMenu(page: Page, world: Point, name: string): Promise<Locator> {
  // A pause on purpose: the stage counts clicks as one double click by the time between them (400 ms).
  await page.waitForTimeout(450);
  // The stage finds what a press hits on what it last drew: after an edit, a
  // busy machine may not have drawn it yet, and the press met the shapes before it.
  await settleCanvas(page);
  await click(page, world, 'right');
  const found = menu(page, name);
  await found.waitFor();
  return found;
}

const stationOf = (g: NetworkGraph, id: string): Station | undefined => g.stations.find((s) => s.id === id);
const sectionOf = (g: NetworkGraph, id: string) => g.sections.find((s) => s.id === id);

/** The arc bar of the bend of "bc", opened from the bend's menu. */
/** The arc bar's radius knob pressed and dragged to the middle of its rail, still held; the rail and the height it is held at. */
async function holdRadiusKnobAtHalf(page: Page, arcBar: Locator) {
  const rail = (await arcBar.locator('.ant-slider').boundingBox())!;
  const knob = (await arcBar.locator('.ant-slider-handle').boundingBox())!;
  const y = knob.y + knob.height / 2;
  await page.mouse.move(knob.x + knob.width / 2, y);
  await page.mouse.down();
  await page.mouse.move(rail.x + rail.width * 0.5, y, { steps: 6 });
  return { rail, y };
}

async function openArcBar(page: Page): Promise<Locator> {
  const waypointMenu = await rightClickMenu(page, BEND, '区间操作');
  await waypointMenu.getByRole('menuitem', { name: '调整圆弧半径 / 过点圆弧' }).click();
  const arcBar = page.locator('.plexo-arc-bar');
  await arcBar.waitFor();
  return arcBar;
}

/** The radius of the bend of "bc" as the document holds it. */
async function bendRadius(page: Page): Promise<number | undefined> {
  return sectionOf(await graph(page), 'bc')!.waypoints![0].radius;
}

function redoDepthOf(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __plexoStore: { getHistory: () => { redo: unknown[] } } }).__plexoStore.getHistory().redo.length);
}

/** Runs a command, checks it was exactly one undo step, and returns the document before and after. */
async function oneStep(page: Page, command: () => Promise<void>) {
  const before = await graph(page);
  const depth = await undoDepth(page);
  await command();
  await expect.poll(() => undoDepth(page)).toBe(depth + 1);
  return { before, after: await graph(page) };
}

/** Waits until no dialog (and no closing dialog's mask) is left over the canvas. */
async function dialogsGone(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.ant-modal-wrap:visible, .ant-modal-mask:visible').count()).toBe(0);
}

function toast(page: Page, text: string): Locator {
  return page.locator('.ant-message-notice').getByText(text, { exact: true });
}

async function touch(cdp: CDPSession, type: 'touchStart' | 'touchEnd', fingers: Point[]) {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: fingers.map((f, id) => ({ x: f.x, y: f.y, id })) });
}

/** A 4 × 4 red and blue checkerboard, for the reference image. */
const CHECKER_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAF0lEQVR4nGP47wAE/yEkA5wFJBlwygAAbrIX8Sx6oQkAAAAASUVORK5CYII=',
  'base64',
);

describe('context menus and editor dialogs', () => {
  test('station and junction menus: label direction, note, convert, extend, detach, delete', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await open(page, 'draft-menus-stations');

    let stationMenu = await rightClickMenu(page, C, '站点操作');
    await expect.poll(() => stationMenu.locator('.plexo-menu__title').textContent()).toBe('丙');
    await shoot(page, '1-station-menu');
    // A label-direction chip: one undo step, and the menu stays open showing it.
    let step = await oneStep(page, () => stationMenu.getByRole('button', { name: '左', exact: true }).click());
    expect(stationOf(step.after, 'c')?.labelPosition).toBe('left');
    expect(await stationMenu.getByRole('button', { name: '左', exact: true }).getAttribute('aria-pressed')).toBe('true');

    // The information dialog and its note.
    await stationMenu.getByRole('menuitem', { name: '站点详情与备注' }).click();
    expect(await menu(page, '站点操作').count()).toBe(0);
    const dialog = page.getByRole('dialog', { name: '站点信息' });
    await dialog.waitFor();
    const rows = await dialog.locator('.plexo-station-info__row').allTextContents();
    expect(rows.slice(0, 3)).toEqual(['名称：丙', '经过线路：一号线', '是否换乘站：否']);
    await dialog.getByPlaceholder('如：机场、高铁站、交通枢纽等').fill('机场快线\n换乘');
    const depthBeforeNote = await undoDepth(page);
    await dialog.getByRole('button', { name: '保存标注' }).click();
    await toast(page, '站点附加标注已更新').waitFor();
    await expect.poll(async () => stationOf(await graph(page), 'c')?.note).toBe('机场快线\n换乘');
    // Saving the note is an undo step of its own.
    expect(await undoDepth(page)).toBe(depthBeforeNote + 1);
    // The label set just before is kept: the note joins the latest record.
    expect(stationOf(await graph(page), 'c')?.labelPosition).toBe('left');
    await shoot(page, '2-station-info');
    await page.keyboard.press('Escape');
    await dialogsGone(page);
    // One Ctrl+Z takes the note back and leaves the label direction; Ctrl+Y brings the note again.
    await page.keyboard.press('Control+z');
    await expect.poll(async () => stationOf(await graph(page), 'c')?.note).toBeUndefined();
    expect(stationOf(await graph(page), 'c')?.labelPosition).toBe('left');
    await page.keyboard.press('Control+y');
    await expect.poll(async () => stationOf(await graph(page), 'c')?.note).toBe('机场快线\n换乘');

    // 乙 lies on both lines: an interchange in the dialog.
    await (await rightClickMenu(page, B, '站点操作')).getByRole('menuitem', { name: '站点详情与备注' }).click();
    await expect.poll(() => dialog.locator('.plexo-station-info__row').allTextContents()).toEqual(
      expect.arrayContaining(['经过线路：一号线、二号线', '是否换乘站：是']),
    );
    await page.keyboard.press('Escape');
    await dialogsGone(page);

    // The junction's menu: three commands; converting names it 站点 5 and opens the name box.
    const junctionMenu = await rightClickMenu(page, J, '分岔点操作');
    expect(await junctionMenu.getByRole('menuitem').allTextContents()).toEqual([
      '从分岔点引出支线',
      '转为普通车站',
      '删除分岔点（合并区间）',
    ]);
    await shoot(page, '3-junction-menu');
    step = await oneStep(page, () => junctionMenu.getByRole('menuitem', { name: '转为普通车站' }).click());
    const converted = stationOf(step.after, 'j')!;
    expect(converted.kind).toBeUndefined();
    expect(converted).toMatchObject({ name: '站点 5', labelPosition: 'auto' });
    const renameBox = page.locator('.plexo-inline-rename__input');
    await expect.poll(() => renameBox.inputValue()).toBe('站点 5');
    const depthBeforeEnter = await undoDepth(page);
    await page.keyboard.press('Enter');
    await expect.poll(() => renameBox.count()).toBe(0);
    // Confirmed unchanged: no rename.
    expect(await undoDepth(page)).toBe(depthBeforeEnter);

    // A station made a nameless junction keeps its name; one undo brings it back.
    stationMenu = await rightClickMenu(page, D, '站点操作');
    step = await oneStep(page, () => stationMenu.getByRole('menuitem', { name: '转为无名分岔点' }).click());
    expect(stationOf(step.after, 'd')).toMatchObject({ name: '丁', kind: 'junction', labelPosition: 'hidden' });
    await page.keyboard.press('Control+z');
    await expect.poll(() => graph(page)).toEqual(step.before);

    // Extend from 丙: the pen starts there, the next click on blank canvas adds a section from it.
    stationMenu = await rightClickMenu(page, C, '站点操作');
    await stationMenu.getByRole('menuitem', { name: '从此处起笔延伸 / 拉支线' }).click();
    await expect.poll(() => page.locator('.plexo-tool-group').getAttribute('data-active-tool')).toBe('draw');
    step = await oneStep(page, () => click(page, BLANK));
    const added = step.after.stations.find((s) => !step.before.stations.some((old) => old.id === s.id))!;
    expect(step.after.sections.some((s) => s.lineId === 'L1' && s.startStationId === 'c' && s.endStationId === added.id)).toBe(true);
    await page.keyboard.press('Escape'); // the name box
    await page.keyboard.press('Escape'); // lift the pen
    await page.keyboard.press('v');
    await expect.poll(() => page.locator('.plexo-tool-group').getAttribute('data-active-tool')).toBe('select');

    // Take 乙 off the current line: 一号线 is bridged from 甲 to 丙.
    stationMenu = await rightClickMenu(page, B, '站点操作');
    step = await oneStep(page, () => stationMenu.getByRole('menuitem', { name: '从「一号线」移除' }).click());
    await toast(page, '已将「乙」移出一号线').waitFor();
    const l1 = step.after.lines.find((line) => line.id === 'L1')!;
    expect(l1.stationIds).not.toContain('b');
    expect(l1.stationIds).toEqual(expect.arrayContaining(['a', 'c']));
    expect(step.after.lines.find((line) => line.id === 'L2')!.stationIds).toContain('b');
    // 丁 is not on the current line: no detach entry.
    stationMenu = await rightClickMenu(page, D, '站点操作');
    expect(await stationMenu.getByRole('menuitem').allTextContents()).not.toContain('从「一号线」移除');

    // Delete 丁 from its menu.
    step = await oneStep(page, () => stationMenu.getByRole('menuitem', { name: '删除站点' }).click());
    expect(stationOf(step.after, 'd')).toBeUndefined();
    expect(await menu(page, '站点操作').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  test('a double click on 保存标注 saves the note as one undo step, which one Ctrl+Z takes back', async ({ page }) => {
    await open(page, 'draft-menus-note-twice');
    await (await rightClickMenu(page, C, '站点操作')).getByRole('menuitem', { name: '站点详情与备注' }).click();
    const dialog = page.getByRole('dialog', { name: '站点信息' });
    await dialog.waitFor();
    await dialog.getByPlaceholder('如：机场、高铁站、交通枢纽等').fill('机场快线');
    const depth = await undoDepth(page);
    await dialog.getByRole('button', { name: '保存标注' }).dblclick();
    await expect.poll(async () => stationOf(await graph(page), 'c')?.note).toBe('机场快线');
    // The second press found the note stored and took no step of its own.
    expect(await undoDepth(page)).toBe(depth + 1);
    await page.keyboard.press('Escape');
    await dialogsGone(page);
    await page.keyboard.press('Control+z');
    await expect.poll(async () => stationOf(await graph(page), 'c')?.note).toBeUndefined();
  });

  test('a note saved and undone with Ctrl+Z over the dialog empties its field, and 保存标注 pressed again writes nothing back', async ({ page }) => {
    await open(page, 'draft-menus-note-undone');
    await (await rightClickMenu(page, C, '站点操作')).getByRole('menuitem', { name: '站点详情与备注' }).click();
    const dialog = page.getByRole('dialog', { name: '站点信息' });
    await dialog.waitFor();
    const field = dialog.getByPlaceholder('如：机场、高铁站、交通枢纽等');
    await field.fill('机场快线');
    const save = dialog.getByRole('button', { name: '保存标注' });
    await save.click();
    await expect.poll(async () => stationOf(await graph(page), 'c')?.note).toBe('机场快线');
    const depth = await undoDepth(page);
    // The focus is on the save button, so the window's undo acts behind the dialog.
    await page.keyboard.press('Control+z');
    await expect.poll(() => undoDepth(page)).toBe(depth - 1);
    expect(stationOf(await graph(page), 'c')?.note).toBeUndefined();
    await expect.poll(() => field.inputValue()).toBe('');
    await save.click();
    await toast(page, '站点附加标注已更新').first().waitFor();
    expect(stationOf(await graph(page), 'c')?.note).toBeUndefined();
    expect(await undoDepth(page)).toBe(depth - 1);
  });

  // The arc bar's radius slider takes its one step at the press. Undone with
  // the slider still held, that step is gone: the moves after the undo are new
  // work, a step of their own, so the redo of the undone radius goes and one
  // undo takes back only the later moves.
  test('a bend rounded, undone and rounded again with the radius slider held: the later moves are a step of their own', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await open(page, 'draft-menus-arc-undo');
    const arcBar = await openArcBar(page);
    await oneStep(page, () => arcBar.getByRole('button', { name: '中弧 48' }).click());
    const radius = () => bendRadius(page);
    const redoDepth = () => redoDepthOf(page);
    const depth = await undoDepth(page);
    const { rail, y } = await holdRadiusKnobAtHalf(page, arcBar);
    await expect.poll(radius).toBeGreaterThan(60);
    expect(await undoDepth(page)).toBe(depth + 1);
    // Ctrl+Z with the mouse still down on the slider.
    await page.keyboard.press('Control+z');
    await expect.poll(radius).toBe(48);
    expect([await undoDepth(page), await redoDepth()]).toEqual([depth, 1]);
    // The user goes on once the bar shows the undone radius.
    await expect.poll(() => arcBar.locator('.plexo-arc-bar__value').textContent()).toBe('R 48');
    await page.mouse.move(rail.x + rail.width * 0.8, y, { steps: 6 });
    await page.mouse.up();
    await expect.poll(radius).toBeGreaterThan(100);
    const rounded = await radius();
    expect([await undoDepth(page), await redoDepth()]).toEqual([depth + 1, 0]);
    await page.keyboard.press('Control+z');
    await expect.poll(radius).toBe(48);
    await page.keyboard.press('Control+Shift+z');
    await expect.poll(radius).toBe(rounded);
    expect(errors).toEqual([]);
  });

  // The release of the radius slider held when the page is hidden lands on
  // what is in front; back on the page, the mouse moves with no button held.
  test('the radius slider held when the page is hidden does not follow the bare mouse once the page is back', async ({ page }) => {
    await open(page, 'draft-menus-arc-hidden');
    const arcBar = await openArcBar(page);
    await oneStep(page, () => arcBar.getByRole('button', { name: '中弧 48' }).click());
    const radius = () => bendRadius(page);
    const { rail, y } = await holdRadiusKnobAtHalf(page, arcBar);
    await expect.poll(radius).toBeGreaterThan(60);
    const held = await radius();
    await hideAndShowPage(page);
    const depth = await undoDepth(page);
    await moveBarePointer(page, { x: rail.x + rail.width * 0.9, y });
    await arcBar.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await radius()).toBe(held);
    expect(await undoDepth(page)).toBe(depth);
    await page.mouse.up();
  });

  // The page's clock stands still from the undo on, as on a browser too busy to
  // run the task behind the undo before the user's next input: the input's
  // step is taken all the same, and the redo it outdates goes.
  test.for([
    {
      input: 'a preset button clicked',
      act: async (page: Page, arcBar: Locator) => {
        await arcBar.getByRole('button', { name: '大弧 96' }).click();
      },
      radius: 96,
    },
    {
      input: 'the slider pressed and dragged',
      act: async (page: Page, arcBar: Locator) => {
        const rail = (await arcBar.locator('.ant-slider').boundingBox())!;
        const knob = (await arcBar.locator('.ant-slider-handle').boundingBox())!;
        const y = knob.y + knob.height / 2;
        await page.mouse.move(knob.x + knob.width / 2, y);
        await page.mouse.down();
        await page.mouse.move(rail.x + rail.width * 0.8, y, { steps: 6 });
        await page.mouse.up();
      },
      radius: null,
    },
  ])('$input in the moment after an undo takes its own step and outdates the redo', async ({ act, radius: expected }, { page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await open(page, 'draft-menus-arc-gap');
    const arcBar = await openArcBar(page);
    const depth = await undoDepth(page);
    await oneStep(page, () => arcBar.getByRole('button', { name: '中弧 48' }).click());
    const radius = () => bendRadius(page);
    const redoDepth = () => redoDepthOf(page);
    await oneStep(page, () => arcBar.getByRole('button', { name: '小弧 20' }).click());
    await page.clock.install();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    await page.keyboard.press('Control+z');
    await expect.poll(radius).toBe(48);
    expect([await undoDepth(page), await redoDepth()]).toEqual([depth + 1, 1]);
    await act(page, arcBar);
    if (expected !== null) await expect.poll(radius).toBe(expected);
    else await expect.poll(radius).toBeGreaterThan(100);
    const after = await radius();
    expect([await undoDepth(page), await redoDepth()]).toEqual([depth + 2, 0]);
    // One undo takes back the input alone; the redo brings it back, not the outdated 20.
    await page.keyboard.press('Control+z');
    await expect.poll(radius).toBe(48);
    await page.keyboard.press('Control+Shift+z');
    await expect.poll(radius).toBe(after);
    await page.clock.resume();
    expect(errors).toEqual([]);
  });

  test('a press on the radius slider let go without moving it takes no undo step and keeps the redo', async ({ page }) => {
    await open(page, 'draft-menus-arc-still');
    const arcBar = await openArcBar(page);
    await oneStep(page, () => arcBar.getByRole('button', { name: '中弧 48' }).click());
    await oneStep(page, () => arcBar.getByRole('button', { name: '大弧 96' }).click());
    const radius = () => bendRadius(page);
    const redoDepth = () => redoDepthOf(page);
    await page.keyboard.press('Control+z');
    await expect.poll(radius).toBe(48);
    await expect.poll(() => arcBar.locator('.plexo-arc-bar__value').textContent()).toBe('R 48');
    const depth = await undoDepth(page);
    const knob = (await arcBar.locator('.ant-slider-handle').boundingBox())!;
    await page.mouse.move(knob.x + knob.width / 2, knob.y + knob.height / 2);
    await page.mouse.down();
    await page.mouse.up();
    // The redo is still there to take: the press wrote nothing.
    await page.keyboard.press('Control+Shift+z');
    await expect.poll(radius).toBe(96);
    expect([await undoDepth(page), await redoDepth()]).toEqual([depth + 1, 0]);
  });

  // A key held down on the focused slider repeats: its repeats are one change,
  // one undo step, while each press of its own is a step.
  test('an arrow key held on the radius slider is one undo step; two presses after it are two', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await open(page, 'draft-menus-arc-held-key');
    const arcBar = await openArcBar(page);
    await oneStep(page, () => arcBar.getByRole('button', { name: '中弧 48' }).click());
    await expect.poll(() => arcBar.locator('.plexo-arc-bar__value').textContent()).toBe('R 48');
    const radius = () => bendRadius(page);
    const depth = await undoDepth(page);
    await arcBar.locator('.ant-slider-handle').focus();
    for (let i = 0; i < 8; i += 1) await page.keyboard.down('ArrowRight');
    await page.keyboard.up('ArrowRight');
    await expect.poll(radius).toBe(56);
    expect(await undoDepth(page)).toBe(depth + 1);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect.poll(radius).toBe(58);
    expect(await undoDepth(page)).toBe(depth + 3);
    await page.keyboard.press('Control+z');
    await page.keyboard.press('Control+z');
    await expect.poll(radius).toBe(56);
    await page.keyboard.press('Control+z');
    await expect.poll(radius).toBe(48);
    expect(errors).toEqual([]);
  });

  test('a station note saved after a redo took its station away says so and keeps the typed note for the station brought back', async ({ page }) => {
    await open(page, 'draft-menus-note-gone');
    await (await rightClickMenu(page, C, '站点操作')).getByRole('menuitem', { name: '删除站点' }).click();
    await expect.poll(async () => stationOf(await graph(page), 'c')).toBeUndefined();
    await page.keyboard.press('Control+z');
    await expect.poll(async () => stationOf(await graph(page), 'c')?.name).toBe('丙');
    await (await rightClickMenu(page, C, '站点操作')).getByRole('menuitem', { name: '站点详情与备注' }).click();
    const dialog = await settledPopup(page, page.getByRole('dialog', { name: '站点信息' }));
    const noteField = dialog.getByPlaceholder('如：机场、高铁站、交通枢纽等');
    await noteField.fill('机场快线');
    const saveButton = dialog.getByRole('button', { name: '保存标注' });
    // The keys reach the window from the dialog's button, as after a press on it.
    await saveButton.focus();
    await page.keyboard.press('Control+y');
    await expect.poll(async () => stationOf(await graph(page), 'c')).toBeUndefined();
    const depth = await undoDepth(page);
    await saveButton.click();
    await toast(page, '该站点已不在地图上，标注未保存').waitFor();
    expect(await toast(page, '站点附加标注已更新').count()).toBe(0);
    expect(await undoDepth(page)).toBe(depth);
    expect(await noteField.inputValue()).toBe('机场快线');
    // An undo brings the station back; the note typed is still there to save on it.
    await saveButton.focus();
    await page.keyboard.press('Control+z');
    await expect.poll(async () => stationOf(await graph(page), 'c')?.name).toBe('丙');
    await saveButton.click();
    await toast(page, '站点附加标注已更新').waitFor();
    await expect.poll(async () => stationOf(await graph(page), 'c')?.note).toBe('机场快线');
  });

  test('the canvas keys pressed on a button of the station dialog leave the selected station and the tool alone', async ({ page }) => {
    await open(page, 'draft-menus-info-keys');
    await click(page, C);
    const tool = () => page.locator('.plexo-tool-group').getAttribute('data-active-tool');
    const toolBefore = await tool();
    await (await rightClickMenu(page, C, '站点操作')).getByRole('menuitem', { name: '站点详情与备注' }).click();
    const dialog = await settledPopup(page, page.getByRole('dialog', { name: '站点信息' }));
    const before = await graph(page);
    const depth = await undoDepth(page);
    await dialog.getByRole('button', { name: '保存标注' }).focus();
    for (const key of ['Delete', 'Backspace', 'd', 'h', 'v', 'Shift+?']) await page.keyboard.press(key);
    await dialogsSettled(page);
    expect(await graph(page)).toEqual(before);
    expect(await undoDepth(page)).toBe(depth);
    expect(await tool()).toBe(toolBefore);
    expect(await page.getByRole('dialog').count()).toBe(1);
    expect(await dialog.isVisible()).toBe(true);
    // Closed, the dialog no longer holds them: the same Delete takes the selected station away.
    await dialog.locator('.ant-modal-close').click();
    await dialogsGone(page);
    await page.keyboard.press('Delete');
    await expect.poll(async () => stationOf(await graph(page), 'c')).toBeUndefined();
  });

  test('the station dialog shows its station as an undo and a redo made behind it leave it', async ({ page }) => {
    await open(page, 'draft-menus-info-undo');
    await (await rightClickMenu(page, C, '站点操作')).getByRole('menuitem', { name: '修改站名' }).click();
    const renameBox = page.locator('.plexo-inline-rename__input');
    await renameBox.fill('丙新');
    await page.keyboard.press('Enter');
    await expect.poll(async () => stationOf(await graph(page), 'c')?.name).toBe('丙新');
    await (await rightClickMenu(page, C, '站点操作')).getByRole('menuitem', { name: '站点详情与备注' }).click();
    const dialog = await settledPopup(page, page.getByRole('dialog', { name: '站点信息' }));
    const rows = () => dialog.locator('.plexo-station-info__row').allTextContents();
    expect((await rows()).slice(0, 2)).toEqual(['名称：丙新', '经过线路：一号线']);
    await dialog.getByRole('button', { name: '保存标注' }).focus();
    for (const [key, name] of [['Control+z', '丙'], ['Control+y', '丙新']] as const) {
      await page.keyboard.press(key);
      await expect.poll(async () => stationOf(await graph(page), 'c')?.name).toBe(name);
      await expect.poll(async () => (await rows())[0]).toBe(`名称：${name}`);
    }
  });

  test('a junction turned into a stop, its name typed and the toolbar`s undo pressed: the box goes with the stop and the junction keeps its name', async ({ page }) => {
    await open(page, 'draft-menus-to-station-undo');
    await (await rightClickMenu(page, J, '分岔点操作')).getByRole('menuitem', { name: '转为普通车站' }).click();
    const renameBox = page.locator('.plexo-inline-rename__input');
    await renameBox.fill('东站');
    const depth = await undoDepth(page);
    await page.locator('header.plexo-wb-header').getByRole('button', { name: '撤销', exact: true }).click();
    await expect.poll(async () => stationOf(await graph(page), 'j')).toMatchObject({ name: '分岔点', kind: 'junction' });
    await expect.poll(() => renameBox.count()).toBe(0);
    // Another station's name box stores the open one first: nothing is written into the junction.
    await (await rightClickMenu(page, C, '站点操作')).getByRole('menuitem', { name: '修改站名' }).click();
    await expect.poll(() => renameBox.inputValue()).toBe('丙');
    expect(stationOf(await graph(page), 'j')).toMatchObject({ name: '分岔点', kind: 'junction' });
    expect(await undoDepth(page)).toBe(depth - 1);
    // The redo of the conversion is still there.
    expect(await redoDepthOf(page)).toBe(1);
  });

  test('a name box left untouched over the toolbar`s undo of its station`s rename shows the name the undo brought back, and its Enter keeps it with the redo', async ({ page }) => {
    await open(page, 'draft-menus-rename-undo');
    const renameBox = page.locator('.plexo-inline-rename__input');
    await (await rightClickMenu(page, C, '站点操作')).getByRole('menuitem', { name: '修改站名' }).click();
    await renameBox.fill('丙新');
    await renameBox.press('Enter');
    await expect.poll(async () => stationOf(await graph(page), 'c')?.name).toBe('丙新');
    await (await rightClickMenu(page, C, '站点操作')).getByRole('menuitem', { name: '修改站名' }).click();
    await expect.poll(() => renameBox.inputValue()).toBe('丙新');
    const depth = await undoDepth(page);
    await page.locator('header.plexo-wb-header').getByRole('button', { name: '撤销', exact: true }).click();
    await expect.poll(async () => stationOf(await graph(page), 'c')?.name).toBe('丙');
    await expect.poll(() => renameBox.inputValue()).toBe('丙');
    await renameBox.press('Enter');
    await expect.poll(() => renameBox.count()).toBe(0);
    expect(stationOf(await graph(page), 'c')?.name).toBe('丙');
    expect(await undoDepth(page)).toBe(depth - 1);
    expect(await redoDepthOf(page)).toBe(1);
  });

  test('a name box holding only a space typed after its name follows the toolbar`s undo of its station`s rename, and its Enter keeps the name with the redo', async ({ page }) => {
    await open(page, 'draft-menus-rename-blank-undo');
    const renameBox = page.locator('.plexo-inline-rename__input');
    await (await rightClickMenu(page, C, '站点操作')).getByRole('menuitem', { name: '修改站名' }).click();
    await renameBox.fill('丙新');
    await renameBox.press('Enter');
    await expect.poll(async () => stationOf(await graph(page), 'c')?.name).toBe('丙新');
    await (await rightClickMenu(page, C, '站点操作')).getByRole('menuitem', { name: '修改站名' }).click();
    await expect.poll(() => renameBox.inputValue()).toBe('丙新');
    await renameBox.press('End');
    await renameBox.press('Space');
    await expect.poll(() => renameBox.inputValue()).toBe('丙新 ');
    const depth = await undoDepth(page);
    await page.locator('header.plexo-wb-header').getByRole('button', { name: '撤销', exact: true }).click();
    await expect.poll(async () => stationOf(await graph(page), 'c')?.name).toBe('丙');
    await expect.poll(() => renameBox.inputValue()).toBe('丙');
    await renameBox.press('Enter');
    await expect.poll(() => renameBox.count()).toBe(0);
    expect(stationOf(await graph(page), 'c')?.name).toBe('丙');
    expect(await undoDepth(page)).toBe(depth - 1);
    expect(await redoDepthOf(page)).toBe(1);
  });

  test('section and waypoint menus: parallel order, insert, hide, arc bar, delete, branch', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await open(page, 'draft-menus-sections');

    // The section with a bend: its waypoint row, no parallel block.
    const onBc = { x: 460, y: 165 };
    let sectionMenu = await rightClickMenu(page, onBc, '区间操作');
    expect(await sectionMenu.locator('.plexo-menu__parallel').count()).toBe(0);
    expect(await sectionMenu.locator('.plexo-menu__waypoint-label').allTextContents()).toEqual(['拐点 1']);
    await shoot(page, '4-section-menu');
    let step = await oneStep(page, () => sectionMenu.getByRole('button', { name: '隐藏' }).click());
    expect(sectionOf(step.after, 'bc')?.waypoints).toEqual([{ ...BEND, hidden: true }]);
    sectionMenu = await rightClickMenu(page, onBc, '区间操作');
    step = await oneStep(page, () => sectionMenu.getByRole('button', { name: '显示' }).click());
    expect(sectionOf(step.after, 'bc')?.waypoints).toEqual([{ ...BEND }]);

    // The shared section 甲–乙: the order of its two lines, and a swap.
    const onAb = { x: 250, y: 100 };
    sectionMenu = await rightClickMenu(page, onAb, '区间操作');
    const order = sectionMenu.locator('.plexo-menu__order');
    await expect.poll(() => order.textContent()).toMatch(/^上→下：(一号线·二号线|二号线·一号线)$/);
    expect(await sectionMenu.getByRole('button', { name: '仅本段' }).count()).toBe(0);
    await shoot(page, '5-parallel-block');
    const orderBefore = (await order.textContent())!;
    step = await oneStep(page, () => sectionMenu.getByRole('button', { name: '对调并行上下顺序' }).click());
    const swapped = orderBefore.includes('一号线·二号线') ? ['L2', 'L1'] : ['L1', 'L2'];
    expect(sectionOf(step.after, 'ab')?.parallelOrder).toEqual(swapped);
    expect(sectionOf(step.after, 'ab2')?.parallelOrder).toEqual(swapped);

    // A station put into the shared pair from the menu: both lines' sections are split.
    sectionMenu = await rightClickMenu(page, onAb, '区间操作');
    step = await oneStep(page, () => sectionMenu.getByRole('menuitem', { name: '在此处插入中间站' }).click());
    const inserted = step.after.stations.find((s) => !step.before.stations.some((old) => old.id === s.id))!;
    expect(inserted.name).toBe('站点 5');
    expect(inserted.x).toBeCloseTo(250, -1);
    for (const lineId of ['L1', 'L2']) {
      expect(step.after.lines.find((line) => line.id === lineId)!.stationIds).toContain(inserted.id);
    }
    await page.keyboard.press('Escape');

    // The waypoint's own menu, then the arc bar.
    let waypointMenu = await rightClickMenu(page, BEND, '区间操作');
    await expect.poll(() => waypointMenu.locator('.plexo-menu__header').textContent()).toBe('途经点 #1');
    await shoot(page, '6-waypoint-menu');
    await waypointMenu.getByRole('menuitem', { name: '调整圆弧半径 / 过点圆弧' }).click();
    const arcBar = page.locator('.plexo-arc-bar');
    await arcBar.waitFor();
    expect(await arcBar.getByText('R 0', { exact: true }).count()).toBe(1);
    step = await oneStep(page, () => arcBar.getByRole('button', { name: '中弧 48' }).click());
    expect(sectionOf(step.after, 'bc')?.waypoints?.[0]).toMatchObject({ mode: 'corner', radius: 48 });
    await expect.poll(() => arcBar.locator('.plexo-arc-bar__value').textContent()).toBe('R 48');
    expect(await arcBar.getByRole('button', { name: '中弧 48' }).getAttribute('aria-pressed')).toBe('true');
    await shoot(page, '7-arc-bar');
    // One slider drag is one undo step.
    const handle = arcBar.locator('.ant-slider-handle');
    const rail = (await arcBar.locator('.ant-slider').boundingBox())!;
    const knob = (await handle.boundingBox())!;
    step = await oneStep(page, async () => {
      await page.mouse.move(knob.x + knob.width / 2, knob.y + knob.height / 2);
      await page.mouse.down();
      await page.mouse.move(rail.x + rail.width * 0.5, knob.y + knob.height / 2, { steps: 8 });
      await page.mouse.move(rail.x + rail.width * 0.6, knob.y + knob.height / 2, { steps: 8 });
      await page.mouse.up();
    });
    const dragged = sectionOf(step.after, 'bc')!.waypoints![0].radius!;
    expect(dragged).toBeGreaterThan(60);
    // Nothing more is written after the release.
    const depthAfterDrag = await undoDepth(page);
    // A pause on purpose: a late write would have landed within it.
    await page.waitForTimeout(200);
    expect(await undoDepth(page)).toBe(depthAfterDrag);
    step = await oneStep(page, () => arcBar.getByRole('tab', { name: '过点正圆弧' }).click());
    expect(sectionOf(step.after, 'bc')?.waypoints?.[0]).toMatchObject({ mode: 'arc', radius: dragged });
    await arcBar.getByText('已生成穿过该点的标准正圆弧，直接 360° 拖动圆点即可调整曲率。').waitFor();
    await arcBar.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => arcBar.count()).toBe(0);

    // Deleting the waypoint from its menu, and undoing it.
    waypointMenu = await rightClickMenu(page, BEND, '区间操作');
    step = await oneStep(page, () => waypointMenu.getByRole('menuitem', { name: '删除途经点' }).click());
    expect(sectionOf(step.after, 'bc')?.waypoints).toBeUndefined();
    await page.keyboard.press('Control+z');
    await expect.poll(() => graph(page)).toEqual(step.before);

    // Branching from the waypoint: a junction takes its place and the pen starts there.
    waypointMenu = await rightClickMenu(page, BEND, '区间操作');
    step = await oneStep(page, () => waypointMenu.getByRole('menuitem', { name: '在此途经点引出支线' }).click());
    const junction = step.after.stations.find((s) => !step.before.stations.some((old) => old.id === s.id))!;
    expect(junction).toMatchObject({ kind: 'junction', x: BEND.x, y: BEND.y });
    expect(sectionOf(step.after, 'bc')).toBeUndefined();
    await expect.poll(() => page.locator('.plexo-tool-group').getAttribute('data-active-tool')).toBe('draw');
    await page.keyboard.press('Escape');
    await page.keyboard.press('v');

    // Deleting a section from its menu.
    sectionMenu = await rightClickMenu(page, { x: 700, y: 100 }, '区间操作');
    step = await oneStep(page, () => sectionMenu.getByRole('menuitem', { name: '删除当前区间' }).click());
    expect(sectionOf(step.after, 'jd')).toBeUndefined();
    await toast(page, '区间已删除').waitFor();
    expect(errors).toEqual([]);
  });

  test('a section menu longer than usual, opened low on the canvas, stays on it; on a short stage it scrolls', async ({ page }) => {
    // Three lines share 甲–乙 over four bends, low on the canvas: the menu holds the corridor's order and four bend rows.
    const bends = [{ x: 400, y: 640 }, { x: 460, y: 600 }, { x: 520, y: 640 }, { x: 580, y: 600 }];
    const order = ['L1', 'L2', 'L3'];
    const lines = ['一号线', '二号线', '三号线'].map((name, i) => ({
      id: order[i],
      name,
      color: ['#e11d48', '#2563eb', '#16a34a'][i],
      stationIds: ['a', 'b'],
      sectionIds: [`ab${i}`],
    }));
    await prepare(page);
    await storeGuestDraft(page, {
      ...draft('draft-menus-long'),
      lines,
      stations: [
        { id: 'a', name: '甲', x: 100, y: 600 },
        { id: 'b', name: '乙', x: 900, y: 600 },
      ],
      sections: lines.map((line, i) => ({
        id: `ab${i}`,
        lineId: line.id,
        startStationId: 'a',
        endStationId: 'b',
        waypoints: bends,
        parallelOrder: order,
      })),
      viewport: { scale: 1, x: 0, y: 0 },
    });
    await openWorkbenchHost(page, 3);
    const surface = page.locator('.plexo-canvas-surface');
    const inside = async (found: Locator) => {
      const box = (await found.boundingBox())!;
      const frame = (await surface.boundingBox())!;
      return box.y >= frame.y && box.y + box.height <= frame.y + frame.height;
    };

    const sectionMenu = await rightClickMenu(page, { x: 250, y: 600 }, '区间操作');
    expect(await sectionMenu.getByRole('button', { name: '重置' }).count()).toBe(1);
    expect(await sectionMenu.locator('.plexo-menu__waypoint-label').count()).toBe(4);
    await expect.poll(() => inside(sectionMenu)).toBe(true);
    await shoot(page, '5b-long-section-menu');

    // A window too short for the whole menu: it is cut to the stage and scrolls to its last item.
    await page.setViewportSize({ width: 1280, height: 380 });
    await expect.poll(() => inside(sectionMenu)).toBe(true);
    await shoot(page, '5c-long-section-menu-short-window');
    const deleteItem = sectionMenu.getByRole('menuitem', { name: '删除当前区间' });
    expect(await inside(deleteItem)).toBe(false);
    // The wheel over the menu scrolls the menu (the canvas under it does not take it, so the menu stays open).
    const box = (await sectionMenu.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.wheel(0, 400);
    await expect.poll(() => inside(deleteItem)).toBe(true);
    // The section under the pointer goes (whichever of the three it was), the other two stay.
    const step = await oneStep(page, () => deleteItem.click());
    expect(step.after.sections.map((entry) => entry.id).every((id) => step.before.sections.some((old) => old.id === id))).toBe(true);
    expect(step.after.sections).toHaveLength(2);
    await expect.poll(() => sectionMenu.count()).toBe(0);
  });

  test('a phone held sideways, its canvas shorter than the stage: the station menu ends at the canvas\'s bottom edge and scrolls to its delete item', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    // 284 px of canvas under the header, while the stage keeps its least height of 320 px.
    await page.setViewportSize({ width: 667, height: 340 });
    await prepare(page);
    await storeGuestDraft(page, { ...draft('draft-menus-sideways'), viewport: { scale: 1, x: -100, y: 60 } });
    await openWorkbenchHost(page, 2);
    const surface = (await page.locator('.plexo-canvas-surface').boundingBox())!;
    const stage = await page.evaluate(() => (window as unknown as { Konva: { stages: Array<{ height: () => number }> } }).Konva.stages[0].height());
    expect([surface.height, stage]).toEqual([284, 320]);
    await page.keyboard.press('v');
    await expect.poll(() => page.locator('.plexo-tool-group').getAttribute('data-active-tool')).toBe('select');

    const stationMenu = await rightClickMenu(page, B, '站点操作');
    await expect.poll(() => stationMenu.locator('.plexo-menu__title').textContent()).toBe('乙');
    const bottom = async (found: Locator) => {
      const box = (await found.boundingBox())!;
      return box.y + box.height;
    };
    await expect.poll(() => bottom(stationMenu)).toBeLessThanOrEqual(surface.y + surface.height + 0.5);
    await shoot(page, '5d-station-menu-sideways-phone');
    const deleteItem = stationMenu.getByRole('menuitem', { name: '删除站点' });
    const box = (await stationMenu.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.wheel(0, 400);
    await expect.poll(() => bottom(deleteItem)).toBeLessThanOrEqual(surface.y + surface.height + 0.5);
    const step = await oneStep(page, () => deleteItem.click());
    expect(stationOf(step.before, 'b')).toBeDefined();
    expect(stationOf(step.after, 'b')).toBeUndefined();
    expect(errors).toEqual([]);
  });

  // A short desktop window: the stage keeps its least height of 320 px, so
  // it runs on below the canvas's bottom edge. A bend drawn just above that
  // edge opens its arc bar beside it, with the radius slider, the bar's last
  // row, on the canvas where a drag on it still rounds the bend.
  test.for([
    ['a short desktop window', 1280, 300],
    ['a wide window of a laptop turned low', 1366, 320],
  ] as const)('in %s (%i × %i) the arc bar of a bend near the canvas\'s bottom edge ends on the canvas, and its slider rounds the bend', async ([, width, height], { page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.setViewportSize({ width, height });
    await prepare(page);
    // The bend at (520, 230) drawn 14 px above the canvas's bottom edge.
    await storeGuestDraft(page, { ...draft(`draft-menus-arc-short-${height}`), viewport: { scale: 1, x: -100, y: height - 56 - 14 - 230 } });
    await openWorkbenchHost(page, 2);
    const surface = (await page.locator('.plexo-canvas-surface').boundingBox())!;
    const stage = await page.evaluate(() => (window as unknown as { Konva: { stages: Array<{ height: () => number }> } }).Konva.stages[0].height());
    expect([surface.height, stage]).toEqual([height - 56, 320]);
    await page.keyboard.press('v');
    await expect.poll(() => page.locator('.plexo-tool-group').getAttribute('data-active-tool')).toBe('select');

    const arcBar = await openArcBar(page);
    const bar = (await arcBar.boundingBox())!;
    expect(bar.y + bar.height).toBeLessThanOrEqual(surface.y + surface.height + 0.5);
    // Still beside the bend, below the tool row.
    expect(bar.y).toBeGreaterThanOrEqual(surface.y + 58 - 0.5);
    await shoot(page, `7b-arc-bar-${width}x${height}`);

    // The slider's knob is what a press there meets, and a drag along the
    // rail rounds the bend in one undo step.
    const rail = (await arcBar.locator('.ant-slider').boundingBox())!;
    const knob = (await arcBar.locator('.ant-slider-handle').boundingBox())!;
    const knobCentre = { x: knob.x + knob.width / 2, y: knob.y + knob.height / 2 };
    expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('.ant-slider-handle') != null, knobCentre)).toBe(true);
    const step = await oneStep(page, async () => {
      await page.mouse.move(knobCentre.x, knobCentre.y);
      await page.mouse.down();
      await page.mouse.move(rail.x + rail.width * 0.4, knobCentre.y, { steps: 4 });
      await page.mouse.up();
    });
    const radius = sectionOf(step.after, 'bc')?.waypoints?.[0]?.radius ?? 0;
    expect(radius).toBeGreaterThan(0);
    await expect.poll(() => arcBar.locator('.plexo-arc-bar__value').textContent()).toBe(`R ${radius}`);
    expect(errors).toEqual([]);
  });

  test('a short desktop window, its canvas shorter than the stage: menus opened near the canvas\'s bottom edge move up and show every item', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    // 244 px of canvas under the header; the stage keeps 320. The junction sits 15 px above the bottom edge.
    await page.setViewportSize({ width: 1280, height: 300 });
    await prepare(page);
    await storeGuestDraft(page, { ...draft('draft-menus-short-window'), viewport: { scale: 1, x: 0, y: 129 } });
    await openWorkbenchHost(page, 2);
    const surface = (await page.locator('.plexo-canvas-surface').boundingBox())!;
    const stage = await page.evaluate(() => (window as unknown as { Konva: { stages: Array<{ height: () => number }> } }).Konva.stages[0].height());
    expect([surface.height, stage]).toEqual([244, 320]);
    await page.keyboard.press('v');
    await expect.poll(() => page.locator('.plexo-tool-group').getAttribute('data-active-tool')).toBe('select');

    /** Every item lies wholly inside the menu's box and the canvas, and the menu needs no scrolling. */
    const allInSight = async (found: Locator) => {
      const box = (await found.boundingBox())!;
      const bottom = Math.min(box.y + box.height, surface.y + surface.height) + 0.5;
      const items = await found.getByRole('menuitem').all();
      const shown: boolean[] = [];
      for (const item of items) {
        const b = (await item.boundingBox())!;
        shown.push(b.y >= box.y - 0.5 && b.y + b.height <= bottom);
      }
      const scrolls = await found.evaluate((element) => element.scrollHeight > element.clientHeight + 1);
      return { top: box.y - surface.y >= 12 - 0.5, shown, scrolls };
    };

    const junctionMenu = await rightClickMenu(page, J, '分岔点操作');
    await expect.poll(() => allInSight(junctionMenu)).toEqual({ top: true, shown: [true, true, true], scrolls: false });
    await shoot(page, '5e-junction-menu-short-window');
    await page.keyboard.press('Escape');
    await expect.poll(() => junctionMenu.count()).toBe(0);

    // The blank canvas 10 px above the bottom edge, right of 丁.
    const canvasMenu = await rightClickMenu(page, { x: 1000, y: 105 }, '画布操作');
    const count = await canvasMenu.getByRole('menuitem').count();
    expect(count).toBeGreaterThanOrEqual(3);
    await expect.poll(() => allInSight(canvasMenu)).toEqual({ top: true, shown: Array(count).fill(true), scrolls: false });
    expect(errors).toEqual([]);
  });

  test('a station menu left open while another map is opened with the keyboard closes, and deletes nothing of that map', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await open(page, 'draft-menus-other-map');
    // The project shares the draft's station ids (maps begun from one template do), under other names.
    const project = {
      format: 'lumovia-project',
      version: 1,
      savedAt: '2026-01-01T08:00:00.000Z',
      name: '湖滨线网',
      lines: [{ id: 'L1', name: '滨湖线', color: '#0ea5e9', stationIds: [], sectionIds: [] }],
      stations: [
        { id: 'a', name: '湖心', x: 0, y: 0 },
        { id: 'b', name: '北山', x: 240, y: 0 },
        { id: 'c', name: '南屏', x: 240, y: 200 },
      ],
      sections: [
        { id: 's1', lineId: 'L1', startStationId: 'a', endStationId: 'b' },
        { id: 's2', lineId: 'L1', startStationId: 'b', endStationId: 'c' },
      ],
      mapSettings: {},
      currentLineId: 'L1',
    };
    const stationMenu = await rightClickMenu(page, C, '站点操作');
    await expect.poll(() => stationMenu.locator('.plexo-menu__title').textContent()).toBe('丙');
    await chooseProjectFile(page, '湖滨线网.plexo', JSON.stringify(project));
    await page.getByText('已打开本地工程「湖滨线网」').waitFor();
    await expect.poll(() => graph(page).then((g) => g.stations.map((s) => s.name))).toEqual(['湖心', '北山', '南屏']);
    // The menu of 丙 is gone with its map: its delete item used to take 南屏, the station of that id here.
    await expect.poll(() => stationMenu.count()).toBe(0);
    expect(await undoDepth(page)).toBe(0);
    expect(errors).toEqual([]);
  });

  test('menus left open across an undo and a redo show the document as it is now', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await open(page, 'draft-menus-undo-under');

    // A direction chip, then Ctrl+Z with the station menu still open: the chips show the direction undone.
    const stationMenu = await rightClickMenu(page, C, '站点操作');
    await oneStep(page, () => stationMenu.getByRole('button', { name: '右下', exact: true }).click());
    const pressed = () => stationMenu.locator('[aria-pressed="true"]').allTextContents();
    expect(await pressed()).toEqual(['右下']);
    await page.keyboard.press('Control+z');
    await expect.poll(async () => stationOf(await graph(page), 'c')?.labelPosition).toBeUndefined();
    await expect.poll(pressed).toEqual(['自动']);
    await page.keyboard.press('Escape');
    await expect.poll(() => stationMenu.count()).toBe(0);

    // A station inserted into 分岔点–丁, then the menu of one of its new sections, then Ctrl+Z and Ctrl+Y.
    const before = await graph(page);
    let sectionMenu = await rightClickMenu(page, { x: 700, y: 100 }, '区间操作');
    await sectionMenu.getByRole('menuitem', { name: '在此处插入中间站' }).click();
    await expect.poll(async () => (await graph(page)).stations.length).toBe(before.stations.length + 1);
    await page.keyboard.press('Enter');
    sectionMenu = await rightClickMenu(page, { x: 650, y: 100 }, '区间操作');
    await page.keyboard.press('Control+z');
    await expect.poll(async () => (await graph(page)).stations.length).toBe(before.stations.length);
    await expect.poll(() => sectionMenu.count()).toBe(0);
    await page.keyboard.press('Control+y');
    await expect.poll(async () => (await graph(page)).stations.length).toBe(before.stations.length + 1);
    // The redone section does not bring back the menu closed with it.
    expect(await sectionMenu.count()).toBe(0);

    // 丁 dragged on to (900, 100), the menu opened on 分岔点–丁 beyond where 丁 stood, then Ctrl+Z
    // puts 丁 back: the menu's point now meets the section only at 丁's dot, so its insertion is 丁's.
    const start = await onScreen(page, D);
    const end = await onScreen(page, { x: 900, y: 100 });
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(end.x, end.y, { steps: 12 });
    await page.mouse.up();
    await expect.poll(async () => stationOf(await graph(page), 'd')?.x).toBe(900);
    const moved = await graph(page);
    sectionMenu = await rightClickMenu(page, { x: 860, y: 100 }, '区间操作');
    await page.keyboard.press('Control+z');
    await expect.poll(async () => stationOf(await graph(page), 'd')?.x).toBe(D.x);
    await sectionMenu.getByRole('menuitem', { name: '在此处插入中间站' }).click();
    await expect.poll(() => page.locator('.plexo-inline-rename__input').inputValue()).toBe('丁');
    expect((await graph(page)).stations.length).toBe(moved.stations.length);
    expect(errors).toEqual([]);
  });

  test('a bend deleted from the section menu leaves the selected later bend selected: Delete then takes that one', async ({ page }) => {
    const bends = [{ x: 450, y: 150 }, { x: 500, y: 200 }, { x: 450, y: 250 }, { x: 500, y: 300 }];
    await prepare(page);
    const base = draft('draft-menus-bends');
    await storeGuestDraft(page, {
      ...base,
      sections: base.sections.map((section) => (section.id === 'bc' ? { ...section, waypoints: bends } : section)),
    });
    await openWorkbenchHost(page, 2);
    // The third bend selected, then the first one deleted from its row of the section menu.
    await click(page, bends[2]);
    const sectionMenu = await rightClickMenu(page, { x: 425, y: 125 }, '区间操作');
    await sectionMenu.locator('.plexo-menu__waypoint-row').first().getByRole('button', { name: '删除' }).click();
    await expect.poll(async () => sectionOf(await graph(page), 'bc')?.waypoints).toEqual([bends[1], bends[2], bends[3]]);
    // Delete takes the bend still selected, not the one after it.
    await page.keyboard.press('Delete');
    await expect.poll(async () => sectionOf(await graph(page), 'bc')?.waypoints).toEqual([bends[1], bends[3]]);
  });

  test('menus left open while the Delete key takes the selection: a station menu closes, a bend menu stays on its own bend', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    const bends = [{ x: 450, y: 150 }, { x: 500, y: 200, mode: 'arc' }, { x: 450, y: 250 }];
    await prepare(page);
    const base = draft('draft-menus-delete-under');
    await storeGuestDraft(page, {
      ...base,
      sections: base.sections.map((section) => (section.id === 'bc' ? { ...section, waypoints: bends } : section)),
    });
    await openWorkbenchHost(page, 2);

    // 丁 selected, its menu opened, then Delete: the menu goes with the station.
    await click(page, D);
    const stationMenu = await rightClickMenu(page, D, '站点操作');
    await page.keyboard.press('Delete');
    await expect.poll(async () => stationOf(await graph(page), 'd')).toBeUndefined();
    await expect.poll(() => stationMenu.count()).toBe(0);
    await shoot(page, 'delete-under-station-menu');

    // The first bend selected, the second's menu opened, then Delete: the menu stays on the second bend.
    await click(page, bends[0]);
    const bendMenu = await rightClickMenu(page, bends[1], '区间操作');
    expect(await bendMenu.locator('.plexo-menu__header').textContent()).toBe('途经点 #2');
    await page.keyboard.press('Delete');
    await expect.poll(async () => sectionOf(await graph(page), 'bc')?.waypoints).toEqual([bends[1], bends[2]]);
    await expect.poll(() => bendMenu.locator('.plexo-menu__header').textContent()).toBe('途经点 #1');
    await shoot(page, 'delete-under-bend-menu');
    await oneStep(page, () => bendMenu.getByRole('menuitem', { name: '删除途经点' }).click());
    expect(sectionOf(await graph(page), 'bc')?.waypoints).toEqual([bends[2]]);
    expect(errors).toEqual([]);
  });

  test('a bend menu left open while an undo brings back an earlier bend stays on its own bend', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    const bends = [{ x: 450, y: 150 }, { x: 500, y: 200, mode: 'arc' }, { x: 450, y: 250 }];
    await prepare(page);
    const base = draft('draft-menus-undo-under');
    await storeGuestDraft(page, {
      ...base,
      sections: base.sections.map((section) => (section.id === 'bc' ? { ...section, waypoints: bends } : section)),
    });
    await openWorkbenchHost(page, 2);

    // The first bend selected, the second's menu opened, Delete, then an undo: the first bend is back.
    await click(page, bends[0]);
    const bendMenu = await rightClickMenu(page, bends[1], '区间操作');
    await page.keyboard.press('Delete');
    await expect.poll(() => bendMenu.locator('.plexo-menu__header').textContent()).toBe('途经点 #1');
    await page.keyboard.press('Control+z');
    await expect.poll(async () => sectionOf(await graph(page), 'bc')?.waypoints).toEqual(bends);
    await expect.poll(() => bendMenu.locator('.plexo-menu__header').textContent()).toBe('途经点 #2');
    await shoot(page, 'undo-under-bend-menu');
    // Its delete takes the bend it was opened on, the three-point arc.
    await oneStep(page, () => bendMenu.getByRole('menuitem', { name: '删除途经点' }).click());
    expect(sectionOf(await graph(page), 'bc')?.waypoints).toEqual([bends[0], bends[2]]);
    expect(errors).toEqual([]);
  });

  test('a station turned into a junction from its menu while its name box holds a typed name keeps that name, and no box stays', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await open(page, 'draft-menus-junction-typed');
    const p = await onScreen(page, C);
    await page.mouse.dblclick(p.x, p.y);
    const box = page.locator('.plexo-inline-rename__input');
    await box.waitFor();
    await box.fill('丙站');
    const stationMenu = await rightClickMenu(page, C, '站点操作');
    await stationMenu.getByRole('menuitem', { name: '转为无名分岔点' }).click();
    await expect.poll(async () => stationOf(await graph(page), 'c')).toMatchObject({ name: '丙站', kind: 'junction', labelPosition: 'hidden' });
    await expect.poll(() => page.locator('.plexo-inline-rename').count()).toBe(0);
    await shoot(page, 'junction-from-typed-name');
    // Enter on the canvas now renames nothing.
    const after = await graph(page);
    await page.keyboard.press('Enter');
    await page.waitForTimeout(200);
    expect(await graph(page)).toEqual(after);
    // Two steps, undone one by one: the conversion, then the name.
    await page.keyboard.press('Control+z');
    await expect.poll(async () => stationOf(await graph(page), 'c')).toMatchObject({ name: '丙站' });
    expect(stationOf(await graph(page), 'c')?.kind).toBeUndefined();
    await page.keyboard.press('Control+z');
    await expect.poll(async () => stationOf(await graph(page), 'c')?.name).toBe('丙');
    expect(errors).toEqual([]);
  });

  test('a right click on a bend point while the pen draws lifts the pen and opens no menu', async ({ page }) => {
    await open(page, 'draft-menus-pen-bend');
    await page.keyboard.press('d');
    await click(page, D);
    const before = await graph(page);
    await page.waitForTimeout(450);
    await settleCanvas(page);
    await click(page, BEND, 'right');
    await page.waitForTimeout(300);
    expect(await menu(page, '区间操作').count()).toBe(0);
    // Lifted: a click on 甲 now starts the pen there instead of joining 丁 to it.
    await click(page, A);
    await page.waitForTimeout(300);
    expect(await graph(page)).toEqual(before);
    // With the pen lifted and the select tool, the right click on the bend opens its menu.
    await page.keyboard.press('Escape');
    await page.keyboard.press('v');
    const bendMenu = await rightClickMenu(page, BEND, '区间操作');
    expect(await bendMenu.locator('.plexo-menu__header').textContent()).toBe('途经点 #1');
  });

  test('a wheel zoom under an open section menu closes it: its insertion "here" would have gone to the section`s far end', async ({ page }) => {
    await open(page, 'draft-menus-wheel');
    const before = await graph(page);
    const sectionMenu = await rightClickMenu(page, { x: 780, y: 100 }, '区间操作');
    // The wheel turned away from the menu's point, over the blank canvas: the network shrinks towards it.
    const far = await onScreen(page, BLANK);
    await page.mouse.move(far.x, far.y);
    await page.mouse.wheel(0, 300);
    await expect.poll(() => sectionMenu.count()).toBe(0);
    expect(await graph(page)).toEqual(before);
  });

  test('the draw tool`s line menu of a long line list stays inside the window and scrolls to its new-line item', async ({ page }) => {
    // Twenty-four lines on a laptop-sized window: the list is taller than the room under the chip.
    await page.setViewportSize({ width: 1280, height: 700 });
    const lines = Array.from({ length: 24 }, (_, i) => ({ id: `L${i}`, name: `${i + 1}号线`, color: '#e11d48', stationIds: [], sectionIds: [] }));
    await prepare(page);
    await storeGuestDraft(page, { ...draft('draft-menus-lines'), lines, stations: [], sections: [], currentLineId: 'L0' });
    await openWorkbenchHost(page, 24);
    await page.keyboard.press('d');
    await page.locator('.plexo-draw-subbar__line-chip').click();
    const list = page.locator('.ant-dropdown:not(.ant-dropdown-hidden) .ant-dropdown-menu');
    const newLine = await settledPopup(page, page.getByRole('menuitem', { name: '新建线路…' }));
    await expect.poll(async () => (await list.boundingBox())!.y + (await list.boundingBox())!.height).toBeLessThanOrEqual(700);
    await shoot(page, '11b-long-line-menu');
    // Its end is reached in the list, and the page itself is not pushed up to show it.
    await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await expect.poll(async () => (await newLine.boundingBox())!.y + (await newLine.boundingBox())!.height).toBeLessThanOrEqual(700);
    expect(await page.evaluate(() => document.scrollingElement!.scrollTop)).toBe(0);
    await newLine.click();
    await page.getByRole('dialog').filter({ hasText: '创建新线路' }).waitFor();
  });

  test('the draw tool`s line menu left open while the window is made shorter (a phone turned on its side) shrinks to the room left and still scrolls to its new-line item', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 900 });
    const lines = Array.from({ length: 24 }, (_, i) => ({ id: `L${i}`, name: `${i + 1}号线`, color: '#e11d48', stationIds: [], sectionIds: [] }));
    await prepare(page);
    await storeGuestDraft(page, { ...draft('draft-menus-lines-resized'), lines, stations: [], sections: [], currentLineId: 'L0' });
    await openWorkbenchHost(page, 24);
    await page.keyboard.press('d');
    await page.locator('.plexo-draw-subbar__line-chip').click();
    const list = page.locator('.ant-dropdown:not(.ant-dropdown-hidden) .ant-dropdown-menu');
    const newLine = await settledPopup(page, page.getByRole('menuitem', { name: '新建线路…' }));
    const bottom = async () => {
      const box = (await list.boundingBox())!;
      return box.y + box.height;
    };
    expect(await bottom()).toBeGreaterThan(500);
    await page.setViewportSize({ width: 1280, height: 460 });
    await expect.poll(bottom).toBeLessThanOrEqual(460);
    await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await expect.poll(async () => (await newLine.boundingBox())!.y + (await newLine.boundingBox())!.height).toBeLessThanOrEqual(460);
    await newLine.click();
    await page.getByRole('dialog').filter({ hasText: '创建新线路' }).waitFor();
  });

  test('a station and line named without spaces break inside the station menu and the station dialog', async ({ page }) => {
    const lineName = 'AirportExpressNorthernExtensionLineToTheInternationalExhibitionCentre';
    const stationName = 'InternationalExhibitionCentreTerminalThreeStation';
    await prepare(page);
    const base = draft('draft-menus-latin');
    await storeGuestDraft(page, {
      ...base,
      lines: base.lines.map((line) => (line.id === 'L1' ? { ...line, name: lineName } : line)),
      stations: base.stations.map((station) => (station.id === 'c' ? { ...station, name: stationName } : station)),
    });
    await openWorkbenchHost(page, 2);
    /** Whether every text of the panel ends inside it. */
    const fits = (panel: Locator, texts: string) =>
      panel.evaluate((element, selector) => {
        const right = element.getBoundingClientRect().right;
        return Array.from(element.querySelectorAll(selector)).every((part) => part.getBoundingClientRect().right <= right && part.scrollWidth <= part.clientWidth);
      }, texts);

    const stationMenu = await rightClickMenu(page, C, '站点操作');
    const detach = stationMenu.getByRole('menuitem', { name: `从「${lineName}」移除` });
    await detach.waitFor();
    expect(await fits(stationMenu, '.plexo-menu__item')).toBe(true);
    await shoot(page, '1b-latin-station-menu');
    await stationMenu.getByRole('menuitem', { name: '站点详情与备注' }).click();
    const dialog = await settledPopup(page, page.getByRole('dialog', { name: '站点信息' }));
    expect(await dialog.locator('.plexo-station-info__value').allTextContents()).toEqual([stationName, lineName, '否']);
    expect(await fits(dialog.locator('.plexo-station-info'), '.plexo-station-info__value')).toBe(true);
    await shoot(page, '2b-latin-station-info');
  });

  // Ctrl+F, typing and Enter centre the canvas with no press that closes a
  // menu: left open, the section menu's "here" was another place on the map.
  test('a section menu left open while Ctrl+F, typing and Enter in the station search centre a station closes', async ({ page }) => {
    await open(page, 'draft-menus-search-centre');
    const sectionMenu = await rightClickMenu(page, { x: 250, y: 100 }, '区间操作');
    await page.keyboard.press('Control+f');
    const field = page.locator('.plexo-station-search__input');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('丁');
    await expect.poll(() => page.locator('.plexo-station-search__result').count()).toBe(1);
    const depth = await undoDepth(page);
    await page.keyboard.press('Enter');
    await page.locator('.plexo-station-search').waitFor({ state: 'detached' });
    await expect.poll(() => sectionMenu.count()).toBe(0);
    expect(await undoDepth(page)).toBe(depth);
  });

  test('a section menu left open while the view bar`s zoom-in is reached with Tab and pressed with Enter closes; its insertion "here" would have gone elsewhere', async ({ page }) => {
    await open(page, 'draft-menus-hud-keys');
    const before = await graph(page);
    const sectionMenu = await rightClickMenu(page, { x: 250, y: 100 }, '区间操作');
    const zoomIn = page.getByRole('button', { name: '放大', exact: true });
    // Tab on, from the menu, until the view bar's zoom-in holds the focus.
    for (let presses = 0; presses < 60; presses += 1) {
      if (await zoomIn.evaluate((el) => el === document.activeElement)) break;
      await page.keyboard.press('Tab');
    }
    expect(await zoomIn.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await sectionMenu.count()).toBe(1);
    await page.keyboard.press('Enter');
    await expect.poll(() => sectionMenu.count()).toBe(0);
    expect(await graph(page)).toEqual(before);
  });

  test('an Enter held on 修改站名 opens the name box and leaves it open to typing', async ({ page }) => {
    await open(page, 'draft-menus-held-rename');
    const stationMenu = await rightClickMenu(page, B, '站点操作');
    await stationMenu.getByRole('menuitem', { name: '修改站名' }).focus();
    await page.keyboard.down('Enter');
    const field = page.locator('.plexo-inline-rename__input');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    // The repeats of the held key (playwright marks each further press so).
    for (let i = 0; i < 4; i += 1) {
      await page.keyboard.down('Enter');
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    }
    await page.keyboard.up('Enter');
    expect(await field.count()).toBe(1);
    await page.keyboard.type('乙站');
    await page.keyboard.press('Enter');
    await expect.poll(async () => stationOf(await graph(page), 'b')?.name).toBe('乙站');
  });

  // The canvas theme is a step of the document, so an undo pressed over the
  // colour dialog may change it: confirmed as it opened, the dialog put the
  // old theme's backdrop on the new theme's canvas.
  test('the canvas colour dialog left as it opened over an undo of the canvas theme confirms the backdrop of the theme the undo brought back', async ({ page }) => {
    await open(page, 'draft-menus-canvas-theme');
    const surfaceColour = () =>
      page.locator('.plexo-canvas-surface').evaluate((el) => (el as HTMLElement).style.getPropertyValue('--plexo-canvas-bg'));
    type EditWindow = { __plexoStore: { edit: (updater: (doc: any) => any, options: { undo: string; label: string }) => boolean } };
    await page.evaluate(() =>
      (window as unknown as EditWindow).__plexoStore.edit((doc: any) => ({ mapSettings: { ...doc.mapSettings, canvasTheme: 'dark' } }), {
        undo: 'record',
        label: 'canvas theme',
      }),
    );
    await expect.poll(surfaceColour).toBe('#07111f');
    await (await rightClickMenu(page, BLANK, '画布操作')).getByRole('menuitem', { name: '更改画布颜色' }).click();
    const dialog = await settledPopup(page, page.getByRole('dialog', { name: '更改画布颜色' }));
    const ok = dialog.getByRole('button', { name: '确认' });
    // From the dialog's own button the window's undo reaches the document.
    await ok.focus();
    await page.keyboard.press('Control+z');
    await expect.poll(surfaceColour).toBe('#ffffff');
    await ok.click();
    await dialogsGone(page);
    expect(await surfaceColour()).toBe('#ffffff');
  });

  test('canvas menu: colour dialog, default colour, reference image, guide; a press outside closes a menu', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await open(page, 'draft-menus-canvas');
    const surface = page.locator('.plexo-canvas-surface');
    const surfaceColour = () => surface.evaluate((el) => (el as HTMLElement).style.getPropertyValue('--plexo-canvas-bg'));
    const before = await graph(page);
    const depth = await undoDepth(page);

    let canvasMenu = await rightClickMenu(page, BLANK, '画布操作');
    await expect.poll(() => canvasMenu.locator('.plexo-menu__header').textContent()).toBe('画布与引导');
    expect(await canvasMenu.getByRole('menuitem', { name: '清除参考底图' }).isDisabled()).toBe(true);
    await shoot(page, '8-canvas-menu');

    // Pick a swatch and confirm.
    await canvasMenu.getByRole('menuitem', { name: '更改画布颜色' }).click();
    const dialog = await settledPopup(page, page.getByRole('dialog', { name: '更改画布颜色' }));
    expect(await dialog.getByRole('button', { name: '#ffffff' }).count()).toBe(0);
    await dialog.getByRole('button', { name: '#13c2c2' }).click();
    await expect.poll(() => dialog.getByRole('button', { name: '#13c2c2' }).textContent()).toBe('✓');
    await shoot(page, '9-colour-dialog');
    await dialog.getByRole('button', { name: '确认' }).click();
    await toast(page, '画布颜色已更新').waitFor();
    await dialogsGone(page);
    await expect.poll(surfaceColour).toBe('#13c2c2');

    // Cancelling after another pick leaves the colour as it was; reopening shows it again.
    await (await rightClickMenu(page, BLANK, '画布操作')).getByRole('menuitem', { name: '更改画布颜色' }).click();
    await dialog.waitFor();
    await dialog.getByRole('button', { name: '#722ed1' }).click();
    await dialog.getByRole('button', { name: '自定义颜色' }).click();
    await expect.poll(() => dialog.locator('.ant-color-picker-trigger').textContent()).toContain('722ED1');
    await shoot(page, '9b-custom-colour');
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialogsGone(page);
    expect(await surfaceColour()).toBe('#13c2c2');
    await (await rightClickMenu(page, BLANK, '画布操作')).getByRole('menuitem', { name: '更改画布颜色' }).click();
    await expect.poll(() => page.getByRole('dialog', { name: '更改画布颜色' }).getByRole('button', { name: '#13c2c2' }).textContent()).toBe('✓');
    await page.getByRole('dialog', { name: '更改画布颜色' }).getByRole('button', { name: '取消' }).click();
    await dialogsGone(page);

    // A colour picked in the custom picker, as hex text.
    await (await rightClickMenu(page, BLANK, '画布操作')).getByRole('menuitem', { name: '更改画布颜色' }).click();
    await dialog.waitFor();
    await dialog.getByRole('button', { name: '自定义颜色' }).click();
    await dialog.locator('.ant-color-picker-trigger').click();
    const hexField = page.locator('.ant-color-picker-input input').first();
    await hexField.waitFor();
    await hexField.fill('ff8800');
    await hexField.press('Enter');
    await expect.poll(() => dialog.locator('.ant-color-picker-trigger').textContent()).toContain('FF8800');
    // No swatch holds the picked colour.
    expect(await dialog.locator('.plexo-color-swatch.is-current').count()).toBe(0);
    await dialog.getByRole('button', { name: '确认' }).click();
    await dialogsGone(page);
    await expect.poll(surfaceColour).toBe('#ff8800');

    // Back to the theme's colour.
    await (await rightClickMenu(page, BLANK, '画布操作')).getByRole('menuitem', { name: '恢复默认画布色' }).click();
    await expect.poll(surfaceColour).toBe('#ffffff');

    // A reference image behind the plain canvas, then cleared.
    canvasMenu = await rightClickMenu(page, BLANK, '画布操作');
    const chooser = page.waitForEvent('filechooser');
    await canvasMenu.getByRole('menuitem', { name: '导入参考底图' }).click();
    await (await chooser).setFiles({ name: 'ref.png', mimeType: 'image/png', buffer: CHECKER_PNG });
    await toast(page, '底图已导入').waitFor();
    await expect.poll(() => surface.evaluate((el) => getComputedStyle(el).backgroundImage)).toMatch(/^url\("blob:/);
    // It shows through the canvas: the blank part of the stage takes the checkerboard's reds and blues, not white.
    await page.keyboard.press('Escape');
    const spot = await onScreen(page, BLANK);
    const seen = decodePng(await page.screenshot({ clip: { x: spot.x - 20, y: spot.y - 20, width: 40, height: 40 } }));
    let coloured = 0;
    for (let i = 0; i < seen.pixels.length; i += 4) {
      const [r, g, b] = [seen.pixels[i], seen.pixels[i + 1], seen.pixels[i + 2]];
      if (g < 120 && (r > 150 || b > 150)) coloured += 1;
    }
    expect(coloured).toBeGreaterThan(1200);
    await shoot(page, '9c-reference-image');
    canvasMenu = await rightClickMenu(page, BLANK, '画布操作');
    expect(await canvasMenu.getByRole('menuitem', { name: '清除参考底图' }).isDisabled()).toBe(false);
    await canvasMenu.getByRole('menuitem', { name: '清除参考底图' }).click();
    await toast(page, '参考底图已清除').waitFor();
    await expect.poll(() => surface.evaluate((el) => getComputedStyle(el).backgroundImage)).toBe('none');

    // The shortcut sheet of the gesture guide.
    await (await rightClickMenu(page, BLANK, '画布操作')).getByRole('menuitem', { name: '手势与快捷键指南' }).click();
    await expect.poll(() => page.locator('.plexo-gesture-guide').count()).toBeGreaterThan(0);
    await shoot(page, '10-guide');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.plexo-gesture-guide').count()).toBe(0);

    // A press outside a menu closes it, also on a panel that keeps its presses to itself.
    await rightClickMenu(page, BLANK, '画布操作');
    const hud = (await page.locator('.plexo-view-hud__divider').first().boundingBox())!;
    await page.mouse.move(hud.x + hud.width / 2, hud.y + hud.height / 2);
    await page.mouse.down();
    await page.mouse.up();
    await expect.poll(() => menu(page, '画布操作').count()).toBe(0);
    // Pressing inside a menu keeps it.
    canvasMenu = await rightClickMenu(page, C, '站点操作');
    await canvasMenu.locator('.plexo-menu__header').click();
    expect(await menu(page, '站点操作').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => menu(page, '站点操作').count()).toBe(0);

    // None of this touched the document.
    expect(await graph(page)).toEqual(before);
    expect(await undoDepth(page)).toBe(depth);
    expect(errors).toEqual([]);
  });

  test('compact layout: the selection bar of a station and of a section', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.setViewportSize({ width: 700, height: 900 });
    await open(page, 'draft-menus-compact');
    await page.keyboard.press('v');
    await expect.poll(() => page.locator('.plexo-tool-group').getAttribute('data-active-tool')).toBe('select');

    await click(page, C);
    const bar = page.locator('.plexo-compact-bar');
    await expect.poll(() => bar.locator('.plexo-compact-bar__title').textContent()).toBe('丙');
    expect(await bar.locator('.plexo-compact-bar__chips button').allTextContents()).toEqual(['改名', '起笔/支线', '站名方位', '备注', '移出当前线', '']);
    await bar.getByRole('button', { name: '站名方位' }).click();
    let step = await oneStep(page, () => bar.getByRole('button', { name: '右上', exact: true }).click());
    expect(stationOf(step.after, 'c')?.labelPosition).toBe('top-right');
    await shoot(page, '11-compact-station-bar');
    // The bar gives way to the name box and comes back after it.
    await bar.getByRole('button', { name: '改名' }).click();
    await page.locator('.plexo-inline-rename__input').waitFor();
    expect(await bar.count()).toBe(0);
    await page.keyboard.press('Escape');
    await bar.waitFor();
    await bar.getByRole('button', { name: '关闭选中条' }).click();
    await expect.poll(() => bar.count()).toBe(0);

    // A section selected by a click: its bar inserts a station where it was clicked.
    await click(page, { x: 460, y: 165 });
    await expect.poll(() => bar.locator('.plexo-compact-bar__title').textContent()).toBe('一号线 · 区间');
    expect(await bar.getByRole('button', { name: '拐点 1' }).count()).toBe(1);
    step = await oneStep(page, () => bar.getByRole('button', { name: '在此插站' }).click());
    const inserted = step.after.stations.find((s) => !step.before.stations.some((old) => old.id === s.id))!;
    expect(inserted.name).toBe('站点 5');
    expect(inserted.x).toBeCloseTo(460, 0);
    expect(inserted.y).toBeCloseTo(165, 0);
    expect(step.after.lines.find((line) => line.id === 'L1')!.stationIds).toContain(inserted.id);
    await shoot(page, '12-compact-inserted');
    await page.keyboard.press('Escape');

    // Under a menu of the compact layout lies a backdrop that closes it.
    await rightClickMenu(page, C, '站点操作');
    await page.getByRole('button', { name: '关闭编辑菜单' }).click({ position: { x: 24, y: 24 } });
    await expect.poll(() => menu(page, '站点操作').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  // Both bars dock at the bottom edge: stations added with Shift after a
  // section's click leave the bottom to the bar of many, and the section's
  // bar comes back once they are let go.
  test('compact layout: two stations selected after a section show the bar of many alone', async ({ page }) => {
    await page.setViewportSize({ width: 700, height: 900 });
    await open(page, 'draft-menus-compact-many');
    await page.keyboard.press('v');
    await expect.poll(() => page.locator('.plexo-tool-group').getAttribute('data-active-tool')).toBe('select');
    const bar = page.locator('.plexo-compact-bar');
    const many = page.locator('.plexo-multiselect-bar');
    await click(page, { x: 460, y: 165 });
    await expect.poll(() => bar.locator('.plexo-compact-bar__title').textContent()).toBe('一号线 · 区间');
    await page.keyboard.down('Shift');
    await click(page, A);
    await click(page, B);
    await page.keyboard.up('Shift');
    await expect.poll(() => many.allTextContents()).toEqual([expect.stringContaining('已选 2 站')]);
    expect(await bar.count()).toBe(0);
    await shoot(page, '12b-compact-many-over-section');
    await many.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => bar.locator('.plexo-compact-bar__title').textContent()).toBe('一号线 · 区间');
    expect(await many.count()).toBe(0);
  });

  test('on a touch screen of desktop size a tap on a bend point with the draw tool branches there and opens no menu', async ({ browser }) => {
    const context = await browser.newContext({ baseURL: baseURL(), viewport: { width: 1280, height: 800 }, hasTouch: true });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      await open(page, 'draft-menus-touch-draw-bend');
      const cdp = await context.newCDPSession(page);
      await page.keyboard.press('d');
      await expect.poll(() => page.locator('.plexo-tool-group').getAttribute('data-active-tool')).toBe('draw');
      const before = await graph(page);
      const p = await onScreen(page, BEND);
      await touch(cdp, 'touchStart', [p]);
      await touch(cdp, 'touchEnd', []);
      // One junction where the bend was, the section split there; no menu over the pen.
      await expect.poll(async () => (await graph(page)).stations.length).toBe(before.stations.length + 1);
      const after = await graph(page);
      const junction = after.stations.find((s) => !before.stations.some((b) => b.id === s.id))!;
      expect(junction).toMatchObject({ kind: 'junction', x: BEND.x, y: BEND.y });
      expect(after.sections).toHaveLength(before.sections.length + 1);
      await page.waitForTimeout(300);
      expect(await menu(page, '区间操作').count()).toBe(0);
      await shoot(page, 'touch-draw-bend');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('compact layout: a long press opens the menus over a backdrop, and a tap on it closes them', async ({ browser }) => {
    const context = await browser.newContext({ baseURL: baseURL(), viewport: { width: 700, height: 900 }, hasTouch: true });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      await open(page, 'draft-menus-touch');
      const cdp = await context.newCDPSession(page);
      // The compact layout starts with the pan tool, under which the network takes no touches.
      await page.getByRole('button', { name: '选择' }).tap();
      await expect.poll(() => page.locator('.plexo-tool-group').getAttribute('data-active-tool')).toBe('select');
      const longPress = async (world: Point) => {
        const p = await onScreen(page, world);
        await touch(cdp, 'touchStart', [p]);
        // Held on purpose: how long the finger stays down is what makes it a long press.
        await page.waitForTimeout(700);
        await touch(cdp, 'touchEnd', []);
      };
      const tapBackdrop = async () => {
        const box = (await page.getByRole('button', { name: '关闭编辑菜单' }).boundingBox())!;
        await touch(cdp, 'touchStart', [{ x: box.x + 20, y: box.y + 20 }]);
        await touch(cdp, 'touchEnd', []);
      };

      await longPress(C);
      await menu(page, '站点操作').waitFor();
      await shoot(page, '13-compact-long-press');
      await tapBackdrop();
      await expect.poll(() => menu(page, '站点操作').count()).toBe(0);

      await longPress(BEND);
      const waypointMenu = menu(page, '区间操作');
      await expect.poll(() => waypointMenu.locator('.plexo-menu__header').textContent()).toBe('途经点 #1');
      await tapBackdrop();
      await expect.poll(() => waypointMenu.count()).toBe(0);

      await longPress(BLANK);
      await menu(page, '画布操作').waitFor();
      await tapBackdrop();
      await expect.poll(() => menu(page, '画布操作').count()).toBe(0);
      // Nothing was written.
      expect(await undoDepth(page)).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
