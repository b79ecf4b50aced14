// The tile cache of the live map: one table from tile key to tile entry,
// shared by every map of the page and by the parent-tile fallback. A request
// for a tile not yet held starts a load that tries the tile's sources in
// order (the sources waited on are given up for the next once none has
// answered for a while); the redraws of the requester and of later
// requesters are called when it arrives or fails. Past 360
// entries the least recently used go, down to 320 (or down to the tiles of
// the frame being drawn, when it needs more); a tile let go while loading has
// its load cancelled. A failed tile stays failed until evicted, or
// until the browser is back online.
//
// Images are loaded anonymously across origins, so a canvas drawing them
// stays readable for the PNG export. The loader is passed in, so the cache
// runs without a page in the unit tests.
import { getTileSources, getTileSourceSettings, tileKey, type TileSourceSettings } from './tileSources';

export type TileStatus = 'loading' | 'ready' | 'error';

/** A loaded (or loading) tile image: drawable, with its natural size (0 while unknown). */
export type TileImage = CanvasImageSource & { naturalWidth?: number; naturalHeight?: number };

export interface TileEntry {
  status: TileStatus;
  /**
   * Time in ms of the last request for the tile, or of the moment it became
   * ready, on a steady clock (not the wall clock, which may be set back and
   * would make the tiles in view the oldest).
   */
  lastUsed: number;
  img: TileImage | null;
  /** Redraws of later requesters waiting for the tile. */
  waiting: Array<() => void>;
}

/** Starts loading one address; calls `done` once, after returning, with whether the image arrived. */
export type LoadTileImage = (url: string, done: (ok: boolean) => void) => TileImage;

/** Stops a load `LoadTileImage` started, so that it no longer takes a connection; its `done` may still come. */
export type CancelTileImage = (image: TileImage) => void;

const steadyNow = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/**
 * How long the cache may go without a tile load ending before the sources
 * it still waits on are given up for the next source of each tile. A source
 * that takes the request and never answers (a stalled connection) left the
 * tile loading for good, the other sources never asked, and the map blank
 * there for as long as it was in view. A slow source whose tiles keep coming
 * is waited for however long each takes.
 */
export const TILE_STALL_MS = 20_000;

/**
 * A stall wait whose timer comes this much after its time was not waited with
 * the page running: a page frozen in the background or a machine asleep runs
 * no task, and the loads that ended meanwhile have not had their turn to say
 * so. Such a wait gives nothing up and starts anew.
 */
export const TILE_STALL_LATE_MS = 5_000;

/**
 * A hidden page's timers are held back to once a minute, and a busy machine
 * makes them late as well, each wait of theirs: one new wait lets the loads
 * that ended meanwhile be heard, and a wait late again straight after gives
 * up as on time, or a stalled source was never given up while it lasted.
 */
const TILE_STALL_LATE_WAITS = 1;

export const TILE_CACHE_CAPACITY = 360;
/** Entries left after an eviction. */
export const TILE_CACHE_KEEP = 320;

export interface TileCacheOptions {
  loadImage: LoadTileImage;
  /** Cancels the load of a tile let go while loading; nothing is cancelled without it. */
  cancelImage?: CancelTileImage;
  now?: () => number;
  /** Tile settings to form sources and keys with; the page's settings when absent. */
  settings?: () => TileSourceSettings;
}

export class TileCache {
  private readonly entries = new Map<string, TileEntry>();
  private readonly loadImage: LoadTileImage;
  private readonly cancelImage: CancelTileImage | undefined;
  /** Loading entries that have left the table: their loads end here, whatever they report. */
  private readonly dropped = new WeakSet<TileEntry>();
  /**
   * How to give up the source each loading entry waits on, for its next one,
   * and the wait for a load to end that was running when it was asked.
   */
  private readonly giveUps = new Map<TileEntry, { giveUp: () => void; wait: number }>();
  private stallTimer: ReturnType<typeof setTimeout> | undefined;
  /** Counts the waits for a load to end, each started by `watchForStall`. */
  private stallWait = 0;
  /** Stall waits come late in a row, with nothing given up. */
  private lateWaits = 0;
  private readonly now: () => number;
  private readonly settings: () => TileSourceSettings;
  /** How many tiles the frame being drawn needs (see `reserveFrame`). */
  private frameTiles = 0;

