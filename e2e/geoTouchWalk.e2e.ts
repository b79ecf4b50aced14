// A seeded random walk by touch on a phone over the geographic basemap, its
// tiles from the local tile stand-in: taps, long presses (and the menus they
// open), pinches (a finger lifted early, a third one added), two-finger pans,
// drags of the map with the pan tool and of stations, chains drawn with the
// pen, tool switches, the line drawer, the undo and redo buttons, the basemap
// switched away and back, the map's style changed, and the phone turned
// between upright (390 × 844) and on its side (844 × 390).
// After every step: the page threw nothing and shows no error toast, the
// document holds its rules, every station is drawn where the stored map view
// shows its position and over the very tile pixel the map draws there (so
// the canvas and the map agree after a pinch or a pan), the places a step
// wrote are the points it drew them at, no finger is left down in the
// canvas's eyes, the map's zoom lies within 3 … 19, and a step that wrote
// one undo step is undone to the document before it and redone to the one
// after it by the buttons. Now and then a probe taps the blank map with the
// pen and checks that the tap placed a station: a gesture left half-open
// would swallow it. Each run takes a few fixed walks; GEO_TOUCH_WALK_SEEDS
// ("1-40" or "3,8") and GEO_TOUCH_WALK_STEPS run others.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { projectLngLat } from '../basemap/mercator';
import { seededRandom } from '../document/seededRandom.testkit';
import { dialogsSettled, prepare } from './workbenchPage';
import { fixtureTexel, TILE_BORDER } from './tileFixture';
import { touch, type Finger } from './touchInput';
import {
  aimedStroke,
  allOnCanvas,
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
  drawnDoc,
  graphFaults,
  mapView,
  notePlaces,
  openDialogs,
  openSettings,
  openWalkDraft,
  perform,
  pickWeighted,
  pointOf,
  positionFaults,
  readDoc,
  readyMapSize,
  sceneFaults,
  settle,
  visibleMenuItems,
  walkNetwork,
  walkTileFixture,
  type Doc,
  type HostWindow,
  type Target,
} from './walkSteps';

const tiles = walkTileFixture();

const UPRIGHT = { width: 390, height: 844 };
const ON_ITS_SIDE = { width: 844, height: 390 };
const PHONE = { viewport: UPRIGHT, hasTouch: true, isMobile: true };

/** Where the walk opens: a city at a zoom between the tile levels. */
const GEO_START = { mode: 'amap', amap: { center: [121.4737, 31.2304], zoom: 12, style: 'normal', coordSystem: 'wgs84' } };

/** The live map's zoom range. */
const MAP_ZOOM = { min: 3, max: 19 };

type Style = '标准' | '深色' | '灰色' | '清新';
const STYLES: readonly Style[] = ['标准', '深色', '灰色', '清新'];

type GeoTouchAction =
  | { kind: 'tap'; at: Target; wobble: boolean }
  | { kind: 'longPress'; at: Target; pick: number | null }
  | { kind: 'pinch'; at: Target; spread: number; liftEarly: boolean; third: boolean }
  | { kind: 'twoFingerPan'; at: Target; dx: number; dy: number }
  | { kind: 'regrip'; at: Target; spread: number }
  | { kind: 'panMap'; at: Target; dx: number; dy: number }
  | { kind: 'drag'; at: Target; dx: number; dy: number }
  | { kind: 'tool'; tool: Tool; slide: boolean }
  | { kind: 'chain'; points: Target[]; aimed: boolean[]; end: 'lift' | 'tool' | 'leave' }
  | { kind: 'drawer'; pick: number }
  | { kind: 'history'; button: '撤销' | '重做' }
  | { kind: 'basemap'; tab: '纯画布' | '轻城市' | '地理底图'; picker: 'apply' | 'cancel' }
  | { kind: 'style'; style: Style }
  | { kind: 'rotate' }
  | { kind: 'bar'; pick: number }
  | { kind: 'dialog' }
  | { kind: 'probe' };

