// The editor's caches (kept elements, label placements, the boxes drawn in
// part, the fast scene's snapshot) follow a long run of edits, undos and
// settings changes on a large network: after each, the main layer drawn
// whole holds what an editor mounted afresh on the same document, settings
// and view draws, and what was drawn in part holds what a whole draw paints.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { BenchStep } from './hosts/canvas-bench';
import { ARTIFACTS_DIR, closeSharedBrowser, test } from './harness';
import { openCanvasBench } from './canvasBenchPage';

afterAll(closeSharedBrowser);

/** A change of tool, through the canvas's tool row. */
type ToolStep = { tool: string };

const steps: Array<[string, BenchStep | ToolStep]> = [
  ['move', { type: 'move', index: 300, dx: 40, dy: 25 }],
  ['recolour', { type: 'recolor', line: 0, color: '#ff00ff' }],
  ['wide name', { type: 'rename', index: 120, name: 'WMWMWMWMWM' }],
  ['dark theme', { type: 'settings', patch: { canvasTheme: 'dark' } }],
  ['delete', { type: 'delete', index: 200 }],
  ['city style', { type: 'settings', patch: { cityStyle: 'london' } }],
  ['undo delete', { type: 'undo' }],
  ['line names off', { type: 'settings', patch: { showLineNameLabels: false } }],
  ['undo name', { type: 'undo' }],
  ['label density', { type: 'settings', patch: { labelDensity: 'key' } }],
  ['label size', { type: 'settings', patch: { dotLabelStyle: { fontSize: 18, fontWeight: 400, color: '#aa3300' } } }],
  ['undo recolour', { type: 'undo' }],
  ['light theme', { type: 'settings', patch: { canvasTheme: 'light' } }],
  ['undo move', { type: 'undo' }],
];

const viewSteps: Array<[string, BenchStep | ToolStep]> = [
  ['zoom in', { type: 'view', action: { type: 'zoom_in' } }],
  ['move', { type: 'move', index: 300, dx: 40, dy: 25 }],
  ['pan', { type: 'pan', dx: -300, dy: 120 }],
  ['recolour', { type: 'recolor', line: 1, color: '#ff00ff' }],
  ['zoom in again', { type: 'view', action: { type: 'zoom_in' } }],
  ['delete', { type: 'delete', index: 250 }],
  ['pan back', { type: 'pan', dx: 250, dy: -100 }],
  ['undo delete', { type: 'undo' }],
  ['dark theme', { type: 'settings', patch: { canvasTheme: 'dark' } }],
  ['zoom out', { type: 'view', action: { type: 'zoom_out' } }],
  ['undo recolour', { type: 'undo' }],
  ['fit', { type: 'view', action: { type: 'fit' } }],
];

// Close in, so that the pen's junction diamonds are large enough to tell.
const toolSteps: Array<[string, BenchStep | ToolStep]> = [
  ['zoom in', { type: 'view', action: { type: 'zoom', value: 0.6 } }],
  ['pen out', { tool: '绘制' }],
  ['move beside a junction', { type: 'move', index: 40, dx: 30, dy: -20 }],
  ['select', { tool: '选择' }],
  ['pen out again', { tool: '绘制' }],
  ['recolour', { type: 'recolor', line: 0, color: '#ff00ff' }],
  ['pan', { type: 'pan', dx: -200, dy: 60 }],
  ['undo recolour', { type: 'undo' }],
  ['select again', { tool: '选择' }],
  ['undo move', { type: 'undo' }],
];

async function apply(page: Page, step: BenchStep | ToolStep): Promise<void> {
  if ('tool' in step) {
    await page.locator('.plexo-canvas-surface').getByRole('button', { name: step.tool, exact: true }).first().click();
    await page.evaluate(() => window.__bench.rested());
  } else await page.evaluate((s) => window.__bench.step(s), step);
}

describe('the canvas after a run of changes', () => {
  test.for([['edits and settings', steps], ['edits among pans and zooms', viewSteps], ['edits with the pen out and back', toolSteps]] as const)('%s: each change leaves the picture an editor mounted afresh draws, and a partial draw the pixels of a whole one', async ([, run], { page }) => {
    const errors = await openCanvasBench(page, 400);
    let tool = '选择';
    for (const [name, step] of run) {
      await apply(page, step);
      if ('tool' in step) tool = step.tool;
      const redraw = await page.evaluate(() => window.__bench.redrawCheck());
      expect(redraw.differing, `${name}: ${redraw.where.join(' | ')}`).toBeLessThanOrEqual(40);
      await page.evaluate(() => window.__bench.freshMount());
      // A fresh editor starts with the select tool: the one in use is chosen again.
      if (tool !== '选择') await apply(page, { tool });
      const fresh = await page.evaluate(() => window.__bench.freshCompare());
      // Both drawn whole from the same nodes' inputs: pixel for pixel the same (a stale diamond differs in some 40 pixels).
      if (fresh.differing > 8) {
        mkdirSync(ARTIFACTS_DIR, { recursive: true });
        writeFileSync(join(ARTIFACTS_DIR, `fresh-scene-${name.replace(/ /g, '-')}-kept.png`), Buffer.from(fresh.before.split(',')[1], 'base64'));
        writeFileSync(join(ARTIFACTS_DIR, `fresh-scene-${name.replace(/ /g, '-')}-fresh.png`), Buffer.from(fresh.after.split(',')[1], 'base64'));
      }
      expect(fresh.differing, `${name}: ${fresh.where.join(' | ')}`).toBeLessThanOrEqual(8);
    }
    expect(errors).toEqual([]);
  });
});
