/*
 * Pins down the shared light-city geometry with exact numbers: first the palettes and road styles,
 * then the three curve samplers one by one, then the whole geometry built from feature lists. The
 * builder picks a sampler by feature type, widens the bounds with the sampled points and sorts the
 * outlines into draw groups, so the later tests rest on the sampler rules checked earlier. Results
 * are cached by the identity of the features array, and a test that needs a fresh result passes a
 * new array. The assertions read the flat outlines and never the path objects, so they hold with
 * or without Path2D.
 */
import { describe, expect, it } from 'vitest';
import type { LightCityFeature, LightCityLayer, Point } from '../document/types';
import {
  buildLightCityGeometry,
  catmullSamplesFor,
  chaikinRoundsFor,
  chaikinSmoothRing,
  getLightCityBounds,
  getLightCityPalette,
  getLightCityRoadStyle,
  isRealCityTemplate,
  REAL_CITY_TEMPLATE_IDS,
  roundPolylineCorners,
  sampleCatmullRom,
} from './lightCityGeometry';

/**
 * Takes x and y in turn, so pts(0, 0, 10, 0) is two points. The count must be even: a lone last
 * number would make a point whose y is undefined.
 */
const pts = (...flat: number[]): Point[] => {
  const out: Point[] = [];
  for (let i = 0; i < flat.length; i += 2) out.push({ x: flat[i], y: flat[i + 1] });
  return out;
};

/**
 * The bounds lookup reads nothing but the features; the other fields are there to satisfy the
 * layer type.
 */
function layer(features: LightCityFeature[], archetype = 'river'): LightCityLayer {
  return {
    theme: 'paper-grey',
    archetype,
    seed: 1,
    opacity: 1,
    layerVisibility: { zones: true, water: true, roads: true, labels: true },
    features,
  };
}

describe('getLightCityPalette', () => {
  it('holds the eighteen colours of each canvas; islands take the canvas colour', () => {
    const light = getLightCityPalette();
    const dark = getLightCityPalette(true);
    expect(Object.keys(light)).toHaveLength(18);
    expect(Object.keys(dark).sort()).toEqual(Object.keys(light).sort());
    expect([light.canvasBg, light.waterFill, light.roadExpressOuter, light.labelWater]).toEqual([
      '#f6f7f9',
      '#c4dff3',
      '#c5d1e1',
      'rgba(56, 128, 182, 0.62)',
    ]);
    expect([dark.canvasBg, dark.waterBank, dark.roadStreetInner, dark.labelDistrict]).toEqual([
      '#0b1220',
      '#174066',
      '#192841',
      'rgba(148, 163, 184, 0.44)',
    ]);
    // The two colours are separate literals in each palette, so a new canvas colour has to be
    // entered twice or islands stop matching the ground.
    expect(light.islandFill).toBe(light.canvasBg);
    expect(dark.islandFill).toBe(dark.canvasBg);
  });
});

describe('getLightCityRoadStyle', () => {
  const palette = getLightCityPalette();
  it.each([
    ['express', 8, 11, 7, 36, 'roadExpress'],
    ['express', 9, 9.2, 5.6, 18, 'roadExpress'],
    ['street', 2, 3.2, 1.85, 7, 'roadStreet'],
    ['street', 40, 3.2, 1.85, 7, 'roadStreet'],
    ['arterial', 8, 7, 4.2, 34, 'roadArterial'],
    ['arterial', 9, 5.8, 3.5, 12, 'roadArterial'],
    ['boulevard', 3, 7, 4.2, 34, 'roadArterial'],
  ] as const)('%s of %i points', (kind, count, outerW, innerW, cornerRadius, colours) => {
    // The last column is a prefix: 'roadStreet' picks roadStreetOuter and roadStreetInner. The
    // rows sit on both sides of the limit, 8 points being short and 9 long. Streets ignore the
    // count, and a kind the function does not name, such as boulevard, takes the arterial style.
    expect(getLightCityRoadStyle(kind, count, palette)).toEqual({
      outerW,
      innerW,
      cornerRadius,
      outerColor: palette[`${colours}Outer`],
      innerColor: palette[`${colours}Inner`],
    });
  });
});

