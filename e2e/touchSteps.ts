// The touch steps the walks by touch share: a long press on the real clock,
// an aimed stroke, a pinch with a finger lifted early or a third one added,
// the tool switcher tapped or slid along, the bars' buttons, a blank point
// for a pen tap, the name box and dialogs closed by touch, the line drawer,
// a chain drawn with the pen; what the canvas shows wrong once every finger
// has lifted, the undo and redo check after a step, and the frame of a walk:
// its errors, its cases and its tests.
import { describe, expect } from 'vitest';
import type { BrowserContext, BrowserContextOptions, CDPSession, Page } from 'playwright-core';
import { baseURL, test } from './harness';
import { touch, wobblyTap, type Finger } from './touchInput';
import { settleCanvas, stageTransform } from './workbenchHost';
import { briefDiff, huntSeeds, openDialogs, pickTarget, printWalk, readDoc, same, sceneFaults, settle, SKIPPED_BUTTONS, visibleMenuItems, type Doc, type Target } from './walkSteps';

export type Tool = '选择' | '绘制' | '移动';
export const TOOLS: readonly Tool[] = ['选择', '绘制', '移动'];

/** A finger held still long enough for the long press (the real clock), then lifted. */
export async function longPress(cdp: CDPSession, at: Finger) {
  await touch(cdp, 'touchStart', [at]);
  await new Promise((resolve) => setTimeout(resolve, 700));
  await touch(cdp, 'touchEnd', []);
}

/** A finger that moves far enough to aim (or drag) and lifts where it went. */
export async function aimedStroke(cdp: CDPSession, from: Finger, dx: number, dy: number, steps = 6) {
  await touch(cdp, 'touchStart', [from]);
  for (let i = 1; i <= steps; i += 1) await touch(cdp, 'touchMove', [{ x: from.x + (dx * i) / steps, y: from.y + (dy * i) / steps }]);
  await touch(cdp, 'touchEnd', []);
}

/** Two fingers about `mid` whose distance grows by `spread`; one lifts before the other, or a third comes. */
export async function pinch(cdp: CDPSession, mid: Finger, spread: number, liftEarly: boolean, third: boolean) {
  const half = 40;
  const a = (k: number) => ({ x: mid.x - half * k, y: mid.y - 10 * k, id: 1 });
  const b = (k: number) => ({ x: mid.x + half * k, y: mid.y + 10 * k, id: 2 });
  await touch(cdp, 'touchStart', [a(1)]);
  await touch(cdp, 'touchStart', [a(1), b(1)]);
  const steps = 5;
  let k = 1;
  for (let i = 1; i <= steps; i += 1) {
    k = 1 + ((spread - 1) * i) / steps;
    const fingers = [a(k), b(k)];
    if (third && i >= 3) fingers.push({ x: mid.x, y: mid.y + 60, id: 3 });
    if (third && i === 3) await touch(cdp, 'touchStart', fingers);
    else await touch(cdp, 'touchMove', fingers);
  }
  if (third) await touch(cdp, 'touchEnd', [{ x: mid.x, y: mid.y + 60, id: 3 }]);
  if (liftEarly) {
    // The second finger lifts; the first goes on alone for a while: still navigation.
    await touch(cdp, 'touchEnd', [b(k)]);
    for (let i = 1; i <= 3; i += 1) await touch(cdp, 'touchMove', [{ ...a(k), x: a(k).x + 12 * i }]);
  }
  await touch(cdp, 'touchEnd', []);
}

/** The tool the canvas holds. */
export const activeTool = (page: Page) => page.locator('.plexo-tool-group').getAttribute('data-active-tool');

export const TOOL_IDS: Record<Tool, string> = { 选择: 'select', 绘制: 'draw', 移动: 'pan' };

