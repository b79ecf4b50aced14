// The gallery's pictures, drawn on the service from a saved network: the
// cover of a work (framed by the author's crop) and the plain diagram of a
// private map (its thumbnail). The picture is an SVG of the sections as
// lines in their line colours and the stations as dots; it holds no text, and
// every colour from the document is checked before it becomes an attribute,
// so that nothing in a map can add markup to the picture.
//
// On the geographic basemap a point's canvas coordinates are only those of
// the view it was placed in (each zoom and each opened map position starts
// its own), so there the picture takes the map positions, in Web-Mercator
// pixels at the stored view, as the workbench's own SVG export does.
import { DEFAULT_MAP_SETTINGS } from '../../document/constants';
import { sampleRoundedPolyline } from '../../document/cornerRounding';
import { isFiniteNumber, isLatitude, isLongitude, isPlaneCoordinate } from '../../document/rules';

export const COVER_WIDTH = 768;
export const COVER_HEIGHT = 480;

export interface CoverCrop {
  zoom: number;
  x: number;
  y: number;
}

interface Point {
  x: number;
  y: number;
}

/** A point of a section's path: a bend drawn as an arc says so, and a corner the workbench rounds. */
interface Bend extends Point {
  mode?: 'arc';
  rounded?: true;
}

interface SnapshotLike {
  lines?: unknown;
  stations?: unknown;
  sections?: unknown;
  mapSettings?: unknown;
}

export interface RenderOptions {
  crop?: CoverCrop;
  /** The network alone on a transparent ground (thumbnails). */
  diagramOnly?: boolean;
  width?: number;
  height?: number;
  /** The most of each kind the picture draws (tests lift it to compare with the whole drawing). */
  budget?: PictureBudget;
}

export interface PictureBudget {
  bends: number;
  sections: number;
  stations: number;
  /** The most points the arcs of bends drawn as arcs add (`PICTURE_ARC_POINT_BUDGET` when not given). */
  arcPoints?: number;
}

const HEX_COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const DEFAULT_LINE_COLOR = '#2563eb';