/** The next step, drawn from the document as the scene draws it (`doc`). */
function drawTouch(rand: () => number, doc: Doc, onMap: boolean, dialogOpen: boolean, menuOpen: boolean): GeoTouchAction {
  if (dialogOpen && rand() < 0.8) return { kind: 'dialog' };
  // Off the map the walk soon goes back to it.
  if (!onMap && rand() < 0.5) return { kind: 'basemap', tab: '地理底图', picker: rand() < 0.85 ? 'apply' : 'cancel' };
  const { target, station, screen, points, flags } = touchTargets(rand, doc);
  const shift = (span: number) => Math.round((rand() - 0.5) * span);
  if (menuOpen && rand() < 0.5) return { kind: 'bar', pick: Math.floor(rand() * 20) };
  return pickWeighted<GeoTouchAction>(rand, [
    [10, () => ({ kind: 'tap', at: target(), wobble: rand() < 0.7 })],
    [5, () => ({ kind: 'longPress', at: target(), pick: rand() < 0.5 ? Math.floor(rand() * 20) : null })],
    [10, () => ({ kind: 'pinch', at: screen(), spread: 0.3 + rand() * 3, liftEarly: rand() < 0.4, third: rand() < 0.3 })],
    [5, () => ({ kind: 'twoFingerPan', at: screen(), dx: shift(240), dy: shift(240) })],
    [4, () => ({ kind: 'regrip', at: screen(), spread: 0.5 + rand() * 1.5 })],
    [6, () => ({ kind: 'panMap', at: screen(), dx: shift(260), dy: shift(260) })],
    [9, () => ({ kind: 'drag', at: station(), dx: shift(160), dy: shift(160) })],
    [5, () => ({ kind: 'tool', tool: TOOLS[Math.floor(rand() * 3)], slide: rand() < 0.4 })],
    [7, () => {
      const n = 1 + Math.floor(rand() * 4);
      return { kind: 'chain', points: points(n), aimed: flags(n), end: (['lift', 'tool', 'leave'] as const)[Math.floor(rand() * 3)] };
    }],
    [3, () => ({ kind: 'drawer', pick: Math.floor(rand() * 10) })],
    [7, () => ({ kind: 'history', button: rand() < 0.6 ? '撤销' : '重做' })],
    [3, () => ({ kind: 'basemap', tab: onMap ? (rand() < 0.5 ? '纯画布' : '轻城市') : '地理底图', picker: rand() < 0.8 ? 'apply' : 'cancel' })],
    [onMap ? 3 : 0, () => ({ kind: 'style', style: STYLES[Math.floor(rand() * STYLES.length)] })],
    [4, () => ({ kind: 'rotate' })],
    [3, () => ({ kind: 'bar', pick: Math.floor(rand() * 20) })],
    [4, () => ({ kind: 'probe' })],
  ]);
}

/** The canvas's box on the page. */
async function canvasArea(page: Page) {
  return (await page.locator('.plexo-canvas-surface').boundingBox())!;
}

/** Room the tool row takes along the canvas's top edge, and the bars along its bottom edge. */
const TOOL_ROW = 62;
const BOTTOM_BARS = 64;

/** A point of the canvas clear of the tool row and of the bars along its bottom edge, whichever way the phone is held. */
async function canvasPoint(page: Page, at: Target): Promise<Finger> {
  const p = await pointOf(page, at);
  const box = await canvasArea(page);
  return { x: Math.min(Math.max(p.x, box.x + 8), box.x + box.width - 8), y: Math.min(Math.max(p.y, box.y + TOOL_ROW), box.y + box.height - BOTTOM_BARS) };
}

/** Two fingers about `mid`, 80 px apart, moved together by (dx, dy). */
async function twoFingerPan(cdp: CDPSession, mid: Finger, dx: number, dy: number) {
  const a = (k: number) => ({ x: mid.x - 40 + dx * k, y: mid.y + dy * k, id: 1 });
  const b = (k: number) => ({ x: mid.x + 40 + dx * k, y: mid.y + dy * k, id: 2 });
  await touch(cdp, 'touchStart', [a(0)]);
  await touch(cdp, 'touchStart', [a(0), b(0)]);
  for (let i = 1; i <= 6; i += 1) await touch(cdp, 'touchMove', [a(i / 6), b(i / 6)]);
  await touch(cdp, 'touchEnd', [b(1)]);
  await touch(cdp, 'touchEnd', []);
}

