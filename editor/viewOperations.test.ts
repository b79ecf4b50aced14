import { describe, expect, it } from 'vitest';
import {
  centerPointView,
  farthestTrackPoints,
  fitBoundsView,
  fitExtentsView,
  fitPointsView,
  percentToScale,
  viewChanged,
  zoomAroundCenterView,
  ZOOM_STEP,
} from './viewOperations';

const stage = { width: 1280, height: 800 };

describe('zoomAroundCenterView', () => {
  it.each([
    [4.5 * ZOOM_STEP, 4.5, 5],
    [5 * ZOOM_STEP, 5, 5],
    [0.06 / ZOOM_STEP, 0.06, 0.05],
    [1.2, 1, 1.2],
  ])('zooming to %s from %s gives %s', (target, from, expected) => {
    const view = zoomAroundCenterView(target, { scale: from, position: { x: 0, y: 0 } }, stage);
    expect(view.scale).toBeCloseTo(expected, 10);
  });

  it('keeps the document point under the stage centre in place', () => {
    const live = { scale: 0.8, position: { x: 130, y: -45 } };
    const before = { x: (640 - live.position.x) / live.scale, y: (400 - live.position.y) / live.scale };
    const view = zoomAroundCenterView(2.3, live, stage);
    expect(before.x * view.scale + view.position.x).toBeCloseTo(640, 9);
    expect(before.y * view.scale + view.position.y).toBeCloseTo(400, 9);
  });
});

describe('percentToScale', () => {
  it.each([
    [700, 5],
    [1, 0.1],
    [150, 1.5],
  ])('%s %% → %s', (percent, scale) => {
    expect(percentToScale(percent)).toBe(scale);
  });
});

describe('viewChanged', () => {
  const a = { scale: 1, position: { x: 10, y: 10 } };
  it.each([
    [{ scale: 1.00009, position: { x: 10.4, y: 9.6 } }, false],
    [{ scale: 1.00011, position: { x: 10, y: 10 } }, true],
    [{ scale: 1, position: { x: 10.51, y: 10 } }, true],
    [{ scale: 1, position: { x: 10, y: 9.49 } }, true],
  ])('%j → %s', (b, changed) => {
    expect(viewChanged(a, b)).toBe(changed);
  });
});

describe('fitPointsView', () => {
  it('puts a single station at the centre of the padded box at the maximum scale', () => {
    const view = fitPointsView([{ x: 200, y: 100 }], stage, false);
    expect(view?.scale).toBe(1.15);
    // Box between the paddings: x 50 … 1230, y 50 … 750; its centre is (640, 400).
    expect(200 * view!.scale + view!.position.x).toBeCloseTo(640, 9);
    expect(100 * view!.scale + view!.position.y).toBeCloseTo(400, 9);
  });

  it('fits a newly opened document between 122 px at the top and 86 px at the bottom', () => {
    const points = [
      { x: 0, y: 0 },
      { x: 2000, y: 1000 },
    ];
    const view = fitPointsView(points, stage, false, 72, 1)!;
    // Height limits: (800 − 122 − 86) / 1000 = 0.592; width: 1180 / 2000 = 0.59.
    expect(view.scale).toBeCloseTo(0.59, 10);
    expect(0 * view.scale + view.position.x).toBeCloseTo(50, 9);
    const top = view.position.y;
    const bottom = 1000 * view.scale + view.position.y;
    expect(top - 122).toBeCloseTo(800 - 86 - bottom, 9);
  });

  it('uses the compact paddings and never goes below the stage minimum scale', () => {
    const phone = { width: 390, height: 700 };
    const wide = [{ x: 0, y: 0 }, { x: 1000, y: 0 }];
    // Sides of 64 px in the compact layout, 50 px otherwise.
    expect(fitPointsView(wide, phone, true)!.scale).toBeCloseTo(262 / 1000, 10);
    expect(fitPointsView(wide, phone, false)!.scale).toBeCloseTo(290 / 1000, 10);
    const tall = [{ x: 0, y: 0 }, { x: 0, y: 1000 }];
    // Top 132 and bottom 156 in the compact layout.
    expect(fitPointsView(tall, phone, true)!.scale).toBeCloseTo(412 / 1000, 10);
    expect(fitPointsView([{ x: 0, y: 0 }, { x: 1e7, y: 0 }], phone, true)!.scale).toBe(0.05);
  });

  it('gives nothing without points or stage size', () => {
    expect(fitPointsView([], stage, false)).toBeNull();
    expect(fitPointsView([{ x: 1, y: 1 }], { width: 0, height: 800 }, false)).toBeNull();
  });
});

