// A seeded random walk of real input through the line sidebar together with
// the canvas: lines added, renamed, recoloured and given another track style,
// reordered by dragging their cards, folded and unfolded, made current,
// deleted with the question answered either way; stations located from a
// line's stops and from the station list; text typed into the sidebar's
// search fields and then a click on the canvas; pen strokes on the current
// line, drags, box selections, deletes, undo and redo; now and then the work
// saved as a project file and that file opened again.
// After every step the page has thrown and logged no error, the network holds
// its invariants, the sidebar lists the document's lines in their order with
// their names, colours, counts and (unfolded) stops, the current line is the
// one marked, every section is drawn in its line's colour and the scene draws
// what the document holds; an edit undone gives back the document before it
// and redone the one after it; the unsaved mark shows once the document
// changed or took a step since it was last opened or saved, and not right
// after either.
// Each run takes two fixed walks; a longer hunt sets them through the
// environment (see `walkCases`).
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { seededRandom } from '../document/seededRandom.testkit';
import { closeSharedBrowser, test } from './harness';
import { chooseProjectFile, dialogsSettled, prepare } from './workbenchPage';
import { blur, performSidebar, viewFaults, type SidebarAction } from './sidebarSteps';
import {
  briefDiff,
  graphFaults,
  huntSeeds,
  openDialogs,
  openWalkDraft,
  perform,
  pickTarget,
  pickWeighted,
  printWalk,
  readDoc,
  same,
  settle,
  walkNetwork,
  type Action as CanvasAction,
  type Doc,
} from './walkSteps';

afterAll(closeSharedBrowser);

type Action = SidebarAction | CanvasAction;

/** The steps that write the document through the sidebar: each is one undo step of its own. */
const SIDEBAR_EDITS = new Set(['addLine', 'rename', 'recolour', 'reorder', 'deleteLine']);
/** The steps this walk plays itself; the others are the shared canvas steps. */
const SIDEBAR_STEPS = new Set([...SIDEBAR_EDITS, 'fold', 'current', 'locateStop', 'locateStation', 'searchThenCanvas', 'saveReopen', 'penOn']);

// Names with the canvas's tool letters in them: typed into a dialog's field, they must stay there.
const NAMES = ['环线', 'A线', '机场快线', '  东延线 ', '1号线', '长名字的市域快线支线', 'x', 'dv 1'];
const TYPED = ['d', 'v1', '号', 'x', 'hd ', '站'];
const FIELD_KEYS = ['Backspace', 'Delete', 'Control+z', 'Enter', 'Escape', 'ArrowLeft'];

