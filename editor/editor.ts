// The canvas editor object: its store, what its host gave it at the latest
// render (the props, the document and what the editor derives from it, the
// geographic map, the scene of the committed view), the stage and DOM nodes
// it draws feedback into, a clock, and the operations every input path
// shares. Tools, handlers, panels and the test kit all take this one object;
// `createEditor` builds it. Types only, so that each operation module can
// import it without importing the others.
import type Konva from 'konva';
import type { AmapNamespace, BasemapMap } from '../basemap/engine';
import type { LineTopology } from '../document/topology';
import type { LightCityLayer, Line, MapSettings, Point, Section, Station, Waypoint } from '../document/types';
import type { VisualStyle } from '../document/visualStyles';
import type { EditorLookups } from './derived';
import type { EditorState, EditorStore } from './editorStore';
import type {
  CanvasEditorProps,
  EditorTool,
  InlineRenameState,
  PendingWaypoint,
  SectionMenuState,
  ViewCommand,
  Viewport,
  WaypointRef,
} from './editorTypes';
import type { HudLabels } from './editorTexts';
import type { GuideSegment } from './pen';
import type { FastSceneFunc } from './scene/FastSceneShape';
import type { WaypointArcGeometry } from './scene/arcGeometry';
import type { NetworkNodeRegistries } from './scene/registries';
import type { RunHandover } from './scene/runHandover';
import type { NetworkSceneHandlers } from './scene/sceneHandlers';
import type { NetworkScene } from './useNetworkScene';
import type { ParallelReorderDirection } from './sectionGeometry';
import type { ZoomRescaleContext } from './zoomRescale';

/** Short messages to the user. */
export interface EditorNotifier {
  success: (text: string) => void;
  info: (text: string) => void;
  warning: (text: string) => void;
  error: (text: string) => void;
}

/** What the host gives the editor on every render, with the values the editor derives from it. */
export interface EditorHost {
  /** The props as given: the callbacks are read from here. */
  props: CanvasEditorProps;
  language: string;
  isEn: boolean;
  readOnly: boolean;
  isGuest: boolean;
  documentKey: string;
  isDocumentLoading: boolean;
  /** The key of the network's group (see `SceneMountKey`): when it changes, the network's nodes are mounted afresh. */
  sceneGeneration: number;

  lines: Line[];
  stations: Station[];
  sections: Section[];
  mapSettings: MapSettings;
  currentLineId: string | null;
  currentLine: Line | null;
  lookups: EditorLookups;
  stationToLines: ReadonlyMap<string, readonly Line[]>;
  stationLineCounts: ReadonlyMap<string, number>;
  tier1StationIds: ReadonlySet<string>;
  lineTopologyById: ReadonlyMap<string, LineTopology>;

  isAmapMode: boolean;
  isLightCityMode: boolean;
  isDarkCanvas: boolean;
  lightCity: LightCityLayer | undefined;
  /** Document loaded and, on the geographic basemap, the map ready. */
  isReady: boolean;
  /**
   * The render is the first one off the geographic map, before the edit that
   * writes the stations' canvas positions: its scene is not derived, and the
   * network group keeps the nodes last shown.
   */
  leavingMap: boolean;
  isHugeNetwork: boolean;
  fastSceneEligible: boolean;
  visualStyle: Readonly<VisualStyle>;
  /** The map's default corner radius (0 when it has none). */
  cornerRadius: number;
  stationDragEnabled: boolean;
  badgeDragEnabled: boolean;
  hudLabels: Readonly<HudLabels>;

  /** The geographic map while it exists. */
  map: BasemapMap | null;
  mapNamespace: AmapNamespace | null;
  isMapReady: boolean;
  /** A move of the user's holds the geographic scene: it is drawn shifted, not projected again. */
  geoSceneHeld: boolean;
  /** The shift of the geographic scene onto the live map now, a scene point p showing at scale × p + (x, y) (none at rest). */
  geoViewShift: () => Readonly<{ scale: number; x: number; y: number }>;

