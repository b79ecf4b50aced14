// Host page of the canvas editor: mounts it with a fixture network (three
// lines, a section shared by two of them, a junction with a branch, a bend
// point), keeps the document like a workbench would (each edit's updater runs
// on the latest document and its result is written), records every callback
// call in `window.__editorCalls` (an edit as its undo rule and label, and the
// sizes of the graph after it)
// and lets the tests push props through `window.__editorHost`.
//
// Query flags: seen=1 (gesture guide already seen), readonly=1, lang=en-US,
// loading=1, fit=1 (fit on mount), empty=1 (no network), overlay=1 (a host
// overlay ringing 人民广场; every context it receives lands in
// `window.__overlayContexts`), network=demo (the sample map with every kind
// of symbol and track style), generated=<n> (a generated city network of
// about n stations; the first line is current), style=<cityStyle>, dark=1,
// density=<labelDensity>, rocallbacks=1 (the read-only station, section and
// stage click callbacks are given, and recorded).
//
// `__editorHost.stage()` and `__editorHost.gesture()` give the stage and the
// view-gesture protocol; `capture` and `diff` compare what the stage shows.
import { StrictMode, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ConfigProvider } from 'antd';
import { Circle, Layer } from 'react-konva';
import type Konva from 'konva';
import { cloudApi } from '../../cloud/cloudApi';
import { CanvasEditor } from '../../editor/CanvasEditor';
import type {
  CanvasEditorCallbacks,
  CanvasEditorProps,
  ViewCommand,
  ViewCommandAction,
  ViewGestureControls,
} from '../../editor/editorTypes';
import { demoNetwork, generatedNetwork } from '../../editor/scene/sceneFixtures';
import { normalizeMapSettings } from '../../document/normalize';
import { normalizeNetworkGraph } from '../../document/topology';
import type { MapSettings, NetworkGraph } from '../../document/types';
import { markCanvasOnboardingSeen } from '../../editor/CanvasGestureGuide';
import { compare, type DiffResult } from './pixelDiff';

/**
 * Each argument is already passed through serialise, so an entry holds plain data as it was at the
 * moment of the call. The time `at` comes from performance.now(), in milliseconds since the page's
 * time origin, not a wall-clock date.
 */
interface RecordedCall {
  name: string;
  args: unknown[];
  at: number;
}

/**
 * The graph and the callbacks are left out because Host keeps them elsewhere: the graph in its own
 * state, the callbacks in a memo.
 */
type HostProps = Omit<CanvasEditorProps, keyof CanvasEditorCallbacks | 'lines' | 'stations' | 'sections'>;

/**
 * Host assigns the implementation in a layout effect, so the object exists only after its first
 * commit. The getters read refs and so give current values, though a change made through a setter
 * shows up only after the next render.
 */
interface EditorHostApi {
  graph: () => NetworkGraph;
  props: () => HostProps;
  setProps: (patch: Partial<HostProps>) => void;
  patchMapSettings: (patch: Record<string, unknown>) => void;
  setGraph: (graph: NetworkGraph) => void;
  sendViewCommand: (action: ViewCommandAction, seq?: number) => ViewCommand;
  /**
   * Passes the very same command object again, with its seq unchanged. Before a first
   * sendViewCommand it passes null.
   */
  resendLastViewCommand: () => void;
  rerender: () => void;
  stage: () => Konva.Stage | null;
  gesture: () => ViewGestureControls | null;
  /** Draws the stage now and keeps its picture (all layers) under `name`. */
  capture: (name: string) => { width: number; height: number };
  /** Pixels of two captures that differ by more than `threshold` in a channel with no match within `radius`. */
  diff: (a: string, b: string, threshold?: number, radius?: number) => DiffResult;
  /** The difference of two captures as a PNG data address (differing pixels red). */
  diffImage: (a: string, b: string, threshold?: number, radius?: number) => string;
}

declare global {
  interface Window {
    __editorCalls: RecordedCall[];
    __editorHost: EditorHostApi;
    __overlayContexts: Array<{ scale: number; isAmapMode: boolean; isDarkCanvas: boolean }>;
  }
}

const params = new URLSearchParams(window.location.search);
// Must run before the root is rendered at the bottom, so that the editor finds the mark on its
// first mount.
if (params.get('seen') === '1') markCanvasOnboardingSeen();

/**
 * The flags have an order: empty beats network=demo, which beats generated, and the fixture is
 * what remains.
 */
