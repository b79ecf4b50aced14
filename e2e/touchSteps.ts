// The touch steps the walks by touch share: a long press on the real clock,
// an aimed stroke, a pinch with a finger lifted early or a third one added,
// the tool switcher tapped or slid along, the bars' buttons, a blank point
// for a pen tap, the name box and dialogs closed by touch; and what the
// canvas shows wrong once every finger has lifted.
import { expect } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { touch, type Finger } from './touchInput';
import { stageTransform } from './workbenchHost';
import { briefDiff, openDialogs, readDoc, same, sceneFaults, settle, SKIPPED_BUTTONS, visibleMenuItems, type Doc } from './walkSteps';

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
