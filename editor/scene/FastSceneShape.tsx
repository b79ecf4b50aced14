// The custom shape that shows the fast scene. It never listens, skips the
// exact stroke-over-fill pass, and draws only while the fast scene is active
// and there is a snapshot and a sized stage; the snapshot and the flags are
// read at draw time, so showing it never needs a re-render.
//
// A pan moves the picture without changing it, so once two frames in a row
// have the same scale the scene is drawn once into a bitmap reaching
// `FAST_SCENE_PAN_MARGIN_PX` beyond every stage edge, and the following
// frames only place that bitmap, until the view leaves its margin, the scale
// or the snapshot changes.
//
// Drawing a whole bitmap takes about twice a direct frame, so once the view
// has moved `FAST_SCENE_REFRESH_AT_PX` into the margin a replacement, centred
// on the view, is drawn in horizontal bands, a few per frame within a time
// budget, while the old one stays on screen; it takes over when complete. A
// quick pan that leaves the old margin first still has the old bitmap placed,
// with the strips it leaves out drawn directly, clipped, while the bands go on
// within the budget (begun again for the view if it ran past the replacement
// too); only a view the old bitmap hardly reaches any more draws a new one.
//
// A zoom shows the last bitmap scaled to the live scale (a little soft) while
// a sharp one for the live scale is drawn in bands the same way; whatever of
// the stage the scaled bitmap does not reach is drawn directly, clipped to
// those strips. At rest the bitmap of the committed view is drawn ahead in
// idle time (`prepare`), so that the first frame of a gesture only places it:
// in one pass when an idle period has room for it (by what the last one pass
// took), which costs far less than the bands, or else as many bands as the
// period holds in one clipped pass. A view that moved (a fit, a
// jump to a station, a committed zoom, the end of a pan) is drawn in one pass
// in a task right after the frame that shows it, since a gesture often
// follows within a few frames, before idle time comes; at the end of a
// gesture, where one pass took too long for one task last time, in bands
// over the tasks after the next frames instead (another gesture follows less
// soon than after a jump, whose next gesture would find it unfinished).
// Edits wait for a quiet moment.
//
// An edit does not throw the bitmap away: the snapshot keeps its unchanged
// entries, so the boxes of the entries that came or went tell where the
// picture can differ; those rectangles are cleared and drawn again, clipped,
// in idle time or by the first frame that needs the bitmap (also a change
// while a gesture runs, a highlight ending). A committed zoom leaves a bitmap
// at the old scale (or of the snapshot before it): it stands in, scaled,
// while the bitmap of the new view is drawn in bands across frames.
import { useMemo, type ReactElement, type Ref } from 'react';
import { Shape } from 'react-konva';
import type Konva from 'konva';
import type { Box } from '../boxGeometry';
import { drawFastScene, fastSceneChangedBoxes, type FastSceneContext, type FastSceneData, type FastSceneStyle } from './fastScene';

