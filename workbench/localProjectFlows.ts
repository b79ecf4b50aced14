// Project files and new maps: saving the document as a `.plexo` project
// (through the desktop client's bridge, the Android client's file bridge or a
// download), opening one (the desktop client's dialog or the page's file
// chooser), and starting a new blank map.
//
// Only the desktop route gives the document a new home, the file it wrote.
// An Android or browser export leaves the open cloud map or guest draft what
// it was; the document then counts as saved, except while a cloud map is
// open: the cloud copy lacks the edits, so the next save must still go to
// the cloud and the leave guard must still ask.
//
// A save takes the document's text at one moment and may wait long after
// (the native dialog, the Android client's transfer). It adopts its outcome
// only for the document it wrote, and marks the document clean only when
// nothing was edited since the text was taken, as the cloud save does.
import { DEFAULT_MAP_SETTINGS } from '../document/constants';
import { createStarterDraft, unreadableDraftStamp } from '../document/draftStore';
import { normalizeMapSettings } from '../document/normalize';
import {
  MAX_PROJECT_FILE_BYTES,
  PROJECT_ERROR_TOO_LARGE,
  projectTextFingerprint,
  serializeProjectFile,
  stripProjectExtension,
  toSafeFileBaseName,
} from '../document/projectFile';
import { isRecord } from '../document/rules';
import type { RevisionCapture } from '../cloud/revisionTracker';
import { errorText } from '../export/exportSaving';
import { getAppStrings } from './appStrings';
import { openLocalProject } from './desktopIntegration';
import { namesProOpsRecord } from './documentStore';
import { viewKeptAcrossNewKey } from './documentState';
import type { DocumentHomeContext } from './flowContext';
import { FLOW_TEXTS, proOpsNotInFileText } from './flowTexts';
import { applyGuestDraft } from './guestStart';
import { readHideWaypoints, readLabelDensity, writeLastMapId } from './preferences';
import { readProjectDocument } from './projectLoad';
import { isGalleryPath } from './startup';
import { whileNotRunning } from './whileNotRunning';

/** Stations and sections from which opening a document shows that it is under way (it takes a good part of a second). */
export const OPEN_PROGRESS_MIN_RECORDS = 1000;

export interface LocalProjectFlows {
  /** Writes the document as a project file; resolves with whether it was saved. */
  saveLocalProject: (saveAs: boolean) => Promise<boolean>;
  openLocal: () => Promise<void>;
  openProjectContent: (content: string, fileName: string, filePath: string | null, skipConfirmation?: boolean) => Promise<void>;
  newMap: () => Promise<void>;
}

