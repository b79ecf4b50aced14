// The canvas editor's contract with its hosts: the props, the callbacks, the
// records that cross between them, and the shapes of the editor's own view
// state that the floating panels and handlers share.
import type { ReactNode } from 'react';
import type Konva from 'konva';
import type { DocumentUpdater, EditOptions } from '../document/edits';
import type { Line, MapSettings, Point, Section, Station, Viewport, Waypoint } from '../document/types';

export type { Viewport };

export type EditorTool = 'select' | 'draw' | 'pan';

/** Tools in the order of the tool group's buttons. */
export const EDITOR_TOOLS: readonly EditorTool[] = Object.freeze(['select', 'draw', 'pan']);

// ---------------------------------------------------------------------------
// View commands

export type KnownViewCommandAction =
  | { type: 'zoom'; value: number }
  | { type: 'zoom_in' }
  | { type: 'zoom_out' }
  | { type: 'fit' }
  | { type: 'reset' }
  | { type: 'center'; stationId: string }
  | { type: 'toggle_search' }
  | { type: 'open_guide' };

/** Hosts may send other types; they do nothing. */
export type ViewCommandAction = KnownViewCommandAction | { type: string; [key: string]: unknown };

/**
 * A one-shot request to the view. Each new record (by identity) runs once;
 * hosts make `seq` the current time so that two equal requests are two records.
 */
export interface ViewCommand {
  seq: number;
  action: ViewCommandAction;
}

// ---------------------------------------------------------------------------
// Records of the callbacks

/**
 * Where the editor's document edits go. Every change the editor makes to the
 * document is an updater with its undo rule and label (`document/edits.ts`):
 * the host runs it once, synchronously, on its latest document and writes
 * what it returns under the rule. A host without `onEdit` (a read-only
 * viewer, a page that only shows a network) receives no edits.
 */
export interface CanvasEditTarget {
  /** One edit; true when the host wrote something (the updater returned a change). */
  onEdit?: (updater: DocumentUpdater, options: EditOptions) => boolean;
  /** An interaction's one undo step, taken before anything of it changes (a drag's start, a slider press). */
  onBeginInteraction?: (label: string) => void;
}

/** A click on the blank read-only stage, in node coordinates (x, y rounded to 0.1). */
export interface ReadOnlyStagePoint {
  x: number;
  y: number;
  lng?: number;
  lat?: number;
}

/** What `renderStageOverlay` is given, so that its nodes sit on the network in every basemap mode. */
export interface StageOverlayContext {
  /** The committed stage scale; 1 on the geographic basemap. */
  scale: number;
  isAmapMode: boolean;
  isDarkCanvas: boolean;
  getStationDisplayPoint: (station: Station) => Point;
  getWaypointDisplayPoint: (waypoint: Waypoint) => Point;
}

/** The document edits (`CanvasEditTarget`) and what the editor tells its host besides. */
export interface CanvasEditorCallbacks extends CanvasEditTarget {
  onSelectLine?: (lineId: string) => void;
  onCreateLine?: () => void;
  /** The station search has opened, by its key or a control of the canvas: a panel of the host over the canvas makes way for it. */
  onStationSearchOpen?: () => void;
  onStartWithLightCity?: () => void;
  onStartWithAmap?: () => void;
  onStageReady?: (stage: Konva.Stage) => void;
  /**
   * Hands the host the call that stores the name typed into an open name box,
   * as Enter does (null when the editor goes). A save runs it first: the name
   * on screen was left out of the saved map, and a first save's new document
   * key then closed the box without renaming, so the name was lost.
   */
  onNameBoxCommit?: (commit: (() => void) | null) => void;
  onViewportChange?: (viewport: Viewport) => void;
  /**
   * Called when the editor has handled an input event on its stage. A host
   * that publishes edits after the event may publish them here instead, so
   * that they render together with the editor's own state of the event.
   */
  onStageEventEnd?: () => void;
  onRequireAuth?: () => void;
  /**
   * The English name of a station name, from the host's translation service
   * (the rename box's AI button; without it the box offers no translation).
   */
  onTranslateStationName?: (name: string) => Promise<unknown>;
  onReadOnlyStationClick?: (station: Station) => void;
  onReadOnlySectionClick?: (section: Section) => void;
  onReadOnlyStageClick?: (point: ReadOnlyStagePoint) => void;
  /** Placed last inside the stage, over every editor layer, on every render. */
  renderStageOverlay?: (context: StageOverlayContext) => ReactNode;
  /**
   * Hands the host the view-gesture protocol once the stage exists (and again
   * when the callback changes), for hosts that move the view the way a
   * gesture does: automation and frame-time measurements.
   */
  onViewGestureControls?: (controls: ViewGestureControls) => void;
}

