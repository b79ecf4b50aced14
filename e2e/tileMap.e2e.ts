// The built-in tile map and the static stitch in Chromium, against the local
// tile fixture: the drawn picture checked pixel by pixel (tiles, the world
// repeating sideways, the background beyond the poles, the parent fallback),
// the ordered fallback over failing and CORS-less sources, the CARTO tiles
// with a key, the style filters, the resize watcher, and stitched images
// checked pixel by pixel with the stitch's failures and its cancel.
import { afterAll, beforeAll, beforeEach, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { projectLngLat, unprojectPoint, wrapTileX } from '../basemap/mercator';
import type { StaticMapRequest } from '../basemap/staticBasemap';
import { TILE_CACHE_CAPACITY } from '../basemap/tileCache';
import { planTileFrame } from '../basemap/tileFrame';
import type { TileSourceSettings } from '../basemap/tileSources';
import type { TileMapHostApi } from './hosts/tile-map';
import { baseURL, closeSharedBrowser, test } from './harness';
import { decodePng, type DecodedPng } from './pngDecode';
import { fixtureTexel, SOURCE_BORDERS, startTileFixture, tileFill, TILE_BORDER, type Rgb, type TileFixture, type TileSourceName } from './tileFixture';
import { screenshots } from './workbenchPage';

declare global {
  interface Window {
    __tileMap: TileMapHostApi;
  }
}

let fixture: TileFixture;

beforeAll(async () => {
  fixture = await startTileFixture();
});
afterAll(async () => {
  await closeSharedBrowser();
  await fixture.close();
});
beforeEach(() => fixture.reset());

const shoot = screenshots('tile-map');

function hexRgb(hex: string): Rgb {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

async function openHost(page: Page, settings: Partial<TileSourceSettings> = {}): Promise<void> {
  await page.goto('/__e2e/tile-map.html');
  await page.waitForFunction(() => '__tileMap' in window);
  await page.evaluate((s) => window.__tileMap.configure(s), { ...fixture.settings, cartoKey: '', ...settings });
}

interface View {
  center: [number, number];
  zoom: number;
  width: number;
  height: number;
}

/** The centre whose projection at a whole zoom is the world pixel (x, y). */
function centreAt(x: number, y: number, zoom: number): [number, number] {
  const p = unprojectPoint(x, y, zoom);
  return [p.lng, p.lat];
}

async function mount(page: Page, view: View, style = 'normal'): Promise<void> {
  await page.evaluate(
    ({ view, style }) => window.__tileMap.mount({ center: view.center, zoom: view.zoom, mapStyle: `amap://styles/${style}`, width: view.width, height: view.height }),
    { view, style },
  );
}

/** Waits until no tile of the shared cache is loading, then for the frame that draws the last arrival. */
async function settleTiles(page: Page): Promise<{ loading: number; ready: number; error: number }> {
  await expect.poll(() => page.evaluate(() => window.__tileMap.cacheStatus().loading), { timeout: 20_000 }).toBe(0);
  await page.evaluate(() => window.__tileMap.frames());
  return page.evaluate(() => window.__tileMap.cacheStatus());
}

async function readCanvas(page: Page): Promise<DecodedPng> {
  const { png } = await page.evaluate(() => window.__tileMap.canvas());
  return decodePng(new Uint8Array(Buffer.from(png.split(',')[1], 'base64')));
}

const nearBorderEdge = (t: number) => Math.abs(t - TILE_BORDER) < 0.75 || Math.abs(t - (256 - TILE_BORDER)) < 0.75;

/** What should be at a world pixel of the tile zoom: a colour, a colour too close to an edge to judge, or the background. */
type Expectation = { rgb: Rgb; judge: boolean };

/**
 * A live frame at a whole zoom: tile (col, row) sits at col · 256 − left and
 * is drawn 256.4 px wide, so its texel under a world pixel is the offset
 * times 256 / 256.4. A pixel whose centre lies within 0.75 texel of a border
 * edge blends two texels under smoothing and is not judged.
 */
function liveExpectation(texel: (z: number, col: number, row: number, u: number, v: number) => Rgb, background: Rgb) {
  return (z: number, wx: number, wy: number): Expectation => {
    if (wy < 0 || wy >= 256 * 2 ** z) return { rgb: background, judge: true };
    const col = Math.floor(wx / 256);
    const row = Math.floor(wy / 256);
    const u = (wx - col * 256) * (256 / 256.4);
    const v = (wy - row * 256) * (256 / 256.4);
    return { rgb: texel(z, col, row, u, v), judge: !nearBorderEdge(u) && !nearBorderEdge(v) };
  };
}

const fromSource = (source: TileSourceName) => (z: number, col: number, row: number, u: number, v: number) =>
  fixtureTexel(source, z, wrapTileX(col, z), row, u, v);

/** Compares every judged pixel of a frame; returns how many were judged. */
function checkFrame(png: DecodedPng, view: View, expectAt: (z: number, wx: number, wy: number) => Expectation, tolerance = 2): number {
  expect([png.width, png.height]).toEqual([view.width, view.height]);
  const c = projectLngLat(view.center[0], view.center[1], view.zoom);
  const left = c.x - view.width / 2;
  const top = c.y - view.height / 2;
  let judged = 0;
  const wrong: string[] = [];
  for (let py = 0; py < png.height; py += 1) {
    for (let px = 0; px < png.width; px += 1) {
      const expected = expectAt(view.zoom, left + px + 0.5, top + py + 0.5);
      if (!expected.judge) continue;
      judged += 1;
      const i = (py * png.width + px) * 4;
      const got = [png.pixels[i], png.pixels[i + 1], png.pixels[i + 2]];
      if (got.some((value, k) => Math.abs(value - expected.rgb[k]) > tolerance) && wrong.length < 5) {
        wrong.push(`(${px}, ${py}) is ${got.join(',')}, expected ${expected.rgb.join(',')}`);
      }
    }
  }
  expect(wrong).toEqual([]);
  return judged;
}

describe('the live tile map', () => {
  test('draws the tiles of its view pixel by pixel, repeating the world sideways and leaving the sky to the background', async ({ page }) => {
    await openHost(page);
    // Zoom 3 (a world 2048 px wide), the view from world x 1548 to 2348 and y −100 to 500:
    // it crosses the antimeridian and shows 100 px above the world.
    const view: View = { center: centreAt(1948, 200, 3), zoom: 3, width: 800, height: 600 };
    await mount(page, view);
    const status = await settleTiles(page);
    expect(status).toEqual({ loading: 0, ready: 8, error: 0 });
    await expect.poll(() => page.evaluate(() => window.__tileMap.events())).toEqual(['complete']);
    const judged = checkFrame(await readCanvas(page), view, liveExpectation(fromSource('osm'), hexRgb('#eef2f6')));
    expect(judged).toBeGreaterThan(0.9 * 800 * 600);
    // Columns 6, 7, then 0 and 1 again across the antimeridian; rows 0 and 1.
    expect(new Set(fixture.requests.map((r) => `${r.x}/${r.y}`))).toEqual(new Set(['6/0', '7/0', '0/0', '1/0', '6/1', '7/1', '0/1', '1/1']));
    expect([fixture.count('osm'), fixture.count()]).toEqual([8, 8]);
    expect(await page.evaluate(() => window.__tileMap.credit())).toBe('© OpenStreetMap contributors');
    await shoot(page, 'world-edge');

    // Panning by whole pixels and zooming keep every tile where the projection puts it.
    await page.evaluate(() => window.__tileMap.panBy(-37, 21));
    const panned = await page.evaluate(() => window.__tileMap.view());
    const afterPan: View = { ...view, center: [panned.center.lng, panned.center.lat] };
    await settleTiles(page);
    checkFrame(await readCanvas(page), afterPan, liveExpectation(fromSource('osm'), hexRgb('#eef2f6')));

    const zoomed: View = { center: centreAt(3 * 2 ** 9 * 256 + 77, 1.5 * 2 ** 9 * 256 + 33, 10), zoom: 10, width: 800, height: 600 };
    await page.evaluate((v) => window.__tileMap.setZoomAndCenter(v.zoom, v.center), zoomed);
    await settleTiles(page);
    checkFrame(await readCanvas(page), zoomed, liveExpectation(fromSource('osm'), hexRgb('#eef2f6')));
    await shoot(page, 'zoom-10');
  });

  test('falls back in order past a failing source and past one without CORS, and stays readable', async ({ page }) => {
    const view: View = { center: centreAt(5000.5 * 2, 3000.5 * 2, 6), zoom: 6, width: 640, height: 480 };
    fixture.configure('osm', { fail: true });
    await openHost(page);
    await mount(page, view);
    await settleTiles(page);
    checkFrame(await readCanvas(page), view, liveExpectation(fromSource('proxy'), hexRgb('#eef2f6')));
    const tiles = fixture.count('proxy');
    expect(tiles).toBeGreaterThan(4);
    expect([fixture.count('osm'), fixture.count('esri')]).toEqual([tiles, 0]);
    expect(fixture.requests.filter((r) => r.source === 'proxy').every((r) => r.style === 'normal')).toBe(true);
    await shoot(page, 'proxy-fallback');

    // OpenStreetMap without CORS headers counts as failed (the canvas must stay readable), the proxy fails: Esri draws.
    fixture.reset();
    fixture.configure('osm', { cors: false });
    fixture.configure('proxy', { fail: true, failStatus: 502 });
    await openHost(page);
    await mount(page, view);
    await settleTiles(page);
    checkFrame(await readCanvas(page), view, liveExpectation(fromSource('esri'), hexRgb('#eef2f6')));
    expect([fixture.count('osm'), fixture.count('proxy'), fixture.count('esri')]).toEqual([tiles, tiles, tiles]);
    await shoot(page, 'esri-fallback');
  });

  test('fills tiles that fail everywhere from a cached parent, else shows the background', async ({ page }) => {
    await openHost(page);
    // Zoom 5 around world pixel (17.5 · 256, 9.5 · 256): its parents at zoom 4 load first.
    const view: View = { center: centreAt(17.5 * 256 + 3, 9.5 * 256 + 5, 5), zoom: 5, width: 600, height: 400 };
    await mount(page, { ...view, zoom: 4 });
    await settleTiles(page);
    for (const source of ['osm', 'proxy', 'esri'] as const) fixture.configure(source, { fail: (tile) => tile.z === 5 });
    await page.evaluate(() => window.__tileMap.setZoom(5));
    const status = await settleTiles(page);
    expect(status.error).toBeGreaterThan(0);
    // A child shows a quarter of its parent: a 128-texel square drawn 256.5 px wide.
    const expectAt = (z: number, wx: number, wy: number): Expectation => {
      const col = Math.floor(wx / 256);
      const row = Math.floor(wy / 256);
      const pu = (col % 2) * 128 + (wx - col * 256) * (128 / 256.5);
      const pv = (row % 2) * 128 + (wy - row * 256) * (128 / 256.5);
      const rgb = fixtureTexel('osm', z - 1, wrapTileX(Math.floor(col / 2), z - 1), Math.floor(row / 2), pu, pv);
      return { rgb, judge: !nearBorderEdge(pu) && !nearBorderEdge(pv) };
    };
    checkFrame(await readCanvas(page), view, expectAt);
    await shoot(page, 'parent-fallback');

    // Far away nothing is cached: only the background shows.
    const elsewhere: View = { center: centreAt(3.5 * 256, 20.5 * 256, 5), zoom: 5, width: 600, height: 400 };
    await page.evaluate((v) => window.__tileMap.setZoomAndCenter(v.zoom, v.center), elsewhere);
    await settleTiles(page);
    checkFrame(await readCanvas(page), elsewhere, () => ({ rgb: hexRgb('#eef2f6'), judge: true }));
  });

  test('asks again for the tiles that failed while the browser was offline once it is back online, and draws them', async ({ page }) => {
    const view: View = { center: centreAt(21.5 * 256 + 3, 11.5 * 256 + 5, 6), zoom: 6, width: 640, height: 480 };
    await openHost(page);
    await page.context().setOffline(true);
    await mount(page, view);
    const offline = await settleTiles(page);
    expect(offline.ready).toBe(0);
    expect(offline.error).toBeGreaterThan(4);
    expect(fixture.count()).toBe(0);
    checkFrame(await readCanvas(page), view, () => ({ rgb: hexRgb('#eef2f6'), judge: true }));

    await page.context().setOffline(false);
    await expect.poll(() => page.evaluate(() => window.__tileMap.cacheStatus()), { timeout: 20_000 }).toEqual({ loading: 0, ready: offline.error, error: 0 });
    await page.evaluate(() => window.__tileMap.frames());
    checkFrame(await readCanvas(page), view, liveExpectation(fromSource('osm'), hexRgb('#eef2f6')));
    expect(fixture.count('osm')).toBe(offline.error);
    await shoot(page, 'back-online');
  });

  // The cache cancels the load of a tile it lets go while loading (a view
  // passed in a quick run of pans): the browser must then drop the request.
  test('a tile load the cache cancels is dropped by the browser', async ({ page }) => {
    fixture.configure('osm', { latencyMs: 30_000 });
    await openHost(page);
    const probe = await page.evaluate((origin) => window.__tileMap.startProbe(`${origin}/osm/7/3/4.png`), fixture.origin);
    await expect.poll(() => fixture.count('osm')).toBe(1);
    expect(fixture.cancelled()).toBe(0);
    await page.evaluate((id) => window.__tileMap.cancelProbe(id), probe);
    await expect.poll(() => fixture.cancelled(), { timeout: 10_000 }).toBe(1);
  });

  test('colours tiles through the style filter, keeps the background unfiltered, and reuses the tiles', async ({ page }) => {
    await openHost(page);
    const view: View = { center: centreAt(1024, 150, 3), zoom: 3, width: 800, height: 600 };
    await mount(page, view, 'grey');
    await settleTiles(page);
    const requested = fixture.count();
    let png = await readCanvas(page);
    const pixel = (x: number, y: number) => Array.from(png.pixels.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 3));
    // Row 0 starts 150 px below the top of the view; (400, 10) lies above the world.
    expect(pixel(400, 10)).toEqual(hexRgb('#f1f5f9'));
    for (const [x, y] of [
      [450, 300],
      [200, 500],
      [700, 250],
    ]) {
      const [r, g, b] = pixel(x, y);
      expect(Math.max(Math.abs(r - g), Math.abs(g - b))).toBeLessThanOrEqual(1);
    }
    await page.evaluate(() => window.__tileMap.setMapStyle('amap://styles/dark'));
    png = await readCanvas(page);
    expect(pixel(400, 10)).toEqual(hexRgb('#0f172a'));
    // Inverted, then darkened and given more contrast; hue rotation and desaturation keep the luminance
    // roughly. The tiles were not fetched again.
    const luminance = ([r, g, b]: number[]) => 0.2126 * r + 0.7152 * g + 0.0722 * b;
    const darkened = (luminance(tileFill(3, 4, 0)) * -0.84 + 0.84 * 255 - 127.5) * 1.08 + 127.5;
    expect(Math.abs(luminance(pixel(450, 300)) - darkened)).toBeLessThan(20);
    expect(fixture.count()).toBe(requested);
    await shoot(page, 'dark-filter');
  });

  test('draws CARTO tiles with a key, one set per style, and credits CARTO', async ({ page }) => {
    await openHost(page, { cartoKey: 'fixture key' });
    const view: View = { center: centreAt(6 * 256 + 10, 5 * 256 + 20, 4), zoom: 4, width: 800, height: 600 };
    await mount(page, view);
    await settleTiles(page);
    expect(await page.evaluate(() => window.__tileMap.credit())).toBe('© OpenStreetMap · CARTO');
    checkFrame(await readCanvas(page), view, liveExpectation(fromSource('carto'), hexRgb('#eef2f6')));
    const first = fixture.requests.slice();
    expect(first.every((r) => r.source === 'carto' && r.dense && r.key === 'fixture key' && r.style === 'rastertiles/voyager')).toBe(true);
    expect(first.every((r) => r.subdomain === 'abcd'[(r.x + r.y) % 4])).toBe(true);
    await page.evaluate(() => window.__tileMap.setMapStyle('dark'));
    await settleTiles(page);
    expect(fixture.requests.slice(first.length).every((r) => r.style === 'dark_all')).toBe(true);
    expect(fixture.requests.length).toBe(first.length * 2);
  });

  test('follows its host size through the resize watcher', async ({ page }) => {
    await openHost(page);
    await mount(page, { center: [116.39, 39.9], zoom: 11, width: 800, height: 600 });
    await settleTiles(page);
    await page.evaluate(() => window.__tileMap.resizeHost(500, 320));
    await expect.poll(() => page.evaluate(() => window.__tileMap.events().filter((e) => e === 'resize').length)).toBe(1);
    const canvas = await page.evaluate(() => window.__tileMap.canvas());
    expect([canvas.width, canvas.height]).toEqual([500, 320]);
    expect(await page.evaluate(() => window.__tileMap.view().size)).toEqual({ width: 500, height: 320 });
    await page.evaluate(() => window.__tileMap.destroy());
    expect(await page.evaluate(() => window.__tileMap.hostChildren())).toBe(0);
  });

  test('at fractional screen densities and a fractional zoom the buffer follows the density (up to twice) and no seam opens where tiles meet', async ({ browser }) => {
    // Every tile's border is the source's colour, so each device pixel next
    // to a join shows it: the ground colour there is a gap between tiles.
    const border = SOURCE_BORDERS.osm;
    const zoom = 10.37;
    const view: View = { center: centreAt(1536 * 256 + 77.3, 768 * 256 + 33.7, zoom), zoom, width: 800, height: 600 };
    const plan = planTileFrame(view);
    const columns = [...new Set(plan.tiles.map((tile) => tile.left))].filter((left) => left > 0 && left < view.width);
    const rows = [...new Set(plan.tiles.map((tile) => tile.top))].filter((top) => top > 0 && top < view.height);
    expect([columns.length, rows.length]).toEqual([2, 2]);
    for (const density of [1, 1.25, 1.5, 1.75, 2.625]) {
      const context = await browser.newContext({ baseURL: baseURL(), viewport: { width: 1280, height: 800 }, deviceScaleFactor: density });
      try {
        const page = await context.newPage();
        await openHost(page);
        await mount(page, view);
        await settleTiles(page);
        const png = await readCanvas(page);
        const k = Math.min(2, density);
        expect([png.width, png.height], String(density)).toEqual([Math.round(800 * k), Math.round(600 * k)]);
        const gaps: string[] = [];
        const check = (x: number, y: number) => {
          const i = (y * png.width + x) * 4;
          const got = [png.pixels[i], png.pixels[i + 1], png.pixels[i + 2]];
          if (got.some((value, c) => Math.abs(value - border[c]) > 12)) gaps.push(`(${x}, ${y}) ${got.join(',')}`);
        };
        for (const left of columns) {
          const at = Math.floor(left * (png.width / view.width));
          for (let x = at - 1; x <= at + 1; x += 1) for (let y = 0; y < png.height; y += 1) check(x, y);
        }
        for (const top of rows) {
          const at = Math.floor(top * (png.height / view.height));
          for (let y = at - 1; y <= at + 1; y += 1) for (let x = 0; x < png.width; x += 1) check(x, y);
        }
        expect(gaps.slice(0, 5), `density ${density}`).toEqual([]);
      } finally {
        await context.close();
      }
    }
  });

  test('a view that needs more tiles than the cache keeps (a large window, a page zoomed out) loads each tile once and draws them all', async ({ page }) => {
    await openHost(page);
    // 5120 × 2880 layout pixels at zoom 7.5, drawn from zoom-8 tiles at 0.71 of their size.
    const view: View = { center: centreAt(150.3 * 256, 95.7 * 256, 8), zoom: 7.5, width: 5120, height: 2880 };
    const needed = planTileFrame(view).tiles.length;
    expect(needed).toBeGreaterThan(TILE_CACHE_CAPACITY);
    await mount(page, view);
    const status = await settleTiles(page);
    expect(status).toEqual({ loading: 0, ready: needed, error: 0 });
    expect(fixture.count()).toBe(needed);
    expect(new Set(fixture.requests.map((r) => `${r.z}/${r.x}/${r.y}`)).size).toBe(needed);
    // Settled: the map asks for nothing more.
    await page.evaluate(() => window.__tileMap.frames());
    expect(fixture.count()).toBe(needed);
    // Every tile on the canvas: the middle of each shows that tile's own fill.
    const plan = planTileFrame(view);
    const middles = plan.tiles
      .map((tile) => ({ tile, x: tile.left + plan.tileSide / 2, y: tile.top + plan.tileSide / 2 }))
      .filter((p) => p.x >= 0 && p.y >= 0 && p.x < view.width && p.y < view.height);
    const shown = await page.evaluate((points) => {
      const canvas = document.querySelector<HTMLCanvasElement>('.plexo-tile-map__canvas')!;
      const ctx = canvas.getContext('2d')!;
      const k = canvas.width / 5120;
      return points.map((p) => Array.from(ctx.getImageData(Math.floor(p.x * k), Math.floor(p.y * k), 1, 1).data.subarray(0, 3)));
    }, middles.map(({ x, y }) => ({ x, y })));
    const wrong = middles
      .map(({ tile }, i) => ({ tile, got: shown[i], want: tileFill(tile.z, wrapTileX(tile.x, tile.z), tile.y) }))
      .filter(({ got, want }) => got.some((value, c) => Math.abs(value - want[c]) > 2));
    expect(middles.length).toBeGreaterThan(TILE_CACHE_CAPACITY);
    expect(wrong.slice(0, 3)).toEqual([]);
  });
});

/**
 * The stitch's whole image, worked out here from the request: the tile zoom
 * (rounded, one more at double density), each tile at its rounded place at
 * 256 × 256, the light fill above and below the world.
 */
function checkStitch(png: DecodedPng, request: StaticMapRequest, source: TileSourceName): string[] {
  const s = request.scale === 2 ? 2 : 1;
  const width = Math.round(request.width * s);
  const height = Math.round(request.height * s);
  const z = Math.min(18, Math.max(1, Math.round(request.zoom) + s - 1));
  expect([png.width, png.height]).toEqual([width, height]);
  const c = projectLngLat(request.center[0], request.center[1], z);
  // Tile (col, row) lands at col · 256 + round(−left): whole tiles shifted by one rounded offset.
  const shiftX = Math.round(-(c.x - width / 2));
  const shiftY = Math.round(-(c.y - height / 2));
  const fill = hexRgb('#f1f5f9');
  const wrong: string[] = [];
  const tiles = new Set<string>();
  for (let py = 0; py < height; py += 1) {
    const row = Math.floor((py - shiftY) / 256);
    for (let px = 0; px < width; px += 1) {
      const col = Math.floor((px - shiftX) / 256);
      const inWorld = row >= 0 && row < 2 ** z;
      if (inWorld) tiles.add(`${z}/${wrapTileX(col, z)}/${row}`);
      const expected = inWorld ? fixtureTexel(source, z, wrapTileX(col, z), row, px - shiftX - col * 256, py - shiftY - row * 256) : fill;
      const i = (py * width + px) * 4;
      const got = [png.pixels[i], png.pixels[i + 1], png.pixels[i + 2]];
      if (got.some((value, k) => value !== expected[k]) && wrong.length < 5) wrong.push(`(${px}, ${py}) is ${got.join(',')}, expected ${expected.join(',')}`);
    }
  }
  expect(wrong).toEqual([]);
  return [...tiles];
}

async function stitch(page: Page, request: Omit<StaticMapRequest, 'signal'>) {
  const id = await page.evaluate((r) => window.__tileMap.startStitch(r), request);
  return page.evaluate((n) => window.__tileMap.stitchOutcome(n), id);
}

function pngOf(outcome: { ok: true; png: string } | { ok: false; name: string; message: string }): DecodedPng {
  if (!outcome.ok) throw new Error(`stitch failed: ${outcome.message}`);
  return decodePng(new Uint8Array(Buffer.from(outcome.png, 'base64')));
}

describe('the static stitch', () => {
  test.for([
    // The view's left and top edges fall 0.3 px past a whole pixel, so the tiles' places are rounded, not cut.
    { name: 'at a fractional zoom', request: { center: centreAt(843 * 256 + 250.3, 388 * 256 + 150.3, 10), zoom: 9.6, width: 500, height: 300, scale: 1 } },
    { name: 'at double density', request: { center: centreAt(1686 * 256 + 500.3, 776 * 256 + 300.3, 11), zoom: 9.6, width: 500, height: 300, scale: 2 } },
    { name: 'above the world and across the antimeridian', request: { center: [179.2, 84.9] as [number, number], zoom: 2, width: 640, height: 400, scale: 1 } },
  ])('stitches a view $name into one PNG, pixel by pixel', async ({ request }, { page }) => {
    await openHost(page);
    const tiles = checkStitch(pngOf(await stitch(page, { ...request, style: 'normal' })), request, 'osm');
    // Each tile of the image asked once, from the first source.
    expect(fixture.requests.map((r) => `${r.source} ${r.z}/${r.x}/${r.y}`).sort()).toEqual(tiles.map((t) => `osm ${t}`).sort());
  });

  test('filters the stitched tiles by the style but not the fill around them', async ({ page }) => {
    await openHost(page);
    const png = pngOf(await stitch(page, { center: [10, 84.9], zoom: 3, width: 400, height: 300, scale: 1, style: 'grey' }));
    const at = (x: number, y: number) => Array.from(png.pixels.subarray((y * 400 + x) * 4, (y * 400 + x) * 4 + 3));
    // The world's top edge lies inside the image: above it the fill, exactly.
    expect(at(200, 0)).toEqual(hexRgb('#f1f5f9'));
    const [r, g, b] = at(200, 299);
    expect(Math.max(Math.abs(r - g), Math.abs(g - b))).toBeLessThanOrEqual(1);
    const dark = pngOf(await stitch(page, { center: [10, 84.9], zoom: 3, width: 400, height: 300, scale: 1, style: 'dark' }));
    expect(Array.from(dark.pixels.subarray(0, 3))).toEqual(hexRgb('#0f172a'));
  });

  test('takes the next source of a failing tile, fails with its message when none has it, and ends on abort', async ({ page }) => {
    await openHost(page);
    const request = { center: [2.35, 48.85] as [number, number], zoom: 7, width: 400, height: 300, scale: 1, style: 'normal' };
    fixture.configure('osm', { fail: true });
    fixture.configure('proxy', { cors: false });
    checkStitch(pngOf(await stitch(page, request)), request, 'esri');

    fixture.reset();
    for (const source of ['osm', 'proxy', 'esri'] as const) fixture.configure(source, { fail: (tile) => tile.x === 64 && tile.y === 44 });
    expect(await stitch(page, request)).toEqual({ ok: false, name: 'Error', message: '地理底图瓦片加载失败，请检查网络连接' });

    fixture.reset();
    fixture.configure('osm', { latencyMs: 10_000 });
    const id = await page.evaluate((r) => window.__tileMap.startStitch(r), request);
    await expect.poll(() => fixture.count('osm')).toBeGreaterThan(0);
    await page.evaluate((n) => window.__tileMap.abortStitch(n), id);
    expect(await page.evaluate((n) => window.__tileMap.stitchOutcome(n), id)).toEqual({ ok: false, name: 'AbortError', message: 'Aborted' });
    expect(fixture.count('proxy') + fixture.count('esri')).toBe(0);
  });
});

