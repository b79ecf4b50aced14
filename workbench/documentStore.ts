// The workbench's open document: what the screen shows, the latest values
// that edits read, undo and redo, and the unsaved-changes and revision
// bookkeeping that guards asynchronous loads and saves.
//
// The document changes in two ways only. An edit (`edit`) takes an updater
// and states its undo rule (`document/edits.ts`); a load (`loadDocument`)
// puts another document in place, empties the history and leaves it clean.
// How an edit is counted follows from its rule:
// - `none`: the new values are only queued for the screen. When the queued
//   values are published (once per event, in a microtask, or at an explicit
//   `flush`), the change detector compares each of lines, sections, stations
//   and map settings with the value it last acknowledged, by identity: a
//   difference advances the revision and marks the document dirty.
// - `record`: the step taken before the change marks the document dirty and
//   advances the revision; the new values are acknowledged at once, so the
//   detector does not count the change a second time.
// - `fold`: acknowledged at once and not counted: the change rides on the
//   step the open interaction took (a drag's tail rides on the drag's start),
//   or on the last step when none is open (the map positions that follow a
//   switch to the geographic basemap once its map is ready). Only when a save
//   began after that step was taken (a load takes none) is the first fold
//   after the save counted: the save holds the state before it.
// Every reader inside an edit sees the latest values (`getLatest`), including
// writes of the same event that are not published yet.
//
// No React here: the App reads the store through `useSyncExternalStore`
// (subscribe / getSnapshot), and the store alone decides when a snapshot is
// taken, so a component effect that runs twice cannot take two.
import type { ProOpsUndoBridge } from '../operations/bridges';
import { DocumentRevisionTracker } from '../cloud/revisionTracker';
import type { DocumentPatch, DocumentUpdater, EditableDocument, EditOptions, EditTarget } from '../document/edits';
import { HistoryStacks } from '../document/history';
import { createUniqueId } from '../document/ids';
import { normalizeProOps } from '../document/proOpsNormalize';
import type { ProOps } from '../document/proOps';
import { isRecord } from '../document/rules';
import type { Line, MapSettings, NetworkGraph, Section, Station, Viewport } from '../document/types';
import { asOneTextLine } from '../document/xmlText';
import {
  CLOSED_RENAME_MAP_DIALOG,
  createInitialDocumentState,
  createSectionMetersSelector,
  deriveDocumentKey,
  deriveMapDisplayName,
  type InitialDocumentOptions,
  type LocalProjectRef,
  type OpenCloudMap,
  type RenameMapDialogState,
  type SectionMeters,
  type WorkbenchDocumentState,
  type WorkbenchMode,
  type WorkbenchUser,
} from './documentState';
import { HISTORY_LIMIT, restoredOver, snapshotDocument, withLightCityFeaturesKept, type HistorySnapshot } from './history';
import type { DocumentEditHost } from './documentEditHost';
import { createCanvasEditorCallbacks, type CanvasEditorHandlers } from './editorCallbacks';
import { createLineSidebarCallbacks, type LineSidebarHandlers } from './lineCallbacks';
import type { Notice } from '../ui/notice';

export { HISTORY_LIMIT, snapshotDocument };
export type { DocumentEditHost, HistorySnapshot };


/** The answer of the cloud's operations-record request. */
export interface ProOpsFetchResult {
  proOps: unknown;
  updatedAt?: string;
}

export interface DocumentStoreOptions extends InitialDocumentOptions {
  /** Shows a message to the user (toasts). */
  notify?: (notice: Notice) => void;
  /** The interface language; "en-US" gives the English variants of bilingual messages. */
  getLanguage?: () => string;
  /** The id maker for new lines (default `createUniqueId`). */
  createId?: () => string;
  /** Fetches a cloud map's operations record (the cloud client's `getMapProOps`). Without it nothing is fetched. */
  fetchProOps?: (mapId: string) => Promise<ProOpsFetchResult | null | undefined>;
  /** Runs the publication of queued values after the current event (default `queueMicrotask`). */
  scheduleFlush?: (run: () => void) => void;
  /** Queues a task behind the current event's work (default `setTimeout(run, 0)`). */
  scheduleTask?: (run: () => void) => void;
}

