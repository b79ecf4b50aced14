// A seeded random walk through the cloud flows against a service of its own
// (SQLite in a temporary folder, its clock movable), mixed with edits of the
// canvas: signing in and out, a guest's work carried into the account by its
// first save, first and later saves (some while the answers come slowly, an
// edit made meanwhile), My maps (open, rename, duplicate, delete), the open
// map changed by a direct request of another device so that the next save
// meets a conflict, each answer of the conflict dialog, the update banner's
// buttons, reloading the page, the service's requests made to fail (offline)
// and back, and the sign-in's token outliving its life on the service's clock.
//
// The walk keeps its own picture of what must be: the open map with its name
// and revision, whether the canvas is saved, the document the canvas holds
// (what the last load, save or edit left), and the maps the account holds.
// After every step: no page error; the page's open map, revision, saved mark
// and header name are the picture's; the canvas holds the picture's
// document; the service holds exactly the account's maps of the picture, with
// their names and revisions, and a clean open map stores what the canvas
// shows; the notices of the step told the outcome the step had (no success
// for a failure, no failure for a success). Each run takes two fixed short
// walks; a longer hunt sets them through the environment (see `walkCases`).
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect } from 'vitest';
import { seededRandom } from '../document/seededRandom.testkit';
import { SESSION_LIFETIME_MS } from '../service/plugins/sessionsPlugin';
import { api, newEmail, verifiedAccount } from './cloudAccounts';
import { createLine, header, saveButton } from './cloudPage';
import { test } from './harness';
import { pagePointOf } from './workbenchHost';
import { addStation, dialogsSettled, prepare, screenshots, settledPopup, signInOnCard } from './workbenchPage';
import { briefDiff, perform, pickTarget, pickWeighted, readDoc, settle, storedDraftBecomes, walkService, type Action, type Doc } from './walkSteps';

/** The service's clock runs this far ahead of the machine's: a jump past a token's life ends every sign-in. */
const clock = { ahead: 0 };
const target = walkService('plexo-cloud-walk-', { clock: () => Date.now() + clock.ahead });

const PASSWORD = 'secret-1';
const shoot = screenshots('cloud-walk');

/** A stored cloud map as the service hands it out. */
interface Stored {
  id: string;
  name: string;
  revision: number;
  lines: Doc['lines'];
  stations: Doc['stations'];
  sections: Doc['sections'];
}

/** What of a network the cloud stores and the canvas must show alike. */
function content(d: Pick<Doc, 'lines' | 'stations' | 'sections'>) {
  return {
    lines: d.lines.map((l) => ({ id: l.id, name: l.name, color: l.color, stationIds: l.stationIds, sectionIds: l.sectionIds })),
    stations: d.stations.map((s) => ({ id: s.id, name: s.name, x: s.x, y: s.y })),
    sections: d.sections.map((s) => ({ id: s.id, lineId: s.lineId, startStationId: s.startStationId, endStationId: s.endStationId, waypoints: s.waypoints ?? [] })),
  };
}
const sameContent = (a: Pick<Doc, 'lines' | 'stations' | 'sections'>, b: Pick<Doc, 'lines' | 'stations' | 'sections'>) =>
  JSON.stringify(content(a)) === JSON.stringify(content(b));
const asDoc = (d: Pick<Doc, 'lines' | 'stations' | 'sections'>): Doc => ({ lines: d.lines, stations: d.stations, sections: d.sections, mapSettings: null });

type OpenMap = { id: string; name: string; revision: number };

/** The walk's picture of what must be. */
interface Model {
  screen: 'signin' | 'workbench';
  signedIn: boolean;
  /** The page's token has outlived its life on the service's clock. */
  tokenDead: boolean;
  open: OpenMap | null;
  /** What the canvas must hold. */
  doc: Doc;
  /** What the open map stored at the revision the page knows. */
  saved: Doc | null;
  /** Whether the canvas must be marked unsaved; null when either may hold. */
  dirty: boolean | null;
  /** The update banner must show. */
  banner: boolean;
  /** The maps of the account: id → name and revision. */
  maps: Map<string, { name: string; revision: number }>;
  /** The map the page reopens on its next start. */
  lastMapId: string | null;
  /** The guest's work the next guest preview takes up again (null: the sample network). */
  guestDoc: Doc | null;
  /** The guest's draft stays open on the welcome page: a sign-in there carries it into the account. */
  welcomeDraft: boolean;
  /** The open draft was carried in so, out of guest mode: the next start does not open it again. */
  carried: boolean;
}

/** What the page shows. */
interface Seen {
  screen: 'signin' | 'workbench' | 'other';
  doc: Doc;
  dirty: boolean;
  map: { id: string; name: string; revision?: number } | null;
  user: boolean;
  state: string | null;
  chip: string | null;
  banner: boolean;
  /** A guest draft is open (a guest's work, also kept after signing in until its first save). */
  guestDraft: boolean;
}

function see(page: Page): Promise<Seen> {
  return page.evaluate(() => {
    const store = (window as unknown as { __plexoStore?: { getLatest(): any } }).__plexoStore?.getLatest();
    const screen = document.querySelector('.plexo-app[data-screen="workbench"]') ? 'workbench' : document.querySelector('.plexo-auth__card') ? 'signin' : 'other';
    return {
      screen,
      doc: store ? structuredClone({ lines: store.lines, stations: store.stations, sections: store.sections, mapSettings: null }) : { lines: [], stations: [], sections: [], mapSettings: null },
      dirty: !!store?.dirty,
      map: store?.cloudMap ? { id: store.cloudMap.id, name: store.cloudMap.name, revision: store.cloudMap.revision } : null,
      user: !!store?.user,
      state: document.querySelector('header.plexo-wb-header .plexo-wb-save')?.getAttribute('data-state') ?? null,
      chip: document.querySelector('header.plexo-wb-header .plexo-wb-map-chip__name')?.textContent ?? null,
      banner: !!document.querySelector('.plexo-wb-sync-banner'),
      guestDraft: !!store?.guestDraftId,
    } as const;
  });
}

