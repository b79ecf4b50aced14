// A seeded random walk through the desktop client's file flows, mixed with
// the random walk's edits of the canvas: new, open (the menu's dialog, the
// recent list, a project handed over at launch or by a second launch), save,
// save as (a new name, an existing one answered replace or cancel), PNG and
// SVG exports, the open file changed or removed outside, the leave question
// on closing the window and on the menu's quit answered either way (the
// client started again after), and project writes that are slow (an edit
// made meanwhile) or fail. The shell runs on the fake platform with its
// window played by the page (see `desktopHost.ts`); the workbench served is
// the host page that keeps its document store reachable.
//
// After every step: no page error; the window's title and the header's
// unsaved mark follow the document; a clean document with a file is what the
// file holds; every file the client wrote reads back to the document it
// saved there, and no temporary file is left; the recent list holds what was
// opened or saved; a step that did not discard the work left the document as
// it was. Each run takes two fixed walks; a longer hunt sets them through the
// environment (see `walkCases`).
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, vi } from 'vitest';
import { seededRandom } from '../document/seededRandom.testkit';
import { formatWindowTitle } from '../shell/main';
import { RECENT_STORE_NAME } from '../shell/projectIo';
import { recentFileLabel } from '../shell/menu';
import { readProjectDocument } from '../workbench/projectLoad';
import { assertShellBuilt, startDesktopOn, type Desktop, type DesktopFolders } from './desktopHost';
import { closeSharedBrowser, test } from './harness';
import { decodePng } from './pngDecode';
import { dialogsSettled, settledPopup } from './workbenchPage';
import { hostWebRoot } from './workbenchHost';
import { briefDiff, choose, graphFaults, openDialogs, perform, pickWeighted, readDoc, same, settle, visibleMenuItems, type Action, type Doc } from './walkSteps';

afterAll(closeSharedBrowser);

/**
 * The renames of the shell's atomic writes, which a step may hold back (a
 * slow disk) or fail (a disk that refuses), for the project files alone.
 */
const writes = vi.hoisted(() => ({ hold: null as null | { folder: string; before: () => Promise<void> } }));
vi.mock('node:fs/promises', async (original) => {
  const real = await original<typeof import('node:fs/promises')>();
  return {
    ...real,
    rename: async (from: string, to: string) => {
      const hold = writes.hold;
      if (hold && path.dirname(to) === hold.folder && /\.plexo$/.test(to)) await hold.before();
      return real.rename(from, to);
    },
  };
});

interface Seen {
  doc: Doc;
  dirty: boolean;
  filePath: string | null;
  chip: string;
  dot: boolean;
}

function see(page: Page): Promise<Seen> {
  return page.evaluate(() => {
    const store = (window as unknown as { __plexoStore: { getLatest(): any } }).__plexoStore.getLatest();
    const header = document.querySelector('header.plexo-wb-header');
    return {
      doc: structuredClone({ lines: store.lines, stations: store.stations, sections: store.sections, mapSettings: store.mapSettings }),
      dirty: store.dirty === true,
      filePath: store.localProject?.filePath ?? null,
      chip: header?.querySelector('.plexo-wb-map-chip__name')?.textContent?.trim() ?? '',
      dot: !!header?.querySelector('[data-testid="unsaved-dot"]'),
    };
  });
}

/** The document a project file reads back to, as the workbench opens it. */
function fileDoc(filePath: string): Doc {
  const opened = readProjectDocument(readFileSync(filePath, 'utf8'), path.basename(filePath));
  return { lines: opened.lines, stations: opened.stations, sections: opened.sections, mapSettings: opened.mapSettings };
}

const graphOf = (doc: Doc) => ({ lines: doc.lines, stations: doc.stations, sections: doc.sections });
const sameGraph = (a: Doc, b: Doc) => same(graphOf(a), graphOf(b));

function projectText(name: string, station: string, x: number): string {
  return JSON.stringify({
    format: 'lumovia-project',
    version: 1,
    name,
    lines: [{ id: 'L', name, color: '#7c3aed', stationIds: [], sectionIds: [] }],
    stations: [
      { id: 'p', name: station, x, y: 0 },
      { id: 'q', name: `${station}东`, x: x + 300, y: 40 },
    ],
    sections: [{ id: 's', lineId: 'L', startStationId: 'p', endStationId: 'q' }],
  });
}

type Answer = 'new' | 'existing' | 'replace' | 'keepOther' | 'cancel';

type Step =
  | { kind: 'edit'; action: Action }
  | { kind: 'save'; how: 'keys' | 'menu'; answer: Answer; pick: number }
  | { kind: 'saveAs'; how: 'keys' | 'menu'; answer: Answer; pick: number }
  | { kind: 'open'; how: 'keys' | 'menu'; pick: number | null; go: boolean }
  | { kind: 'recent'; pick: number; go: boolean }
  | { kind: 'launchAgain'; pick: number; go: boolean }
  | { kind: 'new'; go: boolean }
  | { kind: 'export'; format: 'png' | 'svg'; cancel: boolean }
  | { kind: 'outside'; pick: number; remove: boolean }
  | { kind: 'leave'; how: 'close' | 'quit'; discard: boolean; launch: number | null }
  | { kind: 'slowSave'; first: Action; edit: Action; meanwhile: 'edit' | 'open' | 'new'; pick: number; leave: 'close' | 'quit' | null; discard: boolean }
  | { kind: 'failSave'; first: Action }
  | { kind: 'reload'; discard: boolean; launch: number | null }
  | { kind: 'launchTwice'; first: number; second: number; go: [boolean, boolean] }
  | { kind: 'clearRecent' };

/** Edits of the canvas; the header's buttons, the settings and Ctrl+S belong to the file steps or stay out. */
function chooseEdit(rand: () => number, doc: Doc, dialogOpen: boolean, menuOpen: boolean): Action {
  for (;;) {
    const action = choose(rand, doc, dialogOpen, menuOpen);
    if (action.kind === 'button' || action.kind === 'settings' || action.kind === 'basemap' || action.kind === 'search') continue;
    if (action.kind === 'key' && action.key === 'Control+s') continue;
    if (action.kind === 'drag' && action.midKey === 'Control+s') continue;
    return action;
  }
}

