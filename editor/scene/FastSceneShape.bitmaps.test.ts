// The fast scene's bitmaps beyond a plain pan: a zoom shows the last bitmap
// scaled while a sharp one is drawn in bands, the strips it leaves out are
// drawn directly, and at rest the bitmap of the view is drawn ahead in idle
// time so that a gesture starts by placing it.
import type Konva from 'konva';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { drawFastScene, type FastSceneData } from './fastScene';
import {
  FAST_SCENE_BANDS,
  FAST_SCENE_BAND_BUDGET_MS,
  FAST_SCENE_IDLE_BANDS,
  FAST_SCENE_PAN_MARGIN_PX as M,
  FAST_SCENE_PREPARE_DELAY_MS,
  balancedBandRows,
  bitmapRowWeights,
  createFastSceneFunc,
  scaledBitmapRect,
  uncoveredStrips,
  type DeviceRect,
} from './FastSceneShape';

vi.mock('./fastScene', () => ({ drawFastScene: vi.fn() }));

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
      ],
      lineBadges: [{ x: 0, y: 100 }],
      segments: [
        { bounds: { minX: 0, maxX: 10, minY: 0, maxY: 199 } },
        { bounds: null },
      ],
    } as unknown as FastSceneData;
    // Scale 0.5, stage y 0, ratio 2: world y maps to row 2 × (0.5 y + M); a bucket is 8 rows.
    const height = 8 * 100;
    const weights = bitmapRowWeights(data, { scale: 0.5, y: 0, pixelRatio: 2 }, height, 100);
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
  }
  let canvases: FakeCanvas[] = [];
  let view = { x: 0, y: 0, scale: 1 };
  let current: FastSceneData = data;
  let active = true;
  /** What the stage canvas received in the last frame. */
  let blits: Array<{ canvas: number; args: number[] }> = [];
  /** Direct draws onto the stage canvas: the whole frame, or a strip. */
  let direct: Array<{ width: number; height: number }> = [];
  let idleQueue: Array<(deadline: { timeRemaining(): number }) => void> = [];

  const makeCanvas = (): FakeCanvas => {
    let clipped = false;
    const canvas: FakeCanvas & { setAttribute: () => void; getContext: () => unknown } = {
      id: canvases.length,
      width: 0,
      height: 0,
      bands: 0,
      wholeDraws: 0,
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
        canvas.bands += 1;
        // A band costs more than a frame's band budget.
        vi.advanceTimersByTime(FAST_SCENE_BAND_BUDGET_MS + 4);
      },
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
    current = data;
    active = true;
    view = { x: 0, y: 0, scale: 1 };
    vi.useFakeTimers({ toFake: ['performance', 'setTimeout', 'clearTimeout'] });
    vi.stubGlobal('document', { createElement: () => makeCanvas() });
    vi.mocked(drawFastScene).mockReset();
    vi.mocked(drawFastScene).mockImplementation((context, _data, drawn) => {
      const owner = (context as { canvas?: FakeCanvas }).canvas;
      if (!owner) direct.push({ width: drawn.width, height: drawn.height });
      else if (!(context as { isClipped?: boolean }).isClipped) owner.wholeDraws += 1;
    });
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
  const sceneFunc = () => createFastSceneFunc({ getData: () => current, isActive: () => active, showAllJunctions: () => false }, idle);
  const frame = (draw: ReturnType<typeof sceneFunc>, next: Partial<typeof view>) => {
    view = { ...view, ...next };
    blits = [];
    direct = [];
    draw(konvaContext, shape);
  };
  const wholeFrames = () => direct.filter((d) => d.width === WIDTH && d.height === HEIGHT).length;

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

  it('a quick pan spreads the replacement over the frames before the view leaves the old bitmap', () => {
    const draw = panned();
    const step = 20;
    let swappedAt: number | null = null;
    let most = 0;
    for (let x = step; x <= 2 * M && swappedAt === null; x += step) {
      const before = canvases[1]?.bands ?? 0;
      frame(draw, { x });
      most = Math.max(most, (canvases[1]?.bands ?? 0) - before);
      if (blits[0]?.canvas === 1) swappedAt = x;
    }
    // Taken over while the old bitmap still held the view, a few bands a frame, never all the rest at once.
    expect(swappedAt).not.toBeNull();
    expect(swappedAt!).toBeLessThanOrEqual(M);
    expect(most).toBeLessThanOrEqual(Math.ceil(FAST_SCENE_BANDS / 4));
    expect(canvases[1].wholeDraws).toBe(0);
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

  it('an edit at rest replaces the bitmap drawn ahead; a new edit before it is done starts it again', () => {
    const draw = sceneFunc();
    active = false;
    const at = { stage: stage as unknown as Konva.Stage, pixelRatio: 1 };
    draw.prepare(at);
    vi.advanceTimersByTime(FAST_SCENE_PREPARE_DELAY_MS);
    while (idleQueue.length > 0) runIdle(50);
    current = other;
    draw.prepare(at);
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
});
