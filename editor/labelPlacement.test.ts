/*
 * Checks where station labels and line badges are put on the canvas, from the collision grid
 * underneath to the caches that hold placements between renders. Small graph builders feed
 * `labelInput` and `badgeInput`, which derive the sizes through the real zoom functions. Simple
 * cases are pinned by coordinates worked out by hand; seeded networks are compared with slow,
 * plain versions of the rules, and updates and moves with a placement from scratch. A placement
 * can be updated or moved on from once, while it is the latest of its chain, so tests that need a
 * second result compute a new start.
 */
import { buildLineTopologyById, buildStationToLines, computeTier1StationIds } from './derived';
import { describe, expect, it, vi } from 'vitest';
import { VISUAL_STYLES } from '../document/visualStyles';
import type { Line, NetworkGraph, Point, Section, Station, StationLabelPosition } from '../document/types';
import {
  LabelCollisionGrid,
  LineBadgePlacementCache,
  StationLabelPlacementCache,
  computeLineBadgePlacements,
  computeStationLabelPlacements,
  labelGridCellSize,
  lineBadgeText,
  moveLineBadgePlacements,
  moveStationLabelPlacements,
  stationGridCellSize,
  TRACK_GRID_STEPS,
  trackGridCellSize,
  updateLineBadgePlacements,
  updateStationLabelPlacements,
} from './labelPlacement';
import { buildEditorLookups, updateEditorLookups, updateLineTopologyById } from './derived';
import { diffNetworkVersions } from '../document/changeSet';
import { normalizeNetworkGraph } from '../document/topology';
import type {
  CollisionBox,
  LabelPlacements,
  LabelRect,
  LineBadgePlacement,
  LineBadgePlacementInput,
  PlacementPhase,
  StationLabelPlacementInput,
} from './labelPlacement';
import { computeStationLineCounts } from './sectionGeometry';
import { computeZoomScales, computeZoomSizes, estimateTextWidth } from './zoomScale';

// ---------------------------------------------------------------------------
// Fixtures

const st = (id: string, x: number, y: number, extra: Partial<Station> = {}): Station => ({ id, name: id, x, y, ...extra });
const line = (id: string, stationIds: string[], extra: Partial<Line> = {}): Line => ({
  id,
  name: `Line ${id}`,
  color: '#ff0000',
  stationIds,
  sectionIds: [],
  ...extra,
});
const sec = (id: string, lineId: string, a: string, b: string, extra: Partial<Section> = {}): Section => ({
  id,
  lineId,
  startStationId: a,
  endStationId: b,
  ...extra,
});
/** A line through the given stations in order, with its sections. */
function chain(lineId: string, ids: string[], extra: Partial<Line> = {}): { line: Line; sections: Section[] } {
  // `slice(1)` shifts the index by one, so `ids[i]` is the station before `id`: A, B, C give the
  // sections A–B and B–C. A single id gives no section, and repeating the first id at the end
  // closes a ring.
  const sections = ids.slice(1).map((id, i) => sec(`${lineId}:${i}`, lineId, ids[i], id));
  return { line: line(lineId, ids, { sectionIds: sections.map((s) => s.id), ...extra }), sections };
}

/**
 * What a test may vary. Values left out become density "paper", scale 1, font 13 and the plain
 * canvas. The stage has two defaults, 2000 × 2000 for labels and 1000 × 800 for badges, so a test
 * that places both against the stage's edges has to pass its size.
 */
interface Options {
  labelDensity?: string;
  scale?: number;
  isAmapMode?: boolean;
  stageWidth?: number;
  stageHeight?: number;
  fontSize?: number;
}

function sizesFor(options: Options) {
  // The mode is fixed to false here even when a test asks for the geographic map. Sizes therefore
  // depend on density, scale and font alone, and a geographic case differs from a plain one by its
  // placement rules, not by its box sizes.
  const scales = computeZoomScales({
    labelDensity: options.labelDensity ?? 'paper',
    isAmapMode: false,
    stageScale: options.scale ?? 1,
  });
  return { scales, sizes: computeZoomSizes(scales, VISUAL_STYLES.standard, options.fontSize ?? 13) };
}

/**
 * Builds a complete input from a graph. Line counts, topology and tier-1 ids are derived from the
 * graph first, and `extra` is spread last, so a test can replace a derived field, for instance to
 * make a station tier-1 that its lines would not. `lookups` is absent unless passed that way.
 */
function labelInput(graph: NetworkGraph, options: Options = {}, extra: Partial<StationLabelPlacementInput> = {}) {
  const { scales, sizes } = sizesFor(options);
  const stationLineCounts = computeStationLineCounts(graph.lines);
  const lineTopologyById = buildLineTopologyById(graph.lines, graph.sections, new Map(graph.stations.map((s) => [s.id, s])));
  const input: StationLabelPlacementInput = {
    stations: graph.stations,
    sections: graph.sections,
    stationById: new Map(graph.stations.map((s) => [s.id, s])),
    stationDisplayPoints: new Map(),
    // A new function at each call, so two inputs built here do not share it by identity. The tests
    // of updates pass one common function through `extra` instead.
    getWaypointDisplayPoint: (w) => ({ x: w.x, y: w.y }),
    tier1StationIds: computeTier1StationIds(graph.stations, graph.lines, lineTopologyById, buildStationToLines(graph.lines)),
    stationLineCounts,
    labelDensity: options.labelDensity ?? 'paper',
    allowTier1OverlapCull: scales.allowTier1OverlapCull,
    isAmapMode: options.isAmapMode ?? false,
    stageWidth: options.stageWidth ?? 2000,
    stageHeight: options.stageHeight ?? 2000,
    effectiveScale: sizes.effectiveScale,
    labelScale: scales.labelScale,
    scaledFontSize: sizes.scaledFontSize,
    scaledNormalStationRadius: sizes.scaledNormalStationRadius,
    scaledInterchangeRadius: sizes.scaledInterchangeRadius,
    scaledStationLabelMinWidth: sizes.scaledStationLabelMinWidth,
    scaledStationLabelMinHeight: sizes.scaledStationLabelMinHeight,
    scaledStationCollisionRadius: sizes.scaledStationCollisionRadius,
    scaledLineCollisionDistance: sizes.scaledLineCollisionDistance,
    ...extra,
  };
  return input;
}

/**
 * Badges are placed around labels, but the label map is empty by default: a test sees labels as
 * obstacles only if it passes them in `extra`. The projection is null as well, so a badge pinned
 * by degrees needs one passed in.
 */
