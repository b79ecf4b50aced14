/*
 * Pins down the geometry of rounded line corners: fillets, arcs through waypoints, the drag handle
 * of a corner, and the flat number lists drawn from them. Most cases use right angles on round
 * coordinates, where the tangent length equals the radius and the centre of the fillet can be read
 * off directly. Points are then checked by their distance from that centre, not against stored
 * output. The later groups lean on the earlier functions: the flat sampler is compared with its
 * variant that reports starts, the handle with the drawn fillet, and the drag with the handle it
 * inverts.
 */
import { describe, expect, it } from 'vitest';
import {
  computeCornerHandle,
  flattenPoints,
  radiusFromHandleDrag,
  sampleArcThroughPoints,
  sampleRoundedFlat,
  sampleRoundedFlatOf,
  sampleRoundedPolyline,
} from './cornerRounding';
import type { ControlPoint } from './cornerRounding';
import type { Point } from './types';

const dist = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/** A right-angle corner at (100, 0): in from (0, 0), out to (100, 100). */
const rightAngle = (corner: Partial<ControlPoint> = {}, legs = 100): ControlPoint[] => [
  { x: 0, y: 0 },
  { x: legs, y: 0, ...corner },
  { x: legs, y: legs },
];

/** The fillet's radius as drawn: distance of the fillet points from the centre of the fitted circle. */
function filletRadius(points: Point[]): { tangent: number; rho: number } {
  // points[1] is the first tangent point, on the incoming leg (y = 0).
  const t1 = points[1];
  // The corner of `rightAngle` lies at x = 100, so this is how far before it the fillet begins. It
  // holds only for legs of 100 and for an output whose second point is the first tangent point.
  const tangent = 100 - t1.x;
  // For a right angle the centre lies at (t1.x, tangent) and every fillet point is rho away.
  return { tangent, rho: tangent };
}

