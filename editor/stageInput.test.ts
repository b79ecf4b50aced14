/*
 * Checks how pointer, wheel, key and context-menu input on the stage changes the view, the
 * selection and the network. The first block calls the zoom and click functions directly. The
 * others build a fresh editor with setup, feed it events in screen coordinates, and read back the
 * state, the stage transform, the graph and the recorded calls. The view has two copies that
 * matter here: the stage moves during a gesture, and the committed view follows when the gesture
 * ends or its delay runs out. Many cases therefore compare both, then send a further move or click
 * to show that nothing of the old gesture is left.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Line, Point, Station } from '../document/types';
import { createEditorTestkit, type EditorTestkit, type TestkitOptions } from './editorTestkit';
import type { SelectionBox } from './editorTypes';
import { dropUnfinishedGestures, isClickRelease, wheelMapZoom, wheelZoomScale, zoomAboutPointer } from './stageInput';

describe('wheel zoom ladder', () => {
  // The expected scales are 0.05 times powers of 1.15. Scale 1 lies at about step 21.4, between
  // rungs, and goes to rung 22 or 20, the neighbours of the nearest rung 21. From 4.5 the next
  // rung would be about 5.03, so the upper bound of 5 applies; 0.05 is the lower bound.
  it.each([
    [1, -100, 0.05 * 1.15 ** 22], // about 1.0822
    [1, 100, 0.05 * 1.15 ** 20], // about 0.8183
    [1, 0, 0.05 * 1.15 ** 22], // a zero delta zooms in
    [4.5, -1, 5],
    [5, -1, 5],
    [0.05, 1, 0.05],
    [0.06, 1, 0.05],
  ])('scale %s with delta %s → %s', (scale, delta, expected) => {
    expect(wheelZoomScale(scale, delta)).toBeCloseTo(expected, 12);
  });

  // Deltas of 1 give the same scales as the deltas of 100 in the table above, so only the sign of
  // the delta counts, not its size.
  it('one notch from 1 is about 1.0822 in and 0.8183 out', () => {
    expect(wheelZoomScale(1, -1)).toBeCloseTo(1.0822, 4);
    expect(wheelZoomScale(1, 1)).toBeCloseTo(0.8183, 4);
  });

  // A positive delta lowers the zoom. From 3.1 a full notch would reach 2.75 and from 19.9 it
  // would reach 20.25, so both stop exactly at the bound, which is why toBe is enough there.
  it('the map zoom moves by 0.35 a notch, within 3 and 20', () => {
    expect(wheelMapZoom(12, 1)).toBeCloseTo(11.65, 12);
    expect(wheelMapZoom(12, -1)).toBeCloseTo(12.35, 12);
    expect(wheelMapZoom(3.1, 1)).toBe(3);
    expect(wheelMapZoom(19.9, -1)).toBe(20);
  });

  // The pointer is over world x (310 + 40) / 1.3, about 269.2. At scale 2.1 that point stays under
  // the pointer only if the new x offset is about -255.4; y works out the same way to about -64.2.
  it('keeps the world point under the pointer', () => {
    const view = { scale: 1.3, position: { x: -40, y: 25 } };
    const pointer = { x: 310, y: 170 };
    const next = zoomAboutPointer(pointer, view, 2.1);
    const world = { x: (pointer.x - view.position.x) / view.scale, y: (pointer.y - view.position.y) / view.scale };
    expect(world.x * 2.1 + next.x).toBeCloseTo(pointer.x, 9);
    expect(world.y * 2.1 + next.y).toBeCloseTo(pointer.y, 9);
  });

  // The limit holds for each axis separately and excludes 4 itself. A move of 3.9 on both axes is
  // about 5.5 px long and still a click, while 4 px along x alone is not. Without a recorded press
  // there is no click.
  it('a release 4 px away on one axis is no click', () => {
    expect(isClickRelease({ x: 10, y: 10 }, { x: 13.9, y: 13.9 })).toBe(true);
    expect(isClickRelease({ x: 10, y: 10 }, { x: 14, y: 10 })).toBe(false);
    expect(isClickRelease(null, { x: 10, y: 10 })).toBe(false);
  });
});

const line: Line = { id: 'L', name: 'L', color: '#e11d48', stationIds: [], sectionIds: [] };
const st = (id: string, x: number, y: number): Station => ({ id, name: id, x, y });

/**
 * The options are spread last, so a graph given by a test replaces the default one whole. That is
 * why tests with their own stations list the line again.
 */
function setup(options: TestkitOptions = {}) {
  const kit = createEditorTestkit({ graph: { lines: [line] }, ...options });
  // Every selection box the stage draws, in order.
  const boxes: Array<SelectionBox | null> = [];
  // The subscription runs on any store change, so a box is recorded only when it is a different
  // object from the last one. An empty list counts as null, which keeps the initial null out: a
  // run without a box leaves the list empty.
  kit.editor.store.subscribe(() => {
    const box = kit.state().selectionBox;
    if (box !== (boxes.length > 0 ? boxes[boxes.length - 1] : null)) boxes.push(box);
  });
  return Object.assign(kit, { boxes });
}

/** A press, moves in `steps` to `to`, and the release there, on the blank stage. */
function press(t: EditorTestkit, from: Point, to: Point, modifiers: { shiftKey?: boolean; button?: number } = {}, steps = 3) {
  t.pointerDown(from, modifiers);
  // The moves are evenly spaced and the last one is already at the release point. From (0, 0) to
  // (30, 9) in 3 steps they are (10, 3), (20, 6) and (30, 9).
  for (let i = 1; i <= steps; i += 1) t.pointerMove({ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }, modifiers);
  t.pointerUp(to, modifiers);
}

/**
 * Writes the open menu straight into the state, so a test can check that it closes without
 * depending on the right-click path. The station in it need not be in the graph.
 */
const openStationMenu = (t: EditorTestkit) =>
  t.setState({ stationContextMenu: { visible: true, x: 5, y: 5, station: st('s', 0, 0) } });

