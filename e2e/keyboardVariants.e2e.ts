// The workbench's shortcuts under the keyboards people really have: Caps Lock
// on, Latin layouts whose letters sit elsewhere (AZERTY, QWERTZ), layouts of
// other scripts whose letter keys print Cyrillic, Thai or Hindi (some of them
// a vowel sign), a key held until it repeats, a window left with Alt+Tab
// while Space and the button were down, and a Mac's Ctrl+click that is its
// right click. Key presses go in through the browser's own input with both
// the printed key and the key's place, as a keyboard sends them.
import { afterAll, describe, expect } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { closeSharedBrowser, test } from './harness';
import { hostGraph, hostUndoDepth, openWorkbenchHost, pagePointOf, settleCanvas, stageTransform } from './workbenchHost';
import { prepare } from './workbenchPage';

afterAll(closeSharedBrowser);

const CTRL = 2;
const SHIFT = 8;

interface KeyPress {
  /** What the layout prints. */
  key: string;
  /** The key's place ("KeyZ"). */
  code: string;
  /** The Windows key code the layout gives (the Latin letter's for a letter key). */
  keyCode: number;
}

function keyboard(cdp: CDPSession) {
  const down = (press: KeyPress, modifiers: number, autoRepeat = false) =>
    cdp.send('Input.dispatchKeyEvent', {
      type: 'rawKeyDown',
      key: press.key,
      code: press.code,
      windowsVirtualKeyCode: press.keyCode,
      nativeVirtualKeyCode: press.keyCode,
      modifiers,
      autoRepeat,
    });
  const up = (press: KeyPress, modifiers: number) =>
    cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: press.key, code: press.code, windowsVirtualKeyCode: press.keyCode, modifiers });
  return {
    press: async (press: KeyPress, modifiers = 0) => {
      await down(press, modifiers);
      await up(press, modifiers);
    },
    /** Held until the keyboard repeats it `repeats` times. */
    hold: async (press: KeyPress, modifiers: number, repeats: number) => {
      await down(press, modifiers);
      for (let i = 0; i < repeats; i += 1) await down(press, modifiers, true);
      await up(press, modifiers);
    },
  };
}

const activeTool = (page: Page) => page.locator('.plexo-tool-group').getAttribute('data-active-tool');

/** A station placed with the pen and its name box closed, so the next keys are the canvas's. */
async function placeStation(page: Page): Promise<void> {
  const box = (await page.locator('.plexo-canvas-surface').boundingBox())!;
  await placeStationAt(page, { x: box.x + box.width / 2 + 40, y: box.y + box.height / 2 + 120 });
}

async function placeStationAt(page: Page, at: { x: number; y: number }): Promise<void> {
  await page.mouse.click(at.x, at.y);
  const name = page.locator('.plexo-inline-rename__input');
  await name.waitFor();
  await page.keyboard.press('Enter');
  await name.waitFor({ state: 'detached' });
}

