// One still image of any geographic view, stitched from tiles for the
// exports (the PNG export when the live map cannot be read back, and the
// chronicle video's basemap patches). It does not use the live map's cache:
// each tile is fetched anonymously across origins, trying the tile's sources
// in order, and drawn as it arrives. At most eight tiles are fetched at a
// time; once no tile has come for a while, the sources still waited on are
// given up for the next source of their tiles. The first tile that fails on every source, or the caller's abort
// signal, fails the stitch and cancels the fetches still running.
import type { LngLatPair } from './mapInterface';
import { clampNumber, projectLngLat, STITCH_MAX_ZOOM, STITCH_MIN_ZOOM, TILE_SIZE } from './mercator';
import {
  getTileSources,
  getTileSourceSettings,
  getTileStyleFilter,
  normalizeTileStyle,
  stitchBackground,
  type TileSourceSettings,
  type TileStyle,
} from './tileSources';

/** A view to be stitched into one PNG image. */
export interface StaticMapRequest {
  /** [lng, lat] */
  center: LngLatPair;
  zoom: number;
  /** Layout pixels. */
  width: number;
  height: number;
  /** 2 asks for a double-density image; any other value counts as 1. */
  scale?: number;
  style?: string;
  signal?: AbortSignal | null;
  /** Told each time a tile has been drawn: the stitch is still moving. */
  onTile?: () => void;
}

export const STITCH_MESSAGES = Object.freeze({
  noCanvas: '浏览器无法创建底图拼接画布',
  tileFailed: '地理底图瓦片加载失败，请检查网络连接',
  encodeFailed: '生成高清底图位图失败',
  aborted: 'Aborted',
});

/** A steady clock in ms: the wall clock may be set back while a stitch waits. */
const steadyNow = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** Tiles fetched at the same time by one stitch. */
export const STITCH_CONCURRENCY = 8;

/**
 * How long a stitch may go without a tile arriving before the sources it
 * still waits on are given up for the next source of each tile. A source
 * that takes a tile's request and never answers (a stalled connection) held
 * that tile for good, and the export waiting on the stitch gave up the whole
 * basemap. A slow source whose tiles keep coming is waited for however long
 * each takes, with up to 25 s between one tile and the next; the next source
 * then has 5 s of the 30 s the PNG export waits for the next tile.
 */
export const STITCH_STALL_MS = 25_000;

/**
 * A stall wait whose timer comes this much after its time was not waited with
 * the page running (a page frozen in the background, a machine asleep): the
 * tiles that came meanwhile have not had their turn to say so. Every source
 * on its way then gets a new wait, from then.
 */
export const STITCH_STALL_LATE_MS = 5_000;

/**
 * A hidden page's timers are held back to once a minute, and a busy machine
 * makes them late as well, each wait of theirs: one new wait lets the tiles
 * that came meanwhile be heard, and a wait late again straight after gives
 * up as on time, or a stalled source held the stitch for good.
 */
const STITCH_STALL_LATE_WAITS = 1;

export interface StitchTilePlacement {
  z: number;
  /** Column, not wrapped (the sources wrap it). */
  x: number;
  y: number;
  /** Top-left corner in image pixels; each tile is drawn at 256 × 256. */
  dx: number;
  dy: number;
}

export interface StaticStitchPlan {
  /** 2 for a double-density image, else 1. */
  scale: 1 | 2;
  /** Image size in pixels. */
  width: number;
  height: number;
  /** The whole zoom the tiles are taken from. */
  zoom: number;
  style: TileStyle;
  background: string;
  filter: string;
  /** Row by row, each row left to right. */
  tiles: StitchTilePlacement[];
}

/**
 * What a stitch draws. A double-density image covers the same ground at the
 * next zoom with tiles at their own size; a fractional zoom is rounded, so the
 * image shows the ground of the rounded zoom.
 */
