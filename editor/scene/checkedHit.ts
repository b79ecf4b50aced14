// A hit test that finds only a shape painting the pixel it was found at.
//
// The scene library tells which shape lies under a point by the colour of the
// layer's hit graph there: each shape draws itself in a colour of its own, and
// the colour read back, snapped to a grid of about 636,000 keys, names it. An
// edge pixel is stored premultiplied, and where two shapes' edges meet their
// colours mix; such a pixel snaps to a key nobody holds, and the library then
// looks at the pixels around it. On a large network, though, tens of thousands
// of shapes hold keys, so one mixed pixel in twenty or so snaps to the key of
// some other shape: one that takes no pointer (a section's visible stroke, a
// label) or one far off. Measured on a 5,000-station network drawn whole, some
// 1,200 pixels of the hit graph named a shape that never draws into it. A
// press on such a pixel went to the stage, as if on empty ground, or opened
// the rename of a station elsewhere.
//
// Here the shape a pixel names counts only when that shape, drawn alone into a
// one-pixel canvas placed over that pixel, covers it; otherwise the pixel is
// read as a mixed one and the search goes on outward, as the library's does.
import Konva from 'konva';
import { HitCanvas, type Canvas } from 'konva/lib/Canvas';

interface Point {
  x: number;
  y: number;
}

interface HitLayer {
  isListening: () => boolean;
  isVisible: () => boolean;
  drawHit: () => unknown;
  getHitCanvas: () => Canvas;
  _hitGraphStale?: boolean;
}

/** The search goes out ring by ring to this distance, in device pixels of the hit canvas. */
const MAX_DISTANCE = 256;
/** Pixels are read in square windows around the point, of this radius first, doubled as the search goes past it. */
const FIRST_RADIUS = 10;
/** A pixel this opaque or more names a shape; a fainter one is only the outer edge of one. */
const NAMING_ALPHA = 128;

let probe: HitCanvas | null = null;

/** Whether `shape`, drawn alone into the hit graph, covers device pixel (`px`, `py`) of a hit canvas of pixel ratio `ratio`. */
export function shapePaintsHitPixel(shape: Konva.Shape, px: number, py: number, ratio: number): boolean {
  probe ??= new HitCanvas({ width: 1, height: 1, pixelRatio: 1 });
  const context = probe.getContext()._context;
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, 1, 1);
  // The shape's own transform is applied on top of this one.
  context.setTransform(ratio, 0, 0, ratio, -px, -py);
  shape.drawHit(probe);
  context.setTransform(1, 0, 0, 1, 0, 0);
  return context.getImageData(0, 0, 1, 1).data[3] > 0;
}

/** The shape a pixel at offset `i` of `data`, device pixel (`px`, `py`), names and paints; undefined when none does. */
function shapeAt(layer: HitLayer, data: Uint8ClampedArray, i: number, px: number, py: number, ratio: number): Konva.Shape | undefined {
  if (data[i + 3] < NAMING_ALPHA) return undefined;
  const key = Konva.Util.getHitColorKey(data[i], data[i + 1], data[i + 2]);
  const shape = (Konva.shapes as Record<string, Konva.Shape | undefined>)[key];
  if (!shape || (shape.getLayer() as unknown) !== layer) return undefined;
  if (!shape.isListening() || !shape.isVisible()) return undefined;
  return shapePaintsHitPixel(shape, px, py, ratio) ? shape : undefined;
}

/**
 * The shape of `layer` under `pos` (stage container coordinates, as the
 * pointer's): the one its hit graph names at that pixel, or else the nearest
 * one around it while the pixels there are a shape's edge.
 */
export function checkedIntersection(layer: HitLayer, pos: Point): Konva.Shape | null {
  if (!layer.isListening() || !layer.isVisible()) return null;
  if (layer._hitGraphStale) layer.drawHit();
  const canvas = layer.getHitCanvas();
  if (!canvas.width || !canvas.height) return null;
  const ratio = canvas.getPixelRatio();
  const native = canvas.getContext()._context;
  const cx = Math.floor(pos.x * ratio);
  const cy = Math.floor(pos.y * ratio);
  const centre = native.getImageData(cx, cy, 1, 1).data;
  const direct = shapeAt(layer, centre, 0, cx, cy, ratio);
  if (direct) return direct;
  // Nothing drawn here at all: no shape.
  if (centre[3] === 0) return null;
  // An edge, or a mixed pixel: walk outward to the nearest pixel that names
  // a shape painting it. The smoothed edge of a cached node scaled up can be
  // many pixels wide, so the walk goes on while the alpha still rises (the
  // ramp leads into a shape) or a ring holds an opaque pixel that named
  // nothing; a thin line has a flat alpha, so it stops at once instead of
  // following the line to a shape further along.
  let radius = FIRST_RADIUS;
  let size = radius * 2 + 1;
  let data = native.getImageData(cx - radius, cy - radius, size, size).data;
  let previous = centre[3];
  for (let d = 1; d <= MAX_DISTANCE; d += 1) {
    if (d > radius) {
      radius = Math.min(MAX_DISTANCE, radius * 2);
      size = radius * 2 + 1;
      data = native.getImageData(cx - radius, cy - radius, size, size).data;
    }
    let most = 0;
    for (let y = -d; y <= d; y += 1) {
      // The whole top and bottom rows, the two ends of the others.
      const step = Math.abs(y) === d ? 1 : d * 2;
      for (let x = -d; x <= d; x += step) {
        const i = ((y + radius) * size + x + radius) * 4;
        const shape = shapeAt(layer, data, i, cx + x, cy + y, ratio);
        if (shape) return shape;
        most = Math.max(most, data[i + 3]);
      }
    }
    if (most <= previous && most !== 255) return null;
    previous = most;
  }
  return null;
}

let installed = false;

/** Makes every layer's hit test find only shapes that paint where they are found (see the file header). */
export function installCheckedHitTests(): void {
  if (installed) return;
  installed = true;
  const proto = Konva.Layer.prototype as unknown as { getIntersection: (pos: Point) => Konva.Shape | null };
  proto.getIntersection = function (this: Konva.Layer, pos: Point) {
    return checkedIntersection(this as unknown as HitLayer, pos);
  };
}
