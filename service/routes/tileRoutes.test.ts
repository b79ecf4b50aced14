import { afterEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createService } from '../app';
import { readServiceSettings } from '../settings';
import { parseTileAddress, TILE_MAX_BYTES, TILE_MESSAGES, upstreamTileUrl } from './tileRoutes';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** A PNG-looking body that names its tile, `size` bytes long. */
const pngFor = (name: string, size = 64) => Buffer.concat([PNG_HEAD, Buffer.from(name.padEnd(size - PNG_HEAD.length, '.'))]);

interface FakeUpstream {
  fetch: typeof globalThis.fetch;
  urls: string[];
  fail: boolean;
  body: ((url: string) => Buffer) | null;
}

function fakeUpstream(): FakeUpstream {
  const upstream: FakeUpstream = {
    urls: [],
    fail: false,
    body: null,
    fetch: async (input) => {
      const url = String(input);
      upstream.urls.push(url);
      if (upstream.fail) throw new TypeError('fetch failed');
      const body = upstream.body ? upstream.body(url) : pngFor(url);
      return new Response(new Uint8Array(body), { status: 200, headers: { 'content-type': 'image/png' } });
    },
  };
  return upstream;
}

async function startService(options: { upstream?: string; fetch?: typeof globalThis.fetch; cacheBytes?: number; dataDir?: string } = {}) {
  let dataDir = options.dataDir;
  if (!dataDir) {
    const dir = mkdtempSync(join(tmpdir(), 'plexo-tiles-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    dataDir = join(dir, 'data');
  }
  const service = await createService({
    dataDir,
    staticDir: join(dataDir, 'static'),
    tileUpstream: options.upstream,
    tileFetch: options.fetch,
    tileCacheBytes: options.cacheBytes,
  });
  cleanups.push(() => service.app.close());
  return { app: service.app, dataDir };
}

const UPSTREAM = 'https://tiles.example.test/{style}/{z}/{x}/{y}.png';

describe('GET /api/basemap/tile/{style}/{z}/{x}/{y}.png', () => {
  it('fetches a tile from the upstream once, then answers it from the disk cache, readable by any page', async () => {
    const upstream = fakeUpstream();
    const { app, dataDir } = await startService({ upstream: UPSTREAM, fetch: upstream.fetch });
    const first = await app.inject({ url: '/api/basemap/tile/dark/12/3371/1552.png' });
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('image/png');
    expect(first.headers['access-control-allow-origin']).toBe('*');
    expect(first.headers['x-tile-source']).toBe('upstream');
    expect(first.rawPayload).toEqual(pngFor('https://tiles.example.test/dark/12/3371/1552.png'));
    expect(upstream.urls).toEqual(['https://tiles.example.test/dark/12/3371/1552.png']);

    const again = await app.inject({ url: '/api/basemap/tile/dark/12/3371/1552.png' });
    expect(again.headers['x-tile-source']).toBe('cache');
    expect(again.rawPayload).toEqual(first.rawPayload);
    expect(upstream.urls).toHaveLength(1);
    expect(existsSync(join(dataDir, 'tile-cache', 'dark', '12', '3371', '1552.png'))).toBe(true);
  });

  it('answers cached tiles without an upstream, also after a restart, and a clear 502 for the rest', async () => {
    const upstream = fakeUpstream();
    const { app, dataDir } = await startService({ upstream: UPSTREAM, fetch: upstream.fetch });
    await app.inject({ url: '/api/basemap/tile/normal/3/1/2.png' });
    await app.close();

    const { app: offline } = await startService({ dataDir });
    const cached = await offline.inject({ url: '/api/basemap/tile/normal/3/1/2.png' });
    expect(cached.statusCode).toBe(200);
    expect(cached.headers['x-tile-source']).toBe('cache');
    const missing = await offline.inject({ url: '/api/basemap/tile/normal/3/1/3.png' });
    expect(missing.statusCode).toBe(502);
    expect(missing.headers['access-control-allow-origin']).toBe('*');
    expect(missing.json()).toEqual({ message: TILE_MESSAGES.noUpstream, code: 'TILE_UPSTREAM_NOT_CONFIGURED' });
  });

  it('answers 502 when the upstream fails or sends something that is no PNG, and caches neither', async () => {
    const upstream = fakeUpstream();
    const { app, dataDir } = await startService({ upstream: UPSTREAM, fetch: upstream.fetch });
    upstream.fail = true;
    const failed = await app.inject({ url: '/api/basemap/tile/normal/5/1/1.png' });
    expect(failed.statusCode).toBe(502);
    expect(failed.json()).toEqual({ message: TILE_MESSAGES.upstreamFailed, code: 'TILE_UPSTREAM_FAILED' });
    upstream.fail = false;
    upstream.body = () => Buffer.from('<html>not a tile</html>');
    const html = await app.inject({ url: '/api/basemap/tile/normal/5/1/1.png' });
    expect(html.statusCode).toBe(502);
    expect(existsSync(join(dataDir, 'tile-cache', 'normal', '5'))).toBe(false);
  });

  // A PNG of a few kilobytes may state a picture of tens of thousands of
  // pixels a side (an upstream that is no tile server, or a hostile one):
  // passed on, every page drawing the map decodes it into hundreds of
  // megabytes, for each tile of the view.
  it.each([
    { side: 256, other: 256, served: true },
    { side: 512, other: 512, served: true },
    { side: 20_000, other: 256, served: false },
    { side: 256, other: 30_000, served: false },
  ])('passes on and keeps an upstream PNG of $side × $other pixels: $served', async ({ side, other, served }) => {
    const upstream = fakeUpstream();
    const header = Buffer.alloc(25);
    header.writeUInt32BE(13, 0);
    header.write('IHDR', 4, 'ascii');
    header.writeUInt32BE(side, 8);
    header.writeUInt32BE(other, 12);
    header.set([8, 6, 0, 0, 0], 16);
    upstream.body = () => Buffer.concat([PNG_HEAD, header, Buffer.alloc(64)]);
    const { app, dataDir } = await startService({ upstream: UPSTREAM, fetch: upstream.fetch });
    const answer = await app.inject({ url: '/api/basemap/tile/normal/6/3/4.png' });
    expect(answer.statusCode).toBe(served ? 200 : 502);
    expect(existsSync(join(dataDir, 'tile-cache', 'normal', '6', '3', '4.png'))).toBe(served);
  });

  it('stops reading an upstream answer of unstated length once it passes the tile size limit', async () => {
    const chunk = 64 * 1024;
    const table: Array<[string, number, number]> = [
      // name, bytes the upstream would send, status expected
      ['a tile at the limit is taken', TILE_MAX_BYTES, 200],
      ['an endless answer is cut off', 64 * 1024 * 1024, 502],
    ];
    for (const [name, total, status] of table) {
      let pulled = 0;
      const fetch: typeof globalThis.fetch = async () =>
        new Response(
          new ReadableStream<Uint8Array>({
            pull(controller) {
              if (pulled >= total) return controller.close();
              const part = new Uint8Array(Math.min(chunk, total - pulled));
              if (pulled === 0) part.set(PNG_HEAD);
              pulled += part.length;
              controller.enqueue(part);
            },
          }),
          { status: 200, headers: { 'content-type': 'image/png' } },
        );
      const { app, dataDir } = await startService({ upstream: UPSTREAM, fetch });
      const res = await app.inject({ url: '/api/basemap/tile/normal/6/1/1.png' });
      expect(res.statusCode, name).toBe(status);
      expect(existsSync(join(dataDir, 'tile-cache', 'normal', '6', '1', '1.png')), name).toBe(status === 200);
      if (status === 200) expect(res.rawPayload.length, name).toBe(total);
      // Not the whole answer held in memory first: reading ends a few chunks past the limit.
      expect(pulled, name).toBeLessThanOrEqual(Math.min(total, TILE_MAX_BYTES + 4 * chunk));
    }
  });

  it.each([
    ['an unknown style', '/api/basemap/tile/satellite/3/1/1.png'],
    ['a zoom past 19', '/api/basemap/tile/normal/20/1/1.png'],
    ['a column outside the grid', '/api/basemap/tile/normal/3/8/1.png'],
    ['a row outside the grid', '/api/basemap/tile/normal/3/1/8.png'],
    ['a negative column', '/api/basemap/tile/normal/3/-1/1.png'],
    ['a leading zero', '/api/basemap/tile/normal/3/01/1.png'],
    ['a fraction', '/api/basemap/tile/normal/3/1.5/1.png'],
    ['another extension', '/api/basemap/tile/normal/3/1/1.jpg'],
    ['a path step', '/api/basemap/tile/normal/3/..%2F..%2F/1.png'],
    ['an encoded separator in the row', '/api/basemap/tile/normal/3/1/1%2F..%2F..%2Fx.png'],
  ])('refuses %s without asking the upstream', async (_name, url) => {
    const upstream = fakeUpstream();
    const { app } = await startService({ upstream: UPSTREAM, fetch: upstream.fetch });
    const res = await app.inject({ url });
    expect([400, 404]).toContain(res.statusCode);
    if (res.statusCode === 400) expect(res.json()).toEqual({ message: TILE_MESSAGES.invalid, code: 'INVALID_TILE' });
    expect(upstream.urls).toEqual([]);
  });

  it('keeps the disk cache under its size limit by dropping the least recently used tiles', async () => {
    const upstream = fakeUpstream();
    upstream.body = (url) => pngFor(url, 1000);
    const { app, dataDir } = await startService({ upstream: UPSTREAM, fetch: upstream.fetch, cacheBytes: 2500 });
    const tile = (x: number) => app.inject({ url: `/api/basemap/tile/normal/4/${x}/0.png` });
    await tile(0);
    await tile(1);
    await tile(0); // 0 is now the most recent
    await tile(2); // over the limit: 1 goes
    const onDisk = (x: number) => existsSync(join(dataDir, 'tile-cache', 'normal', '4', String(x), '0.png'));
    expect([onDisk(0), onDisk(1), onDisk(2)]).toEqual([true, false, true]);
    expect((await tile(0)).headers['x-tile-source']).toBe('cache');
    expect((await tile(1)).headers['x-tile-source']).toBe('upstream');
  });

  it.each([
    ['a lower limit keeps the most recent tiles within it', 1500, [false, true]],
    ['a limit of 0 keeps none', 0, [false, false]],
  ])('applies the size limit of the next start to the tiles on disk: %s', async (_name, cacheBytes, kept) => {
    const upstream = fakeUpstream();
    upstream.body = (url) => pngFor(url, 1000);
    const first = await startService({ upstream: UPSTREAM, fetch: upstream.fetch });
    await first.app.inject({ url: '/api/basemap/tile/normal/4/0/0.png' });
    await first.app.inject({ url: '/api/basemap/tile/normal/4/1/0.png' });
    await first.app.close();
    const onDisk = (x: number) => existsSync(join(first.dataDir, 'tile-cache', 'normal', '4', String(x), '0.png'));
    expect([onDisk(0), onDisk(1)]).toEqual([true, true]);

    const { app } = await startService({ dataDir: first.dataDir, cacheBytes });
    expect([onDisk(0), onDisk(1)]).toEqual(kept);
    // What the cache still holds it answers; the rest is gone from disk and from the answers alike.
    const answers = await Promise.all([0, 1].map((x) => app.inject({ url: `/api/basemap/tile/normal/4/${x}/0.png` })));
    expect(answers.map((res) => res.statusCode === 200)).toEqual(kept);
  });

  /**
   * Tiles 0 and 1 fetched in that order, then 0 used again through `again`;
   * started again with room for one tile, the service keeps 0, the one used
   * last, and has no upstream to fetch 1 from.
   */
  async function keepsTheTileUsedLast(again: (use: () => Promise<unknown>) => Promise<void>) {
    const upstream = fakeUpstream();
    upstream.body = (url) => pngFor(url, 1000);
    const first = await startService({ upstream: UPSTREAM, fetch: upstream.fetch });
    const tile = (app: typeof first.app, x: number) => app.inject({ url: `/api/basemap/tile/normal/4/${x}/0.png` });
    await tile(first.app, 0);
    await tile(first.app, 1);
    await again(async () => expect((await tile(first.app, 0)).headers['x-tile-source']).toBe('cache')); // 0 is now the most recent
    await first.app.close();

    const { app } = await startService({ dataDir: first.dataDir, cacheBytes: 1500 });
    expect([(await tile(app, 0)).statusCode, (await tile(app, 1)).statusCode]).toEqual([200, 502]);
  }

  it('remembers across a restart which tiles were used last, not only which were fetched last', () =>
    keepsTheTileUsedLast(async (use) => {
      await new Promise((done) => setTimeout(done, 20));
      await use();
    }));

  it('remembers across a restart which tile was used last also when the clock was set back between the uses', () =>
    keepsTheTileUsedLast(async (use) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        // The clock ran a day ahead and is put right.
        vi.setSystemTime(Date.now() - 24 * 3_600_000);
        await use();
      } finally {
        vi.useRealTimers();
      }
    }));

  it('proxies a real upstream server over HTTP', async () => {
    const seen: string[] = [];
    const server = createServer((req, res) => {
      seen.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'image/png' }).end(pngFor(req.url ?? ''));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // An address without placeholders takes the standard "/{z}/{x}/{y}.png" path.
    const { app } = await startService({ upstream: origin });
    const res = await app.inject({ url: '/api/basemap/tile/normal/7/100/50.png' });
    expect(res.statusCode).toBe(200);
    expect(seen).toEqual(['/7/100/50.png']);
  });
});