describe('shortcuts on every keyboard', () => {
  // layout, the draw tool's D, Z, Y
  const layouts: Array<[string, KeyPress, KeyPress, KeyPress]> = [
    ['Caps Lock on', { key: 'D', code: 'KeyD', keyCode: 68 }, { key: 'Z', code: 'KeyZ', keyCode: 90 }, { key: 'Y', code: 'KeyY', keyCode: 89 }],
    ['AZERTY', { key: 'd', code: 'KeyD', keyCode: 68 }, { key: 'z', code: 'KeyW', keyCode: 90 }, { key: 'y', code: 'KeyY', keyCode: 89 }],
    ['QWERTZ', { key: 'd', code: 'KeyD', keyCode: 68 }, { key: 'z', code: 'KeyY', keyCode: 90 }, { key: 'y', code: 'KeyZ', keyCode: 89 }],
    ['Russian', { key: 'в', code: 'KeyD', keyCode: 68 }, { key: 'я', code: 'KeyZ', keyCode: 90 }, { key: 'н', code: 'KeyY', keyCode: 89 }],
    // Letter keys that type a vowel sign: Thai Y, Hindi D and Z.
    ['Thai', { key: '\u0e01', code: 'KeyD', keyCode: 68 }, { key: '\u0e1c', code: 'KeyZ', keyCode: 90 }, { key: '\u0e31', code: 'KeyY', keyCode: 89 }],
    ['Hindi', { key: '\u094d', code: 'KeyD', keyCode: 68 }, { key: '\u0946', code: 'KeyZ', keyCode: 90 }, { key: '\u092c', code: 'KeyY', keyCode: 89 }],
  ];

  test.for(layouts)('%s: the tool letter draws, Ctrl+Z undoes and Ctrl+Y redoes the station', async ([, d, z, y], { page }) => {
    await prepare(page);
    await openWorkbenchHost(page);
    const keys = keyboard(await page.context().newCDPSession(page));
    const before = (await hostGraph(page)).stations.length;
    await keys.press(d);
    await expect.poll(() => activeTool(page)).toBe('draw');
    await placeStation(page);
    await expect.poll(async () => (await hostGraph(page)).stations.length).toBe(before + 1);
    const depth = await hostUndoDepth(page);

    await keys.press(z, CTRL);
    await expect.poll(async () => (await hostGraph(page)).stations.length, { timeout: 5_000 }).toBe(before);
    expect(await hostUndoDepth(page)).toBe(depth - 1);
    await keys.press(y, CTRL);
    await expect.poll(async () => (await hostGraph(page)).stations.length, { timeout: 5_000 }).toBe(before + 1);
    await keys.press(z, CTRL);
    await expect.poll(async () => (await hostGraph(page)).stations.length, { timeout: 5_000 }).toBe(before);
    await keys.press({ ...z, key: z.key.toUpperCase() }, CTRL | SHIFT);
    await expect.poll(async () => (await hostGraph(page)).stations.length, { timeout: 5_000 }).toBe(before + 1);
  });

  test('Ctrl+F held until it repeats opens the station search and leaves it open', async ({ page }) => {
    await prepare(page);
    await openWorkbenchHost(page);
    const keys = keyboard(await page.context().newCDPSession(page));
    const search = page.locator('.plexo-station-search input');
    await keys.hold({ key: 'f', code: 'KeyF', keyCode: 70 }, CTRL, 3);
    await search.waitFor({ timeout: 10_000 });
    // Two frames after the hold the search is still open: no repeat closed it again.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await search.count()).toBe(1);
    await keys.press({ key: 'а', code: 'KeyF', keyCode: 70 }, CTRL);
    await search.waitFor({ state: 'detached' });
  });

  test('Escape held until it repeats closes the station search alone: the pen keeps drawing', async ({ page }) => {
    await prepare(page);
    await openWorkbenchHost(page);
    const keys = keyboard(await page.context().newCDPSession(page));
    await keys.press({ key: 'd', code: 'KeyD', keyCode: 68 });
    await placeStation(page);
    const search = page.locator('.plexo-station-search input');
    await keys.press({ key: 'f', code: 'KeyF', keyCode: 70 }, CTRL);
    await search.waitFor();
    await keys.hold({ key: 'Escape', code: 'Escape', keyCode: 27 }, 0, 4);
    await search.waitFor({ state: 'detached' });
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await activeTool(page)).toBe('draw');
    // Pressed again, Escape lifts the pen, then turns the idle pen into the select tool.
    await keys.press({ key: 'Escape', code: 'Escape', keyCode: 27 });
    await keys.press({ key: 'Escape', code: 'Escape', keyCode: 27 });
    await expect.poll(() => activeTool(page)).toBe('select');
  });

  test('a "/" typed with Shift on a German keyboard opens no shortcut sheet; its "?" does', async ({ page }) => {
    await prepare(page);
    await openWorkbenchHost(page);
    const keys = keyboard(await page.context().newCDPSession(page));
    const guide = page.locator('.plexo-gesture-guide');
    await keys.press({ key: '/', code: 'Digit7', keyCode: 55 }, SHIFT);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 300))));
    expect(await guide.count()).toBe(0);
    await keys.press({ key: '?', code: 'Minus', keyCode: 219 }, SHIFT);
    await guide.waitFor();
  });
});

