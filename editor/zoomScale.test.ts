/*
 * Pins the numbers behind zoom-dependent drawing, mostly as tables of input and expected result. A
 * stage scale or a map zoom is first turned into four size factors, for dots, strokes, pills and
 * labels, plus a flag for culling tier-1 overlaps. Those factors are then multiplied into a visual
 * style to give concrete sizes, some of which have floors. The tables place inputs on both sides
 * of clamps and limits and add zero, negative, non-finite and missing values. Text width
 * estimation is checked separately, as it takes no factors.
 */
import { describe, expect, it } from 'vitest';
import { VISUAL_STYLES } from '../document/visualStyles';
import {
  computeZoomScales,
  computeZoomSizes,
  estimateTextWidth,
  geoZoomScales,
  liveZoomRatio,
  resolveGeoZoom,
  zoomCompensation,
} from './zoomScale';
import type { ZoomScaleSet } from './zoomScale';

/**
 * Puts the factors in the column order of the tables, dot, stroke, pill, label, and leaves out the
 * cull flag so that it cannot disturb the comparisons with [1, 1, 1, 1].
 */
const factors = (set: ZoomScaleSet) => [set.dotScale, set.strokeScale, set.pillScale, set.labelScale];
const plain = (labelDensity: string, stageScale: number) =>
  computeZoomScales({ labelDensity, isAmapMode: false, stageScale });

describe('canvas size factors', () => {
  // Exact equality is meant: "paper" has no compensation on the canvas, so not even a rounding
  // error is accepted.
  it.each([0.05, 0.3, 1, 2.5, 5])('"paper" keeps every factor at 1 at stage scale %s', (scale) => {
    expect(factors(plain('paper', scale))).toEqual([1, 1, 1, 1]);
  });

  // Between the clamps each factor is a negative power of the stage scale. At 2 the dot is 2^-0.32
  // = 0.8011 and the label 2^-0.72 = 0.6071. At 0.5 the pill would reach 2^0.38 = 1.301 and is
  // held at 1.28.
  it.each([
    // density, scale, dot, stroke, pill, label
    ['adaptive', 0.25, 1.28, 1.9, 1.28, 1.75],
    ['key', 0.25, 1.28, 1.9, 1.28, 1.75],
    ['adaptive', 1, 1, 1, 1, 1],
    ['adaptive', 2, 0.8011, 0.6974, 0.7684, 0.6071],
    ['key', 2, 0.8011, 0.6974, 0.7684, 0.6071],
    // 5 is beyond every lower clamp except the dot's (which takes hold near 6.48).
    ['adaptive', 5, 0.5974, 0.55, 0.55, 0.55],
    // The pill's upper clamp takes hold just below 0.52.
    ['adaptive', 0.5, 1.2483, 1.4339, 1.28, 1.6472],
    ['adaptive', 0.53, 1.2253, 1.3910, 1.2726, 1.5796],
    // 0 and below are taken as 0.0001: every factor at its upper clamp.
    ['adaptive', 0, 1.28, 1.9, 1.28, 1.75],
    ['adaptive', -3, 1.28, 1.9, 1.28, 1.75],
  ])('%s at scale %s: dot %s, stroke %s, pill %s, label %s', (density, scale, dot, stroke, pill, label) => {
    const set = plain(density, scale);
    expect(set.dotScale).toBeCloseTo(dot, 3);
    expect(set.strokeScale).toBeCloseTo(stroke, 3);
    expect(set.pillScale).toBeCloseTo(pill, 3);
    expect(set.labelScale).toBeCloseTo(label, 3);
  });

  it('an unknown density behaves like "paper" and a NaN scale like scale 1', () => {
    // At 0.25 "adaptive" would give 1.28, so a result of 1 shows that the unknown name gets no
    // compensation.
    expect(zoomCompensation('dense', 0.25, 'dot')).toBe(1);
    // NaN is neutral, unlike 0, which ends at the upper clamp of 1.75 for labels.
    expect(zoomCompensation('adaptive', Number.NaN, 'label')).toBe(1);
  });

  it('any kind other than dot, stroke and pill follows the label curve', () => {
    expect(zoomCompensation('adaptive', 2, 'text')).toBe(zoomCompensation('adaptive', 2, 'label'));
    expect(zoomCompensation('adaptive', 2)).toBe(zoomCompensation('adaptive', 2, 'label'));
    // Guards the two checks above: if all kinds shared one curve, they would hold without proving
    // anything.
    expect(zoomCompensation('adaptive', 2, 'dot')).not.toBe(zoomCompensation('adaptive', 2, 'label'));
  });

  // The limit itself is excluded: 0.85 no longer culls. The density plays no part, so "paper"
  // culls at 0.84 although its factors stay at 1.
  it.each([
    ['paper', 0.84, true],
    ['paper', 0.85, false],
    ['adaptive', 0.84, true],
    ['adaptive', 0.85, false],
    ['key', 0.2, true],
    ['key', 3, false],
  ])('%s at stage scale %s: tier-1 overlap cull %s', (density, scale, cull) => {
    expect(plain(density, scale).allowTier1OverlapCull).toBe(cull);
  });
});

