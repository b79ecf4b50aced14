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
// The scene of the draw after a pan can be drawn in slices as well. While
// the map moves, the fast scene stands in for the network; at a pan's end it
// shows the network where it now rests, only without its labels, so the
// canvas may keep that picture a few frames longer. The layer's children are
// then drawn, in their order, into a second canvas of the same size, as many
// per task as fit in a short budget, each slice rasterised before the next
// (the canvas records drawing and would otherwise rasterise it all when it
// is first read); the finished picture replaces the one on screen in one
// copy, pixel for pixel what a draw in one piece paints. Any other draw
// before then (a change of the nodes, a new move, a resize) drops the slices
// and draws at once as before. The picture kept must show the network where
// the stage now puts it: one drawn for another transform would sit misplaced
// during the slices, unless the caller knows it is placed for this view all
// the same (a copy of a frame drawn in pixels, such as the zoom's hand-over
// leaves on screen).
import type Konva from 'konva';
import { SceneCanvas } from 'konva/lib/Canvas';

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

/** Milliseconds of drawing one slice of a scene takes before it yields. */
export const SCENE_SLICE_BUDGET_MS = 8;

/** How slices are run: `next` queues a task; `now` reads the clock. */
export interface SliceRunner {
  next: (run: () => void) => IdleHandle;
  now: () => number;
}

/** A task of its own for each slice, so that input and frames come in between. */
export const browserSliceRunner: SliceRunner = {
  next: (run) => {
    const id = setTimeout(run, 0);
    return { cancel: () => clearTimeout(id) };
  },
  now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
};

/** What a drawing surface of the scene library offers here. */
export interface SliceCanvas {
  width: number;
  height: number;
  pixelRatio: number;
  _canvas: unknown;
  getContext: () => { _context: SliceContext2D };
}

/** The hit canvas: its own context wrapper clears it whole. */
export interface HitSliceCanvas {
  width: number;
  height: number;
  getContext: () => { _context: SliceContext2D; clear?: () => void };
}

/** The native context calls the slices use. */
export interface SliceContext2D {
  save: () => void;
  restore: () => void;
  setTransform: (a: number, b: number, c: number, d: number, e: number, f: number) => void;
  clearRect: (x: number, y: number, width: number, height: number) => void;
  drawImage: (image: never, x: number, y: number) => void;
  getImageData?: (x: number, y: number, width: number, height: number) => unknown;
}

/** A node drawn as one piece of a slice. */
export interface SliceNode {
  drawScene: (canvas: never) => unknown;
  drawHit?: (canvas: never) => unknown;
  isVisible?: () => boolean;
  getType?: () => string;
  children?: readonly SliceNode[];
  clipWidth?: () => number | undefined;
  clipHeight?: () => number | undefined;
  clipFunc?: () => unknown;
  isolated?: () => boolean;
  globalCompositeOperation?: () => string;
  _getCanvasCache?: () => unknown;
}

/** The parts of a layer a sliced draw uses besides the hit graph's. */
export interface SliceableLayer extends HitDeferrableLayer {
  getCanvas: () => unknown;
  clearBeforeDraw?: () => boolean;
  children?: readonly SliceNode[];
  fire?: (event: string, payload?: unknown) => unknown;
  getAbsoluteTransform?: () => { getMatrix: () => readonly number[] };
  shouldDrawHit?: () => boolean;
  getHitCanvas?: () => HitSliceCanvas;
  _syncHitCanvasSize?: () => void;
}

export interface DeferOptions {
  idle?: IdleRunner;
  slices?: SliceRunner;
  /** A blank canvas of the same logical size and pixel ratio as `like`. */
  makeCanvas?: (like: SliceCanvas) => SliceCanvas;
}

export interface SliceRequest {
  /**
   * What the canvas shows is right for the view the next draw paints, even
   * though the layer's transform differs from the one it was last drawn at.
   */
  shownForThisView?: boolean;
}

const sliceRequests = new WeakMap<object, (request: SliceRequest) => void>();

/**
 * The layer's next draw paints its scene in slices across tasks, keeping
 * what the canvas shows until the whole scene is drawn (see the file
 * header). Only for a layer given to `deferHitGraph`; elsewhere a no-op.
 */
export function drawNextInSlices(layer: object, request: SliceRequest = {}): void {
  sliceRequests.get(layer)?.(request);
}

const defaultMakeCanvas = (like: SliceCanvas): SliceCanvas => {
  const logical = like as unknown as { _logicalWidth?: number; _logicalHeight?: number };
  return new SceneCanvas({
    width: logical._logicalWidth ?? like.width / like.pixelRatio,
    height: logical._logicalHeight ?? like.height / like.pixelRatio,
    pixelRatio: like.pixelRatio,
  }) as unknown as SliceCanvas;
};

