// The workbench screen: header, the body with the drawer overlay, the sider
// and the canvas stage (sync banner, canvas, the strip under it), the pro
// dock, and the hidden project-file chooser. It keeps only view state; the
// document and every edit belong to the App's document store.
import { Suspense, useCallback, useMemo, useRef, useState, type ChangeEvent, type ReactNode, type RefObject } from 'react';
import type { MenuProps } from 'antd';
import type { Viewport } from '../document/types';
import type { CloudMapSummary } from '../cloud/cloudApi';
import type { SessionUser } from '../cloud/session';
import type { ViewCommand, ViewCommandAction } from '../editor/editorTypes';
import type { ProOpsCanvasBridge } from '../operations/bridges';
import { deriveDocumentKey, deriveMapDisplayName, restorableViewport, withViewLayout, type WorkbenchMode } from './documentState';
import type { DocumentStore, WorkbenchPublishedState } from './documentStore';
import { getAppStrings } from './appStrings';
import { hasServicePatterns } from './headerModel';
import { LAZY_COMPONENTS, LazyCanvasEditor, lazyLoadFailedText, lazyLoadingText, useCanvasEditorOneGoMount } from './lazyParts';
import { PartBoundary } from '../ui/PartBoundary';
import { LineWorkbenchSidebar } from './LineWorkbenchSidebar';
import { useSidebarCompact } from './sidebarCompact';
import type { Language } from './preferences';
import { RemoteSyncBanner } from './RemoteSyncBanner';
import { getScreenTexts } from './screenTexts';
import { LINE_SIDER_ID, WorkbenchHeader } from './WorkbenchHeader';
import { useOptionalStableCallback, useStableCallback } from '../ui/stableCallback';
import { useShownStations } from './shownStations';
import { resolveToolbarHistory } from './toolbarModel';
import { useDrawerKeepsTypedField } from './drawerKeepsField';
import { WorkbenchToolbar, type WorkbenchToolbarProps } from './WorkbenchToolbar';
import './WorkbenchScreen.css';

export const PROJECT_FILE_ACCEPT = '.plexo,.json,application/json';

export interface WorkbenchScreenProps {
  store: DocumentStore<SessionUser>;
  state: WorkbenchPublishedState<SessionUser>;
  language: Language;
  authBooting: boolean;
  previewMode: boolean;
  isOnline: boolean;
  /** The App's compact flag (width alone): the sider's content in pro mode. */
  isCompactLayout: boolean;
  saving: boolean;
  remoteUpdateBanner: CloudMapSummary | null;
  fileInputRef: RefObject<HTMLInputElement | null>;
  /** The header's toolbar panel content; in its absence the toolbar is drawn with these actions. */
  toolbar?: ReactNode;
  toolbarActions?: Pick<WorkbenchToolbarProps, 'onExportImage' | 'onExportSvg' | 'onOpenVideoModal' | 'onOpenGallery'>;
  /** What stands under the canvas in studio mode (the command bar). */
  commandBar?: ReactNode;
  onMapChip: () => void;
  onAssistant: () => void;
  onSave: () => void;
  onUserChip?: () => void;
  /** The user menu under the user chip. */
  userMenu?: MenuProps;
  onRequireAuth: () => void;
  onTranslateStationName?: (name: string) => Promise<unknown>;
  onStartWithLightCity?: () => void;
  onStartWithAmap?: () => void;
  /** Raised when the user picks the custom light city: the canvas opens terrain sculpting. */
  externalOpenTerrainSculptSeq?: number;
  onDismissBanner: () => void;
  onResolveBanner: () => void;
  onSyncBanner: (mapId: string) => void;
  onProjectFileChosen: (file: File) => void;
}

/** The header's save button, which the update banner and the conflict dialog hand the keyboard's focus to when what held it has gone. */
export const headerSaveButton = (): HTMLElement | null => document.querySelector<HTMLElement>('.plexo-wb-save');

