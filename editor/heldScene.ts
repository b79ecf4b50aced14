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
