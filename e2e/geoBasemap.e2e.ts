// The network on the geographic basemap in the running workbench, with its
// tiles coming through the service's tile proxy from the local tile fixture
// (the service is started here with the fixture as its upstream, as `npm
// start` would be with BASEMAP_TILE_UPSTREAM set): the map drawn pixel by
// pixel under the stations, stations on their geographic positions while the
// map pans and zooms, positions kept when the basemap is left and entered
// again, and the PNG export compositing the tiles, also through the stitched
// fallback when the map's picture cannot be read back.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import { afterAll, beforeAll, beforeEach, describe, expect } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { projectLngLat, unprojectPoint } from '../basemap/mercator';
import { generatedNetwork } from '../editor/scene/sceneFixtures';
import { createService } from '../service/app';
import { storeGuestDraft } from './guestDrafts';
import { ARTIFACTS_DIR, closeSharedBrowser, test } from './harness';
import { countNetworkDraws, expectDrawnInSlices, hitsUnder, recordSlices, stagePicture, stationsInside, stationToDrag as stationToDragAmong, restCanvas as settle } from './sliceRecord';
import { decodePng, type DecodedPng } from './pngDecode';
import { fixtureTexel, startTileFixture, type Rgb, type TileFixture } from './tileFixture';
import { keepDensityQueries, screenRatio } from './screenDensityPage';
import { openSettings } from './walkSteps';
import { chooseProjectFile, dialogsSettled, prepare, screenshots, settledPopup, stageNodePoint, waitForLabels, watchStageClicks, type KonvaWindow } from './workbenchPage';

let fixture: TileFixture;
let origin = '';
let closeService: () => Promise<void> = async () => undefined;

beforeAll(async () => {
  fixture = await startTileFixture();
  const root = resolve(import.meta.dirname, '..');
  const dataDir = mkdtempSync(join(tmpdir(), 'plexo-geo-e2e-'));
  const { app } = await createService({
    dataDir,
    staticDir: join(root, 'dist', 'web'),
    tileUpstream: `${fixture.origin}/api/basemap/tile/{style}/{z}/{x}/{y}.png`,
  });
  await app.register(fastifyStatic, { root: join(root, 'dist', 'e2e-hosts'), prefix: '/__e2e/', decorateReply: false });
  origin = await app.listen({ port: 0, host: '127.0.0.1' });
  closeService = async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
});
afterAll(async () => {
  await closeSharedBrowser();
  await closeService();
  await fixture.close();
});
beforeEach(() => {
  fixture.reset();
  // The public servers are out of reach: every tile comes through the service's proxy.
  fixture.configure('osm', { fail: true, failStatus: 503 });
  fixture.configure('esri', { fail: true, failStatus: 503 });
});

const shoot = screenshots('geo-basemap');

const CENTER: [number, number] = [121.4737, 31.2304];
const ZOOM = 12;
const LINE_COLOR = '#dc2626';

/** A guest draft on the geographic basemap: one line of three stations around the map's centre. */
const GEO_DRAFT = {
  version: 1,
  id: 'draft-geo-map',
  updatedAt: Date.now(),
  name: '地理草稿',
  lines: [{ id: 'L', name: '一号线', color: LINE_COLOR, stationIds: [], sectionIds: [] }],
  stations: [
    { id: 'a', name: '西站', x: 0, y: 0, lng: 121.43, lat: 31.22 },
    { id: 'b', name: '中站', x: 0, y: 0, lng: 121.4737, lat: 31.2304 },
    { id: 'c', name: '东站', x: 0, y: 0, lng: 121.52, lat: 31.245 },
  ],
  sections: [
    { id: 'ab', lineId: 'L', startStationId: 'a', endStationId: 'b' },
    { id: 'bc', lineId: 'L', startStationId: 'b', endStationId: 'c' },
  ],
  mapSettings: { baseMap: { mode: 'amap', amap: { center: CENTER, zoom: ZOOM, style: 'normal', coordSystem: 'wgs84' } } },
  currentLineId: 'L',
};

interface StoredStation {
  id: string;
  x: number;
  y: number;
  lng?: number;
  lat?: number;
}
interface HostStore {
  getLatest: () => {
    stations: StoredStation[];
    mapSettings: { labelDensity?: string; baseMap: { mode: string; amap: { center: [number, number]; zoom: number } } };
  };
  edit: (updater: (latest: { mapSettings: { baseMap: Record<string, unknown> } }) => unknown, options: { undo: string; label: string }) => boolean;
}
type HostWindow = { __plexoStore?: HostStore };

async function openGeoWorkbench(browser: Browser, draft: Record<string, unknown> = GEO_DRAFT, options: { clock?: boolean; densityQueries?: boolean } = {}): Promise<Page> {
  const context = await browser.newContext({ baseURL: origin, viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  // The page's own clock, running, that a test can move on at once.
  if (options.clock) await page.clock.install();
  if (options.densityQueries) await keepDensityQueries(page);
  await prepare(page, { plexo_guest_active: '1' });
  await page.addInitScript((settings) => {
    (window as unknown as { __plexoE2eTileSettings: unknown }).__plexoE2eTileSettings = settings;
  }, { ...fixture.settings, apiOrigin: '' });
  await storeGuestDraft(page, draft);
  await page.goto('/__e2e/workbench.html');
  await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
  return page;
}

const latest = (page: Page) => page.evaluate(() => (window as unknown as HostWindow).__plexoStore!.getLatest());

/**
 * The pen continues the drawn line from its last station with a click 150 px
 * to the right of it and 90 px down: the click's page point, the map layer's
 * box and the station it placed.
 */
async function penStationPastC(page: Page) {
  const { points, layer } = await drawnStations(page);
  await page.keyboard.press('d');
  await expect.poll(() => page.locator('.plexo-tool-group').getAttribute('data-active-tool')).toBe('draw');
  const click = { x: Math.round(points.c.x + 150), y: Math.round(points.c.y + 90) };
  await page.mouse.click(click.x, click.y);
  await expect.poll(async () => (await latest(page)).stations.length).toBe(4);
  const added = (await latest(page)).stations.find((s) => !['a', 'b', 'c'].includes(s.id))!;
  return { click, layer, added };
}

/** Stations' page points as the stage draws them, and the map layer's box. */
async function drawnStations(page: Page) {
  return page.evaluate(() => {
    const stage = (window as unknown as KonvaWindow).Konva!.stages[0];
    const box = stage.container().getBoundingClientRect();
    // The map layer fills the editor under the stage; off the map, the stage's box stands in.
    const layer = (document.querySelector('.plexo-amap-layer') ?? stage.container()).getBoundingClientRect();
    const points: Record<string, { x: number; y: number }> = {};
    for (const id of ['a', 'b', 'c']) {
      const node = stage.findOne(`#${id}`);
      if (node) {
        const p = node.getAbsolutePosition();
        points[id] = { x: box.left + p.x, y: box.top + p.y };
      }
    }
    return { points, layer: { left: layer.left, top: layer.top, width: layer.width, height: layer.height } };
  });
}

/** Drags station b by `steps` mouse moves of `step` and checks it is stored at the geographic position it was dropped on. */
async function dragStationB(page: Page, step: { x: number; y: number }, steps: number): Promise<void> {
  const { points, layer } = await drawnStations(page);
  const drop = { x: points.b.x + steps * step.x, y: points.b.y + steps * step.y };
  const lng = (await latest(page)).stations.find((s) => s.id === 'b')!.lng;
  await page.mouse.move(points.b.x, points.b.y);
  await page.mouse.down();
  for (let i = 1; i <= steps; i += 1) await page.mouse.move(points.b.x + i * step.x, points.b.y + i * step.y);
  await page.mouse.up();
  await expect.poll(async () => (await latest(page)).stations.find((s) => s.id === 'b')!.lng).not.toBe(lng);
  const doc = await latest(page);
  const b = doc.stations.find((s) => s.id === 'b')!;
  const shown = mapPoint(b.lng!, b.lat!, doc.mapSettings.baseMap.amap.center, doc.mapSettings.baseMap.amap.zoom, layer);
  expect(Math.abs(shown.x - drop.x)).toBeLessThan(1.5);
  expect(Math.abs(shown.y - drop.y)).toBeLessThan(1.5);
}

/** Page points of the centres of the stage's texts that read `texts`, in that order (null where none shows). */
async function labelCentres(page: Page, texts: string[]) {
  return page.evaluate((wanted) => {
    const stage = (window as unknown as KonvaWindow).Konva!.stages[0];
    const box = stage.container().getBoundingClientRect();
    return wanted.map((text) => {
      type TextNode = { text: () => string; isVisible: () => boolean; getClientRect: () => { x: number; y: number; width: number; height: number } };
      const node = (stage.find('Text') as unknown as TextNode[]).find((n) => n.text() === text && n.isVisible());
      if (!node) return null;
      const rect = node.getClientRect();
      return { x: box.left + rect.x + rect.width / 2, y: box.top + rect.y + rect.height / 2 };
    });
  }, texts);
}

/** Where the map draws a position: its projection against the map's centre, in page pixels. */
function mapPoint(lng: number, lat: number, center: [number, number], zoom: number, layer: { left: number; top: number; width: number; height: number }) {
  const p = projectLngLat(lng, lat, zoom);
  const c = projectLngLat(center[0], center[1], zoom);
  return { x: layer.left + p.x - c.x + layer.width / 2, y: layer.top + p.y - c.y + layer.height / 2 };
}

/** The stations `ids` are drawn (through the stage's transform) where the map shows their positions. */
async function expectDrawnWhereTheMapShows(page: Page, ids: string[]) {
  const doc = await latest(page);
  const { center, zoom } = doc.mapSettings.baseMap.amap;
  const layer = await page.evaluate(() => {
    const box = document.querySelector('.plexo-amap-layer')!.getBoundingClientRect();
    return { left: 0, top: 0, width: box.width, height: box.height };
  });
  const drawn = await drawnPoints(page, ids);
  for (const id of ids) {
    const station = doc.stations.find((s) => s.id === id)!;
    const want = mapPoint(station.lng!, station.lat!, center, zoom, layer);
    expect(Math.abs(drawn[id].x - want.x), id).toBeLessThan(1);
    expect(Math.abs(drawn[id].y - want.y), id).toBeLessThan(1);
  }
}

/** The stage's height and the map layer's. */
function stageAndMapHeights(page: Page): Promise<number[]> {
  return page.evaluate(() => [
    (window as unknown as KonvaWindow).Konva!.stages[0].height(),
    document.querySelector('.plexo-amap-layer')!.getBoundingClientRect().height,
  ]);
}

async function expectStationsOnTheirPositions(page: Page) {
  const doc = await latest(page);
  const { center, zoom } = doc.mapSettings.baseMap.amap;
  const { points, layer } = await drawnStations(page);
  for (const station of doc.stations) {
    const want = mapPoint(station.lng!, station.lat!, center, zoom, layer);
    expect(Math.abs(points[station.id].x - want.x), station.id).toBeLessThan(1);
    expect(Math.abs(points[station.id].y - want.y), station.id).toBeLessThan(1);
  }
}

/** The map canvas's pixels at layout points (the tests run at a device pixel ratio of 1), as [r, g, b]. */
async function mapPixelsAt(page: Page, points: ReadonlyArray<{ x: number; y: number }>): Promise<number[][]> {
  return page.evaluate((wanted) => {
    const canvas = document.querySelector('.plexo-amap-layer canvas') as HTMLCanvasElement | null;
    const context = canvas?.getContext('2d');
    if (!canvas || !context || canvas.width === 0) return [];
    return wanted.map(({ x, y }) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3)));
  }, points);
}

/** The fixture's proxy texel the map should show at a layer point, or null near a tile edge or border edge. */
function expectedTexel(px: number, py: number, center: [number, number], zoom: number, width: number, height: number): Rgb | null {
  const c = projectLngLat(center[0], center[1], zoom);
  const wx = c.x - width / 2 + px + 0.5;
  const wy = c.y - height / 2 + py + 0.5;
  const col = Math.floor(wx / 256);
  const row = Math.floor(wy / 256);
  const u = wx - col * 256;
  const v = wy - row * 256;
  const nearEdge = (t: number) => t < 2 || t > 254 || Math.abs(t - 6) < 2 || Math.abs(t - 250) < 2;
  if (nearEdge(u) || nearEdge(v)) return null;
  // The world repeats sideways: a column past either end is the wrapped one's tile.
  const columns = 2 ** zoom;
  return fixtureTexel('proxy', zoom, ((col % columns) + columns) % columns, row, Math.floor(u), Math.floor(v));
}

interface TileProbe {
  x: number;
  y: number;
  want: Rgb;
}

/** A grid of points of a view with the proxy texel each should show, leaving out tile edges and what `skip` names. */
function tileProbes(width: number, height: number, center: [number, number], zoom: number, skip: (x: number, y: number) => boolean = () => false): TileProbe[] {
  const probes: TileProbe[] = [];
  for (let y = 13; y < height; y += 37) {
    for (let x = 11; x < width; x += 41) {
      const want = expectedTexel(x, y, center, zoom, width, height);
      if (want && !skip(x, y)) probes.push({ x, y, want });
    }
  }
  return probes;
}

/** The probes whose pixel is not the wanted texel (within 3 per channel). */
function tileMisses(probes: readonly TileProbe[], got: ReadonlyArray<ArrayLike<number>>): string[] {
  const misses: string[] = [];
  probes.forEach((probe, i) => {
    const pixel = got[i];
    const ok = pixel && [0, 1, 2].every((c) => Math.abs(pixel[c] - probe.want[c]) <= 3);
    if (!ok) misses.push(`(${probe.x}, ${probe.y}) ${pixel ? Array.from(pixel).slice(0, 3) : 'none'} ≠ ${probe.want}`);
  });
  return misses;
}

/** Checks a decoded image against the proxy tiles of the view; returns how many points were checked. */
function checkPngTiles(png: DecodedPng, center: [number, number], zoom: number, skip: (x: number, y: number) => boolean): number {
  const probes = tileProbes(png.width, png.height, center, zoom, skip);
  const got = probes.map(({ x, y }) => png.pixels.slice((y * png.width + x) * 4, (y * png.width + x) * 4 + 3));
  expect(tileMisses(probes, got).slice(0, 5)).toEqual([]);
  return probes.length;
}

/** Waits until the map canvas shows the proxied tiles of the view at every probe. */
async function waitForTiles(page: Page, center: [number, number], zoom: number) {
  const size = await page.evaluate(() => {
    const canvas = document.querySelector('.plexo-amap-layer canvas') as HTMLCanvasElement;
    return { width: canvas.width, height: canvas.height };
  });
  const probes = tileProbes(size.width, size.height, center, zoom);
  expect(probes.length).toBeGreaterThan(50);
  await expect.poll(async () => tileMisses(probes, await mapPixelsAt(page, probes)).length, { timeout: 15_000 }).toBe(0);
}

/** Draws an image from a source without CORS into the map's canvas, so the page can no longer read that canvas back. */
async function taintMapCanvas(page: Page): Promise<void> {
  fixture.configure('esri', { fail: false, cors: false });
  await page.evaluate(
    (url) =>
      new Promise<void>((resolve, reject) => {
        const image = new Image();
        image.onload = () => {
          (document.querySelector('.plexo-amap-layer canvas') as HTMLCanvasElement).getContext('2d')!.drawImage(image, 0, 0, 1, 1);
          resolve();
        };
        image.onerror = () => reject(new Error('no image'));
        image.src = url;
      }),
    `${fixture.settings.esriOrigin}/ArcGIS/rest/services/World_Street_Map/MapServer/tile/3/1/1`,
  );
}

async function exportPng(page: Page): Promise<DecodedPng> {
  // A menu still closing from the last export would swallow the click that opens it again.
  await page.getByRole('menuitem', { name: '导出图片 (PNG)' }).waitFor({ state: 'hidden' });
  await dialogsSettled(page);
  await page.locator('header.plexo-wb-header').getByRole('button', { name: '导出' }).click();
  const item = await settledPopup(page, page.getByRole('menuitem', { name: '导出图片 (PNG)' }));
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 60_000 }), item.click()]);
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const file = join(ARTIFACTS_DIR, `geo-basemap-${download.suggestedFilename()}`);
  await download.saveAs(file);
  return decodePng(new Uint8Array(readFileSync(file)));
}

/** Pixels within `radius` of a point of the export drawn in the line's colour. */
function lineInkNear(png: DecodedPng, cx: number, cy: number, radius: number): number {
  const [r, g, b] = [0xdc, 0x26, 0x26];
  let count = 0;
  for (let y = Math.max(0, Math.round(cy - radius)); y <= Math.min(png.height - 1, Math.round(cy + radius)); y += 1) {
    for (let x = Math.max(0, Math.round(cx - radius)); x <= Math.min(png.width - 1, Math.round(cx + radius)); x += 1) {
      const i = (y * png.width + x) * 4;
      if (Math.abs(png.pixels[i] - r) < 30 && Math.abs(png.pixels[i + 1] - g) < 30 && Math.abs(png.pixels[i + 2] - b) < 30) count += 1;
    }
  }
  return count;
}

/** Frames and idle time until the page rests (the fast scene draws ahead in idle time). */
/**
 * Every layer of the page's stage, pixel for pixel, and the ids its hit graph
 * finds, are what a fresh page shows on the same document and view (opened
 * from `draft` with the page's stations and map settings).
 */
async function expectSameAsFreshPage(browser: Browser, page: Page, draft: Record<string, unknown>, minHits = 20) {
  const doc = await latest(page);
  const live = await stagePicture(page);
  const fresh = await openGeoWorkbench(browser, { ...draft, stations: doc.stations, mapSettings: doc.mapSettings });
  await settle(fresh);
  const other = await stagePicture(fresh);
  expect(live.layers.length).toBe(3);
  expect(live.layers.map((png, i) => png === other.layers[i])).toEqual([true, true, true]);
  const judged = live.hits.flatMap((id, i) => (id === '?' || other.hits[i] === '?' ? [] : [[id, other.hits[i]]]));
  expect(judged.filter(([a, b]) => a !== b)).toEqual([]);
  expect(judged.filter(([id]) => id !== '').length).toBeGreaterThan(minHits);
  await fresh.context().close();
}

/** The 600-station generated network (always the same) as a geographic draft `id`. */
function largeGeoDraft(id: string) {
  const graph = generatedNetwork(600, 5);
  return { ...GEO_DRAFT, id, lines: graph.lines, stations: graph.stations, sections: graph.sections, currentLineId: graph.lines[0].id };
}

