// Long tasks of the running workbench around the canvas on a large guest
// draft (a generated city network of 10,000 stations by default): for each
// user action the longest task and the sum of long tasks (the browser's
// 'longtask' entries, 50 ms and over) from the action until the page has been
// quiet for a while (which takes in the draft's autosave 250 ms after the
// last change), beside the main layer's draws in the same window, so that
// the table shows how much of an action is the canvas and how much is what
// runs beside it (history, autosave, the saved mark, the header, the sidebar).
// The opening of the draft is the first row.
//
// Actions, each repeated in turns, in groups (SIDE_TASKS_GROUPS, comma-separated):
// - canvas: one station moved (a recorded step through the store), its undo
//   and redo with the keys, a box selection of about half the network deleted
//   with the Delete key, its undo and redo;
// - line: the longest line deleted as its card's delete question does it, and
//   its undo;
// - export: the PNG and SVG exports from the header's menu, until the file is
//   handed over (their rows also give the time from the click until then);
// - settings: the language and the interface theme switched in the settings
//   dialog and back.
//
// SIDE_TASKS_STATIONS=5000 sets the network size (comma-separated for several),
// SIDE_TASKS_TURNS the turns of each action (3).
// SIDE_TASKS_PROFILE=dir writes a CPU profile per network there and prints the
// functions with the most time (their own and their callees') per action.
// SIDE_TASKS_TRACE=1 prints the history's depth and the station count after
// each action, to see that each did what it says.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { generatedNetwork } from '../editor/scene/sceneFixtures';
import { storeGuestDraft } from '../e2e/guestDrafts';
import { WORKBENCH_HOST } from '../e2e/workbenchHost';
import { withBrowserBench } from './browserBench';
import { PROFILE_MARK_NAME, profileTimeOf, startCpuProfile, topTotalTimes, type CpuProfile } from './cpuProfile';
import { round, type BenchRow } from './harness';

export const title = 'Long tasks of edits on a large network: the whole action beside the canvas draws';

const TURNS = Number(process.env.SIDE_TASKS_TURNS) || 3;
/** The page counts as settled once no long task came for this long. */
const QUIET_MS = 1200;

// From the start of the page, so that the opening's tasks are taken as well.
export const LONG_TASKS = `(() => {
  const w = window;
  w.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
})()`;

const RECORDERS = `(() => {
  const w = window;
  w.__mainDraws = [];
  const main = w.Konva.stages[0].findOne('.plexo-main-layer');
  let drawStart = 0;
  main.on('beforeDraw', () => { drawStart = performance.now(); });
  main.on('draw', () => { w.__mainDraws.push([drawStart, performance.now() - drawStart]); });
})()`;

type HostWindow = {
  __plexoStore: {
    getGraph(): { stations: Array<{ id: string; x: number; y: number }> };
    getHistory(): { undo: unknown[]; redo: unknown[] };
    edit(updater: (doc: { stations: Array<{ id: string; x: number; y: number }> }) => unknown, options: { undo: string; label: string }): boolean;
  };
  __longTasks: Array<[number, number]>;
  __mainDraws: Array<[number, number]>;
};

export async function settle(page: Page, from: number): Promise<number> {
  // Waits until the page has gone QUIET_MS without a long task, then gives the
  // page's clock. A long task's entry comes a task after it ended, so a poll
  // answered late (the page was busy meanwhile) starts the quiet time afresh.
  let quietSince = -1;
  let polled = -1;
  for (;;) {
    const { now, last } = await page.evaluate((start) => {
      const w = window as unknown as HostWindow;
      const ends = w.__longTasks.filter(([s]) => s >= start).map(([s, d]) => s + d);
      return { now: performance.now(), last: Math.max(start, ...ends) };
    }, from);
    if (quietSince < 0 || now - polled > 400) quietSince = now;
    quietSince = Math.max(quietSince, last);
    polled = now;
    if (now - quietSince >= QUIET_MS) return now;
    await page.waitForTimeout(100);
  }
}

interface Sample {
  action: string;
  from: number;
  to: number;
  /** From the start of the action until it was done (an export's file handed over). */
  done: number;
  longest: number;
  total: number;
  draws: number;
}

