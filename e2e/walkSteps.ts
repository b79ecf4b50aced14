// The steps of the seeded random walks of real input through the workbench
// and what they check after each one: a walk draws its input with `choose`
// and plays it with `perform`; `readDoc` gives the open document and its
// history, `graphFaults` and `sceneFaults` what is wrong with the network and
// with its drawing, `positionFaults` what is wrong with the places a step
// wrote on the geographic map, `same` and `briefDiff` compare two documents.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { projectLngLat } from '../basemap/mercator';
import { generatedNetwork } from '../editor/scene/sceneFixtures';
import { analyzeLineTopology } from '../document/topology';
import type { NetworkGraph } from '../document/types';
import { createService, type Service, type ServiceOptions } from '../service/app';
import type { ServiceTarget } from './cloudAccounts';
import { readStoredDraft, storeGuestDraft } from './guestDrafts';
import { hostWebRoot, openWorkbenchHost, pagePointOf, settleCanvas } from './workbenchHost';
import { dialogsSettled, settledPopup, type KonvaWindow } from './workbenchPage';
import { decodePng } from './pngDecode';
import { closeSharedBrowser } from './harness';
import { SOURCE_BORDERS, startTileFixture, type TileFixture } from './tileFixture';

export interface Doc {
  lines: NetworkGraph['lines'];
  stations: NetworkGraph['stations'];
  sections: NetworkGraph['sections'];
  mapSettings: unknown;
}

export type HostWindow = {
  __plexoStore: {
    getLatest(): Doc & { currentLineId: string | null };
    getHistory(): { undo: readonly unknown[]; redo: readonly unknown[] };
    getOpenInteraction(): string | null;
  };
};

export const readDoc = (page: Page): Promise<{ doc: Doc; undo: number; redo: number; open: string | null }> =>
  page.evaluate(() => {
    const store = (window as unknown as HostWindow).__plexoStore;
    const latest = store.getLatest();
    const history = store.getHistory();
    return {
      doc: structuredClone({ lines: latest.lines, stations: latest.stations, sections: latest.sections, mapSettings: latest.mapSettings }),
      undo: history.undo.length,
      redo: history.redo.length,
      open: store.getOpenInteraction(),
    };
  });

/** What is wrong with the graph, by the rules every normalised graph holds. */
export function graphFaults(g: Doc): string[] {
  const faults: string[] = [];
  const ids = (list: Array<{ id: string }>, what: string) => {
    const seen = new Set<string>();
    for (const item of list) {
      if (seen.has(item.id)) faults.push(`${what} id ${item.id} twice`);
      seen.add(item.id);
    }
    return seen;
  };
  const stationIds = ids(g.stations, 'station');
  const lineIds = ids(g.lines, 'line');
  ids(g.sections, 'section');
  for (const s of g.stations) {
    if (!Number.isFinite(s.x) || !Number.isFinite(s.y)) faults.push(`station ${s.id} at ${s.x},${s.y}`);
  }
  const pairs = new Set<string>();
  for (const s of g.sections) {
    if (!lineIds.has(s.lineId)) faults.push(`section ${s.id} of missing line ${s.lineId}`);
    if (!stationIds.has(s.startStationId) || !stationIds.has(s.endStationId)) faults.push(`section ${s.id} of missing station`);
    if (s.startStationId === s.endStationId) faults.push(`section ${s.id} loops on ${s.startStationId}`);
    const key = JSON.stringify([s.lineId, ...[s.startStationId, s.endStationId].sort()]);
    if (pairs.has(key)) faults.push(`section pair ${key} twice`);
    pairs.add(key);
    for (const w of s.waypoints ?? []) if (!Number.isFinite(w.x) || !Number.isFinite(w.y)) faults.push(`bend of ${s.id} at ${w.x},${w.y}`);
  }
  for (const l of g.lines) {
    const own = g.sections.filter((s) => s.lineId === l.id);
    if (JSON.stringify(l.sectionIds) !== JSON.stringify(own.map((s) => s.id))) faults.push(`line ${l.id} sections ${l.sectionIds} vs ${own.map((s) => s.id)}`);
    const want = analyzeLineTopology(l, own, stationIds).stationIds;
    if (JSON.stringify(l.stationIds) !== JSON.stringify(want)) faults.push(`line ${l.id} stations ${l.stationIds} vs ${want}`);
    if (l.lastAddedStationId !== undefined && !l.stationIds.includes(l.lastAddedStationId)) faults.push(`line ${l.id} last added ${l.lastAddedStationId} not on it`);
  }
  return faults;
}

type GeoSettings = { baseMap?: { mode?: string; amap?: { center: [number, number]; zoom: number } } };

/**
 * Where the scene and the document disagree: nodes of stations or sections
 * the document lacks; on a network small enough that every record is built,
 * records without a node, and station nodes away from their station. On the
 * geographic map, once it is ready, a station is drawn at the point the map
 * shows its position at (the stored view's projection), else at its `x`, `y`.
 */
export function sceneFaults(page: Page): Promise<string[]> {
  return page.evaluate(sceneFaultsInPage);
}

