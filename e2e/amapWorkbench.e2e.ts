// The geographic basemap's dialogs in the running workbench, against the
// stand-in AMap SDK: from the empty canvas's start panel to the style picker,
// from there into the AMap key settings; saving a key makes the document
// geographic and the canvas draw on the AMap map; the picker's strip switches
// the canvas back to the built-in tiles; a chosen style becomes the
// document's and the map's; the settings dialog of a geographic document
// leads to the key settings and switches the engine; a key saved in another
// tab is the one this tab's engine switch keeps, and a connection test shown
// for the key it replaced goes; a project saved while the
// map still loads after the switch is unsaved again once the map gives the
// stations their positions.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect } from 'vitest';
import type { Download, Page, Route } from 'playwright-core';
import { readProjectDocument } from '../workbench/projectLoad';
import { FAKE_AMAP_CODE, FAKE_AMAP_KEY, startFakeAmapSdk, type FakeAmapFixture, type FakeAmapPageState } from './amapSdkFixture';
import { storeGuestDraft, twoStationDraft } from './guestDrafts';
import { ARTIFACTS_DIR, closeSharedBrowser, test } from './harness';
import { chooseProjectFile, prepare, screenshots, settledPopup, waitForLabels, type KonvaWindow } from './workbenchPage';
import { openSettings } from './walkSteps';

let sdk: FakeAmapFixture;

beforeAll(async () => {
  sdk = await startFakeAmapSdk();
});
afterAll(async () => {
  await closeSharedBrowser();
  await sdk.close();
});
beforeEach(() => sdk.reset());

const shoot = screenshots('amap-workbench');

interface HostStore {
  getLatest: () => { mapSettings: { baseMap: { mode: string; amap: { style: string; zoom: number; center: [number, number] } } }; currentLineId: string | null };
  getHistory: () => { undo: readonly unknown[] };
}
type HostWindow = { __plexoStore?: HostStore; __fakeAmap?: FakeAmapPageState };

const EMPTY_DRAFT = {
  version: 1,
  id: 'draft-geo',
  updatedAt: Date.now(),
  name: '空白草稿',
  lines: [],
  stations: [],
  sections: [],
  mapSettings: {},
  currentLineId: null,
};

/** The workbench on a guest draft (an empty one by default), its AMap SDK endpoint on the stand-in. */
async function openEmptyWorkbench(page: Page, storage: Record<string, string> = {}, draft: Record<string, unknown> = EMPTY_DRAFT) {
  await prepare(page, { plexo_guest_active: '1', ...storage });
  await page.addInitScript((origin) => {
    (window as unknown as { __plexoE2eAmapSdkOrigin: string }).__plexoE2eAmapSdkOrigin = origin;
  }, sdk.origin);
  await storeGuestDraft(page, draft);
  await page.goto('/__e2e/workbench.html');
  if (draft === EMPTY_DRAFT) await page.locator('.plexo-start-panel').waitFor();
  else await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
}

const baseMap = (page: Page) => page.evaluate(() => (window as unknown as HostWindow).__plexoStore!.getLatest().mapSettings.baseMap);
const undoDepth = (page: Page) => page.evaluate(() => (window as unknown as HostWindow).__plexoStore!.getHistory().undo.length);
const fakeMaps = (page: Page) => page.evaluate(() => (window as unknown as HostWindow).__fakeAmap?.maps ?? []);
const picker = (page: Page) => page.locator('.plexo-style-picker');
const settingsDialog = (page: Page) => page.locator('.plexo-amap-settings');
const mapLayer = (page: Page) => page.locator('.plexo-amap-layer');
const readyCanvas = (page: Page) => page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();

