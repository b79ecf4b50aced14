// Where station names and line-name badges go on the canvas. Station labels
// are placed greedily, most important stations first, each at the best of
// eight boxes around its symbol, scored against labels already placed, other
// stations and nearby track; a label that would collide is dropped rather
// than drawn on top of another. Badges go to a pinned point or to the best
// of up to ten boxes just beyond a line's terminals.
//
// Placement runs again after every committed zoom and, on the geographic
// basemap, after every map move (after a pan, which moves only the stage's
// edges over the points, only where an edge crossed), so every collision
// test goes through a uniform spatial hash: nothing here compares all pairs.
//
// All coordinates are display coordinates (canvas units, or container pixels
// on the geographic basemap); all sizes are the zoom sizes of the canvas.

import { isJunctionStation } from '../document/normalize';
import { roundWhole, isFiniteNumber } from '../document/rules';
import type { LineTopology } from '../document/topology';
import type { LabelDensity, Line, Point, Section, Station, StationLabelPosition, Waypoint } from '../document/types';
import { PERF_ENABLED, perfLog } from './perfSwitch';
import { rectsOverlap } from './boxGeometry';
import { stationDisplayPoint } from './sectionGeometry';
import { estimateTextWidth, type ZoomSizes } from './zoomScale';
import { asOneTextLine } from '../document/xmlText';
import { NO_CHANGE, type NetworkChangeSet, type NetworkLists } from '../document/changeSet';
import type { EditorLookups } from './derived';
import { DocumentChanges } from './documentChanges';

// ---------------------------------------------------------------------------
// Records

/** A box stored in the collision grid: top-left corner and size. */
export interface CollisionBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A station's square in the grid. */
export interface StationCollisionBox extends CollisionBox {
  stationId: string;
}

/** A straight piece of track, stored with its grown bounding box. */
export interface TrackCollisionBox extends CollisionBox {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

/** The top-left corner and size of a placed station label. */
export interface LabelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Station id → its placed label. */
export type LabelPlacements = ReadonlyMap<string, LabelRect>;

/** A placed line-name badge; `x`, `y` is its top-left corner. */
export interface LineBadgePlacement {
  /** The line id. */
  key: string;
  line: Line;
  labelText: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The zoom sizes a station label placement reads, taken from the editor's zoom sizes. */
export type StationLabelSizes = Pick<
  StationLabelPlacementInput,
  | 'effectiveScale'
  | 'scaledFontSize'
  | 'scaledNormalStationRadius'
  | 'scaledInterchangeRadius'
  | 'scaledStationLabelMinWidth'
  | 'scaledStationLabelMinHeight'
  | 'scaledStationCollisionRadius'
  | 'scaledLineCollisionDistance'
>;

export function stationLabelSizes(z: ZoomSizes): StationLabelSizes {
  return {
    effectiveScale: z.effectiveScale,
    scaledFontSize: z.scaledFontSize,
    scaledNormalStationRadius: z.scaledNormalStationRadius,
    scaledInterchangeRadius: z.scaledInterchangeRadius,
    scaledStationLabelMinWidth: z.scaledStationLabelMinWidth,
    scaledStationLabelMinHeight: z.scaledStationLabelMinHeight,
    scaledStationCollisionRadius: z.scaledStationCollisionRadius,
    scaledLineCollisionDistance: z.scaledLineCollisionDistance,
  };
}

/** The zoom sizes a badge placement reads, taken from the editor's zoom sizes. */
export type LineBadgeSizes = Pick<
  LineBadgePlacementInput,
  | 'effectiveScale'
  | 'scaledInterchangeRadius'
  | 'scaledStationCollisionRadius'
  | 'scaledLineLabelMinWidth'
  | 'scaledLineLabelTerminalGap'
  | 'scaledLineLabelMinDistance'
  | 'scaledLineLabelSideGap'
  | 'scaledLineLabelFontSize'
  | 'scaledLineLabelPaddingX'
  | 'scaledLineLabelPaddingY'
>;

export function lineBadgeSizes(z: ZoomSizes): LineBadgeSizes {
  return {
    effectiveScale: z.effectiveScale,
    scaledInterchangeRadius: z.scaledInterchangeRadius,
    scaledStationCollisionRadius: z.scaledStationCollisionRadius,
    scaledLineLabelMinWidth: z.scaledLineLabelMinWidth,
    scaledLineLabelTerminalGap: z.scaledLineLabelTerminalGap,
    scaledLineLabelMinDistance: z.scaledLineLabelMinDistance,
    scaledLineLabelSideGap: z.scaledLineLabelSideGap,
    scaledLineLabelFontSize: z.scaledLineLabelFontSize,
    scaledLineLabelPaddingX: z.scaledLineLabelPaddingX,
    scaledLineLabelPaddingY: z.scaledLineLabelPaddingY,
  };
}

/** Station labels and badges write one timing line when the perf switch is on. */
export interface PlacementPerfOptions {
  enabled?: boolean;
  sink?: { log(text: string): void };
}

export interface StationLabelPlacementInput {
  stations: readonly Station[];
  sections: readonly Section[];
  stationById: ReadonlyMap<string, Station>;
  stationDisplayPoints: ReadonlyMap<string, Point>;
  getWaypointDisplayPoint: (waypoint: Waypoint) => Point;
  tier1StationIds: ReadonlySet<string>;
  stationLineCounts: ReadonlyMap<string, number>;
  labelDensity: LabelDensity | string;
  allowTier1OverlapCull: boolean;
  isAmapMode: boolean;
  stageWidth: number;
  stageHeight: number;
  /**
   * Where the stage's top left corner falls in the points' frame (0 unless
   * the geographic map's scene is drawn translated: see `sceneOffset`).
   */
  viewLeft?: number;
  viewTop?: number;
  effectiveScale: number;
  labelScale: number;
  scaledFontSize: number;
  scaledNormalStationRadius: number;
  scaledInterchangeRadius: number;
  scaledStationLabelMinWidth: number;
  scaledStationLabelMinHeight: number;
  scaledStationCollisionRadius: number;
  scaledLineCollisionDistance: number;
  /**
   * The weight the names are drawn with (the map's label weight): a box is
   * as wide as its name measured in it, where that beats the estimate. Bold
   * when absent, the widest the scene's font draws.
   */
  labelFontWeight?: number;
  /**
   * How wide the scene draws a name (see `TextWidthMeasurer`); without it a
   * box is as wide as the estimate. Keep it the same function across calls:
   * the cache and the updates compare it by identity, and another one places
   * every label again.
   */
  measureText?: TextWidthMeasurer;
  /** Defaults to the canvas perf switch. Keep the record stable: the cache compares it by identity. */
  perf?: PlacementPerfOptions;
  /** The editor's lookups of this document; an update reads them instead of indexing the lists again. */
  lookups?: EditorLookups;
}

export interface LineBadgePlacementInput {
  lines: readonly Line[];
  stations: readonly Station[];
  stationById: ReadonlyMap<string, Station>;
  lineTopologyById: ReadonlyMap<string, LineTopology>;
  labelPlacements: LabelPlacements;
  stationDisplayPoints: ReadonlyMap<string, Point>;
  isAmapMode: boolean;
  projectLngLatToContainerPoint?: ((lng: number, lat: number) => Point | null | undefined) | null;
  stageWidth: number;
  stageHeight: number;
  /** Where the stage's top left corner falls in the points' frame, as for the labels. */
  viewLeft?: number;
  viewTop?: number;
  effectiveScale: number;
  scaledInterchangeRadius: number;
  scaledStationCollisionRadius: number;
  scaledLineLabelMinWidth: number;
  scaledLineLabelTerminalGap: number;
  scaledLineLabelMinDistance: number;
  scaledLineLabelSideGap: number;
  scaledLineLabelFontSize: number;
  scaledLineLabelPaddingX: number;
  scaledLineLabelPaddingY: number;
  /** The weight of the badge text (the visual style's), as `labelFontWeight` is for the labels. */
  lineLabelFontWeight?: number;
  /** The measurer of the badge texts, as `measureText` is for the labels (and kept as stable). */
  measureText?: TextWidthMeasurer;
}

/**
 * The width a text takes when the scene draws it at `fontSize` in the weight
 * `fontStyle` (a number as a string, or "bold"), or 0 where it cannot be
 * measured. The placement is given it by the canvas, which knows its font;
 * the placement itself measures nothing, so it runs where nothing is drawn.
 */
export type TextWidthMeasurer = (text: string, fontSize: number, fontStyle: string) => number;

/**
 * The width a label or badge box is made for: the estimate, or the name as
 * the scene draws it where that is wider. The estimate runs short for wide
 * letters ("W", "m", capitals of other scripts, dashes): the text, drawn
 * centred past its box, ran over the neighbour the box had been kept clear
 * of, and out of its badge's ends. A page that cannot measure keeps the estimate.
 */
function nameWidth(
  text: string,
  fontSize: number,
  fontWeight: number | undefined,
  measureText: TextWidthMeasurer | undefined,
): number {
  const estimate = estimateTextWidth(text, fontSize);
  if (text.length === 0 || !measureText) return estimate;
  // The scene draws a name with a line break in it on one line, the break as a space.
  const drawn = measureText(asOneTextLine(text), fontSize, fontWeight === undefined ? 'bold' : String(fontWeight));
  return drawn > estimate ? drawn : estimate;
}

// ---------------------------------------------------------------------------
// Collision grid

/**
 * A uniform spatial hash of boxes. A box is stored in every cell it covers;
 * queries look only at the cells they cover.
 */
export class LabelCollisionGrid<T extends CollisionBox = CollisionBox> {
  readonly invCellSize: number;
  readonly cells = new Map<number, T[]>();

  constructor(cellSize = 128) {
    const size = isFiniteNumber(cellSize) ? cellSize : 128;
    this.invCellSize = 1 / Math.max(16, size);
  }

  /**
   * Distinct for cell coordinates in [-32768, 32768); beyond that two cells
   * may share a key, which only adds candidates that exact tests reject.
   */
  cellKey(cx: number, cy: number): number {
    return (((cx + 32768) << 16) ^ ((cy + 32768) & 65535)) | 0;
  }

  insert(box: T): void {
    if (!isFiniteBox(box)) return;
    const inv = this.invCellSize;
    const cx0 = Math.floor(box.x * inv);
    const cx1 = Math.floor((box.x + box.width) * inv);
    const cy0 = Math.floor(box.y * inv);
    const cy1 = Math.floor((box.y + box.height) * inv);
    for (let cx = cx0; cx <= cx1; cx += 1) {
      for (let cy = cy0; cy <= cy1; cy += 1) {
        const key = this.cellKey(cx, cy);
        const list = this.cells.get(key);
        if (list) list.push(box);
        else this.cells.set(key, [box]);
      }
    }
  }

