// Live rescaling of already built scene nodes while a zoom gesture runs. The
// stage scale changes before the committed scale does, and rebuilding the
// scene on every wheel step is far too slow, so the node builders tag the
// nodes that must follow the zoom and this walk resizes them in place. Once
// the new committed scale has been drawn, the same walk runs at ratio 1 and
// leaves the nodes as built.

import type Konva from 'konva';
import { isFiniteNumber } from '../document/rules';
import type { LabelDensity } from '../document/types';
import { liveZoomRatio, zoomCompensation } from './zoomScale';
import type { ZoomScaleSet } from './zoomScale';

/** Station and junction groups. */
export const ZOOM_SIZED_DOT = 'zoom-sized-dot';
/** Station label groups, nested inside a station group. */
export const ZOOM_SIZED_LABEL_REL = 'zoom-sized-label-rel';
/** Line-name badge groups. */
export const ZOOM_SIZED_PILL = 'zoom-sized-pill';
/** Section stroke passes; they carry `baseStrokeWidth` and `baseDash`. */
export const ZOOM_SIZED_STROKE = 'zoom-sized-stroke';

/** Attribute of a stroke node: its width divided by `strokeScale`. */
export const BASE_STROKE_WIDTH_ATTR = 'baseStrokeWidth';
/** Attribute of a stroke node: its dash divided by `strokeScale`. */
export const BASE_DASH_ATTR = 'baseDash';

const EPS = 0.0001;

/** What the walk needs to know about the committed scene. */
export interface ZoomRescaleContext {
  labelDensity: LabelDensity | string | null | undefined;
  isAmapMode: boolean;
  /** The committed stage scale the nodes were built at. */
  committedScale: number;
  /** The factors the nodes were built with. */
  scales: ZoomScaleSet;
  /** The visual style's `lineWidth`: the base width of a stroke node without one. */
  lineWidth: number;
}

/** Kept between calls: whether the previous call left the nodes rescaled. */
export interface ZoomRescaleState {
  rescaled: boolean;
}

export function createZoomRescaleState(): ZoomRescaleState {
  return { rescaled: false };
}

/** The factors applied to tagged nodes at a live scale. */
export interface LiveZoomFactors {
  /** The live scale differs from the committed one (never on the geographic basemap). */
  rescaled: boolean;
  dotRatio: number;
  labelRatio: number;
  /** Label ratio over dot ratio: a label group already sits inside a scaled station group. */
  labelRelRatio: number;
  pillRatio: number;
  /** Absolute: stroke nodes carry unscaled base values. */
  strokeFactor: number;
}

export function computeLiveZoomFactors(liveScale: number, context: ZoomRescaleContext): LiveZoomFactors {
  const { labelDensity, isAmapMode, committedScale, scales } = context;
  if (isAmapMode) {
    // The map redraws the scene itself; only strokes need their committed width back.
    return { rescaled: false, dotRatio: 1, labelRatio: 1, labelRelRatio: 1, pillRatio: 1, strokeFactor: scales.strokeScale };
  }
  const rescaled = Math.abs(liveScale - committedScale) >= EPS;
  const dotRatio = liveZoomRatio(labelDensity, liveScale, scales.dotScale, 'dot');
  const labelRatio = liveZoomRatio(labelDensity, liveScale, scales.labelScale, 'label');
  const pillRatio = liveZoomRatio(labelDensity, liveScale, scales.pillScale, 'pill');
  const strokeFactor = zoomCompensation(labelDensity, liveScale, 'stroke');
  const labelRelRatio = dotRatio > EPS ? labelRatio / dotRatio : 1;
  return { rescaled, dotRatio, labelRatio, labelRelRatio, pillRatio, strokeFactor };
}

type TagKind = 0 | 1 | 2 | 3;

function tagOf(node: Konva.Node): TagKind | -1 {
  const name = node.name();
  if (!name || name.indexOf('zoom-sized-') < 0) return -1;
  const names = name.split(/\s+/);
  if (names.includes(ZOOM_SIZED_DOT)) return 0;
  if (names.includes(ZOOM_SIZED_LABEL_REL)) return 1;
  if (names.includes(ZOOM_SIZED_PILL)) return 2;
  if (names.includes(ZOOM_SIZED_STROKE)) return 3;
  return -1;
}

function isContainer(node: Konva.Node): node is Konva.Container {
  return typeof (node as Partial<Konva.Container>).getChildren === 'function';
}

function applyStroke(node: Konva.Node, factor: number, lineWidth: number): void {
  const shape = node as Konva.Shape;
  const base = node.getAttr(BASE_STROKE_WIDTH_ATTR) as unknown;
  const width = isFiniteNumber(base) ? base : lineWidth;
  shape.strokeWidth(width * factor);
  const dash = node.getAttr(BASE_DASH_ATTR) as unknown;
  if (Array.isArray(dash) && dash.length > 0) {
    shape.dash(dash.map((value) => (isFiniteNumber(value) ? value * factor : 0)));
  }
}

/**
 * Resize every tagged node under `root` (the stage) for `liveScale`. Does
 * nothing without a root, and nothing when neither this call nor the
 * previous one needs the nodes off their built size. Updates `state`.
 */
export function rescaleZoomSizedNodes(
  root: Konva.Container | null | undefined,
  liveScale: number,
  context: ZoomRescaleContext,
  state: ZoomRescaleState,
): void {
  if (!root) return;
  const factors = computeLiveZoomFactors(liveScale, context);
  if (!factors.rescaled && !state.rescaled) return;
  state.rescaled = factors.rescaled;
  const { dotRatio, labelRelRatio, pillRatio, strokeFactor } = factors;
  const lineWidth = isFiniteNumber(context.lineWidth) ? context.lineWidth : 1;

  // One pass over the tree instead of one selector search per tag.
  const stack: Konva.Node[] = [...root.getChildren()];
  while (stack.length > 0) {
    const node = stack.pop() as Konva.Node;
    const tag = tagOf(node);
    if (tag === 0) node.scale({ x: dotRatio, y: dotRatio });
    else if (tag === 1) node.scale({ x: labelRelRatio, y: labelRelRatio });
    else if (tag === 2) node.scale({ x: pillRatio, y: pillRatio });
    else if (tag === 3) applyStroke(node, strokeFactor, lineWidth);
    if (isContainer(node)) {
      const children = node.getChildren();
      for (let i = 0; i < children.length; i += 1) stack.push(children[i]);
    }
  }
}
