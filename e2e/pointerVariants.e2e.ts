// The canvas under the pointers and wheels people really have, sent through
// the browser's own input: a touchpad's pinch and two-finger scroll, a
// high-resolution wheel's tiny steps and a runaway one's huge step, a wheel
// that counts in lines or pages, a second button pressed while the left one
// is down, a right-button drag, a stylus and its barrel button, and a mouse
// click right after a finger's tap on a touch screen, and a middle-button pan
// made while the left button draws a selection box.
import { afterAll, describe, expect } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { baseURL, closeSharedBrowser, test } from './harness';
import { hostGraph, hostViewport, openWorkbenchHost, settleCanvas, stageTransform } from './workbenchHost';
import { prepare } from './workbenchPage';
import { touch } from './touchInput';

afterAll(closeSharedBrowser);

const CTRL = 2;
/** Rungs of the wheel's ladder about scale 1 (which lies between rungs): one notch out, in and back from scale 1. */
const OUT = 0.8183;
const RUNG = 0.9411;
const IN = 1.0822;

type Button = 'left' | 'right' | 'middle' | 'none';

function pointer(cdp: CDPSession, pointerType: 'mouse' | 'pen' = 'mouse') {
  const send = (type: 'mousePressed' | 'mouseReleased' | 'mouseMoved', x: number, y: number, button: Button, buttons: number, force?: number) =>
    cdp.send('Input.dispatchMouseEvent', { type, x, y, button, buttons, clickCount: 1, pointerType, ...(force === undefined ? {} : { force }) });
  return {
    down: (x: number, y: number, button: Button, buttons: number, force?: number) => send('mousePressed', x, y, button, buttons, force),
    up: (x: number, y: number, button: Button, buttons: number) => send('mouseReleased', x, y, button, buttons),
    move: (x: number, y: number, buttons = 0) => send('mouseMoved', x, y, buttons ? 'left' : 'none', buttons),
  };
}

const activeTool = (page: Page) => page.locator('.plexo-tool-group').getAttribute('data-active-tool');
const stationCount = async (page: Page) => (await hostGraph(page)).stations.length;

async function canvasPoint(page: Page, dx: number, dy: number) {
  const box = (await page.locator('.plexo-canvas-surface').boundingBox())!;
  return { x: box.x + box.width / 2 + dx, y: box.y + box.height / 2 + dy };
}

async function drawTool(page: Page) {
  await page.keyboard.press('d');
  await expect.poll(() => activeTool(page)).toBe('draw');
}

describe('wheels and touchpads', () => {
  // name, deltaX, deltaY, modifiers, the scale one event gives from 1
  const wheels: Array<[string, number, number, number, number]> = [
    ['a touchpad pinch closing (Ctrl, a fraction of a pixel)', 0, 0.5, CTRL, OUT],
    ['a touchpad pinch opening', 0, -0.5, CTRL, IN],
    ['a high-resolution wheel\'s smallest step down', 0, 1, 0, OUT],
    ['a high-resolution wheel\'s smallest step up', 0, -1, 0, IN],
    ['a runaway wheel down', 0, 10000, 0, OUT],
    ['a runaway wheel up', 0, -10000, 0, IN],
    ['a two-finger scroll mostly sideways, slightly down', 30, 2, 0, OUT],
    ['a two-finger scroll mostly sideways, slightly up', 30, -2, 0, IN],
  ];

  test.for(wheels)('%s moves the zoom one notch, the right way', async ([, deltaX, deltaY, modifiers, scale], { page }) => {
    await prepare(page);
    await openWorkbenchHost(page);
    const cdp = await page.context().newCDPSession(page);
    const at = await canvasPoint(page, 0, 0);
    await pointer(cdp).move(at.x, at.y);
    expect((await stageTransform(page)).scale).toBe(1);
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: at.x, y: at.y, deltaX, deltaY, modifiers });
    await expect.poll(async () => (await stageTransform(page)).scale, { timeout: 5_000 }).toBeCloseTo(scale, 3);
  });

  test('a wheel that counts in lines or pages zooms by its direction only, one notch an event', async ({ page }) => {
    await prepare(page);
    await openWorkbenchHost(page);
    const at = await canvasPoint(page, 0, 0);
    const wheel = (deltaY: number, deltaMode: number) =>
      page.evaluate(
        ({ x, y, deltaY, deltaMode }) => {
          document.elementFromPoint(x, y)!.dispatchEvent(new WheelEvent('wheel', { bubbles: true, cancelable: true, clientX: x, clientY: y, deltaY, deltaMode }));
        },
        { ...at, deltaY, deltaMode },
      );
    // deltaMode, deltaY, the scale after it (each from the one before)
    const steps: Array<[number, number, number]> = [
      [1, 3, OUT],
      [1, -3, RUNG],
      [2, -1, IN],
      [2, 1, RUNG],
      [1, 0.01, OUT],
    ];
    for (const [deltaMode, deltaY, scale] of steps) {
      await wheel(deltaY, deltaMode);
      await expect.poll(async () => (await stageTransform(page)).scale, { timeout: 5_000 }).toBeCloseTo(scale, 3);
      // The next event comes after the wheel's step interval, so none is dropped.
      await page.waitForTimeout(100);
    }
  });
});

