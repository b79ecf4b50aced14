// The root of the workbench page. It reads the route, the stored sign-in, the
// guest flag and the preferences once before the first render, chooses the
// screen (gallery, workbench or sign-in page) at every render, runs the start
// tasks once, and holds the session, environment and preference state. The
// open document and its history live in the document store.
import { Suspense, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Button, ConfigProvider, Form, message, Modal } from 'antd';
import { AuthPage } from '../cloud/AuthPage';
import type { CloudMapSummary } from '../cloud/cloudApi';
import { credentialStore } from '../cloud/credentialStore';
import type { AuthenticatedSession, SessionUser } from '../cloud/session';
import { followRenewedSignIn, followStoredAccount } from '../cloud/session';
import { installDropGuard } from './windowDrops';
import type { WorkbenchFlowContext } from './accountFlows';
import type { ConfirmRequest, LinkToast } from './flowContext';
import { afterShown } from './afterPaint';
import { createUniqueId } from '../document/ids';
import { MAX_PROJECT_FILE_BYTES, PROJECT_ERROR_TOO_LARGE } from '../document/projectFile';
import { createCloudStateStore } from './cloudState';
import { askAgainAfterRenewal, heldSignIn, renewalCheck } from './sameAccount';
import { createCloudMapFlows, type CloudFlowContext } from './cloudMapFlows';
import { CloudConflictModal as CloudConflictModalView } from './CloudConflictModal';
import { quietWhileClosed } from '../ui/closedDialog';
import { RenameMapDialog as RenameMapDialogView } from './RenameMapDialog';
import { SaveMapDialog as SaveMapDialogView } from './SaveMapDialog';
import { SignInModal as SignInModalView } from './SignInModal';
import { ACCOUNT_TEXTS, createAccountMenuFlows, sameProfileValues, type ProfileValues } from './accountMenuFlows';
import { MyMapsDialog as MyMapsDialogView, type MyMapsFilter } from './MyMapsDialog';
import { ProfileDialog as ProfileDialogView } from './ProfileDialog';
import { SettingsDialog as SettingsDialogView } from './SettingsDialog';
import { createSettingsActions } from './settingsActions';
import { buildUserMenu, buildUserMenuEntries, type UserMenuKey } from './userMenu';
import { LazyAboutModal, LazyDemoAnimationModal, LazyLightCityPickerModal, LazyPublishWorkDialog, useAskedDialog, useStickyMount } from './lazyParts';
import { galleryApi, type GalleryWork } from '../cloud/galleryApi';
import type { PublishSource } from '../cloud/PublishWorkDialog';
import { androidClientVersion, desktopClientVersion, isAndroidUserAgent } from './desktopBridge';
import { AI_CONFIG_CHANGED_EVENT } from '../assistant/aiKeySettings';
import type { DocumentStore } from './documentStore';
import type { EndProgress, Notice, NoticeType } from '../ui/notice';
import { useClosedWithDocument, useCreateDocumentStore, useDocumentStore } from './useDocumentStore';
import {
  applyDocumentLanguage,
  whenIdle,
  applyThemeAttributes,
  currentPath,
  readOnline,
  useCompactLayout,
  useOnlineStatus,
  useSystemTheme,
} from './environment';
import { applyGuestDraft, startGuestPreview } from './guestStart';
import { assistantButtonAction, mapChipAction } from './headerModel';
import { deriveMapDisplayName } from './documentState';
import { buildKitTheme } from '../ui/kitTheme';
import { kitLocale } from './kitLocale';
import { LazyGalleryPage, lazyLoadFailedText, lazyLoadingText } from './lazyParts';
import { LazyDialog, PartBoundary } from '../ui/PartBoundary';
import {
  readHideWaypoints,
  readInterfaceTheme,
  readLabelDensity,
  readLanguage,
  readLastMapId,
  writeLastMapId,
  writeAmapStyle,
  writeHideWaypoints,
  writeLabelDensity,
  resolveEffectiveTheme,
  writeInterfaceTheme,
  writeLanguage,
  type InterfaceTheme,
  type Language,
} from './preferences';
import { getScreenTexts } from './screenTexts';
import { AMAP_CONFIG_CHANGED_EVENT, resolveServices, type WorkbenchServices } from './services';
import { chooseScreen, computeBootSnapshot, isGalleryPath, type AuthPromptReason, type BootSnapshot } from './startup';
import { openGallery, resolveToolbarHistory } from './toolbarModel';
import { useWorkbenchExports } from './useWorkbenchExports';
import { prefetchOfflineExportParts } from '../export/exportModules';
import { buildWindowKeyHandlers, installWindowKeys, type WindowKeyActions } from './windowKeys';
import { installUserInputGuardEnd } from './userInputGuardEnd';
import { installHeldEnterGuard } from '../ui/heldEnter';
import { EXPORT_NEEDS_WORKBENCH, SAVE_NEEDS_WORKBENCH, VIDEO_EXPORT_UNAVAILABLE, type DesktopMenuHandlers } from './desktopIntegration';
import { getAppStrings } from './appStrings';
import { useDesktopGlue, useDocumentWindowState, useDraftAutosave, useLeaveGuard } from './useDocumentLifecycle';
import { DraftConflictDialog as DraftConflictDialogView } from './DraftConflictDialog';
import type { DraftConflict } from './draftAutosave';
import { headerSaveButton, WorkbenchScreen } from './WorkbenchScreen';
import { useGeoBasemapDialogs } from './geoBasemapDialogs';
import { createBasemapSwitching, type BasemapSwitching } from './basemapSwitching';
import { loadLightCityGenerator } from '../basemap/lightCityLoader';
import './WorkbenchDialogs.css';

/** A toast; a keyed one replaces the toast shown under the same key (a loading toast by its outcome). */
export interface ToastRequest {
  type: NoticeType | 'loading';
  text: string;
  key?: string;
  /** Seconds; 0 keeps it until replaced. */
  duration?: number;
}

/**
 * The keys of the notices exports show while they run, one of its own for each
 * export: its outcome takes its place, and an export started while another
 * runs (a PNG still being encoded, an SVG) must not put its outcome over the
 * other's, which would vanish before it could be read.
 */
let exportRuns = 0;
const nextExportProgressKey = (): string => `export-progress-${(exportRuns += 1)}`;
/** The key of the notice a large project file shows while it opens. */
const OPEN_PROGRESS_TOAST_KEY = 'open-progress';

export interface AppProps {
  /** Replacements of neighbouring services (tests). */
  services?: Partial<WorkbenchServices>;
  /** Hands the document store to a host page once it exists (tests that read the document). */
  onDocumentStore?: (store: DocumentStore<SessionUser>) => void;
}

interface AuthDialogState {
  open: boolean;
  reason: AuthPromptReason | null;
}

const CLOSED_AUTH_DIALOG: AuthDialogState = { open: false, reason: null };
/**
 * The kit's button settings, one record for the app's life: the kit's
 * provider compares its settings by identity, and a new record on every
 * render made every kit component on the screen render again with each edit.
 */
const KIT_BUTTON_CONFIG = Object.freeze({ autoInsertSpace: false });

