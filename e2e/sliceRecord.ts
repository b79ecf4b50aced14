// What the end-to-end tests of a layer drawn in slices after a move share:
// counting what is drawn where from a point on (`recordSlices`), judging it
// once the page rests (`expectDrawnInSlices`), and the stage's picture and
// hits, to compare with a fresh page's (`stagePicture`); and counting the
// whole draws of a layer (`countNetworkDraws`), and a station to drag after
// a move (`stationToDrag`) among those drawn well inside the stage
// (`stationsInside`); and waiting for the canvas to rest (`restCanvas`).
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { KonvaWindow } from './workbenchPage';

/** The page's document store, as far as these helpers read it. */
type StoreWindow = { __plexoStore?: { getLatest: () => { stations: Array<{ id: string }> } } };

/** What `recordSlices` saw: between the first sliced piece and the next slice, and in all. */
export interface SliceRecord {
  pieces: number;
  sceneDraws: number;
  drawsBefore: number;
  copies: number;
  copiesBefore: number;
  between: { pieces: number; sceneDraws: number; copies: number; hits: Array<string | null> } | null;
}

/**
 * Counted from here: the network's pieces drawn into another canvas than the
 * layer's, the layer's own scene draws, and the copies onto its canvas. At
 * the first piece a task is queued, which runs before the next slice: there
 * it notes what the layer shows and asks for the node under each station.
 */
export function recordSlices(page: Page, ids: string[]): Promise<void> {
  return page.evaluate((wanted) => {
    type Node = { id: () => string; getParent: () => Node | null; getLayer: () => Layer; getAbsolutePosition: () => { x: number; y: number } };
    type Layer = { getCanvas: () => { getContext: () => { _context: CanvasRenderingContext2D } }; drawScene: (...args: unknown[]) => unknown };
    type Proto = { drawScene: (this: Node, ...args: unknown[]) => unknown };
    const w = window as unknown as {
      Konva: { Shape: { prototype: Proto }; stages: Array<{ findOne: (s: string) => Node; getIntersection: (p: { x: number; y: number }) => Node | null; bufferCanvas: unknown }> };
      __slices: SliceRecord;
    };
    const stage = w.Konva.stages[0];
    const layer = stage.findOne(`#${wanted[0]}`).getLayer();
    const screen = layer.getCanvas();
    const record = { pieces: 0, sceneDraws: 0, drawsBefore: 0, copies: 0, copiesBefore: 0, between: null as (typeof w.__slices)['between'] };
    w.__slices = record;
    // A station the move took out of the mounted part of the network has no node.
    const hitIds = () =>
      wanted.map((id) => {
        const node = stage.findOne(`#${id}`) as Node | undefined;
        if (!node) return 'unmounted';
        let hit = stage.getIntersection(node.getAbsolutePosition());
        while (hit && !hit.id()) hit = hit.getParent();
        return hit?.id() ?? null;
      });
    const proto = w.Konva.Shape.prototype;
    const drawShape = proto.drawScene;
    proto.drawScene = function counting(this: Node, ...args: unknown[]) {
      const canvas = args[0];
      if (canvas && canvas !== screen && canvas !== stage.bufferCanvas && this.getLayer() === layer) {
        record.pieces += 1;
        if (record.pieces === 1) {
          record.drawsBefore = record.sceneDraws;
          record.copiesBefore = record.copies;
          setTimeout(() => {
            record.between = { pieces: record.pieces, sceneDraws: record.sceneDraws - record.drawsBefore, copies: record.copies - record.copiesBefore, hits: hitIds() };
          }, 0);
        }
      }
      return drawShape.apply(this, args);
    };
    const drawScene = layer.drawScene;
    layer.drawScene = function counted(this: Layer, ...args: unknown[]) {
      if (!args[0]) record.sceneDraws += 1;
      return drawScene.apply(this, args);
    };
    const context = screen.getContext()._context;
    const drawImage = context.drawImage;
    const element = context.canvas;
    context.drawImage = function copying(this: CanvasRenderingContext2D, ...args: unknown[]) {
      // A whole picture the size of the layer's, put at its origin (the fast scene places larger bitmaps).
      const image = args[0] as { width: number; height: number };
      if (args.length === 3 && image.width === element.width && image.height === element.height) record.copies += 1;
      return (drawImage as (...a: unknown[]) => void).apply(this, args);
    } as typeof context.drawImage;
  }, ids);
}

