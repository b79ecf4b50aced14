// A seeded random walk over the plain canvas and the light city (its sculpt
// tool included) on a desktop window, mixing the walk's ordinary steps with
// the input people really send: keys from a Russian or Thai layout or with
// Caps Lock on, keys held until they repeat, middle-button pans alone and
// inside a left-button box, right-button and back-button clicks, a release
// the window never saw (the window left, then moves with no button), a Mac's
// Ctrl+click, wheel steps of odd sizes in pixels, lines and pages, and files
// or links let go over the window. Raw input goes in through the browser's
// own input (key, key place and key code, as a keyboard sends them).
// After every step: the page threw and logged nothing and stayed where it
// was; the network holds its rules and is drawn as the document has it; with
// nothing open, an undo and a redo give back the same document; moves of the
// bare pointer change neither the view nor the document (no gesture stuck
// on); the stored view is the view shown; Escape leaves no menu standing.
// Each run takes two fixed walks; a longer hunt sets IV_WALK_SEEDS ("1-100"
// or "3,8") and IV_WALK_STEPS.
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { seededRandom } from '../document/seededRandom.testkit';
import { closeSharedBrowser, test } from './harness';
import { hostViewport, settleCanvas, stageTransform } from './workbenchHost';
import { prepare } from './workbenchPage';
import {
  briefDiff,
  choose,
  graphFaults,
  huntSeeds,
  openDialogs,
  openWalkDraft,
  perform,
  pickTarget,
  pickWeighted,
  pointOf,
  printWalk,
  readDoc,
  same,
  sceneFaults,
  settle,
  storedDraftBecomes,
  storedDraftDiff,
  visibleMenuItems,
  walkNetwork,
  type Action,
  type Doc,
  type Target,
} from './walkSteps';

afterAll(closeSharedBrowser);

const CTRL = 2;
const SHIFT = 8;

type Layout = 'russian' | 'thai' | 'caps';
type Letter = 'v' | 'd' | 'h' | 'z' | 'y';

/** What each layout prints on the Latin letter keys the workbench answers. */
const PRINTED: Record<Layout, Record<Letter, string>> = {
  russian: { v: 'м', d: 'в', h: 'р', z: 'я', y: 'н' },
  // Thai's H key types a tone mark and its Y key a vowel sign.
  thai: { v: '\u0e2d', d: '\u0e01', h: '\u0e49', z: '\u0e1c', y: '\u0e31' },
  caps: { v: 'V', d: 'D', h: 'H', z: 'Z', y: 'Y' },
};

type Button = 'left' | 'middle' | 'right' | 'back';
const BUTTON_BIT: Record<Button, number> = { left: 1, right: 2, middle: 4, back: 8 };

type Variant =
  | { kind: 'layoutKey'; layout: Layout; letter: Letter; modifiers: number; repeats: number }
  | { kind: 'heldKey'; key: 'Delete' | 'Escape' | 'Backspace'; repeats: number }
  | { kind: 'middlePan'; from: Target; dx: number; dy: number }
  | { kind: 'boxPan'; from: Target; dx: number; dy: number; leftFirst: boolean }
  | { kind: 'otherClick'; at: Target; button: 'right' | 'back' | 'middle' }
  | { kind: 'lostRelease'; from: Target; dx: number; dy: number }
  | { kind: 'macCtrlClick'; at: Target }
  | { kind: 'oddWheel'; at: Target; deltaY: number; deltaMode: 0 | 1 | 2 }
  | { kind: 'drop'; at: Target; what: 'file' | 'link' }
  | { kind: 'sculptOn' }
  | { kind: 'sculptOff' };

type Step = Action | Variant;

const sculptBar = (page: Page) => page.getByRole('toolbar', { name: '轻城市底图造景工具栏' });
const modeOf = (doc: Doc) => (doc.mapSettings as { baseMap?: { mode?: string } } | undefined)?.baseMap?.mode ?? 'plain';

