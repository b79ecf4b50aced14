// A seeded random walk of real input over a light city: the city chosen in
// the picker (an archetype, a new batch of seeds, or custom sculpting), then
// shapes drawn with every brush and ended every way, place names typed,
// features picked, their points moved, inserted and deleted, their kinds,
// rings and widths changed, features deleted, the city shuffled and its
// template changed, its layers and opacity set in the settings, undo and
// redo from the keyboard and the header, the basemap switched to the plain
// canvas and the geographic map and back, lines and stations drawn with the
// pen on the city, the project file saved and opened again, the page opened
// again from its stored draft, PNG and SVG exports.
// After every step: the page threw and logged nothing; the network holds its
// rules and is drawn as the document has it; while sculpting every shown
// feature is drawn once and nothing else is, each where its points are, and
// the handles stand on the selected feature's points; a step that is no
// sculpting leaves the city's features as they were, a shape or name drawn
// adds one at most, a point edit keeps the features, a deletion takes one;
// undo and redo give back the document of their depth; the unsaved mark
// follows the document; a project file opened again and a page opened again
// from its draft hold what was saved. Each run takes two fixed walks; a
// longer hunt sets LC_WALK_SEEDS ("1-20" or "3,8") and LC_WALK_STEPS.
import { readFileSync } from 'node:fs';
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { REAL_CITY_TEMPLATE_IDS } from '../basemap/lightCityGeometry';
import type { LightCityFeature, LightCityLayer } from '../document/types';
import { seededRandom } from '../document/seededRandom.testkit';
import { test } from './harness';
import { storeGuestDraft } from './guestDrafts';
import { settleCanvas } from './workbenchHost';
import { chooseProjectFile, dialogsSettled, prepare, settledPopup } from './workbenchPage';
import {
  briefDiff,
  graphFaults,
  huntSeeds,
  openSettings,
  perform,
  pickTarget,
  pickWeighted,
  printWalk,
  projectFileOpened,
  readDoc,
  same,
  sceneFaults,
  settle,
  storedDraftBecomes,
  storedDraftDiff,
  walkTileFixture,
  withoutMapView,
  type Action,
  type Doc,
} from './walkSteps';

/**
 * This holds a function, not the settings themselves: `walk` calls it while it sets up its page
 * and hands the settings to the page's init script.
 */
const tiles = walkTileFixture();

/**
 * Both numbers run from 0 up to 1 and `stagePoint` maps them into the inner part of the canvas, so
 * a recorded action says nothing of pixels and can be played again on a canvas of another size.
 */
type Frac = { fx: number; fy: number };
/**
 * These strings are the exact names of the brush tabs, and `chooseBrush` finds a tab by them, so a
 * tab renamed in the interface has to be renamed here too. The shape tool 塑形 is left out because
 * it draws nothing; `chooseBrush` takes it beside these.
 */
type Brush = '河流' | '湖海/洲' | '片区' | '干道' | '地名';

/** The walk's own steps over the city, beside the shared steps it plays through `perform`. */
type CityAction =
  | { kind: 'sculptOn' }
  | { kind: 'sculptOff' }
  | { kind: 'brush'; brush: Exclude<Brush, '地名'>; sub: number; points: Frac[]; end: 'Enter' | 'finish' | 'ring' | 'first' | 'Escape' | 'cancel' | 'Backspace' | 'right' | 'Control+z' | 'none' }
  | { kind: 'label'; at: Frac; sub: number; text: string; end: 'Enter' | 'confirm' | 'Escape' }
  | { kind: 'pickFeature'; pick: number }
  | { kind: 'vertex'; how: 'move' | 'insert' | 'delete'; pick: number; dx: number; dy: number; midKey?: string }
  | { kind: 'featureKind'; pick: number }
  | { kind: 'deleteFeature'; how: 'key' | 'button' }
  | { kind: 'dragLabel'; pick: number; dx: number; dy: number }
  | { kind: 'reroll'; from: 'bar' | 'settings' }
  | { kind: 'templates'; from: 'bar' | 'settings'; pick: number; batches: number; apply: boolean }
  | { kind: 'layer'; pick: number }
  | { kind: 'opacity'; f: number }
  | { kind: 'historyButton'; which: '撤销' | '重做' }
  | { kind: 'saveFile' }
  | { kind: 'draw'; pen: Action; create: boolean }
  | { kind: 'shared'; action: Action };

type WalkWindow = {
  __plexoStore: {
    getLatest(): { dirty?: boolean; mapSettings: { baseMap?: { mode?: string; lightCity?: LightCityLayer } } };
  };
};

/**
 * Longer than the 8 seconds `walk` sets as the page's default, for the places where a bar, a tab
 * or a field has to appear after a click.
 */
const WAIT = { timeout: 10_000 };
/** The undo steps the history keeps: past them a new step drops the oldest. */
const HISTORY_LIMIT = 50;
const sculptBar = (page: Page) => page.getByRole('toolbar', { name: '轻城市底图造景工具栏' });
const picker = (page: Page) => page.getByRole('dialog', { name: '选择轻城市底图地貌' });
/**
 * Gives null when the document has no light city. A city can stay in the document while another
 * basemap is shown, so callers that need it on the canvas ask `modeOf` as well.
 */
const cityOf = (doc: Doc) => (doc.mapSettings as { baseMap?: { lightCity?: LightCityLayer } } | undefined)?.baseMap?.lightCity ?? null;
const modeOf = (doc: Doc) => (doc.mapSettings as { baseMap?: { mode?: string } } | undefined)?.baseMap?.mode ?? 'plain';

/**
 * The toolbar stands for the mode: no bar, no sculpting. Neither call waits for the bar to appear,
 * so the answer is about this moment, and a caller that has just clicked must wait by itself
 * first.
 */
async function sculpting(page: Page): Promise<boolean> {
  return (await sculptBar(page).count()) > 0 && sculptBar(page).isVisible();
}

/**
 * Fractions of 0 and 1 land at 12% and 88% of the width, and at 20% and 85% of the height. On a
 * canvas of 1000 by 800 the point { fx: 0.5, fy: 0.5 } is 500 across and 0.2 + 0.325 = 52.5%, or
 * 420, down.
 */
async function stagePoint(page: Page, at: Frac): Promise<{ x: number; y: number }> {
  const box = (await page.locator('.plexo-canvas-stage').boundingBox())!;
  // Clear of the sculpt bar along the top and the tool group and controls along the edges.
  return { x: box.x + box.width * (0.12 + 0.76 * at.fx), y: box.y + box.height * (0.2 + 0.65 * at.fy) };
}

/**
 * Turns a point in the city's own units into one the mouse can go to: scaled, moved by the stage's
 * pan, then by the canvas's place on the page. With the box at 50, the pan at 20 and a scale of 2,
 * x = 100 comes out at 50 + 20 + 200 = 270. The horizontal scale serves both axes, so the stage
 * must be scaled evenly.
 */
async function worldToPage(page: Page, point: { x: number; y: number }): Promise<{ x: number; y: number }> {
  return page.evaluate((p) => {
    const stage = (window as unknown as { Konva: { stages: Array<{ x(): number; y(): number; scaleX(): number; container(): HTMLElement }> } }).Konva.stages[0];
    const box = stage.container().getBoundingClientRect();
    return { x: box.left + stage.x() + p.x * stage.scaleX(), y: box.top + stage.y() + p.y * stage.scaleX() };
  }, point);
}

