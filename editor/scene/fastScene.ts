// The fast scene: while a large network is panned or zoomed, one custom shape
// paints the whole network straight onto the layer's 2D context from a
// compact snapshot, instead of the thousands of retained nodes with their
// shadows and hit regions. Solid tracks of one colour are stroked as one path,
// everything is culled to the visible rectangle, and every size follows the
// live zoom with the same ratios the retained nodes are rescaled with, so
// swapping one for the other shows no jump. Nothing here listens to input.
import {
  fillCurvedArrow,
  layoutCapsuleMarker,
  layoutHubCapsuleMarker,
  type ArrowFillContext,
  type InterchangeMarkerSpec,
} from '../../document/interchange';
import { strokeTrackOnCanvas, updateStationRotations, type TrackStrokeContext } from '../../document/trackStyles';
import type { NetworkChangeSet } from '../../document/changeSet';
import type { Line, Station } from '../../document/types';
import { drawOriginNear } from '../../document/rules';
import { asOneTextLine } from '../../document/xmlText';
import { stationsAtChangedSections, stationsOfChangedLines, type EditorLookups } from '../derived';
import type { LineBadgePlacement } from '../labelPlacement';
import type { SectionGeometry } from '../sectionGeometry';
import { contrastTextColor, type LineBadgeStyle, type StationShape } from '../../document/visualStyles';
import type { LabelDensity } from '../../document/types';
import { boxesIntersect, flatPointsBounds, pointInBox, visibleWorldBounds, type Box } from '../boxGeometry';
import { fillRingSector, traceRoundedRect, type RingSectorContext, type RoundedRectContext } from './canvasPathShapes';
import { liveZoomRatio, zoomCompensation } from '../zoomScale';
import { badgeOutlineWidth, contextTakesColour, type StationHighlight } from './colors';
import { currentLineStationIdSet, describeStation, type SceneStationKind } from './sceneModel';
import { computeSectionBoundsById } from './culling';
import {
  resolveSceneValues,
  resolveStationRotations,
  scenePointOf,
  type NetworkSceneInput,
  type SceneValues,
} from './sceneInput';

export interface FastSceneSegment {
  flatPoints: readonly number[];
  color: string;
  lineStyle?: string;
  isSelected: boolean;
  /** Null only for a polyline without a single point. */
  bounds: Box | null;
}

export interface FastSceneBadge {
  x: number;
  y: number;
  width: number;
  height: number;
  labelText: string;
  /** The line's colour. */
  strokeColor: string;
}

export interface FastSceneLabel {
  text: string;
  /** Top-left corner of the label box minus the station's point. */
  relX: number;
  relY: number;
  width: number;
  height: number;
}

export interface FastSceneStation {
  x: number;
  y: number;
  nx: number;
  ny: number;
  kind: SceneStationKind;
  color: string;
  tangentDeg: number;
  showJunctionHandle: boolean;
  interchangePlan?: InterchangeMarkerSpec;
  outerStrokeColor?: string;
  highlight?: StationHighlight;
  label?: FastSceneLabel;
}

/** The committed-zoom values the draw function rescales. */
export interface FastSceneStyle {
  labelDensity: LabelDensity | string;
  /**
   * Drawn over the geographic map: there the stage's scale follows the map's
   * move and carries the nodes, which keep the sizes of the map's zoom, so
   * the sizes below hold at any stage scale.
   */
  geographic?: boolean;
  baseDotScale: number;
  baseStrokeScale: number;
  baseLabelScale: number;
  basePillScale: number;
  lineWidth: number;
  lineCasingWidth: number;
  surfaceColor: string;
  isDark: boolean;
  stationShape: StationShape | string;
  normalStationRadius: number;
  normalStationStrokeWidth: number;
  interchangeRadius: number;
  interchangeInnerRadius: number;
  interchangeStrokeWidth: number;
  junctionRadius: number;
  junctionDiamondSize: number;
  junctionStrokeWidth: number;
  junctionCornerRadius: number;
  stationStroke: string;
  darkOutline: string;
  fontSize: number;
  fontWeight: number;
  labelFill: string;
  labelStroke?: string;
  labelStrokeWidth: number;
  lineBadgeStyle?: LineBadgeStyle | string;
  lineBadgeFill: string;
  lineBadgeText: string;
  lineBadgeFontSize: number;
  lineBadgeFontWeight: number;
  lineBadgeStrokeWidth: number;
}

export interface FastSceneData {
  segments: FastSceneSegment[];
  lineBadges: FastSceneBadge[];
  stations: FastSceneStation[];
  style: FastSceneStyle;
}

/**
 * The snapshot the fast scene draws, or null where the fast scene never
 * shows: on the geographic basemap, while sculpting, before the editor is
 * ready and on networks below the large-network thresholds.
 */
export function buildFastSceneData(input: NetworkSceneInput): FastSceneData | null {
  const values = resolveSceneValues(input);
  // On the geographic map it stands in while a move of the map holds the scene.
  if (input.terrainEditMode || !input.isReady || !values.fastSceneEligible) return null;
  return buildFastSceneSnapshot(input);
}

function fastSegment(geometry: SectionGeometry, bounds: Box | null, selectedSectionId: string | null): FastSceneSegment {
  const segment: FastSceneSegment = {
    flatPoints: geometry.renderFlat,
    color: geometry.line.color,
    isSelected: geometry.section.id === selectedSectionId,
    bounds,
  };
  if (geometry.line.lineStyle !== undefined) segment.lineStyle = geometry.line.lineStyle;
  return segment;
}

