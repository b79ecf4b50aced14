import { describe, expect, it } from 'vitest';
import type { Line, MapSettings, NetworkGraph, Point, Section, Station, Waypoint } from '../document/types';
import { sampleRoundedPolyline } from '../document/cornerRounding';
import { normalizeNetworkGraph } from '../document/topology';
import { createEditorTestkit, type TestkitOptions } from './editorTestkit';
import { dropUnfinishedGestures } from './stageInput';
import { EDITOR_COMMANDS } from './editorCommands';

/** The editor with the select tool over a host that keeps the graph as the workbench does. */
function setup(options: { graph: NetworkGraph; stage?: boolean; scale?: number; selected?: string[]; amap?: boolean }) {
  const kitOptions: TestkitOptions = {
    graph: options.graph,
    view: { scale: options.scale ?? 1, x: 0, y: 0 },
    state: { selectedStationIds: new Set(options.selected ?? []) },
    ...(options.stage === false ? { stage: false as const } : {}),
    ...(options.amap ? { amap: { origin: [120, 30] as [number, number], pixelsPerDegree: 1e4 } } : {}),
  };
  return createEditorTestkit(kitOptions);
}

/** A changed name in the name box, so that committing it shows as a rename. */
const openRename = (t: ReturnType<typeof setup>, stationId: string) =>
  t.setState({ inlineRename: { stationId, value: '新名', originalName: '旧名' } });

const stationAt = (t: ReturnType<typeof setup>, id: string): Point => {
  const s = t.graph().stations.find((x) => x.id === id)!;
  return { x: s.x, y: s.y };
};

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

/** The undo of the pull that put in b–c's second bend, as the host's document comes back. */
const undoBend = (t: ReturnType<typeof createEditorTestkit>) => t.setGraph(network());

