// Drives a canvas editor object without a browser: a host that keeps the
// document the way the workbench does (each edit's updater runs once on the
// latest document and its result is written), a stage and nodes that keep
// only what the editor writes into them, a clock that moves only when told,
// and pointer, touch, wheel and key events dispatched the way Konva and the
// window deliver them (a node's handler first, then the stage's unless the
// node stopped the event). After every event the host is built anew from the
// document and the store, as a render would. Positions are container pixels
// unless a target (a station, a section, a waypoint) is named.
import type Konva from 'konva';
import { MapPixel, type BasemapMap } from '../basemap/engine';
import { getLightCityPalette } from '../basemap/lightCity';
import { normalizeMapSettings } from '../document/normalize';
import { normalizeNetworkGraph } from '../document/topology';
import { resolveVisualStyle } from '../document/visualStyles';
import type { DocumentPatch, DocumentUpdater, EditableDocument, EditOptions } from '../document/edits';
import type { MapSettings, NetworkGraph, Point, Section, Station, Waypoint } from '../document/types';
import { createEditor, createEditorNodes } from './createEditor';
import {
  buildEditorLookups,
  buildLineTopologyById,
  buildStationLineCounts,
  buildStationToLines,
  computeBasemapFlags,
  computeDragEnables,
  computeNetworkSizeFlags,
  computeTier1StationIds,
  findCurrentLine,
  resolveDefaultCornerRadius,
  resolveSurfaceColor,
} from './derived';
import type { Editor, EditorClock, EditorHost, EditorNodes } from './editor';
import { sceneSelectionOf, type EditorState, type EditorStatePatch } from './editorStore';
import { hudLabels } from './editorCommands';
import { isEnglish } from './editorTexts';
import { editingDocumentOf } from './editorState';
import type { CanvasEditorCallbacks, CanvasEditorProps } from './editorTypes';
import { computeHitPolicy } from './renderPolicy';
import { resolveArcGeometry } from './scene/NetworkLayer';
import { assembleNetworkSceneInput } from './scene/sceneAssembly';
import { createSceneEvents, type SceneLiveState } from './scene/sceneHandlers';
import { waypointNodeKey } from './scene/registries';
import type { SectionGeometry } from './sectionGeometry';
import { NO_VIEW_SHIFT } from './geoBasemapSync';

export type Call = [string, ...unknown[]];

/** The fast scene's snapshot where it is only to be shown, never drawn. */
const FAST_SCENE_STAND_IN = Object.freeze({}) as never;

export interface TestkitOptions {
  graph?: Partial<NetworkGraph>;
  /** The current line; the first line when absent. */
  currentLineId?: string | null;
  /** The host applies the edits it is sent to its document (default true); else it only records them. */
  applies?: boolean;
  /**
   * A document kept elsewhere (the workbench's store): the host reads the
   * graph, the map settings and the current line from it at every render and
   * sends it the edits and the interactions, which it records as well.
   */
  document?: BackingDocument;
  /** Callbacks the host does not offer. */
  without?: Array<keyof CanvasEditorCallbacks>;
  /** Extra or replaced callbacks, recorded as well. */
  callbacks?: Partial<CanvasEditorCallbacks>;
  language?: string;
  readOnly?: boolean;
  isGuest?: boolean;
  mapSettings?: Record<string, unknown>;
  /**
   * The geographic basemap with a ready map, a linear projection: lng =
   * origin lng + x / pixelsPerDegree, lat likewise (default (100, 30) and 1,000).
   */
  amap?: boolean | { origin: [number, number]; pixelsPerDegree: number; zoom?: number };
  /** A network large enough for the fast scene: gestures show it (its snapshot is a stand-in). */
  fastScene?: boolean;
  /** The store's first state, patched. */
  state?: EditorStatePatch;
  /** The stage's size (default 800 × 600); false: no stage is mounted. */
  stage?: { width: number; height: number } | false;
  /** The committed view and the stage's transform at the start. */
  view?: { scale: number; x: number; y: number };
}

/** A document the kit's host reads and edits instead of keeping its own. */
export interface BackingDocument {
  read: () => Readonly<EditableDocument>;
  onEdit: (updater: DocumentUpdater, options: EditOptions) => boolean;
  onBeginInteraction: (label: string) => void;
}

/** A finger in container pixels; fingers without an id are numbered by their place in the list. */
export type TouchPoint = Point & { id?: number };

export interface Modifiers {
  shiftKey?: boolean;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
}

/** What a pointer acts on: a point of the blank stage (container pixels) or a node. */
export type Target =
  | Point
  | { station: string }
  | { section: string; at?: Point }
  | { waypoint: [sectionId: string, index: number] }
  | { badge: string };

export interface FakeNode {
  name: () => string;
  id: () => string;
  getAttrs: () => Record<string, unknown>;
  getParent: () => unknown;
  getStage: () => FakeStage;
  getLayer: () => { batchDraw: () => void };
  position: (p?: Point) => Point;
  points: (p?: number[]) => number[];
  visible: (v?: boolean) => boolean;
  draggable: (v?: boolean) => boolean;
  listening: (v?: boolean) => boolean;
  stopDrag: () => void;
  batchDraw: () => void;
}

export interface FakeStage extends FakeNode {
  width: () => number;
  height: () => number;
  x: () => number;
  y: () => number;
  scaleX: () => number;
  scaleY: () => number;
  scale: (s: { x: number; y: number }) => void;
  getPointerPosition: () => Point | null;
  container: () => { style: Record<string, string>; getBoundingClientRect: () => DOMRect; contains: () => boolean };
  find: (selector: string) => FakeNode[];
  /** Sets where the pointer is. */
  pointAt: (p: Point | null) => void;
  draws: () => number;
  getChildren: () => FakeNode[];
}

function fakeNode(name = '', id = '', attrs: Record<string, unknown> = {}, stage?: () => FakeStage): FakeNode {
  let position: Point = { x: 0, y: 0 };
  let points: number[] = [];
  let visible = false;
  let draggable = true;
  let listening = true;
  const node: FakeNode = {
    name: () => name,
    id: () => id,
    getAttrs: () => attrs,
    getParent: () => (stage ? stage() : null),
    getStage: () => (stage ? stage() : (node as FakeStage)),
    getLayer: () => ({ batchDraw: () => undefined }),
    position: (p) => {
      if (p) position = { x: p.x, y: p.y };
      return position;
    },
    points: (p) => {
      if (p) points = p;
      return points;
    },
    visible: (v) => {
      if (v !== undefined) visible = v;
      return visible;
    },
    draggable: (v) => {
      if (v !== undefined) draggable = v;
      return draggable;
    },
    listening: (v) => {
      if (v !== undefined) listening = v;
      return listening;
    },
    stopDrag: () => undefined,
    batchDraw: () => undefined,
  };
  return node;
}

