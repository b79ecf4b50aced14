// A pan over a large network on the plain canvas: the fast scene's last
// frame stays on screen while the main layer is drawn in slices, across
// tasks, and shown in one copy; a hit test between the slices finds what the
// settled page finds (a press right after the pan grabs the station under
// it), and the settled picture is what a fresh page on the same view draws.
import { afterAll, describe, expect } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { generatedNetwork } from '../editor/scene/sceneFixtures';
import type { Viewport } from '../document/types';
import { storeGuestDraft } from './guestDrafts';
import { closeSharedBrowser, test } from './harness';
import { expectDrawnInSlices, recordSlices, stagePicture } from './sliceRecord';
import { prepare, type KonvaWindow } from './workbenchPage';
import { hostViewport, openWorkbenchHost } from './workbenchHost';

afterAll(closeSharedBrowser);

type StoreWindow = { __plexoStore: { getGraph: () => { stations: Array<{ id: string }> } } };

/** The 600-station generated network (always the same) as a draft, opened at `viewport` or fitted. */
function largeDraft(viewport?: Viewport) {
  const graph = generatedNetwork(600, 5);
  return { version: 1, id: 'draft-pan-slices', updatedAt: Date.now(), name: '分片', ...graph, mapSettings: {}, currentLineId: graph.lines[0].id, ...(viewport ? { viewport } : {}) };
}

async function open(page: Page, viewport?: Viewport): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await prepare(page);
  await storeGuestDraft(page, largeDraft(viewport));
  await openWorkbenchHost(page);
  await settle(page);
  return errors;
}

/** Frames and idle time until the page rests (the fast scene draws ahead in idle time, the boxes are measured). */
async function settle(page: Page) {
  await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
  for (let round = 0; round < 3; round += 1) {
    await page.evaluate(async () => {
      for (let i = 0; i < 4; i += 1) {
        await new Promise((done) => requestAnimationFrame(done));
        await new Promise<void>((done) => requestIdleCallback(() => done(), { timeout: 500 }));
      }
    });
  }
}

/** Ids of stations drawn well inside the stage. */
function stationsOnScreen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const stage = (window as unknown as KonvaWindow).Konva!.stages[0];
    const graph = (window as unknown as StoreWindow).__plexoStore.getGraph();
    const ids: string[] = [];
    for (const station of graph.stations) {
      const node = stage.findOne(`#${station.id}`);
      if (!node) continue;
      const p = node.getAbsolutePosition();
      if (p.x > 80 && p.y > 120 && p.x < stage.width() - 240 && p.y < stage.height() - 80) ids.push(station.id);
    }
    return ids;
  });
}

/**
 * A pan from the stage's blank lower right corner, with the middle button or
 * with Space held (let go once the page rests: letting it go asks for a draw,
 * which would end the slices).
 */
async function panFromCorner(page: Page, how: 'middle' | 'space'): Promise<void> {
  const before = await hostViewport(page);
  const box = (await page.locator('.plexo-canvas-stage').boundingBox())!;
  const start = { x: box.x + box.width - 60, y: box.y + box.height - 40 };
  await page.mouse.move(start.x, start.y);
  if (how === 'space') await page.keyboard.down(' ');
  await page.mouse.down({ button: how === 'middle' ? 'middle' : 'left' });
  for (let i = 1; i <= 4; i += 1) await page.mouse.move(start.x - 24 * i, start.y - 14 * i);
  await page.mouse.up({ button: how === 'middle' ? 'middle' : 'left' });
  await expect.poll(() => hostViewport(page)).not.toEqual(before);
}

/**
 * What a hit test finds on a grid over the main layer, read from its hit
 * graph once it is whole: the id of the node (or of its nearest ancestor
 * with one) whose colour key fills the pixel and its neighbours; '?' where
 * the pixel is not one colour with its neighbours, since an edge mixes the
 * colour keys, which each page picks at random; '' where nothing is hit.
 */