function chooseStep(rand: () => number, doc: Doc, dialogOpen: boolean, menuOpen: boolean): Step {
  const target = () => pickTarget(rand, doc);
  const off = () => Math.round((rand() - 0.5) * 400);
  const layout = () => (['russian', 'thai', 'caps'] as const)[Math.floor(rand() * 3)];
  const table: Array<[number, () => Step]> = [
    [30, () => choose(rand, doc, dialogOpen, menuOpen)],
    [4, () => ({ kind: 'basemap', tab: rand() < 0.3 ? '纯画布' : '轻城市', picker: rand() < 0.85 ? 'apply' : 'cancel' })],
    [modeOf(doc) === 'light-city' ? 5 : 0, () => ({ kind: 'sculptOn' })],
    [modeOf(doc) === 'light-city' ? 2 : 0, () => ({ kind: 'sculptOff' })],
    [6, () => ({ kind: 'layoutKey', layout: layout(), letter: (['v', 'd', 'h'] as const)[Math.floor(rand() * 3)], modifiers: 0, repeats: rand() < 0.3 ? 1 + Math.floor(rand() * 4) : 0 })],
    [6, () => {
      const r = rand();
      // Ctrl+Z, Ctrl+Shift+Z, Ctrl+Y; with Caps Lock the letter is a capital without Shift.
      const [letter, modifiers] = r < 0.5 ? ['z', CTRL] : r < 0.8 ? ['z', CTRL | SHIFT] : ['y', CTRL];
      return { kind: 'layoutKey', layout: layout(), letter: letter as Letter, modifiers, repeats: rand() < 0.3 ? 1 + Math.floor(rand() * 3) : 0 };
    }],
    [2, () => ({ kind: 'heldKey', key: (['Delete', 'Escape', 'Backspace'] as const)[Math.floor(rand() * 3)], repeats: 1 + Math.floor(rand() * 4) })],
    [4, () => ({ kind: 'middlePan', from: target(), dx: off(), dy: off() })],
    [4, () => ({ kind: 'boxPan', from: target(), dx: off(), dy: off(), leftFirst: rand() < 0.5 })],
    [4, () => ({ kind: 'otherClick', at: target(), button: (['right', 'back', 'middle'] as const)[Math.floor(rand() * 3)] })],
    [3, () => ({ kind: 'lostRelease', from: target(), dx: off(), dy: off() })],
    [3, () => ({ kind: 'macCtrlClick', at: target() })],
    [4, () => {
      const mode = (rand() < 0.6 ? 0 : rand() < 0.7 ? 1 : 2) as 0 | 1 | 2;
      const sizes = mode === 0 ? [0.5, 1, 3.7, 17, 53.3, 240, 1337] : mode === 1 ? [1, 3, 7] : [1];
      return { kind: 'oddWheel', at: target(), deltaY: (rand() < 0.5 ? -1 : 1) * sizes[Math.floor(rand() * sizes.length)], deltaMode: mode };
    }],
    [2, () => ({ kind: 'drop', at: target(), what: rand() < 0.5 ? 'file' : 'link' })],
  ];
  return pickWeighted(rand, table);
}

function rawInput(cdp: CDPSession) {
  const mouse = (type: 'mousePressed' | 'mouseReleased' | 'mouseMoved', x: number, y: number, button: Button | 'none', buttons: number, modifiers = 0) =>
    cdp.send('Input.dispatchMouseEvent', { type, x, y, button, buttons, clickCount: 1, modifiers });
  const key = async (printed: string, code: string, keyCode: number, modifiers: number, repeats: number) => {
    const down = (autoRepeat: boolean) =>
      cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: printed, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, modifiers, autoRepeat });
    await down(false);
    for (let i = 0; i < repeats; i += 1) await down(true);
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: printed, code, windowsVirtualKeyCode: keyCode, modifiers });
  };
  return { mouse, key };
}

const KEY_CODES: Record<string, [string, number]> = { Delete: ['Delete', 46], Escape: ['Escape', 27], Backspace: ['Backspace', 8] };

