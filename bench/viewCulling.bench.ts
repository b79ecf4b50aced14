// View changes that cull most of a large network, in the running workbench on
// generated city networks of 2,000 and 5,000 stations on the plain canvas,
// opened fitted (the whole network built): locating a station from the search
// (Enter zooms to it, so nearly every node leaves the network group), fitting
// again (they all come back) and resetting the view (scale 1 at the origin:
// most leave again). Each is timed from the key or click until the first
// frame drawn after the network group's nodes changed (its drawing
// rasterised). Each network is run in turns, with the network group's
// removals sharing one renumbering of its children and, for the reference,
// with each removal renumbering them as the scene library does.
//
// VIEW_CULLING_STATIONS=5000 runs one network alone (comma-separated for several).
import type { Page } from 'playwright-core';
import { generatedNetwork } from '../editor/scene/sceneFixtures';
import { storeGuestDraft } from '../e2e/guestDrafts';
import { WORKBENCH_HOST } from '../e2e/workbenchHost';
import { quantiles, withBrowserBench } from './browserBench';
import type { BenchRow } from './harness';

export const title = 'View changes that cull a large network: from the input until the culled network is drawn';

const ROUNDS = 3;

// Page-side watcher, as a script so that it runs as written: resolves with the
// time from now until the frame after the network group's node count changed,
// kept in the page for the bench to wait for.
const WATCH = `(() => { window.__viewCullingDone = new Promise((resolve) => {
  const t0 = performance.now();
  const group = window.Konva.stages[0].findOne('.plexo-network-group');
  const before = group.children.length;
  const canvas = document.querySelector('.plexo-canvas-surface canvas');
  const watch = () => {
    const now = window.Konva.stages[0].findOne('.plexo-network-group');
    if (!now || now.children.length === before || !now.isVisible()) return requestAnimationFrame(watch);
    requestAnimationFrame(() => {
      canvas.getContext('2d').getImageData(0, 0, 1, 1);
      resolve({ ms: performance.now() - t0, from: before, to: now.children.length });
    });
  };
  watch();
}); })()`;

interface Timed {
  ms: number;
  from: number;
  to: number;
}

async function timed(page: Page, act: () => Promise<void>): Promise<Timed> {
  await page.waitForTimeout(300);
  await page.evaluate(WATCH);
  await act();
  const result = page.evaluate(() => (window as unknown as { __viewCullingDone: Promise<Timed> }).__viewCullingDone);
  result.catch(() => undefined);
  const out = await Promise.race([result, page.waitForTimeout(20_000).then(() => Promise.reject(new Error('the network group did not change')))]);
  await page.waitForTimeout(600);
  return out;
}

const hudButton = (page: Page, index: number) => page.locator('.plexo-view-hud button:not(.is-menu)').nth(index);

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const only = (process.env.VIEW_CULLING_STATIONS ?? '').split(',').map(Number).filter((n) => n > 0);
  await withBrowserBench('workbench.html', async (browser, baseURL) => {
    for (const target of only.length > 0 ? only : [2000, 5000]) {
      const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 } });
      await context.addInitScript(() => localStorage.setItem('plexo_canvas_onboarding_v2_seen', '1'));
      try {
        const page = await context.newPage();
        const errors: string[] = [];
        page.on('pageerror', (error) => errors.push(String(error)));
        const graph = generatedNetwork(target, 11);
        await storeGuestDraft(page, { version: 1, id: `bench-${target}`, updatedAt: Date.now(), name: `${target}`, ...graph, mapSettings: {}, currentLineId: graph.lines[0].id });
        await page.goto(WORKBENCH_HOST);
        await page.waitForFunction((n) => (window as unknown as { __plexoStore?: { getGraph(): { stations: unknown[] } } }).__plexoStore?.getGraph().stations.length === n, graph.stations.length, {
          timeout: 120_000,
        });
        await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
        await page.waitForTimeout(3000);
        const name = graph.stations.find((station) => station.name && station.id === `n${Math.floor(target / 3)}`)?.name ?? graph.stations.find((s) => s.name)!.name;
        const samples = new Map<string, number[]>();
        const counts = new Map<string, string>();
        const note = (key: string, t: Timed) => {
          samples.set(key, [...(samples.get(key) ?? []), t.ms]);
          counts.set(key, `${t.from} → ${t.to}`);
        };
        for (let round = 0; round < ROUNDS; round += 1) {
          for (const batched of [true, false]) {
            await page.evaluate((on) => (window as unknown as { __plexoBatchedRemovals: (on: boolean) => void }).__plexoBatchedRemovals(on), batched);
            const mode = batched ? 'one renumbering' : 'per removal (reference)';
            await page.keyboard.press('Control+f');
            const input = page.getByPlaceholder('输入站名或线路名回车定位…');
            await input.waitFor();
            await input.fill(name);
            await page.waitForTimeout(300);
            note(`locate|${mode}`, await timed(page, () => page.keyboard.press('Enter')));
            await page.keyboard.press('Escape');
            await page.waitForTimeout(300);
            note(`fit|${mode}`, await timed(page, () => hudButton(page, 2).click()));
            note(`reset|${mode}`, await timed(page, () => hudButton(page, 3).click()));
            note(`fit again|${mode}`, await timed(page, () => hudButton(page, 2).click()));
          }
        }
        if (errors.length > 0) throw new Error(`page errors:\n${errors.join('\n')}`);
        for (const [key, times] of samples) {
          const [change, mode] = key.split('|');
          const q = quantiles(times);
          rows.push({ stations: graph.stations.length, change, removals: mode, runs: times.length, 'nodes in group': counts.get(key) ?? '', 'median ms': q.median, 'max ms': q.max });
        }
      } finally {
        await context.close();
      }
    }
  });
  return rows;
}