/**
 * A pinch that changes its grip: two fingers spread by `spread`, the first
 * lifts and comes down again 24 px aside while the second stays, the two
 * pinch on back to their first distance, then both lift.
 */
async function regrip(cdp: CDPSession, mid: Finger, spread: number) {
  const a = (k: number, dx = 0) => ({ x: mid.x - 40 * k + dx, y: mid.y - 10 * k, id: 1 });
  const b = (k: number) => ({ x: mid.x + 40 * k, y: mid.y + 10 * k, id: 2 });
  await touch(cdp, 'touchStart', [a(1)]);
  await touch(cdp, 'touchStart', [a(1), b(1)]);
  for (let i = 1; i <= 4; i += 1) await touch(cdp, 'touchMove', [a(1 + ((spread - 1) * i) / 4), b(1 + ((spread - 1) * i) / 4)]);
  await touch(cdp, 'touchEnd', [a(spread)]);
  await touch(cdp, 'touchStart', [a(spread, 24), b(spread)]);
  for (let i = 1; i <= 4; i += 1) {
    const k = spread + ((1 - spread) * i) / 4;
    await touch(cdp, 'touchMove', [a(k, 24), b(spread)]);
  }
  await touch(cdp, 'touchEnd', [b(spread)]);
  await touch(cdp, 'touchEnd', []);
}

/** A pinch's middle kept clear of the canvas's edges, so that every finger lands on it. */
async function pinchMiddle(page: Page, at: Target): Promise<Finger> {
  const p = await canvasPoint(page, at);
  const box = await canvasArea(page);
  return { x: Math.min(Math.max(p.x, box.x + 140), box.x + box.width - 140), y: Math.min(Math.max(p.y, box.y + 60), box.y + box.height - 90) };
}

/** Chooses a map style in the settings by touch, and closes them. */
async function chooseStyle(page: Page, style: Style): Promise<string> {
  const settings = await openSettings(page);
  await settings.locator('.ant-tabs-nav').getByRole('tab', { name: '地图' }).tap({ timeout: 3000 });
  const tabs = settings.getByRole('tablist', { name: '底图风格' });
  let said = `style ${style}`;
  if (await tabs.isVisible()) await tabs.getByRole('tab', { name: style }).tap({ timeout: 3000 });
  else said = 'style: no style row';
  await dialogsSettled(page);
  await settings.locator('.ant-modal-close').first().tap({ timeout: 3000 });
  await settings.waitFor({ state: 'hidden', timeout: 5000 });
  return said;
}

