// Shared pieces of the end-to-end tests: a Chromium per test file and a page
// per test, with a screenshot kept for every failing test.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { test as base, inject } from 'vitest';
import { launchBrowser } from './browser';

export { launchBrowser };

export const ARTIFACTS_DIR = resolve(import.meta.dirname, 'artifacts');

export function baseURL(): string {
  return inject('baseURL');
}

/** The data folder of the service the tests run against. */
export function serviceDataDir(): string {
  return inject('dataDir');
}

/** The address whose account the service treats as the gallery's moderator (once verified). */
export function moderatorEmail(): string {
  return inject('moderatorEmail');
}

function safeName(text: string): string {
  return text.replace(/[^a-zA-Z0-9._-]+/g, '_').slice(0, 120);
}

interface Fixtures {
  browser: Browser;
  context: BrowserContext;
  page: Page;
}

let sharedBrowser: Promise<Browser> | null = null;
/** The test that last took the shared browser: named when that browser goes down unasked. */
let lastTaker = '';

/**
 * The file's browser, started when there is none. One that went down unasked
 * (a crash on a loaded machine: out of memory, a GPU process given up on) is
 * dropped when it goes, and so is a start that failed, so that the next test
 * starts another instead of failing at its context's set-up like every test
 * after it.
 */
function sharedBrowserNow(): Promise<Browser> {
  if (sharedBrowser) return sharedBrowser;
  const started = launchBrowser();
  sharedBrowser = started;
  started.then(
    (browser) =>
      browser.once('disconnected', () => {
        // Our own close has let go of it already.
        if (sharedBrowser !== started) return;
        sharedBrowser = null;
        console.error(`the shared browser went down during or after "${lastTaker}"; the next test starts another`);
      }),
    () => {
      if (sharedBrowser === started) sharedBrowser = null;
    },
  );
  return started;
}

/**
 * `test` with `page` (and its `context`) fixtures. The browser is started once
 * per test file (again only after it went down); each test gets a fresh
 * context, so storage never leaks.
 */
export const test = base.extend<Fixtures>({
  browser: async ({ task }, use) => {
    let browser = await sharedBrowserNow();
    // Gone, but its going not yet told: start another now.
    if (!browser.isConnected()) {
      sharedBrowser = null;
      console.error(`the shared browser went down during or after "${lastTaker}"; "${task.name}" starts another`);
      browser = await sharedBrowserNow();
    }
    lastTaker = task.name;
    await use(browser);
  },
  context: async ({ browser }, use) => {
    const context = await browser.newContext({ baseURL: baseURL(), viewport: { width: 1280, height: 800 } });
    await use(context);
    await context.close();
  },
  page: async ({ context, task }, use) => {
    const page = await context.newPage();
    const consoleErrors: string[] = [];
    page.on('pageerror', (error) => consoleErrors.push(String(error)));
    await use(page);
    if (task.result?.state === 'fail' || (task.result?.errors?.length ?? 0) > 0) {
      mkdirSync(ARTIFACTS_DIR, { recursive: true });
      const file = join(ARTIFACTS_DIR, `${safeName(task.file?.name ?? 'test')}--${safeName(task.name)}.png`);
      await page.screenshot({ path: file, fullPage: true }).catch(() => undefined);
      if (consoleErrors.length) console.error(`page errors in "${task.name}":\n${consoleErrors.join('\n')}`);
    }
  },
});

export async function closeSharedBrowser(): Promise<void> {
  if (sharedBrowser) {
    const started = sharedBrowser;
    sharedBrowser = null;
    // A start that failed has failed its tests already; there is nothing to close.
    const browser = await started.catch(() => null);
    await browser?.close();
  }
}
