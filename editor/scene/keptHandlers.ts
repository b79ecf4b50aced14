// Node handlers kept per dispatcher and id, so that a node built again (every
// node after the geographic map is projected anew) is handed the same
// functions and the renderer swaps none of its listeners. The table is keyed
// by id: it lets go of the ids that are gone once it holds well over the
// ones shown, or every element added and deleted again would stay in it for
// the editor's life.
import type { SceneEvents } from './sceneHandlers';

export class KeptHandlerTable<H> {
  private readonly byEvents = new WeakMap<SceneEvents, Map<string, H>>();

  /** The handlers of `id` for `events`, made by `make` the first time. */
  get(events: SceneEvents, id: string, make: () => H): H {
    let byId = this.byEvents.get(events);
    if (!byId) {
      byId = new Map();
      this.byEvents.set(events, byId);
    }
    let handlers = byId.get(id);
    if (handlers === undefined) {
      handlers = make();
      byId.set(id, handlers);
    }
    return handlers;
  }

  /** Lets go of the ids not in `present`, once the table holds more than twice as many plus 64. */
  prune(events: SceneEvents, present: readonly { id: string }[]): void {
    const byId = this.byEvents.get(events);
    if (!byId || byId.size <= 2 * present.length + 64) return;
    const ids = new Set<string>();
    for (const item of present) ids.add(item.id);
    for (const id of byId.keys()) if (!ids.has(id)) byId.delete(id);
  }

  /** How many ids the table keeps for `events` (for tests). */
  count(events: SceneEvents): number {
    return this.byEvents.get(events)?.size ?? 0;
  }
}
