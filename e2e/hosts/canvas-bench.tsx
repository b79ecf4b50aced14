// Host page of the in-browser canvas benchmark: the canvas editor over a
// generated city network (`?stations=<n>`, read-write, the first line
// current), with `window.__bench` to run scripted pans and zooms frame by
// frame through the editor's view-gesture protocol and to time label
// placement on the page's own JavaScript engine.
import { StrictMode, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type Konva from 'konva';
import { shapes as hitShapes } from 'konva/lib/Shape';
import { Util } from 'konva/lib/Util';
import { CanvasEditor } from '../../editor/CanvasEditor';
import type { CanvasEditorCallbacks, ViewCommand, ViewCommandAction, ViewGestureControls } from '../../editor/editorTypes';
import {
  buildEditorLookups,
  buildLineTopologyById,
  buildStationLineCounts,
  buildStationToLines,
  computeStationDisplayPoints,
  computeTier1StationIds,
} from '../../editor/derived';
import { drawnTextWidth } from '../../editor/drawnText';
import { computeStationLabelPlacements, type StationLabelPlacementInput } from '../../editor/labelPlacement';
import { generatedNetwork } from '../../editor/scene/sceneFixtures';
import { setNodeCulling } from '../../editor/scene/culling';
import { shapePaintsHitPixel } from '../../editor/scene/checkedHit';
import { invalidatePartialRedraw, partialRedrawStats } from '../../editor/scene/partialRedraw';
import { drawingInSlices } from '../../editor/scene/slicedDraw';
import {
  FAST_SCENE_PAN_MARGIN_PX,
  FAST_SCENE_REFRESH_AT_PX,
  fastSceneBitmapStats,
  isFastScenePreparing,
  setFastSceneBitmaps,
  type FastSceneBitmapStats,
} from '../../editor/scene/FastSceneShape';
import { computeZoomScales, computeZoomSizes } from '../../editor/zoomScale';
import { normalizeMapSettings } from '../../document/normalize';
import { deleteStation } from '../../document/topology';
import { resolveVisualStyle } from '../../document/visualStyles';
import type { MapSettings, NetworkGraph, Viewport } from '../../document/types';
import { markCanvasOnboardingSeen } from '../../editor/CanvasGestureGuide';
import { STATION_HIGHLIGHT_MS } from '../../editor/editorState';

export type GestureKind = 'pan' | 'zoom';

/**
 * What draws the network while the gesture runs: the fast scene as the
 * editor uses it, the fast scene drawn from scratch on every frame (its
 * bitmaps switched off, the reference), or the retained nodes.
 */
export type GestureScene = 'fast' | 'fresh' | 'nodes';

/** An edit the benchmark writes into the document: one station moved, or one station added to the end of the first line. */
export type EditKind = 'move' | 'add';

export interface EditRun {
  /** Per edit: from handing the new document to the editor until React has committed it. */
  commitMs: number[];
  /** Per edit: from handing it over until the next frame is drawn and rasterised. */
  frameMs: number[];
  /** Per edit: the page's clock when it was handed over. */
  startMs: number[];
  /** Per edit drawn in part: the units its draw painted again (whole draws left out). */
  units: number[];
}

export interface QuickPanRun {
  /** Every frame of the pans: the time between it and the frame before. */
  intervalMs: number[];
  /** Every frame of the pans: the time its move and draw took, until rasterised. */
  frameMs: number[];
}

export interface GestureEndRun {
  /** Per gesture: the longest time between two animation frames from its commit until the editor rests. */
  largestMs: number[];
  /** Per gesture: the time past a frame's length spent in those intervals, summed. */
  blockedMs: number[];
  /** Per gesture: the longest time between two animation frames from its start until its last move is drawn. */
  movingMs: number[];
}

export interface GestureRun {
  /** Per frame: moving the stage and drawing it, until the drawing is rasterised. */
  frameMs: number[];
  /** Time between consecutive animation frames. */
  intervalMs: number[];
  /** The fast scene showed on every frame (false: the nodes did). */
  fastScene: boolean;
  stationNodes: number;
  /** Per frame, how the fast scene drew it, with "+ whole" where a bitmap was drawn whole in it. */
  frameKinds: string[];
}

/** The main layer's pixels in one frame against the same frame drawn from scratch. */
export interface FrameComparison {
  /** Pixels that differ by more than 48 in a channel. */
  differing: number;
  /** Tiles of 32 × 32 pixels with drawing in the frame drawn from scratch. */
  tilesDrawn: number;
  /** Of those, the tiles left blank in the frame shown. */
  blankTiles: number;
  /** Of the pixels that differ, those in the region asked for. */
  inRegion?: number;
}

export interface ZoomCheck {
  /** A frame in the middle of the zoom (the last bitmap scaled stands in). */
  middle: FrameComparison;
  /** A second frame at the zoom's last scale (the zoom has stopped). */
  stopped: FrameComparison;
  /** After the commit: the layer as drawn against the layer drawn whole. */
  rest: { differing: number; maxDelta: number };
  fastScene: boolean;
  /** The main layer as the middle frame drew it (a PNG data address). */
  middleImage: string;
}

/**
 * When a pan's frame meets a change of the picture: one station moved and
 * the view rested, or the pan begun in the frame after the move; or, without
 * an edit, the highlight of a station centred before the pan ends while it runs.
 */
export type PatchWhen = 'rested' | 'next frame' | 'highlight ends';

export interface PatchCheck {
  /** The pan's frame after the edit against the same frame drawn from scratch. */
  frame: FrameComparison;
  /** How that frame was drawn. */
  lastFrame: FastSceneBitmapStats['lastFrame'];
  /** Edits painted into the kept bitmap, and bitmaps drawn whole in a frame, during the check. */
  patched: number;
  wholeInFrame: number;
  /** The main layer as that frame drew it (a PNG data address). */
  image: string;
}

export interface JumpCheck {
  /** The pan's first frame after the jump against the same frame drawn from scratch. */
  frame: FrameComparison;
  /** How that frame was drawn. */
  lastFrame: FastSceneBitmapStats['lastFrame'];
  /** Bitmaps drawn whole in a frame, and drawn ahead in one pass, during the check. */
  wholeInFrame: number;
  aheadInOnePass: number;
  /** Bitmaps drawn ahead over several tasks during the check. */
  aheadInBands: number;
  /** The main layer as that frame drew it (a PNG data address). */
  image: string;
}

export interface PastEdgeCheck {
  /**
   * The frame a quick pan drew past the kept bitmap's margin against the
   * same frame drawn from scratch; its region is the strip at the right that
   * the bitmap leaves out, drawn directly.
   */
  frame: FrameComparison;
  /** The frame before it, which placed the bitmap within its margin, against the same frame drawn from scratch. */
  withinMargin: FrameComparison;
  lastFrame: FastSceneBitmapStats['lastFrame'];
  /** During the check: frames placed past a bitmap's edge, and bitmaps drawn whole in a frame. */
  pastEdge: number;
  wholeInFrame: number;
  /** The main layer as that frame drew it (a PNG data address). */
  image: string;
}

interface BenchApi {
  graph: NetworkGraph;
  ready: () => Promise<void>;
  command: (action: ViewCommandAction) => Promise<Viewport>;
  /** `scene` true and false stand for the fast scene and the nodes. */
  gesture: (kind: GestureKind, frames: number, scene: GestureScene | boolean) => Promise<GestureRun>;
  /**
   * Label placements of the whole network at the current scale: with the
   * estimate alone (the reference); with the names measured for the first
   * time (each run in a weight no name was measured in, as the first
   * placement of a network); or measured again in the map's weight, as a
   * committed zoom does (the widths are kept per weight).
   */
  labelTimes: (runs: number, widths: LabelWidths) => { ms: number[]; placed: number };
  /**
   * Gestures that end at another view, as a user's do (a pan of 240 pixels, a
   * zoom by 1.25 about the centre, back and forth by turns, each in six
   * frames), and the frames from each commit until the editor rests.
   */
  gestureEnd: (kind: GestureKind, runs: number) => Promise<GestureEndRun>;
  /** Pans of `frames` frames, each `step` pixels a frame to the side (back and forth by turns), each begun at rest and committed. */
  quickPan: (step: number, frames: number, runs: number) => Promise<QuickPanRun>;
  /** A pan by (`dx`, `dy`) in a few frames, committed as a gesture's end does; resolves once the view is at rest. */
  committedPan: (dx: number, dy: number) => Promise<void>;
  /** Resolves once the editor has drawn ahead the bitmap of the view at rest. */
  rested: () => Promise<void>;
  /** A zoom by `factor` over `frames` frames about the stage centre, compared with frames drawn from scratch on the way. */
  zoomCheck: (factor: number, frames: number) => Promise<ZoomCheck>;
  /** Moves station `index` by (`dx`, `dy`), or centres it (`when` "highlight ends"), then compares a pan's frame with one drawn from scratch. */
  /**
   * `name`: the station is given that name first, and `closeIn`: the view is
   * centred on it and its highlight over, before the check's change.
   */
  patchCheck: (when: PatchWhen, index: number, dx: number, dy: number, name?: string, closeIn?: boolean) => Promise<PatchCheck>;
  /**
   * A pan of a stage width committed and at rest, then a fit, which jumps the
   * view back with no frame on the way; once the bitmap of the fitted view is
   * drawn ahead, a pan's first frame is compared with one drawn from scratch.
   */
  jumpCheck: () => Promise<JumpCheck>;
  /** A pan that runs past the bitmap drawn ahead before its replacement is done, its last frame compared with one drawn from scratch. */
  pastEdgeCheck: () => Promise<PastEdgeCheck>;
  /** With `whole`, each edit's frame draws the whole layer (the reference for drawing only what changed). */
  edit: (kind: EditKind, runs: number, whole?: boolean) => Promise<EditRun>;
  /**
   * The main layer as drawn now against the same layer drawn whole: the
   * pixels that differ, and how many draws so far were partial and whole.
   */
  redrawCheck: () => { differing: number; maxDelta: number; partial: number; full: number; onTop: number; where: string[] };
  /** How the main layer was drawn so far (whole, in part, on top), nothing drawn for it. */
  drawCounts: () => { partial: number; full: number; onTop: number };
  /**
   * The main layer's hit graph as the editor left it (drawn now if it is
   * stale) against the same graph drawn whole: the pixels that differ, and
   * how many hit graphs so far were drawn in part and whole. With
   * `pendingDrawFirst` false a draw still asked for is left for later, as
   * when a pointer event comes before the frame.
   */
  hitCheck: (pendingDrawFirst?: boolean) => { differing: number; /** pixels where a hit test would find another shape */ keysDiffering: number; hitPartial: number; hitFull: number; where: string[] };
  /**
   * Each pixel of the main layer's hit graph, drawn whole, whose colour names
   * a shape, against what a hit test there finds: `misnamed` pixels name a
   * shape that does not paint them (one that takes no pointer, or lies
   * elsewhere), `misnamedFound` of them made the hit test find that shape;
   * `named` pixels name one that paints them, `namedFound` of them made it
   * find that one.
   */
  hitNames: () => { named: number; namedFound: number; misnamed: number; misnamedFound: number; where: string[] };
  /** Hands one change to the editor and waits for the picture at rest. */
  step: (step: BenchStep) => Promise<void>;
  /**
   * Keeps the main layer as drawn now (whole) and mounts the editor afresh
   * on the same document, settings and view; `freshCompare` then compares
   * the kept picture with the fresh editor's (whose tool may be chosen between).
   */
  freshMount: () => Promise<void>;
  freshCompare: () => Promise<FreshCheck>;
  /**
   * Puts the view exactly at `view` and lets it rest, keeps the main layer
   * drawn whole, then mounts the editor afresh at that view with node
   * culling off and compares; with the station groups built in each.
   */
  cullCheck: (view: Viewport) => Promise<CullCheck>;
  /** A short pan (or zoom), its commit, and a recolour of the first line at `when`; then the layer against one drawn whole. */
  panThenEdit: (when: PanEditWhen, zoom?: boolean) => Promise<PanEditCheck>;
}

/** A change of the document or of the map settings, as the workbench hands them to the editor. */
export type BenchStep =
  | { type: 'move'; index: number; dx: number; dy: number }
  | { type: 'rename'; index: number; name: string }
  | { type: 'recolor'; line: number; color: string }
  | { type: 'delete'; index: number }
  | { type: 'undo' }
  | { type: 'settings'; patch: Record<string, unknown> }
  | { type: 'pan'; dx: number; dy: number }
  | { type: 'view'; action: ViewCommandAction };

/** When an edit meets a pan: while it runs, or after its commit in the same task, the next task or the next frame. */
export type PanEditWhen = 'during' | 'same task' | 'next task' | 'next frame';

export interface PanEditCheck {
  /** The layer was still being drawn in slices two frames after the edit. */
  sliced: boolean;
  /** The layer as it stood then against the same layer drawn whole. */
  differing: number;
  maxDelta: number;
  /** The layer as it stood (a PNG data address). */
  image: string;
}

export interface CullCheck extends FreshCheck {
  /** Station and junction groups built with culling on, and with it off. */
  culledGroups: number;
  wholeGroups: number;
}

export interface FreshCheck {
  /** Pixels of the main layer, drawn whole, that differ by more than 48 in a channel from an editor mounted afresh on the same document, settings and view. */
  differing: number;
  where: string[];
  /** Both pictures (PNG data addresses). */
  before: string;
  after: string;
}

declare global {
  interface Window {
    __bench: BenchApi;
  }
}

markCanvasOnboardingSeen();
const params = new URLSearchParams(window.location.search);
const stationCount = Math.max(1, Number(params.get('stations')) || 2000);
const graph = generatedNetwork(stationCount, 11);
let mapSettings = normalizeMapSettings({ labelDensity: params.get('density') ?? 'paper' }) as MapSettings;
let setSettings: ((next: MapSettings) => void) | null = null;
/** Documents before each step, for `undo`. */
const past: NetworkGraph[] = [];
let remount: ((view: Viewport) => Promise<void>) | null = null;

let stage: Konva.Stage | null = null;
let controls: ViewGestureControls | null = null;
let lastViewport: Viewport = { scale: 1, x: 0, y: 0 };
let viewportWaiters: Array<(viewport: Viewport) => void> = [];
let current: NetworkGraph = graph;
let setCurrent: ((next: NetworkGraph) => void) | null = null;

function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

async function settle(): Promise<void> {
  await nextFrame();
  await nextFrame();
}

/** Forces the layer's drawing to be rasterised now, so its cost lands in the frame that asked for it. */
function flush(layer: Konva.Layer): void {
  layer.getNativeCanvasElement().getContext('2d')?.getImageData(0, 0, 1, 1);
}

/** The mounted editor's stage, its gesture controls and its main layer. */
function readyEditor(): { live: Konva.Stage; gesture: ViewGestureControls; main: Konva.Layer } {
  if (!stage || !controls) throw new Error('the editor is not ready');
  const main = stage.findOne<Konva.Layer>('.plexo-main-layer');
  if (!main) throw new Error('no main layer');
  return { live: stage, gesture: controls, main };
}

async function runGesture(kind: GestureKind, frames: number, chosen: GestureScene | boolean): Promise<GestureRun> {
  const scene: GestureScene = chosen === true ? 'fast' : chosen === false ? 'nodes' : chosen;
  const useFastScene = scene !== 'nodes';
  const { live, gesture, main } = readyEditor();
  await settle();
  setFastSceneBitmaps(scene !== 'fresh');
  const s0 = live.scaleX();
  const x0 = live.x();
  const y0 = live.y();
  const cx = live.width() / 2;
  const cy = live.height() / 2;
  if (useFastScene) gesture.beginViewInteraction();
  // Without the fast scene, the gesture still switches hit testing off.
  const listening = main.listening();
  if (!useFastScene) main.listening(false);
  const frameMs: number[] = [];
  const intervalMs: number[] = [];
  const frameKinds: string[] = [];
  let fastScene = true;
  let previous = await nextFrame();
  for (let i = 1; i <= frames; i += 1) {
    const now = await nextFrame();
    intervalMs.push(now - previous);
    previous = now;
    const t = i / frames;
    const t0 = performance.now();
    if (kind === 'pan') {
      // Along a loop: right and down, then back, as a hand drags.
      live.position({ x: x0 + 420 * Math.sin(Math.PI * t), y: y0 + 180 * Math.sin(2 * Math.PI * t) });
    } else {
      // Out to 0.55 of the scale and back in, about the stage centre.
      const s = s0 * (1 - 0.45 * Math.sin(Math.PI * t));
      live.scale({ x: s, y: s });
      live.position({ x: cx - ((cx - x0) * s) / s0, y: cy - ((cy - y0) * s) / s0 });
      if (!gesture.isFastSceneActive()) gesture.rescaleZoomSizedNodes(s);
    }
    const wholeBefore = fastSceneBitmapStats()?.wholeInFrame ?? 0;
    live.draw();
    flush(main);
    frameMs.push(performance.now() - t0);
    const stats = fastSceneBitmapStats();
    frameKinds.push(`${stats?.lastFrame ?? 'none'}${(stats?.wholeInFrame ?? 0) > wholeBefore ? ' + whole' : ''}`);
    fastScene &&= gesture.isFastSceneActive();
  }
  const stationNodes = live.find('.touch-station').length;
  if (!useFastScene) main.listening(listening);
  // Back where it started, then commit as a gesture's end does.
  live.scale({ x: s0, y: s0 });
  live.position({ x: x0, y: y0 });
  gesture.scheduleViewCommit(0);
  while (gesture.isFastSceneActive()) await nextFrame();
  setFastSceneBitmaps(true);
  await settle();
  return { frameMs, intervalMs, fastScene: useFastScene ? fastScene : false, stationNodes, frameKinds };
}

/** Milliseconds the frames after a commit are watched. */
const END_WATCH_MS = 900;

/** The editor once it has drawn ahead what it draws at rest, and a moment more, as between a user's gestures. */
async function restBeforeGesture(): Promise<ReturnType<typeof readyEditor>> {
  const ready = readyEditor();
  await settle();
  while (isFastScenePreparing()) await nextFrame();
  await new Promise((resolve) => setTimeout(resolve, 300));
  return ready;
}

async function runGestureEnd(kind: GestureKind, runs: number): Promise<GestureEndRun> {
  const largestMs: number[] = [];
  const blockedMs: number[] = [];
  const movingMs: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const { live, gesture } = await restBeforeGesture();
    const sign = run % 2 === 0 ? 1 : -1;
    const s0 = live.scaleX();
    const x0 = live.x();
    const y0 = live.y();
    const cx = live.width() / 2;
    const cy = live.height() / 2;
    const factor = sign > 0 ? 1.25 : 1 / 1.25;
    let moving = 0;
    let before = await nextFrame();
    gesture.beginViewInteraction();
    for (let i = 1; i <= 6; i += 1) {
      const at = await nextFrame();
      moving = Math.max(moving, at - before);
      before = at;
      if (kind === 'pan') live.position({ x: x0 + (sign * 240 * i) / 6, y: y0 + (sign * 60 * i) / 6 });
      else {
        const s = s0 * Math.pow(factor, i / 6);
        live.scale({ x: s, y: s });
        live.position({ x: cx - ((cx - x0) * s) / s0, y: cy - ((cy - y0) * s) / s0 });
      }
      live.draw();
    }
    moving = Math.max(moving, (await nextFrame()) - before);
    movingMs.push(moving);
    let last = performance.now();
    const start = last;
    gesture.scheduleViewCommit(0);
    let largest = 0;
    let blocked = 0;
    while (last - start < END_WATCH_MS) {
      const now = await nextFrame();
      const interval = now - last;
      largest = Math.max(largest, interval);
      blocked += Math.max(0, interval - 1000 / 60);
      last = now;
    }
    largestMs.push(largest);
    blockedMs.push(blocked);
  }
  return { largestMs, blockedMs, movingMs };
}

