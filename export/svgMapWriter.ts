// The SVG map writer: the open network as one standalone SVG document, with
// the background, the light city when the map sits on it, every section as
// the track strokes of its style (corridor offsets and rounded corners
// included), the line-name badges, the station and interchange symbols and
// the station names. It speaks the canvas's visual vocabulary through the
// shared style and geometry code, but places names and badges by rules of its
// own, simpler than the canvas's scoring: a name takes the first free side,
// a badge sits beyond the line's first stop.
//
// Pure: a function of the document, no state, no drawing, no input or output,
// nothing thrown for a well-formed document. Every element is one line of
// text; the lines are joined once at the end. This module is fetched the
// first time the user exports SVG, together with the light-city code.
import { buildLightCitySvgGroup } from '../basemap/lightCitySvg';
import { getLightCityPalette } from '../basemap/lightCityGeometry';
import type { ControlPoint } from '../document/cornerRounding';
import { layoutParallelCorridors, type CorridorLayout, type CorridorSectionInput } from '../document/corridors';
import {
  curvedArrowSvgPath,
  layoutCapsuleMarker,
  layoutHubCapsuleMarker,
  resolveInterchangeMarker,
  CURVED_ARROW_INNER_RATIO,
  CURVED_ARROW_OUTER_RATIO,
} from '../document/interchange';
import { isJunctionStation } from '../document/normalize';
import { offsetPolyline } from '../document/offsetPolyline';
import { drawOriginNear, isFiniteNumber, MAX_PLANE_COORDINATE, round2 } from '../document/rules';
import { analyzeLineTopology } from '../document/topology';
import { buildTrackSvgPaths, computeStationRotations } from '../document/trackStyles';
import { asOneTextLine, escapeXml } from '../document/xmlText';
import type { LightCityLayer, Line, MapSettings, Section, Station } from '../document/types';
import { resolveLineBadgeColors, resolveVisualStyle, type VisualStyle } from '../document/visualStyles';
import { rectsOverlap } from '../editor/boxGeometry';
import { LABEL_CANDIDATE_KEYS, LabelCollisionGrid, type CollisionBox } from '../editor/labelPlacement';
import { adaptBadgeColorsForCanvas, ensureReadableLabelColor, UNSERVED_STATION_COLOR } from '../editor/scene/colors';
import { lightCityExtentPoints, networkExtentPoints } from './exportPlan';

export interface PlexoSvgInput {
  lines: readonly Line[];
  stations: readonly Station[];
  sections: readonly Section[];
  mapSettings: MapSettings;
  /** Replaces the theme's background when given and not empty. */
  backgroundColor?: string;
}

export const SVG_NAMESPACE = 'http://www.w3.org/2000/svg';

/** Canvas units around the content. */
const CANVAS_MARGIN = 140;
const MIN_CANVAS = { width: 640, height: 480 } as const;
/** The box used when nothing gives bounds. */
const EMPTY_BOUNDS = { minX: 0, minY: 0, maxX: 800, maxY: 600 } as const;

export const LABEL_FONT_FAMILY = "-apple-system, BlinkMacSystemFont, 'PingFang SC', 'Microsoft YaHei', sans-serif";

interface ThemeColors {
  background: string;
  /** Fill of interchange symbols and of ring, pill and square-pill stations; stroke of dot stations. */
  surface: string;
  /** Outline of interchange symbols. */
  ink: string;
  labelHalo: string;
  labelFill: string;
}

function themeColors(settings: MapSettings, isDark: boolean, lightCity: boolean, backgroundColor: string | undefined): ThemeColors {
  const themeBackground = lightCity ? getLightCityPalette(isDark).canvasBg : isDark ? '#0b1220' : '#f8fafc';
  return {
    background: typeof backgroundColor === 'string' && backgroundColor !== '' ? backgroundColor : themeBackground,
    surface: isDark ? '#0f172a' : '#ffffff',
    ink: isDark ? '#f8fafc' : '#0f172a',
    labelHalo: isDark ? '#0b1220' : '#ffffff',
    labelFill: ensureReadableLabelColor(settings.dotLabelStyle?.color, isDark, '#0f172a', '#f1f5f9'),
  };
}

/** Below this distance from a half, a scaled value takes the careful rounding of `round2`. */
const HALF_MARGIN = 1e-6;

/**
 * A computed number: rounded to 0.01 with halves up, in its shortest form
 * ("12.5", "3", "0" for -0.001). A file holds hundreds of thousands of them,
 * so a value that is plainly not near a half is rounded directly; `round2`
 * gives the same result there, and decides the values close to a half.
 */
