import { describe, expect, it } from 'vitest';
import { analyzeLineTopology, normalizeNetworkGraph } from '../document/topology';
import type { Line, NetworkGraph, Point, Section, Station } from '../document/types';
import type { GraphTransactionOptions, GraphUpdater, InlineRenameState } from './editorTypes';
import {
  computePenHover,
  createPenOperations,
  emptyPenState,
  type PenContext,
  type PenState,
} from './penOperations';

const line = (id: string, stationIds: string[] = []): Line => ({ id, name: id, color: '#e11d48', stationIds, sectionIds: [] });

interface Harness {
  ctx: PenContext;
  graph: () => NetworkGraph;
  pen: () => PenState;
  transactions: Array<GraphTransactionOptions | undefined>;
  toasts: string[];
  renames: InlineRenameState[];
  fallbacks: string[];
  ops: ReturnType<typeof createPenOperations>;
  selectLine: (id: string | null) => void;
}

/** A pen over a host that keeps the graph as the workbench does: each updater runs once, then the graph is normalised. */
function harness(initial: Partial<NetworkGraph> = {}, options: { currentLineId?: string | null; transactions?: boolean; language?: string; amap?: boolean } = {}): Harness {
  let graph: NetworkGraph = normalizeNetworkGraph({ lines: [], stations: [], sections: [], ...initial });
  let pen = emptyPenState();
  let currentLineId = options.currentLineId === undefined ? (graph.lines[0]?.id ?? null) : options.currentLineId;
  let nextId = 0;
  const transactions: Array<GraphTransactionOptions | undefined> = [];
  const toasts: string[] = [];
  const renames: InlineRenameState[] = [];
  const fallbacks: string[] = [];
  const ctx = (): PenContext => ({
    language: options.language ?? 'zh-CN',
    isAmapMode: options.amap === true,
    scale: 1,
    activeTool: 'draw',
    lines: graph.lines,
    stations: graph.stations,
    stationById: new Map(graph.stations.map((s) => [s.id, s])),
    currentLine: graph.lines.find((l) => l.id === currentLineId) ?? null,
    callbacks: {
      onApplyGraphTransaction:
        options.transactions === false
          ? undefined
          : (updater: GraphUpdater, opts?: GraphTransactionOptions) => {
              transactions.push(opts);
              graph = normalizeNetworkGraph(updater(graph));
              if (opts && 'selectLineId' in opts) currentLineId = opts.selectLineId ?? null;
            },
      onAddStation: (station) => {
        fallbacks.push(`add ${station.id}`);
        graph = { ...graph, stations: [...graph.stations, station] };
      },
      onAddStationToLine: (id, o) => fallbacks.push(`connect ${o.connectToStationId}→${id}`),
      onUpdateStation: () => undefined,
      onDeleteStation: () => undefined,
      onSelectLine: (id) => {
        currentLineId = id;
      },
      onCreateLine: () => toasts.push('create-line'),
    },
    getStationDisplayPoint: (s) => ({ x: s.x, y: s.y }),
    getWaypointDisplayPoint: (w) => ({ x: w.x, y: w.y }),
    screenToLngLat: (p) => (options.amap ? { lng: 100 + p.x / 1000, lat: 30 + p.y / 1000 } : null),
    createId: () => `n${++nextId}`,
    notify: { info: (t) => toasts.push(`info:${t}`), warning: (t) => toasts.push(`warning:${t}`), success: (t) => toasts.push(`success:${t}`) },
    commitInlineRename: () => undefined,
    openInlineRename: (r) => renames.push(r),
    setPen: (next) => {
      pen = next;
    },
    getPen: () => pen,
    liftPen: () => {
      pen = emptyPenState();
    },
    enterDrawAfterBranch: () => toasts.push('draw-tool'),
  });
  return {
    get ctx() {
      return ctx();
    },
    graph: () => graph,
    pen: () => pen,
    transactions,
    toasts,
    renames,
    fallbacks,
    ops: createPenOperations(ctx),
    selectLine: (id) => {
      currentLineId = id;
    },
  };
}

const click = (h: Harness, world: Point, extra: { shiftKey?: boolean; altKey?: boolean } = {}) =>
  h.ops.penClickOnBlank({ world, screen: world, shiftKey: extra.shiftKey === true, altKey: extra.altKey === true });

function topologyOf(graph: NetworkGraph, lineId: string) {
  const l = graph.lines.find((x) => x.id === lineId)!;
  return analyzeLineTopology(l, graph.sections.filter((s) => s.lineId === lineId));
}

