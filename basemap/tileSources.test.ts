/*
 * Pins down how tile settings turn into addresses, cache keys, colour filters, backgrounds and
 * credit text, by comparing exact strings. Most cases hand a settings object straight to the
 * function under test, so their results do not depend on the module's active settings. The
 * replacement case instead swaps that shared state and calls the functions without settings, so it
 * has to put the earlier settings back afterwards. Presence of a CARTO key is the main switch: the
 * same style and tile give different results on either side of it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  configureTileSources,
  DEFAULT_TILE_ORIGINS,
  getTileSources,
  getTileSourceSettings,
  getTileStyleFilter,
  liveMapBackground,
  normalizeTileStyle,
  readTileSourceSettings,
  stitchBackground,
  tileCreditText,
  tileKey,
  type TileSourceSettings,
} from './tileSources';

/**
 * Each source has its own host, so an expected address shows which source produced it; "{s}" stays
 * in place because it is filled in per tile.
 */
const NO_KEY: TileSourceSettings = {
  apiOrigin: 'https://cloud.example',
  osmOrigin: 'https://osm.example',
  esriOrigin: 'https://esri.example',
  cartoOrigin: 'https://{s}.carto.example',
  cartoKey: '',
};
/**
 * The key holds "&", "/" and a space so that a missing URL encoding would show: it must appear in
 * addresses as k%26y%2F1%202.
 */
const WITH_KEY: TileSourceSettings = { ...NO_KEY, cartoKey: 'k&y/1 2' };

describe('style values', () => {
  it.each([
    ['dark', 'dark'],
    ['amap://styles/grey', 'grey'],
    ['fresh', 'fresh'],
    ['normal', 'normal'],
    ['amap://styles/whitesmoke', 'normal'],
    ['satellite', 'normal'],
    [undefined, 'normal'],
    [42, 'normal'],
    ['amap://styles/amap://styles/dark', 'normal'],
  ])('normalises %j to %s', (value, expected) => {
    expect(normalizeTileStyle(value)).toBe(expected);
  });
});

describe('tile settings', () => {
  it('takes the public hosts and no CARTO key when the build names none', () => {
    expect(readTileSourceSettings({})).toEqual({ apiOrigin: '', cartoKey: '', ...DEFAULT_TILE_ORIGINS });
    // Blank values count as missing.
    expect(readTileSourceSettings({ VITE_PLEXO_OSM_TILE_ORIGIN: '   ', VITE_PLEXO_CARTO_KEY: '  ' })).toEqual(readTileSourceSettings({}));
  });

  it('trims the values and drops trailing slashes from the addresses', () => {
    // Trimming has to come before the slashes are dropped, since a trailing space would keep the
    // slash from being at the end of the text. The last entry shows that names are matched
    // exactly, not by prefix.
    const settings = readTileSourceSettings({
      VITE_PLEXO_API_ORIGIN: ' https://api.example/ ',
      VITE_PLEXO_OSM_TILE_ORIGIN: 'http://127.0.0.1:9000/osm//',
      VITE_PLEXO_ESRI_TILE_ORIGIN: 'http://127.0.0.1:9000/esri',
      VITE_PLEXO_CARTO_TILE_ORIGIN: 'http://127.0.0.1:9000/carto/{s}/',
      VITE_PLEXO_CARTO_KEY: ' secret ',
      VITE_PLEXO_CARTO_KEY_OTHER: 'ignored',
    });
    expect(settings).toEqual({
      apiOrigin: 'https://api.example',
      osmOrigin: 'http://127.0.0.1:9000/osm',
      esriOrigin: 'http://127.0.0.1:9000/esri',
      cartoOrigin: 'http://127.0.0.1:9000/carto/{s}',
      cartoKey: 'secret',
    });
  });

  describe('replacing them on the page', () => {
    let restore: TileSourceSettings | null = null;
    // Runs after a failed expectation as well, so replaced settings cannot leak into later tests.
    afterEach(() => {
      if (restore) configureTileSources(restore);
      restore = null;
    });

    it('changes what every later call uses and hands back the settings before', () => {
      const before = getTileSourceSettings();
      restore = configureTileSources({ osmOrigin: 'http://tiles.test/', cartoKey: ' k ' });
      // Identity matters here: replacing builds a new object instead of changing the old one, so
      // the returned settings still hold the earlier values and can be restored.
      expect(restore).toBe(before);
      expect(getTileSourceSettings()).toMatchObject({ osmOrigin: 'http://tiles.test', cartoKey: 'k' });
      // With a key set, "normal" lists CARTO, the proxy and then OpenStreetMap, hence index 2. The
      // settings argument is left out because its default is read at each call.
      expect(getTileSources('normal', 3, 1, 2)[2]).toBe('http://tiles.test/3/1/2.png');
      expect(tileKey('dark', 3, 1, 2)).toBe('dark:3:1:2');
    });
  });
});

