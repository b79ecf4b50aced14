// The canvas's view controls in the running workbench: the station search
// (Ctrl+F, the bar's magnifier, Enter and result clicks that centre the
// canvas, Escape taken first), the start panel of an empty plain canvas, the
// compact zoom controls in the toolbar, and the rename box's AI button: a
// guest is asked to sign in, a signed-in user gets the service's answer; a
// name stored with a line break opens in the box with a space.
import { afterAll, describe, expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { closeSharedBrowser, test } from './harness';
import { storeGuestDraft } from './guestDrafts';
import { dialogsSettled, prepare, screenshots, settledPopup, type KonvaWindow } from './workbenchPage';
import { hostGraph, openWorkbenchHost, pagePointOf, stageTransform } from './workbenchHost';
import { decodePng } from './pngDecode';

afterAll(closeSharedBrowser);

const shoot = screenshots('hud');

/** The stage's live transform and its size. */
async function stageView(page: Page) {
  const transform = await stageTransform(page);
  const size = await page.evaluate(() => {
    const stage = (window as unknown as KonvaWindow).Konva!.stages[0];
    return { width: stage.width(), height: stage.height() };
  });
  return { ...transform, ...size };
}

/** Where a document point is drawn, relative to the stage's centre (0, 0 = centred). */
async function offCentre(page: Page, world: { x: number; y: number }) {
  const v = await stageView(page);
  return { dx: world.x * v.scale + v.x - v.width / 2, dy: world.y * v.scale + v.y - v.height / 2, scale: v.scale };
}

async function expectCentredOn(page: Page, world: { x: number; y: number }) {
  await expect.poll(async () => {
    const o = await offCentre(page, world);
    return Math.abs(o.dx) < 0.6 && Math.abs(o.dy) < 0.6 && Math.abs(o.scale - 1) < 1e-6;
  }).toBe(true);
}

// Two lines over ten stops and a junction, spread wide enough that centring
// a far station moves the view; one stop belongs to no line.
const STATIONS = [
  { id: 's1', name: '人民广场', x: 120, y: 140 },
  { id: 's2', name: '南京东路', x: 320, y: 140 },
  { id: 's3', name: '外滩', x: 520, y: 140 },
  { id: 's4', name: '陆家嘴', x: 720, y: 140 },
  { id: 's5', name: '世纪大道', x: 920, y: 140 },
  { id: 's6', name: '龙阳路', x: 1120, y: 300 },
  { id: 'j1', name: '分岔点', x: 1320, y: 460, kind: 'junction', labelPosition: 'hidden' },
  { id: 's7', name: '川沙', x: 1520, y: 460 },
  { id: 's8', name: '航站楼', x: 1720, y: 620 },
  { id: 's9', name: '终点站', x: 1900, y: 900 },
  { id: 's10', name: '孤岛站', x: 300, y: 700 },
];
const chain = (lineId: string, ids: string[]) =>
  ids.slice(1).map((id, index) => ({ id: `${lineId}-${index}`, lineId, startStationId: ids[index], endStationId: id }));
const L1 = ['s1', 's2', 's3', 's4', 's5', 's6'];
const L2 = ['s6', 'j1', 's7', 's8', 's9'];
const SECTIONS = [...chain('L1', L1), ...chain('L2', L2)];

async function seedNetwork(page: Page, firstLineName = '一号线'): Promise<void> {
  await prepare(page);
  await storeGuestDraft(page, {
    version: 1,
    id: 'draft-hud',
    updatedAt: Date.now(),
    name: '视图草稿',
    lines: [
      { id: 'L1', name: firstLineName, color: '#e11d48', stationIds: L1, sectionIds: SECTIONS.filter((s) => s.lineId === 'L1').map((s) => s.id) },
      { id: 'L2', name: '机场快线', color: '#2563eb', stationIds: L2, sectionIds: SECTIONS.filter((s) => s.lineId === 'L2').map((s) => s.id) },
    ],
    stations: STATIONS,
    sections: SECTIONS,
    mapSettings: {},
    currentLineId: 'L1',
    viewport: { scale: 0.5, x: 20, y: 40 },
  });
}

const searchPanel = (page: Page) => page.locator('.plexo-station-search');
const searchInput = (page: Page) => page.getByPlaceholder('输入站名或线路名回车定位…');
const resultNames = (page: Page) => page.locator('.plexo-station-search__name').allTextContents();


/** A guest draft `id` of one station named `name`, opened, its name box opened by a double click. */
async function openNameBoxOn(page: Page, id: string, name: string): Promise<Locator> {
  await prepare(page);
  await storeGuestDraft(page, {
    version: 1,
    id,
    updatedAt: Date.now(),
    name: '换行站名',
    lines: [],
    stations: [{ id: 'h1', name, x: 200, y: 200 }],
    sections: [],
    mapSettings: {},
    currentLineId: null,
    viewport: { scale: 1, x: 0, y: 0 },
  });
  await openWorkbenchHost(page, 0);
  const at = await pagePointOf(page, { x: 200, y: 200 });
  await page.mouse.dblclick(at.x, at.y);
  return page.locator('.plexo-inline-rename input');
}
describe('station search', () => {
  test('Ctrl+F opens it focused; typing and Enter centre the station; the query stays; Escape is taken first', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await seedNetwork(page);
    await openWorkbenchHost(page, 2);

    await page.keyboard.press('Control+f');
    await searchPanel(page).waitFor();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.classList.contains('plexo-station-search__input') ?? false))
      .toBe(true);
    // An empty query lists the first 8 stops: never the junction.
    expect(await resultNames(page)).toEqual(['人民广场', '南京东路', '外滩', '陆家嘴', '世纪大道', '龙阳路', '川沙', '航站楼']);
    expect(await page.locator('.plexo-station-search__result').first().locator('.plexo-station-search__lines').textContent()).toBe('一号线');
    await shoot(page, '0-search-open');

    // A line's name lists its stops, the shared one with both names.
    await page.keyboard.type('机场');
    await expect.poll(() => resultNames(page)).toEqual(['龙阳路', '川沙', '航站楼', '终点站']);
    expect(await page.locator('.plexo-station-search__result').first().locator('.plexo-station-search__lines').textContent()).toBe('一号线 · 机场快线');
    await searchInput(page).fill('虹桥');
    await expect.poll(() => page.getByText('未找到匹配站点').isVisible()).toBe(true);
    // Enter without a result keeps the panel.
    await page.keyboard.press('Enter');
    expect(await searchPanel(page).isVisible()).toBe(true);

    await searchInput(page).fill('终点');
    await expect.poll(() => resultNames(page)).toEqual(['终点站']);
    const before = await stageView(page);
    await page.keyboard.press('Enter');
    await searchPanel(page).waitFor({ state: 'detached' });
    // From scale 0.5 the view zooms to 1 with the station in the middle of the stage.
    await expectCentredOn(page, { x: 1900, y: 900 });
    expect(before.scale).toBe(0.5);
    await shoot(page, '1-centred-highlight');

    // Reopened: the query is still there, all of it selected.
    await page.keyboard.press('Control+f');
    await searchPanel(page).waitFor();
    expect(await searchInput(page).inputValue()).toBe('终点');
    await expect
      .poll(() =>
        page.evaluate(() => {
          const input = document.activeElement as HTMLInputElement | null;
          return input?.classList.contains('plexo-station-search__input') ? [input.selectionStart, input.selectionEnd] : null;
        }),
      )
      .toEqual([0, 2]);
    // Ctrl+F toggles, from inside the field too.
    await page.keyboard.press('Control+f');
    await searchPanel(page).waitFor({ state: 'detached' });

    // Escape order: with the pen anchored and a new station's name box open,
    // the first Escape only closes the search, the second the name box, the third lifts the pen.
    await page.keyboard.press('d');
    const blank = await stageView(page);
    await page.mouse.click(blank.left + blank.width / 2 - 200, blank.top + blank.height / 2 - 120);
    await page.locator('.plexo-inline-rename__input').waitFor();
    await expect.poll(() => page.locator('.plexo-draw-subbar').textContent()).toContain('抬笔');
    await page.keyboard.press('Control+f');
    await searchPanel(page).waitFor();
    await page.keyboard.press('Escape');
    await searchPanel(page).waitFor({ state: 'detached' });
    expect(await page.locator('.plexo-inline-rename__input').count()).toBe(1);
    expect(await page.locator('.plexo-draw-subbar').textContent()).toContain('抬笔');
    await page.keyboard.press('Escape');
    await page.locator('.plexo-inline-rename__input').waitFor({ state: 'detached' });
    expect(await page.locator('.plexo-draw-subbar').textContent()).toContain('抬笔');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.plexo-draw-subbar').textContent()).not.toContain('抬笔');

    expect(errors).toEqual([]);
  });

  test('the bar’s magnifier toggles the panel; a result click centres its station', async ({ page }) => {
    await seedNetwork(page);
    await openWorkbenchHost(page, 2);
    const magnifier = page.locator('.plexo-view-hud').getByRole('button', { name: '搜索站点 (Ctrl+F)' });
    await magnifier.click();
    await searchPanel(page).waitFor();
    expect(await magnifier.getAttribute('aria-pressed')).toBe('true');
    await magnifier.click();
    await searchPanel(page).waitFor({ state: 'detached' });
    expect(await magnifier.getAttribute('aria-pressed')).toBe('false');

    await magnifier.click();
    await searchInput(page).fill('孤岛');
    const result = page.locator('.plexo-station-search__result');
    await expect.poll(() => result.allTextContents()).toEqual(['孤岛站独立站点']);
    await shoot(page, '2-magnifier');
    await result.click();
    await searchPanel(page).waitFor({ state: 'detached' });
    await expectCentredOn(page, { x: 300, y: 700 });
  });

  // A key held down repeats its press: the repeats of the Enter that found
  // the station pressed the magnifier the focus went back to, opening the
  // search again, whose field took the next repeat as another Enter.
  test('an Enter held in the search opened from the magnifier centres once and leaves the search closed', async ({ page }) => {
    await seedNetwork(page);
    await openWorkbenchHost(page, 2);
    const magnifier = page.locator('.plexo-view-hud').getByRole('button', { name: '搜索站点 (Ctrl+F)' });
    await magnifier.click();
    await searchInput(page).fill('孤岛');
    await expect.poll(() => page.locator('.plexo-station-search__result').count()).toBe(1);
    await page.keyboard.down('Enter');
    await searchPanel(page).waitFor({ state: 'detached' });
    // The repeats of the held key (playwright marks each further press so).
    for (let i = 0; i < 5; i += 1) {
      await page.keyboard.down('Enter');
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      expect(await searchPanel(page).count(), `after repeat ${i + 1}`).toBe(0);
    }
    await page.keyboard.up('Enter');
    expect(await searchPanel(page).count()).toBe(0);
    expect(await magnifier.getAttribute('aria-pressed')).toBe('false');
    await expectCentredOn(page, { x: 300, y: 700 });
  });

  // A line name pasted with a right-to-left override left open: the names
  // listed after it in a result read backwards.
  test('a result lists the line names after one holding an open override in their own order', async ({ page }) => {
    await seedNetwork(page, 'A\u202eBC');
    await openWorkbenchHost(page, 2);
    await page.keyboard.press('Control+f');
    await searchPanel(page).waitFor();
    await page.keyboard.type('机场');
    await expect.poll(() => resultNames(page)).toEqual(['龙阳路', '川沙', '航站楼', '终点站']);
    const lines = page.locator('.plexo-station-search__result').first().locator('.plexo-station-search__lines');
    // Where each letter of the name after it stands, from its text's start on.
    const lefts = await lines.evaluate((element) => {
      const text = element.firstChild as Text;
      const at = text.data.indexOf('机场快线');
      return [0, 1, 2, 3].map((i) => {
        const range = document.createRange();
        range.setStart(text, at + i);
        range.setEnd(text, at + i + 1);
        return range.getBoundingClientRect().left;
      });
    });
    expect(lefts).toEqual([...lefts].sort((a, b) => a - b));
  });
});