describe('sampleCatmullRom', () => {
  it('keeps no, one or two points as they are, unrounded', () => {
    expect(sampleCatmullRom([])).toEqual([]);
    expect(sampleCatmullRom(pts(1.234, 5.678))).toEqual([1.234, 5.678]);
    expect(sampleCatmullRom(pts(1.234, 5.678, 9.87, 6.54))).toEqual([1.234, 5.678, 9.87, 6.54]);
  });

  it('samples each segment with the end points as their own neighbours, rounded to 0.1 with halves up', () => {
    // Worked by hand from the uniform Catmull-Rom formula: t = 0.5 of the first segment gives (5, -0.625).
    expect(sampleCatmullRom(pts(0, 0, 10, 0, 10, 10), 2)).toEqual([0, 0, 5, -0.6, 10, 0, 10.6, 5, 10, 10]);
  });

  it('gives 1 + (n - 1) · samples points through every given point', () => {
    const line = pts(0, 0, 30, 12, 55, -8, 90, 4);
    const flat = sampleCatmullRom(line, 10);
    expect(flat).toHaveLength(2 * (1 + 3 * 10));
    // Ten samples of two numbers make 20 entries per segment, so given point i starts at entry 20
    // · i. It is hit exactly because the last sample of a segment has t = 1, where the formula
    // reduces to the segment's end; whole coordinates survive the rounding.
    for (let i = 1; i < line.length; i += 1) expect(flat.slice(20 * i, 20 * i + 2)).toEqual([line[i].x, line[i].y]);
  });

  it.each([
    [15, 10],
    [16, 4],
  ])('a river of %i points is sampled %i times per segment', (count, samples) => {
    // An array of empty slots is enough, as only the length is read.
    expect(catmullSamplesFor(new Array(count))).toBe(samples);
  });
});

describe('chaikinSmoothRing', () => {
  it('leaves fewer than three points unchanged', () => {
    expect(chaikinSmoothRing(pts(0, 0, 5, 5))).toEqual([0, 0, 5, 5]);
  });

  it('cuts every corner at a quarter and three quarters of each edge, the last edge closing the ring', () => {
    // The edge from (10, 0) to (0, 10) gives (7.5, 2.5) and (2.5, 7.5). The closing edge from (0,
    // 10) back to (0, 0) gives the last two points, (0, 7.5) and (0, 2.5).
    expect(chaikinSmoothRing(pts(0, 0, 10, 0, 0, 10), 1)).toEqual([2.5, 0, 7.5, 0, 7.5, 2.5, 2.5, 7.5, 0, 7.5, 0, 2.5]);
  });

  it('rounds to 0.1 in every pass', () => {
    // 0.025 rounds to 0 and 0.075 to 0.1; the next pass works on the rounded ring.
    const ring = pts(0, 0, 0.1, 0, 0, 0.1);
    const once = chaikinSmoothRing(ring, 1);
    expect(once).toEqual([0, 0, 0.1, 0, 0.1, 0, 0, 0.1, 0, 0.1, 0, 0]);
    const onceAsPoints = pts(...once);
    expect(chaikinSmoothRing(ring, 2)).toEqual(chaikinSmoothRing(onceAsPoints, 1));
  });

  it.each([
    [3, 3, 24],
    [7, 3, 56],
    [8, 1, 16],
  ])('a zone of %i points gets %i passes (%i points)', (count, passes, out) => {
    const ring = Array.from({ length: count }, (_, k) => ({ x: Math.cos(k) * 100, y: Math.sin(k) * 100 }));
    expect(chaikinRoundsFor(ring)).toBe(passes);
    // Each pass doubles the points, and each point takes two entries: 3 points after 3 passes are
    // 3 · 8 = 24 points, or 48 numbers.
    expect(chaikinSmoothRing(ring, chaikinRoundsFor(ring))).toHaveLength(2 * out);
  });
});

