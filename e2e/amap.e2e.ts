// The own-key AMap engine in Chromium against the stand-in SDK: the key
// settings dialog tests a key, saves it and switches the map's engine; every
// way the key test can fail, with its exact message (the 7.5 s and 12 s
// paths on the page's fake clock); the style picker restyles the map and
// switches the engine from its strip; the adapter's conversions on a real
// page; and where the key and code are (and are not) kept.
import { afterAll, beforeAll, beforeEach, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { toAmapCoordinates } from '../basemap/coordinates';
import { FAKE_AMAP_CODE, FAKE_AMAP_KEY, startFakeAmapSdk, type FakeAmapFixture, type FakeAmapPageState } from './amapSdkFixture';
import { closeSharedBrowser, test } from './harness';
import { HOST_CENTER } from './amapHostView';
import { screenshots, settledPopup } from './workbenchPage';

/**
 * One SDK server serves the whole file. The helpers read this variable when they are called, not
 * when they are defined, so they work only once beforeAll has filled it.
 */
let sdk: FakeAmapFixture;

beforeAll(async () => {
  sdk = await startFakeAmapSdk();
});
// The browser goes first, so that no page is still talking to the SDK server when that closes.
afterAll(async () => {
  await closeSharedBrowser();
  await sdk.close();
});
// The exact request counts in the tests, and the default SDK mode they start from, depend on this
// reset.
beforeEach(() => sdk.reset());

const shoot = screenshots('amap');

/**
 * What the host page and the SDK put on window. __fakeAmap is optional because a page whose SDK
 * script has not run does not have it; fakeState reads that as no loads and no maps.
 */
type HostWindow = { __amapHost: import('./hosts/amap').AmapHostApi; __fakeAmap?: FakeAmapPageState; _AMapSecurityConfig?: unknown };

/**
 * Opens the host page ready to be driven. The order matters: the clock, the SDK's address and the
 * stored values must be in place before the navigation, because the page may read them as it
 * starts.
 */
async function openHost(page: Page, options: { language?: 'en-US'; clock?: boolean; storage?: Record<string, string> } = {}) {
  if (options.clock) await page.clock.install();
  // An init script runs before the page's own scripts on each navigation, so the address and the
  // storage are there again after page.reload(). Its function runs inside the page and cannot see
  // sdk, which is why the values go in as an argument.
  await page.addInitScript(
    ({ origin, storage }) => {
      (window as unknown as { __plexoE2eAmapSdkOrigin: string }).__plexoE2eAmapSdkOrigin = origin;
      for (const [key, value] of Object.entries(storage)) localStorage.setItem(key, value);
    },
    { origin: sdk.origin, storage: options.storage ?? {} },
  );
  await page.goto(`/__e2e/amap.html${options.language ? `?lang=${options.language}` : ''}`);
  // The load event alone does not say that the host has finished starting; its API appearing on
  // window does.
  await page.waitForFunction(() => '__amapHost' in window);
}

/**
 * Locators are looked up when used, so these can be made before the dialog or picker exists and
 * stay valid after it closes and opens again.
 */
const settingsDialog = (page: Page) => page.locator('.plexo-amap-settings');
const picker = (page: Page) => page.locator('.plexo-style-picker');
const output = (page: Page, id: string) => page.getByTestId(id);
/**
 * evaluate returns a serialised copy, so the result is a snapshot: call this again after an action
 * to see what changed.
 */
const fakeState = (page: Page) => page.evaluate(() => (window as unknown as HostWindow).__fakeAmap ?? { loads: [], maps: [] });

async function typeCredentials(page: Page, key: string, code: string) {
  await settingsDialog(page).locator('input[name="plexo_custom_amap_key"]').fill(key);
  await settingsDialog(page).locator('input[name="plexo_custom_amap_jscode"]').fill(code);
}

/**
 * The default label is the Chinese one; a test in English has to pass its own.
 */
async function runTest(page: Page, button = '测试高德连接') {
  await settingsDialog(page).getByRole('button', { name: button }).click();
}

/**
 * textContent waits for the result to appear. Checks that there is no result yet therefore use
 * count(), which answers at once.
 */
const resultText = (page: Page) => settingsDialog(page).locator('.plexo-amap-result').textContent();

/** The stored own key, enabled, as the credential store keeps it. */
const storedKey = (enabled = true) => ({
  'plexo_credential_v1:plexo_custom_amap_config_v1': JSON.stringify({ enabled, apiKey: FAKE_AMAP_KEY, securityJsCode: FAKE_AMAP_CODE }),
});

describe('the key settings against the SDK', () => {
  test('a key is tested, saved and switches the map to AMap; the switch goes back to the tiles', async ({ page }) => {
    await openHost(page);
    await page.getByRole('button', { name: 'open-settings' }).click();
    // The key is typed with a blank on either side, while the request below carries it without
    // them: it has to be trimmed before use.
    await typeCredentials(page, ` ${FAKE_AMAP_KEY} `, FAKE_AMAP_CODE);
    await runTest(page);
    // The elapsed time differs from run to run, so only its digits are left open; the anchors hold
    // the rest of the message exactly.
    await expect.poll(() => resultText(page)).toMatch(/^高德矢量底图验证成功（耗时 \d+ms）$/);
    expect(sdk.requests).toEqual([{ path: '/maps', v: '2.0', key: FAKE_AMAP_KEY }]);
    // The probe: made straight on the SDK, never on screen, gone afterwards.
    const afterTest = await fakeState(page);
    // seenCode is what the script found when it ran, which proves that the security code was set
    // before the script loaded and not after.
    expect(afterTest.loads).toEqual([{ requestKey: FAKE_AMAP_KEY, seenCode: FAKE_AMAP_CODE, authorised: true }]);
    // Exactly one map was made, it completed, and it was destroyed. An entry left undestroyed
    // would mean that the probe outlives the test it served.
    expect(afterTest.maps.map((map) => [map.options.center, map.options.zoom, map.completed, map.destroyed])).toEqual([[[116.397428, 39.90923], 11, true, true]]);
    // The probe sits in a container moved off the screen; none may remain in the body.
    expect(await page.evaluate(() => document.querySelectorAll('body > div[aria-hidden="true"][style*="-9999px"]').length)).toBe(0);
    // The code is on the page only while the script loads.
    expect(await page.evaluate(() => '_AMapSecurityConfig' in window)).toBe(false);
    await shoot(page, '1-tested');

    await settingsDialog(page).getByRole('button', { name: '保存并开启高德地理底图' }).click();
    // Saving takes effect asynchronously, so the counter and the status are polled. Once the
    // status is "ready", the reads that follow need no waiting.
    await expect.poll(() => output(page, 'activations').textContent()).toBe('1');
    await expect.poll(() => output(page, 'map-status').textContent()).toBe('ready');
    expect(await output(page, 'engine').textContent()).toBe('amap');
    expect(await page.locator('#map .fake-amap-canvas').count()).toBe(1);
    // The engine reused the script the test loaded: one request in all.
    expect(sdk.requests).toHaveLength(1);
    // The destroyed probe stays in the list, so the host's own map is the last entry, not the
    // first.
    const map = (await fakeState(page)).maps.at(-1)!;
    // The host's centre is in WGS-84 and the SDK expects GCJ-02, so the expected numbers go
    // through the same conversion; nine decimals leave room only for rounding.
    const [lng, lat] = toAmapCoordinates(...HOST_CENTER);
    expect(map.options.center![0]).toBeCloseTo(lng, 9);
    expect(map.options.center![1]).toBeCloseTo(lat, 9);
    // preserveDrawingBuffer keeps a WebGL picture readable after it has been shown; without it,
    // reading the canvas later can give a blank.
    expect([map.options.zoom, map.options.viewMode, map.options.mapStyle, map.options.resizeEnable, map.options.WebGLParams]).toEqual([
      12,
      '2D',
      'amap://styles/normal',
      true,
      { preserveDrawingBuffer: true },
    ]);
    await shoot(page, '2-amap-map');

    await page.getByRole('button', { name: 'open-settings' }).click();
    // Choosing the tab is itself the switch: no save button is pressed before the engine changes.
    await settingsDialog(page).getByRole('tab', { name: '内置免配瓦片底图' }).click();
    await page.getByText('已一键切回内置免配置瓦片底图').waitFor();
    await expect.poll(() => output(page, 'engine').textContent()).toBe('tile');
    await page.locator('#map .plexo-tile-map').waitFor();
    expect(await page.locator('#map .fake-amap-canvas').count()).toBe(0);
    // Removing the canvas is not enough: the SDK's map must be destroyed as well, or it would live
    // on without a place on the page.
    expect((await fakeState(page)).maps.at(-1)!.destroyed).toBe(true);
    // Switching never closes the dialog nor activates anything again.
    expect(await settingsDialog(page).isVisible()).toBe(true);
    expect(await output(page, 'activations').textContent()).toBe('1');
  });

  test('the key and code stay out of the markup, the plain storage and the change event', async ({ page }) => {
    await openHost(page);
    // The listener is added before the dialog opens, so no change event can be missed. The details
    // are kept on window because a later evaluate has to read them.
    await page.evaluate(() => {
      const details: unknown[] = [];
      (window as unknown as { __details: unknown[] }).__details = details;
      window.addEventListener('plexo:custom-amap-config-changed', (event) => details.push((event as CustomEvent).detail));
    });
    await page.getByRole('button', { name: 'open-settings' }).click();
    await typeCredentials(page, FAKE_AMAP_KEY, FAKE_AMAP_CODE);
    // Shows the key in plain text first, so that the markup is examined while the field is
    // readable.
    await settingsDialog(page).getByRole('button', { name: '显示 Key' }).click();
    await settingsDialog(page).getByRole('button', { name: '保存并开启高德地理底图' }).click();
    await expect.poll(() => output(page, 'map-status').textContent()).toBe('ready');

    const markup = await page.content();
    // The vendor's script address is the one place the key appears; the code appears nowhere.
    expect(markup.split(FAKE_AMAP_KEY)).toHaveLength(2);
    // page.content() serialises the document, which turns the "&" of the address into "&amp;".
    expect(markup).toContain(`src="${sdk.origin}/maps?v=2.0&amp;key=${FAKE_AMAP_KEY}"`);
    expect(markup).not.toContain(FAKE_AMAP_CODE);
    const storage = await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
    // The credential store's prefixed entry must be the only one; a second copy under another name
    // would show up here.
    expect(Object.keys(storage)).toEqual(['plexo_credential_v1:plexo_custom_amap_config_v1']);
    // One save gives one event, and its detail holds the enabled flag and nothing else.
    expect(await page.evaluate(() => (window as unknown as { __details: unknown[] }).__details)).toEqual([{ enabled: true }]);
    // Turning the whole identity into JSON finds the key at whatever depth it might sit.
    expect(JSON.stringify(await page.evaluate(() => (window as unknown as HostWindow).__amapHost.identity()))).not.toContain(FAKE_AMAP_KEY);
  });
});

describe('every outcome of the key test, with its text', () => {
  test('the script missing, without Map, a throwing constructor, a short key', async ({ page }) => {
    // A case holds its name, its SDK setup, the key to type and the expected message. The setup is
    // a function because it must run inside the loop, after the reset.
    const cases: Array<[string, () => void, string, string]> = [
      ['404', () => sdk.configure({ mode: 'missing' }), FAKE_AMAP_KEY, `无法连接高德开放平台服务器（${sdk.host}），请检查网络`],
      ['no Map', () => sdk.configure({ mode: 'no-map' }), FAKE_AMAP_KEY, '高德地图初始化失败：请确认填写的是「Web端 (JS API)」类型的 Key'],
      ['throwing', () => sdk.configure({ mode: 'throwing', throwMessage: 'INVALID_USER_SCODE' }), FAKE_AMAP_KEY, 'INVALID_USER_SCODE'],
      ['throwing without a message', () => sdk.configure({ mode: 'throwing', throwMessage: '' }), FAKE_AMAP_KEY, '高德地图实例创建失败，请核对 Key 类型与安全密钥'],
      ['15 characters', () => undefined, ' 123456789012345 ', '请输入有效的 32 位高德 Web 端（JS API）Key'],
    ];
    await openHost(page);
    for (const [name, arrange, key, message] of cases) {
      // Reset comes before arrange; the other way round it would wipe the mode just chosen. It
      // also starts the request count at zero for this case.
      sdk.reset();
      arrange();
      // A fresh page: the loader keeps a loaded SDK for the page's life.
      await page.reload();
      await page.getByRole('button', { name: 'open-settings' }).click();
      await typeCredentials(page, key, FAKE_AMAP_CODE);
      await runTest(page);
      await expect.poll(() => resultText(page), { message: name }).toBe(message);
      expect(await settingsDialog(page).locator('.plexo-amap-result.ant-alert-error').count(), name).toBe(1);
      // The short key has 15 characters once its blanks are gone and is refused on the page,
      // before anything is asked of the server. The other cases fail only after one request for
      // the script.
      expect(sdk.requests.length, name).toBe(name === '15 characters' ? 0 : 1);
    }
  });

  test('a map that never completes ends after 7.5 s: a wrong security code, and a silent SDK (in English too)', async ({ page }) => {
    // Both causes look the same from the page, a map that is made but never completes, so they
    // share one message naming what to check.
    const timeout = '底图瓦片鉴权超时：请检查 1) Key 服务平台是否选对了「Web端 (JS API)」（不能选 Web服务）；2) 安全密钥 (jscode) 是否填写正确';
    const cases: Array<[string, 'zh' | 'en-US', string, () => void, string]> = [
      ['wrong code', 'zh', 'not-the-code', () => undefined, timeout],
      ['silent', 'zh', FAKE_AMAP_CODE, () => sdk.configure({ mode: 'silent' }), timeout],
      [
        'wrong code in English',
        'en-US',
        'not-the-code',
        () => undefined,
        'Tile authentication timed out. Verify: 1) Key platform is "Web (JS API)" (not Web Service); 2) securityJsCode is correct.',
      ],
    ];
    // Installed once for the whole loop and kept across navigations, so openHost is called without
    // its clock option here.
    await page.clock.install();
    for (const [name, language, code, arrange, message] of cases) {
      sdk.reset();
      arrange();
      // Opening the host anew gives each case a fresh page, without the SDK that the previous one
      // loaded.
      await openHost(page, { language: language === 'en-US' ? 'en-US' : undefined });
      await page.getByRole('button', { name: 'open-settings' }).click();
      await typeCredentials(page, FAKE_AMAP_KEY, code);
      await runTest(page, language === 'en-US' ? 'Test AMap connection' : '测试高德连接');
      // The probe map is made and waits for a "complete" that never comes.
      await expect.poll(async () => (await fakeState(page)).maps.length, { message: name }).toBe(1);
      expect(await settingsDialog(page).locator('.plexo-amap-result').count(), name).toBe(0);
      // Time moves only after the probe map exists. Moved earlier, the 7.5 s could be spent before
      // the wait for "complete" had begun, and the message would not come.
      await page.clock.fastForward(7_500);
      await expect.poll(() => resultText(page), { message: name }).toBe(message);
      const [probe] = (await fakeState(page)).maps;
      // A failed probe has to be cleaned up like a successful one: never completed, yet destroyed.
      expect([probe.completed, probe.destroyed], name).toEqual([false, true]);
    }
  });

  test('a script that never answers fails after 12 s', async ({ page }) => {
    sdk.configure({ mode: 'hang' });
    await openHost(page, { clock: true });
    await page.getByRole('button', { name: 'open-settings' }).click();
    await typeCredentials(page, FAKE_AMAP_KEY, FAKE_AMAP_CODE);
    await runTest(page);
    // The request having arrived shows that loading has started; moving the clock before that
    // could miss the loader's timer.
    await expect.poll(() => sdk.requests.length).toBe(1);
    // 11 000 + 1 000 ms make the 12 s limit, with silence required after the first step. An
    // installed clock also runs on with real time, so the last second leaves room for the moments
    // spent between steps.
    await page.clock.fastForward(11_000);
    expect(await settingsDialog(page).locator('.plexo-amap-result').count()).toBe(0);
    await page.clock.fastForward(1_000);
    await expect.poll(() => resultText(page)).toBe('高德 JS API 脚本加载超时，请检查网络连接');
    // The script never ran, so the page has no SDK state and fakeState gives its empty default: no
    // probe was attempted.
    expect((await fakeState(page)).maps).toHaveLength(0);
  });

  test('the key test straight on the page: the same texts come back as results', async ({ page }) => {
    sdk.configure({ mode: 'missing' });
    await openHost(page);
    // A failed test comes back as a result with ok false. A rejected promise would make evaluate
    // throw instead, so this also shows that the failure does not reject.
    const result = await page.evaluate(
      ([key, code]) => (window as unknown as HostWindow).__amapHost.testKey(key, code),
      [FAKE_AMAP_KEY, FAKE_AMAP_CODE] as const,
    );
    expect(result).toEqual({ ok: false, message: `无法连接高德开放平台服务器（${sdk.host}），请检查网络` });
  });

  test('a key holding half a surrogate pair is refused as a wrong key without asking for the script or leaving the code on the page', async ({ page }) => {
    await openHost(page);
    // The half pair is added inside the page, so it need not survive the passage from the test.
    // Such a string cannot go into an address: encodeURIComponent throws on a lone surrogate.
    const seen = await page.evaluate(async ([key, code]) => {
      const result = await (window as unknown as HostWindow).__amapHost.testKey(`${key}\uD800`, code);
      // Read in the same evaluate, straight after the result, so nothing tidied up later can hide
      // a code or script tag left behind.
      return { result, codeLeft: '_AMapSecurityConfig' in window, scripts: document.querySelectorAll('#plexo-custom-amap-js-sdk').length };
    }, [FAKE_AMAP_KEY, FAKE_AMAP_CODE] as const);
    expect(seen.result).toEqual({ ok: false, message: '高德地图初始化失败：请确认填写的是「Web端 (JS API)」类型的 Key' });
    expect([seen.codeLeft, seen.scripts]).toEqual([false, 0]);
    expect(sdk.requests).toEqual([]);
  });
});

/** Opens the host's style picker and waits for it to have come in, so that presses into it land. */
async function openPicker(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'open-picker' }).click();
  await settledPopup(page, picker(page));
}