export function svgNum(value: number): string {
  const shifted = value * 100 + 0.5;
  const whole = Math.floor(shifted);
  const fraction = shifted - whole;
  if (fraction > HALF_MARGIN && fraction < 1 - HALF_MARGIN && Math.abs(shifted) < 1e9) {
    return whole === 0 ? '0' : String(whole / 100);
  }
  return String(round2(value));
}

/** Escaped text for an attribute value or element content. */
const esc = (text: unknown): string => escapeXml(typeof text === 'string' ? text : String(text ?? ''));

/**
 * Widths, in ems, of the characters up to U+00FF by class: at least the
 * advance of each in the widest of the bold faces a viewer may draw the
 * label fonts with (DejaVu Sans Bold, the sans-serif of many Linux systems,
 * is wider than the Apple and Windows fonts named before it, and wider than
 * Arial's widths in all but a few marks). Fixed figures, so the file is the
 * same on every machine; a box sized by them holds the drawn name. The middle
 * dot keeps its old 0.58, which a loop badge's "·环线" has always been sized by.
 */
const WIDTH_CLASSES: ReadonlyArray<readonly [number, string]> = [
  [0.36, " 'ijl\u00adìíîï"],
  [0.42, ',./:;I\\|¦ÌÍÎÏ'],
  [0.48, '!()-[]f¡²³¹'],
  [0.54, '"*`rt¨°´¸'],
  [0.58, '·'],
  [0.6, 'J_cz§ª¯ºç'],
  [0.66, '?Lsvxy¤«¶»¿ýÿ'],
  [0.72, '0123456789$EFTaehknou{}¢£¥ÈÉÊËàáâãäåèéêëðñòóôõöøùúûü'],
  [0.78, 'ABCKPRSVXYZbdgpqµÀÁÂÃÄÅÇÝÞßþ'],
  [0.86, '#+<=>DGHNOQU^~¬±ÐÑÒÓÔÕÖ×ØÙÚÛÜ÷'],
  [0.94, '&w'],
  [1.02, '%@M©®'],
  [1.12, 'Wm¼½¾Ææ'],
  // Letters beyond U+00FF that run wider than an em in those faces.
  [1.34, 'ŒœŴŵЖЉЊШЩЮшщ'],
];

/**
 * Ranges of code units by width, in ems. Drawn as nothing: controls (those
 * XML refuses are left out of the file, the rest draw no glyph), combining
 * marks (Latin, Cyrillic, Thai vowel and tone marks), joiners, direction and
 * isolation marks, variation selectors and the byte-order mark; counted as a
 * full em each, a decomposed "Café" or a name in isolation marks had a pill
 * an em or two too wide. A tab or line break is drawn as the space SVG makes
 * of it, a no-break space as a space; the half-width katakana and Hangul are
 * half an em.
 */
const WIDTH_RANGES: ReadonlyArray<readonly [number, number, number]> = [
  [0, 0x0000, 0x001f],
  [0.36, 0x0009, 0x000a],
  [0.36, 0x000d, 0x000d],
  [0, 0x007f, 0x009f],
  [0.36, 0x00a0, 0x00a0],
  [0, 0x0300, 0x036f],
  [0, 0x0483, 0x0489],
  [0, 0x0e31, 0x0e31],
  [0, 0x0e34, 0x0e3a],
  [0, 0x0e47, 0x0e4e],
  [0, 0x1ab0, 0x1aff],
  [0, 0x1dc0, 0x1dff],
  [0, 0x200b, 0x200f],
  [0, 0x202a, 0x202e],
  [0, 0x2060, 0x2064],
  [0, 0x2066, 0x2069],
  [0, 0x20d0, 0x20ff],
  [0, 0xfe00, 0xfe0f],
  [0, 0xfe20, 0xfe2f],
  [0, 0xfeff, 0xfeff],
  [0.5, 0xff61, 0xffdc],
];

const CHARACTER_WIDTH = new Map<number, number>();
for (const [width, first, last] of WIDTH_RANGES) {
  for (let code = first; code <= last; code += 1) CHARACTER_WIDTH.set(code, width);
}
for (const [width, characters] of WIDTH_CLASSES) {
  for (let i = 0; i < characters.length; i += 1) CHARACTER_WIDTH.set(characters.charCodeAt(i), width);
}

/**
 * The writer's own width estimate, summed over the UTF-16 code units: the
 * class width of a listed character or range, the full font size for any
 * other (CJK and full-width forms are an em; an astral character, two units,
 * two).
 */
