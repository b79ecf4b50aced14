// The line sidebar's repeated actions in the running workbench, on a large
// document (500 lines, one of 2,000 stations and one of 5,000, the others of
// four) and on a small one (5 lines of 20 stations) in the same run: unfold
// and fold a line, scroll its stations, rename and recolour a line, drag a
// card in reorder mode, locate a station from the list and from a line's
// stations, and pen clicks on the canvas onto the longest line, unfolded in
// the sidebar. Each action's longest task (from the page's long-task entries,
// 50 ms and up; "-" when there was none) is what a user feels on that click.
// The sidebar has no station rename or line visibility of its own: a station
// is renamed on the canvas, which the pen clicks stand for as canvas edits.
import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { storeGuestDraft } from '../e2e/guestDrafts';
import { WORKBENCH_HOST } from '../e2e/workbenchHost';
import { withBrowserBench } from './browserBench';
import type { BenchRow } from './harness';
import { topTotalTimes, type CpuProfile } from './cpuProfile';

export const title = 'Line sidebar actions: the longest task of each, large and small document';

interface Shape {
  label: string;
  /** Station counts of the lines, in order. */
  lengths: number[];
}

const LARGE: Shape = { label: '500 lines, 2,000 + 5,000 stations', lengths: [2000, 5000, ...Array.from({ length: 498 }, () => 4)] };
const SMALL: Shape = { label: '5 lines of 20', lengths: [20, 20, 20, 20, 20] };

function network(shape: Shape) {
  const lines: Array<Record<string, unknown>> = [];
  const stations: Array<Record<string, unknown>> = [];
  const sections: Array<Record<string, unknown>> = [];
  shape.lengths.forEach((length, l) => {
    const id = `L${l}`;
    const stationIds: string[] = [];
    const sectionIds: string[] = [];
    for (let i = 0; i < length; i += 1) {
      const sid = `s${l}_${i}`;
      stationIds.push(sid);
      // Each line runs along rows of 100 stations, lines one below the other.
      stations.push({ id: sid, name: `站${l}-${i}`, x: 400 + (i % 100) * 40, y: 400 + l * 30 + Math.floor(i / 100) * 12 });
      if (i > 0) {
        const sec = `e${l}_${i}`;
        sectionIds.push(sec);
        sections.push({ id: sec, lineId: id, startStationId: stationIds[i - 1], endStationId: sid });
      }
    }
    lines.push({ id, name: `线${l}`, color: l % 2 ? '#2563eb' : '#dc2626', stationIds, sectionIds });
  });
  return { lines, stations, sections };
}

const WATCH = `(() => {
  const w = window;
  w.__tasks = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) w.__tasks.push(e.duration); }).observe({ type: 'longtask' });
})()`;

/** The longest task while `act` runs and the page settles after it; with `profile`, where its time went. */
async function longest(page: Page, act: () => Promise<void>, profile = false): Promise<number | '-'> {
  await page.evaluate(() => ((window as unknown as { __tasks: number[] }).__tasks = []));
  const cdp = profile ? await page.context().newCDPSession(page) : null;
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  await act();
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await page.waitForTimeout(400);
  if (cdp) {
    const { profile: taken } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
    const whole = [[taken.startTime, Number.POSITIVE_INFINITY]] as const;
    console.error(`\nwhere the time went:\n${topTotalTimes(taken, whole, 40).join('\n')}`);
    if (process.env.SIDEBAR_PROFILE_FILE) writeFileSync(process.env.SIDEBAR_PROFILE_FILE, JSON.stringify(taken));
    await cdp.detach();
  }
  const tasks = await page.evaluate(() => (window as unknown as { __tasks: number[] }).__tasks);
  return tasks.length > 0 ? Math.round(Math.max(...tasks)) : '-';
}

const card = (page: Page, name: string) =>
  page.locator('.plexo-line-card').filter({ has: page.locator('.plexo-line-card__name', { hasText: new RegExp(`^${name}$`) }) });

