import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe } from 'vitest';
import type { Page } from 'playwright-core';
import { ARTIFACTS_DIR, closeSharedBrowser, test } from './harness';

afterAll(closeSharedBrowser);

async function prepare(page: Page, storage: Record<string, string> = {}): Promise<void> {
  await page.addInitScript((entries) => {
    localStorage.setItem('plexo_canvas_onboarding_v2_seen', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, storage);
}

function shoot(page: Page, name: string) {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  return page.screenshot({ path: join(ARTIFACTS_DIR, `sidebar-${name}.png`) });
}

describe('line sidebar', () => {
  test('look', async ({ page }) => {
    await prepare(page);
    await page.goto('/?workbench=1');
    await page.locator('.plexo-line-card').first().waitFor();
    await shoot(page, 'look-zh');
  });
});