describe('station drags', () => {
  it('one station: checkpoint at the start, nodes moved in place, one update at the drop', () => {
    const t = setup({ graph: network() });
    openRename(t, 'b');
    t.pointerDown({ station: 'a' });
    t.act(() => t.editor.sceneHandlers.onStationDragStart?.('a'));
    // The open name box is committed first (its own step), then the checkpoint of the move.
    expect(t.calls).toEqual([
      ['onEdit', 'record', 'rename station'],
      ['onBeginInteraction', 'move station'],
    ]);
    expect(t.state().isDraggingEdit).toBe(true);
    const node = t.stationNode('a');
    t.act(() => t.editor.drag.onStationDragMove('a', { x: 30, y: -50 }, node as never, false));
    expect(node.position()).toEqual({ x: 30, y: -50 });
    // The hit line of a–b already runs from the dragged position.
    expect(t.sectionNode('ab').points().slice(0, 2)).toEqual([30, -50]);
    expect(t.calls).toHaveLength(2);
    t.act(() => t.editor.drag.onStationDragEnd());
    expect(t.calls[2]).toEqual(['onEdit', 'none', 'move station']);
    expect(t.graph().stations[0]).toEqual({ ...network().stations[0], x: 30, y: -50 });
    expect(t.state().isDraggingEdit).toBe(false);
    // A move is no merge: nothing says so.
    expect(t.toasts.filter((text) => text.includes('已合并'))).toEqual([]);
  });

  it('snaps against its neighbours along its sections, but not with Alt', () => {
    const t = setup({ graph: network() });
    // The first waypoint of b–c from c's side is (150, 40): 1.1° off its horizontal.
    t.dragStation('c', { x: 250, y: 41 });
    expect(stationAt(t, 'c')).toEqual({ x: 250, y: 40 });
    t.dragStation('c', { x: 250, y: 41 }, { altKey: true });
    expect(stationAt(t, 'c')).toEqual({ x: 250, y: 41 });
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
    const t = setup({ graph: network(), scale });
    t.act(() => t.editor.drag.onStationDragStart('c'));
    t.act(() => t.editor.drag.onStationDragMove('c', point, t.stationNode('c') as never, false));
    expect(t.state().mergeTargetStationId).toBe(target);
  });

  it('a merge drop merges into the target without a checkpoint, selects it and says so', () => {
    const t = setup({ graph: network() });
    t.dragStation('a', { x: 100, y: 55 });
    expect(t.graph().stations.map((s) => s.id)).not.toContain('a');
    expect(t.edits.map((e) => [e.undo, e.label])).toEqual([['fold', 'merge stations']]);
    expect(t.names().filter((name) => name === 'onBeginInteraction')).toHaveLength(1);
    expect([...t.state().selectedStationIds]).toEqual(['d']);
    expect(t.toasts).toContain('success:已合并至换乘站「名d」（Ctrl+Z 可撤销）');
    expect(t.state().mergeTargetStationId).toBeNull();
    // Alt never merges.
    const alt = setup({ graph: network() });
    alt.act(() => alt.editor.drag.onStationDragStart('a'));
    alt.act(() => alt.editor.drag.onStationDragMove('a', { x: 100, y: 55 }, null, true));
    expect(alt.state().mergeTargetStationId).toBeNull();
  });

  // A target whose name shows nothing (blanks, a zero-width space, from a
  // file or a paste) was named as such: "已合并至换乘站「 」".
  it.each([
    ['', '目标站'],
    ['   ', '目标站'],
    ['\u200b\n', '目标站'],
    ['北门', '北门'],
  ])('a merge into a station named %j names it %j', (name, shown) => {
    const graph = network();
    graph.stations = graph.stations.map((station) => (station.id === 'd' ? { ...station, name } : station));
    const t = setup({ graph });
    t.dragStation('a', { x: 100, y: 55 });
    expect(t.graph().stations.map((s) => s.id)).not.toContain('a');
    expect(t.toasts).toContain(`success:已合并至换乘站「${shown}」（Ctrl+Z 可撤销）`);
  });

  // A section selected before the drag that the merge takes away (it would
  // run from the station into itself) stayed selected: an undo brought it
  // back drawn as selected, with the interchange selected beside it.
  it.each([
    ['the section the merge takes away', 'ab', (t: ReturnType<typeof setup>) => t.dragStation('a', { x: 100, y: 5 }), null],
    ['a section the merge keeps', 'bc', (t: ReturnType<typeof setup>) => t.dragStation('a', { x: 100, y: 5 }), 'bc'],
    ['a section an undo takes away', 'de', (t: ReturnType<typeof setup>) => t.setGraph({ ...network(), sections: network().sections.filter((s) => s.id !== 'de') }), null],
    ['a section left alone by a move', 'ab', (t: ReturnType<typeof setup>) => t.dragStation('a', { x: 0, y: 40 }), 'ab'],
  ] as const)('with %s (%s) selected, the section stays selected while it is there', (_case, selected, run, expected) => {
    const t = setup({ graph: network() });
    t.setState({ selectedSectionId: selected });
    run(t);
    expect(t.graph().sections.some((section) => section.id === selected)).toBe(expected !== null);
    expect(t.state().selectedSectionId).toBe(expected);
  });

  describe('a drop onto a junction or from one', () => {
    /** a —— j —— c on line L, j a junction; the stop s of line M stands apart, k a second junction on M. */
    const forked = (): NetworkGraph => ({
      lines: [line('L', ['a', 'j', 'c']), line('M', ['s', 'k'])],
      stations: [
        st('a', 0, 0),
        { id: 'j', name: '分岔点', x: 100, y: 0, kind: 'junction', labelPosition: 'hidden' },
        st('c', 200, 0),
        { ...st('s', 100, 200), labelPosition: 'left', note: '北出口' },
        { id: 'k', name: '分岔点', x: 300, y: 200, kind: 'junction', labelPosition: 'hidden' },
      ],
      sections: [sec('aj', 'a', 'j'), sec('jc', 'j', 'c'), { ...sec('sk', 's', 'k'), lineId: 'M' }],
    });

    it.each([
      // dragged, dropped onto, the station kept there as it then is, the message
      ['a stop onto a junction: the stop stands at the junction, on both lines', 's', 'j', { id: 'j', name: '名s', x: 100, y: 0, labelPosition: 'left', note: '北出口' }, '已合并至换乘站「名s」（Ctrl+Z 可撤销）'],
      ['a junction onto a stop: the stop keeps its record', 'k', 'c', { id: 'c', name: '名c', x: 200, y: 0 }, '已合并至换乘站「名c」（Ctrl+Z 可撤销）'],
      // No stop there: the message names no interchange, nor the name the junction hides.
      ['a junction onto a junction: still a junction', 'k', 'j', { id: 'j', name: '分岔点', x: 100, y: 0, kind: 'junction', labelPosition: 'hidden' }, '已合并至分岔点（Ctrl+Z 可撤销）'],
    ])('%s', (_case, dragged, target, kept, told) => {
      const t = setup({ graph: forked() });
      const at = stationAt(t, target);
      t.dragStation(dragged, { x: at.x + 5, y: at.y + 5 });
      const g = t.graph();
      expect(g.stations.map((s) => s.id)).not.toContain(dragged);
      expect(g.stations.find((s) => s.id === target)).toEqual(kept);
      for (const l of g.lines) expect(l.stationIds).toContain(target);
      expect([...t.state().selectedStationIds]).toEqual([target]);
      expect(t.toasts).toContain(`success:${told}`);
      expect(t.edits.map((e) => [e.undo, e.label])).toEqual([['fold', 'merge stations']]);
    });
  });

  it('a selection moves together, takes the waypoints of sections between two moved stations, and never merges', () => {
    const t = setup({ graph: network(), selected: ['b', 'c'] });
    t.pointerDown({ station: 'b' });
    t.act(() => t.editor.sceneHandlers.onStationDragStart?.('b'));
    t.act(() => t.editor.drag.onStationDragMove('b', { x: 100, y: 58 }, t.stationNode('b') as never, false));
    expect(t.stationNode('c').position()).toEqual({ x: 200, y: 58 });
    t.act(() => t.editor.drag.onStationDragEnd());
    const g = t.graph();
    expect(g.stations.find((s) => s.id === 'b')).toMatchObject({ x: 100, y: 58 });
    expect(g.stations.find((s) => s.id === 'c')).toMatchObject({ x: 200, y: 58 });
    expect(g.sections.find((s) => s.id === 'bc')!.waypoints).toEqual([{ x: 150, y: 98 }]);
    expect(g.stations).toHaveLength(5);
    expect(t.edits.map((e) => [e.undo, e.label])).toEqual([['fold', 'move stations']]);
  });

  it('several stations held move the handles of the bends between them with the track, and leave those of a section with one end held', () => {
    const graph: NetworkGraph = { ...network(), sections: network().sections.map((s) => (s.id === 'ab' ? sec('ab', 'a', 'b', [{ x: 50, y: -30 }]) : s)) };
    const t = setup({ graph, selected: ['b', 'c'] });
    const held: Point[] = [];
    t.dragStation('b', [{ x: 110, y: 5 }, { x: 120, y: 10 }], {}, () => held.push(t.waypointNode('bc', 0).position(), t.waypointNode('ab', 0).position()));
    expect(held).toEqual([
      { x: 170, y: 50 },
      { x: 50, y: -30 },
    ]);
    expect(t.graph().sections.find((s) => s.id === 'bc')!.waypoints).toEqual([{ x: 170, y: 50 }]);
  });

  describe('several stations held while an undo changes the bends of a section between them', () => {
    // b–c with two bends, as a pull put in the second.
    const withBends = (bends: Waypoint[]): NetworkGraph => ({
      ...network(),
      sections: network().sections.map((s) => (s.id === 'bc' ? sec('bc', 'b', 'c', bends) : s)),
    });
    it.each<[string, Waypoint[], Waypoint[]]>([
      ['takes a bend out', [{ x: 150, y: 40 }, { x: 180, y: 30 }], [{ x: 150, y: 40 }]],
      ['moves a bend back', [{ x: 150, y: 40 }, { x: 180, y: 30 }], [{ x: 150, y: 40 }, { x: 185, y: 10 }]],
      ['puts a bend back', [{ x: 150, y: 40 }], [{ x: 150, y: 40 }, { x: 180, y: 30 }]],
      ['puts a bend back into a section that had none', [], [{ x: 180, y: 30 }]],
      ['takes every bend out', [{ x: 150, y: 40 }], []],
    ])('%s: the drop moves the bends the undo left, by the drag', (_name, before, undone) => {
      const t = setup({ graph: withBends(before), selected: ['b', 'c'] });
      t.dragStation('b', [{ x: 110, y: 5 }, { x: 120, y: 10 }], {}, () => t.setGraph(withBends(undone)));
      expect(stationAt(t, 'b')).toEqual({ x: 120, y: 10 });
      expect(stationAt(t, 'c')).toEqual({ x: 220, y: 10 });
      expect(t.graph().sections.find((s) => s.id === 'bc')!.waypoints).toEqual(undone.map((w) => ({ x: w.x + 20, y: w.y + 10 })));
    });

    it('the handles and the track, moved after the undo, follow the bends the undo left', () => {
      // The undo took out the first of b–c's two bends: the one left is bend 0.
      const t = setup({ graph: withBends([{ x: 150, y: 40 }, { x: 180, y: 30 }]), selected: ['b', 'c'] });
      const node = t.stationNode('b');
      let handle: Point | null = null;
      let track: number[] = [];
      t.dragStation('b', { x: 110, y: 5 }, {}, () => {
        t.setGraph(withBends([{ x: 180, y: 30 }]));
        t.act(() => t.editor.drag.onStationDragMove('b', { x: 120, y: 10 }, node as never, false));
        handle = t.waypointNode('bc', 0).position();
        track = t.sectionNode('bc').points();
      });
      expect(handle).toEqual({ x: 200, y: 40 });
      expect(track).toEqual([120, 10, 200, 40, 220, 10]);
      expect(t.graph().sections.find((s) => s.id === 'bc')!.waypoints).toEqual([{ x: 200, y: 40 }]);
    });
  });

  // b held at (200, 8) snaps level with a at (0, 0) and stands at (200, 0).
  // An undo right before the drop, with no move after it, moves a back to
  // where an earlier move took it from: the drop snaps against a as the
  // document holds it now, not where it stood at the last move.
  it.each<[string, Point, Point]>([
    ['a now level with the pointer', { x: 0, y: 8 }, { x: 200, y: 8 }],
    ['a now far off any axis', { x: 0, y: 100 }, { x: 200, y: 8 }],
    ['a moved along the axis', { x: -50, y: 0 }, { x: 200, y: 0 }],
  ])('one station let go right after an undo moves its neighbour is stored as it snaps then: %s', (_case, aAfterUndo, stored) => {
    const graph = (a: Point): NetworkGraph => ({
      lines: [line('L', ['a', 'b'])],
      stations: [st('a', a.x, a.y), st('b', 100, 0)],
      sections: [sec('ab', 'a', 'b')],
    });
    const t = setup({ graph: graph({ x: 0, y: 0 }) });
    let held: Point | null = null;
    t.dragStation('b', { x: 200, y: 8 }, {}, () => {
      held = t.stationNode('b').position();
      t.setGraph(graph(aAfterUndo));
    });
    expect(held).toEqual({ x: 200, y: 0 });
    expect(stationAt(t, 'b')).toEqual(stored);
  });

  // b held at (300, 50) with c far off shows no merge cue; an undo right
  // before the drop, with no move after it, puts c back under the pointer.
  // The user saw no cue and gets no merge: b is stored where it was held.
  // Held over c with the cue shown, c and another station both in reach
  // after the undo: it merges into c, the one it showed.
  it.each<[string, Point, Point, string | null]>([
    ['no cue shown, c now under the pointer: a move, no merge', { x: 300, y: 200 }, { x: 300, y: 52 }, null],
    ['c shown, still there: the merge shown', { x: 300, y: 52 }, { x: 300, y: 52 }, 'c'],
  ])('one station let go right after an undo merges only as its cue showed: %s', (_case, cBefore, cAfter, merged) => {
    const graph = (c: Point, d: Point): NetworkGraph => ({
      lines: [line('L', ['a', 'b']), line('M', ['c', 'd'])],
      stations: [st('a', 0, 0), st('b', 100, 0), st('d', d.x, d.y), st('c', c.x, c.y)],
      sections: [sec('ab', 'a', 'b'), { ...sec('cd', 'c', 'd'), lineId: 'M' }],
    });
    const t = setup({ graph: graph(cBefore, { x: 600, y: 600 }) });
    let cue: string | null = 'unread';
    let held: Point | null = null;
    t.dragStation('b', { x: 300, y: 50 }, {}, () => {
      cue = t.state().mergeTargetStationId;
      held = t.stationNode('b').position();
      // d, first in document order, comes within reach too.
      t.setGraph(graph(cAfter, { x: 303, y: 48 }));
    });
    expect(cue).toBe(merged);
    const ids = t.graph().stations.map((s) => s.id);
    if (merged === null) {
      expect(ids).toContain('b');
      expect(stationAt(t, 'b')).toEqual(held);
      expect(t.toasts.filter((x) => x.includes('合并'))).toEqual([]);
    } else {
      expect(ids).not.toContain('b');
      expect([...t.state().selectedStationIds]).toEqual([merged]);
    }
  });

  // b held over c is shown to merge into it; an undo right before the drop
  // takes c far off. Let go, b is stored where it was let go and merges into
  // nothing, on the geographic basemap as on the plain canvas.
  it.each([
    ['on the plain canvas', false],
    ['on the geographic basemap', true],
  ])('one station let go right after an undo takes away the station it was over merges into nothing: %s', (_case, amap) => {
    const graph = (c: Point): NetworkGraph => ({
      lines: [line('L', ['a', 'b']), line('M', ['c'])],
      stations: [st('a', 0, 0), st('b', 100, 0), st('c', c.x, c.y)].map((s) => (amap ? { ...s, lng: 120 + s.x / 1e4, lat: 30 + s.y / 1e4 } : s)),
      sections: [sec('ab', 'a', 'b')],
    });
    const t = setup({ graph: graph({ x: 300, y: 200 }), amap });
    let over: string | null = null;
    t.dragStation('b', { x: 302, y: 201 }, {}, () => {
      over = t.state().mergeTargetStationId;
      t.setGraph(graph({ x: 600, y: 600 }));
    });
    expect(over).toBe('c');
    expect(t.edits.map((edit) => edit.label)).toEqual(['move station']);
    const b = t.graph().stations.find((s) => s.id === 'b')!;
    if (amap) {
      expect(b.lng).toBeCloseTo(120.0302, 9);
      expect(b.lat).toBeCloseTo(30.0201, 9);
    } else {
      expect(stationAt(t, 'b')).toEqual({ x: 302, y: 201 });
    }
  });

  it.each([
    ['and they move on', true],
    ['right before the drop', false],
  ])('several stations held while an undo moves one of them back carry it on from where the undo put it: %s', (_when, movesOn) => {
    // c as a move put it at (200, 0); the undo of that move takes it back to (200, 30).
    const withC = (y: number): NetworkGraph => ({ ...network(), stations: network().stations.map((s) => (s.id === 'c' ? { ...s, y } : s)) });
    const t = setup({ graph: withC(0), selected: ['b', 'c'] });
    const node = t.stationNode('b');
    let held: Point | null = null;
    t.dragStation('b', movesOn ? { x: 110, y: 5 } : { x: 120, y: 10 }, {}, () => {
      t.setGraph(withC(30));
      if (!movesOn) return;
      t.act(() => t.editor.drag.onStationDragMove('b', { x: 120, y: 10 }, node as never, false));
      held = t.stationNode('c').position();
    });
    if (movesOn) expect(held).toEqual({ x: 220, y: 40 });
    expect(stationAt(t, 'b')).toEqual({ x: 120, y: 10 });
    expect(stationAt(t, 'c')).toEqual({ x: 220, y: 40 });
    // The bend between them goes with them, by the drag.
    expect(t.graph().sections.find((s) => s.id === 'bc')!.waypoints).toEqual([{ x: 170, y: 50 }]);
  });

  describe('several stations held while an undo moves or takes out the dragged one', () => {
    const withB = (b: Station | null): NetworkGraph => {
      const g = network();
      if (b) return { ...g, stations: g.stations.map((s) => (s.id === 'b' ? b : s)) };
      // The undo of the step that put b in between a and c.
      return { lines: [line('L', ['a', 'c']), line('M', ['d', 'e'])], stations: g.stations.filter((s) => s.id !== 'b'), sections: [sec('ac', 'a', 'c'), g.sections[2]] };
    };
    it.each([
      ['and they move on', true],
      ['right before the drop', false],
    ])('moved back by the undo, it is stored where it was let go, the other carried by the drag: %s', (_when, movesOn) => {
      // b as a move put it at (100, 0); the undo of that move takes it back to (100, 30).
      const t = setup({ graph: network(), selected: ['b', 'c'] });
      const node = t.stationNode('b');
      t.dragStation('b', movesOn ? { x: 110, y: 5 } : { x: 120, y: 10 }, {}, () => {
        t.setGraph(withB(st('b', 100, 30)));
        if (movesOn) t.act(() => t.editor.drag.onStationDragMove('b', { x: 120, y: 10 }, node as never, false));
      });
      expect(stationAt(t, 'b')).toEqual({ x: 120, y: 10 });
      expect(stationAt(t, 'c')).toEqual({ x: 220, y: 10 });
      expect(t.graph().sections.find((s) => s.id === 'bc')!.waypoints).toEqual([{ x: 170, y: 50 }]);
    });

    it.each([
      ['the dragged one', 'b', withB(null), 'c', { x: 220, y: 10 }],
      ['the other one', 'c', { ...network(), stations: network().stations.filter((s) => s.id !== 'c'), sections: network().sections.filter((s) => s.id !== 'bc') }, 'b', { x: 120, y: 10 }],
    ])('taken out by the undo (%s), it stays out and the one left is moved by the drag', (_which, gone, after, left, stored) => {
      const t = setup({ graph: network(), selected: ['b', 'c'] });
      const node = t.stationNode('b');
      t.dragStation('b', { x: 110, y: 5 }, {}, () => {
        t.setGraph(after);
        t.act(() => t.editor.drag.onStationDragMove('b', { x: 120, y: 10 }, node as never, false));
      });
      expect(t.graph().stations.map((s) => s.id)).not.toContain(gone);
      expect(stationAt(t, left)).toEqual(stored);
      expect(t.edits.map((e) => [e.undo, e.label])).toEqual([['fold', 'move stations']]);
    });
  });

  it.each([
    ['and they move on', true],
    ['right before the drop', false],
  ])('on the geographic basemap, several stations held while an undo moves one of them back store its map position from where the undo put it: %s', (_when, movesOn) => {
    // 10,000 px a degree from (120, 30): c's move put it at (200, 0); the undo takes it back to (200, 30).
    const onMap = (cy: number): NetworkGraph => ({
      ...network(),
      stations: network().stations.map((s) => {
        const y = s.id === 'c' ? cy : s.y;
        return { ...s, y, lng: 120 + s.x / 1e4, lat: 30 + y / 1e4 };
      }),
    });
    const t = setup({ graph: onMap(0), selected: ['b', 'c'], amap: true });
    const node = t.stationNode('b');
    t.dragStation('b', movesOn ? { x: 110, y: 5 } : { x: 120, y: 10 }, {}, () => {
      t.setGraph(onMap(30));
      if (movesOn) t.act(() => t.editor.drag.onStationDragMove('b', { x: 120, y: 10 }, node as never, false));
    });
    const c = t.graph().stations.find((s) => s.id === 'c')!;
    expect(c.lng).toBeCloseTo(120.022, 9);
    expect(c.lat).toBeCloseTo(30.004, 9);
    const b = t.graph().stations.find((s) => s.id === 'b')!;
    expect(b.lng).toBeCloseTo(120.012, 9);
    expect(b.lat).toBeCloseTo(30.001, 9);
  });

  describe('several stations held while an undo or redo changes the ends of a section', () => {
    // b and c are held; f stands apart, on line L beyond c.
    const withF = (sections: Section[]): NetworkGraph => ({
      lines: [line('L', ['a', 'b', 'c', 'f']), line('M', ['d', 'e'])],
      stations: [...network().stations, st('f', 300, 100)],
      sections: [sec('ab', 'a', 'b'), ...sections, { ...sec('de', 'd', 'e'), lineId: 'M' }],
    });
    it.each<[string, Section[], Section[], Waypoint[]]>([
      // The undo of a merge of f into c: b–c runs to f again, which stays put, so its bend stays.
      ['a section between them that now ends at a station not held keeps its bends', [sec('bc', 'b', 'c', [{ x: 150, y: 40 }])], [sec('bc', 'b', 'f', [{ x: 150, y: 40 }])], [{ x: 150, y: 40 }]],
      // The redo of that merge: f–b now runs from c, held, so its bend moves with both ends.
      ['a section that now runs between two of them moves its bends with them', [sec('bc', 'f', 'b', [{ x: 150, y: 40 }])], [sec('bc', 'c', 'b', [{ x: 150, y: 40 }])], [{ x: 170, y: 50 }]],
      // The redo of f put into b–c: b–c runs to f now, f–c beside it; f stays put, and so do the bends beside it.
      ['a station a redo puts into a section between them stays, with the bends beside it', [sec('bc', 'b', 'c', [{ x: 150, y: 40 }])], [sec('bc', 'b', 'f', [{ x: 150, y: 40 }]), sec('fc', 'f', 'c', [{ x: 260, y: 60 }])], [{ x: 150, y: 40 }]],
    ])('%s', (_name, before, after, bends) => {
      const t = setup({ graph: withF(before), selected: ['b', 'c'] });
      t.dragStation('b', [{ x: 110, y: 5 }, { x: 120, y: 10 }], {}, () => t.setGraph(withF(after)));
      expect(stationAt(t, 'c')).toEqual({ x: 220, y: 10 });
      expect(stationAt(t, 'f')).toEqual({ x: 300, y: 100 });
      expect(t.graph().sections.find((s) => s.id === 'bc')!.waypoints).toEqual(bends);
    });

    it('a section a redo puts in between them is drawn moving with them, its bend’s handle too', () => {
      // b, c and d are held; the redo puts in b–d on line M, bent at (60, 30).
      const redone = { ...sec('bd', 'b', 'd', [{ x: 60, y: 30 }]), lineId: 'M' };
      const t = setup({ graph: withF([sec('bc', 'b', 'c')]), selected: ['b', 'c', 'd'] });
      const node = t.stationNode('b');
      let handle: Point | null = null;
      let track: number[] = [];
      t.dragStation('b', { x: 110, y: 5 }, {}, () => {
        t.setGraph(withF([sec('bc', 'b', 'c'), redone]));
        t.act(() => t.editor.drag.onStationDragMove('b', { x: 120, y: 10 }, node as never, false));
        handle = t.waypointNode('bd', 0).position();
        track = t.sectionNode('bd').points();
      });
      expect(track).toEqual([120, 10, 80, 40, 120, 70]);
      expect(handle).toEqual({ x: 80, y: 40 });
      expect(t.graph().sections.find((s) => s.id === 'bd')!.waypoints).toEqual([{ x: 80, y: 40 }]);

      // Dropped on a canvas turned read-only, that handle goes back onto its bend with the stations.
      const back = setup({ graph: withF([sec('bc', 'b', 'c')]), selected: ['b', 'c', 'd'] });
      back.dragStation('b', { x: 110, y: 5 }, {}, () => {
        back.setGraph(withF([sec('bc', 'b', 'c'), redone]));
        back.act(() => back.editor.drag.onStationDragMove('b', { x: 120, y: 10 }, back.stationNode('b') as never, false));
        back.setProps({ readOnly: true });
      });
      expect(back.waypointNode('bd', 0).position()).toEqual({ x: 60, y: 30 });
      expect(back.graph().sections.find((s) => s.id === 'bd')!.waypoints).toEqual([{ x: 60, y: 30 }]);
    });
  });

  describe('one station held while an undo or redo changes the sections at it', () => {
    // c is held; b–c bends at (150, 40) when the drag begins. f stands apart, on line L beyond c.
    const withF = (bends: Waypoint[] | null, toF: boolean): NetworkGraph => ({
      lines: [line('L', ['a', 'b', 'c', 'f']), line('M', ['d', 'e'])],
      stations: [...network().stations, st('f', 300, 100)],
      sections: [
        sec('ab', 'a', 'b'),
        sec('bc', 'b', 'c', bends ?? undefined),
        ...(toF ? [sec('cf', 'c', 'f')] : []),
        { ...sec('de', 'd', 'e'), lineId: 'M' },
      ],
    });
    it.each<[string, NetworkGraph, Point, Point, string, number[]]>([
      // The undone bend is no neighbour any more: b, 15° off, snaps nothing.
      ['takes b–c’s bend out: it snaps to nothing there, and the track runs straight', withF(null, false), { x: 250, y: 41 }, { x: 250, y: 41 }, 'bc', [100, 0, 250, 41]],
      ['moves b–c’s bend back: it snaps against the bend where the undo put it', withF([{ x: 180, y: 60 }], false), { x: 250, y: 61 }, { x: 250, y: 60 }, 'bc', [100, 0, 180, 60, 250, 60]],
      ['puts in a section from it to f: it snaps against f, and that track follows it', withF([{ x: 150, y: 40 }], true), { x: 301, y: -20 }, { x: 300, y: -20 }, 'cf', [300, -20, 300, 100]],
    ])('%s', (_name, after, pointer, stored, sectionId, track) => {
      const t = setup({ graph: withF([{ x: 150, y: 40 }], false) });
      const node = t.stationNode('c');
      let drawn: number[] = [];
      t.dragStation('c', { x: 240, y: 20 }, {}, () => {
        t.setGraph(after);
        t.act(() => t.editor.drag.onStationDragMove('c', pointer, node as never, false));
        drawn = t.sectionNode(sectionId).points();
      });
      expect(drawn).toEqual(track);
      expect(stationAt(t, 'c')).toEqual(stored);
    });
  });

  it('a selection an undo left one station of drags that station alone: it merges and snaps again', () => {
    // b and a station put in after it were selected; the undo took the new one away.
    const t = setup({ graph: network(), selected: ['a', 'gone'] });
    t.dragStation('a', { x: 100, y: 55 });
    expect(t.graph().stations.map((s) => s.id)).not.toContain('a');
    expect(t.edits.map((e) => [e.undo, e.label])).toEqual([['fold', 'merge stations']]);
    expect([...t.state().selectedStationIds]).toEqual(['d']);
    const snap = setup({ graph: network(), selected: ['a', 'gone'] });
    snap.dragStation('a', { x: -40, y: 3 });
    expect(stationAt(snap, 'a')).toEqual({ x: -40, y: 0 });
  });

  it('without a stage a move is written at once', () => {
    const t = setup({ graph: network(), stage: false });
    t.act(() => t.editor.drag.onStationDragStart('a'));
    t.act(() => t.editor.drag.onStationDragMove('a', { x: -40, y: 10 }, null, true));
    expect(t.calls).toContainEqual(['onEdit', 'none', 'move station']);
    expect(t.graph().stations[0]).toEqual({ ...network().stations[0], x: -40, y: 10 });
  });

  it('a host that takes no edits gets no merge and no word of one', () => {
    const t = createEditorTestkit({ graph: network(), without: ['onEdit'] });
    t.dragStation('a', { x: 100, y: 55 });
    expect(t.graph().stations.map((s) => s.id)).toContain('a');
    expect(t.toasts).toEqual([]);
    expect([...t.state().selectedStationIds]).toEqual([]);
  });

  it('no station drags with another tool than select, nor while Space is held', () => {
    for (const state of [{ activeTool: 'draw' as const }, { activeTool: 'pan' as const }, { isSpaceHeld: true }]) {
      const t = setup({ graph: network() });
      t.setState(state);
      t.dragStation('a', { x: 30, y: 30 });
      expect(stationAt(t, 'a')).toEqual({ x: 0, y: 0 });
      expect(t.names()).not.toContain('onBeginInteraction');
    }
  });
});