/** A line node's points where they are drawn: from the node's position. */
function drawnPoints(node: FakeNode): number[] {
  const { x, y } = node.position();
  return node.points().map((value, index) => value + (index % 2 === 0 ? x : y));
}

function fakeStage(width: number, height: number, view: { scale: number; x: number; y: number }): FakeStage {
  const state = { scale: view.scale, x: view.x, y: view.y, pointer: null as Point | null, draws: 0 };
  const base = fakeNode('', '', {});
  const style: Record<string, string> = {};
  const children: FakeNode[] = [];
  const stage: FakeStage = {
    ...base,
    getStage: () => stage,
    getParent: () => null,
    width: () => width,
    height: () => height,
    x: () => state.x,
    y: () => state.y,
    scaleX: () => state.scale,
    scaleY: () => state.scale,
    scale: (s) => {
      state.scale = s.x;
    },
    position: (p) => {
      if (p) {
        state.x = p.x;
        state.y = p.y;
      }
      return { x: state.x, y: state.y };
    },
    getPointerPosition: () => state.pointer,
    batchDraw: () => {
      state.draws += 1;
    },
    container: () => ({
      style,
      getBoundingClientRect: () => ({ left: 0, top: 0, width, height, right: width, bottom: height, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect,
      contains: () => true,
    }),
    find: () => [],
    getChildren: () => children,
    pointAt: (p) => {
      state.pointer = p ? { x: p.x, y: p.y } : null;
    },
    draws: () => state.draws,
  };
  children.push(zoomSizedDot(() => stage));
  return stage;
}

/** A node tagged "zoom-sized-dot" that keeps every scale the editor gives it. */
function zoomSizedDot(stage: () => FakeStage): FakeNode & { scales: number[]; scale: (s: { x: number; y: number }) => void } {
  const node = fakeNode('zoom-sized-dot', 'zoom-dot', {}, stage) as FakeNode & { scales: number[]; scale: (s: { x: number; y: number }) => void };
  node.scales = [];
  node.scale = (s) => void node.scales.push(s.x);
  return node;
}

/** A clock that moves only when `advance` is called; frames are 16 ms timers. */
export function manualClock(): EditorClock & { advance: (ms: number) => void; pending: () => number } {
  let now = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  const clock = {
    now: () => now,
    setTimeout: (run: () => void, ms: number) => {
      const id = nextId++;
      timers.set(id, { at: now + Math.max(0, ms), run });
      return id;
    },
    clearTimeout: (handle: unknown) => {
      timers.delete(handle as number);
    },
    nextFrame: (run: () => void) => {
      const id = clock.setTimeout(run, 16);
      return () => clock.clearTimeout(id);
    },
    advance: (ms: number) => {
      const end = now + ms;
      for (;;) {
        let first: [number, { at: number; run: () => void }] | null = null;
        for (const entry of timers) if (entry[1].at <= end && (!first || entry[1].at < first[1].at)) first = entry;
        if (!first) break;
        timers.delete(first[0]);
        now = first[1].at;
        first[1].run();
      }
      now = end;
    },
    pending: () => timers.size,
  };
  return clock;
}

/** The fake geographic map: a linear projection around its origin. */
function fakeMap(log: Call[], origin: [number, number], pixelsPerDegree: number, initialZoom: number | undefined): BasemapMap {
  // Without a zoom of its own the map reports none (the editor then reads the stored one).
  let zoom = initialZoom as number;
  const [lng0, lat0] = origin;
  return {
    getCenter: () => ({ lng: 100, lat: 30 }),
    getZoom: () => zoom,
    getSize: () => ({ width: 800, height: 600 }),
    setMapStyle: () => undefined,
    resize: () => undefined,
    setZoom: (z) => {
      zoom = z;
      log.push(['map.setZoom', z]);
    },
    setZoomAndCenter: (z, center) => {
      zoom = z;
      log.push(['map.setZoomAndCenter', z, center]);
    },
    setCenter: (center) => log.push(['map.setCenter', center]),
    panBy: (dx, dy) => log.push(['map.panBy', dx, dy]),
    setBounds: (bounds) => log.push(['map.setBounds', bounds]),
    lngLatToContainer: (position) => {
      const [lng, lat] = Array.isArray(position) ? position : [position.lng, position.lat];
      return { x: (lng - lng0) * pixelsPerDegree, y: (lat - lat0) * pixelsPerDegree };
    },
    containerToLngLat: (point: MapPixel | Point) => ({ lng: lng0 + point.x / pixelsPerDegree, lat: lat0 + point.y / pixelsPerDegree }),
    on: () => undefined,
    off: () => undefined,
    destroy: () => undefined,
  } as BasemapMap;
}

/** One edit the host was sent. */
export interface RecordedEdit extends EditOptions {
  patch: DocumentPatch | null;
}

export interface EditorTestkit {
  editor: Editor;
  state: () => EditorState;
  graph: () => NetworkGraph;
  /** Every callback the host was sent, with its arguments. */
  calls: Call[];
  names: () => string[];
  /** Messages to the user, "success:…", "info:…", "warning:…", "error:…". */
  toasts: string[];
  /** Every edit the host was sent, with what its updater returned on the document of that moment. */
  edits: RecordedEdit[];
  /** What the last edit's updater returned (null: it changed nothing, or there was none). */
  lastPatch: () => DocumentPatch | null;
  /** The station as the last edit that wrote the station list wrote it. */
  writtenStation: (id: string) => Station | undefined;
  /** The section as the last edit that wrote the section list wrote it. */
  writtenSection: (id: string) => Section | undefined;
  /** What the editor asked of the geographic map. */
  mapCalls: Call[];
  stage: FakeStage | null;
  clock: ReturnType<typeof manualClock>;
  /** Runs editor code the way an event handler would, then renders the host anew. */
  act: <T>(run: () => T) => T;
  /** Builds the host anew from the document and the store, as the editor's render does. */
  render: () => void;
  setState: (patch: EditorStatePatch) => void;
  /** Replaces the host's document (as an undo or another writer would) and renders. */
  setGraph: (graph: Partial<NetworkGraph>) => void;
  /** Replaces the host's map settings (as an undo or another writer would) and renders. */
  setMapSettings: (patch: Partial<MapSettings>) => void;
  setProps: (patch: Partial<Pick<CanvasEditorProps, 'documentKey' | 'documentGeneration' | 'currentLineId' | 'readOnly' | 'language'>>) => void;
  station: (id: string) => Station;
  section: (id: string) => Section;
  /** The container point a node point is drawn at. */
  screenOf: (world: Point) => Point;

  pointerDown: (target: Target, modifiers?: Modifiers & { button?: number; detail?: number }) => void;
  /** `buttons`: the buttons held, as the browser reports them (absent: not reported). */
  pointerMove: (at: Point, modifiers?: Modifiers & { buttons?: number }) => void;
  pointerUp: (target: Target, modifiers?: Modifiers & { button?: number; detail?: number }) => void;
  click: (target: Target, modifiers?: Modifiers & { button?: number; detail?: number }) => void;
  doubleClick: (target: Target) => void;
  /** Press, release and the context-menu event of the right button. */
  rightClick: (target: Target) => void;
  /** The context-menu event alone (a keyboard's menu key, a touchpad's two-finger click). */
  contextMenu: (target: Target) => void;
  /**
   * A Mac's Ctrl+click, its right click: the left button's press with Ctrl,
   * the context menu while the button is down, the release, and the click
   * the scene makes of a press and a release on one node.
   */
  macCtrlClick: (target: Target) => void;
  /**
   * The double click the scene makes of the last two releases on one node in
   * quick succession, whatever their buttons: it follows the second release.
   */
  sceneDoubleClick: (target: Target, modifiers?: Modifiers & { detail?: number }) => void;
  /** Likewise the double tap the scene makes of the last two lifts on one node, whatever the touches were. */
  sceneDoubleTap: (target: Target) => void;
  /** Whether the last event's default action was prevented. */
  prevented: () => boolean;
  /** Every scale the editor gave a zoom-sized node, in order. */
  zoomSizedScales: () => number[];
  /** A mouse pointer moving over the canvas (the pen's hover). */
  hover: (at: Point, modifiers?: Modifiers) => void;
  /** A wheel turned at `at`; `deltaX` is the horizontal part (Shift+wheel turns the whole turn into it). */
  wheel: (at: Point, deltaY: number, deltaX?: number, modifiers?: Modifiers) => void;
  /**
   * A station dragged to a node point (when the station is draggable);
   * `whileHeld` runs after the last move, before the drop.
   */
  dragStation: (id: string, to: Point | Point[], modifiers?: Modifiers, whileHeld?: () => void) => void;
  dragWaypoint: (sectionId: string, index: number, to: Point | Point[], modifiers?: Modifiers, whileHeld?: () => void) => void;
  dragCornerHandle: (to: Point | Point[], whileHeld?: () => void) => void;
  /** A line's badge taken, moved to `to` and dropped; `whileHeld` runs before the drop. */
  /** Gives where the badge's node stands after the drop. */
  dragBadge: (lineId: string, to: Point, size?: { width: number; height: number }, whileHeld?: () => void) => Point;
  doubleClickBadge: (lineId: string) => void;

  touchStart: (points: TouchPoint[], target?: Target) => void;
  touchMove: (points: TouchPoint[]) => void;
  /** Fingers lifted; `remaining` stay down. A tap on a node also fires the node's tap. */
  touchEnd: (remaining?: TouchPoint[]) => void;
  /** How many times the editor stopped the drag of a station or handle node. */
  stoppedDrags: () => number;
  tap: (target: Target) => void;

  keyDown: (
    key: string,
    modifiers?: Modifiers & { target?: EventTarget | null; modalOpen?: boolean; isComposing?: boolean; keyCode?: number; code?: string; repeat?: boolean },
  ) => { acted: boolean; prevented: boolean };
  keyUp: (key: string) => void;
  advance: (ms: number) => void;

  /** What the editor wrote into its feedback nodes. */
  feedback: {
    guides: () => number[][];
    preview: () => number[];
    marker: () => { visible: boolean; position: Point };
    cursorDot: () => Record<string, string>;
    touchAim: () => Record<string, string>;
  };
  /** Where the editor moved a station's node during a drag. */
  stationNode: (id: string) => FakeNode;
  /** The points the editor wrote into a section's hit line. */
  sectionNode: (id: string) => FakeNode;
  /** Where the editor moved a bend's handle during a drag (registered at the bend's first place). */
  waypointNode: (sectionId: string, index: number) => FakeNode;
}

function targetPoint(kit: Pick<EditorTestkit, 'station' | 'section' | 'screenOf'>, target: Target): Point {
  if ('x' in target) return target;
  if ('station' in target) return kit.screenOf(kit.station(target.station));
  if ('section' in target) {
    if (target.at) return target.at;
    const section = kit.section(target.section);
    const a = kit.station(section.startStationId);
    const b = kit.station(section.endStationId);
    return kit.screenOf({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
  }
  if ('waypoint' in target) {
    const [sectionId, index] = target.waypoint;
    const waypoint = (kit.section(sectionId).waypoints ?? [])[index];
    return kit.screenOf(waypoint);
  }
  return { x: 0, y: 0 };
}

export function createEditorTestkit(options: TestkitOptions = {}): EditorTestkit {
  const calls: Call[] = [];
  const toasts: string[] = [];
  const edits: RecordedEdit[] = [];
  const applies = options.applies !== false;
  let graph: NetworkGraph = normalizeNetworkGraph({ lines: [], stations: [], sections: [], ...options.graph } as NetworkGraph);
  let currentLineId: string | null = options.currentLineId === undefined ? (graph.lines[0]?.id ?? null) : options.currentLineId;
  let documentKey = 'draft';
  let documentGeneration: number | undefined;
  let readOnly = options.readOnly === true;
  let language = options.language ?? 'zh-CN';
  const view = options.view ?? { scale: 1, x: 0, y: 0 };
  const size = options.stage === false ? { width: 800, height: 600 } : (options.stage ?? { width: 800, height: 600 });
  const stage = options.stage === false ? null : fakeStage(size.width, size.height, view);
  let mapSettings: MapSettings = normalizeMapSettings({
    ...(options.amap ? { baseMap: { mode: 'amap' } } : {}),
    ...options.mapSettings,
  });
  const projection = typeof options.amap === 'object' ? options.amap : { origin: [100, 30] as [number, number], pixelsPerDegree: 1000, zoom: 11 };
  const mapCalls: Call[] = [];
  const map = options.amap ? fakeMap(mapCalls, projection.origin, projection.pixelsPerDegree, projection.zoom) : null;
  const clock = manualClock();
  const nodes: EditorNodes = createEditorNodes();
  const stageRef = () => stage as FakeStage;
  let stoppedDrags = 0;
  if (stage) {
    stage.find = (selector) => (selector === '.touch-edit-node' ? (Array.from(nodes.registries.stationNodes.values()) as unknown as FakeNode[]) : []);
    nodes.stage.current = stage as unknown as Konva.Stage;
    const layer = fakeNode('layer');
    nodes.mainLayer.current = layer as unknown as Konva.Layer;
    nodes.overlayLayer.current = fakeNode('overlay') as unknown as Konva.Layer;
    nodes.networkGroup.current = fakeNode('group') as unknown as Konva.Group;
    nodes.fastScene.current = fakeNode('fast-scene') as unknown as Konva.Shape;
    nodes.previewLine.current = fakeNode('preview') as unknown as Konva.Line;
    nodes.touchEditMarker.current = fakeNode('marker') as unknown as Konva.Circle;
    for (let i = 0; i < 4; i += 1) nodes.guideLines[i] = fakeNode('guide') as unknown as Konva.Line;
    const element = () => ({ style: {} as Record<string, string>, dataset: {} as Record<string, string> }) as unknown as HTMLDivElement;
    nodes.cursorDot.current = element();
    nodes.touchAimReticle.current = element();
    nodes.touchAimStem.current = element();
  }

  const editor = createEditor({
    nodes,
    clock,
    initial: {
      readOnly,
      isCompact: false,
      initialViewport: view,
      canvasTheme: mapSettings.canvasTheme,
    },
  });
  // The stage's container measured, as the editor's resize observation does.
  editor.store.setState({ stageSize: { width: size.width, height: size.height } });
  if (options.state) editor.store.setState(options.state);

  // The scene's registries hold a node for every station and section, as a mounted scene would.
  const registerNodes = () => {
    const { registries } = nodes;
    for (const s of graph.stations) {
      if (!registries.stationNodes.has(s.id)) {
        const node = fakeNode('touch-edit-node touch-station', s.id, {}, stageRef);
        node.position(s);
        node.stopDrag = () => {
          stoppedDrags += 1;
        };
        registries.stationNodes.set(s.id, node as unknown as Konva.Group);
      }
    }
    for (const s of graph.sections) {
      if (!registries.sectionHitNodes.has(s.id)) registries.sectionHitNodes.set(s.id, fakeNode('', `hit-${s.id}`, { sectionId: s.id }, stageRef) as unknown as Konva.Line);
      (s.waypoints ?? []).forEach((waypoint, index) => {
        const key = waypointNodeKey(s.id, index);
        if (registries.waypointNodes.has(key)) return;
        const node = fakeNode('', key, { sectionId: s.id, waypointIndex: index }, stageRef);
        node.position(waypoint);
        registries.waypointNodes.set(key, node as unknown as Konva.Node);
      });
    }
  };

  const record = (name: string, ...args: unknown[]) => calls.push([name, ...args]);
  const documentNow = (): EditableDocument => ({ ...graph, mapSettings, currentLineId });
  const without = new Set(options.without ?? []);
  const backing = options.document;
  /** The backing document's values taken as the host's own. */
  const readBacking = () => {
    if (!backing) return;
    const latest = backing.read();
    graph = { lines: latest.lines, stations: latest.stations, sections: latest.sections };
    mapSettings = latest.mapSettings;
    currentLineId = latest.currentLineId;
  };
  const callbacks: CanvasEditorCallbacks = {
    onEdit: (updater, opts) => {
      record('onEdit', opts.undo, opts.label);
      if (backing) {
        let patch: DocumentPatch | null = null;
        const written = backing.onEdit((latest) => (patch = updater(latest)), opts);
        edits.push({ ...opts, patch });
        readBacking();
        return written;
      }
      const patch = updater(documentNow());
      edits.push({ ...opts, patch });
      if (!patch) return false;
      if (applies) {
        graph = {
          lines: patch.lines ?? graph.lines,
          stations: patch.stations ?? graph.stations,
          sections: patch.sections ?? graph.sections,
        };
        if (patch.mapSettings) mapSettings = patch.mapSettings;
        if ('currentLineId' in patch) currentLineId = patch.currentLineId ?? null;
      }
      return true;
    },
    onBeginInteraction: (label) => {
      record('onBeginInteraction', label);
      backing?.onBeginInteraction(label);
    },
    onSelectLine: (id) => {
      record('onSelectLine', id);
      if (backing) backing.onEdit(() => ({ currentLineId: id }), { undo: 'none', label: 'select line' });
      currentLineId = id;
    },
    onCreateLine: () => record('onCreateLine'),
    onViewportChange: (viewport) => record('onViewportChange', viewport),
  };
  for (const [name, callback] of Object.entries(options.callbacks ?? {})) {
    (callbacks as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      record(name, ...args);
      return (callback as (...a: unknown[]) => unknown)(...args);
    };
  }
  for (const name of without) delete (callbacks as unknown as Record<string, unknown>)[name];

  const notify = {
    success: (text: string) => void toasts.push(`success:${text}`),
    info: (text: string) => void toasts.push(`info:${text}`),
    warning: (text: string) => void toasts.push(`warning:${text}`),
    error: (text: string) => void toasts.push(`error:${text}`),
  };
  let nextId = 0;

  const buildHost = (): EditorHost => {
    const state = editor.store.getSnapshot();
    const { lines, stations, sections } = graph;
    const { isAmapMode, isLightCityMode, isDarkCanvas } = computeBasemapFlags(mapSettings);
    const lookups = buildEditorLookups(lines, stations, sections);
    const stationToLines = buildStationToLines(lines);
    const stationLineCounts = buildStationLineCounts(stations, stationToLines);
    const lineTopologyById = buildLineTopologyById(lines, sections, lookups.stationById);
    const visualStyle = resolveVisualStyle(mapSettings);
    const sizeFlags = computeNetworkSizeFlags(stations.length, sections.length);
    const isHugeNetwork = sizeFlags.isHugeNetwork;
    const fastSceneEligible = sizeFlags.fastSceneEligible || options.fastScene === true;
    const { stationDragEnabled, badgeDragEnabled } = computeDragEnables({
      readOnly,
      activeTool: state.activeTool,
      terrainEditMode: state.terrainEditMode,
      lockLineNameLabels: mapSettings.lockLineNameLabels === true,
      hasEditTarget: typeof callbacks.onEdit === 'function',
    });
    const input = assembleNetworkSceneInput({
      lines,
      stations,
      sections,
      mapSettings,
      currentLineId,
      committedView: state.committedView,
      stageSize: state.stageSize,
      readOnly,
      isCompact: state.isCompact,
      activeTool: state.activeTool,
      terrainEditMode: state.terrainEditMode,
      hasEditTarget: typeof callbacks.onEdit === 'function',
      canvasBackgroundColor: state.canvasBackgroundColor,
      selection: sceneSelectionOf(state),
    });
    // On the map a point with a geographic position is drawn where the map puts it.
    const displayPoint = (p: Pick<Waypoint, 'x' | 'y' | 'lng' | 'lat'>): Point => {
      if (map && typeof p.lng === 'number' && typeof p.lat === 'number') {
        const at = map.lngLatToContainer([p.lng, p.lat]);
        if (at) return { x: at.x, y: at.y };
      }
      return { x: p.x, y: p.y };
    };
    const props: CanvasEditorProps = {
      ...callbacks,
      lines,
      stations,
      sections,
      mapSettings,
      currentLineId,
      documentKey,
      ...(documentGeneration === undefined ? {} : { documentGeneration }),
      language,
      readOnly,
      isGuest: options.isGuest === true,
    };
    return {
      props,
      language,
      isEn: isEnglish(language),
      readOnly,
      isGuest: options.isGuest === true,
      documentKey,
      isDocumentLoading: false,
      sceneGeneration: 0,
      lines,
      stations,
      sections,
      mapSettings,
      currentLineId,
      currentLine: findCurrentLine(lookups.lineById, currentLineId),
      lookups,
      stationToLines,
      stationLineCounts,
      tier1StationIds: computeTier1StationIds(stations, lines, lineTopologyById, stationToLines),
      lineTopologyById,
      isAmapMode,
      isLightCityMode,
      isDarkCanvas,
      lightCity: mapSettings.baseMap.lightCity,
      isReady: true,
      leavingMap: false,
      isHugeNetwork,
      fastSceneEligible,
      visualStyle,
      cornerRadius: resolveDefaultCornerRadius(mapSettings),
      stationDragEnabled,
      badgeDragEnabled,
      hudLabels: hudLabels(language),
      map,
      mapNamespace: null,
      isMapReady: map !== null,
      geoSceneHeld: false,
      geoViewShift: () => NO_VIEW_SHIFT,
      getStationDisplayPoint: displayPoint,
      getWaypointDisplayPoint: displayPoint,
      scene: {
        zoomScales: input.zoomScales,
        zoomSizes: input.zoomSizes,
        geometry: input.geometry,
        labelPlacements: input.labelPlacements,
        lineBadges: input.lineBadges,
        input: { ...input, surfaceColor: resolveSurfaceColor(isLightCityMode, getLightCityPalette(isDarkCanvas).canvasBg, state.canvasBackgroundColor) },
        fastSceneData: fastSceneEligible ? FAST_SCENE_STAND_IN : null,
      },
      zoomRescale: {
        labelDensity: mapSettings.labelDensity,
        isAmapMode,
        committedScale: state.committedView.scale,
        scales: input.zoomScales,
        lineWidth: visualStyle.lineWidth,
      },
      activeWaypointArcGeometry: readOnly ? null : resolveArcGeometry(input),
      notify,
      createId: () => `n${++nextId}`,
      mobileViewControlsHost: null,
    };
  };

  /** A render: the host anew, with the editor's reactions to a changed document (as its effects do). */
  /** The main layer and the network group listen: a press on a node reaches it (else the stage takes it). */
  let networkTakesPresses = true;
  /**
   * Read-only, with the network not listening, the pointer meets only the
   * stage, as in the browser: the stage finds what lies under it. (With the
   * editing tools the kit still hands node events to the nodes.)
   */
  const onlyStageHears = () => !networkTakesPresses && editor.host.readOnly;
  const render = () => {
    const previous = (() => {
      try {
        return editor.host;
      } catch {
        return null;
      }
    })();
    readBacking();
    registerNodes();
    editor.setHost(buildHost());
    if (previous) reactToChangedDocument(previous);
    // As the editor's effect does after each render of its bends or bend selection.
    editor.actions.keepBendsChosen();
    applyHitPolicy();
  };
  const reactToChangedDocument = (previous: EditorHost) => {
    editor.actions.forgetStationsGone(previous.lookups.stationById, editor.host.lookups.stationById);
    editor.actions.forgetSectionsGone(previous.lookups.sectionById, editor.host.lookups.sectionById);
    // As the editor's effect: another document, not a new key of the same one.
    if (editingDocumentOf(previous.props) !== editingDocumentOf(editor.host.props)) {
      editor.actions.resetForDocument();
      editor.setHost(buildHost());
    }
  };
  const applyHitPolicy = () => {
    const policy = computeHitPolicy({
      isReady: true,
      isViewInteracting: editor.state().isViewInteracting,
      activeTool: editor.state().activeTool,
      isSpaceHeld: editor.state().isSpaceHeld,
      terrainEditMode: editor.state().terrainEditMode,
      fastSceneActive: editor.view.isFastSceneActive(),
      stationDragEnabled: editor.host.stationDragEnabled,
      badgeDragEnabled: editor.host.badgeDragEnabled,
    });
    for (const node of nodes.registries.stationNodes.values()) node.draggable(policy.nodesDraggable);
    networkTakesPresses = policy.mainLayerListening && policy.networkGroupListening;
    // As the editor's layout effect sets them.
    nodes.mainLayer.current?.listening(policy.mainLayerListening);
    nodes.networkGroup.current?.listening(policy.networkGroupListening);
  };
  render();
  // As the editor's subscription does: a new bend selection is noted at once,
  // over the host as it stands (a write made with it has not come back yet).
  {
    let chosen = editor.store.getSnapshot();
    editor.store.subscribe(() => {
      const now = editor.store.getSnapshot();
      if (now.selectedWaypoint === chosen.selectedWaypoint && now.arcEditorWaypoint === chosen.arcEditorWaypoint) return;
      chosen = now;
      editor.actions.keepBendsChosen();
    });
  }

  const act = <T,>(run: () => T): T => {
    const result = run();
    render();
    return result;
  };

  // The node events, dispatched as the scene's nodes do.
  const live: { readonly current: SceneLiveState } = {
    get current() {
      const state = editor.state();
      return {
        handlers: editor.sceneHandlers,
        readOnly: editor.host.readOnly,
        isCompact: state.isCompact,
        activeTool: state.activeTool,
        drawAnchorStationId: state.pen.anchorStationId,
      };
    },
  };
  const events = createSceneEvents(live);

  const station = (id: string) => {
    const found = editor.host.lookups.stationById.get(id);
    if (!found) throw new Error(`no station ${id}`);
    return found;
  };
  const section = (id: string) => {
    const found = editor.host.lookups.sectionById.get(id);
    if (!found) throw new Error(`no section ${id}`);
    return found;
  };
  const geometryOf = (id: string): SectionGeometry => {
    const found = editor.host.scene.geometry.segments.find((g) => g.section.id === id);
    if (found) return found;
    const s = section(id);
    const line = editor.host.lookups.lineById.get(s.lineId);
    return { section: s, line } as SectionGeometry;
  };
  const screenOf = (world: Point): Point => {
    if (editor.host.isAmapMode || !stage) return { x: world.x, y: world.y };
    return { x: world.x * stage.scaleX() + stage.x(), y: world.y * stage.scaleX() + stage.y() };
  };
  const kitRefs = { station, section, screenOf };

  type Evt = Record<string, unknown>;
  let prevented = false;
  /** A Konva event on a node (or the stage) with a DOM event of these fields. */
  const konvaEvent = (type: string, target: FakeNode | FakeStage, evt: Evt) => {
    prevented = false;
    const dom = {
      preventDefault: () => {
        prevented = true;
      },
      ...evt,
    };
    return { type, target, currentTarget: target, evt: dom, cancelBubble: false } as unknown as Konva.KonvaEventObject<MouseEvent> & {
      cancelBubble: boolean;
    };
  };

  const nodeOf = (target: Target): FakeNode | FakeStage => {
    if (!stage) throw new Error('no stage');
    if ('x' in target || onlyStageHears()) return stage;
    if ('station' in target) return (nodes.registries.stationNodes.get(target.station) as unknown as FakeNode) ?? fakeNode('touch-station', target.station, {}, stageRef);
    if ('section' in target) return (nodes.registries.sectionHitNodes.get(target.section) as unknown as FakeNode) ?? fakeNode('', '', { sectionId: target.section }, stageRef);
    if ('waypoint' in target) return fakeNode('touch-edit-node', '', { sectionId: target.waypoint[0], waypointIndex: target.waypoint[1] }, stageRef);
    return fakeNode('zoom-sized-pill', target.badge, {}, stageRef);
  };

  const waypointTarget = (sectionId: string, index: number) => {
    const s = section(sectionId);
    const waypoint = (s.waypoints ?? [])[index];
    return { section: s, waypointIndex: index, point: editor.host.getWaypointDisplayPoint(waypoint) };
  };

  const mouseEvt = (modifiers: Modifiers & { button?: number; buttons?: number; detail?: number } = {}): Evt => ({
    button: modifiers.button ?? 0,
    // The browser's click count: 2 on the second press and release of a double click.
    detail: modifiers.detail ?? 1,
    ...(modifiers.buttons !== undefined ? { buttons: modifiers.buttons } : {}),
    shiftKey: modifiers.shiftKey === true,
    altKey: modifiers.altKey === true,
    ctrlKey: modifiers.ctrlKey === true,
    metaKey: modifiers.metaKey === true,
  });

  const pointerDown: EditorTestkit['pointerDown'] = (target, modifiers) =>
    act(() => {
      stage?.pointAt(targetPoint(kitRefs, target));
      const event = konvaEvent('mousedown', nodeOf(target), mouseEvt(modifiers));
      if (!onlyStageHears() && 'section' in target) events.sectionMouseDown(geometryOf(target.section), event);
      if (!onlyStageHears() && 'badge' in target) events.badgePress(event);
      if (!event.cancelBubble) editor.stageInput.onMouseDown(event);
    });

  const pointerMove: EditorTestkit['pointerMove'] = (at, modifiers) =>
    act(() => {
      stage?.pointAt(at);
      editor.stageInput.onMouseMove(konvaEvent('mousemove', stage as FakeStage, mouseEvt(modifiers)));
    });

  const pointerUp: EditorTestkit['pointerUp'] = (target, modifiers) =>
    act(() => {
      stage?.pointAt(targetPoint(kitRefs, target));
      editor.stageInput.onMouseUp(konvaEvent('mouseup', nodeOf(target), mouseEvt(modifiers)));
    });

  const nodeClick = (target: Target, type: 'click' | 'dblclick' | 'tap' | 'dbltap', evt: Evt) => {
    if (onlyStageHears()) return;
    const event = konvaEvent(type, nodeOf(target), evt);
    const tap = type === 'tap' || type === 'dbltap';
    const double = type === 'dblclick' || type === 'dbltap';
    if ('station' in target) {
      const s = station(target.station);
      if (double) events.stationDblClick(s, event);
      else if (tap) events.stationTap(s, event);
      else events.stationClick(s, event);
    } else if ('section' in target) {
      if (double) events.sectionDblClick(geometryOf(target.section), event);
      else events.sectionClick(geometryOf(target.section), event);
    } else if ('waypoint' in target) {
      const w = waypointTarget(target.waypoint[0], target.waypoint[1]);
      if (double) events.waypointDblClick(w, event);
      else if (tap) events.waypointTap(w, event);
      else events.waypointClick(w, event);
    } else if ('badge' in target && double) {
      const badge = editor.host.scene.lineBadges.find((b) => b.line.id === target.badge);
      if (badge) events.badgeDblClick(badge, event);
    }
  };

  const click: EditorTestkit['click'] = (target, modifiers) => {
    pointerDown(target, modifiers);
    pointerUp(target, modifiers);
    if (!('x' in target)) act(() => nodeClick(target, 'click', mouseEvt(modifiers)));
  };

  const touchesEvt = (points: TouchPoint[]): Evt => ({
    touches: points.map((p, i) => ({ identifier: p.id ?? i, clientX: p.x, clientY: p.y })),
  });
  let touchTarget: Target | null = null;
  let touchPoints: TouchPoint[] = [];

  const touchStart: EditorTestkit['touchStart'] = (points, target) =>
    act(() => {
      const first = points[0];
      touchTarget = target ?? (first ?? null);
      touchPoints = points;
      stage?.pointAt(first ?? null);
      const event = konvaEvent('touchstart', nodeOf(target ?? first), touchesEvt(points));
      if (!onlyStageHears() && target && 'section' in target) events.sectionTouchStart(geometryOf(target.section), event);
      if (!onlyStageHears() && target && 'badge' in target) events.badgePress(event);
      if (!event.cancelBubble) editor.touch.onTouchStart(event as unknown as Konva.KonvaEventObject<TouchEvent>);
    });

  const touchMove: EditorTestkit['touchMove'] = (points) =>
    act(() => {
      touchPoints = points;
      stage?.pointAt(points[0] ?? null);
      editor.touch.onTouchMove(konvaEvent('touchmove', stage as FakeStage, touchesEvt(points)) as unknown as Konva.KonvaEventObject<TouchEvent>);
    });

  const touchEnd: EditorTestkit['touchEnd'] = (remaining = []) =>
    act(() => {
      const target = touchTarget;
      const last = touchPoints[0] ?? null;
      editor.touch.onTouchEnd(
        konvaEvent('touchend', target ? nodeOf(target) : (stage as FakeStage), touchesEvt(remaining)) as unknown as Konva.KonvaEventObject<TouchEvent>,
      );
      // The scene library fires a node's tap when the finger lifts on the node it
      // went down on, whatever the gesture was: the handlers tell taps apart.
      if (remaining.length === 0 && target && !('x' in target)) {
        stage?.pointAt(last);
        nodeClick(target, 'tap', {});
      }
      if (remaining.length === 0) touchTarget = null;
    });

  const dragNode = (
    node: FakeNode,
    to: Point | Point[],
    start: () => void,
    move: (event: ReturnType<typeof konvaEvent>) => void,
    end: () => void,
    whileHeld?: () => void,
  ) => {
    const list = Array.isArray(to) ? to : [to];
    act(start);
    for (const p of list) {
      act(() => {
        node.position(p);
        stage?.pointAt(screenOf(p));
        move(konvaEvent('dragmove', node, {}));
      });
    }
    whileHeld?.();
    act(end);
  };

  const kit: EditorTestkit = {
    editor,
    state: () => editor.state(),
    graph: () => graph,
    calls,
    names: () => calls.map((c) => c[0]),
    toasts,
    edits,
    lastPatch: () => edits[edits.length - 1]?.patch ?? null,
    writtenStation: (id) => edits.findLast((e) => e.patch?.stations)?.patch?.stations?.find((s) => s.id === id),
    writtenSection: (id) => edits.findLast((e) => e.patch?.sections)?.patch?.sections?.find((s) => s.id === id),
    mapCalls,
    stage,
    clock,
    act,
    render,
    setState: (patch) => act(() => editor.store.setState(patch)),
    setGraph: (next) =>
      act(() => {
        graph = normalizeNetworkGraph({ ...graph, ...next } as NetworkGraph);
      }),
    setMapSettings: (patch) =>
      act(() => {
        mapSettings = normalizeMapSettings({ ...mapSettings, ...patch });
      }),
    setProps: (patch) =>
      act(() => {
        if (patch.documentKey !== undefined) documentKey = patch.documentKey;
        if (patch.documentGeneration !== undefined) documentGeneration = patch.documentGeneration;
        if (patch.currentLineId !== undefined) currentLineId = patch.currentLineId;
        if (patch.readOnly !== undefined) readOnly = patch.readOnly;
        if (patch.language !== undefined) language = patch.language;
      }),
    station,
    section,
    screenOf,

    pointerDown,
    pointerMove,
    pointerUp,
    click,
    doubleClick: (target) => {
      click(target);
      click(target, { detail: 2 });
      act(() => nodeClick(target, 'dblclick', mouseEvt({ detail: 2 })));
    },
    rightClick: (target) => {
      pointerDown(target, { button: 2 });
      pointerUp(target, { button: 2 });
      kit.contextMenu(target);
    },
    macCtrlClick: (target) => {
      pointerDown(target, { ctrlKey: true });
      kit.contextMenu(target);
      pointerUp(target, { ctrlKey: true });
      if (!('x' in target)) act(() => nodeClick(target, 'click', mouseEvt({ ctrlKey: true })));
    },
    sceneDoubleClick: (target, modifiers) => act(() => nodeClick(target, 'dblclick', mouseEvt(modifiers))),
    sceneDoubleTap: (target) => act(() => nodeClick(target, 'dbltap', {})),
    contextMenu: (target) => {
      act(() => {
        stage?.pointAt(targetPoint(kitRefs, target));
        const event = konvaEvent('contextmenu', nodeOf(target), mouseEvt({ button: 2 }));
        if ('station' in target) events.stationContextMenu(station(target.station), event);
        else if ('section' in target) events.sectionContextMenu(geometryOf(target.section), event);
        else if ('waypoint' in target) events.waypointContextMenu(waypointTarget(target.waypoint[0], target.waypoint[1]), event);
        if (!event.cancelBubble) editor.stageInput.onContextMenu(event as unknown as Konva.KonvaEventObject<PointerEvent>);
      });
    },
    prevented: () => prevented,
    stoppedDrags: () => stoppedDrags,
    zoomSizedScales: () => ((stage?.getChildren()[0] as unknown as { scales: number[] }) ?? { scales: [] }).scales.slice(),
    hover: (at, modifiers = {}) =>
      act(() =>
        editor.surface.move({
          screen: () => at,
          overCanvas: true,
          pointerType: 'mouse',
          shiftKey: modifiers.shiftKey === true,
          altKey: modifiers.altKey === true,
        }),
      ),
    wheel: (at, deltaY, deltaX = 0, modifiers = {}) =>
      act(() => {
        stage?.pointAt(at);
        const evt = { deltaY, deltaX, shiftKey: modifiers.shiftKey === true };
        editor.stageInput.onWheel(konvaEvent('wheel', stage as FakeStage, evt) as unknown as Konva.KonvaEventObject<WheelEvent>);
      }),
    dragStation: (id, to, modifiers = {}, whileHeld) => {
      const node = nodes.registries.stationNodes.get(id) as unknown as FakeNode;
      pointerDown({ station: id }, modifiers);
      if (!node?.draggable() || !networkTakesPresses) {
        pointerUp({ station: id }, modifiers);
        return;
      }
      dragNode(
        node,
        to,
        () => events.stationDragStart(id),
        (event) => {
          (event.evt as unknown as Evt).altKey = modifiers.altKey === true;
          events.stationDragMove(id, event);
        },
        () => events.stationDragEnd(id),
        whileHeld,
      );
      act(() => editor.stageInput.onMouseUp(konvaEvent('mouseup', node, mouseEvt(modifiers))));
    },
    dragWaypoint: (sectionId, index, to, modifiers = {}, whileHeld) => {
      const node = fakeNode('touch-edit-node', '', { sectionId, waypointIndex: index }, stageRef);
      const target = () => waypointTarget(sectionId, index);
      const t = target();
      dragNode(
        node,
        to,
        () => events.waypointDragStart(t),
        (event) => {
          (event.evt as unknown as Evt).altKey = modifiers.altKey === true;
          events.waypointDragMove(t, event);
        },
        () => events.waypointDragEnd(t),
        whileHeld,
      );
    },
    dragCornerHandle: (to, whileHeld) => {
      const geometry = editor.host.activeWaypointArcGeometry;
      if (!geometry) throw new Error('no corner editor open');
      const node = fakeNode('corner-handle', '', {}, stageRef);
      dragNode(
        node,
        to,
        () => events.cornerDragStart(konvaEvent('dragstart', node, {})),
        (event) => events.cornerDragMove(geometry, event),
        () => events.cornerDragEnd(geometry, konvaEvent('dragend', node, {})),
        whileHeld,
      );
    },
    dragBadge: (lineId, to, badgeSize = { width: 40, height: 20 }, whileHeld) => {
      const node = fakeNode('zoom-sized-pill', lineId, {}, stageRef);
      const line = editor.host.lookups.lineById.get(lineId);
      if (!line) throw new Error(`no line ${lineId}`);
      const placed = editor.host.scene.lineBadges.find((b) => b.line.id === lineId) ?? { line, ...badgeSize };
      const badge = { ...placed, width: badgeSize.width, height: badgeSize.height } as never;
      // The node stands where the badge is placed, as the scene puts it.
      if ('x' in placed && 'y' in placed) node.position({ x: placed.x, y: placed.y });
      act(() => events.badgeDragStart(badge, konvaEvent('dragstart', node, {})));
      act(() => node.position(to));
      whileHeld?.();
      act(() => events.badgeDragEnd(badge, konvaEvent('dragend', node, {})));
      return node.position();
    },
    doubleClickBadge: (lineId) => {
      // Its two presses and releases, then the scene's double click.
      for (const detail of [1, 2]) {
        pointerDown({ badge: lineId }, { detail });
        pointerUp({ badge: lineId }, { detail });
      }
      act(() => {
        const line = editor.host.lookups.lineById.get(lineId);
        if (!line) throw new Error(`no line ${lineId}`);
        const badge = editor.host.scene.lineBadges.find((b) => b.line.id === lineId) ?? { line, width: 40, height: 20 };
        events.badgeDblClick(badge as never, konvaEvent('dblclick', fakeNode('zoom-sized-pill', lineId, {}, stageRef), mouseEvt({ detail: 2 })));
      });
    },

    touchStart,
    touchMove,
    touchEnd,
    tap: (target) => {
      const at = targetPoint(kitRefs, target);
      touchStart([at], 'x' in target ? undefined : target);
      touchEnd([]);
    },

    keyDown: (key, modifiers = {}) => {
      let prevented = false;
      const acted = act(() =>
        editor.keys.keyDown(
          {
            key,
            ctrlKey: modifiers.ctrlKey === true,
            metaKey: modifiers.metaKey === true,
            altKey: modifiers.altKey === true,
            shiftKey: modifiers.shiftKey === true,
            target: modifiers.target ?? null,
            isComposing: modifiers.isComposing,
            keyCode: modifiers.keyCode,
            code: modifiers.code,
            repeat: modifiers.repeat,
            preventDefault: () => {
              prevented = true;
            },
          },
          modifiers.modalOpen === true,
        ),
      );
      return { acted, prevented };
    },
    keyUp: (key) => act(() => editor.keys.keyUp({ key })),
    advance: (ms) => act(() => clock.advance(ms)),

    feedback: {
      guides: () =>
        nodes.guideLines
          .map((node) => node as unknown as FakeNode)
          .filter((node) => node.visible())
          .map(drawnPoints),
      preview: () => {
        const node = nodes.previewLine.current as unknown as FakeNode | null;
        return node && node.visible() ? drawnPoints(node) : [];
      },
      marker: () => {
        const node = nodes.touchEditMarker.current as unknown as FakeNode;
        return { visible: node.visible(), position: node.position() };
      },
      cursorDot: () => ({ ...(nodes.cursorDot.current?.style as unknown as Record<string, string>) }),
      touchAim: () => ({ ...(nodes.touchAimReticle.current?.style as unknown as Record<string, string>) }),
    },
    stationNode: (id) => nodes.registries.stationNodes.get(id) as unknown as FakeNode,
    sectionNode: (id) => nodes.registries.sectionHitNodes.get(id) as unknown as FakeNode,
    waypointNode: (sectionId, index) => nodes.registries.waypointNodes.get(waypointNodeKey(sectionId, index)) as unknown as FakeNode,
  };
  return kit;
}
