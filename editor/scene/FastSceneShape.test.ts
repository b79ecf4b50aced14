/*
 * Checks how a pan is shown: first the pure choice between drawing directly, building a bitmap and
 * placing one, then the stateful scene function run frame by frame. The second part replaces the
 * canvas, the stage and the scene drawing with recorders, so a test reads what happened from
 * `canvases`, `blits` and `direct`. Time moves when a band is clipped, which makes the number of
 * bands per frame predictable. Each of those tests starts with `startPan`, because a replacement
 * can begin only once a first bitmap exists.
 */
import type Konva from 'konva';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { drawFastScene, type FastSceneData } from './fastScene';
import {
  FAST_SCENE_BAND_BUDGET_MS,
  FAST_SCENE_BANDS,
  FAST_SCENE_PAN_MARGIN_PX as M,
  FAST_SCENE_REFRESH_AT_PX,
  createFastSceneFunc,
  planFastSceneFrame,
  type FastSceneFrameKey,
} from './FastSceneShape';

// The mock has no `fastSceneChangedBoxes`, which patching calls when the snapshot changes. The
// scene function tests keep one snapshot throughout, so they never get there.
vi.mock('./fastScene', () => ({ drawFastScene: vi.fn() }));

const data = { segments: [], lineBadges: [], stations: [] } as unknown as FastSceneData;
/**
 * Equal in content to `data` but a separate object: frame keys compare snapshots by identity, so
 * this counts as a new one.
 */
const other = { segments: [], lineBadges: [], stations: [] } as unknown as FastSceneData;
const key: FastSceneFrameKey = { data, scale: 0.8, showAllJunctions: false, width: 1280, height: 800, pixelRatio: 1 };
/**
 * Serves for frames and for finished bitmaps alike, since both are a key plus a stage position.
 */
const at = (x: number, y: number, patch: Partial<FastSceneFrameKey> = {}) => ({ ...key, ...patch, x, y });

describe('planFastSceneFrame', () => {
  // Columns are the name, the bitmap, the previous frame's key, the frame and the expected plan.
  // For the pan inside the margin, dx is 40 - 10 - 256 = -226. On the dense screen, 2 * (10.3 - 10
  // - 256) = -511.4 rounds to -511, which is 1 - 2 * M.
  it.each([
    ['the first frame of a gesture', null, null, at(10, 20), { kind: 'direct' }],
    ['a second frame at the same scale (a pan)', null, key, at(14, 20), { kind: 'build' }],
    ['a zoom frame', null, { ...key, scale: 0.79 }, at(14, 20), { kind: 'direct' }],
    ['a pan with the pen out, after a frame without', null, key, at(14, 20, { showAllJunctions: true }), { kind: 'direct' }],
    // The bitmap drawn at (10, 20) starts M pixels left of and above the stage.
    ['a pan inside the margin', at(10, 20), key, at(40, -5), { kind: 'blit', dx: 30 - M, dy: -25 - M }],
    ['a pan exactly at the margin', at(10, 20), key, at(10 + M, 20 - M), { kind: 'blit', dx: 0, dy: -2 * M }],
    ['a pan beyond the margin', at(10, 20), key, at(11 + M, 20), { kind: 'build' }],
    ['a new snapshot', at(10, 20), key, at(12, 20, { data: other }), { kind: 'direct' }],
    ['a resized stage', at(10, 20), key, at(12, 20, { width: 1000 }), { kind: 'direct' }],
    // Device pixels: offsets are doubled, then rounded to whole pixels.
    ['a pan on a dense screen', at(10, 20, { pixelRatio: 2 }), { ...key, pixelRatio: 2 }, at(10.3, 19.6, { pixelRatio: 2 }), { kind: 'blit', dx: 1 - 2 * M, dy: -1 - 2 * M }],
  ] as const)('%s', (_name, bitmap, previous, frame, expected) => {
    expect(planFastSceneFrame(bitmap, previous, frame)).toEqual(expected);
  });
});

