// Station and junction groups. A group sits at the station's drawn point and
// is scaled as a whole by the live zoom ("zoom-sized-dot"); its label sits in
// a nested group at the label box's corner relative to the station
// ("zoom-sized-label-rel"), which the live zoom scales by the label ratio
// over the dot ratio. Only the symbol bodies and hit discs listen.
import type { ReactElement } from 'react';
import { Arc, Circle, Group, Line as KonvaLine, Path, Rect, Text } from 'react-konva';
import {
  CURVED_ARROW_INNER_RATIO,
  CURVED_ARROW_OUTER_RATIO,
  curvedArrowSvgPath,
  layoutCapsuleMarker,
  layoutHubCapsuleMarker,
} from '../../document/interchange';
import type { Line, Point, Station } from '../../document/types';
import type { CanvasPalette } from '../canvasPalettes';
import type { Box } from '../boxGeometry';
import type { ZoomSizes } from '../zoomScale';
import { ZOOM_SIZED_DOT, ZOOM_SIZED_LABEL_REL } from '../zoomRescale';
import { SCENE_FONT_FAMILY, drawnTextWidth, sceneTextLine } from '../drawnText';
import { keepStation, stationCullMargin } from './culling';
import type { NodeMemo } from './nodeMemo';
import type { RegistryRefs } from './registries';
import { KeptHandlerTable } from './keptHandlers';
import type { SceneEvents } from './sceneHandlers';
import { describeStation, type SceneStation, type StationModelContext } from './sceneModel';
import { HIT_INK, HIT_ONLY_CIRCLE } from './sectionNodes';


/**
 * The disc radius a curved arrow's outline is written for. Its points carry
 * two decimals, so the radius is large enough that scaling the outline down
 * to a station's disc loses nothing the canvas shows.
 */
export const ARROW_PATH_RADIUS = 100;

/** Tags of every station and junction group. */
export const STATION_GROUP_NAME = `touch-edit-node touch-station ${ZOOM_SIZED_DOT}`;
export const STATION_LABEL_NAME = ZOOM_SIZED_LABEL_REL;

export interface StationNodesContext {
  model: StationModelContext;
  pointOf: (station: Station) => Point;
  cullBounds: Box | null;
  emphasisedStationIds: ReadonlySet<string>;
  sizes: ZoomSizes;
  dotScale: number;
  labelScale: number;
  scaleForSizes: number;
  palette: Readonly<CanvasPalette>;
  darkOutline: string;
  stationShape: string;
  isCompact: boolean;
  isAmapMode: boolean;
  isDark: boolean;
  isHugeNetwork: boolean;
  simplifiedRendering: boolean;
  stationLabelColor: string;
  labelHaloColor: string | null;
  labelFontWeight: number;
  refs: RegistryRefs;
  events: SceneEvents;
  /** Keeps each regular station's group element from the last build while its inputs are equal. */
  memo?: NodeMemo<ReactElement>;
}

/**
 * Everything a station's group is built from besides its model: the values
 * shared by all stations. Compared entry by entry, so a rebuilt context with
 * the same values keeps the elements.
 */
function sharedInputs(context: StationNodesContext): unknown[] {
  return [
    context.sizes,
    context.dotScale,
    context.labelScale,
    context.scaleForSizes,
    context.palette,
    context.darkOutline,
    context.stationShape,
    context.isCompact,
    context.isAmapMode,
    context.isDark,
    context.isHugeNetwork,
    context.simplifiedRendering,
    context.stationLabelColor,
    context.labelHaloColor,
    context.labelFontWeight,
    context.model.visualStyle,
    context.refs,
    context.events,
  ];
}

/** The colours of a station's serving lines in order: with the shared style they decide its interchange plan. */
function servingColors(lines: readonly Line[] | undefined): string {
  if (!lines || lines.length < 2) return '';
  let key = lines[0].color;
  for (let i = 1; i < lines.length; i += 1) key += `|${lines[i].color}`;
  return key;
}

/** A station's own inputs: the record (its handlers hold it), where it is drawn, and its drawn model. */
function stationInputs(station: Station, point: Point, model: SceneStation, context: StationNodesContext): unknown[] {
  return [
    station,
    point.x,
    point.y,
    model.kind,
    model.color,
    model.nudgeX,
    model.nudgeY,
    model.rotation,
    model.highlight,
    // The interchange plan and outer stroke follow from the lines' colours and the shared style.
    servingColors(context.model.stationToLines.get(station.id)),
    model.outerStrokeColor,
    model.showJunctionHandle,
    model.label,
  ];
}

