import { describe, expect, it } from 'vitest';
import { RunHandover, type HeldRun } from './runHandover';

/**
 * A hand-over on a manual task queue and clock: each release costs `costMs`
 * on the clock, and the log records the releases, the flushes around them and
 * the settling.
 */
function setup(costMs = 5, budgetMs = 12) {
  const log: string[] = [];
  const tasks: Array<{ run: () => void; cancelled: boolean }> = [];
  let clock = 0;
  let canHold = true;
  let flushing = false;
  const handover = new RunHandover(
    {
      canHold: () => canHold,
      later: (run) => {
        const task = { run, cancelled: false };
        tasks.push(task);
        return () => {
          task.cancelled = true;
        };
      },
      now: () => clock,
      flush: (work) => {
        flushing = true;
        log.push('flush');
        work();
        flushing = false;
      },
      onSettled: () => log.push('settled'),
    },
    budgetMs,
  );
  const run = (name: string): HeldRun => ({
    release: () => {
      // A release outside a flush would be rendered later, not in its task.
      log.push(flushing ? name : `${name} (unflushed)`);
      clock += costMs;
    },
  });
  /** Runs the next task that was not cancelled; false when none is queued. */
  const nextTask = () => {
    const task = tasks.shift();
    if (!task) return false;
    if (!task.cancelled) task.run();
    return true;
  };
  const queued = () => tasks.filter((task) => !task.cancelled).length;
  return { handover, log, run, nextTask, queued, setHold: (value: boolean) => (canHold = value) };
}

describe('RunHandover', () => {
  it('lets the waiting runs go in later tasks, as many as the budget holds but at least one, and settles once after the last', () => {
    const { handover, log, run, nextTask, queued } = setup(5, 12);
    const runs = ['a', 'b', 'c', 'd', 'e'].map(run);
    for (const r of runs) handover.wait(r);
    handover.wait(runs[0]);
    expect(handover.pending).toBe(true);
    expect(log).toEqual([]);
    expect(queued()).toBe(1);
    // 5 ms each against 12 ms: three per task (0, 5, 10 ms are under the budget).
    nextTask();
    expect(log).toEqual(['flush', 'a', 'flush', 'b', 'flush', 'c']);
    expect(handover.pending).toBe(true);
    nextTask();
    expect(log.slice(6)).toEqual(['flush', 'd', 'flush', 'e', 'settled']);
    expect(handover.pending).toBe(false);
    expect(queued()).toBe(0);
  });

  it('lets go of one run per task when a single run outlasts the budget', () => {
    const { handover, log, run, nextTask } = setup(30, 12);
    handover.wait(run('a'));
    handover.wait(run('b'));
    nextTask();
    expect(log).toEqual(['flush', 'a']);
    nextTask();
    expect(log).toEqual(['flush', 'a', 'flush', 'b', 'settled']);
  });

  it('finishes every waiting run in one flush, now, and drops the task it had queued', () => {
    const { handover, log, run, nextTask, queued } = setup();
    handover.wait(run('a'));
    handover.wait(run('b'));
    expect(handover.finish()).toBe(true);
    expect(log).toEqual(['flush', 'a', 'b', 'settled']);
    expect(queued()).toBe(0);
    expect(nextTask()).toBe(true);
    expect(log).toEqual(['flush', 'a', 'b', 'settled']);
    // Nothing waits: nothing to finish, nothing settles again.
    expect(handover.finish()).toBe(false);
    expect(log).toHaveLength(4);
  });

  it('lets go, in the same hand-over, of the runs that a run let go makes wait, before it settles', () => {
    const { handover, log, run, nextTask, queued } = setup(5, 12);
    const inner = ['x', 'y', 'z'].map(run);
    // The outer run stands for a scene that builds its lists when let go: they wait in turn.
    const scene = run('scene');
    const outer: HeldRun = {
      release: () => {
        scene.release();
        for (const r of inner) handover.wait(r);
      },
    };
    handover.wait(outer);
    nextTask();
    expect(log).toEqual(['flush', 'scene', 'flush', 'x', 'flush', 'y']);
    // One task for the rest, though the runs that came to wait asked for one too.
    expect(queued()).toBe(1);
    nextTask();
    expect(log.slice(6)).toEqual(['flush', 'z', 'settled']);
    expect(queued()).toBe(0);
    while (nextTask());
    expect(log.slice(9)).toEqual([]);

    log.length = 0;
    handover.wait(outer);
    expect(handover.finish()).toBe(true);
    expect(log).toEqual(['flush', 'scene', 'flush', 'x', 'y', 'z', 'settled']);
    expect(handover.pending).toBe(false);
  });

  it('holds a run until it is let go, then shows what it is given until the hand-over settles', () => {
    const { handover, run, nextTask, setHold } = setup(5, 1);
    const a = run('a');
    const b = run('b');
    expect(handover.holds(a)).toBe(true);
    handover.wait(a);
    handover.wait(b);
    nextTask();
    // Let go: a newer list for it in the same hand-over is not held back.
    expect(handover.holds(a)).toBe(false);
    expect(handover.holds(b)).toBe(true);
    nextTask();
    // Settled: the next hand-over holds it again, while holding is allowed at all.
    expect(handover.holds(a)).toBe(true);
    setHold(false);
    expect(handover.holds(a)).toBe(false);
  });

  it('settles when the last waiting run is unmounted, and not before', () => {
    const { handover, log, run, queued } = setup();
    const a = run('a');
    const b = run('b');
    handover.wait(a);
    handover.wait(b);
    handover.forget(a);
    expect(log).toEqual([]);
    handover.forget(run('never waited'));
    expect(log).toEqual([]);
    handover.forget(b);
    expect(log).toEqual(['settled']);
    expect(handover.pending).toBe(false);
    expect(queued()).toBe(0);
  });

  it('drops everything on dispose without letting any run go', () => {
    const { handover, log, run, queued } = setup();
    handover.wait(run('a'));
    handover.dispose();
    expect(handover.pending).toBe(false);
    expect(queued()).toBe(0);
    expect(handover.finish()).toBe(false);
    expect(log).toEqual([]);
  });
});
