// The editor's host for one render: the props with their defaults, every
// value the editor derives from the document (each recomputed only when its
// inputs change, so the scene's memos keep their inputs' identity), the
// geographic map, and the network scene of the committed view. The host is
// handed to the editor object before any child renders, so the panels and
// every operation read the render's values.
import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import type { message } from 'antd';
import { getLightCityPalette } from '../basemap/lightCity';
import { getBasemapEngineIdentity } from '../basemap/engine';
import { createUniqueId } from '../document/ids';
import { resolveVisualStyle } from '../document/visualStyles';
import type { Point, Station, Waypoint } from '../document/types';
import {
  computeBasemapFlags,
  computeDragEnables,
  computeNetworkSizeFlags,
  computeStationDisplayPoints,
  computeTier1StationIds,
  findCurrentLine,
  resolveDefaultCornerRadius,
  resolveSurfaceColor,
} from './derived';
import type { Editor, EditorHost, EditorNotifier } from './editor';
import { sceneSelectionOf, type EditorState } from './editorStore';
import type { CanvasEditorProps } from './editorTypes';
import { hudLabels } from './editorCommands';
import { isEnglish } from './editorTexts';
import { resolveArcGeometry } from './scene/NetworkLayer';
import { useGeoBasemap, type GeoBasemapState } from './useGeographicBasemap';
import { useEditorState, shallowEqual } from './useEditorStore';
import { geoViewWriteBackEdit } from './editorEdits';
import { useNetworkScene } from './useNetworkScene';
import { DisplayPointTracker, DocumentDerivedTracker, MapProjectionKey, MapProjectionTracker, REMOUNT_ON_FRAME_MIN_RECORDS, SceneMountKey } from './sceneTracker';
import { DocumentChanges } from './documentChanges';
import { hasGeoPosition } from './geoConversions';
import { MapLeave } from './heldScene';

const NO_VIEW_ORIGIN: Readonly<Point> = Object.freeze({ x: 0, y: 0 });

/** The event the workbench sends when the saved AMap configuration changes. */
const AMAP_CONFIG_CHANGED_EVENT = 'plexo:custom-amap-config-changed';

function subscribeToEngineConfig(onChange: () => void): () => void {
  window.addEventListener(AMAP_CONFIG_CHANGED_EVENT, onChange);
  return () => window.removeEventListener(AMAP_CONFIG_CHANGED_EVENT, onChange);
}

const engineKey = () => getBasemapEngineIdentity().key;

/**
 * What a read-only canvas shows of the editing selection: nothing. It edits
 * nothing, so the rings of the selected stations and the selected section's
 * emphasis stood over it; the selection itself is kept for the way back.
 */
const READ_ONLY_SELECTION = Object.freeze({
  selectedStationIds: new Set<string>() as ReadonlySet<string>,
  selectedSectionId: null,
  selectedWaypoint: null,
});

/** The editor state the host's derived values and the scene are built from. */
function sceneSlice(state: EditorState) {
  return {
    activeTool: state.activeTool,
    isCompact: state.isCompact,
    terrainEditMode: state.terrainEditMode,
    isViewInteracting: state.isViewInteracting,
    isDraggingEdit: state.isDraggingEdit,
    committedView: state.committedView,
    stageSize: state.stageSize,
    canvasBackgroundColor: state.canvasBackgroundColor,
    // Each field keeps its identity, so the gathered slice stays equal while they do.
    ...sceneSelectionOf(state),
  };
}

export interface EditorHostRender {
  host: EditorHost;
  geo: GeoBasemapState;
}

/** The toasts of the editor's own message holder. */
export type EditorMessageApi = ReturnType<typeof message.useMessage>[0];