/** A page point where the stage's topmost hit is the feature's own shape, inside the canvas, or null. */
async function featurePoint(page: Page, id: string): Promise<{ x: number; y: number } | null> {
  return page.evaluate((wanted) => {
    type HitNode = { id(): string; getClientRect(): { x: number; y: number; width: number; height: number } };
    const stage = (window as unknown as { Konva: { stages: Array<{ width(): number; height(): number; container(): HTMLElement; findOne(s: string): HitNode | undefined; getIntersection(p: { x: number; y: number }): HitNode | null }> } }).Konva.stages[0];
    const node = stage.findOne(`#${wanted}`);
    if (!node) return null;
    const r = node.getClientRect();
    // The search box is the shape's bounding box cut down to the canvas less a margin, so a click
    // does not land near the edges where the page's own controls lie. A shape wholly inside the
    // margin leaves an empty range, and the loops below end at null.
    const x0 = Math.max(r.x + 3, 70);
    const x1 = Math.min(r.x + r.width, stage.width() - 70);
    const y0 = Math.max(r.y + 3, 110);
    const y1 = Math.min(r.y + r.height, stage.height() - 90);
    const box = stage.container().getBoundingClientRect();
    // The bounding box alone is not enough: a bent river leaves most of its box empty, and another
    // feature may lie on top. So a grid of 6 pixels is tried until the hit is the wanted shape.
    // The hit test takes stage pixels, while the answer is in page pixels, hence the box added at
    // the end. A sliver that slips between grid points counts as out of reach.
    for (let y = y0; y < y1; y += 6) for (let x = x0; x < x1; x += 6) if (stage.getIntersection({ x, y })?.id() === wanted) return { x: box.left + x, y: box.top + y };
    return null;
  }, id);
}

/** The features the sculpt layer draws, by id, and the handles it shows. */
function sculptScene(page: Page) {
  return page.evaluate(() => {
    type N = { id(): string; className: string; getClassName(): string; points?: () => number[]; text?: () => string; x(): number; y(): number; getParent(): N | null; name(): string };
    const stage = (window as unknown as { Konva: { stages: Array<{ find(s: string): N[] }> } }).Konva.stages[0];
    // Lines have points and no text, texts the other way round, so each getter is called if the
    // node has it and null stands for the rest. `cityFaults` compares text for labels and points
    // for the other types.
    const features = stage.find('.plexo-terrain-feature').map((n) => ({ id: n.id(), cls: n.getClassName(), points: n.points?.() ?? null, text: n.text?.() ?? null }));
    // A handle's position is compared directly with a feature's points by `selectedFeature` and
    // `cityFaults`, so the order in which the handles are found has to be the order of the points.
    const vertices = stage.find('.plexo-terrain-vertex').map((n) => ({ x: n.x(), y: n.y() }));
    const backdrop = stage.find('.plexo-light-city-backdrop').length;
    return { features, vertices, backdrop };
  });
}

/**
 * Empty lists would give Infinity and -Infinity here, which is one reason `cityFaults` passes over
 * drawings of fewer than two points before it measures them.
 */
const bboxOf = (xs: number[], ys: number[]) => ({ minX: Math.min(...xs), maxX: Math.max(...xs), minY: Math.min(...ys), maxY: Math.max(...ys) });

/**
 * What is wrong with the city and its drawing: ids twice, points not finite,
 * too few points for the shape; while sculpting a feature drawn twice or not
 * at all though its layer is shown, a drawing without its feature or away
 * from its points, handles on points no feature has.
 */
async function cityFaults(page: Page, doc: Doc, inSculpt: boolean): Promise<string[]> {
  // Faults are gathered rather than thrown, so one look at the canvas reports everything that is
  // wrong with it at that step.
  const faults: string[] = [];
  const city = cityOf(doc);
  if (!city) return faults;
  const seen = new Set<string>();
  for (const f of city.features) {
    if (seen.has(f.id)) faults.push(`feature id ${f.id} twice`);
    seen.add(f.id);
    if (f.type === 'label') {
      if (!Number.isFinite(f.x) || !Number.isFinite(f.y)) faults.push(`label ${f.id} at ${f.x},${f.y}`);
      if (!f.text.trim()) faults.push(`label ${f.id} without a name`);
      continue;
    }
    // Zones and lakes enclose an area and need three points; a river or a road is a line and needs
    // two. A closed road is held to the line's two as well.
    const least = f.type === 'zone' || f.type === 'waterArea' ? 3 : 2;
    if (f.points.length < least) faults.push(`${f.type} ${f.id} of ${f.points.length} points`);
    if (f.points.some((p) => !Number.isFinite(p.x) || !Number.isFinite(p.y))) faults.push(`${f.type} ${f.id} has a point not finite`);
  }
  const scene = await sculptScene(page);
  // Off sculpting the light city is painted whole by one backdrop, and only on its own basemap.
  const backdrop = modeOf(doc) === 'light-city' && !inSculpt ? 1 : 0;
  if (scene.backdrop !== backdrop) faults.push(`${scene.backdrop} light-city backdrops drawn on ${modeOf(doc)}${inSculpt ? ' while sculpting' : ''}`);
  // Off sculpting, or on another basemap, no single feature may be on the canvas, so one count
  // settles it and the comparisons of shapes and handles below are left out.
  if (!inSculpt || modeOf(doc) !== 'light-city') {
    if (scene.features.length) faults.push(`${scene.features.length} sculptable features drawn off sculpting`);
    return faults;
  }
  // A layer the document does not mention counts as shown: the defaults come first and the stored
  // values are spread over them. With { water: false } stored, zones, roads and labels stay true.
  const vis = { zones: true, water: true, roads: true, labels: true, ...((city.layerVisibility ?? {}) as Partial<LightCityLayer['layerVisibility']>) };
  const real = REAL_CITY_TEMPLATE_IDS.includes(city.archetype);
  // Says whether a feature must have a drawing. An island goes with either of two layers, so it is
  // missed only when water and zones are both off. Urban zones of the real city templates are not
  // expected on the canvas at all, and rivers and lakes follow the water layer.
  const shown = (f: LightCityFeature) =>
    f.type === 'zone' ? (f.kind === 'island' ? vis.water || vis.zones : vis.zones && !(real && f.kind === 'urban')) : f.type === 'road' ? vis.roads : f.type === 'label' ? vis.labels : vis.water;
  const byId = new Map(city.features.map((f) => [f.id, f]));
  const drawn = new Map<string, number>();
  for (const node of scene.features) {
    // Counted before the feature is looked up, so that a shape drawn twice under one id shows up
    // in the count below even though each drawing by itself matches its feature.
    drawn.set(node.id, (drawn.get(node.id) ?? 0) + 1);
    const f = byId.get(node.id);
    if (!f) {
      faults.push(`a ${node.cls} drawn for feature ${node.id}, which the city lacks`);
      continue;
    }
    if (f.type === 'label') {
      if (node.text !== f.text) faults.push(`label ${f.id} drawn as "${node.text}", its name "${f.text}"`);
      continue;
    }
    if (!node.points || node.points.length < 4) continue;
    // The shape's points are one flat list of x and y by turns: [0, 0, 10, 0, 10, 5] gives xs 0,
    // 10, 10 and ys 0, 0, 5.
    const xs = node.points.filter((_, i) => i % 2 === 0);
    const ys = node.points.filter((_, i) => i % 2 === 1);
    const d = bboxOf(xs, ys);
    const w = bboxOf(f.points.map((p) => p.x), f.points.map((p) => p.y));
    // Smoothing stays near the hull of the points; a curve may swing a little past it.
    const pad = 30 + 0.15 * Math.max(w.maxX - w.minX, w.maxY - w.minY);
    // The drawing may lie inside the points' box but reach past it by no more than the pad. For
    // points spread over 400 by 200 the pad is 30 + 0.15 × 400 = 90 units on each side. This
    // catches a shape left behind after its points moved far, not a small shift.
    if (d.minX < w.minX - pad || d.maxX > w.maxX + pad || d.minY < w.minY - pad || d.maxY > w.maxY + pad) {
      faults.push(`${f.type} ${f.id} drawn over ${JSON.stringify(d)}, its points over ${JSON.stringify(w)}`);
    }
  }
  for (const [id, n] of drawn) if (n > 1) faults.push(`feature ${id} drawn ${n} times`);
  // A shown feature without a drawing is a fault in cities of fewer than 2000 features. For larger
  // ones the other comparisons still hold, but a missing drawing is not reported.
  if (city.features.length < 2000) {
    for (const f of city.features) if (shown(f) && !drawn.has(f.id)) faults.push(`${f.type} ${f.id} of a shown layer not drawn`);
  }
  if (scene.vertices.length) {
    // Points become one string, rounded to three decimals, so two lists match when they have the
    // same points in the same order. The handles must match the whole of one feature; a single
    // handle too many or out of place is a fault.
    const key = (ps: Array<{ x: number; y: number }>) => ps.map((p) => `${p.x.toFixed(3)},${p.y.toFixed(3)}`).join(' ');
    const handles = key(scene.vertices);
    if (!city.features.some((f) => f.type !== 'label' && key(f.points) === handles)) faults.push(`handles at ${handles}, on no feature's points`);
  }
  return faults;
}