describe('fit view', () => {
  test('"适应视图" frames every label and badge inside the canvas, clear of the tools and the view bar', async ({ page }) => {
    await prepare(page);
    await page.setViewportSize({ width: 1440, height: 900 });
    await storeGuestDraft(page, {
      version: 1,
      id: 'draft-fit',
      updatedAt: Date.now(),
      name: '机场线草稿',
      lines: [{ id: 'L', name: '机场线', color: '#0ea5e9', stationIds: [], sectionIds: [] }],
      // A wide line whose outer stations carry long names; the middle ones sit where the tools and the view bar are.
      stations: [
        { id: 'a', name: '国际机场第二航站楼', x: 0, y: 300 },
        { id: 'b', name: '会展中心北', x: 600, y: 0 },
        { id: 'c', name: '滨江公园南广场', x: 1200, y: 300 },
        { id: 'd', name: '南站', x: 600, y: 600 },
      ],
      sections: [
        { id: 'ab', lineId: 'L', startStationId: 'a', endStationId: 'b' },
        { id: 'bc', lineId: 'L', startStationId: 'b', endStationId: 'c' },
        { id: 'cd', lineId: 'L', startStationId: 'c', endStationId: 'd' },
      ],
      mapSettings: {},
      currentLineId: 'L',
      viewport: { scale: 3, x: -500, y: -200 },
    });
    await page.goto('/?workbench=1');
    await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
    await page.getByRole('button', { name: '适应视图' }).click();
    await page.mouse.move(5, 5);
    const boxes = async () =>
      page.evaluate(() => {
        const stage = (window as unknown as { Konva: { stages: any[] } }).Konva.stages[0];
        const canvas = stage.container().getBoundingClientRect();
        const rect = (el: Element | null) => el?.getBoundingClientRect() ?? null;
        const tools = rect(document.querySelector('.plexo-canvas-tools .plexo-tool-group'));
        const hud = rect(document.querySelector('.plexo-view-hud'));
        const drawn = stage
          .find('Text')
          .filter((node: any) => node.isVisible() && node.text())
          .map((node: any) => {
            const r = node.getClientRect();
            return { text: node.text(), left: canvas.left + r.x, top: canvas.top + r.y, right: canvas.left + r.x + r.width, bottom: canvas.top + r.y + r.height };
          });
        return { canvas: { left: canvas.left, top: canvas.top, right: canvas.right, bottom: canvas.bottom }, tools, hud, drawn };
      });
    await expect.poll(async () => (await boxes()).drawn.map((d: { text: string }) => d.text).sort()).toEqual(
      ['国际机场第二航站楼', '会展中心北', '滨江公园南广场', '南站', '机场线'].sort(),
    );
    const { canvas, tools, hud, drawn } = await boxes();
    for (const box of drawn) {
      expect(box.left, box.text).toBeGreaterThanOrEqual(canvas.left);
      expect(box.right, box.text).toBeLessThanOrEqual(canvas.right);
      expect(box.top, box.text).toBeGreaterThanOrEqual(canvas.top);
      expect(box.bottom, box.text).toBeLessThanOrEqual(canvas.bottom);
      for (const cover of [tools, hud]) {
        if (!cover) continue;
        const overlaps = box.left < cover.right && box.right > cover.left && box.top < cover.bottom && box.bottom > cover.top;
        expect(overlaps, `${box.text} under an overlay`).toBe(false);
      }
    }
    await shoot(page, 'fit-view');
  });

  test('"适应视图" with a station name of 10,000 characters keeps every station on the canvas', async ({ page }) => {
    // The name's label can fit at no scale; the fit centred it, and the stations lay tens of thousands of pixels off the canvas.
    await prepare(page);
    await storeGuestDraft(page, {
      version: 1,
      id: 'draft-fit-long',
      updatedAt: Date.now(),
      name: '长站名草稿',
      lines: [{ id: 'L', name: '长线', color: '#0ea5e9', stationIds: [], sectionIds: [] }],
      stations: [
        { id: 'a', name: 'x'.repeat(10_000), x: 0, y: 0 },
        { id: 'b', name: '中站', x: 300, y: 160 },
        { id: 'c', name: '南站', x: 600, y: 320 },
      ],
      sections: [
        { id: 'ab', lineId: 'L', startStationId: 'a', endStationId: 'b' },
        { id: 'bc', lineId: 'L', startStationId: 'b', endStationId: 'c' },
      ],
      mapSettings: {},
      currentLineId: 'L',
      viewport: { scale: 1, x: 0, y: 0 },
    });
    await page.goto('/?workbench=1');
    await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
    await page.getByRole('button', { name: '适应视图' }).click();
    const stationsOnScreen = () =>
      page.evaluate(() => {
        const stage = (window as unknown as { Konva: { stages: any[] } }).Konva.stages[0];
        const { width, height } = stage.container().getBoundingClientRect();
        const k = stage.scaleX();
        const inside = [
          { x: 0, y: 0 },
          { x: 300, y: 160 },
          { x: 600, y: 320 },
        ].map((p) => {
          const x = stage.x() + p.x * k;
          const y = stage.y() + p.y * k;
          return x >= 0 && x <= width && y >= 0 && y <= height;
        });
        return { scale: k, inside };
      });
    // The fit is the view's, reported once it has been set: wait for the scale it gives.
    await expect.poll(async () => (await stationsOnScreen()).scale, { timeout: 10_000 }).toBeLessThan(1);
    expect((await stationsOnScreen()).inside).toEqual([true, true, true]);
  });
});