/**
 * What a regular station's model is worked out from (see `describeStation`),
 * read from the lookups by identity: while these are the same, so is the
 * model, and the kept group is handed back without describing the station.
 * The style every station shares is the pass's; a junction's handle reads
 * more, but junctions are not kept.
 */
function stationKey(station: Station, point: Point, context: StationNodesContext): unknown[] {
  const model = context.model;
  const id = station.id;
  const emphasis =
    (model.mergeTargetStationId === id ? 1 : 0) | (model.highlightedStationId === id ? 2 : 0) | (model.selectedStationIds.has(id) ? 4 : 0);
  return [
    station,
    point,
    model.currentLineId,
    model.darkOutline,
    model.dotScale,
    model.stationToLines.get(id),
    model.stationTrackNudges.get(id),
    model.rotations.get(id),
    model.labelPlacements.get(id),
    emphasis,
  ];
}

/**
 * A station group's handlers, made once per station and dispatcher; they read
 * the record the group was last built from. Made by a constructor so that no
 * bundler inlines their making into the build pass: their arrow functions
 * would then hold that pass's scope for as long as the station exists.
 */
class StationHandlers {
  station: Station;
  readonly onDragStart: (e: Parameters<SceneEvents['stationDragMove']>[1]) => void;
  readonly onDragMove: (e: Parameters<SceneEvents['stationDragMove']>[1]) => void;
  readonly onDragEnd: () => void;
  readonly onTap: (e: Parameters<SceneEvents['stationTap']>[1]) => void;
  readonly onClick: (e: Parameters<SceneEvents['stationClick']>[1]) => void;
  readonly onDblClick: (e: Parameters<SceneEvents['stationDblClick']>[1]) => void;
  readonly onDblTap: (e: Parameters<SceneEvents['stationDblClick']>[1]) => void;
  readonly onContextMenu: (e: Parameters<SceneEvents['stationContextMenu']>[1]) => void;

  constructor(events: SceneEvents, station: Station) {
    const id = station.id;
    this.station = station;
    this.onDragStart = (e) => events.stationDragStart(id, e);
    this.onDragMove = (e) => events.stationDragMove(id, e);
    this.onDragEnd = () => events.stationDragEnd(id);
    this.onTap = (e) => events.stationTap(this.station, e);
    this.onClick = (e) => events.stationClick(this.station, e);
    this.onDblClick = (e) => events.stationDblClick(this.station, e);
    this.onDblTap = (e) => events.stationDblClick(this.station, e);
    this.onContextMenu = (e) => events.stationContextMenu(this.station, e);
  }
}

const stationHandlerTable = new KeptHandlerTable<StationHandlers>();

export function stationHandlers(station: Station, events: SceneEvents): StationHandlers {
  const handlers = stationHandlerTable.get(events, station.id, () => new StationHandlers(events, station));
  handlers.station = station;
  return handlers;
}

/** Let go of the handlers of stations that are gone, once the table holds well over the stations shown. */
export function pruneStationHandlers(events: SceneEvents, stations: readonly Station[]): void {
  stationHandlerTable.prune(events, stations);
}

/** How many stations' handlers the table keeps for a dispatcher (for tests). */
export function stationHandlerCount(events: SceneEvents): number {
  return stationHandlerTable.count(events);
}

function stationGroupProps(station: Station, point: Point, context: StationNodesContext) {
  const id = station.id;
  const { onDragStart, onDragMove, onDragEnd, onTap, onClick, onDblClick, onDblTap, onContextMenu } = stationHandlers(station, context.events);
  return {
    id,
    ref: context.refs.station(id),
    name: STATION_GROUP_NAME,
    x: point.x,
    y: point.y,
    dragDistance: context.isCompact ? 8 : 3,
    onDragStart,
    onDragMove,
    onDragEnd,
    onTap,
    onClick,
    onDblClick,
    onDblTap,
    onContextMenu,
  };
}

function highlightRing(model: SceneStation, baseRadius: number, x: number, y: number): ReactElement | null {
  const highlight = model.highlight;
  if (!highlight) return null;
  return (
    <Circle
      key="highlight"
      x={x}
      y={y}
      radius={baseRadius + highlight.radiusExtra}
      fill={highlight.fill}
      stroke={highlight.stroke}
      strokeWidth={highlight.strokeWidth}
      listening={false}
      perfectDrawEnabled={false}
    />
  );
}

