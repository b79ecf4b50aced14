// The guest draft's autosave: the record that mirrors the open guest draft,
// the write that stores it, and the 250 ms wait after the last change that
// gathers a burst of edits into one write.
//
// The write remembers which revision it stored, and only once the store has
// confirmed it: the leave guard lets a dirty guest leave without asking only
// when the draft on disk holds the current revision, so a failed write must
// never count as saved.
//
// No React here. The App starts the watcher once mounted; the store's
// published state drives the wait, and the page's hide and unload events call
// `saveGuestDraft` directly (see `installDraftPageWrites`).
import type { RevisionCapture } from '../cloud/revisionTracker';
import type { GuestDraft } from '../document/draftStore';
import type { DocumentStore } from './documentStore';
import type { WorkbenchDocumentState } from './documentState';

export const DRAFT_AUTOSAVE_DELAY_MS = 250;

/** What the mirror is built from: the open document as the store holds it. */
export type GuestDraftSource = Pick<
  WorkbenchDocumentState,
  'guestDraftId' | 'documentName' | 'lines' | 'stations' | 'sections' | 'mapSettings' | 'currentLineId' | 'viewport' | 'proOps'
>;

/**
 * The record of the open guest draft as it would be stored now, or null when
 * no guest draft is open. `proOps` is present only when the document has one.
 */
export function buildGuestDraftMirror(
  source: GuestDraftSource,
  gallerySourceToken: string | undefined,
  now: number,
): GuestDraft | null {
  if (!source.guestDraftId) return null;
  const record: GuestDraft = {
    version: 1,
    id: source.guestDraftId,
    updatedAt: now,
    name: source.documentName,
    lines: source.lines,
    stations: source.stations,
    sections: source.sections,
    mapSettings: source.mapSettings,
    currentLineId: source.currentLineId,
  };
  if (gallerySourceToken !== undefined) record.gallerySourceToken = gallerySourceToken;
  if (source.viewport !== undefined) record.viewport = source.viewport;
  if (source.proOps) record.proOps = source.proOps;
  return record;
}

/** The two draft flags the guest user menu reads. */
export interface DraftFlags {
  /** Reading the draft store failed when guest preview started; nothing is written automatically meanwhile. */
  draftStorageFailed: boolean;
  /** A draft write failed (or the store failed at start). */
  draftSaveError: boolean;
}

type AutosaveStore = Pick<DocumentStore, 'subscribe' | 'getSnapshot' | 'getLatest' | 'getGallerySourceToken' | 'revisionTracker'>;