/** `sceneFaults`, run in the page. */
function sceneFaultsInPage(): string[] {
  const store = (window as unknown as HostWindow).__plexoStore.getLatest();
  const geo = (store.mapSettings as GeoSettings)?.baseMap;
  const layer = document.querySelector('.plexo-amap-layer')?.getBoundingClientRect();
  const ready = !!document.querySelector('.plexo-canvas-surface[aria-busy="false"]');
  const onMap = geo?.mode === 'amap' && !!geo.amap && !!layer && ready;
  const project = (lng: number, lat: number, zoom: number) => {
    const size = 256 * 2 ** zoom;
    const sin = Math.sin((Math.max(-85.05112878, Math.min(85.05112878, lat)) * Math.PI) / 180);
    return { x: ((lng + 180) / 360) * size, y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size };
  };
  const display = (s: { x: number; y: number; lng?: number; lat?: number }) => {
    if (!onMap || typeof s.lng !== 'number' || typeof s.lat !== 'number') return { x: s.x, y: s.y };
    const { center, zoom } = geo!.amap!;
    const p = project(s.lng, s.lat, zoom);
    const c = project(center[0], center[1], zoom);
    return { x: p.x - c.x + layer!.width / 2, y: p.y - c.y + layer!.height / 2 };
  };
  const stations = new Map(store.stations.map((s) => [s.id, { ...s, ...display(s) }]));
  const sections = new Set(store.sections.map((s) => s.id));
  type Point = { x: number; y: number };
  type SceneNode = { id(): string; x(): number; y(): number; isVisible(): boolean; getAbsolutePosition(): Point; getAbsoluteTransform(): { point(p: Point): Point } };
  const stage = (window as unknown as KonvaWindow).Konva?.stages[0] as unknown as { find(selector: unknown): SceneNode[] };
  if (!stage) return [];
  const faults: string[] = [];
  // On the map the stage may carry the last move for nodes placed before it: where a node is drawn counts there.
  const drawnAt = (node: SceneNode, local: Point = { x: 0, y: 0 }): Point =>
    onMap ? node.getAbsoluteTransform().point(local) : { x: node.x() + local.x, y: node.y() + local.y };
  const stationNodes = new Map(stage.find('.touch-station').map((node) => [node.id(), node]));
  // On the map a large network's nodes out of view are placed once a move brings them in, and
  // while a picture of the network stands in after a move, once it goes (the next input makes it go).
  const inView = (p: Point) => !onMap || (p.x >= 0 && p.y >= 0 && p.x <= layer!.width && p.y <= layer!.height);
  const standingIn = [...stage.find('.plexo-fast-scene'), ...stage.find('.plexo-handover-frame')].some((node) => node.isVisible());
  const judged = (node: SceneNode) => !onMap || (!standingIn && node.isVisible());
  const sectionNodes = new Set(stage.find((n: { id(): string }) => n.id().startsWith('sec_hit_')).map((node) => node.id().slice('sec_hit_'.length)));
  for (const [id, node] of stationNodes) {
    const station = stations.get(id);
    if (!station) faults.push(`station node ${id} without its station`);
    else if (inView(station) && judged(node)) {
      const at = drawnAt(node);
      if (Math.abs(at.x - station.x) > (onMap ? 1 : 0.5) || Math.abs(at.y - station.y) > (onMap ? 1 : 0.5)) {
        faults.push(`station node ${id} at ${at.x},${at.y}, its station drawn at ${station.x},${station.y}`);
      }
    }
  }
  for (const id of sectionNodes) if (!sections.has(id)) faults.push(`section node ${id} without its section`);
  // A section's hit line runs from one of its stations to the other (offset at most a corridor's width).
  const sectionById = new Map(store.sections.map((s) => [s.id, s]));
  for (const node of stage.find((n: { id(): string }) => n.id().startsWith('sec_hit_')) as unknown as Array<SceneNode & { points?: () => number[] }>) {
    const section = sectionById.get(node.id().slice('sec_hit_'.length));
    const points = node.points?.() ?? [];
    if (!section || points.length < 4 || !judged(node)) continue;
    const a = stations.get(section.startStationId);
    const b = stations.get(section.endStationId);
    if (!a || !b || !inView(a) || !inView(b)) continue;
    const first = drawnAt(node, { x: points[0], y: points[1] });
    const last = drawnAt(node, { x: points[points.length - 2], y: points[points.length - 1] });
    const near = (p: { x: number; y: number }, q: { x: number; y: number }) => Math.hypot(p.x - q.x, p.y - q.y) < 60;
    if (!((near(first, a) && near(last, b)) || (near(first, b) && near(last, a)))) {
      faults.push(`section ${section.id} drawn from ${first.x},${first.y} to ${last.x},${last.y}, its stations at ${a.x},${a.y} and ${b.x},${b.y}`);
    }
  }
  const wholeScene = store.stations.length < 120 && (store.mapSettings as { baseMap?: { mode?: string } })?.baseMap?.mode !== 'amap';
  if (wholeScene && document.querySelector('.plexo-canvas-surface[aria-busy="false"]')) {
    for (const s of store.stations) if (!s.kind && !stationNodes.has(s.id)) faults.push(`station ${s.id} without a node`);
    for (const id of sections) if (!sectionNodes.has(id)) faults.push(`section ${id} without a node`);
  }
  return faults;
}

/** The map view a document stores while it is on the geographic map, else null. */
export function mapView(doc: Doc): { center: [number, number]; zoom: number } | null {
  const baseMap = (doc.mapSettings as GeoSettings)?.baseMap;
  return baseMap?.mode === 'amap' && baseMap.amap ? baseMap.amap : null;
}

/** The document without the map's centre and zoom: moving the map is looking, not editing, and takes no step. */
export function withoutMapView(doc: Doc): Doc {
  const settings = doc.mapSettings as { baseMap?: { amap?: Record<string, unknown> } } | undefined;
  if (!settings?.baseMap?.amap) return doc;
  const { center: _center, zoom: _zoom, ...amap } = settings.baseMap.amap;
  return { ...doc, mapSettings: { ...settings, baseMap: { ...settings.baseMap, amap } } };
}

/** Where the map shows a position under a view, in the map's container pixels. */
function mapPoint(lng: number, lat: number, view: { center: [number, number]; zoom: number }, size: { width: number; height: number }): World {
  const p = projectLngLat(lng, lat, view.zoom);
  const c = projectLngLat(view.center[0], view.center[1], view.zoom);
  return { x: p.x - c.x + size.width / 2, y: p.y - c.y + size.height / 2 };
}

type Positioned = { x: number; y: number; lng?: number; lat?: number };
const placeOf = (p: Positioned) => JSON.stringify([p.x, p.y, p.lng, p.lat]);

type MapLayer = { width: number; height: number; stage: { x: number; y: number; scale: number } };

/**
 * What is wrong with the map positions after a step. On the ready map every
 * station and bend has a position within the world; off the map none keeps
 * one. A station or bend placed or moved in a step over which the map's view
 * and the stage's transform stayed put holds as `x`, `y` the point of the
 * scene drawn where its position is shown (the stage may carry the last pan,
 * so that is the screen point less the stage's shift).
 */
