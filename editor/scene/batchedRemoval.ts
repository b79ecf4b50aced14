// The scene library keeps a container's children in a list and every child's
// place in it; a child that leaves takes itself out of the list and the
// container numbers all the others again. React takes nodes out one at a time,
// so a view change that culls most of a large network (locating a searched
// station, a zoom commit, a fit) cost the network group a pass over its tens
// of thousands of children for every node it lost: k of n removed cost k × n.
//
// A container given to `batchChildRemovals` only marks a child that leaves;
// its list is compacted and numbered once, the first time anything reads the
// list or the place of one of its children. Whatever reads them sees exactly
// what the library's own removal would have left, so what is drawn, hit and
// found does not change; only the renumbering is shared by a run of removals.
//
// Insertions cost the same way: React puts a node before another by appending
// it and moving it to its sibling's place, after which the library numbers
// every child again, so the nodes a view change brings in cost k × n as well.
// In a batched container a move does not renumber: a child's place is checked
// against the list when read, and looked up in the list when it no longer
// matches (a native search, far cheaper than numbering thousands of children
// through their setters); once the look-ups since the list was last numbered
// have passed over as many places as it holds, it is numbered once. A network
// put in before one kept node finds that node one place off each time, and
// is numbered about once, not after every few nodes.
//
// Each such move still shifted every child after the kept node one place
// along the list: a fit that brought back a network of 50,000 stations moved
// some 4 billion places, seconds of the fit. So a node put in before a kept
// one is left where it was appended, at the end of the list, as the first of
// a block; the next new node put in right after it joins the block, and so on.
// The block goes into its place in one pass the first time anything else
// reads the list (a draw, a search, a removal, any other move). Until then a
// child's place as read is the one it will have then, so React, which reads
// only the place of the node it inserts before, sees the same numbers as
// with the library's own move.
// These are internals of the scene library: when a version of it lacks them,
// nothing is hooked and removals and moves stay as they were.
import Konva from 'konva';

interface Batch {
  /** The container's child list as the library sees it once compacted. */
  list: Konva.Node[];
  /** Children that left since the list was last compacted; still in `list`. */
  left: Set<Konva.Node>;
  /**
   * Places passed over by the look-ups since the list was last numbered
   * (moves leave the numbers behind): numbering it again costs its length.
   */
  searched: number;
  /**
   * New children put in before a kept one but not moved there yet: `count`
   * children from `from` in the list (appended there) go before the child
   * now at `to`.
   */
  block: { from: number; count: number; to: number } | null;
  /**
   * The list's length when the container's own `add` began, -1 outside it:
   * its reads of the list before the new child is pushed leave the block be.
   * Once the child is in, whatever hears of it (the new node told of its
   * transform, say) reads the list as any other reader does.
   */
  adding: number;
}

interface NodeInternals {
  parent: Konva.Container | null;
  index: number;
  _remove(): void;
  _clearCaches(): void;
  _notifySubtreeChange?(): void;
  _requestDraw?(): void;
}

interface ContainerInternals {
  _setChildrenIndices(): void;
  _notifySubtreeChange?(): void;
  _requestDraw?(): void;
}

const batches = new WeakMap<Konva.Container, Batch>();
const place = Symbol('place');
let enabled = true;

/** Moves the block of children put in (if any) to its place in the list. */
function placeBlock(batch: Batch): void {
  const { block, list } = batch;
  if (!block) return;
  batch.block = null;
  const { from, count, to } = block;
  const moved = list.slice(from, from + count);
  list.copyWithin(to + count, to, from);
  for (let i = 0; i < count; i += 1) list[to + i] = moved[i];
  // Only the block's children are numbered: the ones it moved along are found
  // again when read, as after any move (numbering them all for every block put
  // in before another kept node would cost the list's length each time).
  // Children that left are still in the list until it is compacted: their places are another container's now.
  for (let i = to; i < to + count; i += 1) if (!batch.left.has(list[i])) (list[i] as unknown as Record<symbol, number>)[place] = i;
}

