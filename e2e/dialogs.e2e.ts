// The workbench's own dialogs and panels opened from the screen, in both
// languages and both interface themes, with a screenshot of each kept with
// the artifacts: the user menu (signed in and guest), settings (its three
// tabs), profile, My maps, rename, save, about, the sign-in dialog and the
// demo. Then every setting of the settings dialog against the document or
// the preference it writes, the profile against the real service, and the
// demo playing and closing, and dialogs chosen from the user menu by the keyboard.
import { afterAll, describe, expect } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { baseURL, closeSharedBrowser, serviceDataDir, test } from './harness';
import { chooseProjectFile, dialogOnTop, dialogsSettled, holdEnter, lakesideProject, prepare, screenshots, settledPopup, signInOnCard, stageLabels, waitForLabels } from './workbenchPage';
import { annWithUnsavedStation, chooseFromUserMenu, storedMaps } from './cloudPage';
import { openWorkbenchHost, hostUndoDepth } from './workbenchHost';
import { readOutbox } from '../service/testSupport/serviceHttp';
import { MAP_CONTENT, verifiedAccount } from './cloudAccounts';
import { textsBelowContrast, type TextContrast } from './contrast';

afterAll(closeSharedBrowser);

const shoot = screenshots('dialogs');
let accounts = 0;

