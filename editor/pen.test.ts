/*
 * Checks the pen's geometry and wording helpers by calling them directly with plain points,
 * stations and options, with no editor or canvas set up. Small builders at the top make the
 * inputs, and tables of hand-picked cases pin the limits. Axis snap and station hit are also
 * compared with a second, simpler statement of the same rule over pseudo-random cases. Those cases
 * come from seeded generators local to each test, so a failure repeats with the same case number.
 * The order of the draws inside a loop is part of the data: adding or moving one changes the cases
 * after it.
 */
import { describe, expect, it } from 'vitest';
import type { Line, Station } from '../document/types';
import {
  cursorDotLook,
  describeSnapBadge,
  findStationNear,
  nextDefaultStationName,
  SNAP_AXIS_ANGLES,
  snapBadgePosition,
  snapToAxis,
  snapWithGuides,
  stationHitRadius,
} from './pen';

const deg = (d: number) => (d * Math.PI) / 180;
/** A point `length` away from the origin at `angle` degrees (canvas y down). */
const polar = (angle: number, length: number) => ({ x: Math.cos(deg(angle)) * length, y: Math.sin(deg(angle)) * length });

/**
 * `extra` is spread last, so a test can replace the name, which otherwise equals the id, or add a
 * kind.
 */
const station = (id: string, x: number, y: number, extra: Partial<Station> = {}): Station => ({ id, name: id, x, y, ...extra });
const origin = { x: 0, y: 0 };

describe('axis snap', () => {
  it('snaps along four axes within a half turn', () => {
    expect(SNAP_AXIS_ANGLES).toHaveLength(4);
    // Inside this callback `deg` is the axis angle from the list, not the radian converter above.
    SNAP_AXIS_ANGLES.forEach((deg, i) => expect(deg).toBe(i * 45));
  });

  // Scale is 1 throughout, so world units equal pixels. The second row is only 143 · sin 4° ≈ 10
  // px off, so the angle alone refuses it; the third is within the angle but 373 · sin 2° ≈ 13 px
  // off, so the distance alone does.
  it.each([
    // angle, length, tolerance, pixel limit, snapped axis (null: no snap)
    [3, 191, 3.5, true, 0], // 3° off and 10 px from the axis: pulled on
    [4, 143, 3.5, true, null], // 4° off: too far in angle
    [2, 373, 3.5, true, null], // 2° off but 13 px from the axis
    [8, 50, 8, false, 0], // the guide tolerance reaches 8°
    [47, 100, 3.5, true, 45], // y grows downwards: 45° runs right and down
    [-88, 100, 3.5, true, 90],
    [133, 100, 3.5, true, 135],
    [181, 100, 3.5, true, 0], // folded into [0, 180)
  ])('a point at %s° and %s units (tolerance %s°, pixel limit %s) snaps to %s', (angle, length, tolerance, limit, axis) => {
    const p = polar(angle, length);
    const snap = snapToAxis(origin, p, tolerance, limit, 1);
    if (axis === null) {
      expect(snap).toBeNull();
      return;
    }
    expect(snap).not.toBeNull();
    // The snapped point lies on the axis and is the projection of the point.
    const direction = polar(axis, 1);
    // `direction` has length 1, so this cross product is the snapped point's distance from the
    // axis line through the origin.
    const cross = snap!.x * direction.y - snap!.y * direction.x;
    expect(Math.abs(cross)).toBeLessThan(1e-9);
    // The rest of the move, from snapped point to `p`, must be perpendicular to the axis. With the
    // check above this fixes exactly one point, the foot of the perpendicular.
    expect((p.x - snap!.x) * direction.x + (p.y - snap!.y) * direction.y).toBeCloseTo(0, 9);
  });

  it('gives no snap for a zero vector, and the pixel limit follows the stage scale', () => {
    // A zero vector has no direction to compare with an axis. The pixel limit is off here, so
    // distance cannot be the reason for the null.
    expect(snapToAxis(origin, origin, 8, false)).toBeNull();
    // 3° off at 150 world units is 7.85 units from the axis: 7.85 px at scale 1, 15.7 px at scale 2.
    const p = polar(3, 150);
    expect(snapToAxis(origin, p, 3.5, true, 1)).not.toBeNull();
    expect(snapToAxis(origin, p, 3.5, true, 2)).toBeNull();
  });

  it('on an exact tie between two axes the earlier axis wins', () => {
    // 22.5° is equally far from 0° and 45°, and a tolerance of 30° admits both. The horizontal
    // gives y = 0, while the 45° axis would give about 6.5.
    const snap = snapToAxis(origin, polar(22.5, 10), 30, false)!;
    expect(snap.y).toBeCloseTo(0, 9);
  });
});