/** Notices the page showed, in order, each with its kind: kept from the page's start by an observer. */
async function watchNotices(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: Array<{ kind: string; text: string }> = [];
    (window as unknown as { __walkNotices: typeof seen }).__walkNotices = seen;
    // Each notice element with what it told last: a notice kept under its key (a save's) tells anew in place.
    const told = new WeakMap<Element, string>();
    const note = () => {
      for (const notice of Array.from(document.querySelectorAll('.ant-message-notice'))) {
        const kind = /ant-message-(?:notice-)?(success|error|warning|info|loading)/.exec(notice.outerHTML)?.[1] ?? 'info';
        const text = notice.textContent ?? '';
        if (told.get(notice) === `${kind}:${text}`) continue;
        told.set(notice, `${kind}:${text}`);
        seen.push({ kind, text });
      }
    };
    new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

const noticesSince = (page: Page, from: number): Promise<Array<{ kind: string; text: string }>> =>
  page.evaluate((k) => ((window as unknown as { __walkNotices?: Array<{ kind: string; text: string }> }).__walkNotices ?? []).slice(k), from);
const noticeCount = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __walkNotices?: unknown[] }).__walkNotices?.length ?? 0).catch(() => 0);

/** The service's requests from the page: failing (offline) or slow. */
interface Net {
  offline: boolean;
  slowMs: number;
}

async function routeService(page: Page, net: Net): Promise<void> {
  await page.route(
    (url) => url.pathname.startsWith('/api/') && !url.pathname.startsWith('/api/gallery/'),
    async (route: Route) => {
      if (net.offline) return route.abort('internetdisconnected');
      if (net.slowMs) await new Promise((resolve) => setTimeout(resolve, net.slowMs));
      return route.continue().catch(() => undefined);
    },
  );
}

interface WalkCase {
  seed: number;
  steps: number;
}

/** Two fixed short walks; `CLOUD_WALK_SEEDS` (a count or `from-to`) and `CLOUD_WALK_STEPS` set a longer hunt. */
function walkCases(): WalkCase[] {
  const seeds = process.env.CLOUD_WALK_SEEDS;
  const steps = Number(process.env.CLOUD_WALK_STEPS) || 14;
  if (!seeds) return [{ seed: 7, steps: 12 }, { seed: 29, steps: 12 }];
  const [from, to] = seeds.includes('-') ? seeds.split('-').map(Number) : [1, Number(seeds)];
  return Array.from({ length: to - from + 1 }, (_, k) => ({ seed: from + k, steps }));
}

type Step =
  | { kind: 'edit'; how: 'station' | 'action'; action?: Action; offset: { x: number; y: number } }
  | { kind: 'save'; key: boolean; blankName: boolean; meanwhile: 'edit' | 'signOut' | 'rename' | null; answer: Answer; leaveDialog: boolean }
  | { kind: 'remote'; rename: boolean }
  | { kind: 'myMaps'; op: 'open' | 'rename' | 'duplicate' | 'delete'; pick: number; confirm: boolean }
  | { kind: 'banner'; button: 0 | 1; answer: Answer }
  | { kind: 'reload' }
  | { kind: 'signOut'; confirm: boolean }
  | { kind: 'signIn' }
  | { kind: 'preview' }
  | { kind: 'net'; offline: boolean; slowMs: number }
  | { kind: 'expire' };

const ANSWERS = ['copy', 'reload', 'overwrite', 'cancel'] as const;
type Answer = (typeof ANSWERS)[number];

function chooseStep(rand: () => number, model: Model, doc: Doc, net: Net, dirty: boolean): Step {
  const answer = ANSWERS[Math.floor(rand() * 4)];
  if (model.screen === 'signin') return rand() < 0.7 ? { kind: 'signIn' } : { kind: 'preview' };
  const table: Array<[number, () => Step]> = [
    [26, () => {
      if (rand() < 0.6 || !doc.stations.length) return { kind: 'edit', how: 'station', offset: { x: Math.round((rand() - 0.5) * 600), y: Math.round((rand() - 0.5) * 400) } };
      const r = rand();
      const action: Action =
        r < 0.35
          ? { kind: 'drag', from: pickTarget(rand, doc), to: { screen: { fx: 0.2 + rand() * 0.6, fy: 0.2 + rand() * 0.6 } } }
          : r < 0.55
            ? { kind: 'key', key: 'Control+z' }
            : r < 0.7
              ? { kind: 'key', key: 'Control+Shift+z' }
              : { kind: 'click', at: pickTarget(rand, doc) };
      return { kind: 'edit', how: 'action', action, offset: { x: 0, y: 0 } };
    }],
    [dirty ? 20 : 4, () => ({ kind: 'save', key: rand() < 0.3, blankName: rand() < 0.15, meanwhile: (['edit', 'edit', 'signOut', 'rename', null] as const)[Math.floor(rand() * 5)], answer, leaveDialog: rand() < 0.25 })],
    [model.open ? 9 : 0, () => ({ kind: 'remote', rename: rand() < 0.25 })],
    [model.signedIn ? 10 : 0, () => {
      const r = rand();
      return { kind: 'myMaps', op: r < 0.4 ? 'open' : r < 0.6 ? 'rename' : r < 0.8 ? 'duplicate' : 'delete', pick: Math.floor(rand() * 1000), confirm: rand() < 0.8 };
    }],
    [model.banner ? 30 : 0, () => ({ kind: 'banner', button: rand() < 0.7 ? 0 : 1, answer })],
    // An ended sign-in is soon found out: the page is opened again or the user signs out.
    [model.tokenDead ? 12 : 4, () => ({ kind: 'reload' })],
    [model.signedIn ? (model.tokenDead ? 5 : 2) : 1, () => ({ kind: 'signOut', confirm: rand() < 0.7 })],
    [net.offline || net.slowMs ? 8 : 4, () => {
      const r = rand();
      if (net.offline || net.slowMs) return { kind: 'net', offline: false, slowMs: r < 0.3 ? 1200 : 0 };
      return { kind: 'net', offline: r < 0.45, slowMs: r >= 0.45 ? 1200 : 0 };
    }],
    [model.signedIn && !model.tokenDead ? 1 : 0, () => ({ kind: 'expire' })],
  ];
  return pickWeighted(rand, table);
}

const TIMEOUT = 20_000;

