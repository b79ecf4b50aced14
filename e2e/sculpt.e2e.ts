// The light city in the running workbench: an empty draft starts from the
// start panel with a light city picked from live previews; the city is
// reshuffled, sculpted with a river, a ring road and a zone (each one undo
// step, undone and redone from the keyboard), its layers and opacity are
// changed in the settings, and the document moves between the plain canvas,
// the light city and the geographic basemap, finding its city again. An
// imported reference image hides the start panel. A drawn network goes
// from the plain canvas to the geographic basemap and back through the
// settings and is drawn where it was at every step.
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { storeGuestDraft } from './guestDrafts';
import { closeSharedBrowser, test } from './harness';
import { dialogsSettled, prepare, screenshots, settledPopup } from './workbenchPage';

afterAll(closeSharedBrowser);

const shoot = screenshots('sculpt');
/** How long a poll waits for the state it needs: far beyond what it takes, never a test's limit. */
const WAIT = { timeout: 10_000 };

interface HostFeature {
  id: string;
  type: string;
  kind?: string;
  closed?: boolean;
  width?: number;
  x?: number;
  y?: number;
  text?: string;
  points?: Array<{ x: number; y: number }>;
}
interface HostLayer {
  archetype: string;
  seed: number;
  opacity: number;
  layerVisibility: Record<string, boolean>;
  features: HostFeature[];
}
interface HostStore {
  getLatest: () => { mapSettings: { baseMap: { mode: string; lightCity?: HostLayer } } };
  getHistory: () => { undo: readonly unknown[]; redo: readonly unknown[] };
}
type HostWindow = { __plexoStore?: HostStore };

const EMPTY_DRAFT = {
  version: 1,
  id: 'draft-sculpt',
  updatedAt: Date.now(),
  name: '空白草稿',
  lines: [],
  stations: [],
  sections: [],
  mapSettings: {},
  currentLineId: null,
};

async function openEmptyWorkbench(page: Page): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await prepare(page, { plexo_guest_active: '1' });
  await storeGuestDraft(page, EMPTY_DRAFT);
  await page.goto('/__e2e/workbench.html');
  await page.locator('.plexo-start-panel').waitFor();
  await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
  return errors;
}

const baseMap = (page: Page) => page.evaluate(() => (window as unknown as HostWindow).__plexoStore!.getLatest().mapSettings.baseMap);
const city = async (page: Page) => (await baseMap(page)).lightCity!;
const undoDepth = (page: Page) => page.evaluate(() => (window as unknown as HostWindow).__plexoStore!.getHistory().undo.length);
const sculptBar = (page: Page) => page.getByRole('toolbar', { name: '轻城市底图造景工具栏' });

/** A page point of the stage, as a fraction of its box. */
async function stagePoint(page: Page, fx: number, fy: number): Promise<{ x: number; y: number }> {
  const box = (await page.locator('.plexo-canvas-stage').boundingBox())!;
  return { x: box.x + box.width * fx, y: box.y + box.height * fy };
}

/** The page point where the stage draws a world point. */
async function worldToPage(page: Page, point: { x: number; y: number }): Promise<{ x: number; y: number }> {
  const view = await page.evaluate(() => {
    const stage = (window as unknown as { Konva: { stages: Array<{ x: () => number; y: () => number; scaleX: () => number }> } }).Konva.stages[0];
    return { x: stage.x(), y: stage.y(), scale: stage.scaleX() };
  });
  const box = (await page.locator('.plexo-canvas-stage').boundingBox())!;
  return { x: box.x + view.x + point.x * view.scale, y: box.y + view.y + point.y * view.scale };
}

async function clickStage(page: Page, fx: number, fy: number): Promise<void> {
  const p = await stagePoint(page, fx, fy);
  await page.mouse.click(p.x, p.y);
}

/**
 * A page point where the stage's topmost hit is the feature's own shape (other
 * features may lie over parts of it). The stage draws a change on its next
 * frame, so a feature just added, or a brush just chosen, may not be in its
 * hit picture yet (a loaded machine makes that gap long): the search goes on,
 * for a bounded time, until the stage holds the feature where a press finds it.
 */
async function featurePoint(page: Page, id: string): Promise<{ x: number; y: number }> {
  const found = await page
    .waitForFunction(
      (wanted) => {
        type HitNode = { id: () => string; getClientRect: () => { x: number; y: number; width: number; height: number } };
        const stage = (window as unknown as { Konva: { stages: Array<{ findOne: (s: string) => HitNode | undefined; getIntersection: (p: { x: number; y: number }) => HitNode | null }> } }).Konva.stages[0];
        const node = stage?.findOne(`#${wanted}`);
        if (!node) return null;
        const box = node.getClientRect();
        for (let y = box.y + 4; y < box.y + box.height; y += 5) {
          for (let x = box.x + 4; x < box.x + box.width; x += 5) {
            if (stage.getIntersection({ x, y })?.id() === wanted) return { x, y };
          }
        }
        return null;
      },
      id,
      { polling: 50, timeout: WAIT.timeout },
    )
    .catch((error: unknown) => {
      if (error instanceof Error && error.name === 'TimeoutError') return null;
      throw error;
    });
  if (!found) throw new Error(`no visible point of ${id}`);
  const inStage = (await found.jsonValue()) as { x: number; y: number };
  await found.dispose();
  const box = (await page.locator('.plexo-canvas-stage').boundingBox())!;
  return { x: box.x + inStage.x, y: box.y + inStage.y };
}

/** The names the sculpt layer gives a shape's handles: its points and the midpoints of its sides. */
const VERTEX = 'plexo-terrain-vertex';
const MIDPOINT = 'plexo-terrain-midpoint';

/**
 * Waits, for a bounded time, until a press at the page point `at` lands on a
 * stage node named `name`, and gives the point back: a handle shown by a
 * selection or an edit is drawn on the stage's next frame, and a press before
 * it (a loaded machine makes that gap long) lands on what was drawn there.
 */
async function pressableAt(page: Page, at: { x: number; y: number }, name: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator('.plexo-canvas-stage').boundingBox())!;
  const inStage = { x: at.x - box.x, y: at.y - box.y };
  await page
    .waitForFunction(
      ([point, wanted]) => {
        type HitNode = { hasName: (name: string) => boolean };
        const stage = (window as unknown as { Konva: { stages: Array<{ getIntersection: (p: { x: number; y: number }) => HitNode | null }> } }).Konva.stages[0];
        return stage?.getIntersection(point)?.hasName(wanted) === true;
      },
      [inStage, name] as const,
      { polling: 50, timeout: WAIT.timeout },
    )
    .catch((error: unknown) => {
      if (error instanceof Error && error.name === 'TimeoutError') throw new Error(`no ${name} to press at ${JSON.stringify(at)}`);
      throw error;
    });
  return at;
}

/** Opens the settings from the user menu on their map tab; each press waits for its popup to have come in. */
async function openSettingsMap(page: Page) {
  await page.locator('header.plexo-wb-header .plexo-wb-user-chip').click();
  const menu = await settledPopup(page, page.locator('.plexo-user-menu'));
  await menu.getByRole('menuitem', { name: '设置' }).click();
  const settings = await settledPopup(page, page.getByRole('dialog', { name: '设置' }));
  await settings.locator('.ant-tabs-nav').getByRole('tab', { name: '地图' }).click();
  await settings.getByRole('tab', { name: '地图', selected: true }).waitFor();
  return settings;
}

/** From the start panel: the light city's picker, the custom archetype, then sculpting; gives back the picker. */
async function enterCustomSculpting(page: Page): Promise<Locator> {
  await page.locator('.plexo-start-panel').getByRole('button', { name: '轻城市底图' }).click();
  const picker = await settledPopup(page, page.getByRole('dialog', { name: '选择轻城市底图地貌' }));
  await picker.locator('[data-archetype="custom"]').click();
  await picker.getByRole('button', { name: '进入手绘造景' }).click();
  return picker;
}