function badgeInput(graph: NetworkGraph, options: Options = {}, extra: Partial<LineBadgePlacementInput> = {}) {
  const { sizes } = sizesFor(options);
  const input: LineBadgePlacementInput = {
    lines: graph.lines,
    stations: graph.stations,
    stationById: new Map(graph.stations.map((s) => [s.id, s])),
    lineTopologyById: buildLineTopologyById(graph.lines, graph.sections, new Map(graph.stations.map((s) => [s.id, s]))),
    labelPlacements: new Map(),
    stationDisplayPoints: new Map(),
    isAmapMode: options.isAmapMode ?? false,
    projectLngLatToContainerPoint: null,
    stageWidth: options.stageWidth ?? 1000,
    stageHeight: options.stageHeight ?? 800,
    effectiveScale: sizes.effectiveScale,
    scaledInterchangeRadius: sizes.scaledInterchangeRadius,
    scaledStationCollisionRadius: sizes.scaledStationCollisionRadius,
    scaledLineLabelMinWidth: sizes.scaledLineLabelMinWidth,
    scaledLineLabelTerminalGap: sizes.scaledLineLabelTerminalGap,
    scaledLineLabelMinDistance: sizes.scaledLineLabelMinDistance,
    scaledLineLabelSideGap: sizes.scaledLineLabelSideGap,
    scaledLineLabelFontSize: sizes.scaledLineLabelFontSize,
    scaledLineLabelPaddingX: sizes.scaledLineLabelPaddingX,
    scaledLineLabelPaddingY: sizes.scaledLineLabelPaddingY,
    ...extra,
  };
  return input;
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one from x 0 to 10 and
 * one from x 10 to 20 fail at 10 < 10. A NaN coordinate makes the result false too.
 */
const overlaps = (a: LabelRect, b: LabelRect) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Which of the eight sides a label sits on, read back from its box. */
function sideOf(rect: LabelRect, p: Point): string {
  // Compares the box's centre with the station's point. For a station at (500, 500), a box at x
  // 510.8, 36 wide and 21 high from y 489.5, has its centre at (528.8, 500): right of the point
  // and level with it, so "right". The tolerance of 1e-6 keeps rounding from turning that into
  // "top-right" or "bottom-right".
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  const h = Math.abs(cx - p.x) < 1e-6 ? '' : cx > p.x ? 'right' : 'left';
  const v = Math.abs(cy - p.y) < 1e-6 ? '' : cy > p.y ? 'bottom' : 'top';
  return [v, h].filter(Boolean).join('-');
}

/**
 * Two missing boxes count as the same through `a === b`, while a box against a missing one counts
 * as different. That is what lets a label that appears or vanishes be listed as a change.
 */
const sameRect = (a: LabelRect | undefined, b: LabelRect | undefined) =>
  a === b || (!!a && !!b && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height);

/**
 * Hidden stations lose their labels but keep their collision squares, so badges still have to go
 * round them. The stations are copied, which leaves the graph passed in as it was.
 */
const unlabelled = (graph: NetworkGraph): NetworkGraph => ({
  ...graph,
  stations: graph.stations.map((station) => ({ ...station, labelPosition: 'hidden' as const })),
});

const noGraph = (stations: Station[]): NetworkGraph => ({ stations, lines: [], sections: [] });

// ---------------------------------------------------------------------------

describe('LabelCollisionGrid', () => {
  it('takes 16 as its smallest cell and 128 by default', () => {
    // The grid keeps the reciprocal of its cell size, which turns a coordinate into a cell by
    // multiplication. A requested size of 4 is raised to 16, hence 1/16.
    expect(new LabelCollisionGrid().invCellSize).toBe(1 / 128);
    expect(new LabelCollisionGrid(4).invCellSize).toBe(1 / 16);
    expect(new LabelCollisionGrid(64).invCellSize).toBe(1 / 64);
  });

  it('gives distinct keys to distinct cells across the whole key range', () => {
    const grid = new LabelCollisionGrid();
    // The outer values are the ends of the signed 16-bit range, and two such numbers just fit into
    // one 32-bit key. Negative neighbours of zero and the swapped pair 255/256 would collide if
    // the sign or the order of the two coordinates were lost in the key.
    const cells: Array<[number, number]> = [
      [0, 0],
      [0, 1],
      [1, 0],
      [-1, 0],
      [0, -1],
      [-1, -1],
      [32767, 32767],
      [-32768, -32768],
      [32767, -32768],
      [-32768, 32767],
      [255, 256],
      [256, 255],
    ];
    const keys = cells.map(([cx, cy]) => grid.cellKey(cx, cy));
    expect(new Set(keys).size).toBe(cells.length);
    // `key | 0` converts to a signed 32-bit integer, so the equality holds only for keys already
    // in that range.
    for (const key of keys) expect(Number.isInteger(key) && key === (key | 0)).toBe(true);
  });

  it('stores a box in every cell it covers and finds it from each', () => {
    const grid = new LabelCollisionGrid(100);
    const box = { x: 150, y: -50, width: 120, height: 100 };
    grid.insert(box);
    // Cells x 1..2, y -1..0: four cells.
    expect(grid.cells.size).toBe(4);
    // A point query answers with the whole list of its cell and does not test the box itself.
    // (101, 49) lies outside the box, which starts at x 150, but in cell (1, 0), which the box
    // covers. (99, 0) falls in column 0 and (150, 100) in row 1, both of them empty.
    for (const [x, y] of [
      [150, -50],
      [260, -1],
      [101, 49],
      [299, 0],
    ]) {
      expect(grid.queryPoint(x, y)).toEqual([box]);
    }
    expect(grid.queryPoint(99, 0)).toEqual([]);
    expect(grid.queryPoint(150, 100)).toEqual([]);
  });

  it('visits every box of the covered cells exactly once, also across many cells', () => {
    let seed = 7;
    // A multiplicative generator with a fixed seed, so a failing run can be repeated exactly. The
    // product stays below about 3.7e13, well within the integers a double holds exactly. The seed
    // must not be 0, or each value after it would be 0.
    const rand = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    const grid = new LabelCollisionGrid<CollisionBox & { id: number }>(64);
    const boxes = Array.from({ length: 300 }, (_, id) => ({
      id,
      x: rand() * 2000 - 1000,
      y: rand() * 2000 - 1000,
      width: rand() * 300,
      height: rand() * 300,
    }));
    for (const box of boxes) grid.insert(box);
    for (let q = 0; q < 60; q += 1) {
      const query = { x: rand() * 2000 - 1000, y: rand() * 2000 - 1000, width: rand() * 400, height: rand() * 200 };
      const seen: number[] = [];
      grid.forEachInBox(query, (b) => seen.push(b.id));
      expect(new Set(seen).size).toBe(seen.length);
      // The query may also hand over boxes that share a cell with it without touching it. The test
      // therefore asks that the overlapping boxes are among those seen, not that the two lists are
      // equal; the check above it rules out a second visit.
      const expected = boxes.filter((b) => overlaps(b, query)).map((b) => b.id);
      for (const id of expected) expect(seen).toContain(id);
    }
  });

  it('visits each box of a single cell once, duplicates of the list included', () => {
    const grid = new LabelCollisionGrid<CollisionBox>(128);
    const a = { x: 10, y: 10, width: 5, height: 5 };
    // From x 20 to 520 this box covers five cells of 128, while the query stays in the first. It
    // must be reported once, and the list comes back in the order of insertion.
    const b = { x: 20, y: 20, width: 500, height: 5 };
    grid.insert(a);
    grid.insert(b);
    const seen: CollisionBox[] = [];
    grid.forEachInBox({ x: 0, y: 0, width: 50, height: 50 }, (box) => seen.push(box));
    expect(seen).toEqual([a, b]);
  });

  it('stores a long diagonal piece only along its band, each cell once', () => {
    const grid = new LabelCollisionGrid<CollisionBox>(64);
    const reach = 15;
    const [ax, ay, bx, by] = [0, 0, 100000, 80000];
    const box = { x: -reach, y: -reach, width: bx + 2 * reach, height: by + 2 * reach };
    grid.insertAlongSegment(box, ax, ay, bx, by, reach);
    // The bounding box alone spans about 1,563 × 1,250 cells.
    expect(grid.cells.size).toBeLessThan(20000);
    // Each list holds the box exactly once: a walk that entered a cell twice while following the
    // segment would leave it there twice.
    for (const list of grid.cells.values()) expect(list).toEqual([box]);
    const length = Math.hypot(bx - ax, by - ay);
    // The unit normal of the segment, about (−0.62, 0.78). The samples stand half a unit inside
    // the reach on either side of the segment, from its start to its end, so a band that is too
    // narrow somewhere, or stops short of an end, leaves one of them unfound.
    const [nx, ny] = [-(by - ay) / length, (bx - ax) / length];
    for (const t of [0, 0.001, 0.25, 0.5, 0.77, 1]) {
      for (const side of [-1, 1]) {
        const x = ax + (bx - ax) * t + nx * (reach - 0.5) * side;
        const y = ay + (by - ay) * t + ny * (reach - 0.5) * side;
        expect(grid.queryPoint(x, y)).toEqual([box]);
      }
    }
    // Far from the segment, though inside its bounding box.
    expect(grid.queryPoint(90000, 1000)).toEqual([]);
  });

  it('stores a short piece in the cells of its grown bounding box', () => {
    const grid = new LabelCollisionGrid<CollisionBox>(64);
    const box = { x: 40, y: 40, width: 50, height: 10 };
    // Grown by 10, the piece spans x 40 to 90 and y 35 to 55. With cells of 64 that is columns 0
    // and 1 of row 0, the same two cells the given box covers, so the key sets must agree.
    grid.insertAlongSegment(box, 50, 45, 80, 45, 10);
    const reference = new LabelCollisionGrid<CollisionBox>(64);
    reference.insert(box);
    expect([...grid.cells.keys()].sort()).toEqual([...reference.cells.keys()].sort());
  });

  it('ignores boxes and queries that are not finite', () => {
    const grid = new LabelCollisionGrid();
    // An infinite width would cover cells without end, so such a box is left out altogether. A
    // query with a NaN size visits nothing either, even though a box stands in the place where it
    // begins.
    grid.insert({ x: 0, y: 0, width: Number.POSITIVE_INFINITY, height: 5 });
    grid.insert({ x: Number.NaN, y: 0, width: 5, height: 5 });
    expect(grid.cells.size).toBe(0);
    let visits = 0;
    grid.insert({ x: 0, y: 0, width: 5, height: 5 });
    grid.forEachInBox({ x: 0, y: 0, width: Number.NaN, height: 5 }, () => (visits += 1));
    expect(visits).toBe(0);
  });
});

// The cell is 128 times the scale, rounded, and not below 64. Scale 0.3 would give 38.4 and is
// raised to 64, 0.55 gives 70.4 and so 70, and 1.75 gives 224. A scale that is no number falls
// back to 128.
describe('labelGridCellSize', () => {
  it.each([
    [1, 128],
    [0.3, 64],
    [0.55, 70],
    [1.75, 224],
    // 128 × 0.50390625 is exactly 64.5, which rounds up.
    [0.50390625, 65],
    [Number.NaN, 128],
  ])('effective scale %s → %s', (scale, size) => {
    expect(labelGridCellSize(scale)).toBe(size);
  });
});

describe('stationGridCellSize', () => {
  /** `count` squares of side `side` in rows `step` apart. */
  const squares = (count: number, step: number, side = 8): CollisionBox[] => {
    // Fills a roughly square block row by row: 400 squares make 20 rows of 20, and with a step of
    // 20 the last begins at 380 and ends at 388.
    const perRow = Math.ceil(Math.sqrt(count));
    return Array.from({ length: count }, (_, i) => ({ x: (i % perRow) * step, y: Math.floor(i / perRow) * step, width: side, height: side }));
  };
  // The expected cells agree with twice the average spacing, kept within limits. 900 squares 3
  // apart span 95 units in 30 rows, so twice the spacing is about 6.3, raised to 16. With sides of
  // 30 they span 117 and twice the spacing is 7.8, but the cell is not made smaller than a square,
  // hence 30. Nine squares 1,000 apart would give far more than 128, the limit passed in. The
  // square with a NaN coordinate does not change the result.
  it.each([
    ['no stations', [], 128],
    ['a few stations far apart', squares(9, 1000), 128],
    // 400 squares 20 apart fill a 388 × 388 box: spacing 19.4, so 39.
    ['stations about 20 apart', squares(400, 20), 39],
    ['stations packed closer than the smallest cell', squares(900, 3), 16],
    ['squares wider than two spacings', squares(900, 3, 30), 30],
    ['a non-finite square among them', [...squares(400, 20), { x: Number.NaN, y: 0, width: 8, height: 8 }], 39],
  ])('%s', (_name, boxes, cell) => {
    expect(stationGridCellSize(boxes, 128)).toBe(cell);
  });

  it('never takes a cell larger than the label grid’s', () => {
    // The second argument is the upper limit: the spacing asks for 39, as in the table above, but
    // the label grid's 24 wins.
    expect(stationGridCellSize(squares(400, 20), 24)).toBe(24);
  });
});

describe('trackGridCellSize', () => {
  // 65,536 cells of 128 units: some 8.4 million units of track, far more than a map drawn on the canvas holds.
  const most = 128 * TRACK_GRID_STEPS;
  // The length is divided by the number of cells allowed and rounded up, but the result does not
  // go below the cell passed in. 1.5e9 over 65,536 is 22,888.2, so the cell becomes 22,889. An
  // infinite length gives no usable quotient and keeps 128.
  it.each([
    ['no track', 0, 128],
    ['a large network’s track', 3e5, 128],
    ['track of exactly as many cells as the grid takes', most, 128],
    ['track of twice as many', 2 * most, 256],
    ['a country left from the map at street zoom', 1.5e9, Math.ceil(1.5e9 / TRACK_GRID_STEPS)],
    ['track of no finite length', Number.POSITIVE_INFINITY, 128],
  ])('%s', (_name, length, cell) => {
    expect(trackGridCellSize(length, 128)).toBe(cell);
  });
});

describe('computeStationLabelPlacements: boxes', () => {
  const P = { x: 500, y: 500 };

  // The gap of 10.8 is the station's radius plus 5. To the right the box begins at 500 + 10.8 and
  // is centred in height, 500 − 21 / 2 = 489.5. To the left its own width comes off too, 500 − 36
  // − 10.8 = 453.2. Corner positions apply the gap on both axes.
  it.each([
    // pinned side, x, y — font 13, label scale 1: box 36 × 21, gap 5.8 + 5
    ['right', 510.8, 489.5],
    ['left', 453.2, 489.5],
    ['top', 482, 468.2],
    ['bottom', 482, 510.8],
    ['top-right', 510.8, 468.2],
    ['bottom-right', 510.8, 510.8],
    ['top-left', 453.2, 468.2],
    ['bottom-left', 453.2, 510.8],
  ] as const)('a label pinned "%s" sits at (%s, %s)', (side, x, y) => {
    const result = computeStationLabelPlacements(labelInput(noGraph([st('S', P.x, P.y, { labelPosition: side })])));
    const rect = result.get('S')!;
    expect(rect.x).toBeCloseTo(x, 9);
    expect(rect.y).toBeCloseTo(y, 9);
    expect(rect.width).toBe(36);
    expect(rect.height).toBe(21);
  });

  // Width is the estimated text width plus 8, rounded up, but at least 36; height is the font size
  // plus 8, but at least 20. Font 10 would give 18 and is raised to 20, font 24 gives 32. A single
  // letter stays at the minimum width at each of the three sizes.
  it.each([
    // name, font size, width, height
    ['A', 13, 36, 21],
    ['A', 10, 36, 20],
    ['A', 24, 36, 32],
    ['西直门', 13, 49, 21],
    ['Central Park West', 13, Math.ceil(estimateTextWidth('Central Park West', 13) + 8), 21],
  ])('%j at font %s: %s × %s, never below the minimum box', (name, fontSize, width, height) => {
    const rect = computeStationLabelPlacements(labelInput(noGraph([st('S', 0, 0, { name })]), { fontSize })).get('S')!;
    expect([rect.width, rect.height]).toEqual([width, height]);
  });

  it('scales the box and its gap with the label factor', () => {
    // "adaptive" at stage scale 2: label factor about 0.607.
    const options = { labelDensity: 'adaptive', scale: 2 };
    const { scales, sizes } = sizesFor(options);
    const rect = computeStationLabelPlacements(labelInput(noGraph([st('S', 0, 0)]), options)).get('S')!;
    // With a factor of about 0.607 the smallest height is 12.1, and the text needs 21 × 0.607 =
    // 12.7, rounded up to 13. The minimum shrinks with the factor; left at 20, it would decide the
    // height here.
    expect(rect.height).toBe(Math.max(20 * scales.labelScale, Math.ceil(13 * scales.labelScale + 8 * scales.labelScale)));
    expect(rect.x).toBeCloseTo(sizes.scaledNormalStationRadius + 5 * scales.labelScale, 9);
  });

  it('keeps an interchange’s label clear of its larger symbol', () => {
    const { line: l1, sections: s1 } = chain('L1', ['S', 'B']);
    const { line: l2, sections: s2 } = chain('L2', ['S', 'C']);
    // S is on two lines, so its gap is the interchange radius of 10 plus 5. B and C lie below S,
    // straight down and to the left, which leaves the right side free and makes the expected x
    // readable.
    const graph = { stations: [st('S', 500, 500), st('B', 500, 900), st('C', 100, 900)], lines: [l1, l2], sections: [...s1, ...s2] };
    expect(computeStationLabelPlacements(labelInput(graph)).get('S')!.x).toBeCloseTo(500 + 10 + 5, 9);
  });

  it('uses the display points on the geographic basemap', () => {
    // The station's own coordinates are (0, 0), but it is drawn at (300, 400). The box follows the
    // drawn point: 300 + 10.8 and 400 − 10.5.
    const input = labelInput(noGraph([st('S', 0, 0)]), { isAmapMode: true }, { stationDisplayPoints: new Map([['S', { x: 300, y: 400 }]]) });
    const rect = computeStationLabelPlacements(input).get('S')!;
    expect(rect.x).toBeCloseTo(310.8, 9);
    expect(rect.y).toBeCloseTo(389.5, 9);
  });
});

describe('computeStationLabelPlacements: choice of side', () => {
  const P = { x: 500, y: 500 };
  // Making S tier-1 by hand keeps it from being dropped for a bad score, so these tests see the
  // choice of side and nothing else.
  const tier1 = (ids: string[]) => ({ tier1StationIds: new Set(ids) });

  it('prefers the right, then the left', () => {
    expect(sideOf(computeStationLabelPlacements(labelInput(noGraph([st('S', P.x, P.y)]))).get('S')!, P)).toBe('right');
  });

  // A station square under a candidate costs 60, while the right side has a bonus of 6 and the
  // left of 3. A station at x 540 overlaps the right box, 510.8 to 546.8, which then scores 54
  // against −3 for the left. With both sides taken they score 54 and 57; top and bottom both score
  // 0, and the earlier of the two, top, is kept.
  it.each([
    // what lies next to S, expected side
    ['nothing', [], 'right'],
    ['a station on the right', [st('N', 540, 500, { labelPosition: 'hidden' })], 'left'],
    // A junction has no collision box.
    ['a junction on the right', [st('N', 540, 500, { kind: 'junction' })], 'right'],
    ['stations on both sides', [st('N', 540, 500, { labelPosition: 'hidden' }), st('M', 460, 500, { labelPosition: 'hidden' })], 'top'],
  ])('with %s the label goes %s', (_label, others, side) => {
    const input = labelInput(noGraph([st('S', P.x, P.y), ...others]), {}, tier1(['S']));
    expect(sideOf(computeStationLabelPlacements(input).get('S')!, P)).toBe(side);
  });

  // Track that passes close to the centre of a candidate costs 18. Track to the right runs through
  // the right box, 18 − 6 = 12, so the left side wins with −3. Track straight down stays 28.8
  // units from the centre of the right box, which is far enough not to count.
  it.each([
    ['track to the right', [{ x: 700, y: 500 }], [], 'left'],
    ['track to the left', [{ x: 300, y: 500 }], [], 'right'],
    // The track runs down to the end station but leaves S to the right through a waypoint.
    ['track leaving right through a waypoint', [{ x: 500, y: 800 }], [{ x: 700, y: 500 }], 'left'],
    ['track going straight down', [{ x: 500, y: 800 }], [], 'right'],
  ])('with %s the label goes %s', (_label, [end], waypoints, side) => {
    const graph: NetworkGraph = {
      stations: [st('S', P.x, P.y), st('E', end.x, end.y, { labelPosition: 'hidden' })],
      lines: [line('L1', ['S', 'E'])],
      sections: [sec('s1', 'L1', 'S', 'E', { waypoints })],
    };
    const rect = computeStationLabelPlacements(labelInput(graph)).get('S')!;
    expect(sideOf(rect, P)).toBe(side);
  });

  it('avoids leaving the stage on the geographic basemap only', () => {
    const stations = [st('S', 990, 500)];
    // The right box would begin at 990 + 10.8, beyond a stage 1,000 wide. That costs 40 on the
    // geographic map, giving 34 against −3 for the left side. On the plain canvas the edge costs
    // nothing and the right side keeps its −6.
    const geo = computeStationLabelPlacements(labelInput(noGraph(stations), { isAmapMode: true, stageWidth: 1000 }, tier1(['S'])));
    const plain = computeStationLabelPlacements(labelInput(noGraph(stations), { stageWidth: 1000 }, tier1(['S'])));
    expect(sideOf(geo.get('S')!, { x: 990, y: 500 })).toBe('left');
    expect(sideOf(plain.get('S')!, { x: 990, y: 500 })).toBe('right');
  });
});

describe('computeStationLabelPlacements: order and culling', () => {
  const P = { x: 500, y: 500 };
  const SIDES: StationLabelPosition[] = ['right', 'left', 'top', 'bottom', 'top-right', 'bottom-right', 'top-left', 'bottom-left'];
  /** Eight interchanges at P, each pinned to one side, then X at P. */
  function surrounded(xIsTier1: boolean, scale: number) {
    // The pinned stations are tier-1, so their labels are placed before X if it is not. If X is
    // tier-1 as well, the equal line counts leave the order to the document, where X stands last.
    // Either way X finds its eight positions taken.
    const pinned = SIDES.map((side, i) => st(`P${i}`, P.x, P.y, { labelPosition: side }));
    const stations = [...pinned, st('X', P.x, P.y)];
    // The count of 2 is given to X too, so its gap is that of the pinned stations and its
    // candidate boxes fall on their labels rather than beside them.
    const counts = new Map(stations.map((s) => [s.id, 2]));
    const tier1 = new Set(pinned.map((s) => s.id));
    if (xIsTier1) tier1.add('X');
    return labelInput(noGraph(stations), { scale }, { stationLineCounts: counts, tier1StationIds: tier1 });
  }

  // T is placed first and takes the right side. X then finds that box overlapped, which costs 120,
  // and goes left. Without the tier in the sort, document order would put X first and swap the
  // two.
  it('labels tier-1 stations before all others', () => {
    // X comes first in the document but is no tier-1 station.
    const input = labelInput(noGraph([st('X', P.x, P.y), st('T', P.x, P.y)]), {}, {
      tier1StationIds: new Set(['T']),
      stationLineCounts: new Map([['T', 2]]),
    });
    const result = computeStationLabelPlacements(input);
    expect(sideOf(result.get('T')!, P)).toBe('right');
    expect(sideOf(result.get('X')!, P)).toBe('left');
  });

  it('labels stations served by more lines first among equals', () => {
    // Both are tier-1, so the line count decides. T3 stands second in the document but is served
    // by three lines, and it therefore gets the preferred right side.
    const input = labelInput(noGraph([st('T2', P.x, P.y), st('T3', P.x, P.y)]), {}, {
      tier1StationIds: new Set(['T2', 'T3']),
      stationLineCounts: new Map([
        ['T2', 2],
        ['T3', 3],
      ]),
    });
    const result = computeStationLabelPlacements(input);
    expect(sideOf(result.get('T3')!, P)).toBe('right');
    expect(sideOf(result.get('T2')!, P)).toBe('left');
  });

  it('drops a station that is not tier-1 when every candidate overlaps a placed label', () => {
    const result = computeStationLabelPlacements(surrounded(false, 1));
    // The eight that remain are the pinned ones. Some of these overlap one another, such as top
    // and top-right, but a pinned label is not dropped for an overlap; X is neither pinned nor
    // tier-1 and has no free side.
    expect(result.size).toBe(8);
    expect(result.has('X')).toBe(false);
  });

  // The limit is strict: at 0.84 an overlapping interchange label may be dropped, at 0.85 it may
  // not. When X is kept, an overlap costs the same on each side, and the right side's larger bonus
  // decides.
  it.each([
    [0.5, false],
    [0.84, false],
    [0.85, true],
    [2, true],
  ])('at stage scale %s an interchange whose best box overlaps an earlier label is labelled: %s', (scale, labelled) => {
    const input = surrounded(true, scale);
    expect(input.allowTier1OverlapCull).toBe(scale < 0.85);
    const result = computeStationLabelPlacements(input);
    expect(result.has('X')).toBe(labelled);
    if (labelled) expect(sideOf(result.get('X')!, P)).toBe('right');
  });

  // No label stands in X's way, so the score alone can drop it. Two squares cost 120, and even
  // after the right side's bonus that is 114, above the limit of 100. Junctions have no square and
  // cost nothing. A tier-1 station is not subject to the score limit: culling looks at overlapped
  // labels only, and the hidden crowd has none.
  it.each([
    ['hidden stations', { labelPosition: 'hidden' as const }, false, false],
    ['junctions', { kind: 'junction' as const }, false, true],
    ['hidden stations, X tier-1', { labelPosition: 'hidden' as const }, true, true],
  ])('a crowd of %s around X: labelled %s', (_label, crowd, xIsTier1, labelled) => {
    // Every candidate box of X overlaps two or more station boxes: a score of 100 or more.
    const stations: Station[] = [st('X', P.x, P.y)];
    for (let dx = -80; dx <= 80; dx += 12) {
      for (let dy = -60; dy <= 60; dy += 12) {
        if (dx !== 0 || dy !== 0) stations.push(st(`c${dx},${dy}`, P.x + dx, P.y + dy, crowd));
      }
    }
    const input = labelInput(noGraph(stations), { scale: 0.5 }, { tier1StationIds: new Set(xIsTier1 ? ['X'] : []) });
    const result = computeStationLabelPlacements(input);
    expect(result.has('X')).toBe(labelled);
    expect([...result.keys()].filter((id) => id !== 'X')).toEqual([]);
  });

  it('places a pinned label on its side even over another label', () => {
    // Both want the same box. T goes first as tier-1; S then has one candidate, its pinned side,
    // and keeps it despite the overlap, although it is not tier-1.
    const input = labelInput(noGraph([st('T', P.x, P.y, { labelPosition: 'left' }), st('S', P.x, P.y, { labelPosition: 'left' })]), {}, {
      tier1StationIds: new Set(['T']),
    });
    const result = computeStationLabelPlacements(input);
    expect(overlaps(result.get('T')!, result.get('S')!)).toBe(true);
    expect(sideOf(result.get('S')!, P)).toBe('left');
  });

  // A value other than "auto" counts as a pin. "middle" and the empty string match none of the
  // eight sides, so no candidate is left and the station gets no label, as if it were hidden.
  it.each([
    ['hidden', false],
    ['auto', true],
    ['middle', false],
    ['', false],
  ])('a station whose label position is %j is labelled: %s', (position, labelled) => {
    const station = st('S', P.x, P.y, { labelPosition: position as StationLabelPosition });
    expect(computeStationLabelPlacements(labelInput(noGraph([station]))).has('S')).toBe(labelled);
  });

  it('never labels a junction', () => {
    // The junction is pinned and made tier-1, the two things that otherwise force a label through,
    // and still gets none.
    const station = st('J', P.x, P.y, { kind: 'junction', labelPosition: 'right' });
    const input = labelInput(noGraph([station]), {}, { tier1StationIds: new Set(['J']) });
    expect(computeStationLabelPlacements(input).size).toBe(0);
  });

  // B is an inner stop of a single line and L is on no line, so neither is tier-1 and "key" leaves
  // both out. The other two densities label each station that finds room, and the stations stand
  // far enough apart for that. The junction J is missing from all three lists.
  it.each([
    // Terminals and the interchange only.
    ['key', ['A', 'C', 'D', 'E', 'I']],
    ['adaptive', ['A', 'B', 'C', 'D', 'E', 'I', 'L']],
    ['paper', ['A', 'B', 'C', 'D', 'E', 'I', 'L']],
  ])('with density "%s" the labelled stations are %j', (labelDensity, expected) => {
    // L1: A-B-I-C; L2: D-I-E; L is a lone station, J a junction.
    const a = chain('L1', ['A', 'B', 'I', 'C']);
    const b = chain('L2', ['D', 'I', 'E']);
    const graph: NetworkGraph = {
      stations: [
        st('A', 0, 0),
        st('B', 200, 0),
        st('I', 400, 0),
        st('C', 600, 0),
        st('D', 400, -300),
        st('E', 400, 300),
        st('L', 900, 900),
        st('J', 1200, 900, { kind: 'junction' }),
      ],
      lines: [a.line, b.line],
      sections: [...a.sections, ...b.sections],
    };
    const result = computeStationLabelPlacements(labelInput(graph, { labelDensity }));
    expect([...result.keys()].sort()).toEqual(expected);
  });

  it('keys placements by ids such as "__proto__"', () => {
    // In a plain object the key "__proto__" would set the prototype instead of an entry, and
    // "constructor" would appear to exist before it was stored. The result must hold both as
    // ordinary ids, in the order of the document.
    const result = computeStationLabelPlacements(labelInput(noGraph([st('__proto__', 0, 0), st('constructor', 400, 0)])));
    expect([...result.keys()]).toEqual(['__proto__', 'constructor']);
    expect(result.get('__proto__')!.width).toBe(Math.max(36, Math.ceil(estimateTextWidth('__proto__', 13) + 8)));
  });
});

/** A grid of stations crossed by lines on every third row and column. */
function denseNetwork(): NetworkGraph {
  const stations: Station[] = [];
  const names = ['西单', 'Fuxingmen', '国贸', 'Xizhimen Station', '东直门', 'Jianguomen', '王府井', 'Dongsi'];
  const N = 18;
  const id = (r: number, c: number) => `s${r}_${c}`;
  // 324 stations, 46 apart across and 38 down. The smallest label is 36 wide with a gap of 10.8,
  // so a label on the side reaches the neighbouring station and the labels have to compete for
  // room. s0_0 lies at (60, 60), which later tests rely on.
  for (let r = 0; r < N; r += 1) {
    for (let c = 0; c < N; c += 1) stations.push(st(id(r, c), 60 + c * 46, 60 + r * 38, { name: names[(r * 7 + c) % names.length] }));
  }
  const lines: Line[] = [];
  const sections: Section[] = [];
  // Rows and columns 0, 3, up to 15 carry a line each: twelve lines that cross at 36 interchanges.
  // The stations in between that are on no line supply the labels that may be dropped.
  for (let k = 0; k < N; k += 3) {
    const row = chain(`row${k}`, Array.from({ length: N }, (_, c) => id(k, c)));
    const col = chain(`col${k}`, Array.from({ length: N }, (_, r) => id(r, k)));
    lines.push(row.line, col.line);
    sections.push(...row.sections, ...col.sections);
  }
  return { stations, lines, sections };
}

describe('computeStationLabelPlacements on a dense network', () => {
  const graph = denseNetwork();
  it.each([
    ['paper', 0.6],
    ['paper', 1.3],
    ['adaptive', 0.6],
    ['adaptive', 1.3],
    ['key', 0.6],
    ['key', 1.3],
  ])('"%s" at scale %s: only tier-1 labels may overlap, and only when not culled', (labelDensity, scale) => {
    const input = labelInput(graph, { labelDensity, scale });
    const result = computeStationLabelPlacements(input);
    const entries = [...result];
    // Guards against passing on a result with hardly any labels, in which no pair could overlap.
    expect(entries.length).toBeGreaterThan(30);
    for (let i = 0; i < entries.length; i += 1) {
      for (let j = i + 1; j < entries.length; j += 1) {
        // Tier-1 labels are placed first, and a later label that is not tier-1 is kept only if it
        // overlaps nothing. The network has no pinned labels, so an overlapping pair can arise
        // only between two tier-1 stations, and only while culling is off.
        if (!overlaps(entries[i][1], entries[j][1])) continue;
        // An overlap needs both to be tier-1 with culling off.
        expect(input.allowTier1OverlapCull).toBe(false);
        expect(input.tier1StationIds.has(entries[i][0]) && input.tier1StationIds.has(entries[j][0])).toBe(true);
      }
    }
    if (!input.allowTier1OverlapCull) {
      // Without culling no tier-1 station goes unlabelled.
      for (const tierId of input.tier1StationIds) expect(result.has(tierId)).toBe(true);
    }
    if (labelDensity === 'key') {
      for (const key of result.keys()) expect(input.tier1StationIds.has(key)).toBe(true);
    }
  });
});

/**
 * The placement rules written out plainly, without a grid and scoring every
 * candidate against every box: the reference the fast version must match.
 */
function referencePlacements(input: StationLabelPlacementInput): Map<string, LabelRect> {
  // A station is taken where it is drawn; one without a display point is taken at its own
  // coordinates. Squares, track and labels go through this one function, so they share a frame.
  const pointOf = (s: Station) => input.stationDisplayPoints.get(s.id) ?? { x: s.x, y: s.y };
  const r = input.scaledStationCollisionRadius;
  const stationBoxes = input.stations
    .filter((s) => s.kind !== 'junction')
    .map((s) => ({ id: s.id, x: pointOf(s).x - r, y: pointOf(s).y - r, width: 2 * r, height: 2 * r }));
  const pieces: Array<[Point, Point]> = [];
  // A section with n waypoints becomes n + 1 straight pieces. One with an unknown end station is
  // left out, as there is no point to draw it to.
  for (const section of input.sections) {
    const a = input.stationById.get(section.startStationId);
    const b = input.stationById.get(section.endStationId);
    if (!a || !b) continue;
    const pts = [pointOf(a), ...(section.waypoints ?? []).map(input.getWaypointDisplayPoint), pointOf(b)];
    for (let i = 1; i < pts.length; i += 1) pieces.push([pts[i - 1], pts[i]]);
  }
  const D = input.scaledLineCollisionDistance;
  const cell = labelGridCellSize(input.effectiveScale);
  /** A piece counts when its grown box reaches into the cell of the centre. */
  const pieceInCell = ([a, b]: [Point, Point], x: number, y: number) => {
    // Rounding down, not towards zero, matters left of and above the origin: x −10 with cells of
    // 128 belongs to cell −1. Truncation would fold it into cell 0 together with x 10.
    const cx = Math.floor(x / cell);
    const cy = Math.floor(y / cell);
    return (
      Math.floor((Math.min(a.x, b.x) - D) / cell) <= cx &&
      Math.floor((Math.max(a.x, b.x) + D) / cell) >= cx &&
      Math.floor((Math.min(a.y, b.y) - D) / cell) <= cy &&
      Math.floor((Math.max(a.y, b.y) + D) / cell) >= cy
    );
  };
  const dist = (px: number, py: number, [a, b]: [Point, Point]) => {
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const l2 = dx * dx + dy * dy;
    // The point's projection onto the piece, held between its two ends. For a piece from (0, 0) to
    // (10, 0) and the point (13, 4), the raw value 1.3 becomes 1 and the distance is measured to
    // the end: 5. A piece without length uses its start, which avoids a division by zero.
    const t = l2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - a.x) * dx + (py - a.y) * dy) / l2));
    return Math.hypot(px - (a.x + t * dx), py - (a.y + t * dy));
  };
  const tier = (s: Station) => (input.tier1StationIds.has(s.id) ? 1 : 0);
  const count = (s: Station) => input.stationLineCounts.get(s.id) ?? 0;
  // Tier-1 stations come first, then those with more lines, then document order. A difference of 0
  // is falsy, so `||` moves on to the next criterion. The order matters because each placed label
  // becomes an obstacle for those after it.
  const order = input.stations
    .map((s, i) => ({ s, i }))
    .sort((a, b) => tier(b.s) - tier(a.s) || count(b.s) - count(a.s) || a.i - b.i)
    .map((e) => e.s);
  const placed: LabelRect[] = [];
  const result = new Map<string, LabelRect>();
  // The order of the candidates is also the tie-break: a later side replaces the best one only
  // with a strictly lower score, so of two equal sides the one listed first stays.
  const sides = ['right', 'left', 'top', 'bottom', 'top-right', 'bottom-right', 'top-left', 'bottom-left'];
  for (const s of order) {
    if (s.kind === 'junction' || s.labelPosition === 'hidden') continue;
    if (input.labelDensity === 'key' && !tier(s)) continue;
    // A missing position and "auto" leave the choice open. Other values count as a pin, including
    // one that names no side.
    const pinned = s.labelPosition !== undefined && s.labelPosition !== 'auto';
    const p = pointOf(s);
    const L = input.labelScale;
    // The small subtraction before rounding up absorbs floating-point noise: a sum that should be
    // 48 but comes out a hair above it would otherwise make the box 49 wide. The height below is
    // treated the same way, so 13 + 8 stays 21.
    const w = Math.max(input.scaledStationLabelMinWidth, Math.ceil(estimateTextWidth(s.name, input.scaledFontSize) + 8 * L - 1e-9));
    const h = Math.max(input.scaledStationLabelMinHeight, Math.ceil(input.scaledFontSize + 8 * L - 1e-9));
    // The gap follows the symbol that is drawn: a station on two or more lines gets the
    // interchange radius, others the normal one. Five label-scaled units are added to either.
    const gap = (count(s) > 1 ? input.scaledInterchangeRadius : input.scaledNormalStationRadius) + 5 * L;
    // Top-left corners of the eight boxes. Positions left of or above the station subtract the
    // box's own size as well as the gap; the centred ones subtract half the size.
    const corners: Record<string, [number, number]> = {
      right: [p.x + gap, p.y - h / 2],
      left: [p.x - w - gap, p.y - h / 2],
      top: [p.x - w / 2, p.y - h - gap],
      bottom: [p.x - w / 2, p.y + gap],
      'top-right': [p.x + gap, p.y - h - gap],
      'bottom-right': [p.x + gap, p.y + gap],
      'top-left': [p.x - w - gap, p.y - h - gap],
      'bottom-left': [p.x - w - gap, p.y + gap],
    };
    let best: { box: LabelRect; score: number; hit: boolean } | null = null;
    for (const side of sides) {
      if (pinned && side !== s.labelPosition) continue;
      const box = { x: corners[side][0], y: corners[side][1], width: w, height: h };
      let score = 0;
      let hit = false;
      // `hit` is kept apart from the score because the two answer different questions later: the
      // score picks the side, while an overlap with a label can drop the label whatever its score.
      for (const other of placed) {
        if (overlaps(box, other)) {
          score += 120;
          hit = true;
        }
      }
      // The station's own square is skipped. The square of another station counts even if that
      // station's label is hidden.
      for (const sb of stationBoxes) if (sb.id !== s.id && overlaps(box, sb)) score += 60;
      // Leaving the stage costs 40 once, however many edges the box crosses. The stage begins at
      // (0, 0) here, so this reference fits inputs without a moved view.
      if (input.isAmapMode && (box.x < 0 || box.y < 0 || box.x + w > input.stageWidth || box.y + h > input.stageHeight)) score += 40;
      const cx = box.x + w / 2;
      const cy = box.y + h / 2;
      // Each piece near the centre adds 18, so a candidate beside a bend or a crossing pays
      // several times. The centre of the box is measured, not its edges.
      for (const piece of pieces) if (pieceInCell(piece, cx, cy) && dist(cx, cy, piece) < D) score += 18;
      if (side === 'right') score -= 6;
      if (side === 'left') score -= 3;
      if (!best || score < best.score) best = { box, score, hit };
    }
    // Reached by a pin that names none of the eight sides: every candidate was skipped and there
    // is nothing to place.
    if (!best) continue;
    // For an unpinned station that is not tier-1, one overlapped label is enough to be dropped,
    // and so is a score of 100. One station square and a crossed stage edge make 60 + 40: the top
    // side scores 100 and is dropped, while the right side, at 94 after its bonus, is kept.
    if (!pinned && !tier(s) && (best.hit || best.score >= 100)) continue;
    if (!pinned && tier(s) && input.allowTier1OverlapCull && best.hit) continue;
    // Recorded after the two drops above, so a label that is not shown takes no room from the
    // stations that follow.
    placed.push(best.box);
    result.set(s.id, best.box);
  }
  return result;
}