/** Plays one step; `faults` takes what the step itself saw wrong. */
async function performTouch(page: Page, cdp: CDPSession, action: GeoTouchAction, rand: () => number, faults: string[]): Promise<string> {
  switch (action.kind) {
    case 'tap':
      return tapAt(cdp, await canvasPoint(page, action.at), action.wobble);
    case 'longPress': {
      const at = await canvasPoint(page, action.at);
      await longPress(cdp, at);
      await dialogsSettled(page).catch(() => undefined);
      return answerLongPress(at, page, action.pick);
    }
    case 'pinch':
      return pinchOnCanvas(page, cdp, await pinchMiddle(page, action.at), action, 'map', faults);
    case 'twoFingerPan': {
      const mid = await pinchMiddle(page, action.at);
      if (!(await allOnCanvas(page, [{ x: mid.x - 40, y: mid.y }, { x: mid.x + 40, y: mid.y }]))) return 'two-finger pan left out: a finger would land off the canvas';
      await twoFingerPan(cdp, mid, action.dx, action.dy);
      return `two-finger pan about ${Math.round(mid.x)},${Math.round(mid.y)} by ${action.dx},${action.dy}`;
    }
    case 'regrip': {
      const mid = await pinchMiddle(page, action.at);
      const starts = [{ x: mid.x - 40, y: mid.y - 10 }, { x: mid.x + 40, y: mid.y + 10 }, { x: mid.x - 40 * action.spread + 24, y: mid.y - 10 * action.spread }];
      if (!(await allOnCanvas(page, starts))) return 'regrip left out: a finger would land off the canvas';
      await regrip(cdp, mid, action.spread);
      return `pinch about ${Math.round(mid.x)},${Math.round(mid.y)} by ${action.spread.toFixed(2)}, the first finger put down again`;
    }
    case 'panMap': {
      const said = await chooseTool(page, cdp, '移动', false);
      await settle(page);
      const at = await canvasPoint(page, action.at);
      await aimedStroke(cdp, at, action.dx, action.dy, 8);
      return `${said}, pan from ${Math.round(at.x)},${Math.round(at.y)} by ${action.dx},${action.dy}`;
    }
    case 'drag':
      return dragFrom(cdp, await canvasPoint(page, action.at), action.dx, action.dy);
    case 'tool': {
      const said = await chooseTool(page, cdp, action.tool, action.slide);
      await settle(page);
      return said;
    }
    case 'chain': {
      const box = await canvasArea(page);
      return drawChain(page, cdp, action, (target) => canvasPoint(page, target), box.y + box.height - BOTTOM_BARS);
    }
    case 'drawer':
      return visitLineDrawer(page, action.pick);
    case 'history':
      return tapHistoryButton(page, action.button);
    case 'basemap':
      if (await openDialogs(page)) return 'basemap left alone: a dialog is open';
      return perform(page, { kind: 'basemap', tab: action.tab, picker: action.picker }, faults);
    case 'style':
      if (await openDialogs(page)) return 'style left alone: a dialog is open';
      return chooseStyle(page, action.style);
    case 'rotate': {
      const now = page.viewportSize();
      const next = now && now.width < now.height ? ON_ITS_SIDE : UPRIGHT;
      await page.setViewportSize(next);
      return `turned the phone to ${next.width} × ${next.height}`;
    }
    case 'bar':
      return tapBarButton(page, action.pick);
    case 'dialog':
      return closeGuideOrDialog(page);
    case 'probe': {
      const skipped = await penForProbe(page, cdp);
      if (skipped) return skipped;
      if (!(await page.evaluate(() => (window as unknown as HostWindow).__plexoStore.getLatest().currentLineId))) return 'probe skipped: no current line';
      await closeRenameBox(page);
      // With bends chosen on the pen's row a tap drops a bend, not a station.
      const stationDrop = page.locator('.plexo-draw-subbar [role="tab"]').filter({ hasText: '落站点' });
      if ((await stationDrop.count()) && (await stationDrop.first().getAttribute('aria-selected')) !== 'true') {
        await stationDrop.first().tap({ timeout: 3000 });
        await settle(page);
      }
      const box = await canvasArea(page);
      const drawn = drawnDoc((await readDoc(page)).doc, await readyMapSize(page));
      const at = await blankCanvasPoint(page, rand, drawn, { x: box.x + 30, y: box.y + 60, width: box.width - 60, height: box.height - 140 });
      if (!at) return 'probe skipped: no blank point';
      return penTapPlaces(page, cdp, at, 'map', faults);
    }
  }
}

interface TexelProbe {
  id: string;
  lng: number;
  lat: number;
  /** The station's drawn point, in the map layer's pixels. */
  x: number;
  y: number;
  rgb: number[];
}

/** For each station drawn well inside the map: its position, its drawn point and the map canvas's pixel under that point. */
function texelsUnderStations(page: Page): Promise<{ probes: TexelProbe[]; zoom: number; style?: string } | null> {
  return page.evaluate(() => {
    type Node = { id(): string; isVisible(): boolean; getAbsolutePosition(): { x: number; y: number } };
    const stage = (window as unknown as { Konva?: { stages: Array<{ container(): HTMLElement; find(selector: string): Node[] }> } }).Konva?.stages[0];
    const layer = document.querySelector('.plexo-amap-layer');
    const canvas = layer?.querySelector('canvas');
    const context = canvas?.getContext('2d');
    if (!stage || !layer || !canvas || !context || !canvas.width || !document.querySelector('.plexo-canvas-surface[aria-busy="false"]')) return null;
    // A picture of the network standing in after a move is no station's drawn point.
    if ([...stage.find('.plexo-fast-scene'), ...stage.find('.plexo-handover-frame')].some((node) => node.isVisible())) return null;
    const box = layer.getBoundingClientRect();
    const stageBox = stage.container().getBoundingClientRect();
    const ratio = canvas.width / Math.max(1, canvas.clientWidth);
    type Latest = { stations: Array<{ id: string; lng?: number; lat?: number }>; mapSettings?: { baseMap?: { mode?: string; amap?: { zoom: number; style?: string } } } };
    const latest = (window as unknown as { __plexoStore: { getLatest(): Latest } }).__plexoStore.getLatest();
    const amap = latest.mapSettings?.baseMap?.mode === 'amap' ? latest.mapSettings.baseMap.amap : undefined;
    if (!amap) return null;
    const stations = new Map(latest.stations.map((s) => [s.id, s]));
    const probes: TexelProbe[] = [];
    for (const node of stage.find('.touch-station')) {
      const station = stations.get(node.id());
      if (!station || typeof station.lng !== 'number' || typeof station.lat !== 'number' || !node.isVisible()) continue;
      const p = node.getAbsolutePosition();
      const x = stageBox.left + p.x - box.left;
      const y = stageBox.top + p.y - box.top;
      if (x < 4 || y < 4 || x > box.width - 4 || y > box.height - 4) continue;
      const rgb = Array.from(context.getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data.slice(0, 3));
      probes.push({ id: station.id, lng: station.lng, lat: station.lat, x, y, rgb });
    }
    return { probes, zoom: amap.zoom, style: amap.style };
  });
}