describe('sampleRoundedPolyline', () => {
  it.each<[string, ControlPoint[], number]>([
    ['two points', [{ x: 0, y: 0, radius: 50 }, { x: 10, y: 0 }], 40],
    ['a middle point without radius and a default of 0', rightAngle(), 0],
    ['a middle point with radius 0 and a positive default', rightAngle({ radius: 0 }), 30],
    ['a single point', [{ x: 3, y: 4 }], 10],
    ['no points', [], 10],
  ])('returns %s unchanged', (_label, points, defaultRadius) => {
    // The expected points carry x and y alone, so a `radius` left on an output point would fail.
    // The two-point row also shows that an end point is not rounded, whatever radius it or the
    // default gives.
    expect(sampleRoundedPolyline(points, defaultRadius)).toEqual(points.map((p) => ({ x: p.x, y: p.y })));
  });

  it('rounds a right angle with radius 20 into 11 fillet points of radius 20', () => {
    // With radius 20 at a right angle the tangent length is 20 · tan 45° = 20, so the fillet runs
    // from (80, 0) to (100, 20) around the centre (80, 20).
    const out = sampleRoundedPolyline(rightAngle({ radius: 20 }));
    // first station + 11 fillet points + last station
    expect(out).toHaveLength(13);
    // Places 1 to 11 are the fillet; 0 and 12 are the two stations, which do not lie on its
    // circle.
    const fillet = out.slice(1, 12);
    expect(fillet[0].x).toBeCloseTo(80, 9);
    expect(fillet[0].y).toBeCloseTo(0, 9);
    expect(fillet[10].x).toBeCloseTo(100, 9);
    expect(fillet[10].y).toBeCloseTo(20, 9);
    const centre = { x: 80, y: 20 };
    for (const p of fillet) expect(dist(p, centre)).toBeCloseTo(20, 9);
  });

  it.each<[string, ControlPoint[], number, number]>([
    ['the default radius 200 is limited to half the legs', rightAngle(), 200, 50],
    ['its own radius 200 between stations is limited to 90 % of the legs', rightAngle({ radius: 200 }), 0, 90],
    ['its own radius 200 next to a rounded first point is limited to half the incoming leg', rightAngle({ radius: 200 }), 5, 50],
  ])('%s', (_label, points, defaultRadius, expected) => {
    const out = sampleRoundedPolyline(points, defaultRadius);
    const { tangent, rho } = filletRadius(out);
    expect(tangent).toBeCloseTo(expected, 9);
    expect(rho).toBeCloseTo(expected, 9);
    // The centre lies one tangent length from both legs: (50, 50) for a limit of 50 and (10, 90)
    // for 90. Each point between the stations must then be that same length away from it.
    const centre = { x: 100 - expected, y: expected };
    for (const p of out.slice(1, -1)) expect(dist(p, centre)).toBeCloseTo(expected, 9);
  });

  // A right-angle corner at (300, 0) with its own radius 200, far above what
  // either leg allows, so that the limit of the shorter allowance decides the
  // tangent length t: the fillet runs from (300 − t, 0) to (300, t).
  it.each<[string, ControlPoint[], number, number]>([
    [
      'an inner next point without a rounding: 90 % of the outgoing leg',
      [{ x: 0, y: 0 }, { x: 100, y: 0, radius: 0 }, { x: 300, y: 0, radius: 200 }, { x: 300, y: 60, radius: 0 }, { x: 400, y: 60 }],
      0,
      54,
    ],
    [
      'an inner next point with a radius of its own: half the outgoing leg',
      [{ x: 0, y: 0 }, { x: 100, y: 0, radius: 0 }, { x: 300, y: 0, radius: 200 }, { x: 300, y: 60, radius: 10 }, { x: 400, y: 60 }],
      0,
      30,
    ],
    [
      'an inner next point rounded by the default radius: half the outgoing leg',
      [{ x: 0, y: 0 }, { x: 100, y: 0 }, { x: 300, y: 0, radius: 200 }, { x: 300, y: 60 }, { x: 400, y: 60 }],
      10,
      30,
    ],
    [
      'the last point next, with a positive default radius: 90 % of the outgoing leg',
      [{ x: 0, y: 0 }, { x: 100, y: 0 }, { x: 300, y: 0, radius: 200 }, { x: 300, y: 60 }],
      10,
      54,
    ],
    [
      'an inner previous point without a rounding: still half the incoming leg',
      [{ x: 240, y: -100 }, { x: 240, y: 0, radius: 0 }, { x: 300, y: 0, radius: 200 }, { x: 300, y: 200 }],
      0,
      30,
    ],
    [
      'the first inner point after a station that is not rounded: 90 % of the incoming leg',
      [{ x: 240, y: 0 }, { x: 300, y: 0, radius: 200 }, { x: 300, y: 200 }],
      0,
      54,
    ],
  ])('limits the tangent of a corner with its own radius next to %s', (_label, points, defaultRadius, tangent) => {
    const out = sampleRoundedPolyline(points, defaultRadius);
    // In each row one leg at the corner is 60 long and the other 200, so the short one decides:
    // 0.9 · 60 = 54 or 0.5 · 60 = 30. Both tangent points must be drawn and the corner itself must
    // be gone.
    expect(out.some((p) => dist(p, { x: 300 - tangent, y: 0 }) < 1e-9)).toBe(true);
    expect(out.some((p) => dist(p, { x: 300, y: tangent }) < 1e-9)).toBe(true);
    expect(out.some((p) => dist(p, { x: 300, y: 0 }) < 1e-6)).toBe(false);
    const centre = { x: 300 - tangent, y: tangent };
    // Picks the fillet out of the whole line by the box between its tangent points, with a little
    // slack so that rounding does not drop the end points. Where the next point is rounded too,
    // with radius 10, its own fillet starts at y = 50, outside a box that ends at 30.
    const fillet = out.filter((p) => p.x >= 300 - tangent - 1e-9 && p.y >= -1e-9 && p.y <= tangent + 1e-9 && p.x <= 300 + 1e-9);
    expect(fillet.length).toBeGreaterThanOrEqual(11);
    for (const p of fillet) expect(dist(p, centre)).toBeCloseTo(tangent, 9);
  });

  it.each<[string, ControlPoint[]]>([
    ['a full reversal', [{ x: 0, y: 0 }, { x: 100, y: 0, radius: 20 }, { x: 40, y: 0 }]],
    ['a straight run', [{ x: 0, y: 0 }, { x: 100, y: 0, radius: 20 }, { x: 200, y: 0 }]],
  ])('keeps the corner of %s sharp whatever its radius', (_label, points) => {
    // The corner brings a radius of 20 in both rounds, so neither that nor a positive default may
    // round a line that runs straight on or turns right back.
    for (const defaultRadius of [0, 30]) {
      expect(sampleRoundedPolyline(points, defaultRadius)).toEqual(points.map((p) => ({ x: p.x, y: p.y })));
    }
  });

  it.each([
    [5, false],
    [7, true],
  ])('a corner turning by %d° is rounded: %s', (turnDeg, rounded) => {
    // The outgoing leg is 100 long and turned by this angle. At 7° a radius of 500 needs a tangent
    // of 500 · tan 3.5° ≈ 30.6, well inside the legs, so the two rows differ by the smallest turn
    // that is rounded and not by a lack of room.
    const a = (turnDeg * Math.PI) / 180;
    const pts: ControlPoint[] = [
      { x: 0, y: 0 },
      { x: 100, y: 0, radius: 500 },
      { x: 100 + 100 * Math.cos(a), y: 100 * Math.sin(a) },
    ];
    const out = sampleRoundedPolyline(pts);
    if (rounded) {
      expect(out.length).toBeGreaterThan(3);
      // A sharp corner is passed on with its exact coordinates, so an exact comparison is enough
      // to show that it was replaced.
      expect(out.some((p) => p.x === 100 && p.y === 0)).toBe(false);
    } else {
      expect(out).toEqual(pts.map((p) => ({ x: p.x, y: p.y })));
    }
  });

  it('honours a custom minimum turn', () => {
    const pts = rightAngle({ radius: 20 });
    // The third argument is the smallest turn, in degrees, that is rounded. The corner turns by
    // 90°, below 95°, so its radius is ignored and the three points remain.
    expect(sampleRoundedPolyline(pts, 0, 95)).toHaveLength(3);
  });

  it('passes an arc waypoint between collinear points as a sharp point', () => {
    // No circle passes through three points of one straight line, so the waypoint has to be kept
    // as a plain point.
    const pts: ControlPoint[] = [{ x: 0, y: 0 }, { x: 50, y: 0, mode: 'arc' }, { x: 100, y: 0 }];
    expect(sampleRoundedPolyline(pts)).toEqual([{ x: 0, y: 0 }, { x: 50, y: 0 }, { x: 100, y: 0 }]);
  });

  it('draws an arc waypoint on the circle through its neighbours', () => {
    // The three points lie on the circle around (100, 0) with radius 100, and the arc covers its
    // upper half on a y axis that points down.
    const pts: ControlPoint[] = [{ x: 0, y: 0 }, { x: 100, y: -100, mode: 'arc' }, { x: 200, y: 0 }];
    const out = sampleRoundedPolyline(pts);
    // half circle: 24 steps, the end (the last station) added by itself
    expect(out).toHaveLength(25);
    expect(out[0]).toEqual({ x: 0, y: 0 });
    expect(out[24]).toEqual({ x: 200, y: 0 });
    // The distance is measured for the stations as well, since they lie on the same circle.
    for (const p of out) expect(dist(p, { x: 100, y: 0 })).toBeCloseTo(100, 9);
    // the arc passes through the waypoint itself
    expect(out.some((p) => dist(p, { x: 100, y: -100 }) < 1e-9)).toBe(true);
  });

  it('ends the first of two consecutive arcs at their midpoint, where the second starts', () => {
    const pts: ControlPoint[] = [
      { x: 0, y: 0 },
      { x: 50, y: -40, mode: 'arc' },
      { x: 150, y: -40, mode: 'arc' },
      { x: 200, y: 0 },
    ];
    const out = sampleRoundedPolyline(pts);
    const mid = { x: 100, y: -40 };
    // The two waypoints are 100 apart, so their midpoint is (100, -40). Its place splits the
    // output into the two arcs checked below.
    const at = out.findIndex((p) => dist(p, mid) < 1e-9);
    expect(at).toBeGreaterThan(0);
    // the midpoint is emitted exactly once and both arcs meet there
    expect(out.filter((p) => dist(p, mid) < 1e-9)).toHaveLength(1);
    expect(out[out.length - 1]).toEqual({ x: 200, y: 0 });
    // the second arc lies on the circle through mid, its waypoint and the end
    const second = sampleArcThroughPoints(mid, pts[2], pts[3], false);
    // Leaves out the midpoint and the last station, because the arc sampled for comparison returns
    // neither its start nor, with `false`, its end.
    const drawn = out.slice(at + 1, -1);
    expect(drawn).toHaveLength(second.length);
    drawn.forEach((p, i) => expect(dist(p, second[i])).toBeLessThan(1e-9));
    // the first arc lies on the circle through the start, its waypoint and the midpoint
    const centre = { x: 75, y: 42.5 };
    // The centre is equally far from (50, -40) and (100, -40), so x = 75. Equal distance to (0, 0)
    // gives 5625 + y² = 625 + (y + 40)², so y = 42.5 and the squared radius is 5625 + 1806.25 =
    // 7431.25.
    for (const p of out.slice(0, at + 1)) expect(dist(p, centre)).toBeCloseTo(Math.sqrt(7431.25), 9);
  });

  it('starts a fillet after an arc from the arc end', () => {
    const pts: ControlPoint[] = [
      { x: 0, y: 0 },
      { x: 50, y: -30, mode: 'arc' },
      { x: 100, y: 0, radius: 10 },
      { x: 100, y: 100 },
    ];
    const out = sampleRoundedPolyline(pts);
    // the arc ends at the midpoint of the arc point and the corner
    expect(out.some((p) => dist(p, { x: 75, y: -15 }) < 1e-9)).toBe(true);
    // the corner itself is replaced by a fillet
    expect(out.some((p) => dist(p, { x: 100, y: 0 }) < 1e-6)).toBe(false);
  });

  it('keeps a corner sharp when a leg has zero length', () => {
    // A leg without length has no direction, so there is no turn to measure. The doubled point
    // stays in the output and is not merged with the first.
    const pts: ControlPoint[] = [{ x: 0, y: 0 }, { x: 0, y: 0, radius: 10 }, { x: 50, y: 50 }];
    expect(sampleRoundedPolyline(pts)).toEqual([{ x: 0, y: 0 }, { x: 0, y: 0 }, { x: 50, y: 50 }]);
  });
});

