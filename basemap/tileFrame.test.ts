import { describe, expect, it } from 'vitest';
import { projectLngLat, unprojectPoint } from './mercator';
import type { TileEntry, TileStatus } from './tileCache';
import { findParentFallback, planTileFrame } from './tileFrame';

/** The centre whose projection at zoom z is the world pixel (x, y). */
function centreAt(x: number, y: number, z: number): [number, number] {
  const p = unprojectPoint(x, y, z);
  return [p.lng, p.lat];
}

describe('the tiles of a frame', () => {
  it('covers a view at a whole zoom with tiles at their own size', () => {
    // View 600 × 300 centred on world pixel (1000, 700) at zoom 4: left 700, top 550.
    const plan = planTileFrame({ center: centreAt(1000, 700, 4), zoom: 4, width: 600, height: 300 });
    expect([plan.tileZoom, plan.factor, plan.tileSide]).toEqual([4, 1, 256]);
    expect(plan.tiles.map((t) => [t.x, t.y])).toEqual([
      [2, 2], [3, 2], [4, 2], [5, 2],
      [2, 3], [3, 3], [4, 3], [5, 3],
    ]);
    expect(plan.tiles[0].left).toBeCloseTo(2 * 256 - 700, 3);
    expect(plan.tiles[0].top).toBeCloseTo(2 * 256 - 550, 3);
    expect(plan.tiles[5].left).toBeCloseTo(3 * 256 - 700, 3);
  });

  it('scales tiles of the rounded zoom at a fractional zoom', () => {
    const view = { center: [116.39, 39.9] as [number, number], zoom: 11.6, width: 800, height: 600 };
    const plan = planTileFrame(view);
    expect(plan.tileZoom).toBe(12);
    expect(plan.factor).toBeCloseTo(2 ** -0.4, 12);
    expect(plan.tileSide).toBeCloseTo(256 * 2 ** -0.4, 9);
    // The centre's own tile sits where the centre falls mid-screen.
    const c = projectLngLat(116.39, 39.9, 12);
    const own = plan.tiles.find((t) => t.x === Math.floor(c.x / 256) && t.y === Math.floor(c.y / 256))!;
    expect(own.left + (c.x - own.x * 256) * plan.factor).toBeCloseTo(400, 6);
    expect(own.top + (c.y - own.y * 256) * plan.factor).toBeCloseTo(300, 6);
    // 11.4 rounds down to 11, so its tiles are drawn larger.
    expect(planTileFrame({ ...view, zoom: 11.4 }).tileSide).toBeCloseTo(256 * 2 ** 0.4, 9);
  });

  it('repeats the world sideways and shows nothing above or below it', () => {
    // At zoom 3 the world is 2048 px wide; a 3000 px view near the top-left corner.
    const plan = planTileFrame({ center: centreAt(100, 100, 3), zoom: 3, width: 3000, height: 800 });
    const cols = [...new Set(plan.tiles.map((t) => t.x))];
    const rows = [...new Set(plan.tiles.map((t) => t.y))];
    expect(cols[0]).toBe(Math.floor((100 - 1500) / 256));
    expect(cols.at(-1)).toBe(Math.floor((100 + 1500) / 256));
    expect(cols[0]).toBeLessThan(0);
    expect(rows).toEqual([0, 1]);
    // Clamped live zooms: 2 draws zoom-3 tiles, 25 draws zoom-19 tiles.
    expect(planTileFrame({ center: [0, 0], zoom: 2, width: 10, height: 10 }).tileZoom).toBe(3);
    expect(planTileFrame({ center: [0, 0], zoom: 25, width: 10, height: 10 }).tileZoom).toBe(19);
  });
});

describe('the parent fallback', () => {
  function cacheWith(entries: Partial<Record<string, TileStatus>>, naturalSize = 256) {
    const lookups: string[] = [];
    const peek = (z: number, x: number, y: number): TileEntry | undefined => {
      const n = 2 ** z;
      const key = `${z}:${((x % n) + n) % n}:${y}`;
      lookups.push(key);
      const status = entries[key];
      if (!status) return undefined;
      return { status, lastUsed: 0, img: { naturalWidth: naturalSize, naturalHeight: naturalSize } as unknown as TileEntry['img'], waiting: [] };
    };
    return { peek, lookups };
  }

  it.each([
    { name: 'the parent when it is ready', ready: { '11:1686:776': 'ready' }, levels: 1 },
    { name: 'the grandparent when the parent is still loading', ready: { '11:1686:776': 'loading', '10:843:388': 'ready' }, levels: 2 },
    { name: 'three levels up when nearer ones failed', ready: { '11:1686:776': 'error', '9:421:194': 'ready' }, levels: 3 },
  ] as const)('fills a missing zoom-12 tile from $name', ({ ready, levels }) => {
    const { peek } = cacheWith(ready);
    const found = findParentFallback(peek, 12, 3373, 1553);
    expect(found?.levels).toBe(levels);
  });

  it('looks no further than three levels, and never below zoom 3', () => {
    let probe = cacheWith({ '8:210:97': 'ready' });
    expect(findParentFallback(probe.peek, 12, 3373, 1553)).toBeNull();
    expect(probe.lookups).toEqual(['11:1686:776', '10:843:388', '9:421:194']);
    probe = cacheWith({ '3:1:1': 'ready' });
    expect(findParentFallback(probe.peek, 4, 3, 2)?.levels).toBe(1);
    expect(probe.lookups).toEqual(['3:1:1']);
    probe = cacheWith({ '2:0:0': 'ready' });
    expect(findParentFallback(probe.peek, 3, 1, 1)).toBeNull();
    expect(probe.lookups).toEqual([]);
  });

  it('takes the part of the ancestor that covers the tile, by the image natural size', () => {
    // Column 3373 = 4·843 + 1, row 1553 = 4·388 + 1: the second quarter across and down, two levels up.
    const { peek } = cacheWith({ '10:843:388': 'ready' });
    expect(findParentFallback(peek, 12, 3373, 1553)).toMatchObject({ levels: 2, sx: 64, sy: 64, sw: 64, sh: 64 });
    // A double-density ancestor (512 px) gives a part twice as large.
    const dense = cacheWith({ '11:1686:776': 'ready' }, 512);
    expect(findParentFallback(dense.peek, 12, 3373, 1553)).toMatchObject({ levels: 1, sx: 256, sy: 256, sw: 256, sh: 256 });
  });

  it('finds the ancestor of a column left of the world across the wrap', () => {
    // Column −1 at zoom 5 is column 31; its parent at zoom 4 is column 15, and it is the right half of it.
    const { peek, lookups } = cacheWith({ '4:15:3': 'ready' });
    expect(findParentFallback(peek, 5, -1, 7)).toMatchObject({ levels: 1, sx: 128, sy: 128 });
    expect(lookups).toEqual(['4:15:3']);
  });
});