describe('the window left with Alt+Tab in the middle of a Space pan', () => {
  test('the key and button let go in another window stick neither: the bare pointer moves nothing and the next drag is no pan', async ({ page }) => {
    await prepare(page);
    await openWorkbenchHost(page);
    const cdp = await page.context().newCDPSession(page);
    const box = (await page.locator('.plexo-canvas-surface').boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 + 100 };
    await page.mouse.move(at.x, at.y);
    await page.keyboard.down(' ');
    await page.mouse.down();
    await page.mouse.move(at.x + 40, at.y + 20, { steps: 4 });
    // The focus goes to another window; Space and the button go up there, unseen.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await settleCanvas(page);
    const left = await stageTransform(page);
    for (let i = 1; i <= 5; i += 1) {
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x + 40 + i * 20, y: at.y + 20 + i * 10, button: 'none', buttons: 0 });
    }
    await settleCanvas(page);
    expect(await stageTransform(page)).toEqual(left);
    expect(await page.locator('.plexo-canvas-stage').first().evaluate((el) => getComputedStyle(el).cursor)).not.toMatch(/grab/);

    // Back in the window, a plain drag with the select tool draws a box; the view stays.
    const from = { x: at.x + 140, y: at.y + 70 };
    await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: from.x, y: from.y, button: 'left', buttons: 1, clickCount: 1 });
    for (let i = 1; i <= 4; i += 1) {
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: from.x + i * 15, y: from.y + i * 10, button: 'left', buttons: 1 });
    }
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: from.x + 60, y: from.y + 40, button: 'left', buttons: 0, clickCount: 1 });
    await settleCanvas(page);
    expect(await stageTransform(page)).toEqual(left);
  });
});

describe('the window left in the middle of a station drag', () => {
  test('the station stays where the drag last put it, stored: the bare pointer no longer carries it along', async ({ page }) => {
    await prepare(page);
    await openWorkbenchHost(page);
    await page.keyboard.press('d');
    await placeStation(page);
    await page.keyboard.press('v');
    const cdp = await page.context().newCDPSession(page);
    const [station] = (await hostGraph(page)).stations;
    const depth = await hostUndoDepth(page);
    const at = await pagePointOf(page, station);
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y, button: 'none', buttons: 0 });
    await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button: 'left', buttons: 1, clickCount: 1 });
    for (let i = 1; i <= 4; i += 1) {
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x + i * 15, y: at.y + i * 10, button: 'left', buttons: 1 });
    }
    // The button goes up in another window, unseen; the pointer comes back with no button held.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    for (let i = 1; i <= 4; i += 1) {
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x + 60 + i * 30, y: at.y + 40 + i * 20, button: 'none', buttons: 0 });
    }
    await settleCanvas(page);
    const moved = (await hostGraph(page)).stations.find((s) => s.id === station.id)!;
    const drawn = await page.evaluate((id) => {
      const stage = (window as unknown as { Konva: { stages: Array<{ findOne(selector: string): { x(): number; y(): number } }> } }).Konva.stages[0];
      const node = stage.findOne(`#${id}`);
      return { x: node.x(), y: node.y() };
    }, station.id);
    // Where the last held move put it, within a station's snapping.
    expect(Math.hypot(moved.x - (station.x + 60), moved.y - (station.y + 40))).toBeLessThan(12);
    expect(drawn).toEqual({ x: moved.x, y: moved.y });
    expect(await hostUndoDepth(page)).toBe(depth + 1);
    // The bare pointer moved on carries it no further.
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x + 300, y: at.y + 200, button: 'none', buttons: 0 });
    await settleCanvas(page);
    expect((await hostGraph(page)).stations.find((s) => s.id === station.id)).toEqual(moved);
    expect(await page.evaluate((id) => {
      const stage = (window as unknown as { Konva: { stages: Array<{ findOne(selector: string): { x(): number; y(): number } }> } }).Konva.stages[0];
      return stage.findOne(`#${id}`).x();
    }, station.id)).toBe(moved.x);
  });
});

// The Mac's browser sends the left button's press with Ctrl, the context
// menu while the button is down, then the release.
async function ctrlClick(page: Page, cdp: CDPSession, at: { x: number; y: number }) {
  await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button: 'left', buttons: 1, clickCount: 1, modifiers: CTRL });
  await page.evaluate(({ x, y }) => {
    const target = document.elementFromPoint(x, y)!;
    target.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: x, clientY: y, ctrlKey: true, button: 0, buttons: 1 }));
  }, at);
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x, y: at.y, button: 'left', buttons: 0, clickCount: 1, modifiers: CTRL });
}