interface ShadowProps {
  shadowEnabled: boolean;
  shadowColor?: string;
  shadowBlur: number;
}

function dotShadow(context: StationNodesContext, blur: number): ShadowProps {
  return context.simplifiedRendering
    ? { shadowEnabled: false, shadowBlur: 0 }
    : { shadowEnabled: true, shadowColor: context.palette.dotShadow, shadowBlur: blur };
}

function interchangeSymbol(model: SceneStation, context: StationNodesContext): ReactElement[] {
  const R = context.sizes.scaledInterchangeRadius;
  const W = context.sizes.scaledInterchangeStrokeWidth;
  const base = context.palette.stationStroke;
  const plan = model.plan;
  const shadow = dotShadow(context, 6);
  // The rounded body shared by both capsule shapes.
  const capsuleBody = (layout: { width: number; height: number; cornerRadius: number }) => (
    <Rect
      key="base"
      x={-layout.width / 2}
      y={-layout.height / 2}
      width={layout.width}
      height={layout.height}
      cornerRadius={layout.cornerRadius}
      fill={base}
      stroke={context.darkOutline}
      strokeWidth={W}
      perfectDrawEnabled={false}
      {...shadow}
    />
  );
  switch (plan?.shape) {
    case 'curvedArrows':
      return [
        <Circle key="base" radius={R} fill={base} perfectDrawEnabled={false} {...shadow} />,
        ...plan.curvedArrows.map((arrow, index) => (
          <Path
            key={`arrow${index}`}
            // Written for a fixed radius and scaled to this one: the outline
            // text stays the same through a zoom, so the node does not parse
            // it again (a zoom's end on the geographic map resizes every
            // station at once).
            data={curvedArrowSvgPath(0, 0, CURVED_ARROW_INNER_RATIO * ARROW_PATH_RADIUS, CURVED_ARROW_OUTER_RATIO * ARROW_PATH_RADIUS, arrow)}
            scaleX={R / ARROW_PATH_RADIUS}
            scaleY={R / ARROW_PATH_RADIUS}
            fill={arrow.color}
            listening={false}
            perfectDrawEnabled={false}
          />
        )),
        <Circle
          key="outer"
          radius={R}
          stroke={model.outerStrokeColor ?? 'transparent'}
          strokeWidth={W}
          listening={false}
          perfectDrawEnabled={false}
        />,
      ];
    case 'lineColorArcs':
      return [
        <Circle key="base" radius={R} fill={base} perfectDrawEnabled={false} {...shadow} />,
        ...plan.sectors.map((sector, index) => (
          <Arc
            key={`sector${index}`}
            innerRadius={Math.max(0, R - W)}
            outerRadius={R}
            angle={sector.sweepDeg}
            rotation={sector.startDeg}
            fill={sector.color}
            listening={false}
            perfectDrawEnabled={false}
          />
        )),
      ];
    case 'capsule': {
      const layout = layoutCapsuleMarker(R, plan.colors);
      return [
        capsuleBody(layout),
        ...layout.dots.map((dot, index) => (
          <Circle
            key={`dot${index}`}
            x={dot.cx}
            y={0}
            radius={layout.dotRadius}
            fill={dot.color}
            listening={false}
            perfectDrawEnabled={false}
          />
        )),
      ];
    }
    case 'hubCapsule': {
      const layout = layoutHubCapsuleMarker(R, plan.colors);
      return [
        capsuleBody(layout),
        ...layout.bars.map((bar, index) => (
          <Rect
            key={`bar${index}`}
            x={bar.x}
            y={bar.y}
            width={layout.barWidth}
            height={layout.barHeight}
            cornerRadius={layout.barRadius}
            fill={bar.color}
            listening={false}
            perfectDrawEnabled={false}
          />
        )),
      ];
    }
    case 'kelvaneRing':
      return [
        <Circle
          key="base"
          radius={R}
          fill={base}
          stroke={context.darkOutline}
          strokeWidth={W}
          perfectDrawEnabled={false}
          {...shadow}
        />,
      ];
    default:
      return [
        <Circle
          key="base"
          radius={R}
          fill={base}
          stroke={context.darkOutline}
          strokeWidth={W}
          perfectDrawEnabled={false}
          {...shadow}
        />,
        <Circle
          key="inner"
          radius={context.sizes.scaledInterchangeInnerRadius}
          stroke={context.darkOutline}
          strokeWidth={0.5 * W}
          listening={false}
          perfectDrawEnabled={false}
        />,
      ];
  }
}

