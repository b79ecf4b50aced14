// A local tile server for the tests of the geographic basemap, on a free
// port of 127.0.0.1. It answers the address patterns of the tile sources (the
// OpenStreetMap standard server, the cloud service's tile proxy, the Esri
// street map and CARTO's raster basemaps) with generated PNG tiles: a fill
// colour made from z/x/y and a border in the colour of the source that sent
// it, so a picture can be checked pixel by pixel and each tile's source told
// apart. Each source can be made to fail, to answer late, or to answer
// without CORS headers; every request is counted.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';

export type TileSourceName = 'osm' | 'proxy' | 'esri' | 'carto';
export type Rgb = [number, number, number];

export interface FixtureTileRequest {
  source: TileSourceName;
  z: number;
  x: number;
  y: number;
  /** The proxy's style, or CARTO's layer. */
  style?: string;
  /** CARTO's double-density tile (512 px). */
  dense: boolean;
  /** The CARTO subdomain in the address. */
  subdomain?: string;
  /** The CARTO key of the address. */
  key?: string;
  url: string;
}

export interface SourceBehaviour {
  /** Answer with `failStatus` instead of a tile: always, or for the tiles the test picks. */
  fail: boolean | ((tile: FixtureTileRequest) => boolean);
  failStatus: number;
  /** Delay before answering. */
  latencyMs: number;
  /** Send `Access-Control-Allow-Origin: *`. */
  cors: boolean;
}

export interface TileFixture {
  origin: string;
  /** Tile settings that point every source at this server (no CARTO key). */
  settings: { apiOrigin: string; osmOrigin: string; esriOrigin: string; cartoOrigin: string };
  configure(source: TileSourceName, patch: Partial<SourceBehaviour>): void;
  /** Every tile request so far, in arrival order. */
  requests: FixtureTileRequest[];
  count(source?: TileSourceName): number;
  /** The most tile requests open at one time since the last reset. */
  maxInFlight(): number;
  /** Tile requests the browser gave up before they were answered, since the last reset. */
  cancelled(): number;
  /** Forgets the requests and restores every source to answer at once, with CORS. */
  reset(): void;
  close(): Promise<void>;
}

/** Border width of a 256-px tile (twice that on a 512-px tile). */
export const TILE_BORDER = 6;

export const SOURCE_BORDERS: Readonly<Record<TileSourceName, Rgb>> = Object.freeze({
  osm: [220, 20, 60],
  proxy: [20, 160, 60],
  esri: [30, 60, 220],
  carto: [230, 160, 0],
});

/** The fill of tile z/x/y: a hash spread over 40 … 215 in each channel, so neighbours differ. */
export function tileFill(z: number, x: number, y: number): Rgb {
  let h = (Math.imul(z + 1, 73856093) ^ Math.imul(x + 7, 19349663) ^ Math.imul(y + 13, 83492791)) >>> 0;
  h = Math.imul(h ^ (h >>> 15), 2246822507) >>> 0;
  h = (h ^ (h >>> 13)) >>> 0;
  return [40 + (h % 176), 40 + ((h >>> 8) % 176), 40 + ((h >>> 16) % 176)];
}

/** The colour of texel (u, v) of a tile as the fixture draws it, in 256-px tile units. */
export function fixtureTexel(source: TileSourceName, z: number, x: number, y: number, u: number, v: number): Rgb {
  const inBorder = u < TILE_BORDER || v < TILE_BORDER || u >= 256 - TILE_BORDER || v >= 256 - TILE_BORDER;
  return inBorder ? SOURCE_BORDERS[source] : tileFill(z, x, y);
}

// ---------------------------------------------------------------------------
// PNG writing (8-bit RGB, no filter per row)

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + body.length);
  out.writeUInt32BE(body.length, 0);
  out.write(type, 4, 'ascii');
  Buffer.from(body).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length);
  return out;
}