/** `largeGeoDraft(id)` opened, and settled once every station has its map position. */
async function openLargeGeoNetwork(browser: Browser, id: string, options: { clock?: boolean } = {}): Promise<Page> {
  const page = await openGeoWorkbench(browser, largeGeoDraft(id), options);
  await expect.poll(async () => (await latest(page)).stations.every((s) => typeof s.lng === 'number')).toBe(true);
  await settle(page);
  return page;
}

/** The stage drawn again as it stands, every layer whole. */
async function drawStageWhole(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { Konva: { stages: Array<{ draw: () => void; getLayers: () => unknown[] }> }; __plexoWholeDraw: (layer: unknown) => void };
    for (const layer of w.Konva.stages[0].getLayers()) w.__plexoWholeDraw(layer);
    w.Konva.stages[0].draw();
  });
}

/** Ids of stations drawn well inside the stage. */
async function stationsOnScreen(page: Page): Promise<string[]> {
  return stationsInside(page, (await latest(page)).stations.map((s) => s.id));
}

/** A station on top at its own point among `among` (those on screen if none), and a drop place clear of the others. */
async function stationToDrag(page: Page, among?: string[]): Promise<{ stationId: string; drop: { x: number; y: number } }> {
  const all = (await latest(page)).stations.map((s) => s.id);
  const { stationId, drop } = await stationToDragAmong(page, among ?? (await stationsOnScreen(page)), all);
  return { stationId, drop };
}

/** A middle-button pan from the map's blank lower right corner, until the map reports its new centre. */
async function panFromCorner(page: Page): Promise<void> {
  const center = (await latest(page)).mapSettings.baseMap.amap.center;
  const box = (await page.locator('.plexo-amap-layer').boundingBox())!;
  const start = { x: box.x + box.width - 60, y: box.y + box.height - 40 };
  await page.mouse.move(start.x, start.y);
  await page.mouse.down({ button: 'middle' });
  for (let i = 1; i <= 4; i += 1) await page.mouse.move(start.x - 24 * i, start.y - 14 * i);
  await page.mouse.up({ button: 'middle' });
  await expect.poll(async () => (await latest(page)).mapSettings.baseMap.amap.center).not.toEqual(center);
}

/** A pan by (`dx`, `dy`) with Space held, from a point of the map's middle, until the map reports its new centre and the page rests. */
async function panWithSpace(page: Page, dx: number, dy: number): Promise<void> {
  const center = (await latest(page)).mapSettings.baseMap.amap.center;
  const box = (await page.locator('.plexo-amap-layer').boundingBox())!;
  const start = { x: box.x + 500, y: box.y + 400 };
  await page.mouse.move(start.x, start.y);
  await page.keyboard.down(' ');
  await page.mouse.down();
  for (let i = 1; i <= 4; i += 1) await page.mouse.move(start.x + (dx * i) / 4, start.y + (dy * i) / 4);
  await page.mouse.up();
  await page.keyboard.up(' ');
  await expect.poll(async () => (await latest(page)).mapSettings.baseMap.amap.center).not.toEqual(center);
  await settle(page);
}

/** Keeps the stage's nodes of these stations on the page, to be compared by identity later (`keptNodeCount`). */
function keepNodes(page: Page, ids: string[]): Promise<void> {
  return page.evaluate((wanted) => {
    const stage = (window as unknown as KonvaWindow).Konva!.stages[0];
    (window as unknown as { __keptNodes: unknown[] }).__keptNodes = wanted.map((id) => stage.findOne(`#${id}`));
  }, ids);
}

/** How many of the stations `keepNodes` was given are still drawn by the very nodes it kept. */
function keptNodeCount(page: Page, ids: string[]): Promise<number> {
  return page.evaluate((wanted) => {
    const stage = (window as unknown as KonvaWindow).Konva!.stages[0];
    const kept = (window as unknown as { __keptNodes: unknown[] }).__keptNodes;
    return wanted.filter((id, i) => stage.findOne(`#${id}`) === kept[i]).length;
  }, ids);
}

/**
 * Stage points where the stage draws these stations: their place in the
 * scene, through the stage's own transform (read apart, since a hidden
 * network keeps its nodes' cached transforms while the view moves).
 */
function drawnPoints(page: Page, ids: string[]): Promise<Record<string, { x: number; y: number }>> {
  return page.evaluate((wanted) => {
    type Point = { x: number; y: number };
    type Node = { getAbsolutePosition: (top?: unknown) => Point; getTransform: () => { point: (p: Point) => Point } };
    const stage = (window as unknown as KonvaWindow).Konva!.stages[0] as unknown as Node & { findOne: (selector: string) => Node };
    const points: Record<string, Point> = {};
    for (const id of wanted) points[id] = stage.getTransform().point(stage.findOne(`#${id}`).getAbsolutePosition(stage));
    return points;
  }, ids);
}

