/*
 * Builds small Konva scenes at one committed stage scale, runs the live rescale walk on them and
 * measures what they then show. The main check compares a rescaled scene with sizes computed
 * directly for the target scale, so the expected values come from the builders' formulas and not
 * from the walk. Other cases follow the state object through successive calls, since it decides
 * whether a call at ratio 1 still has to visit the nodes. The remaining ones cover the geographic
 * basemap, unusable base attributes, untagged nodes and the thresholds of the factor computation.
 */
import Konva from 'konva';
import { describe, expect, it } from 'vitest';
import { VISUAL_STYLES } from '../document/visualStyles';
import {
  BASE_DASH_ATTR,
  BASE_STROKE_WIDTH_ATTR,
  ZOOM_SIZED_DOT,
  ZOOM_SIZED_LABEL_REL,
  ZOOM_SIZED_PILL,
  ZOOM_SIZED_STROKE,
  computeLiveZoomFactors,
  createZoomRescaleState,
  rescaleZoomSizedNodes,
} from './zoomRescale';
import type { ZoomRescaleContext } from './zoomRescale';
import { computeZoomScales, computeZoomSizes } from './zoomScale';
import type { ZoomSizes } from './zoomScale';

const style = VISUAL_STYLES.standard;
const DASH = [10, 6];

/** A scene built the way the node builders build it, at one committed scale. */
function buildScene(labelDensity: string, committedScale: number) {
  const scales = computeZoomScales({ labelDensity, isAmapMode: false, stageScale: committedScale });
  const sizes = computeZoomSizes(scales, style, 13);
  const root = new Konva.Group();
  const layer = new Konva.Group();
  root.add(layer);

  // Scaling a group works around its own origin, so the station changes size but stays at 100,
  // 100.
  const station = new Konva.Group({ name: ZOOM_SIZED_DOT, x: 100, y: 100 });
  const dot = new Konva.Circle({ radius: sizes.scaledNormalStationRadius });
  const label = new Konva.Group({ name: ZOOM_SIZED_LABEL_REL });
  const labelBox = new Konva.Rect({ width: sizes.scaledStationLabelMinWidth, height: sizes.scaledStationLabelMinHeight });
  // The label sits inside the station group and inherits its scale. The walk must therefore give
  // it the label ratio divided by the dot ratio, or the dot ratio would count twice.
  label.add(labelBox);
  station.add(dot, label);

  // Two names in one string: the tag has to be found as a whole word among other names, here in
  // second place and on the stroke in first.
  const badge = new Konva.Group({ name: `badge ${ZOOM_SIZED_PILL}` });
  // The badge font size is kept as the height of the box, so that shownSizes can read it back as a
  // plain length.
  const badgeBox = new Konva.Rect({ width: sizes.scaledLineLabelMinWidth, height: sizes.scaledLineLabelFontSize });
  badge.add(badgeBox);

  const stroke = new Konva.Line({
    name: `${ZOOM_SIZED_STROKE} section-stroke`,
    points: [0, 0, 100, 0],
    strokeWidth: sizes.scaledLineWidth,
    dash: DASH.map((d) => d * scales.strokeScale),
  });
  // The walk multiplies the base by an absolute stroke factor, not by a ratio, so the committed
  // factor is divided out here. Built at 0.25 with "adaptive", the width is 4.5 * 1.9 = 8.55 and
  // the base is 4.5 again.
  stroke.setAttr(BASE_STROKE_WIDTH_ATTR, sizes.scaledLineWidth / scales.strokeScale);
  stroke.setAttr(BASE_DASH_ATTR, DASH);

  // Nest the badge and the stroke a few levels deep, as layers and groups do.
  const inner = new Konva.Group();
  inner.add(badge, stroke);
  layer.add(station, inner);

  // The scales must be the very ones the sizes above were computed with, because the ratios are
  // taken against them.
  const context: ZoomRescaleContext = { labelDensity, isAmapMode: false, committedScale, scales, lineWidth: style.lineWidth };
  return { root, station, dot, label, labelBox, badge, badgeBox, stroke, context };
}

type Scene = ReturnType<typeof buildScene>;

