/*
 * Checks the Web-Mercator arithmetic with worked positions. Known points are projected forward,
 * then five positions go through projection and inverse at the same zoom, and the longitude and
 * column wraps are checked alone. The projection clamps latitude but leaves longitude unwrapped,
 * while the inverse does both and rounds, so the two directions are held to different rules.
 */
import { describe, expect, it } from 'vitest';
import { MAX_LATITUDE, projectLngLat, unprojectPoint, worldSize, wrapLongitude, wrapTileX } from './mercator';

describe('web-mercator projection', () => {
  it.each([
    { name: 'the origin', lng: 0, lat: 0, zoom: 0, x: 128, y: 128 },
    { name: 'the north-west corner of the world', lng: -180, lat: MAX_LATITUDE, zoom: 1, x: 0, y: 0 },
    { name: 'the south-east corner of the world', lng: 180, lat: -MAX_LATITUDE, zoom: 1, x: 512, y: 512 },
    { name: 'a latitude past the limit is clamped', lng: 0, lat: 89.9, zoom: 2, x: 512, y: 0 },
  ])('puts $name where web mercator does', ({ lng, lat, zoom, x, y }) => {
    const p = projectLngLat(lng, lat, zoom);
    expect(p.x).toBeCloseTo(x, 6);
    expect(p.y).toBeCloseTo(y, 4);
  });

  it('does not wrap the longitude it projects, so the world repeats sideways', () => {
    // 540° is a turn and a half east of 0°.
    expect(projectLngLat(540, 0, 0).x).toBeCloseTo(128 + 1.5 * 256, 9);
  });

  it.each([
    [116.391276, 39.907335, 11],
    [-0.127758, 51.507351, 15.4],
    [151.209296, -33.86882, 3],
    [-179.999, 84.9, 19],
    [0, 0, 0],
  ])('returns (%f, %f) at zoom %f within six decimals', (lng, lat, zoom) => {
    const p = projectLngLat(lng, lat, zoom);
    const back = unprojectPoint(p.x, p.y, zoom);
    expect(Math.abs(back.lng - lng)).toBeLessThanOrEqual(5e-7);
    expect(Math.abs(back.lat - lat)).toBeLessThanOrEqual(5e-7);
    // The inverse rounds to six decimal places.
    expect(Math.round(back.lng * 1e6) / 1e6).toBe(back.lng);
    expect(Math.round(back.lat * 1e6) / 1e6).toBe(back.lat);
  });

  it('wraps the inverse longitude and clamps the inverse latitude', () => {
    const size = worldSize(4);
    // At zoom 4 the world is 4096 px wide. 1.25 worlds is 450° − 180° = 270°, which wraps to −90°.
    expect(unprojectPoint(size * 1.25, size / 2, 4)).toEqual({ lng: -90, lat: 0 });
    expect(unprojectPoint(-size * 0.25, size / 2, 4)).toEqual({ lng: 90, lat: 0 });
    // Clamped first, then rounded to six decimals.
    expect(unprojectPoint(0, -size, 4).lat).toBe(85.051129);
    expect(unprojectPoint(0, size * 2, 4).lat).toBe(-85.051129);
  });
});

describe('wrapping', () => {
  it.each([
    [200, -160],
    [180, 180],
    [-180, -180],
    [540, 180],
    [-540, -180],
    [181, -179],
    [-181, 179],
    [725, 5],
    [12.5, 12.5],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('wraps the longitude %f to %f', (lng, expected) => {
    // 725 lies 545 above 180, so two turns come off and 5 remains; 540 loses one and stays at 180.
    expect(wrapLongitude(lng)).toBeCloseTo(expected, 9);
  });

  it.each([
    [-1, 3, 7],
    [8, 3, 0],
    [17, 3, 1],
    [-9, 3, 7],
    [5, 3, 5],
  ])('wraps the column %i at zoom %i to %i', (x, z, expected) => {
    // In JavaScript −9 % 8 is −1, so the count is added before a second remainder gives 7.
    expect(wrapTileX(x, z)).toBe(expected);
  });
});