describe('sampleRoundedFlat', () => {
  it('hands each polyline a list of its own, whatever was sampled before or after it', () => {
    const corner = rightAngle({ radius: 20 });
    // a 45° turn: fewer fillet points than the right angle
    const shallow: ControlPoint[] = [{ x: 0, y: 0 }, { x: 100, y: 0 }, { x: 200, y: 100 }];
    // 1,500 rounded zigzag corners: far more numbers than any single corner
    const zigzag: ControlPoint[] = Array.from({ length: 1502 }, (_, i) => ({ x: 40 * i, y: i % 2 === 0 ? 0 : 40 }));
    const first = sampleRoundedFlat(corner);
    // The copy is taken before anything else is sampled. If the lists shared storage, a later call
    // would change `first` but not its copy.
    const firstCopy = first.slice();
    const small = sampleRoundedFlat(shallow, 12);
    const smallCopy = small.slice();
    expect(small.length).toBeLessThan(first.length);
    const long = sampleRoundedFlat(zigzag, 10);
    expect(long.length).toBeGreaterThan(2 * 4096);
    expect(long.slice(0, 2)).toEqual([0, 0]);
    // The last point has the odd index 1501, so it ends at y = 40. Checking both ends and that
    // every number is finite shows that the long list was filled throughout.
    expect(long.slice(-2)).toEqual([40 * 1501, 40]);
    expect(long.every(Number.isFinite)).toBe(true);
    // the earlier lists are untouched, and the same points sampled again give equal, separate lists
    expect(first).toEqual(firstCopy);
    expect(small).toEqual(smallCopy);
    const again = sampleRoundedFlat(shallow, 12);
    expect(again).toEqual(smallCopy);
    expect(again).not.toBe(small);
    expect(sampleRoundedFlat(corner)).toEqual(firstCopy);
    // Checked once more because the same corner has just been sampled again, which must not write
    // into the list handed out first.
    expect(first).toEqual(firstCopy);
  });
});

