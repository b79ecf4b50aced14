// A browser killed at a moment drawn from a seed, again and again on one
// profile: in the middle of a drag, right after an edit, while the draft's
// write is due, once the draft is stored, and right after a guest's save.
// The edits come through real input: pen clicks and a name typed for the new
// station, station drags, deletes, undo, basemap changes and sculpting on the
// light city. After each kill the browser starts again on the same folder and
// the workbench opens without throwing or hanging, on a network that holds
// its invariants and is one the user had on screen, no older than the last
// one the draft store was seen to hold: work older than the write delay comes
// back whole, and nothing comes back half written. `PLEXO_KILL_SEEDS` (a
// list of seeds) or `PLEXO_KILL_RUNS` (a number of seeds) and
// `PLEXO_KILL_ROUNDS` (kills per seed) run a longer hunt; `PLEXO_KILL_LOG`
// prints what each kill followed.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { seededRandom } from '../document/seededRandom.testkit';
import { DRAFT_DB_NAME, DRAFT_KEY, DRAFT_STORE_NAME } from '../document/draftStore';
import { generatedNetwork } from '../editor/scene/sceneFixtures';
import { readProjectDocument } from '../workbench/projectLoad';
import { baseURL } from './harness';
import { MAP_CONTENT, api, newEmail, verifiedAccount } from './cloudAccounts';
import { saveOpenMap, storedMap, toast } from './cloudPage';
import { readStoredDraft } from './guestDrafts';
import { endBrowsersAndProfiles, killBrowser, newProfile, newTab, startBrowser, type Running } from './killableBrowser';
import { briefDiff, graphFaults, perform, readDoc, same, settle, type Doc, type HostWindow } from './walkSteps';
import { pagePointOf, stageTransform, WORKBENCH_HOST } from './workbenchHost';
import { addStation, signInOnCard, stageLabels, until, waitForLabels } from './workbenchPage';

afterEach(endBrowsersAndProfiles);

let kills = 0;
afterAll(() => {
  console.info(`killed the browser ${kills} times`);
});

function seedsFromEnv(): number[] {
  const listed = (process.env.PLEXO_KILL_SEEDS ?? '').split(/[ ,]+/).filter(Boolean).map(Number).filter(Number.isInteger);
  if (listed.length) return listed;
  const runs = Number(process.env.PLEXO_KILL_RUNS);
  if (Number.isInteger(runs) && runs > 0) return Array.from({ length: runs }, (_, i) => 1000 + i * 7);
  return [17, 42];
}
const SEEDS = seedsFromEnv();
const ROUNDS = Number(process.env.PLEXO_KILL_ROUNDS) || 4;

const url = (path: string) => new URL(path, baseURL()).href;

/** What must come back of a document: the network and what the basemap holds. */
function content(doc: Doc) {
  const baseMap = (doc.mapSettings as { baseMap?: { mode?: string; lightCity?: { features?: unknown[] } } } | undefined)?.baseMap;
  return {
    lines: doc.lines,
    stations: doc.stations,
    sections: doc.sections,
    mode: baseMap?.mode ?? 'plain',
    features: baseMap?.lightCity?.features ?? [],
  };
}

/** Writes `draft` where the draft store keeps it, as an earlier start of the workbench left it. */
async function storeDraft(page: Page, draft: Record<string, unknown>): Promise<void> {
  await page.goto(url('/__e2e/index.html'));
  await page.evaluate(
    ({ record, name, store, key }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onupgradeneeded = () => open.result.createObjectStore(store);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(store, 'readwrite');
          tx.objectStore(store).put(record, key);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { record: draft, name: DRAFT_DB_NAME, store: DRAFT_STORE_NAME, key: DRAFT_KEY },
  );
}

interface Opened {
  page: Page;
  errors: string[];
}

/** The workbench on the stored draft, its canvas ready; what the page throws is kept. */
async function openWorkbench(browser: Running): Promise<Opened> {
  const page = await newTab(browser);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error.stack ?? error)));
  page.setDefaultTimeout(10_000);
  await page.goto(url(WORKBENCH_HOST));
  await page.waitForFunction(() => !!(window as unknown as Partial<HostWindow>).__plexoStore?.getLatest().stations, null, { timeout: 20_000 });
  await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor({ timeout: 20_000 });
  await settle(page);
  return { page, errors };
}

