/*
 * Checks how a geographic view is planned as a grid of tiles and stitched into one PNG, with no
 * real canvas or network. The first group calls the planner alone and looks at sizes, zooms and
 * tile positions. The second runs whole stitches in a fake environment, whose fetches are
 * answered, refused or left waiting by the test and whose single log keeps the order of fills,
 * draws, closes and encoding. The stall tests run on fake timers, and some push the steady clock
 * ahead of those timers to play a page that was frozen or held back. A request aligned to tile
 * edges lets them name tile addresses in advance.
 */
import { describe, expect, it, vi } from 'vitest';
import { projectLngLat, unprojectPoint } from './mercator';
import {
  planStaticStitch,
  STITCH_STALL_MS,
  STITCH_CONCURRENCY,
  STITCH_MESSAGES,
  stitchStaticBasemap,
  type StaticMapRequest,
  type StitchCanvas,
  type StitchEnvironment,
  type StitchTileImage,
} from './staticBasemap';
import { TEST_TILE_SETTINGS as SETTINGS } from './tileMapTestkit';


/**
 * Longitude first, then latitude, the order the request's centre takes.
 */
const BEIJING: [number, number] = [116.391276, 39.907335];

describe('what a stitch covers', () => {
  // The tile zoom is the rounded zoom, plus 1 at double density, then held within the stitch's
  // range. So 11.4 at scale 2 gives 11 + 1 = 12, while 18 at scale 2 gives 19 and is held at 18.
  // Scale 3 adds nothing and leaves the size at 640 × 360.
  it.each([
    { name: 'double density', zoom: 11.4, scale: 2, size: [1280, 720], tileZoom: 12 },
    { name: 'any other scale as 1', zoom: 11.4, scale: 3, size: [640, 360], tileZoom: 11 },
    { name: 'scale 1 rounding the zoom up', zoom: 11.5, scale: 1, size: [640, 360], tileZoom: 12 },
    { name: 'double density at the top zoom', zoom: 18, scale: 2, size: [1280, 720], tileZoom: 18 },
    { name: 'a zoom below the range', zoom: 0.2, scale: 1, size: [640, 360], tileZoom: 1 },
    { name: 'a zoom above the range', zoom: 22, scale: 1, size: [640, 360], tileZoom: 18 },
  ])('640 × 360 at zoom $zoom with $name', ({ zoom, scale, size, tileZoom }) => {
    // The settings are passed in, so the plan does not depend on the ones getTileSourceSettings
    // would give.
    const plan = planStaticStitch({ center: BEIJING, zoom, width: 640, height: 360, scale }, SETTINGS);
    expect([plan.width, plan.height]).toEqual(size);
    expect(plan.zoom).toBe(tileZoom);
  });

  it('places whole tiles so they cover the image edge to edge, centred on the view', () => {
    const request = { center: BEIJING, zoom: 12, width: 700, height: 500, scale: 1 };
    const plan = planStaticStitch(request, SETTINGS);
    // World pixels at the tile zoom. The image's left and top edges lie half its size before this
    // point: 700 / 2 = 350 and 500 / 2 = 250.
    const c = projectLngLat(BEIJING[0], BEIJING[1], 12);
    const left = c.x - 350;
    const top = c.y - 250;
    const cols = [...new Set(plan.tiles.map((t) => t.x))];
    const rows = [...new Set(plan.tiles.map((t) => t.y))];
    // Columns times rows equals the tile count only if the grid has no gaps and no tile twice.
    expect(plan.tiles).toHaveLength(cols.length * rows.length);
    for (const tile of plan.tiles) {
      // Offsets are rounded to whole pixels after the subtraction, so neighbouring tiles stay
      // exactly 256 apart and no seam opens between them.
      expect(tile.dx).toBe(Math.round(tile.x * 256 - left));
      expect(tile.dy).toBe(Math.round(tile.y * 256 - top));
    }
    // The first column and row may start before the image, at a negative offset, but never inside
    // it, where a strip of bare background would show.
    expect(Math.min(...plan.tiles.map((t) => t.dx))).toBeLessThanOrEqual(0);
    expect(Math.min(...plan.tiles.map((t) => t.dy))).toBeLessThanOrEqual(0);
    expect(Math.max(...plan.tiles.map((t) => t.dx + 256))).toBeGreaterThanOrEqual(700);
    expect(Math.max(...plan.tiles.map((t) => t.dy + 256))).toBeGreaterThanOrEqual(500);
    // No column or row more than the image needs.
    expect(Math.max(...plan.tiles.map((t) => t.dx))).toBeLessThan(700);
    expect(Math.max(...plan.tiles.map((t) => t.dy))).toBeLessThan(500);
  });

  it('leaves rows outside the world out and repeats columns across the antimeridian', () => {
    // The world is 4 × 256 = 1024 pixels wide at zoom 2, and this centre lies close to its right
    // edge and its top. The image reaches 300 pixels each way, so it runs past both.
    const plan = planStaticStitch({ center: [179.9, 85], zoom: 2, width: 600, height: 600 }, SETTINGS);
    // Rows above the world would be negative; the plan clamps them to 0 and leaves the background
    // fill there.
    expect(Math.min(...plan.tiles.map((t) => t.y))).toBe(0);
    // Columns 0 to 3 make up the world at zoom 2. A higher one is the world repeated, kept
    // unwrapped in the plan so that its offset still follows from its column.
    expect(Math.max(...plan.tiles.map((t) => t.x))).toBeGreaterThan(3);
  });

  it('takes the style, its fill and its filter', () => {
    // A style given as a full address is reduced to its short name, which then picks the fill and
    // the filter.
    const dark = planStaticStitch({ center: BEIJING, zoom: 10, width: 10, height: 10, style: 'amap://styles/dark' }, SETTINGS);
    expect([dark.style, dark.background]).toEqual(['dark', '#0f172a']);
    expect(dark.filter).toBe('invert(1) hue-rotate(180deg) saturate(0.35) brightness(0.84) contrast(1.08)');
    // A style the tile sources do not know falls back to the normal one, which has no filter.
    const other = planStaticStitch({ center: BEIJING, zoom: 10, width: 10, height: 10, style: 'satellite' }, SETTINGS);
    expect([other.style, other.background, other.filter]).toEqual(['normal', '#f1f5f9', 'none']);
  });
});

