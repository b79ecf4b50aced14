// Twenty lines side by side between two stations. A document keeps the first
// sixteen lines of a corridor's order and draws the others in the line
// list's order: a move across the sixteenth place is stored as far as it
// can be kept, drawn so and read back so from a draft, and the moves among
// the lines past the sixteenth, which nothing can keep, are not offered.
import { afterAll, describe, expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { closeSharedBrowser, test } from './harness';
import { storeGuestDraft } from './guestDrafts';
import { prepare } from './workbenchPage';
import { hostGraph, hostUndoDepth, openWorkbenchHost, pagePointOf, settleCanvas } from './workbenchHost';
import type { NetworkGraph } from '../document/types';

afterAll(closeSharedBrowser);

const COUNT = 20;
const ids = Array.from({ length: COUNT }, (_, i) => `L${i}`);

function draft(graph?: NetworkGraph) {
  return {
    version: 1,
    id: 'draft-wide-corridor',
    updatedAt: Date.now(),
    name: '二十线并行',
    lines:
      graph?.lines ??
      ids.map((id, i) => ({ id, name: `${i + 1}号线`, color: `#${(0x102030 + i * 0x0a0b07).toString(16).slice(-6)}`, stationIds: ['a', 'b'], sectionIds: [`s${i}`] })),
    stations: graph?.stations ?? [
      { id: 'a', name: '甲', x: 0, y: 0 },
      { id: 'b', name: '乙', x: 600, y: 0 },
    ],
    sections: graph?.sections ?? ids.map((id, i) => ({ id: `s${i}`, lineId: id, startStationId: 'a', endStationId: 'b' })),
    mapSettings: {},
    currentLineId: 'L0',
    viewport: { scale: 1.6, x: 160, y: 420 },
  };
}

type StageWindow = { Konva: { stages: Array<{ findOne: (selector: string) => { points: () => number[] } | undefined }> } };

/** The middle of a section's drawn line, in document units. */
function drawnMiddle(page: Page, sectionId: string): Promise<{ x: number; y: number }> {
  return page.evaluate((id) => {
    const node = (window as unknown as StageWindow).Konva.stages[0].findOne(`#sec_hit_${id}`);
    if (!node) throw new Error(`no hit line of ${id}`);
    // The ends meet at the stations: the middle segment runs in the line's slot.
    const p = node.points();
    const k = 2 * Math.floor((p.length / 2 - 1) / 2);
    return { x: (p[k] + p[k + 2]) / 2, y: (p[k + 1] + p[k + 3]) / 2 };
  }, sectionId);
}

/** The sections from top to bottom as the canvas draws them. */
async function drawnTopToBottom(page: Page): Promise<string[]> {
  const ys = await Promise.all(ids.map(async (_, i) => [`s${i}`, (await drawnMiddle(page, `s${i}`)).y] as const));
  return ys.sort((x, y) => x[1] - y[1]).map(([id]) => id);
}

async function sectionMenuOf(page: Page, sectionId: string): Promise<Locator> {
  // Clicks closer together than the stage's double-click window would make a double click.
  await page.waitForTimeout(450);
  await settleCanvas(page);
  const at = await pagePointOf(page, await drawnMiddle(page, sectionId));
  await page.mouse.move(at.x, at.y);
  await page.mouse.click(at.x, at.y, { button: 'right' });
  const menu = page.getByRole('menu', { name: '区间操作', exact: true });
  await menu.waitFor();
  return menu;
}

async function ownLine(menu: Locator): Promise<string[]> {
  return menu.locator('span').evaluateAll((spans) =>
    spans.filter((span) => (span as HTMLElement).style.fontWeight === '700').map((span) => span.textContent ?? ''),
  );
}

describe('a corridor of twenty lines', () => {
  test('moves across the sixteenth place are kept and reopen as drawn; moves past it are not offered', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await prepare(page);
    await storeGuestDraft(page, draft());
    await openWorkbenchHost(page, COUNT);
    await settleCanvas(page);
    expect(await drawnTopToBottom(page)).toEqual(ids.map((_, i) => `s${i}`));

    // The last line: neither move can be kept.
    let menu = await sectionMenuOf(page, 's19');
    expect(await ownLine(menu)).toEqual(['20号线']);
    for (const name of ['上移', '下移']) expect(await menu.getByRole('button', { name }).isDisabled(), name).toBe(true);
    await page.keyboard.press('Escape');

    // The seventeenth line moves up to the sixteenth place: later moves disabled, earlier ones offered.
    menu = await sectionMenuOf(page, 's16');
    expect(await ownLine(menu)).toEqual(['17号线']);
    expect(await menu.getByRole('button', { name: '下移' }).isDisabled()).toBe(true);
    const depth = await hostUndoDepth(page);
    await menu.getByRole('button', { name: '上移' }).click();
    await expect.poll(() => hostUndoDepth(page)).toBe(depth + 1);
    const after = await hostGraph(page);
    for (const section of after.sections) expect(section.parallelOrder?.length ?? 0).toBeLessThanOrEqual(16);
    const moved = ids.map((_, i) => `s${i}`);
    [moved[15], moved[16]] = [moved[16], moved[15]];
    await settleCanvas(page);
    await expect.poll(() => drawnTopToBottom(page)).toEqual(moved);

    // The document read back from a draft draws the same order.
    await storeGuestDraft(page, draft(after));
    await openWorkbenchHost(page, COUNT);
    await settleCanvas(page);
    await expect.poll(() => drawnTopToBottom(page)).toEqual(moved);
    expect(errors).toEqual([]);
  });
});
