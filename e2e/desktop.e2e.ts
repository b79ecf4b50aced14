// The desktop client end to end: the shell's real main process (on the fake
// platform, its window played by a Chromium page) serves the built workbench
// from the packaged folder at the site's address, forwards /api to the local
// service, and answers the page's bridge requests through the built bridge
// script; native dialogs are answered by the test, files land in a temporary
// folder.
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { parseProjectFile } from '../document/projectFile';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeEach, describe, expect, vi } from 'vitest';
import { ALL_CREDENTIAL_NAMES } from '../cloud/credentialStore';
import { CREDENTIAL_NAMES as VAULT_NAMES } from '../shell/channels';
import { VAULT_FILE_NAME } from '../shell/credentialVault';
import { isSite, SITE_URL, START_URL } from '../shell/policy';
import { fileHeldMessage } from '../shell/projectIo';
import { assertShellBuilt, PACKAGED_WEB, placeStation, startDesktopOn, type Desktop, type DesktopStart } from './desktopHost';
import { newEmail, verifiedAccount } from './cloudAccounts';
import { baseURL, closeSharedBrowser, test } from './harness';
import { generatedNetwork } from '../editor/scene/sceneFixtures';
import { decodePng } from './pngDecode';
import { screenshots, settledPopup, waitForLabels } from './workbenchPage';
import { readStoredDraft } from './guestDrafts';

afterAll(closeSharedBrowser);

/**
 * The rename that puts one file in place, which a test may hold back (a slow
 * disk) or have refused with a code (a file another program holds open), and
 * the read of one file, which a test may hold back (a slow network share).
 */
const writes = vi.hoisted(() => ({
  hold: null as null | { target: string; until: Promise<void> },
  refuse: null as null | { target: string; code: string },
  holdRead: null as null | { target: string; until: Promise<void> },
}));
vi.mock('node:fs/promises', async (original) => {
  const real = await original<typeof import('node:fs/promises')>();
  return {
    ...real,
    readFile: async (...args: Parameters<typeof real.readFile>) => {
      if (writes.holdRead && args[0] === writes.holdRead.target) await writes.holdRead.until;
      return real.readFile(...args);
    },
    rename: async (from: string, to: string) => {
      if (writes.hold && to === writes.hold.target) await writes.hold.until;
      if (writes.refuse && to === writes.refuse.target) {
        throw Object.assign(new Error(`${writes.refuse.code}: resource busy or locked, rename '${from}' -> '${to}'`), { code: writes.refuse.code });
      }
      return real.rename(from, to);
    },
  };
});

const shoot = screenshots('desktop');

let base: string;
let folders: { userData: string; documents: string; downloads: string };

beforeEach(() => {
  assertShellBuilt();
  base = mkdtempSync(path.join(tmpdir(), 'plexo-desktop-e2e-'));
  folders = { userData: path.join(base, 'userData'), documents: path.join(base, 'docs'), downloads: path.join(base, 'dl') };
  for (const folder of Object.values(folders)) mkdirSync(folder);
});
afterEach(() => {
  writes.hold = null;
  writes.refuse = null;
  writes.holdRead = null;
  rmSync(base, { recursive: true, force: true });
});

const startDesktop = (
  page: Page,
  argv?: string[],
  ready?: DesktopStart['ready'],
  whileLoading?: DesktopStart['whileLoading'],
): Promise<Desktop> => startDesktopOn(page, { folders, cwd: base, argv, ready, whileLoading });

/** The text of a project file of one line and one station, both named. */
function oneStationProject(name: string, station: string): string {
  return JSON.stringify({
    format: 'lumovia-project',
    version: 1,
    name,
    lines: [{ id: 'L', name, color: '#7c3aed', stationIds: [], sectionIds: [] }],
    stations: [{ id: 'p', name: station, x: 0, y: 0 }],
    sections: [],
  });
}

/** The text of a project file: 环线 from 甲站 to 乙站 in one section. */
function ringProject(): string {
  return JSON.stringify({
    format: 'lumovia-project',
    version: 1,
    name: '环线',
    lines: [{ id: 'L', name: '环线', color: '#7c3aed', stationIds: [], sectionIds: [] }],
    stations: [
      { id: 'p', name: '甲站', x: 0, y: 0 },
      { id: 'q', name: '乙站', x: 300, y: 0 },
    ],
    sections: [{ id: 's', lineId: 'L', startStationId: 'p', endStationId: 'q' }],
  });
}

/** The ring project written to maps/环线.plexo in its own folder, opened through the menu and given one more station. */
async function openRingAndEdit(page: Page, platform: Desktop['platform']): Promise<{ opened: string; kept: string }> {
  const opened = path.join(base, 'maps', '环线.plexo');
  mkdirSync(path.dirname(opened));
  const kept = ringProject();
  writeFileSync(opened, kept);
  platform.dialogs.answerOpen(opened);
  platform.menu.click('文件', '打开本地工程…');
  await waitForLabels(page, ['甲站', '乙站']);
  await placeStation(page);
  return { opened, kept };
}

