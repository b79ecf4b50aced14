// The interactive network canvas. It draws the open network on a stage over
// one of three basemaps and reports every change through its callbacks; it
// never changes the document itself and keeps only view and editing state.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type Dispatch,
  type PointerEvent as ReactPointerEvent,
  type SetStateAction,
} from 'react';
import Konva from 'konva';
import { Circle, Group, Layer, Line as KonvaLine, Rect, Shape, Stage } from 'react-konva';
import { Spin, Tooltip, message } from 'antd';
import { drawLightCity, getLightCityBounds, getLightCityPalette, type LightCitySnapResult } from '../basemap/lightCity';
import { getBasemapEngineIdentity, MapPixel } from '../basemap/engine';
import { isJunctionStation } from '../document/normalize';
import { resolveVisualStyle } from '../document/visualStyles';
import type { Line, Point, Station, Waypoint } from '../document/types';
import { CanvasGestureGuide, hasSeenCanvasOnboarding, markCanvasOnboardingSeen } from './CanvasGestureGuide';
import { ElasticToolSwitcher } from './ElasticToolSwitcher';
import { DrawSubBar } from './DrawSubBar';
import { DEFAULT_GEO_VIEWPORT } from './viewBounds';
import { PERF_ENABLED, perfLog } from './perfSwitch';
import { canvasPalette, themeBackground } from './canvasPalettes';
import {
  buildEditorLookups,
  buildLineTopologyById,
  buildStationLineCounts,
  buildStationToLines,
  computeBasemapFlags,
  computeDragEnables,
  computeNetworkSizeFlags,
  computeStationDisplayPoints,
  computeTier1StationIds,
  findCurrentLine,
  resolveDefaultCornerRadius,
  resolveSurfaceColor,
} from './derived';
import { deleteStationsEdit, deleteWaypointEdit, writeSectionWaypointsEdit } from './editorEdits';
import {
  CLOSED_CANVAS_MENU,
  CLOSED_GESTURE_GUIDE,
  CLOSED_SECTION_MENU,
  CLOSED_STATION_INFO,
  CLOSED_STATION_MENU,
  COARSE_POINTER_QUERY,
  COMPACT_MEDIA_QUERY,
  GESTURE_TOUR_DELAY_MS,
  INITIAL_STAGE_SIZE,
  KEYBOARD_INSET_VAR,
  STATION_HIGHLIGHT_MS,
  closedCanvasColorModal,
  computeKeyboardInset,
  initialActiveTool,
  keyboardInsetValue,
  planDeleteSelection,
  renamePlacementPosition,
  renameToCommit,
  sameIdSet,
  sameStageSize,
  shouldScheduleGestureTour,
  stageSizeFromContainer,
  touchPointsInStage,
  viewFromViewport,
} from './editorState';
import {
  CanvasStartPanelSlot,
  CanvasViewHudSlot,
  EditorContextMenusSlot,
  EditorFloatingBarsSlot,
  InlineStationRenameSlot,
  LightCitySculptBarSlot,
  PenSnapBadgeSlot,
  TerrainLabelBoxSlot,
  TerrainSculptLayerSlot,
  type EditorPanelContext,
} from './editorSlots';
import {
  TOAST_CANVAS_COLOR_UPDATED,
  TOOL_GROUP_LABEL,
  TOOL_KEYS,
  deletedStationsToast,
  editorTexts,
  hudLabels,
  isEnglish,
} from './editorTexts';
import {
  EDITOR_TOOLS,
  type CanvasColorModalState,
  type CanvasEditorProps,
  type CanvasMenuState,
  type EditorTool,
  type GestureGuideState,
  type InlineRenameState,
  type PendingWaypoint,
  type SectionMenuState,
  type SelectionBox,
  type StageOverlayContext,
  type StageSize,
  type StationInfoModalState,
  type StationMenuState,
  type TerrainLabelDraft,
  type TerrainLabelSubKind,
  type TerrainRoadSubKind,
  type TerrainTool,
  type TerrainWaterSubKind,
  type TerrainZoneSubKind,
  type ViewGestureControls,
  type Viewport,
  type WaypointRef,
} from './editorTypes';
import {
  amapBackdropColor,
  computeHitPolicy,
  guideStrokeWidth,
  loadingOverlayLook,
  selectionBoxStrokeWidth,
  shouldShowStartPanel,
  stageCursor,
  subRowContent,
  surfaceAttributes,
  toolGroupActiveAttr,
  toolSelectedIndex,
} from './renderPolicy';
import { repaintStage } from './stageRepaint';
import { createStageInputHandlers, createStageInputRecords, type StageInputContext } from './stageInput';
import { handleEditorKeyDown, isModalDialogOpen, type EditorKeyContext } from './editorKeys';
import { translateRenameToEnglish, withEnglishName } from './renameTranslation';
import { cursorDotLook, findStationNear } from './pen';
import { computePenHover, createPenOperations, emptyPenState, type PenContext, type PenState } from './penOperations';
import { createDragOperations, createDragRecords, type DragContext } from './dragOperations';
import { startPenAtStation as startPenAtStationCommand } from './menuCommands';
import { createTouchInputHandlers, createTouchRecords, type TouchInputContext } from './touchInput';
import { DEFAULT_LINE_PALETTE } from '../document/constants';
import type { WaypointArcGeometry } from './scene/arcGeometry';
import type { LineBadgePlacement } from './labelPlacement';
import type { SectionGeometry } from './sectionGeometry';
import type { SceneEvent } from './scene/sceneHandlers';
import { createUniqueId } from '../document/ids';
import { createFastSceneFunc } from './scene/FastSceneShape';
import { NetworkSceneNodes, resolveArcGeometry } from './scene/NetworkLayer';
import { NodeMemo } from './scene/nodeMemo';
import type { NetworkNodeRegistries } from './scene/registries';
import { holdDescendantTransforms } from './scene/transformHold';
import type { NetworkSceneHandlers } from './scene/sceneHandlers';
import { reorderParallelSection, type ParallelReorderDirection } from './sectionGeometry';
import { useNetworkScene } from './useNetworkScene';
import { createZoomRescaleState, rescaleZoomSizedNodes } from './zoomRescale';
import { useGeographicBasemap } from './useGeographicBasemap';
import { createViewCommandGate, runViewCommand, type ViewCommandOperations } from './viewCommands';
import {
  MOUNT_FIT_MAX_SCALE,
  ZOOM_STEP,
  centerPointView,
  fitBoundsView,
  fitPointsView,
  percentToScale,
  viewChanged,
  zoomAroundCenterView,
} from './viewOperations';
import './CanvasEditor.css';

/** Node names of the stage's fixed structure. */
export const STAGE_NODE_NAMES = Object.freeze({
  backgroundLayer: 'plexo-background-layer',
  backdrop: 'plexo-backdrop',
  lightCityBackdrop: 'plexo-light-city-backdrop',
  mainLayer: 'plexo-main-layer',
  fastScene: 'plexo-fast-scene',
  networkGroup: 'plexo-network-group',
  overlayLayer: 'plexo-overlay-layer',
  snapGuide: 'plexo-snap-guide',
  touchEditMarker: 'plexo-touch-edit-marker',
  penRing: 'plexo-pen-ring',
  penPreview: 'plexo-pen-preview',
  penBendMarker: 'plexo-pen-bend-marker',
  selectionBox: 'plexo-selection-box',
});

const BACKDROP_HALF = 50_000;
const AMAP_CONFIG_CHANGED_EVENT = 'plexo:custom-amap-config-changed';
const NO_POINTS: number[] = [];
const GUIDE_DASH = [6, 6];
const SELECTION_DASH = [5, 4];
const PREVIEW_DASH = [6, 5];
const ANCHOR_RING_DASH = [4, 3];
const FALLBACK_PEN_COLOR = '#2563eb';

function queryMatches(query: string): boolean {
  try {
    return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(query).matches;
  } catch {
    return false;
  }
}

/** The node handlers the scene reaches through one stable table. */
interface NodeInput {
  stationClick: (station: Station, event: SceneEvent) => void;
  stationRightClick: (event: SceneEvent, station: Station) => void;
  stationDblClick: (station: Station, event: SceneEvent) => void;
  stationTap: (station: Station, event: SceneEvent) => void;
  sectionClick: (geometry: SectionGeometry, event: SceneEvent) => void;
  sectionContextMenu: (geometry: SectionGeometry, event: SceneEvent) => void;
  sectionPress: (geometry: SectionGeometry, event: SceneEvent) => void;
  sectionDblClick: (geometry: SectionGeometry, event: SceneEvent) => void;
  badgeDragEnd: (badge: LineBadgePlacement, event: SceneEvent) => void;
  cornerDragMove: (geometry: WaypointArcGeometry, node: Konva.Circle) => void;
}

function eventButton(event: SceneEvent): number {
  const button = (event.evt as Partial<MouseEvent> | undefined)?.button;
  return typeof button === 'number' ? button : 0;
}

function eventShift(event: SceneEvent): boolean {
  return (event.evt as Partial<MouseEvent> | undefined)?.shiftKey === true;
}

function eventAlt(event: SceneEvent): boolean {
  return (event.evt as Partial<MouseEvent> | undefined)?.altKey === true;
}

function preventDefaultOf(event: SceneEvent): void {
  (event.evt as Partial<Event> | undefined)?.preventDefault?.();
}

function nextFrame(callback: () => void): () => void {
  if (typeof requestAnimationFrame !== 'function') {
    const timer = setTimeout(callback, 16);
    return () => clearTimeout(timer);
  }
  const frame = requestAnimationFrame(callback);
  return () => cancelAnimationFrame(frame);
}

function ToolIcon({ tool }: { tool: EditorTool }) {
  const common = { fill: 'none', stroke: 'currentColor', strokeWidth: 1.6, strokeLinecap: 'round' as const, strokeLinejoin: 'round' as const };
  return (
    <svg className="plexo-tool-button__icon" viewBox="0 0 16 16" width="15" height="15" aria-hidden="true" focusable="false">
      {tool === 'select' && <path d="M3.5 2.5v10l2.8-2.6 1.9 4.1 1.7-.8-1.9-4h3.9Z" {...common} />}
      {tool === 'draw' && <path d="M2.5 13.5 3 10.6l7.6-7.6 2.4 2.4-7.6 7.6-2.9.5Z" {...common} />}
      {tool === 'pan' && (
        <path
          d="M8 1.8v12.4M1.8 8h12.4M8 1.8 6.4 3.4M8 1.8l1.6 1.6M8 14.2l-1.6-1.6M8 14.2l1.6-1.6M1.8 8l1.6-1.6M1.8 8l1.6 1.6M14.2 8l-1.6-1.6M14.2 8l-1.6 1.6"
          {...common}
        />
      )}
    </svg>
  );
}