// Names are drawn as one line, a break of any kind as a space, as the
// scene's nodes draw them and their boxes were measured: the 2D context
// turns only the ASCII breaks into spaces (a carriage return and line feed
// into two), the next-line control drawn as a box.
function fastBadge(badge: LineBadgePlacement): FastSceneBadge {
  return {
    x: badge.x,
    y: badge.y,
    width: badge.width,
    height: badge.height,
    labelText: asOneTextLine(badge.labelText),
    strokeColor: badge.line.color,
  };
}

function stationModelContext(input: NetworkSceneInput, values: SceneValues, rotations: ReadonlyMap<string, number>) {
  return {
    stationToLines: input.stationToLines,
    currentLineId: input.currentLineId,
    currentLineStationIds: currentLineStationIdSet(input.lines, input.currentLineId),
    hideWaypoints: input.mapSettings.hideWaypoints === true,
    visualStyle: values.visualStyle,
    darkOutline: values.darkOutline,
    stationTrackNudges: input.geometry.stationTrackNudges,
    rotations,
    labelPlacements: input.labelPlacements,
    selectedStationIds: input.selectedStationIds,
    mergeTargetStationId: input.mergeTargetStationId,
    highlightedStationId: input.highlightedStationId,
    dotScale: input.zoomScales.dotScale,
  };
}

function fastStation(input: NetworkSceneInput, station: Station, context: ReturnType<typeof stationModelContext>): FastSceneStation {
  const model = describeStation(station, scenePointOf(input, station), context);
  const entry: FastSceneStation = {
    x: model.point.x,
    y: model.point.y,
    nx: model.nudgeX,
    ny: model.nudgeY,
    kind: model.kind,
    color: model.color,
    tangentDeg: model.rotation,
    showJunctionHandle: model.showJunctionHandle,
  };
  if (model.plan) entry.interchangePlan = model.plan;
  if (model.outerStrokeColor !== null) entry.outerStrokeColor = model.outerStrokeColor;
  if (model.highlight) entry.highlight = model.highlight;
  if (model.label) entry.label = { ...model.label, text: asOneTextLine(model.label.text) };
  return entry;
}

function fastStyle(input: NetworkSceneInput, values: SceneValues): FastSceneStyle {
  const { zoomScales, zoomSizes } = input;
  const style = values.visualStyle;
  const huge = values.isHugeNetwork;
  const sceneStyle: FastSceneStyle = {
    labelDensity: input.mapSettings.labelDensity,
    geographic: values.isAmapMode,
    baseDotScale: zoomScales.dotScale,
    baseStrokeScale: zoomScales.strokeScale,
    baseLabelScale: zoomScales.labelScale,
    basePillScale: zoomScales.pillScale,
    lineWidth: style.lineWidth,
    lineCasingWidth: style.lineCasingWidth,
    surfaceColor: values.surfaceColor,
    isDark: values.isDark,
    stationShape: style.stationShape,
    normalStationRadius: zoomSizes.scaledNormalStationRadius,
    normalStationStrokeWidth: zoomSizes.scaledNormalStationStrokeWidth,
    interchangeRadius: zoomSizes.scaledInterchangeRadius,
    interchangeInnerRadius: zoomSizes.scaledInterchangeInnerRadius,
    interchangeStrokeWidth: zoomSizes.scaledInterchangeStrokeWidth,
    junctionRadius: zoomSizes.junctionRadius,
    junctionDiamondSize: zoomSizes.junctionDiamondSize,
    junctionStrokeWidth: zoomSizes.junctionStrokeWidth,
    junctionCornerRadius: zoomSizes.junctionCornerRadius,
    stationStroke: values.palette.stationStroke,
    darkOutline: values.darkOutline,
    fontSize: zoomSizes.scaledFontSize,
    fontWeight: input.mapSettings.dotLabelStyle.fontWeight,
    labelFill: values.stationLabelColor,
    labelStrokeWidth: huge ? Math.max(2, 2.5 * zoomSizes.effectiveScale) : 0,
    lineBadgeStyle: style.lineBadgeStyle,
    lineBadgeFill: values.badgeBaseColors.fill,
    lineBadgeText: values.badgeBaseColors.text,
    lineBadgeFontSize: zoomSizes.scaledLineLabelFontSize,
    lineBadgeFontWeight: style.lineLabelFontWeight,
    // As the badge nodes outline them: over a geographic map never thinner than they allow.
    lineBadgeStrokeWidth: badgeOutlineWidth(style.lineLabelStrokeWidth, zoomSizes.scaledLineLabelStrokeWidth, values.isAmapMode),
  };
  // The halo the station label nodes take: over a geographic map the one its
  // style asks for (dark under the white names of a dark map), else the canvas's.
  if (huge) sceneStyle.labelStroke = values.isAmapMode && values.labelHaloColor ? values.labelHaloColor : values.palette.labelShadow;
  return sceneStyle;
}

/** What a snapshot was built from, for the update that follows it. */
interface FastSceneState {
  input: NetworkSceneInput;
  rotations: ReadonlyMap<string, number>;
  current: boolean;
}

const fastStates = new WeakMap<FastSceneData, FastSceneState>();