  /**
   * Store `box` in every cell that holds a point within `reach` of the segment
   * from (ax, ay) to (bx, by), each cell once, instead of in every cell of its
   * bounding box: a long diagonal piece (a section on the geographic map at a
   * high zoom spans tens of thousands of pixels) would otherwise fill a number
   * of cells that grows with the square of its length. A point query near the
   * segment finds the box exactly as the bounding-box insertion would.
   */
  insertAlongSegment(box: T, ax: number, ay: number, bx: number, by: number, reach: number): void {
    if (![ax, ay, bx, by, reach].every(Number.isFinite)) return;
    const inv = this.invCellSize;
    const dx = bx - ax;
    const dy = by - ay;
    // Pieces no longer than a cell, each grown by `reach`, cover the whole band.
    const steps = Math.max(1, Math.ceil(Math.sqrt(dx * dx + dy * dy) * inv));
    const seen = steps > 1 ? new Set<number>() : null;
    for (let s = 0; s < steps; s += 1) {
      const x0 = ax + (dx * s) / steps;
      const y0 = ay + (dy * s) / steps;
      const x1 = ax + (dx * (s + 1)) / steps;
      const y1 = ay + (dy * (s + 1)) / steps;
      const cx0 = Math.floor((Math.min(x0, x1) - reach) * inv);
      const cx1 = Math.floor((Math.max(x0, x1) + reach) * inv);
      const cy0 = Math.floor((Math.min(y0, y1) - reach) * inv);
      const cy1 = Math.floor((Math.max(y0, y1) + reach) * inv);
      for (let cx = cx0; cx <= cx1; cx += 1) {
        for (let cy = cy0; cy <= cy1; cy += 1) {
          const key = this.cellKey(cx, cy);
          if (seen) {
            if (seen.has(key)) continue;
            seen.add(key);
          }
          const list = this.cells.get(key);
          if (list) list.push(box);
          else this.cells.set(key, [box]);
        }
      }
    }
  }

  /** Take `box` out of every cell `insert` put it in (by identity). */
  remove(box: T): void {
    if (!isFiniteBox(box)) return;
    const inv = this.invCellSize;
    const cx0 = Math.floor(box.x * inv);
    const cx1 = Math.floor((box.x + box.width) * inv);
    const cy0 = Math.floor(box.y * inv);
    const cy1 = Math.floor((box.y + box.height) * inv);
    for (let cx = cx0; cx <= cx1; cx += 1) {
      for (let cy = cy0; cy <= cy1; cy += 1) this.removeFromCell(this.cellKey(cx, cy), box);
    }
  }

  /** Take `box` out of every cell `insertAlongSegment` put it in, given the same segment and reach. */
  removeAlongSegment(box: T, ax: number, ay: number, bx: number, by: number, reach: number): void {
    if (![ax, ay, bx, by, reach].every(Number.isFinite)) return;
    const inv = this.invCellSize;
    const dx = bx - ax;
    const dy = by - ay;
    const steps = Math.max(1, Math.ceil(Math.sqrt(dx * dx + dy * dy) * inv));
    for (let s = 0; s < steps; s += 1) {
      const x0 = ax + (dx * s) / steps;
      const y0 = ay + (dy * s) / steps;
      const x1 = ax + (dx * (s + 1)) / steps;
      const y1 = ay + (dy * (s + 1)) / steps;
      const cx0 = Math.floor((Math.min(x0, x1) - reach) * inv);
      const cx1 = Math.floor((Math.max(x0, x1) + reach) * inv);
      const cy0 = Math.floor((Math.min(y0, y1) - reach) * inv);
      const cy1 = Math.floor((Math.max(y0, y1) + reach) * inv);
      for (let cx = cx0; cx <= cx1; cx += 1) {
        for (let cy = cy0; cy <= cy1; cy += 1) this.removeFromCell(this.cellKey(cx, cy), box);
      }
    }
  }

  private removeFromCell(key: number, box: T): void {
    const list = this.cells.get(key);
    if (!list) return;
    const i = list.indexOf(box);
    if (i < 0) return;
    list[i] = list[list.length - 1];
    list.pop();
    if (list.length === 0) this.cells.delete(key);
  }

  /** Visit each distinct box stored in the cells that `box` covers, once. */
  forEachInBox(box: CollisionBox, visit: (stored: T) => void): void {
    this.someInBox(box, (stored) => {
      visit(stored);
      return false;
    });
  }

  /**
   * Visit the distinct boxes stored in the cells that `box` covers, once
   * each, until `visit` returns true; whether it did. A scorer that knows
   * its candidate has lost stops here instead of visiting a crowded cell to
   * its end (a zoomed-out geographic map packs thousands of stations into a
   * few cells).
   */
  someInBox(box: CollisionBox, visit: (stored: T) => boolean): boolean {
    if (!isFiniteBox(box)) return false;
    const inv = this.invCellSize;
    const cx0 = Math.floor(box.x * inv);
    const cx1 = Math.floor((box.x + box.width) * inv);
    const cy0 = Math.floor(box.y * inv);
    const cy1 = Math.floor((box.y + box.height) * inv);
    if (cx0 === cx1 && cy0 === cy1) {
      const list = this.cells.get(this.cellKey(cx0, cy0));
      if (list) for (let i = 0; i < list.length; i += 1) if (visit(list[i])) return true;
      return false;
    }
    // A stored box that covers several of the queried cells is visited only in
    // the first of them (their top-left-most common cell), so no set is
    // needed. In the first queried column that column is always the box's
    // first common one, and likewise for the first row, so only the other
    // axis needs the test there.
    for (let cx = cx0; cx <= cx1; cx += 1) {
      for (let cy = cy0; cy <= cy1; cy += 1) {
        const list = this.cells.get(this.cellKey(cx, cy));
        if (!list) continue;
        const checkX = cx > cx0;
        const checkY = cy > cy0;
        for (let i = 0; i < list.length; i += 1) {
          const stored = list[i];
          if (checkX && Math.floor(stored.x * inv) < cx) continue;
          if (checkY && Math.floor(stored.y * inv) < cy) continue;
          if (visit(stored)) return true;
        }
      }
    }
    return false;
  }

