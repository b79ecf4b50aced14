// A slice runner for tests: each slice waits in a queue until the test runs it.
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
