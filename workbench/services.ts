// The neighbouring services the App calls, gathered in one record so that a
// test (or a host page) can replace any of them. The defaults are the
// modules of the running workbench; several of them are still stand-ins, and
// each stand-in says so in its own module.
import { getCustomAIKeyLabel, getCustomAIRequestHeaders, isCustomAIKeyActive } from '../assistant/aiKeySettings';
import { cloudApi, setCustomAIHeadersProvider, type CloudMapSummary } from '../cloud/cloudApi';
import { getAuthToken, restoreLoginSession, type RestoredLoginSession } from '../cloud/session';
import { createWorkbenchFlows, type WorkbenchFlowContext, type WorkbenchFlows } from '../cloud/workbenchFlows';
import {
  createStarterDraft,
  isGuestModeActive,
  readDraftRecord,
  setGuestModeActive,
  writeDraftRecord,
  type GuestDraft,
} from '../document/draftStore';
import type { ProOpsFetchResult } from './documentStore';
import { getDesktopBridge, hasDesktopBridge, isAndroidClient, type PlexoDesktopBridge } from './desktopBridge';

// The cloud client sends the own AI key's headers with its AI requests; the
// key's settings live with the assistant, so the client gets their reader here.
setCustomAIHeadersProvider(() => (isCustomAIKeyActive() ? getCustomAIRequestHeaders() : {}));

export const AMAP_CONFIG_CHANGED_EVENT = 'plexo:custom-amap-config-changed';

export interface WorkbenchServices {
  restoreLoginSession: () => RestoredLoginSession;
  getAuthToken: () => string | null;
  listMaps: () => Promise<{ maps: CloudMapSummary[] }>;
  fetchProOps: (mapId: string) => Promise<ProOpsFetchResult | null | undefined>;
  createFlows: (context: WorkbenchFlowContext) => WorkbenchFlows;
  isGuestModeActive: () => boolean;
  setGuestModeActive: (active: boolean) => void;
  readDraftRecord: () => Promise<GuestDraft | null>;
  createStarterDraft: () => GuestDraft;
  writeDraftRecord: (draft: GuestDraft) => Promise<void>;
  /** The stored own AMap configuration is enabled and its key usable. */
  isCustomAmapEnabled: () => boolean;
  /** The stored AMap key (trimmed) has at least 16 characters. */
  hasUsableAmapKey: () => boolean;
  isCustomAIKeyActive: () => boolean;
  getCustomAIKeyLabel: () => string | null;
  hasDesktopBridge: () => boolean;
  /** The desktop client's bridge object, or null. */
  getDesktopBridge: () => PlexoDesktopBridge | null;
  isAndroidClient: () => boolean;
}

export const DEFAULT_SERVICES: Readonly<WorkbenchServices> = Object.freeze({
  restoreLoginSession,
  getAuthToken: () => getAuthToken(),
  listMaps: () => cloudApi.listMaps(),
  fetchProOps: (mapId: string) => cloudApi.getMapProOps(mapId),
  createFlows: createWorkbenchFlows,
  isGuestModeActive,
  setGuestModeActive,
  readDraftRecord,
  createStarterDraft: () => createStarterDraft(),
  writeDraftRecord,
  // Stand-ins until the basemap side's AMap settings exist: no own key is
  // configured, so the built-in tile engine is the one in use.
  isCustomAmapEnabled: () => false,
  hasUsableAmapKey: () => false,
  isCustomAIKeyActive,
  getCustomAIKeyLabel,
  hasDesktopBridge: () => hasDesktopBridge(),
  getDesktopBridge: () => getDesktopBridge(),
  isAndroidClient: () => isAndroidClient(),
});

export function resolveServices(overrides?: Partial<WorkbenchServices>): WorkbenchServices {
  return { ...DEFAULT_SERVICES, ...overrides };
}
