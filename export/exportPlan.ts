// What an export renders and what it is called: the area and pixel ratio of
// a whole-network PNG, the pixel ratio of a geographic PNG, the file names of
// the PNG, SVG and video exports, and the test for a mobile client. Pure.
import { sectionTrackExtentPoints } from '../document/offsetPolyline';
import type { LightCityLayer } from '../document/types';
import { toSafeFileBaseName } from '../document/projectFile';
import { replaceLoneHalves } from '../document/rules';

export interface ExportSize {
  width: number;
  height: number;
}

export interface PngPixelLimits {
  /** Pixels on the longer edge. */
  edge: number;
  /** Pixels in all. */
  pixels: number;
}

export const DESKTOP_PNG_LIMITS: Readonly<PngPixelLimits> = Object.freeze({ edge: 12_288, pixels: 36_000_000 });
export const MOBILE_PNG_LIMITS: Readonly<PngPixelLimits> = Object.freeze({ edge: 6_144, pixels: 16_777_216 });

/** Canvas units added around the stations' box, half on each side. */
export const PNG_AREA_MARGIN = 200;
export const PNG_MIN_AREA: Readonly<ExportSize> = Object.freeze({ width: 800, height: 600 });
export const PNG_MAX_PIXEL_RATIO = 2;
export const PNG_MIN_PIXEL_RATIO = 0.25;

/** Fills behind a geographic PNG: the dark basemap style, and every other. */
export const GEO_EXPORT_FILL_DARK = '#0f172a';
export const GEO_EXPORT_FILL_LIGHT = '#f1f5f9';

const MOBILE_USER_AGENT = /android|iphone|ipad|ipod|mobile/i;

/** The Android client, or a user agent of a phone or tablet. */
export function isMobileExportClient(userAgent: string | null | undefined, isAndroidClient: boolean): boolean {
  return isAndroidClient || MOBILE_USER_AGENT.test(userAgent ?? '');
}

export function pngLimitsFor(mobile: boolean): Readonly<PngPixelLimits> {
  return mobile ? MOBILE_PNG_LIMITS : DESKTOP_PNG_LIMITS;
}

/** The pixel ratio of an exported area: as sharp as the limits allow, at most 2, at least 0.25. */
export function pngPixelRatio(area: ExportSize, limits: PngPixelLimits): number {
  const longest = Math.max(1, area.width, area.height);
  const pixels = Math.max(1, area.width * area.height);
  return Math.max(PNG_MIN_PIXEL_RATIO, Math.min(PNG_MAX_PIXEL_RATIO, limits.edge / longest, Math.sqrt(limits.pixels / pixels)));
}

export interface NetworkPngPlan {
  /** The exported area in canvas units. */
  area: ExportSize;
  /** Where the canvas origin lands in the area (the stage position at scale 1). */
  offset: { x: number; y: number };
  pixelRatio: number;
  /** The image's size in pixels. */
  imageSize: ExportSize;
}

/**
 * The points the track of a network passes: every station and every bend
 * point of its sections. A line drawn through bends (a loop turning back
 * beyond its last station, a wide curve between two stations) reaches past
 * its stations' box; a section with a bend drawn as an arc adds its drawn
 * track, whose circle may swing beyond all its points.
 */
export function networkExtentPoints(
  stations: ReadonlyArray<{ id?: string; x: number; y: number }>,
  sections: Parameters<typeof sectionTrackExtentPoints>[1],
  cornerRadius?: number,
): Array<{ x: number; y: number }> {
  return [...stations, ...sectionTrackExtentPoints(stations, sections, cornerRadius)];
}

/**
 * The points a light city's shapes and labels stand on. A map of no station
 * on the light city is framed by them, the city shaped before the first line
 * being all the map shows; none without a layer or shapes.
 */
