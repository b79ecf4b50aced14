// A seeded random walk across the workbench's features while signed in to the
// local service: canvas edits (pen strokes, drags, deletes), sidebar edits
// (rename, recolour, reorder, delete a line), basemap switches (plain, a light
// city from a template, and back), undo and redo, cloud saves, maps opened
// from My maps, a second tab of the same account that opens the same map and
// saves it, so that the first tab's next save meets a conflict (answered by a
// copy, by pulling the latest version, by overwriting, or left to the update
// banner), the page opened again, and signing out and in again.
// After every step: the page threw nothing; the network holds its rules; the
// canvas draws every station and section of the document once and nothing
// else; the sidebar lists the document's lines; the saved mark shows only
// while the service stores what the canvas holds (and never while they
// differ); a step that took one undo step, undone and redone, gives back the
// documents before and after it exactly; every map the user saved still holds,
// on the service, what was last saved into it; a page opened again reopens the
// last map opened or saved, as the service stores it.
// Each run takes two fixed walks; a longer hunt sets CROSS_WALK_SEEDS ("1-50"
// or "3,8") and CROSS_WALK_STEPS; CROSS_WALK_LOG prints every walk's steps.
import type { Browser, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { seededRandom } from '../document/seededRandom.testkit';
import { api, newEmail, verifiedAccount } from './cloudAccounts';
import { chooseFromUserMenu, saveButton } from './cloudPage';
import { test } from './harness';
import { blur, performSidebar, viewFaults, type SidebarAction } from './sidebarSteps';
import { dialogsSettled, prepare, screenshots, settledPopup, signInOnCard } from './workbenchPage';
import {
  briefDiff,
  canonical,
  graphFaults,
  huntSeeds,
  openDialogs,
  openSettings,
  perform,
  pickTarget,
  pickWeighted,
  printWalk,
  readDoc,
  same,
  settle,
  walkNetwork,
  walkService,
  type Action as CanvasAction,
  type Doc,
} from './walkSteps';

// A service of its own whose pages keep the workbench's document store reachable.
const target = walkService('plexo-cross-walk-');

const PASSWORD = 'secret-1';
const shoot = screenshots('cross-walk');
const TIMEOUT = 20_000;

type Target = Extract<CanvasAction, { kind: 'click' }>['at'];

type Step =
  | { kind: 'canvas'; action: CanvasAction }
  | { kind: 'sidebar'; action: SidebarAction }
  | { kind: 'basemap'; tab: '纯画布' | '轻城市'; picker: 'apply' | 'cancel' }
  | { kind: 'template'; pick: number }
  | { kind: 'save'; key: boolean; answer: Answer }
  | { kind: 'otherTab'; place: number }
  | { kind: 'banner'; button: 'first' | 'later'; answer: Answer }
  | { kind: 'myMaps'; pick: number; confirm: boolean }
  | { kind: 'reload' }
  | { kind: 'signOutIn' };

const ANSWERS = ['copy', 'reload', 'overwrite', 'cancel'] as const;
type Answer = (typeof ANSWERS)[number];

const NAMES = ['环线', 'A线', '机场快线', '1号线', 'dv 1'];

function choose(rand: () => number, doc: Doc, dirty: boolean, banner: boolean, open: boolean): Step {
  const n = () => Math.floor(rand() * 1000);
  const answer = ANSWERS[n() % ANSWERS.length];
  const station = (): Target => {
    if (!doc.stations.length) return { screen: { fx: rand(), fy: rand() } };
    const s = doc.stations[n() % doc.stations.length];
    return { world: { x: s.x, y: s.y } };
  };
  // On a canvas with no line the start panel takes the presses: the walk draws a line first.
  const drawn = doc.lines.length ? 1 : 0;
  const table: Array<[number, () => Step]> = [
    [8 * drawn, () => ({
      kind: 'canvas',
      action: {
        kind: 'pen',
        points: Array.from({ length: 1 + (n() % 3) }, () => (rand() < 0.6 ? { screen: { fx: 0.15 + rand() * 0.7, fy: 0.15 + rand() * 0.7 } } : pickTarget(rand, doc))),
        end: ['Escape', 'Enter', 'v'][n() % 3],
      },
    })],
    [6 * drawn, () => ({ kind: 'canvas', action: { kind: 'drag', from: station(), to: { screen: { fx: 0.15 + rand() * 0.7, fy: 0.15 + rand() * 0.7 } } } })],
    [4 * drawn, () => ({ kind: 'canvas', action: { kind: 'click', at: pickTarget(rand, doc) } })],
    [4, () => ({ kind: 'canvas', action: { kind: 'key', key: rand() < 0.5 ? 'Delete' : 'Backspace' } })],
    [5, () => ({ kind: 'canvas', action: { kind: 'key', key: 'Control+z' } })],
    [3, () => ({ kind: 'canvas', action: { kind: 'key', key: rand() < 0.5 ? 'Control+Shift+z' : 'Control+y' } })],
    [3, () => {
      const r = rand();
      return { kind: 'sidebar', action: { kind: 'rename', pick: n(), name: NAMES[n() % NAMES.length], answer: r < 0.5 ? 'confirm' : r < 0.8 ? 'enter' : 'cancel' } };
    }],
    [3, () => ({ kind: 'sidebar', action: { kind: 'recolour', pick: n(), color: n(), style: n(), answer: rand() < 0.85 ? 'confirm' : 'cancel' } })],
    [3, () => ({ kind: 'sidebar', action: { kind: 'reorder', from: n(), to: n() } })],
    [2, () => ({ kind: 'sidebar', action: { kind: 'deleteLine', pick: n(), answer: rand() < 0.6 ? 'delete' : 'cancel' } })],
    [doc.lines.length ? 2 : 10, () => ({ kind: 'sidebar', action: { kind: 'addLine', name: NAMES[n() % NAMES.length], color: n(), style: n(), answer: 'create' } })],
    [2, () => ({ kind: 'sidebar', action: { kind: 'current', pick: n() } })],
    [3, () => ({ kind: 'basemap', tab: rand() < 0.5 ? '纯画布' : '轻城市', picker: rand() < 0.8 ? 'apply' : 'cancel' })],
    [2, () => ({ kind: 'template', pick: n() })],
    [dirty ? 10 : 2, () => ({ kind: 'save', key: rand() < 0.5, answer })],
    [open ? 5 : 0, () => ({ kind: 'otherTab', place: n() })],
    [banner ? 8 : 0, () => ({ kind: 'banner', button: rand() < 0.75 ? 'first' : 'later', answer })],
    [open ? 3 : 8, () => ({ kind: 'myMaps', pick: n(), confirm: rand() < 0.8 })],
    [3, () => ({ kind: 'reload' })],
    [1, () => ({ kind: 'signOutIn' })],
  ];
  return pickWeighted(rand, table);
}

/** What of a document the cloud stores and the canvas must show alike. */
function content(d: { lines: Doc['lines']; stations: Doc['stations']; sections: Doc['sections']; mapSettings?: unknown }): string {
  const baseMap = (d.mapSettings as { baseMap?: { mode?: string; lightCity?: unknown } } | null | undefined)?.baseMap;
  return canonical({
    lines: d.lines.map((l) => ({ id: l.id, name: l.name, color: l.color, style: l.lineStyle ?? 'solid', stationIds: l.stationIds, sectionIds: l.sectionIds })),
    stations: d.stations.map((s) => ({ id: s.id, name: s.name, x: s.x, y: s.y })),
    sections: d.sections.map((s) => ({ id: s.id, lineId: s.lineId, from: s.startStationId, to: s.endStationId, bends: (s.waypoints ?? []).map((w) => [w.x, w.y]) })),
    mode: baseMap?.mode ?? 'plain',
    city: baseMap?.lightCity ?? null,
  });
}

interface Seen {
  screen: 'workbench' | 'signin' | 'other';
  doc: Doc;
  dirty: boolean;
  map: { id: string; name: string; revision?: number } | null;
  state: string | null;
  banner: boolean;
}

function see(page: Page): Promise<Seen> {
  return page.evaluate(() => {
    type Latest = Doc & { dirty: boolean; cloudMap: { id: string; name: string; revision?: number } | null };
    const store = (window as unknown as { __plexoStore?: { getLatest(): Latest } }).__plexoStore?.getLatest();
    return {
      screen: document.querySelector('.plexo-app[data-screen="workbench"]') ? 'workbench' : document.querySelector('.plexo-auth__card') ? 'signin' : 'other',
      doc: store
        ? structuredClone({ lines: store.lines, stations: store.stations, sections: store.sections, mapSettings: store.mapSettings })
        : { lines: [], stations: [], sections: [], mapSettings: null },
      dirty: !!store?.dirty,
      map: store?.cloudMap ? { id: store.cloudMap.id, name: store.cloudMap.name, revision: store.cloudMap.revision } : null,
      state: document.querySelector('header.plexo-wb-header .plexo-wb-save')?.getAttribute('data-state') ?? null,
      banner: !!document.querySelector('.plexo-wb-sync-banner'),
    } as const;
  });
}

/** Station and section nodes the scene holds more than once. */
function doubleNodes(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    type Node = { id(): string; getParent(): unknown };
    const stage = (window as unknown as { Konva?: { stages: Array<{ find(selector: unknown): Node[] }> } }).Konva?.stages[0];
    if (!stage) return [];
    const twice = (nodes: Node[], what: string) => {
      const seen = new Set<string>();
      const found: string[] = [];
      for (const node of nodes) {
        if (seen.has(node.id())) found.push(`${what} ${node.id()} drawn twice`);
        seen.add(node.id());
      }
      return found;
    };
    return [
      ...twice(stage.find('.touch-station'), 'station'),
      ...twice(stage.find((n: Node) => n.id().startsWith('sec_hit_')), 'section'),
    ];
  });
}