/** The snapshot of any network, whatever its size (the eligibility is `buildFastSceneData`'s). */
export function buildFastSceneSnapshot(input: NetworkSceneInput): FastSceneData {
  const values = resolveSceneValues(input);
  const sectionBoundsById = computeSectionBoundsById(input.geometry.segments);
  const segments: FastSceneSegment[] = input.geometry.segments.map((geometry) =>
    fastSegment(
      geometry,
      sectionBoundsById.get(geometry.section.id) ?? flatPointsBounds(geometry.renderFlat),
      input.selectedSectionId,
    ),
  );
  const lineBadges: FastSceneBadge[] = input.lineBadges.map(fastBadge);
  const rotations = input.stationRotations ?? resolveStationRotations(input);
  const context = stationModelContext(input, values, rotations);
  const stations: FastSceneStation[] = [];
  for (const station of input.stations) {
    if (input.readOnly && station.kind === 'junction') continue;
    stations.push(fastStation(input, station, context));
  }
  const data: FastSceneData = { segments, lineBadges, stations, style: fastStyle(input, values) };
  fastStates.set(data, { input, rotations, current: true });
  return data;
}

/** What changed since the previous snapshot, beyond the scene input itself. */
export interface FastSceneChange {
  /** The document change. */
  document: NetworkChangeSet;
  /** The lookups of the previous and of the new document. */
  previousLookups: EditorLookups;
  lookups: EditorLookups;
  /** `updateSectionGeometry`'s sections with a new geometry record, and its stations whose nudge changed. */
  geometrySectionIds: ReadonlySet<string>;
  nudgeStationIds: ReadonlySet<string>;
  /** `updateStationLabelPlacements`'s stations whose label changed. */
  labelStationIds: ReadonlySet<string>;
}

function sameServingLines(a: readonly Line[] | undefined, b: readonly Line[] | undefined): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i].id !== b[i].id || a[i].color !== b[i].color) return false;
  return true;
}

/**
 * Every scene input the snapshot is built from; the others (what may be
 * dragged, the tool, the corner editor's waypoint...) change nothing in it.
 */
export const FAST_SCENE_READS = [
  'lines',
  'stations',
  'sections',
  'mapSettings',
  'currentLineId',
  'readOnly',
  'isReady',
  'terrainEditMode',
  'isViewInteracting',
  'committedView',
  'surfaceColor',
  'stationToLines',
  'stationDisplayPoints',
  'geometry',
  'zoomScales',
  'zoomSizes',
  'labelPlacements',
  'lineBadges',
  'stationRotations',
  'selectedStationIds',
  'selectedSectionId',
  'mergeTargetStationId',
  'highlightedStationId',
] as const satisfies ReadonlyArray<keyof NetworkSceneInput>;

/** Every own field of the two is the same, apart from `except`. */
function sameFieldsApartFrom(a: object, b: object, except: string): boolean {
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  for (const key of new Set([...Object.keys(x), ...Object.keys(y)])) if (key !== except && !Object.is(x[key], y[key])) return false;
  return true;
}

/**
 * The map settings differ at most in the geographic map's centre: a pan of the
 * map, which moves the stage and leaves the projection, and so the snapshot,
 * as they were.
 */
function sameMapSettingsApartFromCentre(a: NetworkSceneInput['mapSettings'], b: NetworkSceneInput['mapSettings']): boolean {
  if (a === b) return true;
  if (!sameFieldsApartFrom(a, b, 'baseMap')) return false;
  const [ma, mb] = [a.baseMap, b.baseMap];
  if (ma === mb) return true;
  if (!ma || !mb || !sameFieldsApartFrom(ma, mb, 'amap')) return false;
  const [va, vb] = [ma.amap, mb.amap];
  return va === vb || (!!va && !!vb && sameFieldsApartFrom(va, vb, 'center'));
}

/** The two inputs give the same snapshot: every input it is built from is the same. */
export function sameFastSceneInputs(a: NetworkSceneInput, b: NetworkSceneInput): boolean {
  for (const key of FAST_SCENE_READS) {
    if (key === 'mapSettings' ? !sameMapSettingsApartFromCentre(a.mapSettings, b.mapSettings) : !Object.is(a[key], b[key])) return false;
  }
  return true;
}

/** Scene inputs any change of which rebuilds the whole snapshot. */
const FAST_SCENE_GLOBALS = [
  'mapSettings',
  'zoomScales',
  'zoomSizes',
  'surfaceColor',
  'readOnly',
] as const satisfies ReadonlyArray<keyof NetworkSceneInput>;

/**
 * The snapshot of `input`, equal to `buildFastSceneData(input)`, patched from
 * `previous`: segments whose geometry record is new or whose selection
 * changed, every badge (lines are few; unchanged ones keep their records),
 * and the stations that the change, their lines, nudges, labels, directions,
 * the selection, the merge target, the highlight or the current line reach.
 * Any change of the map settings, zoom, surface, display points (other than
 * by the stations the change names; a new map of them must keep the others'
 * values) or read-only mode rebuilds it. Only the latest snapshot can be
 * updated.
 */
