/*
 * Checks what './constants' offers the editor: palettes and view limits, box and point geometry,
 * canvas path drawing, basemap view matching and the performance switch. Most tests are tables of
 * inputs and expected results for pure functions. The drawing tests pass in a fake context that
 * records its calls, so they compare the order and the numbers of the path steps without a real
 * canvas. The switch tests are the ones that touch shared state: PERF_ENABLED is fixed when the
 * module loads, so they change the global storage first, then drop the module cache and import
 * again, and undo the change afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_MAP_SETTINGS } from '../document/constants';
import {
  CANVAS_PALETTES,
  DEFAULT_GEO_VIEWPORT,
  LABEL_POSITION_CHIPS,
  MAX_STAGE_SCALE,
  MIN_STAGE_SCALE,
  PERF_ENABLED,
  PERF_LOG_PREFIX,
  SNAP_AXIS_ANGLES,
  boxesIntersect,
  canvasPalette,
  clampNumber,
  fillRingSector,
  flatPointsBounds,
  midpoint,
  perfLog,
  pointDistance,
  pointInBox,
  pointSegmentDistance,
  readPerfSwitch,
  rectsOverlap,
  sameBasemapSize,
  sameBasemapView,
  themeBackground,
  traceRoundedRect,
  visibleWorldBounds,
  type BasemapViewportSnapshot,
  type Box,
  type RingSectorContext,
  type RoundedRectContext,
} from './constants';

describe('palettes and view constants', () => {
  it('gives each theme its own background and a palette with the same fields', () => {
    expect(Object.keys(CANVAS_PALETTES.dark)).toEqual(Object.keys(CANVAS_PALETTES.light));
    expect(themeBackground('light')).toBe(CANVAS_PALETTES.light.background);
    expect(themeBackground('dark')).toBe(CANVAS_PALETTES.dark.background);
    expect(themeBackground('dark')).not.toBe(themeBackground('light'));
    // station cores follow the theme background so that they punch through the line
    expect(CANVAS_PALETTES.light.stationStroke).toBe(CANVAS_PALETTES.light.background);
    // The dark core has to equal the dark background. If only one of the two colours is changed,
    // stations show a visible disc instead of a hole in the line.
    expect(CANVAS_PALETTES.dark.stationStroke).toBe(CANVAS_PALETTES.dark.background);
    expect(CANVAS_PALETTES.dark.lineShadowOpacity).toBeGreaterThan(CANVAS_PALETTES.light.lineShadowOpacity);
  });

  it.each([undefined, null, '', 'sepia', 'DARK'])('falls back to the light palette for the theme %s', (theme) => {
    // An unknown, empty or missing theme gives the same object as "light", so callers can pass an
    // unchecked value and still get a full palette.
    expect(canvasPalette(theme)).toBe(CANVAS_PALETTES.light);
    expect(themeBackground(theme)).toBe(CANVAS_PALETTES.light.background);
  });

  it('uses the same geographic view as the default map settings', () => {
    expect(DEFAULT_GEO_VIEWPORT).toEqual(DEFAULT_MAP_SETTINGS.baseMap.amap);
    // Equal values but separate arrays: with a shared centre, a write to one would also move the
    // other. The isFrozen check that follows covers the outer object alone and says nothing about
    // the centre array inside it.
    expect(DEFAULT_GEO_VIEWPORT.center).not.toBe(DEFAULT_MAP_SETTINGS.baseMap.amap!.center);
    expect(Object.isFrozen(DEFAULT_GEO_VIEWPORT)).toBe(true);
  });

  it('bounds the stage scale and snaps along four axes within a half turn', () => {
    // Together these bounds put scale 1 strictly inside the allowed range, so an unzoomed stage
    // can zoom both in and out.
    expect(MIN_STAGE_SCALE).toBeGreaterThan(0);
    expect(MIN_STAGE_SCALE).toBeLessThan(1);
    expect(MAX_STAGE_SCALE).toBeGreaterThan(1);
    expect(SNAP_AXIS_ANGLES).toHaveLength(4);
    // The angles are 0, 45, 90 and 135. An axis runs both ways, so 180 would repeat 0 and four
    // entries cover the full turn.
    SNAP_AXIS_ANGLES.forEach((deg, i) => expect(deg).toBe(i * 45));
  });

  it('offers ten distinct label-direction chips, "auto" first', () => {
    expect(LABEL_POSITION_CHIPS).toHaveLength(10);
    expect(LABEL_POSITION_CHIPS[0]).toEqual({ key: 'auto', label: '自动' });
    // A Set drops duplicates, so a size of 10 proves that no two chips share a key; the next check
    // does the same for the labels.
    expect(new Set(LABEL_POSITION_CHIPS.map((c) => c.key)).size).toBe(10);
    expect(new Set(LABEL_POSITION_CHIPS.map((c) => c.label)).size).toBe(10);
    // map returns a new array, so sorting it leaves the exported order alone. Both sides are
    // sorted because just the first place, "auto", is fixed by these checks.
    const keys = LABEL_POSITION_CHIPS.map((c) => c.key).sort();
    expect(keys).toEqual(
      ['auto', 'hidden', 'right', 'left', 'top', 'bottom', 'top-right', 'top-left', 'bottom-right', 'bottom-left'].sort(),
    );
  });
});

describe('clampNumber', () => {
  it.each([
    [5, 0, 10, 5],
    [-1, 0, 10, 0],
    [11, 0, 10, 10],
    [0, 0, 0, 0],
  ])('clamps %s into [%s, %s]', (value, low, high, expected) => {
    expect(clampNumber(value, low, high)).toBe(expected);
  });
});

describe('visibleWorldBounds', () => {
  it.each<[string, [number, number], number, number, number, number, Box | null]>([
    ['scale 0', [0, 0], 0, 800, 600, 0, null],
    ['a tiny scale', [0, 0], 1e-6, 800, 600, 0, null],
    ['a negative scale', [0, 0], -1, 800, 600, 0, null],
    ['an infinite scale', [0, 0], Infinity, 800, 600, 0, null],
    ['a NaN scale', [0, 0], Number.NaN, 800, 600, 0, null],
    ['width 0', [0, 0], 1, 0, 600, 0, null],
    ['a negative height', [0, 0], 1, 800, -5, 0, null],
    ['an infinite width', [0, 0], 1, Infinity, 600, 0, null],
    ['the plain case', [0, 0], 2, 800, 600, 0, { minX: 0, maxX: 400, minY: 0, maxY: 300 }],
    ['a moved stage with margin', [100, -50], 0.5, 800, 600, 10, { minX: -220, maxX: 1420, minY: 80, maxY: 1320 }],
    ['a negative margin', [0, 0], 1, 800, 600, -20, { minX: 0, maxX: 800, minY: 0, maxY: 600 }],
  ])('handles %s', (_name, [x, y], scale, width, height, margin, expected) => {
    // Width and height are screen pixels and the result is in world units: at scale 2, a stage of
    // 800 by 600 shows 400 by 300. A scale or size that can't form a box gives null, so callers
    // have to handle that case.
    expect(visibleWorldBounds({ x, y }, scale, width, height, margin)).toEqual(expected);
  });
});

describe('flatPointsBounds', () => {
  it.each<[string, number[], Box | null]>([
    ['one point', [5, 7], { minX: 5, maxX: 5, minY: 7, maxY: 7 }],
    ['a single number', [5], null],
    ['an empty list', [], null],
    ['a trailing odd number', [1, 2, 300], { minX: 1, maxX: 1, minY: 2, maxY: 2 }],
    ['three points', [0, 0, 10, -5, -3, 4], { minX: -3, maxX: 10, minY: -5, maxY: 4 }],
    ['only NaN', [Number.NaN, Number.NaN], null],
    ['a NaN point among others', [Number.NaN, Number.NaN, 2, 3], { minX: 2, maxX: 2, minY: 3, maxY: 3 }],
  ])('bounds %s', (_name, points, expected) => {
    // A single point is a valid box of zero width and height, while fewer than two numbers give
    // null.
    expect(flatPointsBounds(points)).toEqual(expected);
  });
});

describe('boxes and rectangles', () => {
  const a: Box = { minX: 0, maxX: 10, minY: 0, maxY: 10 };
  it.each<[string, Box, number, boolean]>([
    ['overlapping', { minX: 5, maxX: 15, minY: 5, maxY: 15 }, 0, true],
    ['sharing an edge', { minX: 10, maxX: 20, minY: 0, maxY: 10 }, 0, true],
    ['sharing a corner', { minX: 10, maxX: 20, minY: 10, maxY: 20 }, 0, true],
    ['apart', { minX: 12, maxX: 20, minY: 0, maxY: 10 }, 0, false],
    ['apart but within the margin', { minX: 12, maxX: 20, minY: 0, maxY: 10 }, 2, true],
    ['apart vertically', { minX: 0, maxX: 10, minY: -9, maxY: -1 }, 0, false],
    ['containing', { minX: -5, maxX: 50, minY: -5, maxY: 50 }, 0, true],
  ])('boxesIntersect: %s', (_name, b, margin, expected) => {
    // The containing row matters because no edge of either box crosses the other there; comparing
    // the ranges on both axes still finds the overlap.
    expect(boxesIntersect(a, b, margin)).toBe(expected);
  });

  it.each<[number, number, number, boolean]>([
    [5, 5, 0, true],
    [10, 10, 0, true],
    [10.5, 5, 0, false],
    [10.5, 5, 1, true],
    [-1, -1, 1, true],
    [-1.1, 5, 1, false],
  ])('pointInBox (%s, %s) with margin %s', (x, y, margin, expected) => {
    // The margin moves all four edges outward: with margin 1 the box spans -1 to 11, so -1 is
    // inside, -1.1 is outside and 10.5 is inside.
    expect(pointInBox(x, y, a, margin)).toBe(expected);
  });

  it.each<[string, { x: number; y: number; width: number; height: number }, boolean]>([
    ['sharing an edge', { x: 10, y: 0, width: 10, height: 10 }, false],
    ['sharing a corner', { x: 10, y: 10, width: 5, height: 5 }, false],
    ['overlapping a little', { x: 9.9, y: 9.9, width: 5, height: 5 }, true],
    ['inside', { x: 2, y: 2, width: 1, height: 1 }, true],
  ])('rectsOverlap: %s', (_name, b, expected) => {
    expect(rectsOverlap({ x: 0, y: 0, width: 10, height: 10 }, b)).toBe(expected);
    expect(rectsOverlap(b, { x: 0, y: 0, width: 10, height: 10 })).toBe(expected);
  });
});

describe('point geometry', () => {
  it.each<[string, number[], number]>([
    ['a zero-length segment', [0, 5, 0, 0, 0, 0], 5],
    ['above the middle', [5, 5, 0, 0, 10, 0], 5],
    ['beyond the end', [15, 0, 0, 0, 10, 0], 5],
    ['before the start', [-3, 4, 0, 0, 10, 0], 5],
    ['on the segment', [4, 0, 0, 0, 10, 0], 0],
    ['off a diagonal', [0, 10, 0, 0, 10, 10], Math.SQRT2 * 5],
  ])('pointSegmentDistance %s', (_name, [px, py, x1, y1, x2, y2], expected) => {
    // Compared to 10 decimals because the diagonal case goes through a square root and needn't
    // match to the last bit.
    expect(pointSegmentDistance(px, py, x1, y1, x2, y2)).toBeCloseTo(expected, 10);
  });

  it('measures and halves', () => {
    expect(pointDistance({ x: 1, y: 1 }, { x: 4, y: 5 })).toBe(5);
    expect(midpoint({ x: -2, y: 4 }, { x: 6, y: -8 })).toEqual({ x: 2, y: -2 });
  });
});

/**
 * Makes a fake drawing context and the list it writes to. Each call becomes an array with the
 * method name first and its arguments after it, so tests can compare whole paths or pick out
 * single numbers by index.
 */