export function positionFaults(before: Doc, after: Doc, sizeBefore: MapLayer | null, size: MapLayer | null, seen: Set<string>): string[] {
  const faults: string[] = [];
  const view = mapView(after);
  // Each with its place: a place seen before was written under another view (an undo gives one back, a bend passes to a new section, a junction made on a bend takes its place).
  const points: Array<[string, Positioned, string]> = [];
  for (const s of after.stations) points.push([`station ${s.id}`, s, placeOf(s)]);
  for (const s of after.sections) (s.waypoints ?? []).forEach((w, k) => points.push([`bend ${k} of ${s.id}`, w, placeOf(w)]));
  if (!view) {
    for (const [what, p] of points) if (p.lng !== undefined || p.lat !== undefined) faults.push(`${what} off the map keeps ${p.lng},${p.lat}`);
    return faults;
  }
  if (!size) return faults;
  const oldView = mapView(before);
  const still = !!oldView && same(oldView, view) && !!sizeBefore && same(sizeBefore, size);
  for (const [what, p, key] of points) {
    if (!Number.isFinite(p.lng) || !Number.isFinite(p.lat) || Math.abs(p.lng!) > 180 || Math.abs(p.lat!) > 85.06) {
      faults.push(`${what} on the map at ${p.lng},${p.lat}`);
      continue;
    }
    if (!still || seen.has(key)) continue;
    const shown = mapPoint(p.lng!, p.lat!, view, size);
    const { stage } = size;
    const drawn = { x: p.x * stage.scale + stage.x, y: p.y * stage.scale + stage.y };
    if (Math.hypot(shown.x - drawn.x, shown.y - drawn.y) > 1) {
      faults.push(`${what} written at ${p.x},${p.y} (drawn at ${drawn.x},${drawn.y}), its position ${p.lng},${p.lat} shown at ${shown.x.toFixed(1)},${shown.y.toFixed(1)}`);
    }
  }
  return faults;
}

/** Adds the places of a document's stations and bends to `seen`. */
export function notePlaces(doc: Doc, seen: Set<string>): void {
  for (const s of doc.stations) seen.add(placeOf(s));
  for (const s of doc.sections) for (const w of s.waypoints ?? []) seen.add(placeOf(w));
}

/**
 * The document with every station and bend at the point of the scene drawn
 * where it is seen: on the map, where the map shows its position, less the
 * shift the stage carries.
 */
export function drawnDoc(doc: Doc, size: MapLayer | null): Doc {
  const view = mapView(doc);
  if (!view || !size) return doc;
  const { stage } = size;
  const scene = (q: World): World => ({ x: (q.x - stage.x) / stage.scale, y: (q.y - stage.y) / stage.scale });
  const place = <T extends Positioned>(p: T): T =>
    typeof p.lng === 'number' && typeof p.lat === 'number' ? { ...p, ...scene(mapPoint(p.lng, p.lat, view, size)) } : p;
  return { ...doc, stations: doc.stations.map(place), sections: doc.sections.map((s) => (s.waypoints ? { ...s, waypoints: s.waypoints.map(place) } : s)) };
}

/** The size of the geographic map's layer and the stage's transform while the canvas shows the map ready, else null. */
export function readyMapSize(page: Page): Promise<MapLayer | null> {
  return page.evaluate(() => {
    const layer = document.querySelector('.plexo-amap-layer')?.getBoundingClientRect();
    const stage = (window as unknown as { Konva?: { stages: Array<{ x(): number; y(): number; scaleX(): number }> } }).Konva?.stages[0];
    if (!layer || !stage || !document.querySelector('.plexo-canvas-surface[aria-busy="false"]')) return null;
    return { width: layer.width, height: layer.height, stage: { x: stage.x(), y: stage.y(), scale: stage.scaleX() } };
  });
}

export type World = { x: number; y: number };
export type Target = { world: World } | { screen: { fx: number; fy: number } };

export type Action =
  | { kind: 'key'; key: string }
  | { kind: 'click'; at: Target; shift?: boolean; button?: 'left' | 'right'; double?: boolean }
  | { kind: 'drag'; from: Target; to: Target; midKey?: string; midWheel?: number }
  | { kind: 'menu'; at: Target; pick: number | null }
  | { kind: 'wheel'; at: Target; dy: number }
  | { kind: 'type'; text: string }
  | { kind: 'card'; pick: number }
  | { kind: 'cardMenu'; pick: number; item: number | null }
  | { kind: 'button'; pick: number }
  | { kind: 'dialog'; how: 'escape' | 'close' | number }
  | { kind: 'basemap'; tab: string; picker: 'apply' | 'cancel' }
  | { kind: 'search'; text: string; enter: boolean }
  | { kind: 'settings'; tab: number; control: number }
  | { kind: 'pen'; points: Target[]; end: string }
  | { kind: 'spacePan'; from: Target; to: Target }
  | { kind: 'zoomFar'; at: Target; notches: number }
  | { kind: 'panFar'; fx: number; fy: number; times: number }
  | { kind: 'reload' }
  | { kind: 'export'; format: 'png' | 'svg' };

const CANVAS_BUTTONS = 'header.plexo-wb-header button:not([disabled]), .plexo-wb-toolbar button:not([disabled]), .plexo-tool-group button:not([disabled]), .plexo-draw-subbar button:not([disabled]), .plexo-line-sidebar > * button:not([disabled])';

async function canvasBox(page: Page) {
  return (await page.locator('.plexo-canvas-surface').boundingBox())!;
}

export async function pointOf(page: Page, at: Target): Promise<{ x: number; y: number }> {
  const box = await canvasBox(page);
  if ('world' in at) {
    // A record off the view is pressed at the canvas's nearest edge, not on the header beyond it.
    const p = await pagePointOf(page, at.world);
    return clearOfSkipped(page, box, { x: Math.min(Math.max(p.x, box.x + 4), box.x + box.width - 4), y: Math.min(Math.max(p.y, box.y + 4), box.y + box.height - 4) });
  }
  return clearOfSkipped(page, box, { x: box.x + 8 + at.screen.fx * (box.width - 16), y: box.y + 8 + at.screen.fy * (box.height - 16) });
}

/**
 * The point moved just above any entry the walk leaves alone that floats over
 * the canvas there (on a phone the toolbar's gallery and export buttons sit on
 * its bottom edge): a press meant for the canvas must not leave the workbench.
 */