async function performVariant(page: Page, cdp: CDPSession, step: Variant): Promise<string> {
  const { mouse, key } = rawInput(cdp);
  switch (step.kind) {
    case 'layoutKey': {
      const printed = PRINTED[step.layout][step.letter];
      const mods = step.modifiers;
      if (mods & CTRL) await key('Control', 'ControlLeft', 17, CTRL, 0);
      if (mods & SHIFT) await key('Shift', 'ShiftLeft', 16, mods, 0);
      await key(printed, `Key${step.letter.toUpperCase()}`, step.letter.toUpperCase().charCodeAt(0), mods, step.repeats);
      return `${step.layout} ${mods & CTRL ? 'Ctrl+' : ''}${mods & SHIFT ? 'Shift+' : ''}${printed}${step.repeats ? ` held ×${step.repeats + 1}` : ''}`;
    }
    case 'heldKey': {
      const [code, keyCode] = KEY_CODES[step.key];
      await key(step.key, code, keyCode, 0, step.repeats);
      return `${step.key} held ×${step.repeats + 1}`;
    }
    case 'middlePan': {
      const a = await pointOf(page, step.from);
      await mouse('mouseMoved', a.x, a.y, 'none', 0);
      await mouse('mousePressed', a.x, a.y, 'middle', 4);
      for (let i = 1; i <= 4; i += 1) await mouse('mouseMoved', a.x + (step.dx * i) / 4, a.y + (step.dy * i) / 4, 'middle', 4);
      await mouse('mouseReleased', a.x + step.dx, a.y + step.dy, 'middle', 0);
      return `middle pan ${Math.round(a.x)},${Math.round(a.y)} by ${step.dx},${step.dy}`;
    }
    case 'boxPan': {
      const a = await pointOf(page, step.from);
      await mouse('mouseMoved', a.x, a.y, 'none', 0);
      await mouse('mousePressed', a.x, a.y, 'left', 1);
      await mouse('mouseMoved', a.x + 30, a.y + 20, 'left', 1);
      await mouse('mouseMoved', a.x + 60, a.y + 40, 'left', 1);
      await mouse('mousePressed', a.x + 60, a.y + 40, 'middle', 5);
      const end = { x: a.x + 60 + step.dx, y: a.y + 40 + step.dy };
      for (let i = 1; i <= 3; i += 1) await mouse('mouseMoved', a.x + 60 + (step.dx * i) / 3, a.y + 40 + (step.dy * i) / 3, 'middle', 5);
      if (step.leftFirst) {
        await mouse('mouseReleased', end.x, end.y, 'left', 4);
        await mouse('mouseReleased', end.x, end.y, 'middle', 0);
      } else {
        await mouse('mouseReleased', end.x, end.y, 'middle', 1);
        await mouse('mouseReleased', end.x, end.y, 'left', 0);
      }
      return `left press at ${Math.round(a.x)},${Math.round(a.y)}, middle pan by ${step.dx},${step.dy}, ${step.leftFirst ? 'left' : 'middle'} let go first`;
    }
    case 'otherClick': {
      const a = await pointOf(page, step.at);
      await mouse('mouseMoved', a.x, a.y, 'none', 0);
      await mouse('mousePressed', a.x, a.y, step.button, BUTTON_BIT[step.button]);
      await mouse('mouseReleased', a.x, a.y, step.button, 0);
      return `${step.button} click ${Math.round(a.x)},${Math.round(a.y)}`;
    }
    case 'lostRelease': {
      const a = await pointOf(page, step.from);
      await mouse('mouseMoved', a.x, a.y, 'none', 0);
      await mouse('mousePressed', a.x, a.y, 'left', 1);
      for (let i = 1; i <= 3; i += 1) await mouse('mouseMoved', a.x + (step.dx * i) / 3, a.y + (step.dy * i) / 3, 'left', 1);
      // The button is let go outside the window: the page sees it leave, then moves with no button.
      await page.evaluate(() => window.dispatchEvent(new Event('blur')));
      // The bare moves come back inside the window: outside it the page sees none of them (no button
      // holds the pointer to it), so the drag would rightly stay open with nothing to end it.
      const view = page.viewportSize() ?? { width: 1280, height: 720 };
      const inside = (v: number, size: number) => Math.min(Math.max(v, 2), size - 2);
      for (let i = 1; i <= 3; i += 1) {
        await mouse('mouseMoved', inside(a.x + step.dx + i * 15, view.width), inside(a.y + step.dy + i * 10, view.height), 'none', 0);
      }
      return `press at ${Math.round(a.x)},${Math.round(a.y)} moved by ${step.dx},${step.dy}, release lost`;
    }
    case 'macCtrlClick': {
      const a = await pointOf(page, step.at);
      await mouse('mouseMoved', a.x, a.y, 'none', 0);
      await mouse('mousePressed', a.x, a.y, 'left', 1, CTRL);
      await page.evaluate(({ x, y }) => {
        document.elementFromPoint(x, y)?.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: x, clientY: y, ctrlKey: true, button: 0, buttons: 1 }));
      }, a);
      await mouse('mouseReleased', a.x, a.y, 'left', 0, CTRL);
      return `Mac Ctrl+click ${Math.round(a.x)},${Math.round(a.y)}`;
    }
    case 'oddWheel': {
      const a = await pointOf(page, step.at);
      await mouse('mouseMoved', a.x, a.y, 'none', 0);
      await page.evaluate(({ x, y, deltaY, deltaMode }) => {
        document.elementFromPoint(x, y)?.dispatchEvent(new WheelEvent('wheel', { bubbles: true, cancelable: true, clientX: x, clientY: y, deltaY, deltaMode }));
      }, { ...a, deltaY: step.deltaY, deltaMode: step.deltaMode });
      return `wheel ${step.deltaY} ${['pixels', 'lines', 'pages'][step.deltaMode]} at ${Math.round(a.x)},${Math.round(a.y)}`;
    }
    case 'drop': {
      const a = await pointOf(page, step.at);
      const link = 'https://example.com/other-page';
      const data =
        step.what === 'link'
          ? { items: [{ mimeType: 'text/uri-list', data: link }, { mimeType: 'text/plain', data: link }], dragOperationsMask: 1 | 2 | 16 }
          : { items: [], files: [new URL(import.meta.url).pathname], dragOperationsMask: 1 | 2 | 16 };
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x: a.x, y: a.y, data });
      return `${step.what} dropped at ${Math.round(a.x)},${Math.round(a.y)}`;
    }
    case 'sculptOn': {
      if (await sculptBar(page).isVisible()) return 'sculpt on: already';
      const entry = page.locator('.plexo-lightcity-entry-btn');
      if (!(await entry.isVisible())) await page.keyboard.press('v');
      await settleCanvas(page);
      if (!(await entry.isVisible())) return 'sculpt on: no entry';
      await entry.click({ timeout: 5000 });
      await sculptBar(page).waitFor({ timeout: 8000 });
      return 'sculpt on';
    }
    case 'sculptOff': {
      if (!(await sculptBar(page).isVisible())) return 'sculpt off: not sculpting';
      await sculptBar(page).getByRole('button', { name: '完成造景' }).click({ timeout: 5000 });
      await sculptBar(page).waitFor({ state: 'hidden', timeout: 5000 });
      return 'sculpt off';
    }
  }
}

