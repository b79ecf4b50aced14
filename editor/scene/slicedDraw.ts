// A layer's scene and hit graph drawn a slice of nodes at a time, across
// tasks, for a layer whose whole draw would hold the page too long after a
// move. The layer that draws this way decides when (see partialRedraw.ts);
// this is how.
//
// The scene: while the view moved, the fast scene stood in for the network,
// and its last frame shows the network where it now rests (only without its
// labels), so the canvas may keep that picture a few frames longer. The
// layer's children are drawn, in their order, into a second canvas of the
// same size, as many per task as fit in a short budget, each slice
// rasterised before the next (the canvas records drawing and would
// otherwise rasterise it all when it is first read); the finished picture
// replaces the one on screen in one copy, pixel for pixel what a draw in one
// piece paints. A draw asked for before then (a change of the nodes, a new
// move) stops the slices; the layer draws whole instead. The buffer is kept,
// hidden, in the stage's container: a canvas apart from the page shapes text
// with other glyphs.
//
// The hit graph: drawn into the layer's hit canvas a slice per idle period.
// It stays stale until the last slice, so that a hit test in between finds
// it incomplete and the layer draws the nodes left at once: the nodes drawn
// so far are as they are now (any change asks for a draw, which drops the
// slices), and the hit test finds what a settled hit graph finds.
import { SceneCanvas } from 'konva/lib/Canvas';

export interface IdleHandle {
  cancel: () => void;
}

/** Runs `run` when the page is idle (at the latest after a short wait). */
export type IdleRunner = (run: () => void) => IdleHandle;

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
  drawImage: (image: never, ...place: number[]) => void;
  imageSmoothingEnabled?: boolean;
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

interface LayerInternals {
  _hitGraphStale?: boolean;
  _waitingForDraw?: boolean;
}