async function clearOfSkipped(page: Page, box: { x: number; y: number }, p: { x: number; y: number }): Promise<{ x: number; y: number }> {
  let point = p;
  for (let k = 0; k < 4; k += 1) {
    const top = await page.evaluate(
      ({ x, y, source }) => {
        const control = document.elementFromPoint(x, y)?.closest('button, a, [role="menuitem"]');
        const label = control ? (control.getAttribute('aria-label') ?? control.textContent ?? '') : '';
        return control && new RegExp(source).test(label) ? control.getBoundingClientRect().top : null;
      },
      { ...point, source: SKIPPED_BUTTONS.source },
    );
    if (top === null) return point;
    point = { x: point.x, y: Math.max(box.y + 4, top - 4) };
  }
  throw new Error(`no point near ${Math.round(p.x)},${Math.round(p.y)} clear of the entries the walk leaves alone`);
}

export function pickTarget(rand: () => number, doc: Doc): Target {
  const r = rand();
  const byId = new Map(doc.stations.map((s) => [s.id, s]));
  if (r < 0.4 && doc.stations.length) {
    const s = doc.stations[Math.floor(rand() * doc.stations.length)];
    return { world: { x: s.x, y: s.y } };
  }
  if (r < 0.7 && doc.sections.length) {
    const s = doc.sections[Math.floor(rand() * doc.sections.length)];
    const a = byId.get(s.startStationId);
    const b = s.waypoints?.[0] ?? byId.get(s.endStationId);
    if (a && b) {
      const t = 0.3 + rand() * 0.4;
      return { world: { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t } };
    }
  }
  if (r < 0.8) {
    const bends = doc.sections.flatMap((s) => s.waypoints ?? []);
    if (bends.length) {
      const w = bends[Math.floor(rand() * bends.length)];
      return { world: { x: w.x, y: w.y } };
    }
  }
  return { screen: { fx: rand(), fy: rand() } };
}

/** The items of the open menus, without those that leave the workbench (the gallery). */
export async function visibleMenuItems(page: Page) {
  return menuItemsOf(page).filter({ hasNotText: SKIPPED_BUTTONS });
}

function menuItemsOf(page: Page) {
  return page.locator(
    '[role="menu"]:visible [role="menuitem"]:not([aria-disabled="true"]), [role="menu"]:visible button:not([disabled]), .ant-dropdown:visible [role="menuitem"]:not([aria-disabled="true"])',
  );
}

export async function openDialogs(page: Page): Promise<number> {
  return page.locator('.ant-modal-wrap:visible').count();
}

export function choose(rand: () => number, doc: Doc, dialogOpen: boolean, menuOpen: boolean, geo = false): Action {
  if (dialogOpen && rand() < 0.8) {
    const r = rand();
    return { kind: 'dialog', how: r < 0.3 ? 'escape' : r < 0.6 ? 'close' : Math.floor(rand() * 4) };
  }
  if (menuOpen && rand() < 0.6) return { kind: 'menu', at: { screen: { fx: 0, fy: 0 } }, pick: Math.floor(rand() * 1000) };
  const table: Array<[number, () => Action]> = [
    [6, () => ({ kind: 'key', key: ['v', 'd', 'h', 'v', 'd'][Math.floor(rand() * 5)] })],
    [22, () => ({ kind: 'click', at: pickTarget(rand, doc), shift: rand() < 0.2 })],
    [3, () => ({ kind: 'click', at: pickTarget(rand, doc), double: true })],
    [12, () => ({ kind: 'drag', from: pickTarget(rand, doc), to: rand() < 0.5 ? pickTarget(rand, doc) : { screen: { fx: rand(), fy: rand() } } })],
    [6, () => {
      const r = rand();
      const drag: Action = { kind: 'drag', from: pickTarget(rand, doc), to: rand() < 0.5 ? pickTarget(rand, doc) : { screen: { fx: rand(), fy: rand() } } };
      if (r < 0.8) drag.midKey = ['Control+z', 'Control+Shift+z', 'Escape', 'Delete', 'v', 'd', 'h', 'Control+s'][Math.floor(rand() * 8)];
      else drag.midWheel = (rand() < 0.5 ? -1 : 1) * 200;
      return drag;
    }],
    [10, () => ({ kind: 'menu', at: pickTarget(rand, doc), pick: rand() < 0.75 ? Math.floor(rand() * 1000) : null })],
    [8, () => ({ kind: 'key', key: 'Control+z' })],
    [5, () => ({ kind: 'key', key: rand() < 0.5 ? 'Control+Shift+z' : 'Control+y' })],
    [4, () => ({ kind: 'key', key: rand() < 0.5 ? 'Delete' : 'Backspace' })],
    [4, () => ({ kind: 'key', key: 'Escape' })],
    [2, () => ({ kind: 'key', key: 'Enter' })],
    [2, () => ({ kind: 'type', text: ['新站', 'A', '  ', '长名字长名字长名字长名字长名字'][Math.floor(rand() * 4)] })],
    [5, () => ({ kind: 'wheel', at: pickTarget(rand, doc), dy: (rand() < 0.5 ? -1 : 1) * (100 + Math.floor(rand() * 300)) })],
    [3, () => ({ kind: 'card', pick: Math.floor(rand() * 1000) })],
    [3, () => ({ kind: 'cardMenu', pick: Math.floor(rand() * 1000), item: rand() < 0.8 ? Math.floor(rand() * 1000) : null })],
    [4, () => ({ kind: 'button', pick: Math.floor(rand() * 1000) })],
    [process.env.WALK_PEN || geo ? 8 : 0, () => ({
      kind: 'pen',
      points: Array.from({ length: 2 + Math.floor(rand() * 3) }, () => pickTarget(rand, doc)),
      end: ['Escape', 'Enter', 'v', 'Backspace'][Math.floor(rand() * 4)],
    })],
    [2, () => ({ kind: 'settings', tab: Math.floor(rand() * 1000), control: Math.floor(rand() * 1000) })],
    [2, () => ({ kind: 'search', text: ['1', '站', '号', 'x'][Math.floor(rand() * 4)], enter: rand() < 0.6 })],
    [2, () => ({ kind: 'spacePan', from: pickTarget(rand, doc), to: { screen: { fx: rand(), fy: rand() } } })],
    [1, () => ({ kind: 'key', key: 'Control+s' })],
    [geo ? 5 : 2, () => {
      const tab = geo ? ['纯画布', '轻城市', '地理底图', '地理底图'][Math.floor(rand() * 4)] : rand() < 0.5 ? '纯画布' : '轻城市';
      return { kind: 'basemap', tab, picker: rand() < 0.7 ? 'apply' : 'cancel' };
    }],
    // The walks on the geographic map: zooms over many tile levels, far pans, reloads and exports.
    [geo ? 4 : 0, () => ({ kind: 'zoomFar', at: pickTarget(rand, doc), notches: (rand() < 0.5 ? -1 : 1) * (3 + Math.floor(rand() * 12)) })],
    [geo ? 3 : 0, () => ({ kind: 'panFar', fx: (rand() - 0.5) * 0.9, fy: (rand() - 0.5) * 0.9, times: 2 + Math.floor(rand() * 4) })],
    [geo ? 2 : 0, () => ({ kind: 'reload' })],
    [geo ? 2 : 0, () => ({ kind: 'export', format: rand() < 0.5 ? 'png' : 'svg' })],
  ];
  return pickWeighted(rand, table);
}

