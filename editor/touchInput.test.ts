import { describe, expect, it } from 'vitest';
import type Konva from 'konva';
import type { Line, Station } from '../document/types';
import { createEditorTestkit, type TestkitOptions } from './editorTestkit';
import { LONG_PRESS_MS, longPressTargetOf } from './touchInput';
import { dropUnfinishedGestures } from './stageInput';

/** A node with a name, an id, attributes and a parent, as the long press reads them. */
function node(name: string, id = '', attrs: Record<string, unknown> = {}, parent: unknown = null) {
  // longPressTargetOf climbs by name, id and getParent, and reads getAttrs of the touched node
  // alone, so these four methods are enough; the cast covers the rest of the Konva type.
  return { name: () => name, id: () => id, getAttrs: () => attrs, getParent: () => parent } as unknown as Konva.Node;
}

// The stage is recognised by identity, so the rows share one stage object, which also ends each
// climb through the parents. A null result, as for the badge, makes the long-press timer return
// without opening a menu.
describe('long press target', () => {
  const stage = node('') as unknown as Konva.Stage;
  it.each([
    ['the blank stage', stage as unknown as Konva.Node, { kind: 'canvas' }],
    ['a station group', node('touch-edit-node touch-station zoom-sized-dot', 's1', {}, stage), { kind: 'station', stationId: 's1' }],
    ['a shape inside a station', node('', '', {}, node('touch-edit-node touch-station', 's2', {}, stage)), { kind: 'station', stationId: 's2' }],
    ['a section hit line', node('', 'hit', { sectionId: 'a-b' }, stage), { kind: 'section', sectionId: 'a-b', waypointIndex: null, waypointOnly: false }],
    ['a waypoint handle', node('touch-edit-node', '', { sectionId: 'a-b', waypointIndex: 2 }, stage), { kind: 'section', sectionId: 'a-b', waypointIndex: 2, waypointOnly: true }],
    ['a badge', node('zoom-sized-pill', '', {}, stage), null],
  ])('%s', (_name, target, expected) => {
    expect(longPressTargetOf(target, stage)).toEqual(expected);
  });
});

const line: Line = { id: 'L', name: 'L', color: '#e11d48', stationIds: [], sectionIds: [] };
/** Within the hit radius of the aim clamped to the stage's top margin (12, 14), far from the unclamped one. */
const near: Station = { id: 'near', name: '近', x: 20, y: 20 };

/**
 * The spread is shallow: a graph given in the options replaces the default one whole, so a test
 * with its own graph must list its lines again.
 */
function setup(options: TestkitOptions = {}) {
  return createEditorTestkit({ graph: { lines: [line] }, ...options });
}

/**
 * The id defaults to 0, so one-finger events in a row describe the same finger. Pinches need
 * distinct ids, because the tracker pairs old and new positions by id.
 */
const f = (x: number, y: number, id = 0) => ({ id, x, y });