  getStationDisplayPoint: (station: Station) => Point;
  getWaypointDisplayPoint: (waypoint: Waypoint | PendingWaypoint) => Point;
  /** The network scene of the committed view, as this render built it. */
  scene: NetworkScene;
  /** What the zoom-sized nodes of this render were built with. */
  zoomRescale: ZoomRescaleContext;
  /** The corner editor's record; null while it is closed or its waypoint is gone. */
  activeWaypointArcGeometry: WaypointArcGeometry | null;

  notify: EditorNotifier;
  createId: () => string;
  /** Where the compact layout's zoom controls go, when the host gives a place. */
  mobileViewControlsHost: HTMLElement | null;
}

export interface NodeRef<T> {
  current: T | null;
}

/** The stage, layers and elements the editor writes feedback into directly, and the scene's registries. */
export interface EditorNodes {
  stage: NodeRef<Konva.Stage>;
  container: NodeRef<HTMLDivElement>;
  amapContainer: NodeRef<HTMLDivElement>;
  cursorDot: NodeRef<HTMLDivElement>;
  touchAimReticle: NodeRef<HTMLDivElement>;
  touchAimStem: NodeRef<HTMLDivElement>;
  mainLayer: NodeRef<Konva.Layer>;
  networkGroup: NodeRef<Konva.Group>;
  fastScene: NodeRef<Konva.Shape>;
  /** Shows the frozen picture of a move's last frame while the network's runs are handed over. */
  handoverFrame: NodeRef<Konva.Shape>;
  overlayLayer: NodeRef<Konva.Layer>;
  /** The four snap guide lines. */
  guideLines: Array<Konva.Line | null>;
  previewLine: NodeRef<Konva.Line>;
  touchEditMarker: NodeRef<Konva.Circle>;
  toolGroup: NodeRef<HTMLDivElement>;
  renameInput: NodeRef<HTMLInputElement>;
  searchInput: NodeRef<HTMLInputElement>;
  terrainLabelInput: NodeRef<HTMLInputElement>;
  imageInput: NodeRef<HTMLInputElement>;
  registries: NetworkNodeRegistries;
}

/** Time as the editor sees it: the page's timers, or a test's. */
export interface EditorClock {
  now: () => number;
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  /** Runs the callback on the next animation frame; returns the cancel. */
  nextFrame: (callback: () => void) => () => void;
}

export interface PenClick {
  world: Point;
  screen: Point;
  shiftKey: boolean;
  altKey: boolean;
  /** The second click of a double click (or a later one of a quick run). */
  repeat?: boolean;
}

export interface PenHover {
  hoveredStationId: string | null;
  /** Where the next click would land (the station's display point or the snapped pointer). */
  target: Point;
  guides: GuideSegment[];
  bend: boolean;
  /** Anchor → bend points → target, flat; empty without an anchor. */
  previewPoints: number[];
}

export interface BranchOptions {
  atWaypointIndex?: number;
  alsoConnectFromAnchor?: boolean;
}

/** The pen's state machine: idle, anchored at a station, or anchored with bend points pending. */
export interface PenOperations {
  requireSelectedLineForDraw: () => Line | null;
  penClickOnBlank: (click: PenClick) => void;
  placeStationAt: (world: Point, screen: Point) => void;
  applyPenToStation: (station: Station) => void;
  insertStationIntoSectionAt: (section: Section, world: Point, screen: Point, connectFromAnchor: boolean) => void;
  branchFromSectionAt: (section: Section, world: Point, screen: Point, options?: BranchOptions) => void;
  /** Backspace while bend points are pending: the last one is dropped. */
  dropLastBendPoint: () => boolean;
  /** A bend point at the point as it is (a touch aim lands already snapped). */
  appendBendPoint: (world: Point, screen: Point) => void;
  /** Anchors the pen at a station, dropping pending bend points (the bend mode stays). */
  anchorAt: (stationId: string) => void;
  setBendMode: (on: boolean) => void;
  /** Clears the preview line and guides and empties the pen. */
  liftPen: () => void;
  /** What the pointer at `world` would do: the hovered station, the snapped target, guides and preview. */
  hoverAt: (world: Point, shiftKey: boolean, altKey: boolean) => PenHover;
  /** The hover feedback of a mouse or pen pointer at a container point (cursor dot, preview, guides). */
  showHover: (screen: Point, shiftKey: boolean, altKey: boolean) => void;
  /**
   * Shows the hover feedback again for the pointer it was last shown for,
   * while the dashed stretch it drew is still up: on the geographic map a
   * new projection moves the pen's station and bends on screen.
   */
  refreshHover: () => void;
}