function initialGraph(): NetworkGraph {
  if (params.get('empty') === '1') return EMPTY_GRAPH;
  if (params.get('network') === 'demo') return demoNetwork();
  // An absent flag gives Number(null), which is 0, and text such as "abc" gives NaN. Both fail the
  // test below and fall through to the fixture, as does generated=0.
  const generated = Number(params.get('generated'));
  if (Number.isFinite(generated) && generated > 0) return generatedNetwork(generated, 11);
  return fixtureGraph();
}

/**
 * Only flags that are present enter the patch, so for the others normalizeMapSettings sees no key
 * at all. The style and density strings go in exactly as typed in the address.
 */
function initialMapSettings(): MapSettings {
  const patch: Record<string, unknown> = {};
  if (params.get('style')) patch.cityStyle = params.get('style');
  if (params.get('dark') === '1') patch.canvasTheme = 'dark';
  if (params.get('density')) patch.labelDensity = params.get('density');
  return normalizeMapSettings(patch) as MapSettings;
}

// ---------------------------------------------------------------------------
// Pictures of the stage

const captures = new Map<string, ImageData>();

/**
 * Flattens the layers into one picture in the pixels of the layer canvases, not in stage units: a
 * stage of 800×600 at pixel ratio 2 gives 1600×1200. Only canvas layers are taken, so page
 * elements under or over the stage are not in the picture. The size comes from the first layer, so
 * the stage needs at least one.
 */
