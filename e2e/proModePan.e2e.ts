// The canvas behind the Pro Ops workspace is read-only: a left-button drag on
// its blank stage, like one finger on a phone, must move the view whatever
// tool the studio had, and going back to the studio gives the user the tool
// they left it with; sculpting the light city ends there.
import { afterAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { closeSharedBrowser, test } from './harness';
import { storeGuestDraft, twoStationDraft } from './guestDrafts';
import { prepare, stageNodePoint, waitForLabels } from './workbenchPage';
import { settleCanvas, stageTransform } from './workbenchHost';

afterAll(closeSharedBrowser);

const WAIT = { timeout: 10_000 };

async function openWorkbench(page: Page): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await prepare(page);
  await page.goto('/?workbench=1');
  await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
  await waitForLabels(page, ['城市中心']);
  await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
  await settleCanvas(page);
  return errors;
}

const activeTool = (page: Page) => page.locator('.plexo-tool-group').getAttribute('data-active-tool');

async function chooseMode(page: Page, name: '专业运营' | '线网绘制'): Promise<void> {
  await page.getByRole('tablist', { name: '工作台模式切换' }).getByRole('tab', { name }).click();
  await settleCanvas(page);
}

/** A page point of the canvas, near its lower left corner, where nothing of the network is drawn. */
async function blankPoint(page: Page): Promise<{ x: number; y: number }> {
  const view = await stageTransform(page);
  const box = (await page.locator('.plexo-wb-canvas').boundingBox())!;
  const point = { x: box.x + 60, y: box.y + box.height - 120 };
  const hit = await page.evaluate(
    ({ x, y }) => {
      const stage = (window as unknown as { Konva: { stages: any[] } }).Konva.stages[0];
      return stage.getIntersection({ x, y }) !== null;
    },
    { x: point.x - view.left, y: point.y - view.top },
  );
  expect(hit, 'the chosen point lies on the blank stage').toBe(false);
  return point;
}

async function dragBy(page: Page, from: { x: number; y: number }, dx: number, dy: number): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let i = 1; i <= 6; i += 1) await page.mouse.move(from.x + (dx * i) / 6, from.y + (dy * i) / 6);
  await page.mouse.up();
  await settleCanvas(page);
}