  constructor(options: TileCacheOptions) {
    this.loadImage = options.loadImage;
    this.cancelImage = options.cancelImage;
    this.now = options.now ?? steadyNow;
    this.settings = options.settings ?? getTileSourceSettings;
  }

  get size(): number {
    return this.entries.size;
  }

  /** The keys held, in the order they were first stored. */
  keys(): string[] {
    return Array.from(this.entries.keys());
  }

  /** The entry under a tile key, as `keys` names them; a lookup only. */
  peekKey(key: string): TileEntry | undefined {
    return this.entries.get(key);
  }

  /** A lookup only: no request, no refresh of `lastUsed`. */
  peek(style: unknown, z: number, x: number, y: number): TileEntry | undefined {
    return this.entries.get(tileKey(style, z, x, y, this.settings()));
  }

  /**
   * The entry of a tile, loading it when it is not held. The returned entry
   * may still be loading; `onSettled` is called when its load ends, whether
   * this request started it or another did (unless the tile is let go first).
   */
  request(style: unknown, z: number, x: number, y: number, onSettled: () => void): TileEntry {
    const settings = this.settings();
    const key = tileKey(style, z, x, y, settings);
    const held = this.entries.get(key);
    if (held) {
      held.lastUsed = this.now();
      if (held.status === 'loading') held.waiting.push(onSettled);
      return held;
    }
    const entry: TileEntry = { status: 'loading', lastUsed: this.now(), img: null, waiting: [] };
    this.entries.set(key, entry);
    this.evict();
    const sources = getTileSources(style, z, x, y, settings);
    // Should a loader answer before it returns, only the latest attempt's
    // image becomes the entry's.
    let latest = -1;
    const attempt = (index: number) => {
      latest = index;
      if (index >= sources.length) {
        entry.status = 'error';
        // The later requesters are told too: a map that asked while another
        // loaded the tile (one since gone) counts it as on its way until it
        // draws again.
        const waiting = entry.waiting;
        entry.waiting = [];
        onSettled();
        for (const redraw of waiting) redraw();
        return;
      }
      const image = this.loadImage(sources[index], (ok) => {
        // Given up for the next source, or let go while loading: nothing
        // draws it, and the next source is not asked.
        if (latest !== index || this.dropped.has(entry)) return;
        this.giveUps.delete(entry);
        if (!ok) {
          attempt(index + 1);
        } else {
          entry.status = 'ready';
          entry.lastUsed = this.now();
          const waiting = entry.waiting;
          entry.waiting = [];
          onSettled();
          for (const redraw of waiting) redraw();
        }
        // A load has ended: the wait starts again, after the next source is
        // asked, so that it has the whole wait.
        this.lateWaits = 0;
        this.watchForStall();
      });
      if (latest !== index) return;
      entry.img = image;
      if (entry.status !== 'loading') return;
      const waitingBefore = this.giveUps.size;
      const giveUp = () => {
        this.giveUps.delete(entry);
        this.cancelImage?.(image);
        attempt(index + 1);
      };
      this.giveUps.set(entry, { giveUp, wait: this.stallWait });
      if (waitingBefore === 0) this.watchForStall();
    };
    attempt(0);
    return entry;
  }