function captureStage(stage: Konva.Stage): ImageData {
  // Konva puts off redraws to an animation frame; drawing here brings changes still waiting for
  // that frame into the picture.
  stage.draw();
  const layers = stage.getLayers();
  const first = layers[0].getNativeCanvasElement();
  const canvas = document.createElement('canvas');
  canvas.width = first.width;
  canvas.height = first.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  // Stage order is bottom to top, so later layers cover earlier ones as on screen.
  for (const layer of layers) if (layer.visible()) context.drawImage(layer.getNativeCanvasElement(), 0, 0);
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

/**
 * Throws for a name that was never captured, so a mistyped name fails the test instead of counting
 * as a match. Sizes are not compared here.
 */
function pair(a: string, b: string): [ImageData, ImageData] {
  const left = captures.get(a);
  const right = captures.get(b);
  if (!left || !right) throw new Error('missing capture');
  return [left, right];
}

function fixtureGraph(): NetworkGraph {
  const stations = [
    { id: 's1', name: '西站', x: 120, y: 300 },
    { id: 's2', name: '中山路', x: 300, y: 300 },
    { id: 's3', name: '人民广场', x: 480, y: 300 },
    { id: 's4', name: '东湖', x: 660, y: 300 },
    { id: 's5', name: '北门', x: 480, y: 120 },
    { id: 's6', name: '南苑', x: 300, y: 500 },
    { id: 'j1', name: '分岔点', x: 660, y: 430, kind: 'junction' as const, labelPosition: 'hidden' as const },
    { id: 's7', name: '科技园', x: 860, y: 520 },
    { id: 's8', name: '湖滨', x: 520, y: 560 },
  ];
  // Which sections belong to a line is stated only by each section's lineId below; the id lists
  // start empty and the whole goes through normalizeNetworkGraph.
  const lines = [
    { id: 'L1', name: '1号线', color: '#e4002b', stationIds: [], sectionIds: [] },
    { id: 'L2', name: '2号线', color: '#0072ce', stationIds: [], sectionIds: [] },
    { id: 'L3', name: '3号线', color: '#00a651', stationIds: [], sectionIds: [] },
  ];
  // a2 and b2 are the shared stretch, entered in opposite directions (s2 to s3 and s3 to s2). c2
  // leaves j1 at (660, 430), runs level to its waypoint (860, 430) and then drops to s7 at (860,
  // 520). c2 and c3 both start at j1, which makes the branch.
  const sections = [
    { id: 'a1', lineId: 'L1', startStationId: 's1', endStationId: 's2' },
    { id: 'a2', lineId: 'L1', startStationId: 's2', endStationId: 's3' },
    { id: 'a3', lineId: 'L1', startStationId: 's3', endStationId: 's4' },
    { id: 'b1', lineId: 'L2', startStationId: 's5', endStationId: 's3' },
    { id: 'b2', lineId: 'L2', startStationId: 's3', endStationId: 's2' },
    { id: 'b3', lineId: 'L2', startStationId: 's2', endStationId: 's6' },
    { id: 'c1', lineId: 'L3', startStationId: 's4', endStationId: 'j1' },
    { id: 'c2', lineId: 'L3', startStationId: 'j1', endStationId: 's7', waypoints: [{ x: 860, y: 430 }] },
    { id: 'c3', lineId: 'L3', startStationId: 'j1', endStationId: 's8' },
  ];
  return normalizeNetworkGraph({ lines, stations, sections });
}

/**
 * initialGraph names this constant further up; that works because it first runs when Host renders,
 * after this line has been evaluated.
 */
const EMPTY_GRAPH: NetworkGraph = { lines: [], stations: [], sections: [] };

// Both arrays must exist before the first render, since callbacks can already push to them while
// the editor mounts.
window.__editorCalls = [];
window.__overlayContexts = [];

/**
 * Makes a value that can be handed from the page to the test. Functions become a marker, Konva
 * nodes their class name (a stage gives "[Stage]"), and the rest is copied through JSON, so later
 * changes to the original don't alter the record. Undefined becomes null.
 */
function serialise(value: unknown): unknown {
  if (typeof value === 'function') return '[function]';
  if (value && typeof value === 'object' && typeof (value as { getClassName?: unknown }).getClassName === 'function') {
    return `[${(value as { getClassName: () => string }).getClassName()}]`;
  }
  try {
    return JSON.parse(JSON.stringify(value ?? null));
  } catch {
    // Reached when JSON cannot hold the value, for example an object that refers to itself.
    return String(value);
  }
}

function record(name: string, args: unknown[]): void {
  window.__editorCalls.push({ name, args: args.map(serialise), at: performance.now() });
}

function Host() {
  const [graph, setGraph] = useState<NetworkGraph>(initialGraph);
  // With the generated flag present, whatever its value, the first line of the graph just built
  // becomes current; an empty graph gives null.
  const [props, setProps] = useState<HostProps>(() => ({
    mapSettings: initialMapSettings(),
    currentLineId: params.has('generated') ? (graph.lines[0]?.id ?? null) : null,
    documentKey: 'e2e-doc',
    isDocumentLoading: params.get('loading') === '1',
    language: params.get('lang') ?? 'zh-CN',
    readOnly: params.get('readonly') === '1',
    fitOnMount: params.get('fit') === '1',
    viewCommand: null,
  }));
  // The value is never read: raising it only makes Host render again with the same graph and
  // props.
  const [, setTick] = useState(0);
  const graphRef = useRef(graph);
  // Refreshed on each render because the host object and the callbacks are created once and would
  // otherwise keep seeing the first render's graph. onEdit also writes it ahead of the render.
  graphRef.current = graph;
  const propsRef = useRef(props);
  propsRef.current = props;
  const lastCommandRef = useRef<ViewCommand | null>(null);
  const stageRef = useRef<Konva.Stage | null>(null);
  const gestureRef = useRef<ViewGestureControls | null>(null);

  useLayoutEffect(() => {
    window.__editorHost = {
      graph: () => graphRef.current,
      props: () => propsRef.current,
      setProps: (patch) => setProps((prev) => ({ ...prev, ...patch })),
      // The merge is shallow: a nested object in the patch replaces the whole previous one before
      // normalising.
      patchMapSettings: (patch) =>
        setProps((prev) => ({ ...prev, mapSettings: normalizeMapSettings({ ...prev.mapSettings, ...patch }) as MapSettings })),
      // Unlike onEdit this leaves graphRef alone, so graph() still returns the old network until
      // React has rendered.
      setGraph: (next) => setGraph(normalizeNetworkGraph(next)),
      sendViewCommand: (action, seq) => {
        const command: ViewCommand = { seq: seq ?? Date.now(), action };
        // Kept apart from the props so that a resend still finds it after setProps has changed
        // viewCommand.
        lastCommandRef.current = command;
        setProps((prev) => ({ ...prev, viewCommand: command }));
        return command;
      },
      resendLastViewCommand: () => setProps((prev) => ({ ...prev, viewCommand: lastCommandRef.current })),
      rerender: () => setTick((t) => t + 1),
      stage: () => stageRef.current,
      gesture: () => gestureRef.current,
      capture: (name) => {
        const stage = stageRef.current;
        if (!stage) throw new Error('no stage');
        const image = captureStage(stage);
        // A repeated name replaces the earlier picture.
        captures.set(name, image);
        return { width: image.width, height: image.height };
      },
      diff: (a, b, threshold = 48, radius = 0) => compare(...pair(a, b), threshold, radius),
      diffImage: (a, b, threshold = 48, radius = 0) => {
        const [left, right] = pair(a, b);
        const canvas = document.createElement('canvas');
        canvas.width = left.width;
        canvas.height = left.height;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no 2d context');
        const paint = context.createImageData(left.width, left.height);
        // Called for what it writes into `paint`; the counts it returns are dropped here, and diff
        // is the way to get them.
        compare(left, right, threshold, radius, paint);
        context.putImageData(paint, 0, 0);
        return canvas.toDataURL('image/png');
      },
    };
  }, []);

  // Stable callbacks, as a workbench passes them: each records its call.
  const callbacks = useMemo<CanvasEditorCallbacks>(() => {
    const recorder =
      (name: string) =>
      (...args: unknown[]) =>
        record(name, args);
    return {
      // Runs the updater on the refs, not on rendered state. A null patch changes nothing and
      // returns false, yet the call is still recorded, with the unchanged sizes.
      onEdit: (updater, options) => {
        const current = graphRef.current;
        const { mapSettings, currentLineId } = propsRef.current;
        const patch = updater({ ...current, mapSettings, currentLineId });
        if (patch) {
          const next: NetworkGraph = {
            lines: patch.lines ?? current.lines,
            stations: patch.stations ?? current.stations,
            sections: patch.sections ?? current.sections,
          };
          // Written before React renders, so a second edit in the same event builds on the first.
          // With 9 stations, two edits adding one each give 10 and then 11; without this line both
          // would start from 9 and the last would win.
          graphRef.current = next;
          setGraph(next);
          // The `in` test separates a patch that clears the current line with null from one that
          // doesn't mention it.
          if (patch.mapSettings || 'currentLineId' in patch) {
            const change: Partial<HostProps> = {};
            if (patch.mapSettings) change.mapSettings = patch.mapSettings;
            if ('currentLineId' in patch) change.currentLineId = patch.currentLineId ?? null;
            // Read by the next edit of the same event as well.
            propsRef.current = { ...propsRef.current, ...change };
            setProps((prev) => ({ ...prev, ...change }));
          }
        }
        // Read from the ref because this callback is made once: the outer `graph` it closes over
        // is the one from the first render.
        const graph = graphRef.current;
        record('onEdit', [options, { lines: graph.lines.length, stations: graph.stations.length, sections: graph.sections.length }]);
        return patch !== null;
      },
      onBeginInteraction: recorder('onBeginInteraction'),
      onSelectLine: (lineId) => {
        record('onSelectLine', [lineId]);
        // The selection is fed back as a prop, so the editor shows the chosen line as current
        // after the next render.
        setProps((prev) => ({ ...prev, currentLineId: lineId }));
      },
      onCreateLine: recorder('onCreateLine'),
      onStartWithLightCity: recorder('onStartWithLightCity'),
      onStartWithAmap: recorder('onStartWithAmap'),
      onStageReady: (stage) => {
        stageRef.current = stage;
        record('onStageReady', [stage]);
      },
      // Only kept for gesture(); no entry is added to the recorded calls.
      onViewGestureControls: (controls) => {
        gestureRef.current = controls;
      },
      onViewportChange: recorder('onViewportChange'),
      onRequireAuth: recorder('onRequireAuth'),
      // Goes on to cloudApi and hands its result back to the editor, where the recorders return
      // nothing.
      onTranslateStationName: (name) => cloudApi.translateStation(name),
      ...(params.get('rocallbacks') === '1'
        ? {
            onReadOnlyStationClick: recorder('onReadOnlyStationClick'),
            onReadOnlySectionClick: recorder('onReadOnlySectionClick'),
            onReadOnlyStageClick: recorder('onReadOnlyStageClick'),
          }
        : {}),
      ...(params.get('overlay') === '1'
        ? {
            renderStageOverlay: (context) => {
              const { scale, isAmapMode, isDarkCanvas } = context;
              window.__overlayContexts.push({ scale, isAmapMode, isDarkCanvas });
              // Looked up by id in the latest graph on each call, so the ring follows the station
              // when it moves and disappears when it is deleted.
              const target = graphRef.current.stations.find((station) => station.id === 's3');
              if (!target) return null;
              const p = context.getStationDisplayPoint(target);
              return (
                <Layer name="host-overlay" listening={false}>
                  <Circle name="host-overlay-ring" x={p.x} y={p.y} radius={16} stroke="#f59e0b" strokeWidth={3} />
                </Layer>
              );
            },
          }
        : {}),
    };
  }, []);

  // The graph comes after both spreads, so nothing pushed through setProps can replace the lines,
  // stations or sections.
  return (
    <CanvasEditor
      {...props}
      {...callbacks}
      lines={graph.lines}
      stations={graph.stations}
      sections={graph.sections}
    />
  );
}

const container = document.getElementById('root');
if (container) {
  // In a development build StrictMode repeats renders and mount effects, so calls made while
  // mounting can be recorded more than once. Turning off autoInsertSpace stops antd from putting a
  // space into buttons of two Chinese characters, which would change the text a test looks for.
  createRoot(container).render(
    <StrictMode>
      <ConfigProvider button={{ autoInsertSpace: false }}>
        <Host />
      </ConfigProvider>
    </StrictMode>,
  );
}
