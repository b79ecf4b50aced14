// A stored guest draft holding what the workbench never writes (an object as
// a name or a track style, a line label and a station far out on the plane)
// still opens at the start: the network is drawn (the far station where its
// project file puts it, at 0), an edit and its undo work, and the draft
// stored afterwards holds the repaired records. One
// that repeats a station's id opens with an id of its own for the repeat, as
// a project file does, so an edit of the one leaves the other alone; one
// with an empty id gets the file's id for it, so the pen can join it; one
// whose time is no number takes the edits made on it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect } from 'vitest';
import { readStoredDraft as readStoredDraftAs, storeGuestDraft, twoStationDraft } from './guestDrafts';
import { ARTIFACTS_DIR, closeSharedBrowser, test } from './harness';
import { readProjectDocument } from '../workbench/projectLoad';
import { pagePointOf, settleCanvas } from './workbenchHost';
import { prepare, stageLabels, waitForLabels } from './workbenchPage';

afterAll(closeSharedBrowser);

interface StoredRecords {
  lines: Array<Record<string, unknown>>;
  stations: Array<Record<string, unknown>>;
  sections: Array<Record<string, unknown>>;
}

const readStoredDraft = (page: Page) => readStoredDraftAs<StoredRecords>(page);

/**
 * Opens the two-station guest draft with `extra` stored after its stations,
 * once every label is drawn; gives back the page errors seen from then on.
 */
