// The App's exports: PNG, SVG and the chronicle video, with the video
// dialog and the progress and result dialogs they open. The exports read the
// document store and the editor's stage it keeps; their files go through the
// save chain of the client the workbench runs in.
import { useEffect, useMemo, useRef, useState, type ComponentType, type ReactNode } from 'react';
import type { SessionUser } from '../cloud/session';
import { normalizeMapSettings } from '../document/normalize';
import type { VideoExportSettings } from '../document/types';
import { releaseCanvas, repaintStage } from '../editor/stageRepaint';
import { stageSceneOf } from '../editor/stageScene';
import { isCustomAmapEnabled } from '../basemap/amapConfig';
import { TILES_LOADING_DATA } from '../basemap/mapInterface';
import { LIVE_MAX_ZOOM, LIVE_MIN_ZOOM } from '../basemap/mercator';
import { desktopClientVersion, getDesktopBridge } from './desktopBridge';
import type { DocumentStore } from './documentStore';
import type { EndProgress, Notice } from '../ui/notice';
import { downloadBlob, saveExportViaAndroid, saveExportViaDesktop, startDownload } from '../export/exportDestinations';
import {
  EXPORT_MODULE_LOADERS,
  loadFullSceneImage,
  loadOnce,
  type ExportModuleLoaders,
  type VideoExportConfig,
  type VideoExportModalProps,
} from '../export/exportModules';
import type { ExportSavers } from '../export/exportSaving';
import { shallowEqual } from '../editor/useEditorStore';
import { afterPaint } from './afterPaint';
import { useAskedDialog, useStickyMount } from './lazyParts';
import { backdropColorOf, exportPng, type DrawableImage, type ExportStage, type PngExportDeps } from '../export/pngExport';
import { exportSvg } from '../export/svgExport';
import { createVideoExportController, type VideoExportController, type VideoExportState } from '../export/videoExport';
import { VideoExportProgressModal as VideoExportProgressView, VideoExportResultModal as VideoExportResultView } from '../export/VideoExportDialogs';
import { quietWhileClosed } from '../ui/closedDialog';
import { LazyDialog, lazyPart } from '../ui/PartBoundary';

/** The pan and zoom the editor's stage carries (a pan under way moves the stage, not the scene). */
interface StageTransform {
  x: () => number;
  y: () => number;
  scaleX: () => number;
  scaleY: () => number;
}

export interface WorkbenchExportsOptions {
  store: DocumentStore<SessionUser>;
  language: string;
  notify: (notice: Notice) => void;
  /** Shows a notice while an export is under way, until the returned function takes it down or puts the outcome in its place. */
  showProgress: (text: string) => EndProgress;
  /** Resolves once the page has painted the notice just shown; the next frame's paint when absent. */
  afterPaint?: () => Promise<void>;
  /** Opens the sign-in dialog with the video reason. */
  requireVideoAuth: () => void;
  hasDesktopBridge: () => boolean;
  isAndroidClient: () => boolean;
  /** The writers of this build; tests hand in their own. */
  loaders?: ExportModuleLoaders;
  /** Replacements of single savers (tests). */
  savers?: Partial<ExportSavers>;
}

export interface WorkbenchExports {
  exportPng: () => Promise<void>;
  /** Absent while this build has no SVG writer. */
  exportSvg?: () => Promise<void>;
  /** Absent while this build has no video dialog and writer. */
  openVideoModal?: () => void;
  /** Closes the video dialog (a document load does). */
  closeVideoModal: () => void;
  runVideoExport: (config: VideoExportConfig) => Promise<void>;
  /** The video dialog and the progress and result dialogs. */
  dialogs: ReactNode;
}

// Rendered by the App with every edit; closed, they skip those renders.
const VideoExportProgressModal = quietWhileClosed(VideoExportProgressView, (props) => props.open);
const VideoExportResultModal = quietWhileClosed(VideoExportResultView, (props) => props.result !== null);

const VIDEO_DEFAULT_TITLE = { zh: '城市轨道线网历程', en: 'Transit Network Evolution' } as const;