/** Selects a tool on the switcher: a tap on its button, or a finger pressed on the current one and slid to it. */
export async function chooseTool(page: Page, cdp: CDPSession, tool: Tool, slide: boolean) {
  const button = page.locator('.plexo-tool-group .plexo-tool-button:visible').filter({ hasText: tool });
  if (!(await button.count())) return `no ${tool} on the switcher`;
  const target = await button.first().boundingBox({ timeout: 2000 });
  if (!target) return 'no switcher';
  // A toast or a menu over the switcher takes the finger instead.
  const covered = await page.evaluate(({ x, y }) => !document.elementFromPoint(x, y)?.closest('.plexo-tool-group'), { x: target.x + target.width / 2, y: target.y + target.height / 2 });
  if (covered) return `the switcher's ${tool} lies under another element`;
  if (!slide) {
    await button.first().tap({ timeout: 3000 });
    return `tapped ${tool}`;
  }
  const current = await page.locator('.plexo-tool-button.is-active').boundingBox();
  const from = current ?? target;
  const a = { x: from.x + from.width / 2, y: from.y + from.height / 2 };
  const b = { x: target.x + target.width / 2, y: target.y + target.height / 2 };
  if (await page.evaluate(({ x, y }) => !document.elementFromPoint(x, y)?.closest('.plexo-tool-group'), a)) return 'the switcher\'s current tool lies under another element';
  await touch(cdp, 'touchStart', [a]);
  for (let i = 1; i <= 5; i += 1) await touch(cdp, 'touchMove', [{ x: a.x + ((b.x - a.x) * i) / 5, y: a.y + ((b.y - a.y) * i) / 5 }]);
  await touch(cdp, 'touchEnd', []);
  return `slid to ${tool}`;
}

/** Taps a visible, enabled button of the floating bars, sub-rows and open menus (not those that leave the workbench). */
export async function tapBarButton(page: Page, pick: number): Promise<string> {
  const menu = await visibleMenuItems(page);
  const menuCount = await menu.count();
  const buttons = menuCount
    ? menu
    : page.locator('.plexo-sculpt-bar button:visible:not([disabled]), .plexo-sculpt-bar [role="tab"]:visible, .plexo-draw-subbar button:visible:not([disabled]), .plexo-canvas-tools button:visible:not([disabled]), .plexo-inline-rename button:visible, .plexo-multiselect-bar button:visible, .plexo-floating-bar button:visible:not([disabled])').filter({ hasNotText: SKIPPED_BUTTONS });
  const count = await buttons.count();
  if (!count) return 'no bar button';
  const button = buttons.nth(pick % count);
  const label = ((await button.getAttribute('aria-label')) ?? (await button.textContent()) ?? '').trim().slice(0, 24);
  if (SKIPPED_BUTTONS.test(label)) return `left ${label} alone`;
  await button.tap({ timeout: 3000 });
  return `tapped ${menuCount ? 'menu item' : 'button'} ${label}`;
}

/** A box of page points. */
export type PageArea = { x: number; y: number; width: number; height: number };

/**
 * Where on the canvas the pen can tap without meeting a station, a section or
 * an overlay; null when none was found. `doc` gives the places the scene draws
 * (the open document by default) and `area` where to look (by default the
 * middle of a phone held upright, clear of its bars).
 */
export async function blankCanvasPoint(page: Page, rand: () => number, doc?: Doc, area: PageArea = { x: 30, y: 180, width: 330, height: 520 }): Promise<Finger | null> {
  doc ??= (await readDoc(page)).doc;
  const byId = new Map(doc.stations.map((s) => [s.id, s]));
  const stage = await stageTransform(page);
  const screen = (p: { x: number; y: number }) => ({ x: stage.left + p.x * stage.scale + stage.x, y: stage.top + p.y * stage.scale + stage.y });
  const dots = doc.stations.map(screen);
  const segments = doc.sections.flatMap((s) => {
    const a = byId.get(s.startStationId);
    const b = byId.get(s.endStationId);
    if (!a || !b) return [];
    const path = [a, ...(s.waypoints ?? []), b].map(screen);
    return path.slice(1).map((q, i) => [path[i], q] as const);
  });
  const distance = (p: Finger, [a, b]: readonly [Finger, Finger]) => {
    const l = (b.x - a.x) ** 2 + (b.y - a.y) ** 2;
    const t = l ? Math.max(0, Math.min(1, ((p.x - a.x) * (b.x - a.x) + (p.y - a.y) * (b.y - a.y)) / l)) : 0;
    return Math.hypot(p.x - a.x - t * (b.x - a.x), p.y - a.y - t * (b.y - a.y));
  };
  for (let k = 0; k < 60; k += 1) {
    const p = { x: area.x + rand() * area.width, y: area.y + rand() * area.height };
    if (dots.some((d) => Math.hypot(d.x - p.x, d.y - p.y) < 48)) continue;
    if (segments.some((s) => distance(p, s) < 36)) continue;
    const onCanvas = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.tagName === 'CANVAS', p);
    if (onCanvas) return p;
  }
  return null;
}

