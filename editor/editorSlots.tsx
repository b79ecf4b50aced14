// Places in the canvas editor where parts still to be written plug in. Each
// slot already sits at its place in the render tree and receives the editor
// context those parts need; a slot that shows nothing yet says so. Filling a
// slot means rendering the real component here, nothing in the editor moves.
import { Dropdown, Tooltip } from 'antd';
import { createPortal } from 'react-dom';
import { describeSnapBadge, snapBadgePosition } from './pen';
import { CanvasStartPanel } from './CanvasStartPanel';
import { CompactViewControls } from './CompactViewControls';
import { EditorContextMenus } from './EditorContextMenus';
import { EditorFloatingBars } from './EditorFloatingBars';
import { StationSearchPanel } from './StationSearchPanel';
import { TRANSLATE_RENAME_TOOLTIP } from './hudTexts';
import { ZOOM_PERCENT_ITEMS, zoomPercent } from './viewHud';
import type { DragRecords } from './dragOperations';
import type { PenOperations } from './penOperations';
import type { StageInputRecords } from './stageInput';
import type { TouchRecords } from './touchInput';
import type { Dispatch, MutableRefObject, ReactNode, RefObject, SetStateAction } from 'react';
import type Konva from 'konva';
import type { LightCityPalette, LightCitySnapResult } from '../basemap/lightCity';
import type { BasemapMap } from '../basemap/engine';
import type { LineTopology } from '../document/topology';
import type { LabelDensity, LightCityLayer, Line, MapSettings, Point, Section, Station, Viewport, Waypoint } from '../document/types';
import type { VisualStyle } from '../document/visualStyles';
import type { CanvasPalette } from './canvasPalettes';
import type { EditorLookups } from './derived';
import type { HudLabels } from './editorTexts';
import type { SectionSlot, StationNudge } from '../document/corridors';
import type { LabelPlacements, LineBadgePlacement } from './labelPlacement';
import type { ParallelReorderDirection } from './sectionGeometry';
import type { ZoomScaleSet, ZoomSizes } from './zoomScale';
import type { WaypointArcGeometry } from './scene/arcGeometry';
import type {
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
  /** Records of the running drag: section press, pending waypoint edit, station drag. */
  dragRecordsRef: Ref<DragRecords>;
  /** Records of the running mouse gesture: pan, press point, wheel time, selection box. */
  stageInputRecordsRef: Ref<StageInputRecords>;
  lastSectionTapRef: Ref<unknown>;
  /** Records of the running touch gesture: tracker, aim, tap flag, long-press timer. */
  touchRecordsRef: Ref<TouchRecords>;
  spaceHeldRef: Ref<boolean>;
  /** A middle-button or space pan is running. */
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
    /** The corner editor's record; null while it is closed or its waypoint is gone. */
    activeWaypointArcGeometry: WaypointArcGeometry | null;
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
    setCanvasBackgroundColor: Setter<string>;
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
    cancelInlineRename: () => void;
    /** The rename box's AI button: the English name into the box (guests are asked to sign in). */
    translateRenameToEnglish: () => Promise<void>;
    onCloseAllFloatingMenus: () => void;
    hideTouchAim: () => void;
    hidePointerFeedback: () => void;
    clearSnapGuides: () => void;
    showSnapGuides: (segments: ReadonlyArray<readonly [number, number, number, number]>) => void;
    switchTool: (tool: EditorTool) => void;
    liftPen: () => void;
    requireSelectedLineForDraw: PenOperations['requireSelectedLineForDraw'];
    /** Starts the pen at a station (the menus' and the compact bar's "extend" and "branch"). */
    startPenAtStation: (station: Station) => void;
    openInlineRename: (rename: InlineRenameState) => void;
    insertStationIntoSectionAt: PenOperations['insertStationIntoSectionAt'];
    branchFromSectionAt: PenOperations['branchFromSectionAt'];
    /** Short toast messages. */
    notify: { success: (text: string) => void; info: (text: string) => void; warning: (text: string) => void };
    openGuideCheatsheet: () => void;
    onConfirmCanvasColor: () => void;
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

/** The pen's snap badge beside the hovered station: what a click on it will do. */
export function PenSnapBadgeSlot({ ctx, station }: SlotProps & { station: Station }): ReactNode {
  const badge = describeSnapBadge({
    hovered: station,
    anchorStationId: ctx.pen.drawAnchorStationId,
    currentLine: ctx.currentLine,
    language: ctx.language,
  });
  const screen = ctx.ops.worldToScreenPoint(ctx.ops.getStationDisplayPoint(station));
  const { left, top } = snapBadgePosition(screen, ctx.stageSize.width);
  return (
    <div className="plexo-pen-snap-badge" role="status" style={{ left, top }}>
      <span className="plexo-pen-snap-badge__dot" style={{ background: badge.dotColor }} aria-hidden="true" />
      <span className="plexo-pen-snap-badge__text">{badge.text}</span>
    </div>
  );
}

/** The start panel of an empty plain canvas. */
export function CanvasStartPanelSlot({ ctx }: SlotProps): ReactNode {
  const { onCreateLine, onStartWithLightCity, onStartWithAmap } = ctx.callbacks;
  return (
    <CanvasStartPanel
      language={ctx.language}
      onCreateLine={onCreateLine}
      onStartWithLightCity={onStartWithLightCity}
      onStartWithAmap={onStartWithAmap}
    />
  );
}

const MAGNIFIER_ICON = (
  <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true" focusable="false">
    <circle cx="7" cy="7" r="4.6" fill="none" stroke="currentColor" strokeWidth="1.6" />
    <path d="M10.4 10.4 14 14" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
  </svg>
);

/**
 * The view HUD. On the desktop a bar: zoom out, the zoom value (a percent
 * menu on the canvas, the map zoom on the geographic basemap), zoom in, fit,
 * reset, the station search toggle and the shortcut sheet. In the compact
 * layout no bar: the compact controls go into the host's element, when it
 * gives one. The station search panel shows in both layouts while open.
 */
export function CanvasViewHudSlot({ ctx }: SlotProps): ReactNode {
  const { ops, search } = ctx;
  const panel = search.searchOpen ? (
    <StationSearchPanel
      language={ctx.language}
      isCompact={ctx.isCompact}
      stations={ctx.stations}
      stationToLines={ctx.stationToLines}
      query={search.searchQuery}
      onQueryChange={search.setSearchQuery}
      inputRef={search.inputRef}
      onPick={(stationId) => {
        ops.centerOnStation(stationId, true);
        search.setSearchOpen(false);
      }}
      onClose={() => search.setSearchOpen(false)}
    />
  ) : null;
  if (ctx.isCompact) {
    const host = ctx.mobileViewControlsHost;
    return (
      <>
        {panel}
        {host
          ? createPortal(
              <CompactViewControls
                language={ctx.language}
                labels={ctx.hudLabels}
                isAmapMode={ctx.isAmapMode}
                scale={ctx.view.stageScale}
                mapZoomLabel={ctx.mapZoomLabel}
                onZoomIn={ops.zoomIn}
                onZoomOut={ops.zoomOut}
                onSetZoomPercent={ops.setZoomPercent}
                onFitView={() => ops.fitView()}
                onResetView={ops.resetView}
              />,
              host,
            )
          : null}
      </>
    );
  }
  const labels = ctx.hudLabels;
  const percent = zoomPercent(ctx.view.stageScale);
  const stop = (event: { stopPropagation: () => void }) => event.stopPropagation();
  const menu = {
    items: [...ZOOM_PERCENT_ITEMS],
    onClick: ({ key }: { key: string }) => ops.setZoomPercent(Number(key)),
  };
  const button = (label: string, glyph: ReactNode, onClick: () => void, pressed?: boolean) => (
    <Tooltip title={label} placement="top" mouseEnterDelay={0.25}>
      <button
        type="button"
        className={pressed ? 'plexo-view-hud__btn is-active' : 'plexo-view-hud__btn'}
        aria-label={label}
        aria-pressed={pressed}
        onClick={onClick}
      >
        {glyph}
      </button>
    </Tooltip>
  );
  return (
    <>
      {panel}
      <div className="plexo-view-hud" role="toolbar" aria-label={labels.zoom} onMouseDown={stop} onPointerDown={stop}>
        {button(labels.zoomOut, '−', ops.zoomOut)}
        {ctx.isAmapMode ? (
          <span className="plexo-view-hud__value">{`${labels.zoom} ${ctx.mapZoomLabel}`}</span>
        ) : (
          <Dropdown menu={menu} trigger={['click']} placement="top">
            <button type="button" className="plexo-view-hud__value is-menu">
              {`${percent}% `}
              <span aria-hidden="true">▾</span>
            </button>
          </Dropdown>
        )}
        {button(labels.zoomIn, '+', ops.zoomIn)}
        <span className="plexo-view-hud__divider" aria-hidden="true" />
        {button(labels.fitView, '□', () => ops.fitView())}
        {button(labels.resetView, '⌂', ops.resetView)}
        <span className="plexo-view-hud__divider" aria-hidden="true" />
        {button(labels.search, MAGNIFIER_ICON, () => search.setSearchOpen((open) => !open), search.searchOpen)}
        {!ctx.readOnly && button(labels.guide, '?', ops.openGuideCheatsheet)}
      </div>
    </>
  );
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

export const RENAME_MAX_LENGTH = 32;

/** Where the desktop rename box stands: at the station, kept inside the stage. */
export function inlineRenamePosition(stationScreen: Point, stage: { width: number; height: number }): { left: number; top: number } {
  const clamp = (value: number, min: number, max: number) => Math.min(Math.max(value, min), Math.max(min, max));
  return {
    left: clamp(stationScreen.x, 96, stage.width - 96),
    top: clamp(stationScreen.y - 18, 58, stage.height - 24),
  };
}

/**
 * The box in which a station is named: at the station on the desktop, docked
 * at the bottom in the compact layout. Enter or the confirm button commits,
 * Escape (or the compact cancel button) closes it without renaming. The AI
 * button puts the station's English name into the box (not yet stored).
 */
export function InlineStationRenameSlot({ ctx, rename }: SlotProps & { rename: InlineRenameState }): ReactNode {
  const station = ctx.lookups.stationById.get(rename.stationId);
  if (!station || ctx.readOnly) return null;
  const { ops } = ctx;
  const setValue = (value: string) =>
    ctx.rename.setInlineRename((prev) => (prev && prev.stationId === rename.stationId ? { ...prev, value } : prev));
  const stop = (event: { stopPropagation: () => void }) => event.stopPropagation();
  const style = ctx.isCompact
    ? undefined
    : inlineRenamePosition(ops.worldToScreenPoint(ops.getStationDisplayPoint(station)), ctx.stageSize);
  return (
    <div
      className={ctx.isCompact ? 'plexo-inline-rename is-docked' : 'plexo-inline-rename'}
      style={style}
      onMouseDown={stop}
      onPointerDown={stop}
    >
      <input
        ref={ctx.rename.inputRef}
        className="plexo-inline-rename__input"
        value={rename.value}
        maxLength={RENAME_MAX_LENGTH}
        placeholder="输入站名…"
        onChange={(event) => setValue(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            ops.commitInlineRename();
          } else if (event.key === 'Escape') {
            event.preventDefault();
            event.stopPropagation();
            ops.cancelInlineRename();
          }
        }}
      />
      {ctx.callbacks.onTranslateStationName && (
        <Tooltip title={TRANSLATE_RENAME_TOOLTIP} placement="top" mouseEnterDelay={0.25}>
          <button
            type="button"
            className="plexo-inline-rename__btn is-ai"
            aria-label={TRANSLATE_RENAME_TOOLTIP}
            disabled={ctx.rename.isTranslating}
            onClick={() => void ops.translateRenameToEnglish()}
          >
            AI
          </button>
        </Tooltip>
      )}
      {ctx.isCompact && (
        <button type="button" className="plexo-inline-rename__btn" aria-label="取消改名" onClick={ops.cancelInlineRename}>
          ✕
        </button>
      )}
      <button type="button" className="plexo-inline-rename__btn is-primary" aria-label="确认站名" onClick={ops.commitInlineRename}>
        ✓
      </button>
    </div>
  );
}

/** The compact selection bar, the waypoint arc bar, the canvas colour and station information dialogs, the image input. */
export function EditorFloatingBarsSlot({ ctx }: SlotProps): ReactNode {
  return <EditorFloatingBars ctx={ctx} />;
}

/** The canvas, section and station context menus (and the compact layout's backdrop under them). */
export function EditorContextMenusSlot({ ctx }: SlotProps): ReactNode {
  return <EditorContextMenus ctx={ctx} />;
}