/** Direct manipulation: station drags and merges, bend pulls, waypoint and fillet handles, line badges. */
export interface DragOperations {
  refreshSectionGeometry: (section: Section, positions?: ReadonlyMap<string, Point> | null, waypoints?: readonly Waypoint[] | null) => void;
  moveWaypointTo: (sectionId: string, waypointIndex: number, position: Point, altKey: boolean, handle: Konva.Node | null) => void;
  /** A bend's or a fillet's handle taken: the drag's step, whose drop `commitWaypointEdit` is. */
  beginHandleDrag: () => void;
  commitWaypointEdit: () => void;
  clearPendingWaypointEdit: () => void;
  /** A press on a section's hit line with the select tool. */
  pressSection: (section: Section, lineId: string, pointer: Point, world: Point) => void;
  hasSectionPress: () => boolean;
  /** A section press is pulling a bend out of its section. */
  isPullingBend: () => boolean;
  /** One of the last two presses on a section pulled a bend out of it: their releases make no double click. */
  lastSectionPressesPulled: () => boolean;
  /** A pointer move with a section press; the bend pull once it moved far enough. */
  dragSectionPress: (pointer: Point, world: Point, altKey: boolean, touch: boolean) => boolean;
  /**
   * The release of a section press: commit the pulled bend, or (a mouse click)
   * select the section. A button let go off the stage selects nothing.
   */
  releaseSectionPress: (touch: boolean, offStage?: boolean) => void;
  dropSectionPress: () => void;
  onStationDragStart: (stationId: string) => void;
  onStationDragMove: (stationId: string, position: Point, node: Konva.Node | null, altKey: boolean) => void;
  onStationDragEnd: () => void;
  /** Ends the drag under way where it is (its drop written, a merge left out), before an edit that must follow it. */
  endDrag: () => void;
  onLineBadgeDragEnd: (line: Line, nodePosition: Point, size: { width: number; height: number }) => void;
  onLineBadgeDblClick: (line: Line, badgesMovable: boolean) => void;
  onCornerHandleDragMove: (geometry: WaypointArcGeometry, node: Konva.Node | null, pointerWorld: Point) => void;
}

/** The committed view, the live stage transform of a gesture, the fast scene, and the view commands. */
export interface ViewControl {
  /** Stage pointer (container pixels) to world point: through the stage's transform; itself on the map. */
  toWorld: (stage: Konva.Stage, pointer: Point) => Point;
  /** Node point to container point at the stage's live transform (unchanged on the map). */
  worldToScreen: (point: Point) => Point;
  screenToLngLat: (point: Point) => { lng: number; lat: number } | null;
  lngLatToScreen: (lng: unknown, lat: unknown) => Point | null;
  /** The stage's live scale; 1 on the geographic basemap. */
  liveScale: () => number;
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
  enterFastScene: () => void;
  leaveFastScene: () => void;
  /**
   * The render at a committed view is done: the fast scene leaves, or, after
   * a zoom whose nodes are handed over, once they are and it shows the new view.
   */
  settleCommit: () => void;
  /** At rest: the fast scene's bitmap of the view is drawn ahead (a view that moved right after its frame, else in idle time), so a gesture starts by placing it. */
  prepareFastScene: (afterGesture?: boolean) => void;
  isFastSceneActive: () => boolean;
  /** A commit waits for the rebuilt network to be drawn before the fast scene leaves. */
  hasPendingCommit: () => boolean;
  rescaleZoomSizedNodes: (liveScale: number) => void;
  /** The committed view written onto the stage (a running gesture keeps its live transform). */
  applyCommittedView: () => void;
  /** The geographic map moved while the scene is held: the stage follows it, over the fast scene where the network is large. */
  followGeoMove: () => void;
  /** Another document's view, off the geographic basemap. */
  restoreView: (viewport: Viewport | undefined) => void;
  /** The compact name box puts its station in view. */
  placeForRename: (stationId: string) => void;
  /** The fast scene's drawing function (reads its snapshot and switch when it draws). */
  fastSceneFunc: FastSceneFunc;
  /** The hand-over of the network's runs after a geographic move or a zoom of a large network (see runHandover.ts). */
  runHandover: RunHandover;
  /** Lets every run still waiting in the hand-over go now, the network shown; true when some waited (or the fast scene left for them). */
  finishRunHandover: () => boolean;
  /** The drawing function of `nodes.handoverFrame`. */
  handoverFrameFunc: (context: Konva.Context) => void;
  /** The view last reported off the geographic basemap. */
  lastCanvasViewport: () => Viewport;
  reportView: () => void;
  /**
   * A commit still waiting for its delay (a wheel burst's, a touch's) is made
   * and reported now: the canvas is going (another screen takes its place),
   * the page is being hidden, or the host is about to store the document.
   */
  commitPendingView: () => void;
  /** Runs a host's view command; each record (by identity) runs once. */
  runViewCommand: (command: ViewCommand | null | undefined) => void;
  dispose: () => void;
}