  /** The boxes stored in the one cell that holds the point. */
  queryPoint(x: number, y: number): readonly T[] {
    const inv = this.invCellSize;
    return this.cells.get(this.cellKey(Math.floor(x * inv), Math.floor(y * inv))) ?? EMPTY_BOXES;
  }
}

const EMPTY_BOXES: readonly never[] = Object.freeze([]);

function isFiniteBox(box: CollisionBox): boolean {
  return Number.isFinite(box.x) && Number.isFinite(box.y) && Number.isFinite(box.width) && Number.isFinite(box.height);
}

/** Cell size of both placements. */
export function labelGridCellSize(effectiveScale: number): number {
  const scaled = isFiniteNumber(effectiveScale) ? roundWhole(128 * effectiveScale) : 128;
  return Math.max(64, scaled);
}

/**
 * How many cell lengths of track the track grid takes at most: its cells are
 * made wider when the track is longer than this many of them. Every network
 * drawn on the canvas, even a country's at the geographic map's reference
 * zoom, has far less track; one left from the geographic map at a street
 * zoom lies across tens of millions of units, and its pieces, stored a cell
 * at a time, filled millions of cells and held the page for seconds.
 */
export const TRACK_GRID_STEPS = 1 << 16;

/** The length of a track piece between its ends. */
function pieceLength(piece: TrackCollisionBox): number {
  return Math.hypot(piece.x2 - piece.x1, piece.y2 - piece.y1);
}

/** The length of every piece of the lists, those not finite left out. */
function piecesLength(lists: Iterable<readonly TrackCollisionBox[] | null>): number {
  let total = 0;
  for (const list of lists) {
    if (!list) continue;
    for (const piece of list) {
      const length = pieceLength(piece);
      if (Number.isFinite(length)) total += length;
    }
  }
  return total;
}

/**
 * The cell of the track grid: the label grid's `cellSize`, or wider when the
 * track holds more than `TRACK_GRID_STEPS` of them, so that the pieces take
 * about that many steps to store at most. The track is looked up at a point,
 * and its cell holds every piece that passes within reach of it at any cell
 * size, so the labels placed do not depend on it.
 */
export function trackGridCellSize(trackLength: number, cellSize: number): number {
  if (!Number.isFinite(trackLength) || trackLength <= cellSize * TRACK_GRID_STEPS) return cellSize;
  return Math.ceil(trackLength / TRACK_GRID_STEPS);
}

/**
 * The cell of the station grid: the label grid's `cellSize`, or finer where
 * the stations stand so close that one of its cells would hold hundreds (a
 * zoomed-out geographic map packs a large network into a few hundred
 * pixels), and a candidate's query would visit most of them before the
 * first it overlaps: about two station spacings, by the stations' average
 * over the box around them, and no narrower than a station's square. A
 * query finds the same boxes at any cell size; only how many others it
 * visits on the way depends on it.
 */
export function stationGridCellSize(squares: readonly CollisionBox[], cellSize: number): number {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  let side = 0;
  let count = 0;
  for (const square of squares) {
    if (!isFiniteBox(square)) continue;
    count += 1;
    minX = Math.min(minX, square.x);
    minY = Math.min(minY, square.y);
    maxX = Math.max(maxX, square.x + square.width);
    maxY = Math.max(maxY, square.y + square.height);
    side = Math.max(side, square.width, square.height);
  }
  if (count === 0) return cellSize;
  const spacing = Math.sqrt((Math.max(1, maxX - minX) * Math.max(1, maxY - minY)) / count);
  return Math.min(cellSize, Math.max(16, Math.ceil(side), Math.ceil(2 * spacing)));
}

/** ceil that ignores float dust such as 21.000000000000004. */
function ceilSize(value: number): number {
  return Math.ceil(value - 1e-9);
}

function isFinitePoint(p: Point | null | undefined): p is Point {
  return !!p && isFiniteNumber(p.x) && isFiniteNumber(p.y);
}

// ---------------------------------------------------------------------------
// Station labels

type CandidateKey = Exclude<StationLabelPosition, 'auto' | 'hidden'>;

export const LABEL_CANDIDATE_KEYS: readonly CandidateKey[] = Object.freeze([
  'right',
  'left',
  'top',
  'bottom',
  'top-right',
  'bottom-right',
  'top-left',
  'bottom-left',
]);

/** Move `box` (already sized) to the candidate of a side or corner around p. */
function placeCandidate(box: LabelRect, key: CandidateKey, p: Point, gap: number): void {
  const { width, height } = box;
  switch (key) {
    case 'right':
      box.x = p.x + gap;
      box.y = p.y - height / 2;
      return;
    case 'left':
      box.x = p.x - width - gap;
      box.y = p.y - height / 2;
      return;
    case 'top':
      box.x = p.x - width / 2;
      box.y = p.y - height - gap;
      return;
    case 'bottom':
      box.x = p.x - width / 2;
      box.y = p.y + gap;
      return;
    case 'top-right':
      box.x = p.x + gap;
      box.y = p.y - height - gap;
      return;
    case 'bottom-right':
      box.x = p.x + gap;
      box.y = p.y + gap;
      return;
    case 'top-left':
      box.x = p.x - width - gap;
      box.y = p.y - height - gap;
      return;
    case 'bottom-left':
      box.x = p.x - width - gap;
      box.y = p.y + gap;
      return;
  }
}

/**
 * Squared distance from a point to a track piece (to its first end when the
 * piece has no length). Squared, because this runs for every candidate and
 * nearby piece and only ever gets compared with a squared threshold.
 */
function pieceDistanceSquared(px: number, py: number, piece: TrackCollisionBox): number {
  const dx = piece.x2 - piece.x1;
  const dy = piece.y2 - piece.y1;
  const lengthSquared = dx * dx + dy * dy;
  let t = 0;
  if (lengthSquared > 0) {
    t = ((px - piece.x1) * dx + (py - piece.y1) * dy) / lengthSquared;
    if (t < 0) t = 0;
    else if (t > 1) t = 1;
  }
  const ex = px - (piece.x1 + t * dx);
  const ey = py - (piece.y1 + t * dy);
  return ex * ex + ey * ey;
}

const RIGHT_BONUS = -6;
const LEFT_BONUS = -3;
/** The lowest score any candidate from this index on can reach: only "left" has a bonus left after "right". */
const LOWEST_SCORE_FROM: readonly number[] = [RIGHT_BONUS, LEFT_BONUS, 0, 0, 0, 0, 0, 0];

const PLACED_LABEL_PENALTY = 120;
const STATION_PENALTY = 60;
const OFF_STAGE_PENALTY = 40;
const TRACK_PENALTY = 18;
const DROP_SCORE = 100;

/** A station as the label placement sees it. */
interface LabelSite {
  station: Station;
  /** Place in the document's station list. */
  index: number;
  tier1: boolean;
  lineCount: number;
  /** The drawn point, when finite. */
  point: Point | null;
  /** The station's square in the station grid (not for junctions). */
  square: StationCollisionBox | null;
  /** The box that holds every candidate of the site, in the reach grid (made on the first update). */
  reach: SiteBox | null;
  /** The placed label in the placed grid, and the record handed out. */
  placed: SiteBox | null;
  rect: LabelRect | null;
  /** Scratch mark of the current update. */
  queued: number;
}

interface SiteBox extends CollisionBox {
  site: LabelSite;
}

/** Earlier in the placement order: tier-1 first, then more lines, then earlier in the document. */
function placedBefore(a: LabelSite, b: LabelSite): boolean {
  if (a.tier1 !== b.tier1) return a.tier1;
  if (a.lineCount !== b.lineCount) return a.lineCount > b.lineCount;
  return a.index < b.index;
}

interface LabelState {
  input: StationLabelPlacementInput;
  result: Map<string, LabelRect>;
  sites: LabelSite[];
  /** Track pieces of each section of `input.sections`, in the same order (null for a section without stations). */
  pieces: Array<TrackCollisionBox[] | null>;
  placedGrid: LabelCollisionGrid<SiteBox>;
  stationGrid: LabelCollisionGrid<StationCollisionBox>;
  trackGrid: LabelCollisionGrid<TrackCollisionBox>;
  reachGrid: LabelCollisionGrid<SiteBox> | null;
  epoch: number;
  current: boolean;
}

const labelStates = new WeakMap<LabelPlacements, LabelState>();

/** The inputs every label depends on: any change of one lays every label out again. */
const LABEL_GLOBALS = [
  'getWaypointDisplayPoint',
  'labelDensity',
  'allowTier1OverlapCull',
  'isAmapMode',
  'stageWidth',
  'stageHeight',
  'viewLeft',
  'viewTop',
  'effectiveScale',
  'labelScale',
  'scaledFontSize',
  'scaledNormalStationRadius',
  'scaledInterchangeRadius',
  'scaledStationLabelMinWidth',
  'scaledStationLabelMinHeight',
  'scaledStationCollisionRadius',
  'scaledLineCollisionDistance',
  'labelFontWeight',
  'measureText',
] as const satisfies ReadonlyArray<keyof StationLabelPlacementInput>;

/** The globals that only the geographic map's labels read (see `LabelContext.place`). */
const STAGE_SIZE_KEYS: ReadonlySet<string> = new Set(['stageWidth', 'stageHeight']);

/** Everything one placement run reads, worked out once. */
class LabelContext {
  readonly input: StationLabelPlacementInput;
  readonly keyOnly: boolean;
  readonly height: number;
  readonly thresholdSquared: number;
  readonly grow: number;
  readonly radius: number;
  private score = 0;
  private overlapsLabel = false;
  private readonly candidate: LabelRect = { x: 0, y: 0, width: 0, height: 0 };
  /** When set, placed labels of sites not before it are left out (an update places out of order). */
  private only: LabelSite | null = null;
  /** The score the candidate must stay below to be of use; the visitors stop once it is reached. */
  private bound = Infinity;
  private readonly visitPlaced = (box: SiteBox): boolean => {
    if (this.only && !placedBefore(box.site, this.only)) return false;
    if (rectsOverlap(this.candidate, box)) {
      this.score += PLACED_LABEL_PENALTY;
      this.overlapsLabel = true;
    }
    return this.score >= this.bound;
  };
  private readonly visitStation = (box: StationCollisionBox): boolean => {
    if (box.stationId !== this.ownId && rectsOverlap(this.candidate, box)) this.score += STATION_PENALTY;
    return this.score >= this.bound;
  };
  private ownId = '';

  constructor(input: StationLabelPlacementInput) {
    this.input = input;
    this.keyOnly = input.labelDensity === 'key';
    this.height = Math.max(input.scaledStationLabelMinHeight, ceilSize(input.scaledFontSize + 8 * input.labelScale));
    this.thresholdSquared = input.scaledLineCollisionDistance * input.scaledLineCollisionDistance;
    this.grow = input.scaledLineCollisionDistance;
    this.radius = input.scaledStationCollisionRadius;
  }

  site(station: Station, index: number): LabelSite {
    const { tier1StationIds, stationLineCounts, stationDisplayPoints } = this.input;
    const p = stationDisplayPoint(station, stationDisplayPoints);
    const point = isFinitePoint(p) ? p : null;
    const r = this.radius;
    return {
      station,
      index,
      tier1: tier1StationIds.has(station.id),
      lineCount: stationLineCounts.get(station.id) ?? 0,
      point,
      square:
        point && !isJunctionStation(station)
          ? { x: point.x - r, y: point.y - r, width: 2 * r, height: 2 * r, stationId: station.id }
          : null,
      reach: null,
      placed: null,
      rect: null,
      queued: 0,
    };
  }

  /** The straight pieces of a section between its stations' drawn points, or null without both stations. */
  pieces(section: Section): TrackCollisionBox[] | null {
    const { stationById, stationDisplayPoints, getWaypointDisplayPoint } = this.input;
    const start = stationById.get(section.startStationId);
    const end = stationById.get(section.endStationId);
    if (!start || !end) return null;
    const out: TrackCollisionBox[] = [];
    const grow = this.grow;
    const addPiece = (a: Point, b: Point) => {
      if (!isFinitePoint(a) || !isFinitePoint(b)) return;
      const minX = Math.min(a.x, b.x);
      const minY = Math.min(a.y, b.y);
      out.push({
        x: minX - grow,
        y: minY - grow,
        width: Math.abs(a.x - b.x) + 2 * grow,
        height: Math.abs(a.y - b.y) + 2 * grow,
        x1: a.x,
        y1: a.y,
        x2: b.x,
        y2: b.y,
      });
    };
    let prev = stationDisplayPoint(start, stationDisplayPoints);
    for (const waypoint of section.waypoints ?? []) {
      const next = getWaypointDisplayPoint(waypoint);
      addPiece(prev, next);
      prev = next;
    }
    addPiece(prev, stationDisplayPoint(end, stationDisplayPoints));
    return out;
  }

  /** Whether the site can ever get a label, and its label's size and gap. */
  private measure(site: LabelSite): { width: number; gap: number } | null {
    const station = site.station;
    if (isJunctionStation(station) || station.labelPosition === 'hidden' || !site.point) return null;
    if (this.keyOnly && !site.tier1) return null;
    const { scaledStationLabelMinWidth, scaledFontSize, labelScale, scaledInterchangeRadius, scaledNormalStationRadius } =
      this.input;
    const name = typeof station.name === 'string' ? station.name : '';
    const textWidth = nameWidth(name, scaledFontSize, this.input.labelFontWeight, this.input.measureText);
    const width = Math.max(scaledStationLabelMinWidth, ceilSize(textWidth + 8 * labelScale));
    const gap = (site.lineCount > 1 ? scaledInterchangeRadius : scaledNormalStationRadius) + 5 * labelScale;
    return { width, gap };
  }

  /** The box holding every candidate of the site (grown by one unit), or null for a site never labelled. */
  reachOf(site: LabelSite): SiteBox | null {
    const size = this.measure(site);
    if (!size || !site.point) return null;
    const { width, gap } = size;
    const height = this.height;
    return {
      x: site.point.x - width - gap - 1,
      y: site.point.y - height - gap - 1,
      width: 2 * (width + gap) + 2,
      height: 2 * (height + gap) + 2,
      site,
    };
  }