function encodeCanvasPng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    try {
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('PNG encoding failed'))), 'image/png');
    } catch (error) {
      // A canvas holding images that may not be read back refuses at once.
      reject(error);
    }
  });
}

function createCanvas(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width));
  canvas.height = Math.max(1, Math.round(height));
  return canvas;
}

/** The geographic basemap's drawing surface inside the canvas editor. */
function findGeoSurface(): DrawableImage | null {
  const layer = document.querySelector('.plexo-amap-layer');
  if (!layer) return null;
  const surface = layer instanceof HTMLCanvasElement ? layer : layer.querySelector('canvas');
  return surface && surface.width > 0 && surface.height > 0 ? surface : null;
}

/** How many tiles of the view the built-in tile map still waits for (0 on the own-key engine, which tells none). */
function geoTilesLoading(): number {
  const map = document.querySelector('.plexo-amap-layer .plexo-tile-map');
  const count = map instanceof HTMLElement ? Number(map.dataset[TILES_LOADING_DATA]) : 0;
  return Number.isFinite(count) && count > 0 ? count : 0;
}

async function decodeImage(blob: Blob): Promise<DrawableImage> {
  return createImageBitmap(blob);
}

/** Without the own AMap key the map on screen is the built-in tile map, which keeps to its own zooms. */
function liveZoomRange(): { min: number; max: number } | null {
  return isCustomAmapEnabled() ? null : { min: LIVE_MIN_ZOOM, max: LIVE_MAX_ZOOM };
}