/** The node under each of the stations, as the settled page finds it ('unmounted' where the station has no node). */
export function hitsUnder(page: Page, ids: string[]): Promise<Array<string | null>> {
  return page.evaluate((wanted) => {
    type Node = { id: () => string; getParent: () => Node | null; getAbsolutePosition: () => { x: number; y: number } };
    const stage = (window as unknown as { Konva: { stages: Array<{ findOne: (s: string) => Node; getIntersection: (p: { x: number; y: number }) => Node | null }> } }).Konva.stages[0];
    return wanted.map((id) => {
      const node = stage.findOne(`#${id}`) as Node | undefined;
      if (!node) return 'unmounted';
      let hit = stage.getIntersection(node.getAbsolutePosition());
      while (hit && !hit.id()) hit = hit.getParent();
      return hit?.id() ?? null;
    });
  }, ids);
}

/**
 * The layer was drawn in more than one slice, the scene neither drawn whole
 * nor copied onto the layer between them, then shown in one copy; a hit test
 * between the slices found what the settled hit graph finds. Returns the
 * settled hits.
 */
export async function expectDrawnInSlices(page: Page, ids: string[]): Promise<Array<string | null>> {
  // The slices end in a copy, or in a whole draw when something stopped them;
  // a busy machine may still be drawing them when the canvas seems at rest.
  // Not ended in time, the record is judged as it stands.
  await page
    .waitForFunction(
      () => {
        const seen = (window as unknown as { __slices: SliceRecord }).__slices;
        return seen.pieces > 0 && (seen.copies > seen.copiesBefore || seen.sceneDraws > seen.drawsBefore);
      },
      undefined,
      { timeout: 20_000, polling: 50 },
    )
    .catch(() => undefined);
  const record = await page.evaluate(() => (window as unknown as { __slices: SliceRecord }).__slices);
  expect(record.between).not.toBeNull();
  const between = record.between!;
  expect(between.pieces).toBeGreaterThan(0);
  expect(between.pieces).toBeLessThan(record.pieces);
  expect({ sceneDraws: between.sceneDraws, copies: between.copies }).toEqual({ sceneDraws: 0, copies: 0 });
  expect({ sceneDraws: record.sceneDraws - record.drawsBefore, copies: record.copies - record.copiesBefore }).toEqual({ sceneDraws: 0, copies: 1 });
  const settled = await hitsUnder(page, ids);
  expect(settled.filter(Boolean).length).toBeGreaterThan(20);
  expect(between.hits).toEqual(settled);
  return settled;
}

/**
 * Every layer of the stage as a PNG, and the node id hit at each station's
 * drawn point: '?' where the hit canvas is not one colour around the point,
 * since an edge mixes the colour keys, which each page picks at random.
 */
export function stagePicture(page: Page): Promise<{ layers: string[]; hits: string[] }> {
  return page.evaluate(() => {
    type Node = { id: () => string; getParent: () => Node | null };
    type HitLayer = {
      getNativeCanvasElement: () => HTMLCanvasElement;
      isListening: () => boolean;
      isVisible: () => boolean;
      hitCanvas: { width: number; height: number; pixelRatio: number; context: { getImageData: (x: number, y: number, w: number, h: number) => ImageData } };
    };
    const stage = (window as unknown as KonvaWindow).Konva!.stages[0] as unknown as {
      getLayers: () => HitLayer[];
      findOne: (selector: string) => { getAbsolutePosition: () => { x: number; y: number } } | undefined;
      getIntersection: (point: { x: number; y: number }) => Node | null;
    };
    const hitData = stage
      .getLayers()
      .filter((layer) => layer.isListening() && layer.isVisible() && layer.hitCanvas.width > 0)
      .map((layer) => ({ w: layer.hitCanvas.width, r: layer.hitCanvas.pixelRatio, d: layer.hitCanvas.context.getImageData(0, 0, layer.hitCanvas.width, layer.hitCanvas.height).data }));
    const uniform = (x: number, y: number) =>
      hitData.every(({ w, r, d }) => {
        const i0 = (Math.floor(y * r) * w + Math.floor(x * r)) * 4;
        for (let dy = -2; dy <= 2; dy += 1)
          for (let dx = -2; dx <= 2; dx += 1) {
            const i = i0 + (dy * w + dx) * 4;
            for (let c = 0; c < 4; c += 1) if (d[i + c] !== d[i0 + c]) return false;
          }
        return true;
      });
    const doc = (window as unknown as StoreWindow).__plexoStore!.getLatest();
    const hits: string[] = [];
    for (const station of doc.stations) {
      const node = stage.findOne(`#${station.id}`);
      if (!node) continue;
      const p = node.getAbsolutePosition();
      if (!uniform(p.x, p.y)) {
        hits.push('?');
        continue;
      }
      let hit = stage.getIntersection({ x: p.x, y: p.y });
      let id = '';
      while (hit && !id) {
        id = hit.id();
        hit = hit.getParent();
      }
      hits.push(id);
    }
    return { layers: stage.getLayers().map((layer) => layer.getNativeCanvasElement().toDataURL('image/png')), hits };
  });
}