describe('roundPolylineCorners', () => {
  it('leaves fewer than two points, and two points of an open line, unchanged', () => {
    expect(roundPolylineCorners(pts(3, 4))).toEqual([3, 4]);
    // The 10.04 shows that the early return copies coordinates without rounding them to 0.1.
    expect(roundPolylineCorners(pts(0, 0, 10.04, 3))).toEqual([0, 0, 10.04, 3]);
  });

  it('replaces a corner by six points of a quadratic curve, keeping the ends of an open line', () => {
    // Both legs are 100 long, so the radius is min(36, 42, 42) = 36 and the curve runs from (64,
    // 0) to (100, 36) with the corner as control point. At t = 0.2 it gives (76.96, 1.44), stored
    // as (77, 1.4).
    expect(roundPolylineCorners(pts(0, 0, 100, 0, 100, 100))).toEqual([
      0, 0, 64, 0, 77, 1.4, 87, 5.8, 94.2, 13, 98.6, 23, 100, 36, 100, 100,
    ]);
  });

  it('keeps a corner with a leg under 2 units sharp and never rounds more than 0.42 of a leg', () => {
    expect(roundPolylineCorners(pts(0, 0, 1, 0, 1, 10))).toEqual([0, 0, 1, 0, 1, 10]);
    const flat = roundPolylineCorners(pts(0, 0, 50, 0, 50, 10), false, 36);
    // 0.42 × 10 = 4.2 on both legs.
    expect(flat.slice(2, 4)).toEqual([45.8, 0]);
    // Entries 0 and 1 are the line's start and the corner's six points fill entries 2 to 13, so
    // this is the last point of the curve.
    expect(flat.slice(12, 14)).toEqual([50, 4.2]);
  });

  it('rounds every corner of a closed ring and does not repeat the first point', () => {
    const flat = roundPolylineCorners(pts(0, 0, 100, 0, 100, 100, 0, 100), true, 20);
    expect(flat).toHaveLength(4 * 6 * 2);
    // The first corner's previous point is the ring's last one, (0, 100), so its curve begins 20
    // units along that leg. The last corner ends at (0, 80), and the drawing closes the gap
    // between them.
    expect(flat.slice(0, 2)).toEqual([0, 20]);
    expect(flat.slice(-2)).toEqual([0, 80]);
  });
});

describe('isRealCityTemplate', () => {
  it('knows the eleven real-city ids; a record with only the archetype will do', () => {
    expect(REAL_CITY_TEMPLATE_IDS).toHaveLength(11);
    for (const archetype of REAL_CITY_TEMPLATE_IDS) expect(isRealCityTemplate({ archetype })).toBe(true);
    // The match is exact and case-sensitive, so 'London' fails where 'london' passes.
    for (const archetype of ['river', 'lake', 'custom', 'London', undefined]) expect(isRealCityTemplate({ archetype })).toBe(false);
    expect(isRealCityTemplate(null)).toBe(false);
  });
});