function recorder() {
  const calls: unknown[][] = [];
  const ctx = {
    fillStyle: '' as unknown,
    beginPath: () => calls.push(['beginPath']),
    moveTo: (x: number, y: number) => calls.push(['moveTo', x, y]),
    lineTo: (x: number, y: number) => calls.push(['lineTo', x, y]),
    arcTo: (x1: number, y1: number, x2: number, y2: number, r: number) => calls.push(['arcTo', x1, y1, x2, y2, r]),
    arc: (x: number, y: number, r: number, a0: number, a1: number, ccw?: boolean) =>
      calls.push(['arc', x, y, r, a0, a1, ccw]),
    closePath: () => calls.push(['closePath']),
    // Reads the fill style at the moment of the call, so a colour set after filling would show up
    // as the old value.
    fill: () => calls.push(['fill', ctx.fillStyle]),
  };
  // One fake serves both helpers, so the cast gives it the two context types at once.
  return { ctx: ctx as RoundedRectContext & RingSectorContext, calls };
}

describe('traceRoundedRect', () => {
  it('traces four sides and four corner arcs clockwise from the top edge', () => {
    const { ctx, calls } = recorder();
    // The right edge is 10 + 100 = 110 and the bottom 20 + 40 = 60. Each side stops 8 short of its
    // corner, and arcTo takes the corner as its control point. The last arc ends at (18, 20),
    // where the path began, so closing it adds no visible line.
    traceRoundedRect(ctx, 10, 20, 100, 40, 8);
    expect(calls).toEqual([
      ['beginPath'],
      ['moveTo', 18, 20],
      ['lineTo', 102, 20],
      ['arcTo', 110, 20, 110, 28, 8],
      ['lineTo', 110, 52],
      ['arcTo', 110, 60, 102, 60, 8],
      ['lineTo', 18, 60],
      ['arcTo', 10, 60, 10, 52, 8],
      ['lineTo', 10, 28],
      ['arcTo', 10, 20, 18, 20, 8],
      ['closePath'],
    ]);
  });

  it('draws a capsule when the radius exceeds half the shorter side', () => {
    const { ctx, calls } = recorder();
    traceRoundedRect(ctx, 0, 0, 40, 10, 99);
    const radii = calls.filter((c) => c[0] === 'arcTo').map((c) => c[5]);
    // The radius 99 is cut to half the shorter side, 10 / 2 = 5.
    expect(radii).toEqual([5, 5, 5, 5]);
    // the short sides shrink to nothing: the ends are half circles
    expect(calls).toContainEqual(['lineTo', 40, 5]);
    expect(calls).toContainEqual(['lineTo', 0, 5]);
  });

  it('draws square corners for a negative radius', () => {
    const { ctx, calls } = recorder();
    traceRoundedRect(ctx, 0, 0, 10, 10, -4);
    // The radius is raised to 0 before it reaches arcTo, because a real canvas throws on a
    // negative one.
    expect(calls.filter((c) => c[0] === 'arcTo').map((c) => c[5])).toEqual([0, 0, 0, 0]);
    expect(calls[1]).toEqual(['moveTo', 0, 0]);
  });
});

