// A seeded random walk of real input through the workbench: clicks, drags,
// double clicks and context menus on stations, sections, bends and empty
// ground; tool keys, undo and redo (also in the middle of a drag), Delete and
// Escape; the sidebar's cards and menus, the header and canvas buttons, wheel
// zoom, station search, dialogs opened and closed, the settings, the basemap
// switched between plain and light city; on a desktop window and on a phone.
// A walk on the geographic map (`geo`) starts on the map over the local tile
// stand-in, switches between all three basemaps, zooms across many tile
// levels, pans far, reloads the stored draft and exports PNG and SVG; there
// every station and bend has its map position, the scene draws each where
// the map shows it, and a record written in a step over which the view and
// the stage stayed put holds as x, y the scene's point drawn at its position.
// After every step the page has thrown nothing, the document holds its
// invariants, the scene draws every record where the document has it and
// nothing it lacks, and every undo and redo gives back the document that step
// had; at the end undoing everything gives the start, redoing everything the
// end, and the stored draft and the project file written and opened again
// give the same document. Each run takes a few fixed walks; a longer hunt
// sets the walks through the environment (see `walkCases`).
import { readFileSync } from 'node:fs';
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { seededRandom } from '../document/seededRandom.testkit';
import { test } from './harness';
import { openWorkbenchHost } from './workbenchHost';
import { chooseProjectFile, prepare } from './workbenchPage';
import {
  briefDiff,
  choose,
  drawnDoc,
  graphFaults,
  huntSeeds,
  mapView,
  notePlaces,
  openDialogs,
  openWalkDraft,
  perform,
  positionFaults,
  printWalk,
  projectFileOpened,
  readDoc,
  readyMapSize,
  same,
  sceneFaults,
  settle,
  storedDraftBecomes,
  storedDraftDiff,
  visibleMenuItems,
  walkNetwork,
  walkTileFixture,
  withoutMapView,
  type Action,
  type Doc,
  type HostWindow,
} from './walkSteps';

const tiles = walkTileFixture();

interface WalkOptions {
  seed: number;
  steps: number;
  stations: number;
  /** Replays these actions instead of drawing them from the seed. */
  actions?: Action[];
  /** Starts on the geographic map and walks all three basemaps. */
  geo?: boolean;
}

/** Where a walk on the geographic map opens: a city at a zoom between the tile levels. */
const GEO_START = { mode: 'amap', amap: { center: [121.4737, 31.2304], zoom: 12, style: 'normal', coordSystem: 'wgs84' } };

const HISTORY_LIMIT = 50;