async function dirtyState(page: Page): Promise<{ dirty: boolean; dot: boolean }> {
  // The store's flag and the mark in the header are read within one call into the page, so no
  // render can come between them. `walk` compares the two and expects them to agree.
  return page.evaluate(() => ({
    dirty: (window as unknown as WalkWindow).__plexoStore.getLatest().dirty === true,
    dot: !!document.querySelector('header.plexo-wb-header [data-testid="unsaved-dot"]'),
  }));
}

const frac = (rand: () => number): Frac => ({ fx: rand(), fy: rand() });

/**
 * Makes up the next step from the state the last one left. The first number of a row is its
 * weight, and 0 rules the step out where it makes no sense, such as leaving sculpting while not in
 * it. The walk is fixed by the order of calls to `rand`, so a row added, a weight changed or one
 * more draw gives an old seed another walk.
 */
function chooseStep(rand: () => number, doc: Doc, inSculpt: boolean, guest: boolean): CityAction {
  const city = cityOf(doc);
  const onCity = modeOf(doc) === 'light-city' && !!city;
  const shared = (action: Action): CityAction => ({ kind: 'shared', action });
  // A number from 0 to 999 that the performer takes modulo whatever is there, since the number of
  // tabs, cards or features is not known until the step is played.
  const pick = () => Math.floor(rand() * 1000);
  const table: Array<[number, () => CityAction]> = [
    [onCity && !inSculpt ? 6 : 0, () => ({ kind: 'sculptOn' })],
    [inSculpt ? 2 : 0, () => ({ kind: 'sculptOff' })],
    [onCity ? 12 : 0, () => {
      const brush = (['河流', '湖海/洲', '片区', '干道'] as const)[Math.floor(rand() * 4)];
      // Enter is listed twice, so it has 2 chances in 11 and the others 1 in 11. The rest finish,
      // close or abandon the shape, or, with `none`, leave it under way for the next step to run
      // into.
      const ends = ['Enter', 'Enter', 'finish', 'ring', 'first', 'Escape', 'cancel', 'Backspace', 'right', 'Control+z', 'none'] as const;
      // One to five points, so a shape may be ended with too few to stand, and that must do no
      // harm either. There is at least one, which the `first` and `right` endings of `performCity`
      // depend on.
      return { kind: 'brush', brush, sub: pick(), points: Array.from({ length: 1 + Math.floor(rand() * 5) }, () => frac(rand)), end: ends[Math.floor(rand() * ends.length)] };
    }],
    [onCity ? 4 : 0, () => ({ kind: 'label', at: frac(rand), sub: pick(), text: ['', '望江新区', 'River Side', '  ', '长长长长长长长长长长的名字'][Math.floor(rand() * 5)], end: (['Enter', 'confirm', 'Escape'] as const)[Math.floor(rand() * 3)] })],
    [onCity ? 8 : 0, () => ({ kind: 'pickFeature', pick: pick() })],
    [onCity ? 10 : 0, () => ({
      kind: 'vertex',
      how: (['move', 'move', 'insert', 'delete'] as const)[Math.floor(rand() * 4)],
      pick: pick(),
      dx: (rand() - 0.5) * 240,
      dy: (rand() - 0.5) * 240,
      ...(rand() < 0.35 ? { midKey: ['Control+z', 'Control+Shift+z', 'Escape', 'Delete'][Math.floor(rand() * 4)] } : {}),
    })],
    // Zoomed in, the handles of a dense shape stand apart.
    [inSculpt ? 4 : 1, () => shared({ kind: 'zoomFar', at: { screen: { fx: 0.3 + rand() * 0.4, fy: 0.3 + rand() * 0.4 } }, notches: (rand() < 0.7 ? -1 : 1) * (1 + Math.floor(rand() * 5)) })],
    [onCity ? 4 : 0, () => ({ kind: 'featureKind', pick: pick() })],
    [onCity ? 3 : 0, () => ({ kind: 'deleteFeature', how: rand() < 0.5 ? 'key' : 'button' })],
    [onCity ? 2 : 0, () => ({ kind: 'dragLabel', pick: pick(), dx: (rand() - 0.5) * 200, dy: (rand() - 0.5) * 200 })],
    [onCity ? 2 : 0, () => ({ kind: 'reroll', from: rand() < 0.5 ? 'bar' : 'settings' })],
    [onCity ? 2 : 0, () => ({ kind: 'templates', from: rand() < 0.5 ? 'bar' : 'settings', pick: pick(), batches: Math.floor(rand() * 3), apply: rand() < 0.7 })],
    [onCity ? 3 : 0, () => ({ kind: 'layer', pick: pick() })],
    [onCity ? 2 : 0, () => ({ kind: 'opacity', f: rand() })],
    [8, () => shared({ kind: 'key', key: 'Control+z' })],
    [5, () => shared({ kind: 'key', key: rand() < 0.5 ? 'Control+Shift+z' : 'Control+y' })],
    [2, () => ({ kind: 'historyButton', which: rand() < 0.6 ? '撤销' : '重做' })],
    [3, () => shared({ kind: 'basemap', tab: ['纯画布', '轻城市', '轻城市', '地理底图'][Math.floor(rand() * 4)], picker: rand() < 0.8 ? 'apply' : 'cancel' })],
    [6, () => ({
      kind: 'draw',
      pen: { kind: 'pen', points: Array.from({ length: 2 + Math.floor(rand() * 3) }, () => pickTarget(rand, doc)), end: ['Escape', 'Enter', 'v'][Math.floor(rand() * 3)] },
      create: rand() < 0.85,
    })],
    [3, () => shared({ kind: 'drag', from: pickTarget(rand, doc), to: { screen: { fx: rand(), fy: rand() } } })],
    [2, () => shared({ kind: 'key', key: rand() < 0.5 ? 'Delete' : 'Escape' })],
    [2, () => shared({ kind: 'wheel', at: { screen: frac(rand) }, dy: (rand() < 0.5 ? -1 : 1) * 200 })],
    [2, () => ({ kind: 'saveFile' })],
    // A project file opened ends the guest draft: the page keeps no draft of it to open again.
    [guest ? 1 : 0, () => shared({ kind: 'reload' })],
    [1, () => shared({ kind: 'export', format: rand() < 0.5 ? 'png' : 'svg' })],
  ];
  return pickWeighted(rand, table);
}

