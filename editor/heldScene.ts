// What the network group shows while the geographic map loads under it.
//
// Turning the canvas to the geographic map leaves the stage hidden until the
// map has verified the view the network is to be drawn for. Unmounting the
// network's nodes for that time and mounting them anew once the map is ready
// destroys and builds again a node per station and section: on a large
// network that is most of the switch. The nodes of the scene last shown stay
// mounted instead, hidden with the stage and out of hit testing, and the
// ready scene updates them in place. Nothing is held for a document that
// replaced the shown one (its nodes are keyed apart and would be built for
// nothing), nor before a scene was ever shown.

/** The held scene's record: the scene shown and the mount generation it was shown under. */
export class HeldScene<T> {
  private shown: T | null = null;
  private generation = 0;

  /**
   * The scene the network group shows: `scene` when the canvas is ready, the
   * one last shown while only the map is loading under the same generation,
   * otherwise none.
   */
  resolve(scene: T, isReady: boolean, mapLoading: boolean, generation: number): T | null {
    if (isReady) {
      this.shown = scene;
      this.generation = generation;
      return scene;
    }
    if (!mapLoading || this.generation !== generation) this.shown = null;
    return this.shown;
  }
}

// Leaving the geographic map, the first render under the canvas basemap
// still has the stations where the map had them: their canvas positions are
// written by an edit its layout effects make, and the document store hands
// that edit over in the same task, before anything is painted. Deriving the
// scene for the renders in between (labels, badges, section geometry) and
// updating every node to it is thrown away a moment later, when every
// station moves again; on a large network it is about half of the switch.
// Those renders derive nothing and the network group keeps the nodes last
// shown; the render of the converted document builds the scene once.

/** Which renders fall between leaving the geographic map and the edit that writes canvas positions. */
export class MapLeave<S> {
  private committed: { geographic: boolean; documentKey: string } | null = null;
  private heldFor: S | null = null;

  /**
   * Whether the render of `stations` of `documentKey`, under the geographic
   * basemap or not, waits for the position conversion: the render before was
   * on the map and `converts` says that a conversion will be written (the map
   * is still there, stations have map positions, and the document takes
   * edits), or the render before waited with the same stations.
   */
  pending(geographic: boolean, documentKey: string, stations: S, converts: boolean): boolean {
    const last = this.committed;
    if (geographic || !last || last.documentKey !== documentKey) return false;
    // Once waiting, the map may already be gone: the stations alone tell whether the conversion landed.
    return last.geographic ? converts : this.heldFor === stations;
  }

  /** A render was committed with what `pending` answered for it. */
  commit(geographic: boolean, documentKey: string, stations: S, pending: boolean): void {
    this.committed = { geographic, documentKey };
    this.heldFor = pending ? stations : null;
  }

  /** No conversion came: the next render derives the scene. */
  release(): void {
    this.heldFor = null;
  }
}
