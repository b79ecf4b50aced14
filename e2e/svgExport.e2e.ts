// The SVG map export end to end: the toolbar's item downloads the writer's
// file of the open document; the file parses as XML (a strict checker and
// jsdom's parser), renders in Chromium as an image that looks like the
// canvas (the PNG export of the same map, laid side by side and compared by
// the pixels of each line colour) and converts with rsvg-convert without a
// warning, each line name drawn inside its badge there. Without rsvg-convert its cases are skipped with the reason, except
// in the CI run (PLEXO_REQUIRE_RSVG=1), where they fail.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { JSDOM } from 'jsdom';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { getLightCityPalette } from '../basemap/lightCityGeometry';
import { generateLightCity } from '../basemap/lightCityGenerator';
import { checkXml } from '../basemap/strictXml.testkit';
import { normalizeMapSettings } from '../document/normalize';
import type { NetworkGraph } from '../document/types';
import { demoNetwork } from '../editor/scene/sceneFixtures';
import { DESKTOP_PNG_LIMITS, networkExtentPoints, planNetworkPng } from '../export/exportPlan';
import { buildPlexoSvg } from '../export/svgMapWriter';
import { storeGuestDraft } from './guestDrafts';
import { ARTIFACTS_DIR, closeSharedBrowser, test } from './harness';
import { decodePng, type DecodedPng } from './pngDecode';
import { prepare, screenshots, stageLabels, waitForLabels } from './workbenchPage';

afterAll(closeSharedBrowser);

const shoot = screenshots('svg-export');
/** A station name that must stay text in the file. */
const HOSTILE = `<b>&"'</svg>`;

interface Case {
  name: string;
  draftName: string;
  fileName: string;
  graph: NetworkGraph;
  settings: Record<string, unknown>;
}

function demoGraph(): NetworkGraph {
  const graph = demoNetwork();
  return { ...graph, stations: graph.stations.map((s) => (s.id === 'a4' ? { ...s, name: HOSTILE } : s)) };
}

const CASES: Case[] = [
  { name: 'standard', draftName: '演示 <线网>', fileName: '演示 _线网_.svg', graph: demoGraph(), settings: { cornerRadius: 14 } },
  {
    name: 'tokyo-dark-light-city',
    draftName: '夜色轻城市',
    fileName: '夜色轻城市.svg',
    graph: demoGraph(),
    settings: {
      cityStyle: 'tokyo',
      canvasTheme: 'dark',
      baseMap: { mode: 'light-city', lightCity: generateLightCity({ archetype: 'river', seed: 4242, stations: demoGraph().stations }) },
    },
  },
  { name: 'mtr', draftName: 'mtr', fileName: 'mtr.svg', graph: demoGraph(), settings: { cityStyle: 'mtr', labelDensity: 'key' } },
  {
    // A real-city template: the light city fades out at its edges through masks.
    name: 'beijing-paris',
    draftName: 'Paris: "rive" / gauche',
    fileName: 'Paris_ _rive_ _ gauche.svg',
    graph: demoGraph(),
    settings: {
      cityStyle: 'beijing',
      baseMap: { mode: 'light-city', lightCity: generateLightCity({ archetype: 'paris', seed: 77, stations: demoGraph().stations }) },
    },
  },
];

async function openDraft(page: Page, c: Case): Promise<void> {
  await prepare(page, { plexo_guest_active: '1' });
  await storeGuestDraft(page, {
    version: 1,
    id: `draft-${c.name}`,
    updatedAt: Date.now(),
    name: c.draftName,
    ...c.graph,
    mapSettings: c.settings,
    currentLineId: c.graph.lines[0].id,
  });
  await page.goto('/');
  await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
  await waitForLabels(page, ['人民广场']);
}

/** Picks an item of the toolbar's export menu and returns the downloaded file. */
async function exportThroughToolbar(page: Page, item: string): Promise<{ name: string; bytes: Buffer; file: string }> {
  // An earlier export's toast can lie over the button, and a toast under the
  // pointer stays open: the pointer leaves, and the toasts close first.
  await page.mouse.move(1, 799);
  await expect.poll(() => page.locator('.ant-message-notice').count(), { timeout: 20_000 }).toBe(0);
  await page.locator('header.plexo-wb-header').getByRole('button', { name: '导出' }).click();
  const entry = page.getByRole('menuitem', { name: item });
  await entry.waitFor();
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 60_000 }), entry.click()]);
  const name = download.suggestedFilename();
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const file = join(ARTIFACTS_DIR, `svg-export-download-${name}`);
  await download.saveAs(file);
  return { name, bytes: readFileSync(file), file };
}

