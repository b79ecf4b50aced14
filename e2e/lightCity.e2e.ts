/*
 * Drives a host page through its window.__lightCity object and checks the drawn city in two forms,
 * on the Konva canvas and as an SVG string. Each test starts with openHost, because the other
 * helpers need the host to be ready. After that, show puts a city on the stage, and the checks
 * read its pixels, the scripts loaded so far or the drawing calls that redraw reports. The SVG
 * test needs no stage drawing: it takes the text from the host and rasterises it in the page.
 * Errors thrown in the page collect in one array per test, which must still be empty at the end.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { ShowOptions } from './hosts/light-city';
import { ARTIFACTS_DIR, closeSharedBrowser, test } from './harness';

afterAll(closeSharedBrowser);

const HOST = '/__e2e/light-city.html';
const SHOTS = join(ARTIFACTS_DIR, 'light-city');
/**
 * The order matters: the canvas test expects more than 150 features from the first six entries and
 * more than 10 from the rest, so shanghai (index 5) falls under the high limit and river (index 6)
 * under the low one.
 */
const ARCHETYPES = ['shanghai_wide', 'london', 'tokyo', 'paris', 'newyork', 'shanghai', 'river', 'confluence', 'bay', 'ring', 'delta', 'lake'];

/**
 * Returns the live array, which goes on filling after this resolves, so compare it at the end of a
 * test. The query is appended as it stands and must bring its own question mark.
 */
async function openHost(page: Page, query = ''): Promise<string[]> {
  const errors: string[] = [];
  // Attached before the navigation, so that errors thrown while the page loads are caught too.
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(`${HOST}${query}`);
  await page.waitForFunction(() => typeof window.__lightCity?.ready === 'function');
  await page.evaluate(() => window.__lightCity.ready());
  return errors;
}

function show(page: Page, options: ShowOptions) {
  return page.evaluate((o) => window.__lightCity.show(o), options);
}

/** Pixels of the background layer's canvas within 6 of the colour in every channel. */
function countColour(page: Page, hex: string): Promise<number> {
  // The callback runs in the browser and cannot see this module's variables, so the colour is
  // passed in as an argument.
  return page.evaluate((colour) => {
    const layer = window.__lightCity.stage()?.findOne('.plexo-background-layer') as { getNativeCanvasElement(): HTMLCanvasElement } | undefined;
    const canvas = layer?.getNativeCanvasElement();
    if (!canvas) throw new Error('no background canvas');
    const data = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data;
    if (!data) return 0;
    // Two hex digits per channel: #c4dff3 gives 196, 223 and 243, so a red value from 190 to 202
    // counts.
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));
    let count = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (Math.abs(data[i] - r) <= 6 && Math.abs(data[i + 1] - g) <= 6 && Math.abs(data[i + 2] - b) <= 6) count += 1;
    }
    return count;
  }, hex);
}