function normalSymbol(model: SceneStation, context: StationNodesContext): ReactElement {
  const r = context.sizes.scaledNormalStationRadius;
  const w = context.sizes.scaledNormalStationStrokeWidth;
  const C = model.color;
  const base = context.palette.stationStroke;
  const x = model.nudgeX;
  const y = model.nudgeY;
  const shadow = dotShadow(context, 4);
  switch (context.stationShape) {
    case 'pill': {
      const width = 1.15 * r;
      const height = 2.1 * r;
      return (
        <Group key="symbol" x={x} y={y} rotation={model.rotation}>
          <Rect
            x={-width / 2}
            y={-height / 2}
            width={width}
            height={height}
            cornerRadius={width / 2}
            fill={base}
            stroke={C}
            strokeWidth={w}
            perfectDrawEnabled={false}
            {...shadow}
          />
        </Group>
      );
    }
    case 'squarePill': {
      const side = 1.92 * r;
      return (
        <Rect
          key="symbol"
          x={x - side / 2}
          y={y - side / 2}
          width={side}
          height={side}
          cornerRadius={0.28 * side}
          fill={base}
          stroke={C}
          strokeWidth={w}
          perfectDrawEnabled={false}
          {...shadow}
        />
      );
    }
    case 'tick':
      return (
        <Group key="symbol" x={x} y={y}>
          <Circle radius={Math.max(1.65 * r, 8 * context.dotScale)} fill={HIT_INK} perfectDrawEnabled={false} {...HIT_ONLY_CIRCLE} />
          <KonvaLine
            points={[0, 0, 0, -1.85 * r]}
            rotation={model.rotation}
            stroke={C}
            strokeWidth={Math.max(w, 0.56 * r)}
            lineCap="butt"
            listening={false}
            perfectDrawEnabled={false}
          />
        </Group>
      );
    case 'ring':
      return (
        <Circle
          key="symbol"
          x={x}
          y={y}
          radius={r}
          fill={base}
          stroke={C}
          strokeWidth={w}
          perfectDrawEnabled={false}
          {...shadow}
        />
      );
    default:
      return (
        <Circle
          key="symbol"
          x={x}
          y={y}
          radius={r}
          fill={C}
          stroke={base}
          strokeWidth={w}
          perfectDrawEnabled={false}
          {...shadow}
        />
      );
  }
}

function stationLabel(model: SceneStation, context: StationNodesContext): ReactElement | null {
  const label = model.label;
  if (!label) return null;
  const haloColor = context.isAmapMode && context.labelHaloColor ? context.labelHaloColor : context.palette.labelShadow;
  const fontStyle = String(context.labelFontWeight);
  // The placement's box comes from an estimate of the text's width, which
  // runs short for wide letters ("m", "W"); a text node of a fixed width cuts
  // what does not fit, so the text gets the width it needs, centred on the box.
  const line = sceneTextLine(label.text);
  const textWidth = Math.max(label.width, Math.ceil(drawnTextWidth(line, context.sizes.scaledFontSize, fontStyle)) + 2);
  const common = {
    x: (label.width - textWidth) / 2,
    width: textWidth,
    height: label.height,
    text: line,
    align: 'center',
    verticalAlign: 'middle',
    wrap: 'none',
    fontSize: context.sizes.scaledFontSize,
    fontStyle,
    fontFamily: SCENE_FONT_FAMILY,
    fill: context.stationLabelColor,
    listening: false,
    perfectDrawEnabled: false,
  } as const;
  let text: ReactElement;
  if (context.isHugeNetwork) {
    text = (
      <Text
        {...common}
        stroke={haloColor}
        strokeWidth={Math.max(2, 2.5 * context.sizes.effectiveScale)}
        fillAfterStrokeEnabled
        lineJoin="round"
      />
    );
  } else if (!context.simplifiedRendering) {
    text = (
      <Text
        {...common}
        shadowColor={haloColor}
        shadowBlur={context.isAmapMode || context.isDark ? 5 : 2}
        shadowOpacity={1}
      />
    );
  } else {
    text = <Text {...common} />;
  }
  return (
    <Group key="label" name={STATION_LABEL_NAME} x={label.relX} y={label.relY} listening={false}>
      {text}
    </Group>
  );
}