export function createLocalProjectFlows(context: DocumentHomeContext): LocalProjectFlows {
  const { store, notify } = context;

  /** After an export that is not the document's home: saved, unless a cloud map lacks the edits. */
  function markExported(capture: RevisionCapture): void {
    if (store.getLatest().cloudMap) return;
    if (store.revisionTracker.isUnchanged(capture)) store.markClean();
  }

  /**
   * The cloud map's stored operations record goes into the file when it was
   * never fetched. Answers false when the fetch failed: the file is then
   * written with the record in memory, which may lack the stored one.
   */
  async function fetchCloudProOps(): Promise<boolean> {
    const { cloudMap, user } = store.getLatest();
    const status = store.getProOpsStatus();
    if (!cloudMap || !user || !context.fetchProOps) return true;
    if (status.fetchedForMapId === cloudMap.id || status.editedLocally) return true;
    try {
      const answer = await context.fetchProOps(cloudMap.id);
      if (store.getLatest().cloudMap?.id !== cloudMap.id) return true;
      // An answer that does not name the record: the file may lack it, and
      // the next save asks again rather than taking the map for one without.
      if (!namesProOpsRecord(answer)) return false;
      if (isRecord(answer.proOps) && !store.getProOpsStatus().editedLocally) {
        store.adoptLoadedProOps(answer.proOps, cloudMap.id);
      } else {
        store.setProOpsStatus({ fetchedForMapId: cloudMap.id });
      }
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The latest save asked for, running or waiting for the one before. A
   * second press that it covers (a double click on the save dialog's button,
   * a menu item chosen again) shares its outcome: it opened the native
   * dialog a second time once the first was answered, or handed the Android
   * client or the browser the same file twice. A press it does not cover
   * waits for it and then saves on its own: 另存为 over a save in place
   * (folded in, the dialog never came and the copy was never written), and
   * any press after an edit made since the save took its text (folded in,
   * the edit was never written).
   */
  interface AskedSave {
    saveAs: boolean;
    /** The document open when it was asked: a press on another map opened since is not covered. */
    asked: RevisionCapture;
    /** When the save took the document's text; null until then. */
    capture: RevisionCapture | null;
    outcome: Promise<boolean>;
  }
  let latestSave: AskedSave | null = null;

  /**
   * The text the open project file's document rests on, as the page opened
   * or last saved it, for the project it was read or written for. The shell
   * is told it with each save in place: the file may have been read again
   * since (opened again over unsaved work, and the reload declined), and the
   * shell cannot tell whether the page took that text.
   */
  let fileBase: { projectId: string; fingerprint: string } | null = null;
  const noteFileBase = (content: string) => {
    const projectId = store.getLatest().localProject?.id;
    fileBase = projectId ? { projectId, fingerprint: projectTextFingerprint(content) } : null;
  };

  const covers = (save: AskedSave, saveAs: boolean): boolean =>
    (save.saveAs || !saveAs) &&
    store.revisionTracker.isSameDocument(save.asked) &&
    (save.capture === null || store.revisionTracker.isUnchanged(save.capture));

  function saveLocalProject(saveAs: boolean): Promise<boolean> {
    const before = latestSave;
    if (before && covers(before, saveAs)) return before.outcome;
    const save: AskedSave = { saveAs, asked: store.revisionTracker.capture(), capture: null, outcome: Promise.resolve(false) };
    const write = () => writeProject(saveAs, (capture) => (save.capture = capture));
    // With none before it, it starts at once, as the press asked.
    const written = before ? before.outcome.then(write, write) : write();
    save.outcome = written.finally(() => {
      if (latestSave === save) latestSave = null;
    });
    latestSave = save;
    return save.outcome;
  }

  async function writeProject(saveAs: boolean, textTaken: (capture: RevisionCapture) => void): Promise<boolean> {
    const unnamed = getAppStrings(context.language()).unnamedMap;
    const before = store.getLatest();
    const typed = before.documentName.trim() || before.localProject?.name || before.cloudMap?.name || unnamed;
    const name = stripProjectExtension(typed) || unnamed;
    const asked = store.revisionTracker.capture();

    const recordRead = await fetchCloudProOps();
    // Saving to this machine is the way out when the service cannot be
    // reached, so the file is still written; the user is told what it lacks
    // rather than that the map was saved whole.
    const told = (saved: string) =>
      recordRead ? notify({ type: 'success', text: saved }) : notify({ type: 'warning', text: proOpsNotInFileText(context.language(), saved) });
    // Another map opened while the record was fetched is not the map asked
    // for: written now, it went out under this map's name and was marked saved.
    if (!store.revisionTracker.isSameDocument(asked)) return false;

    const latest = store.getLatest();
    const capture = store.revisionTracker.capture();
    textTaken(capture);
    const content = serializeProjectFile({
      name,
      lines: latest.lines,
      stations: latest.stations,
      sections: latest.sections,
      mapSettings: latest.mapSettings,
      currentLineId: latest.currentLineId,
      viewport: latest.viewport,
      proOps: latest.proOps,
    });

    const bridge = context.clients.getDesktopBridge();
    if (bridge) {
      const openPath = latest.localProject?.filePath ?? null;
      const base = fileBase && fileBase.projectId === latest.localProject?.id ? fileBase.fingerprint : null;
      try {
        if (typeof bridge.saveProjectFile !== 'function') throw new Error(FLOW_TEXTS.saveLocalFailed);
        const request = { filePath: openPath, suggestedName: toSafeFileBaseName(name), content, saveAs };
        const reply = await bridge.saveProjectFile(base ? { ...request, baseFingerprint: base } : request);
        if (!isRecord(reply) || reply.canceled === true || typeof reply.filePath !== 'string' || !reply.filePath) return false;
        const savedName = stripProjectExtension(typeof reply.name === 'string' ? reply.name : '') || name;
        const inPlace = !saveAs && openPath !== null && reply.filePath === openPath;
        if (store.revisionTracker.isSameDocument(capture)) {
          const current = store.getLatest();
          // The guest draft ends here; the stored draft stays.
          if (current.guestDraftId) context.leaveGuestMode();
          store.setFields({
            localProject: { id: current.localProject?.id ?? context.createId(), name: savedName, filePath: reply.filePath },
            cloudMap: null,
            guestDraftId: null,
            documentName: savedName,
            ...viewKeptAcrossNewKey(current),
          });
          noteFileBase(content);
          if (store.revisionTracker.isUnchanged(capture)) store.markClean();
        }
        context.closeSaveDialog();
        told(inPlace ? FLOW_TEXTS.savedInPlace : FLOW_TEXTS.savedAs(savedName));
        return true;
      } catch (error) {
        notify({ type: 'error', text: errorText(error, FLOW_TEXTS.saveLocalFailed) });
        return false;
      }
    }

    const fileName = `${toSafeFileBaseName(name)}.plexo`;
    const blob = new Blob([content], { type: 'application/json' });
    // Past the limit, the file would be refused by the very open that reads
    // it back (as the desktop shell refuses to write it): handed over and
    // counted saved, the work would live only in a file that never opens.
    if (blob.size > MAX_PROJECT_FILE_BYTES) {
      notify({ type: 'error', text: PROJECT_ERROR_TOO_LARGE });
      return false;
    }
    try {
      if (context.clients.isAndroidClient()) {
        const saved = await context.clients.saveExportViaAndroid(blob, fileName);
        if (saved) {
          markExported(capture);
          told(FLOW_TEXTS.androidProjectSaved);
        }
        return saved;
      }
      context.clients.download(blob, fileName);
      context.closeSaveDialog();
      markExported(capture);
      told(FLOW_TEXTS.projectExported(fileName));
      return true;
    } catch (error) {
      notify({ type: 'error', text: errorText(error, FLOW_TEXTS.exportProjectFailed) });
      return false;
    }
  }

  /**
   * Opens in the order they were asked for: the number of the latest, and of
   * the latest that went ahead. Two files opened from the system one after
   * the other over unsaved work ask two questions at once, the later one on
   * top; answered "继续打开" both, the earlier one, let through last, put its
   * file over the one the user opened after it.
   */
  let opensAsked = 0;
  let latestOpenGone = 0;

  async function openProjectContent(content: string, fileName: string, filePath: string | null, skipConfirmation = false): Promise<void> {
    let opened;
    try {
      opened = readProjectDocument(content, fileName);
    } catch (error) {
      notify({ type: 'error', text: errorText(error, FLOW_TEXTS.parseFailed) });
      return;
    }
    opensAsked += 1;
    const asked = opensAsked;
    // A name typed into the canvas's open name box is work on screen: stored
    // first, as its Enter would, it is asked about like any other change.
    store.commitNameBox();
    if (store.getLatest().dirty && !skipConfirmation) {
      const go = await context.confirm({
        title: FLOW_TEXTS.confirmOpenTitle,
        content: FLOW_TEXTS.confirmOpenBody,
        okText: FLOW_TEXTS.confirmOpenOk,
        cancelText: FLOW_TEXTS.cancel,
      });
      // A file asked for later went ahead while this question waited: it stays.
      if (!go || latestOpenGone > asked) return;
    }
    latestOpenGone = asked;

    // A document opened while this one waits for its notice to be painted (the
    // next project a second launch hands over, say) began later and stays:
    // this one gives up rather than replace it.
    const load = store.revisionTracker.beginLoad();
    // A large document holds the page while the canvas is built: say so, painted before.
    let hideProgress = () => {};
    try {
      if (opened.stations.length + opened.sections.length >= OPEN_PROGRESS_MIN_RECORDS) {
        hideProgress = context.showProgress(FLOW_TEXTS.projectOpening(opened.name));
        await context.afterPaint();
        if (!store.revisionTracker.isLatestLoad(load)) return;
      }
      adoptOpened(opened, filePath);
      if (filePath) noteFileBase(content);
    } finally {
      hideProgress();
    }
    notify({ type: 'success', text: FLOW_TEXTS.projectOpened(opened.name) });
  }

  function adoptOpened(opened: ReturnType<typeof readProjectDocument>, filePath: string | null): void {
    store.setGallerySourceToken(undefined);
    context.leaveGuestMode();
    const path = context.getPath();
    if (path !== '/' && !isGalleryPath(path)) context.replaceAddress('/');

    const currentLineId =
      opened.currentLineId && opened.lines.some((line) => line.id === opened.currentLineId)
        ? opened.currentLineId
        : (opened.lines[0]?.id ?? null);
    store.adoptLoadedProOps(opened.proOps ?? null, null);
    // The load resets the history, so any load still running can no longer apply.
    store.loadDocument({
      document: {
        lines: opened.lines,
        stations: opened.stations,
        sections: opened.sections,
        mapSettings: opened.mapSettings,
        currentLineId,
      },
      fields: {
        localProject: { id: context.createId(), name: opened.name, filePath: filePath || null },
        cloudMap: null,
        guestDraftId: null,
        documentName: opened.name,
        initialViewport: opened.viewport,
        viewport: opened.viewport,
        draftReady: true,
        isDocumentLoading: false,
      },
    });
    context.closeVideoDialog();
  }

  async function openLocal(): Promise<void> {
    await openLocalProject({
      bridge: context.clients.getDesktopBridge(),
      openProjectContent,
      openFileChooser: context.openProjectFileChooser,
      notify,
    });
  }

  /**
   * Whether a new map made now goes over a stored guest draft that holds
   * work while that draft is not the one open: signed out with no draft
   * open (the sign-in page or the gallery, where the desktop menu's
   * 新建空白方案 still acts, or a project file opened instead), the blank
   * draft is written over it, and the guest's kept work was gone unasked.
   * A record this build cannot read (a newer build's, or a damaged one) is
   * there and may hold work: this tab never learns what is stored, so the
   * blank draft's first write goes over it unguarded. A store that cannot
   * be read at all is left to the write to report.
   */
  async function replacesStoredWork(): Promise<boolean> {
    try {
      const stored = await context.readDraftRecord();
      return stored !== null && (stored.lines.length > 0 || stored.stations.length > 0 || stored.sections.length > 0);
    } catch (error) {
      return unreadableDraftStamp(error) !== null;
    }
  }

  async function newMap(): Promise<void> {
    // Asked in turn with the opens: a file asked for after it that went
    // ahead while its question (or the read of the stored draft) waited
    // stands, and the blank map gives way rather than replace it.
    opensAsked += 1;
    const asked = opensAsked;
    store.commitNameBox();
    const before = store.getLatest();
    const overStoredDraft = !before.guestDraftId && before.user === null && !context.isAuthBooting() && (await replacesStoredWork());
    // A file that went ahead while the stored draft was read was asked for
    // later: asked about now, 新建 would do nothing, and with no question the
    // blank map would replace it.
    if (latestOpenGone > asked) return;
    const latest = store.getLatest();
    const hasContent = latest.lines.length > 0 || latest.stations.length > 0 || latest.sections.length > 0;
    if (latest.dirty || hasContent || overStoredDraft) {
      let content: string = FLOW_TEXTS.confirmNewUnsaved;
      if (!latest.dirty && overStoredDraft) content = FLOW_TEXTS.confirmNewOverDraft;
      else if (!latest.dirty && latest.localProject?.filePath) content = FLOW_TEXTS.confirmNewLocalFile;
      else if (!latest.dirty && latest.cloudMap) content = FLOW_TEXTS.confirmNewCloudMap;
      const go = await context.confirm({
        title: FLOW_TEXTS.confirmNewTitle,
        content,
        okText: FLOW_TEXTS.confirmNewOk,
        cancelText: FLOW_TEXTS.cancel,
      });
      if (!go || latestOpenGone > asked) return;
    }
    latestOpenGone = asked;

    // Counted as a load begun: a project file chosen before and still being
    // read gives way to the blank map, asked for after it.
    store.revisionTracker.beginLoad();
    const current = store.getLatest();
    store.setGallerySourceToken(undefined);
    const labelDensity = current.mapSettings?.labelDensity ?? readLabelDensity();
    const hideWaypoints = typeof current.mapSettings?.hideWaypoints === 'boolean' ? current.mapSettings.hideWaypoints : readHideWaypoints();

    // A stored sign-in still being restored is a signed-in page: made a guest,
    // it would set the stored guest flag for the account and write the blank
    // draft over a guest draft kept from before.
    const signedIn = current.user !== null || context.isAuthBooting();
    if (current.guestDraftId || !signedIn) {
      // A guest stays in a guest draft: a blank one, which the autosave soon
      // stores over the old one (over the stored state this tab knows, read
      // now when it knows none).
      context.drafts.setFlags({ draftStorageFailed: false });
      await context.drafts.learnStoredDraft();
      if (latestOpenGone > asked) return;
      const blank = createStarterDraft(true);
      blank.mapSettings = normalizeMapSettings({ ...blank.mapSettings, labelDensity, hideWaypoints });
      // A guest without guest preview (who had opened a project file) would otherwise be sent to the sign-in page.
      if (!current.user) context.enterGuestMode();
      applyGuestDraft(store, blank);
      return;
    }

    store.adoptLoadedProOps(null, null);
    store.loadDocument({
      document: {
        lines: [],
        stations: [],
        sections: [],
        currentLineId: null,
        mapSettings: normalizeMapSettings({ ...DEFAULT_MAP_SETTINGS, labelDensity, hideWaypoints }),
      },
      fields: { cloudMap: null, localProject: null, documentName: '', workbenchMode: 'studio' },
    });
    writeLastMapId(null);
    context.closeVideoDialog();
    notify({ type: 'success', text: FLOW_TEXTS.newMapCreated });
  }

  return {
    saveLocalProject,
    openLocal: whileNotRunning(openLocal),
    openProjectContent,
    newMap: whileNotRunning(newMap),
  };
}
