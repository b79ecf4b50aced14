// Places in the canvas editor where parts still to be written plug in. Each
// slot already sits at its place in the render tree and receives the editor
// context those parts need; a slot that shows nothing yet says so. Filling a
// slot means rendering the real component here, nothing in the editor moves.
import type { Dispatch, MutableRefObject, ReactNode, RefObject, SetStateAction } from 'react';
import type Konva from 'konva';
import type { LightCityPalette, LightCitySnapResult } from '../basemap/lightCity';
import type { BasemapMap } from '../basemap/engine';
import type { LineTopology } from '../document/topology';
import type { LabelDensity, LightCityLayer, Line, MapSettings, Point, Section, Station, Viewport, Waypoint } from '../document/types';
import type { VisualStyle } from '../document/visualStyles';
import type { CanvasPalette } from './constants';
import type { EditorLookups } from './derived';
import type { HudLabels } from './editorTexts';
import type { SectionSlot, StationNudge } from '../document/corridors';
import type { LabelPlacements, LineBadgePlacement } from './labelPlacement';
import type { ParallelReorderDirection } from './sectionGeometry';
import type { ZoomScaleSet, ZoomSizes } from './zoomScale';
import type {
  ActiveWaypointArcGeometry,
  CanvasColorModalState,
  CanvasEditorCallbacks,
  CanvasMenuState,
  EditorTool,
  InlineRenameState,
  PendingWaypoint,
  SectionMenuState,
  SelectionBox,
  StageSize,
  StationInfoModalState,
  StationMenuState,
  TerrainLabelDraft,
  TerrainLabelSubKind,
  TerrainRoadSubKind,
  TerrainTool,
  TerrainWaterSubKind,
  TerrainZoneSubKind,
  WaypointRef,
} from './editorTypes';

type Setter<T> = Dispatch<SetStateAction<T>>;
type Ref<T> = MutableRefObject<T>;

export interface EditorRefs {
  stageRef: Ref<Konva.Stage | null>;
  containerRef: Ref<HTMLDivElement | null>;
  amapContainerRef: Ref<HTMLDivElement | null>;
  cursorDotRef: Ref<HTMLDivElement | null>;
  touchAimReticleRef: Ref<HTMLDivElement | null>;
  touchAimStemRef: Ref<HTMLDivElement | null>;
  mainLayerRef: Ref<Konva.Layer | null>;
  networkGroupRef: Ref<Konva.Group | null>;
  fastSceneRef: Ref<Konva.Shape | null>;
  overlayLayerRef: Ref<Konva.Layer | null>;
  previewLineRef: Ref<Konva.Line | null>;
  touchEditMarkerRef: Ref<Konva.Circle | null>;
  /** The pen's preview polyline as a flat list. */
  penPreviewPointsRef: Ref<number[]>;
  hoverSnapRef: Ref<unknown>;
  sectionPressRef: Ref<unknown>;
  pendingWaypointEditRef: Ref<unknown>;
  stationDragStateRef: Ref<unknown>;
  stationDragResultRef: Ref<unknown>;
  lastSectionTapRef: Ref<unknown>;
  touchTrackerRef: Ref<{ cancel?: () => void } | null>;
  touchAimRef: Ref<unknown>;
  lastTouchWasTapRef: Ref<boolean>;
  longPressTimerRef: Ref<ReturnType<typeof setTimeout> | null>;
  lastWheelTimeRef: Ref<number>;
  panLastPointerRef: Ref<Point | null>;
  spaceHeldRef: Ref<boolean>;
  /** A middle-button or space pan is running. */
  buttonPanRef: Ref<boolean>;
  stationNodesRef: Ref<Map<string, Konva.Group>>;
  waypointNodesRef: Ref<Map<string, Konva.Node>>;
  sectionHitNodesRef: Ref<Map<string, Konva.Line>>;
  sectionStrokeNodesRef: Ref<Map<string, Map<number, Konva.Line>>>;
  lineBadgeNodesRef: Ref<Map<string, Konva.Group>>;
  sectionOffsetByIdRef: Ref<Map<string, number>>;
  lastCanvasViewportRef: Ref<Viewport>;
  rescaleZoomSizedNodesRef: Ref<(liveScale: number) => void>;
  mapSettingsRef: Ref<MapSettings>;
  prevBaseMapModeRef: Ref<MapSettings['baseMap']['mode']>;
  activeToolRef: Ref<EditorTool>;
  stationDragEnabledRef: Ref<boolean>;
  badgeDragEnabledRef: Ref<boolean>;
}