describe('stage mouse input', () => {
  it('a draw-tool click on the blank stage is a pen click at the world point, and closes the menus', () => {
    // With this view the release at (302, 251) is world ((302 - 100) / 2, (251 - 50) / 2) = (101,
    // 100.5). The press at (300, 250) would have given (100, 100), so the expected station tells
    // the two apart.
    const t = setup({ state: { activeTool: 'draw' }, view: { scale: 2, x: 100, y: 50 } });
    openStationMenu(t);
    press(t, { x: 300, y: 250 }, { x: 302, y: 251 }, { shiftKey: true });
    expect(t.state().stationContextMenu.visible).toBe(false);
    // The click lands where the button came up; Shift without an anchor still places a station.
    expect(t.graph().stations).toEqual([{ id: 'n1', name: '站点 1', x: 101, y: 100.5 }]);
  });

  it('a press that moved 4 px is no click; presses on nodes are left to the nodes', () => {
    const t = setup({ state: { activeTool: 'draw' } });
    press(t, { x: 100, y: 100 }, { x: 104, y: 100 });
    expect(t.graph().stations).toEqual([]);
    // The press and release on the station are sent with the draw tool active. The stage handler
    // must not treat them as a pen click, so the pen stays without an anchor and no call reaches
    // the host.
    const n = setup({ graph: { lines: [line], stations: [st('a', 10, 10)] }, state: { activeTool: 'draw' } });
    n.pointerDown({ station: 'a' });
    n.pointerUp({ station: 'a' });
    expect(n.state().pen.anchorStationId).toBeNull();
    expect(n.calls).toEqual([]);
  });

  it('the pan tool drags the stage directly and commits at once on release', () => {
    const t = setup({ state: { activeTool: 'pan' } });
    t.pointerDown({ x: 100, y: 100 });
    expect(t.state()).toMatchObject({ isPanning: true, isViewInteracting: true });
    t.pointerMove({ x: 130, y: 85 });
    t.pointerMove({ x: 160, y: 70 });
    // During the drag only the stage node moves; the committed view keeps its old position until
    // the release. The final offset is the pointer's whole way, 160 - 100 = 60 and 70 - 100 = -30.
    expect(t.state().committedView.position).toEqual({ x: 0, y: 0 });
    t.pointerUp({ x: 160, y: 70 });
    expect([t.stage!.x(), t.stage!.y()]).toEqual([60, -30]);
    expect(t.state()).toMatchObject({ isPanning: false, isViewInteracting: false, committedView: { scale: 1, position: { x: 60, y: -30 } } });
  });

  it('the middle button and Space with the left button pan in any tool', () => {
    const middle = setup({ state: { activeTool: 'draw' } });
    middle.pointerDown({ x: 0, y: 0 }, { button: 1 });
    // The default action of the middle press has to be prevented, since browsers may start their
    // own autoscroll on it.
    expect(middle.prevented()).toBe(true);
    middle.pointerMove({ x: 10, y: 20 });
    middle.pointerUp({ x: 10, y: 20 }, { button: 1 });
    expect([middle.stage!.x(), middle.stage!.y()]).toEqual([10, 20]);
    expect(middle.graph().stations).toEqual([]);
    const space = setup({ state: { activeTool: 'select', isSpaceHeld: true } });
    press(space, { x: 0, y: 0 }, { x: -5, y: 7 });
    expect([space.stage!.x(), space.stage!.y()]).toEqual([-5, 7]);
    // A left press with the select tool would normally start a selection box. Held Space takes
    // precedence, so not even an empty box may be recorded.
    expect(space.boxes).toEqual([]);
  });

  // Space held over the draw tool lends it the hand: the press pans and
  // places nothing, whichever of Space and the button is let go first, and
  // the pen stays on the station it was drawing from.
  it.each([
    ['Space let go before the button', { x: 40, y: 30 }, 'before'],
    ['Space let go after the button', { x: 40, y: 30 }, 'after'],
    ['a Space click without a move', { x: 0, y: 0 }, 'after'],
  ] as const)('with the draw tool, %s: the view pans, no station is placed, and the pen still draws from its station', (_name, by, spaceUp) => {
    const t = setup({ state: { activeTool: 'draw' } });
    // This first click places n1 and makes it the pen's anchor, which the Space pan must leave
    // alone.
    t.click({ x: 100, y: 100 });
    expect(t.state().pen.anchorStationId).toBe('n1');
    t.keyDown(' ');
    expect(t.state().isSpaceHeld).toBe(true);
    t.pointerDown({ x: 200, y: 200 });
    // The mask says that the left button is still down. A move that reports no button is taken as
    // a release that went unseen, as the cases on unseen releases further down show.
    t.pointerMove({ x: 200 + by.x / 2, y: 200 + by.y / 2 }, { buttons: 1 });
    t.pointerMove({ x: 200 + by.x, y: 200 + by.y }, { buttons: 1 });
    if (spaceUp === 'before') t.keyUp(' ');
    t.pointerUp({ x: 200 + by.x, y: 200 + by.y });
    if (spaceUp === 'after') t.keyUp(' ');
    expect(t.state()).toMatchObject({ isSpaceHeld: false, isPanning: false, isViewInteracting: false, committedView: { position: by } });
    // In the row without a move, the press and release are at the same point and would pass as a
    // click by distance. The pan has to claim the press, or a second station would appear here.
    expect(t.graph().stations.map((s) => s.id)).toEqual(['n1']);
    expect(t.state().pen.anchorStationId).toBe('n1');
    // The next click draws on from that station, at the world point under the panned view.
    t.click({ x: 300 + by.x, y: 100 + by.y });
    // The click at (300 + by.x, 100 + by.y) meets a view shifted by the same amount, so the
    // station lands at world (300, 100) in each row.
    expect(t.graph().stations.map((s) => [s.id, s.x, s.y])).toEqual([['n1', 100, 100], ['n2', 300, 100]]);
    expect(t.graph().sections.map((s) => [s.startStationId, s.endStationId])).toEqual([['n1', 'n2']]);
  });

  // The middle button pressed while the left one draws a box or pulls a bend
  // pans the view; its release ends the box or the bend as well.
  describe('a middle-button pan inside a left-button gesture', () => {
    const stations = [st('a', 0, 0), st('b', 200, 0)];
    const sections = [{ id: 'ab', lineId: 'L', startStationId: 'a', endStationId: 'b' }];
    const graph = { lines: [{ ...line, stationIds: ['a', 'b'], sectionIds: ['ab'] }], stations, sections };
    // The box starts at (-20, -20), off the stations and the section. The bend starts on the
    // section's midpoint and must end up as exactly one waypoint.
    it.each([
      ['a selection box', { x: -20, y: -20 }, () => {}],
      ['a bend pulled out of a section', { section: 'ab', at: { x: 100, y: 0 } }, (t: EditorTestkit) => expect(t.graph().sections[0].waypoints).toHaveLength(1)],
    ] as const)('around %s is committed on its release, not left live with the view still moving', (_name, from, check) => {
      const t = setup({ graph });
      t.pointerDown(from);
      t.pointerMove({ x: 100, y: -40 }, { buttons: 1 });
      t.pointerDown({ x: 100, y: -40 }, { button: 1 });
      // The mask 5 is left (1) plus middle (4), both held. The pan counts from the middle press at
      // (100, -40) to (130, -20), which gives the offset (30, 20); the way the left button went
      // before it adds nothing.
      t.pointerMove({ x: 130, y: -20 }, { buttons: 5 });
      t.pointerUp({ x: 130, y: -20 }, { button: 1 });
      // No left-button release is sent before these checks. The middle release alone must have
      // committed the view and left no interaction running.
      expect([t.stage!.x(), t.stage!.y()]).toEqual([30, 20]);
      expect(t.state()).toMatchObject({ isPanning: false, isViewInteracting: false, committedView: { scale: 1, position: { x: 30, y: 20 } } });
      check(t);
    });
  });

  // A tool letter pressed while the pan tool's drag moves the view: the
  // view it moved to is the one kept, and the release places nothing.
  it.each(['v', 'd'])('a pan tool drag with %s pressed midway keeps the view it moved to once let go', (key) => {
    const t = setup({ state: { activeTool: 'pan' } });
    t.pointerDown({ x: 0, y: 0 });
    t.pointerMove({ x: 30, y: 20 }, { buttons: 1 });
    // The key changes the tool while the button is down, which ends the pan where it stands. The
    // later move to (40, 25) is not followed, so the stage stays at (30, 20).
    t.keyDown(key);
    t.pointerMove({ x: 40, y: 25 }, { buttons: 1 });
    t.pointerUp({ x: 40, y: 25 });
    const at = [t.stage!.x(), t.stage!.y()];
    expect(at).toEqual([30, 20]);
    expect(t.state()).toMatchObject({ isPanning: false, isViewInteracting: false, committedView: { scale: 1, position: { x: at[0], y: at[1] } } });
    expect(t.graph().stations).toEqual([]);
  });

  it('on the geographic basemap a pan drives the map and commits nothing', () => {
    const t = setup({ state: { activeTool: 'pan' }, amap: true });
    press(t, { x: 0, y: 0 }, { x: 30, y: 9 }, {}, 3);
    // The map is given the step of each move, not the distance from the press: 30 / 3 = 10 and 9 /
    // 3 = 3, three times. Totals would make the map run ahead of the pointer.
    expect(t.mapCalls).toEqual([
      ['map.panBy', 10, 3],
      ['map.panBy', 10, 3],
      ['map.panBy', 10, 3],
    ]);
    expect(t.state().isViewInteracting).toBe(false);
    // The map holds the view on this basemap, so the editor's own committed view stays at its
    // start and no viewport change is reported to the host.
    expect(t.state().committedView).toEqual({ scale: 1, position: { x: 0, y: 0 } });
    expect(t.names()).not.toContain('onViewportChange');
  });

  describe('a button released off the stage', () => {
    // The page the stage sits in: its mouse-up is all that sees a release off the stage.
    const withPage = (run: (page: EventTarget) => void) => {
      // A plain event target serves as window while the callback runs. Each test builds its editor
      // inside the callback, with the stub already in place, and sends the mouse-up to this same
      // object.
      const page = new EventTarget();
      vi.stubGlobal('window', page);
      try {
        run(page);
      } finally {
        // This belongs in the finally block: a failed expectation throws, and the stubbed window
        // would otherwise stay for the tests after it.
        vi.unstubAllGlobals();
      }
    };

    it('ends the pan there: the view is committed and the bare pointer no longer drags the stage', () => {
      withPage((page) => {
        const t = setup({ state: { activeTool: 'pan' } });
        t.pointerDown({ x: 100, y: 100 });
        t.pointerMove({ x: 130, y: 85 });
        // The event carries no coordinates, so the pan can only end where the last move left it,
        // at 130 - 100 = 30 and 85 - 100 = -15. A pan still alive would follow the next move to
        // (100, 100).
        page.dispatchEvent(new Event('mouseup'));
        expect(t.state()).toMatchObject({ isPanning: false, isViewInteracting: false, committedView: { scale: 1, position: { x: 30, y: -15 } } });
        t.pointerMove({ x: 200, y: 200 });
        expect([t.stage!.x(), t.stage!.y()]).toEqual([30, -15]);
      });
    });

    it.each([
      ['the Space pan of the plain canvas', {}],
      ['the pan of the geographic map', { amap: true }],
    ] as const)('ends %s, and a release on the stage is not seen twice', (_name, options) => {
      withPage((page) => {
        const t = setup({ state: { activeTool: 'draw', isSpaceHeld: true }, ...options });
        t.pointerDown({ x: 0, y: 0 });
        t.pointerMove({ x: 10, y: 5 });
        page.dispatchEvent(new Event('mouseup'));
        expect(t.state().isPanning).toBe(false);
        // On the geographic map a live pan shows up as further map calls, so the count must stay
        // the same over the bare move.
        const calls = t.mapCalls.length;
        t.pointerMove({ x: 40, y: 40 });
        expect(t.mapCalls).toHaveLength(calls);
        // A pan released on the stage, then the same release reaching the page.
        t.pointerDown({ x: 0, y: 0 });
        t.pointerMove({ x: 10, y: 5 });
        t.pointerUp({ x: 10, y: 5 });
        // The view is taken after the release on the stage. The page's mouse-up for that same
        // release must change neither the view nor, with the draw tool active, the list of
        // stations.
        const view = t.state().committedView;
        page.dispatchEvent(new Event('mouseup'));
        expect(t.state()).toMatchObject({ isPanning: false, committedView: view });
        expect(t.graph().stations).toEqual([]);
      });
    });

    it('closes the selection box there, selecting what it held, so neither the bare pointer nor a later press on a station carries it on', () => {
      withPage((page) => {
        // The box from (10, 10) to (60, 40) holds only the first station. A box that went on to
        // (250, 200) would also take in the second, and the third lies outside both, so the
        // selections below show which box was used.
        const stations = [st('in', 30, 20), st('later', 200, 150), st('far', 400, 300)];
        const t = setup({ graph: { lines: [line], stations } });
        t.pointerDown({ x: 10, y: 10 });
        t.pointerMove({ x: 60, y: 40 });
        page.dispatchEvent(new Event('mouseup'));
        expect(t.state().selectionBox).toBeNull();
        expect([...t.state().selectedStationIds]).toEqual(['in']);
        // The bare pointer comes back over the stage: no box follows it.
        t.pointerMove({ x: 250, y: 200 });
        expect(t.state().selectionBox).toBeNull();
        // A press and release on a station far from the old box keeps that
        // station's own click, not a selection by the box.
        t.click({ station: 'far' });
        expect([...t.state().selectedStationIds]).toEqual(['far']);
        // A box released on the stage is not closed a second time by the page.
        press(t, { x: 190, y: 140 }, { x: 210, y: 160 });
        page.dispatchEvent(new Event('mouseup'));
        expect([...t.state().selectedStationIds]).toEqual(['later']);
      });
    });

    it('ends a bend pulled out of a section there: the bend is written once where the canvas last saw it, and the bare pointer pulls nothing', () => {
      withPage((page) => {
        const stations = [st('a', 0, 0), st('b', 200, 0)];
        const sections = [{ id: 'ab', lineId: 'L', startStationId: 'a', endStationId: 'b' }];
        const t = setup({ graph: { lines: [{ ...line, stationIds: ['a', 'b'], sectionIds: ['ab'] }], stations, sections } });
        t.pointerDown({ section: 'ab', at: { x: 100, y: 0 } });
        // This is the last position the canvas sees, and therefore the one the waypoint gets. The
        // page's mouse-up has no position of its own to offer.
        t.pointerMove({ x: 100, y: -40 });
        page.dispatchEvent(new Event('mouseup'));
        const waypointsOf = () => t.graph().sections.find((s) => s.id === 'ab')!.waypoints;
        expect(waypointsOf()).toEqual([{ x: 100, y: -40 }]);
        // The finished bend stays selected as waypoint 0 of the section, and the edit drag is
        // over. If the drag flag stayed set, the bare moves below would still count as an edit.
        expect(t.state()).toMatchObject({ isDraggingEdit: false, selectedWaypoint: { sectionId: 'ab', waypointIndex: 0 } });
        const calls = t.calls.length;
        // Back over the canvas with no button down, and a click elsewhere.
        t.pointerMove({ x: 60, y: 90 });
        t.click({ x: 300, y: 200 });
        expect(waypointsOf()).toEqual([{ x: 100, y: -40 }]);
        // Only calls made after the bend was written are looked at. Neither the bare move nor the
        // click elsewhere may begin another interaction or write another edit.
        expect(t.calls.slice(calls).filter(([name]) => name === 'onBeginInteraction' || name === 'onEdit')).toEqual([]);
      });
    });

    it('a selection box too small to select is dropped without a click', () => {
      withPage((page) => {
        const t = setup({ graph: { lines: [line], stations: [st('a', 30, 20)] }, state: { selectedStationIds: new Set(['a']) } });
        t.pointerDown({ x: 10, y: 10 });
        // The box is only 2 by 1, below the size that selects. On the stage such a release falls
        // through to a click and clears the selection; off the stage there is no click, so station
        // a stays selected.
        t.pointerMove({ x: 12, y: 11 });
        page.dispatchEvent(new Event('mouseup'));
        expect(t.state().selectionBox).toBeNull();
        expect([...t.state().selectedStationIds]).toEqual(['a']);
        t.pointerMove({ x: 100, y: 100 });
        expect(t.state().selectionBox).toBeNull();
      });
    });
  });

  // The release of a pan can land while the page is hidden (another tab, the
  // taskbar): the page never sees it. What comes back is a bare pointer.
  it.each([
    ['the pan tool', 'pan', 0],
    ['the middle button', 'draw', 1],
  ] as const)('a pan with %s under way when the page is hidden is over: the bare pointer moves nothing and the next click is a click', (_name, tool, button) => {
    const t = setup({ state: { activeTool: tool } });
    // The second argument names the button that went down, 0 for left and 1 for middle, so one
    // test body serves both ways to start a pan.
    t.pointerDown({ x: 100, y: 100 }, { button });
    t.pointerMove({ x: 130, y: 85 });
    // An unfinished pan is given up, not committed: after this and the next call the stage is back
    // at (0, 0), although the drag had moved it to (30, -15).
    t.act(() => dropUnfinishedGestures(t.editor));
    t.editor.view.applyCommittedView();
    expect(t.state()).toMatchObject({ isPanning: false, isViewInteracting: false, committedView: { scale: 1, position: { x: 0, y: 0 } } });
    t.pointerMove({ x: 200, y: 200 });
    t.pointerMove({ x: 260, y: 230 });
    expect([t.stage!.x(), t.stage!.y()]).toEqual([0, 0]);
    t.setState({ activeTool: 'draw' });
    t.click({ x: 300, y: 300 });
    // The view is unmoved at scale 1, so the click's screen point is also its world point. Exactly
    // one station proves that the dropped press did not swallow the click.
    expect(t.graph().stations.map((s) => [s.x, s.y])).toEqual([[300, 300]]);
  });

  // A wheel burst and a pinch whose fingers have lifted are over; only their
  // commit waits (140 and 120 ms). The page hidden meanwhile (Ctrl+Tab just
  // after zooming) keeps the zoom they made, reported to the host: it was put
  // back to the view before them, and the host stored that.
  it.each([
    ['a wheel burst', (t: ReturnType<typeof setup>) => t.wheel({ x: 200, y: 150 }, -100)],
    [
      'a pinch whose fingers just lifted',
      (t: ReturnType<typeof setup>) => {
        // The finger distance grows from 200 to 300, which changes the scale. All fingers are
        // lifted before the page is hidden, so the gesture is complete and only its commit is
        // pending.
        t.touchStart([{ id: 1, x: 300, y: 300 }, { id: 2, x: 500, y: 300 }]);
        t.touchMove([{ id: 1, x: 250, y: 300 }, { id: 2, x: 550, y: 300 }]);
        t.touchEnd();
      },
    ],
  ])('%s, its commit still waiting when the page is hidden, keeps its zoom', (_name, gesture) => {
    // Both ways of drawing are run, since the fast scene is a state of its own that also has to be
    // switched off by the end.
    for (const fastScene of [false, true]) {
      const t = setup({ fastScene });
      gesture(t);
      // This is what the user sees just before the page is hidden. The stage, the committed view
      // and the report to the host must all equal it afterwards.
      const shown = { scale: t.stage!.scaleX(), x: t.stage!.x(), y: t.stage!.y() };
      expect(shown.scale).not.toBe(1);
      // The list is emptied in place, so the viewport reports counted below all come from hiding
      // the page or later.
      t.calls.length = 0;
      t.act(() => dropUnfinishedGestures(t.editor));
      t.editor.view.applyCommittedView();
      // 500 ms is longer than either delay. A timer left running would commit again in that time
      // and show up as a second viewport report.
      t.advance(500);
      expect(t.state()).toMatchObject({ isViewInteracting: false, committedView: { scale: shown.scale, position: { x: shown.x, y: shown.y } } });
      expect([t.stage!.scaleX(), t.stage!.x(), t.stage!.y()]).toEqual([shown.scale, shown.x, shown.y]);
      expect(t.calls.filter(([name]) => name === 'onViewportChange').map(([, viewport]) => viewport)).toEqual([shown]);
      expect(t.editor.view.isFastSceneActive()).toBe(false);
    }
  });

  // Alt+Tab with the button down: the window loses the focus and the
  // button goes up in another window, where the page never sees it. The
  // pointer that comes back holds no button.
  it.each([
    ['the pan tool', { activeTool: 'pan' }, 0, 1],
    ['the middle button', { activeTool: 'draw' }, 1, 4],
    ['Space with the left button', { activeTool: 'select', isSpaceHeld: true }, 0, 1],
  ] as const)('a pan with %s whose release went unseen ends at the first move without a button: the bare pointer moves nothing', (_name, state, button, buttons) => {
    const t = setup({ state });
    t.pointerDown({ x: 100, y: 100 }, { button });
    // The two numbers in the table follow different schemes: button is the index of the button
    // that changed, and buttons is a mask of those held, where the middle one is 4.
    t.pointerMove({ x: 130, y: 85 }, { buttons });
    t.act(() => t.editor.keys.blur());
    t.pointerMove({ x: 200, y: 200 }, { buttons: 0 });
    t.pointerMove({ x: 260, y: 230 }, { buttons: 0 });
    // The move that reveals the lost release ends the pan without being applied itself. The offset
    // stays that of the last move with a button, (30, -15), and not the (100, 100) of the
    // pointer's return.
    expect([t.stage!.x(), t.stage!.y()]).toEqual([30, -15]);
    expect(t.state()).toMatchObject({ isPanning: false, isViewInteracting: false, committedView: { scale: 1, position: { x: 30, y: -15 } } });
    // The Space row never gets a key release, so the flag is reset by hand. Otherwise the click
    // below could be taken as a Space pan.
    t.setState({ activeTool: 'draw', isSpaceHeld: false });
    t.click({ x: 300, y: 300 });
    expect(t.graph().stations).toHaveLength(1);
  });

  it('a selection box whose release went unseen closes at the first move without a button, as far as it was drawn', () => {
    const stations = [st('in', 30, 20), st('far', 400, 300)];
    const t = setup({ graph: { lines: [line], stations } });
    t.pointerDown({ x: 10, y: 10 });
    t.pointerMove({ x: 60, y: 40 }, { buttons: 1 });
    // The pointer comes back at (450, 350), beyond the far station at (400, 300). Had this move
    // stretched the box before closing it, both stations would be selected.
    t.pointerMove({ x: 450, y: 350 }, { buttons: 0 });
    expect(t.state().selectionBox).toBeNull();
    expect([...t.state().selectedStationIds]).toEqual(['in']);
  });

  it('a selection box under way when the page is hidden is dropped: the bare pointer draws no box and a release on a station selects by none', () => {
    const stations = [st('in', 30, 20), st('far', 400, 300)];
    const t = setup({ graph: { lines: [line], stations }, state: { selectedStationIds: new Set(['far']) } });
    t.pointerDown({ x: 10, y: 10 });
    t.pointerMove({ x: 60, y: 40 });
    // Unlike a release outside the stage, which closes the box and selects, hiding the page throws
    // the box away and keeps the earlier selection. A box still alive at the later click could
    // have selected the station at (30, 20).
    t.act(() => dropUnfinishedGestures(t.editor));
    expect(t.state().selectionBox).toBeNull();
    t.pointerMove({ x: 250, y: 200 });
    expect(t.state().selectionBox).toBeNull();
    t.click({ station: 'far' });
    expect([...t.state().selectedStationIds]).toEqual(['far']);
  });

  it('the select tool draws a box; a box larger than 4 selects, a smaller one falls through to a click', () => {
    const stations = [st('in', 30, 20), st('out', 80, 20), st('kept', 300, 300)];
    const t = setup({ graph: { lines: [line], stations }, state: { selectedStationIds: new Set(['kept']) } });
    press(t, { x: 10, y: 10 }, { x: 60, y: 40 }, { shiftKey: true });
    // The press itself already sets a box of zero size, with Shift recorded as additive at that
    // moment. The view is at its default, so box and screen coordinates agree.
    expect(t.boxes[0]).toEqual({ x1: 10, y1: 10, x2: 10, y2: 10, additive: true });
    expect(t.boxes[t.boxes.length - 1]).toBeNull();
    // Shift adds the stations inside to the selection.
    expect([...t.state().selectedStationIds]).toEqual(['kept', 'in']);
    const small = setup({ graph: { lines: [line], stations }, state: { selectedStationIds: new Set(['kept']) } });
    // An open rename makes the fall-through visible: a 2 px box is handled as a click on the blank
    // stage, which commits the new name as one edit and clears the selection.
    small.setState({ inlineRename: { stationId: 'in', value: '新名', originalName: 'in' } });
    press(small, { x: 10, y: 10 }, { x: 12, y: 12 });
    expect(small.calls).toEqual([['onEdit', 'record', 'rename station']]);
    expect(small.station('in').name).toBe('新名');
    expect(small.state().selectedStationIds.size).toBe(0);
  });

  describe('a selection box under way when what it selects for changes', () => {
    const stations = [st('a', 30, 20), st('b', 50, 30), st('far', 400, 300)];
    // The map opened holds stations of the same ids where the box stands.
    const otherMap = [st('a', 35, 25), st('b', 45, 35)];
    // The third row swaps the graph and the document key together. Its stations a and b lie at
    // (35, 25) and (45, 35), inside the box drawn, so a box that outlived the change would select
    // them by id.
    it.each<[string, (t: EditorTestkit) => void, string]>([
      ['the draw tool chosen', (t) => t.keyDown('d'), 'draw'],
      ['the pan tool chosen', (t) => t.keyDown('h'), 'pan'],
      ['another map opened', (t) => { t.setGraph({ lines: [line], stations: otherMap }); t.setProps({ documentKey: 'other' }); }, 'select'],
    ])('%s: the box goes at once and its release selects nothing', (_name, change, tool) => {
      const t = setup({ graph: { lines: [line], stations } });
      t.pointerDown({ x: 10, y: 10 });
      t.pointerMove({ x: 60, y: 40 }, { buttons: 1 });
      t.act(() => change(t));
      expect(t.state().activeTool).toBe(tool);
      expect(t.state().selectionBox).toBeNull();
      // The button is still held here, so this looks like a drag going on. The dropped box must
      // not come back, and the release after it must find nothing to select.
      t.pointerMove({ x: 70, y: 50 }, { buttons: 1 });
      t.pointerUp({ x: 70, y: 50 });
      expect(t.state().selectionBox).toBeNull();
      expect([...t.state().selectedStationIds]).toEqual([]);
    });

    it('Escape drops the box alone: its release selects nothing and the selection before it stays', () => {
      const t = setup({ graph: { lines: [line], stations }, state: { selectedStationIds: new Set(['far']) } });
      t.pointerDown({ x: 10, y: 10 });
      t.pointerMove({ x: 60, y: 40 }, { buttons: 1 });
      // The box takes the first Escape for itself. Only when no box is left does the same key
      // reach the selection, as the second press below shows.
      expect(t.keyDown('Escape').acted).toBe(true);
      expect(t.state().selectionBox).toBeNull();
      t.pointerMove({ x: 70, y: 50 }, { buttons: 1 });
      expect(t.state().selectionBox).toBeNull();
      t.pointerUp({ x: 70, y: 50 });
      expect([...t.state().selectedStationIds]).toEqual(['far']);
      // The next Escape clears the selection, as ever.
      t.keyDown('Escape');
      expect(t.state().selectedStationIds.size).toBe(0);
    });

    // Press and release share one point, which by distance alone is a click, so dropping the box
    // must also cancel the press. The Escape row shows this by the selection that stays; the draw
    // row expects an empty selection anyway and shows it by the unchanged stations.
    it.each<[string, (t: EditorTestkit) => void, string[]]>([
      ['Escape', (t) => t.keyDown('Escape'), ['far']],
      ['the draw tool chosen', (t) => t.keyDown('d'), []],
    ])('a press not yet moved, its box dropped by %s: the release where it began is no click', (_name, drop, selected) => {
      const t = setup({ graph: { lines: [line], stations }, state: { selectedStationIds: new Set(['far']) } });
      t.pointerDown({ x: 10, y: 10 });
      t.act(() => drop(t));
      expect(t.state().selectionBox).toBeNull();
      t.pointerUp({ x: 10, y: 10 });
      // A click there would have cleared the selection, or put a station in with the pen.
      expect(t.graph().stations.map((s) => s.id)).toEqual(['a', 'b', 'far']);
      expect([...t.state().selectedStationIds]).toEqual(selected);
    });

    it('the canvas turned read-only: its release selects nothing', () => {
      const t = setup({ graph: { lines: [line], stations } });
      t.pointerDown({ x: 10, y: 10 });
      t.pointerMove({ x: 60, y: 40 }, { buttons: 1 });
      // Switching to read-only happens with the button still down. The box covers stations a and
      // b, yet the release must neither select them nor leave the box on screen.
      t.setProps({ readOnly: true });
      t.pointerUp({ x: 60, y: 40 });
      expect(t.state().selectionBox).toBeNull();
      expect([...t.state().selectedStationIds]).toEqual([]);
    });
  });

  it('read-only clicks report the world point rounded to 0.1', () => {
    const points: unknown[] = [];
    const t = setup({
      readOnly: true,
      state: { activeTool: 'select' },
      view: { scale: 3, x: 0, y: 0 },
      callbacks: { onReadOnlyStageClick: (p) => points.push(p) },
    });
    press(t, { x: 100, y: 50 }, { x: 100, y: 50 });
    // At scale 3 the point (100, 50) is world (33.33..., 16.66...), which is rounded to one
    // decimal before it is handed to the host.
    expect(points).toEqual([{ x: 33.3, y: 16.7 }]);
  });
});

