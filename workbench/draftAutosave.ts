// The guest draft's autosave: the record that mirrors the open guest draft,
// the write that stores it, and the 250 ms wait after the last change that
// gathers a burst of edits into one write.
//
// The write remembers which revision it stored, and only once the store has
// confirmed it: the leave guard lets a dirty guest leave without asking only
// when the draft on disk holds the current revision, so a failed write must
// never count as saved.
//
// Several tabs share the one stored draft. Each tab knows the stored state it
// opened or last wrote (its stamp) and writes only over that state; when
// another tab has written since, nothing is written and the tab is in a
// conflict until the user chooses: take the newer draft, or keep this tab's
// and write it over the other. A tab also learns of another tab's write at
// once, from the draft channel, instead of at its own next write.
//
// No React here. The App starts the watcher once mounted; the store's
// published state drives the wait (none while the page is hidden), and the
// page's hide and unload events call `saveGuestDraft` directly (see
// `installDraftPageWrites`).
import type { RevisionCapture } from '../cloud/revisionTracker';
import {
  draftStamp,
  sameDraftStamp,
  storedDraftProOps,
  unreadableDraftStamp,
  type DraftStamp,
  type DraftWriteOutcome,
  type GuestDraft,
} from '../document/draftStore';
import type { DocumentStore } from './documentStore';
import { openingLineId, type WorkbenchDocumentState } from './documentState';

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

/** The fields that make up a draft's content; the view and the write's own stamp are not among them. */
const CONTENT_KEYS = ['id', 'name', 'gallerySourceToken', 'lines', 'stations', 'sections', 'mapSettings', 'currentLineId', 'proOps'] as const;

/**
 * A field of the draft's content as a load opens it: the operations record
 * as the draft store gives it back (none when it equals the defaults), and a
 * current line that names none of the draft's lines is its first line.
 */
function contentField(draft: GuestDraft, key: (typeof CONTENT_KEYS)[number]): unknown {
  if (key === 'proOps') return storedDraftProOps(draft.proOps);
  if (key === 'currentLineId') return openingLineId(Array.isArray(draft.lines) ? draft.lines : [], draft.currentLineId);
  return draft[key];
}

/** The two records hold the same map (compared by value). */
export function sameDraftContent(a: GuestDraft, b: GuestDraft): boolean {
  return CONTENT_KEYS.every((key) => {
    const left = contentField(a, key);
    const right = contentField(b, key);
    return left === right || JSON.stringify(left) === JSON.stringify(right);
  });
}

/** The two draft flags the guest user menu reads. */
export interface DraftFlags {
  /** Reading the draft store failed when guest preview started; nothing is written automatically meanwhile. */
  draftStorageFailed: boolean;
  /** A draft write failed (or the store failed at start). */
  draftSaveError: boolean;
}

type AutosaveStore = Pick<DocumentStore, 'subscribe' | 'getSnapshot' | 'getLatest' | 'getGallerySourceToken' | 'revisionTracker'>;

/** Another tab wrote the draft after this tab opened or last wrote it. */
export interface DraftConflict {
  /** The draft stored now, or null when it was removed (or cannot be read). */
  stored: GuestDraft | null;
  /**
   * Set when a draft is stored that this build cannot read (a newer build
   * wrote it): it was not removed, it cannot be opened here, and keeping
   * this tab's version goes over it.
   */
  unreadable?: true;
}