/**
 * The steps a pan, pinch or wheel zoom takes: begin, move the stage directly
 * (rescaling zoom-sized nodes while the fast scene is not showing), then
 * commit. A large network shows the fast scene in between and comes back
 * rebuilt for the committed view.
 */
export interface ViewGestureControls {
  /** Starts a gesture: the fast scene stands in on a large network; no layer takes pointer input. */
  beginViewInteraction: () => void;
  /** Keeps zoom-sized nodes at their screen size under the stage's live scale. */
  rescaleZoomSizedNodes: (liveScale: number) => void;
  /** Ends the gesture: commits the stage's live transform after `delayMs` (at once for 0 or less). */
  scheduleViewCommit: (delayMs: number) => void;
  /** The fast scene is showing instead of the network group. */
  isFastSceneActive: () => boolean;
}

export interface CanvasEditorProps extends CanvasEditorCallbacks {
  lines: Line[];
  stations: Station[];
  sections: Section[];
  mapSettings: MapSettings;
  currentLineId: string | null;
  /** Identity of the open document; a change resets the view. */
  documentKey?: string;
  /**
   * Raised by the host each time another document is put in place (opened,
   * begun, loaded again), and only then: a change drops the editing state.
   * The key alone changes for the same document too (its first save, a save
   * as a copy or a file, its stored map deleted). Without it the key decides.
   */
  documentGeneration?: number;
  isDocumentLoading?: boolean;
  /** "en-US" gives English texts; anything else Chinese. */
  language?: string;
  readOnly?: boolean;
  initialViewport?: Viewport;
  fitOnMount?: boolean;
  isGuest?: boolean;
  externalOpenTerrainSculptSeq?: number;
  viewCommand?: ViewCommand | null;
  mobileViewControlsHost?: HTMLElement | null;
}

// ---------------------------------------------------------------------------
// View state shared with handlers and panels

export interface WaypointRef {
  sectionId: string;
  waypointIndex: number;
}

/** The last section tap of the compact select tool: where its bar inserts or branches. */
export interface LastSectionTap {
  sectionId: string;
  world: Point;
  screen: Point;
  /**
   * On the geographic map, the place tapped: its world and screen points are
   * the view's of the moment, which a pinch or pan of the map moves away from
   * under it. Null or absent off the map.
   */
  lngLat?: { lng: number; lat: number } | null;
}

/** Rubber-band box in node coordinates. */
export interface SelectionBox {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  additive: boolean;
}

export interface InlineRenameState {
  stationId: string;
  value: string;
  originalName: string;
}

export type GestureGuideView = 'tour' | 'cheatsheet';

export interface GestureGuideState {
  open: boolean;
  view: GestureGuideView;
}

export interface CanvasMenuState {
  visible: boolean;
  x: number;
  y: number;
}

export interface StationMenuState {
  visible: boolean;
  x: number;
  y: number;
  station: Station | null;
}

export interface SectionMenuState {
  visible: boolean;
  x: number;
  y: number;
  sectionKey: string | null;
  waypointIndex: number | null;
  waypointOnly: boolean;
}

export interface CanvasColorModalState {
  visible: boolean;
  currentColor: string;
  showPicker: boolean;
}

export interface StationInfoModalState {
  visible: boolean;
  station: Station | null;
  note: string;
}

export interface StageSize {
  width: number;
  height: number;
}

export interface CommittedView {
  scale: number;
  position: Point;
}

/** A bend point placed by the pen since its anchor. */
export interface PendingWaypoint {
  x: number;
  y: number;
  lng?: number;
  lat?: number;
}

export type TerrainTool = 'select' | 'river' | 'waterArea' | 'zone' | 'road' | 'label';
export type TerrainWaterSubKind = 'water' | 'island';
export type TerrainZoneSubKind = 'urban' | 'park';
export type TerrainRoadSubKind = 'express' | 'arterial' | 'street';
export type TerrainLabelSubKind = 'district' | 'subdistrict' | 'water';

/** The open terrain label box: its point, its text and, when editing, the label's id. */
export interface TerrainLabelDraft {
  x: number;
  y: number;
  text: string;
  id?: string;
}

/** Geometry of the corner editor of `arcEditorWaypoint`, in node coordinates. */
export interface ActiveWaypointArcGeometry {
  prev: Point;
  waypoint: Point;
  next: Point;
  /** The fillet handle; absent for a waypoint in "arc" mode. */
  handle?: Point;
}
