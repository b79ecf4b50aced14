// The pen in the running workbench on generated city networks of 500 and
// 2,000 stations, the whole network in view (nothing culled): a click on
// blank canvas with the draw tool places a station on the current line, and
// each click is timed from the mouse press until the first frame drawn after
// the document took the edit (its drawing rasterised). The main layer's own
// draws are timed as well, so the table shows how much of a click is
// drawing and how much is everything else (the store, React, the sidebar).
// Each network is clicked twice in turns: as the editor draws (only what
// changed) and, for the reference, with every draw of the main layer whole.
// Each is clicked on the plain canvas and on the geographic map (its tiles
// from the local tile fixture, through the service's proxy), where the
// stations get their map positions on opening.
//
// PEN_PROFILE=dir writes a CPU profile of the timed clicks of each run there
// and prints the functions with the most time of their own.
// WORKBENCH_PEN_STATIONS=2000 runs one network alone (comma-separated for several);
// WORKBENCH_PEN_BASES=map one base alone (plain, map).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { generatedNetwork } from '../editor/scene/sceneFixtures';
import { storeGuestDraft } from '../e2e/guestDrafts';
import { startTileFixture, type TileFixture } from '../e2e/tileFixture';
import { WORKBENCH_HOST } from '../e2e/workbenchHost';
import { quantiles, withBrowserBench } from './browserBench';
import { PROFILE_MARK, PROFILE_MARK_NAME, profileTimeOf, topSelfTimes, type CpuProfile } from './cpuProfile';
import type { BenchRow } from './harness';

export const title = 'Pen clicks in the workbench: from the press until the edit is drawn';

const CLICKS = 14;
const WARMUP = 2;

// Page-side recorders, as a script so that it runs as written.
const recorders = (whole: boolean) => `(() => {
  const w = window;
  w.__penTimes = [];
  w.__penStarts = [];
  w.__mainDraws = [];
  // The main layer's scene draws, whole or in part, from its own draw events.
  const main = w.Konva.stages[0].findOne('.plexo-main-layer');
  const whole = ${whole};
  if (whole) w.__plexoWholeDraw(main);
  let drawStart = 0;
  main.on('beforeDraw', () => { drawStart = performance.now(); });
  main.on('draw', () => {
    w.__mainDraws.push(performance.now() - drawStart);
    if (whole) w.__plexoWholeDraw(main);
  });
  window.addEventListener('mousedown', () => {
    const t0 = performance.now();
    const depth = w.__plexoStore.getHistory().undo.length;
    const canvas = document.querySelector('.plexo-canvas-surface canvas');
    const watch = () => {
      if (w.__plexoStore.getHistory().undo.length === depth) return requestAnimationFrame(watch);
      requestAnimationFrame(() => {
        canvas.getContext('2d').getImageData(0, 0, 1, 1);
        w.__penTimes.push(performance.now() - t0);
        w.__penStarts.push(t0);
      });
    };
    watch();
  }, true);
})()`;

type Base = 'plain' | 'map';

/** The geographic map the networks are opened on: the whole network in view at this zoom. */
const MAP_SETTINGS = { baseMap: { mode: 'amap', amap: { center: [121.4737, 31.2304], zoom: 11, style: 'normal', coordSystem: 'wgs84' } } };

