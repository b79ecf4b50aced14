// Long node lists rendered in runs of a few hundred, each a memoised
// component that React skips while its run holds the same elements. A list of
// thousands of kept elements otherwise costs React a visit per element on
// every render, even when one element changed. Runs keep their elements
// across builds (an element stays in the run it was in, a new one joins the
// run of the element before it), so an insertion does not shift the others
// into a neighbouring run, which would remount them. Runs are React
// components only: their elements stay direct children of the same Konva
// group, in the same order.
//
// While a hand-over runs (see runHandover.ts), a run given new elements under
// the same keys may keep showing its old ones until the hand-over lets it go.
//
// Under a mount gate a run mounts empty and shows its elements once the gate
// admits it: a scene of tens of thousands of nodes is then built over several
// tasks (the whole-network picture of an export) instead of in one.
import { createContext, memo, useContext, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import type { HeldRun, RunHandover } from './runHandover';

/** Elements per run when runs are formed afresh; a run that grows to twice this is split. */
export const RUN_SIZE = 256;

interface Run {
  key: string;
  nodes: ReactElement[];
  /** Place of the run in the last build. */
  order: number;
}

/** The hand-over the runs below may wait for; none shows every list at once. */
export const RunHandoverContext = createContext<RunHandover | null>(null);

/** Admits runs to show their elements, in the order they asked. */
export interface RunMountGate {
  /** `admit` is called, in a later task, once the run may show its elements. */
  wait: (admit: () => void) => void;
}

/** The gate the runs below mount behind; none mounts them at once. */
export const RunMountGateContext = createContext<RunMountGate | null>(null);

/** A run of elements, re-rendered only when its list is a new one (or when a hand-over lets it go). */
export const NodeRun = memo(function NodeRun({ children }: { children: readonly ReactElement[] }): ReactElement {
  // Only the same nodes rebuilt are held: a list with other keys would show a
  // node twice, or not at all, beside the runs already let go.
  const shown = useHandedOver(children, sameKeys);
  return <>{useAdmitted() ? shown : null}</>;
});

/** Whether the run may show its elements: at once without a gate, else once the gate admits it. */
function useAdmitted(): boolean {
  const gate = useContext(RunMountGateContext);
  const [admitted, setAdmitted] = useState(gate === null);
  useLayoutEffect(() => {
    if (!admitted) gate?.wait(() => setAdmitted(true));
    // Asked once, at the mount: an admitted run stays so.
  }, []);
  return admitted;
}

/**
 * Renders `render(value)`, under a hand-over with the value it rendered last
 * until the hand-over lets it go: the nodes of a new value are then built in
 * a task of the hand-over, not in the one that gave the value.
 */
export function HandedOver<T>({ value, render }: { value: T; render: (value: T) => ReactElement }): ReactElement {
  return render(useHandedOver(value, anyValue));
}

const anyValue = (): boolean => true;

/**
 * The value a component shows under the hand-over above it: a new `value`
 * that `mayHold` accepts in place of the one shown is held back while the
 * hand-over holds, and shown once it lets the component go.
 */
function useHandedOver<T>(value: T, mayHold: (shown: T, next: T) => boolean): T {
  const handover = useContext(RunHandoverContext);
  const [, setReleases] = useState(0);
  const self = useRef<HeldRun | null>(null);
  self.current ??= { release: () => setReleases((n) => n + 1) };
  const run = self.current;
  const shown = useRef<{ value: T } | null>(null);
  const previous = shown.current;
  const held = !!handover && previous !== null && previous.value !== value && mayHold(previous.value, value) && handover.holds(run);
  const out = held ? (previous as { value: T }).value : value;
  useLayoutEffect(() => {
    shown.current = { value: out };
    if (held) handover?.wait(run);
  });
  useLayoutEffect(() => () => handover?.forget(run), [handover, run]);
  return out;
}

function sameKeys(a: readonly ReactElement[], b: readonly ReactElement[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i].key !== b[i].key) return false;
  return true;
}

/** One list's runs, kept from build to build. */
export class NodeRuns {
  private runs: Run[] = [];
  /** Element key → the run it was put in. */
  private runOf = new Map<string, Run>();
  private nextKey = 0;

  constructor(private readonly prefix: string) {}

  /**
   * The elements of `nodes` (keyed, in order) in runs; a run whose elements
   * are all the same as before keeps its list. With `holdRuns` no run of the
   * last build is cut, however long it grew: a node being dragged, moved
   * into a new run, would be mounted afresh and its drag ended. The next
   * build without it cuts the run.
   */
  split(nodes: readonly ReactElement[], holdRuns = false): readonly Run[] {
    const was = this.lastRuns(nodes);
    const stays = keptStretches(was);
    const next: Run[] = [];
    let current: Run | null = null;
    let limit = RUN_SIZE;
    // Place, in the last build, of the run being filled: runs of the last build are taken up in their order.
    let taken = -1;
    for (let i = 0; i < nodes.length; i += 1) {
      const run = was[i];
      if (run && stays[i] && run.order > taken) {
        current = { key: run.key, nodes: [], order: run.order };
        next.push(current);
        taken = run.order;
        limit = holdRuns ? Infinity : 2 * RUN_SIZE;
      } else if (!current || current.nodes.length >= limit) {
        // The first run, or one in place of a run grown too long (its later elements move into it once).
        current = { key: `${this.prefix}${this.nextKey++}`, nodes: [], order: taken };
        next.push(current);
        limit = RUN_SIZE;
      }
      current.nodes.push(nodes[i]);
    }
    const previous = new Map(this.runs.map((run) => [run.key, run]));
    const kept = new Set<string>();
    for (let i = 0; i < next.length; i += 1) {
      const old = previous.get(next[i].key);
      // The same elements: the run keeps its list (React skips it) and its record.
      if (old && sameElements(old.nodes, next[i].nodes)) {
        next[i] = old;
        kept.add(old.key);
      }
    }
    // Who is where, for the next build: only what the changed runs held is written again.
    for (const old of this.runs) {
      if (kept.has(old.key)) continue;
      old.order = -1;
      for (const node of old.nodes) if (this.runOf.get(String(node.key)) === old) this.runOf.delete(String(node.key));
    }
    next.forEach((run, order) => {
      run.order = order;
      if (kept.has(run.key)) return;
      for (const node of run.nodes) this.runOf.set(String(node.key), run);
    });
    this.runs = next;
    return next;
  }