  /**
   * The label of the site against the grids, or null. With `outOfOrder`, only
   * placed labels of sites before this one count.
   */
  place(site: LabelSite, grids: Pick<LabelState, 'placedGrid' | 'stationGrid' | 'trackGrid'>, outOfOrder: boolean): LabelRect | null {
    const size = this.measure(site);
    if (!size) return null;
    const p = site.point as Point;
    const { width, gap } = size;
    const height = this.height;
    const { isAmapMode, stageWidth, stageHeight, allowTier1OverlapCull } = this.input;
    const left = this.input.viewLeft ?? 0;
    const top = this.input.viewTop ?? 0;
    const position = site.station.labelPosition;
    const pinned = position !== undefined && position !== null && position !== 'auto';
    const candidate = this.candidate;
    this.ownId = site.station.id;
    this.only = outOfOrder ? site : null;
    candidate.width = width;
    candidate.height = height;
    let bestKey: CandidateKey | null = null;
    let bestScore = Infinity;
    let bestOverlapsLabel = false;
    // A site that is dropped when its best candidate scores DROP_SCORE or more
    // has no use for a candidate scoring that much: the best one below it is
    // the same, and with none below it the site gets no label either way.
    const drops = !pinned && !site.tier1;
    for (let k = 0; k < LABEL_CANDIDATE_KEYS.length; k += 1) {
      const key = LABEL_CANDIDATE_KEYS[k];
      if (pinned && key !== position) continue;
      const bound = drops && DROP_SCORE < bestScore ? DROP_SCORE : bestScore;
      // Penalties are never negative and ties keep the earlier candidate, so
      // once no later candidate can score lower, the rest need no scoring.
      if (bound <= LOWEST_SCORE_FROM[k]) break;
      placeCandidate(candidate, key, p, gap);
      // The side's bonus comes first so that scoring can stop as soon as the
      // candidate can no longer beat the bound (a later one must be lower).
      this.score = key === 'right' ? RIGHT_BONUS : key === 'left' ? LEFT_BONUS : 0;
      this.overlapsLabel = false;
      this.bound = bound;
      if (grids.placedGrid.someInBox(candidate, this.visitPlaced)) continue;
      if (this.score >= bound) continue;
      if (grids.stationGrid.someInBox(candidate, this.visitStation)) continue;
      if (this.score >= bound) continue;
      if (
        isAmapMode &&
        (candidate.x < left || candidate.y < top || candidate.x + width > left + stageWidth || candidate.y + height > top + stageHeight)
      ) {
        this.score += OFF_STAGE_PENALTY;
      }
      const cx = candidate.x + width / 2;
      const cy = candidate.y + height / 2;
      const pieces = grids.trackGrid.queryPoint(cx, cy);
      for (let i = 0; i < pieces.length && this.score < bound; i += 1) {
        if (pieceDistanceSquared(cx, cy, pieces[i]) < this.thresholdSquared) this.score += TRACK_PENALTY;
      }
      if (this.score < bound) {
        bestScore = this.score;
        bestKey = key;
        bestOverlapsLabel = this.overlapsLabel;
      }
    }
    this.only = null;
    if (!bestKey) return null;
    if (!pinned) {
      if (!site.tier1 && (bestOverlapsLabel || bestScore >= DROP_SCORE)) return null;
      if (site.tier1 && allowTier1OverlapCull && bestOverlapsLabel) return null;
    }
    const best: LabelRect = { x: 0, y: 0, width, height };
    placeCandidate(best, bestKey, p, gap);
    return best;
  }
}

function insertPieces(grid: LabelCollisionGrid<TrackCollisionBox>, pieces: readonly TrackCollisionBox[], grow: number): void {
  // Track is only ever looked up at a candidate's centre and counts within
  // `grow` of the piece, so the band along the piece is all that is stored.
  for (const piece of pieces) grid.insertAlongSegment(piece, piece.x1, piece.y1, piece.x2, piece.y2, grow);
}

function removePieces(grid: LabelCollisionGrid<TrackCollisionBox>, pieces: readonly TrackCollisionBox[], grow: number): void {
  for (const piece of pieces) grid.removeAlongSegment(piece, piece.x1, piece.y1, piece.x2, piece.y2, grow);
}

function setPlaced(state: LabelState, site: LabelSite, rect: LabelRect | null): void {
  if (site.placed) state.placedGrid.remove(site.placed);
  site.rect = rect;
  site.placed = rect ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height, site } : null;
  if (site.placed) state.placedGrid.insert(site.placed);
}

function logPlacementTime(input: StationLabelPlacementInput, started: number, what: string): void {
  const elapsed = performance.now() - started;
  const perfEnabled = input.perf?.enabled ?? PERF_ENABLED;
  if (perfEnabled && elapsed > 0.5) {
    perfLog(
      `${what} (stations=${input.stations.length}, sections=${input.sections.length}): ${elapsed.toFixed(2)}ms`,
      true,
      input.perf?.sink,
    );
  }
}

function buildLabelState(input: StationLabelPlacementInput): LabelState {
  const context = new LabelContext(input);
  const cellSize = labelGridCellSize(input.effectiveScale);
  const sites = input.stations.map((station, i) => context.site(station, i));
  const squares: StationCollisionBox[] = [];
  for (const site of sites) if (site.square) squares.push(site.square);
  const state: LabelState = {
    input,
    result: new Map(),
    sites,
    pieces: new Array(input.sections.length),
    placedGrid: new LabelCollisionGrid<SiteBox>(cellSize),
    stationGrid: new LabelCollisionGrid<StationCollisionBox>(stationGridCellSize(squares, cellSize)),
    trackGrid: new LabelCollisionGrid<TrackCollisionBox>(cellSize),
    reachGrid: null,
    epoch: 0,
    current: true,
  };
  for (const square of squares) state.stationGrid.insert(square);
  input.sections.forEach((section, i) => {
    state.pieces[i] = context.pieces(section);
  });
  const trackCell = trackGridCellSize(piecesLength(state.pieces), cellSize);
  if (trackCell !== cellSize) state.trackGrid = new LabelCollisionGrid<TrackCollisionBox>(trackCell);
  for (const pieces of state.pieces) if (pieces) insertPieces(state.trackGrid, pieces, context.grow);
  // Tier-1 first, then by line count (highest first), else document order.
  const tier = new Uint8Array(sites.length);
  const countOf = new Float64Array(sites.length);
  const indices: number[] = new Array(sites.length);
  for (let i = 0; i < sites.length; i += 1) {
    tier[i] = sites[i].tier1 ? 1 : 0;
    countOf[i] = sites[i].lineCount;
    indices[i] = i;
  }
  indices.sort((a, b) => tier[b] - tier[a] || countOf[b] - countOf[a] || a - b);
  for (const index of indices) {
    const site = sites[index];
    const rect = context.place(site, state, false);
    if (!rect) continue;
    setPlaced(state, site, rect);
    state.result.set(site.station.id, rect);
  }
  return state;
}

/** Station id → label box for every station that gets a label. */
export function computeStationLabelPlacements(input: StationLabelPlacementInput): Map<string, LabelRect> {
  const started = performance.now();
  const state = buildLabelState(input);
  labelStates.set(state.result, state);
  logPlacementTime(input, started, 'labelPlacements computed');
  return state.result;
}

export interface LabelPlacementUpdate {
  placements: Map<string, LabelRect>;
  /** Placed from scratch: no usable previous placement, or the change reaches every label. */
  rebuilt: boolean;
  /** Stations whose label came, went or moved (its record is new). Empty after a rebuild. */
  changedStationIds: Set<string>;
}

/** A small binary heap of sites in placement order. */
class SiteQueue {
  private readonly heap: LabelSite[] = [];

  get size(): number {
    return this.heap.length;
  }

  push(site: LabelSite): void {
    const heap = this.heap;
    heap.push(site);
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!placedBefore(heap[i], heap[parent])) break;
      [heap[i], heap[parent]] = [heap[parent], heap[i]];
      i = parent;
    }
  }

  pop(): LabelSite {
    const heap = this.heap;
    const top = heap[0];
    const last = heap.pop() as LabelSite;
    if (heap.length > 0) {
      heap[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < heap.length && placedBefore(heap[l], heap[m])) m = l;
        if (r < heap.length && placedBefore(heap[r], heap[m])) m = r;
        if (m === i) break;
        [heap[i], heap[m]] = [heap[m], heap[i]];
        i = m;
      }
    }
    return top;
  }
}

function boxesMeet(a: CollisionBox, b: CollisionBox): boolean {
  return a.x <= b.x + b.width && b.x <= a.x + a.width && a.y <= b.y + b.height && b.y <= a.y + a.height;
}

/**
 * The station labels of `input`, equal to `computeStationLabelPlacements(input)`,
 * placed again only where the change can reach: the stations the change names
 * or whose tier or line count changed, the stations whose candidates can meet
 * a station square or track piece that came or went, and, in placement order,
 * the stations whose candidates can meet a label that came, went or moved.
 * Both inputs carry the editor's `lookups`; display points are taken to
 * differ only for the stations the change names, and any change of a size,
 * the density, the stage (on the geographic basemap) or the waypoint point
 * function places everything again. Only the latest placement can be updated.
 */
