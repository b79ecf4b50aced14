// Refreshing the stage's drawing buffers after the page comes back (a hidden
// tab or a restored page may have lost them) or the screen's pixel density
// changes, and releasing temporary canvases.
import type Konva from 'konva';

interface ResizableCanvas {
  setSize?: (width: number, height: number) => void;
}

interface RepaintableLayer {
  setSize?: (size: { width: number; height: number }) => unknown;
  getContext?: () => { reset?: () => void } | null | undefined;
}

interface RepaintableStage {
  width?: () => number;
  height?: () => number;
  getLayers?: () => ArrayLike<RepaintableLayer>;
  bufferCanvas?: ResizableCanvas;
  bufferHitCanvas?: ResizableCanvas;
  draw?: () => unknown;
  batchDraw?: () => unknown;
}

function repaintPass(stage: RepaintableStage | null | undefined): void {
  if (!stage) return;
  const w = typeof stage.width === 'function' ? stage.width() || 0 : 0;
  const h = typeof stage.height === 'function' ? stage.height() || 0 : 0;
  const layers = typeof stage.getLayers === 'function' ? Array.from(stage.getLayers()) : [];
  if (w > 0 && h > 0) {
    stage.bufferCanvas?.setSize?.(w, h);
    stage.bufferHitCanvas?.setSize?.(w, h);
    for (const layer of layers) {
      if (typeof layer.setSize === 'function') layer.setSize({ width: w, height: h });
      else layer.getContext?.()?.reset?.();
    }
  }
  if (typeof stage.draw === 'function') stage.draw();
  else stage.batchDraw?.();
}

/** Redraws the stage at once and once more on the next frame; returns a function that cancels that frame. */
export function repaintStage(stage: Konva.Stage | RepaintableStage | null | undefined): () => void {
  const target = stage as RepaintableStage | null | undefined;
  repaintPass(target);
  if (typeof requestAnimationFrame !== 'function') return () => undefined;
  const frame = requestAnimationFrame(() => repaintPass(target));
  return () => cancelAnimationFrame(frame);
}

interface DensityCanvas {
  getPixelRatio: () => number;
  setPixelRatio: (ratio: number) => void;
}

interface DensityStage {
  getLayers?: () => ArrayLike<{ getCanvas?: () => DensityCanvas | undefined; batchDraw?: () => unknown }>;
}

/**
 * Gives every layer of the stage drawing buffers of `ratio` device pixels per
 * page pixel and redraws the layers that changed; returns how many changed.
 * The scene library sizes a layer's buffer by the screen's density once, when
 * the layer is made: a window moved to a denser screen, or zoomed in the
 * browser, went on drawing the network at the old density, blurred. (The hit
 * buffers keep their own fixed density; they never show.)
 */
export function followPixelRatio(stage: Konva.Stage | DensityStage | null | undefined, ratio: number): number {
  const target = stage as DensityStage | null | undefined;
  if (!target || typeof target.getLayers !== 'function' || !(Number.isFinite(ratio) && ratio > 0)) return 0;
  let changed = 0;
  for (const layer of Array.from(target.getLayers())) {
    const canvas = layer.getCanvas?.();
    if (!canvas || canvas.getPixelRatio() === ratio) continue;
    canvas.setPixelRatio(ratio);
    layer.batchDraw?.();
    changed += 1;
  }
  return changed;
}

/** Gives a temporary canvas back its memory; errors are ignored. */
export function releaseCanvas(canvas: HTMLCanvasElement | null | undefined): void {
  if (!canvas) return;
  try {
    canvas.width = 0;
    canvas.height = 0;
  } catch {
    // A canvas that cannot be resized is left as it is.
  }
}