export function useEditorHost(editor: Editor, props: CanvasEditorProps, messageApi: EditorMessageApi): EditorHostRender {
  const { lines, stations, sections, mapSettings, currentLineId } = props;
  const language = props.language ?? 'zh-CN';
  const readOnly = props.readOnly ?? false;
  const { canvasBackgroundColor, ...sceneState } = useEditorState(editor.store, sceneSlice, shallowEqual);
  const s = sceneState;

  const { isAmapMode, isLightCityMode, isDarkCanvas } = computeBasemapFlags(mapSettings);
  const { isHugeNetwork, fastSceneEligible } = computeNetworkSizeFlags(stations.length, sections.length);
  // Brought up to date from what each edit changed, not built again from the
  // whole network. Every tracker of this editor (here and in the scene) asks
  // what changed between the same two documents: it is compared once.
  const documentChanges = useRef<DocumentChanges | null>(null);
  documentChanges.current ??= new DocumentChanges();
  const changes = documentChanges.current;
  const documentTracker = useRef<DocumentDerivedTracker | null>(null);
  documentTracker.current ??= new DocumentDerivedTracker(changes);
  const documentDerived = useMemo(
    () => (documentTracker.current as DocumentDerivedTracker).resolve({ lines, stations, sections }),
    [lines, stations, sections],
  );
  const { lookups, lineTopologyById, stationToLines, stationLineCounts, tier1StationIds } = documentDerived;
  const mountKey = useRef<SceneMountKey | null>(null);
  mountKey.current ??= new SceneMountKey();
  const sceneGeneration = mountKey.current.resolve(
    documentTracker.current.generation,
    s.committedView,
    props.fitOnMount === true && stations.length + sections.length >= REMOUNT_ON_FRAME_MIN_RECORDS,
  );
  const { lineById, stationById } = lookups;
  const currentLine = findCurrentLine(lineById, currentLineId);
  const visualStyle = useMemo(() => resolveVisualStyle(mapSettings), [mapSettings]);
  const cornerRadius = resolveDefaultCornerRadius(mapSettings);
  const lightCityPalette = getLightCityPalette(isDarkCanvas);
  const surfaceColor = resolveSurfaceColor(isLightCityMode, lightCityPalette.canvasBg, canvasBackgroundColor);
  const { stationDragEnabled, badgeDragEnabled } = computeDragEnables({
    readOnly,
    activeTool: s.activeTool,
    terrainEditMode: s.terrainEditMode,
    lockLineNameLabels: mapSettings.lockLineNameLabels === true,
    hasEditTarget: typeof props.onEdit === 'function',
  });

  // The geographic map (rebuilt when the engine identity changes; a saved AMap
  // configuration only makes the editor read the identity again).
  const key = useSyncExternalStore(subscribeToEngineConfig, engineKey, engineKey);
  const onInteractionChange = useCallback(
    (active: boolean) => editor.store.setState((state) => (state.isViewInteracting === active ? {} : { isViewInteracting: active })),
    [editor],
  );
  // The user's own map moves become the stored view, without an undo step.
  const onMapViewChange = useCallback((center: [number, number], zoom: number) => geoViewWriteBackEdit(editor.host.props, center, zoom), [editor]);
  const geo = useGeoBasemap({
    enabled: isAmapMode,
    containerRef: editor.nodes.amapContainer,
    amap: mapSettings.baseMap.amap,
    engineKey: key,
    documentKey: props.documentKey ?? 'draft',
    documentLoading: props.isDocumentLoading ?? false,
    width: s.stageSize.width,
    height: s.stageSize.height,
    clock: editor.clock,
    onInteractionChange,
    onViewportChange: onMapViewChange,
    onViewShift: editor.view.followGeoMove,
  });
  // A pan with the button held is one move of the map from press to release:
  // a pause of the hand must not end it and place the labels for a view the
  // next step leaves. Read from the store as it changes, not from a render,
  // so that the hold is on before the first step of the pan.
  const geoController = geo.controller;
  useEffect(() => {
    const hold = () => geoController.holdInteraction(editor.store.getSnapshot().isPanning);
    hold();
    return editor.store.subscribe(hold);
  }, [editor, geoController]);
  // A press that comes straight after the user let go of the map ends the
  // move before the stage looks for what is under the pointer (capturing, so
  // ahead of the stage's own listeners): until the move ends, the fast scene
  // stands in for the nodes and they take no pointer, so a station pressed
  // within the end delay would not be dragged.
  useEffect(() => {
    const container = editor.nodes.stage.current?.container();
    if (!container) return undefined;
    // The same for the nodes still being handed over after a move's end (or
    // a zoom's on the plain canvas), on a hover too: until they are, a frame
    // of the move stands in for the network and its nodes take no pointer.
    const finishHandover = () => {
      if (editor.view.finishRunHandover()) editor.nodes.mainLayer.current?.draw();
    };
    const onPress = () => {
      if (editor.host.isAmapMode && geoController.hasReleasedMove()) {
        flushSync(() => geoController.endReleasedMove());
        // The stage now rests where the move left it; its frame is drawn at
        // once, and the hit graph it leaves stale is drawn anew by the press's
        // own hit test.
        editor.nodes.mainLayer.current?.draw();
      }
      finishHandover();
    };
    container.addEventListener('pointerdown', onPress, true);
    container.addEventListener('pointermove', finishHandover, true);
    return () => {
      container.removeEventListener('pointerdown', onPress, true);
      container.removeEventListener('pointermove', finishHandover, true);
    };
  }, [editor, geoController]);
  const map = isAmapMode ? geo.mapRef : null;
  const isMapReady = isAmapMode && geo.ready && map !== null;
  const isReady = !(props.isDocumentLoading ?? false) && (!isAmapMode || isMapReady);
  // The renders off the geographic map before the position conversion lands
  // derive no scene: the conversion moves every station again. Should no
  // conversion come, a render a task later derives it.
  const mapLeave = useRef<MapLeave<Station[]> | null>(null);
  mapLeave.current ??= new MapLeave();
  const documentKey = props.documentKey ?? 'draft';
  const converts = isReady && !readOnly && props.onEdit !== undefined && geo.mapRef !== null && stations.some(hasGeoPosition);
  const leavingMap = mapLeave.current.pending(isAmapMode, documentKey, stations, converts);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    const leave = mapLeave.current as MapLeave<Station[]>;
    leave.commit(isAmapMode, documentKey, stations, leavingMap);
    if (!leavingMap) return undefined;
    const fallback = setTimeout(() => {
      leave.release();
      rerender();
    }, 0);
    return () => clearTimeout(fallback);
  });
  const sceneReady = isReady && !leavingMap;
  // Map positions in the scene's coordinates: while a move holds the scene,
  // the map's container points taken back by the shift the stage shows.
  const sceneProjector = useMemo(
    () => (isAmapMode && map && isMapReady ? geoController.sceneProjector() : null),
    // The render tick gives the scene a new view.
    [isAmapMode, map, isMapReady, geoController, geo.renderTick],
  );

  // On the map the points are projected afresh at every new view; a view
  // that moves none of them keeps the points and the projector the scene
  // last read, so nothing derived from them is built again.
  const mapProjectionTracker = useRef<MapProjectionTracker<NonNullable<typeof sceneProjector>> | null>(null);
  mapProjectionTracker.current ??= new MapProjectionTracker();
  const mapProjectionKey = useRef<MapProjectionKey | null>(null);
  mapProjectionKey.current ??= new MapProjectionKey();
  const projected = useMemo(() => {
    const tracker = mapProjectionTracker.current as MapProjectionTracker<NonNullable<typeof sceneProjector>>;
    const keys = mapProjectionKey.current as MapProjectionKey;
    if (!sceneReady || !sceneProjector) {
      tracker.reset();
      keys.reset();
      return null;
    }
    const stamp = geoController.projectionStamp();
    const projection = tracker.resolve({ lines, stations, sections }, sceneProjector, map, stamp);
    // Everything the points were projected through: while all of it stays,
    // each map position lands where it did, and an edit moves only its own.
    // A projection the tracker kept (nothing moved) keeps its key.
    const key = keys.resolve([projection.projector, sceneProjector, map, stamp, s.stageSize.width, s.stageSize.height], projection);
    return { projection, stamp, key };
    // The stage size moves container points on the geographic map.
  }, [lines, stations, sections, sceneReady, sceneProjector, map, geoController, isAmapMode ? s.stageSize : null]);
  const mapProjection = projected ? projected.projection : null;
  const shownProjector = mapProjection ? mapProjection.projector : sceneProjector;
  // The key holds only while the map's view is the one the points were
  // projected at: once it moved (a pan's end keeps the points, not this key),
  // the next edit builds the derived data whole.
  const projectionKey = projected && projected.stamp === geoController.projectionStamp() ? projected.key : null;

  const displayPointTracker = useRef<DisplayPointTracker | null>(null);
  displayPointTracker.current ??= new DisplayPointTracker(changes);
  const stationDisplayPoints = useMemo(() => {
    const tracker = displayPointTracker.current as DisplayPointTracker;
    if (!sceneReady) {
      tracker.reset();
      return new Map<string, Point>();
    }
    // Without the geographic map a point is the station's own: patched for the stations an edit names.
    if (!isAmapMode) return tracker.resolve({ lines, stations, sections });
    tracker.reset();
    return mapProjection ? mapProjection.points : computeStationDisplayPoints(stations, null);
  }, [lines, stations, sections, sceneReady, isAmapMode, mapProjection]);

  const getStationDisplayPoint = useCallback(
    (station: Station): Point => stationDisplayPoints.get(station.id) ?? { x: station.x, y: station.y },
    [stationDisplayPoints],
  );

  const getWaypointDisplayPoint = useCallback(
    (waypoint: Pick<Waypoint, 'x' | 'y' | 'lng' | 'lat'>): Point => {
      if (shownProjector && typeof waypoint.lng === 'number' && typeof waypoint.lat === 'number') {
        const point = shownProjector(waypoint.lng, waypoint.lat);
        if (point) return point;
      }
      return { x: waypoint.x, y: waypoint.y };
    },
    [shownProjector],
  );

  const projectLngLatToContainerPoint = shownProjector;
  // Kept as one record while the offset stays, so the placements keep theirs.
  const offset = isAmapMode ? geo.sceneOffset : null;
  const geoViewOrigin = useMemo(() => (offset ? { x: 0 - offset.x, y: 0 - offset.y } : NO_VIEW_ORIGIN), [offset]);

  const scene = useNetworkScene({
    ...sceneState,
    ...(readOnly ? READ_ONLY_SELECTION : null),
    lines,
    stations,
    sections,
    mapSettings,
    currentLineId,
    readOnly,
    isReady: sceneReady,
    stationDragEnabled,
    badgeDragEnabled,
    isAmapMode,
    isMapReady,
    // The zoom of the view the scene is projected for (a held zoom shows it scaled).
    liveMapZoom: isAmapMode && map ? geoController.sceneZoom() : null,
    mapRenderTick: geo.renderTick,
    // While the map moves or zooms, no labels or badges are drawn: they come
    // back placed for the view the move ended on, also when the move holds
    // the scene and shifts the rest of the network with the map.
    isGeoMapMoving: sceneState.isViewInteracting,
    geoViewOrigin,
    fastSceneEligible,
    isHugeNetwork,
    visualStyle,
    cornerRadius,
    surfaceColor,
    lookups,
    stationById,
    stationToLines,
    stationLineCounts,
    tier1StationIds,
    lineTopologyById,
    stationDisplayPoints,
    getWaypointDisplayPoint,
    projectLngLatToContainerPoint,
    projectionKey,
    documentChanges: changes,
  });

  const activeWaypointArcGeometry = useMemo(() => (readOnly ? null : resolveArcGeometry(scene.input)), [readOnly, scene.input]);
  const notify = useMemo<EditorNotifier>(
    () => ({
      success: (text) => void messageApi.success(text),
      info: (text) => void messageApi.info(text),
      warning: (text) => void messageApi.warning(text),
      error: (text) => void messageApi.error(text),
    }),
    [messageApi],
  );

  const host: EditorHost = {
    props,
    language,
    isEn: isEnglish(language),
    readOnly,
    isGuest: props.isGuest ?? false,
    documentKey: props.documentKey ?? 'draft',
    isDocumentLoading: props.isDocumentLoading ?? false,
    sceneGeneration,
    lines,
    stations,
    sections,
    mapSettings,
    currentLineId,
    currentLine,
    lookups,
    stationToLines,
    stationLineCounts,
    tier1StationIds,
    lineTopologyById,
    isAmapMode,
    isLightCityMode,
    isDarkCanvas,
    lightCity: mapSettings.baseMap.lightCity,
    isReady,
    leavingMap,
    isHugeNetwork,
    fastSceneEligible,
    visualStyle,
    cornerRadius,
    stationDragEnabled,
    badgeDragEnabled,
    hudLabels: hudLabels(language),
    map,
    mapNamespace: geo.namespace,
    isMapReady,
    geoSceneHeld: isAmapMode && geo.sceneHeld,
    geoViewShift: geoController.viewShift,
    getStationDisplayPoint,
    getWaypointDisplayPoint,
    scene,
    zoomRescale: {
      labelDensity: mapSettings.labelDensity,
      isAmapMode,
      committedScale: s.committedView.scale,
      scales: scene.zoomScales,
      lineWidth: visualStyle.lineWidth,
    },
    activeWaypointArcGeometry,
    notify,
    createId: createUniqueId,
    mobileViewControlsHost: props.mobileViewControlsHost ?? null,
  };
  // Every child of this render, and every operation until the next one, reads this host.
  editor.setHost(host);
  return { host, geo };
}
