// Track styles: what kind of railway a line is, and the one rule that turns a
// line's colour, track style and width into the ordered strokes every renderer
// draws (canvas, fast scene, swatches, SVG, video, signage). Also the direction
// of the lines through each station, by which station symbols are turned.
// Pure: no state, no input or output, no failures.
import { TRACK_STYLE_IDS, type TrackStyleId } from './constants';
import { round2 } from './rules';
import { withoutCharsXmlRefuses } from './xmlText';
import type { Point, Section, Station, Waypoint } from './types';

export { TRACK_STYLE_IDS };
export type { TrackStyleId };

export interface TrackStyle {
  id: TrackStyleId;
  /** Picker caption. */
  labelZh: string;
  labelEn: string;
  /** Tag on the line card. */
  shortZh: string;
  shortEn: string;
  /** Picker tooltip. */
  hintZh: string;
  hintEn: string;
}

export const TRACK_STYLES: readonly Readonly<TrackStyle>[] = Object.freeze(
  (
    [
      {
        id: 'solid',
        labelZh: '标准地铁',
        labelEn: 'Metro Solid',
        shortZh: '地铁',
        shortEn: 'Metro',
        hintZh: '常规市内地铁实线',
        hintEn: 'Standard urban metro solid line',
      },
      {
        id: 'rail-checkered',
        labelZh: '国铁 / JR 铁轨',
        labelEn: 'National Rail / JR',
        shortZh: '国铁',
        shortEn: 'Rail',
        hintZh: '黑白/彩白相间铁轨纹（随线路色着色）',
        hintEn: 'Classic checkered rail track (tinted by line color)',
      },
      {
        id: 'hsr-double',
        labelZh: '高铁 / 新干线',
        labelEn: 'High-Speed Rail',
        shortZh: '高铁',
        shortEn: 'HSR',
        hintZh: '加粗双边长节距干线铁轨',
        hintEn: 'Bold long-pitch high-speed / Shinkansen track',
      },
      {
        id: 'suburban-casing',
        labelZh: '城际 / 市域双轨',
        labelEn: 'Suburban / Regional',
        shortZh: '城际',
        shortEn: 'Reg.',
        hintZh: '主色外框 + 居中白芯中空双轨',
        hintEn: 'Hollow double-rail casing for commuter & regional lines',
      },
      {
        id: 'tram-fine',
        labelZh: '轻轨 / 有轨电车',
        labelEn: 'Tram / Light Rail',
        shortZh: '轻轨',
        shortEn: 'Tram',
        hintZh: '纤细轻轨线 + 柔色轨床晕边',
        hintEn: 'Slender fine track with subtle bed halo',
      },
      {
        id: 'planned-dashed',
        labelZh: '在建 / 规划虚线',
        labelEn: 'Planned / Under Const.',
        shortZh: '规划',
        shortEn: 'Plan',
        hintZh: '半透明分段虚线，清晰区分远期规划',
        hintEn: 'Semi-transparent dashed line for planned extensions',
      },
    ] satisfies TrackStyle[]
  ).map((row) => Object.freeze(row)),
);

export const TRACK_STYLES_BY_ID: Readonly<Record<TrackStyleId, Readonly<TrackStyle>>> = Object.freeze(
  Object.fromEntries(TRACK_STYLES.map((row) => [row.id, row])) as Record<TrackStyleId, Readonly<TrackStyle>>,
);

export interface TrackStrokeOptions {
  color: string;
  /** A track-style id; absent or unknown is drawn as "solid". */
  lineStyle?: string | null;
  /** Visual-style line width times the zoom factor; below 1.2 counts as 1.2. */
  baseWidth: number;
  isDark: boolean;
  /** Colour of the surface under the map: casings and the regional hollow core. */
  surfaceColor: string;
  /** Visual-style casing width times the zoom factor; above 0 adds a casing where the style takes one. */
  presetCasingWidth?: number;
  /** Read only by the canvas painter. */
  alphaMultiplier?: number;
}

export type TrackLineCap = 'butt' | 'round';

export interface TrackStrokeLayer {
  stroke: string;
  width: number;
  /** [on, off]; absent means a continuous stroke. */
  dash?: readonly [number, number];
  lineCap: TrackLineCap;
  opacity: number;
  /** True on exactly one layer: the one that carries the line's glow. */
  isShadowBase: boolean;
}

const MIN_BASE_WIDTH = 1.2;
const CASING_OPACITY = 0.92;

function layer(
  stroke: string,
  width: number,
  lineCap: TrackLineCap,
  opacity: number,
  isShadowBase: boolean,
  dash?: readonly [number, number],
): TrackStrokeLayer {
  return dash ? { stroke, width, dash, lineCap, opacity, isShadowBase } : { stroke, width, lineCap, opacity, isShadowBase };
}

/**
 * The strokes of one line, bottom first. Rail styles are a broad coloured band
 * with a narrower white core that the line colour dashes; the regional style is
 * a tube whose hollow core shows the surface; tram a thin line on a faint bed;
 * planned one translucent dash. Called for every section on every redraw, so it
 * allocates only the short list it returns.
 */