async function walk(page: Page, options: WalkOptions): Promise<{ log: string[]; faults: string[]; actions: Action[] }> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror ${error.stack ?? error}`));
  page.on('dialog', (dialog) => void dialog.accept());
  page.setDefaultTimeout(8000);
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console ${message.text()}`);
  });
  const network = walkNetwork(options.stations, options.seed, 1);
  await prepare(page);
  // The map's tiles come from the local stand-in.
  if (options.geo) {
    await page.addInitScript((settings) => {
      (window as unknown as { __plexoE2eTileSettings: unknown }).__plexoE2eTileSettings = settings;
    }, tiles().settings);
  }
  await openWalkDraft(page, network, { id: `draft-walk-${options.seed}`, name: '随机草稿', mapSettings: options.geo ? { baseMap: GEO_START } : {} });
  // On the map the network takes its positions from where it stands once the map is ready.
  if (options.geo) {
    await page.waitForFunction(() => (window as unknown as HostWindow).__plexoStore.getLatest().stations.every((s) => typeof s.lng === 'number'));
  }
  await settle(page);
  const rand = seededRandom(options.seed);
  const log: string[] = [];
  const faults: string[] = [];
  const actions: Action[] = [];
  let state = await readDoc(page);
  let start = state.doc;
  const seen = new Set<string>();
  notePlaces(state.doc, seen);
  // The document at each undo depth of the current branch; `exact` falls once the history dropped its oldest step.
  let states: Doc[] = [];
  states[state.undo] = state.doc;
  let exactStart = state.undo === 0;
  const count = options.actions?.length ?? options.steps;
  // A walk on the map ends there, so that the draft and the file are judged on the map.
  const toMap: Action = { kind: 'basemap', tab: '地理底图', picker: 'apply' };
  for (let i = 0; ; i += 1) {
    const dialogOpen = (await openDialogs(page)) > 0;
    const menuOpen = (await (await visibleMenuItems(page)).count()) > 0;
    let action: Action;
    const layerBefore = await readyMapSize(page);
    if (i < count) action = options.actions?.[i] ?? choose(rand, drawnDoc(state.doc, layerBefore), dialogOpen, menuOpen, options.geo);
    else if (options.geo && i === count && !mapView(state.doc)) {
      if (dialogOpen) for (let k = 0; k < 3; k += 1) await page.keyboard.press('Escape');
      action = toMap;
    } else break;
    actions.push(action);
    let said: string;
    const began = Date.now();
    const performFaults: string[] = [];
    try {
      said = await perform(page, action, performFaults);
    } catch (error) {
      said = `${action.kind} failed: ${String(error).split('\n').slice(0, 3).join(' / ')}`;
      await page.keyboard.press('Escape').catch(() => undefined);
    }
    await settle(page);
    if (process.env.WALK_SHOTS) await page.screenshot({ path: `${process.env.WALK_SHOTS}/seed-${options.seed}-step-${i}.png` });
    const before = state;
    state = await readDoc(page);
    log.push(`${i}: ${said} [${Date.now() - began} ms] history ${state.undo}/${state.redo}${state.open ? ` open ${state.open}` : ''}`);
    const stepFaults: string[] = [
      ...errors.splice(0),
      ...performFaults,
      ...graphFaults(state.doc),
      ...(await sceneFaults(page)),
      ...positionFaults(before.doc, state.doc, layerBefore, await readyMapSize(page), seen),
    ];
    notePlaces(state.doc, seen);
    const key = action.kind === 'key' ? action.key : '';
    const isUndo = key === 'Control+z';
    const isRedo = key === 'Control+Shift+z' || key === 'Control+y';
    if (action.kind === 'reload' && said === 'reload') {
      // The page opened again shows the document it left, on the same view, with a new history.
      if (!same(before.doc, state.doc)) stepFaults.push(`the reloaded draft differs:\n${briefDiff(before.doc, state.doc)}`);
      if (state.undo || state.redo) stepFaults.push(`the reloaded draft keeps a history of ${state.undo}/${state.redo}`);
      states = [];
      states[state.undo] = state.doc;
      start = state.doc;
      exactStart = state.undo === 0;
    } else if (isUndo && state.undo === before.undo - 1) {
      if (states[state.undo] && !same(states[state.undo], state.doc)) {
        stepFaults.push(`undo to depth ${state.undo} gave another document:\n${briefDiff(states[state.undo], state.doc)}`);
      }
      states[state.undo] = state.doc;
    } else if (isRedo && state.undo === before.undo + 1) {
      if (states[state.undo] && !same(states[state.undo], state.doc)) {
        stepFaults.push(`redo to depth ${state.undo} gave another document:\n${briefDiff(states[state.undo], state.doc)}`);
      }
      states[state.undo] = state.doc;
    } else if (state.undo !== before.undo || state.redo !== before.redo) {
      if (state.undo === before.undo && state.undo >= HISTORY_LIMIT) {
        states = states.slice(1);
        exactStart = false;
      }
      // Steps this one took beyond the first were never seen on their own.
      states = states.slice(0, Math.min(state.undo, before.undo + 1));
      states[state.undo] = state.doc;
    } else {
      // Folded into the open or last step (a drag's tail), or written without one.
      if (!same(before.doc, state.doc)) log.push(`   changed without a new step${state.open ? ` (open ${state.open})` : ''}`);
      states[state.undo] = state.doc;
    }
    if (stepFaults.length) {
      faults.push(`step ${i} (${said}):\n${stepFaults.join('\n')}`);
      break;
    }
  }
  if (!faults.length) {
    // Undo everything, redo everything, then reload the stored draft.
    for (let k = 0; k < 3; k += 1) await page.keyboard.press('Escape');
    await settle(page);
    // Undo and redo keys leave a text field's own history alone: the last step may have left the focus in one.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
    state = await readDoc(page);
    const end = state.doc;
    const endDepth = state.undo;
    for (let k = 0; k < endDepth; k += 1) await page.keyboard.press('Control+z');
    await settle(page);
    state = await readDoc(page);
    if (state.undo !== 0) faults.push(`undo all left ${state.undo} steps`);
    else if (exactStart && !same(withoutMapView(state.doc), withoutMapView(start))) faults.push(`undo all gave another start:\n${briefDiff(start, state.doc)}`);
    // The oldest document holds the map's view as it was when the first step was taken.
    else if ((options.geo || !exactStart) && states[0] && !same(state.doc, states[0])) faults.push(`undo all gave another oldest:\n${briefDiff(states[0], state.doc)}`);
    for (let k = 0; k < endDepth; k += 1) await page.keyboard.press('Control+Shift+z');
    await settle(page);
    state = await readDoc(page);
    if (state.undo !== endDepth) faults.push(`redo all reached ${state.undo} of ${endDepth}`);
    else if (!same(state.doc, end)) faults.push(`redo all gave another end:\n${briefDiff(end, state.doc)}`);
    const graphOf = (d: Doc) => JSON.stringify({ lines: d.lines, stations: d.stations, sections: d.sections });
    const stored = await storedDraftBecomes(page, state.doc);
    if (!stored) {
      faults.push(`the stored draft never matched the open document:\n${await storedDraftDiff(page, state.doc)}`);
    } else {
      const before = state.doc;
      await openWorkbenchHost(page);
      await settle(page);
      state = await readDoc(page);
      if (graphOf(state.doc) !== graphOf(before)) faults.push(`the reloaded draft differs:\n${briefDiff(before, state.doc)}`);
      else if (!same(state.doc.mapSettings, before.mapSettings)) faults.push(`the reloaded draft's map settings differ:\n${briefDiff(before, state.doc)}`);
    }
    if (!faults.length) {
      // The project file written from the canvas, opened again over it.
      const kept = (await readDoc(page)).doc;
      const [download] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), page.keyboard.press('Control+Shift+s')]);
      const text = readFileSync(await download.path(), 'utf8');
      await chooseProjectFile(page, 'walk.plexo', text).catch(async (error: unknown) => {
        const shown = await page.evaluate(() => ({
          dialogs: Array.from(document.querySelectorAll('.ant-modal-title')).map((node) => node.textContent),
          focus: document.activeElement?.outerHTML.slice(0, 200),
          screen: document.querySelector('.plexo-app')?.getAttribute('data-screen'),
        }));
        throw new Error(`${String(error).split('\n')[0]} on ${JSON.stringify(shown)}\n${log.join('\n')}`);
      });
      await projectFileOpened(page);
      const reopened = (await readDoc(page)).doc;
      if (!same(reopened, kept)) faults.push(`the project file opened again differs:\n${briefDiff(kept, reopened)}`);
      faults.push(...(await sceneFaults(page)));
    }
    faults.push(...errors.splice(0));
  }
  return { log, faults, actions };
}

