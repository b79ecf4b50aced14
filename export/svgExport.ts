// The SVG export: the map writer's text of the document as it was when asked, named after
// the map, saved through the export chain. On the geographic basemap the
// canvas draws every station, bend and pinned line badge where its map position falls, and its
// canvas coordinates are only what they were when it was last placed without
// the map (or in another view of it); the writer draws canvas coordinates, so
// it is handed the map positions projected at the stored view instead, each
// on the copy of the world nearest the stored centre, as the map draws it.
import { clampNumber, nearestLongitude, projectLngLat } from '../basemap/mercator';
import { DEFAULT_MAP_SETTINGS } from '../document/constants';
import type { EndProgress } from '../ui/notice';
import { svgExportFileName, type ExportNameSource } from './exportPlan';
import { contextTakesColour } from '../editor/scene/colors';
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
  /** The zooms the live map can show, or null when it shows any stored zoom (see the PNG export's). */
  liveZoomRange?: () => ZoomRange | null;
}

/** The zooms a map can show. */
export interface ZoomRange {
  min: number;
  max: number;
}

const hasMapPosition = (item: { lng?: number; lat?: number }): item is { lng: number; lat: number } =>
  typeof item.lng === 'number' && Number.isFinite(item.lng) && typeof item.lat === 'number' && Number.isFinite(item.lat);

/** Whether a 2D canvas can read the text as a colour. */
export type ColourTest = (colour: string) => boolean;

/** The colour a canvas keeps when it is handed one it cannot read. */
export const UNREADABLE_COLOUR_DRAWN_AS = '#000000';

/**
 * The browser's own colour reading, through a small off-screen canvas.
 * Null where there is no canvas (outside the browser).
 */
export function canvasColourTest(): ColourTest | null {
  if (typeof OffscreenCanvas !== 'function') return null;
  const context = new OffscreenCanvas(1, 1).getContext('2d');
  if (!context) return null;
  const cache = new Map<string, boolean>();
  return (colour) => {
    let taken = cache.get(colour);
    if (taken === undefined) {
      taken = contextTakesColour(context, colour);
      cache.set(colour, taken);
    }
    return taken;
  };
}

/**
 * Line colours as the canvas paints them. A file may hold a colour text no
 * browser reads ("#12345", "#GGG"); the canvas and the PNG draw such a line in
 * the black a canvas keeps, while an SVG viewer leaves an unreadable stroke
 * out and the line vanished from the file. Readable texts stay as written.
 */
function withDrawnLineColours(source: SvgMapSource, readsColour: ColourTest): SvgMapSource {
  if (source.lines.every((line) => readsColour(line.color))) return source;
  return {
    ...source,
    lines: source.lines.map((line) => (readsColour(line.color) ? line : { ...line, color: UNREADABLE_COLOUR_DRAWN_AS })),
  };
}

/**
 * The source as the canvas shows it: line colours as the canvas paints them
 * (where a canvas can be asked), and on the geographic basemap every station,
 * bend and pinned line badge with a map position stands at its web-mercator pixel at the stored
 * zoom (within the zooms the live map can show), measured from the stored centre (the writer frames the drawing itself,
 * so only the shape and scale matter); other modes are returned unchanged.
 */
export function svgSourceAsShown(
  given: SvgMapSource,
  readsColour: ColourTest | null = canvasColourTest(),
  liveZoomRange: ZoomRange | null = null,
): SvgMapSource {
  const source = readsColour ? withDrawnLineColours(given, readsColour) : given;
  const baseMap = source.mapSettings.baseMap;
  if (baseMap?.mode !== 'amap') return source;
  const stored = baseMap.amap ?? DEFAULT_MAP_SETTINGS.baseMap.amap;
  // A stored zoom the live map cannot reach is on screen at the nearest one it has.
  const zoom = liveZoomRange ? clampNumber(stored.zoom, liveZoomRange.min, liveZoomRange.max) : stored.zoom;
  const view = { center: stored.center, zoom };
  const centre = projectLngLat(view.center[0], view.center[1], view.zoom);
  const place = <T extends { x: number; y: number; lng?: number; lat?: number }>(item: T): T => {
    if (!hasMapPosition(item)) return item;
    const point = projectLngLat(nearestLongitude(item.lng, view.center[0]), item.lat, view.zoom);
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
  // The map as it is now: fetching the writer the first time takes a while,
  // and an edit or another map opened meanwhile does not belong in this file.
  const source = deps.getSource();
  const name = svgExportFileName(deps.getNameSource());
  let blob: Blob;
  try {
    const writer = await deps.loadSvgWriter();
    // Writing holds the page: the notice is painted first.
    await deps.afterPaint();
    const text = writer.buildPlexoSvg(svgSourceAsShown(source, undefined, deps.liveZoomRange?.() ?? null));
    blob = new Blob([text], { type: SVG_MIME_TYPE });
  } catch (error) {
    endProgress(failureNotice(error, SVG_SAVE_TEXTS.failed));
    return;
  }
  try {
    const outcome = await saveThroughChain(blob, name, deps.savers);
    endProgress(outcomeNotice(outcome, SVG_SAVE_TEXTS));
  } catch (error) {
    endProgress(failureNotice(error, SVG_SAVE_TEXTS.failed));
  }
}