export function updateFastSceneData(
  previous: FastSceneData | null | undefined,
  input: NetworkSceneInput,
  change: FastSceneChange,
): FastSceneData | null {
  const values = resolveSceneValues(input);
  if (values.isAmapMode || input.terrainEditMode || !input.isReady || !values.fastSceneEligible) return null;
  const state = previous ? fastStates.get(previous) : undefined;
  const before = state?.input;
  const rebuild = () => {
    if (state) state.current = false;
    return buildFastSceneSnapshot(input);
  };
  if (!previous || !state || !before || !state.current || change.document.full || input.readOnly) return rebuild();
  for (const key of FAST_SCENE_GLOBALS) if (!Object.is(input[key], before[key])) return rebuild();
  const beforeValues = resolveSceneValues(before);
  if (beforeValues.isHugeNetwork !== values.isHugeNetwork) return rebuild();
  const { lookups, previousLookups, document } = change;
  if (lookups.sectionById.size !== input.sections.length || lookups.stationById.size !== input.stations.length) return rebuild();

  // Segments, old and new side by side: a geometry record that is the same is the same segment.
  const selectionMoved = input.selectedSectionId !== before.selectedSectionId;
  const oldGeometry = before.geometry.segments;
  const segments: FastSceneSegment[] = new Array(input.geometry.segments.length);
  let at = 0;
  for (let i = 0; i < input.geometry.segments.length; i += 1) {
    const geometry = input.geometry.segments[i];
    const id = geometry.section.id;
    const reselected = selectionMoved && (id === input.selectedSectionId || id === before.selectedSectionId);
    if (!change.geometrySectionIds.has(id)) {
      while (at < oldGeometry.length && oldGeometry[at] !== geometry) at += 1;
      if (at === oldGeometry.length) return rebuild();
      if (!reselected) {
        segments[i] = previous.segments[at++];
        continue;
      }
      at += 1;
    }
    segments[i] = fastSegment(geometry, flatPointsBounds(geometry.renderFlat), input.selectedSectionId);
  }

  // Badges.
  const oldBadges = new Map<LineBadgePlacement, FastSceneBadge>();
  before.lineBadges.forEach((badge, i) => oldBadges.set(badge, previous.lineBadges[i]));
  const lineBadges = input.lineBadges.map((badge) => oldBadges.get(badge) ?? fastBadge(badge));

  // Directions through the stations at the ends of every changed section
  // (the scene's own when it gives them, worked out the same way).
  const turned = stationsAtChangedSections(document, previousLookups, lookups);
  const rotations =
    input.stationRotations ??
    (turned.size === 0
      ? state.rotations
      : updateStationRotations(
          state.rotations,
          turned,
          lookups.stationById,
          (id) => lookups.sectionsByStation.get(id),
          (station) => scenePointOf(input, station),
        ));

  // Stations the change reaches.
  const redo = new Set<string>([...document.stationIds, ...change.nudgeStationIds, ...change.labelStationIds, ...turned]);
  // A station of a changed line looks different only when its serving lines (their number, order or colours) do.
  for (const id of stationsOfChangedLines(document, previousLookups, lookups)) {
    if (!sameServingLines(before.stationToLines.get(id), input.stationToLines.get(id))) redo.add(id);
  }
  for (const id of input.selectedStationIds) if (!before.selectedStationIds.has(id)) redo.add(id);
  for (const id of before.selectedStationIds) if (!input.selectedStationIds.has(id)) redo.add(id);
  for (const [now, then] of [
    [input.mergeTargetStationId, before.mergeTargetStationId],
    [input.highlightedStationId, before.highlightedStationId],
  ]) {
    if (now === then) continue;
    if (now != null) redo.add(now);
    if (then != null) redo.add(then);
  }
  if (input.currentLineId !== before.currentLineId || input.lines !== before.lines) {
    for (const lineId of [input.currentLineId, before.currentLineId]) {
      if (lineId == null) continue;
      for (const line of [lookups.lineById.get(lineId), previousLookups.lineById.get(lineId)]) {
        for (const id of line?.stationIds ?? []) redo.add(id);
      }
    }
  }
  if (input.stationToLines !== before.stationToLines && document.lineIds.size === 0 && document.stationIds.size === 0) {
    // New serving lines although no line changed: only the caller knows why.
    return rebuild();
  }

  const context = stationModelContext(input, values, rotations);
  const oldStations = before.stations;
  const stations: FastSceneStation[] = new Array(input.stations.length);
  at = 0;
  for (let i = 0; i < input.stations.length; i += 1) {
    const station = input.stations[i];
    if (!redo.has(station.id)) {
      while (at < oldStations.length && oldStations[at] !== station) at += 1;
      if (at === oldStations.length) return rebuild();
      stations[i] = previous.stations[at++];
      continue;
    }
    stations[i] = fastStation(input, station, context);
  }

  const data: FastSceneData = { segments, lineBadges, stations, style: previous.style };
  state.current = false;
  fastStates.set(data, { input, rotations, current: true });
  return data;
}

// ---------------------------------------------------------------------------
// Drawing

/** Text metrics the label centring reads, when the context can measure. */
export interface FastSceneTextMetrics {
  fontBoundingBoxAscent?: number;
  fontBoundingBoxDescent?: number;
  actualBoundingBoxAscent?: number;
  actualBoundingBoxDescent?: number;
}

/** The members of a 2D drawing context the fast scene uses. */
export interface FastSceneContext extends TrackStrokeContext, ArrowFillContext, RoundedRectContext, RingSectorContext {
  font: string;
  textAlign: string;
  textBaseline: string;
  translate(x: number, y: number): void;
  rotate(angle: number): void;
  fillText(text: string, x: number, y: number): void;
  strokeText(text: string, x: number, y: number): void;
  measureText?(text: string): FastSceneTextMetrics;
}