async function runQuickPan(step: number, frames: number, runs: number): Promise<QuickPanRun> {
  const intervalMs: number[] = [];
  const frameMs: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const { live, gesture, main } = await restBeforeGesture();
    const sign = run % 2 === 0 ? 1 : -1;
    const x0 = live.x();
    const y0 = live.y();
    let before = await nextFrame();
    gesture.beginViewInteraction();
    for (let i = 1; i <= frames; i += 1) {
      const at = await nextFrame();
      if (i > 1) intervalMs.push(at - before);
      before = at;
      const t0 = performance.now();
      live.position({ x: x0 + sign * step * i, y: y0 + sign * (i % 2) });
      live.draw();
      flush(main);
      frameMs.push(performance.now() - t0);
    }
    intervalMs.push((await nextFrame()) - before);
    gesture.scheduleViewCommit(0);
    while (gesture.isFastSceneActive()) await nextFrame();
  }
  return { intervalMs, frameMs };
}

async function runCommittedPan(dx: number, dy: number): Promise<void> {
  if (!stage || !controls) throw new Error('the editor is not ready');
  const live = stage;
  const x0 = live.x();
  const y0 = live.y();
  controls.beginViewInteraction();
  for (let i = 1; i <= 4; i += 1) {
    await nextFrame();
    live.position({ x: x0 + (dx * i) / 4, y: y0 + (dy * i) / 4 });
    live.draw();
  }
  controls.scheduleViewCommit(0);
  while (controls.isFastSceneActive()) await nextFrame();
}