describe('start panel', () => {
  test('an empty plain canvas shows it to a host that can start every way; each button asks its host', async ({ page }) => {
    // The editor host page offers a new line, the light city and the geographic
    // basemap; the workbench shows the panel once it can start all of them.
    const artResponse = page.waitForResponse((response) => response.url().endsWith('/canvas-start-network.webp'));
    await page.goto('/__e2e/editor.html?seen=1&empty=1');
    const panel = page.getByRole('region', { name: '从第一条线路开始' });
    await panel.waitFor();
    expect(await panel.textContent()).toContain('新建线路，或启用「轻城市 / 地理底图」开启规划');
    expect((await artResponse).headers()['content-type']).toBe('image/webp');
    const art = panel.locator('img.plexo-start-panel__art');
    await expect.poll(() => art.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight, img.classList.contains('is-loaded')])).toEqual([560, 320, true]);
    expect(await art.getAttribute('alt')).toBe('');
    expect(await art.getAttribute('draggable')).toBe('false');
    expect(await panel.getByRole('button').allTextContents()).toEqual(['新建线路', '轻城市底图', '使用地理底图']);
    // The illustration's fade-in has ended.
    await expect.poll(() => art.evaluate((img) => getComputedStyle(img).opacity), { timeout: 5000 }).toBe('1');
    await shoot(page, '3-start-panel');
    const calls = (name: string) =>
      page.evaluate((n) => (window as unknown as { __editorCalls: Array<{ name: string }> }).__editorCalls.filter((c) => c.name === n).length, name);
    for (const [button, callback] of [
      ['新建线路', 'onCreateLine'],
      ['轻城市底图', 'onStartWithLightCity'],
      ['使用地理底图', 'onStartWithAmap'],
    ] as const) {
      await panel.getByRole('button', { name: button }).click();
      await expect.poll(() => calls(callback)).toBe(1);
    }
  });

  // A window at most 500 px high: a phone held sideways (the compact layout,
  // its toolbar floating along the bottom edge) and a short desktop window
  // (the zoom bar along the canvas's bottom edge). The panel's buttons stand
  // clear of both, so a press anywhere on one is that button.
  test.for([
    ['a small phone held sideways', 568, 320],
    ['a phone held sideways', 667, 340],
    ['a short desktop window', 1100, 340],
  ] as const)('in %s (%i × %i) the buttons stand clear of the bottom toolbar and the zoom bar, and 新建线路 opens the new line dialog', async ([, width, height], { page }) => {
    await page.setViewportSize({ width, height });
    await prepare(page);
    await storeGuestDraft(page, { version: 1, id: 'draft-start-short', updatedAt: Date.now(), name: '空白草稿', lines: [], stations: [], sections: [], mapSettings: {}, currentLineId: null });
    await openWorkbenchHost(page, 0);
    const panel = page.getByRole('region', { name: '从第一条线路开始' });
    await panel.waitFor();
    const covered = () =>
      panel.evaluate((root) =>
        Array.from(root.querySelectorAll('button')).flatMap((button) => {
          const box = button.getBoundingClientRect();
          return [box.top + 2, box.top + box.height / 2, box.bottom - 2]
            .filter((y) => {
              const hit = document.elementFromPoint(box.left + box.width / 2, y);
              return !hit || !button.contains(hit);
            })
            .map((y) => `${button.textContent} at y ${Math.round(y)}`);
        }),
      );
    await expect.poll(covered).toEqual([]);
    await shoot(page, `3b-start-panel-${width}x${height}`);
    // A press near the button's lower edge.
    const create = (await panel.getByRole('button', { name: '新建线路' }).boundingBox())!;
    await page.mouse.click(create.x + create.width / 2, create.y + create.height - 3);
    await page.getByRole('button', { name: '创建线路' }).waitFor();
  });

  test('a reference image the browser cannot draw is refused and the panel stays; an SVG is shown behind the canvas without running its script', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto('/__e2e/editor.html?seen=1&empty=1');
    const panel = page.getByRole('region', { name: '从第一条线路开始' });
    await panel.waitFor();
    const surface = page.locator('.plexo-canvas-surface');
    const backdrop = () => surface.evaluate((el) => getComputedStyle(el).backgroundImage);
    const input = page.locator('input[type="file"][accept="image/*"]');
    const notice = (text: string) => page.locator('.ant-message-notice').getByText(text, { exact: true });

    // A file that says it is a PNG but holds none.
    await input.setInputFiles({ name: 'scan.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') });
    await notice('请选择图片文件').waitFor();
    expect(await notice('底图已导入').count()).toBe(0);
    expect(await backdrop()).toBe('none');
    expect(await panel.isVisible()).toBe(true);

    // An SVG whose script and load handler would mark the page.
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300" onload="window.top.__svgRan = \'onload\'">' +
      '<script>window.top.__svgRan = \'script\';</script><rect width="400" height="300" fill="#7c3aed"/></svg>';
    await input.setInputFiles({ name: 'plan.svg', mimeType: 'image/svg+xml', buffer: Buffer.from(svg) });
    await notice('底图已导入').waitFor();
    await expect.poll(backdrop).toMatch(/^url\("blob:/);
    await expect.poll(() => page.locator('.plexo-start-panel').count()).toBe(0);
    const box = (await surface.boundingBox())!;
    const seen = decodePng(await page.screenshot({ clip: { x: box.x + 30, y: box.y + box.height / 2, width: 20, height: 20 } }));
    const [r, g, b] = seen.pixels;
    expect([r, g, b]).toEqual([0x7c, 0x3a, 0xed]);
    expect(await page.evaluate(() => (window as unknown as { __svgRan?: string }).__svgRan ?? null)).toBeNull();

    // An empty file after it: refused, the SVG stays.
    const shown = await backdrop();
    await input.setInputFiles({ name: 'empty.png', mimeType: 'image/png', buffer: Buffer.alloc(0) });
    await expect.poll(() => notice('请选择图片文件').count()).toBe(2);
    expect(await backdrop()).toBe(shown);
    expect(errors).toEqual([]);
  });

  test('a document with stations shows no start panel', async ({ page }) => {
    await seedNetwork(page);
    await openWorkbenchHost(page, 2);
    await page.locator('.plexo-view-hud').waitFor();
    expect(await page.locator('.plexo-start-panel').count()).toBe(0);
  });
});

