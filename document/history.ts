// The undo and redo stacks of one history, generic over the state a step
// holds and over how many steps are kept. Two histories use it: the network
// document's (copies of lines, sections, stations and map settings, 50
// steps) and the operations workspace's (operations records, 40 steps, its
// own stacks). Each step carries the label of the edit that took it, and the
// stacks know the interaction that is open (see `edits.ts`: the changes of
// an interaction fold into the step it took when it began).
//
// Plain data and no timers: the owner decides when a step is taken and what
// the state of a step is (a copy, so that no later edit can reach into it).

/** Steps kept on each stack by the network document's history. */
export const HISTORY_LIMIT = 50;
/** Steps kept on each stack by the operations workspace's history. */
export const PRO_OPS_HISTORY_LIMIT = 40;

export interface HistoryStep<TState> {
  /** On the undo stack the state before the step; on the redo stack the state after it. */
  readonly state: TState;
  readonly label: string;
}

/**
 * The two stacks. The undo stack holds its steps oldest first, the redo
 * stack next-to-redo first; each keeps at most `limit` steps (the oldest undo
 * step and the farthest redo step go first).
 */
export class HistoryStacks<TState> {
  private undoList: HistoryStep<TState>[] = [];
  private redoList: HistoryStep<TState>[] = [];
  private interaction: string | null = null;
  // The stacks as they stood before the open interaction took its step, so
  // that a gesture that changed nothing can give that step back.
  private beforeInteraction: { undo: HistoryStep<TState>[]; redo: HistoryStep<TState>[] } | null = null;

  constructor(readonly limit: number) {
    if (!Number.isInteger(limit) || limit < 1) throw new RangeError(`A history keeps at least one step, not ${limit}`);
  }

  get canUndo(): boolean {
    return this.undoList.length > 0;
  }

  get canRedo(): boolean {
    return this.redoList.length > 0;
  }

  /** The states on the undo stack, oldest first. */
  get undoEntries(): readonly TState[] {
    return this.undoList.map((step) => step.state);
  }

  /** The states on the redo stack, next to redo first. */
  get redoEntries(): readonly TState[] {
    return this.redoList.map((step) => step.state);
  }

  get undoSteps(): readonly HistoryStep<TState>[] {
    return this.undoList;
  }

  get redoSteps(): readonly HistoryStep<TState>[] {
    return this.redoList;
  }

  /** The label of the open interaction, or null. */
  get openInteraction(): string | null {
    return this.interaction;
  }

  /** A state before a new edit: a step on the undo stack; redo is emptied and any open interaction ends. */
  record(state: TState, label: string): void {
    this.interaction = null;
    this.beforeInteraction = null;
    this.undoList.push({ state, label });
    if (this.undoList.length > this.limit) this.undoList = this.undoList.slice(-this.limit);
    this.redoList = [];
  }

  /** A step like `record`, and the interaction whose changes fold into it opens. */
  beginInteraction(state: TState, label: string): void {
    const before = { undo: [...this.undoList], redo: this.redoList };
    this.record(state, label);
    this.interaction = label;
    this.beforeInteraction = before;
  }

  endInteraction(): void {
    this.interaction = null;
    this.beforeInteraction = null;
  }

  /**
   * The open interaction's step given back, the stacks as they were before
   * it (its redo steps, an oldest step the limit pushed out): for a gesture
   * that ended having changed nothing. False with no interaction open.
   */
  takeBackInteraction(): boolean {
    const before = this.beforeInteraction;
    if (this.interaction === null || before === null) return false;
    this.undoList = before.undo;
    this.redoList = before.redo;
    this.interaction = null;
    this.beforeInteraction = null;
    return true;
  }

  /**
   * One step back: the newest undo step's state, with `left` (the state being
   * left) put first on the redo stack under the same label. Ends any open
   * interaction. Nothing on an empty stack; `left` is then not called.
   */
  undo(left: () => TState): TState | null {
    const step = this.undoList.pop();
    if (!step) return null;
    this.interaction = null;
    this.beforeInteraction = null;
    this.redoList.unshift({ state: left(), label: step.label });
    if (this.redoList.length > this.limit) this.redoList = this.redoList.slice(0, this.limit);
    return step.state;
  }

  /** One step forward, the mirror image of `undo`. */
  redo(left: () => TState): TState | null {
    const step = this.redoList.shift();
    if (!step) return null;
    this.interaction = null;
    this.beforeInteraction = null;
    this.undoList.push({ state: left(), label: step.label });
    if (this.undoList.length > this.limit) this.undoList = this.undoList.slice(-this.limit);
    return step.state;
  }

  /** Both stacks emptied and the interaction ended: another document is in place. */
  clear(): void {
    this.undoList = [];
    this.redoList = [];
    this.interaction = null;
    this.beforeInteraction = null;
  }
}