function hitGrid(page: Page, step = 2): Promise<string[]> {
  return page.evaluate((every) => {
    type Node = { id: () => string; getParent: () => Node | null };
    type Konva = {
      shapes: Record<string, Node>;
      Util: { getHitColorKey: (r: number, g: number, b: number) => string };
      stages: Array<{ findOne: (s: string) => Layer; getIntersection: (p: { x: number; y: number }) => unknown }>;
    };
    type Layer = { hitCanvas: { width: number; height: number; context: { getImageData: (x: number, y: number, w: number, h: number) => ImageData } } };
    const konva = (window as unknown as { Konva: Konva }).Konva;
    const stage = konva.stages[0];
    // A hit test draws a stale hit graph first.
    stage.getIntersection({ x: 0, y: 0 });
    const canvas = stage.findOne('.plexo-main-layer').hitCanvas;
    const { width, height } = canvas;
    const data = canvas.context.getImageData(0, 0, width, height).data;
    const same = (i: number, j: number) => data[i] === data[j] && data[i + 1] === data[j + 1] && data[i + 2] === data[j + 2] && data[i + 3] === data[j + 3];
    const out: string[] = [];
    for (let y = 1; y < height - 1; y += every)
      for (let x = 1; x < width - 1; x += every) {
        const i = (y * width + x) * 4;
        let uniform = true;
        for (let dy = -1; dy <= 1 && uniform; dy += 1) for (let dx = -1; dx <= 1 && uniform; dx += 1) uniform = same(i, i + (dy * width + dx) * 4);
        if (!uniform) out.push('?');
        else if (data[i + 3] === 0) out.push('');
        else {
          let node: Node | null = data[i + 3] === 255 ? (konva.shapes[konva.Util.getHitColorKey(data[i], data[i + 1], data[i + 2])] ?? null) : null;
          while (node && !node.id()) node = node.getParent();
          out.push(node?.id() ?? '?');
        }
      }
    return out;
  }, step);
}

/**
 * Every layer of the page's stage, pixel for pixel, is a fresh page's on the
 * same view, and its hit graph finds the same nodes everywhere.
 */
async function expectSameAsFreshPage(browser: Browser, page: Page) {
  const viewport = (await hostViewport(page))!;
  const live = { layers: (await stagePicture(page)).layers, hits: await hitGrid(page) };
  const context = await browser.newContext({ baseURL: new URL(page.url()).origin, viewport: { width: 1280, height: 800 } });
  const fresh = await context.newPage();
  await open(fresh, viewport);
  expect(await hostViewport(fresh)).toEqual(viewport);
  const other = { layers: (await stagePicture(fresh)).layers, hits: await hitGrid(fresh) };
  expect(live.layers.length).toBeGreaterThan(1);
  expect(live.layers.map((png, i) => png === other.layers[i])).toEqual(live.layers.map(() => true));
  expect(live.hits.length).toBe(other.hits.length);
  const judged = live.hits.flatMap((hit, i) => (hit === '?' || other.hits[i] === '?' ? [] : [[i, hit, other.hits[i]]]));
  expect(new Set(judged.map(([, hit]) => hit).filter(Boolean)).size).toBeGreaterThan(200);
  expect(judged.filter(([, a, b]) => a !== b)).toEqual([]);
  await context.close();
}

describe('the draw after a pan on the plain canvas', () => {
  test.for(['middle'] as const)(
    'a pan (%s) over a large network keeps the fast scene on screen while the layer is drawn in slices: a hit test between them finds what the settled page finds, and the settled picture is a fresh page`s',
    async (how, { page, browser }) => {
      const errors = await open(page);
      const ids = await stationsOnScreen(page);
      expect(ids.length).toBeGreaterThan(40);
      await recordSlices(page, ids);
      await panFromCorner(page, how);
      await settle(page);
      await expectDrawnInSlices(page, ids);
      await expectSameAsFreshPage(browser, page);
      expect(errors).toEqual([]);
    },
  );
});
