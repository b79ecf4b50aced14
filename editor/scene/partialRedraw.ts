// Drawing only what changed on the network's layer. An edit of one station
// changes a handful of the thousands of nodes under the network group, yet a
// layer draw repaints every node. Here the layer remembers, for each direct
// child of the network group (a "unit": a section, a station, a badge), the
// box it painted at the last draw, and learns which units changed since (any
// node that asks for a draw names its unit; units that came or went are
// found by comparing the child list). The next draw then clears only the
// boxes of the changed units, old and new, in a hidden buffer of the
// canvas's size, paints there the units whose boxes meet them, in their
// order, and copies the boxes in; every pixel in the boxes ends as a full
// draw would leave it, and the rest of the canvas is kept.
//
// A full draw is made whenever the outcome could differ: the view moved
// (every box is in screen space), a node outside the units changed (the
// layer, the group, the fast scene), the units' order changed, a unit's box
// is not known, or the changed boxes cover much of the canvas. The boxes are
// measured after a full draw in small slices of idle time, so the first edit
// after a view change costs a full draw. The hit graph is marked stale rather
// than drawn with every draw: it is drawn in idle time, or at once when a
// pointer event needs it first. It is drawn in part as well: the boxes the
// partial draws repainted since it was last drawn are cleared on the hit
// canvas, grown by the reach of hit strokes beyond what they paint, and the
// units that meet them are drawn again; after a full draw it is whole.
//
// A node shown or hidden on top of everything that paints where it lies
// (`changeOnTop`: the pen's junction diamonds) needs no box cleared: shown,
// it is painted over the picture, as the full draw would paint it last
// there, the pixels under it kept first; hidden again, those pixels are put
// back, unless a draw has repainted any of them since. Anything else (a
// later unit painting where the node lies, pixels not kept) makes it a
// change like any other, drawn in part.
//
// The draw after a pan (`drawNextInSlices`) paints the scene in slices while
// the canvas keeps the fast scene's last frame, drawn at the view the pan
// ended on; a draw asked for before the last slice is whole, as no box
// holds what the stand-in shows, and so is the draw asked for when a unit
// changed, came or went after the slices were asked for (the stand-in shows
// the units as they stood); once the picture is copied in, the layer
// keeps what a full draw keeps (the units, the view), the boxes measured
// later in idle time, and the hit graph is drawn whole in idle slices (see
// slicedDraw.ts), stale until the last. Any draw ends those slices; the hit
// graph is then drawn as after any draw (edits in quick succession would
// never let slices of a whole one finish).
import Konva from 'konva';
import { createSlicedDraws, takeSliceRequests, type MakeSliceCanvas, type SliceCanvas, type SliceRunner, type SliceableLayer, type SlicedDraws } from './slicedDraw';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Antialiased edges, round joins and text may reach past a node's box. */
const PAD = 3;
/** Mitred joins and drawn corners may reach further: units this close to a repainted box are repainted too. */
const REACH = 24;
/** Above this share of the canvas a full draw costs no more. */
const MAX_SHARE = 0.45;
/** More separate boxes than this are merged into their common box. */
const MAX_BOXES = 24;
/** How far a unit's hit stroke may reach past the box it paints (a waypoint's wide hit line). */
const HIT_PAD = 8;
/** Units measured per idle slice. */
const SLICE = 400;

interface LayerInternals {
  _hitGraphStale?: boolean;
  _waitingForDraw?: boolean;
  _syncHitCanvasSize?: () => void;
}

type IdleHandle = { cancel: () => void };

/** Milliseconds left in the idle period, as the browser reports them. */
type TimeLeft = () => number;

/** Runs `run` in idle time, told how long the period lasts. */
export type PartialIdleRunner = (run: (timeLeft: TimeLeft) => void) => IdleHandle;

export interface PartialRedrawOptions {
  idle?: PartialIdleRunner;
  /** The tasks the scene's slices run in. */
  slices?: SliceRunner;
  /** The buffer the scene's slices are drawn into. */
  makeCanvas?: MakeSliceCanvas;
  /**
   * A whole hit graph is always drawn in idle slices, also after a whole
   * draw (on the geographic map every move's end draws the layer whole, and
   * its hit graph in one idle task would hold the page as long).
   */
  wholeHitInSlices?: boolean;
  /**
   * The units' boxes are measured in idle time only, never in a draw: on the
   * geographic map every move's end moves every unit, its nodes handed over
   * in short tasks, each with its draw, and measuring there would add to each.
   */
  measureInIdle?: boolean;
}

function whenIdle(run: (timeLeft: TimeLeft) => void): IdleHandle {
  const w = globalThis as unknown as {
    requestIdleCallback?: (cb: (deadline: { timeRemaining(): number }) => void, options?: { timeout: number }) => number;
    cancelIdleCallback?: (id: number) => void;
  };
  if (typeof w.requestIdleCallback === 'function') {
    const id = w.requestIdleCallback((deadline) => run(() => deadline.timeRemaining()), { timeout: 200 });
    return { cancel: () => w.cancelIdleCallback?.(id) };
  }
  const id = setTimeout(() => run(() => 0), 16);
  return { cancel: () => clearTimeout(id) };
}