describe('pen clicks on blank canvas', () => {
  it('the first click puts a station on the line without a section; the next one connects it, one transaction each', () => {
    const h = harness({ lines: [line('L')] });
    click(h, { x: 0, y: 0 });
    expect(h.graph().lines[0].stationIds).toEqual(['n1']);
    expect(h.graph().sections).toEqual([]);
    expect(h.pen().anchorStationId).toBe('n1');
    click(h, { x: 100, y: 2 });
    // 1.15° off the horizontal, 2 px from it: snapped onto the axis.
    expect(h.graph().stations[1]).toMatchObject({ id: 'n2', name: '站点 2', x: 100, y: 0 });
    expect(h.graph().sections).toHaveLength(1);
    expect(h.transactions).toEqual([undefined, undefined]);
    expect(h.renames.map((r) => [r.stationId, r.value, r.originalName])).toEqual([
      ['n1', '站点 1', '站点 1'],
      ['n2', '站点 2', '站点 2'],
    ]);
  });

  it('Shift or bend mode drops bend points that become the next section’s waypoints in order; Alt keeps the raw point', () => {
    const h = harness({ lines: [line('L')] });
    click(h, { x: 0, y: 0 });
    // 1.2° off the horizontal: pulled onto it.
    click(h, { x: 50, y: 1 }, { shiftKey: true });
    h.ctx.setPen({ ...h.pen(), bendMode: true });
    click(h, { x: 100, y: 2 }, { altKey: true });
    expect(h.graph().stations).toHaveLength(1);
    expect(h.pen().pendingWaypoints).toEqual([
      { x: 50, y: 0 },
      { x: 100, y: 2 },
    ]);
    h.ctx.setPen({ ...h.pen(), bendMode: false });
    click(h, { x: 150, y: 100 });
    expect(h.graph().sections[0].waypoints).toEqual([
      { x: 50, y: 0 },
      { x: 100, y: 2 },
    ]);
    expect(h.pen()).toEqual({ anchorStationId: 'n2', pendingWaypoints: [], bendMode: false });
  });

  it('Shift without an anchor places a station; a click within 16 px of a station acts on that station', () => {
    const h = harness({ lines: [line('L')] });
    click(h, { x: 0, y: 0 }, { shiftKey: true });
    expect(h.graph().stations).toHaveLength(1);
    click(h, { x: 10, y: 5 });
    // That was the anchor: the pen is lifted and nothing was written.
    expect(h.pen().anchorStationId).toBeNull();
    expect(h.graph().stations).toHaveLength(1);
    expect(h.transactions).toHaveLength(1);
  });

  it('refuses to draw without a current line: create one when there is none, else pick one', () => {
    const none = harness({}, { currentLineId: null });
    click(none, { x: 0, y: 0 });
    expect(none.toasts).toEqual(['info:请先在左侧新建一条线路', 'create-line']);
    const unselected = harness({ lines: [line('L')] }, { currentLineId: null, language: 'en-US' });
    click(unselected, { x: 0, y: 0 });
    expect(unselected.toasts).toEqual(['warning:Please select a line on the left first']);
    expect(unselected.graph().stations).toEqual([]);
    expect(unselected.pen()).toEqual(emptyPenState());
  });

  it('on the geographic basemap there is no axis snap and new stations and bend points carry lng and lat', () => {
    const h = harness({ lines: [line('L')] }, { amap: true });
    click(h, { x: 0, y: 0 });
    click(h, { x: 100, y: 2 }, { shiftKey: true });
    click(h, { x: 200, y: 3 });
    expect(h.graph().stations[1]).toMatchObject({ x: 200, y: 3, lng: 100.2, lat: 30.003 });
    expect(h.graph().sections[0].waypoints).toEqual([{ x: 100, y: 2, lng: 100.1, lat: 30.002 }]);
  });
});