/** The gesture guide is open over the canvas. */
export const guideOpen = async (page: Page) => (await page.locator('.plexo-gesture-guide:visible').count()) > 0;

/** Taps the cancel button of an open station name box; true when there was one. */
export async function closeRenameBox(page: Page): Promise<boolean> {
  const cancel = page.getByRole('button', { name: '取消改名' });
  if (!(await cancel.isVisible())) return false;
  await cancel.tap({ timeout: 3000 });
  await settle(page);
  return true;
}

/** Closes an open dialog by touch: its close button, else its cancel button; a key when neither is in reach. */
export async function closeDialog(page: Page): Promise<string> {
  const wrap = page.locator('.ant-modal-wrap:visible').last();
  for (const [button, said] of [
    [wrap.locator('.ant-modal-close:visible'), 'closed a dialog'],
    [wrap.getByRole('button', { name: /取消|关闭/ }).filter({ visible: true }), 'cancelled a dialog'],
  ] as const) {
    if (!(await button.count())) continue;
    const tapped = await button.first().tap({ timeout: 3000 }).then(() => true, () => false);
    if (tapped) return said;
  }
  await page.keyboard.press('Escape');
  return 'escaped a dialog';
}

/** What the canvas shows wrong beyond the scene's places: a record drawn twice, a finger still down, a scale out of bounds. */
export function touchStateFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    type KonvaNode = { id(): string; name(): string; isDragging(): boolean; scaleX(): number; scaleY(): number };
    const konva = (window as unknown as { Konva: { stages: Array<KonvaNode & { find(s: unknown): KonvaNode[] }>; isDragging(): boolean } }).Konva;
    const stage = konva.stages[0];
    const faults: string[] = [];
    const counts = new Map<string, number>();
    for (const node of stage.find('.touch-station')) counts.set(`station ${node.id()}`, (counts.get(`station ${node.id()}`) ?? 0) + 1);
    for (const node of stage.find((n: KonvaNode) => n.id().startsWith('sec_hit_'))) counts.set(`section ${node.id()}`, (counts.get(`section ${node.id()}`) ?? 0) + 1);
    for (const [what, count] of counts) if (count > 1) faults.push(`${what} drawn ${count} times`);
    if (konva.isDragging()) faults.push('a node is still being dragged after every finger lifted');
    const reticle = document.querySelector('.plexo-touch-aim-reticle') as HTMLElement | null;
    // The inline opacity is what the editor wrote; the computed one still fades for a moment.
    if (reticle && Number(reticle.style.opacity || 0) > 0) faults.push('the touch aim is still shown after every finger lifted');
    const scale = stage.scaleX();
    if (!(scale >= 0.05 && scale <= 5) || Math.abs(stage.scaleY() - scale) > 1e-9) faults.push(`the stage's scale is ${scale} × ${stage.scaleY()}`);
    const view = (window as unknown as { __plexoStore: { getLatest(): { viewport?: { scale: number } } } }).__plexoStore.getLatest().viewport;
    if (view && !(view.scale >= 0.05 && view.scale <= 5)) faults.push(`the view's scale is ${view.scale}`);
    return faults;
  });
}

type DocState = Awaited<ReturnType<typeof readDoc>>;

/**
 * After a step that wrote one new undo step: the undo button gives back the
 * document before it, the redo button the one after it. Left off (no verdict)
 * while a dialog, the guide or a name box is open, or a toast or a docked
 * name box keeps the buttons out of the finger's reach. `errors` are the
 * page's errors so far, taken into the faults. Gives the faults, what to log
 * and the state the check left.
 */