describe('bend pull and waypoints', () => {
  it.each<[string, Waypoint, number]>([
    ['its own radius', { x: 600, y: 400, radius: 40 }, 0],
    ['the map’s radius', { x: 600, y: 400 }, 40],
  ])('a bend pulled off an arc’s track after a corner rounded by %s goes after the corner', (_, corner, cornerRadius) => {
    // The arc is drawn from where the corner's fillet ends to the arc bend
    // and on to the end: pressed there, the bend belongs between the two.
    const arc: Waypoint = { x: 200, y: 300, mode: 'arc' };
    const graph: NetworkGraph = {
      lines: [line('L', ['a', 'b'])],
      stations: [st('a', 0, 0), st('b', 600, 600)],
      sections: [sec('ab', 'a', 'b', [corner, arc])],
    };
    const drawn = sampleRoundedPolyline([{ x: 0, y: 0 }, corner, arc, { x: 600, y: 600 }], cornerRadius);
    const presses = drawn.filter((p) => p.x > 400 && p.x < 440 && p.y > 330 && p.y < 360);
    expect(presses.length).toBeGreaterThan(3);
    for (const press of presses) {
      const t = createEditorTestkit({ graph, mapSettings: { cornerRadius }, view: { scale: 1, x: 0, y: 0 } });
      const to = { x: press.x, y: press.y + 30 };
      t.pointerDown({ section: 'ab', at: press });
      t.pointerMove(to);
      t.pointerUp({ section: 'ab', at: to });
      expect([press, t.graph().sections[0].waypoints]).toEqual([press, [corner, to, arc]]);
    }
  });

  it('a press that moves 3 px is a click selecting the section and its line; 5 px inserts a bend at the press point’s place', () => {
    const click = setup({ graph: network() });
    openRename(click, 'a');
    click.pointerDown({ section: 'bc', at: { x: 175, y: 20 } });
    click.pointerMove({ x: 178, y: 20 });
    click.pointerUp({ section: 'bc', at: { x: 178, y: 20 } });
    expect(click.state().selectedSectionId).toBe('bc');
    expect(click.calls).toEqual([
      ['onEdit', 'record', 'rename station'],
      ['onSelectLine', 'L'],
    ]);

    const pull = setup({ graph: network() });
    // The press lies on the second leg (after the waypoint): the bend goes after it.
    pull.pointerDown({ section: 'bc', at: { x: 175, y: 20 } });
    pull.pointerMove({ x: 180, y: 20 });
    // The pull is drawn on the nodes alone until it is written.
    expect(pull.calls).toEqual([]);
    expect(pull.feedback.marker()).toEqual({ visible: true, position: { x: 180, y: 20 } });
    pull.pointerMove({ x: 190, y: -30 }, { altKey: true });
    pull.pointerUp({ section: 'bc', at: { x: 190, y: -30 } });
    // One undo step, taken right before the one write.
    expect(pull.calls).toEqual([['onBeginInteraction', 'pull bend'], ['onEdit', 'none', 'move waypoint']]);
    const waypoints = pull.graph().sections.find((s) => s.id === 'bc')!.waypoints;
    expect(waypoints).toEqual([
      { x: 150, y: 40 },
      { x: 190, y: -30 },
    ]);
    expect(pull.state().selectedWaypoint).toEqual({ sectionId: 'bc', waypointIndex: 1 });
    expect(pull.state().selectedSectionId).toBe('bc');
    expect(pull.feedback.marker().visible).toBe(false);
    // A touch needs 8 px.
    const touch = setup({ graph: network() });
    touch.touchStart([{ x: 175, y: 20 }], { section: 'bc', at: { x: 175, y: 20 } });
    touch.touchMove([{ x: 181, y: 20 }]);
    expect(touch.calls).toEqual([]);
  });

  it.each<[string, (t: ReturnType<typeof setup>) => void]>([
    ['a touch cancel', (t) => t.act(() => t.editor.touch.cancel())],
    ['a second finger', (t) => t.touchStart([{ x: 175, y: 25 }, { x: 300, y: 200, id: 1 }])],
  ])('a finger’s bend pull ended by %s leaves the section as it was, with no undo step', (_name, end) => {
    const t = setup({ graph: network() });
    // B (100, 0) → the stored bend (150, 40) → C (200, 0).
    const drawn = [100, 0, 150, 40, 200, 0];
    t.touchStart([{ x: 175, y: 25 }], { section: 'bc', at: { x: 175, y: 25 } });
    t.touchMove([{ x: 175, y: 60 }]);
    expect(t.feedback.marker().visible).toBe(true);
    expect(t.sectionNode('bc').points()).not.toEqual(drawn);
    end(t);
    t.touchEnd([]);
    expect(t.feedback.marker().visible).toBe(false);
    expect(t.sectionNode('bc').points()).toEqual(drawn);
    expect(t.graph().sections.find((s) => s.id === 'bc')!.waypoints).toEqual([{ x: 150, y: 40 }]);
    expect(t.names()).toEqual([]);
    expect(t.state().isDraggingEdit).toBe(false);
  });

  // The release can come while the page is hidden (another tab, an app in
  // front), where the page never sees it; what comes back is a new finger
  // or a bare pointer.
  it.each<[string, (t: ReturnType<typeof setup>) => void, (t: ReturnType<typeof setup>) => void]>([
    [
      'a finger',
      (t) => {
        t.touchStart([{ x: 175, y: 25 }], { section: 'bc', at: { x: 175, y: 25 } });
        t.touchMove([{ x: 175, y: 60 }]);
      },
      (t) => {
        t.touchStart([{ x: 400, y: 300, id: 1 }]);
        t.touchMove([{ x: 430, y: 340, id: 1 }]);
        t.touchEnd([]);
      },
    ],
    [
      'the mouse',
      (t) => {
        t.pointerDown({ section: 'bc', at: { x: 175, y: 25 } });
        t.pointerMove({ x: 175, y: 60 });
      },
      (t) => {
        t.pointerMove({ x: 400, y: 300 });
        t.click({ x: 430, y: 340 });
      },
    ],
  ])('a bend pull by %s under way when the page is hidden is dropped: what comes back pulls nothing', (_name, pull, after) => {
    const t = setup({ graph: network() });
    const drawn = [100, 0, 150, 40, 200, 0];
    pull(t);
    expect(t.feedback.marker().visible).toBe(true);
    t.act(() => dropUnfinishedGestures(t.editor));
    expect(t.feedback.marker().visible).toBe(false);
    expect(t.sectionNode('bc').points()).toEqual(drawn);
    after(t);
    expect(t.sectionNode('bc').points()).toEqual(drawn);
    expect(t.graph().sections.find((s) => s.id === 'bc')!.waypoints).toEqual([{ x: 150, y: 40 }]);
    expect(t.names()).toEqual([]);
    expect(t.state().isDraggingEdit).toBe(false);
  });

  it.each<[string, (g: NetworkGraph) => Partial<NetworkGraph>]>([
    // The undo of the step that drew b–c (with c).
    ['takes the section away', (g) => ({ lines: [line('L', ['a', 'b']), g.lines[1]], stations: g.stations.filter((s) => s.id !== 'c'), sections: g.sections.filter((s) => s.id !== 'bc') })],
    // The undo of the pull that put in the bend b–c has.
    ['takes the section’s bend away', (g) => ({ ...g, sections: g.sections.map((s) => (s.id === 'bc' ? sec('bc', 'b', 'c') : s)) })],
  ])('a bend pull held while an undo %s takes no step at its release and writes nothing over the undo', (_name, undone) => {
    const t = setup({ graph: network() });
    t.pointerDown({ section: 'bc', at: { x: 175, y: 25 } });
    t.pointerMove({ x: 175, y: 60 });
    expect(t.feedback.marker().visible).toBe(true);
    const after = undone(network());
    t.setGraph(after);
    t.pointerMove({ x: 175, y: 70 });
    t.pointerUp({ x: 175, y: 70 });
    // A step here would empty the redo stack, what the undo took lost with it.
    expect(t.names()).toEqual([]);
    expect(t.graph().sections).toEqual(normalizeNetworkGraph({ ...network(), ...after }).sections);
    expect(t.state().selectedWaypoint).toBeNull();
    expect(t.state().selectedSectionId).toBeNull();
    expect(t.state().isDraggingEdit).toBe(false);
    expect(t.feedback.marker().visible).toBe(false);
  });

  it.each<[string, (t: ReturnType<typeof setup>, at: Point) => void]>([
    ['a waypoint handle', (t, at) => t.dragWaypoint('bc', 0, [at], {}, () => undoBend(t))],
    [
      'the fillet handle',
      (t, at) => {
        t.setState({ arcEditorWaypoint: { sectionId: 'bc', waypointIndex: 0 } });
        t.dragCornerHandle(at, () => undoBend(t));
      },
    ],
  ])('%s held while undos take out a bend of its section writes nothing at the drop: the undone bend stays out', (_name, hold) => {
    // b–c with a second bend, as a pull put it in.
    const twoBends = (): NetworkGraph => ({ ...network(), sections: network().sections.map((s) => (s.id === 'bc' ? sec('bc', 'b', 'c', [{ x: 150, y: 40 }, { x: 180, y: 30 }]) : s)) });
    const t = createEditorTestkit({ graph: twoBends() });
    hold(t, { x: 160, y: 60 });
    expect(t.graph().sections.find((s) => s.id === 'bc')!.waypoints).toEqual([{ x: 150, y: 40 }]);
    expect(t.edits.filter((e) => e.patch !== null)).toEqual([]);
    expect(t.state().isDraggingEdit).toBe(false);
  });

  it.each<[string, (t: ReturnType<typeof setup>, at: Point, whileHeld: () => void) => void]>([
    ['a waypoint handle', (t, at, whileHeld) => t.dragWaypoint('bc', 0, [at], {}, whileHeld)],
    [
      'the fillet handle',
      (t, at, whileHeld) => {
        t.setState({ arcEditorWaypoint: { sectionId: 'bc', waypointIndex: 0 } });
        t.dragCornerHandle(at, whileHeld);
      },
    ],
  ])('%s held while an undo moves the section’s other bend back drops its own bend and leaves the other where the undo put it', (_name, hold) => {
    // b–c's second bend as a move put it; the undo of that move takes it back to (185, 10).
    const bends = (second: Waypoint): NetworkGraph => ({
      ...network(),
      sections: network().sections.map((s) => (s.id === 'bc' ? sec('bc', 'b', 'c', [{ x: 150, y: 40 }, second]) : s)),
    });
    const t = createEditorTestkit({ graph: bends({ x: 180, y: 30 }) });
    hold(t, { x: 160, y: 60 }, () => t.setGraph(bends({ x: 185, y: 10 })));
    const [first, second] = t.graph().sections.find((s) => s.id === 'bc')!.waypoints!;
    expect(first).not.toEqual({ x: 150, y: 40 });
    expect(second).toEqual({ x: 185, y: 10 });
  });

  it('a bend pull held while an undo moves the section’s bend back puts the pulled bend in beside the bend where the undo put it', () => {
    // b–c's bend as a move put it at (150, 40); the undo of that move takes it back to (140, 20).
    const t = setup({ graph: network() });
    t.pointerDown({ section: 'bc', at: { x: 175, y: 25 } });
    t.pointerMove({ x: 175, y: 60 });
    t.setGraph({ ...network(), sections: network().sections.map((s) => (s.id === 'bc' ? sec('bc', 'b', 'c', [{ x: 140, y: 20 }]) : s)) });
    t.pointerMove({ x: 175, y: 70 });
    t.pointerUp({ x: 175, y: 70 });
    const bends = t.section('bc').waypoints!;
    expect(bends).toHaveLength(2);
    expect(bends[0]).toEqual({ x: 140, y: 20 });
    expect(bends[1]).toMatchObject({ x: 175, y: 70 });
  });

  it.each<[string, 'pull' | 'bend' | 'station']>([
    ['a bend pulled out of a section by the mouse while a finger takes a bend of another', 'pull'],
    ['a bend held by a finger while the mouse pulls a bend out of another section', 'bend'],
    ['a station held by a finger while the mouse pulls a bend out of a section', 'station'],
  ])('%s: the first goes on and is written as one step, the later one is stopped where it began', (_name, first) => {
    const t = setup({ graph: network() });
    const pull = (whileHeld?: () => void) => {
      t.pointerDown({ section: 'ab', at: { x: 50, y: 0 } });
      t.pointerMove({ x: 50, y: 30 });
      t.pointerMove({ x: 50, y: 40 });
      whileHeld?.();
      t.pointerUp({ x: 50, y: 40 });
    };
    const bend = (whileHeld?: () => void) => t.dragWaypoint('bc', 0, [{ x: 150, y: 70 }], { altKey: true }, whileHeld);
    const station = (whileHeld?: () => void) => t.dragStation('e', [{ x: 100, y: 90 }], { altKey: true }, whileHeld);
    if (first === 'pull') pull(() => bend());
    else if (first === 'bend') bend(() => pull());
    else station(() => pull());
    const moved = {
      pull: (t.section('ab').waypoints ?? []).length === 1,
      bend: t.section('bc').waypoints![0].y === 70,
      station: stationAt(t, 'e').y === 90,
    };
    expect(moved).toEqual({ pull: first === 'pull', bend: first === 'bend', station: first === 'station' });
    expect(t.names()).toEqual(['onBeginInteraction', 'onEdit']);
    expect(t.state().isDraggingEdit).toBe(false);
  });

  it('a waypoint moved snaps against its neighbours and writes the section once, without a step', () => {
    const t = setup({ graph: network() });
    t.dragWaypoint('bc', 0, [{ x: 150, y: 2 }]);
    // The hit line already ran through the snapped point during the drag.
    expect(t.sectionNode('bc').points()).toEqual([100, 0, 150, 0, 200, 0]);
    expect(t.calls).toEqual([
      ['onBeginInteraction', 'drag waypoint'],
      ['onEdit', 'none', 'move waypoint'],
    ]);
    expect(t.section('bc').waypoints).toEqual([{ x: 150, y: 0 }]);
    expect(t.state().selectedWaypoint).toEqual({ sectionId: 'bc', waypointIndex: 0 });
    t.act(() => t.editor.drag.moveWaypointTo('bc', 5, { x: 0, y: 0 }, false, null));
    t.act(() => t.editor.drag.commitWaypointEdit());
    expect(t.names().filter((name) => name === 'onEdit')).toHaveLength(1);
  });

  it('dragging the fillet handle onto the corner gives radius 0 and a corner waypoint', () => {
    const t = setup({ graph: network() });
    t.setState({ arcEditorWaypoint: { sectionId: 'bc', waypointIndex: 0 } });
    t.dragCornerHandle({ x: 150, y: 39 });
    expect(t.calls).toEqual([
      ['onBeginInteraction', 'drag waypoint'],
      ['onEdit', 'none', 'move waypoint'],
    ]);
    expect(t.section('bc').waypoints).toEqual([{ x: 150, y: 40, mode: 'corner', radius: 0 }]);
    t.dragCornerHandle({ x: 150, y: 20 });
    const last = t.lastPatch()?.sections?.find((s) => s.id === 'bc') as { waypoints: Waypoint[] };
    expect(last.waypoints[0].radius).toBeGreaterThan(0);
  });

  it('the fillet handle of a shallow corner gives at most the largest radius a document keeps', () => {
    // Legs of about 500 with a turn of 10°: each unit along the bisector is 12.5 of radius.
    const t = setup({
      graph: {
        lines: [line('L', ['a', 'b'])],
        stations: [st('a', 0, 0), st('b', 1000, 0)],
        sections: [sec('ab', 'a', 'b', [{ x: 500, y: 45 }])],
      },
    });
    t.setState({ arcEditorWaypoint: { sectionId: 'ab', waypointIndex: 0 } });
    t.dragCornerHandle({ x: 500, y: 29 });
    expect(t.section('ab').waypoints).toEqual([{ x: 500, y: 45, mode: 'corner', radius: 200 }]);
    // 300 along the bisector would be 3,750: a reload would draw it as 2,000.
    t.dragCornerHandle({ x: 500, y: -255 });
    expect(t.section('ab').waypoints).toEqual([{ x: 500, y: 45, mode: 'corner', radius: 2000 }]);
  });

  // a–b with a bend of its own, and b–c's bend with its fillet handle shown.
  const twoBentSections = (): NetworkGraph => ({ ...network(), sections: network().sections.map((s) => (s.id === 'ab' ? sec('ab', 'a', 'b', [{ x: 50, y: -30 }]) : s)) });
  it.each<[string, 'bend' | 'fillet']>([
    ['a bend held by the mouse while a finger takes the fillet handle of another', 'bend'],
    ['the fillet handle held by the mouse while a finger takes a bend of another section', 'fillet'],
  ])('%s: the first goes on and is written as one step, the later one is stopped where it began', (_name, first) => {
    const t = createEditorTestkit({ graph: twoBentSections() });
    t.setState({ arcEditorWaypoint: { sectionId: 'bc', waypointIndex: 0 } });
    const bend = (whileHeld?: () => void) => t.dragWaypoint('ab', 0, [{ x: 50, y: -60 }], { altKey: true }, whileHeld);
    const fillet = (whileHeld?: () => void) => t.dragCornerHandle({ x: 150, y: 20 }, whileHeld);
    if (first === 'bend') bend(() => fillet());
    else fillet(() => bend());
    const ab = t.graph().sections.find((s) => s.id === 'ab')!.waypoints!;
    const bc = t.graph().sections.find((s) => s.id === 'bc')!.waypoints!;
    if (first === 'bend') {
      expect(ab).toEqual([{ x: 50, y: -60 }]);
      expect(bc).toEqual([{ x: 150, y: 40 }]);
    } else {
      expect(ab).toEqual([{ x: 50, y: -30 }]);
      expect(bc[0]).toMatchObject({ x: 150, y: 40, mode: 'corner' });
    }
    expect(t.names()).toEqual(['onBeginInteraction', 'onEdit']);
    expect(t.state().isDraggingEdit).toBe(false);
  });
});

