// Everything the network scene is drawn from, derived inside the editor: the
// zoom factors and sizes of the committed view, the section geometry, the
// station labels and line badges (computed anew only when an input changes,
// held still while the view moves or a node is dragged), the one
// `NetworkSceneInput` the node builders read, and the fast-scene snapshot.
// Each value keeps its identity while its inputs do, so a re-render that
// changes nothing the scene reads rebuilds no node list. The geometry, the
// placements and the rotations are updated from what the document change
// reaches (off the geographic map, or on it while the map's projection stays
// the one they were made with), and off the map the snapshot too (and a zoom
// commit keeps the corridor layout, scaling its offsets), with the same
// results as a build from scratch.
import { useMemo, useRef } from 'react';
import type { LineTopology } from '../document/topology';
import type { Line, MapSettings, Point, Section, Station, Waypoint } from '../document/types';
import type { VisualStyle } from '../document/visualStyles';
import type { EditorLookups } from './derived';
import { DocumentChanges } from './documentChanges';
import { drawnTextWidth } from './drawnText';
import type { EditorState, SceneSelection, SceneSituation } from './editorStore';
import {
  LineBadgePlacementCache,
  StationLabelPlacementCache,
  lineBadgeSizes,
  stationLabelSizes,
  type LabelPlacements,
  type LineBadgePlacement,
  type PlacementPerfOptions,
} from './labelPlacement';
import { buildSectionGeometry, type SceneGeometry } from './sectionGeometry';
import { buildFastSceneData, sameFastSceneInputs, type FastSceneData } from './scene/fastScene';
import { FastSceneTracker, GeometryTracker, RotationTracker } from './sceneTracker';
import { resolveStationRotations } from './scene/sceneInput';
import type { NetworkSceneInput } from './scene/sceneInput';
import { computeZoomScales, computeZoomSizes, type ZoomScaleSet, type ZoomSizes } from './zoomScale';

/** What the scene is derived from: the document, the editor's state it draws, and the editor's derived values. */
export interface NetworkSceneSources extends SceneSituation, SceneSelection, Pick<EditorState, 'isDraggingEdit'> {
  lines: Line[];
  stations: Station[];
  sections: Section[];
  mapSettings: MapSettings;
  currentLineId: string | null;

  readOnly: boolean;
  isReady: boolean;
  stationDragEnabled: boolean;
  badgeDragEnabled: boolean;

  isAmapMode: boolean;
  isMapReady: boolean;
  /** The zoom the geographic map reports now, when there is a map. */
  liveMapZoom: number | null;
  /** Changes on every map move and zoom. */
  mapRenderTick: number;
  /** The geographic map is being moved or zoomed: no placement runs. */
  isGeoMapMoving: boolean;
  /**
   * On the geographic map, where the stage's top left corner falls in the
   * scene's frame: the scene keeps its projection through a pan, and what is
   * kept on screen is placed against the stage's edges there.
   */
  geoViewOrigin?: Readonly<Point>;
  /**
   * The network is large enough for the fast scene, which stands in for its
   * nodes while the view moves (the nodes are hidden then).
   */
  fastSceneEligible?: boolean;

  isHugeNetwork: boolean;
  visualStyle: Readonly<VisualStyle>;
  cornerRadius: number;
  surfaceColor: string;
  /** The lookups of this document; with them the derived data is updated from each edit instead of rebuilt. */
  lookups?: EditorLookups;
  stationById: ReadonlyMap<string, Station>;
  stationToLines: ReadonlyMap<string, readonly Line[]>;
  stationLineCounts: ReadonlyMap<string, number>;
  tier1StationIds: ReadonlySet<string>;
  lineTopologyById: ReadonlyMap<string, LineTopology>;
  stationDisplayPoints: ReadonlyMap<string, Point>;
  getWaypointDisplayPoint: (waypoint: Waypoint) => Point;
  projectLngLatToContainerPoint: ((lng: number, lat: number) => Point | null) | null;
  /**
   * On the geographic map, the projection the display points were made with:
   * the same value while every map position (stations, bends, pinned badges)
   * projects to the point it did; null when that is not known. Under one key
   * a station's point changes only with its own record, so the derived data
   * is updated from the edit; under another it is built whole.
   */
  projectionKey?: unknown;
  /**
   * The editor's shared record of what changed between two documents, so that
   * the scene's trackers and the editor's compare a pair once; the scene
   * keeps its own when none is given. Read at the first render only.
   */
  documentChanges?: DocumentChanges;
}

