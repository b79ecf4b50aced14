// The steps of the random walks through the line sidebar and what they check:
// `performSidebar` plays one sidebar step (a line added, renamed, recoloured,
// reordered, folded, made current or deleted, a stop or station located, text
// typed into the search fields), `viewFaults` says where the sidebar, the
// sections' colours and the scene disagree with the document.
import type { Page } from 'playwright-core';
import { settledPopup, type KonvaWindow } from './workbenchPage';
import { briefDiff, pointOf, readDoc, same, sceneFaults, settle, type Action as CanvasAction, type Doc, type HostWindow } from './walkSteps';

/**
 * A step is plain data, so it can be replayed from a JSON file. The numbers in `pick`, `color`,
 * `style`, `from`, `to` and `stop` are raw draws, not indexes: `performSidebar` reduces them by
 * the count on the page when the step is played, so a draw fits whatever number of cards or stops
 * is there.
 */
export type SidebarAction =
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

/**
 * Taken from the canvas's own click action, so that `pointOf` resolves a sidebar step's target
 * just as it does a canvas one.
 */
export type CanvasTarget = Extract<CanvasAction, { kind: 'click' }>['at'];

export const sidebar = (page: Page) => page.locator('.plexo-line-sidebar');
export const cards = (page: Page) => sidebar(page).locator('.plexo-line-card');

/** Moves the keyboard focus off any field: the window's undo and redo keys leave a field's own history alone. */
export const blur = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());

/**
 * Picks among the cards shown now, so a filter in the search field narrows the choice: pick 7 with
 * 3 cards gives index 7 % 3 = 1. With no card it gives null, since a remainder by zero would be
 * NaN; callers must test for that.
 */
async function cardAt(page: Page, pick: number) {
  const count = await cards(page).count();
  return count ? { card: cards(page).nth(pick % count), index: pick % count } : null;
}

/**
 * Returns the line's name for the log, or null when there was no card to open a menu on. The name
 * is read before the item is clicked, because that click can lead to the card being renamed or
 * deleted.
 */
export async function cardMenu(page: Page, pick: number, item: string): Promise<string | null> {
  const found = await cardAt(page, pick);
  if (!found) return null;
  const name = await found.card.locator('.plexo-line-card__name').textContent();
  await found.card.locator('.plexo-line-card__more').click();
  await (await settledPopup(page, page.getByRole('menuitem', { name: item }))).click();
  return name;
}