const VARIANT_KINDS = new Set(['layoutKey', 'heldKey', 'middlePan', 'boxPan', 'otherClick', 'lostRelease', 'macCtrlClick', 'oddWheel', 'drop', 'sculptOn', 'sculptOff']);
const isVariant = (step: Step): step is Variant => VARIANT_KINDS.has(step.kind);

/**
 * Whether the page is at rest for the checks that press keys: no dialog or menu open, no text field
 * focused. A drag let go is at rest too (its step closed with its drop), so the checks judge the
 * state every drag leaves.
 */
async function atRest(page: Page): Promise<boolean> {
  if ((await openDialogs(page)) > 0) return false;
  if ((await (await visibleMenuItems(page)).count()) > 0) return false;
  return page.evaluate(() => {
    const active = document.activeElement;
    return !(!!active && (active.tagName === 'INPUT' || active.tagName === 'TEXTAREA' || (active as HTMLElement).isContentEditable));
  });
}

/** What is wrong after a step beyond the document's own rules: a stuck gesture, a view not stored, an undo that does not come back, a menu Escape leaves. */
async function restFaults(page: Page, cdp: CDPSession): Promise<string[]> {
  const faults: string[] = [];
  const { mouse } = rawInput(cdp);
  const box = (await page.locator('.plexo-canvas-surface').boundingBox())!;
  // Escape closes a menu a step left open once nothing before it in Escape's order is left (the pen's
  // Escape first switches to the select tool, whose Escape closes the menu).
  for (let k = 0; k < 3 && (await (await visibleMenuItems(page)).count()) > 0; k += 1) {
    await page.keyboard.press('Escape');
    await settle(page);
  }
  if ((await (await visibleMenuItems(page)).count()) > 0) faults.push('a menu stays open after three Escapes');
  if (!(await atRest(page))) return faults;
  // The bare pointer moved over the canvas: nothing follows it. Its first move may end a gesture whose
  // release went unseen off the canvas (a bend pull is stored there), so the moves after it are judged.
  await mouse('mouseMoved', box.x + box.width * 0.5, box.y + box.height * 0.5, 'none', 0);
  await settle(page);
  const before = { doc: (await readDoc(page)).doc, stage: await stageTransform(page) };
  for (const [fx, fy] of [[0.3, 0.4], [0.6, 0.55], [0.45, 0.7]]) await mouse('mouseMoved', box.x + box.width * fx, box.y + box.height * fy, 'none', 0);
  await settle(page);
  const moved = { doc: (await readDoc(page)).doc, stage: await stageTransform(page) };
  if (moved.stage.x !== before.stage.x || moved.stage.y !== before.stage.y || moved.stage.scale !== before.stage.scale) {
    faults.push(`the stage follows the bare pointer: ${JSON.stringify(before.stage)} → ${JSON.stringify(moved.stage)}`);
  }
  if (!same(before.doc, moved.doc)) faults.push(`the bare pointer changed the document:\n${briefDiff(before.doc, moved.doc)}`);
  // The stored view is the view shown, once the store has caught up.
  const shown = moved.stage;
  const until = Date.now() + 3000;
  let stored = await hostViewport(page);
  while (stored && (Math.abs(stored.x - shown.x) > 0.01 || Math.abs(stored.y - shown.y) > 0.01 || Math.abs(stored.scale - shown.scale) > 1e-6) && Date.now() < until) {
    await page.waitForTimeout(100);
    stored = await hostViewport(page);
  }
  if (stored && (Math.abs(stored.x - shown.x) > 0.01 || Math.abs(stored.y - shown.y) > 0.01 || Math.abs(stored.scale - shown.scale) > 1e-6)) {
    faults.push(`the stored view ${JSON.stringify({ x: stored.x, y: stored.y, scale: stored.scale })} is not the shown ${JSON.stringify({ x: shown.x, y: shown.y, scale: shown.scale })}`);
  }
  // An undo and a redo give back the document.
  const state = await readDoc(page);
  if (state.undo > 0) {
    await page.keyboard.press('Control+z');
    await settle(page);
    const undone = await readDoc(page);
    await page.keyboard.press('Control+Shift+z');
    await settle(page);
    const redone = await readDoc(page);
    if (undone.undo !== state.undo - 1) faults.push(`undo went from depth ${state.undo} to ${undone.undo}`);
    else if (redone.undo !== state.undo || !same(redone.doc, state.doc)) faults.push(`undo then redo gave another document (depth ${redone.undo} of ${state.undo}):\n${briefDiff(state.doc, redone.doc)}`);
  }
  return faults;
}

