// A harness for the document-home flows: the real document store, the real
// draft store over an in-memory object database with the real autosave
// bookkeeping, the desktop client played by the shell's own project-file
// controller over fake native dialogs and a temporary folder, the Android
// client played by a fake host object behind the real chunked transfer, and
// a browser's downloads recorded. Everything else the App would do (dialogs,
// guest mode, the address, the cloud side) is recorded as events.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import type { CloudMapSummary } from '../cloud/cloudApi';
import type { SessionUser } from '../cloud/session';
import { createDraftStore, type DraftStore, type KeyValueStorage } from '../document/draftStore';
import { FakeAndroidHost } from '../export/androidHost.testkit';
import { createAndroidExportSaver, saveExportViaDesktop } from '../export/exportDestinations';
import { FakeApp, FakeDialogs } from '../shell/fakePlatform';
import { createProjectController, type ProjectController } from '../shell/projectIo';
import type { Notice } from '../ui/notice';
import { createWorkbenchFlows, type WorkbenchFlowContext, type WorkbenchFlows } from './accountFlows';
import type { PlexoDesktopBridge } from './desktopBridge';
import { createDocumentStore, type DocumentStore, type ProOpsFetchResult } from './documentStore';
import { createDraftAutosave, type DraftAutosave } from './draftAutosave';
import type { CloudMapCreateBody, CloudMapFlows, CloudMapRecord, ConfirmRequest, LinkToast, SaveCloudMapOptions } from './flowContext';

export const USER: SessionUser = { id: 'u1', username: 'lin', email: 'lin@example.com', emailVerified: true, phone: '' };

export type Client = 'browser' | 'desktop' | 'android';

export interface HarnessOptions {
  client?: Client;
  signedIn?: boolean;
  /** A stored sign-in is being restored: a token, no user yet. */
  restoring?: boolean;
  online?: boolean;
  /** The address at the start. */
  path?: string;
  language?: string;
  /** The cloud side is recording fakes; these replace some of them. */
  cloud?: Partial<CloudMapFlows>;
  fetchProOps?: (mapId: string) => Promise<ProOpsFetchResult | null | undefined>;
  /** The video export dialog exists in this build. */
  videoDialog?: boolean;
}

export interface DesktopPlay {
  app: FakeApp;
  dialogs: FakeDialogs;
  controller: ProjectController;
  bridge: PlexoDesktopBridge;
  /** A folder of its own for the test's files. */
  folder: string;
}

export interface FlowHarness {
  store: DocumentStore<SessionUser>;
  flows: WorkbenchFlows;
  context: WorkbenchFlowContext;
  notices: Notice[];
  /** What the App was asked to do, in order ("sign-in save", "save dialog open", "guest mode on", "address /", …). */
  events: string[];
  confirms: ConfirmRequest[];
  /** Answers for the next questions, in order (true: the first button); without one a question is answered true. */
  confirmAnswers: boolean[];
  linkToasts: LinkToast[];
  downloads: Array<{ name: string; blob: Blob }>;
  desktop: DesktopPlay | null;
  android: FakeAndroidHost | null;
  cloud: {
    saves: Array<SaveCloudMapOptions | undefined>;
    created: CloudMapCreateBody[];
    applied: CloudMapRecord[];
    upserted: CloudMapSummary[];
    /** "boot", "signed in <user id>", "load latest <map id>", in order. */
    calls: string[];
  };
  draftStore: DraftStore;
  /** While set, the autosave's writes are refused as a full disk refuses them. */
  draftWritesFail: { value: boolean };
  autosave: DraftAutosave;
  /** The current address. */
  path: () => string;
  token: { value: string | null };
  cloudSaving: { value: boolean };
  texts: () => string[];
  dispose: () => void;
}

