// Keeps the built React elements of scene nodes between builds, per node id,
// while the values each was built from stay equal. An element handed back
// unchanged lets React skip the node entirely: no props are compared or set on
// its Konva node and no event handlers are swapped. On a large network an edit
// that touches one station then costs a handful of node updates instead of
// several thousand.

/**
 * Equal as build inputs: the same value, or arrays (a polyline's numbers, a
 * list of lines) and plain records (a label box, a highlight) whose entries
 * are the same values, one level deep.
 */
export function sameBuildInput(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!Object.is(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const pa = Object.getPrototypeOf(a);
  if ((pa !== Object.prototype && pa !== null) || Object.getPrototypeOf(b) !== pa) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (const key of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, key)) return false;
    if (!Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  return true;
}

function sameInputs(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (!sameBuildInput(a[i], b[i])) return false;
  return true;
}

interface Entry<T> {
  inputs: readonly unknown[];
  value: T;
  /** What the caller read to work out `inputs`, when it gave it (see `reuse`). */
  key?: readonly unknown[];
}

/**
 * One build pass after another: `begin`, then `use` for every node kept,
 * then `end`, which forgets the nodes the pass did not use (removed or
 * culled), so the memo never holds more than the scene.
 */
export class NodeMemo<T> {
  private entries = new Map<string, Entry<T>>();
  private used = new Set<string>();
  private stale = new Set<string>();
  private shared: readonly unknown[] | null = null;

  /**
   * Starts a pass. `shared` are the inputs every node of the pass is built
   * from (sizes, colours, the tool): compared once here instead of once per
   * node, and when one of them differs every node is built anew.
   */
  begin(shared: readonly unknown[] = []): void {
    this.used.clear();
    if (this.shared === null || !sameInputs(this.shared, shared)) this.entries.clear();
    this.shared = shared;
  }

  /**
   * The value kept for `id` when `key` equals the key it was last kept under:
   * what its inputs are worked out from (records and lookups read for the
   * node), so an unchanged node is found without working its inputs out.
   * Undefined otherwise; then `use` with the same key decides.
   */
  reuse(id: string, key: readonly unknown[]): T | undefined {
    const entry = this.entries.get(id);
    if (!entry || !entry.key || this.stale.has(id) || !sameInputs(entry.key, key)) return undefined;
    this.used.add(id);
    return entry.value;
  }

  /** The value built for `id` from `inputs`: the kept one while the inputs are equal, else a new build. */
  use(id: string, inputs: readonly unknown[], build: () => T, key?: readonly unknown[]): T {
    this.used.add(id);
    const entry = this.entries.get(id);
    if (entry && !this.stale.has(id) && sameInputs(entry.inputs, inputs)) {
      entry.key = key;
      return entry.value;
    }
    const value = build();
    this.entries.set(id, { inputs, value, key });
    this.stale.delete(id);
    return value;
  }

  end(): void {
    for (const id of this.entries.keys()) if (!this.used.has(id)) this.entries.delete(id);
    this.used.clear();
  }

  /**
   * Builds `id` anew next time whatever its inputs: its Konva node was
   * changed in place (a drag preview), so the props it was built with no
   * longer describe the node.
   */
  invalidate(id: string): void {
    this.stale.add(id);
  }

  get size(): number {
    return this.entries.size;
  }
}