async function api(method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(`${baseURL()}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await response.text();
  return { status: response.status, body: (text ? JSON.parse(text) : {}) as Record<string, any> };
}

/** A verified account made through the service's API; gives its address and token. */
async function account(label: string, password = 'secret-1'): Promise<{ email: string; token: string }> {
  accounts += 1;
  const email = `${label}-${Date.now().toString(36)}-${accounts}-${Math.random().toString(36).slice(2, 7)}@example.com`;
  expect((await api('POST', '/api/auth/register', { email, password, username: label })).status).toBe(200);
  let key: string | null = null;
  await expect
    .poll(() => {
      key = readOutbox(serviceDataDir()).filter((mail) => mail.to === email && mail.path === '/verify-email').at(-1)?.key ?? null;
      return key;
    })
    .not.toBeNull();
  const verified = await api('POST', '/api/auth/verify-email', { token: key });
  return { email, token: String(verified.body.token) };
}

const MAP = { name: '湖滨线网', ...MAP_CONTENT };

const header = (page: Page) => page.locator('header.plexo-wb-header');
const toast = (page: Page, text: string) => page.locator('.ant-message-notice', { hasText: text });
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

async function signIn(page: Page, email: string, password = 'secret-1', submit?: string): Promise<void> {
  await page.goto('/');
  await signInOnCard(page, email, password, submit);
}

async function openMenu(page: Page) {
  await header(page).locator('.plexo-wb-user-chip').click();
  return settledPopup(page, page.locator('.plexo-user-menu'));
}

async function menuItem(page: Page, name: string) {
  const menu = await openMenu(page);
  await menu.getByRole('menuitem', { name }).click();
}

/** Opens the profile from the user menu and types a password change, leaving the focus on its last field. */
async function typePasswordChange(page: Page, current: string, next: string) {
  await menuItem(page, '个人中心');
  const profile = await settledPopup(page, dialog(page, '个人中心'));
  await profile.getByLabel('当前密码').fill(current);
  await profile.getByLabel('新密码', { exact: true }).fill(next);
  const confirm = profile.getByLabel('确认新密码');
  await confirm.fill(next);
  await confirm.focus();
  return { profile, confirm };
}

/** Holds the page's profile changes on their way until `release`; `sent` tells whether one has gone out. */
async function holdProfileChanges(page: Page): Promise<{ release: () => void; sent: () => boolean }> {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let sent = false;
  await page.route('**/api/me', async (route) => {
    if (route.request().method() !== 'PUT') return route.continue();
    sent = true;
    await held;
    await route.continue();
  });
  return { release: () => release(), sent: () => sent };
}

async function closeDialog(page: Page, name: string) {
  const target = dialog(page, name);
  await target.locator('.ant-modal-close').click();
  await target.waitFor({ state: 'hidden' });
}

const TEXTS = {
  'zh-CN': {
    settings: '设置',
    tabs: ['通用', '外观', '地图'],
    profile: '个人中心',
    profileMenu: '个人中心',
    profileSave: '保存修改',
    verified: '已验证',
    maps: '我的地图',
    about: '关于我们',
    aboutTitle: '关于我们',
    rename: '重命名地图',
    save: '保存',
    signInTitle: '登录或注册账号',
    unlock: '登录 / 注册账号',
    demo: '观看动态示例',
    logout: '退出登录',
    welcome: '返回欢迎页',
    newMap: '新建空白方案',
  },
  'en-US': {
    settings: 'Settings',
    tabs: ['General', 'Appearance', 'Map'],
    profile: 'Profile',
    profileMenu: 'Account',
    profileSave: 'Save changes',
    verified: 'Verified',
    maps: 'My maps',
    about: 'About us',
    aboutTitle: 'About Lumovia',
    rename: '重命名地图',
    save: 'Save',
    signInTitle: '登录或注册账号',
    unlock: 'Sign in / Register',
    demo: 'Demo preview',
    logout: 'Sign out',
    welcome: 'Welcome page',
    newMap: 'New blank map',
  },
} as const;

async function newPage(browser: Browser, storage: Record<string, string>): Promise<Page> {
  const context = await browser.newContext({ baseURL: baseURL(), viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await prepare(page, storage);
  return page;
}

describe('every dialog in both languages and both themes', () => {
  for (const language of ['zh-CN', 'en-US'] as const) {
    for (const theme of ['light', 'dark'] as const) {
      const t = TEXTS[language];
      const tag = `${language}-${theme}`;

      test(`signed in (${tag}): user menu, save, My maps, rename, settings, profile, about`, async ({ browser }) => {
        const { email, token } = await account(`menu${language.slice(0, 2)}${theme}`);
        await api('POST', '/api/maps', MAP, token);
        const page = await newPage(browser, { plexo_language: language, plexo_interface_theme: theme });
        try {
          await signIn(page, email);
          await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute('data-interface-theme'))).toBe(theme);

          // An empty new document: saving asks for the name.
          await header(page).getByRole('button', { name: t.save }).click();
          const save = dialog(page, '保存地图');
          await save.getByPlaceholder('请输入地图名称（留空将自动命名）').waitFor();
          expect(await save.getByRole('button').allTextContents()).toEqual(expect.arrayContaining(['取消', '保存']));
          await dialogsSettled(page);
          await shoot(page, `${tag}-save`);
          await save.getByRole('button', { name: '取消' }).click();
          await save.waitFor({ state: 'hidden' });

          const menu = await openMenu(page);
          const items = await menu.getByRole('menuitem').allTextContents();
          expect(items[0]).toContain(`menu${language.slice(0, 2)}${theme}`);
          expect(items).toEqual(expect.arrayContaining([t.newMap, t.maps, t.settings, t.about, t.logout]));
          await dialogsSettled(page);
          await shoot(page, `${tag}-user-menu`);
          await page.keyboard.press('Escape');

          // My maps: the map made through the service is listed and opens.
          await menuItem(page, t.maps);
          const maps = dialog(page, '我的地图');
          await maps.getByText('私人存档与已发布的广场作品独立存储，互不影响').waitFor();
          await maps.getByRole('tablist', { name: '地图类型筛选' }).waitFor();
          await maps.getByPlaceholder('搜索地图名称…').waitFor();
          await maps.getByText('湖滨线网').waitFor();
          await maps.getByText('共 1 份私人地图').waitFor();
          await dialogsSettled(page);
          await shoot(page, `${tag}-my-maps`);
          await maps.getByPlaceholder('搜索地图名称…').fill('不存在');
          await maps.getByText('没有匹配 "不存在" 的地图').waitFor();
          await maps.getByPlaceholder('搜索地图名称…').fill('');
          await maps.getByRole('button', { name: '打开' }).click();
          await toast(page, '地图已加载').waitFor();
          await maps.waitFor({ state: 'hidden' });
          await waitForLabels(page, ['甲站', '乙站']);

          // The map chip renames the open map.
          await header(page).locator('.plexo-wb-map-chip').click();
          const rename = dialog(page, t.rename);
          expect(await rename.getByPlaceholder('请输入新的地图名称').inputValue()).toBe('湖滨线网');
          await dialogsSettled(page);
          await shoot(page, `${tag}-rename`);
          await rename.getByPlaceholder('请输入新的地图名称').fill('湖滨线网二期');
          await rename.getByRole('button', { name: '保存' }).click();
          await toast(page, '地图已重命名').waitFor();
          await expect.poll(() => header(page).locator('.plexo-wb-map-chip__name').textContent()).toBe('湖滨线网二期');

          await menuItem(page, t.settings);
          const settings = dialog(page, t.settings);
          expect(await settings.locator('.ant-tabs-nav').getByRole('tab').allTextContents()).toEqual(t.tabs);
          for (const [index, name] of t.tabs.entries()) {
            const tab = settings.locator('.ant-tabs-nav').getByRole('tab', { name });
            await tab.click();
            await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true');
            await dialogsSettled(page);
            await shoot(page, `${tag}-settings-${index + 1}`);
          }
          await closeDialog(page, t.settings);

          await menuItem(page, t.profileMenu);
          const profile = dialog(page, t.profile);
          expect(await profile.getByRole('textbox').first().inputValue()).toBe(`menu${language.slice(0, 2)}${theme}`);
          await profile.getByRole('button', { name: t.profileSave }).waitFor();
          await profile.getByText(email).first().waitFor();
          await dialogsSettled(page);
          await shoot(page, `${tag}-profile`);
          // The e-mail's "verified" mark took the kit's green on its pale green
          // ground, 2.2 to 1 in the light theme; 3 to 1 is the least a text needs.
          await profile.locator('.ant-tag', { hasText: t.verified }).waitFor();
          expect(await textsBelowContrast(page, '.plexo-profile', 3)).toEqual([]);
          await closeDialog(page, t.profile);

          await menuItem(page, t.about);
          const about = dialog(page, t.aboutTitle);
          await about.getByText('2026-12-03').waitFor();
          await about.getByText(language === 'en-US' ? 'Web' : '网页版', { exact: true }).waitFor();
          await dialogsSettled(page);
          await shoot(page, `${tag}-about`);
          await closeDialog(page, t.aboutTitle);
        } finally {
          await page.context().close();
        }
      });

      test(`guest (${tag}): user menu, sign-in dialog, demo`, async ({ browser }) => {
        const page = await newPage(browser, { plexo_language: language, plexo_interface_theme: theme });
        try {
          await page.goto('/?workbench=1');
          await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
          const menu = await openMenu(page);
          const items = await menu.getByRole('menuitem').allTextContents();
          expect(items[0]).toContain(t.unlock);
          expect(items.at(-1)).toBe(t.welcome);
          expect(items).toContain(t.demo);
          expect(items).toContain(t.newMap);
          await dialogsSettled(page);
          await shoot(page, `${tag}-guest-menu`);
          await menu.getByRole('menuitem', { name: t.unlock }).click();
          const signIn = dialog(page, t.signInTitle);
          await signIn.getByText('登录后可将作品保存到云端，并在其他设备打开。').waitFor();
          await signIn.getByRole('tab', { name: '注册' }).waitFor();
          await dialogsSettled(page);
          await shoot(page, `${tag}-sign-in`);
          await closeDialog(page, t.signInTitle);

          await menuItem(page, t.demo);
          const demo = dialog(page, '动态演示示例');
          await demo.getByRole('img', { name: '示例三条地铁线路依次展开，演示按开通顺序展示线网' }).waitFor();
          await demo.getByText('示例线网按顺序展开。登录后可为自己的线网配置开通日期并导出演示视频。').waitFor();
          // The whole network stands from 4.8 s into the loop.
          await page.waitForFunction(() => Number(document.querySelector<HTMLCanvasElement>('.plexo-demo__canvas')?.dataset.demoTime ?? 0) > 5, undefined, {
            timeout: 15_000,
          });
          await shoot(page, `${tag}-demo`);
          await closeDialog(page, '动态演示示例');

          // "返回欢迎页": the sign-in page, the guest draft kept.
          await menuItem(page, t.welcome);
          await page.locator('.plexo-app[data-screen="auth"]').waitFor();
          expect(await page.evaluate(() => localStorage.getItem('plexo_guest_active'))).toBeNull();
          await page.getByRole('heading', { name: '欢迎回来' }).waitFor();
          await shoot(page, `${tag}-sign-in-page`);
          await page.getByRole('button', { name: '免登录预览' }).click();
          await waitForLabels(page, ['城市中心']);
        } finally {
          await page.context().close();
        }
      });
    }
  }
});

/** The controls of `scope` (a selector) whose box, or whose label's box, sticks out of `frame`'s box. */
function outside(page: Page, frame: string, scope: string): Promise<string[]> {
  return page.evaluate(
    ([frameSelector, scopeSelector]) => {
      const box = document.querySelector(frameSelector)!.getBoundingClientRect();
      const out: string[] = [];
      for (const control of Array.from(document.querySelectorAll<HTMLElement>(scopeSelector))) {
        for (const part of [control, ...Array.from(control.querySelectorAll<HTMLElement>(':scope > span'))]) {
          const r = part.getBoundingClientRect();
          if (r.left < box.left - 0.5 || r.right > box.right + 0.5) out.push(`${control.textContent}: ${Math.round(r.left)}–${Math.round(r.right)}`);
        }
      }
      return out;
    },
    [frame, scope] as const,
  );
}

describe('on a phone, in English', () => {
  test('My maps, the light-city picker, the AMap key settings and the cloud conflict keep their controls usable and inside', async ({ browser }) => {
    const { email, token } = await account('phone');
    const created = await api('POST', '/api/maps', MAP, token);
    const map = created.body.map as { id: string; revision: number };
    const context = await browser.newContext({ baseURL: baseURL(), viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    try {
      await prepare(page, { plexo_language: 'en-US', plexo_last_map_id: map.id });
      await signIn(page, email);
      await waitForLabels(page, ['甲站', '乙站']);

      // My maps: the search field keeps a usable width beside (or below) the filter.
      await menuItem(page, 'My maps');
      const maps = await settledPopup(page, dialog(page, '我的地图'));
      const search = (await maps.locator('.plexo-my-maps__search').boundingBox())!;
      expect(search.width).toBeGreaterThanOrEqual(160);
      expect(await outside(page, '.plexo-my-maps', '.plexo-my-maps__tools > *')).toEqual([]);
      await shoot(page, 'phone-en-my-maps');
      await closeDialog(page, '我的地图');

      // The light-city picker: its three footer buttons stay inside the dialog.
      await menuItem(page, 'Settings');
      const settings = await settledPopup(page, dialog(page, 'Settings'));
      await settings.locator('.ant-tabs-nav').getByRole('tab', { name: 'Map' }).click();
      await settings.getByRole('tablist', { name: 'Base map' }).getByRole('tab', { name: 'Light city' }).click();
      const picker = await settledPopup(page, dialog(page, 'Choose Light City Basemap'));
      await picker.getByRole('button', { name: 'Apply Light City' }).waitFor();
      expect(await outside(page, '.plexo-light-city-picker', '.plexo-light-city-picker__footer button')).toEqual([]);
      await shoot(page, 'phone-en-light-city-picker');
      await picker.getByRole('button', { name: 'Cancel' }).click();
      await picker.waitFor({ state: 'hidden' });

      // The AMap key settings, reached from the basemap style picker: the footer's buttons stay inside the dialog.
      await settings.getByRole('tablist', { name: 'Base map' }).getByRole('tab', { name: 'City basemap' }).click();
      const styles = await settledPopup(page, dialog(page, 'Choose a basemap style'));
      await styles.getByRole('button', { name: '配置个人高德 Key（更清晰）' }).click();
      const amap = await settledPopup(page, dialog(page, 'City Basemap Engine & AMap Key Settings'));
      await amap.getByRole('tablist', { name: 'Basemap rendering engine' }).getByRole('tab', { name: 'AMap Vector (Custom Key)' }).click();
      await amap.getByRole('button', { name: 'Test AMap connection' }).waitFor();
      expect(await outside(page, '.plexo-amap-settings', '.plexo-amap-footer button')).toEqual([]);
      await shoot(page, 'phone-en-amap-settings');
      await amap.getByRole('button', { name: 'Cancel' }).click();
      await amap.waitFor({ state: 'hidden' });
      await styles.getByRole('button', { name: 'Cancel' }).click();
      await styles.waitFor({ state: 'hidden' });

      // An edit here, a newer save elsewhere: the conflict dialog's labels stay inside their buttons.
      await settings.locator('.ant-tabs-nav').getByRole('tab', { name: 'Appearance' }).click();
      await settings.getByRole('tablist', { name: 'Canvas theme' }).getByRole('tab', { name: 'Dark canvas' }).click();
      await closeDialog(page, 'Settings');
      expect((await api('PUT', `/api/maps/${map.id}`, { ...MAP, expectedRevision: map.revision }, token)).status).toBe(200);
      await header(page).locator('.plexo-wb-save').click();
      const conflict = await settledPopup(page, dialog(page, 'Cloud Save Conflict Detected'));
      await conflict.getByRole('button', { name: 'Save as a New Copy (Recommended — Keeps Both)' }).waitFor();
      expect(await outside(page, '.plexo-conflict__actions', '.plexo-conflict__actions .ant-btn')).toEqual([]);
      await shoot(page, 'phone-en-conflict');
    } finally {
      await context.close();
    }
  });
});

describe('the settings dialog on a narrow phone', () => {
  /** The capsule labels of the open settings tab that their button cuts, with their full text. */
  const cutLabels = (page: Page) =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('.plexo-settings .plexo-elastic-tabs__label'))
        .filter((label) => label.offsetParent !== null)
        .filter((label) => label.scrollWidth > label.clientWidth + 0.5)
        .map((label) => label.textContent),
    );
  /** The capsule rows of the open settings tab: their accessible names and heights. */
  const rowHeights = (page: Page) =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('.plexo-settings .plexo-elastic-tabs--block'))
        .filter((row) => row.offsetParent !== null)
        .map((row) => [row.getAttribute('aria-label') ?? '', Math.round(row.getBoundingClientRect().height)] as const),
    );

  // The buttons of a full-width capsule row share its width: on a phone the
  // English "Smart adaptive", "Plain canvas", "City basemap" and "Amap Vector
  // (BYOK)" ended in an ellipsis, so the user could not tell what they chose.
  const cases: Array<[width: number, language: 'en-US' | 'zh-CN']> = [
    [320, 'en-US'],
    [360, 'en-US'],
    [360, 'zh-CN'],
  ];
  for (const [width, language] of cases) {
    test(`${width} px in ${language}: every choice of every tab and basemap reads whole`, async ({ browser }) => {
      const context = await browser.newContext({ baseURL: baseURL(), viewport: { width, height: 740 }, hasTouch: true, isMobile: true });
      const page = await context.newPage();
      try {
        await prepare(page, { plexo_language: language });
        await openWorkbenchHost(page, 3);
        const t = TEXTS[language];
        await menuItem(page, t.settings);
        const settings = await settledPopup(page, dialog(page, t.settings));
        const seen: Record<string, { cut: (string | null)[]; heights: (readonly [string, number])[] }> = {};
        const look = async (where: string) => {
          await dialogsSettled(page);
          seen[where] = { cut: await cutLabels(page), heights: await rowHeights(page) };
        };
        for (const tab of t.tabs) {
          await settings.locator('.ant-tabs-nav').getByRole('tab', { name: tab }).click();
          await look(tab);
        }
        // The light city and the geographic basemap bring their own rows.
        for (const mode of ['light-city', 'amap']) {
          await page.evaluate((next) => {
            (window as unknown as HostWindow).__plexoStore.edit(
              (doc: any) => ({ mapSettings: { ...doc.mapSettings, baseMap: { ...doc.mapSettings.baseMap, mode: next, lightCity: { archetype: 'river', seed: 3, opacity: 0.8, features: [] } } } }),
              { undo: 'record', label: 'basemap' },
            );
          }, mode);
          await settings.locator('.plexo-elastic-tabs__btn.is-active', { hasText: mode === 'amap' ? /地理底图|City basemap/ : /轻城市|Light city/ }).waitFor();
          await look(mode);
        }
        await shoot(page, `settings-${width}-${language}`);
        for (const [where, { cut }] of Object.entries(seen)) expect(cut, where).toEqual([]);
        // Rows whose labels fit keep the one line and the height they always
        // had; in Chinese only the label drag's long "允许自由拖动（双击归位）" breaks.
        const rows = Object.values(seen).flatMap(({ heights }) => heights);
        expect(rows.length).toBeGreaterThan(8);
        if (language === 'zh-CN') expect(rows.filter(([, height]) => height !== 36).map(([name]) => name)).toEqual(['线路名称标签位置调整']);
      } finally {
        await context.close();
      }
    });
  }
});

describe('the settings dialog in either interface theme', () => {
  // The chosen tab's name took the kit's primary blue as the dark palette
  // shades it, #2257cb on the dialog's #1f1f1f: 2.6 to 1, so in the dark
  // theme the tab the user was on was the hardest text of the dialog to read.
  // 3 to 1 is the least that a control's text needs.
  const cases: Array<[theme: 'light' | 'dark', language: 'en-US' | 'zh-CN']> = [
    ['dark', 'en-US'],
    ['dark', 'zh-CN'],
    ['light', 'en-US'],
  ];
  for (const [theme, language] of cases) {
    test(`${theme}, ${language}: every text of every tab reads against the dialog, the chosen tab's name too`, async ({ browser }) => {
      const page = await newPage(browser, { plexo_language: language, plexo_interface_theme: theme });
      try {
        await page.goto('/?workbench=1');
        await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
        const t = TEXTS[language];
        await menuItem(page, t.settings);
        const settings = await settledPopup(page, dialog(page, t.settings));
        const faint: Record<string, TextContrast[]> = {};
        for (const name of t.tabs) {
          const tab = settings.locator('.ant-tabs-nav').getByRole('tab', { name });
          await tab.click();
          await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true');
          // The pointer left on the tab would show its hover colour instead.
          await page.mouse.move(0, 0);
          await dialogsSettled(page);
          faint[name] = await textsBelowContrast(page, '.plexo-settings', 3);
          // The check reads the chosen tab's own name, not only the tab's body
          // (every text lies below 22 to 1, above the greatest ratio there is).
          expect((await textsBelowContrast(page, '.plexo-settings .ant-tabs-tab-active', 22)).map((text) => text.text)).toEqual([name]);
        }
        await shoot(page, `settings-contrast-${theme}-${language}`);
        expect(faint).toEqual(Object.fromEntries(t.tabs.map((name) => [name, []])));
      } finally {
        await page.context().close();
      }
    });
  }
});

