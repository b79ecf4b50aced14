// The workbench flows of the accounts and cloud-maps side: the start of a
// stored sign-in, the sign-in handler, the save router, the local project
// flows and the load of a newer cloud version. They run inside the App over
// its state, which they reach through `WorkbenchFlowContext`. The cloud side
// (saving, loading, the stored sign-in) is `context.cloud`
// (`cloudMapFlows.ts`).
//
// Seam: the project-file flows are not written yet. What runs now:
// - `save`: signed out, writes the guest draft and then asks to sign in with
//   the reason "save"; signed in, nothing while a cloud save runs, an open
//   cloud map is saved when dirty (else "up to date"), any other document
//   opens the save dialog with the guest draft's or project's name;
// - `saveLocalProject`, `openProjectContent`: nothing.
import type { DocumentStore } from './documentStore';
import type { Notice } from '../ui/notice';
import type { AuthPromptReason } from './startup';
import type { CloudMapSummary } from '../cloud/cloudApi';
import type { AuthenticatedSession, SessionUser } from '../cloud/session';
import type { CloudMapFlows, SaveCloudMapOptions } from './cloudMapFlows';
import { CLOUD_UP_TO_DATE, inLanguage } from './cloudMapTexts';

export interface WorkbenchFlowContext {
  store: DocumentStore<SessionUser>;
  requireAuth: (reason: AuthPromptReason | null) => void;
  closeAuthDialog: () => void;
  setAuthBooting: (booting: boolean) => void;
  /** A cloud save is running (the header's save button shows it). */
  setSaving: (saving: boolean) => void;
  /** A newer server version of the open cloud map, or null. */
  setRemoteUpdateBanner: (banner: CloudMapSummary | null) => void;
  /** Opens the page's hidden project-file chooser (outside the desktop client). */
  openProjectFileChooser: () => void;
  /** Resolves when a running guest start has finished (at once when none runs). */
  waitForGuestStart: () => Promise<void>;
  notify: (notice: Notice) => void;
  /** Writes the open guest draft now; resolves when the write has ended (never rejects). */
  saveGuestDraft: () => Promise<void>;
  /** The desktop client opened the project named on its command line (the last cloud map is then not reopened). */
  isLaunchProjectOpened: () => boolean;
  /** The interface language ("zh-CN" or "en-US"). */
  language: () => string;
  /** A cloud save is running. */
  isCloudSaving: () => boolean;
  openSaveDialog: () => void;
  /** The cloud side: saving, loading, the stored sign-in. */
  cloud: CloudMapFlows;
}

export interface WorkbenchFlows {
  bootSignedInSession: () => Promise<void>;
  onAuthenticated: (session: AuthenticatedSession) => Promise<void>;
  save: () => void;
  saveCloudMap: (options?: SaveCloudMapOptions) => Promise<void>;
  /** Resolves with whether the project was written. */
  saveLocalProject: (saveAs: boolean) => Promise<boolean>;
  openProjectContent: (content: string, name: string, filePath: string | null, skipConfirmation?: boolean) => Promise<void>;
  loadLatestCloudMap: (mapId: string) => Promise<void>;
}

/** The project-file flows are stand-ins for now (see the header). */
export function createWorkbenchFlows(context: WorkbenchFlowContext): WorkbenchFlows {
  const { cloud } = context;
  return {
    bootSignedInSession: () => cloud.bootSignedInSession(),
    onAuthenticated: (session) => cloud.onAuthenticated(session),
    save() {
      const latest = context.store.getLatest();
      if (!latest.user) {
        void context.saveGuestDraft().then(() => context.requireAuth('save'));
        return;
      }
      if (context.isCloudSaving()) return;
      if (latest.cloudMap) {
        if (latest.dirty) void cloud.saveCloudMap();
        else context.notify({ type: 'success', text: inLanguage(context.language(), CLOUD_UP_TO_DATE) });
        return;
      }
      const name = latest.localProject ? latest.localProject.name : latest.guestDraftId ? latest.documentName : '';
      context.store.setFields({ documentName: name });
      context.openSaveDialog();
    },
    saveCloudMap: (options) => cloud.saveCloudMap(options),
    async saveLocalProject() {
      return false;
    },
    async openProjectContent() {},
    loadLatestCloudMap: (mapId) => cloud.loadLatestCloudMap(mapId),
  };
}