export function lightCityExtentPoints(layer: LightCityLayer | null | undefined): Array<{ x: number; y: number }> {
  if (!layer || !Array.isArray(layer.features)) return [];
  const points: Array<{ x: number; y: number }> = [];
  for (const feature of layer.features) {
    if (feature.type === 'label') points.push({ x: feature.x, y: feature.y });
    else for (const point of feature.points ?? []) points.push(point);
  }
  return points;
}

/**
 * The whole network on an area of its own: the stations' box with 100 units
 * around it (at least 800 × 600), the box centred. Without stations the box
 * is the stage, from the origin.
 */
export function planNetworkPng(
  stations: ReadonlyArray<{ x: number; y: number }>,
  stageSize: ExportSize,
  limits: PngPixelLimits,
): NetworkPngPlan {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const station of stations) {
    if (!Number.isFinite(station.x) || !Number.isFinite(station.y)) continue;
    if (station.x < minX) minX = station.x;
    if (station.y < minY) minY = station.y;
    if (station.x > maxX) maxX = station.x;
    if (station.y > maxY) maxY = station.y;
  }
  if (minX === Infinity) {
    minX = 0;
    minY = 0;
    maxX = stageSize.width;
    maxY = stageSize.height;
  }
  const boxWidth = maxX - minX;
  const boxHeight = maxY - minY;
  const area = {
    width: Math.max(boxWidth + PNG_AREA_MARGIN, PNG_MIN_AREA.width),
    height: Math.max(boxHeight + PNG_AREA_MARGIN, PNG_MIN_AREA.height),
  };
  const pixelRatio = pngPixelRatio(area, limits);
  return {
    area,
    offset: { x: (area.width - boxWidth) / 2 - minX, y: (area.height - boxHeight) / 2 - minY },
    pixelRatio,
    // A canvas holds whole pixels: the fraction is dropped.
    imageSize: { width: Math.floor(area.width * pixelRatio), height: Math.floor(area.height * pixelRatio) },
  };
}

/** The geographic PNG is the view on screen at up to twice the screen's resolution. */
export function geographicPixelRatio(devicePixelRatio: number | null | undefined): number {
  const screen = typeof devicePixelRatio === 'number' && Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 2;
  return Math.min(PNG_MAX_PIXEL_RATIO, screen);
}

/** "plexo-line-" and the UTC time to the second, colons as hyphens. */
export function pngExportFileName(now: Date): string {
  return `plexo-line-${now.toISOString().slice(0, 19).replace(/:/g, '-')}.png`;
}

export interface ExportNameSource {
  cloudMap: { name: string } | null;
  localProject: { name: string } | null;
  documentName: string;
}

/** The map's name (cloud map, local project, then the typed name) made safe, else "plexo-network"; ".svg". */
export function svgExportFileName(source: ExportNameSource): string {
  const name = [source.cloudMap?.name, source.localProject?.name, source.documentName].find(
    (candidate) => typeof candidate === 'string' && candidate.trim() !== '',
  );
  return `${name ? toSafeFileBaseName(name) : 'plexo-network'}.svg`;
}

export type VideoFormat = 'MP4' | 'WebM';

export function videoFormatOf(mimeType: string | null | undefined): VideoFormat {
  return typeof mimeType === 'string' && mimeType.startsWith('video/mp4') ? 'MP4' : 'WebM';
}

// The nine characters file systems refuse, and the controls (a line break or
// a tab in a title from a project file), which no file name should hold; half
// of a two-half character standing alone goes the same way.
const VIDEO_TITLE_UNSAFE = /[\u0000-\u001f<>:"/\\|?*]/g;

/** The title with the unsafe characters as "_", trimmed ("plexo-demo" when empty), the time and the extension. */
export function videoExportFileName(title: string, nowMs: number, format: VideoFormat): string {
  const base = replaceLoneHalves((typeof title === 'string' ? title : '').replace(VIDEO_TITLE_UNSAFE, '_'), '_').trim() || 'plexo-demo';
  return `${base}-${nowMs}${format === 'MP4' ? '.mp4' : '.webm'}`;
}