describe('the gesture guide on a narrow phone', () => {
  // The view switch's two names took the header's whole width and pushed the
  // close button past the dialog's edge, where it was cut off or gone; the
  // tour's last step pushed its "Start Designing" past the edge the same way.
  const widths: Array<[width: number, language: string, guideName: string, closeName: string]> = [
    [320, 'en-US', 'Canvas Gesture Guide', 'Close guide'],
    [360, 'en-US', 'Canvas Gesture Guide', 'Close guide'],
    [320, 'zh-CN', '画布手势与操作指南', '关闭引导'],
  ];
  for (const [width, language, guideName, closeName] of widths) {
    test(`${width} px in ${language}: the close button and the footer's buttons stand inside the dialog`, async ({ browser }) => {
      const context = await browser.newContext({ baseURL: baseURL(), viewport: { width, height: 640 }, hasTouch: true, isMobile: true });
      const page = await context.newPage();
      try {
        await page.addInitScript((value) => localStorage.setItem('plexo_language', value), language);
        await page.goto('/?workbench=1');
        // A new visitor: the tour opens by itself.
        const guide = await settledPopup(page, dialog(page, guideName));
        const inside = async (where: string) => {
          expect(await outside(page, '.plexo-gesture-guide', '.plexo-gesture-guide__header > *'), where).toEqual([]);
          expect(await outside(page, '.plexo-gesture-guide', '.plexo-gesture-guide__footer button'), where).toEqual([]);
        };
        // Every page of both views: the last ones carry the longest button labels.
        const dots = (name: RegExp) => guide.getByRole('tablist', { name }).getByRole('tab');
        for (let step = 0; step < 4; step += 1) {
          await dots(/Guide steps/).nth(step).click();
          await inside(`tour step ${step + 1}`);
        }
        await guide.getByRole('tablist').first().getByRole('tab').nth(1).click();
        for (let sheet = 0; sheet < 2; sheet += 1) {
          await dots(/快捷键分页|Shortcut pages/).nth(sheet).click();
          await inside(`sheet page ${sheet + 1}`);
        }
        await guide.getByRole('button', { name: closeName }).click();
        await guide.waitFor({ state: 'detached' });
        expect(await page.evaluate(() => localStorage.getItem('plexo_canvas_onboarding_v2_seen'))).toBe('1');
      } finally {
        await context.close();
      }
    });
  }
});

describe('a dialog asked for over the settings', () => {
  test('Ctrl+S over the settings brings the sign-in dialog up above them, also when it was first opened before them', async ({ browser }) => {
    const page = await newPage(browser, {});
    try {
      await page.goto('/?workbench=1');
      await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
      // The sign-in dialog first opened, and closed, before the settings.
      await menuItem(page, '登录 / 注册');
      await settledPopup(page, dialog(page, '登录或注册账号'));
      await closeDialog(page, '登录或注册账号');
      await menuItem(page, '设置');
      const settings = await settledPopup(page, dialog(page, '设置'));
      await settings.locator('.ant-tabs-nav').getByRole('tab', { name: '外观' }).focus();
      await page.keyboard.press('Control+s');
      const signIn = await settledPopup(page, dialog(page, '登录以保存地图'));
      expect(await dialogOnTop(signIn)).toBe(true);
      await page.keyboard.press('Escape');
      await signIn.waitFor({ state: 'hidden' });
      expect(await dialogOnTop(settings)).toBe(true);
    } finally {
      await page.context().close();
    }
  });
});

describe('the gesture guide under a dialog opened over it', () => {
  test('Ctrl+S over the first visit\'s tour: the sign-in dialog comes up above the tour and takes the keys; Escape closes it, then the tour', async ({ page }) => {
    await page.goto('/?workbench=1');
    const guide = await settledPopup(page, dialog(page, '画布手势与操作指南'));
    await waitForLabels(page, ['西园']);
    // A guest's save asks to sign in first.
    await page.keyboard.press('Control+s');
    const signIn = await settledPopup(page, dialog(page, '登录以保存地图'));
    const onTop = await dialogOnTop(signIn);
    expect(onTop).toBe(true);
    // Arrows typed in the dialog's fields move the caret, not the tour behind it.
    const email = signIn.getByLabel('邮箱');
    await email.fill('rider@example.com');
    await email.press('ArrowLeft');
    await email.press('ArrowRight');
    expect(await guide.locator('.plexo-gesture-guide__body').getAttribute('data-step')).toBe('0');

    await page.keyboard.press('Escape');
    await signIn.waitFor({ state: 'hidden' });
    // The tour stays, and is not fading out either.
    expect(await page.locator('.plexo-gesture-guide-layer.is-open').count()).toBe(1);
    await page.keyboard.press('Escape');
    await guide.waitFor({ state: 'detached' });
  });
});

describe('the first visit\'s gesture tour and the menus and dialogs of the workbench', () => {
  // The kit keeps a closed menu in the page, hidden, and a closed dialog
  // laid out nowhere: neither may hold the tour back once it is closed.
  test('menus and dialogs opened and closed leave it free; one still open holds it until it closes', async ({ page }) => {
    await page.clock.install();
    await prepare(page);
    await openWorkbenchHost(page);
    const tour = page.locator('.plexo-gesture-guide-layer');
    const addStation = (name: string) =>
      page.evaluate((id) => {
        (window as unknown as HostWindow).__plexoStore.edit(
          (doc: any) => ({ stations: [...doc.stations, { id, name: id, x: 900, y: 900 }] }),
          { undo: 'record', label: 'station' },
        );
      }, name);

    await openMenu(page);
    await page.keyboard.press('Escape');
    await page.locator('.plexo-user-menu').waitFor({ state: 'hidden' });
    for (const opener of [page.locator('.plexo-wb-toolbar__export'), page.locator('.plexo-view-hud__value.is-menu')]) {
      await opener.click();
      await settledPopup(page, page.locator('.ant-dropdown:not(.ant-dropdown-hidden)'));
      await page.keyboard.press('Escape');
      await page.locator('.ant-dropdown:not(.ant-dropdown-hidden)').waitFor({ state: 'detached' });
    }
    await menuItem(page, '设置');
    const settings = await settledPopup(page, dialog(page, '设置'));
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'hidden' });
    await menuItem(page, '观看动态示例');
    const demo = await settledPopup(page, dialog(page, '动态演示示例'));
    await page.keyboard.press('Escape');
    await demo.waitFor({ state: 'hidden' });
    await dialogsSettled(page);

    // Not yet seen: the next station drawn brings the tour up, 700 ms on.
    await page.evaluate(() => localStorage.removeItem('plexo_canvas_onboarding_v2_seen'));
    await openMenu(page);
    await addStation('新站');
    await page.clock.fastForward(3_000);
    expect(await tour.count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.locator('.plexo-user-menu').waitFor({ state: 'hidden' });
    await page.clock.fastForward(1_000);
    await settledPopup(page, dialog(page, '画布手势与操作指南'));
  });
});

type HostWindow = { __plexoStore: { getLatest: () => any; edit: (updater: (doc: any) => any, options: { undo: string; label: string }) => boolean; loadDocument: (load: any) => void } };

const settingsOf = (page: Page) => page.evaluate(() => (window as unknown as HostWindow).__plexoStore.getLatest().mapSettings);

/** Types a station label colour into the settings' picker, sees it stored, and closes the picker with Escape. */
async function typeLabelColour(page: Page, settings: Locator, hexDigits: string): Promise<void> {
  await settings.locator('.ant-color-picker-trigger').click();
  const hex = page.locator('.ant-color-picker-hex-input input').first();
  await hex.fill(hexDigits);
  await hex.press('Enter');
  await expect.poll(async () => (await settingsOf(page)).dotLabelStyle.color).toBe(`#${hexDigits}`);
  await page.keyboard.press('Escape');
}
const stored = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name), key);

async function choose(page: Page, group: string, option: string) {
  await dialog(page, '设置').getByRole('tablist', { name: group }).getByRole('tab', { name: option }).click();
}

