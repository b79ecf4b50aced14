// The editor's caches (kept elements, label placements, the boxes drawn in
// part, the fast scene's snapshot) follow a long run of edits, undos and
// settings changes on a large network: after each, the main layer drawn
// whole holds what an editor mounted afresh on the same document, settings
// and view draws, and what was drawn in part holds what a whole draw paints.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect } from 'vitest';
import type { BenchStep } from './hosts/canvas-bench';
import { ARTIFACTS_DIR, closeSharedBrowser, test } from './harness';
import { openCanvasBench } from './canvasBenchPage';

afterAll(closeSharedBrowser);

const steps: Array<[string, BenchStep]> = [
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

const viewSteps: Array<[string, BenchStep]> = [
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

describe('the canvas after a run of changes', () => {
  test.for([['edits and settings', steps], ['edits among pans and zooms', viewSteps]] as const)('%s: each change leaves the picture an editor mounted afresh draws, and a partial draw the pixels of a whole one', async ([, run], { page }) => {
    const errors = await openCanvasBench(page, 400);
    for (const [name, step] of run) {
      await page.evaluate((s) => window.__bench.step(s), step);
      const redraw = await page.evaluate(() => window.__bench.redrawCheck());
      expect(redraw.differing, `${name}: ${redraw.where.join(' | ')}`).toBeLessThanOrEqual(40);
      const fresh = await page.evaluate(() => window.__bench.freshCheck());
      if (fresh.differing > 40) {
        mkdirSync(ARTIFACTS_DIR, { recursive: true });
        writeFileSync(join(ARTIFACTS_DIR, `fresh-scene-${name.replace(/ /g, '-')}-kept.png`), Buffer.from(fresh.before.split(',')[1], 'base64'));
        writeFileSync(join(ARTIFACTS_DIR, `fresh-scene-${name.replace(/ /g, '-')}-fresh.png`), Buffer.from(fresh.after.split(',')[1], 'base64'));
      }
      expect(fresh.differing, `${name}: ${fresh.where.join(' | ')}`).toBeLessThanOrEqual(40);
    }
    expect(errors).toEqual([]);
  });
});