describe('a selected bend through an undo or redo of its section’s bends', () => {
  // b–c with one bend; a pull on its second leg puts in another after it.
  const first: Waypoint = { x: 150, y: 40 };
  const pulled: Waypoint = { x: 190, y: -30 };
  const withBends = (bends: Waypoint[]): NetworkGraph => ({
    ...network(),
    sections: network().sections.map((s) => (s.id === 'bc' ? { ...s, waypoints: bends.map((w) => ({ ...w })) } : s)),
  });
  const pull = (t: ReturnType<typeof setup>, at: Point) => {
    t.pointerDown({ section: 'bc', at: { x: 175, y: 20 } });
    t.pointerMove({ x: 180, y: 20 });
    t.pointerMove(at, { altKey: true });
    t.pointerUp({ section: 'bc', at });
  };

  it.each<[string, Waypoint[], Waypoint[], number | null]>([
    // The pulled bend (the second) selected; the undo takes it away: nothing is selected.
    ['the undo of its own pull', [first], [first], null],
    // The undo brings back an earlier bend: the selection moves up with its bend.
    ['an earlier bend brought back', [first], [{ x: 120, y: 30 }, first, pulled], 2],
    // Its own bend moved back (as many bends as before): still its bend.
    ['its own bend moved', [first], [first, { x: 191, y: -31 }], 1],
  ])('%s: the selection and the arc bar stay on the bend the user chose, and Delete takes no other', (_, start, after, now) => {
    const t = setup({ graph: withBends(start) });
    pull(t, pulled);
    expect(t.section('bc').waypoints).toEqual([first, pulled]);
    const ref = { sectionId: 'bc', waypointIndex: 1 };
    expect(t.state().selectedWaypoint).toEqual(ref);
    t.setState({ arcEditorWaypoint: ref });
    t.setGraph(withBends(after));
    const kept = now === null ? null : { sectionId: 'bc', waypointIndex: now };
    expect(t.state()).toMatchObject({ selectedWaypoint: kept, arcEditorWaypoint: kept });
    t.calls.length = 0;
    t.keyDown('Delete');
    if (now === null) {
      expect(t.calls).toEqual([]);
      expect(t.section('bc').waypoints).toEqual(after);
    } else {
      expect(t.section('bc').waypoints).toEqual(after.filter((_, i) => i !== now));
    }
  });

  it('a bend chosen before a redo brings back an earlier one is still the one Delete takes', () => {
    const t = setup({ graph: withBends([first, pulled]) });
    t.setState({ selectedWaypoint: { sectionId: 'bc', waypointIndex: 0 } });
    t.setGraph(withBends([{ x: 120, y: 30 }, first, pulled]));
    expect(t.state().selectedWaypoint).toEqual({ sectionId: 'bc', waypointIndex: 1 });
    t.keyDown('Delete');
    expect(t.section('bc').waypoints).toEqual([{ x: 120, y: 30 }, pulled]);
  });

  // Two bends alike (one dropped onto the other): the one the user changes is
  // no longer like its twin, which must not be taken for it.
  const twin: Waypoint = { x: 150, y: 40 };
  it.each<[string, number, (t: ReturnType<typeof setup>, index: number) => void]>([
    ['dragged away', 0, (t, index) => t.dragWaypoint('bc', index, { x: 130, y: 70 }, { altKey: true })],
    ['dragged away (the second)', 1, (t, index) => t.dragWaypoint('bc', index, { x: 130, y: 70 }, { altKey: true })],
    [
      'rounded by the arc bar',
      0,
      (t, index) => t.act(() => EDITOR_COMMANDS.dispatch('waypoint-corner', t.editor, { sectionId: 'bc', waypointIndex: index, patch: { mode: 'corner', radius: 30 } })),
    ],
    ['its handle hidden', 1, (t, index) => t.act(() => EDITOR_COMMANDS.dispatch('hide-handle', t.editor, { sectionId: 'bc', waypointIndex: index }))],
  ])('one of two alike bends %s stays chosen, and Delete takes it and not its twin', (_, index, change) => {
    const t = setup({ graph: withBends([twin, twin]) });
    const ref = { sectionId: 'bc', waypointIndex: index };
    t.setState({ selectedWaypoint: ref, arcEditorWaypoint: ref });
    change(t, index);
    const changed = t.section('bc').waypoints![index];
    expect(changed).not.toEqual(twin);
    expect(t.state()).toMatchObject({ selectedWaypoint: ref, arcEditorWaypoint: ref });
    t.keyDown('Delete');
    expect(t.section('bc').waypoints).toEqual([twin]);
  });

  /** A bend pulled out of the section ahead of its bend, still held; where it is held. */
  const pullAheadHeld = (t: ReturnType<typeof setup>) => {
    const ahead = { x: 120, y: 60 };
    t.pointerDown({ section: 'bc', at: { x: 125, y: 20 } });
    t.pointerMove({ x: 130, y: 20 });
    t.pointerMove(ahead, { altKey: true });
    return ahead;
  };

  it('a bend pulled out ahead of the section’s bend is the one selected once the pull comes back, and the one Delete takes', () => {
    const t = setup({ graph: withBends([first]) });
    const ahead = pullAheadHeld(t);
    t.pointerUp({ section: 'bc', at: ahead });
    expect(t.section('bc').waypoints).toEqual([ahead, first]);
    expect(t.state().selectedWaypoint).toEqual({ sectionId: 'bc', waypointIndex: 0 });
    t.keyDown('Delete');
    expect(t.section('bc').waypoints).toEqual([first]);
  });

  it('a bend pull let go after the canvas turned read-only writes nothing and selects no other bend for Delete to take', () => {
    const t = setup({ graph: withBends([first]) });
    const ahead = pullAheadHeld(t);
    t.setProps({ readOnly: true });
    t.calls.length = 0;
    t.pointerUp({ section: 'bc', at: ahead });
    // No step either: an empty one would mark the map edited and drop the redo.
    expect(t.calls).toEqual([]);
    expect(t.state().isDraggingEdit).toBe(false);
    t.setProps({ readOnly: false });
    expect(t.section('bc').waypoints).toEqual([first]);
    t.keyDown('Delete');
    expect(t.section('bc').waypoints).toEqual([first]);
  });

  it('the bends chosen after a bend taken out before them follow it down, and back up with its undo; all taken out, none is chosen', () => {
    const [a, b, c] = [{ x: 120, y: 30 }, first, pulled];
    const t = setup({ graph: withBends([a, b, c]) });
    t.setState({ selectedWaypoint: { sectionId: 'bc', waypointIndex: 1 }, arcEditorWaypoint: { sectionId: 'bc', waypointIndex: 2 } });
    // The first bend's own delete (its menu's, or a double click on it).
    t.act(() => EDITOR_COMMANDS.dispatch('delete-waypoint', t.editor, { sectionId: 'bc', waypointIndex: 0 }));
    expect(t.section('bc').waypoints).toEqual([b, c]);
    expect(t.state()).toMatchObject({ selectedWaypoint: { sectionId: 'bc', waypointIndex: 0 }, arcEditorWaypoint: { sectionId: 'bc', waypointIndex: 1 } });
    t.setGraph(withBends([a, b, c]));
    expect(t.state()).toMatchObject({ selectedWaypoint: { sectionId: 'bc', waypointIndex: 1 }, arcEditorWaypoint: { sectionId: 'bc', waypointIndex: 2 } });
    t.setGraph(withBends([]));
    expect(t.state()).toMatchObject({ selectedWaypoint: null, arcEditorWaypoint: null });
  });

  it('a selected bend carried along by its section’s two stations stays chosen when it comes to where another bend stood', () => {
    const t = setup({ graph: withBends([{ x: 130, y: 40 }, { x: 160, y: 40 }]), selected: ['b', 'c'] });
    t.setState({ selectedWaypoint: { sectionId: 'bc', waypointIndex: 1 } });
    // Both ends held, the bends move with them, 30 along: the second comes to (190, 40), the first to where it stood.
    t.dragStation('b', { x: 130, y: 0 }, { altKey: true });
    expect(t.section('bc').waypoints).toEqual([{ x: 160, y: 40 }, { x: 190, y: 40 }]);
    expect(t.state().selectedWaypoint).toEqual({ sectionId: 'bc', waypointIndex: 1 });
    t.keyDown('Delete');
    expect(t.section('bc').waypoints).toEqual([{ x: 160, y: 40 }]);
  });

  // A host that takes no edit (a viewer, or a section already gone from the
  // document the write meets): nothing changed, so the bends chosen still
  // name theirs and must follow the next change made elsewhere.
  it.each<[string, (t: ReturnType<typeof createEditorTestkit>) => void]>([
    ['its handle hidden', (t) => t.act(() => EDITOR_COMMANDS.dispatch('hide-handle', t.editor, { sectionId: 'bc', waypointIndex: 1 }))],
    [
      'rounded by the arc bar',
      (t) => t.act(() => EDITOR_COMMANDS.dispatch('waypoint-corner', t.editor, { sectionId: 'bc', waypointIndex: 1, patch: { mode: 'corner', radius: 30 } })),
    ],
    ['an earlier bend deleted', (t) => t.act(() => EDITOR_COMMANDS.dispatch('delete-waypoint', t.editor, { sectionId: 'bc', waypointIndex: 0 }))],
  ])('a bend change the host refuses (%s) leaves the chosen bend following an undo that puts a bend in before it', (_, change) => {
    const [a, b] = [{ x: 120, y: 30 }, first];
    const t = createEditorTestkit({ graph: withBends([a, b]), callbacks: { onEdit: () => false } });
    const ref = { sectionId: 'bc', waypointIndex: 1 };
    t.setState({ selectedWaypoint: ref, arcEditorWaypoint: ref });
    change(t);
    expect(t.section('bc').waypoints).toEqual([a, b]);
    expect(t.state()).toMatchObject({ selectedWaypoint: ref, arcEditorWaypoint: ref });
    t.setGraph(withBends([pulled, a, b]));
    const moved = { sectionId: 'bc', waypointIndex: 2 };
    expect(t.state()).toMatchObject({ selectedWaypoint: moved, arcEditorWaypoint: moved });
  });

  it('a selected bend whose section an undo took away is let go', () => {
    const t = setup({ graph: withBends([first]) });
    t.setState({ selectedWaypoint: { sectionId: 'bc', waypointIndex: 0 } });
    t.setGraph({ ...network(), sections: network().sections.filter((s) => s.id !== 'bc') });
    expect(t.state().selectedWaypoint).toBeNull();
  });
});

