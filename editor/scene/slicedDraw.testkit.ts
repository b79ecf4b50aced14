// Slice and idle runners for tests: each slice or idle period waits in a
// queue until the test runs it. And a 2D context for the DOM test
// environment that accepts every call and draws nothing.
import type { PartialIdleRunner } from './partialRedraw';
import type { SliceRunner } from './slicedDraw';

export interface QueuedSlices {
  slices: SliceRunner;
  /** Runs the next waiting slice; false when none waits. */
  runSlice: () => boolean;
  /** Slices queued and not cancelled. */
  waiting: () => number;
}

export function queuedSlices(now: () => number): QueuedSlices {
  const tasks: Array<{ run: () => void; cancelled: boolean }> = [];
  return {
    slices: {
      next: (run) => {
        const entry = { run, cancelled: false };
        tasks.push(entry);
        return { cancel: () => (entry.cancelled = true) };
      },
      now,
    },
    runSlice: () => {
      for (let entry = tasks.shift(); entry; entry = tasks.shift()) {
        if (entry.cancelled) continue;
        entry.run();
        return true;
      }
      return false;
    },
    waiting: () => tasks.filter((task) => !task.cancelled).length,
  };
}

/** An idle runner whose periods wait in `idleQueue`, each of 50 ms when run; a cancelled one runs nothing. */
export function queuedIdle(): { idle: PartialIdleRunner; idleQueue: Array<() => void> } {
  const idleQueue: Array<() => void> = [];
  const idle: PartialIdleRunner = (run) => {
    let cancelled = false;
    idleQueue.push(() => {
      if (!cancelled) run(() => 50);
    });
    return { cancel: () => (cancelled = true) };
  };
  return { idle, idleQueue };
}

/**
 * Gives every canvas element a context that accepts every call and draws
 * nothing (text measures 10 wide, pixels read back blank); `calls` may answer
 * a call itself, by the canvas and the name called, and `created` hears of
 * each context given out.
 */
export function installNullCanvasContext(
  calls: (canvas: HTMLCanvasElement, key: string | symbol) => ((...args: never[]) => unknown) | undefined = () => undefined,
  created: (canvas: HTMLCanvasElement) => void = () => undefined,
): void {
  (HTMLCanvasElement.prototype as unknown as { getContext: () => unknown }).getContext = function (this: HTMLCanvasElement) {
    const canvas = this;
    created(canvas);
    const state: Record<string | symbol, unknown> = { canvas };
    return new Proxy(state, {
      get(target, key) {
        if (key in target) return target[key];
        const own = calls(canvas, key);
        if (own) return own;
        if (key === 'getImageData') return (_x: number, _y: number, w: number, h: number) => ({ data: new Uint8ClampedArray(w * h * 4) });
        if (key === 'measureText') return () => ({ width: 10 });
        return () => undefined;
      },
      set(target, key, value) {
        target[key] = value;
        return true;
      },
    });
  };
}
