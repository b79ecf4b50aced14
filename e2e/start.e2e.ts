/*
 * Opens the page in a browser and checks what its start leaves on screen, in the address and in
 * local storage, then how it copes when the script of a lazily loaded part is refused or comes
 * late. The late and refused cases intercept requests for `/assets/<chunk>-….js`, so a route has
 * to be in place before the step that asks for the script. Init scripts likewise seed local
 * storage before the page's own code reads it. Most tests collect uncaught page errors from before
 * the load and expect none at the end.
 */
import { afterAll, describe, expect } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { closeSharedBrowser, test } from './harness';
import { storeGuestDraft } from './guestDrafts';
import { settledPopup } from './workbenchPage';

afterAll(closeSharedBrowser);

/**
 * The first test waits for all of these names on the canvas, so renaming a starter station makes
 * that wait time out before any single name is checked.
 */
const STARTER_STATION_NAMES = ['西园', '艺术街', '城市中心', '滨河', '东岸', '北门', '书院', '南广场', '南园', '湖畔', '科技园', '新城'];

/** Until the canvas's stage is made. */
async function canvasMounted(page: Page): Promise<void> {
  // While Konva is not loaded the chain gives undefined and `?? 0` turns that into "not yet". A
  // stage in the list says nothing about its contents: a test that needs drawn stations must wait
  // for their names as well.
  await page.waitForFunction(() => ((window as unknown as { Konva?: { stages: unknown[] } }).Konva?.stages?.length ?? 0) > 0);
}

/** The guest's workbench opened, with its canvas made. */
async function openWorkbenchWithCanvas(page: Page): Promise<void> {
  // Callers add their init scripts and routes before this, because the navigation starts here and
  // anything set later would miss the start.
  await page.goto('/?workbench=1');
  await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
  await canvasMounted(page);
}

/**
 * The first fetch of a part's code hangs until the test lets it go (or fail);
 * any later one goes through. Counts the fetches asked.
 */
async function holdFirstFetch(page: Page, chunk: string): Promise<{ held: Route | null; requests: number }> {
  // The route handler goes on changing this object after it is returned. Callers must keep the
  // object and read `fetches.held` when they need it; taking `held` out at once would leave them
  // with null for good.
  const fetches: { held: Route | null; requests: number } = { held: null, requests: 0 };
  // The chunk name goes into the pattern unescaped, so it must be plain letters. `AboutModal`
  // matches `/assets/AboutModal-x1.js` but not `/assets/AboutModal.js`, since the hyphen is
  // required.
  await page.route(new RegExp(`/assets/${chunk}-[^/]*\\.js$`), (route) => {
    fetches.requests += 1;
    // The first route is stored and neither continued nor aborted, which leaves its request
    // pending until the test settles it.
    if (fetches.requests === 1) fetches.held = route;
    else return route.continue();
  });
  return fetches;
}

/** Texts of the canvas stage's text nodes. */
function stageTexts(page: Page): Promise<string[]> {
  // Station names are painted on a canvas and are not in the DOM, so they are read from Konva's
  // nodes. Without a stage the result is an empty list and not an error.
  return page.evaluate(() => {
    const Konva = (window as unknown as { Konva?: { stages: Array<{ find: (s: string) => Array<{ text: () => string }> }> } }).Konva;
    const stage = Konva?.stages?.[0];
    return stage ? stage.find('Text').map((node) => node.text()) : [];
  });
}