function layerPixels(layer: Konva.Layer): Uint8ClampedArray {
  const canvas = layer.getNativeCanvasElement();
  return (canvas.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, canvas.width, canvas.height).data;
}

/** The frame just drawn against the same frame drawn again from scratch (the fast scene's bitmaps off). */
function compareWithScratch(layer: Konva.Layer, region?: { left: number; top: number; right: number; bottom: number }): FrameComparison {
  const shown = layerPixels(layer);
  setFastSceneBitmaps(false);
  layer.draw();
  const scratch = layerPixels(layer);
  setFastSceneBitmaps(true);
  const width = layer.getNativeCanvasElement().width;
  const tile = 32;
  const columns = Math.ceil(width / tile);
  const shownTiles = new Map<number, number>();
  const scratchTiles = new Map<number, number>();
  const count = (tiles: Map<number, number>, key: number) => tiles.set(key, (tiles.get(key) ?? 0) + 1);
  let differing = 0;
  let inRegion = 0;
  for (let i = 0; i < shown.length; i += 4) {
    const pixel = i / 4;
    const key = Math.floor(pixel / width / tile) * columns + Math.floor((pixel % width) / tile);
    if (shown[i + 3] > 0) count(shownTiles, key);
    if (scratch[i + 3] > 0) count(scratchTiles, key);
    for (let c = 0; c < 4; c += 1) {
      if (Math.abs(shown[i + c] - scratch[i + c]) > 48) {
        differing += 1;
        const x = pixel % width;
        const y = Math.floor(pixel / width);
        if (region && x >= region.left && x < region.right && y >= region.top && y < region.bottom) inRegion += 1;
        break;
      }
    }
  }
  let tilesDrawn = 0;
  let blankTiles = 0;
  for (const [key, pixels] of scratchTiles) {
    if (pixels < 20) continue;
    tilesDrawn += 1;
    if (!shownTiles.has(key)) blankTiles += 1;
  }
  return region ? { differing, tilesDrawn, blankTiles, inRegion } : { differing, tilesDrawn, blankTiles };
}

