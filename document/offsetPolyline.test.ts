import { describe, expect, it } from 'vitest';
import { findWaypointInsertIndex, offsetPolyline, offsetRenderFlat, offsetRenderFlatOfEnds, type OffsetPolylineSlot } from './offsetPolyline';
import type { ControlPoint } from './cornerRounding';
import { computeCornerHandle, sampleRoundedPolyline } from './cornerRounding';
import { distanceOffTrack } from './trackDistance.testkit';
import type { Point } from './types';

const close = (actual: number, expected: number, digits = 6) => expect(actual).toBeCloseTo(expected, digits);

describe('findWaypointInsertIndex', () => {
  const start = { x: 0, y: 0 };
  const end = { x: 200, y: 0 };
  const waypoints: ControlPoint[] = [
    { x: 100, y: 0 },
    { x: 100, y: 100 },
  ];
  // chain: (0,0) → (100,0) → (100,100) → (200,0)

  it.each([
    ['on the first piece', { x: 50, y: 5 }, 0, { x: 50, y: 0 }, 5],
    ['on the second piece', { x: 104, y: 50 }, 1, { x: 100, y: 50 }, 4],
    ['beyond the end station → after the last waypoint', { x: 260, y: -80 }, 2, { x: 200, y: 0 }, 100],
    ['before the start station → before the first waypoint', { x: -30, y: -40 }, 0, { x: 0, y: 0 }, 50],
  ])('%s', (_label, point, index, projected, distance) => {
    const result = findWaypointInsertIndex(start, waypoints, end, point);
    expect(result.insertIndex).toBe(index);
    close(result.projectedPoint.x, projected.x);
    close(result.projectedPoint.y, projected.y);
    close(result.distance, distance);
  });

  it('takes the earlier piece on an exact tie', () => {
    // (90, 10) is 10 from both the first piece and the second one.
    const result = findWaypointInsertIndex(start, waypoints, end, { x: 90, y: 10 });
    expect(result.insertIndex).toBe(0);
    close(result.distance, 10);
    // The shared corner itself is also a tie between pieces 0 and 1.
    expect(findWaypointInsertIndex(start, waypoints, end, { x: 100, y: 0 }).insertIndex).toBe(0);
  });

  it('works without waypoints and with a zero-length piece', () => {
    const r = findWaypointInsertIndex({ x: 0, y: 0 }, [], { x: 10, y: 0 }, { x: 4, y: 3 });
    expect(r).toEqual({ insertIndex: 0, projectedPoint: { x: 4, y: 0 }, distance: 3 });
    const z = findWaypointInsertIndex({ x: 5, y: 5 }, [], { x: 5, y: 5 }, { x: 8, y: 9 });
    expect(z.insertIndex).toBe(0);
    expect(z.projectedPoint).toEqual({ x: 5, y: 5 });
    close(z.distance, 5);
  });

  describe('on a rounded corner', () => {
    // A right angle at (200, 0) between legs of 200: its fillet is drawn
    // inside the corner, off both straight legs.
    const head = { x: 0, y: 0 };
    const tail = { x: 200, y: 200 };
    it.each<[string, ControlPoint[], Point, number]>([
      ['of the map radius', [{ x: 200, y: 0 }], tail, 14],
      ['of its own radius', [{ x: 200, y: 0, radius: 40 }], tail, 0],
      // The arc bend goes on down the outgoing leg, on to an end further off.
      ['of its own radius beside an arc bend', [{ x: 200, y: 0, radius: 40 }, { x: 200, y: 100, mode: 'arc' }], { x: 300, y: 200 }, 0],
    ])('puts a click on the fillet %s on the fillet, on the side of the corner it is on', (_, bends, last, defaultRadius) => {
      const drawn = sampleRoundedPolyline([head, ...bends, last], defaultRadius);
      // The fillet's samples: the drawn points inside the corner, off both legs.
      const fillet = drawn.filter((p) => p.x > 150 && p.x < 200 && p.y > 0 && p.y < 50);
      expect(fillet.length).toBeGreaterThan(4);
      for (const click of fillet) {
        const result = findWaypointInsertIndex(head, bends, last, click, defaultRadius);
        expect(distanceOffTrack(drawn, result.projectedPoint)).toBeLessThan(0.01);
        expect(result.distance).toBeLessThan(0.01);
        // Before the corner on the half of the fillet off the incoming leg,
        // and so on the bisector (the fillet's apex) as on any tie.
        expect(result.insertIndex).toBe(200 - click.x > click.y - 1e-9 ? 0 : 1);
      }
    });

    it.each<[string, ControlPoint]>([
      ['a right angle', { x: 200, y: 200 }],
      ['a turn of 120°', { x: 100, y: 173.2 }],
      ['a turn of 56°', { x: 300, y: 150 }],
      ['a turn of 34°', { x: 400, y: 130 }],
    ])('puts a click on the bisector of the fillet of %s before the corner, as on any tie', (_, last) => {
      const corner = { x: 200, y: 0 };
      for (const radius of [14, 20, 40]) {
        const handle = computeCornerHandle(head, corner, last, radius)!;
        for (const outwards of [-2, 0, 2]) {
          const click = { x: handle.arcApexX - handle.bisectorX * outwards, y: handle.arcApexY - handle.bisectorY * outwards };
          const result = findWaypointInsertIndex(head, [corner], last, click, radius);
          expect(result.distance).toBeLessThan(2.1);
          expect([radius, outwards, result.insertIndex]).toEqual([radius, outwards, 0]);
        }
      }
    });

    it.each<[string, ControlPoint, ControlPoint, number]>([
      ['a right angle of the map radius', { x: 200, y: 0 }, { x: 200, y: 200 }, 14],
      ['a right angle of its own radius', { x: 200, y: 0, radius: 14 }, { x: 200, y: 200 }, 0],
      ['a turn of 120° of the map radius', { x: 200, y: 0 }, { x: 100, y: 173.2 }, 20],
    ])('puts a click on the outer half of the stroke of %s on the fillet', (_, corner, last, defaultRadius) => {
      // A click 3 units outside the fillet, still on a stroke some 8 wide:
      // the legs run on to the corner there, but they are not drawn.
      const radius = corner.radius ?? defaultRadius;
      const handle = computeCornerHandle(head, corner, last, radius)!;
      const centre = {
        x: corner.x + handle.bisectorX * (radius / Math.sin(handle.theta / 2)),
        y: corner.y + handle.bisectorY * (radius / Math.sin(handle.theta / 2)),
      };
      const drawn = sampleRoundedPolyline([head, corner, last], defaultRadius);
      const fillet = drawn.filter((p) => Math.abs(Math.hypot(p.x - centre.x, p.y - centre.y) - radius) < 1e-6);
      expect(fillet.length).toBeGreaterThan(4);
      const inward = { x: (head.x - corner.x) / 200, y: (head.y - corner.y) / 200 };
      const outward = { x: (last.x - corner.x) / 200, y: (last.y - corner.y) / 200 };
      for (const p of fillet) {
        const out = Math.hypot(p.x - centre.x, p.y - centre.y);
        const click = { x: p.x + ((p.x - centre.x) / out) * 3, y: p.y + ((p.y - centre.y) / out) * 3 };
        const result = findWaypointInsertIndex(head, [corner], last, click, defaultRadius);
        expect(distanceOffTrack(drawn, result.projectedPoint)).toBeLessThan(0.1);
        expect(result.distance).toBeCloseTo(3, 0);
        const alongIn = (p.x - corner.x) * inward.x + (p.y - corner.y) * inward.y;
        const alongOut = (p.x - corner.x) * outward.x + (p.y - corner.y) * outward.y;
        if (Math.abs(alongIn - alongOut) > 0.5) expect(result.insertIndex).toBe(alongIn > alongOut ? 0 : 1);
      }
    });
  });

  describe('on an arc waypoint', () => {
    // A half circle of radius 100 centred on (100, 0), bulging upwards through (100, -100).
    const s = { x: 0, y: 0 };
    const e = { x: 200, y: 0 };
    const arc: ControlPoint[] = [{ x: 100, y: -100, mode: 'arc' }];

    it.each([
      ['first half of the arc → before the waypoint', 135, 0],
      ['second half of the arc → after the waypoint', 45, 1],
    ])('%s', (_label, angleDeg, index) => {
      const a = (angleDeg * Math.PI) / 180;
      const onArc = { x: 100 + 100 * Math.cos(a), y: -100 * Math.sin(a) };
      const result = findWaypointInsertIndex(s, arc, e, onArc);
      expect(result.insertIndex).toBe(index);
      // The chords of the sampled arc lie within a fraction of a unit of the circle.
      expect(result.distance).toBeLessThan(1);
      // The straight pieces are about 29 away from this point, so the arc won.
      const straight = findWaypointInsertIndex(s, [{ x: 100, y: -100 }], e, onArc);
      expect(straight.distance).toBeGreaterThan(20);
    });

    it('keeps the straight result where the bend is drawn straight, and the arc where it is drawn as one', () => {
      // On the straight leg from start to the waypoint: not drawn beside the
      // arc, so the point is found on the arc, some 29 out from the leg.
      const p = { x: 50, y: -50 };
      const result = findWaypointInsertIndex(s, arc, e, p);
      expect(result.insertIndex).toBe(0);
      close(Math.hypot(result.projectedPoint.x - 100, result.projectedPoint.y), 100);
      expect(Math.abs(result.distance - (100 - 50 * Math.SQRT2))).toBeLessThan(0.1);
      // An arc bend in line with its neighbours is drawn as its straight legs.
      const inLine = findWaypointInsertIndex(s, [{ x: 100, y: 0, mode: 'arc' }], e, { x: 150, y: 5 });
      expect(inLine).toEqual({ insertIndex: 1, projectedPoint: { x: 150, y: 0 }, distance: 5 });
    });

    it('matches the drawn arc samples', () => {
      const samples = sampleRoundedPolyline([s, arc[0], e], 0);
      const mid = samples[5];
      const result = findWaypointInsertIndex(s, arc, e, mid);
      close(result.distance, 0);
      expect(result.insertIndex).toBe(0);
    });

    describe('with the bend between two of the arc samples', () => {
      // A quarter circle of radius 100 round the origin, from 0° to 90°, its
      // bend at 44°: the samples fall every 7.5°, the nearest at 45°.
      const on = (deg: number) => ({ x: 100 * Math.cos((deg * Math.PI) / 180), y: 100 * Math.sin((deg * Math.PI) / 180) });
      const a = on(0);
      const c = on(90);
      const bend: ControlPoint = { ...on(44), mode: 'arc' };
      const farthestFromCentre = (points: ControlPoint[]) =>
        Math.max(...offsetPolyline(points, 0, 0).renderPoints.map((p) => Math.hypot(p.x, p.y)));

      it.each([
        [37, 0],
        [43.8, 0],
        [44.2, 1],
        [44.6, 1],
        [44.95, 1],
        [46, 1],
      ])('a point at %s° goes on the side of the bend it lies, and both halves stay on the circle', (deg, index) => {
        const result = findWaypointInsertIndex(a, [bend], c, on(deg));
        expect(result.insertIndex).toBe(index);
        // The same section drawn the other way round: the other side of its bend.
        expect(findWaypointInsertIndex(c, [bend], a, on(deg)).insertIndex).toBe(1 - index);
        // The section split at the found point, as a station put in there splits it.
        const s = result.projectedPoint;
        const head = index === 0 ? [a, s] : [a, bend, s];
        const tail = index === 0 ? [s, bend, c] : [s, c];
        // The arc drawn through its other half: not round the long way.
        expect(farthestFromCentre(head)).toBeLessThan(110);
        expect(farthestFromCentre(tail)).toBeLessThan(110);
      });

      it.each([30, 42.5, 44.2, 50, 80])(
        'on a wide arc a point at %s° is found on the circle, and the halves a station there makes keep to it',
        (deg) => {
          // The same quarter circle ten times as wide: its chords between the
          // samples lie up to 2 units inside it, and a station put in on one
          // next to the bend gave its half a circle through that station, the
          // bend and the far end some 70 units out.
          const wide = (d: number, r = 1000) => ({ x: r * Math.cos((d * Math.PI) / 180), y: r * Math.sin((d * Math.PI) / 180) });
          const a = wide(0);
          const c = wide(90);
          const bend: ControlPoint = { ...wide(44), mode: 'arc' };
          // Outside the circle, where no straight leg to the bend is nearer.
          const result = findWaypointInsertIndex(a, [bend], c, wide(deg, 1005));
          const s = result.projectedPoint;
          close(Math.hypot(s.x, s.y), 1000);
          expect(result.distance).toBeCloseTo(5, 1);
          const index = result.insertIndex;
          expect(index).toBe(deg < 44 ? 0 : 1);
          for (const half of index === 0 ? [[a, s], [s, bend, c]] : [[a, bend, s], [s, c]]) {
            for (const p of offsetPolyline(half, 0, 0).renderPoints) expect(Math.hypot(p.x, p.y)).toBeLessThan(1000.001);
          }
        },
      );
    });

    it('finds a point on the straight run from an arc to a rounded corner after it on that run', () => {
      // The arc ends halfway to the corner and the track runs on straight to
      // the corner's fillet: a click there is on the drawn track.
      const head = { x: 0, y: 0 };
      const bends: ControlPoint[] = [
        { x: 100, y: -100, mode: 'arc' },
        { x: 200, y: 0, radius: 20 },
      ];
      const tail = { x: 300, y: 0 };
      const result = findWaypointInsertIndex(head, bends, tail, { x: 175, y: -25 });
      expect(result.insertIndex).toBe(1);
      close(result.projectedPoint.x, 175);
      close(result.projectedPoint.y, -25);
      close(result.distance, 0);
    });

    it('finds a point on the straight run from an arc bend in line with its neighbours on to an arc after it on that run', () => {
      // The bend in line is drawn straight up to halfway to the next bend,
      // where that one's arc begins.
      const bends: ControlPoint[] = [
        { x: 100, y: 0, mode: 'arc' },
        { x: 200, y: 0, mode: 'arc' },
      ];
      const result = findWaypointInsertIndex({ x: 0, y: 0 }, bends, { x: 300, y: -100 }, { x: 120, y: 2 });
      expect(result.insertIndex).toBe(1);
      close(result.projectedPoint.x, 120);
      close(result.projectedPoint.y, 0);
      close(result.distance, 2);
    });

    /**
     * Clicks on the track drawn from (0, 0) over the two bends to (1000, 0),
     * at its points and the middles of its pieces where `between` holds: each
     * goes between the two bends, on the track as drawn.
     */
    function expectClicksBetweenBendsOnTrack(bends: ControlPoint[], defaultRadius: number, between: (p: Point) => boolean): void {
      const head = { x: 0, y: 0 };
      const tail = { x: 1000, y: 0 };
      const drawn = sampleRoundedPolyline([head, ...bends, tail], defaultRadius);
      const along = drawn.slice(1).flatMap((b, i) => [drawn[i], { x: (drawn[i].x + b.x) / 2, y: (drawn[i].y + b.y) / 2 }]);
      const clicks = along.filter(between);
      expect(clicks.length).toBeGreaterThan(4);
      for (const click of clicks) {
        const result = findWaypointInsertIndex(head, bends, tail, click, defaultRadius);
        expect(result.insertIndex).toBe(1);
        // Within the chords' own sag off the arc (under a unit here).
        expect(distanceOffTrack(drawn, result.projectedPoint)).toBeLessThan(1.5);
        expect(result.distance).toBeLessThan(1.5);
      }
    }

    it.each<[string, ControlPoint, number]>([
      ['another arc bend', { x: 700, y: 300, mode: 'arc' }, 0],
      ['a rounded corner', { x: 700, y: 300, radius: 40 }, 0],
      // Rounded by the map's corner radius alone, as a corner of a new map is.
      ['a corner of the default radius', { x: 700, y: 300 }, 14],
    ])('puts a click on the track between an arc bend and %s after it on that track', (_, second, defaultRadius) => {
      // The arc runs to the middle of the leg between the bends, where the
      // other takes over: the station stands on the track drawn. The clicks
      // run from past the first bend to short of the second.
      expectClicksBetweenBendsOnTrack([{ x: 300, y: 300, mode: 'arc' }, second], defaultRadius, (p) => (p.x > 320 && p.x < 480) || (p.x > 520 && p.x < 650));
    });

    it.each<[string, ControlPoint, number]>([
      ['its own radius', { x: 300, y: 300, radius: 120 }, 0],
      ['the default radius', { x: 300, y: 300 }, 40],
    ])('puts a click on the arc after a corner rounded by %s on that arc', (_, corner, defaultRadius) => {
      // The arc is drawn from where the corner's fillet ends on the leg to
      // the bend, not from the corner itself. The clicks run from past the
      // fillet to short of the bend.
      expectClicksBetweenBendsOnTrack([corner, { x: 700, y: 300, mode: 'arc' }], defaultRadius, (p) => p.x > 420 && p.x < 690);
    });

    describe('beside the bend of a wide arc', () => {
      // A circle of radius 1,000 round the origin, from 0° through its bend at
      // 41.3° to 150°. Near the bend the straight legs to it, which are not
      // drawn, run within a unit or two of the arc, nearer a click on the arc
      // than the arc's own samples.
      const on = (deg: number, r = 1000) => ({ x: r * Math.cos((deg * Math.PI) / 180), y: r * Math.sin((deg * Math.PI) / 180) });
      const a = on(0);
      const c = on(150);
      const bend: ControlPoint = { ...on(41.3), mode: 'arc' };

      it.each([
        [41, 1000],
        [41.175, 1000],
        [41.45, 1000],
        [42, 1000],
        [40.5, 997],
        [41.6, 997],
        [41, 1003],
        [41.5, 1003],
        [60, 997],
      ])('a click at %s°, %s from the centre, puts the station on the arc and its halves keep to it', (deg, radius) => {
        const result = findWaypointInsertIndex(a, [bend], c, on(deg, radius));
        const index = deg < 41.3 ? 0 : 1;
        expect(result.insertIndex).toBe(index);
        const s = result.projectedPoint;
        close(Math.hypot(s.x, s.y), 1000);
        expect(dist(s, on(deg))).toBeLessThan(0.25);
        // The half through the bend: on the straight leg a unit or two inside,
        // the station gave it a circle swinging some 200 units off the arc.
        const half = index === 0 ? [s, bend, c] : [a, bend, s];
        for (const p of offsetPolyline(half, 0, 0).renderPoints) expect(Math.abs(Math.hypot(p.x, p.y) - 1000)).toBeLessThan(0.001);
      });
    });

    describe('round a circle, either way and past a half turn', () => {
      // Circles round (40, -70) of radius 300; each arc's bend lies between
      // two of its samples, some across the angle where a turn starts again.
      const centre = { x: 40, y: -70 };
      const on = (deg: number, r = 300) => ({
        x: centre.x + r * Math.cos((deg * Math.PI) / 180),
        y: centre.y + r * Math.sin((deg * Math.PI) / 180),
      });
      const fromCentre = (p: { x: number; y: number }) => Math.hypot(p.x - centre.x, p.y - centre.y);
      const arcs: Array<[string, number, number, number]> = [
        ['a quarter turn with growing angle across 180°', 150, 90, 194.1],
        ['a quarter turn with falling angle across 180°', 240, -90, 195.9],
        ['three quarters of a turn with growing angle', 120, 260, 247.4],
        ['more than half a turn with falling angle', -60, -250, -187.4],
        ['more than half a turn across 0° and 360°', 170, 200, 271],
      ];
      describe.each(arcs)('%s', (_label, from, sweep, bendDeg) => {
        const a = on(from);
        const c = on(from + sweep);
        const bend: ControlPoint = { ...on(bendDeg), mode: 'arc' };
        const along = Math.sign(sweep);
        it.each([-3, -0.3, 0.3, 3])('a point %s° along the arc from its bend, on the arc and just outside it', (past) => {
          const index = past < 0 ? 0 : 1;
          for (const radius of [300, 300.6]) {
            const point = on(bendDeg + along * past, radius);
            const result = findWaypointInsertIndex(a, [bend], c, point);
            expect(result.insertIndex).toBe(index);
            expect(findWaypointInsertIndex(c, [bend], a, point).insertIndex).toBe(1 - index);
            const s = result.projectedPoint;
            close(fromCentre(s), 300);
            expect(dist(s, on(bendDeg + along * past))).toBeLessThan(0.05);
            // A station put in there splits the section again from its own point.
            expect(findWaypointInsertIndex(a, [bend], c, s).insertIndex).toBe(index);
            const half = index === 0 ? [s, bend, c] : [a, bend, s];
            for (const p of offsetPolyline(half, 0, 0).renderPoints) close(fromCentre(p), 300, 3);
          }
        });
      });
    });
  });
});