export function buildTrackStrokeLayers(options: TrackStrokeOptions): TrackStrokeLayer[] {
  const { color, isDark, surfaceColor } = options;
  // Written as a comparison so that NaN also falls back to the minimum.
  const W = options.baseWidth > MIN_BASE_WIDTH ? options.baseWidth : MIN_BASE_WIDTH;
  const C = options.presetCasingWidth ?? 0;
  const hasCasing = C > 0;
  const coreWhite = isDark ? '#e2e8f0' : '#ffffff';

  switch (options.lineStyle) {
    case 'rail-checkered': {
      const O = 1.16 * W + Math.max(1.2, 0.28 * W);
      const I = Math.max(1.2, 1.16 * W - Math.max(1.1, 0.24 * W));
      const D = Math.max(4.5, 2.15 * W);
      const layers: TrackStrokeLayer[] = [];
      if (hasCasing) layers.push(layer(surfaceColor, O + 2 * C, 'butt', CASING_OPACITY, false));
      layers.push(
        layer(color, O, 'butt', 1, true),
        layer(coreWhite, I, 'butt', 1, false),
        layer(color, I, 'butt', 1, false, [D, D]),
      );
      return layers;
    }
    case 'hsr-double': {
      const O = 1.32 * W + Math.max(1.6, 0.32 * W);
      const I = Math.max(1.6, 1.32 * W - Math.max(1.3, 0.28 * W));
      const A = Math.max(7, 3.5 * W);
      const B = Math.max(4.5, 1.9 * W);
      const layers: TrackStrokeLayer[] = [];
      if (hasCasing) layers.push(layer(surfaceColor, O + 2 * C, 'butt', CASING_OPACITY, false));
      layers.push(
        layer(color, O, 'butt', 1, true),
        layer(isDark ? '#f1f5f9' : '#ffffff', I, 'butt', 1, false),
        layer(color, I, 'butt', 1, false, [A, B]),
      );
      return layers;
    }
    case 'suburban-casing': {
      const O = 1.16 * W;
      const K = Math.max(1.1, 0.42 * W);
      const layers: TrackStrokeLayer[] = [];
      if (hasCasing) layers.push(layer(surfaceColor, O + 2 * C, 'round', CASING_OPACITY, false));
      layers.push(layer(color, O, 'round', 1, true), layer(surfaceColor, K, 'round', 1, false));
      return layers;
    }
    case 'tram-fine': {
      const H = Math.max(2.2, 0.96 * W);
      const L = Math.max(1.4, 0.54 * W);
      return [layer(color, H, 'round', isDark ? 0.3 : 0.22, false), layer(color, L, 'round', 1, true)];
    }
    case 'planned-dashed': {
      const P = Math.max(1.8, 0.88 * W);
      const A = Math.max(5.5, 2.25 * W);
      const B = Math.max(4, 1.65 * W);
      return [layer(color, P, 'butt', 0.78, true, [A, B])];
    }
    default: {
      const layers: TrackStrokeLayer[] = [];
      if (hasCasing) layers.push(layer(surfaceColor, W + 2 * C, 'round', CASING_OPACITY, false));
      layers.push(layer(color, W, 'round', 1, true));
      return layers;
    }
  }
}

/** The members of a 2D drawing context that the track painter uses. */
export interface TrackStrokeContext {
  globalAlpha: number;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  save(): void;
  restore(): void;
  setLineDash(segments: number[]): void;
  stroke(): void;
}

const MIN_ALPHA_MULTIPLIER = 0.005;

/**
 * Strokes one path once per layer. `trace` belongs to the caller: it begins
 * and traces the path's geometry on the context and is called once per layer.
 */
export function strokeTrackOnCanvas<C extends TrackStrokeContext>(
  context: C,
  trace: (context: C) => void,
  options: TrackStrokeOptions,
): void {
  const multiplier = options.alphaMultiplier ?? 1;
  // The comparison is written so that NaN draws nothing as well.
  if (!(multiplier > MIN_ALPHA_MULTIPLIER)) return;
  for (const item of buildTrackStrokeLayers(options)) {
    context.save();
    context.globalAlpha = Math.min(1, Math.max(0, item.opacity * multiplier));
    context.strokeStyle = item.stroke;
    context.lineWidth = item.width;
    context.lineCap = item.lineCap;
    context.lineJoin = 'round';
    context.setLineDash(item.dash ? [item.dash[0], item.dash[1]] : []);
    trace(context);
    context.stroke();
    context.restore();
  }
}