/** Everything the floating panels, menus, HUD and sculpting read and call. */
export interface EditorPanelContext {
  language: string;
  isEn: boolean;
  readOnly: boolean;
  /** Nobody is signed in: the rename field's translation asks for sign-in instead. */
  isGuest: boolean;
  isCompact: boolean;
  isAmapMode: boolean;
  isLightCityMode: boolean;
  isDarkCanvas: boolean;
  lines: readonly Line[];
  stations: readonly Station[];
  sections: readonly Section[];
  mapSettings: MapSettings;
  currentLineId: string | null;
  currentLine: Line | null;
  lookups: EditorLookups;
  stationToLines: ReadonlyMap<string, readonly Line[]>;
  stationLineCounts: ReadonlyMap<string, number>;
  tier1StationIds: ReadonlySet<string>;
  lineTopologyById: ReadonlyMap<string, LineTopology>;
  stageSize: StageSize;
  /** Committed stage scale; 1 on the geographic basemap. */
  hitScale: number;
  activeTool: EditorTool;
  isSpaceHeld: boolean;
  stage: Konva.Stage | null;
  map: BasemapMap | null;
  callbacks: CanvasEditorCallbacks;
  selection: {
    selectedStationIds: ReadonlySet<string>;
    setSelectedStationIds: (next: Set<string> | ((prev: Set<string>) => Set<string>)) => void;
    selectedSectionId: string | null;
    setSelectedSectionId: Setter<string | null>;
    selectedWaypoint: WaypointRef | null;
    setSelectedWaypoint: Setter<WaypointRef | null>;
    arcEditorWaypoint: WaypointRef | null;
    setArcEditorWaypoint: Setter<WaypointRef | null>;
    activeWaypointArcGeometry: ActiveWaypointArcGeometry | null;
  };
  pen: {
    drawAnchorStationId: string | null;
    setDrawAnchorStationId: Setter<string | null>;
    drawPendingWaypoints: readonly PendingWaypoint[];
    setDrawPendingWaypoints: Setter<PendingWaypoint[]>;
    bendMode: boolean;
    setBendMode: Setter<boolean>;
    drawHoverStationId: string | null;
  };
  menus: {
    canvasContextMenu: CanvasMenuState;
    setCanvasContextMenu: Setter<CanvasMenuState>;
    stationContextMenu: StationMenuState;
    setStationContextMenu: Setter<StationMenuState>;
    sectionContextMenu: SectionMenuState;
    setSectionContextMenu: Setter<SectionMenuState>;
    canvasColorModal: CanvasColorModalState;
    setCanvasColorModal: Setter<CanvasColorModalState>;
    stationInfoModal: StationInfoModalState;
    setStationInfoModal: Setter<StationInfoModalState>;
    mobileLabelPosOpen: boolean;
    setMobileLabelPosOpen: Setter<boolean>;
  };
  canvas: {
    canvasBackgroundColor: string;
    canvasBackgroundImage: string | null;
    setCanvasBackgroundImage: Setter<string | null>;
    imageInputRef: RefObject<HTMLInputElement | null>;
  };
  rename: {
    inlineRename: InlineRenameState | null;
    setInlineRename: Setter<InlineRenameState | null>;
    isTranslating: boolean;
    setIsTranslating: Setter<boolean>;
    inputRef: RefObject<HTMLInputElement | null>;
  };
  search: {
    searchOpen: boolean;
    setSearchOpen: Setter<boolean>;
    searchQuery: string;
    setSearchQuery: Setter<string>;
    inputRef: RefObject<HTMLInputElement | null>;
  };
  terrain: {
    lightCity: LightCityLayer | undefined;
    lightCityPalette: Readonly<LightCityPalette>;
    terrainEditMode: boolean;
    setTerrainEditMode: Setter<boolean>;
    terrainTool: TerrainTool;
    setTerrainTool: Setter<TerrainTool>;
    terrainRiverWidth: number;
    setTerrainRiverWidth: Setter<number>;
    terrainWaterSubKind: TerrainWaterSubKind;
    setTerrainWaterSubKind: Setter<TerrainWaterSubKind>;
    terrainZoneSubKind: TerrainZoneSubKind;
    setTerrainZoneSubKind: Setter<TerrainZoneSubKind>;
    terrainRoadSubKind: TerrainRoadSubKind;
    setTerrainRoadSubKind: Setter<TerrainRoadSubKind>;
    labelSubKind: TerrainLabelSubKind;
    setLabelSubKind: Setter<TerrainLabelSubKind>;
    terrainDraftPoints: readonly Point[];
    setTerrainDraftPoints: Setter<Point[]>;
    terrainHoverWorld: Point | null;
    setTerrainHoverWorld: Setter<Point | null>;
    terrainSnap: LightCitySnapResult | null;
    setTerrainSnap: Setter<LightCitySnapResult | null>;
    selectedTerrainFeatureId: string | null;
    setSelectedTerrainFeatureId: Setter<string | null>;
    terrainLabelDraft: TerrainLabelDraft | null;
    setTerrainLabelDraft: Setter<TerrainLabelDraft | null>;
    labelInputRef: RefObject<HTMLInputElement | null>;
  };
  hudLabels: Readonly<HudLabels>;
  ops: {
    getStationDisplayPoint: (station: Station) => Point;
    getWaypointDisplayPoint: (waypoint: Waypoint) => Point;
    getPointerWorldPosition: (stage: Konva.Stage, pointer: Point) => Point;
    worldToScreenPoint: (point: Point) => Point;
    screenToLngLat: (point: Point) => { lng: number; lat: number } | null;
    lngLatToScreen: (lng: unknown, lat: unknown) => Point | null;
    getSectionWaypoints: (sectionId: string) => Waypoint[];
    writeSectionWaypoints: (sectionId: string, waypoints: readonly Waypoint[]) => void;
    deleteSelection: () => void;
    commitInlineRename: () => void;
    onCloseAllFloatingMenus: () => void;
    hideTouchAim: () => void;
    hidePointerFeedback: () => void;
    clearSnapGuides: () => void;
    showSnapGuides: (segments: ReadonlyArray<readonly [number, number, number, number]>) => void;
    switchTool: (tool: EditorTool) => void;
    liftPen: () => void;
    requireSelectedLineForDraw: () => Line | null;
    openGuideCheatsheet: () => void;
    onConfirmCanvasColor: () => void;
    onSaveStationNote: () => void;
    onImportImage: (files: FileList | null | undefined) => void;
    setView: (scale: number, position: Point) => void;
    zoomIn: () => void;
    zoomOut: () => void;
    setZoomPercent: (percent: number) => void;
    fitView: (extraTop?: number, maxScale?: number) => void;
    resetView: () => void;
    centerOnStation: (stationId: string, highlight?: boolean) => void;
    beginViewInteraction: () => void;
    scheduleViewCommit: (delayMs: number) => void;
    commitView: () => void;
  };
  /** The network scene of the committed view. */
  scene: {
    zoomScales: ZoomScaleSet;
    zoomSizes: ZoomSizes;
    /** Section id → corridor slot; the order entries of the menus read it. */
    parallelMetaBySectionId: ReadonlyMap<string, SectionSlot>;
    stationTrackNudges: ReadonlyMap<string, StationNudge>;
    labelPlacements: LabelPlacements;
    lineBadges: readonly LineBadgePlacement[];
    /** Reorders the lines of a shared corridor ("swap", "prev", "next") or restores the default ("reset"). */
    onReorderParallelSection: (sectionId: string, direction: ParallelReorderDirection, localOnly?: boolean) => void;
  };
  style: {
    visualStyle: Readonly<VisualStyle>;
    palette: Readonly<CanvasPalette>;
    labelDensity: LabelDensity;
    defaultCornerRadius: number;
    isHugeNetwork: boolean;
    fastSceneEligible: boolean;
  };
  view: {
    stageScale: number;
    stagePosition: Point;
    isViewInteracting: boolean;
    setIsViewInteracting: Setter<boolean>;
    isPanning: boolean;
    setIsPanning: Setter<boolean>;
    isDraggingEdit: boolean;
    setIsDraggingEdit: Setter<boolean>;
    highlightedStationId: string | null;
    selectionBox: SelectionBox | null;
    setSelectionBox: Setter<SelectionBox | null>;
    mouseDownPoint: Point | null;
    setMouseDownPoint: Setter<Point | null>;
    mergeTargetStationId: string | null;
    setMergeTargetStationId: Setter<string | null>;
    setIsSpaceHeld: Setter<boolean>;
    setDrawHoverStationId: Setter<string | null>;
  };
  /** The editor's references: nodes, elements, drag and input records, registries, mirrors. */
  refs: EditorRefs;
  getTouchPoints: (event: TouchEvent) => Array<{ id: number; x: number; y: number }>;
  deleteWaypoint: (sectionId: string, waypointIndex: number) => void;
  /** The map's zoom with one decimal (the stored zoom, else 11, while there is no map). */
  mapZoomLabel: string;
  mobileViewControlsHost: HTMLElement | null;
}