export interface NetworkScene {
  zoomScales: ZoomScaleSet;
  zoomSizes: ZoomSizes;
  geometry: SceneGeometry;
  labelPlacements: LabelPlacements;
  lineBadges: readonly LineBadgePlacement[];
  input: NetworkSceneInput;
  /** None where the fast scene never shows (see `buildFastSceneData`). */
  fastSceneData: FastSceneData | null;
}

/** No labels and no badges: the fast scene's while the geographic map moves. */
const NO_LABELS: LabelPlacements = new Map();
const NO_BADGES: readonly LineBadgePlacement[] = Object.freeze([]);

/** The label cache compares its inputs by identity, so the perf record must not change between renders. */
const PLACEMENT_PERF: PlacementPerfOptions = Object.freeze({});

/**
 * Whether the scene counts as moving. On a very large network shadows are off
 * anyway, so a gesture starting or ending there must not rebuild the node
 * lists and the snapshot.
 */
export function sceneInteractingFlag(isViewInteracting: boolean, isHugeNetwork: boolean): boolean {
  return isViewInteracting && !isHugeNetwork;
}

/** Placements hold still while the view moves or a node is dragged. */
export function placementsFrozen(isViewInteracting: boolean, isDraggingEdit: boolean): boolean {
  return isViewInteracting || isDraggingEdit;
}