  /**
   * (Re)starts the wait for the next load to end: when none has ended for
   * `TILE_STALL_MS`, every source waited on since before the wait began is
   * given up for the next. A source asked during the wait has not had its
   * time yet (a tile of a pan made while another stalled): it is given up
   * at the end of the next wait, should no load end by then. A wait whose
   * timer came long after its time gives nothing up (see
   * `TILE_STALL_LATE_MS`).
   */
  private watchForStall(): void {
    clearTimeout(this.stallTimer);
    this.stallTimer = undefined;
    if (this.giveUps.size === 0) return;
    this.stallWait += 1;
    const wait = this.stallWait;
    const due = this.now() + TILE_STALL_MS;
    this.stallTimer = setTimeout(() => {
      this.stallTimer = undefined;
      if (this.now() - due > TILE_STALL_LATE_MS && this.lateWaits < TILE_STALL_LATE_WAITS) {
        this.lateWaits += 1;
      } else {
        this.lateWaits = 0;
        for (const waited of Array.from(this.giveUps.values())) if (waited.wait < wait) waited.giveUp();
      }
      this.watchForStall();
    }, TILE_STALL_MS);
  }

  /**
   * Forgets the tiles that failed on every source, so that the next frame
   * asks for them again. A failed tile is otherwise not asked for while it is
   * held; the map calls this when the browser is back online, since a tile
   * that failed offline says nothing of the tile server.
   */
  forgetFailed(): void {
    for (const [key, entry] of Array.from(this.entries)) {
      if (entry.status === 'error') this.entries.delete(key);
    }
  }

  /**
   * Tells the cache how many tiles the frame about to be drawn requests. A
   * view that needs more tiles than the cache keeps (a large window, or the
   * page zoomed out) would otherwise push out tiles of this very frame while
   * it requests the rest: each arrival redraws, the dropped tiles are asked
   * for anew and push out others, and the map loads without end and never
   * shows a tile. Such a frame keeps all its tiles; up to `TILE_CACHE_KEEP`
   * tiles a frame, nothing changes.
   */
  reserveFrame(tileCount: number): void {
    this.frameTiles = Number.isFinite(tileCount) ? Math.max(0, Math.floor(tileCount)) : 0;
  }

  /** Past the capacity, the least recently used go (ties: first stored first), leaving `TILE_CACHE_KEEP` (or the frame's tiles). */
  private evict(): void {
    const keep = Math.max(TILE_CACHE_KEEP, this.frameTiles);
    if (this.entries.size <= keep + (TILE_CACHE_CAPACITY - TILE_CACHE_KEEP)) return;
    const byAge = Array.from(this.entries).sort((a, b) => a[1].lastUsed - b[1].lastUsed);
    const drop = this.entries.size - keep;
    for (let i = 0; i < drop; i += 1) {
      const [key, entry] = byAge[i];
      this.entries.delete(key);
      // A tile of a view passed in a quick run of pans and zooms: its load
      // would go on holding a connection that the tiles in view wait for.
      if (entry.status !== 'loading') continue;
      this.dropped.add(entry);
      this.giveUps.delete(entry);
      entry.waiting = [];
      if (entry.img) this.cancelImage?.(entry.img);
    }
  }
}

/** Loads an image anonymously across origins, decoded off the main work where the browser can. */
export const loadImageAnonymously: LoadTileImage = (url, done) => {
  const image = new Image();
  image.crossOrigin = 'anonymous';
  image.decoding = 'async';
  image.onload = () => done(true);
  image.onerror = () => done(false);
  image.src = url;
  return image;
};

/** Stops an image's download: without an address the browser drops the request. */
export const cancelImageLoad: CancelTileImage = (image) => {
  if (typeof HTMLImageElement !== 'undefined' && image instanceof HTMLImageElement) {
    image.onload = null;
    image.onerror = null;
    image.removeAttribute('src');
  }
};

let shared: TileCache | null = null;

/** The one tile cache of the page; it outlives every map. */
export function sharedTileCache(): TileCache {
  shared ??= new TileCache({ loadImage: loadImageAnonymously, cancelImage: cancelImageLoad });
  return shared;
}