/** The place a child found at `at` in the list will have once the block is in its place. */
function placeAfterBlock(batch: Batch, at: number): number {
  const { block } = batch;
  if (!block || at < block.to || at >= block.from + block.count) return at;
  return at < block.from ? at + block.count : block.to + (at - block.from);
}

function compact(batch: Batch): void {
  placeBlock(batch);
  const { list, left } = batch;
  let kept = 0;
  for (let i = 0; i < list.length; i += 1) {
    const child = list[i];
    if (left.has(child)) continue;
    list[kept] = child;
    child.index = kept;
    kept += 1;
  }
  list.length = kept;
  left.clear();
  batch.searched = 0;
}

/** Places either side of a stale one looked at before the whole list is searched. */
const NEAR_SEARCH = 512;

/**
 * The place of `child` in `list`, looked for outward from `from` first: a
 * stale place is off by about the number of moves since the list was last
 * numbered (React puts the nodes in in order, each before a kept one), where
 * a search from the front of the list would pass thousands of children for
 * every node put in. A child is in its parent's list once, so the place found
 * is the one a search from the front finds.
 */
function searchNear(list: readonly Konva.Node[], child: Konva.Node, from: number): number {
  const start = Math.min(Math.max(from, 0), list.length - 1);
  for (let step = 0; step <= NEAR_SEARCH; step += 1) {
    const above = start + step;
    const below = start - step;
    if (above >= list.length && below < 0) return -1;
    if (above < list.length && list[above] === child) return above;
    if (below >= 0 && list[below] === child) return below;
  }
  return list.indexOf(child);
}

/** The place of `child` in `batch`'s compacted list, found again when a move left its number stale. */
function placeIn(batch: Batch, child: Konva.Node & Record<symbol, number>): number {
  const known = child[place] ?? 0;
  const { list } = batch;
  if (list[known] === child) return known;
  if (batch.searched >= list.length) {
    compact(batch);
    if (list[child[place] ?? 0] === child) return child[place] ?? 0;
  }
  const found = searchNear(list, child, known);
  // A search beyond the near places went through the whole list.
  const distance = Math.abs(found - known);
  batch.searched += found >= 0 && distance <= NEAR_SEARCH ? 2 * distance + 1 : list.length;
  if (found < 0) return known;
  child[place] = found;
  return found;
}

/**
 * A child's place is read through the prototype, so that reading it first
 * compacts the list of a container with removals still marked: the library
 * reads a child's place before it touches the list (to move or remove it).
 */