async function runZoomCheck(factor: number, frames: number): Promise<ZoomCheck> {
  const { live, gesture, main } = readyEditor();
  await settle();
  const s0 = live.scaleX();
  const x0 = live.x();
  const y0 = live.y();
  const cx = live.width() / 2;
  const cy = live.height() / 2;
  gesture.beginViewInteraction();
  let fastScene = gesture.isFastSceneActive();
  let middle: FrameComparison | null = null;
  let middleImage = '';
  const place = (s: number) => {
    live.scale({ x: s, y: s });
    live.position({ x: cx - ((cx - x0) * s) / s0, y: cy - ((cy - y0) * s) / s0 });
  };
  for (let i = 1; i <= frames; i += 1) {
    await nextFrame();
    place(s0 * (1 + ((factor - 1) * i) / frames));
    live.draw();
    if (i === Math.ceil(frames / 2)) {
      middleImage = main.getNativeCanvasElement().toDataURL('image/png');
      middle = compareWithScratch(main);
    }
    fastScene &&= gesture.isFastSceneActive();
  }
  await nextFrame();
  live.draw();
  const stopped = compareWithScratch(main);
  gesture.scheduleViewCommit(0);
  while (gesture.isFastSceneActive()) await nextFrame();
  await settle();
  // The layer may be drawn in slices behind the fast scene's last frame: at rest once they are shown.
  while (drawingInSlices(main)) await nextFrame();
  const check = window.__bench.redrawCheck();
  return { middle: middle ?? stopped, stopped, rest: { differing: check.differing, maxDelta: check.maxDelta }, fastScene, middleImage };
}

/** Screen pixels around a station's point that its symbol, ring and label reach. */
const REGION_REACH_PX = 60;

/** Back to `x0`, then committed as a gesture's end does, and the editor settled. */
async function panBackTo(x0: number): Promise<void> {
  const { live, gesture } = readyEditor();
  live.x(x0);
  gesture.scheduleViewCommit(0);
  while (gesture.isFastSceneActive()) await nextFrame();
  await settle();
}