/** Performs one sidebar step; what it finds wrong on the way goes into `faults`. */
export async function performSidebar(page: Page, action: SidebarAction, faults: string[], reopen: () => Promise<string>): Promise<string> {
  // Each case returns the sentence the walk logs. A step that finds nothing to act on returns
  // early with a sentence saying so, rather than throwing.
  switch (action.kind) {
    case 'addLine': {
      await sidebar(page).getByRole('button', { name: '新建' }).click();
      const dialog = await settledPopup(page, page.getByRole('dialog', { name: '创建新线路' }));
      await dialog.getByPlaceholder('例如 1 号线 / 环线 / 机场快线').fill(action.name);
      // A swatch is recognised by an accessible name that is wholly a six-digit hex colour, such
      // as #1a2b3c. The anchors keep out the dialog's other buttons.
      const swatches = dialog.getByRole('button', { name: /^#[0-9a-f]{6}$/i });
      const colour = (await swatches.count()) ? swatches.nth(action.color % (await swatches.count())) : null;
      const colourName = colour ? await colour.getAttribute('aria-label') : null;
      if (colour) await colour.click();
      const styles = dialog.getByRole('radio');
      const style = styles.nth(action.style % (await styles.count()));
      const styleName = await style.getAttribute('aria-label') ?? await style.textContent();
      await style.click();
      // Cancelling comes after the name, colour and style were all set, so a value that slips into
      // the document before the line is created shows up in the walk's comparison.
      if (action.answer === 'cancel') await page.keyboard.press('Escape');
      else await dialog.getByRole('button', { name: '创建线路' }).click();
      // Holds the step until the dialog is gone, so that the next one does not click into it. A
      // dialog that stays makes this throw after the page's timeout.
      await dialog.waitFor({ state: 'hidden' });
      return `add line ${JSON.stringify(action.name)} ${colourName} ${styleName}: ${action.answer}`;
    }
    case 'rename': {
      const name = await cardMenu(page, action.pick, '修改名称');
      if (name === null) return 'rename: no line';
      const dialog = await settledPopup(page, page.getByRole('dialog', { name: '修改线路名称' }));
      const field = dialog.getByPlaceholder('请输入新的线路名称');
      // `fill` sets the value without key presses, which is enough to clear the old name. The new
      // one goes in key by key, so that letters such as x or d pass the window's key handlers as
      // real typing does and a shortcut that wrongly fires is noticed.
      await field.fill('');
      await field.pressSequentially(action.name);
      if (action.answer === 'confirm') await dialog.getByRole('button', { name: '确认' }).click();
      else if (action.answer === 'enter') await page.keyboard.press('Enter');
      else if (action.answer === 'cancel') await dialog.getByRole('button', { name: '取消' }).click();
      else {
        // A press on the canvas beside the dialog, over its mask.
        const box = (await page.locator('.plexo-canvas-surface').boundingBox())!;
        // The point lies 12 pixels in from the canvas's lower left corner. With the box at 300,50
        // and 700 high, the click lands at 312,738.
        await page.mouse.click(box.x + 12, box.y + box.height - 12);
      }
      // A dialog still open after three seconds is a permitted outcome here, so the timeout is
      // swallowed and the returned sentence says it was left open. The walk then meets an open
      // dialog at its next step.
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
      // Both answers come after a colour and a style were clicked. With cancel, a choice written
      // too early would change the document, which the walk reports if no undo step came with it.
      await dialog.getByRole('button', { name: action.answer === 'confirm' ? '确认' : '取消' }).click();
      await dialog.waitFor({ state: 'hidden' });
      return `recolour ${name} → ${colourName} ${styleName}: ${action.answer}`;
    }
    case 'reorder': {
      const count = await cards(page).count();
      // One card has no other to change places with. With two or more, both draws may still give
      // the same card: 5 and 8 over 3 cards are both 2, which drops the card on itself.
      if (count < 2) return 'reorder: too few lines';
      await sidebar(page).getByRole('button', { name: '调整顺序' }).click();
      await sidebar(page).getByText('拖拽线路卡片即可重新排序').waitFor();
      const from = action.from % count;
      const to = action.to % count;
      // The boxes are measured once the sorting hint is shown and before the button goes down, so
      // that they hold the layout the drag starts from. Cards that move during the drag do not
      // shift the chosen drop point.
      const start = (await cards(page).nth(from).boundingBox())!;
      const end = (await cards(page).nth(to).boundingBox())!;
      const canvas = (await page.locator('.plexo-canvas-surface').boundingBox())!;
      const drop = action.ontoCanvas ? { x: canvas.x + canvas.width / 2, y: canvas.y + canvas.height / 2 } : { x: end.x + end.width / 2, y: end.y + end.height / 2 };
      await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
      await page.mouse.down();
      // The drag runs in two legs so that a key can be pressed halfway with the button still down.
      // From 100,200 to 100,400 the first leg ends at 100,300. The six steps in each leg send
      // intermediate moves, as a real drag does, instead of one jump.
      await page.mouse.move((start.x + start.width / 2 + drop.x) / 2, (start.y + start.height / 2 + drop.y) / 2, { steps: 6 });
      if (action.midKey) await page.keyboard.press(action.midKey);
      await page.mouse.move(drop.x, drop.y, { steps: 6 });
      await page.mouse.up();
      // The finishing button is clicked only if it still shows. If sorting has already ended, the
      // step goes on instead of waiting for a button that is not there.
      const done = sidebar(page).getByRole('button', { name: '完成排序' });
      if (await done.isVisible()) await done.click();
      return `reorder card ${from} onto ${action.ontoCanvas ? 'the canvas' : to}${action.midKey ? ` with ${action.midKey} midway` : ''}`;
    }
    case 'fold': {
      const found = await cardAt(page, action.pick);
      if (!found) return 'fold: no line';
      // One button carries either label depending on the card's state, so the pattern accepts
      // both. The label is read before the click, to log the action taken and not the one offered
      // next.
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
      // Collects the stops of all unfolded cards into one sequence. With 3 stops on one card and 4
      // on the next, draw 12 gives 12 % 7 = 5, the third stop of the second card.
      const stops = sidebar(page).locator('.plexo-line-card__stop');
      const count = await stops.count();
      if (!count) return 'locate stop: no line unfolded';
      const stop = stops.nth(action.stop % count);
      // The id is read before the click because a locator looks its element up anew at each use,
      // and the list may have changed by then.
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
      // Without an id on the row the click is still played, but there is no station to look for at
      // the centre, so that check is left out.
      return id ? locateOutcome(page, id, `locate station ${name}`, faults) : `locate station ${name}`;
    }
    case 'searchThenCanvas': {
      // The station field is sought inside its own region; the line field is sought in the whole
      // sidebar and told apart by its label alone.
      const region = action.field === 'lines' ? sidebar(page) : sidebar(page).getByRole('region', { name: '全部站点' });
      const label = action.field === 'lines' ? '搜索线路' : '搜索站点';
      let field = region.getByRole('textbox', { name: label });
      // The field may be folded behind a button with the same label, which is pressed only while
      // the field is hidden. `first` is needed because a click on a locator that matches several
      // buttons throws.
      if (!(await field.isVisible())) await region.getByRole('button', { name: label }).first().click();
      field = region.getByRole('textbox', { name: label });
      await field.click();
      // Read after the field was opened and focused, so the comparison below covers only the
      // typing and the keys.
      const before = (await readDoc(page)).doc;
      // What the field held goes with the typing, as the canvas's own select-all must not take it.
      await page.keyboard.press('Control+a');
      await page.keyboard.type(action.text);
      for (const key of action.keys) await page.keyboard.press(key);
      await settle(page);
      const typed = (await readDoc(page)).doc;
      // Keys such as Delete or Control+z must act on the field's text alone. If they reach the
      // canvas, the document differs here, before the canvas click could hide the cause.
      if (!same(before, typed)) faults.push(`typing ${JSON.stringify(action.text)} ${action.keys.join(' ')} into the ${label} field changed the document:\n${briefDiff(before, typed)}`);
      // The target is resolved only now, after the typing has settled. What the click does is not
      // judged here but by the walk's checks after the step.
      const p = await pointOf(page, action.at);
      await page.mouse.click(p.x, p.y);
      return `${label} ${JSON.stringify(action.text)} ${action.keys.join(' ')} then canvas ${Math.round(p.x)},${Math.round(p.y)}`;
    }
    case 'saveReopen':
      return reopen();
    case 'penOn': {
      // With the focus in a field, the letter d would be typed there instead of choosing the pen.
      await blur(page);
      await page.keyboard.press('d');
      const at: string[] = [];
      for (const target of action.points) {
        // Each point is resolved just before its click, after the previous click has settled,
        // since that click may have changed what the target refers to.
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
  // Becomes null once the station sits at the centre, or a description of where it was when the
  // five seconds ran out.
  const off = await page
    .waitForFunction(
      (id) => {
        const store = (window as unknown as HostWindow).__plexoStore.getLatest();
        const station = store.stations.find((s) => s.id === id);
        const stage = (window as unknown as KonvaWindow).Konva?.stages[0];
        // False only means not yet: a missing station or stage keeps the poll going until the
        // timeout.
        if (!station || !stage) return false;
        const k = stage.scaleX();
        // A document coordinate is drawn at its value times the scale plus the stage's offset.
        // With x 400, scale 1.5, offset -100 and a stage 1000 wide, 600 - 100 - 500 = 0, which is
        // centred. The distance may be just under two pixels, to allow for rounding.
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
        // Read afresh after the timeout, to tell a station that is off the centre from one no
        // longer in the document.
        const station = (window as unknown as HostWindow).__plexoStore.getLatest().stations.find((s) => s.id === id);
        const stage = (window as unknown as KonvaWindow).Konva!.stages[0];
        return station ? `station ${id} at ${station.x},${station.y} drawn at ${station.x * stage.scaleX() + stage.x()},${station.y * stage.scaleX() + stage.y()}, the centre ${stage.width() / 2},${stage.height() / 2}` : `station ${id} gone`;
      }, stationId),
    );
  if (off) faults.push(`${said} left the station off the centre: ${off}`);
  return said;
}

/**
 * `stops` is null for a folded card and an empty list for an unfolded one without stops;
 * `sidebarFaults` compares only the second kind.
 */
type CardShown = { id: string | null; name: string; color: string; current: boolean; meta: string; stops: string[] | null };

/** What the sidebar shows of its lines, card by card. */
function shownCards(page: Page): Promise<{ cards: CardShown[]; query: string | null; stationRows: string[]; stationQuery: string | null }> {
  // Everything is gathered in one call into the page, so no render can fall between the cards and
  // the search fields that filter them.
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
      // A hidden field counts as absent and gives null, while a visible empty one gives an empty
      // string. Both end up as no filter in `sidebarFaults`.
      const input = Array.from(root.querySelectorAll<HTMLInputElement>('input')).find((node) => node.getAttribute('aria-label') === label && node.checkVisibility());
      return input ? input.value : null;
    };
    const stationRows = Array.from(root.querySelectorAll('.plexo-line-sidebar__station-name')).map((node) => node.textContent ?? '');
    return { cards, query: field('搜索线路'), stationRows, stationQuery: field('搜索站点') };
  });
}

/**
 * Applied to the query and to the names alike, so case and spaces do not matter: " A 线 " becomes
 * "a线". A query of spaces alone becomes empty and filters nothing.
 */
const searchKey = (text: string) => text.trim().toLowerCase().replace(/\s+/g, '');

/** Where the sidebar and the document disagree. */
export async function sidebarFaults(page: Page, doc: Doc, currentLineId: string | null): Promise<string[]> {
  const shown = await shownCards(page);
  const faults: string[] = [];
  const byId = new Map(doc.stations.map((s) => [s.id, s]));
  // An id without a station is not a junction either, which is why the stops below also test
  // `byId.has`.
  const isJunction = (id: string) => byId.get(id)?.kind === 'junction';
  const key = shown.query === null ? '' : searchKey(shown.query);
  const listed = doc.lines.filter((line) => key === '' || searchKey(line.name).includes(key));
  // Cards are compared by position, so order counts as well as membership. On a mismatch the
  // function returns at once, because the checks below pair card i with line i and would report
  // nonsense.
  if (shown.cards.length !== listed.length || shown.cards.some((card, i) => card.id !== listed[i].id)) {
    faults.push(`the sidebar lists ${JSON.stringify(shown.cards.map((c) => c.name))}, the document ${JSON.stringify(listed.map((l) => l.name))}${key ? ` (filtered by ${key})` : ''}`);
    return faults;
  }
  shown.cards.forEach((card, i) => {
    const line = listed[i];
    // Junctions do not count as stops, but every section counts: a line through a, junction j and
    // b with two sections must read 2站点·2区间.
    const stops = line.stationIds.filter((id) => byId.has(id) && !isJunction(id));
    if (card.name !== line.name) faults.push(`card ${i} named ${JSON.stringify(card.name)}, its line ${JSON.stringify(line.name)}`);
    if (card.color !== line.color.toLowerCase()) faults.push(`card ${line.name} in ${card.color}, its line ${line.color}`);
    if (card.current !== (line.id === currentLineId)) faults.push(`card ${line.name} ${card.current ? 'marked' : 'not marked'} current, the current line ${currentLineId}`);
    const meta = `${stops.length}站点·${line.sectionIds.length}区间`;
    // Only the start is compared, so the card may show more text after the counts.
    if (!card.meta.startsWith(meta)) faults.push(`card ${line.name} counts ${card.meta}, its line ${meta}`);
    if (card.stops && JSON.stringify(card.stops) !== JSON.stringify(stops)) faults.push(`card ${line.name} shows stops ${card.stops}, its line ${stops}`);
  });
  const stationKey = shown.stationQuery === null ? '' : searchKey(shown.stationQuery);
  const rows = doc.stations.filter((s) => s.kind !== 'junction' && (stationKey === '' || searchKey(s.name).includes(stationKey))).map((s) => s.name);
  // Names are compared in document order, and only while the document yields at most 30 rows; a
  // longer list is not checked.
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
      // A section may be drawn in several pieces, so the suffix is split off: sec_vis_s7 and
      // sec_vis_s7_p1 are both filed under s7. Lines with other ids are skipped.
      const match = /^sec_vis_(.+?)(_p\d+)?$/.exec(node.id());
      if (!match) continue;
      strokes.set(match[1], [...(strokes.get(match[1]) ?? []), String(node.stroke?.() ?? '').toLowerCase()]);
    }
    const colour = new Map(store.lines.map((l) => [l.id, l.color.toLowerCase()]));
    const faults: string[] = [];
    for (const section of store.sections) {
      // One piece in the line's colour is enough, since a section's other strokes may have colours
      // of their own. From 120 stations up, a section with no stroke at all is passed over.
      const drawn = strokes.get(section.id);
      // A small network's every section is built, seen or not.
      if (!drawn && store.stations.length < 120) faults.push(`section ${section.id} drawn with no stroke`);
      else if (drawn && !drawn.includes(colour.get(section.lineId) ?? '')) faults.push(`section ${section.id} drawn in ${drawn}, its line ${colour.get(section.lineId)}`);
    }
    return faults;
  });
}

/** Polls the sidebar and the drawing until they agree with the document (a list re-renders after a frame or two). */
export async function viewFaults(page: Page): Promise<string[]> {
  let faults: string[] = [];
  // A disagreement is reported only if it outlasts 15 attempts with 100 ms between them, about a
  // second and a half plus the time of the checks.
  for (let attempt = 0; attempt < 15; attempt += 1) {
    const latest = await page.evaluate(() => {
      const l = (window as unknown as HostWindow).__plexoStore.getLatest();
      // The document and the current line are taken in the same call, so they belong to one
      // moment. The sidebar is read later and may be newer; the next attempt settles such a
      // difference.
      return structuredClone({ doc: { lines: l.lines, stations: l.stations, sections: l.sections, mapSettings: l.mapSettings }, current: l.currentLineId });
    });
    faults = [...(await sidebarFaults(page, latest.doc, latest.current)), ...(await colourFaults(page)), ...(await sceneFaults(page))];
    if (!faults.length) return faults;
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
  }
  // These are the last attempt's faults alone; those that cleared up earlier are dropped.
  return faults;
}
