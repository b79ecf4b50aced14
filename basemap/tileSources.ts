// Where the built-in tile map gets its tiles and how it colours them: the
// tile settings (hosts, the cloud API origin of the tile proxy and the
// optional CARTO key, all build settings), the ordered list of addresses for
// one tile, the colour filter of each style, the cache key of a tile, the
// style's background and the credit text.
//
// Without a CARTO key every style draws the same tiles and differs only in
// its filter, so switching styles reuses what is cached. With a key, CARTO's
// own dark and light tiles are asked first.
import type { AmapStyle } from '../document/types';
import { wrapTileX } from './mercator';

export type TileStyle = AmapStyle;

const STYLE_PREFIX = 'amap://styles/';

/** A style value as the maps take it: "amap://styles/" dropped; "dark", "grey" and "fresh" stay, anything else is "normal". */
export function normalizeTileStyle(value: unknown): TileStyle {
  const text = typeof value === 'string' && value.startsWith(STYLE_PREFIX) ? value.slice(STYLE_PREFIX.length) : value;
  return text === 'dark' || text === 'grey' || text === 'fresh' ? text : 'normal';
}

export interface TileSourceSettings {
  /** The cloud API origin without a trailing slash; empty means the page's own origin. */
  apiOrigin: string;
  /** Base address of the OpenStreetMap standard tile server. */
  osmOrigin: string;
  /** Base address of the Esri ArcGIS tile services. */
  esriOrigin: string;
  /** Base address of CARTO's raster basemaps; "{s}" stands for the subdomain a, b, c or d. */
  cartoOrigin: string;
  /** Trimmed; empty unless set at build time. CARTO is never asked without it. */
  cartoKey: string;
}

export const DEFAULT_TILE_ORIGINS = Object.freeze({
  osmOrigin: 'https://tile.openstreetmap.org',
  esriOrigin: 'https://server.arcgisonline.com',
  cartoOrigin: 'https://{s}.basemaps.cartocdn.com',
});

/** The names of the build settings read here (Vite exposes `VITE_` values to the page). */
export const TILE_SETTING_NAMES = Object.freeze({
  apiOrigin: 'VITE_PLEXO_API_ORIGIN',
  osmOrigin: 'VITE_PLEXO_OSM_TILE_ORIGIN',
  esriOrigin: 'VITE_PLEXO_ESRI_TILE_ORIGIN',
  cartoOrigin: 'VITE_PLEXO_CARTO_TILE_ORIGIN',
  cartoKey: 'VITE_PLEXO_CARTO_KEY',
});

function settingText(env: Record<string, unknown>, name: string): string {
  const value = env[name];
  return typeof value === 'string' ? value.trim() : '';
}

const withoutTrailingSlash = (text: string): string => text.replace(/\/+$/, '');

/** The tile settings from a set of build values; a missing or blank value takes its default. */
export function readTileSourceSettings(env: Record<string, unknown>): TileSourceSettings {
  const origin = (name: string, fallback: string) => withoutTrailingSlash(settingText(env, name)) || fallback;
  return {
    apiOrigin: withoutTrailingSlash(settingText(env, TILE_SETTING_NAMES.apiOrigin)),
    osmOrigin: origin(TILE_SETTING_NAMES.osmOrigin, DEFAULT_TILE_ORIGINS.osmOrigin),
    esriOrigin: origin(TILE_SETTING_NAMES.esriOrigin, DEFAULT_TILE_ORIGINS.esriOrigin),
    cartoOrigin: origin(TILE_SETTING_NAMES.cartoOrigin, DEFAULT_TILE_ORIGINS.cartoOrigin),
    cartoKey: settingText(env, TILE_SETTING_NAMES.cartoKey),
  };
}

const buildEnv = ((import.meta as { env?: Record<string, unknown> }).env ?? {}) as Record<string, unknown>;

let activeSettings: TileSourceSettings = readTileSourceSettings(buildEnv);

/** The settings every map and stitch of this page uses. */
export function getTileSourceSettings(): TileSourceSettings {
  return activeSettings;
}

/**
 * Replaces some of the page's tile settings (a host page pointing the maps at
 * its own tile server); returns the settings that held before. Maps made
 * earlier keep their credit text; tiles already cached stay.
 */
export function configureTileSources(patch: Partial<TileSourceSettings>): TileSourceSettings {
  const previous = activeSettings;
  const next = { ...previous, ...patch };
  activeSettings = {
    apiOrigin: withoutTrailingSlash(next.apiOrigin.trim()),
    osmOrigin: withoutTrailingSlash(next.osmOrigin.trim()) || DEFAULT_TILE_ORIGINS.osmOrigin,
    esriOrigin: withoutTrailingSlash(next.esriOrigin.trim()) || DEFAULT_TILE_ORIGINS.esriOrigin,
    cartoOrigin: withoutTrailingSlash(next.cartoOrigin.trim()) || DEFAULT_TILE_ORIGINS.cartoOrigin,
    cartoKey: next.cartoKey.trim(),
  };
  return previous;
}