describe('centerPointView', () => {
  it.each([
    [0.5, 1],
    [2, 2],
  ])('from scale %s the view takes %s and centres the point', (from, scale) => {
    const view = centerPointView({ x: 300, y: -20 }, from, stage);
    expect(view.scale).toBe(scale);
    expect(300 * scale + view.position.x).toBe(640);
    expect(-20 * scale + view.position.y).toBe(400);
  });
});

describe('fitBoundsView', () => {
  it('frames a light city between its own paddings', () => {
    const view = fitBoundsView({ minX: -500, minY: -200, width: 1000, height: 400 }, stage, false, 24, 1)!;
    // Top 42 + 12, bottom 42 + 12: height limit 692 / 400, width limit 1208 / 1000, capped at 1.
    expect(view.scale).toBe(1);
    expect(-500 * view.scale + view.position.x).toBe(140);
    expect(-200 * view.scale + view.position.y).toBe(54 + (800 - 108 - 400) / 2);
  });

  it('on a short compact stage (a laptop window at 200 %) gives the city half of the height, clear of the overlays', () => {
    const size = { width: 640, height: 344 };
    const overlays = { top: 54, bottom: 58 };
    const city = { minX: -900, minY: -600, width: 1900, height: 1200 };
    const view = fitBoundsView(city, size, true, 24, 1, overlays)!;
    const top = city.minY * view.scale + view.position.y;
    const bottom = (city.minY + city.height) * view.scale + view.position.y;
    expect(bottom - top).toBeCloseTo(size.height / 2, 6);
    expect(top).toBeGreaterThanOrEqual(overlays.top + 8);
    expect(bottom).toBeLessThanOrEqual(size.height - overlays.bottom - 8);
  });
});

