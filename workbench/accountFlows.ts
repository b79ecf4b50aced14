// The workbench flows of the accounts side: the start of a stored sign-in,
// the sign-in handler, the save router, the cloud save, project files, new
// maps, the guest draft's recovery and gallery copies. They run inside the
// App over its state, which they reach through `WorkbenchFlowContext`.
//
// The save router's rows, project files, new maps, the draft recovery and
// the gallery copy of a guest are complete here (`saveRouter.ts`,
// `localProjectFlows.ts`, `guestDraftFlows.ts`). The cloud side arrives as
// `context.cloud` (saving to the cloud, creating a map, putting a cloud map
// into the workbench). Seam: this build has no cloud side yet (`cloud` is
// null), so what runs now is:
// - `bootSignedInSession`: ends the restore at once (no stored sign-in can be
//   restored yet, see `restoreLoginSession`);
// - `onAuthenticated`: waits for a running guest start, takes the user and
//   closes the sign-in dialog; it stores no token and reopens no map;
// - `saveCloudMap`: signed out, asks to sign in; signed in, says that the
//   cloud save is not available yet;
// - a signed-in gallery copy fails with the same message (the gallery shows it);
// - `loadLatestCloudMap`: nothing.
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
  const { store } = context;
  const local = createLocalProjectFlows(context);
  const drafts = createGuestDraftFlows(context);

  async function saveCloudMap(options?: SaveCloudMapOptions): Promise<void> {
    if (context.cloud) return context.cloud.saveCloudMap(options);
    if (!store.getLatest().user) {
      context.requireAuth('save');
      return;
    }
    context.notify({ type: 'info', text: FLOW_TEXTS.cloudSaveUnavailable });
  }

  async function save(): Promise<void> {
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
        store.setFields({ documentName: decision.name });
        context.openSaveDialog();
        return;
    }
  }

  return {
    async bootSignedInSession() {
      context.setAuthBooting(false);
    },
    async onAuthenticated(session) {
      await context.waitForGuestStart();
      context.setAuthBooting(false);
      context.store.setFields({ user: session.user });
      context.closeAuthDialog();
    },
    save,
    saveCloudMap,
    saveLocalProject: local.saveLocalProject,
    openLocal: local.openLocal,
    openProjectContent: local.openProjectContent,
    newMap: local.newMap,
    retryDraftSave: drafts.retryDraftSave,
    downloadDraftBackup: drafts.downloadDraftBackup,
    onCopy: drafts.onCopy,
    async loadLatestCloudMap() {},
  };
}
