// The hit graph of a layer drawn after the frame rather than with it. A draw
// of the network's layer paints the scene and then the hit graph, and on the
// geographic map every move's end draws the whole layer again: the hit graph
// is a large share of that frame. Here a draw paints the scene and marks the
// hit graph stale; it is drawn in idle time, once however many draws came
// before, or at once by the scene library when a hit test needs it first (a
// press straight after the move end finds what is drawn under it).
import type Konva from 'konva';

interface LayerInternals {
  _hitGraphStale?: boolean;
  _waitingForDraw?: boolean;
}

/** The parts of a layer this uses. */
export type HitDeferrableLayer = Pick<Konva.Layer, 'draw' | 'drawScene' | 'drawHit'> & LayerInternals;

export interface IdleHandle {
  cancel: () => void;
}

/** Runs `run` when the page is idle (at the latest after a short wait). */
export type IdleRunner = (run: () => void) => IdleHandle;

/** The longest the hit graph waits for idle time, in milliseconds. */
export const DEFERRED_HIT_MAX_WAIT_MS = 200;

export const browserIdleRunner: IdleRunner = (run) => {
  const w = globalThis as unknown as {
    requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => number;
    cancelIdleCallback?: (id: number) => void;
  };
  if (typeof w.requestIdleCallback === 'function') {
    const id = w.requestIdleCallback(() => run(), { timeout: DEFERRED_HIT_MAX_WAIT_MS });
    return { cancel: () => w.cancelIdleCallback?.(id) };
  }
  const id = setTimeout(run, 16);
  return { cancel: () => clearTimeout(id) };
};

/**
 * Makes a draw of `layer` paint its scene only and leave the hit graph to
 * idle time (see the file header); returns a function that undoes it. A draw
 * into another canvas (`drawScene`/`drawHit` given one) is left as it is.
 */
export function deferHitGraph(layer: HitDeferrableLayer, idle: IdleRunner = browserIdleRunner): () => void {
  const draw = layer.draw;
  let waiting: IdleHandle | null = null;
  const drawHitLater = () => {
    layer._hitGraphStale = true;
    if (waiting) return;
    waiting = idle(() => {
      waiting = null;
      // A hit test since the draw has drawn it already.
      if (layer._hitGraphStale) layer.drawHit();
    });
  };
  const deferred = function (this: unknown) {
    layer._waitingForDraw = false;
    layer.drawScene();
    drawHitLater();
    return layer;
  } as unknown as Konva.Layer['draw'];
  layer.draw = deferred;
  return () => {
    waiting?.cancel();
    waiting = null;
    // A hit graph still stale is drawn by the next hit test or draw.
    if (layer.draw === deferred) layer.draw = draw;
  };
}
