// The pen in the running workbench on generated city networks of 500 and
// 2,000 stations, the whole network in view (nothing culled): a click on
// blank canvas with the draw tool places a station on the current line, and
// each click is timed from the mouse press until the first frame drawn after
// the document took the edit (its drawing rasterised). The main layer's own
// draws are timed as well, so the table shows how much of a click is
// drawing and how much is everything else (the store, React, the sidebar).
import { generatedNetwork } from '../editor/scene/sceneFixtures';
import { storeGuestDraft } from '../e2e/guestDrafts';
import { WORKBENCH_HOST } from '../e2e/workbenchHost';
import { quantiles, withBrowserBench } from './browserBench';
import type { BenchRow } from './harness';

export const title = 'Pen clicks in the workbench: from the press until the edit is drawn';

const CLICKS = 14;
const WARMUP = 2;

// Page-side recorders, as a script so that it runs as written.
const RECORDERS = `(() => {
  const w = window;
  w.__penTimes = [];
  w.__mainDraws = [];
  // The main layer's scene draws, whole or in part, from its own draw events.
  const main = w.Konva.stages[0].findOne('.plexo-main-layer');
  let drawStart = 0;
  main.on('beforeDraw', () => { drawStart = performance.now(); });
  main.on('draw', () => { w.__mainDraws.push(performance.now() - drawStart); });
  window.addEventListener('mousedown', () => {
    const t0 = performance.now();
    const depth = w.__plexoStore.getHistory().undo.length;
    const canvas = document.querySelector('.plexo-canvas-surface canvas');
    const watch = () => {
      if (w.__plexoStore.getHistory().undo.length === depth) return requestAnimationFrame(watch);
      requestAnimationFrame(() => {
        canvas.getContext('2d').getImageData(0, 0, 1, 1);
        w.__penTimes.push(performance.now() - t0);
      });
    };
    watch();
  }, true);
})()`;

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  await withBrowserBench('workbench.html', async (browser, baseURL) => {
    for (const target of [500, 2000]) {
      const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 } });
      await context.addInitScript(() => localStorage.setItem('plexo_canvas_onboarding_v2_seen', '1'));
      const page = await context.newPage();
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
      await page.goto(WORKBENCH_HOST);
      await page.waitForFunction((n) => (window as unknown as { __plexoStore?: { getGraph(): { stations: unknown[] } } }).__plexoStore?.getGraph().stations.length === n, graph.stations.length, {
        timeout: 120_000,
      });
      await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
      await page.waitForTimeout(1000);
      await page.keyboard.press('d');
      await page.evaluate(RECORDERS);
      const box = await page.locator('.plexo-canvas-surface').boundingBox();
      if (!box) throw new Error('no canvas');
      for (let i = 0; i < CLICKS; i += 1) {
        // Down the canvas's left edge, clear of the fitted network; the pen connects each to the one before.
        await page.mouse.click(box.x + 40 + (i % 2) * 80, box.y + 60 + i * 36);
        await page.waitForTimeout(400);
        // The name box the pen opens is left with its default name.
        await page.keyboard.press('Escape');
        await page.waitForTimeout(100);
      }
      await page.waitForTimeout(500);
      const { times, draws, stations } = await page.evaluate(() => {
        const w = window as unknown as { __penTimes: number[]; __mainDraws: number[]; __plexoStore: { getGraph(): { stations: unknown[] } } };
        return { times: w.__penTimes, draws: w.__mainDraws, stations: w.__plexoStore.getGraph().stations.length };
      });
      if (times.length !== CLICKS || stations !== graph.stations.length + CLICKS) {
        throw new Error(`expected ${CLICKS} placed stations, saw ${times.length} timed clicks and ${stations - graph.stations.length} new stations`);
      }
      if (errors.length > 0) throw new Error(`page errors:\n${errors.join('\n')}`);
      const click = quantiles(times.slice(WARMUP));
      const draw = quantiles(draws.slice(WARMUP));
      rows.push({
        stations: graph.stations.length,
        sections: graph.sections.length,
        clicks: times.length - WARMUP,
        'press → drawn median ms': click.median,
        'p95 ms': click.p95,
        'max ms': click.max,
        'main layer draws': draws.length,
        'draw median ms': draw.median,
      });
      await context.close();
    }
  });
  return rows;
}
