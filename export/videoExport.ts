// The chronicle video export: one at a time, with a progress record while it
// runs and a result (an object address of the video) once it is done. The
// object address is the one resource this controller holds; it is released
// before the next one is made, when the result is closed and on dispose.
import type { Line, MapSettings, Section, Station } from '../document/types';
import type { Notice } from '../ui/notice';
import { videoExportFileName, videoFormatOf, type VideoFormat } from './exportPlan';
import type { FetchAmapStaticMap, VideoExportConfig, VideoExportProgress, VideoWriterModule } from './exportModules';
import { chooseSaveRoute, errorText, type ExportSavers } from './exportSaving';

export const VIDEO_NO_STAGE = '画布尚未准备好';
export const VIDEO_CANCELLED = '已取消视频导出';
export const VIDEO_FAILED = '导出失败，请重试';

export const INITIAL_VIDEO_PROGRESS: Readonly<VideoExportProgress> = Object.freeze({
  phase: 'preparing',
  percent: 0,
  elapsedSec: 0,
  totalSec: 0,
});

export interface VideoExportResult {
  url: string;
  filename: string;
  format: VideoFormat;
}

export interface VideoExportState {
  /** The progress dialog is open. */
  exporting: boolean;
  progress: VideoExportProgress;
  /** The result dialog is open while this is set. */
  result: VideoExportResult | null;
}

export interface VideoExportDocument {
  lines: Line[];
  stations: Station[];
  sections: Section[];
  mapSettings: MapSettings;
  metersPerUnit?: number;
  sectionMeters: Readonly<Record<string, number>>;
}

export interface VideoExportDeps {
  isSignedIn: () => boolean;
  /** The desktop client: a desktop version or the desktop bridge. */
  isDesktopClient: () => boolean;
  requireVideoAuth: () => void;
  openVideoDialog: () => void;
  closeVideoDialog: () => void;
  getStage: () => unknown;
  getDocument: () => VideoExportDocument;
  loadVideoWriter: () => Promise<VideoWriterModule>;
  getAmapStaticMap: FetchAmapStaticMap | null;
  savers: ExportSavers;
  notify: (notice: Notice) => void;
  createObjectURL: (blob: Blob) => string;
  revokeObjectURL: (url: string) => void;
  startDownload: (url: string, fileName: string) => void;
  /** Reads a video back from its object address. */
  fetchBlob: (url: string) => Promise<Blob>;
  nowMs: () => number;
  logError: (...values: unknown[]) => void;
  onStateChange: (state: VideoExportState) => void;
}

export interface VideoExportController {
  run: (config: VideoExportConfig) => Promise<void>;
  /** The progress dialog's cancel button. */
  cancel: () => void;
  /** Closing the result dialog releases its address. */
  closeResult: () => void;
  /** "返回调整参数": the result closes and the video dialog opens again. */
  backToSettings: () => void;
  /** The result dialog's download button. */
  saveResult: () => Promise<void>;
  getState: () => VideoExportState;
  /** The App closes: a running export is cancelled and the address released. */
  dispose: () => void;
}

function isAbortError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

const NO_STATIC_MAP: FetchAmapStaticMap = () => Promise.reject(new Error('地理底图静态图暂不可用'));

/** How long after a download of a result a press of its button is taken as the same press. */
export const REPEATED_DOWNLOAD_MS = 1500;

