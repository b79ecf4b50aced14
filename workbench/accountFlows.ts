// The workbench flows of the accounts and cloud-maps side: the start of a
// stored sign-in, the sign-in handler, the save router, the local project
// flows and the load of a newer cloud version. They run inside the App over
// its state, which they reach through `WorkbenchFlowContext`.
//
// Seam: the real flows (cloud save with revisions and conflicts, project
// files, the My-maps list, the last-map reopen) are not written yet. What
// runs now, flow by flow:
// - `bootSignedInSession`: ends the restore at once (no stored sign-in can be
//   restored yet, see `restoreLoginSession`);
// - `onAuthenticated`: waits for a running guest start, takes the user and
//   closes the sign-in dialog; it stores no token and reopens no map;
// - `save`: signed out, writes the guest draft and then asks to sign in with
//   the reason "save"; signed in, nothing;
// - `saveLocalProject`, `openProjectContent`, `loadLatestCloudMap`: nothing.
import type { DocumentStore } from './documentStore';
import type { Notice } from '../ui/notice';
import type { AuthPromptReason } from './startup';
import type { CloudMapSummary } from '../cloud/cloudApi';
import type { AuthenticatedSession, SessionUser } from '../cloud/session';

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
}

export interface WorkbenchFlows {
  bootSignedInSession: () => Promise<void>;
  onAuthenticated: (session: AuthenticatedSession) => Promise<void>;
  save: () => void;
  /** Resolves with whether the project was written. */
  saveLocalProject: (saveAs: boolean) => Promise<boolean>;
  openProjectContent: (content: string, name: string, filePath: string | null, skipConfirmation?: boolean) => Promise<void>;
  loadLatestCloudMap: (mapId: string) => Promise<void>;
}

/** Fake for now (see the header). */
export function createWorkbenchFlows(context: WorkbenchFlowContext): WorkbenchFlows {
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
    save() {
      if (context.store.getLatest().user) return;
      void context.saveGuestDraft().then(() => context.requireAuth('save'));
    },
    async saveLocalProject() {
      return false;
    },
    async openProjectContent() {},
    async loadLatestCloudMap() {},
  };
}
