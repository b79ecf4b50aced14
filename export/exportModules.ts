// The places where the map writers plug into the export orchestration: the
// SVG map writer, the chronicle video writer with its configuration dialog,
// and the stitched static image of the geographic basemap. Each is fetched
// the first time it is needed and kept.
//
// The SVG writer comes with this build. Seam: the video writer and its dialog
// are not written yet, so their loaders are null; the workbench offers an
// export only while its loader is set. The static image comes from the
// basemap's tile stitcher.
import type { ComponentType } from 'react';
import type { AmapStyle, Line, MapSettings, Section, Station, VideoExportSettings, VideoSegment } from '../document/types';

export interface SvgMapSource {
  lines: Line[];
  stations: Station[];
  sections: Section[];
  mapSettings: MapSettings;
}

export interface SvgWriterModule {
  /** The text of a complete SVG document of the map. */
  buildPlexoSvg: (source: SvgMapSource) => string;
}

/** A geographic view to be stitched from tiles into one PNG image. */
export interface StaticMapRequest {
  /** [lng, lat] */
  center: [number, number];
  zoom: number;
  width: number;
  height: number;
  /** The image is width × scale by height × scale pixels. */
  scale: 1 | 2;
  style: AmapStyle;
  /** Cancels the request; it then fails with an abort error. */
  signal?: AbortSignal;
  /** Told each time a tile has been drawn: the stitch is still moving. */
  onTile?: () => void;
}

/** The PNG image of a geographic view; fails when tiles cannot be had. */
export type FetchAmapStaticMap = (request: StaticMapRequest) => Promise<Blob>;

export type VideoExportPhase = 'preparing' | 'recording' | 'paused' | 'finalizing';

export interface VideoExportProgress {
  phase: VideoExportPhase;
  percent: number;
  elapsedSec: number;
  totalSec: number;
  mode?: 'webcodecs-mp4' | 'mediarecorder';
  etaSec?: number;
  detail?: string;
}

/** What the video dialog confirms: the chronicle fields of the map settings. */
export type VideoExportConfig = VideoExportSettings;

export interface VideoExportOptions {
  /** The canvas editor's stage. */
  stage: unknown;
  segments: VideoSegment[];
  lines: Line[];
  stations: Station[];
  sections: Section[];
  settings: MapSettings;
  title: string;
  subtitle: string;
  titleDurationSec: number;
  aspectRatio?: VideoExportSettings['aspectRatio'];
  resolution?: VideoExportSettings['resolution'];
  fps?: VideoExportSettings['fps'];
  speedMultiplier?: VideoExportSettings['speedMultiplier'];
  cameraMode?: VideoExportSettings['cameraMode'];
  unopenedStyle?: VideoExportSettings['unopenedStyle'];
  dateMode?: VideoExportSettings['dateMode'];
  timelineMode?: VideoExportSettings['timelineMode'];
  showYearBadge?: boolean;
  showLineLegend?: boolean;
  /** Absent without an operations record. */
  metersPerUnit?: number;
  /** Section id → metres. */
  sectionMeters: Readonly<Record<string, number>>;
  signal: AbortSignal;
  onProgress: (progress: VideoExportProgress) => void;
  fetchAmapStaticMap: FetchAmapStaticMap;
  onWarn: (text: string) => void;
}

export interface VideoWriterModule {
  /**
   * The video data; its type begins with "video/mp4" for MP4, else it is
   * WebM. A cancellation ends with an abort error.
   */
  exportVideoFromStage: (options: VideoExportOptions) => Promise<Blob>;
}

/** The chronicle video dialog. */
export interface VideoExportModalProps {
  open: boolean;
  lines: Line[];
  stations: Station[];
  sections: Section[];
  settings: MapSettings;
  metersPerUnit?: number;
  sectionMeters: Readonly<Record<string, number>>;
  defaultTitle: string;
  config: VideoExportSettings | undefined;
  language: string;
  onChange: (config: VideoExportSettings) => void;
  onCancel: () => void;
  onConfirm: (config: VideoExportConfig) => void;
  requiresLogin: boolean;
  maxResolution: '1080p';
  maxFps: 60;
}

export interface ExportModuleLoaders {
  loadSvgWriter: (() => Promise<SvgWriterModule>) | null;
  loadVideoWriter: (() => Promise<VideoWriterModule>) | null;
  loadVideoExportModal: (() => Promise<{ default: ComponentType<VideoExportModalProps> }>) | null;
  getAmapStaticMap: FetchAmapStaticMap | null;
}

const loadStaticBasemap = loadOnce(() => import('../basemap/staticBasemap'));

/** The writers of this build (see the header). */
export const EXPORT_MODULE_LOADERS: Readonly<ExportModuleLoaders> = Object.freeze({
  // The writer module brings the light-city drawing code along.
  loadSvgWriter: asExportPart(() => import('./svgMapWriter')),
  loadVideoWriter: null,
  loadVideoExportModal: null,
  getAmapStaticMap: async (request: StaticMapRequest) => (await loadStaticBasemap()).stitchStaticBasemap(request),
});

/** A loader whose fetch starts on the first call and is shared afterwards; a failed fetch is tried again next time. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}

/** Shown when the code an export needs could not be fetched (the page went offline before it was loaded). */
export const EXPORT_PART_UNAVAILABLE = '导出所需的程序文件未能加载，请联网后重试';

/** The code of an export could not be fetched; its message is the one to show. */
export class ExportPartUnavailableError extends Error {
  override readonly name = 'ExportPartUnavailableError';
  constructor(readonly reason: unknown) {
    super(EXPORT_PART_UNAVAILABLE);
  }
}

/** The loader, with a failed fetch reported as an unavailable part. */
export function asExportPart<T>(load: () => Promise<T>): () => Promise<T> {
  return () =>
    load().catch((error: unknown) => {
      throw new ExportPartUnavailableError(error);
    });
}

/**
 * The off-screen scene of the PNG export. It is the canvas scene's code, so
 * it is not in the first bundle; the prefetch below fetches it soon after the
 * start, so that an export still works once the network has gone.
 */
export const loadFullSceneImage = loadOnce(asExportPart(() => import('./fullSceneImage')));

/**
 * Fetches, in the background, the code of every export the workbench promises
 * offline (the PNG scene and, where this build has them, the video writer and
 * its dialog). Failures are left for the export itself to report.
 */
export async function prefetchOfflineExportParts(
  loaders: Readonly<ExportModuleLoaders> = EXPORT_MODULE_LOADERS,
  loadScene: () => Promise<unknown> = loadFullSceneImage,
): Promise<void> {
  const parts: Array<Promise<unknown>> = [loadScene()];
  if (loaders.loadVideoWriter) parts.push(loaders.loadVideoWriter());
  if (loaders.loadVideoExportModal) parts.push(loaders.loadVideoExportModal());
  await Promise.allSettled(parts);
}
