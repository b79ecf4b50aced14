// The bounds of the canvas view: the stage's scale limits and the geographic
// view used wherever the map settings carry none.
import { DEFAULT_AMAP_CENTER } from '../document/constants';
import type { AmapViewSettings } from '../document/types';

/** The geographic view used wherever the map settings carry none. */
export const DEFAULT_GEO_VIEWPORT: Readonly<AmapViewSettings> = Object.freeze({
  center: Object.freeze([DEFAULT_AMAP_CENTER[0], DEFAULT_AMAP_CENTER[1]]) as unknown as [number, number],
  zoom: 11,
  style: 'normal',
  coordSystem: 'wgs84',
});

export const MIN_STAGE_SCALE = 0.05;
export const MAX_STAGE_SCALE = 5;
