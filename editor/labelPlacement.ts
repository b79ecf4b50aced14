// Where station names and line-name badges go on the canvas. Station labels
// are placed greedily, most important stations first, each at the best of
// eight boxes around its symbol, scored against labels already placed, other
// stations and nearby track; a label that would collide is dropped rather
// than drawn on top of another. Badges go to a pinned point or to the best
// of up to ten boxes just beyond a line's terminals.
//
// Placement runs again after every committed zoom and, on the geographic
// basemap, after every map move, so every collision test goes through a
// uniform spatial hash: nothing here compares all pairs.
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
  effectiveScale: number;
  labelScale: number;
  scaledFontSize: number;
  scaledNormalStationRadius: number;
  scaledInterchangeRadius: number;
  scaledStationLabelMinWidth: number;
  scaledStationLabelMinHeight: number;
  scaledStationCollisionRadius: number;
  scaledLineCollisionDistance: number;
  /** Defaults to the canvas perf switch. Keep the record stable: the cache compares it by identity. */
  perf?: PlacementPerfOptions;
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

  /** Visit each distinct box stored in the cells that `box` covers, once. */
  forEachInBox(box: CollisionBox, visit: (stored: T) => void): void {
    if (!isFiniteBox(box)) return;
    const inv = this.invCellSize;
    const cx0 = Math.floor(box.x * inv);
    const cx1 = Math.floor((box.x + box.width) * inv);
    const cy0 = Math.floor(box.y * inv);
    const cy1 = Math.floor((box.y + box.height) * inv);
    if (cx0 === cx1 && cy0 === cy1) {
      const list = this.cells.get(this.cellKey(cx0, cy0));
      if (list) for (let i = 0; i < list.length; i += 1) visit(list[i]);
      return;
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
          visit(stored);
        }
      }
    }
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