/**
 * Gives false instead of throwing when there is no way in, and the steps that call it then report
 * "no entry" to the log and the walk goes on.
 */
async function ensureSculpting(page: Page): Promise<boolean> {
  if (await sculpting(page)) return true;
  const entry = page.locator('.plexo-lightcity-entry-btn');
  if (!(await entry.isVisible())) {
    // The entry shows under the pen and select tools.
    await page.keyboard.press('v');
    // The visibility test below does not wait, so the canvas must have settled after the key, or
    // the button would be judged before it had a chance to show.
    await settleCanvas(page);
  }
  if (!(await entry.isVisible())) return false;
  await entry.click();
  await sculptBar(page).waitFor(WAIT);
  return true;
}

async function chooseBrush(page: Page, brush: Brush | '塑形'): Promise<void> {
  await sculptBar(page).getByRole('tablist', { name: '地形画笔切换' }).getByRole('tab', { name: brush, exact: true }).click();
  // The click alone does not prove the brush is in hand. Waiting for the tab to be selected keeps
  // the next canvas click from being taken by the brush used before.
  await sculptBar(page).getByRole('tablist', { name: '地形画笔切换' }).getByRole('tab', { name: brush, exact: true, selected: true }).waitFor(WAIT);
}

/** Clicks one tab of the bar's tablist named `name`, the `pick`th; the tab's text or null when there is none. */
async function pickTab(page: Page, name: string, pick: number): Promise<string | null> {
  const tabs = sculptBar(page).getByRole('tablist', { name }).getByRole('tab');
  const n = await tabs.count();
  if (!n) return null;
  // With four tabs a pick of 347 takes the one at 347 % 4 = 3, the last. The text is read before
  // the click, since the click may redraw the bar.
  const tab = tabs.nth(pick % n);
  const text = await tab.textContent();
  await tab.click();
  return text;
}

/** The feature the handles stand on, else the selected label's id from the bar, else null. */
async function selectedFeature(page: Page, doc: Doc): Promise<LightCityFeature | null> {
  const city = cityOf(doc);
  if (!city) return null;
  const { vertices } = await sculptScene(page);
  if (!vertices.length) return null;
  // The selection is worked out from the canvas: the feature with as many points as there are
  // handles, each within a millionth of its handle and in the same order. A selected label shows
  // no such handles, so the answer for it is null.
  return city.features.find((f) => f.type !== 'label' && f.points.length === vertices.length && f.points.every((p, i) => Math.abs(p.x - vertices[i].x) < 1e-6 && Math.abs(p.y - vertices[i].y) < 1e-6)) ?? null;
}

/** Selects a feature with the shape tool; gives back its id, or null when none could be reached. */
async function selectFeature(page: Page, doc: Doc, pick: number, type?: LightCityFeature['type']): Promise<string | null> {
  const city = cityOf(doc);
  if (!city) return null;
  await chooseBrush(page, '塑形');
  const candidates = city.features.filter((f) => !type || f.type === type);
  for (let k = 0; k < Math.min(6, candidates.length); k += 1) {
    // Tries up to six features, seven places apart, to get away from neighbours in the list that
    // may be just as covered. With 20 candidates and a pick of 5 it goes through 5, 12, 19, 6, 13
    // and 0, and stops at the first that can be clicked.
    const f = candidates[(pick + k * 7) % candidates.length];
    const at = await featurePoint(page, f.id);
    if (!at) continue;
    await page.mouse.click(at.x, at.y);
    await settleCanvas(page);
    // The id says which shape was clicked, not that the page took it as selected; the `vertex`
    // step looks for the handles itself afterwards.
    return f.id;
  }
  return null;
}

async function openMapSettings(page: Page) {
  const settings = await openSettings(page);
  await settings.locator('.ant-tabs-nav').getByRole('tab', { name: '地图' }).click();
  await settings.getByRole('tab', { name: '地图', selected: true }).waitFor();
  return settings;
}

async function closeSettings(page: Page): Promise<void> {
  const settings = page.getByRole('dialog', { name: '设置' });
  // A dialog still fading in or out would give a false answer to the visibility test, so movement
  // has to end first. If the settings are already shut, the click is skipped and the last wait
  // returns at once.
  await dialogsSettled(page);
  if (await settings.isVisible()) await settings.locator('.ant-modal-close').first().click();
  await settings.waitFor({ state: 'hidden', timeout: 5000 });
}

/** In the open picker: new batches, a card, then applied or dismissed. */
async function usePicker(page: Page, pick: number, batches: number, apply: boolean): Promise<string> {
  const dialog = await settledPopup(page, picker(page));
  for (let b = 0; b < batches; b += 1) await dialog.getByRole('button', { name: '换一批随机形态' }).click();
  const cards = dialog.getByRole('radiogroup', { name: '轻城市地貌原型' }).getByRole('radio');
  // The card is chosen after the new batches, since another batch may change what the cards show.
  // The pick is taken modulo the number of cards.
  const card = cards.nth(pick % (await cards.count()));
  await card.click();
  // Read from the card marked as selected, not from the one clicked, so the log tells what the
  // picker itself took. The name is also needed below: the button that applies a custom city is
  // not called what it is for the others.
  const archetype = await dialog.locator('.plexo-light-city-card.is-selected').getAttribute('data-archetype');
  if (!apply) {
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden', timeout: 10_000 });
    return `picker ${archetype} × ${batches} batches, dismissed`;
  }
  const go = archetype === 'custom' ? '进入手绘造景' : '应用此地貌';
  await dialog.getByRole('button', { name: go }).click();
  await dialog.waitFor({ state: 'hidden', timeout: 10_000 });
  return `picker ${archetype} × ${batches} batches → ${go}`;
}

/**
 * Plays one step with real input and gives back a sentence for the log. A step that finds nothing
 * to act on says so and returns, which is not a fault. `doc` is the document as it was before the
 * step; `faults` is passed on to the shared steps.
 */
