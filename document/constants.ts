// Constant tables of the network document.
import type { MapSettings } from './types';

/** Freeze a plain value and everything it holds, so a shared default cannot be edited by accident. */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

/** Centre of the geographic view of a new map: [lng, lat] in WGS-84. */
export const DEFAULT_AMAP_CENTER: [number, number] = deepFreeze<[number, number]>([116.391276, 39.907335]);

/**
 * The settings of a new map, also what normalising an absent value gives.
 * Frozen all the way down: callers copy it (normalizeMapSettings returns a
 * fresh record), they never edit it.
 */
export const DEFAULT_MAP_SETTINGS: MapSettings = deepFreeze<MapSettings>({
  mapStyle: 'dot-label',
  canvasTheme: 'light',
  cityStyle: 'standard',
  showLineNameLabels: true,
  dotLabelStyle: { fontSize: 13, fontWeight: 700, color: '#0f172a' },
  baseMap: {
    mode: 'plain',
    amap: { center: [DEFAULT_AMAP_CENTER[0], DEFAULT_AMAP_CENTER[1]], zoom: 11, style: 'normal', coordSystem: 'wgs84' },
  },
  labelDensity: 'paper',
  cornerRadius: 0,
  hideWaypoints: false,
});

/** Colours offered for new lines, in this order. */
export const DEFAULT_LINE_PALETTE: readonly string[] = Object.freeze([
  '#1890ff',
  '#f5222d',
  '#52c41a',
  '#faad14',
  '#722ed1',
  '#13c2c2',
  '#eb2f96',
  '#fa8c16',
]);

/** The six track-style ids, in the order of the track-style table. */
export const TRACK_STYLE_IDS = Object.freeze([
  'solid',
  'rail-checkered',
  'hsr-double',
  'suburban-casing',
  'tram-fine',
  'planned-dashed',
] as const);

export type TrackStyleId = (typeof TRACK_STYLE_IDS)[number];

export const LIGHT_CITY_ARCHETYPE_IDS = Object.freeze([
  'shanghai_wide',
  'gba_wide',
  'beijing_wide',
  'tokyo_wide',
  'newyork_wide',
  'london_wide',
  'london',
  'tokyo',
  'paris',
  'newyork',
  'shanghai',
  'river',
  'confluence',
  'bay',
  'ring',
  'delta',
  'lake',
  'custom',
] as const);

export const VISUAL_STYLE_IDS = Object.freeze(['standard', 'beijing', 'shanghai', 'mtr', 'tokyo', 'london'] as const);

/** The most characters (code points, after trimming) a cloud map's name may have. */
export const CLOUD_MAP_NAME_MAX_LENGTH = 80;
