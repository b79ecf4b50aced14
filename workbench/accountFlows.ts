// The workbench flows of the accounts side: the start of a stored sign-in,
// the sign-in handler, the save router, the cloud save, project files, new
// maps, the guest draft's recovery and gallery copies. They run inside the
// App over its state, which they reach through `WorkbenchFlowContext`.
//
// The save router's rows are decided in `saveRouter.ts` and carried out
// here; project files and new maps are `localProjectFlows.ts`, the draft
// recovery and gallery copies `guestDraftFlows.ts`. The cloud side is
// `context.cloud` (`cloudMapFlows.ts`): saving to the cloud under the
// revision check, creating a map, putting a cloud map into the workbench,
// the stored sign-in's start, the sign-in handler and the load of a newer
// cloud version.
import type { GalleryForkResult } from '../cloud/GalleryPage';
import type { AuthenticatedSession, SessionUser } from '../cloud/session';
import type { CloudMapSummary } from '../cloud/cloudApi';
import type { DocumentStore } from './documentStore';
import type { DocumentHomeContext, SaveCloudMapOptions } from './flowContext';
import { FLOW_TEXTS, bilingual } from './flowTexts';
import { createGuestDraftFlows } from './guestDraftFlows';
import { createLocalProjectFlows } from './localProjectFlows';
import { decideSave } from './saveRouter';
import type { AuthPromptReason } from './startup';

export interface WorkbenchFlowContext extends DocumentHomeContext {
  store: DocumentStore<SessionUser>;
  requireAuth: (reason: AuthPromptReason | null) => void;
  closeAuthDialog: () => void;
  setAuthBooting: (booting: boolean) => void;
  /** A cloud save is running (the header's save button shows it). */
  setSaving: (saving: boolean) => void;
  /** A newer server version of the open cloud map, or null. */
  setRemoteUpdateBanner: (banner: CloudMapSummary | null) => void;
  /** Resolves when a running guest start has finished (at once when none runs). */
  waitForGuestStart: () => Promise<void>;
  /** The desktop client opened the project named on its command line (the last cloud map is then not reopened). */
  isLaunchProjectOpened: () => boolean;
}

export interface WorkbenchFlows {
  bootSignedInSession: () => Promise<void>;
  onAuthenticated: (session: AuthenticatedSession) => Promise<void>;
  /** The save router; resolves when the save it chose has ended. */
  save: () => Promise<void>;
  saveCloudMap: (options?: SaveCloudMapOptions) => Promise<void>;
  /** Resolves with whether the project was written. */
  saveLocalProject: (saveAs: boolean) => Promise<boolean>;
  openLocal: () => Promise<void>;
  openProjectContent: (content: string, name: string, filePath: string | null, skipConfirmation?: boolean) => Promise<void>;
  newMap: () => Promise<void>;
  retryDraftSave: () => Promise<void>;
  downloadDraftBackup: () => Promise<void>;
  /** The gallery's copy button; rejects when the copy could not be made. */
  onCopy: (result: GalleryForkResult) => Promise<void>;
  loadLatestCloudMap: (mapId: string) => Promise<void>;
}

export function createWorkbenchFlows(context: WorkbenchFlowContext): WorkbenchFlows {
  const { store, cloud } = context;
  const local = createLocalProjectFlows(context);
  const drafts = createGuestDraftFlows(context);

  // Signed out, the cloud save asks to sign in itself.
  const saveCloudMap = (options?: SaveCloudMapOptions): Promise<void> => cloud.saveCloudMap(options);
  // Every save takes the name typed into the canvas's open name box first, as
  // its Enter would: the box shows it as the station's name, and the saved
  // map left it out (a first save's new document key then closed the box, the
  // name lost). The cloud save takes it itself.
  const saveLocalProject = (saveAs: boolean): Promise<boolean> => {
    store.commitNameBox();
    return local.saveLocalProject(saveAs);
  };

  async function save(): Promise<void> {
    store.commitNameBox();
    const latest = store.getLatest();
    const decision = decideSave({
      hasDesktopBridge: context.clients.getDesktopBridge() !== null,
      signedIn: latest.user !== null,
      online: latest.online,
      cloudSaving: context.isCloudSaving(),
      cloudMapOpen: latest.cloudMap !== null,
      localProject: latest.localProject,
      guestDraftOpen: Boolean(latest.guestDraftId),
      documentName: latest.documentName,
      dirty: latest.dirty,
    });
    const language = context.language();
    switch (decision.action) {
      case 'write-local-file':
        await local.saveLocalProject(false);
        return;
      case 'local-file-up-to-date':
        context.notify({ type: 'success', text: bilingual(language, FLOW_TEXTS.localFileUpToDate.zh, FLOW_TEXTS.localFileUpToDate.en) });
        return;
      case 'save-as-local':
        if (decision.offlineNotice) context.notify({ type: 'info', text: FLOW_TEXTS.offlineSaveAsLocal });
        await local.saveLocalProject(true);
        return;
      case 'guest-sign-in':
        await context.saveGuestDraft();
        context.requireAuth('save');
        return;
      case 'none':
        return;
      case 'save-cloud':
        await saveCloudMap();
        return;
      case 'cloud-up-to-date':
        context.notify({ type: 'success', text: bilingual(language, FLOW_TEXTS.cloudUpToDate.zh, FLOW_TEXTS.cloudUpToDate.en) });
        return;
      case 'open-save-dialog':
        // Ctrl+S answers in the dialog's own name field too: there the name
        // being typed stays, where offering the default again wiped it.
        if (context.isSaveDialogOpen()) return;
        store.setFields({ documentName: decision.name });
        context.openSaveDialog();
        return;
    }
  }

  return {
    bootSignedInSession: () => cloud.bootSignedInSession(),
    onAuthenticated: (session) => cloud.onAuthenticated(session),
    save,
    saveCloudMap,
    saveLocalProject,
    openLocal: local.openLocal,
    openProjectContent: local.openProjectContent,
    newMap: local.newMap,
    retryDraftSave: drafts.retryDraftSave,
    downloadDraftBackup: drafts.downloadDraftBackup,
    onCopy: drafts.onCopy,
    loadLatestCloudMap: (mapId) => cloud.loadLatestCloudMap(mapId),
  };
}