describe('pen on stations', () => {
  const ring = () =>
    harness({
      lines: [line('L'), line('M', ['x'])],
      stations: [
        { id: 'x', name: '换乘', x: 500, y: 500 },
      ],
    });

  it('closing a ring lifts the pen with its toast; a station of another line becomes an interchange and the pen goes on', () => {
    const h = ring();
    click(h, { x: 0, y: 0 });
    click(h, { x: 100, y: 0 });
    click(h, { x: 100, y: 100 });
    h.ops.applyPenToStation(h.graph().stations.find((s) => s.id === 'x')!);
    expect(h.pen().anchorStationId).toBe('x');
    expect(h.graph().lines.find((l) => l.id === 'L')!.stationIds).toContain('x');
    h.ops.applyPenToStation(h.graph().stations.find((s) => s.id === 'n1')!);
    expect(h.toasts).toEqual(['success:已闭合连接（已自动抬笔）']);
    expect(h.pen()).toEqual(emptyPenState());
    expect(topologyOf(h.graph(), 'L')).toMatchObject({ isLoop: true });
  });

  it('without an anchor a station starts the stroke, selecting its line when none is current', () => {
    const h = harness({ lines: [line('L'), line('M', ['x'])], stations: [{ id: 'x', name: 'x', x: 0, y: 0 }] }, { currentLineId: null });
    h.ops.applyPenToStation(h.graph().stations[0]);
    expect(h.ctx.currentLine?.id).toBe('M');
    expect(h.pen().anchorStationId).toBe('x');
    expect(h.transactions).toEqual([]);
    const lonely = harness({ lines: [line('L')], stations: [{ id: 'y', name: 'y', x: 0, y: 0 }] }, { currentLineId: null });
    lonely.ops.applyPenToStation(lonely.graph().stations[0]);
    expect(lonely.pen().anchorStationId).toBeNull();
    expect(lonely.toasts).toEqual(['warning:请先在左侧选择要绘制的线路']);
  });

  it('an already joined pair adds nothing and the pen moves on; without transactions the fallback callbacks run', () => {
    const h = harness({ lines: [line('L')] });
    click(h, { x: 0, y: 0 });
    click(h, { x: 100, y: 0 });
    h.ops.applyPenToStation(h.graph().stations[0]);
    expect(h.graph().sections).toHaveLength(1);
    expect(h.pen().anchorStationId).toBe('n1');

    const plain = harness({ lines: [line('L')] }, { transactions: false });
    click(plain, { x: 0, y: 0 });
    click(plain, { x: 100, y: 0 });
    expect(plain.fallbacks).toEqual(['add n1', 'add n2', 'connect n1→n2']);
    expect(plain.pen().anchorStationId).toBe('n2');
  });
});

