// Moving a page to a screen of another pixel density, as a window dragged to
// another screen or a browser zoom does.
import type { CDPSession, Page } from 'playwright-core';

/**
 * Keeps the page's queries of the screen density, so that a test can tell
 * them of a change: the browser's emulated density changes what they match
 * but, headless, sends them no change event, as a real move to another
 * screen does.
 */
export function keepDensityQueries(page: Page) {
  return page.addInitScript(() => {
    const kept: MediaQueryList[] = [];
    (window as unknown as { __densityQueries: MediaQueryList[] }).__densityQueries = kept;
    const original = window.matchMedia.bind(window);
    window.matchMedia = (query: string) => {
      const list = original(query);
      if (query.includes('resolution')) kept.push(list);
      return list;
    };
  });
}

/** Moves the window to a screen of `ratio` device pixels per page pixel. */
export async function screenRatio(page: Page, cdp: CDPSession, ratio: number) {
  await cdp.send('Emulation.setDeviceMetricsOverride', { width: 1280, height: 800, deviceScaleFactor: ratio, mobile: false });
  await page.evaluate(() => {
    for (const list of (window as unknown as { __densityQueries: MediaQueryList[] }).__densityQueries) {
      if (!list.matches) list.dispatchEvent(new Event('change'));
    }
  });
}