function clips(node: SliceNode): boolean {
  const clipWidth = node.clipWidth?.();
  const clipHeight = node.clipHeight?.();
  return (typeof clipWidth === 'number' && typeof clipHeight === 'number') || !!node.clipFunc?.();
}

interface PageElement {
  parentNode?: PageElement | null;
  style?: { display: string };
  appendChild?: (child: PageElement) => unknown;
  removeChild?: (child: PageElement) => unknown;
  setAttribute?: (name: string, value: string) => void;
}

/**
 * Text is shaped by the language and direction a canvas inherits from the
 * page: a canvas apart from it would pick other glyphs for the network's
 * Chinese names. The buffer is kept, hidden, in the stage's container.
 */
function attachBeside(buffer: SliceCanvas, screen: SliceCanvas): void {
  const element = buffer._canvas as PageElement;
  const container = (screen._canvas as PageElement).parentNode?.parentNode;
  if (!container?.appendChild || element.parentNode === container || !element.style) return;
  element.style.display = 'none';
  element.setAttribute?.('aria-hidden', 'true');
  container.appendChild(element);
}

function detach(buffer: SliceCanvas | null): void {
  const element = buffer?._canvas as PageElement | undefined;
  element?.parentNode?.removeChild?.(element);
}

/** A group whose children may be drawn one by one with the same result as the group drawn whole. */
function drawsAsItsChildren(node: SliceNode): boolean {
  if (node.getType?.() !== 'Group' || !node.children || clips(node)) return false;
  if (node.isolated?.() === true || node._getCanvasCache?.()) return false;
  if ((node as { _getCachedHitCanvas?: () => unknown })._getCachedHitCanvas?.()) return false;
  const composite = node.globalCompositeOperation?.();
  return composite === undefined || composite === 'source-over';
}

/** The layer's nodes in drawing order, a plain group given as its children; null when the layer must be drawn whole. */
function sliceNodes(layer: SliceableLayer): SliceNode[] | null {
  const top = layer as unknown as SliceNode;
  if (!layer.children || clips(top) || layer.clearBeforeDraw?.() === false) return null;
  if (top.isVisible && !top.isVisible()) return null;
  const out: SliceNode[] = [];
  for (const child of layer.children) {
    if (child.isVisible && !child.isVisible()) continue;
    if (drawsAsItsChildren(child)) out.push(...(child.children as SliceNode[]));
    else out.push(child);
  }
  return out;
}

/**
 * Makes a draw of `layer` paint its scene only and leave the hit graph to
 * idle time (see the file header); returns a function that undoes it. A draw
 * into another canvas (`drawScene`/`drawHit` given one) is left as it is.
 */