export function planStaticStitch(request: StaticMapRequest, settings: TileSourceSettings = getTileSourceSettings()): StaticStitchPlan {
  const scale = request.scale === 2 ? 2 : 1;
  const width = Math.round(request.width * scale);
  const height = Math.round(request.height * scale);
  const style = normalizeTileStyle(request.style);
  const zoom = clampNumber(Math.round(request.zoom) + (scale === 2 ? 1 : 0), STITCH_MIN_ZOOM, STITCH_MAX_ZOOM);
  const centre = projectLngLat(request.center[0], request.center[1], zoom);
  const left = centre.x - width / 2;
  const top = centre.y - height / 2;
  const firstCol = Math.floor(left / TILE_SIZE);
  const lastCol = Math.floor((left + width - 1) / TILE_SIZE);
  const firstRow = Math.max(0, Math.floor(top / TILE_SIZE));
  const lastRow = Math.min(2 ** zoom - 1, Math.floor((top + height - 1) / TILE_SIZE));
  const tiles: StitchTilePlacement[] = [];
  for (let row = firstRow; row <= lastRow; row += 1) {
    for (let col = firstCol; col <= lastCol; col += 1) {
      tiles.push({ z: zoom, x: col, y: row, dx: Math.round(col * TILE_SIZE - left), dy: Math.round(row * TILE_SIZE - top) });
    }
  }
  return {
    scale,
    width,
    height,
    zoom,
    style,
    background: stitchBackground(style),
    filter: getTileStyleFilter(style, settings),
    tiles,
  };
}

/** The part of a 2D context a stitch uses. */
export interface StitchContext {
  fillStyle: unknown;
  filter?: string;
  fillRect(x: number, y: number, width: number, height: number): void;
  drawImage(image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void;
}

export interface StitchCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): StitchContext | null;
}

/** A fetched tile, drawable; `close` frees it once drawn. */
export type StitchTileImage = CanvasImageSource & { close?: () => void };

/** How a stitch makes its canvas, fetches a tile and encodes the result; the page's own means by default. */
export interface StitchEnvironment {
  createCanvas(width: number, height: number): StitchCanvas;
  /** Rejects when the tile cannot be had from this address, or when `signal` aborts. */
  fetchTile(url: string, signal: AbortSignal): Promise<StitchTileImage>;
  /** The PNG data of the canvas, or null when it cannot be encoded. */
  encodePng(canvas: StitchCanvas): Promise<Blob | null>;
  /** Frees the canvas's memory once the stitch is done with it. */
  releaseCanvas?(canvas: StitchCanvas): void;
  settings?: () => TileSourceSettings;
}

function abortError(): Error {
  return new DOMException(STITCH_MESSAGES.aborted, 'AbortError');
}

async function fetchTileAnonymously(url: string, signal: AbortSignal): Promise<StitchTileImage> {
  const response = await fetch(url, { mode: 'cors', credentials: 'omit', signal });
  if (!response.ok) throw new Error(`tile answered ${response.status}`);
  return createImageBitmap(await response.blob());
}

/** The page's canvas, fetch and PNG encoder. */
export const BROWSER_STITCH_ENVIRONMENT: StitchEnvironment = {
  createCanvas: (width, height) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas as unknown as StitchCanvas;
  },
  fetchTile: fetchTileAnonymously,
  encodePng: (canvas) =>
    new Promise((resolve) => {
      try {
        (canvas as unknown as HTMLCanvasElement).toBlob((blob) => resolve(blob), 'image/png');
      } catch {
        resolve(null);
      }
    }),
  releaseCanvas: (canvas) => {
    canvas.width = 0;
    canvas.height = 0;
  },
};

/**
 * The PNG image of a view: exactly round(width × s) × round(height × s)
 * pixels, s = 2 for `scale` 2 and 1 otherwise. Fails with the messages of
 * `STITCH_MESSAGES`; a cancel through the request's signal ends it with an
 * abort error.
 */