export function hasCartoKey(settings: TileSourceSettings = activeSettings): boolean {
  return settings.cartoKey !== '';
}

const CARTO_SUBDOMAINS = ['a', 'b', 'c', 'd'] as const;

function cartoUrl(settings: TileSourceSettings, path: string, x: number, y: number): string {
  const subdomain = CARTO_SUBDOMAINS[Math.abs(x + y) % 4];
  return `${settings.cartoOrigin.replace('{s}', subdomain)}${path}?key=${encodeURIComponent(settings.cartoKey)}`;
}

function proxyUrl(settings: TileSourceSettings, style: TileStyle, z: number, x: number, y: number): string {
  return `${settings.apiOrigin}/api/basemap/tile/${style}/${z}/${x}/${y}.png`;
}

/**
 * The addresses of one tile, to be tried in order. The column is wrapped into
 * 0 … 2^z − 1; the row is used as given.
 */
export function getTileSources(style: unknown, z: number, x: number, y: number, settings: TileSourceSettings = activeSettings): string[] {
  const col = wrapTileX(x, z);
  const osm = `${settings.osmOrigin}/${z}/${col}/${y}.png`;
  if (!hasCartoKey(settings)) {
    return [
      osm,
      proxyUrl(settings, 'normal', z, col, y),
      `${settings.esriOrigin}/ArcGIS/rest/services/World_Street_Map/MapServer/tile/${z}/${y}/${col}`,
    ];
  }
  const tileStyle = normalizeTileStyle(style);
  const proxy = proxyUrl(settings, tileStyle, z, col, y);
  const carto = (layer: string, suffix: string) => cartoUrl(settings, `/${layer}/${z}/${col}/${y}${suffix}.png`, col, y);
  switch (tileStyle) {
    case 'dark':
      return [carto('dark_all', '@2x'), proxy, carto('dark_all', '')];
    case 'grey':
      return [carto('light_all', '@2x'), proxy, carto('light_all', '')];
    default:
      return [carto('rastertiles/voyager', '@2x'), proxy, osm];
  }
}

const FILTERS_WITHOUT_KEY: Record<TileStyle, string> = {
  normal: 'none',
  grey: 'grayscale(1) brightness(1.06) contrast(0.88)',
  dark: 'invert(1) hue-rotate(180deg) saturate(0.35) brightness(0.84) contrast(1.08)',
  fresh: 'saturate(0.76) brightness(1.04) hue-rotate(-8deg) contrast(0.96)',
};

const FILTERS_WITH_KEY: Record<TileStyle, string> = {
  normal: 'none',
  grey: 'none',
  dark: 'none',
  fresh: 'saturate(0.82) brightness(1.03) hue-rotate(-4deg)',
};

/** The colour filter chain of a style (W3C Filter Effects notation); "none" means none. */
export function getTileStyleFilter(style: unknown, settings: TileSourceSettings = activeSettings): string {
  const table = hasCartoKey(settings) ? FILTERS_WITH_KEY : FILTERS_WITHOUT_KEY;
  return table[normalizeTileStyle(style)];
}

/** The cache key of a tile: prefix, z, wrapped x and y. The prefix is the style with a CARTO key, else "base". */
export function tileKey(style: unknown, z: number, x: number, y: number, settings: TileSourceSettings = activeSettings): string {
  const prefix = hasCartoKey(settings) ? normalizeTileStyle(style) : 'base';
  return `${prefix}:${z}:${wrapTileX(x, z)}:${y}`;
}

const LIVE_BACKGROUNDS: Record<TileStyle, string> = {
  dark: '#0f172a',
  grey: '#f1f5f9',
  fresh: '#eef6f3',
  normal: '#eef2f6',
};

/** What the live map shows where no tile is drawn. */
export function liveMapBackground(style: unknown): string {
  return LIVE_BACKGROUNDS[normalizeTileStyle(style)];
}

/** The fill of a stitched image under its tiles. */
export function stitchBackground(style: unknown): string {
  return normalizeTileStyle(style) === 'dark' ? '#0f172a' : '#f1f5f9';
}

export function tileCreditText(settings: TileSourceSettings = activeSettings): string {
  return hasCartoKey(settings) ? '© OpenStreetMap · CARTO' : '© OpenStreetMap contributors';
}