describe('the settings dialog', () => {
  test('each setting changes the document (one undo step) or the preference it writes', async ({ page }) => {
    await prepare(page);
    await openWorkbenchHost(page, 3);
    await menuItem(page, '设置');
    const settings = await settledPopup(page, dialog(page, '设置'));

    // --- general
    await choose(page, '界面主题', '深色');
    await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute('data-interface-theme'))).toBe('dark');
    await expect.poll(() => stored(page, 'plexo_interface_theme')).toBe('dark');
    await choose(page, '界面主题', '跟随系统');
    await expect.poll(() => stored(page, 'plexo_interface_theme')).toBe('system');
    await choose(page, '界面主题', '浅色');
    await choose(page, '语言', 'English');
    await expect.poll(() => stored(page, 'plexo_language')).toBe('en-US');
    const english = dialog(page, 'Settings');
    expect(await english.locator('.ant-tabs-nav').getByRole('tab').allTextContents()).toEqual(['General', 'Appearance', 'Map']);
    await english.getByText('Using the cloud service’s own AI channel; you can set your own provider API key instead.').waitFor();
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    await english.getByRole('tablist', { name: 'Language' }).getByRole('tab', { name: '简体中文' }).click();
    await expect.poll(() => stored(page, 'plexo_language')).toBe('zh-CN');

    // --- appearance: each change is one undo step
    await settings.locator('.ant-tabs-nav').getByRole('tab', { name: '外观' }).click();
    const steps: Array<[string, () => Promise<void>, (s: any) => unknown, unknown]> = [
      ['canvas theme', () => choose(page, '画布主题', '深色画布'), (s) => s.canvasTheme, 'dark'],
      ['visual style', () => settings.locator('.plexo-visual-picker__card[data-style="tokyo"]').click(), (s) => s.cityStyle, 'tokyo'],
      ['label lock', () => choose(page, '线路名称标签位置调整', '锁定位置'), (s) => s.lockLineNameLabels, true],
      ['line-name labels', () => choose(page, '显示线路名称标注', '隐藏'), (s) => s.showLineNameLabels, false],
      ['label density', () => choose(page, '显示比例与标注', '精简枢纽'), (s) => s.labelDensity, 'key'],
      ['sharp corners', () => choose(page, '线路转角', '直角'), (s) => s.cornerRadius, 0],
      ['round corners from sharp', () => choose(page, '线路转角', '圆角'), (s) => s.cornerRadius, 12],
      ['waypoint handles', () => choose(page, '默认隐藏途经点', '默认隐藏'), (s) => s.hideWaypoints, true],
    ];
    for (const [name, act, read, expected] of steps) {
      const depth = await hostUndoDepth(page);
      await act();
      await expect.poll(async () => read(await settingsOf(page)), { message: name }).toEqual(expected);
      expect(await hostUndoDepth(page), name).toBe(depth + 1);
    }
    expect(await stored(page, 'plexo_label_density')).toBe('key');
    expect(await stored(page, 'plexo_hide_waypoints')).toBe('1');
    // Hidden line-name labels take the label block with them.
    expect(await settings.getByRole('tablist', { name: '线路名称标签位置调整' }).count()).toBe(0);
    await choose(page, '显示线路名称标注', '显示');

    // The corner radius: a whole drag is one step.
    const slider = settings.getByRole('slider', { name: '圆角半径' });
    const depth = await hostUndoDepth(page);
    const box = (await settings.locator('.plexo-settings__section', { hasText: '圆角半径' }).locator('.ant-slider').boundingBox())!;
    await page.mouse.move(box.x + (box.width * 8) / 36, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2, { steps: 6 });
    await page.mouse.move(box.x + box.width * 0.75, box.y + box.height / 2, { steps: 6 });
    await page.mouse.up();
    await expect.poll(async () => (await settingsOf(page)).cornerRadius).toBeGreaterThan(25);
    expect(await slider.getAttribute('aria-valuenow')).toBe(String((await settingsOf(page)).cornerRadius));
    expect(await hostUndoDepth(page)).toBe(depth + 1);
    await choose(page, '线路转角', '直角');
    await expect.poll(async () => (await settingsOf(page)).cornerRadius).toBe(0);
    expect(await settings.getByRole('slider', { name: '圆角半径' }).count()).toBe(0);

    // "一键归位" appears once a line label is pinned, and unpins them all.
    expect(await settings.getByRole('button', { name: '一键归位' }).count()).toBe(0);
    await page.evaluate(() =>
      (window as unknown as HostWindow).__plexoStore.edit(
        (doc: any) => ({ lines: doc.lines.map((line: any, i: number) => (i === 0 ? { ...line, labelPosition: { x: 5, y: 5 } } : line)) }),
        { undo: 'record', label: 'pin' },
      ),
    );
    await settings.getByRole('button', { name: '一键归位' }).click();
    await toast(page, '已将全部线路标签恢复为自动跟随位置').waitFor();
    expect(await page.evaluate(() => (window as unknown as HostWindow).__plexoStore.getLatest().lines.some((line: any) => line.labelPosition))).toBe(false);
    await dialogsSettled(page);
    await shoot(page, 'settings-appearance-changed');

    // --- map: station label text
    await settings.locator('.ant-tabs-nav').getByRole('tab', { name: '地图' }).click();
    const size = settings.getByRole('slider', { name: '字体大小' });
    await size.focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await settingsOf(page)).dotLabelStyle.fontSize).toBe(14);
    const weight = settings.getByRole('slider', { name: '字体粗细' });
    await weight.focus();
    await page.keyboard.press('ArrowLeft');
    await expect.poll(async () => (await settingsOf(page)).dotLabelStyle.fontWeight).toBe(690);
    await typeLabelColour(page, settings, 'ff0000');
    await settings.getByRole('button', { name: '恢复默认' }).click();
    await expect.poll(async () => (await settingsOf(page)).dotLabelStyle).toEqual({ fontSize: 13, fontWeight: 700, color: '#0f172a' });
    // Pressed again on the defaults it changes nothing: no step.
    const resetDepth = await hostUndoDepth(page);
    await settings.getByRole('button', { name: '恢复默认' }).click();
    await dialogsSettled(page);
    expect(await hostUndoDepth(page)).toBe(resetDepth);
    // Off the geographic basemap there is no basemap style.
    expect(await settings.getByRole('tablist', { name: '底图风格' }).count()).toBe(0);

    // On a geographic document the style is a document change and a stored preference, the light-city layer kept.
    await page.evaluate(() => {
      const store = (window as unknown as HostWindow).__plexoStore;
      store.edit(
        (doc: any) => ({
          mapSettings: { ...doc.mapSettings, baseMap: { ...doc.mapSettings.baseMap, mode: 'amap', lightCity: { archetype: 'river', seed: 3, opacity: 0.8, features: [] } } },
        }),
        { undo: 'record', label: 'geo' },
      );
    });
    await choose(page, '底图风格', '深色');
    await expect.poll(async () => (await settingsOf(page)).baseMap.amap.style).toBe('dark');
    expect((await settingsOf(page)).baseMap.lightCity).toMatchObject({ archetype: 'river', seed: 3 });
    expect(await stored(page, 'plexo_amap_style')).toBe('dark');
    await dialogsSettled(page);
    await shoot(page, 'settings-map-geographic');

    // Closing keeps the tab: the next opening shows "地图" again.
    await settings.locator('.ant-modal-footer').getByRole('button', { name: '关闭' }).click();
    await settings.waitFor({ state: 'hidden' });
    await menuItem(page, '设置');
    await expect.poll(() => dialog(page, '设置').locator('.ant-tabs-nav').getByRole('tab', { name: '地图' }).getAttribute('aria-selected')).toBe('true');
  });

  test('a slider drag whose touch the browser cancelled leaves the next drag its own undo step', async ({ browser }) => {
    const context = await browser.newContext({ baseURL: baseURL(), viewport: { width: 1280, height: 800 }, hasTouch: true });
    const page = await context.newPage();
    try {
      await prepare(page);
      await openWorkbenchHost(page, 3);
      await menuItem(page, '设置');
      const settings = await settledPopup(page, dialog(page, '设置'));
      await settings.locator('.ant-tabs-nav').getByRole('tab', { name: '地图' }).click();
      const cdp = await context.newCDPSession(page);
      const centre = async (name: string) => {
        const box = (await settings.getByRole('slider', { name }).boundingBox())!;
        return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      };
      // A touch drag of the font size that the browser cancels (the page took the gesture over).
      const size = await centre('字体大小');
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [size] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: size.x + 60, y: size.y }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
      await expect.poll(async () => (await settingsOf(page)).dotLabelStyle.fontSize).toBeGreaterThan(13);
      // Another change, made without a mouse event (any mouse release would end the
      // cancelled drag late), is a step of its own; then the map counts as saved.
      await settings.getByRole('button', { name: '恢复默认' }).focus();
      await page.keyboard.press('Enter');
      await expect.poll(async () => (await settingsOf(page)).dotLabelStyle.fontSize).toBe(13);
      await page.evaluate(() => (window as unknown as { __plexoStore: { markClean: () => void } }).__plexoStore.markClean());
      const depth = await hostUndoDepth(page);
      // A whole touch drag of the font weight.
      const weight = await centre('字体粗细');
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [weight] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: weight.x - 80, y: weight.y }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await expect.poll(async () => (await settingsOf(page)).dotLabelStyle.fontWeight).toBeLessThan(700);
      expect(await hostUndoDepth(page)).toBe(depth + 1);
      expect(await page.evaluate(() => (window as unknown as HostWindow).__plexoStore.getLatest().dirty)).toBe(true);
      // One undo takes back the weight alone; the reset stays.
      await settings.getByRole('slider', { name: '字体粗细' }).focus();
      await page.keyboard.press('Control+z');
      await expect.poll(async () => (await settingsOf(page)).dotLabelStyle.fontWeight).toBe(700);
      expect((await settingsOf(page)).dotLabelStyle.fontSize).toBe(13);
    } finally {
      await context.close();
    }
  });

  test('a station label colour typed into the picker is an undo step of its own: the next slider change takes its own step', async ({ page }) => {
    await prepare(page);
    await openWorkbenchHost(page, 3);
    await menuItem(page, '设置');
    const settings = await settledPopup(page, dialog(page, '设置'));
    await settings.locator('.ant-tabs-nav').getByRole('tab', { name: '地图' }).click();
    const depth = await hostUndoDepth(page);
    const before = (await settingsOf(page)).dotLabelStyle;
    expect(before.color).not.toBe('#ff0000');

    // The colour typed, the picker closed again with Escape.
    await typeLabelColour(page, settings, 'ff0000');
    await page.locator('.ant-color-picker-hex-input').waitFor({ state: 'hidden' });
    expect(await hostUndoDepth(page)).toBe(depth + 1);

    // Then one key step of the font size.
    const size = settings.getByRole('slider', { name: '字体大小' });
    await size.focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await settingsOf(page)).dotLabelStyle.fontSize).toBe(before.fontSize + 1);
    expect(await hostUndoDepth(page)).toBe(depth + 2);

    // One undo takes back the size alone; the next the colour.
    await page.keyboard.press('Control+z');
    await expect.poll(async () => (await settingsOf(page)).dotLabelStyle.fontSize).toBe(before.fontSize);
    expect((await settingsOf(page)).dotLabelStyle.color).toBe('#ff0000');
    await page.keyboard.press('Control+z');
    await expect.poll(async () => (await settingsOf(page)).dotLabelStyle.color).toBe(before.color);
  });

  test('the rename dialog opened from My maps comes up above it, also when the map chip opened it first', async ({ browser }) => {
    const { email, token } = await account('renameabove');
    await api('POST', '/api/maps', MAP, token);
    const page = await newPage(browser, {});
    try {
      await signIn(page, email);
      await menuItem(page, '我的地图');
      const maps = dialog(page, '我的地图');
      await maps.getByRole('button', { name: '打开' }).click();
      await maps.waitFor({ state: 'hidden' });
      await waitForLabels(page, ['甲站', '乙站']);
      // The next start reopens the map by itself; the chip then opens the
      // dialog first, before My maps is ever shown on this page.
      await page.reload();
      await waitForLabels(page, ['甲站', '乙站']);
      await header(page).locator('.plexo-wb-map-chip').click();
      const rename = await settledPopup(page, dialog(page, '重命名地图'));
      await rename.getByRole('button', { name: '取消' }).click();
      await rename.waitFor({ state: 'hidden' });

      await menuItem(page, '我的地图');
      await settledPopup(page, maps);
      await maps.getByRole('button', { name: '更多地图操作' }).click();
      await (await settledPopup(page, page.getByRole('menuitem', { name: '重命名' }))).click();
      await settledPopup(page, rename);
      const onTop = await dialogOnTop(rename);
      expect(onTop).toBe(true);
      await rename.getByPlaceholder('请输入新的地图名称').fill('湖滨线网三期');
      await rename.getByRole('button', { name: '保存' }).click();
      await toast(page, '地图已重命名').waitFor();
      await maps.getByText('湖滨线网三期').waitFor();
    } finally {
      await page.context().close();
    }
  });

  test('the light-city picker and the AMap key settings opened from it come up above it, also when they were first opened before it', async ({ page }) => {
    await prepare(page);
    await openWorkbenchHost(page, 3);
    const onTop = (name: string) => dialogOnTop(dialog(page, name));

    // Both dialogs first opened on a blank map, before the settings ever were: the
    // light city from the canvas's start panel, the key settings from the style picker.
    await menuItem(page, '新建空白方案');
    await page.getByRole('dialog', { name: '新建空白方案？' }).getByRole('button', { name: '新建' }).click();
    await page.getByRole('button', { name: '轻城市底图' }).click();
    const picker = await settledPopup(page, dialog(page, '选择轻城市底图地貌'));
    await picker.getByRole('button', { name: '应用此地貌' }).click();
    await picker.waitFor({ state: 'hidden' });
    await expect.poll(async () => (await settingsOf(page)).baseMap.mode).toBe('light-city');

    await menuItem(page, '设置');
    const settings = await settledPopup(page, dialog(page, '设置'));
    await settings.locator('.ant-tabs-nav').getByRole('tab', { name: '地图' }).click();
    await settings.getByRole('button', { name: '选择地貌模板…' }).click();
    await settledPopup(page, picker);
    expect(await onTop('选择轻城市底图地貌')).toBe(true);
    await shoot(page, 'settings-light-city-picker-above');
    await picker.getByRole('button', { name: '取消' }).click();
    await picker.waitFor({ state: 'hidden' });
    await settings.locator('.ant-modal-footer').getByRole('button', { name: '关闭' }).click();
    await settings.waitFor({ state: 'hidden' });

    await page.evaluate(() => {
      const store = (window as unknown as HostWindow).__plexoStore;
      store.edit((doc: any) => ({ mapSettings: { ...doc.mapSettings, baseMap: { ...doc.mapSettings.baseMap, mode: 'plain' } } }), { undo: 'record', label: 'plain' });
    });
    await page.getByRole('button', { name: '使用地理底图' }).click();
    const stylePicker = await settledPopup(page, dialog(page, '选择底图风格'));
    await stylePicker.getByRole('button', { name: '配置个人高德 Key（更清晰）' }).click();
    const amap = await settledPopup(page, dialog(page, '地理底图引擎与自有高德 Key 设置'));
    await amap.locator('.ant-modal-close').click();
    await amap.waitFor({ state: 'hidden' });
    await stylePicker.getByRole('button', { name: '开始绘制' }).click();
    await expect.poll(async () => (await settingsOf(page)).baseMap.mode).toBe('amap');

    await menuItem(page, '设置');
    await settledPopup(page, settings);
    await settings.getByRole('button', { name: '配置高德 Key（附引导）' }).click();
    await settledPopup(page, amap);
    expect(await onTop('地理底图引擎与自有高德 Key 设置')).toBe(true);
    // The key settings close back onto the settings, which stay usable.
    await page.keyboard.press('Escape');
    await amap.waitFor({ state: 'hidden' });
    expect(await onTop('设置')).toBe(true);
  });

  // A picker fades out with the focus on the button pressed, still taking
  // Enter: a second Enter there applied the same choice again, a second undo
  // step, so the next Ctrl+Z seemed to do nothing.
  const pickers = [
    ['the light-city picker', '轻城市底图', '选择轻城市底图地貌', '应用此地貌', 'light-city'],
    ['the basemap style picker', '使用地理底图', '选择底图风格', '开始绘制', 'amap'],
  ] as const;
  for (const [picker, opener, title, confirm, mode] of pickers) {
    test(`Enter pressed twice on the confirm button of ${picker} applies its choice once`, async ({ page }) => {
      await prepare(page);
      await openWorkbenchHost(page, 3);
      await menuItem(page, '新建空白方案');
      await page.getByRole('dialog', { name: '新建空白方案？' }).getByRole('button', { name: '新建' }).click();
      const modeBefore = (await settingsOf(page)).baseMap.mode;
      await page.getByRole('button', { name: opener }).click();
      const shown = await settledPopup(page, dialog(page, title));
      const depth = await hostUndoDepth(page);
      const button = shown.getByRole('button', { name: confirm });
      await button.focus();
      // The page's animations run slowly, so that the second Enter comes while the picker still fades.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Animation.enable');
      await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.02 });
      await page.keyboard.press('Enter');
      await expect.poll(async () => (await settingsOf(page)).baseMap.mode).toBe(mode);
      expect(await button.evaluate((element) => element === document.activeElement)).toBe(true);
      await page.keyboard.press('Enter');
      await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
      await shown.waitFor({ state: 'hidden' });
      // A second light city would come from the generator the first one loaded, at once.
      await page.keyboard.press('Control+z');
      await expect.poll(async () => (await settingsOf(page)).baseMap.mode).toBe(modeBefore);
      expect(await hostUndoDepth(page)).toBe(depth);
    });
  }

  // Window keys act under a picker: a project file opened there took the
  // blank map's place while the picker stayed, and its confirm then put the
  // file on the light city or the geographic map.
  for (const [picker, opener, title] of pickers) {
    test(`a project file opened with Ctrl+O under ${picker} closes it: the file keeps its own basemap`, async ({ page }) => {
      await prepare(page);
      await openWorkbenchHost(page, 3);
      await menuItem(page, '新建空白方案');
      await page.getByRole('dialog', { name: '新建空白方案？' }).getByRole('button', { name: '新建' }).click();
      await page.getByRole('button', { name: opener }).click();
      const shown = await settledPopup(page, dialog(page, title));
      await chooseProjectFile(page, '湖滨备份.plexo', JSON.stringify(lakesideProject('湖滨备份')));
      await waitForLabels(page, ['湖心', '北山']);
      await shown.waitFor({ state: 'hidden', timeout: 5000 });
      expect((await settingsOf(page)).baseMap.mode).toBe('plain');
      expect(await hostUndoDepth(page)).toBe(0);
    });
  }

  test('a base-map choice refused offline leaves the capsule on the document\'s mode', async ({ page, context }) => {
    await prepare(page);
    await openWorkbenchHost(page, 3);
    await context.setOffline(true);
    await header(page).locator('.plexo-wb-offline-pill').waitFor();
    await menuItem(page, '设置');
    const settings = await settledPopup(page, dialog(page, '设置'));
    await settings.locator('.ant-tabs-nav').getByRole('tab', { name: '地图' }).click();
    const capsule = settings.getByRole('tablist', { name: '底图模式' });
    await capsule.getByRole('tab', { name: '地理底图' }).click();
    await toast(page, '在线地理底图需要联网加载瓦片').waitFor();
    expect((await settingsOf(page)).baseMap.mode).toBe('plain');
    // The sliding capsule rests behind "纯画布" again, not behind the refused option.
    const plain = (await capsule.getByRole('tab', { name: '纯画布' }).boundingBox())!;
    await expect
      .poll(async () => {
        const box = (await capsule.locator('.plexo-elastic-tabs__capsule').boundingBox())!;
        return Math.abs(box.x + box.width / 2 - (plain.x + plain.width / 2));
      })
      .toBeLessThan(4);
    expect(await capsule.getByRole('tab', { selected: true }).textContent()).toBe('纯画布');
  });
});