function choose(rand: () => number, doc: Doc, dialogOpen: boolean): Action {
  if (dialogOpen && rand() < 0.8) {
    const r = rand();
    return { kind: 'dialog', how: r < 0.4 ? 'escape' : r < 0.6 ? 'close' : Math.floor(rand() * 4) };
  }
  const n = () => Math.floor(rand() * 1000);
  const table: Array<[number, () => Action]> = [
    [5, () => ({ kind: 'addLine', name: NAMES[n() % NAMES.length], color: n(), style: n(), answer: rand() < 0.8 ? 'create' : 'cancel' })],
    [5, () => {
      const r = rand();
      return { kind: 'rename', pick: n(), name: NAMES[n() % NAMES.length], answer: r < 0.4 ? 'confirm' : r < 0.6 ? 'enter' : r < 0.8 ? 'cancel' : 'canvas' };
    }],
    [5, () => ({ kind: 'recolour', pick: n(), color: n(), style: n(), answer: rand() < 0.8 ? 'confirm' : 'cancel' })],
    [4, () => {
      const r = rand();
      const reorder: Action = { kind: 'reorder', from: n(), to: n() };
      // Now and then a key in the middle of the drag, or the card let go over the canvas.
      if (r < 0.25) reorder.midKey = ['Control+z', 'Escape', 'Delete', 'Control+Shift+z'][n() % 4];
      else if (r < 0.35) reorder.ontoCanvas = true;
      return reorder;
    }],
    [4, () => ({ kind: 'fold', pick: n() })],
    [5, () => ({ kind: 'current', pick: n() })],
    [3, () => ({ kind: 'deleteLine', pick: n(), answer: rand() < 0.5 ? 'delete' : 'cancel' })],
    [3, () => ({ kind: 'locateStop', pick: n(), stop: n() })],
    [2, () => ({ kind: 'locateStation', pick: n() })],
    [4, () => ({
      kind: 'searchThenCanvas',
      field: rand() < 0.5 ? 'lines' : 'stations',
      text: TYPED[n() % TYPED.length],
      keys: rand() < 0.5 ? [FIELD_KEYS[n() % FIELD_KEYS.length]] : [],
      at: pickTarget(rand, doc),
    })],
    [1, () => ({ kind: 'saveReopen' })],
    // The canvas: the pen on the current line, drags, box selections, deletes, undo and redo.
    [7, () => ({
      kind: 'pen',
      points: Array.from({ length: 1 + Math.floor(rand() * 3) }, () => (rand() < 0.6 ? { screen: { fx: rand(), fy: rand() } } : pickTarget(rand, doc))),
      end: ['Escape', 'Enter', 'v', 'Escape'][n() % 4],
    })],
    // A stroke left going: the next step (a sidebar edit of its line, say) comes in the middle of it.
    [4, () => ({ kind: 'penOn', points: Array.from({ length: 1 + Math.floor(rand() * 2) }, () => (rand() < 0.6 ? { screen: { fx: rand(), fy: rand() } } : pickTarget(rand, doc))) })],
    [4, () => ({ kind: 'key', key: 'v' })],
    [6, () => ({ kind: 'click', at: pickTarget(rand, doc), shift: rand() < 0.2 })],
    [6, () => ({ kind: 'drag', from: pickTarget(rand, doc), to: rand() < 0.5 ? pickTarget(rand, doc) : { screen: { fx: rand(), fy: rand() } } })],
    // A box: from empty ground, in the select tool.
    [4, () => ({ kind: 'drag', from: { screen: { fx: rand(), fy: rand() } }, to: { screen: { fx: rand(), fy: rand() } } })],
    [4, () => ({ kind: 'key', key: rand() < 0.5 ? 'Delete' : 'Backspace' })],
    [7, () => ({ kind: 'key', key: 'Control+z' })],
    [4, () => ({ kind: 'key', key: rand() < 0.5 ? 'Control+Shift+z' : 'Control+y' })],
    [2, () => ({ kind: 'key', key: 'Escape' })],
    [2, () => ({ kind: 'menu', at: pickTarget(rand, doc), pick: n() })],
  ];
  return pickWeighted(rand, table);
}


const unsavedShown = (page: Page) => page.locator('[data-testid="unsaved-dot"]').isVisible();

interface WalkOptions {
  seed: number;
  steps: number;
  stations: number;
  actions?: Action[];
}

const HISTORY_LIMIT = 50;