/**
 * A page point over the canvas where nothing of the network is hit within 30
 * pixels, tried at the given fractions of the canvas in turn; null when none is.
 */
function blankPoint(page: Page, tries: Array<{ fx: number; fy: number }>): Promise<{ x: number; y: number } | null> {
  return page.evaluate((candidates) => {
    type Stage = { container(): HTMLElement; getIntersection(p: { x: number; y: number }): unknown };
    const stage = (window as unknown as { Konva?: { stages: Stage[] } }).Konva?.stages[0];
    const surface = document.querySelector('.plexo-canvas-surface')?.getBoundingClientRect();
    if (!stage || !surface) return null;
    const box = stage.container().getBoundingClientRect();
    for (const { fx, fy } of candidates) {
      const p = { x: surface.left + 60 + fx * (surface.width - 120), y: surface.top + 60 + fy * (surface.height - 120) };
      const ring = [[0, 0], [30, 0], [-30, 0], [0, 30], [0, -30], [21, 21], [-21, 21], [21, -21], [-21, -21]];
      const hit = ring.some(([dx, dy]) => stage.getIntersection({ x: p.x + dx - box.left, y: p.y + dy - box.top }));
      const over = document.elementFromPoint(p.x, p.y);
      if (!hit && over && over.closest('.plexo-canvas-surface') && !over.closest('button, [role="dialog"], .plexo-line-sidebar, .plexo-wb-sync-banner')) return p;
    }
    return null;
  }, tries);
}

