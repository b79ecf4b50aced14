// A seeded random walk by touch alone on a phone held upright, over a light
// city: taps that wobble a few pixels, long presses (and the menus they
// open), double taps, drags of stations, one-finger pans, two-finger pinches
// (one finger lifted early, a third finger added), chains drawn with the pen
// and ended, tool switches on the switcher (tapped or slid along), the line
// drawer, the undo and redo buttons, and strokes that sculpt the city.
// After every step: the page threw nothing, the document holds its rules,
// the canvas draws each record once and where the document has it, no finger
// is left down in the canvas's eyes (the aim is hidden, nothing is being
// dragged), the view's scale lies within its limits, and a step that wrote
// the document is undone to the document before it and redone to the one
// after it by the buttons. Now and then a probe taps the blank canvas with the
// pen and checks that the tap placed a station: a gesture left half-open
// would swallow it. Each run takes a few fixed walks; TOUCH_WALK_SEEDS
// ("1-40" or "3,8") and TOUCH_WALK_STEPS run others.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { seededRandom } from '../document/seededRandom.testkit';
import { closeSharedBrowser } from './harness';
import { settleCanvas } from './workbenchHost';
import { prepare } from './workbenchPage';
import { wobblyTap, type Finger } from './touchInput';
import {
  activeTool,
  aimedStroke,
  answerLongPress,
  blankCanvasPoint,
  checkOneStep,
  chooseTool,
  closeGuideOrDialog,
  closeRenameBox,
  describeTouchWalks,
  dragFrom,
  drawChain,
  guideOpen,
  longPress,
  penForProbe,
  penTapPlaces,
  pinchOnCanvas,
  playStep,
  tapAt,
  tapBarButton,
  tapHistoryButton,
  TOOL_IDS,
  TOOLS,
  touchStateFaults,
  touchTargets,
  touchWalkCases,
  visitLineDrawer,
  watchTouchPage,
  type Tool,
  type TouchWalkCase,
} from './touchSteps';
import {
  graphFaults,
  openDialogs,
  openWalkDraft,
  pickWeighted,
  pointOf,
  readDoc,
  sceneFaults,
  settle,
  visibleMenuItems,
  walkNetwork,
  type Doc,
  type HostWindow,
  type Target,
} from './walkSteps';
import { afterAll } from 'vitest';

afterAll(closeSharedBrowser);

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

type TouchAction =
  | { kind: 'tap'; at: Target; wobble: boolean }
  | { kind: 'doubleTap'; at: Target }
  | { kind: 'longPress'; at: Target; pick: number | null }
  | { kind: 'drag'; at: Target; dx: number; dy: number }
  | { kind: 'pinch'; at: Target; spread: number; liftEarly: boolean; third: boolean }
  | { kind: 'tool'; tool: Tool; slide: boolean }
  | { kind: 'chain'; points: Target[]; aimed: boolean[]; end: 'lift' | 'tool' | 'leave' }
  | { kind: 'drawer'; pick: number }
  | { kind: 'history'; button: '撤销' | '重做' }
  | { kind: 'sculpt'; brush: number; points: Target[]; aimed: boolean[]; finish: 'first' | 'bar' | 'leave' }
  | { kind: 'bar'; pick: number }
  | { kind: 'dialog' }
  | { kind: 'probe' };

/** The light city the walk sculpts: a road, a park and a place name around the network. */
function lightCityOver(doc: { stations: Array<{ x: number; y: number }> }) {
  const xs = doc.stations.map((s) => s.x);
  const ys = doc.stations.map((s) => s.y);
  const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  const at = (fx: number, fy: number) => ({ x: Math.round(x0 + (x1 - x0) * fx), y: Math.round(y0 + (y1 - y0) * fy) });
  const features = [
    { id: 'lc_road', type: 'road', kind: 'arterial', points: [at(0.1, 0.3), at(0.5, 0.35), at(0.9, 0.6)] },
    { id: 'lc_park', type: 'zone', kind: 'park', closed: true, points: [at(0.6, 0.7), at(0.8, 0.7), at(0.8, 0.9), at(0.6, 0.9)] },
    { id: 'lbl_town', type: 'label', kind: 'district', ...at(0.3, 0.6), text: '北城' },
  ];
  const layer = { theme: 'paper-grey', archetype: 'custom', seed: 1, opacity: 1, layerVisibility: { zones: true, water: true, roads: true, labels: true }, features };
  return { baseMap: { mode: 'light-city', lightCity: layer } };
}