describe('the network on the geographic basemap', () => {
  test('draws the proxied tiles pixel by pixel under stations on their geographic positions', async ({ browser }) => {
    const page = await openGeoWorkbench(browser);
    await expect.poll(() => fixture.count('proxy')).toBeGreaterThan(0);
    await expectStationsOnTheirPositions(page);
    // Every tile was fetched through the service, which asked the fixture's proxy path.
    expect(fixture.requests.every((r) => r.source === 'proxy' || r.source === 'osm')).toBe(true);
    expect(fixture.count('esri')).toBe(0);
    await waitForTiles(page, CENTER, ZOOM);
    await shoot(page, 'on-the-map');
    await page.context().close();
  });

  test('a window moved to a denser screen draws the map at the new density, its tiles where they were and the stations on them', async ({ browser }) => {
    const page = await openGeoWorkbench(browser, GEO_DRAFT, { densityQueries: true });
    await waitForTiles(page, CENTER, ZOOM);
    const shown = await page.evaluate(() => {
      const box = document.querySelector('.plexo-amap-layer canvas')!.getBoundingClientRect();
      return { width: box.width, height: box.height };
    });
    const cdp = await page.context().newCDPSession(page);
    await screenRatio(page, cdp, 2);
    await expect
      .poll(() => page.evaluate(() => [document.querySelector('.plexo-amap-layer canvas') as HTMLCanvasElement].map((c) => [c.width, c.height])[0]))
      .toEqual([Math.round(shown.width * 2), Math.round(shown.height * 2)]);
    // Each probe of the view, read at its place in the denser buffer.
    const probes = tileProbes(shown.width, shown.height, CENTER, ZOOM);
    expect(probes.length).toBeGreaterThan(50);
    await expect
      .poll(async () => tileMisses(probes, await mapPixelsAt(page, probes.map((probe) => ({ x: probe.x * 2, y: probe.y * 2 })))).length)
      .toBe(0);
    await expectStationsOnTheirPositions(page);
    await page.context().close();
  });

  test('a smaller window gives the map a buffer of its new size, the tiles of its view and the stations on their positions', async ({ browser }) => {
    const page = await openGeoWorkbench(browser);
    await waitForTiles(page, CENTER, ZOOM);
    await page.setViewportSize({ width: 1100, height: 700 });
    await settle(page);
    const sizes = () =>
      page.evaluate(() => {
        const canvas = document.querySelector('.plexo-amap-layer canvas') as HTMLCanvasElement;
        const layer = document.querySelector('.plexo-amap-layer') as HTMLElement;
        return { buffer: [canvas.width, canvas.height], layer: [layer.clientWidth, layer.clientHeight] };
      });
    await expect.poll(async () => { const { buffer, layer } = await sizes(); return buffer.join('x') === layer.join('x'); }).toBe(true);
    expect((await sizes()).layer[0]).toBeLessThan(1000);
    await expectStationsOnTheirPositions(page);
    await waitForTiles(page, CENTER, ZOOM);
    await page.context().close();
  });

  test('a window too short for the canvas’s least size (320 px) still shows the map and the network, the stations on their positions', async ({ browser }) => {
    const page = await openGeoWorkbench(browser);
    for (const height of [360, 300]) {
      await page.setViewportSize({ width: 1280, height });
      await expect.poll(() => page.evaluate(() => (document.querySelector('.plexo-canvas-surface') as HTMLElement).clientHeight)).toBeLessThan(320);
      await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor({ timeout: 5_000 });
      expect(await page.locator('.plexo-canvas-loading').count()).toBe(0);
      // The stage takes its new size on the resize's next render, a frame after the map's layer.
      await expect.poll(() => stageAndMapHeights(page)).toEqual([320, 320]);
      await expectStationsOnTheirPositions(page);
    }
    // The map still follows the user's moves there.
    const { layer } = await drawnStations(page);
    await page.mouse.move(layer.left + 500, layer.top + 150);
    await page.mouse.wheel(0, -100);
    await expect.poll(async () => (await latest(page)).mapSettings.baseMap.amap.zoom).toBeCloseTo(ZOOM + 0.35, 5);
    await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor({ timeout: 5_000 });
    await expectStationsOnTheirPositions(page);
    await page.context().close();
  });

  test('the view bar shows the map zoom as it follows the wheel and its own buttons, rounded with halves going up', async ({ browser }) => {
    const page = await openGeoWorkbench(browser);
    const value = page.locator('.plexo-view-hud__value');
    await expect.poll(() => value.textContent()).toBe('缩放 12.0');
    expect(await page.locator('.plexo-view-hud__value.is-menu').count()).toBe(0);
    // A wheel notch adds 0.35: the map holds 12.35, shown as 12.4.
    const { layer } = await drawnStations(page);
    await page.mouse.move(layer.left + 500, layer.top + 300);
    await page.mouse.wheel(0, -100);
    await expect.poll(async () => (await latest(page)).mapSettings.baseMap.amap.zoom).toBeCloseTo(ZOOM + 0.35, 5);
    await expect.poll(() => value.textContent(), { timeout: 5_000 }).toBe('缩放 12.4');
    await page.locator('.plexo-view-hud').getByRole('button', { name: '放大' }).click();
    await expect.poll(() => value.textContent(), { timeout: 5_000 }).toBe('缩放 13.4');
    await page.context().close();
  });

  test('a draft whose stored map centre lies off the world (a longitude of 1e20) opens on the default view, the stations on their positions', async ({ browser }) => {
    const far = { ...GEO_DRAFT, mapSettings: { baseMap: { mode: 'amap', amap: { center: [1e20, 0], zoom: ZOOM, style: 'normal', coordSystem: 'wgs84' } } } };
    const page = await openGeoWorkbench(browser, far);
    const { center } = (await latest(page)).mapSettings.baseMap.amap;
    expect(center).toEqual([116.391276, 39.907335]);
    await expectStationsOnTheirPositions(page);
    await page.context().close();
  });

  test('keeps stations on their positions while the map pans and zooms, and stores the map view without an undo step', async ({ browser }) => {
    const page = await openGeoWorkbench(browser);
    const before = await drawnStations(page);
    const underB = async () => {
      const { points, layer } = await drawnStations(page);
      const [pixel] = await mapPixelsAt(page, [{ x: Math.round(points.b.x - layer.left) + 14, y: Math.round(points.b.y - layer.top) + 14 }]);
      return pixel;
    };
    await waitForTiles(page, CENTER, ZOOM);
    const tileUnderB = await underB();

    // The pan tool drags the map; the stations move with it.
    await page.keyboard.press('h');
    const start = { x: before.layer.left + 500, y: before.layer.top + 420 };
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    for (let i = 1; i <= 6; i += 1) await page.mouse.move(start.x + i * 20, start.y + i * 10);
    await page.mouse.up();
    await expect.poll(async () => (await latest(page)).mapSettings.baseMap.amap.center[0]).toBeLessThan(CENTER[0]);
    const after = await drawnStations(page);
    expect(after.points.b.x - before.points.b.x).toBeCloseTo(120, 0);
    expect(after.points.b.y - before.points.b.y).toBeCloseTo(60, 0);
    await expectStationsOnTheirPositions(page);
    // The same ground lies under the station after the pan.
    await expect.poll(() => underB()).toEqual(tileUnderB);

    // A wheel notch zooms the map by 0.35; the stations keep their places on it.
    await page.mouse.move(start.x, start.y);
    await page.mouse.wheel(0, -100);
    await expect.poll(async () => (await latest(page)).mapSettings.baseMap.amap.zoom).toBeCloseTo(ZOOM + 0.35, 5);
    await expect.poll(async () => {
      try {
        await expectStationsOnTheirPositions(page);
        return true;
      } catch {
        return false;
      }
    }).toBe(true);
    // The labels come back once the map rests, placed beside their stations
    // where the map now draws them (never left where the view before put them).
    const misplaced: string[] = [];
    await expect
      .poll(async () => {
        const { points } = await drawnStations(page);
        const labels = await labelCentres(page, ['西站', '中站', '东站']);
        return ['a', 'b', 'c'].map((id, i) => {
          const label = labels[i];
          if (!label) return 'hidden';
          const near = Math.hypot(label.x - points[id].x, label.y - points[id].y) < 48;
          if (!near) misplaced.push(id);
          return near ? 'beside' : 'away';
        });
      })
      .toEqual(['beside', 'beside', 'beside']);
    expect(misplaced).toEqual([]);
    // Looking around records no undo step.
    expect(await page.evaluate(() => (window as unknown as { __plexoStore: { getHistory: () => { undo: unknown[] } } }).__plexoStore.getHistory().undo.length)).toBe(0);
    await shoot(page, 'panned-and-zoomed');
    await page.context().close();
  });

  test('a slow drag at street zoom keeps the map under the hand: the stations move by as much as the mouse', async ({ browser }) => {
    const draft = { ...GEO_DRAFT, mapSettings: { baseMap: { mode: 'amap', amap: { center: CENTER, zoom: 19, style: 'normal', coordSystem: 'wgs84' } } } };
    const page = await openGeoWorkbench(browser, draft);
    const before = await drawnStations(page);
    await page.keyboard.press('h');
    const start = { x: before.layer.left + 420, y: before.layer.top + 360 };
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // A pixel a move, as a hand moving slowly gives them.
    for (let i = 1; i <= 160; i += 1) await page.mouse.move(start.x + i, start.y - i);
    await page.mouse.up();
    await expect.poll(async () => (await latest(page)).mapSettings.baseMap.amap.center[0]).toBeLessThan(CENTER[0]);
    const after = await drawnStations(page);
    expect(Math.abs(after.points.b.x - before.points.b.x - 160)).toBeLessThan(1);
    expect(Math.abs(after.points.b.y - before.points.b.y + 160)).toBeLessThan(1);
    await expectStationsOnTheirPositions(page);
    await page.context().close();
  });

  test('a pan held through a pause of the hand stays one move: no labels until release, the stations moved with the map, and the view stored on release', async ({ browser }) => {
    const page = await openGeoWorkbench(browser, GEO_DRAFT, { clock: true });
    const names = ['西站', '中站', '东站'];
    const offsets = async () => {
      const { points } = await drawnStations(page);
      const labels = await labelCentres(page, names);
      return ['a', 'b', 'c'].map((id, i) => (labels[i] ? { x: Math.round(labels[i]!.x - points[id].x), y: Math.round(labels[i]!.y - points[id].y) } : null));
    };
    const shown = async () => (await labelCentres(page, names)).filter((centre) => centre !== null).length;
    await expect.poll(async () => (await offsets()).every((offset) => offset !== null)).toBe(true);
    const atRest = await offsets();
    const before = await drawnStations(page);
    const start = { x: before.layer.left + 500, y: before.layer.top + 420 };
    const frames = () => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await page.mouse.move(start.x, start.y);
    await page.keyboard.down(' ');
    await page.mouse.down();
    await page.mouse.move(start.x + 20, start.y + 10);
    await expect.poll(shown).toBe(0);
    // The hand rests far longer than the map's move takes to end, the button still down.
    await page.clock.fastForward(2_000);
    await frames();
    expect(await shown()).toBe(0);
    await page.mouse.move(start.x + 40, start.y + 20);
    await frames();
    // Still one move: nothing stored yet, no labels, and the stations drawn where the map now shows them.
    expect((await latest(page)).mapSettings.baseMap.amap.center).toEqual(CENTER);
    expect(await shown()).toBe(0);
    const held = await drawnStations(page);
    for (const id of ['a', 'b', 'c']) {
      expect(held.points[id].x - before.points[id].x, id).toBeCloseTo(40, 1);
      expect(held.points[id].y - before.points[id].y, id).toBeCloseTo(20, 1);
    }
    await page.mouse.up();
    await page.keyboard.up(' ');
    await expect.poll(async () => (await latest(page)).mapSettings.baseMap.amap.center[0]).toBeLessThan(CENTER[0]);
    // The labels come back beside their stations, placed for the view the move ended on.
    await expect.poll(offsets).toEqual(atRest);
    await expectStationsOnTheirPositions(page);
    await page.context().close();
  });

  test('a pan and a wheel zoom over a large network draw no station again until the map rests, which shows what a fresh page shows', async ({ browser }) => {
    // The stations get their map positions on entering the map.
    const page = await openLargeGeoNetwork(browser, 'draft-geo-large', { clock: true });
    const ids = await stationsOnScreen(page);
    expect(ids.length).toBeGreaterThan(40);
    const before = await drawnPoints(page, ids);
    // What a frame of the stage draws now, drawn whole: the shapes it asks to draw, counted. (A draw
    // with nothing changed paints nothing of the network's layer.)
    const frameDraws = () =>
      page.evaluate(() => {
        type Proto = { drawScene: (...args: unknown[]) => unknown };
        const w = window as unknown as {
          Konva: { Shape: { prototype: Proto }; stages: Array<{ draw: () => void; getLayers: () => unknown[] }> };
          __plexoWholeDraw: (layer: unknown) => void;
        };
        const konva = w.Konva;
        const proto = konva.Shape.prototype;
        const draw = proto.drawScene;
        let count = 0;
        proto.drawScene = function counting(this: unknown, ...args: unknown[]) {
          count += 1;
          return draw.apply(this, args);
        };
        try {
          for (const layer of konva.stages[0].getLayers()) w.__plexoWholeDraw(layer);
          konva.stages[0].draw();
        } finally {
          proto.drawScene = draw;
        }
        return count;
      });
    const atRest = await frameDraws();
    // Drawing the network takes a shape per station and section.
    expect(atRest).toBeGreaterThan(600);
    // Time stands still: the move cannot end between the steps.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);

    const box = (await page.locator('.plexo-amap-layer').boundingBox())!;
    const start = { x: box.x + 400, y: box.y + 500 };
    await page.mouse.move(start.x, start.y);
    await page.keyboard.down(' ');
    await page.mouse.down();
    const panDraws: number[] = [];
    for (let i = 1; i <= 5; i += 1) {
      await page.mouse.move(start.x + 30 * i, start.y - 18 * i);
      panDraws.push(await frameDraws());
    }
    expect(panDraws.every((count) => count < 20), panDraws.join(',')).toBe(true);
    // Drawn where the map now shows them, and nothing stored yet.
    const held = await drawnPoints(page, ids);
    for (const id of ids) {
      expect(held[id].x - before[id].x, id).toBeCloseTo(150, 1);
      expect(held[id].y - before[id].y, id).toBeCloseTo(-90, 1);
    }
    expect((await latest(page)).mapSettings.baseMap.amap.center).toEqual(CENTER);
    await page.mouse.up();
    await page.keyboard.up(' ');
    await page.clock.resume();
    await expect.poll(async () => (await latest(page)).mapSettings.baseMap.amap.center[0]).toBeLessThan(CENTER[0]);
    await settle(page);

    // Three notches in one move of the map.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    await page.mouse.move(box.x + 700, box.y + 300);
    const zoomDraws: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      await page.mouse.wheel(0, -100);
      zoomDraws.push(await frameDraws());
    }
    expect(zoomDraws.every((count) => count < 20), zoomDraws.join(',')).toBe(true);
    await page.clock.resume();
    await expect.poll(async () => (await latest(page)).mapSettings.baseMap.amap.zoom).toBeCloseTo(ZOOM + 3 * 0.35, 5);
    await settle(page);

    // A draw of the network's layer, as at each move's end, paints its scene
    // and leaves the hit graph for after the frame; a hit test before then
    // draws it first and finds at each station what the settled one finds.
    const onScreen = await stationsOnScreen(page);
    const drawn = await page.evaluate((wanted) => {
      type Layer = { draw: () => void; drawHit: () => void; _hitGraphStale?: boolean };
      type Node = { id: () => string; getParent: () => Node | null; getLayer: () => Layer; getAbsolutePosition: () => { x: number; y: number } };
      const stage = (window as unknown as { Konva: { stages: Array<{ findOne: (s: string) => Node; getIntersection: (p: { x: number; y: number }) => Node | null }> } }).Konva.stages[0];
      // A station the pan took out of the mounted part of the network has no node.
      const hitIds = () =>
        wanted.map((id) => {
          const node = stage.findOne(`#${id}`) as Node | undefined;
          if (!node) return 'unmounted';
          let hit = stage.getIntersection(node.getAbsolutePosition());
          while (hit && !hit.id()) hit = hit.getParent();
          return hit?.id() ?? null;
        });
      const layer = stage.findOne(`#${wanted[0]}`).getLayer();
      const settled = hitIds();
      const drawHit = layer.drawHit;
      let hitDraws = 0;
      layer.drawHit = function counting(this: Layer) {
        hitDraws += 1;
        return drawHit.call(this);
      };
      try {
        layer.draw();
        const inDraw = hitDraws;
        const staleAfterDraw = layer._hitGraphStale === true;
        const afterDraw = hitIds();
        return { inDraw, staleAfterDraw, atHitTest: hitDraws - inDraw, sameHits: JSON.stringify(afterDraw) === JSON.stringify(settled), stationsHit: settled.filter(Boolean).length };
      } finally {
        layer.drawHit = drawHit;
      }
    }, onScreen);
    expect(drawn.stationsHit).toBeGreaterThan(20);
    expect(drawn).toMatchObject({ inDraw: 0, staleAfterDraw: true, atHitTest: 1, sameHits: true });
    await settle(page);

    await expectSameAsFreshPage(browser, page, largeGeoDraft('draft-geo-fresh'));
    await page.context().close();
  });

  test('pans over a large network keep the scene as projected, the stage carrying the pans, and show what a fresh page shows', async ({ browser }) => {
    const page = await openLargeGeoNetwork(browser, 'draft-geo-pans');
    const ids = await stationsOnScreen(page);
    expect(ids.length).toBeGreaterThan(40);
    /** The stage's translation and each station node's own place (in the scene's frame). */
    const frame = () =>
      page.evaluate((wanted) => {
        type Node = { x: () => number; y: () => number };
        const stage = (window as unknown as KonvaWindow).Konva!.stages[0] as unknown as Node & { scaleX: () => number; findOne: (selector: string) => Node };
        const nodes: Record<string, [number, number]> = {};
        for (const id of wanted) {
          const node = stage.findOne(`#${id}`);
          nodes[id] = [node.x(), node.y()];
        }
        return { stage: [stage.x(), stage.y(), stage.scaleX()], nodes };
      }, ids);
    const before = await frame();
    expect(before.stage).toEqual([0, 0, 1]);
    const box = (await page.locator('.plexo-amap-layer').boundingBox())!;
    const pan = (dx: number, dy: number) => panWithSpace(page, dx, dy);

    await pan(120, -60);
    const panned = await frame();
    // Drawn where the map shows them: the stage carries the pan, the nodes kept their places.
    expect(panned.stage[0]).toBeCloseTo(120, 1);
    expect(panned.stage[1]).toBeCloseTo(-60, 1);
    expect(panned.stage[2]).toBe(1);
    expect(panned.nodes).toEqual(before.nodes);
    await expectDrawnWhereTheMapShows(page, ids);
    await pan(-40, 100);
    const again = await frame();
    expect(again.stage[0]).toBeCloseTo(80, 1);
    expect(again.stage[1]).toBeCloseTo(40, 1);
    expect(again.nodes).toEqual(before.nodes);
    await expectDrawnWhereTheMapShows(page, ids);
    // The labels are placed for the view the pans ended on: what a fresh page on the same document and view shows.
    await expectSameAsFreshPage(browser, page, largeGeoDraft('draft-geo-pans-fresh'));

    // A wheel notch projects the scene again for its view: the stage is back at rest.
    await page.mouse.move(box.x + 640, box.y + 400);
    await page.mouse.wheel(0, -100);
    await expect.poll(async () => (await latest(page)).mapSettings.baseMap.amap.zoom).toBeCloseTo(ZOOM + 0.35, 5);
    await settle(page);
    expect((await frame()).stage).toEqual([0, 0, 1]);
    await expectDrawnWhereTheMapShows(page, ids);
    await page.context().close();
  });

  test('pans over a large network that reaches past the stage’s edges place the labels and badges an edge crosses again: the picture is a fresh page’s', async ({ browser }) => {
    const page = await openLargeGeoNetwork(browser, 'draft-geo-pans-edges');
    const box = (await page.locator('.plexo-amap-layer').boundingBox())!;
    // Zoomed in, the network runs off the stage's edges.
    await page.mouse.move(box.x + 640, box.y + 400);
    for (let notch = 1; notch <= 4; notch += 1) {
      await page.mouse.wheel(0, -100);
      await expect.poll(async () => (await latest(page)).mapSettings.baseMap.amap.zoom).toBeCloseTo(ZOOM + notch * 0.35, 5);
      await settle(page);
    }
    const placement = await page.evaluate(() => {
      const stage = (window as unknown as KonvaWindow).Konva!.stages[0];
      const doc = (window as unknown as HostWindow).__plexoStore!.getLatest();
      let inside = 0;
      let outside = 0;
      for (const station of doc.stations) {
        const node = stage.findOne(`#${station.id}`);
        if (!node) continue;
        const p = node.getAbsolutePosition();
        if (p.x >= 0 && p.y >= 0 && p.x <= stage.width() && p.y <= stage.height()) inside += 1;
        else outside += 1;
      }
      return { inside, outside };
    });
    expect(placement.inside).toBeGreaterThan(40);
    expect(placement.outside).toBeGreaterThan(40);
    const stageX = () => page.evaluate(() => (window as unknown as KonvaWindow).Konva!.stages[0].x());
    const pan = (dx: number, dy: number) => panWithSpace(page, dx, dy);
    await pan(150, -80);
    await pan(-60, 120);
    // The scene kept its projection, the stage carrying the pans: the labels were placed for the edges alone.
    expect(await stageX()).toBeCloseTo(90, 1);
    const panned = await stagePicture(page);
    // Placed from scratch for the same scene and edges (the density there and back): the same picture.
    const density = (await latest(page)).mapSettings.labelDensity;
    for (const labelDensity of ['key', density]) {
      await page.evaluate(
        (value) =>
          (window as unknown as HostWindow).__plexoStore!.edit(
            (doc) => ({ mapSettings: { ...doc.mapSettings, labelDensity: value } }),
            { undo: 'record', label: 'label density' },
          ),
        labelDensity,
      );
      await settle(page);
    }
    expect(await stageX()).toBeCloseTo(90, 1);
    const placed = await stagePicture(page);
    expect(placed.layers.map((png, i) => png === panned.layers[i])).toEqual([true, true, true]);
    expect(placed.hits).toEqual(panned.hits);
    await page.context().close();
  });

  test('while the map zoomed in far moves a large network, the fast scene standing in draws its stations and tracks at the sizes the network has at rest', async ({ browser }) => {
    // Zoomed in far, the network is drawn larger than at the map's reference
    // zoom. No labels or badges: the fast scene leaves them out while the map moves.
    const draft = largeGeoDraft('draft-geo-fast-sizes');
    const page = await openGeoWorkbench(browser, {
      ...draft,
      stations: draft.stations.map((station) => ({ ...station, labelPosition: 'hidden' })),
      mapSettings: { ...draft.mapSettings, showLineNameLabels: false, baseMap: { ...draft.mapSettings.baseMap, amap: { ...draft.mapSettings.baseMap.amap, zoom: 15 } } },
    });
    await expect.poll(async () => (await latest(page)).stations.every((s) => typeof s.lng === 'number')).toBe(true);
    await settle(page);
    // The network's layer as it is drawn now, kept on the page; then compared
    // with it, moved by the stage's shift since.
    type LayerWindow = { __atRest: () => number; __against: () => { dx: number; dy: number; inked: number; differing: number } };
    await page.evaluate(() => {
      type Layer = { getNativeCanvasElement: () => HTMLCanvasElement };
      const stage = (window as unknown as KonvaWindow).Konva!.stages[0] as unknown as {
        findOne: (selector: string) => { getLayer: () => Layer };
        x: () => number;
        y: () => number;
        width: () => number;
      };
      const canvas = () => stage.findOne('.plexo-fast-scene').getLayer().getNativeCanvasElement();
      const pixels = () => canvas().getContext('2d')!.getImageData(0, 0, canvas().width, canvas().height).data;
      let rest = { data: pixels(), x: stage.x(), y: stage.y() };
      const w = window as unknown as LayerWindow;
      w.__atRest = () => {
        rest = { data: pixels(), x: stage.x(), y: stage.y() };
        return rest.x;
      };
      w.__against = () => {
        const now = pixels();
        const { width, height } = canvas();
        const ratio = width / stage.width();
        const dx = Math.round((stage.x() - rest.x) * ratio);
        const dy = Math.round((stage.y() - rest.y) * ratio);
        let inked = 0;
        let differing = 0;
        for (let y = Math.max(0, dy); y < Math.min(height, height + dy); y += 1) {
          for (let x = Math.max(0, dx); x < Math.min(width, width + dx); x += 1) {
            const i = (y * width + x) * 4;
            const j = ((y - dy) * width + (x - dx)) * 4;
            if (rest.data[j + 3] > 0) inked += 1;
            for (let c = 0; c < 4; c += 1)
              if (Math.abs(now[i + c] - rest.data[j + c]) > 96) {
                differing += 1;
                break;
              }
          }
        }
        return { dx, dy, inked, differing };
      };
    });
    const restX = await page.evaluate(() => (window as unknown as LayerWindow).__atRest());

    // A pan from the blank lower right corner, held still for a frame.
    const box = (await page.locator('.plexo-amap-layer').boundingBox())!;
    const start = { x: box.x + box.width - 60, y: box.y + box.height - 40 };
    await page.mouse.move(start.x, start.y);
    await page.mouse.down({ button: 'middle' });
    await page.mouse.move(start.x - 6, start.y - 4);
    await page.mouse.move(start.x - 12, start.y - 8);
    await expect.poll(() => page.evaluate(() => (window as unknown as KonvaWindow).Konva!.stages[0].x())).not.toBe(restX);
    const { dx, dy, inked, differing } = await page.evaluate(async () => {
      await new Promise((done) => requestAnimationFrame(done));
      await new Promise((done) => requestAnimationFrame(done));
      return (window as unknown as LayerWindow).__against();
    });
    await page.mouse.up({ button: 'middle' });

    // The moving frame is the picture at rest moved with the stage, but for antialiased edges.
    expect(inked).toBeGreaterThan(20_000);
    expect(differing / inked, JSON.stringify({ dx, dy, inked, differing })).toBeLessThan(0.05);
    await page.context().close();
  });

  test('after a pan over a large network the fast scene stays on screen while the layer is drawn in slices: a hit test between them finds what the settled page finds, and the settled picture is a fresh page`s', async ({ browser }) => {
    const page = await openLargeGeoNetwork(browser, 'draft-geo-slices');
    const ids = await stationsOnScreen(page);
    expect(ids.length).toBeGreaterThan(40);
    await recordSlices(page, ids);

    // A pan with the middle button from a blank corner, the select tool staying on: the layer takes the pointer at rest.
    await panFromCorner(page);
    await settle(page);
    const settled = await expectDrawnInSlices(page, ids);
    await expectDrawnWhereTheMapShows(
      page,
      ids.filter((_id, i) => settled[i] !== 'unmounted'),
    );
    await expectSameAsFreshPage(browser, page, largeGeoDraft('draft-geo-slices-fresh'));
    await page.context().close();
  });

  test('after a pan over a large network has ended and the page rested, the next pan’s first frame places the bitmap drawn ahead at rest, as drawn from scratch', async ({ browser }) => {
    type FastSceneWindow = {
      __plexoFastScene: {
        stats: () => { wholeInFrame: number; aheadInOnePass: number; lastFrame: string } | null;
        preparing: () => boolean;
        setBitmaps: (enabled: boolean) => void;
      };
    };
    const page = await openLargeGeoNetwork(browser, 'draft-geo-first-frame');
    await panFromCorner(page);
    await settle(page);
    await expect.poll(() => page.evaluate(() => (window as unknown as FastSceneWindow).__plexoFastScene.preparing())).toBe(false);
    const stageX = () => page.evaluate(() => (window as unknown as KonvaWindow).Konva!.stages[0].x());
    const x0 = await stageX();
    const before = await page.evaluate(() => ({ ...(window as unknown as FastSceneWindow).__plexoFastScene.stats()! }));
    const center = (await latest(page)).mapSettings.baseMap.amap.center;

    // The next pan, from the same blank corner: its first step, held.
    const box = (await page.locator('.plexo-amap-layer').boundingBox())!;
    const start = { x: box.x + box.width - 60, y: box.y + box.height - 40 };
    await page.mouse.move(start.x, start.y);
    await page.mouse.down({ button: 'middle' });
    await page.mouse.move(start.x - 20, start.y - 12);
    await expect.poll(stageX).not.toBe(x0);
    const frame = await page.evaluate(async () => {
      await new Promise((done) => requestAnimationFrame(done));
      await new Promise((done) => requestAnimationFrame(done));
      const fast = (window as unknown as FastSceneWindow).__plexoFastScene;
      const stats = { ...fast.stats()! };
      type Layer = { getNativeCanvasElement: () => HTMLCanvasElement; draw: () => void };
      const stage = (window as unknown as KonvaWindow).Konva!.stages[0] as unknown as { findOne: (selector: string) => { getLayer: () => Layer } };
      const layer = stage.findOne('.plexo-fast-scene').getLayer();
      const canvas = layer.getNativeCanvasElement();
      const pixels = () => canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      const shown = pixels();
      fast.setBitmaps(false);
      layer.draw();
      const scratch = pixels();
      fast.setBitmaps(true);
      let differing = 0;
      let inked = 0;
      for (let i = 0; i < shown.length; i += 4) {
        if (scratch[i + 3] > 0) inked += 1;
        for (let c = 0; c < 4; c += 1)
          if (Math.abs(shown[i + c] - scratch[i + c]) > 48) {
            differing += 1;
            break;
          }
      }
      return { stats, differing, inked };
    });
    await page.mouse.up({ button: 'middle' });
    await expect.poll(async () => (await latest(page)).mapSettings.baseMap.amap.center).not.toEqual(center);
    // No bitmap drawn whole in the frame: the one drawn ahead at rest was placed.
    expect(frame.stats.lastFrame).toBe('placed');
    expect(frame.stats.wholeInFrame).toBe(before.wholeInFrame);
    // The network is on the layer, and the placed bitmap differs from the
    // frame drawn from scratch only at antialiased edges, some scattered
    // pixels of the edges drawn (fewer than one in 150 of those inked).
    expect(frame.inked).toBeGreaterThan(20_000);
    expect(frame.differing, JSON.stringify(frame)).toBeLessThanOrEqual(frame.inked / 150);
    await settle(page);
    await expectSameAsFreshPage(browser, page, largeGeoDraft('draft-geo-first-frame-fresh'));
    await page.context().close();
  });

  test('the hit graph after a pan over a large network is drawn in slices in idle time: a hit test between them completes it at once and finds what the settled one finds', async ({ browser }) => {
    const page = await openLargeGeoNetwork(browser, 'draft-geo-hit-slices');
    const ids = await stationsOnScreen(page);
    expect(ids.length).toBeGreaterThan(40);
    // From here: the nodes drawn into the hit canvas outside a whole draw of
    // the hit graph, and the whole draws (also those of a layer that takes no
    // pointer while the map moves, which draw nothing). At the first such node a task is
    // queued, which runs before the next idle slice: it notes whether the hit
    // graph is still stale and asks for the node under each station.
    await page.evaluate((wanted) => {
      type Node = { id: () => string; getParent: () => Node | null; getLayer: () => Layer; getAbsolutePosition: () => { x: number; y: number } };
      type Layer = { hitCanvas: unknown; drawHit: (...args: unknown[]) => unknown; _hitGraphStale?: boolean };
      type Proto = { drawHit: (this: Node, ...args: unknown[]) => unknown };
      type Between = { pieces: number; whole: number; stale: boolean; hits: string[] };
      const w = window as unknown as {
        Konva: { Shape: { prototype: Proto }; stages: Array<{ findOne: (s: string) => Node | undefined; getIntersection: (p: { x: number; y: number }) => Node | null }> };
        __hitSlices: { pieces: number; whole: number; wholeBefore: number; between: Between | null };
      };
      const stage = w.Konva.stages[0];
      const layer = stage.findOne(`#${wanted[0]}`)!.getLayer();
      const record = { pieces: 0, whole: 0, wholeBefore: 0, between: null as Between | null };
      w.__hitSlices = record;
      let inWhole = false;
      const hitIds = () =>
        wanted.map((id) => {
          const node = stage.findOne(`#${id}`);
          if (!node) return 'unmounted';
          let hit = stage.getIntersection(node.getAbsolutePosition());
          while (hit && !hit.id()) hit = hit.getParent();
          return hit?.id() ?? '';
        });
      const proto = w.Konva.Shape.prototype;
      const drawShapeHit = proto.drawHit;
      proto.drawHit = function counting(this: Node, ...args: unknown[]) {
        if (!inWhole && args[0] === layer.hitCanvas && this.getLayer() === layer) {
          record.pieces += 1;
          if (record.pieces === 1) {
            record.wholeBefore = record.whole;
            setTimeout(() => {
              record.between = { pieces: record.pieces, whole: record.whole - record.wholeBefore, stale: layer._hitGraphStale === true, hits: hitIds() };
            }, 0);
          }
        }
        return drawShapeHit.apply(this, args);
      };
      const drawHit = layer.drawHit;
      layer.drawHit = function counted(this: Layer, ...args: unknown[]) {
        if (args[0]) return drawHit.apply(this, args);
        record.whole += 1;
        inWhole = true;
        try {
          return drawHit.apply(this, args);
        } finally {
          inWhole = false;
        }
      };
    }, ids);

    await panFromCorner(page);
    await settle(page);
    type Record = { pieces: number; whole: number; wholeBefore: number; between: { pieces: number; whole: number; stale: boolean; hits: string[] } | null };
    const record = await page.evaluate(() => (window as unknown as { __hitSlices: Record }).__hitSlices);
    // A slice was drawn, the hit graph still stale after it and not drawn whole before the hit test.
    expect(record.between).not.toBeNull();
    const between = record.between!;
    expect(between).toMatchObject({ whole: 0, stale: true });
    expect(between.pieces).toBeGreaterThan(0);
    // The hit test completed it, in one call, and no slice drew anything after it.
    expect(record.whole - record.wholeBefore).toBe(1);
    expect(record.pieces).toBe(between.pieces);
    const settled = await page.evaluate((wanted) => {
      type Node = { id: () => string; getParent: () => Node | null; getAbsolutePosition: () => { x: number; y: number } };
      const stage = (window as unknown as { Konva: { stages: Array<{ findOne: (s: string) => Node | undefined; getIntersection: (p: { x: number; y: number }) => Node | null }> } }).Konva.stages[0];
      return wanted.map((id) => {
        const node = stage.findOne(`#${id}`);
        if (!node) return 'unmounted';
        let hit = stage.getIntersection(node.getAbsolutePosition());
        while (hit && !hit.id()) hit = hit.getParent();
        return hit?.id() ?? '';
      });
    }, ids);
    expect(settled.filter((id) => ids.includes(id)).length).toBeGreaterThan(20);
    expect(between.hits).toEqual(settled);
    await page.context().close();
  });

  test('a change of tool on the map at rest draws the network no more: a press then finds and drags the station under it', async ({ browser }) => {
    const page = await openGeoWorkbench(browser);
    await settle(page);
    const sceneDraws = await countNetworkDraws(page);
    for (const tool of ['移动', '选择']) {
      await page.getByRole('button', { name: tool }).first().click();
      await settle(page);
    }
    expect(await sceneDraws()).toBe(0);
    expect(await hitsUnder(page, ['b'])).toEqual(['b']);
    await dragStationB(page, { x: 10, y: 6 }, 5);
    await settle(page);
    await expectStationsOnTheirPositions(page);
    await page.context().close();
  });

  test('pen stations added to a large network are drawn in part, and leave the pixels a whole draw leaves', async ({ browser }) => {
    const page = await openLargeGeoNetwork(browser, 'draft-geo-pen-part');
    await page.getByRole('button', { name: '绘制' }).first().click();
    await settle(page);
    // The shapes drawn from here on, into any canvas.
    await page.evaluate(() => {
      type Proto = { drawScene: (...args: unknown[]) => unknown };
      const w = window as unknown as { Konva: { Shape: { prototype: Proto } }; __shapeDraws: number };
      const proto = w.Konva.Shape.prototype;
      const draw = proto.drawScene;
      w.__shapeDraws = 0;
      proto.drawScene = function counting(this: unknown, ...args: unknown[]) {
        w.__shapeDraws += 1;
        return draw.apply(this, args);
      };
    });
    const box = (await page.locator('.plexo-amap-layer').boundingBox())!;
    const count = (await latest(page)).stations.length;
    // Down the map's blank right edge; the pen connects each station to the one before.
    for (let i = 0; i < 3; i += 1) {
      await page.mouse.click(box.x + box.width - 60, box.y + box.height - 200 + 50 * i);
      await expect.poll(async () => (await latest(page)).stations.length).toBe(count + i + 1);
      await page.keyboard.press('Escape');
      await settle(page);
    }
    // A whole draw of the network takes more than 600 shapes (see the pan above).
    expect(await page.evaluate(() => (window as unknown as { __shapeDraws: number }).__shapeDraws)).toBeLessThan(200);
    const shown = await stagePicture(page);
    await drawStageWhole(page);
    const whole = await stagePicture(page);
    expect(shown.layers.map((png, i) => png === whole.layers[i])).toEqual([true, true, true]);
    await page.context().close();
  });

  test('the pen going out and back over a large network draws the network no more: its diamonds are painted over the picture, as a whole draw paints them, and taken off again', async ({ browser }) => {
    const page = await openLargeGeoNetwork(browser, 'draft-geo-pen');
    const stationId = (await stationsOnScreen(page))[0];
    const sceneDraws = await countNetworkDraws(page, stationId);
    await page.getByRole('button', { name: '绘制' }).first().click();
    await settle(page);
    expect(await sceneDraws()).toBe(0);
    const shown = await stagePicture(page);
    await drawStageWhole(page);
    const whole = await stagePicture(page);
    expect(shown.layers.map((png, i) => png === whole.layers[i])).toEqual([true, true, true]);
    const drawsWithPen = await sceneDraws();
    await page.getByRole('button', { name: '选择' }).first().click();
    await settle(page);
    // The whole draw above dropped the pixels kept under the diamonds: they go as a change of their own.
    expect(await sceneDraws()).toBe(drawsWithPen + 1);
    await page.getByRole('button', { name: '绘制' }).first().click();
    await settle(page);
    await page.getByRole('button', { name: '选择' }).first().click();
    await settle(page);
    expect(await sceneDraws()).toBe(drawsWithPen + 1);
    await expectSameAsFreshPage(browser, page, largeGeoDraft('draft-geo-pen-fresh'));
    await page.context().close();
  });

  test('a station dragged after a pan is stored at the geographic position it is dropped on', async ({ browser }) => {
    const page = await openGeoWorkbench(browser);
    await settle(page);
    const { layer } = await drawnStations(page);
    const start = { x: layer.left + 500, y: layer.top + 420 };
    await page.mouse.move(start.x, start.y);
    await page.keyboard.down(' ');
    await page.mouse.down();
    for (let i = 1; i <= 5; i += 1) await page.mouse.move(start.x + i * 24, start.y - i * 14);
    await page.mouse.up();
    await page.keyboard.up(' ');
    await expect.poll(async () => (await latest(page)).mapSettings.baseMap.amap.center[0]).toBeLessThan(CENTER[0]);
    await settle(page);
    // The stage carries the pan at rest.
    expect(await page.evaluate(() => (window as unknown as KonvaWindow).Konva!.stages[0].x())).toBeCloseTo(120, 1);

    await dragStationB(page, { x: 10, y: 7.5 }, 6);
    await settle(page);
    await expectStationsOnTheirPositions(page);
    await page.context().close();
  });

  test('a station pressed straight after a pan over a large network, before the move has ended, is dragged and stored where it is dropped', async ({ browser }) => {
    const page = await openLargeGeoNetwork(browser, 'draft-geo-drag-soon', { clock: true });
    const { stationId, drop } = await stationToDrag(page);
    expect(stationId).not.toBe('');
    const box = (await page.locator('.plexo-amap-layer').boundingBox())!;
    const start = { x: box.x + 500, y: box.y + 400 };
    // Time stands still through the pan and the press: the press comes before the move's end.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    await page.mouse.move(start.x, start.y);
    await page.keyboard.down(' ');
    await page.mouse.down();
    for (let i = 1; i <= 4; i += 1) await page.mouse.move(start.x + 25 * i, start.y - 15 * i);
    await page.mouse.up();
    await page.keyboard.up(' ');
    const before = (await latest(page)).stations.find((s) => s.id === stationId)!;
    const stageBox = await page.evaluate(() => {
      const r = (window as unknown as KonvaWindow).Konva!.stages[0].container().getBoundingClientRect();
      return { left: r.left, top: r.top };
    });
    const at = (await drawnPoints(page, [stationId]))[stationId];
    const press = { x: stageBox.left + at.x, y: stageBox.top + at.y };
    await page.mouse.move(press.x, press.y);
    await page.mouse.down();
    await page.clock.resume();
    for (let i = 1; i <= 6; i += 1) await page.mouse.move(press.x + (i * drop.x) / 6, press.y + (i * drop.y) / 6);
    await page.mouse.up();
    await expect.poll(async () => (await latest(page)).stations.find((s) => s.id === stationId)!.lng).not.toBe(before.lng);
    await settle(page);
    // The press dragged the station, not the map: the map rests where the pan left it.
    const doc = await latest(page);
    const moved = doc.stations.find((s) => s.id === stationId)!;
    const shown = mapPoint(moved.lng!, moved.lat!, doc.mapSettings.baseMap.amap.center, doc.mapSettings.baseMap.amap.zoom, { left: box.x, top: box.y, width: box.width, height: box.height });
    expect(Math.abs(shown.x - (press.x + drop.x))).toBeLessThan(1.5);
    expect(Math.abs(shown.y - (press.y + drop.y))).toBeLessThan(1.5);
    await page.context().close();
  });

  test('after a wheel zoom over a large network, a hover or a press while the nodes are still handed over finishes it at once: the pressed station is dragged; a hand-over that ends by itself keeps the frozen frame while the layer is drawn in slices, and the map then shows what a fresh page shows', async ({ browser }) => {
    const page = await openLargeGeoNetwork(browser, 'draft-geo-zoom-handover', { clock: true });
    const box = (await page.locator('.plexo-amap-layer').boundingBox())!;
    // The map zooms about its centre: a station near it stays in view over two notches.
    const nearCentre = Object.entries(await drawnPoints(page, await stationsOnScreen(page)))
      .filter(([, p]) => Math.abs(p.x - box.width / 2) < 160 && Math.abs(p.y - box.height / 2) < 120)
      .map(([id]) => id);
    const { stationId, drop } = await stationToDrag(page, nearCentre);
    expect(stationId).not.toBe('');
    /** The station's place on the page, where the map shows its position (at `more` zoom levels up). */
    const shownAt = async (more = 0) => {
      const doc = await latest(page);
      const station = doc.stations.find((s) => s.id === stationId)!;
      const view = doc.mapSettings.baseMap.amap;
      const p = mapPoint(station.lng!, station.lat!, view.center, view.zoom + more, { left: box.x, top: box.y, width: box.width, height: box.height });
      return { x: Math.round(p.x), y: Math.round(p.y) };
    };
    const nodesShown = () =>
      page.evaluate(() => {
        type Node = { isVisible: () => boolean };
        const stage = (window as unknown as KonvaWindow).Konva!.stages[0] as unknown as { findOne: (selector: string) => Node };
        return { network: stage.findOne('.plexo-network-group').isVisible(), frame: stage.findOne('.plexo-handover-frame').isVisible() };
      });
    /** A notch at the pointer, time then moved on by steps until the move has ended and the nodes are being handed over. */
    const notchToHandover = async () => {
      const zoom = (await latest(page)).mapSettings.baseMap.amap.zoom;
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
      await page.mouse.wheel(0, -100);
      for (let step = 0; step < 400; step += 1) {
        await page.clock.runFor(2);
        if ((await latest(page)).mapSettings.baseMap.amap.zoom !== zoom) break;
      }
      expect((await latest(page)).mapSettings.baseMap.amap.zoom).toBeCloseTo(zoom + 0.35, 5);
      expect(await nodesShown()).toEqual({ network: false, frame: true });
    };

    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await notchToHandover();
    const at = await shownAt(0.35);
    // A hover finishes the hand-over before it is handled.
    await page.mouse.move(box.x + box.width / 2 + 1, box.y + box.height / 2);
    expect(await nodesShown()).toEqual({ network: true, frame: false });
    await page.clock.resume();
    await settle(page);

    // The pointer where the station will show after the next notch: the press comes without a move before it.
    await page.mouse.move(at.x, at.y);
    await notchToHandover();
    const press = await shownAt();
    expect(Math.abs(press.x - at.x) + Math.abs(press.y - at.y)).toBeLessThanOrEqual(1);
    const before = (await latest(page)).stations.find((s) => s.id === stationId)!;
    await page.mouse.down();
    await page.clock.resume();
    for (let i = 1; i <= 6; i += 1) await page.mouse.move(at.x + (i * drop.x) / 6, at.y + (i * drop.y) / 6);
    await page.mouse.up();
    await expect.poll(async () => (await latest(page)).stations.find((s) => s.id === stationId)!.lng).not.toBe(before.lng);
    await settle(page);
    const dropped = await shownAt();
    expect(Math.abs(dropped.x - (at.x + drop.x))).toBeLessThanOrEqual(2);
    expect(Math.abs(dropped.y - (at.y + drop.y))).toBeLessThanOrEqual(2);

    // A notch whose hand-over ends by itself: the frozen frame stays on screen
    // while the layer is drawn in slices, then the whole picture is copied in.
    const ids = await stationsOnScreen(page);
    expect(ids.length).toBeGreaterThan(40);
    await recordSlices(page, ids);
    const zoom = (await latest(page)).mapSettings.baseMap.amap.zoom;
    await page.mouse.wheel(0, -100);
    await expect.poll(async () => (await latest(page)).mapSettings.baseMap.amap.zoom).toBeCloseTo(zoom + 0.35, 5);
    await settle(page);
    expect(await nodesShown()).toEqual({ network: true, frame: false });
    await expectDrawnInSlices(page, ids);
    await expectSameAsFreshPage(browser, page, largeGeoDraft('draft-geo-zoom-handover-fresh'));
    await page.context().close();
  });

  test('a station the pen placed, undone away while the mouse still drags it, leaves its redo in place when the map is zoomed afterwards', async ({ browser }) => {
    const page = await openGeoWorkbench(browser);
    const history = () => page.evaluate(() => (window as unknown as { __plexoStore: { getHistoryLabels: () => { undo: string[]; redo: string[] } } }).__plexoStore.getHistoryLabels());
    const { points, layer } = await drawnStations(page);
    await page.keyboard.press('d');
    const click = { x: Math.round(points.c.x + 150), y: Math.round(points.c.y + 90) };
    await page.mouse.click(click.x, click.y);
    await expect.poll(async () => (await latest(page)).stations.length).toBe(4);
    const placed = await latest(page);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.keyboard.press('v');
    await expect.poll(() => page.locator('.plexo-tool-group').getAttribute('data-active-tool')).toBe('select');
    await settle(page);
    await page.mouse.move(click.x, click.y);
    await page.mouse.down();
    for (let i = 1; i <= 5; i += 1) await page.mouse.move(click.x + i * 8, click.y + i * 6);
    await expect.poll(async () => (await history()).undo).toEqual(['place station', 'move station']);
    // The drag's own step, then the placement: the held station is gone.
    await page.keyboard.press('Control+z');
    await page.keyboard.press('Control+z');
    await expect.poll(async () => (await latest(page)).stations.length).toBe(3);
    await page.mouse.move(click.x + 60, click.y + 40);
    await page.mouse.up();
    // Looking around afterwards stores the view and takes no step.
    await page.mouse.move(layer.left + 300, layer.top + 300);
    await page.mouse.wheel(0, -100);
    await expect.poll(async () => (await latest(page)).mapSettings.baseMap.amap.zoom).toBeCloseTo(ZOOM + 0.35, 5);
    expect(await history()).toEqual({ undo: [], redo: ['place station', 'move station'] });
    await page.keyboard.press('Control+Shift+z');
    await expect.poll(async () => (await latest(page)).stations).toEqual(placed.stations);
    await page.context().close();
  });

  test('the pen places a station on the geographic position under the click, drawn there as the map moves', async ({ browser }) => {
    const page = await openGeoWorkbench(browser);
    const { click, layer, added } = await penStationPastC(page);
    const c = projectLngLat(CENTER[0], CENTER[1], ZOOM);
    const want = unprojectPoint(c.x + click.x - layer.left - layer.width / 2, c.y + click.y - layer.top - layer.height / 2, ZOOM);
    expect(Math.abs(added.lng! - want.lng)).toBeLessThan(1e-5);
    expect(Math.abs(added.lat! - want.lat)).toBeLessThan(1e-5);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    // A wheel notch later the new station still sits on its position.
    await page.mouse.move(layer.left + 300, layer.top + 300);
    await page.mouse.wheel(0, 100);
    await expect.poll(async () => (await latest(page)).mapSettings.baseMap.amap.zoom).toBeCloseTo(ZOOM - 0.35, 5);
    const doc = await latest(page);
    const drawn = await stageNodePoint(page, `#${added.id}`);
    const at = mapPoint(added.lng!, added.lat!, doc.mapSettings.baseMap.amap.center, doc.mapSettings.baseMap.amap.zoom, layer);
    expect(Math.hypot(drawn.x - at.x, drawn.y - at.y)).toBeLessThan(1);
    await page.context().close();
  });

  test("the pen's dashed stretch runs from its station to the pointer after a wheel zoom, with no move of the mouse", async ({ browser }) => {
    const page = await openGeoWorkbench(browser);
    const { click, added } = await penStationPastC(page);
    // Off every axis and diagonal from the new station, so that nothing snaps.
    const pointer = { x: click.x + 130, y: click.y + 70 };
    await page.mouse.move(pointer.x, pointer.y, { steps: 4 });
    /** How far the dashed stretch's ends lie from the new station's dot and from the pointer, in page pixels. */
    const offEnds = async () => {
      const station = await stageNodePoint(page, `#${added.id}`);
      const ends = await page.evaluate(() => {
        const stage = (window as unknown as KonvaWindow).Konva!.stages[0];
        const line = stage.findOne('.plexo-pen-preview') as unknown as { visible: () => boolean; points: () => number[]; getAbsoluteTransform: () => { point: (p: { x: number; y: number }) => { x: number; y: number } } };
        if (!line.visible()) return null;
        const box = stage.container().getBoundingClientRect();
        const list = line.points();
        const at = (i: number) => {
          const p = line.getAbsoluteTransform().point({ x: list[i], y: list[i + 1] });
          return { x: box.left + p.x, y: box.top + p.y };
        };
        return { first: at(0), last: at(list.length - 2) };
      });
      if (!ends) return null;
      const round = (d: number) => Math.round(d * 10) / 10;
      return [round(Math.hypot(ends.first.x - station.x, ends.first.y - station.y)), round(Math.hypot(ends.last.x - pointer.x, ends.last.y - pointer.y))];
    };
    const near = (off: number[] | null) => off !== null && off[0] < 1 && off[1] < 1;
    await expect.poll(async () => near(await offEnds())).toBe(true);
    await page.mouse.wheel(0, -100);
    await expect.poll(async () => (await latest(page)).mapSettings.baseMap.amap.zoom).toBeCloseTo(ZOOM + 0.35, 5);
    await settle(page);
    await expect.poll(async () => near(await offEnds())).toBe(true);
    await page.context().close();
  });

  test('leaving the basemap keeps the picture and entering it again gives the same positions back, in one undo step each', async ({ browser }) => {
    const page = await openGeoWorkbench(browser);
    const onMap = await drawnStations(page);
    const switchTo = (mode: string) =>
      page.evaluate(
        (next) =>
          (window as unknown as HostWindow).__plexoStore!.edit(
            (doc) => ({ mapSettings: { ...doc.mapSettings, baseMap: { ...doc.mapSettings.baseMap, mode: next } } }),
            { undo: 'record', label: 'switch basemap' },
          ),
        mode,
      );

    await switchTo('plain');
    await expect.poll(async () => (await latest(page)).stations.every((s) => s.lng === undefined && s.lat === undefined)).toBe(true);
    await page.locator('.plexo-amap-layer').waitFor({ state: 'detached' });
    const onCanvas = await drawnStations(page);
    for (const id of ['a', 'b', 'c']) {
      expect(Math.abs(onCanvas.points[id].x - onMap.points[id].x), id).toBeLessThan(1);
      expect(Math.abs(onCanvas.points[id].y - onMap.points[id].y), id).toBeLessThan(1);
    }
    // At zoom 12 the stations are far enough apart: no enlargement, the plain view.
    const plain = await latest(page);
    await shoot(page, 'left-the-map');

    await switchTo('amap');
    await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
    await expect.poll(async () => (await latest(page)).stations.every((s) => typeof s.lng === 'number')).toBe(true);
    const back = await latest(page);
    for (const station of back.stations) {
      const original = GEO_DRAFT.stations.find((s) => s.id === station.id)!;
      expect(Math.abs(station.lng! - original.lng)).toBeLessThan(4e-5);
      expect(Math.abs(station.lat! - original.lat)).toBeLessThan(4e-5);
      const canvas = plain.stations.find((s) => s.id === station.id)!;
      expect([station.x, station.y]).toEqual([canvas.x, canvas.y]);
    }
    const again = await drawnStations(page);
    for (const id of ['a', 'b', 'c']) expect(Math.abs(again.points[id].x - onMap.points[id].x)).toBeLessThan(1);
    const labels = await page.evaluate(() => (window as unknown as { __plexoStore: { getHistoryLabels: () => { undo: string[] } } }).__plexoStore.getHistoryLabels().undo);
    expect(labels).toEqual(['switch basemap', 'switch basemap']);
    await page.context().close();
  });

  test('a country’s network left from the map at street zoom opens again from the saved draft with every station where it was', async ({ browser }) => {
    // Cities across the country on four lines, the map at zoom 19 over one of
    // them: leaving it keeps the map's pixels, millions of units across.
    const cities: Array<[string, number, number]> = [
      ['乌鲁木齐', 87.62, 43.83], ['兰州', 103.83, 36.06], ['西安', 108.94, 34.34], ['郑州', 113.62, 34.75], ['北京', 116.4, 39.9],
      ['哈尔滨', 126.53, 45.8], ['沈阳', 123.43, 41.8], ['天津', 117.2, 39.13], ['济南', 117.0, 36.65], ['南京', 118.8, 32.06],
      ['上海', 121.47, 31.23], ['杭州', 120.16, 30.27], ['福州', 119.3, 26.08], ['广州', 113.26, 23.13], ['海口', 110.35, 20.02],
      ['成都', 104.07, 30.67], ['重庆', 106.55, 29.56], ['武汉', 114.3, 30.59], ['长沙', 112.94, 28.23], ['昆明', 102.83, 24.88],
    ];
    const stations = cities.map(([name, lng, lat], i) => ({ id: `k${i}`, name, x: 0, y: 0, lng, lat }));
    const lineOf = (id: string, color: string, picks: number[]) => ({
      line: { id, name: id, color, stationIds: picks.map((i) => `k${i}`), sectionIds: picks.slice(1).map((_, j) => `${id}-${j}`) },
      sections: picks.slice(1).map((to, j) => ({ id: `${id}-${j}`, lineId: id, startStationId: `k${picks[j]}`, endStationId: `k${to}` })),
    });
    const lines = [lineOf('西线', '#dc2626', [0, 1, 2, 3, 17, 18, 13, 14]), lineOf('东线', '#2563eb', [5, 6, 7, 4, 8, 9, 10, 11, 12]), lineOf('南线', '#16a34a', [19, 15, 16, 17, 9]), lineOf('北线', '#9333ea', [1, 4, 7])];
    const draft = {
      ...GEO_DRAFT,
      id: 'draft-geo-country',
      lines: lines.map((l) => l.line),
      stations,
      sections: lines.flatMap((l) => l.sections),
      currentLineId: '西线',
      mapSettings: { baseMap: { mode: 'amap', amap: { center: [116.4, 39.9], zoom: 19, style: 'normal', coordSystem: 'wgs84' } } },
    };
    const page = await openGeoWorkbench(browser, draft);
    await page.evaluate(() =>
      (window as unknown as HostWindow).__plexoStore!.edit(
        (doc) => ({ mapSettings: { ...doc.mapSettings, baseMap: { ...doc.mapSettings.baseMap, mode: 'plain' } } }),
        { undo: 'record', label: 'switch basemap' },
      ),
    );
    await page.locator('.plexo-amap-layer').waitFor({ state: 'detached' });
    await expect.poll(async () => (await latest(page)).stations.every((s) => s.lng === undefined)).toBe(true);
    const left = (await latest(page)).stations.map(({ id, x, y }) => ({ id, x, y }));
    // Urumqi lies some 7 million pixels west of Beijing at this zoom, Haikou 8 million south.
    expect(Math.max(...left.map((s) => Math.max(Math.abs(s.x), Math.abs(s.y))))).toBeGreaterThan(1e7);
    await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
    // The draft kept by the autosave holds the stations as they are now; the page opened again reads them.
    const storedStations = () =>
      page.evaluate(
        () =>
          new Promise<Array<{ id: string; x: number; y: number }> | null>((resolve, reject) => {
            const open = indexedDB.open('plexograph-guest');
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const request = open.result.transaction('drafts', 'readonly').objectStore('drafts').get('current');
              request.onsuccess = () => {
                open.result.close();
                const record = request.result as { stations?: Array<{ id: string; x: number; y: number }> } | undefined;
                resolve(record?.stations?.map(({ id, x, y }) => ({ id, x, y })) ?? null);
              };
            };
          }),
      );
    await expect.poll(storedStations).toEqual(left);
    await page.goto('/__e2e/workbench.html');
    await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
    await expect.poll(async () => (await latest(page)).stations.map(({ id, x, y }) => ({ id, x, y }))).toEqual(left);
    await waitForLabels(page, ['北京']);
    await shoot(page, 'country-left-at-street-zoom-reopened');

    // Beijing dragged a little: its sections run millions of units, and the labels are placed again for the drop.
    const at = await stageNodePoint(page, '#k4');
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    for (let i = 1; i <= 6; i += 1) await page.mouse.move(at.x + i * 10, at.y + i * 6);
    await page.mouse.up();
    const beijing = left.find((s) => s.id === 'k4')!;
    await expect.poll(async () => (await latest(page)).stations.find((s) => s.id === 'k4')).toMatchObject({ x: beijing.x + 60, y: beijing.y + 36 });
    await waitForLabels(page, ['北京']);
    await page.context().close();
  });

  test('a line badge pinned on the map stays beside its line when the map is left at a low zoom', async ({ browser }) => {
    // At zoom 10 the network is enlarged about 3.5 times around its centre on the way to the canvas.
    const draft = {
      ...GEO_DRAFT,
      id: 'draft-geo-badge',
      lines: [{ ...GEO_DRAFT.lines[0], labelPosition: { x: 0, y: 0, lng: 121.45, lat: 31.236 } }],
      mapSettings: { baseMap: { mode: 'amap', amap: { center: CENTER, zoom: 10, style: 'normal', coordSystem: 'wgs84' } } },
    };
    const page = await openGeoWorkbench(browser, draft);
    const badgeCentre = () =>
      page.evaluate(() => {
        const stage = (window as unknown as KonvaWindow).Konva!.stages[0];
        const badge = stage.findOne('.zoom-sized-pill');
        if (!badge) return null;
        const box = badge.getClientRect();
        return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      });
    await expect.poll(badgeCentre).not.toBeNull();
    const onMap = (await badgeCentre())!;
    await page.evaluate(() =>
      (window as unknown as HostWindow).__plexoStore!.edit(
        (doc) => ({ mapSettings: { ...doc.mapSettings, baseMap: { ...doc.mapSettings.baseMap, mode: 'plain' } } }),
        { undo: 'record', label: 'switch basemap' },
      ),
    );
    await page.locator('.plexo-amap-layer').waitFor({ state: 'detached' });
    await expect.poll(async () => (await latest(page)).stations.every((s) => s.lng === undefined)).toBe(true);
    await expect
      .poll(async () => {
        const onCanvas = await badgeCentre();
        return onCanvas ? Math.hypot(onCanvas.x - onMap.x, onCanvas.y - onMap.y) : Infinity;
      })
      .toBeLessThan(2);
    await page.context().close();
  });

  test.for([
    ['pinned on the canvas alone', {}],
    // Kept from an earlier visit to the map, the badge dragged on the canvas (or the canvas panned) since: it
    // belongs to where the badge stood beside the stations then, not where they are put now.
    ['that kept a map position from an earlier visit', { lng: 121.6, lat: 31.3 }],
  ] as const)('a line badge %s on a zoomed and panned canvas stays beside its line on the map and back on the canvas', async ([, kept], { browser }) => {
    // The canvas shows the network at 150 %, moved: entering the map puts the stations where they stand on screen.
    const draft = {
      ...GEO_DRAFT,
      id: 'draft-canvas-badge',
      lines: [{ ...GEO_DRAFT.lines[0], labelPosition: { x: 560, y: 90, ...kept } }],
      stations: [
        { id: 'a', name: '西站', x: 100, y: 100 },
        { id: 'b', name: '中站', x: 300, y: 160 },
        { id: 'c', name: '东站', x: 500, y: 120 },
      ],
      mapSettings: { baseMap: { ...GEO_DRAFT.mapSettings.baseMap, mode: 'plain' } },
      viewport: { scale: 1.5, x: 40, y: 120 },
    };
    const page = await openGeoWorkbench(browser, draft);
    /** The badge's centre from station c, on screen. */
    const badgeFromC = () =>
      page.evaluate(() => {
        const stage = (window as unknown as KonvaWindow).Konva!.stages[0];
        const badge = stage.findOne('.zoom-sized-pill');
        const c = stage.findOne('#c');
        if (!badge || !c) return null;
        const box = badge.getClientRect();
        const at = c.getAbsolutePosition();
        return { x: Math.round(box.x + box.width / 2 - at.x), y: Math.round(box.y + box.height / 2 - at.y) };
      });
    const switchTo = (mode: string) =>
      page.evaluate(
        (next) =>
          (window as unknown as HostWindow).__plexoStore!.edit(
            (doc) => ({ mapSettings: { ...doc.mapSettings, baseMap: { ...doc.mapSettings.baseMap, mode: next } } }),
            { undo: 'record', label: 'switch basemap' },
          ),
        mode,
      );
    await expect.poll(badgeFromC).not.toBeNull();
    const onCanvas = (await badgeFromC())!;
    const near = (offset: { x: number; y: number } | null) => (offset ? Math.hypot(offset.x - onCanvas.x, offset.y - onCanvas.y) : Infinity);

    await switchTo('amap');
    await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
    await expect.poll(async () => (await latest(page)).stations.every((s) => typeof s.lng === 'number')).toBe(true);
    await expect.poll(async () => near(await badgeFromC())).toBeLessThan(2);

    await switchTo('plain');
    await page.locator('.plexo-amap-layer').waitFor({ state: 'detached' });
    await expect.poll(async () => (await latest(page)).stations.every((s) => s.lng === undefined)).toBe(true);
    await expect.poll(async () => near(await badgeFromC())).toBeLessThan(2);
    await page.context().close();
  });

  /** From station c the pen places a bend point 60 px right and 80 px down, then the basemap switches to `mode`; gives c's and the bend's screen points from before the switch. */
  async function penBendThenSwitch(page: Page, mode: 'plain' | 'amap'): Promise<{ c: { x: number; y: number }; bend: { x: number; y: number } }> {
    await settle(page);
    const c = (await drawnStations(page)).points.c;
    await page.keyboard.press('d');
    await page.mouse.click(c.x, c.y);
    const bend = { x: c.x + 60, y: c.y + 80 };
    await page.keyboard.down('Shift');
    await page.mouse.click(bend.x, bend.y);
    await page.keyboard.up('Shift');
    await page.evaluate(
      (next) =>
        (window as unknown as HostWindow).__plexoStore!.edit(
          (doc) => ({ mapSettings: { ...doc.mapSettings, baseMap: { ...doc.mapSettings.baseMap, mode: next } } }),
          { undo: 'record', label: 'switch basemap' },
        ),
      mode,
    );
    return { c, bend };
  }

  test('a bend point the pen placed on the map stays where it was clicked when the map is left before the next station', async ({ browser }) => {
    // At zoom 10 leaving the map enlarges the network about 3.5 times, and the view shrinks it back.
    const draft = {
      ...GEO_DRAFT,
      id: 'draft-geo-pen-bend',
      mapSettings: { baseMap: { mode: 'amap', amap: { center: CENTER, zoom: 10, style: 'normal', coordSystem: 'wgs84' } } },
    };
    const page = await openGeoWorkbench(browser, draft);
    const { bend } = await penBendThenSwitch(page, 'plain');
    await page.locator('.plexo-amap-layer').waitFor({ state: 'detached' });
    await settle(page);
    const onCanvas = (await drawnStations(page)).points.c;
    await page.mouse.click(onCanvas.x + 150, onCanvas.y);
    await expect.poll(async () => (await latest(page)).stations.length).toBe(4);
    const graph = await page.evaluate(
      () => (window as unknown as { __plexoStore: { getGraph: () => { sections: Array<{ startStationId: string; waypoints?: Array<{ x: number; y: number; lng?: number }> }> } } }).__plexoStore.getGraph(),
    );
    const drawn = graph.sections.find((section) => section.startStationId === 'c')!;
    expect(drawn.waypoints).toHaveLength(1);
    expect(drawn.waypoints![0]).not.toHaveProperty('lng');
    const view = await page.evaluate(() => {
      const stage = (window as unknown as KonvaWindow).Konva!.stages[0];
      const box = stage.container().getBoundingClientRect();
      return { left: box.left, top: box.top, x: stage.x(), y: stage.y(), scale: stage.scaleX() };
    });
    expect(view.scale).toBeLessThan(0.5);
    const shown = { x: view.left + drawn.waypoints![0].x * view.scale + view.x, y: view.top + drawn.waypoints![0].y * view.scale + view.y };
    expect(Math.abs(shown.x - bend.x)).toBeLessThan(1.5);
    expect(Math.abs(shown.y - bend.y)).toBeLessThan(1.5);
    await page.context().close();
  });

  test('a bend point the pen placed on a zoomed canvas stays where it was clicked when the map is entered before the next station', async ({ browser }) => {
    const draft = {
      ...GEO_DRAFT,
      id: 'draft-geo-pen-bend-enter',
      stations: [
        { id: 'a', name: '西站', x: 300, y: 300 },
        { id: 'b', name: '中站', x: 400, y: 320 },
        { id: 'c', name: '东站', x: 500, y: 280 },
      ],
      mapSettings: {},
      viewport: { scale: 0.5, x: 300, y: 200 },
    };
    const page = await openGeoWorkbench(browser, draft);
    const { c, bend } = await penBendThenSwitch(page, 'amap');
    await expect.poll(async () => (await latest(page)).stations.every((s) => typeof s.lng === 'number')).toBe(true);
    await settle(page);
    const onMap = (await drawnStations(page)).points.c;
    // The network sits in the middle of the screen: the map keeps it where it stood.
    expect(Math.abs(onMap.x - c.x)).toBeLessThan(1.5);
    await page.mouse.click(onMap.x + 150, onMap.y);
    await expect.poll(async () => (await latest(page)).stations.length).toBe(4);
    const doc = await page.evaluate(
      () =>
        (window as unknown as { __plexoStore: { getLatest: () => { sections: Array<{ startStationId: string; waypoints?: Array<{ lng?: number; lat?: number }> }>; mapSettings: { baseMap: { amap: { center: [number, number]; zoom: number } } } } } }).__plexoStore.getLatest(),
    );
    const drawn = doc.sections.find((section) => section.startStationId === 'c')!;
    expect(drawn.waypoints).toHaveLength(1);
    const { lng, lat } = drawn.waypoints![0];
    expect(typeof lng).toBe('number');
    const layer = await page.evaluate(() => {
      const rect = document.querySelector('.plexo-amap-layer')!.getBoundingClientRect();
      return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
    });
    const shown = mapPoint(lng!, lat!, doc.mapSettings.baseMap.amap.center, doc.mapSettings.baseMap.amap.zoom, layer);
    expect(Math.abs(shown.x - bend.x)).toBeLessThan(1.5);
    expect(Math.abs(shown.y - bend.y)).toBeLessThan(1.5);
    await page.context().close();
  });

  test('entering the map from the plain canvas updates the network’s nodes in place: what a fresh page shows, a drag stored where it drops, undone in steps', async ({ browser }) => {
    const plainDraft = { ...largeGeoDraft('draft-geo-enter'), mapSettings: {} };
    const page = await openGeoWorkbench(browser, plainDraft);
    await settle(page);
    const ids = await stationsOnScreen(page);
    expect(ids.length).toBeGreaterThan(40);
    // The station nodes before the switch, kept on the page to be compared by identity.
    await keepNodes(page, ids);
    await page.evaluate(() =>
      (window as unknown as HostWindow).__plexoStore!.edit(
        (doc) => ({ mapSettings: { ...doc.mapSettings, baseMap: { ...doc.mapSettings.baseMap, mode: 'amap' } } }),
        { undo: 'record', label: 'switch basemap' },
      ),
    );
    await expect.poll(async () => (await latest(page)).stations.every((s) => typeof s.lng === 'number')).toBe(true);
    await settle(page);
    expect(await keptNodeCount(page, ids)).toBe(ids.length);
    await expectSameAsFreshPage(browser, page, largeGeoDraft('draft-geo-enter-fresh'));

    // A station on screen on the map, dragged: stored at the position under the drop. It is
    // pressed once the stage finds it on top at its own point (the network is dense).
    let pick = { stationId: '', drop: { x: 0, y: 0 } };
    await expect.poll(async () => (pick = await stationToDrag(page)).stationId).not.toBe('');
    const { stationId: moved, drop } = pick;
    const [from] = Object.values(await drawnPoints(page, [moved]));
    const box = await page.evaluate(() => (window as unknown as KonvaWindow).Konva!.stages[0].container().getBoundingClientRect().toJSON() as DOMRect);
    const grab = { x: box.left + from.x, y: box.top + from.y };
    const before = (await latest(page)).stations.find((s) => s.id === moved)!;
    await page.mouse.move(grab.x, grab.y);
    await page.mouse.down();
    for (let i = 1; i <= 6; i += 1) await page.mouse.move(grab.x + (i * drop.x) / 6, grab.y + (i * drop.y) / 6);
    await page.mouse.up();
    await expect.poll(async () => (await latest(page)).stations.find((s) => s.id === moved)!.lng).not.toBe(before.lng);
    const doc = await latest(page);
    const dropped = doc.stations.find((s) => s.id === moved)!;
    const layer = await page.evaluate(() => {
      const rect = document.querySelector('.plexo-amap-layer')!.getBoundingClientRect();
      return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
    });
    const shown = mapPoint(dropped.lng!, dropped.lat!, doc.mapSettings.baseMap.amap.center, doc.mapSettings.baseMap.amap.zoom, layer);
    expect(Math.abs(shown.x - (grab.x + drop.x))).toBeLessThan(1.5);
    expect(Math.abs(shown.y - (grab.y + drop.y))).toBeLessThan(1.5);
    await settle(page);

    // Undone: the drag, then the switch, back to the plain canvas and the stations where they stood.
    await page.locator('.plexo-canvas-stage').click({ position: { x: 5, y: 300 } });
    await page.keyboard.press('Control+z');
    await expect.poll(async () => (await latest(page)).stations.find((s) => s.id === moved)!.lng).toBe(before.lng);
    await page.keyboard.press('Control+z');
    await expect.poll(async () => (await latest(page)).mapSettings.baseMap.mode).toBe('plain');
    const original = plainDraft.stations.find((s) => s.id === moved)!;
    expect((await latest(page)).stations.find((s) => s.id === moved)).toMatchObject({ x: original.x, y: original.y });
    await page.context().close();
  });

  test('leaving the map over a large network updates the network’s nodes in place: the picture stays, what a fresh page shows, the switch undone in one step', async ({ browser }) => {
    const page = await openLargeGeoNetwork(browser, 'draft-geo-leave');
    const ids = await stationsOnScreen(page);
    expect(ids.length).toBeGreaterThan(40);
    const onMap = await drawnPoints(page, ids);
    const before = await latest(page);
    await keepNodes(page, ids);
    await page.evaluate(() =>
      (window as unknown as HostWindow).__plexoStore!.edit(
        (doc) => ({ mapSettings: { ...doc.mapSettings, baseMap: { ...doc.mapSettings.baseMap, mode: 'plain' } } }),
        { undo: 'record', label: 'switch basemap' },
      ),
    );
    await expect.poll(async () => (await latest(page)).stations.every((s) => s.lng === undefined)).toBe(true);
    await page.locator('.plexo-amap-layer').waitFor({ state: 'detached' });
    await settle(page);
    expect(await keptNodeCount(page, ids)).toBe(ids.length);
    // The picture stays where the map showed it.
    const onCanvas = await drawnPoints(page, ids);
    for (const id of ids) expect(Math.hypot(onCanvas[id].x - onMap[id].x, onCanvas[id].y - onMap[id].y), id).toBeLessThan(1.5);
    // The fresh page opens at the view the switch left the canvas at.
    const viewport = await page.evaluate(() => (window as unknown as { __plexoStore: { getLatest: () => { viewport?: unknown } } }).__plexoStore.getLatest().viewport);
    expect(viewport).toBeDefined();
    // The canvas view draws the stations smaller than the map did: fewer of the probed points fall on one.
    await expectSameAsFreshPage(browser, page, { ...largeGeoDraft('draft-geo-leave-fresh'), viewport }, 3);

    // Undone in one step: back on the map with every station as it was there.
    await page.locator('.plexo-canvas-stage').click({ position: { x: 5, y: 300 } });
    await page.keyboard.press('Control+z');
    await expect.poll(async () => (await latest(page)).mapSettings.baseMap.mode).toBe('amap');
    expect((await latest(page)).stations).toEqual(before.stations);
    await page.context().close();
  });

  test('a new style over a large network keeps the network’s nodes while the map is made again, then shows what a fresh page shows', async ({ browser }) => {
    const page = await openLargeGeoNetwork(browser, 'draft-geo-restyle');
    const ids = await stationsOnScreen(page);
    expect(ids.length).toBeGreaterThan(40);
    await keepNodes(page, ids);
    await page.evaluate(() => {
      const w = window as unknown as { __wentBusy: boolean };
      // The map of the new style is verified again before the network shows: the surface goes busy meanwhile.
      w.__wentBusy = false;
      const surface = document.querySelector('.plexo-canvas-surface')!;
      new MutationObserver(() => {
        if (surface.getAttribute('aria-busy') === 'true') w.__wentBusy = true;
      }).observe(surface, { attributes: true, attributeFilter: ['aria-busy'] });
      (window as unknown as HostWindow).__plexoStore!.edit(
        (doc) => ({ mapSettings: { ...doc.mapSettings, baseMap: { ...doc.mapSettings.baseMap, amap: { ...(doc.mapSettings.baseMap.amap as object), style: 'dark' } } } }),
        { undo: 'record', label: 'map style' },
      );
    });
    await page.waitForFunction(() => (window as unknown as { __wentBusy: boolean }).__wentBusy);
    await settle(page);
    expect(await keptNodeCount(page, ids)).toBe(ids.length);
    await expectSameAsFreshPage(browser, page, largeGeoDraft('draft-geo-restyle-fresh'));
    await page.context().close();
  });

  test('leaving for a light city makes the city anew around the converted network, keeping its look, in the same undo step', async ({ browser }) => {
    const layer = { theme: 'paper-grey', archetype: 'shanghai_wide', seed: 42, opacity: 0.6, layerVisibility: { zones: true, water: true, roads: false, labels: true }, features: [] };
    const draft = { ...GEO_DRAFT, mapSettings: { baseMap: { ...GEO_DRAFT.mapSettings.baseMap, lightCity: layer } } };
    const page = await openGeoWorkbench(browser, draft);
    await page.evaluate(() =>
      (window as unknown as HostWindow).__plexoStore!.edit(
        (doc) => ({ mapSettings: { ...doc.mapSettings, baseMap: { ...doc.mapSettings.baseMap, mode: 'light-city' } } }),
        { undo: 'record', label: 'switch basemap' },
      ),
    );
    const cityOf = () =>
      page.evaluate(() => (window as unknown as { __plexoStore: { getLatest: () => { mapSettings: { baseMap: { lightCity: { features: unknown[]; opacity: number; seed: number; layerVisibility: unknown } } } } } }).__plexoStore.getLatest().mapSettings.baseMap.lightCity);
    await expect.poll(async () => (await cityOf()).features.length).toBeGreaterThan(0);
    expect(await cityOf()).toMatchObject({ opacity: 0.6, seed: 42, layerVisibility: layer.layerVisibility });
    expect((await latest(page)).stations.every((s) => s.lng === undefined)).toBe(true);
    const labels = await page.evaluate(() => (window as unknown as { __plexoStore: { getHistoryLabels: () => { undo: string[] } } }).__plexoStore.getHistoryLabels().undo);
    expect(labels).toEqual(['switch basemap']);
    await shoot(page, 'light-city-after-the-map');
    await page.context().close();
  });

  test('after a pan the PNG export draws the network where the map shows it, over the tiles of the view the pan ended on', async ({ browser }) => {
    const page = await openGeoWorkbench(browser);
    await waitForTiles(page, CENTER, ZOOM);
    const before = await drawnStations(page);
    const box = (await page.locator('.plexo-amap-layer').boundingBox())!;
    const start = { x: box.x + 500, y: box.y + 400 };
    await page.mouse.move(start.x, start.y);
    await page.keyboard.down(' ');
    await page.mouse.down();
    for (let i = 1; i <= 4; i += 1) await page.mouse.move(start.x + (140 * i) / 4, start.y + (-70 * i) / 4);
    await page.mouse.up();
    await page.keyboard.up(' ');
    await expect.poll(async () => (await latest(page)).mapSettings.baseMap.amap.center).not.toEqual(CENTER);
    await settle(page);
    const center = (await latest(page)).mapSettings.baseMap.amap.center as [number, number];
    await waitForTiles(page, center, ZOOM);
    const { points, layer } = await drawnStations(page);
    // The stations went with the map, carried by the stage (the scene was not projected again).
    expect(await page.evaluate(() => (window as unknown as KonvaWindow).Konva!.stages[0].x())).toBeCloseTo(140, 0);
    expect(points.b.x - before.points.b.x).toBeCloseTo(140, 0);
    expect(points.b.y - before.points.b.y).toBeCloseTo(-70, 0);
    const stationNear = (x: number, y: number) =>
      Object.values(points).some((p) => Math.hypot(p.x - layer.left - x, p.y - layer.top - y) < 70) ||
      Math.abs(y - (points.a.y - layer.top) - ((points.c.y - points.a.y) / (points.c.x - points.a.x)) * (x - (points.a.x - layer.left))) < 30;
    const png = await exportPng(page);
    expect(checkPngTiles(png, center, ZOOM, stationNear)).toBeGreaterThan(50);
    expect(lineInkNear(png, points.b.x - layer.left, points.b.y - layer.top, 12)).toBeGreaterThan(10);
    await page.context().close();
  });

  test('the PNG draws the map without what the canvas shows for editing: no bend handle, no ring round the selected station', async ({ browser }) => {
    const page = await openGeoWorkbench(browser, {
      ...GEO_DRAFT,
      id: 'draft-geo-aids',
      sections: [
        { id: 'ab', lineId: 'L', startStationId: 'a', endStationId: 'b', waypoints: [{ x: 0, y: 0, lng: 121.45, lat: 31.25 }] },
        { id: 'bc', lineId: 'L', startStationId: 'b', endStationId: 'c' },
      ],
    });
    await waitForTiles(page, CENTER, ZOOM);
    const clickAt = await stageNodePoint(page, '#b');
    await page.mouse.click(clickAt.x, clickAt.y);
    const { points, layer } = await drawnStations(page);
    const bend = await page.evaluate(() => {
      const stage = (window as unknown as KonvaWindow).Konva!.stages[0];
      const box = stage.container().getBoundingClientRect();
      const node = stage.findOne('#wp_ab_0');
      const p = node!.getAbsolutePosition();
      return { x: box.left + p.x, y: box.top + p.y, rings: stage.find('Circle').filter((c) => c.stroke?.() === '#3b82f6').length };
    });
    // On the canvas the bend has its handle and the station its ring.
    expect(bend.rings).toBeGreaterThan(0);
    const png = await exportPng(page);
    const blueNear = (x: number, y: number) => {
      let count = 0;
      for (const [r, g, b] of [[0x25, 0x63, 0xeb], [0x3b, 0x82, 0xf6]]) {
        for (let py = Math.max(0, Math.round(y - 14)); py <= Math.min(png.height - 1, Math.round(y + 14)); py += 1) {
          for (let px = Math.max(0, Math.round(x - 14)); px <= Math.min(png.width - 1, Math.round(x + 14)); px += 1) {
            const i = (py * png.width + px) * 4;
            if (Math.abs(png.pixels[i] - r) < 24 && Math.abs(png.pixels[i + 1] - g) < 24 && Math.abs(png.pixels[i + 2] - b) < 24) count += 1;
          }
        }
      }
      return count;
    };
    expect({ bend: blueNear(bend.x - layer.left, bend.y - layer.top), station: blueNear(points.b.x - layer.left, points.b.y - layer.top) }).toEqual({ bend: 0, station: 0 });
    // The track through the bend and the station are drawn.
    expect(lineInkNear(png, bend.x - layer.left, bend.y - layer.top, 6)).toBeGreaterThan(5);
    expect(lineInkNear(png, points.b.x - layer.left, points.b.y - layer.top, 12)).toBeGreaterThan(10);
    await page.context().close();
  });

  // Exported right after a pan, the map's picture still lacked the tiles of
  // the new ground: the PNG held squares of bare fill, told exported as whole.
  test('a PNG exported while the tiles of the view are still coming waits for them and draws them all', async ({ browser }) => {
    const page = await openGeoWorkbench(browser);
    await waitForTiles(page, CENTER, ZOOM);
    // From now on every tile the map asks for comes 4 s late.
    await page.route('**/api/basemap/tile/**', async (route) => {
      if (route.request().resourceType() === 'image') await new Promise((resolve) => setTimeout(resolve, 4_000));
      await route.fallback();
    });
    const box = (await page.locator('.plexo-amap-layer').boundingBox())!;
    const start = { x: box.x + box.width - 100, y: box.y + box.height / 2 };
    await page.mouse.move(start.x, start.y);
    await page.keyboard.down(' ');
    await page.mouse.down();
    for (let i = 1; i <= 6; i += 1) await page.mouse.move(start.x - (600 * i) / 6, start.y + (30 * i) / 6);
    await page.mouse.up();
    await page.keyboard.up(' ');
    await expect.poll(async () => (await latest(page)).mapSettings.baseMap.amap.center).not.toEqual(CENTER);
    const center = (await latest(page)).mapSettings.baseMap.amap.center as [number, number];
    const { points, layer } = await drawnStations(page);
    const stationNear = (x: number, y: number) =>
      Object.values(points).some((p) => Math.hypot(p.x - layer.left - x, p.y - layer.top - y) < 70) ||
      Math.abs(y - (points.a.y - layer.top) - ((points.c.y - points.a.y) / (points.c.x - points.a.x)) * (x - (points.a.x - layer.left))) < 30;
    const png = await exportPng(page);
    expect(checkPngTiles(png, center, ZOOM, stationNear)).toBeGreaterThan(50);
    await page.locator('.ant-message-notice', { hasText: '图片导出成功' }).waitFor();
    await page.context().close();
  });

  test('the PNG export composites the tiles under the network, and a stitched basemap when the map cannot be read back', async ({ browser }) => {
    const page = await openGeoWorkbench(browser);
    await waitForTiles(page, CENTER, ZOOM);
    const { points, layer } = await drawnStations(page);
    const stationNear = (x: number, y: number) =>
      Object.values(points).some((p) => Math.hypot(p.x - layer.left - x, p.y - layer.top - y) < 70) ||
      // the section between them
      Math.abs(y - (points.a.y - layer.top) - ((points.c.y - points.a.y) / (points.c.x - points.a.x)) * (x - (points.a.x - layer.left))) < 30;

    const png = await exportPng(page);
    expect([png.width, png.height]).toEqual([Math.round(layer.width), Math.round(layer.height)]);
    expect(checkPngTiles(png, CENTER, ZOOM, stationNear)).toBeGreaterThan(50);
    expect(lineInkNear(png, points.b.x - layer.left, points.b.y - layer.top, 12)).toBeGreaterThan(10);

    // A picture the page may not read back (as an engine's own drawing can be): an image from a source without CORS drawn into the map's canvas.
    await taintMapCanvas(page);
    expect(await page.evaluate(() => {
      try {
        (document.querySelector('.plexo-amap-layer canvas') as HTMLCanvasElement).toDataURL();
        return 'readable';
      } catch {
        return 'tainted';
      }
    })).toBe('tainted');
    const stitched = await exportPng(page);
    expect([stitched.width, stitched.height]).toEqual([png.width, png.height]);
    expect(checkPngTiles(stitched, CENTER, ZOOM, stationNear)).toBeGreaterThan(50);
    expect(lineInkNear(stitched, points.b.x - layer.left, points.b.y - layer.top, 12)).toBeGreaterThan(10);

    // No source has the stitch's tiles: the network is saved on the plain
    // fill, and the notice says the basemap is missing from the picture.
    await page.route('**/*', (route) =>
      route.request().resourceType() === 'fetch' && /\/(osm|esri|api\/basemap\/tile)\//.test(route.request().url()) ? route.abort() : route.fallback(),
    );
    const bare = await exportPng(page);
    expect([bare.width, bare.height]).toEqual([png.width, png.height]);
    expect(lineInkNear(bare, points.b.x - layer.left, points.b.y - layer.top, 12)).toBeGreaterThan(10);
    const probes = tileProbes(bare.width, bare.height, CENTER, ZOOM, stationNear);
    const got = probes.map(({ x, y }) => bare.pixels.slice((y * bare.width + x) * 4, (y * bare.width + x) * 4 + 3));
    expect(probes.length).toBeGreaterThan(50);
    expect(tileMisses(probes, got)).toHaveLength(probes.length);
    await page.locator('.ant-message-notice', { hasText: '图片导出成功，但地理底图未能加载，图中只有线网' }).waitFor();
    await page.context().close();
  });

  // A slow tile server answers each tile in the end, but the whole view takes
  // longer than the export's wait for the stitch: its basemap was thrown away
  // after 30 s and the network saved on the plain fill, though tiles kept coming.
  test('a stitched basemap whose tiles come slowly but keep coming is drawn under the network, however long it takes in all', async ({ browser }) => {
    const page = await openGeoWorkbench(browser, GEO_DRAFT, { clock: true });
    await waitForTiles(page, CENTER, ZOOM);
    const { points, layer } = await drawnStations(page);
    const stationNear = (x: number, y: number) =>
      Object.values(points).some((p) => Math.hypot(p.x - layer.left - x, p.y - layer.top - y) < 70) ||
      Math.abs(y - (points.a.y - layer.top) - ((points.c.y - points.a.y) / (points.c.x - points.a.x)) * (x - (points.a.x - layer.left))) < 30;
    await taintMapCanvas(page);
    // The stitch's tile fetches are held until the test lets them through.
    const held: Route[] = [];
    await page.route('**/api/basemap/tile/**', (route) => (route.request().resourceType() === 'fetch' ? held.push(route) : route.fallback()));
    let done = false;
    const exported = exportPng(page).finally(() => {
      done = true;
    });
    let waited = 0;
    while (!done) {
      await expect.poll(() => done || held.length > 0, { timeout: 20_000 }).toBe(true);
      if (done) break;
      // 20 s on the page's clock between one tile and the next: well within the wait each time.
      await page.clock.fastForward(20_000);
      waited += 20_000;
      // Let through, and landed before the clock moves on: a tile still on its
      // way at the next 20 s would come 40 s after the one before it.
      const batch = held.splice(0);
      const landed = batch.map((route) => page.waitForEvent('requestfinished', { predicate: (request) => request === route.request() }).catch(() => undefined));
      for (const route of batch) await route.continue().catch(() => undefined);
      await Promise.all(landed);
    }
    const stitched = await exported;
    // More than the 30 s the export waits for a tile.
    expect(waited).toBeGreaterThan(30_000);
    expect([stitched.width, stitched.height]).toEqual([Math.round(layer.width), Math.round(layer.height)]);
    expect(checkPngTiles(stitched, CENTER, ZOOM, stationNear)).toBeGreaterThan(50);
    expect(lineInkNear(stitched, points.b.x - layer.left, points.b.y - layer.top, 12)).toBeGreaterThan(10);
    await page.context().close();
  });

  // A wheel step or a pinch leaves the map at a fractional zoom; the stitch
  // takes its tiles at a whole one, so the picture must be made of that
  // zoom's tiles scaled to the view's ground, not of the view's size at it.
  // A view stored at zoom 20 (the own-key engine reaches it) is shown by the
  // built-in map at its highest, 19, and the stitch must show that ground.
  test.for([
    { label: 'at a fractional zoom', stored: 12.5, zoom: 12.5, tileZoom: 13, near: 1 },
    { label: 'stored at zoom 20, shown at 19,', stored: 20, zoom: 19, tileZoom: 18, near: 2 ** -7 },
  ])('$label the stitched basemap shows the ground of the view, in line with the network drawn over it', async ({ stored, zoom, tileZoom, near }, { browser }) => {
    // The stations drawn `near` times as far from the centre, so that they stay on screen at a street zoom.
    const stations = GEO_DRAFT.stations.map((s) => ({ ...s, lng: CENTER[0] + (s.lng - CENTER[0]) * near, lat: CENTER[1] + (s.lat - CENTER[1]) * near }));
    const draft = { ...GEO_DRAFT, stations, mapSettings: { baseMap: { mode: 'amap', amap: { center: CENTER, zoom: stored, style: 'normal', coordSystem: 'wgs84' } } } };
    const page = await openGeoWorkbench(browser, draft);
    await page.locator('.plexo-amap-layer canvas').waitFor();
    const { points, layer } = await drawnStations(page);
    await taintMapCanvas(page);
    const png = await exportPng(page);
    expect([png.width, png.height]).toEqual([Math.round(layer.width), Math.round(layer.height)]);
    // The stations with their labels and the line badge below the first, and the line between them.
    const networkNear = (x: number, y: number) =>
      Object.values(points).some((p) => Math.hypot(p.x - layer.left - x, p.y - layer.top - y) < 80) ||
      Math.abs(y - (points.a.y - layer.top) - ((points.c.y - points.a.y) / (points.c.x - points.a.x)) * (x - (points.a.x - layer.left))) < 30;

    // Each picture point against the fill of the tile of the whole zoom under it, away from tile borders and the network.
    const c = projectLngLat(CENTER[0], CENTER[1], zoom);
    const toTiles = 2 ** (tileZoom - zoom);
    const misses: string[] = [];
    let checked = 0;
    for (let y = 13; y < png.height; y += 37) {
      for (let x = 11; x < png.width; x += 41) {
        if (networkNear(x, y)) continue;
        const wx = (c.x - png.width / 2 + x + 0.5) * toTiles;
        const wy = (c.y - png.height / 2 + y + 0.5) * toTiles;
        const u = wx - Math.floor(wx / 256) * 256;
        const v = wy - Math.floor(wy / 256) * 256;
        if (u < 14 || u > 242 || v < 14 || v > 242) continue;
        const want = fixtureTexel('proxy', tileZoom, Math.floor(wx / 256), Math.floor(wy / 256), Math.floor(u), Math.floor(v));
        const i = (y * png.width + x) * 4;
        const got = [png.pixels[i], png.pixels[i + 1], png.pixels[i + 2]];
        checked += 1;
        if (![0, 1, 2].every((k) => Math.abs(got[k] - want[k]) <= 3)) misses.push(`(${x}, ${y}) ${got} ≠ ${want}`);
      }
    }
    expect(checked).toBeGreaterThan(100);
    expect(misses.slice(0, 5)).toEqual([]);
    expect(lineInkNear(png, points.c.x - layer.left, points.c.y - layer.top, 12)).toBeGreaterThan(10);
    await page.context().close();
  });

  test('Space pressed and let go over a large network draws the network nothing again and leaves the stations found where they are drawn; a pan with it shows what a fresh page shows', async ({ browser }) => {
    const page = await openLargeGeoNetwork(browser, 'draft-geo-space');
    const ids = await stationsOnScreen(page);
    const before = await hitsUnder(page, ids);
    await page.evaluate(() => {
      const w = window as unknown as { Konva: { stages: any[] }; __sceneDraws: number };
      const layer = w.Konva.stages[0].findOne('.plexo-main-layer');
      const drawScene = layer.drawScene;
      w.__sceneDraws = 0;
      layer.drawScene = function (this: unknown, ...args: unknown[]) {
        if (!args[0]) w.__sceneDraws += 1;
        return drawScene.apply(this, args);
      };
    });
    await page.mouse.move(640, 400);
    await page.keyboard.down(' ');
    await settle(page);
    await page.keyboard.up(' ');
    await settle(page);
    expect(await page.evaluate(() => (window as unknown as { __sceneDraws: number }).__sceneDraws)).toBe(0);
    expect(await hitsUnder(page, ids)).toEqual(before);
    await panWithSpace(page, 120, -70);
    await expectSameAsFreshPage(browser, page, largeGeoDraft('draft-geo-space-fresh'));
    await page.context().close();
  });

  test('a project file holding map positions far off the world opens: they read as missing, and the rest is drawn on its positions', async ({ browser }) => {
    // A longitude of 1e20 put the station some 1e25 units out, where the editor's grids never
    // finished stepping through their cells: the canvas stayed blank with an error.
    const page = await openGeoWorkbench(browser);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.locator('.konvajs-content').first().click({ position: { x: 5, y: 5 } });
    const far = {
      ...GEO_DRAFT,
      name: '远方线网',
      lines: [{ ...GEO_DRAFT.lines[0], labelPosition: { x: 0, y: 0, lng: 1e20, lat: 31.2 } }],
      stations: [...GEO_DRAFT.stations, { id: 'far', name: '远站', x: 0, y: 0, lng: 1e20, lat: 31.24 }],
      sections: [...GEO_DRAFT.sections, { id: 'cf', lineId: 'L', startStationId: 'c', endStationId: 'far', waypoints: [{ x: 0, y: 0, lng: -1e20, lat: 31.2 }] }],
    };
    await chooseProjectFile(page, 'far.plexo', JSON.stringify(far));
    await page.getByText('已打开本地工程「远方线网」').waitFor();
    await waitForLabels(page, ['西站', '中站', '东站']);
    const doc = await latest(page);
    expect(doc.stations.find((station) => station.id === 'far')?.lng).not.toBe(1e20);
    const { center, zoom } = doc.mapSettings.baseMap.amap;
    const { points, layer } = await drawnStations(page);
    for (const station of doc.stations.filter((s) => s.id !== 'far')) {
      const want = mapPoint(station.lng!, station.lat!, center, zoom, layer);
      expect(Math.abs(points[station.id].x - want.x), station.id).toBeLessThan(1);
      expect(Math.abs(points[station.id].y - want.y), station.id).toBeLessThan(1);
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test('a geographic project whose stations have no map positions yet, opened over a canvas zoomed elsewhere, puts them on the map by its own stored view', async ({ browser }) => {
    // The canvas before shows its own network at 300 %, far off to the side.
    const canvasDraft = {
      ...GEO_DRAFT,
      id: 'draft-zoomed-canvas',
      stations: GEO_DRAFT.stations.map(({ lng: _lng, lat: _lat, ...station }, i) => ({ ...station, x: 100 * i, y: 50 * i })),
      mapSettings: { baseMap: { ...GEO_DRAFT.mapSettings.baseMap, mode: 'plain' } },
      viewport: { scale: 3, x: -2000, y: -1500 },
    };
    const page = await openGeoWorkbench(browser, canvasDraft);
    await page.locator('.konvajs-content').first().click({ position: { x: 5, y: 5 } });
    // Saved while its map still loaded after the switch: the canvas view it left, and no map positions.
    const own = { scale: 1.5, x: 40, y: 120 };
    const file = {
      format: 'lumovia-project',
      version: 1,
      name: '未定位线网',
      lines: GEO_DRAFT.lines,
      sections: GEO_DRAFT.sections,
      stations: [
        { id: 'a', name: '西站', x: 100, y: 100 },
        { id: 'b', name: '中站', x: 300, y: 160 },
        { id: 'c', name: '东站', x: 500, y: 120 },
      ],
      mapSettings: GEO_DRAFT.mapSettings,
      viewport: own,
    };
    await chooseProjectFile(page, 'unplaced.plexo', JSON.stringify(file));
    await page.getByText('已打开本地工程「未定位线网」').waitFor();
    await expect.poll(async () => (await latest(page)).stations.every((s) => typeof s.lng === 'number')).toBe(true);
    // Where its own view showed them on the canvas, as on a reload of it.
    expect((await latest(page)).stations.map((s) => [s.id, s.x, s.y])).toEqual(file.stations.map((s) => [s.id, s.x * own.scale + own.x, s.y * own.scale + own.y]));
    const { points } = await drawnStations(page);
    const box = await page.evaluate(() => (window as unknown as KonvaWindow).Konva!.stages[0].container().getBoundingClientRect().toJSON());
    for (const s of file.stations) {
      expect(Math.abs(points[s.id].x - box.left - (s.x * own.scale + own.x)), s.id).toBeLessThan(1);
      expect(Math.abs(points[s.id].y - box.top - (s.y * own.scale + own.y)), s.id).toBeLessThan(1);
    }
    const viewport = await page.evaluate(() => (window as unknown as { __plexoStore: { getLatest: () => { viewport?: unknown } } }).__plexoStore.getLatest().viewport);
    expect(viewport).toMatchObject(own);
    await page.context().close();
  });

  test('in the compact layout the section bar inserts where the section was tapped, also after the map was zoomed since', async ({ browser }) => {
    const page = await openGeoWorkbench(browser);
    await page.setViewportSize({ width: 700, height: 900 });
    // The docked panel slides away as a closed drawer over the canvas: a tap meanwhile lands on it.
    await expect.poll(() => page.locator('.plexo-wb-sider').evaluate((element) => getComputedStyle(element).visibility)).toBe('hidden');
    await page.keyboard.press('v');
    await expect.poll(() => page.locator('.plexo-tool-group').getAttribute('data-active-tool')).toBe('select');
    // A tap (a click in this layout) halfway between 西站 and 中站 selects the section for the bar.
    const { points } = await drawnStations(page);
    const tap = { x: (points.a.x + points.b.x) / 2, y: (points.a.y + points.b.y) / 2 };
    // Under load the bar has not come now and then (the test ran out of its time): the miss says what the stage took the tap for.
    const stageSaw = await watchStageClicks(page);
    await page.mouse.click(tap.x, tap.y);
    const bar = page.locator('.plexo-compact-bar');
    await bar.waitFor({ timeout: 10_000 }).catch(async (error: unknown) => {
      throw new Error(`${(error as Error).message}\ntapped at ${tap.x}, ${tap.y}, the stations drawn at ${JSON.stringify((await drawnStations(page)).points)}\n${await stageSaw(tap)}`);
    });
    await expect.poll(() => bar.locator('.plexo-compact-bar__title').textContent()).toBe('一号线 · 区间');
    // The map zoomed in about a point away from the tap: the tapped place moves on the screen.
    const zoom = (await latest(page)).mapSettings.baseMap.amap.zoom;
    await page.mouse.move(620, 250);
    await page.mouse.wheel(0, -300);
    await expect.poll(async () => (await latest(page)).mapSettings.baseMap.amap.zoom).toBeGreaterThan(zoom);
    await bar.getByRole('button', { name: '在此插站' }).click();
    await expect.poll(async () => (await latest(page)).stations.length).toBe(4);
    const added = (await latest(page)).stations.find((s) => !['a', 'b', 'c'].includes(s.id))!;
    // Halfway between 西站 (121.43, 31.22) and 中站 (121.4737, 31.2304), not where the tapped pixel lies now.
    expect(added.lng).toBeCloseTo((121.43 + 121.4737) / 2, 3);
    expect(added.lat).toBeCloseTo((31.22 + 31.2304) / 2, 3);
    await page.context().close();
  });
});

describe('leaving the geographic basemap under its question', () => {
  type HistoryWindow = { __plexoStore: { getHistory: () => { undo: readonly unknown[]; redo: readonly unknown[] } } };
  const history = (page: Page) =>
    page.evaluate(() => {
      const { undo, redo } = (window as unknown as HistoryWindow).__plexoStore.getHistory();
      return [undo.length, redo.length];
    });
  /** Picks a basemap in the settings' map tab; the settings stay open. */
  async function pickBasemap(page: Page, tab: string) {
    const settings = await openSettings(page);
    await settings.locator('.ant-tabs-nav').getByRole('tab', { name: '地图' }).click();
    await settings.getByRole('tablist', { name: '底图模式' }).getByRole('tab', { name: tab }).click();
    return settings;
  }
  async function closeSettings(page: Page, settings: ReturnType<Page['getByRole']>) {
    await dialogsSettled(page);
    if (await settings.isVisible()) await settings.locator('.ant-modal-close').first().click();
    await settings.waitFor({ state: 'hidden', timeout: 5000 });
  }

  /** The plain canvas chosen in the settings and "确认切换" answered. */
  async function leaveMap(page: Page) {
    const settings = await pickBasemap(page, '纯画布');
    const question = page.getByRole('dialog').filter({ hasText: /^切换到纯画布？/ });
    await settledPopup(page, question);
    await question.getByRole('button', { name: '确认切换' }).click();
    await question.waitFor({ state: 'hidden', timeout: 10_000 });
    await closeSettings(page, settings);
  }
  /** The geographic map chosen in the settings and its style picker's "开始绘制" pressed. */
  async function enterMap(page: Page) {
    const settings = await pickBasemap(page, '地理底图');
    const stylePicker = page.getByRole('dialog', { name: '选择底图风格' });
    await settledPopup(page, stylePicker);
    await stylePicker.getByRole('button', { name: '开始绘制' }).click();
    await stylePicker.waitFor({ state: 'hidden', timeout: 10_000 });
    await closeSettings(page, settings);
  }

  test('Ctrl+Z under "切换到纯画布？" takes the document off the map; "确认切换" then adds no step, and Ctrl+Shift+Z brings the map back', async ({ browser }) => {
    const page = await openGeoWorkbench(browser);
    // Off the map and back onto it: two steps, the last the switch to the map.
    await leaveMap(page);
    await enterMap(page);
    await expect.poll(async () => (await latest(page)).mapSettings.baseMap.mode).toBe('amap');
    expect(await history(page)).toEqual([2, 0]);

    const settings = await pickBasemap(page, '纯画布');
    const question = page.getByRole('dialog').filter({ hasText: /^切换到纯画布？/ });
    await settledPopup(page, question);
    await page.keyboard.press('Control+z');
    await expect.poll(async () => (await latest(page)).mapSettings.baseMap.mode).toBe('plain');
    await question.getByRole('button', { name: '确认切换' }).click();
    await question.waitFor({ state: 'hidden', timeout: 10_000 });
    await closeSettings(page, settings);
    expect((await latest(page)).mapSettings.baseMap.mode).toBe('plain');
    expect(await history(page)).toEqual([1, 1]);
    await page.keyboard.press('Control+Shift+z');
    await expect.poll(async () => (await latest(page)).mapSettings.baseMap.mode).toBe('amap');
    expect(await history(page)).toEqual([2, 0]);
    await page.context().close();
  });

  test('"确认切换" to the light city, then the picker it opens applied: the city goes in under the one question, one step', async ({ browser }) => {
    const page = await openGeoWorkbench(browser);
    const settings = await pickBasemap(page, '轻城市');
    const question = page.getByRole('dialog').filter({ hasText: /^切换到轻城市模式？/ });
    await settledPopup(page, question);
    await question.getByRole('button', { name: '确认切换' }).click();
    await question.waitFor({ state: 'hidden', timeout: 10_000 });
    const picker = page.getByRole('dialog', { name: '选择轻城市底图地貌' });
    await settledPopup(page, picker);
    await picker.getByRole('button', { name: '应用此地貌' }).click();
    await picker.waitFor({ state: 'hidden', timeout: 10_000 });
    await expect.poll(async () => (await latest(page)).mapSettings.baseMap.mode, { timeout: 10_000 }).toBe('light-city');
    await settings.waitFor({ state: 'hidden', timeout: 5000 });
    expect(await question.count()).toBe(0);
    expect(await history(page)).toEqual([1, 0]);
    await page.context().close();
  });

  test('a network taken off the map zoomed out and put back on it twice stays where it was on the map', async ({ browser }) => {
    // At zoom 8 a regional network some 250 px across: leaving enlarges it as much as it ever does (6).
    const zoom = 8;
    const places: Array<[number, number]> = [[120.3, 30.6], [121.2, 31.4], [122.1, 30.9], [121.6, 32.2], [120.8, 31.9]];
    const draft = {
      ...GEO_DRAFT,
      stations: places.map(([lng, lat], i) => ({ id: `s${i}`, name: `站${i}`, x: 0, y: 0, lng, lat })),
      sections: places.slice(1).map((_, i) => ({ id: `r${i}`, lineId: 'L', startStationId: `s${i}`, endStationId: `s${i + 1}` })),
      mapSettings: { baseMap: { mode: 'amap', amap: { center: [121.2, 31.3], zoom, style: 'normal', coordSystem: 'wgs84' } } },
    };
    const page = await openGeoWorkbench(browser, draft);
    const onMap = async () => (await latest(page)).stations.map((s) => projectLngLat(s.lng!, s.lat!, zoom));
    const start = await onMap();
    for (let trip = 1; trip <= 2; trip += 1) {
      await leaveMap(page);
      await expect.poll(async () => (await latest(page)).stations.some((s) => typeof s.lng === 'number')).toBe(false);
      await enterMap(page);
      await expect.poll(async () => (await latest(page)).stations.every((s) => typeof s.lng === 'number')).toBe(true);
      const now = await onMap();
      const moved = now.map((p, i) => Math.hypot(p.x - start[i].x, p.y - start[i].y));
      expect(Math.max(...moved), `pixels moved on the map after trip ${trip}: ${moved.map((d) => d.toFixed(2)).join(', ')}`).toBeLessThan(1);
    }
    await page.context().close();
  });
});

describe('a network across the antimeridian', () => {
  // Three stations either side of 180°, the map centred just west of it: the
  // east station reads as a longitude near −180.
  const ACROSS_DRAFT = {
    ...GEO_DRAFT,
    id: 'draft-geo-antimeridian',
    name: '日界线草稿',
    stations: [
      { id: 'a', name: '西站', x: 0, y: 0, lng: 179.7, lat: -17.75 },
      { id: 'b', name: '中站', x: 0, y: 0, lng: 179.95, lat: -17.8 },
      { id: 'c', name: '东站', x: 0, y: 0, lng: -179.8, lat: -17.85 },
    ],
    mapSettings: { baseMap: { mode: 'amap', amap: { center: [179.9, -17.8], zoom: 10, style: 'normal', coordSystem: 'wgs84' } } },
  };

  /** Where the map shows a position: on the copy of the world nearest its centre. */
  function shownPoint(lng: number, lat: number, center: [number, number], zoom: number, layer: { left: number; top: number; width: number; height: number }) {
    return mapPoint(lng + 360 * Math.round((center[0] - lng) / 360), lat, center, zoom, layer);
  }

  async function expectAllOnTheMap(page: Page) {
    const doc = await latest(page);
    const { center, zoom } = doc.mapSettings.baseMap.amap;
    const { points, layer } = await drawnStations(page);
    for (const station of doc.stations) {
      const at = points[station.id];
      expect(at.x - layer.left, station.id).toBeGreaterThan(0);
      expect(at.x - layer.left, station.id).toBeLessThan(layer.width);
      const want = shownPoint(station.lng!, station.lat!, center, zoom, layer);
      expect(Math.abs(at.x - want.x), station.id).toBeLessThan(1);
      expect(Math.abs(at.y - want.y), station.id).toBeLessThan(1);
    }
    return points;
  }

  test('draws the stations either side of 180° beside each other, also after a pan across it; the fit keeps them in view, leaving the map keeps the picture and entering it again gives the positions back', async ({ browser }) => {
    const page = await openGeoWorkbench(browser, ACROSS_DRAFT);
    await waitForLabels(page, ['西站', '中站', '东站']);
    const onMap = await expectAllOnTheMap(page);
    // West to east on screen, the short way across the antimeridian.
    expect(onMap.a.x).toBeLessThan(onMap.b.x);
    expect(onMap.b.x).toBeLessThan(onMap.c.x);
    expect(onMap.c.x - onMap.a.x).toBeLessThan(800);
    await shoot(page, 'antimeridian-drawn');

    // A pan that carries the map's centre across 180° carries the network with it.
    await page.keyboard.press('h');
    const { layer } = await drawnStations(page);
    const start = { x: layer.left + 600, y: layer.top + 500 };
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    for (let i = 1; i <= 6; i += 1) await page.mouse.move(start.x - i * 40, start.y);
    await page.mouse.up();
    await expect.poll(async () => (await latest(page)).mapSettings.baseMap.amap.center[0]).toBeLessThan(0);
    await waitForLabels(page, ['西站', '中站', '东站']);
    const panned = await expectAllOnTheMap(page);
    for (const id of ['a', 'b', 'c']) expect(panned[id].x - onMap[id].x, id).toBeCloseTo(-240, 0);
    await shoot(page, 'antimeridian-panned');

    await page.getByRole('button', { name: '适应视图' }).click();
    await expect.poll(async () => (await latest(page)).mapSettings.baseMap.amap.zoom).toBeGreaterThan(10);
    await waitForLabels(page, ['西站', '中站', '东站']);
    const fitted = await latest(page);
    expect(Math.abs(fitted.mapSettings.baseMap.amap.center[0])).toBeGreaterThan(179.5);
    const onFit = await expectAllOnTheMap(page);
    await shoot(page, 'antimeridian-fitted');

    await page.evaluate(() =>
      (window as unknown as HostWindow).__plexoStore!.edit(
        (doc) => ({ mapSettings: { ...doc.mapSettings, baseMap: { ...doc.mapSettings.baseMap, mode: 'plain' } } }),
        { undo: 'record', label: 'switch basemap' },
      ),
    );
    await expect.poll(async () => (await latest(page)).stations.every((s) => s.lng === undefined && s.lat === undefined)).toBe(true);
    await page.locator('.plexo-amap-layer').waitFor({ state: 'detached' });
    const onCanvas = await drawnStations(page);
    for (const id of ['a', 'b', 'c']) {
      expect(Math.abs(onCanvas.points[id].x - onFit[id].x), id).toBeLessThan(1);
      expect(Math.abs(onCanvas.points[id].y - onFit[id].y), id).toBeLessThan(1);
    }

    // Back on the map, every station gets its position again, either side of
    // 180°: within the pixel that the canvas view, rounded to whole pixels
    // when the network was enlarged on leaving, may take it.
    await page.evaluate(() =>
      (window as unknown as HostWindow).__plexoStore!.edit(
        (doc) => ({ mapSettings: { ...doc.mapSettings, baseMap: { ...doc.mapSettings.baseMap, mode: 'amap' } } }),
        { undo: 'record', label: 'switch basemap' },
      ),
    );
    await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
    await expect.poll(async () => (await latest(page)).stations.every((s) => typeof s.lng === 'number')).toBe(true);
    const back = await latest(page);
    const pixel = 360 / (256 * 2 ** back.mapSettings.baseMap.amap.zoom);
    for (const station of back.stations) {
      const original = ACROSS_DRAFT.stations.find((s) => s.id === station.id)!;
      expect(Math.abs(station.lng! - original.lng), station.id).toBeLessThan(1.5 * pixel);
      expect(Math.abs(station.lat! - original.lat), station.id).toBeLessThan(1.5 * pixel);
    }
    await expectAllOnTheMap(page);
    await page.context().close();
  });

  test('a long pan at the lowest zoom that brings the network on screen from the far side of the world draws it where the map has it', async ({ browser }) => {
    // Centred on the prime meridian, the network stands at both edges of the
    // world, split by the centre's antipode; the pan brings it on screen, all
    // of it on the copy east of the new centre.
    const page = await openGeoWorkbench(browser, {
      ...ACROSS_DRAFT,
      id: 'draft-geo-antimeridian-far',
      mapSettings: { baseMap: { mode: 'amap', amap: { center: [0, -17.8], zoom: 3, style: 'normal', coordSystem: 'wgs84' } } },
    });
    await page.keyboard.press('h');
    const { layer } = await drawnStations(page);
    const distance = Math.min(900, layer.width - 80);
    const start = { x: layer.left + layer.width - 40, y: layer.top + layer.height / 2 + 60 };
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    const steps = Math.ceil(distance / 50);
    for (let i = 1; i <= steps; i += 1) await page.mouse.move(start.x - (distance * i) / steps, start.y);
    await page.mouse.up();
    await expect.poll(async () => (await latest(page)).mapSettings.baseMap.amap.center[0]).toBeGreaterThan(100);
    // At this zoom the stations stand a pixel or two apart, their labels
    // hidden by one another. The scene is projected for the view the pan
    // ended on within a frame or two of its end.
    await expect.poll(() => expectAllOnTheMap(page).then(() => true, () => false), { timeout: 3000 }).toBe(true);
    const panned = await expectAllOnTheMap(page);
    expect(panned.a.x).toBeLessThan(panned.b.x);
    expect(panned.b.x).toBeLessThan(panned.c.x);
    await shoot(page, 'antimeridian-far-panned');
    await page.context().close();
  });

  // The built-in map shows a view stored at zoom 20 at its highest, 19: the
  // SVG spaces the stations as the map draws them, not twice as far apart.
  test('the SVG export of a view stored at zoom 20, shown at 19, spaces the stations as the map draws them', async ({ browser }) => {
    const near = 2 ** -7;
    const stations = GEO_DRAFT.stations.map((s) => ({ ...s, lng: CENTER[0] + (s.lng - CENTER[0]) * near, lat: CENTER[1] + (s.lat - CENTER[1]) * near }));
    const draft = { ...GEO_DRAFT, stations, mapSettings: { baseMap: { mode: 'amap', amap: { center: CENTER, zoom: 20, style: 'normal', coordSystem: 'wgs84' } } } };
    const page = await openGeoWorkbench(browser, draft);
    await page.locator('.plexo-amap-layer canvas').waitFor();
    const { points } = await drawnStations(page);
    await dialogsSettled(page);
    await page.locator('header.plexo-wb-header').getByRole('button', { name: '导出' }).click();
    const item = await settledPopup(page, page.getByRole('menuitem', { name: '导出矢量图 (SVG)' }));
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), item.click()]);
    const file = join(ARTIFACTS_DIR, `geo-basemap-${download.suggestedFilename()}`);
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await download.saveAs(file);
    const xs = [...readFileSync(file, 'utf8').matchAll(/<circle cx="(-?[\d.]+)" cy="(-?[\d.]+)"/g)].map((m) => Number(m[1]));
    expect(xs.length).toBeGreaterThanOrEqual(3);
    const written = Math.max(...xs) - Math.min(...xs);
    const shown = points.c.x - points.a.x;
    expect(shown).toBeGreaterThan(100);
    expect(Math.abs(written - shown)).toBeLessThan(2);
    await page.context().close();
  });

  test('the PNG export draws the network either side of 180° over the tiles of both sides, also from the stitched basemap', async ({ browser }) => {
    const page = await openGeoWorkbench(browser, ACROSS_DRAFT);
    const center = ACROSS_DRAFT.mapSettings.baseMap.amap.center as [number, number];
    const zoom = ACROSS_DRAFT.mapSettings.baseMap.amap.zoom;
    await waitForTiles(page, center, zoom);
    await waitForLabels(page, ['西站', '中站', '东站']);
    const { points, layer } = await drawnStations(page);
    const local = (id: string) => ({ x: points[id].x - layer.left, y: points[id].y - layer.top });
    // The network's own pixels (stations, labels, the sections between) are left out of the tile probes.
    const onSegment = (x: number, y: number, a: { x: number; y: number }, b: { x: number; y: number }) => {
      const t = Math.max(0, Math.min(1, ((x - a.x) * (b.x - a.x) + (y - a.y) * (b.y - a.y)) / ((b.x - a.x) ** 2 + (b.y - a.y) ** 2)));
      return Math.hypot(x - a.x - t * (b.x - a.x), y - a.y - t * (b.y - a.y)) < 30;
    };
    const networkNear = (x: number, y: number) =>
      ['a', 'b', 'c'].some((id) => Math.hypot(local(id).x - x, local(id).y - y) < 70) || onSegment(x, y, local('a'), local('b')) || onSegment(x, y, local('b'), local('c'));

    const png = await exportPng(page);
    expect(checkPngTiles(png, center, zoom, networkNear)).toBeGreaterThan(50);
    for (const id of ['a', 'b', 'c']) expect(lineInkNear(png, local(id).x, local(id).y, 12), id).toBeGreaterThan(10);

    await taintMapCanvas(page);
    const stitched = await exportPng(page);
    expect([stitched.width, stitched.height]).toEqual([png.width, png.height]);
    expect(checkPngTiles(stitched, center, zoom, networkNear)).toBeGreaterThan(50);
    for (const id of ['a', 'b', 'c']) expect(lineInkNear(stitched, local(id).x, local(id).y, 12), id).toBeGreaterThan(10);
    await page.context().close();
  });

  test('the pen places a station east of 180° where it is clicked, with the map centred west of it, and the section runs the short way', async ({ browser }) => {
    const page = await openGeoWorkbench(browser, ACROSS_DRAFT);
    await waitForLabels(page, ['西站', '中站', '东站']);
    const { points } = await drawnStations(page);
    await page.keyboard.press('d');
    await expect.poll(() => page.locator('.plexo-tool-group').getAttribute('data-active-tool')).toBe('draw');
    // Continue the line from its east end, further east across the antimeridian.
    const click = { x: Math.round(points.c.x + 160), y: Math.round(points.c.y + 40) };
    await page.mouse.click(points.c.x, points.c.y);
    await page.mouse.click(click.x, click.y);
    await expect.poll(async () => (await latest(page)).stations.length).toBe(4);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    const added = (await latest(page)).stations.find((s) => !['a', 'b', 'c'].includes(s.id))!;
    expect(added.lng!).toBeLessThan(-179);
    const drawn = await stageNodePoint(page, `#${added.id}`);
    expect(Math.hypot(drawn.x - click.x, drawn.y - click.y)).toBeLessThan(1.5);
    // The new section lies under the midpoint of its two stations on screen.
    const sectionsNow = (await latest(page) as unknown as { sections: { id: string; startStationId: string; endStationId: string }[] }).sections;
    const section = sectionsNow.find((s) => !['ab', 'bc'].includes(s.id))!;
    expect([section.startStationId, section.endStationId]).toEqual(['c', added.id]);
    const under = await page.evaluate(
      ({ x, y }) => {
        type Node = { id: () => string; getParent: () => Node | null };
        const stage = (window as unknown as KonvaWindow).Konva!.stages[0] as unknown as { container: () => HTMLElement; getIntersection: (p: { x: number; y: number }) => Node | null };
        const box = stage.container().getBoundingClientRect();
        const ids: string[] = [];
        for (let node = stage.getIntersection({ x: x - box.left, y: y - box.top }); node; node = node.getParent()) ids.push(node.id());
        return ids;
      },
      { x: (drawn.x + points.c.x) / 2, y: (drawn.y + points.c.y) / 2 },
    );
    expect(under.some((id) => id.endsWith(section.id)), JSON.stringify(under)).toBe(true);
    await shoot(page, 'antimeridian-pen');
    await page.context().close();
  });
});