export function CanvasEditor(props: CanvasEditorProps) {
  const {
    lines,
    stations,
    sections,
    mapSettings,
    currentLineId,
    documentKey = 'draft',
    isDocumentLoading = false,
    language = 'zh-CN',
    readOnly = false,
    initialViewport,
    fitOnMount = false,
    isGuest = false,
    externalOpenTerrainSculptSeq,
    viewCommand = null,
    mobileViewControlsHost = null,
    onApplyGraphTransaction,
    onBeginInteraction,
    onUpdateStation,
    onUpdateSection,
    onRenameStation,
    onSelectLine,
    onCreateLine,
    onStartWithAmap,
    onStageReady,
    onViewportChange,
    onViewGestureControls,
    renderStageOverlay,
  } = props;
  const isEn = isEnglish(language);
  const texts = editorTexts(language);
  const labels = hudLabels(language);
  const [messageApi, messageHolder] = message.useMessage();

  // Render timing, when the performance switch is on.
  const lastRenderAtRef = useRef<number | null>(null);
  if (PERF_ENABLED && typeof performance !== 'undefined') {
    const now = performance.now();
    const last = lastRenderAtRef.current;
    if (last !== null) {
      const elapsed = now - last;
      if (elapsed > 0 && elapsed < 2000) perfLog(`Canvas render +${Math.round(elapsed)}ms since last`);
    }
    lastRenderAtRef.current = now;
  }

  // ---------------------------------------------------------------------------
  // State

  const [isCompact, setIsCompact] = useState(() => queryMatches(COMPACT_MEDIA_QUERY));
  const [activeTool, setActiveTool] = useState<EditorTool>(() => initialActiveTool(readOnly, queryMatches(COMPACT_MEDIA_QUERY)));
  const [drawAnchorStationId, setDrawAnchorState] = useState<string | null>(null);
  const [drawPendingWaypoints, setDrawPendingState] = useState<PendingWaypoint[]>([]);
  const [bendMode, setBendModeState] = useState(false);
  // The pen's record, read and written synchronously by the pen operations so
  // that quick successive clicks never act on a stale anchor; the three state
  // values above mirror it for drawing.
  const penRef = useRef<PenState>(emptyPenState());
  const setPen = useCallback((next: PenState) => {
    const prev = penRef.current;
    penRef.current = next;
    if (prev.anchorStationId !== next.anchorStationId) setDrawAnchorState(next.anchorStationId);
    if (prev.pendingWaypoints !== next.pendingWaypoints) setDrawPendingState(next.pendingWaypoints);
    if (prev.bendMode !== next.bendMode) setBendModeState(next.bendMode);
  }, []);
  const setDrawAnchorStationId = useCallback<Dispatch<SetStateAction<string | null>>>(
    (value) => {
      const prev = penRef.current;
      setPen({ ...prev, anchorStationId: typeof value === 'function' ? value(prev.anchorStationId) : value });
    },
    [setPen],
  );
  const setDrawPendingWaypoints = useCallback<Dispatch<SetStateAction<PendingWaypoint[]>>>(
    (value) => {
      const prev = penRef.current;
      const next = typeof value === 'function' ? value(prev.pendingWaypoints) : value;
      setPen({ ...prev, pendingWaypoints: next });
    },
    [setPen],
  );
  const setBendMode = useCallback<Dispatch<SetStateAction<boolean>>>(
    (value) => {
      const prev = penRef.current;
      setPen({ ...prev, bendMode: typeof value === 'function' ? value(prev.bendMode) : value });
    },
    [setPen],
  );
  const [drawHoverStationId, setDrawHoverStationId] = useState<string | null>(null);
  const [selectedStationIds, setSelectedStationIdsState] = useState<Set<string>>(() => new Set());
  const [selectedSectionId, setSelectedSectionId] = useState<string | null>(null);
  const [selectedWaypoint, setSelectedWaypoint] = useState<WaypointRef | null>(null);
  const [arcEditorWaypoint, setArcEditorWaypoint] = useState<WaypointRef | null>(null);
  const [mergeTargetStationId, setMergeTargetStationId] = useState<string | null>(null);
  const [highlightedStationId, setHighlightedStationId] = useState<string | null>(null);
  const [selectionBox, setSelectionBox] = useState<SelectionBox | null>(null);
  const [inlineRename, setInlineRename] = useState<InlineRenameState | null>(null);
  const [isTranslating, setIsTranslating] = useState(false);
  const [isSpaceHeld, setIsSpaceHeld] = useState(false);
  const [searchOpen, setSearchOpen] = useState(false);
  const [searchQuery, setSearchQuery] = useState('');
  const [gestureGuide, setGestureGuide] = useState<GestureGuideState>(CLOSED_GESTURE_GUIDE);
  const [canvasBackgroundColor, setCanvasBackgroundColor] = useState(() => themeBackground(mapSettings.canvasTheme));
  const [canvasBackgroundImage, setCanvasBackgroundImage] = useState<string | null>(null);
  const [canvasContextMenu, setCanvasContextMenu] = useState<CanvasMenuState>(CLOSED_CANVAS_MENU);
  const [stationContextMenu, setStationContextMenu] = useState<StationMenuState>(CLOSED_STATION_MENU);
  const [sectionContextMenu, setSectionContextMenu] = useState<SectionMenuState>(CLOSED_SECTION_MENU);
  const [canvasColorModal, setCanvasColorModal] = useState<CanvasColorModalState>(() =>
    closedCanvasColorModal(themeBackground(mapSettings.canvasTheme)),
  );
  const [stationInfoModal, setStationInfoModal] = useState<StationInfoModalState>(CLOSED_STATION_INFO);
  const [mobileLabelPosOpen, setMobileLabelPosOpen] = useState(false);
  const [stageSize, setStageSizeState] = useState<StageSize>(INITIAL_STAGE_SIZE);
  const [stageScale, setStageScale] = useState(() => viewFromViewport(initialViewport).scale);
  const [stagePosition, setStagePositionState] = useState<Point>(() => viewFromViewport(initialViewport).position);
  /** The committed position keeps its identity while its values stay the same. */
  const setStagePosition = useCallback((next: Point) => {
    setStagePositionState((prev) => (prev.x === next.x && prev.y === next.y ? prev : next));
  }, []);
  const [isViewInteracting, setIsViewInteracting] = useState(false);
  const [isPanning, setIsPanning] = useState(false);
  const [isDraggingEdit, setIsDraggingEdit] = useState(false);
  const [terrainEditMode, setTerrainEditMode] = useState(false);
  const [terrainTool, setTerrainTool] = useState<TerrainTool>('select');
  const [terrainRiverWidth, setTerrainRiverWidth] = useState(68);
  const [terrainWaterSubKind, setTerrainWaterSubKind] = useState<TerrainWaterSubKind>('water');
  const [terrainZoneSubKind, setTerrainZoneSubKind] = useState<TerrainZoneSubKind>('park');
  const [terrainRoadSubKind, setTerrainRoadSubKind] = useState<TerrainRoadSubKind>('express');
  const [labelSubKind, setLabelSubKind] = useState<TerrainLabelSubKind>('district');
  const [terrainDraftPoints, setTerrainDraftPoints] = useState<Point[]>([]);
  const [terrainHoverWorld, setTerrainHoverWorld] = useState<Point | null>(null);
  const [terrainSnap, setTerrainSnap] = useState<LightCitySnapResult | null>(null);
  const [selectedTerrainFeatureId, setSelectedTerrainFeatureId] = useState<string | null>(null);
  const [terrainLabelDraft, setTerrainLabelDraft] = useState<TerrainLabelDraft | null>(null);

  /** The selection is replaced only when its members really change. */
  const setSelectedStationIds = useCallback((next: Set<string> | ((prev: Set<string>) => Set<string>)) => {
    setSelectedStationIdsState((prev) => {
      const value = typeof next === 'function' ? next(prev) : next;
      return sameIdSet(prev, value) ? prev : value;
    });
  }, []);
  const setStageSize = useCallback((next: StageSize) => {
    setStageSizeState((prev) => (sameStageSize(prev, next) ? prev : next));
  }, []);

  // ---------------------------------------------------------------------------
  // References (changes do not redraw)

  const stageRef = useRef<Konva.Stage | null>(null);
  const containerRef = useRef<HTMLDivElement | null>(null);
  const amapContainerRef = useRef<HTMLDivElement | null>(null);
  const cursorDotRef = useRef<HTMLDivElement | null>(null);
  const touchAimReticleRef = useRef<HTMLDivElement | null>(null);
  const touchAimStemRef = useRef<HTMLDivElement | null>(null);
  const mainLayerRef = useRef<Konva.Layer | null>(null);
  const networkGroupRef = useRef<Konva.Group | null>(null);
  const fastSceneRef = useRef<Konva.Shape | null>(null);
  const overlayLayerRef = useRef<Konva.Layer | null>(null);
  const guideLineRefs = useRef<Array<Konva.Line | null>>([null, null, null, null]);
  const previewLineRef = useRef<Konva.Line | null>(null);
  const touchEditMarkerRef = useRef<Konva.Circle | null>(null);
  const toolGroupRef = useRef<HTMLDivElement | null>(null);
  const renameInputRef = useRef<HTMLInputElement | null>(null);
  const searchInputRef = useRef<HTMLInputElement | null>(null);
  const terrainLabelInputRef = useRef<HTMLInputElement | null>(null);
  const imageInputRef = useRef<HTMLInputElement | null>(null);
  /** The pen's preview polyline, written on pointer moves without re-rendering. */
  const penPreviewPointsRef = useRef<number[]>([]);
  const hoverSnapRef = useRef<unknown>(null);
  // The last tap on a section, for the compact section bar.
  const lastSectionTapRef = useRef<unknown>(null);
  // Input records.
  const touchRecordsRef = useRef(createTouchRecords());
  const spaceHeldRef = useRef(false);
  const stageInputRecordsRef = useRef(createStageInputRecords());
  // Node registries.
  const stationNodesRef = useRef(new Map<string, Konva.Group>());
  const waypointNodesRef = useRef(new Map<string, Konva.Node>());
  const sectionHitNodesRef = useRef(new Map<string, Konva.Line>());
  const sectionStrokeNodesRef = useRef(new Map<string, Map<number, Konva.Line>>());
  const lineBadgeNodesRef = useRef(new Map<string, Konva.Group>());
  const sectionOffsetByIdRef = useRef(new Map<string, number>());
  // View records.
  const committedViewRef = useRef({ x: stagePosition.x, y: stagePosition.y, scale: stageScale });
  const pendingCommitRef = useRef(false);
  const fastSceneActiveRef = useRef(false);
  /** Lets the hidden network group's transforms follow the view again (see `holdDescendantTransforms`). */
  const releaseNetworkHoldRef = useRef<() => void>(() => undefined);
  const lastCanvasViewportRef = useRef<Viewport>({ scale: stageScale, x: stagePosition.x, y: stagePosition.y });
  const commitTimerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const highlightTimerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const rescaleZoomSizedNodesRef = useRef<(liveScale: number) => void>(() => undefined);
  const zoomRescaleStateRef = useRef(createZoomRescaleState());
  const viewCommandGateRef = useRef(createViewCommandGate());
  // Mirrors for callbacks that run late (timers, map events, frames).
  const mapSettingsRef = useRef(mapSettings);
  const prevBaseMapModeRef = useRef(mapSettings.baseMap.mode);
  const prevDocumentKeyRef = useRef(documentKey);
  const activeToolRef = useRef(activeTool);
  activeToolRef.current = activeTool;
  const inlineRenameRef = useRef(inlineRename);
  inlineRenameRef.current = inlineRename;
  const gestureGuideOpenRef = useRef(gestureGuide.open);
  gestureGuideOpenRef.current = gestureGuide.open;

  // ---------------------------------------------------------------------------
  // Derived values

  const { isAmapMode, isLightCityMode, isDarkCanvas } = computeBasemapFlags(mapSettings);
  const { isHugeNetwork, fastSceneEligible } = computeNetworkSizeFlags(stations.length, sections.length);
  const lookups = useMemo(() => buildEditorLookups(lines, stations, sections), [lines, stations, sections]);
  const { lineById, stationById, sectionById } = lookups;
  const lineTopologyById = useMemo(() => buildLineTopologyById(lines, sections, stationById), [lines, sections, stationById]);
  const stationToLines = useMemo(() => buildStationToLines(lines), [lines]);
  const stationLineCounts = useMemo(() => buildStationLineCounts(stations, stationToLines), [stations, stationToLines]);
  const tier1StationIds = useMemo(
    () => computeTier1StationIds(stations, lines, lineTopologyById, stationToLines),
    [stations, lines, lineTopologyById, stationToLines],
  );
  const currentLine = findCurrentLine(lineById, currentLineId);
  const visualStyle = useMemo(() => resolveVisualStyle(mapSettings), [mapSettings]);
  const palette = canvasPalette(mapSettings.canvasTheme);
  const labelDensity = mapSettings.labelDensity;
  const defaultCornerRadius = resolveDefaultCornerRadius(mapSettings);
  const lightCityPalette = getLightCityPalette(isDarkCanvas);
  const lightCity = mapSettings.baseMap.lightCity;
  const surfaceColor = resolveSurfaceColor(isLightCityMode, lightCityPalette.canvasBg, canvasBackgroundColor);
  const { stationDragEnabled, badgeDragEnabled } = computeDragEnables({
    readOnly,
    activeTool,
    isSpaceHeld,
    terrainEditMode,
    lockLineNameLabels: mapSettings.lockLineNameLabels === true,
    hasGraphTransaction: typeof onApplyGraphTransaction === 'function',
  });
  const stationDragEnabledRef = useRef(stationDragEnabled);
  stationDragEnabledRef.current = stationDragEnabled;
  const badgeDragEnabledRef = useRef(badgeDragEnabled);
  badgeDragEnabledRef.current = badgeDragEnabled;

  // The geographic map (rebuilt when the engine identity changes; a saved AMap
  // configuration only makes the editor read the identity again).
  const [, setEngineEpoch] = useState(0);
  useEffect(() => {
    const onConfigChanged = () => setEngineEpoch((epoch) => epoch + 1);
    window.addEventListener(AMAP_CONFIG_CHANGED_EVENT, onConfigChanged);
    return () => window.removeEventListener(AMAP_CONFIG_CHANGED_EVENT, onConfigChanged);
  }, []);
  const engineKey = getBasemapEngineIdentity().key;
  const geo = useGeographicBasemap({ enabled: isAmapMode, containerRef: amapContainerRef, amap: mapSettings.baseMap.amap, engineKey });
  const map = isAmapMode ? geo.map : null;
  const isMapReady = isAmapMode && geo.isMapReady;
  const isReady = !isDocumentLoading && (!isAmapMode || isMapReady);

  const stationDisplayPoints = useMemo(() => {
    if (!isReady) return new Map<string, Point>();
    const projector =
      isAmapMode && map && isMapReady ? (lng: number, lat: number) => map.lngLatToContainer([lng, lat]) ?? null : null;
    return computeStationDisplayPoints(stations, projector);
    // The map's render tick and the stage size move container points.
  }, [stations, isReady, isAmapMode, map, isMapReady, geo.renderTick, stageSize]);

  const hitScale = isAmapMode ? 1 : stageScale;

  // ---------------------------------------------------------------------------
  // Shared operations

  const getStationDisplayPoint = useCallback(
    (station: Station): Point => stationDisplayPoints.get(station.id) ?? { x: station.x, y: station.y },
    [stationDisplayPoints],
  );

  const getWaypointDisplayPoint = useCallback(
    (waypoint: Waypoint): Point => {
      if (isAmapMode && map && isMapReady && typeof waypoint.lng === 'number' && typeof waypoint.lat === 'number') {
        const point = map.lngLatToContainer([waypoint.lng, waypoint.lat]);
        if (point) return { x: point.x, y: point.y };
      }
      return { x: waypoint.x, y: waypoint.y };
    },
    // The render tick moves container points.
    [isAmapMode, map, isMapReady, geo.renderTick],
  );

  const getPointerWorldPosition = useCallback(
    (stage: Konva.Stage, pointer: Point): Point => {
      if (isAmapMode) return { x: pointer.x, y: pointer.y };
      const sx = stage.scaleX() || 1;
      const sy = stage.scaleY() || 1;
      return { x: (pointer.x - stage.x()) / sx, y: (pointer.y - stage.y()) / sy };
    },
    [isAmapMode],
  );

  const worldToScreenPoint = useCallback(
    (point: Point): Point => {
      if (isAmapMode) return { x: point.x, y: point.y };
      const stage = stageRef.current;
      const scale = stage ? stage.scaleX() : stageScale;
      const x = stage ? stage.x() : stagePosition.x;
      const y = stage ? stage.y() : stagePosition.y;
      return { x: point.x * scale + x, y: point.y * scale + y };
    },
    [isAmapMode, stageScale, stagePosition],
  );

  const screenToLngLat = useCallback(
    (point: Point): { lng: number; lat: number } | null => {
      if (!isAmapMode || !map || !isMapReady) return null;
      const Pixel = geo.namespace?.Pixel ?? MapPixel;
      const result = map.containerToLngLat(new Pixel(point.x, point.y));
      return result && Number.isFinite(result.lng) && Number.isFinite(result.lat) ? { lng: result.lng, lat: result.lat } : null;
    },
    [isAmapMode, map, isMapReady, geo.namespace],
  );

  const lngLatToScreen = useCallback(
    (lng: unknown, lat: unknown): Point | null => {
      if (!map || typeof lng !== 'number' || typeof lat !== 'number' || !Number.isFinite(lng) || !Number.isFinite(lat)) return null;
      const point = map.lngLatToContainer([lng, lat]);
      return point ? { x: point.x, y: point.y } : null;
    },
    [map],
  );

  const projectLngLatToContainerPoint = useMemo(
    () =>
      isAmapMode && map && isMapReady
        ? (lng: number, lat: number): Point | null => {
            const point = map.lngLatToContainer([lng, lat]);
            return point ? { x: point.x, y: point.y } : null;
          }
        : null,
    [isAmapMode, map, isMapReady],
  );

  // ---------------------------------------------------------------------------
  // The network scene of the committed view

  const committedView = useMemo(() => ({ scale: stageScale, position: stagePosition }), [stageScale, stagePosition]);
  const scene = useNetworkScene({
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
    isDraggingEdit,
    activeTool,
    stationDragEnabled,
    badgeDragEnabled,
    committedView,
    stageSize,
    isAmapMode,
    isMapReady,
    liveMapZoom: isAmapMode && map ? map.getZoom() : null,
    mapRenderTick: geo.renderTick,
    // The geographic map's move tracking arrives with the geographic basemap work.
    isGeoMapMoving: false,
    isHugeNetwork,
    visualStyle,
    cornerRadius: defaultCornerRadius,
    surfaceColor,
    stationById,
    stationToLines,
    stationLineCounts,
    tier1StationIds,
    lineTopologyById,
    stationDisplayPoints,
    getWaypointDisplayPoint,
    projectLngLatToContainerPoint,
    selectedStationIds,
    selectedSectionId,
    selectedWaypoint,
    arcEditorWaypoint,
    mergeTargetStationId,
    highlightedStationId,
    drawAnchorStationId,
    inlineRenameStationId: inlineRename?.stationId ?? null,
  });
  const { zoomScales, zoomSizes, geometry } = scene;
  sectionOffsetByIdRef.current = geometry.sectionOffsetById;
  const fastSceneDataRef = useRef(scene.fastSceneData);
  fastSceneDataRef.current = scene.fastSceneData;
  // The fast scene reads its snapshot, its switch and the tool when it draws,
  // so showing it never waits for a render.
  const fastSceneFunc = useMemo(
    () =>
      createFastSceneFunc({
        getData: () => fastSceneDataRef.current,
        isActive: () => fastSceneActiveRef.current,
        showAllJunctions: () => activeToolRef.current === 'draw',
      }),
    [],
  );
  const dotScale = zoomScales.dotScale;

  const onReorderParallelSection = useCallback(
    (sectionId: string, direction: ParallelReorderDirection, localOnly = false) => {
      reorderParallelSection(
        {
          sections,
          lines,
          parallelMetaBySectionId: geometry.parallelMetaBySectionId,
          onApplyGraphTransaction,
          onUpdateSection,
          onBeginInteraction,
          notifySuccess: (text) => void messageApi.success(text),
        },
        sectionId,
        direction,
        localOnly,
      );
    },
    [sections, lines, geometry, onApplyGraphTransaction, onUpdateSection, onBeginInteraction, messageApi],
  );

  const getSectionWaypoints = useCallback(
    (sectionId: string): Waypoint[] => sectionById.get(sectionId)?.waypoints ?? [],
    [sectionById],
  );

  const writeSectionWaypoints = useCallback(
    (sectionId: string, waypoints: readonly Waypoint[]) => writeSectionWaypointsEdit({ onUpdateSection }, sectionId, waypoints),
    [onUpdateSection],
  );

  const commitInlineRename = useCallback(() => {
    const open = inlineRenameRef.current;
    if (!open) return;
    inlineRenameRef.current = null;
    setInlineRename(null);
    const rename = renameToCommit(open);
    if (rename) onRenameStation(rename.stationId, rename.name);
  }, [onRenameStation]);

  const cancelInlineRename = useCallback(() => {
    inlineRenameRef.current = null;
    setInlineRename(null);
  }, []);

  const onRequireAuth = props.onRequireAuth;
  const onTranslateStationName = props.onTranslateStationName;
  const translateRename = useCallback(
    async () => {
      if (!onTranslateStationName) return;
      await translateRenameToEnglish({
        getRename: () => inlineRenameRef.current,
        isGuest,
        onRequireAuth,
        setTranslating: setIsTranslating,
        applyEnglish: (stationId, english) => {
          inlineRenameRef.current = withEnglishName(inlineRenameRef.current, stationId, english);
          setInlineRename((prev) => withEnglishName(prev, stationId, english));
        },
        notifyError: (text) => void messageApi.error(text),
        translate: onTranslateStationName,
      });
    },
    [isGuest, onRequireAuth, onTranslateStationName, messageApi],
  );

  const closeAllFloatingMenus = useCallback(() => {
    setStationContextMenu(CLOSED_STATION_MENU);
    setSectionContextMenu((prev) => (prev.visible || prev.waypointOnly ? { ...prev, visible: false, waypointOnly: false } : prev));
    setCanvasContextMenu((prev) => (prev.visible ? { ...prev, visible: false } : prev));
  }, []);

  const hideTouchAim = useCallback(() => {
    if (touchAimReticleRef.current) touchAimReticleRef.current.style.opacity = '0';
    if (touchAimStemRef.current) touchAimStemRef.current.style.opacity = '0';
  }, []);

  /** The raised aim: a ring on the aimed point, and a stem down to the finger once it is 12 px or more below. */
  const showTouchAim = useCallback((finger: Point, aim: Point, color: string, snapped: boolean) => {
    const reticle = touchAimReticleRef.current;
    if (reticle) {
      reticle.style.left = `${aim.x}px`;
      reticle.style.top = `${aim.y}px`;
      reticle.style.borderColor = color;
      reticle.style.opacity = '1';
      reticle.dataset.snapped = snapped ? 'true' : 'false';
    }
    const stem = touchAimStemRef.current;
    if (stem) {
      const height = finger.y - aim.y;
      if (height >= 12) {
        stem.style.left = `${aim.x}px`;
        stem.style.top = `${aim.y}px`;
        stem.style.height = `${height}px`;
        stem.style.background = color;
        stem.style.opacity = '0.72';
      } else {
        stem.style.opacity = '0';
      }
    }
  }, []);

  const hidePointerFeedback = useCallback(() => {
    if (cursorDotRef.current) cursorDotRef.current.style.opacity = '0';
    hideTouchAim();
    setDrawHoverStationId(null);
  }, [hideTouchAim]);
  const hidePointerFeedbackRef = useRef(hidePointerFeedback);
  hidePointerFeedbackRef.current = hidePointerFeedback;

  const clearSnapGuides = useCallback(() => {
    for (const node of guideLineRefs.current) {
      if (!node) continue;
      node.points(NO_POINTS);
      node.visible(false);
    }
    overlayLayerRef.current?.batchDraw();
  }, []);

  const showSnapGuides = useCallback((segments: ReadonlyArray<readonly [number, number, number, number]>) => {
    guideLineRefs.current.forEach((node, index) => {
      if (!node) return;
      const segment = segments[index];
      if (segment) {
        node.points([segment[0], segment[1], segment[2], segment[3]]);
        node.visible(true);
      } else {
        node.points(NO_POINTS);
        node.visible(false);
      }
    });
    overlayLayerRef.current?.batchDraw();
  }, []);

  const getTouchPoints = useCallback((event: TouchEvent) => {
    const stage = stageRef.current;
    if (!stage) return [];
    const box = stage.container().getBoundingClientRect();
    return touchPointsInStage(event.touches, box, { width: stage.width(), height: stage.height() });
  }, []);

  const liftPen = useCallback(() => {
    const preview = previewLineRef.current;
    if (penPreviewPointsRef.current.length > 0) clearSnapGuides();
    penPreviewPointsRef.current = [];
    if (preview) {
      preview.points(NO_POINTS);
      preview.visible(false);
      overlayLayerRef.current?.batchDraw();
    }
    const pen = penRef.current;
    if (pen.anchorStationId !== null || pen.pendingWaypoints.length > 0 || pen.bendMode) setPen(emptyPenState());
  }, [clearSnapGuides, setPen]);

  const leaveTerrainSculptForTool = useCallback(() => {
    setTerrainEditMode(false);
    setTerrainDraftPoints((prev) => (prev.length === 0 ? prev : []));
    setTerrainSnap(null);
    setTerrainLabelDraft(null);
  }, []);

  const switchTool = useCallback(
    (tool: EditorTool) => {
      commitInlineRename();
      if (tool !== 'pan') leaveTerrainSculptForTool();
      setActiveTool(tool);
      activeToolRef.current = tool;
      if (tool === 'select' || tool === 'pan') {
        liftPen();
        hidePointerFeedback();
      } else {
        setSelectedWaypoint(null);
        setArcEditorWaypoint(null);
        setSelectedStationIds(new Set());
      }
    },
    [commitInlineRename, leaveTerrainSculptForTool, liftPen, hidePointerFeedback, setSelectedStationIds],
  );

  const deleteWaypoint = useCallback(
    (sectionId: string, waypointIndex: number) => {
      const removed = deleteWaypointEdit({ onBeginInteraction, onUpdateSection }, sectionById.get(sectionId), waypointIndex);
      if (!removed) return;
      const same = (ref: WaypointRef | null) => (ref && ref.sectionId === sectionId && ref.waypointIndex === waypointIndex ? null : ref);
      setSelectedWaypoint(same);
      setArcEditorWaypoint(same);
    },
    [onBeginInteraction, onUpdateSection, sectionById],
  );

  const deleteSelection = useCallback(() => {
    const plan = planDeleteSelection(arcEditorWaypoint, selectedWaypoint, selectedStationIds);
    if (plan.kind === 'waypoint') {
      deleteWaypoint(plan.waypoint.sectionId, plan.waypoint.waypointIndex);
      return;
    }
    if (plan.kind === 'none') return;
    deleteStationsEdit(props, plan.stationIds);
    setSelectedStationIds(new Set());
    messageApi.success(deletedStationsToast(plan.stationIds.length));
  }, [arcEditorWaypoint, selectedWaypoint, selectedStationIds, deleteWaypoint, props, setSelectedStationIds, messageApi]);

  const openGuideCheatsheet = useCallback(() => setGestureGuide({ open: true, view: 'cheatsheet' }), []);

  const onConfirmCanvasColor = useCallback(() => {
    setCanvasBackgroundColor(canvasColorModal.currentColor);
    setCanvasColorModal((prev) => ({ ...prev, visible: false, showPicker: false }));
    messageApi.success(TOAST_CANVAS_COLOR_UPDATED);
  }, [canvasColorModal.currentColor, messageApi]);

  const onImportImage = useCallback(
    (files: FileList | null | undefined) => {
      const file = files?.[0];
      const input = imageInputRef.current;
      if (!file) return;
      if (!file.type.startsWith('image/')) {
        messageApi.warning('请选择图片文件');
        if (input) input.value = '';
        return;
      }
      // The previous address is released by the effect on `canvasBackgroundImage`.
      setCanvasBackgroundImage(URL.createObjectURL(file));
      messageApi.success('底图已导入');
      if (input) input.value = '';
    },
    [messageApi],
  );

  // ---------------------------------------------------------------------------
  // The pen

  const openInlineRename = useCallback((rename: InlineRenameState) => {
    inlineRenameRef.current = rename;
    setInlineRename(rename);
  }, []);

  const enterDrawAfterBranch = useCallback(() => {
    setSelectedStationIds(new Set());
    setSelectedWaypoint(null);
    setSelectedSectionId(null);
    setArcEditorWaypoint(null);
    setActiveTool('draw');
    activeToolRef.current = 'draw';
  }, [setSelectedStationIds]);

  const liveScale = useCallback(() => (isAmapMode ? 1 : (stageRef.current?.scaleX() ?? stageScale) || 1), [isAmapMode, stageScale]);

  const penContextRef = useRef<PenContext | null>(null);
  penContextRef.current = {
    language,
    isAmapMode,
    scale: liveScale(),
    activeTool: activeToolRef.current,
    lines,
    stations,
    stationById,
    currentLine,
    callbacks: props,
    getStationDisplayPoint,
    getWaypointDisplayPoint,
    screenToLngLat,
    createId: () => createUniqueId(),
    notify: {
      info: (text) => void messageApi.info(text),
      warning: (text) => void messageApi.warning(text),
      success: (text) => void messageApi.success(text),
    },
    commitInlineRename,
    openInlineRename,
    setPen,
    getPen: () => penRef.current,
    liftPen,
    enterDrawAfterBranch,
  };
  /** The pen's context with the live stage scale and tool of this moment. */
  const penContext = useCallback((): PenContext => {
    const ctx = penContextRef.current as PenContext;
    return { ...ctx, scale: liveScale(), activeTool: activeToolRef.current };
  }, [liveScale]);
  const penOps = useMemo(() => createPenOperations(() => penContext()), [penContext]);
  const { requireSelectedLineForDraw } = penOps;
  const startPenAtStation = useCallback(
    (station: Station) =>
      void startPenAtStationCommand(
        {
          lines,
          currentLine,
          onSelectLine: props.onSelectLine,
          requireSelectedLineForDraw,
          commitInlineRename,
          clearStationSelection: () => setSelectedStationIds(new Set()),
          enterDrawTool: () => {
            setActiveTool('draw');
            activeToolRef.current = 'draw';
          },
          anchorPenAt: (stationId) => setPen({ ...penRef.current, anchorStationId: stationId, pendingWaypoints: [] }),
        },
        station,
      ),
    [lines, currentLine, props.onSelectLine, requireSelectedLineForDraw, commitInlineRename, setSelectedStationIds, setPen],
  );


  /** The dashed preview anchor → bend points → target, written into its node (hidden below two points). */
  const showPenPreview = useCallback((points: number[], draw = true) => {
    penPreviewPointsRef.current = points;
    const preview = previewLineRef.current;
    if (!preview) return;
    preview.points(points.length >= 4 ? points : NO_POINTS);
    preview.visible(points.length >= 4);
    if (draw) overlayLayerRef.current?.batchDraw();
  }, []);
  const clearPenPreview = useCallback(() => showPenPreview([]), [showPenPreview]);

  const drawHoverRef = useRef<string | null>(null);
  drawHoverRef.current = drawHoverStationId;

  /** The pen's hover preview for a mouse or pen pointer at a container point. */
  const runPenHover = useCallback(
    (screen: Point, shiftKey: boolean, altKey: boolean) => {
      const stage = stageRef.current;
      if (!stage) return;
      const ctx = penContext();
      const hover = computePenHover(ctx, getPointerWorldPosition(stage, screen), shiftKey, altKey);
      if (hover.hoveredStationId !== drawHoverRef.current) {
        drawHoverRef.current = hover.hoveredStationId;
        setDrawHoverStationId(hover.hoveredStationId);
      }
      const dot = cursorDotRef.current;
      if (dot) {
        const look = cursorDotLook(hover.hoveredStationId !== null, hover.bend, ctx.currentLine?.color);
        const at = worldToScreenPoint(hover.target);
        dot.style.left = `${at.x}px`;
        dot.style.top = `${at.y}px`;
        dot.style.width = `${look.size}px`;
        dot.style.height = `${look.size}px`;
        dot.style.background = look.background;
        dot.style.border = look.border;
        dot.style.boxSizing = 'border-box';
        dot.style.opacity = String(look.opacity);
      }
      showPenPreview(hover.previewPoints, false);
      if (hover.guides.length > 0) showSnapGuides(hover.guides);
      else clearSnapGuides();
    },
    [penContext, getPointerWorldPosition, worldToScreenPoint, showPenPreview, showSnapGuides, clearSnapGuides],
  );

  const onContainerPointerMove = useCallback(
    (event: ReactPointerEvent<HTMLDivElement>) => {
      if (event.pointerType === 'touch') return;
      const stage = stageRef.current;
      const target = event.target as Node | null;
      const overCanvas =
        !!stage && typeof HTMLCanvasElement !== 'undefined' && target instanceof HTMLCanvasElement && stage.container().contains(target);
      if (readOnly || activeToolRef.current !== 'draw' || terrainEditMode || spaceHeldRef.current || !stage || !overCanvas) {
        hidePointerFeedback();
        return;
      }
      const box = stage.container().getBoundingClientRect();
      runPenHover({ x: event.clientX - box.left, y: event.clientY - box.top }, event.shiftKey, event.altKey);
    },
    [readOnly, terrainEditMode, hidePointerFeedback, runPenHover],
  );

  // ---------------------------------------------------------------------------
  // View operations (plain and light-city canvas; the map on the geographic basemap)

  const enterFastScene = useCallback(() => {
    pendingCommitRef.current = false;
    if (fastSceneActiveRef.current || isAmapMode || terrainEditMode || isDraggingEdit) return;
    if (!fastSceneEligible || !isReady || !fastSceneDataRef.current) return;
    const layer = mainLayerRef.current;
    const group = networkGroupRef.current;
    const shape = fastSceneRef.current;
    if (!layer || !group || !shape) return;
    fastSceneActiveRef.current = true;
    releaseNetworkHoldRef.current = holdDescendantTransforms(group);
    shape.visible(true);
    group.visible(false);
    layer.listening(false);
    layer.batchDraw();
  }, [isAmapMode, terrainEditMode, isDraggingEdit, fastSceneEligible, isReady]);

  const leaveFastScene = useCallback(() => {
    pendingCommitRef.current = false;
    if (!fastSceneActiveRef.current) return;
    fastSceneActiveRef.current = false;
    releaseNetworkHoldRef.current();
    releaseNetworkHoldRef.current = () => undefined;
    fastSceneFunc.releaseBitmap();
    fastSceneRef.current?.visible(false);
    networkGroupRef.current?.visible(true);
    const layer = mainLayerRef.current;
    if (layer) {
      layer.listening(isReady && activeToolRef.current !== 'pan' && !spaceHeldRef.current);
      layer.batchDraw();
    }
  }, [isReady, fastSceneFunc]);

  const commitView = useCallback(() => {
    const stage = stageRef.current;
    if (stage && !isAmapMode) {
      const live = { scale: stage.scaleX(), position: { x: stage.x(), y: stage.y() } };
      const committed = committedViewRef.current;
      const changed = viewChanged(live, { scale: committed.scale, position: { x: committed.x, y: committed.y } });
      if (fastSceneActiveRef.current && changed) {
        pendingCommitRef.current = true;
      } else {
        leaveFastScene();
        rescaleZoomSizedNodesRef.current(live.scale);
        stage.batchDraw();
      }
      if (changed) {
        setStageScale(live.scale);
        setStagePosition(live.position);
      }
    } else {
      leaveFastScene();
    }
    setIsViewInteracting(false);
  }, [isAmapMode, leaveFastScene]);

  const scheduleViewCommit = useCallback(
    (delayMs: number) => {
      if (commitTimerRef.current) clearTimeout(commitTimerRef.current);
      commitTimerRef.current = null;
      if (delayMs <= 0) {
        commitView();
        return;
      }
      commitTimerRef.current = setTimeout(() => {
        commitTimerRef.current = null;
        commitView();
      }, delayMs);
    },
    [commitView],
  );

  const beginViewInteraction = useCallback(() => {
    if (commitTimerRef.current) clearTimeout(commitTimerRef.current);
    commitTimerRef.current = null;
    enterFastScene();
    setIsViewInteracting(true);
  }, [enterFastScene]);

  const setView = useCallback(
    (scale: number, position: Point) => {
      if (commitTimerRef.current) clearTimeout(commitTimerRef.current);
      commitTimerRef.current = null;
      const committed = committedViewRef.current;
      const next = { scale, position: { x: position.x, y: position.y } };
      const changed = viewChanged(next, { scale: committed.scale, position: { x: committed.x, y: committed.y } });
      const stage = stageRef.current;
      if (stage) {
        if (changed && fastSceneEligible && !isAmapMode && !terrainEditMode && !isDraggingEdit) {
          enterFastScene();
          if (fastSceneActiveRef.current) pendingCommitRef.current = true;
        }
        if (!isAmapMode) {
          stage.scale({ x: scale, y: scale });
          stage.position(next.position);
        }
        if (!fastSceneActiveRef.current) rescaleZoomSizedNodesRef.current(scale);
        stage.batchDraw();
      }
      setStageScale(scale);
      setStagePosition(next.position);
      if (pendingCommitRef.current) setIsViewInteracting(false);
      else scheduleViewCommit(0);
    },
    [fastSceneEligible, isAmapMode, terrainEditMode, isDraggingEdit, enterFastScene, scheduleViewCommit],
  );

  const liveView = useCallback(() => {
    const stage = stageRef.current;
    return stage
      ? { scale: stage.scaleX(), position: { x: stage.x(), y: stage.y() } }
      : { scale: stageScale, position: stagePosition };
  }, [stageScale, stagePosition]);

  const zoomAroundCenter = useCallback(
    (scale: number) => {
      const stage = stageRef.current;
      if (!stage) {
        setStageScale(zoomAroundCenterView(scale, liveView(), stageSize).scale);
        return;
      }
      const next = zoomAroundCenterView(scale, liveView(), { width: stage.width(), height: stage.height() });
      setView(next.scale, next.position);
    },
    [liveView, setView, stageSize],
  );

  const zoomIn = useCallback(() => {
    if (isAmapMode && map) {
      map.setZoom(Math.min(20, (map.getZoom() || 11) + 1));
      return;
    }
    zoomAroundCenter(liveView().scale * ZOOM_STEP);
  }, [isAmapMode, map, zoomAroundCenter, liveView]);

  const zoomOut = useCallback(() => {
    if (isAmapMode && map) {
      map.setZoom(Math.max(3, (map.getZoom() || 11) - 1));
      return;
    }
    zoomAroundCenter(liveView().scale / ZOOM_STEP);
  }, [isAmapMode, map, zoomAroundCenter, liveView]);

  const setZoomPercent = useCallback((percent: number) => zoomAroundCenter(percentToScale(percent)), [zoomAroundCenter]);

  const lightCityHasFeatures = !!lightCity && lightCity.features.length > 0;

  const fitView = useCallback(
    (extraTop = 0, maxScale = 1.15) => {
      const size = stageSize;
      if (stations.length === 0) {
        if (isAmapMode || !isLightCityMode || !lightCityHasFeatures) return;
        const bounds = getLightCityBounds(lightCity);
        const view = bounds ? fitBoundsView(bounds, size, isCompact, extraTop, maxScale) : null;
        if (view) setView(view.scale, view.position);
        return;
      }
      if (isAmapMode && map) {
        const positioned = stations.filter((s) => typeof s.lng === 'number' && typeof s.lat === 'number');
        if (positioned.length === 0) return;
        const lngs = positioned.map((s) => s.lng as number);
        const lats = positioned.map((s) => s.lat as number);
        const sw: [number, number] = [Math.min(...lngs), Math.min(...lats)];
        const ne: [number, number] = [Math.max(...lngs), Math.max(...lats)];
        const Bounds = geo.namespace?.Bounds;
        map.setBounds(Bounds ? new Bounds(sw, ne) : { sw, ne }, false, [80, 80, 80, 80]);
        return;
      }
      const view = fitPointsView(
        stations.map((s) => ({ x: s.x, y: s.y })),
        size,
        isCompact,
        extraTop,
        maxScale,
      );
      if (view) setView(view.scale, view.position);
    },
    [stageSize, stations, isAmapMode, isLightCityMode, lightCityHasFeatures, lightCity, isCompact, map, geo.namespace, setView],
  );

  const resetView = useCallback(() => {
    if (isAmapMode && map) {
      const amap = mapSettingsRef.current.baseMap.amap ?? DEFAULT_GEO_VIEWPORT;
      map.setZoomAndCenter(amap.zoom, [amap.center[0], amap.center[1]]);
      return;
    }
    if (stations.length === 0 && isLightCityMode && lightCityHasFeatures) {
      fitView(24, 1);
      return;
    }
    setView(1, { x: 0, y: 0 });
  }, [isAmapMode, map, stations.length, isLightCityMode, lightCityHasFeatures, fitView, setView]);

  const centerOnStation = useCallback(
    (stationId: string, highlight = false) => {
      const station = stationById.get(stationId);
      if (!station) return;
      if (highlight) {
        setHighlightedStationId(stationId);
        if (highlightTimerRef.current) clearTimeout(highlightTimerRef.current);
        highlightTimerRef.current = setTimeout(() => {
          highlightTimerRef.current = null;
          setHighlightedStationId((current) => (current === stationId ? null : current));
        }, STATION_HIGHLIGHT_MS);
      }
      if (isAmapMode && map) {
        if (typeof station.lng === 'number' && typeof station.lat === 'number') map.setCenter([station.lng, station.lat]);
        return;
      }
      const view = centerPointView(getStationDisplayPoint(station), stageScale, stageSize);
      setView(view.scale, view.position);
    },
    [stationById, isAmapMode, map, getStationDisplayPoint, stageScale, stageSize, setView],
  );

  const viewOpsRef = useRef<ViewCommandOperations | null>(null);
  viewOpsRef.current = {
    setZoomPercent,
    zoomIn,
    zoomOut,
    fitView: () => fitView(),
    resetView,
    centerOnStation,
    toggleSearch: () => setSearchOpen((open) => !open),
    openGuideCheatsheet,
  };

  // ---------------------------------------------------------------------------
  // Effects

  // The compact layout follows its media query.
  useEffect(() => {
    if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return undefined;
    const query = window.matchMedia(COMPACT_MEDIA_QUERY);
    const onChange = (event: MediaQueryListEvent) => setIsCompact(event.matches);
    setIsCompact(query.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);

  // A second finger still reaches the stage while a node is dragged.
  useEffect(() => {
    if (!(isCompact || queryMatches(COARSE_POINTER_QUERY))) return undefined;
    const previous = Konva.hitOnDragEnabled;
    Konva.hitOnDragEnabled = true;
    return () => {
      Konva.hitOnDragEnabled = previous;
    };
  }, [isCompact]);

  // The on-screen keyboard's height, for the docked fields of the compact layout.
  useEffect(() => {
    if (typeof window === 'undefined') return undefined;
    const root = document.documentElement;
    const update = () => {
      const vv = window.visualViewport;
      const inset = computeKeyboardInset(window.innerHeight, vv ? { height: vv.height, offsetTop: vv.offsetTop } : null);
      root.style.setProperty(KEYBOARD_INSET_VAR, keyboardInsetValue(inset));
    };
    update();
    const vv = window.visualViewport;
    vv?.addEventListener('resize', update);
    vv?.addEventListener('scroll', update);
    window.addEventListener('resize', update);
    return () => {
      vv?.removeEventListener('resize', update);
      vv?.removeEventListener('scroll', update);
      window.removeEventListener('resize', update);
      root.style.setProperty(KEYBOARD_INSET_VAR, '0px');
    };
  }, []);

  // Leaving the light city ends sculpting and forgets its selection.
  useEffect(() => {
    if (isLightCityMode) return;
    setTerrainEditMode(false);
    setTerrainDraftPoints((prev) => (prev.length === 0 ? prev : []));
    setTerrainSnap(null);
    setSelectedTerrainFeatureId(null);
    setTerrainLabelDraft(null);
  }, [isLightCityMode]);

  // The host's request to sculpt a custom light city.
  useEffect(() => {
    if (!externalOpenTerrainSculptSeq || !isLightCityMode || readOnly) return;
    setTerrainEditMode(true);
    setTerrainTool('river');
    setTerrainDraftPoints((prev) => (prev.length === 0 ? prev : []));
    setTerrainSnap(null);
    setSelectedTerrainFeatureId(null);
  }, [externalOpenTerrainSculptSeq, isLightCityMode, readOnly]);

  // Each opening of the terrain label box focuses its field and selects the text.
  const labelDraftKey = terrainLabelDraft ? `${terrainLabelDraft.x},${terrainLabelDraft.y},${terrainLabelDraft.id ?? ''}` : null;
  useEffect(() => {
    if (labelDraftKey === null) return undefined;
    return nextFrame(() => {
      terrainLabelInputRef.current?.focus();
      terrainLabelInputRef.current?.select();
    });
  }, [labelDraftKey]);

  useEffect(() => {
    setMobileLabelPosOpen(false);
  }, [selectedStationIds]);

  // An undo that removes the pen's anchor lifts the pen. Only a station that
  // was in the document and left it counts: a station the pen has just placed
  // becomes the anchor before the host's new document arrives.
  const prevStationByIdRef = useRef(stationById);
  useEffect(() => {
    const prev = prevStationByIdRef.current;
    prevStationByIdRef.current = stationById;
    const anchor = penRef.current.anchorStationId;
    if (anchor !== null && prev.has(anchor) && !stationById.has(anchor)) liftPen();
  }, [stationById, liftPen]);

  // Another document: every transient edit is dropped without a callback.
  useEffect(() => {
    liftPen();
    hidePointerFeedback();
    setSelectedStationIds(new Set());
    setSelectedSectionId(null);
    setSelectedWaypoint(null);
    setArcEditorWaypoint(null);
    inlineRenameRef.current = null;
    setInlineRename(null);
    // Only the key decides.
  }, [documentKey]);

  // Report the committed view.
  useEffect(() => {
    if (!isAmapMode) lastCanvasViewportRef.current = { scale: stageScale, x: stagePosition.x, y: stagePosition.y };
    onViewportChange?.({ scale: stageScale, x: stagePosition.x, y: stagePosition.y });
  }, [stageScale, stagePosition, isAmapMode, onViewportChange]);

  useLayoutEffect(() => {
    mapSettingsRef.current = mapSettings;
  }, [mapSettings]);

  // The gesture tour opens by itself once, 700 ms after the editor settles.
  useEffect(() => {
    const eligible = shouldScheduleGestureTour({
      readOnly,
      isReady,
      seen: hasSeenCanvasOnboarding(),
      lineCount: lines.length,
      stationCount: stations.length,
      sectionCount: sections.length,
      isAmapMode,
      hasBackgroundImage: canvasBackgroundImage !== null,
      hasCreateLine: typeof onCreateLine === 'function',
    });
    if (!eligible) return undefined;
    const timer = setTimeout(() => {
      // An open guide (the sheet, say) is not replaced by the tour.
      if (!hasSeenCanvasOnboarding() && !gestureGuideOpenRef.current) setGestureGuide({ open: true, view: 'tour' });
    }, GESTURE_TOUR_DELAY_MS);
    return () => clearTimeout(timer);
  }, [readOnly, isReady, lines.length, stations.length, sections.length, isAmapMode, canvasBackgroundImage, onCreateLine]);

  useEffect(() => {
    const stage = stageRef.current;
    if (onStageReady && stage) onStageReady(stage);
  }, [onStageReady]);

  // The gesture protocol for hosts that drive the view; every step reads the latest operations.
  const gestureOpsRef = useRef({ beginViewInteraction, scheduleViewCommit });
  gestureOpsRef.current = { beginViewInteraction, scheduleViewCommit };
  useEffect(() => {
    if (!onViewGestureControls || !stageRef.current) return;
    const controls: ViewGestureControls = {
      beginViewInteraction: () => gestureOpsRef.current.beginViewInteraction(),
      rescaleZoomSizedNodes: (liveScale) => rescaleZoomSizedNodesRef.current(liveScale),
      scheduleViewCommit: (delayMs) => gestureOpsRef.current.scheduleViewCommit(delayMs),
      isFastSceneActive: () => fastSceneActiveRef.current,
    };
    onViewGestureControls(controls);
  }, [onViewGestureControls]);

  // The compact rename puts its station in view, then focuses the field.
  const renameStationId = inlineRename?.stationId ?? null;
  useEffect(() => {
    if (renameStationId === null) return undefined;
    const station = stationById.get(renameStationId);
    const stage = stageRef.current;
    if (isCompact && !isAmapMode && station && stageSize.width > 0 && stageSize.height > 0) {
      const scale = stage ? stage.scaleX() : stageScale;
      const position = renamePlacementPosition(getStationDisplayPoint(station), stageSize, scale);
      if (stage) {
        stage.position(position);
        stage.batchDraw();
      }
      committedViewRef.current = { ...committedViewRef.current, x: position.x, y: position.y };
      setStagePosition(position);
    }
    return nextFrame(() => {
      renameInputRef.current?.focus();
      renameInputRef.current?.select();
    });
    // Only a new station id places the stage.
  }, [renameStationId]);

  useEffect(() => {
    if (!searchOpen) return undefined;
    return nextFrame(() => {
      searchInputRef.current?.focus();
      searchInputRef.current?.select();
    });
  }, [searchOpen]);

  useEffect(
    () => () => {
      if (commitTimerRef.current) clearTimeout(commitTimerRef.current);
      const longPress = touchRecordsRef.current.longPressTimer;
      if (longPress !== null) clearTimeout(longPress as ReturnType<typeof setTimeout>);
      if (highlightTimerRef.current) clearTimeout(highlightTimerRef.current);
    },
    [],
  );

  // The committed view is written back before paint; a commit held for the fast scene completes here.
  useLayoutEffect(() => {
    committedViewRef.current = { x: stagePosition.x, y: stagePosition.y, scale: stageScale };
    if (pendingCommitRef.current) leaveFastScene();
  }, [stageScale, stagePosition, leaveFastScene]);

  // Apply the committed view to the stage (a running gesture keeps its live transform).
  useLayoutEffect(() => {
    const stage = stageRef.current;
    if (!stage) return;
    if (isAmapMode) {
      stage.scale({ x: 1, y: 1 });
      stage.position({ x: 0, y: 0 });
    } else if (!isViewInteracting) {
      stage.scale({ x: stageScale, y: stageScale });
      stage.position(stagePosition);
    }
    stage.batchDraw();
  }, [stageScale, stagePosition, isAmapMode, isViewInteracting]);

  useEffect(() => {
    if (!canvasBackgroundImage) return undefined;
    return () => URL.revokeObjectURL(canvasBackgroundImage);
  }, [canvasBackgroundImage]);

  useEffect(() => {
    const background = themeBackground(mapSettings.canvasTheme);
    setCanvasBackgroundColor(background);
  }, [mapSettings.canvasTheme]);

  // The stage follows its container.
  useLayoutEffect(() => {
    const container = containerRef.current;
    if (!container) return undefined;
    const measure = () => setStageSize(stageSizeFromContainer(container.clientWidth, container.clientHeight));
    measure();
    if (typeof ResizeObserver !== 'function') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(container);
    return () => observer.disconnect();
  }, [setStageSize]);

  // Restore the document's view when another document opens (off the geographic basemap).
  const baseMapMode = mapSettings.baseMap.mode;
  useLayoutEffect(() => {
    const keyChanged = documentKey !== prevDocumentKeyRef.current;
    prevDocumentKeyRef.current = documentKey;
    prevBaseMapModeRef.current = baseMapMode;
    if (keyChanged && !isAmapMode) {
      const view = viewFromViewport(initialViewport);
      lastCanvasViewportRef.current = { scale: view.scale, x: view.position.x, y: view.position.y };
      setStageScale(view.scale);
      setStagePosition(view.position);
    }
    // The position conversions of a basemap-mode change arrive with the geographic basemap work.
  }, [documentKey, isDocumentLoading, isAmapMode, baseMapMode]);

  // Any change of what is drawn shows the network again.
  useLayoutEffect(() => {
    leaveFastScene();
  }, [stations, sections, lines, mapSettings, isAmapMode, terrainEditMode, isDraggingEdit, stageSize, isReady, activeTool, isSpaceHeld, leaveFastScene]);

  // Redraw after the page comes back; an unfinished gesture is dropped.
  useEffect(() => {
    let cancelRepaint: (() => void) | null = null;
    const pass = (paint: boolean) => {
      touchRecordsRef.current.tracker.cancel();
      setIsPanning(false);
      setIsViewInteracting(false);
      leaveFastScene();
      cancelRepaint?.();
      cancelRepaint = null;
      if (paint) cancelRepaint = repaintStage(stageRef.current);
    };
    const onVisibility = () => pass(document.visibilityState === 'visible');
    const onPageShow = (event: PageTransitionEvent) => {
      if (event.persisted) pass(true);
    };
    const onFocus = () => {
      if (isCompact) pass(true);
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pageshow', onPageShow);
    window.addEventListener('focus', onFocus);
    return () => {
      cancelRepaint?.();
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pageshow', onPageShow);
      window.removeEventListener('focus', onFocus);
    };
    // Registered anew only with the compact flag.
  }, [isCompact]);

  // Fit each newly keyed document once it has loaded and the stage has its size.
  const fitPendingRef = useRef(fitOnMount);
  const lastFittedKeyRef = useRef<string | null>(fitOnMount ? null : documentKey);
  useEffect(() => {
    if (fitOnMount && documentKey !== lastFittedKeyRef.current) fitPendingRef.current = true;
    if (!fitPendingRef.current || isDocumentLoading) return;
    if (!(stageSize.width > 0 && stageSize.height > 0)) return;
    const clientWidth = containerRef.current?.clientWidth ?? 0;
    if (clientWidth !== 0 && Math.abs(stageSize.width - clientWidth) >= 2) return;
    fitPendingRef.current = false;
    lastFittedKeyRef.current = documentKey;
    if (isAmapMode) return;
    if (stations.length > 0) fitView(72, MOUNT_FIT_MAX_SCALE);
    else if (lightCityHasFeatures) fitView(24, MOUNT_FIT_MAX_SCALE);
  }, [documentKey, fitOnMount, isDocumentLoading, stageSize, stations, lightCityHasFeatures, isAmapMode, fitView]);

  // Frame a new or re-rolled light city under an empty network.
  const lightCityFitKeyRef = useRef('');
  useEffect(() => {
    if (!lightCityHasFeatures) {
      lightCityFitKeyRef.current = '';
      return;
    }
    if (isDocumentLoading || stations.length > 0 || !isLightCityMode || !(stageSize.width > 0 && stageSize.height > 0)) return;
    const key = `${documentKey}_${lightCity?.archetype}_${lightCity?.seed}`;
    if (key === lightCityFitKeyRef.current) return;
    lightCityFitKeyRef.current = key;
    fitView(24, 1);
  }, [lightCityHasFeatures, isDocumentLoading, stations.length, isLightCityMode, stageSize, documentKey, lightCity, fitView]);

  // Each new view command record runs once.
  useEffect(() => {
    if (!viewCommandGateRef.current.take(viewCommand)) return;
    if (viewCommand && viewOpsRef.current) runViewCommand(viewCommand.action, viewOpsRef.current);
  }, [viewCommand]);

  // Zoom-sized nodes follow the live scale of the nodes built for this
  // render; once the committed scale is drawn this puts them back at ratio 1.
  useLayoutEffect(() => {
    const context = {
      labelDensity,
      isAmapMode,
      committedScale: stageScale,
      scales: zoomScales,
      lineWidth: visualStyle.lineWidth,
    };
    rescaleZoomSizedNodesRef.current = (liveScale: number) =>
      rescaleZoomSizedNodes(stageRef.current, liveScale, context, zoomRescaleStateRef.current);
    if (fastSceneActiveRef.current) return;
    const stage = stageRef.current;
    rescaleZoomSizedNodesRef.current(stage ? stage.scaleX() : stageScale);
  });

  // Which layers and nodes take pointer input.
  useLayoutEffect(() => {
    const policy = computeHitPolicy({
      isReady,
      isViewInteracting,
      activeTool,
      isSpaceHeld,
      terrainEditMode,
      fastSceneActive: fastSceneActiveRef.current,
      stationDragEnabled,
      badgeDragEnabled,
    });
    mainLayerRef.current?.listening(policy.mainLayerListening);
    networkGroupRef.current?.listening(policy.networkGroupListening);
    for (const node of stationNodesRef.current.values()) node.draggable(policy.nodesDraggable);
    for (const node of waypointNodesRef.current.values()) node.draggable(policy.nodesDraggable);
    for (const node of lineBadgeNodesRef.current.values()) {
      node.listening(policy.badgesListening);
      node.draggable(policy.badgesListening);
    }
  }, [isReady, isViewInteracting, activeTool, isSpaceHeld, terrainEditMode, stationDragEnabled, badgeDragEnabled]);

  // ---------------------------------------------------------------------------
  // Render

  // The scene registers its nodes in the editor's own maps.
  const registries = useMemo<NetworkNodeRegistries>(
    () => ({
      sectionHitNodes: sectionHitNodesRef.current,
      sectionStrokeNodes: sectionStrokeNodesRef.current,
      stationNodes: stationNodesRef.current,
      waypointNodes: waypointNodesRef.current,
      lineBadgeNodes: lineBadgeNodesRef.current,
      sectionElements: new NodeMemo(),
      stationElements: new NodeMemo(),
    }),
    [],
  );


  // Drags of stations, bends, waypoint and fillet handles, and line badges.
  const dragRecordsRef = useRef(createDragRecords());
  const dragContextRef = useRef<DragContext | null>(null);
  dragContextRef.current = {
    readOnly,
    isAmapMode,
    scale: liveScale(),
    activeTool: activeToolRef.current,
    spaceHeld: spaceHeldRef.current,
    stations,
    stationById,
    sectionById,
    sections,
    cornerRadius: Math.max(0, defaultCornerRadius),
    sectionOffsetById: sectionOffsetByIdRef.current,
    selectedStationIds,
    callbacks: props,
    nodes: {
      stage: stageRef.current,
      stationNodes: stationNodesRef.current,
      sectionStrokeNodes: sectionStrokeNodesRef.current,
      sectionHitNodes: sectionHitNodesRef.current,
      insertionMarker: touchEditMarkerRef.current,
      changedInPlace: (kind, id) => (kind === 'section' ? registries.sectionElements : registries.stationElements).invalidate(id),
    },
    records: dragRecordsRef.current,
    getStationDisplayPoint,
    getWaypointDisplayPoint,
    screenToLngLat,
    worldToScreenPoint,
    toWorld: getPointerWorldPosition,
    isNavigatingTouch: () => touchRecordsRef.current.tracker.isNavigating,
    commitInlineRename,
    openInlineRename,
    showSnapGuides,
    clearSnapGuides,
    setIsDraggingEdit,
    setMergeTargetStationId,
    setSelectedStationIds,
    setSelectedWaypoint,
    setSelectedSectionId,
    setArcEditorWaypoint,
    notifySuccess: (text) => void messageApi.success(text),
    insertStationIntoSectionAt: penOps.insertStationIntoSectionAt,
  };
  const dragOps = useMemo(
    () =>
      createDragOperations(() => {
        const ctx = dragContextRef.current as DragContext;
        return {
          ...ctx,
          scale: liveScale(),
          activeTool: activeToolRef.current,
          spaceHeld: spaceHeldRef.current,
          sectionOffsetById: sectionOffsetByIdRef.current,
          nodes: { ...ctx.nodes, stage: stageRef.current, insertionMarker: touchEditMarkerRef.current },
        };
      }),
    [liveScale],
  );

  /**
   * A right click on a node: while the pen draws (an anchor or bend points)
   * it lifts the pen; otherwise the node's menu opens at the returned pointer.
   * Null when nothing more is to happen (read-only, or the pen was lifted).
   */
  const menuPointerOfRightClick = (event: SceneEvent): Point | null => {
    preventDefaultOf(event);
    if (readOnly) return null;
    event.cancelBubble = true;
    const pen = penRef.current;
    if (activeToolRef.current === 'draw' && (pen.anchorStationId !== null || pen.pendingWaypoints.length > 0)) {
      liftPen();
      return null;
    }
    setArcEditorWaypoint(null);
    const pointer = event.target.getStage()?.getPointerPosition();
    return pointer ? { x: pointer.x, y: pointer.y } : { x: 0, y: 0 };
  };

  // Clicks and right clicks on stations and sections. Drags, taps, double
  // clicks and the select tool's section press come with the drag handlers.
  const nodeInputRef = useRef<NodeInput | null>(null);
  nodeInputRef.current = {
    sectionPress: (geometry, event) => {
      if (readOnly || activeToolRef.current !== 'select' || spaceHeldRef.current) return;
      const touches = (event.evt as Partial<TouchEvent> | undefined)?.touches;
      if (touches ? touches.length !== 1 : eventButton(event) !== 0) return;
      const stage = event.target.getStage();
      const pointer = stage?.getPointerPosition();
      if (!stage || !pointer) return;
      // The press belongs to the section: no selection box starts under it.
      event.cancelBubble = true;
      const screen = { x: pointer.x, y: pointer.y };
      dragOps.pressSection(geometry.section, geometry.line.id, screen, getPointerWorldPosition(stage, screen));
    },
    sectionDblClick: (geometry, event) => {
      // Two quick right clicks also make a double click: only the left button counts.
      if (readOnly || activeToolRef.current !== 'select' || eventButton(event) !== 0) return;
      preventDefaultOf(event);
      event.cancelBubble = true;
      dragOps.dropSectionPress();
      const stage = event.target.getStage();
      const pointer = stage?.getPointerPosition();
      if (!stage || !pointer) return;
      const screen = { x: pointer.x, y: pointer.y };
      penOps.insertStationIntoSectionAt(geometry.section, getPointerWorldPosition(stage, screen), screen, false);
    },
    stationDblClick: (station, event) => {
      if (readOnly || isJunctionStation(station) || eventButton(event) !== 0) return;
      preventDefaultOf(event);
      event.cancelBubble = true;
      commitInlineRename();
      setArcEditorWaypoint(null);
      openInlineRename({ stationId: station.id, value: station.name, originalName: station.name });
    },
    stationTap: (station, event) => {
      if (!touchRecordsRef.current.lastTouchWasTap) return;
      if (readOnly) {
        nodeInputRef.current?.stationClick(station, event);
        return;
      }
      const tool = activeToolRef.current;
      if (tool === 'draw') {
        penOps.applyPenToStation(station);
        return;
      }
      if (tool === 'pan') return;
      if (isCompact) {
        commitInlineRename();
        closeAllFloatingMenus();
        setArcEditorWaypoint(null);
        setSelectedWaypoint(null);
        setSelectedSectionId(null);
        setSelectedStationIds(new Set([station.id]));
        return;
      }
      setArcEditorWaypoint(null);
      const pointer = event.target.getStage()?.getPointerPosition() ?? { x: 0, y: 0 };
      setStationContextMenu({ visible: true, x: pointer.x, y: pointer.y, station });
    },
    badgeDragEnd: (badge, event) => {
      const container = stageRef.current?.container();
      if (container) container.style.cursor = 'grab';
      const node = event.target;
      dragOps.onLineBadgeDragEnd(badge.line, node.position(), { width: badge.width, height: badge.height });
    },
    cornerDragMove: (geometry, node) => {
      const stage = stageRef.current;
      const pointer = stage?.getPointerPosition();
      if (!stage || !pointer) return;
      setIsDraggingEdit(true);
      dragOps.onCornerHandleDragMove(geometry, node, getPointerWorldPosition(stage, { x: pointer.x, y: pointer.y }));
    },
    stationClick: (station, event) => {
      if (readOnly) {
        if (isJunctionStation(station)) return;
        if (props.onReadOnlyStationClick) props.onReadOnlyStationClick(station);
        else setStationInfoModal({ visible: true, station, note: station.note ?? '' });
        return;
      }
      if (eventButton(event) !== 0) return;
      const tool = activeToolRef.current;
      if (tool === 'draw') {
        event.cancelBubble = true;
        penOps.applyPenToStation(station);
        return;
      }
      if (tool === 'select') {
        commitInlineRename();
        setSelectedWaypoint(null);
        setArcEditorWaypoint(null);
        if (eventShift(event)) {
          setSelectedStationIds((prev) => {
            const next = new Set(prev);
            if (next.has(station.id)) next.delete(station.id);
            else next.add(station.id);
            return next;
          });
        } else {
          setSelectedStationIds(new Set([station.id]));
        }
      }
    },
    stationRightClick: (event, station) => {
      const pointer = menuPointerOfRightClick(event);
      if (!pointer) return;
      setSectionContextMenu((prev) => (prev.visible || prev.waypointOnly ? { ...prev, visible: false, waypointOnly: false } : prev));
      setCanvasContextMenu((prev) => (prev.visible ? { ...prev, visible: false } : prev));
      setStationContextMenu({ visible: true, x: pointer.x, y: pointer.y, station });
    },
    sectionClick: (geometry, event) => {
      if (readOnly) {
        if (props.onReadOnlySectionClick) {
          event.cancelBubble = true;
          props.onReadOnlySectionClick(geometry.section);
        }
        return;
      }
      const isTouch = event.type === 'tap' || event.type === 'touchend';
      if (isTouch ? !touchRecordsRef.current.lastTouchWasTap : eventButton(event) !== 0) return;
      const tool = activeToolRef.current;
      if (tool !== 'draw' && !(tool === 'select' && isCompact)) return;
      event.cancelBubble = true;
      const stage = event.target.getStage();
      const pointer = stage?.getPointerPosition();
      if (!stage || !pointer) return;
      const screen = { x: pointer.x, y: pointer.y };
      const world = getPointerWorldPosition(stage, screen);
      if (tool === 'select') {
        // A tap in the compact layout selects the section for its bottom bar, which inserts or branches where it was tapped.
        commitInlineRename();
        closeAllFloatingMenus();
        lastSectionTapRef.current = { sectionId: geometry.section.id, world, screen };
        setArcEditorWaypoint(null);
        setSelectedWaypoint(null);
        setSelectedStationIds(new Set());
        setSelectedSectionId(geometry.section.id);
        onSelectLine?.(geometry.line.id);
        return;
      }
      const alt = eventAlt(event);
      const ctx = penContext();
      const near = findStationNear(world, ctx.stations, ctx.getStationDisplayPoint, ctx.scale, alt);
      const hasAnchor = penRef.current.anchorStationId !== null;
      if (near) penOps.applyPenToStation(near);
      else if (eventShift(event)) penOps.branchFromSectionAt(geometry.section, world, screen, { alsoConnectFromAnchor: hasAnchor });
      else penOps.insertStationIntoSectionAt(geometry.section, world, screen, hasAnchor);
    },
    sectionContextMenu: (geometry, event) => {
      const pointer = menuPointerOfRightClick(event);
      if (!pointer) return;
      closeAllFloatingMenus();
      setSectionContextMenu({
        visible: true,
        x: pointer.x,
        y: pointer.y,
        sectionKey: geometry.section.id,
        waypointIndex: null,
        waypointOnly: false,
      });
    },
  };

  // What the nodes call: one stable table whose entries reach the latest
  // node input, pen and drag operations.
  const sceneHandlers = useMemo<NetworkSceneHandlers>(
    () => ({
      setSurfaceCursor: (cursor) => {
        const container = stageRef.current?.container();
        if (container) container.style.cursor = cursor;
      },
      commitInlineRename,
      setSelectedWaypoint,
      setSelectedSectionId,
      setArcEditorWaypoint,
      clearSelectedStations: () => setSelectedStationIds(new Set()),
      closeAllFloatingMenus,
      openWaypointContextMenu: (waypoint, event) => {
        const pointer = event.target.getStage()?.getPointerPosition() ?? { x: 0, y: 0 };
        setSectionContextMenu({
          visible: true,
          x: pointer.x,
          y: pointer.y,
          sectionKey: waypoint.sectionId,
          waypointIndex: waypoint.waypointIndex,
          waypointOnly: true,
        });
      },
      deleteWaypoint,
      worldToScreenPoint,
      branchFromSectionAt: (section, point, pointer, options) =>
        penOps.branchFromSectionAt(section, point, pointer, {
          atWaypointIndex: options.waypointIndex,
          alsoConnectFromAnchor: options.connectFromAnchor,
        }),
      onStationClick: (station, event) => nodeInputRef.current?.stationClick(station, event),
      onStationRightClick: (event, station) => nodeInputRef.current?.stationRightClick(event, station),
      onStationDblClick: (station, event) => nodeInputRef.current?.stationDblClick(station, event),
      onStationTap: (station, event) => nodeInputRef.current?.stationTap(station, event),
      onStationDragStart: (id) => dragOps.onStationDragStart(id),
      onStationDragMove: (id, position, node, altKey) => dragOps.onStationDragMove(id, position, node, altKey),
      onStationDragEnd: () => dragOps.onStationDragEnd(),
      onSectionClick: (geometry, event) => nodeInputRef.current?.sectionClick(geometry, event),
      onSectionContextMenu: (geometry, event) => nodeInputRef.current?.sectionContextMenu(geometry, event),
      onSectionMouseDown: (geometry, event) => nodeInputRef.current?.sectionPress(geometry, event),
      onSectionTouchStart: (geometry, event) => nodeInputRef.current?.sectionPress(geometry, event),
      onSectionDblClick: (geometry, event) => nodeInputRef.current?.sectionDblClick(geometry, event),
      onLineBadgeDragEnd: (badge, event) => nodeInputRef.current?.badgeDragEnd(badge, event),
      onLineBadgeDblClick: (badge, event) => {
        if (eventButton(event) === 0) dragOps.onLineBadgeDblClick(badge.line, badgeDragEnabledRef.current);
      },
      onBeginInteraction: () => onBeginInteraction?.(),
      setIsDraggingEdit,
      clearPendingWaypointEdit: () => {
        dragRecordsRef.current.pendingWaypointEdit = null;
      },
      moveWaypointTo: (sectionId, index, position, altKey, node) => dragOps.moveWaypointTo(sectionId, index, position, altKey, node),
      commitWaypointEdit: () => dragOps.commitWaypointEdit(),
      onCornerHandleDragMove: (geometry, node) => nodeInputRef.current?.cornerDragMove(geometry, node),
      onCornerHandleDragEnd: () => dragOps.commitWaypointEdit(),
    }),
    [commitInlineRename, setSelectedStationIds, closeAllFloatingMenus, deleteWaypoint, worldToScreenPoint, penOps, dragOps, onBeginInteraction],
  );

  const activeWaypointArcGeometry = useMemo(
    () => (readOnly ? null : resolveArcGeometry(scene.input)),
    [readOnly, scene.input],
  );
  const stageInputContextRef = useRef<StageInputContext | null>(null);
  stageInputContextRef.current = {
    readOnly,
    isAmapMode,
    activeTool: activeToolRef.current,
    terrainEditMode,
    isSpaceHeld: spaceHeldRef.current,
    map,
    storedMapZoom: mapSettings.baseMap.amap?.zoom,
    records: stageInputRecordsRef.current,
    now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
    beginViewInteraction,
    scheduleViewCommit,
    rescaleZoomSizedNodes: (scale) => rescaleZoomSizedNodesRef.current(scale),
    isFastSceneActive: () => fastSceneActiveRef.current,
    setIsPanning,
    setSelectionBox,
    selectStationsInBox: (box) => {
      const minX = Math.min(box.x1, box.x2);
      const maxX = Math.max(box.x1, box.x2);
      const minY = Math.min(box.y1, box.y2);
      const maxY = Math.max(box.y1, box.y2);
      const inside: string[] = [];
      for (const station of stations) {
        const p = getStationDisplayPoint(station);
        if (p.x >= minX && p.x <= maxX && p.y >= minY && p.y <= maxY) inside.push(station.id);
      }
      setSelectedStationIds((prev) => (box.additive ? new Set([...prev, ...inside]) : new Set(inside)));
      setSelectedWaypoint(null);
      setArcEditorWaypoint(null);
    },
    closeAllFloatingMenus,
    commitInlineRename,
    clearSelections: () => {
      setSelectedStationIds(new Set());
      setSelectedSectionId(null);
      setSelectedWaypoint(null);
      setArcEditorWaypoint(null);
    },
    clearArcEditorWaypoint: () => setArcEditorWaypoint(null),
    openCanvasMenu: (at) => setCanvasContextMenu({ visible: true, x: at.x, y: at.y }),
    penClick: (click) => {
      penOps.penClickOnBlank(click);
      clearPenPreview();
    },
    penIsDrawing: () => penRef.current.anchorStationId !== null || penRef.current.pendingWaypoints.length > 0,
    liftPen,
    hasSectionPress: () => dragRecordsRef.current.sectionPress !== null,
    dragSectionPress: (pointer, world, altKey, touch) => dragOps.dragSectionPress(pointer, world, altKey, touch),
    releaseSectionPress: (touch) => dragOps.releaseSectionPress(touch),
    toWorld: getPointerWorldPosition,
    screenToLngLat,
    onReadOnlyStageClick: props.onReadOnlyStageClick,
  };
  const liveStageContext = (): StageInputContext => ({
    ...(stageInputContextRef.current as StageInputContext),
    activeTool: activeToolRef.current,
    isSpaceHeld: spaceHeldRef.current,
  });
  const touchContextRef = useRef<Omit<TouchInputContext, keyof StageInputContext> | null>(null);
  touchContextRef.current = {
    touch: touchRecordsRef.current,
    touchMap: map,
    stageSize: () => {
      const stage = stageRef.current;
      return stage ? { width: stage.width(), height: stage.height() } : stageSize;
    },
    getTouchPoints,
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    hideTouchAim,
    showTouchAim,
    stopEditDrags: () => stageRef.current?.find('.touch-edit-node').forEach((node) => node.stopDrag()),
    dropSectionPress: () => dragOps.dropSectionPress(),
    setIsDraggingEdit,
    clearSnapGuides,
    showSnapGuides,
    setDrawHoverStationId: (id) => {
      drawHoverRef.current = id;
      setDrawHoverStationId(id);
    },
    drawHoverStationId: () => drawHoverRef.current,
    showPenPreview: (points) => showPenPreview(points),
    penAim: (world) => computePenHover(penContext(), world, false, false),
    penColor: () => currentLine?.color || DEFAULT_LINE_PALETTE[0],
    penHasAnchor: () => penRef.current.anchorStationId !== null,
    penBendMode: () => penRef.current.bendMode,
    applyPenToStationId: (id) => {
      const station = stationById.get(id);
      if (station) penOps.applyPenToStation(station);
    },
    addBendPoint: (world, screen) => penOps.appendBendPoint(world, screen),
    placeStationAt: (world, screen) => penOps.placeStationAt(world, screen),
    openLongPressMenu: (target, at) => {
      if (target.kind === 'station') {
        const station = stationById.get(target.stationId);
        if (station) setStationContextMenu({ visible: true, x: at.x, y: at.y, station });
      } else if (target.kind === 'section') {
        setSectionContextMenu({
          visible: true,
          x: at.x,
          y: at.y,
          sectionKey: target.sectionId,
          waypointIndex: target.waypointIndex,
          waypointOnly: target.waypointOnly,
        });
      } else {
        setCanvasContextMenu({ visible: true, x: at.x, y: at.y });
      }
    },
    lngLatToScreen: (lngLat) => lngLatToScreen(lngLat.lng, lngLat.lat),
    liveView: (stage) => ({ x: stage.x(), y: stage.y(), scale: stage.scaleX() }),
  };
  const stageHandlers = useMemo(() => createStageInputHandlers(liveStageContext), []);
  const touchHandlers = useMemo(
    () =>
      createTouchInputHandlers(
        (): TouchInputContext => ({
          ...liveStageContext(),
          ...(touchContextRef.current as Omit<TouchInputContext, keyof StageInputContext>),
        }),
      ),
    [],
  );
  const stageEventProps = useMemo(
    () => ({ ...stageHandlers, onTouchStart: touchHandlers.onTouchStart, onTouchMove: touchHandlers.onTouchMove, onTouchEnd: touchHandlers.onTouchEnd }),
    [stageHandlers, touchHandlers],
  );

  // The editor's window keys, installed for its lifetime; each press reads the editor of that moment.
  const keyContextRef = useRef<EditorKeyContext | null>(null);
  keyContextRef.current = {
    readOnly,
    modalOpen: false,
    activeTool: activeToolRef.current,
    terrainEditMode,
    searchOpen,
    terrainLabelOpen: terrainLabelDraft !== null,
    inlineRenameOpen: inlineRenameRef.current !== null,
    hasArcEditorWaypoint: arcEditorWaypoint !== null,
    hasSelectedWaypoint: selectedWaypoint !== null,
    hasStationSelection: selectedStationIds.size > 0,
    penIsDrawing: penRef.current.anchorStationId !== null || penRef.current.pendingWaypoints.length > 0,
    hasPendingBendPoints: penRef.current.pendingWaypoints.length > 0,
    spaceHeld: spaceHeldRef.current,
    toggleSearch: () => setSearchOpen((open) => !open),
    closeSearch: () => setSearchOpen(false),
    holdSpace: () => {
      spaceHeldRef.current = true;
      setIsSpaceHeld(true);
      hidePointerFeedback();
    },
    closeTerrainLabel: () => setTerrainLabelDraft(null),
    escapeSculpting: () => {
      if (terrainDraftPoints.length > 0) setTerrainDraftPoints([]);
      else if (selectedTerrainFeatureId !== null) setSelectedTerrainFeatureId(null);
      else setTerrainEditMode(false);
    },
    cancelInlineRename,
    clearArcEditorWaypoint: () => setArcEditorWaypoint(null),
    clearSelectedWaypoint: () => setSelectedWaypoint(null),
    liftPen,
    switchTool,
    clearStationAndSectionSelection: () => {
      setSelectedStationIds(new Set());
      setSelectedSectionId(null);
    },
    closeAllFloatingMenus,
    dropLastBendPoint: () => {
      penOps.dropLastBendPoint();
      clearPenPreview();
    },
    deleteSelection,
    openGuideCheatsheet,
  };
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const ctx = keyContextRef.current;
      if (!ctx) return;
      // Live values that may have changed since the last render.
      const pen = penRef.current;
      handleEditorKeyDown(event, {
        ...ctx,
        activeTool: activeToolRef.current,
        modalOpen: isModalDialogOpen(document),
        inlineRenameOpen: inlineRenameRef.current !== null,
        penIsDrawing: pen.anchorStationId !== null || pen.pendingWaypoints.length > 0,
        hasPendingBendPoints: pen.pendingWaypoints.length > 0,
        spaceHeld: spaceHeldRef.current,
      });
    };
    const releaseSpace = () => {
      if (!spaceHeldRef.current) return;
      spaceHeldRef.current = false;
      setIsSpaceHeld(false);
    };
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.key === ' ' || event.key === 'Spacebar') releaseSpace();
    };
    const onBlur = () => {
      releaseSpace();
      hidePointerFeedbackRef.current();
    };
    window.addEventListener('keydown', onKeyDown);
    window.addEventListener('keyup', onKeyUp);
    window.addEventListener('blur', onBlur);
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('keyup', onKeyUp);
      window.removeEventListener('blur', onBlur);
    };
  }, []);
  const overlayContext = useMemo<StageOverlayContext>(
    () => ({ scale: hitScale, isAmapMode, isDarkCanvas, getStationDisplayPoint, getWaypointDisplayPoint }),
    [hitScale, isAmapMode, isDarkCanvas, getStationDisplayPoint, getWaypointDisplayPoint],
  );

  const mapZoomLabel = (map?.getZoom() || mapSettings.baseMap.amap?.zoom || 11).toFixed(1);

  const panelContext: EditorPanelContext = {
    language,
    isEn,
    readOnly,
    isGuest,
    isCompact,
    isAmapMode,
    isLightCityMode,
    isDarkCanvas,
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
    stageSize,
    hitScale,
    activeTool,
    isSpaceHeld,
    stage: stageRef.current,
    map,
    callbacks: props,
    selection: {
      selectedStationIds,
      setSelectedStationIds,
      selectedSectionId,
      setSelectedSectionId,
      selectedWaypoint,
      setSelectedWaypoint,
      arcEditorWaypoint,
      setArcEditorWaypoint,
      activeWaypointArcGeometry,
    },
    pen: {
      drawAnchorStationId,
      setDrawAnchorStationId,
      drawPendingWaypoints,
      setDrawPendingWaypoints,
      bendMode,
      setBendMode,
      drawHoverStationId,
    },
    menus: {
      canvasContextMenu,
      setCanvasContextMenu,
      stationContextMenu,
      setStationContextMenu,
      sectionContextMenu,
      setSectionContextMenu,
      canvasColorModal,
      setCanvasColorModal,
      stationInfoModal,
      setStationInfoModal,
      mobileLabelPosOpen,
      setMobileLabelPosOpen,
    },
    canvas: { canvasBackgroundColor, setCanvasBackgroundColor, canvasBackgroundImage, setCanvasBackgroundImage, imageInputRef },
    rename: { inlineRename, setInlineRename, isTranslating, setIsTranslating, inputRef: renameInputRef },
    search: { searchOpen, setSearchOpen, searchQuery, setSearchQuery, inputRef: searchInputRef },
    terrain: {
      lightCity,
      lightCityPalette,
      terrainEditMode,
      setTerrainEditMode,
      terrainTool,
      setTerrainTool,
      terrainRiverWidth,
      setTerrainRiverWidth,
      terrainWaterSubKind,
      setTerrainWaterSubKind,
      terrainZoneSubKind,
      setTerrainZoneSubKind,
      terrainRoadSubKind,
      setTerrainRoadSubKind,
      labelSubKind,
      setLabelSubKind,
      terrainDraftPoints,
      setTerrainDraftPoints,
      terrainHoverWorld,
      setTerrainHoverWorld,
      terrainSnap,
      setTerrainSnap,
      selectedTerrainFeatureId,
      setSelectedTerrainFeatureId,
      terrainLabelDraft,
      setTerrainLabelDraft,
      labelInputRef: terrainLabelInputRef,
    },
    hudLabels: labels,
    ops: {
      getStationDisplayPoint,
      getWaypointDisplayPoint,
      getPointerWorldPosition,
      worldToScreenPoint,
      screenToLngLat,
      lngLatToScreen,
      getSectionWaypoints,
      writeSectionWaypoints,
      deleteSelection,
      commitInlineRename,
      cancelInlineRename,
      translateRenameToEnglish: translateRename,
      onCloseAllFloatingMenus: closeAllFloatingMenus,
      hideTouchAim,
      hidePointerFeedback,
      clearSnapGuides,
      showSnapGuides,
      switchTool,
      liftPen,
      requireSelectedLineForDraw,
      startPenAtStation,
      openInlineRename,
      insertStationIntoSectionAt: penOps.insertStationIntoSectionAt,
      branchFromSectionAt: penOps.branchFromSectionAt,
      notify: penContextRef.current.notify,
      openGuideCheatsheet,
      onConfirmCanvasColor,
      onImportImage,
      setView,
      zoomIn,
      zoomOut,
      setZoomPercent,
      fitView,
      resetView,
      centerOnStation,
      beginViewInteraction,
      scheduleViewCommit,
      commitView,
    },
    scene: {
      zoomScales,
      zoomSizes,
      parallelMetaBySectionId: geometry.parallelMetaBySectionId,
      stationTrackNudges: geometry.stationTrackNudges,
      labelPlacements: scene.labelPlacements,
      lineBadges: scene.lineBadges,
      onReorderParallelSection,
    },
    style: { visualStyle, palette, labelDensity, defaultCornerRadius, isHugeNetwork, fastSceneEligible },
    view: {
      stageScale,
      stagePosition,
      isViewInteracting,
      setIsViewInteracting,
      isPanning,
      setIsPanning,
      isDraggingEdit,
      setIsDraggingEdit,
      highlightedStationId,
      selectionBox,
      setSelectionBox,
      mergeTargetStationId,
      setMergeTargetStationId,
      setIsSpaceHeld,
      setDrawHoverStationId,
    },
    refs: {
      stageRef,
      containerRef,
      amapContainerRef,
      cursorDotRef,
      touchAimReticleRef,
      touchAimStemRef,
      mainLayerRef,
      networkGroupRef,
      fastSceneRef,
      overlayLayerRef,
      previewLineRef,
      touchEditMarkerRef,
      penPreviewPointsRef,
      hoverSnapRef,
      dragRecordsRef,
      stageInputRecordsRef,
      lastSectionTapRef,
      touchRecordsRef,
      spaceHeldRef,
      stationNodesRef,
      waypointNodesRef,
      sectionHitNodesRef,
      sectionStrokeNodesRef,
      lineBadgeNodesRef,
      sectionOffsetByIdRef,
      lastCanvasViewportRef,
      rescaleZoomSizedNodesRef,
      mapSettingsRef,
      prevBaseMapModeRef,
      activeToolRef,
      stationDragEnabledRef,
      badgeDragEnabledRef,
    },
    getTouchPoints,
    deleteWaypoint,
    mapZoomLabel,
    mobileViewControlsHost,
  };

  const surface = surfaceAttributes({
    isDarkCanvas,
    mapMode: baseMapMode,
    isReady,
    surfaceColor,
    backgroundImage: canvasBackgroundImage,
  });
  const startPanelShown = shouldShowStartPanel({
    lineCount: lines.length,
    stationCount: stations.length,
    sectionCount: sections.length,
    mapMode: baseMapMode,
    hasBackgroundImage: canvasBackgroundImage !== null,
    hasCreateLine: typeof onCreateLine === 'function',
    hasStartWithAmap: typeof onStartWithAmap === 'function',
  });
  const loadingLook = loadingOverlayLook({
    isDarkCanvas,
    isAmapMode,
    amapStyle: mapSettings.baseMap.amap?.style,
    interfaceTheme: typeof document !== 'undefined' ? document.body?.getAttribute('data-interface-theme') : null,
  });
  const subRow = subRowContent({ readOnly, terrainEditMode, isLightCityMode, activeTool });
  const sculptBarShown = !readOnly && isLightCityMode && terrainEditMode;
  const selectedIndex = toolSelectedIndex(activeTool, terrainEditMode);
  const hoverStation = drawHoverStationId !== null ? stationById.get(drawHoverStationId) : undefined;
  const anchorStation = drawAnchorStationId !== null ? stationById.get(drawAnchorStationId) : undefined;
  const penColor = currentLine?.color ?? null;
  const cursor = stageCursor({ isPanning, isSpaceHeld, activeTool, terrainEditMode, terrainTool });

  const stopMouseDown = (event: { stopPropagation: () => void }) => event.stopPropagation();

  const onToolButton = (tool: EditorTool) => {
    if (terrainEditMode && tool !== 'pan') leaveTerrainSculptForTool();
    switchTool(tool);
  };

  const onEditBasemap = () => {
    liftPen();
    setSelectedStationIds(new Set());
    setSelectedSectionId(null);
    setSelectedWaypoint(null);
    setArcEditorWaypoint(null);
    setTerrainEditMode(true);
  };

  const symbolRadius = (station: Station) =>
    isJunctionStation(station)
      ? zoomSizes.junctionRadius
      : (stationLineCounts.get(station.id) ?? 0) >= 2
        ? zoomSizes.scaledInterchangeRadius
        : zoomSizes.scaledNormalStationRadius;
  /** A pen ring sits on the station's symbol: on its line's offset track for a station of one line. */
  const penRingCentre = (station: Station): Point => {
    const p = getStationDisplayPoint(station);
    if (isJunctionStation(station) || (stationLineCounts.get(station.id) ?? 0) > 1) return p;
    const nudge = geometry.stationTrackNudges.get(station.id);
    return nudge ? { x: p.x + nudge.dx, y: p.y + nudge.dy } : p;
  };

  const toolLabel = (tool: EditorTool) => (tool === 'select' ? labels.toolSelect : tool === 'draw' ? labels.toolDraw : labels.toolPan);

  const selectedCount = selectedStationIds.size;
  const surfaceStyle = surface.style as CSSProperties;

  return (
    <div
      ref={containerRef}
      className={surface.className}
      data-map-mode={surface['data-map-mode']}
      aria-busy={surface['aria-busy']}
      style={surfaceStyle}
      onPointerMove={onContainerPointerMove}
      onPointerLeave={hidePointerFeedback}
      onTouchCancel={() => touchHandlers.cancel()}
    >
      {messageHolder}
      <div ref={cursorDotRef} className="plexo-draw-cursor-dot" style={{ opacity: 0 }} aria-hidden="true" />
      <div ref={touchAimStemRef} className="plexo-touch-aim-stem" style={{ opacity: 0 }} aria-hidden="true" />
      <div ref={touchAimReticleRef} className="plexo-touch-aim-reticle" style={{ opacity: 0 }} aria-hidden="true" />

      {!readOnly && activeTool === 'draw' && hoverStation && <PenSnapBadgeSlot ctx={panelContext} station={hoverStation} />}

      {startPanelShown && <CanvasStartPanelSlot ctx={panelContext} />}

      {isAmapMode && (
        <div ref={amapContainerRef} className="plexo-amap-layer" style={{ background: amapBackdropColor(isDarkCanvas) }} />
      )}

      {!isReady && (
        <div
          className={loadingLook.dark ? 'plexo-canvas-loading is-dark' : 'plexo-canvas-loading'}
          role="status"
          aria-live="polite"
          style={{ background: loadingLook.background, color: loadingLook.color }}
        >
          {!geo.mapError && <Spin />}
          <span className="plexo-canvas-loading__text">{geo.mapError ?? texts.loading}</span>
        </div>
      )}

      <div className="plexo-canvas-tools" onMouseDown={stopMouseDown} onPointerDown={stopMouseDown}>
        <div
          ref={toolGroupRef}
          className="plexo-tool-group"
          role="toolbar"
          aria-label={TOOL_GROUP_LABEL}
          data-active-tool={toolGroupActiveAttr(activeTool, terrainEditMode)}
        >
          {EDITOR_TOOLS.map((tool, index) => {
            const active = activeTool === tool && !terrainEditMode;
            const label = toolLabel(tool);
            const button = (
              <button
                key={tool}
                type="button"
                className={active ? 'plexo-tool-button is-active' : 'plexo-tool-button'}
                data-tool-index={index}
                aria-label={label}
                aria-pressed={active}
                onClick={() => onToolButton(tool)}
              >
                <ToolIcon tool={tool} />
                <span className="plexo-tool-button__label">{label}</span>
              </button>
            );
            if (isCompact) return button;
            return (
              <Tooltip key={tool} title={`${label} (${TOOL_KEYS[tool]})`} placement="bottom" mouseEnterDelay={0.25}>
                {button}
              </Tooltip>
            );
          })}
        </div>
        <ElasticToolSwitcher
          groupRef={toolGroupRef}
          selectedIndex={selectedIndex}
          count={EDITOR_TOOLS.length}
          enabled={!readOnly}
          onSelect={(index) => switchTool(EDITOR_TOOLS[index])}
        />
        {subRow.visible && (
          <div className="plexo-canvas-tools__subrow">
            {subRow.lightCityEntry && (
              <button type="button" className="plexo-draw-subbar__pill plexo-lightcity-entry-btn" onClick={onEditBasemap}>
                <svg viewBox="0 0 16 16" width="13" height="13" aria-hidden="true" focusable="false">
                  <path
                    d="M2 12.5 6 3l3 6 2-3 3 6.5Z"
                    fill="none"
                    stroke="currentColor"
                    strokeWidth="1.5"
                    strokeLinejoin="round"
                  />
                </svg>
                <span>{texts.editBasemap}</span>
              </button>
            )}
            {subRow.drawSubBar && (
              <DrawSubBar
                language={language}
                lines={lines}
                currentLine={currentLine}
                hasAnchor={drawAnchorStationId !== null}
                bendMode={bendMode}
                pendingBendCount={drawPendingWaypoints.length}
                onSelectLine={onSelectLine}
                onCreateLine={onCreateLine}
                onBendModeChange={setBendMode}
                onLiftPen={liftPen}
              />
            )}
          </div>
        )}
        {sculptBarShown && <LightCitySculptBarSlot ctx={panelContext} />}
        {!readOnly && selectedCount > 1 && (
          <div className="plexo-multiselect-bar" onMouseDown={stopMouseDown}>
            <span className="plexo-multiselect-bar__count">{texts.multiSelected(selectedCount)}</span>
            <button type="button" className="plexo-multiselect-bar__btn is-danger" onClick={deleteSelection}>
              {texts.multiDelete}
            </button>
            <button type="button" className="plexo-multiselect-bar__btn" onClick={() => setSelectedStationIds(new Set())}>
              {texts.multiClear}
            </button>
          </div>
        )}
      </div>

      <CanvasViewHudSlot ctx={panelContext} />

      <Stage
        ref={stageRef}
        className="plexo-canvas-stage"
        width={stageSize.width}
        height={stageSize.height}
        visible={isReady}
        listening={isReady}
        style={{ cursor }}
        {...stageEventProps}
      >
        <Layer name={STAGE_NODE_NAMES.backgroundLayer} listening={false}>
          {isReady && (
            <>
              <Rect
                name={STAGE_NODE_NAMES.backdrop}
                x={-BACKDROP_HALF}
                y={-BACKDROP_HALF}
                width={BACKDROP_HALF * 2}
                height={BACKDROP_HALF * 2}
                fill={isAmapMode ? 'transparent' : surfaceColor}
                // A reference image behind a plain canvas shows through; the
                // backdrop keeps its colour for the PNG export's background.
                opacity={!isAmapMode && !isLightCityMode && canvasBackgroundImage ? 0 : 1}
                listening={false}
                perfectDrawEnabled={false}
              />
              {isLightCityMode && lightCity && !terrainEditMode && (
                <Shape
                  name={STAGE_NODE_NAMES.lightCityBackdrop}
                  listening={false}
                  perfectDrawEnabled={false}
                  sceneFunc={(context) => {
                    drawLightCity({
                      ctx: context._context as unknown as Parameters<typeof drawLightCity>[0]['ctx'],
                      lightCity,
                      isDark: isDarkCanvas,
                      worldToCanvas: (p) => p,
                      worldScale: 1,
                      identityWorldTransform: true,
                    });
                  }}
                />
              )}
            </>
          )}
        </Layer>
        <Layer ref={mainLayerRef} name={STAGE_NODE_NAMES.mainLayer}>
          {isReady && (
            <>
              <Shape
                ref={fastSceneRef}
                name={STAGE_NODE_NAMES.fastScene}
                listening={false}
                visible={false}
                perfectDrawEnabled={false}
                sceneFunc={fastSceneFunc}
              />
              <TerrainSculptLayerSlot ctx={panelContext} />
              <Group ref={networkGroupRef} name={STAGE_NODE_NAMES.networkGroup} opacity={terrainEditMode ? 0.32 : 1}>
                <NetworkSceneNodes input={scene.input} handlers={sceneHandlers} registries={registries} />
              </Group>
            </>
          )}
        </Layer>
        <Layer ref={overlayLayerRef} name={STAGE_NODE_NAMES.overlayLayer} listening={false}>
          {isReady && (
            <>
              {[0, 1, 2, 3].map((index) => (
                <KonvaLine
                  key={`guide-${index}`}
                  ref={(node) => {
                    guideLineRefs.current[index] = node;
                  }}
                  name={STAGE_NODE_NAMES.snapGuide}
                  points={NO_POINTS}
                  visible={false}
                  stroke={palette.activeGuide}
                  strokeWidth={guideStrokeWidth(hitScale)}
                  dash={GUIDE_DASH}
                  opacity={0.9}
                  listening={false}
                  perfectDrawEnabled={false}
                />
              ))}
              <Circle
                ref={touchEditMarkerRef}
                name={STAGE_NODE_NAMES.touchEditMarker}
                visible={false}
                radius={1.15 * zoomSizes.waypointHandleRadius}
                fill={isDarkCanvas ? '#1e3a8a' : '#eff6ff'}
                stroke={palette.waypointStroke}
                strokeWidth={zoomSizes.waypointHandleStrokeWidth}
                listening={false}
                perfectDrawEnabled={false}
              />
              {activeTool === 'draw' && (
                <>
                  {anchorStation && anchorStation.id !== hoverStation?.id && (
                    <Circle
                      name={STAGE_NODE_NAMES.penRing}
                      x={penRingCentre(anchorStation).x}
                      y={penRingCentre(anchorStation).y}
                      radius={symbolRadius(anchorStation) + 5 * dotScale}
                      stroke={penColor ?? FALLBACK_PEN_COLOR}
                      strokeWidth={2.2 * dotScale}
                      dash={ANCHOR_RING_DASH}
                      listening={false}
                      perfectDrawEnabled={false}
                    />
                  )}
                  {hoverStation && (
                    <Circle
                      name={STAGE_NODE_NAMES.penRing}
                      x={penRingCentre(hoverStation).x}
                      y={penRingCentre(hoverStation).y}
                      radius={symbolRadius(hoverStation) + 7 * dotScale}
                      fill="rgba(37, 99, 235, 0.14)"
                      stroke={penColor ?? FALLBACK_PEN_COLOR}
                      strokeWidth={2.2 * dotScale}
                      listening={false}
                      perfectDrawEnabled={false}
                    />
                  )}
                  <KonvaLine
                    ref={previewLineRef}
                    name={STAGE_NODE_NAMES.penPreview}
                    points={NO_POINTS}
                    visible={false}
                    stroke={penColor ?? palette.drawingLine}
                    strokeWidth={Math.max(2.5, 0.8 * zoomSizes.scaledLineWidth)}
                    lineCap="round"
                    lineJoin="round"
                    dash={PREVIEW_DASH}
                    opacity={0.85}
                    listening={false}
                    perfectDrawEnabled={false}
                  />
                  {drawPendingWaypoints.map((waypoint, index) => {
                    const p = getWaypointDisplayPoint(waypoint);
                    return (
                      <Circle
                        key={`bend-${index}`}
                        name={STAGE_NODE_NAMES.penBendMarker}
                        x={p.x}
                        y={p.y}
                        radius={0.9 * zoomSizes.waypointHandleRadius}
                        fill={palette.waypointFill}
                        stroke={penColor ?? FALLBACK_PEN_COLOR}
                        strokeWidth={2}
                        listening={false}
                        perfectDrawEnabled={false}
                      />
                    );
                  })}
                </>
              )}
              {selectionBox && (
                <Rect
                  name={STAGE_NODE_NAMES.selectionBox}
                  x={Math.min(selectionBox.x1, selectionBox.x2)}
                  y={Math.min(selectionBox.y1, selectionBox.y2)}
                  width={Math.abs(selectionBox.x2 - selectionBox.x1)}
                  height={Math.abs(selectionBox.y2 - selectionBox.y1)}
                  fill="rgba(37, 99, 235, 0.09)"
                  stroke="#3b82f6"
                  strokeWidth={selectionBoxStrokeWidth(hitScale)}
                  dash={SELECTION_DASH}
                  listening={false}
                  perfectDrawEnabled={false}
                />
              )}
            </>
          )}
        </Layer>
        {renderStageOverlay?.(overlayContext)}
      </Stage>

      {!readOnly && terrainLabelDraft && <TerrainLabelBoxSlot ctx={panelContext} draft={terrainLabelDraft} />}
      {!readOnly && inlineRename && <InlineStationRenameSlot ctx={panelContext} rename={inlineRename} />}
      <EditorFloatingBarsSlot ctx={panelContext} />
      <EditorContextMenusSlot ctx={panelContext} />

      <CanvasGestureGuide
        open={gestureGuide.open}
        initialView={gestureGuide.view}
        isCompact={isCompact}
        language={language}
        onClose={() => {
          markCanvasOnboardingSeen();
          setGestureGuide((prev) => ({ ...prev, open: false }));
        }}
      />
    </div>
  );
}