export function useWorkbenchExports(options: WorkbenchExportsOptions): WorkbenchExports {
  const optionsRef = useRef(options);
  optionsRef.current = options;
  const loaders = options.loaders ?? EXPORT_MODULE_LOADERS;
  const { store } = options;

  // Each ask counts: one made again while the dialog's code is on its way is
  // not lost when that fetch fails (the dialog would stay closed).
  const { open: videoModalOpen, asks: videoModalAsks, ask: openVideoDialog, close: closeVideoDialog } = useAskedDialog();
  const [videoState, setVideoState] = useState<VideoExportState>({
    exporting: false,
    progress: { phase: 'preparing', percent: 0, elapsedSec: 0, totalSec: 0 },
    result: null,
  });

  const savers = useMemo<ExportSavers>(
    () => ({
      isAndroidClient: () => optionsRef.current.isAndroidClient(),
      hasDesktopBridge: () => optionsRef.current.hasDesktopBridge(),
      saveExportViaAndroid: (blob, name) => (optionsRef.current.savers?.saveExportViaAndroid ?? saveExportViaAndroid)(blob, name),
      saveExportViaDesktop: (blob, name) => {
        const override = optionsRef.current.savers?.saveExportViaDesktop;
        return override ? override(blob, name) : saveExportViaDesktop(blob, name, getDesktopBridge());
      },
      download: (blob, name) => (optionsRef.current.savers?.download ?? downloadBlob)(blob, name),
    }),
    [],
  );
  const isDesktopClient = () => desktopClientVersion() !== null || optionsRef.current.hasDesktopBridge();

  const loadSvgWriter = useMemo(() => (loaders.loadSvgWriter ? loadOnce(loaders.loadSvgWriter) : null), [loaders.loadSvgWriter]);
  const loadVideoWriter = useMemo(() => (loaders.loadVideoWriter ? loadOnce(loaders.loadVideoWriter) : null), [loaders.loadVideoWriter]);
  const LazyVideoModal = useMemo<ComponentType<VideoExportModalProps> | null>(
    () => (loaders.loadVideoExportModal ? lazyPart(loaders.loadVideoExportModal) : null),
    [loaders.loadVideoExportModal],
  );

  const [controller] = useState<VideoExportController>(() =>
    createVideoExportController({
      isSignedIn: () => optionsRef.current.store.getLatest().user !== null,
      isDesktopClient,
      requireVideoAuth: () => optionsRef.current.requireVideoAuth(),
      openVideoDialog,
      closeVideoDialog,
      getStage: () => optionsRef.current.store.getStage(),
      getDocument: () => {
        const published = optionsRef.current.store.getSnapshot();
        return {
          lines: published.lines,
          stations: published.stations,
          sections: published.sections,
          mapSettings: published.mapSettings,
          metersPerUnit: published.proOps?.scaleConfig.metersPerUnit,
          sectionMeters: optionsRef.current.store.getSectionMeters(),
        };
      },
      loadVideoWriter: () => (loadVideoWriter ? loadVideoWriter() : Promise.reject(new Error(''))),
      getAmapStaticMap: loaders.getAmapStaticMap,
      savers,
      notify: (notice) => optionsRef.current.notify(notice),
      createObjectURL: (blob) => URL.createObjectURL(blob),
      revokeObjectURL: (url) => URL.revokeObjectURL(url),
      startDownload,
      fetchBlob: async (url) => (await fetch(url)).blob(),
      nowMs: () => Date.now(),
      logError: (...values) => console.error(...values),
      onStateChange: setVideoState,
    }),
  );
  useEffect(() => () => controller.dispose(), [controller]);

  // One PNG and one SVG export of the same map at a time: a large network's
  // picture takes seconds to make, its notice up, and a press meanwhile made
  // the whole picture again beside the first (twice the memory) and saved the
  // same file twice. A press then joins the export under way, unless the map
  // has changed since it began (an edit, another map opened): that map is
  // exported on its own.
  const underWay = useRef<{ [kind in 'png' | 'svg']: { done: Promise<void>; of: readonly unknown[] } | null }>({ png: null, svg: null });
  const exportedMap = (): readonly unknown[] => {
    const { lines, stations, sections, mapSettings, workbenchMode, cloudMap, localProject, documentName } = store.getLatest();
    return [lines, stations, sections, mapSettings, workbenchMode, cloudMap?.name, localProject?.name, documentName];
  };
  // A PNG shows the stage too: the canvas colour chosen for it (the editor's,
  // not the map's) and its view. Another colour, or another stage handed over
  // (the canvas mounted anew), is another picture: joined, the press saved
  // nothing in the new colour, or had the outcome of a stage that had left.
  const shownStage = (): readonly unknown[] => {
    const stage = store.getStage<ExportStage>();
    return [stage, stage ? backdropColorOf(stage) : undefined];
  };
  const once = (kind: 'png' | 'svg', run: () => Promise<void>): Promise<void> => {
    // An export takes the name typed into the canvas's open name box first, as
    // its Enter would, as a save does: the box shows it as the station's name,
    // and the file held the old one.
    store.commitNameBox();
    const running = underWay.current[kind];
    const map = kind === 'png' ? [...exportedMap(), ...shownStage()] : exportedMap();
    if (running && shallowEqual(running.of, map)) return running.done;
    const started = { done: run(), of: map };
    started.done = started.done.finally(() => {
      if (underWay.current[kind] === started) underWay.current[kind] = null;
    });
    underWay.current[kind] = started;
    return started.done;
  };

  const runPng = () => once('png', () => {
    const deps: PngExportDeps = {
      getStage: () => store.getStage<ExportStage>(),
      getDocument: () => {
        const { lines, stations, sections, mapSettings, workbenchMode } = store.getLatest();
        return { lines, stations, sections, mapSettings, readOnly: workbenchMode === 'pro' };
      },
      notify: (notice) => optionsRef.current.notify(notice),
      showProgress: (text) => optionsRef.current.showProgress(text),
      afterPaint: () => (optionsRef.current.afterPaint ?? afterPaint)(),
      savers,
      userAgent: typeof navigator === 'undefined' ? '' : navigator.userAgent,
      devicePixelRatio: typeof window === 'undefined' ? undefined : window.devicePixelRatio,
      // The scene code comes with the canvas, so it is fetched when first needed (or by the prefetch).
      renderFullScene: async (request) => (await loadFullSceneImage()).renderFullSceneCanvas(request),
      renderViewNetwork: async (stage, pixelRatio) => {
        const shown = stageSceneOf(stage);
        if (!shown) return null;
        const view = stage as ExportStage & StageTransform;
        const { renderViewNetworkCanvas } = await loadFullSceneImage();
        return renderViewNetworkCanvas(
          shown,
          { width: view.width(), height: view.height(), x: view.x(), y: view.y(), scaleX: view.scaleX(), scaleY: view.scaleY() },
          pixelRatio,
        );
      },
      createCanvas,
      encodePng: encodeCanvasPng,
      findGeoSurface,
      geoTilesLoading,
      getAmapStaticMap: loaders.getAmapStaticMap,
      liveZoomRange,
      decodeImage,
      releaseCanvas,
      repaintStage: (stage) => {
        repaintStage(stage as Parameters<typeof repaintStage>[0]);
      },
      now: () => new Date(),
      logError: (...values) => console.error(...values),
    };
    return exportPng(deps);
  });

  const runSvg = loadSvgWriter
    ? () =>
        once('svg', () => {
          return exportSvg({
            loadSvgWriter,
            getSource: () => {
              const latest = store.getLatest();
              return { lines: latest.lines, stations: latest.stations, sections: latest.sections, mapSettings: latest.mapSettings };
            },
            getNameSource: () => store.getLatest(),
            savers,
            showProgress: (text) => optionsRef.current.showProgress(text),
            afterPaint: () => (optionsRef.current.afterPaint ?? afterPaint)(),
            liveZoomRange,
          });
        })
    : undefined;

  const videoAvailable = LazyVideoModal !== null && loadVideoWriter !== null;
  const videoModalMounted = useStickyMount(videoModalOpen && videoAvailable);

  const state = store.getSnapshot();
  const videoKey = state.cloudMap?.id ?? state.localProject?.id ?? 'unsaved';
  const defaultTitle =
    state.cloudMap?.name ??
    state.localProject?.name ??
    (state.guestDraftId !== null && state.documentName ? state.documentName : null) ??
    (options.language === 'en-US' ? VIDEO_DEFAULT_TITLE.en : VIDEO_DEFAULT_TITLE.zh);

  const onVideoConfigChange = (config: VideoExportSettings) => {
    store.edit(
      (latest) =>
        JSON.stringify(config) === JSON.stringify(latest.mapSettings.videoExport)
          ? null
          : { mapSettings: normalizeMapSettings({ ...latest.mapSettings, videoExport: config }) },
      { undo: 'record', label: 'video export settings' },
    );
  };

  const dialogs = (
    <>
      {LazyVideoModal && videoModalMounted ? (
        <LazyDialog open={videoModalOpen} asks={videoModalAsks} onUnavailable={closeVideoDialog}>
          <LazyVideoModal
            key={videoKey}
            open={videoModalOpen}
            lines={state.lines}
            stations={state.stations}
            sections={state.sections}
            settings={state.mapSettings}
            metersPerUnit={state.proOps?.scaleConfig.metersPerUnit}
            sectionMeters={store.getSectionMeters()}
            defaultTitle={defaultTitle}
            config={state.mapSettings.videoExport}
            language={options.language}
            onChange={onVideoConfigChange}
            onCancel={closeVideoDialog}
            onConfirm={(config) => void controller.run(config)}
            requiresLogin={state.user === null && !isDesktopClient()}
            maxResolution="1080p"
            maxFps={60}
          />
        </LazyDialog>
      ) : null}
      <VideoExportProgressModal open={videoState.exporting} progress={videoState.progress} onCancel={controller.cancel} />
      <VideoExportResultModal
        result={videoState.result}
        onClose={controller.closeResult}
        onBack={controller.backToSettings}
        onDownload={() => void controller.saveResult()}
      />
    </>
  );

  return {
    exportPng: runPng,
    exportSvg: runSvg,
    openVideoModal: videoAvailable ? openVideoDialog : undefined,
    closeVideoModal: closeVideoDialog,
    runVideoExport: controller.run,
    dialogs,
  };
}
