// The test file's shared browser outlives a crash: a Chromium that went down
// under one test (out of memory, a dead GPU process on a loaded machine) is
// started again for the next, instead of failing every test after it at its
// context's set-up.
import type { Browser } from 'playwright-core';
import { afterAll, describe, expect } from 'vitest';
import { closeSharedBrowser, test } from './harness';

afterAll(closeSharedBrowser);

let crashed: Browser | null = null;

describe('the shared browser of a test file', () => {
  test('goes down as a crash takes it', async ({ browser }) => {
    const gone = new Promise<void>((resolve) => browser.once('disconnected', () => resolve()));
    const session = await browser.newBrowserCDPSession();
    // The browser's main thread crashes: no close of ours, as a real crash gives none.
    await session.send('Browser.crash').catch(() => undefined);
    await gone;
    crashed = browser;
    expect(browser.isConnected()).toBe(false);
  });

  test('the next test gets a browser that runs its page', async ({ browser, page }) => {
    expect(crashed, 'the crash came first').not.toBeNull();
    expect(browser).not.toBe(crashed);
    expect(browser.isConnected()).toBe(true);
    await page.setContent('<p id="said">running</p>');
    expect(await page.locator('#said').textContent()).toBe('running');
  });
});