/** The stage's live view: position, scale and size; `showAllJunctions` while the pen is out. */
export interface FastSceneView {
  x: number;
  y: number;
  scale: number;
  width: number;
  height: number;
  showAllJunctions: boolean;
  /**
   * Screen pixels beyond the view that are drawn too (`FAST_SCENE_VIEW_MARGIN_PX`
   * when absent). A caller that clips to the view passes a small one: each
   * item's own margin already covers how far it reaches past its box.
   */
  cullMargin?: number;
}

/** Screen pixels drawn beyond the stage edge, so a pan does not reveal a bare border. */
export const FAST_SCENE_VIEW_MARGIN_PX = 96;

const DEG = Math.PI / 180;
const FULL_TURN = Math.PI * 2;

/** Traces the polyline from the drawing's origin (ox, oy). */
function tracePolyline(context: FastSceneContext, points: readonly number[], ox: number, oy: number): void {
  context.moveTo(points[0] - ox, points[1] - oy);
  for (let i = 2; i + 1 < points.length; i += 2) context.lineTo(points[i] - ox, points[i + 1] - oy);
}

function traceCircle(context: FastSceneContext, x: number, y: number, radius: number): void {
  context.beginPath();
  context.arc(x, y, Math.max(0, radius), 0, FULL_TURN, false);
  context.closePath();
}

/**
 * Sets a vertically centred baseline for the current font and returns how far
 * below the box centre the baseline goes. Measured like the retained text
 * nodes do (the font's ascent and descent of "M"), so labels land on the same
 * pixels; a context that cannot measure uses the "middle" baseline.
 */
function centreTextBaseline(context: FastSceneContext): number {
  if (typeof context.measureText === 'function') {
    const metrics = context.measureText('M');
    const ascent = metrics.fontBoundingBoxAscent ?? metrics.actualBoundingBoxAscent;
    const descent = metrics.fontBoundingBoxDescent ?? metrics.actualBoundingBoxDescent;
    if (Number.isFinite(ascent) && Number.isFinite(descent)) {
      context.textBaseline = 'alphabetic';
      return ((ascent as number) - (descent as number)) / 2;
    }
  }
  context.textBaseline = 'middle';
  return 0;
}

/** The ink a 2D canvas is left with when it cannot read a colour it is handed. */
const UNREADABLE_COLOUR_INK = '#000000';

const coloursReadBy = new WeakMap<object, Map<string, boolean>>();

/** Gives a line's colour as it is painted on `context`. */
type DrawnColour = (colour: string) => string;

/**
 * A line's colour as the nodes paint it. A file may hold a colour no browser
 * reads ("#12345" from a hand-edited file): each node is drawn on a state of
 * its own, so there such a line is black, the ink the canvas keeps; the fast
 * scene paints one shape after another on one state, where the colour would
 * stay that of whatever was painted before (a neighbouring line, the last
 * badge's text). Each colour is asked of the context once.
 */
function drawnColours(context: FastSceneContext): DrawnColour {
  let read = coloursReadBy.get(context);
  if (!read) {
    read = new Map();
    coloursReadBy.set(context, read);
  }
  const known = read;
  // Runs of one line's tracks and stations ask for the same colour in turn.
  let last: string | null = null;
  let lastDrawn = UNREADABLE_COLOUR_INK;
  return (colour) => {
    if (colour === last) return lastDrawn;
    let taken = known.get(colour);
    if (taken === undefined) {
      taken = contextTakesColour(context, colour);
      known.set(colour, taken);
    }
    last = colour;
    lastDrawn = taken ? colour : UNREADABLE_COLOUR_INK;
    return lastDrawn;
  };
}

function fillAndMaybeStroke(context: FastSceneContext, fill: string, stroke: string, width: number): void {
  context.fillStyle = fill;
  context.fill();
  if (width > 0) {
    context.strokeStyle = stroke;
    context.lineWidth = width;
    context.stroke();
  }
}

/** The interchange `station` drawn at (x, y) of the drawing. */
function drawInterchange(
  context: FastSceneContext,
  station: FastSceneStation,
  x: number,
  y: number,
  style: FastSceneStyle,
  E: number,
  L: number,
  l: number,
  drawn: DrawnColour,
): void {
  const plan = station.interchangePlan;
  const shape = plan?.shape;
  switch (shape) {
    case 'curvedArrows': {
      traceCircle(context, x, y, E);
      context.fillStyle = style.stationStroke;
      context.fill();
      for (const arrow of plan?.curvedArrows ?? []) {
        const color = drawn(arrow.color);
        fillCurvedArrow(context, x, y, 0.42 * E, 0.72 * E, color === arrow.color ? arrow : { ...arrow, color });
      }
      const outer = station.outerStrokeColor;
      if (outer && outer !== 'transparent' && L > 0) {
        traceCircle(context, x, y, E);
        context.strokeStyle = drawn(outer);
        context.lineWidth = L;
        context.stroke();
      }
      return;
    }
    case 'lineColorArcs': {
      traceCircle(context, x, y, E);
      context.fillStyle = style.stationStroke;
      context.fill();
      const inner = Math.max(0, E - L);
      for (const sector of plan?.sectors ?? []) {
        fillRingSector(context, x, y, E, inner, sector.startDeg, sector.sweepDeg, drawn(sector.color));
      }
      return;
    }
    case 'capsule': {
      const layout = layoutCapsuleMarker(E, plan?.colors ?? []);
      traceRoundedRect(context, x - layout.width / 2, y - layout.height / 2, layout.width, layout.height, layout.cornerRadius);
      fillAndMaybeStroke(context, style.stationStroke, style.darkOutline, L);
      for (const dot of layout.dots) {
        traceCircle(context, x + dot.cx, y, layout.dotRadius);
        context.fillStyle = drawn(dot.color);
        context.fill();
      }
      return;
    }
    case 'hubCapsule': {
      const layout = layoutHubCapsuleMarker(E, plan?.colors ?? []);
      traceRoundedRect(context, x - layout.width / 2, y - layout.height / 2, layout.width, layout.height, layout.cornerRadius);
      fillAndMaybeStroke(context, style.stationStroke, style.darkOutline, L);
      for (const bar of layout.bars) {
        traceRoundedRect(context, x + bar.x, y + bar.y, layout.barWidth, layout.barHeight, layout.barRadius);
        context.fillStyle = drawn(bar.color);
        context.fill();
      }
      return;
    }
    case 'kelvaneRing': {
      traceCircle(context, x, y, E);
      fillAndMaybeStroke(context, style.stationStroke, style.darkOutline, L);
      return;
    }
    default: {
      traceCircle(context, x, y, E);
      fillAndMaybeStroke(context, style.stationStroke, style.darkOutline, L);
      const innerRadius = style.interchangeInnerRadius * l;
      if (innerRadius > 0 && L > 0) {
        traceCircle(context, x, y, innerRadius);
        context.strokeStyle = style.darkOutline;
        context.lineWidth = 0.5 * L;
        context.stroke();
      }
    }
  }
}

