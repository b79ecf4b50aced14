// A large network through the cloud: a signed-in user's guest draft of a
// generated city (10,000 stations by default, a body of about 20 MB) saved to
// the cloud for the first time, saved again after an edit, opened from My
// maps, duplicated there, saved against a newer revision made elsewhere
// (until the conflict dialog shows), and opened in the publish dialog until
// its cover is drawn; then the work approved, its page reached from the studio
// through the gallery while the toast of a save is up, its page opened until
// the viewer's canvas shows, and copied back into the studio. For each flow, in turns: the longest task of the page
// and the sum of its long tasks (50 ms and over) until the page has been
// quiet for a while, the whole time from the user's press to the flow's end
// state, and the longest time the service took to answer one of the flow's
// requests (request sent to first byte of the answer, from the page's
// resource timings).
//
// CLOUD_FLOWS_SHOTS=dir keeps a screenshot taken 0.4 s into each flow there.
// CLOUD_FLOWS_TRACE=1 prints each request of each flow with the service's time.
// CLOUD_FLOWS_STATIONS sets the network size (10000), CLOUD_FLOWS_TURNS the
// turns of each flow but the first save (5), CLOUD_FLOWS_GROUPS the flows
// timed after the first save (save,open,duplicate,conflict,publish,viewer,gallery). CLOUD_FLOWS_PROFILE=dir writes a
// CPU profile there and prints the functions with the most time per flow.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { generatedNetwork } from '../editor/scene/sceneFixtures';
import { storeGuestDraft } from '../e2e/guestDrafts';
import { WORKBENCH_HOST } from '../e2e/workbenchHost';
import { latestLinkKey } from '../service/testSupport/serviceHttp';
import { withBrowserBench } from './browserBench';
import { PROFILE_MARK_NAME, profileTimeOf, startCpuProfile, topTotalTimes, type CpuProfile } from './cpuProfile';
import { LONG_TASKS, settle } from './editSideTasks.bench';
import { round, type BenchRow } from './harness';

export const title = 'A large network through the cloud: saves, My maps, the conflict dialog and the publish cover';

const TURNS = Number(process.env.CLOUD_FLOWS_TURNS) || 5;
/** The flows to time after the first save (comma-separated): save, open, duplicate, conflict, publish, viewer, gallery. */
const GROUPS = (process.env.CLOUD_FLOWS_GROUPS ?? 'save,open,duplicate,conflict,publish,viewer,gallery').split(',');
/** The account that approves the published work, so that its page is public. */
const MODERATOR = 'moderator-bench@example.test';

type HostWindow = {
  __plexoStore: {
    getGraph(): { stations: Array<{ id: string; x: number; y: number }> };
    getLatest(): { cloudMap: { id: string; revision?: number } | null };
    edit(updater: (doc: { stations: Array<{ id: string; x: number; y: number }> }) => unknown, options: { undo: string; label: string }): boolean;
  };
  __longTasks: Array<[number, number]>;
};

interface Sample {
  flow: string;
  from: number;
  to: number;
  whole: number;
  longest: number;
  total: number;
  service: number;
  bodyMB: number;
  sentMB: number;
}

/** The size of each request body the page sent to the service, by its address, since the last flow began. */
let sentBodies: number[] = [];