async function runPatchCheck(when: PatchWhen, index: number, dx: number, dy: number, name?: string, closeIn = false): Promise<PatchCheck> {
  if (!setCurrent) throw new Error('the editor is not ready');
  const { live, gesture, main } = readyEditor();
  if (name !== undefined) {
    const stations = current.stations.slice();
    stations[index] = { ...stations[index], name };
    flushSync(() => setCurrent?.({ ...current, stations }));
    await nextFrame();
  }
  if (closeIn) {
    const centredAt = performance.now();
    await window.__bench.command({ type: 'center', stationId: current.stations[index].id });
    while (performance.now() - centredAt < STATION_HIGHLIGHT_MS + 200) await nextFrame();
  }
  await window.__bench.rested();
  const before = { ...(fastSceneBitmapStats() ?? { patched: 0, wholeInFrame: 0 }) };
  /** Where the station shows on the canvas now, at its place before and after the move: device pixels around both, as far as a stale symbol or label reaches. */
  const ratio = main.getCanvas().getPixelRatio();
  const station = current.stations[index];
  const around = (reach: number) => {
    const k = live.scaleX();
    const xs = [station.x, station.x + dx].map((x) => ratio * (k * x + live.x()));
    const ys = [station.y, station.y + dy].map((y) => ratio * (k * y + live.y()));
    return { left: Math.min(...xs) - ratio * reach, right: Math.max(...xs) + ratio * reach, top: Math.min(...ys) - ratio * reach, bottom: Math.max(...ys) + ratio * reach };
  };
  const move = () => {
    const stations = current.stations.slice();
    const s = stations[index];
    stations[index] = { ...s, x: s.x + dx, y: s.y + dy };
    flushSync(() => setCurrent?.({ ...current, stations }));
  };
  let x0 = live.x();
  const panFrame = async (step: number) => {
    await nextFrame();
    live.x(x0 + step);
    live.draw();
  };
  let centredAt = 0;
  if (when === 'highlight ends') {
    centredAt = performance.now();
    await window.__bench.command({ type: 'center', stationId: current.stations[index].id });
    await window.__bench.rested();
  } else {
    move();
    await nextFrame();
    if (when === 'rested') await window.__bench.rested();
  }
  x0 = live.x();
  gesture.beginViewInteraction();
  await panFrame(3);
  if (when === 'highlight ends') {
    // Pans on past the highlight's end, which changes the picture.
    for (let step = 4; performance.now() - centredAt < STATION_HIGHLIGHT_MS + 400; step += 1) await panFrame(step % 40);
    await panFrame(2);
  }
  const image = main.getNativeCanvasElement().toDataURL('image/png');
  const after = fastSceneBitmapStats();
  const lastFrame = after?.lastFrame ?? 'none';
  const frame = compareWithScratch(main, around(REGION_REACH_PX));
  await panBackTo(x0);
  return {
    frame,
    lastFrame,
    patched: (after?.patched ?? 0) - before.patched,
    wholeInFrame: (after?.wholeInFrame ?? 0) - before.wholeInFrame,
    image,
  };
}

async function runJumpCheck(): Promise<JumpCheck> {
  const { live, gesture, main } = readyEditor();
  await window.__bench.rested();
  await runCommittedPan(-live.width(), 0);
  await window.__bench.rested();
  const before = { ...(fastSceneBitmapStats() ?? { wholeInFrame: 0, aheadInOnePass: 0, aheadInBands: 0 }) };
  await window.__bench.command({ type: 'fit' });
  // Waits by timer rather than by frames, so that the idle periods are as long as at rest.
  while (isFastScenePreparing()) await new Promise((resolve) => setTimeout(resolve, 20));
  const x0 = live.x();
  gesture.beginViewInteraction();
  await nextFrame();
  live.x(x0 + 3);
  live.draw();
  const image = main.getNativeCanvasElement().toDataURL('image/png');
  const after = fastSceneBitmapStats();
  const lastFrame = after?.lastFrame ?? 'none';
  const frame = compareWithScratch(main);
  await panBackTo(x0);
  return {
    frame,
    lastFrame,
    wholeInFrame: (after?.wholeInFrame ?? 0) - before.wholeInFrame,
    aheadInOnePass: (after?.aheadInOnePass ?? 0) - before.aheadInOnePass,
    aheadInBands: (after?.aheadInBands ?? 0) - before.aheadInBands,
    image,
  };
}

async function runPastEdgeCheck(): Promise<PastEdgeCheck> {
  const { live, gesture, main } = readyEditor();
  await window.__bench.rested();
  const before = { ...(fastSceneBitmapStats() ?? { pastEdge: 0, wholeInFrame: 0 }) };
  const x0 = live.x();
  const beyond = 90;
  gesture.beginViewInteraction();
  // The bitmap drawn ahead, then far enough into its margin that a replacement begins.
  await nextFrame();
  live.x(x0 - 3);
  live.draw();
  await nextFrame();
  live.x(x0 - FAST_SCENE_REFRESH_AT_PX - 8);
  live.draw();
  const withinMargin = compareWithScratch(main);
  // Then past its edge in one step, to the left: the strip it leaves out is at the right.
  await nextFrame();
  live.x(x0 - FAST_SCENE_PAN_MARGIN_PX - beyond);
  live.draw();
  const image = main.getNativeCanvasElement().toDataURL('image/png');
  const after = fastSceneBitmapStats();
  const lastFrame = after?.lastFrame ?? 'none';
  const ratio = main.getCanvas().getPixelRatio();
  const frame = compareWithScratch(main, { left: ratio * (live.width() - beyond), top: 0, right: ratio * live.width(), bottom: ratio * live.height() });
  await panBackTo(x0);
  return {
    frame,
    withinMargin,
    lastFrame,
    pastEdge: (after?.pastEdge ?? 0) - before.pastEdge,
    wholeInFrame: (after?.wholeInFrame ?? 0) - before.wholeInFrame,
    image,
  };
}

/** The document after one more edit of `kind`, sharing every untouched record with `g` as the workbench's edits do. */
function editedGraph(g: NetworkGraph, kind: EditKind, run: number): NetworkGraph {
  if (kind === 'move') {
    const index = Math.min(300, g.stations.length - 1);
    const stations = g.stations.slice();
    const s = stations[index];
    stations[index] = { ...s, x: s.x + (run % 2 === 0 ? 6 : -6), y: s.y + 3 };
    return { ...g, stations };
  }
  const line = g.lines[0];
  const lastId = line.stationIds[line.stationIds.length - 1];
  const last = g.stations.find((s) => s.id === lastId)!;
  const id = `bench-add-${run}`;
  const sectionId = `bench-add-section-${run}`;
  const station = { id, name: `新站 ${run + 1}`, x: last.x + 40, y: last.y + (run % 2 === 0 ? 0 : 40) };
  const section = { id: sectionId, lineId: line.id, startStationId: lastId, endStationId: id };
  const lines = g.lines.slice();
  lines[0] = { ...line, stationIds: [...line.stationIds, id], sectionIds: [...line.sectionIds, sectionId] };
  return { lines, stations: [...g.stations, station], sections: [...g.sections, section] };
}

