// What the tile map's unit tests need in place of a browser: a host element
// of a given size, a 2D context that records what is drawn, and a tile image
// loader whose loads the test settles one by one.
import { afterEach, beforeEach, vi } from 'vitest';
import type { LoadTileImage, TileImage } from './tileCache';
import type { TileSourceSettings } from './tileSources';

/** Tile sources on made-up origins, so that a tile's address shows which source it came from. */
export const TEST_TILE_SETTINGS: TileSourceSettings = {
  apiOrigin: 'https://cloud.example',
  osmOrigin: 'https://osm.example',
  esriOrigin: 'https://esri.example',
  cartoOrigin: 'https://{s}.carto.example',
  cartoKey: '',
};

/** A div whose client size the test sets (jsdom lays nothing out). */
export function sizedHost(width: number, height: number): HTMLDivElement & { setSize(width: number, height: number): void } {
  const host = document.createElement('div') as HTMLDivElement & { setSize(width: number, height: number): void };
  let size = { width, height };
  Object.defineProperty(host, 'clientWidth', { configurable: true, get: () => size.width });
  Object.defineProperty(host, 'clientHeight', { configurable: true, get: () => size.height });
  host.setSize = (w, h) => {
    size = { width: w, height: h };
  };
  document.body.append(host);
  return host;
}

export interface DrawCall {
  op: 'fillRect' | 'drawImage' | 'setTransform';
  args: unknown[];
  /** The context's fill style and filter when the call was made. */
  fillStyle: unknown;
  filter: string;
}

/** A 2D context that records its calls; `filter` support can be switched off. */
export class RecordingContext {
  fillStyle: unknown = '#000000';
  calls: DrawCall[] = [];
  private currentFilter = 'none';

  constructor(readonly supportsFilter = true) {
    if (!supportsFilter) {
      Object.defineProperty(this, 'filter', { value: undefined, writable: false });
    }
  }

  get filter(): string {
    return this.currentFilter;
  }

  set filter(value: string) {
    this.currentFilter = value;
  }

  private record(op: DrawCall['op'], args: unknown[]): void {
    this.calls.push({ op, args, fillStyle: this.fillStyle, filter: this.currentFilter });
  }

  setTransform(...args: number[]): void {
    this.record('setTransform', args);
  }

  fillRect(...args: number[]): void {
    this.record('fillRect', args);
  }

  drawImage(...args: unknown[]): void {
    this.record('drawImage', args);
  }

  draws(): DrawCall[] {
    return this.calls.filter((call) => call.op === 'drawImage');
  }

  clear(): void {
    this.calls = [];
  }
}

/**
 * Makes every canvas of the page answer `getContext('2d')` with a recording
 * context (kept on the canvas as `__context`); returns the undo.
 */
export function installRecordingCanvas(supportsFilter = true): () => void {
  const proto = HTMLCanvasElement.prototype as unknown as { getContext: unknown };
  const original = proto.getContext;
  proto.getContext = function getContext(this: HTMLCanvasElement & { __context?: RecordingContext }) {
    this.__context ??= new RecordingContext(supportsFilter);
    return this.__context;
  };
  return () => {
    proto.getContext = original;
  };
}

/** The recording context of a canvas (made on first use, as the map's own would be). */
export function contextOf(canvas: HTMLCanvasElement): RecordingContext {
  return canvas.getContext('2d') as unknown as RecordingContext;
}

export interface PendingLoad {
  url: string;
  image: TileImage & { src: string; naturalWidth: number; naturalHeight: number };
  settle(ok: boolean, naturalSize?: number): void;
}

/** A loader whose loads wait until the test settles them. */
export function manualLoader(): {
  load: LoadTileImage;
  /** Records the address of each load cancelled; the load stays pending, as a browser may still report its end. */
  cancel: (image: TileImage) => void;
  pending: PendingLoad[];
  urls: string[];
  cancelled: string[];
  settleAll(ok: boolean): void;
} {
  const pending: PendingLoad[] = [];
  const urls: string[] = [];
  const cancelled: string[] = [];
  const load: LoadTileImage = (url, done) => {
    urls.push(url);
    const image = { src: url, naturalWidth: 0, naturalHeight: 0 } as PendingLoad['image'];
    const record: PendingLoad = {
      url,
      image,
      settle(ok, naturalSize = 256) {
        pending.splice(pending.indexOf(record), 1);
        if (ok) {
          image.naturalWidth = naturalSize;
          image.naturalHeight = naturalSize;
        }
        done(ok);
      },
    };
    pending.push(record);
    return image;
  };
  return {
    load,
    cancel: (image) => cancelled.push((image as PendingLoad['image']).src),
    pending,
    urls,
    cancelled,
    settleAll(ok) {
      for (const record of pending.slice()) record.settle(ok);
    },
  };
}

/**
 * For each test of the calling suite: fake timers and the recording canvas,
 * then afterwards the real canvas and timers back and an empty body.
 */
export function useRecordingCanvas(): void {
  let undoCanvas: () => void;
  beforeEach(() => {
    vi.useFakeTimers();
    undoCanvas = installRecordingCanvas();
  });
  afterEach(() => {
    undoCanvas();
    vi.useRealTimers();
    document.body.replaceChildren();
  });
}