/** `navigates`: the flow loads a new page, whose clock starts at 0 (the whole time is then taken here). */
async function timed(page: Page, flow: string, act: () => Promise<void>, navigates = false): Promise<Sample> {
  const pressed = Date.now();
  const before = (await page.evaluate(() => performance.now())) as number;
  sentBodies = [];
  // What the screen shows a moment after the press, while the flow runs.
  const shots = process.env.CLOUD_FLOWS_SHOTS;
  const shot = shots
    ? page.waitForTimeout(400).then(() => page.screenshot({ path: join(shots, `${flow.replace(/\W+/g, '-')}-${pressed}.png`) }).catch(() => undefined))
    : null;
  await act();
  await shot;
  const taken = Date.now() - pressed;
  const from = navigates ? 0 : before;
  const ended = navigates ? taken : ((await page.evaluate(() => performance.now())) as number) - from;
  const to = await settle(page, from);
  const sentMB = Math.max(0, ...sentBodies) / 1e6;
  const sample = await page.evaluate(
    ({ flow, from, to, ended }) => {
      const w = window as unknown as HostWindow;
      const tasks = w.__longTasks.filter(([s]) => s >= from && s <= to);
      const requests = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
        (entry) => entry.startTime >= from && entry.startTime <= to && entry.name.includes('/api/'),
      );
      return {
        flow,
        from,
        to,
        whole: ended,
        longest: Math.max(0, ...tasks.map(([, d]) => d)),
        total: tasks.reduce((sum, [, d]) => sum + d, 0),
        service: Math.max(0, ...requests.map((entry) => entry.responseStart - entry.requestStart)),
        bodyMB: Math.max(0, ...requests.map((entry) => entry.decodedBodySize)) / 1e6,
        requests: requests.map((entry) => `${entry.name.replace(/^.*\/api\//, '')} ${Math.round(entry.responseStart - entry.requestStart)} ms`),
      };
    },
    { flow, from, to, ended },
  );
  if (process.env.CLOUD_FLOWS_TRACE) console.error(`${flow}: ${Math.round(sample.whole)} ms, sent ${sentMB.toFixed(2)} MB, ${sample.requests.join(', ')}`);
  return { ...sample, sentMB };
}

async function json(baseURL: string, method: string, path: string, body?: unknown, token?: string): Promise<Record<string, any>> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(`${baseURL}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text.slice(0, 200)}`);
  return JSON.parse(text) as Record<string, any>;
}

const PASSWORD = 'bench-pass-1';

async function verifiedAccount(baseURL: string, dataDir: string, email = `bench-${Date.now()}@example.test`): Promise<{ email: string; token: string }> {
  await json(baseURL, 'POST', '/api/auth/register', { email, password: PASSWORD, username: 'Bench' });
  const verified = await json(baseURL, 'POST', '/api/auth/verify-email', { token: latestLinkKey(dataDir, email, '/verify-email') });
  return { email, token: String(verified.token) };
}

const header = (page: Page) => page.locator('header.plexo-wb-header');
const saveButton = (page: Page) => header(page).locator('.plexo-wb-save');

async function moveOneStation(page: Page, dx: number): Promise<void> {
  await page.evaluate((dx) => {
    const store = (window as unknown as HostWindow).__plexoStore;
    store.edit((doc) => ({ stations: doc.stations.map((s, i) => (i === 5 ? { ...s, x: s.x + dx } : s)) }), { undo: 'record', label: 'move' });
  }, dx);
  await page.locator('.plexo-wb-save[data-state="unsaved"]').waitFor();
}

async function openMyMaps(page: Page) {
  await header(page).locator('.plexo-wb-user-chip').click();
  await page.getByRole('menuitem', { name: '我的地图' }).click();
  const dialog = page.getByRole('dialog', { name: '我的地图' });
  await dialog.locator('.ant-list-item').first().waitFor();
  return dialog;
}