export function useNetworkScene(s: NetworkSceneSources): NetworkScene {
  const labelDensity = s.mapSettings.labelDensity;
  const storedMapZoom = s.mapSettings.baseMap.amap?.zoom ?? null;
  const committedScale = s.committedView.scale;
  const zoomScales = useMemo(
    () =>
      computeZoomScales({
        labelDensity,
        isAmapMode: s.isAmapMode,
        isMapReady: s.isMapReady,
        stageScale: committedScale,
        liveMapZoom: s.liveMapZoom,
        storedMapZoom,
      }),
    // The map's render tick stands for its live zoom.
    [labelDensity, s.isAmapMode, s.isMapReady, committedScale, s.liveMapZoom, storedMapZoom, s.mapRenderTick],
  );
  // Factors equal by value keep the previous record, so a pan commit changes no size.
  const scalesRef = useRef(zoomScales);
  const scales = sameScales(scalesRef.current, zoomScales) ? scalesRef.current : zoomScales;
  scalesRef.current = scales;

  const fontSize = s.mapSettings.dotLabelStyle?.fontSize;
  const zoomSizes = useMemo(() => computeZoomSizes(scales, s.visualStyle, fontSize), [scales, s.visualStyle, fontSize]);

  const changes = useRef<DocumentChanges | null>(null);
  changes.current ??= s.documentChanges ?? new DocumentChanges();
  const trackers = useRef<{ geometry: GeometryTracker; fastScene: FastSceneTracker; rotations: RotationTracker } | null>(null);
  trackers.current ??= {
    geometry: new GeometryTracker(changes.current),
    fastScene: new FastSceneTracker(changes.current),
    rotations: new RotationTracker(changes.current),
  };
  const lookups = s.lookups;
  const incremental = lookups !== undefined;
  // Off the map the points follow the document alone; on it, the projection
  // key tells whether they were made as the last ones were.
  const projection = s.isAmapMode ? (s.projectionKey ?? null) : undefined;

  const geometry = useMemo(() => {
    const tracker = (trackers.current as { geometry: GeometryTracker }).geometry;
    const input = {
      isReady: s.isReady,
      lines: s.lines,
      stations: s.stations,
      sections: s.sections,
      stationDisplayPoints: s.stationDisplayPoints,
      getWaypointDisplayPoint: s.getWaypointDisplayPoint,
      parallelGap: zoomSizes.parallelGap,
      cornerRadius: s.cornerRadius,
      stationLineCounts: s.stationLineCounts,
    };
    if (!incremental || !s.isReady) {
      tracker.reset();
      return buildSectionGeometry(input);
    }
    return tracker.resolve({ ...input, lookups }, projection);
    // The key is read when the document or the points change: a view that
    // moves no point keeps the geometry, and the next edit under a new key
    // builds it whole.
  }, [
    incremental,
    lookups,
    s.isReady,
    s.lines,
    s.stations,
    s.sections,
    s.stationDisplayPoints,
    s.getWaypointDisplayPoint,
    zoomSizes.parallelGap,
    s.cornerRadius,
    s.stationLineCounts,
  ]);

  const labelCache = useRef<StationLabelPlacementCache | null>(null);
  labelCache.current ??= new StationLabelPlacementCache(changes.current);
  const badgeCache = useRef<LineBadgePlacementCache | null>(null);
  badgeCache.current ??= new LineBadgePlacementCache(changes.current);
  const frozen = placementsFrozen(s.isViewInteracting, s.isDraggingEdit);
  const geoMoving = s.isAmapMode && s.isGeoMapMoving;
  // Where the fast scene stands in for the hidden nodes while the map moves,
  // only its snapshot leaves the labels and badges out: the nodes keep theirs,
  // so that after a pan only the labels that the stage's new edges move are
  // built again, and no move takes the badge groups out of the network group
  // and puts them back (each costs a pass over the group's thousands of children).
  const nodesHiddenWhileMoving = geoMoving && s.fastSceneEligible === true && !s.terrainEditMode;
  const phase = { isReady: s.isReady, isGeoMapMoving: geoMoving && !nodesHiddenWhileMoving, isFrozen: frozen };
  // The caches compare every field by identity and hand back the kept result
  // while nothing changed, so the placements keep their identity.
  const labelPlacements = labelCache.current.resolve(phase, {
    stations: s.stations,
    sections: s.sections,
    stationById: s.stationById,
    stationDisplayPoints: s.stationDisplayPoints,
    getWaypointDisplayPoint: s.getWaypointDisplayPoint,
    tier1StationIds: s.tier1StationIds,
    stationLineCounts: s.stationLineCounts,
    labelDensity,
    allowTier1OverlapCull: scales.allowTier1OverlapCull,
    isAmapMode: s.isAmapMode,
    stageWidth: s.stageSize.width,
    stageHeight: s.stageSize.height,
    viewLeft: s.geoViewOrigin?.x,
    viewTop: s.geoViewOrigin?.y,
    labelScale: scales.labelScale,
    ...stationLabelSizes(zoomSizes),
    labelFontWeight: s.mapSettings.dotLabelStyle?.fontWeight,
    measureText: drawnTextWidth,
    perf: PLACEMENT_PERF,
    ...(incremental ? { lookups } : {}),
  }, incremental ? s : undefined, projection);
  const lineBadges = badgeCache.current.resolve(
    { ...phase, showLineNameLabels: s.mapSettings.showLineNameLabels !== false },
    {
      lines: s.lines,
      stations: s.stations,
      stationById: s.stationById,
      lineTopologyById: s.lineTopologyById,
      labelPlacements,
      stationDisplayPoints: s.stationDisplayPoints,
      isAmapMode: s.isAmapMode,
      projectLngLatToContainerPoint: s.projectLngLatToContainerPoint,
      stageWidth: s.stageSize.width,
      stageHeight: s.stageSize.height,
      viewLeft: s.geoViewOrigin?.x,
      viewTop: s.geoViewOrigin?.y,
      ...lineBadgeSizes(zoomSizes),
      lineLabelFontWeight: s.visualStyle.lineLabelFontWeight,
      measureText: drawnTextWidth,
    },
    incremental ? s : undefined,
    labelCache.current,
    projection,
  );

  const stationRotations = useMemo(() => {
    const tracker = (trackers.current as { rotations: RotationTracker }).rotations;
    const doc = { lines: s.lines, stations: s.stations, sections: s.sections, stationDisplayPoints: s.stationDisplayPoints };
    if (!incremental || !lookups) {
      tracker.reset();
      return resolveStationRotations({ ...doc, getWaypointDisplayPoint: s.getWaypointDisplayPoint });
    }
    return tracker.resolve(doc, s.stationDisplayPoints, lookups, projection, s.getWaypointDisplayPoint);
  }, [incremental, lookups, s.lines, s.stations, s.sections, s.stationDisplayPoints, s.getWaypointDisplayPoint]);

  const interacting = sceneInteractingFlag(s.isViewInteracting, s.isHugeNetwork);
  const input = useMemo<NetworkSceneInput>(
    () => ({
      lines: s.lines,
      stations: s.stations,
      sections: s.sections,
      mapSettings: s.mapSettings,
      currentLineId: s.currentLineId,
      readOnly: s.readOnly,
      isCompact: s.isCompact,
      isReady: s.isReady,
      terrainEditMode: s.terrainEditMode,
      isViewInteracting: interacting,
      activeTool: s.activeTool,
      stationDragEnabled: s.stationDragEnabled,
      badgeDragEnabled: s.badgeDragEnabled,
      committedView: s.committedView,
      stageSize: s.stageSize,
      surfaceColor: s.surfaceColor,
      stationToLines: s.stationToLines,
      stationDisplayPoints: s.stationDisplayPoints,
      getWaypointDisplayPoint: s.getWaypointDisplayPoint,
      geometry,
      zoomScales: scales,
      zoomSizes,
      labelPlacements,
      lineBadges,
      stationRotations,
      selectedStationIds: s.selectedStationIds,
      selectedSectionId: s.selectedSectionId,
      selectedWaypoint: s.selectedWaypoint,
      arcEditorWaypoint: s.arcEditorWaypoint,
      mergeTargetStationId: s.mergeTargetStationId,
      highlightedStationId: s.highlightedStationId,
      drawAnchorStationId: s.drawAnchorStationId,
      inlineRenameStationId: s.inlineRenameStationId,
    }),
    [
      s.lines,
      s.stations,
      s.sections,
      s.mapSettings,
      s.currentLineId,
      s.readOnly,
      s.isCompact,
      s.isReady,
      s.terrainEditMode,
      interacting,
      s.activeTool,
      s.stationDragEnabled,
      s.badgeDragEnabled,
      s.committedView,
      s.stageSize,
      s.surfaceColor,
      s.stationToLines,
      s.stationDisplayPoints,
      s.getWaypointDisplayPoint,
      geometry,
      scales,
      zoomSizes,
      labelPlacements,
      lineBadges,
      stationRotations,
      s.selectedStationIds,
      s.selectedSectionId,
      s.selectedWaypoint,
      s.arcEditorWaypoint,
      s.mergeTargetStationId,
      s.highlightedStationId,
      s.drawAnchorStationId,
      s.inlineRenameStationId,
    ],
  );

  // On the geographic map the snapshot is built anew, not patched: a change
  // that does not show in it (the Space key making stations undraggable)
  // keeps it, so that the bitmap drawn ahead at rest still serves the pan.
  // The fast scene shows there only while the map moves, without labels and
  // badges, so the snapshot at rest leaves them out too: it is the one the
  // next move shows, and a snapshot with them would differ from it in every
  // label, throwing away the bitmap drawn ahead at the move's first frame.
  const geoSnapshot = useRef<{ input: NetworkSceneInput; data: FastSceneData | null } | null>(null);
  const fastSceneWithoutLabels = s.isAmapMode && s.fastSceneEligible === true && !s.terrainEditMode;
  const fastInput = useMemo(
    () => (fastSceneWithoutLabels ? { ...input, labelPlacements: NO_LABELS, lineBadges: NO_BADGES } : input),
    [input, fastSceneWithoutLabels],
  );
  const patchesFastScene = incremental && !s.isAmapMode;
  const fastSceneData = useMemo(() => {
    const tracker = (trackers.current as { fastScene: FastSceneTracker }).fastScene;
    if (!patchesFastScene || !lookups) {
      tracker.reset();
      const kept = geoSnapshot.current;
      if (s.isAmapMode && kept && sameFastSceneInputs(kept.input, fastInput)) return kept.data;
      const data = buildFastSceneData(fastInput);
      geoSnapshot.current = s.isAmapMode ? { input: fastInput, data } : null;
      return data;
    }
    geoSnapshot.current = null;
    return tracker.resolve(fastInput, lookups, (trackers.current as { geometry: GeometryTracker }).geometry, labelCache.current as StationLabelPlacementCache);
  }, [fastInput, patchesFastScene, lookups]);

  return { zoomScales: scales, zoomSizes, geometry, labelPlacements, lineBadges, input, fastSceneData };
}

function sameScales(a: ZoomScaleSet, b: ZoomScaleSet): boolean {
  return (
    a.dotScale === b.dotScale &&
    a.strokeScale === b.strokeScale &&
    a.labelScale === b.labelScale &&
    a.pillScale === b.pillScale &&
    a.allowTier1OverlapCull === b.allowTier1OverlapCull
  );
}