/** One of the table's makers, drawn with the chance of its weight, and what it makes. */
export function pickWeighted<T>(rand: () => number, table: ReadonlyArray<readonly [number, () => T]>): T {
  const total = table.reduce((sum, [w]) => sum + w, 0);
  let r = rand() * total;
  for (const [w, make] of table) {
    r -= w;
    if (r < 0) return make();
  }
  return table[0][1]();
}

export const SKIPPED_BUTTONS = /画廊|广场|导出|登录|访客|Gallery|Export|Sign|Guest/;

/** The settings dialog, opened from the user menu and settled. */
export async function openSettings(page: Page): Promise<Locator> {
  await page.locator('header.plexo-wb-header .plexo-wb-user-chip').click();
  const menu = page.locator('.plexo-user-menu');
  await menu.waitFor({ timeout: 5000 });
  await dialogsSettled(page);
  await menu.getByRole('menuitem', { name: '设置' }).click();
  const settings = page.getByRole('dialog', { name: '设置' });
  await settings.waitFor({ timeout: 5000 });
  await dialogsSettled(page);
  return settings;
}

/** A drag from `a` to `b` in four moves with Space held: the pan of any tool. */
async function spaceDrag(page: Page, a: { x: number; y: number }, b: { x: number; y: number }): Promise<void> {
  await page.mouse.move(a.x, a.y);
  await page.keyboard.down(' ');
  await page.mouse.down();
  for (let i = 1; i <= 4; i += 1) await page.mouse.move(a.x + ((b.x - a.x) * i) / 4, a.y + ((b.y - a.y) * i) / 4);
  await page.mouse.up();
  await page.keyboard.up(' ');
}