/** Waits until the stored draft holds `doc`; false when it never came. */
async function storedBecomes(page: Page, doc: Doc, timeout = 10_000): Promise<boolean> {
  const end = Date.now() + timeout;
  const want = content(doc);
  for (;;) {
    const stored = await readStoredDraft<Doc>(page);
    if (stored && same(content(stored), want)) return true;
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const modeOf = (doc: Doc) => content(doc).mode;

async function canvasPoint(page: Page, fx: number, fy: number) {
  const box = (await page.locator('.plexo-canvas-surface').boundingBox())!;
  return { x: box.x + 40 + fx * (box.width - 80), y: box.y + 40 + fy * (box.height - 80) };
}

/** A station drawn inside the canvas, or null. */
async function visibleStation(page: Page, doc: Doc, rand: () => number): Promise<{ x: number; y: number } | null> {
  const box = (await page.locator('.plexo-canvas-surface').boundingBox())!;
  const start = Math.floor(rand() * Math.max(1, doc.stations.length));
  for (let k = 0; k < doc.stations.length; k += 1) {
    const s = doc.stations[(start + k) % doc.stations.length];
    const p = await pagePointOf(page, s);
    if (p.x > box.x + 30 && p.x < box.x + box.width - 30 && p.y > box.y + 30 && p.y < box.y + box.height - 30) return p;
  }
  return null;
}

type Edit = 'pen' | 'rename' | 'drag' | 'delete' | 'undo' | 'basemap' | 'sculpt';

function drawEdit(rand: () => number, doc: Doc): Edit {
  const table: Array<[number, Edit]> = [
    [4, 'pen'],
    [2, 'rename'],
    [4, 'drag'],
    [2, 'delete'],
    [1, 'undo'],
    [1, 'basemap'],
    [modeOf(doc) === 'light-city' ? 3 : 0, 'sculpt'],
  ];
  let r = rand() * table.reduce((sum, [w]) => sum + w, 0);
  for (const [w, edit] of table) {
    r -= w;
    if (r < 0) return edit;
  }
  return 'pen';
}

/** Plays one edit through real input; gives what it did. */
async function playEdit(page: Page, edit: Edit, rand: () => number, doc: Doc, round: number): Promise<string> {
  switch (edit) {
    case 'pen':
    case 'rename': {
      await page.keyboard.press('d');
      const p = await canvasPoint(page, rand(), rand());
      await page.mouse.click(p.x, p.y);
      const rename = page.locator('.plexo-inline-rename__input');
      if (edit === 'rename' && (await rename.count())) {
        const name = `改名${round}-${Math.floor(rand() * 1000)}`;
        await rename.fill(name);
        await page.keyboard.press('Enter');
        await page.keyboard.press('Escape');
        return `pen station at ${Math.round(p.x)},${Math.round(p.y)} named ${name}`;
      }
      await page.keyboard.press('Escape');
      return `pen click at ${Math.round(p.x)},${Math.round(p.y)}`;
    }
    case 'drag':
    case 'delete': {
      await page.keyboard.press('v');
      const p = await visibleStation(page, doc, rand);
      if (!p) return `${edit}: no station in view`;
      if (edit === 'delete') {
        await page.mouse.click(p.x, p.y);
        await page.keyboard.press('Delete');
        return `delete the station at ${Math.round(p.x)},${Math.round(p.y)}`;
      }
      const dx = (rand() - 0.5) * 240;
      const dy = (rand() - 0.5) * 240;
      await page.mouse.move(p.x, p.y);
      await page.mouse.down();
      for (let i = 1; i <= 5; i += 1) await page.mouse.move(p.x + (dx * i) / 5, p.y + (dy * i) / 5);
      await page.mouse.up();
      return `drag the station at ${Math.round(p.x)},${Math.round(p.y)} by ${Math.round(dx)},${Math.round(dy)}`;
    }
    case 'undo':
      await page.keyboard.press('Control+z');
      return 'undo';
    case 'basemap': {
      const tab = modeOf(doc) === 'light-city' ? '纯画布' : '轻城市';
      return perform(page, { kind: 'basemap', tab, picker: 'apply' });
    }
    case 'sculpt': {
      await page.locator('.plexo-lightcity-entry-btn').click();
      const bar = page.getByRole('toolbar', { name: '轻城市底图造景工具栏' });
      await bar.waitFor();
      await bar.getByRole('tablist', { name: '地形画笔切换' }).getByRole('tab', { name: '河流' }).click();
      for (let i = 0; i < 3; i += 1) {
        const p = await canvasPoint(page, 0.15 + i * 0.3, rand());
        await page.mouse.click(p.x, p.y);
      }
      await page.keyboard.press('Enter');
      await bar.getByRole('button', { name: '完成造景' }).click();
      await bar.waitFor({ state: 'hidden' });
      return 'sculpt a river';
    }
  }
}

type Moment = 'mid-drag' | 'right-after' | 'write-due' | 'past-delay' | 'stored' | 'guest-save' | 'project-file';
const MOMENTS: Moment[] = ['mid-drag', 'right-after', 'write-due', 'past-delay', 'stored', 'guest-save', 'project-file'];

/** The draft's write delay, and a wait well past it that a loaded machine still keeps. */
const WRITE_DELAY_MS = 250;
const PAST_DELAY_MS = WRITE_DELAY_MS + 1_250;

/** The documents the user had on screen this round, and the first of them that may come back. */
interface Round {
  seen: Doc[];
  oldestAllowed: number;
  /** A project file saved right before the kill, and the network it was saved from. */
  projectFile?: { path: string; doc: Doc };
}

const note = async (page: Page, round: Round): Promise<Doc> => {
  const { doc } = await readDoc(page);
  const last = round.seen.at(-1);
  if (!last || !same(content(last), content(doc))) round.seen.push(doc);
  return doc;
};

/** Everything the user had up to now stands in the draft store: nothing older may come back. */
const allStored = (round: Round) => {
  round.oldestAllowed = round.seen.length - 1;
};

/** Brings the page to the drawn moment and gives what was done; the kill follows at once. */
async function reachMoment(page: Page, moment: Moment, rand: () => number, round: Round, folder: string): Promise<string> {
  const doc = round.seen.at(-1)!;
  switch (moment) {
    case 'mid-drag': {
      await page.keyboard.press('v');
      const p = await visibleStation(page, doc, rand);
      if (!p) return 'mid-drag: no station in view';
      await page.mouse.move(p.x, p.y);
      await page.mouse.down();
      for (let i = 1; i <= 4; i += 1) {
        await page.mouse.move(p.x + i * 20, p.y + i * 12);
        await note(page, round);
      }
      // Held a little past the write delay now and then, so the draft may store a drag not ended.
      if (rand() < 0.5) await new Promise((resolve) => setTimeout(resolve, 300 + rand() * 300));
      await note(page, round);
      return 'killed in the middle of a drag';
    }
    case 'right-after':
    case 'write-due':
    case 'past-delay':
    case 'stored': {
      const edit = drawEdit(rand, doc);
      const done = await playEdit(page, edit, rand, doc, round.seen.length);
      await note(page, round);
      if (moment === 'write-due') await new Promise((resolve) => setTimeout(resolve, WRITE_DELAY_MS - 70 + rand() * 160));
      if (moment === 'past-delay') {
        // Not looked at: an edit older than the write delay is on the disk by the rules alone.
        await settle(page);
        await note(page, round);
        await new Promise((resolve) => setTimeout(resolve, PAST_DELAY_MS));
        allStored(round);
      }
      if (moment === 'stored') {
        const last = round.seen.at(-1)!;
        expect(await storedBecomes(page, last), 'the draft store takes the last edit').toBe(true);
        allStored(round);
      }
      const when = { 'right-after': 'at once', 'write-due': 'around the write', 'past-delay': 'well past the write delay', stored: 'once stored' }[moment];
      return `${done}, then killed ${when}`;
    }
    case 'guest-save': {
      const edit = drawEdit(rand, doc);
      const done = await playEdit(page, edit, rand, doc, round.seen.length);
      await settle(page);
      await note(page, round);
      // A guest's save writes the draft first and then asks to sign in: once asked, the draft is stored.
      await page.keyboard.press('Control+s');
      await page.locator('.ant-modal-wrap:visible').first().waitFor({ timeout: 10_000 });
      allStored(round);
      return `${done}, saved as a guest, killed at the sign-in question`;
    }
    case 'project-file': {
      const edit = drawEdit(rand, doc);
      const done = await playEdit(page, edit, rand, doc, round.seen.length);
      await settle(page);
      const saved = await note(page, round);
      const [download] = await Promise.all([page.waitForEvent('download'), page.keyboard.press('Control+Shift+s')]);
      const file = join(folder, `saved-${round.seen.length}.plexo`);
      await download.saveAs(file);
      round.projectFile = { path: file, doc: saved };
      return `${done}, saved as a project file, killed at once`;
    }
  }
}

describe('a browser killed at any moment', () => {
  test.each(SEEDS)('seed %i: the work stored before each kill opens whole on the next start', { timeout: 60_000 + ROUNDS * 45_000 }, async (seed) => {
    const rand = seededRandom(seed);
    const dir = newProfile();
    const filesDir = newProfile();
    let browser = await startBrowser(dir);
    const generated = generatedNetwork(60 + (seed % 5) * 40, (seed % 7) + 1);
    // Junctions as the editor makes them: named, their label hidden (a nameless one is named anew when a file is read).
    const network = {
      ...generated,
      stations: generated.stations.map((s, i) => (s.kind === 'junction' ? { ...s, name: s.name || `分岔${i}`, labelPosition: 'hidden' as const } : s)),
    };
    const page0 = await newTab(browser);
    await storeDraft(page0, {
      version: 1,
      id: `draft-kill-${seed}`,
      updatedAt: Date.now(),
      name: '断电草稿',
      ...network,
      mapSettings: {},
      currentLineId: network.lines[0]?.id ?? null,
    });
    await page0.close();
    let opened = await openWorkbench(browser);
    // A draft stored without its view opens with its network in sight.
    expect(await visibleStation(opened.page, (await readDoc(opened.page)).doc, rand)).not.toBeNull();
    const log: string[] = [];
    for (let r = 0; r < ROUNDS; r += 1) {
      const { page } = opened;
      const round: Round = { seen: [], oldestAllowed: 0 };
      await note(page, round);
      expect(await storedBecomes(page, round.seen[0]), 'the opened draft is stored').toBe(true);
      const edits = Math.floor(rand() * 3);
      for (let e = 0; e < edits; e += 1) {
        const edit = drawEdit(rand, round.seen.at(-1)!);
        log.push(`${r}: ${await playEdit(page, edit, rand, round.seen.at(-1)!, r)}`);
        await settle(page);
        await note(page, round);
        if (rand() < 0.4) {
          expect(await storedBecomes(page, round.seen.at(-1)!), 'the draft store takes the edit').toBe(true);
          allStored(round);
        }
      }
      const moment = MOMENTS[Math.floor(rand() * MOMENTS.length)];
      log.push(`${r}: ${await reachMoment(page, moment, rand, round, filesDir)}`);
      await killBrowser(browser);
      kills += 1;
      if (process.env.PLEXO_KILL_LOG) console.info(log.at(-1));

      browser = await startBrowser(dir);
      opened = await openWorkbench(browser);
      const again = opened.page;
      const { doc, open } = await readDoc(again);
      const context = `seed ${seed}, steps:\n${log.join('\n')}`;
      // The canvas stands where the stored draft's view has it.
      const view = (await readStoredDraft<{ viewport?: { scale: number; x: number; y: number } }>(again))?.viewport;
      if (view && modeOf(doc) !== 'amap') {
        const shown = await stageTransform(again);
        expect({ scale: shown.scale, x: Math.round(shown.x), y: Math.round(shown.y) }, context).toEqual({ scale: view.scale, x: Math.round(view.x), y: Math.round(view.y) });
      }
      expect(opened.errors, context).toEqual([]);
      expect(open, context).toBeNull();
      expect(graphFaults(doc), context).toEqual([]);
      // An undo brings back an earlier network: the latest time it was on screen counts.
      const index = round.seen.findLastIndex((seen) => same(content(seen), content(doc)));
      expect(index, `${context}\nthe opened network is none the user had on screen`).toBeGreaterThanOrEqual(0);
      expect(index, `${context}\nthe opened network is older than one the draft store held`).toBeGreaterThanOrEqual(round.oldestAllowed);
      if (round.projectFile) {
        // The project file saved before the kill opens whole, on the network it was saved from.
        expect(existsSync(round.projectFile.path), context).toBe(true);
        const reopened = readProjectDocument(readFileSync(round.projectFile.path, 'utf8'), 'saved.plexo');
        const { lines, stations, sections } = round.projectFile.doc;
        expect(graphFaults(reopened as unknown as Doc), context).toEqual([]);
        const inFile = { lines: reopened.lines, stations: reopened.stations, sections: reopened.sections, mapSettings: null };
        expect(briefDiff({ lines, stations, sections, mapSettings: null }, inFile), context).toBe('');
      }
      // What opens is what is stored: no question, nothing unsaved.
      expect(await again.locator('.ant-modal-wrap:visible').count(), context).toBe(0);
      expect(await again.locator('header.plexo-wb-header').getByTestId('unsaved-dot').count(), context).toBe(0);
    }
  });
});

/** The workbench of a signed-in user at `/`: signed in again when the kill took the stored sign-in with it. */
async function openSignedIn(browser: Running, email: string, password: string): Promise<Opened> {
  const page = await newTab(browser);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error.stack ?? error)));
  page.setDefaultTimeout(15_000);
  await page.goto(url('/'));
  const card = page.locator('.plexo-auth__card[data-auth-state="login"]');
  const workbench = page.locator('.plexo-app[data-screen="workbench"]');
  await card.or(workbench).first().waitFor({ timeout: 20_000 });
  if (await card.isVisible()) await signInOnCard(page, email, password);
  await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor({ timeout: 20_000 });
  return { page, errors };
}