async function performCity(page: Page, action: CityAction, doc: Doc, faults: string[]): Promise<string> {
  switch (action.kind) {
    case 'shared':
      return perform(page, action.action, faults);
    case 'draw': {
      // Without a line the pen asks for one: the walk makes one from the sidebar first, or lets the pen ask.
      let said = '';
      if (!doc.lines.length && action.create) {
        await page.locator('.plexo-line-sidebar').getByRole('button', { name: '新建' }).first().click();
        const dialog = await settledPopup(page, page.getByRole('dialog', { name: '创建新线路' }));
        await dialog.locator('#plexo-new-line-name').fill('一号线');
        await dialog.locator('#plexo-new-line-name').press('Enter');
        // The pen must not start while the dialog still covers the canvas, or its clicks would go
        // to the dialog.
        await dialog.waitFor({ state: 'hidden', timeout: 10_000 });
        said = 'new line 一号线; ';
      }
      return said + (await perform(page, action.pen, faults));
    }
    case 'sculptOn':
      return (await ensureSculpting(page)) ? 'sculpt on' : 'sculpt on: no entry';
    case 'sculptOff': {
      if (!(await sculpting(page))) return 'sculpt off: not sculpting';
      await sculptBar(page).getByRole('button', { name: '完成造景' }).click();
      await sculptBar(page).waitFor({ state: 'hidden', timeout: 5000 });
      return 'sculpt off';
    }
    case 'brush': {
      if (!(await ensureSculpting(page))) return 'brush: no entry';
      await chooseBrush(page, action.brush);
      // Names the tablist of finer choices for the brush in hand. The river brush has none listed,
      // so its `sub` number is not used and the log leaves that part out.
      const subs = { 河流: null, '湖海/洲': '水域或洲岛', 片区: '片区类型', 干道: '干道等级' }[action.brush];
      const sub = subs ? await pickTab(page, subs, action.sub) : null;
      const at: string[] = [];
      for (const f of action.points) {
        const p = await stagePoint(page, f);
        // Each click goes to the canvas as a point of the shape under way. The position is worked
        // out anew for every point, so it follows the canvas if the bar's contents shift it.
        await page.mouse.click(p.x, p.y);
        at.push(`${Math.round(p.x)},${Math.round(p.y)}`);
      }
      const bar = sculptBar(page);
      let how: string = action.end;
      switch (action.end) {
        case 'finish': {
          // The pattern asks for a number in brackets, as in "完成 (3)". Without it the name would
          // also fit the button 完成造景, which leaves sculpting altogether.
          const button = bar.getByRole('button', { name: /^完成 \(\d+\)$/ });
          if (await button.isVisible()) await button.click();
          else how = 'finish (no button)';
          break;
        }
        case 'ring': {
          const button = bar.getByRole('button', { name: '成环', exact: true });
          if (await button.isVisible()) await button.click();
          else how = 'ring (no button)';
          break;
        }
        case 'cancel': {
          const button = bar.getByRole('button', { name: '取消', exact: true });
          if (await button.isVisible()) await button.click();
          else how = 'cancel (no button)';
          break;
        }
        case 'first': {
          // Clicks where the shape began, which is how a user would try to close it. The same
          // fraction gives the same page point as long as the canvas has not moved.
          const p = await stagePoint(page, action.points[0]);
          await page.mouse.click(p.x, p.y);
          break;
        }
        case 'right': {
          const p = await stagePoint(page, action.points.at(-1)!);
          await page.mouse.click(p.x, p.y, { button: 'right' });
          break;
        }
        case 'none':
          break;
        default:
          // The endings left over are themselves key names, Enter, Escape, Backspace and
          // Control+z, and are pressed as they stand. A new ending that is not a key needs its own
          // case above.
          await page.keyboard.press(action.end);
      }
      return `brush ${action.brush}${sub ? ` ${sub}` : ''} at ${at.join(' ')} then ${how}`;
    }
    case 'label': {
      if (!(await ensureSculpting(page))) return 'label: no entry';
      await chooseBrush(page, '地名');
      const sub = await pickTab(page, '地名等级', action.sub);
      const p = await stagePoint(page, action.at);
      await page.mouse.click(p.x, p.y);
      const input = page.getByPlaceholder('输入片区或河流名称…');
      await input.waitFor(WAIT);
      // An empty text is not typed at all, so the field is ended untouched; the text of two spaces
      // is typed. Neither may leave a label without a name, which `cityFaults` watches for.
      if (action.text) await input.fill(action.text);
      if (action.end === 'confirm') await page.getByRole('button', { name: '确认片区地名' }).click();
      else await input.press(action.end);
      return `label ${sub} at ${Math.round(p.x)},${Math.round(p.y)} "${action.text}" then ${action.end}`;
    }
    case 'pickFeature': {
      if (!(await ensureSculpting(page))) return 'pick: no entry';
      const id = await selectFeature(page, doc, action.pick);
      return id ? `pick ${id}` : 'pick: none in reach';
    }
    case 'vertex': {
      if (!(await ensureSculpting(page))) return 'vertex: no entry';
      await chooseBrush(page, '塑形');
      let f = await selectedFeature(page, doc);
      if (!f) {
        const types: Array<LightCityFeature['type']> = ['zone', 'river', 'road', 'waterArea'];
        // The one pick chooses both the type and the feature: 6 asks for 6 % 4 = 2, a road, and
        // starts the search at the sixth place after the first, modulo the roads there are.
        const id = await selectFeature(page, doc, action.pick, types[action.pick % 4]);
        if (!id) return 'vertex: nothing selected';
        // The document is read again after the click, so the handles now on the canvas are matched
        // against the points as they stand now and not as they were before the step.
        f = await selectedFeature(page, (await readDoc(page)).doc);
        if (!f) return `vertex: ${id} selected, no handles`;
      }
      if (f.type === 'label') return 'vertex: a label';
      const i = action.pick % f.points.length;
      const from = await worldToPage(page, f.points[i]);
      if (action.how === 'insert') {
        // The partner of the last point is the first: of 5 points, i = 4 gives j = 0. That stretch
        // exists only in closed shapes, so an open river or road has no midpoint to click there
        // and the step ends.
        const j = (i + 1) % f.points.length;
        const closed = f.type === 'zone' || f.type === 'waterArea' || (f.type === 'road' && f.closed === true);
        if (j === 0 && !closed) return `vertex: no midpoint after the last point of ${f.id}`;
        // Halved in the city's units and then turned into page pixels: between (0, 0) and (100,
        // 40) the click goes to (50, 20) on the map. A click there is expected to add a point, and
        // `featureFaults` allows that one feature to change.
        const mid = await worldToPage(page, { x: (f.points[i].x + f.points[j].x) / 2, y: (f.points[i].y + f.points[j].y) / 2 });
        await page.mouse.click(mid.x, mid.y);
        return `insert after point ${i} of ${f.id} at ${Math.round(mid.x)},${Math.round(mid.y)}`;
      }
      if (action.how === 'delete') {
        await page.mouse.dblclick(from.x, from.y);
        return `delete point ${i} of ${f.id} at ${Math.round(from.x)},${Math.round(from.y)}`;
      }
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      // The drag is made in two halves so that a key can come while the button is still down. With
      // dx = 120 the point is at +60 when, say, Control+z is pressed, and then goes on to +120.
      // That tests whether undo, Escape or Delete in mid-gesture leaves the feature whole.
      await page.mouse.move(from.x + action.dx / 2, from.y + action.dy / 2, { steps: 4 });
      if (action.midKey) await page.keyboard.press(action.midKey);
      await page.mouse.move(from.x + action.dx, from.y + action.dy, { steps: 4 });
      await page.mouse.up();
      return `move point ${i} of ${f.id} by ${Math.round(action.dx)},${Math.round(action.dy)}${action.midKey ? ` with ${action.midKey} midway` : ''}`;
    }
    case 'featureKind': {
      if (!(await ensureSculpting(page))) return 'kind: no entry';
      if (!(await selectedFeature(page, doc))) {
        // An odd pick goes for a zone and an even one for a road, the two types with a tablist of
        // kinds. If something is selected already it is kept, and that is how the river slider
        // further down can be reached.
        const id = await selectFeature(page, doc, action.pick, action.pick % 2 ? 'zone' : 'road');
        if (!id) return 'kind: nothing selected';
        await settleCanvas(page);
      }
      const bar = sculptBar(page);
      for (const name of ['切换片区属性', '切换干道等级']) {
        if (await bar.getByRole('tablist', { name }).isVisible()) {
          // For a road, one pick in three goes to the button that closes or opens the ring instead
          // of the grade. If the button is not there, the step falls through to the grade.
          if (name === '切换干道等级' && action.pick % 3 === 0) {
            const ring = bar.getByRole('button', { name: /^(成环|解环)$/ });
            if (await ring.isVisible()) {
              const text = await ring.textContent();
              await ring.click();
              return `road ${text}`;
            }
          }
          return `kind → ${await pickTab(page, name, action.pick)}`;
        }
      }
      const width = bar.getByRole('slider', { name: '河流' });
      if (await width.isVisible()) {
        const grip = (await width.boundingBox())!;
        const rail = (await bar.locator('.plexo-sculpt-bar__slider').boundingBox())!;
        const y = grip.y + grip.height / 2;
        await page.mouse.move(grip.x + grip.width / 2, y);
        await page.mouse.down();
        // The last digit of the pick sets the place along the rail: 47 gives 7, or 70% of the
        // width. The grip is taken at its own middle but aimed by the rail's box, since the grip
        // moves as it is dragged.
        await page.mouse.move(rail.x + rail.width * ((action.pick % 10) / 10), y, { steps: 3 });
        await page.mouse.up();
        return `river width to ${action.pick % 10}/10`;
      }
      return 'kind: no choice';
    }
    case 'deleteFeature': {
      // Sculpting is not turned on for this step; it acts on whatever an earlier step left
      // selected, which may be nothing.
      if (!(await sculpting(page))) return 'delete feature: not sculpting';
      if (action.how === 'key') {
        await page.keyboard.press('Delete');
        return 'Delete while sculpting';
      }
      const button = sculptBar(page).getByRole('button', { name: '删除选中要素 (Delete)' });
      if (!(await button.isVisible())) return 'delete feature: no button';
      await button.click();
      return 'delete feature from the bar';
    }
    case 'dragLabel': {
      if (!(await ensureSculpting(page))) return 'drag label: no entry';
      const id = await selectFeature(page, doc, action.pick, 'label');
      if (!id) return 'drag label: none in reach';
      // The place is looked for again after the selecting click, because the label may be drawn
      // anew once it is selected and the press must land on it to drag it.
      const at = await featurePoint(page, id);
      if (!at) return 'drag label: out of reach';
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
      await page.mouse.move(at.x + action.dx / 2, at.y + action.dy / 2, { steps: 4 });
      await page.mouse.move(at.x + action.dx, at.y + action.dy, { steps: 4 });
      await page.mouse.up();
      return `drag label ${id} by ${Math.round(action.dx)},${Math.round(action.dy)}`;
    }
    case 'reroll': {
      if (action.from === 'bar') {
        if (!(await ensureSculpting(page))) return 'reroll: no entry';
        await sculptBar(page).getByRole('button', { name: '换城', exact: true }).click();
        return 'reroll from the bar';
      }
      const settings = await openMapSettings(page);
      const button = settings.getByRole('button', { name: '换一座城' });
      let said = 'reroll: no button in the settings';
      if (await button.isVisible()) {
        await button.click();
        said = 'reroll from the settings';
      }
      await closeSettings(page);
      return said;
    }
    case 'templates': {
      if (action.from === 'bar') {
        if (!(await ensureSculpting(page))) return 'templates: no entry';
        await sculptBar(page).getByRole('button', { name: '模板', exact: true }).click();
        return `bar: ${await usePicker(page, action.pick, action.batches, action.apply)}`;
      }
      const settings = await openMapSettings(page);
      const button = settings.getByRole('button', { name: '选择地貌模板…' });
      if (!(await button.isVisible())) {
        await closeSettings(page);
        return 'templates: no button in the settings';
      }
      await button.click();
      const said = await usePicker(page, action.pick, action.batches, action.apply);
      await dialogsSettled(page);
      // The picker opened from the settings may leave them open or take them away with it, so both
      // ends are accepted, once the dialogs have stopped moving.
      if (await page.getByRole('dialog', { name: '设置' }).isVisible()) await closeSettings(page);
      return `settings: ${said}`;
    }
    case 'layer': {
      const settings = await openMapSettings(page);
      const chips = settings.locator('.plexo-settings__chips button');
      const n = await chips.count();
      let said = 'layer: no chips';
      if (n) {
        const chip = chips.nth(action.pick % n);
        said = `layer ${await chip.textContent()}`;
        await chip.click();
      }
      await closeSettings(page);
      return said;
    }
    case 'opacity': {
      const settings = await openMapSettings(page);
      const handle = settings.getByRole('slider', { name: '底图克制浓度' });
      let said = 'opacity: no slider';
      if (await handle.isVisible()) {
        const box = (await handle.boundingBox())!;
        // The rail is found through the slider it holds, as the settings have other sliders. A
        // fraction of 0.35 on a rail 200 pixels wide lets go 70 pixels from its left end.
        const rail = (await settings.locator('.ant-slider').filter({ has: page.getByRole('slider', { name: '底图克制浓度' }) }).boundingBox())!;
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        await page.mouse.move(rail.x + rail.width * action.f, box.y + box.height / 2, { steps: 3 });
        await page.mouse.up();
        said = `opacity to ${Math.round(action.f * 100)}% of the rail`;
      }
      await closeSettings(page);
      return said;
    }
    case 'historyButton': {
      const button = page.locator('header.plexo-wb-header').getByRole('button', { name: action.which, exact: true });
      // Playwright waits for a disabled button to become enabled before it clicks, so without this
      // test an empty history would cost the whole timeout.
      if (!(await button.isVisible()) || (await button.isDisabled())) return `${action.which}: not available`;
      await button.click();
      return `header ${action.which}`;
    }
    case 'saveFile':
      // Nothing is done here: `walk` sees this kind and calls `saveAndReopen`, which needs to
      // report its own faults.
      return 'save file';
  }
}