async function actions(page: Page, shape: Shape): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const row = (action: string, ms: number | '-') => rows.push({ document: shape.label, action, 'longest task ms': ms });
  // SIDEBAR_PROFILE=words prints where the time of the large document's actions whose name holds them went.
  const profiled = (action: string) => shape === LARGE && !!process.env.SIDEBAR_PROFILE && action.includes(process.env.SIDEBAR_PROFILE);
  const timed = async (action: string, act: () => Promise<void>) => row(action, await longest(page, act, profiled(action)));
  const longLines = shape.lengths.length > 5 ? ['线0', '线1'] : ['线0'];
  for (const name of longLines) {
    const stops = shape.lengths[Number(name.slice(1))];
    await timed(`unfold a line of ${stops}`, async () => {
      await card(page, name).getByRole('button', { name: '展开站点' }).click();
      await card(page, name).locator('.plexo-line-card__stop').first().waitFor();
    });
    const strip = card(page, name).locator('.plexo-line-card__strip');
    const box = (await strip.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await timed(`scroll its stations (10 wheels)`, async () => {
      for (let i = 0; i < 10; i += 1) {
        await page.mouse.wheel(0, 600);
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      }
    });
    await timed(`locate a station from its stations`, async () => {
      await card(page, name).locator('.plexo-line-card__stop').nth(8).click();
    });
    await timed(`locate another station from its stations`, async () => {
      await card(page, name).locator('.plexo-line-card__stop').nth(10).click();
    });
    await timed(`fold it`, async () => {
      await card(page, name).getByRole('button', { name: '收起站点' }).click();
      await card(page, name).locator('.plexo-line-card__strip').waitFor({ state: 'detached' });
    });
  }
  await timed('locate a station from the station list', async () => {
    await page.locator('.plexo-line-sidebar__station').nth(3).click();
  });
  for (const [list, button, query] of [
    ['station', '搜索站点', '站1-49'],
    ['line', '搜索线路', '线49'],
  ] as const) {
    const section = page.getByRole('region', { name: list === 'station' ? '全部站点' : '线路列表' });
    await section.getByRole('button', { name: button }).click();
    const field = section.getByRole('textbox', { name: button });
    await field.waitFor();
    await timed(`type a ${list} search, ${query.length} keys`, async () => {
      for (const key of query) {
        await page.keyboard.type(key);
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      }
    });
    await timed(`close the ${list} search (Escape)`, async () => {
      await field.press('Escape');
      await field.waitFor({ state: 'detached' });
    });
  }
  const menu = async (name: string, item: string) => {
    await card(page, name).locator('.plexo-line-card__more').click();
    await page.getByRole('menuitem', { name: item }).click();
  };
  await menu('线2', '修改名称');
  const renameDialog = page.locator('.ant-modal').filter({ hasText: '修改线路名称' });
  await renameDialog.locator('input').fill('改名线');
  await timed('rename a line (OK)', async () => {
    await renameDialog.getByRole('button', { name: '确认' }).click();
    await card(page, '改名线').waitFor();
  });
  await menu('改名线', '颜色与轨道制式');
  const colorDialog = page.locator('.ant-modal').filter({ hasText: '修改线路颜色与轨道制式' });
  await colorDialog.locator('.plexo-line-dialog__swatch').nth(3).click();
  await timed('recolour a line (OK)', async () => {
    await colorDialog.getByRole('button', { name: '确认' }).click();
    await colorDialog.waitFor({ state: 'hidden' });
  });
  await page.locator('.plexo-line-sidebar').getByRole('button', { name: '调整顺序' }).click();
  const from = (await card(page, '线3').boundingBox())!;
  const to = (await card(page, '线4').boundingBox())!;
  await timed('drag a card over the next', async () => {
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2 + 4, { steps: 6 });
    await page.mouse.up();
  });
  await page.locator('.plexo-line-sidebar').getByRole('button', { name: '完成排序' }).click();
  // A station placed by the pen on the longest line, current and unfolded, the sidebar open.
  const target = longLines[longLines.length - 1];
  if (target !== '线0') await card(page, target).click();
  await card(page, target).getByRole('button', { name: '展开站点' }).click();
  await card(page, target).locator('.plexo-line-card__stop').first().waitFor();
  const canvas = (await page.locator('.plexo-canvas-surface').boundingBox())!;
  await page.mouse.click(canvas.x + 30, canvas.y + canvas.height - 30);
  await page.keyboard.press('d');
  for (const [n, action] of ['pen click on the canvas, the line unfolded', 'another pen click'].entries()) {
    const before = await page.evaluate(() => (window as unknown as { __plexoStore: { getGraph(): { stations: unknown[] } } }).__plexoStore.getGraph().stations.length);
    await timed(action, async () => {
      await page.mouse.click(canvas.x + 30 + n * 40, canvas.y + canvas.height - 30);
      await page.waitForFunction(
        (count) => (window as unknown as { __plexoStore: { getGraph(): { stations: unknown[] } } }).__plexoStore.getGraph().stations.length === count + 1,
        before,
      );
    });
  }
  await page.keyboard.press('Escape');
  return rows;
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  await withBrowserBench('workbench.html', async (browser, baseURL) => {
    for (const shape of [SMALL, LARGE]) {
      const context = await browser.newContext({ baseURL, viewport: { width: 1440, height: 900 } });
      await context.addInitScript(() => localStorage.setItem('plexo_canvas_onboarding_v2_seen', '1'));
      try {
        const page = await context.newPage();
        const graph = network(shape);
        await storeGuestDraft(page, { version: 1, id: 'bench-sidebar', updatedAt: Date.now(), name: 'sidebar', ...graph, mapSettings: {}, currentLineId: 'L0' });
        await page.goto(WORKBENCH_HOST);
        await page.waitForFunction(
          (n) => (window as unknown as { __plexoStore?: { getGraph(): { stations: unknown[] } } }).__plexoStore?.getGraph().stations.length === n,
          graph.stations.length,
          { timeout: 120_000 },
        );
        await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor({ timeout: 120_000 });
        await page.waitForTimeout(1500);
        await page.evaluate(WATCH);
        rows.push(...(await actions(page, shape)));
      } finally {
        await context.close();
      }
    }
  });
  return rows;
}