describe('sampleRoundedFlatOf with the starts of the points', () => {
  // A start is an index into the flat number list, not a point number: it names the place of an x,
  // and the y follows it.
  const at = (flat: number[], index: number) => [flat[index], flat[index + 1]];
  // Each case: the chain, the default radius, and for chosen points the first
  // point drawn for them (null: a point of an arc) and the last drawn ahead.
  it.each<[string, ControlPoint[], number, Array<[number, number[] | null, number[]]>]>([
    ['nothing rounded', [{ x: 0, y: 0 }, { x: 100, y: 0 }, { x: 100, y: 100 }], 0, [[1, [100, 0], [0, 0]], [2, [100, 100], [100, 0]]]],
    // A right angle of radius 20: its fillet runs from (80, 0) to (100, 20).
    ['a rounded corner', [{ x: 0, y: 0 }, { x: 100, y: 0 }, { x: 100, y: 100 }], 20, [[1, [80, 0], [0, 0]], [2, [100, 100], [100, 20]]]],
    // An arc bend before a rounded corner is drawn to the middle of the leg to it.
    [
      'an arc bend before a rounded corner',
      [{ x: 0, y: 0 }, { x: 100, y: 50, mode: 'arc' }, { x: 200, y: 0 }, { x: 300, y: 50 }],
      10,
      [[1, null, [0, 0]], [2, null, [150, 25]]],
    ],
  ])('marks where each point is drawn: %s', (_, chain, radius, marks) => {
    const starts: number[] = [];
    const flat = sampleRoundedFlatOf(chain, chain.length, radius, undefined, starts);
    // Asking for the starts must not alter what is drawn. The call fills `starts` with one entry
    // per point of the chain, the first at 0 and the last at the final pair.
    expect(flat).toEqual(sampleRoundedFlat(chain, radius));
    expect(starts).toHaveLength(chain.length);
    expect(starts[0]).toBe(0);
    expect(starts[chain.length - 1]).toBe(flat.length - 2);
    for (const [j, first, ahead] of marks) {
      if (first) at(flat, starts[j]).forEach((v, i) => expect(v).toBeCloseTo(first[i], 9));
      // Two numbers back is the point drawn just ahead. For the corner of radius 20 that is the
      // first station (0, 0), and for the station after it the end of the fillet, (100, 20).
      at(flat, starts[j] - 2).forEach((v, i) => expect(v).toBeCloseTo(ahead[i], 9));
    }
  });
});

