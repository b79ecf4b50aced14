// What the document-home flows (project files, the guest draft, new maps,
// gallery copies) need of the App: its document store, its dialogs and
// toasts, the address, guest mode, the clients the files go through, the
// draft autosave's bookkeeping and the cloud side. The App builds one such
// context; tests build one of fakes.
import type { CloudMapSummary } from '../cloud/cloudApi';
import type { AuthenticatedSession, SessionUser } from '../cloud/session';
import type { GuestDraft } from '../document/draftStore';
import type { PlexoDesktopBridge } from './desktopBridge';
import type { DocumentStore, ProOpsFetchResult } from './documentStore';
import type { DraftAutosave } from './draftAutosave';
import type { Notice } from '../ui/notice';

/** A question with two buttons; resolves true for the first (OK) button, false for the other or a close. */
export interface ConfirmRequest {
  title: string;
  content: string;
  okText: string;
  cancelText: string;
}

/** A success toast with link buttons (the gallery copy's). */
export interface LinkToast {
  text: string;
  /** Seconds the toast stays. */
  duration: number;
  links: Array<{ label: string; onClick: () => void }>;
}

/** The ways a file leaves the workbench, as the client it runs in offers them. */
export interface ClientFileSavers {
  /** The desktop client's bridge object now, or null. */
  getDesktopBridge: () => PlexoDesktopBridge | null;
  isAndroidClient: () => boolean;
  /** True when saved, false when cancelled in the Android client. */
  saveExportViaAndroid: (blob: Blob, name: string) => Promise<boolean>;
  /** True when saved, false when the native dialog was cancelled. */
  saveExportViaDesktop: (blob: Blob, name: string) => Promise<boolean>;
  download: (blob: Blob, name: string) => void;
}

/** The options of a cloud save. */
export interface SaveCloudMapOptions {
  saveAsCopy?: boolean;
  overrideName?: string;
  forceOverwrite?: boolean;
}

/** What a new cloud map is created from. */
export interface CloudMapCreateBody {
  name: string;
  lines: unknown[];
  stations: unknown[];
  sections: unknown[];
  mapSettings: unknown;
  proOps?: unknown;
  clientDraftId?: string;
  gallerySourceToken?: string;
  sourcePrivateMapId?: string;
}

/** A whole cloud map: its summary and its document. */
export interface CloudMapRecord extends Omit<CloudMapSummary, 'lineCount' | 'stationCount' | 'sectionCount'> {
  lineCount?: number;
  stationCount?: number;
  sectionCount?: number;
  lines: unknown[];
  stations: unknown[];
  sections: unknown[];
  mapSettings: unknown;
  proOps?: unknown;
}

/**
 * The cloud side of the flows: saving to the cloud, creating a map, putting
 * a cloud map into the workbench, the start of a stored sign-in, the handler
 * of a fresh one and the load of the cloud's newest version. Provided by the
 * cloud-maps flows (`createCloudMapFlows`).
 */
export interface CloudMapFlows {
  /** Signed out, asks to sign in with the reason "save". */
  saveCloudMap: (options?: SaveCloudMapOptions) => Promise<void>;
  createMap: (body: CloudMapCreateBody) => Promise<{ map: Partial<CloudMapRecord> & Pick<CloudMapSummary, 'id' | 'name'> }>;
  /**
   * The map a creation whose answer never came made, when the service holds
   * it as sent (`since`: when it was sent; a body sent through `createMap`
   * is also known by the maps listed then); null when none is found.
   */
  findMapMadeBy: (body: CloudMapCreateBody, since: number) => Promise<(Partial<CloudMapRecord> & Pick<CloudMapSummary, 'id' | 'name'>) | null>;
  /** Puts the map into the workbench as the open cloud map, without any check. */
  applyCloudMap: (map: CloudMapRecord) => void;
  /** Puts a summary into the My-maps list. */
  upsertMapSummary: (summary: CloudMapSummary) => void;
  bootSignedInSession: () => Promise<void>;
  onAuthenticated: (session: AuthenticatedSession) => Promise<void>;
  loadLatestCloudMap: (mapId: string) => Promise<void>;
}

/** The draft autosave's bookkeeping that flows writing the stored draft keep right. */
export type DraftBookkeeping = Pick<DraftAutosave, 'getFlags' | 'setFlags' | 'getConflict' | 'adoptStoredDraft' | 'replaceStoredDraft' | 'learnStoredDraft'>;

export interface DocumentHomeContext {
  store: DocumentStore<SessionUser>;
  notify: (notice: Notice) => void;
  /** Shows a notice that stays until the returned function takes it down (a long open under way). */
  showProgress: (text: string) => () => void;
  /** Resolves once the notice just shown is on the page and painted. */
  afterPaint: () => Promise<void>;
  /** The interface language ("zh-CN" or "en-US"). */
  language: () => string;
  confirm: (request: ConfirmRequest) => Promise<boolean>;
  showLinkToast: (toast: LinkToast) => void;
  clients: ClientFileSavers;
  /** Opens the page's hidden project-file chooser (outside the desktop client). */
  openProjectFileChooser: () => void;
  openSaveDialog: () => void;
  closeSaveDialog: () => void;
  /** The save dialog shows, its name being typed. */
  isSaveDialogOpen: () => boolean;
  closeVideoDialog: () => void;
  /** Opens the video export dialog; absent while this build has none. */
  openVideoDialog?: () => void;
  /** The current address (path and query). */
  getPath: () => string;
  replaceAddress: (path: string) => void;
  navigate: (path: string) => void;
  /** The stored guest flag, guest preview and the page's guest mark on. */
  enterGuestMode: () => void;
  /** The stored guest flag and guest preview off. */
  leaveGuestMode: () => void;
  /** Writes the open guest draft now; resolves when the write has ended (never rejects). */
  saveGuestDraft: () => Promise<void>;
  readDraftRecord: () => Promise<GuestDraft | null>;
  drafts: DraftBookkeeping;
  /** A cloud save is running. */
  isCloudSaving: () => boolean;
  /** The sign-in token now (compared before and after a wait). */
  getAuthToken: () => string | null;
  /** A stored sign-in is still being restored (it counts as signed in, though no user is known yet). */
  isAuthBooting: () => boolean;
  fetchProOps?: (mapId: string) => Promise<ProOpsFetchResult | null | undefined>;
  cloud: CloudMapFlows;
  requireAuth: (reason: 'save') => void;
  createId: () => string;
  now: () => number;
}