describe('createFastSceneFunc', () => {
  interface FakeCanvas {
    id: number;
    width: number;
    height: number;
    clips: Array<[number, number]>;
    wholeDraws: number;
    getContext: () => unknown;
    setAttribute: () => void;
  }
  let canvases: FakeCanvas[] = [];
  let stagePos = { x: 0, y: 0 };
  // Emptied in place through `length`, before each test and again before each frame.
  const blits: Array<{ canvas: number; dx: number; dy: number }> = [];
  const direct: number[] = [];

  // `getContext` may name `context` ahead of its declaration because it runs only after
  // `makeCanvas` has returned. The context has no `getImageData`, which the scene function calls
  // optionally.
  const makeCanvas = (): FakeCanvas => {
    const canvas: FakeCanvas = {
      id: canvases.length,
      width: 0,
      height: 0,
      clips: [],
      wholeDraws: 0,
      setAttribute: () => {},
      getContext: () => context,
    };
    // Holds the rows of the latest `rect` until `clip` records them, so `clips` gains one [top,
    // bottom] pair per band.
    let pendingRect: [number, number] = [0, 0];
    let clipped = false;
    const context = {
      canvas,
      save: () => {},
      restore: () => {
        // A band is drawn between `clip` and `restore`, so this flag tells a band's drawing from
        // that of a whole bitmap.
        clipped = false;
      },
      setTransform: () => {},
      beginPath: () => {},
      rect: (_x: number, y: number, _w: number, h: number) => {
        pendingRect = [y, y + h];
      },
      clip: () => {
        clipped = true;
        canvas.clips.push(pendingRect);
        // Each band costs more than a frame's band budget.
        vi.advanceTimersByTime(FAST_SCENE_BAND_BUDGET_MS + 4);
      },
      // A getter, so that the drawing mock reads the flag as it is at that moment; a plain
      // property would keep its initial false.
      get isClipped() {
        return clipped;
      },
    };
    canvases.push(canvas);
    return canvas;
  };

  const native = {
    // The device ratio is derived as this value divided by the stage scale, here 0.8 / 0.8 = 1, so
    // offsets in the tests are plain stage pixels.
    getTransform: () => ({ a: key.scale }),
    save: () => {},
    restore: () => {},
    setTransform: () => {},
    beginPath: () => {},
    rect: () => {},
    clip: () => {},
    clearRect: () => {},
    drawImage: (image: FakeCanvas, dx: number, dy: number) => blits.push({ canvas: image.id, dx, dy }),
  };
  const stage = {
    width: () => key.width,
    height: () => key.height,
    x: () => stagePos.x,
    y: () => stagePos.y,
    scaleX: () => key.scale,
    container: () => ({ closest: () => null }),
  };
  const shape = { getStage: () => stage } as unknown as Konva.Shape;
  // Bitmaps need the native context under `_context`; without it each frame would be drawn
  // directly.
  const konvaContext = { _context: native } as unknown as Konva.Context;

  beforeEach(() => {
    canvases = [];
    blits.length = 0;
    direct.length = 0;
    // Only the clock is faked. Idle work still goes to real callbacks, which cannot run inside
    // these synchronous tests, so bands come from frames alone. A band takes 14 ms against a
    // budget of 10, hence exactly one per frame.
    vi.useFakeTimers({ toFake: ['performance'] });
    vi.stubGlobal('document', { createElement: () => makeCanvas() });
    vi.mocked(drawFastScene).mockReset();
    vi.mocked(drawFastScene).mockImplementation((context) => {
      // The stage's context has no `canvas`, so drawing on it counts as direct, including the
      // strips beside a bitmap. On a bitmap's context, an unclipped call is a whole draw.
      const owner = (context as { canvas?: FakeCanvas }).canvas;
      if (!owner) direct.push(1);
      else if (!(context as { isClipped?: boolean }).isClipped) owner.wholeDraws += 1;
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // Bitmaps and the previous frame live in the closure, so each test needs a scene function of its
  // own.
  const sceneFunc = () =>
    createFastSceneFunc({ getData: () => data, isActive: () => true, showAllJunctions: () => false });
  // Returns the frame's bitmap placement, or null when it was drawn without one.
  const frame = (draw: ReturnType<typeof sceneFunc>, x: number, y = 0) => {
    stagePos = { x, y };
    blits.length = 0;
    draw(konvaContext, shape);
    return blits[0] ?? null;
  };
  /** Starts a pan at the origin: a direct frame, then the first bitmap drawn whole. */
  const startPan = () => {
    const draw = sceneFunc();
    expect(frame(draw, 0)).toBeNull();
    expect(direct).toHaveLength(1);
    // The bitmap is drawn at the view of the frame that needs it.
    expect(frame(draw, 0)).toEqual({ canvas: 0, dx: -M, dy: -M });
    expect(canvases[0].wholeDraws).toBe(1);
    return draw;
  };

  it('draws the replacement in bands while the old bitmap stays on screen, then swaps', () => {
    const draw = startPan();
    // Six pixels past the refresh distance, so the first frame of the loop starts the replacement,
    // at x = 70.
    const start = FAST_SCENE_REFRESH_AT_PX + 6;
    // Within the refresh distance only the bitmap is placed.
    expect(frame(draw, FAST_SCENE_REFRESH_AT_PX)).toEqual({ canvas: 0, dx: FAST_SCENE_REFRESH_AT_PX - M, dy: -M });
    expect(canvases).toHaveLength(1);
    for (let band = 0; band < FAST_SCENE_BANDS - 1; band += 1) {
      const x = start + 3 * band;
      expect(frame(draw, x)).toEqual({ canvas: 0, dx: x - M, dy: -M });
      expect(canvases[1].clips).toHaveLength(band + 1);
    }
    // With 24 bands this is 70 + 69 = 139, still inside the old margin of 256. The new bitmap
    // belongs to x = 70, so it lands at 69 - 256 = -187.
    const last = start + 3 * (FAST_SCENE_BANDS - 1);
    // The last band completes the replacement, drawn at the view where it began.
    expect(frame(draw, last)).toEqual({ canvas: 1, dx: last - start - M, dy: -M });
    const rows = canvases[1].clips;
    expect(rows[0][0]).toBe(0);
    // Bands must meet exactly: a gap would leave rows empty, and an overlap would draw rows twice.
    for (let i = 1; i < rows.length; i += 1) expect(rows[i][0]).toBe(rows[i - 1][1]);
    expect(rows[rows.length - 1][1]).toBe(canvases[1].height);
    expect(canvases[1].wholeDraws).toBe(0);
    expect(direct).toHaveLength(1);
  });

  it('keeps the old bitmap when the view leaves its margin first, and goes on with the replacement a band a frame', () => {
    const draw = startPan();
    const start = FAST_SCENE_REFRESH_AT_PX + 1;
    frame(draw, start);
    expect(canvases[1].clips).toHaveLength(1);
    // At 276 the old bitmap's left edge lands at 20, leaving a strip 20 pixels wide. The
    // replacement begun at 65 is 211 away, so it still holds the view and carries on.
    let x = M + 20;
    // Placed as within its margin, with the strip it leaves out drawn directly.
    expect(frame(draw, x)).toEqual({ canvas: 0, dx: x - M, dy: -M });
    expect(direct).toHaveLength(2);
    expect(canvases[1].clips).toHaveLength(2);
    while (canvases[1].clips.length < FAST_SCENE_BANDS) {
      const drawn = canvases[1].clips.length;
      x += 1;
      const shown = frame(draw, x);
      expect(canvases[1].clips).toHaveLength(drawn + 1);
      // The frame that completes the last band already shows the new bitmap, so it is left out
      // here and checked after the loop.
      if (canvases[1].clips.length < FAST_SCENE_BANDS) expect(shown).toEqual({ canvas: 0, dx: x - M, dy: -M });
    }
    expect(blits).toEqual([{ canvas: 1, dx: x - start - M, dy: -M }]);
  });

  it('begins a replacement for the view when it runs past the one under way too, while the old bitmap still shows most of it', () => {
    const draw = startPan();
    frame(draw, FAST_SCENE_REFRESH_AT_PX + 1);
    // That is 361, which is 296 from the replacement's position and so past its margin. The old
    // bitmap misses just 105 of 1280 columns, well under the share at which it would be given up.
    const x = FAST_SCENE_REFRESH_AT_PX + 1 + M + 40;
    expect(frame(draw, x)).toEqual({ canvas: 0, dx: x - M, dy: -M });
    // The one under way begins again on its canvas, for this view: its first band once more, and nothing drawn whole.
    const first = canvases[1].clips[0];
    expect(canvases[1].clips).toEqual([first, first]);
    expect(canvases.map((canvas) => canvas.wholeDraws)).toEqual([1, 0]);
    // Its next band comes with the next frame, and it takes over once done, placed for the view it began at.
    let at = x;
    // One more than a full set, because the abandoned first band stays in the record of the reused
    // canvas.
    while (canvases[1].clips.length < FAST_SCENE_BANDS + 1) frame(draw, (at += 1));
    expect(blits).toEqual([{ canvas: 1, dx: at - x - M, dy: -M }]);
  });

  it('draws a new bitmap whole when the view leaves both', () => {
    const draw = startPan();
    frame(draw, FAST_SCENE_REFRESH_AT_PX + 1);
    // The old bitmap reaches none of the view.
    const far = 2 * M + 1280;
    const blit = frame(draw, far);
    expect(blit).toEqual({ canvas: 2, dx: -M, dy: -M });
    expect(canvases[2].wholeDraws).toBe(1);
    // One freed canvas is kept for the next replacement, the other gives its memory back.
    expect(canvases[1].width).toBe(0);
    frame(draw, far + FAST_SCENE_REFRESH_AT_PX + 1);
    expect(canvases).toHaveLength(3);
    // The next replacement reuses canvas 0, which is sized again and gets its first band.
    expect(canvases[0].clips).toHaveLength(1);
    expect(canvases[0].width).toBeGreaterThan(0);
  });
});