export function updateStationLabelPlacements(
  previous: LabelPlacements | null | undefined,
  input: StationLabelPlacementInput,
  change: NetworkChangeSet,
): LabelPlacementUpdate {
  const started = performance.now();
  const state = previous ? labelStates.get(previous) : undefined;
  const before = state?.input;
  const rebuild = (): LabelPlacementUpdate => {
    if (state) state.current = false;
    return { placements: computeStationLabelPlacements(input), rebuilt: true, changedStationIds: new Set() };
  };
  if (!state || !before || !state.current || change.full || !input.lookups || !before.lookups) return rebuild();
  // Off the geographic map no label is kept within the stage's edges, so a
  // new stage size (the canvas measured at its mount, a window resized)
  // places nothing again.
  const offMap = !input.isAmapMode && !before.isAmapMode;
  for (const key of LABEL_GLOBALS) {
    if (offMap && STAGE_SIZE_KEYS.has(key)) continue;
    if (!Object.is(input[key], before[key])) return rebuild();
  }
  if (
    input.lookups.stationById.size !== input.stations.length ||
    input.lookups.sectionById.size !== input.sections.length
  ) {
    return rebuild();
  }
  const lookups = input.lookups;
  const oldLookups = before.lookups;
  const context = new LabelContext(input);
  const epoch = ++state.epoch;

  const reachGrid = reachGridOf(state);

  // Stations read anew: those the change names, and those whose tier or line count changed.
  const refresh = new Set<string>(change.stationIds);
  for (const lineId of change.lineIds) {
    for (const line of [oldLookups.lineById.get(lineId), lookups.lineById.get(lineId)]) {
      for (const id of line?.stationIds ?? []) {
        if (refresh.has(id)) continue;
        if (
          input.tier1StationIds.has(id) !== before.tier1StationIds.has(id) ||
          (input.stationLineCounts.get(id) ?? 0) !== (before.stationLineCounts.get(id) ?? 0)
        ) {
          refresh.add(id);
        }
      }
    }
  }
  // Sections read anew: those the change names and those at a station it names.
  const affected = new Set<string>(change.sectionIds);
  for (const stationId of change.stationIds) {
    for (const section of oldLookups.sectionsByStation.get(stationId) ?? []) affected.add(section.id);
    for (const section of lookups.sectionsByStation.get(stationId) ?? []) affected.add(section.id);
  }

  /** Boxes of squares and labels that came or went. */
  const changedBoxes: CollisionBox[] = [];
  /** Track pieces that came or went. */
  const changedPieces: TrackCollisionBox[] = [];
  const queue = new SiteQueue();
  const enqueue = (site: LabelSite) => {
    if (site.queued === epoch) return;
    site.queued = epoch;
    queue.push(site);
  };
  /** Station id → its label now, for the labels that changed. */
  const changedRects = new Map<string, LabelRect | null>();

  // Stations, old and new side by side: unaffected ones keep their place among the others.
  const sites: LabelSite[] = new Array(input.stations.length);
  const newSites: LabelSite[] = [];
  const oldSites = state.sites;
  let at = 0;
  const dropSite = (site: LabelSite) => {
    if (site.square) {
      state.stationGrid.remove(site.square);
      changedBoxes.push(site.square);
    }
    if (site.reach) reachGrid.remove(site.reach);
    if (site.placed) {
      changedBoxes.push(site.placed);
      state.placedGrid.remove(site.placed);
      changedRects.set(site.station.id, null);
    }
  };
  for (let i = 0; i < input.stations.length; i += 1) {
    const station = input.stations[i];
    if (!refresh.has(station.id)) {
      while (at < oldSites.length && oldSites[at].station !== station) dropSite(oldSites[at++]);
      if (at === oldSites.length) return rebuild();
      const site = oldSites[at++];
      site.index = i;
      sites[i] = site;
      continue;
    }
    const site = context.site(station, i);
    sites[i] = site;
    newSites.push(site);
  }
  while (at < oldSites.length) dropSite(oldSites[at++]);
  for (const site of newSites) {
    if (site.square) {
      state.stationGrid.insert(site.square);
      changedBoxes.push(site.square);
    }
    site.reach = context.reachOf(site);
    if (site.reach) reachGrid.insert(site.reach);
    enqueue(site);
  }

  // Sections likewise.
  const pieces: Array<TrackCollisionBox[] | null> = new Array(input.sections.length);
  const oldSections = before.sections;
  const oldPieces = state.pieces;
  at = 0;
  const dropPieces = (list: TrackCollisionBox[] | null) => {
    if (!list) return;
    removePieces(state.trackGrid, list, context.grow);
    for (const piece of list) changedPieces.push(piece);
  };
  // Track this update would store a cell at a time beyond what a full
  // placement stores in all (a station moved millions of units away) is
  // stored in the wider cells of a placement from scratch instead.
  const trackCell = 1 / state.trackGrid.invCellSize;
  let addedLength = 0;
  for (let i = 0; i < input.sections.length; i += 1) {
    const section = input.sections[i];
    if (!affected.has(section.id)) {
      while (at < oldSections.length && oldSections[at] !== section) dropPieces(oldPieces[at++]);
      if (at === oldSections.length) return rebuild();
      pieces[i] = oldPieces[at++];
      continue;
    }
    const list = context.pieces(section);
    pieces[i] = list;
    addedLength += piecesLength([list]);
    if (addedLength > trackCell * TRACK_GRID_STEPS) return rebuild();
    if (list) {
      insertPieces(state.trackGrid, list, context.grow);
      for (const piece of list) changedPieces.push(piece);
    }
  }
  while (at < oldSections.length) dropPieces(oldPieces[at++]);

  // Every station whose candidates can meet a box that came or went.
  for (const box of changedBoxes) {
    reachGrid.forEachInBox(box, (reach) => {
      if (boxesMeet(reach, box)) enqueue(reach.site);
    });
  }
  // A piece is looked for a cell at a time along it: the cells of its
  // bounding box grow with the square of its length, and a section of a
  // network left from the geographic map at a street zoom, millions of units
  // long, held the page for seconds after a station's drag. Track that would
  // take more steps than a full placement stores is placed from scratch.
  const reachCell = 1 / reachGrid.invCellSize;
  if (piecesLength([changedPieces]) > reachCell * TRACK_GRID_STEPS) return rebuild();
  for (const piece of changedPieces) forEachReachNearPiece(reachGrid, piece, context.grow, (reach) => enqueue(reach.site));

  placeQueued(state, context, queue, enqueue, new Set(newSites), changedRects);
  const update = finishUpdate(state, input, sites, pieces, changedRects, false);
  logPlacementTime(input, started, 'labelPlacements updated');
  return update;
}

/**
 * Visits each box of `grid` that may hold a point within `reach` of the
 * piece, a box for each cell-long step along it (a box may be visited more
 * than once): a candidate is scored against the piece only when its centre
 * is that near.
 */
function forEachReachNearPiece(
  grid: LabelCollisionGrid<SiteBox>,
  piece: TrackCollisionBox,
  reach: number,
  visit: (box: SiteBox) => void,
): void {
  const { x1, y1, x2, y2 } = piece;
  if (![x1, y1, x2, y2, reach].every(Number.isFinite)) return;
  const dx = x2 - x1;
  const dy = y2 - y1;
  const steps = Math.max(1, Math.ceil(Math.hypot(dx, dy) * grid.invCellSize));
  const probe: CollisionBox = { x: 0, y: 0, width: 0, height: 0 };
  for (let s = 0; s < steps; s += 1) {
    const ax = x1 + (dx * s) / steps;
    const ay = y1 + (dy * s) / steps;
    const bx = x1 + (dx * (s + 1)) / steps;
    const by = y1 + (dy * (s + 1)) / steps;
    probe.x = Math.min(ax, bx) - reach;
    probe.y = Math.min(ay, by) - reach;
    probe.width = Math.abs(bx - ax) + 2 * reach;
    probe.height = Math.abs(by - ay) + 2 * reach;
    grid.forEachInBox(probe, (box) => {
      if (boxesMeet(box, probe)) visit(box);
    });
  }
}

/** The grid of the boxes that hold each site's candidates, made on the first update of a chain. */
function reachGridOf(state: LabelState): LabelCollisionGrid<SiteBox> {
  if (state.reachGrid) return state.reachGrid;
  const grid = new LabelCollisionGrid<SiteBox>(labelGridCellSize(state.input.effectiveScale));
  const context = new LabelContext(state.input);
  for (const site of state.sites) {
    site.reach = context.reachOf(site);
    if (site.reach) grid.insert(site.reach);
  }
  state.reachGrid = grid;
  return grid;
}

/**
 * Places the queued sites again in placement order; a label that changes
 * reaches the stations after it, which join the queue. A site in `fresh` is
 * new in this update and is read again even when its label comes out the same.
 */
function placeQueued(
  state: LabelState,
  context: LabelContext,
  queue: SiteQueue,
  enqueue: (site: LabelSite) => void,
  fresh: ReadonlySet<LabelSite>,
  changedRects: Map<string, LabelRect | null>,
): void {
  const reachGrid = reachGridOf(state);
  while (queue.size > 0) {
    const site = queue.pop();
    const rect = context.place(site, state, true);
    const old = site.rect;
    const same = old === rect || (!!old && !!rect && old.x === rect.x && old.y === rect.y && old.width === rect.width && old.height === rect.height);
    if (same && !fresh.has(site)) continue;
    const oldBox = site.placed;
    if (!same) {
      setPlaced(state, site, rect);
      changedRects.set(site.station.id, rect);
    }
    for (const box of [oldBox, site.placed]) {
      if (!box) continue;
      reachGrid.forEachInBox(box, (reach) => {
        if (reach.site !== site && placedBefore(site, reach.site) && boxesMeet(reach, box)) enqueue(reach.site);
      });
    }
  }
}

/**
 * The result of an update: the previous one with the labels that changed
 * (the previous record itself when none did and `keepUnchanged` is set), made
 * the latest placement of the chain.
 */
function finishUpdate(
  state: LabelState,
  input: StationLabelPlacementInput,
  sites: LabelSite[],
  pieces: Array<TrackCollisionBox[] | null>,
  changedRects: ReadonlyMap<string, LabelRect | null>,
  keepUnchanged: boolean,
): LabelPlacementUpdate {
  let result: Map<string, LabelRect>;
  if (keepUnchanged && changedRects.size === 0) {
    result = state.result;
  } else if (changedRects.size * 4 > sites.length) {
    result = new Map();
    for (const site of sites) if (site.rect) result.set(site.station.id, site.rect);
  } else {
    result = new Map(state.result);
    for (const [id, rect] of changedRects) {
      if (rect) result.set(id, rect);
      else result.delete(id);
    }
  }
  state.current = false;
  const next: LabelState = {
    input,
    result,
    sites,
    pieces,
    placedGrid: state.placedGrid,
    stationGrid: state.stationGrid,
    trackGrid: state.trackGrid,
    reachGrid: reachGridOf(state),
    epoch: state.epoch,
    current: true,
  };
  labelStates.set(result, next);
  return { placements: result, rebuilt: false, changedStationIds: new Set(changedRects.keys()) };
}

/** Where the stage's edges fall in the points' frame. */
interface StageView {
  left: number;
  top: number;
  width: number;
  height: number;
}

function stageViewOf(input: Pick<StationLabelPlacementInput, 'viewLeft' | 'viewTop' | 'stageWidth' | 'stageHeight'>): StageView {
  return { left: input.viewLeft ?? 0, top: input.viewTop ?? 0, width: input.stageWidth, height: input.stageHeight };
}

/**
 * Whether a box inside `reach` can lie within the stage's edges in one view
 * and not in the other. Inside both, or clear of both, every box in it is
 * scored alike in the two views.
 */
function edgeMovesAcross(reach: CollisionBox, a: StageView, b: StageView): boolean {
  const inside = (v: StageView) =>
    reach.x >= v.left && reach.y >= v.top && reach.x + reach.width <= v.left + v.width && reach.y + reach.height <= v.top + v.height;
  const clear = (v: StageView) =>
    reach.x + reach.width < v.left || reach.y + reach.height < v.top || reach.x > v.left + v.width || reach.y > v.top + v.height;
  return !((inside(a) && inside(b)) || (clear(a) && clear(b)));
}

/** The keys of the inputs that say where the stage's edges fall. */
const VIEW_KEYS: ReadonlySet<string> = new Set(['viewLeft', 'viewTop']);

/** Every field of `a` and `b` but those in `except` is the same value (by identity). */
function sameInputsExcept<T extends object>(a: T, b: T, except: ReadonlySet<string>): boolean {
  for (const key of Object.keys(a) as (keyof T & string)[]) {
    if (!except.has(key) && (!Object.prototype.hasOwnProperty.call(b, key) || !Object.is(a[key], b[key]))) return false;
  }
  for (const key of Object.keys(b)) if (!except.has(key) && !Object.prototype.hasOwnProperty.call(a, key)) return false;
  return true;
}

/**
 * The station labels of `input`, equal to `computeStationLabelPlacements(input)`,
 * when `input` differs from the input of `previous` only in where the stage's
 * edges fall (`viewLeft`, `viewTop`): a pan of the geographic map, whose scene
 * keeps its points. Only a candidate that lies within the edges in one view
 * and not in the other scores otherwise, so only the stations whose
 * candidates an edge crosses are placed again, and, in placement order, those
 * whose candidates meet a label that came, went or moved. Nothing changed
 * hands back `previous` itself. Null when anything else differs or `previous`
 * is not the latest placement of its chain.
 */