describe('compact layout', () => {
  test('1000 × 450: the zoom controls sit in the toolbar’s slot, no desktop bar; the search spans the width', async ({ page }) => {
    await page.setViewportSize({ width: 1000, height: 450 });
    await seedNetwork(page);
    await openWorkbenchHost(page, 2);
    const slot = page.locator('[data-slot="mobile-view-controls"]');
    const group = slot.getByRole('group', { name: '缩放' });
    await group.waitFor();
    expect(await page.locator('.plexo-view-hud').count()).toBe(0);
    expect(await slot.locator('.plexo-compact-view').count()).toBe(1);

    const percent = slot.getByRole('button', { name: '缩放比例' });
    const start = (await stageView(page)).scale;
    expect(await percent.textContent()).toBe(`${Math.round(start * 100)}%▴`);
    await group.getByRole('button', { name: '放大' }).click();
    await expect.poll(async () => (await stageView(page)).scale).toBeCloseTo(start * 1.2, 9);
    await expect.poll(() => percent.textContent()).toBe(`${Math.round(start * 120)}%▴`);
    await shoot(page, '5-compact-controls');

    // The percentage menu opens upwards.
    await percent.click();
    // Measured and pressed once it has come in: the menu grows from the button.
    const fifty = await settledPopup(page, page.getByRole('menuitem', { name: '50%', exact: true }));
    const menuBox = await page.locator('.ant-dropdown:not(.ant-dropdown-hidden) .ant-dropdown-menu').boundingBox();
    const buttonBox = await percent.boundingBox();
    expect(menuBox!.y + menuBox!.height).toBeLessThanOrEqual(buttonBox!.y + 1);
    await shoot(page, '6-compact-percent-menu');
    await fifty.click();
    await expect.poll(async () => (await stageView(page)).scale).toBeCloseTo(0.5, 9);

    await slot.getByRole('button', { name: '视图选项' }).click();
    await (await settledPopup(page, page.getByRole('menuitem', { name: '重置视图' }))).click();
    await page.getByRole('menuitem', { name: '重置视图' }).waitFor({ state: 'hidden' });
    await expect.poll(async () => {
      const v = await stageView(page);
      return [v.scale, v.x, v.y];
    }).toEqual([1, 0, 0]);

    // The header's station button sends the view command that opens the search, across the canvas.
    await page.locator('.plexo-wb-header').getByRole('button', { name: '搜索站点', exact: true }).click();
    await searchPanel(page).waitFor();
    const surface = await page.locator('.plexo-canvas-surface').boundingBox();
    const panelBox = await searchPanel(page).boundingBox();
    expect(panelBox!.width).toBeGreaterThan(surface!.width - 20);
    await shoot(page, '7-compact-search');
    await searchInput(page).fill('航站');
    await page.keyboard.press('Enter');
    await searchPanel(page).waitFor({ state: 'detached' });
    await expectCentredOn(page, { x: 1720, y: 620 });
  });
});