describe('segmented rows in a dialog that zooms open', () => {
  /** How far the sliding capsule of each row sits from its selected option: centre and width, in pixels. */
  const capsuleMisses = (popup: Locator) =>
    popup.locator('[role="tablist"].plexo-elastic-tabs').evaluateAll((rows) =>
      rows.map((row) => {
        const capsule = row.querySelector('.plexo-elastic-tabs__capsule')!.getBoundingClientRect();
        const selected = row.querySelector('[role="tab"][aria-selected="true"]')!.getBoundingClientRect();
        return {
          row: row.getAttribute('aria-label'),
          centre: Math.round(Math.abs(capsule.left + capsule.width / 2 - (selected.left + selected.width / 2))),
          width: Math.round(Math.abs(capsule.width - selected.width)),
        };
      }),
    );

  test('the capsule of each row rests under its selected option once the dialog stands, its white label on it', async ({ page }) => {
    // Measured while the dialog still grew from a fifth of its size, My maps'
    // filter kept a capsule a fifth as wide at the row's start: "全部" stood
    // white on the bare track beside it.
    const { email, token } = await account('capsule');
    expect((await api('POST', '/api/maps', MAP, token)).status).toBe(200);
    await prepare(page);
    await signIn(page, email);
    // The next visit: the stored sign-in is restored as the page starts.
    await page.reload();
    await header(page).locator('.plexo-wb-user-chip').waitFor();
    for (const [item, title] of [
      ['我的地图', '我的地图'],
      ['设置', '设置'],
    ] as const) {
      await menuItem(page, item);
      const popup = await settledPopup(page, dialog(page, title));
      await popup.getByRole('tab', { selected: true }).first().waitFor();
      const misses = await capsuleMisses(popup);
      expect(misses.length, title).toBeGreaterThan(0);
      for (const miss of misses) expect(miss, title).toMatchObject({ centre: expect.toBeOneOf([0, 1]), width: expect.toBeOneOf([0, 1]) });
      await shoot(page, `capsule-${title}`);
      await closeDialog(page, title);
    }
  });
});