export interface DraftAutosaveOptions {
  store: AutosaveStore;
  writeDraftRecord: (draft: GuestDraft) => Promise<void>;
  /** Called with the new flags whenever either of them changes. */
  onFlagsChange?: (flags: DraftFlags) => void;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface DraftAutosave {
  /** Watches the store and writes 250 ms after the last change; returns the stop function. */
  start: () => () => void;
  /** Writes the open guest draft now; completes when the write has ended; never raises. */
  saveGuestDraft: () => Promise<void>;
  /** The tracker's capture taken when the last successful write began, or null. */
  getSavedDraftRevision: () => RevisionCapture | null;
  /** The open document is a guest draft whose stored copy holds the current revision. */
  isDraftStoredAtCurrentRevision: () => boolean;
  getFlags: () => DraftFlags;
  setFlags: (patch: Partial<DraftFlags>) => void;
  /** The store failed at guest start: nothing is written automatically until it is cleared. */
  markStorageFailed: () => void;
}

// The published values whose change restarts the wait.
const WATCHED_KEYS = [
  'guestDraftId',
  'draftReady',
  'lines',
  'stations',
  'sections',
  'mapSettings',
  'currentLineId',
  'documentName',
  'viewport',
  'proOps',
] as const;

type Watched = { [K in (typeof WATCHED_KEYS)[number]]?: unknown };

function pickWatched(state: Watched): Watched {
  const picked = {} as Record<string, unknown>;
  for (const key of WATCHED_KEYS) picked[key] = state[key];
  return picked as Watched;
}

export function createDraftAutosave(options: DraftAutosaveOptions): DraftAutosave {
  const { store } = options;
  const now = options.now ?? (() => Date.now());
  const setTimer = options.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  let flags: DraftFlags = { draftStorageFailed: false, draftSaveError: false };
  let savedDraftRevision: RevisionCapture | null = null;
  let timer: unknown = null;
  let hasTimer = false;

  function setFlags(patch: Partial<DraftFlags>): void {
    const next = { ...flags, ...patch };
    if (next.draftStorageFailed === flags.draftStorageFailed && next.draftSaveError === flags.draftSaveError) return;
    flags = next;
    options.onFlagsChange?.({ ...flags });
  }

  function cancelTimer(): void {
    if (!hasTimer) return;
    hasTimer = false;
    clearTimer(timer);
    timer = null;
  }

  async function saveGuestDraft(): Promise<void> {
    if (flags.draftStorageFailed) return;
    const record = buildGuestDraftMirror(store.getLatest(), store.getGallerySourceToken(), now());
    if (!record) return;
    const capture = store.revisionTracker.capture();
    let written = true;
    try {
      await options.writeDraftRecord(record);
    } catch {
      written = false;
    }
    // A newer document took over meanwhile: this outcome is no longer about it.
    if (store.getLatest().guestDraftId !== record.id) return;
    if (!written) {
      setFlags({ draftSaveError: true });
      return;
    }
    savedDraftRevision = capture;
    setFlags({ draftSaveError: false });
  }

  function autosaveWanted(): boolean {
    const state = store.getSnapshot();
    return Boolean(state.guestDraftId) && state.draftReady && !flags.draftStorageFailed;
  }

  function start(): () => void {
    let seen = pickWatched(store.getSnapshot());
    const unsubscribe = store.subscribe(() => {
      const current = pickWatched(store.getSnapshot());
      const changed = WATCHED_KEYS.some((key) => current[key] !== seen[key]);
      seen = current;
      if (!changed) return;
      cancelTimer();
      if (!autosaveWanted()) return;
      hasTimer = true;
      timer = setTimer(() => {
        hasTimer = false;
        timer = null;
        void saveGuestDraft();
      }, DRAFT_AUTOSAVE_DELAY_MS);
    });
    return () => {
      unsubscribe();
      cancelTimer();
    };
  }

  return {
    start,
    saveGuestDraft,
    getSavedDraftRevision: () => (savedDraftRevision ? { ...savedDraftRevision } : null),
    isDraftStoredAtCurrentRevision: () =>
      Boolean(store.getLatest().guestDraftId) &&
      savedDraftRevision !== null &&
      store.revisionTracker.isUnchanged(savedDraftRevision),
    getFlags: () => ({ ...flags }),
    setFlags,
    markStorageFailed: () => setFlags({ draftStorageFailed: true, draftSaveError: true }),
  };
}

interface PageEventTarget {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/**
 * Writes the draft at once when the page becomes hidden (another application
 * or tab comes forward) and when it is about to be unloaded; neither waits for
 * the timer. Returns the function that removes both listeners.
 */
export function installDraftPageWrites(
  win: PageEventTarget,
  doc: PageEventTarget & { visibilityState?: string },
  saveGuestDraft: () => Promise<void>,
): () => void {
  const onVisibility = () => {
    if (doc.visibilityState === 'hidden') void saveGuestDraft();
  };
  const onUnload = () => void saveGuestDraft();
  doc.addEventListener('visibilitychange', onVisibility);
  win.addEventListener('beforeunload', onUnload);
  return () => {
    doc.removeEventListener('visibilitychange', onVisibility);
    win.removeEventListener('beforeunload', onUnload);
  };
}
