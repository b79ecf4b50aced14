/*
 * Drives the workbench in a real browser, exports through the header's menu, and compares the
 * saved picture with what the draft should give. The usual path is: prepare the page, store a
 * guest draft, open the app, wait until the canvas shows it, export, then decode the PNG to raw
 * RGBA pixels. Expected sizes and positions come from planNetworkPng, run here on the same points:
 * its offset and pixel ratio turn map units into picture pixels. The later tests watch progress
 * notices, offline behaviour, undo and toolbar layout. Drafts and route handlers must be in place
 * before the page is opened, and event waits before the click that causes the event.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { createStarterDraft } from '../document/draftStore';
import type { NetworkGraph } from '../document/types';
import { generatedNetwork } from '../editor/scene/sceneFixtures';
import { DESKTOP_PNG_LIMITS, networkExtentPoints, planNetworkPng } from '../export/exportPlan';
import { lightCityDraft, storeGuestDraft, twoStationDraft } from './guestDrafts';
import { ARTIFACTS_DIR, baseURL, closeSharedBrowser, test } from './harness';
import { decodePng, type DecodedPng } from './pngDecode';
import {
  addStation,
  noticeTiming,
  prepare,
  screenshots,
  settledPopup,
  stageLabels,
  stageNodePoint,
  until,
  waitForLabels,
  waitForStageNode,
  watchNotice,
  type KonvaWindow,
} from './workbenchPage';

// Runs once after the last test, because the tests share one browser and closing it after a single
// test would take it from the rest.
afterAll(closeSharedBrowser);

/**
 * These repeat the line colours createStarterDraft is expected to give. They are matched against
 * picture pixels, so a change of the starter map's colours has to be made here too.
 */
const STARTER_LINE_COLORS = ['#2563eb', '#f59e0b', '#10b981'];
/**
 * The six groups are year, month, day, hour, minute and second, in the order Date.UTC takes them.
 * The anchors refuse any prefix or suffix round the name.
 */
const PNG_NAME = /^plexo-line-(\d{4})-(\d{2})-(\d{2})T(\d{2})-(\d{2})-(\d{2})\.png$/;

const shoot = screenshots('export');

/** Exports a PNG from the header's menu; resolves once it is saved and its success notice shown. */
async function exportPngThroughToolbar(page: Page): Promise<{ name: string; bytes: Uint8Array; decoded: DecodedPng }> {
  // The search is limited to the header, so a button of the same name elsewhere on the page cannot
  // make the locator ambiguous.
  await page.locator('header.plexo-wb-header').getByRole('button', { name: '导出' }).click();
  const item = await settledPopup(page, page.getByRole('menuitem', { name: '导出图片 (PNG)' }));
  // The success notice shows for a few seconds from the download on: watched
  // from the click, as reading and decoding a large picture here takes longer
  // than that on a busy machine.
  const [download] = await Promise.all([
    page.waitForEvent('download', { timeout: 60_000 }),
    page.getByText('图片导出成功').waitFor({ timeout: 60_000 }),
    item.click(),
  ]);
  // The name comes from the browser's download event, so it is the one a user would see, not the
  // path of the temporary file.
  const name = download.suggestedFilename();
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  // The suggested name is part of the path, so two exports named in the same second write to one
  // file. The bytes are read straight after saving, which keeps each result its own as long as
  // exports run one after another.
  const file = join(ARTIFACTS_DIR, `export-download-${name}`);
  await download.saveAs(file);
  const bytes = new Uint8Array(readFileSync(file));
  return { name, bytes, decoded: decodePng(bytes) };
}

/** A guest draft "大线网" of a generated network, its first line current; `extra` goes into the draft (its view, say). */
function networkDraft(network: NetworkGraph, id: string, extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so it replaces whole fields: passing `mapSettings` drops the empty
  // object above it rather than merging into it. The network needs at least one line, as reading
  // the id of the first throws on an empty list.
  return {
    version: 1,
    id,
    updatedAt: Date.now(),
    name: '大线网',
    lines: network.lines,
    stations: network.stations,
    sections: network.sections,
    mapSettings: {},
    currentLineId: network.lines[0].id,
    ...extra,
  };
}

/**
 * Takes a hash sign and six digits. '#2563eb' is parsed as 0x2563eb; shifting by 16 gives 0x25 =
 * 37, by 8 and masking gives 0x63 = 99, and the low byte 0xeb is 235.
 */