describe('the profile dialog against the service', () => {
  // Two tabs of one browser share the sign-in: a name saved in one tab
  // reaches the other, whose profile form showed the old one and wrote it
  // back with its next save (here a password change).
  test('a name saved in another tab shows in this tab’s open profile, and this tab’s save keeps it', async ({ page }) => {
    const { email, token } = await account('two-tabs');
    await prepare(page);
    await signIn(page, email);
    await menuItem(page, '个人中心');
    const profile = await settledPopup(page, dialog(page, '个人中心'));
    await expect.poll(() => profile.getByLabel('用户名').inputValue()).toBe('two-tabs');

    const other = await page.context().newPage();
    await other.goto('/');
    await expect.poll(() => header(other).locator('.plexo-wb-user-chip__label').textContent()).toBe('two-tabs');
    await menuItem(other, '个人中心');
    const otherProfile = await settledPopup(other, dialog(other, '个人中心'));
    await otherProfile.getByLabel('用户名').fill('别处改名');
    await otherProfile.getByRole('button', { name: '保存修改' }).click();
    await toast(other, '个人信息已更新').waitFor();
    await expect.poll(() => profile.getByLabel('用户名').inputValue()).toBe('别处改名');
    // A second name taken there reaches the field too: the first, put in for
    // the user, is no name typed here.
    await menuItem(other, '个人中心');
    const again = await settledPopup(other, dialog(other, '个人中心'));
    await again.getByLabel('用户名').fill('别处再改名');
    await again.getByRole('button', { name: '保存修改' }).click();
    await expect.poll(() => profile.getByLabel('用户名').inputValue()).toBe('别处再改名');
    await other.close();

    await profile.getByLabel('当前密码').fill('secret-1');
    await profile.getByLabel('新密码', { exact: true }).fill('brand-new-2');
    await profile.getByLabel('确认新密码').fill('brand-new-2');
    await profile.getByRole('button', { name: '保存修改' }).click();
    await toast(page, '密码已更新，其他设备上的旧登录会话已自动失效').waitFor();
    const signedIn = await api('POST', '/api/auth/login', { account: email, password: 'brand-new-2' });
    expect((await api('GET', '/api/me', undefined, String(signedIn.body.token ?? token))).body.user.username).toBe('别处再改名');
  });

  test('the user name, a password change checked against the old one, and an avatar shrunk to 192 px', async ({ page }) => {
    const { email, token } = await account('profile');
    await prepare(page);
    await signIn(page, email);
    await menuItem(page, '个人中心');
    const profile = await settledPopup(page, dialog(page, '个人中心'));

    await profile.getByLabel('用户名').fill('新名字');
    await profile.getByRole('button', { name: '保存修改' }).click();
    await toast(page, '个人信息已更新').waitFor();
    await expect.poll(() => header(page).locator('.plexo-wb-user-chip__label').textContent()).toBe('新名字');
    expect((await api('GET', '/api/me', undefined, token)).body.user.username).toBe('新名字');

    await menuItem(page, '个人中心');
    await settledPopup(page, profile);
    await profile.getByLabel('新密码', { exact: true }).fill('brand-new-1');
    await profile.getByLabel('确认新密码').fill('brand-new-1');
    await profile.getByRole('button', { name: '保存修改' }).click();
    await profile.getByText('修改密码前请输入当前密码验证身份').waitFor();
    await profile.getByLabel('当前密码').fill('not-my-password');
    await profile.getByRole('button', { name: '保存修改' }).click();
    // The service checks the old password: refused, nothing changed.
    await page.locator('.ant-message-notice-error').waitFor();
    expect((await api('POST', '/api/auth/login', { account: email, password: 'secret-1' })).status).toBe(200);
    await profile.getByLabel('当前密码').fill('secret-1');
    await profile.getByRole('button', { name: '保存修改' }).click();
    await toast(page, '密码已更新，其他设备上的旧登录会话已自动失效').waitFor();
    expect((await api('POST', '/api/auth/login', { account: email, password: 'secret-1' })).status).toBe(401);
    expect((await api('POST', '/api/auth/login', { account: email, password: 'brand-new-1' })).status).toBe(200);
    // This page holds the new sign-in: its requests still go through.
    await page.reload();
    await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
    await expect.poll(() => header(page).locator('.plexo-wb-user-chip__label').textContent()).toBe('新名字');

    // A 1600 × 1200 picture goes up as a 192 × 144 JPEG.
    const png = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 1600;
      canvas.height = 1200;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#2563eb';
      context.fillRect(0, 0, 1600, 1200);
      context.fillStyle = '#f59e0b';
      context.fillRect(400, 300, 800, 600);
      return canvas.toDataURL('image/png').split(',')[1];
    });
    await menuItem(page, '个人中心');
    await dialog(page, '个人中心').getByTestId('avatar-file-input').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    await toast(page, '头像已更新').waitFor();
    const login = await api('POST', '/api/auth/login', { account: email, password: 'brand-new-1' });
    const avatar = String((await api('GET', '/api/me', undefined, String(login.body.token))).body.user.avatar);
    expect(avatar.startsWith('data:image/jpeg')).toBe(true);
    const size = await page.evaluate(
      (url) =>
        new Promise<[number, number]>((resolve) => {
          const image = new Image();
          image.onload = () => resolve([image.naturalWidth, image.naturalHeight]);
          image.src = url;
        }),
      avatar,
    );
    expect(size).toEqual([192, 144]);
    await expect.poll(() => header(page).locator('.plexo-wb-avatar img').getAttribute('src')).toBe(avatar);
    await dialogsSettled(page);
    await shoot(page, 'profile-avatar');

    // Signing out returns to the sign-in page and leaves nothing behind.
    await page.keyboard.press('Escape');
    await menuItem(page, '退出登录');
    await page.locator('.plexo-app[data-screen="auth"]').waitFor();
    await toast(page, '已退出登录').waitFor();
    expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.includes('plexo_token') || key === 'plexo_last_map_id'))).toEqual([]);
  });

  test('a password change given up with Cancel is not sent with the next name change', async ({ page }) => {
    const { email, token } = await account('given-up');
    await prepare(page);
    await signIn(page, email);
    await menuItem(page, '个人中心');
    const profile = await settledPopup(page, dialog(page, '个人中心'));
    await profile.getByLabel('用户名').fill('不要的名字');
    await profile.getByLabel('当前密码').fill('secret-1');
    await profile.getByLabel('新密码', { exact: true }).fill('given-up-1');
    await profile.getByLabel('确认新密码').fill('given-up-1');
    await profile.getByRole('button', { name: '取消' }).click();
    await profile.waitFor({ state: 'hidden' });

    await menuItem(page, '个人中心');
    await settledPopup(page, profile);
    const values = () => Promise.all(['用户名', '当前密码', '确认新密码'].map((label) => profile.getByLabel(label).inputValue()));
    expect([...(await values()), await profile.getByLabel('新密码', { exact: true }).inputValue()]).toEqual(['given-up', '', '', '']);
    await profile.getByLabel('用户名').fill('新名字');
    await profile.getByRole('button', { name: '保存修改' }).click();
    await toast(page, '个人信息已更新').waitFor();
    expect((await api('GET', '/api/me', undefined, token)).body.user.username).toBe('新名字');
    // The password stands, and so does every sign-in of the account.
    expect((await api('POST', '/api/auth/login', { account: email, password: 'secret-1' })).status).toBe(200);
  });

  // On a slow network the user gives up waiting, closes the dialog and signs
  // out: the service changed the password all the same, and the page said
  // nothing, so the old password was tried at the next sign-in and refused.
  test('a password change answered after signing out says the password is now the new one', async ({ page }) => {
    const { email } = await account('late-change');
    await prepare(page);
    await signIn(page, email);
    const { release, sent } = await holdProfileChanges(page);
    await menuItem(page, '个人中心');
    const profile = await settledPopup(page, dialog(page, '个人中心'));
    await profile.getByLabel('当前密码').fill('secret-1');
    await profile.getByLabel('新密码', { exact: true }).fill('late-new-1');
    await profile.getByLabel('确认新密码').fill('late-new-1');
    await profile.getByRole('button', { name: '保存修改' }).click();
    await expect.poll(sent).toBe(true);
    await closeDialog(page, '个人中心');
    await menuItem(page, '退出登录');
    await page.locator('.plexo-app[data-screen="auth"]').waitFor();
    release();
    await toast(page, '账号 late-change 的密码已更新，下次登录请使用新密码').waitFor();
    expect((await api('POST', '/api/auth/login', { account: email, password: 'late-new-1' })).status).toBe(200);
    // The new sign-in the answer brought is not taken: the page stays signed out.
    await dialogsSettled(page);
    expect(await page.locator('.plexo-app').getAttribute('data-screen')).toBe('auth');
    expect(await page.evaluate(() => localStorage.getItem('plexo_auth_session'))).toBeNull();
  });

  // Closed while the name's answer was on its way and opened again, the
  // dialog holds the name from before the change: the answer left it open
  // with that old name under the new one, and its save put the old name back.
  test('a name answered after the dialog was closed and opened again, nothing typed, closes it', async ({ page }) => {
    const { email } = await account('reopened');
    await prepare(page);
    await signIn(page, email);
    const { release, sent } = await holdProfileChanges(page);
    await menuItem(page, '个人中心');
    const profile = await settledPopup(page, dialog(page, '个人中心'));
    await profile.getByLabel('用户名').fill('改后的名');
    await profile.getByRole('button', { name: '保存修改' }).click();
    await expect.poll(sent).toBe(true);
    await profile.getByRole('button', { name: '取消' }).click();
    await profile.waitFor({ state: 'hidden' });
    await menuItem(page, '个人中心');
    await settledPopup(page, profile);
    expect(await profile.getByLabel('用户名').inputValue()).toBe('reopened');
    release();
    await toast(page, '个人信息已更新').waitFor();
    await profile.waitFor({ state: 'hidden' });
    await page.unroute('**/api/me');
  });

  // The dialog fades out still taking Enter in its fields: a second Enter sent
  // the password change again once the first was in, with the password it had
  // just replaced, and the service refused it as a wrong current password.
  test('Enter pressed twice in the profile dialog changes the password once', async ({ page }) => {
    const { email } = await account('enter-twice');
    await prepare(page);
    await signIn(page, email);
    const changes: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PUT' && new URL(request.url()).pathname === '/api/me') changes.push(String(request.postDataJSON()?.password ?? 'name'));
    });
    const { profile, confirm } = await typePasswordChange(page, 'secret-1', 'twice-new-1');
    // The page's animations run slowly, so that the change is in while the dialog still fades.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.02 });
    await page.keyboard.press('Enter');
    await toast(page, '密码已更新，其他设备上的旧登录会话已自动失效').waitFor();
    expect(await confirm.isVisible()).toBe(true);
    await page.keyboard.press('Enter');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await profile.waitFor({ state: 'hidden' });
    await dialogsSettled(page);
    // A name change after it: a second password change would have gone before it.
    await menuItem(page, '个人中心');
    await settledPopup(page, profile);
    await profile.getByLabel('用户名').fill('一次');
    await profile.getByRole('button', { name: '保存修改' }).click();
    await toast(page, '个人信息已更新').waitFor();
    expect(changes).toEqual(['twice-new-1', 'name']);
    expect(await page.locator('.ant-message-notice-error').count()).toBe(0);
  });

  test('a long address and a map name without spaces stay inside the profile and My maps dialogs', async ({ page }) => {
    // An address with no place to break before its "@", as many are.
    const email = `firstname.lastname.transport.office.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}@example.com`;
    const token = await verifiedAccount(email, 'secret-1', 'Fay');
    const name = `beijing_subway_network_2035_long_range_plan_${'v'.repeat(36)}`;
    expect((await api('POST', '/api/maps', { ...MAP, name }, token)).status).toBe(200);
    await prepare(page);
    await signIn(page, email);
    const inside = async (what: string, target: Locator, frame: Locator) => {
      const [box, outer] = [(await target.boundingBox())!, (await frame.boundingBox())!];
      expect(box.x + box.width, `${what} at ${page.viewportSize()!.width} px`).toBeLessThanOrEqual(outer.x + outer.width);
    };
    for (const width of [1280, 375]) {
      await page.setViewportSize({ width, height: 800 });
      await menuItem(page, '个人中心');
      const profile = await settledPopup(page, dialog(page, '个人中心'));
      await inside('the address', profile.locator('.plexo-profile__contact'), profile);
      await closeDialog(page, '个人中心');
      await menuItem(page, '我的地图');
      const maps = await settledPopup(page, dialog(page, '我的地图'));
      const row = maps.locator('.plexo-my-maps__row', { hasText: name });
      await inside('the name', row.locator('.plexo-my-maps__name'), row);
      await inside('the open button', row.getByRole('button', { name: '打开' }), row);
      await closeDialog(page, '我的地图');
    }
  });

  test('a search typed in My maps on its third page shows the first page of its matches', async ({ page }) => {
    const { email, token } = await account('maps-pager');
    // Fourteen maps, three pages; seven of them named 环线, two pages of matches.
    for (let index = 1; index <= 14; index += 1) {
      expect((await api('POST', '/api/maps', { ...MAP, name: `${index % 2 === 0 ? '环线' : '支线'}${index}` }, token)).status).toBe(200);
    }
    await prepare(page);
    await signIn(page, email);
    await menuItem(page, '我的地图');
    const maps = await settledPopup(page, dialog(page, '我的地图'));
    const rows = maps.locator('.plexo-my-maps__row');
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(6);
    await maps.locator('.ant-pagination-item-3').click();
    await expect.poll(() => rows.count()).toBe(2);
    await maps.getByPlaceholder('搜索地图名称…').fill('环线');
    await expect.poll(() => maps.locator('.ant-pagination-item-active').textContent()).toBe('1');
    // Six of the seven matches on the first page, the seventh on the second.
    expect(await rows.locator('.plexo-my-maps__name').evaluateAll((names) => names.map((name) => name.firstChild?.textContent?.slice(0, 2)))).toEqual(Array(6).fill('环线'));
  });

  test('the one map of the last page of My maps deleted, a copy made from the page before leaves that page shown', async ({ page }) => {
    const { email, token } = await account('maps-pager-delete');
    // Thirteen maps, three pages, the oldest alone on the third.
    for (let index = 1; index <= 13; index += 1) {
      expect((await api('POST', '/api/maps', { ...MAP, name: `线网${index}` }, token)).status).toBe(200);
    }
    await prepare(page);
    await signIn(page, email);
    await menuItem(page, '我的地图');
    const maps = await settledPopup(page, dialog(page, '我的地图'));
    const rows = maps.locator('.plexo-my-maps__row');
    const activePage = () => maps.locator('.ant-pagination-item-active').textContent();
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(6);
    await maps.locator('.ant-pagination-item-3').click();
    await expect.poll(() => rows.count()).toBe(1);
    await rows.getByRole('button', { name: '更多地图操作' }).click();
    await (await settledPopup(page, page.getByRole('menuitem', { name: '删除私人地图' }))).click();
    await (await settledPopup(page, page.getByRole('dialog', { name: '删除这份私人地图？' }))).getByRole('button', { name: '删除' }).click();
    await toast(page, '地图已删除').waitFor();
    await expect.poll(activePage).toBe('2');
    await expect.poll(() => rows.count()).toBe(6);
    await rows.nth(2).getByRole('button', { name: '更多地图操作' }).click();
    await (await settledPopup(page, page.getByRole('menuitem', { name: '复制地图' }))).click();
    await toast(page, '已创建副本').waitFor();
    await maps.getByText('共 13 份私人地图').waitFor();
    expect(await activePage()).toBe('2');
    expect(await rows.count()).toBe(6);
  });

  test('a picture with clear parts goes up with them white, as it showed, not black', async ({ page }) => {
    // The avatar is a JPEG, which has no clear pixels: a round logo on a
    // clear ground came back as a black square around it.
    const { email, token } = await account('clear-avatar');
    await prepare(page);
    await signIn(page, email);
    const png = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 400;
      canvas.height = 400;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#dc2626';
      context.beginPath();
      context.arc(200, 200, 120, 0, Math.PI * 2);
      context.fill();
      return canvas.toDataURL('image/png').split(',')[1];
    });
    await menuItem(page, '个人中心');
    await dialog(page, '个人中心').getByTestId('avatar-file-input').setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    await toast(page, '头像已更新').waitFor();
    const avatar = String((await api('GET', '/api/me', undefined, token)).body.user.avatar);
    expect(avatar.startsWith('data:image/jpeg')).toBe(true);
    // A corner (clear in the file) and the middle (the red disc), each as red, green, blue.
    const [corner, middle] = await page.evaluate(
      (url) =>
        new Promise<number[][]>((resolve) => {
          const image = new Image();
          image.onload = () => {
            const canvas = document.createElement('canvas');
            canvas.width = image.naturalWidth;
            canvas.height = image.naturalHeight;
            const context = canvas.getContext('2d')!;
            context.drawImage(image, 0, 0);
            const at = (x: number, y: number) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3));
            resolve([at(4, 4), at(canvas.width / 2, canvas.height / 2)]);
          };
          image.src = url;
        }),
      avatar,
    );
    for (const channel of corner) expect(channel, `corner ${corner}`).toBeGreaterThan(240);
    expect(middle[0], `middle ${middle}`).toBeGreaterThan(180);
    expect(middle[1], `middle ${middle}`).toBeLessThan(80);
  });
});