const dist = (a: { x: number; y: number }, b: { x: number; y: number }) => Math.hypot(a.x - b.x, a.y - b.y);

describe('offsetPolyline: shift', () => {
  it('is empty for no points', () => {
    expect(offsetPolyline([], 5, 10)).toEqual({ shiftedPoints: [], renderPoints: [], shiftedFlat: [], renderFlat: [] });
  });

  it.each<[string, ControlPoint[], number]>([
    ['offset 0 keeps duplicates', [{ x: 0, y: 0 }, { x: 0, y: 0 }, { x: 10, y: 0, radius: 3 }], 0],
    ['an offset below 1e-6', [{ x: 0, y: 0 }, { x: 10, y: 0 }], 1e-7],
    ['a single point', [{ x: 4, y: 4 }], 8],
    ['all points coinciding', [{ x: 4, y: 4 }, { x: 4, y: 4 }, { x: 4, y: 4 }], 8],
  ])('%s returns the points unchanged', (_label, points, offset) => {
    const r = offsetPolyline(points, offset, 0);
    expect(r.shiftedPoints).toEqual(points);
    expect(r.shiftedPoints[0]).not.toBe(points[0]);
  });

  it('shifts a straight section to the right of its direction of travel (y-down)', () => {
    const right = offsetPolyline([{ x: 0, y: 0 }, { x: 100, y: 0 }], 5, 0);
    expect(right.shiftedPoints).toEqual([{ x: 0, y: 5 }, { x: 100, y: 5 }]);
    const reversed = offsetPolyline([{ x: 100, y: 0 }, { x: 0, y: 0 }], 5, 0);
    expect(reversed.shiftedPoints.map((p) => p.y)).toEqual([-5, -5]);
    const down = offsetPolyline([{ x: 0, y: 0 }, { x: 0, y: 100 }], 5, 0);
    expect(down.shiftedPoints.map((p) => p.x)).toEqual([-5, -5]);
    expect(right.shiftedFlat).toEqual([0, 5, 100, 5]);
    expect(right.renderFlat).toEqual([0, 5, 100, 5]);
  });

  it('drops consecutive duplicates before shifting and keeps other fields', () => {
    const r = offsetPolyline(
      [{ x: 0, y: 0 }, { x: 0, y: 0 }, { x: 50, y: 0, hidden: true } as ControlPoint, { x: 100, y: 0 }],
      2,
      0,
    );
    expect(r.shiftedPoints).toHaveLength(3);
    expect(r.shiftedPoints[1]).toEqual({ x: 50, y: 2, hidden: true });
  });

  it.each([
    ['a right angle: √2 × offset along the bisector', { x: 100, y: 100 }, 4 * Math.SQRT2],
    ['a left angle', { x: 100, y: -100 }, 4 * Math.SQRT2],
    ['a hairpin: no move', { x: 0, y: 0 }, 0],
    ['a straight run: offset', { x: 200, y: 0 }, 4],
    // a turn of 150°: p·q + 1 ≈ 0.134, floored at 0.35: |p + q| ≈ 0.518 → 0.518 / 0.35 × 4
    ['a 150° turn: capped mitre', { x: 100 - 100 * Math.cos(Math.PI / 6), y: 100 * Math.sin(Math.PI / 6) }, (2 * Math.sin(Math.PI / 12) / 0.35) * 4],
  ])('moves the corner of %s', (_label, next, expected) => {
    const r = offsetPolyline([{ x: 0, y: 0 }, { x: 100, y: 0 }, next], 4, 0);
    expect(dist(r.shiftedPoints[1], { x: 100, y: 0 })).toBeCloseTo(expected, 9);
  });

  it('moves a right-angle corner to the inside for a positive offset on a right turn', () => {
    const r = offsetPolyline([{ x: 0, y: 0 }, { x: 100, y: 0 }, { x: 100, y: 100 }], 4, 0);
    expect(r.shiftedPoints[1].x).toBeCloseTo(96, 12);
    expect(r.shiftedPoints[1].y).toBeCloseTo(4, 12);
    expect(r.shiftedPoints[2]).toEqual({ x: 96, y: 100 });
  });

  const rightTurn = (radius?: number, mode?: 'arc' | 'corner'): ControlPoint[] => [
    { x: 0, y: 0 },
    { x: 100, y: 0, ...(radius === undefined ? {} : { radius }), ...(mode ? { mode } : {}) },
    { x: 100, y: 100 },
  ];

  it.each<[string, ControlPoint[], number, number, number | undefined]>([
    ['own 24, inside (+4)', rightTurn(24), 4, 0, 20],
    ['own 24, outside (−4)', rightTurn(24), -4, 0, 28],
    ['own 3, inside (+4): at least 2', rightTurn(3), 4, 0, 2],
    ['default 24, inside (+4): written as its own', rightTurn(), 4, 24, 20],
    ['own 0 with default 24: no fillet, unchanged', rightTurn(0), 4, 24, 0],
    ['no radius and default 0: none', rightTurn(), 4, 0, undefined],
    ['arc mode keeps its radius', rightTurn(24, 'arc'), 4, 0, 24],
  ])('adjusts the fillet radius: %s', (_label, points, offset, defaultRadius, expected) => {
    const r = offsetPolyline(points, offset, defaultRadius);
    expect(r.shiftedPoints[1].radius).toBe(expected);
  });

  it('keeps the radius on a straight run and mirrors it on a left turn', () => {
    const straight = offsetPolyline([{ x: 0, y: 0 }, { x: 50, y: 0, radius: 24 }, { x: 100, y: 0 }], 4, 0);
    expect(straight.shiftedPoints[1].radius).toBe(24);
    const left = offsetPolyline([{ x: 0, y: 0 }, { x: 100, y: 0, radius: 24 }, { x: 100, y: -100 }], 4, 0);
    expect(left.shiftedPoints[1].radius).toBe(28);
  });

  it('keeps the fillets of parallel lines concentric', () => {
    const centreOf = (offset: number) => {
      const r = offsetPolyline(rightTurn(24), offset, 0);
      const fillet = r.renderPoints.slice(1, -1);
      // every fillet point lies at the adjusted radius from the common centre (76, 24)
      return fillet.map((p) => dist(p, { x: 76, y: 24 }));
    };
    for (const [offset, radius] of [[0, 24], [4, 20], [-4, 28]]) {
      for (const d of centreOf(offset)) expect(d).toBeCloseTo(radius, 9);
    }
  });

  // A bend drawn as an arc whose neighbours lie in line with it is drawn
  // straight: a line drawn beside it runs beside that straight track, within
  // the mitre of its offset, however its shifted points fall.
  it.each<[string, ControlPoint[]]>([
    ['a spike out to an arc bend beyond the far station', [{ x: 0, y: 0 }, { x: 1000, y: 0, mode: 'arc' }, { x: 990, y: 0 }]],
    ['a spike through two bends', [{ x: 0, y: 0 }, { x: 300, y: 0 }, { x: 1000, y: 0, mode: 'arc' }, { x: 990, y: 0 }]],
    ['an arc bend between its neighbours in line', [{ x: 0, y: 0 }, { x: 500, y: 0, mode: 'arc' }, { x: 1000, y: 0 }]],
    ['a loop drawn as one arc', [{ x: 0, y: 0 }, { x: 10, y: -1000, mode: 'arc' }, { x: 20, y: 0 }]],
  ])('a line beside %s stays beside the centre track', (_label, points) => {
    const box = (flat: Array<{ x: number; y: number }>) => ({
      minX: Math.min(...flat.map((p) => p.x)),
      maxX: Math.max(...flat.map((p) => p.x)),
      minY: Math.min(...flat.map((p) => p.y)),
      maxY: Math.max(...flat.map((p) => p.y)),
    });
    const centre = box(offsetPolyline(points, 0, 0).renderPoints);
    for (const offset of [4.4, -4.4, 13.2, -13.2]) {
      const beside = box(offsetPolyline(points, offset, 0).renderPoints);
      const reach = 3 * Math.abs(offset);
      expect(beside.minX, String(offset)).toBeGreaterThanOrEqual(centre.minX - reach);
      expect(beside.maxX, String(offset)).toBeLessThanOrEqual(centre.maxX + reach);
      expect(beside.minY, String(offset)).toBeGreaterThanOrEqual(centre.minY - reach);
      expect(beside.maxY, String(offset)).toBeLessThanOrEqual(centre.maxY + reach);
    }
  });

  it.each([
    ['start', { pinStartToCenter: true }, 0],
    ['end', { pinEndToCenter: true }, 1],
  ])('pins the %s to the station', (_label, slot, pinned) => {
    const pts = [{ x: 0, y: 0 }, { x: 100, y: 0 }];
    const r = offsetPolyline(pts, 6, 0, slot);
    expect(r.shiftedPoints[pinned]).toEqual(pts[pinned]);
    expect(r.shiftedPoints[1 - pinned].y).toBe(6);
  });
});