export interface FastSceneSources {
  getData: () => FastSceneData | null | undefined;
  isActive: () => boolean;
  /** True while the pen is out: every junction diamond is drawn. */
  showAllJunctions: () => boolean;
  /**
   * True while the gesture is over and its view committed, and the fast
   * scene stands in only until the network shows again (the nodes of a
   * committed zoom being handed over): nothing waits on a sharp frame, so a
   * zoom that stopped may stay scaled for the few frames its own bitmap
   * takes in bands, where one pass would be a long frame.
   */
  isSettling?: () => boolean;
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
/**
 * Bands a replacement bitmap is drawn in. Many and thin, because a network in
 * full view puts most of its drawing into the middle rows: a band there must
 * still fit into a frame beside the bitmap's placing.
 */
export const FAST_SCENE_BANDS = 24;
/** Milliseconds of band drawing a pan frame may spend after its first band. */
export const FAST_SCENE_BAND_BUDGET_MS = 10;
/** The same for a zoom frame, which also scales the bitmap it shows. */
export const FAST_SCENE_ZOOM_BAND_BUDGET_MS = 6;

/** True when the view has moved far enough from `bitmap` to start drawing its replacement. */
export function shouldRefreshBitmap(bitmap: { x: number; y: number }, frame: { x: number; y: number }, at = FAST_SCENE_REFRESH_AT_PX): boolean {
  return Math.abs(frame.x - bitmap.x) > at || Math.abs(frame.y - bitmap.y) > at;
}

/** Row buckets the drawing of a bitmap is weighed in, to place its band edges. */
export const FAST_SCENE_WEIGHT_BUCKETS = 96;

/**
 * Band edges (device rows, `bands + 1` of them from 0 to `height`) that give
 * each band about the same share of `weights`, one weight per equal bucket of
 * rows, plus a quarter of the average everywhere so that empty rows still
 * form bands. Without any weight the bands are equal.
 */
export function balancedBandRows(weights: readonly number[], bands: number, height: number): number[] {
  const buckets = weights.length;
  const total = weights.reduce((sum, w) => sum + Math.max(0, w), 0);
  const floor = buckets > 0 && total > 0 ? (0.25 * total) / buckets : 1;
  const cumulative = [0];
  for (let i = 0; i < buckets; i += 1) cumulative.push(cumulative[i] + Math.max(0, weights[i]) + floor);
  const sum = cumulative[buckets] ?? 0;
  const rows = [0];
  let bucket = 0;
  for (let band = 1; band < bands; band += 1) {
    const goal = (band * sum) / bands;
    while (bucket < buckets - 1 && cumulative[bucket + 1] < goal) bucket += 1;
    const inBucket = cumulative[bucket + 1] - cumulative[bucket];
    const fraction = inBucket > 0 ? (goal - cumulative[bucket]) / inBucket : 0;
    const row = Math.round(((bucket + Math.min(1, Math.max(0, fraction))) * height) / Math.max(1, buckets));
    rows.push(Math.min(height, Math.max(rows[rows.length - 1], row)));
  }
  rows.push(height);
  return rows;
}

/** Screen pixels beyond a bitmap's side edges within which an item still counts towards its rows (labels reach right of their point). */
const WEIGHT_SIDE_REACH_PX = 64;

/**
 * How much drawing falls into each bucket of a bitmap's rows: a station's
 * symbol, its label (text costs more), a badge, and each section spread over
 * the rows of its bounds. Only what lies across the bitmap's columns counts:
 * a view beside the network crosses the same rows, but draws almost nothing,
 * and the weight also tells what a pass over the whole bitmap costs.
 */
export function bitmapRowWeights(
  data: FastSceneData,
  bitmap: { scale: number; x: number; y: number; width: number; pixelRatio: number },
  height: number,
  buckets = FAST_SCENE_WEIGHT_BUCKETS,
  margin = FAST_SCENE_PAN_MARGIN_PX,
): number[] {
  const weights = new Array<number>(buckets + 1).fill(0);
  if (!(height > 0)) return weights.slice(0, buckets);
  const perRow = buckets / height;
  const bucketOf = (worldY: number) => bitmap.pixelRatio * (bitmap.scale * worldY + bitmap.y + margin) * perRow;
  // The bitmap's columns in stage pixels from its left edge.
  const columnOf = (worldX: number) => bitmap.scale * worldX + bitmap.x + margin;
  const right = bitmap.width + 2 * margin + WEIGHT_SIDE_REACH_PX;
  const across = (fromX: number, toX: number) => columnOf(toX) >= -WEIGHT_SIDE_REACH_PX && columnOf(fromX) <= right;
  const add = (worldX: number, worldY: number, weight: number) => {
    if (!across(worldX, worldX)) return;
    const b = Math.floor(bucketOf(worldY));
    if (b >= 0 && b < buckets) weights[b] += weight;
  };
  for (const station of data.stations) add(station.x, station.y, station.label ? 3 : 1);
  for (const badge of data.lineBadges) add(badge.x, badge.y, 2);
  // Sections: spread over their rows, through a running sum of differences.
  const spread = new Array<number>(buckets + 1).fill(0);
  for (const segment of data.segments) {
    const box = segment.bounds;
    if (!box || !across(box.minX, box.maxX)) continue;
    const from = Math.max(0, Math.floor(bucketOf(box.minY)));
    const to = Math.min(buckets - 1, Math.floor(bucketOf(box.maxY)));
    if (to < from) continue;
    const share = 1 / (to - from + 1);
    spread[from] += share;
    spread[to + 1] -= share;
  }
  let running = 0;
  for (let b = 0; b < buckets; b += 1) {
    running += spread[b];
    weights[b] += running;
  }
  return weights.slice(0, buckets);
}

export type FastSceneFramePlan =
  | { kind: 'direct' }
  | { kind: 'build' }
  /** Place the bitmap's top-left corner at this device-pixel offset. */
  | { kind: 'blit'; dx: number; dy: number };

export function sameFrameKey(a: FastSceneFrameKey | null, b: FastSceneFrameKey): boolean {
  return !!a && a.scale === b.scale && sameSceneKey(a, b);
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

/** The frame keys apart from the scale: a bitmap with the same one can be shown scaled. */
export function sameSceneKey(a: FastSceneFrameKey | null, b: FastSceneFrameKey): boolean {
  return (
    !!a &&
    a.data === b.data &&
    a.showAllJunctions === b.showAllJunctions &&
    a.width === b.width &&
    a.height === b.height &&
    a.pixelRatio === b.pixelRatio
  );
}

/** Style values that a committed zoom leaves as they are: colours, shapes and the widths it does not scale. */
const LOOK_KEYS = [
  'labelDensity',
  'geographic',
  'lineWidth',
  'lineCasingWidth',
  'surfaceColor',
  'isDark',
  'stationShape',
  'stationStroke',
  'darkOutline',
  'fontWeight',
  'labelFill',
  'labelStroke',
  'lineBadgeStyle',
  'lineBadgeFill',
  'lineBadgeText',
  'lineBadgeFontWeight',
] as const satisfies ReadonlyArray<keyof FastSceneStyle>;

/**
 * True when `next` is the style of the same look at another committed zoom
 * (its zoom scales differ, nothing else that shows does): a bitmap of the
 * snapshot before may stand in for it, scaled, for the frames its own
 * takes. A change of style or theme is never shown from the old bitmap.
 */
export function zoomedStyle(previous: FastSceneStyle, next: FastSceneStyle): boolean {
  if (previous === next) return false;
  for (const key of LOOK_KEYS) if (!Object.is(previous[key], next[key])) return false;
  return (
    previous.baseDotScale !== next.baseDotScale ||
    previous.baseLabelScale !== next.baseLabelScale ||
    previous.basePillScale !== next.basePillScale ||
    previous.baseStrokeScale !== next.baseStrokeScale
  );
}

/** A rectangle in device pixels. */
export interface DeviceRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where `bitmap` lands on the stage's canvas (device pixels) under the view
 * `frame`: its pixels scaled by the ratio of the two scales.
 */
export function scaledBitmapRect(
  bitmap: { scale: number; x: number; y: number; pixelRatio: number; width: number; height: number },
  frame: { scale: number; x: number; y: number },
  margin = FAST_SCENE_PAN_MARGIN_PX,
): DeviceRect {
  const k = frame.scale / bitmap.scale;
  const ratio = bitmap.pixelRatio;
  return {
    left: ratio * (frame.x - k * (bitmap.x + margin)),
    top: ratio * (frame.y - k * (bitmap.y + margin)),
    width: k * Math.ceil(ratio * (bitmap.width + 2 * margin)),
    height: k * Math.ceil(ratio * (bitmap.height + 2 * margin)),
  };
}

/**
 * The parts of a `width` × `height` canvas that `covered` leaves out, as at
 * most four whole-pixel rectangles: full-width rows above and below, then the
 * columns left and right between them. A pixel the covered rectangle only
 * partly reaches belongs to a strip, so strips and the covered whole pixels
 * tile the canvas exactly once.
 */
export function uncoveredStrips(width: number, height: number, covered: DeviceRect): DeviceRect[] {
  const clamp = (v: number, hi: number) => Math.min(hi, Math.max(0, v));
  const left = clamp(Math.ceil(covered.left), width);
  const top = clamp(Math.ceil(covered.top), height);
  const right = clamp(Math.floor(covered.left + covered.width), width);
  const bottom = clamp(Math.floor(covered.top + covered.height), height);
  if (right <= left || bottom <= top) return width > 0 && height > 0 ? [{ left: 0, top: 0, width, height }] : [];
  const strips: DeviceRect[] = [];
  if (top > 0) strips.push({ left: 0, top: 0, width, height: top });
  if (bottom < height) strips.push({ left: 0, top: bottom, width, height: height - bottom });
  if (left > 0) strips.push({ left: 0, top, width: left, height: bottom - top });
  if (right < width) strips.push({ left: right, top, width: width - right, height: bottom - top });
  return strips;
}

/**
 * Screen pixels beyond a clipped band or strip that are drawn: the clip hides
 * the rest, and every item's own margin covers its reach past its box.
 */
export const FAST_SCENE_CLIP_CULL_MARGIN_PX = 16;
/** Above this share of the stage left uncovered by a scaled bitmap, the frame is drawn directly. */
export const FAST_SCENE_MAX_UNCOVERED = 0.6;
/**
 * Milliseconds, by the last bitmap drawn in one pass, within which a bitmap
 * under way is finished in a gesture's frame rather than drawn in bands while
 * a stand-in that misses most of the view is drawn directly, and the bitmap
 * of a zoom's committed view is drawn in one pass in its first frame rather
 * than in bands across frames.
 */
export const FAST_SCENE_FINISH_IN_FRAME_MS = 30;
/**
 * Milliseconds, by the last bitmap drawn in one pass, above which a bitmap
 * drawn ahead right after a view moved is drawn in bands over the tasks after
 * the next frames instead, `FAST_SCENE_AHEAD_SLICE_MS` a task: one pass would
 * itself be a long frame.
 */
export const FAST_SCENE_AHEAD_ONE_PASS_MS = 12;
export const FAST_SCENE_AHEAD_SLICE_MS = 8;
/** Bands a bitmap drawn ahead at rest is drawn in (short, so that input is not held up). */
export const FAST_SCENE_IDLE_BANDS = 32;
/** Idle milliseconds in which a bitmap drawn ahead takes at least one band. */
export const FAST_SCENE_IDLE_MIN_MS = 8;
/**
 * Quiet milliseconds after an edit before the bitmap of the view at rest is
 * drawn ahead, where the kept one could not be patched, so that a run of
 * edits does not draw ahead after each one. A view that moved does not wait.
 */
export const FAST_SCENE_PREPARE_DELAY_MS = 100;
/** Above this share of a bitmap's pixels a change is drawn as a new bitmap rather than patched in. */
export const FAST_SCENE_MAX_PATCH_SHARE = 0.3;
/** Device pixels a patched rectangle reaches beyond the boxes of what changed (antialiased edges). */
export const FAST_SCENE_PATCH_PAD_PX = 2;
/** More separate patched rectangles than this are merged into one around them all. */
const FAST_SCENE_MAX_PATCH_RECTS = 24;

/**
 * The whole-pixel rectangles of a bitmap drawn at `bitmap` (its view, scale
 * and device ratio) that hold the world boxes `boxes`, grown by `pad`,
 * clipped to the bitmap's `canvasWidth` × `canvasHeight` and merged where
 * they overlap.
 */
export function bitmapPatchRects(
  bitmap: { scale: number; x: number; y: number; pixelRatio: number },
  boxes: readonly Box[],
  canvasWidth: number,
  canvasHeight: number,
  margin = FAST_SCENE_PAN_MARGIN_PX,
  pad = FAST_SCENE_PATCH_PAD_PX,
): DeviceRect[] {
  const k = bitmap.pixelRatio * bitmap.scale;
  const ox = bitmap.pixelRatio * (bitmap.x + margin);
  const oy = bitmap.pixelRatio * (bitmap.y + margin);
  const rects: Array<{ left: number; top: number; right: number; bottom: number }> = [];
  for (const box of boxes) {
    const left = Math.max(0, Math.floor(k * box.minX + ox - pad));
    const top = Math.max(0, Math.floor(k * box.minY + oy - pad));
    const right = Math.min(canvasWidth, Math.ceil(k * box.maxX + ox + pad));
    const bottom = Math.min(canvasHeight, Math.ceil(k * box.maxY + oy + pad));
    if (!(right > left && bottom > top)) continue;
    let current = { left, top, right, bottom };
    for (let i = rects.length - 1; i >= 0; i -= 1) {
      const other = rects[i];
      if (other.left < current.right && current.left < other.right && other.top < current.bottom && current.top < other.bottom) {
        current = {
          left: Math.min(other.left, current.left),
          top: Math.min(other.top, current.top),
          right: Math.max(other.right, current.right),
          bottom: Math.max(other.bottom, current.bottom),
        };
        rects.splice(i, 1);
      }
    }
    rects.push(current);
  }
  const all =
    rects.length > FAST_SCENE_MAX_PATCH_RECTS
      ? [
          rects.reduce((a, b) => ({
            left: Math.min(a.left, b.left),
            top: Math.min(a.top, b.top),
            right: Math.max(a.right, b.right),
            bottom: Math.max(a.bottom, b.bottom),
          })),
        ]
      : rects;
  return all.map((r) => ({ left: r.left, top: r.top, width: r.right - r.left, height: r.bottom - r.top }));
}

let bitmapsEnabled = true;
/** The bitmap counts of the scene function that drew last. */
let latestStats: FastSceneBitmapStats | null = null;
/** What the bitmaps of the fast scene that drew last did so far (for tests and benchmarks). */
export function fastSceneBitmapStats(): FastSceneBitmapStats | null {
  return latestStats;
}
/** Scene functions with a bitmap being drawn ahead in idle time, or waiting to be. */
let preparing = 0;
/** True while any fast scene draws a bitmap ahead (for tests and benchmarks that wait for it). */
export function isFastScenePreparing(): boolean {
  return preparing > 0;
}
/**
 * Switches the bitmaps off (every frame drawn from scratch) or back on: the
 * reference the frame benchmark compares with.
 */
export function setFastSceneBitmaps(enabled: boolean): void {
  bitmapsEnabled = enabled;
}

interface NativeContext extends FastSceneContext {
  canvas?: unknown;
  getTransform?: () => { a: number; b?: number; c?: number; d?: number; e?: number; f?: number };
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, width: number, height: number): void;
  drawImage(image: CanvasImageSource, dx: number, dy: number, dw?: number, dh?: number): void;
  rect(x: number, y: number, width: number, height: number): void;
  clip(): void;
  getImageData?(x: number, y: number, width: number, height: number): unknown;
}

/** Saves the context and clips it to a rectangle in device pixels; the caller restores it. */
function clipToDeviceRect(context: NativeContext, left: number, top: number, width: number, height: number): void {
  context.save();
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.beginPath();
  context.rect(left, top, width, height);
  context.clip();
}

type CachedBitmap = FastScenePanBitmap & { canvas: HTMLCanvasElement };
/**
 * A bitmap being drawn band by band; `next` is the first of its `bands` not
 * yet drawn, `rows` their edges, `weight` the sum of its row weights.
 */
type BandedBitmap = CachedBitmap & {
  context: NativeContext;
  next: number;
  bands: number;
  rows: number[];
  weight: number;
  /** Clipped passes drawn into it so far, the milliseconds they took in all, and the least one took. */
  passes: number;
  passesMs: number;
  cheapestPassMs: number;
};

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

interface IdleDeadline {
  timeRemaining(): number;
  /** The callback runs because its timeout passed, not in an idle period. */
  didTimeout?: boolean;
}
type IdleScheduler = (run: (deadline: IdleDeadline) => void) => () => void;

/** The browser's idle callbacks, or short timer slices where it has none. */
const browserIdle: IdleScheduler = (run) => {
  const w = globalThis as unknown as {
    requestIdleCallback?: (cb: (deadline: IdleDeadline) => void, options?: { timeout: number }) => number;
    cancelIdleCallback?: (id: number) => void;
  };
  if (typeof w.requestIdleCallback === 'function') {
    const id = w.requestIdleCallback(run, { timeout: 1000 });
    return () => w.cancelIdleCallback?.(id);
  }
  const id = setTimeout(() => {
    const start = now();
    run({ timeRemaining: () => Math.max(0, 8 - (now() - start)) });
  }, 50);
  return () => clearTimeout(id);
};

/** Runs a task later; returns its cancel function. */
type TaskScheduler = (run: () => void) => () => void;

/**
 * A task right after the next frame has been drawn: from an animation frame
 * callback, a timer, which runs once that frame is done (a timer alone could
 * run first and hold the frame up).
 */
const browserAfterFrame: TaskScheduler = (run) => {
  const w = globalThis as unknown as {
    requestAnimationFrame?: (cb: () => void) => number;
    cancelAnimationFrame?: (id: number) => void;
  };
  let timer: ReturnType<typeof setTimeout> | null = null;
  if (typeof w.requestAnimationFrame !== 'function') {
    timer = setTimeout(run, 0);
    return () => clearTimeout(timer!);
  }
  const id = w.requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    w.cancelAnimationFrame?.(id);
    if (timer !== null) clearTimeout(timer);
  };
};

