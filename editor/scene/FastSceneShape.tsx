// The custom shape that shows the fast scene. It never listens, skips the
// exact stroke-over-fill pass, and draws only while the fast scene is active
// and there is a snapshot and a sized stage; the snapshot and the flags are
// read at draw time, so showing it never needs a re-render.
//
// A pan moves the picture without changing it, so once two frames in a row
// have the same scale the scene is drawn once into a bitmap reaching
// `FAST_SCENE_PAN_MARGIN_PX` beyond every stage edge, and the following
// frames only place that bitmap, until the view leaves its margin, the scale
// or the snapshot changes. A zoom draws every frame anew.
//
// Drawing a whole bitmap takes about twice a direct frame, so once the view
// has moved `FAST_SCENE_REFRESH_AT_PX` into the margin a replacement, centred
// on the view, is drawn in horizontal bands, a few per frame within a time
// budget, while the old one stays on screen; it takes over when complete. Only
// a view that leaves the old margin first waits for the rest of the bands.
import { useMemo, type ReactElement, type Ref } from 'react';
import { Shape } from 'react-konva';
import type Konva from 'konva';
import { drawFastScene, type FastSceneContext, type FastSceneData } from './fastScene';

export interface FastSceneSources {
  getData: () => FastSceneData | null | undefined;
  isActive: () => boolean;
  /** True while the pen is out: every junction diamond is drawn. */
  showAllJunctions: () => boolean;
}

/** Screen pixels the pan bitmap reaches beyond each stage edge. */
export const FAST_SCENE_PAN_MARGIN_PX = 256;

/** What a frame's picture depends on, apart from the stage position. */
export interface FastSceneFrameKey {
  data: FastSceneData;
  scale: number;
  showAllJunctions: boolean;
  width: number;
  height: number;
  /** Device pixels per stage pixel. */
  pixelRatio: number;
}

/** A drawn pan bitmap: its key and the stage position it was drawn at. */
export interface FastScenePanBitmap extends FastSceneFrameKey {
  x: number;
  y: number;
}

/** How far into the margin the view moves before a replacement bitmap is started. */
export const FAST_SCENE_REFRESH_AT_PX = FAST_SCENE_PAN_MARGIN_PX / 4;
/** Bands a replacement bitmap is drawn in. */
export const FAST_SCENE_BANDS = 8;
/** Milliseconds of band drawing a frame may spend after its first band. */
export const FAST_SCENE_BAND_BUDGET_MS = 6;

/** True when the view has moved far enough from `bitmap` to start drawing its replacement. */
export function shouldRefreshBitmap(bitmap: FastScenePanBitmap, frame: { x: number; y: number }, at = FAST_SCENE_REFRESH_AT_PX): boolean {
  return Math.abs(frame.x - bitmap.x) > at || Math.abs(frame.y - bitmap.y) > at;
}

/**
 * Band `index` of `bands` of a bitmap `deviceHeight` pixels tall: its rows in
 * device pixels (the bands tile the bitmap without gap or overlap) and the
 * same rows in stage pixels, for culling.
 */
export function fastSceneBand(
  index: number,
  bands: number,
  deviceHeight: number,
  pixelRatio: number,
): { top: number; bottom: number; stageTop: number; stageHeight: number } {
  const top = Math.round((index * deviceHeight) / bands);
  const bottom = Math.round(((index + 1) * deviceHeight) / bands);
  return { top, bottom, stageTop: top / pixelRatio, stageHeight: (bottom - top) / pixelRatio };
}

export type FastSceneFramePlan =
  | { kind: 'direct' }
  | { kind: 'build' }
  /** Place the bitmap's top-left corner at this device-pixel offset. */
  | { kind: 'blit'; dx: number; dy: number };

export function sameFrameKey(a: FastSceneFrameKey | null, b: FastSceneFrameKey): boolean {
  return (
    !!a &&
    a.data === b.data &&
    a.scale === b.scale &&
    a.showAllJunctions === b.showAllJunctions &&
    a.width === b.width &&
    a.height === b.height &&
    a.pixelRatio === b.pixelRatio
  );
}

/**
 * How to draw a frame: place the bitmap while it has the frame's key and the
 * stage is within its margin; draw a new bitmap when the previous frame had
 * the same key (a pan is running); otherwise draw the scene directly.
 */
