// The canvas bench page as the end-to-end tests open it: a generated network
// of a given size, the editor ready, the whole network fitted in view.
import type { Page } from 'playwright-core';

/** Opens the page with `stations` stations; the returned list collects the page's uncaught errors. */
export async function openCanvasBench(page: Page, stations: number): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`/__e2e/canvas-bench.html?stations=${stations}`);
  await page.waitForFunction(() => typeof window.__bench?.ready === 'function');
  await page.evaluate(() => window.__bench.ready());
  await page.evaluate(() => window.__bench.command({ type: 'fit' }));
  return errors;
}

/** The boxes of the nodes are measured in idle time after a whole draw: a few idle periods pass. */
export function nodeBoxesMeasured(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const w = window as unknown as { requestIdleCallback: (cb: () => void) => void };
        let left = 8;
        const step = () => (left-- > 0 ? w.requestIdleCallback(step) : resolve());
        w.requestIdleCallback(step);
      }),
  );
}