describe('fitExtentsView', () => {
  const stage = { width: 1202, height: 844 };
  /** Where each point's box lands on the stage at a view. */
  const boxes = (points: Parameters<typeof fitExtentsView>[0], view: { scale: number; position: { x: number; y: number } }) =>
    points.map((p) => ({
      left: p.x * view.scale + view.position.x - p.left,
      right: p.x * view.scale + view.position.x + p.right,
      top: p.y * view.scale + view.position.y - p.top,
      bottom: p.y * view.scale + view.position.y + p.bottom,
    }));

  it('keeps the labels and badges beside the outermost stations inside the paddings, clear of the overlays', () => {
    // A wide network whose rightmost station has a long label on its right and whose top one has a badge above.
    const points = [
      { x: 0, y: 0, left: 10, right: 10, top: 40, bottom: 10 },
      { x: 2000, y: 600, left: 10, right: 120, top: 10, bottom: 10 },
      { x: 1000, y: 1200, left: 60, right: 60, top: 10, bottom: 24 },
    ];
    const overlays = { top: 54, bottom: 56 };
    const view = fitExtentsView(points, stage, false, overlays)!;
    const placed = boxes(points, view);
    expect(Math.min(...placed.map((b) => b.left))).toBeGreaterThanOrEqual(50 - 1e-6);
    expect(Math.max(...placed.map((b) => b.right))).toBeLessThanOrEqual(stage.width - 50 + 1e-6);
    expect(Math.min(...placed.map((b) => b.top))).toBeGreaterThanOrEqual(overlays.top + 8 - 1e-6);
    expect(Math.max(...placed.map((b) => b.bottom))).toBeLessThanOrEqual(stage.height - overlays.bottom - 8 + 1e-6);
    // And it is the largest such view: one box touches its limit.
    const touches =
      Math.abs(Math.max(...placed.map((b) => b.right)) - Math.min(...placed.map((b) => b.left)) - (stage.width - 100)) < 1e-6 ||
      Math.abs(Math.max(...placed.map((b) => b.bottom)) - Math.min(...placed.map((b) => b.top)) - (stage.height - 62 - 64)) < 1e-6;
    expect(touches).toBe(true);
  });

  describe('on a short canvas', () => {
    // The starter network: 440 units wide, 450 high.
    const starter = [
      { x: 80, y: 240 },
      { x: 520, y: 130 },
      { x: 190, y: 20 },
      { x: 300, y: 470 },
      { x: 520, y: 360 },
    ].map((p) => ({ ...p, left: 12, right: 40, top: 14, bottom: 14 }));
    // The tools' band over the top and the toolbar's over the foot of the canvas.
    const overlays = { top: 54, bottom: 58 };
    const span = (view: { scale: number; position: { x: number; y: number } }) => {
      const placed = boxes(starter, view);
      return { top: Math.min(...placed.map((b) => b.top)), bottom: Math.max(...placed.map((b) => b.bottom)) };
    };

    it.each([
      // A 1280 × 800 window at 200 %, after the document opened (72 more at the top) and by the fit button.
      ['a laptop window at 200 %, as a document opens', { width: 640, height: 344 }, 72, 1],
      ['a laptop window at 200 %, by the fit button', { width: 640, height: 344 }, 0, 1.15],
      ['a phone turned sideways', { width: 844, height: 334 }, 72, 1],
      ['a laptop window at 150 %', { width: 853, height: 477 }, 72, 1],
    ] as const)('%s: the paddings give way so that the network has half of the height, clear of the overlays', (_, size, extraTop, maxScale) => {
      const view = fitExtentsView(starter, size, true, overlays, extraTop, maxScale)!;
      const { top, bottom } = span(view);
      expect(bottom - top).toBeCloseTo(size.height / 2, 6);
      expect(top).toBeGreaterThanOrEqual(overlays.top + 8);
      expect(bottom).toBeLessThanOrEqual(size.height - overlays.bottom - 8);
    });

    it('shorter still, the network takes all the height between the overlays', () => {
      const size = { width: 640, height: 200 };
      const view = fitExtentsView(starter, size, true, overlays, 72, 1)!;
      const { top, bottom } = span(view);
      expect(top).toBeCloseTo(overlays.top + 8, 6);
      expect(bottom).toBeCloseTo(size.height - overlays.bottom - 8, 6);
    });

    it('a canvas tall enough keeps the paddings of the layout', () => {
      // An upright phone: 132 + 72 at the top, 156 + 36 at the foot leave 400 of its 796.
      const size = { width: 390, height: 796 };
      const tall = starter.map((p) => ({ ...p, y: p.y * 3 }));
      const view = fitExtentsView(tall, size, true, overlays, 72, 1)!;
      const placed = boxes(tall, view);
      expect(Math.min(...placed.map((b) => b.top))).toBeCloseTo(204, 6);
      expect(Math.max(...placed.map((b) => b.bottom))).toBeCloseTo(796 - 192, 6);
    });
  });

  it('without extents or overlays it is the plain fit of the points', () => {
    const points = [{ x: 0, y: 0 }, { x: 400, y: 300 }, { x: 900, y: -100 }];
    const bare = points.map((p) => ({ ...p, left: 0, right: 0, top: 0, bottom: 0 }));
    const a = fitExtentsView(bare, stage, false)!;
    const sx = (stage.width - 100) / 900;
    const sy = (stage.height - 100) / 400;
    expect(a.scale).toBeCloseTo(Math.min(sx, sy, 1.15), 10);
  });

  it('labels that could never fit give the smallest scale', () => {
    const points = [{ x: 0, y: 0, left: 5000, right: 5000, top: 0, bottom: 0 }];
    expect(fitExtentsView(points, stage, false)!.scale).toBe(0.05);
  });

  it.each([
    ['a label running far to the right', { left: 10, right: 130_000, top: 10, bottom: 10 }, 'x'],
    ['a label running far to the left', { left: 130_000, right: 10, top: 10, bottom: 10 }, 'x'],
    ['a badge running far below', { left: 10, right: 10, top: 10, bottom: 90_000 }, 'y'],
  ] as const)('%s that can never fit leaves every station in view, the rest of it as far in as they allow', (_, extent, axis) => {
    // A station named with thousands of characters: its label cannot fit at any scale.
    const points = [
      { x: 0, y: 0, ...extent },
      { x: 600, y: 320, left: 10, right: 10, top: 10, bottom: 10 },
      { x: 300, y: 160, left: 10, right: 10, top: 10, bottom: 10 },
    ];
    const view = fitExtentsView(points, stage, false)!;
    expect(view.scale).toBe(0.05);
    const at = points.map((p) => ({ x: p.x * view.scale + view.position.x, y: p.y * view.scale + view.position.y }));
    for (const p of at) {
      expect(p.x).toBeGreaterThanOrEqual(50);
      expect(p.x).toBeLessThanOrEqual(stage.width - 50);
      expect(p.y).toBeGreaterThanOrEqual(50);
      expect(p.y).toBeLessThanOrEqual(stage.height - 50);
    }
    // As much of the long side as the stations allow is in view: the station on its far side touches the padding.
    if (axis === 'x' && extent.right > extent.left) expect(Math.min(...at.map((p) => p.x))).toBeCloseTo(50, 6);
    if (axis === 'x' && extent.left > extent.right) expect(Math.max(...at.map((p) => p.x))).toBeCloseTo(stage.width - 50, 6);
    if (axis === 'y') expect(Math.min(...at.map((p) => p.y))).toBeCloseTo(50, 6);
  });

  // A station placed far off by mistake (a slip of the coordinates in an
  // imported file) next to a network: framed from the middle of the two, the
  // canvas showed none of it, a blank stage at the smallest zoom.
  it.each([
    ['to the east', [{ x: 200_000, y: 50 }]],
    ['to the south', [{ x: 300, y: 150_000 }]],
    ['to the south-east', [{ x: 200_000, y: 150_000 }]],
    ['on either side', [{ x: -90_000, y: 40 }, { x: 250_000, y: -60_000 }]],
  ])('a network with stations too far %s to frame keeps the most of its stations in view', (_name, far) => {
    const near = [
      { x: 0, y: 0 },
      { x: 300, y: 100 },
      { x: 600, y: 0 },
      { x: 450, y: 400 },
    ];
    const points = [...near, ...far].map((p) => ({ ...p, left: 10, right: 10, top: 10, bottom: 10 }));
    const view = fitExtentsView(points, stage, false)!;
    expect(view.scale).toBe(0.05);
    for (const p of near) {
      const at = { x: p.x * view.scale + view.position.x, y: p.y * view.scale + view.position.y };
      expect(at.x, `${p.x},${p.y}`).toBeGreaterThanOrEqual(50);
      expect(at.x, `${p.x},${p.y}`).toBeLessThanOrEqual(stage.width - 50);
      expect(at.y, `${p.x},${p.y}`).toBeGreaterThanOrEqual(50);
      expect(at.y, `${p.x},${p.y}`).toBeLessThanOrEqual(stage.height - 50);
    }
  });

  // Which stations a fit at the smallest zoom leaves in view when they cannot
  // all be framed. Across, the stations the placing along x kept count: the
  // row of three far off to the south-east lies at one height, the most
  // along y, but holds none of the two kept along x. Coordinates of ten
  // thousands and more sort as numbers, not as text ("100000" before "20000").
  it.each([
    ['all stations at one point and one far off', [[0, 0], [0, 0], [0, 0], [200_000, 0]], [0, 1, 2]],
    [
      'a row far off at one height, each station alone across',
      [[0, 0], [0, 300], [100_000, 100_000], [200_000, 100_000], [300_000, 100_000]],
      [0, 1],
    ],
    ['a group sorted as text would part', [[18_000, 0], [20_000, 40], [22_000, 0], [200_000, 20]], [0, 1, 2]],
    ['a group far to the north, the stray to the south', [[300, -150_000], [500, -150_100], [700, -150_050], [400, 90_000]], [0, 1, 2]],
  ] as const)('%s: the most stations that can be framed together stay in view', (_name, at, kept) => {
    const points = at.map(([x, y]) => ({ x, y, left: 10, right: 10, top: 10, bottom: 10 }));
    const view = fitExtentsView(points, stage, false)!;
    expect(view.scale).toBe(0.05);
    const inView = points.flatMap((p, i) => {
      const sx = p.x * view.scale + view.position.x;
      const sy = p.y * view.scale + view.position.y;
      return sx >= 50 - 1e-6 && sx <= stage.width - 50 + 1e-6 && sy >= 50 - 1e-6 && sy <= stage.height - 50 + 1e-6 ? [i] : [];
    });
    expect(inView).toEqual(kept);
  });

  // Without stations (a track drawn from bend points alone) the bend points count.
  it('with only bend points, the most of them that can be framed together stay in view', () => {
    const points = [[0, 0], [400, 200], [800, 0], [250_000, 0]].map(([x, y]) => ({ x, y, left: 10, right: 10, top: 10, bottom: 10, bend: true as const }));
    const view = fitExtentsView(points, stage, false)!;
    expect(view.scale).toBe(0.05);
    const xs = points.map((p) => p.x * view.scale + view.position.x);
    expect(xs.slice(0, 3).every((x) => x >= 50 && x <= stage.width - 50)).toBe(true);
    expect(xs[3]).toBeGreaterThan(stage.width);
  });

  it('a network too wide to fit even at the smallest scale is centred on its stations', () => {
    const points = [
      { x: 0, y: 0, left: 10, right: 200_000, top: 10, bottom: 10 },
      { x: 100_000, y: 0, left: 10, right: 10, top: 10, bottom: 10 },
    ];
    const view = fitExtentsView(points, stage, false)!;
    expect(view.scale).toBe(0.05);
    // The middle of the stations' span lands on the middle of the stage.
    expect(50_000 * view.scale + view.position.x).toBeCloseTo(stage.width / 2, 6);
  });
});