/** Performs one step; what it finds wrong on the way (a failed export) goes into `faults`. */
export async function perform(page: Page, action: Action, faults: string[] = []): Promise<string> {
  switch (action.kind) {
    case 'key':
      await page.keyboard.press(action.key);
      return action.key;
    case 'type':
      await page.keyboard.type(action.text);
      return `type ${action.text}`;
    case 'click': {
      const p = await pointOf(page, action.at);
      await page.mouse.move(p.x, p.y);
      if (action.shift) await page.keyboard.down('Shift');
      if (action.double) await page.mouse.dblclick(p.x, p.y);
      else await page.mouse.click(p.x, p.y, { button: action.button ?? 'left' });
      if (action.shift) await page.keyboard.up('Shift');
      return `click${action.double ? '×2' : ''}${action.shift ? '+shift' : ''} ${Math.round(p.x)},${Math.round(p.y)}`;
    }
    case 'drag': {
      const a = await pointOf(page, action.from);
      const b = await pointOf(page, action.to);
      await page.mouse.move(a.x, a.y);
      await page.mouse.down();
      for (let i = 1; i <= 6; i += 1) {
        await page.mouse.move(a.x + ((b.x - a.x) * i) / 6, a.y + ((b.y - a.y) * i) / 6);
        if (i === 3 && action.midKey) await page.keyboard.press(action.midKey);
        if (i === 3 && action.midWheel) await page.mouse.wheel(0, action.midWheel);
      }
      await page.mouse.up();
      const mid = action.midKey ? ` with ${action.midKey} midway` : action.midWheel ? ` with wheel ${action.midWheel} midway` : '';
      return `drag ${Math.round(a.x)},${Math.round(a.y)} → ${Math.round(b.x)},${Math.round(b.y)}${mid}`;
    }
    case 'menu': {
      let where = 'open menu';
      if (!('screen' in action.at && action.at.screen.fx === 0 && action.at.screen.fy === 0)) {
        const p = await pointOf(page, action.at);
        await page.mouse.click(p.x, p.y, { button: 'right' });
        where = `menu at ${Math.round(p.x)},${Math.round(p.y)}`;
        await dialogsSettled(page).catch(() => undefined);
      }
      if (action.pick === null) return `${where}, left open`;
      const items = await visibleMenuItems(page);
      const count = await items.count();
      if (!count) return `${where}: no items`;
      const item = items.nth(action.pick % count);
      const text = (await item.textContent()) ?? '';
      await item.click({ timeout: 5000 }).catch(() => undefined);
      return `${where} → ${text}`;
    }
    case 'wheel': {
      const p = await pointOf(page, action.at);
      await page.mouse.move(p.x, p.y);
      await page.mouse.wheel(0, action.dy);
      return `wheel ${action.dy} at ${Math.round(p.x)},${Math.round(p.y)}`;
    }
    case 'card': {
      const cards = page.locator('.plexo-line-sidebar .plexo-line-card__name:visible');
      const count = await cards.count();
      if (!count) return 'card: none';
      const card = cards.nth(action.pick % count);
      const text = await card.textContent();
      await card.click({ timeout: 5000 }).catch(() => undefined);
      return `card ${text}`;
    }
    case 'cardMenu': {
      const more = page.locator('.plexo-line-sidebar .plexo-line-card__more:visible');
      const count = await more.count();
      if (!count) return 'card menu: none';
      await more.nth(action.pick % count).click({ timeout: 5000 }).catch(() => undefined);
      await dialogsSettled(page).catch(() => undefined);
      if (action.item === null) return `card menu ${action.pick % count}, left open`;
      const items = await visibleMenuItems(page);
      const n = await items.count();
      if (!n) return `card menu ${action.pick % count}: no items`;
      const item = items.nth(action.item % n);
      const text = await item.textContent();
      await item.click({ timeout: 5000 }).catch(() => undefined);
      return `card menu ${action.pick % count} → ${text}`;
    }
    case 'button': {
      const buttons = page.locator(CANVAS_BUTTONS);
      const all = await buttons.evaluateAll((nodes) =>
        nodes.map((node) => ({ label: node.getAttribute('aria-label') ?? node.textContent ?? '', visible: (node as HTMLElement).checkVisibility() })),
      );
      const usable = all.map((b, i) => ({ ...b, i })).filter((b) => b.visible && !SKIPPED_BUTTONS.test(b.label));
      if (!usable.length) return 'button: none';
      const chosen = usable[action.pick % usable.length];
      await buttons.nth(chosen.i).click({ timeout: 5000 }).catch(() => undefined);
      return `button ${chosen.label}`;
    }
    case 'dialog': {
      const wrap = page.locator('.ant-modal-wrap:visible').last();
      if (!(await wrap.count())) return 'dialog: none';
      const title = await wrap.locator('.ant-modal-title').first().textContent().catch(() => '');
      if (action.how === 'escape') {
        await page.keyboard.press('Escape');
        return `dialog ${title}: Escape`;
      }
      if (action.how === 'close') {
        await wrap.locator('.ant-modal-close').first().click({ timeout: 5000 }).catch(() => undefined);
        return `dialog ${title}: close`;
      }
      const buttons = wrap.locator('.ant-modal-footer button:not([disabled]):visible');
      const n = await buttons.count();
      if (!n) {
        await page.keyboard.press('Escape');
        return `dialog ${title}: no buttons, Escape`;
      }
      const button = buttons.nth(action.how % n);
      const text = await button.textContent();
      await button.click({ timeout: 5000 }).catch(() => undefined);
      return `dialog ${title}: ${text}`;
    }
    case 'pen': {
      await page.keyboard.press('d');
      const at: string[] = [];
      for (const point of action.points) {
        const p = await pointOf(page, point);
        await page.mouse.click(p.x, p.y);
        at.push(`${Math.round(p.x)},${Math.round(p.y)}`);
        await settleCanvas(page);
      }
      await page.keyboard.press(action.end);
      return `pen ${at.join(' ')} then ${action.end}`;
    }
    case 'settings': {
      const settings = await openSettings(page);
      const tabs = settings.locator('.ant-tabs-nav [role="tab"]');
      const tab = tabs.nth(action.tab % (await tabs.count()));
      const tabName = await tab.textContent();
      await tab.click();
      await settings.locator('.ant-tabs-tabpane-active').waitFor();
      // Controls that change the map or the view, not the account or the files.
      const controls = settings.locator(
        '.ant-tabs-tabpane-active :is([role="radio"], [role="tab"], [role="switch"], .ant-segmented-item):not([aria-disabled="true"]):visible',
      );
      // The walk reads the Chinese screen: the language stays.
      const allowed = (await controls.allTextContents()).map((text, i) => ({ text, i })).filter(({ text }) => !/English/.test(text));
      let said = `settings ${tabName}`;
      if (allowed.length) {
        const chosen = allowed[action.control % allowed.length];
        said += ` → ${chosen.text}`;
        await controls.nth(chosen.i).click({ timeout: 5000 }).catch(() => undefined);
      }
      await dialogsSettled(page);
      // Leaving the map with a network on it asks first.
      const leaving = page.getByRole('dialog').filter({ hasText: /^切换到/ });
      if (await leaving.isVisible()) {
        await leaving.getByRole('button', { name: '确认切换' }).click();
        await leaving.waitFor({ state: 'hidden', timeout: 10_000 });
        await dialogsSettled(page);
        said += ' (leaving the map)';
      }
      const picker = page.getByRole('dialog', { name: '选择轻城市底图地貌' });
      if (await picker.isVisible()) {
        await page.keyboard.press('Escape');
        await picker.waitFor({ state: 'hidden', timeout: 10_000 });
        said += ' (picker closed)';
      }
      const stylePicker = page.locator('.plexo-style-picker');
      if (await stylePicker.isVisible()) {
        await page.keyboard.press('Escape');
        await stylePicker.waitFor({ state: 'hidden', timeout: 10_000 });
        said += ' (style picker closed)';
      }
      await dialogsSettled(page);
      if (await settings.isVisible()) await settings.locator('.ant-modal-close').first().click();
      await settings.waitFor({ state: 'hidden', timeout: 5000 });
      return said;
    }
    case 'search': {
      await page.keyboard.press('Control+f');
      await page.keyboard.type(action.text);
      await page.keyboard.press(action.enter ? 'Enter' : 'Escape');
      return `search ${action.text} ${action.enter ? 'Enter' : 'Escape'}`;
    }
    case 'spacePan': {
      const a = await pointOf(page, action.from);
      const b = await pointOf(page, action.to);
      await spaceDrag(page, a, b);
      return `space pan ${Math.round(a.x)},${Math.round(a.y)} → ${Math.round(b.x)},${Math.round(b.y)}`;
    }
    case 'basemap': {
      const { hadCity, mode } = await page.evaluate(() => {
        const settings = (window as unknown as HostWindow).__plexoStore.getLatest().mapSettings as { baseMap?: { lightCity?: unknown; mode?: string } } | undefined;
        return { hadCity: !!settings?.baseMap?.lightCity, mode: settings?.baseMap?.mode };
      });
      const wanted = { 纯画布: 'plain', 轻城市: 'light-city', 地理底图: 'amap' }[action.tab];
      const settings = await openSettings(page);
      await settings.locator('.ant-tabs-nav').getByRole('tab', { name: '地图' }).click();
      await settings.getByRole('tablist', { name: '底图模式' }).getByRole('tab', { name: action.tab }).click();
      const picker = page.getByRole('dialog', { name: '选择轻城市底图地貌' });
      let note = '';
      let switching = wanted !== mode;
      if (switching && wanted === 'amap') {
        // The map always passes through its style picker.
        const stylePicker = page.getByRole('dialog', { name: '选择底图风格' });
        await settledPopup(page, stylePicker);
        if (action.picker === 'apply') await stylePicker.getByRole('button', { name: '开始绘制' }).click();
        else await page.keyboard.press('Escape');
        await stylePicker.waitFor({ state: 'hidden', timeout: 10_000 });
        note = ` (style picker ${action.picker})`;
      } else if (switching && mode === 'amap') {
        // A network on the map asks before it leaves it.
        const confirm = page.getByRole('dialog').filter({ hasText: /^切换到/ });
        await settledPopup(page, confirm);
        await confirm.getByRole('button', { name: action.picker === 'apply' ? '确认切换' : '取消' }).click();
        await confirm.waitFor({ state: 'hidden', timeout: 10_000 });
        note = ` (leaving the map: ${action.picker})`;
        switching = action.picker === 'apply';
      }
      // The picker asks for a city only when the map has none yet.
      if (switching && action.tab === '轻城市' && !hadCity) {
        await picker.waitFor();
        await dialogsSettled(page);
        if (action.picker === 'apply') await picker.getByRole('button', { name: '应用此地貌' }).click();
        else await page.keyboard.press('Escape');
        await picker.waitFor({ state: 'hidden', timeout: 10_000 });
        note += ` (picker ${action.picker})`;
      }
      await dialogsSettled(page);
      // Applying a city from the picker closes the settings with it.
      if (await settings.isVisible()) await settings.locator('.ant-modal-close').first().click();
      await settings.waitFor({ state: 'hidden', timeout: 5000 });
      return `basemap ${action.tab}${note}`;
    }
    case 'zoomFar': {
      const p = await pointOf(page, action.at);
      await page.mouse.move(p.x, p.y);
      for (let k = 0; k < Math.abs(action.notches); k += 1) {
        await page.mouse.wheel(0, Math.sign(action.notches) * 100);
        await settleCanvas(page);
      }
      return `zoom ${action.notches} notches at ${Math.round(p.x)},${Math.round(p.y)}`;
    }
    case 'panFar': {
      const box = await canvasBox(page);
      const a = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      const b = { x: a.x + action.fx * box.width, y: a.y + action.fy * box.height };
      for (let k = 0; k < action.times; k += 1) {
        await spaceDrag(page, a, b);
        await settleCanvas(page);
      }
      return `pan ${action.times} × ${Math.round(b.x - a.x)},${Math.round(b.y - a.y)}`;
    }
    case 'reload': {
      // Once the draft holds what is open, the page opened again from it.
      const open = (await readDoc(page)).doc;
      if (!(await storedDraftBecomes(page, open))) {
        faults.push(`the stored draft never matched the open document:\n${await storedDraftDiff(page, open)}`);
        return 'reload: the draft never stored';
      }
      await openWorkbenchHost(page);
      return 'reload';
    }
    case 'export': {
      const button = page.locator('header.plexo-wb-header').getByRole('button', { name: '导出' });
      if (!(await button.isVisible())) return 'export: no button';
      await dialogsSettled(page);
      await button.click();
      const name = action.format === 'png' ? '导出图片 (PNG)' : '导出矢量图 (SVG)';
      const item = await settledPopup(page, page.getByRole('menuitem', { name }));
      const failure = page.locator('.ant-message-notice-error');
      const [outcome] = await Promise.all([
        Promise.race([
          page.waitForEvent('download', { timeout: 30_000 }).then((download) => ({ download, error: null })),
          failure.first().waitFor({ timeout: 30_000 }).then(async () => ({ download: null, error: await failure.first().textContent() })),
        ]),
        item.click(),
      ]);
      if (!outcome.download) {
        faults.push(`the ${action.format} export failed: ${outcome.error}`);
        return `export ${action.format}: failed`;
      }
      const bytes = readFileSync(await outcome.download.path());
      const view = mapView((await readDoc(page)).doc);
      if (action.format === 'png') {
        const png = decodePng(new Uint8Array(bytes));
        // Over the map the picture holds its tiles: their borders are drawn in the colour of their source.
        let borders = 0;
        for (let i = 0; i < png.pixels.length; i += 4 * 7) {
          const [r, g, b] = [png.pixels[i], png.pixels[i + 1], png.pixels[i + 2]];
          if (Object.values(SOURCE_BORDERS).some(([x, y, z]) => x === r && y === g && z === b)) borders += 1;
        }
        if (!png.width || !png.height) faults.push(`the PNG export is ${png.width} × ${png.height}`);
        else if (view && borders < 50) faults.push(`the PNG export over the map shows no tiles (${borders} border pixels)`);
        return `export png ${png.width} × ${png.height}${view ? `, ${borders} tile border pixels` : ''}`;
      }
      const text = bytes.toString('utf8');
      const parseError = await page.evaluate((svg) => {
        const parsed = new DOMParser().parseFromString(svg, 'image/svg+xml');
        return parsed.querySelector('parsererror')?.textContent ?? (parsed.documentElement.nodeName === 'svg' ? null : parsed.documentElement.nodeName);
      }, text);
      if (parseError) faults.push(`the SVG export does not read: ${parseError.slice(0, 200)}`);
      return `export svg ${bytes.length} bytes`;
    }
  }
}

