// The pen's geometry and wording: the axis snap with its alignment guides,
// the station hit radius, default station names, the snap badge that says
// what a click on the hovered station will do, and the cursor dot's look.
// Pure functions; the editor's pen operations and drag handlers share them.
import { isolatedName } from '../document/bidiText';
import { DEFAULT_LINE_PALETTE } from '../document/constants';
import { isJunctionStation } from '../document/normalize';
import type { Line, Point, Station } from '../document/types';
import { isEnglish } from './editorTexts';

/** The point with the geographic position of the map, when there is one (stations and bend points placed on the map). */
export function withLngLat<T extends { x: number; y: number }>(point: T, lngLat: { lng: number; lat: number } | null): T {
  return lngLat ? { ...point, lng: lngLat.lng, lat: lngLat.lat } : point;
}

/** Deviation within which a point is pulled onto an axis. */
export const AXIS_SNAP_TOLERANCE_DEG = 3.5;
/** Deviation within which an axis is only shown as a guide. */
export const AXIS_GUIDE_TOLERANCE_DEG = 8;
/** A snap may move the point at most this many screen pixels. */
export const AXIS_SNAP_MAX_PX = 12;
/** Station hit radius in screen pixels, down to the scale floor below. */
export const STATION_HIT_PX = 16;
export const STATION_HIT_SCALE_FLOOR = 0.25;
export const MAX_SNAP_GUIDES = 4;

/** Axis angles of the snap, in degrees. */
export const SNAP_AXIS_ANGLES: readonly number[] = Object.freeze([0, 45, 90, 135]);

export interface AxisSnap {
  x: number;
  y: number;
  /** Angle in degrees between the direction and the chosen axis. */
  diff: number;
}

/**
 * Projects `point` onto the nearest of the 0°, 45°, 90° and 135° axes through
 * `reference`; none when the deviation exceeds the tolerance, the two points
 * coincide, or (with the pixel limit) the projection lies more than 12 screen
 * pixels from the point.
 */
export function snapToAxis(
  reference: Point,
  point: Point,
  toleranceDeg: number,
  pixelLimit: boolean,
  scale = 1,
): AxisSnap | null {
  const dx = point.x - reference.x;
  const dy = point.y - reference.y;
  if (dx === 0 && dy === 0) return null;
  if (!Number.isFinite(dx) || !Number.isFinite(dy)) return null;
  let theta = (Math.atan2(dy, dx) * 180) / Math.PI;
  theta = ((theta % 180) + 180) % 180;
  let bestAxis = SNAP_AXIS_ANGLES[0];
  let bestDiff = Infinity;
  for (const axis of SNAP_AXIS_ANGLES) {
    const raw = Math.abs(theta - axis);
    const diff = Math.min(raw, 180 - raw);
    if (diff < bestDiff) {
      bestDiff = diff;
      bestAxis = axis;
    }
  }
  if (bestDiff > toleranceDeg) return null;
  const ux = Math.cos((bestAxis * Math.PI) / 180);
  const uy = Math.sin((bestAxis * Math.PI) / 180);
  const along = dx * ux + dy * uy;
  const x = reference.x + ux * along;
  const y = reference.y + uy * along;
  if (pixelLimit) {
    const screenDistance = Math.sqrt((x - point.x) ** 2 + (y - point.y) ** 2) * scale;
    if (screenDistance > AXIS_SNAP_MAX_PX) return null;
  }
  return { x, y, diff: bestDiff };
}

/** A guide segment [x1, y1, x2, y2] from a reference to its axis projection. */
export type GuideSegment = readonly [number, number, number, number];

export interface GuidedSnap {
  x: number;
  y: number;
  guides: GuideSegment[];
}

export interface SnapOptions {
  altKey: boolean;
  isAmapMode: boolean;
  /** Stage scale (1 on the geographic basemap). */
  scale: number;
}

/**
 * Snaps a point onto an axis of one of the references (the first wins a tie;
 * never onto the crossing of two axes) and lists up to four guides. Alt, and
 * the geographic basemap, turn snapping off.
 */
export function snapWithGuides(point: Point, references: readonly Point[], options: SnapOptions): GuidedSnap {
  if (options.altKey || options.isAmapMode) return { x: point.x, y: point.y, guides: [] };
  const guides: GuideSegment[] = [];
  let best: AxisSnap | null = null;
  for (const reference of references) {
    const guide = snapToAxis(reference, point, AXIS_GUIDE_TOLERANCE_DEG, false, options.scale);
    if (guide) guides.push([reference.x, reference.y, guide.x, guide.y]);
    const candidate = snapToAxis(reference, point, AXIS_SNAP_TOLERANCE_DEG, true, options.scale);
    if (candidate && (best === null || candidate.diff < best.diff)) best = candidate;
  }
  return {
    x: best ? best.x : point.x,
    y: best ? best.y : point.y,
    guides: guides.slice(0, MAX_SNAP_GUIDES),
  };
}

/** World radius of a station hit: 16 screen px, at most 64 world units. */
export function stationHitRadius(scale: number): number {
  const s = Number.isFinite(scale) ? scale : 1;
  return STATION_HIT_PX / Math.max(STATION_HIT_SCALE_FLOOR, s);
}

/**
 * The station whose display point is nearest within the hit radius, scanning
 * in document order; on an exact tie the later station wins. None with Alt.
 */
