// An undo or redo by key while the view is being panned. Station labels and
// line badges hold still while the view moves (they are placed again once it
// rests), but the edit moves a station: its label and its line's badge must
// go with it at once, as placed in the view held, not stay where the station
// was until the pan ends (a label floating beside nothing).
import { afterAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { closeSharedBrowser, test } from './harness';
import { storeGuestDraft } from './guestDrafts';
import { prepare } from './workbenchPage';
import { hostGraph, hostUndoDepth, openWorkbenchHost, pagePointOf, settleCanvas } from './workbenchHost';
import type { NetworkGraph, Viewport } from '../document/types';

afterAll(closeSharedBrowser);

const WAIT = { timeout: 10_000 };

type StageWindow = { Konva: { stages: any[] } };

function draft(graph: NetworkGraph, viewport: Viewport) {
  return { version: 1, id: 'draft-pan-edit', updatedAt: Date.now(), name: '平移撤销', ...graph, mapSettings: {}, currentLineId: graph.lines[0].id, viewport };
}

async function open(page: Page, graph: NetworkGraph, viewport: Viewport): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await prepare(page);
  await storeGuestDraft(page, draft(graph, viewport));
  await openWorkbenchHost(page, graph.lines.length);
  await rested(page);
  return errors;
}

/** A few frames and idle periods: the view's commit, the placements and the bitmaps drawn ahead are done. */
function rested(page: Page): Promise<void> {
  return page.evaluate(async () => {
    for (let i = 0; i < 6; i += 1) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      await new Promise<void>((resolve) => (window as unknown as { requestIdleCallback: (cb: () => void, o: object) => void }).requestIdleCallback(() => resolve(), { timeout: 300 }));
    }
  });
}

const stationY = async (page: Page, id: string) => (await hostGraph(page)).stations.find((s) => s.id === id)!.y;

/** Drags station `id` by `dy` document units down, one undo step. */
async function dragStation(page: Page, graph: NetworkGraph, id: string, dy: number): Promise<void> {
  const station = graph.stations.find((s) => s.id === id)!;
  const depth = await hostUndoDepth(page);
  const from = await pagePointOf(page, station);
  const to = await pagePointOf(page, { x: station.x, y: station.y + dy });
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 10 });
  await page.mouse.up();
  await expect.poll(() => hostUndoDepth(page), WAIT).toBe(depth + 1);
}

/**
 * A pan with Space held from `at` by (`dx`, `dy`); halfway the key `key` is
 * pressed and the pan waits until the store holds station `id` at `y`. Runs
 * `whileHeld` with the button still down, then lets go.
 */
async function panWithKey<T>(page: Page, at: { x: number; y: number }, dx: number, dy: number, key: string, id: string, y: number, whileHeld: () => Promise<T>): Promise<T> {
  await page.mouse.move(at.x, at.y);
  await page.keyboard.down(' ');
  await page.mouse.down();
  await page.mouse.move(at.x + dx / 2, at.y + dy / 2, { steps: 4 });
  await page.keyboard.press(key);
  await expect.poll(() => stationY(page, id), WAIT).toBeCloseTo(y, 6);
  await page.mouse.move(at.x + dx, at.y + dy, { steps: 4 });
  await settleCanvas(page);
  const held = await whileHeld();
  await page.mouse.up();
  await page.keyboard.up(' ');
  await settleCanvas(page);
  return held;
}

/** Where station `id`'s label and line `lineId`'s badge sit from the station's point, in stage pixels. */
function offsets(page: Page, id: string, lineId: string) {
  return page.evaluate(
    ([stationId, badgeLine]) => {
      const stage = (window as unknown as StageWindow).Konva.stages[0];
      const station = stage.findOne(`#${stationId}`);
      const at = station.getAbsolutePosition();
      const label = station.findOne('.zoom-sized-label-rel').getAbsolutePosition();
      const badge = stage.findOne(`#badge_${badgeLine}`).getAbsolutePosition();
      return { label: [label.x - at.x, label.y - at.y], badge: [badge.x - at.x, badge.y - at.y] };
    },
    [id, lineId] as const,
  );
}

describe('an undo or redo while the view is panned', () => {
  test('moves the label and the line badge of the station it moves with it, in the pan, as after it', async ({ page }) => {
    // A line along the top, its terminal T at the right; nothing else near.
    const graph: NetworkGraph = {
      lines: [{ id: 'L', name: '环线', color: '#7c3aed', stationIds: ['a', 'b', 'T'], sectionIds: ['ab', 'bT'] }],
      stations: [
        { id: 'a', name: '甲站', x: 0, y: 0 },
        { id: 'b', name: '乙站', x: 240, y: 0 },
        { id: 'T', name: '终点站', x: 480, y: 0 },
      ],
      sections: [
        { id: 'ab', lineId: 'L', startStationId: 'a', endStationId: 'b' },
        { id: 'bT', lineId: 'L', startStationId: 'b', endStationId: 'T' },
      ],
    };
    const errors = await open(page, graph, { scale: 1, x: 120, y: 160 });
    await dragStation(page, graph, 'T', 260);
    for (const [key, y] of [
      ['Control+z', 0],
      ['Control+Shift+z', 260],
    ] as const) {
      await rested(page);
      // From empty canvas below the line, so that the press does not pick a node.
      const start = await pagePointOf(page, { x: 240, y: 420 });
      const during = await panWithKey(page, start, -60, 40, key, 'T', y, () => offsets(page, 'T', 'L'));
      await rested(page);
      const after = await offsets(page, 'T', 'L');
      for (const part of ['label', 'badge'] as const) {
        expect(during[part][0], `${key} ${part}`).toBeCloseTo(after[part][0], 1);
        expect(during[part][1], `${key} ${part}`).toBeCloseTo(after[part][1], 1);
      }
    }
    expect(errors).toEqual([]);
  });
});