function hookNodes(): boolean {
  const proto = Konva.Node.prototype as unknown as NodeInternals & Record<symbol, number>;
  if (typeof proto._remove !== 'function' || typeof proto._clearCaches !== 'function') return false;
  if (Object.getOwnPropertyDescriptor(proto, 'index')) return false;
  Object.defineProperty(proto, 'index', {
    configurable: true,
    get(this: NodeInternals & Record<symbol, number>) {
      const batch = this.parent ? batches.get(this.parent) : undefined;
      if (!batch) return this[place] ?? 0;
      if (batch.left.size > 0) compact(batch);
      return placeAfterBlock(batch, placeIn(batch, this as unknown as Konva.Node & Record<symbol, number>));
    },
    set(this: Record<symbol, number>, value: number) {
      this[place] = value;
    },
  });
  const remove = proto._remove;
  proto._remove = function (this: NodeInternals) {
    const parent = this.parent as (Konva.Container & NodeInternals) | null;
    const batch = enabled && parent ? batches.get(parent) : undefined;
    if (!batch || !parent) {
      remove.call(this);
      return;
    }
    batch.left.add(this as unknown as Konva.Node);
    this.parent = null;
    this._clearCaches();
    // What the library's renumbering tells the container's watchers and its layer.
    parent._notifySubtreeChange?.();
    parent._requestDraw?.();
  };
  // A new child moved before a kept one joins the block (see above) instead of shifting the list.
  const move = (proto as unknown as { setZIndex?: unknown }).setZIndex as unknown as (this: Konva.Node, zIndex: number) => Konva.Node;
  if (typeof move === 'function') {
    (proto as unknown as { setZIndex: typeof move }).setZIndex = function (this: Konva.Node, zIndex: number) {
      const parent = (this as unknown as NodeInternals).parent as (Konva.Container & ContainerInternals) | null;
      const batch = enabled && parent ? batches.get(parent) : undefined;
      if (!batch || !parent || batch.left.size > 0 || !joinBlock(batch, this, zIndex)) {
        if (batch) placeBlock(batch);
        return move.call(this, zIndex);
      }
      parent._notifySubtreeChange?.();
      parent._requestDraw?.();
      return this;
    };
  }
  const containerProto = Konva.Container.prototype as unknown as ContainerInternals & {
    add?: (this: Konva.Container, ...children: Konva.Node[]) => Konva.Container;
  };
  const add = containerProto.add;
  if (typeof add === 'function') {
    containerProto.add = function (this: Konva.Container, ...children: Konva.Node[]) {
      const batch = enabled ? batches.get(this) : undefined;
      const listeners = (this as unknown as { eventListeners?: Record<string, unknown[] | undefined> }).eventListeners;
      // Appending leaves the block where it is; whoever hears of the new child may read the list.
      if (!batch || !batch.block || children.length !== 1 || children[0].getParent() || (listeners?.add?.length ?? 0) > 0) {
        if (batch) placeBlock(batch);
        return add.apply(this, children);
      }
      batch.adding = batch.list.length;
      try {
        return add.apply(this, children);
      } finally {
        batch.adding = -1;
      }
    };
  }
  // A move within a batched container leaves the places to be checked when read.
  const renumber = containerProto._setChildrenIndices;
  if (typeof renumber === 'function') {
    containerProto._setChildrenIndices = function (this: ContainerInternals) {
      if (!enabled || !batches.has(this as unknown as Konva.Container)) {
        renumber.call(this);
        return;
      }
      this._notifySubtreeChange?.();
      this._requestDraw?.();
    };
  }
  return true;
}

/**
 * Whether `child`, the container's last child and not yet moved, was taken
 * into the block on its way to place `zIndex` (as the place reads with the
 * block in its place): it starts a block, or goes right after the block's
 * last child. Anything else is a move of the library's own.
 */
function joinBlock(batch: Batch, child: Konva.Node, zIndex: number): boolean {
  const { list, block } = batch;
  const last = list.length - 1;
  if (last < 1 || list[last] !== child || !Number.isInteger(zIndex) || zIndex < 0 || zIndex >= last) return false;
  if (!block) {
    batch.block = { from: last, count: 1, to: zIndex };
    return true;
  }
  if (block.from + block.count !== last || zIndex !== block.to + block.count) return false;
  block.count += 1;
  return true;
}

const hooked = hookNodes();

/**
 * Makes removals of `container`'s children share one renumbering (see above).
 * Returns false when the scene library could not be hooked.
 */
export function batchChildRemovals(container: Konva.Container): boolean {
  if (!hooked) return false;
  if (batches.has(container)) return true;
  const owner = container as unknown as { children: Konva.Node[] };
  const batch: Batch = { list: owner.children, left: new Set(), searched: 0, block: null, adding: -1 };
  // Children made before the hook keep their place as their own field; moved to the hooked one.
  for (const child of batch.list) {
    if (Object.prototype.hasOwnProperty.call(child, 'index')) {
      const value = child.index;
      delete (child as unknown as { index?: number }).index;
      child.index = value;
    }
  }
  delete (owner as { children?: Konva.Node[] }).children;
  Object.defineProperty(owner, 'children', {
    configurable: true,
    get() {
      if (batch.left.size > 0) compact(batch);
      else if (batch.adding !== batch.list.length) placeBlock(batch);
      return batch.list;
    },
    set(list: Konva.Node[]) {
      batch.list = list;
      batch.left.clear();
      batch.searched = 0;
      batch.block = null;
    },
  });
  batches.set(container, batch);
  return true;
}

/** Turns the sharing off (each removal and move renumbers at once, as the library does) or back on; for measuring. */
export function setBatchedRemovals(on: boolean): void {
  enabled = on;
  // Blocks still waiting stay hooked: they go into place at the next read of their list.
}