async function timed(page: Page, action: string, act: () => Promise<void>): Promise<Sample> {
  const from = (await page.evaluate(() => performance.now())) as number;
  await act();
  const done = (await page.evaluate(() => performance.now())) - from;
  const to = await settle(page, from);
  if (process.env.SIDE_TASKS_TRACE) {
    const depth = await page.evaluate(() => {
      const w = window as unknown as HostWindow;
      const h = w.__plexoStore.getHistory();
      return `undo ${h.undo.length} redo ${h.redo.length} stations ${w.__plexoStore.getGraph().stations.length} focus ${document.activeElement?.tagName}.${document.activeElement?.className}`;
    });
    console.error(`${action}: ${depth}`);
  }
  return page.evaluate(
    ({ action, from, to, done }) => {
      const w = window as unknown as HostWindow;
      const tasks = w.__longTasks.filter(([s]) => s >= from && s <= to);
      const draws = w.__mainDraws.filter(([s]) => s >= from && s <= to);
      return {
        action,
        from,
        to,
        done,
        longest: Math.max(0, ...tasks.map(([, d]) => d)),
        total: tasks.reduce((sum, [, d]) => sum + d, 0),
        draws: draws.reduce((sum, [, d]) => sum + d, 0),
      };
    },
    { action, from, to, done },
  );
}