export async function undoAndRedo(page: Page, before: DocState, after: DocState, errors: string[]): Promise<{ faults: string[]; said: string; state: DocState }> {
  const faults: string[] = [];
  const reachable = async (name: string) => {
    const box = await page.getByRole('button', { name, exact: true }).boundingBox();
    return !!box && (await page.evaluate(({ x, y, name }) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label') === name, { x: box.x + box.width / 2, y: box.y + box.height / 2, name }));
  };
  const quiet =
    !(await openDialogs(page)) &&
    !(await guideOpen(page)) &&
    !(await page.locator('.plexo-inline-rename:visible, .plexo-terrain-label-box:visible').count()) &&
    (await reachable('撤销')) &&
    (await reachable('重做'));
  if (!quiet) return { faults, said: '', state: after };
  try {
    await page.getByRole('button', { name: '撤销', exact: true }).tap({ timeout: 3000 });
    await settle(page);
    const undone = await readDoc(page);
    if (undone.undo !== before.undo) faults.push(`the undo button left the history at ${undone.undo}/${undone.redo}, from ${after.undo}/${after.redo}`);
    else if (!same(undone.doc, before.doc)) faults.push(`the undo button gave another document than the one before the step:\n${briefDiff(before.doc, undone.doc)}`);
    await page.getByRole('button', { name: '重做', exact: true }).tap({ timeout: 3000 });
    await settle(page);
    const state = await readDoc(page);
    if (state.undo !== after.undo) faults.push(`the redo button left the history at ${state.undo}/${state.redo}, from ${undone.undo}/${undone.redo}`);
    else if (!same(state.doc, after.doc)) faults.push(`the redo button gave another document than the one after the step:\n${briefDiff(after.doc, state.doc)}`);
    faults.push(...errors.splice(0), ...(await sceneFaults(page)));
    return { faults, said: ', undone and redone', state };
  } catch (error) {
    // A button that went out of reach halfway (a toast came): no verdict on the step.
    return { faults, said: `, undo check left off: ${String(error).split('\n')[0]}`, state: await readDoc(page) };
  }
}

/**
 * Listens for what the walks count as faults: the page's errors and console
 * errors (not the browser's own note when a finger comes down while the page
 * still scrolls, a fling in the guide: the touch could not be held). Accepts
 * the page's own dialogs and sets the walks' default timeout. Gives the list
 * the errors go to.
 */
export function watchTouchPage(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror ${error.stack ?? error}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && !/^Ignored attempt to cancel a touch\w+ event with cancelable=false/.test(message.text())) errors.push(`console ${message.text()}`);
  });
  page.on('dialog', (dialog) => void dialog.accept());
  page.setDefaultTimeout(8000);
  return errors;
}

/** A tap at `at`: wobbling a few pixels, or a finger straight down and up. */
export async function tapAt(cdp: CDPSession, at: Finger, wobble: boolean): Promise<string> {
  if (wobble) await wobblyTap(cdp, at);
  else {
    await touch(cdp, 'touchStart', [at]);
    await touch(cdp, 'touchEnd', []);
  }
  return `tap${wobble ? ' (wobbly)' : ''} at ${Math.round(at.x)},${Math.round(at.y)}`;
}

/** After a long press: the item `pick` of the menu it opened is tapped, or the menu is left open (null). */
export async function answerLongPress(at: Finger, page: Page, pick: number | null): Promise<string> {
  const items = await visibleMenuItems(page);
  const count = await items.count();
  let then = 'no menu';
  if (count && pick !== null) {
    const item = items.nth(pick % count);
    const label = ((await item.textContent()) ?? '').trim().slice(0, 20);
    await item.tap({ timeout: 3000 });
    then = `chose ${label}`;
  } else if (count) then = `a menu of ${count}, left open`;
  return `long press at ${Math.round(at.x)},${Math.round(at.y)}: ${then}`;
}

/** A finger that drags from `at` by (dx, dy). */
export async function dragFrom(cdp: CDPSession, at: Finger, dx: number, dy: number): Promise<string> {
  await aimedStroke(cdp, at, dx, dy, 8);
  return `drag from ${Math.round(at.x)},${Math.round(at.y)} by ${dx},${dy}`;
}

/** Every one of `points` lands on the canvas: a finger on a bar or a dialog would zoom or scroll the page instead. */
export const allOnCanvas = (page: Page, points: Finger[]) =>
  page.evaluate((list) => list.every((p) => document.elementFromPoint(p.x, p.y)?.tagName === 'CANVAS'), points);

/**
 * A pinch about `mid` when each of its fingers comes down on the canvas (on
 * a dialog or a bar they zoom the page itself, as the browser lets every
 * page be zoomed); a pinch that zoomed the page goes to `faults`, named as
 * one on `surface`.
 */
export async function pinchOnCanvas(page: Page, cdp: CDPSession, mid: Finger, action: { spread: number; liftEarly: boolean; third: boolean }, surface: string, faults: string[]): Promise<string> {
  const starts = [{ x: mid.x - 40, y: mid.y - 10 }, { x: mid.x + 40, y: mid.y + 10 }, { x: mid.x, y: mid.y + 60 }];
  if (!(await allOnCanvas(page, starts))) return `pinch about ${Math.round(mid.x)},${Math.round(mid.y)} left out: a finger would land off the canvas`;
  await pinch(cdp, mid, action.spread, action.liftEarly, action.third);
  const pageZoom = await page.evaluate(() => window.visualViewport?.scale ?? 1);
  if (pageZoom !== 1) faults.push(`a pinch on the ${surface} zoomed the page to ${pageZoom}`);
  return `pinch about ${Math.round(mid.x)},${Math.round(mid.y)} by ${action.spread.toFixed(2)}${action.liftEarly ? ', one finger lifted early' : ''}${action.third ? ', a third finger' : ''}`;
}