export async function settle(page: Page): Promise<void> {
  await dialogsSettled(page).catch(() => undefined);
  await settleCanvas(page);
  await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor({ timeout: 10_000 }).catch(() => undefined);
  // A move of the map is drawn and stored once it has ended: until then the scene may stand where it was.
  const onMap = await page.evaluate(() => ((window as unknown as HostWindow).__plexoStore.getLatest().mapSettings as GeoSettings | undefined)?.baseMap?.mode === 'amap');
  if (onMap) await page.waitForFunction(`(${sceneFaultsInPage.toString()})().length === 0`, null, { timeout: 5000 }).catch(() => undefined);
  await settleCanvas(page);
}

/** JSON with every record's keys sorted: the order a record's fields were written in is no difference. */
export const canonical = (value: unknown) =>
  JSON.stringify(value, (_key, v: unknown) =>
    v && typeof v === 'object' && !Array.isArray(v) ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) : v,
  );
export const same = (a: unknown, b: unknown) => canonical(a) === canonical(b);

/** What a stored draft must hold of a document: its network, its basemap and the map's view. */
const draftContent = (d: Doc) => {
  const baseMap = (d.mapSettings as GeoSettings | undefined)?.baseMap;
  return { lines: d.lines, stations: d.stations, sections: d.sections, mode: baseMap?.mode, view: baseMap?.amap };
};

