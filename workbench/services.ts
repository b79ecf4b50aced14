// The neighbouring services the App calls, gathered in one record so that a
// test (or a host page) can replace any of them. The defaults are the
// modules of the running workbench; several of them are still stand-ins, and
// each stand-in says so in its own module.
import { connectAmapConfigSlot, hasUsableAmapKey, isCustomAmapEnabled, reloadCustomAmapConfig, setCustomAmapEnabled } from '../basemap/amapConfig';
import { getCustomAIHeaders, getCustomAIKeyLabel, isCustomAIKeyActive, setCustomAIKeyReader } from '../assistant/aiKeySettings';
import { cloudApi, setCustomAIHeadersProvider, type CloudMapSummary } from '../cloud/cloudApi';
import { CREDENTIAL_NAMES, credentialStore, followStoredCredential } from '../cloud/credentialStore';
import {
  clearLoginSession,
  getAuthToken,
  restoreLoginSession,
  saveLoginSession,
  updateSessionUser,
  type RestoredLoginSession,
  type SessionUser,
} from '../cloud/session';
import { downscaleImageToDataUrl } from '../cloud/avatarImage';
import { reachingService } from '../cloud/unreachable';
import { CLOUD_TEXTS } from './cloudMapTexts';
import { rekeyAIChatSessions } from '../assistant/aiChatSessions';
import type { CloudMapApi, CloudSessionStore } from './cloudMapFlows';
import { createWorkbenchFlows, type WorkbenchFlowContext, type WorkbenchFlows } from './accountFlows';
import {
  createStarterDraft,
  deleteDraftRecordIf,
  isGuestModeActive,
  readDraftRecord,
  setGuestModeActive,
  writeDraftRecord,
  writeDraftRecordIfUnchanged,
  type DraftStamp,
  type DraftWriteOutcome,
  type GuestDraft,
} from '../document/draftStore';
import type { ProOpsFetchResult } from './documentStore';
import { getDesktopBridge, hasDesktopBridge, isAndroidClient, isDesktopClient, type PlexoDesktopBridge } from './desktopBridge';
import { downloadBlob, saveExportViaAndroid, saveExportViaDesktop } from '../export/exportDestinations';

// The cloud client and the assistant's key settings are peers: the client
// gets the own AI key's headers from the settings, and the settings read the
// key from the credential store, both handed over here.
setCustomAIKeyReader(() => credentialStore.read(CREDENTIAL_NAMES.customAiKey));
setCustomAIHeadersProvider(() => getCustomAIHeaders());
// The own AMap key and security code live in the credential store too; the
// basemap layer below keeps its record in the slot handed over here.
connectAmapConfigSlot({
  read: () => credentialStore.read(CREDENTIAL_NAMES.amapConfig),
  write: (text) => credentialStore.write(CREDENTIAL_NAMES.amapConfig, text),
});

export { AMAP_CONFIG_CHANGED_EVENT } from '../basemap/amapConfig';