describe('the geographic basemap in the workbench', () => {
  // A stored own key, a geographic draft with one station, and an SDK that
  // cannot give a map: the canvas stays hidden and says why, in place of
  // loading without end.
  test.for([
    ['the script cannot be fetched', { mode: 'missing' as const }, (): string => `无法连接高德开放平台服务器（${sdk.host}），请检查网络`],
    ['the map refuses to be made', { mode: 'throwing' as const, throwMessage: 'INVALID_USER_SCODE' }, (): string => 'INVALID_USER_SCODE'],
    ['the map refuses to be made without a word', { mode: 'throwing' as const, throwMessage: '' }, (): string => '地理底图加载失败'],
  ] as const)('the canvas names the failure when %s', async ([, failure, shown], { page }) => {
    sdk.configure(failure);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await openEmptyWorkbench(
      page,
      { 'plexo_credential_v1:plexo_custom_amap_config_v1': JSON.stringify({ enabled: true, apiKey: FAKE_AMAP_KEY, securityJsCode: FAKE_AMAP_CODE }) },
      {
        ...EMPTY_DRAFT,
        id: 'draft-geo-failing',
        stations: [{ id: 'a', name: '东湖', x: 0, y: 0, lng: 121.47, lat: 31.23 }],
        mapSettings: { baseMap: { mode: 'amap', amap: { center: [121.47, 31.23], zoom: 12, style: 'normal', coordSystem: 'wgs84' } } },
      },
    );
    const status = page.locator('.plexo-canvas-loading[role="status"]');
    await expect.poll(() => status.locator('.plexo-canvas-loading__text').textContent()).toBe(shown());
    expect(await status.locator('.ant-spin').count()).toBe(0);
    expect(await page.locator('.plexo-canvas-surface[aria-busy="false"]').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  test('a key the SDK refuses is put right in the settings, opened over the canvas that waits for its map', async ({ page }) => {
    await openEmptyWorkbench(
      page,
      {
        'plexo_credential_v1:plexo_custom_amap_config_v1': JSON.stringify({
          enabled: true,
          apiKey: 'ffffffffffffffffffffffffffffffff',
          securityJsCode: FAKE_AMAP_CODE,
        }),
      },
      {
        ...EMPTY_DRAFT,
        id: 'draft-geo-refused',
        stations: [{ id: 'a', name: '东湖', x: 0, y: 0, lng: 121.47, lat: 31.23 }],
        mapSettings: { baseMap: { mode: 'amap', amap: { center: [121.47, 31.23], zoom: 12, style: 'normal', coordSystem: 'wgs84' } } },
      },
    );
    // The SDK makes a map for the refused key but never draws it: the canvas waits.
    await mapLayer(page).locator('.fake-amap-canvas').waitFor();
    expect(await page.locator('.plexo-canvas-loading .plexo-canvas-loading__text').textContent()).toBe('正在加载地图与线网…');

    // Each press lands on the dialog it aims at, not on the canvas's loading notice.
    await page.locator('header.plexo-wb-header .plexo-wb-user-chip').click();
    await (await settledPopup(page, page.locator('.plexo-user-menu'))).getByRole('menuitem', { name: '设置' }).click();
    const settings = await settledPopup(page, page.getByRole('dialog', { name: '设置' }));
    await settings.locator('.ant-tabs-nav').getByRole('tab', { name: '地图' }).click();
    await settings.getByRole('tab', { name: '地图', selected: true }).waitFor();
    await settings.getByRole('button', { name: '管理高德 Key' }).click();
    await settledPopup(page, settingsDialog(page));
    await settingsDialog(page).locator('input[name="plexo_custom_amap_key"]').fill(FAKE_AMAP_KEY);
    await settingsDialog(page).getByRole('button', { name: '保存并立即切换高德底图' }).click();

    // The engine is rebuilt for the right key and the network is shown on its map.
    await readyCanvas(page);
    const last = (await fakeMaps(page)).at(-1)!;
    expect([last.authorised, last.completed, last.destroyed]).toEqual([true, true, false]);
  });

  test('start panel → style picker → key settings: saving a key puts the canvas on AMap; the strip goes back to the tiles', async ({ page }) => {
    await openEmptyWorkbench(page);
    await page.locator('.plexo-start-panel').getByRole('button', { name: '使用地理底图' }).click();
    await settledPopup(page, picker(page));
    expect(await picker(page).getByRole('radio', { name: /^标准/ }).isChecked()).toBe(true);
    await picker(page).getByRole('button', { name: '配置个人高德 Key（更清晰）' }).click();

    await settledPopup(page, settingsDialog(page));
    await settingsDialog(page).locator('input[name="plexo_custom_amap_key"]').fill(FAKE_AMAP_KEY);
    await settingsDialog(page).locator('input[name="plexo_custom_amap_jscode"]').fill(FAKE_AMAP_CODE);
    await settingsDialog(page).getByRole('button', { name: '测试高德连接' }).click();
    await expect.poll(() => settingsDialog(page).locator('.plexo-amap-result').textContent()).toMatch(/^高德矢量底图验证成功（耗时 \d+ms）$/);
    await settingsDialog(page).getByRole('button', { name: '保存并开启高德地理底图' }).click();
    await page.getByText('已切换至高德矢量底图引擎（自动纠偏对齐 WGS-84 车站坐标）').waitFor();

    // One undo step made the document geographic; the canvas draws on the AMap map.
    await expect.poll(async () => (await baseMap(page)).mode).toBe('amap');
    expect(await undoDepth(page)).toBe(1);
    await mapLayer(page).locator('.fake-amap-canvas').waitFor();
    await readyCanvas(page);
    const [probe, editorMap] = await fakeMaps(page);
    expect([probe.destroyed, editorMap.destroyed, editorMap.completed]).toEqual([true, false, true]);
    expect(editorMap.options.WebGLParams).toEqual({ preserveDrawingBuffer: true });
    expect(sdk.requests).toHaveLength(1);

    // The picker stayed open under the dialog; its strip follows the saved key.
    const strip = picker(page).locator('.plexo-style-picker__engine');
    await expect.poll(() => strip.locator('.plexo-style-picker__engine-text').textContent()).toBe('当前渲染引擎：高德矢量底图（自有 Key 已启用）');
    await shoot(page, '1-amap');
    await strip.getByRole('button', { name: '切回内置瓦片' }).click();
    await mapLayer(page).locator('.plexo-tile-map').waitFor();
    expect(await mapLayer(page).locator('.fake-amap-canvas').count()).toBe(0);
    expect((await fakeMaps(page)).at(-1)!.destroyed).toBe(true);
    // An engine switch is a preference, not an edit of the document.
    expect(await undoDepth(page)).toBe(1);
    // The picker's start button confirms the switch the saved key made: the
    // same choice takes no second step.
    await picker(page).getByRole('button', { name: '开始绘制' }).click();
    await picker(page).waitFor({ state: 'hidden' });
    expect(await undoDepth(page)).toBe(1);
    expect((await baseMap(page)).mode).toBe('amap');
  });

  test('a chosen style becomes the document’s and the map’s, remembered for the next time', async ({ page }) => {
    await openEmptyWorkbench(page, {
      'plexo_credential_v1:plexo_custom_amap_config_v1': JSON.stringify({ enabled: true, apiKey: FAKE_AMAP_KEY, securityJsCode: FAKE_AMAP_CODE }),
    });
    await page.locator('.plexo-start-panel').getByRole('button', { name: '使用地理底图' }).click();
    await settledPopup(page, picker(page));
    const strip = picker(page).locator('.plexo-style-picker__engine');
    expect(await strip.locator('.plexo-style-picker__engine-text').textContent()).toBe('当前渲染引擎：高德矢量底图（自有 Key 已启用）');
    await picker(page).getByRole('radio', { name: /^灰色/ }).check();
    await picker(page).getByRole('button', { name: '开始绘制' }).click();

    await expect.poll(async () => (await baseMap(page)).amap.style).toBe('grey');
    expect((await baseMap(page)).mode).toBe('amap');
    expect(await page.evaluate(() => localStorage.getItem('plexo_amap_style'))).toBe('grey');
    expect(await undoDepth(page)).toBe(1);
    await mapLayer(page).locator('.fake-amap-canvas[data-style="grey"]').waitFor();
    await readyCanvas(page);
    expect((await fakeMaps(page)).at(-1)!.options.mapStyle).toBe('amap://styles/grey');
    await expect.poll(() => picker(page).count()).toBe(0);
    await shoot(page, '2-grey');
  });

  test('offline the geographic basemap is refused with a notice', async ({ page, context }) => {
    await openEmptyWorkbench(page);
    await context.setOffline(true);
    await page.locator('.plexo-wb-offline-pill').waitFor();
    await page.locator('.plexo-start-panel').getByRole('button', { name: '使用地理底图' }).click();
    await page.getByText('在线地理底图需要联网加载瓦片，离线状态下可使用纯画布或轻城市底图自由绘制').waitFor();
    expect(await picker(page).count()).toBe(0);
    expect((await baseMap(page)).mode).toBe('plain');
  });

  test('the settings dialog of a geographic document: the key button and the engine switch lead to the key settings, then switch the engine both ways', async ({ page }) => {
    await openEmptyWorkbench(page, {}, {
      ...EMPTY_DRAFT,
      id: 'draft-geo-settings',
      stations: [{ id: 'a', name: '东湖', x: 0, y: 0, lng: 121.47, lat: 31.23 }],
      mapSettings: { baseMap: { mode: 'amap', amap: { style: 'normal' } } },
    });
    await mapLayer(page).locator('.plexo-tile-map').waitFor();
    const depth = await undoDepth(page);
    await page.locator('header.plexo-wb-header .plexo-wb-user-chip').click();
    await (await settledPopup(page, page.locator('.plexo-user-menu'))).getByRole('menuitem', { name: '设置' }).click();
    const settings = await settledPopup(page, page.getByRole('dialog', { name: '设置' }));
    await settings.locator('.ant-tabs-nav').getByRole('tab', { name: '地图' }).click();
    await settings.getByRole('tab', { name: '地图', selected: true }).waitFor();
    const engine = settings.getByRole('tablist', { name: '地理底图引擎切换' });
    expect(await engine.getByRole('tab', { name: '内置免配瓦片' }).getAttribute('aria-selected')).toBe('true');

    // Without a usable key the button offers the guided setup, and choosing AMap only opens the key settings.
    await settings.getByRole('button', { name: '配置高德 Key（附引导）' }).click();
    await settledPopup(page, settingsDialog(page));
    await settingsDialog(page).getByRole('button', { name: '取消' }).click();
    await settingsDialog(page).waitFor({ state: 'hidden' });
    await engine.getByRole('tab', { name: '高德矢量底图' }).click();
    await settledPopup(page, settingsDialog(page));
    expect(await engine.getByRole('tab', { name: '内置免配瓦片' }).getAttribute('aria-selected')).toBe('true');
    await settingsDialog(page).locator('input[name="plexo_custom_amap_key"]').fill(FAKE_AMAP_KEY);
    await settingsDialog(page).locator('input[name="plexo_custom_amap_jscode"]').fill(FAKE_AMAP_CODE);
    await settingsDialog(page).getByRole('button', { name: '测试高德连接' }).click();
    await expect.poll(() => settingsDialog(page).locator('.plexo-amap-result').textContent()).toMatch(/^高德矢量底图验证成功/);
    // The document is geographic already: the key dialog only switches the engine.
    await settingsDialog(page).getByRole('button', { name: '保存并立即切换高德底图' }).click();
    await settingsDialog(page).waitFor({ state: 'hidden' });
    await mapLayer(page).locator('.fake-amap-canvas').waitFor();

    // The settings follow the saved key: the button manages it, the switch shows AMap.
    await settings.getByRole('button', { name: '管理高德 Key' }).waitFor();
    await expect.poll(() => engine.getByRole('tab', { name: '高德矢量底图' }).getAttribute('aria-selected')).toBe('true');
    await shoot(page, '3-settings-engine');
    await engine.getByRole('tab', { name: '内置免配瓦片' }).click();
    await page.getByText('已一键切换为内置免配置瓦片底图').waitFor();
    await mapLayer(page).locator('.plexo-tile-map').waitFor();
    await engine.getByRole('tab', { name: '高德矢量底图' }).click();
    await page.getByText('已一键切换为高德矢量底图引擎').waitFor();
    await mapLayer(page).locator('.fake-amap-canvas').waitFor();
    // Engine switches are preferences: the document and its history are as they were.
    expect(await undoDepth(page)).toBe(depth);
    expect((await baseMap(page)).mode).toBe('amap');
  });
  test('a key saved in another tab is the one this tab’s engine switch keeps: it was written back over with the key this tab read at its start', async ({ context }) => {
    const oldKey = 'ffffffffffffffffffffffffffffffff';
    const stored = { 'plexo_credential_v1:plexo_custom_amap_config_v1': JSON.stringify({ enabled: false, apiKey: oldKey, securityJsCode: FAKE_AMAP_CODE }) };
    const storedRecord = (page: Page) =>
      page.evaluate(() => JSON.parse(localStorage.getItem('plexo_credential_v1:plexo_custom_amap_config_v1') ?? 'null') as { enabled: boolean; apiKey: string });
    const first = await context.newPage();
    await openEmptyWorkbench(first, stored);
    // The second tab opens the draft the first one holds, with the same stored key.
    const second = await context.newPage();
    await prepare(second, stored);
    await second.goto('/__e2e/workbench.html');
    await second.locator('.plexo-start-panel').waitFor();

    // The first tab puts a new key in place of the old one and leaves the engine on the built-in tiles.
    await first.bringToFront();
    await first.locator('.plexo-start-panel').getByRole('button', { name: '使用地理底图' }).click();
    await settledPopup(first, picker(first));
    await picker(first).getByRole('button', { name: '修改高德 Key' }).click();
    await settledPopup(first, settingsDialog(first));
    const sides = settingsDialog(first).getByRole('tablist', { name: '地理底图渲染引擎' });
    await sides.getByRole('tab', { name: '高德矢量底图（已就绪）' }).click();
    await settingsDialog(first).locator('input[name="plexo_custom_amap_key"]').fill(FAKE_AMAP_KEY);
    await sides.getByRole('tab', { name: '内置免配瓦片底图' }).click();
    await expect.poll(() => storedRecord(first)).toEqual({ enabled: false, apiKey: FAKE_AMAP_KEY, securityJsCode: FAKE_AMAP_CODE });
    await settingsDialog(first).getByRole('button', { name: '取消' }).click();

    // The second tab turns the AMap engine on from its picker: with the new key.
    await second.bringToFront();
    await second.locator('.plexo-start-panel').getByRole('button', { name: '使用地理底图' }).click();
    await settledPopup(second, picker(second));
    const strip = picker(second).locator('.plexo-style-picker__engine');
    await strip.getByRole('button', { name: '一键切至高德底图' }).click();
    await expect.poll(() => strip.getAttribute('data-engine')).toBe('amap');
    expect(await storedRecord(second)).toEqual({ enabled: true, apiKey: FAKE_AMAP_KEY, securityJsCode: FAKE_AMAP_CODE });
    // The first tab's picker, still open, follows the switch.
    await expect.poll(() => picker(first).locator('.plexo-style-picker__engine').getAttribute('data-engine')).toBe('amap');
  });

  test('a connection test shown in the key settings goes when another tab saves a new key into its field', async ({ context }) => {
    const slot = 'plexo_credential_v1:plexo_custom_amap_config_v1';
    const stored = { [slot]: JSON.stringify({ enabled: true, apiKey: FAKE_AMAP_KEY, securityJsCode: FAKE_AMAP_CODE }) };
    const first = await context.newPage();
    await openEmptyWorkbench(first, stored);
    const second = await context.newPage();
    await prepare(second, stored);
    await second.goto('/__e2e/workbench.html');
    await second.locator('.plexo-start-panel').waitFor();

    await first.bringToFront();
    await first.locator('.plexo-start-panel').getByRole('button', { name: '使用地理底图' }).click();
    await settledPopup(first, picker(first));
    await picker(first).getByRole('button', { name: '修改高德 Key' }).click();
    await settledPopup(first, settingsDialog(first));
    await settingsDialog(first).getByRole('button', { name: '测试高德连接' }).click();
    await expect.poll(() => settingsDialog(first).locator('.plexo-amap-result').textContent()).toMatch(/^高德矢量底图验证成功/);

    const newKey = 'eeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee';
    await second.evaluate(
      ([name, record]) => localStorage.setItem(name, record),
      [slot, JSON.stringify({ enabled: true, apiKey: newKey, securityJsCode: FAKE_AMAP_CODE })] as const,
    );
    const keyField = settingsDialog(first).locator('input[name="plexo_custom_amap_key"]');
    await expect.poll(() => keyField.inputValue()).toBe(newKey);
    expect(await settingsDialog(first).locator('.plexo-amap-result').count()).toBe(0);
  });

  test('a project saved while the map still loads after the switch lacks the stations’ map positions: once they come it is unsaved, leaving asks, and the next save holds them', async ({ page }) => {
    const project = {
      format: 'lumovia-project',
      version: 1,
      savedAt: '2025-03-01T08:00:00.000Z',
      name: '沿江线',
      lines: [{ id: 'L', name: '一号线', color: '#dc2626', stationIds: [], sectionIds: [] }],
      stations: [
        { id: 'a', name: '西站', x: 300, y: 300 },
        { id: 'b', name: '中站', x: 400, y: 320 },
        { id: 'c', name: '东站', x: 500, y: 280 },
      ],
      sections: [
        { id: 'ab', lineId: 'L', startStationId: 'a', endStationId: 'b' },
        { id: 'bc', lineId: 'L', startStationId: 'b', endStationId: 'c' },
      ],
      mapSettings: {},
      currentLineId: 'L',
      viewport: { scale: 0.5, x: 300, y: 200 },
    };
    await openEmptyWorkbench(
      page,
      { 'plexo_credential_v1:plexo_custom_amap_config_v1': JSON.stringify({ enabled: true, apiKey: FAKE_AMAP_KEY, securityJsCode: FAKE_AMAP_CODE }) },
      twoStationDraft(),
    );
    await chooseProjectFile(page, '沿江线.plexo', JSON.stringify(project));
    await page.getByText('已打开本地工程「沿江线」').waitFor();
    const header = page.locator('header.plexo-wb-header');
    const savedStations = async (download: Download, name: string) => {
      const file = join(ARTIFACTS_DIR, `amap-workbench-${name}.plexo`);
      await download.saveAs(file);
      return readProjectDocument(readFileSync(file, 'utf8'), `${name}.plexo`).stations;
    };

    // The SDK's script is held back: the map loads for as long as the test wants, as on a slow network.
    let release: () => Promise<void> = async () => undefined;
    const asked = new Promise<void>((resolve) => {
      void page.route(`${sdk.origin}/**`, (route: Route) => {
        release = () => route.continue();
        resolve();
      });
    });
    await page.locator('header.plexo-wb-header .plexo-wb-user-chip').click();
    await (await settledPopup(page, page.locator('.plexo-user-menu'))).getByRole('menuitem', { name: '设置' }).click();
    const settings = await settledPopup(page, page.getByRole('dialog', { name: '设置' }));
    await settings.locator('.ant-tabs-nav').getByRole('tab', { name: '地图' }).click();
    await settings.getByRole('tab', { name: '地图', selected: true }).waitFor();
    await settings.getByRole('tab', { name: '地理底图' }).click();
    await settledPopup(page, picker(page));
    await picker(page).getByRole('button', { name: '开始绘制' }).click();
    await asked;
    expect((await baseMap(page)).mode).toBe('amap');

    // Saved (Ctrl+Shift+S) while the canvas still waits for its map: the file has no map positions.
    const [early] = await Promise.all([page.waitForEvent('download'), page.keyboard.press('Control+Shift+s')]);
    await page.getByText('已导出工程文件「沿江线.plexo」').waitFor();
    await header.getByTestId('unsaved-dot').waitFor({ state: 'detached' });
    expect((await savedStations(early, 'before-positions')).some((station) => station.lng !== undefined)).toBe(false);

    // The map comes; the stations get the positions they are drawn at.
    await release();
    await readyCanvas(page);
    type Positioned = { id: string; lng?: number; lat?: number };
    const positions = () =>
      page.evaluate(() =>
        (window as unknown as { __plexoStore: { getLatest: () => { stations: Positioned[] } } }).__plexoStore
          .getLatest()
          .stations.map(({ id, lng, lat }) => ({ id, lng, lat })),
      );
    await expect.poll(async () => (await positions()).every((station) => typeof station.lng === 'number')).toBe(true);
    const shown = await positions();

    // What the file lacks is unsaved: the header says so, and closing the tab asks.
    await header.getByTestId('unsaved-dot').waitFor();
    const asking = page.waitForEvent('dialog', { timeout: 5_000 });
    await page.close({ runBeforeUnload: true });
    const question = await asking;
    expect(question.type()).toBe('beforeunload');
    // Staying on the page, the next save holds the positions shown.
    await question.dismiss();
    const [again] = await Promise.all([page.waitForEvent('download'), page.keyboard.press('Control+Shift+s')]);
    await header.getByTestId('unsaved-dot').waitFor({ state: 'detached' });
    expect((await savedStations(again, 'with-positions')).map(({ id, lng, lat }) => ({ id, lng, lat }))).toEqual(shown);
  });
  // Just inside the east edge of the region the GCJ-02 shift covers (central
  // Japan), the shifted centre lies outside the region: a zoom of the AMap
  // map there keeps the centre the document stores.
  test('a zoom of the AMap map near the east edge of the shifted region stores the centre it had', async ({ page }) => {
    const center: [number, number] = [137.832, 35.0];
    await openEmptyWorkbench(
      page,
      { 'plexo_credential_v1:plexo_custom_amap_config_v1': JSON.stringify({ enabled: true, apiKey: FAKE_AMAP_KEY, securityJsCode: FAKE_AMAP_CODE }) },
      {
        ...EMPTY_DRAFT,
        id: 'draft-geo-east-edge',
        stations: [{ id: 'a', name: '东站', x: 0, y: 0, lng: 137.833, lat: 35.001 }],
        mapSettings: { baseMap: { mode: 'amap', amap: { center, zoom: 12, style: 'normal', coordSystem: 'wgs84' } } },
      },
    );
    await readyCanvas(page);
    await page.locator('.plexo-view-hud').getByRole('button', { name: '放大' }).click();
    await expect.poll(async () => (await baseMap(page)).amap.zoom).toBeCloseTo(13, 5);
    await readyCanvas(page);
    const stored = (await baseMap(page)).amap;
    expect(Math.abs(stored.center[0] - center[0])).toBeLessThan(1e-6);
    expect(Math.abs(stored.center[1] - center[1])).toBeLessThan(1e-6);
  });
  // Stations either side of 180° (Fiji) on the AMap map: the stand-in SDK
  // keeps its centre wherever a pan takes it, past 180° too, and draws a
  // position on the copy of the world it is given.
  test('a network across the 180th meridian is drawn together on the AMap map, also after a pan across it, and the centre stored is a longitude a file keeps', async ({ page }) => {
    await openEmptyWorkbench(
      page,
      { 'plexo_credential_v1:plexo_custom_amap_config_v1': JSON.stringify({ enabled: true, apiKey: FAKE_AMAP_KEY, securityJsCode: FAKE_AMAP_CODE }) },
      {
        ...twoStationDraft(),
        id: 'draft-geo-amap-antimeridian',
        stations: [
          { id: 'a', name: '西站', x: 0, y: 0, lng: 179.7, lat: -17.75 },
          { id: 'b', name: '中站', x: 0, y: 0, lng: 179.95, lat: -17.8 },
          { id: 'c', name: '东站', x: 0, y: 0, lng: -179.8, lat: -17.85 },
        ],
        sections: [
          { id: 's', lineId: 'L', startStationId: 'a', endStationId: 'b' },
          { id: 't', lineId: 'L', startStationId: 'b', endStationId: 'c' },
        ],
        mapSettings: { baseMap: { mode: 'amap', amap: { center: [179.9, -17.8], zoom: 10, style: 'normal', coordSystem: 'wgs84' } } },
      },
    );
    await readyCanvas(page);
    await waitForLabels(page, ['西站', '中站', '东站']);
    const drawn = () =>
      page.evaluate(() => {
        const stage = (window as unknown as KonvaWindow).Konva!.stages[0];
        const box = stage.container().getBoundingClientRect();
        const layer = document.querySelector('.plexo-amap-layer')!.getBoundingClientRect();
        const points: Record<string, number> = {};
        for (const id of ['a', 'b', 'c']) points[id] = box.left + stage.findOne(`#${id}`)!.getAbsolutePosition().x - layer.left;
        return { points, layer: { left: layer.left, top: layer.top, width: layer.width, height: layer.height } };
      });
    const expectTogether = async () => {
      const { points, layer } = await drawn();
      for (const id of ['a', 'b', 'c']) {
        expect(points[id], id).toBeGreaterThan(0);
        expect(points[id], id).toBeLessThan(layer.width);
      }
      // West to east, the short way across 180°.
      expect(points.a).toBeLessThan(points.b);
      expect(points.b).toBeLessThan(points.c);
      return points;
    };
    const before = await expectTogether();

    // A pan with the hand carries the map's centre east over 180°.
    await page.keyboard.press('h');
    const { layer } = await drawn();
    const start = { x: layer.left + layer.width / 2 + 200, y: layer.top + layer.height / 2 + 120 };
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    for (let i = 1; i <= 6; i += 1) await page.mouse.move(start.x - i * 40, start.y);
    await page.mouse.up();
    await expect.poll(async () => (await fakeMaps(page)).at(-1)!.center[0]).toBeGreaterThan(180);
    await expect.poll(async () => (await baseMap(page)).amap.center[0]).toBeLessThan(0);
    const stored = (await baseMap(page)).amap.center;
    expect(stored[0]).toBeGreaterThanOrEqual(-180);
    await readyCanvas(page);
    await expect.poll(async () => (await drawn()).points.a - before.a).toBeCloseTo(-240, 0);
    const after = await expectTogether();
    for (const id of ['b', 'c'] as const) expect(after[id] - before[id], id).toBeCloseTo(-240, 0);
    await shoot(page, 'antimeridian-panned');
  });
  // The own key's script cannot be fetched, so no map is ever made: leaving
  // for the plain canvas still turns the stations' map positions into canvas
  // coordinates, through the stored view, instead of keeping positions the
  // canvas no longer follows (and later edits there would not change).
  test('a geographic draft whose AMap script cannot be fetched leaves for the plain canvas with its stations placed by the stored view', async ({ page }) => {
    sdk.configure({ mode: 'missing' });
    await openEmptyWorkbench(
      page,
      { 'plexo_credential_v1:plexo_custom_amap_config_v1': JSON.stringify({ enabled: true, apiKey: FAKE_AMAP_KEY, securityJsCode: FAKE_AMAP_CODE }) },
      {
        ...twoStationDraft(),
        id: 'draft-geo-unreachable',
        stations: [
          { id: 'p', name: '甲站', x: 0, y: 0, lng: 121.47, lat: 31.23 },
          { id: 'q', name: '乙站', x: 0, y: 0, lng: 121.48, lat: 31.23 },
          { id: 'r', name: '丙站', x: 0, y: 0, lng: 121.47, lat: 31.24 },
        ],
        sections: [
          { id: 's', lineId: 'L', startStationId: 'p', endStationId: 'q' },
          { id: 't', lineId: 'L', startStationId: 'p', endStationId: 'r' },
        ],
        mapSettings: { baseMap: { mode: 'amap', amap: { center: [121.475, 31.235], zoom: 12, style: 'normal', coordSystem: 'wgs84' } } },
      },
    );
    const status = page.locator('.plexo-canvas-loading[role="status"] .plexo-canvas-loading__text');
    await expect.poll(() => status.textContent()).toBe(`无法连接高德开放平台服务器（${sdk.host}），请检查网络`);

    const settings = await openSettings(page);
    await settings.locator('.ant-tabs-nav').getByRole('tab', { name: '地图' }).click();
    await settings.getByRole('tablist', { name: '底图模式' }).getByRole('tab', { name: '纯画布' }).click();
    const question = page.getByRole('dialog').filter({ hasText: /^切换到纯画布？/ });
    await settledPopup(page, question);
    await question.getByRole('button', { name: '确认切换' }).click();
    await question.waitFor({ state: 'hidden', timeout: 10_000 });
    await expect.poll(async () => (await baseMap(page)).mode).toBe('plain');

    type Placed = { id: string; x: number; y: number; lng?: number; lat?: number };
    const stations = await page.evaluate(
      () => (window as unknown as { __plexoStore: { getLatest: () => { stations: Placed[] } } }).__plexoStore.getLatest().stations,
    );
    expect(stations.map((s) => [s.id, 'lng' in s, 'lat' in s])).toEqual([
      ['p', false, false],
      ['q', false, false],
      ['r', false, false],
    ]);
    // East lies right and north lies up, as far apart as the map shows them
    // (0.01° is some 29 px at zoom 12, enlarged for the canvas).
    const [p, q, r] = stations;
    expect(q.x - p.x).toBeGreaterThan(29);
    expect(Math.abs(q.y - p.y)).toBeLessThan(0.5);
    expect(p.y - r.y).toBeGreaterThan(29);
    expect(Math.abs(r.x - p.x)).toBeLessThan(0.5);
  });
});