describe('touch handlers', () => {
  it('a long press with the select tool opens the menu after 550 ms; the release that follows is no tap', () => {
    const t = setup({ state: { activeTool: 'select', selectedSectionId: 'kept' } });
    t.touchStart([f(100, 100)]);
    // At 549 ms the timer is still waiting; the single millisecond below brings it to 550 and
    // fires it.
    t.advance(LONG_PRESS_MS - 1);
    expect(t.state().canvasContextMenu.visible).toBe(false);
    t.advance(1);
    expect(t.state().canvasContextMenu).toEqual({ visible: true, x: 100, y: 100 });
    // Opening the menu consumed the gesture, so the tracker reports no tap here although the
    // finger never moved.
    t.touchEnd([]);
    expect(t.editor.touch.lastTouchWasTap()).toBe(false);
    // No stage click followed: the selection is left alone.
    expect(t.state().selectedSectionId).toBe('kept');
  });

  describe('a finger on a section with the select tool', () => {
    const graph = {
      lines: [{ ...line, stationIds: ['a', 'b'] }],
      stations: [
        { id: 'a', name: '甲', x: 100, y: 200 },
        { id: 'b', name: '乙', x: 400, y: 200 },
      ],
      sections: [{ id: 's', lineId: 'L', startStationId: 'a', endStationId: 'b' }],
    };

    it('in the compact layout a tap selects it for its bar, as a click does', () => {
      const t = setup({ graph, state: { activeTool: 'select', isCompact: true } });
      t.touchStart([f(250, 200)], { section: 's' });
      t.touchEnd([]);
      expect(t.state().selectedSectionId).toBe('s');
      const clicked = setup({ graph, state: { activeTool: 'select', isCompact: true } });
      clicked.click({ section: 's' });
      expect(clicked.state().selectedSectionId).toBe('s');
    });

    it.each([false, true])('a long press opens its menu (compact layout %s)', (isCompact) => {
      const t = setup({ graph, state: { activeTool: 'select', isCompact } });
      t.touchStart([f(250, 200)], { section: 's' });
      // The timer drops the section press before it opens the menu, which keeps the release below
      // from acting as a tap on the section.
      t.advance(LONG_PRESS_MS);
      expect(t.state().sectionContextMenu).toMatchObject({ visible: true, sectionKey: 's', waypointOnly: false });
      t.touchEnd([]);
      // The press took no box selection along, nor a bend.
      expect(t.state().selectionBox).toBeNull();
      expect(t.graph().sections[0].waypoints).toBeUndefined();
    });

    it('a press on it starts no box selection, by mouse or finger', () => {
      const t = setup({ graph, state: { activeTool: 'select' } });
      t.pointerDown({ section: 's' });
      t.pointerMove({ x: 251, y: 201 });
      expect(t.state().selectionBox).toBeNull();
      t.pointerUp({ x: 251, y: 201 });
      expect(t.state().selectedSectionId).toBe('s');
    });
  });

  it('a long press on a bend handle opens its own menu, which the release leaves open (compact layout too)', () => {
    for (const isCompact of [false, true]) {
      const t = setup({
        graph: {
          lines: [{ ...line, stationIds: ['a', 'b'] }],
          stations: [
            { id: 'a', name: '甲', x: 100, y: 200 },
            { id: 'b', name: '乙', x: 400, y: 200 },
          ],
          sections: [{ id: 's', lineId: 'L', startStationId: 'a', endStationId: 'b', waypoints: [{ x: 250, y: 120 }] }],
        },
        state: { activeTool: 'select', isCompact },
      });
      t.touchStart([f(250, 120)], { waypoint: ['s', 0] });
      t.advance(LONG_PRESS_MS);
      const opened = t.state().sectionContextMenu;
      // Index 0 is a real bend: waypointOnly comes from a comparison with null, and a plain truth
      // test would turn the first bend's menu into the section's.
      expect(opened).toMatchObject({ visible: true, sectionKey: 's', waypointIndex: 0, waypointOnly: true });
      t.touchEnd([]);
      expect(t.state().sectionContextMenu).toEqual(opened);
      expect(t.state().arcEditorWaypoint).toBeNull();
    }
  });

  it('a finger dragging a line badge is no tap on the canvas when it lifts', () => {
    const t = setup({ state: { activeTool: 'select', selectedSectionId: 'kept' } });
    // An earlier tap on the blank stage leaves its gesture behind.
    t.touchStart([f(300, 300)]);
    t.touchEnd([]);
    // The tap just made was a stage click, which clears the selection, so it is set again before
    // the badge is touched.
    t.setState({ selectedSectionId: 'kept' });
    t.touchStart([f(50, 50)], { badge: 'L' });
    // One pixel is within the 8 px tap slop, so distance alone would still allow a tap. What rules
    // out the stage click is where this touch began, recorded anew at its start.
    t.touchMove([f(51, 50)]);
    t.touchEnd([]);
    expect(t.state().selectedSectionId).toBe('kept');
  });

  describe('a gesture the browser or the page called off is over: the next finger starts its own', () => {
    const graph = { lines: [line], stations: [{ id: 'a', name: '甲', x: 100, y: 100 }] };
    // cancel also stops drags and schedules a view commit, while dropGesture resets just the
    // tracker and the last blank tap. Both leave the tracker idle, which is what lets the next
    // finger count as fresh.
    const calledOff = [
      ['a cancelled pinch', (t: ReturnType<typeof setup>) => t.act(() => t.editor.touch.cancel())],
      ['a pinch the hidden page dropped', (t: ReturnType<typeof setup>) => t.act(() => t.editor.touch.dropGesture())],
    ] as const;

    it.each(calledOff)('a long press on the blank stage after %s that began on a station opens the canvas menu', (_case, callOff) => {
      const t = setup({ graph, state: { activeTool: 'select' } });
      t.touchStart([f(100, 100, 1)], { station: 'a' });
      // With two fingers down the start handler returns before it records a target, so the station
      // stays the recorded one until a fresh finger replaces it.
      t.touchStart([f(100, 100, 1), f(200, 200, 2)]);
      t.touchMove([f(90, 100, 1), f(210, 200, 2)]);
      callOff(t);
      t.touchStart([f(300, 300, 3)]);
      t.advance(LONG_PRESS_MS);
      expect(t.state().stationContextMenu.visible).toBe(false);
      expect(t.state().canvasContextMenu).toEqual({ visible: true, x: 300, y: 300 });
    });

    it.each(calledOff)('a tap on the blank stage after %s that began on a station is a stage click', (_case, callOff) => {
      const t = setup({ graph, state: { activeTool: 'select', selectedSectionId: 'picked' } });
      t.touchStart([f(100, 100, 1)], { station: 'a' });
      t.touchStart([f(100, 100, 1), f(200, 200, 2)]);
      callOff(t);
      t.touchStart([f(300, 300, 3)]);
      t.touchEnd([]);
      expect(t.state().selectedSectionId).toBeNull();
    });

    it('a drawing finger the hidden page dropped leaves no aim: after a switch to the select tool a tap is a stage click', () => {
      const t = setup({ graph, state: { activeTool: 'draw' } });
      t.touchStart([f(300, 300)]);
      t.touchMove([f(320, 300)]);
      t.act(() => t.editor.touch.dropGesture());
      t.setState({ activeTool: 'select', selectedSectionId: 'picked' });
      // dropGesture left the active aim in place; this fresh start clears it. Otherwise the
      // release would take the aim branch and return before reaching the stage click.
      t.touchStart([f(300, 300)]);
      t.touchEnd([]);
      expect(t.state().selectedSectionId).toBeNull();
      expect(t.graph().stations).toHaveLength(1);
    });
  });

  describe('an aimed drawing finger dropped before it lifts takes its preview line away', () => {
    const graph = { lines: [line], stations: [{ id: 'a', name: '甲', x: 100, y: 100 }] };
    it.each([
      ['a second finger', (t: ReturnType<typeof setup>) => t.touchStart([f(320, 300, 0), f(420, 400, 1)])],
      ['a cancel', (t: ReturnType<typeof setup>) => t.act(() => t.editor.touch.cancel())],
    ] as const)('%s', (_case, drop) => {
      const t = setup({ graph, state: { activeTool: 'draw' } });
      // The pen needs an anchor first: without one the move handler shows an empty preview and
      // there would be nothing to take away.
      t.touchStart([f(100, 100)], { station: 'a' });
      t.touchEnd([]);
      expect(t.state().pen.anchorStationId).toBe('a');
      t.touchStart([f(300, 300)]);
      t.touchMove([f(320, 300)]);
      expect(t.feedback.preview().length).toBeGreaterThanOrEqual(4);
      drop(t);
      expect(t.feedback.preview()).toEqual([]);
      // The aim is gone and the gesture consumed, so this release neither places a station nor
      // counts as a tap.
      t.touchEnd([]);
      expect(t.feedback.preview()).toEqual([]);
      expect(t.graph().stations).toHaveLength(1);
      expect(t.state().pen.anchorStationId).toBe('a');
    });
  });

  it('a finger that wandered 9 px, or the draw tool, opens no menu', () => {
    const wandered = setup({ state: { activeTool: 'select' } });
    wandered.touchStart([f(100, 100)]);
    wandered.touchMove([f(109, 100)]);
    // The 9 px move exceeds the 8 px slop. The timer may still run out, since the move handler
    // checks canLongPress before the tracker learns of the move; the callback checks it again and
    // returns.
    wandered.advance(LONG_PRESS_MS);
    expect(wandered.state().canvasContextMenu.visible).toBe(false);
    const drawing = setup({ state: { activeTool: 'draw' } });
    drawing.touchStart([f(100, 100)]);
    drawing.advance(LONG_PRESS_MS);
    expect(drawing.state().canvasContextMenu.visible).toBe(false);
  });

  // A touch the browser cancelled (a system gesture took it) ended between
  // the two taps: the second is a tap of its own, no double tap with the
  // first. Taken for one, it said nothing of the line it needs, or put no
  // bend point down.
  it('a touch cancelled between two taps on the blank canvas makes them no double tap', () => {
    const t = createEditorTestkit({ graph: {}, currentLineId: null, state: { activeTool: 'draw' } });
    t.tap({ x: 100, y: 100 });
    expect(t.toasts).toEqual(['info:请先在左侧新建一条线路']);
    t.advance(100);
    t.touchStart([f(300, 300)]);
    t.act(() => t.editor.touch.cancel());
    t.advance(100);
    // The advances add up to 200 ms and the taps lie about 2.2 px apart, inside the 400 ms and 24
    // px limits, so only the forgotten last tap keeps this from being a repeat.
    t.tap({ x: 102, y: 101 });
    expect(t.toasts).toEqual(['info:请先在左侧新建一条线路', 'info:请先在左侧新建一条线路']);
  });

  // The page hidden mid-touch drops the gesture, and the touch's end never
  // comes: the tap after it is a tap of its own, as after a cancel.
  it('a touch the hidden page dropped between two taps on the blank canvas makes them no double tap', () => {
    const t = createEditorTestkit({ graph: {}, currentLineId: null, state: { activeTool: 'draw' } });
    t.tap({ x: 100, y: 100 });
    t.advance(100);
    t.touchStart([f(300, 300)]);
    // Going through the editor-wide call also checks that it reaches the touch input.
    t.act(() => dropUnfinishedGestures(t.editor));
    t.advance(100);
    t.tap({ x: 102, y: 101 });
    expect(t.toasts).toEqual(['info:请先在左侧新建一条线路', 'info:请先在左侧新建一条线路']);
  });

  it('a tap on the blank stage is a stage click at the finger', () => {
    const t = setup({ state: { activeTool: 'draw' } });
    t.touchStart([f(120, 80)]);
    // About 3.2 px is short of both the 6 px aim start and the 8 px slop, so this stays a tap; it
    // lands at the latest position, not the first.
    t.touchMove([f(123, 81)]);
    // The release clears the long-press timer before scheduling the commit, hence the single
    // pending timer.
    t.touchEnd([]);
    expect(t.graph().stations).toMatchObject([{ id: 'n1', x: 123, y: 81 }]);
    // The view commit waits 120 ms.
    expect(t.clock.pending()).toBe(1);
    t.advance(119);
    expect(t.clock.pending()).toBe(1);
    t.advance(1);
    expect(t.clock.pending()).toBe(0);
  });

  it('a drawing finger that moves 6 px raises the aim 52 px and places the station there on release', () => {
    const t = setup({ state: { activeTool: 'draw' } });
    t.touchStart([f(200, 300)]);
    t.touchMove([f(203, 300)]);
    expect(t.feedback.touchAim().opacity).not.toBe('1');
    // Distance is measured from the first touch, 206 - 200 = 6, and reaching the threshold is
    // enough. The aim then sits at 300 - 52 = 248.
    t.touchMove([f(206, 300)]);
    expect(t.feedback.touchAim()).toMatchObject({ left: '206px', top: '248px', opacity: '1' });
    t.touchEnd([]);
    expect(t.graph().stations).toMatchObject([{ id: 'n1', x: 206, y: 248 }]);
    t.advance(79);
    expect(t.clock.pending()).toBe(1);
    t.advance(1);
    expect(t.clock.pending()).toBe(0);
  });

  it('an aim on a station applies the pen to it; near the stage top the aim stays inside the margin', () => {
    const t = setup({ graph: { lines: [{ ...line, stationIds: ['near'] }], stations: [near] }, state: { activeTool: 'draw' } });
    t.touchStart([f(0, 40)]);
    t.touchMove([f(5, 40)]);
    // Raised, the finger at (8, 40) would aim at (8, -12); the margin makes it (12, 14), which is
    // 10 px from the station at (20, 20) instead of about 34.
    t.touchMove([f(8, 40)]);
    // The ring sits on the station the clamped aim is over.
    expect(t.feedback.touchAim()).toMatchObject({ left: '20px', top: '20px' });
    expect(t.editor.nodes.touchAimReticle.current?.dataset.snapped).toBe('true');
    expect(t.state().drawHoverStationId).toBe('near');
    t.touchEnd([]);
    expect(t.state().pen.anchorStationId).toBe('near');
    expect(t.state().drawHoverStationId).toBeNull();
  });

  it('two fingers stop edit drags, never draw, and pinch the stage; the commit waits 120 ms after they lift', () => {
    const t = setup({ graph: { lines: [line], stations: [near] }, state: { activeTool: 'draw' } });
    t.touchStart([f(100, 100, 1)]);
    t.touchStart([f(100, 100, 1), f(200, 100, 2)]);
    expect(t.stoppedDrags()).toBe(1);
    // The gap grows from 100 to 200 px, so the scale doubles, while the midpoint stays at (150,
    // 100).
    t.touchMove([f(50, 100, 1), f(250, 100, 2)]);
    expect(t.stage!.scaleX()).toBe(2);
    expect(t.state().isViewInteracting).toBe(true);
    // One finger remains, so the handler returns without a commit; the 120 ms count from the last
    // lift.
    t.touchEnd([f(250, 100, 2)]);
    t.touchEnd([]);
    expect(t.graph().stations).toEqual([near]);
    expect(t.state().pen.anchorStationId).toBeNull();
    t.advance(119);
    expect(t.state().isViewInteracting).toBe(true);
    t.advance(1);
    expect(t.state()).toMatchObject({ isViewInteracting: false, committedView: { scale: 2 } });
  });
});

describe('fingers on the geographic map', () => {
  it.each([
    ['one finger with the pan tool', [f(100, 100)], [f(130, 110)]],
    ['two fingers', [f(100, 100), f(200, 100, 1)], [f(120, 120), f(220, 120, 1)]],
  ])('%s hold the map as a pan until they lift, also through a pause', (_case, down, moved) => {
    const t = setup({ state: { activeTool: 'pan' }, amap: true });
    // On the map the tracker gets a neutral view, so its result is a step: (30, 10) for the one
    // finger. The two fingers keep their 100 px gap, giving scale 1 and no zoom change.
    t.touchStart(down);
    t.touchMove(moved);
    expect(t.mapCalls.some(([name]) => name === 'map.panBy')).toBe(true);
    expect(t.state().isPanning).toBe(true);
    // No timer may end the pan while fingers rest; the flag falls when the last one lifts.
    t.advance(500);
    expect(t.state().isPanning).toBe(true);
    t.touchMove(moved.map((p) => ({ ...p, x: p.x + 10 })));
    t.touchEnd([]);
    expect(t.state().isPanning).toBe(false);
  });
});