describe('an avatar the browser cannot draw', () => {
  // Each of these calls itself a picture: it was sent as it was, told as
  // taken, and the account showed a broken picture in the header.
  test('an empty file, text named .png and a HEIC photo are refused; the account keeps its picture', async ({ page }) => {
    const { email, token } = await account('unreadable-avatar');
    await prepare(page);
    await signIn(page, email);
    const puts: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PUT' && request.url().endsWith('/api/me')) puts.push(request.url());
    });
    const files = [
      { name: 'empty.png', mimeType: 'image/png', buffer: Buffer.alloc(0) },
      { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') },
      { name: 'photo.heic', mimeType: 'image/heic', buffer: Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic'), Buffer.alloc(64)]) },
    ];
    for (const file of files) {
      await page.locator('.ant-message-notice').evaluateAll((notices) => notices.forEach((notice) => notice.remove()));
      await menuItem(page, '个人中心');
      await dialog(page, '个人中心').getByTestId('avatar-file-input').setInputFiles(file);
      await page.locator('.ant-message-notice-warning', { hasText: '请选择图片文件' }).waitFor();
      expect(await page.locator('.ant-message-notice', { hasText: '头像已更新' }).count(), file.name).toBe(0);
      await page.keyboard.press('Escape');
      await dialog(page, '个人中心').waitFor({ state: 'hidden' });
    }
    expect(puts).toEqual([]);
    expect((await api('GET', '/api/me', undefined, token)).body.user.avatar ?? '').toBe('');
    expect(await header(page).locator('.plexo-wb-avatar img').count()).toBe(0);
  });
});

describe('the sign-in dialog fading out', () => {
  // The dialog fades out still showing its form, the focus in its password
  // field: an Enter pressed there signed in again, once the first sign-in had
  // closed the dialog, or signed in after Escape had given the dialog up.
  const cases = [
    ['a second Enter after the sign-in', 'Enter', 1],
    ['an Enter after Escape gave the dialog up', 'Escape', 0],
  ] as const;
  for (const [name, first, logins] of cases) {
    test(`${name} signs in only as the open dialog was asked to`, async ({ page }) => {
      const { email } = await account('fading-sign-in');
      await prepare(page);
      await page.goto('/?workbench=1');
      await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
      const sent: string[] = [];
      page.on('request', (request) => {
        const path = new URL(request.url()).pathname;
        if (path === '/api/auth/login' || path === '/__marker') sent.push(path);
      });
      await menuItem(page, '登录 / 注册');
      const signInDialog = await settledPopup(page, dialog(page, '登录或注册账号'));
      await signInDialog.getByLabel('邮箱').fill(email);
      const password = signInDialog.getByLabel('密码');
      await password.fill('secret-1');
      await password.focus();
      // The page's animations run slowly, so that the next key comes while the dialog still fades.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Animation.enable');
      await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.02 });
      await page.keyboard.press(first);
      if (first === 'Enter') await toast(page, '登录成功').waitFor();
      expect(await password.isVisible()).toBe(true);
      expect(await password.evaluate((field) => field === document.activeElement)).toBe(true);
      await page.keyboard.press('Enter');
      // A sign-in the Enter sent leaves before a request the page makes after it.
      await page.evaluate(() => fetch('/__marker').catch(() => undefined));
      await expect.poll(() => sent.includes('/__marker')).toBe(true);
      await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
      await signInDialog.waitFor({ state: 'hidden' });
      expect(sent.filter((path) => path === '/api/auth/login')).toHaveLength(logins);
    });
  }
});

describe('Enter held down in a form', () => {
  // A key held down repeats its press some thirty times a second. Each repeat
  // of an Enter held in a form sent the form again once the answer before it
  // had come, and, once the form had given way to the next card, pressed the
  // button that took the focus there.

  /** The account calls of the page, by path, as they leave, and `settled`: the calls once the page is idle. */
  function watchAccountCalls(page: Page) {
    const sent: string[] = [];
    let marked = false;
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path === '/__marker') marked = true;
      else if (path.startsWith('/api/auth/') || (path === '/api/me' && request.method() === 'PUT')) sent.push(path);
    });
    return {
      async settled(): Promise<string[]> {
        // A call a repeat sent leaves before a request the page makes after
        // it, and a busy button tells of one still waiting for its answer.
        await page.evaluate(() => fetch('/__marker').catch(() => undefined));
        await expect.poll(() => marked).toBe(true);
        await expect.poll(() => page.locator('.ant-btn-loading').count()).toBe(0);
        return [...sent];
      },
    };
  }

  const card = (page: Page) => page.locator('.plexo-auth__card');

  const cases: Array<[string, (page: Page, email: string) => Promise<void>, string, string]> = [
    [
      'a wrong password on the sign-in card is tried once, and the right one then signs in',
      async (page, email) => {
        await page.getByLabel('邮箱').fill(email);
        await page.getByLabel('密码').fill('not-the-password');
        await page.getByLabel('密码').focus();
      },
      '/api/auth/login',
      'login',
    ],
    [
      'a registration is sent once, and its card sends no mail again',
      async (page) => {
        await page.getByRole('tab', { name: '注册' }).click();
        await page.getByLabel('用户名').fill('Held');
        await page.getByLabel('邮箱').fill(`held-register-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 7)}@example.com`);
        await page.getByLabel('密码', { exact: true }).fill('secret-1');
        await page.getByLabel('确认密码').fill('secret-1');
        await page.getByLabel('确认密码').focus();
      },
      '/api/auth/register',
      'verify_pending',
    ],
    [
      'a reset link is asked for once, and the card stays on the sent notice',
      async (page, email) => {
        await page.getByRole('button', { name: '忘记密码？' }).click();
        await page.getByLabel('注册邮箱').fill(email);
        await page.getByLabel('注册邮箱').focus();
      },
      '/api/auth/forgot-password',
      'reset_sent',
    ],
  ];
  for (const [name, fill, call, state] of cases) {
    test(name, async ({ page }) => {
      const { email } = await account('held-enter');
      await prepare(page);
      await page.goto('/');
      await page.locator('.plexo-auth__card[data-auth-state="login"]').waitFor();
      await fill(page, email);
      const calls = watchAccountCalls(page);
      await holdEnter(page);
      expect(await calls.settled()).toEqual([call]);
      expect(await card(page).getAttribute('data-auth-state')).toBe(state);
      if (state === 'login') {
        await card(page).locator('.plexo-auth__error', { hasText: '账号或密码错误' }).waitFor();
        // Every repeat's wrong try counted against the account: a second of
        // the key used up its sign-ins for a quarter of an hour.
        await page.getByLabel('密码').fill('secret-1');
        await page.getByRole('button', { name: '登录并进入工作台' }).click();
        await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
      }
    });
  }

  test('a wrong current password in the profile is sent once', async ({ page }) => {
    const { email } = await account('held-profile');
    await prepare(page);
    await signIn(page, email);
    const { profile } = await typePasswordChange(page, 'not-the-password', 'held-new-1');
    const calls = watchAccountCalls(page);
    await holdEnter(page);
    expect(await calls.settled()).toEqual(['/api/me']);
    await page.locator('.ant-message-notice-error').first().waitFor();
    expect(await profile.isVisible()).toBe(true);
  });
});

describe('Enter held down on a button that asks first', () => {
  // The first press asked its question, and the question's focused button
  // took the repeats of the key still held: the question was answered for
  // the user, and the edits on the canvas or the map on the service were gone.
  const cases: Array<[string, (page: Page, myMaps: Locator) => Promise<void>, string]> = [
    [
      'opening another map over unsaved edits',
      async (_page, myMaps) => {
        await myMaps.locator('.plexo-my-maps__row', { hasText: 'Ann 支线' }).getByRole('button', { name: '打开' }).focus();
      },
      '打开其他地图？',
    ],
    [
      'deleting a map from its row\'s menu',
      async (page, myMaps) => {
        await myMaps.locator('.plexo-my-maps__row', { hasText: 'Ann 支线' }).getByRole('button', { name: '更多地图操作' }).click();
        (await settledPopup(page, page.getByRole('menuitem', { name: '删除私人地图' }))).focus();
      },
      '删除这份私人地图？',
    ],
  ];
  for (const [name, reach, question] of cases) {
    test(`${name} leaves the question to the user`, async ({ context }) => {
      const { token, page } = await annWithUnsavedStation(context, 'held-ask');
      const other = await api('POST', '/api/maps', { name: 'Ann 支线', ...MAP_CONTENT, stations: [{ id: 'p', name: '丙站', x: 0, y: 0 }, { id: 'q', name: '丁站', x: 300, y: 0 }] }, token);
      const otherId = String((other.body.map as { id: string }).id);
      await chooseFromUserMenu(page, '我的地图');
      const myMaps = await settledPopup(page, dialog(page, '我的地图'));
      await reach(page, myMaps);
      await holdEnter(page);
      await dialogsSettled(page);
      expect(await stageLabels(page)).toContain('东站');
      expect((await api('GET', `/api/maps/${otherId}`, undefined, token)).status).toBe(200);
      const asked = dialog(page, question);
      expect(await asked.count()).toBe(1);
      await asked.getByRole('button', { name: '取消' }).click();
      await asked.waitFor({ state: 'hidden' });
      expect(await stageLabels(page)).toContain('东站');
    });
  }

  test('saving a map not yet in the cloud leaves its name to the user', async ({ page }) => {
    // The header's 保存 opened the save dialog, whose name field took the
    // repeats as its own Enter: the map went to the cloud under the name
    // offered before the user could change it (or choose a file instead).
    const { email, token } = await account('held-save');
    await prepare(page);
    await signIn(page, email);
    await chooseProjectFile(page, '湖滨备份.plexo', JSON.stringify(lakesideProject('湖滨备份')));
    await waitForLabels(page, ['湖心']);
    await header(page).locator('.plexo-wb-save').focus();
    await holdEnter(page);
    await dialogsSettled(page);
    expect(await storedMaps(token)).toEqual([]);
    const save = dialog(page, '保存地图');
    expect(await save.isVisible()).toBe(true);
    await save.getByRole('textbox').fill('湖滨正式版');
    await save.getByRole('textbox').press('Enter');
    await toast(page, '地图已保存').waitFor();
    expect((await storedMaps(token)).map((map) => map.name)).toEqual(['湖滨正式版']);
  });
});