export function planFastSceneFrame(
  bitmap: FastScenePanBitmap | null,
  previous: FastSceneFrameKey | null,
  frame: FastSceneFrameKey & { x: number; y: number },
  margin = FAST_SCENE_PAN_MARGIN_PX,
): FastSceneFramePlan {
  if (bitmap && sameFrameKey(bitmap, frame) && Math.abs(frame.x - bitmap.x) <= margin && Math.abs(frame.y - bitmap.y) <= margin) {
    return {
      kind: 'blit',
      dx: Math.round(frame.pixelRatio * (frame.x - bitmap.x - margin)),
      dy: Math.round(frame.pixelRatio * (frame.y - bitmap.y - margin)),
    };
  }
  return sameFrameKey(previous, frame) ? { kind: 'build' } : { kind: 'direct' };
}

interface NativeContext extends FastSceneContext {
  canvas?: unknown;
  getTransform?: () => { a: number };
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, width: number, height: number): void;
  drawImage(image: CanvasImageSource, dx: number, dy: number): void;
  rect(x: number, y: number, width: number, height: number): void;
  clip(): void;
}

type CachedBitmap = FastScenePanBitmap & { canvas: HTMLCanvasElement };
/** A bitmap being drawn band by band; `next` is the first band not yet drawn. */
type BandedBitmap = CachedBitmap & { context: NativeContext; next: number };

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** The scene function of the fast-scene shape; `releaseBitmap` frees the pan bitmap (once the fast scene is left). */
export type FastSceneFunc = ((context: Konva.Context, shape: Konva.Shape) => void) & { releaseBitmap: () => void };