describe('axis snap against the rule, stated on the undirected line through both points', () => {
  // The angle between the line R–P and an axis is acos(|D·u| / |D|), which
  // needs no folding of directions; the snap is the foot of P on the axis
  // line with the smallest such angle, within the tolerance and, with the
  // pixel limit, no farther than 12 screen px from P.
  const expected = (d: { x: number; y: number }, tolerance: number, limit: boolean, scale: number) => {
    const length = Math.hypot(d.x, d.y);
    let best: { axis: number; angle: number } | null = null;
    for (const axis of [0, 45, 90, 135]) {
      const u = { x: Math.cos(deg(axis)), y: Math.sin(deg(axis)) };
      // The absolute value makes opposite directions equal: 181° has cosine -0.9998 and comes out
      // 1° from the horizontal. The cap at 1 matters because rounding can push the ratio just
      // above it, where acos gives NaN.
      const angle = (Math.acos(Math.min(1, Math.abs(d.x * u.x + d.y * u.y) / length)) * 180) / Math.PI;
      // The strict comparison keeps the earlier axis when two are equally near.
      if (best === null || angle < best.angle) best = { axis, angle };
    }
    const u = { x: Math.cos(deg(best!.axis)), y: Math.sin(deg(best!.axis)) };
    // The sign is kept here, unlike in the angle, so a point on the far side of the reference gets
    // its foot on that side too.
    const along = d.x * u.x + d.y * u.y;
    const foot = { x: u.x * along, y: u.y * along };
    // World distance times the stage scale gives screen pixels, the unit of the 12 px limit.
    const off = Math.hypot(d.x - foot.x, d.y - foot.y) * scale;
    return { foot, angle: best!.angle, off, snaps: best!.angle <= tolerance && (!limit || off <= 12) };
  };

  it('agrees on a spread of points, scales and both tolerances', () => {
    // A fixed seed gives the same 4000 cases on each run. The product can outgrow exact integers
    // and be rounded, but the sequence still repeats.
    let seed = 20261231;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    let snapped = 0;
    let checked = 0;
    for (let i = 0; i < 4000; i += 1) {
      const reference = { x: (random() - 0.5) * 2000, y: (random() - 0.5) * 2000 };
      // Mostly near an axis, so that both outcomes occur often.
      const axis = [0, 45, 90, 135, 180, 225, 270, 315][Math.floor(random() * 8)];
      // Up to 12° either side of an axis, which reaches past both tolerances, 3.5° and 8°.
      const angle = axis + (random() - 0.5) * 24;
      // The length is at least 1, so `expected` never divides by zero.
      const length = 1 + random() * 800;
      const point = { x: reference.x + Math.cos(deg(angle)) * length, y: reference.y + Math.sin(deg(angle)) * length };
      const tolerance = random() < 0.5 ? 3.5 : 8;
      const limit = random() < 0.6;
      const scale = [0.25, 0.5, 1, 2, 4][Math.floor(random() * 5)];
      const d = { x: point.x - reference.x, y: point.y - reference.y };
      const want = expected(d, tolerance, limit, scale);
      // Too close to a limit for the two formulations' rounding to agree: left out.
      if (Math.abs(want.angle - tolerance) < 1e-6 || (limit && Math.abs(want.off - 12) < 1e-6)) continue;
      checked += 1;
      const got = snapToAxis(reference, point, tolerance, limit, scale);
      expect(got !== null, `case ${i}`).toBe(want.snaps);
      if (!got) continue;
      snapped += 1;
      // `expected` works relative to the reference, which is added back before comparing.
      expect(got.x).toBeCloseTo(reference.x + want.foot.x, 6);
      expect(got.y).toBeCloseTo(reference.y + want.foot.y, 6);
      expect(got.diff).toBeCloseTo(want.angle, 6);
    }
    // These floors keep the loop from passing emptily: few cases may be skipped, and both snapping
    // and not snapping must occur often.
    expect(checked).toBeGreaterThan(3900);
    expect(snapped).toBeGreaterThan(500);
    expect(checked - snapped).toBeGreaterThan(500);
  });
});