describe('the desktop client', () => {
  test('serves the packaged workbench at the site address, forwards /api, and carries the client token and the bridge', async ({ page }) => {
    const { window: shellWindow } = await startDesktop(page);
    expect(page.url().startsWith(SITE_URL)).toBe(true);
    expect(shellWindow.served[0]).toBe(START_URL);
    expect(shellWindow.served.some((url) => /\/assets\/.+\.js$/.test(url))).toBe(true);
    const client = await page.evaluate(async () => {
      const bridge = (window as unknown as { plexoDesktop?: Record<string, unknown> }).plexoDesktop;
      const health = await fetch('/api/health').then((response) => response.json());
      const missing = await fetch('/assets/no-such-file.js').then(async (response) => [response.status, await response.text()]);
      const route = await fetch('/gallery').then((response) => response.headers.get('content-type'));
      return {
        userAgent: navigator.userAgent,
        bridgeKeys: bridge ? Object.keys(bridge).sort() : null,
        version: bridge?.version,
        health,
        missing,
        route,
        secure: window.isSecureContext,
      };
    });
    expect(client.userAgent).toMatch(/ LumoviaDesktop\/1\.3\.0$/);
    expect(client.bridgeKeys).toEqual([
      'consumeLaunchProject',
      'credentials',
      'onMenuCommand',
      'openProjectDialog',
      'saveExportFile',
      'saveProjectFile',
      'setDocumentWindowState',
      'version',
    ]);
    expect(client.version).toBe('1.3.0');
    expect(client.health).toMatchObject({ ok: true });
    expect(client.missing).toEqual([404, 'Not Found']);
    expect(client.route).toBe('text/html; charset=utf-8');
    expect(client.secure).toBe(true);
    await shoot(page, 'workbench');
  });

  test('the workbench’s window state becomes the window title, with the unsaved mark after an edit', async ({ page }) => {
    const { window: shellWindow } = await startDesktop(page);
    // The starter network's name, as the header's map chip shows it.
    const name = (await page.locator('header.plexo-wb-header').getByText('我的示例线网').textContent())?.trim();
    await vi.waitFor(() => expect(shellWindow.title).toBe(`${name} — Lumovia`));
    // The page's own title never reaches the window.
    expect(await page.title()).not.toBe(shellWindow.title);
    await placeStation(page);
    await vi.waitFor(() => expect(shellWindow.title).toBe(`${name} * — Lumovia`));
  });

  test('the menu’s PNG export is saved through the native save dialog into the chosen folder', async ({ page }) => {
    const { platform, window: shellWindow } = await startDesktop(page);
    const target = path.join(base, 'exports', 'network.png');
    mkdirSync(path.dirname(target));
    platform.dialogs.answerSave(target);
    platform.menu.click('文件', '导出 PNG 高清图片…');
    await vi.waitFor(() => expect(existsSync(target)).toBe(true), { timeout: 30_000 });
    const save = platform.dialogs.calls.find((call) => call.kind === 'save');
    expect(save?.window).toBe(shellWindow);
    expect(save?.options).toMatchObject({ title: '保存导出文件', filters: [{ name: 'PNG 图片 (*.png)', extensions: ['png'] }] });
    expect(path.dirname(save!.options.defaultPath)).toBe(folders.downloads);
    expect(save!.options.defaultPath).toMatch(/\.png$/);
    await page.getByText('图片已保存到本机').waitFor();
    const png = decodePng(new Uint8Array(readFileSync(target)));
    expect(png.width).toBeGreaterThan(100);
    expect(png.height).toBeGreaterThan(100);
    expect(shellWindow.progress.slice(-2)).toEqual(['indeterminate', 'none']);

    // Cancelling the dialog writes nothing and says so.
    platform.menu.click('文件', '导出 PNG 高清图片…');
    await page.getByText('已取消保存').waitFor();
    expect(platform.dialogs.calls.filter((call) => call.kind === 'save')).toHaveLength(2);
  });

  test('the menu’s PNG export of a geographic map while the gallery is shown says the canvas is not there, where it saved a blank picture', async ({ page }) => {
    const { platform } = await startDesktop(page);
    // The map's tiles never come: nothing leaves for the public tile servers.
    await page.route(
      (url) => !isSite(url.href) && url.origin !== new URL(baseURL()).origin,
      (route) => route.abort('internetdisconnected'),
    );
    const project = path.join(base, 'maps', '地理.plexo');
    mkdirSync(path.dirname(project));
    writeFileSync(
      project,
      JSON.stringify({
        format: 'lumovia-project',
        version: 1,
        name: '地理',
        lines: [{ id: 'L', name: '一号线', color: '#dc2626', stationIds: [], sectionIds: [] }],
        stations: [
          { id: 'a', name: '西站', x: 0, y: 0, lng: 121.43, lat: 31.22 },
          { id: 'b', name: '东站', x: 0, y: 0, lng: 121.52, lat: 31.245 },
        ],
        sections: [{ id: 'ab', lineId: 'L', startStationId: 'a', endStationId: 'b' }],
        mapSettings: { baseMap: { mode: 'amap', amap: { center: [121.4737, 31.2304], zoom: 12, style: 'normal', coordSystem: 'wgs84' } } },
      }),
    );
    platform.dialogs.answerOpen(project);
    platform.menu.click('文件', '打开本地工程…');
    await waitForLabels(page, ['西站', '东站']);
    await page.locator('header.plexo-wb-header').getByRole('button', { name: '作品广场' }).click();
    await page.locator('.plexo-app[data-screen="gallery"]').waitFor();

    const target = path.join(base, 'exports', '地理.png');
    mkdirSync(path.dirname(target));
    platform.dialogs.answerSave(target);
    platform.menu.click('文件', '导出 PNG 高清图片…');
    // The canvas is gone with the workbench: there is no view to take, and no file is written.
    await page.getByText('无法获取画布').waitFor();
    expect(platform.dialogs.calls.filter((call) => call.kind === 'save')).toHaveLength(0);
    expect(existsSync(target)).toBe(false);

    // Back on the workbench the view is taken again.
    await page.goBack();
    await waitForLabels(page, ['西站', '东站']);
    platform.menu.click('文件', '导出 PNG 高清图片…');
    await vi.waitFor(() => expect(existsSync(target)).toBe(true), { timeout: 30_000 });
    await page.getByText('图片已保存到本机').waitFor();
    const png = decodePng(new Uint8Array(readFileSync(target)));
    let lineInk = 0;
    for (let i = 0; i < png.pixels.length; i += 4) {
      if (Math.abs(png.pixels[i] - 0xdc) < 30 && Math.abs(png.pixels[i + 1] - 0x26) < 30 && Math.abs(png.pixels[i + 2] - 0x26) < 30) lineInk += 1;
    }
    expect(lineInk).toBeGreaterThan(100);
  });

  test('the menu’s PNG export on the sign-in page writes no picture of the draft hidden behind, and says why', async ({ page }) => {
    const { platform } = await startDesktop(page);
    await page.locator('header.plexo-wb-header .plexo-wb-user-chip').click();
    await (await settledPopup(page, page.locator('.plexo-user-menu'))).getByRole('menuitem', { name: '返回欢迎页' }).click();
    await page.locator('.plexo-app[data-screen="auth"]').waitFor();
    const target = path.join(base, 'exports', '草稿.png');
    mkdirSync(path.dirname(target));
    platform.dialogs.answerSave(target);
    platform.menu.click('文件', '导出 PNG 高清图片…');
    await page.getByText('请先回到工作台，再导出图片').waitFor({ timeout: 10_000 });
    expect(platform.dialogs.calls.filter((call) => call.kind === 'save')).toHaveLength(0);
    expect(existsSync(target)).toBe(false);

    // Back on the workbench the draft it shows is exported.
    await page.getByRole('button', { name: '免登录预览' }).click();
    await waitForLabels(page, ['城市中心']);
    platform.menu.click('文件', '导出 PNG 高清图片…');
    await vi.waitFor(() => expect(existsSync(target)).toBe(true), { timeout: 30_000 });
  });

  test('the menu’s save and save-as (Ctrl+S, Ctrl+Shift+S) while the gallery or the sign-in page is shown write no file of the map hidden behind, and say why', async ({ page }) => {
    const { platform } = await startDesktop(page);
    await placeStation(page);
    const header = page.locator('header.plexo-wb-header');
    const screens: Array<[string, () => Promise<void>, () => Promise<void>]> = [
      [
        'gallery',
        () => header.getByRole('button', { name: '作品广场' }).click(),
        async () => {
          await page.goBack();
        },
      ],
      [
        'auth',
        async () => {
          await header.locator('.plexo-wb-user-chip').click();
          const menu = await settledPopup(page, page.locator('.plexo-user-menu'));
          await menu.getByRole('menuitem', { name: '返回欢迎页' }).click();
        },
        () => page.getByRole('button', { name: '免登录预览' }).click(),
      ],
    ];
    for (const [screen, show, leave] of screens) {
      await show();
      await page.locator(`.plexo-app[data-screen="${screen}"]`).waitFor();
      for (const item of ['保存', '另存为本地工程…']) {
        platform.menu.click('文件', item);
        const saveDialogs = () => platform.dialogs.calls.filter((call) => call.kind === 'save').length;
        const told = page.getByText('请先回到工作台').first();
        await vi.waitFor(async () => expect(saveDialogs() > 0 || (await told.isVisible())).toBe(true), { timeout: 10_000 });
        expect(saveDialogs(), `${item} on ${screen}`).toBe(0);
        await page.evaluate(() => document.querySelectorAll('.ant-message-notice').forEach((notice) => notice.remove()));
      }
      await leave();
      await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
    }
    // On the workbench the same command saves the map it shows.
    const target = path.join(folders.documents, '我的线网.plexo');
    platform.dialogs.answerSave(target);
    platform.menu.click('文件', '保存');
    await page.getByText('已保存本机工程「我的线网.plexo」').waitFor();
    expect(parseProjectFile(readFileSync(target, 'utf8')).stations).toHaveLength(13);
  });

  test('each file key acts once: on the workbench the page takes it, on the gallery and the sign-in page the menu does', async ({ page }) => {
    const { platform } = await startDesktop(page);
    const header = page.locator('header.plexo-wb-header');
    const chosen = path.join(base, 'maps', '环线.plexo');
    mkdirSync(path.dirname(chosen));
    writeFileSync(chosen, ringProject());
    const opens = () => platform.dialogs.calls.filter((call) => call.kind === 'open').length;
    const saves = () => platform.dialogs.calls.filter((call) => call.kind === 'save').length;
    const taken = () => platform.menu.accelerated.map((press) => press.label);

    // The workbench: the page's own keys, the menu not as well.
    await page.locator('.konvajs-content').first().click({ position: { x: 5, y: 5 } });
    platform.dialogs.answerOpen(null);
    await page.keyboard.press('Control+o');
    await vi.waitFor(() => expect(opens()).toBe(1));
    platform.dialogs.answerSave(null);
    await page.keyboard.press('Control+Shift+s');
    await vi.waitFor(() => expect(saves()).toBe(1));
    platform.dialogs.answerSave(null);
    await page.keyboard.press('Control+s');
    await vi.waitFor(() => expect(saves()).toBe(2));
    // Ctrl+N is the menu's alone.
    await page.keyboard.press('Control+n');
    const question = await settledPopup(page, page.getByRole('dialog').filter({ hasText: '新建空白方案？' }));
    await question.getByRole('button', { name: '取消' }).click();
    await question.waitFor({ state: 'hidden' });
    expect(taken()).toEqual(['新建空白方案']);

    // The gallery: the page leaves the keys to the menu.
    await header.getByRole('button', { name: '作品广场' }).click();
    await page.locator('.plexo-app[data-screen="gallery"]').waitFor();
    await page.keyboard.press('Control+s');
    await page.getByText('请先回到工作台').first().waitFor();
    platform.dialogs.answerOpen(chosen);
    await page.keyboard.press('Control+o');
    await page.locator('.plexo-app[data-screen="workbench"]').waitFor({ timeout: 5_000 });
    await waitForLabels(page, ['甲站', '乙站']);
    expect(opens()).toBe(2);
    expect(saves()).toBe(2);
    expect(taken()).toEqual(['新建空白方案', '保存', '打开本地工程…']);
    await page.evaluate(() => document.querySelectorAll('.ant-message-notice').forEach((notice) => notice.remove()));

    // The sign-in page: the same.
    await header.locator('.plexo-wb-user-chip').click();
    const menu = await settledPopup(page, page.locator('.plexo-user-menu'));
    await menu.getByRole('menuitem', { name: '返回欢迎页' }).click();
    await page.locator('.plexo-app[data-screen="auth"]').waitFor();
    await page.keyboard.press('Control+Shift+s');
    await page.getByText('请先回到工作台').first().waitFor();
    expect(saves()).toBe(2);
    expect(taken()).toEqual(['新建空白方案', '保存', '打开本地工程…', '另存为本地工程…']);
  });

  test('a project opened or a new map made from the menu while the gallery is shown opens onto the workbench, not behind the gallery', async ({ page }) => {
    const { platform, window: shellWindow } = await startDesktop(page);
    const opened = path.join(base, 'maps', '环线.plexo');
    mkdirSync(path.dirname(opened));
    writeFileSync(opened, ringProject());
    await page.locator('header.plexo-wb-header').getByRole('button', { name: '作品广场' }).click();
    await page.locator('.plexo-app[data-screen="gallery"]').waitFor();
    platform.dialogs.answerOpen(opened);
    platform.menu.click('文件', '打开本地工程…');
    // The file is open (the window is named after it) ...
    await vi.waitFor(() => expect(shellWindow.title).toBe('环线 (环线.plexo) — Lumovia'));
    // ... and on show.
    await page.locator('.plexo-app[data-screen="workbench"]').waitFor({ timeout: 5_000 });
    await waitForLabels(page, ['甲站', '乙站']);

    // A recent project, another file, from the gallery: the same.
    const other = path.join(base, 'maps', '支线.plexo');
    writeFileSync(other, oneStationProject('支线', '丙站'));
    platform.dialogs.answerOpen(other);
    platform.menu.click('文件', '打开本地工程…');
    await waitForLabels(page, ['丙站']);
    await page.locator('header.plexo-wb-header').getByRole('button', { name: '作品广场' }).click();
    await page.locator('.plexo-app[data-screen="gallery"]').waitFor();
    platform.menu.click('文件', '最近打开的工程', `环线.plexo  (${path.dirname(opened)})`);
    await vi.waitFor(() => expect(shellWindow.title).toBe('环线 (环线.plexo) — Lumovia'));
    await page.locator('.plexo-app[data-screen="workbench"]').waitFor({ timeout: 5_000 });
    await waitForLabels(page, ['甲站', '乙站']);

    // A new map from the gallery, once asked for, is the one on show.
    await page.locator('header.plexo-wb-header').getByRole('button', { name: '作品广场' }).click();
    await page.locator('.plexo-app[data-screen="gallery"]').waitFor();
    platform.menu.click('文件', '新建空白方案');
    const question = await settledPopup(page, page.getByRole('dialog').filter({ hasText: '新建空白方案？' }));
    await question.getByRole('button', { name: '新建' }).click();
    await vi.waitFor(() => expect(shellWindow.title).not.toContain('环线'));
    await page.locator('.plexo-app[data-screen="workbench"]').waitFor({ timeout: 5_000 });
    await waitForLabels(page, ['甲站'], false);
  });

  test('the menu’s video export says this version has none, where it did nothing', async ({ page }) => {
    const { platform } = await startDesktop(page);
    platform.menu.click('文件', '导出动态演进视频 (MP4)…');
    await page.getByText('当前版本暂不提供动态演进视频导出').waitFor({ timeout: 5_000 });
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  test('the toolbar’s SVG export is saved through the native save dialog as the writer’s file of the open map', async ({ page }) => {
    const { platform } = await startDesktop(page);
    const target = path.join(base, 'exports', 'network.svg');
    mkdirSync(path.dirname(target));
    platform.dialogs.answerSave(target);
    await page.locator('header.plexo-wb-header').getByRole('button', { name: '导出' }).click();
    await (await settledPopup(page, page.getByRole('menuitem', { name: '导出矢量图 (SVG)' }))).click();
    await page.getByText('SVG 矢量图已保存到本机').waitFor();
    const save = platform.dialogs.calls.find((call) => call.kind === 'save');
    expect(save?.options).toMatchObject({ title: '保存导出文件', filters: [{ name: 'SVG 矢量图 (*.svg)', extensions: ['svg'] }] });
    // Named after the starter network.
    expect(path.basename(save!.options.defaultPath)).toBe('我的示例线网.svg');
    const text = readFileSync(target, 'utf8');
    expect(text.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<svg xmlns="http://www.w3.org/2000/svg" viewBox="')).toBe(true);
    expect(text.endsWith('</svg>')).toBe(true);
    expect(text).toContain('>城市中心</text>');
  });

  test('the launch project is handed to the page once; a frame inside the page is refused', async ({ page }) => {
    const launch = path.join(base, 'docs', '湖滨线网.plexo');
    writeFileSync(launch, JSON.stringify({ format: 'lumovia-project', version: 1, name: '湖滨线网', lines: [], stations: [], sections: [] }));
    // The workbench opens the launch project in place of the starter network.
    const { shell, platform, window: shellWindow } = await startDesktop(page, ['Lumovia.exe', launch], (shown) =>
      shown.getByText('已打开本地工程「湖滨线网」').waitFor(),
    );
    await vi.waitFor(() => expect(shell.pendingLaunchPath()).toBeNull());
    expect(platform.app.recentDocuments).toEqual([launch]);
    expect(platform.menu.item('文件', '最近打开的工程').submenu?.[0].label).toBe(`湖滨线网.plexo  (${path.dirname(launch)})`);
    const again = await page.evaluate(() =>
      (window as unknown as { plexoDesktop: { consumeLaunchProject(): Promise<unknown> } }).plexoDesktop.consumeLaunchProject(),
    );
    expect(again).toBeNull();
    expect(platform.dialogs.errorBoxes).toEqual([]);
    // The workbench opened it: its name heads the window.
    await vi.waitFor(() => expect(shellWindow.title).toBe('湖滨线网 (湖滨线网.plexo) — Lumovia'));
    await waitForLabels(page, ['城市中心'], false);

    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.name = 'inner';
      frame.srcdoc = '<p>inner</p>';
      document.body.appendChild(frame);
      return new Promise((resolve) => frame.addEventListener('load', resolve));
    });
    const inner = page.frames().find((frame) => frame !== page.mainFrame());
    const refused = await inner!.evaluate(() =>
      (window as unknown as { __plexoShellIpc: (...args: unknown[]) => Promise<unknown> }).__plexoShellIpc(
        'invoke',
        'plexo:open-project-dialog',
        [],
      ),
    );
    expect(refused).toEqual({ ok: false, message: 'Untrusted IPC sender' });
    expect(platform.dialogs.calls.filter((call) => call.kind === 'open')).toEqual([]);
  });

  test('a launch project read slowly (a network share) asks before it replaces the edits made while it was read', async ({ page }) => {
    const launch = path.join(base, 'docs', '湖滨线网.plexo');
    writeFileSync(launch, oneStationProject('湖滨线网', '湖滨站'));
    let release!: () => void;
    writes.holdRead = { target: launch, until: new Promise<void>((resolve) => (release = resolve)) };
    const { window: shellWindow } = await startDesktop(page, ['Lumovia.exe', launch]);
    await placeStation(page);
    await vi.waitFor(() => expect(shellWindow.title).toBe('我的示例线网 * — Lumovia'));
    release();
    const question = await settledPopup(page, page.getByRole('dialog').filter({ hasText: '打开本地工程？' }));
    await question.getByRole('button', { name: '取消' }).click();
    await question.waitFor({ state: 'detached' });
    // The edit stays, unsaved; the launch project was not opened over it.
    expect(shellWindow.title).toBe('我的示例线网 * — Lumovia');
    await waitForLabels(page, ['城市中心']);
    await waitForLabels(page, ['湖滨站'], false);
  });

  test('a project handed over by a second launch while the workbench starts opens after the launch project', async ({ page }) => {
    const launch = path.join(base, 'docs', '湖滨线网.plexo');
    const second = path.join(base, 'docs', '环线.plexo');
    writeFileSync(launch, oneStationProject('湖滨线网', '湖滨站'));
    writeFileSync(second, oneStationProject('环线', '环线站'));
    const { window: shellWindow } = await startDesktop(
      page,
      ['Lumovia.exe', launch],
      (shown) => waitForLabels(shown, ['环线站']),
      (platform) => platform.app.launchAgain(['Lumovia.exe', second], base),
    );
    await vi.waitFor(() => expect(shellWindow.title).toBe('环线 (环线.plexo) — Lumovia'));
    await waitForLabels(page, ['湖滨站', '城市中心'], false);
    // Opened in turn over a clean document: no question.
    expect(await page.getByRole('dialog').filter({ hasText: '打开本地工程？' }).count()).toBe(0);
  });

  test('the launch project named again after another file while the workbench starts, both read slowly, is the one left open', async ({ page }) => {
    const launch = path.join(base, 'docs', '湖滨线网.plexo');
    const second = path.join(base, 'docs', '环线.plexo');
    writeFileSync(launch, oneStationProject('湖滨线网', '湖滨站'));
    writeFileSync(second, oneStationProject('环线', '环线站'));
    let release!: () => void;
    const { window: shellWindow } = await startDesktop(
      page,
      ['Lumovia.exe', launch],
      (shown) => waitForLabels(shown, ['湖滨站']),
      (platform) => {
        // The other file on a slow share: the launch project, named after it, is read after it too.
        writes.holdRead = { target: second, until: new Promise<void>((resolve) => (release = resolve)) };
        platform.app.launchAgain(['Lumovia.exe', second], base);
        platform.app.launchAgain(['Lumovia.exe', launch], base);
      },
    );
    release();
    // The other file opens over the launch project, and the launch project, named last, over it.
    await page.getByText('已打开本地工程「环线」').waitFor();
    await vi.waitFor(() => expect(shellWindow.title).toBe('湖滨线网 (湖滨线网.plexo) — Lumovia'), { timeout: 10_000 });
    await waitForLabels(page, ['湖滨站']);
    await waitForLabels(page, ['环线站'], false);
  });

  test('a small project handed over while a large launch project waits for its notice stays open', async ({ page }) => {
    // Large enough to say it is opening before the canvas is built.
    const large = generatedNetwork(600, 4);
    expect(large.stations.length + large.sections.length).toBeGreaterThanOrEqual(1000);
    const largeName = large.stations.find((station) => station.name)!.name;
    const launch = path.join(base, 'docs', '大线网.plexo');
    const second = path.join(base, 'docs', '环线.plexo');
    writeFileSync(launch, JSON.stringify({ format: 'lumovia-project', version: 1, name: '大线网', ...large, mapSettings: {}, currentLineId: large.lines[0].id }));
    writeFileSync(second, oneStationProject('环线', '环线站'));
    const { window: shellWindow } = await startDesktop(
      page,
      ['Lumovia.exe', launch],
      (shown) => waitForLabels(shown, ['环线站']),
      (platform) => platform.app.launchAgain(['Lumovia.exe', second], base),
    );
    await vi.waitFor(() => expect(shellWindow.title).toBe('环线 (环线.plexo) — Lumovia'));
    // The launch project waited two frames for its notice; once they are drawn it has given up.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)))));
    await page.getByText('正在打开本地工程「大线网」…').waitFor({ state: 'detached' });
    expect(shellWindow.title).toBe('环线 (环线.plexo) — Lumovia');
    await waitForLabels(page, ['环线站']);
    await waitForLabels(page, [largeName], false);
    expect(await page.getByText('已打开本地工程「大线网」').count()).toBe(0);
  });

  test('two files opened from the system over unsaved work ask twice; answered 继续打开 both, the later one stays open', async ({ page }) => {
    const first = path.join(base, 'docs', '湖滨线网.plexo');
    const second = path.join(base, 'docs', '环线.plexo');
    writeFileSync(first, oneStationProject('湖滨线网', '湖滨站'));
    writeFileSync(second, oneStationProject('环线', '环线站'));
    const { platform, window: shellWindow } = await startDesktop(page);
    await placeStation(page);
    platform.app.launchAgain(['Lumovia.exe', first], base);
    platform.app.launchAgain(['Lumovia.exe', second], base);
    const questions = page.getByRole('dialog').filter({ hasText: '打开本地工程？' });
    await vi.waitFor(async () => expect(await questions.count()).toBe(2));
    // The later question is the one on top: the user answers it first.
    for (const remaining of [2, 1]) {
      const question = await settledPopup(page, questions.last());
      await question.getByRole('button', { name: '继续打开' }).click();
      await vi.waitFor(async () => expect(await questions.count()).toBe(remaining - 1));
    }
    await vi.waitFor(() => expect(shellWindow.title).toBe('环线 (环线.plexo) — Lumovia'));
    await waitForLabels(page, ['环线站']);
    await waitForLabels(page, ['湖滨站'], false);
    expect(await page.getByText('已打开本地工程「湖滨线网」').count()).toBe(0);
  });

  test('a file handed over by the system while Ctrl+N still asks stays open when 新建 is answered after it', async ({ page }) => {
    const { platform, window: shellWindow } = await startDesktop(page);
    await placeStation(page);
    await page.keyboard.press('Control+n');
    const newQuestion = await settledPopup(page, page.getByRole('dialog').filter({ hasText: '新建空白方案？' }));
    const handed = path.join(base, 'maps', '环线.plexo');
    mkdirSync(path.dirname(handed));
    writeFileSync(handed, ringProject());
    platform.app.launchAgain(['Lumovia.exe', handed], base);
    const openQuestion = await settledPopup(page, page.getByRole('dialog').filter({ hasText: '打开本地工程？' }));
    await openQuestion.getByRole('button', { name: '继续打开' }).click();
    await vi.waitFor(() => expect(shellWindow.title).toBe('环线 (环线.plexo) — Lumovia'));
    await newQuestion.getByRole('button', { name: '新建' }).click();
    await newQuestion.waitFor({ state: 'hidden' });
    // The blank map would come a moment after the answer (once the stored
    // draft is read), however long a busy machine takes. Ctrl+N given while
    // that run goes on shares it and asks nothing: the next question over
    // the file comes only once the answered run has ended.
    const again = page.getByRole('dialog').filter({ hasText: '新建空白方案？' });
    await expect
      .poll(async () => {
        if ((await again.count()) === 0) await page.keyboard.press('Control+n');
        return again.count();
      }, { timeout: 20_000, interval: 200 })
      .toBe(1);
    await (await settledPopup(page, again)).getByRole('button', { name: '取消' }).click();
    await again.waitFor({ state: 'hidden' });
    await waitForLabels(page, ['甲站', '乙站']);
    expect(shellWindow.title).toBe('环线 (环线.plexo) — Lumovia');
  });

  test('Ctrl+O and the menu open the native dialog; the chosen file joins the recent list and the menu', async ({ page }) => {
    const { platform } = await startDesktop(page);
    const chosen = path.join(base, 'maps', '环线.plexo');
    mkdirSync(path.dirname(chosen));
    writeFileSync(chosen, JSON.stringify({ format: 'lumovia-project', version: 1, name: '环线', lines: [], stations: [], sections: [] }));
    platform.dialogs.answerOpen(chosen);
    await page.locator('.konvajs-content').first().click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Control+o');
    await vi.waitFor(() => expect(platform.app.recentDocuments).toEqual([chosen]));
    const open = platform.dialogs.calls.find((call) => call.kind === 'open');
    expect(open?.options).toMatchObject({ title: '打开本地地铁线网工程', defaultPath: folders.documents });
    expect(platform.menu.item('文件', '最近打开的工程').submenu?.map((item) => item.label ?? item.type)).toEqual([
      `环线.plexo  (${path.dirname(chosen)})`,
      'separator',
      '清空最近打开记录',
    ]);
    // Stored through a temporary file renamed into place, just after the system's list took it.
    await vi.waitFor(() => expect(JSON.parse(readFileSync(path.join(folders.userData, 'recent-projects.json'), 'utf8'))).toEqual([chosen]));

    // The menu's open command runs the same flow; a cancelled dialog changes nothing.
    // Given once the first open has ended: an open command given again while
    // one still runs (an accelerator held down) shares that run.
    await page.getByText('已打开本地工程「环线」').waitFor();
    platform.menu.click('文件', '打开本地工程…');
    await vi.waitFor(() => expect(platform.dialogs.calls.filter((call) => call.kind === 'open')).toHaveLength(2));
    expect(platform.dialogs.calls.at(-1)?.options).toMatchObject({ defaultPath: path.dirname(chosen) });
  });

  test('另存为 pressed while Ctrl+S still writes the open file asks for its own file once that save has landed', async ({ page }) => {
    const { platform, window: shellWindow } = await startDesktop(page);
    const file = path.join(base, 'docs', '环线.plexo');
    writeFileSync(file, ringProject());
    platform.dialogs.answerOpen(file);
    await page.locator('.konvajs-content').first().click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Control+o');
    await vi.waitFor(() => expect(shellWindow.title).toBe('环线 (环线.plexo) — Lumovia'));
    await placeStation(page);
    let release!: () => void;
    writes.hold = { target: file, until: new Promise<void>((resolve) => (release = resolve)) };
    await page.keyboard.press('Control+s');
    await vi.waitFor(() => expect(readdirSync(folders.documents).some((name) => name.includes('.tmp-'))).toBe(true));
    const copy = path.join(base, 'docs', '环线副本.plexo');
    platform.dialogs.answerSave(copy);
    await page.keyboard.press('Control+Shift+s');
    release();
    await vi.waitFor(() => expect(shellWindow.title).toBe('环线副本 (环线副本.plexo) — Lumovia'));
    expect(platform.dialogs.calls.filter((call) => call.kind === 'save').map((call) => call.options.title)).toEqual(['另存为本地工程']);
    // Both hold the edit: the open file, written in place, and the copy.
    for (const written of [file, copy]) expect(parseProjectFile(readFileSync(written, 'utf8')).stations).toHaveLength(3);
  });

  test('leaving with unsaved changes asks the native question; only the first button closes the window', async ({ page }) => {
    const { platform, shell } = await startDesktop(page);
    // Nothing can store the edit: the object database refuses every write.
    await page.evaluate(() => {
      IDBObjectStore.prototype.put = function put() {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    });
    await placeStation(page);
    platform.dialogs.answerMessage('返回继续编辑');
    await page.close({ runBeforeUnload: true });
    await vi.waitFor(() => expect(platform.dialogs.messages()).toHaveLength(1));
    expect(platform.dialogs.messages()[0]).toMatchObject({
      type: 'question',
      title: '尚未保存修改',
      buttons: ['关闭并放弃未保存修改', '返回继续编辑'],
    });
    expect(page.isClosed()).toBe(false);
    await waitForLabels(page, ['城市中心']);

    platform.dialogs.answerMessage('关闭并放弃未保存修改');
    const closed = page.waitForEvent('close');
    await page.close({ runBeforeUnload: true });
    await closed;
    expect(platform.dialogs.messages()).toHaveLength(2);
    expect(shell.mainWindow()).toBeNull();
  });

  test('a link in the packaged workbench that leads out of it serves nothing; one that stays inside serves its file', async ({ page }) => {
    const webRoot = path.join(base, 'web');
    cpSync(PACKAGED_WEB, webRoot, { recursive: true, filter: (source) => !source.endsWith('.map') });
    const outside = path.join(base, 'private');
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'notes.txt'), 'private notes');
    symlinkSync(path.join(outside, 'notes.txt'), path.join(webRoot, 'notes.txt'));
    symlinkSync(outside, path.join(webRoot, 'shared'));
    symlinkSync(path.join(webRoot, 'privacy.html'), path.join(webRoot, 'privacy-link.html'));
    await startDesktopOn(page, { folders, cwd: base, webRoot });
    const answers = await page.evaluate(async () => {
      const answer = async (address: string) => {
        const response = await fetch(address);
        return [address, response.status, (await response.text()).slice(0, 40)];
      };
      return [await answer('/notes.txt'), await answer('/shared/notes.txt'), await answer('/privacy-link.html')];
    });
    expect(answers.slice(0, 2)).toEqual([
      ['/notes.txt', 404, 'Not Found'],
      ['/shared/notes.txt', 404, 'Not Found'],
    ]);
    expect(answers[2]).toEqual(['/privacy-link.html', 200, readFileSync(path.join(PACKAGED_WEB, 'privacy.html'), 'utf8').slice(0, 40)]);
  });

  test('a link off the site goes to the system browser and the workbench stays', async ({ page }) => {
    const { platform } = await startDesktop(page);
    const before = page.url();
    await page.evaluate(() => {
      const link = document.createElement('a');
      link.href = 'https://example.com/docs';
      link.textContent = 'docs';
      document.body.appendChild(link);
      link.click();
    });
    await vi.waitFor(() => expect(platform.external.opened).toEqual(['https://example.com/docs']));
    expect(page.url()).toBe(before);
    await waitForLabels(page, ['城市中心']);
  });
  test('Ctrl+S as a guest saves a project through the native dialog; the next Ctrl+S writes the file in place; a clean one only says so', async ({ page }) => {
    const { platform, window: shellWindow } = await startDesktop(page);
    await placeStation(page);
    const target = path.join(folders.documents, '我的线网.plexo');
    platform.dialogs.answerSave(target);
    await page.keyboard.press('Control+s');
    await page.getByText('已保存本机工程「我的线网.plexo」').waitFor();
    const dialog = platform.dialogs.calls.find((call) => call.kind === 'save');
    expect(dialog?.options).toMatchObject({ title: '另存为本地工程', defaultPath: path.join(folders.documents, '我的示例线网.plexo') });
    expect(parseProjectFile(readFileSync(target, 'utf8')).stations).toHaveLength(13);
    await vi.waitFor(() => expect(shellWindow.title).toBe('我的线网 (我的线网.plexo) — Lumovia'));
    // The guest draft became the project: guest mode is off.
    expect(await page.evaluate(() => localStorage.getItem('plexo_guest_active'))).toBeNull();
    expect(platform.app.recentDocuments).toEqual([target]);

    // The save kept the view: the first station is still where the pen placed it.
    await placeStation(page, 120);
    await vi.waitFor(() => expect(shellWindow.title).toBe('我的线网 * (我的线网.plexo) — Lumovia'));
    await page.keyboard.press('Control+s');
    await page.getByText('已保存最新修改到本机文件').waitFor();
    expect(parseProjectFile(readFileSync(target, 'utf8')).stations).toHaveLength(14);
    expect(platform.dialogs.calls.filter((call) => call.kind === 'save')).toHaveLength(1);
    await vi.waitFor(() => expect(shellWindow.title).toBe('我的线网 (我的线网.plexo) — Lumovia'));

    await page.keyboard.press('Control+s');
    await page.getByText('本机工程文件已是最新保存状态').waitFor();
    expect(platform.dialogs.calls.filter((call) => call.kind === 'save')).toHaveLength(1);

    // The menu's save-as always asks, and a cancel changes nothing.
    platform.menu.click('文件', '另存为本地工程…');
    await vi.waitFor(() => expect(platform.dialogs.calls.filter((call) => call.kind === 'save')).toHaveLength(2));
    expect(platform.dialogs.calls.at(-1)?.options).toMatchObject({ title: '另存为本地工程', defaultPath: target });
    await vi.waitFor(() => expect(shellWindow.title).toBe('我的线网 (我的线网.plexo) — Lumovia'));
  });

  test('a save the file system refuses (the file made read-only, its folder removed) is told and leaves the map unsaved; save as then keeps it', async ({ page }) => {
    const { platform, window: shellWindow } = await startDesktop(page);
    const { opened, kept } = await openRingAndEdit(page, platform);

    // Made read-only outside the client: the file stays as it was, and so do its permissions.
    chmodSync(opened, 0o444);
    await page.keyboard.press('Control+s');
    await page.getByText('「环线.plexo」是只读文件，未写入；请取消其只读属性或另存为其他文件').waitFor();
    expect(readFileSync(opened, 'utf8')).toBe(kept);
    expect(statSync(opened).mode & 0o777).toBe(0o444);
    await vi.waitFor(() => expect(shellWindow.title).toBe('环线 * (环线.plexo) — Lumovia'));
    expect(await page.locator('header.plexo-wb-header').getByTestId('unsaved-dot').count()).toBe(1);
    expect(await page.getByText('已保存最新修改到本机文件').count()).toBe(0);

    // Its folder removed: the system's own message, of the map's file, and still unsaved.
    rmSync(path.dirname(opened), { recursive: true, force: true });
    await page.keyboard.press('Control+s');
    await page.getByText(`ENOENT: no such file or directory, open '${opened}'`, { exact: true }).waitFor();
    expect(await page.locator('header.plexo-wb-header').getByTestId('unsaved-dot').count()).toBe(1);
    expect(platform.dialogs.calls.filter((call) => call.kind === 'save')).toHaveLength(0);

    // Save as writes the map elsewhere and it is saved there.
    const elsewhere = path.join(folders.documents, '环线备份.plexo');
    platform.dialogs.answerSave(elsewhere);
    platform.menu.click('文件', '另存为本地工程…');
    await page.getByText('已保存本机工程「环线备份.plexo」').waitFor();
    expect(parseProjectFile(readFileSync(elsewhere, 'utf8')).stations).toHaveLength(3);
    await vi.waitFor(() => expect(shellWindow.title).toBe('环线备份 (环线备份.plexo) — Lumovia'));
  });

  test('on Windows a Ctrl+S whose file another program holds open says so, leaves the file and no temporary one, and the map unsaved', async ({ page }) => {
    const { window: shellWindow, platform } = await startDesktop(page);
    const { opened, kept } = await openRingAndEdit(page, platform);

    // An editor or a sync tool holds the file: Windows refuses the rename over it.
    writes.refuse = { target: opened, code: 'EBUSY' };
    const platformField = Object.getOwnPropertyDescriptor(process, 'platform') as PropertyDescriptor;
    try {
      await page.keyboard.press('Control+s');
      // Taken for Windows once the key is down: the browser driver reads the platform to press keys.
      Object.defineProperty(process, 'platform', { ...platformField, value: 'win32' });
      await page.getByText(fileHeldMessage(opened), { exact: true }).waitFor();
    } finally {
      Object.defineProperty(process, 'platform', platformField);
    }
    expect(readFileSync(opened, 'utf8')).toBe(kept);
    expect(readdirSync(path.dirname(opened))).toEqual(['环线.plexo']);
    await vi.waitFor(() => expect(shellWindow.title).toBe('环线 * (环线.plexo) — Lumovia'));
    expect(await page.locator('header.plexo-wb-header').getByTestId('unsaved-dot').count()).toBe(1);
    expect(await page.getByText('已保存最新修改到本机文件').count()).toBe(0);

    // Let go, the next Ctrl+S saves.
    writes.refuse = null;
    await page.keyboard.press('Control+s');
    await page.getByText('已保存最新修改到本机文件').waitFor();
    expect(parseProjectFile(readFileSync(opened, 'utf8')).stations).toHaveLength(3);
  });

  test('Ctrl+S over a file another program changed since it was opened asks first: kept, the map stays unsaved; written over, it is saved', async ({ page }) => {
    const { platform, window: shellWindow } = await startDesktop(page);
    const opened = path.join(base, 'maps', '环线.plexo');
    mkdirSync(path.dirname(opened));
    writeFileSync(opened, ringProject());
    platform.dialogs.answerOpen(opened);
    platform.menu.click('文件', '打开本地工程…');
    await waitForLabels(page, ['甲站', '乙站']);
    await placeStation(page);

    // A sync tool brings in a colleague's version of the file.
    const theirs = JSON.stringify({ format: 'lumovia-project', version: 1, name: '环线', lines: [], stations: [], sections: [] });
    writeFileSync(opened, theirs);
    const question = () => platform.dialogs.messages().filter((box) => box.message === '「环线.plexo」已被其他程序修改');
    await page.keyboard.press('Control+s');
    await vi.waitFor(() => expect(question()).toHaveLength(1));
    // Not answered: the cancel button, and the colleague's file is kept.
    expect(question()[0]).toMatchObject({ buttons: ['覆盖', '另存为…', '取消'], cancelId: 2 });
    await vi.waitFor(() => expect(shellWindow.title).toBe('环线 * (环线.plexo) — Lumovia'));
    expect(readFileSync(opened, 'utf8')).toBe(theirs);
    expect(await page.locator('header.plexo-wb-header').getByTestId('unsaved-dot').count()).toBe(1);
    expect(await page.getByText('已保存最新修改到本机文件').count()).toBe(0);

    platform.dialogs.answerMessage('覆盖');
    await page.keyboard.press('Control+s');
    await page.getByText('已保存最新修改到本机文件').waitFor();
    expect(question()).toHaveLength(2);
    expect(parseProjectFile(readFileSync(opened, 'utf8')).stations).toHaveLength(3);
    await vi.waitFor(() => expect(shellWindow.title).toBe('环线 (环线.plexo) — Lumovia'));
    expect(platform.dialogs.calls.filter((call) => call.kind === 'save')).toHaveLength(0);
  });

  test('the menu opens a chosen project into the workbench; a recent one replaces unsaved work only after the question', async ({ page }) => {
    const { platform, window: shellWindow } = await startDesktop(page);
    const chosen = path.join(base, 'maps', '环线.plexo');
    mkdirSync(path.dirname(chosen));
    writeFileSync(chosen, ringProject());
    platform.dialogs.answerOpen(chosen);
    platform.menu.click('文件', '打开本地工程…');
    await page.getByText('已打开本地工程「环线」').waitFor();
    await waitForLabels(page, ['甲站', '乙站']);
    await waitForLabels(page, ['城市中心'], false);
    await vi.waitFor(() => expect(shellWindow.title).toBe('环线 (环线.plexo) — Lumovia'));

    // The file is now in the recent list; an edit, then the recent item: the page asks first.
    await placeStation(page);
    platform.menu.click('文件', '最近打开的工程', `环线.plexo  (${path.dirname(chosen)})`);
    const question = await settledPopup(page, page.getByRole('dialog').filter({ hasText: '打开本地工程？' }));
    await question.getByRole('button', { name: '取消' }).click();
    await question.waitFor({ state: 'hidden' });
    expect(await page.locator('header.plexo-wb-header').getByTestId('unsaved-dot').count()).toBe(1);

    platform.menu.click('文件', '最近打开的工程', `环线.plexo  (${path.dirname(chosen)})`);
    await question.waitFor();
    await question.getByRole('button', { name: '继续打开' }).click();
    await vi.waitFor(() => expect(shellWindow.title).toBe('环线 (环线.plexo) — Lumovia'));
    await page.locator('header.plexo-wb-header').getByTestId('unsaved-dot').waitFor({ state: 'detached' });
  });

  test('the menu’s new map asks first and leaves a guest with a blank draft', async ({ page }) => {
    const { platform } = await startDesktop(page);
    platform.menu.click('文件', '新建空白方案');
    const question = await settledPopup(page, page.getByRole('dialog').filter({ hasText: '新建空白方案？' }));
    expect(await question.getByText('当前方案有尚未保存的内容，新建后将丢失。是否继续？').isVisible()).toBe(true);
    await question.getByRole('button', { name: '新建' }).click();
    await waitForLabels(page, ['城市中心'], false);
    expect(await page.evaluate(() => localStorage.getItem('plexo_guest_active'))).toBe('1');
  });

  /** The guest's draft (the sample network) stored, then signed in and out: the sign-in page, no draft open. */
  async function signedOutOverStoredDraft(page: Page, emailTag: string): Promise<Desktop> {
    const email = newEmail(emailTag);
    await verifiedAccount(email, 'secret-1', '草稿用户');
    const desktop = await startDesktop(page);
    // The guest's draft (the sample network) is stored as the guest goes to sign in.
    const chip = page.locator('header.plexo-wb-header .plexo-wb-user-chip');
    await chip.click();
    await (await settledPopup(page, page.locator('.plexo-user-menu'))).getByRole('menuitem', { name: '返回欢迎页' }).click();
    await page.locator('.plexo-auth__card[data-auth-state="login"]').waitFor();
    await page.getByLabel('邮箱').fill(email);
    await page.getByLabel('密码').fill('secret-1');
    await page.getByRole('button', { name: '登录并进入工作台' }).click();
    await expect.poll(() => chip.textContent()).toContain('草稿用户');
    await chip.click();
    await (await settledPopup(page, page.locator('.plexo-user-menu'))).getByRole('menuitem', { name: '退出登录' }).click();
    await page.locator('.plexo-app[data-screen="auth"]').waitFor();
    return desktop;
  }

  /** Ctrl+N there: its question names the stored draft; "取消" is answered. */
  async function cancelNewOverStoredDraft(page: Page, platform: Desktop['platform']): Promise<void> {
    await page.keyboard.press('Control+n');
    const question = await settledPopup(page, page.getByRole('dialog').filter({ hasText: '新建空白方案？' }));
    expect(await question.getByText('新建的空白方案将替换本机保存的草稿，草稿中的内容将丢失。是否继续？').isVisible()).toBe(true);
    await question.getByRole('button', { name: '取消' }).click();
    await question.waitFor({ state: 'hidden' });
    expect(platform.menu.accelerated.map((press) => press.label)).toEqual(['新建空白方案']);
  }

  test('Ctrl+N on the sign-in page after a sign-out asks before a blank map goes over the guest’s stored draft', async ({ page }) => {
    const { platform } = await signedOutOverStoredDraft(page, 'desktop-new-over-draft');
    await cancelNewOverStoredDraft(page, platform);
    // The draft is there still.
    await page.getByRole('button', { name: '免登录预览' }).click();
    await waitForLabels(page, ['城市中心']);
  });

  test('Ctrl+N on the sign-in page asks too when the stored draft is a newer build’s, which this one cannot read, and keeps it', async ({ page }) => {
    const { platform } = await signedOutOverStoredDraft(page, 'desktop-new-over-newer-draft');
    // A newer build stores the record in a shape of its own.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('plexograph-guest');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            const tx = db.transaction('drafts', 'readwrite');
            const store = tx.objectStore('drafts');
            const read = store.get('current');
            read.onsuccess = () => store.put({ ...read.result, version: 2, layers: [] }, 'current');
            tx.oncomplete = () => {
              db.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
    );
    await cancelNewOverStoredDraft(page, platform);
    expect((await readStoredDraft<{ version: number }>(page))?.version).toBe(2);
  });

  test('a project opened with Ctrl+O over the save dialog of a new map closes the dialog, which would have sent the file to the cloud', async ({ page }) => {
    const email = newEmail('desktop-save-dialog');
    await verifiedAccount(email, 'secret-1', '命名用户');
    const { platform, window: shellWindow } = await startDesktop(page);
    const chip = page.locator('header.plexo-wb-header .plexo-wb-user-chip');
    await chip.click();
    await (await settledPopup(page, page.locator('.plexo-user-menu'))).getByRole('menuitem', { name: '返回欢迎页' }).click();
    await page.getByLabel('邮箱').fill(email);
    await page.getByLabel('密码').fill('secret-1');
    await page.getByRole('button', { name: '登录并进入工作台' }).click();
    await expect.poll(() => chip.textContent()).toContain('命名用户');

    await page.keyboard.press('Control+s');
    const dialog = await settledPopup(page, page.getByRole('dialog').filter({ hasText: '保存地图' }));
    await dialog.getByPlaceholder('请输入地图名称（留空将自动命名）').fill('新线网');
    const opened = path.join(base, 'maps', '环线.plexo');
    mkdirSync(path.dirname(opened));
    writeFileSync(opened, ringProject());
    platform.dialogs.answerOpen(opened);
    await page.keyboard.press('Control+o');
    await vi.waitFor(() => expect(shellWindow.title).toBe('环线 (环线.plexo) — Lumovia'));
    await dialog.waitFor({ state: 'hidden', timeout: 5_000 });
  });

  test('a sign-in is kept in the shell’s encrypted vault: it survives a reload, and the web view’s storage never holds the token', async ({ page }) => {
    // The shell accepts exactly the names the workbench stores.
    expect([...VAULT_NAMES].sort()).toEqual([...ALL_CREDENTIAL_NAMES].sort());
    const email = newEmail('desktop-vault');
    await verifiedAccount(email, 'secret-1', '保险箱用户');
    const { shell } = await startDesktop(page);
    // The guest's way to the sign-in page.
    await page.locator('header.plexo-wb-header .plexo-wb-user-chip').click();
    const menu = await settledPopup(page, page.locator('.plexo-user-menu'));
    await menu.getByRole('menuitem', { name: '返回欢迎页' }).click();
    await page.locator('.plexo-auth__card[data-auth-state="login"]').waitFor();
    await page.getByLabel('邮箱').fill(email);
    await page.getByLabel('密码').fill('secret-1');
    await page.getByRole('button', { name: '登录并进入工作台' }).click();
    const chip = page.locator('header.plexo-wb-header .plexo-wb-user-chip');
    await expect.poll(() => chip.textContent()).toContain('保险箱用户');

    await vi.waitFor(() => expect(typeof shell.credentials()?.readAll().plexo_token).toBe('string'));
    const token = shell.credentials()!.readAll().plexo_token;
    const webStorage = () => page.evaluate(() => Object.entries(localStorage));
    const leaks = (entries: Array<[string, string]>) => entries.filter(([key, value]) => key.includes('plexo_token') || value.includes(token));
    expect(leaks(await webStorage())).toEqual([]);
    await vi.waitFor(() => expect(readFileSync(path.join(folders.userData, VAULT_FILE_NAME), 'utf8')).toMatch(/^\{"version":1,"data":"/));
    expect(readFileSync(path.join(folders.userData, VAULT_FILE_NAME), 'utf8')).not.toContain(token);

    shell.loadWorkbench();
    await page.waitForURL(START_URL);
    await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
    await expect.poll(() => chip.textContent()).toContain('保险箱用户');
    expect(await chip.getAttribute('data-signed-in')).toBe('true');
    expect(leaks(await webStorage())).toEqual([]);
  });
});