export function moveStationLabelPlacements(
  previous: LabelPlacements | null | undefined,
  input: StationLabelPlacementInput,
): LabelPlacementUpdate | null {
  const started = performance.now();
  const state = previous ? labelStates.get(previous) : undefined;
  if (!state || !state.current || !sameInputsExcept(state.input, input, VIEW_KEYS)) return null;
  const changedRects = new Map<string, LabelRect | null>();
  if (input.isAmapMode) {
    const from = stageViewOf(state.input);
    const to = stageViewOf(input);
    const epoch = ++state.epoch;
    const queue = new SiteQueue();
    const enqueue = (site: LabelSite) => {
      if (site.queued === epoch) return;
      site.queued = epoch;
      queue.push(site);
    };
    reachGridOf(state);
    for (const site of state.sites) if (site.reach && edgeMovesAcross(site.reach, from, to)) enqueue(site);
    placeQueued(state, new LabelContext(input), queue, enqueue, NO_SITES, changedRects);
  }
  const update = finishUpdate(state, input, state.sites, state.pieces, changedRects, true);
  logPlacementTime(input, started, 'labelPlacements moved with the view');
  return update;
}

const NO_SITES: ReadonlySet<LabelSite> = new Set();

// ---------------------------------------------------------------------------
// Line-name badges

const BADGE_OVERLAP_PENALTY = 90;
const BADGE_OFF_STAGE_PENALTY = 35;
const LOOP_SUFFIX = '·环线';

/** The badge text: a loop line whose name lacks "环" gets "·环线" appended. */
export function lineBadgeText(name: string, isLoop: boolean): string {
  const text = typeof name === 'string' ? name : '';
  return isLoop && !text.includes('环') ? text + LOOP_SUFFIX : text;
}

interface BadgeAnchor {
  terminal: Point;
  dx: number;
  dy: number;
  preference: number;
}

function outward(terminal: Point, neighbour: Point): { x: number; y: number } {
  const vx = terminal.x - neighbour.x;
  const vy = terminal.y - neighbour.y;
  const length = Math.sqrt(vx * vx + vy * vy) || 1;
  return { x: vx / length, y: vy / length };
}

/** The pinned centre of a badge in the current mode, when it has one. */
function pinnedBadgeCentre(line: Line, input: LineBadgePlacementInput): Point | null {
  const pin = line.labelPosition;
  if (!pin || typeof pin !== 'object') return null;
  let point: Point | null | undefined = null;
  if (input.isAmapMode) {
    if (typeof pin.lng === 'number' && typeof pin.lat === 'number' && input.projectLngLatToContainerPoint) {
      point = input.projectLngLatToContainerPoint(pin.lng, pin.lat);
    }
  } else if (isFiniteNumber(pin.x) && isFiniteNumber(pin.y)) {
    point = { x: pin.x, y: pin.y };
  }
  return isFinitePoint(point) ? point : null;
}

/** A badge's box in the collision grid, with its line's place among the lines. */
interface BadgeBox extends CollisionBox {
  lineIndex: number;
}

/** What the last placement found for one line. */
interface LineMemo {
  line: Line;
  topology: LineTopology | undefined;
  /** The stations read for the badge's end points. */
  scanned: readonly string[];
  /** Every candidate box of the badge (its own box when pinned); null without a badge. */
  reach: CollisionBox | null;
  box: BadgeBox | null;
  placement: LineBadgePlacement | null;
}

interface BadgeState {
  input: LineBadgePlacementInput;
  result: LineBadgePlacement[];
  grid: LabelCollisionGrid<CollisionBox>;
  /** Each station's square in the grid, in the order of `input.stations` (null for junctions). */
  squares: Array<CollisionBox | null>;
  memos: Map<string, LineMemo>;
  current: boolean;
}

const badgeStates = new WeakMap<readonly LineBadgePlacement[], BadgeState>();

function stationSquare(station: Station, input: LineBadgePlacementInput): CollisionBox | null {
  if (isJunctionStation(station)) return null;
  const p = stationDisplayPoint(station, input.stationDisplayPoints);
  if (!isFinitePoint(p)) return null;
  const half = input.scaledInterchangeRadius + input.scaledStationCollisionRadius;
  return { x: p.x - half, y: p.y - half, width: 2 * half, height: 2 * half };
}

/**
 * The drawn points of a line's stations that a badge reads: the first two
 * and the last two that are no junction and have a finite point, in order
 * (as a list of all of them would give them); all of them for a short line.
 * `scanned` receives the ids looked at.
 */
function badgeEndPoints(
  ids: readonly string[],
  stationById: ReadonlyMap<string, Station>,
  stationDisplayPoints: ReadonlyMap<string, Point>,
  scanned: string[],
): Point[] {
  const pointAt = (i: number): Point | null => {
    scanned.push(ids[i]);
    const station = stationById.get(ids[i]);
    if (!station || isJunctionStation(station)) return null;
    const p = stationDisplayPoint(station, stationDisplayPoints);
    return isFinitePoint(p) ? p : null;
  };
  const head: Point[] = [];
  let i = 0;
  for (; i < ids.length && head.length < 2; i += 1) {
    const p = pointAt(i);
    if (p) head.push(p);
  }
  const tail: Point[] = [];
  for (let j = ids.length - 1; j >= i && tail.length < 2; j -= 1) {
    const p = pointAt(j);
    if (p) tail.unshift(p);
  }
  // With four or more, the ones between are never read.
  return [...head, ...tail];
}

/** Chooses badges one line at a time against a grid of labels, squares and badges. */
class BadgePlacer {
  private readonly input: LineBadgePlacementInput;
  private readonly grid: LabelCollisionGrid<CollisionBox>;
  private readonly distance: number;
  private candidate: CollisionBox = { x: 0, y: 0, width: 0, height: 0 };
  private score = 0;
  private lineIndex = 0;
  private readonly visit = (box: CollisionBox) => {
    // Badges of later lines are not there yet in the order the badges are chosen in.
    const owner = (box as BadgeBox).lineIndex;
    if (owner !== undefined && owner >= this.lineIndex) return;
    if (rectsOverlap(this.candidate, box)) this.score += BADGE_OVERLAP_PENALTY;
  };

  constructor(input: LineBadgePlacementInput, grid: LabelCollisionGrid<CollisionBox>) {
    this.input = input;
    this.grid = grid;
    this.distance = Math.max(input.scaledLineLabelMinDistance, input.scaledInterchangeRadius + input.scaledLineLabelTerminalGap);
  }

  /** The badge of the line at this place in the line order; its box is put in the grid. */
  place(line: Line, lineIndex: number, reuse: LineBadgePlacement | null): LineMemo {
    const {
      stationById,
      lineTopologyById,
      stationDisplayPoints,
      stageWidth,
      stageHeight,
      scaledLineLabelMinWidth,
      scaledLineLabelSideGap,
      scaledLineLabelFontSize,
      scaledLineLabelPaddingX,
      scaledLineLabelPaddingY,
    } = this.input;
    const left = this.input.viewLeft ?? 0;
    const top = this.input.viewTop ?? 0;
    const topology = lineTopologyById.get(line.id);
    const memo: LineMemo = { line, topology, scanned: [], reach: null, box: null, placement: null };
    const ids = topology ? topology.stationIds : Array.isArray(line.stationIds) ? line.stationIds : [];
    const points = badgeEndPoints(ids, stationById, stationDisplayPoints, memo.scanned as string[]);
    if (points.length < 2) return memo;

    const isLoop = topology?.isLoop === true;
    const labelText = lineBadgeText(line.name, isLoop);
    const width = Math.max(
      scaledLineLabelMinWidth,
      ceilSize(nameWidth(labelText, scaledLineLabelFontSize, this.input.lineLabelFontWeight, this.input.measureText) + 2 * scaledLineLabelPaddingX),
    );
    const height = scaledLineLabelFontSize + 2 * scaledLineLabelPaddingY + 2;

    let best: CollisionBox | null = null;
    const pinned = pinnedBadgeCentre(line, this.input);
    if (pinned) {
      best = { x: pinned.x - width / 2, y: pinned.y - height / 2, width, height };
      memo.reach = best;
    } else {
      const anchors: BadgeAnchor[] = [];
      if (isLoop) {
        const terminal = points[0];
        const d = outward(terminal, points[1]);
        // A normal of the first leg: a ring has no outward end.
        anchors.push({ terminal, dx: -d.y, dy: d.x, preference: 0 });
      } else {
        const first = outward(points[0], points[1]);
        anchors.push({ terminal: points[0], dx: first.x, dy: first.y, preference: 0 });
        const n = points.length;
        const last = outward(points[n - 1], points[n - 2]);
        anchors.push({ terminal: points[n - 1], dx: last.x, dy: last.y, preference: 4 });
      }
      const step = height + scaledLineLabelSideGap;
      const offsets = [0, step, -step, 2 * step, -2 * step];
      let bestScore = Infinity;
      let minX = Infinity;
      let minY = Infinity;
      let maxX = -Infinity;
      let maxY = -Infinity;
      this.lineIndex = lineIndex;
      for (const anchor of anchors) {
        const ux = -anchor.dy;
        const uy = anchor.dx;
        for (let index = 0; index < offsets.length; index += 1) {
          const o = offsets[index];
          const cx = anchor.terminal.x + anchor.dx * (this.distance + width / 2) + ux * o;
          const cy = anchor.terminal.y + anchor.dy * (this.distance + height / 2) + uy * o;
          const candidate = { x: cx - width / 2, y: cy - height / 2, width, height };
          this.candidate = candidate;
          this.score = anchor.preference + 2 * index;
          this.grid.forEachInBox(candidate, this.visit);
          if (candidate.x < left || candidate.y < top || candidate.x + width > left + stageWidth || candidate.y + height > top + stageHeight) {
            this.score += BADGE_OFF_STAGE_PENALTY;
          }
          if (this.score < bestScore) {
            bestScore = this.score;
            best = candidate;
          }
          if (candidate.x < minX) minX = candidate.x;
          if (candidate.y < minY) minY = candidate.y;
          if (candidate.x + width > maxX) maxX = candidate.x + width;
          if (candidate.y + height > maxY) maxY = candidate.y + height;
        }
      }
      // Grown by a unit so that rounding never leaves a candidate outside.
      memo.reach = Number.isFinite(minX) ? { x: minX - 1, y: minY - 1, width: maxX - minX + 2, height: maxY - minY + 2 } : null;
    }
    if (!best) return memo;
    const box: BadgeBox = { x: best.x, y: best.y, width: best.width, height: best.height, lineIndex };
    this.grid.insert(box);
    memo.box = box;
    memo.placement =
      reuse &&
      reuse.line === line &&
      reuse.labelText === labelText &&
      reuse.x === box.x &&
      reuse.y === box.y &&
      reuse.width === box.width &&
      reuse.height === box.height
        ? reuse
        : { key: line.id, line, labelText, x: box.x, y: box.y, width: box.width, height: box.height };
    return memo;
  }
}