/** The four values that history covers and the change detector watches. */
export interface DocumentValues {
  lines: Line[];
  stations: Station[];
  sections: Section[];
  mapSettings: MapSettings;
}

/** The fields that are set directly; they are not part of the document that edits change. */
export interface DocumentFieldValues<TUser extends WorkbenchUser = WorkbenchUser> {
  viewport: Viewport | undefined;
  initialViewport: Viewport | undefined;
  proOps: ProOps | null;
  cloudMap: OpenCloudMap | null;
  localProject: LocalProjectRef | null;
  guestDraftId: string | null;
  documentName: string;
  isDocumentLoading: boolean;
  draftReady: boolean;
  workbenchMode: WorkbenchMode;
  user: TUser | null;
  online: boolean;
}

/** What subscribers see; replaced as a whole when anything in it changes. */
export interface WorkbenchPublishedState<TUser extends WorkbenchUser = WorkbenchUser> extends WorkbenchDocumentState {
  canUndo: boolean;
  canRedo: boolean;
  /** The signed-in user, or null. */
  user: TUser | null;
  online: boolean;
  renameMapDialog: RenameMapDialogState;
  /** The operations workspace's own history while it is mounted. */
  proOpsUndoBridge: ProOpsUndoBridge | null;
  /**
   * Raised each time another document is put in place (a load, a new map,
   * the history reset), and never by a save: a save gives the open document
   * a new identity (its first save, a copy, a file) and the document key
   * changes with it, while this stays.
   */
  documentGeneration: number;
}

/** The latest values: published ones overlaid with every write of the current event. */
export type LatestDocumentState<TUser extends WorkbenchUser = WorkbenchUser> = Readonly<
  Omit<WorkbenchPublishedState<TUser>, 'canUndo' | 'canRedo'>
>;

export interface ProOpsStatus {
  /** The record was edited in the workspace since it was last loaded or saved. */
  editedLocally: boolean;
  /** Raised at every replacement or local edit of the record. */
  generation: number;
  /** The cloud map whose stored record was fetched or sent already. */
  fetchedForMapId: string | null;
}

/** A document put in place by a load: the whole editable document and the fields that come with it. */
export interface DocumentLoad<TUser extends WorkbenchUser = WorkbenchUser> {
  document: EditableDocument;
  /** Identity, name, views and flags set with it. */
  fields?: Partial<DocumentFieldValues<TUser>>;
}