describe('tile sources', () => {
  it('asks OpenStreetMap, the tile proxy in the style "normal", then Esri (row before column) for every style without a key', () => {
    const expected = [
      'https://osm.example/12/3372/1552.png',
      'https://cloud.example/api/basemap/tile/normal/12/3372/1552.png',
      'https://esri.example/ArcGIS/rest/services/World_Street_Map/MapServer/tile/12/1552/3372',
    ];
    for (const style of ['normal', 'grey', 'dark', 'fresh', 'amap://styles/dark']) {
      expect(getTileSources(style, 12, 3372, 1552, NO_KEY)).toEqual(expected);
    }
  });

  it('wraps the column and keeps the row', () => {
    // Zoom 3 has 2^3 = 8 columns, so −1 becomes 7 and 9 becomes 1.
    expect(getTileSources('normal', 3, -1, 5, NO_KEY)[0]).toBe('https://osm.example/3/7/5.png');
    expect(getTileSources('normal', 3, 9, 5, NO_KEY)[0]).toBe('https://osm.example/3/1/5.png');
  });

  it('puts the proxy at the page origin when no API origin is set', () => {
    expect(getTileSources('normal', 4, 1, 2, { ...NO_KEY, apiOrigin: '' })[1]).toBe('/api/basemap/tile/normal/4/1/2.png');
  });

  // Column 3 plus row 2 is 5, and 5 % 4 = 1 picks subdomain "b". Dark and grey end with CARTO's
  // plain-size tile, which keeps their colours, while normal and fresh end with OpenStreetMap.
  it.each([
    {
      style: 'dark',
      expected: [
        'https://b.carto.example/dark_all/5/3/2@2x.png?key=k%26y%2F1%202',
        'https://cloud.example/api/basemap/tile/dark/5/3/2.png',
        'https://b.carto.example/dark_all/5/3/2.png?key=k%26y%2F1%202',
      ],
    },
    {
      style: 'grey',
      expected: [
        'https://b.carto.example/light_all/5/3/2@2x.png?key=k%26y%2F1%202',
        'https://cloud.example/api/basemap/tile/grey/5/3/2.png',
        'https://b.carto.example/light_all/5/3/2.png?key=k%26y%2F1%202',
      ],
    },
    {
      style: 'normal',
      expected: [
        'https://b.carto.example/rastertiles/voyager/5/3/2@2x.png?key=k%26y%2F1%202',
        'https://cloud.example/api/basemap/tile/normal/5/3/2.png',
        'https://osm.example/5/3/2.png',
      ],
    },
    {
      style: 'fresh',
      expected: [
        'https://b.carto.example/rastertiles/voyager/5/3/2@2x.png?key=k%26y%2F1%202',
        'https://cloud.example/api/basemap/tile/fresh/5/3/2.png',
        'https://osm.example/5/3/2.png',
      ],
    },
  ])('asks CARTO first for "$style" with a key', ({ style, expected }) => {
    expect(getTileSources(style, 5, 3, 2, WITH_KEY)).toEqual(expected);
  });

  it('spreads CARTO requests over the subdomains a to d by column plus row (column wrapped)', () => {
    const host = (x: number, y: number) => new URL(getTileSources('dark', 4, x, y, WITH_KEY)[0]).host.split('.')[0];
    // Column −1 at zoom 4 wraps to 15, and 15 % 4 = 3 gives "d"; using the unwrapped column would
    // give "b", so copies of one tile would be asked from different hosts.
    expect([host(0, 0), host(1, 0), host(1, 1), host(2, 1), host(3, 1), host(-1, 0)]).toEqual(['a', 'b', 'c', 'd', 'a', 'd']);
  });
});

describe('style filters, keys, backgrounds and credit', () => {
  // With a key, dark and grey tiles arrive already coloured and need no filter. Fresh shares its
  // CARTO layer with normal, so it still needs one, though a milder one.
  it.each([
    ['normal', 'none', 'none'],
    ['grey', 'grayscale(1) brightness(1.06) contrast(0.88)', 'none'],
    ['dark', 'invert(1) hue-rotate(180deg) saturate(0.35) brightness(0.84) contrast(1.08)', 'none'],
    ['fresh', 'saturate(0.76) brightness(1.04) hue-rotate(-8deg) contrast(0.96)', 'saturate(0.82) brightness(1.03) hue-rotate(-4deg)'],
  ])('filters "%s" with %j without a key and %j with one', (style, without, withKey) => {
    expect(getTileStyleFilter(style, NO_KEY)).toBe(without);
    expect(getTileStyleFilter(style, WITH_KEY)).toBe(withKey);
  });

  it('shares one tile key for every style without a key, and keys by style with one', () => {
    // The styles can share an entry because without a key their address lists are identical and
    // the filter alone tells them apart.
    expect(['normal', 'grey', 'dark', 'fresh'].map((style) => tileKey(style, 12, 3372, 1552, NO_KEY))).toEqual(
      Array(4).fill('base:12:3372:1552'),
    );
    expect(tileKey('grey', 12, -1, 7, NO_KEY)).toBe('base:12:4095:7');
    expect(tileKey('amap://styles/grey', 3, 9, 2, WITH_KEY)).toBe('grey:3:1:2');
  });

  it('gives each style its background and credits CARTO only with a key', () => {
    // These functions can be passed to map directly because they take just the style; one with a
    // settings parameter would receive the array index there.
    expect(['dark', 'grey', 'fresh', 'normal', 'other'].map(liveMapBackground)).toEqual(['#0f172a', '#f1f5f9', '#eef6f3', '#eef2f6', '#eef2f6']);
    // Stitched images tell only dark from the rest, so normal gets #f1f5f9 here but #eef2f6 on the
    // live map.
    expect(['dark', 'grey', 'normal'].map(stitchBackground)).toEqual(['#0f172a', '#f1f5f9', '#f1f5f9']);
    expect(tileCreditText(NO_KEY)).toBe('© OpenStreetMap contributors');
    expect(tileCreditText(WITH_KEY)).toBe('© OpenStreetMap · CARTO');
  });
});
