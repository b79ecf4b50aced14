// Station labels and line badges after the view moved: once a wheel zoom has
// come to rest they stand where a page opened at that view places them.
import { afterAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { closeSharedBrowser, test } from './harness';
import { storeGuestDraft } from './guestDrafts';
import { prepare } from './workbenchPage';
import { hostGraph, hostViewport, openWorkbenchHost, pagePointOf, settleCanvas, stageTransform } from './workbenchHost';
import type { Line, Section, Station, Viewport } from '../document/types';

afterAll(closeSharedBrowser);

type KonvaWindow = { Konva: typeof import('konva').default };

const LINES = 6;

/** Three row lines and three column lines over a 6 × 8 grid of stations with names of every width. */
function gridDraft(id: string, viewport: Viewport) {
  const names = ['西单', 'Fuxingmen', '国贸', 'Xizhimen Station', '东直门', 'Jianguomen', '王府井', 'Dongsi'];
  const colors = ['#e11d48', '#2563eb', '#16a34a', '#f59e0b', '#7c3aed', '#0891b2'];
  const stations: Station[] = [];
  for (let r = 0; r < 6; r += 1) {
    for (let c = 0; c < 8; c += 1) stations.push({ id: `s${r}_${c}`, name: names[(r * 3 + c) % 8], x: 60 + c * 70, y: 60 + r * 55 });
  }
  const lines: Line[] = [];
  const sections: Section[] = [];
  const addLine = (id: string, name: string, ids: string[]) => {
    const sectionIds = ids.slice(1).map((_, i) => `${id}_${i}`);
    lines.push({ id, name, color: colors[lines.length], stationIds: ids, sectionIds });
    ids.slice(1).forEach((to, i) => sections.push({ id: sectionIds[i], lineId: id, startStationId: ids[i], endStationId: to }));
  };
  for (const r of [0, 2, 4]) addLine(`R${r}`, `${r + 1}号线`, Array.from({ length: 8 }, (_, c) => `s${r}_${c}`));
  for (const c of [1, 4, 7]) addLine(`C${c}`, `Line ${c}`, Array.from({ length: 6 }, (_, r) => `s${r}_${c}`));
  return { version: 1, id, updatedAt: Date.now(), name: '网格', lines, stations, sections, mapSettings: { labelDensity: 'adaptive' }, currentLineId: 'R0', viewport };
}

/** Every station label (its place in its station) and line badge on the stage, with their live-zoom scale. */
function placements(page: Page) {
  return page.evaluate(() => {
    const stage = (window as unknown as KonvaWindow).Konva.stages[0];
    const round = (v: number) => Math.round(v * 100) / 100;
    const of = (selector: string, id: (node: any) => string) =>
      stage
        .find(selector)
        .map((node: any) => [id(node), round(node.x()), round(node.y()), round(node.scaleX())] as const)
        .sort((a, b) => (a[0] < b[0] ? -1 : 1));
    return {
      labels: of('.zoom-sized-label-rel', (node) => node.getParent().id()),
      badges: of('.zoom-sized-pill', (node) => node.id()),
    };
  });
}

async function openAt(page: Page, id: string, viewport: Viewport): Promise<void> {
  await prepare(page);
  await storeGuestDraft(page, gridDraft(id, viewport));
  await openWorkbenchHost(page, LINES);
  await settleCanvas(page);
}

describe('labels and badges at rest', () => {
  test('after a wheel zoom they stand where a page opened at that view places them', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await openAt(page, 'labels-zoom', { scale: 1, x: 100, y: 60 });
    const before = await placements(page);
    expect(before.labels.length).toBeGreaterThan(40);
    expect(before.badges.length).toBe(LINES);

    const stage = await stageTransform(page);
    await page.mouse.move(stage.left + 300, stage.top + 250);
    for (let notch = 0; notch < 4; notch += 1) await page.mouse.wheel(0, -200);
    // The zoom rests once the view it ended on is stored, is the stage's, and the nodes are drawn for it.
    const rested = async () => {
      const stored = await hostViewport(page);
      const live = await stageTransform(page);
      return !!stored && stored.scale > 1.05 && Math.abs(stored.scale - live.scale) < 1e-9;
    };
    await expect.poll(rested, { timeout: 10_000 }).toBe(true);
    await settleCanvas(page);
    const zoomed = await hostViewport(page);
    const after = await placements(page);
    expect(after).not.toEqual(before);
    // Still the same view: no later notch moved it while the placements were read.
    expect(await hostViewport(page)).toEqual(zoomed);

    await openAt(page, 'labels-fresh', { scale: zoomed!.scale, x: zoomed!.x, y: zoomed!.y });
    const fresh = await stageTransform(page);
    expect(fresh.scale).toBeCloseTo(zoomed!.scale, 9);
    expect(after).toEqual(await placements(page));
    expect(errors).toEqual([]);
  });

  test('a label direction chip moves the drawn label, and undoing it brings back the labels a fresh page draws', async ({ page }) => {
    await openAt(page, 'labels-chip', { scale: 1, x: 100, y: 60 });
    const before = await placements(page);
    const labelOf = async (id: string) => (await placements(page)).labels.find((entry) => entry[0] === id);
    // 东直门 (s2_5) sits on a row line between two stations: its label goes to a corner, below and left of it.
    const start = await labelOf('s2_5');
    expect(start?.[1]).toBeLessThan(0);
    expect(start?.[2]).toBeGreaterThan(0);
    const at = await pagePointOf(page, { x: 60 + 5 * 70, y: 60 + 2 * 55 });
    await page.mouse.click(at.x, at.y, { button: 'right' });
    const menu = page.getByRole('menu', { name: '站点操作', exact: true });
    await menu.waitFor();
    await menu.getByRole('button', { name: '右', exact: true }).click();
    // Pinned to the right it stands right of the station, centred on it, over the track all the same.
    const right = async () => {
      const label = await labelOf('s2_5');
      return !!label && label[1] > 0 && label[2] < 0 && label[2] > -20;
    };
    await expect.poll(right).toBe(true);
    expect((await hostGraph(page)).stations.find((s) => s.id === 's2_5')?.labelPosition).toBe('right');
    await menu.getByRole('button', { name: '隐藏', exact: true }).click();
    await expect.poll(() => labelOf('s2_5')).toBeUndefined();
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+z');
    await expect.poll(right).toBe(true);
    await page.keyboard.press('Control+z');
    await expect.poll(async () => (await hostGraph(page)).stations.find((s) => s.id === 's2_5')?.labelPosition).toBeUndefined();
    await settleCanvas(page);
    expect(await placements(page)).toEqual(before);
  });
});
