import { describe, expect, it, vi } from 'vitest';
import { TILE_STALL_MS, TILE_CACHE_CAPACITY, TILE_CACHE_KEEP, TileCache } from './tileCache';
import { manualLoader, TEST_TILE_SETTINGS as SETTINGS } from './tileMapTestkit';
import type { TileSourceSettings } from './tileSources';


function makeCache(settings: TileSourceSettings = SETTINGS) {
  const loader = manualLoader();
  let clock = 1000;
  const cache = new TileCache({ loadImage: loader.load, cancelImage: loader.cancel, now: () => clock, settings: () => settings });
  return {
    cache,
    loader,
    tick(ms = 1) {
      clock += ms;
    },
  };
}

describe('tile requests', () => {
  it('tries the sources in order and stops at the first that loads', () => {
    const { cache, loader } = makeCache();
    const redraw = vi.fn();
    const entry = cache.request('grey', 12, 3372, 1552, redraw);
    expect(entry.status).toBe('loading');
    expect(loader.urls).toEqual(['https://osm.example/12/3372/1552.png']);
    loader.pending[0].settle(false);
    expect(loader.urls[1]).toBe('https://cloud.example/api/basemap/tile/normal/12/3372/1552.png');
    expect(redraw).not.toHaveBeenCalled();
    loader.pending[0].settle(true);
    expect(entry.status).toBe('ready');
    expect((entry.img as { src: string }).src).toBe(loader.urls[1]);
    expect(loader.urls).toHaveLength(2);
    expect(redraw).toHaveBeenCalledTimes(1);
  });

  // A source that takes the request and never answers (a stalled
  // connection) left the tile loading for good: the other sources were never
  // asked, and the map showed its ancestor or nothing there for as long as
  // it was in view.
  it(`takes the next source of a tile once no load has ended for ${TILE_STALL_MS / 1000} s`, () => {
    vi.useFakeTimers();
    try {
      const { cache, loader } = makeCache();
      const redraw = vi.fn();
      const entry = cache.request('normal', 12, 3372, 1552, redraw);
      const stalled = loader.pending[0];
      vi.advanceTimersByTime(TILE_STALL_MS - 1);
      expect(loader.urls).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(loader.cancelled).toEqual([stalled.url]);
      expect(loader.urls[1]).toBe('https://cloud.example/api/basemap/tile/normal/12/3372/1552.png');
      loader.pending[1].settle(true);
      expect(entry.status).toBe('ready');
      expect((entry.img as { src: string }).src).toBe(loader.urls[1]);
      expect(redraw).toHaveBeenCalledTimes(1);
      // The stalled load ending late changes nothing.
      stalled.settle(false);
      expect(loader.urls).toHaveLength(2);
      expect(entry.status).toBe('ready');
      expect(redraw).toHaveBeenCalledTimes(1);

      // A tile no source answers ends failed, as one refused everywhere.
      const silent = cache.request('normal', 12, 7, 7, vi.fn());
      vi.advanceTimersByTime(3 * TILE_STALL_MS);
      expect(silent.status).toBe('error');
      expect(loader.urls.filter((url) => url.includes('/12/7/7'))).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });

  // A page frozen in the background, or a machine asleep, runs no task:
  // the wait's timer comes only once it runs again, long past its time, and
  // the loads that ended meanwhile have had no turn to say so. Giving their
  // sources up then dropped tiles that had come, for the next source, or for
  // a blank square where a tile's last source was dropped.
  it('gives the sources a new wait when its timer comes long after its time, and gives them up once that one runs out', () => {
    vi.useFakeTimers();
    try {
      const { cache, loader, tick } = makeCache();
      const redraw = vi.fn();
      const arrived = cache.request('normal', 12, 3372, 1552, redraw);
      const silent = cache.request('normal', 12, 7, 7, vi.fn());
      // Frozen ten seconds into the wait, for a minute.
      tick(10_000);
      vi.advanceTimersByTime(10_000);
      tick(60_000 + TILE_STALL_MS - 10_000);
      vi.advanceTimersByTime(TILE_STALL_MS - 10_000);
      expect(loader.cancelled).toEqual([]);
      expect(loader.urls).toHaveLength(2);
      // The load that came while frozen reports now.
      loader.pending[0].settle(true);
      expect(arrived.status).toBe('ready');
      expect(redraw).toHaveBeenCalledTimes(1);
      // The other had its whole wait with the page running.
      tick(TILE_STALL_MS - 1);
      vi.advanceTimersByTime(TILE_STALL_MS - 1);
      expect(loader.cancelled).toEqual([]);
      tick(1);
      vi.advanceTimersByTime(1);
      expect(loader.cancelled).toEqual(['https://osm.example/12/7/7.png']);
      expect(silent.status).toBe('loading');
      expect(loader.urls).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });

  // A hidden page's timers are held back to once a minute, and a machine
  // kept busy makes every one late too: each wait came late and started
  // anew, and a source that had stalled was never given up while it lasted.
  it('gives a stalled source up when its waits keep coming late, on the second late one in a row', () => {
    vi.useFakeTimers();
    try {
      const { cache, loader, tick } = makeCache();
      const silent = cache.request('normal', 12, 7, 7, vi.fn());
      tick(TILE_STALL_MS + 40_000);
      vi.advanceTimersByTime(TILE_STALL_MS);
      expect(loader.cancelled).toEqual([]);
      tick(TILE_STALL_MS + 40_000);
      vi.advanceTimersByTime(TILE_STALL_MS);
      expect(loader.cancelled).toEqual(['https://osm.example/12/7/7.png']);
      expect(silent.status).toBe('loading');
      expect(loader.urls).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  // A load heard between two late waits is the page running again: the next
  // late wait is a freeze of its own and gives nothing up either.
  it('gives a new wait to each late wait that a load ended before', () => {
    vi.useFakeTimers();
    try {
      const { cache, loader, tick } = makeCache();
      cache.request('normal', 12, 1, 1, vi.fn());
      cache.request('normal', 12, 2, 2, vi.fn());
      cache.request('normal', 12, 7, 7, vi.fn());
      for (const ending of [0, 0]) {
        tick(TILE_STALL_MS + 40_000);
        vi.advanceTimersByTime(TILE_STALL_MS);
        expect(loader.cancelled).toEqual([]);
        loader.pending[ending].settle(true);
      }
      tick(TILE_STALL_MS + 40_000);
      vi.advanceTimersByTime(TILE_STALL_MS);
      expect(loader.cancelled).toEqual([]);
      tick(TILE_STALL_MS + 40_000);
      vi.advanceTimersByTime(TILE_STALL_MS);
      expect(loader.cancelled).toEqual(['https://osm.example/12/7/7.png']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('waits for a slow source whose tiles keep coming, each tile however long', () => {
    vi.useFakeTimers();
    try {
      const { cache, loader } = makeCache();
      const entries = Array.from({ length: 6 }, (_, i) => cache.request('normal', 12, i, 0, vi.fn()));
      // One arrives every 15 s: the last after 90 s.
      for (let i = 0; i < 6; i += 1) {
        vi.advanceTimersByTime(TILE_STALL_MS - 5_000);
        loader.pending[0].settle(true);
      }
      expect(entries.every((entry) => entry.status === 'ready')).toBe(true);
      expect(loader.urls).toHaveLength(6);
      expect(loader.cancelled).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  // The wait was one for the whole cache: a tile asked for a moment before
  // it ran out (a pan while another tile stalled) had its first source, which
  // had had no time to answer, cancelled and given up with the stalled one.
  it('gives a tile asked for while another stalls its own full wait before its source is given up', () => {
    vi.useFakeTimers();
    try {
      const { cache, loader } = makeCache();
      cache.request('normal', 12, 1, 1, vi.fn());
      const stalled = loader.pending[0];
      vi.advanceTimersByTime(TILE_STALL_MS - 100);
      const late = cache.request('normal', 12, 2, 2, vi.fn());
      const lateFirst = loader.pending[1];
      vi.advanceTimersByTime(100);
      expect(loader.cancelled).toEqual([stalled.url]);
      expect(loader.urls.filter((url) => url.includes('/12/2/2'))).toEqual([lateFirst.url]);
      // Its own source answers in time and is drawn.
      vi.advanceTimersByTime(TILE_STALL_MS / 2);
      lateFirst.settle(true);
      expect(late.status).toBe('ready');
      expect((late.img as { src: string }).src).toBe(lateFirst.url);

      // Had it stayed silent, it would have been given up in its turn.
      const silent = cache.request('normal', 12, 3, 3, vi.fn());
      vi.advanceTimersByTime(TILE_STALL_MS - 100);
      cache.request('normal', 12, 4, 4, vi.fn());
      vi.advanceTimersByTime(2 * TILE_STALL_MS + 100);
      expect(loader.urls.filter((url) => url.includes('/12/4/4')).length).toBeGreaterThan(1);
      vi.advanceTimersByTime(4 * TILE_STALL_MS);
      expect(silent.status).toBe('error');
      expect(cache.peek('normal', 12, 4, 4)?.status).toBe('error');

      // The source asked after one that refused waits from that moment,
      // with another tile stalled beside it.
      cache.request('normal', 12, 6, 6, vi.fn());
      cache.request('normal', 12, 5, 5, vi.fn());
      vi.advanceTimersByTime(TILE_STALL_MS / 2);
      loader.pending.at(-1)!.settle(false);
      vi.advanceTimersByTime(TILE_STALL_MS - 1);
      expect(loader.urls.filter((url) => url.includes('/12/5/5'))).toHaveLength(2);
      vi.advanceTimersByTime(1);
      expect(loader.urls.filter((url) => url.includes('/12/5/5'))).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('marks a tile failed on every source as "error" and never asks for it again while cached', () => {
    const { cache, loader } = makeCache();
    const redraw = vi.fn();
    const entry = cache.request('normal', 5, 1, 1, redraw);
    for (let i = 0; i < 3; i += 1) loader.pending[0].settle(false);
    expect(loader.urls.map((url) => new URL(url, 'http://page.test').host)).toEqual(['osm.example', 'cloud.example', 'esri.example']);
    expect(entry.status).toBe('error');
    expect(redraw).toHaveBeenCalledTimes(1);
    expect(cache.request('normal', 5, 1, 1, vi.fn())).toBe(entry);
    expect(loader.urls).toHaveLength(3);
  });

  // Later requesters were not told of a failure: a map that asked while an
  // earlier one loaded the tile went on counting it as on its way.
  it('shares one load among requesters: every one hears of its arrival or its failure', () => {
    const { cache, loader } = makeCache();
    const first = vi.fn();
    const later = vi.fn();
    // Same tile: the column wraps and, without a CARTO key, every style draws the same tiles.
    cache.request('normal', 4, 3, 2, first);
    cache.request('dark', 4, 3 + 16, 2, later);
    expect(loader.urls).toHaveLength(1);
    loader.pending[0].settle(true);
    expect([first.mock.calls.length, later.mock.calls.length]).toEqual([1, 1]);

    const failedFirst = vi.fn();
    const failedLater = vi.fn();
    cache.request('normal', 4, 5, 5, failedFirst);
    cache.request('normal', 4, 5, 5, failedLater);
    loader.settleAll(false);
    loader.settleAll(false);
    loader.settleAll(false);
    expect([failedFirst.mock.calls.length, failedLater.mock.calls.length]).toEqual([1, 1]);
  });

  it('keeps styles apart with a CARTO key', () => {
    const { cache, loader } = makeCache({ ...SETTINGS, cartoKey: 'key' });
    cache.request('normal', 4, 3, 2, vi.fn());
    cache.request('dark', 4, 3, 2, vi.fn());
    expect(loader.urls).toHaveLength(2);
    expect(cache.keys()).toEqual(['normal:4:3:2', 'dark:4:3:2']);
  });
});

describe('eviction', () => {
  it('drops the least recently used down to 320 once past 360, and keeps the new entry', () => {
    const { cache, tick } = makeCache();
    for (let i = 0; i < TILE_CACHE_CAPACITY; i += 1) {
      cache.request('normal', 12, i, 0, vi.fn());
      tick();
    }
    expect(cache.size).toBe(360);
    // Touch the first ten again: they become the most recent but one.
    for (let i = 0; i < 10; i += 1) cache.request('normal', 12, i, 0, vi.fn());
    tick();
    cache.request('normal', 12, 4000, 0, vi.fn());
    expect(cache.size).toBe(TILE_CACHE_KEEP);
    const keys = new Set(cache.keys());
    expect(keys.has('base:12:4000:0')).toBe(true);
    for (let i = 0; i < 10; i += 1) expect(keys.has(`base:12:${i}:0`)).toBe(true);
    // 361 − 320 = 41 went: the oldest untouched columns 10 … 50.
    for (let i = 10; i <= 50; i += 1) expect(keys.has(`base:12:${i}:0`)).toBe(false);
    expect(keys.has('base:12:51:0')).toBe(true);
  });

  it('breaks ties of the same time by first insertion, and lets loading entries go too', () => {
    const { cache, loader } = makeCache();
    // All stored within one millisecond; none has loaded.
    for (let i = 0; i <= TILE_CACHE_CAPACITY; i += 1) cache.request('normal', 12, i, 0, vi.fn());
    expect(cache.size).toBe(TILE_CACHE_KEEP);
    expect(cache.keys()[0]).toBe('base:12:41:0');
    expect(cache.keys().at(-1)).toBe('base:12:360:0');
    // An evicted tile drawn again is requested anew.
    const before = loader.urls.length;
    expect(cache.request('normal', 12, 0, 0, vi.fn()).status).toBe('loading');
    expect(loader.urls.length).toBe(before + 1);
  });

  // A quick run of pans leaves behind tiles that are still loading; once the
  // cache has let them go nothing will draw them, and their loads would only
  // hold the connections the tiles in view wait for.
  it('cancels the load of a tile it lets go while loading, and asks none of its other sources', () => {
    const { cache, loader } = makeCache();
    const redraw = vi.fn();
    cache.request('normal', 12, 0, 0, redraw);
    const slow = loader.pending[0];
    for (let i = 1; i < TILE_CACHE_CAPACITY; i += 1) cache.request('normal', 12, i, 0, vi.fn());
    for (const load of loader.pending.filter((load) => load !== slow)) load.settle(true);
    // Past 360: the 41 oldest go, the slow tile and 40 that had arrived.
    cache.request('normal', 12, 4000, 0, vi.fn());
    expect(cache.peek('normal', 12, 0, 0)).toBeUndefined();
    expect(cache.peek('normal', 12, 40, 0)).toBeUndefined();
    expect(loader.cancelled).toEqual([slow.url]);
    // A browser may still report the end of the cancelled load.
    const asked = loader.urls.length;
    slow.settle(false);
    expect(loader.urls).toHaveLength(asked);
    expect(redraw).not.toHaveBeenCalled();
    // Drawn again, it is loaded anew.
    expect(cache.request('normal', 12, 0, 0, vi.fn()).status).toBe('loading');
    expect(loader.urls).toHaveLength(asked + 1);
  });

  it('counts a tile as used again when it arrives', () => {
    const { cache, loader, tick } = makeCache();
    cache.request('normal', 12, 0, 0, vi.fn());
    const slow = loader.pending[0];
    for (let i = 1; i < TILE_CACHE_CAPACITY; i += 1) {
      tick();
      cache.request('normal', 12, i, 0, vi.fn());
    }
    tick();
    slow.settle(true);
    tick();
    cache.request('normal', 12, 5000, 0, vi.fn());
    expect(cache.peek('normal', 12, 0, 0)?.status).toBe('ready');
    expect(cache.peek('normal', 12, 1, 0)).toBeUndefined();
  });

  it('does not count a lookup as a use', () => {
    const { cache, tick } = makeCache();
    for (let i = 0; i < TILE_CACHE_CAPACITY; i += 1) {
      cache.request('normal', 12, i, 0, vi.fn());
      tick();
    }
    expect(cache.peek('normal', 12, 0, 0)).toBeDefined();
    cache.request('normal', 12, 5000, 0, vi.fn());
    expect(cache.peek('normal', 12, 0, 0)).toBeUndefined();
  });

  it('orders uses by a steady clock: after the wall clock is set back the tiles used since are still the newest', () => {
    vi.useFakeTimers();
    try {
      const cache = new TileCache({ loadImage: manualLoader().load, settings: () => SETTINGS });
      for (let i = 0; i < TILE_CACHE_CAPACITY; i += 1) {
        cache.request('normal', 12, i, 0, vi.fn());
        vi.advanceTimersByTime(1);
      }
      // The network time corrects a clock an hour fast; the view moves on.
      vi.setSystemTime(Date.now() - 3_600_000);
      for (let i = 0; i < 30; i += 1) {
        cache.request('normal', 12, 1000 + i, 0, vi.fn());
        vi.advanceTimersByTime(1);
      }
      const keys = new Set(cache.keys());
      for (let i = 0; i < 30; i += 1) expect(keys.has(`base:12:${1000 + i}:0`)).toBe(true);
      // The first new tile went past 360 and left 320: the 41 oldest of before went.
      for (let i = 0; i <= 40; i += 1) expect(keys.has(`base:12:${i}:0`)).toBe(false);
      expect(keys.has('base:12:41:0')).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
