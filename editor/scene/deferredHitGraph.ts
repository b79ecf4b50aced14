// The hit graph of a layer drawn after the frame rather than with it. A draw
// of the network's layer paints the scene and then the hit graph, and on the
// geographic map every move's end draws the whole layer again: the hit graph
// is a large share of that frame. Here a draw paints the scene and marks the
// hit graph stale; it is drawn in idle time, once however many draws came
// before, or at once by the scene library when a hit test needs it first (a
// press straight after the move end finds what is drawn under it). In idle
// time it is drawn a slice of nodes per idle period, staying stale until the
// last, so that a hit test in between still finds it complete: it draws the
// nodes left at once, and finds what a settled hit graph finds. Another draw
// of the layer ends the slices; the next idle time starts them anew.
//
// The scene of the draw after a pan can be drawn in slices as well (see
// slicedDraw.ts): the fast scene's last frame stays on screen until the
// whole scene is copied in. Any other draw before then (a change of the
// nodes, a new move, a resize) drops the slices and draws at once as before.
// The picture kept must show the network where the stage now puts it: one
// drawn for another transform would sit misplaced during the slices, unless
// the caller knows it is placed for this view all the same (a copy of a
// frame drawn in pixels, such as the zoom's hand-over leaves on screen).
import type Konva from 'konva';
import {
  createSlicedDraws,
  takeSliceRequests,
  type IdleHandle,
  type IdleRunner,
  type MakeSliceCanvas,
  type SliceableLayer,
  type SliceRunner,
} from './slicedDraw';

export type { IdleHandle, IdleRunner, SliceRunner } from './slicedDraw';

interface LayerInternals {
  _hitGraphStale?: boolean;
  _waitingForDraw?: boolean;
}

/** The parts of a layer this uses. */
export type HitDeferrableLayer = Pick<Konva.Layer, 'draw' | 'drawScene' | 'drawHit'> & LayerInternals;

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

export interface DeferOptions {
  idle?: IdleRunner;
  slices?: SliceRunner;
  /** A blank canvas of the same logical size and pixel ratio as `like`. */
  makeCanvas?: MakeSliceCanvas;
}

/**
 * Makes a draw of `layer` paint its scene only and leave the hit graph to
 * idle time (see the file header); returns a function that undoes it. A draw
 * into another canvas (`drawScene`/`drawHit` given one) is left as it is.
 */
export function deferHitGraph(layer: HitDeferrableLayer, idleOrOptions: IdleRunner | DeferOptions = {}): () => void {
  const options: DeferOptions = typeof idleOrOptions === 'function' ? { idle: idleOrOptions } : idleOrOptions;
  const idle = options.idle ?? browserIdleRunner;
  const sliceable = layer as HitDeferrableLayer & SliceableLayer & { getAbsoluteTransform?: () => { getMatrix: () => readonly number[] } };
  const sliced = createSlicedDraws(sliceable, { idle, slices: options.slices, makeCanvas: options.makeCanvas });
  const draw = layer.draw;
  let waiting: IdleHandle | null = null;
  let sliceNext = false;
  /** The request for the next draw vouches for the picture on screen. */
  let shownVouched = false;
  /** The layer's transform when its canvas was last drawn: what it shows is placed for that view. */
  let drawnAt: readonly number[] | null = null;
  const transformNow = (): readonly number[] | null => {
    const matrix = sliceable.getAbsoluteTransform?.().getMatrix();
    return matrix ? [...matrix] : null;
  };
  const shownForThisView = (): boolean => {
    const now = transformNow();
    return !!now && !!drawnAt && now.length === drawnAt.length && now.every((value, i) => value === drawnAt?.[i]);
  };
  const drawHit = layer.drawHit;
  const countedDrawHit = function (this: unknown, ...args: unknown[]) {
    // A hit test before the last slice: only the rest is drawn.
    if (!args[0] && sliced.hitRunning && layer._hitGraphStale && !layer._waitingForDraw) {
      sliced.finishHit();
      return layer;
    }
    // A whole draw outruns the slices.
    if (!args[0]) sliced.dropHit();
    return (drawHit as (...a: unknown[]) => unknown).apply(layer, args);
  } as unknown as Konva.Layer['drawHit'];
  layer.drawHit = countedDrawHit;
  const drawHitLater = () => {
    layer._hitGraphStale = true;
    // A draw since the slices began: they start again from the nodes as they are now.
    sliced.dropHit();
    waiting?.cancel();
    waiting = idle(() => {
      waiting = null;
      // A hit test since the draw has drawn it already.
      if (layer._hitGraphStale && !sliced.startHit(() => undefined)) layer.drawHit();
    });
  };
  /** Starts a sliced draw; false when this layer must be drawn whole. */
  const startSlices = (): boolean => {
    // The picture kept meanwhile must show the network where the stage now puts it.
    if (!(shownVouched || shownForThisView())) return false;
    return sliced.startScene(() => {
      drawnAt = transformNow();
    });
  };
  const deferred = function (this: unknown) {
    layer._waitingForDraw = false;
    sliced.dropScene();
    const started = sliceNext && startSlices();
    sliceNext = false;
    shownVouched = false;
    if (!started) {
      layer.drawScene();
      drawnAt = transformNow();
    }
    drawHitLater();
    return layer;
  } as unknown as Konva.Layer['draw'];
  layer.draw = deferred;
  const endRequests = takeSliceRequests(layer, (request) => {
    sliceNext = true;
    shownVouched = request.shownForThisView === true;
  });
  return () => {
    waiting?.cancel();
    waiting = null;
    sliced.dropHit();
    endRequests();
    // Slices not yet drawn: the picture on screen is a stand-in, so the scene is drawn whole now.
    if (sliced.sceneRunning) {
      sliced.dropScene();
      layer.drawScene();
    }
    sliced.dispose();
    // A hit graph still stale is drawn by the next hit test or draw.
    if (layer.draw === deferred) layer.draw = draw;
    if (layer.drawHit === countedDrawHit) layer.drawHit = drawHit;
  };
}
