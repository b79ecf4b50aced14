import { describe, expect, it } from 'vitest';
import type Konva from 'konva';
import { normalizeNetworkGraph } from '../document/topology';
import type { Line, NetworkGraph, Point, Section, Station, Waypoint } from '../document/types';
import type { GraphTransactionOptions, GraphUpdater, WaypointRef } from './editorTypes';
import { createDragOperations, createDragRecords, type DragContext } from './dragOperations';
import type { WaypointArcGeometry } from './scene/arcGeometry';

/** A Konva-like node that only keeps its position and points. */
function fakeNode() {
  let position: Point = { x: 0, y: 0 };
  let points: number[] = [];
  let visible = false;
  return {
    position: (p?: Point) => {
      if (p) position = { ...p };
      return position;
    },
    points: (p?: number[]) => {
      if (p) points = p;
      return points;
    },
    visible: (v?: boolean) => {
      if (v !== undefined) visible = v;
      return visible;
    },
    getLayer: () => ({ batchDraw: () => undefined }),
    batchDraw: () => undefined,
  };
}

interface Setup {
  graph: NetworkGraph;
  stage?: boolean;
  scale?: number;
  selected?: string[];
  amap?: boolean;
  transactions?: boolean;
}

function setup({ graph: initial, stage = false, scale = 1, selected = [], amap = false, transactions = true }: Setup) {
  let graph = normalizeNetworkGraph(initial);
  const log: string[] = [];
  const options: Array<GraphTransactionOptions | undefined> = [];
  const records = createDragRecords();
  const state = {
    selectedStationIds: new Set(selected),
    selectedWaypoint: null as WaypointRef | null,
    selectedSectionId: null as string | null,
    mergeTarget: null as string | null,
    dragging: false,
  };
  const hitNodes = new Map(graph.sections.map((s) => [s.id, fakeNode()]));
  const stationNodes = new Map(graph.stations.map((s) => [s.id, fakeNode()]));
  const fakeStage = { batchDraw: () => undefined };
  const ctx = (): DragContext => ({
    readOnly: false,
    isAmapMode: amap,
    scale,
    activeTool: 'select',
    spaceHeld: false,
    stations: graph.stations,
    stationById: new Map(graph.stations.map((s) => [s.id, s])),
    sectionById: new Map(graph.sections.map((s) => [s.id, s])),
    sections: graph.sections,
    cornerRadius: 0,
    sectionOffsetById: new Map(),
    selectedStationIds: state.selectedStationIds,
    callbacks: {
      onApplyGraphTransaction: transactions
        ? (updater: GraphUpdater, o?: GraphTransactionOptions) => {
            options.push(o);
            graph = normalizeNetworkGraph(updater(graph));
          }
        : undefined,
      onBeginInteraction: () => log.push('checkpoint'),
      onAddStation: () => undefined,
      onAddStationToLine: () => undefined,
      onUpdateStation: (s) => {
        log.push(`update ${s.id} ${s.x},${s.y}`);
        graph = { ...graph, stations: graph.stations.map((x) => (x.id === s.id ? s : x)) };
      },
      onUpdateStations: (list) => log.push(`update-all ${list.map((s) => `${s.id}:${s.x},${s.y}`).join(' ')}`),
      onUpdateSection: (id, patch) => {
        log.push(`section ${id} ${JSON.stringify(patch)}`);
        graph = { ...graph, sections: graph.sections.map((s) => (s.id === id ? { ...s, ...patch } : s)) };
      },
      onDeleteStation: () => undefined,
      onSelectLine: (id) => log.push(`select-line ${id}`),
    },
    nodes: {
      stage: stage ? (fakeStage as unknown as Konva.Stage) : null,
      stationNodes: stationNodes as unknown as Map<string, Konva.Group>,
      sectionStrokeNodes: new Map(),
      sectionHitNodes: hitNodes as unknown as Map<string, Konva.Line>,
      insertionMarker: null,
    },
    records,
    getStationDisplayPoint: (s) => ({ x: s.x, y: s.y }),
    getWaypointDisplayPoint: (w) => ({ x: w.x, y: w.y }),
    screenToLngLat: (p) => (amap ? { lng: 120 + p.x / 1e4, lat: 30 + p.y / 1e4 } : null),
    worldToScreenPoint: (p) => p,
    toWorld: (_s, p) => p,
    isNavigatingTouch: () => false,
    commitInlineRename: () => log.push('commit-rename'),
    openInlineRename: () => undefined,
    showSnapGuides: () => undefined,
    clearSnapGuides: () => undefined,
    setIsDraggingEdit: (d) => {
      state.dragging = d;
    },
    setMergeTargetStationId: (id) => {
      state.mergeTarget = id;
    },
    setSelectedStationIds: (ids) => {
      state.selectedStationIds = ids;
    },
    setSelectedWaypoint: (w) => {
      state.selectedWaypoint = w;
    },
    setSelectedSectionId: (id) => {
      state.selectedSectionId = id;
    },
    setArcEditorWaypoint: () => undefined,
    notifySuccess: (text) => log.push(`toast ${text}`),
    insertStationIntoSectionAt: () => undefined,
  });
  return { ops: createDragOperations(ctx), graph: () => graph, log, options, state, records, hitNodes, stationNodes };
}