function drawNormalStation(
  context: FastSceneContext,
  station: FastSceneStation,
  style: FastSceneStyle,
  px: number,
  py: number,
  l: number,
  drawn: DrawnColour,
): void {
  const r = style.normalStationRadius * l;
  const w = style.normalStationStrokeWidth * l;
  const color = drawn(station.color);
  switch (style.stationShape) {
    case 'pill': {
      const width = 1.15 * r;
      const height = 2.1 * r;
      context.save();
      context.translate(px, py);
      context.rotate(station.tangentDeg * DEG);
      traceRoundedRect(context, -width / 2, -height / 2, width, height, width / 2);
      fillAndMaybeStroke(context, style.stationStroke, color, w);
      context.restore();
      return;
    }
    case 'squarePill': {
      const side = 1.92 * r;
      traceRoundedRect(context, px - side / 2, py - side / 2, side, side, 0.28 * side);
      fillAndMaybeStroke(context, style.stationStroke, color, w);
      return;
    }
    case 'tick': {
      context.save();
      context.translate(px, py);
      context.rotate(station.tangentDeg * DEG);
      context.beginPath();
      context.moveTo(0, 0);
      context.lineTo(0, -1.85 * r);
      context.strokeStyle = color;
      context.lineWidth = Math.max(w, 0.56 * r);
      context.lineCap = 'butt';
      context.stroke();
      context.restore();
      return;
    }
    case 'ring': {
      traceCircle(context, px, py, r);
      fillAndMaybeStroke(context, style.stationStroke, color, w);
      return;
    }
    default: {
      traceCircle(context, px, py, r);
      fillAndMaybeStroke(context, color, style.stationStroke, w);
    }
  }
}

/**
 * The live zoom's factors at `scale`: of the dots (`l`), the labels (`c`),
 * the pills (`u`) and the strokes (`f`). Drawing and the boxes of a change
 * must agree on them. On the geographic map they are those the nodes keep
 * (the stroke factor is absolute): the stage's scale is no zoom of the scene.
 */
function liveFactors(style: FastSceneStyle, scale: number): { l: number; c: number; u: number; f: number } {
  if (style.geographic) return { l: 1, c: 1, u: 1, f: style.baseStrokeScale };
  return {
    l: liveZoomRatio(style.labelDensity, scale, style.baseDotScale, 'dot'),
    c: liveZoomRatio(style.labelDensity, scale, style.baseLabelScale, 'label'),
    u: liveZoomRatio(style.labelDensity, scale, style.basePillScale, 'pill'),
    f: zoomCompensation(style.labelDensity, scale, 'stroke'),
  };
}

/**
 * Paints the snapshot in display coordinates onto a context that already
 * carries the stage transform. Only reads `data` and `view`; the context's
 * state is saved and restored.
 */
