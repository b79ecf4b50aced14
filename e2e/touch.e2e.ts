// Touch input on the canvas through the browser's own touch events: a tap
// places a station where the finger is, a finger that moves draws with the
// aim raised above it, a pinch zooms about its midpoint and commits after the
// fingers lift, one finger pans with the pan tool. A second finger stops the
// drag the first had under way, so the pinch that follows moves nothing.
import { afterAll, describe, expect } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, CDPSession, Page } from 'playwright-core';
import { touch, stroke, wobblyTap, type Finger } from './touchInput';
import { baseURL, closeSharedBrowser, test } from './harness';
import { graphDraft, storeGuestDraft, twoStationDraft } from './guestDrafts';
import { prepare, screenshots, stageNodePoint, waitForStageNode } from './workbenchPage';
import { hostGraph, hostUndoDepth, hostViewport, openWorkbenchHost, pagePointOf, settleCanvas, stageTransform } from './workbenchHost';
import type { NetworkGraph } from '../document/types';

afterAll(closeSharedBrowser);

const graph = hostGraph;
const viewport = hostViewport;

const shoot = screenshots('touch');

/** A phone held upright, and a touch screen of desktop size. */
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const TOUCH_SCREEN = { viewport: { width: 1280, height: 800 }, hasTouch: true };

/** Opens `draft` in the workbench host on `page`; the session sends the fingers. */
async function openDraft(context: BrowserContext, page: Page, draft: Record<string, unknown>): Promise<CDPSession> {
  await prepare(page);
  await storeGuestDraft(page, draft);
  await openWorkbenchHost(page, 1);
  return context.newCDPSession(page);
}

/** Runs `body` on a new page of a context made for `device`, and closes the context whatever happens. */
async function onDevice(browser: Browser, device: BrowserContextOptions, body: (context: BrowserContext, page: Page) => Promise<void>) {
  const context = await browser.newContext({ baseURL: baseURL(), ...device });
  try {
    await body(context, await context.newPage());
  } finally {
    await context.close();
  }
}

/** A guest draft `id` named `name` of one empty line, "一号线", current. */
function emptyLineDraft(id: string, name: string) {
  return graphDraft(id, name, { lines: [{ id: 'L1', name: '一号线', color: '#e11d48', stationIds: [], sectionIds: [] }], stations: [], sections: [] });
}

/** The two-station draft over a light city that holds only `features`. */
function lightCityDraft(features: unknown[]) {
  const layer = { theme: 'paper-grey', archetype: 'custom', seed: 1, opacity: 1, layerVisibility: { zones: true, water: true, roads: true, labels: true }, features };
  return { ...twoStationDraft(), mapSettings: { baseMap: { mode: 'light-city', lightCity: layer } } };
}

/** The features of the light city in the open document. */
function lightCityFeatures(page: Page): Promise<unknown[]> {
  return page.evaluate(() => (window as unknown as { __plexoStore: { getLatest: () => { mapSettings: { baseMap: { lightCity: { features: unknown[] } } } } } }).__plexoStore.getLatest().mapSettings.baseMap.lightCity.features);
}

/** The page point at the centre of the first line's badge. */
function badgeCentre(page: Page): Promise<{ x: number; y: number }> {
  return page.evaluate(() => {
    const stage = (window as unknown as { Konva: { stages: any[] } }).Konva.stages[0];
    const r = stage.findOne('.zoom-sized-pill').getClientRect();
    const box = stage.container().getBoundingClientRect();
    return { x: box.left + r.x + r.width / 2, y: box.top + r.y + r.height / 2 };
  });
}

/** Taps a tool's button and waits until the canvas holds that tool. */
async function tapTool(page: Page, button: { name: string; exact?: boolean }, tool: string) {
  await page.getByRole('button', button).tap();
  await expect.poll(() => page.locator('.plexo-tool-group').getAttribute('data-active-tool')).toBe(tool);
}