/** Badges of every line that gets one, in the order of the document's lines. */
export function computeLineBadgePlacements(input: LineBadgePlacementInput): LineBadgePlacement[] {
  const grid = new LabelCollisionGrid<CollisionBox>(labelGridCellSize(input.effectiveScale));
  for (const rect of input.labelPlacements.values()) grid.insert(rect);
  const squares: Array<CollisionBox | null> = new Array(input.stations.length);
  input.stations.forEach((station, i) => {
    const square = stationSquare(station, input);
    squares[i] = square;
    if (square) grid.insert(square);
  });
  const placer = new BadgePlacer(input, grid);
  const memos = new Map<string, LineMemo>();
  const result: LineBadgePlacement[] = [];
  input.lines.forEach((line, index) => {
    const memo = placer.place(line, index, null);
    if (!memos.has(line.id)) memos.set(line.id, memo);
    if (memo.placement) result.push(memo.placement);
  });
  badgeStates.set(result, { input, result, grid, squares, memos, current: true });
  return result;
}

/** The inputs every badge depends on: any change of one places every badge from scratch. */
const BADGE_GLOBALS = [
  'isAmapMode',
  'projectLngLatToContainerPoint',
  'stageWidth',
  'stageHeight',
  'viewLeft',
  'viewTop',
  'effectiveScale',
  'scaledInterchangeRadius',
  'scaledStationCollisionRadius',
  'scaledLineLabelMinWidth',
  'scaledLineLabelTerminalGap',
  'scaledLineLabelMinDistance',
  'scaledLineLabelSideGap',
  'scaledLineLabelFontSize',
  'scaledLineLabelPaddingX',
  'scaledLineLabelPaddingY',
  'lineLabelFontWeight',
  'measureText',
] as const satisfies ReadonlyArray<keyof LineBadgePlacementInput>;

export interface BadgePlacementUpdate {
  badges: LineBadgePlacement[];
  /** Placed from scratch. */
  rebuilt: boolean;
  /** Lines whose badge record is new, or whose badge came or went. Empty after a rebuild. */
  changedLineIds: Set<string>;
}

/**
 * The badges of `input`, equal to `computeLineBadgePlacements(input)`. The
 * collision grid of labels and station squares is patched instead of built
 * again: the labels that `labelChangedStationIds` names (the stations whose
 * label changed since `previous` was placed, as `updateStationLabelPlacements`
 * reports them) and the squares of the stations the change names. Then, in
 * line order, a badge is chosen again only for a line that is new or whose
 * record or topology changed, whose end stations the change names, whose
 * candidates can meet a label or square that changed, or that comes after a
 * badge that moved within its reach; the others keep their records. When a
 * line moved in the line order every badge is chosen again; new labels
 * without their changes, or any change of a size, the stage or the
 * geographic projector place everything from scratch. Only the latest result
 * can be updated.
 */
export function updateLineBadgePlacements(
  previous: readonly LineBadgePlacement[] | null | undefined,
  input: LineBadgePlacementInput,
  change: NetworkChangeSet,
  labelChangedStationIds: ReadonlySet<string> | null,
): BadgePlacementUpdate {
  const state = previous ? badgeStates.get(previous) : undefined;
  const before = state?.input;
  const rebuild = (): BadgePlacementUpdate => {
    if (state) state.current = false;
    return { badges: computeLineBadgePlacements(input), rebuilt: true, changedLineIds: new Set() };
  };
  if (!state || !before || !state.current || change.full) return rebuild();
  for (const key of BADGE_GLOBALS) if (!Object.is(input[key], before[key])) return rebuild();
  if (input.labelPlacements !== before.labelPlacements && !labelChangedStationIds) return rebuild();
  return reviseBadges(state, input, change, labelChangedStationIds, null, rebuild);
}

/**
 * The badges of `input` from the latest `state` (see `updateLineBadgePlacements`).
 * With `viewFrom`, the stage's edges fell there before: a line whose
 * candidates an edge crosses is chosen again, and nothing changed hands back
 * the previous badges themselves.
 */
function reviseBadges(
  state: BadgeState,
  input: LineBadgePlacementInput,
  change: NetworkChangeSet,
  labelChangedStationIds: ReadonlySet<string> | null,
  viewFrom: StageView | null,
  rebuild: () => BadgePlacementUpdate,
): BadgePlacementUpdate {
  const before = state.input;
  const viewTo = stageViewOf(input);
  // Ids held once; a line that moved against the others changes who sees whose badge: all are chosen again.
  const lineIds = new Set<string>();
  let lastKept = -1;
  let reordered = false;
  const oldPlace = new Map<string, number>();
  before.lines.forEach((line, i) => oldPlace.set(line.id, i));
  for (const line of input.lines) {
    if (lineIds.has(line.id)) return rebuild();
    lineIds.add(line.id);
    const at = oldPlace.get(line.id);
    if (at === undefined) continue;
    if (at < lastKept) reordered = true;
    lastKept = at;
  }
  if (oldPlace.size !== before.lines.length) return rebuild();
  const grid = state.grid;
  /** Boxes of labels, squares and badges that came or went. */
  const moved: CollisionBox[] = [];

  // Labels that changed.
  if (input.labelPlacements !== before.labelPlacements && labelChangedStationIds) {
    for (const id of labelChangedStationIds) {
      const old = before.labelPlacements.get(id);
      if (old) {
        grid.remove(old);
        moved.push(old);
      }
      const now = input.labelPlacements.get(id);
      if (now) {
        grid.insert(now);
        moved.push(now);
      }
    }
  }

  // Station squares, old and new side by side.
  const squares: Array<CollisionBox | null> = new Array(input.stations.length);
  const oldStations = before.stations;
  const dropSquare = (square: CollisionBox | null) => {
    if (!square) return;
    grid.remove(square);
    moved.push(square);
  };
  let at = 0;
  for (let i = 0; i < input.stations.length; i += 1) {
    const station = input.stations[i];
    if (!change.stationIds.has(station.id)) {
      while (at < oldStations.length && oldStations[at] !== station) dropSquare(state.squares[at++]);
      if (at === oldStations.length) return rebuild();
      squares[i] = state.squares[at++];
      continue;
    }
    const square = stationSquare(station, input);
    squares[i] = square;
    if (square) {
      grid.insert(square);
      moved.push(square);
    }
  }
  while (at < oldStations.length) dropSquare(state.squares[at++]);

  // Badges of lines that are gone.
  for (const [id, memo] of state.memos) {
    if (lineIds.has(id) || !memo.box) continue;
    grid.remove(memo.box);
    moved.push(memo.box);
  }

  // The badges in line order; the grid keeps later lines' badges out of an earlier one's choice.
  const memos = new Map<string, LineMemo>();
  input.lines.forEach((line, index) => {
    const box = state.memos.get(line.id)?.box;
    if (box) box.lineIndex = index;
  });
  const placer = new BadgePlacer(input, grid);
  const result: LineBadgePlacement[] = [];
  const changedLineIds = new Set<string>();
  const meets = (reach: CollisionBox | null) => {
    if (!reach) return false;
    for (const box of moved) if (boxesMeet(reach, box)) return true;
    return false;
  };
  input.lines.forEach((line, index) => {
    const old = state.memos.get(line.id);
    const dirty =
      reordered ||
      !old ||
      old.line !== line ||
      old.topology !== input.lineTopologyById.get(line.id) ||
      old.scanned.some((id) => change.stationIds.has(id)) ||
      meets(old.reach) ||
      (viewFrom !== null && old.reach !== null && edgeMovesAcross(old.reach, viewFrom, viewTo));
    if (!dirty) {
      memos.set(line.id, old);
      if (old.placement) result.push(old.placement);
      return;
    }
    if (old?.box) grid.remove(old.box);
    const memo = placer.place(line, index, old?.placement ?? null);
    memos.set(line.id, memo);
    if (memo.placement) result.push(memo.placement);
    const oldBox = old?.box ?? null;
    const newBox = memo.box;
    const same =
      oldBox === newBox ||
      (!!oldBox && !!newBox && oldBox.x === newBox.x && oldBox.y === newBox.y && oldBox.width === newBox.width && oldBox.height === newBox.height);
    if (!same) {
      if (oldBox) moved.push(oldBox);
      if (newBox) moved.push(newBox);
    }
    if (memo.placement !== (old?.placement ?? null)) changedLineIds.add(line.id);
  });
  for (const id of state.memos.keys()) if (!lineIds.has(id) && state.memos.get(id)?.placement) changedLineIds.add(id);
  state.current = false;
  const kept = viewFrom !== null && changedLineIds.size === 0 && result.length === state.result.length ? state.result : result;
  badgeStates.set(kept, { input, result: kept, grid, squares, memos, current: true });
  return { badges: kept, rebuilt: false, changedLineIds };
}

/** The keys of a badge input that a pan of the geographic map changes. */
const BADGE_VIEW_KEYS: ReadonlySet<string> = new Set(['viewLeft', 'viewTop', 'labelPlacements']);

/**
 * The badges of `input`, equal to `computeLineBadgePlacements(input)`, when
 * `input` differs from the input of `previous` only in where the stage's
 * edges fall and in the labels, whose changes `labelChangedStationIds` names
 * (a pan of the geographic map): a badge is chosen again only for a line
 * whose candidates an edge crosses or meet a label or badge that changed.
 * Nothing changed hands back `previous` itself. Null when anything else
 * differs or `previous` is not the latest result of its chain.
 */
export function moveLineBadgePlacements(
  previous: readonly LineBadgePlacement[] | null | undefined,
  input: LineBadgePlacementInput,
  labelChangedStationIds: ReadonlySet<string>,
): BadgePlacementUpdate | null {
  const state = previous ? badgeStates.get(previous) : undefined;
  if (!state || !state.current || !sameInputsExcept(state.input, input, BADGE_VIEW_KEYS)) return null;
  const rebuild = (): BadgePlacementUpdate => {
    state.current = false;
    return { badges: computeLineBadgePlacements(input), rebuilt: true, changedLineIds: new Set() };
  };
  return reviseBadges(state, input, NO_CHANGE, labelChangedStationIds, input.isAmapMode ? stageViewOf(state.input) : null, rebuild);
}

