// A network drawn far from the origin of the canvas is drawn as it would be
// near it. The browser's canvas keeps the points of a path in single
// precision: a track drawn through points a hundred million units out was
// rounded to several units (tens of pixels once zoomed in), or not drawn at
// all, while the stations, placed through their nodes' own positions, stood
// where they are.
import { afterAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import type Konva from 'konva';
import { closeSharedBrowser, test } from './harness';
import { decodePng, type DecodedPng } from './pngDecode';

afterAll(closeSharedBrowser);

const HOST = '/__e2e/editor.html';

async function openEditor(page: Page, query = ''): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(`${HOST}?seen=1${query}`);
  await page.waitForFunction(() => (window as unknown as { Konva?: { stages: unknown[] } }).Konva?.stages?.length === 1);
  await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
  return errors;
}

/** Two animation frames in the page: whatever was scheduled has been drawn. */
function frames(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/**
 * The canvas showing the host's network moved by (dx, dy), opened as another
 * document at the view that puts it where the unmoved one stands at `scale`
 * (the moved network given back to the host afterwards), after `before`.
 */
async function pictureMoved(page: Page, key: string, dx: number, dy: number, scale: number, before?: () => Promise<void>): Promise<DecodedPng> {
  const move = (by: { dx: number; dy: number }) =>
    page.evaluate(({ dx, dy }) => {
      const host = window.__editorHost;
      const graph = host.graph();
      host.setGraph({
        ...graph,
        stations: graph.stations.map((s) => ({ ...s, x: s.x + dx, y: s.y + dy })),
        sections: graph.sections.map((s) => (s.waypoints ? { ...s, waypoints: s.waypoints.map((w) => ({ ...w, x: w.x + dx, y: w.y + dy })) } : s)),
      });
    }, by);
  await move({ dx, dy });
  await page.evaluate(
    ({ key, dx, dy, scale }) => window.__editorHost.setProps({ documentKey: key, initialViewport: { scale, x: 200 - (300 + dx) * scale, y: 300 - (300 + dy) * scale } }),
    { key, dx, dy, scale },
  );
  await expect.poll(() => page.evaluate(() => window.__editorHost.stage()!.scaleX())).toBe(scale);
  await frames(page);
  await before?.();
  const shot = decodePng(await page.locator('.plexo-canvas-surface').screenshot());
  await move({ dx: -dx, dy: -dy });
  return shot;
}

/** Pixels whose colour differs by more than 48 in a channel. */
function differing(a: DecodedPng, b: DecodedPng): number {
  let count = 0;
  for (let i = 0; i < a.pixels.length; i += 4) {
    const delta = Math.max(...[0, 1, 2].map((c) => Math.abs(a.pixels[i + c] - b.pixels[i + c])));
    if (delta > 48) count += 1;
  }
  return count;
}

describe('a network far from the origin', () => {
  test.for([
    ['ten million units out, zoomed to 500 %', -1e7, 1e7, 5],
    ['a hundred million units out, at 100 %', 1e8, -1e8, 1],
    ['a billion units out, at 100 %', 1e9, 1e9, 1],
  ] as Array<[string, number, number, number]>)('%s is drawn as it is near the origin', async ([, dx, dy, scale], { page }) => {
    const errors = await openEditor(page);
    const near = await pictureMoved(page, 'near', 0, 0, scale);
    const far = await pictureMoved(page, 'far', dx, dy, scale);
    const empty = await pictureMoved(page, 'empty', 1e6, 1e6, 1 / 8);
    // The view shows the network (its tracks and stations), not an empty canvas.
    expect(differing(near, empty)).toBeGreaterThan(2000);
    expect(differing(near, far)).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('a station dragged far from the origin', () => {
  test('its tracks follow it while it moves as they do near the origin', async ({ page }) => {
    const errors = await openEditor(page);
    const box = (await page.locator('.plexo-canvas-surface').boundingBox())!;
    const still = await pictureMoved(page, 'still', 0, 0, 1);
    // 中山路 (300, 300) stands at (200, 300) on the canvas at 100 %.
    // Each on a page of its own: the drag's drop is taken by the host.
    const midDrag = async (key: string, dx: number, dy: number) => {
      errors.push(...(await openEditor(page)));
      const shot = await pictureMoved(page, key, dx, dy, 1, async () => {
        await page.mouse.move(box.x + 200, box.y + 300);
        await page.mouse.down();
        for (let i = 1; i <= 6; i += 1) await page.mouse.move(box.x + 200 + 10 * i, box.y + 300 + 12 * i);
        await frames(page);
      });
      await page.mouse.up();
      return shot;
    };
    const near = await midDrag('near-drag', 0, 0);
    const far = await midDrag('far-drag', 1e8, -1e8);
    // The drag moved the station and its tracks.
    expect(differing(near, still)).toBeGreaterThan(500);
    expect(differing(near, far)).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('a large network far from the origin', () => {
  test('is drawn by the stand-in of a pan as it is near the origin', async ({ page }) => {
    const errors = await openEditor(page, '&generated=200');
    // The line badges go: a badge is kept on the stage's box at the origin where it can be, so far out it may take another side.
    await page.evaluate(() => window.__editorHost.patchMapSettings({ showLineNameLabels: false }));
    // Mid-pan: the stage moved by hand, the fast scene standing in for the nodes.
    const panned = async () => {
      await page.evaluate(() => {
        const host = window.__editorHost;
        host.gesture()!.beginViewInteraction();
        const stage = host.stage()!;
        stage.position({ x: stage.x() + 30, y: stage.y() + 20 });
        stage.batchDraw();
      });
      await expect.poll(() => page.evaluate(() => window.__editorHost.gesture()!.isFastSceneActive())).toBe(true);
      for (let i = 0; i < 10; i += 1) await frames(page);
    };
    const near = await pictureMoved(page, 'near', 0, 0, 0.5, panned);
    await page.evaluate(() => window.__editorHost.gesture()!.scheduleViewCommit(0));
    const far = await pictureMoved(page, 'far', 1e8 + 3, -1e8 - 7, 0.5, panned);
    await page.evaluate(() => window.__editorHost.gesture()!.scheduleViewCommit(0));
    const empty = await pictureMoved(page, 'empty', 1e6, 1e6, 1 / 8, panned);
    expect(differing(near, empty)).toBeGreaterThan(2000);
    expect(differing(near, far)).toBe(0);
    expect(errors).toEqual([]);
  });
});


describe('the pen far from the origin', () => {
  test('shows its dashed next track and its guides as it does near the origin', async ({ page }) => {
    const errors = await openEditor(page);
    const box = (await page.locator('.plexo-canvas-surface').boundingBox())!;
    // 中山路 (300, 300) stands at (200, 300) on the canvas at 100 %; the pen starts from it.
    const aiming = async (key: string, dx: number, dy: number) => {
      errors.push(...(await openEditor(page)));
      await page.getByRole('button', { name: '绘制' }).click();
      return pictureMoved(page, key, dx, dy, 1, async () => {
        await page.mouse.click(box.x + 200, box.y + 300);
        await page.mouse.move(box.x + 330, box.y + 420, { steps: 4 });
        await frames(page);
      });
    };
    const near = await aiming('near-pen', 0, 0);
    const far = await aiming('far-pen', 1e8, -1e8);
    errors.push(...(await openEditor(page)));
    await page.getByRole('button', { name: '绘制' }).click();
    const still = await pictureMoved(page, 'still-pen', 0, 0, 1);
    // The pen shows something of its own: the next track, its ring, its guides.
    expect(differing(near, still)).toBeGreaterThan(300);
    expect(differing(near, far)).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('a bend far from the origin', () => {
  test('shows its corner editor as it does near the origin', async ({ page }) => {
    const errors = await openEditor(page);
    const box = (await page.locator('.plexo-canvas-surface').boundingBox())!;
    // The bend of 3号线 at (860, 430) stands at (760, 430) on the canvas at 100 %.
    const editing = async (key: string, dx: number, dy: number) => {
      errors.push(...(await openEditor(page)));
      return pictureMoved(page, key, dx, dy, 1, async () => {
        await page.mouse.click(box.x + 760, box.y + 430, { button: 'right' });
        await page.getByText('调整圆弧半径 / 过点圆弧').click();
        await page.mouse.move(box.x + 1000, box.y + 700);
        await expect.poll(() => page.evaluate(() => !!window.__editorHost.stage()!.findOne('#corner_guide'))).toBe(true);
        await frames(page);
      });
    };
    const near = await editing('near-bend', 0, 0);
    const far = await editing('far-bend', 1e8, -1e8);
    errors.push(...(await openEditor(page)));
    const still = await pictureMoved(page, 'still-bend', 0, 0, 1);
    // The corner editor shows: its dashed guide through the bend and its handle.
    expect(differing(near, still)).toBeGreaterThan(100);
    expect(differing(near, far)).toBe(0);
    expect(errors).toEqual([]);
  });
});

/** A small light city around the host's network, moved by (dx, dy). */
function lightCityAt(dx: number, dy: number) {
  const at = (points: Array<[number, number]>) => points.map(([x, y]) => ({ x: x + dx, y: y + dy }));
  return {
    theme: 'paper-grey',
    archetype: 'grid',
    seed: 123456,
    opacity: 1,
    layerVisibility: { zones: true, water: true, roads: true, labels: true },
    features: [
      { id: 'z1', type: 'zone', kind: 'park', points: at([[150, 350], [420, 350], [420, 520], [150, 520]]) },
      { id: 'w1', type: 'waterArea', points: at([[700, 100], [900, 100], [900, 250], [700, 250]]) },
      { id: 'r1', type: 'river', width: 14, points: at([[100, 600], [400, 640], [800, 600]]) },
      { id: 'e1', type: 'road', kind: 'express', points: at([[100, 200], [500, 230], [900, 200]]) },
      { id: 'a1', type: 'road', kind: 'arterial', points: at([[560, 80], [580, 400], [560, 700]]) },
      { id: 'l1', type: 'label', kind: 'district', x: 250 + dx, y: 420 + dy, text: '东城区' },
    ],
  };
}

describe('a light city far from the origin', () => {
  test('is drawn under its network as it is near the origin', async ({ page }) => {
    const errors: string[] = [];
    const shown = async (key: string, dx: number, dy: number, scale: number) => {
      errors.push(...(await openEditor(page)));
      await page.evaluate((city) => window.__editorHost.patchMapSettings({ baseMap: { mode: 'light-city', lightCity: city } }), lightCityAt(dx, dy));
      return pictureMoved(page, key, dx, dy, scale);
    };
    for (const scale of [1, 4]) {
      const near = await shown(`near-city-${scale}`, 0, 0, scale);
      const far = await shown(`far-city-${scale}`, 1e8, -1e8, scale);
      errors.push(...(await openEditor(page)));
      const plain = await pictureMoved(page, `plain-${scale}`, 0, 0, scale);
      // The light city shows under the network.
      expect(differing(near, plain)).toBeGreaterThan(2000);
      expect(differing(near, far), `at ${scale}`).toBe(0);
    }
    expect(errors).toEqual([]);
  });
});

describe('a light city sculpted far from the origin', () => {
  test('shows its shapes to edit as it does near the origin', async ({ page }) => {
    const errors: string[] = [];
    const sculpting = async (key: string, dx: number, dy: number) => {
      errors.push(...(await openEditor(page)));
      await page.evaluate((city) => window.__editorHost.patchMapSettings({ baseMap: { mode: 'light-city', lightCity: city } }), lightCityAt(dx, dy));
      await page.getByRole('button', { name: '编辑底图' }).click();
      await expect.poll(() => page.evaluate(() => !!window.__editorHost.stage()!.findOne('.plexo-terrain-feature'))).toBe(true);
      return pictureMoved(page, key, dx, dy, 2);
    };
    const near = await sculpting('near-sculpt', 0, 0);
    const far = await sculpting('far-sculpt', 1e8 + 3, -1e8 - 7);
    errors.push(...(await openEditor(page)));
    const plain = await pictureMoved(page, 'plain-sculpt', 0, 0, 2);
    // The shapes show under the network.
    expect(differing(near, plain)).toBeGreaterThan(2000);
    expect(differing(near, far)).toBe(0);
    expect(errors).toEqual([]);
  });
});

/**
 * Each drawn node of a section (its hit line and strokes): where it stands and
 * how far its drawn ends lie from the section's stations.
 */
function sectionDrawn(page: Page, sectionId: string) {
  return page.evaluate((id) => {
    const host = window.__editorHost;
    const graph = host.graph();
    const section = graph.sections.find((s) => s.id === id)!;
    const start = graph.stations.find((s) => s.id === section.startStationId)!;
    const end = graph.stations.find((s) => s.id === section.endStationId)!;
    const nodes = host.stage()!.find((node: { id: () => string }) => node.id() === `sec_hit_${id}` || node.id().startsWith(`sec_vis_${id}`)) as unknown as Array<{
      id: () => string;
      x: () => number;
      y: () => number;
      points: () => number[];
    }>;
    return nodes.map((node) => {
      const p = node.points();
      const first = { x: node.x() + p[0], y: node.y() + p[1] };
      const last = { x: node.x() + p[p.length - 2], y: node.y() + p[p.length - 1] };
      return {
        id: node.id(),
        x: node.x(),
        // A track stands off its stations by its slot's offset at most (a few units).
        off: Math.max(Math.hypot(first.x - start.x, first.y - start.y), Math.hypot(last.x - end.x, last.y - end.y)),
        // The points are drawn from the node's position: near it, not from the origin.
        reach: Math.max(...p.map(Math.abs)),
      };
    });
  }, sectionId);
}

describe('a section whose first station crosses the distance from which tracks are drawn from a point of their own', () => {
  test('is drawn on its stations after a drag across it and after the drag is undone', async ({ page }) => {
    const errors = await openEditor(page);
    const box = (await page.locator('.plexo-canvas-surface').boundingBox())!;
    // 中山路, first station of a2, at 65,520: 16 units short of that distance.
    const dx = 65_220;
    const before = await page.evaluate((dx) => {
      const host = window.__editorHost;
      const graph = host.graph();
      const moved = {
        ...graph,
        stations: graph.stations.map((s) => ({ ...s, x: s.x + dx })),
        sections: graph.sections.map((s) => (s.waypoints ? { ...s, waypoints: s.waypoints.map((w) => ({ ...w, x: w.x + dx })) } : s)),
      };
      host.setGraph(moved);
      host.setProps({ documentKey: 'crossing', initialViewport: { scale: 1, x: 200 - (300 + dx), y: 0 } });
      return moved;
    }, dx);
    await expect.poll(() => page.evaluate(() => window.__editorHost.stage()!.x())).toBe(200 - (300 + dx));
    await frames(page);
    const near = await sectionDrawn(page, 'a2');
    expect(near.length).toBeGreaterThan(1);
    for (const node of near) {
      expect(node.x, node.id).toBe(0);
      expect(node.off, node.id).toBeLessThan(12);
    }

    // 中山路 (200, 300) on the canvas, dragged 40 units right: 65,560.
    await page.mouse.move(box.x + 200, box.y + 300);
    await page.mouse.down();
    for (let i = 1; i <= 4; i += 1) await page.mouse.move(box.x + 200 + 10 * i, box.y + 300);
    await frames(page);
    // Mid-drag the track follows the station from where its nodes stand.
    const moving = await page.evaluate(() => window.__editorHost.stage()!.findOne<Konva.Line>('#sec_hit_a2')!.points()[0]);
    expect(Math.abs(moving - (65_520 + 40))).toBeLessThan(12);
    await page.mouse.up();
    await expect.poll(() => page.evaluate(() => window.__editorHost.graph().stations.find((s) => s.id === 's2')!.x)).toBeGreaterThan(65_536);
    await frames(page);
    const far = await sectionDrawn(page, 'a2');
    expect(far.length).toBe(near.length);
    for (const node of far) {
      expect(node.x, node.id).toBeGreaterThan(65_536);
      expect(node.off, node.id).toBeLessThan(12);
      expect(node.reach, node.id).toBeLessThan(1000);
    }

    // Undone: the document as it was before the drag.
    await page.evaluate((graph) => window.__editorHost.setGraph(graph), before);
    await expect.poll(() => page.evaluate(() => window.__editorHost.graph().stations.find((s) => s.id === 's2')!.x)).toBe(65_520);
    await frames(page);
    const back = await sectionDrawn(page, 'a2');
    expect(back.length).toBe(near.length);
    for (const node of back) {
      expect(node.x, node.id).toBe(0);
      expect(node.off, node.id).toBeLessThan(12);
    }
    expect(errors).toEqual([]);
  });
});
