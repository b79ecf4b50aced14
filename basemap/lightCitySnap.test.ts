/*
 * Checks where a drawn point lands when it comes near the features of a light city. One small city
 * of plain shapes serves most cases, and `snap` fills in the usual arguments, so a test states
 * just what it varies. The cases run from the unsnapped fallback through vertices and their radius
 * to the centre lines of rivers and roads, and end with ties. Where a curve is involved, the
 * expected path comes from the geometry helpers, so the raw points depend on those helpers'
 * sampling and rounding.
 */
import { describe, expect, it } from 'vitest';
import type { LightCityFeature, LightCityLayer, Point } from '../document/types';
import { roundPolylineCorners, sampleCatmullRom } from './lightCityGeometry';
import { snapToLightCity, type LightCitySnapResult } from './lightCitySnap';

/**
 * Takes x, y pairs, so the count of numbers must be even.
 */
const pts = (...flat: number[]): Point[] => {
  const out: Point[] = [];
  for (let i = 0; i < flat.length; i += 2) out.push({ x: flat[i], y: flat[i + 1] });
  return out;
};

/**
 * Wraps features in a layer with every group visible, so visibility plays no part in the results.
 */
function layer(features: LightCityFeature[]): LightCityLayer {
  return {
    theme: 'paper-grey',
    archetype: 'custom',
    seed: 1,
    opacity: 1,
    layerVisibility: { zones: true, water: true, roads: true, labels: true },
    features,
  };
}

// A park and an island side by side, a lake, a river bending through, a road with a corner and a closed ring road.
const park: LightCityFeature = { id: 'park', type: 'zone', kind: 'park', points: pts(0, 0, 100, 0, 100, 100, 0, 100) };
/**
 * The gap of 100 to the park is far more than twice the 15-unit radius, so at scale 1 no point is
 * in reach of both.
 */
const island: LightCityFeature = { id: 'isl', type: 'zone', kind: 'island', points: pts(200, 0, 260, 0, 230, 50) };
const lake: LightCityFeature = { id: 'lake', type: 'waterArea', points: pts(400, 0, 500, 0, 500, 100, 400, 100) };
const river: LightCityFeature = { id: 'riv', type: 'river', width: 30, points: pts(0, 300, 150, 360, 300, 300) };
/**
 * Both legs are 100 long, which leaves room for the 36 units that the rounded corner takes from
 * each.
 */
const road: LightCityFeature = { id: 'rd', type: 'road', kind: 'arterial', points: pts(600, 0, 700, 0, 700, 100) };
/**
 * The first point is not repeated at the end; the fourth side exists through `closed` alone.
 */
const ring: LightCityFeature = { id: 'ring', type: 'road', kind: 'express', closed: true, points: pts(600, 300, 700, 300, 700, 400, 600, 400) };
const label: LightCityFeature = { id: 'lbl', type: 'label', kind: 'district', x: 101, y: 101, text: '中心' };
const city = layer([park, island, lake, river, road, ring, label]);

/**
 * The default city replaces an omitted argument, not null, so passing null does test the absence
 * of a layer.
 */
function snap(rawPoint: Point, tool: string, viewportScale = 1, lightCity: LightCityLayer | null = city, altKey = false): LightCitySnapResult {
  return snapToLightCity({ rawPoint, lightCity, tool, viewportScale, altKey });
}

