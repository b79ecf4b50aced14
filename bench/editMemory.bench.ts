// Memory of the running workbench as edits pile up, on the generated city
// network of 2,000 stations with the whole network in view, in two ways of
// editing, each on a page of its own:
//
// - station moves, made through the document store the screen edits
//   through, one recorded undo step each, each one drawn before the next; the
//   document keeps its size, so whatever grows is held by something else;
// - the pen, as a user draws: the draw tool on, the pointer moved over the
//   canvas between clicks (the hover preview follows it), a click on blank
//   canvas placing a new station joined to the one before, the name box the
//   pen opens left with its default name. Here each edit adds a station and a
//   section to the document, so the document itself grows; the table shows
//   its JSON size beside the heap, and two references tell the rest apart:
//   a fresh page opened on the document the pen left (same view, empty
//   history: what the document and everything drawn from it hold), and the
//   drawn page again after its undo history is emptied (what the history
//   held). What the drawn page holds beyond both is what drawing itself
//   left: once, the code compiled and the components opened on the pen's
//   way; per edit, a leak, which its growth past the limit would show.
//
// After a number of edits the page's garbage is collected through the
// debugger protocol and the JS heap in use is read, with the DOM node, event
// listener and canvas shape counts beside it. The undo history keeps up to
// `HISTORY_LIMIT` steps, each a list of copies of the document's records
// (shared with the step before where the edit left a record alone), so the
// heap grows until the history is full by design; past it, station moves should stay
// flat once the engine's compiled code and bounded caches have settled (the
// moves go on to 1,600 edits to show it), and pen edits grow by the new
// stations and sections in the document, in the scene and in each of the
// history's copies: the last pen row splits the growth past the limit into
// those three and what is beyond them. "At rest" compares the heap before
// and after 30 s with nothing done, the pointer resting on the canvas.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { HISTORY_LIMIT } from '../document/history';
import type { NetworkGraph, Viewport } from '../document/types';
import { generatedNetwork } from '../editor/scene/sceneFixtures';
import { graphDraft, storeGuestDraft } from '../e2e/guestDrafts';
import { WORKBENCH_HOST } from '../e2e/workbenchHost';
import { withBrowserBench } from './browserBench';
import { round, type BenchRow } from './harness';

export const title = `Heap as edits pile up in the workbench, 2,000 stations (undo history full after ${HISTORY_LIMIT} steps)`;

/** Edit counts at which the heap is read, well past the history's limit. */
const CHECKPOINTS = [0, 25, HISTORY_LIMIT, 100, 200, 400];
/**
 * Moves go on further: the first few hundred edits past the limit still
 * grow the heap while the engine compiles the edit's code and its
 * bounded caches fill, so the growth that would show a leak is taken
 * where that has settled as well.
 */
const MOVE_CHECKPOINTS = [...CHECKPOINTS, 1000, 1600];
/** The count from which growth is taken as growth past the limit. */
const PAST_LIMIT_FROM = 100;
const REST_MS = 30_000;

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
  stations: number;
  documentKB: number;
}

type StoreWindow = {
  Konva: { stages: Array<{ find(selector: string): { length: number } }> };
  __plexoStore: {
    getGraph(): NetworkGraph;
    getHistory(): { undo: unknown[] };
    getLatest(): { viewport?: Viewport };
    resetHistory(): void;
  };
};

async function settledReading(page: Page, cdp: CDPSession): Promise<Reading> {
  // Let idle work (the deferred hit graph, the draft save) run before collecting.
  await page.waitForTimeout(800);
  await page.evaluate(() => new Promise((resolve) => requestIdleCallback(() => resolve(null), { timeout: 2000 })));
  for (let i = 0; i < 3; i += 1) await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  const inPage = await page.evaluate(() => {
    const w = window as unknown as StoreWindow;
    const graph = w.__plexoStore.getGraph();
    return {
      canvasNodes: w.Konva.stages.reduce((n, stage) => n + stage.find('Shape').length, 0),
      undo: w.__plexoStore.getHistory().undo.length,
      stations: graph.stations.length,
      documentBytes: JSON.stringify({ lines: graph.lines, sections: graph.sections, stations: graph.stations }).length,
    };
  });
  return {
    heapMB: round(heap.usedSize / 2 ** 20),
    domNodes: counters.nodes,
    listeners: counters.jsEventListeners,
    canvasNodes: inPage.canvasNodes,
    undo: inPage.undo,
    stations: inPage.stations,
    documentKB: round(inPage.documentBytes / 1024, 1),
  };
}