  /** The run of the last build each element of `nodes` was in (none for a new one). */
  private lastRuns(nodes: readonly ReactElement[]): Array<Run | undefined> {
    const out = new Array<Run | undefined>(nodes.length);
    // Where the walk stands in the last build's runs: while the elements are
    // those of the last build in turn, their runs are known without a look-up.
    const last = this.runs;
    let r = 0;
    let o = 0;
    for (let i = 0; i < nodes.length; i += 1) {
      const node = nodes[i];
      let was: Run | undefined;
      const cursor = last[r];
      if (cursor && cursor.nodes[o] === node) was = cursor;
      else {
        was = this.runOf.get(String(node.key));
        // A rebuilt element stands in its old one's place, a removed one is
        // stepped over, a new one takes no place; an element of another run
        // moves the walk there.
        const at = was && was !== cursor && was.order >= 0 ? was.nodes.indexOf(node) : -1;
        if (at >= 0) {
          r = (was as Run).order;
          o = at;
        } else if (cursor && was === cursor && cursor.nodes[o + 1] === node) o += 1;
        else if (was !== cursor || !was) o -= 1;
      }
      o += 1;
      if (last[r] && o >= last[r].nodes.length) {
        r += 1;
        o = 0;
      }
      out[i] = was;
    }
    return out;
  }
}

/**
 * Which elements stay in the run they were in. Consecutive elements of one
 * run form a stretch (new elements between them do not break it); runs must
 * follow each other in their order, so when elements moved (a block taken
 * from the end to the front, and back) the stretches kept are those, in runs
 * of rising order, that hold the most elements, and the others join the run
 * being filled where they now stand (a run split by a moved block is one run
 * again around it). Taking the first later run met instead would move every
 * element after a block brought forward: thousands of nodes mounted afresh.
 */
function keptStretches(was: ReadonlyArray<Run | undefined>): boolean[] {
  // Stretches: their run's order, their elements' count, and each element's stretch.
  const orders: number[] = [];
  const sizes: number[] = [];
  const stretchOf = new Int32Array(was.length).fill(-1);
  let maxOrder = -1;
  for (let i = 0; i < was.length; i += 1) {
    const run = was[i];
    if (!run || run.order < 0) continue;
    const last = orders.length - 1;
    if (last < 0 || orders[last] !== run.order) {
      orders.push(run.order);
      sizes.push(0);
      maxOrder = Math.max(maxOrder, run.order);
    }
    sizes[orders.length - 1] += 1;
    stretchOf[i] = orders.length - 1;
  }
  // The heaviest chain of stretches in run order (a run may come again), with
  // a tree of prefix maxima over the run orders.
  const size = maxOrder + 2;
  const treeBest = new Float64Array(size + 1);
  const treeAt = new Int32Array(size + 1).fill(-1);
  const chainBefore = new Int32Array(orders.length).fill(-1);
  const chainWeight = new Float64Array(orders.length);
  let best = -1;
  for (let s = 0; s < orders.length; s += 1) {
    // The best chain ending in this run or one before it.
    let before = 0;
    let beforeAt = -1;
    for (let k = orders[s] + 1; k > 0; k -= k & -k) {
      if (treeBest[k] > before) {
        before = treeBest[k];
        beforeAt = treeAt[k];
      }
    }
    chainWeight[s] = before + sizes[s];
    chainBefore[s] = beforeAt;
    if (best < 0 || chainWeight[s] > chainWeight[best]) best = s;
    for (let k = orders[s] + 1; k <= size; k += k & -k) {
      if (chainWeight[s] > treeBest[k]) {
        treeBest[k] = chainWeight[s];
        treeAt[k] = s;
      }
    }
  }
  const keptStretch = new Uint8Array(orders.length);
  for (let s = best; s >= 0; s = chainBefore[s]) keptStretch[s] = 1;
  const kept = new Array<boolean>(was.length);
  for (let i = 0; i < was.length; i += 1) kept[i] = stretchOf[i] >= 0 && keptStretch[stretchOf[i]] === 1;
  return kept;
}

function sameElements(a: readonly ReactElement[], b: readonly ReactElement[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/** The runs of `runs` as elements of the list's place. */
export function renderRuns(runs: readonly Run[]): ReactElement[] {
  return runs.map((run) => <NodeRun key={run.key}>{run.nodes}</NodeRun>);
}