async function walk(page: Page, options: WalkOptions): Promise<{ log: string[]; faults: string[]; actions: Action[] }> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror ${error.stack ?? error}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console ${message.text()}`);
  });
  page.setDefaultTimeout(8000);
  const network = walkNetwork(options.stations, options.seed, 2);
  await prepare(page);
  await openWalkDraft(page, network, { id: `draft-sidebar-walk-${options.seed}`, name: '侧栏草稿', mapSettings: {} });
  await settle(page);
  const rand = seededRandom(options.seed);
  const log: string[] = [];
  const faults: string[] = [];
  const actions: Action[] = [];
  let state = await readDoc(page);
  // The document at each undo depth of the current branch.
  let states: Doc[] = [];
  states[state.undo] = state.doc;
  // Whether the document changed or took a step since it was opened or last saved: the unsaved mark shows then.
  let changed = false;
  let justSaved = true;
  let saves = 0;

  const reopen = async (): Promise<string> => {
    await blur(page);
    const kept = (await readDoc(page)).doc;
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), page.keyboard.press('Control+Shift+s')]);
    const text = readFileSync(await download.path(), 'utf8');
    await settle(page);
    if (await unsavedShown(page)) faults.push('the project file is written, the unsaved mark still shows');
    saves += 1;
    // The notice of the open, counted from now: one of an earlier open may still be shown.
    await page.evaluate(() => {
      const w = window as unknown as { __opensNoticed?: number; __opensWatch?: MutationObserver };
      w.__opensNoticed = 0;
      w.__opensWatch?.disconnect();
      const seen = new WeakSet<Element>();
      const look = () => {
        for (const notice of document.querySelectorAll('.ant-message-notice')) {
          if (seen.has(notice) || !notice.textContent?.includes('已打开本地工程')) continue;
          seen.add(notice);
          w.__opensNoticed! += 1;
        }
      };
      for (const notice of document.querySelectorAll('.ant-message-notice')) seen.add(notice);
      w.__opensWatch = new MutationObserver(look);
      w.__opensWatch.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    const opened = () => page.waitForFunction(() => ((window as unknown as { __opensNoticed?: number }).__opensNoticed ?? 0) > 0, null, { timeout: 20_000 });
    await chooseProjectFile(page, `sidebar-walk-${saves}.plexo`, text);
    const question = page.getByRole('dialog').filter({ hasText: '打开本地工程？' });
    const which = await Promise.race([question.waitFor({ timeout: 20_000 }).then(() => 'question'), opened().then(() => 'opened')]);
    // A saved canvas opens the file at once.
    if (which === 'question') {
      faults.push('opening a project file over the canvas just saved asks about unsaved work');
      await dialogsSettled(page);
      await question.getByRole('button', { name: '继续打开' }).click();
      await opened();
    }
    await settle(page);
    const reopened = await readDoc(page);
    if (!same(reopened.doc, kept)) faults.push(`the project file opened again differs:\n${briefDiff(kept, reopened.doc)}`);
    if (reopened.undo || reopened.redo) faults.push(`the project file opened again keeps a history of ${reopened.undo}/${reopened.redo}`);
    return 'save as a project file and open it again';
  };

  const count = options.actions?.length ?? options.steps;
  for (let i = 0; i < count; i += 1) {
    const dialogOpen = (await openDialogs(page)) > 0;
    const action = options.actions?.[i] ?? choose(rand, state.doc, dialogOpen);
    actions.push(action);
    const before = state;
    const stepFaults: string[] = [];
    const began = Date.now();
    let said: string;
    try {
      // A step meant for the canvas or the sidebar's buttons starts with no dialog over them.
      if (dialogOpen && action.kind !== 'dialog') {
        for (let k = 0; k < 2 && (await openDialogs(page)); k += 1) await page.keyboard.press('Escape');
        await dialogsSettled(page).catch(() => undefined);
      }
      if (['key', 'drag', 'click', 'menu'].includes(action.kind)) await blur(page);
      said = SIDEBAR_STEPS.has(action.kind)
        ? await performSidebar(page, action as SidebarAction, stepFaults, reopen)
        : await perform(page, action as CanvasAction, stepFaults);
    } catch (error) {
      said = `${action.kind} failed: ${String(error).split('\n').slice(0, 3).join(' / ')}`;
      await page.keyboard.press('Escape').catch(() => undefined);
    }
    await settle(page);
    state = await readDoc(page);
    log.push(`${i}: ${said} [${Date.now() - began} ms] history ${state.undo}/${state.redo}${state.open ? ` open ${state.open}` : ''}`);
    stepFaults.push(...errors.splice(0), ...graphFaults(state.doc), ...(await viewFaults(page)));

    if (action.kind === 'saveReopen' && said.startsWith('save as')) {
      states = [];
      states[state.undo] = state.doc;
      changed = false;
      justSaved = true;
    } else {
      // A step taken counts even when it wrote what was there (a line renamed to its own name).
      if (!same(before.doc, state.doc) || state.undo !== before.undo || state.redo !== before.redo) {
        changed = true;
        justSaved = false;
      }
      const key = action.kind === 'key' ? action.key : '';
      const isUndo = key === 'Control+z' && state.undo === before.undo - 1;
      const isRedo = (key === 'Control+Shift+z' || key === 'Control+y') && state.undo === before.undo + 1;
      if (isUndo || isRedo) {
        const known = states[state.undo];
        if (known && !same(known, state.doc)) stepFaults.push(`${isUndo ? 'undo' : 'redo'} to depth ${state.undo} gave another document:\n${briefDiff(known, state.doc)}`);
        states[state.undo] = state.doc;
      } else if (state.undo !== before.undo || state.redo !== before.redo) {
        if (state.undo === before.undo && state.undo >= HISTORY_LIMIT) states = states.slice(1);
        states = states.slice(0, Math.min(state.undo, before.undo + 1));
        states[state.undo] = state.doc;
        // One new step: undone it gives back the document before it, redone the one after.
        const oneStep = state.undo === before.undo + 1 && state.redo === 0 && !state.open && !(await openDialogs(page));
        if (oneStep) {
          await blur(page);
          await page.keyboard.press('Control+z');
          await settle(page);
          const undone = await readDoc(page);
          if (undone.undo !== before.undo) stepFaults.push(`the undo of the step left the history at ${undone.undo}/${undone.redo}`);
          else if (!same(undone.doc, before.doc)) stepFaults.push(`the step undone gives another document than before it:\n${briefDiff(before.doc, undone.doc)}`);
          await page.keyboard.press('Control+Shift+z');
          await settle(page);
          const redone = await readDoc(page);
          if (!same(redone.doc, state.doc)) stepFaults.push(`the step undone and redone gives another document:\n${briefDiff(state.doc, redone.doc)}`);
          stepFaults.push(...errors.splice(0), ...(await viewFaults(page)));
          log.push(`   undone and redone: history ${redone.undo}/${redone.redo}`);
          state = redone;
        }
      } else {
        if (!same(before.doc, state.doc)) {
          log.push(`   changed without a new step${state.open ? ` (open ${state.open})` : ''}`);
          // (A key pressed in the middle of a card's drag may undo a step as the drop takes one.)
          if (SIDEBAR_EDITS.has(action.kind) && !('midKey' in action && action.midKey)) stepFaults.push(`${said} changed the document without an undo step`);
        }
        states[state.undo] = state.doc;
      }
    }
    const marked = await unsavedShown(page);
    if (changed && !marked) stepFaults.push('the document changed since it was opened or saved, and no unsaved mark shows');
    if (justSaved && marked) stepFaults.push('the unsaved mark shows on a document unchanged since it was opened or saved');
    if (stepFaults.length) {
      faults.push(`step ${i} (${said}):\n${stepFaults.join('\n')}`);
      break;
    }
  }
  if (!faults.length) {
    // The walk's end saved and opened again.
    for (let k = 0; k < 3; k += 1) await page.keyboard.press('Escape');
    await settle(page);
    const said = await reopen().catch((error: unknown) => `save failed: ${String(error).split('\n')[0]}`);
    log.push(`end: ${said}`);
    if (!said.startsWith('save as')) faults.push(said);
    faults.push(...errors.splice(0), ...(await viewFaults(page)));
  }
  return { log, faults, actions };
}

interface WalkCase {
  seed: number;
  stations: number;
  steps: number;
}

/** The walks of every run. */
const FIXED_WALKS: WalkCase[] = [
  { seed: 1, stations: 14, steps: 28 },
  { seed: 3, stations: 14, steps: 28 },
];

/**
 * A longer hunt runs other walks instead: SIDEBAR_WALK_SEEDS ("1-50" or
 * "3,8"), SIDEBAR_WALK_STEPS and SIDEBAR_WALK_STATIONS; SIDEBAR_WALK_REPLAY
 * names a file of steps a failing walk printed, SIDEBAR_WALK_LOG prints every
 * walk's steps.
 */
function walkCases(): WalkCase[] {
  const spec = process.env.SIDEBAR_WALK_SEEDS;
  if (!spec) return FIXED_WALKS;
  const steps = Number(process.env.SIDEBAR_WALK_STEPS ?? 30);
  const stations = Number(process.env.SIDEBAR_WALK_STATIONS ?? 14);
  return huntSeeds(spec).map((seed) => ({ seed, stations, steps }));
}

describe('a seeded random walk through the line sidebar and the canvas', () => {
  for (const walkCase of walkCases()) {
    test(`seed ${walkCase.seed}: ${walkCase.steps} steps on ${walkCase.stations} stations`, async ({ page }) => {
      const replay = process.env.SIDEBAR_WALK_REPLAY ? (JSON.parse(readFileSync(process.env.SIDEBAR_WALK_REPLAY, 'utf8')) as Action[]) : undefined;
      const result = await walk(page, { ...walkCase, actions: replay });
      printWalk(walkCase.seed, result, !!process.env.SIDEBAR_WALK_LOG);
      expect(result.faults).toEqual([]);
    }, process.env.SIDEBAR_WALK_SEEDS ? 1_800_000 : 120_000);
  }
});
