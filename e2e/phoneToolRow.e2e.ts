// The tool row's sub-row on a phone over a light city: the basemap pill, the
// line chip and, while the pen holds an anchor, the drop-mode switch and the
// lift-pen button. The row stands centred under the tool group, so a narrow
// window offers it little room; its pills must keep their words on one line
// (a pill squeezed to one character per line is unreadable and a thin column
// to tap) and every control must stay within reach of a finger.
import { afterAll, describe, expect } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { baseURL, closeSharedBrowser, test } from './harness';
import { storeGuestDraft, twoStationDraft } from './guestDrafts';
import { prepare, screenshots } from './workbenchPage';
import { openWorkbenchHost, pagePointOf, settleCanvas } from './workbenchHost';

afterAll(closeSharedBrowser);

const shoot = screenshots('phone-tool-row');

const DEVICES: Array<[string, BrowserContextOptions]> = [
  ['a phone held upright (390×844)', { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }],
  ['a small phone (360×640)', { viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true }],
  ['a phone held sideways (568×320)', { viewport: { width: 568, height: 320 }, hasTouch: true, isMobile: true }],
  ['a desktop window (1280×800)', { viewport: { width: 1280, height: 800 } }],
  // Wide enough for the side panel, which leaves the canvas too narrow for the row in half of it.
  ['a small desktop window (800×600)', { viewport: { width: 800, height: 600 } }],
];

/** The two-station draft over an empty light city, with no line current; its line is named `lineName`. */
function lightCityDraft(lineName: string) {
  const layer = { theme: 'paper-grey', archetype: 'custom', seed: 1, opacity: 1, layerVisibility: { zones: true, water: true, roads: true, labels: true }, features: [] };
  const draft = twoStationDraft();
  return { ...draft, lines: draft.lines.map((line) => ({ ...line, name: lineName })), mapSettings: { baseMap: { mode: 'light-city', lightCity: layer } }, currentLineId: null };
}

/** A name the line chip cuts with an ellipsis: the widest chip there is. */
const LONG_NAME = '滨江新城东西向环线快速支线';

interface ControlFault {
  text: string;
  fault: string;
}

/**
 * Every control of the sub-row whose words break over more than one line, or
 * that lies (after scrolling the row to it, where the row scrolls) outside
 * the window or under another element.
 */
function subRowFaults(page: Page): Promise<ControlFault[]> {
  return page.evaluate(() => {
    const faults: Array<{ text: string; fault: string }> = [];
    const row = document.querySelector('.plexo-canvas-tools__subrow');
    if (!row) return [{ text: '', fault: 'no sub-row' }];
    const controls = Array.from(row.querySelectorAll<HTMLElement>('button, [role="tab"]'));
    for (const control of controls) {
      const text = (control.textContent ?? '').trim();
      const lineHeight = parseFloat(getComputedStyle(control).fontSize) * 1.6;
      // The boxes of the control's words alone, one per line they run over.
      const walker = document.createTreeWalker(control, NodeFilter.SHOW_TEXT);
      const rects: DOMRect[] = [];
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!node.textContent?.trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        // Words cut by an ellipsis show only inside the box that cuts them.
        let clip: DOMRect | null = null;
        for (let el = node.parentElement; el && control.contains(el); el = el.parentElement) {
          if (getComputedStyle(el).overflowX === 'hidden') clip = el.getBoundingClientRect();
        }
        for (const r of Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0)) {
          rects.push(clip ? new DOMRect(Math.max(r.left, clip.left), r.top, Math.min(r.right, clip.right) - Math.max(r.left, clip.left), r.height) : r);
        }
      }
      const top = Math.min(...rects.map((r) => r.top));
      const bottom = Math.max(...rects.map((r) => r.bottom));
      const left = Math.min(...rects.map((r) => r.left));
      const right = Math.max(...rects.map((r) => r.right));
      if (bottom - top > lineHeight) faults.push({ text, fault: `words ${Math.round(bottom - top)}px high, over one line of ${Math.round(lineHeight)}px` });
      const box = control.getBoundingClientRect();
      if (left < box.left - 1 || right > box.right + 1) faults.push({ text, fault: `words ${Math.round(right - left)}px wide run out of a control ${Math.round(box.width)}px wide` });
      control.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const seen = control.getBoundingClientRect();
      if (seen.left < 0 || seen.right > window.innerWidth || seen.top < 0 || seen.bottom > window.innerHeight) {
        faults.push({ text, fault: `outside the window at ${Math.round(seen.left)}…${Math.round(seen.right)}` });
        continue;
      }
      const hit = document.elementFromPoint(seen.left + seen.width / 2, seen.top + seen.height / 2);
      if (!hit || !control.contains(hit)) faults.push({ text, fault: 'covered by another element' });
    }
    return faults;
  });
}

async function onDevice(browser: Browser, device: BrowserContextOptions, body: (page: Page) => Promise<void>) {
  const context = await browser.newContext({ baseURL: baseURL(), ...device });
  try {
    await body(await context.newPage());
  } finally {
    await context.close();
  }
}

describe('the tool sub-row over a light city', () => {
  const cases = [...DEVICES.map(([name, device]) => [name, device, '环线'] as const), [`${DEVICES[1][0]}, a long line name`, DEVICES[1][1], LONG_NAME] as const];
  for (const [name, device, lineName] of cases) {
    test(`on ${name} the pills keep their words on one line and every control stays reachable, with the pen idle and anchored`, ({ browser }) =>
      onDevice(browser, device, async (page) => {
        await prepare(page);
        await storeGuestDraft(page, lightCityDraft(lineName));
        await openWorkbenchHost(page, 1);
        const tap = (locator: ReturnType<Page['locator']>) => (device.hasTouch ? locator.tap() : locator.click());

        await tap(page.getByRole('button', { name: '绘制', exact: true }));
        await expect.poll(() => page.locator('.plexo-tool-group').getAttribute('data-active-tool')).toBe('draw');
        const row = page.locator('.plexo-canvas-tools__subrow');
        await expect.poll(() => row.locator('.plexo-lightcity-entry-btn').isVisible()).toBe(true);
        await expect.poll(() => row.locator('.plexo-draw-subbar__line-chip').isVisible()).toBe(true);
        await shoot(page, `${device.viewport?.width}-${lineName.length}-idle`);
        expect(await subRowFaults(page)).toEqual([]);

        // The pen starts at a station: the first line through it becomes current, and the switch and the lift button join the row.
        const at = await pagePointOf(page, { x: 0, y: 0 });
        if (device.hasTouch) await page.touchscreen.tap(at.x, at.y);
        else await page.mouse.click(at.x, at.y);
        await settleCanvas(page);
        await expect.poll(() => row.locator('.plexo-draw-subbar__lift').isVisible()).toBe(true);
        await expect.poll(() => row.getByRole('button', { name: lineName }).isVisible()).toBe(true);
        await shoot(page, `${device.viewport?.width}-${lineName.length}-anchored`);
        expect(await subRowFaults(page)).toEqual([]);
      }));
  }
});
