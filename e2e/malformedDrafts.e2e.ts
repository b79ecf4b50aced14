// A stored guest draft holding what the workbench never writes (an object as
// a name or a track style, a line label and a station far out on the plane)
// still opens at the start: the rest of the network is drawn, an edit and its
// undo work, and the draft stored afterwards holds the repaired records.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect } from 'vitest';
import { readStoredDraft as readStoredDraftAs, storeGuestDraft, twoStationDraft } from './guestDrafts';
import { closeSharedBrowser, test } from './harness';
import { prepare, stageLabels, waitForLabels } from './workbenchPage';

afterAll(closeSharedBrowser);

interface StoredRecords {
  lines: Array<Record<string, unknown>>;
  stations: Array<Record<string, unknown>>;
}

const readStoredDraft = (page: Page) => readStoredDraftAs<StoredRecords>(page);

describe('malformed guest drafts', () => {
  test('a draft with object names, an object style and far positions opens, takes an edit and an undo, and is stored repaired', async ({ page }) => {
    // Each of these once left the page blank at every start, or hung it.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await prepare(page, { plexo_guest_active: '1' });
    const draft = twoStationDraft();
    draft.lines = [
      { ...draft.lines[0], name: { zh: '环线' }, lineStyle: { id: 'x' }, labelPosition: { x: 1e308, y: 0 } } as unknown as (typeof draft.lines)[number],
    ];
    draft.stations = [
      draft.stations[0],
      { ...draft.stations[1], name: ['乙站'] } as unknown as (typeof draft.stations)[number],
      { id: 'far', name: '远站', x: 1e308, y: 0 },
    ];
    await storeGuestDraft(page, draft);
    await page.goto('/');
    await waitForLabels(page, ['甲站']);
    await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
    expect(await stageLabels(page)).not.toContain('远站');

    const stage = page.locator('.konvajs-content').first();
    const box = (await stage.boundingBox())!;
    await page.mouse.click(box.x + 5, box.y + 5);
    await page.keyboard.press('d');
    await page.mouse.click(box.x + 80, box.y + box.height - 80);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => {
      const stage = (window as unknown as { Konva?: { stages: Array<{ find: (s: string) => Array<{ text?: () => string }> }> } }).Konva?.stages[0];
      return !!stage && stage.find('Text').some((node) => node.text?.().startsWith('站点'));
    });
    await expect.poll(async () => (await readStoredDraft(page))?.stations.length, { timeout: 10_000 }).toBe(3);
    const edited = (await readStoredDraft(page))!;
    // The pen drew on the line, so it gained the new station; the junk fields are gone.
    expect(edited.lines).toHaveLength(1);
    expect(edited.lines[0]).toMatchObject({ id: 'L', name: '', color: '#7c3aed' });
    expect(edited.lines[0]).not.toHaveProperty('lineStyle');
    expect(edited.lines[0]).not.toHaveProperty('labelPosition');
    expect(edited.stations.slice(0, 2)).toEqual([
      { id: 'p', name: '甲站', x: 0, y: 0 },
      { id: 'q', name: '', x: 300, y: 0 },
    ]);

    await page.keyboard.press('v');
    await page.keyboard.press('Control+z');
    await expect.poll(async () => (await readStoredDraft(page))?.stations.length, { timeout: 10_000 }).toBe(2);
    expect((await stageLabels(page)).some((text) => text.startsWith('站点'))).toBe(false);
    expect(errors).toEqual([]);
  });
});