describe('tool lens', () => {
  /** How far the lens behind the tool buttons sits from the pressed one: left edge and width, in pixels. */
  const lensMiss = (page: Page) =>
    page.locator('.plexo-tool-group').evaluate((group) => {
      const button = group.querySelector('.plexo-tool-button[aria-pressed="true"]')!.getBoundingClientRect();
      const box = group.getBoundingClientRect();
      const lens = getComputedStyle(group, '::before');
      const shift = new DOMMatrix(lens.transform === 'none' ? undefined : lens.transform);
      return {
        left: Math.round(Math.abs(parseFloat(lens.left) + shift.e - (button.left - box.left - group.clientLeft))),
        width: Math.round(Math.abs(parseFloat(lens.width) * shift.a - button.width)),
      };
    });

  test('the lens rests behind the chosen tool in both languages, on a desk and on a phone', async ({ page }) => {
    // The lens steps by the first button's width: the English labels are of
    // three widths, so behind Pan it sat off its button and out of the bar.
    for (const [language, width, height] of [
      ['en-US', 1280, 800],
      ['en-US', 390, 844],
      ['zh-CN', 1280, 800],
    ] as const) {
      await page.setViewportSize({ width, height });
      await prepare(page, { plexo_language: language });
      await page.goto('/?workbench=1');
      await page.locator('.plexo-tool-group[data-elastic-ready]').waitFor();
      for (const tool of language === 'en-US' ? ['Select', 'Draw', 'Pan'] : ['选择', '绘制', '移动']) {
        await page.locator('.plexo-tool-group').getByRole('button', { name: tool, exact: true }).click();
        await expect.poll(() => lensMiss(page), { timeout: 10_000 }).toEqual({ left: 0, width: 0 });
      }
      await shoot(page, `tool-lens-${language}-${width}`);
    }
  });
});