interface WalkCase {
  seed: number;
  steps: number;
}

/** The walks of every run: each meets the other tab's saves, a conflict, a reload and a light city, one signs out and in. */
const FIXED_WALKS: WalkCase[] = [
  { seed: 204, steps: 24 },
  { seed: 205, steps: 24 },
  { seed: 212, steps: 24 },
];

function walkCases(): WalkCase[] {
  const spec = process.env.CROSS_WALK_SEEDS;
  if (!spec) return FIXED_WALKS;
  const steps = Number(process.env.CROSS_WALK_STEPS ?? 20);
  return huntSeeds(spec).map((seed) => ({ seed, steps }));
}

async function walk(browser: Browser, walkCase: WalkCase): Promise<{ log: string[]; faults: string[]; actions: Step[] }> {
  const rand = seededRandom(walkCase.seed);
  const log: string[] = [];
  const faults: string[] = [];
  const actions: Step[] = [];
  const email = newEmail(`cross${walkCase.seed}`);
  const apiToken = await verifiedAccount(email, PASSWORD, `跨${walkCase.seed}`, target());
  const network = walkNetwork(10, walkCase.seed, 2);
  const created = await api('POST', '/api/maps', { name: `起点${walkCase.seed}`, lines: network.lines, stations: network.stations, sections: network.sections, mapSettings: {} }, apiToken, target());
  const firstId = String((created.body.map as { id: string }).id);

  /** What each map the user saved must hold on the service, by id. */
  const expected = new Map<string, string>();
  const storedMap = async (id: string) => {
    const reply = await api('GET', `/api/maps/${encodeURIComponent(id)}`, undefined, apiToken, target());
    return reply.status === 200 ? (reply.body.map as unknown as Doc & { id: string; name: string; revision: number }) : null;
  };
  expected.set(firstId, content((await storedMap(firstId))!));

  const errors: string[] = [];
  // Leaving with unsaved work asks first; the user lets it go.
  let leaveQuestions = 0;
  const watch = (page: Page, name: string) => {
    page.on('pageerror', (error) => errors.push(`${name} pageerror ${error.stack ?? error}`));
    page.on('dialog', (dialog) => {
      if (dialog.type() === 'beforeunload') leaveQuestions += 1;
      void dialog.accept().catch(() => undefined);
    });
    page.setDefaultTimeout(10_000);
  };
  const context = await browser.newContext({ baseURL: target().baseURL, viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  watch(page, 'tab');
  await prepare(page);
  await page.goto('/');
  await page.evaluate((id) => localStorage.setItem('plexo_last_map_id', id), firstId);
  await signInOnCard(page, email, PASSWORD);
  await page.waitForFunction((id) => (window as any).__plexoStore?.getLatest().cloudMap?.id === id, firstId, { timeout: TIMEOUT });
  await settle(page);
  /** The second tab of the same account, opened the first time it is needed. */
  let other: Page | null = null;
  /** The map a page opened now reopens: the last one opened or saved. */
  let lastMapId: string | null = firstId;
  let named = 0;

  const ready = async (p: Page) => {
    await p.waitForFunction(() => !!document.querySelector('.plexo-auth__card, .plexo-app[data-screen="workbench"] .plexo-canvas-surface[aria-busy="false"]'), undefined, { timeout: TIMEOUT });
    if (await p.locator('.plexo-app[data-screen="workbench"]').count()) await settle(p);
  };

  /** Waits until a save of the page ended: the map's revision or id moved, a dialog asks, or it failed. */
  const saveEnded = async (p: Page, before: Seen): Promise<'saved' | 'conflict' | 'name' | 'failed' | 'unchanged'> => {
    const handle = await p.waitForFunction(
      ({ was, clean }) => {
        const titles = Array.from(document.querySelectorAll('.ant-modal-wrap'))
          .filter((n) => (n as HTMLElement).checkVisibility())
          .map((n) => n.querySelector('.ant-modal-title')?.textContent ?? '');
        if (titles.some((t) => t.includes('检测到云端版本冲突'))) return 'conflict';
        if (titles.some((t) => t === '保存地图')) return 'name';
        if (document.querySelector('.ant-message-notice-error')) return 'failed';
        const notices = Array.from(document.querySelectorAll('.ant-message-notice')).map((n) => n.textContent ?? '');
        if (clean && notices.some((t) => t.includes('当前方案已是最新保存状态'))) return 'unchanged';
        const map = (window as any).__plexoStore?.getLatest().cloudMap;
        const saving = document.querySelector('header.plexo-wb-header .plexo-wb-save.ant-btn-loading');
        if (!saving && map && (map.id !== was?.id || map.revision !== was?.revision)) return 'saved';
        return null;
      },
      { was: before.map, clean: !!before.map && !before.dirty },
      { timeout: TIMEOUT },
    );
    return (await handle.jsonValue()) as 'saved' | 'conflict' | 'name' | 'failed' | 'unchanged';
  };

  /** After a save that ended well: the service holds what the page sent. */
  const noteSaved = async (p: Page, sent: Doc) => {
    const now = await see(p);
    if (now.map) {
      expected.set(now.map.id, content(sent));
      lastMapId = now.map.id;
    }
  };

  /** The conflict dialog of the tab is open: answers it. */
  const answerConflict = async (answer: Answer): Promise<string> => {
    const conflict = await settledPopup(page, page.getByRole('dialog', { name: '检测到云端版本冲突' }));
    const before = await see(page);
    if (answer === 'cancel') {
      await page.keyboard.press('Escape');
      await conflict.waitFor({ state: 'hidden', timeout: TIMEOUT });
      // The newer version stays announced over the canvas.
      if (!(await page.locator('.plexo-wb-sync-banner').isVisible())) faults.push('the conflict left, no update banner shows');
      return 'conflict: left';
    }
    if (answer === 'reload') {
      await conflict.getByRole('button', { name: '拉取云端最新版' }).click();
      await conflict.waitFor({ state: 'hidden', timeout: TIMEOUT });
      await settle(page);
      lastMapId = before.map?.id ?? lastMapId;
      return 'conflict: pulled the latest';
    }
    if (answer === 'copy') await conflict.getByRole('button', { name: '另存为新副本（推荐，保留两份成果）' }).click();
    else {
      await conflict.getByRole('button', { name: '仍用本机覆盖云端' }).click();
      const confirm = await settledPopup(page, page.locator('.ant-popconfirm'));
      await confirm.getByRole('button', { name: '确认覆盖' }).click();
    }
    await conflict.waitFor({ state: 'hidden', timeout: TIMEOUT });
    await page.waitForFunction(() => !document.querySelector('header.plexo-wb-header .plexo-wb-save.ant-btn-loading'), undefined, { timeout: TIMEOUT });
    const after = await see(page);
    if (answer === 'copy' && (!after.map || after.map.id === before.map?.id)) faults.push(`the copy left the open map ${JSON.stringify(after.map)}`);
    await noteSaved(page, before.doc);
    return `conflict: ${answer} → ${after.map?.name}`;
  };

  /** Saves the tab: an open map in place, a new one under a fresh name. */
  const save = async (key: boolean, answer: Answer): Promise<string> => {
    await blur(page);
    const before = await see(page);
    if (key) await page.keyboard.press('Control+s');
    else await saveButton(page).click();
    const outcome = await saveEnded(page, before);
    if (outcome === 'failed') {
      faults.push(`the save failed: ${await page.locator('.ant-message-notice-error').first().textContent()}`);
      return 'save: failed';
    }
    if (outcome === 'name') {
      const dialog = await settledPopup(page, page.getByRole('dialog', { name: '保存地图' }));
      const name = `图${walkCase.seed}-${(named += 1)}`;
      await dialog.getByPlaceholder('请输入地图名称（留空将自动命名）').fill(name);
      await dialog.getByRole('button', { name: '保存' }).click();
      await dialog.waitFor({ state: 'hidden', timeout: TIMEOUT });
      const next = await saveEnded(page, before);
      if (next !== 'saved') {
        faults.push(`the save of a new map ended ${next}`);
        return `save as ${name}: ${next}`;
      }
      await noteSaved(page, before.doc);
      return `save as ${name}`;
    }
    if (outcome === 'conflict') return `save: ${await answerConflict(answer)}`;
    if (outcome === 'unchanged') return 'save: already saved';
    await noteSaved(page, before.doc);
    return `save ${key ? 'Ctrl+S' : 'button'} → ${(await see(page)).map?.name}`;
  };

  /** The second tab opens the map the first has open, adds a station and saves it there. */
  const otherTabSaves = async (place: number): Promise<string> => {
    const open = (await see(page)).map;
    if (!open) return 'other tab: no map open here';
    if (!other) {
      other = await context.newPage();
      watch(other, 'second tab');
      await prepare(other);
    }
    const tab = other;
    // A tab in the background draws no frames: the user looks at the one they work in.
    await tab.bringToFront();
    try {
      return await saveOnOtherTab(tab, open, place);
    } finally {
      await page.bringToFront();
    }
  };

  const saveOnOtherTab = async (tab: Page, open: NonNullable<Seen['map']>, place: number): Promise<string> => {
    await tab.goto('/');
    await tab.evaluate((id) => localStorage.setItem('plexo_last_map_id', id), open.id);
    await tab.reload();
    await ready(tab);
    if (await tab.locator('.plexo-auth__card').count()) return 'other tab: signed out';
    const reached = await tab
      .waitForFunction((id) => (window as any).__plexoStore?.getLatest().cloudMap?.id === id, open.id, { timeout: TIMEOUT })
      .then(() => true)
      .catch(() => false);
    if (!reached) {
      faults.push(`the second tab did not reopen ${open.name} (${open.id}), the last map`);
      return 'other tab: another map';
    }
    await settle(tab);
    const opened = await see(tab);
    const cloud = await storedMap(open.id);
    if (cloud && content(cloud) !== content(opened.doc)) faults.push(`the second tab opened ${open.name} other than the service stores it:\n${briefDiff(cloud, opened.doc)}`);
    const lines = opened.doc.lines;
    if (!lines.length) return 'other tab: no line to add to';
    // The station joins the current line, else the first one (a press on the current line's card lets it go).
    if (!(await tab.evaluate(() => (window as any).__plexoStore.getLatest().currentLineId))) await tab.locator('.plexo-line-sidebar .plexo-line-card__name').first().click();
    await settle(tab);
    const stations = await tab.evaluate(() => (window as any).__plexoStore.getLatest().stations.length as number);
    // Places tried in turn, drawn from the step's own seed.
    const where = seededRandom(place + 1);
    const at = await blankPoint(tab, Array.from({ length: 40 }, () => ({ fx: where(), fy: where() })));
    if (!at) return 'other tab: no blank ground';
    // The pen on blank canvas places a station and asks its name; on a station or section it joins that instead.
    await blur(tab);
    await tab.keyboard.press('d');
    const drawing = await tab
      .waitForFunction(() => document.querySelector('.plexo-tool-group')?.getAttribute('data-active-tool') === 'draw', undefined, { timeout: 5000 })
      .then(() => true, () => false);
    await tab.mouse.click(at.x, at.y);
    const renameBox = tab.locator('.plexo-inline-rename__input');
    const asked = await renameBox.waitFor({ timeout: 3000 }).then(() => true, () => false);
    if (asked) {
      await renameBox.fill(`他站${(named += 1)}`);
      await tab.keyboard.press('Enter');
      await renameBox.waitFor({ state: 'detached' });
    }
    await tab.keyboard.press('Escape');
    await tab.keyboard.press('v');
    await settle(tab);
    const edited = await see(tab);
    if (edited.doc.stations.length !== stations + 1) {
      return `other tab: the pen made ${edited.doc.stations.length - stations} stations at ${Math.round(at.x)},${Math.round(at.y)}${asked ? '' : ', no name asked'}${drawing ? '' : ', not drawing'}`;
    }
    const before = await see(tab);
    await tab.keyboard.press('Control+s');
    const outcome = await saveEnded(tab, before);
    if (outcome !== 'saved') {
      faults.push(`the second tab's save ended ${outcome}`);
      return `other tab: save ${outcome}`;
    }
    expected.set(open.id, content(before.doc));
    lastMapId = open.id;
    return `other tab: saved ${open.name} with one more station`;
  };

  const openMyMaps = async (pick: number, confirm: boolean): Promise<string> => {
    await chooseFromUserMenu(page, '我的地图');
    const list = await settledPopup(page, page.getByRole('dialog', { name: '我的地图' }));
    const close = async () => {
      if (await list.isVisible()) await list.locator('.ant-modal-close').click();
      await list.waitFor({ state: 'hidden', timeout: TIMEOUT });
    };
    const rows = list.locator('.plexo-my-maps__row');
    await rows.first().waitFor({ timeout: TIMEOUT }).catch(() => undefined);
    const count = await rows.count();
    if (!count) {
      await close();
      return 'My maps: none listed';
    }
    const row = rows.nth(pick % count);
    const name = await row.locator('.plexo-my-maps__name').evaluate((n) => n.firstChild?.textContent ?? '');
    const wasDirty = (await see(page)).dirty;
    await row.getByRole('button', { name: '打开' }).click();
    if (wasDirty) {
      await (await settledPopup(page, page.getByRole('button', { name: confirm ? '继续打开' : '取消' }))).click();
      if (!confirm) {
        await close();
        return `My maps: open ${name} declined`;
      }
    }
    await list.waitFor({ state: 'hidden', timeout: TIMEOUT });
    await settle(page);
    const open = (await see(page)).map;
    if (open) lastMapId = open.id;
    return `My maps: open ${name}`;
  };

  const template = async (pick: number): Promise<string> => {
    const settings = await openSettings(page);
    await settings.locator('.ant-tabs-nav').getByRole('tab', { name: '地图' }).click();
    const button = settings.getByRole('button', { name: '选择地貌模板…' });
    const picker = page.getByRole('dialog', { name: '选择轻城市底图地貌' });
    let said = 'template: no picker';
    if (!(await button.isVisible())) {
      // Off the light city its tab comes first: without a city of its own it opens the picker.
      await settings.getByRole('tablist', { name: '底图模式' }).getByRole('tab', { name: '轻城市' }).click();
      await picker.or(button).first().waitFor({ timeout: TIMEOUT });
      await dialogsSettled(page);
    }
    if (!(await picker.isVisible()) && (await button.isVisible())) await button.click();
    if (await picker.waitFor({ timeout: 5000 }).then(() => true, () => false)) {
      await settledPopup(page, picker);
      const cards = picker.getByRole('radiogroup', { name: '轻城市地貌原型' }).getByRole('radio');
      await cards.nth(pick % (await cards.count())).click();
      const archetype = await picker.locator('.plexo-light-city-card.is-selected').getAttribute('data-archetype');
      if (archetype === 'custom') {
        await page.keyboard.press('Escape');
        said = 'template: custom, dismissed';
      } else {
        await picker.getByRole('button', { name: '应用此地貌' }).click();
        said = `template ${archetype}`;
      }
      await picker.waitFor({ state: 'hidden', timeout: TIMEOUT });
    }
    await dialogsSettled(page);
    if (await settings.isVisible()) await settings.locator('.ant-modal-close').first().click();
    await settings.waitFor({ state: 'hidden', timeout: TIMEOUT });
    return said;
  };

  const run = async (step: Step): Promise<string> => {
    switch (step.kind) {
      case 'canvas':
        await blur(page);
        if (step.action.kind === 'pen' && !(await page.evaluate(() => (window as any).__plexoStore.getLatest().currentLineId))) {
          const first = page.locator('.plexo-line-sidebar .plexo-line-card__name').first();
          if (await first.count()) await first.click();
        }
        {
          const said = await perform(page, step.action, faults);
          if (step.action.kind === 'pen' || step.action.kind === 'click') await page.keyboard.press('Escape');
          await page.keyboard.press('v');
          return said;
        }
      case 'sidebar': {
        const choice = page.getByRole('dialog', { name: /^(创建新线路|修改线路颜色与轨道制式)$/ });
        // A colour another line has is refused, and the dialog stays for another choice: its notice is noted as it comes.
        await page.evaluate(() => {
          const w = window as unknown as { __colourTaken?: boolean; __colourWatch?: MutationObserver };
          w.__colourTaken = false;
          w.__colourWatch?.disconnect();
          w.__colourWatch = new MutationObserver(() => {
            if (Array.from(document.querySelectorAll('.ant-message-notice')).some((n) => n.textContent?.includes('该颜色已被其他线路占用'))) w.__colourTaken = true;
          });
          w.__colourWatch.observe(document.body, { childList: true, subtree: true, characterData: true });
        });
        try {
          return await performSidebar(page, step.action, faults, async () => 'no project files here');
        } catch (error) {
          const taken = await page.evaluate(() => !!(window as unknown as { __colourTaken?: boolean }).__colourTaken);
          if (!['addLine', 'recolour'].includes(step.action.kind) || !(await choice.isVisible()) || !taken) throw error;
          await page.keyboard.press('Escape');
          await choice.waitFor({ state: 'hidden', timeout: TIMEOUT });
          return `${step.action.kind}: its colour is taken`;
        }
      }
      case 'basemap': {
        // Without a city of its own the light city passes through the picker, which keeps the card last chosen there.
        const hasCity = await page.evaluate(() => !!(window as any).__plexoStore.getLatest().mapSettings?.baseMap?.lightCity?.features?.length);
        if (step.tab === '轻城市' && !hasCity) return template(Math.floor(rand() * 1000));
        return perform(page, { kind: 'basemap', tab: step.tab, picker: step.picker }, faults);
      }
      case 'template':
        return template(step.pick);
      case 'save':
        return save(step.key, step.answer);
      case 'otherTab':
        return otherTabSaves(step.place);
      case 'banner': {
        const banner = page.locator('.plexo-wb-sync-banner');
        if (!(await banner.isVisible())) return 'banner: gone';
        if (step.button === 'later') {
          await banner.getByRole('button', { name: '稍后' }).click();
          return 'banner: later';
        }
        if ((await see(page)).dirty) {
          await banner.getByRole('button', { name: '处理冲突' }).click();
          return `banner: resolve; ${await answerConflict(step.answer)}`;
        }
        await banner.getByRole('button', { name: '同步最新版' }).click();
        await banner.waitFor({ state: 'hidden', timeout: TIMEOUT });
        await settle(page);
        return 'banner: synced the latest';
      }
      case 'myMaps':
        return openMyMaps(step.pick, step.confirm);
      case 'reload': {
        const dirty = (await see(page)).dirty;
        const asked = leaveQuestions;
        await page.reload();
        await ready(page);
        if (dirty && leaveQuestions === asked) faults.push('unsaved work was left without the leave question');
        if (lastMapId) {
          const reopened = await page
            .waitForFunction((id) => (window as any).__plexoStore?.getLatest().cloudMap?.id === id, lastMapId, { timeout: TIMEOUT })
            .then(() => true)
            .catch(() => false);
          await settle(page);
          if (!reopened) faults.push(`the page opened again shows ${JSON.stringify((await see(page)).map)}, not the last map ${lastMapId}`);
          else {
            const shown = await see(page);
            const cloud = await storedMap(lastMapId);
            if (cloud && content(cloud) !== content(shown.doc)) faults.push(`the last map reopened differs from what the service stores:\n${briefDiff(cloud, shown.doc)}`);
          }
        }
        return `reload → ${(await see(page)).map?.name ?? 'no map'}`;
      }
      case 'signOutIn': {
        await chooseFromUserMenu(page, '退出登录');
        const ask = page.getByRole('dialog').filter({ hasText: '退出登录？' });
        await ask.or(page.locator('.plexo-auth__card')).first().waitFor({ timeout: TIMEOUT });
        if (await ask.isVisible()) await (await settledPopup(page, ask)).getByRole('button', { name: '退出登录' }).click();
        await page.locator('.plexo-auth__card').waitFor({ timeout: TIMEOUT });
        await signInOnCard(page, email, PASSWORD);
        await ready(page);
        // Signing out forgets the last map and the whole document: the sign-in starts on a blank canvas with no history.
        lastMapId = null;
        const fresh = await readDoc(page);
        const mode = (fresh.doc.mapSettings as { baseMap?: { mode?: string; lightCity?: unknown } } | null)?.baseMap;
        if (fresh.doc.lines.length || fresh.doc.stations.length || fresh.doc.sections.length || fresh.undo || fresh.redo || (mode?.mode ?? 'plain') !== 'plain' || mode?.lightCity) {
          faults.push(`signed out and in again, the canvas keeps ${fresh.doc.lines.length} lines, ${fresh.doc.stations.length} stations, history ${fresh.undo}/${fresh.redo}, basemap ${mode?.mode}${mode?.lightCity ? ' with a city' : ''}`);
        }
        return 'signed out and in again';
      }
    }
  };

  /** What is wrong on the page and on the service after a step. */
  const check = async (): Promise<string[]> => {
    const found: string[] = [...errors.splice(0)];
    const seen = await see(page);
    if (seen.screen !== 'workbench') return [...found, `the tab shows ${seen.screen}`];
    found.push(...graphFaults(seen.doc), ...(await viewFaults(page)), ...(await doubleNodes(page)));
    if (seen.map) {
      // A save of the other tab is news to this one only once its own save meets it: until then the mark speaks of the version this tab knows.
      const cloud = await storedMap(seen.map.id);
      const known = !!cloud && cloud.revision === seen.map.revision;
      const equal = !!cloud && content(cloud) === content(seen.doc);
      if (seen.state === 'saved' && known && !equal) found.push(`the saved mark shows, the service stores another map than the canvas:\n${briefDiff(cloud, seen.doc)}`);
      if (seen.state === 'saved' && !cloud) found.push('the saved mark shows for a map the service no longer holds');
    } else if (seen.state === 'saved') found.push('the saved mark shows with no cloud map open');
    for (const [id, want] of expected) {
      const cloud = await storedMap(id);
      if (!cloud) found.push(`the service lost the map ${id}`);
      else if (content(cloud) !== want) found.push(`the service holds ${cloud.name} (${id}) other than last saved: ${content(cloud).slice(0, 300)} vs ${want.slice(0, 300)}`);
    }
    return found;
  };

  try {
    for (let i = 0; i < walkCase.steps; i += 1) {
      if (await openDialogs(page)) {
        for (let k = 0; k < 2 && (await openDialogs(page)); k += 1) await page.keyboard.press('Escape');
        await dialogsSettled(page).catch(() => undefined);
      }
      const now = await see(page);
      const step = choose(rand, now.doc, now.dirty, now.banner, !!now.map);
      actions.push(step);
      const before = await readDoc(page);
      let said: string;
      try {
        said = await run(step);
      } catch (error) {
        const where = String((error as Error).stack ?? '').split('\n').filter((line) => /crossFeatureWalk|sidebarSteps|walkSteps/.test(line)).slice(0, 2).join(' ');
        said = `${step.kind} threw: ${String(error).split('\n')[0]} ${where}`;
        faults.push(`step ${i} ${said}`);
        await shoot(page, `seed-${walkCase.seed}`).catch(() => undefined);
        break;
      }
      await settle(page);
      const after = await readDoc(page);
      log.push(`${i}: ${said} history ${after.undo}/${after.redo}`);
      const stepFaults: string[] = [];
      // One new undo step: undone it gives back the document before it, redone the one after.
      const history = step.kind === 'canvas' || step.kind === 'sidebar' || step.kind === 'basemap' || step.kind === 'template';
      if (history && after.undo === before.undo + 1 && after.redo === 0 && !after.open && !(await openDialogs(page))) {
        await blur(page);
        await page.keyboard.press('Control+z');
        await settle(page);
        const undone = await readDoc(page);
        if (!same(undone.doc, before.doc)) stepFaults.push(`the step undone gives another document than before it:\n${briefDiff(before.doc, undone.doc)}`);
        await page.keyboard.press('Control+Shift+z');
        await settle(page);
        const redone = await readDoc(page);
        if (!same(redone.doc, after.doc)) stepFaults.push(`the step undone and redone gives another document:\n${briefDiff(after.doc, redone.doc)}`);
      }
      let found: string[] = [];
      const until = Date.now() + 5000;
      for (;;) {
        found = await check();
        if (!found.length || Date.now() > until) break;
        await page.waitForTimeout(250);
      }
      stepFaults.push(...found);
      if (stepFaults.length) {
        faults.push(`step ${i} (${said}):\n${stepFaults.join('\n')}`);
        break;
      }
    }
  } finally {
    await context.close();
  }
  return { log, faults, actions };
}

describe('a seeded random walk across the features while signed in', () => {
  for (const walkCase of walkCases()) {
    test(`seed ${walkCase.seed}: ${walkCase.steps} steps`, async ({ browser }) => {
      const result = await walk(browser, walkCase);
      printWalk(walkCase.seed, result, !!process.env.CROSS_WALK_LOG);
      expect(result.faults).toEqual([]);
    }, process.env.CROSS_WALK_SEEDS ? 3_600_000 : 150_000);
  }
});