const line = (id: string, stationIds: string[], extra: Partial<Line> = {}): Line => ({ id, name: id, color: '#000', stationIds, sectionIds: [], ...extra });
const st = (id: string, x: number, y: number): Station => ({ id, name: `名${id}`, x, y });
const sec = (id: string, a: string, b: string, waypoints?: Waypoint[]): Section => ({
  id,
  lineId: 'L',
  startStationId: a,
  endStationId: b,
  ...(waypoints ? { waypoints } : {}),
});

/** a —— b —— c on line L, d alone on line M near b. */
const network = (): NetworkGraph => ({
  lines: [line('L', ['a', 'b', 'c']), line('M', ['d', 'e'])],
  stations: [st('a', 0, 0), st('b', 100, 0), st('c', 200, 0), st('d', 100, 60), st('e', 100, 64)],
  sections: [sec('ab', 'a', 'b'), sec('bc', 'b', 'c', [{ x: 150, y: 40 }]), { ...sec('de', 'd', 'e'), lineId: 'M' }],
});

describe('station drags', () => {
  it('one station: checkpoint at the start, nodes moved in place, one update at the drop', () => {
    const t = setup({ graph: network(), stage: true });
    t.ops.onStationDragStart('a');
    expect(t.log).toEqual(['checkpoint', 'commit-rename']);
    expect(t.state.dragging).toBe(true);
    const node = t.stationNodes.get('a')!;
    t.ops.onStationDragMove('a', { x: 30, y: -50 }, node as unknown as Konva.Node, false);
    expect(node.position()).toEqual({ x: 30, y: -50 });
    // The hit line of a–b already runs from the dragged position.
    expect(t.hitNodes.get('ab')!.points().slice(0, 2)).toEqual([30, -50]);
    expect(t.log).toHaveLength(2);
    t.ops.onStationDragEnd();
    expect(t.log[2]).toBe('update a 30,-50');
    expect(t.state.dragging).toBe(false);
  });

  it('snaps against its neighbours along its sections, but not with Alt', () => {
    const t = setup({ graph: network(), stage: true });
    t.ops.onStationDragStart('c');
    // The first waypoint of b–c from c's side is (150, 40): 1.1° off its horizontal.
    t.ops.onStationDragMove('c', { x: 250, y: 41 }, null, false);
    expect(t.records.stationDragResult!.stations[0]).toMatchObject({ x: 250, y: 40 });
    t.ops.onStationDragMove('c', { x: 250, y: 41 }, null, true);
    expect(t.records.stationDragResult!.stations[0]).toMatchObject({ x: 250, y: 41 });
  });

  it.each([
    // scale, drop point, merge target: within 18 screen px, the first station in document order wins
    [1, { x: 100, y: 50 }, 'd'],
    [1, { x: 100, y: 61 }, 'd'], // e is nearer, d comes first
    [1, { x: 130, y: 60 }, null],
    [0.5, { x: 130, y: 60 }, 'd'], // 30 units at scale 0.5 is 15 px
    [0.1, { x: 155, y: 60 }, null], // the radius stops growing below 0.35: at most 51.4 units
    [0.1, { x: 150, y: 60 }, 'd'],
  ])('at scale %s a drop at %o merges into %s', (scale, point, target) => {
    const t = setup({ graph: network(), stage: true, scale });
    t.ops.onStationDragStart('c');
    t.ops.onStationDragMove('c', point, null, false);
    expect(t.state.mergeTarget).toBe(target);
  });

  it('a merge drop merges into the target without a checkpoint, selects it and says so', () => {
    const t = setup({ graph: network(), stage: true });
    t.ops.onStationDragStart('a');
    t.ops.onStationDragMove('a', { x: 100, y: 55 }, null, false);
    t.ops.onStationDragEnd();
    expect(t.graph().stations.map((s) => s.id)).not.toContain('a');
    expect(t.options).toEqual([{ recordHistory: false }]);
    expect([...t.state.selectedStationIds]).toEqual(['d']);
    expect(t.log).toContain('toast 已合并至换乘站「名d」（Ctrl+Z 可撤销）');
    // Alt never merges.
    const alt = setup({ graph: network(), stage: true });
    alt.ops.onStationDragStart('a');
    alt.ops.onStationDragMove('a', { x: 100, y: 55 }, null, true);
    expect(alt.state.mergeTarget).toBeNull();
  });

  it('a selection moves together, takes the waypoints of sections between two moved stations, and never merges', () => {
    const t = setup({ graph: network(), stage: true, selected: ['b', 'c'] });
    t.ops.onStationDragStart('b');
    t.ops.onStationDragMove('b', { x: 100, y: 58 }, null, false);
    expect(t.stationNodes.get('c')!.position()).toEqual({ x: 200, y: 58 });
    t.ops.onStationDragEnd();
    const g = t.graph();
    expect(g.stations.find((s) => s.id === 'b')).toMatchObject({ x: 100, y: 58 });
    expect(g.stations.find((s) => s.id === 'c')).toMatchObject({ x: 200, y: 58 });
    expect(g.sections.find((s) => s.id === 'bc')!.waypoints).toEqual([{ x: 150, y: 98 }]);
    expect(g.stations).toHaveLength(5);
    expect(t.options).toEqual([{ recordHistory: false }]);
  });

  it('without a stage a move is written at once; without transactions a selection drop sends positions only', () => {
    const t = setup({ graph: network() });
    t.ops.onStationDragStart('a');
    t.ops.onStationDragMove('a', { x: -40, y: 10 }, null, true);
    expect(t.log).toContain('update a -40,10');
    const plain = setup({ graph: network(), stage: true, selected: ['a', 'b'], transactions: false });
    plain.ops.onStationDragStart('a');
    plain.ops.onStationDragMove('a', { x: 5, y: 5 }, null, false);
    plain.ops.onStationDragEnd();
    expect(plain.log[plain.log.length - 1]).toBe('update-all a:5,5 b:105,5 c:200,0 d:100,60 e:100,64');
  });
});

