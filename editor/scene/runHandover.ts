// The hand-over of the network's runs after a move of the geographic map.
// The end of a zoom projects every node again, and committing them all in one
// task freezes the page for a long moment. While the fast scene still stands
// in for the network (the network group is hidden and takes no pointer), a
// run that is given new elements may keep showing its old ones; the runs that
// wait are then let go in later tasks, a few per task within a time budget,
// each rendered and committed at once. Once no run waits, the hand-over has
// settled and the network can be shown. Anything that needs the nodes as
// they are meant to be (a press, a hit test, the network shown) finishes the
// hand-over first, all remaining runs in one go. A run let go may make
// others wait (a scene that builds its lists anew when let go): they join
// the queue of the same hand-over.

/** A run that shows older elements than it was given; `release` has it render what it was given. */
export interface HeldRun {
  release: () => void;
}

export interface RunHandoverDeps {
  /** True while new elements may be held back (the network is hidden behind the fast scene). */
  canHold: () => boolean;
  /** Runs `task` in a later task; returns its cancel function. */
  later: (task: () => void) => () => void;
  /** Milliseconds, for the budget of a task. */
  now: () => number;
  /** Runs `work` and commits what it rendered before returning. */
  flush: (work: () => void) => void;
  /** Called once no run waits any more, after a release. */
  onSettled: () => void;
}

/** Milliseconds a task of the hand-over spends letting runs go (it lets go of at least one). */
export const RUN_HANDOVER_BUDGET_MS = 12;

export class RunHandover {
  private readonly waiting = new Set<HeldRun>();
  /** Runs let go during this hand-over: they show what they are given until it settles. */
  private readonly released = new Set<HeldRun>();
  private cancel: (() => void) | null = null;

  constructor(
    private readonly deps: RunHandoverDeps,
    private readonly budgetMs = RUN_HANDOVER_BUDGET_MS,
  ) {}

  /** Runs still wait to show what they were given. */
  get pending(): boolean {
    return this.waiting.size > 0;
  }

  /** Whether `run`, given new elements now, keeps its old ones. */
  holds(run: HeldRun): boolean {
    return !this.released.has(run) && this.deps.canHold();
  }

  /** `run` kept its old elements: it is let go in a later task. */
  wait(run: HeldRun): void {
    this.waiting.add(run);
    this.cancel ??= this.deps.later(this.slice);
  }

  /** `run` is gone (unmounted): it waits no more. */
  forget(run: HeldRun): void {
    this.released.delete(run);
    if (!this.waiting.delete(run) || this.waiting.size > 0) return;
    this.settle();
  }

  /** Lets every waiting run go now, also those that the runs let go make wait. True when some waited. */
  finish(): boolean {
    if (!this.pending) return false;
    while (this.waiting.size > 0) {
      const runs = [...this.waiting];
      this.waiting.clear();
      for (const run of runs) this.released.add(run);
      this.deps.flush(() => {
        for (const run of runs) run.release();
      });
    }
    this.settle();
    return true;
  }

  /** Drops the waiting runs without letting them go (the scene is torn down). */
  dispose(): void {
    this.cancel?.();
    this.cancel = null;
    this.waiting.clear();
    this.released.clear();
  }

  private readonly slice = (): void => {
    this.cancel = null;
    const start = this.deps.now();
    do {
      const run = this.waiting.values().next().value as HeldRun;
      this.waiting.delete(run);
      this.released.add(run);
      this.deps.flush(run.release);
    } while (this.waiting.size > 0 && this.deps.now() - start < this.budgetMs);
    // A run let go may have made others wait, which queued this task's next already.
    if (this.waiting.size > 0) this.cancel ??= this.deps.later(this.slice);
    else this.settle();
  };

  private settle(): void {
    this.cancel?.();
    this.cancel = null;
    this.released.clear();
    this.deps.onSettled();
  }
}
