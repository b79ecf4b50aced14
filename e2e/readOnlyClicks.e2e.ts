// Clicks and taps in read-only use, through the browser's own mouse and touch
// input on the editor's test page. Read-only use keeps the pan tool, under
// which the network's nodes take no pointer input: a press let go where it
// began must still reach the station, the section or the blank stage under
// it, and a press that panned reaches nothing.
import { afterAll, describe, expect } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { baseURL, closeSharedBrowser, test } from './harness';
import { pagePointOf, settleCanvas } from './workbenchHost';

afterAll(closeSharedBrowser);

const HOST = '/__e2e/editor.html';

async function openEditor(page: Page, query: string): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(`${HOST}?${query}`);
  await page.waitForFunction(() => (window as unknown as { Konva?: { stages: unknown[] } }).Konva?.stages?.length === 1);
  await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
  await settleCanvas(page);
  return errors;
}

type Call = { name: string; args: unknown[] };

/** The read-only callbacks' calls, in order, as "name id" (a stage point as "stage x,y"). */
function readOnlyCalls(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window.__editorCalls as Call[])
      .filter((c) => c.name.startsWith('onReadOnly'))
      .map((c) => {
        const arg = c.args[0] as { id?: string; x?: number; y?: number };
        return c.name === 'onReadOnlyStageClick' ? `stage ${arg.x},${arg.y}` : `${c.name} ${arg.id}`;
      }),
  );
}

function viewportCalls(page: Page): Promise<number> {
  return page.evaluate(() => (window.__editorCalls as Call[]).filter((c) => c.name === 'onViewportChange').length);
}

// Points of the page's fixture network (document units).
const STATION_S3 = { x: 480, y: 300 };
const STATION_S5 = { x: 480, y: 120 };
const JUNCTION_J1 = { x: 660, y: 430 };
const SECTION_A1 = { x: 210, y: 300 };
const SECTION_B1 = { x: 480, y: 210 };
const BLANK = { x: 200, y: 150 };

const infoDialog = (page: Page) => page.getByRole('dialog').filter({ hasText: '站点信息' });