describe('snap with guides', () => {
  const options = { altKey: false, isAmapMode: false, scale: 1 };

  it('Alt and the geographic basemap return the point unchanged without guides', () => {
    // At 2° and about 3.5 px off the horizontal this point is close enough to snap, so it stays
    // put because of the option being tested.
    const p = polar(2, 100);
    expect(snapWithGuides(p, [origin], { ...options, altKey: true })).toEqual({ ...p, guides: [] });
    expect(snapWithGuides(p, [origin], { ...options, isAmapMode: true })).toEqual({ ...p, guides: [] });
  });

  it('an 8° deviation shows a guide but does not move the point', () => {
    // 7° lies between the 3.5° that moves a point and the 8° that still shows a guide.
    const p = polar(7, 100);
    const result = snapWithGuides(p, [origin], options);
    expect([result.x, result.y]).toEqual([p.x, p.y]);
    expect(result.guides).toHaveLength(1);
    expect(result.guides[0][0]).toBe(0);
    expect(result.guides[0][3]).toBeCloseTo(0, 9);
  });

  it('snaps to one reference only (the smaller deviation; the first on a tie), never to a crossing', () => {
    const p = { x: 100, y: 3 };
    const a = { x: 0, y: 0 }; // 1.7° off the horizontal through a
    const b = { x: 100, y: 100 }; // 0° off the vertical through b
    // `b` wins with no deviation, so the point stays at y = 3. Combining both references would
    // have moved it to the crossing at (100, 0).
    const result = snapWithGuides(p, [a, b], options);
    expect([result.x, result.y]).toEqual([100, 3]);
    const tie = snapWithGuides({ x: 100, y: 2 }, [{ x: 0, y: 0 }, { x: 200, y: 0 }], options);
    expect(tie.y).toBeCloseTo(0, 9);
    expect(tie.guides).toHaveLength(2);
  });

  it('keeps at most four guides', () => {
    // All six references lie within 0.4° of horizontal from the point, so the cap is what cuts the
    // guides to four.
    const refs = [0, 1, 2, 3, 4, 5].map((i) => ({ x: -100 - i * 10, y: 0 }));
    expect(snapWithGuides({ x: 50, y: 1 }, refs, options).guides).toHaveLength(4);
  });
});

describe('station hit', () => {
  // The radius is 16 / max(0.25, scale): at scale 0.05 it stays 64 instead of growing to 320.
  it('is 16 screen px down to scale 0.25, then at most 64 world units', () => {
    expect(stationHitRadius(1)).toBe(16);
    expect(stationHitRadius(2)).toBe(8);
    expect(stationHitRadius(0.25)).toBe(64);
    expect(stationHitRadius(0.05)).toBe(64);
  });

  // `b` and `c` share a place, so list order alone decides between them.
  const stations = [station('a', 0, 0), station('b', 10, 0), station('c', 10, 0, { kind: 'junction' })];
  const at = (s: Station) => ({ x: s.x, y: s.y });

  it.each([
    [{ x: 3, y: 0 }, 1, false, 'a'],
    [{ x: 8, y: 0 }, 1, false, 'c'], // b and c tie: the later one wins
    [{ x: 30, y: 0 }, 1, false, null], // 20 px away
    [{ x: 30, y: 0 }, 0.5, false, 'c'], // 20 units at scale 0.5 is 10 px
    [{ x: 3, y: 0 }, 1, true, null], // Alt: none
  ])('at %o, scale %s, Alt %s → %s', (point, scale, alt, expected) => {
    expect(findStationNear(point, stations, at, scale, alt)?.id ?? null).toBe(expected);
  });
});

describe('station hit against the rule: the nearest within the radius, the later of exact ties', () => {
  it('agrees on crowded grids at several scales', () => {
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const at = (s: Station) => ({ x: s.x, y: s.y });
    for (let round = 0; round < 300; round += 1) {
      // Whole-number positions on a small grid: many stations share a distance, some a place.
      const stations = Array.from({ length: 1 + Math.floor(random() * 12) }, (_, i) =>
        station(`s${i}`, Math.floor(random() * 9) * 4, Math.floor(random() * 9) * 4, random() < 0.2 ? { kind: 'junction' } : {}),
      );
      // The point falls on the same grid of multiples of 4 as the stations, so exactly equal
      // distances, including zero, come up often.
      const point = { x: Math.floor(random() * 9) * 4, y: Math.floor(random() * 9) * 4 };
      const scale = [0.1, 0.25, 0.5, 1, 2, 3][Math.floor(random() * 6)];
      const radius = 16 / Math.max(0.25, scale);
      const distances = stations.map((s) => Math.hypot(s.x - point.x, s.y - point.y));
      const nearest = Math.min(...distances);
      let want: string | null = null;
      // Each equal distance overwrites the one before, which leaves the later station of a tie.
      if (nearest <= radius) stations.forEach((s, i) => (distances[i] === nearest ? (want = s.id) : undefined));
      expect(findStationNear(point, stations, at, scale, false)?.id ?? null, `round ${round}`).toBe(want);
    }
  });
});