/**
 * One call of fetchTile, kept so that a test can answer it later and look at its signal. Settling
 * it a second time does nothing.
 */
interface Fetch {
  url: string;
  signal: AbortSignal;
  resolve(): void;
  reject(): void;
  settled: boolean;
}

/** A stitch environment that records everything and lets the test answer each fetch. */
function environment(options: { noContext?: boolean; encode?: 'ok' | 'null' | 'throw'; answer?: (url: string) => 'ok' | 'fail' | 'wait' } = {}) {
  const fetches: Fetch[] = [];
  // Canvas, image and encoder steps share this one log, so a test can check their order against
  // each other.
  const log: string[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  let released = 0;
  // The filter property is a string from the start, which is how the stitch decides that the
  // context supports filters; without it the stitch would never set one.
  const ctx = {
    fillStyle: '' as unknown,
    filter: 'none',
    // Records the fill colour and filter in force at the moment of the call, not those the context
    // ends up with.
    fillRect: (...args: number[]) => log.push(`fill ${String(ctx.fillStyle)} ${ctx.filter} ${args.join(',')}`),
    drawImage: (image: CanvasImageSource, ...args: number[]) => log.push(`draw ${(image as unknown as { url: string }).url} ${ctx.filter} ${args.join(',')}`),
  };
  let canvas: StitchCanvas | null = null;
  const blob = new Blob(['png']);
  const env: StitchEnvironment = {
    settings: () => SETTINGS,
    createCanvas: (width, height) => {
      // A null context takes the stitch down its path for a browser that cannot draw.
      canvas = { width, height, getContext: () => (options.noContext ? null : ctx) };
      return canvas;
    },
    fetchTile: (url, signal) =>
      new Promise<StitchTileImage>((resolve, reject) => {
        inFlight += 1;
        // Taken right after the count goes up, so it holds the highest number of fetches ever open
        // together.
        maxInFlight = Math.max(maxInFlight, inFlight);
        const record: Fetch = {
          url,
          signal,
          settled: false,
          resolve: () => {
            // An abort and an answer can both reach the same fetch. Without this guard the second
            // would lower the in-flight count again.
            if (record.settled) return;
            record.settled = true;
            inFlight -= 1;
            // The image carries its address, so the draw log can tell which source each tile came
            // from.
            resolve({ url, close: () => log.push(`close ${url}`) } as unknown as StitchTileImage);
          },
          reject: () => {
            if (record.settled) return;
            record.settled = true;
            inFlight -= 1;
            reject(new Error('unreachable'));
          },
        };
        // Rejects on abort as a real fetch does. The stitch waits for all its workers before it
        // ends, so a fetch that ignored its signal would keep a cancelled stitch pending for good.
        signal.addEventListener('abort', () => record.reject());
        fetches.push(record);
        // Answers come in a microtask, after fetchTile has returned its promise. With 'wait' the
        // fetch stays open until the test or an abort settles it.
        const answer = options.answer?.(url) ?? 'ok';
        if (answer === 'ok') queueMicrotask(() => record.resolve());
        if (answer === 'fail') queueMicrotask(() => record.reject());
      }),
    encodePng: async () => {
      // The filter is logged here to show whether it was reset before encoding.
      log.push(`encode ${ctx.filter}`);
      if (options.encode === 'throw') throw new Error('tainted');
      return options.encode === 'null' ? null : blob;
    },
    releaseCanvas: () => {
      released += 1;
    },
  };
  return {
    env,
    fetches,
    log,
    blob,
    // A function, because the canvas exists only once the stitch has asked for it; the getters
    // below read their counts late for the same reason.
    canvas: () => canvas,
    get maxInFlight() {
      return maxInFlight;
    },
    get released() {
      return released;
    },
  };
}

/** A view of exactly 3 × 2 whole tiles at zoom 10: columns 800 … 802, rows 300 … 301. */
function tileAlignedRequest(extra: Partial<StaticMapRequest> = {}): StaticMapRequest {
  // The centre is the left edge, 800 × 256, plus half the width of 768, and the top edge, 300 ×
  // 256, plus half the height of 512. Scale 1 keeps the tile zoom at 10, so these world pixels are
  // the plan's own.
  const centre = unprojectPoint(800 * 256 + 384, 300 * 256 + 256, 10);
  return { center: [centre.lng, centre.lat], zoom: 10, width: 768, height: 512, scale: 1, style: 'grey', ...extra };
}

/**
 * Waits for a real timer task, by which time the pending microtasks, and with them the stitch's
 * reactions to answered fetches, have run. It would hang under fake timers, so those tests advance
 * by 0 ms instead.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('stitching', () => {
  it('fills, filters and draws every tile at its place at 256 × 256, then encodes without the filter', async () => {
    const t = environment();
    const png = await stitchStaticBasemap(tileAlignedRequest(), t.env);
    expect(png).toBe(t.blob);
    expect([t.canvas()?.width, t.canvas()?.height]).toEqual([768, 512]);
    const grey = 'grayscale(1) brightness(1.06) contrast(0.88)';
    // The background is filled before the style's filter is set, so its colour is not filtered as
    // the tiles are.
    expect(t.log[0]).toBe('fill #f1f5f9 none 0,0,768,512');
    // Sorted on both sides, since the tiles are fetched side by side and may be drawn in any
    // order.
    const draws = t.log.filter((line) => line.startsWith('draw')).sort();
    const expected: string[] = [];
    for (const [col, row] of [
      [800, 300],
      [801, 300],
      [802, 300],
      [800, 301],
      [801, 301],
      [802, 301],
    ]) {
      // The centre is rounded to six decimals, so the tiles land within half a pixel of the whole grid.
      expected.push(`draw https://osm.example/10/${col}/${row}.png ${grey} ${(col - 800) * 256},${(row - 300) * 256},256,256`);
    }
    expect(draws).toEqual(expected.sort());
    expect(t.log.at(-1)).toBe('encode none');
    // Each image is closed after its draw, so decoded tiles do not pile up in memory during a
    // large stitch.
    expect(t.log.filter((line) => line.startsWith('close'))).toHaveLength(6);
    expect(t.released).toBe(1);
  });

  it('tells the caller of each tile once it is drawn', async () => {
    // The caller's wait for a slow server restarts with each tile.
    const t = environment();
    await stitchStaticBasemap(tileAlignedRequest({ onTile: () => t.log.push('tile') }), t.env);
    const steps = t.log.filter((line) => line === 'tile' || line.startsWith('draw'));
    // Draw and report alternate strictly because a worker does both without awaiting in between;
    // no other worker's draw can fall between them.
    expect(steps).toEqual(Array.from({ length: 6 }).flatMap(() => [expect.stringMatching(/^draw /), 'tile']));
  });

  it('tries the next source of a tile that fails, in order', async () => {
    // Refuses tile (801, 300) at its first two sources and answers everything else, leaving the
    // third source to supply it.
    const t = environment({ answer: (url) => (url.includes('osm.example/10/801/300') || url.includes('cloud.example/api/basemap/tile/normal/10/801/300') ? 'fail' : 'ok') });
    await stitchStaticBasemap(tileAlignedRequest(), t.env);
    // Both orders are matched because the third source puts the row before the column in its
    // address.
    expect(t.fetches.filter((f) => f.url.includes('/801/300') || f.url.includes('/300/801')).map((f) => f.url)).toEqual([
      'https://osm.example/10/801/300.png',
      'https://cloud.example/api/basemap/tile/normal/10/801/300.png',
      'https://esri.example/ArcGIS/rest/services/World_Street_Map/MapServer/tile/10/300/801',
    ]);
    expect(t.log.some((line) => line.startsWith('draw https://esri.example/'))).toBe(true);
  });

  // A source that takes a tile's request and never answers (a stalled
  // connection) held that tile for good: the other sources were never asked,
  // and the export waiting on the stitch gave up the whole basemap. A slow
  // source whose tiles keep coming is still waited for.
  it.each([
    { name: 'a stalled source is given up for the next once no tile has come for a while', answerEveryMs: null },
    { name: 'a slow source whose tiles keep coming is waited for, each tile however long', answerEveryMs: STITCH_STALL_MS - 5_000 },
  ])('$name', async ({ answerEveryMs }) => {
    vi.useFakeTimers();
    try {
      const stalledUrl = 'https://osm.example/10/801/300.png';
      // In the slow case every fetch waits for the test; in the stalled case only this one tile's
      // first source does.
      const t = environment({ answer: (url) => (answerEveryMs !== null || url === stalledUrl ? 'wait' : 'ok') });
      let outcome: unknown = null;
      void stitchStaticBasemap(tileAlignedRequest(), t.env).then((png) => (outcome = png));
      if (answerEveryMs === null) {
        // The other five tiles are drawn at time 0 and the last of them starts the wait, so one
        // millisecond before its end nothing has been given up.
        await vi.advanceTimersByTimeAsync(STITCH_STALL_MS - 1);
        expect(t.log.filter((line) => line.startsWith('draw'))).toHaveLength(5);
        expect(t.fetches.map((f) => f.url).filter((url) => url.includes('/801/300'))).toEqual([stalledUrl]);
        expect(outcome).toBeNull();
        await vi.advanceTimersByTimeAsync(1);
        // Only the attempt's own signal is aborted, not the stitch's, so the tile's loader goes on
        // to its next source instead of ending the stitch.
        expect(t.fetches.find((f) => f.url === stalledUrl)!.signal.aborted).toBe(true);
        expect(t.log.some((line) => line.startsWith('draw https://cloud.example/api/basemap/tile/normal/10/801/300.png'))).toBe(true);
      } else {
        // All six tiles asked at once, answered one by one: the last after 75 s.
        await vi.advanceTimersByTimeAsync(0);
        expect(t.fetches).toHaveLength(6);
        // The answers come 20 s apart, and the second arrives 40 s after it was asked, well over
        // the 25 s wait. It is still taken, because each drawn tile starts the wait afresh.
        for (let i = 0; i < 6; i += 1) {
          await vi.advanceTimersByTimeAsync(answerEveryMs);
          t.fetches[i].resolve();
        }
        await vi.advanceTimersByTimeAsync(0);
        expect(t.fetches).toHaveLength(6);
        expect(t.fetches.every((f) => f.url.startsWith('https://osm.example/') && !f.signal.aborted)).toBe(true);
      }
      expect(outcome).toBe(t.blob);
    } finally {
      vi.useRealTimers();
    }
  });

  // The wait was one for the whole stitch: a source asked a moment before it
  // ran out (its tile refused by the source before) was given up with the
  // stalled one before it could answer, and a tile whose last source it was
  // failed the whole stitch.
  it('gives a source asked while another stalls its own full wait', async () => {
    vi.useFakeTimers();
    try {
      const stalledUrl = 'https://osm.example/10/801/300.png';
      const refusedUrl = 'https://osm.example/10/802/301.png';
      const lateUrl = 'https://cloud.example/api/basemap/tile/normal/10/802/301.png';
      // One tile stalls at its first source. Another is refused there by the test just before the
      // wait ends, and its second source is then left waiting too.
      const t = environment({ answer: (url) => ([stalledUrl, refusedUrl, lateUrl].includes(url) ? 'wait' : 'ok') });
      let outcome: unknown = null;
      void stitchStaticBasemap(tileAlignedRequest(), t.env).then((png) => (outcome = png));
      await vi.advanceTimersByTimeAsync(STITCH_STALL_MS - 100);
      // A refusal draws nothing and so does not restart the wait. The next source is asked at
      // 24,900 ms while the timer still fires at 25,000.
      t.fetches.find((f) => f.url === refusedUrl)!.reject();
      await vi.advanceTimersByTimeAsync(100);
      expect(t.fetches.find((f) => f.url === stalledUrl)!.signal.aborted).toBe(true);
      const late = t.fetches.find((f) => f.url === lateUrl)!;
      // When the timer fires, this attempt is 100 ms old against the stalled one's 25,000. It is
      // kept, and the timer is set for the 24,900 ms it has left.
      expect(late.signal.aborted).toBe(false);
      expect(t.fetches.filter((f) => f.url.includes('/10/300/802'))).toHaveLength(0);
      late.resolve();
      await vi.advanceTimersByTimeAsync(0);
      expect(t.log.some((line) => line.startsWith(`draw ${lateUrl}`))).toBe(true);
      expect(outcome).toBe(t.blob);
    } finally {
      vi.useRealTimers();
    }
  });

  // A page frozen in the background, or a machine asleep, runs no task: the
  // wait's timer comes only once it runs again, long past its time, before
  // the tiles that came meanwhile have had their turn. Giving their sources up
  // then fetched them again elsewhere, and a tile on its last source failed
  // the whole stitch.
  it('gives the sources on their way a new wait when its timer comes long after its time', async () => {
    vi.useFakeTimers();
    const realNow = performance.now.bind(performance);
    let frozenFor = 0;
    // The stitch reads this clock but sleeps on the fake timers. Raising the offset moves the
    // clock alone, which is what a page whose tasks are suspended sees.
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => realNow() + frozenFor);
    try {
      const t = environment({ answer: () => 'wait' });
      let outcome: unknown = null;
      void stitchStaticBasemap(tileAlignedRequest(), t.env).then((png) => (outcome = png));
      await vi.advanceTimersByTimeAsync(5_000);
      expect(t.fetches).toHaveLength(6);
      // Frozen for a minute: no timer runs, and the clock goes on.
      frozenFor = 60_000;
      // The timer fires at 25,000 ms of timer time, when the clock reads 85,000. It is 60 s late,
      // over the 5 s allowed, so the attempts are stamped as asked now.
      await vi.advanceTimersByTimeAsync(STITCH_STALL_MS - 5_000);
      expect(t.fetches.some((f) => f.signal.aborted)).toBe(false);
      // The tiles that came while frozen report now.
      for (const fetch of t.fetches) fetch.resolve();
      await vi.advanceTimersByTimeAsync(0);
      // Still six: no tile was asked again from another source.
      expect(t.fetches).toHaveLength(6);
      expect(outcome).toBe(t.blob);
    } finally {
      clock.mockRestore();
      vi.useRealTimers();
    }
  });

  it('gives up a source that still has not answered a whole wait after the page ran again', async () => {
    vi.useFakeTimers();
    const realNow = performance.now.bind(performance);
    let frozenFor = 0;
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => realNow() + frozenFor);
    try {
      const stalledUrl = 'https://osm.example/10/801/300.png';
      const t = environment({ answer: (url) => (url === stalledUrl ? 'wait' : 'ok') });
      void stitchStaticBasemap(tileAlignedRequest(), t.env);
      await vi.advanceTimersByTimeAsync(5_000);
      frozenFor = 60_000;
      await vi.advanceTimersByTimeAsync(STITCH_STALL_MS - 5_000);
      const stalled = t.fetches.find((f) => f.url === stalledUrl)!;
      expect(stalled.signal.aborted).toBe(false);
      // The offset stays at 60 s, so the second wait is on time. Stamped anew at 85,000 on the
      // clock, the attempt falls due at 110,000, and this stops one millisecond short.
      await vi.advanceTimersByTimeAsync(STITCH_STALL_MS - 1);
      expect(stalled.signal.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(stalled.signal.aborted).toBe(true);
    } finally {
      clock.mockRestore();
      vi.useRealTimers();
    }
  });

  // A hidden page's timers are held back to once a minute, and a machine
  // kept busy makes every one late too: each wait came late and gave every
  // source a new one, and a stalled source was never given up, the stitch
  // waiting for good.
  it('gives up a stalled source when its waits keep coming late, on the second late one in a row', async () => {
    vi.useFakeTimers();
    const realNow = performance.now.bind(performance);
    let heldBack = 0;
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => realNow() + heldBack);
    try {
      const stalledUrl = 'https://osm.example/10/801/300.png';
      const t = environment({ answer: (url) => (url === stalledUrl ? 'wait' : 'ok') });
      void stitchStaticBasemap(tileAlignedRequest(), t.env);
      // Lets the five answered tiles be drawn first, so the wait starts with the clock and the
      // timers in step.
      await vi.advanceTimersByTimeAsync(0);
      const stalled = t.fetches.find((f) => f.url === stalledUrl)!;
      heldBack += 40_000;
      await vi.advanceTimersByTimeAsync(STITCH_STALL_MS);
      expect(stalled.signal.aborted).toBe(false);
      // The second timer is also 40 s late, but the one late wait allowed is used up and no tile
      // has come since. It is treated as on time, and the attempt, stamped at 65,000 and now seen
      // at 130,000, is given up.
      heldBack += 40_000;
      await vi.advanceTimersByTimeAsync(STITCH_STALL_MS);
      expect(stalled.signal.aborted).toBe(true);
    } finally {
      clock.mockRestore();
      vi.useRealTimers();
    }
  });

  // A tile heard between two late waits is the page running again: the next
  // late wait is a freeze of its own and gives nothing up either.
  it('gives the sources a new wait at each late wait that a tile came before', async () => {
    vi.useFakeTimers();
    const realNow = performance.now.bind(performance);
    let heldBack = 0;
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => realNow() + heldBack);
    try {
      const t = environment({ answer: () => 'wait' });
      void stitchStaticBasemap(tileAlignedRequest(), t.env);
      await vi.advanceTimersByTimeAsync(0);
      // Each round makes one timer 40 s late and then answers one tile. Drawing it sets the count
      // of late waits back to 0, so the next late timer is forgiven again.
      for (const coming of [0, 1, 2]) {
        heldBack += 40_000;
        await vi.advanceTimersByTimeAsync(STITCH_STALL_MS);
        expect(t.fetches.some((f) => f.signal.aborted)).toBe(false);
        t.fetches[coming].resolve();
        await vi.advanceTimersByTimeAsync(0);
      }
      expect(t.fetches).toHaveLength(6);
    } finally {
      clock.mockRestore();
      vi.useRealTimers();
    }
  });

  it(`fetches at most ${STITCH_CONCURRENCY} tiles at a time`, async () => {
    const t = environment({ answer: () => 'wait' });
    // 1600 × 1200 at zoom 12: 8 or 9 columns by 5 or 6 rows, more than 40 tiles.
    const done = stitchStaticBasemap({ center: BEIJING, zoom: 12, width: 1600, height: 1200 }, t.env);
    const total = planStaticStitch({ center: BEIJING, zoom: 12, width: 1600, height: 1200 }, SETTINGS).tiles.length;
    // Guards the test itself: with eight tiles or fewer the limit would never come into play.
    expect(total).toBeGreaterThan(40);
    await flush();
    expect(t.fetches).toHaveLength(STITCH_CONCURRENCY);
    // Each round answers the open fetches, and the flush lets the freed workers ask for their next
    // tiles, until none is left.
    while (t.fetches.some((f) => !f.settled)) {
      for (const f of t.fetches.filter((open) => !open.settled)) f.resolve();
      await flush();
    }
    await done;
    expect(t.fetches).toHaveLength(total);
    expect(t.maxInFlight).toBe(STITCH_CONCURRENCY);
  });

  it('fails with the tile message on the first tile that no source has, and cancels the rest', async () => {
    // Refuses tile (800, 300) at all its sources, in both address orders, and leaves the other
    // tiles waiting, so that only an abort can end them.
    const t = environment({ answer: (url) => (url.includes('/10/800/300') || url.includes('/10/300/800') ? 'fail' : 'wait') });
    // 20 × 2 tiles whose first is (800, 300).
    const centre = unprojectPoint(800 * 256 + 256 * 10, 300 * 256 + 256, 10);
    const done = stitchStaticBasemap(tileAlignedRequest({ center: [centre.lng, centre.lat], width: 256 * 20, height: 512 }), t.env);
    await expect(done).rejects.toThrow(STITCH_MESSAGES.tileFailed);
    const started = t.fetches.length;
    // The tile's three sources and the seven other tiles already running; nothing started after.
    expect(started).toBe(3 + 7);
    // The stitch rejects only after all its workers have ended, so no fetch is still open by then.
    expect(t.fetches.every((f) => f.settled)).toBe(true);
    // The failed tile's own fetches are left out: they were refused before the stitch was
    // cancelled, so their signals need not be aborted.
    expect(t.fetches.filter((f) => !f.url.includes('800/300') && !f.url.includes('300/800')).every((f) => f.signal.aborted)).toBe(true);
    // Gives a worker that wrongly went on the chance to ask for another tile before the count is
    // compared again.
    await flush();
    expect(t.fetches).toHaveLength(started);
    expect(t.log.some((line) => line.startsWith('encode'))).toBe(false);
    expect(t.released).toBe(1);
  });

  it('ends with an abort error when the caller cancels, cancelling the fetches running', async () => {
    const controller = new AbortController();
    const t = environment({ answer: () => 'wait' });
    const done = stitchStaticBasemap(tileAlignedRequest({ signal: controller.signal }), t.env);
    await flush();
    expect(t.fetches).toHaveLength(6);
    // One tile is finished before the cancel, to show that a stitch already under way is stopped
    // too.
    t.fetches[0].resolve();
    await flush();
    controller.abort();
    const error = await done.catch((reason: unknown) => reason);
    expect(error).toMatchObject({ name: 'AbortError', message: 'Aborted' });
    expect(t.fetches.every((f) => f.settled)).toBe(true);
    // The first fetch is skipped because a finished attempt no longer listens to the stitch's
    // signal, so the cancel does not reach it.
    expect(t.fetches.slice(1).every((f) => f.signal.aborted)).toBe(true);
    expect(t.log.some((line) => line.startsWith('encode'))).toBe(false);
  });

  it('asks for nothing when the signal was aborted before', async () => {
    const t = environment();
    // A signal that is already aborted fires no abort event, so the stitch has to look at its
    // state before the workers start.
    const error = await stitchStaticBasemap(tileAlignedRequest({ signal: AbortSignal.abort() }), t.env).catch((reason: unknown) => reason);
    expect(error).toMatchObject({ name: 'AbortError', message: 'Aborted' });
    expect(t.fetches).toHaveLength(0);
  });

  // The missing context ends the stitch before any fetch. The encoder cases come after all tiles
  // are drawn, and a null result and a throw give the same message.
  it.each([
    { name: 'no 2D context', options: { noContext: true }, message: STITCH_MESSAGES.noCanvas },
    { name: 'an encoder with no result', options: { encode: 'null' as const }, message: STITCH_MESSAGES.encodeFailed },
    { name: 'an encoder that throws', options: { encode: 'throw' as const }, message: STITCH_MESSAGES.encodeFailed },
  ])('fails with its message on $name', async ({ options, message }) => {
    const t = environment(options);
    await expect(stitchStaticBasemap(tileAlignedRequest(), t.env)).rejects.toThrow(message);
    // The canvas is given back exactly once on each of these failures, as it is on success.
    expect(t.released).toBe(1);
  });
});