/** The station group of one regular station, or null when culled. */
export function buildStationNode(station: Station, context: StationNodesContext): ReactElement | null {
  const point = context.pointOf(station);
  const margin = stationCullMargin(context.labelScale);
  const label = context.model.labelPlacements.get(station.id);
  if (!keepStation(station.id, point, context.cullBounds, context.emphasisedStationIds, margin, label)) return null;
  const memo = context.memo;
  if (!memo) return stationGroup(station, point, describeStation(station, point, context.model), context);
  const key = stationKey(station, point, context);
  const kept = memo.reuse(station.id, key);
  if (kept) return kept;
  const model = describeStation(station, point, context.model);
  return memo.use(station.id, stationInputs(station, point, model, context), () => stationGroup(station, point, model, context), key);
}

function stationGroup(station: Station, point: Point, model: SceneStation, context: StationNodesContext): ReactElement {
  const interchange = model.kind === 'interchange';
  const R0 = interchange ? context.sizes.scaledInterchangeRadius : context.sizes.scaledNormalStationRadius;
  const touchRadius = Math.max(context.sizes.scaledNormalStationRadius, 22 / context.scaleForSizes);
  return (
    <Group key={station.id} {...stationGroupProps(station, point, context)}>
      {context.isCompact && <Circle key="touch" radius={touchRadius} fill={HIT_INK} perfectDrawEnabled={false} {...HIT_ONLY_CIRCLE} />}
      {highlightRing(model, R0, model.nudgeX, model.nudgeY)}
      {interchange ? interchangeSymbol(model, context) : normalSymbol(model, context)}
      {stationLabel(model, context)}
    </Group>
  );
}

/** The groups of all regular (non-junction) stations, in document order. */
export function buildStationNodes(stations: readonly Station[], context: StationNodesContext): ReactElement[] {
  const nodes: ReactElement[] = [];
  context.memo?.begin(sharedInputs(context));
  for (const station of stations) {
    if (station.kind === 'junction') continue;
    const node = buildStationNode(station, context);
    if (node) nodes.push(node);
  }
  context.memo?.end();
  return nodes;
}

/**
 * A junction's group: an invisible hit disc, its emphasis ring and its
 * diamond. A junction its model shows the handle of always shows the
 * diamond; any other shows it only while the pen is out, which is not an
 * input of the element: the registries show and hide that diamond on the
 * mounted node (see `applyPenDiamonds`), so a change of tool builds nothing.
 * The two are told apart by key, so a junction that stops showing its
 * handle of its own mounts a diamond that takes the pen's state.
 */
export function buildJunctionNode(station: Station, context: StationNodesContext): ReactElement | null {
  const point = context.pointOf(station);
  const margin = stationCullMargin(context.labelScale);
  if (!keepStation(station.id, point, context.cullBounds, context.emphasisedStationIds, margin)) return null;
  const model = describeStation(station, point, context.model);
  const sizes = context.sizes;
  const hitRadius = context.isCompact
    ? Math.max(sizes.scaledNormalStationRadius, 22 / context.scaleForSizes)
    : Math.max(9 * context.dotScale, 11 / Math.max(0.35, context.scaleForSizes));
  const side = sizes.junctionDiamondSize;
  const diamond = {
    width: side,
    height: side,
    offsetX: side / 2,
    offsetY: side / 2,
    rotation: 45,
    cornerRadius: sizes.junctionCornerRadius,
    fill: context.palette.stationStroke,
    stroke: model.color,
    strokeWidth: sizes.junctionStrokeWidth,
    listening: false,
    perfectDrawEnabled: false,
    ...dotShadow(context, 4),
  };
  return (
    <Group key={station.id} {...stationGroupProps(station, point, context)}>
      <Circle key="hit" radius={hitRadius} fill={HIT_INK} perfectDrawEnabled={false} {...HIT_ONLY_CIRCLE} />
      {highlightRing(model, sizes.junctionRadius, 0, 0)}
      {model.showJunctionHandle ? (
        <Rect key="diamond" {...diamond} />
      ) : (
        <Rect key="pen-diamond" ref={context.refs.penDiamond(station.id)} {...diamond} />
      )}
    </Group>
  );
}

export function buildJunctionNodes(stations: readonly Station[], context: StationNodesContext): ReactElement[] {
  const nodes: ReactElement[] = [];
  for (const station of stations) {
    if (station.kind !== 'junction') continue;
    const node = buildJunctionNode(station, context);
    if (node) nodes.push(node);
  }
  return nodes;
}