/** The fixture's colour of the tile texel at a position at the map's tile zoom, or null near a tile's or its border's edge. */
function texelAt(lng: number, lat: number, zoom: number): number[] | null {
  const z = Math.min(MAP_ZOOM.max, Math.max(MAP_ZOOM.min, Math.round(zoom)));
  const p = projectLngLat(lng, lat, z);
  const col = Math.floor(p.x / 256);
  const row = Math.floor(p.y / 256);
  const u = p.x - col * 256;
  const v = p.y - row * 256;
  // A drawn point is good to a pixel, a texel and a half at most between the tile levels.
  const nearEdge = (t: number) => t < 3 || t > 253 || Math.abs(t - TILE_BORDER) < 3 || Math.abs(t - (256 - TILE_BORDER)) < 3;
  if (nearEdge(u) || nearEdge(v)) return null;
  const n = 2 ** z;
  return fixtureTexel('osm', z, ((col % n) + n) % n, row, Math.floor(u), Math.floor(v));
}

/**
 * The map and the canvas agree: on the ready map in the standard style (the
 * other styles filter the tiles' colours), every station is drawn over the
 * tile pixel the stand-in has at its position, at the tile level of the
 * stored zoom (read with the pixels: the zoom of a move is stored as it ends).
 * Tiles still on their way are waited for a while.
 */
async function tileFaults(page: Page): Promise<string[]> {
  const until = Date.now() + 6000;
  for (;;) {
    const seen = await texelsUnderStations(page);
    const misses: string[] = [];
    for (const probe of seen?.style === 'normal' ? seen.probes : []) {
      const want = texelAt(probe.lng, probe.lat, seen!.zoom);
      if (!want) continue;
      if (want.some((c, k) => Math.abs(c - probe.rgb[k]) > 3)) {
        misses.push(`station ${probe.id} drawn at ${probe.x.toFixed(1)},${probe.y.toFixed(1)} over the map's ${probe.rgb}, its position ${probe.lng},${probe.lat} is ${want} on the tiles`);
      }
    }
    if (!misses.length || Date.now() > until) return misses;
    await page.waitForTimeout(150);
  }
}

type LiveMapWindow = { __liveTileMap?: { getCenter(): { lng: number; lat: number }; getZoom(): number; lngLatToContainer(p: [number, number]): { x: number; y: number } } };

/**
 * Keeps the tile map the canvas draws on reachable: the map namespace the page
 * publishes is the built-in one, and each of its maps names itself when it
 * draws (a destroyed one no longer draws).
 */
async function keepTheLiveMap(page: Page) {
  await page.evaluate(() => {
    const proto = (window as unknown as { AMap: { Map: { prototype: { drawNow(...args: unknown[]): unknown; destroyed?: boolean } } } }).AMap.Map.prototype;
    const draw = proto.drawNow;
    proto.drawNow = function naming(this: typeof proto, ...args: unknown[]) {
      if (!this.destroyed) (window as unknown as LiveMapWindow).__liveTileMap = this as unknown as LiveMapWindow['__liveTileMap'];
      return draw.apply(this, args);
    };
  });
}

