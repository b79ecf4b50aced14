// Label and badge boxes against the width their text is drawn with. The
// canvas's measurer, handed to the placement, stands in here as a table of
// Arial-like advances, wide for "W" and "M" (far past the estimate's weight
// for capitals).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VISUAL_STYLES } from '../document/visualStyles';
import type { Line, Section, Station } from '../document/types';
import { buildLineTopologyById, buildStationToLines, computeTier1StationIds } from './derived';
import {
  computeLineBadgePlacements,
  computeStationLabelPlacements,
  lineBadgeSizes,
  stationLabelSizes,
  type LabelRect,
  type LineBadgePlacementInput,
  type StationLabelPlacementInput,
} from './labelPlacement';
import { computeStationLineCounts } from './sectionGeometry';
import { computeZoomScales, computeZoomSizes, estimateTextWidth } from './zoomScale';

/** Advance per character in em, bold (weight 600 and up) a little wider, as a sans-serif face draws them. */
function fakeDrawnWidth(text: string, fontSize: number, fontStyle: string): number {
  // The keyword needs its own test: `Number('bold')` is NaN, and NaN >= 600 is false, so without
  // it the default weight would be measured as regular.
  const bold = Number(fontStyle) >= 600 || fontStyle === 'bold';
  let em = 0;
  for (const ch of text) em += ch === 'W' || ch === 'M' || ch === 'm' ? 0.95 : 0.55;
  // Eight "W" in weight 700 come to 8 × 0.95 = 7.6 em, so 76 at a font size of 10; in weight 400
  // the same text gives 68.4.
  return em * fontSize * (bold ? 1 : 0.9);
}

/**
 * Wrapped as a mock so that a test can check the arguments of a measurement and swap in other
 * results, such as 0 or NaN.
 */
const drawnTextWidth = vi.fn(fakeDrawnWidth);
beforeEach(() => {
  drawnTextWidth.mockImplementation(fakeDrawnWidth);
});
// Resetting also drops the recorded calls, so `toHaveBeenCalledWith` can only be met by a
// measurement made in its own test.
afterEach(() => {
  drawnTextWidth.mockReset();
});

/**
 * The expected widths are computed from the same scales and sizes that go into the placement
 * inputs, so a change to the style's sizes moves both sides together.
 */
const scales = computeZoomScales({ labelDensity: 'paper', isAmapMode: false, stageScale: 1 });
const sizes = computeZoomSizes(scales, VISUAL_STYLES.standard, 13);

/**
 * `extra` is spread last and wins over the defaults, even with an explicit `undefined`: `{
 * measureText: undefined }` takes the measurer away. The maps and topologies are derived from the
 * same arrays, so ids agree throughout.
 */
function labelInput(stations: Station[], lines: Line[], sections: Section[], extra: Partial<StationLabelPlacementInput> = {}): StationLabelPlacementInput {
  const stationById = new Map(stations.map((s) => [s.id, s]));
  const topologies = buildLineTopologyById(lines, sections, stationById);
  return {
    stations,
    sections,
    stationById,
    stationDisplayPoints: new Map(),
    getWaypointDisplayPoint: (w) => ({ x: w.x, y: w.y }),
    tier1StationIds: computeTier1StationIds(stations, lines, topologies, buildStationToLines(lines)),
    stationLineCounts: computeStationLineCounts(lines),
    labelDensity: 'paper',
    allowTier1OverlapCull: scales.allowTier1OverlapCull,
    isAmapMode: false,
    stageWidth: 2000,
    stageHeight: 2000,
    labelScale: scales.labelScale,
    ...stationLabelSizes(sizes),
    measureText: drawnTextWidth,
    ...extra,
  };
}

/** Where a label's text reaches, centred on its box as the nodes and the fast scene draw it. */
function drawnExtent(rect: LabelRect, name: string, weight: string): { x: number; y: number; width: number; height: number } {
  // Text narrower than its box still occupies the box, so the wider of the two counts. A box at x
  // 10 of width 40 with text 60 wide is centred on 30 and reaches from 0 to 60.
  const width = Math.max(rect.width, fakeDrawnWidth(name, sizes.scaledFontSize, weight));
  return { x: rect.x + rect.width / 2 - width / 2, y: rect.y, width, height: rect.height };
}

/**
 * The comparisons are strict, so boxes that merely share an edge do not overlap: one from 0 to 40
 * is clear of one starting at 40.
 */
