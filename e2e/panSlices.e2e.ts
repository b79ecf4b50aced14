// A pan over a large network on the plain canvas: the fast scene's last
// frame stays on screen while the main layer is drawn in slices, across
// tasks, and shown in one copy; a hit test between the slices finds what the
// settled page finds (a press right after the pan grabs the station under
// it), and the settled picture is what a fresh page on the same view draws.
// A wheel zoom the same, once the nodes rebuilt for the new scale have been
// taken up over several tasks behind the fast scene drawn for that scale.
import { afterAll, describe, expect } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { generatedNetwork } from '../editor/scene/sceneFixtures';
import type { Viewport } from '../document/types';
import { storeGuestDraft } from './guestDrafts';
import { closeSharedBrowser, test } from './harness';
import { expectDrawnInSlices, recordSlices, stagePicture, stationsInside, stationToDrag, restCanvas as settle } from './sliceRecord';
import { prepare, type KonvaWindow } from './workbenchPage';
import { hostViewport, openWorkbenchHost } from './workbenchHost';

afterAll(closeSharedBrowser);

type StoreWindow = { __plexoStore: { getGraph: () => { stations: Array<{ id: string; x: number; y: number }> } } };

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

/** Ids of stations drawn well inside the stage. */
async function stationsOnScreen(page: Page): Promise<string[]> {
  return stationsInside(page, await allStationIds(page));
}

function allStationIds(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as StoreWindow).__plexoStore.getGraph().stations.map((s) => s.id));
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

/**
 * From the page's start, through the hook a developer tool of the UI library
 * would take: the commits of the canvas renderer's tree. `recordNodeTasks`
 * then counts, from its call, the tasks with such a commit that ended with
 * the network still hidden behind the fast scene at another scale than the
 * stage has at the call (the commits of one task, up to its microtasks,
 * counted once), and the network's shapes drawn straight onto the main
 * layer's canvas (a whole draw of the network).
 */
async function watchCanvasCommits(page: Page): Promise<void> {
  await page.addInitScript(() => {
    type Watch = { onCommit: (() => void) | null };
    const watch: Watch = { onCommit: null };
    const renderers = new Map<number, string>();
    let next = 1;
    (window as unknown as { __canvasCommits: Watch }).__canvasCommits = watch;
    (window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      renderers: new Map(),
      inject: (internals: { rendererPackageName?: string }) => {
        const id = next++;
        renderers.set(id, internals.rendererPackageName ?? '');
        return id;
      },
      checkDCE: () => undefined,
      onScheduleFiberRoot: () => undefined,
      onCommitFiberRoot: (id: number) => {
        if (renderers.get(id) === 'react-konva') watch.onCommit?.();
      },
      onCommitFiberUnmount: () => undefined,
      onPostCommitFiberRoot: () => undefined,
    };
  });
}

function recordNodeTasks(page: Page): Promise<void> {
  return page.evaluate(() => {
    type Node = { getParent: () => Node | null; isVisible: () => boolean; scaleX: () => number };
    type Proto = { drawScene: (this: Node, ...args: unknown[]) => unknown };
    const w = window as unknown as {
      Konva: { Shape: { prototype: Proto }; stages: Array<Node & { findOne: (s: string) => Node & { getCanvas: () => unknown } }> };
      __canvasCommits: { onCommit: (() => void) | null };
      __nodeTasks: { tasks: number; onScreen: number };
    };
    const stage = w.Konva.stages[0];
    const group = stage.findOne('.plexo-network-group');
    const screen = stage.findOne('.plexo-main-layer').getCanvas();
    const scale = stage.scaleX();
    const record = { tasks: 0, onScreen: 0 };
    w.__nodeTasks = record;
    let open = false;
    w.__canvasCommits.onCommit = () => {
      if (open) return;
      open = true;
      queueMicrotask(() => {
        open = false;
        if (!group.isVisible() && stage.scaleX() !== scale) record.tasks += 1;
      });
    };
    const inNetwork = (node: Node) => {
      for (let at = node.getParent(); at; at = at.getParent()) if (at === group) return true;
      return false;
    };
    const drawScene = w.Konva.Shape.prototype.drawScene;
    w.Konva.Shape.prototype.drawScene = function (this: Node, ...args: unknown[]) {
      if (args[0] === screen && inNetwork(this)) record.onScreen += 1;
      return drawScene.apply(this, args);
    };
  });
}