/**
 * The live map and the canvas agree: the stored view is the one the map
 * shows (within what the canvas moves the map for: 0.0005° and 0.05 zoom), and
 * every station in view is drawn within a pixel of the point the map gives
 * its position. Null where there is no ready map to ask.
 */
async function liveMapFaults(page: Page): Promise<string[] | null> {
  // A move is stored once it has ended (a moment after the fingers lift): until then the two may differ.
  const until = Date.now() + 4000;
  for (;;) {
    const faults = await liveMapFaultsNow(page);
    if (!faults?.length || Date.now() > until) return faults;
    await page.waitForTimeout(150);
  }
}

function liveMapFaultsNow(page: Page): Promise<string[] | null> {
  return page.evaluate(() => {
    const map = (window as unknown as LiveMapWindow).__liveTileMap;
    type Latest = { stations: Array<{ id: string; lng?: number; lat?: number }>; mapSettings?: { baseMap?: { mode?: string; amap?: { center: [number, number]; zoom: number } } } };
    const latest = (window as unknown as { __plexoStore: { getLatest(): Latest } }).__plexoStore.getLatest();
    const amap = latest.mapSettings?.baseMap?.mode === 'amap' ? latest.mapSettings.baseMap.amap : undefined;
    const layer = document.querySelector('.plexo-amap-layer');
    type Node = { id(): string; isVisible(): boolean; getAbsolutePosition(): { x: number; y: number } };
    const stage = (window as unknown as { Konva?: { stages: Array<{ container(): HTMLElement; find(selector: string): Node[] }> } }).Konva?.stages[0];
    if (!map || !amap || !layer || !stage || !document.querySelector('.plexo-canvas-surface[aria-busy="false"]')) return null;
    if ([...stage.find('.plexo-fast-scene'), ...stage.find('.plexo-handover-frame')].some((node) => node.isVisible())) return null;
    const faults: string[] = [];
    const center = map.getCenter();
    const zoom = map.getZoom();
    if (Math.abs(center.lng - amap.center[0]) > 0.0005 || Math.abs(center.lat - amap.center[1]) > 0.0005 || Math.abs(zoom - amap.zoom) > 0.05) {
      faults.push(`the map shows ${center.lng},${center.lat} at zoom ${zoom}, the document stores ${amap.center} at zoom ${amap.zoom}`);
    }
    const box = layer.getBoundingClientRect();
    const stageBox = stage.container().getBoundingClientRect();
    const stations = new Map(latest.stations.map((s) => [s.id, s]));
    for (const node of stage.find('.touch-station')) {
      const station = stations.get(node.id());
      if (!station || typeof station.lng !== 'number' || typeof station.lat !== 'number' || !node.isVisible()) continue;
      const want = map.lngLatToContainer([station.lng, station.lat]);
      if (want.x < 0 || want.y < 0 || want.x > box.width || want.y > box.height) continue;
      const p = node.getAbsolutePosition();
      const drawn = { x: stageBox.left + p.x - box.left, y: stageBox.top + p.y - box.top };
      if (Math.hypot(drawn.x - want.x, drawn.y - want.y) > 1) faults.push(`station ${station.id} drawn at ${drawn.x.toFixed(1)},${drawn.y.toFixed(1)}, the map shows its position at ${want.x.toFixed(1)},${want.y.toFixed(1)}`);
    }
    return faults;
  });
}

/** The map's stored zoom within the live map's range; an error toast shown. */
async function mapStateFaults(page: Page, doc: Doc): Promise<string[]> {
  const faults: string[] = [];
  const view = mapView(doc);
  if (view && !(view.zoom >= MAP_ZOOM.min && view.zoom <= MAP_ZOOM.max)) faults.push(`the map's zoom is ${view.zoom}`);
  const toasts = await page.locator('.ant-message-notice-error:visible').allTextContents();
  if (toasts.length) faults.push(`an error toast: ${toasts.join(' / ')}`);
  return faults;
}

