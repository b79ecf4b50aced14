// Tests of the basemap view matchers: size, style, centre and zoom tolerances.
import { describe, expect, it } from 'vitest';
import { sameBasemapSize, sameBasemapView, type BasemapViewportSnapshot } from './basemapViewMatchers';

describe('basemap view matchers', () => {
  // Builds a new snapshot on each call. The overrides are spread last, so a row names just the
  // field it moves away from the shared base view.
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
    // Size ignores style, centre and zoom, which is why the "another style" row expects true here
    // and false for the view.
    expect(sameBasemapSize(a, snap())).toBe(size);
    // Each axis has its own 5e-4 degree limit. A centre 4e-4 off in both lng and lat still
    // matches, though the straight-line distance, about 5.7e-4, is above that limit.
    expect(sameBasemapView(a, snap())).toBe(view);
  });

  it('is false when the second snapshot is missing', () => {
    expect(sameBasemapSize(snap(), null)).toBe(false);
    expect(sameBasemapView(snap(), undefined)).toBe(false);
  });
});