describe('the draw after a wheel zoom on the plain canvas', () => {
  test('a zoom over a large network takes up its nodes over several tasks and draws the layer in slices, never whole: a hit test between them finds what the settled page finds, and the settled picture is a fresh page`s', async ({
    page,
    browser,
  }) => {
    await watchCanvasCommits(page);
    const errors = await open(page);
    const ids = await stationsOnScreen(page);
    expect(ids.length).toBeGreaterThan(40);
    const before = await hostViewport(page);
    await recordNodeTasks(page);
    await recordSlices(page, ids);
    const box = (await page.locator('.plexo-canvas-stage').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -100);
    await expect.poll(async () => (await hostViewport(page))?.scale).not.toBe(before?.scale);
    await settle(page);
    await expectDrawnInSlices(page, ids);
    const record = await page.evaluate(() => (window as unknown as { __nodeTasks: { tasks: number; onScreen: number } }).__nodeTasks);
    // The commit's own and at least two of the hand-over's.
    expect(record.tasks).toBeGreaterThan(2);
    expect(record.onScreen).toBe(0);
    await expectSameAsFreshPage(browser, page);
    expect(errors).toEqual([]);
  });

  test('a press straight after a zoom, while its nodes are still handed over, takes them at once and drags the station under it', async ({ page }) => {
    // The page's own clock, running, that the test can hold between the commit and the hand-over's tasks.
    await page.clock.install();
    const errors = await open(page);
    const { stationId, at: onStage, drop } = await stationToDrag(page, await stationsOnScreen(page), await allStationIds(page));
    expect(stationId).not.toBe('');
    const box = (await page.locator('.plexo-canvas-stage').boundingBox())!;
    const at = { x: box.x + onStage.x, y: box.y + onStage.y };
    const scale = (await hostViewport(page))!.scale;
    // A notch at the station keeps it where it is on the page.
    await page.mouse.move(at.x, at.y);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    await page.mouse.wheel(0, -100);
    for (let step = 0; step < 400 && (await hostViewport(page))!.scale === scale; step += 1) await page.clock.runFor(2);
    expect((await hostViewport(page))!.scale).toBeGreaterThan(scale);
    // Committed, its nodes still to be handed over behind the fast scene.
    expect(await networkShown(page)).toBe(false);
    const before = (await page.evaluate(() => (window as unknown as StoreWindow).__plexoStore.getGraph().stations)) as Array<{ id: string; x: number; y: number }>;
    await page.mouse.down();
    expect(await networkShown(page)).toBe(true);
    await page.clock.resume();
    for (let i = 1; i <= 6; i += 1) await page.mouse.move(at.x + (i * drop.x) / 6, at.y + (i * drop.y) / 6);
    await page.mouse.up();
    const moved = () => page.evaluate((id) => (window as unknown as StoreWindow).__plexoStore.getGraph().stations.find((s) => s.id === id), stationId) as Promise<{ x: number; y: number }>;
    const was = before.find((s) => s.id === stationId)!;
    // Dragged (its way snapped to the line's directions) by about the pointer's way on the page.
    const draggedPx = async () => {
      const now = await moved();
      return Math.hypot(now.x - was.x, now.y - was.y) * (await hostViewport(page))!.scale;
    };
    // The drop is written once the drag's last move is drawn, which a busy machine may take over a second to reach.
    await expect.poll(draggedPx, { timeout: 10_000 }).toBeGreaterThan(0.6 * Math.hypot(drop.x, drop.y));
    expect(await draggedPx()).toBeLessThan(1.5 * Math.hypot(drop.x, drop.y));
    // No other station moved.
    const after = (await page.evaluate(() => (window as unknown as StoreWindow).__plexoStore.getGraph().stations)) as Array<{ id: string; x: number; y: number }>;
    expect(after.filter((s) => s.id !== stationId && before.some((b) => b.id === s.id && (b.x !== s.x || b.y !== s.y)))).toEqual([]);
    expect(errors).toEqual([]);
  });
});


/** Whether the network's nodes show, or the fast scene stands in for them. */
function networkShown(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const stage = (window as unknown as KonvaWindow).Konva!.stages[0] as unknown as { findOne: (selector: string) => { isVisible: () => boolean } };
    return stage.findOne('.plexo-network-group').isVisible();
  });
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
