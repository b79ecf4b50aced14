// Moving or scaling the stage makes the scene library forget the absolute
// transform of every node below it, one walk over the whole tree per change.
// While the fast scene stands in for a large network, the network group is
// hidden and nothing reads those transforms, yet each frame of a pan or zoom
// would still walk its thousands of nodes. Holding the group keeps that walk
// at the group itself; releasing it forgets the held transforms once, so the
// nodes are exact again before they show.
import type Konva from 'konva';

/** The transform caches a view move clears. */
const HELD_CACHES: ReadonlySet<string | undefined> = new Set(['absoluteTransform', 'absoluteScale']);

interface CacheWalk {
  _clearSelfAndDescendantCache?: (attr?: string) => void;
  _clearCache?: (attr?: string) => void;
}

/**
 * Stops the transform caches below `group` from being cleared by moves of its
 * ancestors. Returns the release, which clears what was held. Holding a group
 * that is already held, or one of a library without these internals, holds
 * nothing and returns a release that does nothing.
 */
export function holdDescendantTransforms(group: Konva.Container): () => void {
  const node = group as unknown as CacheWalk;
  const walk = node._clearSelfAndDescendantCache;
  const clearOwn = node._clearCache;
  if (typeof walk !== 'function' || typeof clearOwn !== 'function') return () => undefined;
  if (Object.prototype.hasOwnProperty.call(node, '_clearSelfAndDescendantCache')) return () => undefined;
  const held = new Set<string>();
  node._clearSelfAndDescendantCache = function hold(this: CacheWalk, attr?: string) {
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
    for (const attr of held) walk.call(node, attr);
  };
}
