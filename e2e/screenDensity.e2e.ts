// The canvas drawn at the pixel density of the screen the window is on: a
// window moved to a denser screen (or a browser zoom) redraws the stage at
// the new density, and a press still lands on what is drawn.
import { afterAll, describe, expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { baseURL, closeSharedBrowser, test } from './harness';
import { storeGuestDraft, twoStationDraft } from './guestDrafts';
import { prepare, settledPopup, waitForLabels } from './workbenchPage';
import { openWorkbenchHost, pagePointOf, settleCanvas } from './workbenchHost';
import { nodeBoxesMeasured, openCanvasBench } from './canvasBenchPage';
import { keepDensityQueries, screenRatio } from './screenDensityPage';
import { generateLightCity } from '../basemap/lightCityGenerator';
import { getLightCityBounds } from '../basemap/lightCityGeometry';

// Each test closes only the context it opened through `inContext`, so the browser handed to them
// stays open between tests. This hook runs once, after the last test of the file.
afterAll(closeSharedBrowser);

/** Runs `body` in a context of its own at the given window size and screen density, closed after. */
async function inContext(browser: Browser, viewport: { width: number; height: number }, deviceScaleFactor: number, body: (context: BrowserContext) => Promise<void>): Promise<void> {
  // Playwright fixes `deviceScaleFactor` when a context is made, so it sets only the starting
  // density. Tests that change density on a living page do it later, through a CDP session and
  // `screenRatio`. The base URL is what lets the tests go to relative addresses such as
  // `/?workbench=1`.
  const context = await browser.newContext({ baseURL: baseURL(), viewport, deviceScaleFactor });
  try {
    await body(context);
  } finally {
    // A failed expectation in `body` throws through here, so the context and its pages are closed
    // on failure too and the error still reaches the test.
    await context.close();
  }
}

/** Each layer's drawing buffer against its size on the page. */
function layerBuffers(page: Page): Promise<Array<{ buffer: number; shown: number }>> {
  return page.evaluate(() => {
    // This function runs inside the page, where nothing from this module is in reach, so it finds
    // the stage through Konva's global list. Without a stage there, reading its layers throws and
    // the evaluation is rejected.
    const stage = (window as unknown as { Konva: { stages: any[] } }).Konva.stages[0];
    return stage.getLayers().map((layer: any) => {
      const canvas = layer.getCanvas()._canvas as HTMLCanvasElement;
      // `buffer` counts the canvas's own pixels and `shown` counts CSS pixels, so the two agree
      // only at density 1. The tests expect the shown width times the density, rounded down: 801
      // CSS pixels at 1.25 give 1001.25, hence a buffer of 1001.
      return { buffer: canvas.width, shown: canvas.getBoundingClientRect().width };
    });
  });
}

describe('the screen density', () => {
  test('a window moved to a denser screen and back draws the stage at each density, and a press finds the station where it is drawn', async ({ browser }) => {
    await inContext(browser, { width: 1280, height: 800 }, 1, async (context) => {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      await keepDensityQueries(page);
      await prepare(page);
      await storeGuestDraft(page, twoStationDraft());
      await openWorkbenchHost(page, 1);
      const cdp = await context.newCDPSession(page);
      for (const layer of await layerBuffers(page)) expect(layer.buffer).toBe(Math.floor(layer.shown));

      // Whole and fractional densities: desktop screens at 125 %, 150 % and 175 %, a phone's 2.625.
      for (const ratio of [2, 1.5, 1, 1.25, 2.625, 1.75, 1]) {
        await screenRatio(page, cdp, ratio);
        // The page must report the new density before its buffers are judged against it. Exact
        // equality works because each ratio in the list is a whole number of eighths, which a
        // binary number holds without rounding.
        await expect.poll(() => page.evaluate(() => window.devicePixelRatio)).toBe(ratio);
        await expect
          .poll(async () => (await layerBuffers(page)).map((layer) => layer.buffer - Math.floor(layer.shown * ratio)))
          .toEqual((await layerBuffers(page)).map(() => 0));
        // The station 乙站 is drawn, and found by a press, at its place on the page.
        await settleCanvas(page);
        // Found anew for each ratio, and only after the canvas has settled, so that the sampled
        // point belongs to the view as it stands at this density.
        const at = await pagePointOf(page, { x: 300, y: 0 });
        const seen = await page.evaluate((point) => {
          const stage = (window as unknown as { Konva: { stages: any[] } }).Konva.stages[0];
          const box = stage.container().getBoundingClientRect();
          const local = { x: point.x - box.left, y: point.y - box.top };
          const station = stage.findOne((node: { id: () => string }) => node.id() === 'q');
          const canvas = station.getLayer().getCanvas();
          const r = canvas.getPixelRatio();
          // `getImageData` counts buffer pixels and ignores any transform, so the local point is
          // multiplied by the canvas's own ratio: 400.5 at 1.5 becomes 600.75 and reads column
          // 601. `getIntersection` below takes the same point in CSS pixels, unscaled.
          const pixel = canvas.getContext()._context.getImageData(Math.round(local.x * r), Math.round(local.y * r), 1, 1).data;
          let hit = stage.getIntersection(local);
          // The hit is the innermost shape under the point, so the loop climbs its parents until
          // it meets the station. A press on something else climbs past the stage and ends with
          // nothing, which gives `hit: false`.
          while (hit && hit !== station) hit = hit.getParent();
          return { alpha: pixel[3], hit: hit === station };
        }, at);
        // Alpha 255 shows that the station's layer is painted opaquely at this point, and `hit`
        // that a press there finds it. Checking both at one point catches a picture and a hit area
        // that have drifted apart.
        expect(seen).toEqual({ alpha: 255, hit: true });
      }
      expect(errors).toEqual([]);
    });
  });

  test('on a large network, a zoom after the move to a denser screen shows the fast scene at the new density without blank areas and ends sharp', async ({ browser }) => {
    await inContext(browser, { width: 1280, height: 800 }, 1, async (context) => {
      const page = await context.newPage();
      await keepDensityQueries(page);
      const errors = await openCanvasBench(page, 400);
      await page.evaluate(() => window.__bench.rested());
      const cdp = await context.newCDPSession(page);
      await screenRatio(page, cdp, 2);
      // The buffers reaching double width shows only that they were resized, so the test also
      // waits for the bench to rest before it measures a zoom.
      await expect.poll(async () => (await layerBuffers(page)).every((layer) => layer.buffer === Math.floor(layer.shown * 2))).toBe(true);
      await page.evaluate(() => window.__bench.rested());
      const check = await page.evaluate(() => window.__bench.zoomCheck(1.4, 12));
      expect(check.fastScene).toBe(true);
      // This lower bound gives the next check its meaning: with no tiles drawn, zero blank ones
      // would pass. Up to one blank tile in a hundred is allowed in the middle of the zoom, so 250
      // drawn tiles permit 2.
      expect(check.middle.tilesDrawn).toBeGreaterThan(100);
      expect(check.middle.blankTiles, JSON.stringify(check.middle)).toBeLessThanOrEqual(check.middle.tilesDrawn / 100);
      // The limits tighten as the zoom ends: blank tiles go from one in a hundred to none once
      // stopped, and the allowed difference falls from 250 when stopped to 40 at rest.
      expect(check.stopped.differing, JSON.stringify(check.stopped)).toBeLessThanOrEqual(250);
      expect(check.stopped.blankTiles).toBe(0);
      expect(check.rest.differing).toBeLessThanOrEqual(40);
      expect(errors).toEqual([]);
    });
  });

  test('on a large network, edits after the move to a denser screen leave the pixels of a whole draw at the new density', async ({ browser }) => {
    await inContext(browser, { width: 1280, height: 800 }, 1, async (context) => {
      const page = await context.newPage();
      await keepDensityQueries(page);
      const errors = await openCanvasBench(page, 400);
      await nodeBoxesMeasured(page);
      await page.evaluate(() => window.__bench.edit('move', 1));
      const cdp = await context.newCDPSession(page);
      await screenRatio(page, cdp, 2);
      await expect.poll(async () => (await layerBuffers(page)).every((layer) => layer.buffer === Math.floor(layer.shown * 2))).toBe(true);
      await page.evaluate(() => window.__bench.rested());
      await nodeBoxesMeasured(page);
      // The starting count is taken after the density change and the rest, so partial draws from
      // the earlier edit at density 1 cannot satisfy the checks in the loop.
      let partial = (await page.evaluate(() => window.__bench.redrawCheck())).partial;
      await nodeBoxesMeasured(page);
      for (const kind of ['move', 'add'] as const) {
        await page.evaluate((k) => window.__bench.edit(k, 1), kind);
        const check = await page.evaluate(() => window.__bench.redrawCheck());
        // Drawn in part, with the buffers of the new density.
        expect(check.partial, kind).toBeGreaterThan(partial);
        // Carrying the count forward makes each edit prove a partial draw of its own. From a start
        // of 3, the move must reach at least 4, and the addition must then go beyond whatever the
        // move reached.
        partial = check.partial;
        expect(check.differing, `${kind} ${check.where.join(' | ')}`).toBeLessThanOrEqual(40);
        expect(check.maxDelta, kind).toBeLessThanOrEqual(48);
        await nodeBoxesMeasured(page);
      }
      expect(errors).toEqual([]);
    });
  });
  test('the demo dialog draws its picture at the density of the screen it is on, also after a move to another screen while it plays', async ({ browser }) => {
    await inContext(browser, { width: 1280, height: 800 }, 1, async (context) => {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      await keepDensityQueries(page);
      await prepare(page);
      await page.goto('/?workbench=1');
      await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
      await page.locator('header.plexo-wb-header .plexo-wb-user-chip').click();
      const menu = await settledPopup(page, page.locator('.plexo-user-menu'));
      await menu.getByRole('menuitem', { name: '观看动态示例' }).click();
      await page.getByRole('dialog', { name: '动态演示示例' }).waitFor();
      const cdp = await context.newCDPSession(page);
      /** The picture's buffer, its size on the page and, once the network stands, the colour on line 2 between 南广场 and 南园. */
      const picture = () =>
        page.evaluate(() => {
          const canvas = document.querySelector<HTMLCanvasElement>('.plexo-demo__canvas')!;
          // Buffer pixels for each unit of a picture 640 units wide. With a buffer 1280 wide `k`
          // is 2 and the sample is read at 600, 830, which lies below anything a picture drawn
          // unscaled, 560 high, could cover.
          const k = canvas.width / 640;
          const [r, g, b] = canvas.getContext('2d')!.getImageData(Math.round(300 * k), Math.round(415 * k), 1, 1).data;
          return {
            buffer: [canvas.width, canvas.height],
            device: [Math.round(canvas.clientWidth * devicePixelRatio), Math.round(canvas.clientHeight * devicePixelRatio)],
            time: Number(canvas.dataset.demoTime ?? 0),
            line: `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`,
          };
        });
      // At density 1 the dialog shows the picture a little smaller than it is drawn.
      await expect.poll(async () => (await picture()).buffer).toEqual([640, 560]);
      // A desktop screen at 125 %, a double-density one, a phone's 3: a device pixel for each pixel of the picture.
      for (const ratio of [2, 1.25, 3]) {
        await screenRatio(page, cdp, ratio);
        await expect
          .poll(async () => {
            // Both sizes come from one evaluation, so they describe the same moment. Rounding may
            // leave them a pixel apart on either side. The ratio is returned as well so that a
            // failure names the density it happened at.
            const { buffer, device } = await picture();
            return { ratio, sharp: buffer.map((side, i) => Math.abs(side - device[i]) <= 1) };
          })
          .toEqual({ ratio, sharp: [true, true] });
        // Drawn over the whole of the larger buffer, not into its top-left corner.
        await expect.poll(async () => {
          // The colour counts only while the demo's time is between 3.5 and 8.5. Outside that
          // span, or before a time is set, the result is 'waiting' and the poll tries again.
          const seen = await picture();
          return seen.time > 3.5 && seen.time < 8.5 ? seen.line : 'waiting';
        }, { timeout: 15_000 }).toBe('#f59e0b');
      }
      expect(errors).toEqual([]);
    });
  });
});

describe('the browser zoom', () => {
  /** The drawn labels and badges, the canvas, the tools and the floating toolbar, on the page. */
  const layout = (page: Page) =>
    page.evaluate(() => {
      const stage = (window as unknown as { Konva: { stages: any[] } }).Konva.stages[0];
      const canvas = stage.container().getBoundingClientRect();
      const rect = (el: Element | null) => {
        const r = el?.getBoundingClientRect();
        // An element that is missing or has no height becomes null, and the overlap check skips
        // it, since it covers nothing.
        return r && r.height > 0 ? { left: r.left, top: r.top, right: r.right, bottom: r.bottom } : null;
      };
      const drawn = stage
        .find('Text')
        .filter((node: any) => node.isVisible() && node.text())
        .map((node: any) => {
          // Konva measures this box from the stage's corner with the stage's own zoom and position
          // included. Adding the canvas offset puts it in the same page coordinates as the toolbar
          // rectangles.
          const r = node.getClientRect();
          return { text: node.text(), left: canvas.left + r.x, top: canvas.top + r.y, right: canvas.left + r.x + r.width, bottom: canvas.top + r.y + r.height };
        });
      return {
        canvas: { top: canvas.top, bottom: canvas.bottom, height: canvas.height },
        covers: [rect(document.querySelector('.plexo-canvas-tools .plexo-tool-group')), rect(document.querySelector('.plexo-wb-toolbar-panel'))],
        drawn,
      };
    });

  // The compact layout's paddings are made for a phone held upright: on a
  // canvas some 340 pixels high they took all of it, and the network was
  // fitted into 40 pixels, at 8 %.
  test.for([
    ['a 1280 × 800 window at 200 %', { width: 640, height: 400 }, 2],
    ['a phone turned sideways', { width: 844, height: 390 }, 3],
  ] as const)('%s opens the starter network, and fits it, over half the canvas height, clear of the tools and the toolbar', async ([, viewport, ratio], { browser }) => {
    await inContext(browser, viewport, ratio, async (context) => {
      const page = await context.newPage();
      await prepare(page);
      await page.goto('/?workbench=1');
      await waitForLabels(page, ['城市中心']);
      for (const when of ['opened', 'fitted']) {
        // The second pass first sets the zoom to 50%, so the fit command starts from a scale
        // chosen by hand and not from the view the page opened with.
        if (when === 'fitted') {
          await page.getByRole('button', { name: '缩放比例' }).click();
          await settledPopup(page, page.getByRole('menuitem', { name: '50%', exact: true })).then((item) => item.click());
          await page.getByRole('button', { name: '视图选项' }).click();
          await settledPopup(page, page.getByRole('menuitem', { name: '适应视图' })).then((item) => item.click());
          await page.mouse.move(1, viewport.height / 2);
        }
        await settleCanvas(page);
        /** How much of the canvas height the labels and badges span. */
        const share = async () => {
          const { canvas, drawn } = await layout(page);
          const top = Math.min(...drawn.map((box: { top: number }) => box.top));
          const bottom = Math.max(...drawn.map((box: { bottom: number }) => box.bottom));
          // With twelve labels or fewer the share counts as 0 and the poll goes on, which also
          // covers an empty list, where the minimum and maximum are infinite. Labels from 100 to
          // 270 on a canvas 340 high give 170 / 340 = 0.5.
          return drawn.length > 12 ? (bottom - top) / canvas.height : 0;
        };
        await expect.poll(share, { timeout: 10_000, message: when }).toBeGreaterThanOrEqual(0.45);
        const { canvas, covers, drawn } = await layout(page);
        for (const box of drawn) {
          expect(box.top, `${when} ${box.text}`).toBeGreaterThanOrEqual(canvas.top);
          expect(box.bottom, `${when} ${box.text}`).toBeLessThanOrEqual(canvas.bottom);
          for (const cover of covers) {
            if (!cover) continue;
            // The comparisons are strict, so a label that merely touches an overlay's edge does
            // not overlap it: a bottom at 60 against a top at 60 passes.
            const overlaps = box.left < cover.right && box.right > cover.left && box.top < cover.bottom && box.bottom > cover.top;
            expect(overlaps, `${when}: ${box.text} under an overlay`).toBe(false);
          }
        }
      }
    });
  });
  test('a 1280 × 800 window at 200 % frames a light city under an empty network over half the canvas height, clear of the tools and the toolbar', async ({ browser }) => {
    await inContext(browser, { width: 640, height: 400 }, 2, async (context) => {
      const page = await context.newPage();
      await prepare(page);
      const lightCity = generateLightCity({ archetype: 'lake', seed: 7 });
      const bounds = getLightCityBounds(lightCity)!;
      // With no lines or stations in the draft, the city is the only thing there is to frame. The
      // fixed seed and the bounds taken from the same city object keep the stored map and the
      // expected box in step.
      await storeGuestDraft(page, { version: 1, id: 'zoomed-city', updatedAt: Date.now(), name: '湖城', lines: [], stations: [], sections: [], mapSettings: { baseMap: { mode: 'light-city', lightCity } }, currentLineId: null });
      await page.goto('/?workbench=1');
      await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
      const framed = () =>
        page.evaluate((box) => {
          const stage = (window as unknown as { Konva: { stages: any[] } }).Konva.stages[0];
          const canvas = stage.container().getBoundingClientRect();
          const rect = (el: Element | null) => el?.getBoundingClientRect() ?? null;
          // The city's bounds are in the stage's own units, so page height is the canvas top plus
          // the value times the scale plus the stage offset: 50 + (-100 × 0.5) + 120 = 120. A
          // missing tool group or toolbar falls back to the canvas edge.
          const k = stage.scaleY();
          return {
            top: canvas.top + box.minY * k + stage.y(),
            bottom: canvas.top + (box.minY + box.height) * k + stage.y(),
            height: canvas.height,
            tools: rect(document.querySelector('.plexo-canvas-tools'))?.bottom ?? canvas.top,
            toolbar: rect(document.querySelector('.plexo-wb-toolbar-panel'))?.top ?? canvas.bottom,
          };
        }, bounds);
      await expect.poll(async () => {
        const city = await framed();
        return city.bottom - city.top >= city.height * 0.45;
      }, { timeout: 10_000 }).toBe(true);
      const city = await framed();
      expect(city.top).toBeGreaterThanOrEqual(city.tools);
      expect(city.bottom).toBeLessThanOrEqual(city.toolbar);
    });
  });
});