describe('fillRingSector', () => {
  it('fills a ring segment between the two radii', () => {
    const { ctx, calls } = recorder();
    // The two angles are a start and a sweep in degrees, not a start and an end: -90 with a sweep
    // of 90 ends at 0, as the outer arc shows.
    fillRingSector(ctx, 5, 6, 10, 7, -90, 90, '#e11d48');
    expect(calls.map((c) => c[0])).toEqual(['beginPath', 'arc', 'arc', 'closePath', 'fill']);
    const [, outer, inner, , fill] = calls;
    expect(outer.slice(0, 4)).toEqual(['arc', 5, 6, 10]);
    expect(outer[4]).toBeCloseTo(-Math.PI / 2, 12);
    expect(outer[5]).toBeCloseTo(0, 12);
    expect(outer[6]).toBe(false);
    expect(inner.slice(0, 4)).toEqual(['arc', 5, 6, 7]);
    expect(inner[4]).toBeCloseTo(0, 12);
    expect(inner[5]).toBeCloseTo(-Math.PI / 2, 12);
    // The inner arc runs back from the end angle to the start, counterclockwise. Drawn in the same
    // direction as the outer one, it would make the joining lines cross the ring.
    expect(inner[6]).toBe(true);
    expect(fill).toEqual(['fill', '#e11d48']);
  });

  it('fills a pie slice when the inner radius is 0', () => {
    const { ctx, calls } = recorder();
    fillRingSector(ctx, 5, 6, 10, 0, 0, 180, '#2563eb');
    expect(calls.map((c) => c[0])).toEqual(['beginPath', 'arc', 'lineTo', 'closePath', 'fill']);
    // With no inner radius there is no second arc; a line to the centre (5, 6) takes its place,
    // and closing the path draws the other straight side.
    expect(calls[2]).toEqual(['lineTo', 5, 6]);
    expect(calls[1][5]).toBeCloseTo(Math.PI, 12);
  });
});