/**
 * A chain drawn with the pen: the draw tool, then at each point a wobbly tap
 * or an aimed stroke that comes up from below it (no lower than `lowest`),
 * then the pen lifted, the select tool chosen, or the chain left as it is.
 */
export async function drawChain(
  page: Page,
  cdp: CDPSession,
  action: { points: Target[]; aimed: boolean[]; end: 'lift' | 'tool' | 'leave' },
  pointAt: (target: Target) => Promise<Finger>,
  lowest: number,
): Promise<string> {
  const said = [await chooseTool(page, cdp, '绘制', false)];
  await settle(page);
  for (const [i, target] of action.points.entries()) {
    const at = await pointAt(target);
    if (action.aimed[i]) await aimedStroke(cdp, { x: at.x, y: Math.min(at.y + 52, lowest) }, 10, -8);
    else await wobblyTap(cdp, at);
    await settleCanvas(page);
  }
  said.push(`${action.points.length} pen touches`);
  if (action.end === 'lift') {
    const lift = page.locator('.plexo-draw-subbar__lift');
    if (await lift.isVisible()) {
      await lift.tap({ timeout: 3000 });
      said.push('pen lifted');
    }
  } else if (action.end === 'tool') said.push(await chooseTool(page, cdp, '选择', false));
  return `chain: ${said.join(', ')}`;
}

/** Opens the line drawer, taps a card of it on an even `pick`, and closes it. */
export async function visitLineDrawer(page: Page, pick: number): Promise<string> {
  const toggle = page.getByRole('button', { name: '打开线路列表' });
  if (!(await toggle.isVisible())) return 'no drawer toggle';
  await toggle.tap();
  await settle(page);
  const cards = page.locator('.plexo-line-sidebar').locator('.plexo-line-card, [role="listitem"]');
  const count = await cards.count();
  if (count && pick % 2 === 0) {
    await cards.nth(pick % count).tap({ timeout: 3000, position: { x: 40, y: 12 } });
    await settle(page);
  }
  const close = page.getByRole('button', { name: '关闭线路列表' });
  if (await close.isVisible()) await close.tap({ timeout: 3000 });
  return `drawer opened${count && pick % 2 === 0 ? ', a card tapped' : ''}, closed`;
}

/** Taps the undo or redo button unless it is disabled. */
export async function tapHistoryButton(page: Page, name: '撤销' | '重做'): Promise<string> {
  // On a phone a station's name box docks over the bottom bar: the thumb closes it first.
  const said = (await closeRenameBox(page)) ? 'rename box closed, ' : '';
  const button = page.getByRole('button', { name, exact: true });
  if (await button.isDisabled()) return `${said}${name} disabled`;
  await button.tap({ timeout: 3000 });
  return `${said}tapped ${name}`;
}

/** Closes the gesture guide, else an open dialog. */
export async function closeGuideOrDialog(page: Page): Promise<string> {
  if (await guideOpen(page)) {
    await page.getByRole('button', { name: '关闭引导' }).tap({ timeout: 3000 });
    return 'closed the guide';
  }
  return (await openDialogs(page)) ? closeDialog(page) : 'no dialog';
}

/**
 * What a walk's step aims at, each drawn from `rand` when asked: a target
 * of the document or the screen, a station (a target when there is none), a
 * point of the screen clear of its edges, `n` points of either kind, and `n`
 * coin tosses.
 */
export function touchTargets(rand: () => number, doc: Doc) {
  const target = () => pickTarget(rand, doc);
  const station = (): Target => {
    const s = doc.stations[Math.floor(rand() * doc.stations.length)];
    return s ? { world: { x: s.x, y: s.y } } : target();
  };
  const screen = (): Target => ({ screen: { fx: 0.05 + rand() * 0.9, fy: 0.1 + rand() * 0.8 } });
  const points = (n: number) => Array.from({ length: n }, () => (rand() < 0.3 ? station() : screen()));
  const flags = (n: number) => Array.from({ length: n }, () => rand() < 0.5);
  return { target, station, screen, points, flags };
}