async function runEdits(kind: EditKind, runs: number, whole = false): Promise<EditRun> {
  const main = stage?.findOne<Konva.Layer>('.plexo-main-layer');
  if (!main || !setCurrent) throw new Error('the editor is not ready');
  const commitMs: number[] = [];
  const frameMs: number[] = [];
  const startMs: number[] = [];
  const units: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    await settle();
    const next = editedGraph(current, kind, run);
    if (whole) invalidatePartialRedraw(main);
    const t0 = performance.now();
    startMs.push(t0);
    flushSync(() => setCurrent?.(next));
    commitMs.push(performance.now() - t0);
    // The stage's own draw was asked for in that commit and runs in this frame, before this callback.
    const partialBefore = partialRedrawStats(main)?.partial ?? 0;
    await nextFrame();
    flush(main);
    frameMs.push(performance.now() - t0);
    const stats = partialRedrawStats(main);
    if (stats && stats.partial > partialBefore) units.push(stats.lastUnits);
  }
  return { commitMs, frameMs, startMs, units };
}

export type LabelWidths = 'estimate' | 'first measured' | 'measured again';

/** Weights no name has been measured in yet on this page (a CSS weight is any number from 1 to 1000). */
let unusedWeight = 101;

function labelInput(): StationLabelPlacementInput {
  const scale = lastViewport.scale;
  const scales = computeZoomScales({ labelDensity: mapSettings.labelDensity, isAmapMode: false, stageScale: scale });
  const sizes = computeZoomSizes(scales, resolveVisualStyle(mapSettings), mapSettings.dotLabelStyle.fontSize);
  const lookups = buildEditorLookups(graph.lines, graph.stations, graph.sections);
  const stationToLines = buildStationToLines(graph.lines);
  const topology = buildLineTopologyById(graph.lines, graph.sections, lookups.stationById);
  return {
    stations: graph.stations,
    sections: graph.sections,
    stationById: lookups.stationById,
    stationDisplayPoints: computeStationDisplayPoints(graph.stations, null),
    getWaypointDisplayPoint: (w) => ({ x: w.x, y: w.y }),
    tier1StationIds: computeTier1StationIds(graph.stations, graph.lines, topology, stationToLines),
    stationLineCounts: buildStationLineCounts(graph.stations, stationToLines),
    labelDensity: mapSettings.labelDensity,
    allowTier1OverlapCull: scales.allowTier1OverlapCull,
    isAmapMode: false,
    stageWidth: stage?.width() ?? 1280,
    stageHeight: stage?.height() ?? 800,
    effectiveScale: sizes.effectiveScale,
    labelScale: scales.labelScale,
    scaledFontSize: sizes.scaledFontSize,
    scaledNormalStationRadius: sizes.scaledNormalStationRadius,
    scaledInterchangeRadius: sizes.scaledInterchangeRadius,
    scaledStationLabelMinWidth: sizes.scaledStationLabelMinWidth,
    scaledStationLabelMinHeight: sizes.scaledStationLabelMinHeight,
    scaledStationCollisionRadius: sizes.scaledStationCollisionRadius,
    scaledLineCollisionDistance: sizes.scaledLineCollisionDistance,
    perf: { enabled: false },
  };
}

function wholePixels(layer: Konva.Layer): Uint8ClampedArray {
  invalidatePartialRedraw(layer);
  layer.drawScene();
  return layerPixels(layer);
}

async function runStep(step: BenchStep): Promise<void> {
  await settle();
  if (step.type === 'pan') await runCommittedPan(step.dx, step.dy);
  else if (step.type === 'view') await window.__bench.command(step.action);
  else if (step.type === 'settings') {
    const next = normalizeMapSettings({ ...mapSettings, ...step.patch }) as MapSettings;
    flushSync(() => setSettings?.(next));
  } else if (step.type === 'undo') {
    const previous = past.pop();
    if (previous) flushSync(() => setCurrent?.(previous));
  } else {
    let next: NetworkGraph;
    if (step.type === 'move' || step.type === 'rename') {
      const stations = current.stations.slice();
      const s = stations[step.index];
      stations[step.index] = step.type === 'move' ? { ...s, x: s.x + step.dx, y: s.y + step.dy } : { ...s, name: step.name };
      next = { ...current, stations };
    } else if (step.type === 'recolor') {
      const lines = current.lines.slice();
      lines[step.line] = { ...lines[step.line], color: step.color };
      next = { ...current, lines };
    } else {
      next = deleteStation(current.stations[step.index].id, current);
    }
    past.push(current);
    flushSync(() => setCurrent?.(next));
  }
  await window.__bench.rested();
  // After a pan the fast scene's last frame stands in until the layer's slices are copied in.
  while (drawingInSlices(readyEditor().main)) await nextFrame();
}

/** The picture before `runFreshMount` mounted the editor afresh, drawn whole. */
let keptPicture: { pixels: Uint8ClampedArray; image: string } | null = null;

async function runFreshMount(): Promise<void> {
  await window.__bench.rested();
  const before = readyEditor();
  keptPicture = { pixels: wholePixels(before.main), image: before.main.getNativeCanvasElement().toDataURL('image/png') };
  const view = { scale: before.live.scaleX(), x: before.live.x(), y: before.live.y() };
  await remount?.(view);
  await window.__bench.rested();
  const after = readyEditor();
  // Should the mount settle the view it is handed otherwise, it is put exactly where the other stood, as a gesture's end commits a view.
  if (after.live.scaleX() !== view.scale || after.live.x() !== view.x || after.live.y() !== view.y) {
    after.gesture.beginViewInteraction();
    await nextFrame();
    after.live.scale({ x: view.scale, y: view.scale });
    after.live.position({ x: view.x, y: view.y });
    after.live.draw();
    after.gesture.scheduleViewCommit(0);
    while (after.gesture.isFastSceneActive()) await nextFrame();
    await window.__bench.rested();
  }
  if (after.live.scaleX() !== view.scale || after.live.x() !== view.x || after.live.y() !== view.y) throw new Error('the fresh editor is not at the view');
  if (after.live === before.live) throw new Error('the editor was not mounted afresh');
}

async function setViewAtRest(view: Viewport): Promise<void> {
  await window.__bench.rested();
  const { live, gesture } = readyEditor();
  gesture.beginViewInteraction();
  await nextFrame();
  live.scale({ x: view.scale, y: view.scale });
  live.position({ x: view.x, y: view.y });
  live.draw();
  gesture.scheduleViewCommit(0);
  while (gesture.isFastSceneActive()) await nextFrame();
  await window.__bench.rested();
  if (live.scaleX() !== view.scale || live.x() !== view.x || live.y() !== view.y) throw new Error('the view did not settle where it was put');
}

const stationGroupCount = () => readyEditor().live.find('.touch-station').length;

async function runCullCheck(view: Viewport): Promise<CullCheck> {
  await setViewAtRest(view);
  const culledGroups = stationGroupCount();
  const before = readyEditor();
  keptPicture = { pixels: wholePixels(before.main), image: before.main.getNativeCanvasElement().toDataURL('image/png') };
  setNodeCulling(false);
  try {
    await remount?.(view);
    await window.__bench.rested();
    const after = readyEditor();
    if (after.live === before.live) throw new Error('the editor was not mounted afresh');
    if (after.live.scaleX() !== view.scale || after.live.x() !== view.x || after.live.y() !== view.y) throw new Error('the fresh editor is not at the view');
    const wholeGroups = stationGroupCount();
    return { ...(await runFreshCompare()), culledGroups, wholeGroups };
  } finally {
    setNodeCulling(true);
  }
}