function loadedChunks(page: Page): Promise<string[]> {
  // Resource entries belong to the current document, so each navigation starts a new list. Names
  // are cut to what follows the last slash.
  return page.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name.replace(/^.*\//, '')).filter((name) => name.endsWith('.js')));
}

describe('light city on the canvas', () => {
  test('loads the generator on first use and draws every archetype and template behind the network', async ({ page }) => {
    const errors = await openHost(page);
    mkdirSync(SHOTS, { recursive: true });
    // The generator and its template data are not part of the page until a city is made.
    expect((await loadedChunks(page)).some((name) => name.startsWith('lightCityFacade'))).toBe(false);
    let first = true;
    for (const archetype of ARCHETYPES) {
      const shown = await show(page, { archetype, seed: 20240611 });
      // The flag tells the state before this call: false for the first city, true for each later
      // one.
      expect(shown.generatorWasLoaded).toBe(!first);
      if (first) expect((await loadedChunks(page)).some((name) => name.startsWith('lightCityFacade'))).toBe(true);
      first = false;
      // Templates carry their street webs (or, city-wide, well over a hundred shapes); the procedural layouts 11 to 17 features.
      expect(shown.features).toBeGreaterThan(ARCHETYPES.indexOf(archetype) < 6 ? 150 : 10);
      expect(await page.evaluate(() => !!window.__lightCity.stage()?.findOne('.plexo-light-city-backdrop'))).toBe(true);
      // Water and parks are on the canvas.
      expect(await countColour(page, '#c4dff3')).toBeGreaterThan(2000);
      expect(await countColour(page, '#dcece1')).toBeGreaterThan(200);
      await page.screenshot({ path: join(SHOTS, `${archetype}.png`) });
    }
    // The dark canvas uses the dark colours.
    await show(page, { archetype: 'tokyo', seed: 5, dark: true, language: 'en-US' });
    expect(await countColour(page, '#0e2c48')).toBeGreaterThan(2000);
    // The cities shown before this one had light water, so a count of zero also proves that
    // nothing of them is left on the layer.
    expect(await countColour(page, '#c4dff3')).toBe(0);
    await page.screenshot({ path: join(SHOTS, 'tokyo-dark-en.png') });
    expect(errors).toEqual([]);
  });

  test('a redraw while panning or zooming out is one copy of the raster, at 1x and 2x; closer in the template goes through the scratch canvas', async ({ page }) => {
    // Without stations the template is laid at its design scale: some 1,900 units across, a raster of about 2 pixels a unit.
    const errors = await openHost(page, '?stations=0');
    const shown = await show(page, { archetype: 'london', seed: 7 });
    const bounds = shown.bounds;
    if (!bounds) throw new Error('no bounds');
    // Raster pixels per map unit, at most 2.2 and lowered so that the longer side stays within
    // 3840. With 1,900 units it is 3840 / 1900, about 2.02. The size worked out here is compared
    // exactly with the copied image, so it has to follow the renderer's own sizing.
    const rs = Math.min(2.2, 3840 / Math.max(bounds.width, bounds.height));
    const raster = { width: Math.max(64, Math.ceil(bounds.width * rs)), height: Math.max(64, Math.ceil(bounds.height * rs)) };
    // Precondition for the loop below, whose largest scale is 2: at about 2.02 pixels a unit the
    // product is about 2.53, which leaves scale 2 under it and the later scale 4 beyond it.
    expect(1.25 * rs).toBeGreaterThan(2);
    for (const [scale, x, y] of [
      [1, 0, 0],
      [1, -240, 130],
      [2, -900, -500],
      [0.5, 300, 200],
    ]) {
      const drawn = await page.evaluate(([s, px, py]) => window.__lightCity.redraw(s, px, py), [scale, x, y]);
      // One image copy; the only fill is the backdrop behind it; no stroke, no text.
      expect(drawn.drawImage).toEqual([raster]);
      expect([drawn.fills <= 1, drawn.strokes, drawn.texts]).toEqual([true, 0, 0]);
    }
    // The canvas size in its own pixels. The close redraw must copy one image of exactly this
    // size, which tells the scratch canvas from the raster.
    const layerSize = await page.evaluate(() => {
      const layer = window.__lightCity.stage()?.findOne('.plexo-background-layer') as unknown as { getNativeCanvasElement(): HTMLCanvasElement };
      const canvas = layer.getNativeCanvasElement();
      return { width: canvas.width, height: canvas.height };
    });
    const close = await page.evaluate(() => window.__lightCity.redraw(4, -1500, -1000));
    expect(close.drawImage).toEqual([layerSize]);
    expect([close.strokes, close.texts]).toEqual([0, 0]);

    // A procedural city close up is painted straight onto the layer: one stroke per group and pass, a text per label.
    await show(page, { archetype: 'lake', seed: 7 });
    const lake = await page.evaluate(() => window.__lightCity.redraw(4, -1500, -1000));
    // An empty list means that neither the raster nor a scratch canvas was copied.
    expect(lake.drawImage).toEqual([]);
    expect(lake.strokes).toBeGreaterThan(5);
    expect(lake.texts).toBe(3);
    expect(errors).toEqual([]);
  });
});

describe('light city as SVG', () => {
  test('every archetype writes SVG that parses and rasterises in Chromium', async ({ page }) => {
    const errors = await openHost(page, '?stations=0');
    mkdirSync(SHOTS, { recursive: true });
    for (const archetype of ARCHETYPES) {
      for (const dark of [false, true]) {
        // The language changes together with the theme, so both languages are covered without
        // doubling the runs.
        const { text } = await page.evaluate((o) => window.__lightCity.svg(o), { archetype, seed: 99, dark, language: dark ? 'en-US' : 'zh-CN' });
        const result = await page.evaluate(
          async ({ svg, water }) => {
            const doc = new DOMParser().parseFromString(svg, 'image/svg+xml');
            // DOMParser does not throw on malformed XML but returns a document holding a
            // parsererror element, hence the count.
            const parseErrors = doc.getElementsByTagName('parsererror').length;
            const url = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }));
            try {
              const image = new Image();
              image.src = url;
              // Rejects when the image cannot be decoded, which fails the test; the finally block
              // still releases the object URL.
              await image.decode();
              const canvas = document.createElement('canvas');
              canvas.width = image.naturalWidth;
              canvas.height = image.naturalHeight;
              const ctx = canvas.getContext('2d');
              if (!ctx) throw new Error('no 2d context');
              ctx.drawImage(image, 0, 0);
              const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
              const [r, g, b] = [1, 3, 5].map((i) => parseInt(water.slice(i, i + 2), 16));
              let waterPixels = 0;
              for (let i = 0; i < data.length; i += 4) {
                if (Math.abs(data[i] - r) <= 8 && Math.abs(data[i + 1] - g) <= 8 && Math.abs(data[i + 2] - b) <= 8) waterPixels += 1;
              }
              return { parseErrors, width: canvas.width, height: canvas.height, waterPixels, png: canvas.toDataURL('image/png') };
            } finally {
              URL.revokeObjectURL(url);
            }
          },
          { svg: text, water: dark ? '#0e2c48' : '#c4dff3' },
        );
        expect(result.parseErrors).toBe(0);
        expect(result.width).toBeGreaterThan(190);
        expect(result.waterPixels).toBeGreaterThan(1000);
        // Keeps every light picture but only one dark one, svg-paris-dark.png. The files are
        // written here because the page has no access to the disk.
        if (!dark || archetype === 'paris') {
          writeFileSync(join(SHOTS, `svg-${archetype}${dark ? '-dark' : ''}.png`), Buffer.from(result.png.split(',')[1], 'base64'));
        }
      }
    }
    expect(errors).toEqual([]);
  });
});
