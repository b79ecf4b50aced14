// Tests of the view bounds: the stage's scale limits and the default geographic view.
import { describe, expect, it } from 'vitest';
import { DEFAULT_MAP_SETTINGS } from '../document/constants';
import { DEFAULT_GEO_VIEWPORT, MAX_STAGE_SCALE, MIN_STAGE_SCALE } from './viewBounds';

describe('view bounds', () => {
  it('uses the same geographic view as the default map settings', () => {
    expect(DEFAULT_GEO_VIEWPORT).toEqual(DEFAULT_MAP_SETTINGS.baseMap.amap);
    // Equal numbers but a separate array: the viewport freezes its centre, and a shared array
    // would freeze the one in the default settings with it.
    expect(DEFAULT_GEO_VIEWPORT.center).not.toBe(DEFAULT_MAP_SETTINGS.baseMap.amap!.center);
    expect(Object.isFrozen(DEFAULT_GEO_VIEWPORT)).toBe(true);
  });

  it('bounds the stage scale on both sides of 1', () => {
    expect(MIN_STAGE_SCALE).toBeGreaterThan(0);
    expect(MIN_STAGE_SCALE).toBeLessThan(1);
    expect(MAX_STAGE_SCALE).toBeGreaterThan(1);
  });

  it('opens on central Beijing at zoom 11 on the normal style, and scales from 0.05 to 5', () => {
    // The values are written out, so a change made to the settings and the viewport together,
    // which the first test lets through, still fails here.
    expect(DEFAULT_GEO_VIEWPORT).toEqual({ center: [116.391276, 39.907335], zoom: 11, style: 'normal', coordSystem: 'wgs84' });
    expect([MIN_STAGE_SCALE, MAX_STAGE_SCALE]).toEqual([0.05, 5]);
  });
});
