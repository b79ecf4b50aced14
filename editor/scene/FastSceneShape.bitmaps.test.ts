// The fast scene's bitmaps beyond a plain pan: a zoom shows the last bitmap
// scaled while a sharp one is drawn in bands, the strips it leaves out are
// drawn directly, and at rest the bitmap of the view is drawn ahead in idle
// time so that a gesture starts by placing it.
import type Konva from 'konva';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { drawFastScene, fastSceneChangedBoxes, type FastSceneData } from './fastScene';
import {
  FAST_SCENE_BANDS,
  FAST_SCENE_FINISH_IN_FRAME_MS,
  FAST_SCENE_AHEAD_ONE_PASS_MS,
  FAST_SCENE_AHEAD_SLICE_MS,
  FAST_SCENE_BAND_BUDGET_MS,
  FAST_SCENE_IDLE_BANDS,
  FAST_SCENE_PAN_MARGIN_PX as M,
  FAST_SCENE_PREPARE_DELAY_MS,
  FAST_SCENE_ZOOM_BAND_BUDGET_MS,
  balancedBandRows,
  bitmapPatchRects,
  zoomedStyle,
  bitmapRowWeights,
  createFastSceneFunc,
  scaledBitmapRect,
  setFastSceneBitmaps,
  uncoveredStrips,
  type DeviceRect,
} from './FastSceneShape';

vi.mock('./fastScene', () => ({ drawFastScene: vi.fn(), fastSceneChangedBoxes: vi.fn() }));

describe('uncoveredStrips', () => {
  const W = 20;
  const H = 12;
  /** How often each pixel is painted by the whole pixels of `covered` and by the strips. */
  const paintCounts = (covered: DeviceRect) => {
    const counts = new Array(W * H).fill(0);
    for (let y = 0; y < H; y += 1)
      for (let x = 0; x < W; x += 1) {
        // A pixel the bitmap covers whole.
        if (x >= covered.left && x + 1 <= covered.left + covered.width && y >= covered.top && y + 1 <= covered.top + covered.height) counts[y * W + x] += 1;
      }
    for (const strip of uncoveredStrips(W, H, covered)) {
      expect(Number.isInteger(strip.left) && Number.isInteger(strip.top) && Number.isInteger(strip.width) && Number.isInteger(strip.height)).toBe(true);
      expect(strip.width).toBeGreaterThan(0);
      expect(strip.height).toBeGreaterThan(0);
      for (let y = strip.top; y < strip.top + strip.height; y += 1) for (let x = strip.left; x < strip.left + strip.width; x += 1) counts[y * W + x] += 1;
    }
    return counts;
  };

  it.each([
    ['inside, with a border all round', { left: 3, top: 2, width: 10, height: 6 }, 4],
    ['at fractional edges', { left: 2.4, top: 1.6, width: 12.3, height: 7.7 }, 4],
    ['past the left and top edges', { left: -30, top: -5, width: 40, height: 12 }, 2],
    ['past the right and bottom edges', { left: 6, top: 4, width: 40, height: 40 }, 2],
    ['over the whole canvas', { left: -1, top: -1, width: 30, height: 30 }, 0],
    ['exactly the canvas', { left: 0, top: 0, width: W, height: H }, 0],
    ['beside the canvas', { left: 25, top: 0, width: 10, height: 12 }, 1],
    ['thinner than a pixel', { left: 4.2, top: 3, width: 0.6, height: 5 }, 1],
  ])('%s: every pixel is painted exactly once', (_name, covered, strips) => {
    expect(paintCounts(covered).every((n) => n === 1)).toBe(true);
    expect(uncoveredStrips(W, H, covered)).toHaveLength(strips);
  });
});

describe('balancedBandRows', () => {
  const tiles = (rows: number[], bands: number, height: number) => {
    expect(rows).toHaveLength(bands + 1);
    expect(rows[0]).toBe(0);
    expect(rows[bands]).toBe(height);
    for (let i = 1; i <= bands; i += 1) {
      expect(Number.isInteger(rows[i])).toBe(true);
      expect(rows[i]).toBeGreaterThanOrEqual(rows[i - 1]);
    }
  };

  it.each([
    ['no weight at all', new Array(96).fill(0), 24, 1312],
    ['even weights', new Array(96).fill(5), 24, 1312],
    ['everything in two buckets', Array.from({ length: 96 }, (_, i) => (i === 40 || i === 41 ? 100 : 0)), 24, 1312],
    ['more bands than rows', [1, 0, 7], 8, 5],
  ])('%s: the bands tile the rows in order', (_name, weights, bands, height) => {
    tiles(balancedBandRows(weights, bands, height), bands, height);
  });

  it('gives the rows where the drawing is thin bands and the empty rows wide ones', () => {
    const even = balancedBandRows(new Array(96).fill(0), 24, 1312);
    const widths = (rows: number[]) => rows.slice(1).map((row, i) => row - rows[i]);
    expect(Math.max(...widths(even)) - Math.min(...widths(even))).toBeLessThanOrEqual(1);
    // Most of the drawing in the middle third, as a network seen whole.
    const weights = Array.from({ length: 96 }, (_, i) => (i >= 32 && i < 64 ? 40 : 1));
    const rows = balancedBandRows(weights, 24, 1312);
    const middle = widths(rows).filter((_, i) => rows[i] >= 437 && rows[i + 1] <= 875);
    expect(middle.length).toBeGreaterThanOrEqual(16);
    expect(Math.max(...middle)).toBeLessThan(1312 / 24 / 2);
    expect(Math.max(...widths(rows))).toBeGreaterThan(1312 / 24);
  });
});

describe('bitmapRowWeights', () => {
  it('weighs stations, labels, badges and sections in the rows the bitmap draws them', () => {
    const data = {
      stations: [
        { x: 0, y: 0 },
        { x: 0, y: 0, label: { text: 'A' } },
        // Above the bitmap: left out.
        { x: 0, y: -1000 },
        // In its rows but far beside it (a view panned off the network draws nothing there): left out.
        { x: 5000, y: 0, label: { text: 'B' } },
        { x: -5000, y: 100 },
      ],
      lineBadges: [{ x: 0, y: 100 }, { x: 5000, y: 100 }],
      segments: [
        { bounds: { minX: 0, maxX: 10, minY: 0, maxY: 199 } },
        { bounds: null },
        { bounds: { minX: 4000, maxX: 6000, minY: 0, maxY: 199 } },
      ],
    } as unknown as FastSceneData;
    // Scale 0.5, stage y 0, ratio 2: world y maps to row 2 × (0.5 y + M); a bucket is 8 rows.
    // The bitmap spans stage columns 0 … 400 + 2M, world x from −2M to 800.
    const height = 8 * 100;
    const weights = bitmapRowWeights(data, { scale: 0.5, x: 0, y: 0, width: 400, pixelRatio: 2 }, height, 100);
    const bucket = (worldY: number) => Math.floor((2 * (0.5 * worldY + M)) / 8);
    expect(weights).toHaveLength(100);
    // The section spreads one unit over the buckets of rows 2M … 2M + 199.
    const from = bucket(0);
    const to = bucket(199);
    expect(weights[from]).toBeCloseTo(1 + 3 + 1 / (to - from + 1), 9);
    expect(weights[bucket(100)]).toBeCloseTo(2 + 1 / (to - from + 1), 9);
    expect(weights.reduce((a, b) => a + b, 0)).toBeCloseTo(1 + 3 + 2 + 1, 9);
  });
});