describe('a Mac\'s Ctrl+click', () => {
  test('opens the canvas menu with the draw tool and places no station; on a station it opens its menu and draws no section', async ({ page }) => {
    await prepare(page);
    await openWorkbenchHost(page);
    const cdp = await page.context().newCDPSession(page);
    await page.keyboard.press('d');
    await expect.poll(() => activeTool(page)).toBe('draw');
    const box = (await page.locator('.plexo-canvas-surface').boundingBox())!;
    const before = await hostGraph(page);
    await ctrlClick(page, cdp, { x: box.x + box.width / 2 + 40, y: box.y + box.height / 2 + 120 });
    await page.getByRole('menu').first().waitFor({ timeout: 10_000 });
    await settleCanvas(page);
    expect((await hostGraph(page)).stations).toHaveLength(before.stations.length);

    // A station placed (the press closes the menu), the pen lifted with Escape, then Ctrl+click on the station.
    await placeStation(page);
    await page.keyboard.press('Escape');
    const placed = await hostGraph(page);
    const station = placed.stations.find((s) => !before.stations.some((old) => old.id === s.id))!;
    const at = await page.evaluate((id) => {
      type Stage = { findOne: (selector: string) => { getAbsolutePosition: () => { x: number; y: number } } | undefined; container: () => HTMLElement };
      const stage = (window as unknown as { Konva: { stages: Stage[] } }).Konva.stages[0];
      const point = stage.findOne(`#${id}`)!.getAbsolutePosition();
      const rect = stage.container().getBoundingClientRect();
      return { x: rect.left + point.x, y: rect.top + point.y };
    }, station.id);
    await ctrlClick(page, cdp, at);
    await page.getByRole('menu').first().waitFor({ timeout: 10_000 });
    await settleCanvas(page);
    expect((await hostGraph(page)).stations).toHaveLength(placed.stations.length);
    // Had the release been the pen's click on the station, the pen would draw from it now.
    expect(await activeTool(page)).toBe('draw');
    await placeStationAt(page, { x: box.x + box.width / 2 - 120, y: box.y + box.height / 2 + 120 });
    const after = await hostGraph(page);
    expect(after.stations).toHaveLength(placed.stations.length + 1);
    expect(after.sections).toHaveLength(placed.sections.length);
  });
});

describe('a Mac\'s Ctrl+click while the pen draws', () => {
  // No menu opens over a drawing pen to take the release: the scene made a
  // click of it on the node under the pointer.
  test('on a section or a station lifts the pen, puts in no station and starts no stroke there', async ({ page }) => {
    await prepare(page);
    await openWorkbenchHost(page);
    const cdp = await page.context().newCDPSession(page);
    await page.keyboard.press('d');
    await expect.poll(() => activeTool(page)).toBe('draw');
    const a = await pagePointOf(page, { x: 100, y: 100 });
    const b = await pagePointOf(page, { x: 400, y: 100 });
    await placeStationAt(page, a);
    await placeStationAt(page, b);
    await settleCanvas(page);
    const lift = page.locator('.plexo-draw-subbar__lift');
    const drawn = await hostGraph(page);
    const depth = await hostUndoDepth(page);
    for (const at of [await pagePointOf(page, { x: 250, y: 100 }), a]) {
      await lift.waitFor();
      await ctrlClick(page, cdp, at);
      await lift.waitFor({ state: 'detached' });
      await settleCanvas(page);
      expect(await page.getByRole('menu').count()).toBe(0);
      expect(await lift.count()).toBe(0);
      expect(await hostGraph(page)).toEqual(drawn);
      expect(await hostUndoDepth(page)).toBe(depth);
      // The pen draws again from the last station.
      await page.mouse.click(b.x, b.y);
    }
  });
});

describe('an arrow with Alt, Ctrl or Cmd on a segmented switch', () => {
  test('the header\'s mode switch stays on the studio; the bare arrow still turns it to operations', async ({ page }) => {
    await prepare(page);
    await page.goto('/?workbench=1');
    await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
    const studio = page.getByRole('tab', { name: '线网绘制' });
    const operations = page.getByRole('tab', { name: '专业运营' });
    await studio.focus();
    for (const chord of ['Alt+ArrowRight', 'Control+ArrowLeft', 'Meta+ArrowRight']) {
      await page.keyboard.press(chord);
      // A choice would show at once: the switch's selection follows in the same render.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      expect(await studio.getAttribute('aria-selected'), chord).toBe('true');
      expect(await studio.evaluate((element) => element === document.activeElement), chord).toBe(true);
    }
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => operations.getAttribute('aria-selected')).toBe('true');
  });
});