/** True when `candidate` has the key of `frame` and the view is near enough its centre to need no replacement. */
function servesView(candidate: FastScenePanBitmap | null, frame: FastScenePanBitmap): boolean {
  return !!candidate && sameFrameKey(candidate, frame) && !shouldRefreshBitmap(candidate, frame);
}

/** What drawing ahead at rest needs of the stage. */
export interface FastScenePrepareView {
  stage: Konva.Stage;
  /** Device pixels per stage pixel of the layer the shape draws on. */
  pixelRatio: number;
  /** Asked for a redraw once a replacement finished in idle time shows while the fast scene is active. */
  redraw?: () => void;
  /**
   * The view was reached by a gesture that just ended (a pan, a zoom), not
   * by a jump (a fit, centring on a station, a zoom button): another gesture
   * follows less soon, so a dear bitmap drawn ahead may take a few frames.
   */
  afterGesture?: boolean;
}

/**
 * The scene function of the fast-scene shape. `prepare` draws the bitmap of
 * the view at rest ahead in idle time; `rest` (the fast scene left) keeps
 * only the finished bitmap; `releaseBitmap` frees every bitmap.
 */
export type FastSceneFunc = ((context: Konva.Context, shape: Konva.Shape) => void) & {
  releaseBitmap: () => void;
  rest: () => void;
  prepare: (view: FastScenePrepareView) => void;
  /**
   * True when the last frame drawn while active showed the snapshot `data`
   * at the view (`scale`, `x`, `y`) as it is, not an older bitmap scaled:
   * a bitmap of that key placed, or the scene drawn directly.
   */
  showed: (data: FastSceneData, view: { scale: number; x: number; y: number }) => boolean;
  /** What the bitmaps did so far, for tests and benchmarks. */
  stats: FastSceneBitmapStats;
};