/**
 * Multiplies the node's own scale by that of each ancestor up to the root, whose missing parent
 * ends the loop. Reading scaleX is enough because the walk sets x and y alike.
 */
function absoluteScale(node: Konva.Node): number {
  let s = 1;
  for (let n: Konva.Node | null = node; n; n = n.getParent()) s *= n.scaleX();
  return s;
}

/** The sizes a scene shows on its own coordinate plane. */
function shownSizes(scene: Scene) {
  // Stroke width and dash are read without a scale: the walk rewrites these attributes on the line
  // itself, and the groups above it stay at scale 1.
  return {
    dot: scene.dot.radius() * absoluteScale(scene.dot),
    labelWidth: scene.labelBox.width() * absoluteScale(scene.labelBox),
    labelHeight: scene.labelBox.height() * absoluteScale(scene.labelBox),
    badgeWidth: scene.badgeBox.width() * absoluteScale(scene.badgeBox),
    badgeFont: scene.badgeBox.height() * absoluteScale(scene.badgeBox),
    stroke: scene.stroke.strokeWidth(),
    dash: scene.stroke.dash(),
  };
}

/**
 * Computes the target sizes without any node or walk, under the same keys as shownSizes.
 */
function committedSizes(labelDensity: string, scale: number) {
  const scales = computeZoomScales({ labelDensity, isAmapMode: false, stageScale: scale });
  const sizes: ZoomSizes = computeZoomSizes(scales, style, 13);
  return {
    dot: sizes.scaledNormalStationRadius,
    labelWidth: sizes.scaledStationLabelMinWidth,
    labelHeight: sizes.scaledStationLabelMinHeight,
    badgeWidth: sizes.scaledLineLabelMinWidth,
    badgeFont: sizes.scaledLineLabelFontSize,
    stroke: sizes.scaledLineWidth,
    dash: DASH.map((d) => d * scales.strokeScale),
  };
}

function expectSameSizes(actual: ReturnType<typeof shownSizes>, expected: ReturnType<typeof committedSizes>) {
  expect(actual.dot).toBeCloseTo(expected.dot, 9);
  expect(actual.labelWidth).toBeCloseTo(expected.labelWidth, 9);
  expect(actual.labelHeight).toBeCloseTo(expected.labelHeight, 9);
  expect(actual.badgeWidth).toBeCloseTo(expected.badgeWidth, 9);
  expect(actual.badgeFont).toBeCloseTo(expected.badgeFont, 9);
  expect(actual.stroke).toBeCloseTo(expected.stroke, 9);
  // The length is checked first because the loop below runs over the actual dash and would pass
  // silently on an empty one.
  expect(actual.dash).toHaveLength(expected.dash.length);
  actual.dash.forEach((d, i) => expect(d).toBeCloseTo(expected.dash[i], 9));
}