describe('a key pressed while a dialog fades out', () => {
  // A closed dialog fades out still in the page, the focus on its last
  // control: a tool key pressed right after the Enter or Escape that closed
  // it did nothing, as if the dialog were still open.
  const tool = (page: Page) => page.locator('.plexo-tool-group').getAttribute('data-active-tool');

  /** The workbench with the page's animations slowed, so that the next key comes while a dialog still fades. */
  async function slowWorkbench(page: Page) {
    await prepare(page);
    await openWorkbenchHost(page);
    await dialogsSettled(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    return {
      slow: () => cdp.send('Animation.setPlaybackRate', { playbackRate: 0.02 }),
      normal: () => cdp.send('Animation.setPlaybackRate', { playbackRate: 1 }),
    };
  }

  const lineNames = (page: Page) =>
    page.evaluate(() => (window as unknown as HostWindow).__plexoStore.getLatest().lines.map((line: { name: string }) => line.name));

  /** The sidebar's "新建" dialog, opened and settled, with `name` typed in its field. */
  async function typeNewLineName(page: Page, name: string) {
    await page.locator('.plexo-line-sidebar').getByRole('button', { name: '新建' }).click();
    const create = await settledPopup(page, dialog(page, '创建新线路'));
    const field = create.getByPlaceholder('例如 1 号线 / 环线 / 机场快线');
    await field.fill(name);
    return { create, field };
  }

  test('Escape closes the sign-in dialog, then H takes the hand tool', async ({ page }) => {
    const motion = await slowWorkbench(page);
    expect(await tool(page)).toBe('select');
    // A guest's save asks to sign in first.
    await page.keyboard.press('Control+s');
    const signIn = await settledPopup(page, dialog(page, '登录以保存地图'));
    await motion.slow();
    await page.keyboard.press('Escape');
    await page.keyboard.press('h');
    expect(await signIn.isVisible()).toBe(true);
    await motion.normal();
    await signIn.waitFor({ state: 'hidden' });
    expect(await tool(page)).toBe('pan');
  });

  test('Enter in the new line’s name field creates it, then D takes the pen; the letter stays out of the name', async ({ page }) => {
    const motion = await slowWorkbench(page);
    const { create, field } = await typeNewLineName(page, '滨江线');
    await motion.slow();
    await field.press('Enter');
    await page.keyboard.press('d');
    expect(await field.isVisible()).toBe(true);
    expect(await field.inputValue()).toBe('滨江线');
    await motion.normal();
    await create.waitFor({ state: 'hidden' });
    expect(await tool(page)).toBe('draw');
    const names = await lineNames(page);
    expect(names).toContain('滨江线');
    expect(names.some((name: string) => name.endsWith('d'))).toBe(false);
  });

  test('Enter in the new line’s name field creates it, then Ctrl+Z takes the new line back', async ({ page }) => {
    const motion = await slowWorkbench(page);
    const before = await lineNames(page);
    const { create, field } = await typeNewLineName(page, '滨江线');
    await motion.slow();
    await field.press('Enter');
    await expect.poll(() => lineNames(page)).toEqual([...before, '滨江线']);
    await page.keyboard.press('Control+z');
    expect(await field.isVisible()).toBe(true);
    await expect.poll(() => lineNames(page)).toEqual(before);
    await motion.normal();
    await create.waitFor({ state: 'hidden' });
  });
});

describe('the demo', () => {
  test('plays the three lines in turn, and with reduced motion shows one still picture', async ({ page }) => {
    await prepare(page);
    await page.goto('/?workbench=1');
    await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
    await menuItem(page, '观看动态示例');
    const demo = dialog(page, '动态演示示例');
    const time = () => page.evaluate(() => Number(document.querySelector<HTMLCanvasElement>('.plexo-demo__canvas')?.dataset.demoTime ?? -1));
    await expect.poll(time).toBeGreaterThanOrEqual(0);
    const first = await time();
    await expect.poll(time, { timeout: 10_000 }).toBeGreaterThan(first + 1);
    // Every line's colour is on the canvas once the network stands.
    await page.waitForFunction(() => Number(document.querySelector<HTMLCanvasElement>('.plexo-demo__canvas')?.dataset.demoTime ?? 0) > 5, undefined, { timeout: 15_000 });
    const colours = await page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('.plexo-demo__canvas')!;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      const seen = new Set<string>();
      for (let i = 0; i < data.length; i += 4 * 7) seen.add(`#${[data[i], data[i + 1], data[i + 2]].map((v) => v.toString(16).padStart(2, '0')).join('')}`);
      return [...seen];
    });
    for (const colour of ['#2563eb', '#f59e0b', '#10b981']) expect(colours, colour).toContain(colour);
    await demo.locator('.ant-modal-close').click();
    await demo.waitFor({ state: 'hidden' });

    await page.emulateMedia({ reducedMotion: 'reduce' });
    await menuItem(page, '观看动态示例');
    await expect.poll(time).toBe(7);
  });

  test('its still picture under reduced motion turns dark with the platform under the "system" theme', async ({ page }) => {
    await prepare(page, { plexo_interface_theme: 'system' });
    await page.emulateMedia({ reducedMotion: 'reduce', colorScheme: 'light' });
    await page.goto('/?workbench=1');
    await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
    await menuItem(page, '观看动态示例');
    const corner = () =>
      page.evaluate(() => {
        const canvas = document.querySelector<HTMLCanvasElement>('.plexo-demo__canvas');
        if (!canvas || canvas.dataset.demoTime === undefined) return null;
        const [r, g, b] = canvas.getContext('2d')!.getImageData(2, 2, 1, 1).data;
        return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
      });
    await expect.poll(corner).toBe('#f8fbff');
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(corner).toBe('#0b1220');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(corner).toBe('#f8fbff');
  });
});

describe('the user menu by the keyboard', () => {
  // Enter on a menu item acts on the key press; its default then clicked the
  // opened dialog's focused button, so the dialog closed as soon as it opened.
  test('a dialog chosen from it with Enter stays open', async ({ page }) => {
    await prepare(page);
    await page.goto('/?workbench=1');
    await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
    for (const [item, name] of [
      ['设置', '设置'],
      ['新建空白方案', null],
    ] as const) {
      await header(page).locator('.plexo-wb-user-chip').focus();
      await page.keyboard.press('Enter');
      const menu = await settledPopup(page, page.locator('.plexo-user-menu'));
      await menu.getByRole('menuitem', { name: item }).focus();
      await page.keyboard.press('Enter');
      await dialogsSettled(page);
      const opened = name ? dialog(page, name) : page.locator('.ant-modal-confirm');
      expect(await opened.isVisible()).toBe(true);
      await page.keyboard.press('Escape');
      await opened.waitFor({ state: 'hidden' });
    }
  });

  // A dialog gives the focus back, as it closes, to what held it as it
  // opened: the item of a menu long gone, so it fell to the page.
  test('a dialog chosen from it gives the focus back to the user chip as it closes', async ({ page }) => {
    await prepare(page);
    await page.goto('/?workbench=1');
    await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
    const chip = header(page).locator('.plexo-wb-user-chip');
    for (const [item, name, close] of [
      ['设置', '设置', 'Escape'],
      ['关于我们', '关于我们', 'button'],
    ] as const) {
      await chip.focus();
      await page.keyboard.press('Enter');
      const menu = await settledPopup(page, page.locator('.plexo-user-menu'));
      await menu.getByRole('menuitem', { name: item }).focus();
      await page.keyboard.press('Enter');
      const opened = await settledPopup(page, dialog(page, name));
      if (close === 'Escape') await page.keyboard.press('Escape');
      else await opened.locator('.ant-modal-footer').getByRole('button', { name: '关闭', exact: true }).click();
      await opened.waitFor({ state: 'hidden' });
      await expect.poll(() => chip.evaluate((el) => el === document.activeElement), { message: name }).toBe(true);
    }
  });

  // The same guard kept the download link's Enter from following the link:
  // the menu closed and no page opened.
  test('the download item chosen with Enter opens its page in a new tab', async ({ page, context }) => {
    await prepare(page);
    await page.goto('/?workbench=1');
    await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
    // Reached the way a keyboard user does: Tab into the menu, then the arrow keys.
    await header(page).locator('.plexo-wb-user-chip').focus();
    await page.keyboard.press('Enter');
    await settledPopup(page, page.locator('.plexo-user-menu'));
    // The item holding the keyboard focus: the menu moves it a moment after it marks the item.
    const focusedItem = () =>
      page.evaluate(() => document.activeElement?.closest('.plexo-user-menu [role="menuitem"]')?.textContent ?? null);
    await page.keyboard.press('Tab');
    await expect.poll(focusedItem).not.toBeNull();
    for (let presses = 0; ; presses += 1) {
      const focused = await focusedItem();
      if (focused === '下载客户端') break;
      expect(presses, 'the download item is reached by the arrow keys').toBeLessThan(20);
      await page.keyboard.press('ArrowDown');
      await expect.poll(focusedItem).not.toBe(focused);
    }
    const opened = context.waitForEvent('page');
    await page.keyboard.press('Enter');
    const download = await opened;
    await download.waitForLoadState('domcontentloaded');
    expect(new URL(download.url()).pathname).toBe('/downloads.html');
    expect(context.pages()).toHaveLength(2);
  });
});

describe('the user menu by the window width', () => {
  // The gallery and the pro preview are compact items: a window of 768 px or
  // less has them, a wider one has neither, and the pro preview names the
  // way back once it has switched.
  test.for([
    [700, true],
    [768, true],
    [769, false],
  ] as const)('%i px wide: the gallery and pro preview items shown %s', async ([width, compact], { page }) => {
    await prepare(page);
    await page.setViewportSize({ width, height: 800 });
    await page.goto('/?workbench=1');
    await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
    const mode = page.locator('.plexo-wb');
    let menu = await openMenu(page);
    const items = () => menu.getByRole('menuitem').allTextContents();
    if (!compact) {
      expect(await items()).not.toContain('作品广场');
      expect((await items()).some((text) => text.includes('运营导乘预览'))).toBe(false);
      return;
    }
    expect(await items()).toEqual(expect.arrayContaining(['作品广场', '运营导乘预览']));
    await menu.getByRole('menuitem', { name: '运营导乘预览', exact: true }).click();
    await menu.waitFor({ state: 'hidden' });
    await expect.poll(() => mode.getAttribute('data-mode')).toBe('pro');
    menu = await openMenu(page);
    expect(await items()).toContain('退出运营导乘预览');
    expect(await items()).not.toContain('运营导乘预览');
    await menu.getByRole('menuitem', { name: '退出运营导乘预览' }).click();
    await menu.waitFor({ state: 'hidden' });
    await expect.poll(() => mode.getAttribute('data-mode')).toBe('studio');
    menu = await openMenu(page);
    expect(await items()).toContain('运营导乘预览');
  });
});

describe('the user menu and about dialog in the clients', () => {
  const CHROME = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36';
  test.for([
    ['a browser', CHROME, true, '网页版', null],
    ['the Android client', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/140.0 Mobile Safari/537.36 LumoviaAndroid/2.1.0', false, 'Android', 'v2.1.0'],
    ['the desktop client', `${CHROME} LumoviaDesktop/3.0.1`, false, 'Windows', 'v3.0.1'],
  ] as const)('in $0 the download item and the about dialog’s platform and version rows', async ([, userAgent, download, platform, version], { browser }) => {
    const context = await browser.newContext({ baseURL: baseURL(), viewport: { width: 1280, height: 800 }, userAgent });
    try {
      const page = await context.newPage();
      await prepare(page);
      await page.goto('/?workbench=1');
      await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
      const menu = await openMenu(page);
      expect(await menu.getByRole('menuitem', { name: '下载客户端' }).count()).toBe(download ? 1 : 0);
      await menu.getByRole('menuitem', { name: '关于我们' }).click();
      const about = await settledPopup(page, dialog(page, '关于我们'));
      const facts = await about.locator('dl').evaluate((list) =>
        Array.from(list.querySelectorAll('dt'), (term) => [term.textContent, term.nextElementSibling?.textContent]),
      );
      expect(facts).toEqual([['当前平台', platform], ...(version ? [['客户端版本', version]] : []), ['网页更新', '2026-12-03']]);
    } finally {
      await context.close();
    }
  });
});