interface Rendered {
  /** The SVG drawn over the PNG's area at its pixel ratio. */
  svg: DecodedPng;
  canvas: DecodedPng;
}

/**
 * Draws the SVG as an image onto a canvas of the PNG export's size, placed so
 * that a canvas unit lands on the same pixel as in the PNG, and keeps the two
 * pictures side by side with the artifacts.
 */
async function renderBesideCanvas(page: Page, c: Case, svgText: string, png: Buffer): Promise<Rendered> {
  const plan = planNetworkPng(networkExtentPoints(c.graph.stations, c.graph.sections), { width: 0, height: 0 }, DESKTOP_PNG_LIMITS);
  const [minX, minY, width, height] = /viewBox="([^"]+)"/.exec(svgText)![1].split(' ').map(Number);
  const place = {
    x: (minX + plan.offset.x) * plan.pixelRatio,
    y: (minY + plan.offset.y) * plan.pixelRatio,
    width: width * plan.pixelRatio,
    height: height * plan.pixelRatio,
  };
  const result = await page.evaluate(
    async ({ svg, pngBase64, place }) => {
      const load = async (blob: Blob) => {
        const image = new Image();
        image.src = URL.createObjectURL(blob);
        await image.decode();
        return image;
      };
      const svgImage = await load(new Blob([svg], { type: 'image/svg+xml' }));
      const pngImage = await load(new Blob([Uint8Array.from(atob(pngBase64), (ch) => ch.charCodeAt(0))], { type: 'image/png' }));
      const w = pngImage.naturalWidth;
      const h = pngImage.naturalHeight;
      const over = document.createElement('canvas');
      over.width = w;
      over.height = h;
      over.getContext('2d')!.drawImage(svgImage, place.x, place.y, place.width, place.height);
      const gap = 24;
      const side = document.createElement('canvas');
      side.width = 2 * w + gap;
      side.height = h;
      const ctx = side.getContext('2d')!;
      ctx.fillStyle = '#ff00ff';
      ctx.fillRect(0, 0, side.width, side.height);
      ctx.drawImage(pngImage, 0, 0);
      ctx.drawImage(over, w + gap, 0);
      return { over: over.toDataURL('image/png'), side: side.toDataURL('image/png'), natural: [svgImage.naturalWidth, svgImage.naturalHeight] };
    },
    { svg: svgText, pngBase64: png.toString('base64'), place },
  );
  expect(result.natural).toEqual([width, height]);
  const bytes = (dataUrl: string) => Buffer.from(dataUrl.split(',')[1], 'base64');
  writeFileSync(join(ARTIFACTS_DIR, `svg-export-${c.name}-side-by-side.png`), bytes(result.side));
  return { svg: decodePng(new Uint8Array(bytes(result.over))), canvas: decodePng(new Uint8Array(png)) };
}

/** The SVG as Chromium draws it as an image at its own size. */
async function renderAlone(page: Page, svgText: string): Promise<{ png: DecodedPng; bytes: Buffer }> {
  const dataUrl = await page.evaluate(async (svg) => {
    const image = new Image();
    image.src = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }));
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    canvas.getContext('2d')!.drawImage(image, 0, 0);
    return canvas.toDataURL('image/png');
  }, svgText);
  const bytes = Buffer.from(dataUrl.split(',')[1], 'base64');
  return { png: decodePng(new Uint8Array(bytes)), bytes };
}

