// GET /api/basemap/tile/{style}/{z}/{x}/{y}.png: the tile proxy the
// workbench's geographic map falls back to. It answers from its disk cache,
// else fetches the tile from the configured upstream tile server and keeps
// it; without an upstream, or when the upstream fails, a tile that is not
// cached gets a 502 that says so. Every answer may be read by any page
// (`Access-Control-Allow-Origin: *`), so that a canvas drawing the tile stays
// exportable.
//
// The style, zoom, column and row are checked strictly before anything else:
// one of the four styles, and whole numbers in the tile grid of that zoom.
// Only these checked values go into the upstream address and the cache path.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { join } from 'node:path';
import { openTileDiskCache, type TileAddress } from '../tiles/tileDiskCache';

export const TILE_STYLES = ['normal', 'grey', 'dark', 'fresh'] as const;
export const TILE_MAX_ZOOM = 19;
/** Tiles larger than this are not taken from the upstream. */
export const TILE_MAX_BYTES = 2 * 1024 * 1024;
export const TILE_UPSTREAM_TIMEOUT_MS = 10_000;
/** The widest and tallest tile taken from the upstream: a double-density tile is 512. */
export const TILE_MAX_SIDE = 1024;

export const TILE_MESSAGES = Object.freeze({
  invalid: '瓦片地址无效',
  noUpstream: '瓦片代理未配置上游瓦片服务，且缓存中没有该瓦片',
  upstreamFailed: '上游瓦片服务不可用，且缓存中没有该瓦片',
});

export interface TileRoutesOptions {
  /** The upstream tile address with {z}, {x}, {y} and optionally {style}; none: answer from the cache only. */
  upstream?: string;
  /** Folder of the disk cache. */
  cacheDir: string;
  cacheLimitBytes: number;
  /** The fetch used for the upstream (tests put their own). */
  fetch?: typeof globalThis.fetch;
  timeoutMs?: number;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const WHOLE = /^(0|[1-9]\d{0,6})$/;

/** The checked tile of a request, or null. */
export function parseTileAddress(params: { style?: string; z?: string; x?: string; file?: string }): TileAddress | null {
  const { style, z, x, file } = params;
  if (!style || !(TILE_STYLES as readonly string[]).includes(style)) return null;
  const y = typeof file === 'string' && file.endsWith('.png') ? file.slice(0, -4) : undefined;
  if (!z || !x || !y || !WHOLE.test(z) || !WHOLE.test(x) || !WHOLE.test(y)) return null;
  const zoom = Number(z);
  if (zoom > TILE_MAX_ZOOM) return null;
  const side = 2 ** zoom;
  const col = Number(x);
  const row = Number(y);
  if (col >= side || row >= side) return null;
  return { style, z: zoom, x: col, y: row };
}

/** The upstream address of a tile; an address without placeholders gets "/{z}/{x}/{y}.png" appended. */
export function upstreamTileUrl(template: string, tile: TileAddress): string {
  const pattern = /\{[zxy]\}/.test(template) ? template : `${template.replace(/\/+$/, '')}/{z}/{x}/{y}.png`;
  return pattern
    .replaceAll('{style}', tile.style)
    .replaceAll('{z}', String(tile.z))
    .replaceAll('{x}', String(tile.x))
    .replaceAll('{y}', String(tile.y));
}

/**
 * The body of an answer, read no further than `limit` bytes: an answer that
 * states no length (or a wrong one) could otherwise fill the memory before
 * its size is known.
 */
async function readLimited(response: Response, limit: number): Promise<Buffer> {
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > limit) {
      await reader.cancel().catch(() => undefined);
      throw new Error('upstream tile too large');
    }
    parts.push(value);
  }
  return Buffer.concat(parts, length);
}

async function fetchUpstream(fetcher: typeof globalThis.fetch, url: string, timeoutMs: number): Promise<Buffer> {
  const response = await fetcher(url, {
    headers: { 'User-Agent': 'Lumovia-tile-proxy/1', Accept: 'image/png' },
    signal: AbortSignal.timeout(timeoutMs),
  });
  if (!response.ok) throw new Error(`upstream answered ${response.status}`);
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > TILE_MAX_BYTES) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error('upstream tile too large');
  }
  const data = await readLimited(response, TILE_MAX_BYTES);
  // Only PNG images are passed on and cached, whatever the upstream says it sent.
  if (data.length < PNG_SIGNATURE.length || !data.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) {
    throw new Error('upstream answer is no PNG image');
  }
  // A few kilobytes may state a picture of tens of thousands of pixels a
  // side, which every page drawing the map would decode into hundreds of
  // megabytes: the size in the image header is held to a tile's.
  if (data.length >= 24 && data.toString('latin1', 12, 16) === 'IHDR') {
    const width = data.readUInt32BE(16);
    const height = data.readUInt32BE(20);
    if (width > TILE_MAX_SIDE || height > TILE_MAX_SIDE) throw new Error(`upstream image of ${width} × ${height} is no tile`);
  }
  return data;
}

function sendTile(reply: FastifyReply, data: Buffer, source: 'cache' | 'upstream') {
  return reply
    .header('Access-Control-Allow-Origin', '*')
    .header('Cache-Control', 'public, max-age=86400')
    .header('X-Tile-Source', source)
    .type('image/png')
    .send(data);
}

function sendFailure(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).header('Access-Control-Allow-Origin', '*').header('Cache-Control', 'no-store').send({ message, code });
}

export const tileRoutes: FastifyPluginAsync<TileRoutesOptions> = async (app, options) => {
  const cache = await openTileDiskCache(options.cacheDir, options.cacheLimitBytes);
  const fetcher = options.fetch ?? globalThis.fetch;
  const timeoutMs = options.timeoutMs ?? TILE_UPSTREAM_TIMEOUT_MS;
  // One upstream fetch per tile at a time; later requests for it wait on the first.
  const inFlight = new Map<string, Promise<Buffer>>();

  app.get<{ Params: { style: string; z: string; x: string; file: string } }>('/tile/:style/:z/:x/:file', async (request, reply) => {
    const tile = parseTileAddress(request.params);
    if (!tile) return sendFailure(reply, 400, 'INVALID_TILE', TILE_MESSAGES.invalid);
    const cached = await cache.read(tile);
    if (cached) return sendTile(reply, cached, 'cache');
    if (!options.upstream) return sendFailure(reply, 502, 'TILE_UPSTREAM_NOT_CONFIGURED', TILE_MESSAGES.noUpstream);
    const key = `${tile.style}/${tile.z}/${tile.x}/${tile.y}`;
    let pending = inFlight.get(key);
    if (!pending) {
      // Kept before it is answered, so that the next request finds it on disk.
      pending = fetchUpstream(fetcher, upstreamTileUrl(options.upstream, tile), timeoutMs).then(async (data) => {
        await cache.write(tile, data).catch((error: unknown) => request.log.warn({ err: error }, 'tile cache write failed'));
        return data;
      });
      inFlight.set(key, pending);
      void pending.then(
        () => inFlight.delete(key),
        () => inFlight.delete(key),
      );
    }
    try {
      return sendTile(reply, await pending, 'upstream');
    } catch (error) {
      request.log.warn({ err: error }, 'tile upstream failed');
      return sendFailure(reply, 502, 'TILE_UPSTREAM_FAILED', TILE_MESSAGES.upstreamFailed);
    }
  });
};

/** Where the proxy keeps its tiles inside the data folder. */
export const tileCacheDir = (dataDir: string) => join(dataDir, 'tile-cache');
