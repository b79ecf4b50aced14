// The App's state of the cloud side that is not part of the open document:
// the signed-in user's map list, a save that met a newer version (the
// conflict and the banner), whether a cloud save runs, and the save dialog.
// The flows read and write it synchronously, so a flow sees the result of a
// step it has just taken; the screen reads it through `useSyncExternalStore`.
import type { CloudMapConflict, CloudMapSummary } from '../cloud/cloudApi';

export type ConflictAction = 'copy' | 'reload' | 'overwrite';

export interface CloudState {
  /** The signed-in user's maps, newest `updatedAt` first. */
  mapsList: CloudMapSummary[];
  mapsListLoading: boolean;
  /** A save refused by the revision check; the conflict dialog is open while it is set. */
  cloudConflict: CloudMapConflict | null;
  conflictBusyAction: ConflictAction | null;
  /** The newer cloud version of the open map, shown by the banner over the canvas. */
  remoteUpdateBanner: CloudMapSummary | null;
  /** A cloud save is running (the save buttons spin). */
  cloudSaving: boolean;
  /** The name dialog of a map that is not a cloud map yet. */
  saveDialogOpen: boolean;
  /** When a cloud map was last put into the workbench (milliseconds; 0: never). */
  lastCloudLoadAt: number;
}

export const INITIAL_CLOUD_STATE: Readonly<CloudState> = Object.freeze({
  mapsList: [],
  mapsListLoading: false,
  cloudConflict: null,
  conflictBusyAction: null,
  remoteUpdateBanner: null,
  cloudSaving: false,
  saveDialogOpen: false,
  lastCloudLoadAt: 0,
});

export interface CloudStateStore {
  getState: () => CloudState;
  /** Replaces the named fields; listeners hear of it only when something changed. */
  setState: (patch: Partial<CloudState>) => void;
  subscribe: (listener: () => void) => () => void;
}

export function createCloudStateStore(initial: Partial<CloudState> = {}): CloudStateStore {
  let state: CloudState = { ...INITIAL_CLOUD_STATE, ...initial };
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    setState(patch) {
      const keys = Object.keys(patch) as Array<keyof CloudState>;
      if (keys.every((key) => state[key] === patch[key])) return;
      state = { ...state, ...patch };
      for (const listener of Array.from(listeners)) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
