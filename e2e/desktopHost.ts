// The desktop client of the end-to-end tests: the shell's real main process
// on the fake platform, its window played by a Chromium page (see
// `desktopWindow.ts`), serving a built workbench from a folder at the site's
// address and forwarding /api to the local service.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, vi } from 'vitest';
import { FakePlatform } from '../shell/fakePlatform';
import { startShell, type Shell } from '../shell/main';
import { PageWindow } from './desktopWindow';
import { baseURL } from './harness';
import { prepare, waitForLabels } from './workbenchPage';

const root = path.resolve(import.meta.dirname, '..');
export const PRELOAD = path.join(root, 'dist', 'shell', 'preload.cjs');
/** The packaged workbench the shell serves. */
export const PACKAGED_WEB = path.join(root, 'dist', 'web');

export interface DesktopFolders {
  userData: string;
  documents: string;
  downloads: string;
}

export interface Desktop {
  platform: FakePlatform;
  shell: Shell;
  window: PageWindow;
}

export interface DesktopStart {
  folders: DesktopFolders;
  /** The working folder of the process. */
  cwd: string;
  argv?: string[];
  /** What shows the workbench has started (the starter network by default). */
  ready?: (page: Page) => Promise<unknown>;
  /** Runs once the window exists, before its page has loaded. */
  whileLoading?: (platform: FakePlatform) => void;
  /** The folder of the workbench served (the packaged one by default). */
  webRoot?: string;
}

export function assertShellBuilt(): void {
  if (!existsSync(PRELOAD)) throw new Error('The desktop shell is not bundled: run `npm run build` before the end-to-end tests.');
}

/** Starts the shell with its window on `page` and waits for the workbench's starter network (or what `ready` waits for). */
export async function startDesktopOn(page: Page, start: DesktopStart): Promise<Desktop> {
  const { folders, cwd, argv = ['Lumovia.exe'], ready = (shown) => waitForLabels(shown, ['城市中心']), whileLoading = () => undefined } = start;
  await prepare(page);
  const initialUserAgent = await page.evaluate(() => navigator.userAgent);
  let window: PageWindow | null = null;
  const platform: FakePlatform = new FakePlatform({
    folders,
    argv,
    cwd,
    fetchNetwork: (request) => fetch(request),
    createWindow: (options): PageWindow => {
      window = new PageWindow(page, options, platform, initialUserAgent);
      return window;
    },
  });
  const shell = startShell({
    platform,
    paths: {
      webRoot: start.webRoot ?? PACKAGED_WEB,
      offlinePage: path.join(root, 'shell', 'offline.html'),
      icon: path.join(root, 'shell', 'assets', 'icon.ico'),
      preload: PRELOAD,
    },
    apiOrigin: baseURL(),
  });
  platform.app.becomeReady();
  await shell.ready;
  whileLoading(platform);
  if (!window) throw new Error('the shell made no window');
  const made = window as PageWindow;
  await vi.waitFor(() => expect(made.isShown()).toBe(true), { timeout: 30_000 });
  await ready(page);
  return { platform, shell, window: made };
}

/** Places a station with the pen near the canvas's lower left corner and closes its name box; `right` moves the spot, so as not to press a station placed there before. */
export async function placeStation(page: Page, right = 0): Promise<void> {
  const stage = page.locator('.konvajs-content').first();
  const box = await stage.boundingBox();
  if (!box) throw new Error('no canvas');
  await page.keyboard.press('d');
  await page.mouse.click(box.x + 60 + right, box.y + box.height - 60);
  await page.keyboard.press('Escape');
  await page.locator('header.plexo-wb-header').getByTestId('unsaved-dot').waitFor();
}