export function deferHitGraph(layer: HitDeferrableLayer, idleOrOptions: IdleRunner | DeferOptions = {}): () => void {
  const options: DeferOptions = typeof idleOrOptions === 'function' ? { idle: idleOrOptions } : idleOrOptions;
  const idle = options.idle ?? browserIdleRunner;
  const slices = options.slices ?? browserSliceRunner;
  const makeCanvas = options.makeCanvas ?? defaultMakeCanvas;
  const sliceable = layer as SliceableLayer;
  const draw = layer.draw;
  let waiting: IdleHandle | null = null;
  let sliceNext = false;
  /** The request for the next draw vouches for the picture on screen. */
  let shownVouched = false;
  let slicing: IdleHandle | null = null;
  let buffer: SliceCanvas | null = null;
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
  /** Counts the hit graph's whole draws (by a hit test, or the scene library itself), so that slices know theirs is outrun. */
  let wholeHitDraws = 0;
  /** Draws the nodes the hit slices have left, at once; null when no slices are under way. */
  let finishHitSlices: (() => void) | null = null;
  const drawHit = layer.drawHit;
  const countedDrawHit = function (this: unknown, ...args: unknown[]) {
    // A hit test before the last slice: the nodes drawn so far are as they
    // are now (any change asks for a draw, which ends the slices), so only
    // the rest is drawn.
    if (!args[0] && finishHitSlices && layer._hitGraphStale && !layer._waitingForDraw) {
      finishHitSlices();
      return layer;
    }
    if (!args[0]) wholeHitDraws += 1;
    return (drawHit as (...a: unknown[]) => unknown).apply(layer, args);
  } as unknown as Konva.Layer['drawHit'];
  layer.drawHit = countedDrawHit;
  /**
   * The hit graph drawn into the layer's hit canvas a slice per idle period.
   * It stays stale until the last slice, so that a hit test in between draws
   * it whole at once, as without slices; that whole draw ends the slices.
   */
  const sliceHitGraph = () => {
    const hitCanvas = sliceable.getHitCanvas?.();
    const nodes = sliceNodes(sliceable);
    if (!hitCanvas || !nodes || !sliceable._syncHitCanvasSize || !sliceable.shouldDrawHit?.()) {
      layer.drawHit();
      return;
    }
    sliceable._syncHitCanvasSize();
    if (!(hitCanvas.width > 0 && hitCanvas.height > 0)) {
      layer.drawHit();
      return;
    }
    const context = hitCanvas.getContext();
    context.clear?.();
    const outrun = wholeHitDraws;
    let next = 0;
    const finish = () => {
      finishHitSlices = null;
      waiting?.cancel();
      waiting = null;
      while (next < nodes.length) {
        nodes[next].drawHit?.(hitCanvas as never);
        next += 1;
      }
      layer._hitGraphStale = false;
    };
    const step = () => {
      waiting = null;
      finishHitSlices = null;
      if (wholeHitDraws !== outrun || !layer._hitGraphStale) return;
      const started = slices.now();
      while (next < nodes.length) {
        nodes[next].drawHit?.(hitCanvas as never);
        next += 1;
        if (slices.now() - started >= SCENE_SLICE_BUDGET_MS) break;
      }
      if (next < nodes.length) {
        context._context.getImageData?.(0, 0, 1, 1);
        waiting = idle(step);
        finishHitSlices = finish;
        return;
      }
      layer._hitGraphStale = false;
    };
    step();
  };
  const drawHitLater = () => {
    layer._hitGraphStale = true;
    // A draw since the slices began: they start again from the nodes as they are now.
    finishHitSlices = null;
    waiting?.cancel();
    waiting = idle(() => {
      waiting = null;
      // A hit test since the draw has drawn it already.
      if (layer._hitGraphStale) sliceHitGraph();
    });
  };
  const dropSlices = () => {
    slicing?.cancel();
    slicing = null;
  };
  const bufferLike = (screen: SliceCanvas): SliceCanvas => {
    if (!buffer || buffer.width !== screen.width || buffer.height !== screen.height || buffer.pixelRatio !== screen.pixelRatio) {
      detach(buffer);
      buffer = makeCanvas(screen);
    }
    attachBeside(buffer, screen);
    return buffer;
  };
  /** Starts a sliced draw; false when this layer must be drawn whole. */
  const startSlices = (): boolean => {
    const screen = sliceable.getCanvas?.() as SliceCanvas | undefined;
    // The picture kept meanwhile must show the network where the stage now puts it.
    if (!screen || !(screen.width > 0 && screen.height > 0) || !(shownVouched || shownForThisView())) return false;
    const nodes = sliceNodes(sliceable);
    if (!nodes) return false;
    const target = bufferLike(screen);
    const native = target.getContext()._context;
    native.save();
    native.setTransform(1, 0, 0, 1, 0, 0);
    native.clearRect(0, 0, target.width, target.height);
    native.restore();
    let next = 0;
    const step = () => {
      slicing = null;
      // A draw already asked for paints the nodes as they are now.
      if (layer._waitingForDraw) return;
      const started = slices.now();
      while (next < nodes.length) {
        nodes[next].drawScene(target as never);
        next += 1;
        if (slices.now() - started >= SCENE_SLICE_BUDGET_MS) break;
      }
      if (next < nodes.length) {
        native.getImageData?.(0, 0, 1, 1);
        slicing = slices.next(step);
        return;
      }
      const shown = screen.getContext()._context;
      shown.save();
      shown.setTransform(1, 0, 0, 1, 0, 0);
      shown.clearRect(0, 0, screen.width, screen.height);
      shown.drawImage(target._canvas as never, 0, 0);
      shown.restore();
      drawnAt = transformNow();
      (target as { _trimIsolationCanvas?: () => void })._trimIsolationCanvas?.();
      sliceable.fire?.('draw', { node: layer });
    };
    sliceable.fire?.('beforeDraw', { node: layer });
    slicing = slices.next(step);
    return true;
  };
  const deferred = function (this: unknown) {
    layer._waitingForDraw = false;
    dropSlices();
    const sliced = sliceNext && startSlices();
    sliceNext = false;
    shownVouched = false;
    if (!sliced) {
      layer.drawScene();
      drawnAt = transformNow();
    }
    drawHitLater();
    return layer;
  } as unknown as Konva.Layer['draw'];
  layer.draw = deferred;
  sliceRequests.set(layer, (request) => {
    sliceNext = true;
    shownVouched = request.shownForThisView === true;
  });
  return () => {
    waiting?.cancel();
    waiting = null;
    finishHitSlices = null;
    sliceRequests.delete(layer);
    // Slices not yet drawn: the picture on screen is a stand-in, so the scene is drawn whole now.
    if (slicing) {
      dropSlices();
      layer.drawScene();
    }
    detach(buffer);
    buffer = null;
    // A hit graph still stale is drawn by the next hit test or draw.
    if (layer.draw === deferred) layer.draw = draw;
    if (layer.drawHit === countedDrawHit) layer.drawHit = drawHit;
  };
}