describe('a bend drawn as an arc on the geographic map', () => {
  // Two stations one just above the other and a bend far east of them, drawn
  // as an arc: the map draws the circle through where it shows the three, a
  // circle as tall as it is wide, far beyond the box of their positions.
  const ARC_DRAFT = {
    ...GEO_DRAFT,
    id: 'draft-geo-arc',
    name: '圆弧草稿',
    stations: [
      { id: 'a', name: '北站', x: 0, y: 0, lng: 121.4, lat: 31.2305 },
      { id: 'c', name: '南站', x: 0, y: 0, lng: 121.4, lat: 31.2295 },
    ],
    sections: [{ id: 'ac', lineId: 'L', startStationId: 'a', endStationId: 'c', waypoints: [{ x: 0, y: 0, lng: 121.5, lat: 31.23, mode: 'arc' }] }],
  };

  // Opened zoomed far in, a wider loop's circle is too wide to draw there
  // (the canvas draws it straight): framed, it is drawn whole.
  test.for([
    ['', 121.5, ZOOM],
    [', opened zoomed far in', 121.7, 19],
  ] as const)('the fit frames the whole circle of the arc, its top and bottom on the map%s', async ([, bendLng, opened], { browser }) => {
    const draft = {
      ...ARC_DRAFT,
      sections: [{ ...ARC_DRAFT.sections[0], waypoints: [{ ...ARC_DRAFT.sections[0].waypoints[0], lng: bendLng }] }],
      mapSettings: { baseMap: { ...ARC_DRAFT.mapSettings.baseMap, amap: { ...ARC_DRAFT.mapSettings.baseMap.amap, center: opened === ZOOM ? CENTER : [121.4, 31.23], zoom: opened } } },
    };
    const page = await openGeoWorkbench(browser, draft);
    await waitForLabels(page, ['北站', '南站']);
    await page.getByRole('button', { name: '适应视图' }).click();
    await expect.poll(async () => (await latest(page)).mapSettings.baseMap.amap.zoom).not.toBe(opened);
    await waitForLabels(page, ['北站', '南站']);
    const { center, zoom } = (await latest(page)).mapSettings.baseMap.amap;
    const { layer } = await drawnStations(page);
    const [a, b, c] = [
      [121.4, 31.2305],
      [bendLng, 31.23],
      [121.4, 31.2295],
    ].map(([lng, lat]) => mapPoint(lng, lat, center, zoom, layer));
    // The circle through the three points where the map shows them.
    const d = 2 * (a.x * (b.y - c.y) + b.x * (c.y - a.y) + c.x * (a.y - b.y));
    const sq = (p: { x: number; y: number }) => p.x * p.x + p.y * p.y;
    const ox = (sq(a) * (b.y - c.y) + sq(b) * (c.y - a.y) + sq(c) * (a.y - b.y)) / d;
    const oy = (sq(a) * (c.x - b.x) + sq(b) * (a.x - c.x) + sq(c) * (b.x - a.x)) / d;
    const radius = Math.hypot(a.x - ox, a.y - oy);
    for (const y of [oy - radius, oy + radius]) {
      expect(y).toBeGreaterThan(layer.top);
      expect(y).toBeLessThan(layer.top + layer.height);
    }
    await shoot(page, opened === ZOOM ? 'arc-fitted' : 'arc-fitted-from-far-in');
    await page.context().close();
  });
});