/** Drawing feedback written straight into nodes and elements, without a render. */
export interface PointerFeedback {
  hideTouchAim: () => void;
  /** The raised aim: a ring on the aimed point, and a stem down to the finger once it is 12 px or more below. */
  showTouchAim: (finger: Point, aim: Point, color: string, snapped: boolean) => void;
  /** Fades the cursor dot, hides the touch aim and forgets the hovered station. */
  hidePointerFeedback: () => void;
  clearSnapGuides: () => void;
  showSnapGuides: (segments: readonly GuideSegment[]) => void;
  /** The dashed preview anchor → bend points → target (hidden below two points). */
  showPenPreview: (points: number[], draw?: boolean) => void;
  penPreviewPoints: () => readonly number[];
  /** Places the pen's cursor dot at a container point with a look, or hides it. */
  showCursorDot: (at: Point, look: { size: number; background: string; border: string; opacity: number }) => void;
}

/** What the menus, bars, keys and handlers do to the editor's own state. */
export interface EditorActions {
  /** The selection is replaced only when its members or their order really change. */
  setSelectedStationIds: (next: ReadonlySet<string> | ((prev: ReadonlySet<string>) => ReadonlySet<string>)) => void;
  /** Drops the station, section, waypoint and corner editor selections. */
  clearSelections: () => void;
  selectStationsInBox: (box: { x1: number; y1: number; x2: number; y2: number; additive: boolean }) => void;
  openInlineRename: (rename: InlineRenameState) => void;
  /**
   * Closes the name box; a changed, non-blank name is written as a rename.
   * Gives the rename the host took, or null: the editor's view of the
   * document shows the new name only from its next render.
   */
  commitInlineRename: () => { stationId: string; name: string } | null;
  cancelInlineRename: () => void;
  /**
   * After the document changed: a station that was in it and left it (deleted,
   * or taken away by an undo) lifts the pen anchored at it and closes its name
   * box. A station just placed is not in `previous` yet, so its box stays.
   * A box left as it opened over a station renamed meanwhile takes the new name.
   */
  forgetStationsGone: (previous: ReadonlyMap<string, Station>, current: ReadonlyMap<string, Station>) => void;
  /**
   * After the document changed: the selected section, when it was in it and
   * left it (merged away, deleted, taken away by an undo), is selected no
   * more. A section just drawn is not in `previous` yet, so it stays.
   */
  forgetSectionsGone: (previous: ReadonlyMap<string, Section>, current: ReadonlyMap<string, Section>) => void;
  /**
   * After the document or a bend selection changed: the selected bend and the
   * arc bar's stay on the bend they were chosen on when an undo, a redo or
   * another tab's draft put in or took out bends of its section, and go with
   * their bend or section.
   */
  keepBendsChosen: () => void;
  /** A bend selection made with the editor's own write of its section: it names the bends that write gives. */
  selectWithWrite: (ref: WaypointRef) => void;
  /** The editor's own write of a section's bends, each left at its place: the bends selected on it stay where they are. */
  bendsWrittenInPlace: (sectionId: string) => void;
  setInlineRenameValue: (stationId: string, value: string) => void;
  /** The name box's AI button: the English name into the box (guests are asked to sign in). */
  translateRename: () => Promise<void>;
  closeAllFloatingMenus: () => void;
  openStationMenu: (at: Point, station: Station) => void;
  openSectionMenu: (menu: Omit<SectionMenuState, 'visible'> & { sectionKey: string }) => void;
  openCanvasMenu: (at: Point) => void;
  openArcEditor: (ref: WaypointRef) => void;
  /** Chooses a tool: the name box commits, the pen lifts or the selection clears as the tool needs. */
  switchTool: (tool: EditorTool) => void;
  /** The draw tool set directly, without a switch's clean-up. */
  enterDrawTool: () => void;
  /** A branch makes the draw tool active directly and drops every selection. */
  enterDrawAfterBranch: () => void;
  leaveTerrainSculptForTool: () => void;
  /** The sub-row's entry into sculpting the light city. */
  editBasemap: () => void;
  holdSpace: () => void;
  releaseSpace: () => void;
  deleteSelection: () => void;
  /** The selected stations deleted, as one step, whatever bend is selected beside them (the bar of many). */
  deleteSelectedStations: () => void;
  deleteWaypoint: (sectionId: string, waypointIndex: number) => void;
  /** Reorders the lines of a shared corridor ("swap", "prev", "next") or restores the default ("reset"). */
  reorderParallelSection: (sectionId: string, direction: ParallelReorderDirection, localOnly?: boolean) => void;
  openGuideCheatsheet: () => void;
  closeGestureGuide: () => void;
  toggleSearch: () => void;
  closeSearch: () => void;
  confirmCanvasColor: () => void;
  importImage: (files: FileList | null | undefined) => void;
  /** Drops a chosen picture still loading (the pictures are cleared, the editor closes): it is not shown, and its address is released. */
  dropPendingImageImport: () => void;
  /** Drops every transient edit of the open document without calling a callback. */
  resetForDocument: () => void;
}

