// Memory of the running workbench as edits pile up, on the generated city
// network of 2,000 stations with the whole network in view. Edits go through
// the document store the screen edits through, one recorded undo step each
// (a station moved), each one drawn before the next. After a
// number of edits the page's garbage is collected through the debugger
// protocol and the JS heap in use is read, with the DOM and canvas node
// counts beside it.
//
// The undo history keeps up to `HISTORY_LIMIT` steps, each a copy of the
// document, so the heap is meant to grow until the history is full and stay
// flat after it: the growth per edit past the limit is the figure that shows
// a leak (it should be near zero), the heap at 0 edits is the reference.
import type { CDPSession, Page } from 'playwright-core';
import { HISTORY_LIMIT } from '../document/history';
import { generatedNetwork } from '../editor/scene/sceneFixtures';
import { storeGuestDraft } from '../e2e/guestDrafts';
import { WORKBENCH_HOST } from '../e2e/workbenchHost';
import { withBrowserBench } from './browserBench';
import { round, type BenchRow } from './harness';

export const title = `Heap as edits pile up in the workbench, 2,000 stations (undo history full after ${HISTORY_LIMIT} steps)`;

/** Edit counts at which the heap is read, well past the history's limit. */
const CHECKPOINTS = [0, 25, HISTORY_LIMIT, 100, 200, 400];

// Moves station `index` of the document by `dx` through the store, one recorded
// step, and resolves once the frame after the edit is drawn.
const MOVE = `(async ({ index, dx }) => {
  const store = window.__plexoStore;
  store.edit((doc) => ({
    stations: doc.stations.map((s, i) => (i === index ? { ...s, x: s.x + dx } : s)),
  }), { undo: 'record', label: 'bench move' });
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
})`;

interface Reading {
  heapMB: number;
  domNodes: number;
  listeners: number;
  canvasNodes: number;
  undo: number;
}

async function settledReading(page: Page, cdp: CDPSession): Promise<Reading> {
  // Let idle work (the deferred hit graph, the draft save) run before collecting.
  await page.waitForTimeout(800);
  await page.evaluate(() => new Promise((resolve) => requestIdleCallback(() => resolve(null), { timeout: 2000 })));
  for (let i = 0; i < 3; i += 1) await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  const { canvasNodes, undo } = await page.evaluate(() => {
    const w = window as unknown as {
      Konva: { stages: Array<{ find(selector: string): { length: number } }> };
      __plexoStore: { getHistory(): { undo: unknown[] } };
    };
    return { canvasNodes: w.Konva.stages.reduce((n, stage) => n + stage.find('Shape').length, 0), undo: w.__plexoStore.getHistory().undo.length };
  });
  return { heapMB: round(heap.usedSize / 2 ** 20), domNodes: counters.nodes, listeners: counters.jsEventListeners, canvasNodes, undo };
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  await withBrowserBench('workbench.html', async (browser, baseURL) => {
    const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 } });
    await context.addInitScript(() => localStorage.setItem('plexo_canvas_onboarding_v2_seen', '1'));
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    const graph = generatedNetwork(2000, 11);
    await storeGuestDraft(page, {
      version: 1,
      id: 'bench-memory',
      updatedAt: Date.now(),
      name: 'memory',
      ...graph,
      mapSettings: {},
      currentLineId: graph.lines[0].id,
    });
    await page.goto(WORKBENCH_HOST);
    await page.waitForFunction((n) => (window as unknown as { __plexoStore?: { getGraph(): { stations: unknown[] } } }).__plexoStore?.getGraph().stations.length === n, graph.stations.length, {
      timeout: 120_000,
    });
    await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
    await page.waitForTimeout(1000);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');

    let done = 0;
    let reference: Reading | null = null;
    let previous: { edits: number; heapMB: number } | null = null;
    for (const target of CHECKPOINTS) {
      for (; done < target; done += 1) {
        // Stations in turn, back and forth, so the document keeps its size and extent.
        const index = (done * 37) % graph.stations.length;
        await page.evaluate(`${MOVE}(${JSON.stringify({ index, dx: done % 2 === 0 ? 30 : -30 })})`);
      }
      const reading = await settledReading(page, cdp);
      reference ??= reading;
      rows.push({
        edits: target,
        'undo steps': reading.undo,
        'heap MB': reading.heapMB,
        'vs 0 edits MB': round(reading.heapMB - reference.heapMB),
        'per edit since last KB': previous ? round(((reading.heapMB - previous.heapMB) * 1024) / (target - previous.edits), 1) : '',
        'DOM nodes': reading.domNodes,
        listeners: reading.listeners,
        'canvas shapes': reading.canvasNodes,
      });
      previous = { edits: target, heapMB: reading.heapMB };
    }
    const full = rows.find((row) => row.edits === 100)!;
    const last = rows[rows.length - 1];
    rows.push({
      edits: `past the limit (100→${last.edits})`,
      'per edit since last KB': round((((last['heap MB'] as number) - (full['heap MB'] as number)) * 1024) / ((last.edits as number) - 100), 1),
    });
    if (errors.length > 0) throw new Error(`page errors:\n${errors.join('\n')}`);
    await context.close();
  });
  return rows;
}