/** A seeded network with every kind of station: pinned, hidden, junctions, bends. */
function randomNetwork(seed: number, count: number): NetworkGraph {
  let state = seed;
  const rand = () => ((state = (state * 48271) % 2147483647) / 2147483647);
  const positions: StationLabelPosition[] = ['auto', 'hidden', 'left', 'top-right', 'bottom', 'middle' as StationLabelPosition];
  const stations: Station[] = [];
  for (let i = 0; i < count; i += 1) {
    const extra: Partial<Station> = {};
    // One draw splits the stations: below 0.08 a junction, up to 0.25 a station with a position
    // from the list, and the rest without one. The list includes "middle", which no side matches,
    // so that case is compared with the reference as well.
    const roll = rand();
    if (roll < 0.08) extra.kind = 'junction';
    else if (roll < 0.25) extra.labelPosition = positions[Math.floor(rand() * positions.length)];
    // Points run from −200 to 1,200 across and from −200 to 800 down, beyond a stage of 900 × 600
    // on all four sides. The geographic cases therefore have labels at each edge.
    stations.push(st(`s${i}`, -200 + rand() * 1400, -200 + rand() * 1000, { name: ['国贸', 'Xizhimen', '西单站', 'A1'][i % 4], ...extra }));
  }
  const lines: Line[] = [];
  const sections: Section[] = [];
  for (let l = 0; l < 12; l += 1) {
    const ids: string[] = [];
    let at = Math.floor(rand() * count);
    for (let k = 0; k < 12; k += 1) {
      ids.push(stations[at].id);
      // Steps of 1 to 9 stations, eleven of them between the first and the last, so a line
      // advances by at most 99 places. With fewer than a hundred stations it could come round to
      // one it already has, and the Set below drops such repeats.
      at = (at + 1 + Math.floor(rand() * 9)) % count;
    }
    const unique = [...new Set(ids)];
    const c = chain(`L${l}`, unique);
    c.sections.forEach((s) => {
      // The sections were made afresh by `chain`, so setting waypoints on them changes nothing
      // else. About three in ten get a bend, often far from both of their stations.
      if (rand() < 0.3) s.waypoints = [{ x: rand() * 1000, y: rand() * 800 }];
    });
    lines.push(c.line);
    sections.push(...c.sections);
  }
  return { stations, lines, sections };
}