describe('offsetPolyline: anchors', () => {
  const leg = [{ x: 0, y: 0 }, { x: 100, y: 0 }];

  it('leaves an end whose anchor is within 0.25 unchanged', () => {
    const r = offsetPolyline(leg, 5, 0, { startAnchor: { x: 0.1, y: 5.15 } });
    expect(r.renderPoints).toEqual([{ x: 0, y: 5 }, { x: 100, y: 5 }]);
  });

  it.each([
    // [along distance a, default radius, shoulder distance, shoulder radius]
    [0, 0, 16.5, 6],
    [-5, 0, 16.5, 6],
    [15, 0, 21, 6],
    [15, 30, 21, 0.45 * 21],
    [0, 20, 16.5, 0.45 * 16.5],
    [0, 8, 16.5, 6.4],
  ])('an anchor 10 to the side at along %d (default radius %d) gets a shoulder at %d', (a, defaultRadius, h, radius) => {
    // the shifted line runs at y = 0 after an offset of 0; the anchor lies 10 below at x = a
    const slot = { startAnchor: { x: a, y: 10 } };
    const r = offsetPolyline(leg, 0, defaultRadius, slot);
    // the anchored control points: anchor, shoulder, end
    const shifted = r.shiftedPoints;
    expect(shifted).toEqual(leg);
    const first = r.renderPoints[0];
    expect(first).toEqual({ x: a, y: 10 });
    // the shoulder is rounded with its own radius: the fillet at (h, 0) begins on the anchor leg
    const expected = sampleRoundedPolyline([{ x: a, y: 10 }, { x: h, y: 0, radius }, { x: 100, y: 0 }], defaultRadius);
    expect(r.renderPoints).toHaveLength(expected.length);
    r.renderPoints.forEach((p, i) => expect(dist(p, expected[i])).toBeLessThan(1e-9));
  });

  it('moves an end without a shoulder when the side distance is below 1.2 or the leg below 22', () => {
    const alongOnly = offsetPolyline(leg, 0, 0, { startAnchor: { x: 5, y: 1 } });
    expect(alongOnly.renderPoints).toEqual([{ x: 5, y: 1 }, { x: 100, y: 0 }]);
    const short = offsetPolyline([{ x: 0, y: 0 }, { x: 20, y: 0 }], 0, 0, { endAnchor: { x: 20, y: 10 } });
    expect(short.renderPoints).toEqual([{ x: 0, y: 0 }, { x: 20, y: 10 }]);
  });

  it('drops both shoulders of a two-point section when their shares do not fit', () => {
    // a leg of 30: each shoulder at max(8 + 6, min(10.8, 16.5)) = 14; 28 > 30 − 4
    const pts = [{ x: 0, y: 0 }, { x: 30, y: 0 }];
    const r = offsetPolyline(pts, 0, 0, { startAnchor: { x: 8, y: 10 }, endAnchor: { x: 22, y: 10 } });
    expect(r.renderPoints).toEqual([{ x: 8, y: 10 }, { x: 22, y: 10 }]);
    // with room both shoulders stay (anchors mirrored at the two ends)
    const long = offsetPolyline([{ x: 0, y: 0 }, { x: 200, y: 0 }], 0, 0, {
      startAnchor: { x: 0, y: 10 },
      endAnchor: { x: 200, y: 10 },
    });
    expect(long.renderPoints.length).toBeGreaterThan(4);
    expect(long.renderPoints[0]).toEqual({ x: 0, y: 10 });
    expect(long.renderPoints[long.renderPoints.length - 1]).toEqual({ x: 200, y: 10 });
  });

  it('drops the shoulder of a longer section when it reaches within 6 of the next point', () => {
    const pts = [{ x: 0, y: 0 }, { x: 30, y: 0 }, { x: 30, y: 100 }];
    // leg 30: h = max(6, min(10.8, 16.5)) = 10.8 < 24: kept
    const kept = offsetPolyline(pts, 0, 0, { startAnchor: { x: 0, y: -10 } });
    expect(kept.renderPoints.length).toBeGreaterThan(3);
    // along 20: h = 26 ≥ 24: dropped
    const dropped = offsetPolyline(pts, 0, 0, { startAnchor: { x: 20, y: -10 } });
    expect(dropped.renderPoints).toEqual([{ x: 20, y: -10 }, { x: 30, y: 0 }, { x: 30, y: 100 }]);
  });

  it('anchors an unshifted section and keeps the other fields of the moved end', () => {
    const pts: ControlPoint[] = [{ x: 0, y: 0 }, { x: 100, y: 0, hidden: true } as ControlPoint];
    const r = offsetPolyline(pts, 0, 0, { endAnchor: { x: 100.5, y: 0.5 } });
    expect(r.renderPoints[r.renderPoints.length - 1]).toEqual({ x: 100.5, y: 0.5 });
    expect(r.shiftedPoints).toEqual(pts);
  });

  it('leads a shifted end to a station anchor and leaves the shifted course at the shoulder', () => {
    const r = offsetPolyline(leg, 8, 10, { endAnchor: { x: 100, y: 0 } });
    const out = r.renderPoints;
    expect(out[0]).toEqual({ x: 0, y: 8 });
    expect(out[out.length - 1]).toEqual({ x: 100, y: 0 });
    // side 8 → shoulder at 100 − max(0 + 6, min(36, max(14, 13.2))) = 86 on the shifted line
    expect(out.every((p) => p.x <= 86 + 1e-9 || p.y < 8)).toBe(true);
    expect(out.some((p) => p.x < 86 && p.y === 8)).toBe(true);
  });

  // The centre track is the arc through (100, 100), (200, 50) and (300, 100):
  // centre (200, 175), radius 125. Two lines share it, 5.7 to either side,
  // and each is led to a station's centre at one end, as the corridor layout
  // does where the other line runs on straight through the station.
  it.each([
    ['the outer line led to the end station', -5.7, { endAnchor: { x: 300, y: 100 } }],
    ['the inner line led from the start station', 5.7, { startAnchor: { x: 100, y: 100 } }],
    ['the outer line led from the start station', -5.7, { startAnchor: { x: 100, y: 100 } }],
    ['the inner line led to the end station', 5.7, { endAnchor: { x: 300, y: 100 } }],
  ] as const)('keeps %s beside its arc, never across the centre track', (_name, offset, slot) => {
    const arc: ControlPoint[] = [{ x: 100, y: 100 }, { x: 200, y: 50, mode: 'arc' }, { x: 300, y: 100 }];
    const radii = offsetPolyline(arc, offset, 0, slot).renderPoints.map((p) => dist(p, { x: 200, y: 175 }));
    // y-down: a negative offset lies on the left of the track, outside this
    // arc. The line never reaches over the centre track to its neighbour's
    // side; away from it, the circle drawn through the anchor may swell a
    // little past the slot.
    const [low, high] = offset < 0 ? [125 - 0.5, 125 - offset + 1.5] : [125 - offset - 1.5, 125 + 0.5];
    expect(Math.min(...radii)).toBeGreaterThan(low);
    expect(Math.max(...radii)).toBeLessThan(high);
  });

  // A line led to a station's centre next to a bend drawn as an arc leaves
  // its slot only near the station, as it does on a straight leg: led along
  // the whole arc, it slanted across its neighbour for hundreds of units of
  // a long, gentle arc.
  const nearestOn = (p: { x: number; y: number }, track: Array<{ x: number; y: number }>) => {
    let best = Infinity;
    for (let i = 0; i + 1 < track.length; i += 1) {
      const a = track[i];
      const b = track[i + 1];
      const dx = b.x - a.x;
      const dy = b.y - a.y;
      const t = Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / (dx * dx + dy * dy || 1)));
      best = Math.min(best, dist(p, { x: a.x + dx * t, y: a.y + dy * t }));
    }
    return best;
  };
  /** The sharpest turn between two pieces of a polyline, in degrees. */
  const sharpestTurn = (line: Array<{ x: number; y: number }>) => {
    let sharpest = 0;
    for (let i = 1; i + 1 < line.length; i += 1) {
      const a = Math.atan2(line[i].y - line[i - 1].y, line[i].x - line[i - 1].x);
      const b = Math.atan2(line[i + 1].y - line[i].y, line[i + 1].x - line[i].x);
      const turn = Math.abs(b - a);
      sharpest = Math.max(sharpest, ((turn > Math.PI ? 2 * Math.PI - turn : turn) * 180) / Math.PI);
    }
    return sharpest;
  };
  const tightArc: ControlPoint[] = [{ x: 100, y: 100 }, { x: 200, y: 50, mode: 'arc' }, { x: 300, y: 100 }];
  const gentleArc: ControlPoint[] = [{ x: 0, y: 0 }, { x: 600, y: -60, mode: 'arc' }, { x: 1200, y: 0 }];
  const arcThenCorner: ControlPoint[] = [{ x: 0, y: 0 }, { x: 300, y: -80, mode: 'arc' }, { x: 600, y: 0, radius: 40 }, { x: 900, y: 60 }];
  const cornerThenArc: ControlPoint[] = [{ x: 0, y: 0 }, { x: 300, y: 60, radius: 40 }, { x: 600, y: 0, mode: 'arc' }, { x: 900, y: 0 }];
  it.each([
    ['a tight arc, led from the start', tightArc, 'start'],
    ['a tight arc, led to the end', tightArc, 'end'],
    ['a long gentle arc, led from the start', gentleArc, 'start'],
    ['a long gentle arc, led to the end', gentleArc, 'end'],
    ['an arc before a rounded corner, led from the start', arcThenCorner, 'start'],
    ['a rounded corner before an arc, led to the end', cornerThenArc, 'end'],
  ] as const)('keeps a line beside %s in its slot away from the station', (_name, points, end) => {
    const station = end === 'start' ? points[0] : points[points.length - 1];
    const slot: OffsetPolylineSlot = end === 'start' ? { startAnchor: station } : { endAnchor: station };
    for (const offset of [-5.7, 5.7, -11.4, 11.4]) {
      const own = offsetPolyline(points, offset, 20).renderPoints;
      const led = offsetPolyline(points, offset, 20, slot).renderPoints;
      expect(dist(end === 'start' ? led[0] : led[led.length - 1], station), String(offset)).toBeLessThan(1e-9);
      const away = led.filter((p) => dist(p, station) > 50);
      expect(away.length, String(offset)).toBeGreaterThan(3);
      // The two sample the same circle at other points: their chords part
      // by up to about a unit where the steps are long.
      const worst = Math.max(...away.map((p) => nearestOn(p, own)));
      expect(worst, String(offset)).toBeLessThan(1.25);
      // It leaves its slot through a rounded bend, as on a straight leg, and
      // joins the arc without a kink.
      expect(sharpestTurn(led), String(offset)).toBeLessThan(Math.max(10, sharpestTurn(own)));
    }
  });

  // On a tight circle (a bend drawn as an arc that goes nearly all the way
  // round) the piece from the shoulder to where the arc takes up again spans
  // a large angle of it: kept as long as on a wide circle, it met the arc
  // with a kink of up to 15 degrees.
  it.each([
    ['the bend late on the loop', [{ x: 100, y: 0 }, { x: 94, y: -34, mode: 'arc' }, { x: 98, y: -17 }]],
    ['the bend early on the loop', [{ x: 100, y: 0 }, { x: 87, y: 50, mode: 'arc' }, { x: 98, y: -17 }]],
  ] as const)('joins a loop drawn as one arc, %s, without a kink', (_name, points) => {
    for (const end of ['start', 'end'] as const) {
      const slot: OffsetPolylineSlot = end === 'start' ? { startAnchor: points[0] } : { endAnchor: points[2] };
      for (const offset of [-30, -11.4, 11.4, 30]) {
        const own = offsetPolyline(points as readonly ControlPoint[], offset, 20).renderPoints;
        const led = offsetPolyline(points as readonly ControlPoint[], offset, 20, slot).renderPoints;
        expect(dist(end === 'start' ? led[0] : led[led.length - 1], end === 'start' ? points[0] : points[2]), `${end} ${offset}`).toBeLessThan(1e-9);
        expect(sharpestTurn(led), `${end} ${offset}`).toBeLessThan(Math.max(10, sharpestTurn(own)));
      }
    }
  });

  // Both stations of a station – arc bend – station section led, one of them
  // too near the bend for a shoulder: the arc is drawn on to that station's
  // centre, so the other's shoulder must stand on that arc, or the line kinks
  // (by 20 to 45 degrees) where the arc takes up again.
  it.each([
    ['a tight arc, the far station just past the bend', [{ x: 100, y: 100 }, { x: 200, y: 50, mode: 'arc' }, { x: 215, y: 58 }]],
    ['a gentle arc, the far station just past the bend', [{ x: 0, y: 0 }, { x: 300, y: -60, mode: 'arc' }, { x: 318, y: -55 }]],
    ['a shallow arc, the first station just before the bend', [{ x: 0, y: 0 }, { x: 20, y: -8, mode: 'arc' }, { x: 400, y: 0 }]],
  ] as const)('joins %s without a kink with both ends led', (_name, points) => {
    const slot: OffsetPolylineSlot = { startAnchor: points[0], endAnchor: points[2] };
    for (const offset of [-11.4, -5.7, 5.7, 11.4]) {
      const own = offsetPolyline(points as readonly ControlPoint[], offset, 20).renderPoints;
      const led = offsetPolyline(points as readonly ControlPoint[], offset, 20, slot).renderPoints;
      expect(dist(led[0], points[0]), String(offset)).toBeLessThan(1e-9);
      expect(dist(led[led.length - 1], points[2]), String(offset)).toBeLessThan(1e-9);
      expect(sharpestTurn(led), String(offset)).toBeLessThan(Math.max(10, sharpestTurn(own)));
    }
  });
});