async function walk(page: Page, seed: number, steps: number, stations: number, replay?: Step[]): Promise<{ log: string[]; faults: string[]; actions: Step[] }> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror ${error.stack ?? error}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console ${message.text()}`);
  });
  // Leave questions asked: accepting one lets the page go by the user's own choice.
  let leaveQuestions = 0;
  page.on('dialog', (dialog) => {
    if (dialog.type() === 'beforeunload') leaveQuestions += 1;
    void dialog.accept();
  });
  page.setDefaultTimeout(8000);
  const network = walkNetwork(stations, seed, 1);
  await prepare(page);
  await openWalkDraft(page, network, { id: `draft-input-walk-${seed}`, name: '输入草稿', mapSettings: {} });
  await settle(page);
  const cdp = await page.context().newCDPSession(page);
  const url = page.url();
  const rand = seededRandom(seed);
  const log: string[] = [];
  const faults: string[] = [];
  const actions: Step[] = [];
  const count = replay?.length ?? steps;
  for (let i = 0; i < count; i += 1) {
    const doc = (await readDoc(page)).doc;
    const dialogOpen = (await openDialogs(page)) > 0;
    const menuOpen = (await (await visibleMenuItems(page)).count()) > 0;
    const step = replay?.[i] ?? chooseStep(rand, doc, dialogOpen, menuOpen);
    actions.push(step);
    const performFaults: string[] = [];
    let said: string;
    try {
      said = isVariant(step) ? await performVariant(page, cdp, step) : await perform(page, step, performFaults);
    } catch (error) {
      said = `${step.kind} failed: ${String(error).split('\n').slice(0, 2).join(' / ')}`;
      await page.keyboard.press('Escape').catch(() => undefined);
    }
    // A back-button click outside the canvas's own handling is the browser's: it goes back through the
    // window's history, here to the page that stored the draft. That is no fault when the work went
    // with the draft (or a leave question was asked); the walk ends there.
    const left = await settle(page).then(
      () => false,
      async (error: unknown) => {
        await page.waitForLoadState().catch(() => undefined);
        if (page.url() === url) throw error;
        return true;
      },
    );
    if (left) {
      const backClick = step.kind === 'otherClick' && step.button === 'back';
      log.push(`${i}: ${said}, the page went back to ${page.url()}${leaveQuestions ? ' after a leave question' : ''}`);
      if (!backClick) faults.push(`step ${i} (${said}): the page left for ${page.url()}`);
      else if (!leaveQuestions && !(await storedDraftBecomes(page, doc, 3000))) {
        faults.push(`step ${i} (${said}): the page went back with work the draft does not hold:\n${await storedDraftDiff(page, doc)}`);
      }
      break;
    }
    const state = await readDoc(page);
    log.push(`${i}: ${said} history ${state.undo}/${state.redo}${state.open ? ` open ${state.open}` : ''}`);
    const stepFaults = [...errors.splice(0), ...performFaults, ...graphFaults(state.doc), ...(await sceneFaults(page))];
    if (page.url() !== url) stepFaults.push(`the page left for ${page.url()}`);
    if (!stepFaults.length) stepFaults.push(...(await restFaults(page, cdp)), ...errors.splice(0));
    if (stepFaults.length) {
      faults.push(`step ${i} (${said}):\n${stepFaults.join('\n')}`);
      break;
    }
  }
  await cdp.detach().catch(() => undefined);
  return { log, faults, actions };
}

const FIXED_WALKS = [
  { seed: 11, steps: 18, stations: 14 },
  { seed: 23, steps: 18, stations: 14 },
];

function walkCases() {
  const seeds = process.env.IV_WALK_SEEDS;
  if (!seeds) return FIXED_WALKS;
  const steps = Number(process.env.IV_WALK_STEPS ?? 25);
  return huntSeeds(seeds).map((seed) => ({ seed, steps, stations: 14 }));
}

describe('a seeded random walk of varied input', () => {
  for (const walkCase of walkCases()) {
    test(`seed ${walkCase.seed}: ${walkCase.steps} steps on ${walkCase.stations} stations`, async ({ page }) => {
      const replay = process.env.IV_WALK_REPLAY ? (JSON.parse(readFileSync(process.env.IV_WALK_REPLAY, 'utf8')) as Step[]) : undefined;
      const result = await walk(page, walkCase.seed, walkCase.steps, walkCase.stations, replay);
      printWalk(walkCase.seed, result, !!process.env.WALK_LOG);
      expect(result.faults).toEqual([]);
    }, process.env.IV_WALK_SEEDS ? 600_000 : 120_000);
  }
});