/** The parts of a layer the slices use. */
export interface SliceableLayer extends LayerInternals {
  getCanvas: () => unknown;
  clearBeforeDraw?: () => boolean;
  children?: readonly SliceNode[];
  fire?: (event: string, payload?: unknown) => unknown;
  shouldDrawHit?: () => boolean;
  getHitCanvas?: () => HitSliceCanvas;
  _syncHitCanvasSize?: () => void;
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
 * what the canvas shows until the whole scene is drawn, when the layer can
 * (see the file header). A layer that draws only whole ignores it.
 */
export function drawNextInSlices(layer: object, request: SliceRequest = {}): void {
  sliceRequests.get(layer)?.(request);
}

/** Lets `drawNextInSlices(layer)` reach `take`; returns a function that ends it. */
export function takeSliceRequests(layer: object, take: (request: SliceRequest) => void): () => void {
  sliceRequests.set(layer, take);
  return () => {
    if (sliceRequests.get(layer) === take) sliceRequests.delete(layer);
  };
}

/** Whether each layer's scene is being drawn in slices now. */
const sceneSlicing = new WeakMap<object, () => boolean>();

/** True while `layer`'s scene is drawn in slices, its canvas showing a stand-in (for tests and benchmarks that wait for the picture at rest). */
export function drawingInSlices(layer: object): boolean {
  return sceneSlicing.get(layer)?.() ?? false;
}

export type MakeSliceCanvas = (like: SliceCanvas) => SliceCanvas;

const defaultMakeCanvas: MakeSliceCanvas = (like) => {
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

export interface SlicedDrawOptions {
  idle: IdleRunner;
  slices?: SliceRunner;
  /** A blank canvas of the same logical size and pixel ratio as `like`. */
  makeCanvas?: MakeSliceCanvas;
}

/** A layer's scene and hit graph drawn in slices (see the file header). */
export interface SlicedDraws {
  /**
   * Starts drawing the scene in slices, the canvas keeping what it shows
   * until `shown` runs after the one copy; false when the layer must be
   * drawn whole. The caller vouches that what the canvas shows stands in.
   */
  startScene: (shown: () => void) => boolean;
  /** Scene slices are under way: the canvas shows a stand-in. */
  readonly sceneRunning: boolean;
  dropScene: () => void;
  /**
   * Starts drawing the hit graph in idle slices, the first one now; `done`
   * runs once it is whole and no longer stale. False when it must be drawn
   * whole (nothing is drawn then).
   */
  startHit: (done: () => void) => boolean;
  /** Hit slices are under way: the hit graph is stale until they end. */
  readonly hitRunning: boolean;
  /** Draws the hit nodes the slices have left, at once, for a hit test between them. */
  finishHit: () => void;
  dropHit: () => void;
  /**
   * The hidden buffer, made like the layer's canvas, for a draw in part to
   * paint into; null while scene slices use it or the canvas has no size.
   * What it holds is left to the caller.
   */
  spare: () => SliceCanvas | null;
  /** Drops both and lets the buffer go. */
  dispose: () => void;
}

export function createSlicedDraws(layer: SliceableLayer, options: SlicedDrawOptions): SlicedDraws {
  const { idle } = options;
  const slices = options.slices ?? browserSliceRunner;
  const makeCanvas = options.makeCanvas ?? defaultMakeCanvas;
  let buffer: SliceCanvas | null = null;
  let sceneStep: IdleHandle | null = null;
  let hitStep: IdleHandle | null = null;
  let hitFinish: (() => void) | null = null;
  const slicing = () => sceneStep !== null;
  sceneSlicing.set(layer, slicing);

  const bufferLike = (screen: SliceCanvas): SliceCanvas => {
    if (!buffer || buffer.width !== screen.width || buffer.height !== screen.height || buffer.pixelRatio !== screen.pixelRatio) {
      detach(buffer);
      buffer = makeCanvas(screen);
    }
    attachBeside(buffer, screen);
    return buffer;
  };

  const dropScene = () => {
    sceneStep?.cancel();
    sceneStep = null;
  };

  const dropHit = () => {
    hitStep?.cancel();
    hitStep = null;
    hitFinish = null;
  };

  const startScene = (shown: () => void): boolean => {
    dropScene();
    const screen = layer.getCanvas?.() as SliceCanvas | undefined;
    if (!screen || !(screen.width > 0 && screen.height > 0)) return false;
    const nodes = sliceNodes(layer);
    if (!nodes) return false;
    const target = bufferLike(screen);
    const native = target.getContext()._context;
    native.save();
    native.setTransform(1, 0, 0, 1, 0, 0);
    native.clearRect(0, 0, target.width, target.height);
    native.restore();
    let next = 0;
    const step = () => {
      sceneStep = null;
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
        sceneStep = slices.next(step);
        return;
      }
      const context = screen.getContext()._context;
      context.save();
      context.setTransform(1, 0, 0, 1, 0, 0);
      context.clearRect(0, 0, screen.width, screen.height);
      context.drawImage(target._canvas as never, 0, 0);
      context.restore();
      (target as { _trimIsolationCanvas?: () => void })._trimIsolationCanvas?.();
      shown();
      layer.fire?.('draw', { node: layer });
    };
    layer.fire?.('beforeDraw', { node: layer });
    sceneStep = slices.next(step);
    return true;
  };

  const startHit = (done: () => void): boolean => {
    dropHit();
    const hitCanvas = layer.getHitCanvas?.();
    const nodes = sliceNodes(layer);
    if (!hitCanvas || !nodes || !layer._syncHitCanvasSize || !layer.shouldDrawHit?.()) return false;
    layer._syncHitCanvasSize();
    if (!(hitCanvas.width > 0 && hitCanvas.height > 0)) return false;
    const context = hitCanvas.getContext();
    context.clear?.();
    let next = 0;
    const complete = () => {
      dropHit();
      layer._hitGraphStale = false;
      done();
    };
    const finish = () => {
      while (next < nodes.length) {
        nodes[next].drawHit?.(hitCanvas as never);
        next += 1;
      }
      complete();
    };
    const step = () => {
      hitStep = null;
      // Drawn whole since (a hit test found it stale first).
      if (!layer._hitGraphStale) {
        dropHit();
        return;
      }
      const started = slices.now();
      while (next < nodes.length) {
        nodes[next].drawHit?.(hitCanvas as never);
        next += 1;
        if (slices.now() - started >= SCENE_SLICE_BUDGET_MS) break;
      }
      if (next < nodes.length) {
        context._context.getImageData?.(0, 0, 1, 1);
        hitStep = idle(step);
        return;
      }
      complete();
    };
    hitFinish = finish;
    step();
    return true;
  };

  return {
    startScene,
    get sceneRunning() {
      return sceneStep !== null;
    },
    dropScene,
    startHit,
    get hitRunning() {
      return hitFinish !== null;
    },
    finishHit: () => {
      const finish = hitFinish;
      dropHit();
      finish?.();
    },
    dropHit,
    spare: () => {
      const screen = layer.getCanvas?.() as SliceCanvas | undefined;
      if (sceneStep !== null || !screen || !(screen.width > 0 && screen.height > 0)) return null;
      return bufferLike(screen);
    },
    dispose: () => {
      dropScene();
      dropHit();
      detach(buffer);
      buffer = null;
      if (sceneSlicing.get(layer) === slicing) sceneSlicing.delete(layer);
    },
  };
}