describe('read-only clicks and taps', () => {
  test('a click on a station opens its information; on a junction nothing; a pan begun on a station opens nothing', async ({ page }) => {
    const errors = await openEditor(page, 'seen=1&readonly=1');
    expect(await page.locator('.plexo-tool-group').getAttribute('data-active-tool')).toBe('pan');

    const s3 = await pagePointOf(page, STATION_S3);
    await page.mouse.click(s3.x, s3.y);
    await infoDialog(page).waitFor();
    expect(await infoDialog(page).textContent()).toContain('人民广场');
    await page.keyboard.press('Escape');
    await infoDialog(page).waitFor({ state: 'hidden' });

    // A pan that starts on a station: the view moves and commits, no dialog.
    const before = await viewportCalls(page);
    const s5 = await pagePointOf(page, STATION_S5);
    await page.mouse.move(s5.x, s5.y);
    await page.mouse.down();
    await page.mouse.move(s5.x + 60, s5.y + 40, { steps: 6 });
    await page.mouse.up();
    await expect.poll(() => viewportCalls(page)).toBeGreaterThan(before);
    // Out and back to where it began is a pan as well.
    const again = await pagePointOf(page, STATION_S5);
    await page.mouse.move(again.x, again.y);
    await page.mouse.down();
    await page.mouse.move(again.x + 30, again.y, { steps: 4 });
    await page.mouse.move(again.x, again.y, { steps: 4 });
    await page.mouse.up();
    const j1 = await pagePointOf(page, JUNCTION_J1);
    await page.mouse.click(j1.x, j1.y);
    await settleCanvas(page);
    expect(await page.getByRole('dialog').count()).toBe(0);

    // The stations moved with the view: the click finds them where they are drawn now.
    const moved = await pagePointOf(page, STATION_S5);
    await page.mouse.click(moved.x, moved.y);
    await infoDialog(page).waitFor();
    expect(await infoDialog(page).textContent()).toContain('北门');
    expect(errors).toEqual([]);
  });

  test('with the host listening, mouse clicks and finger taps on a station, a section and blank stage each reach their own callback once', async ({
    browser,
  }) => {
    const context = await browser.newContext({ baseURL: baseURL(), viewport: { width: 1280, height: 800 }, hasTouch: true });
    try {
      const page = await context.newPage();
      const errors = await openEditor(page, 'seen=1&readonly=1&rocallbacks=1');
      const click = async (world: { x: number; y: number }) => {
        const at = await pagePointOf(page, world);
        await page.mouse.click(at.x, at.y);
      };
      await click(STATION_S3);
      await click(SECTION_A1);
      await click(BLANK);
      // A junction is not drawn read-only: a click on it is the line's that runs through it.
      await click(JUNCTION_J1);
      await expect.poll(() => readOnlyCalls(page)).toHaveLength(4);
      const clicked = await readOnlyCalls(page);
      expect(clicked.slice(0, 3)).toEqual(['onReadOnlyStationClick s3', 'onReadOnlySectionClick a1', `stage ${BLANK.x},${BLANK.y}`]);
      expect(clicked[3]).toMatch(/^onReadOnlySectionClick c[123]$/);

      const cdp: CDPSession = await context.newCDPSession(page);
      const tap = async (world: { x: number; y: number }) => {
        const at = await pagePointOf(page, world);
        const touchPoints = [{ x: at.x, y: at.y, id: 0 }];
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints });
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      };
      await tap(STATION_S5);
      await tap(SECTION_B1);
      await tap(JUNCTION_J1);
      await tap(BLANK);
      await expect.poll(() => readOnlyCalls(page)).toHaveLength(8);
      const tapped = (await readOnlyCalls(page)).slice(4);
      expect([tapped[0], tapped[1], tapped[3]]).toEqual(['onReadOnlyStationClick s5', 'onReadOnlySectionClick b1', `stage ${BLANK.x},${BLANK.y}`]);
      expect(tapped[2]).toMatch(/^onReadOnlySectionClick c[123]$/);
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // The canvas colour dialog opened from the canvas menu, then the canvas
  // turned read-only: it stayed open over the read-only canvas and still
  // recoloured it.
  test('the canvas colour dialog left open closes when the canvas turns read-only, and the colour stays', async ({ page }) => {
    const errors = await openEditor(page, 'seen=1');
    const surface = page.locator('.plexo-canvas-surface');
    const colour = () => surface.evaluate((el) => (el as HTMLElement).style.getPropertyValue('--plexo-canvas-bg'));
    const before = await colour();
    const at = await pagePointOf(page, BLANK);
    await page.mouse.click(at.x, at.y, { button: 'right' });
    await page.getByRole('menu', { name: '画布操作' }).getByRole('menuitem', { name: '更改画布颜色' }).click();
    const dialog = page.getByRole('dialog', { name: '更改画布颜色' });
    await dialog.waitFor();

    await page.evaluate(() => window.__editorHost.setProps({ readOnly: true }));
    await settleCanvas(page);
    await expect.poll(() => dialog.isVisible()).toBe(false);
    // Had it stayed, its swatch and confirm would have recoloured the read-only canvas.
    if (await dialog.isVisible()) {
      await dialog.locator('.plexo-color-swatch:not(.is-current)').first().click({ force: true });
      await dialog.getByRole('button', { name: '确认' }).click({ force: true });
    }
    await settleCanvas(page);
    expect(await colour()).toBe(before);
    expect(errors).toEqual([]);
  });

  // A menu opened while editing, then the canvas turned read-only (Pro Ops
  // chosen from the keyboard: no press outside the menu closed it).
  test.for([
    ['a station', STATION_S3, '删除站点'],
    ['a section', SECTION_A1, '删除当前区间'],
    ['the blank stage', BLANK, null],
  ] as const)('the menu of %s left open closes when the canvas turns read-only, and edits nothing', async ([, world, entry], { page }) => {
    const errors = await openEditor(page, 'seen=1');
    const at = await pagePointOf(page, world);
    await page.mouse.click(at.x, at.y, { button: 'right' });
    const items = page.locator('[role="menuitem"]:visible');
    await expect.poll(() => items.count()).toBeGreaterThan(0);

    await page.evaluate(() => window.__editorHost.setProps({ readOnly: true }));
    await settleCanvas(page);
    await expect.poll(() => items.count()).toBe(0);
    // Had it stayed, its entry would have deleted from the read-only canvas.
    if (entry) {
      const left = page.getByRole('menuitem', { name: entry });
      if ((await left.count()) > 0) await left.click({ force: true });
    }
    await settleCanvas(page);
    expect(await page.evaluate(() => (window.__editorCalls as Call[]).filter((c) => c.name === 'onEdit' || c.name === 'onBeginInteraction').length)).toBe(0);
    expect(errors).toEqual([]);
  });
});