describe('offsetRenderFlat', () => {
  // The canvas takes only the stroked polyline; it must be exactly the one offsetPolyline returns.
  const bend: ControlPoint[] = [{ x: 0, y: 0 }, { x: 100, y: 0 }, { x: 100, y: 100 }, { x: 220, y: 140 }];
  const arc: ControlPoint[] = [{ x: 0, y: 0 }, { x: 60, y: 40, mode: 'arc' }, { x: 120, y: 0, radius: 25 }, { x: 200, y: 60 }];
  const twice: ControlPoint[] = [{ x: 0, y: 0 }, { x: 0, y: 0 }, { x: 50, y: 50, radius: 0 }, { x: 50, y: 50 }, { x: 120, y: 50 }];
  const cases = [
    ['a straight section', [{ x: 0, y: 0 }, { x: 100, y: 30 }], 6, 12, undefined],
    // Sections without waypoints or anchors whose shifted ends are pinned back to the centre line.
    ['a straight section with its start pinned', [{ x: 0, y: 0 }, { x: 100, y: 30 }], 6, 12, { pinStartToCenter: true }],
    ['a straight section with its end pinned', [{ x: 0, y: 0 }, { x: 100, y: 30 }], -6, 12, { pinEndToCenter: true }],
    ['a straight section with both ends pinned', [{ x: 10, y: 5 }, { x: -40, y: 90 }], 4.4, 0, { pinStartToCenter: true, pinEndToCenter: true }],
    ['a straight section of one repeated point with an offset', [{ x: 3, y: 3 }, { x: 3, y: 3 }], 8.8, 12, { pinEndToCenter: true }],
    ['a bend with the default fillet', bend, -8.8, 12, undefined],
    ['an arc followed by a fillet of its own radius', arc, 4.4, 0, undefined],
    ['repeated points and a sharp corner', twice, 13, 20, undefined],
    ['pinned ends', bend, 8.8, 12, { pinStartToCenter: true, pinEndToCenter: true }],
    ['anchored ends with shoulders', bend, 8.8, 12, { startAnchor: { x: 0, y: 0 }, endAnchor: { x: 224, y: 130 } }],
    ['an offset that is not a number', bend, Number.NaN, 12, undefined],
    ['a single point', [{ x: 5, y: 5 }], 8, 12, undefined],
    // Sections without waypoints whose ends are led to anchors.
    ['a straight section with shoulders at both ends', [{ x: 0, y: 0 }, { x: 200, y: 0 }], 8.8, 12, { startAnchor: { x: 0, y: 0 }, endAnchor: { x: 200, y: 0 } }],
    ['a short straight section with no room for shoulders', [{ x: 0, y: 0 }, { x: 30, y: 10 }], -8.8, 12, { startAnchor: { x: 0, y: 0 }, endAnchor: { x: 30, y: 10 } }],
    ['one end anchored and the other pinned', [{ x: 0, y: 0 }, { x: 150, y: 90 }], 6, 0, { pinEndToCenter: true, startAnchor: { x: 2, y: -4 } }],
    ['an anchor on the shifted end itself', [{ x: 0, y: 0 }, { x: 100, y: 0 }], 5, 12, { startAnchor: { x: 0, y: 5.1 } }],
    ['an anchor with no offset', [{ x: 0, y: 0 }, { x: 0, y: 120 }], 0, 12, { endAnchor: { x: 7, y: 120 } }],
    ['anchored ends that carry a radius and a mode of their own', [{ x: 0, y: 0, radius: 0 }, { x: 160, y: 40, mode: 'arc' }], 8.8, 12, { startAnchor: { x: 0, y: 0 }, endAnchor: { x: 160, y: 40 } }],
    ['an anchored section of one repeated point', [{ x: 40, y: 40 }, { x: 40, y: 40 }], 8.8, 12, { startAnchor: { x: 40, y: 48 } }],
    ['an anchor that is not a number', [{ x: 0, y: 0 }, { x: 100, y: 0 }], 8.8, 12, { startAnchor: { x: Number.NaN, y: 0 }, endAnchor: { x: 100, y: 0 } }],
  ] as Array<[string, ControlPoint[], number, number, OffsetPolylineSlot | undefined]>;
  it.each(cases)('%s', (_label, points, offset, radius, slot) => {
    const flat = offsetRenderFlat(points, offset, radius, slot);
    expect(flat).toEqual(offsetPolyline(points, offset, radius, slot).renderFlat);
    expect(flat.length).toBeGreaterThanOrEqual(2 * Math.min(2, points.length));
  });

  // A straight section's two ends handed over as they are, without a list of them.
  const straight = cases.filter(([, points]) => points.length === 2);
  it.each([
    ...straight,
    ['a straight section with a negative radius and an offset that is not a number', [{ x: 0, y: 0 }, { x: 100, y: 30 }], Number.NaN, -5, { endAnchor: { x: 100, y: 36 } }],
    // An infinite offset would shift the ends to no number at all; it reads as none.
    ['a straight section with an infinite offset', [{ x: 0, y: 0 }, { x: 100, y: 30 }], Number.POSITIVE_INFINITY, 12, undefined],
    ['an anchored straight section with an infinite offset', [{ x: 0, y: 0 }, { x: 100, y: 30 }], Number.POSITIVE_INFINITY, 12, { endAnchor: { x: 100, y: 36 } }],
    // A radius that is not a number rounds the leads to an anchor as none does.
    ['an anchored straight section whose radius is not a number', [{ x: 0, y: 0 }, { x: 100, y: 30 }], 6, Number.NaN, { startAnchor: { x: 0, y: 8 }, endAnchor: { x: 100, y: 36 } }],
  ] as typeof cases)('two ends alone: %s', (_label, points, offset, radius, slot) => {
    expect(offsetRenderFlatOfEnds(points[0], points[1], offset, radius, slot)).toEqual(offsetPolyline(points, offset, radius, slot).renderFlat);
  });

  it('draws each section alike whatever was drawn before it, and leaves its points as they were', () => {
    // One course with its bend as an arc, with a radius of its own, and plain:
    // nothing of one may carry over to the next.
    const course = (bend: Partial<ControlPoint>): ControlPoint[] => [{ x: 0, y: 0 }, { x: 80, y: 10, ...bend }, { x: 120, y: 90 }, { x: 260, y: 100 }];
    const zigzag: ControlPoint[] = Array.from({ length: 1300 }, (_, i) => ({ x: 30 * i, y: i % 2 === 0 ? 0 : 30, radius: i % 3 === 0 ? 8 : undefined }));
    const anchors = { startAnchor: { x: 3, y: -9 }, endAnchor: { x: 262, y: 108 } };
    const cases: Array<[ControlPoint[], number, number, OffsetPolylineSlot | undefined]> = [
      [course({ mode: 'arc' }), 8.8, 12, anchors],
      [course({ radius: 30 }), 8.8, 12, undefined],
      [course({}), 8.8, 12, anchors],
      [course({}), 0, 0, undefined],
      [zigzag, -6, 12, { pinStartToCenter: true, endAnchor: { x: 30 * 1299 + 4, y: 40 } }],
      [course({ mode: 'arc', radius: 5 }), -4.4, 20, { pinEndToCenter: true }],
      [[{ x: 0, y: 0 }, { x: 0, y: 0 }, { x: 0, y: 0 }], 5, 12, anchors],
      [course({}), 13, 6, { startAnchor: anchors.startAnchor }],
    ];
    for (const [points] of cases) deepFreeze(points);
    const expected = cases.map(([points, offset, radius, slot]) => offsetPolyline(points, offset, radius, slot).renderFlat);
    for (const order of [cases.keys(), [...cases.keys()].reverse()]) {
      for (const i of order) {
        const [points, offset, radius, slot] = cases[i];
        expect(offsetRenderFlat(points, offset, radius, slot)).toEqual(expected[i]);
      }
    }
    // Each call hands back a list of its own.
    const [points, offset, radius, slot] = cases[0];
    expect(offsetRenderFlat(points, offset, radius, slot)).not.toBe(offsetRenderFlat(points, offset, radius, slot));
  });
});

function deepFreeze(points: ControlPoint[]): void {
  for (const point of points) Object.freeze(point);
  Object.freeze(points);
}