/**
 * From the start panel: a custom city being sculpted, the label brush's box
 * opened at the stage's middle and confirmed with its district name, one label
 * in the city; gives the box's field.
 */
async function customCityWithOneLabel(page: Page): Promise<Locator> {
  await enterCustomSculpting(page);
  await sculptBar(page).waitFor();
  await sculptBar(page).getByRole('tab', { name: '地名' }).click();
  await clickStage(page, 0.5, 0.5);
  const input = page.getByPlaceholder('输入片区或河流名称…');
  await input.waitFor();
  await page.getByRole('button', { name: '确认片区地名' }).click();
  await expect.poll(async () => (await city(page)).features.map((f) => f.type), WAIT).toEqual(['label']);
  return input;
}

/** The shape tool's double-click on the label `id`, until its box `input` shows the label's name 中心城区. */
async function openLabelBox(page: Page, id: string, input: Locator): Promise<void> {
  await sculptBar(page).getByRole('tab', { name: '塑形' }).click();
  const onLabel = await featurePoint(page, id);
  await page.mouse.dblclick(onLabel.x, onLabel.y);
  await expect.poll(() => input.inputValue(), WAIT).toBe('中心城区');
}

/** Draws a shape with a brush, checks it is one step, and undoes and redoes it from the keyboard. */
async function sculptOneStep(page: Page, brush: string, points: Array<[number, number]>, finish: () => Promise<void>): Promise<HostFeature> {
  await sculptBar(page).getByRole('tablist', { name: '地形画笔切换' }).getByRole('tab', { name: brush }).click();
  const before = (await city(page)).features.length;
  const depth = await undoDepth(page);
  for (const [fx, fy] of points) await clickStage(page, fx, fy);
  await finish();
  await expect.poll(async () => (await city(page)).features.length, WAIT).toBe(before + 1);
  expect(await undoDepth(page)).toBe(depth + 1);
  const added = (await city(page)).features.at(-1)!;
  await page.keyboard.press('Control+z');
  await expect.poll(async () => (await city(page)).features.length, WAIT).toBe(before);
  expect(await undoDepth(page)).toBe(depth);
  await page.keyboard.press('Control+Shift+z');
  await expect.poll(async () => (await city(page)).features.length, WAIT).toBe(before + 1);
  expect((await city(page)).features.at(-1)).toEqual(added);
  return added;
}

/** The workbench on a guest draft of one line of two stations, 甲 and 乙, 200 apart. */
async function openLineOfTwo(page: Page, id: string) {
  await prepare(page, { plexo_guest_active: '1' });
  await storeGuestDraft(page, {
    ...EMPTY_DRAFT,
    id,
    lines: [{ id: 'L1', name: '一号线', color: '#e11d48', stationIds: ['a', 'b'], sectionIds: ['ab'] }],
    stations: [
      { id: 'a', name: '甲', x: 100, y: 100 },
      { id: 'b', name: '乙', x: 300, y: 100 },
    ],
    sections: [{ id: 'ab', lineId: 'L1', startStationId: 'a', endStationId: 'b' }],
    currentLineId: 'L1',
    viewport: { scale: 1, x: 100, y: 60 },
  });
  await page.goto('/__e2e/workbench.html');
  await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
}

/** The custom light city picked from the settings' basemap tabs: its sculpting opened and the settings closed. */
async function pickCustomCity(page: Page) {
  const settings = await openSettingsMap(page);
  await settings.getByRole('tablist', { name: '底图模式' }).getByRole('tab', { name: '轻城市' }).click();
  const picker = await settledPopup(page, page.getByRole('dialog', { name: '选择轻城市底图地貌' }));
  await picker.locator('[data-archetype="custom"]').click();
  await picker.getByRole('button', { name: '进入手绘造景' }).click();
  await sculptBar(page).waitFor();
  await picker.waitFor({ state: 'hidden' });
  if (await settings.isVisible()) {
    await settings.locator('.ant-modal-footer').getByRole('button', { name: '关闭' }).click();
    await settings.waitFor({ state: 'hidden' });
  }
}