async function networkRun(page: Page, target: number, profileDir: string | undefined): Promise<BenchRow[]> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  const graph = generatedNetwork(target, 11);
  await storeGuestDraft(page, {
    version: 1,
    id: `bench-${target}`,
    updatedAt: Date.now(),
    name: `${target}`,
    ...graph,
    mapSettings: {},
    currentLineId: graph.lines[0].id,
  });
  await page.addInitScript(LONG_TASKS);
  await page.goto(WORKBENCH_HOST);
  await page.waitForFunction((n) => (window as unknown as Partial<HostWindow>).__plexoStore?.getGraph().stations.length === n, graph.stations.length, {
    timeout: 180_000,
  });
  await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor({ timeout: 180_000 });
  await page.evaluate(RECORDERS);
  const opened = await settle(page, 0);
  const opening = await page.evaluate((to) => {
    const tasks = (window as unknown as HostWindow).__longTasks.filter(([s]) => s <= to);
    return { longest: Math.max(0, ...tasks.map(([, d]) => d)), total: tasks.reduce((sum, [, d]) => sum + d, 0) };
  }, opened);
  const box = await page.locator('.plexo-canvas-surface').boundingBox();
  if (!box) throw new Error('no canvas');
  const { cdp, markAt } = profileDir ? await startCpuProfile(page, 500) : { cdp: null, markAt: 0 };
  const samples: Sample[] = [];
  const groups = (process.env.SIDE_TASKS_GROUPS ?? 'canvas,line,export,settings').split(',');
  for (let turn = 0; groups.includes('canvas') && turn < TURNS; turn += 1) {
    samples.push(
      await timed(page, 'move one station', async () => {
        await page.evaluate((dx) => {
          const store = (window as unknown as HostWindow).__plexoStore;
          store.edit((doc) => ({ stations: doc.stations.map((s, i) => (i === 5 ? { ...s, x: s.x + dx } : s)) }), { undo: 'record', label: 'move' });
        }, turn % 2 === 0 ? 30 : -30);
      }),
    );
    samples.push(await timed(page, 'undo the move', () => page.keyboard.press('Control+z')));
    samples.push(await timed(page, 'redo the move', () => page.keyboard.press('Control+Shift+z')));
    await page.keyboard.press('v');
    samples.push(
      await timed(page, 'box-select half and delete', async () => {
        await page.mouse.move(box.x + 2, box.y + 2);
        await page.mouse.down();
        await page.mouse.move(box.x + box.width / 2, box.y + box.height - 2, { steps: 8 });
        await page.mouse.up();
        await page.keyboard.press('Delete');
      }),
    );
    samples.push(await timed(page, 'undo the delete', () => page.keyboard.press('Control+z')));
    samples.push(await timed(page, 'redo the delete', () => page.keyboard.press('Control+Shift+z')));
    samples.push(await timed(page, 'undo the delete again', () => page.keyboard.press('Control+z')));
    await page.keyboard.press('Escape');
  }
  // The longest line deleted as its card's delete question does it, and brought back.
  for (let turn = 0; groups.includes('line') && turn < TURNS; turn += 1) {
    samples.push(
      await timed(page, 'delete the longest line', () =>
        page.evaluate(() => {
          const store = (window as unknown as { __plexoStore: { getGraph(): { lines: Array<{ id: string; stationIds: string[] }> }; sidebar: { onDeleteLine(id: string): void } } }).__plexoStore;
          const longest = [...store.getGraph().lines].sort((a, b) => b.stationIds.length - a.stationIds.length)[0];
          store.sidebar.onDeleteLine(longest.id);
        }),
      ),
    );
    samples.push(await timed(page, 'undo the line delete', () => page.keyboard.press('Control+z')));
  }
  // The exports from the header's menu, each until its file is handed over.
  for (let turn = 0; groups.includes('export') && turn < TURNS; turn += 1) {
    for (const [action, item] of [
      ['PNG export', '导出图片 (PNG)'],
      ['SVG export', '导出矢量图 (SVG)'],
    ] as const) {
      samples.push(
        await timed(page, action, async () => {
          await page.locator('header.plexo-wb-header').getByRole('button', { name: '导出' }).click();
          const entry = page.getByRole('menuitem', { name: item });
          await entry.waitFor();
          await Promise.all([page.waitForEvent('download', { timeout: 300_000 }), entry.click()]);
        }),
      );
    }
  }
  if (!groups.includes('settings')) return finish();
  // The settings dialog: the language and the interface theme switched there and back.
  await page.locator('header.plexo-wb-header .plexo-wb-user-chip').click();
  await page.getByRole('menuitem', { name: '设置' }).click();
  const settings = page.getByRole('dialog', { name: '设置' });
  await settings.waitFor();
  await settle(page, 0);
  for (let turn = 0; turn < TURNS; turn += 1) {
    samples.push(await timed(page, 'language to English', () => page.getByRole('tab', { name: 'English' }).first().click()));
    samples.push(await timed(page, 'language to Chinese', () => page.getByRole('tab', { name: '简体中文' }).first().click()));
    samples.push(await timed(page, 'interface theme dark', () => page.getByRole('tab', { name: '深色' }).first().click()));
    samples.push(await timed(page, 'interface theme light', () => page.getByRole('tab', { name: '浅色' }).first().click()));
  }
  await page.keyboard.press('Escape');
  return finish();

  async function finish(): Promise<BenchRow[]> {
  if (cdp && profileDir) {
    const profile = ((await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile }).profile;
    const markTime = profileTimeOf(profile, PROFILE_MARK_NAME);
    mkdirSync(profileDir, { recursive: true });
    writeFileSync(join(profileDir, `side-${target}.cpuprofile`), JSON.stringify(profile));
    for (const action of [...new Set(samples.map((s) => s.action))]) {
      const windows = samples
        .filter((s) => s.action === action)
        .map((s) => [markTime + (s.from - markAt) * 1000, markTime + (s.to - markAt) * 1000] as const);
      console.error(`\n${target}: ${action}, time per action:\n${topTotalTimes(profile, windows, 30).join('\n')}`);
    }
  }
  if (errors.length > 0) throw new Error(`page errors:\n${errors.join('\n')}`);
  const rows: BenchRow[] = [
    {
      stations: graph.stations.length,
      action: 'open the draft',
      turns: 1,
      'longest task median ms': round(opening.longest),
      'long tasks sum median ms': round(opening.total),
    },
  ];
  for (const action of [...new Set(samples.map((s) => s.action))]) {
    const mine = samples.filter((s) => s.action === action);
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    rows.push({
      stations: graph.stations.length,
      action,
      turns: mine.length,
      'longest task median ms': round(median(mine.map((s) => s.longest))),
      'longest task max ms': round(Math.max(...mine.map((s) => s.longest))),
      'long tasks sum median ms': round(median(mine.map((s) => s.total))),
      'main layer draws median ms': round(median(mine.map((s) => s.draws))),
      ...(action.endsWith('export') ? { 'until handed over median ms': round(median(mine.map((s) => s.done))) } : {}),
    });
  }
  return rows;
  }
}

export async function run(): Promise<BenchRow[]> {
  const sizes = (process.env.SIDE_TASKS_STATIONS ?? '10000').split(',').map(Number).filter((n) => n > 0);
  const profileDir = process.env.SIDE_TASKS_PROFILE || undefined;
  const rows: BenchRow[] = [];
  await withBrowserBench('workbench.html', async (browser, baseURL) => {
    for (const target of sizes) {
      const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 }, acceptDownloads: true });
      await context.addInitScript(() => localStorage.setItem('plexo_canvas_onboarding_v2_seen', '1'));
      try {
        rows.push(...(await networkRun(await context.newPage(), target, profileDir)));
      } finally {
        await context.close();
      }
    }
  });
  return rows;
}