describe('computeStationLabelPlacements matches the plain rules', () => {
  it.each([
    ['paper', 1, false, 1],
    ['paper', 0.6, false, 2],
    ['adaptive', 0.6, false, 3],
    ['adaptive', 1.8, true, 4],
    ['key', 0.7, true, 5],
    ['paper', 3, true, 6],
  ])('"%s" at scale %s (geographic %s), seed %s', (labelDensity, scale, isAmapMode, seed) => {
    const graph = randomNetwork(seed * 7919, 260);
    const input = labelInput(graph, { labelDensity, scale, isAmapMode, stageWidth: 900, stageHeight: 600 });
    const fast = computeStationLabelPlacements(input);
    const reference = referencePlacements(input);
    expect(fast.size).toBeGreaterThan(20);
    // The sets of labelled stations are compared first, sorted, because the order of entries is
    // not part of this check. The loop then compares the boxes exactly, without a tolerance.
    expect([...fast.keys()].sort()).toEqual([...reference.keys()].sort());
    for (const [id, rect] of reference) expect(fast.get(id)).toEqual(rect);
  });
});

/** Stations scattered over a small square, as a zoomed-out geographic map packs a large network into a few grid cells. */
function crowdedNetwork(seed: number, count: number, side: number, lineCount: number): NetworkGraph {
  let state = seed;
  const rand = () => ((state = (state * 48271) % 2147483647) / 2147483647);
  const stations = Array.from({ length: count }, (_, i) => st(`c${i}`, rand() * side, rand() * side, { name: ['国贸', 'Xizhimen', '西单站'][i % 3] }));
  const lines: Line[] = [];
  const sections: Section[] = [];
  for (let l = 0; l < lineCount; l += 1) {
    // Ten random picks, with repeats removed, so a line may have fewer than ten stops. The picks
    // continue the sequence that placed the stations, so another station count gives other lines
    // too.
    const ids = [...new Set(Array.from({ length: 10 }, () => stations[Math.floor(rand() * count)].id))];
    const c = chain(`K${l}`, ids);
    lines.push(c.line);
    sections.push(...c.sections);
  }
  return { stations, lines, sections };
}

/** The boxes the placement's grid queries hand to their visitors while `run` runs. */
function countGridVisits(run: () => void): number {
  type Query = (this: unknown, box: CollisionBox, visit: (stored: unknown) => unknown) => unknown;
  const proto = LabelCollisionGrid.prototype as unknown as Record<string, Query>;
  // Takes whichever of the two query methods the grid has. They are replaced on the prototype, so
  // grids created inside the placement are counted without being handed out.
  const saved = ['forEachInBox', 'someInBox'].filter((name) => typeof proto[name] === 'function').map((name) => [name, proto[name]] as const);
  let visits = 0;
  let depth = 0;
  for (const [name, original] of saved) {
    // An ordinary function, not an arrow, because the original has to run on the grid it was
    // called on. The visitor's return value is passed back unchanged, since a query may act on it.
    proto[name] = function (box, visit) {
      depth += 1;
      try {
        // If one query method calls the other, both wrappers run. Counting only at depth 1 keeps a
        // box from being counted twice in such a call.
        return original.call(this, box, depth > 1 ? visit : (stored) => ((visits += 1), visit(stored)));
      } finally {
        // Runs even if the query throws; a depth left at 1 would stop the counting for the rest of
        // the run.
        depth -= 1;
      }
    };
  }
  try {
    run();
  } finally {
    // The originals must come back whatever happens in `run`, or later tests would go through the
    // counting wrappers.
    for (const [name, original] of saved) proto[name] = original;
  }
  return visits;
}

describe('computeStationLabelPlacements in a crowd', () => {
  it.each([
    ['paper', 1, false, 11],
    ['paper', 1.4, true, 12],
    ['adaptive', 0.5, true, 13],
  ])('matches the plain rules: "%s" at scale %s (geographic %s), seed %s', (labelDensity, scale, isAmapMode, seed) => {
    // 400 stations within 160 × 160 units and a stage of 120 × 120: most candidates cover several
    // squares, and on the geographic map many also leave the stage. That is where a scorer that
    // gives up early could go wrong, so the result is compared in full with the plain rules.
    const input = labelInput(crowdedNetwork(seed * 7919, 400, 160, 6), { labelDensity, scale, isAmapMode, stageWidth: 120, stageHeight: 120 });
    const fast = computeStationLabelPlacements(input);
    expect(fast.size).toBeGreaterThan(5);
    expect(input.tier1StationIds.size).toBeGreaterThan(5);
    expect(fast).toEqual(referencePlacements(input));
  });

  it('stops scoring a candidate once it cannot be used, so the work does not grow with the square of the crowd', () => {
    // Visits per station, not in total. There are no lines, so the count comes from labels and
    // station squares alone.
    const work = (count: number) => {
      const input = labelInput(crowdedNetwork(7, count, 100, 0), { isAmapMode: true, stageWidth: 1000, stageHeight: 800 });
      return countGridVisits(() => computeStationLabelPlacements(input)) / count;
    };
    // Each of 2,000 stations has up to eight candidates, each over the few cells
    // that hold all 2,000: scoring every candidate to its end visits well over
    // 10,000 boxes a station, a scorer that stops about a hundred.
    const small = work(500);
    const large = work(2000);
    expect(large).toBeLessThan(200);
    // Four times the stations in the same square. If each station looked at a fixed share of the
    // crowd, the visits per station would grow fourfold as well; less than double shows that the
    // scoring stops early.
    expect(large).toBeLessThan(2 * small);
  });

  it('looks for stations under a candidate in cells about as wide as the crowd’s spacing, not in the few that hold it all', () => {
    // 5,000 stations in under 500 pixels, as a zoomed-out geographic map
    // shows a large network: a candidate's first overlap is found after a
    // few dozen boxes rather than partway through a cell of hundreds.
    const input = labelInput(crowdedNetwork(7, 5000, 490, 0), { isAmapMode: true, stageWidth: 1000, stageHeight: 800 });
    const visits = countGridVisits(() => computeStationLabelPlacements(input)) / 5000;
    expect(visits).toBeLessThan(80);
  });
});

describe('placements on a translated geographic scene', () => {
  // The stage's edges at (dx, dy) in the points' frame place every label and
  // badge as the stage at the origin places them for the points moved back.
  // Boxes are compared to a millionth of a pixel: the two frames add up the same numbers in another order.
  const shifted = (graph: NetworkGraph, dx: number, dy: number): NetworkGraph => ({
    ...graph,
    stations: graph.stations.map((station) => ({ ...station, x: station.x + dx, y: station.y + dy })),
  });
  const moved = <T extends { x: number; y: number }>(box: T, dx: number, dy: number): T => ({ ...box, x: box.x + dx, y: box.y + dy });
  const fine = (v: number) => Math.round(v * 1e6) / 1e6;
  const rounded = <T extends { x: number; y: number }>(box: T): T => ({ ...box, x: fine(box.x), y: fine(box.y) });
  const roundedMap = (map: ReadonlyMap<string, LabelRect>) => new Map([...map].map(([id, rect]) => [id, rounded(rect)]));

  it.each([
    [37.5, -61.25],
    [-250, 120.125],
  ])('by (%s, %s) places what the stage at the origin places', (dx, dy) => {
    // A crowd with lines for the badges across the right edge, and stations alone by the other edges.
    const crowd = crowdedNetwork(5 * 7919, 300, 160, 5);
    // The crowd is moved to x 200 to 360 and so straddles the right edge at 240, and its lower
    // part crosses the bottom edge at 120. These three stand 4 units from the left edge, 3 from
    // the top and 4 from the bottom, so all four edges have labels to push.
    const lonely = [st('W', 4, 30), st('N', 60, 3), st('S', 30, 116)];
    const graph = { ...crowd, stations: [...crowd.stations.map((station) => ({ ...station, x: station.x + 200, y: station.y })), ...lonely] };
    const options = { isAmapMode: true, stageWidth: 240, stageHeight: 120 };
    const atOrigin = computeStationLabelPlacements(labelInput(graph, options));
    // Points and stage edges are shifted by the same amount, so their relation is the one at the
    // origin. The labels should come out shifted by just that amount.
    const input = labelInput(shifted(graph, dx, dy), options, { viewLeft: dx, viewTop: dy });
    const translated = computeStationLabelPlacements(input);
    expect(atOrigin.size).toBeGreaterThan(5);
    expect(roundedMap(translated)).toEqual(roundedMap(new Map([...atOrigin].map(([id, rect]) => [id, moved(rect, dx, dy)]))));
    // The edges decide: the same points against the stage at the origin are placed otherwise.
    expect(roundedMap(computeStationLabelPlacements({ ...input, viewLeft: 0, viewTop: 0 }))).not.toEqual(roundedMap(translated));

    const badges = (g: NetworkGraph, labels: typeof atOrigin, extra: Partial<LineBadgePlacementInput> = {}) =>
      computeLineBadgePlacements(badgeInput(g, options, { labelPlacements: labels, ...extra }));
    const badgesAtOrigin = badges(graph, atOrigin);
    expect(badgesAtOrigin.length).toBeGreaterThan(2);
    // The badges must be given the labels of their own frame. With the labels from the origin they
    // would avoid boxes in the wrong places.
    const badgesTranslated = badges(shifted(graph, dx, dy), translated, { viewLeft: dx, viewTop: dy });
    expect(badgesTranslated.map(rounded)).toEqual(badgesAtOrigin.map((badge) => rounded(moved(badge, dx, dy))));
  });
});