function chooseStep(rand: () => number, doc: Doc, dialogOpen: boolean, menuOpen: boolean): Step {
  const answer = (): Answer => {
    const r = rand();
    return r < 0.4 ? 'new' : r < 0.55 ? 'existing' : r < 0.7 ? 'replace' : r < 0.85 ? 'keepOther' : 'cancel';
  };
  const pick = () => Math.floor(rand() * 1000);
  const station = (): Action => ({ kind: 'pen', points: [{ screen: { fx: rand(), fy: rand() } }], end: 'Escape' });
  const table: Array<[number, () => Step]> = [
    [32, () => ({ kind: 'edit', action: chooseEdit(rand, doc, dialogOpen, menuOpen) })],
    // Stations placed with the pen: edits that surely leave the document unsaved.
    [8, () => ({
      kind: 'edit',
      action: { kind: 'pen', points: Array.from({ length: 1 + Math.floor(rand() * 3) }, () => ({ screen: { fx: rand(), fy: rand() } })), end: rand() < 0.7 ? 'Escape' : 'Enter' },
    })],
    [8, () => ({ kind: 'save', how: rand() < 0.6 ? 'keys' : 'menu', answer: answer(), pick: pick() })],
    [5, () => {
      const [given, chosen] = [answer(), pick()];
      return { kind: 'saveAs', how: chosen % 10 < 3 ? 'keys' : 'menu', answer: given, pick: chosen };
    }],
    [5, () => ({ kind: 'open', how: rand() < 0.5 ? 'keys' : 'menu', pick: rand() < 0.85 ? pick() : null, go: rand() < 0.6 })],
    [4, () => ({ kind: 'recent', pick: pick(), go: rand() < 0.6 })],
    [3, () => ({ kind: 'launchAgain', pick: pick(), go: rand() < 0.6 })],
    [3, () => ({ kind: 'new', go: rand() < 0.5 })],
    [2, () => ({ kind: 'export', format: rand() < 0.5 ? 'png' : 'svg', cancel: rand() < 0.25 })],
    [3, () => ({ kind: 'outside', pick: pick(), remove: rand() < 0.4 })],
    [4, () => ({ kind: 'leave', how: rand() < 0.5 ? 'close' : 'quit', discard: rand() < 0.5, launch: rand() < 0.4 ? pick() : null })],
    [4, () => ({ kind: 'slowSave', first: station(), edit: station(), meanwhile: rand() < 0.5 ? 'edit' : rand() < 0.6 ? 'open' : 'new', pick: pick(), leave: rand() < 0.6 ? null : rand() < 0.5 ? 'close' : 'quit', discard: rand() < 0.5 })],
    [2, () => ({ kind: 'failSave', first: station() })],
    [1, () => ({ kind: 'clearRecent' })],
    [2, () => ({ kind: 'launchTwice', first: pick(), second: pick(), go: [rand() < 0.5, rand() < 0.5] })],
    [2, () => ({ kind: 'reload', discard: rand() < 0.5, launch: rand() < 0.3 ? pick() : null })],
  ];
  return pickWeighted(rand, table);
}

/** Every text a notice of the page shows, in order, each once. */
async function recordNotices(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __notices: string[] };
    w.__notices = [];
    // A notice of work under way is replaced in place by the outcome: each text a notice shows counts.
    const shown = new WeakMap<Node, string>();
    new MutationObserver(() => {
      for (const node of Array.from(document.querySelectorAll('.ant-message-notice'))) {
        if (!node.textContent || shown.get(node) === node.textContent) continue;
        shown.set(node, node.textContent);
        w.__notices.push(node.textContent);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

const notices = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __notices: string[] }).__notices);