async function runFreshCompare(): Promise<FreshCheck> {
  if (!keptPicture) throw new Error('no picture was kept');
  await window.__bench.rested();
  const { pixels: drawn, image: beforeImage } = keptPicture;
  keptPicture = null;
  const after = readyEditor();
  const fresh = wholePixels(after.main);
  const afterImage = after.main.getNativeCanvasElement().toDataURL('image/png');
  const width = after.main.getNativeCanvasElement().width;
  let differing = 0;
  const where: string[] = [];
  if (drawn.length !== fresh.length) return { differing: Number.POSITIVE_INFINITY, where: ['the canvases differ in size'], before: beforeImage, after: afterImage };
  for (let i = 0; i < drawn.length; i += 4) {
    for (let c = 0; c < 4; c += 1) {
      if (Math.abs(drawn[i + c] - fresh[i + c]) > 48) {
        differing += 1;
        if (where.length < 6) where.push(`${(i / 4) % width},${Math.floor(i / 4 / width)}: ${drawn.slice(i, i + 4).join('/')} vs ${fresh.slice(i, i + 4).join('/')}`);
        break;
      }
    }
  }
  return { differing, where, before: beforeImage, after: afterImage };
}

/**
 * A short pan of four frames (with `zoom`, a zoom in about the stage centre)
 * and its commit, with a recolour of the first line handed to the editor at
 * `when`; two frames later the main layer as it
 * stands against the same layer drawn whole.
 */
async function runPanThenEdit(when: PanEditWhen, zoom = false): Promise<PanEditCheck> {
  const { live, gesture, main } = readyEditor();
  await window.__bench.rested();
  const x0 = live.x();
  const y0 = live.y();
  const s0 = live.scaleX();
  const cx = live.width() / 2;
  const cy = live.height() / 2;
  const edit = () => {
    const lines = current.lines.slice();
    lines[0] = { ...lines[0], color: lines[0].color === '#ff00ff' ? '#00aa00' : '#ff00ff' };
    past.push(current);
    flushSync(() => setCurrent?.({ ...current, lines }));
  };
  gesture.beginViewInteraction();
  for (let i = 1; i <= 4; i += 1) {
    await nextFrame();
    if (zoom) {
      const k = s0 * (1 + 0.05 * i);
      live.scale({ x: k, y: k });
      live.position({ x: cx - ((cx - x0) * k) / s0, y: cy - ((cy - y0) * k) / s0 });
    } else live.x(x0 + 10 * i);
    live.draw();
    if (when === 'during' && i === 2) edit();
  }
  gesture.scheduleViewCommit(0);
  if (when === 'same task') edit();
  else if (when === 'next task') await new Promise((resolve) => setTimeout(resolve, 0)).then(edit);
  else if (when === 'next frame') await nextFrame().then(edit);
  await settle();
  const sliced = drawingInSlices(main);
  const image = main.getNativeCanvasElement().toDataURL('image/png');
  const check = window.__bench.redrawCheck();
  return { sliced, differing: check.differing, maxDelta: check.maxDelta, image };
}