export interface DraftAutosaveOptions {
  store: AutosaveStore;
  writeDraftRecord: (draft: GuestDraft) => Promise<void>;
  /** Writes only over the stored state the tab knows; without it every write replaces the stored draft. */
  writeDraftRecordIfUnchanged?: (draft: GuestDraft, expected: DraftStamp | null) => Promise<DraftWriteOutcome>;
  /** Reads the stored draft (to check another tab's announced write). */
  readDraftRecord?: () => Promise<GuestDraft | null>;
  /** Deletes the stored draft only when the predicate takes its stamp (see `deleteStoredDraft`). */
  deleteDraftRecordIf?: (accept: (stored: DraftStamp) => boolean) => Promise<boolean>;
  /** Tells the other tabs of a write this tab made. */
  announceWrite?: (stamp: DraftStamp) => void;
  /** Called whenever a conflict begins or ends. */
  onConflictChange?: (conflict: DraftConflict | null) => void;
  /** Called with the new flags whenever either of them changes. */
  onFlagsChange?: (flags: DraftFlags) => void;
  createWriteId?: () => string;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** The page is hidden now (default: the document's visibility). */
  isPageHidden?: () => boolean;
}

export interface DraftAutosave {
  /** Watches the store and writes 250 ms after the last change; returns the stop function. */
  start: () => () => void;
  /** Writes the open guest draft now; completes when the write has ended; never raises. */
  saveGuestDraft: () => Promise<void>;
  /** The tracker's capture taken when the last successful write began, or null. */
  getSavedDraftRevision: () => RevisionCapture | null;
  /**
   * The open guest draft has become something else (a cloud map) and is
   * closed: its stored record is deleted, but only while it is still a state
   * this tab wrote or knows (a newer draft another tab stored is kept), and
   * nothing of it counts as saved any more. Resolves true when the record is
   * gone; never raises (a failing store leaves the record in place).
   */
  deleteStoredDraft: (draftId: string) => Promise<boolean>;
  /** The open document is a guest draft whose stored copy holds the current revision (never while another tab's write is unsettled). */
  isDraftStoredAtCurrentRevision: () => boolean;
  getFlags: () => DraftFlags;
  setFlags: (patch: Partial<DraftFlags>) => void;
  /** The store failed at guest start: nothing is written automatically until it is cleared. */
  markStorageFailed: () => void;
  /**
   * A draft was opened from the store (null: nothing was stored, a new draft
   * opened): its state is the known one, and the store, which answered, is
   * no longer taken as failing.
   */
  adoptStoredDraft: (record: GuestDraft | null) => void;
  /** Another tab announced a write: unless it is the known state, the stored draft is read and a conflict begins. */
  noticeOtherTabWrite: (stamp: DraftStamp) => Promise<void>;
  getConflict: () => DraftConflict | null;
  /**
   * Ends the conflict by writing this tab's draft over the stored one.
   * Resolves true when it is stored (false: the store refused it, or another
   * tab's write came first and asks again).
   */
  keepThisTabsDraft: () => Promise<boolean>;
  /** Ends the conflict; gives the draft stored now, for the caller to open (null: none is stored). */
  takeStoredDraft: () => Promise<GuestDraft | null>;
  /**
   * Stores another draft in place of the stored one (a gallery copy), over
   * the stored state this tab knows (read first when it knows none), and
   * takes it as the known state. Fails with `DraftChangedElsewhereError`
   * when another tab stored something new meanwhile (nothing is written),
   * and with the store's error when the store fails.
   */
  replaceStoredDraft: (record: GuestDraft) => Promise<void>;
  /**
   * When this tab knows no stored state yet (the store failed when guest
   * preview started, or no draft was ever opened here), reads what is stored
   * and takes it as known, so that the next write goes over it and not over
   * a draft another tab stores meanwhile. A failed read leaves it unknown.
   */
  learnStoredDraft: () => Promise<void>;
}

/** Another tab stored a draft this tab has not seen; a replacement was not written over it. */
export class DraftChangedElsewhereError extends Error {
  constructor(message = 'The stored draft was changed in another tab') {
    super(message);
    this.name = 'DraftChangedElsewhereError';
  }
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
  const isPageHidden =
    options.isPageHidden ?? (() => (globalThis as { document?: { visibilityState?: string } }).document?.visibilityState === 'hidden');

  const createWriteId = options.createWriteId ?? (() => `${now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`);