export function drawFastScene(context: FastSceneContext, data: FastSceneData, view: FastSceneView): void {
  const visible = visibleWorldBounds(
    { x: view.x, y: view.y },
    view.scale,
    view.width,
    view.height,
    view.cullMargin ?? FAST_SCENE_VIEW_MARGIN_PX,
  );
  if (!visible) return;
  const style = data.style;
  const s = view.scale;
  const { l, c, u, f } = liveFactors(style, s);
  const b = style.lineWidth * f;
  const casing = style.lineCasingWidth * f;
  const surface = style.surfaceColor || style.stationStroke;
  const drawn = drawnColours(context);

  context.save();
  context.lineCap = 'round';
  context.lineJoin = 'round';
  // The canvas keeps a path's points in single precision, whatever the
  // transform: far from the origin (a hundred million units out, rounded to
  // eight) the tracks vanished and the symbols stood pixels off. There the
  // scene is drawn from a point of the view, the transform (kept in double
  // precision) taking it there.
  const { x: ox, y: oy } = drawOriginNear((visible.minX + visible.maxX) / 2, (visible.minY + visible.maxY) / 2);
  if (ox !== 0 || oy !== 0) context.translate(ox, oy);

  // Tracks. Solid runs of one colour and selection share one path.
  const segmentMargin = Math.max(24, 2.5 * b);
  let batchOpen = false;
  let batchColor = '';
  let batchSelected = false;
  const endBatch = () => {
    if (!batchOpen) return;
    context.strokeStyle = drawn(batchColor);
    context.lineWidth = batchSelected ? 1.18 * b : b;
    context.stroke();
    batchOpen = false;
  };
  for (const segment of data.segments) {
    const points = segment.flatPoints;
    if (points.length < 4 || !segment.bounds || !boxesIntersect(segment.bounds, visible, segmentMargin)) continue;
    const solid = segment.lineStyle === undefined || segment.lineStyle === 'solid';
    if (!solid || casing > 0) {
      endBatch();
      strokeTrackOnCanvas(
        context,
        (ctx) => {
          ctx.beginPath();
          tracePolyline(ctx, points, ox, oy);
        },
        {
          color: drawn(segment.color),
          lineStyle: segment.lineStyle,
          baseWidth: segment.isSelected ? 1.18 * b : b,
          isDark: style.isDark,
          surfaceColor: surface,
          presetCasingWidth: casing,
        },
      );
      continue;
    }
    if (!batchOpen || batchColor !== segment.color || batchSelected !== segment.isSelected) {
      endBatch();
      context.beginPath();
      batchOpen = true;
      batchColor = segment.color;
      batchSelected = segment.isSelected;
    }
    tracePolyline(context, points, ox, oy);
  }
  endBatch();

  // Line-name badges.
  if (data.lineBadges.length > 0) {
    const n = style.lineBadgeFontSize * u;
    const outline = style.lineBadgeStrokeWidth * u;
    const badgeStyle = style.lineBadgeStyle ?? 'outlined';
    const solid = badgeStyle === 'solid' || badgeStyle === 'squareSolid';
    let textOffset = 0;
    if (n > 0) {
      context.font = `${style.lineBadgeFontWeight} ${n}px Arial`;
      context.textAlign = 'center';
      textOffset = centreTextBaseline(context);
    }
    for (const badge of data.lineBadges) {
      const width = badge.width * u;
      const height = badge.height * u;
      const box: Box = { minX: badge.x, maxX: badge.x + width, minY: badge.y, maxY: badge.y + height };
      if (!boxesIntersect(box, visible, 16)) continue;
      traceRoundedRect(context, badge.x - ox, badge.y - oy, width, height, badgeStyle === 'squareSolid' ? 0.26 * height : height / 2);
      context.fillStyle = solid ? drawn(badge.strokeColor) : style.lineBadgeFill;
      context.fill();
      if (!solid && outline > 0) {
        context.strokeStyle = drawn(badge.strokeColor);
        context.lineWidth = outline;
        context.stroke();
      }
      if (n > 0) {
        context.fillStyle = solid ? contrastTextColor(badge.strokeColor) : style.lineBadgeText;
        context.fillText(badge.labelText, badge.x - ox + width / 2, badge.y - oy + height / 2 + textOffset);
      }
    }
  }

  // Stations.
  const E = style.interchangeRadius * l;
  const L = style.interchangeStrokeWidth * l;
  const stationMargin = Math.max(24, 2.5 * E);
  for (const station of data.stations) {
    if (!pointInBox(station.x, station.y, visible, stationMargin)) continue;
    const normal = station.kind === 'normal';
    const px = (normal ? station.x + station.nx * l : station.x) - ox;
    const py = (normal ? station.y + station.ny * l : station.y) - oy;
    const highlight = station.highlight;
    if (highlight) {
      const base =
        station.kind === 'junction'
          ? style.junctionRadius
          : station.kind === 'interchange'
            ? style.interchangeRadius
            : style.normalStationRadius;
      traceCircle(context, px, py, base * l + highlight.radiusExtra * l);
      if (highlight.fill !== 'transparent') {
        context.fillStyle = highlight.fill;
        context.fill();
      }
      context.strokeStyle = highlight.stroke;
      context.lineWidth = highlight.strokeWidth * l;
      context.stroke();
    }
    if (station.kind === 'junction') {
      if (!station.showJunctionHandle && !view.showAllJunctions) continue;
      const side = style.junctionDiamondSize * l;
      context.save();
      context.translate(station.x - ox, station.y - oy);
      context.rotate(45 * DEG);
      traceRoundedRect(context, -side / 2, -side / 2, side, side, style.junctionCornerRadius * l);
      fillAndMaybeStroke(context, style.stationStroke, drawn(station.color), style.junctionStrokeWidth * l);
      context.restore();
    } else if (station.kind === 'interchange') {
      drawInterchange(context, station, station.x - ox, station.y - oy, style, E, L, l, drawn);
    } else {
      drawNormalStation(context, station, style, px, py, l, drawn);
    }
  }

  // Station names, over every symbol.
  const z = style.fontSize * c;
  if (z > 0) {
    context.font = `${style.fontWeight} ${z}px Arial`;
    context.textAlign = 'center';
    const textOffset = centreTextBaseline(context);
    context.lineJoin = 'round';
    context.fillStyle = style.labelFill;
    const halo = !!style.labelStroke && style.labelStrokeWidth > 0;
    if (halo) {
      context.strokeStyle = style.labelStroke;
      context.lineWidth = style.labelStrokeWidth * c;
    }
    for (const station of data.stations) {
      const label = station.label;
      if (!label) continue;
      const x = station.x + label.relX * l;
      const y = station.y + label.relY * l;
      const width = label.width * c;
      const height = label.height * c;
      if (!boxesIntersect({ minX: x, maxX: x + width, minY: y, maxY: y + height }, visible, 12)) continue;
      const cx = x - ox + width / 2;
      const cy = y - oy + height / 2 + textOffset;
      if (halo) context.strokeText(label.text, cx, cy);
      context.fillText(label.text, cx, cy);
    }
  }

  context.restore();
}