describe('wheel', () => {
  it('begins the gesture and restarts the 140 ms commit on every event, but zooms at most every 45 ms', () => {
    const t = setup();
    // The events come at 0, 20 and 50 ms. The first zooms to rung 22, the second falls within 45
    // ms of it and is skipped, and the third is late enough to reach rung 23.
    t.wheel({ x: 200, y: 100 }, -100);
    expect(t.state().isViewInteracting).toBe(true);
    t.advance(20);
    t.wheel({ x: 200, y: 100 }, -100);
    t.advance(30);
    t.wheel({ x: 200, y: 100 }, -100);
    // Two steps: the second event came 20 ms after the first.
    expect(t.stage!.scaleX()).toBeCloseTo(0.05 * 1.15 ** 23, 12);
    expect(t.zoomSizedScales()).toHaveLength(2);
    // The point under the pointer stays.
    expect((200 - t.stage!.x()) / t.stage!.scaleX()).toBeCloseTo(200, 9);
    // The commit comes 140 ms after the last event, not after the first.
    t.advance(139);
    expect(t.state()).toMatchObject({ isViewInteracting: true, committedView: { scale: 1 } });
    t.advance(1);
    expect(t.state().isViewInteracting).toBe(false);
    expect(t.state().committedView.scale).toBeCloseTo(0.05 * 1.15 ** 23, 12);
  });

  it('at the scale bounds a notch changes nothing, and the fast scene skips the rescale', () => {
    const t = setup({ fastScene: true, view: { scale: 5, x: 0, y: 0 } });
    const draws = t.stage!.draws();
    // The scale is already at its upper bound, so the notch must not cause a redraw. The gesture
    // still begins, as the active fast scene shows.
    t.wheel({ x: 0, y: 0 }, -1);
    expect(t.editor.view.isFastSceneActive()).toBe(true);
    expect(t.stage!.scaleX()).toBe(5);
    expect(t.stage!.draws()).toBe(draws);
    // 100 ms is past the 45 ms throttle, so the next notch counts, but short of the 140 ms commit,
    // so it still belongs to the same gesture.
    t.advance(100);
    t.wheel({ x: 0, y: 0 }, 1);
    expect(t.stage!.scaleX()).toBeLessThan(5);
    expect(t.zoomSizedScales()).toEqual([]);
  });

  it('on the geographic basemap it steps the map zoom without a throttle', () => {
    const t = setup({
      amap: { origin: [100, 30], pixelsPerDegree: 1000 },
      mapSettings: { baseMap: { mode: 'amap', amap: { center: [121.47, 31.23], zoom: 12, style: 'normal', coordSystem: 'wgs84' } } },
    });
    // No time passes between the two events, and both take effect: 12 goes to 11.65 and then to
    // 11.3. The canvas throttle of 45 ms would have dropped the second.
    t.wheel({ x: 0, y: 0 }, 1);
    t.wheel({ x: 0, y: 0 }, 1);
    const zooms = t.mapCalls.filter((c) => c[0] === 'map.setZoom').map((c) => c[1] as number);
    expect(zooms[0]).toBeCloseTo(11.65, 12);
    expect(zooms[1]).toBeCloseTo(11.3, 12);
    expect(t.state().isViewInteracting).toBe(false);
  });
});

