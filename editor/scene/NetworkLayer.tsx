// The network group of the editor's main layer: section strokes, line-name
// badges, waypoint handles, the corner editor, stations, then (editable only)
// junctions; later nodes draw on top and are hit first. Every list is rebuilt
// only when its own inputs change, and every node keeps a key made of its
// document id, so a re-render in the middle of a drag never remounts the
// dragged node.
import { useLayoutEffect, useMemo, useRef, type ReactElement, type ReactNode, type Ref } from 'react';
import { Group } from 'react-konva';
import Konva from 'konva';
import type { Section, Station } from '../../document/types';
import { unionBoxes, type Box } from '../boxGeometry';
import { computeActiveWaypointArcGeometry, type WaypointArcGeometry } from './arcGeometry';
import { buildLineBadgeNodes } from './badgeNodes';
import { computeEmphasisedStationIds, computeSectionBoundsById, keepWaypointHandles } from './culling';
import {
  applyNodeInput,
  applyPenDiamonds,
  createNetworkNodeRegistries,
  registeredLayer,
  RegistryRefs,
  type NetworkNodeRegistries,
} from './registries';
import { changeOnTop, changeWithoutDraw } from './partialRedraw';
import { createSceneEvents, type NetworkSceneHandlers, type SceneLiveState } from './sceneHandlers';
import { currentLineStationIdSet, type StationModelContext } from './sceneModel';
import {
  resolveCullBounds,
  resolveSceneValues,
  resolveStationRotations,
  scenePointOf,
  type NetworkSceneInput,
} from './sceneInput';
import { buildSectionNodes, pruneSectionHandlers } from './sectionNodes';
import { NodeRun, NodeRuns, renderRuns } from './nodeChunks';
import { buildJunctionNodes, buildStationNodes, pruneStationHandlers, type StationNodesContext } from './stationNodes';
import { buildCornerEditorNodes, buildWaypointHandleNodes } from './waypointNodes';

/** Name of the network group. */
export const NETWORK_GROUP_NAME = 'network-group';

export interface NetworkSceneNodesProps {
  input: NetworkSceneInput;
  handlers?: NetworkSceneHandlers;
  /** The editor's registries; a private set is kept when none is given. */
  registries?: NetworkNodeRegistries;
  /**
   * Nodes drawn in the corner editor's place (between the waypoint handles
   * and the stations). When absent the corner editor is built here from
   * `arcEditorWaypoint`; pass null to leave the place empty.
   */
  cornerEditor?: ReactNode;
}

export interface NetworkLayerProps extends NetworkSceneNodesProps {
  groupRef?: Ref<Konva.Group>;
  /** Name of the group node; `NETWORK_GROUP_NAME` when absent. */
  name?: string;
  /** Hit-testing policy of the network group; left to the node's own value when absent. */
  listening?: boolean;
}

const NO_HANDLERS: NetworkSceneHandlers = Object.freeze({});

function splitStations(stations: readonly Station[]): { regular: Station[]; junctions: Station[] } {
  const regular: Station[] = [];
  const junctions: Station[] = [];
  for (const station of stations) (station.kind === 'junction' ? junctions : regular).push(station);
  return { regular, junctions };
}

/** The corner editor's geometry for the waypoint `arcEditorWaypoint` names, from the scene input. */
export function resolveArcGeometry(input: NetworkSceneInput): WaypointArcGeometry | null {
  if (!input.arcEditorWaypoint) return null;
  const sectionById = new Map<string, Section>();
  for (const section of input.sections) if (!sectionById.has(section.id)) sectionById.set(section.id, section);
  const stationById = new Map<string, Station>();
  for (const station of input.stations) if (!stationById.has(station.id)) stationById.set(station.id, station);
  const radius = input.mapSettings.cornerRadius;
  return computeActiveWaypointArcGeometry({
    arcEditorWaypoint: input.arcEditorWaypoint,
    sectionById,
    stationById,
    getStationDisplayPoint: (station) => scenePointOf(input, station),
    getWaypointDisplayPoint: input.getWaypointDisplayPoint,
    cornerRadius: typeof radius === 'number' && Number.isFinite(radius) && radius > 0 ? radius : 0,
    isAmapMode: input.mapSettings.baseMap?.mode === 'amap',
    committedScale: input.committedView.scale,
  });
}

