// A light city under an opacity below 1 on the workbench's canvas: zoomed in
// past its raster it is painted from its shapes, and must look as it does
// zoomed out, where its raster is copied at the opacity.
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { lightCityDraft, storeGuestDraft } from './guestDrafts';
import { test } from './harness';
import { prepare, waitForStageNode } from './workbenchPage';

/** The background layer's pixels at world points, with the stage at `scale` and its origin at (20, 20). */
function backgroundAt(page: Page, scale: number, points: Array<{ x: number; y: number }>): Promise<number[][]> {
  return page.evaluate(
    async ([s, wanted]) => {
      const stage = (window as unknown as { Konva: { stages: Array<Record<string, (...a: unknown[]) => unknown>> } }).Konva.stages[0];
      stage.scale({ x: s, y: s });
      stage.position({ x: 20, y: 20 });
      stage.batchDraw();
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const layer = stage.findOne('.plexo-background-layer') as { getNativeCanvasElement(): HTMLCanvasElement };
      const canvas = layer.getNativeCanvasElement();
      const ratio = canvas.width / (stage.width() as number);
      const ctx = canvas.getContext('2d')!;
      return wanted.map((p) => Array.from(ctx.getImageData(Math.round((p.x * s + 20) * ratio), Math.round((p.y * s + 20) * ratio), 1, 1).data.subarray(0, 3)));
    },
    [scale, points] as const,
  );
}

describe('a light city under an opacity below 1 on the canvas', () => {
  test('zoomed in, a lake whose outline crosses itself and a plain lake are the water they are zoomed out', async ({ page }) => {
    const lakes = [
      { id: 'tie', type: 'waterArea', points: [{ x: 0, y: 0 }, { x: 200, y: 200 }, { x: 200, y: 0 }, { x: 0, y: 200 }] },
      { id: 'plain', type: 'waterArea', points: [{ x: 300, y: 0 }, { x: 500, y: 0 }, { x: 500, y: 200 }, { x: 300, y: 200 }] },
    ];
    await prepare(page, { plexo_guest_active: '1' });
    await storeGuestDraft(page, lightCityDraft('draft-faint-lakes', lakes, { opacity: 0.35 }));
    await page.goto('/');
    await waitForStageNode(page, '.plexo-light-city-backdrop', true);
    // Both loops of the crossing lake, and the plain lake.
    const points = [{ x: 30, y: 100 }, { x: 170, y: 100 }, { x: 330, y: 100 }];
    const [zoomedOut] = await backgroundAt(page, 1, [points[2]]);
    // 3 units a pixel is past the raster's sharpness: the shapes are painted.
    const zoomedIn = await backgroundAt(page, 3, points);
    for (const [i, pixel] of zoomedIn.entries()) {
      pixel.forEach((channel, c) => expect(Math.abs(channel - zoomedOut[c]), `${points[i].x},${points[i].y} channel ${c}`).toBeLessThanOrEqual(2));
    }
  });
});
