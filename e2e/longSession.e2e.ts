// A long session in the built workbench: the same few steps repeated many
// times (project files opened one after another, PNG and SVG exports, the
// demo and the settings dialog opened and closed, the gallery entered and
// left) must leave nothing behind that grows with the count. After forced
// collections the page's event listeners, DOM nodes, live Konva nodes and
// canvases are read through the browser's protocol, once after a few warm-up
// rounds (code compiled, lazy parts loaded, caches filled) and once after
// more rounds; what a leak keeps per round (a scene's nodes, a dialog's
// subtree, a canvas with its pixels) would show many times over between them.
import { afterAll, describe, expect } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { DEFAULT_MAP_SETTINGS } from '../document/constants';
import { serializeProjectFile } from '../document/projectFile';
import type { NetworkGraph } from '../document/types';
import { generatedNetwork } from '../editor/scene/sceneFixtures';
import { closeSharedBrowser, test } from './harness';
import { openWorkbenchHost } from './workbenchHost';
import { chooseProjectFile, dialogsSettled, prepare, settledPopup } from './workbenchPage';

afterAll(closeSharedBrowser);

type HostWindow = { __plexoStore: { getGraph(): NetworkGraph } };

interface Counts {
  listeners: number;
  domNodes: number;
  konvaNodes: number;
  canvases: number;
}

/**
 * How many live objects have the prototype `expression` names. The object
 * group is released at once: a result left with the protocol would itself
 * keep every object it lists alive, and the next count would see them.
 */
async function liveObjects(cdp: CDPSession, expression: string): Promise<number> {
  const group = 'long-session-count';
  try {
    const prototype = await cdp.send('Runtime.evaluate', { expression, objectGroup: group });
    const found = await cdp.send('Runtime.queryObjects', { prototypeObjectId: prototype.result.objectId!, objectGroup: group });
    const length = await cdp.send('Runtime.callFunctionOn', {
      objectId: found.objects.objectId!,
      functionDeclaration: 'function () { return this.length; }',
      returnByValue: true,
      objectGroup: group,
    });
    return length.result.value as number;
  } finally {
    await cdp.send('Runtime.releaseObjectGroup', { objectGroup: group });
  }
}

/** What the page holds once its idle work has run and the garbage is collected. */
async function counts(page: Page, cdp: CDPSession): Promise<Counts> {
  // Notices and closing motions leave by themselves; a user's pause would let them.
  await page.waitForFunction(() => !document.querySelector('.ant-message-notice'), undefined, { timeout: 15_000 });
  await dialogsSettled(page);
  await page.evaluate(() => new Promise((resolve) => requestIdleCallback(() => resolve(null), { timeout: 2000 })));
  for (let i = 0; i < 3; i += 1) await cdp.send('HeapProfiler.collectGarbage');
  const dom = await cdp.send('Memory.getDOMCounters');
  return {
    listeners: dom.jsEventListeners,
    domNodes: dom.nodes,
    konvaNodes: await liveObjects(cdp, 'Konva.Node.prototype'),
    canvases: await liveObjects(cdp, 'HTMLCanvasElement.prototype'),
  };
}

/** The same network under fresh ids, so that nothing kept by id from one file is found again in the next. */
function renamed(graph: NetworkGraph, prefix: string): NetworkGraph {
  const id = (old: string) => `${prefix}${old}`;
  return {
    lines: graph.lines.map((line) => ({ ...line, id: id(line.id), stationIds: line.stationIds.map(id), sectionIds: line.sectionIds.map(id) })),
    stations: graph.stations.map((station) => ({ ...station, id: id(station.id) })),
    sections: graph.sections.map((section) => ({
      ...section,
      id: id(section.id),
      lineId: id(section.lineId),
      startStationId: id(section.startStationId),
      endStationId: id(section.endStationId),
    })),
  };
}

const header = (page: Page) => page.locator('header.plexo-wb-header');

async function menuItem(page: Page, name: string): Promise<void> {
  await dialogsSettled(page);
  await header(page).locator('.plexo-wb-user-chip').click();
  await (await settledPopup(page, page.locator('.plexo-user-menu'))).getByRole('menuitem', { name }).click();
}