describe('sampleArcThroughPoints', () => {
  const circle = (deg: number) => ({ x: 100 * Math.cos((deg * Math.PI) / 180), y: 100 * Math.sin((deg * Math.PI) / 180) });

  // The angles are those of the start, the waypoint and the end, in degrees. The counts agree with
  // steps of at most 7.5°: 180 / 7.5 = 24, 60 / 7.5 = 8, and 359 / 7.5 ≈ 47.9, taken up to 48.
  it.each([
    ['a half circle', 0, 90, 180, 24],
    ['a quarter circle (at least 8 steps)', 0, 30, 60, 8],
    ['a sweep close to a full circle', 0, 180, 359, 48],
    ['a falling-angle half circle', 0, -90, -180, 24],
  ])('%s', (_label, a, b, c, steps) => {
    const withEnd = sampleArcThroughPoints(circle(a), circle(b), circle(c), true);
    expect(withEnd).toHaveLength(steps);
    expect(dist(withEnd[withEnd.length - 1], circle(c))).toBeLessThan(1e-9);
    // Without the end there is one point fewer, so a caller can add the exact end point itself
    // without drawing it twice.
    expect(sampleArcThroughPoints(circle(a), circle(b), circle(c), false)).toHaveLength(steps - 1);
    for (const p of withEnd) expect(Math.hypot(p.x, p.y)).toBeCloseTo(100, 9);
    // A itself is never returned
    expect(withEnd.some((p) => dist(p, circle(a)) < 1e-9)).toBe(false);
  });

  // In the second case the waypoint rises 0.1 over a half chord of 100,000, which makes a radius
  // of about 100000² / 0.2 = 5 · 10¹⁰. Only the waypoint is returned then, and the end as well
  // when it is asked for.
  it('goes straight for collinear points and huge circles', () => {
    expect(sampleArcThroughPoints({ x: 0, y: 0 }, { x: 1, y: 1 }, { x: 2, y: 2 }, true)).toEqual([
      { x: 1, y: 1 },
      { x: 2, y: 2 },
    ]);
    // radius far above 50,000
    expect(sampleArcThroughPoints({ x: 0, y: 0 }, { x: 100000, y: 0.1 }, { x: 200000, y: 0 }, false)).toEqual([
      { x: 100000, y: 0.1 },
    ]);
  });
});