describe('the light city in the workbench', () => {
  test('start panel → picker → a light city, reshuffled, sculpted with a river, a ring road and a zone, its layers and opacity set, switched to plain, geographic and back', async ({ page }) => {
    const errors = await openEmptyWorkbench(page);
    const panel = page.locator('.plexo-start-panel');
    await shoot(page, 'start-panel');

    // The picker shows every archetype with its live preview.
    await panel.getByRole('button', { name: '轻城市底图' }).click();
    const picker = await settledPopup(page, page.getByRole('dialog', { name: '选择轻城市底图地貌' }));
    const cards = picker.getByRole('radiogroup', { name: '轻城市地貌原型' }).getByRole('radio');
    await expect.poll(() => picker.locator('.plexo-light-city-card__preview svg').count(), WAIT).toBe(12);
    expect(await picker.locator('.plexo-light-city-card__preview svg path').count()).toBeGreaterThan(100);
    expect(await cards.count()).toBe(13);
    expect(await picker.locator('.plexo-light-city-card.is-selected').getAttribute('data-archetype')).toBe('london');
    // A new batch changes the procedural previews, not the templates'.
    const riverCard = picker.locator('[data-archetype="river"] svg');
    const londonCard = picker.locator('[data-archetype="london"] svg');
    const [riverBefore, londonBefore] = [await riverCard.innerHTML(), await londonCard.innerHTML()];
    await picker.getByRole('button', { name: '换一批随机形态' }).click();
    await expect.poll(() => riverCard.innerHTML(), WAIT).not.toBe(riverBefore);
    expect(await londonCard.innerHTML()).toBe(londonBefore);
    await picker.locator('[data-archetype="river"]').click();
    await shoot(page, 'picker');
    await picker.getByRole('button', { name: '应用此地貌' }).click();
    await picker.waitFor({ state: 'hidden' });
    await expect.poll(async () => (await baseMap(page)).mode, WAIT).toBe('light-city');
    expect(await undoDepth(page)).toBe(1);
    const applied = await city(page);
    expect(applied.archetype).toBe('river');
    expect(applied.features.length).toBeGreaterThan(5);
    await panel.waitFor({ state: 'hidden' });

    // Shuffle: a new seed of the same archetype, one step.
    const settings = await openSettingsMap(page);
    await settings.getByRole('button', { name: '换一座城' }).click();
    await expect.poll(async () => (await city(page)).seed, WAIT).not.toBe(applied.seed);
    expect((await city(page)).archetype).toBe('river');
    expect(await undoDepth(page)).toBe(2);
    await settings.locator('.ant-modal-footer').getByRole('button', { name: '关闭' }).click();
    await settings.waitFor({ state: 'hidden' });

    // Sculpting: a river, a ring road, a zone, each one step.
    await page.locator('.plexo-lightcity-entry-btn').click();
    await sculptBar(page).waitFor();
    const river = await sculptOneStep(page, '河流', [[0.2, 0.3], [0.35, 0.45], [0.5, 0.4]], async () => {
      await page.keyboard.press('Enter');
    });
    expect(river).toMatchObject({ type: 'river', width: 68 });
    expect(river.points).toHaveLength(3);
    const road = await sculptOneStep(page, '干道', [[0.6, 0.25], [0.8, 0.3], [0.75, 0.55]], async () => {
      await sculptBar(page).getByRole('button', { name: '成环' }).click();
    });
    expect(road).toMatchObject({ type: 'road', kind: 'express', closed: true });
    await sculptBar(page).getByRole('tablist', { name: '地形画笔切换' }).getByRole('tab', { name: '片区' }).click();
    await page.mouse.move(10, 10);
    const zone = await sculptOneStep(page, '片区', [[0.3, 0.65], [0.45, 0.62], [0.4, 0.8]], async () => {
      // Closed by a click on its first point.
      await clickStage(page, 0.3, 0.65);
    });
    expect(zone).toMatchObject({ type: 'zone', kind: 'park' });
    expect(zone.points).toHaveLength(3);
    await shoot(page, 'sculpted');

    // The shape tool selects a feature; its handles show, and the bar offers its settings.
    await sculptBar(page).getByRole('tablist', { name: '地形画笔切换' }).getByRole('tab', { name: '塑形' }).click();
    const inZone = await featurePoint(page, zone.id);
    await page.mouse.click(inZone.x, inZone.y);
    await sculptBar(page).getByRole('tablist', { name: '切换片区属性' }).waitFor();
    await shoot(page, 'selected-zone');
    // Its vertex dragged, a midpoint inserted, a vertex double-clicked away: one step each.
    const zoneNow = async () => (await city(page)).features.find((f) => f.id === zone.id)!;
    let steps = await undoDepth(page);
    const from = await pressableAt(page, await worldToPage(page, zone.points![2]), VERTEX);
    const to = { x: from.x + 30, y: from.y + 40 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 15, from.y + 20, { steps: 4 });
    await page.mouse.move(to.x, to.y, { steps: 4 });
    await page.mouse.up();
    await expect.poll(async () => (await zoneNow()).points![2], WAIT).not.toEqual(zone.points![2]);
    expect(await undoDepth(page)).toBe(++steps);
    const [a, b] = (await zoneNow()).points!;
    const mid = await pressableAt(page, await worldToPage(page, { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }), MIDPOINT);
    await page.mouse.click(mid.x, mid.y);
    await expect.poll(async () => (await zoneNow()).points!.length, WAIT).toBe(4);
    expect(await undoDepth(page)).toBe(++steps);
    const inserted = await pressableAt(page, await worldToPage(page, (await zoneNow()).points![1]), VERTEX);
    await page.mouse.dblclick(inserted.x, inserted.y);
    await expect.poll(async () => (await zoneNow()).points!.length, WAIT).toBe(3);
    expect(await undoDepth(page)).toBe(++steps);
    await sculptBar(page).getByRole('button', { name: '完成造景' }).click();
    await sculptBar(page).waitFor({ state: 'hidden' });

    // Layers and opacity.
    const settings2 = await openSettingsMap(page);
    const depth = await undoDepth(page);
    await settings2.getByRole('button', { name: '骨干街道' }).click();
    await expect.poll(async () => (await city(page)).layerVisibility.roads, WAIT).toBe(false);
    await settings2.getByRole('button', { name: '骨干街道' }).waitFor();
    expect(await settings2.getByRole('button', { name: '骨干街道' }).getAttribute('aria-pressed')).toBe('false');
    expect(await undoDepth(page)).toBe(depth + 1);
    const handle = settings2.getByRole('slider', { name: '底图克制浓度' });
    const box = (await handle.boundingBox())!;
    const rail = (await settings2.locator('.ant-slider').filter({ has: page.getByRole('slider', { name: '底图克制浓度' }) }).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    for (const f of [0.9, 0.7, 0.5, 0.3]) await page.mouse.move(rail.x + rail.width * f, box.y + box.height / 2);
    await page.mouse.up();
    await expect.poll(async () => (await city(page)).opacity, WAIT).toBeLessThan(0.7);
    expect(await undoDepth(page)).toBe(depth + 2);
    await shoot(page, 'layers-opacity');

    // Plain and back: the same city, without the picker.
    const modes = settings2.getByRole('tablist', { name: '底图模式' });
    const withCity = await city(page);
    await modes.getByRole('tab', { name: '纯画布' }).click();
    await expect.poll(async () => (await baseMap(page)).mode, WAIT).toBe('plain');
    await modes.getByRole('tab', { name: '轻城市' }).click();
    await expect.poll(async () => (await baseMap(page)).mode, WAIT).toBe('light-city');
    expect(await page.getByRole('dialog', { name: '选择轻城市底图地貌' }).isVisible()).toBe(false);
    expect(await city(page)).toEqual(withCity);
    expect(await undoDepth(page)).toBe(depth + 4);

    // The geographic basemap through its style picker, and back to the light city.
    await modes.getByRole('tab', { name: '地理底图' }).click();
    const stylePicker = await settledPopup(page, page.locator('.plexo-style-picker'));
    await stylePicker.locator('.plexo-style-picker__footer .ant-btn-primary').click();
    await expect.poll(async () => (await baseMap(page)).mode, WAIT).toBe('amap');
    await stylePicker.waitFor({ state: 'hidden' });
    await settings2.waitFor({ state: 'hidden' });
    await page.locator('.plexo-amap-layer .plexo-tile-map').waitFor();
    await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
    await shoot(page, 'geographic');
    const settings3 = await openSettingsMap(page);
    await settings3.getByRole('tablist', { name: '底图模式' }).getByRole('tab', { name: '轻城市' }).click();
    await expect.poll(async () => (await baseMap(page)).mode, WAIT).toBe('light-city');
    expect(await city(page)).toEqual(withCity);
    await settings3.locator('.ant-modal-footer').getByRole('button', { name: '关闭' }).click();
    await settings3.waitFor({ state: 'hidden' });
    await shoot(page, 'back-to-light-city');
    expect(errors).toEqual([]);
  });

  test('stations selected when the custom city is picked are let go as its sculpting opens: no bar of many over the city', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await openLineOfTwo(page, 'draft-sculpt-selected');
    const from = await worldToPage(page, { x: 60, y: 140 });
    const to = await worldToPage(page, { x: 340, y: 60 });
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 10 });
    await page.mouse.up();
    const bar = page.locator('.plexo-multiselect-bar');
    await expect.poll(() => bar.allTextContents(), WAIT).toEqual([expect.stringContaining('已选 2 站')]);
    await pickCustomCity(page);
    await expect.poll(() => bar.count(), WAIT).toBe(0);
    await shoot(page, 'custom-city-after-selection');
    expect(errors).toEqual([]);
  });

  test('a pen drawing when the custom city is picked lifts as its sculpting opens: no dashed stretch over the city, and the next station stands alone', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await openLineOfTwo(page, 'draft-sculpt-pen');
    /** The pen's rings and its dashed stretch shown on the stage. */
    const penMarks = () =>
      page.evaluate(() => {
        type Node = { visible: () => boolean };
        const stage = (window as unknown as { Konva: { stages: Array<{ find: (selector: string) => Node[] }> } }).Konva.stages[0];
        return stage.find('.plexo-pen-ring, .plexo-pen-preview').filter((node) => node.visible()).length;
      });
    await page.keyboard.press('d');
    const b = await worldToPage(page, { x: 300, y: 100 });
    await page.mouse.click(b.x, b.y);
    const far = await worldToPage(page, { x: 300, y: 300 });
    await page.mouse.move(far.x, far.y, { steps: 4 });
    await expect.poll(penMarks, WAIT).toBeGreaterThanOrEqual(2);
    await pickCustomCity(page);
    await expect.poll(penMarks, WAIT).toBe(0);
    await shoot(page, 'custom-city-after-pen');
    // Sculpting done, the pen's next station starts a stroke of its own.
    await sculptBar(page).getByRole('button', { name: '完成造景' }).click();
    await sculptBar(page).waitFor({ state: 'hidden' });
    const sections = () =>
      page.evaluate(() => (window as unknown as { __plexoStore: { getLatest: () => { sections: unknown[] } } }).__plexoStore.getLatest().sections.length);
    const stationCount = () =>
      page.evaluate(() => (window as unknown as { __plexoStore: { getLatest: () => { stations: unknown[] } } }).__plexoStore.getLatest().stations.length);
    const alone = await worldToPage(page, { x: 500, y: 300 });
    await page.mouse.click(alone.x, alone.y);
    await expect.poll(stationCount, WAIT).toBe(3);
    expect(await sections()).toBe(1);
    expect(errors).toEqual([]);
  });

  test('the custom archetype opens sculpting on an empty city; an imported reference image hides the start panel', async ({ page }) => {
    const errors = await openEmptyWorkbench(page);
    const panel = page.locator('.plexo-start-panel');
    // A reference image from the canvas menu hides the panel.
    await page.locator('input[type="file"][accept="image/*"]').setInputFiles({
      name: 'ref.png',
      mimeType: 'image/png',
      buffer: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'),
    });
    await panel.waitFor({ state: 'hidden' });
    // The image is the view's only: a new page starts without it.
    await page.goto('/__e2e/workbench.html');
    await panel.waitFor();
    await enterCustomSculpting(page);
    await sculptBar(page).waitFor();
    expect(await sculptBar(page).getByRole('tab', { name: '河流' }).getAttribute('aria-selected')).toBe('true');
    expect(await city(page)).toMatchObject({ archetype: 'custom', features: [] });
    // The label brush: the box opens with the district name; confirming adds it.
    await sculptBar(page).getByRole('tab', { name: '地名' }).click();
    await clickStage(page, 0.5, 0.5);
    const input = page.getByPlaceholder('输入片区或河流名称…');
    await input.waitFor();
    expect(await input.inputValue()).toBe('中心城区');
    await page.getByRole('button', { name: '确认片区地名' }).click();
    await expect.poll(async () => (await city(page)).features.map((f) => f.type), WAIT).toEqual(['label']);
    await shoot(page, 'custom-label');
    // The shape tool: a double-click on the label opens the box on its text; a new name replaces it, one step.
    const label = (await city(page)).features[0];
    const depth = await undoDepth(page);
    await openLabelBox(page, label.id, input);
    await input.fill('望江新区');
    await input.press('Enter');
    await expect.poll(async () => (await city(page)).features[0], WAIT).toMatchObject({ id: label.id, type: 'label', text: '望江新区' });
    expect(await undoDepth(page)).toBe(depth + 1);
    // Dragged, it lands where it was dropped.
    const grab = await featurePoint(page, label.id);
    await page.mouse.move(grab.x, grab.y);
    await page.mouse.down();
    await page.mouse.move(grab.x + 40, grab.y + 30, { steps: 5 });
    await page.mouse.move(grab.x + 80, grab.y + 60, { steps: 5 });
    await page.mouse.up();
    await expect.poll(async () => (await city(page)).features[0].x, WAIT).toBeGreaterThan(label.x! + 40);
    expect(await undoDepth(page)).toBe(depth + 2);
    // The bar's shuffle turns the custom city into a river city with a six-digit seed, one step.
    await sculptBar(page).getByRole('button', { name: '换城' }).click();
    await expect.poll(async () => (await city(page)).archetype, WAIT).toBe('river');
    expect(String((await city(page)).seed)).toMatch(/^[1-9]\d{5}$/);
    expect((await city(page)).features.length).toBeGreaterThan(5);
    expect(await undoDepth(page)).toBe(depth + 3);
    await shoot(page, 'rerolled');
    expect(errors).toEqual([]);
  });
  test('a label undone from the toolbar while its name box is open: confirming the box then takes no step, and the label can be redone', async ({ page }) => {
    const errors = await openEmptyWorkbench(page);
    const input = await customCityWithOneLabel(page);
    const withLabel = await city(page);
    const depth = await undoDepth(page);
    // The box opened on the label, then the label undone from the toolbar.
    await openLabelBox(page, withLabel.features[0].id, input);
    await page.locator('header.plexo-wb-header').getByRole('button', { name: '撤销', exact: true }).click();
    await expect.poll(async () => (await city(page)).features.length, WAIT).toBe(0);
    const redo = () => page.evaluate(() => (window as unknown as HostWindow).__plexoStore!.getHistory().redo.length);
    expect([await undoDepth(page), await redo()]).toEqual([depth - 1, 1]);
    // The box is still there: a name typed and confirmed has no label left to rename.
    await input.fill('望江新区');
    await input.press('Enter');
    await expect.poll(() => input.count(), WAIT).toBe(0);
    expect([await undoDepth(page), await redo()]).toEqual([depth - 1, 1]);
    expect((await city(page)).features).toEqual([]);
    await page.locator('header.plexo-wb-header').getByRole('button', { name: '重做', exact: true }).click();
    await expect.poll(async () => (await city(page)).features, WAIT).toEqual(withLabel.features);
    expect(errors).toEqual([]);
  });

  // A park drawn first and an urban district drawn round it afterwards; a
  // park of a real-city template on one of its islands. The canvas paints
  // urban zones, then parks, and a real city's parks over its islands.
  const square = (x: number, y: number, r: number) => [{ x: x - r, y: y - r }, { x: x + r, y: y - r }, { x: x + r, y: y + r }, { x: x - r, y: y + r }];

  /** A light city of one square park, sculpting with the park selected: its points, the undo depth then, and a session for raw mouse input. */
  async function sculptingOneZone(page: Page) {
    const zone = { id: 'zone', type: 'zone', kind: 'park', points: square(500, 400, 120) };
    await prepare(page, { plexo_guest_active: '1' });
    await storeGuestDraft(page, { ...EMPTY_DRAFT, mapSettings: { baseMap: { mode: 'light-city', lightCity: { archetype: 'custom', seed: 5, features: [zone] } } } });
    await page.goto('/__e2e/workbench.html');
    await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
    await page.getByRole('button', { name: '编辑底图' }).click();
    await sculptBar(page).getByRole('tab', { name: '塑形', selected: true }).waitFor();
    const onZone = await worldToPage(page, { x: 500, y: 400 });
    await page.mouse.click(onZone.x, onZone.y);
    await sculptBar(page).getByRole('tablist', { name: '切换片区属性' }).waitFor(WAIT);
    // The selected zone's handles drawn, for the presses on them that follow.
    await pressableAt(page, await worldToPage(page, zone.points[0]), VERTEX);
    const depth = await undoDepth(page);
    const cdp = await page.context().newCDPSession(page);
    return { zone, depth, cdp };
  }
  test.for([
    ['an urban district drawn round it', 'custom', 'urban', '城区'],
    ['the island of a real-city template it lies on', 'tokyo', 'island', '洲岛'],
  ] as const)('a park under %s stays in sight and takes the click while sculpting', async ([, archetype, coverKind, coverTab], { page }) => {
    const cover = { id: 'cover', type: 'zone', kind: coverKind, points: square(700, 450, 300) };
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    const park = { id: 'park', type: 'zone', kind: 'park', points: square(700, 450, 120) };
    const features = archetype === 'custom' ? [park, cover] : [cover, park];
    await prepare(page, { plexo_guest_active: '1' });
    await storeGuestDraft(page, { ...EMPTY_DRAFT, mapSettings: { baseMap: { mode: 'light-city', lightCity: { archetype, seed: 5, features } } } });
    await page.goto('/__e2e/workbench.html');
    await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
    await page.getByRole('button', { name: '编辑底图' }).click();
    const kinds = sculptBar(page).getByRole('tablist', { name: '切换片区属性' });
    await sculptBar(page).getByRole('tab', { name: '塑形', selected: true }).waitFor();
    // Beside the park the cover is hit, on the park the park.
    const beside = await worldToPage(page, { x: 700, y: 700 });
    await page.mouse.click(beside.x, beside.y);
    await kinds.getByRole('tab', { name: coverTab, selected: true }).waitFor(WAIT);
    const onPark = await worldToPage(page, { x: 700, y: 450 });
    await page.mouse.click(onPark.x, onPark.y);
    await kinds.getByRole('tab', { name: '绿地', selected: true }).waitFor(WAIT);
    await shoot(page, `park-under-${archetype}`);
    expect(errors).toEqual([]);
  });

  // The width slider's press takes one step at its first move and its later
  // moves ride on it. Undone with the slider still held, that step is gone:
  // the moves after the undo are new work, a step of their own, so the redo
  // of the undone width goes and one undo takes back only the later moves.
  test('a river widened, undone and widened again with the width slider held: the later moves are a step of their own', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    const river = { id: 'river', type: 'river', width: 40, points: [{ x: 300, y: 300 }, { x: 700, y: 320 }, { x: 1000, y: 300 }] };
    await prepare(page, { plexo_guest_active: '1' });
    await storeGuestDraft(page, { ...EMPTY_DRAFT, mapSettings: { baseMap: { mode: 'light-city', lightCity: { archetype: 'custom', seed: 5, features: [river] } } } });
    await page.goto('/__e2e/workbench.html');
    await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
    await page.getByRole('button', { name: '编辑底图' }).click();
    await sculptBar(page).waitFor();
    const onRiver = await featurePoint(page, 'river');
    await page.mouse.click(onRiver.x, onRiver.y);
    const handle = sculptBar(page).getByRole('slider', { name: '河流' });
    await handle.waitFor(WAIT);
    const width = async () => (await city(page)).features.find((f) => f.id === 'river')!.width;
    const redoDepth = () => page.evaluate(() => (window as unknown as HostWindow).__plexoStore!.getHistory().redo.length);
    const depth = await undoDepth(page);
    const rail = (await sculptBar(page).locator('.plexo-sculpt-bar__slider').boundingBox())!;
    const grip = (await handle.boundingBox())!;
    const y = grip.y + grip.height / 2;
    await page.mouse.move(grip.x + grip.width / 2, y);
    await page.mouse.down();
    for (const f of [0.5, 0.6]) await page.mouse.move(rail.x + rail.width * f, y, { steps: 2 });
    await expect.poll(width, WAIT).toBeGreaterThan(40);
    expect(await undoDepth(page)).toBe(depth + 1);
    // Ctrl+Z with the mouse still down on the slider.
    await page.keyboard.press('Control+z');
    await expect.poll(width, WAIT).toBe(40);
    expect([await undoDepth(page), await redoDepth()]).toEqual([depth, 1]);
    // The user goes on once the bar shows the undone width.
    await expect.poll(() => handle.getAttribute('aria-valuenow'), WAIT).toBe('40');
    for (const f of [0.8, 0.9]) await page.mouse.move(rail.x + rail.width * f, y, { steps: 2 });
    await page.mouse.up();
    await expect.poll(width, WAIT).toBeGreaterThan(100);
    const widened = await width();
    expect([await undoDepth(page), await redoDepth()]).toEqual([depth + 1, 0]);
    await page.keyboard.press('Control+z');
    await expect.poll(width, WAIT).toBe(40);
    await page.keyboard.press('Control+Shift+z');
    await expect.poll(width, WAIT).toBe(widened);
    expect(errors).toEqual([]);
  });

  // Escape lets the river go with the mouse still down on its width slider,
  // which goes with it and never hears the release: the press is over all
  // the same, and the next press on the river is a step of its own.
  test('a river widened, let go with Escape while the width slider is held, then selected and widened again: the second widening is a step of its own', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    const river = { id: 'river', type: 'river', width: 40, points: [{ x: 300, y: 300 }, { x: 700, y: 320 }, { x: 1000, y: 300 }] };
    await prepare(page, { plexo_guest_active: '1' });
    await storeGuestDraft(page, { ...EMPTY_DRAFT, mapSettings: { baseMap: { mode: 'light-city', lightCity: { archetype: 'custom', seed: 5, features: [river] } } } });
    await page.goto('/__e2e/workbench.html');
    await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
    await page.getByRole('button', { name: '编辑底图' }).click();
    await sculptBar(page).waitFor();
    const handle = sculptBar(page).getByRole('slider', { name: '河流' });
    const width = async () => (await city(page)).features.find((f) => f.id === 'river')!.width;
    const depth = await undoDepth(page);
    const widen = async (to: number, escape: boolean) => {
      const onRiver = await featurePoint(page, 'river');
      await page.mouse.click(onRiver.x, onRiver.y);
      await handle.waitFor(WAIT);
      const rail = (await sculptBar(page).locator('.plexo-sculpt-bar__slider').boundingBox())!;
      const grip = (await handle.boundingBox())!;
      const y = grip.y + grip.height / 2;
      await page.mouse.move(grip.x + grip.width / 2, y);
      await page.mouse.down();
      await page.mouse.move(rail.x + rail.width * to, y, { steps: 3 });
      if (escape) {
        await page.keyboard.press('Escape');
        await handle.waitFor({ state: 'detached', timeout: 5000 });
      }
      await page.mouse.up();
    };
    await widen(0.5, true);
    await expect.poll(width, WAIT).toBeGreaterThan(40);
    const first = (await width())!;
    await widen(0.9, false);
    await expect.poll(width, WAIT).toBeGreaterThan(first);
    expect(await undoDepth(page)).toBe(depth + 2);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+z');
    await expect.poll(width, WAIT).toBe(first);
    expect(errors).toEqual([]);
  });

  // A hand's click is seldom still: the canvas's other handles start a drag
  // only past a few pixels, and so must a shape's point and a place name.
  test('a click that wobbles a pixel or two on a shape’s point or a place name leaves it where it stands, and a wobbly double click still deletes the point', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    const zone = { id: 'zone', type: 'zone', kind: 'park', points: square(500, 400, 120) };
    const label = { id: 'lbl', type: 'label', kind: 'district', x: 900, y: 300, text: '望江新区' };
    await prepare(page, { plexo_guest_active: '1' });
    await storeGuestDraft(page, { ...EMPTY_DRAFT, mapSettings: { baseMap: { mode: 'light-city', lightCity: { archetype: 'custom', seed: 5, features: [zone, label] } } } });
    await page.goto('/__e2e/workbench.html');
    await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
    await page.getByRole('button', { name: '编辑底图' }).click();
    await sculptBar(page).getByRole('tab', { name: '塑形', selected: true }).waitFor();
    const depth = await undoDepth(page);
    const wobble = async (at: { x: number; y: number }) => {
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
      await page.mouse.move(at.x + 1, at.y + 1);
      await page.mouse.move(at.x + 2, at.y);
      await page.mouse.up();
    };
    // The click selects the place name and leaves it where it stands.
    await wobble(await featurePoint(page, 'lbl'));
    await sculptBar(page).getByRole('textbox', { name: '地名' }).waitFor(WAIT);
    const onZone = await worldToPage(page, { x: 500, y: 400 });
    await page.mouse.click(onZone.x, onZone.y);
    await sculptBar(page).getByRole('tablist', { name: '切换片区属性' }).waitFor(WAIT);
    await wobble(await pressableAt(page, await worldToPage(page, zone.points[0]), VERTEX));
    // A second wobbly click right after the first is a double click on the point: it goes, one step.
    const corner = await worldToPage(page, zone.points[2]);
    await wobble(corner);
    await wobble(corner);
    const zoneNow = async () => (await city(page)).features.find((f) => f.id === 'zone')!;
    await expect.poll(async () => (await zoneNow()).points!.length, WAIT).toBe(3);
    expect((await zoneNow()).points).toEqual([zone.points[0], zone.points[1], zone.points[3]]);
    expect((await city(page)).features.find((f) => f.id === 'lbl')).toEqual(label);
    expect(await undoDepth(page)).toBe(depth + 1);
    expect(errors).toEqual([]);
  });

  test('a shape’s handles answer the left button only: a right click, a right double click, a middle click or a back-button click inserts or deletes no point', async ({ page }) => {
    const { zone, depth, cdp } = await sculptingOneZone(page);
    const click = async (at: { x: number; y: number }, button: 'right' | 'middle' | 'back', clickCount = 1) => {
      const buttons = { right: 2, middle: 4, back: 8 }[button];
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y, button: 'none', buttons: 0 });
      await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button, buttons, clickCount });
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x, y: at.y, button, buttons: 0, clickCount });
    };
    const midpoint = await worldToPage(page, { x: 500, y: 280 });
    const corner = await worldToPage(page, zone.points[2]);
    for (const button of ['right', 'middle', 'back'] as const) {
      await click(midpoint, button);
      await click(corner, button);
      await click(corner, button, 2);
    }
    // Two frames for any step the clicks took to be stored.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const zoneNow = async () => (await city(page)).features.find((f) => f.id === 'zone')!;
    expect((await zoneNow()).points).toEqual(zone.points);
    expect(await undoDepth(page)).toBe(depth);
    // The left button's click on the same handle inserts its point: the clicks above met it.
    await page.mouse.click(midpoint.x, midpoint.y);
    await expect.poll(async () => (await zoneNow()).points!.length, WAIT).toBe(5);
  });

  test('a place name retyped in the sculpt bar is one undo step, which one Ctrl+Z takes back whole', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    const label = { id: 'lbl', type: 'label', kind: 'district', x: 900, y: 300, text: '望江' };
    await prepare(page, { plexo_guest_active: '1' });
    await storeGuestDraft(page, { ...EMPTY_DRAFT, mapSettings: { baseMap: { mode: 'light-city', lightCity: { archetype: 'custom', seed: 5, features: [label] } } } });
    await page.goto('/__e2e/workbench.html');
    await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
    await page.getByRole('button', { name: '编辑底图' }).click();
    await sculptBar(page).getByRole('tab', { name: '塑形', selected: true }).waitFor();
    const at = await featurePoint(page, 'lbl');
    await page.mouse.click(at.x, at.y);
    const field = sculptBar(page).getByRole('textbox', { name: '地名' });
    await field.waitFor(WAIT);
    const depth = await undoDepth(page);
    const name = async () => (await city(page)).features.find((f) => f.id === 'lbl')!.text;
    await field.click();
    await page.keyboard.press('End');
    await page.keyboard.type('新区北岸');
    await expect.poll(name, WAIT).toBe('望江新区北岸');
    expect(await undoDepth(page)).toBe(depth + 1);
    // Out of the field, one undo gives the old name back.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Control+z');
    await expect.poll(name, WAIT).toBe('望江');
    expect(await undoDepth(page)).toBe(depth);
    expect(errors).toEqual([]);
  });

  test('a place name typed, let go with Escape in its field, then selected and typed into again: the second name is a step of its own', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    const label = { id: 'lbl', type: 'label', kind: 'district', x: 900, y: 300, text: '望江' };
    await prepare(page, { plexo_guest_active: '1' });
    await storeGuestDraft(page, { ...EMPTY_DRAFT, mapSettings: { baseMap: { mode: 'light-city', lightCity: { archetype: 'custom', seed: 5, features: [label] } } } });
    await page.goto('/__e2e/workbench.html');
    await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
    await page.getByRole('button', { name: '编辑底图' }).click();
    await sculptBar(page).getByRole('tab', { name: '塑形', selected: true }).waitFor();
    const field = sculptBar(page).getByRole('textbox', { name: '地名' });
    const name = async () => (await city(page)).features.find((f) => f.id === 'lbl')!.text;
    const depth = await undoDepth(page);
    const typeInto = async (typed: string, shown: string) => {
      const at = await featurePoint(page, 'lbl');
      await page.mouse.click(at.x, at.y);
      await field.click();
      await page.keyboard.press('End');
      await page.keyboard.type(typed);
      await expect.poll(name, WAIT).toBe(shown);
    };
    await typeInto('新区', '望江新区');
    // Escape in the field lets the label go, and the field with it.
    await page.keyboard.press('Escape');
    await field.waitFor({ state: 'detached', timeout: 5000 });
    await typeInto('北岸', '望江新区北岸');
    expect(await undoDepth(page)).toBe(depth + 2);
    // Out of the field, one undo takes back the second name alone.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Control+z');
    await expect.poll(name, WAIT).toBe('望江新区');
    expect(errors).toEqual([]);
  });

  // Ctrl+Z with a shape's point held undoes the point's last move: its handle
  // is drawn anew where the undo put it, and the drag it had is over.
  test('a point moved, then held again and its move undone from the keyboard mid-drag: the drop writes nothing and the move can be redone', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    const { zone, depth } = await sculptingOneZone(page);
    const redoDepth = () => page.evaluate(() => (window as unknown as HostWindow).__plexoStore!.getHistory().redo.length);
    const corner = async () => (await city(page)).features.find((f) => f.id === 'zone')!.points![0];
    const from = await worldToPage(page, zone.points[0]);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x - 40, from.y - 30, { steps: 4 });
    await page.mouse.up();
    await expect.poll(async () => undoDepth(page), WAIT).toBe(depth + 1);
    const moved = await corner();
    expect(moved).not.toEqual(zone.points[0]);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const held = await worldToPage(page, moved);
    await page.mouse.move(held.x, held.y);
    await page.mouse.down();
    await page.mouse.move(held.x - 30, held.y + 20, { steps: 4 });
    await page.keyboard.press('Control+z');
    await expect.poll(corner, WAIT).toEqual(zone.points[0]);
    await page.mouse.move(held.x - 60, held.y + 40, { steps: 4 });
    await page.mouse.up();
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect([await corner(), await undoDepth(page), await redoDepth()]).toEqual([zone.points[0], depth, 1]);
    await page.keyboard.press('Control+Shift+z');
    await expect.poll(corner, WAIT).toEqual(moved);
    expect(errors).toEqual([]);
  });

  test('a Mac’s Ctrl+click, its right click, on a shape’s handles inserts or deletes no point; a plain click then inserts one', async ({ page }) => {
    const { zone, depth, cdp } = await sculptingOneZone(page);
    // The Mac's browser sends the left button's press with Ctrl (modifier 2), the context
    // menu while the button is down, then the release.
    const ctrlClick = async (at: { x: number; y: number }, clickCount = 1) => {
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y, button: 'none', buttons: 0 });
      await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button: 'left', buttons: 1, clickCount, modifiers: 2 });
      await page.evaluate(({ x, y }) => {
        document.elementFromPoint(x, y)!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: x, clientY: y, ctrlKey: true, button: 0, buttons: 1 }));
      }, at);
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x, y: at.y, button: 'left', buttons: 0, clickCount, modifiers: 2 });
    };
    const midpoint = await worldToPage(page, { x: 500, y: 280 });
    const corner = await worldToPage(page, zone.points[2]);
    await ctrlClick(midpoint);
    await ctrlClick(corner);
    await ctrlClick(corner, 2);
    // Two frames for any step the clicks took to be stored.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const zoneNow = async () => (await city(page)).features.find((f) => f.id === 'zone')!;
    expect((await zoneNow()).points).toEqual(zone.points);
    expect(await undoDepth(page)).toBe(depth);
    await page.mouse.click(midpoint.x, midpoint.y);
    await expect.poll(async () => (await zoneNow()).points!.length, WAIT).toBe(5);
  });

  test('the sculpt bar from the keyboard: Enter on a focused Cancel or Ring is that button; Escape calls off a drag along the brushes and nothing else', async ({ page }) => {
    const errors = await openEmptyWorkbench(page);
    const picker = await enterCustomSculpting(page);
    await picker.waitFor({ state: 'hidden' });
    const bar = sculptBar(page);
    const brushes = bar.getByRole('tablist', { name: '地形画笔切换' });
    await brushes.getByRole('tab', { name: '干道' }).click();
    const road: Array<[number, number]> = [[0.6, 0.25], [0.8, 0.3], [0.75, 0.55]];

    for (const [fx, fy] of road) await clickStage(page, fx, fy);
    await bar.getByRole('button', { name: '取消' }).focus();
    await page.keyboard.press('Enter');
    await bar.getByRole('button', { name: '取消' }).waitFor({ state: 'detached' });
    expect((await city(page)).features).toEqual([]);

    for (const [fx, fy] of road) await clickStage(page, fx, fy);
    await bar.getByRole('button', { name: '成环' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await city(page)).features.length, WAIT).toBe(1);
    expect((await city(page)).features[0]).toMatchObject({ type: 'road', closed: true });

    // A drag along the brushes called off with Escape: the brush and sculpting stay.
    for (const [fx, fy] of road.slice(0, 2)) await clickStage(page, fx, fy);
    const zoneTab = (await brushes.getByRole('tab', { name: '片区' }).boundingBox())!;
    await page.mouse.move(zoneTab.x + zoneTab.width / 2, zoneTab.y + zoneTab.height / 2);
    await page.mouse.down();
    await page.mouse.move(zoneTab.x + zoneTab.width / 2 + 30, zoneTab.y + zoneTab.height / 2, { steps: 4 });
    await page.keyboard.press('Escape');
    await page.mouse.up();
    await brushes.getByRole('tab', { name: '干道', selected: true }).waitFor();
    // The two points of the road in progress are still there to finish.
    await bar.getByRole('button', { name: '完成 (2)' }).waitFor();
    expect(errors).toEqual([]);
  });

  test('the tool switcher while sculpting: no tool lit until pressed, Pan keeps sculpting and adds nothing, Select ends it; a point let go in place takes no step', async ({ page }) => {
    const errors = await openEmptyWorkbench(page);
    const picker = await enterCustomSculpting(page);
    await picker.waitFor({ state: 'hidden' });
    const bar = sculptBar(page);
    const brushes = bar.getByRole('tablist', { name: '地形画笔切换' });
    // A zone to reshape later.
    await brushes.getByRole('tab', { name: '片区' }).click();
    for (const [fx, fy] of [[0.3, 0.3], [0.6, 0.3], [0.45, 0.6]] as Array<[number, number]>) await clickStage(page, fx, fy);
    await clickStage(page, 0.3, 0.3);
    await expect.poll(async () => (await city(page)).features.length, WAIT).toBe(1);

    const group = page.locator('.plexo-tool-group[data-elastic-ready="true"]');
    await group.waitFor();
    expect(await group.getAttribute('data-active-tool')).toBe('none');
    expect(await group.getAttribute('data-elastic-preview')).toBeNull();
    const button = (name: string) => group.getByRole('button', { name, exact: true });
    const centreOf = async (name: string) => {
      const box = (await button(name).boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };

    // Pan, pressed and released on its button: sculpting stays, Pan is lit, and a click on the stage adds nothing.
    const pan = await centreOf('移动');
    await page.mouse.move(pan.x, pan.y);
    await page.mouse.down();
    await expect.poll(() => group.getAttribute('data-elastic-preview')).toBe('2');
    await page.mouse.up();
    await expect.poll(() => group.getAttribute('data-active-tool')).toBe('pan');
    await bar.waitFor();
    expect(await group.getAttribute('data-elastic-preview')).toBe('2');
    const depth = await undoDepth(page);
    await brushes.getByRole('tab', { name: '河流' }).click();
    await clickStage(page, 0.7, 0.7);
    await clickStage(page, 0.8, 0.75);
    // No shape under way: the bar offers no finish of one (its own "完成造景" leaves sculpting).
    expect(await bar.getByRole('button', { name: /^完成 \(/ }).count()).toBe(0);
    expect(await bar.getByRole('button', { name: '完成造景' }).count()).toBe(1);
    expect(await undoDepth(page)).toBe(depth);

    // The shape tool chosen while panning; then a press on Pan dragged along the group onto Select ends sculpting.
    await brushes.getByRole('tab', { name: '塑形' }).click();
    const zone = (await city(page)).features[0];
    const select = await centreOf('选择');
    await page.mouse.move(pan.x, pan.y);
    await page.mouse.down();
    await page.mouse.move((pan.x + select.x) / 2, pan.y, { steps: 4 });
    await expect.poll(() => group.getAttribute('data-elastic-dragging')).toBe('true');
    await page.mouse.move(select.x, select.y, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => group.getAttribute('data-active-tool')).toBe('select');
    await bar.waitFor({ state: 'detached' });
    expect(await undoDepth(page)).toBe(depth);

    // Back to sculpting with the zone still selected: its first point grabbed, carried off and let go where it stood.
    await page.getByRole('button', { name: '编辑底图' }).click();
    await bar.waitFor();
    expect(await group.getAttribute('data-elastic-preview')).toBeNull();
    const vertex = await pressableAt(page, await worldToPage(page, zone.points![0]), VERTEX);
    await page.mouse.move(vertex.x, vertex.y);
    await page.mouse.down();
    await page.mouse.move(vertex.x + 30, vertex.y + 20, { steps: 4 });
    await page.mouse.move(vertex.x, vertex.y, { steps: 4 });
    await page.mouse.up();
    // A real move of the same point is a step, so the handle was the one grabbed.
    await page.mouse.move(vertex.x, vertex.y);
    await page.mouse.down();
    await page.mouse.move(vertex.x + 30, vertex.y + 20, { steps: 4 });
    await page.mouse.up();
    await expect.poll(async () => (await city(page)).features[0].points![0], WAIT).not.toEqual(zone.points![0]);
    expect(await undoDepth(page)).toBe(depth + 1);
    expect(errors).toEqual([]);
  });

  test('the template picker opened from the sculpt bar and dismissed with Escape leaves the road under way and sculpting as they were', async ({ page }) => {
    const errors = await openEmptyWorkbench(page);
    const first = await enterCustomSculpting(page);
    await first.waitFor({ state: 'hidden' });
    const bar = sculptBar(page);
    await bar.getByRole('tablist', { name: '地形画笔切换' }).getByRole('tab', { name: '干道' }).click();
    for (const [fx, fy] of [[0.6, 0.25], [0.8, 0.3]] as const) await clickStage(page, fx, fy);
    await bar.getByRole('button', { name: '完成 (2)' }).waitFor();
    // Twice: the first Escape used to drop the road's points, the second to end sculpting.
    for (let round = 0; round < 2; round++) {
      await bar.getByRole('button', { name: '模板' }).click();
      const picker = await settledPopup(page, page.getByRole('dialog', { name: '选择轻城市底图地貌' }));
      await page.keyboard.press('Escape');
      await picker.waitFor({ state: 'hidden' });
      await dialogsSettled(page);
      expect(await bar.getByRole('button', { name: '完成 (2)' }).count()).toBe(1);
    }
    // The road is finished where it was drawn: the two points, one step.
    const depth = await undoDepth(page);
    await bar.getByRole('button', { name: '完成 (2)' }).click();
    await expect.poll(async () => (await city(page)).features.length, WAIT).toBe(1);
    expect((await city(page)).features[0]).toMatchObject({ type: 'road' });
    expect((await city(page)).features[0].points).toHaveLength(2);
    expect(await undoDepth(page)).toBe(depth + 1);
    expect(errors).toEqual([]);
  });

  test('a city picked over a stored seed of 999,999,999 keeps the seed it was made with', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    const zone = { id: 'zone', type: 'zone', kind: 'park', points: [{ x: 400, y: 300 }, { x: 600, y: 300 }, { x: 600, y: 500 }] };
    await prepare(page, { plexo_guest_active: '1' });
    await storeGuestDraft(page, { ...EMPTY_DRAFT, mapSettings: { baseMap: { mode: 'light-city', lightCity: { archetype: 'lake', seed: 999_999_999, features: [zone] } } } });
    await page.goto('/__e2e/workbench.html');
    await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
    await page.getByRole('button', { name: '编辑底图' }).click();
    await sculptBar(page).getByRole('button', { name: '模板' }).click();
    const picker = await settledPopup(page, page.getByRole('dialog', { name: '选择轻城市底图地貌' }));
    await picker.locator('[data-archetype="lake"]').click();
    await picker.getByRole('button', { name: '应用此地貌' }).click();
    await picker.waitFor({ state: 'hidden' });
    await expect.poll(async () => (await city(page)).features.length, WAIT).toBeGreaterThan(1);
    // The lake card is the twelfth: 999,999,999 + 97 × 11 passes the limit and counts on from 1.
    const applied = await city(page);
    expect(applied.seed).toBe(1067);
    // The ids were made from the seed the map holds.
    expect(applied.features.every((feature) => feature.id.includes('_1067_'))).toBe(true);
    expect(errors).toEqual([]);
  });

  // The bar may take the window's width less 290 pixels, or less 32 in the
  // compact layout, which a phone turned sideways is in too. The empty city's
  // bar (river brush) is about 640 pixels long: it fits on a desk and on a
  // sideways phone, and scrolls on an upright one.
  test.for([
    ['a desk window', 1280, 800, 290, true],
    ['a phone turned sideways', 844, 390, 32, true],
    ['an upright phone', 390, 844, 32, false],
  ] as const)('the sculpt bar on %s (%i × %i) takes up to the window less %i pixels', async ([, width, height, margin, fits], { page }) => {
    await page.setViewportSize({ width, height });
    const errors = await openEmptyWorkbench(page);
    const picker = await enterCustomSculpting(page);
    await picker.waitFor({ state: 'hidden' });
    const bar = sculptBar(page);
    const measured = await bar.evaluate((element) => ({ max: getComputedStyle(element).maxWidth, shown: element.clientWidth, whole: element.scrollWidth }));
    expect(measured.max).toBe(`${width - margin}px`);
    expect(measured.whole <= measured.shown).toBe(fits);
    if (fits) {
      // "完成造景" ends the row: it is in sight without scrolling the bar.
      const done = (await bar.getByRole('button', { name: '完成造景' }).boundingBox())!;
      expect(done.x + done.width).toBeLessThanOrEqual(width);
      await shoot(page, `bar-${width}x${height}`);
    }
    expect(errors).toEqual([]);
  });

  test('a network goes to the geographic basemap and back through the settings, drawn where it stood, one undo step each way', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await prepare(page, { plexo_guest_active: '1' });
    await storeGuestDraft(page, {
      ...EMPTY_DRAFT,
      id: 'draft-round-trip',
      name: '往返',
      lines: [{ id: 'L', name: '一号线', color: '#d6336c', stationIds: ['a', 'b', 'c'], sectionIds: ['s1', 's2'] }],
      stations: [
        { id: 'a', name: '东站', x: -220, y: -60 },
        { id: 'b', name: '中站', x: 0, y: 40 },
        { id: 'c', name: '西站', x: 260, y: 0 },
      ],
      sections: [
        { id: 's1', lineId: 'L', startStationId: 'a', endStationId: 'b' },
        { id: 's2', lineId: 'L', startStationId: 'b', endStationId: 'c' },
      ],
      currentLineId: 'L',
    });
    await page.goto('/__e2e/workbench.html');
    await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
    const drawn = () =>
      page.evaluate(() => {
        const stage = (window as unknown as { Konva: { stages: Array<{ findOne: (s: string) => { getAbsolutePosition: () => { x: number; y: number } } | undefined }> } }).Konva.stages[0];
        return Object.fromEntries(['a', 'b', 'c'].map((id) => [id, stage.findOne(`#${id}`)?.getAbsolutePosition() ?? null]));
      });
    const expectDrawnAt = async (want: Awaited<ReturnType<typeof drawn>>) => {
      const now = await drawn();
      for (const id of ['a', 'b', 'c']) {
        expect(Math.abs(now[id]!.x - want[id]!.x), id).toBeLessThan(1);
        expect(Math.abs(now[id]!.y - want[id]!.y), id).toBeLessThan(1);
      }
    };
    const stations = () =>
      page.evaluate(() => (window as unknown as { __plexoStore: { getLatest: () => { stations: Array<{ id: string; x: number; y: number; lng?: number; lat?: number }> } } }).__plexoStore.getLatest().stations);
    const onCanvas = await drawn();
    const depth = await undoDepth(page);

    const settings = await openSettingsMap(page);
    await settings.getByRole('tablist', { name: '底图模式' }).getByRole('tab', { name: '地理底图' }).click();
    const stylePicker = await settledPopup(page, page.locator('.plexo-style-picker'));
    await stylePicker.locator('.plexo-style-picker__footer .ant-btn-primary').click();
    await expect.poll(async () => (await baseMap(page)).mode, WAIT).toBe('amap');
    await expect.poll(async () => (await stations()).every((s) => typeof s.lng === 'number' && typeof s.lat === 'number'), WAIT).toBe(true);
    await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
    await expectDrawnAt(onCanvas);
    expect(await undoDepth(page)).toBe(depth + 1);
    await shoot(page, 'round-trip-on-the-map');

    const settings2 = await openSettingsMap(page);
    await settings2.getByRole('tablist', { name: '底图模式' }).getByRole('tab', { name: '纯画布' }).click();
    // A network on the map asks before it leaves it.
    const question = page.locator('.ant-modal-confirm').filter({ hasText: '切换到纯画布？' });
    await question.getByText('当前视觉位置会保持一致', { exact: false }).waitFor();
    await dialogsSettled(page);
    await question.getByRole('button', { name: '确认切换' }).click();
    await expect.poll(async () => (await baseMap(page)).mode, WAIT).toBe('plain');
    await expect.poll(async () => (await stations()).every((s) => s.lng === undefined && s.lat === undefined), WAIT).toBe(true);
    await settings2.locator('.ant-modal-footer').getByRole('button', { name: '关闭' }).click();
    await settings2.waitFor({ state: 'hidden' });
    await page.locator('.plexo-amap-layer').waitFor({ state: 'detached' });
    await expectDrawnAt(onCanvas);
    expect(await undoDepth(page)).toBe(depth + 2);
    await shoot(page, 'round-trip-back-on-the-canvas');

    // One undo takes the network back onto the map with its positions there.
    await page.keyboard.press('Control+z');
    await expect.poll(async () => (await baseMap(page)).mode, WAIT).toBe('amap');
    await expect.poll(async () => (await stations()).every((s) => typeof s.lng === 'number'), WAIT).toBe(true);
    await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
    await expectDrawnAt(onCanvas);
    expect(errors).toEqual([]);
  });

  // The label box open on a label with a new name typed, not confirmed: the
  // SVG export takes the name the box shows, as its Enter would store it.
  test('a label renamed in its open box, not confirmed, is exported with the new name', async ({ page }) => {
    await openEmptyWorkbench(page);
    const input = await customCityWithOneLabel(page);
    const label = (await city(page)).features[0];
    await openLabelBox(page, label.id, input);
    await input.fill('望江新区');
    await page.locator('header.plexo-wb-header').getByRole('button', { name: '导出' }).click();
    const entry = page.getByRole('menuitem', { name: '导出矢量图 (SVG)' });
    await entry.waitFor();
    const [download] = await Promise.all([page.waitForEvent('download', WAIT), entry.click()]);
    const text = readFileSync(await download.path(), 'utf8');
    expect(text).toContain('望江新区');
    expect(text).not.toContain('中心城区');
    expect((await city(page)).features[0]).toMatchObject({ id: label.id, text: '望江新区' });
  });

  // Pro Ops chosen with the box open: the read-only canvas ended sculpting
  // (or, before that, hid the box) and the typed name was never stored.
  test('a label renamed in its open box, not confirmed, is stored when Pro Ops is chosen', async ({ page }) => {
    const errors = await openEmptyWorkbench(page);
    const input = await customCityWithOneLabel(page);
    const label = (await city(page)).features[0];
    await openLabelBox(page, label.id, input);
    await input.fill('望江新区');
    await page.getByRole('tablist', { name: '工作台模式切换' }).getByRole('tab', { name: '专业运营' }).click();
    await sculptBar(page).waitFor({ state: 'detached' });
    await expect.poll(async () => (await city(page)).features[0], WAIT).toMatchObject({ id: label.id, text: '望江新区' });
    expect(errors).toEqual([]);
  });
});