const overlaps = (a: LabelRect, b: LabelRect) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('station label boxes hold the name as drawn', () => {
  it.each([
    // name, label weight, what the box must hold
    ['WWWWWWWW', 700, '700'],
    ['MMMM mmmm', 400, '400'],
    ['Wembley\nMarket', undefined, 'bold'],
  ])('%j at weight %s is measured in weight %s, with the padding round it', (name, weight, measuredIn) => {
    const station: Station = { id: 'a', name, x: 0, y: 0 };
    // With no weight in the row the key is left out altogether, so the placement has to fall back
    // to its own default, which the third row expects to be 'bold'.
    const input = labelInput([station], [], [], weight === undefined ? {} : { labelFontWeight: weight });
    const rect = computeStationLabelPlacements(input).get('a')!;
    // A line break in the name is measured as a space, on a single line. The fake gives both
    // characters 0.55 em, so the width alone could not tell them apart; the check of the call's
    // arguments does.
    const drawn = fakeDrawnWidth(name.replace('\n', ' '), sizes.scaledFontSize, measuredIn);
    // A precondition of the case: were the drawn text no wider than the estimate, the estimate
    // would decide the box and the next check would say nothing about measuring.
    expect(drawn).toBeGreaterThan(estimateTextWidth(name, sizes.scaledFontSize));
    // The padding is added before rounding up, so a fraction of a pixel widens the box instead of
    // cutting into the padding.
    expect(rect.width).toBe(Math.ceil(drawn + 8 * scales.labelScale));
    expect(drawnTextWidth).toHaveBeenCalledWith(name.replace('\n', ' '), sizes.scaledFontSize, measuredIn);
  });

  it('keeps the estimate where the name draws narrower than it, where the page cannot measure, and without a measurer', () => {
    const station: Station = { id: 'a', name: 'illicit', x: 0, y: 0 };
    const estimated = Math.max(sizes.scaledStationLabelMinWidth, Math.ceil(estimateTextWidth('illicit', sizes.scaledFontSize) + 8));
    // A usable measurement, but below the estimate: the box takes the larger of the two and does
    // not shrink to the text.
    drawnTextWidth.mockImplementation(() => 1);
    expect(computeStationLabelPlacements(labelInput([station], [], [])).get('a')!.width).toBe(estimated);
    drawnTextWidth.mockImplementation(() => 0);
    expect(computeStationLabelPlacements(labelInput([station], [], [])).get('a')!.width).toBe(estimated);
    // NaN needs its own case beside 0, because a plain `Math.max` with NaN returns NaN and the box
    // would lose its width.
    drawnTextWidth.mockImplementation(() => Number.NaN);
    expect(computeStationLabelPlacements(labelInput([station], [], [])).get('a')!.width).toBe(estimated);
    // The real widths are back before the last case, so a measurer still in use would make this
    // wide name's box larger than the estimate and fail the check.
    drawnTextWidth.mockImplementation(fakeDrawnWidth);
    const wide: Station = { ...station, name: 'WWWWWWWW' };
    const wideEstimate = Math.max(sizes.scaledStationLabelMinWidth, Math.ceil(estimateTextWidth('WWWWWWWW', sizes.scaledFontSize) + 8));
    expect(computeStationLabelPlacements(labelInput([wide], [], [], { measureText: undefined })).get('a')!.width).toBe(wideEstimate);
  });

  it('moves a wide name off a neighbour its drawn text would run over', () => {
    // The estimate's box to the right of A ends short of B's symbol; the name as drawn does not.
    const stations: Station[] = [
      { id: 'a', name: 'MMMMMM', x: 0, y: 0 },
      { id: 'b', name: 'MMMMMM', x: 85, y: 0 },
    ];
    // Both labels have to be placed: if one were dropped, `get` would give undefined and
    // `drawnExtent` would throw.
    const placements = computeStationLabelPlacements(labelInput(stations, [], []));
    const a = drawnExtent(placements.get('a')!, 'MMMMMM', 'bold');
    const b = drawnExtent(placements.get('b')!, 'MMMMMM', 'bold');
    expect(overlaps(a, b)).toBe(false);
    const r = sizes.scaledStationCollisionRadius;
    // Pairs each label with the other station's symbol, taken as a square of side 2r around its
    // point. The square encloses the circle, so this is slightly stricter at the corners. A label
    // against its own symbol is not checked.
    for (const [own, other] of [[a, stations[1]], [b, stations[0]]] as const) {
      expect(overlaps(own, { x: other.x - r, y: other.y - r, width: 2 * r, height: 2 * r })).toBe(false);
    }
  });
});

describe('line badges hold their name as drawn', () => {
  const stations: Station[] = [
    { id: 'a', name: 'A', x: 0, y: 0 },
    { id: 'b', name: 'B', x: 200, y: 0 },
  ];
  const sections: Section[] = [{ id: 's', lineId: 'l', startStationId: 'a', endStationId: 'b' }];
  // The ids tie in with the section above: line 'l' runs through section 's' from 'a' to 'b', 200
  // apart, which gives the topology one stretch to seat a badge on.
  const lineOf = (name: string): Line => ({ id: 'l', name, color: '#ff0000', stationIds: ['a', 'b'], sectionIds: ['s'] });

  it.each([
    ['WWMMWWMM', 800, '800'],
    ['MMMMMMMMMM', undefined, 'bold'],
  ])('a badge of %j at weight %s is as wide as its text drawn in weight %s and the padding', (name, weight, measuredIn) => {
    const line = lineOf(name);
    const stationById = new Map(stations.map((s) => [s.id, s]));
    const input: LineBadgePlacementInput = {
      lines: [line],
      stations,
      stationById,
      lineTopologyById: buildLineTopologyById([line], sections, stationById),
      labelPlacements: new Map(),
      stationDisplayPoints: new Map(),
      isAmapMode: false,
      projectLngLatToContainerPoint: null,
      stageWidth: 1000,
      stageHeight: 800,
      ...lineBadgeSizes(sizes),
      measureText: drawnTextWidth,
      ...(weight === undefined ? {} : { lineLabelFontWeight: weight }),
    };
    // The input has a single line, so the first placement is its badge; with none placed, reading
    // `badge.width` would throw.
    const [badge] = computeLineBadgePlacements(input);
    const drawn = fakeDrawnWidth(name, sizes.scaledLineLabelFontSize, measuredIn);
    expect(drawn).toBeGreaterThan(estimateTextWidth(name, sizes.scaledLineLabelFontSize));
    // The padding counts once on either side of the text, and the sum is rounded up as a whole.
    expect(badge.width).toBe(Math.ceil(drawn + 2 * sizes.scaledLineLabelPaddingX));
  });
});