/** Station id → label box for every station that gets a label. */
export function computeStationLabelPlacements(input: StationLabelPlacementInput): Map<string, LabelRect> {
  const started = performance.now();
  const {
    stations,
    sections,
    stationById,
    stationDisplayPoints,
    getWaypointDisplayPoint,
    tier1StationIds,
    stationLineCounts,
    labelDensity,
    allowTier1OverlapCull,
    isAmapMode,
    stageWidth,
    stageHeight,
    labelScale,
    scaledFontSize,
    scaledNormalStationRadius,
    scaledInterchangeRadius,
    scaledStationLabelMinWidth,
    scaledStationLabelMinHeight,
    scaledStationCollisionRadius,
    scaledLineCollisionDistance,
  } = input;
  const cellSize = labelGridCellSize(input.effectiveScale);
  const placedGrid = new LabelCollisionGrid<LabelRect>(cellSize);
  const stationGrid = new LabelCollisionGrid<StationCollisionBox>(cellSize);
  const trackGrid = new LabelCollisionGrid<TrackCollisionBox>(cellSize);
  const result = new Map<string, LabelRect>();

  const pointOf = (station: Station) => stationDisplayPoint(station, stationDisplayPoints);

  const r = scaledStationCollisionRadius;
  for (const station of stations) {
    if (isJunctionStation(station)) continue;
    const p = pointOf(station);
    if (!isFinitePoint(p)) continue;
    stationGrid.insert({ x: p.x - r, y: p.y - r, width: 2 * r, height: 2 * r, stationId: station.id });
  }

  const grow = scaledLineCollisionDistance;
  const addPiece = (a: Point, b: Point) => {
    if (!isFinitePoint(a) || !isFinitePoint(b)) return;
    const minX = Math.min(a.x, b.x);
    const minY = Math.min(a.y, b.y);
    const piece: TrackCollisionBox = {
      x: minX - grow,
      y: minY - grow,
      width: Math.abs(a.x - b.x) + 2 * grow,
      height: Math.abs(a.y - b.y) + 2 * grow,
      x1: a.x,
      y1: a.y,
      x2: b.x,
      y2: b.y,
    };
    // Track is only ever looked up at a candidate's centre and counts within
    // `grow` of the piece, so the band along the piece is all that is stored.
    trackGrid.insertAlongSegment(piece, a.x, a.y, b.x, b.y, grow);
  };
  for (const section of sections) {
    const start = stationById.get(section.startStationId);
    const end = stationById.get(section.endStationId);
    if (!start || !end) continue;
    let prev = pointOf(start);
    for (const waypoint of section.waypoints ?? []) {
      const next = getWaypointDisplayPoint(waypoint);
      addPiece(prev, next);
      prev = next;
    }
    addPiece(prev, pointOf(end));
  }

  // Tier-1 first, then by line count (highest first), else document order.
  const tier = new Uint8Array(stations.length);
  const countOf = new Float64Array(stations.length);
  const indices: number[] = [];
  stations.forEach((station, i) => {
    tier[i] = tier1StationIds.has(station.id) ? 1 : 0;
    countOf[i] = stationLineCounts.get(station.id) ?? 0;
    indices.push(i);
  });
  indices.sort((a, b) => tier[b] - tier[a] || countOf[b] - countOf[a] || a - b);

  const keyOnly = labelDensity === 'key';
  // Mutable state the grid visitors write, so no closure is made per candidate.
  let score = 0;
  let overlapsLabel = false;
  // One record reused for every candidate; a box is copied only when it is placed.
  const candidate: LabelRect = { x: 0, y: 0, width: 0, height: 0 };
  let ownId = '';
  const visitPlaced = (box: LabelRect) => {
    if (rectsOverlap(candidate, box)) {
      score += PLACED_LABEL_PENALTY;
      overlapsLabel = true;
    }
  };
  const visitStation = (box: StationCollisionBox) => {
    if (box.stationId !== ownId && rectsOverlap(candidate, box)) score += STATION_PENALTY;
  };

  const thresholdSquared = scaledLineCollisionDistance * scaledLineCollisionDistance;
  const height = Math.max(scaledStationLabelMinHeight, ceilSize(scaledFontSize + 8 * labelScale));
  for (const index of indices) {
    const station = stations[index];
    if (isJunctionStation(station)) continue;
    const position = station.labelPosition;
    if (position === 'hidden') continue;
    const isTier1 = tier1StationIds.has(station.id);
    if (keyOnly && !isTier1) continue;
    const pinned = position !== undefined && position !== null && position !== 'auto';
    const p = pointOf(station);
    if (!isFinitePoint(p)) continue;

    const name = typeof station.name === 'string' ? station.name : '';
    const width = Math.max(scaledStationLabelMinWidth, ceilSize(estimateTextWidth(name, scaledFontSize) + 8 * labelScale));
    const gap = (countOf[index] > 1 ? scaledInterchangeRadius : scaledNormalStationRadius) + 5 * labelScale;
    ownId = station.id;

    candidate.width = width;
    candidate.height = height;
    let bestKey: CandidateKey | null = null;
    let bestScore = Infinity;
    let bestOverlapsLabel = false;
    for (let k = 0; k < LABEL_CANDIDATE_KEYS.length; k += 1) {
      const key = LABEL_CANDIDATE_KEYS[k];
      if (pinned && key !== position) continue;
      // Penalties are never negative and ties keep the earlier candidate, so
      // once no later candidate can score lower, the rest need no scoring.
      if (bestScore <= LOWEST_SCORE_FROM[k]) break;
      placeCandidate(candidate, key, p, gap);
      // The side's bonus comes first so that scoring can stop as soon as the
      // candidate can no longer beat the best one (a later one must be lower).
      score = key === 'right' ? RIGHT_BONUS : key === 'left' ? LEFT_BONUS : 0;
      overlapsLabel = false;
      placedGrid.forEachInBox(candidate, visitPlaced);
      if (score >= bestScore) continue;
      stationGrid.forEachInBox(candidate, visitStation);
      if (score >= bestScore) continue;
      if (
        isAmapMode &&
        (candidate.x < 0 || candidate.y < 0 || candidate.x + width > stageWidth || candidate.y + height > stageHeight)
      ) {
        score += OFF_STAGE_PENALTY;
      }
      const cx = candidate.x + width / 2;
      const cy = candidate.y + height / 2;
      const pieces = trackGrid.queryPoint(cx, cy);
      for (let i = 0; i < pieces.length && score < bestScore; i += 1) {
        if (pieceDistanceSquared(cx, cy, pieces[i]) < thresholdSquared) score += TRACK_PENALTY;
      }
      if (score < bestScore) {
        bestScore = score;
        bestKey = key;
        bestOverlapsLabel = overlapsLabel;
      }
    }
    if (!bestKey) continue;
    if (!pinned) {
      if (!isTier1 && (bestOverlapsLabel || bestScore >= DROP_SCORE)) continue;
      if (isTier1 && allowTier1OverlapCull && bestOverlapsLabel) continue;
    }
    const best: LabelRect = { x: 0, y: 0, width, height };
    placeCandidate(best, bestKey, p, gap);
    placedGrid.insert(best);
    result.set(station.id, best);
  }

  const elapsed = performance.now() - started;
  const perfEnabled = input.perf?.enabled ?? PERF_ENABLED;
  if (perfEnabled && elapsed > 0.5) {
    perfLog(
      `labelPlacements computed (stations=${stations.length}, sections=${sections.length}): ${elapsed.toFixed(2)}ms`,
      true,
      input.perf?.sink,
    );
  }
  return result;
}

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