function sameMatrix(a: readonly number[] | null, b: readonly number[]): boolean {
  if (!a || b.length < 6) return false;
  for (let i = 0; i < 6; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

function meets(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

function union(a: Box, b: Box): Box {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return { x, y, width: Math.max(a.x + a.width, b.x + b.width) - x, height: Math.max(a.y + a.height, b.y + b.height) - y };
}

/**
 * Clears `boxes` of `native` and paints them again from a buffer of the same
 * size: `paint` draws into the buffer, unclipped, after the boxes were
 * cleared there, and only the boxes are copied. Under a clip, the edge
 * pixels of a path the clip cuts come out a little otherwise than in a whole
 * draw (more so at scale 1, as on the geographic map), also well inside the
 * clip: a clip a few pixels wider than the boxes leaves the same pixels.
 * Drawn unclipped into the buffer they are the same, and a copy at whole
 * device pixels keeps them so.
 */
function repaintThroughBuffer(native: CanvasRenderingContext2D, buffer: SliceCanvas, boxes: readonly Box[], paint: () => void): void {
  const ratio = buffer.pixelRatio;
  const spare = buffer.getContext()._context;
  const device = boxes.map((box) => {
    const x = Math.round(box.x * ratio);
    const y = Math.round(box.y * ratio);
    return { x, y, width: Math.round((box.x + box.width) * ratio) - x, height: Math.round((box.y + box.height) * ratio) - y };
  });
  spare.save();
  spare.setTransform(1, 0, 0, 1, 0, 0);
  for (const box of device) spare.clearRect(box.x, box.y, box.width, box.height);
  spare.restore();
  spare.imageSmoothingEnabled = native.imageSmoothingEnabled;
  paint();
  native.save();
  native.setTransform(1, 0, 0, 1, 0, 0);
  for (const box of device) {
    native.clearRect(box.x, box.y, box.width, box.height);
    native.drawImage(buffer._canvas as CanvasImageSource, box.x, box.y, box.width, box.height, box.x, box.y, box.width, box.height);
  }
  native.restore();
}

/** Clears `boxes` and paints them again, clipped to them. */
function repaintInBoxes(native: CanvasRenderingContext2D, boxes: readonly Box[], paint: () => void): void {
  native.save();
  native.beginPath();
  for (const box of boxes) native.rect(box.x, box.y, box.width, box.height);
  native.clip();
  for (const box of boxes) native.clearRect(box.x, box.y, box.width, box.height);
  paint();
  native.restore();
}

/** Boxes grown by the padding and snapped outwards to whole device pixels. */
function snapped(box: Box, ratio: number): Box {
  const x0 = Math.floor((box.x - PAD) * ratio) / ratio;
  const y0 = Math.floor((box.y - PAD) * ratio) / ratio;
  const x1 = Math.ceil((box.x + box.width + PAD) * ratio) / ratio;
  const y1 = Math.ceil((box.y + box.height + PAD) * ratio) / ratio;
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

/** Overlapping boxes merged; past `MAX_BOXES`, one box around all. */
export function mergeBoxes(boxes: readonly Box[]): Box[] {
  const out: Box[] = [];
  for (const box of boxes) {
    let current = box;
    for (let i = out.length - 1; i >= 0; i -= 1) {
      if (meets(out[i], current)) {
        current = union(out[i], current);
        out.splice(i, 1);
      }
    }
    out.push(current);
  }
  if (out.length <= MAX_BOXES) return out;
  return [out.reduce(union)];
}

/**
 * The units of `current` that are not in `before` and those of `before` no
 * longer in `current`, or null when a kept unit moved against the others.
 * `wasIn` tells a unit of `before`, `isIn` one of `current`; walking both
 * lists side by side, an edit that adds or removes a few units costs one
 * comparison per unit and no list of its own.
 */
export function comparedUnits<T>(
  before: readonly T[],
  current: readonly T[],
  wasIn: (unit: T) => boolean,
  isIn: (unit: T) => boolean,
): { added: T[]; removed: T[] } | null {
  const added: T[] = [];
  const removed: T[] = [];
  let i = 0;
  let j = 0;
  while (i < before.length || j < current.length) {
    if (i < before.length && j < current.length && before[i] === current[j]) {
      i += 1;
      j += 1;
    } else if (i < before.length && !isIn(before[i])) removed.push(before[i++]);
    else if (j < current.length && !wasIn(current[j])) added.push(current[j++]);
    else return null;
  }
  return { added, removed };
}

/** What the partial draws did, for the tests and the benchmarks. */
export interface PartialRedrawStats {
  partial: number;
  full: number;
  /** The boxes the last partial draw repainted, and how many units it drew in them. */
  lastBoxes: Box[];
  lastUnits: number;
  /** Hit graphs drawn in part and whole (a drag's empty one not counted). */
  hitPartial: number;
  hitFull: number;
  /** Nodes shown or hidden on top of the picture without a draw (counted per change). */
  onTop: number;
}

/** The pixels under a node painted on top of the picture, in the layer canvas's own pixels. */
interface KeptPixels {
  box: Box;
  pixels: HTMLCanvasElement;
  /** Kept after those of a lower `order`: put back before them. */
  order: number;
}

const layers = new WeakMap<Konva.Layer, PartialRedraw>();
let hooked = false;

/**
 * Every node that asks for a draw, or leaves its parent, tells the layer it is
 * on. These are internals of the scene library: when a version of it lacks
 * them, nothing is hooked and the layers keep drawing whole.
 */
function hookNodes(): boolean {
  if (hooked) return true;
  const proto = Konva.Node.prototype as unknown as { _requestDraw?: () => void; _remove?: () => void };
  if (typeof proto._requestDraw !== 'function' || typeof proto._remove !== 'function') return false;
  hooked = true;
  const requestDraw = proto._requestDraw;
  proto._requestDraw = function (this: Konva.Node) {
    const layer = this.getLayer();
    if (layer) layers.get(layer)?.touch(this);
    requestDraw.call(this);
  };
  const remove = proto._remove;
  proto._remove = function (this: Konva.Node) {
    const parent = this.getParent();
    const layer = parent ? parent.getLayer() : null;
    if (layer && parent) layers.get(layer)?.touch(parent as Konva.Node);
    remove.call(this);
  };
  return true;
}

class PartialRedraw {
  readonly stats: PartialRedrawStats = { partial: 0, full: 0, lastBoxes: [], lastUnits: 0, hitPartial: 0, hitFull: 0, onTop: 0 };
  /** Nodes painted on top of the picture → the pixels under them. */
  private readonly under = new Map<Konva.Node, KeptPixels>();
  private underOrder = 0;
  private boxes = new Map<Konva.Node, Box>();
  private children: Konva.Node[] = [];
  /** The units of `children`, to tell a unit that came from one that was there. */
  private members = new Set<Konva.Node>();
  private dirty = new Set<Konva.Node>();
  private fullNeeded = true;
  private measured = false;
  private stageMatrix: number[] | null = null;
  private groupState = '';
  private measuring: IdleHandle | null = null;
  private hitDrawing: IdleHandle | null = null;
  private canvasSize = '';
  /** Boxes repainted by partial draws since the hit graph was drawn; `hitWhole` when a full draw came between. */
  private hitBoxes: Box[] = [];
  private hitWhole = true;
  /** Whether the layer and the group listened when the hit graph was last drawn into the layer's hit canvas. */
  private hitDrawnWith = '';
  /** A change that paints nothing runs: the nodes it touches are not drawn again for it. */
  private undrawn = false;
  private readonly drawScene: Konva.Layer['drawScene'];
  private readonly drawHit: Konva.Layer['drawHit'];
  private readonly draw: Konva.Layer['draw'];
  private readonly idle: PartialIdleRunner;
  private readonly sliced: SlicedDraws;
  /** The next draw was asked to be made in slices; `vouched` when the caller vouches for the picture on screen. */
  private sliceNext = false;
  private vouched = false;
  /** The group's units when the slices were asked for: the picture on screen shows them. */
  private requestedUnits: Konva.Node[] = [];
  /** The last draw is a sliced one: its whole hit graph is drawn in slices too. */
  private hitInSlices = false;
  private readonly endRequests: () => void;
  private readonly wholeHitInSlices: boolean;
  private readonly measureInIdle: boolean;

  constructor(
    private readonly layer: Konva.Layer,
    private readonly group: () => Konva.Group | null,
    options: PartialRedrawOptions = {},
  ) {
    this.drawScene = layer.drawScene;
    this.drawHit = layer.drawHit;
    this.draw = layer.draw;
    this.idle = options.idle ?? whenIdle;
    this.wholeHitInSlices = options.wholeHitInSlices === true;
    this.measureInIdle = options.measureInIdle === true;
    this.sliced = createSlicedDraws(layer as unknown as SliceableLayer, {
      idle: (run) => this.idle(() => run()),
      slices: options.slices,
      makeCanvas: options.makeCanvas,
    });
    this.endRequests = takeSliceRequests(layer, (request) => {
      this.sliceNext = true;
      this.vouched = request.shownForThisView === true;
      this.requestedUnits = ((this.group()?.children ?? []) as Konva.Node[]).slice();
    });
    layer.drawScene = ((can?: unknown, top?: unknown) => this.scene(can, top)) as Konva.Layer['drawScene'];
    layer.drawHit = ((can?: unknown, top?: unknown) => this.hit(can, top)) as Konva.Layer['drawHit'];
    // A layer draw paints the scene; the hit graph follows in idle time, or
    // at once when a hit test needs it first (it is marked stale).
    layer.draw = (() => {
      (layer as unknown as LayerInternals)._waitingForDraw = false;
      const sliced = this.sliceNext && this.unitsAsRequested() && this.sliceScene(this.vouched);
      this.dropSliceRequest();
      if (!sliced) layer.drawScene();
      this.hitLater();
      return layer;
    }) as Konva.Layer['draw'];
  }

  dispose(): void {
    this.measuring?.cancel();
    this.hitDrawing?.cancel();
    this.endRequests();
    // Slices not yet drawn: the picture on screen is a stand-in, so the scene is drawn whole now.
    const standIn = this.sliced.sceneRunning;
    this.sliced.dispose();
    if (standIn) this.drawScene.call(this.layer);
    this.layer.drawScene = this.drawScene;
    this.layer.drawHit = this.drawHit;
    this.layer.draw = this.draw;
    this.boxes.clear();
    this.under.clear();
  }

  touch(node: Konva.Node): void {
    if (this.undrawn) return;
    const group = this.group();
    if (!group) {
      this.fullNeeded = true;
      return;
    }
    if (node === group) return; // its child list is compared at the draw, its own state too
    let unit: Konva.Node | null = node;
    while (unit && unit.parent !== group) unit = unit.parent as Konva.Node | null;
    // Changed units are kept even when the next draw is whole: their boxes are measured again.
    if (!unit) this.fullNeeded = true;
    else {
      this.dirty.add(unit);
      // The picture on screen was asked to stand in for the nodes as they
      // stood: one changed since (an edit right after a pan's end), the
      // stand-in would show it as it was until the last slice.
      this.dropSliceRequest();
    }
  }

  private dropSliceRequest(): void {
    this.sliceNext = false;
    this.vouched = false;
    this.requestedUnits = [];
  }

  /** No unit came or went since the slices were asked for. */
  private unitsAsRequested(): boolean {
    const current = (this.group()?.children ?? []) as Konva.Node[];
    const requested = this.requestedUnits;
    return current.length === requested.length && current.every((unit, i) => unit === requested[i]);
  }

  /**
   * What of the group itself decides how its units are painted. Its
   * listening paints nothing: the hit graph tells it apart on its own (see
   * `hitDrawnWith`), so a tool that stops the network listening leaves the
   * next draw partial.
   */
  private groupSignature(group: Konva.Group): string {
    return `${group.visible()}|${group.opacity()}|${group.getAbsoluteTransform().getMatrix().join(',')}`;
  }

  private scene(can?: unknown, top?: unknown): Konva.Layer {
    const layer = this.layer;
    // Drawing into another canvas (an export, a cache) is always whole.
    if (can || top) return this.drawScene.call(layer, can as never, top as never);
    const group = this.group();
    const stage = layer.getStage();
    const matrix = stage ? stage.getAbsoluteTransform().getMatrix().slice() : null;
    // A draw ends the slices of the scene, whose stand-in no box holds: it
    // is whole. One that paints anything ends those of the hit graph (its
    // nodes may have changed); one asked for with nothing changed (a bitmap
    // of the fast scene drawn ahead) leaves them.
    const endHitSlices = () => {
      this.sliced.dropHit();
      this.hitInSlices = false;
    };
    if (this.sliced.sceneRunning) {
      this.sliced.dropScene();
      endHitSlices();
      return this.full(group, matrix);
    }
    const plan = group && matrix ? this.plan(group, matrix) : null;
    // No buffer only while scene slices use it (a draw then is whole, above) or while the canvas has no size.
    const buffer = plan ? this.sliced.spare() : null;
    if (!plan || !buffer) {
      endHitSlices();
      return this.full(group, matrix);
    }
    if (plan.boxes.length > 0) endHitSlices();
    this.dropUnder(plan.boxes);

    layer.fire('beforeDraw', { node: layer });
    repaintThroughBuffer(layer.getCanvas().getContext()._context, buffer, plan.boxes, () => {
      for (const unit of plan.units) unit.drawScene(buffer as never);
    });
    (buffer as unknown as { _trimIsolationCanvas?: () => void })._trimIsolationCanvas?.();
    layer.fire('draw', { node: layer });
    this.stats.partial += 1;
    this.stats.lastBoxes = plan.boxes;
    this.stats.lastUnits = plan.units.length;
    if (!this.hitWhole) this.hitBoxes.push(...plan.boxes);
    return layer;
  }

  /** Draws the hit graph, in part when only partial draws came since it was last drawn. */
  private hit(can?: unknown, top?: unknown): Konva.Layer {
    const layer = this.layer;
    if (can || top) return this.drawHit.call(layer, can as never, top as never);
    const internals = layer as unknown as LayerInternals;
    // A hit test between the slices of a whole hit graph, nothing changed
    // since they began: the nodes they have left are drawn at once.
    if (this.sliced.hitRunning && internals._hitGraphStale && !internals._waitingForDraw && this.dirty.size === 0) {
      this.sliced.finishHit();
      return layer;
    }
    this.sliced.dropHit();
    const plan = this.hitPlan();
    this.hitBoxes = [];
    this.hitDrawnWith = this.listeningState();
    if (!plan) {
      this.drawHit.call(layer);
      // Under a drag the library leaves the hit graph empty: the next one is whole.
      this.hitWhole = !layer.shouldDrawHit();
      if (!this.hitWhole) this.stats.hitFull += 1;
      return layer;
    }
    internals._syncHitCanvasSize?.();
    internals._hitGraphStale = false;
    const canvas = layer.getHitCanvas();
    const native = canvas.getContext()._context;
    repaintInBoxes(native, plan.boxes, () => {
      for (const unit of plan.units) unit.drawHit(canvas);
    });
    this.stats.hitPartial += 1;
    return layer;
  }

  /** The hit boxes to clear and the units to draw in them, or null for a whole hit graph. */
  private hitPlan(): { boxes: Box[]; units: Konva.Node[] } | null {
    const layer = this.layer;
    if (this.hitWhole || !layer.shouldDrawHit()) return null;
    const canvas = layer.getHitCanvas();
    if (!canvas.width || !canvas.height) return null;
    const group = this.group();
    const stage = layer.getStage();
    if (!group || !stage || this.dirty.size > 0) return null;
    // A view, a canvas or a group changed since the last draw (its draw still
    // to come) moves what every unit covers: whole.
    if (!sameMatrix(this.stageMatrix, stage.getAbsoluteTransform().getMatrix())) return null;
    if (this.sizeOf() !== this.canvasSize || this.groupSignature(group) !== this.groupState) return null;
    // The layer or the group listens otherwise than when the hit canvas was drawn: whole.
    if (this.listeningState() !== this.hitDrawnWith) return null;
    // Changes not drawn yet are not in the boxes: draw it whole.
    const current = group.children as Konva.Node[];
    if (current.length !== this.children.length || current.some((unit, i) => unit !== this.children[i])) return null;
    const boxes = mergeBoxes(
      this.hitBoxes.map((box) => {
        const x = Math.floor(box.x - HIT_PAD);
        const y = Math.floor(box.y - HIT_PAD);
        return { x, y, width: Math.ceil(box.x + box.width + HIT_PAD) - x, height: Math.ceil(box.y + box.height + HIT_PAD) - y };
      }),
    );
    const area = boxes.reduce((sum, box) => sum + box.width * box.height, 0);
    if (area > MAX_SHARE * stage.width() * stage.height()) return null;
    const units = this.unitsMeeting(current, boxes, REACH + HIT_PAD);
    return units ? { boxes, units } : null;
  }

  /** The units whose boxes, grown by `reach`, meet one of `boxes`; null when a unit has no box. */
  private unitsMeeting(current: readonly Konva.Node[], boxes: readonly Box[], reach: number): Konva.Node[] | null {
    const units: Konva.Node[] = [];
    if (boxes.length === 0) return units;
    // Most units lie far from every box: tested against the box around them all first.
    const all = boxes.reduce(union);
    const left = all.x - reach;
    const top = all.y - reach;
    const right = all.x + all.width + reach;
    const bottom = all.y + all.height + reach;
    for (const unit of current) {
      const box = this.boxes.get(unit);
      if (!box) return null;
      if (box.width <= 0 && box.height <= 0) continue;
      if (box.x >= right || box.x + box.width <= left || box.y >= bottom || box.y + box.height <= top) continue;
      const grown = { x: box.x - reach, y: box.y - reach, width: box.width + 2 * reach, height: box.height + 2 * reach };
      if (boxes.some((b) => meets(b, grown))) units.push(unit);
    }
    return units;
  }

  /** The boxes to repaint and the units that meet them, or null for a full draw. */
  private plan(group: Konva.Group, matrix: number[]): { boxes: Box[]; units: Konva.Node[] } | null {
    if (this.fullNeeded || !this.measured || !sameMatrix(this.stageMatrix, matrix)) return null;
    if (this.sizeOf() !== this.canvasSize) return null;
    // A hidden network leaves the layer to what stands in for it (the fast
    // scene, a frame of it), whose changes no unit tells of: only whole draws.
    if (!group.visible()) return null;
    // A faded group (sculpting) is painted as one: only whole draws.
    if (group.opacity() !== 1 || this.groupSignature(group) !== this.groupState) return null;
    const current = group.children as Konva.Node[];
    const listChange = comparedUnits(
      this.children,
      current,
      (unit) => this.members.has(unit),
      (unit) => unit.parent === group,
    );
    if (!listChange) return null;
    const changed: Box[] = [];
    for (const unit of listChange.removed) {
      const box = this.boxes.get(unit);
      if (!box) return null;
      if (box.width > 0 || box.height > 0) changed.push(box);
      this.boxes.delete(unit);
    }
    const added = new Set(listChange.added);
    for (const unit of added) this.dirty.add(unit);
    for (const unit of this.dirty) {
      // A unit that left the group (its node removed) is gone from the list.
      if (unit.parent !== group) continue;
      const was = this.boxes.get(unit);
      if (!was && !added.has(unit)) return null;
      if (was && (was.width > 0 || was.height > 0)) changed.push(was);
      const now = unit.visible() ? unit.getClientRect() : { x: 0, y: 0, width: 0, height: 0 };
      if (!isFinite(now.x + now.y + now.width + now.height)) return null;
      this.boxes.set(unit, now);
      if (now.width > 0 || now.height > 0) changed.push(now);
    }
    this.children = current.slice();
    for (const unit of listChange.removed) this.members.delete(unit);
    for (const unit of listChange.added) this.members.add(unit);
    this.dirty.clear();
    const stage = this.layer.getStage();
    const ratio = this.layer.getCanvas().getPixelRatio();
    const boxes = mergeBoxes(changed.map((box) => snapped(box, ratio)));
    const area = boxes.reduce((sum, box) => sum + box.width * box.height, 0);
    if (!stage || area > MAX_SHARE * stage.width() * stage.height()) return null;
    // A unit's own edge pixels may reach past its box, into a cleared one.
    const units = this.unitsMeeting(current, boxes, REACH);
    return units ? { boxes, units } : null;
  }

  /**
   * Paints the scene after a pan in slices, the canvas keeping what it shows
   * until the copy; false when it must be drawn at once. Without a vouch,
   * only a canvas last drawn at this view stands in.
   */
  private sliceScene(vouched: boolean): boolean {
    const stage = this.layer.getStage();
    if (!stage || !this.group()) return false;
    const matrix = stage.getAbsoluteTransform().getMatrix();
    if (!(vouched || sameMatrix(this.stageMatrix, matrix)) || this.sizeOf() !== this.canvasSize) return false;
    const started = this.sliced.startScene(() => {
      this.drawn(this.group(), stage.getAbsoluteTransform().getMatrix().slice());
    });
    if (!started) return false;
    // Until the copy the canvas shows the stand-in: any draw meanwhile is whole.
    this.fullNeeded = true;
    this.under.clear();
    this.sliced.dropHit();
    this.hitInSlices = true;
    this.measuring?.cancel();
    this.measuring = null;
    return true;
  }

  private full(group: Konva.Group | null, matrix: number[] | null): Konva.Layer {
    this.drawScene.call(this.layer);
    this.drawn(group, matrix);
    return this.layer;
  }

  /** What a whole picture of the scene leaves: the units and the view it was drawn at, their boxes measured next. */
  private drawn(group: Konva.Group | null, matrix: number[] | null): void {
    this.stats.full += 1;
    this.under.clear();
    this.hitWhole = true;
    this.hitBoxes = [];
    const groupState = group ? this.groupSignature(group) : '';
    const canvasSize = this.sizeOf();
    // The boxes measured so far stay true while the view and the canvas are
    // the same; those of the units changed since are measured again.
    if (sameMatrix(this.stageMatrix, matrix ?? []) && groupState === this.groupState && canvasSize === this.canvasSize) {
      for (const unit of this.dirty) this.boxes.delete(unit);
    } else this.boxes.clear();
    this.fullNeeded = false;
    this.measured = false;
    this.dirty.clear();
    this.stageMatrix = matrix;
    this.children = group ? (group.children as Konva.Node[]).slice() : [];
    this.members = new Set(this.children);
    const present = this.members;
    for (const unit of this.boxes.keys()) if (!present.has(unit)) this.boxes.delete(unit);
    this.groupState = groupState;
    this.canvasSize = canvasSize;
    // Measured in idle time only; at once when a change on top comes first.
    if (this.measureInIdle) {
      this.measureLater(0);
      return;
    }
    // A few boxes (the units an edit changed) are measured at once, so the
    // next edit can be drawn in part; many (after the view moved) in idle time.
    const missing = this.children.length - this.boxes.size;
    if (missing <= SLICE) this.measureNow();
    else this.measureLater(0);
  }

  /** Measures every box not known yet, at once, in place of any measuring left for idle time. */
  private measureNow(): void {
    this.measuring?.cancel();
    this.measuring = null;
    this.measureSlice(0, this.children.length);
    this.measured = true;
  }

  private sizeOf(): string {
    const canvas = this.layer.getCanvas();
    return `${canvas.width}x${canvas.height}@${canvas.getPixelRatio()}`;
  }

  private measureSlice(from: number, end: number): void {
    const units = this.children;
    for (let i = from; i < end; i += 1) {
      const unit = units[i];
      // A unit changed since the whole draw has no known old box: the next draw is whole.
      if (this.boxes.has(unit) || this.dirty.has(unit)) continue;
      this.boxes.set(unit, unit.visible() ? unit.getClientRect() : { x: 0, y: 0, width: 0, height: 0 });
    }
  }

  /** Measures the units' boxes a slice at a time while nothing else runs. */
  private measureLater(from: number): void {
    this.measuring?.cancel();
    this.measuring = this.idle((timeLeft) => {
      this.measuring = null;
      // At least a slice, and on while the idle period lasts.
      let end = Math.min(this.children.length, from + SLICE);
      this.measureSlice(from, end);
      while (end < this.children.length && timeLeft() > 2) {
        const next = Math.min(this.children.length, end + SLICE);
        this.measureSlice(end, next);
        end = next;
      }
      if (end < this.children.length) this.measureLater(end);
      else this.measured = true;
    });
  }

  private hitLater(): void {
    (this.layer as unknown as LayerInternals)._hitGraphStale = true;
    if (this.hitDrawing) return;
    this.hitDrawing = this.idle(() => {
      this.hitDrawing = null;
      const internals = this.layer as unknown as LayerInternals;
      // Drawn by a hit test since, or in slices that go on.
      if (!internals._hitGraphStale || this.sliced.hitRunning) return;
      // A draw still to come asks again once it is made: drawn now, the hit
      // graph could only be whole (changes wait for that draw), and the draw
      // may start slices that drop it. The end of a pan asks for its draw
      // before the idle period the pan's frames left comes, and a whole hit
      // graph there held the page for a frame or two.
      if (internals._waitingForDraw) return;
      if (!(this.hitInSlices || this.wholeHitInSlices) || this.hitPlan()) {
        this.hit();
        return;
      }
      this.hitDrawnWith = this.listeningState();
      if (!this.sliced.startHit(() => this.hitDrawnWhole())) this.hit();
    });
  }

  private hitDrawnWhole(): void {
    this.hitBoxes = [];
    this.hitWhole = false;
    this.stats.hitFull += 1;
  }

  /** Kept pixels that a repaint of `boxes` has drawn over are no longer what lies under their node. */
  private dropUnder(boxes: readonly Box[]): void {
    for (const [node, kept] of this.under) if (boxes.some((box) => meets(box, kept.box))) this.under.delete(node);
  }

  /** Whether the picture is a draw of the units as they stand, at the view and canvas they were drawn for. */
  private pictureCurrent(group: Konva.Group): boolean {
    const stage = this.layer.getStage();
    if (!stage || this.fullNeeded || !this.measured || this.dirty.size > 0 || this.sliced.sceneRunning) return false;
    if ((this.layer as unknown as LayerInternals)._waitingForDraw) return false;
    if (!sameMatrix(this.stageMatrix, stage.getAbsoluteTransform().getMatrix()) || this.sizeOf() !== this.canvasSize) return false;
    if (group.opacity() !== 1 || this.groupSignature(group) !== this.groupState) return false;
    const current = group.children as Konva.Node[];
    return current.length === this.children.length && current.every((unit, i) => unit === this.children[i]);
  }

  /** The unit `node` is drawn in, when `node` is the last thing its unit draws; null otherwise. */
  private lastOfUnit(node: Konva.Node, group: Konva.Group): Konva.Node | null {
    let at: Konva.Node = node;
    while (at.parent && at.parent !== group) {
      const siblings = at.parent.children as Konva.Node[];
      if (siblings[siblings.length - 1] !== at) return null;
      at = at.parent as Konva.Node;
    }
    return at.parent === group ? at : null;
  }

  /** See `changeOnTop`. */
  onTop(change: () => readonly Konva.Node[]): void {
    const group = this.group();
    if (group && this.measureInIdle && !this.measured && !this.fullNeeded) this.measureNow();
    if (!group || !this.pictureCurrent(group)) {
      change();
      return;
    }
    const autoDraw = Konva.autoDrawEnabled;
    Konva.autoDrawEnabled = false;
    this.undrawn = true;
    let nodes: readonly Konva.Node[] = [];
    try {
      nodes = change();
    } finally {
      Konva.autoDrawEnabled = autoDraw;
      this.undrawn = false;
    }
    if (nodes.length === 0 || this.paintOnTop(group, nodes)) return;
    // Drawn in part as any other change, from the boxes the units had.
    for (const node of nodes) this.touch(node);
    this.layer.batchDraw();
  }

  /** Shows or puts back what is under `nodes` on the picture; false when it cannot be done so. */
  private paintOnTop(group: Konva.Group, nodes: readonly Konva.Node[]): boolean {
    // A network not shown paints nothing now: its next draw shows what changed.
    if (!group.isVisible()) return false;
    const shown = nodes[0].visible();
    const units: Konva.Node[] = [];
    for (const node of nodes) {
      // The hit graph would change with a node that listens.
      if (node.visible() !== shown || node.isListening()) return false;
      const unit = this.lastOfUnit(node, group);
      if (!unit) return false;
      units.push(unit);
    }
    const canvas = this.layer.getCanvas();
    const native = canvas.getContext()._context;
    const ratio = canvas.getPixelRatio();
    const device = (box: Box) => ({
      x: Math.round(box.x * ratio),
      y: Math.round(box.y * ratio),
      width: Math.round(box.width * ratio),
      height: Math.round(box.height * ratio),
    });
    const changed = new Set(nodes);
    if (!shown) {
      const kept: Array<KeptPixels & { node: Konva.Node }> = [];
      for (const node of nodes) {
        const entry = this.under.get(node);
        if (!entry) return false;
        kept.push({ ...entry, node });
      }
      // Pixels kept under a node that stays shown would lose it where they meet.
      for (const [node, entry] of this.under) if (!changed.has(node) && kept.some((k) => meets(k.box, entry.box))) return false;
      native.save();
      native.setTransform(1, 0, 0, 1, 0, 0);
      native.globalAlpha = 1;
      native.globalCompositeOperation = 'source-over';
      for (const entry of kept.sort((a, b) => b.order - a.order)) {
        const at = device(entry.box);
        native.clearRect(at.x, at.y, at.width, at.height);
        native.drawImage(entry.pixels, at.x, at.y);
        this.under.delete(entry.node);
      }
      native.restore();
    } else {
      const boxes = nodes.map((node) => snapped(node.getClientRect(), ratio));
      if (boxes.some((box) => !isFinite(box.x + box.y + box.width + box.height))) return false;
      // Nothing drawn after a node may paint where it lies, but the nodes shown with it, drawn in order.
      const order = new Map((group.children as Konva.Node[]).map((unit, i) => [unit, i]));
      const changedUnits = new Set(units);
      // Walked one by one: a spread of many changed units is more arguments than a call takes.
      let first = Infinity;
      for (const unit of units) first = Math.min(first, order.get(unit) ?? 0);
      const children = group.children as Konva.Node[];
      for (let i = first + 1; i < children.length; i += 1) {
        const unit = children[i];
        if (changedUnits.has(unit)) continue;
        const box = this.boxes.get(unit);
        if (!box) return false;
        if (box.width <= 0 && box.height <= 0) continue;
        const grown = { x: box.x - REACH, y: box.y - REACH, width: box.width + 2 * REACH, height: box.height + 2 * REACH };
        if (boxes.some((b, k) => (order.get(units[k]) ?? 0) < i && meets(b, grown))) return false;
      }
      for (const entry of this.under.values()) if (boxes.some((box) => meets(box, entry.box))) return false;
      // The pixels under every node are kept before any is painted.
      const keep = boxes.map((box) => {
        const at = device(box);
        const pixels = Konva.Util.createCanvasElement();
        pixels.width = Math.max(1, at.width);
        pixels.height = Math.max(1, at.height);
        pixels.getContext('2d')?.drawImage(canvas._canvas, at.x, at.y, at.width, at.height, 0, 0, at.width, at.height);
        return pixels;
      });
      this.layer.fire('beforeDraw', { node: this.layer });
      const drawOrder = nodes.map((_, k) => k).sort((a, b) => (order.get(units[a]) ?? 0) - (order.get(units[b]) ?? 0));
      for (const k of drawOrder) nodes[k].drawScene(canvas);
      this.layer.fire('draw', { node: this.layer });
      nodes.forEach((node, k) => this.under.set(node, { box: boxes[k], pixels: keep[k], order: (this.underOrder += 1) }));
    }
    // The units' boxes follow what they paint now.
    for (const unit of units) this.boxes.set(unit, unit.getClientRect());
    this.stats.onTop += 1;
    return true;
  }

  /** The next draw is whole (a change the units do not show). */
  invalidate(): void {
    this.fullNeeded = true;
  }

  private listeningState(): string {
    return `${this.layer.listening()}|${this.group()?.listening() ?? ''}`;
  }

  /**
   * Runs `change`, which alters nothing drawn, without drawing for it. The
   * hit graph follows what listens: a listening layer whose hit canvas was
   * drawn while it, or the group, listened otherwise has it drawn whole (in
   * idle time, or by the first hit test). A layer that does not listen is
   * never hit-tested, so turning it off costs nothing, and turning it on
   * again costs nothing either when no hit draw came between. The units
   * `change` names as listening otherwise have their part of the hit graph
   * drawn again.
   */
  withoutDraw(change: () => readonly Konva.Node[] | void): void {
    const fullNeeded = this.fullNeeded;
    const autoDraw = Konva.autoDrawEnabled;
    Konva.autoDrawEnabled = false;
    this.undrawn = true;
    let relistened: readonly Konva.Node[] | void;
    try {
      relistened = change();
    } finally {
      Konva.autoDrawEnabled = autoDraw;
      this.undrawn = false;
      this.fullNeeded = fullNeeded;
    }
    const group = this.group();
    const changed = relistened ?? [];
    // Slices of the hit graph begun for other listening would leave it part one, part the other.
    if (this.sliced.hitRunning && (changed.length > 0 || this.listeningState() !== this.hitDrawnWith)) this.sliced.dropHit();
    for (const unit of changed) {
      // The group's own listening is judged below, with the layer's.
      if (unit === group) continue;
      const box = unit.parent === group ? this.boxes.get(unit) : undefined;
      if (box) this.hitBoxes.push(box);
      else this.hitWhole = true;
    }
    // Judged once the layer listens: until then nothing reads the hit graph.
    if (!this.layer.listening()) {
      if (changed.length > 0) this.hitWhole = true;
      return;
    }
    if (this.listeningState() !== this.hitDrawnWith) this.hitWhole = true;
    if (this.hitWhole || changed.length > 0) this.hitLater();
  }
}

/**
 * Runs `change`, which may only change what listens and what can be dragged
 * on the layer itself, its network group and the group's direct children
 * (nothing they paint); it returns the nodes below the layer whose listening
 * it changed. Nothing is drawn again for it. On a layer drawn in part (see
 * the file header) the hit graph is drawn again where it must be; on any
 * other it is marked stale, to be drawn whole by the next hit test, when it
 * may no longer hold what listens: a node's listening changed while the
 * layer listens, or the layer, turned on, let its hit canvas go meanwhile.
 */
export function changeWithoutDraw(layer: Konva.Layer, change: () => readonly Konva.Node[] | void): void {
  const redraw = layers.get(layer);
  if (redraw) {
    redraw.withoutDraw(change);
    return;
  }
  const internals = layer as unknown as LayerInternals;
  const wasOn = layer.listening();
  const staleBefore = internals._hitGraphStale === true;
  const autoDraw = Konva.autoDrawEnabled;
  Konva.autoDrawEnabled = false;
  let changed: readonly Konva.Node[] = [];
  try {
    changed = change() ?? [];
  } finally {
    Konva.autoDrawEnabled = autoDraw;
  }
  const nowOn = layer.listening();
  // The group is the one direct child of the layer among them.
  const group = changed.find((node) => node.parent === layer) ?? null;
  const others = changed.some((node) => node !== group);
  const kept = keptWhileOff.get(layer);
  if (!nowOn) {
    // Turned off: what the hit canvas holds is kept, as it stood.
    if (wasOn) keptWhileOff.set(layer, { stale: staleBefore || others, group, groupListening: group ? !group.listening() : null });
    else if (kept) {
      if (others) kept.stale = true;
      // The group's first change since the layer was turned off: it listened otherwise then.
      if (group && kept.group === null) Object.assign(kept, { group, groupListening: !group.listening() });
    }
    return;
  }
  keptWhileOff.delete(layer);
  const canvas = layer.getHitCanvas();
  const intact = canvas.width > 0 && canvas.height > 0;
  // The group listens as it did when the layer was turned off: unchanged since, or changed back.
  const sameGroup = !!kept && (kept.group !== null ? kept.groupListening === kept.group.listening() : group === null);
  const valid = wasOn ? !others && group === null : !!kept && !kept.stale && intact && !others && sameGroup;
  if (!valid) internals._hitGraphStale = true;
}

/**
 * What a layer without partial drawing held in its hit canvas when it was
 * turned off: stale already or not, and the group's listening then (when it
 * changed with the layer). Turned on again with nothing changed between, the
 * hit canvas still holds what listens.
 */
const keptWhileOff = new WeakMap<Konva.Layer, { stale: boolean; group: Konva.Node | null; groupListening: boolean | null }>();

/**
 * Makes `layer` draw only the changed units under the group `group()` gives
 * (see the file header); returns a function that undoes it.
 */
export function enablePartialRedraw(layer: Konva.Layer, group: () => Konva.Group | null, options: PartialRedrawOptions = {}): () => void {
  if (!hookNodes()) return () => undefined;
  layers.get(layer)?.dispose();
  const redraw = new PartialRedraw(layer, group, options);
  layers.set(layer, redraw);
  return () => {
    if (layers.get(layer) === redraw) layers.delete(layer);
    redraw.dispose();
  };
}

/**
 * Runs `change`, which shows or hides shapes that listen to nothing and are
 * each the last thing their unit draws; it returns those it changed. On a
 * layer drawn in part they are painted over the picture, or what was under
 * them put back, when nothing drawn after them paints where they lie (see
 * the file header); otherwise, and on any other layer, they are drawn as any
 * change is.
 */
export function changeOnTop(layer: Konva.Layer, change: () => readonly Konva.Node[]): void {
  const redraw = layers.get(layer);
  if (redraw) redraw.onTop(change);
  else change();
}

/** The partial and full draws of `layer` so far, when partial drawing is on. */
export function partialRedrawStats(layer: Konva.Layer): PartialRedrawStats | null {
  return layers.get(layer)?.stats ?? null;
}

/** Makes the next draw of `layer` whole. */
export function invalidatePartialRedraw(layer: Konva.Layer): void {
  layers.get(layer)?.invalidate();
}