export interface DocumentStore<TUser extends WorkbenchUser = WorkbenchUser>
  extends DocumentEditHost,
    EditTarget<EditableDocument> {
  // --- reading
  subscribe: (listener: () => void) => () => void;
  /** The published state; the same object until something changes. */
  getSnapshot: () => WorkbenchPublishedState<TUser>;
  /** The latest values, for code that must read its own writes before they are published. */
  getLatest: () => LatestDocumentState<TUser>;
  getGraph: () => NetworkGraph;
  getSectionMeters: () => SectionMeters;
  getMapDisplayName: (unnamedMap: string) => string;
  getDocumentKey: () => string;
  getHistory: () => { undo: readonly HistorySnapshot[]; redo: readonly HistorySnapshot[] };
  /** The labels of the steps on the two stacks, in the same order as `getHistory`. */
  getHistoryLabels: () => { undo: readonly string[]; redo: readonly string[] };
  /** The label of the open interaction, or null. */
  getOpenInteraction: () => string | null;
  /** Publishes queued values now and runs the change detector; nothing happens when nothing is queued. */
  flush: () => void;

  // --- writing the document
  /**
   * The one way to change the document: runs the updater once on the latest
   * document and writes what it returns under the undo rule. False when the
   * updater returned null (nothing written, no step).
   */
  edit: (updater: DocumentUpdater, options: EditOptions) => boolean;
  /** Takes the step of an interaction now; the `fold` edits that follow ride on it. */
  beginInteraction: (label: string) => void;
  endInteraction: () => void;
  /** Another document is in place: written as loaded, history emptied, clean. Not an edit. */
  loadDocument: (load: DocumentLoad<TUser>) => void;

  // --- history and dirty tracking
  undoHistory: () => void;
  redoHistory: () => void;
  resetHistory: () => void;
  /**
   * One step for a whole slider drag: the first call begins an interaction,
   * later ones for the same control (by default the label) do nothing until
   * the end; another control's call begins its own.
   */
  beginHistoryGesture: (label?: string, control?: string) => void;
  endHistoryGesture: () => void;
  /**
   * The user's own input arrived: the edits it brings take their steps even
   * when an undo or redo was applied a moment before.
   */
  endHistoryGuard: () => void;
  markDirty: () => void;
  markClean: () => void;
  readonly revisionTracker: DocumentRevisionTracker;

  // --- fields beside the document
  /** Sets fields outside the document (identity, views, flags); never counted as an edit. */
  setFields: (patch: Partial<DocumentFieldValues<TUser>>) => void;
  /** The view the canvas reported. */
  setViewport: (viewport: Viewport | undefined) => void;
  getGallerySourceToken: () => string | undefined;
  setGallerySourceToken: (token: string | undefined) => void;

  // --- loads
  /** A load that shows the loading flag begins; returns its number. */
  beginDocumentLoad: () => number;
  /** Clears the loading flag when no newer load began since `seq`. */
  finishDocumentLoad: (seq: number) => void;
  getDocumentLoadSeq: () => number;

  // --- operations record
  onProOpsChange: (record: ProOps) => void;
  /** A loaded document's record (normalised; null when there is none) replaces the current one. */
  adoptLoadedProOps: (raw: unknown, fetchedForMapId: string | null) => void;
  getProOpsStatus: () => ProOpsStatus;
  setProOpsStatus: (patch: Partial<ProOpsStatus>) => void;
  /** Runs the operations-record fetch of pro mode when its conditions hold; the store runs it itself when they change. */
  loadProOpsForProMode: () => void;
  onBindUndoBridge: (bridge: ProOpsUndoBridge | null) => void;

  // --- identity dialogs and the stage
  openRenameMapDialog: (mapId: string, name: string) => void;
  closeRenameMapDialog: () => void;
  setRenameMapDialogSaving: (saving: boolean) => void;
  /** The name typed into the open rename dialog. */
  setRenameMapDialogName: (name: string) => void;
  getStage: <T = unknown>() => T | null;
  keepStage: (stage: unknown) => void;
  /** Stores the name typed into the canvas's open name box, as its Enter does; a save runs it first. */
  commitNameBox: () => void;

  // --- messages
  notify: (notice: Notice) => void;
  language: () => string;
  createId: () => string;

  // --- the callbacks handed to children
  readonly canvas: CanvasEditorHandlers;
  readonly sidebar: LineSidebarHandlers;
}

type MutableLatest<TUser extends WorkbenchUser> = Omit<WorkbenchPublishedState<TUser>, 'canUndo' | 'canRedo'>;

const PUBLISHED_KEYS = [
  'lines',
  'stations',
  'sections',
  'mapSettings',
  'currentLineId',
  'viewport',
  'initialViewport',
  'proOps',
  'cloudMap',
  'localProject',
  'guestDraftId',
  'documentName',
  'dirty',
  'isDocumentLoading',
  'draftReady',
  'workbenchMode',
  'user',
  'online',
  'renameMapDialog',
  'proOpsUndoBridge',
  'documentGeneration',
] as const;

const defaultScheduleTask = (run: () => void): void => {
  setTimeout(run, 0);
};

/**
 * Whether the service's answer for a map's operations record names it: the
 * service sends the record, or null for a map without one, in every answer.
 * One that does not (a portal's page read as nothing) tells nothing of what
 * is stored.
 */
export function namesProOpsRecord(answer: unknown): answer is { proOps: Record<string, unknown> | null } {
  return isRecord(answer) && (answer.proOps === null || isRecord(answer.proOps));
}