function hexToRgb(hex: string): [number, number, number] {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

/**
 * Counts pixels whose red, green and blue each lie within the tolerance, bounds included; alpha is
 * ignored. For '#2563eb' and 24, red may be 13 to 61, green 75 to 123 and blue 211 or more. Soft
 * edges blended far towards the background fall outside, so the count is of mostly solid ink.
 */
function countNear(png: DecodedPng, rgb: [number, number, number], tolerance = 24): number {
  let count = 0;
  const { pixels } = png;
  for (let i = 0; i < pixels.length; i += 4) {
    if (
      Math.abs(pixels[i] - rgb[0]) <= tolerance &&
      Math.abs(pixels[i + 1] - rgb[1]) <= tolerance &&
      Math.abs(pixels[i + 2] - rgb[2]) <= tolerance
    ) {
      count += 1;
    }
  }
  return count;
}

/** Whether any pixel within `radius` of (cx, cy) differs from the background by more than 40 in a channel. */
function inkNear(png: DecodedPng, cx: number, cy: number, radius: number, background: [number, number, number]): boolean {
  // The area searched is a square, clamped to the picture so that the index below stays inside the
  // pixel array. With cy = 10.5 and radius 6 the rows are 4 to 17. A point farther outside the
  // picture than the radius leaves an empty range, and the answer is false.
  for (let y = Math.max(0, Math.floor(cy - radius)); y <= Math.min(png.height - 1, Math.ceil(cy + radius)); y += 1) {
    for (let x = Math.max(0, Math.floor(cx - radius)); x <= Math.min(png.width - 1, Math.ceil(cx + radius)); x += 1) {
      // Pixels are stored row by row with four bytes each. In a picture 100 wide, (5, 2) starts at
      // (2 × 100 + 5) × 4 = 820.
      const i = (y * png.width + x) * 4;
      if (
        Math.abs(png.pixels[i] - background[0]) > 40 ||
        Math.abs(png.pixels[i + 1] - background[1]) > 40 ||
        Math.abs(png.pixels[i + 2] - background[2]) > 40
      ) {
        // One differing pixel is enough, so a thin stroke or a soft edge counts as ink as long as
        // a channel moves by more than 40.
        return true;
      }
    }
  }
  return false;
}

describe('workbench toolbar and PNG export', () => {
  test('the export menu saves a PNG of the whole starter network, named by the UTC time, in the lines’ colours', async ({ page }) => {
    await prepare(page);
    await page.goto('/?workbench=1');
    await waitForLabels(page, ['城市中心']);
    const header = page.locator('header.plexo-wb-header');

    // Left to right: undo, redo, the export menu, the gallery button.
    const toolbar = header.locator('.plexo-wb-toolbar');
    // A button without an aria-label is named by its text. The whole list is compared, so an
    // added, missing or reordered button fails the test.
    expect(await toolbar.locator('button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label') ?? b.textContent))).toEqual([
      '撤销',
      '重做',
      '导出',
      '作品广场',
    ]);
    await shoot(page, 'toolbar');

    await header.getByRole('button', { name: '导出' }).click();
    const items = page.getByRole('menuitem');
    await items.first().waitFor();
    // This build has no video dialog yet: its item is not offered.
    expect(await items.allTextContents()).toEqual(['导出图片 (PNG)', '导出矢量图 (SVG)', '手势与操作指南']);
    await shoot(page, 'menu');
    // The menu is closed and seen to be gone before the export below, because
    // exportPngThroughToolbar opens it itself by clicking the same button.
    await page.keyboard.press('Escape');
    await items.first().waitFor({ state: 'hidden' });

    // The two clock readings enclose the whole export, so the time in the file's name has to lie
    // between them.
    const before = Date.now();
    const { name, decoded } = await exportPngThroughToolbar(page);
    const after = Date.now();

    const match = PNG_NAME.exec(name);
    expect(match, name).not.toBeNull();
    const [, y, mo, d, h, mi, s] = match!.map(Number);
    // Date.UTC counts months from 0, hence `mo - 1`: a name holding 03 for March passes 2.
    const stamp = Date.UTC(y, mo - 1, d, h, mi, s);
    // The name holds whole seconds, so the lower bound is cut to a whole second as well. An export
    // begun at 12.7 s may be stamped 12, which is below 12.7 but not below 12.0.
    expect(stamp).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(stamp).toBeLessThanOrEqual(after);

    // The whole network on an area of its own at the ratio the limits allow (2 for a small map).
    const starter = createStarterDraft();
    // The expected size is worked out from a fresh starter draft rather than written down, so it
    // follows the starter map when that changes.
    const plan = planNetworkPng(networkExtentPoints(starter.stations, starter.sections), { width: 0, height: 0 }, DESKTOP_PNG_LIMITS);
    // Pins the ratio itself, since the size comparison below would still hold if the plan and the
    // picture both used another one.
    expect(plan.pixelRatio).toBe(2);
    expect({ width: decoded.width, height: decoded.height }).toEqual(plan.imageSize);
    for (const color of STARTER_LINE_COLORS) {
      // The floor of 500 pixels asks for a drawn line, not a few stray pixels of a similar colour.
      // The colour is the message, so a failure names the line that is absent.
      expect(countNear(decoded, hexToRgb(color)), color).toBeGreaterThan(500);
    }
    // The margin stays the canvas colour.
    const corner = Array.from(decoded.pixels.subarray(0, 3));
    // Compares the first pixel with the last. `(width × height − 1) × 4` is where the last one
    // starts: for 100 × 50 that is 4999 × 4 = 19996. Opposite corners of one colour show that
    // nothing is drawn into either.
    expect(corner).toEqual([...decoded.pixels.subarray((decoded.width * decoded.height - 1) * 4, (decoded.width * decoded.height - 1) * 4 + 3)]);
  });

  test('a 500-station network zoomed into one corner exports every station', async ({ page }) => {
    const network = generatedNetwork(500);
    // Three times closer, on the station nearest the network's top-left corner.
    const corner = network.stations.reduce((best, station) => (station.x + station.y < best.x + best.y ? station : best));
    const scale = 3;
    await prepare(page, { plexo_guest_active: '1' });
    // A station appears on screen at x × scale + offset, so this offset puts the corner station at
    // (200, 200). With corner.x = −50 and scale 3 it is 200 + 150 = 350, and −50 × 3 + 350 = 200.
    await storeGuestDraft(page, networkDraft(network, 'draft-large', { viewport: { scale, x: 200 - corner.x * scale, y: 200 - corner.y * scale } }));
    await page.goto('/');
    await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
    // Optional chaining lets the check run before Konva has made a stage: until then it yields 0
    // and the wait goes on.
    await page.waitForFunction(() => ((window as unknown as KonvaWindow).Konva?.stages?.[0]?.find('.touch-station').length ?? 0) > 0);
    // Drawn: the canvas is no longer busy and two frames have passed.
    await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
    await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
    await shoot(page, 'large-corner');

    // The canvas itself draws only the stations near the view.
    const drawnOnCanvas = await page.evaluate(() => (window as unknown as KonvaWindow).Konva!.stages[0].find('.touch-station').length);
    // Junctions are left out, which makes the base smaller and the comparison below stricter than
    // one against all stations would be.
    const passengerStations = network.stations.filter((station) => station.kind !== 'junction');
    expect(drawnOnCanvas).toBeLessThan(passengerStations.length / 2);

    const { decoded } = await exportPngThroughToolbar(page);
    const plan = planNetworkPng(networkExtentPoints(network.stations, network.sections), { width: 0, height: 0 }, DESKTOP_PNG_LIMITS);
    expect({ width: decoded.width, height: decoded.height }).toEqual(plan.imageSize);
    // The editor's stage keeps its view.
    expect(await page.evaluate(() => (window as unknown as KonvaWindow).Konva!.stages.length)).toBe(1);

    // The top left pixel stands for the canvas colour, which relies on the margin round the
    // network being empty there.
    const background = Array.from(decoded.pixels.subarray(0, 3)) as [number, number, number];
    // Junctions are included here, unlike in the count above. A map position becomes a pixel by
    // adding the plan's offset and multiplying by its ratio: with offset 100 and ratio 2, x = 50
    // lands on 300. The search radius is three map units, scaled likewise.
    const missing = network.stations.filter((station) => {
      const px = (station.x + plan.offset.x) * plan.pixelRatio;
      const py = (station.y + plan.offset.y) * plan.pixelRatio;
      return !inkNear(decoded, px, py, 3 * plan.pixelRatio, background);
    });
    // Comparing the ids with an empty list, rather than a count with 0, makes a failure name the
    // stations that are absent.
    expect(missing.map((station) => station.id)).toEqual([]);
  });

  test('a loop drawn through bend points far beyond its stations is in the PNG whole', async ({ page }) => {
    // A turnback loop: from 东站 the track swings 900 units up and back to 西站.
    const color = '#e11d48';
    // Both stations lie on y = 0, so a frame taken from them alone would have no height apart from
    // its margin. The section starts at 'e', though the line lists 'w' first; its bend points
    // follow the section's direction.
    const network: NetworkGraph = {
      lines: [{ id: 'L', name: '回环线', color, stationIds: ['w', 'e'], sectionIds: ['s'] }],
      stations: [
        { id: 'w', name: '西站', x: 0, y: 0 },
        { id: 'e', name: '东站', x: 400, y: 0 },
      ],
      sections: [{ id: 's', lineId: 'L', startStationId: 'e', endStationId: 'w', waypoints: [{ x: 400, y: -900 }, { x: 0, y: -900 }] }],
    };
    await prepare(page, { plexo_guest_active: '1' });
    await storeGuestDraft(page, networkDraft(network, 'draft-loop'));
    await page.goto('/');
    await waitForLabels(page, ['西站', '东站']);
    const { decoded } = await exportPngThroughToolbar(page);
    const plan = planNetworkPng(networkExtentPoints(network.stations, network.sections), { width: 0, height: 0 }, DESKTOP_PNG_LIMITS);
    // The extent includes the bends, so the planned height has to cover at least 900 units. A
    // picture framed by the stations alone fails here.
    expect({ width: decoded.width, height: decoded.height }).toEqual(plan.imageSize);
    const background = Array.from(decoded.pixels.subarray(0, 3)) as [number, number, number];
    // The top of the loop, half way between its bends, and both stations are drawn.
    for (const point of [{ x: 200, y: -900 }, ...network.stations]) {
      const px = (point.x + plan.offset.x) * plan.pixelRatio;
      const py = (point.y + plan.offset.y) * plan.pixelRatio;
      // inkNear clamps its search to the picture, so a point just outside could still find ink at
      // the edge. These two checks first make sure that the point lies inside.
      expect(px).toBeGreaterThan(0);
      expect(py).toBeGreaterThan(0);
      expect(inkNear(decoded, px, py, 4 * plan.pixelRatio, background), `${point.x},${point.y}`).toBe(true);
    }
    // Ink at three points could come from separate pieces; this count asks for a long stretch of
    // track in the line's colour.
    expect(countNear(decoded, hexToRgb(color))).toBeGreaterThan(2000);
  });

  test('a network a hundred million units out exports the PNG it exports near the origin', async ({ page }) => {
    const color = '#e11d48';
    // Builds one shape shifted by (dx, dy), bend included, so that the two networks differ in
    // nothing but their place.
    const networkAt = (dx: number, dy: number): NetworkGraph => ({
      lines: [{ id: 'L', name: '回环线', color, stationIds: ['w', 'e', 'n'], sectionIds: ['s', 't'] }],
      stations: [
        { id: 'w', name: '西站', x: dx, y: dy },
        { id: 'e', name: '东站', x: 400 + dx, y: dy },
        { id: 'n', name: '北站', x: 400 + dx, y: -300 + dy },
      ],
      sections: [
        { id: 's', lineId: 'L', startStationId: 'w', endStationId: 'e', waypoints: [{ x: 200 + dx, y: 150 + dy, radius: 60 }] },
        { id: 't', lineId: 'L', startStationId: 'e', endStationId: 'n' },
      ],
    });
    // Both runs use the one page, so they must follow each other: each stores its own draft and
    // reloads the app to pick it up.
    const exported = async (id: string, network: NetworkGraph) => {
      await prepare(page, { plexo_guest_active: '1' });
      await storeGuestDraft(page, networkDraft(network, id));
      await page.goto('/');
      await waitForLabels(page, ['西站', '东站', '北站']);
      return (await exportPngThroughToolbar(page)).decoded;
    };
    const near = await exported('draft-near', networkAt(0, 0));
    // Near 1e8 a 32-bit float moves in steps of 8, so coordinates handed over at that precision
    // would visibly bend a map 400 units wide. Doubles still hold these whole numbers exactly,
    // which is why an identical picture can be asked for.
    const far = await exported('draft-far', networkAt(1e8, -1e8));
    // Rules out two empty pictures, which would also be equal.
    expect(countNear(near, hexToRgb(color))).toBeGreaterThan(2000);
    // Equal sizes have to be settled before the loop: the same index must mean the same place in
    // both pictures, and reading past the end of a shorter one gives NaN, which does not compare
    // as greater than 48.
    expect({ width: far.width, height: far.height }).toEqual({ width: near.width, height: near.height });
    let differing = 0;
    for (let i = 0; i < near.pixels.length; i += 4) {
      // A pixel counts as differing when its worst channel is off by more than 48. Slight changes
      // of edge smoothing stay below that, while a stroke moved by a pixel or more does not.
      if (Math.max(...[0, 1, 2].map((c) => Math.abs(near.pixels[i + c] - far.pixels[i + c]))) > 48) differing += 1;
    }
    expect(differing).toBe(0);
  });

  test('a light city shaped far from the origin before the first station is in the PNG, framed as a whole', async ({ page }) => {
    const water = '#c4dff3';
    // The shapes span x from 2900 to 3900 and y from 2500 to 3800. With no station on the map,
    // they alone can set the frame.
    const lightCity = {
      archetype: 'custom',
      seed: 5,
      features: [
        { id: 'lake', type: 'waterArea', points: [{ x: 3000, y: 3000 }, { x: 3600, y: 3050 }, { x: 3500, y: 3500 }] },
        { id: 'park', type: 'zone', kind: 'park', points: [{ x: 3100, y: 2600 }, { x: 3400, y: 2650 }, { x: 3300, y: 2900 }] },
        { id: 'ring', type: 'road', kind: 'express', closed: true, points: [{ x: 2900, y: 2500 }, { x: 3900, y: 2600 }, { x: 3700, y: 3800 }] },
      ],
    };
    await prepare(page, { plexo_guest_active: '1' });
    // Written out in full instead of through networkDraft, which reads the id of the first line
    // and so cannot take a network without lines.
    await storeGuestDraft(page, {
      version: 1,
      id: 'draft-city-alone',
      updatedAt: Date.now(),
      name: '轻城市',
      lines: [],
      stations: [],
      sections: [],
      mapSettings: { baseMap: { mode: 'light-city', lightCity } },
      currentLineId: null,
    });
    await page.goto('/');
    await waitForStageNode(page, '.plexo-light-city-backdrop', true);
    const { decoded } = await exportPngThroughToolbar(page);
    // All corner points of the lake, the park and the ring go into the expected extent, with no
    // station beside them.
    const points = lightCity.features.flatMap((feature) => feature.points);
    const plan = planNetworkPng(points, { width: 0, height: 0 }, DESKTOP_PNG_LIMITS);
    expect({ width: decoded.width, height: decoded.height }).toEqual(plan.imageSize);
    // The lake's water, which the stage's size from the origin held none of.
    expect(countNear(decoded, hexToRgb(water), 6)).toBeGreaterThan(50_000);
    const background = Array.from(decoded.pixels.subarray(0, 3)) as [number, number, number];
    // The ring's points hold the extremes of the city on all four sides, so finding ink near each
    // of them shows that no side was cut off.
    for (const corner of lightCity.features[2].points) {
      const px = (corner.x + plan.offset.x) * plan.pixelRatio;
      const py = (corner.y + plan.offset.y) * plan.pixelRatio;
      expect(inkNear(decoded, px, py, 30 * plan.pixelRatio, background), `${corner.x},${corner.y}`).toBe(true);
    }
  });

  test('a lake whose outline crosses itself, under another lake, is water throughout in the PNG', async ({ page }) => {
    // The colour expected for open water, compared exactly below, because a pixel well inside a
    // filled shape has no edge smoothing.
    const water = hexToRgb('#c4dff3');
    // The outline of 'tie' crosses itself at (200, 200) and makes two triangles, left and right of
    // that point, that run in opposite directions. 'band' lies across both from x = 40 to 360. If
    // all were filled as one path by the nonzero rule, the windings of +1 and −1 would sum to 0
    // where the band meets one of the triangles.
    const lakes = [
      { id: 'tie', type: 'waterArea', points: [{ x: 0, y: 0 }, { x: 400, y: 400 }, { x: 400, y: 0 }, { x: 0, y: 400 }] },
      { id: 'band', type: 'waterArea', points: [{ x: 40, y: 160 }, { x: 360, y: 160 }, { x: 360, y: 240 }, { x: 40, y: 240 }] },
    ];
    await prepare(page, { plexo_guest_active: '1' });
    await storeGuestDraft(page, lightCityDraft('draft-crossing-lake', lakes));
    await page.goto('/');
    await waitForStageNode(page, '.plexo-light-city-backdrop', true);
    const { decoded } = await exportPngThroughToolbar(page);
    const plan = planNetworkPng(lakes.flatMap((lake) => lake.points), { width: 0, height: 0 }, DESKTOP_PNG_LIMITS);
    // Across the band, on both loops of the crossing lake: one of them turns
    // the other way round, and there the two lakes had cancelled into land.
    for (const point of [{ x: 80, y: 200 }, { x: 140, y: 200 }, { x: 260, y: 200 }, { x: 320, y: 200 }]) {
      // Rounded to whole numbers, as one exact pixel is read here instead of an area being
      // searched; a fraction in px or py would throw the byte index off.
      const px = Math.round((point.x + plan.offset.x) * plan.pixelRatio);
      const py = Math.round((point.y + plan.offset.y) * plan.pixelRatio);
      const i = (py * decoded.width + px) * 4;
      expect(Array.from(decoded.pixels.subarray(i, i + 3)), `${point.x},${point.y}`).toEqual(water);
    }
  });

  test('at an opacity below 1, a lake whose outline crosses itself is the same water as a plain lake beside it in the PNG', async ({ page }) => {
    // A city over 2,400 units wide: the PNG draws its shapes straight onto
    // the picture at the layer's opacity rather than copying its raster.
    const lakes = [
      { id: 'tie', type: 'waterArea', points: [{ x: 0, y: 0 }, { x: 1000, y: 1000 }, { x: 1000, y: 0 }, { x: 0, y: 1000 }] },
      { id: 'plain', type: 'waterArea', points: [{ x: 2000, y: 0 }, { x: 3000, y: 0 }, { x: 3000, y: 1000 }, { x: 2000, y: 1000 }] },
    ];
    await prepare(page, { plexo_guest_active: '1' });
    // The opacity is passed as an extra setting of the light city; the same 0.35 is used in the
    // blend worked out below, so the two have to change together.
    await storeGuestDraft(page, lightCityDraft('draft-faint-crossing-lake', lakes, { opacity: 0.35 }));
    await page.goto('/');
    await waitForStageNode(page, '.plexo-light-city-backdrop', true);
    const { decoded } = await exportPngThroughToolbar(page);
    const plan = planNetworkPng(lakes.flatMap((lake) => lake.points), { width: 0, height: 0 }, DESKTOP_PNG_LIMITS);
    // Reads the colour at one map position. The points passed in lie well inside the shapes, so
    // rounding to the nearest pixel cannot reach an edge.
    const pixel = (point: { x: number; y: number }) => {
      const px = Math.round((point.x + plan.offset.x) * plan.pixelRatio);
      const py = Math.round((point.y + plan.offset.y) * plan.pixelRatio);
      const i = (py * decoded.width + px) * 4;
      return Array.from(decoded.pixels.subarray(i, i + 3));
    };
    // The middle of the plain lake serves as the reference for the crossing one, which keeps the
    // comparison below free of rounding differences in the blend.
    const plainWater = pixel({ x: 2500, y: 500 });
    const background = Array.from(decoded.pixels.subarray(0, 3));
    // The water made faint over the background, as the city zoomed out and the
    // SVG file show it: no bank showing through it.
    const water = hexToRgb('#c4dff3');
    // Checks the reference itself first. Each channel is 35% water and 65% background: with water
    // red 196 on a background of 255 that is 68.6 + 165.75, about 234. Two steps are allowed for
    // rounding.
    plainWater.forEach((channel, i) => expect(Math.abs(channel - (0.35 * water[i] + 0.65 * background[i])), `channel ${i}`).toBeLessThanOrEqual(2));
    // Both loops of the crossing lake, each turned its own way round.
    for (const point of [{ x: 150, y: 500 }, { x: 300, y: 500 }, { x: 700, y: 500 }, { x: 850, y: 500 }]) {
      // Exact equality with the plain lake: a loop painted twice would come out stronger, and one
      // cancelled would show the background. On y = 500 the left loop reaches from 0 to 500 and
      // the right one from 500 to 1000, so two points fall in each.
      expect(pixel(point), `${point.x},${point.y}`).toEqual(plainWater);
    }
  });

  test('a bend drawn as an arc is in the PNG whole, where its circle swings beyond the stations and the bend', async ({ page }) => {
    // Stations 20 apart one above the other, the arc's bend 1000 to their
    // right: the circle runs through (500, −490) at its top and (500, 510).
    const color = '#2563eb';
    // The circle through (0, 0), (0, 20) and (1000, 10) has its centre at (499.95, 10) and a
    // radius of 500.05. Its top and bottom lie near y = −490 and 510, while the stations and the
    // bend stay within y = 0 to 20. A frame made from those three points would cut off nearly the
    // whole arc.
    const network: NetworkGraph = {
      lines: [{ id: 'L', name: '环线', color, stationIds: ['n', 's'], sectionIds: ['s'] }],
      stations: [
        { id: 'n', name: '北站', x: 0, y: 0 },
        { id: 's', name: '南站', x: 0, y: 20 },
      ],
      sections: [{ id: 's', lineId: 'L', startStationId: 'n', endStationId: 's', waypoints: [{ x: 1000, y: 10, mode: 'arc' }] }],
    };
    await prepare(page, { plexo_guest_active: '1' });
    await storeGuestDraft(page, networkDraft(network, 'draft-arc'));
    await page.goto('/');
    await waitForLabels(page, ['北站', '南站']);
    const { decoded } = await exportPngThroughToolbar(page);
    const plan = planNetworkPng(networkExtentPoints(network.stations, network.sections), { width: 0, height: 0 }, DESKTOP_PNG_LIMITS);
    expect({ width: decoded.width, height: decoded.height }).toEqual(plan.imageSize);
    const background = Array.from(decoded.pixels.subarray(0, 3)) as [number, number, number];
    for (const point of [{ x: 500, y: -490 }, { x: 500, y: 510 }, { x: 1000, y: 10 }]) {
      const px = (point.x + plan.offset.x) * plan.pixelRatio;
      const py = (point.y + plan.offset.y) * plan.pixelRatio;
      // Top and bottom are checked against the picture's edges because those are the sides the
      // circle bulges over, and inkNear could otherwise accept ink at a clamped edge.
      expect(py, `${point.x},${point.y}`).toBeGreaterThan(0);
      expect(py, `${point.x},${point.y}`).toBeLessThan(decoded.height);
      expect(inkNear(decoded, px, py, 4 * plan.pixelRatio, background), `${point.x},${point.y}`).toBe(true);
    }
  });

  test('the PNG draws the map without the bend handles the canvas shows', async ({ page }) => {
    // Bend points are shown (the default): on the canvas each bend has its
    // ringed dot, blue on a corner and orange on an arc.
    const network: NetworkGraph = {
      lines: [{ id: 'L', name: '1号线', color: '#e11d48', stationIds: ['w', 'e'], sectionIds: ['s'] }],
      stations: [
        { id: 'w', name: '西站', x: 0, y: 0 },
        { id: 'e', name: '东站', x: 400, y: 0 },
      ],
      sections: [{ id: 's', lineId: 'L', startStationId: 'e', endStationId: 'w', waypoints: [{ x: 400, y: -300 }, { x: 0, y: -300, mode: 'arc' }] }],
    };
    await prepare(page, { plexo_guest_active: '1' });
    await storeGuestDraft(page, networkDraft(network, 'draft-bend-handles'));
    await page.goto('/');
    await waitForLabels(page, ['西站', '东站']);
    // Both handles are awaited on the canvas before the export. Without that, finding none in the
    // picture would prove nothing.
    await waitForStageNode(page, '#wp_s_0', true);
    await waitForStageNode(page, '#wp_s_1', true);
    const { decoded } = await exportPngThroughToolbar(page);
    const handleStrokes = { corner: countNear(decoded, hexToRgb('#2563eb')), arc: countNear(decoded, hexToRgb('#f59e0b')) };
    // Comparing both counts in one object makes a failure show which kind of handle was drawn, and
    // how much of it.
    expect(handleStrokes).toEqual({ corner: 0, arc: 0 });
    // The track through the bends is drawn.
    expect(countNear(decoded, hexToRgb('#e11d48'))).toBeGreaterThan(2000);
  });

  test('a line led to a station past which it runs on keeps its place beside the others through a long arc in the PNG', async ({ page }) => {
    // 1号线 runs on straight from 西站 into an arc shared with 2 and 3号线, whose
    // circle has its centre at (600, 1440), radius 1560. Led to 西站's centre,
    // it reaches its place beside the others near the station and keeps it.
    const colors = ['#dc2626', '#2563eb', '#16a34a'];
    // The shared arc spans a chord of 1200 and rises 120 above it, so 600² + (R − 120)² = R² gives
    // R = 1560, and the centre lies at y = −120 + 1560 = 1440. 1号线 alone has the extra straight
    // section before 西站.
    const network: NetworkGraph = {
      lines: [
        { id: 'L0', name: '1号线', color: colors[0], stationIds: ['z', 'w', 'e'], sectionIds: ['z0', 's0'] },
        { id: 'L1', name: '2号线', color: colors[1], stationIds: ['w', 'e'], sectionIds: ['s1'] },
        { id: 'L2', name: '3号线', color: colors[2], stationIds: ['w', 'e'], sectionIds: ['s2'] },
      ],
      stations: [
        { id: 'z', name: '远站', x: -600, y: 0 },
        { id: 'w', name: '西站', x: 0, y: 0 },
        { id: 'e', name: '东站', x: 1200, y: 0 },
      ],
      sections: [
        { id: 'z0', lineId: 'L0', startStationId: 'z', endStationId: 'w', waypoints: [] },
        ...[0, 1, 2].map((i) => ({ id: `s${i}`, lineId: `L${i}`, startStationId: 'w', endStationId: 'e', waypoints: [{ x: 600, y: -120, mode: 'arc' as const }] })),
      ],
    };
    await prepare(page, { plexo_guest_active: '1' });
    // Line name badges are switched off, since a badge in the line's own red would be taken for
    // track when the ink is measured.
    await storeGuestDraft(page, networkDraft(network, 'draft-led-arc', { mapSettings: { showLineNameLabels: false } }));
    await page.goto('/');
    await waitForLabels(page, ['西站', '东站']);
    await shoot(page, 'led-line-on-an-arc');
    const { decoded } = await exportPngThroughToolbar(page);
    const plan = planNetworkPng(networkExtentPoints(network.stations, network.sections), { width: 0, height: 0 }, DESKTOP_PNG_LIMITS);
    expect({ width: decoded.width, height: decoded.height }).toEqual(plan.imageSize);
    const red = hexToRgb(colors[0]);
    // The mean distance of 1号线's ink from the circle, by stretches of the arc.
    const stretches = [[120, 300], [300, 450], [700, 1000]].map(() => ({ sum: 0, count: 0 }));
    // Ranges of x with the upper end excluded. The first two lie near 西站, where the line is still
    // close to where it was led; the last lies well along the arc and serves as the reference.
    const bounds = [[120, 300], [300, 450], [700, 1000]];
    for (let py = 0; py < decoded.height; py += 1) {
      // The inverse of the mapping used elsewhere: divide by the ratio, then take off the offset.
      // With ratio 2 and offset 100, pixel 440 is map position 120.
      const y = py / plan.pixelRatio - plan.offset.y;
      for (let px = 0; px < decoded.width; px += 1) {
        const x = px / plan.pixelRatio - plan.offset.x;
        const at = bounds.findIndex(([from, to]) => x >= from && x < to);
        // Columns outside the three stretches are skipped before the colour is looked at, which
        // also leaves out the ink around both stations.
        if (at < 0) continue;
        const i = (py * decoded.width + px) * 4;
        if (!red.every((value, k) => Math.abs(decoded.pixels[i + k] - value) <= 24)) continue;
        // Signed distance from the circle, positive outside it. A pixel at (600, −124) is 1564
        // from the centre and adds 4.
        stretches[at].sum += Math.hypot(x - 600, y - 1440) - 1560;
        stretches[at].count += 1;
      }
    }
    // The comma expression asserts the count before dividing, so a stretch without ink fails with
    // a clear message instead of giving NaN.
    const means = stretches.map(({ sum, count }) => (expect(count).toBeGreaterThan(50), sum / count));
    // The stretches are compared with each other, not with a fixed distance, so the test does not
    // depend on how far apart parallel lines are drawn. Less than one map unit of drift is
    // allowed.
    expect(Math.abs(means[0] - means[2]), means.join(', ')).toBeLessThan(1);
    expect(Math.abs(means[1] - means[2]), means.join(', ')).toBeLessThan(1);
  });

  test('two lines beside each other through a bend drawn as an arc in line with their stations (a spike beyond the far one) run beside the straight track in the PNG', async ({ page }) => {
    // Both lines run out from (0, 0) to the bend at (1000, 0) and back to (990, 0):
    // the track is straight, and the lines beside it stay within some units of y = 0.
    const colors = ['#16a34a', '#9333ea'];
    // Start, end and bend lie on one straight line, and no circle of finite radius passes through
    // three such points. The arc therefore has to be handled as straight track, or its ink could
    // land far from y = 0.
    const network: NetworkGraph = {
      lines: colors.map((color, i) => ({ id: `L${i}`, name: `${i + 1}号线`, color, stationIds: ['w', 'e'], sectionIds: [`s${i}`] })),
      stations: [
        { id: 'w', name: '西站', x: 0, y: 0 },
        { id: 'e', name: '东站', x: 990, y: 0 },
      ],
      sections: colors.map((_, i) => ({ id: `s${i}`, lineId: `L${i}`, startStationId: 'w', endStationId: 'e', waypoints: [{ x: 1000, y: 0, mode: 'arc' as const }] })),
    };
    await prepare(page, { plexo_guest_active: '1' });
    // Without the line badges, drawn in the lines' colours beside the stations.
    await storeGuestDraft(page, networkDraft(network, 'draft-spike-arc', { mapSettings: { showLineNameLabels: false } }));
    await page.goto('/');
    await waitForLabels(page, ['西站', '东站']);
    const { decoded } = await exportPngThroughToolbar(page);
    const plan = planNetworkPng(networkExtentPoints(network.stations, network.sections), { width: 0, height: 0 }, DESKTOP_PNG_LIMITS);
    expect({ width: decoded.width, height: decoded.height }).toEqual(plan.imageSize);
    const rgbs = colors.map(hexToRgb);
    let beside = 0;
    let away = 0;
    for (let py = 0; py < decoded.height; py += 1) {
      const y = py / plan.pixelRatio - plan.offset.y;
      for (let px = 0; px < decoded.width; px += 1) {
        const i = (py * decoded.width + px) * 4;
        // A pixel counts as line ink when it matches either colour, so both lines are held to the
        // same band round the track.
        const lineInk = rgbs.some((rgb) => rgb.every((value, k) => Math.abs(decoded.pixels[i + k] - value) <= 24));
        if (!lineInk) continue;
        // 40 map units on either side leave room for the spacing and width of two lines, while an
        // arc swinging away would pass beyond it.
        if (Math.abs(y) <= 40) beside += 1;
        else away += 1;
      }
    }
    // Asks for real track first: without ink, `away` would be 0 as well.
    expect(beside).toBeGreaterThan(1000);
    expect(away).toBe(0);
  });

  // At the least pixel ratio, a network this wide needs a picture wider than
  // the browser draws (it encodes nothing), or wider than a canvas can be
  // asked for at all (it keeps its default 300 × 150, which encodes).
  test.for([
    ['a million units', 1e6],
    ['nine billion units', 9e9],
  ] as const)('a PNG of a network %s wide is no picture the browser can make: the export fails with its error and saves nothing', async ([, width], { page }) => {
    // At a ratio of 0.25, a million units need at least 250,000 pixels and nine billion at least
    // 2.25 billion. The latter is above 2,147,483,647, the largest width a canvas element takes,
    // which is how the two cases come to fail differently.
    const plan = planNetworkPng([{ x: 0, y: 0 }, { x: width, y: 0 }], { width: 0, height: 0 }, DESKTOP_PNG_LIMITS);
    expect(plan.pixelRatio).toBe(0.25);
    await prepare(page, { plexo_guest_active: '1' });
    const draft = twoStationDraft();
    // Moves the second station out to the tested width; the rest of the draft stays a plain map of
    // two stations.
    draft.stations[1].x = width;
    await storeGuestDraft(page, draft);
    await page.goto('/');
    // Waits on the canvas's busy flag instead of on station labels, as with stations this far
    // apart the labels are no dependable sign of a finished drawing.
    await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
    const downloads: string[] = [];
    // Listening starts before the export is chosen, so a download at any moment of it would be
    // recorded.
    page.on('download', (download) => downloads.push(download.suggestedFilename()));
    await page.locator('header.plexo-wb-header').getByRole('button', { name: '导出' }).click();
    await (await settledPopup(page, page.getByRole('menuitem', { name: '导出图片 (PNG)' }))).click();
    // The outcome either way: a picture saved said 图片导出成功.
    const outcome = page.locator('.ant-message-notice', { hasText: /导出图片失败，请重试|图片导出成功/ });
    // Waiting for either text lets an unexpected success fail at once in the comparison below,
    // instead of running into the timeout.
    await outcome.waitFor({ timeout: 60_000 });
    expect(await outcome.textContent()).toContain('导出图片失败，请重试');
    // Checked after the outcome is shown, when the export has ended; before that an empty list
    // would say nothing.
    expect(downloads).toEqual([]);
  });

  test('a 1,000-station PNG export says it is under way before the drawing holds the page, and stops saying so once saved', async ({ page }) => {
    const network = generatedNetwork(1000, 11);
    await prepare(page, { plexo_guest_active: '1' });
    await storeGuestDraft(page, networkDraft(network, 'draft-progress'));
    await page.goto('/');
    await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
    // When the progress notice entered the page, when the menu item was picked, and the page's long
    // tasks (of those still running at the pick or begun after it, the drawing is the longest; on a
    // busy machine one of the page's own before it can be longer still).
    await page.evaluate(() => {
      const w = window as unknown as { __noticeAt: number | null; __pickedAt: number | null; __longTasks: Array<{ start: number; duration: number }> };
      // The three values live on `window` because they are written by handlers inside the page and
      // read back by a second evaluate after the export.
      w.__noticeAt = null;
      w.__pickedAt = null;
      w.__longTasks = [];
      // Registered for the capture phase, so the time is taken before the menu's own handlers run
      // and even if one of them stops the event.
      document.addEventListener('click', (event) => {
        if ((event.target as Element | null)?.closest?.('[role="menuitem"]')) w.__pickedAt = performance.now();
      }, true);
      // Mutation callbacks run as soon as the current script ends, ahead of the next task, so the
      // recorded time is close to when the notice was inserted. The first sighting is kept; later
      // changes do not overwrite it.
      new MutationObserver(() => {
        const shown = Array.from(document.querySelectorAll('.ant-message-notice')).some((node) => node.textContent?.includes('正在导出图片'));
        if (shown && w.__noticeAt === null) w.__noticeAt = performance.now();
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
      // The browser reports tasks of 50 ms and more under this type, with the start and duration
      // on the same clock as performance.now, which makes the three records comparable.
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__longTasks.push({ start: entry.startTime, duration: entry.duration });
      }).observe({ type: 'longtask' });
    });

    await exportPngThroughToolbar(page);
    // The notice has to leave the document, not just fade; this is the second half of what the
    // test promises.
    await page.locator('.ant-message-notice', { hasText: '正在导出图片' }).waitFor({ state: 'detached' });
    const { noticeAt, pickedAt, longest } = await page.evaluate(() => {
      const w = window as unknown as { __noticeAt: number | null; __pickedAt: number | null; __longTasks: Array<{ start: number; duration: number }> };
      const pickedAt = w.__pickedAt ?? 0;
      // Keeps tasks that end after the pick. For a pick at 1000 ms, one running from 960 to 1260
      // stays and one from 500 to 900 goes. Sorting by duration, longest first, puts the drawing
      // at the front.
      const sorted = w.__longTasks.filter((task) => task.start + task.duration > pickedAt).sort((a, b) => b.duration - a.duration);
      return { noticeAt: w.__noticeAt, pickedAt: w.__pickedAt, longest: sorted[0] ?? null };
    });
    expect(pickedAt).not.toBeNull();
    expect(noticeAt).not.toBeNull();
    expect(longest).not.toBeNull();
    // The notice must be in the page before the longest task starts, because nothing new can be
    // shown while that task holds the main thread.
    expect(noticeAt!).toBeLessThan(longest!.start);
  });

  test('a 5,000-station SVG export says it is under way, painted before the writing holds the page, and stops saying so once written', async ({ page }) => {
    await prepare(page, { plexo_guest_active: '1' });
    await storeGuestDraft(page, networkDraft(generatedNetwork(5000, 11), 'draft-svg-progress'));
    await page.goto('/');
    await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor({ timeout: 60_000 });
    // The watcher has to be in place before the menu is opened, so that neither the notice nor the
    // long task that follows is missed.
    await watchNotice(page, '正在导出 SVG');
    await page.locator('header.plexo-wb-header').getByRole('button', { name: '导出' }).click();
    const item = await settledPopup(page, page.getByRole('menuitem', { name: '导出矢量图 (SVG)' }));
    // The wait for the download is set up before the click, as the event could otherwise fire
    // before anyone listens.
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 60_000 }), item.click()]);
    // The SVG is named after the draft, unlike the PNG with its time stamp.
    expect(download.suggestedFilename()).toBe('大线网.svg');
    await page.getByText('SVG 矢量图导出成功').waitFor();
    await page.locator('.ant-message-notice', { hasText: '正在导出 SVG' }).waitFor({ state: 'detached' });
    const timing = await noticeTiming(page);
    expect(timing.noticeAt, 'the notice came').not.toBeNull();
    expect(timing.longest, 'the writing held the page').not.toBeNull();
    // Makes sure the task found is the heavy one; with a short one the order checked below would
    // mean little.
    expect(timing.longest!.duration).toBeGreaterThan(100);
    expect(timing.noticeAt!).toBeLessThan(timing.longest!.start);
    // Being in the document is not enough: a frame has to begin after the notice and before the
    // long task for it to reach the screen.
    expect(timing.framesBefore, 'a frame began between the notice and the long task').toBeGreaterThan(0);
    // The notice may not go before the long task has ended, at start plus duration; going earlier
    // would announce the end while the work still runs.
    expect(timing.goneAt!).toBeGreaterThanOrEqual(timing.longest!.start + timing.longest!.duration);
  });

  test('undo and redo in the toolbar step a canvas edit back and forth; the guide item opens the gesture guide', async ({ page }) => {
    await prepare(page, { plexo_guest_active: '1' });
    // One bend point gives one handle on the canvas, and its presence is how the test sees whether
    // the edit is done or undone.
    await storeGuestDraft(page, twoStationDraft({ waypoints: [{ x: 150, y: 120 }] }));
    await page.goto('/');
    await waitForLabels(page, ['甲站']);
    const waitForHandle = (present: boolean) => waitForStageNode(page, '#wp_s_0', present);
    await waitForHandle(true);
    const header = page.locator('header.plexo-wb-header');
    const undo = header.getByRole('button', { name: '撤销', exact: true });
    const redo = header.getByRole('button', { name: '重做', exact: true });
    // Loading a stored draft is not itself a step that can be undone, so both buttons start
    // disabled.
    expect([await undo.isDisabled(), await redo.isDisabled()]).toEqual([true, true]);

    await undo.hover();
    await page.getByRole('tooltip').filter({ hasText: '撤销 (Ctrl+Z)' }).waitFor();

    // Double-clicking the bend point's handle deletes it.
    const handle = await stageNodePoint(page, '#wp_s_0');
    await page.mouse.dblclick(handle.x, handle.y);
    // The handle's absence shows that the edit landed; the undo button is then awaited separately,
    // as the toolbar may follow the canvas a moment later.
    await waitForHandle(false);
    await page.waitForFunction(() => !document.querySelector('header .plexo-wb-toolbar button[aria-label="撤销"]')?.hasAttribute('disabled'));
    expect(await redo.isDisabled()).toBe(true);

    await undo.click();
    await waitForHandle(true);
    // With a single edit in the history, undoing it uses up everything behind and leaves one step
    // ahead; the redo below turns the two states round.
    expect([await undo.isDisabled(), await redo.isDisabled()]).toEqual([true, false]);
    await redo.click();
    await waitForHandle(false);
    expect([await undo.isDisabled(), await redo.isDisabled()]).toEqual([false, true]);
    await undo.click();
    await waitForHandle(true);
    await shoot(page, 'undo');

    await header.getByRole('button', { name: '导出' }).click();
    await (await settledPopup(page, page.getByRole('menuitem', { name: '手势与操作指南' }))).click();
    const guide = page.getByRole('dialog');
    await guide.locator('.plexo-gesture-guide__body[data-view="cheatsheet"]').waitFor();
    await shoot(page, 'guide');
  });

  test('offline after the start the PNG export still works; a page that could not fetch the export code says so', async ({ page, context }) => {
    await prepare(page);
    // The export's scene code is fetched in the background soon after the start.
    const prefetched = page.waitForResponse((response) => /\/assets\/fullSceneImage-[^/]+\.js$/.test(response.url()));
    // The wait for the script's response is registered before this navigation and awaited further
    // down, so a quick fetch cannot slip by unseen.
    await page.goto('/?workbench=1');
    await waitForLabels(page, ['城市中心']);
    // The code must have arrived before the network is cut, or the export below would be the
    // failing case of the second page.
    expect((await prefetched).ok()).toBe(true);
    await context.setOffline(true);
    const { name, decoded } = await exportPngThroughToolbar(page);
    expect(name).toMatch(PNG_NAME);
    expect(countNear(decoded, hexToRgb(STARTER_LINE_COLORS[0]))).toBeGreaterThan(500);
    // The network comes back for the second page, which shares this context and still has to load
    // the app itself.
    await context.setOffline(false);

    // A second page whose network goes before the code arrived: the export tells why it cannot run.
    const other = await context.newPage();
    await prepare(other);
    // Only this one script is refused, so the app starts normally and the failure shows up when
    // the export asks for its code.
    await other.route(/\/assets\/fullSceneImage-[^/]+\.js$/, (route) => route.abort('internetdisconnected'));
    await other.goto('/?workbench=1');
    await waitForLabels(other, ['城市中心']);
    await other.locator('header.plexo-wb-header').getByRole('button', { name: '导出' }).click();
    await (await settledPopup(other, other.getByRole('menuitem', { name: '导出图片 (PNG)' }))).click();
    await other.getByText('导出所需的程序文件未能加载，请联网后重试').waitFor();
    await other.close();
  });

  test('a page whose export code could not be fetched at the start fetches it once the network is back, so the PNG export works offline later', async ({ page, context }) => {
    await prepare(page);
    // Kept in a constant because the same pattern has to identify the route both when it is added
    // and when it is removed.
    const code = /\/assets\/fullSceneImage-[^/]+\.js$/;
    let refused = 0;
    await page.route(code, (route) => {
      refused += 1;
      return route.abort('internetdisconnected');
    });
    await page.goto('/?workbench=1');
    await waitForLabels(page, ['城市中心']);
    // Waits until the background fetch at the start has been tried and refused, so that the later
    // success must come from another try.
    await expect.poll(() => refused).toBe(1);
    // The connection drops and comes back; the code is fetched in the background then.
    await context.setOffline(true);
    // The refusing route is taken off while still offline. Were it removed after the reconnect,
    // the new fetch could still meet it.
    await page.unroute(code);
    // Registered before the network returns, since the fetch may start the moment the page learns
    // of it.
    const fetched = page.waitForResponse((response) => code.test(response.url()));
    await context.setOffline(false);
    expect((await fetched).ok()).toBe(true);
    // Offline again, the export has what it needs.
    await context.setOffline(true);
    const { name, decoded } = await exportPngThroughToolbar(page);
    expect(name).toMatch(PNG_NAME);
    expect(countNear(decoded, hexToRgb(STARTER_LINE_COLORS[0]))).toBeGreaterThan(500);
    await context.setOffline(false);
  });

  test('a PNG or SVG export that ends at once, failed or saved, leaves only its outcome: the progress notice does not stay behind', async ({ page }) => {
    await prepare(page, { plexo_guest_active: '1' });
    await storeGuestDraft(page, twoStationDraft());
    // Offline before the code arrived: each export fails a moment after its progress notice came.
    const code = /\/assets\/(fullSceneImage|svgMapWriter)-[^/]+\.js$/;
    // The pattern covers the code of both exports, so PNG and SVG fail in the same way until the
    // route is removed.
    await page.route(code, (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    await waitForLabels(page, ['甲站']);
    const notices = page.locator('.ant-message-notice');
    // The outcomes of the tries before stack at the top, over the header, and a hand resting on
    // them keeps them there: the export is chosen with the keyboard, which they do not cover.
    const pressByKeys = async (target: Locator) => {
      await target.focus();
      await page.keyboard.press('Enter');
    };
    const exportAndCheck = async (item: string, outcome: string, label: string) => {
      await pressByKeys(page.locator('header.plexo-wb-header').getByRole('button', { name: '导出' }));
      await pressByKeys(await settledPopup(page, page.getByRole('menuitem', { name: item })));
      // Outcomes of earlier tries may still be on screen with the same text, so the last match is
      // taken; a plain locator would be ambiguous.
      await notices.filter({ hasText: outcome }).last().waitFor();
      // The progress notice goes (an exit takes a fraction of a second); the outcome stays its 3 s.
      // A stuck notice stayed for good, so a wait of several seconds still tells it apart from a
      // slow page under load (the outcome waited for may be an earlier try's, still shown).
      await expect.poll(() => notices.filter({ hasText: '正在导出' }).count(), { timeout: 10_000, message: label }).toBe(0);
    };
    // The notice stuck only at some timings: several tries of each.
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      await exportAndCheck('导出图片 (PNG)', '导出所需的程序文件未能加载，请联网后重试', `failed PNG, try ${attempt}`);
      await exportAndCheck('导出矢量图 (SVG)', '导出所需的程序文件未能加载，请联网后重试', `failed SVG, try ${attempt}`);
    }
    // Back online: a two-station map is drawn, written and downloaded at once.
    await page.unroute(code);
    for (let attempt = 1; attempt <= 4; attempt += 1) {
      // The wait for the download is set up ahead of the keys being pressed, and both must finish
      // before the next export starts, so downloads are not mixed up between tries.
      await Promise.all([page.waitForEvent('download'), exportAndCheck('导出图片 (PNG)', '图片导出成功', `saved PNG, try ${attempt}`)]);
      await Promise.all([page.waitForEvent('download'), exportAndCheck('导出矢量图 (SVG)', 'SVG 矢量图导出成功', `saved SVG, try ${attempt}`)]);
    }
  });

  test('an SVG export that fails while a PNG export is under way keeps its error in view when the PNG is then saved', async ({ page }) => {
    await prepare(page, { plexo_guest_active: '1' });
    await storeGuestDraft(page, twoStationDraft());
    // The PNG's scene code is held back until the SVG has failed; the SVG writer cannot be fetched.
    let releaseScene = () => {};
    const sceneHeld = new Promise<void>((resolve) => {
      releaseScene = resolve;
    });
    await page.route(/\/assets\/fullSceneImage-[^/]+\.js$/, async (route) => {
      // The request stays pending as long as the promise does, which keeps the PNG export under
      // way for as long as the test needs.
      await sceneHeld;
      await route.continue();
    });
    await page.route(/\/assets\/svgMapWriter-[^/]+\.js$/, (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    await waitForLabels(page, ['甲站']);
    const header = page.locator('header.plexo-wb-header');
    const notices = page.locator('.ant-message-notice');

    // Chosen with the keyboard: the progress notice lies over the header's export button.
    const choose = async (item: string) => {
      await header.getByRole('button', { name: '导出' }).focus();
      await page.keyboard.press('Enter');
      const entry = await settledPopup(page, page.getByRole('menuitem', { name: item }));
      await entry.focus();
      await page.keyboard.press('Enter');
      await entry.waitFor({ state: 'hidden' });
    };
    await choose('导出图片 (PNG)');
    // The PNG's progress notice has to be up before the SVG is chosen, since the test is about two
    // exports that overlap.
    await notices.filter({ hasText: '正在导出图片' }).waitFor();
    await choose('导出矢量图 (SVG)');
    const failure = notices.filter({ hasText: '导出所需的程序文件未能加载，请联网后重试' });
    await failure.waitFor();
    // The notice that tells of the failure is marked: it may go once its time is up, but no other
    // outcome may take its place.
    await failure.evaluate((node) => node.setAttribute('data-e2e-outcome', 'svg-failure'));

    releaseScene();
    // Releasing the code merely resolves a promise; the waits here are set up in the same run of
    // the script, before the request can go on.
    await Promise.all([page.waitForEvent('download'), notices.filter({ hasText: '图片导出成功' }).waitFor()]);
    const marked = await page.evaluate(() => Array.from(document.querySelectorAll('[data-e2e-outcome="svg-failure"]'), (node) => node.textContent));
    // An empty list passes when the notice has gone by itself. A marked element that still exists
    // must carry the failure text, and any other text is listed in the message.
    expect(marked.filter((text) => !text?.includes('导出所需的程序文件未能加载'))).toEqual([]);
  });

  test('an SVG export holds the map as it was when chosen, though an undo lands while its writer is fetched', async ({ page }) => {
    await prepare(page, { plexo_guest_active: '1' });
    await storeGuestDraft(page, twoStationDraft());
    let releaseWriter = () => {};
    const writerHeld = new Promise<void>((resolve) => {
      releaseWriter = resolve;
    });
    // The writer's request is held open, which opens a gap between choosing the export and writing
    // the file for the undo to fall into.
    await page.route(/\/assets\/svgMapWriter-[^/]+\.js$/, async (route) => {
      await writerHeld;
      await route.continue();
    });
    await page.goto('/');
    await waitForLabels(page, ['甲站']);
    // The added station is the change to be undone: its name tells a file written from the map at
    // the time of choosing from one written later.
    await addStation(page, '丙站', { x: 0, y: 150 });

    const header = page.locator('header.plexo-wb-header');
    await header.getByRole('button', { name: '导出' }).focus();
    await page.keyboard.press('Enter');
    const entry = await settledPopup(page, page.getByRole('menuitem', { name: '导出矢量图 (SVG)' }));
    await entry.focus();
    await page.keyboard.press('Enter');
    // The notice shows that the export has been taken up, so the undo that follows comes after the
    // choice.
    await page.locator('.ant-message-notice').filter({ hasText: '正在导出 SVG' }).waitFor();
    // Undone while the writer is on its way: the station's name goes back to
    // the one it was placed with (the first undo takes back the naming).
    await entry.waitFor({ state: 'hidden' });
    // Each round presses undo once and reads the labels again, until the name is gone, so the test
    // need not know how many steps adding a station takes.
    await until(
      async () => {
        await page.keyboard.press('Control+z');
        return (await stageLabels(page)).includes('丙站');
      },
      (shown) => !shown,
      'the added station undone',
    );

    // Array elements are evaluated from left to right, so the wait for the download exists before
    // the writer is released. The release returns nothing, which Promise.all accepts as an already
    // finished entry.
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), releaseWriter()]);
    expect(download.suggestedFilename()).toBe('湖滨草稿.svg');
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    const file = join(ARTIFACTS_DIR, 'export-download-svg-while-undone.svg');
    await download.saveAs(file);
    const text = readFileSync(file, 'utf8');
    expect(text).toContain('甲站');
    // The station's name is in the file although the canvas had already lost it, so the export
    // worked from the map as it stood when chosen.
    expect(text).toContain('丙站');
  });

  test('English texts; offline the gallery button only tells so, online it opens the gallery', async ({ page }) => {
    // The language is set before the page is opened, so the app starts in English instead of
    // switching later.
    await prepare(page, { plexo_language: 'en-US' });
    await page.goto('/?workbench=1');
    await waitForLabels(page, ['城市中心']);
    const header = page.locator('header.plexo-wb-header');
    await header.getByRole('button', { name: 'Export' }).click();
    const items = page.getByRole('menuitem');
    await items.first().waitFor();
    expect(await items.allTextContents()).toEqual(['PNG Image', 'SVG Vector', 'Touch & Shortcut Guide']);
    await page.keyboard.press('Escape');
    expect(await header.getByRole('button', { name: 'Undo', exact: true }).isVisible()).toBe(true);
    expect(await header.getByRole('button', { name: 'Redo', exact: true }).isVisible()).toBe(true);
    await shoot(page, 'english');

    await page.context().setOffline(true);
    // Waits until the app itself shows that it is offline; clicking sooner could still take the
    // online path.
    await header.getByText('Offline').waitFor();
    await header.getByRole('button', { name: 'Gallery' }).click();
    await page.getByText('Works gallery requires an internet connection').waitFor();
    // The path is unchanged, so the button gave its message without leaving the workbench.
    expect(new URL(page.url()).pathname).toBe('/');

    await page.context().setOffline(false);
    // The same wait the other way round: the mark has to be gone before the button is expected to
    // navigate.
    await header.getByText('Offline').waitFor({ state: 'detached' });
    await header.getByRole('button', { name: 'Gallery' }).click();
    await page.waitForURL((url) => url.pathname === '/gallery');
    await page.locator('.plexo-app[data-screen="gallery"]').waitFor();
  });

  test('coming back from the gallery, by its studio link or by Back, the canvas shows the view that was on screen when the gallery was opened', async ({ page }) => {
    await prepare(page);
    await page.goto('/?workbench=1');
    await waitForLabels(page, ['城市中心']);
    // Reads scale and position straight from the Konva stage, so what is compared is the real
    // transform and not a rounded figure from the page.
    const view = () =>
      page.evaluate(() => {
        const stage = (window as unknown as KonvaWindow).Konva!.stages[0];
        return { scale: stage.scaleX(), x: stage.x(), y: stage.y() };
      });
    const zoomValue = page.locator('.plexo-view-hud__value');
    const header = page.locator('header.plexo-wb-header');
    const canvas = (await page.locator('.plexo-wb-canvas').boundingBox())!;

    // Two rounds on one page, one for each way back. The second starts from the view restored by
    // the first and zooms further, so it has a new view to preserve.
    for (const [round, back] of [
      [1, () => page.locator('.plexo-gallery__nav').getByRole('button', { name: '工作台' }).click()],
      [2, () => page.goBack()],
    ] as const) {
      // A wheel notch off the canvas's centre changes both the scale and the place of the view.
      const before = await view();
      // A zoom about a point away from the centre shifts the position along with the scale, so a
      // return that restored the scale alone would be noticed.
      await page.mouse.move(canvas.x + canvas.width * 0.3, canvas.y + canvas.height * 0.4);
      await page.mouse.wheel(0, -100);
      // Asks for at least 5% growth, which tells a real zoom from rounding, and polls because the
      // wheel takes effect after the call returns.
      await expect.poll(async () => (await view()).scale, { message: `round ${round}` }).toBeGreaterThan(before.scale * 1.05);
      // The view bar shows the scale the canvas has settled on: the view is committed and reported.
      const shown = await view();
      // The bar shows a whole percentage: a scale of 1.1 reads 110%.
      await expect.poll(async () => (await zoomValue.textContent())?.trim()).toBe(`${Math.round(shown.scale * 100)}% ▾`);
      // Read again after the bar has caught up: if the view were still moving, the value
      // remembered above would not be the one the gallery was opened from.
      expect(await view()).toEqual(shown);

      await header.getByRole('button', { name: '作品广场' }).click();
      await page.locator('.plexo-app[data-screen="gallery"]').waitFor();
      await back();
      await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
      await waitForLabels(page, ['城市中心']);
      // Polled because the canvas may set its view after the labels are drawn; in the end all
      // three values must be equal exactly.
      await expect.poll(view, { message: `round ${round}` }).toEqual(shown);
    }
  });

  test('compact layout: the toolbar floats along the bottom edge and gives way to the open drawer', async ({ page }) => {
    await prepare(page);
    // The narrow size is set before the app loads, so the compact layout is there from the start.
    await page.setViewportSize({ width: 700, height: 800 });
    await page.goto('/?workbench=1');
    await waitForLabels(page, ['城市中心']);
    const panel = page.locator('.plexo-wb-toolbar-panel');
    const box = await panel.boundingBox();
    expect(box).not.toBeNull();
    // The panel keeps 12 px from both sides and 10 px from the bottom: in a window of 700 × 800
    // its right edge is at 688 and its lower edge at 790. Rounding absorbs fractions of a pixel.
    expect(Math.round(box!.x)).toBe(12);
    expect(Math.round(box!.x + box!.width)).toBe(700 - 12);
    expect(Math.round(box!.y + box!.height)).toBe(800 - 10);
    expect(await panel.getByRole('button', { name: '撤销', exact: true }).isVisible()).toBe(true);
    expect(await panel.locator('[data-slot="mobile-view-controls"]').count()).toBe(1);
    await shoot(page, 'compact');

    await page.locator('header.plexo-wb-header').getByRole('button', { name: '打开线路列表' }).click();
    // Waits for the panel to be hidden, so it may fade out or be removed; both count as giving
    // way.
    await panel.waitFor({ state: 'hidden' });
  });

  test('on phones from 320 px wide every toolbar item lies inside the window, in order, and the tool labels keep to one line', async ({ browser }) => {
    for (const [width, height] of [[320, 640], [360, 740], [390, 844], [414, 896]]) {
      // Touch and mobile behaviour are fixed when a context is made, so each size needs one of its
      // own. It is created by hand and therefore has to be given the base address too.
      const context = await browser.newContext({ baseURL: baseURL(), viewport: { width, height }, hasTouch: true, isMobile: true });
      const page = await context.newPage();
      await prepare(page);
      await page.goto('/?workbench=1');
      await waitForLabels(page, ['城市中心']);
      // Drawing shows the sub-bar, which used to squeeze the tool row.
      await page.getByRole('button', { name: '绘制', exact: true }).tap();
      await page.locator('.plexo-draw-subbar').waitFor();
      const layout = await page.evaluate(() => {
        const bar = document.querySelector('.plexo-wb-toolbar') as HTMLElement;
        // Positions are taken in the page in one go, so all the boxes belong to the same layout.
        // They are relative to the window, which is what the limits below are checked against.
        const items = [...bar.querySelectorAll('button')].map((button) => {
          const box = button.getBoundingClientRect();
          return { name: button.getAttribute('aria-label') ?? button.textContent?.trim() ?? '', left: box.left, right: box.right };
        });
        const labels = [...document.querySelectorAll('.plexo-tool-button__label')].map((label) => {
          const box = label.getBoundingClientRect();
          // A line height of `normal` does not parse to a number, and 20 px is used in its place.
          // A label 40 px high over a line height of 20 counts as two lines.
          const lineHeight = parseFloat(getComputedStyle(label).lineHeight) || 20;
          return { text: label.textContent, lines: Math.round(box.height / lineHeight) };
        });
        // How much wider the content is than the bar; above 0 some of it could be reached by
        // scrolling alone.
        return { items, labels, overflow: bar.scrollWidth - bar.clientWidth };
      });
      const names = layout.items.map((item) => item.name);
      // Compares names in document order, so this also fails when an item is absent or an extra
      // one appears.
      expect(names, `${width} px`).toEqual(['撤销', '重做', '缩小', '缩放比例', '放大', '视图选项', '导出', '作品广场']);
      for (const item of layout.items) {
        expect(item.left, `${item.name} at ${width} px`).toBeGreaterThanOrEqual(0);
        expect(item.right, `${item.name} at ${width} px`).toBeLessThanOrEqual(width);
      }
      expect(layout.overflow, `${width} px`).toBeLessThanOrEqual(0);
      expect(layout.labels.map((label) => label.text)).toEqual(['选择', '绘制', '移动']);
      for (const label of layout.labels) expect(label.lines, `${label.text} at ${width} px`).toBe(1);
      // Undo and redo are where a finger finds them: nothing covers their centres.
      const reachable = await page.evaluate(() =>
        ['撤销', '重做'].map((name) => {
          const button = document.querySelector(`.plexo-wb-toolbar button[aria-label="${name}"]`) as HTMLElement;
          const box = button.getBoundingClientRect();
          // elementFromPoint gives the topmost element there, often the icon inside the button,
          // hence the step up to the closest button. Something lying over the centre leads to
          // another button or to none, and the result is false.
          return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)?.closest('button') === button;
        }),
      );
      expect(reachable, `${width} px`).toEqual([true, true]);
      if (width === 390) await shoot(page, 'phone-390');
      // Closed inside the loop, which frees each phone's page before the next size is opened.
      await context.close();
    }
  });
});
