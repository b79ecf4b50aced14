// The canvas editor's interaction state, held once in a store outside React:
// the tool, the pen, the selections, drags and their previews, the menus and
// dialogs, the name box, the search, the committed view and its gestures,
// touch and Space, the light city's sculpting state and the gesture guide.
// Components read it through `useSyncExternalStore` (subscribe /
// getSnapshot) with selectors, so each redraws only for the slices it shows;
// the editor's operations read and write it synchronously, so two quick
// events never act on a stale value. Pure: no React, no DOM.
import type { LightCitySnapResult } from '../basemap/lightCity';
import type { Point, Viewport } from '../document/types';
import { themeBackground } from './canvasPalettes';
import {
  CLOSED_CANVAS_MENU,
  CLOSED_GESTURE_GUIDE,
  CLOSED_SECTION_MENU,
  CLOSED_STATION_INFO,
  CLOSED_STATION_MENU,
  INITIAL_STAGE_SIZE,
  closedCanvasColorModal,
  initialActiveTool,
  viewFromViewport,
} from './editorState';
import type {
  CanvasColorModalState,
  CanvasMenuState,
  CommittedView,
  EditorTool,
  GestureGuideState,
  InlineRenameState,
  LastSectionTap,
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

/** The pen: its anchor station, the bend points placed since, and whether clicks drop bend points. */
export interface PenState {
  anchorStationId: string | null;
  pendingWaypoints: PendingWaypoint[];
  bendMode: boolean;
}

export function emptyPenState(): PenState {
  return { anchorStationId: null, pendingWaypoints: [], bendMode: false };
}

/** The pen has an anchor or pending bend points: a stroke is under way. */
export function penIsDrawing(pen: PenState): boolean {
  return pen.anchorStationId !== null || pen.pendingWaypoints.length > 0;
}

/** Everything the canvas editor's interaction consists of. */
export interface EditorState {
  // Tool and modes.
  activeTool: EditorTool;
  /** The compact (phone) layout. */
  isCompact: boolean;
  /** Space is held: the next press pans. */
  isSpaceHeld: boolean;

  // The pen.
  pen: PenState;
  /** The station the pen's pointer or aim is over. */
  drawHoverStationId: string | null;

  // Selection and emphasis.
  /** Selected stations, in the order they were selected. */
  selectedStationIds: ReadonlySet<string>;
  selectedSectionId: string | null;
  selectedWaypoint: WaypointRef | null;
  /** The bend whose corner the arc bar edits. */
  arcEditorWaypoint: WaypointRef | null;
  /** The station a dragged station would merge into on release. */
  mergeTargetStationId: string | null;
  /** A searched or centred station, emphasised for a moment. */
  highlightedStationId: string | null;
  /** The rubber band of the select tool, in node coordinates. */
  selectionBox: SelectionBox | null;
  /** Where the compact layout's section was tapped, for its bar's insert and branch. */
  lastSectionTap: LastSectionTap | null;

  // The name box.
  inlineRename: InlineRenameState | null;
  isTranslating: boolean;

  // Search and the gesture guide.
  searchOpen: boolean;
  searchQuery: string;
  gestureGuide: GestureGuideState;

  // The canvas surface.
  canvasBackgroundColor: string;
  /** Object address of the reference image behind a plain canvas. */
  canvasBackgroundImage: string | null;

  // Menus and dialogs.
  canvasContextMenu: CanvasMenuState;
  stationContextMenu: StationMenuState;
  sectionContextMenu: SectionMenuState;
  canvasColorModal: CanvasColorModalState;
  stationInfoModal: StationInfoModalState;
  /** The compact bar's row of label directions. */
  mobileLabelPosOpen: boolean;

  // The view.
  stageSize: StageSize;
  /** The committed stage view; a running gesture moves the stage without changing it. */
  committedView: CommittedView;
  /** A pan, zoom or pinch runs. */
  isViewInteracting: boolean;
  /** A pan by the pan tool, the middle button or Space runs. */
  isPanning: boolean;
  /** A station, junction, waypoint or corner handle is being dragged. */
  isDraggingEdit: boolean;

  // Sculpting the light city.
  terrainEditMode: boolean;
  terrainTool: TerrainTool;
  terrainRiverWidth: number;
  terrainWaterSubKind: TerrainWaterSubKind;
  terrainZoneSubKind: TerrainZoneSubKind;
  terrainRoadSubKind: TerrainRoadSubKind;
  labelSubKind: TerrainLabelSubKind;
  terrainDraftPoints: Point[];
  terrainHoverWorld: Point | null;
  terrainSnap: LightCitySnapResult | null;
  selectedTerrainFeatureId: string | null;
  terrainLabelDraft: TerrainLabelDraft | null;
}

/**
 * What of the editor's state the network scene draws as selection and
 * emphasis, by the scene's names: the pen's anchor is `pen.anchorStationId`,
 * the renamed station `inlineRename.stationId`.
 */
export type SceneSelection = Pick<
  EditorState,
  | 'selectedStationIds'
  | 'selectedSectionId'
  | 'selectedWaypoint'
  | 'arcEditorWaypoint'
  | 'mergeTargetStationId'
  | 'highlightedStationId'
> & {
  drawAnchorStationId: PenState['anchorStationId'];
  inlineRenameStationId: InlineRenameState['stationId'] | null;
};

/** The editor situation the network scene is built for. */
export type SceneSituation = Pick<
  EditorState,
  'isCompact' | 'terrainEditMode' | 'isViewInteracting' | 'activeTool' | 'committedView' | 'stageSize'
>;

export interface InitialEditorOptions {
  readOnly?: boolean;
  isCompact?: boolean;
  initialViewport?: Partial<Viewport> | null;
  canvasTheme?: string | null;
}

export function createInitialEditorState(options: InitialEditorOptions = {}): EditorState {
  const isCompact = options.isCompact === true;
  const background = themeBackground(options.canvasTheme);
  return {
    activeTool: initialActiveTool(options.readOnly === true, isCompact),
    isCompact,
    isSpaceHeld: false,
    pen: emptyPenState(),
    drawHoverStationId: null,
    selectedStationIds: new Set(),
    selectedSectionId: null,
    selectedWaypoint: null,
    arcEditorWaypoint: null,
    mergeTargetStationId: null,
    highlightedStationId: null,
    selectionBox: null,
    lastSectionTap: null,
    inlineRename: null,
    isTranslating: false,
    searchOpen: false,
    searchQuery: '',
    gestureGuide: CLOSED_GESTURE_GUIDE,
    canvasBackgroundColor: background,
    canvasBackgroundImage: null,
    canvasContextMenu: CLOSED_CANVAS_MENU,
    stationContextMenu: CLOSED_STATION_MENU,
    sectionContextMenu: CLOSED_SECTION_MENU,
    canvasColorModal: closedCanvasColorModal(background),
    stationInfoModal: CLOSED_STATION_INFO,
    mobileLabelPosOpen: false,
    stageSize: INITIAL_STAGE_SIZE,
    committedView: viewFromViewport(options.initialViewport),
    isViewInteracting: false,
    isPanning: false,
    isDraggingEdit: false,
    terrainEditMode: false,
    terrainTool: 'select',
    terrainRiverWidth: 68,
    terrainWaterSubKind: 'water',
    terrainZoneSubKind: 'park',
    terrainRoadSubKind: 'express',
    labelSubKind: 'district',
    terrainDraftPoints: [],
    terrainHoverWorld: null,
    terrainSnap: null,
    selectedTerrainFeatureId: null,
    terrainLabelDraft: null,
  };
}

export type EditorStatePatch = Partial<EditorState>;

/**
 * The store: one immutable snapshot replaced on every change. A patch whose
 * every value equals the current one (by identity) changes nothing and
 * tells nobody, so writers need not check first.
 */
export class EditorStore {
  private state: EditorState;
  private readonly listeners = new Set<() => void>();

  constructor(initial: EditorState) {
    this.state = initial;
  }

  readonly getSnapshot = (): EditorState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Merges the patch (or the patch the function returns for the current state). */
  readonly setState = (patch: EditorStatePatch | ((state: EditorState) => EditorStatePatch)): void => {
    const current = this.state;
    const values = typeof patch === 'function' ? patch(current) : patch;
    let changed = false;
    for (const key of Object.keys(values) as Array<keyof EditorState>) {
      if (!Object.is(current[key], values[key])) {
        changed = true;
        break;
      }
    }
    if (!changed) return;
    this.state = { ...current, ...values };
    for (const listener of Array.from(this.listeners)) listener();
  };
}

export function createEditorStore(options: InitialEditorOptions = {}): EditorStore {
  return new EditorStore(createInitialEditorState(options));
}

/** The scene's selection and emphasis of a state (a new record; its fields keep their identity). */
export function sceneSelectionOf(state: EditorState): SceneSelection {
  return {
    selectedStationIds: state.selectedStationIds,
    selectedSectionId: state.selectedSectionId,
    selectedWaypoint: state.selectedWaypoint,
    arcEditorWaypoint: state.arcEditorWaypoint,
    mergeTargetStationId: state.mergeTargetStationId,
    highlightedStationId: state.highlightedStationId,
    drawAnchorStationId: state.pen.anchorStationId,
    inlineRenameStationId: state.inlineRename?.stationId ?? null,
  };
}