export interface WorkbenchServices {
  restoreLoginSession: () => RestoredLoginSession;
  /** The cloud calls of the map and account flows. */
  cloudMapApi: CloudMapApi;
  /** The stored sign-in the flows write. */
  loginSession: CloudSessionStore;
  /** Deletes the stored guest draft when the predicate takes its stamp. */
  deleteDraftRecordIf: (accept: (stored: DraftStamp) => boolean) => Promise<boolean>;
  moveAIConversations: (userId: string, fromKey: string, toKey: string, mapName: string) => void;
  /** A smaller JPEG data URL of an avatar image. */
  shrinkAvatar: (dataUrl: string) => Promise<string>;
  /** The desktop client's page (with or without its bridge), by its client token. */
  isDesktopClient: () => boolean;
  getAuthToken: () => string | null;
  listMaps: () => Promise<{ maps: CloudMapSummary[] }>;
  fetchProOps: (mapId: string) => Promise<ProOpsFetchResult | null | undefined>;
  createFlows: (context: WorkbenchFlowContext) => WorkbenchFlows;
  isGuestModeActive: () => boolean;
  setGuestModeActive: (active: boolean) => void;
  readDraftRecord: () => Promise<GuestDraft | null>;
  createStarterDraft: () => GuestDraft;
  writeDraftRecord: (draft: GuestDraft) => Promise<void>;
  /** Writes only over the stored state the tab knows (several tabs share the draft). */
  writeDraftRecordIfUnchanged: (draft: GuestDraft, expected: DraftStamp | null) => Promise<DraftWriteOutcome>;
  /** The stored own AMap configuration is enabled and its key usable. */
  isCustomAmapEnabled: () => boolean;
  /** The stored AMap key (trimmed) has at least 16 characters. */
  hasUsableAmapKey: () => boolean;
  /** Turns the own AMap engine on or off (never on without a usable key); gives whether it is on. */
  setCustomAmapEnabled: (enabled: boolean) => boolean;
  /**
   * Takes the AMap record another tab of this browser saves, and announces
   * it as a change of this tab's; gives the function that stops following.
   */
  followStoredAmapConfig: () => () => void;
  isCustomAIKeyActive: () => boolean;
  getCustomAIKeyLabel: () => string | null;
  hasDesktopBridge: () => boolean;
  /** The desktop client's bridge object, or null. */
  getDesktopBridge: () => PlexoDesktopBridge | null;
  isAndroidClient: () => boolean;
  /** Saves a file through the Android client's bridge: true when saved, false when cancelled. */
  saveExportViaAndroid: (blob: Blob, name: string) => Promise<boolean>;
  /** Saves a file through the desktop client's native dialog: true when saved, false when cancelled. */
  saveExportViaDesktop: (blob: Blob, name: string) => Promise<boolean>;
  /** Downloads a file in the web view. */
  downloadFile: (blob: Blob, name: string) => void;
  /** The cloud's English name for a station name (the rename box's AI button). */
  translateStationName: (name: string) => Promise<unknown>;
}

export const DEFAULT_SERVICES: Readonly<WorkbenchServices> = Object.freeze({
  // The stored sign-in; the start-up flow verifies it with the service (`me`).
  restoreLoginSession: (): RestoredLoginSession => restoreLoginSession(),
  cloudMapApi: cloudApi,
  loginSession: {
    getAuthToken: () => getAuthToken(),
    saveLoginSession: (token: string, user: SessionUser) => saveLoginSession(token, user),
    updateSessionUser: (user: SessionUser, token?: string | null) => updateSessionUser(user, token),
    clearLoginSession: () => clearLoginSession(),
  },
  deleteDraftRecordIf,
  moveAIConversations: (userId: string, fromKey: string, toKey: string, mapName: string) => rekeyAIChatSessions(userId, fromKey, toKey, mapName),
  shrinkAvatar: (dataUrl: string) => downscaleImageToDataUrl(dataUrl),
  isDesktopClient: () => isDesktopClient(),
  getAuthToken: () => getAuthToken(),
  listMaps: () => cloudApi.listMaps(),
  fetchProOps: (mapId: string) => cloudApi.getMapProOps(mapId),
  createFlows: createWorkbenchFlows,
  isGuestModeActive,
  setGuestModeActive,
  readDraftRecord,
  createStarterDraft: () => createStarterDraft(),
  writeDraftRecord,
  writeDraftRecordIfUnchanged,
  isCustomAmapEnabled: () => isCustomAmapEnabled(),
  hasUsableAmapKey: () => hasUsableAmapKey(),
  setCustomAmapEnabled: (enabled: boolean) => setCustomAmapEnabled(enabled).enabled,
  followStoredAmapConfig: () => followStoredCredential(CREDENTIAL_NAMES.amapConfig, () => void reloadCustomAmapConfig()),
  isCustomAIKeyActive: () => isCustomAIKeyActive(),
  getCustomAIKeyLabel: () => getCustomAIKeyLabel(),
  hasDesktopBridge: () => hasDesktopBridge(),
  getDesktopBridge: () => getDesktopBridge(),
  isAndroidClient: () => isAndroidClient(),
  saveExportViaAndroid: (blob: Blob, name: string) => saveExportViaAndroid(blob, name),
  saveExportViaDesktop: (blob: Blob, name: string) => saveExportViaDesktop(blob, name, getDesktopBridge()),
  downloadFile: (blob: Blob, name: string) => downloadBlob(blob, name),
  translateStationName: (name: string) => reachingService(cloudApi.translateStation(name), CLOUD_TEXTS.translateFailed),
});

export function resolveServices(overrides?: Partial<WorkbenchServices>): WorkbenchServices {
  return { ...DEFAULT_SERVICES, ...overrides };
}