describe('rename box', () => {
  test('a guest pressing the AI button is asked to sign in, and nothing is sent', async ({ page }) => {
    const translateCalls: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/ai/translate-station')) translateCalls.push(request.url());
    });
    await seedNetwork(page);
    await openWorkbenchHost(page, 2);
    // 人民广场 at (120, 140).
    const at = await pagePointOf(page, { x: 120, y: 140 });
    await page.mouse.dblclick(at.x, at.y);
    const box = page.locator('.plexo-inline-rename');
    await expect.poll(() => box.locator('input').inputValue()).toBe('人民广场');
    const ai = box.getByRole('button', { name: 'AI 翻译为英文站名' });
    await ai.hover();
    await page.getByRole('tooltip', { name: 'AI 翻译为英文站名' }).waitFor();
    await shoot(page, '8-rename-ai');
    await ai.click();
    // The sign-in dialog of the AI reason, with its card embedded.
    const dialog = page.getByRole('dialog', { name: '登录使用 AI 助手' });
    await dialog.locator('.plexo-auth.is-embedded').waitFor();
    await dialog.getByText('登录后即可使用自然语言驱动 AI 规划与修改线网。').waitFor();
    await dialogsSettled(page);
    await shoot(page, '9-sign-in-asked');
    expect(translateCalls).toEqual([]);
  });

  test('a name stored with a line break opens with a space, as drawn, and is edited so', async ({ page }) => {
    const field = await openNameBoxOn(page, 'draft-hud-break', 'Harbour\nBay');
    // The one-line field dropped the break: "HarbourBay".
    await expect.poll(() => field.inputValue()).toBe('Harbour Bay');
    await field.press('End');
    await field.pressSequentially(' East');
    await field.press('Enter');
    await expect.poll(async () => (await hostGraph(page)).stations[0].name).toBe('Harbour Bay East');
  });

  test('a name stored with a break at its end, opened and confirmed unchanged, is kept as stored', async ({ page }) => {
    const field = await openNameBoxOn(page, 'draft-hud-break-end', 'Harbour Bay\n');
    await expect.poll(() => field.inputValue()).toBe('Harbour Bay ');
    await field.press('Enter');
    await expect.poll(() => field.count()).toBe(0);
    // Renamed, the station's name would have lost its break.
    expect((await hostGraph(page)).stations[0].name).toBe('Harbour Bay\n');
  });
});