export function encodeRgbPng(width: number, height: number, pixel: (px: number, py: number) => Rgb): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let py = 0; py < height; py += 1) {
    const row = py * (width * 3 + 1);
    raw[row] = 0;
    for (let px = 0; px < width; px += 1) {
      const [r, g, b] = pixel(px, py);
      raw[row + 1 + px * 3] = r;
      raw[row + 2 + px * 3] = g;
      raw[row + 3 + px * 3] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', new Uint8Array(0))]);
}

const tileCache = new Map<string, Buffer>();

function tilePng(source: TileSourceName, z: number, x: number, y: number, size: number): Buffer {
  const key = `${source}/${z}/${x}/${y}/${size}`;
  let png = tileCache.get(key);
  if (!png) {
    const k = 256 / size;
    png = encodeRgbPng(size, size, (px, py) => fixtureTexel(source, z, x, y, px * k, py * k));
    tileCache.set(key, png);
  }
  return png;
}

// ---------------------------------------------------------------------------
// Address patterns

const PATTERNS: Array<{ re: RegExp; read: (m: RegExpMatchArray) => Omit<FixtureTileRequest, 'url' | 'key'> }> = [
  { re: /^\/osm\/(\d+)\/(\d+)\/(\d+)\.png$/, read: (m) => ({ source: 'osm', z: +m[1], x: +m[2], y: +m[3], dense: false }) },
  {
    re: /^\/api\/basemap\/tile\/([a-z]+)\/(\d+)\/(\d+)\/(\d+)\.png$/,
    read: (m) => ({ source: 'proxy', style: m[1], z: +m[2], x: +m[3], y: +m[4], dense: false }),
  },
  {
    re: /^\/esri\/ArcGIS\/rest\/services\/World_Street_Map\/MapServer\/tile\/(\d+)\/(\d+)\/(\d+)$/,
    read: (m) => ({ source: 'esri', z: +m[1], y: +m[2], x: +m[3], dense: false }),
  },
  {
    re: /^\/carto\/([abcd])\/(dark_all|light_all|rastertiles\/voyager)\/(\d+)\/(\d+)\/(\d+)(@2x)?\.png$/,
    read: (m) => ({ source: 'carto', subdomain: m[1], style: m[2], z: +m[3], x: +m[4], y: +m[5], dense: m[6] === '@2x' }),
  },
];

function parseTileRequest(url: URL): FixtureTileRequest | null {
  for (const pattern of PATTERNS) {
    const match = url.pathname.match(pattern.re);
    if (match) {
      const key = url.searchParams.get('key') ?? undefined;
      return { ...pattern.read(match), key, url: `${url.pathname}${url.search}` };
    }
  }
  return null;
}

const defaultBehaviour = (cors: boolean): SourceBehaviour => ({ fail: false, failStatus: 503, latencyMs: 0, cors });

export async function startTileFixture(options: { cors?: boolean } = {}): Promise<TileFixture> {
  const cors = options.cors ?? true;
  const behaviours = new Map<TileSourceName, SourceBehaviour>();
  const resetBehaviours = () => {
    for (const source of Object.keys(SOURCE_BORDERS) as TileSourceName[]) behaviours.set(source, defaultBehaviour(cors));
  };
  resetBehaviours();
  const requests: FixtureTileRequest[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  let cancelled = 0;

  const answer = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://fixture.invalid');
    const tile = parseTileRequest(url);
    if (!tile) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not a tile');
      return;
    }
    requests.push(tile);
    inFlight += 1;
    maxInFlight = Math.max(maxInFlight, inFlight);
    const behaviour = behaviours.get(tile.source)!;
    res.on('close', () => {
      if (!res.writableEnded) cancelled += 1;
    });
    const send = () => {
      inFlight -= 1;
      if (res.destroyed) return;
      const headers: Record<string, string> = { 'Cache-Control': 'no-store' };
      if (behaviour.cors) headers['Access-Control-Allow-Origin'] = '*';
      const failing = typeof behaviour.fail === 'function' ? behaviour.fail(tile) : behaviour.fail;
      if (failing) {
        res.writeHead(behaviour.failStatus, { ...headers, 'Content-Type': 'text/plain' }).end('tile refused');
        return;
      }
      const body = tilePng(tile.source, tile.z, tile.x, tile.y, tile.dense ? 512 : 256);
      res.writeHead(200, { ...headers, 'Content-Type': 'image/png', 'Content-Length': String(body.length) }).end(body);
    };
    if (behaviour.latencyMs > 0) setTimeout(send, behaviour.latencyMs);
    else send();
  };

  const server = createServer(answer);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    settings: {
      apiOrigin: origin,
      osmOrigin: `${origin}/osm`,
      esriOrigin: `${origin}/esri`,
      cartoOrigin: `${origin}/carto/{s}`,
    },
    configure(source, patch) {
      behaviours.set(source, { ...behaviours.get(source)!, ...patch });
    },
    requests,
    count: (source) => (source ? requests.filter((r) => r.source === source).length : requests.length),
    maxInFlight: () => maxInFlight,
    cancelled: () => cancelled,
    reset() {
      requests.length = 0;
      cancelled = 0;
      maxInFlight = inFlight;
      resetBehaviours();
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