function rgb(hex: string): [number, number, number] {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

/** Pixels within `tolerance` of the colour in every channel. */
function countNear(png: DecodedPng, colour: [number, number, number], tolerance = 20): number {
  let count = 0;
  const { pixels } = png;
  for (let i = 0; i < pixels.length; i += 4) {
    if (Math.abs(pixels[i] - colour[0]) <= tolerance && Math.abs(pixels[i + 1] - colour[1]) <= tolerance && Math.abs(pixels[i + 2] - colour[2]) <= tolerance) {
      count += 1;
    }
  }
  return count;
}

/** Line colour → pixels of that colour in each picture. */
function colourStatistics(graph: NetworkGraph, pictures: Record<string, DecodedPng>): Record<string, Record<string, number>> {
  const stats: Record<string, Record<string, number>> = {};
  for (const line of graph.lines) {
    stats[`${line.name} ${line.color}`] = Object.fromEntries(Object.entries(pictures).map(([key, png]) => [key, countNear(png, rgb(line.color))]));
  }
  return stats;
}

function checkParses(text: string, graph: NetworkGraph): void {
  expect(checkXml(text).errors).toEqual([]);
  // jsdom's XML parser throws on a file that is not well formed.
  const dom = new JSDOM(text, { contentType: 'image/svg+xml' });
  const doc = dom.window.document;
  expect(doc.documentElement.namespaceURI).toBe('http://www.w3.org/2000/svg');
  expect(doc.getElementsByTagName('script')).toHaveLength(0);
  const labels = [...doc.querySelectorAll('svg > text')].map((node) => node.textContent);
  expect(labels.length).toBeGreaterThan(0);
  for (const label of labels) expect(graph.stations.some((s) => s.name === label)).toBe(true);
}

describe('the SVG map export', () => {
  for (const c of CASES) {
    test(`${c.name}: the toolbar item downloads the map as SVG, which parses and renders like the canvas`, async ({ page }) => {
      await openDraft(page, c);
      await page.locator('header.plexo-wb-header').getByRole('button', { name: '导出' }).click();
      const items = page.getByRole('menuitem');
      await items.first().waitFor();
      expect(await items.allTextContents()).toEqual(['导出图片 (PNG)', '导出矢量图 (SVG)', '手势与操作指南']);
      await page.keyboard.press('Escape');
      await items.first().waitFor({ state: 'hidden' });

      const svgFile = await exportThroughToolbar(page, '导出矢量图 (SVG)');
      await page.getByText('SVG 矢量图导出成功').waitFor();
      expect(svgFile.name).toBe(c.fileName);
      const text = svgFile.bytes.toString('utf8');
      // The writer's text of the open document, byte for byte.
      expect(text).toBe(buildPlexoSvg({ ...c.graph, mapSettings: normalizeMapSettings(c.settings) }));
      checkParses(text, c.graph);
      if (c.name === 'standard') expect(text).toContain('&lt;b&gt;&amp;&quot;&apos;&lt;/svg&gt;</text>');

      const pngFile = await exportThroughToolbar(page, '导出图片 (PNG)');
      await page.getByText('图片导出成功').waitFor();
      const { svg, canvas } = await renderBesideCanvas(page, c, text, pngFile.bytes);
      await shoot(page, c.name);

      const stats = colourStatistics(c.graph, { canvas, svg });
      console.log(`${c.name}: pixels per line colour`, JSON.stringify(stats));
      for (const [lineKey, counts] of Object.entries(stats)) {
        // The same tracks and symbols in the line colours. The file's own placement differs: its names
        // take the first free side, often on the track (the canvas steers them off it), and its badges
        // sit elsewhere; that costs a line up to a third of its pixels.
        expect(counts.canvas, lineKey).toBeGreaterThan(500);
        expect(counts.svg / counts.canvas, lineKey).toBeGreaterThan(0.6);
        expect(counts.svg / counts.canvas, lineKey).toBeLessThan(1.4);
      }
      // The background is the theme's: the SVG's corner pixel.
      const settings = normalizeMapSettings(c.settings);
      const background = settings.baseMap.mode === 'light-city' ? rgb(getLightCityPalette(settings.canvasTheme === 'dark').canvasBg) : [248, 250, 252];
      expect(Array.from(svg.pixels.subarray(0, 3))).toEqual(background);
    });
  }
});

describe('the SVG export of a line colour the canvas cannot read', () => {
  // A hand-edited or old project file keeps a colour such as "#12345" as it
  // was written. The canvas and the PNG draw such a line in black, the colour
  // a 2D canvas keeps when it is handed a colour it cannot read; an SVG
  // viewer leaves a stroke it cannot read out, so the line was missing.
  test('draws the line in black, as the canvas and the PNG do', async ({ page }) => {
    const graph = demoGraph();
    const odd = graph.lines[0];
    const c: Case = {
      name: 'unreadable-colour',
      draftName: 'unreadable colour',
      fileName: 'unreadable colour.svg',
      graph: { ...graph, lines: graph.lines.map((line) => (line.id === odd.id ? { ...line, color: '#12345' } : line)) },
      settings: {},
    };
    await openDraft(page, c);
    const svgFile = await exportThroughToolbar(page, '导出矢量图 (SVG)');
    await page.getByText('SVG 矢量图导出成功').waitFor();
    const text = svgFile.bytes.toString('utf8');
    checkParses(text, c.graph);
    const pngFile = await exportThroughToolbar(page, '导出图片 (PNG)');
    await page.getByText('图片导出成功').waitFor();
    const { svg, canvas } = await renderBesideCanvas(page, c, text, pngFile.bytes);
    const black: [number, number, number] = [0, 0, 0];
    const counts = { canvas: countNear(canvas, black, 8), svg: countNear(svg, black, 8) };
    console.log('pixels in black', JSON.stringify(counts));
    expect(counts.canvas).toBeGreaterThan(500);
    expect(counts.svg / counts.canvas).toBeGreaterThan(0.6);
    expect(counts.svg / counts.canvas).toBeLessThan(1.4);
    // The other lines keep their own colours.
    for (const line of c.graph.lines.filter((l) => l.id !== odd.id)) expect(text).toContain(`stroke="${line.color}"`);
  });
});

describe('the SVG export with hubs-only labels', () => {
  // A fork ends at each of its arms and a ring nowhere: the file names the
  // stops the canvas names, not the first and last of a line's stored order.
  test('names the same stops as the canvas on a fork and a ring', async ({ page }) => {
    const at = (id: string, name: string, x: number, y: number) => ({ id, name, x, y });
    const stations = [
      at('a', '人民广场', 0, 0), at('b', '岔口', 200, 0), at('c', '东端', 400, 0), at('n', '北支', 200, -200),
      at('r1', '环一', 0, 300), at('r2', '环二', 200, 300), at('r3', '环三', 200, 500), at('r4', '环四', 0, 500),
    ];
    const sec = (id: string, lineId: string, from: string, to: string) => ({ id, lineId, startStationId: from, endStationId: to });
    const sections = [
      sec('f1', 'F', 'a', 'b'), sec('f2', 'F', 'b', 'c'), sec('f3', 'F', 'b', 'n'),
      sec('q1', 'R', 'r1', 'r2'), sec('q2', 'R', 'r2', 'r3'), sec('q3', 'R', 'r3', 'r4'), sec('q4', 'R', 'r4', 'r1'),
    ];
    const graph: NetworkGraph = {
      lines: [
        { id: 'F', name: '叉线', color: '#e11d48', stationIds: ['a', 'b', 'c', 'n'], sectionIds: ['f1', 'f2', 'f3'] },
        { id: 'R', name: '圈线', color: '#2563eb', stationIds: ['r1', 'r2', 'r3', 'r4'], sectionIds: ['q1', 'q2', 'q3', 'q4'] },
      ],
      stations,
      sections,
    };
    const c: Case = { name: 'key-fork-ring', draftName: 'key fork ring', fileName: 'key fork ring.svg', graph, settings: { labelDensity: 'key' } };
    await openDraft(page, c);
    await waitForLabels(page, ['东端', '北支']);
    const names = new Set(stations.map((s) => s.name));
    const onCanvas = (await stageLabels(page)).filter((text) => names.has(text)).sort();
    expect(onCanvas).toEqual(['东端', '人民广场', '北支']);
    const svgFile = await exportThroughToolbar(page, '导出矢量图 (SVG)');
    const doc = new JSDOM(svgFile.bytes.toString('utf8'), { contentType: 'image/svg+xml' }).window.document;
    const inFile = [...doc.querySelectorAll('svg > text')].map((t) => t.textContent ?? '').filter((text) => names.has(text)).sort();
    expect(inFile).toEqual(onCanvas);
  });
});

const converter = spawnSync('rsvg-convert', ['--version'], { encoding: 'utf8' });
const converterMissing = converter.status !== 0 ? `rsvg-convert not found (${converter.error?.message ?? converter.stderr})` : null;

describe('the exported SVG with rsvg-convert', () => {
  if (converterMissing && process.env.PLEXO_REQUIRE_RSVG !== '1') {
    const line = `rsvg-convert cases skipped: ${converterMissing}; install librsvg2-bin`;
    console.warn(line);
    it.skip(line, () => undefined);
    return;
  }

  test('converts every exported map to PNG without a warning, at the file’s size, in the colours Chromium draws', async ({ page }) => {
    if (converterMissing) throw new Error(`rsvg-convert is required for this run: ${converterMissing}`);
    await page.goto('/__e2e/index.html');
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    for (const c of CASES) {
      // The same text the toolbar's export downloads (the test above holds them equal).
      const text = buildPlexoSvg({ ...c.graph, mapSettings: normalizeMapSettings(c.settings) });
      const file = join(ARTIFACTS_DIR, `svg-export-${c.name}.svg`);
      writeFileSync(file, text);
      const out = join(ARTIFACTS_DIR, `svg-export-${c.name}-rsvg.png`);
      const run = spawnSync('rsvg-convert', ['--format', 'png', '--output', out, file], { encoding: 'utf8' });
      expect(run.status, run.stderr).toBe(0);
      expect(run.stderr, c.name).toBe('');
      expect(run.stdout, c.name).toBe('');
      const png = decodePng(new Uint8Array(readFileSync(out)));
      const chromium = await renderAlone(page, text);
      writeFileSync(join(ARTIFACTS_DIR, `svg-export-${c.name}-chromium.png`), chromium.bytes);
      expect([png.width, png.height]).toEqual([chromium.png.width, chromium.png.height]);
      const stats = colourStatistics(c.graph, { chromium: chromium.png, rsvg: png });
      console.log(`${c.name}: pixels per line colour, Chromium and rsvg-convert`, JSON.stringify(stats));
      for (const [lineKey, counts] of Object.entries(stats)) {
        expect(counts.chromium, lineKey).toBeGreaterThan(200);
        expect(counts.rsvg / counts.chromium, lineKey).toBeGreaterThan(0.85);
        expect(counts.rsvg / counts.chromium, lineKey).toBeLessThan(1.15);
      }
    }
  });

  it('draws each line name inside its badge', () => {
    if (converterMissing) throw new Error(`rsvg-convert is required for this run: ${converterMissing}`);
    // Wide Latin capitals, a name of mixed widths and a Chinese one, one badge a
    // row; the stops are nameless, so the only dark pixels are badge text. The
    // marks that take no width in the estimate (a combining accent, isolation
    // marks) and a no-break space counted as a space must not let a name run out.
    const names = ['WWMMWWMM', 'MOMW Line', 'Mammoth Market', '1号线', 'WE\u0301M Ridge', '\u2068MWM 5\u2069', 'W\u00a0M\u00a0W'];
    const graph: NetworkGraph = {
      lines: names.map((name, i) => ({ id: `L${i}`, name, color: '#2563eb', stationIds: [`a${i}`, `b${i}`], sectionIds: [`s${i}`] })),
      stations: names.flatMap((_, i) => [
        { id: `a${i}`, name: '', x: 300, y: i * 60 },
        { id: `b${i}`, name: '', x: 400, y: i * 60 },
      ]),
      sections: names.map((_, i) => ({ id: `s${i}`, lineId: `L${i}`, startStationId: `a${i}`, endStationId: `b${i}` })),
    };
    const text = buildPlexoSvg({ ...graph, mapSettings: normalizeMapSettings({}) });
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    const file = join(ARTIFACTS_DIR, 'svg-export-badge-names.svg');
    writeFileSync(file, text);
    const out = join(ARTIFACTS_DIR, 'svg-export-badge-names-rsvg.png');
    const run = spawnSync('rsvg-convert', ['--format', 'png', '--output', out, file], { encoding: 'utf8' });
    expect(run.status, run.stderr).toBe(0);
    const png = decodePng(new Uint8Array(readFileSync(out)));
    const doc = new JSDOM(text, { contentType: 'image/svg+xml' }).window.document;
    const [minX, minY] = (doc.documentElement.getAttribute('viewBox') ?? '').split(' ').map(Number);
    const outside = [...doc.querySelectorAll('svg > g')].map((group) => {
      const rect = group.querySelector('rect')!;
      const [x, y, width, height] = ['x', 'y', 'width', 'height'].map((name) => Number(rect.getAttribute(name)) - (name === 'x' ? minX : name === 'y' ? minY : 0));
      // Dark text pixels anywhere in the pill's rows, left or right of its inner edge
      // (the pill's outline is 2 wide, half of it inside).
      const strays: number[] = [];
      let inside = 0;
      for (let row = Math.ceil(y); row < y + height; row += 1) {
        for (let column = 0; column < png.width; column += 1) {
          const at = (row * png.width + column) * 4;
          const [r, g, b] = [png.pixels[at], png.pixels[at + 1], png.pixels[at + 2]];
          if (Math.max(r, g, b) > 110) continue;
          if (column >= x + 1 && column < x + width - 1) inside += 1;
          else strays.push(column);
        }
      }
      return { name: group.querySelector('text')!.textContent, inside: inside > 40, strays: strays.length };
    });
    expect(outside).toEqual(names.map((name) => ({ name, inside: true, strays: 0 })));
  });
});