describe('rescaleZoomSizedNodes', () => {
  // The pairs zoom in both directions and start from committed scales other than 1, so a walk that
  // applied the live factor without dividing by the committed one would fail. With "paper" the
  // sizes must not change at all.
  it.each([
    ['adaptive', 1, 2],
    ['adaptive', 1, 0.25],
    ['adaptive', 0.3, 4],
    ['adaptive', 4, 0.06],
    ['key', 2, 0.5],
    ['key', 0.7, 1.3],
    ['paper', 1, 3],
    ['paper', 0.2, 0.05],
  ])('"%s": nodes built at %s and rescaled to %s match a scene committed there', (density, z1, z2) => {
    const scene = buildScene(density, z1);
    rescaleZoomSizedNodes(scene.root, z2, scene.context, createZoomRescaleState());
    // For "adaptive" from 1 to 2 the dot is built with radius 5.8 and shown at 5.8 * 0.8011, about
    // 4.65, which is also the radius computed for scale 2.
    expectSameSizes(shownSizes(scene), committedSizes(density, z2));
  });

  it('gives the ratios of a live zoom from 1 to 2 with "adaptive"', () => {
    const scene = buildScene('adaptive', 1);
    rescaleZoomSizedNodes(scene.root, 2, scene.context, createZoomRescaleState());
    // At committed scale 1 the factors are all 1, so the ratios equal the live factors themselves.
    expect(scene.station.scaleX()).toBeCloseTo(0.801, 3);
    expect(scene.station.scaleY()).toBeCloseTo(0.801, 3);
    // On screen the label ends at 0.8011 * 0.758 = 0.607, the plain label ratio.
    expect(scene.label.scaleX()).toBeCloseTo(0.6071 / 0.8011, 3);
    expect(scene.label.scaleX()).toBeCloseTo(0.758, 3);
    expect(scene.badge.scaleX()).toBeCloseTo(0.768, 3);
    expect(scene.stroke.strokeWidth()).toBeCloseTo(style.lineWidth * 0.6974, 3);
  });

  it('puts the nodes back to their built size once the live scale returns to the committed one', () => {
    const scene = buildScene('adaptive', 1);
    const before = shownSizes(scene);
    // Both calls must share this object. The second one finds the live scale equal to the
    // committed one and walks the tree only because the first left `rescaled` true.
    const state = createZoomRescaleState();
    rescaleZoomSizedNodes(scene.root, 2.5, scene.context, state);
    expect(state.rescaled).toBe(true);
    expect(scene.station.scaleX()).not.toBeCloseTo(1, 3);
    rescaleZoomSizedNodes(scene.root, 1, scene.context, state);
    expect(state.rescaled).toBe(false);
    expect(scene.station.scaleX()).toBe(1);
    expect(scene.label.scaleX()).toBe(1);
    expect(scene.badge.scaleX()).toBe(1);
    expectSameSizes(shownSizes(scene), before);
  });

  it('leaves the nodes alone when neither this call nor the previous one rescaled', () => {
    const scene = buildScene('adaptive', 1);
    // A builder's own scale must survive a redraw at the committed scale.
    scene.station.scale({ x: 3, y: 3 });
    // Both values differ from anything the walk would write, so they reveal even a single visit.
    scene.stroke.strokeWidth(99);
    const state = createZoomRescaleState();
    // The difference of 0.00005 is under the 0.0001 threshold and the state is fresh, so the call
    // returns before the walk.
    rescaleZoomSizedNodes(scene.root, 1.00005, scene.context, state);
    expect(state.rescaled).toBe(false);
    expect(scene.station.scaleX()).toBe(3);
    expect(scene.stroke.strokeWidth()).toBe(99);
  });

  it('does nothing without a stage', () => {
    const scene = buildScene('adaptive', 1);
    const state = createZoomRescaleState();
    expect(() => rescaleZoomSizedNodes(null, 2, scene.context, state)).not.toThrow();
    expect(() => rescaleZoomSizedNodes(undefined, 2, scene.context, state)).not.toThrow();
    // Scale 2 would count as a zoom, but the missing root ends the call before the state is
    // updated.
    expect(state.rescaled).toBe(false);
  });

  it('on the geographic basemap only resets: ratios 1 and strokes at the committed stroke factor', () => {
    // At map zoom 14 the "paper" stroke factor is at its upper clamp of 1.5, while the scene below
    // is built with a factor of 1. The reset thus has a visible effect on the strokes.
    const scales = computeZoomScales({ labelDensity: 'paper', isAmapMode: true, isMapReady: true, liveMapZoom: 14, stageScale: 1 });
    const scene = buildScene('paper', 1);
    scene.station.scale({ x: 2, y: 2 });
    scene.badge.scale({ x: 0.5, y: 0.5 });
    const context: ZoomRescaleContext = { ...scene.context, isAmapMode: true, scales };

    // Fresh state: the map moves the scene itself, nothing is touched.
    const fresh = createZoomRescaleState();
    // Live 3 against committed 1 would be a zoom on the canvas; in map mode the scale difference
    // is not looked at.
    rescaleZoomSizedNodes(scene.root, 3, context, fresh);
    expect(scene.station.scaleX()).toBe(2);

    // Left rescaled by a canvas zoom just before the switch: everything is reset.
    const leftOver = { rescaled: true };
    rescaleZoomSizedNodes(scene.root, 3, context, leftOver);
    expect(leftOver.rescaled).toBe(false);
    expect(scene.station.scaleX()).toBe(1);
    expect(scene.badge.scaleX()).toBe(1);
    expect(scene.label.scaleX()).toBe(1);
    // The width becomes 4.5 * 1.5 = 6.75, not the built 4.5: a reset uses the stroke factor of the
    // context it is given.
    expect(scene.stroke.strokeWidth()).toBeCloseTo(style.lineWidth * scales.strokeScale, 9);
    expect(scene.stroke.dash()).toEqual(DASH.map((d) => d * scales.strokeScale));
  });

  // A number in text form is not converted: '3' falls back to the context's line width of 4.5,
  // just like a missing base.
  it.each([
    ['missing', undefined, 4.5],
    ['not finite', Number.NaN, 4.5],
    ['a text', '3', 4.5],
    ['given', 2, 2],
  ])('a stroke whose base width is %s is sized from %s', (_label, base, expectedBase) => {
    const scene = buildScene('adaptive', 1);
    if (base === undefined) scene.stroke.setAttr(BASE_STROKE_WIDTH_ATTR, undefined);
    else scene.stroke.setAttr(BASE_STROKE_WIDTH_ATTR, base);
    rescaleZoomSizedNodes(scene.root, 2, scene.context, createZoomRescaleState());
    // Taking the factor from computeLiveZoomFactors leaves the choice of the base as the thing
    // under test. At scale 2 a base of 4.5 gives about 3.14 and a base of 2 about 1.39.
    expect(scene.stroke.strokeWidth()).toBeCloseTo(expectedBase * computeLiveZoomFactors(2, scene.context).strokeFactor, 9);
  });

  it.each([
    ['an empty list', []],
    ['no list', undefined],
    ['a text', '4 2'],
  ])('keeps the dash when the base dash is %s', (_label, baseDash) => {
    const scene = buildScene('adaptive', 1);
    // A dash unlike the scaled DASH, which would be about [6.97, 4.18], shows that the old value
    // was kept and not recomputed.
    scene.stroke.dash([7, 7]);
    scene.stroke.setAttr(BASE_DASH_ATTR, baseDash);
    rescaleZoomSizedNodes(scene.root, 2, scene.context, createZoomRescaleState());
    expect(scene.stroke.dash()).toEqual([7, 7]);
  });

  it('touches only tagged nodes', () => {
    const scene = buildScene('adaptive', 1);
    // This name contains the common prefix and so passes the quick first test of the tag lookup,
    // but matches no full tag. 'station-hit' already fails the quick test.
    const untagged = new Konva.Group({ name: 'zoom-sized-other' });
    const plainGroup = new Konva.Group({ name: 'station-hit' });
    scene.root.add(untagged, plainGroup);
    rescaleZoomSizedNodes(scene.root, 2, scene.context, createZoomRescaleState());
    expect(untagged.scaleX()).toBe(1);
    expect(plainGroup.scaleX()).toBe(1);
    // The dot shrinks through its station group; a scale of its own would be applied on top of
    // that.
    expect(scene.dot.scaleX()).toBe(1);
  });
});

describe('computeLiveZoomFactors', () => {
  it('falls back to a relative label ratio of 1 when the dot ratio vanishes', () => {
    const scene = buildScene('adaptive', 1);
    // A dot factor enormous against the live one drives the dot ratio to almost 0.
    const context = { ...scene.context, scales: { ...scene.context.scales, dotScale: 1e9 } };
    // The dot ratio is about 0.8 / 1e9, below the 0.0001 limit. Dividing the label ratio by it
    // would blow the label up by hundreds of millions.
    const factors = computeLiveZoomFactors(2, context);
    expect(factors.dotRatio).toBeLessThan(0.0001);
    expect(factors.labelRelRatio).toBe(1);
  });

  it('treats a difference below 0.0001 as no zoom', () => {
    const scene = buildScene('adaptive', 1);
    // The two scales lie on either side of the threshold. Exactly 1.0001 is avoided because
    // floating-point subtraction yields slightly less than 0.0001 there.
    expect(computeLiveZoomFactors(1.00009, scene.context).rescaled).toBe(false);
    expect(computeLiveZoomFactors(1.00011, scene.context).rescaled).toBe(true);
  });
});