/** A tool: what clicks, taps, right clicks, Escape and hovering do while it is active. */
export interface ToolNode {
  readonly id: EditorTool;
  /** A press on the blank stage starts a pan, a selection box, or nothing. */
  readonly blankPress: 'pan' | 'box' | 'none';
  /** One finger on the stage pans. */
  readonly oneFingerPans: boolean;
  /** A one-finger touch draws with the aim raised above the finger. */
  readonly aimsTouch: boolean;
  /** A press on a section with the mouse waits for a bend pull. */
  readonly pressesSections: boolean;
  /** What becomes of the editor when the tool is chosen. */
  onEnter: (editor: Editor) => void;
  /** A left click on a station; true when the click is the tool's (it goes no further). */
  onStationClick: (editor: Editor, station: Station, shiftKey: boolean) => boolean;
  onStationTap: (editor: Editor, station: Station, at: Point) => void;
  /** A click or tap on a section; true when the tool took it. */
  onSectionClick: (
    editor: Editor,
    section: Section,
    lineId: string,
    at: { screen: Point; world: Point } | null,
    modifiers: { shiftKey: boolean; altKey: boolean },
  ) => boolean;
  onBlankClick: (editor: Editor, click: PenClick) => void;
  /** A right click; true when the tool took it (the pen lifted), so no menu opens. */
  onRightClick: (editor: Editor) => boolean;
  /** Escape, when nothing else was open to close. */
  onEscape: (editor: Editor) => void;
  /** A mouse or pen pointer moves over the canvas. */
  onHover: (editor: Editor, screen: Point, modifiers: { shiftKey: boolean; altKey: boolean }) => void;
}