/** Saves the project file with Ctrl+Shift+S and opens it again; what differs goes into `faults`. */
async function saveAndReopen(page: Page, faults: string[]): Promise<void> {
  // Focus is taken off any field before the document is read, so a change made by leaving the
  // field is already in `kept`, and the shortcut is not typed into a field.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
  const kept = (await readDoc(page)).doc;
  // The wait for the download is set up before the key is pressed. The other way round, a quick
  // download could be over before anyone listened for it.
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), page.keyboard.press('Control+Shift+s')]);
  const text = readFileSync(await download.path(), 'utf8');
  await settle(page);
  const afterSave = await dirtyState(page);
  if (afterSave.dirty) faults.push('the document written to its file is still marked unsaved');
  await chooseProjectFile(page, 'city.plexo', text);
  await projectFileOpened(page);
  const reopened = await readDoc(page);
  if (!same(reopened.doc, kept)) faults.push(`the project file opened again differs:\n${briefDiff(kept, reopened.doc)}`);
  // Opening a file starts a new history. If steps were left, an undo would lead back into the
  // document that was open before it.
  if (reopened.undo || reopened.redo) faults.push(`the project file opened with a history of ${reopened.undo}/${reopened.redo}`);
}

const featureIds = (doc: Doc) => (cityOf(doc)?.features ?? []).map((f) => f.id);