describe('the style picker and the map', () => {
  test('the chosen style restyles the AMap map; the strip switches the engine both ways', async ({ page }) => {
    // The stored key is in place before the page starts, so the AMap engine is in use without a
    // visit to the settings dialog.
    await openHost(page, { storage: storedKey() });
    await openPicker(page);
    const strip = picker(page).locator('.plexo-style-picker__engine');
    expect(await strip.locator('.plexo-style-picker__engine-text').textContent()).toBe('当前渲染引擎：高德矢量底图（自有 Key 已启用）');
    expect(await picker(page).getByRole('radio', { name: /^标准/ }).isChecked()).toBe(true);
    await picker(page).getByRole('radio', { name: /^深色/ }).check();
    await picker(page).getByRole('button', { name: '开始绘制' }).click();
    await expect.poll(() => output(page, 'map-status').textContent()).toBe('ready');
    expect(await output(page, 'style').textContent()).toBe('dark');
    const canvas = page.locator('#map .fake-amap-canvas');
    expect(await canvas.getAttribute('data-style')).toBe('dark');
    expect((await fakeState(page)).maps.at(-1)!.options.mapStyle).toBe('amap://styles/dark');

    // A second choice on the living map goes through setMapStyle.
    await openPicker(page);
    expect(await picker(page).getByRole('radio', { name: /^深色/ }).isChecked()).toBe(true);
    await picker(page).getByRole('radio', { name: /^清新/ }).check();
    await picker(page).getByRole('button', { name: '开始绘制' }).click();
    await expect.poll(() => canvas.getAttribute('data-style')).toBe('fresh');
    // Both styles in one map's list prove that it was restyled in place; a map rebuilt for the
    // second choice would not have "dark" in its history.
    expect((await fakeState(page)).maps.at(-1)!.styles).toEqual(['dark', 'fresh']);
    // One pixel is four bytes: red, green, blue and opacity. Array.from turns them into a plain
    // array, which crosses from the page to the test unchanged.
    const pixel = await canvas.evaluate((element: HTMLCanvasElement) => Array.from(element.getContext('2d')!.getImageData(10, 10, 1, 1).data));
    expect(pixel).toEqual([0xe0, 0xf2, 0xe9, 255]);
    await shoot(page, '3-fresh');

    // The strip's switch: to the tiles and back, the map rebuilt each time.
    await openPicker(page);
    // The strip acts at once, with the picker still open, and does not wait for the start button.
    await strip.getByRole('button', { name: '切回内置瓦片' }).click();
    await expect.poll(() => strip.locator('.plexo-style-picker__engine-text').textContent()).toBe('当前渲染引擎：内置免配置公开瓦片（OpenStreetMap / CARTO）');
    await page.locator('#map .plexo-tile-map').waitFor();
    // Going to the tiles keeps the stored key, so the way back takes one press and no typing.
    await strip.getByRole('button', { name: '一键切至高德底图' }).click();
    await page.locator('#map .fake-amap-canvas').waitFor();
    expect(await strip.getByRole('button', { name: '修改高德 Key' }).isVisible()).toBe(true);
  });

  test('the style previews are the workbench’s own pictures, 400 × 256', async ({ page }) => {
    await openHost(page);
    await openPicker(page);
    const images = picker(page).locator('img');
    // naturalWidth is 0 until a picture has loaded, hence the poll. Comparing only the path leaves
    // the server's host and port out of it, and the list order pins the order of the previews.
    await expect
      .poll(() => images.evaluateAll((list) => (list as HTMLImageElement[]).map((img) => [new URL(img.src).pathname, img.naturalWidth, img.naturalHeight])))
      .toEqual(['normal', 'grey', 'dark', 'fresh'].map((style) => [`/map-previews/${style}.png`, 400, 256]));
  });
});

