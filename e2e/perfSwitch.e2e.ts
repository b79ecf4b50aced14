// The performance switch in the running workbench: with the stored
// preference "plexo_perf" at "1" the editor writes its timing lines to the
// console; any other value writes none, and a value changed while the page
// runs takes effect only after a reload.
import { afterAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { closeSharedBrowser, test } from './harness';
import { storeGuestDraft } from './guestDrafts';
import { prepare } from './workbenchPage';
import { openWorkbenchHost } from './workbenchHost';

afterAll(closeSharedBrowser);

const SIDE = 24;

/** A grid of SIDE × SIDE stops, each row one line: enough stops for the label placement to take a while. */
async function seedGrid(page: Page, perf: string): Promise<void> {
  await prepare(page, { plexo_perf: perf });
  const stations = [];
  const sections = [];
  const lines = [];
  for (let row = 0; row < SIDE; row += 1) {
    const ids: string[] = [];
    const sectionIds: string[] = [];
    for (let col = 0; col < SIDE; col += 1) {
      const id = `s${row}_${col}`;
      ids.push(id);
      stations.push({ id, name: `站${row}-${col}`, x: 80 + col * 90, y: 80 + row * 70 });
      if (col > 0) {
        sections.push({ id: `x${row}_${col}`, lineId: `L${row}`, startStationId: ids[col - 1], endStationId: id });
        sectionIds.push(`x${row}_${col}`);
      }
    }
    lines.push({ id: `L${row}`, name: `${row + 1}号线`, color: row % 2 ? '#2563eb' : '#e11d48', stationIds: ids, sectionIds });
  }
  await storeGuestDraft(page, {
    version: 1,
    id: 'draft-perf',
    updatedAt: Date.now(),
    name: '计时草稿',
    lines,
    stations,
    sections,
    mapSettings: {},
    currentLineId: 'L0',
    viewport: { scale: 0.5, x: 0, y: 0 },
  });
}

/** Every console line the page writes from now on. */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** Makes the editor render a few times: its stage follows the window's size. */
async function resizeAFewTimes(page: Page): Promise<void> {
  for (const width of [1180, 1240, 1280]) {
    await page.setViewportSize({ width, height: 800 });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  }
}

const PERF_LINE = /^\[plexo-perf\] (Canvas render \+\d+ms since last|labelPlacements (computed|updated|moved with the view) \(stations=\d+, sections=\d+\): \d+\.\d\dms)$/;
const perfLines = (lines: string[]) => lines.filter((line) => line.includes('[plexo-perf]'));

describe('performance switch', () => {
  test('stored as "1", the editor writes its render and label placement timings', async ({ page }) => {
    await seedGrid(page, '1');
    const lines = consoleLines(page);
    await openWorkbenchHost(page, SIDE);
    await resizeAFewTimes(page);
    await expect.poll(() => perfLines(lines).some((line) => line.startsWith('[plexo-perf] Canvas render +'))).toBe(true);
    const placed = `[plexo-perf] labelPlacements computed (stations=${SIDE * SIDE}, sections=${SIDE * (SIDE - 1)}): `;
    expect(perfLines(lines).some((line) => line.startsWith(placed))).toBe(true);
    for (const line of perfLines(lines)) expect(line).toMatch(PERF_LINE);
  });

  test('stored as "true", nothing is written, and "1" stored while the page runs waits for a reload', async ({ page }) => {
    await seedGrid(page, 'true');
    const lines = consoleLines(page);
    await openWorkbenchHost(page, SIDE);
    await resizeAFewTimes(page);
    await page.evaluate(() => localStorage.setItem('plexo_perf', '1'));
    await resizeAFewTimes(page);
    // The same renders under the switch at "1" wrote lines; here none came.
    expect(perfLines(lines)).toEqual([]);

    // The first init script stores "true" on every load; one added after it stores "1" again.
    await page.addInitScript(() => localStorage.setItem('plexo_perf', '1'));
    await page.reload();
    await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
    await resizeAFewTimes(page);
    await expect.poll(() => perfLines(lines).length > 0).toBe(true);
  });
});