describe('line badges', () => {
  it('a drop pins the badge centre to 0.1, keeping the previous lng/lat off the map; a double click resets it', () => {
    const g = network();
    g.lines[0] = { ...g.lines[0], labelPosition: { x: 0, y: 0, lng: 121.5, lat: 31.2 } };
    const t = setup({ graph: g });
    t.dragBadge('L', { x: 10.04, y: 20.05 }, { width: 40, height: 18 });
    expect(t.graph().lines[0].labelPosition).toEqual({ x: 30, y: 29.1, lng: 121.5, lat: 31.2 });
    expect(t.edits.map((e) => [e.undo, e.label])).toEqual([['record', 'move line badge']]);
    t.doubleClickBadge('L');
    expect(t.graph().lines[0].labelPosition).toBeUndefined();
    expect(t.toasts).toContain('success:已恢复该线路名称标签的自动跟随排布');
    // Without a pinned position, or when badges cannot move, nothing happens.
    t.doubleClickBadge('L');
    expect(t.edits.map((e) => [e.undo, e.label])).toEqual([
      ['record', 'move line badge'],
      ['record', 'reset line badge'],
    ]);
    const locked = setup({ graph: g });
    locked.setState({ activeTool: 'draw' });
    locked.doubleClickBadge('L');
    expect(locked.edits).toEqual([]);
  });

  // The scene takes any two quick releases on the badge for a double click,
  // whatever their buttons: the left click just after a right click reset it.
  it('a right click and a quick left click on a pinned badge leave it pinned; a double click still resets it', () => {
    const g = network();
    g.lines[0] = { ...g.lines[0], labelPosition: { x: 30, y: 29.1 } };
    const t = setup({ graph: g });
    t.pointerDown({ badge: 'L' }, { button: 2 });
    t.contextMenu({ badge: 'L' });
    t.pointerUp({ badge: 'L' }, { button: 2 });
    t.click({ badge: 'L' });
    t.sceneDoubleClick({ badge: 'L' });
    expect(t.edits).toEqual([]);
    expect(t.graph().lines[0].labelPosition).toEqual({ x: 30, y: 29.1 });
    t.doubleClickBadge('L');
    expect(t.graph().lines[0].labelPosition).toBeUndefined();
    // A finger's two taps on it, which the touch input never hears, reset it as well.
    const touched = setup({ graph: g });
    touched.tap({ badge: 'L' });
    touched.tap({ badge: 'L' });
    touched.sceneDoubleTap({ badge: 'L' });
    expect(touched.graph().lines[0].labelPosition).toBeUndefined();
  });

  it.each<[string, 'station' | 'bend' | 'badge']>([
    ['a station held by the mouse while a finger takes a badge', 'station'],
    ['a bend held by the mouse while a finger takes a badge', 'bend'],
    ['a badge held by the mouse while a finger takes a station', 'badge'],
  ])('%s: the first goes on and is written as one step, the later one is stopped where it began', (_name, first) => {
    const t = setup({ graph: network() });
    const station = (whileHeld?: () => void) => t.dragStation('a', [{ x: 0, y: 30 }], { altKey: true }, whileHeld);
    const bend = (whileHeld?: () => void) => t.dragWaypoint('bc', 0, [{ x: 150, y: 70 }], { altKey: true }, whileHeld);
    const badge = (whileHeld?: () => void) => t.dragBadge('L', { x: 300, y: 300 }, { width: 40, height: 20 }, whileHeld);
    if (first === 'station') station(() => badge());
    else if (first === 'bend') bend(() => badge());
    else badge(() => station());
    const moved = {
      station: stationAt(t, 'a').y === 30,
      bend: t.section('bc').waypoints![0].y === 70,
      badge: t.graph().lines[0].labelPosition !== undefined,
    };
    expect(moved).toEqual({ station: first === 'station', bend: first === 'bend', badge: first === 'badge' });
    // The badge's drop is a step of its own; a station's or a bend's is the drop of the step its start took.
    expect(t.names()).toEqual(first === 'badge' ? ['onEdit'] : ['onBeginInteraction', 'onEdit']);
    expect(t.state().isDraggingEdit).toBe(false);
  });

  // The lock, or the labels hidden, may come while a badge is held (an undo
  // or redo of the setting by key): the badge's drag stops there, and its
  // drop must not pin it.
  it.each<[string, Partial<MapSettings>]>([
    ['locked', { lockLineNameLabels: true }],
    ['hidden', { showLineNameLabels: false }],
  ])('a badge held when the labels are %s is put back where it stood and writes nothing', (_case, settings) => {
    const t = setup({ graph: network() });
    const placed = t.editor.host.scene.lineBadges.find((badge) => badge.line.id === 'L')!;
    const dropped = t.dragBadge('L', { x: 300, y: 300 }, { width: 40, height: 20 }, () => t.setMapSettings(settings));
    expect(t.graph().lines[0].labelPosition).toBeUndefined();
    expect(t.edits).toEqual([]);
    expect(dropped).toEqual({ x: placed.x, y: placed.y });
  });

  // Badges stop being movable by other ways too while one is held: the canvas
  // turned read-only (the header's 专业运营 tapped by a finger), or another tool
  // taken by key. Its drag stops there, as for the lock, and the drop must not
  // pin it on a canvas that takes no badge moves.
  it.each<[string, (t: ReturnType<typeof setup>) => void]>([
    ['the canvas turns read-only', (t) => t.setProps({ readOnly: true })],
    ['the pen is taken', (t) => t.setState({ activeTool: 'draw' })],
  ])('a badge held when %s is put back where it stood and writes nothing', (_case, change) => {
    const t = setup({ graph: network() });
    const placed = t.editor.host.scene.lineBadges.find((badge) => badge.line.id === 'L')!;
    const dropped = t.dragBadge('L', { x: 300, y: 300 }, { width: 40, height: 20 }, () => change(t));
    expect(t.graph().lines[0].labelPosition).toBeUndefined();
    expect(t.edits).toEqual([]);
    expect(dropped).toEqual({ x: placed.x, y: placed.y });
  });

  // The canvas may turn read-only while a station or a bend is held (Pro Ops
  // chosen from the keyboard): a canvas that takes no edits takes no drop,
  // and the station or bend stays where the document has it.
  // Stations held together carry the handles of the bends between them:
  // those go back with the stations, not left where the drag took them.
  it.each<[string, string[], (t: ReturnType<typeof setup>, whileHeld: () => void) => void, Array<[string, (t: ReturnType<typeof setup>) => Point]>]>([
    ['a station', [], (t, whileHeld) => t.dragStation('a', [{ x: 0, y: 30 }], {}, whileHeld), [['a', (t) => t.stationNode('a').position()]]],
    ['a bend', [], (t, whileHeld) => t.dragWaypoint('bc', 0, [{ x: 150, y: 70 }], {}, whileHeld), [['the bend', (t) => t.waypointNode('bc', 0).position()]]],
    [
      'two stations with a bend between them',
      ['b', 'c'],
      (t, whileHeld) => t.dragStation('b', [{ x: 110, y: 5 }, { x: 120, y: 10 }], {}, whileHeld),
      [
        ['b', (t) => t.stationNode('b').position()],
        ['c', (t) => t.stationNode('c').position()],
        ['the bend', (t) => t.waypointNode('bc', 0).position()],
      ],
    ],
  ])('%s held when the canvas turns read-only writes nothing at the drop', (_name, selected, drag, nodes) => {
    const t = setup({ graph: network(), selected });
    drag(t, () => t.setProps({ readOnly: true }));
    expect(t.graph()).toEqual(normalizeNetworkGraph(network()));
    expect(t.edits.filter((edit) => edit.patch)).toEqual([]);
    expect(t.state().isDraggingEdit).toBe(false);
    // Its step closes with the drop, which the host waits for.
    expect(t.names().slice(-2)).toEqual(['onBeginInteraction', 'onEdit']);
    const stood: Record<string, Point> = { a: { x: 0, y: 0 }, b: { x: 100, y: 0 }, c: { x: 200, y: 0 }, 'the bend': { x: 150, y: 40 } };
    expect(nodes.map(([name, node]) => [name, node(t)])).toEqual(nodes.map(([name]) => [name, stood[name]]));
  });

  it('a badge held while its line is taken away (an undo of the line) writes nothing at the drop, so the redo stays', () => {
    const t = setup({ graph: network() });
    t.dragBadge('L', { x: 300, y: 300 }, { width: 40, height: 20 }, () => t.setGraph({ lines: t.graph().lines.filter((line) => line.id !== 'L') }));
    // An edit whose patch is null is no step for the host.
    expect(t.edits.map((edit) => edit.patch)).toEqual([null]);
  });

  it('on the geographic basemap the centre also gets its lng/lat to 6 decimals', () => {
    const t = setup({ graph: network(), amap: true });
    t.dragBadge('L', { x: 100, y: 50 }, { width: 20, height: 10 });
    expect(t.graph().lines[0].labelPosition).toEqual({ x: 110, y: 55, lng: 120.011, lat: 30.0055 });
  });
});