/** The stage's event props (react-konva names). */
export interface StageInputHandlers {
  onMouseDown: (event: Konva.KonvaEventObject<MouseEvent>) => void;
  onMouseMove: (event: Konva.KonvaEventObject<MouseEvent>) => void;
  onMouseUp: (event: Konva.KonvaEventObject<MouseEvent>) => void;
  onContextMenu: (event: Konva.KonvaEventObject<PointerEvent>) => void;
  onWheel: (event: Konva.KonvaEventObject<WheelEvent>) => void;
  /** A page hidden or shown again: a mouse pan under way is over (its release may never come). */
  dropPan: () => void;
  /** A selection box under way is dropped unclosed: what it was drawn to select is no longer there to select. */
  dropSelectionBox: () => void;
  /** A node's context menu came: with the button down, the release that follows is no click. */
  noteContextMenu: () => void;
  /** The context menu came while the button of this press was down (a Mac's Ctrl+click): its release is no click. */
  menuCameWithPress: () => boolean;
  /**
   * The scene's double click now ending was made of two presses of the left
   * button, neither bringing the context menu (a right click and a left click
   * in quick succession make one in the scene).
   */
  doubleClickIsLeft: () => boolean;
  /** A mouse press a node kept from the stage (a badge's), of this button: it counts towards the double click it may make. */
  noteNodePress: (button: number) => void;
}

export interface TouchInput {
  onTouchStart: (event: Konva.KonvaEventObject<TouchEvent>) => void;
  onTouchMove: (event: Konva.KonvaEventObject<TouchEvent>) => void;
  onTouchEnd: (event: Konva.KonvaEventObject<TouchEvent>) => void;
  /** The browser took the touches away: everything of the gesture is dropped. */
  cancel: () => void;
  /** The last touch gesture ended as a tap. */
  lastTouchWasTap: () => boolean;
  /**
   * The last touch and the one before it were taps: the scene makes a double
   * tap of any two quick lifts on one node (a long press that opened the menu
   * and a tap just after it too).
   */
  doubleTapWasTaps: () => boolean;
  /** Two fingers are navigating: station drags pause. */
  isNavigating: () => boolean;
  /** A page hidden or shown again: an unfinished gesture is dropped. */
  dropGesture: () => void;
  dispose: () => void;
}

export interface EditorKeyEvent {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  target: EventTarget | null;
  preventDefault: () => void;
  /** Set while an input method composes (see `isComposingKey`). */
  isComposing?: boolean;
  keyCode?: number;
  /** The key's place on the keyboard ("KeyZ"). */
  code?: string;
  /** A repeat of a key held down. */
  repeat?: boolean;
}

export interface EditorKeys {
  /** One key press; `modalOpen` says a modal dialog shows in the page. Returns whether it acted. */
  keyDown: (event: EditorKeyEvent, modalOpen: boolean) => boolean;
  keyUp: (event: Pick<EditorKeyEvent, 'key'>) => void;
  /** The window lost the focus: Space is let go and the pointer feedback hidden. */
  blur: () => void;
  /** A pointer pressed somewhere in the page (before the focus moves with the press). */
  pointerDown: (target: EventTarget | null) => void;
  /** An element of the page took the focus. */
  focusIn: (target: EventTarget | null) => void;
}

/** What a mouse or pen pointer over the editor's surface does (outside the stage's own events). */
export interface SurfacePointer {
  move: (at: { screen: () => Point; overCanvas: boolean; pointerType: string; shiftKey: boolean; altKey: boolean }) => void;
  leave: () => void;
}

export interface Editor {
  readonly store: EditorStore;
  /** The host of the latest render. */
  readonly host: EditorHost;
  setHost: (host: EditorHost) => void;
  readonly nodes: EditorNodes;
  readonly clock: EditorClock;
  readonly actions: EditorActions;
  readonly feedback: PointerFeedback;
  readonly pen: PenOperations;
  readonly drag: DragOperations;
  readonly view: ViewControl;
  readonly tools: Readonly<Record<EditorTool, ToolNode>>;
  /** The tool of the current state. */
  tool: () => ToolNode;
  readonly stageInput: StageInputHandlers;
  readonly touch: TouchInput;
  readonly keys: EditorKeys;
  readonly surface: SurfacePointer;
  /** What the scene's nodes call (one stable table). */
  readonly sceneHandlers: NetworkSceneHandlers;
  /** The state now. */
  state: () => EditorState;
  /** Timers and listeners end with the editor. */
  dispose: () => void;
}