function StatusLine({ text }: { text: string }) {
  return (
    <div className="plexo-wb-status" role="status">
      {text}
    </div>
  );
}

export function WorkbenchScreen(props: WorkbenchScreenProps) {
  const { store, state, language } = props;
  const texts = getScreenTexts(language);
  const strings = getAppStrings(language);
  const [mobileSidebarOpen, setMobileSidebarOpen] = useState(false);
  const [createLineRequest, setCreateLineRequest] = useState(0);
  const [viewCommand, setViewCommand] = useState<ViewCommand | null>(null);
  // The three elements the operations workspace draws into in pro mode.
  const [, setSiderHost] = useState<HTMLElement | null>(null);
  const [, setStageHost] = useState<HTMLElement | null>(null);
  const [, setDockHost] = useState<HTMLElement | null>(null);
  // Bound by the operations workspace once it mounts (none before).
  const [proCanvasBridge] = useState<ProOpsCanvasBridge | null>(null);
  useCanvasEditorOneGoMount();
  // The toolbar's slot where the canvas puts its compact zoom controls.
  const [mobileViewControlsHost, setMobileViewControlsHost] = useState<HTMLDivElement | null>(null);

  const sendViewCommand = useCallback((action: ViewCommandAction) => {
    setViewCommand({ seq: Date.now() + Math.random(), action });
  }, []);
  const closeDrawer = useCallback(() => setMobileSidebarOpen(false), []);
  const siderRef = useRef<HTMLElement>(null);
  useDrawerKeepsTypedField(siderRef, setMobileSidebarOpen);
  // The panel is a drawer over the canvas by its own test, which also holds a
  // phone on its side (wider than the compact width, but low).
  const drawerOverCanvas = useSidebarCompact();
  const focusStation = useCallback(
    (stationId: string) => {
      closeDrawer();
      sendViewCommand({ type: 'center', stationId });
    },
    [closeDrawer, sendViewCommand],
  );

  const pro = state.workbenchMode === 'pro';
  // A view taken in the other layout (a wide window's, opened on a phone) is not restored: the network is fitted.
  const storedView = restorableViewport(state.initialViewport, props.isCompactLayout);
  // Stable while the layout stays: the canvas reports its view again whenever this callback changes.
  const { isCompactLayout } = props;
  const onViewportChange = useCallback(
    (viewport: Viewport) => store.canvas.onViewportChange(withViewLayout(viewport, isCompactLayout)),
    [store, isCompactLayout],
  );
  const user = state.user;
  const mapDisplayName = deriveMapDisplayName(state, strings.unnamedMap);
  const documentKey = deriveDocumentKey(state);
  const siderHoldsHost = pro && !props.isCompactLayout;
  const waitingForDraft = props.previewMode && !state.draftReady;
  const canvasLoadingText = lazyLoadingText('CanvasEditor', language) ?? texts.loadingCanvas;
  const bridge = pro ? proCanvasBridge : null;
  const history = resolveToolbarHistory({
    workbenchMode: state.workbenchMode,
    proOpsUndoBridge: state.proOpsUndoBridge,
    canUndo: state.canUndo,
    canRedo: state.canRedo,
    undoHistory: store.undoHistory,
    redoHistory: store.redoHistory,
  });
  // The header and the toolbar are memoised: their handlers keep one identity,
  // so an edit that changes nothing they show does not render them again.
  const onUndo = useStableCallback(history.onUndo);
  const onRedo = useStableCallback(history.onRedo);
  const onExportImage = useOptionalStableCallback(props.toolbarActions?.onExportImage);
  const onExportSvg = useOptionalStableCallback(props.toolbarActions?.onExportSvg);
  const onOpenVideoModal = useOptionalStableCallback(props.toolbarActions?.onOpenVideoModal);
  const onOpenGallery = useOptionalStableCallback(props.toolbarActions?.onOpenGallery);
  const onOpenGuide = useCallback(() => sendViewCommand({ type: 'open_guide' }), [sendViewCommand]);
  const hasToolbarActions = props.toolbarActions !== undefined;
  const { canUndo, canRedo } = history;
  const ownToolbar = useMemo(
    () =>
      hasToolbarActions ? (
        <WorkbenchToolbar
          language={language}
          onExportImage={onExportImage}
          onExportSvg={onExportSvg}
          onOpenVideoModal={onOpenVideoModal}
          onOpenGallery={onOpenGallery}
          onOpenGuide={onOpenGuide}
          onUndo={onUndo}
          onRedo={onRedo}
          canUndo={canUndo}
          canRedo={canRedo}
          mobileViewControlsRef={setMobileViewControlsHost}
        />
      ) : undefined,
    [hasToolbarActions, language, onExportImage, onExportSvg, onOpenVideoModal, onOpenGallery, onOpenGuide, onUndo, onRedo, canUndo, canRedo],
  );
  const toolbar = props.toolbar ?? ownToolbar;
  const onToggleSidebar = useCallback(() => setMobileSidebarOpen((open) => !open), []);
  const onModeChange = useCallback((mode: WorkbenchMode) => store.setFields({ workbenchMode: mode }), [store]);
  const onFindStation = useCallback(() => {
    closeDrawer();
    sendViewCommand({ type: 'toggle_search' });
  }, [closeDrawer, sendViewCommand]);
  const onMapChip = useStableCallback(props.onMapChip);
  const onAssistant = useStableCallback(props.onAssistant);
  const onSave = useStableCallback(props.onSave);
  const onUserChip = useOptionalStableCallback(props.onUserChip);
  const sidebarStations = useShownStations(state.stations);

  const onFileChange = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    // Cleared at once, so the same file can be chosen again.
    input.value = '';
    if (file) props.onProjectFileChosen(file);
  };

  return (
    <div className="plexo-wb" data-mode={state.workbenchMode} data-drawer-open={mobileSidebarOpen ? 'true' : 'false'}>
      <WorkbenchHeader
        language={language}
        mapDisplayName={mapDisplayName}
        cloudMap={state.cloudMap}
        localProject={state.localProject}
        dirty={state.dirty}
        saving={props.saving}
        isOnline={props.isOnline}
        workbenchMode={state.workbenchMode}
        hasServicePatterns={hasServicePatterns(state.proOps)}
        user={user}
        authBooting={props.authBooting}
        mobileSidebarOpen={mobileSidebarOpen}
        toolbar={toolbar}
        onToggleSidebar={onToggleSidebar}
        onMapChip={onMapChip}
        onModeChange={onModeChange}
        onFindStation={onFindStation}
        onAssistant={onAssistant}
        onSave={onSave}
        onUserChip={onUserChip}
        userMenu={props.userMenu}
      />

      <div className="plexo-wb-body">
        {mobileSidebarOpen ? <div className="plexo-wb-overlay" aria-hidden="true" onClick={closeDrawer} /> : null}
        <aside
          ref={siderRef}
          id={LINE_SIDER_ID}
          className="plexo-wb-sider"
          data-open={mobileSidebarOpen ? 'true' : 'false'}
          aria-label={texts.lineList}
          data-create-line-request={createLineRequest}
        >
          {siderHoldsHost ? (
            <div ref={setSiderHost} className="plexo-wb-sider__host" data-host="sider" />
          ) : (
            <div className="plexo-wb-sider__frame" data-slot="line-sidebar">
              <LineWorkbenchSidebar
                {...store.sidebar}
                language={language}
                createLineRequest={createLineRequest}
                lines={state.lines}
                stations={sidebarStations}
                currentLineId={state.currentLineId}
                documentKey={documentKey}
                documentGeneration={state.documentGeneration}
                onCloseMobile={closeDrawer}
                onFocusStation={focusStation}
              />
            </div>
          )}
        </aside>

        {/* Under the open drawer of the compact layout the canvas and its
            controls sit behind the overlay: out of the keyboard's reach, as
            they are out of the pointer's. Tab went on from the drawer to the
            tool buttons hidden under it. */}
        <main className="plexo-wb-content" inert={drawerOverCanvas && mobileSidebarOpen}>
          <section className="plexo-wb-stage">
            <RemoteSyncBanner
              banner={props.remoteUpdateBanner}
              cloudMap={state.cloudMap}
              dirty={state.dirty}
              language={language}
              onResolve={props.onResolveBanner}
              onSync={() => {
                if (props.remoteUpdateBanner) props.onSyncBanner(props.remoteUpdateBanner.id);
              }}
              onDismiss={props.onDismissBanner}
              focusAfter={headerSaveButton}
            />
            <div className="plexo-wb-canvas">
              {waitingForDraft ? (
                <StatusLine text={texts.openingDraft} />
              ) : (
                <PartBoundary fallback={<StatusLine text={lazyLoadFailedText('CanvasEditor', language) ?? canvasLoadingText} />}>
                  <Suspense fallback={<StatusLine text={canvasLoadingText} />}>
                    <LazyCanvasEditor
                      {...store.canvas}
                      lines={state.lines}
                      stations={state.stations}
                      sections={state.sections}
                      mapSettings={state.mapSettings}
                      currentLineId={state.currentLineId}
                      language={language}
                      readOnly={pro}
                      onReadOnlyStationClick={bridge?.onReadOnlyStationClick}
                      onReadOnlySectionClick={bridge?.onReadOnlySectionClick}
                      onReadOnlyStageClick={bridge?.onReadOnlyStageClick}
                      renderStageOverlay={bridge?.renderStageOverlay}
                      documentKey={documentKey}
                      documentGeneration={state.documentGeneration}
                      isDocumentLoading={state.isDocumentLoading}
                      initialViewport={storedView}
                      fitOnMount={!storedView}
                      onViewportChange={onViewportChange}
                      isGuest={user === null && !props.authBooting}
                      externalOpenTerrainSculptSeq={props.externalOpenTerrainSculptSeq ?? 0}
                      viewCommand={viewCommand}
                      mobileViewControlsHost={mobileViewControlsHost}
                      onRequireAuth={props.onRequireAuth}
                      onTranslateStationName={props.onTranslateStationName}
                      onStationSearchOpen={closeDrawer}
                      onCreateLine={() => {
                        closeDrawer();
                        setCreateLineRequest((count) => count + 1);
                      }}
                      // Offered only once the App can switch basemaps: the canvas shows no button that does nothing.
                      onStartWithLightCity={
                        props.onStartWithLightCity
                          ? () => {
                              closeDrawer();
                              props.onStartWithLightCity?.();
                            }
                          : undefined
                      }
                      onStartWithAmap={
                        props.onStartWithAmap
                          ? () => {
                              closeDrawer();
                              props.onStartWithAmap?.();
                            }
                          : undefined
                      }
                    />
                  </Suspense>
                </PartBoundary>
              )}
            </div>
            {pro ? (
              <div ref={setStageHost} className="plexo-wb-stage-host" data-host="stage" />
            ) : props.commandBar ? (
              <div className="plexo-wb-command-bar">{props.commandBar}</div>
            ) : null}
          </section>
          {pro ? (
            <>
              <div ref={setDockHost} className="plexo-wb-dock" data-host="dock" />
              {LAZY_COMPONENTS.ProOpsWorkspace.available ? (
                <StatusLine text={lazyLoadingText('ProOpsWorkspace', language) ?? texts.loadingProOps} />
              ) : null}
            </>
          ) : null}
        </main>
      </div>

      <input
        ref={props.fileInputRef}
        type="file"
        accept={PROJECT_FILE_ACCEPT}
        hidden
        tabIndex={-1}
        aria-hidden="true"
        data-testid="project-file-input"
        onChange={onFileChange}
      />
    </div>
  );
}