describe('placements moved with the stage’s edges, as a pan of the geographic map moves them', () => {
  // The scene keeps its points through a pan; only `viewLeft` and `viewTop` change.
  const networks: Record<string, { graph: NetworkGraph; stageWidth: number; stageHeight: number }> = {
    'a crowd with lines': { graph: crowdedNetwork(3 * 7919, 500, 1000, 12), stageWidth: 640, stageHeight: 420 },
    'a grid with lines': { graph: denseNetwork(), stageWidth: 500, stageHeight: 360 },
    // Only the edges move these badges: no label changes near them.
    'lines without labels': { graph: unlabelled(crowdedNetwork(7 * 7919, 300, 1000, 16)), stageWidth: 640, stageHeight: 420 },
  };
  const geo = (name: string) => ({ isAmapMode: true, stageWidth: networks[name].stageWidth, stageHeight: networks[name].stageHeight });
  const pansFrom = (seed: number) => {
    let state = seed;
    const rand = () => (state = (state * 48271) % 2147483647) / 2147483647;
    // Mostly short pans, now and then one across most of the network; quarter pixels keep edges off whole numbers.
    return Array.from({ length: 16 }, (_, i) => {
      // The fifth, tenth and fifteenth of the sixteen pans reach up to 500 units in each
      // direction, the others up to 120.
      const reach = i % 5 === 4 ? 500 : 120;
      return [Math.round((rand() - 0.5) * 2 * reach * 4) / 4, Math.round((rand() - 0.5) * 2 * reach * 4) / 4] as const;
    });
  };

  it.each(Object.keys(networks).flatMap((name) => [1, 2, 3].map((seed) => [name, seed] as const)))(
    '%s, pans of seed %s: each pan of the chain equals a placement from scratch, labels and badges',
    (name, seed) => {
      const { graph } = networks[name];
      let view = { viewLeft: 0, viewTop: 0 };
      let labelIn = labelInput(graph, geo(name), view);
      let labels: LabelPlacements = computeStationLabelPlacements(labelIn);
      let badgeIn = badgeInput(graph, geo(name), { ...view, labelPlacements: labels });
      let badges: readonly LineBadgePlacement[] = computeLineBadgePlacements(badgeIn);
      let labelsChanged = 0;
      let badgesChanged = 0;
      for (const [dx, dy] of pansFrom(seed)) {
        view = { viewLeft: view.viewLeft + dx, viewTop: view.viewTop + dy };
        // Everything but the two edges is carried over by reference. A move is refused when
        // another field differs, even if a map was merely copied, so the input must not be built
        // anew for each pan.
        labelIn = { ...labelIn, ...view };
        const moved = moveStationLabelPlacements(labels, labelIn);
        expect(moved).not.toBeNull();
        const fullLabels = computeStationLabelPlacements({ ...labelIn });
        expect(moved!.placements).toEqual(fullLabels);
        // Ids from both placements are gathered, because a label may have appeared or vanished as
        // well as moved; `sameRect` treats a missing box as different from a present one. The move
        // has to report exactly this set, neither more nor fewer.
        const changedIds = new Set([...fullLabels.keys(), ...labels.keys()].filter((id) => !sameRect(fullLabels.get(id), labels.get(id))));
        expect(moved!.changedStationIds).toEqual(changedIds);
        labelsChanged += changedIds.size;
        labels = moved!.placements;

        badgeIn = { ...badgeIn, ...view, labelPlacements: labels };
        // The labels are moved first: the badges need both the new boxes and the ids of those that
        // changed, as the labels are obstacles to them.
        const movedBadges = moveLineBadgePlacements(badges, badgeIn, moved!.changedStationIds);
        expect(movedBadges).not.toBeNull();
        const fullBadges = computeLineBadgePlacements({ ...badgeIn });
        expect(movedBadges!.badges).toEqual(fullBadges);
        if (movedBadges!.changedLineIds.size > 0) badgesChanged += 1;
        // The next pan continues from the moved result, not from the one placed from scratch, so
        // an error in one step would carry on through the chain.
        badges = movedBadges!.badges;
      }
      // The chain moved edges across labels and badges, or it would show nothing.
      if (name === 'lines without labels') expect(labels.size + labelsChanged).toBe(0);
      else expect(labelsChanged).toBeGreaterThan(10);
      expect(badgesChanged).toBeGreaterThan(2);
    },
  );

  // A network several stages wide: a short pan moves the edges over a small part of it.
  const wide = crowdedNetwork(5, 1500, 2400, 12);
  const wideStage = { isAmapMode: true, stageWidth: 800, stageHeight: 600 };

  it('places again only what the edges reach: a short pan does a small part of the work of a full placement', () => {
    const input = labelInput(wide, wideStage, { viewLeft: 800, viewTop: 900 });
    const labels = computeStationLabelPlacements(input);
    const full = countGridVisits(() => computeStationLabelPlacements({ ...input, viewLeft: 812, viewTop: 906 }));
    // The first move of a chain also indexes where each station's candidates reach; the second shows the pan alone.
    const first = moveStationLabelPlacements(labels, { ...input, viewLeft: 806, viewTop: 903 });
    // Starts from the result of the first move, since `labels` is no longer the latest once it has
    // been moved on from.
    const second = countGridVisits(() => moveStationLabelPlacements(first!.placements, { ...input, viewLeft: 812, viewTop: 906 }));
    expect(second).toBeLessThan(full / 4);
  });

  it('hands back the same records when no edge crosses a candidate, and nothing when more than the edges changed', () => {
    // Stations in the middle of a large stage: a short pan reaches none of them.
    const graph = crowdedNetwork(11, 60, 200, 3);
    const options = { isAmapMode: true, stageWidth: 2000, stageHeight: 2000 };
    const view = { viewLeft: -900, viewTop: -900 };
    const input = labelInput(graph, options, view);
    const labels = computeStationLabelPlacements(input);
    const badgeIn = badgeInput(graph, options, { ...view, labelPlacements: labels });
    const badges = computeLineBadgePlacements(badgeIn);
    expect(labels.size).toBeGreaterThan(5);
    expect(badges.length).toBeGreaterThan(1);
    const moved = moveStationLabelPlacements(labels, { ...input, viewLeft: -880, viewTop: -910 });
    // The same object, not merely an equal one, so code that compares by identity can see that
    // nothing changed. The network lies between 0 and 200 and the edges stay some 880 units or
    // more away from it.
    expect(moved?.placements).toBe(labels);
    expect(moved?.changedStationIds.size).toBe(0);
    expect(moveLineBadgePlacements(badges, { ...badgeIn, viewLeft: -880, viewTop: -910 }, new Set())?.badges).toBe(badges);

    // Anything but the edges: no result.
    const next = computeStationLabelPlacements(input);
    expect(moveStationLabelPlacements(next, { ...input, stageWidth: 1999 })).toBeNull();
    expect(moveStationLabelPlacements(next, { ...input, stationDisplayPoints: new Map(input.stationDisplayPoints) })).toBeNull();
    const nextBadges = computeLineBadgePlacements(badgeIn);
    expect(moveLineBadgePlacements(nextBadges, { ...badgeIn, stageHeight: 1999 }, new Set())).toBeNull();
    // Only the latest placement of a chain is moved on from.
    const far = moveStationLabelPlacements(next, { ...input, viewLeft: 0, viewTop: 0 });
    expect(far?.placements).not.toBe(next);
    expect(moveStationLabelPlacements(next, { ...input, viewLeft: -880 })).toBeNull();
  });

  it('is what the caches do at a pan on the geographic map', () => {
    const ready: PlacementPhase = { isReady: true, isGeoMapMoving: false, isFrozen: false };
    const labelCache = new StationLabelPlacementCache();
    const badgeCache = new LineBadgePlacementCache();
    const labelIn = labelInput(wide, wideStage, { viewLeft: 200, viewTop: 250 });
    const badgeIn = badgeInput(wide, wideStage);
    const resolve = (view: { viewLeft: number; viewTop: number }) => {
      // Labels come before badges, as in a render: the badge cache needs the new label boxes and
      // is also given the label cache itself.
      const labels = labelCache.resolve(ready, { ...labelIn, ...view });
      const badges = badgeCache.resolve({ ...ready, showLineNameLabels: true }, { ...badgeIn, ...view, labelPlacements: labels }, undefined, labelCache);
      return { labels, badges };
    };
    // Two resolves come before the count. The first places from scratch and the second is the
    // first move, which does extra work once; the third shows what a later pan costs.
    resolve({ viewLeft: 200, viewTop: 250 });
    resolve({ viewLeft: 203, viewTop: 252 });
    const visits = countGridVisits(() => resolve({ viewLeft: 206, viewTop: 254 }));
    const full = countGridVisits(() => computeStationLabelPlacements({ ...labelIn, viewLeft: 206, viewTop: 254 }));
    expect(visits).toBeLessThan(full / 4);
    for (const view of [{ viewLeft: 270, viewTop: 204.5 }, { viewLeft: -130, viewTop: 20 }]) {
      const { labels, badges } = resolve(view);
      const full = computeStationLabelPlacements({ ...labelIn, ...view });
      expect(labels).toEqual(full);
      expect(badges).toEqual(computeLineBadgePlacements({ ...badgeIn, ...view, labelPlacements: full }));
    }
  });
});

describe('computeStationLabelPlacements with far-away stations', () => {
  it('handles a section thousands of cells long, as on a zoomed-in geographic map', () => {
    const a = chain('L1', ['A', 'B', 'C']);
    const graph: NetworkGraph = {
      // B to C is a shallow piece whose bounding box spans some 23,000 × 2,300 cells.
      stations: [st('A', 500, 500), st('B', 520, 480), st('C', 3_000_520, 300_480), st('D', 1_500_520, 150_480)],
      lines: [a.line],
      sections: a.sections,
    };
    const input = labelInput(graph, { isAmapMode: true, stageWidth: 1200, stageHeight: 800 });
    const result = computeStationLabelPlacements(input);
    // The reference measures the distance to three pieces directly, so its cost depends on their
    // number and not on their length.
    expect(result).toEqual(referencePlacements(input));
    // D sits on the long piece: its label leaves the track on both sides and goes on top.
    expect(sideOf(result.get('D')!, { x: 1_500_520, y: 150_480 })).toBe('top');
  });
});

describe('computeStationLabelPlacements across tens of millions of units', () => {
  // A country's network left from the geographic map at a street zoom keeps
  // the map's pixels: its sections run for millions of units, and its track,
  // stored a cell at a time, held the page for seconds.
  function spread(graph: NetworkGraph, factor: number): NetworkGraph {
    // Waypoints have to be spread by the same factor as the stations, or the track would run back
    // to its old place. Sections without waypoints are passed on as they are.
    const far = (p: Point) => ({ x: p.x * factor, y: p.y * factor });
    return {
      ...graph,
      stations: graph.stations.map((s) => ({ ...s, ...far(s) })),
      sections: graph.sections.map((s) => (s.waypoints ? { ...s, waypoints: s.waypoints.map((w) => ({ ...w, ...far(w) })) } : s)),
    };
  }
  /** A dense city, joined by one line through two far stations. */
  function cityWithFarLine(far: number): NetworkGraph {
    const city = randomNetwork(31, 220);
    // The line leaves the city at s0 and comes back at s1, so two of its three pieces pass over
    // densely placed stations while most of their length lies far outside.
    const out = chain('Far', ['s0', 'farA', 'farB', 's1']);
    return {
      stations: [...city.stations, st('farA', far, far / 3), st('farB', -far / 2, far)],
      lines: [...city.lines, out.line],
      sections: [...city.sections, ...out.sections],
    };
  }
  it.each([
    ['a network spread 20,000 times', spread(randomNetwork(17, 260), 2e4)],
    ['a network spread 5 million times', spread(randomNetwork(18, 260), 5e6)],
    ['a dense city with a line 30 million units out', cityWithFarLine(3e7)],
    ['a dense city with a line 5 billion units out', cityWithFarLine(5e9)],
  ])('places %s by the plain rules', (_name, graph) => {
    const input = labelInput(graph, { stageWidth: 1200, stageHeight: 800 });
    const placed = computeStationLabelPlacements(input);
    expect(placed.size).toBeGreaterThan(40);
    expect(placed).toEqual(referencePlacements(input));
  });

  it('takes about as long as for the same network at its usual size', () => {
    /** The quickest of three placements, in milliseconds. */
    const time = (graph: NetworkGraph) => {
      const input = labelInput(graph, { stageWidth: 1200, stageHeight: 800 });
      let best = Infinity;
      // The quickest of several runs is the least disturbed by other work on the machine. The
      // input is built before the clock starts.
      for (let run = 0; run < 3; run += 1) {
        const started = performance.now();
        computeStationLabelPlacements(input);
        best = Math.min(best, performance.now() - started);
      }
      return best;
    };
    // Ten lines of thirty stations each, a few hundred units apart.
    const lines = Array.from({ length: 10 }, (_, l) => chain(`W${l}`, Array.from({ length: 30 }, (_, i) => `w${l}_${i}`)));
    const usual: NetworkGraph = {
      stations: lines.flatMap((_, l) => Array.from({ length: 30 }, (_, i) => st(`w${l}_${i}`, 300 * i + 37 * l, 520 * l + 90 * (i % 3)))),
      lines: lines.map((c) => c.line),
      sections: lines.flatMap((c) => c.sections),
    };
    const normal = time(usual);
    // The same network two million times as far apart: some ten billion
    // cells of track at the usual cell size, which took over a thousand times as long.
    const huge = time(spread(usual, 2e6 / 300));
    expect(huge).toBeLessThan(5 * normal + 400);
  });

  describe('an update beside a section a million units long', () => {
    const ownPoint = (w: Point) => ({ x: w.x, y: w.y });
    // An update needs the editor's lookups and the same waypoint function in both inputs, so each
    // input here gets its own lookups and the shared function.
    const withLookups = (g: NetworkGraph) =>
      labelInput(g, {}, { getWaypointDisplayPoint: ownPoint, lookups: buildEditorLookups(g.lines, g.stations, g.sections) });
    /** A long piece A–B rising by `slope` with M on its middle, and a line C–D elsewhere. */
    function across(length: number, slope = 0.6): NetworkGraph {
      const long = chain('Long', ['A', 'B']);
      const other = chain('Other', ['C', 'D']);
      // M is the exact middle of A–B, on the track but on no line. An edit of the long section
      // therefore reaches M's label although M itself is not part of the change.
      const m = { x: length / 2, y: (length * slope) / 2 };
      return {
        stations: [st('A', 0, 0), st('B', length, length * slope), st('M', m.x, m.y), st('C', -400, 300), st('D', -100, 500)],
        lines: [long.line, other.line],
        sections: [...long.sections, ...other.sections],
      };
    }
    const movedB = (g: NetworkGraph): NetworkGraph => ({ ...g, stations: g.stations.map((s) => (s.id === 'B' ? { ...s, x: s.x + 40 } : s)) });
    // The line stays in the graph, emptied of stations and sections, so the edit is a deleted
    // section and not a deleted line. A and B remain as stations on no line.
    const withoutLong = (g: NetworkGraph): NetworkGraph => ({
      ...g,
      lines: g.lines.map((l) => (l.id === 'Long' ? { ...l, stationIds: [], sectionIds: [] } : l)),
      sections: g.sections.filter((s) => s.lineId !== 'Long'),
    });
    it.each([
      ['a station at its end moved a little', movedB],
      ['the section deleted', withoutLong],
    ])('places again as a full placement does after %s, without placing from scratch', (_name, edit) => {
      const before = across(1e6);
      const after = edit(before);
      const update = updateStationLabelPlacements(computeStationLabelPlacements(withLookups(before)), withLookups(after), diffNetworkVersions(before, after));
      // Shows that the update path was taken. Without this check, an update that quietly placed
      // everything again would pass the comparison below.
      expect(update.rebuilt).toBe(false);
      expect(update.placements).toEqual(computeStationLabelPlacements(withLookups(after)));
    });

    it('finds the station the deleted section ran through, halfway along it', () => {
      const before = across(1e6, 0);
      const after = withoutLong(before);
      const first = computeStationLabelPlacements(withLookups(before));
      const m = before.stations.find((s) => s.id === 'M')!;
      // The track runs through both side boxes: M's label stands above or below it, and moves to the right once it is gone.
      expect(sideOf(first.get('M')!, m)).not.toBe('right');
      // With a level track, the right side scores 18 − 6 = 12 and the left 15, so the top won with
      // 0. Once the track is gone the right side is back at −6, but M is found only if the update
      // looks along the removed piece as well as at its ends.
      const update = updateStationLabelPlacements(first, withLookups(after), diffNetworkVersions(before, after));
      expect(sideOf(update.placements.get('M')!, m)).toBe('right');
      expect(update.changedStationIds.has('M')).toBe(true);
    });

    it('takes about as long as beside a section of ten thousand units', () => {
      /** The quickest of three updates after B moved, in milliseconds. */
      const time = (length: number) => {
        const before = across(length);
        const after = movedB(before);
        const change = diffNetworkVersions(before, after);
        let best = Infinity;
        for (let run = 0; run < 3; run += 1) {
          // A new starting placement for each run, because an update uses up the one it starts
          // from. It is computed outside the timed part.
          const first = computeStationLabelPlacements(withLookups(before));
          const next = withLookups(after);
          const started = performance.now();
          updateStationLabelPlacements(first, next, change);
          best = Math.min(best, performance.now() - started);
        }
        return best;
      };
      const short = time(1e4);
      // The piece's bounding box over cells of 128 units is some 40 million cells; looked for cell by cell, the update took seconds.
      expect(time(1e6)).toBeLessThan(10 * short + 400);
    });
  });

  it('updates a placement after a station is moved millions of units away as a full placement does', () => {
    const graph = randomNetwork(23, 200);
    const ownPoint = (w: Point) => ({ x: w.x, y: w.y });
    const withLookups = (g: NetworkGraph) =>
      labelInput(g, {}, { getWaypointDisplayPoint: ownPoint, lookups: buildEditorLookups(g.lines, g.stations, g.sections) });
    // Taken from the start of a section, so that track moves with the station and not just a
    // single square.
    const moved = graph.stations.find((s) => graph.sections.some((x) => x.startStationId === s.id))!;
    const after: NetworkGraph = { ...graph, stations: graph.stations.map((s) => (s === moved ? { ...s, x: 4e9, y: -3e9 } : s)) };
    const first = computeStationLabelPlacements(withLookups(graph));
    const started = performance.now();
    const update = updateStationLabelPlacements(first, withLookups(after), diffNetworkVersions(graph, after));
    const took = performance.now() - started;
    // Spread into arrays, so the order of the entries must match as well as the boxes.
    expect([...update.placements]).toEqual([...computeStationLabelPlacements(withLookups(after))]);
    // Stored in cells of the usual size, its sections took some 140 million steps.
    expect(took).toBeLessThan(2000);
    // A short move is still an update.
    const near: NetworkGraph = { ...graph, stations: graph.stations.map((s) => (s === moved ? { ...s, x: s.x + 40 } : s)) };
    // Computed again, because `first` has already been updated. It shows that the long move did
    // not pass merely because every move is placed from scratch.
    const second = computeStationLabelPlacements(withLookups(graph));
    expect(updateStationLabelPlacements(second, withLookups(near), diffNetworkVersions(graph, near)).rebuilt).toBe(false);
  });
});