describe('start of the workbench page', () => {
  test('a guest opening "/?workbench=1" gets the workbench with the starter network drawn', async ({ page }) => {
    const errors: string[] = [];
    // Listening starts before the navigation; an error thrown while the page starts would
    // otherwise go unseen.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.addInitScript(() => localStorage.setItem('plexo_canvas_onboarding_v2_seen', '1'));
    await page.goto('/?workbench=1');
    await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
    await page.waitForFunction(
      (names) => {
        const Konva = (window as unknown as { Konva?: { stages: Array<{ find: (s: string) => Array<{ text: () => string }> }> } }).Konva;
        const texts = Konva?.stages?.[0]?.find('Text').map((node) => node.text()) ?? [];
        return names.every((name) => texts.includes(name));
      },
      STARTER_STATION_NAMES,
    );
    // The wait above already needs every name. Checking them one by one afterwards gives each
    // failure the name of its station.
    const texts = await stageTexts(page);
    for (const name of STARTER_STATION_NAMES) expect(texts, name).toContain(name);

    // Header and sider are in place around the canvas.
    const header = page.locator('header.plexo-wb-header');
    expect(await header.isVisible()).toBe(true);
    expect(await header.getByRole('button', { name: '保存' }).isVisible()).toBe(true);
    expect(await header.locator('.plexo-wb-map-chip__name').textContent()).toBe('我的示例线网');
    const sider = page.getByRole('complementary', { name: '线路列表' });
    const siderBox = await sider.boundingBox();
    const canvasBox = await page.locator('.plexo-wb-canvas').boundingBox();
    const headerBox = await header.boundingBox();
    expect(siderBox?.width).toBe(238);
    // The 1 px allowance takes up fractional layout sizes. With a header ending at y = 56, for
    // example, a sider starting at 55.5 would still count as below it.
    expect(siderBox!.y).toBeGreaterThanOrEqual(headerBox!.y + headerBox!.height - 1);
    expect(canvasBox!.x).toBeGreaterThanOrEqual(siderBox!.x + siderBox!.width - 1);

    // Guest preview is on, remembered, and written into the address.
    expect(new URL(page.url()).searchParams.get('preview')).toBe('1');
    expect(await page.evaluate(() => localStorage.getItem('plexo_guest_active'))).toBe('1');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    expect(errors).toEqual([]);
  });

  test('the language attribute of the page follows the interface language', async ({ page }) => {
    await page.addInitScript(() => {
      localStorage.setItem('plexo_canvas_onboarding_v2_seen', '1');
      localStorage.setItem('plexo_language', 'en-US');
    });
    await page.goto('/?workbench=1');
    await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
    // Polled, because the workbench element may appear before the language has been put on the
    // document.
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('en-US');
  });

  // Every key the workbench reads at start, filled with something no build of
  // it ever wrote: each is read as its default, and none stops the start.
  const STORED_KEYS = [
    'plexo_language',
    'plexo_interface_theme',
    'plexo_label_density',
    'plexo_hide_waypoints',
    'plexo_amap_style',
    'plexo_guest_active',
    'plexo_custom_amap_config_v1',
    'plexo_custom_ai_config_v1',
    'plexo_ai_auto_apply',
    'plexo_ai_sessions_v1:guest',
    'plexo_sidebar_split',
    'plexo_perf',
  ];
  // Catching a parse error is not enough to pass all of these. `null` parses to null, `1e309` to
  // Infinity, and `__proto__` becomes an ordinary own key of the parsed object, so the shape of
  // what was read matters too.
  const junkValues: Array<[shape: string, value: string]> = [
    ['cut-off JSON', '{"enabled":true,"apiKey":'],
    ['JSON null', 'null'],
    ['a list of mixed things', '[1,"en-US",{"a":[]}]'],
    ['a number past the float range', '1e309'],
    ['a prototype key', '{"__proto__":{"enabled":true},"constructor":{"prototype":{}}}'],
    ['fields of the wrong types', '{"enabled":"yes","apiKey":{},"securityJsCode":[7],"sessions":5}'],
    ['a text of 100,000 characters', 'x'.repeat(100_000)],
  ];
  // Each value makes one test, which stores it under all twelve keys at once. A failure therefore
  // names the shape of the junk but not the key that caused it.
  for (const [shape, value] of junkValues) {
    test(`stored settings holding ${shape} leave the start on its defaults`, async ({ page }) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.addInitScript(
        ([keys, junk]) => {
          // Only the first load is seeded: what the start writes back is read below.
          if (sessionStorage.getItem('seeded')) return;
          // The init script runs on every load, while session storage lasts through a reload of
          // the same tab. Without this mark a reload would put the junk back over the values the
          // page had written.
          sessionStorage.setItem('seeded', '1');
          for (const key of keys) localStorage.setItem(key, junk);
          localStorage.setItem('plexo_canvas_onboarding_v2_seen', '1');
        },
        [STORED_KEYS, value] as const,
      );
      await page.goto('/?workbench=1');
      await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
      // One starter station drawn is taken as the sign that the start went through; the text is
      // looked for on the Konva stage, and `?? false` keeps the wait going until there is one.
      await page.waitForFunction(
        () => (window as unknown as { Konva?: { stages: Array<{ find: (s: string) => Array<{ text: () => string }> }> } }).Konva?.stages?.[0]?.find('Text').some((node) => node.text() === '城市中心') ?? false,
        undefined,
        { timeout: 15_000 },
      );
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
      expect(await page.evaluate(() => document.documentElement.getAttribute('data-interface-theme'))).toBe('light');
      // The language and the theme are written back as their defaults.
      await expect.poll(() => page.evaluate(() => [localStorage.getItem('plexo_language'), localStorage.getItem('plexo_interface_theme')])).toEqual(['zh-CN', 'light']);
      expect(await page.getByRole('complementary', { name: '线路列表' }).getByText('1号线').isVisible()).toBe(true);
      // The settings open on the same defaults.
      await page.locator('header.plexo-wb-header .plexo-wb-user-chip').click();
      const menu = await settledPopup(page, page.locator('.plexo-user-menu'));
      await menu.getByRole('menuitem', { name: '设置' }).click();
      await page.getByRole('dialog', { name: '设置' }).waitFor();
      expect(errors).toEqual([]);
    });
  }

  test('"/" signed out shows the sign-in page route, whose guest entry opens the workbench', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('plexo_canvas_onboarding_v2_seen', '1'));
    await page.goto('/');
    await page.locator('.plexo-app[data-screen="auth"]').waitFor();
    expect(await page.locator('.plexo-auth__card h1').textContent()).toBe('欢迎回来');
    // The count is taken while the sign-in screen shows, so it also tells that no canvas is built
    // behind it.
    expect(await page.locator('canvas').count()).toBe(0);
    await page.getByRole('button', { name: '免登录预览' }).click();
    await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
    await canvasMounted(page);
    expect(new URL(page.url()).pathname).toBe('/');
    // The guest entry keeps the path at "/" and marks the preview in the query alone.
    expect(new URL(page.url()).searchParams.get('preview')).toBe('1');
  });

  test('on the sign-in page Ctrl+S and Ctrl+Shift+S neither ask to sign in for a save nor write a file', async ({ page }) => {
    await page.goto('/');
    await page.locator('.plexo-app[data-screen="auth"]').waitFor();
    const downloads: string[] = [];
    // The listener is added before the keys are pressed, so a download started by the first of
    // them is counted too.
    page.on('download', (download) => downloads.push(download.suggestedFilename()));
    await page.keyboard.press('Control+s');
    await page.keyboard.press('Control+Shift+S');
    // A frame for anything the keys would have opened.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 300))));
    // That nothing opens cannot be waited for, and `count()` answers at once. These checks mean
    // something only because of the frame and the 300 ms passed above.
    expect(await page.getByText('登录以保存地图').count()).toBe(0);
    expect(await page.locator('[aria-modal="true"]').count()).toBe(0);
    expect(downloads).toEqual([]);
  });

  test('single-page routes answer with the workbench page and choose their screen', async ({ page }) => {
    // The work id and the tokens are made up. What is checked is the status and the choice of
    // screen, not what the screen says about them.
    const cases: Array<[path: string, screen: string]> = [
      ['/gallery', 'gallery'],
      ['/gallery?view=mine', 'gallery'],
      ['/works/abc123', 'gallery'],
      ['/verify-email?token=x', 'auth'],
      ['/reset-password?token=y', 'auth'],
    ];
    for (const [path, screen] of cases) {
      const response = await page.goto(path);
      expect(response?.status(), path).toBe(200);
      await page.locator(`.plexo-app[data-screen="${screen}"]`).waitFor();
    }
  });

  test('the service answers health checks and unknown api paths as JSON', async ({ page }) => {
    const health = await page.request.get('/api/health');
    expect(health.status()).toBe(200);
    // `toMatchObject` lets the health answer carry further fields, whereas the 404 body below must
    // match exactly.
    expect(await health.json()).toMatchObject({ ok: true });
    const missing = await page.request.get('/api/nothing-here');
    expect(missing.status()).toBe(404);
    expect(await missing.json()).toEqual({ message: 'Not found', code: 'NOT_FOUND' });
  });
});

