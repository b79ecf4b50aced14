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
import { storeGuestDraft } from './guestDrafts';
import { openWorkbenchHost } from './workbenchHost';
import { chooseProjectFile, dialogsSettled, settledPopup, prepare, type KonvaWindow } from './workbenchPage';
import {
  briefDiff,
  graphFaults,
  huntSeeds,
  openDialogs,
  perform,
  pickTarget,
  pointOf,
  pickWeighted,
  printWalk,
  readDoc,
  same,
  sceneFaults,
  settle,
  walkNetwork,
  type Action as CanvasAction,
  type Doc,
  type HostWindow,
} from './walkSteps';

afterAll(closeSharedBrowser);

type SidebarAction =
  | { kind: 'addLine'; name: string; color: number; style: number; answer: 'create' | 'cancel' }
  | { kind: 'rename'; pick: number; name: string; answer: 'confirm' | 'enter' | 'cancel' | 'canvas' }
  | { kind: 'recolour'; pick: number; color: number; style: number; answer: 'confirm' | 'cancel' }
  | { kind: 'reorder'; from: number; to: number; midKey?: string; ontoCanvas?: boolean }
  | { kind: 'fold'; pick: number }
  | { kind: 'current'; pick: number }
  | { kind: 'deleteLine'; pick: number; answer: 'delete' | 'cancel' }
  | { kind: 'locateStop'; pick: number; stop: number }
  | { kind: 'locateStation'; pick: number }
  | { kind: 'searchThenCanvas'; field: 'lines' | 'stations'; text: string; keys: string[]; at: CanvasTarget }
  | { kind: 'saveReopen' }
  | { kind: 'penOn'; points: CanvasTarget[] };

type CanvasTarget = Extract<CanvasAction, { kind: 'click' }>['at'];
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

const sidebar = (page: Page) => page.locator('.plexo-line-sidebar');
const cards = (page: Page) => sidebar(page).locator('.plexo-line-card');

/** Moves the keyboard focus off any field: the window's undo and redo keys leave a field's own history alone. */
const blur = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());

async function cardAt(page: Page, pick: number) {
  const count = await cards(page).count();
  return count ? { card: cards(page).nth(pick % count), index: pick % count } : null;
}

async function cardMenu(page: Page, pick: number, item: string): Promise<string | null> {
  const found = await cardAt(page, pick);
  if (!found) return null;
  const name = await found.card.locator('.plexo-line-card__name').textContent();
  await found.card.locator('.plexo-line-card__more').click();
  await (await settledPopup(page, page.getByRole('menuitem', { name: item }))).click();
  return name;
}