  let flags: DraftFlags = { draftStorageFailed: false, draftSaveError: false };
  let savedDraftRevision: RevisionCapture | null = null;
  let timer: unknown = null;
  let hasTimer = false;
  // The stored state this tab opened or last wrote (null: nothing was stored);
  // undefined until a draft is opened.
  let known: DraftStamp | null | undefined;
  let knownRecord: GuestDraft | null = null;
  // The last write of this tab that the store committed, also when the
  // document had changed before its answer came.
  let ownCommitted: DraftStamp | null = null;
  // This tab's latest guarded write whose answer has not come yet.
  let onItsWay: GuestDraft | null = null;

  function adopt(record: GuestDraft | null): void {
    known = record ? draftStamp(record) : null;
    knownRecord = record;
  }

  /**
   * Another tab's write that carries nothing this tab lacks (the other tab
   * only stored the draft it opened, or only moved its view) is taken as
   * known without asking anybody.
   */
  function carriesNothingNew(stored: GuestDraft | null): boolean {
    return stored !== null && knownRecord !== null && sameDraftContent(stored, knownRecord);
  }

  /** The stored state is the one this tab knows, or the last one it wrote itself: no other tab has written. */
  function ownState(stored: GuestDraft | null): boolean {
    if (known === undefined) return false;
    const stamp = stored ? draftStamp(stored) : null;
    return sameDraftStamp(known, stamp) || (stamp !== null && ownCommitted !== null && sameDraftStamp(ownCommitted, stamp));
  }
  let conflict: DraftConflict | null = null;
  /** The stamp of the unreadable draft the open question is about, which keeping this tab's version goes over. */
  let unreadableStamp: DraftStamp | null = null;
  /** The question's 载入 is reading the stored draft: it is being answered. */
  let takingStored = false;
  /**
   * The draft 载入 handed back when the store did not answer its read (the
   * one the question was raised for): opened, it is no sign that the store
   * answers again.
   */
  let takenUnanswered: GuestDraft | null = null;

  function setConflict(next: DraftConflict | null): void {
    if (next === conflict) return;
    if (!next?.unreadable) unreadableStamp = null;
    conflict = next;
    options.onConflictChange?.(conflict ? { ...conflict } : null);
  }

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
    await storeGuestDraft();
  }

  /** Writes the open guest draft; true when it is stored. */
  async function storeGuestDraft(): Promise<boolean> {
    // While another tab's write is unsettled nothing is written over it.
    if (flags.draftStorageFailed || conflict) return false;
    return writeGuestDraft(true);
  }

  async function writeGuestDraft(mayRetry: boolean): Promise<boolean> {
    const mirror = buildGuestDraftMirror(store.getLatest(), store.getGallerySourceToken(), now());
    if (!mirror) return false;
    const record: GuestDraft = { ...mirror, writeId: createWriteId() };
    const capture = store.revisionTracker.capture();
    const guarded = options.writeDraftRecordIfUnchanged;
    let outcome: DraftWriteOutcome | null = null;
    try {
      if (guarded && known !== undefined) {
        // The draft store takes a tab's writes in turn: a write started while
        // one of this tab's is on its way goes over the state that one stores.
        // Expecting the state known before it would refuse this write as if
        // another tab had written (a large map takes longer to store than the
        // wait between changes, so several writes may be on their way).
        const expected = onItsWay ? draftStamp(onItsWay) : known;
        onItsWay = record;
        try {
          outcome = await guarded(record, expected);
        } finally {
          if (onItsWay === record) onItsWay = null;
        }
      } else {
        await options.writeDraftRecord(record);
        outcome = { written: true };
      }
    } catch {
      outcome = null;
    }
    if (outcome?.written) {
      ownCommitted = draftStamp(record);
      // The store holds this record now, whatever is open by the time its
      // answer comes: the next write (a blank map made meanwhile) goes over
      // it, not over the state before it, which the store would refuse as if
      // another tab had written.
      adopt(record);
    }
    // A newer document took over meanwhile: this outcome is no longer about it.
    if (store.getLatest().guestDraftId !== record.id) return false;
    if (!outcome) {
      setFlags({ draftSaveError: true });
      return false;
    }
    if (!outcome.written) {
      if (mayRetry && carriesNothingNew(outcome.stored)) {
        adopt(outcome.stored);
        return writeGuestDraft(false);
      }
      if (outcome.unreadable) {
        unreadableStamp = outcome.unreadable.stamp;
        setConflict({ stored: null, unreadable: true });
        return false;
      }
      if (ownState(outcome.stored)) {
        // Nobody else wrote: this write expected one of this tab's own that
        // was on its way and failed (a full disk refuses each in turn). The
        // canvas is not stored, which is this tab's write error, no question.
        adopt(outcome.stored);
        setFlags({ draftSaveError: true });
        return false;
      }
      setConflict({ stored: outcome.stored });
      return false;
    }
    options.announceWrite?.(draftStamp(record));
    savedDraftRevision = capture;
    setFlags({ draftSaveError: false });
    return true;
  }