/** Opens the workbench on `graph` (at `viewport` when given) and waits until the canvas is drawn. */
async function openWorkbench(browser: Browser, baseURL: string, graph: NetworkGraph, viewport?: Viewport) {
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 } });
  await context.addInitScript(() => localStorage.setItem('plexo_canvas_onboarding_v2_seen', '1'));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await storeGuestDraft(page, graphDraft('bench-memory', 'memory', graph, viewport ? { viewport } : {}));
  await page.goto(WORKBENCH_HOST);
  await page.waitForFunction((n) => (window as unknown as { __plexoStore?: { getGraph(): { stations: unknown[] } } }).__plexoStore?.getGraph().stations.length === n, graph.stations.length, {
    timeout: 120_000,
  });
  await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
  await page.waitForTimeout(1000);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  const close = async () => {
    if (errors.length > 0) throw new Error(`page errors:\n${errors.join('\n')}`);
    await context.close();
  };
  return { page, cdp, close };
}

const heapOf = (r: Reading) => r.heapMB;
const documentOf = (r: Reading) => r.documentKB;

/** Growth per edit in KB between two readings. */
function perEditKB(from: Reading, to: Reading, edits: number, value: (r: Reading) => number, unitKB: number): number {
  return round(((value(to) - value(from)) * unitKB) / edits, 1);
}

/** Reads the heap at each checkpoint while `edit(done)` makes the edits in between. */
async function readAtCheckpoints(
  kind: string,
  page: Page,
  cdp: CDPSession,
  edit: (done: number) => Promise<void>,
  atCheckpoint: (edits: number, reading: Reading) => Promise<void> = async () => {},
  checkpoints: readonly number[] = CHECKPOINTS,
): Promise<{ rows: BenchRow[]; readings: Map<number, Reading> }> {
  const rows: BenchRow[] = [];
  const readings = new Map<number, Reading>();
  let done = 0;
  let previous: { edits: number; reading: Reading } | null = null;
  for (const target of checkpoints) {
    for (; done < target; done += 1) await edit(done);
    const reading = await settledReading(page, cdp);
    const reference = readings.get(0) ?? reading;
    readings.set(target, reading);
    const sinceLast = (value: (r: Reading) => number, unitKB: number) =>
      previous ? perEditKB(previous.reading, reading, target - previous.edits, value, unitKB) : '';
    rows.push({
      edit: kind,
      edits: target,
      'undo steps': reading.undo,
      stations: reading.stations,
      'heap MB': reading.heapMB,
      'vs 0 edits MB': round(reading.heapMB - reference.heapMB),
      'per edit since last KB': sinceLast(heapOf, 1024),
      'document JSON KB': reading.documentKB,
      'document per edit KB': sinceLast(documentOf, 1),
      'DOM nodes': reading.domNodes,
      listeners: reading.listeners,
      'canvas shapes': reading.canvasNodes,
    });
    previous = { edits: target, reading };
    await atCheckpoint(target, reading);
  }
  return { rows, readings };
}

async function restRow(kind: string, page: Page, cdp: CDPSession, before: Reading): Promise<BenchRow> {
  await page.waitForTimeout(REST_MS);
  const after = await settledReading(page, cdp);
  return {
    edit: kind,
    edits: `at rest ${REST_MS / 1000} s (after ${before.undo} undo steps)`,
    'heap MB': after.heapMB,
    'vs 0 edits MB': `${round(after.heapMB - before.heapMB)} vs before rest`,
    'DOM nodes': after.domNodes,
    listeners: after.listeners,
    'canvas shapes': after.canvasNodes,
  };
}