export function findStationNear(
  point: Point,
  stations: readonly Station[],
  displayPoint: (station: Station) => Point,
  scale: number,
  altKey: boolean,
): Station | null {
  if (altKey || stations.length === 0) return null;
  let radius = stationHitRadius(scale);
  let best: Station | null = null;
  for (const station of stations) {
    const p = displayPoint(station);
    const d = Math.sqrt((p.x - point.x) ** 2 + (p.y - point.y) ** 2);
    if (d <= radius) {
      best = station;
      radius = d;
    }
  }
  return best;
}

/** The next free default name: the prefix, a blank and the first number no station's name already takes. */
export function nextDefaultStationName(stations: readonly Station[], language: string | null | undefined): string {
  const prefix = isEnglish(language) ? 'Station' : '站点';
  const taken = new Set<string>();
  let count = 0;
  for (const station of stations) {
    if (isJunctionStation(station)) continue;
    count += 1;
    taken.add(typeof station.name === 'string' ? station.name.trim() : '');
  }
  const used = (n: number) =>
    taken.has(`${prefix} ${n}`) || taken.has(`${prefix}${n}`) || taken.has(`站点 ${n}`) || taken.has(`Station ${n}`);
  let n = count + 1;
  while (used(n)) n += 1;
  return `${prefix} ${n}`;
}

/**
 * The stations with a name the name box has just stored: the editor's
 * stations show it only from its next render, and a default name picked
 * before then could repeat it.
 */
export function withStoredName(
  stations: readonly Station[],
  stored: { stationId: string; name: string } | null,
): readonly Station[] {
  if (!stored) return stations;
  return stations.map((station) => (station.id === stored.stationId ? { ...station, name: stored.name } : station));
}

/** The junction a branch puts into a section. */
export function junctionName(language: string | null | undefined): string {
  return isEnglish(language) ? 'Junction' : '分岔点';
}

export const PEN_TOASTS = Object.freeze({
  loopClosed: '已闭合连接（已自动抬笔）',
  junctionClosedZh: '已汇入分岔点闭合（已自动抬笔）',
  junctionClosedEn: 'Merged & closed at junction',
  branchStartZh: '已从分岔点起笔：点击画布继续拉出支线，右键结束',
  branchStartEn: 'Branching from junction — click to place stations or right-click to lift pen',
});

export function junctionClosedToast(language: string | null | undefined): string {
  return isEnglish(language) ? PEN_TOASTS.junctionClosedEn : PEN_TOASTS.junctionClosedZh;
}

export function branchStartToast(language: string | null | undefined): string {
  return isEnglish(language) ? PEN_TOASTS.branchStartEn : PEN_TOASTS.branchStartZh;
}

export interface SnapBadge {
  text: string;
  dotColor: string;
}

export interface SnapBadgeInput {
  hovered: Station;
  anchorStationId: string | null;
  currentLine: Line | null;
  language: string | null | undefined;
}

/** What a click on the hovered station will do, and the colour of its dot. */
export function describeSnapBadge({ hovered, anchorStationId, currentLine, language }: SnapBadgeInput): SnapBadge {
  const en = isEnglish(language);
  const junction = isJunctionStation(hovered);
  // Set in a sentence: its own direction marks stay inside it.
  const name = isolatedName(hovered.name);
  if (anchorStationId !== null && hovered.id === anchorStationId) {
    return { text: en ? 'Click to lift pen' : '点击抬笔结束当前段', dotColor: '#f59e0b' };
  }
  if (anchorStationId !== null) {
    const onCurrent = !!currentLine && currentLine.stationIds.includes(hovered.id);
    if (onCurrent) {
      if (junction) return { text: en ? 'Merge & close at junction' : '汇入分岔点闭合', dotColor: '#10b981' };
      return { text: en ? `Close loop to "${name}"` : `连接闭合至「${name}」`, dotColor: '#10b981' };
    }
    if (junction) return { text: en ? 'Join at junction' : '接入分岔点合流', dotColor: '#3b82f6' };
    return { text: en ? `Transfer at "${name}"` : `接入「${name}」换乘`, dotColor: '#3b82f6' };
  }
  const color = currentLine?.color || '#3b82f6';
  if (junction) return { text: en ? 'Branch from junction' : '从分岔点引出支线', dotColor: color };
  return { text: en ? `Start from "${name}"` : `从「${name}」起笔`, dotColor: color };
}

/** Where the badge stands: beside the station's screen point, kept off the stage's edges and top bar. */
export function snapBadgePosition(stationScreen: Point, stageWidth: number): { left: number; top: number } {
  const maxLeft = Math.max(72, stageWidth - 72);
  return {
    left: Math.min(Math.max(stationScreen.x, 72), maxLeft),
    top: Math.max(54, stationScreen.y - 18),
  };
}

export interface CursorDotLook {
  visible: boolean;
  size: number;
  background: string;
  border: string;
  opacity: number;
}

/** The pen's cursor dot: hidden over a station, a filled dot for stations, a ringed one for bend points. */
export function cursorDotLook(overStation: boolean, bend: boolean, lineColor: string | null | undefined): CursorDotLook {
  const color = lineColor || DEFAULT_LINE_PALETTE[0];
  if (overStation) return { visible: false, size: 14, background: color, border: '2px solid #ffffff', opacity: 0 };
  if (bend) return { visible: true, size: 11, background: '#ffffff', border: `2.2px solid ${color}`, opacity: 0.86 };
  return { visible: true, size: 14, background: color, border: '2px solid #ffffff', opacity: 0.86 };
}
