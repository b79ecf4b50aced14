// The host pages of the end-to-end tests load without asking the service for
// a file it does not have. The browser fetches a page's icon by itself, past
// the page's own requests: without an icon of its own, a host page asked for
// one the service has not got on every load.
import { afterAll, describe, expect } from 'vitest';
import { closeSharedBrowser, test } from './harness';
import { prepare } from './workbenchPage';

afterAll(closeSharedBrowser);

describe('the end-to-end host pages', () => {
  test.for(['/__e2e/index.html', '/__e2e/workbench.html'])('%s and its icon load without a missing file', async (path, { page }) => {
    await prepare(page, { plexo_guest_active: '1' });
    // The icon's request is the browser's, seen only through the protocol.
    const cdp = await page.context().newCDPSession(page);
    const failed: string[] = [];
    let icon: { url: string; status: number } | null = null;
    cdp.on('Network.responseReceived', ({ response }) => {
      if (response.status >= 400) failed.push(`${response.status} ${new URL(response.url).pathname}`);
      if (/\/favicon\.[a-z]+$/.test(new URL(response.url).pathname)) icon = { url: new URL(response.url).pathname, status: response.status };
    });
    cdp.on('Network.loadingFailed', ({ errorText, requestId }) => failed.push(`${errorText} ${requestId}`));
    await cdp.send('Network.enable');
    await page.goto(path);
    await expect.poll(() => icon, { timeout: 10_000 }).not.toBeNull();
    expect(icon).toEqual({ url: '/favicon.svg', status: 200 });
    expect(failed).toEqual([]);
  });
});