export async function stitchStaticBasemap(request: StaticMapRequest, env: StitchEnvironment = BROWSER_STITCH_ENVIRONMENT): Promise<Blob> {
  const settings = (env.settings ?? getTileSourceSettings)();
  const plan = planStaticStitch(request, settings);
  const canvas = env.createCanvas(plan.width, plan.height);
  const release = () => env.releaseCanvas?.(canvas);
  const ctx = canvas.getContext('2d');
  if (!ctx) {
    release();
    throw new Error(STITCH_MESSAGES.noCanvas);
  }
  const filtersOnContext = typeof ctx.filter === 'string';
  ctx.fillStyle = plan.background;
  ctx.fillRect(0, 0, plan.width, plan.height);
  if (filtersOnContext) ctx.filter = plan.filter;

  const callerSignal = request.signal ?? null;
  // Cancels the fetches still running once the stitch has failed or been cancelled.
  const running = new AbortController();
  const onCallerAbort = () => running.abort();
  callerSignal?.addEventListener('abort', onCallerAbort);
  let failure: unknown = null;
  const fail = (error: unknown) => {
    failure ??= error;
    running.abort();
  };

  // The attempts on their way, with when each was asked; once no tile has
  // come for a while, each asked at least as long ago is given up and its
  // tile's next source asked. One asked since (after its tile's source before
  // refused) has its own wait: given up with the others, it had no time to
  // answer, and a tile whose last source it was failed the whole stitch.
  const attempts = new Map<AbortController, number>();
  let stallTimer: ReturnType<typeof setTimeout> | undefined;
  let lateWaits = 0;
  const watchForStall = (delay = STITCH_STALL_MS) => {
    clearTimeout(stallTimer);
    const dueAt = steadyNow() + delay;
    stallTimer = setTimeout(() => {
      const now = steadyNow();
      if (now - dueAt > STITCH_STALL_LATE_MS && lateWaits < STITCH_STALL_LATE_WAITS) {
        lateWaits += 1;
        for (const own of Array.from(attempts.keys())) attempts.set(own, now);
        watchForStall();
        return;
      }
      lateWaits = 0;
      let due = Infinity;
      for (const [own, askedAt] of Array.from(attempts)) {
        if (now - askedAt >= STITCH_STALL_MS) own.abort();
        else due = Math.min(due, askedAt + STITCH_STALL_MS);
      }
      watchForStall(Number.isFinite(due) ? due - now : STITCH_STALL_MS);
    }, delay);
  };

  /** One source's attempt, cancelled with the stitch or given up when the stitch stalls. */
  const attempt = async (url: string): Promise<StitchTileImage> => {
    const own = new AbortController();
    const onStitchAbort = () => own.abort();
    running.signal.addEventListener('abort', onStitchAbort);
    attempts.set(own, steadyNow());
    try {
      return await env.fetchTile(url, own.signal);
    } finally {
      attempts.delete(own);
      running.signal.removeEventListener('abort', onStitchAbort);
    }
  };

  const loadTile = async (tile: StitchTilePlacement): Promise<StitchTileImage> => {
    for (const url of getTileSources(plan.style, tile.z, tile.x, tile.y, settings)) {
      if (callerSignal?.aborted || running.signal.aborted) throw abortError();
      try {
        return await attempt(url);
      } catch {
        if (callerSignal?.aborted || running.signal.aborted) throw abortError();
      }
    }
    throw new Error(STITCH_MESSAGES.tileFailed);
  };

  let next = 0;
  const worker = async (): Promise<void> => {
    while (failure === null && next < plan.tiles.length) {
      const tile = plan.tiles[next];
      next += 1;
      let image: StitchTileImage;
      try {
        image = await loadTile(tile);
      } catch (error) {
        fail(error);
        return;
      }
      if (failure === null) ctx.drawImage(image, tile.dx, tile.dy, TILE_SIZE, TILE_SIZE);
      image.close?.();
      if (failure !== null) continue;
      lateWaits = 0;
      watchForStall();
      request.onTile?.();
    }
  };

  try {
    if (callerSignal?.aborted) fail(abortError());
    watchForStall();
    const workers = Array.from({ length: Math.min(STITCH_CONCURRENCY, plan.tiles.length) }, worker);
    await Promise.all(workers);
  } finally {
    clearTimeout(stallTimer);
    callerSignal?.removeEventListener('abort', onCallerAbort);
  }
  if (failure !== null) {
    release();
    throw failure;
  }
  if (filtersOnContext) ctx.filter = 'none';
  let png: Blob | null = null;
  try {
    png = await env.encodePng(canvas);
  } catch {
    png = null;
  }
  release();
  if (!png) throw new Error(STITCH_MESSAGES.encodeFailed);
  return png;
}
