// A Chromium of a test's own on a profile folder of its own, started so that
// the test can kill it as a crash or a dead battery does (no page runs
// anything more) and start it again on the same folder, finding its storage
// as the kill left it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../scripts/chromium-path.mjs';
import { BROWSER_ARGS } from './browser';

export interface Running {
  child: ChildProcess;
  context: BrowserContext;
}

const running: Running[] = [];
const profiles: string[] = [];

/** Kills every browser still running and removes every profile folder; for `afterEach`. */
export async function endBrowsersAndProfiles(): Promise<void> {
  for (const browser of running.splice(0)) await killBrowser(browser);
  for (const dir of profiles.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
}

export function newProfile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'plexo-profile-'));
  profiles.push(dir);
  return dir;
}

export interface StartOptions {
  /** Guest mode on before every load (the default). */
  guest?: boolean;
  /** More keys stored before every load. */
  storage?: Record<string, string>;
}

/**
 * A browser of its own on the profile folder `dir`, in guest mode (unless
 * told otherwise) with the gesture tour seen before every load: the browser
 * stores these keys a few seconds after they are set, and a kill sooner
 * takes them with it.
 */
export async function startBrowser(dir: string, options: StartOptions = {}): Promise<Running> {
  const executable = findChromium();
  if (!executable) throw new Error('Chromium not found: set CHROMIUM_PATH or install chromium.');
  const child = spawn(
    executable,
    [
      '--headless=new',
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${dir}`,
      ...BROWSER_ARGS,
      '--window-size=1280,800',
      'about:blank',
    ],
    // A group of its own, so that the kill ends its helper processes with it.
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let said = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      const found = /DevTools listening on (ws:\S+)/.exec(said);
      if (found) resolve(found[1]);
    });
    child.once('exit', () => reject(new Error(`the browser ended at start: ${said}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  const storage: Record<string, string> = { plexo_canvas_onboarding_v2_seen: '1', ...options.storage };
  if (options.guest !== false) storage.plexo_guest_active = '1';
  await context.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, storage);
  const started = { child, context };
  running.push(started);
  return started;
}

/** Ends the browser as a kill does: no page gets to run anything more. */
export async function killBrowser(browser: Running): Promise<void> {
  const index = running.indexOf(browser);
  if (index >= 0) running.splice(index, 1);
  if (browser.child.exitCode !== null || browser.child.signalCode !== null) return;
  const gone = new Promise((resolve) => browser.child.once('exit', resolve));
  process.kill(-browser.child.pid!, 'SIGKILL');
  await gone;
}

export async function newTab(browser: Running): Promise<Page> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  return page;
}