// The App renders with every edit; its closed dialogs do not (see quietWhileClosed).
const SignInModal = quietWhileClosed(SignInModalView, (props) => props.open);
const SaveMapDialog = quietWhileClosed(SaveMapDialogView, (props) => props.open);
const RenameMapDialog = quietWhileClosed(RenameMapDialogView, (props) => props.dialog.visible);
const SettingsDialog = quietWhileClosed(SettingsDialogView, (props) => props.open);
const ProfileDialog = quietWhileClosed(ProfileDialogView, (props) => props.open);
const MyMapsDialog = quietWhileClosed(MyMapsDialogView, (props) => props.open);
const CloudConflictModal = quietWhileClosed(CloudConflictModalView, (props) => props.open);
const DraftConflictDialog = quietWhileClosed(DraftConflictDialogView, (props) => props.conflict !== null);

// Stores whose first state (the restored user, the online flag) is in place;
// a store is set up once even when the first render runs twice.
const preparedStores = new WeakSet<object>();

export function App({ services: overrides, onDocumentStore }: AppProps) {
  const [services] = useState(() => resolveServices(overrides));

  // --- the address
  const [path, setPath] = useState(currentPath);
  const pathRef = useRef(path);
  const navigate = useCallback((next: string) => {
    // A move to the page already shown (the gallery button on the gallery, a
    // card clicked twice) is no move: each one added an entry of the same
    // page, and Back had to be pressed as many times to leave it.
    if (next === currentPath() && next === pathRef.current) return;
    pathRef.current = next;
    try {
      window.history.pushState(null, '', next);
    } catch {
      // The screen still follows.
    }
    setPath(next);
  }, []);
  const replaceAddress = useCallback((next: string) => {
    pathRef.current = next;
    try {
      window.history.replaceState(window.history.state, '', next);
    } catch {
      // As above.
    }
    setPath(next);
  }, []);
  const replaceAddressRef = useRef(replaceAddress);
  useEffect(() => {
    const onPop = () => {
      pathRef.current = currentPath();
      setPath(pathRef.current);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);
  // A password change in another tab of this browser ends this tab's session
  // too; the token it stores for the same account is taken in its place, so
  // this tab's next save still goes out under the account it shows.
  useEffect(() => followRenewedSignIn(), []);
  // The AMap key and its switch are one record for every tab: one saved in
  // another tab is this tab's too, or this tab's next engine switch would
  // write the key it read at its start back over the new one.
  useEffect(() => services.followStoredAmapConfig(), [services]);
  // Nothing here takes a file or link let go over the window: the browser
  // would open it in the workbench's place.
  useEffect(() => installDropGuard(window), []);

  // --- boot snapshot and preferences, read once
  const [boot] = useState<BootSnapshot>(() => {
    // Secrets still kept under their plain names are moved into the credential store now.
    credentialStore.load();
    return computeBootSnapshot({
      path: currentPath(),
      restoreLoginSession: services.restoreLoginSession,
      isGuestModeActive: services.isGuestModeActive,
      readLastMapId: () => readLastMapId(),
    });
  });
  const [language, setLanguage] = useState<Language>(readLanguage);
  const [interfaceTheme, setInterfaceTheme] = useState<InterfaceTheme>(readInterfaceTheme);
  const systemTheme = useSystemTheme();
  const effectiveTheme = resolveEffectiveTheme(interfaceTheme, systemTheme);
  const languageRef = useRef(language);
  languageRef.current = language;

  // --- toasts
  const [messageApi, messageHolder] = message.useMessage();
  const toast = useCallback(
    (request: ToastRequest) => {
      messageApi.open({ type: request.type, content: request.text, key: request.key, duration: request.duration });
    },
    [messageApi],
  );
  const toastRef = useRef(toast);
  toastRef.current = toast;
  const dismissToastRef = useRef((key: string) => messageApi.destroy(key));
  dismissToastRef.current = (key: string) => messageApi.destroy(key);
  // A notice that stays while a long piece of work holds the page; the work waits
  // for `progressShown` (the notice is on the page) and then for its paint.
  const progressShown = useRef<Promise<void>>(Promise.resolve());
  const showProgress = (text: string, key: string) => {
    progressShown.current = new Promise<void>((resolve) => {
      messageApi.open({ type: 'loading', key, duration: 0, content: <span ref={(node) => void (node && resolve())}>{text}</span> });
    });
    // An outcome is shown under the notice's key, in its place.
    const end: EndProgress = (outcome) => (outcome ? toastRef.current({ ...outcome, key }) : messageApi.destroy(key));
    return end;
  };
  const showProgressRef = useRef(showProgress);
  showProgressRef.current = showProgress;
  const showLinkToast = useCallback(
    (request: LinkToast) => {
      messageApi.open({
        type: 'success',
        duration: request.duration,
        content: (
          <span className="plexo-link-toast">
            {request.text}
            {request.links.map((link) => (
              <Button key={link.label} type="link" size="small" onClick={link.onClick}>
                {link.label}
              </Button>
            ))}
          </span>
        ),
      });
    },
    [messageApi],
  );
  const showLinkToastRef = useRef(showLinkToast);
  showLinkToastRef.current = showLinkToast;

  // --- confirmations (each resolves true for its first button)
  const [modalApi, modalHolder] = Modal.useModal();
  const modalApiRef = useRef(modalApi);
  modalApiRef.current = modalApi;
  const confirm = useCallback(
    (request: ConfirmRequest): Promise<boolean> =>
      new Promise<boolean>((resolve) => {
        modalApiRef.current.confirm({
          title: request.title,
          content: request.content,
          okText: request.okText,
          cancelText: request.cancelText,
          centered: true,
          onOk: () => resolve(true),
          onCancel: () => resolve(false),
        });
      }),
    [],
  );
  const confirmRef = useRef(confirm);
  confirmRef.current = confirm;

  // --- the workbench's own dialogs
  const [settingsOpen, setSettingsOpen] = useState(false);
  const { open: aboutOpen, asks: aboutAsks, ask: askAbout, close: closeAbout } = useAskedDialog();
  const { open: demoOpen, asks: demoAsks, ask: askDemo, close: closeDemo } = useAskedDialog();
  const [profileOpen, setProfileOpen] = useState(false);
  // Read by the profile form's submit, which the fading dialog keeps from its last open drawing.
  const profileOpenRef = useRef(false);
  profileOpenRef.current = profileOpen;
  const [profileForm] = Form.useForm<ProfileValues>();
  const [myMapsOpen, setMyMapsOpen] = useState(false);
  // The filter survives closing the dialog; the search does not.
  const [myMapsFilter, setMyMapsFilter] = useState<MyMapsFilter>('all');
  const [myMapsSearch, setMyMapsSearch] = useState('');
  const [galleryWorks, setGalleryWorks] = useState<GalleryWork[]>([]);
  const [galleryWorksPending, setGalleryWorksPending] = useState(false);
  const [publishSource, setPublishSource] = useState<PublishSource | null>(null);
  // Each ask counts, as the About dialog's do: a map sent to publishing again
  // while the dialog's code is on its way was lost when that fetch failed.
  const [publishAsks, setPublishAsks] = useState(0);
  const [duplicatingId, setDuplicatingId] = useState<string | null>(null);
  const publishMounted = useStickyMount(publishSource !== null);
  const aboutMounted = useStickyMount(aboutOpen);
  const demoMounted = useStickyMount(demoOpen);

  // --- the document store
  const [storeOptions] = useState(() => ({
    labelDensity: readLabelDensity(),
    hideWaypoints: readHideWaypoints(),
    isDocumentLoading: boot.hasLastMap,
    notify: (notice: Notice) => toastRef.current(notice),
    getLanguage: () => languageRef.current,
    fetchProOps: services.fetchProOps,
  }));
  const store = useCreateDocumentStore<SessionUser>(storeOptions);
  // A profile saved in another tab renames the account there: this tab's
  // user takes the name, so its profile form shows it and a save here does
  // not write the old name back.
  useEffect(
    () =>
      followStoredAccount((stored) => {
        const shown = store.getLatest().user;
        if (shown && shown.id === stored.id && shown.username !== stored.username) store.setFields({ user: { ...shown, username: stored.username } });
      }),
    [store],
  );
  if (!preparedStores.has(store)) {
    preparedStores.add(store);
    store.setFields({ user: boot.userProfile, online: readOnline() });
    store.flush();
  }
  const state = useDocumentStore(store);
  useEffect(() => {
    onDocumentStore?.(store);
  }, [onDocumentStore, store]);

  // --- session and environment
  const [authBooting, setAuthBootingState] = useState(boot.authBooting);
  // Readable at once by the flows, as the guest mark is.
  const authBootingRef = useRef(boot.authBooting);
  const setAuthBooting = useCallback((booting: boolean) => {
    authBootingRef.current = booting;
    setAuthBootingState(booting);
  }, []);
  const [previewMode, setPreviewMode] = useState(boot.previewMode);
  const [guestModeOn, setGuestModeOnState] = useState(() => boot.previewMode || services.isGuestModeActive());
  // The page's guest mark, readable at once by the flows.
  const guestModeRef = useRef(guestModeOn);
  const setGuestModeOn = useCallback((on: boolean) => {
    guestModeRef.current = on;
    setGuestModeOnState(on);
  }, []);
  const [authDialog, setAuthDialog] = useState<AuthDialogState>(CLOSED_AUTH_DIALOG);
  const pendingGuestStart = useRef<Promise<void> | null>(null);
  // Read by the guest user menu; the autosave owns the flags and reports them here.
  const [draftFlags, setDraftFlags] = useState({ draftStorageFailed: false, draftSaveError: false });
  const [draftConflict, setDraftConflict] = useState<DraftConflict | null>(null);
  const autosave = useDraftAutosave({
    store,
    writeDraftRecord: services.writeDraftRecord,
    writeDraftRecordIfUnchanged: services.writeDraftRecordIfUnchanged,
    readDraftRecord: services.readDraftRecord,
    deleteDraftRecordIf: services.deleteDraftRecordIf,
    onFlagsChange: setDraftFlags,
    onConflictChange: setDraftConflict,
  });
  useLeaveGuard(store, autosave, services.isGuestModeActive);
  const autosaveRef = useRef(autosave);
  autosaveRef.current = autosave;
  const [desktopBridge] = useState(() => services.getDesktopBridge());
  const launchProjectOpened = useRef(false);
  // Files chosen in the page's file chooser so far.
  const projectFilesChosen = useRef(0);
  // The command bar's input, which "/" focuses (filled once the command bar is shown).
  const commandInputRef = useRef<HTMLInputElement | null>(null);
  // The cloud side's state: the map list, a conflict and the banner, the save's progress and its dialog.
  const [cloud] = useState(() => createCloudStateStore());
  const cloudState = useSyncExternalStore(cloud.subscribe, cloud.getState, cloud.getState);
  const remoteUpdateBanner = cloudState.remoteUpdateBanner;
  const saving = cloudState.cloudSaving;
  const setSaving = useCallback((next: boolean) => cloud.setState({ cloudSaving: next }), [cloud]);
  const setRemoteUpdateBanner = useCallback((next: CloudMapSummary | null) => cloud.setState({ remoteUpdateBanner: next }), [cloud]);
  const [, setAssistantOpen] = useState(false);
  // Read by the settings dialog.
  const [amapFlags, setAmapFlags] = useState(() => ({
    customAmapEnabled: services.isCustomAmapEnabled(),
    amapKeyUsable: services.hasUsableAmapKey(),
  }));
  const [aiKeyLabel, setAiKeyLabel] = useState(() => services.getCustomAIKeyLabel());
  const isOnline = useOnlineStatus();
  const isCompactLayout = useCompactLayout();
  const fileInputRef = useRef<HTMLInputElement | null>(null);

  useEffect(() => {
    store.setFields({ online: isOnline });
  }, [store, isOnline]);

  useEffect(() => {
    const onAmap = () =>
      setAmapFlags({ customAmapEnabled: services.isCustomAmapEnabled(), amapKeyUsable: services.hasUsableAmapKey() });
    const onAi = () => setAiKeyLabel(services.getCustomAIKeyLabel());
    window.addEventListener(AMAP_CONFIG_CHANGED_EVENT, onAmap);
    window.addEventListener(AI_CONFIG_CHANGED_EVENT, onAi);
    return () => {
      window.removeEventListener(AMAP_CONFIG_CHANGED_EVENT, onAmap);
      window.removeEventListener(AI_CONFIG_CHANGED_EVENT, onAi);
    };
  }, [services]);

  // Preferences are written whenever they change, the first render included.
  useEffect(() => {
    writeLanguage(language);
    applyDocumentLanguage(language);
  }, [language]);
  useEffect(() => writeInterfaceTheme(interfaceTheme), [interfaceTheme]);

  useLayoutEffect(() => {
    applyThemeAttributes(effectiveTheme, services.isAndroidClient());
  }, [effectiveTheme, services]);

  // --- sign-in prompt
  const requireAuth = useCallback((reason: AuthPromptReason | null) => {
    setAuthDialog({ open: true, reason });
  }, []);
  const closeAuthDialog = useCallback(() => setAuthDialog(CLOSED_AUTH_DIALOG), []);

  // --- exports (PNG, SVG, video) and their dialogs
  const exports = useWorkbenchExports({
    store,
    language,
    notify: (notice) => toastRef.current(notice),
    showProgress: (text) => showProgressRef.current(text, nextExportProgressKey()),
    afterPaint: () => afterShown(progressShown.current),
    requireVideoAuth: () => requireAuth('video'),
    hasDesktopBridge: services.hasDesktopBridge,
    isAndroidClient: services.isAndroidClient,
    savers: {
      saveExportViaAndroid: services.saveExportViaAndroid,
      saveExportViaDesktop: services.saveExportViaDesktop,
      download: services.downloadFile,
    },
  });
  const exportsRef = useRef(exports);
  exportsRef.current = exports;

  // --- the geographic basemap's style picker and AMap key settings
  const geoDialogs = useGeoBasemapDialogs({
    store,
    language,
    isOnline,
    notify: (notice) => toastRef.current(notice),
    // A confirmed style closes the settings dialog it may have been chosen from.
    onCloseSettings: () => setSettingsOpen(false),
  });

  // --- basemap switching, the light-city picker and its sculpting request
  const {
    open: lightCityPickerOpen,
    asks: lightCityPickerAsks,
    ask: openLightCityPicker,
    close: closeLightCityPicker,
  } = useAskedDialog();
  const lightCityPickerMounted = useStickyMount(lightCityPickerOpen);
  // Its city goes to the map it was opened over: another map opened under it closes it.
  useClosedWithDocument(store, lightCityPickerOpen, closeLightCityPicker);
  const [terrainSculptSeq, setTerrainSculptSeq] = useState(0);
  const requestGeographicRef = useRef(geoDialogs.requestGeographicBasemap);
  requestGeographicRef.current = geoDialogs.requestGeographicBasemap;
  const [basemaps] = useState<BasemapSwitching>(() =>
    createBasemapSwitching({
      store,
      language: () => languageRef.current,
      confirm: (request) => confirmRef.current(request),
      requestGeographicBasemap: () => requestGeographicRef.current(),
      openLightCityPicker,
      closeLightCityPicker,
      closeSettings: () => setSettingsOpen(false),
      openTerrainSculpt: () => setTerrainSculptSeq((seq) => seq + 1),
      loadGenerator: loadLightCityGenerator,
    }),
  );

  // --- guest start
  const beginGuestStart = useCallback(() => {
    const run = startGuestPreview({
      store,
      getPath: () => pathRef.current,
      replaceAddress,
      setGuestModeActive: services.setGuestModeActive,
      readDraftRecord: services.readDraftRecord,
      createStarterDraft: services.createStarterDraft,
      setGuestModeOn,
      setPreviewMode,
      onDraftStorageFailed: () => autosave.markStorageFailed(),
      onDraftOpened: (stored) => autosave.adoptStoredDraft(stored),
    }).catch(() => undefined);
    pendingGuestStart.current = run;
    void run.then(() => {
      if (pendingGuestStart.current === run) pendingGuestStart.current = null;
    });
    return run;
  }, [store, services, replaceAddress, autosave, setGuestModeOn]);

  // --- the cloud flows (saving, loading, the stored sign-in), built once
  const [cloudFlows] = useState(() => {
    const context: CloudFlowContext = {
      store,
      cloud,
      api: services.cloudMapApi,
      session: services.loginSession,
      toast: (request) => toastRef.current(request),
      dismissToast: (key) => dismissToastRef.current(key),
      language: () => languageRef.current,
      requireAuth: (reason) => setAuthDialog({ open: true, reason }),
      // Closed by a sign-in: the reason stays, so that its action resumes once the user is in.
      closeAuthDialog: () => setAuthDialog((current) => ({ ...current, open: false })),
      setAuthBooting: (booting) => setAuthBooting(booting),
      getPath: () => pathRef.current,
      replaceAddress: (next) => replaceAddressRef.current(next),
      leaveGuestPreview: () => {
        services.setGuestModeActive(false);
        setPreviewMode(false);
      },
      isInGuestMode: () => guestModeRef.current,
      isGuestModeActive: () => services.isGuestModeActive(),
      deleteStoredDraft: (draftId) => autosaveRef.current.deleteStoredDraft(draftId),
      isLaunchProjectOpened: () => launchProjectOpened.current,
      waitForGuestStart: () => pendingGuestStart.current ?? Promise.resolve(),
      closeVideoDialog: () => exportsRef.current.closeVideoModal(),
      closeProfileDialog: () => setProfileOpen(false),
      closePublishDialog: () => setPublishSource(null),
      moveAIConversations: services.moveAIConversations,
      readLastMapId: () => readLastMapId(),
      writeLastMapId: (mapId) => writeLastMapId(mapId),
      readLabelDensity: () => readLabelDensity(),
      shrinkAvatar: services.shrinkAvatar,
    };
    return createCloudMapFlows(context);
  });

  // --- the account menu's flows (sign-out, profile, My maps), built once
  const [accountFlows] = useState(() =>
    createAccountMenuFlows({
      store,
      cloud,
      api: services.cloudMapApi,
      session: services.loginSession,
      toast: (request) => toastRef.current(request),
      language: () => languageRef.current,
      getPath: () => pathRef.current,
      replaceAddress: (next) => replaceAddressRef.current(next),
      writeLastMapId: (mapId) => writeLastMapId(mapId),
      readLastMapId: () => readLastMapId(),
      cloudFlows,
      confirm: (question) => confirm(question),
      endGuestMode: () => {
        setGuestModeOn(false);
        services.setGuestModeActive(false);
        setPreviewMode(false);
      },
      setAuthBooting: (booting) => setAuthBooting(booting),
      isAuthBooting: () => authBootingRef.current,
      forgetSignInPrompt: () => setAuthDialog(CLOSED_AUTH_DIALOG),
      requireAuth: (reason) => setAuthDialog({ open: true, reason }),
      closeAccountDialogs: () => {
        setProfileOpen(false);
        setSettingsOpen(false);
        closeAbout();
        setMyMapsOpen(false);
        setMyMapsSearch('');
        // Kept while away from the studio, the form is the signed-out account's.
        setPublishSource(null);
        exportsRef.current.closeVideoModal();
      },
      // The answer of a save comes after its press, seconds later on a slow
      // link: what was typed since (or into the dialog opened again) is kept.
      // A dialog opened again and not typed in holds the name from before
      // the change, which its save would put back: it closes as before.
      closeProfileDialog: (saved) => {
        if (profileOpenRef.current && profileForm.isFieldsTouched() && !sameProfileValues(profileForm.getFieldsValue(), saved)) return;
        setProfileOpen(false);
      },
      openMyMapsDialog: () => setMyMapsOpen(true),
      closeMyMapsDialog: () => {
        setMyMapsOpen(false);
        setMyMapsSearch('');
      },
      releaseAvatar: (avatar) => {
        if (avatar?.startsWith('blob:')) URL.revokeObjectURL(avatar);
      },
      shrinkAvatar: services.shrinkAvatar,
      readFileAsDataUrl: (file) =>
        new Promise<string>((resolve, reject) => {
          const reader = new FileReader();
          reader.onload = () => resolve(String(reader.result));
          reader.onerror = () => reject(reader.error ?? new Error('read failed'));
          reader.readAsDataURL(file);
        }),
      saveGuestDraft: () => autosaveRef.current.saveGuestDraft(),
      isDraftStoredAtCurrentRevision: () => autosaveRef.current.isDraftStoredAtCurrentRevision(),
    }),
  );
  const [settingsActions] = useState(() =>
    createSettingsActions({
      store,
      writeLabelDensity: (density) => writeLabelDensity(density),
      writeHideWaypoints: (hide) => writeHideWaypoints(hide),
      writeAmapStyle: (style) => writeAmapStyle(style),
      setCustomAmapEnabled: (enabled) => services.setCustomAmapEnabled(enabled),
      notify: (notice) => toastRef.current(notice),
      language: () => languageRef.current,
    }),
  );

  const flowContext = useMemo<WorkbenchFlowContext>(
    () => ({
      store,
      requireAuth,
      closeAuthDialog,
      setAuthBooting,
      setSaving,
      setRemoteUpdateBanner,
      openProjectFileChooser: () => fileInputRef.current?.click(),
      waitForGuestStart: () => pendingGuestStart.current ?? Promise.resolve(),
      notify: (notice) => toastRef.current(notice),
      showProgress: (text) => showProgressRef.current(text, OPEN_PROGRESS_TOAST_KEY),
      afterPaint: () => afterShown(progressShown.current),
      saveGuestDraft: autosave.saveGuestDraft,
      isLaunchProjectOpened: () => launchProjectOpened.current,
      language: () => languageRef.current,
      confirm,
      showLinkToast: (request) => showLinkToastRef.current(request),
      clients: {
        // Asked at each call: the bridge is the page's object of the moment.
        getDesktopBridge: () => services.getDesktopBridge(),
        isAndroidClient: () => services.isAndroidClient(),
        saveExportViaAndroid: (blob, name) => services.saveExportViaAndroid(blob, name),
        saveExportViaDesktop: (blob, name) => services.saveExportViaDesktop(blob, name),
        download: (blob, name) => services.downloadFile(blob, name),
      },
      // The save dialog's flag lives with the cloud state: a cloud save closes it and a failed one reopens it.
      openSaveDialog: () => cloud.setState({ saveDialogOpen: true }),
      closeSaveDialog: () => cloud.setState({ saveDialogOpen: false }),
      isSaveDialogOpen: () => cloud.getState().saveDialogOpen,
      closeVideoDialog: () => exportsRef.current.closeVideoModal(),
      get openVideoDialog() {
        return exportsRef.current.openVideoModal;
      },
      getPath: () => pathRef.current,
      replaceAddress,
      navigate,
      enterGuestMode: () => {
        services.setGuestModeActive(true);
        setGuestModeOn(true);
        setPreviewMode(true);
      },
      leaveGuestMode: () => {
        services.setGuestModeActive(false);
        setPreviewMode(false);
      },
      readDraftRecord: () => services.readDraftRecord(),
      drafts: autosave,
      isCloudSaving: () => cloud.getState().cloudSaving,
      getAuthToken: () => services.getAuthToken(),
      isAuthBooting: () => authBootingRef.current,
      fetchProOps: services.fetchProOps,
      cloud: cloudFlows,
      createId: () => createUniqueId(),
      now: () => Date.now(),
    }),
    [store, requireAuth, closeAuthDialog, setAuthBooting, autosave, cloud, cloudFlows, setSaving, setRemoteUpdateBanner, confirm, services, replaceAddress, navigate, setGuestModeOn],
  );
  const flows = useMemo(() => services.createFlows(flowContext), [services, flowContext]);

  // --- start tasks, once after the first render
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void flows.bootSignedInSession();
    if (boot.previewMode || services.isGuestModeActive()) void beginGuestStart();
    if (boot.cleanWorkbenchQuery && !isGalleryPath(pathRef.current)) replaceAddress('/');
  }, [flows, boot, services, beginGuestStart, replaceAddress]);

  // --- the user's gallery works, fetched each time My maps opens while signed in
  // Only the answer to the latest request counts, and only while the account
  // it was asked for is still signed in: a slow answer of an earlier opening
  // (another account's, or the works before a publication) replaced the
  // list, and the rows showed published maps as private ones.
  const galleryWorksRequest = useRef(0);
  const refreshGalleryWorks = useCallback(() => {
    const request = ++galleryWorksRequest.current;
    const askedFor = store.getLatest().user?.id;
    // The rows' publishing waits for the answer (a failure leaves the works known before).
    setGalleryWorksPending(true);
    galleryApi.mine().then(
      (reply) => {
        if (request !== galleryWorksRequest.current) return;
        setGalleryWorksPending(false);
        if (store.getLatest().user?.id !== askedFor) return;
        setGalleryWorks(Array.isArray(reply.works) ? reply.works : []);
      },
      () => {
        if (request === galleryWorksRequest.current) setGalleryWorksPending(false);
      },
    );
  }, [store]);
  useEffect(() => {
    if (myMapsOpen && state.user) refreshGalleryWorks();
    // Only the opening counts, not later changes of the user record.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [myMapsOpen, refreshGalleryWorks]);

  // The gallery's publish chooser lists the account's maps as My maps does:
  // refused for the token a renewal for the same account ended while the
  // request was on its way (a password change in another tab), it is asked
  // again under the new one. Taken as the refusal, the chooser closed with
  // the service's sign-in error while the user was still signed in.
  const galleryCloud = useMemo(
    () => ({
      listMaps: () => {
        const signInNow = () => ({ token: services.getAuthToken(), userId: store.getLatest().user?.id });
        const { token, userId } = signInNow();
        return askAgainAfterRenewal(() => services.listMaps(), renewalCheck(signInNow)(token, userId ?? ''));
      },
    }),
    [services, store],
  );

  // The rename box's translation is the account's call too: refused for the
  // token a renewal for the same account ended meanwhile it goes again under
  // the new one, and refused for the sign-in the page still holds it asks to
  // sign in again over the canvas, as a save does. The box shows the failure.
  const translateStationName = useCallback(
    async (name: string) => {
      const signInNow = () => ({ token: services.getAuthToken(), userId: store.getLatest().user?.id });
      const { token, userId } = signInNow();
      const held = heldSignIn(token, () => services.getAuthToken(), renewalCheck(signInNow)(token, userId ?? ''));
      try {
        return await held.ask(() => services.translateStationName(name));
      } catch (error) {
        if (held.refusesHeld(error)) requireAuth(null);
        throw error;
      }
    },
    [services, store, requireAuth],
  );

  // --- resume after signing in
  const user = state.user;
  // The account's own dialogs go once nobody is signed in or being restored:
  // one opened while the start restored a sign-in that then proved ended came
  // back, for no account, over the guest preview started next.
  useEffect(() => {
    if (user !== null || authBooting) return;
    setProfileOpen(false);
    // Closed as every closing does: the next account's list starts unsearched.
    setMyMapsOpen(false);
    setMyMapsSearch('');
  }, [user, authBooting]);
  useEffect(() => {
    if (!user || !authDialog.reason) return;
    const reason = authDialog.reason;
    // The prompt has served its purpose: a user restored by the start (asked
    // for while "同步中…" showed) left it open over the signed-in workbench.
    setAuthDialog(CLOSED_AUTH_DIALOG);
    if (reason === 'save') void flows.save();
    else if (reason === 'maps') accountFlows.openMyMaps();
    else if (reason === 'ai') setAssistantOpen(true);
    else if (reason === 'video') exportsRef.current.openVideoModal?.();
    else if (reason === 'profile') setProfileOpen(true);
  }, [user, authDialog.reason, flows, accountFlows]);

  // --- desktop menu, window keys and window state
  const openLocal = () => void flows.openLocal();
  const newMap = () => void flows.newMap();
  // Rebuilt at every render, so a menu command or key always runs the current handlers.
  // The menu's save and save-as (and their accelerators, which the shell's
  // menu takes when the page's own keys leave them alone) act on the map the
  // workbench shows: over the gallery or the sign-in page they wrote the map
  // hidden behind to a file, unseen. There they say where to go instead.
  const onWorkbenchScreen = (run: () => unknown) => () => {
    if (shownScreen.current === 'workbench') run();
    else toast({ type: 'info', text: SAVE_NEEDS_WORKBENCH });
  };
  // A project opened from the menu (or handed over by the system), or a new
  // map, while the gallery is shown went in behind it: the user saw no file
  // open, and the map they had left there was gone when they came back. Once
  // the document is in, the workbench shows it.
  const documentIn = () => {
    const latest = store.getLatest();
    return [latest.localProject, latest.cloudMap, latest.guestDraftId, latest.stations] as const;
  };
  const showingOpened = async (open: () => Promise<void>) => {
    const before = documentIn();
    await open();
    const after = documentIn();
    if (after.some((field, at) => field !== before[at]) && shownScreen.current === 'gallery') navigate('/');
  };
  const desktopMenuHandlers: DesktopMenuHandlers = {
    newMap: () => void showingOpened(flows.newMap),
    openLocal: () => void showingOpened(flows.openLocal),
    save: onWorkbenchScreen(() => void flows.save()),
    saveAsLocal: onWorkbenchScreen(() => void flows.saveLocalProject(true)),
    // The sign-in page shows no map: the menu's PNG export there drew the
    // draft hidden behind it and saved it unseen. (Over the gallery, whose
    // plain and light-city maps are drawn from the document, it still runs.)
    exportPng: () => {
      if (shownScreen.current === 'auth') toast({ type: 'info', text: EXPORT_NEEDS_WORKBENCH });
      else void exports.exportPng();
    },
    // The menu lists the video export in every build: where this one has no
    // video writer, the item did nothing at all.
    openVideo: exports.openVideoModal ?? (() => toast({ type: 'info', text: VIDEO_EXPORT_UNAVAILABLE })),
    openProjectContent: (content, name, filePath, skipConfirmation) =>
      showingOpened(() => flows.openProjectContent(content, name, filePath, skipConfirmation)),
  };
  useDesktopGlue(desktopBridge, desktopMenuHandlers, () => {
    launchProjectOpened.current = true;
  });
  useDocumentWindowState(
    desktopBridge,
    deriveMapDisplayName(state, getAppStrings(language).unnamedMap),
    state.dirty,
    state.localProject?.filePath,
  );
  // The keys step the history the toolbar's buttons step, chosen at the
  // press: in pro mode the workspace's own, never the document behind the
  // read-only canvas.
  const historyOfTheMoment = () => {
    const latest = store.getLatest();
    return resolveToolbarHistory({
      workbenchMode: latest.workbenchMode,
      proOpsUndoBridge: latest.proOpsUndoBridge,
      canUndo: true,
      canRedo: true,
      undoHistory: store.undoHistory,
      redoHistory: store.redoHistory,
    });
  };
  const keyActions: WindowKeyActions = {
    undo: () => historyOfTheMoment().onUndo(),
    redo: () => historyOfTheMoment().onRedo(),
    save: desktopMenuHandlers.save,
    saveAsLocal: desktopMenuHandlers.saveAsLocal,
    openLocal,
  };
  const keyActionsRef = useRef(keyActions);
  keyActionsRef.current = keyActions;
  useEffect(
    () =>
      installWindowKeys(
        window,
        () => pathRef.current,
        () =>
          // The keys are the workbench screen's: on the sign-in page no map
          // shows, and a save asked to sign in over it (then saved the map
          // hidden behind), a save-as wrote that map to a file, an undo
          // stepped it unseen. There they keep the browser's own meaning.
          shownScreen.current !== 'workbench'
            ? {}
            : buildWindowKeyHandlers({
                ...keyActionsRef.current,
                // Pro mode has no command bar.
                commandInput: store.getLatest().workbenchMode === 'pro' ? null : commandInputRef.current,
              }),
      ),
    [store],
  );
  // An edit the user makes in the moment after an undo or redo takes its own step.
  useEffect(() => installUserInputGuardEnd(window, store.endHistoryGuard), [store]);
  // A question opened by a held Enter is not answered by its repeats.
  useEffect(() => installHeldEnterGuard(window), []);

  // --- screen
  const texts = getScreenTexts(language);
  const signedInOrRestoring = user !== null || authBooting;
  const screen = chooseScreen({
    path,
    signedInOrRestoring,
    previewMode,
    localProjectOpen: state.localProject !== null,
  });
  const kitTheme = useMemo(() => buildKitTheme(effectiveTheme), [effectiveTheme]);

  // The canvas goes when another screen (the gallery, the welcome page)
  // takes its place, and comes back with the view it is handed. The gallery
  // button hands it the view of the moment, but the browser's Back and
  // Forward, the other ways into the gallery and the guest's way to the
  // welcome page (whose guest preview brings the open draft back) left it the
  // view the document was opened with, so the user's zoom and pan were gone
  // on the way back to the workbench. A document opened meanwhile brings its
  // own view.
  const shownScreen = useRef(screen);
  useLayoutEffect(() => {
    const left = shownScreen.current;
    shownScreen.current = screen;
    if (left !== 'workbench' || screen === 'workbench') return;
    const viewport = store.getLatest().viewport;
    if (viewport) store.setFields({ initialViewport: viewport });
  }, [screen, store]);

  // What the workbench promises offline is fetched soon after it shows, so
  // that an export still works once the network has gone. A fetch the
  // network refused is made again when the connection comes back: left
  // alone, the export failed at the next loss of the network although the
  // page had been online in between (what was fetched is not fetched again).
  const workbenchShown = screen === 'workbench';
  useEffect(() => {
    if (!workbenchShown) return undefined;
    return whenIdle(() => void prefetchOfflineExportParts());
  }, [workbenchShown, isOnline]);

  const onAuthenticated = (session: AuthenticatedSession) => flows.onAuthenticated(session);
  const authClient = { desktop: services.isDesktopClient() || services.hasDesktopBridge(), android: services.isAndroidClient() };

  const onEditor = () => {
    navigate('/');
    const latest = store.getLatest();
    if (latest.user !== null || authBooting || previewMode || latest.localProject !== null) return;
    void beginGuestStart();
  };

  const onAssistant = () => {
    const action = assistantButtonAction(isOnline, user, services.isCustomAIKeyActive());
    if (action === 'offline-notice') toast({ type: 'info', text: texts.assistantOfflineToast });
    else if (action === 'open-panel') setAssistantOpen(true);
    else requireAuth('ai');
  };

  const onMapChip = () => {
    const latest = store.getLatest();
    const action = mapChipAction({
      cloudMap: latest.cloudMap,
      localProject: latest.localProject,
      hasDesktopBridge: services.hasDesktopBridge(),
    });
    if (action === 'rename' && latest.cloudMap) store.openRenameMapDialog(latest.cloudMap.id, latest.cloudMap.name);
    else if (action === 'save-as-local') void flows.saveLocalProject(true);
    else void flows.save();
  };

  const onOpenGallery = () =>
    openGallery({
      isOnline,
      language,
      notify: (notice) => toast(notice),
      commitNameBox: store.commitNameBox,
      saveGuestDraft: autosave.saveGuestDraft,
      getViewport: () => store.getLatest().viewport,
      setInitialViewport: (viewport) => store.setFields({ initialViewport: viewport }),
      navigate,
    });

  // --- the user menu
  const menuActions: Partial<Record<UserMenuKey, () => void>> = {
    unlock: () => requireAuth(null),
    'new-map': newMap,
    'open-local-project': openLocal,
    'save-local-project': () => void flows.saveLocalProject(true),
    maps: accountFlows.openMyMaps,
    'maps-guest': accountFlows.openMyMaps,
    profile: () => setProfileOpen(true),
    'demo-animation': askDemo,
    gallery: onOpenGallery,
    'mobile-pro-preview': () => store.setFields({ workbenchMode: store.getLatest().workbenchMode === 'pro' ? 'studio' : 'pro' }),
    settings: () => setSettingsOpen(true),
    'download-client': () => undefined,
    about: askAbout,
    'retry-draft': () => void flows.retryDraftSave(),
    'backup-draft': () => void flows.downloadDraftBackup(),
    'return-login': () => void accountFlows.returnToWelcome(),
    logout: () => void accountFlows.signOut(),
  };
  // Built again only when an entry can change, so the memoised header skips the renders of plain edits.
  const menuActionsRef = useRef(menuActions);
  menuActionsRef.current = menuActions;
  const menuKeys = Object.keys(menuActions).join(' ');
  const draftSaveError = draftFlags.draftSaveError;
  const userMenu = useMemo(
    () =>
      buildUserMenu(
        buildUserMenuEntries({
          user,
          authBooting,
          language,
          compact: isCompactLayout,
          workbenchMode: state.workbenchMode,
          hasDesktopBridge: services.hasDesktopBridge(),
          isDesktopClient: services.isDesktopClient(),
          isAndroidClient: services.isAndroidClient(),
          androidUserAgent: isAndroidUserAgent(),
          draftSaveError,
          available: new Set(menuKeys.split(' ') as UserMenuKey[]),
        }),
        (key) => menuActionsRef.current[key]?.(),
      ),
    [user, authBooting, language, isCompactLayout, state.workbenchMode, services, draftSaveError, menuKeys],
  );

  const readChosenProjectFile = (file: File, chosen: number) => {
    // A map opened from My maps, a new blank map, a restored draft or a
    // gallery copy begun while the file is read is a later choice too: it
    // begins a load of its own. A load begun before the choice (the start's
    // reopening of the last map) that lands meanwhile is not: each document
    // put in place counts as one more load as well, and is taken off.
    const tracker = store.revisionTracker;
    const atRead = { loads: tracker.loadRequest, document: tracker.document };
    const loadsBegunSince = () => tracker.loadRequest - atRead.loads - (tracker.document - atRead.document);
    const overtaken = () => chosen !== projectFilesChosen.current || loadsBegunSince() > 0;
    file.text().then(
      (content) => {
        // Reads end in any order: a large file on a slow disk ended after a
        // small one chosen after it, and opened over it. That one stands.
        if (!overtaken()) void flows.openProjectContent(content, file.name, null);
      },
      (error: unknown) => {
        // The user has moved on to another document: a read given up there is not theirs to hear of.
        if (overtaken()) return;
        // Past the limit, a failed read is the browser giving up on the size
        // (a file of gigabytes): its own words speak of permissions instead.
        const text =
          file.size > MAX_PROJECT_FILE_BYTES ? texts.largeProjectUnreadable : error instanceof Error && error.message ? error.message : texts.readFileFailed;
        toast({ type: 'error', text });
      },
    );
  };

  const onProjectFileChosen = (file: File) => {
    projectFilesChosen.current += 1;
    const chosen = projectFilesChosen.current;
    if (file.size <= MAX_PROJECT_FILE_BYTES) {
      readChosenProjectFile(file, chosen);
      return;
    }
    // Read whole and parsed, a file far past the limit can hold the page for
    // long or end it, with the unsaved work on the canvas; but the page saved
    // such files itself before it had the limit, and refused outright they
    // would never open again anywhere. The user decides before it is read.
    void confirm({
      title: PROJECT_ERROR_TOO_LARGE,
      content: texts.largeProjectBody,
      okText: texts.largeProjectOpen,
      cancelText: texts.largeProjectCancel,
    }).then((open) => {
      // The question stays up while another file is chosen (Ctrl+O acts
      // under it): that one, chosen later, stands.
      if (open && chosen === projectFilesChosen.current) readChosenProjectFile(file, chosen);
    });
  };

  let content;
  if (screen === 'gallery') {
    content = (
      <PartBoundary fallback={<div className="plexo-app-status" role="status">{lazyLoadFailedText('GalleryPage', language)}</div>}>
        <Suspense fallback={<div className="plexo-app-status" role="status">{lazyLoadingText('GalleryPage', language)}</div>}>
          <LazyGalleryPage
            path={path}
            user={user}
            language={language}
            onNavigate={navigate}
            onEditor={onEditor}
            onAuthenticated={onAuthenticated}
            onCopy={flows.onCopy}
            notify={toast}
            cloud={galleryCloud}
          />
        </Suspense>
      </PartBoundary>
    );
  } else if (screen === 'workbench') {
    content = (
      <WorkbenchScreen
        store={store}
        state={state}
        language={language}
        authBooting={authBooting}
        previewMode={previewMode}
        isOnline={isOnline}
        isCompactLayout={isCompactLayout}
        saving={saving}
        remoteUpdateBanner={remoteUpdateBanner}
        fileInputRef={fileInputRef}
        toolbarActions={{
          onExportImage: () => void exports.exportPng(),
          onExportSvg: exports.exportSvg ? () => void exports.exportSvg?.() : undefined,
          onOpenVideoModal: exports.openVideoModal,
          onOpenGallery,
        }}
        onMapChip={onMapChip}
        onAssistant={onAssistant}
        onSave={() => void flows.save()}
        onRequireAuth={() => requireAuth('ai')}
        onTranslateStationName={translateStationName}
        onDismissBanner={() => setRemoteUpdateBanner(null)}
        onResolveBanner={cloudFlows.resolveBannerConflict}
        onSyncBanner={(mapId) => void flows.loadLatestCloudMap(mapId)}
        onProjectFileChosen={onProjectFileChosen}
        onStartWithAmap={geoDialogs.requestGeographicBasemap}
        onStartWithLightCity={openLightCityPicker}
        externalOpenTerrainSculptSeq={terrainSculptSeq}
        userMenu={userMenu}
      />
    );
  } else {
    content = (
      <AuthPage
        onAuthenticated={onAuthenticated}
        onPreview={() => void beginGuestStart()}
        replaceAddress={replaceAddress}
        client={authClient}
      />
    );
  }

  return (
    <ConfigProvider button={KIT_BUTTON_CONFIG} theme={kitTheme} locale={kitLocale(language)}>
      <div
        className="plexo-app"
        data-interface-theme={effectiveTheme}
        data-screen={screen}
      >
        {messageHolder}
        {modalHolder}
        {content}
        {exports.dialogs}
        {screen === 'workbench' && geoDialogs.dialogs}
        {/* Kept while the gallery takes the screen (the browser's Back with it
            open): built again on the way back, it lost what had been typed
            and the answer of a work sent meanwhile. */}
        {publishMounted ? (
          <LazyDialog open={publishSource !== null && screen === 'workbench'} asks={publishAsks} onUnavailable={() => setPublishSource(null)}>
            <LazyPublishWorkDialog
              source={publishSource}
              user={user}
              language={language}
              hidden={screen !== 'workbench'}
              onSignInEnded={() => requireAuth(null)}
              onClose={() => setPublishSource(null)}
              onDone={refreshGalleryWorks}
            />
          </LazyDialog>
        ) : null}
        {screen === 'workbench' && lightCityPickerMounted ? (
          <LazyDialog open={lightCityPickerOpen} asks={lightCityPickerAsks} onUnavailable={closeLightCityPicker}>
            <LazyLightCityPickerModal
              open={lightCityPickerOpen}
              initialArchetype={state.mapSettings.baseMap.lightCity?.archetype ?? 'london'}
              initialSeed={state.mapSettings.baseMap.lightCity?.seed}
              isDark={effectiveTheme === 'dark' || state.mapSettings.canvasTheme === 'dark'}
              language={language}
              onCancel={closeLightCityPicker}
              onConfirm={(archetype, seed, isCustom) => void basemaps.applyLightCityTemplate(archetype, seed, isCustom)}
            />
          </LazyDialog>
        ) : null}
        {screen === 'workbench' && (
          <DraftConflictDialog
            conflict={draftConflict}
            texts={texts}
            // Kept over a draft another tab removed by making it a cloud map
            // (which ended guest mode for the browser), this tab's draft is
            // the browser's guest draft again: the next start opens it, as
            // the question says, instead of leaving it stored out of sight.
            // A draft the store refused is not there to open: guest mode
            // stays as it is, and the next start does not open an empty one.
            onKeepThisTab={() =>
              void autosave.keepThisTabsDraft().then((stored) => {
                if (stored && guestModeRef.current && autosave.getConflict() === null) services.setGuestModeActive(true);
              })
            }
            onLoadNewer={() =>
              void autosave.takeStoredDraft().then((stored) => {
                if (!stored) return;
                applyGuestDraft(store, stored);
                autosave.adoptStoredDraft(stored);
                toast({ type: 'success', text: texts.draftConflictLoaded });
              })
            }
          />
        )}
        <SignInModal
          open={authDialog.open}
          reason={authDialog.reason}
          onCancel={closeAuthDialog}
          onAuthenticated={(session) => flows.onAuthenticated(session)}
          replaceAddress={replaceAddress}
          client={authClient}
        />
        {screen === 'workbench' && (
          <>
            <SaveMapDialog
              open={cloudState.saveDialogOpen}
              name={state.documentName}
              onNameChange={(name) => store.setFields({ documentName: name })}
              saving={saving}
              desktop={services.hasDesktopBridge()}
              // The dialog fades out still taking Enter in its name field: a
              // second Enter there saved the map again once the first save was in.
              onSaveCloud={() => {
                if (cloud.getState().saveDialogOpen) void flows.saveCloudMap();
              }}
              // Closed by the flow once the file is written; a cancelled native dialog leaves it open.
              onSaveLocal={() => void flows.saveLocalProject(true)}
              onCancel={() => cloud.setState({ saveDialogOpen: false })}
            />
            <RenameMapDialog
              dialog={state.renameMapDialog}
              onNameChange={store.setRenameMapDialogName}
              onSave={() => void cloudFlows.renameCloudMap()}
              onCancel={store.closeRenameMapDialog}
            />
            <SettingsDialog
              open={settingsOpen}
              language={language}
              interfaceTheme={interfaceTheme}
              mapSettings={state.mapSettings}
              lines={state.lines}
              aiKeyLabel={aiKeyLabel}
              customAmapEnabled={amapFlags.customAmapEnabled}
              amapKeyUsable={amapFlags.amapKeyUsable}
              actions={settingsActions}
              onOpenAmapSettings={geoDialogs.openAmapSettings}
              onSetCustomAmapEnabled={settingsActions.setAmapEngine}
              onSwitchBaseMap={(mode) => void basemaps.switchBaseMapMode(mode)}
              onShuffleLightCity={() => void basemaps.shuffleLightCity()}
              onOpenLightCityPicker={openLightCityPicker}
              onToggleLightCityLayer={(layer) => void basemaps.toggleLightCityLayer(layer)}
              onSetLightCityOpacity={(opacity) => void basemaps.setLightCityOpacity(Math.round(opacity * 100))}
              onClose={() => setSettingsOpen(false)}
              onLanguageChange={setLanguage}
              onInterfaceThemeChange={setInterfaceTheme}
            />
            <ProfileDialog
              open={profileOpen}
              user={user}
              authBooting={authBooting}
              language={language}
              onCancel={() => setProfileOpen(false)}
              // The dialog fades out still taking Enter in its fields: a
              // second Enter there sent the password change again once the
              // first was in, with the password it had just replaced.
              onSave={(values) => (profileOpenRef.current ? accountFlows.saveProfile(values) : undefined)}
              onAvatarFile={accountFlows.uploadAvatar}
              form={profileForm}
            />
            <MyMapsDialog
              open={myMapsOpen}
              language={language}
              loading={cloudState.mapsListLoading}
              maps={cloudState.mapsList}
              filter={myMapsFilter}
              search={myMapsSearch}
              openMapId={state.cloudMap?.id ?? null}
              onFilterChange={setMyMapsFilter}
              onSearchChange={setMyMapsSearch}
              onClose={() => {
                setMyMapsOpen(false);
                setMyMapsSearch('');
              }}
              onOpenMap={(map) => void accountFlows.openMapFromList(map)}
              onRenameMap={(map) => store.openRenameMapDialog(map.id, map.name)}
              works={galleryWorks}
              worksPending={galleryWorksPending}
              duplicatingId={duplicatingId}
              onPublish={(map, work) => {
                setMyMapsOpen(false);
                setMyMapsSearch('');
                setPublishSource({ id: map.id, name: map.name, work });
                setPublishAsks((n) => n + 1);
              }}
              onDuplicate={(map) => {
                if (duplicatingId !== null) return;
                setDuplicatingId(map.id);
                void accountFlows.duplicateMap(map).finally(() => setDuplicatingId(null));
              }}
              onDelete={(map, work) => {
                modalApi.confirm({
                  title: ACCOUNT_TEXTS.deleteTitle,
                  content: work ? ACCOUNT_TEXTS.deleteBodyPublished : ACCOUNT_TEXTS.deleteBody,
                  okText: ACCOUNT_TEXTS.deleteOk,
                  cancelText: ACCOUNT_TEXTS.cancel,
                  okButtonProps: { danger: true },
                  // The button stays busy until the deletion has ended.
                  onOk: () => accountFlows.deleteMap(map).then(() => undefined),
                });
              }}
              onManageWorks={() => {
                setMyMapsOpen(false);
                setMyMapsSearch('');
                navigate('/gallery?view=mine');
              }}
              onNewMap={() => {
                setMyMapsOpen(false);
                setMyMapsSearch('');
                newMap();
              }}
            />
            {aboutMounted ? (
              <LazyDialog open={aboutOpen} asks={aboutAsks} onUnavailable={closeAbout}>
                <LazyAboutModal
                  open={aboutOpen}
                  language={language}
                  client={{ androidVersion: androidClientVersion(), desktopVersion: desktopClientVersion() }}
                  onClose={closeAbout}
                  onOpenProfile={() => {
                    closeAbout();
                    // A guest is asked to sign in first; the profile opens after it.
                    if (store.getLatest().user) setProfileOpen(true);
                    else requireAuth('profile');
                  }}
                />
              </LazyDialog>
            ) : null}
            {demoMounted ? (
              <LazyDialog open={demoOpen} asks={demoAsks} onUnavailable={closeDemo}>
                <LazyDemoAnimationModal open={demoOpen} onClose={closeDemo} />
              </LazyDialog>
            ) : null}
            <CloudConflictModal
              open={cloudState.cloudConflict !== null}
              conflict={cloudState.cloudConflict}
              language={language}
              busyAction={cloudState.conflictBusyAction}
              onCancel={cloudFlows.cancelConflict}
              onSaveAsCopy={() => void cloudFlows.saveConflictAsCopy()}
              onLoadLatest={() => void cloudFlows.loadConflictLatest()}
              onForceOverwrite={() => void cloudFlows.overwriteConflict()}
              focusAfter={headerSaveButton}
            />
          </>
        )}
      </div>
    </ConfigProvider>
  );
}