describe('pen on sections', () => {
  /** A–B shared by L and M, B–C on L only; the pen on line L. */
  function shared(currentLineId = 'L') {
    const stations: Station[] = [
      { id: 'a', name: '甲', x: 0, y: 0 },
      { id: 'b', name: '乙', x: 200, y: 0 },
      { id: 'c', name: '丙', x: 200, y: 200 },
    ];
    const sections: Section[] = [
      { id: 'ab', lineId: 'L', startStationId: 'a', endStationId: 'b' },
      { id: 'abm', lineId: 'M', startStationId: 'a', endStationId: 'b' },
      { id: 'bc', lineId: 'L', startStationId: 'b', endStationId: 'c', waypoints: [{ x: 250, y: 100 }] },
    ];
    return harness({ lines: [line('L', ['a', 'b', 'c']), line('M', ['a', 'b']), line('N')], stations, sections }, { currentLineId });
  }

  it('inserting into a shared pair splits every line’s section of that pair, at the nearest point of the drawn section', () => {
    const h = shared();
    h.ops.insertStationIntoSectionAt(h.graph().sections[0], { x: 80, y: 7 }, { x: 80, y: 7 }, false);
    const g = h.graph();
    const inserted = g.stations.find((s) => s.id === 'n1')!;
    expect(inserted).toMatchObject({ x: 80, y: 0, name: '站点 4' });
    for (const lineId of ['L', 'M']) expect(topologyOf(g, lineId).stationIds.slice(0, 3)).toEqual(['a', 'n1', 'b']);
    expect(h.transactions).toEqual([{ selectLineId: 'L' }]);
    expect(h.pen().anchorStationId).toBe('n1');
  });

  it('with an anchor the insertion is connected from it with the pending bend points', () => {
    const h = shared('N');
    click(h, { x: 80, y: 300 });
    click(h, { x: 60, y: 150 }, { shiftKey: true });
    h.ops.insertStationIntoSectionAt(h.graph().sections[0], { x: 80, y: 0 }, { x: 80, y: 0 }, true);
    const g = h.graph();
    const link = g.sections.find((s) => s.lineId === 'N')!;
    expect([link.startStationId, link.endStationId].sort()).toEqual(['n1', 'n2']);
    expect(link.waypoints).toEqual([{ x: 60, y: 150 }]);
    expect(h.transactions[h.transactions.length - 1]).toEqual({ selectLineId: 'N' });
  });

  it('a branch puts a junction into the clicked section only; at a waypoint the junction replaces it', () => {
    const h = shared('N');
    h.ops.branchFromSectionAt(h.graph().sections.find((s) => s.id === 'bc')!, { x: 0, y: 0 }, { x: 0, y: 0 }, { atWaypointIndex: 0 });
    const g = h.graph();
    const junction = g.stations.find((s) => s.kind === 'junction')!;
    expect(junction).toMatchObject({ name: '分岔点', kind: 'junction', labelPosition: 'hidden', x: 250, y: 100 });
    expect(g.sections.filter((s) => s.lineId === 'L')).toHaveLength(3);
    expect(g.sections.some((s) => s.waypoints && s.waypoints.length > 0)).toBe(false);
    expect(h.toasts).toEqual(['draw-tool', 'info:已从分岔点起笔：点击画布继续拉出支线，右键结束']);
    expect(h.pen().anchorStationId).toBe(junction.id);

    const english = shared('M');
    english.ctx.setPen({ anchorStationId: 'a', pendingWaypoints: [], bendMode: false });
    english.ops.branchFromSectionAt(english.graph().sections[0], { x: 100, y: 0 }, { x: 100, y: 0 }, { alsoConnectFromAnchor: true });
    // Only the clicked section (line L's) is split; M keeps its own A–B.
    expect(english.graph().sections.some((s) => s.id === 'abm')).toBe(true);
    expect(english.pen().anchorStationId).not.toBe('a');
  });

  it('a branch from an anchor on the section’s own line closes there and lifts the pen', () => {
    const h = shared('L');
    click(h, { x: 0, y: 300 });
    h.ops.branchFromSectionAt(h.graph().sections.find((s) => s.id === 'ab')!, { x: 100, y: 0 }, { x: 100, y: 0 }, { alsoConnectFromAnchor: true });
    expect(h.toasts).toContain('success:已汇入分岔点闭合（已自动抬笔）');
    expect(h.pen()).toEqual(emptyPenState());
    const junction = h.graph().stations.find((s) => s.kind === 'junction')!;
    expect(h.graph().sections.some((s) => s.lineId === 'L' && [s.startStationId, s.endStationId].includes('n1') && [s.startStationId, s.endStationId].includes(junction.id))).toBe(true);
  });

  it('a section with a missing end station does nothing', () => {
    const h = shared();
    h.ops.insertStationIntoSectionAt({ id: 'ghost', lineId: 'L', startStationId: 'a', endStationId: 'zz' }, { x: 0, y: 0 }, { x: 0, y: 0 }, false);
    h.ops.branchFromSectionAt({ id: 'ghost', lineId: 'L', startStationId: 'zz', endStationId: 'b' }, { x: 0, y: 0 }, { x: 0, y: 0 });
    expect(h.transactions).toEqual([]);
  });
});

describe('hover preview', () => {
  it('runs anchor → bend points → snapped target, and over a station targets it', () => {
    const h = harness({ lines: [line('L')] });
    click(h, { x: 0, y: 0 });
    click(h, { x: 100, y: 0 }, { shiftKey: true });
    const free = computePenHover(h.ctx, { x: 200, y: 3 }, false, false);
    expect(free).toMatchObject({ hoveredStationId: null, bend: false, previewPoints: [0, 0, 100, 0, 200, 0] });
    expect(free.guides.length).toBeGreaterThan(0);
    const over = computePenHover(h.ctx, { x: 5, y: 5 }, false, false);
    expect(over.hoveredStationId).toBe('n1');
    expect(over.target).toEqual({ x: 0, y: 0 });
    // In bend mode no station is hovered.
    expect(computePenHover(h.ctx, { x: 5, y: 5 }, true, false).hoveredStationId).toBeNull();
  });

  it('dropping the last bend point with Backspace', () => {
    const h = harness({ lines: [line('L')] });
    expect(h.ops.dropLastBendPoint()).toBe(false);
    click(h, { x: 0, y: 0 });
    click(h, { x: 50, y: 80 }, { shiftKey: true });
    click(h, { x: 90, y: 80 }, { shiftKey: true });
    expect(h.ops.dropLastBendPoint()).toBe(true);
    expect(h.pen().pendingWaypoints).toEqual([{ x: 50, y: 80 }]);
  });
});