/** Badges of every line that gets one, in the order of the document's lines. */
export function computeLineBadgePlacements(input: LineBadgePlacementInput): LineBadgePlacement[] {
  const {
    lines,
    stations,
    stationById,
    lineTopologyById,
    labelPlacements,
    stationDisplayPoints,
    stageWidth,
    stageHeight,
    scaledInterchangeRadius,
    scaledStationCollisionRadius,
    scaledLineLabelMinWidth,
    scaledLineLabelTerminalGap,
    scaledLineLabelMinDistance,
    scaledLineLabelSideGap,
    scaledLineLabelFontSize,
    scaledLineLabelPaddingX,
    scaledLineLabelPaddingY,
  } = input;
  const grid = new LabelCollisionGrid<CollisionBox>(labelGridCellSize(input.effectiveScale));
  for (const rect of labelPlacements.values()) grid.insert(rect);
  const half = scaledInterchangeRadius + scaledStationCollisionRadius;
  for (const station of stations) {
    if (isJunctionStation(station)) continue;
    const p = stationDisplayPoint(station, stationDisplayPoints);
    if (!isFinitePoint(p)) continue;
    grid.insert({ x: p.x - half, y: p.y - half, width: 2 * half, height: 2 * half });
  }

  const result: LineBadgePlacement[] = [];
  const distance = Math.max(scaledLineLabelMinDistance, scaledInterchangeRadius + scaledLineLabelTerminalGap);
  let candidate: CollisionBox = { x: 0, y: 0, width: 0, height: 0 };
  let score = 0;
  const visit = (box: CollisionBox) => {
    if (rectsOverlap(candidate, box)) score += BADGE_OVERLAP_PENALTY;
  };

  for (const line of lines) {
    const topology = lineTopologyById.get(line.id);
    const ids = topology ? topology.stationIds : Array.isArray(line.stationIds) ? line.stationIds : [];
    const points: Point[] = [];
    for (const id of ids) {
      const station = stationById.get(id);
      if (!station || isJunctionStation(station)) continue;
      const p = stationDisplayPoint(station, stationDisplayPoints);
      if (isFinitePoint(p)) points.push(p);
    }
    if (points.length < 2) continue;

    const isLoop = topology?.isLoop === true;
    const labelText = lineBadgeText(line.name, isLoop);
    const width = Math.max(
      scaledLineLabelMinWidth,
      ceilSize(estimateTextWidth(labelText, scaledLineLabelFontSize) + 2 * scaledLineLabelPaddingX),
    );
    const height = scaledLineLabelFontSize + 2 * scaledLineLabelPaddingY + 2;

    const pinned = pinnedBadgeCentre(line, input);
    if (pinned) {
      const box = { x: pinned.x - width / 2, y: pinned.y - height / 2, width, height };
      grid.insert(box);
      result.push({ key: line.id, line, labelText, ...box });
      continue;
    }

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
    let best: CollisionBox | null = null;
    let bestScore = Infinity;
    for (const anchor of anchors) {
      const ux = -anchor.dy;
      const uy = anchor.dx;
      for (let index = 0; index < offsets.length; index += 1) {
        const o = offsets[index];
        const cx = anchor.terminal.x + anchor.dx * (distance + width / 2) + ux * o;
        const cy = anchor.terminal.y + anchor.dy * (distance + height / 2) + uy * o;
        candidate = { x: cx - width / 2, y: cy - height / 2, width, height };
        score = anchor.preference + 2 * index;
        grid.forEachInBox(candidate, visit);
        if (candidate.x < 0 || candidate.y < 0 || candidate.x + width > stageWidth || candidate.y + height > stageHeight) {
          score += BADGE_OFF_STAGE_PENALTY;
        }
        if (score < bestScore) {
          bestScore = score;
          best = candidate;
        }
      }
    }
    if (!best) continue;
    grid.insert(best);
    result.push({ key: line.id, line, labelText, x: best.x, y: best.y, width: best.width, height: best.height });
  }
  return result;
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

/**
 * The station labels of one editor: computed anew only when an input value
 * changed (compared field by field by identity), held still while the view
 * moves, and none while the editor is not ready or the geographic map moves.
 */
export class StationLabelPlacementCache {
  private kept: Map<string, LabelRect> | null = null;
  private keptInput: StationLabelPlacementInput | null = null;

  resolve(phase: PlacementPhase, input: StationLabelPlacementInput): LabelPlacements {
    if (!phase.isReady) {
      this.kept = null;
      this.keptInput = null;
      return EMPTY_LABELS;
    }
    if (phase.isGeoMapMoving) return EMPTY_LABELS;
    if (phase.isFrozen) return this.kept ?? EMPTY_LABELS;
    if (this.kept && sameInputs(this.keptInput, input)) return this.kept;
    this.kept = computeStationLabelPlacements(input);
    this.keptInput = { ...input };
    return this.kept;
  }

  /** The last computed result, if any. */
  get current(): LabelPlacements | null {
    return this.kept;
  }
}

/** The line-name badges of one editor, under the same rules as the station labels. */
export class LineBadgePlacementCache {
  private kept: LineBadgePlacement[] | null = null;
  private keptInput: LineBadgePlacementInput | null = null;

  resolve(phase: BadgePlacementPhase, input: LineBadgePlacementInput): readonly LineBadgePlacement[] {
    if (!phase.isReady) {
      this.kept = null;
      this.keptInput = null;
      return EMPTY_BADGES;
    }
    if (phase.isGeoMapMoving) return EMPTY_BADGES;
    if (!phase.showLineNameLabels || input.lines.length === 0) return EMPTY_BADGES;
    if (phase.isFrozen) return this.kept ?? EMPTY_BADGES;
    if (this.kept && sameInputs(this.keptInput, input)) return this.kept;
    this.kept = computeLineBadgePlacements(input);
    this.keptInput = { ...input };
    return this.kept;
  }

  get current(): readonly LineBadgePlacement[] | null {
    return this.kept;
  }
}