async function openTwoStationDraftWith(page: Page, extra: { id: string; name: string; x: number; y: number }): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await prepare(page, { plexo_guest_active: '1' });
  const draft = { ...twoStationDraft(), viewport: { scale: 1, x: 200, y: 200 } };
  draft.stations = [...draft.stations, extra];
  await storeGuestDraft(page, draft);
  await page.goto('/');
  await waitForLabels(page, ['甲站', '乙站', extra.name]);
  await settleCanvas(page);
  return errors;
}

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
    await expect.poll(async () => (await readStoredDraft(page))?.stations.length, { timeout: 10_000 }).toBe(4);
    const edited = (await readStoredDraft(page))!;
    // The pen drew on the line, so it gained the new station; the junk fields are gone.
    expect(edited.lines).toHaveLength(1);
    expect(edited.lines[0]).toMatchObject({ id: 'L', name: '', color: '#7c3aed' });
    expect(edited.lines[0]).not.toHaveProperty('lineStyle');
    expect(edited.lines[0]).not.toHaveProperty('labelPosition');
    expect(edited.stations.slice(0, 3)).toEqual([
      { id: 'p', name: '甲站', x: 0, y: 0 },
      { id: 'q', name: '', x: 300, y: 0 },
      { id: 'far', name: '远站', x: 0, y: 0 },
    ]);

    await page.keyboard.press('v');
    await page.keyboard.press('Control+z');
    await expect.poll(async () => (await readStoredDraft(page))?.stations.length, { timeout: 10_000 }).toBe(3);
    expect((await stageLabels(page)).some((text) => text.startsWith('站点'))).toBe(false);
    expect(errors).toEqual([]);
  });

  test('a draft repeating a station id opens with an id of its own for the repeat: a drag moves that station only, and a saved file reopens to it', async ({ page }) => {
    // Kept as stored, the two stations shadowed each other: the section was drawn from the second,
    // a drag of the second wrote its record over the first's (its name lost), and the saved file
    // reopened with the section drawn from the first.
    const errors = await openTwoStationDraftWith(page, { id: 'p', name: '丙站', x: 0, y: 200 });
    const from = await pagePointOf(page, { x: 0, y: 200 });
    const to = await pagePointOf(page, { x: 120, y: 260 });
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 12 });
    await page.mouse.up();

    // Once the drag is stored, some station stands where it ended.
    const droppedAt = (stored: StoredRecords | null) =>
      !!stored?.stations.some((station) => Math.round(station.x as number) === 120 && Math.round(station.y as number) === 260);
    await expect.poll(async () => droppedAt(await readStoredDraft(page)), { timeout: 10_000 }).toBe(true);
    const moved = (stored: StoredRecords | null) => stored?.stations.find((station) => station.name === '丙站');
    const edited = (await readStoredDraft(page))!;
    expect(edited.stations.map(({ id, name }) => [id, name])).toEqual([
      ['p', '甲站'],
      ['q', '乙站'],
      ['p_c', '丙站'],
    ]);
    expect(edited.stations[0]).toMatchObject({ x: 0, y: 0 });
    expect(moved(edited)).toMatchObject({ x: expect.closeTo(120, 0), y: expect.closeTo(260, 0) });
    expect(edited.sections.map(({ id, startStationId, endStationId }) => [id, startStationId, endStationId])).toEqual([['s', 'p', 'q']]);

    await page.keyboard.press('Control+z');
    await expect.poll(async () => moved(await readStoredDraft(page))?.y, { timeout: 10_000 }).toBe(200);
    expect((await readStoredDraft(page))!.stations[0]).toMatchObject({ id: 'p', name: '甲站', x: 0, y: 0 });

    // The file saved from the draft reopens to the records the draft showed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.keyboard.press('Control+Shift+s')]);
    const file = join(ARTIFACTS_DIR, 'malformed-drafts-repeated-id.plexo');
    await download.saveAs(file);
    const reopened = readProjectDocument(readFileSync(file, 'utf8'), 'repeated.plexo');
    const shown = (await readStoredDraft(page))!;
    expect(reopened.stations).toEqual(shown.stations);
    expect(reopened.sections).toEqual(shown.sections);
    expect(errors).toEqual([]);
  });

  test('a station stored with an empty id opens with an id of its own, and the pen joins it to the line', async ({ page }) => {
    // Kept with the empty id, nothing could refer to it: the section the pen drew from it was dropped without a word.
    const errors = await openTwoStationDraftWith(page, { id: '', name: '空号站', x: 0, y: 200 });
    await page.keyboard.press('d');
    const from = await pagePointOf(page, { x: 0, y: 200 });
    const to = await pagePointOf(page, { x: 300, y: 0 });
    await page.mouse.click(from.x, from.y);
    await settleCanvas(page);
    await page.mouse.click(to.x, to.y);
    await page.keyboard.press('Escape');

    const joins = (stored: StoredRecords | null) =>
      (stored?.sections ?? []).map(({ startStationId, endStationId }) => `${startStationId}-${endStationId}`);
    await expect.poll(async () => joins(await readStoredDraft(page)), { timeout: 10_000 }).toEqual(['p-q', 'station_2-q']);
    const stored = (await readStoredDraft(page))!;
    expect(stored.stations.map(({ id, name }) => [id, name])).toEqual([
      ['p', '甲站'],
      ['q', '乙站'],
      ['station_2', '空号站'],
    ]);
    expect(errors).toEqual([]);
  });

  test('a draft stored with a time that is no number takes edits: each is stored, and no other tab is blamed', async ({ page }) => {
    // Its state was read one way by the tab and another by the database: every
    // write was refused as if another tab had written, and the question about
    // that other tab came back after each answer.
    await prepare(page, { plexo_guest_active: '1' });
    await storeGuestDraft(page, { ...twoStationDraft(), updatedAt: '2024-05-01T08:00:00Z', viewport: { scale: 1, x: 200, y: 200 } });
    await page.goto('/');
    await waitForLabels(page, ['甲站', '乙站']);
    await settleCanvas(page);

    const stationQ = (stored: StoredRecords | null) => stored?.stations.find((station) => station.id === 'q');
    for (const y of [150, 60]) {
      const from = await pagePointOf(page, { x: 300, y: y === 150 ? 0 : 150 });
      const to = await pagePointOf(page, { x: 300, y });
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(to.x, to.y, { steps: 12 });
      await page.mouse.up();
      await expect.poll(async () => Math.round((stationQ(await readStoredDraft(page))?.y as number) ?? NaN), { timeout: 10_000 }).toBe(y);
    }
    expect(typeof (await readStoredDraftAs<{ updatedAt: unknown }>(page))!.updatedAt).toBe('number');
    await expect.poll(() => page.getByText('本机草稿已在另一个标签页更新').count()).toBe(0);
  });

  test('a draft whose line colour is a picture address opens, its line card and the pen`s line chip drawn, without fetching it', async ({ page }) => {
    // As a background, and as the paint of the card's style swatch, the
    // address was fetched: opening a map from anyone told its owner who
    // opened it.
    const fetched: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('colour-beacon')) fetched.push(request.url());
    });
    await prepare(page, { plexo_guest_active: '1' });
    const draft = twoStationDraft();
    draft.lines = [{ ...draft.lines[0], color: 'url("/colour-beacon.png")' }];
    await storeGuestDraft(page, draft);
    await page.goto('/');
    await waitForLabels(page, ['甲站', '乙站']);
    await settleCanvas(page);
    await page.keyboard.press('d');
    const chip = page.locator('.plexo-draw-subbar__swatch');
    await chip.waitFor();
    // The pen's cursor dot takes the line's colour over the canvas.
    const at = await pagePointOf(page, { x: 150, y: 120 });
    await page.mouse.move(at.x - 40, at.y, { steps: 4 });
    await page.mouse.move(at.x, at.y, { steps: 4 });
    // The chip is laid out and painted, so a background it took would be loading by now.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await chip.evaluate((node) => getComputedStyle(node).backgroundImage)).toBe('none');
    expect(fetched).toEqual([]);
  });
});