describe('the tile address and the settings', () => {
  it('parses only checked values', () => {
    expect(parseTileAddress({ style: 'grey', z: '0', x: '0', file: '0.png' })).toEqual({ style: 'grey', z: 0, x: 0, y: 0 });
    expect(parseTileAddress({ style: 'grey', z: '19', x: '524287', file: '524287.png' })).toEqual({ style: 'grey', z: 19, x: 524287, y: 524287 });
    expect(parseTileAddress({ style: 'grey', z: '1', x: '2', file: '0.png' })).toBeNull();
    expect(parseTileAddress({ style: 'constructor', z: '1', x: '0', file: '0.png' })).toBeNull();
  });

  it('fills the upstream address', () => {
    const tile = { style: 'fresh', z: 3, x: 4, y: 5 };
    expect(upstreamTileUrl('https://t.example/{style}/{z}/{x}/{y}.png?k=1', tile)).toBe('https://t.example/fresh/3/4/5.png?k=1');
    expect(upstreamTileUrl('https://t.example/base/', tile)).toBe('https://t.example/base/3/4/5.png');
  });

  it('reads BASEMAP_TILE_UPSTREAM and BASEMAP_TILE_CACHE_MB, refusing what is not an http tile address or a size', () => {
    const read = (env: Record<string, string>) => readServiceSettings(env, '/root');
    expect(read({})).toMatchObject({ tileUpstream: undefined, tileCacheBytes: 256 * 1024 * 1024 });
    expect(read({ BASEMAP_TILE_UPSTREAM: 'https://t.example/{z}/{x}/{y}.png', BASEMAP_TILE_CACHE_MB: '0.5' })).toMatchObject({
      tileUpstream: 'https://t.example/{z}/{x}/{y}.png',
      tileCacheBytes: 524288,
    });
    expect(() => read({ BASEMAP_TILE_UPSTREAM: 'file:///etc/passwd' })).toThrow(/BASEMAP_TILE_UPSTREAM/);
    expect(() => read({ BASEMAP_TILE_UPSTREAM: 'https://user:secret@t.example/' })).toThrow(/BASEMAP_TILE_UPSTREAM/);
    expect(() => read({ BASEMAP_TILE_CACHE_MB: '-1' })).toThrow(/BASEMAP_TILE_CACHE_MB/);
    expect(() => read({ BASEMAP_TILE_CACHE_MB: 'lots' })).toThrow(/BASEMAP_TILE_CACHE_MB/);
  });
});
