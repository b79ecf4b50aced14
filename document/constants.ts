// Constant tables of the network document.
import type { MapSettings } from './types';

export const DEFAULT_AMAP_CENTER: [number, number] = [116.391276, 39.907335];

export const DEFAULT_MAP_SETTINGS: MapSettings = Object.freeze({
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
}) as MapSettings;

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