// ---------------------------------------------------------------------------
// What a new snapshot changes in the picture

/**
 * The entries of `next` and `previous` that are not shared (by identity),
 * or null when the entries both share are not in the same order (an order
 * change repaints more than the changed entries).
 */
function unsharedEntries<T extends object>(previous: readonly T[], next: readonly T[]): { removed: T[]; added: T[] } | null {
  const at = new Map<T, number>();
  previous.forEach((entry, i) => at.set(entry, i));
  const added: T[] = [];
  let last = -1;
  let shared = 0;
  for (const entry of next) {
    const i = at.get(entry);
    if (i === undefined) {
      added.push(entry);
      continue;
    }
    if (i < last) return null;
    last = i;
    shared += 1;
  }
  if (shared === previous.length) return { removed: [], added };
  const kept = new Set(next);
  return { removed: previous.filter((entry) => !kept.has(entry)), added };
}

function grown(box: Box, by: number): Box {
  return { minX: box.minX - by, maxX: box.maxX + by, minY: box.minY - by, maxY: box.maxY + by };
}

/** How far a station's symbol or ring reaches from its point, in world units at the live ratios `l`. */
function stationReach(station: FastSceneStation, style: FastSceneStyle, l: number): number {
  const E = style.interchangeRadius * l;
  const L = style.interchangeStrokeWidth * l;
  let reach = 0;
  if (station.kind === 'junction') {
    reach = (style.junctionDiamondSize * l) / Math.SQRT2 + style.junctionStrokeWidth * l;
  } else if (station.kind === 'interchange') {
    const colors = station.interchangePlan?.colors ?? [];
    const shape = station.interchangePlan?.shape;
    const half =
      shape === 'capsule' ? layoutCapsuleMarker(E, colors).width / 2 : shape === 'hubCapsule' ? layoutHubCapsuleMarker(E, colors).width / 2 : E;
    reach = half + L;
  } else {
    const r = style.normalStationRadius * l;
    const w = style.normalStationStrokeWidth * l;
    // The tick's stroke and the square's corner reach furthest.
    reach = 1.9 * r + Math.max(w, 0.56 * r);
  }
  const highlight = station.highlight;
  if (highlight) {
    const base =
      station.kind === 'junction' ? style.junctionRadius : station.kind === 'interchange' ? style.interchangeRadius : style.normalStationRadius;
    reach = Math.max(reach, (base + highlight.radiusExtra) * l + highlight.strokeWidth * l);
  }
  return reach;
}

/**
 * The world boxes where the picture of `next` can differ from that of
 * `previous` when both are drawn at `scale`: the boxes of every entry that
 * only one of them has (a station's symbol, ring and label, a section's
 * track, a badge), grown by their strokes. Entries are compared by identity,
 * as `updateFastSceneData` keeps the unchanged ones. Null when the two cannot
 * be compared so: another style, or shared entries in another order.
 */
export function fastSceneChangedBoxes(previous: FastSceneData, next: FastSceneData, scale: number): Box[] | null {
  if (previous === next) return [];
  if (previous.style !== next.style || !(scale > 0)) return null;
  const segments = unsharedEntries(previous.segments, next.segments);
  const badges = unsharedEntries(previous.lineBadges, next.lineBadges);
  const stations = unsharedEntries(previous.stations, next.stations);
  if (!segments || !badges || !stations) return null;
  const style = next.style;
  const { l, c, u, f } = liveFactors(style, scale);
  const b = style.lineWidth * f;
  // Selected, cased and styled tracks (double lines, casings) stroke wider than the base width.
  const trackReach = 1.18 * b + 2 * style.lineCasingWidth * f;
  const boxes: Box[] = [];
  for (const segment of [...segments.removed, ...segments.added]) {
    if (segment.bounds && segment.flatPoints.length >= 4) boxes.push(grown(segment.bounds, trackReach));
  }
  const outline = style.lineBadgeStrokeWidth * u;
  for (const badge of [...badges.removed, ...badges.added]) {
    boxes.push(grown({ minX: badge.x, maxX: badge.x + badge.width * u, minY: badge.y, maxY: badge.y + badge.height * u }, outline));
  }
  const halo = style.labelStroke && style.labelStrokeWidth > 0 ? style.labelStrokeWidth * c : 0;
  const glyphs = 0.25 * style.fontSize * c;
  for (const station of [...stations.removed, ...stations.added]) {
    const reach = stationReach(station, style, l);
    const px = station.kind === 'normal' ? station.x + station.nx * l : station.x;
    const py = station.kind === 'normal' ? station.y + station.ny * l : station.y;
    boxes.push({
      minX: Math.min(station.x, px) - reach,
      maxX: Math.max(station.x, px) + reach,
      minY: Math.min(station.y, py) - reach,
      maxY: Math.max(station.y, py) + reach,
    });
    const label = station.label;
    if (label) {
      const x = station.x + label.relX * l;
      const y = station.y + label.relY * l;
      boxes.push(grown({ minX: x, maxX: x + label.width * c, minY: y, maxY: y + label.height * c }, halo + glyphs));
    }
  }
  return boxes;
}
