// Drawing a network with the pen in the running workbench, with real mouse
// events on the canvas: stations and a bend point on one line, a closed loop,
// a branch from a junction, a station put into a section two lines share;
// then wheel zoom and fit, and every edit undone and redone step by step.
import { afterAll, describe, expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { closeSharedBrowser, test } from './harness';
import { storeGuestDraft } from './guestDrafts';
import { prepare, screenshots } from './workbenchPage';
import { hostGraph, openWorkbenchHost, hostUndoDepth, hostViewport, pagePointOf, stageTransform } from './workbenchHost';
import { analyzeLineTopology } from '../document/topology';
import type { NetworkGraph } from '../document/types';

afterAll(closeSharedBrowser);

type Graph = NetworkGraph;

const graph = hostGraph;
const undoDepth = hostUndoDepth;
const stageView = stageTransform;
const onScreen = pagePointOf;

const EMPTY_LINES = [
  { id: 'L1', name: '一号线', color: '#e11d48', stationIds: [], sectionIds: [] },
  { id: 'L2', name: '二号线', color: '#2563eb', stationIds: [], sectionIds: [] },
  { id: 'L3', name: '三号线', color: '#16a34a', stationIds: [], sectionIds: [] },
];

async function seedDraft(page: Page): Promise<void> {
  await prepare(page);
  await storeGuestDraft(page, {
    version: 1,
    id: 'draft-pen',
    updatedAt: Date.now(),
    name: '画笔草稿',
    lines: EMPTY_LINES,
    stations: [],
    sections: [],
    mapSettings: {},
    currentLineId: 'L1',
  });
}

async function clickAt(page: Page, world: { x: number; y: number }, modifiers: { shift?: boolean; button?: 'left' | 'right' } = {}) {
  const p = await onScreen(page, world);
  await page.mouse.move(p.x, p.y);
  if (modifiers.shift) await page.keyboard.down('Shift');
  await page.mouse.click(p.x, p.y, { button: modifiers.button ?? 'left' });
  if (modifiers.shift) await page.keyboard.up('Shift');
}

function stationAt(g: Graph, world: { x: number; y: number }) {
  const found = g.stations.find((s) => Math.abs(s.x - world.x) < 0.01 && Math.abs(s.y - world.y) < 0.01);
  if (!found) throw new Error(`no station at ${world.x},${world.y}`);
  return found;
}

function lineOf(g: Graph, id: string) {
  return g.lines.find((line) => line.id === id)!;
}

function topology(g: Graph, lineId: string) {
  const line = lineOf(g, lineId);
  return analyzeLineTopology(line, g.sections.filter((s) => s.lineId === lineId));
}

const shoot = screenshots('pen');

async function chooseLine(page: Page, name: string): Promise<void> {
  await page.locator('.plexo-draw-subbar__line-chip').click();
  await page.getByRole('menuitem', { name }).click();
  await expect.poll(() => page.locator('.plexo-draw-subbar__line-name').textContent()).toBe(name);
}

/** Runs an edit and records the document after it; checks it was exactly one undo step. */
async function step(page: Page, snapshots: Graph[], edit: () => Promise<void>): Promise<Graph> {
  const depth = await undoDepth(page);
  await edit();
  await expect.poll(() => undoDepth(page)).toBe(depth + 1);
  const g = await graph(page);
  snapshots.push(g);
  return g;
}

const A = { x: 160, y: 120 };
const B = { x: 300, y: 120 };
const BEND = { x: 380, y: 200 };
const C = { x: 460, y: 200 };
const D = { x: 600, y: 200 };
const E = { x: 600, y: 330 };
const F = { x: 160, y: 420 };
const G = { x: 320, y: 420 };
const H = { x: 240, y: 540 };
const P = { x: 800, y: 120 };
const Q = { x: 800, y: 280 };
const R = { x: 800, y: 440 };
const S = { x: 920, y: 200 };

describe('drawing with the pen', () => {
  test('draw, close a loop, branch and insert into a shared section; zoom, fit; undo all and redo all', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await seedDraft(page);
    await openWorkbenchHost(page, 3);
    const snapshots: Graph[] = [await graph(page)];
    expect(snapshots[0].stations).toEqual([]);

    // Without a selected tool the pen is off; D picks the draw tool.
    await page.keyboard.press('d');
    await expect.poll(() => page.locator('.plexo-tool-group').getAttribute('data-active-tool')).toBe('draw');

    // --- five stations on the first line, one Shift+click bend point between the second and third.
    await step(page, snapshots, () => clickAt(page, A));
    // The new station's name box opens at once, holding its default name.
    const renameBox = page.locator('.plexo-inline-rename__input');
    await expect.poll(() => renameBox.inputValue()).toBe('站点 1');
    let g = await step(page, snapshots, () => clickAt(page, B));
    expect(lineOf(g, 'L1').stationIds).toHaveLength(2);
    expect(g.sections).toHaveLength(1);
    const depthBeforeBend = await undoDepth(page);
    await clickAt(page, BEND, { shift: true });
    // A bend point is no edit of the document.
    expect(await undoDepth(page)).toBe(depthBeforeBend);
    await expect.poll(() => page.locator('.plexo-draw-subbar').textContent()).toContain('打拐点 (1)');
    await step(page, snapshots, () => clickAt(page, C));
    await step(page, snapshots, () => clickAt(page, D));
    // Hovering a station of the line being drawn: the badge says the click closes a loop there.
    const overA = await onScreen(page, { x: A.x + 4, y: A.y + 3 });
    await page.mouse.move(overA.x, overA.y);
    await expect.poll(() => page.locator('.plexo-pen-snap-badge').textContent()).toBe('连接闭合至「站点 1」');
    await shoot(page, '0-snap-badge');
    const beside = await onScreen(page, { x: 520, y: 330 });
    await page.mouse.move(beside.x, beside.y);
    await expect.poll(() => page.locator('.plexo-pen-snap-badge').count()).toBe(0);
    await step(page, snapshots, () => clickAt(page, E));
    // Naming the last station in its box is one more undo step.
    g = await step(page, snapshots, async () => {
      await renameBox.fill('终点站');
      await page.keyboard.press('Enter');
    });
    expect(await renameBox.count()).toBe(0);
    await shoot(page, '1-first-line');
    const firstIds = [A, B, C, D, E].map((p) => stationAt(g, p).id);
    expect(lineOf(g, 'L1').stationIds).toEqual(firstIds);
    expect(g.stations.map((s) => s.name)).toEqual(['站点 1', '站点 2', '站点 3', '站点 4', '终点站']);
    const bc = g.sections.find((s) => s.startStationId === firstIds[1] && s.endStationId === firstIds[2])!;
    expect(bc.waypoints).toEqual([{ x: BEND.x, y: BEND.y }]);
    expect(topology(g, 'L1')).toMatchObject({ stationIds: firstIds, isLoop: false, hasBranch: false });

    // Right click lifts the pen: the next click on blank canvas starts a new, unconnected stroke.
    await clickAt(page, { x: 700, y: 560 }, { button: 'right' });
    await expect.poll(() => page.locator('.plexo-draw-subbar').textContent()).not.toContain('抬笔');

    // --- a closed loop on the second line.
    await chooseLine(page, '二号线');
    await step(page, snapshots, () => clickAt(page, F));
    await step(page, snapshots, () => clickAt(page, G));
    await step(page, snapshots, () => clickAt(page, H));
    g = await step(page, snapshots, () => clickAt(page, F));
    await expect.poll(() => page.getByText('已闭合连接（已自动抬笔）').isVisible()).toBe(true);
    const loopIds = [F, G, H].map((p) => stationAt(g, p).id);
    expect(topology(g, 'L2')).toMatchObject({ isLoop: true, hasBranch: false, terminalStationIds: [] });
    expect([...topology(g, 'L2').stationIds].sort()).toEqual([...loopIds].sort());
    // The loop lifted the pen.
    await expect.poll(() => page.locator('.plexo-draw-subbar').textContent()).not.toContain('抬笔');

    // --- the third line, then a branch out of its own first section at a junction.
    await chooseLine(page, '三号线');
    await step(page, snapshots, () => clickAt(page, P));
    await step(page, snapshots, () => clickAt(page, Q));
    await step(page, snapshots, () => clickAt(page, R));
    await clickAt(page, { x: 700, y: 560 }, { button: 'right' });
    const junctionAt = { x: 800, y: 200 };
    g = await step(page, snapshots, () => clickAt(page, junctionAt, { shift: true }));
    await expect.poll(() => page.getByText('已从分岔点起笔：点击画布继续拉出支线，右键结束').isVisible()).toBe(true);
    const junction = g.stations.find((s) => s.kind === 'junction')!;
    expect(junction).toMatchObject({ name: '分岔点', kind: 'junction', labelPosition: 'hidden' });
    expect(junction.x).toBeCloseTo(800, 6);
    expect(junction.y).toBeCloseTo(200, 6);
    g = await step(page, snapshots, () => clickAt(page, S));
    const branchIds = [P, Q, R, S].map((p) => stationAt(g, p).id);
    expect(topology(g, 'L3')).toMatchObject({ isLoop: false, hasBranch: true });
    expect([...topology(g, 'L3').terminalStationIds].sort()).toEqual([branchIds[0], branchIds[2], branchIds[3]].sort());
    await shoot(page, '2-loop-and-branch');

    // --- a section that two lines share, and a station put into it: both lines are split.
    await clickAt(page, { x: 700, y: 560 }, { button: 'right' });
    await chooseLine(page, '二号线');
    await clickAt(page, A); // starts the pen at A: nothing written
    g = await step(page, snapshots, () => clickAt(page, B));
    expect(g.sections.filter((s) => new Set([s.startStationId, s.endStationId]).size === 2 &&
      [s.startStationId, s.endStationId].every((id) => id === firstIds[0] || id === firstIds[1]))).toHaveLength(2);
    await clickAt(page, { x: 700, y: 560 }, { button: 'right' });
    g = await step(page, snapshots, () => clickAt(page, { x: 230, y: 120 }));
    const inserted = g.stations[g.stations.length - 1];
    expect(inserted.name).toBe('站点 13');
    expect(inserted.y).toBeCloseTo(120, 0);
    for (const lineId of ['L1', 'L2']) {
      const sections = g.sections.filter((s) => s.lineId === lineId);
      const pairs = sections.map((s) => [s.startStationId, s.endStationId].sort().join('|'));
      expect(pairs, lineId).toContain([firstIds[0], inserted.id].sort().join('|'));
      expect(pairs, lineId).toContain([inserted.id, firstIds[1]].sort().join('|'));
      expect(pairs, lineId).not.toContain([firstIds[0], firstIds[1]].sort().join('|'));
    }
    expect(topology(g, 'L1').stationIds).toEqual([firstIds[0], inserted.id, ...firstIds.slice(1)]);
    await shoot(page, '3-shared-insert');

    // --- Escape closes the name box, then lifts the pen, then leaves the draw tool.
    await page.keyboard.press('Escape');
    expect(await renameBox.count()).toBe(0);
    await expect.poll(() => page.locator('.plexo-draw-subbar').textContent()).toContain('抬笔');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.plexo-draw-subbar').textContent()).not.toContain('抬笔');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.plexo-tool-group').getAttribute('data-active-tool')).toBe('select');

    // --- wheel zoom about the pointer, committed once the burst ends; then fit.
    const viewBefore = await stageView(page);
    const pointer = await onScreen(page, D);
    await page.mouse.move(pointer.x, pointer.y);
    await page.mouse.wheel(0, 100);
    // On purpose: two notches a moment apart, as a wheel turns, within one burst.
    await page.waitForTimeout(70);
    await page.mouse.wheel(0, 100);
    const out = 0.05 * 1.15 ** 19;
    await expect.poll(() => hostViewport(page).then((v) => v?.scale)).toBeCloseTo(out, 9);
    const viewZoomed = await stageView(page);
    expect(viewBefore.scale).toBe(1);
    expect((await onScreen(page, D)).x).toBeCloseTo(pointer.x, 6);
    expect((await onScreen(page, D)).y).toBeCloseTo(pointer.y, 6);
    expect(viewZoomed.scale).toBeCloseTo(out, 9);
    await page.getByRole('button', { name: '适应视图' }).click();
    await expect.poll(async () => (await stageView(page)).scale).not.toBeCloseTo(out, 6);
    const fitted = await stageView(page);
    // Every station inside the stage between the paddings.
    const size = await page.evaluate(() => {
      const stage = (window as unknown as { Konva: { stages: any[] } }).Konva.stages[0];
      return { width: stage.width(), height: stage.height() };
    });
    for (const station of g.stations) {
      const x = station.x * fitted.scale + fitted.x;
      const y = station.y * fitted.scale + fitted.y;
      expect(x).toBeGreaterThanOrEqual(49.9);
      expect(x).toBeLessThanOrEqual(size.width - 49.9);
      expect(y).toBeGreaterThanOrEqual(49.9);
      expect(y).toBeLessThanOrEqual(size.height - 49.9);
    }
    await shoot(page, '4-fitted');

    // --- undo everything, one step at a time, back to the empty network; then redo it all.
    const final = await graph(page);
    const edits = snapshots.length - 1;
    expect(edits).toBe(17);
    for (let i = edits - 1; i >= 0; i -= 1) {
      await page.keyboard.press('Control+z');
      await expect.poll(() => graph(page)).toEqual(snapshots[i]);
    }
    expect((await graph(page)).stations).toEqual([]);
    for (let i = 1; i <= edits; i += 1) {
      await page.keyboard.press('Control+y');
      await expect.poll(() => graph(page)).toEqual(snapshots[i]);
    }
    expect(await graph(page)).toEqual(final);
    await shoot(page, '5-redone');
    expect(errors).toEqual([]);
  });

  /** Seeds the draft, puts a station down with the pen and types a name into its box, left unconfirmed. */
  async function penStationNamed(page: Page, name: string): Promise<Locator> {
    await seedDraft(page);
    await openWorkbenchHost(page, 3);
    await page.keyboard.press('d');
    await clickAt(page, A);
    const renameBox = page.locator('.plexo-inline-rename__input');
    await expect.poll(() => renameBox.inputValue()).toBe('站点 1');
    await renameBox.fill(name);
    return renameBox;
  }

  /** The typed name has reached the document and its box has gone; then Escape. */
  async function nameStoredThenEscape(page: Page, renameBox: Locator, name: string): Promise<void> {
    await expect.poll(async () => (await graph(page)).stations.map((s) => s.name)).toEqual([name]);
    await expect.poll(() => renameBox.count()).toBe(0);
    await page.keyboard.press('Escape');
  }

  test('a name typed into the new station’s box is stored by the next pen click, a bend point too: Escape then lifts the pen and keeps it', async ({ page }) => {
    const renameBox = await penStationNamed(page, '东站');
    await clickAt(page, BEND, { shift: true });
    await expect.poll(() => page.locator('.plexo-draw-subbar').textContent()).toContain('打拐点 (1)');
    await nameStoredThenEscape(page, renameBox, '东站');
    await expect.poll(() => page.locator('.plexo-draw-subbar__lift').count()).toBe(0);
    expect((await graph(page)).stations.map((s) => s.name)).toEqual(['东站']);
  });

  test('a name typed into the new station’s box is stored by the right click that lifts the pen: the next Escape keeps it', async ({ page }) => {
    const renameBox = await penStationNamed(page, '西站');
    await clickAt(page, BEND, { button: 'right' });
    await expect.poll(() => page.locator('.plexo-draw-subbar__lift').count()).toBe(0);
    await nameStoredThenEscape(page, renameBox, '西站');
    await expect.poll(() => page.locator('.plexo-tool-group').getAttribute('data-active-tool')).toBe('select');
    expect((await graph(page)).stations.map((s) => s.name)).toEqual(['西站']);
  });

  test('a click back on the station just connected moves the pen there without an undo step: the redo of an undone station survives it', async ({ page }) => {
    await seedDraft(page);
    await openWorkbenchHost(page, 3);
    const history = () => page.evaluate(() => {
      const store = (window as unknown as { __plexoStore: { getHistory: () => { undo: unknown[]; redo: unknown[] } } }).__plexoStore;
      const { undo, redo } = store.getHistory();
      return { undo: undo.length, redo: redo.length };
    });
    await page.keyboard.press('d');
    await clickAt(page, A);
    await clickAt(page, B);
    await clickAt(page, C);
    await expect.poll(async () => (await graph(page)).stations.length).toBe(3);
    const drawn = await graph(page);
    // Escape closes the new station's name box, which holds the focus.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.plexo-inline-rename__input').count()).toBe(0);
    // Undo the third station: the pen, anchored on it, is lifted; its redo waits.
    await page.keyboard.press('Control+z');
    await expect.poll(async () => (await graph(page)).stations.length).toBe(2);
    const undone = await graph(page);
    await expect.poll(history).toEqual({ undo: 2, redo: 1 });
    // Start at B, then click A, which the first section already joins to B: nothing to write.
    await clickAt(page, B);
    await clickAt(page, A);
    // The pen went on to A: hovering B now offers to close there.
    const overB = await onScreen(page, { x: B.x + 3, y: B.y + 2 });
    await page.mouse.move(overB.x, overB.y);
    await expect.poll(() => page.locator('.plexo-pen-snap-badge').textContent()).toBe('连接闭合至「站点 2」');
    expect(await history()).toEqual({ undo: 2, redo: 1 });
    expect(await graph(page)).toEqual(undone);
    await page.keyboard.press('Control+y');
    await expect.poll(() => graph(page)).toEqual(drawn);
  });

  test('a double click with Shift drops one bend point, and the next station’s section has that one bend', async ({ page }) => {
    await seedDraft(page);
    await openWorkbenchHost(page, 3);
    await page.keyboard.press('d');
    await clickAt(page, A);
    const bend = await onScreen(page, BEND);
    await page.keyboard.down('Shift');
    await page.mouse.dblclick(bend.x, bend.y);
    await page.keyboard.up('Shift');
    await expect.poll(() => page.locator('.plexo-draw-subbar').textContent()).toContain('打拐点 (1)');
    await clickAt(page, C);
    await expect.poll(async () => (await graph(page)).sections.length).toBe(1);
    expect((await graph(page)).sections[0].waypoints).toEqual([{ x: BEND.x, y: BEND.y }]);
  });

  test('a double click with Shift with the pen lifted puts one station down and lifts the pen: the next section has no bend on that station', async ({ page }) => {
    await seedDraft(page);
    await openWorkbenchHost(page, 3);
    await page.keyboard.press('d');
    const a = await onScreen(page, A);
    await page.mouse.move(a.x, a.y);
    await page.keyboard.down('Shift');
    await page.mouse.dblclick(a.x, a.y);
    await page.keyboard.up('Shift');
    await expect.poll(async () => (await graph(page)).stations.length).toBe(1);
    await expect.poll(() => page.locator('.plexo-draw-subbar__lift').count()).toBe(0);
    expect(await page.locator('.plexo-draw-subbar').textContent()).not.toContain('打拐点 (1)');
    await clickAt(page, B);
    await clickAt(page, C);
    await expect.poll(async () => (await graph(page)).sections.length).toBe(1);
    expect((await graph(page)).sections[0].waypoints ?? []).toEqual([]);
  });

  test('a Shift+click on the section just drawn to the pen’s station branches from there: no closing message, and the next click draws the branch', async ({ page }) => {
    await seedDraft(page);
    await openWorkbenchHost(page, 3);
    await page.keyboard.press('d');
    await clickAt(page, A);
    await clickAt(page, B);
    await expect.poll(async () => (await graph(page)).sections.length).toBe(1);
    await clickAt(page, { x: (A.x + B.x) / 2, y: A.y }, { shift: true });
    await page.getByText('已从分岔点起笔：点击画布继续拉出支线，右键结束').waitFor();
    expect(await page.getByText('已汇入分岔点闭合（已自动抬笔）').count()).toBe(0);
    const split = await graph(page);
    const junction = split.stations.find((s) => s.kind === 'junction')!;
    expect(split.sections).toHaveLength(2);
    await expect.poll(() => page.locator('.plexo-draw-subbar__lift').count()).toBe(1);
    await clickAt(page, F);
    await expect.poll(async () => (await graph(page)).sections.length).toBe(3);
    const branch = (await graph(page)).sections.at(-1)!;
    expect(branch.startStationId).toBe(junction.id);
    expect(topology(await graph(page), 'L1').terminalStationIds).toHaveLength(3);
  });
});