async function stationMoves(browser: Browser, baseURL: string, graph: NetworkGraph): Promise<BenchRow[]> {
  const { page, cdp, close } = await openWorkbench(browser, baseURL, graph);
  const { rows, readings } = await readAtCheckpoints(
    'station moved',
    page,
    cdp,
    async (done) => {
      // Stations in turn, back and forth, so the document keeps its size and extent.
      const index = (done * 37) % graph.stations.length;
      await page.evaluate(`${MOVE}(${JSON.stringify({ index, dx: done % 2 === 0 ? 30 : -30 })})`);
    },
    undefined,
    MOVE_CHECKPOINTS,
  );
  const spans: Array<[string, number, number]> = [
    ['past the limit', PAST_LIMIT_FROM, CHECKPOINTS[CHECKPOINTS.length - 1]],
    ['settled', MOVE_CHECKPOINTS[MOVE_CHECKPOINTS.length - 2], MOVE_CHECKPOINTS[MOVE_CHECKPOINTS.length - 1]],
  ];
  for (const [name, from, to] of spans) {
    rows.push({
      edit: 'station moved',
      edits: `${name} (${from}→${to})`,
      'per edit since last KB': perEditKB(readings.get(from)!, readings.get(to)!, to - from, heapOf, 1024),
    });
  }
  await close();
  return rows;
}

/**
 * Where pen click `i` goes: a grid in the blank band right of the fitted
 * network, row by row and back, so each click is clear of every station
 * before it and of the network.
 */
function penPoint(box: { x: number; y: number; width: number; height: number }, i: number): { x: number; y: number } {
  const columns = 12;
  const step = 16;
  const row = Math.floor(i / columns);
  const inRow = i % columns;
  const column = row % 2 === 0 ? inRow : columns - 1 - inRow;
  return { x: box.x + box.width - 24 - (columns - 1 - column) * step, y: box.y + 110 + row * step };
}

/** The counts at which the pen's page is measured against its references. */
const PEN_REFERENCES = [PAST_LIMIT_FROM, CHECKPOINTS[CHECKPOINTS.length - 1]];

interface PenReference {
  /** The drawn page with its undo history just emptied. */
  emptied: Reading;
  /** The history's share: the drawn page's heap before emptying it, less after. */
  historyMB: number;
  graph: NetworkGraph;
  viewport?: Viewport;
}