describe('computeCornerHandle', () => {
  const prev = { x: 0, y: 0 };
  const corner = { x: 100, y: 0 };
  const next = { x: 100, y: 100 };

  it('places the handle of a right angle with radius 20', () => {
    const h = computeCornerHandle(prev, corner, next, 20)!;
    // The limit is 90 % of the shorter leg, here 0.9 · 100, and at a right angle the radius equals
    // the tangent length. The bisector points from the corner into the angle, up to the side where
    // the fillet lies.
    expect(h.maxRadius).toBeCloseTo(90, 9);
    expect(h.effectiveRadius).toBe(20);
    expect(h.theta).toBeCloseTo(Math.PI / 2, 12);
    expect(h.bisectorX).toBeCloseTo(-Math.SQRT1_2, 12);
    expect(h.bisectorY).toBeCloseTo(Math.SQRT1_2, 12);
    const apex = Math.hypot(h.arcApexX - 100, h.arcApexY);
    expect(apex).toBeCloseTo(20 * (Math.SQRT2 - 1), 9); // ≈ 8.28
    // The apex is only 8.28 from the corner, so the handle is held at the minimum distance of 18,
    // where it can be told from the corner.
    expect(Math.hypot(h.handleX - 100, h.handleY)).toBeCloseTo(18, 9);
    // the apex is the point of the drawn fillet nearest to the corner
    const drawn = sampleRoundedPolyline([prev, { ...corner, radius: 20 }, next]);
    // The fillet's centre is 20 · √2 from the corner, so its nearest point is 20 · √2 − 20 away.
    // One of the eleven drawn points falls on the middle of the arc, so the smallest distance
    // meets it exactly.
    const nearest = Math.min(...drawn.map((p) => Math.hypot(p.x - 100, p.y)));
    expect(nearest).toBeCloseTo(apex, 9);
  });

  it('allows no radius at a hairpin', () => {
    const h = computeCornerHandle({ x: 0, y: 0 }, { x: 100, y: 0 }, { x: 50, y: 0 }, 20)!;
    expect(h.maxRadius).toBeCloseTo(0, 9);
    expect(h.effectiveRadius).toBeCloseTo(0, 9);
    // The angle between the legs is 0, so any tangent length gives radius 0. The bisector runs
    // back along the line, which puts the handle at 100 − 18 = 82.
    expect(h.handleX).toBeCloseTo(82, 9);
  });

  it('limits the radius and moves the handle past the minimum distance', () => {
    const h = computeCornerHandle(prev, corner, next, 500)!;
    expect(h.effectiveRadius).toBeCloseTo(90, 9);
    // 90 · 0.414 ≈ 37.3 is beyond the minimum of 18, so here the handle sits on the apex itself.
    const apex = 90 * (Math.SQRT2 - 1);
    expect(Math.hypot(h.handleX - 100, h.handleY)).toBeCloseTo(apex, 9);
    expect(computeCornerHandle(prev, corner, next, -5)!.effectiveRadius).toBe(0);
  });

  // The second row turns by about 2.9°, since tan⁻¹(5 / 100) ≈ 2.86°. A caller has to be ready for
  // null wherever there is no corner to round.
  it.each([
    ['a zero-length leg', prev, prev, next],
    ['a turn below 6°', { x: 0, y: 0 }, { x: 100, y: 0 }, { x: 200, y: 5 }],
    ['a straight run', { x: 0, y: 0 }, { x: 100, y: 0 }, { x: 200, y: 0 }],
  ])('gives nothing for %s', (_label, a, b, c) => {
    expect(computeCornerHandle(a, b, c, 20)).toBeNull();
  });
});