async function clickRun(page: Page, target: number, base: Base, whole: boolean, profileDir: string | undefined): Promise<BenchRow> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  const graph = generatedNetwork(target, 11);
  await storeGuestDraft(page, {
    version: 1,
    id: `bench-${target}`,
    updatedAt: Date.now(),
    name: `${target}`,
    ...graph,
    mapSettings: base === 'map' ? MAP_SETTINGS : {},
    currentLineId: graph.lines[0].id,
  });
  await page.goto(WORKBENCH_HOST);
  await page.waitForFunction((n) => (window as unknown as { __plexoStore?: { getGraph(): { stations: unknown[] } } }).__plexoStore?.getGraph().stations.length === n, graph.stations.length, {
    timeout: 120_000,
  });
  await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
  if (base === 'map') {
    // Every station placed on the map (its position stored) before the clicks.
    await page.waitForFunction(
      () => (window as unknown as { __plexoStore: { getGraph(): { stations: Array<{ lng?: number }> } } }).__plexoStore.getGraph().stations.every((s) => typeof s.lng === 'number'),
      null,
      { timeout: 120_000 },
    );
  }
  await page.waitForTimeout(1000);
  await page.keyboard.press('d');
  await page.evaluate(recorders(whole));
  const box = await page.locator('.plexo-canvas-surface').boundingBox();
  if (!box) throw new Error('no canvas');
  const cdp = profileDir ? await page.context().newCDPSession(page) : null;
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  }
  // The page's clock at a mark the profile shows, to place the clicks in it.
  let markAt = 0;
  for (let i = 0; i < CLICKS; i += 1) {
    if (cdp && i === WARMUP) {
      await cdp.send('Profiler.start');
      markAt = (await page.evaluate(PROFILE_MARK)) as number;
    }
    // Down the canvas's left edge, clear of the fitted network; the pen connects each to the one before.
    await page.mouse.click(box.x + 40 + (i % 2) * 80, box.y + 60 + i * 36);
    await page.waitForTimeout(400);
    // The name box the pen opens is left with its default name.
    await page.keyboard.press('Escape');
    await page.waitForTimeout(100);
  }
  const profile = cdp ? ((await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile }).profile : null;
  await page.waitForTimeout(500);
  const { times, starts, draws, stations } = await page.evaluate(() => {
    const w = window as unknown as { __penTimes: number[]; __penStarts: number[]; __mainDraws: number[]; __plexoStore: { getGraph(): { stations: unknown[] } } };
    return { times: w.__penTimes, starts: w.__penStarts, draws: w.__mainDraws, stations: w.__plexoStore.getGraph().stations.length };
  });
  if (profile && profileDir) {
    const markTime = profileTimeOf(profile, PROFILE_MARK_NAME);
    const windows = starts.slice(WARMUP).map((start, i) => {
      const from = markTime + (start - markAt) * 1000;
      return [from, from + times[WARMUP + i] * 1000] as const;
    });
    mkdirSync(profileDir, { recursive: true });
    const name = `pen-${target}-${base}${whole ? '-whole' : ''}`;
    writeFileSync(join(profileDir, `${name}.cpuprofile`), JSON.stringify(profile));
    writeFileSync(join(profileDir, `${name}.clicks.json`), JSON.stringify(windows));
    console.error(`\n${name}, own time per click while it was on its way:\n${topSelfTimes(profile, windows).join('\n')}`);
  }
  if (times.length !== CLICKS || stations !== graph.stations.length + CLICKS) {
    throw new Error(`expected ${CLICKS} placed stations, saw ${times.length} timed clicks and ${stations - graph.stations.length} new stations`);
  }
  if (errors.length > 0) throw new Error(`page errors:\n${errors.join('\n')}`);
  const click = quantiles(times.slice(WARMUP));
  const draw = quantiles(draws.slice(WARMUP));
  return {
    stations: graph.stations.length,
    sections: graph.sections.length,
    base: base === 'map' ? 'geographic map' : 'plain canvas',
    drawn: whole ? 'whole layer (reference)' : 'what changed',
    clicks: times.length - WARMUP,
    'press → drawn median ms': click.median,
    'p95 ms': click.p95,
    'max ms': click.max,
    'main layer draws': draws.length,
    'draw median ms': draw.median,
  };
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const only = (process.env.WORKBENCH_PEN_STATIONS ?? '').split(',').map(Number).filter((n) => n > 0);
  const bases = (process.env.WORKBENCH_PEN_BASES ?? 'plain,map').split(',').filter((b): b is Base => b === 'plain' || b === 'map');
  const profileDir = process.env.PEN_PROFILE || undefined;
  const fixture: TileFixture = await startTileFixture();
  // The public servers are out of reach: every tile comes through the service's proxy.
  fixture.configure('osm', { fail: true, failStatus: 503 });
  fixture.configure('esri', { fail: true, failStatus: 503 });
  try {
    await withBrowserBench(
      'workbench.html',
      async (browser, baseURL) => {
        for (const target of only.length > 0 ? only : [500, 2000, 5000]) {
          for (const base of bases) {
            for (const whole of [false, true]) {
              const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 } });
              await context.addInitScript(() => localStorage.setItem('plexo_canvas_onboarding_v2_seen', '1'));
              await context.addInitScript((settings) => {
                (window as unknown as { __plexoE2eTileSettings: unknown }).__plexoE2eTileSettings = settings;
              }, { ...fixture.settings, apiOrigin: '' });
              try {
                rows.push(await clickRun(await context.newPage(), target, base, whole, profileDir));
              } finally {
                await context.close();
              }
            }
          }
        }
      },
      { tileUpstream: `${fixture.origin}/api/basemap/tile/{style}/{z}/{x}/{y}.png` },
    );
  } finally {
    await fixture.close();
  }
  return rows;
}