export function estimateSvgTextWidth(text: string, fontSize: number): number {
  let ems = 0;
  for (let i = 0; i < text.length; i += 1) ems += CHARACTER_WIDTH.get(text.charCodeAt(i)) ?? 1;
  return ems * fontSize;
}

interface Bounds {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

function emptyBounds(): Bounds {
  return { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
}

function include(bounds: Bounds, x: number, y: number): void {
  if (!isFiniteNumber(x) || !isFiniteNumber(y)) return;
  if (x < bounds.minX) bounds.minX = x;
  if (y < bounds.minY) bounds.minY = y;
  if (x > bounds.maxX) bounds.maxX = x;
  if (y > bounds.maxY) bounds.maxY = y;
}

const found = (bounds: Bounds) => bounds.minX !== Infinity;

/** Stations and every section's waypoints (an arc's whole drawn track); else the light city's features; else 800 × 600. */
function contentBounds(input: PlexoSvgInput, lightCity: LightCityLayer | undefined): Bounds {
  const bounds = emptyBounds();
  // Stations, bend points and the circle of each arc bend, as the PNG's area takes them.
  for (const point of networkExtentPoints(input.stations, input.sections, input.mapSettings.cornerRadius)) include(bounds, point.x, point.y);
  // The same shapes frame the PNG of such a map.
  if (!found(bounds)) for (const point of lightCityExtentPoints(lightCity)) include(bounds, point.x, point.y);
  return found(bounds) ? bounds : { ...EMPTY_BOUNDS };
}

interface Tables {
  stationById: Map<string, Station>;
  lineById: Map<string, Line>;
  lineOrder: Map<string, number>;
  /** Station id → the lines listing it, in document order, each once. */
  stationLines: Map<string, Line[]>;
  stationLineCounts: Map<string, number>;
  drawableSections: Section[];
  /** Line id → its drawable sections, in document order. */
  sectionsByLine: Map<string, Section[]>;
}

function buildTables(input: PlexoSvgInput): Tables {
  const stationById = new Map<string, Station>();
  for (const station of input.stations) stationById.set(station.id, station);
  const lineById = new Map<string, Line>();
  const lineOrder = new Map<string, number>();
  const stationLines = new Map<string, Line[]>();
  input.lines.forEach((line, index) => {
    lineById.set(line.id, line);
    lineOrder.set(line.id, index);
    for (const stationId of line.stationIds ?? []) {
      const list = stationLines.get(stationId);
      if (!list) stationLines.set(stationId, [line]);
      else if (!list.includes(line)) list.push(line);
    }
  });
  const stationLineCounts = new Map<string, number>();
  for (const station of input.stations) stationLineCounts.set(station.id, stationLines.get(station.id)?.length ?? 0);
  const drawableSections = input.sections.filter(
    (section) => lineById.has(section.lineId) && stationById.has(section.startStationId) && stationById.has(section.endStationId),
  );
  const sectionsByLine = new Map<string, Section[]>();
  for (const section of drawableSections) {
    const list = sectionsByLine.get(section.lineId);
    if (list) list.push(section);
    else sectionsByLine.set(section.lineId, [section]);
  }
  return { stationById, lineById, lineOrder, stationLines, stationLineCounts, drawableSections, sectionsByLine };
}

function corridorLayout(tables: Tables, style: Readonly<VisualStyle>): CorridorLayout {
  const sections: CorridorSectionInput[] = tables.drawableSections.map((section) => {
    const start = tables.stationById.get(section.startStationId)!;
    const end = tables.stationById.get(section.endStationId)!;
    const points: ControlPoint[] = [{ x: start.x, y: start.y }];
    for (const waypoint of section.waypoints ?? []) points.push({ x: waypoint.x, y: waypoint.y });
    points.push({ x: end.x, y: end.y });
    const entry: CorridorSectionInput = {
      id: section.id,
      lineId: section.lineId,
      startStationId: section.startStationId,
      endStationId: section.endStationId,
      points,
    };
    if (section.parallelOrder) entry.parallelOrder = section.parallelOrder;
    return entry;
  });
  return layoutParallelCorridors({
    sections,
    lineOrderMap: tables.lineOrder,
    gap: Math.max(8.8, style.lineWidth + 4),
    stationLineCounts: tables.stationLineCounts,
  });
}

function trackLines(
  tables: Tables,
  layout: CorridorLayout,
  style: Readonly<VisualStyle>,
  settings: MapSettings,
  isDark: boolean,
  surfaceColor: string,
): string[] {
  const out: string[] = [];
  const cornerRadius = Math.max(0, isFiniteNumber(settings.cornerRadius) ? settings.cornerRadius : 0);
  for (const section of tables.drawableSections) {
    const start = tables.stationById.get(section.startStationId)!;
    const end = tables.stationById.get(section.endStationId)!;
    const line = tables.lineById.get(section.lineId)!;
    const points: ControlPoint[] = [{ x: start.x, y: start.y }];
    for (const waypoint of section.waypoints ?? []) {
      const point: ControlPoint = { x: waypoint.x, y: waypoint.y };
      if (typeof waypoint.radius === 'number') point.radius = waypoint.radius;
      if (waypoint.mode) point.mode = waypoint.mode;
      points.push(point);
    }
    points.push({ x: end.x, y: end.y });
    const slot = layout.bySectionId.get(section.id);
    const rendered = offsetPolyline(points, slot?.directedOffset ?? 0, cornerRadius, slot).renderPoints;
    if (rendered.length < 2) continue;
    const tokens: string[] = ['M', svgNum(rendered[0].x), svgNum(rendered[0].y)];
    for (let i = 1; i < rendered.length; i += 1) tokens.push('L', svgNum(rendered[i].x), svgNum(rendered[i].y));
    out.push(
      ...buildTrackSvgPaths(tokens.join(' '), {
        color: line.color,
        lineStyle: line.lineStyle || 'solid',
        baseWidth: style.lineWidth,
        isDark,
        surfaceColor,
        presetCasingWidth: style.lineCasingWidth,
      }),
    );
  }
  return out;
}

/** The point at angle `deg` (degrees, clockwise on screen) and radius `r` round (x, y). */
function polar(x: number, y: number, r: number, deg: number): string {
  const t = (deg * Math.PI) / 180;
  return `${svgNum(x + r * Math.cos(t))} ${svgNum(y + r * Math.sin(t))}`;
}

/** Path data of a ring segment from `startDeg` over `sweepDeg` between the inner and outer radius. */
export function annularSectorPath(x: number, y: number, inner: number, outer: number, startDeg: number, sweepDeg: number): string {
  const large = sweepDeg > 180 ? 1 : 0;
  const ro = svgNum(outer);
  const ri = svgNum(inner);
  return [
    'M',
    polar(x, y, outer, startDeg),
    'A',
    ro,
    ro,
    '0',
    String(large),
    '1',
    polar(x, y, outer, startDeg + sweepDeg),
    'L',
    polar(x, y, inner, startDeg + sweepDeg),
    'A',
    ri,
    ri,
    '0',
    String(large),
    '0',
    polar(x, y, inner, startDeg),
    'Z',
  ].join(' ');
}

function interchangeSymbol(out: string[], station: Station, lines: readonly Line[], style: Readonly<VisualStyle>, colors: ThemeColors): void {
  const { x, y } = station;
  const R = style.interchangeRadius;
  const W = style.interchangeStrokeWidth;
  const spec = resolveInterchangeMarker(
    style.interchangeShape,
    style.interchangeOuterStroke,
    lines.map((line) => line.color),
  );
  const cx = svgNum(x);
  const cy = svgNum(y);
  const surface = esc(colors.surface);
  const ink = esc(colors.ink);
  const framingRect = (width: number, height: number, rx: number) =>
    `  <rect x="${svgNum(x - width / 2)}" y="${svgNum(y - height / 2)}" width="${svgNum(width)}" height="${svgNum(height)}" rx="${svgNum(rx)}" fill="${surface}" stroke="${ink}" stroke-width="${svgNum(W)}" />`;
  switch (spec.shape) {
    case 'curvedArrows': {
      const outline = spec.outerStroke === 'dark' ? colors.ink : spec.outerStroke === 'lineColor' ? lines[0].color : 'none';
      out.push(`  <circle cx="${cx}" cy="${cy}" r="${svgNum(R)}" fill="${surface}" stroke="${esc(outline)}" stroke-width="${svgNum(W)}" />`);
      for (const arrow of spec.curvedArrows) {
        // The radii are printed as given: rounded here like every other length.
        const d = curvedArrowSvgPath(x, y, round2(CURVED_ARROW_INNER_RATIO * R), round2(CURVED_ARROW_OUTER_RATIO * R), arrow);
        out.push(`  <path d="${d}" fill="${esc(arrow.color)}" />`);
      }
      return;
    }
    case 'lineColorArcs': {
      out.push(`  <circle cx="${cx}" cy="${cy}" r="${svgNum(R)}" fill="${surface}" />`);
      const inner = Math.max(0, R - W);
      for (const sector of spec.sectors) {
        out.push(`  <path d="${annularSectorPath(x, y, inner, R, sector.startDeg, sector.sweepDeg)}" fill="${esc(sector.color)}" />`);
      }
      return;
    }
    case 'capsule': {
      const layout = layoutCapsuleMarker(R, spec.colors);
      out.push(framingRect(layout.width, layout.height, layout.cornerRadius));
      for (const dot of layout.dots) {
        out.push(`  <circle cx="${svgNum(x + dot.cx)}" cy="${cy}" r="${svgNum(layout.dotRadius)}" fill="${esc(dot.color)}" />`);
      }
      return;
    }
    case 'hubCapsule': {
      const layout = layoutHubCapsuleMarker(R, spec.colors);
      out.push(framingRect(layout.width, layout.height, layout.cornerRadius));
      for (const bar of layout.bars) {
        out.push(
          `  <rect x="${svgNum(x + bar.x)}" y="${svgNum(y + bar.y)}" width="${svgNum(layout.barWidth)}" height="${svgNum(layout.barHeight)}" rx="${svgNum(layout.barRadius)}" fill="${esc(bar.color)}" />`,
        );
      }
      return;
    }
    case 'kelvaneRing':
      out.push(`  <circle cx="${cx}" cy="${cy}" r="${svgNum(R)}" fill="${surface}" stroke="${ink}" stroke-width="${svgNum(W)}" />`);
      return;
    default:
      out.push(`  <circle cx="${cx}" cy="${cy}" r="${svgNum(R)}" fill="${surface}" stroke="${ink}" stroke-width="${svgNum(W)}" />`);
      out.push(`  <circle cx="${cx}" cy="${cy}" r="${svgNum(style.interchangeInnerRadius)}" fill="none" stroke="${ink}" stroke-width="${svgNum(W / 2)}" />`);
  }
}

function ordinarySymbol(
  out: string[],
  x: number,
  y: number,
  rotation: number,
  color: string,
  style: Readonly<VisualStyle>,
  colors: ThemeColors,
): void {
  const r = style.normalStationRadius;
  const w = style.normalStationStrokeWidth;
  const c = esc(color);
  const surface = esc(colors.surface);
  const turned = `transform="translate(${svgNum(x)} ${svgNum(y)}) rotate(${svgNum(rotation)})"`;
  switch (style.stationShape) {
    case 'pill':
      out.push(`  <g ${turned}>`);
      out.push(
        `    <rect x="${svgNum(-0.575 * r)}" y="${svgNum(-1.05 * r)}" width="${svgNum(1.15 * r)}" height="${svgNum(2.1 * r)}" rx="${svgNum(0.575 * r)}" fill="${surface}" stroke="${c}" stroke-width="${svgNum(w)}" />`,
      );
      out.push('  </g>');
      return;
    case 'squarePill': {
      const s = 1.92 * r;
      out.push(
        `  <rect x="${svgNum(x - s / 2)}" y="${svgNum(y - s / 2)}" width="${svgNum(s)}" height="${svgNum(s)}" rx="${svgNum(0.28 * s)}" fill="${surface}" stroke="${c}" stroke-width="${svgNum(w)}" />`,
      );
      return;
    }
    case 'tick':
      out.push(`  <g ${turned}>`);
      out.push(`    <line x1="0" y1="0" x2="0" y2="${svgNum(-1.85 * r)}" stroke="${c}" stroke-width="${svgNum(Math.max(w, 0.56 * r))}" stroke-linecap="butt" />`);
      out.push('  </g>');
      return;
    case 'ring':
      out.push(`  <circle cx="${svgNum(x)}" cy="${svgNum(y)}" r="${svgNum(r)}" fill="${surface}" stroke="${c}" stroke-width="${svgNum(w)}" />`);
      return;
    default:
      out.push(`  <circle cx="${svgNum(x)}" cy="${svgNum(y)}" r="${svgNum(r)}" fill="${c}" stroke="${surface}" stroke-width="${svgNum(w)}" />`);
  }
}

type CandidateKey = (typeof LABEL_CANDIDATE_KEYS)[number];

/** Top-left corner of the label box of one candidate side or corner round (x, y). */
function candidateBox(key: CandidateKey, x: number, y: number, b: number, h: number, g: number): CollisionBox {
  switch (key) {
    case 'right':
      return { x: x + g, y: y - h / 2, width: b, height: h };
    case 'left':
      return { x: x - b - g, y: y - h / 2, width: b, height: h };
    case 'top':
      return { x: x - b / 2, y: y - h - g, width: b, height: h };
    case 'bottom':
      return { x: x - b / 2, y: y + g, width: b, height: h };
    case 'top-right':
      return { x: x + g, y: y - h - g, width: b, height: h };
    case 'bottom-right':
      return { x: x + g, y: y + g, width: b, height: h };
    case 'top-left':
      return { x: x - b - g, y: y - h - g, width: b, height: h };
    case 'bottom-left':
      return { x: x - b - g, y: y + g, width: b, height: h };
  }
}

interface OccupiedBox extends CollisionBox {
  /** Set on a station's square: its own label may cover it. */
  stationId?: string;
}

const OCCUPIED_CELL_SIZE = 128;

/**
 * Whether the grid can hold the box: its cells are walked one by one, and
 * beyond 2^53 cells from the origin a step of one no longer moves a float,
 * so the walk would never end. Only a map position far off the world comes
 * there (a longitude of 1e20 read from a file, projected for the export).
 */
function fitsGrid(box: CollisionBox): boolean {
  const reach = Number.MAX_SAFE_INTEGER * OCCUPIED_CELL_SIZE;
  return (
    Math.abs(box.x) < reach &&
    Math.abs(box.y) < reach &&
    Math.abs(box.x + box.width) < reach &&
    Math.abs(box.y + box.height) < reach
  );
}

/**
 * The boxes a label must keep clear of: every stop's square and every label
 * placed so far. A candidate is tested exactly against each box; the hash
 * only saves looking at boxes far away, so the choice is the same as testing
 * every box in turn. Boxes the grid cannot hold are kept in a list beside it
 * and tested every time; a candidate the grid cannot hold is tested against
 * every box.
 */
class OccupiedBoxes {
  private readonly grid = new LabelCollisionGrid<OccupiedBox>(OCCUPIED_CELL_SIZE);
  private readonly all: OccupiedBox[] = [];
  private readonly outside: OccupiedBox[] = [];

  add(box: OccupiedBox): void {
    this.all.push(box);
    if (fitsGrid(box)) this.grid.insert(box);
    else this.outside.push(box);
  }

  overlapsAny(candidate: CollisionBox, ownStationId: string): boolean {
    const blocks = (box: OccupiedBox) => box.stationId !== ownStationId && rectsOverlap(candidate, box);
    if (!fitsGrid(candidate)) return this.all.some(blocks);
    if (this.outside.some(blocks)) return true;
    return this.grid.someInBox(candidate, blocks);
  }
}

/**
 * The ends of a line's track, as its topology finds them: the end of every
 * arm of a fork, both ends of each piece of a line with a gap, none on a
 * ring. The first and last entries of the stored order name only two of
 * them, and on a ring two stations that are no ends at all.
 */
function lineTerminals(line: Line, tables: Tables, memo: Map<Line, ReadonlySet<string>>): ReadonlySet<string> {
  let terminals = memo.get(line);
  if (!terminals) {
    terminals = new Set(analyzeLineTopology(line, tables.sectionsByLine.get(line.id) ?? []).terminalStationIds);
    memo.set(line, terminals);
  }
  return terminals;
}

function keepsLabel(
  station: Station,
  stationLines: readonly Line[] | undefined,
  density: string,
  tables: Tables,
  terminals: Map<Line, ReadonlySet<string>>,
): boolean {
  if (station.labelPosition === 'hidden') return false;
  if (density === 'key' && stationLines && stationLines.length === 1) {
    return lineTerminals(stationLines[0], tables, terminals).has(station.id);
  }
  return true;
}

function stationLabel(
  out: string[],
  occupied: OccupiedBoxes,
  station: Station,
  interchange: boolean,
  style: Readonly<VisualStyle>,
  settings: MapSettings,
  colors: ThemeColors,
): void {
  const F = settings.dotLabelStyle?.fontSize || 13;
  const weight = settings.dotLabelStyle?.fontWeight || 700;
  const name = typeof station.name === 'string' ? asOneTextLine(station.name) : '';
  const b = Math.max(36, Math.ceil(estimateSvgTextWidth(name, F) + 10));
  const h = Math.max(20, F + 8);
  const g = (interchange ? style.interchangeRadius : style.normalStationRadius) + 6;
  const position = station.labelPosition;
  const pinned = position != null && position !== 'auto' ? position : null;
  const keys = pinned === null ? LABEL_CANDIDATE_KEYS : LABEL_CANDIDATE_KEYS.filter((key) => key === pinned);
  if (keys.length === 0) return;
  const candidates = keys.map((key) => candidateBox(key, station.x, station.y, b, h, g));
  const chosen = candidates.find((box) => !occupied.overlapsAny(box, station.id)) ?? candidates[0];
  occupied.add(chosen);
  out.push(
    `  <text x="${svgNum(chosen.x + b / 2)}" y="${svgNum(chosen.y + h / 2 + 0.34 * F)}" text-anchor="middle" font-family="${LABEL_FONT_FAMILY}" font-size="${svgNum(F)}" font-weight="${weight}" fill="${esc(colors.labelFill)}" stroke="${esc(colors.labelHalo)}" stroke-width="3" paint-order="stroke fill">${esc(name)}</text>`,
  );
}

function lineBadges(out: string[], input: PlexoSvgInput, tables: Tables, style: Readonly<VisualStyle>, isDark: boolean): void {
  const outlined = adaptBadgeColorsForCanvas(style.lineLabelFill, style.lineLabelText, isDark);
  const f = style.lineLabelFontSize;
  for (const line of input.lines) {
    const topology = analyzeLineTopology(line, tables.sectionsByLine.get(line.id) ?? []);
    const stops: Station[] = [];
    for (const id of topology.stationIds) {
      const station = tables.stationById.get(id);
      if (station && !isJunctionStation(station)) stops.push(station);
    }
    if (stops.length < 2) continue;
    const name = typeof line.name === 'string' ? asOneTextLine(line.name) : '';
    const text = topology.isLoop && !name.includes('环') ? `${name}·环线` : name;
    const width = Math.max(48, Math.ceil(estimateSvgTextWidth(text, f) + 2 * style.lineLabelPaddingX));
    const height = f + 2 * style.lineLabelPaddingY + 2;

    let centreX: number;
    let centreY: number;
    const pinned = line.labelPosition;
    if (pinned && isFiniteNumber(pinned.x) && isFiniteNumber(pinned.y)) {
      centreX = pinned.x;
      centreY = pinned.y;
    } else {
      let dx = stops[0].x - stops[1].x;
      let dy = stops[0].y - stops[1].y;
      const length = Math.hypot(dx, dy) || 1;
      dx /= length;
      dy /= length;
      if (topology.isLoop) [dx, dy] = [-dy, dx];
      const clearance = style.interchangeRadius + 16;
      centreX = stops[0].x + dx * (clearance + width / 2);
      centreY = stops[0].y + dy * (clearance + height / 2);
    }

    const colors = resolveLineBadgeColors(style, line.color, outlined);
    const stroke = colors.strokeWidth > 0 ? ` stroke="${esc(colors.stroke)}" stroke-width="${svgNum(colors.strokeWidth)}"` : '';
    out.push('  <g>');
    out.push(
      `    <rect x="${svgNum(centreX - width / 2)}" y="${svgNum(centreY - height / 2)}" width="${svgNum(width)}" height="${svgNum(height)}" rx="${svgNum(height * colors.cornerRadiusRatio)}" fill="${esc(colors.fill)}"${stroke} />`,
    );
    out.push(
      `    <text x="${svgNum(centreX)}" y="${svgNum(centreY + 0.35 * f)}" text-anchor="middle" font-family="${LABEL_FONT_FAMILY}" font-size="${svgNum(f)}" font-weight="${style.lineLabelFontWeight}" fill="${esc(colors.text)}">${esc(text)}</text>`,
    );
    out.push('  </g>');
  }
}

/**
 * The map moved by (dx, dy): its stations, bends, pinned badges and light
 * city. Only what holds a position on the plane moves; map positions stay.
 */
function movedInput(input: PlexoSvgInput, dx: number, dy: number): PlexoSvgInput {
  const at = <T extends { x: number; y: number }>(item: T): T => ({ ...item, x: item.x + dx, y: item.y + dy });
  const settings = input.mapSettings;
  const city = settings.baseMap?.lightCity;
  const features = city && Array.isArray(city.features) ? city.features : null;
  return {
    ...input,
    stations: input.stations.map(at),
    sections: input.sections.map((section) => (Array.isArray(section.waypoints) ? { ...section, waypoints: section.waypoints.map(at) } : section)),
    lines: input.lines.map((line) => {
      const pin = line.labelPosition;
      return pin && isFiniteNumber(pin.x) && isFiniteNumber(pin.y) ? { ...line, labelPosition: at(pin) } : line;
    }),
    mapSettings:
      city && features
        ? {
            ...settings,
            baseMap: {
              ...settings.baseMap,
              lightCity: {
                ...city,
                features: features.map((feature) =>
                  feature.type === 'label' ? at(feature) : { ...feature, points: Array.isArray(feature.points) ? feature.points.map(at) : feature.points },
                ),
              },
            },
          }
        : settings,
  };
}

/** The map as the text of a standalone SVG document (lines joined by line feeds, no final one). */
export function buildPlexoSvg(input: PlexoSvgInput): string {
  const settings = input.mapSettings;
  const isDark = settings.canvasTheme === 'dark';
  const lightCityMode = settings.baseMap?.mode === 'light-city';
  const lightCity = lightCityMode ? settings.baseMap.lightCity : undefined;
  const colors = themeColors(settings, isDark, lightCityMode, input.backgroundColor);
  const style = resolveVisualStyle(settings);

  const bounds = contentBounds(input, lightCity);
  // A viewer keeps an SVG's numbers in single precision: a map a hundred
  // million units out was rounded to eight, its tracks drawn as a blot. Far
  // out it is written moved by whole units to about the origin, as it looks.
  const middleX = (bounds.minX + bounds.maxX) / 2;
  const middleY = (bounds.minY + bounds.maxY) / 2;
  // (Not a map spread over more than the plane holds, a station 1e25 units out read from a damaged
  // file: moved, its other stations would lose their places instead.)
  const movable = Math.max(Math.abs(middleX), Math.abs(middleY), bounds.maxX - bounds.minX, bounds.maxY - bounds.minY) <= 4 * MAX_PLANE_COORDINATE;
  const shift = drawOriginNear(middleX, middleY);
  if (movable && (shift.x !== 0 || shift.y !== 0)) return buildPlexoSvg(movedInput(input, -shift.x, -shift.y));
  const minX = Math.floor(bounds.minX - CANVAS_MARGIN);
  const minY = Math.floor(bounds.minY - CANVAS_MARGIN);
  const width = Math.max(MIN_CANVAS.width, Math.ceil(bounds.maxX - bounds.minX + 2 * CANVAS_MARGIN));
  const height = Math.max(MIN_CANVAS.height, Math.ceil(bounds.maxY - bounds.minY + 2 * CANVAS_MARGIN));

  const tables = buildTables(input);
  const layout = corridorLayout(tables, style);
  const tracks = trackLines(tables, layout, style, settings, isDark, colors.background);

  const rotations = computeStationRotations(input.stations, tables.drawableSections, (station) => ({ x: station.x, y: station.y }));
  const occupied = new OccupiedBoxes();
  const reach = style.interchangeRadius + 3;
  for (const station of input.stations) {
    if (isJunctionStation(station)) continue;
    occupied.add({ x: station.x - reach, y: station.y - reach, width: 2 * reach, height: 2 * reach, stationId: station.id });
  }

  const symbols: string[] = [];
  const labels: string[] = [];
  const density = settings.labelDensity;
  const terminals = new Map<Line, ReadonlySet<string>>();
  for (const station of input.stations) {
    if (isJunctionStation(station)) continue;
    const lines = tables.stationLines.get(station.id);
    const interchange = (lines?.length ?? 0) >= 2;
    if (interchange) {
      interchangeSymbol(symbols, station, lines!, style, colors);
    } else {
      const nudge = layout.stationTrackNudges.get(station.id);
      ordinarySymbol(
        symbols,
        station.x + (nudge?.dx ?? 0),
        station.y + (nudge?.dy ?? 0),
        rotations.get(station.id) ?? 0,
        lines?.[0]?.color ?? UNSERVED_STATION_COLOR,
        style,
        colors,
      );
    }
    if (keepsLabel(station, lines, density, tables, terminals)) stationLabel(labels, occupied, station, interchange, style, settings, colors);
  }

  const badges: string[] = [];
  if (settings.showLineNameLabels !== false) lineBadges(badges, input, tables, style, isDark);

  const out: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<svg xmlns="${SVG_NAMESPACE}" viewBox="${minX} ${minY} ${width} ${height}" width="${width}" height="${height}">`,
    `  <rect x="${minX}" y="${minY}" width="${width}" height="${height}" fill="${esc(colors.background)}" />`,
  ];
  const cityGroup = lightCity ? buildLightCitySvgGroup(lightCity, isDark) : '';
  if (cityGroup) {
    // The group's children are indented by the light-city writer; its own
    // opening and closing lines take the root's two spaces.
    const cityLines = cityGroup.split('\n');
    cityLines[0] = `  ${cityLines[0]}`;
    cityLines[cityLines.length - 1] = `  ${cityLines[cityLines.length - 1]}`;
    for (const row of cityLines) out.push(row);
  }
  // Row by row: spread into one call, the rows of a network of some hundred
  // thousand stations were more arguments than a call takes, and the export failed.
  for (const rows of [tracks, badges, symbols, labels]) for (const row of rows) out.push(row);
  out.push('</svg>');
  return out.join('\n');
}