async function penDrawing(browser: Browser, baseURL: string, graph: NetworkGraph): Promise<BenchRow[]> {
  const { page, cdp, close } = await openWorkbench(browser, baseURL, graph);
  await page.keyboard.press('d');
  const box = await page.locator('.plexo-canvas-surface').boundingBox();
  if (!box) throw new Error('no canvas');
  const start = penPoint(box, 0);
  const resting = { x: start.x - 40, y: start.y };
  await page.mouse.move(resting.x, resting.y);
  const last = CHECKPOINTS[CHECKPOINTS.length - 1];
  const atStart = await settledReading(page, cdp);
  const restRows = [await restRow('pen', page, cdp, atStart)];

  const references = new Map<number, PenReference>();
  const rename = page.locator('.plexo-inline-rename__input');
  const { rows, readings } = await readAtCheckpoints(
    'pen',
    page,
    cdp,
    async (done) => {
      const target = penPoint(box, done);
      // The hover preview follows the pointer on its way to the click.
      await page.mouse.move(target.x, target.y, { steps: 6 });
      await page.mouse.click(target.x, target.y);
      await page.waitForFunction(
        (n) => (window as unknown as StoreWindow).__plexoStore.getGraph().stations.length === n,
        graph.stations.length + done + 1,
        { timeout: 10_000 },
      );
      // The pen's name box, left with its default name.
      await rename.waitFor();
      await page.keyboard.press('Escape');
      await rename.waitFor({ state: 'detached' });
    },
    async (edits, reading) => {
      if (!PEN_REFERENCES.includes(edits)) return;
      if (edits === last) restRows.push(await restRow('pen', page, cdp, reading));
      const drawn = await page.evaluate(() => {
        const w = window as unknown as StoreWindow;
        return { graph: structuredClone(w.__plexoStore.getGraph()), viewport: w.__plexoStore.getLatest().viewport };
      });
      // Emptied here, the history is full again long before the next reading.
      await page.evaluate(() => (window as unknown as StoreWindow).__plexoStore.resetHistory());
      const emptied = await settledReading(page, cdp);
      references.set(edits, { emptied, historyMB: reading.heapMB - emptied.heapMB, ...drawn });
    },
  );
  await close();
  const sections = references.get(last)!.graph.sections.length - graph.sections.length;
  if (sections < last - 1) throw new Error(`the pen joined only ${sections} of ${last} new stations`);

  // Fresh pages on the documents the pen left, in the same view and tool:
  // what the document and everything drawn from it hold, with no history.
  const beyond = new Map<number, number>();
  const freshHeap = new Map<number, number>();
  for (const edits of PEN_REFERENCES) {
    const reference = references.get(edits)!;
    const fresh = await openWorkbench(browser, baseURL, reference.graph, reference.viewport);
    await fresh.page.keyboard.press('d');
    await fresh.page.mouse.move(resting.x, resting.y);
    const freshReading = await settledReading(fresh.page, fresh.cdp);
    await fresh.close();
    beyond.set(edits, reference.emptied.heapMB - freshReading.heapMB);
    freshHeap.set(edits, freshReading.heapMB);
    rows.push({
      edit: 'pen',
      edits: `${edits}: undo history emptied`,
      'undo steps': reference.emptied.undo,
      stations: reference.emptied.stations,
      'heap MB': reference.emptied.heapMB,
      'vs 0 edits MB': `${round(reference.historyMB)} held by the history`,
      'DOM nodes': reference.emptied.domNodes,
      listeners: reference.emptied.listeners,
      'canvas shapes': reference.emptied.canvasNodes,
    });
    rows.push({
      edit: 'pen',
      edits: `${edits}: fresh page on its document`,
      'undo steps': freshReading.undo,
      stations: freshReading.stations,
      'heap MB': freshReading.heapMB,
      'vs 0 edits MB': `${round(reference.emptied.heapMB - freshReading.heapMB)} beyond it`,
      'document JSON KB': freshReading.documentKB,
      'DOM nodes': freshReading.domNodes,
      listeners: freshReading.listeners,
      'canvas shapes': freshReading.canvasNodes,
    });
  }

  const [from, to] = PEN_REFERENCES;
  const span = to - from;
  // The growth splits exactly into the three: a reading is its emptied page
  // plus the history's share, an emptied page its fresh page plus what is beyond.
  const growth = (at: (edits: number) => number) => round(((at(to) - at(from)) * 1024) / span, 1);
  const documentShare = growth((edits) => freshHeap.get(edits)!);
  const history = growth((edits) => references.get(edits)!.historyMB);
  const rest = growth((edits) => beyond.get(edits)!);
  rows.push({
    edit: 'pen',
    edits: `past the limit (${from}→${to})`,
    'per edit since last KB': `${perEditKB(readings.get(from)!, readings.get(to)!, span, heapOf, 1024)} = document and its scene ${documentShare} + history ${history} + beyond both ${rest}`,
    'document per edit KB': perEditKB(readings.get(from)!, readings.get(to)!, span, documentOf, 1),
  });
  return [...rows, ...restRows];
}

export async function run(): Promise<BenchRow[]> {
  const graph = generatedNetwork(2000, 11);
  return withBrowserBench('workbench.html', async (browser, baseURL) => [
    ...(await stationMoves(browser, baseURL, graph)),
    ...(await penDrawing(browser, baseURL, graph)),
  ]);
}