describe('scaledBitmapRect', () => {
  it.each([
    ['a zoom in', { scale: 0.5, x: 30, y: -12, pixelRatio: 1 }, { scale: 0.6, x: -40, y: 7 }],
    ['a zoom out on a dense screen', { scale: 1.2, x: -300, y: 80, pixelRatio: 2 }, { scale: 0.9, x: -120, y: 55 }],
    ['the same view', { scale: 0.8, x: 10, y: 20, pixelRatio: 1 }, { scale: 0.8, x: 10, y: 20 }],
  ])('%s: a world point lands where the live view draws it', (_name, drawn, frame) => {
    const bitmap = { ...drawn, width: 1280, height: 800 };
    const rect = scaledBitmapRect(bitmap, frame);
    const k = rect.width / Math.ceil(bitmap.pixelRatio * (bitmap.width + 2 * M));
    expect(k).toBeCloseTo(frame.scale / drawn.scale, 9);
    expect(rect.height / Math.ceil(bitmap.pixelRatio * (bitmap.height + 2 * M))).toBeCloseTo(k, 9);
    for (const [wx, wy] of [[0, 0], [500, -200], [-1000, 3000]]) {
      // Its pixel in the bitmap, then that pixel placed by the rectangle.
      const px = drawn.pixelRatio * (drawn.scale * wx + drawn.x + M);
      const py = drawn.pixelRatio * (drawn.scale * wy + drawn.y + M);
      expect(rect.left + k * px).toBeCloseTo(drawn.pixelRatio * (frame.scale * wx + frame.x), 6);
      expect(rect.top + k * py).toBeCloseTo(drawn.pixelRatio * (frame.scale * wy + frame.y), 6);
    }
  });
});