  /** What is stored: a draft or none, a record this build cannot read (with its stamp), or undefined when the read failed. */
  async function readStoredState(): Promise<{ stored: GuestDraft | null } | { unreadable: DraftStamp } | undefined> {
    try {
      return { stored: (await options.readDraftRecord?.()) ?? null };
    } catch (error) {
      const unreadable = unreadableDraftStamp(error);
      return unreadable ? { unreadable } : undefined;
    }
  }

  /** The stored draft or none; undefined when it cannot be read, and the caller keeps what it had. */
  async function readStored(): Promise<GuestDraft | null | undefined> {
    const read = await readStoredState();
    return read !== undefined && 'stored' in read ? read.stored : undefined;
  }

  /** The open question becomes the one about a stored draft this build cannot read. */
  function askAboutUnreadable(stamp: DraftStamp): void {
    if (conflict?.unreadable) return;
    unreadableStamp = stamp;
    setConflict({ stored: null, unreadable: true });
  }

  async function noticeOtherTabWrite(stamp: DraftStamp): Promise<void> {
    if (known === undefined || !store.getLatest().guestDraftId) return;
    if (!conflict && known !== null && sameDraftStamp(known, stamp)) return;
    const read = await readStoredState();
    if (known === undefined || !store.getLatest().guestDraftId || read === undefined) return;
    if (conflict) {
      // A question already open offers the newest draft; one this build
      // cannot read is no draft to load. (Asked already about such a one,
      // the question stands: keeping goes over the record it was raised for,
      // and a later one is asked about at that write.)
      if ('unreadable' in read) askAboutUnreadable(read.unreadable);
      else setConflict({ stored: read.stored });
      return;
    }
    if ('unreadable' in read) return;
    const { stored } = read;
    // The announced write may have been overtaken by one this tab made since.
    if (stored && known !== null && sameDraftStamp(known, draftStamp(stored))) return;
    if (carriesNothingNew(stored)) {
      adopt(stored);
      return;
    }
    setConflict({ stored });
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
      // A hidden page's timers are held back for a minute and more, and stand
      // still once it is frozen, which the browser may end without another
      // event: a change that comes while hidden is written at once. Nobody
      // types a burst into a hidden page.
      if (isPageHidden()) {
        void saveGuestDraft();
        return;
      }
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
    deleteStoredDraft: async (draftId) => {
      cancelTimer();
      savedDraftRevision = null;
      const ours = (stamp: DraftStamp) =>
        stamp.id === draftId && ((known != null && sameDraftStamp(stamp, known)) || (ownCommitted !== null && sameDraftStamp(stamp, ownCommitted)));
      let deleted = false;
      try {
        deleted = options.deleteDraftRecordIf ? await options.deleteDraftRecordIf(ours) : false;
      } catch {
        deleted = false;
      }
      // Nothing is stored now. When another tab's newer draft was kept, the
      // stale state stays known, so that a later write of this tab does not
      // go over that draft without asking.
      if (deleted) {
        known = null;
        knownRecord = null;
      }
      ownCommitted = null;
      setConflict(null);
      return deleted;
    },
    // While another tab's write stands unsettled the stored draft is that
    // tab's, not this one's, whatever this tab wrote before it.
    isDraftStoredAtCurrentRevision: () =>
      conflict === null &&
      Boolean(store.getLatest().guestDraftId) &&
      savedDraftRevision !== null &&
      store.revisionTracker.isUnchanged(savedDraftRevision),
    getFlags: () => ({ ...flags }),
    setFlags,
    markStorageFailed: () => setFlags({ draftStorageFailed: true, draftSaveError: true }),
    adoptStoredDraft: (record) => {
      const unanswered = record !== null && record === takenUnanswered;
      takenUnanswered = null;
      adopt(record);
      // The store answered: a failure met when an earlier guest start read it
      // (an older page then held it blocked) no longer holds writes back.
      // The warning stays until a write succeeds.
      if (!unanswered) setFlags({ draftStorageFailed: false });
      // The next write goes over the draft opened, not over a write of the one before.
      onItsWay = null;
      setConflict(null);
    },
    noticeOtherTabWrite,
    getConflict: () => (conflict ? { ...conflict } : null),
    keepThisTabsDraft: async () => {
      if (!conflict || takingStored) return false;
      adopt(conflict.stored);
      if (conflict.unreadable && unreadableStamp) {
        // The write goes over the stored record the user was told about, and no other.
        known = unreadableStamp;
        knownRecord = null;
      }
      setConflict(null);
      return storeGuestDraft();
    },
    replaceStoredDraft: async (record) => {
      const stamped: GuestDraft = { ...record, writeId: record.writeId ?? createWriteId() };
      const guarded = options.writeDraftRecordIfUnchanged;
      if (!guarded) {
        await options.writeDraftRecord(stamped);
      } else {
        let expected: DraftStamp | null;
        if (known !== undefined) expected = known;
        else {
          const stored = (await options.readDraftRecord?.()) ?? null;
          adopt(stored);
          expected = stored ? draftStamp(stored) : null;
        }
        let outcome = await guarded(stamped, expected);
        if (!outcome.written && carriesNothingNew(outcome.stored)) {
          adopt(outcome.stored);
          outcome = await guarded(stamped, outcome.stored ? draftStamp(outcome.stored) : null);
        }
        if (!outcome.written) throw new DraftChangedElsewhereError();
      }
      adopt(stamped);
      setConflict(null);
      options.announceWrite?.(draftStamp(stamped));
    },
    learnStoredDraft: async () => {
      if (known !== undefined) return;
      const stored = await readStored();
      if (stored !== undefined && known === undefined) adopt(stored);
    },
    takeStoredDraft: async () => {
      // The question is being answered: a second press (a double click, or
      // the other button) while the stored draft is read takes nothing.
      if (!conflict || takingStored) return null;
      takingStored = true;
      try {
        // What is stored now, which may be newer still than what the question was raised for.
        const latest = await readStoredState();
        if (latest !== undefined && 'unreadable' in latest) {
          // A newer build wrote over it meanwhile: nothing here can open that
          // record, and the one the question named is stored no longer.
          askAboutUnreadable(latest.unreadable);
          return null;
        }
        const stored = latest === undefined ? (conflict?.stored ?? null) : latest.stored;
        takenUnanswered = latest === undefined ? stored : null;
        adopt(stored);
        setConflict(null);
        return stored;
      } finally {
        takingStored = false;
      }
    },
  };
}

/** The stamp of another tab's announcement on the draft channel, or null for any other message. */
export function readDraftWriteMessage(data: unknown): DraftStamp | null {
  if (typeof data !== 'object' || data === null) return null;
  const { type, stamp } = data as { type?: unknown; stamp?: unknown };
  if (type !== 'draft-written' || typeof stamp !== 'object' || stamp === null) return null;
  const { id, updatedAt, writeId } = stamp as Partial<Record<keyof DraftStamp, unknown>>;
  if (typeof id !== 'string' || typeof updatedAt !== 'number' || (writeId !== undefined && typeof writeId !== 'string')) return null;
  return writeId === undefined ? { id, updatedAt } : { id, updatedAt, writeId };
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