type CloudMoment = 'at-once' | 'in-flight' | 'answered';

describe('a signed-in map and a browser killed during its cloud save', () => {
  test.each(SEEDS)('seed %i: the cloud holds the map as it was or as it was saved, the next start opens that, and a marker of a map gone since opens nothing', { timeout: 120_000 }, async (seed) => {
    const rand = seededRandom(seed * 131 + 7);
    const email = newEmail('kill');
    const password = 'secret-1';
    const token = await verifiedAccount(email, password, 'kill');
    const created = await api('POST', '/api/maps', { name: '断电云图', ...MAP_CONTENT }, token);
    expect(created.status).toBe(200);
    const mapId = String((created.body.map as { id: string }).id);
    const dir = newProfile();
    // The marker of the last cloud map stands before every load, as a sign-in long ago left it.
    const start = () => startBrowser(dir, { guest: false, storage: { plexo_last_map_id: mapId } });
    let browser = await start();
    let opened = await openSignedIn(browser, email, password);
    await waitForLabels(opened.page, ['甲站', '乙站']);

    const name = `断电站${seed}`;
    await addStation(opened.page, name, { x: -160 + rand() * 320, y: 120 + rand() * 80 });
    const moment: CloudMoment = (['at-once', 'in-flight', 'answered'] as const)[Math.floor(rand() * 3)];
    await saveOpenMap(opened.page);
    if (moment === 'in-flight') await new Promise((resolve) => setTimeout(resolve, rand() * 120));
    if (moment === 'answered') await toast(opened.page, '已保存最新修改').waitFor();
    expect(opened.errors).toEqual([]);
    await killBrowser(browser);
    kills += 1;

    const map = await storedMap(token, mapId);
    const names = map.stations.map((station) => station.name).sort();
    const before = ['乙站', '甲站'];
    const after = [...before, name].sort();
    const context = `seed ${seed}, killed ${moment}, the cloud holds ${names.join(' ')} at revision ${map.revision}`;
    if (process.env.PLEXO_KILL_LOG) console.info(context);
    if (moment === 'answered') expect(names, context).toEqual(after);
    else expect([before, after], context).toContainEqual(names);
    expect(graphFaults(map as unknown as Doc), context).toEqual([]);

    browser = await start();
    opened = await openSignedIn(browser, email, password);
    await waitForLabels(opened.page, names);
    if (!names.includes(name)) expect(await stageLabels(opened.page), context).not.toContain(name);
    expect(opened.errors, context).toEqual([]);

    // The map deleted elsewhere, the next start finds its marker alone.
    expect((await api('DELETE', `/api/maps/${mapId}`, undefined, token)).status).toBe(200);
    await killBrowser(browser);
    kills += 1;
    browser = await start();
    opened = await openSignedIn(browser, email, password);
    await opened.page.waitForFunction(() => localStorage.getItem('plexo_last_map_id') === null, null, { timeout: 15_000 });
    await waitForLabels(opened.page, ['甲站', '乙站'], false);
    expect(opened.errors, context).toEqual([]);
  });
});