describe('farthestTrackPoints', () => {
  const bend = (p: { x: number; y: number }) => ({ ...p, left: 10, right: 10, top: 10, bottom: 10, bend: true as const });
  const stations = [
    { x: 0, y: 0, left: 10, right: 60, top: 10, bottom: 24 },
    { x: 300, y: 200, left: 10, right: 10, top: 40, bottom: 10 },
  ];
  // The track of a loop drawn as arcs, a far bend, points no number reaches, and a wide spread of points inside.
  const track = [
    ...Array.from({ length: 200 }, (_, i) => ({ x: 150 + 400 * Math.cos(i / 10), y: 100 + 250 * Math.sin(i / 7) })),
    { x: 9000, y: -40 },
    { x: Number.NaN, y: 5 },
    { x: 5, y: Number.POSITIVE_INFINITY },
  ];

  it.each([
    ['a wide stage', { width: 1202, height: 844 }, { top: 0, bottom: 0 }],
    ['a short stage under overlays', { width: 700, height: 300 }, { top: 54, bottom: 56 }],
    ['a stage too small for the far bend at the smallest scale', { width: 200, height: 150 }, { top: 0, bottom: 0 }],
  ])('frames %s as every point of the track does', (_name, size, overlays) => {
    const finite = track.filter((p) => Number.isFinite(p.x) && Number.isFinite(p.y));
    const every = fitExtentsView([...stations, ...finite.map(bend)], size, false, overlays, 24);
    const farthest = fitExtentsView([...stations, ...farthestTrackPoints(track).map(bend)], size, false, overlays, 24);
    expect(farthest).toEqual(every);
  });

  it('keeps the finite points farthest along each axis, each once', () => {
    const finite = track.filter((p) => Number.isFinite(p.x) && Number.isFinite(p.y));
    const kept = farthestTrackPoints(track);
    expect(new Set(kept).size).toBe(kept.length);
    expect(kept.length).toBeLessThanOrEqual(4);
    expect(Math.min(...kept.map((p) => p.x))).toBe(Math.min(...finite.map((p) => p.x)));
    expect(Math.max(...kept.map((p) => p.x))).toBe(9000);
    expect(Math.min(...kept.map((p) => p.y))).toBe(Math.min(...finite.map((p) => p.y)));
    expect(Math.max(...kept.map((p) => p.y))).toBe(Math.max(...finite.map((p) => p.y)));
    // One point farthest every way is kept once; none finite keeps none.
    const only = { x: 3, y: 4 };
    expect(farthestTrackPoints([only, { x: Number.NaN, y: 0 }])).toEqual([only]);
    expect(farthestTrackPoints([{ x: Number.NaN, y: 0 }])).toEqual([]);
  });
});