export interface SlotProps {
  ctx: EditorPanelContext;
}

/** The pen's snap badge beside the hovered station. Not built yet: shows nothing. */
export function PenSnapBadgeSlot(_props: SlotProps & { station: Station }): ReactNode {
  return null;
}

/** The start panel of an empty plain canvas. Not built yet: shows nothing. */
export function CanvasStartPanelSlot(_props: SlotProps): ReactNode {
  return null;
}

/** Zoom bar, station search and the compact view controls. Not built yet: shows nothing. */
export function CanvasViewHudSlot(_props: SlotProps): ReactNode {
  return null;
}

/** The light-city sculpt toolbar. Not built yet: shows nothing. */
export function LightCitySculptBarSlot(_props: SlotProps): ReactNode {
  return null;
}

/** The editable light city on the stage (inside the main layer). Not built yet: draws nothing. */
export function TerrainSculptLayerSlot(_props: SlotProps): ReactNode {
  return null;
}

/** The terrain label box. Not built yet: shows nothing. */
export function TerrainLabelBoxSlot(_props: SlotProps & { draft: TerrainLabelDraft }): ReactNode {
  return null;
}

/** The inline station name editor. Not built yet: shows nothing. */
export function InlineStationRenameSlot(_props: SlotProps & { rename: InlineRenameState }): ReactNode {
  return null;
}

/** Floating bars, corner editor panel and the editor dialogs. Not built yet: show nothing. */
export function EditorFloatingBarsSlot(_props: SlotProps): ReactNode {
  return null;
}

/** The canvas, station and section context menus. Not built yet: show nothing. */
export function EditorContextMenusSlot(_props: SlotProps): ReactNode {
  return null;
}
