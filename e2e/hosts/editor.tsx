// Host page of the canvas editor: mounts it with a fixture network (three
// lines, a section shared by two of them, a junction with a branch, a bend
// point), keeps the document like a workbench would (graph transactions run
// on the latest graph), records every callback call in `window.__editorCalls`
// and lets the tests push props through `window.__editorHost`.
//
// Query flags: seen=1 (gesture guide already seen), readonly=1, lang=en-US,
// loading=1, fit=1 (fit on mount), empty=1 (no network), overlay=1 (a host
// overlay ringing 人民广场; every context it receives lands in
// `window.__overlayContexts`).
import { StrictMode, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ConfigProvider } from 'antd';
import { Circle, Layer } from 'react-konva';
import { CanvasEditor } from '../../editor/CanvasEditor';
import type { CanvasEditorCallbacks, CanvasEditorProps, ViewCommand, ViewCommandAction } from '../../editor/editorTypes';
import { normalizeMapSettings } from '../../document/normalize';
import { normalizeNetworkGraph } from '../../document/topology';
import type { MapSettings, NetworkGraph } from '../../document/types';
import { markCanvasOnboardingSeen } from '../../workbench/CanvasGestureGuide';

interface RecordedCall {
  name: string;
  args: unknown[];
  at: number;
}

type HostProps = Omit<CanvasEditorProps, keyof CanvasEditorCallbacks | 'lines' | 'stations' | 'sections'>;

interface EditorHostApi {
  graph: () => NetworkGraph;
  props: () => HostProps;
  setProps: (patch: Partial<HostProps>) => void;
  patchMapSettings: (patch: Record<string, unknown>) => void;
  setGraph: (graph: NetworkGraph) => void;
  sendViewCommand: (action: ViewCommandAction, seq?: number) => ViewCommand;
  resendLastViewCommand: () => void;
  rerender: () => void;
}

declare global {
  interface Window {
    __editorCalls: RecordedCall[];
    __editorHost: EditorHostApi;
    __overlayContexts: Array<{ scale: number; isAmapMode: boolean; isDarkCanvas: boolean }>;
  }
}

const params = new URLSearchParams(window.location.search);
if (params.get('seen') === '1') markCanvasOnboardingSeen();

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
  const lines = [
    { id: 'L1', name: '1号线', color: '#e4002b', stationIds: [], sectionIds: [] },
    { id: 'L2', name: '2号线', color: '#0072ce', stationIds: [], sectionIds: [] },
    { id: 'L3', name: '3号线', color: '#00a651', stationIds: [], sectionIds: [] },
  ];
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

const EMPTY_GRAPH: NetworkGraph = { lines: [], stations: [], sections: [] };

window.__editorCalls = [];
window.__overlayContexts = [];

function serialise(value: unknown): unknown {
  if (typeof value === 'function') return '[function]';
  if (value && typeof value === 'object' && typeof (value as { getClassName?: unknown }).getClassName === 'function') {
    return `[${(value as { getClassName: () => string }).getClassName()}]`;
  }
  try {
    return JSON.parse(JSON.stringify(value ?? null));
  } catch {
    return String(value);
  }
}

function record(name: string, args: unknown[]): void {
  window.__editorCalls.push({ name, args: args.map(serialise), at: performance.now() });
}

function Host() {
  const [graph, setGraph] = useState<NetworkGraph>(() => (params.get('empty') === '1' ? EMPTY_GRAPH : fixtureGraph()));
  const [props, setProps] = useState<HostProps>(() => ({
    mapSettings: normalizeMapSettings({}),
    currentLineId: null,
    documentKey: 'e2e-doc',
    isDocumentLoading: params.get('loading') === '1',
    language: params.get('lang') ?? 'zh-CN',
    readOnly: params.get('readonly') === '1',
    fitOnMount: params.get('fit') === '1',
    viewCommand: null,
  }));
  const [, setTick] = useState(0);
  const graphRef = useRef(graph);
  graphRef.current = graph;
  const propsRef = useRef(props);
  propsRef.current = props;
  const lastCommandRef = useRef<ViewCommand | null>(null);

  useLayoutEffect(() => {
    window.__editorHost = {
      graph: () => graphRef.current,
      props: () => propsRef.current,
      setProps: (patch) => setProps((prev) => ({ ...prev, ...patch })),
      patchMapSettings: (patch) =>
        setProps((prev) => ({ ...prev, mapSettings: normalizeMapSettings({ ...prev.mapSettings, ...patch }) as MapSettings })),
      setGraph: (next) => setGraph(normalizeNetworkGraph(next)),
      sendViewCommand: (action, seq) => {
        const command: ViewCommand = { seq: seq ?? Date.now(), action };
        lastCommandRef.current = command;
        setProps((prev) => ({ ...prev, viewCommand: command }));
        return command;
      },
      resendLastViewCommand: () => setProps((prev) => ({ ...prev, viewCommand: lastCommandRef.current })),
      rerender: () => setTick((t) => t + 1),
    };
  }, []);

  // Stable callbacks, as a workbench passes them: each records its call.
  const callbacks = useMemo<CanvasEditorCallbacks>(() => {
    const recorder =
      (name: string) =>
      (...args: unknown[]) =>
        record(name, args);
    return {
      onApplyGraphTransaction: (updater, options) => {
        const next = normalizeNetworkGraph(updater(graphRef.current));
        graphRef.current = next;
        setGraph(next);
        record('onApplyGraphTransaction', [
          options ?? null,
          { lines: next.lines.length, stations: next.stations.length, sections: next.sections.length },
        ]);
        if (options && 'selectLineId' in options) setProps((prev) => ({ ...prev, currentLineId: options.selectLineId ?? null }));
      },
      onBeginInteraction: recorder('onBeginInteraction'),
      onAddStation: recorder('onAddStation'),
      onAddStationToLine: recorder('onAddStationToLine'),
      onUpdateStation: recorder('onUpdateStation'),
      onUpdateStations: recorder('onUpdateStations'),
      onUpdateSection: recorder('onUpdateSection'),
      onRenameStation: recorder('onRenameStation'),
      onDeleteStation: recorder('onDeleteStation'),
      onDeleteSection: recorder('onDeleteSection'),
      onRemoveStationFromLine: recorder('onRemoveStationFromLine'),
      onSelectLine: (lineId) => {
        record('onSelectLine', [lineId]);
        setProps((prev) => ({ ...prev, currentLineId: lineId }));
      },
      onCreateLine: recorder('onCreateLine'),
      onStartWithLightCity: recorder('onStartWithLightCity'),
      onStartWithAmap: recorder('onStartWithAmap'),
      onMapSettingsChange: recorder('onMapSettingsChange'),
      onStageReady: recorder('onStageReady'),
      onViewportChange: recorder('onViewportChange'),
      onRequireAuth: recorder('onRequireAuth'),
      ...(params.get('overlay') === '1'
        ? {
            renderStageOverlay: (context) => {
              const { scale, isAmapMode, isDarkCanvas } = context;
              window.__overlayContexts.push({ scale, isAmapMode, isDarkCanvas });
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
  createRoot(container).render(
    <StrictMode>
      <ConfigProvider button={{ autoInsertSpace: false }}>
        <Host />
      </ConfigProvider>
    </StrictMode>,
  );
}