// ---------------------------------------------------------------------------
// Freeze and cache rules

/** The editor's situation that decides whether placements are computed. */
export interface PlacementPhase {
  /** The editor is ready: document loaded and, on the geographic basemap, the map ready. */
  isReady: boolean;
  /** On the geographic basemap, the map is being moved or zoomed. */
  isGeoMapMoving: boolean;
  /** The stage is being panned or zoomed, or a station is being dragged. */
  isFrozen: boolean;
}

export interface BadgePlacementPhase extends PlacementPhase {
  /** The map settings' `showLineNameLabels`. */
  showLineNameLabels: boolean;
}

const EMPTY_LABELS: LabelPlacements = new Map<string, LabelRect>();
const EMPTY_BADGES: readonly LineBadgePlacement[] = Object.freeze([]);

function sameInputs<T extends object>(a: T | null, b: T): boolean {
  if (!a) return false;
  if (a === b) return true;
  const keysA = Object.keys(a) as (keyof T)[];
  const keysB = Object.keys(b) as (keyof T)[];
  if (keysA.length !== keysB.length) return false;
  for (const key of keysA) {
    if (!Object.prototype.hasOwnProperty.call(b, key)) return false;
    if (!Object.is(a[key], b[key])) return false;
  }
  return true;
}

/** A placement and the one it was updated from, with what the update changed (null: placed from scratch). */
interface PlacementStep<T, C> {
  from: T | null;
  to: T;
  changed: C | null;
}

const NO_IDS: ReadonlySet<string> = new Set();

/** The document a placement is made from, for working out what an edit changed. */
export type PlacementDocument = NetworkLists;

function ownDocument(doc: PlacementDocument): PlacementDocument {
  return { lines: doc.lines, stations: doc.stations, sections: doc.sections };
}

function sameDocument(a: PlacementDocument, b: PlacementDocument): boolean {
  return a.lines === b.lines && a.stations === b.stations && a.sections === b.sections;
}

/**
 * Whether placements can be updated from a document change: off the map
 * always, on it only under a known projection key.
 */
function placesUnder(isAmapMode: boolean, projection: unknown): boolean {
  return !isAmapMode || (projection !== undefined && projection !== null);
}

/** The fields of a label input that come from the document, not from the view or the settings. */
const LABEL_DOCUMENT_KEYS = [
  'stations',
  'sections',
  'stationById',
  'stationDisplayPoints',
  'getWaypointDisplayPoint',
  'tier1StationIds',
  'stationLineCounts',
  'lookups',
] as const satisfies ReadonlyArray<keyof StationLabelPlacementInput>;

/** The same for a badge input (the labels are placed from the document too). */
const BADGE_DOCUMENT_KEYS = [
  'lines',
  'stations',
  'stationById',
  'lineTopologyById',
  'labelPlacements',
  'stationDisplayPoints',
] as const satisfies ReadonlyArray<keyof LineBadgePlacementInput>;

/**
 * While the placements are held: the input to place an edit made meanwhile
 * with (the kept input's view, `input`'s document fields `keys`), or null
 * when the document is the one placed (or not known) and the kept
 * placements stand.
 */
function heldInput<T extends object>(
  keptInput: T | null,
  keptDocument: PlacementDocument | null,
  doc: PlacementDocument | undefined,
  input: T,
  keys: ReadonlyArray<keyof T>,
): T | null {
  if (!keptInput || !keptDocument || doc === undefined || sameDocument(keptDocument, doc)) return null;
  return withDocumentOf(keptInput, input, keys);
}

/** `kept` with the document's fields of `input`: the view held, the document followed. */
function withDocumentOf<T extends object>(kept: T, input: T, keys: ReadonlyArray<keyof T>): T {
  const next = { ...kept };
  for (const key of keys) {
    if (Object.prototype.hasOwnProperty.call(input, key)) next[key] = input[key];
    else delete next[key];
  }
  return next;
}

/**
 * The station labels of one editor: computed anew only when an input value
 * changed (compared field by field by identity), held still while the view
 * moves (except for what an edit made meanwhile changed, placed in the view
 * held), and none while the editor is not ready or the geographic map moves.
 * Given the document and inputs that carry its lookups, the labels are
 * updated from the change since the document they were last placed on
 * instead of placed from scratch; the result is the same. On the geographic
 * map that holds only under the projection they were placed with (see
 * `resolve`).
 */
export class StationLabelPlacementCache {
  private kept: Map<string, LabelRect> | null = null;
  private keptInput: StationLabelPlacementInput | null = null;
  /** The document of `kept` when it can be updated from, else null. */
  private keptDocument: PlacementDocument | null = null;
  /** The projection key `keptDocument` was placed under. */
  private keptProjection: unknown = undefined;
  private step: PlacementStep<LabelPlacements, ReadonlySet<string>> | null = null;

  /** `changes` is shared by the trackers of one editor, so each pair of documents is compared once. */
  constructor(private readonly changes: DocumentChanges = new DocumentChanges()) {}

  /**
   * On the geographic map `projection` is the key of the projection the
   * display points were made with (null when not known): an update from the
   * document's change is made only under the key of the last placement, as
   * any other may have moved every point.
   */
  resolve(phase: PlacementPhase, input: StationLabelPlacementInput, doc?: PlacementDocument, projection?: unknown): LabelPlacements {
    if (!phase.isReady) {
      this.kept = null;
      this.keptInput = null;
      this.keptDocument = null;
      this.keptProjection = undefined;
      this.step = null;
      return EMPTY_LABELS;
    }
    if (phase.isGeoMapMoving) return EMPTY_LABELS;
    if (phase.isFrozen) {
      // The labels hold still while the view moves, but an edit that lands
      // meanwhile (an undo by key during a pan) is placed at once, in the
      // view held: the kept rectangles are where the stations were, and a
      // moved station's label would stay behind until the view rests. What
      // the view changed meanwhile (a committed zoom) waits for that. On the
      // geographic map the labels hold still whole.
      const held = this.kept && !input.isAmapMode ? heldInput(this.keptInput, this.keptDocument, doc, input, LABEL_DOCUMENT_KEYS) : null;
      if (!held) return this.kept ?? EMPTY_LABELS;
      input = held;
    }
    if (this.kept && sameInputs(this.keptInput, input)) return this.kept;
    const previous = this.kept;
    // A pan of the geographic map moves only the stage's edges over the points.
    const moved = previous && input.isAmapMode ? moveStationLabelPlacements(previous, input) : null;
    if (moved) {
      this.kept = moved.placements;
      this.step = { from: previous, to: moved.placements, changed: moved.changedStationIds };
      this.keptInput = { ...input };
      return this.kept;
    }
    const incremental = doc !== undefined && input.lookups !== undefined && placesUnder(input.isAmapMode, projection);
    if (incremental && previous && this.keptDocument && this.keptProjection === projection) {
      const own = ownDocument(doc);
      const update = updateStationLabelPlacements(previous, input, this.changes.between(this.keptDocument, own));
      this.kept = update.placements;
      this.keptDocument = own;
      this.step = { from: previous, to: update.placements, changed: update.rebuilt ? null : update.changedStationIds };
    } else {
      this.kept = computeStationLabelPlacements(input);
      this.keptDocument = incremental ? ownDocument(doc) : null;
      this.keptProjection = projection;
      this.step = { from: previous, to: this.kept, changed: null };
    }
    this.keptInput = { ...input };
    return this.kept;
  }

  /** The last computed result, if any. */
  get current(): LabelPlacements | null {
    return this.kept;
  }

  /**
   * The stations whose label differs between `from` and `to` when `to` is
   * this cache's last result, updated from `from`; null when that is not known.
   */
  changesBetween(from: LabelPlacements, to: LabelPlacements): ReadonlySet<string> | null {
    if (from === to) return NO_IDS;
    const step = this.step;
    return step && step.from === from && step.to === to ? step.changed : null;
  }
}

/**
 * The line-name badges of one editor, under the same rules as the station
 * labels; given the document and the labels' cache, updated from the change
 * since the badges were last placed.
 */
export class LineBadgePlacementCache {
  private kept: LineBadgePlacement[] | null = null;
  private keptInput: LineBadgePlacementInput | null = null;
  private keptDocument: PlacementDocument | null = null;
  private keptProjection: unknown = undefined;

  /** `changes` is shared by the trackers of one editor, so each pair of documents is compared once. */
  constructor(private readonly changes: DocumentChanges = new DocumentChanges()) {}

  resolve(
    phase: BadgePlacementPhase,
    input: LineBadgePlacementInput,
    doc?: PlacementDocument,
    labels?: StationLabelPlacementCache,
    projection?: unknown,
  ): readonly LineBadgePlacement[] {
    if (!phase.isReady) {
      this.kept = null;
      this.keptInput = null;
      this.keptDocument = null;
      this.keptProjection = undefined;
      return EMPTY_BADGES;
    }
    if (phase.isGeoMapMoving) return EMPTY_BADGES;
    if (!phase.showLineNameLabels || input.lines.length === 0) return EMPTY_BADGES;
    if (phase.isFrozen) {
      // As the labels: an edit that lands while the view moves is placed at once, in the view held.
      const held = this.kept && !input.isAmapMode ? heldInput(this.keptInput, this.keptDocument, doc, input, BADGE_DOCUMENT_KEYS) : null;
      if (!held) return this.kept ?? EMPTY_BADGES;
      input = held;
    }
    if (this.kept && sameInputs(this.keptInput, input)) return this.kept;
    if (this.kept && this.keptInput && labels && input.isAmapMode) {
      // A pan of the geographic map: the edges moved, and the labels where the cache knows how.
      const labelChanges = labels.changesBetween(this.keptInput.labelPlacements, input.labelPlacements);
      const moved = labelChanges ? moveLineBadgePlacements(this.kept, input, labelChanges) : null;
      if (moved) {
        this.kept = moved.badges;
        this.keptInput = { ...input };
        return this.kept;
      }
    }
    const incremental = doc !== undefined && labels !== undefined && placesUnder(input.isAmapMode, projection);
    if (incremental && this.kept && this.keptInput && this.keptDocument && this.keptProjection === projection) {
      const own = ownDocument(doc);
      const labelChanges = labels.changesBetween(this.keptInput.labelPlacements, input.labelPlacements);
      this.kept = updateLineBadgePlacements(this.kept, input, this.changes.between(this.keptDocument, own), labelChanges).badges;
      this.keptDocument = own;
    } else {
      this.kept = computeLineBadgePlacements(input);
      this.keptDocument = incremental ? ownDocument(doc) : null;
      this.keptProjection = projection;
    }
    this.keptInput = { ...input };
    return this.kept;
  }

  get current(): readonly LineBadgePlacement[] | null {
    return this.kept;
  }
}