function memoryStorage(): KeyValueStorage {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

let ids = 0;

export function createFlowHarness(options: HarnessOptions = {}): FlowHarness {
  const client = options.client ?? 'browser';
  const notices: Notice[] = [];
  const events: string[] = [];
  const confirms: ConfirmRequest[] = [];
  const confirmAnswers: boolean[] = [];
  const linkToasts: LinkToast[] = [];
  const downloads: Array<{ name: string; blob: Blob }> = [];
  let address = options.path ?? '/?workbench=1&preview=1';
  const token = { value: options.signedIn || options.restoring ? 'token-1' : null };
  const cloudSaving = { value: false };
  let saveDialogOpen = false;
  const createId = () => `id-${(ids += 1)}`;

  const store = createDocumentStore<SessionUser>({
    notify: (notice) => notices.push(notice),
    createId,
    fetchProOps: options.fetchProOps,
  });
  store.setFields({ user: options.signedIn ? USER : null, online: options.online ?? true });
  store.flush();

  const draftStore = createDraftStore({ indexedDB: new IDBFactory(), storage: memoryStorage() });
  const draftWritesFail = { value: false };
  const full = () => Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
  const autosave = createDraftAutosave({
    store,
    writeDraftRecord: (record) => (draftWritesFail.value ? full() : draftStore.writeDraftRecord(record)),
    writeDraftRecordIfUnchanged: (record, expected) =>
      draftWritesFail.value ? full() : draftStore.writeDraftRecordIfUnchanged(record, expected),
    readDraftRecord: draftStore.readDraftRecord,
  });

  let desktop: DesktopPlay | null = null;
  const folders: string[] = [];
  if (client === 'desktop') {
    const folder = mkdtempSync(path.join(tmpdir(), 'plexo-flows-'));
    folders.push(folder);
    const paths = { userData: path.join(folder, 'userData'), documents: path.join(folder, 'docs'), downloads: path.join(folder, 'dl') };
    for (const entry of Object.values(paths)) mkdirSync(entry);
    const app = new FakeApp(paths);
    const dialogs = new FakeDialogs();
    const controller = createProjectController({ app, dialogs, getWindow: () => null });
    // Records cross the bridge by structured copy, as between the page and the shell.
    const bridge: PlexoDesktopBridge = {
      version: '1.3.0',
      openProjectDialog: async () => structuredClone(await controller.openProjectDialog()),
      saveProjectFile: async (request) => structuredClone(await controller.saveProjectFile(structuredClone(request))),
      saveExportFile: async (request) => structuredClone(await controller.saveExportFile(structuredClone(request))),
    };
    desktop = { app, dialogs, controller, bridge, folder };
  }
  const android = client === 'android' ? new FakeAndroidHost() : null;
  const saveViaAndroid = createAndroidExportSaver({ getHost: () => android });

  const cloudRecord: FlowHarness['cloud'] = { saves: [], created: [], applied: [], upserted: [], calls: [] };
  const cloud: CloudMapFlows = {
    saveCloudMap: async (saveOptions) => void cloudRecord.saves.push(saveOptions),
    createMap: async (body) => {
      cloudRecord.created.push(body);
      return { map: { id: 'map-new', name: body.name, createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-01-01T00:00:00.000Z', revision: 1 } };
    },
    findMapMadeBy: async () => null,
    applyCloudMap: (map) => void cloudRecord.applied.push(map),
    upsertMapSummary: (summary) => void cloudRecord.upserted.push(summary),
    bootSignedInSession: async () => void cloudRecord.calls.push('boot'),
    onAuthenticated: async (session) => void cloudRecord.calls.push(`signed in ${session.user.id}`),
    loadLatestCloudMap: async (mapId) => void cloudRecord.calls.push(`load latest ${mapId}`),
    ...options.cloud,
  };

  const context: WorkbenchFlowContext = {
    store,
    requireAuth: (reason) => void events.push(`sign-in ${String(reason)}`),
    closeAuthDialog: () => void events.push('sign-in closed'),
    setAuthBooting: () => undefined,
    setSaving: (saving) => {
      cloudSaving.value = saving;
    },
    setRemoteUpdateBanner: () => undefined,
    openProjectFileChooser: () => void events.push('file chooser'),
    waitForGuestStart: async () => undefined,
    notify: (notice) => void notices.push(notice),
    showProgress: (text) => {
      events.push(`progress: ${text}`);
      return () => void events.push('progress gone');
    },
    afterPaint: async () => void events.push('painted'),
    saveGuestDraft: async () => {
      events.push('draft written');
      await autosave.saveGuestDraft();
    },
    isLaunchProjectOpened: () => false,
    language: () => options.language ?? 'zh-CN',
    confirm: async (request) => {
      confirms.push(request);
      return confirmAnswers.length ? (confirmAnswers.shift() as boolean) : true;
    },
    showLinkToast: (toast) => void linkToasts.push(toast),
    clients: {
      getDesktopBridge: () => desktop?.bridge ?? null,
      isAndroidClient: () => client === 'android',
      saveExportViaAndroid: saveViaAndroid,
      saveExportViaDesktop: (blob, name) => saveExportViaDesktop(blob, name, desktop?.bridge ?? null),
      download: (blob, name) => void downloads.push({ name, blob }),
    },
    openSaveDialog: () => {
      saveDialogOpen = true;
      events.push('save dialog open');
    },
    closeSaveDialog: () => {
      saveDialogOpen = false;
      events.push('save dialog closed');
    },
    isSaveDialogOpen: () => saveDialogOpen,
    closeVideoDialog: () => void events.push('video dialog closed'),
    openVideoDialog: options.videoDialog ? () => void events.push('video dialog open') : undefined,
    getPath: () => address,
    replaceAddress: (next) => {
      address = next;
      events.push(`address ${next}`);
    },
    navigate: (next) => {
      address = next;
      events.push(`navigate ${next}`);
    },
    enterGuestMode: () => void events.push('guest mode on'),
    leaveGuestMode: () => void events.push('guest mode off'),
    readDraftRecord: () => draftStore.readDraftRecord(),
    drafts: autosave,
    isCloudSaving: () => cloudSaving.value,
    getAuthToken: () => token.value,
    isAuthBooting: () => Boolean(options.restoring) && store.getLatest().user === null,
    fetchProOps: options.fetchProOps,
    cloud,
    createId,
    now: () => 1_700_000_000_000,
  };

  return {
    store,
    flows: createWorkbenchFlows(context),
    context,
    notices,
    events,
    confirms,
    confirmAnswers,
    linkToasts,
    downloads,
    desktop,
    android,
    cloud: cloudRecord,
    draftStore,
    draftWritesFail,
    autosave,
    path: () => address,
    token,
    cloudSaving,
    texts: () => notices.map((notice) => notice.text),
    dispose: () => {
      for (const folder of folders) rmSync(folder, { recursive: true, force: true });
    },
  };
}
