// The SVG export: the map writer's text of the latest document, named after
// the map, saved through the export chain. On the geographic basemap the
// canvas draws every station, bend and pinned line badge where its map position falls, and its
// canvas coordinates are only what they were when it was last placed without
// the map (or in another view of it); the writer draws canvas coordinates, so
// it is handed the map positions projected at the stored view instead.
import { projectLngLat } from '../basemap/mercator';
import { DEFAULT_MAP_SETTINGS } from '../document/constants';
import type { EndProgress } from '../ui/notice';
import { svgExportFileName, type ExportNameSource } from './exportPlan';
import type { SvgMapSource, SvgWriterModule } from './exportModules';
import { failureNotice, outcomeNotice, saveThroughChain, SVG_SAVE_TEXTS, type ExportSavers } from './exportSaving';

export const SVG_MIME_TYPE = 'image/svg+xml;charset=utf-8';

/** Shown while the text is written: a large network holds the page meanwhile. */
export const SVG_EXPORTING = '正在导出 SVG…';

export interface SvgExportDeps {
  loadSvgWriter: () => Promise<SvgWriterModule>;
  /** The latest lines, stations, sections and map settings. */
  getSource: () => SvgMapSource;
  getNameSource: () => ExportNameSource;
  savers: ExportSavers;
  /** Shows a notice that stays until the returned function is called with the outcome, which takes its place. */
  showProgress: (text: string) => EndProgress;
  /** Resolves once the page has painted what was just shown. */
  afterPaint: () => Promise<void>;
}

const hasMapPosition = (item: { lng?: number; lat?: number }): item is { lng: number; lat: number } =>
  typeof item.lng === 'number' && Number.isFinite(item.lng) && typeof item.lat === 'number' && Number.isFinite(item.lat);

/**
 * The source as the canvas shows it: on the geographic basemap every station,
 * bend and pinned line badge with a map position stands at its web-mercator pixel at the stored
 * zoom, measured from the stored centre (the writer frames the drawing itself,
 * so only the shape and scale matter); other modes are returned unchanged.
 */
export function svgSourceAsShown(source: SvgMapSource): SvgMapSource {
  const baseMap = source.mapSettings.baseMap;
  if (baseMap?.mode !== 'amap') return source;
  const view = baseMap.amap ?? DEFAULT_MAP_SETTINGS.baseMap.amap;
  const centre = projectLngLat(view.center[0], view.center[1], view.zoom);
  const place = <T extends { x: number; y: number; lng?: number; lat?: number }>(item: T): T => {
    if (!hasMapPosition(item)) return item;
    const point = projectLngLat(item.lng, item.lat, view.zoom);
    return { ...item, x: Math.round((point.x - centre.x) * 10) / 10, y: Math.round((point.y - centre.y) * 10) / 10 };
  };
  return {
    ...source,
    lines: source.lines.map((line) => (line.labelPosition && hasMapPosition(line.labelPosition) ? { ...line, labelPosition: place(line.labelPosition) } : line)),
    stations: source.stations.map(place),
    sections: source.sections.map((section) => (section.waypoints?.length ? { ...section, waypoints: section.waypoints.map(place) } : section)),
  };
}

export async function exportSvg(deps: SvgExportDeps): Promise<void> {
  // The notice stays until the outcome, which takes its place: a notice taken
  // down the moment it came (a small map is written and saved at once) could stay.
  const endProgress = deps.showProgress(SVG_EXPORTING);
  let blob: Blob;
  try {
    const writer = await deps.loadSvgWriter();
    // Writing holds the page: the notice is painted first.
    await deps.afterPaint();
    const text = writer.buildPlexoSvg(svgSourceAsShown(deps.getSource()));
    blob = new Blob([text], { type: SVG_MIME_TYPE });
  } catch (error) {
    endProgress(failureNotice(error, SVG_SAVE_TEXTS.failed));
    return;
  }
  try {
    const outcome = await saveThroughChain(blob, svgExportFileName(deps.getNameSource()), deps.savers);
    endProgress(outcomeNotice(outcome, SVG_SAVE_TEXTS));
  } catch (error) {
    endProgress(failureNotice(error, SVG_SAVE_TEXTS.failed));
  }
}