async function walk(context: BrowserContext, page: Page, options: TouchWalkCase) {
  const errors = watchTouchPage(page);
  const network = walkNetwork(options.stations, options.seed, 1);
  await prepare(page);
  await page.addInitScript((settings) => {
    (window as unknown as { __plexoE2eTileSettings: unknown }).__plexoE2eTileSettings = settings;
  }, tiles().settings);
  await openWalkDraft(page, network, { id: `draft-geo-touch-walk-${options.seed}`, name: '地图触控草稿', mapSettings: { baseMap: GEO_START } });
  // The network takes its positions from where it stands once the map is ready.
  await page.waitForFunction(() => (window as unknown as HostWindow).__plexoStore.getLatest().stations.every((s) => typeof s.lng === 'number'));
  const cdp = await context.newCDPSession(page);
  await keepTheLiveMap(page);
  await settle(page);
  const rand = seededRandom(options.seed);
  const log: string[] = [];
  const faults: string[] = [];
  const actions: GeoTouchAction[] = [];
  const seen = new Set<string>();
  let state = await readDoc(page);
  notePlaces(state.doc, seen);
  for (let i = 0; i < options.steps; i += 1) {
    const dialogOpen = (await openDialogs(page)) > 0 || (await guideOpen(page));
    const menuOpen = (await (await visibleMenuItems(page)).count()) > 0;
    const layerBefore = await readyMapSize(page);
    const replay = process.env.GEO_TOUCH_WALK_ACTIONS ? (JSON.parse(process.env.GEO_TOUCH_WALK_ACTIONS) as GeoTouchAction[]) : null;
    if (replay && i >= replay.length) break;
    const action = replay?.[i] ?? drawTouch(rand, drawnDoc(state.doc, layerBefore), !!mapView(state.doc), dialogOpen, menuOpen);
    actions.push(action);
    const stepFaults: string[] = [];
    const said = await playStep(action.kind, () => performTouch(page, cdp, action, rand, stepFaults));
    await settle(page);
    // A step that took the phone away from the canvas (to the gallery) ends the walk with what it did.
    if (!(await page.locator('.plexo-canvas-surface').count())) {
      faults.push(`step ${i} (${said}): the canvas is gone, the page shows ${page.url()}`);
      log.push(`${i}: ${said}`);
      break;
    }
    if (process.env.GEO_TOUCH_WALK_SHOTS) await page.screenshot({ path: `${process.env.GEO_TOUCH_WALK_SHOTS}/seed-${options.seed}-step-${i}.png` });
    // On the ready map a station is drawn where the live map shows it; the
    // stored view may lie within the canvas's tolerance off the live one (an
    // undo gives back a view a small pan left), so the places the stored view
    // would give are no verdict there. Read first: it waits for a move's view
    // to be stored.
    const live = await liveMapFaults(page);
    const before = state;
    state = await readDoc(page);
    const scene = (await sceneFaults(page)).filter((fault) => !live || !/^station node .* its station drawn at /.test(fault));
    stepFaults.push(
      ...errors.splice(0),
      ...graphFaults(state.doc),
      ...scene,
      ...(live ?? []),
      ...positionFaults(before.doc, state.doc, layerBefore, await readyMapSize(page), seen),
      ...(await touchStateFaults(page)),
      ...(await mapStateFaults(page, state.doc)),
      ...(await tileFaults(page)),
    );
    notePlaces(state.doc, seen);
    const checked = await checkOneStep(page, before, state, action.kind === 'history', errors, stepFaults, `${i}: ${said} history ${state.undo}/${state.redo}${state.open ? ` open ${state.open}` : ''}`);
    state = checked.state;
    notePlaces(state.doc, seen);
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
  { seed: 2, steps: 28, stations: 12 },
  { seed: 9, steps: 28, stations: 12 },
  { seed: 40, steps: 28, stations: 10 },
];

/**
 * A longer hunt: GEO_TOUCH_WALK_SEEDS ("1-40" or "3,8"), GEO_TOUCH_WALK_STEPS
 * and GEO_TOUCH_WALK_STATIONS; GEO_TOUCH_WALK_LOG prints every walk,
 * GEO_TOUCH_WALK_SHOTS names a folder for a screenshot after each step.
 */
describeTouchWalks(
  'a seeded random walk by touch on a phone over the geographic basemap',
  'GEO_TOUCH_WALK',
  touchWalkCases('GEO_TOUCH_WALK', FIXED_WALKS, 24),
  PHONE,
  walk,
);