describe('other buttons around the draw tool\'s click', () => {
  test('the right button pressed while the left is down, a right-button drag and a press let go with another button place no station', async ({ page }) => {
    await prepare(page);
    await openWorkbenchHost(page);
    const cdp = await page.context().newCDPSession(page);
    const mouse = pointer(cdp);
    await drawTool(page);
    const before = await stationCount(page);
    const at = await canvasPoint(page, 40, 120);

    await mouse.move(at.x, at.y);
    await mouse.down(at.x, at.y, 'left', 1);
    await mouse.down(at.x, at.y, 'right', 3);
    await mouse.up(at.x, at.y, 'right', 1);
    await mouse.up(at.x, at.y, 'left', 0);
    await page.getByRole('menu').first().waitFor({ timeout: 10_000 });
    await page.keyboard.press('Escape');

    await mouse.down(at.x - 100, at.y, 'right', 2);
    await mouse.move(at.x - 60, at.y + 20, 2);
    await mouse.up(at.x - 60, at.y + 20, 'right', 0);
    await page.keyboard.press('Escape');

    await mouse.down(at.x - 200, at.y, 'left', 1);
    await mouse.up(at.x - 200, at.y, 'right', 0);

    const view = await stageTransform(page);
    await mouse.down(at.x - 250, at.y, 'middle', 4);
    await mouse.up(at.x - 250, at.y, 'middle', 0);
    await settleCanvas(page);
    expect(await stationCount(page)).toBe(before);
    expect(await stageTransform(page)).toEqual(view);
  });

  test('a stylus: a touch without pressure places one station; its barrel button opens the menu and places none', async ({ page }) => {
    await prepare(page);
    await openWorkbenchHost(page);
    const cdp = await page.context().newCDPSession(page);
    const stylus = pointer(cdp, 'pen');
    await drawTool(page);
    const before = await stationCount(page);
    const at = await canvasPoint(page, 40, 120);
    await stylus.move(at.x - 10, at.y);
    await stylus.move(at.x, at.y);
    await stylus.down(at.x, at.y, 'left', 1, 0);
    await stylus.up(at.x, at.y, 'left', 0);
    const name = page.locator('.plexo-inline-rename__input');
    await name.waitFor();
    await expect.poll(() => stationCount(page)).toBe(before + 1);
    await page.keyboard.press('Enter');
    await name.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');

    await stylus.down(at.x - 150, at.y, 'right', 2);
    await stylus.up(at.x - 150, at.y, 'right', 0);
    await page.getByRole('menu').first().waitFor({ timeout: 10_000 });
    await settleCanvas(page);
    expect(await stationCount(page)).toBe(before + 1);
  });
});

describe('the middle button inside a left-button gesture', () => {
  test('a pan made with the middle button while the left draws a box is the stored view once both are let go', async ({ page }) => {
    await prepare(page);
    await openWorkbenchHost(page);
    const cdp = await page.context().newCDPSession(page);
    const mouse = pointer(cdp);
    const before = await stageTransform(page);
    const at = await canvasPoint(page, -300, 150);
    await mouse.move(at.x, at.y);
    await mouse.down(at.x, at.y, 'left', 1);
    await mouse.move(at.x + 30, at.y + 20, 1);
    await mouse.move(at.x + 60, at.y + 40, 1);
    await mouse.down(at.x + 60, at.y + 40, 'middle', 5);
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x + 100, y: at.y + 40, button: 'middle', buttons: 5 });
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x + 140, y: at.y + 40, button: 'middle', buttons: 5 });
    await mouse.up(at.x + 140, at.y + 40, 'middle', 1);
    await mouse.up(at.x + 140, at.y + 40, 'left', 0);
    await settleCanvas(page);
    const after = await stageTransform(page);
    expect(after.x).toBeCloseTo(before.x + 80, 1);
    await expect.poll(async () => (await hostViewport(page))?.x, { timeout: 5_000 }).toBeCloseTo(after.x, 1);
    expect((await hostViewport(page))?.y).toBeCloseTo(after.y, 1);
  });
});

describe('a finger and a mouse on one touch screen', () => {
  test('a mouse click right after a tap is a click of its own: two stations joined by one section; a finger moved during a mouse pan adds its own move', async ({ browser }) => {
    const context = await browser.newContext({ baseURL: baseURL(), viewport: { width: 1280, height: 800 }, hasTouch: true });
    try {
      const page = await context.newPage();
      await prepare(page);
      await openWorkbenchHost(page);
      const cdp = await context.newCDPSession(page);
      const mouse = pointer(cdp);
      await drawTool(page);
      const before = await hostGraph(page);
      const at = await canvasPoint(page, 40, 120);
      await touch(cdp, 'touchStart', [at]);
      await touch(cdp, 'touchEnd', []);
      await mouse.move(at.x + 100, at.y);
      await mouse.down(at.x + 100, at.y, 'left', 1);
      await mouse.up(at.x + 100, at.y, 'left', 0);
      await expect.poll(async () => (await hostGraph(page)).stations.length, { timeout: 5_000 }).toBe(before.stations.length + 2);
      expect((await hostGraph(page)).sections).toHaveLength(before.sections.length + 1);

      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await page.keyboard.press('h');
      await expect.poll(() => activeTool(page)).toBe('pan');
      const view = await stageTransform(page);
      const from = { x: at.x - 200, y: at.y - 100 };
      await mouse.move(from.x, from.y);
      await mouse.down(from.x, from.y, 'left', 1);
      await mouse.move(from.x + 30, from.y, 1);
      await touch(cdp, 'touchStart', [{ x: from.x + 300, y: from.y }]);
      await touch(cdp, 'touchMove', [{ x: from.x + 300, y: from.y + 40 }]);
      await touch(cdp, 'touchEnd', []);
      await mouse.move(from.x + 60, from.y, 1);
      await mouse.up(from.x + 60, from.y, 'left', 0);
      await settleCanvas(page);
      const after = await stageTransform(page);
      expect(after.x).toBeCloseTo(view.x + 60, 1);
      expect(after.y).toBeCloseTo(view.y + 40, 1);
    } finally {
      await context.close();
    }
  });
});