interface WalkCase {
  seed: number;
  stations: number;
  steps: number;
  /** The compact layout of a phone held upright. */
  phone?: boolean;
  /** On the geographic map, through all three basemaps. */
  geo?: boolean;
}

/** The walks of every run: a desktop window, a phone and the geographic map, a few steps each. */
const FIXED_WALKS: WalkCase[] = [
  { seed: 8, stations: 20, steps: 16 },
  { seed: 7, stations: 12, steps: 10, phone: true },
  { seed: 202, stations: 12, steps: 14, geo: true },
];

/**
 * A longer hunt runs other walks instead: WALK_SEEDS ("1-200" or "3,8"),
 * WALK_STEPS, WALK_STATIONS and WALK_PHONE, WALK_GEO walks on the
 * geographic map and through all three basemaps, and WALK_PEN adds pen strokes
 * of a few clicks; WALK_REPLAY names a file of steps a failing walk printed,
 * WALK_LOG prints every walk's steps, WALK_SHOTS names a folder for a
 * screenshot after each step.
 */
function walkCases(): WalkCase[] {
  const spec = process.env.WALK_SEEDS;
  if (!spec) return FIXED_WALKS;
  const steps = Number(process.env.WALK_STEPS ?? 25);
  const stations = Number(process.env.WALK_STATIONS ?? 20);
  return huntSeeds(spec).map((seed) => ({ seed, stations, steps, phone: !!process.env.WALK_PHONE, geo: !!process.env.WALK_GEO }));
}

describe('a seeded random walk of real input', () => {
  for (const walkCase of walkCases()) {
    const name = `seed ${walkCase.seed}: ${walkCase.steps} steps on ${walkCase.stations} stations${walkCase.phone ? ', phone' : ''}${walkCase.geo ? ', on the map' : ''}`;
    test(name, async ({ page }) => {
      if (walkCase.phone) await page.setViewportSize({ width: 390, height: 844 });
      const replay = process.env.WALK_REPLAY ? (JSON.parse(readFileSync(process.env.WALK_REPLAY, 'utf8')) as Action[]) : undefined;
      const result = await walk(page, { ...walkCase, actions: replay });
      printWalk(walkCase.seed, result, !!process.env.WALK_LOG);
      expect(result.faults).toEqual([]);
    }, process.env.WALK_SEEDS ? 1_800_000 : 120_000);
  }
});