describe('bend pull and waypoints', () => {
  it('a press that moves 3 px is a click selecting the section and its line; 5 px inserts a bend at the press point’s place', () => {
    const click = setup({ graph: network(), stage: true });
    const bc = click.graph().sections.find((s) => s.id === 'bc')!;
    click.ops.pressSection(bc, 'L', { x: 175, y: 20 }, { x: 175, y: 20 });
    click.ops.dragSectionPress({ x: 178, y: 20 }, { x: 178, y: 20 }, false, false);
    click.ops.releaseSectionPress(false);
    expect(click.state.selectedSectionId).toBe('bc');
    expect(click.log).toEqual(['commit-rename', 'select-line L']);

    const pull = setup({ graph: network(), stage: true });
    // The press lies on the second leg (after the waypoint): the bend goes after it.
    pull.ops.pressSection(bc, 'L', { x: 175, y: 20 }, { x: 175, y: 20 });
    pull.ops.dragSectionPress({ x: 180, y: 20 }, { x: 180, y: 20 }, false, false);
    expect(pull.log).toEqual(['checkpoint']);
    pull.ops.dragSectionPress({ x: 190, y: -30 }, { x: 190, y: -30 }, true, false);
    pull.ops.releaseSectionPress(false);
    const waypoints = pull.graph().sections.find((s) => s.id === 'bc')!.waypoints;
    expect(waypoints).toEqual([
      { x: 150, y: 40 },
      { x: 190, y: -30 },
    ]);
    expect(pull.state.selectedWaypoint).toEqual({ sectionId: 'bc', waypointIndex: 1 });
    expect(pull.state.selectedSectionId).toBe('bc');
    // A touch needs 8 px.
    const touch = setup({ graph: network(), stage: true });
    touch.ops.pressSection(bc, 'L', { x: 175, y: 20 }, { x: 175, y: 20 });
    touch.ops.dragSectionPress({ x: 181, y: 20 }, { x: 181, y: 20 }, false, true);
    expect(touch.log).toEqual([]);
  });

  it('a waypoint moved snaps against its neighbours and writes through the section callback once', () => {
    const t = setup({ graph: network(), stage: true });
    t.ops.moveWaypointTo('bc', 0, { x: 150, y: 2 }, false, null);
    expect(t.records.pendingWaypointEdit!.waypoints[0]).toMatchObject({ x: 150, y: 0 });
    expect(t.log).toEqual([]);
    t.ops.commitWaypointEdit();
    expect(t.log).toEqual(['section bc {"waypoints":[{"x":150,"y":0}]}']);
    t.ops.moveWaypointTo('bc', 5, { x: 0, y: 0 }, false, null);
    t.ops.commitWaypointEdit();
    expect(t.log).toHaveLength(1);
  });

  it('dragging the fillet handle onto the corner gives radius 0 and a corner waypoint', () => {
    const t = setup({ graph: network(), stage: true });
    const bc = t.graph().sections.find((s) => s.id === 'bc')!;
    const geometry = {
      section: bc,
      waypointIndex: 0,
      prevPt: { x: 100, y: 0 },
      currPt: { x: 150, y: 40 },
      nextPt: { x: 200, y: 0 },
    } as unknown as WaypointArcGeometry;
    t.ops.onCornerHandleDragMove(geometry, null, { x: 150, y: 39 });
    expect(t.records.pendingWaypointEdit!.waypoints[0]).toMatchObject({ mode: 'corner', radius: 0 });
    t.ops.onCornerHandleDragMove(geometry, null, { x: 150, y: 20 });
    expect(t.records.pendingWaypointEdit!.waypoints[0].radius).toBeGreaterThan(0);
  });
});