/** Performs one sidebar step; what it finds wrong on the way goes into `faults`. */
async function performSidebar(page: Page, action: SidebarAction, faults: string[], reopen: () => Promise<string>): Promise<string> {
  switch (action.kind) {
    case 'addLine': {
      await sidebar(page).getByRole('button', { name: '新建' }).click();
      const dialog = await settledPopup(page, page.getByRole('dialog', { name: '创建新线路' }));
      await dialog.getByPlaceholder('例如 1 号线 / 环线 / 机场快线').fill(action.name);
      const swatches = dialog.getByRole('button', { name: /^#[0-9a-f]{6}$/i });
      const colour = (await swatches.count()) ? swatches.nth(action.color % (await swatches.count())) : null;
      const colourName = colour ? await colour.getAttribute('aria-label') : null;
      if (colour) await colour.click();
      const styles = dialog.getByRole('radio');
      const style = styles.nth(action.style % (await styles.count()));
      const styleName = await style.getAttribute('aria-label') ?? await style.textContent();
      await style.click();
      if (action.answer === 'cancel') await page.keyboard.press('Escape');
      else await dialog.getByRole('button', { name: '创建线路' }).click();
      await dialog.waitFor({ state: 'hidden' });
      return `add line ${JSON.stringify(action.name)} ${colourName} ${styleName}: ${action.answer}`;
    }
    case 'rename': {
      const name = await cardMenu(page, action.pick, '修改名称');
      if (name === null) return 'rename: no line';
      const dialog = await settledPopup(page, page.getByRole('dialog', { name: '修改线路名称' }));
      const field = dialog.getByPlaceholder('请输入新的线路名称');
      await field.fill('');
      await field.pressSequentially(action.name);
      if (action.answer === 'confirm') await dialog.getByRole('button', { name: '确认' }).click();
      else if (action.answer === 'enter') await page.keyboard.press('Enter');
      else if (action.answer === 'cancel') await dialog.getByRole('button', { name: '取消' }).click();
      else {
        // A press on the canvas beside the dialog, over its mask.
        const box = (await page.locator('.plexo-canvas-surface').boundingBox())!;
        await page.mouse.click(box.x + 12, box.y + box.height - 12);
      }
      await dialog.waitFor({ state: 'hidden', timeout: 3000 }).catch(() => undefined);
      return `rename ${name} → ${JSON.stringify(action.name)}: ${action.answer}${(await dialog.isVisible()) ? ' (left open)' : ''}`;
    }
    case 'recolour': {
      const name = await cardMenu(page, action.pick, '颜色与轨道制式');
      if (name === null) return 'recolour: no line';
      const dialog = await settledPopup(page, page.getByRole('dialog', { name: '修改线路颜色与轨道制式' }));
      const swatches = dialog.getByRole('button', { name: /^#[0-9a-f]{6}$/i });
      const colour = swatches.nth(action.color % (await swatches.count()));
      const colourName = await colour.getAttribute('aria-label');
      await colour.click();
      const styles = dialog.getByRole('radio');
      const style = styles.nth(action.style % (await styles.count()));
      const styleName = await style.getAttribute('aria-label') ?? await style.textContent();
      await style.click();
      await dialog.getByRole('button', { name: action.answer === 'confirm' ? '确认' : '取消' }).click();
      await dialog.waitFor({ state: 'hidden' });
      return `recolour ${name} → ${colourName} ${styleName}: ${action.answer}`;
    }
    case 'reorder': {
      const count = await cards(page).count();
      if (count < 2) return 'reorder: too few lines';
      await sidebar(page).getByRole('button', { name: '调整顺序' }).click();
      await sidebar(page).getByText('拖拽线路卡片即可重新排序').waitFor();
      const from = action.from % count;
      const to = action.to % count;
      const start = (await cards(page).nth(from).boundingBox())!;
      const end = (await cards(page).nth(to).boundingBox())!;
      const canvas = (await page.locator('.plexo-canvas-surface').boundingBox())!;
      const drop = action.ontoCanvas ? { x: canvas.x + canvas.width / 2, y: canvas.y + canvas.height / 2 } : { x: end.x + end.width / 2, y: end.y + end.height / 2 };
      await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
      await page.mouse.down();
      await page.mouse.move((start.x + start.width / 2 + drop.x) / 2, (start.y + start.height / 2 + drop.y) / 2, { steps: 6 });
      if (action.midKey) await page.keyboard.press(action.midKey);
      await page.mouse.move(drop.x, drop.y, { steps: 6 });
      await page.mouse.up();
      const done = sidebar(page).getByRole('button', { name: '完成排序' });
      if (await done.isVisible()) await done.click();
      return `reorder card ${from} onto ${action.ontoCanvas ? 'the canvas' : to}${action.midKey ? ` with ${action.midKey} midway` : ''}`;
    }
    case 'fold': {
      const found = await cardAt(page, action.pick);
      if (!found) return 'fold: no line';
      const button = found.card.getByRole('button', { name: /^(展开站点|收起站点)$/ });
      const label = await button.getAttribute('aria-label');
      await button.click();
      return `${label} of card ${found.index}`;
    }
    case 'current': {
      const found = await cardAt(page, action.pick);
      if (!found) return 'current: no line';
      const name = await found.card.locator('.plexo-line-card__name').textContent();
      await found.card.locator('.plexo-line-card__name').click();
      return `card ${name}`;
    }
    case 'deleteLine': {
      const name = await cardMenu(page, action.pick, '删除线路');
      if (name === null) return 'delete line: no line';
      const confirm = await settledPopup(page, page.locator('.ant-modal-confirm'));
      await confirm.getByRole('button', { name: action.answer === 'delete' ? '删除' : '取消' }).click();
      await confirm.waitFor({ state: 'hidden' });
      return `delete line ${name}: ${action.answer}`;
    }
    case 'locateStop': {
      const stops = sidebar(page).locator('.plexo-line-card__stop');
      const count = await stops.count();
      if (!count) return 'locate stop: no line unfolded';
      const stop = stops.nth(action.stop % count);
      const id = await stop.getAttribute('data-station-id');
      await stop.click();
      return locateOutcome(page, id!, `locate stop ${id}`, faults);
    }
    case 'locateStation': {
      const rows = sidebar(page).locator('.plexo-line-sidebar__station');
      const count = await rows.count();
      if (!count) return 'locate station: none listed';
      const row = rows.nth(action.pick % count);
      const name = (await row.locator('.plexo-line-sidebar__station-name').textContent()) ?? '';
      const id = await row.getAttribute('data-station-id');
      await row.click();
      return id ? locateOutcome(page, id, `locate station ${name}`, faults) : `locate station ${name}`;
    }
    case 'searchThenCanvas': {
      const region = action.field === 'lines' ? sidebar(page) : sidebar(page).getByRole('region', { name: '全部站点' });
      const label = action.field === 'lines' ? '搜索线路' : '搜索站点';
      let field = region.getByRole('textbox', { name: label });
      if (!(await field.isVisible())) await region.getByRole('button', { name: label }).first().click();
      field = region.getByRole('textbox', { name: label });
      await field.click();
      const before = (await readDoc(page)).doc;
      // What the field held goes with the typing, as the canvas's own select-all must not take it.
      await page.keyboard.press('Control+a');
      await page.keyboard.type(action.text);
      for (const key of action.keys) await page.keyboard.press(key);
      await settle(page);
      const typed = (await readDoc(page)).doc;
      if (!same(before, typed)) faults.push(`typing ${JSON.stringify(action.text)} ${action.keys.join(' ')} into the ${label} field changed the document:\n${briefDiff(before, typed)}`);
      const p = await pointOf(page, action.at);
      await page.mouse.click(p.x, p.y);
      return `${label} ${JSON.stringify(action.text)} ${action.keys.join(' ')} then canvas ${Math.round(p.x)},${Math.round(p.y)}`;
    }
    case 'saveReopen':
      return reopen();
    case 'penOn': {
      await blur(page);
      await page.keyboard.press('d');
      const at: string[] = [];
      for (const target of action.points) {
        const p = await pointOf(page, target);
        await page.mouse.click(p.x, p.y);
        at.push(`${Math.round(p.x)},${Math.round(p.y)}`);
        await settle(page);
      }
      return `pen ${at.join(' ')}, left going`;
    }
  }
}

/** A located station is drawn at the canvas's centre once the view has moved there. */
async function locateOutcome(page: Page, stationId: string, said: string, faults: string[]): Promise<string> {
  const off = await page
    .waitForFunction(
      (id) => {
        const store = (window as unknown as HostWindow).__plexoStore.getLatest();
        const station = store.stations.find((s) => s.id === id);
        const stage = (window as unknown as KonvaWindow).Konva?.stages[0];
        if (!station || !stage) return false;
        const k = stage.scaleX();
        const dx = station.x * k + stage.x() - stage.width() / 2;
        const dy = station.y * k + stage.y() - stage.height() / 2;
        return Math.hypot(dx, dy) < 2;
      },
      stationId,
      { timeout: 5000 },
    )
    .then(() => null)
    .catch(async () =>
      page.evaluate((id) => {
        const station = (window as unknown as HostWindow).__plexoStore.getLatest().stations.find((s) => s.id === id);
        const stage = (window as unknown as KonvaWindow).Konva!.stages[0];
        return station ? `station ${id} at ${station.x},${station.y} drawn at ${station.x * stage.scaleX() + stage.x()},${station.y * stage.scaleX() + stage.y()}, the centre ${stage.width() / 2},${stage.height() / 2}` : `station ${id} gone`;
      }, stationId),
    );
  if (off) faults.push(`${said} left the station off the centre: ${off}`);
  return said;
}

type CardShown = { id: string | null; name: string; color: string; current: boolean; meta: string; stops: string[] | null };

/** What the sidebar shows of its lines, card by card. */
function shownCards(page: Page): Promise<{ cards: CardShown[]; query: string | null; stationRows: string[]; stationQuery: string | null }> {
  return page.evaluate(() => {
    const root = document.querySelector('.plexo-line-sidebar')!;
    const cards = Array.from(root.querySelectorAll<HTMLElement>('.plexo-line-card')).map((card) => {
      const strip = card.querySelector('.plexo-line-card__strip');
      return {
        id: card.getAttribute('data-line-card-id'),
        name: card.querySelector('.plexo-line-card__name')?.textContent ?? '',
        color: card.style.getPropertyValue('--plexo-line-color').trim().toLowerCase(),
        current: card.classList.contains('is-current'),
        meta: card.querySelector('.plexo-line-card__meta')?.textContent ?? '',
        stops: card.querySelector('.plexo-line-card__strip-wrap')
          ? strip
            ? Array.from(strip.querySelectorAll('[data-station-id]')).map((node) => node.getAttribute('data-station-id') ?? '')
            : []
          : null,
      };
    });
    const field = (label: string) => {
      const input = Array.from(root.querySelectorAll<HTMLInputElement>('input')).find((node) => node.getAttribute('aria-label') === label && node.checkVisibility());
      return input ? input.value : null;
    };
    const stationRows = Array.from(root.querySelectorAll('.plexo-line-sidebar__station-name')).map((node) => node.textContent ?? '');
    return { cards, query: field('搜索线路'), stationRows, stationQuery: field('搜索站点') };
  });
}

const searchKey = (text: string) => text.trim().toLowerCase().replace(/\s+/g, '');

/** Where the sidebar and the document disagree. */
async function sidebarFaults(page: Page, doc: Doc, currentLineId: string | null): Promise<string[]> {
  const shown = await shownCards(page);
  const faults: string[] = [];
  const byId = new Map(doc.stations.map((s) => [s.id, s]));
  const isJunction = (id: string) => byId.get(id)?.kind === 'junction';
  const key = shown.query === null ? '' : searchKey(shown.query);
  const listed = doc.lines.filter((line) => key === '' || searchKey(line.name).includes(key));
  if (shown.cards.length !== listed.length || shown.cards.some((card, i) => card.id !== listed[i].id)) {
    faults.push(`the sidebar lists ${JSON.stringify(shown.cards.map((c) => c.name))}, the document ${JSON.stringify(listed.map((l) => l.name))}${key ? ` (filtered by ${key})` : ''}`);
    return faults;
  }
  shown.cards.forEach((card, i) => {
    const line = listed[i];
    const stops = line.stationIds.filter((id) => byId.has(id) && !isJunction(id));
    if (card.name !== line.name) faults.push(`card ${i} named ${JSON.stringify(card.name)}, its line ${JSON.stringify(line.name)}`);
    if (card.color !== line.color.toLowerCase()) faults.push(`card ${line.name} in ${card.color}, its line ${line.color}`);
    if (card.current !== (line.id === currentLineId)) faults.push(`card ${line.name} ${card.current ? 'marked' : 'not marked'} current, the current line ${currentLineId}`);
    const meta = `${stops.length}站点·${line.sectionIds.length}区间`;
    if (!card.meta.startsWith(meta)) faults.push(`card ${line.name} counts ${card.meta}, its line ${meta}`);
    if (card.stops && JSON.stringify(card.stops) !== JSON.stringify(stops)) faults.push(`card ${line.name} shows stops ${card.stops}, its line ${stops}`);
  });
  const stationKey = shown.stationQuery === null ? '' : searchKey(shown.stationQuery);
  const rows = doc.stations.filter((s) => s.kind !== 'junction' && (stationKey === '' || searchKey(s.name).includes(stationKey))).map((s) => s.name);
  if (rows.length <= 30 && JSON.stringify(shown.stationRows) !== JSON.stringify(rows)) {
    faults.push(`the station list shows ${JSON.stringify(shown.stationRows)}, the document ${JSON.stringify(rows)}`);
  }
  return faults;
}

/** Sections drawn in a colour other than their line's. */
function colourFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const store = (window as unknown as HostWindow).__plexoStore.getLatest();
    const stage = (window as unknown as KonvaWindow).Konva?.stages[0];
    if (!stage) return [];
    const strokes = new Map<string, string[]>();
    for (const node of stage.find('Line')) {
      const match = /^sec_vis_(.+?)(_p\d+)?$/.exec(node.id());
      if (!match) continue;
      strokes.set(match[1], [...(strokes.get(match[1]) ?? []), String(node.stroke?.() ?? '').toLowerCase()]);
    }
    const colour = new Map(store.lines.map((l) => [l.id, l.color.toLowerCase()]));
    const faults: string[] = [];
    for (const section of store.sections) {
      const drawn = strokes.get(section.id);
      // A small network's every section is built, seen or not.
      if (!drawn && store.stations.length < 120) faults.push(`section ${section.id} drawn with no stroke`);
      else if (drawn && !drawn.includes(colour.get(section.lineId) ?? '')) faults.push(`section ${section.id} drawn in ${drawn}, its line ${colour.get(section.lineId)}`);
    }
    return faults;
  });
}

/** Polls the sidebar and the drawing until they agree with the document (a list re-renders after a frame or two). */
async function viewFaults(page: Page): Promise<string[]> {
  let faults: string[] = [];
  for (let attempt = 0; attempt < 15; attempt += 1) {
    const latest = await page.evaluate(() => {
      const l = (window as unknown as HostWindow).__plexoStore.getLatest();
      return structuredClone({ doc: { lines: l.lines, stations: l.stations, sections: l.sections, mapSettings: l.mapSettings }, current: l.currentLineId });
    });
    faults = [...(await sidebarFaults(page, latest.doc, latest.current)), ...(await colourFaults(page)), ...(await sceneFaults(page))];
    if (!faults.length) return faults;
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
  }
  return faults;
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
  await storeGuestDraft(page, {
    version: 1,
    id: `draft-sidebar-walk-${options.seed}`,
    updatedAt: Date.now(),
    name: '侧栏草稿',
    ...network,
    mapSettings: {},
    currentLineId: network.lines[0]?.id ?? null,
  });
  await openWorkbenchHost(page, network.lines.length);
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