describe('buildLightCityGeometry', () => {
  it('pads the bounds by 12 for shapes and roads, by 0.6 · width + 6 for rivers, by 120 for labels', () => {
    // A margin of 24 is added outside the padding: minX is 0 - 12 - 24 = -36, and the width is 124
    // + 48 = 172.
    expect(buildLightCityGeometry([{ id: 'r', type: 'road', kind: 'street', points: pts(0, 0, 100, 0) }]).bounds).toEqual({
      minX: -36,
      minY: -36,
      maxX: 136,
      maxY: 36,
      cx: 50,
      cy: 0,
      width: 172,
      height: 72,
    });
    // The padding is 0.6 · 40 + 6 = 30, which with the margin of 24 gives 54 on either side of the
    // line.
    const river = buildLightCityGeometry([{ id: 'w', type: 'river', width: 40, points: pts(0, 0, 100, 0) }]).bounds;
    expect([river.minY, river.maxY, river.height]).toEqual([-54, 54, 108]);
    const label = buildLightCityGeometry([{ id: 'l', type: 'label', kind: 'water', x: 10.5, y: 20.25, text: 'x' }]).bounds;
    // The edges are rounded outward, from -133.5 to -134 and from 154.5 to 155, while the width
    // comes from the unrounded box: 240 + 48 = 288. That is why it is one less than maxX - minX.
    expect(label).toEqual({ minX: -134, minY: -124, maxX: 155, maxY: 165, cx: 10.5, cy: 20.25, width: 288, height: 288 });
  });

  it('uses the default box when nothing has a point', () => {
    // A road without points never widens the box, which stays infinite and is replaced by 0 to
    // 1520 by 0 to 940 before the margin is added. Its outline is also too short to join a group.
    const empty = buildLightCityGeometry([{ id: 'r', type: 'road', kind: 'street', points: [] }]);
    expect(empty.bounds).toEqual({ minX: -24, minY: -24, maxX: 1544, maxY: 964, cx: 760, cy: 470, width: 1568, height: 988 });
    expect(empty.roadGroupsLight).toEqual([]);
  });

  it('groups rivers by width rounded to 0.5, with a bank add of 2 under 12 and 3 from 12', () => {
    const line = pts(0, 0, 50, 0);
    const geometry = buildLightCityGeometry([
      { id: 'a', type: 'river', width: 11.9, points: line },
      { id: 'b', type: 'river', width: 11.7, points: line },
      { id: 'c', type: 'river', width: 12.1, points: line },
    ]);
    // The bank is chosen from the rounded width: 11.9 and 12.1 both become 12 and get 3, while
    // 11.7 becomes 11.5 and gets 2.
    expect(geometry.riverGroups.map((g) => [g.width, g.bankAdd, g.flats.length])).toEqual([
      [12, 3, 2],
      [11.5, 2, 1],
    ]);
  });

  it('groups zones by kind and roads by kind and length class, in the order of their first feature, in both colour sets', () => {
    const ring = pts(0, 0, 10, 0, 10, 10);
    // Nine points is the smallest count in the long class.
    const long = Array.from({ length: 9 }, (_, k) => ({ x: k * 10, y: (k % 2) * 10 }));
    const geometry = buildLightCityGeometry([
      { id: 'r1', type: 'road', kind: 'arterial', points: pts(0, 0, 30, 0) },
      { id: 'z1', type: 'zone', kind: 'island', points: ring },
      { id: 'r2', type: 'road', kind: 'express', points: long },
      { id: 'z2', type: 'zone', kind: 'urban', points: ring },
      { id: 'r3', type: 'road', kind: 'arterial', closed: true, points: ring },
      { id: 'z3', type: 'zone', kind: 'park', points: ring },
      { id: 'w1', type: 'waterArea', points: ring },
    ]);
    expect([geometry.islandFlats.flats.length, geometry.urbanFlats.flats.length, geometry.parkFlats.flats.length, geometry.waterAreaFlats.flats.length]).toEqual([1, 1, 1, 1]);
    // Being closed is not part of the group key, so the open r1 and the closed r3 share a group
    // and each outline carries its own flag.
    expect(geometry.roadGroupsLight.map((g) => [g.key, g.flats.map((f) => f.closed)])).toEqual([
      ['arterial_short', [false, true]],
      ['express_long', [false]],
    ]);
    const dark = getLightCityPalette(true);
    expect(geometry.roadGroupsDark.map((g) => [g.key, g.outerColor, g.innerW])).toEqual([
      ['arterial_short', dark.roadArterialOuter, 4.2],
      ['express_long', dark.roadExpressOuter, 5.6],
    ]);
    // The light list's colours, the shared samples: a long express is rounded with radius 18.
    expect(geometry.roadGroupsLight[1].outerColor).toBe(getLightCityPalette().roadExpressOuter);
    expect(geometry.sampledById.get('r2')).toEqual(roundPolylineCorners(long, false, 18));
    expect(geometry.sampledById.has('z3')).toBe(true);
  });

  // What a canvas fill with the nonzero rule paints: where the rings' winding numbers do not add up to 0.
  const winding = (flats: number[][], x: number, y: number) => {
    let total = 0;
    for (const flat of flats) {
      for (let i = 0; i < flat.length; i += 2) {
        // The modulo joins the last point to the first, since the samplers do not repeat it.
        const [ax, ay, bx, by] = [flat[i], flat[i + 1], flat[(i + 2) % flat.length], flat[(i + 3) % flat.length]];
        const side = (bx - ax) * (y - ay) - (x - ax) * (by - ay);
        // Counts the edges passing the point's height on its greater-x side, plus one for rising y
        // and minus one for falling. Including one end of the height range and excluding the other
        // keeps a corner exactly at that height from counting twice.
        if (ay <= y && by > y && side > 0) total += 1;
        else if (ay > y && by <= y && side < 0) total -= 1;
      }
    }
    return total;
  };

  it.each<[string, (points: Point[]) => LightCityFeature, (g: ReturnType<typeof buildLightCityGeometry>) => number[][]]>([
    ['water areas', (points) => ({ id: '', type: 'waterArea', points }), (g) => g.waterAreaFlats.flats],
    ['urban zones', (points) => ({ id: '', type: 'zone', kind: 'urban', points }), (g) => g.urbanFlats.flats],
    ['parks', (points) => ({ id: '', type: 'zone', kind: 'park', points }), (g) => g.parkFlats.flats],
    ['islands', (points) => ({ id: '', type: 'zone', kind: 'island', points }), (g) => g.islandFlats.flats],
  ])('fills where two %s drawn round opposite ways overlap: the one fill of their group has no hole there', (_name, make, flats) => {
    const clockwise = pts(0, 0, 200, 0, 200, 200, 0, 200);
    // Its signed area is negative, so the builder reverses it before grouping. Unreversed, the
    // overlap at x = 150 would add up to 1 - 1 = 0; reversed, it adds up to 2.
    const anticlockwise = pts(100, 0, 100, 200, 300, 200, 300, 0);
    const geometry = buildLightCityGeometry([{ ...make(clockwise), id: 'a' }, { ...make(anticlockwise), id: 'b' }]);
    // The overlap, and each ring on its own.
    for (const x of [150, 50, 250]) expect(winding(flats(geometry), x, 100)).not.toBe(0);
    // The SVG writer draws each outline as it was sampled.
    expect(geometry.sampledById.get('b')).toEqual(chaikinSmoothRing(anticlockwise, chaikinRoundsFor(anticlockwise)));
  });

  it('is worked out once per features list', () => {
    const features: LightCityFeature[] = [{ id: 'z', type: 'zone', kind: 'park', points: pts(0, 0, 10, 0, 10, 10) }];
    expect(buildLightCityGeometry(features)).toBe(buildLightCityGeometry(features));
    // A copy with the same features misses the cache. The reverse holds too: a list changed in
    // place after its first build keeps returning the old geometry, so edits need a new array.
    expect(buildLightCityGeometry([...features])).not.toBe(buildLightCityGeometry(features));
  });
});

