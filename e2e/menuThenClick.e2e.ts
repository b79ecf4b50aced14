// A right click and a left click in quick succession on one station, section
// or bend of the running workbench.
import { afterAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { closeSharedBrowser, test } from './harness';
import { storeGuestDraft } from './guestDrafts';
import { prepare } from './workbenchPage';
import { hostGraph, openWorkbenchHost, pagePointOf, settleCanvas } from './workbenchHost';

afterAll(closeSharedBrowser);

/**
 * Stores a guest draft of one line, 甲–乙–丙, whose second section has a single bend at (500, 250),
 * then opens the workbench on it. The fields of `line` are spread last, so they add to or replace
 * those of L1; the badge test pins its label this way. The draft must be stored before the page
 * opens.
 */
async function seed(page: Page, line: Record<string, unknown> = {}): Promise<void> {
  await prepare(page);
  await storeGuestDraft(page, {
    version: 1,
    id: 'draft-menu-click',
    updatedAt: Date.now(),
    name: '菜单草稿',
    lines: [{ id: 'L1', name: '一号线', color: '#e11d48', stationIds: ['a', 'b', 'c'], sectionIds: ['ab', 'bc'], ...line }],
    stations: [
      { id: 'a', name: '甲', x: 100, y: 100 },
      { id: 'b', name: '乙', x: 400, y: 100 },
      { id: 'c', name: '丙', x: 400, y: 400 },
    ],
    sections: [
      { id: 'ab', lineId: 'L1', startStationId: 'a', endStationId: 'b' },
      { id: 'bc', lineId: 'L1', startStationId: 'b', endStationId: 'c', waypoints: [{ x: 500, y: 250 }] },
    ],
    mapSettings: {},
    currentLineId: 'L1',
  });
  // The 1 matches the single line in the draft.
  await openWorkbenchHost(page, 1);
  await settleCanvas(page);
}

describe('a right click and then a left click', () => {
  // The canvas took the two quick releases for a double click, whatever
  // their buttons. A double click of the left button there does its part.
  test.for([
    ['on a section puts no station into it', { x: 250, y: 100 }, async (page: Page) => (await hostGraph(page)).stations.length === 4],
    ['on a station opens no name box', { x: 400, y: 100 }, async (page: Page) => (await page.locator('.plexo-inline-rename').count()) === 1],
    ['on a bend keeps the bend', { x: 500, y: 250 }, async (page: Page) => ((await hostGraph(page)).sections[1].waypoints ?? []).length === 0],
  ] as const)('%s', async ([, world, doubled], { page }) => {
    await seed(page);
    const drawn = await hostGraph(page);
    // The world points come from the seeded draft: (250, 100) is halfway along 甲–乙, (400, 100) is
    // 乙 and (500, 250) is the bend.
    const at = await pagePointOf(page, world);
    await page.mouse.move(at.x, at.y);
    await page.mouse.click(at.x, at.y, { button: 'right' });
    // No wait may come between the two clicks: the stage pairs clicks by the time between them, so
    // a pause would let this pass without testing anything.
    await page.mouse.click(at.x, at.y);
    // The checks below expect no change and read only once, so the canvas has to settle first or a
    // late reaction would be missed.
    await settleCanvas(page);
    expect(await page.locator('.plexo-inline-rename').count()).toBe(0);
    expect(await hostGraph(page)).toEqual(drawn);
    // Shows that the point really hits its target: had the clicks missed, the checks above would
    // pass too. On the section, for example, the three stations become four.
    await page.mouse.dblclick(at.x, at.y);
    await expect.poll(() => doubled(page)).toBe(true);
  });
});

/** The page point at the centre of the first line's badge. */
function badgeCentre(page: Page): Promise<{ x: number; y: number }> {
  // Konva gives the rectangle relative to the stage, so the container's page offset is added: a
  // left edge of 10, x of 230 and width of 40 give 10 + 230 + 20 = 260.
  return page.evaluate(() => {
    type Node = { getClientRect: () => { x: number; y: number; width: number; height: number } };
    const stage = (window as unknown as { Konva: { stages: Array<{ findOne: (s: string) => Node; container: () => HTMLElement }> } }).Konva.stages[0];
    const r = stage.findOne('.zoom-sized-pill').getClientRect();
    const box = stage.container().getBoundingClientRect();
    return { x: box.left + r.x + r.width / 2, y: box.top + r.y + r.height / 2 };
  });
}

describe('a right click and then a left click on a pinned badge', () => {
  test('leave it pinned; a double click lets it follow its line again', async ({ page }) => {
    // 60 units above the middle of 甲–乙, clear of the section itself.
    const pinned = { x: 250, y: 40 };
    await seed(page, { labelPosition: pinned });
    const at = await badgeCentre(page);
    await page.mouse.move(at.x, at.y);
    await page.mouse.click(at.x, at.y, { button: 'right' });
    await page.mouse.click(at.x, at.y);
    await settleCanvas(page);
    expect((await hostGraph(page)).lines[0].labelPosition).toEqual(pinned);
    await page.mouse.dblclick(at.x, at.y);
    // A badge that follows its line has no stored `labelPosition`.
    await expect.poll(async () => (await hostGraph(page)).lines[0].labelPosition).toBeUndefined();
  });
});