describe('computeStationLabelPlacements: timing line', () => {
  function big() {
    // 3,000 stations, enough for the run to take longer than the half millisecond below which no
    // line is written.
    const stations = Array.from({ length: 3000 }, (_, i) => st(`s${i}`, (i % 60) * 50, Math.floor(i / 60) * 40));
    return noGraph(stations);
  }
  it('writes one line with the counts and milliseconds when the switch is on', () => {
    const lines: string[] = [];
    computeStationLabelPlacements(labelInput(big(), {}, { perf: { enabled: true, sink: { log: (t) => lines.push(t) } } }));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[plexo-perf\] labelPlacements computed \(stations=3000, sections=0\): \d+\.\d{2}ms$/);
  });
  it('writes nothing when the switch is off', () => {
    const lines: string[] = [];
    computeStationLabelPlacements(labelInput(big(), {}, { perf: { enabled: false, sink: { log: (t) => lines.push(t) } } }));
    expect(lines).toEqual([]);
  });
  // The limit is strict: a run of exactly 0.5 ms stays silent, and 0.51 ms is written with two
  // decimals.
  it.each<[number, string[]]>([
    [0.5, []],
    [0.51, ['[plexo-perf] labelPlacements computed (stations=2, sections=0): 0.51ms']],
  ])('writes a line only for a run longer than 0.5 ms: %f ms', (took, expected) => {
    const clock = vi.spyOn(performance, 'now');
    // The placement reads the clock at its start and at its end, and these two values make the
    // difference exactly known. A third reading would go to the real clock, so the test also
    // checks that there were just two.
    clock.mockReturnValueOnce(1000).mockReturnValueOnce(1000 + took);
    try {
      const lines: string[] = [];
      const graph = noGraph([st('a', 0, 0), st('b', 200, 0)]);
      computeStationLabelPlacements(labelInput(graph, {}, { perf: { enabled: true, sink: { log: (t) => lines.push(t) } } }));
      expect(clock).toHaveBeenCalledTimes(2);
      expect(lines).toEqual(expected);
    } finally {
      // Restored even after a failed expectation, or the tests that measure time would go on with
      // a replaced clock.
      clock.mockRestore();
    }
  });
});

// ---------------------------------------------------------------------------

describe('lineBadgeText', () => {
  // The suffix is added for a loop whose name does not contain 环 yet, so "二号环线" is not marked
  // twice. A loop with an empty name shows the suffix alone.
  it.each([
    ['Circle', true, 'Circle·环线'],
    ['二号环线', true, '二号环线'],
    ['环', true, '环'],
    ['Line 1', false, 'Line 1'],
    ['', true, '·环线'],
  ])('%j (loop %s) → %j', (name, isLoop, text) => {
    expect(lineBadgeText(name, isLoop)).toBe(text);
  });
});

describe('computeLineBadgePlacements', () => {
  // "Line 1" at font 12 with padding 8: width ceil(42.96 + 16) = 59, height 12 + 8 + 2 = 22.
  const W = 59;
  const H = 22;
  // Distance from the terminal: max(20, 10 + 12).
  const V = 22;
  // A level line from A to B, 200 units to the right. Seen from A, outward is to the left, so with
  // A at x 100 the badge ends at 100 − 22 = 78 and begins at 78 − 59 = 19.
  function straight(ax = 100, extra: Partial<Line> = {}): NetworkGraph {
    const { line: l, sections } = chain('L1', ['A', 'B'], { name: 'Line 1', ...extra });
    return { stations: [st('A', ax, 300), st('B', ax + 200, 300)], lines: [l], sections };
  }

  it('places the badge just beyond the first terminal, pointing outward', () => {
    const [badge] = computeLineBadgePlacements(badgeInput(straight()));
    expect(badge).toMatchObject({ key: 'L1', labelText: 'Line 1', width: W, height: H });
    expect(badge.line.id).toBe('L1');
    expect(badge.x).toBeCloseTo(100 - V - W, 9);
    expect(badge.y).toBeCloseTo(300 - H / 2, 9);
  });

  it('moves sideways, by one step, off a station label', () => {
    // The label is laid exactly over the first candidate, which then scores 90. The next
    // candidate, one step to the side, costs only 2. A step is the height plus 7, 29 units, so the
    // badge moves from y 289 to y 260.
    const blocked: LabelRect = { x: 100 - V - W, y: 300 - H / 2, width: W, height: H };
    const input = badgeInput(straight(), {}, { labelPlacements: new Map([['A', blocked]]) });
    const [badge] = computeLineBadgePlacements(input);
    expect(badge.x).toBeCloseTo(blocked.x, 9);
    // Offset +step along (−d.y, d.x) = (0, −1) for d = (−1, 0).
    expect(badge.y).toBeCloseTo(300 - H / 2 - (H + 7), 9);
  });

  it.each([
    // Its square (half side 10 + 8.8) reaches the first terminal's ±1 step boxes as well,
    // so the last terminal's centre box (score 4) beats the first one's ±2 steps (6, 8).
    ['a station', {}, { x: 300 + V, y: 300 - H / 2 }],
    ['a junction', { kind: 'junction' as const }, { x: 100 - V - W, y: 300 - H / 2 }],
  ])('with %s beyond the first terminal the badge goes to %j', (_label, extra, at) => {
    const graph = straight();
    graph.stations.push(st('N', 100 - V - W / 2, 300, extra));
    const [badge] = computeLineBadgePlacements(badgeInput(graph));
    expect(badge.x).toBeCloseTo(at.x, 9);
    expect(badge.y).toBeCloseTo(at.y, 9);
  });

  it('goes to the last terminal when the first one’s boxes leave the stage', () => {
    // With A at x 10 the box would begin at 10 − 22 − 59 = −71. All five positions there leave the
    // stage, which costs at least 35, while the first position at the other terminal scores 4.
    const [badge] = computeLineBadgePlacements(badgeInput(straight(10)));
    expect(badge.x).toBeCloseTo(210 + V, 9);
    expect(badge.y).toBeCloseTo(300 - H / 2, 9);
  });

  it('puts a later badge beside an earlier one at the same terminal', () => {
    const graph = straight();
    const second = chain('L2', ['A', 'B'], { name: 'Line 2' });
    graph.lines.push(second.line);
    graph.sections.push(...second.sections.map((s) => ({ ...s, id: 'L2:x' })));
    // Badges are placed in the order of the lines and each becomes an obstacle to the next. L2
    // finds its first place taken by L1 and takes the first step aside; the texts are equally
    // long, so the two share their x.
    const badges = computeLineBadgePlacements(badgeInput(graph));
    expect(badges.map((b) => b.key)).toEqual(['L1', 'L2']);
    expect(badges[1].x).toBeCloseTo(badges[0].x, 9);
    expect(badges[1].y).toBeCloseTo(badges[0].y - (H + 7), 9);
  });

  it('labels a loop beside the normal of its first leg', () => {
    const ring = chain('R', ['P1', 'P2', 'P3', 'P1'], { name: 'Circle' });
    const graph: NetworkGraph = {
      stations: [st('P1', 300, 300), st('P2', 400, 300), st('P3', 350, 400)],
      lines: [{ ...ring.line, stationIds: ['P1', 'P2', 'P3'] }],
      sections: ring.sections,
    };
    const input = badgeInput(graph);
    expect(input.lineTopologyById.get('R')!.isLoop).toBe(true);
    const [badge] = computeLineBadgePlacements(input);
    const width = Math.ceil(estimateTextWidth('Circle·环线', 12) + 16);
    expect(badge.labelText).toBe('Circle·环线');
    expect(badge.width).toBe(width);
    // v = P1 − P2 = (−100, 0), d = (0, −1): straight up from P1.
    expect(badge.x + badge.width / 2).toBeCloseTo(300, 9);
    expect(badge.y + badge.height / 2).toBeCloseTo(300 - V - H / 2, 9);
  });

  // Junctions and unknown ids are not counted as stops. That leaves one stop, and a direction
  // needs two points.
  it.each([
    ['a junction', { kind: 'junction' as const }],
    ['a missing station', null],
  ])('gives no badge to a line whose other station is %s', (_label, extra) => {
    const graph = straight();
    if (extra) graph.stations[1] = { ...graph.stations[1], ...extra };
    else graph.stations.pop();
    expect(computeLineBadgePlacements(badgeInput(graph))).toEqual([]);
  });

  it('falls back to the stored station order for a line without topology', () => {
    const graph = straight();
    const input = badgeInput(graph, {}, { lineTopologyById: new Map() });
    const [badge] = computeLineBadgePlacements(input);
    expect(badge.x).toBeCloseTo(100 - V - W, 9);
  });

  // On the plain canvas the pin's x and y count and its degrees are ignored, even when x is NaN.
  // On the geographic map only the degrees count, through the projection. A pin without degrees,
  // or a projection that gives null or a NaN, leads back to automatic placement and not to x and
  // y.
  it.each([
    // mode, pin, projection, centre expected (null: automatic placement)
    ['plain', { x: 500, y: 600 }, null, { x: 500, y: 600 }],
    ['geographic', { x: 500, y: 600 }, (lng: number, lat: number) => ({ x: lng, y: lat }), null],
    ['geographic', { x: 500, y: 600, lng: 40, lat: 50 }, (lng: number, lat: number) => ({ x: lng * 10, y: lat * 10 }), { x: 400, y: 500 }],
    ['geographic', { x: 500, y: 600, lng: 40, lat: 50 }, () => null, null],
    ['geographic', { x: 500, y: 600, lng: 40, lat: 50 }, () => ({ x: Number.NaN, y: 1 }), null],
    ['plain', { x: Number.NaN, y: 600, lng: 40, lat: 50 }, null, null],
  ] as const)('on the %s canvas a badge pinned at %j is centred at %j', (mode, pin, projection, centre) => {
    const isAmapMode = mode === 'geographic';
    const graph = straight(100, { labelPosition: { ...pin } });
    const [badge] = computeLineBadgePlacements(
      badgeInput(graph, { isAmapMode }, { projectLngLatToContainerPoint: projection }),
    );
    if (centre) {
      expect(badge.x + W / 2).toBeCloseTo(centre.x, 9);
      expect(badge.y + H / 2).toBeCloseTo(centre.y, 9);
    } else {
      expect(badge.x).toBeCloseTo(100 - V - W, 9);
    }
  });

  it('lets a pinned badge push a later automatic one aside', () => {
    // The pin puts L1's badge exactly where the automatic rule would put it, centred at x 48.5. L2
    // has the same terminals and the same text, so it wants that box as well and moves up by one
    // step of 29.
    const graph = straight(100, { labelPosition: { x: 100 - V - W / 2, y: 300 } });
    const second = chain('L2', ['A', 'B'], { name: 'Line 1' });
    graph.lines.push(second.line);
    const badges = computeLineBadgePlacements(badgeInput(graph));
    expect(badges[1].y).toBeCloseTo(300 - H / 2 - (H + 7), 9);
  });

  it('keys badges by line ids such as "__proto__"', () => {
    const a = chain('__proto__', ['constructor', 'toString']);
    // Station ids and the line id are all names that a plain object inherits. A lookup by property
    // would find a function in place of a station.
    const graph: NetworkGraph = { stations: [st('constructor', 100, 100), st('toString', 300, 100)], lines: [a.line], sections: a.sections };
    expect(computeLineBadgePlacements(badgeInput(graph)).map((b) => b.key)).toEqual(['__proto__']);
  });
});

