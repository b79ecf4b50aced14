// Exposes the guest draft store of the running page (the browser's own object
// database and key-value storage) to the end-to-end test.
import {
  createStarterDraft,
  deleteDraftRecord,
  isGuestModeActive,
  readDraftRecord,
  setGuestModeActive,
  writeDraftRecord,
} from '../../document/draftStore';

const api = {
  createStarterDraft,
  readDraftRecord,
  writeDraftRecord,
  deleteDraftRecord,
  isGuestModeActive,
  setGuestModeActive,
};

export type DraftStoreHostApi = typeof api;

(window as unknown as { __draftStore: DraftStoreHostApi }).__draftStore = api;