describe('line badges', () => {
  it('a drop pins the badge centre to 0.1, keeping the previous lng/lat off the map; a double click resets it', () => {
    const g = network();
    g.lines[0] = { ...g.lines[0], labelPosition: { x: 0, y: 0, lng: 121.5, lat: 31.2 } };
    const t = setup({ graph: g });
    t.ops.onLineBadgeDragEnd(t.graph().lines[0], { x: 10.04, y: 20.05 }, { width: 40, height: 18 });
    expect(t.graph().lines[0].labelPosition).toEqual({ x: 30, y: 29.1, lng: 121.5, lat: 31.2 });
    expect(t.options).toEqual([{ recordHistory: true }]);
    t.ops.onLineBadgeDblClick(t.graph().lines[0], true);
    expect(t.graph().lines[0].labelPosition).toBeUndefined();
    expect(t.log).toContain('toast 已恢复该线路名称标签的自动跟随排布');
    // Without a pinned position, or when badges cannot move, nothing happens.
    t.ops.onLineBadgeDblClick(t.graph().lines[0], true);
    expect(t.options).toHaveLength(2);
  });

  it('on the geographic basemap the centre also gets its lng/lat to 6 decimals', () => {
    const t = setup({ graph: network(), amap: true });
    t.ops.onLineBadgeDragEnd(t.graph().lines[0], { x: 100, y: 50 }, { width: 20, height: 10 });
    expect(t.graph().lines[0].labelPosition).toEqual({ x: 110, y: 55, lng: 120.011, lat: 30.0055 });
  });
});
