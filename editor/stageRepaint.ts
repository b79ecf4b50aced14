// Refreshing the stage's drawing buffers after the page comes back (a hidden
// tab or a restored page may have lost them) and releasing temporary canvases.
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