function drawTouch(rand: () => number, doc: Doc, dialogOpen: boolean, menuOpen: boolean): TouchAction {
  if (dialogOpen && rand() < 0.8) return { kind: 'dialog' };
  const { target, station, screen, points, flags } = touchTargets(rand, doc);
  if (menuOpen && rand() < 0.5) return { kind: 'bar', pick: Math.floor(rand() * 20) };
  return pickWeighted<TouchAction>(rand, [
    [12, () => ({ kind: 'tap', at: target(), wobble: rand() < 0.7 })],
    [5, () => ({ kind: 'doubleTap', at: target() })],
    [6, () => ({ kind: 'longPress', at: target(), pick: rand() < 0.5 ? Math.floor(rand() * 20) : null })],
    [10, () => ({ kind: 'drag', at: station(), dx: Math.round((rand() - 0.5) * 160), dy: Math.round((rand() - 0.5) * 160) })],
    [6, () => ({ kind: 'drag', at: screen(), dx: Math.round((rand() - 0.5) * 200), dy: Math.round((rand() - 0.5) * 200) })],
    [8, () => ({ kind: 'pinch', at: screen(), spread: 0.3 + rand() * 3, liftEarly: rand() < 0.4, third: rand() < 0.3 })],
    [7, () => ({ kind: 'tool', tool: TOOLS[Math.floor(rand() * 3)], slide: rand() < 0.4 })],
    [7, () => {
      const n = 1 + Math.floor(rand() * 4);
      return { kind: 'chain', points: points(n), aimed: flags(n), end: (['lift', 'tool', 'leave'] as const)[Math.floor(rand() * 3)] };
    }],
    [3, () => ({ kind: 'drawer', pick: Math.floor(rand() * 10) })],
    [8, () => ({ kind: 'history', button: rand() < 0.6 ? '撤销' : '重做' })],
    [6, () => {
      const n = 1 + Math.floor(rand() * 4);
      return { kind: 'sculpt', brush: Math.floor(rand() * 6), points: points(n), aimed: flags(n), finish: (['first', 'bar', 'leave'] as const)[Math.floor(rand() * 3)] };
    }],
    [4, () => ({ kind: 'bar', pick: Math.floor(rand() * 20) })],
    [4, () => ({ kind: 'probe' })],
  ]);
}

/** A point of the canvas clear of the bars along the phone's bottom edge and of the tool row. */
async function canvasPoint(page: Page, at: Target): Promise<Finger> {
  const p = await pointOf(page, at);
  return { x: Math.min(Math.max(p.x, 8), 382), y: Math.min(Math.max(p.y, 118), 780) };
}


/** Plays one step; `faults` takes what the step itself saw wrong (a probe tap that placed nothing). */
async function performTouch(page: Page, cdp: CDPSession, action: TouchAction, rand: () => number, faults: string[]): Promise<string> {
  switch (action.kind) {
    case 'tap':
      return tapAt(cdp, await canvasPoint(page, action.at), action.wobble);
    case 'doubleTap': {
      const at = await canvasPoint(page, action.at);
      await wobblyTap(cdp, at);
      await wobblyTap(cdp, at);
      return `double tap at ${Math.round(at.x)},${Math.round(at.y)}`;
    }
    case 'longPress': {
      const at = await canvasPoint(page, action.at);
      await longPress(cdp, at);
      await settle(page);
      return answerLongPress(at, page, action.pick);
    }
    case 'drag':
      return dragFrom(cdp, await canvasPoint(page, action.at), action.dx, action.dy);
    case 'pinch': {
      const at = await canvasPoint(page, action.at);
      const mid = { x: Math.min(Math.max(at.x, 140), 250), y: Math.min(Math.max(at.y, 240), 640) };
      return pinchOnCanvas(page, cdp, mid, action, 'canvas', faults);
    }
    case 'tool': {
      const sculpting = () => page.locator('.plexo-sculpt-bar').isVisible();
      const wasSculpting = await sculpting();
      const said = await chooseTool(page, cdp, action.tool, action.slide);
      await settle(page);
      // Off the sculpt mode the switcher's choice is the canvas's tool.
      if (!wasSculpting && !(await sculpting()) && said.endsWith(action.tool) && (await activeTool(page)) !== TOOL_IDS[action.tool]) {
        faults.push(`the switcher ${said}, yet the canvas holds ${await activeTool(page)}`);
      }
      return said;
    }
    case 'chain':
      return drawChain(page, cdp, action, (target) => canvasPoint(page, target), 780);
    case 'drawer':
      return visitLineDrawer(page, action.pick);
    case 'history':
      return tapHistoryButton(page, action.button);
    case 'sculpt': {
      const said: string[] = [];
      const bar = page.locator('.plexo-sculpt-bar');
      if (!(await bar.isVisible())) {
        const entry = page.locator('.plexo-lightcity-entry-btn');
        if (!(await entry.isVisible())) return 'no sculpt entry';
        await entry.tap({ timeout: 3000 });
        said.push('sculpting on');
        await settle(page);
      }
      const tabs = page.getByRole('tablist', { name: '地形画笔切换' }).getByRole('tab');
      const count = await tabs.count();
      if (count) {
        const tab = tabs.nth(action.brush % count);
        said.push(`brush ${(await tab.textContent())?.trim()}`);
        await tab.tap({ timeout: 3000 });
        await settle(page);
      }
      let first: Finger | null = null;
      for (const [i, target] of action.points.entries()) {
        const at = await canvasPoint(page, target);
        first ??= at;
        if (action.aimed[i]) await aimedStroke(cdp, { x: at.x, y: Math.min(at.y + 52, 780) }, 8, -10);
        else await wobblyTap(cdp, at);
        await settleCanvas(page);
      }
      said.push(`${action.points.length} touches`);
      const labelBox = page.getByRole('button', { name: '确认片区地名' });
      if (await labelBox.isVisible()) {
        await labelBox.tap({ timeout: 3000 });
        said.push('name confirmed');
      } else if (action.finish === 'first' && first) {
        await wobblyTap(cdp, first);
        said.push('tapped the first point');
      } else if (action.finish === 'bar') said.push(await tapBarButton(page, Math.floor(rand() * 20)));
      return `sculpt: ${said.join(', ')}`;
    }
    case 'bar':
      return tapBarButton(page, action.pick);
    case 'dialog':
      return closeGuideOrDialog(page);
    case 'probe': {
      const skipped = await penForProbe(page, cdp);
      if (skipped) return skipped;
      // The draw button leaves sculpting too.
      if ((await activeTool(page)) !== 'draw' || (await page.locator('.plexo-sculpt-bar').isVisible())) {
        faults.push(`a tap on the switcher's draw button left the canvas on ${await activeTool(page)}${(await page.locator('.plexo-sculpt-bar').isVisible()) ? ', sculpting' : ''}`);
        return 'probe: the draw tool did not take';
      }
      // Without a current line the pen only asks for one.
      if (!(await page.evaluate(() => (window as unknown as HostWindow).__plexoStore.getLatest().currentLineId))) return 'probe skipped: no current line';
      // A rename box of a station placed before takes the first tap on the canvas: close it first.
      await closeRenameBox(page);
      const at = await blankCanvasPoint(page, rand);
      if (!at) return 'probe skipped: no blank point';
      return penTapPlaces(page, cdp, at, 'canvas', faults);
    }
  }
}