function escapeAttribute(text: string): string {
  return withoutCharsXmlRefuses(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function svgNumber(value: number): string {
  return String(round2(value));
}

/** One `<path>` element per layer, bottom first, each line indented by two blanks. */
export function buildTrackSvgPaths(pathData: string, options: TrackStrokeOptions): string[] {
  return buildTrackStrokeLayers(options).map((item) => {
    let element =
      `  <path d="${pathData}" fill="none" stroke="${escapeAttribute(item.stroke)}"` +
      ` stroke-width="${svgNumber(item.width)}" stroke-linecap="${item.lineCap}" stroke-linejoin="round"`;
    if (item.dash) element += ` stroke-dasharray="${svgNumber(item.dash[0])} ${svgNumber(item.dash[1])}"`;
    if (item.opacity < 0.999) element += ` opacity="${svgNumber(item.opacity)}"`;
    return `${element} />`;
  });
}

const MIN_LEG_LENGTH = 0.0001;

const storedPoint = (waypoint: Waypoint): Point => waypoint;

/**
 * The direction of the track through each station, in degrees (atan2 in
 * canvas coordinates, -180..180). Each section adds a unit leg at both ends;
 * with several legs the first is the reference and legs pointing against it
 * are subtracted, so the two halves of a line passing through fold onto one
 * axis. Stations that no usable leg touches are absent. The legs run between
 * drawn points: a station's and its nearest waypoint's where they are drawn
 * (on the geographic map a waypoint's stored x/y is the screen point of the
 * view it was placed in, so against a station drawn where the map now puts
 * it, the leg would point anywhere).
 */
export function computeStationRotations(
  stations: readonly Station[],
  sections: readonly Section[],
  getDisplayPoint: (station: Station) => Point,
  getWaypointPoint: (waypoint: Waypoint) => Point = storedPoint,
): Map<string, number> {
  const byId = new Map<string, Station>();
  for (const station of stations) byId.set(station.id, station);

  const legs = new Map<string, Point[]>();
  const addLeg = (stationId: string, dx: number, dy: number) => {
    const length = Math.hypot(dx, dy);
    if (!(length >= MIN_LEG_LENGTH)) return;
    const list = legs.get(stationId);
    const leg = { x: dx / length, y: dy / length };
    if (list) list.push(leg);
    else legs.set(stationId, [leg]);
  };

  for (const section of sections) {
    const start = byId.get(section.startStationId);
    const end = byId.get(section.endStationId);
    if (!start || !end) continue;
    const s = getDisplayPoint(start);
    const e = getDisplayPoint(end);
    const waypoints = section.waypoints ?? [];
    const firstInner = waypoints.length > 0 ? getWaypointPoint(waypoints[0]) : e;
    const lastInner = waypoints.length > 0 ? getWaypointPoint(waypoints[waypoints.length - 1]) : s;
    addLeg(start.id, firstInner.x - s.x, firstInner.y - s.y);
    addLeg(end.id, e.x - lastInner.x, e.y - lastInner.y);
  }

  const result = new Map<string, number>();
  for (const [stationId, list] of legs) result.set(stationId, foldLegs(list));
  return result;
}

/**
 * The direction through one station from its legs: the first is the
 * reference, legs pointing against it are subtracted.
 */
function foldLegs(list: readonly Point[]): number {
  const reference = list[0];
  let sumX = reference.x;
  let sumY = reference.y;
  for (let i = 1; i < list.length; i += 1) {
    const leg = list[i];
    const sign = leg.x * reference.x + leg.y * reference.y >= 0 ? 1 : -1;
    sumX += sign * leg.x;
    sumY += sign * leg.y;
  }
  // Every leg is folded onto the reference's side, so the sum is never
  // shorter than the reference itself and its angle is always defined.
  return (Math.atan2(sumY, sumX) * 180) / Math.PI;
}

/**
 * `computeStationRotations` worked out again only for the given stations,
 * from `previous`: each from its sections (`sectionsAt`, in the order of the
 * section list, as the editor's lookups keep them). A station's direction
 * reads its sections and their other ends, so after an edit the stations to
 * give are the ends of every section the edit changed or whose station moved.
 */
export function updateStationRotations(
  previous: ReadonlyMap<string, number>,
  stationIds: Iterable<string>,
  stationById: ReadonlyMap<string, Station>,
  sectionsAt: (stationId: string) => readonly Section[] | undefined,
  getDisplayPoint: (station: Station) => Point,
  getWaypointPoint: (waypoint: Waypoint) => Point = storedPoint,
): Map<string, number> {
  const result = new Map(previous);
  for (const stationId of stationIds) {
    const legs: Point[] = [];
    const addLeg = (dx: number, dy: number) => {
      const length = Math.hypot(dx, dy);
      if (!(length >= MIN_LEG_LENGTH)) return;
      legs.push({ x: dx / length, y: dy / length });
    };
    for (const section of sectionsAt(stationId) ?? []) {
      const start = stationById.get(section.startStationId);
      const end = stationById.get(section.endStationId);
      if (!start || !end) continue;
      const s = getDisplayPoint(start);
      const e = getDisplayPoint(end);
      const waypoints = section.waypoints ?? [];
      const firstInner = waypoints.length > 0 ? getWaypointPoint(waypoints[0]) : e;
      const lastInner = waypoints.length > 0 ? getWaypointPoint(waypoints[waypoints.length - 1]) : s;
      if (start.id === stationId) addLeg(firstInner.x - s.x, firstInner.y - s.y);
      if (end.id === stationId) addLeg(e.x - lastInner.x, e.y - lastInner.y);
    }
    if (legs.length > 0) result.set(stationId, foldLegs(legs));
    else result.delete(stationId);
  }
  return result;
}
