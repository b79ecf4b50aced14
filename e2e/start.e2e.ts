import { afterAll, describe, expect } from 'vitest';
import { closeSharedBrowser, test } from './harness';

afterAll(closeSharedBrowser);

describe('start page', () => {
  test('loads the sample map through the normalisers and shows its counts', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto('/');
    const counts = page.getByTestId('sample-counts');
    await counts.waitFor();
    // The stored sample holds 6 sections, of which a self-loop and one of an
    // unknown line are dropped on load.
    expect(await counts.locator('[data-count="lines"]').textContent()).toBe('2');
    expect(await counts.locator('[data-count="stations"]').textContent()).toBe('5');
    expect(await counts.locator('[data-count="sections"]').textContent()).toBe('4');
    expect(errors).toEqual([]);
  });

  test('single-page routes answer with the workbench page', async ({ page }) => {
    for (const path of ['/gallery', '/works/abc123', '/verify-email?token=x', '/reset-password?token=y']) {
      const response = await page.goto(path);
      expect(response?.status(), path).toBe(200);
      await page.getByTestId('sample-counts').waitFor();
    }
  });

  test('the service answers health checks and unknown api paths as JSON', async ({ page }) => {
    const health = await page.request.get('/api/health');
    expect(health.status()).toBe(200);
    expect(await health.json()).toMatchObject({ ok: true });
    const missing = await page.request.get('/api/nothing-here');
    expect(missing.status()).toBe(404);
    expect(await missing.json()).toEqual({ message: 'Not found', code: 'NOT_FOUND' });
  });
});