async function closeDialog(page: Page, name: string): Promise<void> {
  const dialog = await settledPopup(page, page.getByRole('dialog', { name }));
  await dialog.locator('.ant-modal-close').click();
  await dialog.waitFor({ state: 'hidden' });
}

async function exportAs(page: Page, item: string): Promise<void> {
  // A menu still closing from the last export would swallow the click that opens it again.
  await page.getByRole('menuitem', { name: item }).waitFor({ state: 'hidden' });
  await dialogsSettled(page);
  await header(page).getByRole('button', { name: '导出' }).click();
  const entry = await settledPopup(page, page.getByRole('menuitem', { name: item }));
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 60_000 }), entry.click()]);
  await download.path();
}

const NETWORK = generatedNetwork(300, 3);
const ready = (page: Page) => page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();

type Round = (page: Page, round: number) => Promise<void>;

const ROUNDS: Array<[string, Round]> = [
  [
    'project files opened one after another',
    async (page, round) => {
      const name = `线网${round}`;
      const graph = renamed(NETWORK, `r${round}_`);
      await chooseProjectFile(page, `${name}.plexo`, serializeProjectFile({ name, ...graph, mapSettings: DEFAULT_MAP_SETTINGS, currentLineId: graph.lines[0].id }));
      await page.getByText(`已打开本地工程「${name}」`).waitFor();
      await page.waitForFunction((id) => (window as unknown as HostWindow).__plexoStore.getGraph().stations[0]?.id === id, graph.stations[0].id);
      await ready(page);
    },
  ],
  [
    'PNG and SVG exports',
    async (page) => {
      await exportAs(page, '导出图片 (PNG)');
      await exportAs(page, '导出矢量图 (SVG)');
    },
  ],
  [
    'the demo and the settings dialog opened and closed',
    async (page) => {
      await menuItem(page, '观看动态示例');
      await page.waitForFunction(() => Number(document.querySelector<HTMLCanvasElement>('.plexo-demo__canvas')?.dataset.demoTime ?? 0) > 0.5);
      await closeDialog(page, '动态演示示例');
      await menuItem(page, '设置');
      await closeDialog(page, '设置');
    },
  ],
  [
    'the gallery entered and left',
    async (page) => {
      await page.evaluate(() => {
        history.pushState(null, '', '/gallery');
        dispatchEvent(new PopStateEvent('popstate'));
      });
      await page.locator('.plexo-gallery-page').waitFor();
      await page.locator('.plexo-gallery__status').waitFor({ state: 'detached' });
      await page.goBack();
      await page.locator('.plexo-gallery-page').waitFor({ state: 'detached' });
      await ready(page);
    },
  ],
];

describe('a long session', () => {
  test.for(ROUNDS)('%s leave no listeners, DOM nodes, scene nodes or canvases behind', { timeout: 180_000 }, async ([, round], { page }) => {
    await prepare(page);
    await openWorkbenchHost(page);
    // Ctrl+O is the window's: the page takes the keyboard focus first.
    await page.locator('.konvajs-content').first().click({ position: { x: 5, y: 5 } });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    let done = 0;
    const rounds = async (count: number) => {
      for (let i = 0; i < count; i += 1, done += 1) await round(page, done);
    };
    await rounds(2);
    const before = await counts(page, cdp);
    const repeats = 5;
    await rounds(repeats);
    const after = await counts(page, cdp);
    const grown = {
      listeners: after.listeners - before.listeners,
      domNodes: after.domNodes - before.domNodes,
      konvaNodes: after.konvaNodes - before.konvaNodes,
      canvases: after.canvases - before.canvases,
    };
    const seen = `${JSON.stringify(before)} → ${JSON.stringify(after)} after ${repeats} more rounds`;
    // Listeners and DOM nodes can differ by a few between two readings with
    // nothing left behind, so they are allowed that much per round; a dialog's subtree or a handler per record left behind
    // grows them by tens per round. Konva nodes and canvases stand still:
    // one more per round already fails, and a kept scene adds thousands.
    expect(grown.listeners, seen).toBeLessThan(2 * repeats);
    expect(grown.domNodes, seen).toBeLessThan(10 * repeats);
    expect(grown.konvaNodes, seen).toBeLessThan(repeats);
    expect(grown.canvases, seen).toBeLessThan(2);
  });
});
