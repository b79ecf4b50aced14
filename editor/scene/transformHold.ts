// Moving or scaling the stage makes the scene library forget the absolute
// transform of every node below it, one walk over the whole tree per change,
// and hiding a group or turning off a layer's pointer input walks it again
// for the cached visibility and listening. While the fast scene stands in for
// a large network, the network group is hidden and nothing reads those caches
// below it, yet each frame of a pan or zoom, and the group's hiding and
// showing, would still walk its thousands of nodes. Holding the group keeps
// those walks at the group itself; releasing it forgets what was held in one
// walk of its own, so the nodes are exact again before they show.
import type Konva from 'konva';

/** The caches a view move, a change of visibility and one of listening clear. */
const HELD_CACHES: ReadonlySet<string | undefined> = new Set(['absoluteTransform', 'absoluteScale', 'visible', 'listening']);

/** The event the library fires on each node whose absolute transform it forgets. */
const TRANSFORM_EVENT = 'absoluteTransformChange';

interface CacheNode {
  _clearSelfAndDescendantCache?: (attr?: string) => void;
  _clearCache?: (attr?: string) => void;
  _cache?: Record<string, unknown>;
  eventListeners?: Record<string, unknown[] | undefined>;
  _getProtoListeners?: (event: string) => unknown[];
  isCached?: () => boolean;
  children?: CacheNode[];
}

/**
 * Forgets the held caches of `node` and of everything below it as the
 * library's own walks would, in one pass. The absolute transform is marked
 * stale rather than dropped, as the library does, and below a node drawn
 * from its own bitmap transforms are kept, as the library keeps them; only a
 * node that listens for it is told that its absolute transform changed.
 */
function forgetBelow(node: CacheNode, held: readonly string[], transforms: boolean, told: CacheNode[], kinds: Map<object, boolean>): void {
  const cache = node._cache;
  for (let i = 0; cache && i < held.length; i += 1) {
    const attr = held[i];
    if (attr === 'absoluteTransform') {
      if (!transforms) continue;
      const transform = cache[attr] as { dirty?: boolean } | undefined;
      if (transform) transform.dirty = true;
      if (hearsTransform(node, kinds)) told.push(node);
    } else cache[attr] = undefined;
  }
  const children = node.children;
  if (!children) return;
  const below = transforms && !(node.isCached?.() ?? false);
  for (let i = 0; i < children.length; i += 1) forgetBelow(children[i], held, below, told, kinds);
}

/** Whether `node` listens for the event, itself or through its kind (looked up once per kind). */
function hearsTransform(node: CacheNode, kinds: Map<object, boolean>): boolean {
  if ((node.eventListeners?.[TRANSFORM_EVENT]?.length ?? 0) > 0) return true;
  const kind = Object.getPrototypeOf(node) as object;
  let hears = kinds.get(kind);
  if (hears === undefined) {
    hears = (node._getProtoListeners?.(TRANSFORM_EVENT).length ?? 0) > 0;
    kinds.set(kind, hears);
  }
  return hears;
}

/** Whether `cache` is the plain record the library keeps its caches in. */
function plainCache(cache: unknown): boolean {
  return typeof cache === 'object' && cache !== null && Object.getPrototypeOf(cache) === Object.prototype;
}

/**
 * Stops the transform, visibility and listening caches below `group` from
 * being cleared by changes of its ancestors or of the group itself. Returns
 * the release, which clears what was held. Holding a group that is already
 * held, or one of a library without these internals, holds nothing and
 * returns a release that does nothing.
 */
export function holdDescendantCaches(group: Konva.Container): () => void {
  const node = group as unknown as CacheNode;
  const walk = node._clearSelfAndDescendantCache;
  const clearOwn = node._clearCache;
  if (typeof walk !== 'function' || typeof clearOwn !== 'function') return () => undefined;
  if (Object.prototype.hasOwnProperty.call(node, '_clearSelfAndDescendantCache')) return () => undefined;
  const held = new Set<string>();
  node._clearSelfAndDescendantCache = function hold(this: CacheNode, attr?: string) {
    if (attr !== undefined && HELD_CACHES.has(attr)) {
      held.add(attr);
      clearOwn.call(this, attr);
      return;
    }
    walk.call(this, attr);
  };
  let released = false;
  return () => {
    if (released) return;
    released = true;
    delete node._clearSelfAndDescendantCache;
    if (held.size === 0) return;
    // Caches kept other than in a plain record take the library's own walks.
    if (!plainCache(node._cache) || !(node.children ?? []).every((child) => plainCache(child._cache))) {
      for (const attr of held) walk.call(node, attr);
      return;
    }
    // The group's own caches were cleared as each change came.
    const attrs = [...held];
    const told: CacheNode[] = [];
    const below = !(node.isCached?.() ?? false);
    const kinds = new Map<object, boolean>();
    for (const child of node.children ?? []) forgetBelow(child, attrs, below, told, kinds);
    for (const heard of told) (heard as unknown as Konva.Node).fire(TRANSFORM_EVENT);
  };
}