describe('default station names', () => {
  // The rows fit one rule: one more than the larger of the highest number in use and the count of
  // stations. One numbered 1 plus one with another name gives max(1, 2) + 1 = 3. Numbers count in
  // either language, with or without the space, and gaps are not filled.
  it.each([
    [[], 'zh-CN', '站点 1'],
    [['站点 1', '站点 2', '站点4'], 'zh-CN', '站点 5'],
    [['  站点 1  ', '别名'], 'zh-CN', '站点 3'],
    [['Station 1', 'Station 2'], 'en-US', 'Station 3'],
    [['站点 1'], 'en-US', 'Station 2'],
    [['Station 3', '甲', '乙'], 'zh-CN', '站点 4'],
  ])('with %j in %s the next is %s', (names, language, expected) => {
    const list = (names as string[]).map((name, i) => station(`s${i}`, 0, 0, { name }));
    expect(nextDefaultStationName(list, language)).toBe(expected);
  });

  it('junctions neither count nor take a number', () => {
    // Were the junction counted, the result would be 3.
    const list = [station('a', 0, 0, { name: '站点 1' }), station('j', 0, 0, { name: '站点 2', kind: 'junction' })];
    expect(nextDefaultStationName(list, 'zh-CN')).toBe('站点 2');
  });
});

describe('snap badge', () => {
  // `a` and `j` are on this line and the others are not, which separates closing a loop from a
  // transfer or join.
  const line: Line = { id: 'L', name: '一号线', color: '#e11d48', stationIds: ['a', 'j'], sectionIds: [] };
  const a = station('a', 0, 0, { name: '人民广场' });
  const j = station('j', 0, 0, { name: '分岔点', kind: 'junction' });
  const other = station('o', 0, 0, { name: '东站' });
  const otherJunction = station('oj', 0, 0, { kind: 'junction' });

  // Hovering the anchor itself ends the segment, even though that station is on the line. With
  // another anchor, the line's own stations close the loop and others are joined. With no anchor
  // the badge offers a start, in the line's colour if there is a line.
  it.each([
    [a, 'a', line, 'zh-CN', '点击抬笔结束当前段', '#f59e0b'],
    [j, 'x', line, 'zh-CN', '汇入分岔点闭合', '#10b981'],
    [a, 'x', line, 'zh-CN', '连接闭合至「人民广场」', '#10b981'],
    [a, 'x', line, 'en-US', 'Close loop to "人民广场"', '#10b981'],
    [otherJunction, 'x', line, 'en-US', 'Join at junction', '#3b82f6'],
    [other, 'x', line, 'zh-CN', '接入「东站」换乘', '#3b82f6'],
    [other, 'x', line, 'en-US', 'Transfer at "东站"', '#3b82f6'],
    [j, null, line, 'zh-CN', '从分岔点引出支线', '#e11d48'],
    [other, null, line, 'en-US', 'Start from "东站"', '#e11d48'],
    [other, null, null, 'zh-CN', '从「东站」起笔', '#3b82f6'],
    // A name pasted with a right-to-left override left open keeps it to itself.
    [station('r', 0, 0, { name: 'A\u202eB' }), null, null, 'zh-CN', '从「\u2068A\u202eB\u2069」起笔', '#3b82f6'],
    [station('r', 0, 0, { name: 'A\u202eB' }), 'x', line, 'en-US', 'Transfer at "\u2068A\u202eB\u2069"', '#3b82f6'],
  ])('%o with anchor %s', (hovered, anchor, currentLine, language, text, dotColor) => {
    expect(describeSnapBadge({ hovered, anchorStationId: anchor, currentLine, language })).toEqual({ text, dotColor });
  });

  it('stands beside the station, kept off the edges and the top bar', () => {
    // Left is held between 72 and width - 72, and top is y - 18 but at least 54: y = 20 would give
    // 2 and is raised to 54, while 300 gives 282.
    expect(snapBadgePosition({ x: 10, y: 20 }, 800)).toEqual({ left: 72, top: 54 });
    expect(snapBadgePosition({ x: 790, y: 300 }, 800)).toEqual({ left: 728, top: 282 });
    expect(snapBadgePosition({ x: 400, y: 300 }, 800)).toEqual({ left: 400, top: 282 });
  });
});

describe('cursor dot', () => {
  it('is hidden over a station, a filled 14 px dot for stations and a ringed 11 px dot for bends', () => {
    expect(cursorDotLook(true, false, '#e11d48').visible).toBe(false);
    expect(cursorDotLook(false, false, '#e11d48')).toMatchObject({ size: 14, background: '#e11d48', border: '2px solid #ffffff', opacity: 0.86 });
    expect(cursorDotLook(false, true, '#e11d48')).toMatchObject({ size: 11, background: '#ffffff', border: '2.2px solid #e11d48' });
    // Without a line colour some hex default must still be there; its exact value is left open.
    expect(cursorDotLook(false, false, null).background).toMatch(/^#/);
  });
});