describe('rename box translation, signed in', () => {
  const EDITOR_HOST = '/__e2e/editor.html?seen=1';
  const calls = (page: Page, name: string) =>
    page.evaluate((n) => (window as unknown as { __editorCalls: Array<{ name: string; args: unknown[] }> }).__editorCalls.filter((c) => c.name === n).map((c) => c.args), name);

  async function openNameBox(page: Page, name = '人民广场') {
    // 人民广场 of the editor host's fixture, at (480, 300).
    const at = await pagePointOf(page, { x: 480, y: 300 });
    await page.mouse.dblclick(at.x, at.y);
    await expect.poll(() => page.locator('.plexo-inline-rename input').inputValue()).toBe(name);
  }
  const stationName = (page: Page, id: string) =>
    page.evaluate(
      (stationId) =>
        (window as unknown as { __editorHost: { graph: () => { stations: Array<{ id: string; name: string }> } } }).__editorHost
          .graph()
          .stations.find((s) => s.id === stationId)?.name,
      id,
    );

  test('the service’s "not available" answer shows as the failure; an English answer fills the box and is committed', async ({ page }) => {
    await page.goto(EDITOR_HOST);
    await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
    await openNameBox(page);
    const ai = page.getByRole('button', { name: 'AI 翻译为英文站名' });

    // The local service has no translation engine: its answer is shown, the box keeps its text.
    const request = page.waitForRequest((r) => r.url().endsWith('/api/ai/translate-station'));
    await ai.click();
    const sent = await request;
    expect(sent.method()).toBe('POST');
    expect(sent.postDataJSON()).toEqual({ name: '人民广场' });
    await page.getByText('AI 站名翻译服务暂不可用').waitFor();
    await expect.poll(() => ai.isDisabled()).toBe(false);
    expect(await page.locator('.plexo-inline-rename input').inputValue()).toBe('人民广场');
    // The toast's entrance has ended.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('.ant-message')).every(
        (root) =>
          root
            .getAnimations({ subtree: true })
            .every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity) &&
          Array.from(root.querySelectorAll('*')).every((node) => !Array.from(node.classList).some((name) => /-(appear|enter)(-(prepare|start|active))?$/.test(name))),
      ),
    );
    await shoot(page, '10-translate-unavailable');

    // A service that answers: the English name replaces the text, the commit renames the station to it.
    await page.route('**/api/ai/translate-station', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ english: 'People’s Square' }) }),
    );
    await ai.click();
    await expect.poll(() => page.locator('.plexo-inline-rename input').inputValue()).toBe('People’s Square');
    await page.getByRole('button', { name: '确认站名' }).click();
    await expect.poll(() => stationName(page, 's3')).toBe('People’s Square');
    expect((await calls(page, 'onEdit')).map((args) => args[0])).toEqual([{ undo: 'record', label: 'rename station' }]);

    // As a guest the button asks for sign-in and sends nothing.
    await page.evaluate(() => (window as unknown as { __editorHost: { setProps: (p: object) => void } }).__editorHost.setProps({ isGuest: true }));
    let sentAsGuest = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/ai/translate-station')) sentAsGuest += 1;
    });
    await openNameBox(page, 'People’s Square');
    await ai.click();
    await expect.poll(() => calls(page, 'onRequireAuth')).toEqual([[]]);
    expect(sentAsGuest).toBe(0);
  });
});