// In the table the vertical delta comes before the horizontal one. The horizontal delta decides
// only when Shift is held and the vertical one is 0: with 100 and -100 the vertical part wins and
// the view zooms out to rung 20.
describe('a wheel turned with Shift', () => {
  // The browser hands a wheel turned with Shift over as a horizontal one: its
  // vertical delta is 0, which zooms in, so turning it back zoomed in too.
  it.each([
    ['turned towards the user zooms out', 0, 100, 0.05 * 1.15 ** 20],
    ['turned away zooms in', 0, -100, 0.05 * 1.15 ** 22],
    ['with a vertical part goes by that part', 100, -100, 0.05 * 1.15 ** 20],
    ['with no delta at all zooms in', 0, 0, 0.05 * 1.15 ** 22],
  ])('on the canvas, %s', (_name, deltaY, deltaX, scale) => {
    const t = setup();
    t.wheel({ x: 200, y: 100 }, deltaY, deltaX, { shiftKey: true });
    expect(t.stage!.scaleX()).toBeCloseTo(scale, 12);
  });

  // A sideways swipe of a trackpad, or a tilted wheel, is no Shift turn: its
  // vertical delta of 0 zooms in, whichever way it went, as the canvas has
  // always taken it. Read by its horizontal delta, a swipe to the right began
  // zooming out.
  it.each([
    ['to the right', 100],
    ['to the left', -100],
  ])('a horizontal turn without Shift, %s, zooms in', (_name, deltaX) => {
    const t = setup();
    t.wheel({ x: 200, y: 100 }, 0, deltaX);
    expect(t.stage!.scaleX()).toBeCloseTo(0.05 * 1.15 ** 22, 12);
  });

  it('a horizontal turn without Shift on the geographic basemap zooms in', () => {
    const t = setup({
      amap: { origin: [100, 30], pixelsPerDegree: 1000 },
      mapSettings: { baseMap: { mode: 'amap', amap: { center: [121.47, 31.23], zoom: 12, style: 'normal', coordSystem: 'wgs84' } } },
    });
    // A horizontal delta of 100 would zoom out to 11.65 if it were read as the direction. Without
    // Shift the vertical 0 decides, which zooms in to 12.35.
    t.wheel({ x: 0, y: 0 }, 0, 100);
    const zooms = t.mapCalls.filter((c) => c[0] === 'map.setZoom').map((c) => c[1] as number);
    expect(zooms).toHaveLength(1);
    expect(zooms[0]).toBeCloseTo(12.35, 12);
  });

  it.each([
    ['turned towards the user zooms out', 100, 11.65],
    ['turned away zooms in', -100, 12.35],
  ])('on the geographic basemap, %s', (_name, deltaX, zoom) => {
    const t = setup({
      amap: { origin: [100, 30], pixelsPerDegree: 1000 },
      mapSettings: { baseMap: { mode: 'amap', amap: { center: [121.47, 31.23], zoom: 12, style: 'normal', coordSystem: 'wgs84' } } },
    });
    // The vertical delta is 0 and Shift is held, so the map takes its direction from the
    // horizontal delta just as the canvas does, in one step of 0.35.
    t.wheel({ x: 0, y: 0 }, 0, deltaX, { shiftKey: true });
    const zooms = t.mapCalls.filter((c) => c[0] === 'map.setZoom').map((c) => c[1] as number);
    expect(zooms).toHaveLength(1);
    expect(zooms[0]).toBeCloseTo(zoom, 12);
  });
});