/**
 * The badge rules written out plainly, scoring every candidate against every
 * box: the reference the placement must match.
 */
function referenceBadges(input: LineBadgePlacementInput): Array<Omit<LineBadgePlacement, 'line'>> {
  const pointOf = (s: Station) => input.stationDisplayPoints.get(s.id) ?? { x: s.x, y: s.y };
  const boxes: LabelRect[] = [...input.labelPlacements.values()];
  // For badges the square is larger than for labels: half a side is the interchange radius plus
  // the collision radius, 18.8 at scale 1, for ordinary stations too.
  const half = input.scaledInterchangeRadius + input.scaledStationCollisionRadius;
  for (const s of input.stations) {
    if (s.kind !== 'junction') boxes.push({ x: pointOf(s).x - half, y: pointOf(s).y - half, width: 2 * half, height: 2 * half });
  }
  const unit = (to: Point, from: Point) => {
    const vx = to.x - from.x;
    const vy = to.y - from.y;
    // Two stations at the same point have no direction between them. Dividing by 1 then gives (0,
    // 0), not NaN, and the badge falls on the terminal itself.
    const length = Math.sqrt(vx * vx + vy * vy) || 1;
    return { x: vx / length, y: vy / length };
  };
  const result: Array<Omit<LineBadgePlacement, 'line'>> = [];
  for (const l of input.lines) {
    const topology = input.lineTopologyById.get(l.id);
    // The topology's order comes first, and the stored station order is used when a line has none.
    // Unknown stations and junctions drop out, so the first and last stops are drawable ones.
    const stops = (topology ? topology.stationIds : l.stationIds)
      .map((id) => input.stationById.get(id))
      .filter((s): s is Station => !!s && s.kind !== 'junction');
    if (stops.length < 2) continue;
    const isLoop = topology?.isLoop === true;
    const labelText = isLoop && !l.name.includes('环') ? `${l.name}·环线` : l.name;
    const width = Math.max(
      input.scaledLineLabelMinWidth,
      Math.ceil(estimateTextWidth(labelText, input.scaledLineLabelFontSize) + 2 * input.scaledLineLabelPaddingX - 1e-9),
    );
    const height = input.scaledLineLabelFontSize + 2 * input.scaledLineLabelPaddingY + 2;
    const pin = l.labelPosition;
    let pinned: Point | null = null;
    // On the geographic map a pin without degrees leaves `pinned` null and does not fall through
    // to x and y, which belong to the plain canvas.
    if (pin && input.isAmapMode) {
      if (typeof pin.lng === 'number' && typeof pin.lat === 'number') pinned = input.projectLngLatToContainerPoint?.(pin.lng, pin.lat) ?? null;
    } else if (pin && Number.isFinite(pin.x) && Number.isFinite(pin.y)) {
      pinned = { x: pin.x, y: pin.y };
    }
    let box: LabelRect;
    if (pinned) {
      box = { x: pinned.x - width / 2, y: pinned.y - height / 2, width, height };
    } else {
      const p = stops.map(pointOf);
      const anchors: Array<{ t: Point; d: Point; preference: number }> = [];
      if (isLoop) {
        // A loop has no end to point away from, so the direction is the first leg turned by a
        // quarter. It has this one anchor, at its first station.
        const v = unit(p[0], p[1]);
        anchors.push({ t: p[0], d: { x: -v.y, y: v.x }, preference: 0 });
      } else {
        anchors.push({ t: p[0], d: unit(p[0], p[1]), preference: 0 });
        // The head start of 4 for the first terminal equals two places in the list of offsets. The
        // centre position here ties with the first terminal's second sidestep, and the strict
        // comparison keeps the earlier one.
        anchors.push({ t: p[p.length - 1], d: unit(p[p.length - 1], p[p.length - 2]), preference: 4 });
      }
      // At scale 1 the distance is the larger of 20 and 10 + 12, so 22, and a sidestep is 22 + 7 =
      // 29.
      const distance = Math.max(input.scaledLineLabelMinDistance, input.scaledInterchangeRadius + input.scaledLineLabelTerminalGap);
      const step = height + input.scaledLineLabelSideGap;
      let best: { box: LabelRect; score: number } | null = null;
      for (const { t, d, preference } of anchors) {
        [0, step, -step, 2 * step, -2 * step].forEach((o, i) => {
          // The centre lies beyond the terminal by the distance plus half the box, taken per axis:
          // half the width across and half the height down. The offset is added at a right angle
          // to the direction, along (−d.y, d.x).
          const cx = t.x + d.x * (distance + width / 2) + -d.y * o;
          const cy = t.y + d.y * (distance + height / 2) + d.x * o;
          const candidate = { x: cx - width / 2, y: cy - height / 2, width, height };
          // An overlapped box costs 90, more than a crossed stage edge (35) and the furthest
          // sidestep at the last terminal (4 + 8) together. A badge leaves the stage sooner than
          // it covers a label or a station.
          let score = preference + 2 * i + 90 * boxes.filter((b) => overlaps(candidate, b)).length;
          const inside =
            candidate.x >= 0 && candidate.y >= 0 && candidate.x + width <= input.stageWidth && candidate.y + height <= input.stageHeight;
          if (!inside) score += 35;
          if (!best || score < best.score) best = { box: candidate, score };
        });
      }
      // TypeScript does not follow assignments made inside the callback and still takes `best` for
      // null here, hence the cast. There is at least one anchor, so a box is present.
      box = (best as unknown as { box: LabelRect }).box;
    }
    // A pinned badge is added as well: it gives way to nothing itself, but later automatic badges
    // avoid it.
    boxes.push(box);
    result.push({ key: l.id, labelText, ...box });
  }
  return result;
}

/**
 * Lines crowding at a few shared terminals near the stage's edges, so that
 * badges contend for the same places: some lines closed into loops, some
 * badges pinned, and one line on a single drawable station.
 */
function badgeNetwork(seed: number): NetworkGraph {
  let state = seed;
  const rand = () => ((state = (state * 48271) % 2147483647) / 2147483647);
  const stations: Station[] = [];
  for (let i = 0; i < 70; i += 1) {
    stations.push(st(`b${i}`, -40 + rand() * 640, -40 + rand() * 520, { name: ['国贸', 'Xizhimen', '西单站', 'A1'][i % 4] }));
  }
  const hubs = stations.slice(0, 6).map((s) => s.id);
  const lines: Line[] = [];
  const sections: Section[] = [];
  for (let l = 0; l < 22; l += 1) {
    // Each line starts at one of six hubs. With 22 lines, several share a first terminal and
    // compete for the same places there.
    const ids = [hubs[Math.floor(rand() * hubs.length)]];
    const length = 2 + Math.floor(rand() * 4);
    // Repeats until the line has 2 to 5 different stops. The others are drawn from the 64 stations
    // that are not hubs, so a hub appears only as the first stop.
    while (ids.length < length) {
      const next = stations[6 + Math.floor(rand() * 64)].id;
      if (!ids.includes(next)) ids.push(next);
    }
    const c = chain(`B${l}`, ids, { name: l % 5 === 0 ? `${l}号环线` : `${l}号线` });
    if (l % 4 === 1) {
      const closing = sec(`B${l}:close`, c.line.id, ids[ids.length - 1], ids[0]);
      c.sections.push(closing);
      c.line.sectionIds.push(closing.id);
    }
    // The pin carries both kinds of coordinates, so the same fixture serves both canvases. The
    // degrees span 0.6 each way, which the tests' projection turns into 0 to 600 across and 0 to
    // 480 down, the same range as x and y.
    if (l % 4 === 2) c.line.labelPosition = { x: rand() * 600, y: rand() * 480, lng: 116 + rand() * 0.6, lat: 39.4 + rand() * 0.6 };
    lines.push(c.line);
    sections.push(...c.sections);
  }
  // A junction is no stop for a badge, so the stub line has a single one and gets no badge. That
  // is the line missing from the count in the test below.
  stations.push(st('lone', 300, 240), st('fork', 340, 240, { kind: 'junction', labelPosition: 'hidden' }));
  const stub = chain('stub', ['lone', 'fork']);
  return normalizeNetworkGraph({ stations, lines: [...lines, stub.line], sections: [...sections, ...stub.sections] });
}

describe('computeLineBadgePlacements matches the plain rules', () => {
  // On the "map" the pinned badges project through a plain linear map of their degrees.
  const project = (lng: number, lat: number): Point => ({ x: (lng - 116) * 1000, y: (40 - lat) * 800 });
  it.each([
    [1, 1, false],
    [0.5, 2, false],
    [1.6, 3, false],
    [1, 4, true],
    [0.7, 5, true],
  ])('at scale %s, seed %s (geographic %s)', (scale, seed, isAmapMode) => {
    const graph = badgeNetwork(seed * 6007);
    const labels = computeStationLabelPlacements(labelInput(graph, { scale }));
    const input = badgeInput(graph, { scale, isAmapMode, stageWidth: 560, stageHeight: 440 }, {
      labelPlacements: labels,
      projectLngLatToContainerPoint: isAmapMode ? project : null,
    });
    const badges = computeLineBadgePlacements(input);
    const expected = referenceBadges(input);
    // The fixture reaches every branch: loops, pinned badges, a line without a badge.
    expect(expected.some((b) => b.labelText.endsWith('·环线'))).toBe(true);
    expect(expected.length).toBe(graph.lines.length - 1);
    // The reference does not carry the line object, so it is taken off before comparing. Order,
    // text and box must match exactly.
    expect(badges.map(({ line: _line, ...rest }) => rest)).toEqual(expected);
  });
});

// ---------------------------------------------------------------------------

describe('placement caches', () => {
  const ready: PlacementPhase = { isReady: true, isGeoMapMoving: false, isFrozen: false };
  const graph = denseNetwork();

  it('returns the same labels for unchanged inputs, also from a new input record', () => {
    const cache = new StationLabelPlacementCache();
    const input = labelInput(graph);
    const first = cache.resolve(ready, input);
    expect(first.size).toBeGreaterThan(0);
    expect(cache.resolve(ready, input)).toBe(first);
    // Both records are new but hold the same values, so the cache compares field by field and not
    // the record as a whole. One changed field, here the stage width, brings a new result.
    expect(cache.resolve({ ...ready }, { ...input })).toBe(first);
    const moved = cache.resolve(ready, { ...input, stageWidth: input.stageWidth + 1 });
    expect(moved).not.toBe(first);
    expect(cache.current).toBe(moved);
  });

  it('holds the labels still while the view moves, and recomputes after', () => {
    const cache = new StationLabelPlacementCache();
    const input = labelInput(graph);
    const first = cache.resolve(ready, input);
    const zoomed = labelInput(graph, { labelDensity: 'adaptive', scale: 2 });
    // The input has other sizes and another density, yet the held labels come back as the same
    // object. The first call after the freeze catches up with the new input.
    expect(cache.resolve({ ...ready, isFrozen: true }, zoomed)).toBe(first);
    const after = cache.resolve(ready, zoomed);
    expect(after).not.toBe(first);
    expect(after).toEqual(computeStationLabelPlacements(zoomed));
  });

  it('shows no labels while the geographic map moves but keeps them for afterwards', () => {
    const cache = new StationLabelPlacementCache();
    const input = labelInput(graph);
    const first = cache.resolve(ready, input);
    // An empty result is handed out, but the kept placement is not touched; the next call returns
    // it as the same object without computing it again.
    expect(cache.resolve({ ...ready, isGeoMapMoving: true }, input).size).toBe(0);
    expect(cache.resolve(ready, input)).toBe(first);
  });

  it('clears the kept labels while the editor is not ready', () => {
    const cache = new StationLabelPlacementCache();
    const input = labelInput(graph);
    const first = cache.resolve(ready, input);
    expect(cache.resolve({ ...ready, isReady: false }, input).size).toBe(0);
    expect(cache.current).toBeNull();
    // Nothing kept: a frozen view shows nothing rather than stale labels.
    expect(cache.resolve({ ...ready, isFrozen: true }, input).size).toBe(0);
    const again = cache.resolve(ready, input);
    // Equal, but not the same object: clearing threw the kept placement away, and it was computed
    // anew.
    expect(again).not.toBe(first);
    expect(again).toEqual(first);
  });

  it('applies the same rules to badges, and none while line-name labels are off', () => {
    const cache = new LineBadgePlacementCache();
    const phase = { ...ready, showLineNameLabels: true };
    const input = badgeInput(graph);
    const first = cache.resolve(phase, input);
    expect(first.length).toBe(graph.lines.length);
    expect(cache.resolve(phase, { ...input })).toBe(first);
    // Switched-off labels, an empty list of lines and a moving map each give an empty result
    // without overwriting what is kept. That is why the frozen call among them, and the ready one
    // after, still return `first`. Only the call that is not ready clears it.
    expect(cache.resolve({ ...phase, showLineNameLabels: false }, input)).toEqual([]);
    expect(cache.resolve(phase, { ...input, lines: [] })).toEqual([]);
    expect(cache.resolve({ ...phase, isFrozen: true }, { ...input, stageWidth: 10 })).toBe(first);
    expect(cache.resolve({ ...phase, isGeoMapMoving: true }, input)).toEqual([]);
    expect(cache.resolve(phase, input)).toBe(first);
    const narrow = cache.resolve(phase, { ...input, stageWidth: 10 });
    expect(narrow).not.toBe(first);
    expect(cache.resolve({ ...phase, isReady: false }, input)).toEqual([]);
    expect(cache.current).toBeNull();
  });
});