/**
 * The network's nodes in drawing order, for a group the caller owns. Prefer
 * `NetworkLayer`, which also makes the group.
 */
export function NetworkSceneNodes(props: NetworkSceneNodesProps): ReactElement {
  const { input } = props;
  const {
    lines,
    stations,
    sections,
    mapSettings,
    currentLineId,
    readOnly,
    isCompact,
    isReady,
    terrainEditMode,
    isViewInteracting,
    activeTool,
    stationDragEnabled,
    badgeDragEnabled,
    committedView,
    stageSize,
    surfaceColor,
    stationToLines,
    stationDisplayPoints,
    getWaypointDisplayPoint,
    geometry,
    zoomScales,
    zoomSizes,
    labelPlacements,
    lineBadges,
    selectedStationIds,
    selectedSectionId,
    selectedWaypoint,
    arcEditorWaypoint,
    mergeTargetStationId,
    highlightedStationId,
    drawAnchorStationId,
    inlineRenameStationId,
    fullScene,
    mapOnly,
  } = input;

  // Every list below is memoised on the identity of its inputs: the editor
  // passes memoised lookups, geometry, sizes and placements, and a view
  // record is compared by its numbers.
  // Handlers and the gesture-relevant situation are read at event time.
  const live = useRef<SceneLiveState>({
    handlers: props.handlers ?? NO_HANDLERS,
    readOnly,
    isCompact,
    activeTool,
    drawAnchorStationId,
    geometry,
  });
  useLayoutEffect(() => {
    live.current = { handlers: props.handlers ?? NO_HANDLERS, readOnly, isCompact, activeTool, drawAnchorStationId, geometry };
  });
  const events = useMemo(() => createSceneEvents(live), []);

  const ownRegistries = useRef<NetworkNodeRegistries | null>(null);
  const registries = props.registries ?? (ownRegistries.current ??= createNetworkNodeRegistries());
  const refs = useMemo(() => new RegistryRefs(registries), [registries]);
  // Read by each station, handle and badge as it mounts; those mounted are
  // given it below. Not props: a change of tool would build every element again.
  registries.nodesDraggable = stationDragEnabled;
  registries.badgesListening = badgeDragEnabled;
  useLayoutEffect(() => {
    const layer = registeredLayer(registries);
    // What drags and listens paints nothing: the layer is not drawn again for it.
    if (layer) changeWithoutDraw(layer, () => applyNodeInput(registries));
    else applyNodeInput(registries);
  }, [registries, stationDragEnabled, badgeDragEnabled]);
  // The pen shows every junction's diamond: set on the mounted diamonds, and
  // painted over the picture (or what was under them put back) where the
  // layer can; drawn in part otherwise.
  const penDiamondsShown = activeTool === 'draw';
  registries.penDiamondsShown = penDiamondsShown;
  useLayoutEffect(() => {
    const layer = registeredLayer(registries);
    if (layer) changeOnTop(layer, () => applyPenDiamonds(registries));
    else applyPenDiamonds(registries);
  }, [registries, penDiamondsShown]);

  const values = useMemo(
    () => resolveSceneValues(input),
    [mapSettings, stations.length, sections.length, isViewInteracting, committedView.scale, surfaceColor],
  );
  // A drag under way keeps every node mounted when it began: the view
  // zoomed about the pointer while a station is held far from where the
  // document places it took that place out of the bounds, and the culled
  // node ended the drag by itself, the station left behind the pointer.
  // Only the bounds of the drag's start are joined with the new view, not
  // every view the drag passed through: zoomed out and back in, those of the
  // far view kept most of a large network built to the drop and after it.
  const builtCullBounds = useRef<Box | null>(null);
  const dragStartCullBounds = useRef<Box | null | undefined>(undefined);
  const cullBounds = useMemo(
    () => {
      const bounds = resolveCullBounds(input);
      let kept = bounds;
      if (Konva.isDragging()) {
        // What was built when this drag began holds the node it took.
        if (dragStartCullBounds.current === undefined) dragStartCullBounds.current = builtCullBounds.current;
        const start = dragStartCullBounds.current;
        if (bounds && start) kept = unionBoxes(bounds, start);
      } else {
        dragStartCullBounds.current = undefined;
      }
      builtCullBounds.current = kept;
      return kept;
    },
    [
      fullScene,
      isReady,
      values.isAmapMode,
      terrainEditMode,
      stations.length,
      committedView.scale,
      committedView.position.x,
      committedView.position.y,
      stageSize.width,
      stageSize.height,
    ],
  );
  // The next drag takes what is built when it begins, even with no new view between.
  useLayoutEffect(() => {
    if (!Konva.isDragging()) dragStartCullBounds.current = undefined;
  });
  const sectionBoundsById = useMemo(
    () => (values.isAmapMode ? new Map() : computeSectionBoundsById(geometry.segments)),
    [values.isAmapMode, geometry],
  );
  const emphasisedStationIds = useMemo(() => {
    const sectionById = new Map<string, Section>();
    for (const section of sections) if (!sectionById.has(section.id)) sectionById.set(section.id, section);
    return computeEmphasisedStationIds(
      {
        selectedStationIds,
        drawAnchorStationId,
        mergeTargetStationId,
        highlightedStationId,
        inlineRenameStationId,
        selectedSectionId,
        selectedWaypointSectionId: selectedWaypoint?.sectionId ?? null,
        arcEditorSectionId: arcEditorWaypoint?.sectionId ?? null,
      },
      sectionById,
    );
  }, [
    sections,
    selectedStationIds,
    drawAnchorStationId,
    mergeTargetStationId,
    highlightedStationId,
    inlineRenameStationId,
    selectedSectionId,
    selectedWaypoint,
    arcEditorWaypoint,
  ]);
  const givenRotations = input.stationRotations;
  const rotations = useMemo(
    () => givenRotations ?? resolveStationRotations({ stations, sections, stationDisplayPoints, getWaypointDisplayPoint }),
    [givenRotations, stations, sections, stationDisplayPoints, getWaypointDisplayPoint],
  );
  const split = useMemo(() => splitStations(stations), [stations]);

  const sectionNodes = useMemo(
    () =>
      isReady
        ? buildSectionNodes({
            segments: geometry.segments,
            selectedSectionId,
            cullBounds,
            sectionBoundsById,
            emphasisedStationIds,
            scaleForSizes: values.scaleForSizes,
            scaledLineWidth: zoomSizes.scaledLineWidth,
            scaledCasingWidth: zoomSizes.scaledCasingWidth,
            strokeScale: zoomScales.strokeScale,
            isDark: values.isDark,
            surfaceColor,
            visualStyle: values.visualStyle,
            paletteLineShadowOpacity: values.palette.lineShadowOpacity,
            simplifiedRendering: values.simplifiedRendering,
            refs,
            events,
            memo: registries.sectionElements,
          })
        : [],
    [isReady, geometry, selectedSectionId, cullBounds, sectionBoundsById, emphasisedStationIds, values, zoomSizes, zoomScales, surfaceColor, refs, events, registries],
  );

  const badgeNodes = useMemo(
    () =>
      isReady
        ? buildLineBadgeNodes(lineBadges, {
            cullBounds,
            visualStyle: values.visualStyle,
            badgeBaseColors: values.badgeBaseColors,
            isAmapMode: values.isAmapMode,
            scaledLineLabelStrokeWidth: zoomSizes.scaledLineLabelStrokeWidth,
            scaledLineLabelFontSize: zoomSizes.scaledLineLabelFontSize,
            simplifiedRendering: values.simplifiedRendering,
            isCompact,
            refs,
            events,
            memo: registries.badgeElements,
          })
        : [],
    [isReady, lineBadges, cullBounds, values, zoomSizes, isCompact, refs, events, registries],
  );

  const hideWaypoints = mapSettings.hideWaypoints === true;
  const waypointNodes = useMemo(() => {
    if (!isReady || mapOnly) return [];
    const context = {
      cullBounds,
      sectionBoundsById,
      selectedSectionId,
      selectedWaypoint,
      arcEditorWaypoint,
      hideWaypoints,
      getWaypointDisplayPoint,
      waypointHandleRadius: zoomSizes.waypointHandleRadius,
      waypointHandleStrokeWidth: zoomSizes.waypointHandleStrokeWidth,
      scaleForSizes: values.scaleForSizes,
      isDark: values.isDark,
      isCompact,
      palette: values.palette,
      simplifiedRendering: values.simplifiedRendering,
      refs,
      events,
    };
    const nodes: ReactElement[] = [];
    // A section's handles read its record, which of its waypoints is worked on, and the values of the pass.
    const memo = registries.waypointElements;
    memo.begin([
      hideWaypoints,
      getWaypointDisplayPoint,
      zoomSizes.waypointHandleRadius,
      zoomSizes.waypointHandleStrokeWidth,
      values.scaleForSizes,
      values.isDark,
      isCompact,
      values.palette,
      values.simplifiedRendering,
      refs,
      events,
    ]);
    const pinned = [selectedSectionId, selectedWaypoint?.sectionId ?? null, arcEditorWaypoint?.sectionId ?? null];
    for (const section of sections) {
      if (!section.waypoints || section.waypoints.length === 0) continue;
      if (!keepWaypointHandles(section.id, cullBounds, sectionBoundsById, pinned)) continue;
      const worked = (ref: typeof selectedWaypoint) => (ref && ref.sectionId === section.id ? ref.waypointIndex : -1);
      const handles = memo.use(section.id, [section, worked(selectedWaypoint), worked(arcEditorWaypoint)], () =>
        buildWaypointHandleNodes(section, context),
      );
      if (handles) nodes.push(...handles);
    }
    memo.end();
    return nodes;
  }, [
    isReady,
    mapOnly,
    sections,
    cullBounds,
    sectionBoundsById,
    selectedSectionId,
    selectedWaypoint,
    arcEditorWaypoint,
    hideWaypoints,
    getWaypointDisplayPoint,
    zoomSizes,
    values,
    isCompact,
    refs,
    events,
    registries,
  ]);

  const arcGeometry = useMemo(
    () => (isReady && !readOnly && !mapOnly && props.cornerEditor === undefined ? resolveArcGeometry(input) : null),
    [isReady, readOnly, mapOnly, props.cornerEditor === undefined, arcEditorWaypoint, sections, stations, stationDisplayPoints, getWaypointDisplayPoint, mapSettings, committedView.scale],
  );
  const ownCorner = props.cornerEditor === undefined;
  const cornerNodes = useMemo(
    () => (ownCorner ? buildCornerEditorNodes(arcGeometry, values.scaleForSizes, events) : []),
    [ownCorner, arcGeometry, values.scaleForSizes, events],
  );

  const stationContext = useMemo<StationNodesContext>(() => {
    const model: StationModelContext = {
      stationToLines,
      currentLineId,
      currentLineStationIds: currentLineStationIdSet(lines, currentLineId),
      hideWaypoints,
      visualStyle: values.visualStyle,
      darkOutline: values.darkOutline,
      stationTrackNudges: geometry.stationTrackNudges,
      rotations,
      labelPlacements,
      selectedStationIds,
      mergeTargetStationId,
      highlightedStationId,
      dotScale: zoomScales.dotScale,
    };
    return {
      model,
      pointOf: (station) => scenePointOf({ stationDisplayPoints }, station),
      cullBounds,
      emphasisedStationIds,
      sizes: zoomSizes,
      dotScale: zoomScales.dotScale,
      labelScale: zoomScales.labelScale,
      scaleForSizes: values.scaleForSizes,
      palette: values.palette,
      darkOutline: values.darkOutline,
      stationShape: values.visualStyle.stationShape,
      isCompact,
      isAmapMode: values.isAmapMode,
      isDark: values.isDark,
      isHugeNetwork: values.isHugeNetwork,
      simplifiedRendering: values.simplifiedRendering,
      stationLabelColor: values.stationLabelColor,
      labelHaloColor: values.labelHaloColor,
      labelFontWeight: mapSettings.dotLabelStyle.fontWeight,
      refs,
      events,
      memo: registries.stationElements,
    };
  }, [
    stationToLines,
    currentLineId,
    lines,
    hideWaypoints,
    values,
    geometry,
    rotations,
    labelPlacements,
    selectedStationIds,
    mergeTargetStationId,
    highlightedStationId,
    zoomScales,
    stationDisplayPoints,
    cullBounds,
    emphasisedStationIds,
    zoomSizes,
    isCompact,
    mapSettings,
    refs,
    events,
    registries,
  ]);

  const stationNodes = useMemo(
    () => (isReady ? buildStationNodes(split.regular, stationContext) : []),
    [isReady, split, stationContext],
  );
  const junctionNodes = useMemo(
    () => (isReady && !readOnly ? buildJunctionNodes(split.junctions, stationContext) : []),
    [isReady, readOnly, split, stationContext],
  );
  useLayoutEffect(() => pruneStationHandlers(events, stations), [events, stations]);
  useLayoutEffect(() => pruneSectionHandlers(events, sections), [events, sections]);

  // The two long lists in runs, so React visits only the runs an edit changed.
  const runs = useRef<{ sections: NodeRuns; stations: NodeRuns } | null>(null);
  runs.current ??= { sections: new NodeRuns('sections'), stations: new NodeRuns('stations') };
  const { sections: sectionRuns, stations: stationRuns } = runs.current;
  const sectionRunNodes = useMemo(() => renderRuns(sectionRuns.split(sectionNodes)), [sectionRuns, sectionNodes]);
  // A station held keeps its node: a zoom out that brings thousands of
  // stations in among those built cuts no run while a drag runs.
  const stationRunNodes = useMemo(() => renderRuns(stationRuns.split(stationNodes, Konva.isDragging())), [stationRuns, stationNodes]);

  // The shorter lists are runs of their own, so a hand-over can hold them back too.
  return (
    <>
      {sectionRunNodes}
      <NodeRun key="badges">{badgeNodes}</NodeRun>
      <NodeRun key="waypoints">{waypointNodes}</NodeRun>
      {ownCorner ? cornerNodes : props.cornerEditor}
      {stationRunNodes}
      <NodeRun key="junctions">{junctionNodes}</NodeRun>
    </>
  );
}

/** The network group of the main layer, dimmed while terrain sculpting is on. */
export function NetworkLayer(props: NetworkLayerProps): ReactElement {
  const { groupRef, name, listening, ...nodeProps } = props;
  const groupProps: { listening?: boolean } = {};
  if (listening !== undefined) groupProps.listening = listening;
  return (
    <Group ref={groupRef} name={name ?? NETWORK_GROUP_NAME} opacity={props.input.terrainEditMode ? 0.32 : 1} {...groupProps}>
      <NetworkSceneNodes {...nodeProps} />
    </Group>
  );
}