describe('a wheel under an open menu', () => {
  const network = {
    graph: {
      lines: [{ ...line, stationIds: ['a', 'b'], sectionIds: ['ab'] }],
      stations: [st('a', 0, 0), st('b', 400, 0)],
      sections: [{ id: 'ab', lineId: 'L', startStationId: 'a', endStationId: 'b' }],
    },
  };

  // The section's right click is at (380, 4), 4 px off its straight course along y = 0 and short
  // of station b at x 400, so it is aimed at the section and not at the station.
  it.each([
    ['the section menu', (t: EditorTestkit) => t.rightClick({ section: 'ab', at: { x: 380, y: 4 } })],
    ['the station menu', (t: EditorTestkit) => t.rightClick({ station: 'b' })],
    ['the canvas menu', (t: EditorTestkit) => t.rightClick({ x: 200, y: 300 })],
  ])('closes %s: the network moved from under its point', (_, open) => {
    // Each menu is tried on the plain canvas and on the geographic map, because the wheel changes
    // the view in a different way on each.
    for (const options of [network, { ...network, amap: { origin: [100, 30] as [number, number], pixelsPerDegree: 1000 } }]) {
      const t = setup(options);
      open(t);
      const { stationContextMenu, sectionContextMenu, canvasContextMenu } = t.state();
      // This guards the check after it: if the right click had opened no menu, three closed menus
      // would prove nothing about the wheel.
      expect([stationContextMenu.visible, sectionContextMenu.visible, canvasContextMenu.visible]).toContain(true);
      t.wheel({ x: 100, y: 300 }, 100);
      expect([t.state().stationContextMenu.visible, t.state().sectionContextMenu.visible, t.state().canvasContextMenu.visible]).toEqual([false, false, false]);
    }
  });
});