describe('getLightCityBounds', () => {
  it('is null without a layer or without features, else the geometry bounds', () => {
    expect(getLightCityBounds(null)).toBeNull();
    expect(getLightCityBounds(layer([]))).toBeNull();
    const features: LightCityFeature[] = [{ id: 'r', type: 'road', kind: 'street', points: pts(0, 0, 100, 0) }];
    // Identity holds because both calls reach the same cached geometry; callers therefore share
    // one bounds object and must not alter it.
    expect(getLightCityBounds(layer(features))).toBe(buildLightCityGeometry(features).bounds);
  });
});

describe('buildLightCityGeometry: outlines that cross themselves', () => {
  const circle = (n: number, r: number, wobble = 0) =>
    Array.from({ length: n }, (_, i) => {
      const a = (2 * Math.PI * i) / n;
      const rr = r * (1 + wobble * Math.sin(37 * a));
      return { x: rr * Math.cos(a), y: rr * Math.sin(a) };
    });
  const star = Array.from({ length: 10 }, (_, i) => {
    const a = (Math.PI * i) / 5;
    const r = i % 2 === 0 ? 200 : 80;
    return { x: r * Math.cos(a), y: r * Math.sin(a) };
  });
  // Taking every second corner of a pentagon makes the sides cross, unlike the star above, whose
  // alternating radii of 200 and 80 only fold the outline inward.
  const pentagram = [0, 2, 4, 1, 3].map((k) => ({ x: 200 * Math.cos((2 * Math.PI * k) / 5), y: 200 * Math.sin((2 * Math.PI * k) / 5) }));
  // Round a circle, then out to the far side and back across it: the crossing
  // segments lie far apart in the list.
  const chordBack = [...circle(40, 100).slice(0, 39), { x: -300, y: 0 }];
  // Points 0 and 200 both fall on the centre, and meeting at a shared point does not count as
  // crossing. The smoothing pass cuts those points off, leaving segments of about (-1.2, -1.2) to
  // (1.2, 1.2) and (1.2, -1.2) to (-1.2, 1.2), which cross inside both.
  const figureEight = Array.from({ length: 400 }, (_, i) => {
    const t = (2 * Math.PI * i) / 400;
    return { x: 300 * Math.sin(t), y: 150 * Math.sin(2 * t) };
  });
  it.each([
    ['a bow tie', pts(0, 0, 200, 200, 200, 0, 0, 200), true],
    ['a square', pts(0, 0, 200, 0, 200, 200, 0, 200), false],
    ['a star with its points inward and outward', star, false],
    ['a five-pointed star drawn in one stroke', pentagram, true],
    ['a circle closed by a line across it', chordBack, true],
    ['a wavy circle of 400 points', circle(400, 1500, 0.08), false],
    ['a figure eight of 400 points', figureEight, true],
  ] as const)('%s: crossing %s', (_name, points, crosses) => {
    // The check runs on the smoothed ring, not on the points given here, so each shape has to keep
    // its crossing, or its lack of one, through the corner cutting.
    const geometry = buildLightCityGeometry([{ id: 'w', type: 'waterArea', points: [...points] }]);
    expect(geometry.waterAreaFlats.crossing.length).toBe(crosses ? 1 : 0);
  });
});