/** Counts of the bitmap work, and how the last frame was drawn. */
export interface FastSceneBitmapStats {
  /** Snapshot changes painted into a kept bitmap (or into the drawn bands of one under way). */
  patched: number;
  /** Bitmaps drawn whole in one frame. */
  wholeInFrame: number;
  /** Bitmaps drawn ahead at rest in one pass (in idle time, or right after the frame of a view that moved) rather than in bands. */
  aheadInOnePass: number;
  /** Bitmaps drawn ahead right after the view moved in bands over several tasks, one pass being too dear for one. */
  aheadInBands: number;
  /** Frames that placed a bitmap the view had run past, with what it left out drawn directly. */
  pastEdge: number;
  /** The last frame: a bitmap placed, shown scaled (also an old one standing in), or drawn directly. */
  lastFrame: 'placed' | 'scaled' | 'direct' | 'none';
}

/** A scene function for a custom shape, drawing with the stage's live transform. */
export function createFastSceneFunc(
  sources: FastSceneSources,
  idle: IdleScheduler = browserIdle,
  afterFrame: TaskScheduler = browserAfterFrame,
): FastSceneFunc {
  const margin = FAST_SCENE_PAN_MARGIN_PX;
  let bitmap: CachedBitmap | null = null;
  let pending: BandedBitmap | null = null;
  /** A freed bitmap's canvas, kept for the next one. */
  let spare: HTMLCanvasElement | null = null;
  let previous: FastScenePanBitmap | null = null;
  /** Idle work on `pending` under way: its cancel function. */
  let cancelIdle: (() => void) | null = null;
  let prepareTimer: ReturnType<typeof setTimeout> | null = null;
  /** The bitmap of a view that moved, to be drawn right after its frame: the task's cancel function. */
  let cancelAhead: (() => void) | null = null;
  /** The view of the last bitmap finished, kept when the bitmap is let go. */
  let drawnView: { x: number; y: number; scale: number } | null = null;
  /** The view a gesture last ended at: its bitmap drawn ahead may take bands over several tasks (see `FastScenePrepareView.afterGesture`). */
  let gestureEnd: { x: number; y: number; scale: number } | null = null;
  /** The view the waiting `prepareTimer` draws ahead. */
  let prepareFrame: FastScenePanBitmap | null = null;
  /** The redraw of the last `prepare`, for a replacement finished in idle time during a gesture. */
  let redraw: (() => void) | undefined;
  /** Milliseconds the last band took, to fit bands into idle periods. */
  let bandMs = 0;
  /**
   * Milliseconds each band took, by its place, in the bitmaps drawn in bands:
   * the bands not yet drawn of the one under way hold the last bitmap's. Bands
   * differ several times over in cost (an empty one of the margin beside a
   * dense one of the network), and the next view draws much the same network
   * in much the same bands, so a frame judges by the band's own last cost, not
   * by the band before it, whether it still fits: a cheap band must not let in
   * a dear one that takes the frame past its budget.
   */
  let bandCosts: number[] = [];
  /** What the next band of `target` is likely to take: its place's last cost, else the last band's. */
  const nextBandMs = (target: BandedBitmap) => (bandCosts.length === target.bands ? bandCosts[target.next] : undefined) ?? bandMs;
  /**
   * Milliseconds per unit of row weight that the last bitmap drawn in one
   * pass took until rasterised (NaN before the first): a bitmap drawn ahead
   * is drawn so when an idle period has room for it, which costs a fraction
   * of the same bitmap in bands.
   */
  let wholeMsPerWeight = NaN;
  /** The time a bitmap would take in one pass, by the last one drawn so (NaN when not known). */
  const wholeEstimate = (target: BandedBitmap) => wholeMsPerWeight * Math.max(1, target.weight);
  /**
   * What one pass takes at the least per unit of row weight, by the last
   * bitmap finished in clipped passes (NaN before the first): every pass goes
   * over the whole snapshot, which no pass takes less than the cheapest one
   * did, so one pass saves at the most that much for each pass but one.
   */
  let passFloorMsPerWeight = NaN;
  /** `wholeEstimate`, or before any bitmap was drawn in one pass, the least one pass can take by the bands drawn. */
  const wholeEstimateOrFloor = (target: BandedBitmap) => {
    const estimate = wholeEstimate(target);
    return Number.isNaN(estimate) ? passFloorMsPerWeight * Math.max(1, target.weight) : estimate;
  };
  /** When the shape last drew while active. */
  let lastDrawAt = -Infinity;
  /** The stage of that draw, for a bitmap of its view begun once a gesture paused. */
  let lastStage: Konva.Stage | null = null;
  /**
   * A bitmap of an older snapshot of the same network (a committed zoom
   * rebuilds the snapshot), shown scaled while the bitmap of the current one
   * is drawn in bands, and freed once that is done.
   */
  let standIn: CachedBitmap | null = null;
  /** The scale of the gesture's first frame. */
  let gestureScale: number | null = null;
  /** An idle patch of the kept bitmaps to the current snapshot, waiting: its cancel function. */
  let cancelPatch: (() => void) | null = null;
  /** The snapshot and view of the last frame drawn while active (how it was drawn is `stats.lastFrame`). */
  let lastShown: { data: FastSceneData; scale: number; x: number; y: number } | null = null;
  const stats: FastSceneBitmapStats = { patched: 0, wholeInFrame: 0, aheadInOnePass: 0, aheadInBands: 0, pastEdge: 0, lastFrame: 'none' };
  const free = (canvas: HTMLCanvasElement) => {
    canvas.width = 0;
    canvas.height = 0;
  };
  /** Keeps one freed canvas for reuse; a second one gives its memory back at once. */
  const keep = (canvas: HTMLCanvasElement) => {
    if (spare && spare !== canvas) free(spare);
    spare = canvas;
  };
  let busy = false;
  const syncBusy = () => {
    const next = prepareTimer !== null || cancelIdle !== null || cancelPatch !== null || cancelAhead !== null;
    if (next !== busy) preparing += next ? 1 : -1;
    busy = next;
  };
  const stopIdle = () => {
    cancelIdle?.();
    cancelIdle = null;
    if (prepareTimer !== null) clearTimeout(prepareTimer);
    prepareTimer = null;
    prepareFrame = null;
    cancelAhead?.();
    cancelAhead = null;
    syncBusy();
  };
  const dropPending = () => {
    if (pending) keep(pending.canvas);
    pending = null;
    stopIdle();
  };
  const dropStandIn = () => {
    if (standIn) keep(standIn.canvas);
    standIn = null;
  };
  const dropAll = () => {
    stopIdle();
    cancelPatch?.();
    cancelPatch = null;
    syncBusy();
    for (const canvas of [bitmap?.canvas, pending?.canvas, standIn?.canvas, spare]) if (canvas) free(canvas);
    bitmap = null;
    pending = null;
    standIn = null;
    spare = null;
  };

  /**
   * Paints the change from `target`'s snapshot to `data` into it: clears the
   * rectangles where the two pictures can differ and draws `data` clipped to
   * each, so that every pixel ends as a bitmap of `data` drawn whole would
   * have it. In a bitmap still being drawn only its drawn rows are patched;
   * the rest will be drawn from `data`. False (nothing done) when the change
   * cannot be told by its boxes or covers much of the bitmap.
   */
  const patch = (target: CachedBitmap | BandedBitmap, data: FastSceneData): boolean => {
    const boxes = fastSceneChangedBoxes(target.data, data, target.scale);
    if (!boxes) return false;
    const { canvas, pixelRatio: ratio, scale, x, y } = target;
    const drawnRows = 'rows' in target ? target.rows[target.next] : canvas.height;
    const rects = bitmapPatchRects(target, boxes, canvas.width, drawnRows, margin);
    const area = rects.reduce((sum, rect) => sum + rect.width * rect.height, 0);
    if (area > FAST_SCENE_MAX_PATCH_SHARE * canvas.width * canvas.height) return false;
    const context = 'context' in target ? target.context : (canvas.getContext('2d') as unknown as NativeContext | null);
    if (!context) return false;
    for (const rect of rects) {
      clipToDeviceRect(context, rect.left, rect.top, rect.width, rect.height);
      context.clearRect(rect.left, rect.top, rect.width, rect.height);
      context.setTransform(ratio * scale, 0, 0, ratio * scale, ratio * (x + margin), ratio * (y + margin));
      // Culled to the rectangle: the view's origin moves by its corner.
      drawFastScene(context, data, {
        x: x + margin - rect.left / ratio,
        y: y + margin - rect.top / ratio,
        scale,
        width: rect.width / ratio,
        height: rect.height / ratio,
        showAllJunctions: target.showAllJunctions,
        cullMargin: FAST_SCENE_CLIP_CULL_MARGIN_PX,
      });
      context.restore();
    }
    target.data = data;
    stats.patched += 1;
    return true;
  };

  /** Two snapshots of the same network (a committed zoom rebuilds it with the same entries). */
  const sameNetwork = (a: FastSceneData, b: FastSceneData) =>
    a.stations.length === b.stations.length && a.segments.length === b.segments.length && a.lineBadges.length === b.lineBadges.length;

  /** The frame keys apart from the snapshot and the scale. */
  const sameLayout = (a: FastSceneFrameKey, b: FastSceneFrameKey) =>
    a.showAllJunctions === b.showAllJunctions && a.width === b.width && a.height === b.height && a.pixelRatio === b.pixelRatio;

  /** `target`, placed or scaled to the view `frame`, covers the whole stage. */
  const coversView = (target: FastScenePanBitmap, frame: FastScenePanBitmap) =>
    uncoveredStrips(Math.ceil(frame.pixelRatio * frame.width), Math.ceil(frame.pixelRatio * frame.height), scaledBitmapRect(target, frame, margin)).length === 0;

  /**
   * Brings the kept bitmaps to the snapshot `data`: patched where that can be
   * done; otherwise the finished one stands in (same network) or is let go,
   * and one under way is dropped.
   */
  const reconcile = (data: FastSceneData) => {
    if (cancelPatch) {
      cancelPatch();
      cancelPatch = null;
      syncBusy();
    }
    if (bitmap && bitmap.data !== data && !patch(bitmap, data)) {
      if (zoomedStyle(bitmap.data.style, data.style) && sameNetwork(bitmap.data, data)) {
        if (standIn) keep(standIn.canvas);
        standIn = bitmap;
      } else keep(bitmap.canvas);
      bitmap = null;
    }
    if (standIn && !(zoomedStyle(standIn.data.style, data.style) && sameNetwork(standIn.data, data))) dropStandIn();
    if (pending && pending.data !== data && !patch(pending, data)) dropPending();
    if (previous && previous.data !== data) previous = { ...previous, data };
  };

  /** Sizes a canvas for a bitmap of `frame` centred on its view; null without a 2D context. */
  const startBitmap = (frame: FastScenePanBitmap, stage: Konva.Stage, bands = FAST_SCENE_BANDS): BandedBitmap | null => {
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
    const { data, scale, showAllJunctions, width, height, pixelRatio, x, y } = frame;
    const weights = bitmapRowWeights(data, frame, canvas.height);
    const rows = balancedBandRows(weights, bands, canvas.height);
    const weight = weights.reduce((sum, w) => sum + w, 0);
    return { data, scale, showAllJunctions, width, height, pixelRatio, x, y, canvas, context, next: 0, bands, rows, weight, passes: 0, passesMs: 0, cheapestPassMs: Infinity };
  };

  /** Draws the next band of `target`, or the next `count` as one; true once all are drawn. */
  const drawBand = (target: BandedBitmap, count = 1): boolean => {
    const started = now();
    const { context, pixelRatio: ratio, scale, x, y } = target;
    const taken = Math.max(1, Math.min(count, target.bands - target.next));
    const top = target.rows[target.next];
    const bottom = target.rows[target.next + taken];
    const band = { top, bottom, stageTop: top / ratio, stageHeight: (bottom - top) / ratio };
    clipToDeviceRect(context, 0, band.top, target.canvas.width, band.bottom - band.top);
    context.setTransform(ratio * scale, 0, 0, ratio * scale, ratio * (x + margin), ratio * (y + margin));
    // Culled to the band: the view's origin moves up by the band's top.
    drawFastScene(context, target.data, {
      x: x + margin,
      y: y + margin - band.stageTop,
      scale,
      width: target.width + 2 * margin,
      height: band.stageHeight,
      showAllJunctions: target.showAllJunctions,
      cullMargin: FAST_SCENE_CLIP_CULL_MARGIN_PX,
    });
    context.restore();
    // The canvas records drawing and rasterises it when it is next read: read
    // a pixel now, so that the band's cost lands here and not all at once in
    // the frame that first shows the finished bitmap.
    context.getImageData?.(0, band.top, 1, 1);
    const passMs = now() - started;
    bandMs = passMs / taken;
    target.passes += 1;
    target.passesMs += passMs;
    target.cheapestPassMs = Math.min(target.cheapestPassMs, passMs);
    if (target.next + taken >= target.bands) passFloorMsPerWeight = (target.passesMs - (target.passes - 1) * target.cheapestPassMs) / Math.max(1, target.weight);
    if (bandCosts.length !== target.bands) bandCosts = new Array<number>(target.bands);
    bandCosts.fill(bandMs, target.next, target.next + taken);
    target.next += taken;
    return target.next >= target.bands;
  };

  /**
   * Draws all of `target`, nothing of which is drawn yet, in one pass without
   * clipping (each band passes over the whole snapshot again and strokes
   * again what crosses it, so this costs much less than the bands).
   */
  const drawWhole = (target: BandedBitmap) => {
    const started = now();
    const { context, pixelRatio: ratio, scale, x, y } = target;
    context.setTransform(ratio * scale, 0, 0, ratio * scale, ratio * (x + margin), ratio * (y + margin));
    drawFastScene(context, target.data, {
      x: x + margin,
      y: y + margin,
      scale,
      width: target.width + 2 * margin,
      height: target.height + 2 * margin,
      showAllJunctions: target.showAllJunctions,
    });
    // Rasterised here, as a band is, so that the time taken is all of it.
    context.getImageData?.(0, 0, 1, 1);
    target.next = target.bands;
    wholeMsPerWeight = (now() - started) / Math.max(1, target.weight);
  };

  const finish = (target: BandedBitmap) => {
    if (bitmap) keep(bitmap.canvas);
    dropStandIn();
    const { context: _context, next: _next, bands: _bands, rows: _rows, weight: _weight, passes: _passes, passesMs: _passesMs, cheapestPassMs: _cheapest, ...done } = target;
    bitmap = done;
    drawnView = { x: done.x, y: done.y, scale: done.scale };
    pending = null;
    stopIdle();
  };

  /** Goes on with `pending` in idle periods, as long as its snapshot is the one to draw. */
  const continueInIdle = () => {
    if (cancelIdle || !pending) return;
    cancelIdle = idle((deadline) => {
      cancelIdle = null;
      const data = sources.getData();
      if (pending && data) reconcile(data);
      let target = pending;
      if (!target || data !== target.data) {
        if (target) dropPending();
        syncBusy();
        return;
      }
      // A zoom that paused past the scale this one was begun at: finished, it
      // would only stand in, scaled, and the frame after the pause would draw
      // the paused view's own whole. That one is drawn instead.
      const paused = previous;
      if (paused && lastStage && paused.scale !== target.scale && sameSceneKey(paused, target) && sources.isActive() && now() - lastDrawAt > 50) {
        dropPending();
        pending = startBitmap(paused, lastStage);
        target = pending;
        if (!target) {
          syncBusy();
          return;
        }
      }
      // Nothing drawn yet and room for it all: one pass.
      if (target.next === 0 && deadline.timeRemaining() > wholeEstimate(target)) {
        drawWhole(target);
        stats.aheadInOnePass += 1;
        finish(target);
        if (sources.isActive() && now() - lastDrawAt > 50) redraw?.();
        syncBusy();
        return;
      }
      let complete = false;
      let drawn = 0;
      // Room for several bands by that estimate (the bands share the drawing
      // about evenly): as many as it holds, in one clipped pass, since every
      // pass goes over the whole snapshot again.
      const perBand = wholeEstimate(target) / target.bands;
      const fits = perBand > 0 ? Math.floor(deadline.timeRemaining() / perBand) : 0;
      if (fits >= 2) {
        complete = drawBand(target, fits);
        drawn += 1;
      }
      // Otherwise whole bands, each when the period still has room for one as
      // long as the last; the first also in a short period, or when the wait
      // timed out, so that an odd long band cannot stall the rest.
      const roomFor = () => {
        const left = deadline.timeRemaining();
        return left > Math.min(bandMs, 40) || (drawn === 0 && (left >= FAST_SCENE_IDLE_MIN_MS || deadline.didTimeout === true));
      };
      while (!complete && roomFor()) {
        complete = drawBand(target);
        drawn += 1;
      }
      if (complete) {
        finish(target);
        // A gesture that has paused gets a frame to show it; a running one shows it in its next frame.
        if (sources.isActive() && now() - lastDrawAt > 50) redraw?.();
      } else {
        continueInIdle();
      }
      syncBusy();
    });
    syncBusy();
  };

  /** Draws the bitmap's pixels onto the stage canvas scaled to the frame, then the strips it leaves out directly. */
  /** Where `shown`, scaled, lands on the stage's canvas, the strips it leaves, and whether they leave too much of it to be worth placing. */
  /** What `placed` (a bitmap on the stage's canvas) leaves out of the frame, and whether that is too much. */
  const coverOf = (placed: DeviceRect, frame: FastScenePanBitmap) => {
    const canvasWidth = Math.ceil(frame.pixelRatio * frame.width);
    const canvasHeight = Math.ceil(frame.pixelRatio * frame.height);
    const strips = uncoveredStrips(canvasWidth, canvasHeight, placed);
    const uncovered = strips.reduce((sum, strip) => sum + strip.width * strip.height, 0);
    return { placed, strips, tooLittle: uncovered > FAST_SCENE_MAX_UNCOVERED * canvasWidth * canvasHeight };
  };
  const scaledCover = (shown: CachedBitmap, frame: FastScenePanBitmap) => coverOf(scaledBitmapRect(shown, frame, margin), frame);
  /** A bitmap of the frame's scale placed pixel for pixel, as a frame within its margin places it, however far the view is. */
  const placedCover = (shown: CachedBitmap, frame: FastScenePanBitmap) =>
    coverOf(
      {
        left: Math.round(frame.pixelRatio * (frame.x - shown.x - margin)),
        top: Math.round(frame.pixelRatio * (frame.y - shown.y - margin)),
        width: shown.canvas.width,
        height: shown.canvas.height,
      },
      frame,
    );

  /** `shown` where `cover` places it, and what it leaves out of the frame drawn directly, clipped to those strips. */
  const drawScaled = (
    native: NativeContext,
    shown: CachedBitmap,
    frame: FastScenePanBitmap,
    view: Parameters<typeof drawFastScene>[2],
    cover = scaledCover(shown, frame),
  ): void => {
    const ratio = frame.pixelRatio;
    const { placed, strips, tooLittle } = cover;
    if (tooLittle) {
      drawFastScene(native, frame.data, view);
      return;
    }
    const m = native.getTransform?.();
    native.save();
    native.setTransform(1, 0, 0, 1, 0, 0);
    native.drawImage(shown.canvas, placed.left, placed.top, placed.width, placed.height);
    for (const strip of strips) native.clearRect(strip.left, strip.top, strip.width, strip.height);
    native.restore();
    for (const strip of strips) {
      clipToDeviceRect(native, strip.left, strip.top, strip.width, strip.height);
      if (m) native.setTransform(m.a, m.b ?? 0, m.c ?? 0, m.d ?? m.a, m.e ?? 0, m.f ?? 0);
      // Culled to the strip: the view's origin moves by the strip's corner.
      drawFastScene(native, frame.data, {
        ...view,
        x: view.x - strip.left / ratio,
        y: view.y - strip.top / ratio,
        width: strip.width / ratio,
        height: strip.height / ratio,
        cullMargin: FAST_SCENE_CLIP_CULL_MARGIN_PX,
      });
      native.restore();
    }
  };

  /**
   * Draws bands of `target` for this frame: `atLeast` (one or more), then
   * more while the next, as long as it took in the last bitmap, still fits
   * into `budgetMs`; true once complete.
   */
  const drawBandsInBudget = (target: BandedBitmap, budgetMs: number, atLeast = 1): boolean => {
    const started = now();
    let drawn = 0;
    let complete = false;
    while (!complete && (drawn < atLeast || now() - started + nextBandMs(target) <= budgetMs)) {
      complete = drawBand(target);
      drawn += 1;
    }
    return complete;
  };

  const draw = (context: Konva.Context, shape: Konva.Shape) => {
    lastShown = null;
    if (!sources.isActive()) {
      previous = null;
      return;
    }
    lastDrawAt = now();
    latestStats = stats;
    const data = sources.getData();
    const stage = shape.getStage();
    if (!data || !stage) return;
    lastStage = stage;
    const width = stage.width();
    const height = stage.height();
    if (!(width > 0 && height > 0)) return;
    // The native context already carries the stage and shape transform and
    // costs no wrapper call per path command.
    const native = (context as unknown as { _context?: NativeContext })._context;
    const target = native ?? (context as unknown as FastSceneContext);
    const x = stage.x();
    const y = stage.y();
    const scale = stage.scaleX();
    const showAllJunctions = sources.showAllJunctions();
    const view = { x, y, scale, width, height, showAllJunctions };
    // Every way on from here draws the frame and says how.
    lastShown = { data, scale, x, y };

    const transform = native && typeof native.getTransform === 'function' ? native.getTransform() : null;
    const pixelRatio = transform && scale > 0 ? transform.a / scale : NaN;
    const canCache = bitmapsEnabled && typeof document !== 'undefined' && Number.isFinite(pixelRatio) && pixelRatio > 0 && !!native;
    if (!canCache || !native) {
      drawFastScene(target, data, view);
      stats.lastFrame = 'direct';
      return;
    }
    reconcile(data);
    const frame = { data, scale, showAllJunctions, width, height, pixelRatio: Math.round(pixelRatio * 1000) / 1000, x, y };
    if (pending && !sameSceneKey(pending, frame)) dropPending();
    const last = previous;
    previous = frame;
    if (!last) gestureScale = scale;

    const zooming = !(last && sameSceneKey(last, frame) && last.scale === scale);

    // A bitmap from before the gesture that the view cannot place: the
    // network's before a committed zoom rebuilt the snapshot, or this one's at
    // the scale before a committed zoom (the gesture runs at a scale no kept
    // bitmap has), or the one a zoom left once its view is committed and the
    // nodes are handed over (`isSettling`). It stands in, scaled, while the
    // view's own is drawn in bands within the frame's budget; a whole bitmap
    // in one frame only where that costs little (below). (A zoom within the
    // gesture is handled below: it is drawn sharp once it stops.)
    const settling = sources.isSettling?.() === true;
    const before =
      !bitmap && standIn && sameLayout(standIn, frame)
        ? standIn
        : !zooming && (scale === gestureScale || settling) && bitmap && sameSceneKey(bitmap, frame) && bitmap.scale !== scale
          ? bitmap
          : null;
    if (before) {
      // One begun for another scale (while a zoom ran) never places at this one.
      if (pending && (pending.scale !== scale || !coversView(pending, frame))) dropPending();
      if (!pending) pending = startBitmap(frame, stage);
      let done = false;
      if (
        pending &&
        ((scaledCover(before, frame).tooLittle && wholeEstimate(pending) <= FAST_SCENE_FINISH_IN_FRAME_MS) ||
          (settling && !(wholeEstimateOrFloor(pending) > FAST_SCENE_FINISH_IN_FRAME_MS)))
      ) {
        // The stand-in lies mostly off the view (a jump, a fit), so this frame
        // would draw the scene directly and bands besides, and so would the
        // next ones until the bands are done: the rest in one pass costs about
        // what one direct frame does, and the frames after it only place it.
        // Once the gesture is over, a bitmap that one pass draws within about
        // two frames (a view of fewer nodes) is drawn so as well: its bands
        // would cost more in all and keep the fast scene, and the hand-over
        // with it, for several frames; only the whole of a large network is
        // left to the bands. Before any bitmap was drawn in one pass, the
        // bands drawn so far tell the least one pass can take; not known to
        // be dear even so, it is drawn so once, which tells what the next
        // one costs.
        if (pending.next === 0) drawWhole(pending);
        else drawBand(pending, pending.bands - pending.next);
        stats.wholeInFrame += 1;
        finish(pending);
        done = true;
      } else if (pending) {
        const budget = pending.scale === scale ? FAST_SCENE_BAND_BUDGET_MS : FAST_SCENE_ZOOM_BAND_BUDGET_MS;
        done = drawBandsInBudget(pending, budget);
        if (done) finish(pending);
        else continueInIdle();
      }
      if (!done) {
        drawScaled(native, before, frame, view);
        stats.lastFrame = 'scaled';
        return;
      }
    }

    // A zoom: the last bitmap, scaled, stands in while a sharp one for the
    // live scale is drawn. Once a frame repeats the scale of the one before,
    // the zoom has stopped and the frame is drawn sharp, as a pan's.
    if (zooming && bitmap && sameSceneKey(bitmap, frame) && bitmap.scale !== scale) {
      if (pending && pending.scale === bitmap.scale) dropPending();
      if (!pending) pending = startBitmap(frame, stage);
      if (pending && drawBandsInBudget(pending, FAST_SCENE_ZOOM_BAND_BUDGET_MS)) finish(pending);
      else continueInIdle();
      drawScaled(native, bitmap, frame, view);
      stats.lastFrame = 'scaled';
      return;
    }
    // A replacement for another scale has no use once the scale is the bitmap's.
    if (pending && pending.scale !== scale) dropPending();

    let plan = planFastSceneFrame(bitmap, last, frame);
    // Without a bitmap, a zoom under way takes one as a pan does.
    if (plan.kind === 'direct' && sameSceneKey(last, frame)) plan = { kind: 'build' };
    // A bitmap drawn ahead and nearly done is finished rather than drawing the frame directly.
    if (plan.kind === 'direct' && pending && pending.next * 2 >= pending.bands && planFastSceneFrame(pending, frame, frame).kind === 'blit') plan = { kind: 'build' };
    if (plan.kind === 'direct') {
      drawFastScene(target, data, view);
      stats.lastFrame = 'direct';
      return;
    }
    const pastEdge = plan.kind === 'build' && bitmap && pending && sameFrameKey(bitmap, frame) ? placedCover(bitmap, frame) : null;
    if (bitmap && pending && pastEdge && !pastEdge.tooLittle) {
      // A pan ran past the bitmap before its replacement was done: the bitmap
      // still shows most of the view, what it leaves out is drawn directly,
      // and the replacement (one for this view if the view ran past the one
      // under way too) goes on within the frame's budget. Drawing all of it
      // now would hold this frame for most of a whole bitmap.
      if (planFastSceneFrame(pending, frame, frame).kind !== 'blit') {
        dropPending();
        pending = startBitmap(frame, stage);
      }
      if (pending && drawBandsInBudget(pending, FAST_SCENE_BAND_BUDGET_MS)) {
        finish(pending);
        plan = planFastSceneFrame(bitmap, previous, frame);
        if (plan.kind === 'direct') {
          drawFastScene(target, data, view);
          stats.lastFrame = 'direct';
          return;
        }
      } else if (pending) {
        continueInIdle();
        drawScaled(native, bitmap, frame, view, pastEdge);
        stats.pastEdge += 1;
        stats.lastFrame = 'placed';
        return;
      }
    }
    if (plan.kind === 'build') {
      // The view left the bitmap: a replacement under way that holds it is
      // finished now; otherwise a new one is drawn whole.
      const banded = pending && planFastSceneFrame(pending, frame, frame).kind === 'blit' ? pending : startBitmap(frame, stage);
      if (banded !== pending) dropPending();
      if (!banded) {
        drawFastScene(target, data, view);
        stats.lastFrame = 'direct';
        return;
      }
      if (banded.next === 0) drawWhole(banded);
      else while (!drawBand(banded));
      stats.wholeInFrame += 1;
      finish(banded);
      plan = planFastSceneFrame(bitmap, previous, frame);
      if (plan.kind !== 'blit') {
        drawFastScene(target, data, view);
        stats.lastFrame = 'direct';
        return;
      }
    } else if (bitmap) {
      if (!pending && shouldRefreshBitmap(bitmap, frame)) pending = startBitmap(frame, stage);
      if (pending) {
        // Within the frame's budget, also in a quick pan: a view that runs
        // past the bitmap before the replacement is done is shown by the
        // bitmap with the rest drawn directly (above).
        if (drawBandsInBudget(pending, FAST_SCENE_BAND_BUDGET_MS)) {
          finish(pending);
          plan = planFastSceneFrame(bitmap, previous, frame);
          if (plan.kind !== 'blit') {
            drawFastScene(target, data, view);
            stats.lastFrame = 'direct';
            return;
          }
        } else {
          continueInIdle();
        }
      }
    }
    native.save();
    native.setTransform(1, 0, 0, 1, 0, 0);
    native.drawImage(bitmap!.canvas, plan.dx, plan.dy);
    stats.lastFrame = 'placed';
    native.restore();
  };

  /** The stage's view at rest as a frame key and position; null when there is nothing to draw. */
  const restingFrame = (at: FastScenePrepareView, data: FastSceneData | null | undefined): FastScenePanBitmap | null => {
    const { stage } = at;
    const width = stage.width();
    const height = stage.height();
    if (!data || !(width > 0 && height > 0) || !(at.pixelRatio > 0)) return null;
    return {
      data,
      scale: stage.scaleX(),
      showAllJunctions: sources.showAllJunctions(),
      width,
      height,
      pixelRatio: Math.round(at.pixelRatio * 1000) / 1000,
      x: stage.x(),
      y: stage.y(),
    };
  };

  /**
   * The bitmap of the view at rest, drawn now in one pass (or the rest of
   * one under way, as one clipped pass), unless the one kept serves it.
   */
  const drawAheadNow = (at: FastScenePrepareView) => {
    if (sources.isActive() || !bitmapsEnabled) return;
    const data = sources.getData();
    const frame = restingFrame(at, data);
    if (!data || !frame) {
      dropPending();
      return;
    }
    reconcile(data);
    if (servesView(bitmap, frame)) {
      dropPending();
      return;
    }
    if (!servesView(pending, frame)) {
      dropPending();
      pending = startBitmap(frame, at.stage, FAST_SCENE_IDLE_BANDS);
    }
    const target = pending;
    if (!target) return;
    const atGestureEnd = gestureEnd !== null && gestureEnd.x === frame.x && gestureEnd.y === frame.y && gestureEnd.scale === frame.scale;
    // Not known to be cheap (no bitmap drawn in one pass yet, as at the first
    // gesture after the page opens), it is taken for dear.
    if (atGestureEnd && !(wholeEstimate(target) <= FAST_SCENE_AHEAD_ONE_PASS_MS)) {
      // Too dear for one task: bands in the tasks after the next frames; a
      // gesture begun meanwhile takes the bitmap as it stands.
      if (drawBandsInBudget(target, FAST_SCENE_AHEAD_SLICE_MS)) {
        stats.aheadInBands += 1;
        finish(target);
      } else
        cancelAhead = afterFrame(() => {
          cancelAhead = null;
          drawAheadNow(at);
          syncBusy();
        });
      return;
    }
    if (target.next === 0) drawWhole(target);
    else drawBand(target, target.bands - target.next);
    stats.aheadInOnePass += 1;
    finish(target);
  };

  /** At rest: the bitmap of the stage's view, drawn ahead unless the one kept serves it. */
  const prepare = (at: FastScenePrepareView) => {
    redraw = at.redraw;
    if (sources.isActive() || !bitmapsEnabled || typeof document === 'undefined') return;
    const data = sources.getData();
    const frame = restingFrame(at, data);
    if (!data || !frame) {
      dropPending();
      return;
    }
    const { stage } = at;
    // The view left the last bitmap drawn (a fit, a jump, a committed zoom):
    // a gesture often follows within a few frames, sooner than idle time
    // comes after the long render of such a move, so its bitmap is drawn in
    // one pass in a task right after the frame that shows the view (about
    // one frame's cost more), or, at a gesture's end, in bands over the
    // tasks after the next frames where one pass would be a long task; not
    // left to idle time. The task reads the view when it runs, so one waiting
    // serves every later call.
    if (drawnView && (drawnView.scale !== frame.scale || shouldRefreshBitmap(drawnView, frame)) && !servesView(bitmap, frame)) {
      // Any other view (a jump, also one right after a gesture's end) is drawn in one pass.
      if (at.afterGesture) gestureEnd = { x: frame.x, y: frame.y, scale: frame.scale };
      if (cancelAhead) return;
      cancelPatch?.();
      cancelPatch = null;
      if (servesView(pending, frame)) stopIdle();
      else dropPending();
      cancelAhead = afterFrame(() => {
        cancelAhead = null;
        drawAheadNow(at);
        syncBusy();
      });
      syncBusy();
      return;
    }
    // A new snapshot (an edit) is patched into the kept bitmaps in idle
    // time, or by the first frame of a gesture that comes before.
    if ((bitmap && bitmap.data !== data) || (pending && pending.data !== data)) {
      cancelPatch?.();
      stopIdle();
      cancelPatch = idle(() => {
        cancelPatch = null;
        if (!sources.isActive() && sources.getData() === data) {
          reconcile(data);
          prepare(at);
        }
        syncBusy();
      });
      syncBusy();
      return;
    }
    if (servesView(bitmap, frame)) {
      dropPending();
      return;
    }
    if (servesView(pending, frame)) {
      continueInIdle();
      return;
    }
    if (prepareTimer !== null && servesView(prepareFrame, frame)) return;
    dropPending();
    // After a quiet moment, so that a run of edits does not draw ahead after each one.
    prepareFrame = frame;
    prepareTimer = setTimeout(() => {
      prepareTimer = null;
      prepareFrame = null;
      if (sources.isActive() || sources.getData() !== data) {
        syncBusy();
        return;
      }
      pending = startBitmap(frame, stage, FAST_SCENE_IDLE_BANDS);
      continueInIdle();
      syncBusy();
    }, FAST_SCENE_PREPARE_DELAY_MS);
    syncBusy();
  };

  return Object.assign(draw, {
    releaseBitmap: () => {
      dropAll();
      previous = null;
    },
    rest: () => {
      lastShown = null;
      dropPending();
      cancelPatch?.();
      cancelPatch = null;
      syncBusy();
      if (spare) free(spare);
      spare = null;
      previous = null;
    },
    prepare,
    showed: (data: FastSceneData, view: { scale: number; x: number; y: number }) =>
      !!lastShown && lastShown.data === data && lastShown.scale === view.scale && lastShown.x === view.x && lastShown.y === view.y && stats.lastFrame !== 'scaled',
    stats,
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