/** Polls until `check` gives nothing to complain about; throws its last complaint after `timeout`. */
async function holds(check: () => Promise<string | null>, timeout = 10_000): Promise<void> {
  const end = Date.now() + timeout;
  for (;;) {
    const complaint = await check();
    if (complaint === null) return;
    if (Date.now() > end) throw new Error(complaint);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits for a notice shown after the first `from` that matches. */
async function noticeAfter(page: Page, from: number, match: RegExp, timeout = 15_000): Promise<string> {
  let found = '';
  await holds(async () => {
    const shown = (await notices(page)).slice(from);
    found = shown.find((text) => match.test(text)) ?? '';
    return found ? null : `no notice ${match} among ${JSON.stringify(shown)}`;
  }, timeout);
  return found;
}

interface WalkCase {
  seed: number;
  steps: number;
}

interface WalkState {
  context: BrowserContext;
  page: Page;
  desktop: Desktop;
  errors: string[];
  /** What each file the walk knows holds: the document the client saved there, or the text written outside (which may be no project at all); null once removed. */
  files: Map<string, Doc | null | 'unreadable'>;
  /** The recent list as the shell stored it last. */
  recent: string[];
  /** The open file holds the open document's last saved state (nothing outside changed it since). */
  openMatchesDisk: boolean;
  /** Files changed outside since this run of the shell last read or wrote them: a save in place over one asks first. */
  changedOutside: Set<string>;
  named: number;
  /** The answer to the next leave question. */
  leaveAnswer: '关闭并放弃未保存修改' | '返回继续编辑';
}

async function walk(context: BrowserContext, firstPage: Page, walkCase: WalkCase): Promise<{ log: string[]; faults: string[] }> {
  assertShellBuilt();
  const base = mkdtempSync(path.join(tmpdir(), 'plexo-desktop-walk-'));
  const folders: DesktopFolders = { userData: path.join(base, 'userData'), documents: path.join(base, 'docs'), downloads: path.join(base, 'dl') };
  for (const folder of Object.values(folders)) mkdirSync(folder);
  const webRoot = hostWebRoot(base, { copy: true });
  const rand = seededRandom(walkCase.seed);
  const log: string[] = [];
  const faults: string[] = [];

  const ready = async (page: Page, launch: string | null) => {
    await page.waitForFunction(() => !!(window as unknown as { __plexoStore?: unknown }).__plexoStore, undefined, { timeout: 30_000 });
    await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor({ timeout: 30_000 });
    if (launch) {
      await page.waitForFunction((want) => (window as unknown as { __plexoStore: { getLatest(): any } }).__plexoStore.getLatest().localProject?.filePath === want, launch, { timeout: 30_000 });
    }
    await settle(page);
  };
  const start = async (page: Page, launch: string | null): Promise<Desktop> => {
    page.setDefaultTimeout(8000);
    page.on('pageerror', (error) => state.errors.push(`pageerror ${error.stack ?? error}`));
    await recordNotices(page);
    const desktop = await startDesktopOn(page, {
      folders,
      cwd: base,
      argv: launch ? ['Lumovia.exe', launch] : ['Lumovia.exe'],
      ready: (shown) => ready(shown, launch),
      webRoot,
    });
    // A quit closes the window as the platform does: the page may keep it with the leave question.
    desktop.platform.app.closeWindows = () => {
      if (page.isClosed()) return true;
      void page.close({ runBeforeUnload: true });
      return false;
    };
    page.on('close', () => desktop.platform.app.allWindowsClosed());
    // The leave question is answered as the step says when it comes; an answer queued for a question that never came would answer another.
    desktop.platform.dialogs.onDialog = (call) => {
      if (call.kind === 'message' && call.options.title === '尚未保存修改') desktop.platform.dialogs.answerMessage(state.leaveAnswer);
    };
    return desktop;
  };

  // Two projects stand in the documents folder from the start.
  const files = new Map<string, Doc | null | 'unreadable'>();
  for (const [file, name, x] of [['湖滨线.plexo', '湖滨线', 0], ['环线.plexo', '环线', 500]] as const) {
    const target = path.join(folders.documents, file);
    writeFileSync(target, projectText(name, `${name}站`, x));
    files.set(target, fileDoc(target));
  }
  const state: WalkState = { context, page: firstPage, desktop: null as unknown as Desktop, errors: [], files, recent: [], openMatchesDisk: false, changedOutside: new Set(), named: 0, leaveAnswer: '返回继续编辑' };
  state.desktop = await start(firstPage, null);

  const existing = () => [...state.files.entries()].filter(([, doc]) => doc !== null).map(([file]) => file);
  const readable = () => [...state.files.entries()].filter(([, doc]) => doc !== null && doc !== 'unreadable').map(([file]) => file);
  const pickOf = <T,>(list: T[], pick: number): T | null => (list.length ? list[pick % list.length] : null);
  /** The shell read or wrote the file. */
  const record = (file: string) => {
    state.changedOutside.delete(file);
    state.recent = [file, ...state.recent.filter((entry) => entry !== file && existsSync(entry))].slice(0, 8);
  };
  /**
   * The shell read the document's own file again, changed outside, and the
   * page kept its document (the reload declined, or the text unreadable):
   * the document still rests on the text from before, so the next save in
   * place asks.
   */
  const keptOverReread = (file: string | null, changed: boolean) => {
    if (file && changed) state.changedOutside.add(file);
  };
  const { documents } = folders;

  /** Escape out of menus, dialogs and the pen, as a user would before a file command. */
  const calm = async () => {
    for (let k = 0; k < 3; k += 1) await state.page.keyboard.press('Escape');
    await settle(state.page);
    await state.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
  };

  /** Answers the page's own question (open over unsaved work, a new map) when it comes. */
  const answerPageQuestion = async (title: string, go: boolean, ok: string) => {
    const question = await settledPopup(state.page, state.page.getByRole('dialog').filter({ hasText: title }));
    await question.getByRole('button', { name: go ? ok : '取消' }).click();
    await question.waitFor({ state: 'hidden' });
  };

  /** The save dialog's answer for `answer`, queued; what the save is expected to write to (null: nothing). */
  const queueSaveAnswer = async (answer: Answer, pick: number): Promise<string | null> => {
    const { dialogs } = state.desktop.platform;
    const other = pickOf(existing(), pick);
    if (answer === 'cancel' || ((answer === 'replace' || answer === 'keepOther' || answer === 'existing') && !other)) {
      dialogs.answerSave(null);
      return null;
    }
    if (answer === 'new') {
      state.named += 1;
      const target = path.join(documents, `线网${state.named}.plexo`);
      dialogs.answerSave(target);
      return target;
    }
    if (answer === 'existing') {
      // The system's dialog asked about replacing that very name already.
      dialogs.answerSave(other);
      return other;
    }
    // Without its extension: the shell adds it and asks about the file standing there.
    dialogs.answerSave(other!.replace(/\.plexo$/, ''));
    dialogs.answerMessage(answer === 'replace' ? '替换' : '取消');
    return answer === 'replace' ? other : null;
  };

  /** A save under way reaches its end: the file is written, or nothing is, as the answer said. */
  const expectSaved = async (
    before: Seen,
    target: string | null,
    from: number,
    editedMeanwhile: () => Promise<boolean>,
    /** Written over the open file by a save (not a save as): told so, not by the name. */
    inPlace = before.filePath !== null && before.filePath === target,
  ) => {
    const page = state.page;
    if (target === null) {
      await holds(async () => {
        const now = await see(page);
        return now.dirty === before.dirty && now.filePath === before.filePath ? null : `a cancelled save changed the document's state to ${JSON.stringify({ dirty: now.dirty, filePath: now.filePath })}`;
      });
      return 'cancelled';
    }
    const told = await noticeAfter(page, from, /已保存/);
    const wantTold = inPlace ? '已保存最新修改到本机文件' : `已保存本机工程「${path.basename(target)}」`;
    if (told !== wantTold) throw new Error(`the save told ${told}, where ${wantTold} was due`);
    state.files.set(target, before.doc);
    record(target);
    const edited = await editedMeanwhile();
    await holds(async () => {
      const now = await see(page);
      if (now.filePath !== target) return `saved to ${target}, the document's file is ${now.filePath}`;
      if (now.dirty !== edited) return `saved${edited ? ' with an edit made meanwhile' : ''}, the document is ${now.dirty ? 'unsaved' : 'saved'}`;
      return null;
    });
    state.openMatchesDisk = true;
    return `${told}${edited ? ' (edited meanwhile)' : ''}`;
  };

  /** The document made unsaved first (a station placed) when it is saved: a save of it must write something. */
  const unsaved = async (first: Action): Promise<Seen> => {
    await calm();
    if (!(await see(state.page)).dirty) {
      await perform(state.page, first);
      await calm();
    }
    return see(state.page);
  };

  const beginSave = async (how: 'keys' | 'menu' | 'saveAs' | 'saveAsKeys') => {
    if (how === 'keys') await state.page.keyboard.press('Control+s');
    else if (how === 'saveAsKeys') await state.page.keyboard.press('Control+Shift+s');
    else if (how === 'menu') state.desktop.platform.menu.click('文件', '保存');
    else state.desktop.platform.menu.click('文件', '另存为本地工程…');
  };

  /** Which save dialog answer a save goes to: in place (no dialog) or through the dialog. */
  const saveTarget = async (before: Seen, saveAs: boolean, answer: Answer, pick: number): Promise<{ target: string | null; upToDate: boolean }> => {
    if (!saveAs && before.filePath) {
      // Written over outside since the shell last saw it: the shell asks, and the walk chooses to write over it.
      if (before.dirty && state.changedOutside.has(before.filePath)) state.desktop.platform.dialogs.answerMessage('覆盖');
      return { target: before.dirty ? before.filePath : null, upToDate: !before.dirty };
    }
    return { target: await queueSaveAnswer(answer, pick), upToDate: false };
  };

  const doSave = async (saveAs: boolean, how: 'keys' | 'menu' | 'saveAs' | 'saveAsKeys', answer: Answer, pick: number): Promise<string> => {
    await calm();
    const before = await see(state.page);
    const from = (await notices(state.page)).length;
    const { dialogs } = state.desktop.platform;
    const asked = dialogs.calls.length;
    const { target, upToDate } = await saveTarget(before, saveAs, answer, pick);
    await beginSave(how);
    if (upToDate) {
      await noticeAfter(state.page, from, /本机工程文件已是最新保存状态/);
      return 'up to date';
    }
    const throughDialog = saveAs || !before.filePath;
    let overChange = '';
    if (throughDialog) await holds(async () => (dialogs.calls.slice(asked).some((call) => call.kind === 'save') ? null : 'no save dialog'));
    else {
      const wanted = state.changedOutside.has(before.filePath!) ? [`「${path.basename(before.filePath!)}」已被其他程序修改`] : [];
      const said = () => dialogs.calls.slice(asked).map((call) => (call.kind === 'message' ? call.options.message : call.kind));
      await holds(async () => (said().length >= wanted.length ? null : 'the save in place over a file changed outside did not ask'));
      if (JSON.stringify(said()) !== JSON.stringify(wanted)) throw new Error(`a save in place asked ${JSON.stringify(said())}, where ${JSON.stringify(wanted)} was due`);
      if (wanted.length) overChange = ', asked, written over the change outside';
    }
    return `${target ?? 'no target'}${overChange}: ${await expectSaved(before, target, from, async () => false, !saveAs && before.filePath !== null)}`;
  };

  /** Reopens the client after its window closed and the process ended; `launch` is handed over at start. */
  const restart = async (launch: string | null) => {
    await holds(async () => (state.desktop.platform.app.exited ? null : 'the client did not end after its window closed'), 10_000);
    const page = await state.context.newPage();
    state.page = page;
    // A shell started again knows no file as it was.
    state.changedOutside.clear();
    state.desktop = await start(page, launch);
    if (launch) {
      record(launch);
      state.openMatchesDisk = true;
    }
  };

  const openFlow = async (step: Extract<Step, { kind: 'open' | 'recent' | 'launchAgain' }>): Promise<{ said: string; discarded: boolean }> => {
    await calm();
    const { platform } = state.desktop;
    const before = await see(state.page);
    const from = (await notices(state.page)).length;
    const errorBoxes = platform.dialogs.errorBoxes.length;
    let file: string | null;
    if (step.kind === 'open') {
      file = step.pick === null ? null : pickOf(existing(), step.pick);
      platform.dialogs.answerOpen(file);
      if (step.how === 'keys') await state.page.keyboard.press('Control+o');
      else platform.menu.click('文件', '打开本地工程…');
      if (file === null) {
        await holds(async () => (platform.dialogs.calls.some((call) => call.kind === 'open') ? null : 'no open dialog'));
        return { said: 'open cancelled', discarded: false };
      }
    } else if (step.kind === 'recent') {
      const items = platform.menu.item('文件', '最近打开的工程').submenu?.filter((item) => item.click && item.label !== '清空最近打开记录') ?? [];
      const item = pickOf(items, step.pick);
      if (!item) return { said: 'recent: none', discarded: false };
      file = [...state.files.keys()].find((known) => recentFileLabel(known) === item.label) ?? null;
      if (!file) throw new Error(`a recent entry the walk never opened or saved: ${item.label}`);
      platform.menu.click('文件', '最近打开的工程', item.label!);
    } else {
      // A launch names an existing file (the system hands over no other).
      file = pickOf(existing(), step.pick);
      if (!file) return { said: 'launch: none', discarded: false };
      platform.app.launchAgain(['Lumovia.exe', file], state.desktop.platform.process.cwd());
    }
    const where = path.basename(file);
    if (!existsSync(file)) {
      await holds(async () => (platform.dialogs.errorBoxes.length > errorBoxes ? null : `no error for the missing ${where}`));
      return { said: `${step.kind} ${where}: missing, told`, discarded: false };
    }
    const ownChanged = file === before.filePath && state.changedOutside.has(file);
    record(file);
    if (state.files.get(file) === 'unreadable') {
      // No project: the page says why and keeps what it has, without a question.
      const told = await noticeAfter(state.page, from, /./);
      keptOverReread(file, ownChanged);
      return { said: `${step.kind} ${where}: no project, told ${told}`, discarded: false };
    }
    const wanted = fileDoc(file);
    const opened = new RegExp(`已打开本地工程「${readProjectDocument(readFileSync(file, 'utf8'), where).name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}」`);
    if (before.dirty) {
      await answerPageQuestion('打开本地工程？', step.go, '继续打开');
      if (!step.go) {
        keptOverReread(file, ownChanged);
        return { said: `${step.kind} ${where}: kept the unsaved work`, discarded: false };
      }
    }
    await noticeAfter(state.page, from, opened);
    await holds(async () => {
      const now = await see(state.page);
      if (now.filePath !== file) return `opened ${file}, the document's file is ${now.filePath}`;
      if (!sameGraph(now.doc, wanted)) return `opened ${where}, the document differs:\n${briefDiff(wanted, now.doc)}`;
      return null;
    });
    state.openMatchesDisk = true;
    return { said: `${step.kind} ${where}${before.dirty ? ' over unsaved work' : ''}`, discarded: true };
  };

  const leave = async (how: 'close' | 'quit', discard: boolean, launch: string | null, beforeClose: () => Promise<void> = async () => undefined) => {
    const page = state.page;
    const { platform } = state.desktop;
    const before = await see(page);
    const messages = platform.dialogs.messages().length;
    state.leaveAnswer = discard ? '关闭并放弃未保存修改' : '返回继续编辑';
    const closed = page.waitForEvent('close', { timeout: 15_000 }).then(() => true, () => false);
    if (how === 'close') await page.close({ runBeforeUnload: true });
    else platform.menu.click('文件', '退出');
    await holds(async () => (page.isClosed() || platform.dialogs.messages().length > messages ? null : 'the window neither closed nor asked'));
    const asked = platform.dialogs.messages().length > messages;
    if (asked && !discard) {
      // Kept: the page stays with its work.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      if (page.isClosed()) throw new Error('the window closed although the leave question was answered to stay');
      await beforeClose();
      return { said: `${how}: asked, stayed`, closed: false, asked, before };
    }
    await closed;
    await beforeClose();
    await restart(launch);
    return { said: `${how}: ${asked ? 'asked, discarded' : 'closed without a question'}${launch ? `, started with ${path.basename(launch)}` : ''}`, closed: true, asked, before };
  };

  /** What the checks after each step find wrong. */
  const checkStep = async (): Promise<string[]> => {
    const page = state.page;
    const found: string[] = [...state.errors.splice(0)];
    const now = await see(page);
    found.push(...graphFaults(now.doc));
    const wantTitle = formatWindowTitle({ title: now.chip, dirty: now.dirty, filePath: now.filePath });
    await holds(async () => (state.desktop.window.title === wantTitle ? null : `the window title is ${state.desktop.window.title}, the page shows ${wantTitle}`), 5000).catch((error: Error) => found.push(error.message));
    if (now.dot !== now.dirty) found.push(`the header's unsaved mark is ${now.dot ? 'on' : 'off'} for a ${now.dirty ? 'dirty' : 'clean'} document`);
    if (!now.dirty && now.filePath && state.openMatchesDisk) {
      if (!existsSync(now.filePath)) found.push(`the saved document's file ${now.filePath} is missing`);
      else if (!sameGraph(fileDoc(now.filePath), now.doc)) found.push(`the clean document differs from its file:\n${briefDiff(fileDoc(now.filePath), now.doc)}`);
    }
    for (const [file, doc] of state.files) {
      if (doc === null) {
        if (existsSync(file)) found.push(`${path.basename(file)} came back after it was removed`);
      } else if (!existsSync(file)) {
        found.push(`${path.basename(file)} is gone`);
      } else if (doc !== 'unreadable' && !sameGraph(fileDoc(file), doc)) {
        found.push(`${path.basename(file)} does not hold what was saved there:\n${briefDiff(doc, fileDoc(file))}`);
      }
    }
    const strays = readdirSync(documents).filter((name) => name.includes('.tmp-') || name.startsWith('.plexo-save'));
    if (strays.length && !writes.hold) found.push(`temporary files left: ${strays.join(', ')}`);
    const controller = state.desktop.shell.controller();
    const listed = controller?.getRecentFiles() ?? [];
    const wantListed = state.recent.filter((file) => existsSync(file));
    if (JSON.stringify(listed) !== JSON.stringify(wantListed)) found.push(`the recent list is ${JSON.stringify(listed.map((f) => path.basename(f)))}, opened or saved ${JSON.stringify(wantListed.map((f) => path.basename(f)))}`);
    // The menu was built at the last change of the list: a file removed since may still stand in it.
    const labelOf = new Map(state.recent.map((file) => [recentFileLabel(file), file]));
    const menuFiles = (state.desktop.platform.menu.item('文件', '最近打开的工程').submenu ?? [])
      .map((item) => labelOf.get(item.label ?? ''))
      .filter((file): file is string => !!file && existsSync(file));
    if (JSON.stringify(menuFiles) !== JSON.stringify(wantListed)) found.push(`the menu lists ${JSON.stringify(menuFiles.map((f) => path.basename(f)))}, opened or saved ${JSON.stringify(wantListed.map((f) => path.basename(f)))}`);
    const system = state.desktop.platform.app.recentDocuments;
    if (system.length && system.at(-1) !== state.recent[0]) found.push(`the system's recent documents end with ${system.at(-1)}, the last opened or saved is ${state.recent[0]}`);
    await controller?.whenWritesSettled();
    const storePath = path.join(folders.userData, RECENT_STORE_NAME);
    if (existsSync(storePath) || state.recent.length) {
      const stored = existsSync(storePath) ? (JSON.parse(readFileSync(storePath, 'utf8')) as string[]) : [];
      if (stored[0] !== state.recent[0]) found.push(`the stored recent list starts with ${stored[0]}, the last opened or saved is ${state.recent[0]}`);
    }
    return found;
  };

  for (let i = 0; i < walkCase.steps; i += 1) {
    const page = state.page;
    const dialogOpen = (await openDialogs(page)) > 0;
    const menuOpen = (await (await visibleMenuItems(page)).count()) > 0;
    /** What the step must leave as it was, unless it edits or discards; a step that first edits takes its own. */
    let before = await see(page);
    const step = chooseStep(rand, before.doc, dialogOpen, menuOpen);
    const began = Date.now();
    let said: string = step.kind;
    /** The step may have replaced the document (the user agreed to); otherwise it must be as before. */
    let discarded = false;
    let editing = false;
    const stepFaults: string[] = [];
    try {
      switch (step.kind) {
        case 'edit': {
          editing = true;
          said = await perform(page, step.action).catch((error: Error) => `${step.action.kind} failed: ${String(error).split('\n')[0]}`);
          break;
        }
        case 'save':
          said = `save (${step.how}) → ${await doSave(false, step.how, step.answer, step.pick)}`;
          break;
        case 'saveAs':
          said = `save as ${step.answer} (${step.how}) → ${await doSave(true, step.how === 'keys' ? 'saveAsKeys' : 'saveAs', step.answer, step.pick)}`;
          break;
        case 'open':
        case 'recent':
        case 'launchAgain': {
          const outcome = await openFlow(step);
          said = outcome.said;
          discarded = outcome.discarded;
          break;
        }
        case 'new': {
          await calm();
          const now = await see(page);
          const hasContent = now.doc.stations.length + now.doc.lines.length + now.doc.sections.length > 0;
          state.desktop.platform.menu.click('文件', '新建空白方案');
          if (now.dirty || hasContent) await answerPageQuestion('新建空白方案？', step.go, '新建');
          if (now.dirty || hasContent ? step.go : true) {
            await holds(async () => ((await see(page)).doc.stations.length === 0 ? null : 'the new map is not blank'));
            discarded = true;
            state.openMatchesDisk = false;
          }
          said = `new ${step.go ? 'accepted' : 'refused'}`;
          break;
        }
        case 'export': {
          await calm();
          const from = (await notices(page)).length;
          const target = path.join(folders.downloads, `导出${i}.${step.format}`);
          state.desktop.platform.dialogs.answerSave(step.cancel ? null : target);
          if (step.format === 'png') {
            state.desktop.platform.menu.click('文件', '导出 PNG 高清图片…');
          } else {
            await page.locator('header.plexo-wb-header').getByRole('button', { name: '导出' }).click();
            await (await settledPopup(page, page.getByRole('menuitem', { name: '导出矢量图 (SVG)' }))).click();
          }
          if (step.cancel) {
            await noticeAfter(page, from, /已取消保存/);
          } else {
            await noticeAfter(page, from, step.format === 'png' ? /图片已保存到本机/ : /SVG 矢量图已保存到本机/, 30_000);
            const bytes = readFileSync(target);
            if (step.format === 'png') {
              const png = decodePng(new Uint8Array(bytes));
              if (png.width < 50 || png.height < 50) stepFaults.push(`the PNG is ${png.width}×${png.height}`);
            } else if (!bytes.toString('utf8').endsWith('</svg>')) {
              stepFaults.push('the SVG is cut short');
            }
          }
          said = `export ${step.format}${step.cancel ? ' cancelled' : ''}`;
          break;
        }
        case 'outside': {
          const file = pickOf(existing(), step.pick);
          if (!file) {
            said = 'outside: no file';
            break;
          }
          const corrupt = !step.remove && step.pick % 5 === 0;
          if (step.remove) {
            unlinkSync(file);
            state.files.set(file, null);
            state.changedOutside.delete(file);
          } else if (corrupt) {
            writeFileSync(file, '{"format":"lumovia-project","lines":[');
            state.files.set(file, 'unreadable');
            state.changedOutside.add(file);
          } else {
            writeFileSync(file, projectText(`外改${i}`, `外改站${i}`, 100 * i));
            state.files.set(file, fileDoc(file));
            state.changedOutside.add(file);
          }
          if (file === before.filePath) state.openMatchesDisk = false;
          said = `${path.basename(file)} ${step.remove ? 'removed' : corrupt ? 'cut short' : 'changed'} outside`;
          break;
        }
        case 'leave': {
          await calm();
          const launch = step.launch === null ? null : pickOf(readable(), step.launch);
          const outcome = await leave(step.how, step.discard, launch);
          said = outcome.said;
          discarded = outcome.closed;
          if (outcome.closed && !outcome.asked && outcome.before.dirty && !launch) {
            // Left without a question: the work must come back with the client.
            const again = await see(state.page);
            if (!sameGraph(again.doc, outcome.before.doc)) stepFaults.push(`closed without a question, the unsaved work did not come back:\n${briefDiff(outcome.before.doc, again.doc)}`);
          }
          break;
        }
        case 'slowSave': {
          const now = await unsaved(step.first);
          before = now;
          if (!now.dirty) {
            said = 'slow save: nothing to save';
            break;
          }
          let release!: () => void;
          const gate = new Promise<void>((resolve) => {
            release = resolve;
          });
          writes.hold = { folder: documents, before: () => gate };
          const from = (await notices(page)).length;
          const { target } = await saveTarget(now, false, 'new', 0);
          await beginSave('keys');
          try {
            await holds(async () => (readdirSync(documents).some((name) => name.includes('.tmp-')) ? null : 'the slow save never began to write'));
            if (step.leave) {
              const outcome = await leave(step.leave, step.discard, null, async () => {
                release();
              });
              said = `slow save to ${path.basename(target!)}, then ${outcome.said}`;
              if (outcome.closed) {
                // The write under way reached the disk before the client ended.
                state.files.set(target!, now.doc);
                record(target!);
                state.openMatchesDisk = false;
                discarded = true;
              } else {
                said += ` → ${await expectSaved(now, target, from, async () => false)}`;
              }
            } else if (step.meanwhile === 'open' || step.meanwhile === 'new') {
              // Another document replaces the one being written: the save lands, and leaves the new one alone.
              const other = pickOf(readable().filter((file) => file !== target), step.pick);
              const { platform } = state.desktop;
              if (step.meanwhile === 'open' && other) {
                platform.dialogs.answerOpen(other);
                platform.menu.click('文件', '打开本地工程…');
                record(other);
                await answerPageQuestion('打开本地工程？', true, '继续打开');
                await holds(async () => ((await see(page)).filePath === other ? null : `the open of ${path.basename(other)} did not go through`));
              } else {
                platform.menu.click('文件', '新建空白方案');
                await answerPageQuestion('新建空白方案？', true, '新建');
                await holds(async () => ((await see(page)).doc.stations.length === 0 ? null : 'the new map is not blank'));
              }
              const replaced = await see(page);
              release();
              await noticeAfter(page, from, /已保存/);
              state.files.set(target!, now.doc);
              record(target!);
              await holds(async () => {
                const after = await see(page);
                if (after.filePath !== replaced.filePath || after.dirty !== replaced.dirty) {
                  return `a save that landed after ${step.meanwhile === 'open' ? `${path.basename(other!)} was opened` : 'a new map'} made it ${JSON.stringify({ filePath: after.filePath, dirty: after.dirty })}`;
                }
                return sameGraph(after.doc, replaced.doc) ? null : `a save that landed later changed the document:\n${briefDiff(replaced.doc, after.doc)}`;
              });
              state.openMatchesDisk = step.meanwhile === 'open' && !!other;
              discarded = true;
              said = `slow save to ${path.basename(target!)}, ${step.meanwhile === 'open' && other ? `${path.basename(other)} opened` : 'a new map'} meanwhile`;
            } else {
              editing = true;
              const edit = await perform(page, step.edit).catch((error: Error) => `edit failed: ${String(error).split('\n')[0]}`);
              await settle(page);
              const edited = !sameGraph((await see(page)).doc, now.doc);
              release();
              said = `slow save to ${path.basename(target!)} with ${edit} meanwhile → ${await expectSaved(now, target, from, async () => edited)}`;
            }
          } finally {
            release();
            writes.hold = null;
          }
          break;
        }
        case 'clearRecent': {
          const items = state.desktop.platform.menu.item('文件', '最近打开的工程').submenu ?? [];
          if (!items.some((item) => item.label === '清空最近打开记录')) {
            said = 'clear recent: nothing listed';
            break;
          }
          state.desktop.platform.menu.click('文件', '最近打开的工程', '清空最近打开记录');
          state.recent = [];
          said = 'recent list cleared';
          break;
        }
        case 'launchTwice': {
          // Two launches in quick succession (two files opened from the system's file browser).
          await calm();
          const { platform } = state.desktop;
          const first = pickOf(readable(), step.first);
          const second = pickOf(readable(), step.second);
          if (!first || !second) {
            said = 'launch twice: no files';
            break;
          }
          const from = (await notices(page)).length;
          platform.app.launchAgain(['Lumovia.exe', first], platform.process.cwd());
          platform.app.launchAgain(['Lumovia.exe', second], platform.process.cwd());
          const ownChanged = before.filePath !== null && (first === before.filePath || second === before.filePath) && state.changedOutside.has(before.filePath);
          record(first);
          record(second);
          const opened = (file: string) => `已打开本地工程「${readProjectDocument(readFileSync(file, 'utf8'), path.basename(file)).name}」`;
          said = `launch ${path.basename(first)} and ${path.basename(second)}`;
          if (!before.dirty) {
            // Opened in turn over a clean document: the later launch is the one shown.
            await holds(async () => ((await notices(page)).slice(from).filter((text) => text === opened(first) || text === opened(second)).length >= 2 ? null : `not both opened: ${JSON.stringify((await notices(page)).slice(from))}`));
            await holds(async () => ((await see(page)).filePath === second ? null : `the later launch ${path.basename(second)} is not the one open`));
            discarded = true;
            state.openMatchesDisk = true;
            break;
          }
          const answers: string[] = [];
          // Whether both questions stood together at the first answer, which then went to the later launch's, on top.
          let together = false;
          for (const go of step.go) {
            const question = page.getByRole('dialog').filter({ hasText: '打开本地工程？' });
            const shown = await question.first().waitFor({ timeout: 8000 }).then(() => true, () => false);
            if (!shown) break;
            await dialogsSettled(page);
            if (answers.length === 0) together = (await question.count()) === 2;
            await question.last().getByRole('button', { name: go ? '继续打开' : '取消' }).click();
            answers.push(go ? 'go' : 'cancel');
            await settle(page);
          }
          said += ` over unsaved work, answered ${answers.join(', ')}`;
          const now = await see(page);
          if (together && answers.length === 2) {
            // The later launch the user let through stays; else the earlier one; else the work as it was.
            const expected = answers[0] === 'go' ? second : answers[1] === 'go' ? first : before.filePath;
            if (now.filePath !== expected) stepFaults.push(`after two launches answered ${answers.join(', ')} the open file is ${now.filePath}, not ${expected}`);
          }
          if (now.filePath !== before.filePath || !sameGraph(now.doc, before.doc)) {
            discarded = true;
            if (now.filePath !== first && now.filePath !== second) stepFaults.push(`after two launches the open file is ${now.filePath}`);
            state.openMatchesDisk = true;
          } else {
            keptOverReread(before.filePath, ownChanged);
          }
          break;
        }
        case 'reload': {
          // The menu's reload of the workbench; a second launch may hand a project over while the new page starts.
          await calm();
          const { platform } = state.desktop;
          const messages = platform.dialogs.messages().length;
          await page.evaluate(() => Object.assign(window, { __walkPageMark: true }));
          const reloaded = () => page.evaluate(() => !(window as unknown as { __walkPageMark?: boolean }).__walkPageMark).catch(() => false);
          state.leaveAnswer = step.discard ? '关闭并放弃未保存修改' : '返回继续编辑';
          platform.menu.click('视图', '重新加载工作台');
          const launch = step.launch === null ? null : pickOf(readable(), step.launch);
          if (launch) platform.app.launchAgain(['Lumovia.exe', launch], platform.process.cwd());
          await holds(async () => ((await reloaded()) || platform.dialogs.messages().length > messages ? null : 'the reload neither went nor asked'));
          const asked = platform.dialogs.messages().length > messages;
          said = `reload: ${asked ? (step.discard ? 'asked, discarded' : 'asked, stayed') : 'no question'}${launch ? `, ${path.basename(launch)} handed over` : ''}`;
          if (asked && !step.discard) {
            if (launch) {
              // The kept page listens still: the project handed over comes to it, after its own question.
              const ownChanged = launch === before.filePath && state.changedOutside.has(launch);
              record(launch);
              if (before.dirty) {
                await answerPageQuestion('打开本地工程？', false, '继续打开');
                keptOverReread(launch, ownChanged);
              }
            }
            break;
          }
          discarded = true;
          await holds(async () => ((await reloaded()) ? null : 'the page did not reload'));
          await ready(page, launch);
          if (launch) {
            record(launch);
            await holds(async () => ((await see(page)).filePath === launch ? null : `${path.basename(launch)} handed over during the reload was not opened`));
            state.openMatchesDisk = true;
          } else if (!asked && before.dirty) {
            const again = await see(page);
            if (!sameGraph(again.doc, before.doc)) stepFaults.push(`reloaded without a question, the unsaved work did not come back:\n${briefDiff(before.doc, again.doc)}`);
          }
          break;
        }
        case 'failSave': {
          const now = await unsaved(step.first);
          before = now;
          if (!now.dirty) {
            said = 'failed save: nothing to save';
            break;
          }
          writes.hold = {
            folder: documents,
            before: async () => {
              throw Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' });
            },
          };
          try {
            const from = (await notices(page)).length;
            const { target } = await saveTarget(now, false, 'new', 0);
            await beginSave('keys');
            await noticeAfter(page, from, /EIO/);
            await holds(async () => {
              const after = await see(page);
              return after.dirty && after.filePath === now.filePath ? null : `a failed save left the document ${after.dirty ? 'unsaved' : 'saved'} at ${after.filePath}`;
            });
            if (target && !state.files.has(target) && existsSync(target)) stepFaults.push(`a failed save left ${path.basename(target)} behind`);
            said = `failed save to ${path.basename(target!)}`;
          } finally {
            writes.hold = null;
          }
          break;
        }
      }
    } catch (error) {
      stepFaults.push(`${said}: ${String(error).split('\n').slice(0, 6).join('\n')}`);
    }
    if (!state.page.isClosed()) await settle(state.page);
    const after = await see(state.page);
    if (!editing && !discarded && !sameGraph(after.doc, before.doc)) stepFaults.push(`the document changed without an edit or a discard:\n${briefDiff(before.doc, after.doc)}`);
    if (!editing && !discarded && step.kind !== 'save' && step.kind !== 'saveAs' && step.kind !== 'slowSave' && after.dirty !== before.dirty && before.dirty) {
      stepFaults.push(`the unsaved document became ${after.dirty ? 'unsaved' : 'saved'} without a save`);
    }
    stepFaults.push(...(await checkStep()));
    log.push(`${i}: ${said} [${Date.now() - began} ms]${after.dirty ? ' *' : ''} ${after.filePath ? path.basename(after.filePath) : '-'}`);
    if (stepFaults.length) {
      faults.push(`step ${i} (${said}):\n${stepFaults.join('\n')}`);
      break;
    }
  }
  await state.page.close().catch(() => undefined);
  rmSync(base, { recursive: true, force: true });
  return { log, faults };
}

/**
 * The walks of every run, a few steps each, picked for the spread of file
 * steps they take: saves in place and through the dialog, opens from the
 * dialog, the recent list and a launch, a new map, an export, a file changed
 * outside, slow and failing writes, a reload, closes and quits. An edit's
 * outcome depends on where the canvas stands, so a busy machine may change a
 * step or two of a walk.
 */
const FIXED_WALKS: WalkCase[] = [
  { seed: 18, steps: 18 },
  { seed: 20, steps: 18 },
];

/**
 * A longer hunt runs other walks instead: DESKTOP_WALK_SEEDS ("1-200" or
 * "3,8") and DESKTOP_WALK_STEPS; DESKTOP_WALK_LOG prints every walk's steps.
 */
function walkCases(): WalkCase[] {
  const given = process.env.DESKTOP_WALK_SEEDS;
  if (!given) return FIXED_WALKS;
  const steps = Number(process.env.DESKTOP_WALK_STEPS ?? 30);
  return given.split(',').flatMap((part) => {
    const [a, b] = part.split('-').map(Number);
    const seeds = b === undefined ? [a] : Array.from({ length: b - a + 1 }, (_, k) => a + k);
    return seeds.map((seed) => ({ seed, steps }));
  });
}

describe('a seeded random walk through the desktop client’s file flows', () => {
  for (const walkCase of walkCases()) {
    test(`seed ${walkCase.seed}: ${walkCase.steps} steps`, async ({ context, page }) => {
      const result = await walk(context, page, walkCase);
      if (result.faults.length || process.env.DESKTOP_WALK_LOG) console.log(`seed ${walkCase.seed}\n${result.log.join('\n')}\nFAULT ${result.faults.join('\n')}`);
      expect(result.faults).toEqual([]);
    }, process.env.DESKTOP_WALK_SEEDS ? 1_800_000 : 60_000);
  }
});