/** A scene function for a custom shape, drawing with the stage's live transform. */
export function createFastSceneFunc(sources: FastSceneSources): FastSceneFunc {
  const margin = FAST_SCENE_PAN_MARGIN_PX;
  let bitmap: CachedBitmap | null = null;
  let pending: BandedBitmap | null = null;
  /** A freed bitmap's canvas, kept for the next one. */
  let spare: HTMLCanvasElement | null = null;
  let previous: FastSceneFrameKey | null = null;
  const free = (canvas: HTMLCanvasElement) => {
    canvas.width = 0;
    canvas.height = 0;
  };
  /** Keeps one freed canvas for reuse; a second one gives its memory back at once. */
  const keep = (canvas: HTMLCanvasElement) => {
    if (spare && spare !== canvas) free(spare);
    spare = canvas;
  };
  const dropPending = () => {
    if (pending) keep(pending.canvas);
    pending = null;
  };
  const dropAll = () => {
    for (const canvas of [bitmap?.canvas, pending?.canvas, spare]) if (canvas) free(canvas);
    bitmap = null;
    pending = null;
    spare = null;
  };

  /** Sizes a canvas for a bitmap of `frame` centred on its view; null without a 2D context. */
  const startBitmap = (frame: FastScenePanBitmap, stage: Konva.Stage): BandedBitmap | null => {
    const canvas = spare ?? document.createElement('canvas');
    spare = null;
    const ratio = frame.pixelRatio;
    canvas.width = Math.ceil(ratio * (frame.width + 2 * margin));
    canvas.height = Math.ceil(ratio * (frame.height + 2 * margin));
    // A canvas outside the page has no language, and Han characters would
    // take another font's glyphs than on the stage.
    const lang = stage.container().closest('[lang]')?.getAttribute('lang');
    if (lang) canvas.setAttribute('lang', lang);
    const context = canvas.getContext('2d') as unknown as NativeContext | null;
    if (!context) {
      keep(canvas);
      return null;
    }
    return { ...frame, canvas, context, next: 0 };
  };

  /** Draws the next band of `target`; true once all are drawn. */
  const drawBand = (target: BandedBitmap): boolean => {
    const { context, pixelRatio: ratio, scale, x, y } = target;
    const band = fastSceneBand(target.next, FAST_SCENE_BANDS, target.canvas.height, ratio);
    context.save();
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.beginPath();
    context.rect(0, band.top, target.canvas.width, band.bottom - band.top);
    context.clip();
    context.setTransform(ratio * scale, 0, 0, ratio * scale, ratio * (x + margin), ratio * (y + margin));
    // Culled to the band: the view's origin moves up by the band's top.
    drawFastScene(context, target.data, {
      x: x + margin,
      y: y + margin - band.stageTop,
      scale,
      width: target.width + 2 * margin,
      height: band.stageHeight,
      showAllJunctions: target.showAllJunctions,
    });
    context.restore();
    target.next += 1;
    return target.next >= FAST_SCENE_BANDS;
  };

  const finish = (target: BandedBitmap) => {
    if (bitmap) keep(bitmap.canvas);
    const { context: _context, next: _next, ...done } = target;
    bitmap = done;
    pending = null;
  };

  const draw = (context: Konva.Context, shape: Konva.Shape) => {
    if (!sources.isActive()) {
      previous = null;
      return;
    }
    const data = sources.getData();
    const stage = shape.getStage();
    if (!data || !stage) return;
    const width = stage.width();
    const height = stage.height();
    if (!(width > 0 && height > 0)) return;
    if (bitmap && bitmap.data !== data) {
      keep(bitmap.canvas);
      bitmap = null;
    }
    // The native context already carries the stage and shape transform and
    // costs no wrapper call per path command.
    const native = (context as unknown as { _context?: NativeContext })._context;
    const target = native ?? (context as unknown as FastSceneContext);
    const x = stage.x();
    const y = stage.y();
    const scale = stage.scaleX();
    const showAllJunctions = sources.showAllJunctions();
    const view = { x, y, scale, width, height, showAllJunctions };

    const transform = native && typeof native.getTransform === 'function' ? native.getTransform() : null;
    const pixelRatio = transform && scale > 0 ? transform.a / scale : NaN;
    const canCache = typeof document !== 'undefined' && Number.isFinite(pixelRatio) && pixelRatio > 0 && !!native;
    if (!canCache || !native) {
      drawFastScene(target, data, view);
      return;
    }
    const frame = { data, scale, showAllJunctions, width, height, pixelRatio: Math.round(pixelRatio * 1000) / 1000, x, y };
    if (pending && !sameFrameKey(pending, frame)) dropPending();
    let plan = planFastSceneFrame(bitmap, previous, frame);
    previous = frame;
    if (plan.kind === 'direct') {
      drawFastScene(target, data, view);
      return;
    }
    if (plan.kind === 'build') {
      // The view left the bitmap: a replacement under way that holds it is
      // finished now; otherwise a new one is drawn whole.
      const banded = pending && planFastSceneFrame(pending, frame, frame).kind === 'blit' ? pending : startBitmap(frame, stage);
      if (banded !== pending) dropPending();
      if (!banded) {
        drawFastScene(target, data, view);
        return;
      }
      if (banded.next === 0) {
        // Nothing drawn yet: one pass without clipping costs less than the bands.
        banded.context.setTransform(frame.pixelRatio * scale, 0, 0, frame.pixelRatio * scale, frame.pixelRatio * (x + margin), frame.pixelRatio * (y + margin));
        drawFastScene(banded.context, data, { x: x + margin, y: y + margin, scale, width: width + 2 * margin, height: height + 2 * margin, showAllJunctions });
      } else {
        while (!drawBand(banded));
      }
      finish(banded);
      plan = planFastSceneFrame(bitmap, previous, frame);
      if (plan.kind !== 'blit') {
        drawFastScene(target, data, view);
        return;
      }
    } else if (bitmap) {
      if (!pending && shouldRefreshBitmap(bitmap, frame)) pending = startBitmap(frame, stage);
      if (pending) {
        const started = now();
        let complete = drawBand(pending);
        while (!complete && now() - started < FAST_SCENE_BAND_BUDGET_MS) complete = drawBand(pending);
        if (complete) {
          finish(pending);
          plan = planFastSceneFrame(bitmap, previous, frame);
          if (plan.kind !== 'blit') {
            drawFastScene(target, data, view);
            return;
          }
        }
      }
    }
    native.save();
    native.setTransform(1, 0, 0, 1, 0, 0);
    native.drawImage(bitmap!.canvas, plan.dx, plan.dy);
    native.restore();
  };
  return Object.assign(draw, {
    releaseBitmap: () => {
      dropAll();
      previous = null;
    },
  });
}

export interface FastSceneShapeProps extends FastSceneSources {
  shapeRef?: Ref<Konva.Shape>;
  name?: string;
  /** The fast scene is active when the shape is created. */
  initiallyVisible?: boolean;
}

export const FAST_SCENE_SHAPE_NAME = 'fast-scene';

export function FastSceneShape(props: FastSceneShapeProps): ReactElement {
  const { getData, isActive, showAllJunctions } = props;
  // The latest sources are read at draw time; the function and its pan bitmap live as long as the shape.
  const sourcesRef = useMemo(() => ({ current: { getData, isActive, showAllJunctions } }), []);
  sourcesRef.current = { getData, isActive, showAllJunctions };
  const sceneFunc = useMemo(
    () =>
      createFastSceneFunc({
        getData: () => sourcesRef.current.getData(),
        isActive: () => sourcesRef.current.isActive(),
        showAllJunctions: () => sourcesRef.current.showAllJunctions(),
      }),
    [sourcesRef],
  );
  return (
    <Shape
      ref={props.shapeRef}
      name={props.name ?? FAST_SCENE_SHAPE_NAME}
      listening={false}
      perfectDrawEnabled={false}
      visible={props.initiallyVisible === true}
      sceneFunc={sceneFunc}
    />
  );
}