/** What the step did to the city's features that it may not: lost, doubled or changed them beyond what it does. */
function featureFaults(action: CityAction, said: string, before: Doc, after: Doc, historyMoved: boolean): string[] {
  const a = cityOf(before);
  const b = cityOf(after);
  // Undo and redo are judged by the document of their depth.
  if (historyMoved) return [];
  // A city that appears where there was none is no fault here, as a basemap step may have chosen
  // one; a city that vanishes is.
  if (!a || !b) return a && !b ? ['the light city is gone from the document'] : [];
  const idsA = featureIds(before);
  const idsB = featureIds(after);
  const changedCity = a.archetype !== b.archetype || a.seed !== b.seed;
  // These two steps are meant to replace the city, so they are let through before the comparison
  // of archetype and seed. For the other kinds of step a new archetype or seed is a fault in
  // itself.
  if (action.kind === 'reroll' || action.kind === 'templates') return [];
  if (changedCity) return [`${said} changed the city from ${a.archetype} ${a.seed} to ${b.archetype} ${b.seed}`];
  // Leaving the geographic map onto a generated city makes that city again, from its archetype and seed, round the network where it now stands.
  if (modeOf(before) === 'amap' && modeOf(after) === 'light-city' && b.archetype !== 'custom') return [];
  // Finds the same feature by id in the city after the step, wherever it now stands in the list.
  // It gives undefined for one that is gone, so the cases below can tell a lost feature from a
  // changed one.
  const kept = (f: LightCityFeature) => b.features.find((g) => g.id === f.id);
  switch (action.kind) {
    case 'brush':
    case 'label': {
      const added = b.features.filter((f) => !idsA.includes(f.id));
      const faults: string[] = [];
      if (added.length > 1) faults.push(`${said} added ${added.length} features`);
      const lost = a.features.filter((f) => !same(kept(f), f));
      if (lost.length) faults.push(`${said} changed or lost ${lost.length} features: ${lost.slice(0, 5).map((f) => f.id).join(', ')}`);
      // Catches what the search for new ids cannot: a second copy of an old id is not "added".
      // With 10 features before and none added there must be 10 after, and a doubled one makes it
      // 11.
      if (b.features.length !== a.features.length + added.length) faults.push(`${said} left ${b.features.length} features of ${a.features.length} + ${added.length}`);
      return faults;
    }
    case 'vertex':
    case 'featureKind':
    case 'dragLabel':
    case 'pickFeature':
    case 'draw':
    case 'deleteFeature':
    case 'shared': {
      const faults: string[] = [];
      if (new Set(idsB).size !== idsB.length) faults.push(`${said} left a feature twice`);
      const gone = idsA.filter((id) => !idsB.includes(id));
      const added = idsB.filter((id) => !idsA.includes(id));
      if (added.length) faults.push(`${said} added ${added.length} features: ${added.slice(0, 5).join(', ')}`);
      // Delete takes the selected feature, also in the middle of dragging one of its points.
      const deletes =
        action.kind === 'deleteFeature' || (action.kind === 'vertex' && action.midKey === 'Delete') || (action.kind === 'shared' && action.action.kind === 'key' && action.action.key === 'Delete');
      // One feature may go if the step is a deletion, none otherwise. Even a deletion need not
      // take any, since nothing may have been selected.
      if (gone.length > (deletes ? 1 : 0)) faults.push(`${said} lost ${gone.length} features: ${gone.slice(0, 5).join(', ')}`);
      const edits = action.kind === 'vertex' || action.kind === 'featureKind' || action.kind === 'dragLabel';
      const changed = a.features.filter((f) => kept(f) && !same(kept(f), f));
      // A point, kind or label edit may change one feature; the other steps may change none.
      // Features that are gone are not counted here, as the comparison above has dealt with them.
      if (changed.length > (edits ? 1 : 0)) {
        faults.push(`${said} changed ${changed.length} features, ${changed[0].id} from ${JSON.stringify(changed[0]).slice(0, 300)} to ${JSON.stringify(kept(changed[0])).slice(0, 300)}`);
      }
      // The ids are joined in their order, so this compares the order itself: a,b,c against a,c,b
      // differs though nothing was lost or added. Edits and deletions are exempt.
      if (!deletes && !edits && idsA.join() !== idsB.join()) faults.push(`${said} reordered the features`);
      return faults;
    }
    default:
      // Layers and opacity leave the features alone.
      return same(a.features, b.features) ? [] : [`${said} changed the features`];
  }
}

interface WalkOptions {
  seed: number;
  steps: number;
  /**
   * When given, these are played in place of chosen steps and their number replaces `steps`.
   */
  actions?: CityAction[];
}

/**
 * Plays one walk from an empty guest draft and returns its log, its faults and the actions taken.
 * Each round reads the state, performs a step, lets the page settle, reads again and judges the
 * difference; `state`, `states` and `guest` carry over from one round to the next.
 */