export function createDocumentStore<TUser extends WorkbenchUser = WorkbenchUser>(
  options: DocumentStoreOptions = {},
): DocumentStore<TUser> {
  const notifyUser = options.notify ?? (() => undefined);
  const getLanguage = options.getLanguage ?? (() => 'zh-CN');
  const makeId = options.createId ?? (() => createUniqueId());
  const scheduleFlush = options.scheduleFlush ?? ((run: () => void) => queueMicrotask(run));
  const scheduleTask = options.scheduleTask ?? defaultScheduleTask;

  const initial = createInitialDocumentState(options);
  const latest: MutableLatest<TUser> = {
    ...initial,
    user: null,
    online: true,
    renameMapDialog: CLOSED_RENAME_MAP_DIALOG,
    proOpsUndoBridge: null,
    documentGeneration: 0,
  };
  let published: WorkbenchPublishedState<TUser> = { ...latest, canUndo: false, canRedo: false };
  // The watched values as last acknowledged: by a mirrored write or by a publication.
  let acknowledged: DocumentValues = {
    lines: latest.lines,
    stations: latest.stations,
    sections: latest.sections,
    mapSettings: latest.mapSettings,
  };

  // Raised whenever the open interaction may change (a step, an undo or redo, a
  // reset), so that an interaction can be told from the one open before it.
  let interactionSerial = 0;
  // The interaction that was open when the document was last marked clean, or
  // -1: a save that lands mid-drag holds the state before the drop.
  let savedDuringInteraction = -1;
  // The serial of the interaction whose step found the document clean, or -1.
  let cleanBeforeInteraction = -1;
  // The revisions just before and right after the open interaction's step: a
  // change counted since (one taking no step of its own) leaves the document
  // unlike the one before the step.
  let revisionBeforeStep = -1;
  let revisionAfterStep = -1;
  // The serial of the interaction a change was last folded into, or -1.
  let foldedInto = -1;
  // The interaction that was open when the revision was last captured, or -1.
  let capturedDuringInteraction = -1;
  // The step that was the last when the revision was last captured, or -1.
  let capturedAtStep = -1;
  // The serial a load left: the folds that follow a load (the positions the
  // geographic map gives the document opened) ride on it uncounted.
  let loadedSerial = -1;
  const history = new HistoryStacks<HistorySnapshot>(HISTORY_LIMIT);
  // Every capture (a save or a load beginning) is noted against the open
  // interaction and the last step, so that a fold after it can be counted
  // (see `edit`).
  const tracker = new (class extends DocumentRevisionTracker {
    override capture() {
      capturedDuringInteraction = history.openInteraction !== null ? interactionSerial : -1;
      capturedAtStep = interactionSerial;
      return super.capture();
    }
  })();
  const listeners = new Set<() => void>();
  const sectionMeters = createSectionMetersSelector();

  let flushQueued = false;
  let applyingHistory = false;
  let skipNextDirtyMark = false;
  let historyGestureActive = false;
  /** The control whose drag holds the open gesture, and the step it took. */
  let gestureControl: string | null = null;
  let gestureSerial = -1;
  let gallerySourceToken: string | undefined;
  let documentLoadSeq = 0;
  let stage: unknown = null;
  let nameBoxCommit: (() => void) | null = null;

  const proOpsStatus: ProOpsStatus = { editedLocally: false, generation: 0, fetchedForMapId: null };
  // The fetch of pro mode: its trigger key, its run number and the run in flight.
  let proOpsTriggerKey = '';
  let proOpsRun = 0;
  let proOpsInFlight: { run: number; key: string } | null = null;

  function requestFlush(): void {
    if (flushQueued) return;
    flushQueued = true;
    scheduleFlush(flush);
  }

  function detectDocumentChange(): void {
    const watchedPublished =
      latest.lines !== published.lines ||
      latest.sections !== published.sections ||
      latest.stations !== published.stations ||
      latest.mapSettings !== published.mapSettings;
    if (watchedPublished) {
      const changed =
        latest.lines !== acknowledged.lines ||
        latest.sections !== acknowledged.sections ||
        latest.stations !== acknowledged.stations ||
        latest.mapSettings !== acknowledged.mapSettings;
      if (changed) {
        tracker.edit();
        if (!skipNextDirtyMark && !latest.dirty) latest.dirty = true;
      }
      skipNextDirtyMark = false;
    }
    acknowledged = {
      lines: latest.lines,
      stations: latest.stations,
      sections: latest.sections,
      mapSettings: latest.mapSettings,
    };
  }

  function flush(): void {
    flushQueued = false;
    detectDocumentChange();
    let changed = published.canUndo !== history.canUndo || published.canRedo !== history.canRedo;
    if (!changed) {
      for (const key of PUBLISHED_KEYS) {
        if (latest[key] !== published[key]) {
          changed = true;
          break;
        }
      }
    }
    if (!changed) return;
    published = { ...latest, canUndo: history.canUndo, canRedo: history.canRedo };
    for (const listener of Array.from(listeners)) listener();
    runProOpsTrigger();
  }

  // --- history and dirty tracking

  function markDirty(): void {
    tracker.edit();
    if (!latest.dirty) {
      latest.dirty = true;
      requestFlush();
    }
  }

  function markClean(): void {
    savedDuringInteraction = history.openInteraction !== null ? interactionSerial : -1;
    if (latest.dirty) {
      latest.dirty = false;
      requestFlush();
    }
  }

  function takeSnapshot(): HistorySnapshot {
    return snapshotDocument(latest);
  }

  /**
   * The step before a change: a snapshot of the latest document, redo
   * emptied, the document marked dirty. Refused (false) while an undo or
   * redo is being applied: a component responding to the restored document
   * must not bury the step just taken.
   */
  function takeStep(label: string, opensInteraction: boolean): boolean {
    if (applyingHistory) return false;
    interactionSerial += 1;
    if (opensInteraction) history.beginInteraction(takeSnapshot(), label);
    else history.record(takeSnapshot(), label);
    requestFlush();
    markDirty();
    return true;
  }

  function applyHistoryEntry(entry: HistorySnapshot): void {
    interactionSerial += 1;
    applyingHistory = true;
    // Not acknowledged, so that the change detector counts the step. The
    // records the step did not change keep their identity.
    writeDocument(restoredOver(entry, latest), false);
    // The page's reactions to the restored document run in this event; the
    // guard lasts until the task behind it, or until the user's next input
    // (`endHistoryGuard`), which a busy browser may run before that task.
    scheduleTask(endHistoryGuard);
    markDirty();
  }

  function endHistoryGuard(): void {
    applyingHistory = false;
  }

  function undoHistory(): void {
    const entry = history.undo(takeSnapshot);
    if (entry) applyHistoryEntry(entry);
  }

  function redoHistory(): void {
    const entry = history.redo(takeSnapshot);
    if (entry) applyHistoryEntry(entry);
  }

  function resetHistory(): void {
    tracker.reset();
    latest.documentGeneration += 1;
    skipNextDirtyMark = true;
    history.clear();
    interactionSerial += 1;
    loadedSerial = interactionSerial;
    requestFlush();
    markClean();
  }

  function beginInteraction(label: string): void {
    const wasDirty = latest.dirty;
    const before = tracker.revision;
    if (!takeStep(label, true)) return;
    cleanBeforeInteraction = wasDirty ? -1 : interactionSerial;
    revisionBeforeStep = before;
    revisionAfterStep = tracker.revision;
  }

  /**
   * The open interaction wrote nothing (a drag let go before it moved, or
   * dropped on a canvas turned read-only): its step goes, the redo it
   * cleared comes back, and a document clean before it is clean again.
   */
  function takeBackInteraction(): void {
    if (history.openInteraction === null) return;
    // Another change rode on the step meanwhile (a slider whose end never
    // came): the step is its undo, and stays.
    if (foldedInto === interactionSerial) {
      endInteraction();
      return;
    }
    if (!history.takeBackInteraction()) return;
    // A write not yet seen by the change detector is counted first.
    detectDocumentChange();
    const untouched = tracker.revision === revisionAfterStep;
    // A save or a draft write captured before the press holds the document
    // again, as it did then; one captured while the step was open holds the
    // revision the step left, which then stays.
    if (untouched && capturedDuringInteraction !== interactionSerial) tracker.giveBack(revisionBeforeStep);
    if (cleanBeforeInteraction === interactionSerial && untouched) markClean();
    cleanBeforeInteraction = -1;
    requestFlush();
  }

  function endInteraction(): void {
    history.endInteraction();
  }

  function beginHistoryGesture(label = 'slider drag', control = label): void {
    // A drag whose end never came (a touch the browser cancelled, a key-up
    // lost to another window) leaves the flag set; once another step, an
    // undo or a load has closed its step, or another control moves, this
    // drag takes its own, or its changes would be neither undoable nor
    // counted as unsaved, or one undo would take back two controls' moves.
    if (historyGestureActive && history.openInteraction !== null && gestureControl === control && gestureSerial === interactionSerial) return;
    historyGestureActive = true;
    gestureControl = control;
    beginInteraction(label);
    gestureSerial = interactionSerial;
  }

  function endHistoryGesture(): void {
    historyGestureActive = false;
    gestureControl = null;
    endInteraction();
  }

  // --- writes

  /**
   * Writes the document values of a patch, and the current line. An
   * acknowledged write is not seen by the change detector: the step that
   * covers it counted it already.
   */
  function writeDocument(patch: DocumentPatch, acknowledge: boolean): void {
    if (patch.lines !== undefined) {
      latest.lines = patch.lines;
      if (acknowledge) acknowledged.lines = patch.lines;
    }
    if (patch.stations !== undefined) {
      latest.stations = patch.stations;
      if (acknowledge) acknowledged.stations = patch.stations;
    }
    if (patch.sections !== undefined) {
      latest.sections = patch.sections;
      if (acknowledge) acknowledged.sections = patch.sections;
    }
    if (patch.mapSettings !== undefined) {
      const mapSettings = withLightCityFeaturesKept(patch.mapSettings, latest.mapSettings);
      latest.mapSettings = mapSettings;
      if (acknowledge) acknowledged.mapSettings = mapSettings;
    }
    if ('currentLineId' in patch) latest.currentLineId = patch.currentLineId ?? null;
    requestFlush();
  }

  function editableDocument(): EditableDocument {
    return {
      lines: latest.lines,
      stations: latest.stations,
      sections: latest.sections,
      mapSettings: latest.mapSettings,
      currentLineId: latest.currentLineId,
    };
  }

  function edit(updater: DocumentUpdater, options: EditOptions): boolean {
    // First, so that an updater that throws leaves neither a change nor a step.
    const patch = updater(editableDocument());
    if (!patch) return false;
    switch (options.undo) {
      case 'record':
        // A refused step (while a history step is applied) leaves the change to the detector.
        writeDocument(patch, takeStep(options.label, false));
        break;
      case 'fold':
        writeDocument(patch, true);
        if (history.openInteraction !== null) foldedInto = interactionSerial;
        // The step it rides on was taken before a save that lacks this
        // change: counted once, or it would be neither saved nor asked about
        // on leaving. A save that has landed already leaves the document
        // clean, which the change makes dirty again; one still on its way
        // captured the revision, which the change moves on, so that the save
        // cannot mark the document clean when its answer comes.
        if (history.openInteraction !== null) {
          if (savedDuringInteraction === interactionSerial) {
            savedDuringInteraction = -1;
            capturedDuringInteraction = -1;
            capturedAtStep = -1;
            markDirty();
          } else if (capturedDuringInteraction === interactionSerial) {
            capturedDuringInteraction = -1;
            capturedAtStep = -1;
            tracker.edit();
          }
        } else if (capturedAtStep === interactionSerial && interactionSerial !== loadedSerial) {
          // Without an open interaction the save may have landed already
          // (marking the document clean) or still be on its way: either way
          // the change is counted once, and the document is unsaved again.
          // After a load there is no step to ride on: the folds that follow it
          // derive from the copy opened, which a save of it still matches.
          capturedAtStep = -1;
          markDirty();
        }
        break;
      case 'none':
        writeDocument(patch, false);
        break;
      default:
        throw new TypeError(`Unknown undo rule: ${String((options as { undo: unknown }).undo)}`);
    }
    return true;
  }

  function setFields(patch: Partial<DocumentFieldValues<TUser>>): void {
    const target = latest as unknown as Record<string, unknown>;
    for (const key of Object.keys(patch) as Array<keyof DocumentFieldValues<TUser>>) {
      target[key] = patch[key];
    }
    requestFlush();
  }

  /**
   * The graph and the current line written acknowledged, the map settings
   * not (so the load is the first detected change of the new document, which
   * the reset keeps clean), the fields set, the history reset.
   */
  function loadDocument(load: DocumentLoad<TUser>): void {
    const { lines, stations, sections, mapSettings, currentLineId } = load.document;
    writeDocument({ lines, stations, sections, currentLineId }, true);
    writeDocument({ mapSettings }, false);
    if (load.fields) setFields(load.fields);
    resetHistory();
  }

  // --- loads

  function beginDocumentLoad(): number {
    documentLoadSeq += 1;
    setFields({ isDocumentLoading: true });
    return documentLoadSeq;
  }

  function finishDocumentLoad(seq: number): void {
    if (seq === documentLoadSeq) setFields({ isDocumentLoading: false });
  }

  // --- operations record

  function onProOpsChange(record: ProOps): void {
    tracker.edit();
    latest.proOps = record;
    proOpsStatus.editedLocally = true;
    proOpsStatus.generation += 1;
    requestFlush();
    markDirty();
  }

  function adoptLoadedProOps(raw: unknown, fetchedForMapId: string | null): void {
    latest.proOps = normalizeProOps(raw) ?? null;
    proOpsStatus.generation += 1;
    proOpsStatus.editedLocally = false;
    proOpsStatus.fetchedForMapId = fetchedForMapId;
    requestFlush();
  }

  function proOpsKey(state: { workbenchMode: WorkbenchMode; cloudMap: OpenCloudMap | null; user: TUser | null }): string {
    return JSON.stringify([state.workbenchMode, state.cloudMap?.id ?? null, state.user?.id ?? null]);
  }

  function runProOpsTrigger(): void {
    const key = proOpsKey(published);
    if (key === proOpsTriggerKey) return;
    proOpsTriggerKey = key;
    loadProOpsForProMode();
  }

  function loadProOpsForProMode(): void {
    const mode = published.workbenchMode;
    const mapId = published.cloudMap?.id ?? null;
    const user = published.user;
    const key = proOpsKey(published);
    // The same request already on its way: a second call must not start another.
    if (proOpsInFlight && proOpsInFlight.run === proOpsRun && proOpsInFlight.key === key) return;
    proOpsRun += 1;
    const run = proOpsRun;
    proOpsInFlight = null;
    if (mode !== 'pro' || !mapId || !user || proOpsStatus.fetchedForMapId === mapId) return;
    const fetchProOps = options.fetchProOps;
    if (!fetchProOps) return;
    proOpsInFlight = { run, key };
    let request: Promise<ProOpsFetchResult | null | undefined>;
    try {
      request = Promise.resolve(fetchProOps(mapId));
    } catch {
      proOpsInFlight = null;
      return;
    }
    request.then(
      (answer) => {
        if (proOpsInFlight?.run === run) proOpsInFlight = null;
        if (run !== proOpsRun || latest.cloudMap?.id !== mapId) return;
        // An answer that does not name the record says nothing of the map:
        // it is asked again, as after a failure.
        if (!namesProOpsRecord(answer)) return;
        proOpsStatus.fetchedForMapId = mapId;
        if (isRecord(answer.proOps) && !proOpsStatus.editedLocally) {
          latest.proOps = normalizeProOps(answer.proOps) ?? null;
          proOpsStatus.generation += 1;
          requestFlush();
        }
      },
      () => {
        // A failed fetch leaves the record in memory as it is.
        if (proOpsInFlight?.run === run) proOpsInFlight = null;
      },
    );
  }

  // What the callbacks of the canvas and the sidebar are given: the same functions as the store's own.
  const editHost: DocumentEditHost = {
    getLatest: () => ({ ...latest }),
    edit,
    flush: () => flush(),
    beginInteraction,
    endInteraction,
    takeBackInteraction,
    openInteraction: () => history.openInteraction,
    setViewport: (viewport) => setFields({ viewport }),
    keepStage: (value) => {
      stage = value;
    },
    keepNameBoxCommit: (commit) => {
      nameBoxCommit = commit;
    },
    notify: (notice) => notifyUser(notice),
    language: () => getLanguage(),
    createId: () => makeId(),
  };

  const store: DocumentStore<TUser> = {
    ...editHost,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getSnapshot: () => published,
    // The whole latest state; the edit host's reader gives the same values, typed as the document alone.
    getLatest: () => ({ ...latest }),
    getGraph: () => ({ lines: latest.lines, stations: latest.stations, sections: latest.sections }),
    getSectionMeters: () => sectionMeters(published),
    getMapDisplayName: (unnamedMap) => deriveMapDisplayName(published, unnamedMap),
    getDocumentKey: () => deriveDocumentKey(published),
    getHistory: () => ({ undo: history.undoEntries, redo: history.redoEntries }),
    getHistoryLabels: () => ({
      undo: history.undoSteps.map((step) => step.label),
      redo: history.redoSteps.map((step) => step.label),
    }),
    getOpenInteraction: () => history.openInteraction,
    flush,

    endInteraction,
    loadDocument,

    undoHistory,
    redoHistory,
    resetHistory,
    beginHistoryGesture,
    endHistoryGesture,
    endHistoryGuard,
    markDirty,
    markClean,
    revisionTracker: tracker,

    setFields,
    getGallerySourceToken: () => gallerySourceToken,
    setGallerySourceToken: (token) => {
      gallerySourceToken = token;
    },

    beginDocumentLoad,
    finishDocumentLoad,
    getDocumentLoadSeq: () => documentLoadSeq,

    onProOpsChange,
    adoptLoadedProOps,
    getProOpsStatus: () => ({ ...proOpsStatus }),
    setProOpsStatus: (patch) => {
      if (patch.editedLocally !== undefined) proOpsStatus.editedLocally = patch.editedLocally;
      if (patch.generation !== undefined) proOpsStatus.generation = patch.generation;
      if (patch.fetchedForMapId !== undefined) proOpsStatus.fetchedForMapId = patch.fetchedForMapId;
    },
    loadProOpsForProMode,
    onBindUndoBridge: (bridge) => {
      latest.proOpsUndoBridge = bridge;
      requestFlush();
    },

    openRenameMapDialog: (mapId, name) => {
      // A stored line break (a name from another client or a project file)
      // shows as a space, as the header does: the one-line field dropped it,
      // and an edit there sent the words run together.
      const shown = asOneTextLine(name);
      latest.renameMapDialog = { visible: true, mapId, name: shown, ...(shown !== name ? { storedName: name } : {}), saving: false };
      requestFlush();
    },
    closeRenameMapDialog: () => {
      latest.renameMapDialog = CLOSED_RENAME_MAP_DIALOG;
      requestFlush();
    },
    setRenameMapDialogSaving: (saving) => {
      if (latest.renameMapDialog.saving === saving) return;
      latest.renameMapDialog = { ...latest.renameMapDialog, saving };
      requestFlush();
    },
    setRenameMapDialogName: (name) => {
      if (!latest.renameMapDialog.visible || latest.renameMapDialog.name === name) return;
      // Edited, the field's text is the name, even typed back to the stored
      // name's one-line form: that is how its break is taken out.
      const { visible, mapId, saving } = latest.renameMapDialog;
      latest.renameMapDialog = { visible, mapId, name, saving };
      requestFlush();
    },
    getStage: <T = unknown>() => stage as T | null,
    commitNameBox: () => nameBoxCommit?.(),

    canvas: createCanvasEditorCallbacks(editHost),
    sidebar: createLineSidebarCallbacks(editHost),
  };
  proOpsTriggerKey = proOpsKey(published);
  return store;
}