describe('basemap view matchers', () => {
  // The base view that the rows vary. It is also rebuilt as the second argument of each
  // comparison, so no row compares an object with itself.
  const snap = (over: Partial<BasemapViewportSnapshot> = {}): BasemapViewportSnapshot => ({
    center: [116.39, 39.9],
    zoom: 11,
    style: 'normal',
    width: 800,
    height: 600,
    ...over,
  });

  it.each<[string, BasemapViewportSnapshot | null, boolean, boolean]>([
    ['identical', snap(), true, true],
    ['first missing', null, false, false],
    ['2 px wider', snap({ width: 802 }), true, true],
    ['3 px taller', snap({ height: 597 }), false, false],
    ['another style', snap({ style: 'dark' }), true, false],
    ['centre 4e-4 away', snap({ center: [116.3904, 39.8996] }), true, true],
    ['centre 6e-4 away in lng', snap({ center: [116.3906, 39.9] }), true, false],
    ['centre 6e-4 away in lat', snap({ center: [116.39, 39.9006] }), true, false],
    ['zoom 0.04 off', snap({ zoom: 11.04 }), true, true],
    ['zoom 0.06 off', snap({ zoom: 10.94 }), true, false],
  ])('%s', (_name, a, size, view) => {
    expect(sameBasemapSize(a, snap())).toBe(size);
    // A view match also needs a size match, so the row with height 597 fails here although its
    // style, centre and zoom are equal. Zoom may differ by up to 0.05 either way: 11.04 passes and
    // 10.94 doesn't.
    expect(sameBasemapView(a, snap())).toBe(view);
  });

  it('is false when the second snapshot is missing', () => {
    expect(sameBasemapSize(snap(), null)).toBe(false);
    // Uses undefined where the line above uses null, so both forms of a missing snapshot are
    // covered.
    expect(sameBasemapView(snap(), undefined)).toBe(false);
  });
});