describe('radiusFromHandleDrag', () => {
  const prev = { x: 0, y: 0 };
  const corner = { x: 100, y: 0 };
  const next = { x: 100, y: 100 };
  const along = (d: number) => ({ x: 100 - d * Math.SQRT1_2, y: d * Math.SQRT1_2 });

  // A distance of 10 gives 10 / (√2 − 1) ≈ 24.1, rounded to 24. A distance of 2 would give about
  // 4.8 but yields 0, so a drag that ends close to the corner makes it sharp; one past the corner
  // does too, and a far one stops at the limit of 90.
  it.each([
    [10, 24],
    [2, 0],
    [1, 0],
    [-30, 0],
    [1000, 90],
  ])('pointer %d along the bisector gives %d', (d, radius) => {
    expect(radiusFromHandleDrag(prev, corner, next, along(d))).toBe(radius);
  });

  it('inverts the handle: dragging to the apex of radius r gives r back', () => {
    const h = computeCornerHandle(prev, corner, next, 37)!;
    // The pointer goes to the apex and not to the handle: for radius 37 the apex is 15.3 from the
    // corner while the handle is held at 18, which would read as a radius of about 43.
    expect(radiusFromHandleDrag(prev, corner, next, { x: h.arcApexX, y: h.arcApexY })).toBe(37);
  });

  it('floors the divisor on shallow turns and gives 0 without a corner', () => {
    // a 20° turn: 1/sin(80°) − 1 ≈ 0.0154, floored at 0.08
    const a = (20 * Math.PI) / 180;
    const n = { x: 100 + 300 * Math.cos(a), y: 300 * Math.sin(a) };
    const h = computeCornerHandle({ x: -200, y: 0 }, corner, n, 0, 0)!;
    const p = { x: 100 + h.bisectorX * 4, y: h.bisectorY * 4 };
    // With the floor the result is 4 / 0.08 = 50; the true divisor would give about 260 for a move
    // of only 4. The limit from the legs, 300 long each, is far higher and plays no part.
    expect(radiusFromHandleDrag({ x: -200, y: 0 }, corner, n, p)).toBe(50);
    expect(radiusFromHandleDrag(prev, prev, next, along(10))).toBe(0);
  });
});

describe('flattenPoints', () => {
  it('lists x and y of each point in turn', () => {
    expect(flattenPoints([{ x: 1, y: 2 }, { x: -3, y: 4.5 }])).toEqual([1, 2, -3, 4.5]);
    expect(flattenPoints([])).toEqual([]);
  });
});