async function walk(context: BrowserContext, page: Page, options: TouchWalkCase) {
  const errors = watchTouchPage(page);
  const network = walkNetwork(options.stations, options.seed, 1);
  await prepare(page);
  await openWalkDraft(page, network, { id: `draft-touch-walk-${options.seed}`, name: '触控随机草稿', mapSettings: lightCityOver(network) });
  const cdp = await context.newCDPSession(page);
  await settle(page);
  const rand = seededRandom(options.seed);
  const log: string[] = [];
  const faults: string[] = [];
  const actions: TouchAction[] = [];
  let state = await readDoc(page);
  for (let i = 0; i < options.steps; i += 1) {
    const dialogOpen = (await openDialogs(page)) > 0 || (await guideOpen(page));
    const menuOpen = (await (await visibleMenuItems(page)).count()) > 0;
    const action = drawTouch(rand, state.doc, dialogOpen, menuOpen);
    actions.push(action);
    const stepFaults: string[] = [];
    const said = await playStep(action.kind, () => performTouch(page, cdp, action, rand, stepFaults));
    await settle(page);
    if (process.env.TOUCH_WALK_SHOTS) await page.screenshot({ path: `${process.env.TOUCH_WALK_SHOTS}/seed-${options.seed}-step-${i}.png` });
    const before = state;
    state = await readDoc(page);
    stepFaults.push(...errors.splice(0), ...graphFaults(state.doc), ...(await sceneFaults(page)), ...(await touchStateFaults(page)));
    // A step that wrote one new undo step: the undo button gives back the document before it, redo the one after.
    const checked = await checkOneStep(page, before, state, action.kind === 'history', errors, stepFaults, `${i}: ${said} history ${state.undo}/${state.redo}${state.open ? ` open ${state.open}` : ''}`);
    state = checked.state;
    log.push(checked.line);
    if (stepFaults.length) {
      faults.push(`step ${i} (${said}):\n${stepFaults.join('\n')}`);
      break;
    }
  }
  return { log, faults, actions };
}

/** The walks of every run: a few, short. */
const FIXED_WALKS: TouchWalkCase[] = [
  { seed: 11, steps: 18, stations: 10 },
  { seed: 23, steps: 18, stations: 14 },
];

/**
 * A longer hunt: TOUCH_WALK_SEEDS ("1-40" or "3,8"), TOUCH_WALK_STEPS and
 * TOUCH_WALK_STATIONS; TOUCH_WALK_LOG prints every walk, TOUCH_WALK_SHOTS names
 * a folder for a screenshot after each step.
 */
describeTouchWalks('a seeded random walk by touch on a phone', 'TOUCH_WALK', touchWalkCases('TOUCH_WALK', FIXED_WALKS, 30), PHONE, walk);