describe('a part of the page whose code cannot be fetched (offline, or a page of an older build)', () => {
  const header = (page: Page) => page.locator('header.plexo-wb-header');

  /**
   * Chooses an entry of the user menu once the menu has settled: a press into
   * a menu still moving (the last one closing as this one opens, on a busy
   * machine) can miss its entry.
   */
  async function chooseFromUserMenu(page: Page, name: string): Promise<void> {
    await header(page).locator('.plexo-wb-user-chip').click();
    const menu = await settledPopup(page, page.locator('.plexo-user-menu'));
    await menu.getByRole('menuitem', { name }).click();
  }

  /** The guest workbench with the code of one lazily loaded part refused by the network; counts the refusals. */
  async function openWithRefusedChunk(page: Page, chunk: string, errors: string[]): Promise<() => number> {
    // The list belongs to the caller, who passes it in empty and checks it at the end; the
    // listener keeps adding to it after this function has returned.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.addInitScript(() => localStorage.setItem('plexo_canvas_onboarding_v2_seen', '1'));
    let refused = 0;
    await page.route(new RegExp(`/assets/${chunk}-[^/]*\\.js$`), (route) => {
      refused += 1;
      return route.abort('internetdisconnected');
    });
    await page.goto('/?workbench=1');
    await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
    // A function is returned because a plain number would be a copy taken now, before the part has
    // been asked for at all.
    return () => refused;
  }

  // The first entry must equal the start of the script's file name, the second the text of its
  // menu item. Four loops below run over this list, so a new pair adds four tests.
  const dialogs: Array<[chunk: string, menuItem: string]> = [
    ['AboutModal', '关于我们'],
    ['DemoAnimationModal', '观看动态示例'],
  ];
  for (const [chunk, menuItem] of dialogs) {
    test(`"${menuItem}" stays absent and the workbench keeps working`, async ({ page }) => {
      const errors: string[] = [];
      const refused = await openWithRefusedChunk(page, chunk, errors);
      await canvasMounted(page);
      await chooseFromUserMenu(page, menuItem);
      // Only that the fetch was refused matters here, so the number of tries is left open. Without
      // this wait the test could go on before the script had even been asked for.
      await expect.poll(refused).toBeGreaterThan(0);
      // The page is still drawn and still answers: the settings open from the same menu.
      expect(await page.locator('.plexo-app[data-screen="workbench"]').count()).toBe(1);
      expect(await stageTexts(page)).toContain('城市中心');
      await chooseFromUserMenu(page, '设置');
      await page.getByRole('dialog', { name: '设置' }).waitFor();
      // The failed fetch was met long before: the settings are the only dialog, the refused one never came.
      expect(await page.getByRole('dialog').count()).toBe(1);
      expect(errors).toEqual([]);
    });
  }

  for (const [chunk, menuItem] of dialogs) {
    test(`"${menuItem}" refused once by a network blip opens when it is asked for again`, async ({ page }) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.addInitScript(() => localStorage.setItem('plexo_canvas_onboarding_v2_seen', '1'));
      const chunkUrl = new RegExp(`/assets/${chunk}-[^/]*\\.js$`);
      let refused = 0;
      await page.route(chunkUrl, (route) => {
        refused += 1;
        return route.abort('internetdisconnected');
      });
      await openWorkbenchWithCanvas(page);
      await chooseFromUserMenu(page, menuItem);
      // The refusal has to have happened before the route is taken off, or the first fetch could
      // still succeed and nothing would be tried again.
      await expect.poll(() => refused).toBe(1);
      // The network is back; the same menu entry now brings the dialog.
      await page.unroute(chunkUrl);
      await chooseFromUserMenu(page, menuItem);
      await page.getByRole('dialog').waitFor();
      // The handler no longer runs once the route is off, so the fetch that worked is not counted.
      // Still 1 means that no other refusal came in before that.
      expect(refused).toBe(1);
      expect(errors).toEqual([]);
    });
  }

  for (const [chunk, menuItem] of dialogs) {
    test(`"${menuItem}" asked for again while its first fetch is still failing opens`, async ({ page }) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.addInitScript(() => localStorage.setItem('plexo_canvas_onboarding_v2_seen', '1'));
      const fetches = await holdFirstFetch(page, chunk);
      await openWorkbenchWithCanvas(page);
      await chooseFromUserMenu(page, menuItem);
      // Choosing the entry does not wait for the request it sets off. The poll ensures that there
      // is a route to abort further down.
      await expect.poll(() => fetches.held !== null).toBe(true);
      // Nothing has come yet; the user asks again, and only then does the first fetch fail.
      await chooseFromUserMenu(page, menuItem);
      await fetches.held!.abort('internetdisconnected');
      await page.getByRole('dialog').waitFor();
      // The aborted request was number 1 and stayed held; number 2 took the `continue` branch and
      // brought the dialog. More than two would mean extra tries.
      expect(fetches.requests).toBe(2);
      expect(errors).toEqual([]);
    });
  }

  // Dialogs asked for from the canvas's start panel (an empty draft), each
  // reached by its steps; the last press is the one made again.
  const startPanelDialogs: Array<[name: string, chunk: string, presses: string[], shown: (page: Page) => ReturnType<Page['locator']>]> = [
    ['the light-city picker', 'LightCityPickerModal', ['.plexo-start-panel >> role=button[name="轻城市底图"]'], (page) => page.getByRole('dialog', { name: '选择轻城市底图地貌' })],
    [
      'the AMap key settings',
      'AmapSettingsDialog',
      ['.plexo-start-panel >> role=button[name="使用地理底图"]', '.plexo-style-picker >> role=button[name="配置个人高德 Key（更清晰）"]'],
      (page) => page.locator('.plexo-amap-settings'),
    ],
  ];
  // The steps are Playwright selectors in which `>>` narrows the search to inside the part before
  // it. The light-city picker takes one press; the AMap settings take two, the second inside the
  // style picker that the first one opens.
  for (const [name, chunk, presses, shown] of startPanelDialogs) {
    test(`${name} pressed for again while its first fetch is still failing opens`, async ({ page }) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      // With the guest mark stored, "/" opens the workbench on the stored draft; signed out
      // without it, the same address shows the sign-in page.
      await page.addInitScript(() => {
        localStorage.setItem('plexo_canvas_onboarding_v2_seen', '1');
        localStorage.setItem('plexo_guest_active', '1');
      });
      // An empty guest draft: the canvas offers its start panel.
      await storeGuestDraft(page, { version: 1, id: 'draft-empty', updatedAt: Date.now(), name: '空草稿', lines: [], stations: [], sections: [], mapSettings: {}, currentLineId: null });
      const fetches = await holdFirstFetch(page, chunk);
      await page.goto('/');
      for (const press of presses) await page.locator(press).click();
      await expect.poll(() => fetches.held !== null).toBe(true);
      // Nothing has come yet; the user presses again, and only then does the first fetch fail.
      await page.locator(presses[presses.length - 1]).click();
      await fetches.held!.abort('internetdisconnected');
      await shown(page).waitFor();
      expect(fetches.requests).toBe(2);
      expect(errors).toEqual([]);
    });
  }

  for (const [chunk, menuItem] of dialogs) {
    test(`"${menuItem}" whose code comes while the user works in the settings stays closed, and opens when asked for again`, async ({ page }) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.addInitScript(() => localStorage.setItem('plexo_canvas_onboarding_v2_seen', '1'));
      // The first fetch of the code is held until the test lets it through.
      let held: Route | null = null;
      // Unlike `holdFirstFetch`, nothing is counted here: the test turns on when the code arrives,
      // not on how many requests there were.
      await page.route(new RegExp(`/assets/${chunk}-[^/]*\\.js$`), (route) => {
        if (held === null) held = route;
        else return route.continue();
      });
      await openWorkbenchWithCanvas(page);
      await chooseFromUserMenu(page, menuItem);
      await expect.poll(() => held !== null).toBe(true);
      // Nothing shows yet; the user goes on to the settings and works there.
      await chooseFromUserMenu(page, '设置');
      const settings = page.getByRole('dialog', { name: '设置' });
      await settings.waitFor();
      // Switching the tab and waiting until it is selected makes sure the user's work in the
      // settings has registered before the code is let through.
      await settings.locator('.ant-tabs-nav').getByRole('tab', { name: '外观' }).click();
      await settings.getByRole('tab', { name: '外观', selected: true }).waitFor();
      // The wait is set up before the request is let go and awaited only after it. Set up later,
      // it could miss an event that had already fired and then time out.
      const arrived = page.waitForEvent('requestfinished', (request) => new RegExp(`/assets/${chunk}-[^/]*\\.js$`).test(request.url()));
      await held!.continue();
      await arrived;
      // The code has come and its module has run; two frames later its dialog would be drawn.
      await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
      // The one dialog is the settings, as the next check confirms; a late dialog opening on top
      // would make it 2.
      expect(await page.getByRole('dialog').count()).toBe(1);
      expect(await settings.isVisible()).toBe(true);
      // Closed, the settings give way; the next ask opens the dialog.
      await settings.locator('.ant-modal-footer').getByRole('button', { name: '关闭' }).click();
      await settings.waitFor({ state: 'hidden' });
      await chooseFromUserMenu(page, menuItem);
      // `getByRole` passes over hidden elements, so the closed settings do not count even if they
      // stay in the DOM. The one dialog found is the one just asked for.
      await expect.poll(() => page.getByRole('dialog').count()).toBe(1);
      expect(errors).toEqual([]);
    });
  }

  test('"关于我们" whose code comes after the user looked into the station search and left it shows, though the page was drawn again meanwhile', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.addInitScript(() => {
      localStorage.setItem('plexo_canvas_onboarding_v2_seen', '1');
      // The interface follows the system's colours.
      localStorage.setItem('plexo_interface_theme', 'system');
    });
    // The scheme is fixed to light before the load so that the later switch to dark is a real
    // change, whatever the machine running the test prefers.
    await page.emulateMedia({ colorScheme: 'light' });
    let held: Route | null = null;
    await page.route(/\/assets\/AboutModal-[^/]*\.js$/, (route) => {
      if (held === null) held = route;
      else return route.continue();
    });
    await openWorkbenchWithCanvas(page);
    await chooseFromUserMenu(page, '关于我们');
    await expect.poll(() => held !== null).toBe(true);
    // The user opens the station search; the system turns dark, and the page is drawn again in its colours.
    await page.getByRole('button', { name: '搜索站点', exact: true }).click();
    const field = page.getByRole('textbox', { name: '搜索站点' });
    await field.focus();
    await page.emulateMedia({ colorScheme: 'dark' });
    // Waiting for the dark theme on the app element proves that the redraw happened while the code
    // was still held, which is the case this test is about.
    await page.locator('.plexo-app[data-interface-theme="dark"]').waitFor();
    // Left with Escape, the search gives the focus back to its button; then the code comes.
    await field.press('Escape');
    // The search has to be gone before the code is let through; otherwise the dialog would arrive
    // while the user is still in the field.
    await field.waitFor({ state: 'detached' });
    const arrived = page.waitForEvent('requestfinished', (request) => /\/assets\/AboutModal-[^/]*\.js$/.test(request.url()));
    await held!.continue();
    await arrived;
    await page.getByRole('dialog').waitFor();
    expect(errors).toEqual([]);
  });

  /** Refuses the chunk's code until the returned function is called; counts the refusals. */
  async function refuseUntilBack(page: Page, chunk: string): Promise<{ refused: () => number; back: () => Promise<void> }> {
    const chunkUrl = new RegExp(`/assets/${chunk}-[^/]*\\.js$`);
    let refused = 0;
    await page.route(chunkUrl, (route) => {
      refused += 1;
      return route.abort('internetdisconnected');
    });
    // `refused` reads the live count. `back` only takes the route off and loads nothing itself, so
    // a test must then do something that asks for the code again.
    return { refused: () => refused, back: () => page.unroute(chunkUrl) };
  }

  const openGalleryFromToolbar = async (page: Page) => {
    // The wait is for the screen attribute and not for `.plexo-gallery-page`, since this is also
    // used while the gallery's code is refused and that element does not come.
    await page.getByRole('button', { name: '作品广场' }).click();
    await page.locator('.plexo-app[data-screen="gallery"]').waitFor();
  };

  test('a gallery refused once by a network blip loads when it is opened again', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.addInitScript(() => localStorage.setItem('plexo_canvas_onboarding_v2_seen', '1'));
    const chunk = await refuseUntilBack(page, 'GalleryPage');
    await page.goto('/?workbench=1');
    await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
    await openGalleryFromToolbar(page);
    await page.locator('[role="status"]', { hasText: '作品广场加载失败' }).waitFor();
    expect(chunk.refused()).toBeGreaterThan(0);
    await chunk.back();
    // Leaving the gallery and opening it once more is what asks for the code a second time, now
    // with the route gone.
    await page.goBack();
    await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
    await openGalleryFromToolbar(page);
    await page.locator('.plexo-gallery-page').waitFor();
    expect(errors).toEqual([]);
  });

  test('a canvas refused once by a network blip is drawn when the workbench is shown again', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.addInitScript(() => localStorage.setItem('plexo_canvas_onboarding_v2_seen', '1'));
    const chunk = await refuseUntilBack(page, 'CanvasEditor');
    await page.goto('/?workbench=1');
    // The failure message is an ordinary DOM element, so a locator finds it, whereas the success
    // further down has to be read from the Konva stage.
    await page.locator('.plexo-wb-canvas [role="status"]', { hasText: '线网画布加载失败' }).waitFor();
    expect(chunk.refused()).toBeGreaterThan(0);
    await chunk.back();
    // The test asks for no reload: going to the gallery and back is what shows the workbench anew
    // and gives the canvas its second chance.
    await openGalleryFromToolbar(page);
    await page.goBack();
    await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
    await page.waitForFunction(
      () => (window as unknown as { Konva?: { stages: Array<{ find: (s: string) => Array<{ text: () => string }> }> } }).Konva?.stages?.[0]?.find('Text').some((node) => node.text() === '城市中心') ?? false,
    );
    expect(errors).toEqual([]);
  });

  test('the canvas says it could not be loaded; header and line list stay usable', async ({ page }) => {
    const errors: string[] = [];
    // The refusal lasts for the whole test, so no stage is ever made here and `canvasMounted`
    // would time out.
    await openWithRefusedChunk(page, 'CanvasEditor', errors);
    await page.locator('.plexo-wb-canvas [role="status"]', { hasText: '线网画布加载失败' }).waitFor();
    expect(await header(page).getByRole('button', { name: '保存' }).isVisible()).toBe(true);
    expect(await page.getByRole('complementary', { name: '线路列表' }).getByText('1号线').isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });

  test('the gallery says it could not be loaded instead of a blank page', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // The gallery is opened by its own address, so its code is refused on the first load, with no
    // workbench shown before it.
    await page.route(/\/assets\/GalleryPage-[^/]*\.js$/, (route) => route.abort('internetdisconnected'));
    await page.goto('/gallery');
    await page.locator('.plexo-app[data-screen="gallery"] [role="status"]', { hasText: '作品广场加载失败' }).waitFor();
    expect(errors).toEqual([]);
  });
});