async function networkRun(page: Page, baseURL: string, dataDir: string, target: number, profileDir: string | undefined): Promise<BenchRow[]> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('request', (request) => {
    if (request.url().includes('/api/')) sentBodies.push(request.postDataBuffer()?.length ?? 0);
  });
  const { email, token } = await verifiedAccount(baseURL, dataDir);
  const graph = generatedNetwork(target, 11);
  await storeGuestDraft(page, { version: 1, id: `bench-${target}`, updatedAt: Date.now(), name: `${target}`, ...graph, mapSettings: {}, currentLineId: graph.lines[0].id });
  await page.addInitScript(LONG_TASKS);
  await page.goto(WORKBENCH_HOST);
  await page.waitForFunction((n) => (window as unknown as Partial<HostWindow>).__plexoStore?.getGraph().stations.length === n, graph.stations.length, { timeout: 60_000 });
  await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor({ timeout: 60_000 });
  // Signed in from the save's question, as a guest who drew the network does.
  await saveButton(page).click();
  const signIn = page.locator('.plexo-sign-in-modal');
  await signIn.getByLabel('邮箱').fill(email);
  await signIn.getByLabel('密码').fill(PASSWORD);
  await signIn.locator('button[type="submit"]').click();
  await header(page).locator('.plexo-wb-user-chip[data-signed-in="true"]').waitFor();
  await signIn.waitFor({ state: 'hidden' });
  const asked = page.getByRole('dialog', { name: '保存地图' });
  if (await asked.isVisible()) {
    await page.keyboard.press('Escape');
    await asked.waitFor({ state: 'hidden' });
  }
  if ((await page.evaluate(() => (window as unknown as HostWindow).__plexoStore.getGraph().stations.length)) !== graph.stations.length) {
    throw new Error('the sign-in did not keep the draft');
  }
  await settle(page, 0);
  const { cdp, markAt } = profileDir ? await startCpuProfile(page, 500) : { cdp: null, markAt: 0 };
  const samples: Sample[] = [];
  const openMapId = () => page.evaluate(() => (window as unknown as HostWindow).__plexoStore.getLatest().cloudMap?.id ?? null);

  samples.push(
    await timed(page, 'first cloud save', async () => {
      await saveButton(page).click();
      const dialog = page.getByRole('dialog', { name: '保存地图' });
      await dialog.getByRole('button', { name: '保存' }).click();
      await page.locator('.plexo-wb-save[data-state="saved"]').waitFor({ timeout: 300_000 });
    }),
  );
  const mapId = await openMapId();
  if (!mapId) throw new Error('the first save opened no cloud map');

  for (let turn = 0; GROUPS.includes('save') && turn < TURNS; turn += 1) {
    await moveOneStation(page, turn % 2 === 0 ? 30 : -30);
    samples.push(
      await timed(page, 'later save', async () => {
        await saveButton(page).click();
        await page.locator('.plexo-wb-save[data-state="saved"]').waitFor({ timeout: 300_000 });
      }),
    );
  }

  for (let turn = 0; GROUPS.includes('open') && turn < TURNS; turn += 1) {
    const dialog = await openMyMaps(page);
    samples.push(
      await timed(page, 'open from My maps', async () => {
        await dialog.locator('.ant-list-item').filter({ hasText: `${target}` }).first().getByRole('button', { name: '打开' }).click();
        await dialog.waitFor({ state: 'hidden', timeout: 300_000 });
        await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor({ timeout: 300_000 });
      }),
    );
  }

  for (let turn = 0; GROUPS.includes('duplicate') && turn < TURNS; turn += 1) {
    const dialog = await openMyMaps(page);
    const before = await dialog.locator('.ant-list-item').count();
    samples.push(
      await timed(page, 'duplicate in My maps', async () => {
        await dialog.locator('.ant-list-item').first().getByRole('button', { name: '更多地图操作' }).click();
        await page.getByRole('menuitem', { name: '复制地图' }).click();
        await page.waitForFunction((n) => document.querySelectorAll('.plexo-my-maps .ant-list-item').length > n, before, { timeout: 300_000 });
      }),
    );
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
  }

  for (let turn = 0; GROUPS.includes('conflict') && turn < TURNS; turn += 1) {
    // Another device saves the map: a rename is a new revision of it too.
    const id = await openMapId();
    await json(baseURL, 'PUT', `/api/maps/${encodeURIComponent(String(id))}`, { name: `${target} elsewhere ${turn}` }, token);
    await moveOneStation(page, turn % 2 === 0 ? 30 : -30);
    samples.push(
      await timed(page, 'save into a conflict', async () => {
        await saveButton(page).click();
        await page.locator('.plexo-conflict__title').waitFor({ timeout: 300_000 });
      }),
    );
    samples.push(
      await timed(page, 'conflict: overwrite', async () => {
        const dialog = page.locator('.ant-modal', { has: page.locator('.plexo-conflict__title') });
        await dialog.getByRole('button', { name: /覆盖/ }).click();
        await page.locator('.ant-popconfirm').getByRole('button', { name: /覆盖|确/ }).click();
        await page.locator('.plexo-wb-save[data-state="saved"]').waitFor({ timeout: 300_000 });
      }),
    );
  }

  for (let turn = 0; GROUPS.includes('publish') && turn < TURNS; turn += 1) {
    const dialog = await openMyMaps(page);
    samples.push(
      await timed(page, 'publish dialog cover', async () => {
        await dialog.locator('.ant-list-item').first().getByRole('button', { name: '发布到广场' }).click();
        const publish = page.getByRole('dialog', { name: '发布到作品广场' });
        await publish.locator('.plexo-publish__cover img').waitFor({ timeout: 300_000 });
        await publish.locator('.plexo-publish__cover img').evaluate((img: HTMLImageElement) => img.decode());
      }),
    );
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: '发布到作品广场' }).waitFor({ state: 'hidden' });
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
  }

  // The map published and approved once, for the flows through its page.
  const workTitle = `${target} 站线网`;
  let approvedWork: { id: string } | null = null;
  const publishedWork = async (): Promise<{ id: string }> => {
    if (approvedWork) return approvedWork;
    const moderator = await verifiedAccount(baseURL, dataDir, MODERATOR);
    const { work } = await json(baseURL, 'POST', '/api/gallery/works', { sourceMapId: mapId, title: workTitle, category: 'fictional', allowFork: true }, token);
    await json(baseURL, 'POST', `/api/gallery/admin/works/${encodeURIComponent(work.id)}/review`, { version: work.version, action: 'approve' }, moderator.token);
    approvedWork = { id: String(work.id) };
    return approvedWork;
  };

  // Saved, then the gallery and the work's page opened from the studio while
  // the save's toast is still up (each turn on a page loaded afresh, so that
  // the gallery's and the viewer's code arrive as on a first visit).
  const toastUpAtViewer: boolean[] = [];
  for (let turn = 0; GROUPS.includes('viewer') && turn < TURNS; turn += 1) {
    await publishedWork();
    if (turn > 0) {
      await page.goto(WORKBENCH_HOST);
      await page.waitForFunction((n) => (window as unknown as Partial<HostWindow>).__plexoStore?.getGraph().stations.length === n, graph.stations.length, { timeout: 60_000 });
      await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor({ timeout: 60_000 });
      await settle(page, 0);
    }
    await moveOneStation(page, turn % 2 === 0 ? 30 : -30);
    await saveButton(page).click();
    await page.locator('.plexo-wb-save[data-state="saved"]').waitFor({ timeout: 300_000 });
    samples.push(
      await timed(page, 'work page under the save toast', async () => {
        await page.locator('.plexo-wb-toolbar__gallery').click();
        await page.locator('.plexo-gallery__card', { hasText: workTitle }).getByRole('button', { name: `查看${workTitle}` }).click();
        await page.locator('.plexo-gallery-viewer__canvas canvas').first().waitFor({ timeout: 300_000 });
        toastUpAtViewer.push((await page.locator('.ant-message-notice').count()) > 0);
      }),
    );
  }
  if (toastUpAtViewer.length > 0) console.error(`${target}: the save's toast still up as the viewer's canvas showed: ${toastUpAtViewer.join(', ')}`);

  if (GROUPS.includes('gallery')) {
    // The work's page opened and copied back into the studio.
    const work = await publishedWork();
    for (let turn = 0; turn < TURNS; turn += 1) {
      samples.push(
        await timed(page, 'work page and viewer', async () => {
          await page.goto(`/works/${encodeURIComponent(work.id)}`);
          await page.locator('.plexo-gallery-viewer__canvas canvas').first().waitFor({ timeout: 300_000 });
        }, true),
      );
      // A profile of its own: the page's clock began again with the work's page.
      const copyCdp = profileDir ? (await startCpuProfile(page, 500, false)).cdp : null;
      samples.push(
        await timed(page, 'copy into the studio', async () => {
          await page.getByRole('button', { name: '复制并开始设计' }).first().click();
          await page.locator('.plexo-app[data-screen="workbench"]').waitFor({ timeout: 300_000 });
          await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor({ timeout: 300_000 });
        }),
      );
      if (copyCdp && profileDir) {
        const profile = ((await copyCdp.send('Profiler.stop')) as unknown as { profile: CpuProfile }).profile;
        const whole = [[profile.startTime, Number.POSITIVE_INFINITY]] as const;
        mkdirSync(profileDir, { recursive: true });
        writeFileSync(join(profileDir, `copy-${target}-${turn + 1}.cpuprofile`), JSON.stringify(profile));
        console.error(`\n${target}: copy into the studio, turn ${turn + 1}:\n${topTotalTimes(profile, whole, 40).join('\n')}`);
        await copyCdp.detach();
      }
    }
  }

  if (cdp && profileDir && !GROUPS.includes('gallery') && !GROUPS.includes('viewer')) {
    const profile = ((await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile }).profile;
    const markTime = profileTimeOf(profile, PROFILE_MARK_NAME);
    mkdirSync(profileDir, { recursive: true });
    writeFileSync(join(profileDir, `cloud-${target}.cpuprofile`), JSON.stringify(profile));
    for (const flow of [...new Set(samples.map((s) => s.flow))]) {
      const windows = samples.filter((s) => s.flow === flow).map((s) => [markTime + (s.from - markAt) * 1000, markTime + (s.to - markAt) * 1000] as const);
      console.error(`\n${target}: ${flow}, time per flow:\n${topTotalTimes(profile, windows, 30).join('\n')}`);
    }
  }
  if (errors.length > 0) throw new Error(`page errors:\n${errors.join('\n')}`);
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  return [...new Set(samples.map((s) => s.flow))].map((flow) => {
    const mine = samples.filter((s) => s.flow === flow);
    return {
      stations: graph.stations.length,
      flow,
      turns: mine.length,
      'whole median ms': round(median(mine.map((s) => s.whole))),
      'longest task median ms': round(median(mine.map((s) => s.longest))),
      'longest task max ms': round(Math.max(...mine.map((s) => s.longest))),
      'long tasks sum median ms': round(median(mine.map((s) => s.total))),
      'service median ms': round(median(mine.map((s) => s.service))),
      'largest answer MB': round(Math.max(...mine.map((s) => s.bodyMB))),
      'largest body sent MB': round(Math.max(...mine.map((s) => s.sentMB))),
    };
  });
}

export async function run(): Promise<BenchRow[]> {
  const sizes = (process.env.CLOUD_FLOWS_STATIONS ?? '10000').split(',').map(Number).filter((n) => n > 0);
  const profileDir = process.env.CLOUD_FLOWS_PROFILE || undefined;
  const rows: BenchRow[] = [];
  await withBrowserBench(
    'workbench.html',
    async (browser, baseURL, { dataDir }) => {
    for (const target of sizes) {
      const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 } });
      await context.addInitScript(() => localStorage.setItem('plexo_canvas_onboarding_v2_seen', '1'));
      try {
        rows.push(...(await networkRun(await context.newPage(), baseURL, dataDir, target, profileDir)));
      } finally {
        await context.close();
      }
    }
    },
    { moderatorEmails: [MODERATOR] },
  );
  return rows;
}