describe('liveZoomRatio', () => {
  // The result is the factor at the live scale divided by the factor the nodes were built with. A
  // base of 0.8011 at scale 2 therefore gives 1, and "paper" over 0.5 gives 1 / 0.5 = 2. Without a
  // kind the label curve applies.
  it.each([
    // density, scale, base, kind, expected
    ['adaptive', 2, 1, 'dot', 0.8011],
    ['adaptive', 2, 0.8011, 'dot', 1],
    ['adaptive', 2, 1, undefined, 0.6071],
    ['paper', 2, 1, 'label', 1],
    ['paper', 2, 0.5, 'label', 2],
    // A base factor of 0 counts as 0.0001 instead of dividing by zero.
    ['paper', 1, 0, 'pill', 10000],
  ] as const)('%s, scale %s over base %s (%s) = %s', (density, scale, base, kind, expected) => {
    expect(liveZoomRatio(density, scale, base, kind)).toBeCloseTo(expected, 3);
  });
});

describe('geographic size factors', () => {
  // 11.8 is the reference zoom: the exponent is 0 there, so the base of the density does not
  // matter.
  it.each(['paper', 'adaptive', 'key'])('every factor is 1 at zoom 11.8 with "%s"', (density) => {
    expect(factors(geoZoomScales(density, 11.8))).toEqual([1, 1, 1, 1]);
  });

  // Factors grow with the map zoom, the reverse of the canvas, where they shrink as the stage
  // scale rises. Zooms 20 and 3 lie far enough out to meet the upper and lower clamps: the "paper"
  // stroke would be 1.26^8.2, about 6.6, and is held at 1.5.
  it.each([
    // density, zoom, dot, stroke, pill, label
    ['paper', 20, 1.55, 1.5, 1.25, 1.38],
    ['adaptive', 20, 1.32, 1.3, 1.15, 1.18],
    ['key', 20, 1.32, 1.3, 1.15, 1.18],
    ['paper', 3, 0.44, 0.5, 0.72, 0.76],
    ['adaptive', 3, 0.52, 0.58, 0.74, 0.82],
    // Between the clamps: base^(zoom - 11.8).
    ['paper', 12.8, 1.3, 1.26, 1.15, 1.18],
    ['adaptive', 10.8, 1 / 1.22, 1 / 1.18, 1 / 1.13, 1 / 1.1],
  ])('%s at zoom %s: dot %s, stroke %s, pill %s, label %s', (density, zoom, dot, stroke, pill, label) => {
    const set = geoZoomScales(density, zoom);
    expect(set.dotScale).toBeCloseTo(dot, 6);
    expect(set.strokeScale).toBeCloseTo(stroke, 6);
    expect(set.pillScale).toBeCloseTo(pill, 6);
    expect(set.labelScale).toBeCloseTo(label, 6);
  });

  it('"paper" grows faster with the map zoom than the screen densities', () => {
    // Zoom 13 keeps both densities below their upper clamps, so the curves themselves are
    // compared: the dots are 1.3^1.2, about 1.37, against 1.22^1.2, about 1.27.
    const paper = geoZoomScales('paper', 13);
    const adaptive = geoZoomScales('adaptive', 13);
    expect(paper.dotScale).toBeGreaterThan(adaptive.dotScale);
    expect(paper.labelScale).toBeGreaterThan(adaptive.labelScale);
  });

  // NaN culls because it counts as zoom 11.8, which is under the limit.
  it.each([
    [12.5, true],
    [12.6, false],
    [Number.NaN, true],
  ])('tier-1 overlap cull at zoom %s: %s', (zoom, cull) => {
    expect(geoZoomScales('paper', zoom).allowTier1OverlapCull).toBe(cull);
  });

  // Infinity is not taken as a very high zoom: it gives the neutral factors and not the upper
  // clamps.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])('zoom %s counts as 11.8', (zoom) => {
    expect(factors(geoZoomScales('paper', zoom))).toEqual([1, 1, 1, 1]);
  });

  // The live zoom wins if the map is ready and the value is finite, then a finite stored zoom,
  // then 11.8. A live value is ignored while the map is not ready, as in the second row.
  it.each([
    // ready, live, stored, zoom used
    [true, 15, 9, 15],
    [false, 15, 9, 9],
    [true, Number.NaN, 9, 9],
    [true, null, 9, 9],
    [true, null, null, 11.8],
    [false, undefined, Number.POSITIVE_INFINITY, 11.8],
  ])('ready %s, live zoom %s, stored zoom %s → zoom %s', (isMapReady, liveMapZoom, storedMapZoom, zoom) => {
    expect(resolveGeoZoom({ isMapReady, liveMapZoom, storedMapZoom })).toBe(zoom);
    const viaInput = computeZoomScales({
      labelDensity: 'paper',
      isAmapMode: true,
      isMapReady,
      liveMapZoom,
      storedMapZoom,
      stageScale: 0.2,
    });
    // Going through the full input must give the same set as the resolved zoom, cull flag
    // included.
    expect(viaInput).toEqual(geoZoomScales('paper', zoom));
  });

  it('the stage scale is ignored on the geographic basemap', () => {
    const input = { labelDensity: 'adaptive', isAmapMode: true, isMapReady: true, liveMapZoom: 14 };
    // On the canvas these two scales would give "adaptive" very different factors, so any
    // influence of the stage scale would show.
    expect(computeZoomScales({ ...input, stageScale: 0.1 })).toEqual(computeZoomScales({ ...input, stageScale: 5 }));
  });
});