describe('context menu', () => {
  it('lifts a drawing pen, else opens the canvas menu on the blank stage', () => {
    // While the pen has an anchor, the right click is used up by lifting it and opens no menu. The
    // browser's own menu is prevented all the same.
    const drawing = setup({ graph: { lines: [line], stations: [st('a', 0, 0)] }, state: { activeTool: 'draw', pen: { anchorStationId: 'a', pendingWaypoints: [], bendMode: false } } });
    drawing.contextMenu({ x: 40, y: 30 });
    expect(drawing.prevented()).toBe(true);
    expect(drawing.state().pen.anchorStationId).toBeNull();
    expect(drawing.state().canvasContextMenu.visible).toBe(false);
    // Opening the canvas menu must first clear what else was open, so this kit starts with an arc
    // editor and gets a station menu as well.
    const blank = setup({ state: { arcEditorWaypoint: { sectionId: 'x', waypointIndex: 0 } } });
    openStationMenu(blank);
    blank.contextMenu({ x: 40, y: 30 });
    expect(blank.state()).toMatchObject({
      arcEditorWaypoint: null,
      stationContextMenu: { visible: false },
      canvasContextMenu: { visible: true, x: 40, y: 30 },
    });
    // Read-only mode opens no canvas menu, but the browser's menu still has to be suppressed.
    const readOnly = setup({ readOnly: true });
    readOnly.contextMenu({ x: 40, y: 30 });
    expect(readOnly.prevented()).toBe(true);
    expect(readOnly.state().canvasContextMenu.visible).toBe(false);
  });

  // On a Mac, Ctrl with the left button is the right click: the menu comes
  // with the press, and the left button's release follows it.
  const macRightClick = (t: EditorTestkit, at: Point) => {
    // The order matters: the menu event arrives between the press and its release, and all three
    // are at one point. By distance the release would be a click, so the menu event has to cancel
    // the press.
    t.pointerDown(at, { ctrlKey: true, button: 0 });
    t.contextMenu(at);
    t.pointerUp(at, { ctrlKey: true, button: 0 });
  };

  // Each row looks for what a stray click would do in its tool: place a station with the pen, or
  // clear the selection with the select tool.
  it.each<[string, TestkitOptions, (t: ReturnType<typeof setup>) => void]>([
    [
      'lifts a drawing pen and starts no line there',
      { graph: { lines: [line], stations: [st('a', 0, 0)] }, state: { activeTool: 'draw', pen: { anchorStationId: 'a', pendingWaypoints: [], bendMode: false } } },
      (t) => {
        expect(t.state().pen.anchorStationId).toBeNull();
        expect(t.graph().stations.map((station) => station.id)).toEqual(['a']);
      },
    ],
    [
      'opens the canvas menu of the draw tool and places no station',
      { state: { activeTool: 'draw' } },
      (t) => {
        expect(t.state().canvasContextMenu).toMatchObject({ visible: true, x: 40, y: 30 });
        expect(t.graph().stations).toEqual([]);
      },
    ],
    [
      'opens the canvas menu of the select tool and keeps the selection',
      { graph: { lines: [line], stations: [st('a', 0, 0)] }, state: { selectedStationIds: new Set(['a']) } },
      (t) => {
        expect(t.state().canvasContextMenu.visible).toBe(true);
        expect([...t.state().selectedStationIds]).toEqual(['a']);
      },
    ],
  ])('a Ctrl+click that brings the context menu %s: its release is no click', (_name, options, check) => {
    const t = setup(options);
    macRightClick(t, { x: 40, y: 30 });
    check(t);
    // The next plain click is a click again: it closes the menu and places a station.
    const count = t.graph().stations.length;
    // The rows leave different tools behind, so the draw tool and an empty pen are set again. The
    // click then has one expected result in each row: the menu closes and exactly one station is
    // added.
    t.setState({ activeTool: 'draw', pen: { anchorStationId: null, pendingWaypoints: [], bendMode: false } });
    t.click({ x: 300, y: 300 });
    expect(t.state().canvasContextMenu.visible).toBe(false);
    expect(t.graph().stations).toHaveLength(count + 1);
  });
});
