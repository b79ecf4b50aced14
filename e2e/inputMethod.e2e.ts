// Chinese typed through an input method in the running workbench: letters
// build a composition, and the Enter, Space, digit or Escape that picks or
// drops a candidate reaches the page as a key press marked as composing
// (key code 229). Such a key belongs to the input method: it must not commit a
// name, close a box or act on the canvas.
import { afterAll, describe, expect } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { closeSharedBrowser, test } from './harness';
import { hostGraph, openWorkbenchHost } from './workbenchHost';
import { prepare } from './workbenchPage';

afterAll(closeSharedBrowser);

/** The input method's side of the page: a composition shown in the focused field, and the keys it takes. */
function inputMethod(cdp: CDPSession) {
  const composingKey = async (key: string, code: string) => {
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: 229, nativeVirtualKeyCode: 229 });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: 229, nativeVirtualKeyCode: 229 });
  };
  return {
    compose: (text: string) => cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length }),
    /** Enter picks the candidate: the key press, then the chosen text replaces the composition. */
    pickWithEnter: async (chosen: string) => {
      await composingKey('Enter', 'Enter');
      await cdp.send('Input.insertText', { text: chosen });
    },
    /** Escape drops the composition: the key press, then the composing text goes. */
    dropWithEscape: async () => {
      await composingKey('Escape', 'Escape');
      await cdp.send('Input.imeSetComposition', { text: '', selectionStart: 0, selectionEnd: 0 });
    },
  };
}

/** The field's text, or null once it is gone. */
function fieldValue(page: Page, selector: string): Promise<string | null> {
  return page.evaluate((css) => document.querySelector<HTMLInputElement>(css)?.value ?? null, selector);
}

async function placeStation(page: Page): Promise<void> {
  const box = (await page.locator('.plexo-canvas-surface').boundingBox())!;
  await page.keyboard.press('d');
  await expect.poll(() => page.locator('.plexo-tool-group').getAttribute('data-active-tool')).toBe('draw');
  await page.mouse.click(box.x + box.width / 2 + 40, box.y + box.height / 2 + 120);
  await page.locator('.plexo-inline-rename__input').waitFor();
}

describe('typing through an input method', () => {
  test('the station name box keeps the candidate that Enter picks, and stays open when Escape drops a composition', async ({ page }) => {
    await prepare(page);
    await openWorkbenchHost(page);
    const ime = inputMethod(await page.context().newCDPSession(page));
    await placeStation(page);
    const box = page.locator('.plexo-inline-rename__input');
    await box.press('ControlOrMeta+a');
    await page.keyboard.press('Backspace');

    await ime.compose('renmin');
    await ime.pickWithEnter('人民');
    await expect.poll(() => fieldValue(page, '.plexo-inline-rename__input')).toBe('人民');
    await ime.compose('guang');
    await ime.dropWithEscape();
    await expect.poll(() => box.count()).toBe(1);
    await ime.compose('guangchang');
    await ime.pickWithEnter('广场');
    await expect.poll(() => fieldValue(page, '.plexo-inline-rename__input')).toBe('人民广场');
    await page.keyboard.press('Enter');
    await box.waitFor({ state: 'detached' });
    const names = (await hostGraph(page)).stations.map((station) => station.name);
    expect(names).toContain('人民广场');
    expect(names.some((name) => /[a-z]/.test(name))).toBe(false);
  });

  test('the canvas station search stays open, with its text, when Escape drops a composition', async ({ page }) => {
    await prepare(page);
    await openWorkbenchHost(page);
    const ime = inputMethod(await page.context().newCDPSession(page));
    await page.keyboard.press('ControlOrMeta+f');
    const search = page.locator('.plexo-station-search input');
    await search.waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
    await ime.compose('ke');
    await ime.pickWithEnter('科');
    await ime.compose('ji');
    await ime.dropWithEscape();
    await expect.poll(() => fieldValue(page, '.plexo-station-search input')).toBe('科');
    await page.keyboard.press('Escape');
    await search.waitFor({ state: 'detached' });
  });
});