describe('estimateTextWidth', () => {
  // Each UTF-16 code unit adds a share of the font size: 0.68 for a capital A to Z, 1.04 for a
  // wide character and 0.58 for the rest. 'AB' at 10 is 2 * 0.68 * 10 = 13.6. The last row holds
  // the direct neighbours of A, Z, a and z in the character table, which must all count as 0.58.
  it.each([
    ['AB', 10, 13.6],
    ['ab', 10, 11.6],
    ['西直', 10, 20.8],
    ['', 12, 0],
    ['1 -', 10, 17.4],
    ['Line 1', 12, (0.68 + 5 * 0.58) * 12],
    // A character outside the basic plane is two wide code units.
    ['𠀀', 10, 20.8],
    // U+2E7F is the last narrow unit, U+2E80 the first wide one.
    ['\u2e7f', 10, 5.8],
    ['\u2e80', 10, 10.4],
    ['@[`{', 10, 23.2],
  ])('%j at font size %s is %s', (text, fontSize, width) => {
    expect(estimateTextWidth(text, fontSize)).toBeCloseTo(width, 9);
  });
});

describe('computeZoomSizes', () => {
  const style = VISUAL_STYLES.standard;

  it('multiplies the style by the factors at scale 2 with "adaptive"', () => {
    const scales = plain('adaptive', 2);
    const sizes = computeZoomSizes(scales, style, 13);
    expect(sizes.effectiveScale).toBe(scales.labelScale);
    expect(sizes.scaledLineWidth).toBeCloseTo(4.5 * scales.strokeScale, 9);
    // The unscaled gap is the larger of 8.8 and 4.5 + 4 = 8.5, hence 8.8 for this style.
    expect(sizes.parallelGap).toBeCloseTo(8.8 * scales.strokeScale, 9);
    expect(sizes.scaledNormalStationRadius).toBeCloseTo(5.8 * scales.dotScale, 9);
    expect(sizes.scaledInterchangeRadius).toBeCloseTo(10 * scales.dotScale, 9);
    expect(sizes.scaledFontSize).toBeCloseTo(13 * scales.labelScale, 9);
    expect(sizes.scaledStationLabelMinHeight).toBeCloseTo(20 * scales.labelScale, 9);
    expect(sizes.scaledLineLabelFontSize).toBeCloseTo(12 * scales.pillScale, 9);
    expect(sizes.scaledLineLabelPaddingX).toBeCloseTo(8 * scales.pillScale, 9);
    expect(sizes.scaledLineLabelSideGap).toBeCloseTo(7 * scales.pillScale, 9);
    expect(sizes.scaledStationCollisionRadius).toBeCloseTo(5.8 * scales.dotScale + 3 * scales.dotScale, 9);
    // The floor wins here: 4.5 * 0.6974 + 10 * 0.6071 is about 9.21, so the distance is 10.
    expect(sizes.scaledLineCollisionDistance).toBeCloseTo(
      Math.max(10, 4.5 * scales.strokeScale + 10 * scales.labelScale),
      9,
    );
  });

  it('keeps the floors of the small symbols and the parallel gap at small factors', () => {
    // Set by hand, since 0.3 is smaller than any factor expected in the tables above, and some
    // floors need such small values to take hold.
    const tiny: ZoomScaleSet = { dotScale: 0.3, strokeScale: 0.3, labelScale: 0.3, pillScale: 0.3, allowTier1OverlapCull: false };
    const sizes = computeZoomSizes(tiny, style, 13);
    // The scaled gap would be 8.8 * 0.3 = 2.64, less than the floor of 3.8.
    expect(sizes.parallelGap).toBe(3.8);
    expect(sizes.waypointHandleRadius).toBe(4);
    expect(sizes.waypointHandleStrokeWidth).toBe(1.4);
    expect(sizes.junctionRadius).toBe(4.5);
    expect(sizes.junctionDiamondSize).toBe(7.2);
    expect(sizes.junctionStrokeWidth).toBe(1.8);
    // 0.42 is the product 1.4 * 0.3, so it is compared with a tolerance, while the floors around
    // it are constants and can be matched exactly.
    expect(sizes.junctionCornerRadius).toBeCloseTo(0.42, 9);
    // Without the floor this would be (5.8 + 3) * 0.3 = 2.64.
    expect(sizes.scaledStationCollisionRadius).toBe(5);
    expect(sizes.scaledLineCollisionDistance).toBe(10);
  });

  it('takes the wider of 8.8 and lineWidth + 4 for the parallel gap', () => {
    const ones = plain('paper', 1);
    // With all factors at 1 the choice shows directly: 7 + 4 = 11 beats 8.8, while 3 + 4 = 7 in
    // the next check does not.
    expect(computeZoomSizes(ones, { ...style, lineWidth: 7 }, 13).parallelGap).toBe(11);
    expect(computeZoomSizes(ones, { ...style, lineWidth: 3 }, 13).parallelGap).toBe(8.8);
  });

  it('grows the symbols above their floors with large factors', () => {
    const big: ZoomScaleSet = { dotScale: 1.28, strokeScale: 1.9, labelScale: 1.75, pillScale: 1.28, allowTier1OverlapCull: true };
    const sizes = computeZoomSizes(big, style, 20);
    // About 7.94, well above the floor of 4, so the factor decides the size.
    expect(sizes.waypointHandleRadius).toBeCloseTo(6.2 * 1.28, 9);
    expect(sizes.junctionDiamondSize).toBeCloseTo(8.2 * 1.28, 9);
    expect(sizes.scaledFontSize).toBeCloseTo(35, 9);
    // 8.55 + 17.5 = 26.05: stroke and label factors both enter the distance once the sum exceeds
    // 10.
    expect(sizes.scaledLineCollisionDistance).toBeCloseTo(4.5 * 1.9 + 17.5, 9);
  });

  it('uses the default label font size when none is given', () => {
    const ones = plain('paper', 1);
    expect(computeZoomSizes(ones, style).scaledFontSize).toBe(13);
    // NaN has to be caught explicitly, because a default parameter value replaces only undefined.
    expect(computeZoomSizes(ones, style, Number.NaN).scaledFontSize).toBe(13);
  });
});