describe('snapToLightCity', () => {
  it('gives the raw point rounded to 0.1, not snapped, with Alt held, without a layer or without features', () => {
    // The raw point is about 0.06 from the park's corner and would snap to it otherwise; the x of
    // 100.1 shows that it did not.
    const fallback = { x: 100.1, y: 100, snapped: false };
    expect(snap({ x: 100.05, y: 99.96 }, 'zone', 1, city, true)).toEqual(fallback);
    expect(snap({ x: 100.05, y: 99.96 }, 'zone', 1, null)).toEqual(fallback);
    expect(snap({ x: 100.05, y: 99.96 }, 'zone', 1, layer([]))).toEqual(fallback);
  });

  // The raw points are 5 to 10.2 units from their vertex, inside the radius of 15. In the road row
  // the path is nearer, 4 units against 5, and the vertex still wins: paths count only when no
  // vertex is in reach.
  it.each([
    // brush, raw point, expected
    ['zone', { x: 104, y: 106 }, { x: 100, y: 100, kind: 'vertex', featureType: 'zone' }],
    ['label', { x: 225, y: 45 }, { x: 230, y: 50, kind: 'vertex', featureType: 'zone' }],
    ['select', { x: 95, y: 2 }, { x: 100, y: 0, kind: 'vertex', featureType: 'zone' }],
    ['river', { x: 148, y: 350 }, { x: 150, y: 360, kind: 'vertex', featureType: 'river' }],
    ['waterArea', { x: 497, y: 96 }, { x: 500, y: 100, kind: 'vertex', featureType: 'waterArea' }],
    ['road', { x: 603, y: 4 }, { x: 600, y: 0, kind: 'vertex', featureType: 'road' }],
  ])('the %s brush snaps to a vertex of its features', (tool, raw, expected) => {
    expect(snap(raw, tool)).toEqual({ ...expected, snapped: true });
  });

  it('never snaps a zone brush to rivers, roads or labels, nor a water brush to zones', () => {
    // These three points are within 3 units of a river vertex, a road corner and a park corner, so
    // it is the brush and not the distance that rules them out.
    expect(snap({ x: 150, y: 358 }, 'zone').snapped).toBe(false);
    expect(snap({ x: 701, y: 2 }, 'select').snapped).toBe(false);
    expect(snap({ x: 2, y: 2 }, 'river').snapped).toBe(false);
    // The label at (101, 101) is nearer than the park corner, but labels never count.
    expect(snap({ x: 101.5, y: 101.5 }, 'zone')).toMatchObject({ x: 100, y: 100, kind: 'vertex' });
  });

  it('keeps the vertex radius at 15 pixels on screen, for a view scale of at least 0.2', () => {
    expect(snap({ x: 114.9, y: 100 }, 'zone').snapped).toBe(true);
    expect(snap({ x: 115.1, y: 100 }, 'zone').snapped).toBe(false);
    // The radius is 15 divided by the scale, so at scale 2 it is 7.5 map units.
    expect(snap({ x: 107.4, y: 100 }, 'zone', 2).snapped).toBe(true);
    expect(snap({ x: 107.6, y: 100 }, 'zone', 2).snapped).toBe(false);
    // Scale 0 counts as 1; below 0.2 the radius stops growing at 75 units.
    expect(snap({ x: 114.9, y: 100 }, 'zone', 0).snapped).toBe(true);
    // 15 / 0.2 = 75. Without the limit, a scale of 0.05 would reach 300 units.
    expect(snap({ x: 100, y: 174.9 }, 'zone', 0.05).snapped).toBe(true);
    expect(snap({ x: 100, y: 175.1 }, 'zone', 0.05).snapped).toBe(false);
  });

  it('falls back to the river centre line for the water brushes, sampled 8 times a segment, rounded to 0.1', () => {
    // The samples are a flat list of x, y numbers, so four entries in a row are the two ends of
    // one short segment.
    const samples = sampleCatmullRom(river.points, 8);
    // 8 units off the middle of the segment between the third and fourth samples, at right angles to it.
    const [ax, ay, bx, by] = samples.slice(6, 10);
    const len = Math.hypot(bx - ax, by - ay);
    const mid = { x: (ax + bx) / 2, y: (ay + by) / 2 };
    // Moves 8 units along the segment's unit normal, so the nearest point of that segment is its
    // middle, which is the expected result.
    const raw = { x: mid.x - ((by - ay) / len) * 8, y: mid.y + ((bx - ax) / len) * 8 };
    const expected = { x: Math.floor(10 * mid.x + 0.5) / 10, y: Math.floor(10 * mid.y + 0.5) / 10 };
    for (const tool of ['river', 'waterArea']) {
      expect(snap(raw, tool)).toEqual({ ...expected, snapped: true, kind: 'centerline', featureType: 'river' });
    }
    // At scale 1 a path reaches 13 units: 8 is inside and 13.5 just outside.
    expect(snap({ x: mid.x - ((by - ay) / len) * 13.5, y: mid.y + ((bx - ax) / len) * 13.5 }, 'river').snapped).toBe(false);
    expect(snap(raw, 'road').snapped).toBe(false);
  });

  it('never snaps to the edges of water areas', () => {
    // The point is 3 units from the lake's top edge but 50 from the nearest corners, so an edge
    // that counted would show here.
    expect(snap({ x: 450, y: 3 }, 'waterArea').snapped).toBe(false);
  });

  it('falls back to the road path with its rounded corners for the road brush, but not over the closing segment of a ring', () => {
    // At view scale 2 the radii are 7.5 (vertices) and 6.5 (paths). The curve round (700, 0) runs from (664, 0)
    // to (700, 36) through (687, 5.8); a point just inside it is too far from the corner vertex.
    const corner = roundPolylineCorners(road.points, false, 36);
    // Pins the helper's fourth point first, since the raw point below was chosen to lie near it.
    expect(corner.slice(6, 8)).toEqual([687, 5.8]);
    // The point is 18.4 from the corner vertex, 9 from one sharp leg and 16 from the other, all
    // out of reach at this scale. The curve point (687, 5.8) is 4.4 away, so a hit proves that the
    // rounded path is used.
    const result = snap({ x: 684, y: 9 }, 'road', 2);
    expect(result).toMatchObject({ snapped: true, kind: 'centerline', featureType: 'road' });
    // On the rounded path, not on the sharp corner's legs.
    expect(result.x).toBeLessThan(700);
    expect(result.y).toBeGreaterThan(0);
    expect(Math.hypot(result.x - 684, result.y - 9)).toBeLessThan(6.5);
    // On the straight part before the curve begins at 664, the result is the foot of the
    // perpendicular, with both vertices 50 or more away.
    expect(snap({ x: 650, y: 8 }, 'road')).toEqual({ x: 650, y: 0, snapped: true, kind: 'centerline', featureType: 'road' });
    // The ring's last segment runs back from (600, 400) to (600, 300): it is not a segment.
    expect(snap({ x: 595, y: 350 }, 'road').snapped).toBe(false);
    // The ring's first side, 5 units away, does catch the point, so the miss above concerns the
    // closing side and not closed roads as such.
    expect(snap({ x: 650, y: 305 }, 'road')).toMatchObject({ y: 300, snapped: true, kind: 'centerline' });
  });

  it('lets the later feature win at equal distance, for vertices and for centre lines', () => {
    const a: LightCityFeature = { id: 'a', type: 'zone', kind: 'urban', points: pts(0, 0, 10, 0, 0, 10) };
    const b: LightCityFeature = { id: 'b', type: 'zone', kind: 'park', points: pts(20, 0, 30, 0, 30, 10) };
    // (15, 0) is 5 from (10, 0) of a and from (20, 0) of b.
    expect(snap({ x: 15, y: 0 }, 'zone', 1, layer([a, b]))).toMatchObject({ x: 20, y: 0 });
    // The same two shapes in the other order give the other vertex, so it is the place in the list
    // that decides, not the kind or the position.
    expect(snap({ x: 15, y: 0 }, 'zone', 1, layer([b, a]))).toMatchObject({ x: 10, y: 0 });
    // The point (50, 5) is 5 from both streets and more than 50 from their ends, so no vertex is
    // in reach and the tie is between centre lines.
    const upper: LightCityFeature = { id: 'u', type: 'road', kind: 'street', points: pts(0, 0, 100, 0) };
    const lower: LightCityFeature = { id: 'l', type: 'road', kind: 'street', points: pts(0, 10, 100, 10) };
    expect(snap({ x: 50, y: 5 }, 'road', 1, layer([upper, lower]))).toMatchObject({ x: 50, y: 10, kind: 'centerline' });
    expect(snap({ x: 50, y: 5 }, 'road', 1, layer([lower, upper]))).toMatchObject({ x: 50, y: 0, kind: 'centerline' });
  });
});
