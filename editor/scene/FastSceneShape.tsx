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
}

/** The scene function of the fast-scene shape; `releaseBitmap` frees the pan bitmap (once the fast scene is left). */
export type FastSceneFunc = ((context: Konva.Context, shape: Konva.Shape) => void) & { releaseBitmap: () => void };

/** A scene function for a custom shape, drawing with the stage's live transform. */
export function createFastSceneFunc(sources: FastSceneSources): FastSceneFunc {
  let bitmap: (FastScenePanBitmap & { canvas: HTMLCanvasElement }) | null = null;
  let previous: FastSceneFrameKey | null = null;
  const dropBitmap = () => {
    if (bitmap) {
      bitmap.canvas.width = 0;
      bitmap.canvas.height = 0;
    }
    bitmap = null;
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
    if (bitmap && bitmap.data !== data) dropBitmap();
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
    let plan = planFastSceneFrame(bitmap, previous, frame);
    previous = frame;
    if (plan.kind === 'direct') {
      drawFastScene(target, data, view);
      return;
    }
    if (plan.kind === 'build') {
      const margin = FAST_SCENE_PAN_MARGIN_PX;
      const canvas = bitmap?.canvas ?? document.createElement('canvas');
      const ratio = frame.pixelRatio;
      canvas.width = Math.ceil(ratio * (width + 2 * margin));
      canvas.height = Math.ceil(ratio * (height + 2 * margin));
      // A canvas outside the page has no language, and Han characters would
      // take another font's glyphs than on the stage.
      const lang = stage.container().closest('[lang]')?.getAttribute('lang');
      if (lang) canvas.setAttribute('lang', lang);
      const offscreen = canvas.getContext('2d') as unknown as NativeContext | null;
      if (!offscreen) {
        drawFastScene(target, data, view);
        return;
      }
      offscreen.setTransform(ratio * scale, 0, 0, ratio * scale, ratio * (x + margin), ratio * (y + margin));
      drawFastScene(offscreen, data, { x: x + margin, y: y + margin, scale, width: width + 2 * margin, height: height + 2 * margin, showAllJunctions });
      bitmap = { ...frame, canvas };
      plan = planFastSceneFrame(bitmap, previous, frame);
      if (plan.kind !== 'blit') {
        drawFastScene(target, data, view);
        return;
      }
    }
    native.save();
    native.setTransform(1, 0, 0, 1, 0, 0);
    native.drawImage(bitmap!.canvas, plan.dx, plan.dy);
    native.restore();
  };
  return Object.assign(draw, {
    releaseBitmap: () => {
      dropBitmap();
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