describe('placement caches: an edit that lands while the view moves', () => {
  // Placements hold still while the view moves, but an edit made meanwhile
  // (an undo or redo by key during a pan) must not leave a moved station's
  // label, or its line's badge, where the station was: the view held is
  // kept, the document followed.
  const ready: PlacementPhase = { isReady: true, isGeoMapMoving: false, isFrozen: false };
  const frozen: PlacementPhase = { ...ready, isFrozen: true };
  const graph = denseNetwork();
  const ownPoint = (w: Point) => ({ x: w.x, y: w.y });
  const withLookups = (g: NetworkGraph, options: Options = {}) =>
    labelInput(g, options, { getWaypointDisplayPoint: ownPoint, lookups: buildEditorLookups(g.lines, g.stations, g.sections) });
  const moved = (g: NetworkGraph, id: string, dx: number, dy: number): NetworkGraph => ({
    ...g,
    stations: g.stations.map((s) => (s.id === id ? { ...s, x: s.x + dx, y: s.y + dy } : s)),
  });
  const zoomed: Options = { labelDensity: 'adaptive', scale: 2 };

  it('places the labels of the edited document in the view they hold, and of the new view once it rests', () => {
    const cache = new StationLabelPlacementCache();
    // A terminal taken far below the grid, where nothing is in its label's way.
    const after = moved(graph, 's0_0', 0, 1200);
    const first = cache.resolve(ready, withLookups(graph), graph);
    // The view zoomed meanwhile (its input changed too): that waits for the gesture's end, the edit does not.
    const held = cache.resolve(frozen, withLookups(after, zoomed), after);
    expect(held).not.toBe(first);
    // As the same edit updates the labels at rest (in the same order), and as placed from scratch.
    const atRest = new StationLabelPlacementCache();
    atRest.resolve(ready, withLookups(graph), graph);
    expect([...held]).toEqual([...atRest.resolve(ready, withLookups(after), after)]);
    // Turned into objects to compare by id without regard to order, which the line above has
    // already compared with an update at rest.
    expect(Object.fromEntries(held)).toEqual(Object.fromEntries(computeStationLabelPlacements(withLookups(after))));
    const label = held.get('s0_0') as LabelRect;
    expect(Math.abs(label.y + label.height / 2 - (60 + 1200))).toBeLessThan(30);
    // Nothing changed since: the same labels again, while frozen.
    expect(cache.resolve(frozen, withLookups(after, zoomed), after)).toBe(held);
    const rested = cache.resolve(ready, withLookups(after, zoomed), after);
    expect(Object.fromEntries(rested)).toEqual(Object.fromEntries(computeStationLabelPlacements(withLookups(after, zoomed))));
  });

  it('moves a line badge with the terminal an edit moved', () => {
    const labels = new StationLabelPlacementCache();
    const badges = new LineBadgePlacementCache();
    const phase = { ...ready, showLineNameLabels: true };
    const after = moved(graph, 's0_0', -300, -300);
    const before = badges.resolve(phase, badgeInput(graph, {}, { labelPlacements: labels.resolve(ready, withLookups(graph), graph) }), graph, labels);
    // Resolved before the badges, which are placed around these labels. Both caches have to follow
    // the edit, or the badge would avoid a label at the old place.
    const heldLabels = labels.resolve(frozen, withLookups(after, zoomed), after);
    const held = badges.resolve({ ...phase, isFrozen: true }, badgeInput(after, zoomed, { labelPlacements: heldLabels }), after, labels);
    // The expected badges use the edited document and the updated labels but the sizes of the
    // first view, scale 1 and "paper", as the freeze holds the view.
    const expected = computeLineBadgePlacements(badgeInput(after, {}, { labelPlacements: heldLabels }));
    expect(expected).not.toEqual(before);
    expect(held).toEqual(expected);
  });

  it('keeps the labels while frozen when only the view changed (no document given, or the same one)', () => {
    const cache = new StationLabelPlacementCache();
    const first = cache.resolve(ready, withLookups(graph), graph);
    expect(cache.resolve(frozen, withLookups(graph, zoomed), graph)).toBe(first);
    // Without a document the cache cannot tell an edit from a change of view, so the moved station
    // in the input has no effect while frozen.
    expect(cache.resolve(frozen, labelInput(moved(graph, 's0_0', 0, 1200), zoomed))).toBe(first);
  });
});

describe('updateStationLabelPlacements: what reaches a label that is not touched', () => {
  const ownPoint = (w: Point) => ({ x: w.x, y: w.y });
  const withLookups = (graph: NetworkGraph) =>
    labelInput(graph, {}, { getWaypointDisplayPoint: ownPoint, lookups: buildEditorLookups(graph.lines, graph.stations, graph.sections) });
  // A sits alone; its right-hand box is blocked by something that the edit takes away.
  const a = st('A', 0, 0);
  // Its square covers part of A's right box, which spans x 10.8 to 46.8. That side scores 54 and A
  // goes left. A itself is not edited in these cases, so the update has to find it through what
  // was removed.
  const blocker = st('B', 40, 0, { labelPosition: 'hidden' });
  // The vertical track at x 30 passes 1.2 units from the centre of A's right box, at x 28.8. It
  // costs 18 there, and 12 in total loses to −3 on the left.
  const track = chain('T', ['C', 'D']);
  const c = st('C', 30, -300, { labelPosition: 'hidden' });
  const d = st('D', 30, 300, { labelPosition: 'hidden' });
  const cases: Array<[string, NetworkGraph, NetworkGraph]> = [
    ['a station square that moved away', noGraph([a, blocker]), noGraph([a, { ...blocker, x: 4000 }])],
    ['a station square that was deleted', noGraph([a, blocker]), noGraph([a])],
    [
      'a piece of track that was deleted',
      { stations: [a, c, d], lines: [track.line], sections: track.sections },
      { stations: [a, c, d], lines: [{ ...track.line, sectionIds: [], stationIds: [] }], sections: [] },
    ],
    [
      'a piece of track that was bent away',
      { stations: [a, c, d], lines: [track.line], sections: track.sections },
      {
        stations: [a, c, d],
        lines: [track.line],
        sections: [{ ...track.sections[0], waypoints: [{ x: 900, y: 0 }] }],
      },
    ],
  ];
  it.each(cases)('places A again after %s', (_name, before, after) => {
    const first = computeStationLabelPlacements(withLookups(before));
    expect(sideOf(first.get('A') as LabelRect, a)).toBe('left');
    const update = updateStationLabelPlacements(first, withLookups(after), diffNetworkVersions(before, after));
    expect(update.rebuilt).toBe(false);
    expect(sideOf(update.placements.get('A') as LabelRect, a)).toBe('right');
    expect(update.changedStationIds.has('A')).toBe(true);
    expect([...update.placements]).toEqual([...computeStationLabelPlacements(withLookups(after))]);
  });

  it('places from scratch when a size or the density changes, or from an older placement', () => {
    const graph = noGraph([a, blocker]);
    const first = computeStationLabelPlacements(withLookups(graph));
    const none = { stationIds: new Set<string>(), sectionIds: new Set<string>(), lineIds: new Set<string>(), full: false };
    expect(updateStationLabelPlacements(first, withLookups(graph), none).rebuilt).toBe(false);
    // The same start a second time: the first update made its own result the latest, so this one
    // can no longer be continued and is placed from scratch.
    expect(updateStationLabelPlacements(first, withLookups(graph), none).rebuilt).toBe(true);
    const second = computeStationLabelPlacements(withLookups(graph));
    // A new start is computed for each case, so that the changed density, or below it the font
    // size, is the one reason left for a rebuild.
    expect(updateStationLabelPlacements(second, { ...withLookups(graph), labelDensity: 'key' }, none).rebuilt).toBe(true);
    const third = computeStationLabelPlacements(withLookups(graph));
    expect(updateStationLabelPlacements(third, { ...withLookups(graph), scaledFontSize: 15 }, none).rebuilt).toBe(true);
  });
});

describe('updateStationLabelPlacements after the stage changed size', () => {
  // Off the geographic map no label is kept within the stage's edges: a new
  // stage size (the canvas measured after its first render, a window
  // resized) keeps every label, and is no reason to place them all again.
  const graph = denseNetwork();
  const none = { stationIds: new Set<string>(), sectionIds: new Set<string>(), lineIds: new Set<string>(), full: false };
  const ownPoint = (w: Point) => ({ x: w.x, y: w.y });
  const lookups = buildEditorLookups(graph.lines, graph.stations, graph.sections);
  const inputOf = (options: Options) => labelInput(graph, options, { getWaypointDisplayPoint: ownPoint, lookups });
  const cases: Array<[string, Options, Options, boolean]> = [
    ['a wider stage off the map', { stageWidth: 300, stageHeight: 200 }, { stageWidth: 1280, stageHeight: 200 }, false],
    ['a taller stage off the map', { stageWidth: 300, stageHeight: 200 }, { stageWidth: 300, stageHeight: 800 }, false],
    ['a larger stage on the geographic map', { isAmapMode: true, stageWidth: 300, stageHeight: 200 }, { isAmapMode: true, stageWidth: 1280, stageHeight: 800 }, true],
    ['a stage left for the geographic map', { stageWidth: 300, stageHeight: 200 }, { isAmapMode: true, stageWidth: 300, stageHeight: 200 }, true],
  ];
  it.each(cases)('%s', (_name, from, to, rebuilt) => {
    const first = computeStationLabelPlacements(inputOf(from));
    // The change is empty, so what is tested is the stage alone. On the plain canvas its size
    // takes no part in the score and the labels are kept; on the geographic map, or on entering
    // it, each box has to be judged against the edges again.
    const update = updateStationLabelPlacements(first, inputOf(to), none);
    expect(update.rebuilt).toBe(rebuilt);
    expect([...update.placements]).toEqual([...computeStationLabelPlacements(inputOf(to))]);
    if (!rebuilt) {
      expect(update.changedStationIds.size).toBe(0);
      // The update is itself the latest placement: the next edit updates it too.
      expect(updateStationLabelPlacements(update.placements, inputOf(to), none).rebuilt).toBe(false);
    }
  });

  it('differs on the geographic map, where labels are kept within the edges', () => {
    // The cases above compare against a fresh placement; this one shows that the stage can matter there.
    const small = computeStationLabelPlacements(inputOf({ isAmapMode: true, stageWidth: 60, stageHeight: 60 }));
    const large = computeStationLabelPlacements(inputOf({ isAmapMode: true, stageWidth: 4000, stageHeight: 4000 }));
    expect([...small]).not.toEqual([...large]);
  });
});

describe('updateLineBadgePlacements', () => {
  it('chooses a badge again when a station square next to it went away', () => {
    const l1 = chain('L1', ['P', 'Q']);
    const stations = [st('P', 300, 300, { labelPosition: 'hidden' }), st('Q', 500, 300, { labelPosition: 'hidden' })];
    // a station where the badge would go beyond P
    const near = st('N', 255, 300, { labelPosition: 'hidden' });
    const before: NetworkGraph = { stations: [stations[0], near, stations[1]], lines: [l1.line], sections: l1.sections };
    const after: NetworkGraph = { ...before, stations };
    const first = computeLineBadgePlacements(badgeInput(before));
    // The empty set says that no label changed, which holds as all the labels are hidden. N is not
    // on L1, so the badge must be found through the square that went away.
    const update = updateLineBadgePlacements(first, badgeInput(after), diffNetworkVersions(before, after), new Set());
    expect(update.rebuilt).toBe(false);
    expect(update.badges).toEqual(computeLineBadgePlacements(badgeInput(after)));
    expect(update.badges[0].x).not.toBe(first[0].x);
    expect(update.changedLineIds).toEqual(new Set(['L1']));
  });

  it.each<[string, (g: NetworkGraph) => NetworkGraph]>([
    // The ring's badge sits beside its first station, square to the first leg: that leg turns when
    // the second station moves, though nothing near the badge changed.
    ['the second station of a ring moved', (g) => ({ ...g, stations: g.stations.map((s) => (s.id === 'R2' ? { ...s, x: 700, y: 640 } : s)) })],
    // L1's badge is pinned far away: L2's badge, which made way for it, takes its first place again.
    [
      'the badge before it moved away',
      (g) => ({ ...g, lines: g.lines.map((l) => (l.id === 'L1' ? { ...l, labelPosition: { x: 900, y: 700 } } : l)) }),
    ],
  ])('chooses a badge again when %s', (_name, edit) => {
    const hidden = { labelPosition: 'hidden' as const };
    const l1 = chain('L1', ['P1', 'Q1']);
    const l2 = chain('L2', ['P2', 'Q2']);
    const ring = chain('R', ['R1', 'R2', 'R3', 'R1']);
    const before: NetworkGraph = normalizeNetworkGraph({
      stations: [
        st('P1', 300, 300, hidden),
        st('Q1', 500, 300, hidden),
        st('P2', 300, 312, hidden),
        st('Q2', 500, 312, hidden),
        st('R1', 600, 500, hidden),
        st('R2', 800, 500, hidden),
        st('R3', 700, 400, hidden),
      ],
      lines: [l1.line, l2.line, ring.line],
      sections: [...l1.sections, ...l2.sections, ...ring.sections],
    });
    const after = edit(before);
    const change = diffNetworkVersions(before, after);
    // Topologies as the editor keeps them: the same record for a line that did not change.
    const lookupsBefore = buildEditorLookups(before.lines, before.stations, before.sections);
    // The old lookups are carried forward with the change, and the topology step then needs both
    // the old and the new ones. The calls have to stay in this order.
    const lookupsAfter = updateEditorLookups(lookupsBefore, before, after, change);
    const topologyBefore = buildLineTopologyById(before.lines, before.sections, lookupsBefore.stationById);
    const topologyAfter = updateLineTopologyById(topologyBefore, before, after, change, lookupsBefore, lookupsAfter);
    const first = computeLineBadgePlacements(badgeInput(before, {}, { lineTopologyById: topologyBefore }));
    const update = updateLineBadgePlacements(first, badgeInput(after, {}, { lineTopologyById: topologyAfter }), change, new Set());
    expect(update.rebuilt).toBe(false);
    expect(update.changedLineIds.size).toBeGreaterThan(0);
    const fresh = computeLineBadgePlacements(badgeInput(after));
    expect(update.badges).toEqual(fresh);
    // Makes sure the edit really moves a badge; otherwise an update that did nothing would pass
    // the comparison above.
    expect(fresh).not.toEqual(first);
  });

  it('keeps the record of a badge that did not move and places from scratch without the label changes', () => {
    const l1 = chain('L1', ['P', 'Q']);
    const graph: NetworkGraph = { stations: [st('P', 300, 300), st('Q', 500, 300), st('R', 900, 700)], lines: [l1.line], sections: l1.sections };
    // R moves by 20 units, far from the badge beside P, so nothing the badge depends on has
    // changed.
    const moved: NetworkGraph = { ...graph, stations: [graph.stations[0], graph.stations[1], { ...graph.stations[2], y: 720 }] };
    const first = computeLineBadgePlacements(badgeInput(graph));
    const update = updateLineBadgePlacements(first, badgeInput(moved), diffNetworkVersions(graph, moved), new Set());
    expect(update.badges[0]).toBe(first[0]);
    const labels = new Map([['P', { x: 0, y: 0, width: 10, height: 10 }]]);
    // Null means that the changed labels are not known, unlike an empty set, which says there are
    // none. The document is compared with itself here, so the unknown labels alone force the
    // placement from scratch.
    expect(updateLineBadgePlacements(update.badges, badgeInput(moved, {}, { labelPlacements: labels }), diffNetworkVersions(moved, moved), null).rebuilt).toBe(true);
  });
});