/** The pen taken up for a probe by a tap on the switcher; what kept the probe off, or null. */
export async function penForProbe(page: Page, cdp: CDPSession): Promise<string | null> {
  if ((await openDialogs(page)) || (await guideOpen(page))) return 'probe skipped: a dialog is open';
  const switched = await chooseTool(page, cdp, '绘制', false);
  await settle(page);
  return switched.startsWith('tapped') ? null : `probe skipped: ${switched}`;
}

/** A pen tap at the blank point `at` that should place a station; one that placed none goes to `faults`, named as one on `surface`. */
export async function penTapPlaces(page: Page, cdp: CDPSession, at: Finger, surface: string, faults: string[]): Promise<string> {
  const before = (await readDoc(page)).doc.stations.length;
  await touch(cdp, 'touchStart', [at]);
  await touch(cdp, 'touchEnd', []);
  const placed = await expect
    .poll(async () => (await readDoc(page)).doc.stations.length, { timeout: 2000 })
    .toBe(before + 1)
    .then(() => true, () => false);
  if (!placed) faults.push(`a pen tap on the blank ${surface} at ${Math.round(at.x)},${Math.round(at.y)} placed no station`);
  return `probe: pen tap at ${Math.round(at.x)},${Math.round(at.y)}${placed ? ' placed a station' : ' placed nothing'}`;
}

/** Plays one step; a step that threw is said as failed, with the first lines of its error. */
export async function playStep(kind: string, play: () => Promise<string>): Promise<string> {
  try {
    return await play();
  } catch (error) {
    return `${kind} failed: ${String(error).split('\n').slice(0, 2).join(' / ')}`;
  }
}

/**
 * After a step with no faults yet that wrote one new undo step (not the undo
 * or redo button's own): the undo and redo check, its faults taken into
 * `stepFaults` and its note into the step's log line. Gives the state to go
 * on from and the line.
 */
export async function checkOneStep(page: Page, before: DocState, after: DocState, byHistory: boolean, errors: string[], stepFaults: string[], line: string): Promise<{ state: DocState; line: string }> {
  const oneStep = after.undo === before.undo + 1 && after.redo === 0 && !byHistory;
  if (stepFaults.length || !oneStep) return { state: after, line };
  const checked = await undoAndRedo(page, before, after, errors);
  stepFaults.push(...checked.faults);
  return { state: checked.state, line: line + checked.said };
}

/** The walks a file runs: its fixed ones, or with `${prefix}_SEEDS` set ("1-40" or "3,8") those seeds, with `${prefix}_STEPS` and `${prefix}_STATIONS`. */
export function touchWalkCases(prefix: string, fixed: TouchWalkCase[], defaultSteps: number): TouchWalkCase[] {
  const seeds = process.env[`${prefix}_SEEDS`];
  if (!seeds) return fixed;
  const steps = Number(process.env[`${prefix}_STEPS`] ?? defaultSteps);
  const stations = Number(process.env[`${prefix}_STATIONS`] ?? 12);
  return huntSeeds(seeds).map((seed) => ({ seed, steps, stations }));
}

/** A walk's seed, its number of steps and the stations of its network. */
export interface TouchWalkCase {
  seed: number;
  steps: number;
  stations: number;
}

/**
 * One test per walk, each in a new phone context; `${prefix}_LOG` prints
 * every walk, and a hunt (`${prefix}_SEEDS`) gets a long timeout.
 */
export function describeTouchWalks(
  title: string,
  prefix: string,
  cases: TouchWalkCase[],
  phone: BrowserContextOptions,
  walk: (context: BrowserContext, page: Page, walkCase: TouchWalkCase) => Promise<{ log: string[]; faults: string[]; actions: unknown[] }>,
) {
  describe(title, () => {
    for (const walkCase of cases) {
      test(`seed ${walkCase.seed}: ${walkCase.steps} touch steps on ${walkCase.stations} stations`, async ({ browser }) => {
        const context = await browser.newContext({ baseURL: baseURL(), ...phone });
        try {
          const page = await context.newPage();
          const result = await walk(context, page, walkCase);
          printWalk(walkCase.seed, result, !!process.env[`${prefix}_LOG`]);
          expect(result.faults).toEqual([]);
        } finally {
          await context.close();
        }
      }, process.env[`${prefix}_SEEDS`] ? 1_800_000 : 150_000);
    }
  });
}