/** A colour from the document, or the default when it is not a plain hex colour. */
export function safeColor(value: unknown, fallback = DEFAULT_LINE_COLOR): string {
  return typeof value === 'string' && HEX_COLOR.test(value.trim()) ? value.trim() : fallback;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const list = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const round = (value: number) => Math.round(value * 10) / 10;
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The crop as the dialog's sliders allow it: zoom 1 to 3, offsets −1 to 1. */
export function clampCrop(crop: Partial<CoverCrop> | undefined): CoverCrop {
  const zoom = finite(crop?.zoom) ? clamp(crop.zoom, 1, 3) : 1;
  const x = finite(crop?.x) ? clamp(crop.x, -1, 1) : 0;
  const y = finite(crop?.y) ? clamp(crop.y, -1, 1) : 0;
  return { zoom, x, y };
}

function isDark(mapSettings: unknown): boolean {
  return isRecord(mapSettings) && mapSettings.canvasTheme === 'dark';
}

const MAX_MERCATOR_LATITUDE = 85.05112878;

/** Web-Mercator world pixels at a zoom (256 pixels a tile). */
function mercator(lng: number, lat: number, zoom: number): Point {
  const size = 256 * 2 ** zoom;
  const sin = Math.sin((clamp(lat, -MAX_MERCATOR_LATITUDE, MAX_MERCATOR_LATITUDE) * Math.PI) / 180);
  return { x: ((lng + 180) / 360) * size, y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size };
}

/**
 * Where a station or bend is drawn: on the geographic basemap its map
 * position relative to the stored view's centre, when it has one; else its
 * canvas coordinates when they lie on the drawing plane. Null when neither
 * is usable.
 */
function pointLocator(mapSettings: unknown): (item: Record<string, unknown>) => Point | null {
  // A point off the drawing plane is none: the workbench's loaders drop such a
  // station, and one of them stretched the frame until the network was a dot
  // (or, at 1e308, every coordinate of the picture was no number).
  const canvasPoint = (item: Record<string, unknown>) => (isPlaneCoordinate(item.x) && isPlaneCoordinate(item.y) ? { x: item.x, y: item.y } : null);
  const baseMap = isRecord(mapSettings) && isRecord(mapSettings.baseMap) ? mapSettings.baseMap : null;
  if (baseMap?.mode !== 'amap') return canvasPoint;
  const fallback = DEFAULT_MAP_SETTINGS.baseMap.amap;
  const view = isRecord(baseMap.amap) ? baseMap.amap : {};
  // A centre off the world reads as missing, as the workbench reads it: one
  // far out swallowed the stations' longitudes in its whole turns.
  const center =
    Array.isArray(view.center) && view.center.length === 2 && isLongitude(view.center[0]) && isLatitude(view.center[1]) ? view.center : fallback.center;
  const zoom = finite(view.zoom) ? clamp(view.zoom, 0, 24) : fallback.zoom;
  const origin = mercator(center[0], center[1], zoom);
  return (item) => {
    const { lng, lat } = item;
    if (!finite(lng) || !finite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90) return canvasPoint(item);
    // At the copy of the world nearest the view's centre, where the workbench
    // places it: a network across the 180th meridian stands the short way
    // round, not stretched over the whole world with a dot at each end.
    const p = mercator(lng + 360 * Math.round((center[0] - lng) / 360), lat, zoom);
    return { x: p.x - origin.x, y: p.y - origin.y };
  };
}

/** The middle length, in document units, from a section's first point to its last (Infinity without any). */
function medianSectionLength(paths: Array<{ points: Point[] }>): number {
  const lengths: number[] = [];
  for (const { points } of paths) {
    const start = points[0];
    const end = points[points.length - 1];
    const length = Math.hypot(end.x - start.x, end.y - start.y);
    if (length > 0) lengths.push(length);
  }
  if (lengths.length === 0) return Infinity;
  lengths.sort((a, b) => a - b);
  return lengths[Math.floor(lengths.length / 2)];
}

/**
 * The most bend points a picture draws. A cover is a few hundred pixels wide:
 * a real network's bends are far fewer, while a crafted one of a million bends
 * made an 11 MB picture that froze the gallery list in every visitor's
 * browser for half a minute. Beyond it, the bends of each section are thinned
 * evenly; stations and the ends of every section stay.
 */
export const PICTURE_BEND_BUDGET = 50_000;

/**
 * The most sections and station dots a picture draws. Each is an element of
 * its own, of some fifty bytes: a work crafted with a hundred thousand
 * sections made a 13 MB picture that held the gallery page of every visitor
 * for four seconds, and one with 130,000 stations could not be drawn at all.
 * The largest networks drawn in the workbench hold some ten thousand of
 * each, well within. Beyond it every so many sections and dots are drawn,
 * evenly; the frame and the widths stay those of the whole network.
 */
export const PICTURE_SECTION_BUDGET = 25_000;
export const PICTURE_STATION_BUDGET = 25_000;

/**
 * The most points the picture adds to draw bends drawn as arcs as their arcs
 * (up to 96 for each): beyond it the rest are drawn straight to their bends,
 * so that a work crafted with some hundred thousand arcs makes no larger a
 * picture than the bend budget allows.
 */
export const PICTURE_ARC_POINT_BUDGET = 50_000;

const PICTURE_BUDGET: PictureBudget = { bends: PICTURE_BEND_BUDGET, sections: PICTURE_SECTION_BUDGET, stations: PICTURE_STATION_BUDGET };

/** Every `step`-th of the items, from the first (all of them when the step is 1). */
function everyStep<T>(items: T[], step: number): T[] {
  return step <= 1 ? items : items.filter((_, i) => i % step === 0);
}

/** The step that keeps at most `budget` of `count` items. */
const stepFor = (count: number, budget: number) => (count > budget ? Math.ceil(count / budget) : 1);

/** Keeps every `step`-th bend of a section's path, and both its ends. */
function thinned(points: Point[], step: number): Point[] {
  if (step <= 1 || points.length <= 2) return points;
  const kept = [points[0]];
  for (let i = step; i < points.length - 1; i += step) kept.push(points[i]);
  kept.push(points[points.length - 1]);
  return kept;
}

/** Draws a network as an SVG text. An empty network gives the empty ground. */
export function renderSnapshotSvg(snapshot: SnapshotLike, options: RenderOptions = {}): string {
  const width = options.width ?? COVER_WIDTH;
  const height = options.height ?? COVER_HEIGHT;
  const crop = clampCrop(options.crop);
  const dark = isDark(snapshot.mapSettings);

  const locate = pointLocator(snapshot.mapSettings);

  const stations = new Map<string, Point & { junction: boolean }>();
  for (const station of list(snapshot.stations)) {
    const point = typeof station.id === 'string' ? locate(station) : null;
    if (point) stations.set(station.id as string, { ...point, junction: station.kind === 'junction' });
  }
  const colors = new Map<string, string>();
  for (const line of list(snapshot.lines)) {
    if (typeof line.id === 'string') colors.set(line.id, safeColor(line.color));
  }
  const settings = isRecord(snapshot.mapSettings) ? snapshot.mapSettings : {};
  const cornerRadius = isFiniteNumber(settings.cornerRadius) ? settings.cornerRadius : DEFAULT_MAP_SETTINGS.cornerRadius;
  const paths: Array<{ color: string; points: Bend[] }> = [];
  for (const section of list(snapshot.sections)) {
    const start = typeof section.startStationId === 'string' ? stations.get(section.startStationId) : undefined;
    const end = typeof section.endStationId === 'string' ? stations.get(section.endStationId) : undefined;
    if (!start || !end) continue;
    const points: Bend[] = [start];
    for (const waypoint of list(section.waypoints)) {
      const point = locate(waypoint);
      if (!point) continue;
      if (waypoint.mode === 'arc') points.push({ x: point.x, y: point.y, mode: 'arc' });
      else if ((isFiniteNumber(waypoint.radius) ? waypoint.radius : cornerRadius) > 0) points.push({ x: point.x, y: point.y, rounded: true });
      else points.push(point);
    }
    points.push(end);
    paths.push({ color: colors.get(String(section.lineId)) ?? DEFAULT_LINE_COLOR, points });
  }
  const budget = options.budget ?? PICTURE_BUDGET;
  let bends = 0;
  for (const path of paths) bends += path.points.length - 2;
  if (bends > budget.bends) {
    const step = Math.ceil(bends / budget.bends);
    for (const path of paths) path.points = thinned(path.points, step);
  }
  // A bend drawn as an arc is drawn as the workbench draws it, the circle
  // through it and its neighbours, which may swing far beyond them (a loop as
  // one arc between two close stations was a spike to its bend); the frame
  // holds the arc. Corners stay sharp, as everywhere in the picture.
  let arcRoom = budget.arcPoints ?? PICTURE_ARC_POINT_BUDGET;
  for (const path of paths) {
    if (!path.points.some((point) => point.mode === 'arc')) continue;
    // Before a corner the workbench rounds, it draws the arc to the middle
    // of the leg to that corner, not to the corner: the middle is put in.
    const control: Bend[] = [];
    const last = path.points.length - 1;
    path.points.forEach((point, i) => {
      control.push(point);
      const next = path.points[i + 1];
      if (point.mode === 'arc' && i + 1 < last && next.rounded) control.push({ x: (point.x + next.x) / 2, y: (point.y + next.y) / 2 });
    });
    const drawn = sampleRoundedPolyline(control, 0);
    if (drawn.length - path.points.length > arcRoom) break;
    arcRoom -= drawn.length - path.points.length;
    path.points = drawn;
  }

  const all: Point[] = [...stations.values(), ...paths.flatMap((p) => p.points)];
  const lines: string[] = [`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`];
  if (!options.diagramOnly) {
    lines.push(`  <rect width="${width}" height="${height}" fill="${dark ? '#0f172a' : '#f8fafc'}" />`);
  }
  if (all.length > 0) {
    // A loop, not spread arguments: a large network has more points than a call takes.
    let minX = Infinity;
    let maxX = -Infinity;
    let minY = Infinity;
    let maxY = -Infinity;
    for (const p of all) {
      minX = Math.min(minX, p.x);
      maxX = Math.max(maxX, p.x);
      minY = Math.min(minY, p.y);
      maxY = Math.max(maxY, p.y);
    }
    const spanX = Math.max(maxX - minX, 1);
    const spanY = Math.max(maxY - minY, 1);
    const pad = 0.1;
    const fit = Math.min((width * (1 - 2 * pad)) / spanX, (height * (1 - 2 * pad)) / spanY);
    const scale = fit * crop.zoom;
    // An offset of 1 moves the view by half the network towards that side.
    const centerX = (minX + maxX) / 2 + (crop.x * spanX) / 2;
    const centerY = (minY + maxY) / 2 + (crop.y * spanY) / 2;
    const at = (p: Point) => `${round((p.x - centerX) * scale + width / 2)},${round((p.y - centerY) * scale + height / 2)}`;
    // On a dense network the full-size dots would cover one another and every
    // line under them: lines and dots shrink to the room a typical section
    // leaves between its two stations in the picture.
    const room = medianSectionLength(paths) * scale;
    const stroke = round(Math.min(clamp(Math.round(6 * crop.zoom), 3, 14), Math.max(0.5, room / 4)));
    // What every line and every dot share is said once, on their group: on a
    // network of 10,000 stations the repeated styling made the picture larger
    // than the map it shows, for the service to write, every visitor of the
    // gallery to fetch and decode, and My maps to hold as a data address.
    if (paths.length > 0) {
      lines.push(`  <g fill="none" stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round">`);
      for (const path of everyStep(paths, stepFor(paths.length, budget.sections))) {
        lines.push(`  <polyline points="${path.points.map(at).join(' ')}" stroke="${path.color}" />`);
      }
      lines.push('  </g>');
    }
    const radius = round(Math.min(clamp(Math.round(stroke * 0.8), 3, 12), Math.max(0.5, room * 0.3)));
    const ringWidth = round(Math.min(2, Math.max(0.2, radius * 0.4)));
    const fill = dark ? '#0f172a' : '#ffffff';
    const ring = dark ? '#f8fafc' : '#0f172a';
    const dotted = [...stations.values()].filter((station) => !station.junction);
    if (dotted.length > 0) {
      lines.push(`  <g fill="${fill}" stroke="${ring}" stroke-width="${ringWidth}">`);
      // Pushed one by one: spread into one call, a large network's dots were more arguments than a call takes.
      for (const station of everyStep(dotted, stepFor(dotted.length, budget.stations))) {
        const [cx, cy] = at(station).split(',');
        lines.push(`  <circle cx="${cx}" cy="${cy}" r="${radius}" />`);
      }
      lines.push('  </g>');
    }
  }
  lines.push('</svg>');
  return lines.join('\n');
}