describe('performance switch', () => {
  // Any key other than the expected one yields 'x', so a read under a wrong name makes the "1" row
  // fail.
  const storage = (value: string | null) => ({ getItem: (key: string) => (key === 'plexo_perf' ? value : 'x') });

  it.each<[string, Parameters<typeof readPerfSwitch>[0], boolean]>([
    ['"1"', storage('1'), true],
    ['"true"', storage('true'), false],
    ['" 1"', storage(' 1'), false],
    ['"0"', storage('0'), false],
    ['no value', storage(null), false],
    ['no storage', null, false],
    [
      'a throwing storage',
      {
        // Reading storage can throw, for example when the browser denies access. The switch has to
        // treat that as off instead of passing the error on.
        getItem: () => {
          throw new Error('denied');
        },
      },
      false,
    ],
  ])('reads a stored %s', (_name, source, expected) => {
    // Just the exact string "1" turns the switch on; "true" and " 1" with a leading space don't.
    expect(readPerfSwitch(source)).toBe(expected);
  });

  // Runs after each test of this block, wherever it stands in it. Without the module reset, a
  // later import could get the cached copy whose switch was on.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it('is off in a plain Node process', () => {
    expect(readPerfSwitch()).toBe(false);
    expect(PERF_ENABLED).toBe(false);
  });

  it('reads the global storage once, when the module loads', async () => {
    // Answers "1" for the one expected key, and being a mock it also counts the reads.
    const getItem = vi.fn((key: string) => (key === 'plexo_perf' ? '1' : null));
    vi.stubGlobal('localStorage', { getItem });
    // The order matters: the stub has to be in place and the cached module dropped before the
    // import, since the switch is read while the module loads. The PERF_ENABLED imported at the
    // top keeps its old value, so the test looks at the fresh copy.
    vi.resetModules();
    const fresh = await import('./constants');
    expect(fresh.PERF_ENABLED).toBe(true);
    expect(getItem).toHaveBeenCalledTimes(1);
  });

  it('counts a global storage that throws on access as off', async () => {
    // Here reaching the storage object already throws, before getItem can be called. A getter is
    // needed for that, and it must be configurable or the delete below would fail.
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new Error('SecurityError');
      },
    });
    try {
      expect(readPerfSwitch()).toBe(false);
      vi.resetModules();
      const fresh = await import('./constants');
      expect(fresh.PERF_ENABLED).toBe(false);
    } finally {
      // unstubAllGlobals doesn't know about a property defined by hand, so it is removed here,
      // even when an expectation fails. Left in place, it would break later reads of the global
      // storage.
      delete (globalThis as { localStorage?: unknown }).localStorage;
    }
  });

  it('writes prefixed timing lines only while on', () => {
    const sink = { log: vi.fn() };
    // The flag and the sink are passed in, so both states can be tested without reloading the
    // module or writing to the real console.
    perfLog('Canvas render +12ms since last', false, sink);
    expect(sink.log).not.toHaveBeenCalled();
    perfLog('Canvas render +12ms since last', true, sink);
    expect(sink.log).toHaveBeenCalledWith('[plexo-perf] Canvas render +12ms since last');
    expect(PERF_LOG_PREFIX).toBe('[plexo-perf] ');
  });

  it('writes nothing by default while the switch is off', () => {
    // The empty implementation keeps a failing run from printing, and the restore in finally gives
    // the real console back in either case.
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      // Leaves out the flag and the sink, so the defaults are what is tested here.
      perfLog('labelPlacements computed');
      expect(spy).not.toHaveBeenCalled();
    } finally {
      spy.mockRestore();
    }
  });
});
