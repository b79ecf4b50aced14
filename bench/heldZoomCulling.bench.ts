// The main layer's drawing while a station is held on a culled network, in
// Chromium on generated city networks of 2,000 and 5,000 stations: held at
// scale 1 with the view left as it was (the reference), and held through a
// wheel zoom out of twelve notches and back in about the same point, the
// view then about where it began. Every node built is painted by each whole
// draw of the layer (the view moved, the drop, the next pan): the count of
// nodes in the network group, held and after the drop, and the time of one
// whole draw of the layer's picture (rasterised), the drawing in part that a
// plain drag move allows left aside.
import type { Page } from 'playwright-core';
import { quantiles, withBrowserBench } from './browserBench';
import type { BenchRow } from './harness';

export const title = 'A station held through a wheel zoom out and back in on a culled network: nodes built and layer draw time';

const DRAWS = 30;
const NOTCHES = 12;

async function wheel(page: Page, at: { x: number; y: number }, deltaY: number): Promise<void> {
  await page.evaluate(
    async ([x, y, dy, n]) => {
      const Konva = (window as unknown as { Konva: { stages: Array<{ content: HTMLElement }> } }).Konva;
      for (let i = 0; i < n; i += 1) {
        Konva.stages[0].content.dispatchEvent(new WheelEvent('wheel', { deltaY: dy, clientX: x, clientY: y, bubbles: true, cancelable: true }));
        await new Promise((resolve) => setTimeout(resolve, 60));
      }
      // Past the wheel's commit delay.
      await new Promise((resolve) => setTimeout(resolve, 400));
    },
    [at.x, at.y, deltaY, NOTCHES] as const,
  );
}

/** Nodes in the network group, and the time of each of `DRAWS` whole draws of the main layer, read back. */
function drawTimes(page: Page): Promise<{ nodes: number; ms: number[]; dragging: boolean }> {
  return page.evaluate((draws) => {
    const Konva = (window as unknown as { Konva: { stages: any[]; isDragging(): boolean; Layer: any } }).Konva;
    const stage = Konva.stages[0];
    const layer = stage.findOne('.plexo-main-layer');
    const group = stage.findOne('.plexo-network-group');
    const canvas = layer.getCanvas()._canvas as HTMLCanvasElement;
    const ms: number[] = [];
    for (let i = 0; i < draws; i += 1) {
      const t0 = performance.now();
      // The layer's own whole draw, past the drawing in part put in its place.
      Konva.Layer.prototype.drawScene.call(layer);
      canvas.getContext('2d')!.getImageData(0, 0, 1, 1);
      ms.push(performance.now() - t0);
    }
    let nodes = 0;
    group.find((node: unknown) => {
      nodes += 1;
      return false;
    });
    return { nodes, ms, dragging: Konva.isDragging() };
  }, DRAWS);
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  await withBrowserBench('editor.html', async (browser, baseURL) => {
    for (const target of [2000, 5000]) {
      const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 } });
      try {
        const page = await context.newPage();
        const errors: string[] = [];
        page.on('pageerror', (error) => errors.push(String(error)));
        await page.goto(`/__e2e/editor.html?seen=1&generated=${target}`);
        await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor({ timeout: 120_000 });
        const box = (await page.locator('.plexo-canvas-surface').boundingBox())!;
        for (const zoomed of [false, true]) {
          await page.evaluate((id) => (window as any).__editorHost.sendViewCommand({ type: 'center', stationId: id }), `n${Math.floor(target / 2)}`);
          await page.waitForTimeout(1500);
          const picked = await page.evaluate(() => {
            const host = (window as any).__editorHost;
            const stage = host.stage();
            let best: { x: number; y: number; d: number } | null = null;
            for (const station of host.graph().stations) {
              if (station.kind === 'junction') continue;
              const p = stage.findOne(`#${station.id}`)?.getAbsolutePosition();
              if (!p) continue;
              const d = Math.hypot(p.x - stage.width() / 2, p.y - stage.height() / 2);
              if (!best || d < best.d) best = { x: p.x, y: p.y, d };
            }
            return best;
          });
          if (!picked) throw new Error('no station near the centre');
          const at = { x: box.x + picked.x, y: box.y + picked.y };
          await page.mouse.move(at.x, at.y);
          await page.mouse.down();
          await page.mouse.move(at.x + 30, at.y, { steps: 4 });
          const held = { x: at.x + 30, y: at.y };
          if (zoomed) {
            await wheel(page, held, 100);
            await wheel(page, held, -100);
          }
          const result = await drawTimes(page);
          await page.mouse.up();
          await page.waitForTimeout(500);
          const afterDrop = await page.evaluate(() => {
            let nodes = 0;
            (window as any).Konva.stages[0].findOne('.plexo-network-group').find(() => {
              nodes += 1;
              return false;
            });
            return nodes;
          });
          if (!result.dragging) throw new Error(`the drag ended (${target}, zoomed ${zoomed}, nodes ${result.nodes})`);
          const q = quantiles(result.ms);
          rows.push({
            stations: target,
            held: zoomed ? `zoomed out ${NOTCHES} notches and back in` : 'no zoom (reference)',
            'nodes in group': result.nodes,
            'after the drop': afterDrop,
            draws: DRAWS,
            'median ms': q.median,
            'p95 ms': q.p95,
          });
        }
        if (errors.length > 0) throw new Error(`page errors:\n${errors.join('\n')}`);
      } finally {
        await context.close();
      }
    }
  });
  return rows;
}