export function createVideoExportController(deps: VideoExportDeps): VideoExportController {
  let running: AbortController | null = null;
  // The desktop save of the result on its way: the export's own, or the
  // result button's. A press meanwhile (made as the result came up, or a
  // double press) opened a second native save dialog for the same video.
  let savingResult: Promise<unknown> | null = null;
  const savingOnce = <T>(save: () => Promise<T>): Promise<T> => {
    const saving = save();
    savingResult = saving;
    const done = () => {
      if (savingResult === saving) savingResult = null;
    };
    saving.then(done, done);
    return saving;
  };
  // The browser's last download of a result: its address and when it was
  // started. A download is handed over at once, so nothing is on its way to
  // wait for; a second press a moment later (a double click, or a press as
  // the export's own download had just started) downloaded the same video a
  // second time. A press after that moment downloads again, as the result's
  // note offers when the browser held the first one back.
  let lastDownload: { url: string; atMs: number } | null = null;
  const download = (url: string, filename: string) => {
    const now = deps.nowMs();
    if (lastDownload && lastDownload.url === url && now >= lastDownload.atMs && now - lastDownload.atMs < REPEATED_DOWNLOAD_MS) return;
    lastDownload = { url, atMs: now };
    deps.startDownload(url, filename);
  };
  let state: VideoExportState = { exporting: false, progress: INITIAL_VIDEO_PROGRESS, result: null };

  function publish(patch: Partial<VideoExportState>): void {
    state = { ...state, ...patch };
    deps.onStateChange(state);
  }

  function releaseResult(): void {
    if (!state.result) return;
    deps.revokeObjectURL(state.result.url);
    publish({ result: null });
  }

  function showResult(blob: Blob, filename: string, format: VideoFormat): void {
    releaseResult();
    publish({ result: { url: deps.createObjectURL(blob), filename, format } });
  }

  async function run(config: VideoExportConfig): Promise<void> {
    if (!deps.isSignedIn() && !deps.isDesktopClient()) {
      deps.closeVideoDialog();
      deps.requireVideoAuth();
      return;
    }
    if (running) return;
    const stage = deps.getStage();
    if (!stage) {
      deps.notify({ type: 'error', text: VIDEO_NO_STAGE });
      return;
    }
    // The document as confirmed: the writer is fetched the first time, and an
    // undo under the progress dialog or another map opened meanwhile would
    // otherwise be filmed with settings chosen for this one.
    const doc = deps.getDocument();
    deps.closeVideoDialog();
    const controller = new AbortController();
    running = controller;
    publish({ exporting: true, progress: INITIAL_VIDEO_PROGRESS });
    try {
      const writer = await deps.loadVideoWriter();
      const video = await writer.exportVideoFromStage({
        stage,
        segments: config.segments,
        title: config.title,
        subtitle: config.subtitle,
        titleDurationSec: config.titleDurationSec,
        aspectRatio: config.aspectRatio,
        resolution: config.resolution,
        fps: config.fps,
        speedMultiplier: config.speedMultiplier,
        cameraMode: config.cameraMode,
        unopenedStyle: config.unopenedStyle,
        dateMode: config.dateMode,
        timelineMode: config.timelineMode,
        showYearBadge: config.showYearBadge,
        showLineLegend: config.showLineLegend,
        lines: doc.lines,
        stations: doc.stations,
        sections: doc.sections,
        settings: doc.mapSettings,
        metersPerUnit: doc.metersPerUnit,
        sectionMeters: doc.sectionMeters,
        signal: controller.signal,
        onProgress: (progress) => {
          if (running === controller) publish({ progress });
        },
        fetchAmapStaticMap: deps.getAmapStaticMap ?? NO_STATIC_MAP,
        onWarn: (text) => deps.notify({ type: 'warning', text }),
      });
      const format = videoFormatOf(video.type);
      const filename = videoExportFileName(config.title, deps.nowMs(), format);
      const route = chooseSaveRoute(deps.savers);
      if (route === 'android') {
        const saved = await deps.savers.saveExportViaAndroid(video, filename);
        deps.notify(saved ? { type: 'success', text: '视频已保存' } : { type: 'info', text: '已取消保存' });
      } else if (route === 'desktop') {
        showResult(video, filename, format);
        const saved = await savingOnce(() => deps.savers.saveExportViaDesktop(video, filename));
        deps.notify(
          saved
            ? { type: 'success', text: `视频已保存到本机（${format}）` }
            : { type: 'info', text: '已取消文件保存，仍可在预览窗口查看或重新保存' },
        );
      } else {
        showResult(video, filename, format);
        if (state.result) download(state.result.url, filename);
        deps.notify({ type: 'success', text: `视频导出完成（${format}），已触发下载` });
      }
    } catch (error) {
      if (isAbortError(error)) {
        deps.notify({ type: 'info', text: VIDEO_CANCELLED });
      } else {
        deps.logError(error);
        deps.notify({ type: 'error', text: errorText(error, VIDEO_FAILED) });
      }
    } finally {
      if (running === controller) running = null;
      publish({ exporting: false });
    }
  }

  async function saveResult(): Promise<void> {
    const result = state.result;
    if (!result) return;
    if (!deps.savers.hasDesktopBridge()) {
      download(result.url, result.filename);
      return;
    }
    if (savingResult) return;
    try {
      const saved = await savingOnce(async () => deps.savers.saveExportViaDesktop(await deps.fetchBlob(result.url), result.filename));
      if (saved) {
        deps.notify({ type: 'success', text: '视频已保存到本机' });
      }
    } catch (error) {
      deps.notify({ type: 'error', text: errorText(error, VIDEO_FAILED) });
    }
  }

  return {
    run,
    cancel: () => running?.abort(),
    closeResult: releaseResult,
    backToSettings: () => {
      releaseResult();
      deps.openVideoDialog();
    },
    saveResult,
    getState: () => state,
    dispose: () => {
      running?.abort();
      running = null;
      if (state.result) deps.revokeObjectURL(state.result.url);
      state = { ...state, result: null };
    },
  };
}