async function walk(page: Page, options: WalkOptions): Promise<{ log: string[]; faults: string[]; actions: CityAction[] }> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror ${error.stack ?? error}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console ${message.text()}`);
  });
  // Once a listener is set Playwright no longer closes dialogs by itself, so each has to be
  // answered here or the page would hang on it.
  page.on('dialog', (dialog) => void dialog.accept());
  page.setDefaultTimeout(8000);
  await prepare(page, { plexo_guest_active: '1' });
  // An init script runs before the page's own scripts at each load, so the tile settings are there
  // at the first opening and again after a reload step. It has to be added before `goto`.
  await page.addInitScript((settings) => {
    (window as unknown as { __plexoE2eTileSettings: unknown }).__plexoE2eTileSettings = settings;
  }, tiles().settings);
  await storeGuestDraft(page, {
    version: 1,
    id: `draft-city-walk-${options.seed}`,
    updatedAt: Date.now(),
    name: '城市草稿',
    lines: [],
    stations: [],
    sections: [],
    mapSettings: {},
    currentLineId: null,
  });
  await page.goto('/__e2e/workbench.html');
  await page.locator('.plexo-start-panel').waitFor();
  await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
  const rand = seededRandom(options.seed);
  const log: string[] = [];
  const faults: string[] = [];
  const actions: CityAction[] = [];
  // The city from the start panel's picker.
  await page.locator('.plexo-start-panel').getByRole('button', { name: '轻城市底图' }).click();
  // These two draws come from the seed even when actions are replayed, so a recorded list of
  // actions has to be played with the seed it was recorded under, or it starts on another city.
  log.push(`start: ${await usePicker(page, Math.floor(rand() * 1000), Math.floor(rand() * 3), true)}`);
  await settle(page);
  let state = await readDoc(page);
  if (!cityOf(state.doc)) faults.push('the picker applied no light city');
  let states: Doc[] = [];
  // The documents seen are kept by the number of undo steps behind them. If the picker left the
  // history at 1, the document goes to index 1 and index 0 stays empty, as it was never read.
  states[state.undo] = state.doc;
  let guest = true;
  const count = options.actions?.length ?? options.steps;
  // The walk stops after the first step with a fault, since later ones would be judged from a
  // state already wrong.
  for (let i = 0; i < count && !faults.length; i += 1) {
    const inSculpt = await sculpting(page);
    // A dialog the last step left open is shut first: the walk's steps start on the canvas.
    if (await page.locator('.ant-modal-wrap:visible').count()) {
      await page.keyboard.press('Escape');
      await dialogsSettled(page).catch(() => undefined);
    }
    const action = options.actions?.[i] ?? chooseStep(rand, state.doc, inSculpt, guest);
    // Noted before it is played, so the list ends with the step that failed and can be replayed up
    // to it.
    actions.push(action);
    const began = Date.now();
    const stepFaults: string[] = [];
    const before = state;
    let said: string;
    try {
      said = await performCity(page, action, before.doc, stepFaults);
      if (action.kind === 'saveFile') {
        await saveAndReopen(page, stepFaults);
        guest = false;
      }
    } catch (error) {
      // A step that throws is written to the log with the first three lines of its error, and
      // Escape is pressed to get out of whatever it left open. The checks below still run on the
      // document as it now stands.
      said = `${action.kind} failed: ${String(error).split('\n').slice(0, 3).join(' / ')}`;
      await page.keyboard.press('Escape').catch(() => undefined);
    }
    await settle(page);
    if (process.env.LC_WALK_SHOTS) await page.screenshot({ path: `${process.env.LC_WALK_SHOTS}/seed-${options.seed}-step-${i}.png` });
    state = await readDoc(page);
    const nowSculpting = await sculpting(page);
    const drawnNow = nowSculpting ? `, ${(await sculptScene(page)).features.length} drawn` : '';
    log.push(`${i}: ${said} [${Date.now() - began} ms] history ${state.undo}/${state.redo}${nowSculpting ? ' sculpting' : ''} ${modeOf(state.doc)} ${cityOf(state.doc)?.features.length ?? '-'} features${drawnNow}`);
    // Taking the errors out of the shared list as they are read puts each one down to the step in
    // which it came.
    stepFaults.push(...errors.splice(0), ...graphFaults(state.doc), ...(await sceneFaults(page)), ...(await cityFaults(page, state.doc, nowSculpting)));
    // The unsaved mark follows the document: shown when it is unsaved, and an edit leaves it unsaved.
    const mark = await dirtyState(page);
    if (mark.dot !== mark.dirty) stepFaults.push(`the unsaved mark is ${mark.dot ? 'shown' : 'hidden'} for a ${mark.dirty ? 'dirty' : 'clean'} document`);
    const loads = action.kind === 'saveFile' || (action.kind === 'shared' && action.action.kind === 'reload');
    // The map's view is left out of the comparison, so a zoom or pan alone does not call for the
    // unsaved mark.
    const edited = !same(withoutMapView(before.doc), withoutMapView(state.doc));
    if (edited && !loads && !mark.dirty) stepFaults.push(`${said} changed the document and left it marked saved`);
    // The header's buttons are turned into the keys that do the same, so the tests for undo and
    // redo below need to know just one form.
    const key = action.kind === 'shared' && action.action.kind === 'key' ? action.action.key : action.kind === 'historyButton' ? (action.which === '撤销' ? 'Control+z' : 'Control+y') : '';
    // Pressing undo is not enough; the depth must have dropped by one, say from 4 to 3. With an
    // empty history, or when the key was used for something else, this is false and the step is
    // judged like any other.
    const isUndo = key === 'Control+z' && state.undo === before.undo - 1;
    const isRedo = (key === 'Control+Shift+z' || key === 'Control+y') && state.undo === before.undo + 1;
    // An undo or redo pressed in the middle of a gesture or a shape under way moves the history as well.
    const historyKey = (action.kind === 'vertex' && /Control/.test(action.midKey ?? '')) || (action.kind === 'brush' && action.end === 'Control+z');
    if (!loads) stepFaults.push(...featureFaults(action, said, before.doc, state.doc, isUndo || isRedo || historyKey));
    if (loads) {
      // The map's view of a zoom or pan is stored once the move has ended, which may be after the step before was read: the view is not judged here.
      if (!same(withoutMapView(before.doc), withoutMapView(state.doc))) stepFaults.push(`${said}: the document opened again differs:\n${briefDiff(before.doc, state.doc)}`);
      if (state.undo || state.redo) stepFaults.push(`${said}: opened with a history of ${state.undo}/${state.redo}`);
      // A page or file opened again has a new history, so documents remembered from the old depths
      // must go, or a later undo would be compared with one of them.
      states = [];
      states[state.undo] = state.doc;
    } else if (isUndo || isRedo) {
      // A depth may have no document yet, when one step added several to the history at once;
      // there is nothing to compare then, and the line after the comparison fills the gap.
      if (states[state.undo] && !same(states[state.undo], state.doc)) {
        stepFaults.push(`${isUndo ? 'undo' : 'redo'} to depth ${state.undo} gave another document:\n${briefDiff(states[state.undo], state.doc)}`);
      }
      states[state.undo] = state.doc;
    } else if (state.undo !== before.undo || state.redo !== before.redo) {
      // Steps this one took beyond the first were never seen on their own; an undo of a step of the history's oldest end shifts it.
      states = state.undo === before.undo && before.undo >= HISTORY_LIMIT ? states.slice(1) : states.slice(0, Math.min(state.undo, before.undo + 1));
      // A step that went from depth 3 to 5 keeps the documents of 0 to 3, leaves 4 empty because
      // it was never seen, and stores this one at 5. Documents beyond the old depth are dropped,
      // since a new step ends the redo branch they belonged to.
      states[state.undo] = state.doc;
    } else {
      // The history did not move, but something outside it, such as the map's view, may have. The
      // newer document takes the place at this depth, so a later undo back to it is compared with
      // the latest one seen.
      states[state.undo] = state.doc;
    }
    if (stepFaults.length) faults.push(`step ${i} (${said}):\n${stepFaults.join('\n')}`);
  }
  // Not done once a project file was opened, as the page then keeps no guest draft, nor after a
  // fault, when the document is in doubt already.
  if (!faults.length && guest) {
    // The stored draft holds the end.
    for (let k = 0; k < 2; k += 1) await page.keyboard.press('Escape');
    await settle(page);
    const end = (await readDoc(page)).doc;
    if (!(await storedDraftBecomes(page, end))) faults.push(`the stored draft never matched the open document:\n${await storedDraftDiff(page, end)}`);
  }
  // Picks up errors that came after the last step was judged, for instance while the draft was
  // being stored.
  faults.push(...errors.splice(0));
  return { log, faults, actions };
}

/** The walks of every run: two seeds, a good share of every kind of step between them. */
const FIXED_WALKS = [
  { seed: 11, steps: 12 },
  { seed: 29, steps: 12 },
];

/**
 * Without LC_WALK_SEEDS the fixed walks are taken and LC_WALK_STEPS is not looked at. With seeds
 * given, each walk has that many steps, or 30 if none are named.
 */
function walkCases(): Array<{ seed: number; steps: number }> {
  const spec = process.env.LC_WALK_SEEDS;
  if (!spec) return FIXED_WALKS;
  const steps = Number(process.env.LC_WALK_STEPS ?? 30);
  return huntSeeds(spec).map((seed) => ({ seed, steps }));
}

describe('a seeded random walk over a light city', () => {
  for (const walkCase of walkCases()) {
    // A walk is run again by its seed, not retried: a fault it finds is the finding.
    test(`seed ${walkCase.seed}: ${walkCase.steps} steps`, { timeout: process.env.LC_WALK_SEEDS ? 1_800_000 : 120_000, retry: 0 }, async ({ page }) => {
      // The file holds a list of actions as JSON, and every seed of the run plays that same list.
      // The number of steps in the test's title is then not the number played.
      const replay = process.env.LC_WALK_REPLAY ? (JSON.parse(readFileSync(process.env.LC_WALK_REPLAY, 'utf8')) as CityAction[]) : undefined;
      const result = await walk(page, { ...walkCase, actions: replay });
      // Printed before the expectation, so a failing walk still leaves its log behind.
      printWalk(walkCase.seed, result, !!process.env.LC_WALK_LOG);
      expect(result.faults).toEqual([]);
    });
  }
});