describe('fast-scene bitmaps in a zoom and at rest', () => {
  const data = { segments: [], lineBadges: [], stations: [] } as unknown as FastSceneData;
  const other = { segments: [], lineBadges: [], stations: [] } as unknown as FastSceneData;
  const WIDTH = 1280;
  const HEIGHT = 800;

  interface FakeCanvas {
    id: number;
    width: number;
    height: number;
    bands: number;
    wholeDraws: number;
    /** Clipped draws smaller than a band: patches, with the snapshot and the view (culled to the patch) each drew. */
    patches: Array<{ data: FastSceneData; x: number; y: number; width: number; height: number }>;
    clears: number[][];
  }
  let canvases: FakeCanvas[] = [];
  let view = { x: 0, y: 0, scale: 1 };
  let current: FastSceneData = data;
  let active = true;
  /** The gesture is over and its view committed: the fast scene stands in while the nodes are handed over. */
  let settling = false;
  /** What the stage canvas received in the last frame. */
  let blits: Array<{ canvas: number; args: number[] }> = [];
  /** Direct draws onto the stage canvas: the whole frame, or a strip. */
  let direct: Array<{ width: number; height: number }> = [];
  let idleQueue: Array<(deadline: { timeRemaining(): number }) => void> = [];
  /** Tasks waiting for the frame after the one that showed a moved view. */
  let frameTasks: Array<() => void> = [];
  /** Milliseconds a clipped draw takes, by the number of bands its canvas has so far. */
  let bandCost: (drawn: number) => number = () => FAST_SCENE_BAND_BUDGET_MS + 4;

  const makeCanvas = (): FakeCanvas => {
    let clipped = false;
    const canvas: FakeCanvas & { setAttribute: () => void; getContext: () => unknown } = {
      id: canvases.length,
      width: 0,
      height: 0,
      bands: 0,
      wholeDraws: 0,
      patches: [],
      clears: [],
      setAttribute: () => {},
      getContext: () => context,
    };
    const context = {
      canvas,
      save: () => {},
      restore: () => {
        clipped = false;
      },
      setTransform: () => {},
      beginPath: () => {},
      rect: () => {},
      clip: () => {
        clipped = true;
        // Unless a test says otherwise, a band costs more than a frame's band budget.
        vi.advanceTimersByTime(bandCost(canvas.bands));
      },
      clearRect: (...args: number[]) => canvas.clears.push(args),
      get isClipped() {
        return clipped;
      },
    };
    canvases.push(canvas);
    return canvas;
  };

  const native = {
    getTransform: () => ({ a: view.scale, b: 0, c: 0, d: view.scale, e: view.x, f: view.y }),
    save: () => {},
    restore: () => {},
    setTransform: () => {},
    beginPath: () => {},
    rect: () => {},
    clip: () => {},
    clearRect: () => {},
    drawImage: (image: FakeCanvas, ...args: number[]) => blits.push({ canvas: image.id, args }),
  };
  const stage = {
    width: () => WIDTH,
    height: () => HEIGHT,
    x: () => view.x,
    y: () => view.y,
    scaleX: () => view.scale,
    container: () => ({ closest: () => null }),
  };
  const shape = { getStage: () => stage } as unknown as Konva.Shape;
  const konvaContext = { _context: native } as unknown as Konva.Context;

  beforeEach(() => {
    canvases = [];
    blits = [];
    direct = [];
    idleQueue = [];
    frameTasks = [];
    bandCost = () => FAST_SCENE_BAND_BUDGET_MS + 4;
    current = data;
    active = true;
    settling = false;
    view = { x: 0, y: 0, scale: 1 };
    vi.useFakeTimers({ toFake: ['performance', 'setTimeout', 'clearTimeout'] });
    vi.stubGlobal('document', { createElement: () => makeCanvas() });
    vi.mocked(drawFastScene).mockReset();
    vi.mocked(drawFastScene).mockImplementation((context, _data, drawn) => {
      const owner = (context as { canvas?: FakeCanvas }).canvas;
      if (!owner) direct.push({ width: drawn.width, height: drawn.height });
      else if (!(context as { isClipped?: boolean }).isClipped) owner.wholeDraws += 1;
      else if (drawn.width === WIDTH + 2 * M) owner.bands += 1;
      else owner.patches.push({ data: _data, x: drawn.x, y: drawn.y, width: drawn.width, height: drawn.height });
    });
    // Unless a test says otherwise, no change can be told by its boxes.
    vi.mocked(fastSceneChangedBoxes).mockReset();
    vi.mocked(fastSceneChangedBoxes).mockReturnValue(null);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const idle = (run: (deadline: { timeRemaining(): number }) => void) => {
    idleQueue.push(run);
    return () => {
      idleQueue = idleQueue.filter((queued) => queued !== run);
    };
  };
  /** Runs the queued idle callbacks, each with an idle period of `ms`. */
  const runIdle = (ms: number) => {
    const queued = idleQueue;
    idleQueue = [];
    for (const run of queued) {
      const end = performance.now() + ms;
      run({ timeRemaining: () => Math.max(0, end - performance.now()) });
    }
  };
  const afterFrame = (run: () => void) => {
    frameTasks.push(run);
    return () => {
      frameTasks = frameTasks.filter((queued) => queued !== run);
    };
  };
  /** Runs the tasks queued for after the next frame. */
  const runAfterFrame = () => {
    const queued = frameTasks;
    frameTasks = [];
    for (const run of queued) run();
  };
  const sceneFunc = () =>
    createFastSceneFunc({ getData: () => current, isActive: () => active, showAllJunctions: () => false, isSettling: () => settling }, idle, afterFrame);
  const frame = (draw: ReturnType<typeof sceneFunc>, next: Partial<typeof view>) => {
    view = { ...view, ...next };
    blits = [];
    direct = [];
    draw(konvaContext, shape);
  };
  const wholeFrames = () => direct.filter((d) => d.width === WIDTH && d.height === HEIGHT).length;

  /** From now on every pass into a bitmap without a clip takes `passMs`. */
  const onePassTakes = (passMs: number) => {
    const base = vi.mocked(drawFastScene).getMockImplementation()!;
    vi.mocked(drawFastScene).mockImplementation((context, drawn, v) => {
      base(context, drawn, v);
      const owner = (context as { canvas?: FakeCanvas }).canvas;
      if (owner && !(context as { isClipped?: boolean }).isClipped) vi.advanceTimersByTime(passMs);
    });
  };

  /** A pan's bitmap at scale 1: a direct frame, then the bitmap drawn whole. */
  const panned = () => {
    const draw = sceneFunc();
    frame(draw, {});
    frame(draw, { x: 2 });
    expect(blits).toEqual([{ canvas: 0, args: [-M, -M] }]);
    return draw;
  };

  it('a zoom shows the last bitmap scaled while the sharp one is drawn in bands, then swaps', () => {
    const draw = panned();
    frame(draw, { scale: 1.1, x: -60, y: -40 });
    // The old bitmap, scaled by 1.1 about the point that stays put.
    expect(blits).toHaveLength(1);
    const [left, top, width, height] = blits[0].args;
    expect(blits[0].canvas).toBe(0);
    expect(width).toBeCloseTo(1.1 * canvases[0].width, 6);
    expect(height).toBeCloseTo(1.1 * canvases[0].height, 6);
    expect(left).toBeCloseTo(-60 - 1.1 * (2 + M), 6);
    expect(top).toBeCloseTo(-40 - 1.1 * M, 6);
    expect(direct).toHaveLength(0);
    expect(canvases[1].bands).toBe(1);
    // One band per frame while the zoom goes on; the old bitmap stays on screen.
    for (let band = 2; band < FAST_SCENE_BANDS; band += 1) {
      frame(draw, { scale: 1.1 + band * 0.002 });
      expect(blits.map((b) => b.canvas)).toEqual([0]);
      expect(canvases[1].bands).toBe(band);
    }
    frame(draw, { scale: 1.12 });
    expect(canvases[1].bands).toBe(FAST_SCENE_BANDS);
    expect(canvases[1].wholeDraws).toBe(0);
    // The new bitmap, drawn at 1.1, now stands in scaled by 1.12 / 1.1.
    expect(blits).toHaveLength(1);
    expect(blits[0].canvas).toBe(1);
    expect(blits[0].args[2]).toBeCloseTo((1.12 / 1.1) * canvases[1].width, 6);
    expect(wholeFrames()).toBe(0);
    // Back at the scale of that bitmap, it is placed pixel for pixel.
    frame(draw, { scale: 1.1 });
    expect(blits).toEqual([{ canvas: 1, args: [-M, -M] }]);
  });

  it('a quick pan keeps every frame within its band budget: past the old margin the old bitmap stays, with what it leaves out drawn directly', () => {
    const draw = panned();
    // Two bands fit into a frame's budget.
    bandCost = () => FAST_SCENE_BAND_BUDGET_MS / 3 + 1;
    const step = 20;
    let swappedAt: number | null = null;
    let most = 0;
    let pastEdge = 0;
    for (let x = step; x <= 4 * M && swappedAt === null; x += step) {
      const before = canvases[1]?.bands ?? 0;
      frame(draw, { x });
      most = Math.max(most, (canvases[1]?.bands ?? 0) - before);
      // Never the whole frame drawn directly.
      expect(direct.filter((d) => d.width === WIDTH && d.height === HEIGHT)).toEqual([]);
      if (blits[0]?.canvas === 1) swappedAt = x;
      else if (x > M + 2) {
        // The old bitmap, placed pixel for pixel as within its margin, and the strip it leaves out at the left.
        pastEdge += 1;
        expect(blits).toEqual([{ canvas: 0, args: [x - 2 - M, -M, canvases[0].width, canvases[0].height] }]);
        expect(direct).toEqual([{ width: x - 2 - M, height: HEIGHT }]);
      } else expect(blits).toEqual([{ canvas: 0, args: [x - 2 - M, -M] }]);
    }
    // As many bands a frame as the budget holds, never all the rest at once; the new bitmap takes over when done.
    expect(most).toBe(2);
    expect(pastEdge).toBeGreaterThan(0);
    expect(swappedAt).not.toBeNull();
    expect(canvases[1].bands).toBe(FAST_SCENE_BANDS);
    expect(canvases[1].wholeDraws).toBe(0);
  });

  it('a cheap band does not let in a dear one past the budget once the bands are known from the last bitmap', () => {
    const draw = panned();
    // Bands of the margin cost little, bands of the network much more than the budget; by turns.
    const cheap = 1;
    const dear = 3 * FAST_SCENE_ZOOM_BAND_BUDGET_MS;
    bandCost = (drawn) => (drawn % 2 === 0 ? cheap : dear);
    let scale = 1.1;
    /** Zoom frames until the bitmap drawn in them is done and shown: the milliseconds each took. */
    const zoomUntilSwap = () => {
      const shown = blits[0]?.canvas;
      const spent: number[] = [];
      do {
        const before = performance.now();
        frame(draw, { scale });
        spent.push(performance.now() - before);
        expect(direct).toHaveLength(0);
        scale += 0.002;
      } while (blits[0]?.canvas === shown && spent.length < 4 * FAST_SCENE_BANDS);
      expect(blits).toHaveLength(1);
      expect(blits[0].canvas).not.toBe(shown);
      return spent;
    };
    // The first bitmap in bands knows nothing of them: after a cheap band it tries the next, a dear one.
    expect(zoomUntilSwap()).toContain(cheap + dear);
    // The next knows each band's cost from it: a frame draws a cheap band or a dear one, never both.
    const next = zoomUntilSwap();
    expect(next.filter((ms) => ms !== cheap && ms !== dear)).toEqual([]);
    expect(next).toHaveLength(FAST_SCENE_BANDS);
    expect(canvases.every((canvas) => canvas.bands === 0 || canvas.bands === FAST_SCENE_BANDS)).toBe(true);
  });

  it('a frame that repeats the scale of the one before is drawn sharp: the zoom has stopped', () => {
    const draw = panned();
    frame(draw, { scale: 0.9 });
    expect(blits[0].args).toHaveLength(4);
    // The replacement begun at 0.9 is finished at once and placed pixel for pixel.
    frame(draw, {});
    expect(blits).toEqual([{ canvas: 1, args: [-M, -M] }]);
    expect(canvases[1].bands).toBe(FAST_SCENE_BANDS);
    // The same without a replacement under way: one drawn whole.
    frame(draw, { scale: 0.85 });
    frame(draw, { scale: 0.8 });
    const whole = () => canvases.reduce((sum, c) => sum + c.wholeDraws, 0);
    const before = whole();
    frame(draw, {});
    expect(direct).toHaveLength(0);
    expect(whole()).toBe(before + 1);
    expect(blits).toHaveLength(1);
    expect(blits[0].args).toEqual([-M, -M]);
  });

  it.each([
    ['dear in one pass (the whole of a large network): it stays scaled while its own is drawn in bands, never whole in a frame', 3 * FAST_SCENE_FINISH_IN_FRAME_MS, FAST_SCENE_BANDS, 0],
    ['cheap enough in one pass: its own is drawn whole in the first frame', FAST_SCENE_FINISH_IN_FRAME_MS - 5, 1, 1],
  ])('a zoom that stopped once its view is committed, its bitmap %s', (_name, passMs, frames, wholeInFrame) => {
    // What one pass without a clip costs, as the pan's bitmap below tells the scene.
    onePassTakes(passMs);
    const draw = panned();
    // The zoom runs on past the scale its replacement was begun at.
    frame(draw, { scale: 1.1 });
    frame(draw, { scale: 1.15 });
    frame(draw, { scale: 1.2 });
    const old = blits[0].canvas;
    const whole = () => canvases.reduce((sum, c) => sum + c.wholeDraws, 0);
    const wholeBefore = whole();
    const bandsBefore = canvases.map((c) => c.bands);
    settling = true;
    let shown = 0;
    do {
      frame(draw, {});
      shown += 1;
      expect(direct).toHaveLength(0);
      if (blits[0].canvas === old) expect(blits[0].args).toHaveLength(4);
    } while (blits[0].canvas === old && shown < 2 * FAST_SCENE_BANDS);
    expect(shown).toBe(frames);
    expect(whole() - wholeBefore).toBe(wholeInFrame);
    // Placed pixel for pixel, drawn for this view: the one begun at 1.1 was let go (its canvas is reused).
    const placed = blits[0].canvas;
    expect(blits).toEqual([{ canvas: placed, args: [-M, -M] }]);
    expect(canvases[placed].bands - (bandsBefore[placed] ?? 0)).toBe(wholeInFrame > 0 ? 0 : FAST_SCENE_BANDS);
  });

  it.each([
    ['the least one pass can take is dear: the bitmap stays scaled while its own is drawn in bands', (drawn: number) => (drawn === 0 ? 1 : 3), false],
    ['the least one pass can take is cheap: its own is drawn whole in the first frame', () => 3, true],
  ])('before any bitmap was drawn in one pass, the bands of the bitmap at rest tell whether a committed zoom`s is drawn in one pass: %s', (_name, cost, inOnePass) => {
    // The bitmap at rest in 32 passes of one band each: the cheapest, 1 or 3 ms,
    // is what every pass spends at the least, so one pass takes 94 - 31 = 63 ms
    // at the least, or 96 - 93 = 3 ms.
    bandCost = cost;
    const { draw } = rested();
    expect(canvases[0].bands).toBe(FAST_SCENE_IDLE_BANDS);
    expect(canvases[0].wholeDraws).toBe(0);
    active = true;
    frame(draw, {});
    frame(draw, { scale: 1.1 });
    frame(draw, { scale: 1.15 });
    frame(draw, { scale: 1.2 });
    const old = blits[0].canvas;
    const whole = () => canvases.reduce((sum, c) => sum + c.wholeDraws, 0);
    expect(whole()).toBe(0);
    settling = true;
    let shown = 0;
    do {
      frame(draw, {});
      shown += 1;
    } while (blits[0].canvas === old && shown < 2 * FAST_SCENE_BANDS);
    expect(blits).toEqual([{ canvas: blits[0].canvas, args: [-M, -M] }]);
    expect(whole()).toBe(inOnePass ? 1 : 0);
    if (inOnePass) expect(shown).toBe(1);
    else expect(shown).toBeGreaterThan(1);
  });

  it('a zoom out draws what the scaled bitmap leaves out directly, and the whole frame once too little of it is left', () => {
    const draw = panned();
    // At 0.7 the bitmap reaches (1280 + 2M) × 0.7 ≈ 1254 pixels: strips at the sides, none above or below.
    frame(draw, { scale: 0.7, x: 192, y: 120 });
    expect(blits).toHaveLength(1);
    expect(direct.length).toBeGreaterThan(0);
    expect(wholeFrames()).toBe(0);
    for (const strip of direct) expect(strip.height * strip.width).toBeLessThan(0.05 * WIDTH * HEIGHT);
    // At 0.3 the old bitmap covers under half the stage: the frame is drawn directly.
    frame(draw, { scale: 0.3, x: 448, y: 280 });
    expect(blits).toHaveLength(0);
    expect(wholeFrames()).toBe(1);
  });

  it('at rest the bitmap of the view is drawn ahead in idle time and the gesture starts by placing it', () => {
    const draw = sceneFunc();
    active = false;
    view = { x: 10, y: -30, scale: 0.8 };
    draw.prepare({ stage: stage as unknown as Konva.Stage, pixelRatio: 0.8 / 0.8 });
    // Nothing before the quiet delay.
    expect(canvases).toHaveLength(0);
    vi.advanceTimersByTime(FAST_SCENE_PREPARE_DELAY_MS);
    expect(canvases).toHaveLength(1);
    // Bands fit in the idle periods: a short one takes a band, a long one several.
    runIdle(1);
    expect(canvases[0].bands).toBe(1);
    runIdle(3 * (FAST_SCENE_BAND_BUDGET_MS + 4) + 1);
    expect(canvases[0].bands).toBe(4);
    while (idleQueue.length > 0) runIdle(50);
    expect(canvases[0].bands).toBe(FAST_SCENE_IDLE_BANDS);
    // A render at the same view keeps it.
    draw.prepare({ stage: stage as unknown as Konva.Stage, pixelRatio: 1 });
    vi.advanceTimersByTime(FAST_SCENE_PREPARE_DELAY_MS);
    expect(canvases).toHaveLength(1);
    expect(idleQueue).toHaveLength(0);

    active = true;
    view = { x: 10, y: -30, scale: 0.8 };
    frame(draw, { x: 14 });
    expect(blits).toEqual([{ canvas: 0, args: [4 - M, -M] }]);
    expect(direct).toHaveLength(0);
    frame(draw, { scale: 0.82 });
    expect(blits.map((b) => b.canvas)).toEqual([0]);
    expect(direct).toHaveLength(0);
  });

  it('an edit its boxes cannot tell replaces the bitmap drawn ahead; a new edit before it is done starts it again', () => {
    const draw = sceneFunc();
    active = false;
    const at = { stage: stage as unknown as Konva.Stage, pixelRatio: 1 };
    draw.prepare(at);
    vi.advanceTimersByTime(FAST_SCENE_PREPARE_DELAY_MS);
    while (idleQueue.length > 0) runIdle(50);
    current = other;
    draw.prepare(at);
    // The bitmap is patched in idle time where the change can be told by its boxes; this one cannot.
    runIdle(1);
    vi.advanceTimersByTime(FAST_SCENE_PREPARE_DELAY_MS);
    // The old bitmap's canvas is reused for the new snapshot.
    expect(canvases).toHaveLength(1);
    runIdle(25);
    const drawn = canvases[0].bands;
    expect(drawn).toBeGreaterThan(FAST_SCENE_IDLE_BANDS);
    // Another edit: the half-drawn bitmap is dropped, nothing is drawn for the stale snapshot.
    current = data;
    runIdle(50);
    expect(canvases[0].bands).toBe(drawn);
    draw.prepare(at);
    vi.advanceTimersByTime(FAST_SCENE_PREPARE_DELAY_MS);
    while (idleQueue.length > 0) runIdle(50);
    active = true;
    frame(draw, { x: 3 });
    expect(blits).toEqual([{ canvas: canvases.length - 1, args: [3 - M, -M] }]);
    expect(direct).toHaveLength(0);
  });

  it('prepares nothing while the fast scene shows; a replacement left unfinished by a paused gesture is completed in idle time and shown', () => {
    const draw = panned();
    const redraw = vi.fn();
    draw.prepare({ stage: stage as unknown as Konva.Stage, pixelRatio: 1, redraw });
    vi.advanceTimersByTime(FAST_SCENE_PREPARE_DELAY_MS);
    expect(canvases).toHaveLength(1);
    frame(draw, { scale: 1.2 });
    expect(canvases[1].bands).toBe(1);
    // The wheel rests: no frame is drawn, idle time finishes the sharp bitmap and asks for a frame.
    while (idleQueue.length > 0) runIdle(50);
    expect(canvases[1].bands).toBe(FAST_SCENE_BANDS);
    expect(redraw).toHaveBeenCalledTimes(1);
    frame(draw, {});
    expect(blits).toEqual([{ canvas: 1, args: [-M, -M] }]);
  });

  it('a zoom that paused past the scale its replacement was begun at has the paused view`s bitmap drawn in idle time instead, and shows it sharp', () => {
    const draw = panned();
    const redraw = vi.fn();
    draw.prepare({ stage: stage as unknown as Konva.Stage, pixelRatio: 1, redraw });
    frame(draw, { scale: 1.1 });
    frame(draw, { scale: 1.15 });
    frame(draw, { scale: 1.2 });
    // The wheel rests: idle time draws the paused view's bitmap (here in one pass, as an idle period has room for it) and asks for a frame.
    const drawn = () => canvases.map((c) => c.bands + c.wholeDraws);
    const before = drawn();
    vi.advanceTimersByTime(60);
    while (idleQueue.length > 0) runIdle(50);
    expect(redraw).toHaveBeenCalledTimes(1);
    const idleDrawn = drawn();
    frame(draw, {});
    // The frame after the pause places it pixel for pixel, drawing nothing in the frame.
    expect(blits).toEqual([{ canvas: blits[0]?.canvas, args: [-M, -M] }]);
    expect(drawn()).toEqual(idleDrawn);
    expect(direct).toHaveLength(0);
    expect(idleDrawn[blits[0].canvas]).toBeGreaterThan(before[blits[0].canvas]);
  });

  /**
   * A pan past the margin of `draw`'s rested bitmap, which draws a bitmap
   * whole in a frame taking `passMs`: what one pass costs, as the scene then
   * knows. Every later pass without a clip takes as long.
   */
  const learnOnePass = (draw: ReturnType<typeof sceneFunc>, passMs: number) => {
    onePassTakes(passMs);
    active = true;
    frame(draw, { x: 2 });
    frame(draw, { x: 2 * M + 10 });
    expect(draw.stats.wholeInFrame).toBe(1);
    draw.rest();
    active = false;
  };
  /** A bitmap of the view at rest, drawn ahead and complete; `at` for further prepares. */
  const rested = (start: Partial<typeof view> = {}) => {
    const draw = sceneFunc();
    active = false;
    view = { ...view, ...start };
    const at = { stage: stage as unknown as Konva.Stage, pixelRatio: 1 };
    draw.prepare(at);
    vi.advanceTimersByTime(FAST_SCENE_PREPARE_DELAY_MS);
    while (idleQueue.length > 0) runIdle(50);
    expect(canvases).toHaveLength(1);
    return { draw, at };
  };
  const box = (minX: number, minY: number, maxX: number, maxY: number) => ({ minX, minY, maxX, maxY });

  it.each([
    ['at rest, in idle time', true],
    ['by the first frame of a gesture begun before', false],
  ])('an edit is painted into the kept bitmap %s, which the gesture then places', (_name, idleFirst) => {
    const { draw, at } = rested({ x: 10, y: -30, scale: 0.5 });
    vi.mocked(fastSceneChangedBoxes).mockReturnValue([box(100, 100, 120, 130), box(1000, 40, 1010, 44)]);
    current = other;
    draw.prepare(at);
    if (idleFirst) {
      runIdle(5);
      expect(canvases[0].patches).toHaveLength(2);
    }
    active = true;
    frame(draw, { x: 14 });
    // Cleared where the boxes land (0.5 × the box, moved by the view and the margin, grown by the pad)…
    expect(canvases[0].clears).toEqual([
      [50 + 10 + M - 2, 50 - 30 + M - 2, 10 + 4, 15 + 4],
      [500 + 10 + M - 2, 20 - 30 + M - 2, 5 + 4, 2 + 4],
    ]);
    // …and drawn there from the new snapshot, culled to each: the view's origin moved by the corner.
    expect(canvases[0].patches).toEqual(
      canvases[0].clears.map(([left, top, width, height]) => ({ data: other, x: 10 + M - left, y: -30 + M - top, width, height })),
    );
    expect(fastSceneChangedBoxes).toHaveBeenCalledWith(data, other, 0.5);
    // The same canvas, placed; nothing drawn whole, in bands or directly.
    expect(canvases).toHaveLength(1);
    expect(canvases[0].bands).toBe(FAST_SCENE_IDLE_BANDS);
    expect(canvases[0].wholeDraws).toBe(0);
    expect(blits).toEqual([{ canvas: 0, args: [4 - M, -M] }]);
    expect(direct).toHaveLength(0);
    expect(draw.stats).toMatchObject({ patched: 1, wholeInFrame: 0, lastFrame: 'placed' });
  });

  it.each([
    ['a jump with the same snapshot (centring on a station)', { x: 4000 }, false],
    ['a fit that rebuilt the snapshot (the scale changed a little)', { x: 4000, scale: 0.98 }, true],
    ['a committed zoom that rebuilt the snapshot', { x: -60, y: -40, scale: 1.2 }, true],
  ])('the view moved at rest by %s: its bitmap is drawn in one pass right after the frame that shows it, not left to idle time', (_name, moved, rebuilt) => {
    const { draw, at } = rested();
    // A pan past the margin draws a bitmap whole in a frame: 10 ms, within what one task may take for it.
    learnOnePass(draw, FAST_SCENE_AHEAD_ONE_PASS_MS - 2);
    const drawnWhole = () => canvases.reduce((sum, c) => sum + c.wholeDraws, 0);
    const bandsDrawn = () => canvases.reduce((sum, c) => sum + c.bands, 0);
    const whole = drawnWhole();
    const bands = bandsDrawn();

    if (rebuilt) current = other;
    view = { ...view, ...moved };
    // The editor renders at rest after the move, its effects more than once.
    draw.prepare(at);
    draw.prepare(at);
    // Nothing is drawn before the frame that shows the view, nor waits for an idle period.
    expect(drawnWhole()).toBe(whole);
    expect(idleQueue).toHaveLength(0);
    expect(frameTasks).toHaveLength(1);
    runAfterFrame();
    expect(drawnWhole()).toBe(whole + 1);
    expect(bandsDrawn()).toBe(bands);
    expect(idleQueue).toHaveLength(0);
    expect(draw.stats.aheadInOnePass).toBe(1);

    // The gesture begun soon after only places it.
    active = true;
    frame(draw, { x: view.x + 3 });
    expect(blits).toHaveLength(1);
    expect(blits[0].args).toEqual([3 - M, -M]);
    expect(direct).toHaveLength(0);
    expect(draw.stats).toMatchObject({ wholeInFrame: 1, lastFrame: 'placed' });
  });

  it.each([
    ['whose bitmap would take a long task in one pass', true],
    ['with no bitmap drawn in one pass so far (its cost not known)', false],
  ])('a view a gesture ended at, %s, has it drawn in bands over the tasks after the next frames', (_name, learnt) => {
    const { draw, at } = rested();
    if (learnt) learnOnePass(draw, 3 * FAST_SCENE_AHEAD_ONE_PASS_MS);
    bandCost = () => 3;
    const whole = canvases.reduce((sum, c) => sum + c.wholeDraws, 0);
    view = { ...view, x: 4000 };
    draw.prepare({ ...at, afterGesture: true });
    // The render after the gesture's end prepares again, as every render at rest does.
    draw.prepare(at);
    let tasks = 0;
    while (frameTasks.length > 0) {
      const started = performance.now();
      runAfterFrame();
      tasks += 1;
      // Each task within its slice, give or take the band that crossed it.
      expect(performance.now() - started).toBeLessThanOrEqual(FAST_SCENE_AHEAD_SLICE_MS + 3);
    }
    const drawn = canvases[canvases.length - 1];
    expect(tasks).toBeGreaterThan(1);
    expect(drawn.bands).toBe(FAST_SCENE_IDLE_BANDS);
    expect(canvases.reduce((sum, c) => sum + c.wholeDraws, 0)).toBe(whole);
    expect(idleQueue).toHaveLength(0);
    // The gesture begun after it only places it.
    active = true;
    frame(draw, { x: view.x + 3 });
    expect(blits).toEqual([{ canvas: drawn.id, args: [3 - M, -M] }]);
    expect(direct).toHaveLength(0);
  });

  it.each([
    ['a jump (a fit, centring on a station)', false],
    ['a jump right after a gesture ended elsewhere', true],
  ])('%s has its bitmap drawn in one pass right after the frame, however dear: a gesture often follows within a few frames', (_name, gestureBefore) => {
    const { draw, at } = rested();
    learnOnePass(draw, 3 * FAST_SCENE_AHEAD_ONE_PASS_MS);
    bandCost = () => 3;
    if (gestureBefore) {
      view = { ...view, x: -4000 };
      draw.prepare({ ...at, afterGesture: true });
    }
    view = { ...view, x: 4000 };
    draw.prepare(at);
    expect(frameTasks).toHaveLength(1);
    runAfterFrame();
    expect(frameTasks).toHaveLength(0);
    expect(draw.stats.aheadInOnePass).toBe(1);
    expect(draw.stats.aheadInBands).toBe(0);
  });

  it('a gesture begun while a bitmap drawn ahead is still in bands takes it as it stands, and the tasks leave it be', () => {
    const { draw, at } = rested();
    learnOnePass(draw, 3 * FAST_SCENE_AHEAD_ONE_PASS_MS);
    bandCost = () => 3;
    view = { ...view, x: 4000 };
    draw.prepare({ ...at, afterGesture: true });
    runAfterFrame();
    const drawn = canvases[canvases.length - 1];
    const bands = drawn.bands;
    expect(bands).toBeGreaterThan(0);
    expect(bands).toBeLessThan(FAST_SCENE_IDLE_BANDS);
    active = true;
    frame(draw, { x: view.x + 3 });
    const afterFrame = drawn.bands;
    // The next task finds the gesture under way and draws nothing.
    runAfterFrame();
    expect(drawn.bands).toBe(afterFrame);
    expect(frameTasks).toHaveLength(0);
  });

  it('the task after a moved view draws the view it finds then, once, and nothing once a gesture has begun', () => {
    const { draw, at } = rested();
    const drawnWhole = () => canvases.reduce((sum, c) => sum + c.wholeDraws, 0);
    view = { ...view, x: 4000 };
    draw.prepare(at);
    // A second jump before the frame: one task, for the view it finds.
    view = { ...view, x: -4000 };
    draw.prepare(at);
    expect(frameTasks).toHaveLength(1);
    runAfterFrame();
    expect(drawnWhole()).toBe(1);
    active = true;
    frame(draw, { x: -3995 });
    expect(blits).toHaveLength(1);
    expect(blits[0].args).toEqual([5 - M, -M]);
    draw.rest();
    active = false;

    // A jump, then a gesture before the task: the gesture's frames draw what they need and the task leaves it be.
    view = { ...view, x: 4000 };
    draw.prepare(at);
    active = true;
    frame(draw, { x: 4001 });
    const afterFrame = { whole: drawnWhole(), canvases: canvases.length, stats: { ...draw.stats } };
    runAfterFrame();
    expect(drawnWhole()).toBe(afterFrame.whole);
    expect(canvases).toHaveLength(afterFrame.canvases);
    expect(draw.stats).toEqual(afterFrame.stats);
  });

  it.each([
    ['is finished in the frame when one pass fits in it', 20, true],
    ['stays in bands behind a direct frame when one pass would not fit', 40, false],
  ])('a fit whose bitmap is not drawn yet when a gesture begins (the task after its frame has not run): it %s', (_name, passMs, finished) => {
    current = { ...data, style: { baseDotScale: 1 } } as unknown as FastSceneData;
    const { draw, at } = rested();
    learnOnePass(draw, passMs);
    // A fit: the view jumps far from the kept bitmap at a scale a little
    // smaller, the snapshot rebuilt for it, so the kept bitmap stands in a
    // stage width away.
    current = { ...data, style: { baseDotScale: 0.98 } } as unknown as FastSceneData;
    view = { ...view, scale: 0.98, x: 4000 };
    draw.prepare(at);
    active = true;
    frame(draw, { x: 4003 });
    if (finished) {
      expect(draw.stats).toMatchObject({ wholeInFrame: 2, lastFrame: 'placed' });
      expect(direct).toHaveLength(0);
      expect(blits).toHaveLength(1);
      expect(blits[0].args).toEqual([-M, -M]);
      frame(draw, { x: 4006 });
      expect(draw.stats).toMatchObject({ wholeInFrame: 2, lastFrame: 'placed' });
      expect(blits[0].args).toEqual([3 - M, -M]);
    } else {
      expect(draw.stats).toMatchObject({ wholeInFrame: 1, lastFrame: 'scaled' });
      expect(wholeFrames()).toBe(1);
    }
  });

  it('a change over much of the bitmap is drawn as a new one instead', () => {
    const { draw, at } = rested();
    vi.mocked(fastSceneChangedBoxes).mockReturnValue([box(-M, -M, WIDTH, HEIGHT / 2)]);
    current = other;
    draw.prepare(at);
    runIdle(5);
    expect(canvases[0].patches).toHaveLength(0);
    // An edit at the same view waits for the quiet delay before drawing ahead.
    runIdle(50);
    expect(canvases[0].bands).toBe(FAST_SCENE_IDLE_BANDS);
    vi.advanceTimersByTime(FAST_SCENE_PREPARE_DELAY_MS);
    while (idleQueue.length > 0) runIdle(50);
    expect(canvases[0].bands).toBe(2 * FAST_SCENE_IDLE_BANDS);
    expect(draw.stats.patched).toBe(0);
  });

  it('a bitmap still drawn in bands is patched only in the rows it has', () => {
    const draw = sceneFunc();
    active = false;
    const at = { stage: stage as unknown as Konva.Stage, pixelRatio: 1 };
    draw.prepare(at);
    vi.advanceTimersByTime(FAST_SCENE_PREPARE_DELAY_MS);
    runIdle(1);
    runIdle(10);
    expect(canvases[0].bands).toBe(2);
    // One box across every row: patched from the top down to the rows drawn so far.
    vi.mocked(fastSceneChangedBoxes).mockReturnValue([box(100, -M, 110, HEIGHT + M)]);
    current = other;
    draw.prepare(at);
    runIdle(1);
    expect(canvases[0].clears).toHaveLength(1);
    const [, top, , height] = canvases[0].clears[0];
    expect(top).toBe(0);
    expect(height).toBeGreaterThan(0);
    expect(height).toBeLessThan((HEIGHT + 2 * M) / 4);
    // The bands still to come draw from the new snapshot, on the same canvas.
    while (idleQueue.length > 0) runIdle(50);
    expect(canvases).toHaveLength(1);
    const bandsDrawn = vi.mocked(drawFastScene).mock.calls.filter(([, drawnData, v]) => v.width === WIDTH + 2 * M);
    expect(bandsDrawn.slice(2).every(([, drawnData]) => drawnData === other)).toBe(true);
    expect(canvases[0].bands).toBe(FAST_SCENE_IDLE_BANDS);
  });

  it.each([
    ['rebuilt the snapshot (its own style, the same network)', true],
    ['kept the snapshot', false],
  ])('after a committed zoom that %s the old bitmap stands in, scaled, while the new one is drawn in bands: no frame draws it whole', (_name, rebuilt) => {
    const before = { ...data, style: { baseDotScale: 1 } } as unknown as FastSceneData;
    const after = rebuilt ? ({ ...data, style: { baseDotScale: 1.2 } } as unknown as FastSceneData) : before;
    current = before;
    const { draw, at } = rested({ scale: 0.5 });
    // The zoom is committed at 0.6.
    current = after;
    view = { ...view, scale: 0.6, x: -64, y: -40 };
    draw.prepare(at);
    // A pan begins in the frame that shows it, before the task after that frame draws its bitmap.
    active = true;
    let frames = 0;
    for (let x = -64; canvases[1]?.bands !== FAST_SCENE_BANDS && frames < 60; x += 3, frames += 1) {
      frame(draw, { x });
      expect(direct).toHaveLength(0);
      if (canvases[1].bands < FAST_SCENE_BANDS) {
        // The old bitmap, drawn at 0.5, scaled by 0.6 / 0.5.
        expect(blits).toHaveLength(1);
        expect(blits[0].canvas).toBe(0);
        expect(blits[0].args[2]).toBeCloseTo(1.2 * canvases[0].width, 6);
        expect(draw.stats.lastFrame).toBe('scaled');
      }
    }
    // A band or two a frame within the budget, then the new bitmap, placed.
    expect(frames).toBeGreaterThanOrEqual(FAST_SCENE_BANDS / 2);
    expect(canvases[1].wholeDraws).toBe(0);
    expect(draw.stats.wholeInFrame).toBe(0);
    frame(draw, { x: -60 });
    expect(blits).toHaveLength(1);
    expect(blits[0].canvas).toBe(1);
    expect(blits[0].args).toHaveLength(2);
    expect(FAST_SCENE_ZOOM_BAND_BUDGET_MS).toBeLessThan(FAST_SCENE_BAND_BUDGET_MS);
  });

  it('tells whether its last frame showed a snapshot at a view as it is: not while an older bitmap stands in, scaled', () => {
    const before = { ...data, style: { baseDotScale: 1 } } as unknown as FastSceneData;
    const after = { ...data, style: { baseDotScale: 1.2 } } as unknown as FastSceneData;
    current = before;
    const { draw } = rested({ scale: 0.5 });
    // The zoom is committed at 0.6 and rebuilt the snapshot; the fast scene stays on.
    current = after;
    active = true;
    const committedView = { scale: 0.6, x: -64, y: -40 };
    frame(draw, committedView);
    expect(draw.stats.lastFrame).toBe('scaled');
    expect(draw.showed(after, committedView)).toBe(false);
    let frames = 0;
    while (draw.stats.lastFrame === 'scaled' && frames < 60) {
      frame(draw, {});
      frames += 1;
    }
    expect(frames).toBeGreaterThan(1);
    expect(draw.stats.lastFrame).toBe('placed');
    expect(draw.showed(after, committedView)).toBe(true);
    // Another snapshot, scale or position is not what it showed.
    expect(
      [before, after, after, after].map((d, i) =>
        draw.showed(d, [committedView, { ...committedView, scale: 0.5 }, { ...committedView, x: -63 }, { ...committedView, y: -41 }][i]),
      ),
    ).toEqual([false, false, false, false]);
    // A frame drawn directly shows the snapshot as it is too.
    setFastSceneBitmaps(false);
    try {
      frame(draw, {});
    } finally {
      setFastSceneBitmaps(true);
    }
    expect(draw.stats.lastFrame).toBe('direct');
    expect(draw.showed(after, committedView)).toBe(true);
    // Left (or drawn while not active): nothing is shown any more.
    draw.rest();
    expect(draw.showed(after, committedView)).toBe(false);
    frame(draw, {});
    expect(draw.showed(after, committedView)).toBe(true);
    active = false;
    frame(draw, {});
    expect(draw.showed(after, committedView)).toBe(false);
  });
});

describe('bitmapPatchRects', () => {
  const bitmap = { scale: 0.5, x: 10, y: -30, pixelRatio: 2 };
  it.each([
    // World (100, 100)–(120, 130) lands at 2 × (0.5 × 100 + 10 + M) …, grown by 2 and snapped outwards.
    ['one box', [{ minX: 100, minY: 100, maxX: 120, maxY: 130 }], [{ left: 2 * (60 + M) - 2, top: 2 * (20 + M) - 2, width: 20 + 4, height: 30 + 4 }]],
    ['fractional edges, snapped outwards', [{ minX: 100.3, minY: 100.3, maxX: 100.6, maxY: 100.6 }], [{ left: 2 * (60 + M) - 2, top: 2 * (20 + M) - 2, width: 5, height: 5 }]],
    [
      'two that overlap, merged; a third apart',
      [
        { minX: 100, minY: 100, maxX: 120, maxY: 130 },
        { minX: 110, minY: 120, maxX: 140, maxY: 140 },
        { minX: 400, minY: 100, maxX: 410, maxY: 110 },
      ],
      [
        { left: 2 * (60 + M) - 2, top: 2 * (20 + M) - 2, width: 40 + 4, height: 40 + 4 },
        { left: 2 * (210 + M) - 2, top: 2 * (20 + M) - 2, width: 10 + 4, height: 10 + 4 },
      ],
    ],
    ['beyond the bitmap, left out', [{ minX: -5000, minY: 0, maxX: -4000, maxY: 10 }], []],
    ['over its edge, clipped', [{ minX: -1000, minY: 100, maxX: 100, maxY: 110 }], [{ left: 0, top: 2 * (20 + M) - 2, width: 2 * (60 + M) + 2, height: 14 }]],
  ])('%s', (_name, boxes, rects) => {
    const sorted = (list: DeviceRect[]) => [...list].sort((a, b) => a.left - b.left);
    expect(sorted(bitmapPatchRects(bitmap, boxes, 4000, 3000))).toEqual(sorted(rects));
  });
});

describe('zoomedStyle', () => {
  const style = { labelDensity: 'paper', surfaceColor: '#fff', isDark: false, stationShape: 'dot', lineWidth: 4, baseDotScale: 1, baseLabelScale: 1, basePillScale: 1, baseStrokeScale: 1, normalStationRadius: 5 };
  it.each([
    ['a committed zoom: other scales and sizes', { baseDotScale: 1.2, baseLabelScale: 1.1, normalStationRadius: 6 }, true],
    ['the same record', null, false],
    ['the same values', {}, false],
    ['a dark theme at another zoom', { baseDotScale: 1.2, isDark: true, surfaceColor: '#111' }, false],
    ['another station shape', { stationShape: 'ring' }, false],
    ['other sizes at the same zoom (another city style)', { normalStationRadius: 7, lineWidth: 5 }, false],
  ])('%s: the old bitmap stands in: %s', (_name, change, standsIn) => {
    const previous = style as unknown as FastSceneData['style'];
    const next = change === null ? previous : ({ ...style, ...change } as unknown as FastSceneData['style']);
    expect(zoomedStyle(previous, next)).toBe(standsIn);
  });
});
