// A press on a corridor of three lines side by side is meant for the line
// drawn nearest to it. The hit lines are wider than the gap and are drawn in
// the order of the section list, so with the middle line listed first its
// neighbours' hit lines, drawn later, cover it entirely: a double click on
// its own drawn line must still open the menu of its own section.
import { afterAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { closeSharedBrowser, test } from './harness';
import { storeGuestDraft } from './guestDrafts';
import { prepare } from './workbenchPage';
import { openWorkbenchHost, pagePointOf, settleCanvas } from './workbenchHost';

afterAll(closeSharedBrowser);

const ORDER = ['L2', 'L1', 'L3'];

function draft() {
  const section = (id: string, lineId: string) => ({ id, lineId, startStationId: 'a', endStationId: 'b', parallelOrder: ORDER });
  return {
    version: 1,
    id: 'draft-section-pick',
    updatedAt: Date.now(),
    name: '并行点选',
    lines: [
      { id: 'L1', name: '一号线', color: '#e11d48', stationIds: ['a', 'b'], sectionIds: ['s1'] },
      { id: 'L2', name: '二号线', color: '#2563eb', stationIds: ['a', 'b'], sectionIds: ['s2'] },
      { id: 'L3', name: '三号线', color: '#16a34a', stationIds: ['a', 'b'], sectionIds: ['s3'] },
    ],
    stations: [
      { id: 'a', name: '甲', x: 0, y: 0 },
      { id: 'b', name: '乙', x: 400, y: 0 },
    ],
    sections: [section('s1', 'L1'), section('s2', 'L2'), section('s3', 'L3')],
    mapSettings: {},
    currentLineId: 'L1',
    viewport: { scale: 1, x: 200, y: 300 },
  };
}

type StageWindow = { Konva: { stages: Array<{ findOne: (selector: string) => { points: () => number[] } | undefined }> } };

/** The middle of a section's drawn line, in document units. */
function drawnMiddle(page: Page, sectionId: string): Promise<{ x: number; y: number }> {
  return page.evaluate((id) => {
    const node = (window as unknown as StageWindow).Konva.stages[0].findOne(`#sec_hit_${id}`);
    if (!node) throw new Error(`no hit line of ${id}`);
    const p = node.points();
    return { x: (p[0] + p[p.length - 2]) / 2, y: (p[1] + p[p.length - 1]) / 2 };
  }, sectionId);
}

/** The page point under which the stage's hit graph finds the section's hit line, or null. */
function hitSectionAt(page: Page, at: { x: number; y: number }): Promise<string | null> {
  return page.evaluate((point) => {
    const stage = (window as unknown as { Konva: { stages: Array<{ container: () => HTMLElement; getIntersection: (p: { x: number; y: number }) => { id: () => string } | null }> } }).Konva.stages[0];
    const box = stage.container().getBoundingClientRect();
    const node = stage.getIntersection({ x: point.x - box.left, y: point.y - box.top });
    return node ? node.id() : null;
  }, at);
}

describe('a press on a corridor', () => {
  test('a right click on the covered middle line opens its own section menu', async ({ page }) => {
    await prepare(page);
    await storeGuestDraft(page, draft());
    await openWorkbenchHost(page, 3);
    await settleCanvas(page);

    const middle = await drawnMiddle(page, 's1');
    const above = await drawnMiddle(page, 's2');
    const below = await drawnMiddle(page, 's3');
    // The middle line is drawn between its neighbours, and the hit graph alone gives the press to a neighbour.
    expect(above.y).toBeLessThan(middle.y);
    expect(below.y).toBeGreaterThan(middle.y);
    const at = await pagePointOf(page, middle);
    expect(await hitSectionAt(page, at)).not.toBe('sec_hit_s1');

    // The section menu names its own line in bold.
    await page.mouse.move(at.x, at.y);
    await page.mouse.click(at.x, at.y, { button: 'right' });
    const menu = page.getByRole('menu', { name: '区间操作', exact: true });
    await menu.waitFor();
    const own = await menu.locator('span').evaluateAll((spans) =>
      spans.filter((span) => (span as HTMLElement).style.fontWeight === '700').map((span) => span.textContent),
    );
    expect(own).toEqual(['一号线']);
  });
});