describe('the adapter on a real page', () => {
  test('positions cross it in WGS-84 while the SDK map holds GCJ-02', async ({ page }) => {
    await openHost(page, { storage: storedKey() });
    await openPicker(page);
    await picker(page).getByRole('button', { name: '开始绘制' }).click();
    await expect.poll(() => output(page, 'map-status').textContent()).toBe('ready');

    const target: [number, number] = [121.5, 31.25];
    // The calls share one evaluate, so the readings belong to the same state of the map, and only
    // plain values go back to the test.
    const seen = await page.evaluate((point) => {
      const map = (window as unknown as HostWindow).__amapHost.map()!;
      // The last two arguments ask for an immediate move without animation; otherwise the reads
      // below could catch the map on its way.
      map.setZoomAndCenter(14, point, true, 0);
      const center = map.getCenter();
      // A point goes to pixels and back, so both directions of the conversion have to agree.
      const pixel = map.lngLatToContainer([121.51, 31.245])!;
      const back = map.containerToLngLat(pixel);
      return { center, pixel, back, zoom: map.getZoom(), size: map.getSize() };
    }, target);
    // Read from the SDK's side, past the adapter, to show that the centre it holds really is the
    // shifted one.
    const sdkCenter = (await fakeState(page)).maps.at(-1)!.center;
    const [gcjLng, gcjLat] = toAmapCoordinates(...target);
    expect(sdkCenter[0]).toBeCloseTo(gcjLng, 9);
    expect(sdkCenter[1]).toBeCloseTo(gcjLat, 9);
    // Seven decimals here against nine above: GCJ-02 has no exact closed inverse, so the way back
    // is held to about a centimetre.
    expect(seen.center!.lng).toBeCloseTo(target[0], 7);
    expect(seen.center!.lat).toBeCloseTo(target[1], 7);
    expect(seen.back!.lng).toBeCloseTo(121.51, 7);
    expect(seen.back!.lat).toBeCloseTo(31.245, 7);
    // The container is 480 by 320, which puts its middle at 240, 160, the bounds of the last two
    // checks.
    expect([seen.zoom, seen.size]).toEqual([14, { width: 480, height: 320 }]);
    // East of the centre and south of it: right of and below the middle.
    expect(seen.pixel.x).toBeGreaterThan(240);
    expect(seen.pixel.y).toBeGreaterThan(160);
  });
});