async function walk(browser: Browser, walkCase: WalkCase): Promise<{ log: string[]; faults: string[] }> {
  const rand = seededRandom(walkCase.seed);
  const log: string[] = [];
  const faults: string[] = [];
  const email = newEmail(`walk${walkCase.seed}`);
  await verifiedAccount(email, PASSWORD, `走${walkCase.seed}`, target());

  // A second device of the account: its own sign-in, renewed when the service's clock ended it.
  let otherToken = '';
  const other = async (method: string, address: string, body?: unknown) => {
    for (let attempt = 0; attempt < 2; attempt += 1) {
      if (!otherToken || attempt) otherToken = String((await api('POST', '/api/auth/login', { account: email, password: PASSWORD }, undefined, target())).body.token);
      const reply = await api(method, address, body, otherToken, target());
      if (reply.status !== 401) return reply;
    }
    throw new Error(`the second device was refused at ${address}`);
  };
  const stored = async (id: string): Promise<Stored | null> => {
    const reply = await other('GET', `/api/maps/${encodeURIComponent(id)}`);
    return reply.status === 200 ? (reply.body.map as unknown as Stored) : null;
  };
  await other('GET', '/api/maps');

  const context = await browser.newContext({ baseURL: target().baseURL, viewport: { width: 1280, height: 800 } });
  await watchNotices(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror ${error.stack ?? error}`));
  // Leaving with unsaved work: the user answers that it may go.
  let leaveQuestions = 0;
  page.on('dialog', (dialog) => {
    if (dialog.type() === 'beforeunload') leaveQuestions += 1;
    void dialog.accept().catch(() => undefined);
  });
  const net: Net = { offline: false, slowMs: 0 };
  await routeService(page, net);
  await prepare(page);

  const empty: Doc = { lines: [], stations: [], sections: [], mapSettings: null };
  const model: Model = { screen: 'signin', signedIn: false, tokenDead: false, open: null, doc: empty, saved: null, dirty: null, banner: false, maps: new Map(), lastMapId: null, guestDoc: null, welcomeDraft: false, carried: false };

  const ready = async () => {
    await page.waitForFunction(() => !!document.querySelector('.plexo-auth__card, .plexo-app[data-screen="workbench"] .plexo-canvas-surface[aria-busy="false"]'), undefined, { timeout: TIMEOUT });
    if (await page.locator('.plexo-app[data-screen="workbench"]').count()) await settle(page);
  };
  await page.goto('/');
  await ready();

  let named = 0;
  const freshName = () => `图${walkCase.seed}-${(named += 1)}`;
  const dialog = (name: string | RegExp) => page.getByRole('dialog', { name });

  /** Waits for a notice of `text` in this step; a fault when none came or one of the other outcome came. */
  const told = async (from: number, text: string | RegExp, kind: 'success' | 'error' | 'warning' | 'info', what: string): Promise<boolean> => {
    const until = Date.now() + TIMEOUT;
    for (;;) {
      const notices = await noticesSince(page, from);
      const match = notices.find((n) => (typeof text === 'string' ? n.text.includes(text) : text.test(n.text)) && n.kind === kind);
      const wrong = notices.find((n) => (kind === 'error' ? n.kind === 'success' : n.kind === 'error'));
      if (wrong) {
        faults.push(`${what}: told ${wrong.kind} "${wrong.text}" (notices ${JSON.stringify(notices)})`);
        return false;
      }
      if (match) return true;
      if (Date.now() > until) {
        faults.push(`${what}: no ${kind} notice "${text}" (notices ${JSON.stringify(notices)})`);
        return false;
      }
      await page.waitForTimeout(100);
    }
  };
  /** No notice of success (or of failure) came in this step. */
  const toldNo = async (from: number, kind: string, what: string) => {
    const wrong = (await noticesSince(page, from)).find((n) => n.kind === kind);
    if (wrong) faults.push(`${what}: told ${kind} "${wrong.text}"`);
  };
  const failing = () => net.offline || model.tokenDead;

  /** The open map as the page has it once a flow made it (its id is the service's). */
  const pageMap = async () => (await see(page)).map;

  const takeSaved = (open: OpenMap, doc: Doc) => {
    model.open = open;
    model.saved = doc;
    model.doc = doc;
    model.maps.set(open.id, { name: open.name, revision: open.revision });
    model.lastMapId = open.id;
    model.banner = false;
  };

  const loaded = (map: Stored) => {
    takeSaved({ id: map.id, name: map.name, revision: map.revision }, asDoc(map));
    model.dirty = false;
  };

  const waitSaveIdle = () =>
    page.waitForFunction(() => !document.querySelector('header.plexo-wb-header .plexo-wb-save .ant-btn-loading-icon, header.plexo-wb-header .plexo-wb-save.ant-btn-loading'), undefined, { timeout: TIMEOUT });

  /** The conflict dialog is open: answers it, and says what the model becomes. */
  const answerConflict = async (answer: Answer, from: number): Promise<string> => {
    const conflict = await settledPopup(page, dialog('检测到云端版本冲突'));
    const open = model.open!;
    const cloud = (await stored(open.id))!;
    const before = (await see(page)).doc;
    if (answer === 'cancel') {
      await page.keyboard.press('Escape');
      await conflict.waitFor({ state: 'hidden', timeout: TIMEOUT });
      model.banner = true;
      model.maps.set(open.id, { name: cloud.name, revision: cloud.revision });
      return 'conflict: cancelled';
    }
    if (failing()) {
      const button = { copy: '另存为新副本（推荐，保留两份成果）', reload: '拉取云端最新版', overwrite: '仍用本机覆盖云端' }[answer];
      await conflict.getByRole('button', { name: button }).click();
      if (answer === 'overwrite') {
        const confirm = await settledPopup(page, page.locator('.ant-popconfirm'));
        await confirm.getByRole('button', { name: '确认覆盖' }).click();
      }
      await told(from, /./, 'error', `conflict ${answer} while failing`);
      const prompted = answer === 'reload' ? '' : await answerEndedSignIn(`conflict ${answer}`);
      await page.keyboard.press('Escape');
      await conflict.waitFor({ state: 'hidden', timeout: TIMEOUT }).catch(() => undefined);
      model.banner = true;
      return `conflict: ${answer} failed${prompted}`;
    }
    if (answer === 'copy') {
      await conflict.getByRole('button', { name: '另存为新副本（推荐，保留两份成果）' }).click();
      if (!(await told(from, '已另存为新副本，云端原地图已完整保留', 'success', 'conflict copy'))) return 'conflict copy: not told';
      await conflict.waitFor({ state: 'hidden', timeout: TIMEOUT });
      const made = await pageMap();
      if (!made || made.id === open.id || !/（本机副本 \d{2}-\d{2} \d{2}:\d{2}）$/.test(made.name)) faults.push(`conflict copy: the open map is ${JSON.stringify(made)}`);
      model.maps.set(open.id, { name: cloud.name, revision: cloud.revision });
      if (made) takeSaved({ id: made.id, name: made.name, revision: 1 }, before);
      model.dirty = false;
      return `conflict: copy ${made?.name}`;
    }
    if (answer === 'reload') {
      await conflict.getByRole('button', { name: '拉取云端最新版' }).click();
      if (!(await told(from, '已同步云端最新版', 'success', 'conflict reload'))) return 'conflict reload: not told';
      await conflict.waitFor({ state: 'hidden', timeout: TIMEOUT });
      loaded(cloud);
      return `conflict: load v${cloud.revision}`;
    }
    await conflict.getByRole('button', { name: '仍用本机覆盖云端' }).click();
    const confirm = await settledPopup(page, page.locator('.ant-popconfirm'));
    await confirm.getByRole('button', { name: '确认覆盖' }).click();
    if (!(await told(from, '已保存最新修改', 'success', 'conflict overwrite'))) return 'conflict overwrite: not told';
    await conflict.waitFor({ state: 'hidden', timeout: TIMEOUT });
    takeSaved({ id: open.id, name: open.name, revision: cloud.revision + 1 }, before);
    model.dirty = false;
    return `conflict: overwrite v${cloud.revision + 1}`;
  };

  const signInOnDialog = async (prompt: ReturnType<typeof dialog>) => {
    await prompt.getByLabel('邮箱').fill(email);
    await prompt.getByLabel('密码').fill(PASSWORD);
    await prompt.getByRole('button', { name: '登录并继续' }).click();
  };

  /**
   * A save the service refused for the ended sign-in asks to sign in again
   * over the canvas: signed in there, the canvas and the open map stay as
   * they were and later saves go through; left, the sign-in stays ended.
   */
  const answerEndedSignIn = async (what: string): Promise<string> => {
    if (!model.tokenDead || net.offline) return '';
    const prompt = await settledPopup(page, dialog('登录或注册账号')).catch(() => null);
    if (!prompt) {
      faults.push(`${what}: refused for the ended sign-in, no sign-in prompt came`);
      return '';
    }
    if (rand() < 0.6) {
      await signInOnDialog(prompt);
      await prompt.waitFor({ state: 'hidden', timeout: TIMEOUT });
      model.tokenDead = false;
      return '; signed in again on the prompt';
    }
    await page.keyboard.press('Escape');
    await prompt.waitFor({ state: 'hidden', timeout: TIMEOUT });
    return '; the sign-in prompt left';
  };

  /**
   * Signs out while a slow save is on its way, once the save's notice shows;
   * the service stores what was sent, and the page, signed out by then,
   * tells nothing of it. Gives the map the service made or updated.
   */
  const signOutDuringSave = async (mapId: string | null, revision: number): Promise<string | null> => {
    await page.locator('.ant-message-notice', { hasText: '正在保存地图' }).waitFor({ timeout: TIMEOUT });
    await header(page).locator('.plexo-wb-user-chip').click();
    await (await settledPopup(page, page.locator('.plexo-user-menu'))).getByRole('menuitem', { name: '退出登录' }).click();
    // Unsaved work asks first.
    const ask = page.getByRole('dialog').filter({ hasText: '退出登录？' });
    await ask.or(page.locator('.plexo-auth__card')).first().waitFor({ timeout: TIMEOUT });
    if (await ask.isVisible()) await (await settledPopup(page, ask)).getByRole('button', { name: '退出登录' }).click();
    await page.locator('.plexo-auth__card').waitFor({ timeout: TIMEOUT });
    const after = await noticeCount(page);
    let made: string | null = null;
    const until = Date.now() + TIMEOUT;
    while (!made && Date.now() < until) {
      const all = (await other('GET', '/api/maps')).body.maps as Array<{ id: string; name: string; revision: number }>;
      made = (mapId ? all.find((m) => m.id === mapId && m.revision === revision) : all.find((m) => !model.maps.has(m.id)))?.id ?? null;
      if (made) for (const m of all) if (m.id === made) model.maps.set(m.id, { name: m.name, revision: m.revision });
      else await page.waitForTimeout(200);
    }
    if (!made) faults.push('a save left by a sign-out: the service never stored it');
    // Its answer reaches the page just after the service has stored it.
    await page.waitForTimeout(net.slowMs + 500);
    const late = (await noticesSince(page, after)).find((n) => /已保存|保存地图失败/.test(n.text));
    if (late) faults.push(`a save left by a sign-out told "${late.text}" on the sign-in page`);
    Object.assign(model, { screen: 'signin', signedIn: false, tokenDead: false, open: null, saved: null, doc: empty, dirty: null, banner: false, lastMapId: null, welcomeDraft: false, carried: false });
    return made;
  };

  async function run(step: Step): Promise<string> {
    const from = await noticeCount(page);
    switch (step.kind) {
      case 'edit': {
        const before = (await see(page)).doc;
        if (step.how === 'station') {
          if (!before.lines.length) await createLine(page, `线${(named += 1)}`);
          // Clear of every station drawn now, so that the pen places a new one.
          const box = (await page.locator('.plexo-canvas-surface').boundingBox())!;
          const at = { x: box.x + box.width / 2 + step.offset.x, y: box.y + box.height / 2 + step.offset.y };
          for (const s of before.stations) {
            const p = await pagePointOf(page, s);
            if (Math.hypot(p.x - at.x, p.y - at.y) < 40) return 'edit: no room there';
          }
          await addStation(page, `站${(named += 1)}`, step.offset);
          await page.keyboard.press('v');
        } else {
          await perform(page, step.action!, faults);
          await page.keyboard.press('Escape');
          await page.keyboard.press('v');
        }
        await settle(page);
        const after = (await see(page)).doc;
        model.doc = after;
        if (model.saved && !sameContent(after, model.saved)) model.dirty = true;
        else if (!sameContent(after, before)) model.dirty = model.saved ? null : true;
        return step.how === 'station' ? `edit: station at ${step.offset.x},${step.offset.y}` : `edit: ${JSON.stringify(step.action)}`;
      }
      case 'save': {
        const start = await see(page);
        // Before the press: the save may be in before the walk asks.
        const cloud = model.open ? await stored(model.open.id) : null;
        const press = async () => {
          if (step.key) {
            await page.locator('.plexo-canvas-surface').click({ position: { x: 5, y: 5 }, trial: true }).catch(() => undefined);
            await page.keyboard.press('Control+s');
          } else await saveButton(page).click();
        };
        if (!model.signedIn) {
          // A guest's save asks to sign in first; the save goes on after it.
          await press();
          const prompt = await settledPopup(page, dialog('登录以保存地图'));
          if (net.offline) {
            await page.keyboard.press('Escape');
            await prompt.waitFor({ state: 'hidden', timeout: TIMEOUT });
            return 'save as guest: sign-in left while offline';
          }
          await signInOnDialog(prompt);
          await prompt.waitFor({ state: 'hidden', timeout: TIMEOUT });
          model.signedIn = true;
          model.tokenDead = false;
          if (step.leaveDialog) {
            // Signed in, the guest's work stays open as its draft, unsaved.
            const save = await settledPopup(page, dialog('保存地图'));
            await page.keyboard.press('Escape');
            await save.waitFor({ state: 'hidden', timeout: TIMEOUT });
            return 'save as guest: signed in, the save dialog left';
          }
        } else {
          if (model.open && !model.dirty && model.dirty !== null && sameContent(start.doc, model.saved!)) {
            await press();
            await told(from, /./, 'success', 'save of a clean map');
            return 'save: up to date';
          }
          await press();
        }
        const needsName = !model.open;
        if (needsName) {
          const save = await settledPopup(page, dialog('保存地图'));
          const field = save.getByPlaceholder('请输入地图名称（留空将自动命名）');
          const name = step.blankName ? '' : freshName();
          await field.fill(name);
          const sent = (await see(page)).doc;
          await save.getByRole('button', { name: '保存' }).click();
          if (!failing() && net.slowMs && step.meanwhile === 'signOut') {
            const made = await signOutDuringSave(null, 1);
            return `first save "${name}", signed out while it was on its way: ${made}`;
          }
          if (failing()) {
            await told(from, /./, 'error', 'first save while failing');
            const prompted = await answerEndedSignIn('first save');
            await save.waitFor({ timeout: TIMEOUT }).catch(() => undefined);
            await page.keyboard.press('Escape');
            await save.waitFor({ state: 'hidden', timeout: TIMEOUT }).catch(() => undefined);
            return `first save "${name}": failed${prompted}`;
          }
          if (!(await told(from, '地图已保存', 'success', 'first save'))) return 'first save: not told';
          await waitSaveIdle();
          const made = await pageMap();
          if (!made) {
            faults.push('first save: no open map after it');
            return 'first save: no map';
          }
          if (name && made.name !== name) faults.push(`first save: the map is named ${made.name}, typed ${name}`);
          if (!name && !/^我的地图 /.test(made.name)) faults.push(`first save without a name: named ${made.name}`);
          takeSaved({ id: made.id, name: made.name, revision: 1 }, sent);
          model.dirty = false;
          if (start.guestDraft) model.guestDoc = null;
          model.carried = false;
          return `first save "${made.name}"${start.guestDraft ? ' of the guest draft' : ''}`;
        }
        const open = model.open!;
        const sent = start.doc;
        if (failing()) {
          await told(from, /./, 'error', 'save while failing');
          await waitSaveIdle();
          return `save: failed${await answerEndedSignIn('save')}`;
        }
        if (!cloud) {
          await told(from, '原云端地图已被其他设备删除', 'warning', 'save of a deleted map');
          model.open = null;
          model.saved = null;
          model.dirty = true;
          return 'save: the map was deleted';
        }
        if (cloud.revision !== open.revision) {
          model.maps.set(open.id, { name: cloud.name, revision: cloud.revision });
          return `save meets v${cloud.revision}; ${await answerConflict(step.answer, from)}`;
        }
        if (net.slowMs && step.meanwhile === 'signOut') {
          await signOutDuringSave(open.id, open.revision + 1);
          return `save v${open.revision + 1}, signed out while it was on its way`;
        }
        if (net.slowMs && step.meanwhile === 'rename') {
          // The header's name renames the map while its save is on its way: the save, then the rename, are stored.
          await page.locator('.ant-message-notice', { hasText: '正在保存地图' }).waitFor({ timeout: TIMEOUT });
          await header(page).locator('.plexo-wb-map-chip').click();
          const rename = await settledPopup(page, dialog('重命名地图'));
          const newName = freshName();
          await rename.getByPlaceholder('请输入新的地图名称').fill(newName);
          await rename.getByRole('button', { name: '保存' }).click();
          if (!(await told(from, '已保存最新修改', 'success', 'save with a rename on its heels'))) return 'save: not told';
          if (!(await told(from, '地图已重命名', 'success', 'rename while the save was on its way'))) return 'rename: not told';
          await rename.waitFor({ state: 'hidden', timeout: TIMEOUT });
          takeSaved({ id: open.id, name: newName, revision: open.revision + 2 }, sent);
          model.dirty = false;
          return `save v${open.revision + 1} and a rename to ${newName} on its heels`;
        }
        let edited = false;
        if (net.slowMs && step.meanwhile === 'edit') {
          await page.locator('.ant-message-notice', { hasText: '正在保存地图' }).waitFor({ timeout: TIMEOUT });
          await addStation(page, `站${(named += 1)}`, { x: -280, y: -180 - (named % 5) * 8 }).catch(() => undefined);
          edited = !sameContent((await see(page)).doc, sent);
        }
        if (!(await told(from, edited ? '已保存提交时的版本，后续修改仍需保存' : '已保存最新修改', edited ? 'warning' : 'success', 'save'))) return 'save: not told';
        await waitSaveIdle();
        takeSaved({ id: open.id, name: open.name, revision: open.revision + 1 }, sent);
        model.doc = (await see(page)).doc;
        model.dirty = edited;
        return `save v${open.revision + 1}${edited ? ' (edited meanwhile)' : ''}`;
      }
      case 'remote': {
        const open = model.open!;
        const cloud = await stored(open.id);
        if (!cloud) return 'remote: the map is gone';
        const id = `r${walkCase.seed}_${(named += 1)}`;
        const body = {
          name: step.rename ? `${cloud.name}·远` : cloud.name,
          lines: cloud.lines,
          stations: [...cloud.stations, { id, name: `远${named}`, x: 40 * (named % 9), y: -260 }],
          sections: cloud.sections,
          mapSettings: (cloud as unknown as { mapSettings?: unknown }).mapSettings ?? {},
          expectedRevision: cloud.revision,
        };
        const reply = await other('PUT', `/api/maps/${encodeURIComponent(open.id)}`, body);
        if (reply.status !== 200) throw new Error(`the second device's save answered ${reply.status} ${JSON.stringify(reply.body)}`);
        const map = reply.body.map as { name: string; revision: number };
        model.maps.set(open.id, { name: map.name, revision: map.revision });
        return `remote: v${map.revision}${step.rename ? ` named ${map.name}` : ''}`;
      }
      case 'myMaps': {
        await header(page).locator('.plexo-wb-user-chip').click();
        await (await settledPopup(page, page.locator('.plexo-user-menu'))).getByRole('menuitem', { name: '我的地图' }).click();
        const list = await settledPopup(page, dialog('我的地图'));
        const close = async () => {
          if (await list.isVisible()) await list.locator('.ant-modal-close').click();
          await list.waitFor({ state: 'hidden', timeout: TIMEOUT });
        };
        if (failing()) {
          // The service's own word when it refused the ended sign-in.
          await told(from, net.offline ? '加载地图列表失败' : /加载地图列表失败|登录已失效/, 'error', 'My maps while failing');
          await close();
          return 'My maps: the list failed';
        }
        if (!model.maps.size) {
          await list.getByText('暂无已保存方案').waitFor({ timeout: TIMEOUT });
          await close();
          return 'My maps: none';
        }
        // A row is found by its name: only maps whose name no other map has.
        const names = [...model.maps.values()].map((m) => m.name);
        const ids = [...model.maps.keys()].filter((id) => names.filter((n) => n === model.maps.get(id)!.name).length === 1);
        if (!ids.length) {
          await close();
          return 'My maps: no map of a name of its own';
        }
        const id = ids[step.pick % ids.length];
        const name = model.maps.get(id)!.name;
        await list.getByPlaceholder('搜索地图名称…').fill(name);
        const rows = list.locator('.plexo-my-maps__row');
        await page.waitForFunction(
          ({ wanted }) => Array.from(document.querySelectorAll('.plexo-my-maps__row .plexo-my-maps__name')).some((n) => n.firstChild?.textContent === wanted),
          { wanted: name },
          { timeout: TIMEOUT },
        );
        const index = await rows.evaluateAll((nodes, wanted) => nodes.findIndex((n) => n.querySelector('.plexo-my-maps__name')?.firstChild?.textContent === wanted), name);
        const row = rows.nth(index);
        if (step.op === 'open') {
          const cloud = (await stored(id))!;
          const wasDirty = (await see(page)).dirty;
          await row.getByRole('button', { name: '打开' }).click();
          if (wasDirty) {
            const go = await settledPopup(page, page.getByRole('button', { name: step.confirm ? '继续打开' : '取消' }));
            await go.click();
            if (!step.confirm) {
              await close();
              return `My maps: open ${name} declined`;
            }
          }
          if (!(await told(from, '地图已加载', 'success', `My maps: open ${name}`))) return 'My maps open: not told';
          await list.waitFor({ state: 'hidden', timeout: TIMEOUT });
          loaded(cloud);
          return `My maps: open ${name} v${cloud.revision}`;
        }
        await row.getByRole('button', { name: '更多地图操作' }).click();
        const item = { rename: '重命名', duplicate: '复制地图', delete: '删除私人地图' }[step.op];
        await (await settledPopup(page, page.getByRole('menuitem', { name: item }))).click();
        if (step.op === 'rename') {
          const rename = await settledPopup(page, dialog('重命名地图'));
          const newName = freshName();
          const before = (await stored(id))!;
          await rename.getByPlaceholder('请输入新的地图名称').fill(newName);
          await rename.getByRole('button', { name: '保存' }).click();
          if (!(await told(from, '地图已重命名', 'success', `rename ${name}`))) return 'rename: not told';
          await rename.waitFor({ state: 'hidden', timeout: TIMEOUT });
          model.maps.set(id, { name: newName, revision: before.revision + 1 });
          if (model.open?.id === id) {
            // Someone else's save in between: only the name is taken, so the next save still meets it.
            model.open = { id, name: newName, revision: before.revision === model.open.revision ? before.revision + 1 : model.open.revision };
          }
          await close();
          return `My maps: rename ${name} → ${newName}`;
        }
        if (step.op === 'duplicate') {
          const source = (await stored(id))!;
          if (!(await told(from, `已创建副本 “${name} 副本”`, 'success', `duplicate ${name}`))) return 'duplicate: not told';
          const all = (await other('GET', '/api/maps')).body.maps as Array<{ id: string; name: string; revision: number }>;
          const made = all.filter((m) => !model.maps.has(m.id));
          if (made.length !== 1 || made[0].name !== `${name} 副本`) faults.push(`duplicate ${name}: the service made ${JSON.stringify(made)}`);
          else {
            model.maps.set(made[0].id, { name: made[0].name, revision: made[0].revision });
            const copy = await stored(made[0].id);
            if (!copy || !sameContent(copy, source)) faults.push(`duplicate ${name}: the copy holds another network`);
          }
          await close();
          return `My maps: duplicate ${name}`;
        }
        const confirm = await settledPopup(page, page.getByRole('dialog', { name: '删除这份私人地图？' }));
        if (!step.confirm) {
          await confirm.getByRole('button', { name: '取消' }).click();
          await confirm.waitFor({ state: 'hidden', timeout: TIMEOUT });
          await close();
          return `My maps: delete ${name} declined`;
        }
        await confirm.getByRole('button', { name: '删除' }).click();
        if (!(await told(from, '地图已删除', 'success', `delete ${name}`))) return 'delete: not told';
        model.maps.delete(id);
        if (model.lastMapId === id) model.lastMapId = null;
        if (model.open?.id === id) {
          model.open = null;
          model.saved = null;
          model.dirty = true;
          model.banner = false;
        }
        await close();
        return `My maps: delete ${name}`;
      }
      case 'banner': {
        const banner = page.locator('.plexo-wb-sync-banner');
        const dirty = (await see(page)).dirty;
        if (step.button === 1) {
          await banner.getByRole('button', { name: '稍后' }).click();
          model.banner = false;
          return 'banner: later';
        }
        if (dirty) {
          await banner.getByRole('button', { name: '处理冲突' }).click();
          return `banner: resolve; ${await answerConflict(step.answer, from)}`;
        }
        const open = model.open!;
        const cloud = (await stored(open.id))!;
        await banner.getByRole('button', { name: '同步最新版' }).click();
        if (failing()) {
          await told(from, /./, 'error', 'banner sync while failing');
          return 'banner: sync failed';
        }
        if (!(await told(from, '已同步云端最新版', 'success', 'banner sync'))) return 'banner sync: not told';
        loaded(cloud);
        return `banner: sync v${cloud.revision}`;
      }
      case 'reload': {
        if (net.offline) return 'reload: not while offline';
        const before = await see(page);
        const draft = model.screen === 'workbench' && before.guestDraft && !model.carried;
        // A guest draft comes back from the store once the store holds it.
        if (draft && !(await storedDraftBecomes(page, (await readDoc(page)).doc))) faults.push('reload: the guest draft was never stored');
        const asked = leaveQuestions;
        await page.reload();
        await ready();
        // Unsaved work that the next start does not open again is let go only after the question.
        if (before.screen === 'workbench' && before.dirty && !draft && leaveQuestions === asked) faults.push('reload: unsaved work went without the leave question');
        model.banner = false;
        model.welcomeDraft = false;
        model.carried = false;
        if (model.screen === 'signin') return 'reload: the sign-in card';
        if (model.tokenDead && draft) {
          // The ended sign-in goes; the guest draft kept after it may start the page as a guest again.
          const seen = await see(page);
          Object.assign(model, { screen: seen.screen === 'workbench' ? 'workbench' : 'signin', signedIn: false, tokenDead: false, open: null, saved: null, dirty: null });
          model.doc = seen.screen === 'workbench' ? before.doc : empty;
          model.guestDoc = before.doc;
          return `reload: the ended sign-in goes, ${seen.screen === 'workbench' ? 'the guest draft stays open' : 'the sign-in card'}`;
        }
        if (model.tokenDead) {
          Object.assign(model, { screen: 'signin', signedIn: false, tokenDead: false, open: null, saved: null, doc: empty, dirty: null });
          return 'reload: the ended sign-in shows the sign-in card';
        }
        if (draft) {
          // The draft opened again is what the store holds: nothing is unsaved on the page.
          model.dirty = null;
          return `reload: the guest draft${model.signedIn ? ' kept after signing in' : ''} comes back`;
        }
        const last = model.lastMapId ? await stored(model.lastMapId) : null;
        if (last) {
          await page.waitForFunction((id) => (window as any).__plexoStore?.getLatest().cloudMap?.id === id, last.id, { timeout: TIMEOUT }).catch(() => undefined);
          await settle(page);
          loaded(last);
          return `reload: ${last.name} v${last.revision} reopens`;
        }
        model.lastMapId = null;
        model.open = null;
        model.saved = null;
        model.doc = empty;
        model.dirty = null;
        return 'reload: a blank canvas';
      }
      case 'signOut': {
        await header(page).locator('.plexo-wb-user-chip').click();
        const menu = await settledPopup(page, page.locator('.plexo-user-menu'));
        if (!model.signedIn) {
          const back = menu.getByRole('menuitem', { name: '返回欢迎页' });
          await back.click();
          await page.locator('.plexo-auth__card').waitFor({ timeout: TIMEOUT });
          model.screen = 'signin';
          model.guestDoc = model.doc;
          model.welcomeDraft = true;
          return 'guest: back to the welcome page';
        }
        const dirty = (await see(page)).dirty;
        await menu.getByRole('menuitem', { name: '退出登录' }).click();
        if (dirty) {
          const ask = await settledPopup(page, page.getByRole('dialog').filter({ hasText: '退出登录？' }));
          if (!step.confirm) {
            await ask.getByRole('button', { name: '取消' }).click();
            await ask.waitFor({ state: 'hidden', timeout: TIMEOUT });
            return 'sign out: declined';
          }
          await ask.getByRole('button', { name: '退出登录' }).click();
        }
        await told(from, '已退出登录', 'info', 'sign out');
        await page.locator('.plexo-auth__card').waitFor({ timeout: TIMEOUT });
        Object.assign(model, { screen: 'signin', signedIn: false, tokenDead: false, open: null, saved: null, doc: empty, dirty: null, banner: false, lastMapId: null, welcomeDraft: false, carried: false });
        return 'sign out';
      }
      case 'signIn': {
        await page.locator('.plexo-auth__card[data-auth-state="login"]').waitFor({ timeout: TIMEOUT });
        if (net.offline) {
          await page.getByLabel('邮箱').fill(email);
          await page.getByLabel('密码').fill(PASSWORD);
          await page.getByRole('button', { name: '登录并进入工作台' }).click();
          await page.locator('.plexo-auth__error').waitFor({ timeout: TIMEOUT });
          return 'sign in: offline, refused';
        }
        await signInOnCard(page, email, PASSWORD);
        await ready();
        model.screen = 'workbench';
        model.signedIn = true;
        model.tokenDead = false;
        if (model.welcomeDraft) {
          model.welcomeDraft = false;
          Object.assign(model, { open: null, saved: null, dirty: null, doc: model.guestDoc ?? model.doc, carried: true });
          return 'sign in: the guest draft left open is carried into the account';
        }
        const last = model.lastMapId ? await stored(model.lastMapId) : null;
        if (last) {
          await page.waitForFunction((id) => (window as any).__plexoStore?.getLatest().cloudMap?.id === id, last.id, { timeout: TIMEOUT }).catch(() => undefined);
          await settle(page);
          loaded(last);
          return `sign in: ${last.name} reopens`;
        }
        model.doc = (await see(page)).doc;
        model.open = null;
        model.saved = null;
        model.dirty = null;
        return 'sign in';
      }
      case 'preview': {
        model.welcomeDraft = false;
        await page.getByRole('button', { name: /免登录预览/ }).click();
        await ready();
        model.screen = 'workbench';
        // The guest's work left on the welcome page, else the sample network.
        model.doc = model.guestDoc ?? (await see(page)).doc;
        model.open = null;
        model.saved = null;
        model.dirty = null;
        return 'guest preview';
      }
      case 'net': {
        net.offline = step.offline;
        net.slowMs = step.slowMs;
        return step.offline ? 'offline' : step.slowMs ? `slow answers (${step.slowMs} ms)` : 'online';
      }
      case 'expire': {
        clock.ahead += SESSION_LIFETIME_MS + 3600_000;
        model.tokenDead = true;
        return 'the sign-in token outlives its life';
      }
    }
  }

  /** What differs between the page, the service and the walk's picture. */
  const check = async (): Promise<string[]> => {
    const found: string[] = [];
    const seen = await see(page);
    const screen = seen.screen === 'other' ? model.screen : seen.screen;
    if (screen !== model.screen) return [`the page shows ${seen.screen}, not ${model.screen}`];
    if (model.screen === 'signin') return found;
    if (seen.user !== model.signedIn) found.push(`signed in: ${seen.user}, should be ${model.signedIn}`);
    if (!sameContent(seen.doc, model.doc)) found.push(`the canvas differs from what was last loaded, saved or edited:\n${briefDiff(asDoc(content(model.doc) as never), asDoc(content(seen.doc) as never))}`);
    const open = model.open;
    if ((seen.map?.id ?? null) !== (open?.id ?? null)) found.push(`the open map is ${JSON.stringify(seen.map)}, should be ${JSON.stringify(open)}`);
    else if (open && seen.map) {
      if (seen.map.name !== open.name) found.push(`the open map is named ${seen.map.name}, should be ${open.name}`);
      if (seen.map.revision !== open.revision) found.push(`the open map is at v${seen.map.revision}, should be v${open.revision}`);
      if (seen.chip !== open.name) found.push(`the header names the map ${seen.chip}, should be ${open.name}`);
    }
    if (model.dirty !== null && seen.dirty !== model.dirty) found.push(`the canvas is ${seen.dirty ? 'unsaved' : 'saved'}, should be ${model.dirty ? 'unsaved' : 'saved'}`);
    const state = seen.map && !seen.dirty ? 'saved' : 'unsaved';
    if (seen.state !== state) found.push(`the save button shows ${seen.state}, the canvas is ${state}`);
    if (seen.banner !== model.banner) found.push(`the update banner ${seen.banner ? 'shows' : 'is gone'}`);
    // The service: exactly the maps of the picture, and a clean open map holds the canvas.
    const all = (await other('GET', '/api/maps')).body.maps as Array<{ id: string; name: string; revision: number }>;
    const listed = new Map(all.map((m) => [m.id, m]));
    for (const [id, want] of model.maps) {
      const got = listed.get(id);
      if (!got) found.push(`the service lost map ${want.name} (${id})`);
      else if (got.name !== want.name || got.revision !== want.revision) found.push(`the service holds ${id} as ${got.name} v${got.revision}, should be ${want.name} v${want.revision}`);
    }
    for (const m of all) if (!model.maps.has(m.id)) found.push(`the service holds an unexpected map ${m.name} v${m.revision} (${m.id})`);
    if (open && seen.map && !seen.dirty) {
      const cloud = await stored(open.id);
      if (cloud && cloud.revision === open.revision && !sameContent(cloud, seen.doc)) {
        found.push(`the clean open map ${open.name} v${open.revision} stores another network than the canvas:\n${briefDiff(asDoc(content(cloud) as never), asDoc(content(seen.doc) as never))}`);
      }
    }
    return found;
  };

  try {
    for (let i = 0; i < walkCase.steps; i += 1) {
      const now = await see(page);
      const step = chooseStep(rand, model, now.doc, net, now.dirty);
      let said: string;
      try {
        said = await run(step);
      } catch (error) {
        const where = String((error as Error).stack ?? '').split('\n').filter((line) => line.includes('cloudWalk')).slice(0, 2).join(' ');
        faults.push(`step ${i} ${JSON.stringify(step)} threw: ${String(error).split('\n')[0]} ${where}`);
        await shoot(page, `seed-${walkCase.seed}`).catch(() => undefined);
        break;
      }
      await dialogsSettled(page).catch(() => undefined);
      log.push(`${i}: ${said}`);
      // The page settles on its own: a check is taken again for a while before it counts.
      let found: string[] = [];
      const until = Date.now() + 5000;
      do {
        found = [...errors.splice(0), ...(await check())];
        if (!found.length || Date.now() > until) break;
        await page.waitForTimeout(250);
      } while (found.length);
      if (found.length) {
        await shoot(page, `seed-${walkCase.seed}`).catch(() => undefined);
        faults.push(...found.map((f) => `after step ${i} (${said}): ${f}`));
        break;
      }
      if (faults.length) break;
    }
  } finally {
    await context.close();
  }
  return { log, faults };
}

describe('a seeded random walk through the cloud flows', () => {
  for (const walkCase of walkCases()) {
    test(`seed ${walkCase.seed}, ${walkCase.steps} steps`, { timeout: Math.max(60_000, walkCase.steps * 8000) }, async ({ browser }) => {
      const { log, faults } = await walk(browser, walkCase);
      if (process.env.CLOUD_WALK_LOG) console.log(`seed ${walkCase.seed}:\n${log.join('\n')}`);
      expect(faults, `walk:\n${log.join('\n')}`).toEqual([]);
    });
  }
});