function BenchHost() {
  const [viewCommand, setViewCommand] = useState<ViewCommand | null>(null);
  const [isReady, setIsReady] = useState(false);
  const [doc, setDoc] = useState<NetworkGraph>(graph);
  setCurrent = (next) => {
    current = next;
    setDoc(next);
  };
  const [settings, setSettingsState] = useState<MapSettings>(mapSettings);
  setSettings = (next) => {
    mapSettings = next;
    setSettingsState(next);
  };
  const [mount, setMount] = useState<{ key: number; view?: Viewport }>({ key: 0 });
  remount = async (view) => {
    const old = stage;
    // A view command already run is not handed to the new editor, which would run it again.
    setViewCommand(null);
    setMount((m) => ({ key: m.key + 1, view }));
    while (stage === old || !stage || !controls || !document.querySelector('.plexo-canvas-surface[aria-busy="false"]')) await nextFrame();
  };
  const readyWaiters = useRef<Array<() => void>>([]);

  const callbacks = useMemo<CanvasEditorCallbacks>(
    () => ({
      onStageReady: (next) => {
        stage = next;
      },
      onViewGestureControls: (next) => {
        controls = next;
      },
      onViewportChange: (viewport) => {
        lastViewport = viewport;
        const waiting = viewportWaiters;
        viewportWaiters = [];
        for (const resolve of waiting) resolve(viewport);
      },
    }),
    [],
  );

  useLayoutEffect(() => {
    window.__bench = {
      graph,
      ready: () =>
        new Promise<void>((resolve) => {
          if (document.querySelector('.plexo-canvas-surface[aria-busy="false"]') && stage && controls) resolve();
          else readyWaiters.current.push(resolve);
        }),
      command: (action) =>
        new Promise<Viewport>((resolve) => {
          // A command that leaves the view as it is reports nothing.
          const timer = setTimeout(() => resolve(lastViewport), 3000);
          viewportWaiters.push((viewport) => {
            clearTimeout(timer);
            void settle().then(() => resolve(viewport));
          });
          setViewCommand({ seq: performance.now(), action });
        }),
      gesture: runGesture,
      committedPan: runCommittedPan,
      gestureEnd: runGestureEnd,
      quickPan: runQuickPan,
      zoomCheck: runZoomCheck,
      patchCheck: runPatchCheck,
      jumpCheck: runJumpCheck,
      pastEdgeCheck: runPastEdgeCheck,
      rested: async () => {
        await settle();
        while (isFastScenePreparing()) await nextFrame();
      },
      edit: runEdits,
      step: runStep,
      panThenEdit: runPanThenEdit,
      freshMount: runFreshMount,
      freshCompare: runFreshCompare,
      cullCheck: runCullCheck,
      drawCounts: () => {
        const main = stage?.findOne<Konva.Layer>('.plexo-main-layer');
        const stats = main ? partialRedrawStats(main) : null;
        if (!stats) throw new Error('the main layer is not drawn in part');
        return { partial: stats.partial, full: stats.full, onTop: stats.onTop };
      },
      redrawCheck: () => {
        const main = stage?.findOne<Konva.Layer>('.plexo-main-layer');
        if (!main) throw new Error('no main layer');
        // A draw still asked for (an update after the edit's frame) is made first, as the next frame would.
        if ((main as unknown as { _waitingForDraw?: boolean })._waitingForDraw) main.draw();
        const canvas = main.getNativeCanvasElement();
        const context = canvas.getContext('2d') as CanvasRenderingContext2D;
        const drawn = context.getImageData(0, 0, canvas.width, canvas.height).data;
        const stats = { ...(partialRedrawStats(main) ?? { partial: 0, full: 0, lastBoxes: [], lastUnits: 0, hitPartial: 0, hitFull: 0, onTop: 0 }) };
        invalidatePartialRedraw(main);
        main.drawScene();
        const whole = context.getImageData(0, 0, canvas.width, canvas.height).data;
        let differing = 0;
        let maxDelta = 0;
        const where: string[] = [];
        for (let i = 0; i < drawn.length; i += 4) {
          if (drawn[i] !== whole[i] || drawn[i + 1] !== whole[i + 1] || drawn[i + 2] !== whole[i + 2] || drawn[i + 3] !== whole[i + 3]) {
            differing += 1;
            for (let c = 0; c < 4; c += 1) maxDelta = Math.max(maxDelta, Math.abs(drawn[i + c] - whole[i + c]));
            if (where.length < 6) where.push(`${(i / 4) % canvas.width},${Math.floor(i / 4 / canvas.width)}: ${drawn.slice(i, i + 4).join('/')} vs ${whole.slice(i, i + 4).join('/')}`);
          }
        }
        const { lastBoxes, ...counts } = stats;
        where.push(JSON.stringify(lastBoxes));
        return { differing, maxDelta, where, ...counts };
      },
      hitCheck: (pendingDrawFirst = true) => {
        const main = stage?.findOne<Konva.Layer>('.plexo-main-layer');
        if (!main) throw new Error('no main layer');
        if (pendingDrawFirst && (main as unknown as { _waitingForDraw?: boolean })._waitingForDraw) main.draw();
        if ((main as unknown as { _hitGraphStale?: boolean })._hitGraphStale) main.drawHit();
        const canvas = main.getHitCanvas();
        const context = canvas.getContext()._context;
        const read = () => context.getImageData(0, 0, canvas.width, canvas.height).data;
        const drawn = read();
        const stats = partialRedrawStats(main) ?? { hitPartial: 0, hitFull: 0 };
        // The scene library's own hit graph draw, whole.
        (Object.getPrototypeOf(main) as Konva.Layer).drawHit.call(main);
        const whole = read();
        let differing = 0;
        // What a hit test reads at a pixel: the shape whose colour key it holds (edges and mixed colours hold none).
        const shapeAt = (data: Uint8ClampedArray, i: number) => (data[i + 3] >= 128 ? hitShapes[Util.getHitColorKey(data[i], data[i + 1], data[i + 2])] : undefined);
        let keysDiffering = 0;
        const where: string[] = [];
        for (let i = 0; i < drawn.length; i += 4) {
          if (drawn[i] !== whole[i] || drawn[i + 1] !== whole[i + 1] || drawn[i + 2] !== whole[i + 2] || drawn[i + 3] !== whole[i + 3]) {
            differing += 1;
            const key = shapeAt(drawn, i) !== shapeAt(whole, i);
            if (key) keysDiffering += 1;
            if (where.length < 6 && key) where.push(`${(i / 4) % canvas.width},${Math.floor(i / 4 / canvas.width)}: ${drawn.slice(i, i + 4).join('/')} vs ${whole.slice(i, i + 4).join('/')}`);
          }
        }
        return { differing, keysDiffering, hitPartial: stats.hitPartial, hitFull: stats.hitFull, where };
      },
      hitNames: () => {
        const main = stage?.findOne<Konva.Layer>('.plexo-main-layer');
        if (!stage || !main) throw new Error('no main layer');
        main.draw();
        main.drawHit();
        const canvas = main.getHitCanvas();
        const ratio = canvas.getPixelRatio();
        const data = canvas.getContext()._context.getImageData(0, 0, canvas.width, canvas.height).data;
        const result = { named: 0, namedFound: 0, misnamed: 0, misnamedFound: 0, where: [] as string[] };
        for (let i = 0; i < data.length; i += 4) {
          if (data[i + 3] < 128) continue;
          const shape = hitShapes[Util.getHitColorKey(data[i], data[i + 1], data[i + 2])] as Konva.Shape | undefined;
          if (!shape) continue;
          const px = (i / 4) % canvas.width;
          const py = Math.floor(i / 4 / canvas.width);
          const paints = shape.getLayer() === main && shape.isListening() && shape.isVisible() && shapePaintsHitPixel(shape, px, py, ratio);
          const found = stage.getIntersection({ x: (px + 0.5) / ratio, y: (py + 0.5) / ratio }) === shape;
          if (paints) {
            result.named += 1;
            if (found) result.namedFound += 1;
            else if (result.where.length < 6) result.where.push(`${px},${py} names ${shape.name() || shape.getClassName()}, not found`);
          } else {
            result.misnamed += 1;
            if (found) {
              result.misnamedFound += 1;
              if (result.where.length < 6) result.where.push(`${px},${py} found ${shape.name() || shape.getClassName()}, which does not paint it`);
            }
          }
        }
        return result;
      },
      labelTimes: (runs, widths) => {
        const base = labelInput();
        const measured: StationLabelPlacementInput = { ...base, measureText: drawnTextWidth, labelFontWeight: mapSettings.dotLabelStyle.fontWeight };
        const ms: number[] = [];
        let placed = 0;
        for (let i = 0; i < runs; i += 1) {
          const input = widths === 'estimate' ? base : widths === 'measured again' ? measured : { ...measured, labelFontWeight: unusedWeight++ };
          const t0 = performance.now();
          placed = computeStationLabelPlacements(input).size;
          ms.push(performance.now() - t0);
        }
        return { ms, placed };
      },
    };
  }, []);

  useLayoutEffect(() => {
    if (!isReady) {
      const timer = setInterval(() => {
        if (document.querySelector('.plexo-canvas-surface[aria-busy="false"]') && stage && controls) {
          clearInterval(timer);
          setIsReady(true);
          for (const resolve of readyWaiters.current.splice(0)) resolve();
        }
      }, 50);
      return () => clearInterval(timer);
    }
    return undefined;
  }, [isReady]);

  return (
    <CanvasEditor
      key={mount.key}
      {...callbacks}
      initialViewport={mount.view}
      lines={doc.lines}
      stations={doc.stations}
      sections={doc.sections}
      mapSettings={settings}
      currentLineId={graph.lines[0]?.id ?? null}
      documentKey={`bench-${stationCount}`}
      viewCommand={viewCommand}
    />
  );
}

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <BenchHost />
    </StrictMode>,
  );
}