/** Waits until the stored draft holds the document (its write is delayed); false when it never did. */
export async function storedDraftBecomes(page: Page, doc: Doc, timeout = 15_000): Promise<boolean> {
  const until = Date.now() + timeout;
  const want = draftContent(doc);
  for (;;) {
    const draft = await readStoredDraft<Doc>(page);
    if (draft && same(draftContent(draft), want)) return true;
    if (Date.now() > until) return false;
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
  }
}

export async function storedDraftDiff(page: Page, doc: Doc): Promise<string> {
  const draft = await readStoredDraft<Doc>(page);
  return draft ? briefDiff(doc, draft) : 'no draft';
}

export function briefDiff(a: Doc, b: Doc): string {
  const parts: string[] = [];
  for (const key of ['lines', 'stations', 'sections'] as const) {
    const x = a[key] as Array<{ id: string }>;
    const y = b[key] as Array<{ id: string }>;
    if (same(x, y)) continue;
    if (x.length !== y.length) parts.push(`${key}: ${x.length} vs ${y.length}`);
    const ids = new Set([...x.map((r) => r.id), ...y.map((r) => r.id)]);
    let shown = 0;
    for (const id of ids) {
      const p = x.find((r) => r.id === id);
      const q = y.find((r) => r.id === id);
      if (!same(p, q) && shown < 4) {
        parts.push(`${key} ${id}: ${JSON.stringify(p)} vs ${JSON.stringify(q)}`);
        shown += 1;
      }
    }
    if (!shown) parts.push(`${key}: same records in another order`);
  }
  if (!same(a.mapSettings, b.mapSettings)) parts.push(`mapSettings: ${JSON.stringify(a.mapSettings).slice(0, 600)} vs ${JSON.stringify(b.mapSettings).slice(0, 600)}`);
  return parts.join('\n');
}

/**
 * Starts the local tile stand-in before a walk file's tests and, after them,
 * closes the shared browser and then the stand-in; gives the running stand-in.
 */
export function walkTileFixture(): () => TileFixture {
  let tiles: TileFixture | null = null;
  beforeAll(async () => {
    tiles = await startTileFixture();
  });
  afterAll(async () => {
    await closeSharedBrowser();
    await tiles?.close();
  });
  return () => tiles!;
}

/**
 * Starts a service of the walk file's own before its tests, its data and web
 * folders in a temporary folder named from `prefix` and its pages the
 * workbench host page (its document store kept reachable); after them,
 * closes the shared browser, then the service, and removes the folder. Gives
 * where the running service answers.
 */
export function walkService(prefix: string, options: Omit<ServiceOptions, 'dataDir' | 'staticDir'> = {}): () => ServiceTarget {
  let service: Service | null = null;
  let target: ServiceTarget | null = null;
  let base = '';
  beforeAll(async () => {
    base = mkdtempSync(path.join(tmpdir(), prefix));
    const dataDir = path.join(base, 'data');
    mkdirSync(dataDir);
    service = await createService({ dataDir, staticDir: hostWebRoot(base), ...options });
    target = { baseURL: await service.app.listen({ port: 0, host: '127.0.0.1' }), dataDir };
  });
  afterAll(async () => {
    await closeSharedBrowser();
    await service?.app.close();
    if (base) rmSync(base, { recursive: true, force: true });
  });
  return () => target!;
}

/** The seeds a longer hunt names: "1-50" a range, "3,8" a list, or both ("1-5,9"). */
export function huntSeeds(spec: string): number[] {
  return spec.split(',').flatMap((part) => {
    const [a, b] = part.split('-').map(Number);
    return b === undefined ? [a] : Array.from({ length: b - a + 1 }, (_, k) => a + k);
  });
}

/** Prints a walk's steps, its faults and the actions to replay it, where it found a fault or `always` asks. */
export function printWalk(seed: number, result: { log: string[]; faults: string[]; actions: unknown[] }, always: boolean): void {
  if (result.faults.length || always) {
    console.log(`seed ${seed}\n${result.log.join('\n')}\nFAULT ${result.faults.join('\n')}\nACTIONS ${JSON.stringify(result.actions)}`);
  }
}

/**
 * After a project file was handed to Ctrl+O: answers the question an unsaved
 * canvas asks first (a saved one opens the file at once), and waits until the
 * file is open and drawn.
 */
export async function projectFileOpened(page: Page): Promise<void> {
  const question = page.getByRole('dialog').filter({ hasText: '打开本地工程？' });
  const opened = page.getByText('已打开本地工程');
  await question.or(opened).first().waitFor({ timeout: 20_000 });
  if (await question.isVisible()) {
    await dialogsSettled(page);
    await question.getByRole('button', { name: '继续打开' }).click();
  }
  await opened.first().waitFor({ timeout: 20_000 });
  await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
  await settle(page);
}

/**
 * The generated city a walk starts on, drawn from its seed with at least
 * `fewestLines` lines. A trunk of the generated city may take every station
 * asked for before a line is made: more are asked for until enough are.
 * Junctions are as the editor makes them: named, their label hidden (a
 * nameless one is named anew when a file is read).
 */
export function walkNetwork(stations: number, seed: number, fewestLines: number) {
  let generated = generatedNetwork(stations, (seed % 7) + 1);
  for (let more = stations + 10; generated.lines.length < fewestLines; more += 10) generated = generatedNetwork(more, (seed % 7) + 1);
  return {
    ...generated,
    stations: generated.stations.map((s, i) => (s.kind === 'junction' ? { ...s, name: s.name || `分岔${i}`, labelPosition: 'hidden' as const } : s)),
  };
}

/**
 * Stores a walk's network as the guest draft `id` named `name`, its first
 * line current, and opens the workbench on it.
 */
export async function openWalkDraft(page: Page, network: ReturnType<typeof walkNetwork>, draft: { id: string; name: string; mapSettings: Record<string, unknown> }): Promise<void> {
  await storeGuestDraft(page, {
    version: 1,
    id: draft.id,
    updatedAt: Date.now(),
    name: draft.name,
    ...network,
    mapSettings: draft.mapSettings,
    currentLineId: network.lines[0]?.id ?? null,
  });
  await openWorkbenchHost(page, network.lines.length);
}