describe('the read-only canvas of Pro Ops', () => {
  // [the studio's tool, the key that chooses it (none: the desktop's starting tool)]
  const cases: Array<[tool: 'select' | 'draw' | 'pan', key: string | null]> = [
    ['select', null],
    ['draw', 'd'],
    ['pan', 'h'],
  ];
  for (const [tool, key] of cases) {
    test(`entered from the ${tool} tool, a left-button drag on the blank stage pans the view; back in the studio the ${tool} tool is there again`, async ({ page }) => {
      const errors = await openWorkbench(page);
      if (key) await page.keyboard.press(key);
      await expect.poll(() => activeTool(page), WAIT).toBe(tool);

      await chooseMode(page, '专业运营');
      const from = await blankPoint(page);
      const before = await stageTransform(page);
      await dragBy(page, from, 90, -50);
      await expect
        .poll(async () => {
          const after = await stageTransform(page);
          return [Math.round(after.x - before.x), Math.round(after.y - before.y)];
        }, WAIT)
        .toEqual([90, -50]);

      await chooseMode(page, '线网绘制');
      await expect.poll(() => activeTool(page), WAIT).toBe(tool);
      expect(errors).toEqual([]);
    });
  }

  // The tool row offers choosing a tool, which the read-only canvas has no
  // use for: a choice of select or draw there only stopped the drag panning.
  test('shows no tool row; back in the studio the row is there again', async ({ page }) => {
    const errors = await openWorkbench(page);
    const row = page.locator('.plexo-canvas-tools');
    await expect.poll(() => row.isVisible(), WAIT).toBe(true);

    await chooseMode(page, '专业运营');
    await expect.poll(() => row.isVisible(), WAIT).toBe(false);

    await chooseMode(page, '线网绘制');
    await expect.poll(() => row.isVisible(), WAIT).toBe(true);
    expect(errors).toEqual([]);
  });

  // A name typed into a station's open box, not confirmed, when Pro Ops is
  // chosen (the box's field left by the keyboard): the read-only canvas hid
  // the box and kept its name unstored, so what Pro Ops showed and saved
  // left it out. It is stored, as a tool switch stores it.
  test('a name typed into the open name box is stored when Pro Ops is chosen, and the box is closed back in the studio', async ({ page }) => {
    const errors = await openWorkbench(page);
    await waitForLabels(page, ['西园']);
    const at = await stageNodePoint(page, '#demo-a');
    await page.mouse.dblclick(at.x, at.y);
    const input = page.locator('.plexo-inline-rename input');
    await input.waitFor();
    await input.fill('湖心公园');

    await chooseMode(page, '专业运营');
    await waitForLabels(page, ['湖心公园']);
    await waitForLabels(page, ['西园'], false);

    await chooseMode(page, '线网绘制');
    await waitForLabels(page, ['湖心公园']);
    expect(await input.count()).toBe(0);
    expect(errors).toEqual([]);
  });

  // Sculpting the light city left on under Pro Ops (the mode chosen with the
  // sculpt bar open): the network stayed faded behind the city as while
  // sculpting, and the city was drawn as the sculpting layer instead of the basemap.
  test('sculpting open when Pro Ops is chosen ends: the network and the light city are drawn as shown; back in the studio the basemap can be edited again', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await prepare(page, { plexo_guest_active: '1' });
    const zone = { id: 'zone', type: 'zone', kind: 'park', points: [{ x: -100, y: -100 }, { x: 400, y: -100 }, { x: 400, y: 100 }, { x: -100, y: 100 }] };
    const draft = twoStationDraft();
    await storeGuestDraft(page, { ...draft, mapSettings: { baseMap: { mode: 'light-city', lightCity: { archetype: 'custom', seed: 5, features: [zone] } } } });
    await page.goto('/');
    await waitForLabels(page, ['甲站']);
    await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
    await page.getByRole('button', { name: '编辑底图' }).click();
    const sculptBar = page.getByRole('toolbar', { name: '轻城市底图造景工具栏' });
    await sculptBar.waitFor(WAIT);
    const drawn = () =>
      page.evaluate(() => {
        const stage = (window as unknown as { Konva: { stages: any[] } }).Konva.stages[0];
        return {
          network: stage.findOne('.plexo-network-group')?.opacity(),
          basemap: stage.find('.plexo-light-city-backdrop').length,
          sculpting: stage.find('.plexo-terrain-layer').length,
        };
      });
    expect(await drawn()).toEqual({ network: 0.32, basemap: 0, sculpting: 1 });

    await chooseMode(page, '专业运营');
    await expect.poll(() => sculptBar.count(), WAIT).toBe(0);
    await expect.poll(drawn, WAIT).toEqual({ network: 1, basemap: 1, sculpting: 0 });

    await chooseMode(page, '线网绘制');
    await page.getByRole('button', { name: '编辑底图' }).waitFor(WAIT);
    expect(await drawn()).toEqual({ network: 1, basemap: 1, sculpting: 0 });
    expect(errors).toEqual([]);
  });

  // The empty map's start panel offers a first line, the light city and the
  // geographic map: each changes the map, which the read-only canvas does not.
  test('an empty map shows no start panel; back in the studio the panel is there again', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await prepare(page, { plexo_guest_active: '1' });
    const empty = { version: 1, id: 'draft-empty', updatedAt: Date.now(), name: '空白草稿', lines: [], stations: [], sections: [], mapSettings: {}, currentLineId: null };
    await storeGuestDraft(page, empty);
    await page.goto('/');
    const panel = page.locator('.plexo-start-panel');
    await panel.waitFor(WAIT);

    await chooseMode(page, '专业运营');
    await expect.poll(() => panel.count(), WAIT).toBe(0);

    await chooseMode(page, '线网绘制');
    await panel.waitFor(WAIT);
    expect(errors).toEqual([]);
  });
});