/** Counts the whole scene draws of the layer holding station `stationId` from now on; the returned function reads the count. */
export async function countNetworkDraws(page: Page, stationId = 'b'): Promise<() => Promise<number>> {
  await page.evaluate((id) => {
    type Layer = { drawScene: (...args: unknown[]) => unknown };
    const w = window as unknown as { Konva: { stages: Array<{ findOne: (s: string) => { getLayer: () => Layer } }> }; __sceneDraws: number };
    const layer = w.Konva.stages[0].findOne(`#${id}`).getLayer();
    const drawScene = layer.drawScene;
    w.__sceneDraws = 0;
    layer.drawScene = function (this: unknown, ...args: unknown[]) {
      if (!args[0]) w.__sceneDraws += 1;
      return drawScene.apply(this, args);
    };
  }, stationId);
  return () => page.evaluate(() => (window as unknown as { __sceneDraws: number }).__sceneDraws);
}

/**
 * Among `among`, a station on top at its own point, and a drop place clear of
 * the stations of `all` (the network is dense: a neighbour may cover a
 * station, or take it in on the drop); its point on the stage as well. An
 * empty id when none is.
 */
export function stationToDrag(
  page: Page,
  among: string[],
  all: string[],
): Promise<{ stationId: string; at: { x: number; y: number }; drop: { x: number; y: number } }> {
  return page.evaluate(
    ([wanted, every]) => {
      type Node = { id: () => string; getParent: () => Node | null; getAbsolutePosition: () => { x: number; y: number } };
      const stage = (window as unknown as KonvaWindow).Konva!.stages[0] as unknown as {
        findOne: (selector: string) => Node | undefined;
        getIntersection: (p: { x: number; y: number }) => Node | null;
      };
      const points = every.flatMap((id) => {
        const node = stage.findOne(`#${id}`);
        return node ? [node.getAbsolutePosition()] : [];
      });
      const clear = (p: { x: number; y: number }) => points.every((q) => Math.hypot(q.x - p.x, q.y - p.y) > 40);
      for (const id of wanted.slice(Math.floor(wanted.length / 3))) {
        const at = stage.findOne(`#${id}`)!.getAbsolutePosition();
        let hit = stage.getIntersection(at);
        while (hit && !hit.id()) hit = hit.getParent();
        if (hit?.id() !== id) continue;
        const offset = [[60, 45], [-60, 45], [60, -45], [-60, -45], [90, 0], [0, 90]].find(([dx, dy]) => clear({ x: at.x + dx, y: at.y + dy }));
        if (offset) return { stationId: id, at: { x: Math.round(at.x), y: Math.round(at.y) }, drop: { x: offset[0], y: offset[1] } };
      }
      return { stationId: '', at: { x: 0, y: 0 }, drop: { x: 0, y: 0 } };
    },
    [among, all] as const,
  );
}

/** Of the stations `ids`, those drawn well inside the stage, clear of its edges and the controls over them. */
export function stationsInside(page: Page, ids: string[]): Promise<string[]> {
  return page.evaluate((all) => {
    type Node = { getAbsolutePosition: () => { x: number; y: number } };
    const stage = (window as unknown as KonvaWindow).Konva!.stages[0] as unknown as {
      findOne: (selector: string) => Node | undefined;
      width: () => number;
      height: () => number;
    };
    return all.filter((id) => {
      const node = stage.findOne(`#${id}`);
      if (!node) return false;
      const p = node.getAbsolutePosition();
      return p.x > 80 && p.y > 120 && p.x < stage.width() - 240 && p.y < stage.height() - 80;
    });
  }, ids);
}

/** Frames and idle time until the canvas rests (the fast scene draws ahead in idle time, the boxes are measured). */
export async function restCanvas(page: Page): Promise<void> {
  await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
  for (let round = 0; round < 3; round += 1) {
    await page.evaluate(async () => {
      for (let i = 0; i < 4; i += 1) {
        await new Promise((done) => requestAnimationFrame(done));
        await new Promise<void>((done) => requestIdleCallback(() => done(), { timeout: 500 }));
      }
    });
  }
}