describe('touch on the canvas', () => {
  test('tap, aimed drawing, pinch zoom and a one-finger pan', ({ browser }) =>
    onDevice(browser, TOUCH_SCREEN, async (context, page) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      const cdp = await openDraft(context, page, emptyLineDraft('draft-touch', '触控草稿'));
      const box = await stageTransform(page);
      expect([box.scale, box.x, box.y]).toEqual([1, 0, 0]);
      const at = (x: number, y: number) => ({ x: box.left + x, y: box.top + y });

      // The draw tool, tapped.
      await tapTool(page, { name: '绘制' }, 'draw');

      // A tap places the first station where the finger is.
      await touch(cdp, 'touchStart', [at(300, 300)]);
      await touch(cdp, 'touchEnd', []);
      await expect.poll(async () => (await graph(page)).stations.length).toBe(1);
      expect((await graph(page)).stations[0]).toMatchObject({ x: 300, y: 300 });

      // A finger that moves draws with the aim 52 px above it: the second station lands there, snapped onto the horizontal.
      await stroke(cdp, at(520, 340), at(540, 354));
      await expect.poll(async () => (await graph(page)).stations.length).toBe(2);
      let g = await graph(page);
      expect(g.stations[1].x).toBeCloseTo(540, 6);
      expect(g.stations[1].y).toBeCloseTo(300, 6);
      expect(g.sections).toHaveLength(1);
      await shoot(page, '1-drawn');

      // A third aimed station, off the axes: placed where the aim is.
      await stroke(cdp, at(420, 380), at(400, 362));
      await expect.poll(async () => (await graph(page)).stations.length).toBe(3);
      expect((await graph(page)).stations[2]).toMatchObject({ x: 400, y: 310 });
      // Aiming at the first station snaps onto it and closes the ring.
      await stroke(cdp, at(330, 370), at(303, 354));
      await expect.poll(() => page.getByText('已闭合连接（已自动抬笔）').isVisible()).toBe(true);
      g = await graph(page);
      expect(g.stations).toHaveLength(3);
      expect(g.sections).toHaveLength(3);

      // Two fingers spread apart: a pinch zoom about their midpoint, committed after they lift.
      const before = await viewport(page);
      await touch(cdp, 'touchStart', [{ ...at(600, 400), id: 1 }]);
      await touch(cdp, 'touchStart', [{ ...at(600, 400), id: 1 }, { ...at(700, 400), id: 2 }]);
      for (let i = 1; i <= 6; i += 1) {
        await touch(cdp, 'touchMove', [{ ...at(600 - 10 * i, 400), id: 1 }, { ...at(700 + 10 * i, 400), id: 2 }]);
      }
      await touch(cdp, 'touchEnd', []);
      await expect.poll(async () => (await viewport(page))?.scale ?? 1).toBeCloseTo(2.2, 6);
      const zoomed = await viewport(page);
      // The point under the midpoint (650, 400) stayed there.
      const midWorld = { x: (650 - (before?.x ?? 0)) / (before?.scale ?? 1), y: (400 - (before?.y ?? 0)) / (before?.scale ?? 1) };
      expect(midWorld.x * zoomed!.scale + zoomed!.x).toBeCloseTo(650, 6);
      expect(midWorld.y * zoomed!.scale + zoomed!.y).toBeCloseTo(400, 6);
      // No station came from the pinch.
      expect((await graph(page)).stations).toHaveLength(3);

      // The pan tool: one finger moves the view.
      await tapTool(page, { name: '移动' }, 'pan');
      await stroke(cdp, at(500, 500), at(440, 470), 6);
      await expect.poll(async () => (await viewport(page))?.x ?? 0).toBeCloseTo(zoomed!.x - 60, 6);
      expect((await viewport(page))?.y).toBeCloseTo(zoomed!.y - 30, 6);
      await shoot(page, '2-panned');
      expect(errors).toEqual([]);
    }));

  test('a finger on a section: a tap opens its bar, a long press its menu; a cancelled bend pull and a cancelled pinch leave nothing behind', ({ browser }) =>
    onDevice(browser, PHONE, async (context, page) => {
      const cdp = await openDraft(context, page, twoStationDraft());
      await tapTool(page, { name: '选择', exact: true }, 'select');
      const onSection = () => pagePointOf(page, { x: 150, y: 0 });

      // A tap selects the section for its bar.
      let at = await onSection();
      await touch(cdp, 'touchStart', [at]);
      await touch(cdp, 'touchEnd', []);
      await page.getByText('环线 · 区间').waitFor();
      expect(await page.getByRole('button', { name: '在此插站' }).isVisible()).toBe(true);
      await shoot(page, '3-section-bar');

      // A long press opens the section's menu (the real clock: 550 ms).
      await settleCanvas(page);
      at = await onSection();
      await touch(cdp, 'touchStart', [at]);
      await page.locator('.plexo-menu').first().waitFor();
      await touch(cdp, 'touchEnd', []);
      await shoot(page, '4-section-menu');
      await page.keyboard.press('Escape');
      await page.locator('.plexo-menu').first().waitFor({ state: 'hidden' });

      // A finger pulls a bend out of the section, and the browser cancels the touch: no bend, no undo step.
      const markerShown = () =>
        page.evaluate(() => (window as unknown as { Konva: { stages: any[] } }).Konva.stages[0].findOne('.plexo-touch-edit-marker')?.visible());
      const undoBefore = await hostUndoDepth(page);
      await settleCanvas(page);
      at = await onSection();
      await touch(cdp, 'touchStart', [at]);
      for (let i = 1; i <= 5; i += 1) await touch(cdp, 'touchMove', [{ x: at.x, y: at.y + 12 * i }]);
      await expect.poll(markerShown).toBe(true);
      await touch(cdp, 'touchCancel', []);
      await expect.poll(markerShown).toBe(false);
      expect((await hostGraph(page)).sections[0].waypoints ?? []).toEqual([]);
      expect(await hostUndoDepth(page)).toBe(undoBefore);
      await shoot(page, '5-pull-cancelled');

      // Two fingers pinch and are cancelled before they lift: the view they reached is committed at once.
      const before = await hostViewport(page);
      const mid = await pagePointOf(page, { x: 150, y: 200 });
      await touch(cdp, 'touchStart', [{ x: mid.x - 40, y: mid.y, id: 1 }, { x: mid.x + 40, y: mid.y, id: 2 }]);
      for (let i = 1; i <= 4; i += 1) await touch(cdp, 'touchMove', [{ x: mid.x - 40 - 10 * i, y: mid.y, id: 1 }, { x: mid.x + 40 + 10 * i, y: mid.y, id: 2 }]);
      await touch(cdp, 'touchCancel', []);
      await expect.poll(async () => (await hostViewport(page))?.scale ?? 0).toBeCloseTo((before?.scale ?? 1) * 2, 6);
      const stage = await stageTransform(page);
      expect(stage.scale).toBeCloseTo((before?.scale ?? 1) * 2, 6);
      // Nothing was drawn by the fingers.
      expect((await hostGraph(page)).stations).toHaveLength(2);
    }));
  // The canvas took the long press's lift and the tap for a double tap:
  // the station's name box opened, or a station went into the section.
  test('a tap just after a long press opens no name box on a station and puts no station into a section; two taps still do', ({ browser }) =>
    onDevice(browser, TOUCH_SCREEN, async (context, page) => {
      const cdp = await openDraft(context, page, twoStationDraft());
      await tapTool(page, { name: '选择', exact: true }, 'select');
      const nameBox = page.locator('.plexo-inline-rename');
      const stationCount = async () => (await graph(page)).stations.length;
      for (const world of [{ x: 300, y: 0 }, { x: 150, y: 0 }]) {
        await settleCanvas(page);
        const at = await pagePointOf(page, world);
        await touch(cdp, 'touchStart', [at]);
        await page.locator('.plexo-menu').first().waitFor();
        await touch(cdp, 'touchEnd', []);
        await touch(cdp, 'touchStart', [at]);
        await touch(cdp, 'touchEnd', []);
        await settleCanvas(page);
        expect(await nameBox.count()).toBe(0);
        expect(await stationCount()).toBe(2);
        await page.keyboard.press('Escape');
      }
      // Two taps on the station are a double tap.
      const at = await pagePointOf(page, { x: 300, y: 0 });
      await touch(cdp, 'touchStart', [at]);
      await touch(cdp, 'touchEnd', []);
      await touch(cdp, 'touchStart', [at]);
      await touch(cdp, 'touchEnd', []);
      await nameBox.waitFor();
    }));
  test('a thumb resting on the header while the other hand draws: a tap places a station, a stroke draws with the aim, neither zooms', ({ browser }) =>
    onDevice(browser, TOUCH_SCREEN, async (context, page) => {
      const cdp = await openDraft(context, page, twoStationDraft());
      await tapTool(page, { name: '绘制' }, 'draw');
      await settleCanvas(page);
      const view = await hostViewport(page);
      const thumb = { x: 640, y: 20, id: 9 };
      expect(await page.evaluate((p) => !!document.elementFromPoint(p.x, p.y)?.closest('header'), thumb)).toBe(true);
      await touch(cdp, 'touchStart', [thumb]);

      // A tap: a station where the finger lifts.
      const tapAt = await pagePointOf(page, { x: 150, y: 200 });
      await touch(cdp, 'touchStart', [thumb, { ...tapAt, id: 1 }]);
      // The browser's protocol lifts the fingers it is given.
      await touch(cdp, 'touchEnd', [{ ...tapAt, id: 1 }]);
      await expect.poll(async () => (await hostGraph(page)).stations.length).toBe(3);
      const tapped = (await hostGraph(page)).stations[2];
      expect(tapped.x).toBeCloseTo(150, 3);
      expect(tapped.y).toBeCloseTo(200, 3);

      // A stroke: the next station at the aim 52 px above where the finger lifts, joined to the first.
      const from = await pagePointOf(page, { x: 260, y: 300 });
      await touch(cdp, 'touchStart', [thumb, { ...from, id: 2 }]);
      for (let i = 1; i <= 6; i += 1) await touch(cdp, 'touchMove', [thumb, { x: from.x + 5 * i, y: from.y, id: 2 }]);
      await touch(cdp, 'touchEnd', [{ x: from.x + 30, y: from.y, id: 2 }]);
      await expect.poll(async () => (await hostGraph(page)).stations.length).toBe(4);
      const g = await hostGraph(page);
      expect(g.stations[3].x).toBeCloseTo(290, 3);
      expect(g.stations[3].y).toBeCloseTo(248, 3);
      expect(g.sections).toHaveLength(2);
      await touch(cdp, 'touchEnd', []);
      expect(await hostViewport(page)).toEqual(view);
      expect(await stageTransform(page)).toMatchObject({ scale: view?.scale ?? 1, x: view?.x ?? 0, y: view?.y ?? 0 });
    }));

  test('after a pinch the browser cancelled, the next finger is a gesture of its own: a long press on the blank canvas opens the canvas menu', ({ browser }) =>
    onDevice(browser, PHONE, async (context, page) => {
      const cdp = await openDraft(context, page, twoStationDraft());
      await tapTool(page, { name: '选择', exact: true }, 'select');
      await settleCanvas(page);

      // The pinch's first finger comes down on a station; the browser calls the pinch off.
      const onStation = await pagePointOf(page, { x: 0, y: 0 });
      await touch(cdp, 'touchStart', [{ ...onStation, id: 1 }]);
      await touch(cdp, 'touchStart', [{ ...onStation, id: 1 }, { x: onStation.x + 60, y: onStation.y - 120, id: 2 }]);
      for (let i = 1; i <= 3; i += 1) await touch(cdp, 'touchMove', [{ x: onStation.x - 5 * i, y: onStation.y, id: 1 }, { x: onStation.x + 60 + 5 * i, y: onStation.y - 120, id: 2 }]);
      await touch(cdp, 'touchCancel', []);
      await settleCanvas(page);

      // A finger held on the blank canvas (the real clock: 550 ms).
      await touch(cdp, 'touchStart', [await pagePointOf(page, { x: 150, y: 250 })]);
      await page.locator('.plexo-menu').first().waitFor();
      await touch(cdp, 'touchEnd', []);
      expect(await page.locator('.plexo-canvas-menu').count()).toBe(1);
      expect(await page.locator('.plexo-menu').count()).toBe(1);
    }));

  test('a second finger stops the drag of a fillet handle or a line badge where it was: the pinch that follows moves neither', ({ browser }) =>
    onDevice(browser, PHONE, async (context, page) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      const cdp = await openDraft(context, page, twoStationDraft({ waypoints: [{ x: 150, y: 150 }] }));
      await tapTool(page, { name: '选择', exact: true }, 'select');

      /**
       * A finger that drags 15 px down from `at`; with `pinch`, a second
       * finger then comes and the two spread while the first goes on.
       */
      const drag = async (at: Finger, pinch: boolean) => {
        await touch(cdp, 'touchStart', [{ ...at, id: 1 }]);
        for (let i = 1; i <= 3; i += 1) await touch(cdp, 'touchMove', [{ x: at.x, y: at.y + 5 * i, id: 1 }]);
        if (pinch) {
          // Above the first finger, on the canvas and clear of the bars along the bottom of the screen.
          const other = { x: at.x > 200 ? at.x - 60 : at.x + 60, y: at.y - 160, id: 2 };
          await touch(cdp, 'touchStart', [{ x: at.x, y: at.y + 15, id: 1 }, other]);
          for (let i = 1; i <= 5; i += 1) await touch(cdp, 'touchMove', [{ x: at.x - 10 * i, y: at.y + 15 + 15 * i, id: 1 }, other]);
        }
        await touch(cdp, 'touchEnd', []);
      };
      /** Runs the drag alone and then with a pinch from the same place; the document each leaves, the first undone. */
      const withAndWithoutPinch = async <T>(find: () => Promise<Finger>, read: () => Promise<T>) => {
        const undo = await hostUndoDepth(page);
        const view = await hostViewport(page);
        await settleCanvas(page);
        await drag(await find(), false);
        await expect.poll(() => hostUndoDepth(page)).toBe(undo + 1);
        const alone = await read();
        await page.keyboard.press('Control+z');
        await expect.poll(() => hostUndoDepth(page)).toBe(undo);
        await settleCanvas(page);
        await drag(await find(), true);
        await expect.poll(async () => (await hostViewport(page))?.scale).not.toBe(view?.scale);
        expect(await hostUndoDepth(page)).toBe(undo + 1);
        return { alone, pinched: await read() };
      };

      // The bend's fillet handle: a tap on the section, then on its bend, opens the corner editor.
      await touch(cdp, 'touchStart', [await pagePointOf(page, { x: 75, y: 75 })]);
      await touch(cdp, 'touchEnd', []);
      await page.getByText('环线 · 区间').waitFor();
      await settleCanvas(page);
      await touch(cdp, 'touchStart', [await pagePointOf(page, { x: 150, y: 150 })]);
      await touch(cdp, 'touchEnd', []);
      await waitForStageNode(page, '#corner_handle', true);
      const radius = async () => (await hostGraph(page)).sections[0].waypoints?.[0]?.radius;
      const corner = await withAndWithoutPinch(() => stageNodePoint(page, '#corner_handle'), radius);
      expect(corner.alone).toBeGreaterThan(0);
      expect(corner.pinched).toBe(corner.alone);

      // The line's badge.
      await page.keyboard.press('Escape');
      const badge = await withAndWithoutPinch(() => badgeCentre(page), async () => (await hostGraph(page)).lines[0].labelPosition);
      expect(badge.alone).toBeDefined();
      expect(badge.pinched).toEqual(badge.alone);
      expect(errors).toEqual([]);
    }));

  test('a second finger stops the drag of a sculpted shape\'s point or a place name where it was: the pinch that follows moves it no further', ({ browser }) =>
    onDevice(browser, TOUCH_SCREEN, async (context, page) => {
      const road = { id: 'lc_road', type: 'road', kind: 'express', points: [{ x: 100, y: 300 }, { x: 400, y: 300 }, { x: 600, y: 450 }] };
      const label = { id: 'lbl_town', type: 'label', kind: 'district', x: 300, y: 120, text: '北城' };
      const cdp = await openDraft(context, page, lightCityDraft([road, label]));
      await page.locator('.plexo-lightcity-entry-btn').click();
      await page.getByRole('tablist', { name: '地形画笔切换' }).getByRole('tab', { name: '塑形' }).click();
      await settleCanvas(page);
      // A tap on the road selects it and shows its point handles.
      await touch(cdp, 'touchStart', [await pagePointOf(page, { x: 250, y: 300 })]);
      await touch(cdp, 'touchEnd', []);
      await waitForStageNode(page, '.plexo-terrain-vertex', true);
      const features = () => lightCityFeatures(page);

      /** A finger drags what lies at `world` 15 px down; with `pinch` a second finger comes and the two spread. */
      const drag = async (world: { x: number; y: number }, pinch: boolean) => {
        await settleCanvas(page);
        const at = await pagePointOf(page, world);
        await touch(cdp, 'touchStart', [{ ...at, id: 1 }]);
        for (let i = 1; i <= 3; i += 1) await touch(cdp, 'touchMove', [{ x: at.x, y: at.y + 5 * i, id: 1 }]);
        if (pinch) {
          const other = { x: at.x - 100, y: at.y - 150, id: 2 };
          await touch(cdp, 'touchStart', [{ x: at.x, y: at.y + 15, id: 1 }, other]);
          for (let i = 1; i <= 5; i += 1) await touch(cdp, 'touchMove', [{ x: at.x + 10 * i, y: at.y + 15 + 15 * i, id: 1 }, other]);
        }
        await touch(cdp, 'touchEnd', []);
      };
      // The road's middle point, then the place name (its text stands just above its point).
      for (const world of [{ x: 400, y: 300 }, { x: 300, y: 114 }]) {
        const before = await features();
        const undo = await hostUndoDepth(page);
        const view = await hostViewport(page);
        await drag(world, false);
        await expect.poll(() => hostUndoDepth(page)).toBe(undo + 1);
        const alone = await features();
        expect(alone).not.toEqual(before);
        await page.keyboard.press('Control+z');
        await expect.poll(features).toEqual(before);
        await drag(world, true);
        await expect.poll(async () => (await hostViewport(page))?.scale).not.toBe(view?.scale);
        expect(await hostUndoDepth(page)).toBe(undo + 1);
        expect(await features()).toEqual(alone);
        // Back to the city before, for the next case.
        await page.keyboard.press('Control+z');
        await expect.poll(features).toEqual(before);
      }
    }));
  test('on a phone a double tap that wobbles a few pixels on a line badge moved before puts it back to follow its line, and moves it no further', ({ browser }) =>
    onDevice(browser, PHONE, async (context, page) => {
      const cdp = await openDraft(context, page, twoStationDraft());
      await tapTool(page, { name: '选择', exact: true }, 'select');
      const pinned = async () => (await hostGraph(page)).lines[0].labelPosition;
      // Moved by a clear drag first: the badge now keeps a place of its own.
      await settleCanvas(page);
      const from = await badgeCentre(page);
      await touch(cdp, 'touchStart', [from]);
      for (let i = 1; i <= 4; i += 1) await touch(cdp, 'touchMove', [{ x: from.x, y: from.y + 10 * i }]);
      await touch(cdp, 'touchEnd', []);
      await expect.poll(pinned).toBeDefined();
      const undo = await hostUndoDepth(page);
      await settleCanvas(page);
      const at = await badgeCentre(page);
      for (let tap = 0; tap < 2; tap += 1) await wobblyTap(cdp, at);
      await expect.poll(pinned).toBeUndefined();
      expect(await hostUndoDepth(page)).toBe(undo + 1);
    }));
  test('on a phone a tap that wobbles a few pixels on a sculpted place name or a shape’s point is a tap: the name box opens, a double tap deletes the point, nothing moves', ({ browser }) =>
    onDevice(browser, PHONE, async (context, page) => {
      const road = { id: 'lc_road', type: 'road', kind: 'express', points: [{ x: 100, y: 300 }, { x: 250, y: 300 }, { x: 400, y: 300 }, { x: 550, y: 420 }] };
      const label = { id: 'lbl_town', type: 'label', kind: 'district', x: 300, y: 120, text: '北城' };
      const cdp = await openDraft(context, page, lightCityDraft([road, label]));
      // A phone opens on the pan tool, under which sculpting only pans: the select tool first.
      await tapTool(page, { name: '选择', exact: true }, 'select');
      await page.locator('.plexo-lightcity-entry-btn').tap();
      await page.getByRole('tablist', { name: '地形画笔切换' }).getByRole('tab', { name: '塑形' }).tap();
      await settleCanvas(page);
      const features = () => lightCityFeatures(page);
      const wobblyTapAt = async (world: { x: number; y: number }) => wobblyTap(cdp, await pagePointOf(page, world));
      const undo = await hostUndoDepth(page);
      // The place name (its text stands just above its point): a first tap selects it, the second opens its box.
      await wobblyTapAt({ x: 300, y: 114 });
      await page.getByRole('textbox', { name: '地名' }).waitFor();
      await wobblyTapAt({ x: 300, y: 114 });
      await page.getByPlaceholder('输入片区或河流名称…').waitFor();
      expect(await features()).toEqual([road, label]);
      await page.getByPlaceholder('输入片区或河流名称…').press('Escape');
      // The road, then a double tap on its third point.
      await wobblyTapAt({ x: 170, y: 300 });
      await waitForStageNode(page, '.plexo-terrain-vertex', true);
      await wobblyTapAt({ x: 400, y: 300 });
      await wobblyTapAt({ x: 400, y: 300 });
      await expect.poll(async () => ((await features())[0] as typeof road).points).toEqual([road.points[0], road.points[1], road.points[3]]);
      expect(await hostUndoDepth(page)).toBe(undo + 1);
    }));
  test('a phone held sideways, whose canvas is shorter than the stage: a tap places the station under the finger, a pinch zooms about its midpoint', ({ browser }) =>
    onDevice(browser, { viewport: { width: 640, height: 360 }, hasTouch: true, isMobile: true }, async (context, page) => {
      const cdp = await openDraft(context, page, emptyLineDraft('draft-sideways', '横屏草稿'));
      // The stage keeps its least height of 320 px in a canvas under the header that is shorter.
      const sizes = await page.evaluate(() => {
        const stage = (window as unknown as { Konva: { stages: any[] } }).Konva.stages[0];
        return { stage: stage.height(), canvas: stage.container().getBoundingClientRect().height };
      });
      expect(sizes.stage).toBe(320);
      expect(sizes.canvas).toBeLessThan(310);
      await tapTool(page, { name: '绘制' }, 'draw');
      await settleCanvas(page);
      const box = await stageTransform(page);
      expect([box.scale, box.x, box.y]).toEqual([1, 0, 0]);
      const at = (x: number, y: number) => ({ x: box.left + x, y: box.top + y });

      await touch(cdp, 'touchStart', [at(200, 200)]);
      await touch(cdp, 'touchEnd', []);
      await expect.poll(async () => (await graph(page)).stations.length).toBe(1);
      expect((await graph(page)).stations[0]).toMatchObject({ x: 200, y: 200 });
      // The new station's name box moved the view to it; closed, it leaves the view there.
      await page.getByRole('button', { name: '取消改名' }).tap();
      await page.getByRole('button', { name: '取消改名' }).waitFor({ state: 'hidden' });
      const before = await viewport(page);

      await touch(cdp, 'touchStart', [{ ...at(300, 150), id: 1 }, { ...at(400, 150), id: 2 }]);
      for (let i = 1; i <= 5; i += 1) await touch(cdp, 'touchMove', [{ ...at(300 - 10 * i, 150), id: 1 }, { ...at(400 + 10 * i, 150), id: 2 }]);
      await touch(cdp, 'touchEnd', []);
      await expect.poll(async () => (await viewport(page))?.scale ?? 1).toBeCloseTo(2 * before!.scale, 6);
      const zoomed = await viewport(page);
      // The point under the midpoint (350, 150) stayed there.
      const midWorld = { x: (350 - before!.x) / before!.scale, y: (150 - before!.y) / before!.scale };
      expect(midWorld.x * zoomed!.scale + zoomed!.x).toBeCloseTo(350, 6);
      expect(midWorld.y * zoomed!.scale + zoomed!.y).toBeCloseTo(150, 6);
      expect((await graph(page)).stations).toHaveLength(1);
    }));
  test('on a touch screen a tap on a zoom bar button leaves no tooltip standing over the canvas, where the fingers that follow never reach it', ({ browser }) =>
    onDevice(browser, TOUCH_SCREEN, async (context, page) => {
      const cdp = await openDraft(context, page, twoStationDraft());
      const shownTip = (name: string) => page.locator('.ant-tooltip:not(.ant-tooltip-hidden)').filter({ hasText: name }).count();
      // A mouse on the same screen gets its explanation.
      await page.getByRole('button', { name: '适应视图', exact: true }).hover();
      await expect.poll(() => shownTip('适应视图'), { timeout: 3000 }).toBe(1);
      for (const name of ['放大', '缩小', '适应视图']) {
        const before = (await viewport(page))!;
        await page.getByRole('button', { name, exact: true }).tap();
        await expect.poll(async () => JSON.stringify(await viewport(page))).not.toBe(JSON.stringify(before));
        // Taps on the canvas, well away from the bar.
        for (let k = 0; k < 3; k += 1) await wobblyTap(cdp, { x: 640, y: 200 + 30 * k });
        await settleCanvas(page);
        // Past the tooltip's own delay of showing.
        await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 400)));
        expect(await shownTip(name)).toBe(0);
      }
    }));
  test('on a touch screen a tap on a tool button leaves no tooltip standing over the canvas', ({ browser }) =>
    onDevice(browser, TOUCH_SCREEN, async (context, page) => {
      const cdp = await openDraft(context, page, twoStationDraft());
      const shownTip = (name: string) => page.locator('.ant-tooltip:not(.ant-tooltip-hidden)').filter({ hasText: name }).count();
      // A mouse on the same screen gets its explanation.
      await page.getByRole('button', { name: '选择', exact: true }).hover();
      await expect.poll(() => shownTip('选择'), { timeout: 3000 }).toBe(1);
      for (const [name, tool] of [['绘制', 'draw'], ['移动', 'pan'], ['选择', 'select']] as const) {
        await tapTool(page, { name, exact: true }, tool);
        for (let k = 0; k < 2; k += 1) await wobblyTap(cdp, { x: 900, y: 600 + 30 * k });
        await settleCanvas(page);
        await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 400)));
        expect(await shownTip(name)).toBe(0);
      }
    }));
  test('on a phone a tap on undo or redo leaves no tooltip standing over the canvas, where the fingers that follow never reach it', ({ browser }) =>
    onDevice(browser, PHONE, async (context, page) => {
      const cdp = await openDraft(context, page, twoStationDraft());
      await tapTool(page, { name: '选择', exact: true }, 'select');
      await settleCanvas(page);
      // A station dragged, so that undo and then redo have a step to take.
      const at = await pagePointOf(page, { x: 0, y: 0 });
      await stroke(cdp, at, { x: at.x + 30, y: at.y + 30 }, 6);
      await expect.poll(() => hostUndoDepth(page)).toBe(1);
      for (const name of ['撤销', '重做']) {
        await page.getByRole('button', { name, exact: true }).tap();
        await expect.poll(() => hostUndoDepth(page)).toBe(name === '撤销' ? 0 : 1);
        // Taps on the canvas, well away from the bar.
        for (let k = 0; k < 3; k += 1) await wobblyTap(cdp, { x: 200, y: 380 + 30 * k });
        await settleCanvas(page);
        // Past the tooltip's own delay of showing.
        await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
        expect(await page.locator('.ant-tooltip:not(.ant-tooltip-hidden)').filter({ hasText: name }).count()).toBe(0);
      }
    }));
});