describe('guest mode entered just before the kill', () => {
  test('a draft stored within seconds of the guest entry comes back, whether or not the guest flag reached the disk', { timeout: 60_000 }, async () => {
    const dir = newProfile();
    let browser = await startBrowser(dir, { guest: false });
    const page = await newTab(browser);
    await page.goto(url('/'));
    await page.getByRole('button', { name: /免登录预览/ }).click();
    await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor({ timeout: 20_000 });
    await addStation(page, '刚画的站', { x: 180, y: 160 });
    await until(
      () => readStoredDraft<Doc>(page),
      (draft) => !!draft?.stations.some((station) => station.name === '刚画的站'),
      'the pen station stored',
    );
    await killBrowser(browser);
    kills += 1;

    browser = await startBrowser(dir, { guest: false });
    const again = await newTab(browser);
    const errors: string[] = [];
    again.on('pageerror', (error) => errors.push(String(error)));
    await again.goto(url('/'));
    const entry = again.getByRole('button', { name: /免登录预览/ });
    const workbench = again.locator('.plexo-app[data-screen="workbench"]');
    await entry.or(workbench).first().waitFor({ timeout: 20_000 });
    // The flag is written to the disk a few seconds after it is set: without it the start asks to sign in first.
    if (await entry.isVisible()) {
      if (process.env.PLEXO_KILL_LOG) console.info('the guest flag was lost with the kill');
      await entry.click();
    }
    await waitForLabels(again, ['刚画的站']);
    expect(errors).toEqual([]);
  });
});

