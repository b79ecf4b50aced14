/*
 * Drives the draw tool through an editor test kit and checks what each pen gesture leaves behind:
 * the network document, the pen's own state, the edits handed to the host, the toasts and the
 * hover preview. A test builds a harness, sends clicks, taps, keys or direct pen calls, then reads
 * the result back through getters. Stations and sections go through host edits, while the anchor,
 * pending bend points and bend mode live in the editor's state, so many tests check both sides.
 * Calls within a test build on one another: the first click sets the anchor that later ones
 * connect from. New records get ids n1, n2 and so on, which is how the tests find them.
 */
import { describe, expect, it } from 'vitest';
import { sampleRoundedPolyline } from '../document/cornerRounding';
import { analyzeLineTopology } from '../document/topology';
import { distanceOffTrack } from '../document/trackDistance.testkit';
import type { Line, NetworkGraph, Point, Section, Station, Waypoint } from '../document/types';
import type { PenOperations } from './editor';
import { emptyPenState } from './editorStore';
import type { InlineRenameState } from './editorTypes';
import { EDITOR_COMMANDS } from './editorCommands';
import { createEditorTestkit, type EditorTestkit } from './editorTestkit';

/**
 * The id serves as the name too, and sectionIds stays empty even in fixtures that supply sections.
 * Tests therefore find a line's sections by their lineId and not through this list.
 */
const line = (id: string, stationIds: string[] = []): Line => ({ id, name: id, color: '#e11d48', stationIds, sectionIds: [] });

/**
 * Graph, pen and edits are functions because a gesture replaces the state behind them: call them
 * again after each step, since a value taken earlier shows the state of that moment. The two
 * arrays are filled in place and can be read at any time.
 */
interface Harness {
  kit: EditorTestkit;
  /**
   * Returns the document as the host holds it after the edits so far. A section or station taken
   * from an earlier call may no longer be in it once an edit has split or changed it.
   */
  graph: () => NetworkGraph;
  pen: () => ReturnType<EditorTestkit['state']>['pen'];
  /** The rule and label of every edit the pen sent. */
  edits: () => Array<[string, string]>;
  /**
   * Each entry is the kind and the text joined by a colon, such as 'info:…' or 'success:…', so one
   * comparison checks both.
   */
  toasts: string[];
  /** Every name box the pen opened, in order. */
  renames: InlineRenameState[];
}

/**
 * The editor with the draw tool over a host that keeps the document as the
 * workbench does: each edit's updater runs once and its result is written.
 */
function harness(
  initial: Partial<NetworkGraph> = {},
  options: { currentLineId?: string | null; language?: string; amap?: boolean } = {},
): Harness {
  // A currentLineId left out is passed on as undefined, and the tests that do so draw on line L.
  // Null is different: it stands for no line being current, which the refusal tests rely on.
  const kit = createEditorTestkit({
    graph: initial,
    currentLineId: options.currentLineId,
    language: options.language,
    amap: options.amap,
    state: { activeTool: 'draw' },
  });
  const renames: InlineRenameState[] = [];
  // Follows the store instead of reading it at the end, because the box of one station is gone by
  // the time the next one opens. Subscribing before the first gesture is what gets the first box
  // into the list.
  kit.editor.store.subscribe(() => {
    const open = kit.state().inlineRename;
    // Compared by reference with the last one recorded, so a store change that leaves the same box
    // object in place adds no entry. A closed box is null and is skipped.
    if (open && open !== renames[renames.length - 1]) renames.push(open);
  });
  // Built anew from the kit's list at each call, so edits sent after the harness was made are
  // included. The pair keeps the undo rule beside the label because the tests check both.
  const edits = () => kit.edits.map((e): [string, string] => [e.undo, e.label]);
  return { kit, graph: kit.graph, pen: () => kit.state().pen, edits, toasts: kit.toasts, renames };
}

/** A click on blank canvas, at scale 1 the same point on the screen and in the network. */
const click = (h: Harness, world: Point, extra: { shiftKey?: boolean; altKey?: boolean } = {}) => h.kit.click(world, extra);

/** A call straight to one of the pen's operations, as a menu or another handler makes it. */
const run = <T,>(h: Harness, op: (pen: PenOperations) => T): T => h.kit.act(() => op(h.kit.editor.pen));

/**
 * Derives the order and shape of a line from its sections, independently of the stationIds stored
 * on it, so a test can check that the two agree. The line must exist: the assertion only quiets
 * the type checker.
 */
function topologyOf(graph: NetworkGraph, lineId: string) {
  const l = graph.lines.find((x) => x.id === lineId)!;
  return analyzeLineTopology(l, graph.sections.filter((s) => s.lineId === lineId));
}

describe('pen clicks on blank canvas', () => {
  it('the first click puts a station on the line without a section; the next one connects it, one step each', () => {
    // Names follow from the count of stations present: with none the first number tried is 1, and
    // with one it is 2, which gives 站点 1 and 站点 2 here.
    const h = harness({ lines: [line('L')] });
    click(h, { x: 0, y: 0 });
    expect(h.graph().lines[0].stationIds).toEqual(['n1']);
    expect(h.graph().sections).toEqual([]);
    expect(h.pen().anchorStationId).toBe('n1');
    click(h, { x: 100, y: 2 });
    // 1.15° off the horizontal, 2 px from it: snapped onto the axis.
    expect(h.graph().stations[1]).toMatchObject({ id: 'n2', name: '站点 2', x: 100, y: 0 });
    expect(h.graph().sections).toHaveLength(1);
    expect(h.edits()).toEqual([
      ['record', 'place station'],
      ['record', 'place station'],
    ]);
    // Both placements open a name box, already filled with the default name. The value and
    // originalName are equal because nothing has been typed yet.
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
    // The draw sub-bar's drop-mode switch.
    run(h, (p) => p.setBendMode(true));
    // Without Alt this point would be moved: from the bend at (50, 0) it deviates by about 2.3°
    // and from the anchor by about 1.15°, both within the 3.5° tolerance. Keeping y at 2 therefore
    // shows that Alt reached the snap.
    click(h, { x: 100, y: 2 }, { altKey: true });
    expect(h.graph().stations).toHaveLength(1);
    expect(h.pen().pendingWaypoints).toEqual([
      { x: 50, y: 0 },
      { x: 100, y: 2 },
    ]);
    // Bend mode has to be off before the next click, or that click would drop a third bend point
    // instead of placing the station that ends the section.
    run(h, (p) => p.setBendMode(false));
    click(h, { x: 150, y: 100 });
    expect(h.graph().sections[0].waypoints).toEqual([
      { x: 50, y: 0 },
      { x: 100, y: 2 },
    ]);
    // Placing the station uses up the pending bends and moves the anchor on to it. Were the bends
    // kept, the next section would begin with the same two points.
    expect(h.pen()).toEqual({ anchorStationId: 'n2', pendingWaypoints: [], bendMode: false });
  });

  it('a bend point stores the name typed into the last station’s box first, as a placement does', () => {
    const h = harness({ lines: [line('L')] });
    click(h, { x: 0, y: 0 });
    run(h, () => h.kit.editor.actions.setInlineRenameValue('n1', '东站'));
    // The direction from the anchor is about 33.7°, more than 11° from the 45° axis, so the point
    // is stored just as clicked and the expectation below can name it exactly.
    click(h, { x: 60, y: 40 }, { shiftKey: true });
    expect(h.graph().stations.map((s) => s.name)).toEqual(['东站']);
    expect(h.kit.state().inlineRename).toBeNull();
    expect(h.pen().pendingWaypoints).toEqual([{ x: 60, y: 40 }]);
    // The bend point adds no edit of its own: until a section takes it up it exists only in the
    // pen's state. The second entry comes from the name box.
    expect(h.edits()).toEqual([
      ['record', 'place station'],
      ['record', 'rename station'],
    ]);
  });

  it.each<[string, (h: Harness) => void]>([
    ['a placement', (h) => click(h, { x: 100, y: 80 })],
    [
      'an insertion into a section',
      (h) => run(h, (p) => p.insertStationIntoSectionAt(h.graph().sections[0], { x: 30, y: 0 }, { x: 30, y: 0 }, true)),
    ],
  ])('%s right after the box stored the name the next default would take is named past it', (_name, next) => {
    // With two stations the first number tried is 3. Once n2 is stored as 站点 3 that number is
    // taken, so the search moves on to 4. Had the pen looked at the station list without the
    // stored name, it would still see 站点 2 there and hand out 站点 3 a second time.
    const h = harness({ lines: [line('L')] });
    click(h, { x: 0, y: 0 });
    click(h, { x: 60, y: 0 });
    // The stored name is in the document, yet the canvas shows it only from its next render.
    run(h, () => h.kit.editor.actions.setInlineRenameValue('n2', '站点 3'));
    next(h);
    // The list is in document order, where a new station goes to the end even when it is inserted
    // between two others on the line. Both rows can therefore share this expectation.
    expect(h.graph().stations.map((s) => s.name)).toEqual(['站点 1', '站点 3', '站点 4']);
    expect(h.renames.at(-1)).toMatchObject({ stationId: 'n3', value: '站点 4', originalName: '站点 4' });
  });

  it('Shift without an anchor places a station; a click within 16 px of a station acts on that station', () => {
    const h = harness({ lines: [line('L')] });
    click(h, { x: 0, y: 0 }, { shiftKey: true });
    expect(h.graph().stations).toHaveLength(1);
    // The distance to the station at the origin is √(10² + 5²), about 11.2, which is inside the 16
    // px radius at scale 1, so the click is taken as one on n1 and not on blank canvas.
    click(h, { x: 10, y: 5 });
    // That was the anchor: the pen is lifted and nothing was written.
    expect(h.pen().anchorStationId).toBeNull();
    expect(h.graph().stations).toHaveLength(1);
    expect(h.edits()).toHaveLength(1);
  });

  it('refuses to draw without a current line: create one when there is none, else pick one', () => {
    // With no lines at all the pen also asks the host to create one. With lines present but none
    // picked it only warns, as picking is up to the user.
    const none = harness({}, { currentLineId: null });
    click(none, { x: 0, y: 0 });
    expect(none.toasts).toEqual(['info:请先在左侧新建一条线路']);
    expect(none.kit.names()).toEqual(['onCreateLine']);
    const unselected = harness({ lines: [line('L')] }, { currentLineId: null, language: 'en-US' });
    click(unselected, { x: 0, y: 0 });
    // The language given is 'en-US', so this also shows that a regional tag selects the English
    // wording.
    expect(unselected.toasts).toEqual(['warning:Please select a line on the left first']);
    expect(unselected.graph().stations).toEqual([]);
    expect(unselected.pen()).toEqual(emptyPenState());
  });

  // The second click of a double click is the same request: asked twice, the
  // toast showed twice and the host was asked twice for its dialog.
  it.each<[string, Partial<NetworkGraph>, string[], string[]]>([
    ['no line at all', {}, ['info:请先在左侧新建一条线路'], ['onCreateLine']],
    ['no line picked', { lines: [line('L')] }, ['warning:请先在左侧选择要绘制的线路'], []],
  ])('a double click on the blank canvas with %s says so once', (_, graph, toasts, calls) => {
    // A null current line makes each request end in a refusal, so the number of toasts equals the
    // number of requests the pen acted on.
    const h = harness(graph, { currentLineId: null });
    h.kit.doubleClick({ x: 0, y: 0 });
    expect(h.toasts).toEqual(toasts);
    expect(h.kit.names()).toEqual(calls);
    expect(h.graph().stations).toEqual([]);
    expect(h.kit.editor.state().inlineRename).toBeNull();
    // A click of its own after it asks again.
    click(h, { x: 40, y: 0 });
    expect(h.toasts).toEqual([...toasts, ...toasts]);
  });

  // A finger's double tap has no click count: its second tap made the same
  // request again, the toast showing twice.
  it.each<[string, Partial<NetworkGraph>, string[]]>([
    ['no line at all', {}, ['info:请先在左侧新建一条线路']],
    ['no line picked', { lines: [line('L')] }, ['warning:请先在左侧选择要绘制的线路']],
  ])('a double tap on the blank canvas with %s says so once; a tap later or elsewhere asks again', (_, graph, toasts) => {
    const h = harness(graph, { currentLineId: null });
    h.kit.tap({ x: 0, y: 0 });
    // Taps are paired by time and place. The second comes 150 later and about 2.2 px away, so it
    // belongs to the first. The third is at the same spot but 1000 later, and the fourth is 150
    // later but some 298 px away, so either difference alone is enough to make a tap count by
    // itself.
    h.kit.clock.advance(150);
    h.kit.tap({ x: 2, y: 1 });
    expect(h.toasts).toEqual(toasts);
    h.kit.clock.advance(1000);
    h.kit.tap({ x: 2, y: 1 });
    expect(h.toasts).toEqual([...toasts, ...toasts]);
    h.kit.clock.advance(150);
    h.kit.tap({ x: 300, y: 0 });
    expect(h.toasts).toEqual([...toasts, ...toasts, ...toasts]);
    expect(h.graph().stations).toEqual([]);
  });

  // Its second click or tap came on the spot of the first: a second bend point
  // there, under the first one's handle, gave the section two bends in one place.
  const doubleClickAt = (h: Harness, at: Point, shiftKey: boolean) => {
    // A mouse double click arrives as two click events, the second with a detail of 2. Both are
    // sent here because the pen acts on the first before it can know that another follows.
    click(h, at, { shiftKey });
    h.kit.click(at, { shiftKey, detail: 2 });
  };
  // Taps have no click count, so the clock stands in for it: advancing by 150 keeps the second tap
  // close enough to pair with the first. Shift is not taken because the tap rows use bend mode
  // instead.
  const doubleTapAt = (h: Harness, at: Point) => {
    h.kit.tap(at);
    h.kit.clock.advance(150);
    h.kit.tap(at);
  };
  it.each<[string, boolean, (h: Harness, at: Point, shiftKey: boolean) => void]>([
    ['a double click in bend mode', false, doubleClickAt],
    ['a double click with Shift', true, doubleClickAt],
    ['a double tap in bend mode', false, doubleTapAt],
  ])('%s drops one bend point', (_name, shiftKey, twice) => {
    const h = harness({ lines: [line('L')] });
    // An anchor is needed first: without one, a click in bend mode or with Shift places a station
    // instead of a bend point.
    click(h, { x: 0, y: 0 });
    if (!shiftKey) run(h, (p) => p.setBendMode(true));
    // Seen from the anchor the point lies about 38.7° up, 6.3° from the 45° axis. That is enough
    // for a guide but beyond the 3.5° snap, so the bend is stored at the clicked coordinates.
    twice(h, { x: 100, y: 80 }, shiftKey);
    expect(h.pen().pendingWaypoints).toEqual([{ x: 100, y: 80 }]);
    // A click of its own after it drops another.
    click(h, { x: 160, y: 40 }, { shiftKey });
    expect(h.pen().pendingWaypoints).toHaveLength(2);
  });

  // With the pen lifted the first click or tap puts the station down; the
  // second, on its spot, is a click on that station, which lifts the pen as
  // a plain double click does. With Shift it put a bend point on the station,
  // so the next section began with a bend where it starts.
  it.each<[string, boolean, (h: Harness, at: Point, shiftKey: boolean) => void]>([
    ['a double click with Shift', true, doubleClickAt],
    ['a double click in bend mode', false, doubleClickAt],
    ['a double tap in bend mode', false, doubleTapAt],
  ])('%s with the pen lifted puts one station down and lifts the pen', (_name, shiftKey, twice) => {
    const h = harness({ lines: [line('L')] });
    // Bend mode is switched on while the pen is lifted. It has no anchor to bend from, so the
    // first click still puts a station down.
    if (!shiftKey) run(h, (p) => p.setBendMode(true));
    twice(h, { x: 100, y: 80 }, shiftKey);
    expect(h.graph().stations).toHaveLength(1);
    expect(h.pen()).toEqual(emptyPenState());
    // Moves the clock well past the double tap, so that the clicks below count as gestures of
    // their own.
    h.kit.clock.advance(1000);
    // This starts a new stroke at n2, since the pen was lifted at n1: the one section expected
    // runs from n2 to n3 and none leads back to n1. It also shows that lifting ended bend mode, or
    // the click after it would have dropped a bend point.
    click(h, { x: 300, y: 80 });
    click(h, { x: 400, y: 80 });
    expect(h.graph().sections).toHaveLength(1);
    expect(h.graph().sections[0]).toMatchObject({ startStationId: 'n2', endStationId: 'n3' });
    // A section without bends may lack the waypoints field altogether, so absent and empty are
    // treated alike.
    expect(h.graph().sections[0].waypoints ?? []).toEqual([]);
  });

  it('a double tap on the blank canvas with a line places one station and lifts the pen, as a double click does', () => {
    const h = harness({ lines: [line('L')] });
    h.kit.tap({ x: 0, y: 0 });
    h.kit.clock.advance(150);
    // The first tap has already placed the station and anchored the pen to it. This one lands on
    // that anchor, and a click on the anchor lifts the pen.
    h.kit.tap({ x: 0, y: 0 });
    expect(h.graph().stations).toHaveLength(1);
    expect(h.pen()).toEqual(emptyPenState());
  });

  it('a double click on the blank canvas with a line places one station and lifts the pen', () => {
    const h = harness({ lines: [line('L')] });
    h.kit.doubleClick({ x: 0, y: 0 });
    expect(h.graph().stations).toHaveLength(1);
    expect(h.pen()).toEqual(emptyPenState());
  });

  it('on the geographic basemap there is no axis snap and new stations and bend points carry lng and lat', () => {
    const h = harness({ lines: [line('L')] }, { amap: true });
    click(h, { x: 0, y: 0 });
    // On a plain canvas this point, 2 px off the horizontal, would be pulled to y = 0 as in the
    // first test. Here it keeps y = 2.
    click(h, { x: 100, y: 2 }, { shiftKey: true });
    click(h, { x: 200, y: 3 });
    // The kit's map puts the origin at 100° E, 30° N with 1,000 px to a degree, so x = 200 gives
    // 100 + 0.2 and y = 3 gives 30 + 0.003.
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
    // Station x belongs to line M alone until now. Joining it puts it on L as well, and as L had
    // not been there before, nothing is closed and the pen stays down.
    run(h, (p) => p.applyPenToStation(h.graph().stations.find((s) => s.id === 'x')!));
    expect(h.pen().anchorStationId).toBe('x');
    expect(h.graph().lines.find((l) => l.id === 'L')!.stationIds).toContain('x');
    run(h, (p) => p.applyPenToStation(h.graph().stations.find((s) => s.id === 'n1')!));
    // The list holds a single toast although two stations were joined: becoming an interchange is
    // silent, and only the closing step reports.
    expect(h.toasts).toEqual(['success:已闭合连接（已自动抬笔）']);
    expect(h.pen()).toEqual(emptyPenState());
    expect(topologyOf(h.graph(), 'L')).toMatchObject({ isLoop: true });
  });

  it('without an anchor a station starts the stroke, selecting its line when none is current', () => {
    const h = harness({ lines: [line('L'), line('M', ['x'])], stations: [{ id: 'x', name: 'x', x: 0, y: 0 }] }, { currentLineId: null });
    // Only starting a stroke is involved, so the document is not touched: the host is asked to
    // select M, the one line holding the station, and no edit is sent.
    run(h, (p) => p.applyPenToStation(h.graph().stations[0]));
    expect(h.kit.calls).toEqual([['onSelectLine', 'M']]);
    expect(h.kit.editor.host.currentLine?.id).toBe('M');
    expect(h.pen().anchorStationId).toBe('x');
    expect(h.edits()).toEqual([]);
    // Station y is on no line, so there is nothing to select in its place. The pen warns and stays
    // idle, as it does for a click on blank canvas.
    const lonely = harness({ lines: [line('L')], stations: [{ id: 'y', name: 'y', x: 0, y: 0 }] }, { currentLineId: null });
    run(lonely, (p) => p.applyPenToStation(lonely.graph().stations[0]));
    expect(lonely.pen().anchorStationId).toBeNull();
    expect(lonely.toasts).toEqual(['warning:请先在左侧选择要绘制的线路']);
  });

  it('an already joined pair adds nothing and the pen moves on', () => {
    const h = harness({ lines: [line('L')] });
    click(h, { x: 0, y: 0 });
    click(h, { x: 100, y: 0 });
    // The pen stands at n2 and the section runs from n1 to n2, so the pair is recognised whichever
    // way round it is joined. It is not taken for a closed ring either, as the pen stays down and
    // is now at n1.
    run(h, (p) => p.applyPenToStation(h.graph().stations[0]));
    expect(h.graph().sections).toHaveLength(1);
    expect(h.pen().anchorStationId).toBe('n1');
  });

  it('a click on a station already joined to the anchor hands the host no change, so it takes no undo step', () => {
    const h = harness({ lines: [line('L')] });
    click(h, { x: 0, y: 0 });
    click(h, { x: 100, y: 0 });
    const before = h.graph();
    // Marks the end of the edits made by the setup, so that the check below looks just at what the
    // two repeated clicks sent.
    const sent = h.kit.edits.length;
    // Back along the section just drawn, then forth again: the pair is joined both ways.
    run(h, (p) => p.applyPenToStation(before.stations[0]));
    run(h, (p) => p.applyPenToStation(before.stations[1]));
    // An edit whose updater gives a change makes the host take a step (and empty its redo stack).
    expect(h.kit.edits.slice(sent).filter((edit) => edit.patch !== null)).toEqual([]);
    // Compared by content, so this holds whether or not the host made new objects along the way.
    expect(h.graph()).toEqual(before);
    expect(h.pen().anchorStationId).toBe('n2');
  });

  it('over a host that takes no edits the pen places nothing', () => {
    // Built straight from the kit, since the harness has no option for leaving out a host
    // callback.
    const h = createEditorTestkit({ graph: { lines: [line('L')] }, without: ['onEdit'], state: { activeTool: 'draw' } });
    h.click({ x: 0, y: 0 });
    expect(h.graph().stations).toEqual([]);
    expect(h.edits).toEqual([]);
  });
});

describe('extending a line from either end', () => {
  // Line L: A–B–C, drawn from A.
  const abc = () =>
    harness({
      lines: [line('L', ['A', 'B', 'C'])],
      stations: [
        { id: 'A', name: 'A', x: 0, y: 0 },
        { id: 'B', name: 'B', x: 100, y: 0 },
        { id: 'C', name: 'C', x: 200, y: 0 },
      ],
      sections: [
        { id: 'ab', lineId: 'L', startStationId: 'A', endStationId: 'B' },
        { id: 'bc', lineId: 'L', startStationId: 'B', endStationId: 'C' },
      ],
    });

  it.each<[string, string, Point, string[]]>([
    ['the first station: the new one comes first and the line keeps its direction', 'A', { x: -100, y: 0 }, ['n1', 'A', 'B', 'C']],
    ['the last station: the new one comes last', 'C', { x: 300, y: 0 }, ['A', 'B', 'C', 'n1']],
  ])('a station placed from %s', (_name, anchor, at, order) => {
    const h = abc();
    // Sets the anchor directly, so the line still has just the stations and sections of the
    // fixture when the click comes.
    h.kit.setState({ pen: { anchorStationId: anchor, pendingWaypoints: [], bendMode: false } });
    click(h, at);
    const l = h.graph().lines[0];
    expect(l.stationIds).toEqual(order);
    // The order is checked twice, as stored on the line and as derived from its sections. A
    // station put before A must be first in both, or the line's direction would depend on which of
    // the two is read.
    expect(topologyOf(h.graph(), 'L').stationIds).toEqual(order);
    // Holds at either end: the field names the station placed last, which need not be the last one
    // in the line's order.
    expect(l.lastAddedStationId).toBe('n1');
  });

  it('a placed station whose anchor is gone still joins its line, alone', () => {
    const h = abc();
    h.kit.setState({ pen: { anchorStationId: 'gone', pendingWaypoints: [], bendMode: false } });
    click(h, { x: 500, y: 300 });
    expect(h.graph().lines[0].stationIds).toContain('n1');
    // The count is still the two sections of the fixture: an anchor that is not in the document
    // gives nothing to connect from, so the station is added without a section.
    expect(h.graph().sections).toHaveLength(2);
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
    // The order matters to the tests below, which take index 0 as line L's section between a and
    // b. The bend on the last section is the waypoint that the junction test replaces.
    const sections: Section[] = [
      { id: 'ab', lineId: 'L', startStationId: 'a', endStationId: 'b' },
      { id: 'abm', lineId: 'M', startStationId: 'a', endStationId: 'b' },
      { id: 'bc', lineId: 'L', startStationId: 'b', endStationId: 'c', waypoints: [{ x: 250, y: 100 }] },
    ];
    return harness({ lines: [line('L', ['a', 'b', 'c']), line('M', ['a', 'b']), line('N')], stations, sections }, { currentLineId });
  }

  it('inserting into a shared pair splits every line’s section of that pair, at the nearest point of the drawn section', () => {
    const h = shared();
    // The click is 7 units off the straight track between (0, 0) and (200, 0). The nearest point
    // on it is (80, 0), which is where the station is expected.
    run(h, (p) => p.insertStationIntoSectionAt(h.graph().sections[0], { x: 80, y: 7 }, { x: 80, y: 7 }, false));
    const g = h.graph();
    const inserted = g.stations.find((s) => s.id === 'n1')!;
    // The three stations have names that are not defaults, but they still count: the first number
    // tried is 3 + 1.
    expect(inserted).toMatchObject({ x: 80, y: 0, name: '站点 4' });
    for (const lineId of ['L', 'M']) expect(topologyOf(g, lineId).stationIds.slice(0, 3)).toEqual(['a', 'n1', 'b']);
    // One edit covers the split on both lines, so a single undo takes back the station and both
    // splits together.
    expect(h.edits()).toEqual([['record', 'insert station']]);
    expect(h.kit.lastPatch()?.currentLineId).toBe('L');
    expect(h.pen().anchorStationId).toBe('n1');
  });

  it('with an anchor the insertion is connected from it with the pending bend points', () => {
    const h = shared('N');
    click(h, { x: 80, y: 300 });
    // From n1 at (80, 300) this direction is about 7.6° off the vertical, past the snap tolerance,
    // so the bend keeps the clicked coordinates.
    click(h, { x: 60, y: 150 }, { shiftKey: true });
    run(h, (p) => p.insertStationIntoSectionAt(h.graph().sections[0], { x: 80, y: 0 }, { x: 80, y: 0 }, true));
    const g = h.graph();
    const link = g.sections.find((s) => s.lineId === 'N')!;
    // Sorted because the test asks only that the two stations are joined, not in which direction
    // the section runs.
    expect([link.startStationId, link.endStationId].sort()).toEqual(['n1', 'n2']);
    expect(link.waypoints).toEqual([{ x: 60, y: 150 }]);
    expect(h.edits().at(-1)).toEqual(['record', 'insert station']);
    // The section clicked belongs to L, yet the current line stays N, the one the pen is drawing.
    expect(h.kit.lastPatch()?.currentLineId).toBe('N');
  });

  it('a branch puts a junction into the clicked section only; at a waypoint the junction replaces it', () => {
    const h = shared('N');
    // The click position given is (0, 0), but the junction is expected at (250, 100): with a
    // waypoint index the bend's own coordinates decide and not the pointer.
    run(h, (p) => p.branchFromSectionAt(h.graph().sections.find((s) => s.id === 'bc')!, { x: 0, y: 0 }, { x: 0, y: 0 }, { atWaypointIndex: 0 }));
    const g = h.graph();
    const junction = g.stations.find((s) => s.kind === 'junction')!;
    expect(junction).toMatchObject({ name: '分岔点', kind: 'junction', labelPosition: 'hidden', x: 250, y: 100 });
    // Section ab is untouched and bc became two halves, which makes three. The bend itself is in
    // neither half, since the junction now stands in its place.
    expect(g.sections.filter((s) => s.lineId === 'L')).toHaveLength(3);
    expect(g.sections.some((s) => s.waypoints && s.waypoints.length > 0)).toBe(false);
    expect(h.toasts).toEqual(['info:已从分岔点起笔：点击画布继续拉出支线，右键结束']);
    expect(h.pen().anchorStationId).toBe(junction.id);

    const english = shared('M');
    english.kit.setState({ pen: { anchorStationId: 'a', pendingWaypoints: [], bendMode: false } });
    run(english, (p) => p.branchFromSectionAt(english.graph().sections[0], { x: 100, y: 0 }, { x: 100, y: 0 }, { alsoConnectFromAnchor: true }));
    // Only the clicked section (line L's) is split; M keeps its own A–B.
    expect(english.graph().sections.some((s) => s.id === 'abm')).toBe(true);
    expect(english.pen().anchorStationId).not.toBe('a');
  });

  it('a branch from an anchor on the section’s own line closes there and lifts the pen', () => {
    const h = shared('L');
    click(h, { x: 0, y: 300 });
    // The junction lies on L, which the pen is also drawing, so connecting n1 to it joins the line
    // to itself. That is why it counts as closing and lifts the pen, unlike a branch onto another
    // line's section.
    run(h, (p) => p.branchFromSectionAt(h.graph().sections.find((s) => s.id === 'ab')!, { x: 100, y: 0 }, { x: 100, y: 0 }, { alsoConnectFromAnchor: true }));
    expect(h.toasts).toContain('success:已汇入分岔点闭合（已自动抬笔）');
    expect(h.pen()).toEqual(emptyPenState());
    const junction = h.graph().stations.find((s) => s.kind === 'junction')!;
    expect(h.graph().sections.some((s) => s.lineId === 'L' && [s.startStationId, s.endStationId].includes('n1') && [s.startStationId, s.endStationId].includes(junction.id))).toBe(true);
  });

  // The split itself joins the pen's station to the junction: nothing is
  // merged or closed, and the branch goes on from the junction. It said
  // 已汇入分岔点闭合 and lifted the pen, leaving a junction no branch left.
  it.each<[string, (h: Harness, sectionId: string) => void]>([
    ['a Shift+click on it', (h, sectionId) => h.kit.click({ section: sectionId, at: { x: 300, y: 40 } }, { shiftKey: true })],
    ['a click on its bend', (h, sectionId) => h.kit.click({ waypoint: [sectionId, 0] })],
  ])('%s, on the section just drawn to the pen’s station, branches from there', (_name, branch) => {
    const h = harness({ lines: [line('L')] });
    click(h, { x: 0, y: 0 });
    click(h, { x: 200, y: 0 });
    click(h, { x: 300, y: 80 }, { shiftKey: true });
    click(h, { x: 400, y: 0 });
    // The section runs from n2 over the bend at (300, 80) to n3, where the pen now stands, so one
    // of its halves will already link the anchor to the junction.
    const drawn = h.graph().sections.find((s) => s.endStationId === 'n3')!;
    branch(h, drawn.id);
    const junction = h.graph().stations.find((s) => s.kind === 'junction')!;
    expect(h.toasts).toEqual(['info:已从分岔点起笔：点击画布继续拉出支线，右键结束']);
    expect(h.pen()).toEqual({ anchorStationId: junction.id, pendingWaypoints: [], bendMode: false });
    // The two halves take the place of the section they came from, in its direction. No fourth
    // entry appears, which shows that no extra link was drawn between the junction and n3.
    expect(h.graph().sections.map((s) => [s.startStationId, s.endStationId])).toEqual([
      ['n1', 'n2'],
      ['n2', junction.id],
      [junction.id, 'n3'],
    ]);
    click(h, { x: 300, y: 200 });
    // The new section starts at the junction, so the pen really was anchored there and not left at
    // n3.
    expect(h.graph().sections.at(-1)).toMatchObject({ startStationId: junction.id, endStationId: h.graph().stations.at(-1)!.id });
  });

  // Only on the pen's own line does the split's half join the pen's station
  // to the junction; another line's section ending there still gets the
  // pen's line drawn to the junction, and a ring's closing section branches.
  it.each<[string, Partial<NetworkGraph>, string, Point, (h: Harness, junction: string) => void]>([
    [
      'a ring’s closing section, at the station it closes on, branches from the junction',
      {
        lines: [line('L', ['a', 'b', 'c'])],
        stations: [
          { id: 'a', name: '甲', x: 0, y: 0 },
          { id: 'b', name: '乙', x: 200, y: 0 },
          { id: 'c', name: '丙', x: 200, y: 200 },
        ],
        sections: [
          { id: 'ab', lineId: 'L', startStationId: 'a', endStationId: 'b' },
          { id: 'bc', lineId: 'L', startStationId: 'b', endStationId: 'c' },
          { id: 'ca', lineId: 'L', startStationId: 'c', endStationId: 'a' },
        ],
      },
      'ca',
      { x: 100, y: 100 },
      (h, junction) => {
        expect(h.toasts).toEqual(['info:已从分岔点起笔：点击画布继续拉出支线，右键结束']);
        // The half from the junction to a already joins the pen's station, so four sections remain
        // after the split and no second link to a is added.
        expect(h.graph().sections.map((x) => [x.startStationId, x.endStationId])).toEqual([
          ['a', 'b'],
          ['b', 'c'],
          ['c', junction],
          [junction, 'a'],
        ]);
      },
    ],
    [
      'another line’s section ending at the pen’s station draws the pen’s line to the junction',
      {
        lines: [line('L', ['a']), line('M', ['a', 'm'])],
        stations: [
          { id: 'a', name: '甲', x: 0, y: 0 },
          { id: 'm', name: '戊', x: 200, y: 0 },
        ],
        sections: [{ id: 'am', lineId: 'M', startStationId: 'a', endStationId: 'm' }],
      },
      'am',
      { x: 100, y: 0 },
      (h, junction) => {
        // Neither message appears: the pen did not start from this junction, it arrived there from
        // a, and line L had not visited it before, so nothing was closed.
        expect(h.toasts).toEqual([]);
        const ends = (lineId: string) => h.graph().sections.filter((x) => x.lineId === lineId).map((x) => [x.startStationId, x.endStationId]);
        expect(ends('M')).toEqual([
          ['a', junction],
          [junction, 'm'],
        ]);
        // The halves of the split belong to M and do not join the pen's line to anything, so L
        // needs its own section from a, laid beside M's first half.
        expect(ends('L')).toEqual([['a', junction]]);
      },
    ],
  ])('a Shift+click on %s', (_name, initial, sectionId, at, check) => {
    const h = harness(initial, { currentLineId: 'L' });
    // The anchor is set directly because clicking station a would be one more gesture before the
    // one under test.
    h.kit.setState({ pen: { anchorStationId: 'a', pendingWaypoints: [], bendMode: false } });
    h.kit.click({ section: sectionId, at }, { shiftKey: true });
    const junction = h.graph().stations.find((x) => x.kind === 'junction')!;
    expect(junction).toMatchObject(at);
    expect(h.pen()).toEqual({ anchorStationId: junction.id, pendingWaypoints: [], bendMode: false });
    check(h, junction.id);
  });

  it('on the geographic basemap the bends are divided where the station falls on the map, not at positions stored from an earlier view', () => {
    // Drawn at their lng/lat (1,000 px a degree from 100° E, 30° N); the stored
    // x/y are the screen points of a view 1,000 px further on. M shares the pair.
    const at = (lng: number, lat: number) => ({ x: (lng - 100) * 1000 + 1000, y: (lat - 30) * 1000, lng, lat });
    // The latitude tells the two tracks apart: 30.05 draws line L's bends at y = 50 and 30.15
    // draws M's at y = 150.
    const bends = (lat: number) => [at(100.2, lat), at(100.4, lat)];
    const geo = () =>
      harness(
        {
          lines: [line('L', ['a', 'b']), line('M', ['a', 'b'])],
          stations: [
            { id: 'a', name: '甲', ...at(100.1, 30.1) },
            { id: 'b', name: '乙', ...at(100.5, 30.1) },
          ],
          sections: [
            { id: 'ab', lineId: 'L', startStationId: 'a', endStationId: 'b', waypoints: bends(30.05) },
            { id: 'abm', lineId: 'M', startStationId: 'a', endStationId: 'b', waypoints: bends(30.15) },
          ],
        },
        { amap: true },
      );
    // Drawn A (100, 100) → (200, y) → (400, y) → B (500, 100): the station goes between the two bends.
    const cases = [
      ['insert', (h: Harness) => run(h, (p) => p.insertStationIntoSectionAt(h.graph().sections[0], { x: 300, y: 50 }, { x: 300, y: 50 }, false))],
      ['branch', (h: Harness) => run(h, (p) => p.branchFromSectionAt(h.graph().sections[0], { x: 300, y: 50 }, { x: 300, y: 50 }))],
    ] as const;
    for (const [label, act] of cases) {
      // A fresh document for each action, because the first would already have split the section.
      // The click at x = 300 falls between bends drawn at 200 and 400. Their stored x values are
      // 1200 and 1400, so measured against those the click would lie before both bends and the two
      // would end up in the same half.
      const h = geo();
      act(h);
      const g = h.graph();
      const added = g.stations.find((s) => s.id !== 'a' && s.id !== 'b')!;
      // Finds the halves by the end they touch, whichever way round they are stored, and returns
      // the bends on a's side first.
      const halves = (lineId: string) => {
        const own = g.sections.filter((s) => s.lineId === lineId);
        const first = own.find((s) => [s.startStationId, s.endStationId].includes('a'))!;
        const second = own.find((s) => [s.startStationId, s.endStationId].includes('b'))!;
        return [first.waypoints, second.waypoints];
      };
      expect(halves('L'), label).toEqual([[at(100.2, 30.05)], [at(100.4, 30.05)]]);
      // An insertion splits M too, each line's bends being divided along its own track, while a
      // branch leaves M's section whole with both bends.
      if (label === 'insert') expect(halves('M'), label).toEqual([[at(100.2, 30.15)], [at(100.4, 30.15)]]);
      else expect(g.sections.find((s) => s.id === 'abm')!.waypoints, label).toEqual(bends(30.15));
      // The records themselves are written as they were.
      expect(g.stations.filter((s) => s !== added), label).toEqual([
        { id: 'a', name: '甲', ...at(100.1, 30.1) },
        { id: 'b', name: '乙', ...at(100.5, 30.1) },
      ]);
    }
  });

  it('a section with a missing end station does nothing', () => {
    const h = shared();
    // The section is handed over directly and is not in the document. The two calls lack the end
    // and the start station in turn, so both lookups are covered.
    run(h, (p) => p.insertStationIntoSectionAt({ id: 'ghost', lineId: 'L', startStationId: 'a', endStationId: 'zz' }, { x: 0, y: 0 }, { x: 0, y: 0 }, false));
    run(h, (p) => p.branchFromSectionAt({ id: 'ghost', lineId: 'L', startStationId: 'zz', endStationId: 'b' }, { x: 0, y: 0 }, { x: 0, y: 0 }));
    expect(h.edits()).toEqual([]);
  });
});

describe('hover preview', () => {
  // A new projection of the geographic map draws the stretch again for the
  // last pointer; a pointer gone from the canvas (out of it, or onto a map
  // control over it) left no cursor dot, and none comes back at its old place.
  it.each<[string, (h: Harness) => void, string]>([
    ['still over the canvas: the dot stays', () => {}, '1'],
    ['left the canvas: no dot', (h) => h.kit.act(() => h.kit.editor.surface.leave()), '0'],
    [
      'over a control on the canvas: no dot',
      (h) =>
        h.kit.act(() =>
          h.kit.editor.surface.move({ screen: () => ({ x: 900, y: 20 }), overCanvas: false, pointerType: 'mouse', shiftKey: false, altKey: false }),
        ),
      '0',
    ],
  ])('the stretch drawn again for a new map projection, the pointer %s', (_case, away, opacity) => {
    const h = harness({ lines: [line('L')] }, { amap: true });
    click(h, { x: 0, y: 0 });
    h.kit.hover({ x: 130, y: 70 });
    // The preview is a flat list of x and y values, so four numbers are the shortest stretch that
    // can be drawn: two points.
    expect(h.kit.feedback.preview().length).toBeGreaterThanOrEqual(4);
    away(h);
    run(h, (p) => p.refreshHover());
    expect(h.kit.feedback.preview().length).toBeGreaterThanOrEqual(4);
    // Reduced to shown or hidden, so the test does not depend on the exact opacity of a visible
    // dot.
    expect(Number(h.kit.feedback.cursorDot().opacity) > 0 ? '1' : '0').toBe(opacity);
    expect(h.kit.state().drawHoverStationId).toBeNull();
  });
  it('the stretch drawn again for a new map projection over a station keeps the station marked', () => {
    const h = harness({ lines: [line('L')] }, { amap: true });
    click(h, { x: 0, y: 0 });
    click(h, { x: 200, y: 0 });
    // About 2.2 px from n1, so within its hit radius, while the anchor is n2 at the far end. The
    // marked station is thus not simply the one the pen stands on.
    h.kit.hover({ x: 2, y: 1 });
    expect(h.kit.state().drawHoverStationId).toBe('n1');
    run(h, (p) => p.refreshHover());
    expect(h.kit.feedback.preview().length).toBeGreaterThanOrEqual(4);
    expect(h.kit.state().drawHoverStationId).toBe('n1');
  });

  it('runs anchor → bend points → snapped target, and over a station targets it', () => {
    const h = harness({ lines: [line('L')] });
    click(h, { x: 0, y: 0 });
    click(h, { x: 100, y: 0 }, { shiftKey: true });
    // The target is 1.7° off the horizontal through the bend and 0.9° off the one through the
    // anchor. Both lie on y = 0, so the preview ends at (200, 0) whichever of them wins.
    const free = h.kit.editor.pen.hoverAt({ x: 200, y: 3 }, false, false);
    expect(free).toMatchObject({ hoveredStationId: null, bend: false, previewPoints: [0, 0, 100, 0, 200, 0] });
    expect(free.guides.length).toBeGreaterThan(0);
    // The pointer is about 7.1 px from n1. The target becomes the station's own position, so the
    // preview ends on the station and not under the pointer.
    const over = h.kit.editor.pen.hoverAt({ x: 5, y: 5 }, false, false);
    expect(over.hoveredStationId).toBe('n1');
    expect(over.target).toEqual({ x: 0, y: 0 });
    // In bend mode no station is hovered.
    expect(h.kit.editor.pen.hoverAt({ x: 5, y: 5 }, true, false).hoveredStationId).toBeNull();
  });

  it('dropping the last bend point with Backspace', () => {
    const h = harness({ lines: [line('L')] });
    // False tells the caller that there was nothing to drop, and true that a bend point was taken
    // away.
    expect(run(h, (p) => p.dropLastBendPoint())).toBe(false);
    click(h, { x: 0, y: 0 });
    click(h, { x: 50, y: 80 }, { shiftKey: true });
    click(h, { x: 90, y: 80 }, { shiftKey: true });
    expect(run(h, (p) => p.dropLastBendPoint())).toBe(true);
    expect(h.pen().pendingWaypoints).toEqual([{ x: 50, y: 80 }]);
  });
});

describe('the pen state machine through the canvas', () => {
  /** The state the pen is in: idle, anchored at a station, or with bend points pending. */
  const phase = (h: Harness) => {
    const pen = h.pen();
    // The anchor is checked first, so a pen without one reads as idle whatever else its state
    // holds.
    if (pen.anchorStationId === null) return 'idle';
    return pen.pendingWaypoints.length > 0 ? `bending at ${pen.anchorStationId}` : `anchored at ${pen.anchorStationId}`;
  };

  it('idle → anchored → bending → anchored at the next station → idle at a click on the anchor', () => {
    const h = harness({ lines: [line('L')], stations: [{ id: 'x', name: '换乘', x: 300, y: 300 }] });
    expect(phase(h)).toBe('idle');
    click(h, { x: 0, y: 0 });
    expect(phase(h)).toBe('anchored at n1');
    click(h, { x: 100, y: 150 }, { shiftKey: true });
    click(h, { x: 100, y: 250 }, { shiftKey: true });
    expect(phase(h)).toBe('bending at n1');
    h.kit.keyDown('Backspace');
    expect(h.pen().pendingWaypoints).toEqual([{ x: 100, y: 150 }]);
    h.kit.click({ station: 'x' });
    expect(phase(h)).toBe('anchored at x');
    // Just the bend that survived Backspace reaches the section, so dropping one removes it from
    // the drawing and not merely from the preview.
    expect(h.graph().sections.find((s) => s.waypoints)?.waypoints).toEqual([{ x: 100, y: 150 }]);
    h.kit.click({ station: 'x' });
    expect(phase(h)).toBe('idle');
  });

  it.each([
    ['a right click', (h: Harness) => h.kit.rightClick({ x: 500, y: 500 })],
    [
      'Escape (after a first one closed a name box opened meanwhile)',
      (h: Harness) => {
        // The bend point stored the pen's own box; a double click opens the station's box again.
        expect(h.kit.state().inlineRename).toBeNull();
        // Puts a name box over the drawing pen, so that two Escapes are needed: the first goes to
        // the box and leaves the anchor in place, the second reaches the pen.
        h.kit.setState({ inlineRename: { stationId: 'n1', value: '站点 1', originalName: '站点 1' } });
        h.kit.keyDown('Escape');
        expect(h.kit.state().inlineRename).toBeNull();
        expect(h.pen().anchorStationId).not.toBeNull();
        h.kit.keyDown('Escape');
      },
    ],
    ['the lift-pen button', (h: Harness) => run(h, (p) => p.liftPen())],
    ['the select tool', (h: Harness) => h.kit.keyDown('v')],
  ])('%s lifts a drawing pen and its preview, and writes nothing', (_name, lift) => {
    const h = harness({ lines: [line('L')] });
    click(h, { x: 0, y: 0 });
    click(h, { x: 80, y: 120 }, { shiftKey: true });
    h.kit.hover({ x: 200, y: 200 });
    expect(h.kit.feedback.preview().length).toBeGreaterThan(0);
    // Taken after the setup, so its own placement and rename do not count against the lift.
    const calls = h.kit.calls.length;
    lift(h);
    expect(phase(h)).toBe('idle');
    expect(h.kit.feedback.preview()).toEqual([]);
    // A call storing a typed name is let through, because lifting the pen may also settle an open
    // name box. Any other call would mean that lifting had written something.
    expect(h.kit.calls.slice(calls).filter((call) => call[2] !== 'rename station')).toEqual([]);
    // While the pen draws, a right click is used up by lifting it. With an idle pen the same click
    // opens the menu.
    expect(h.kit.state().canvasContextMenu.visible).toBe(false);
  });

  it.each([
    ['a right click on the canvas', (h: Harness) => h.kit.rightClick({ x: 300, y: 300 })],
    ['a right click on a station', (h: Harness) => h.kit.rightClick({ station: 'n1' })],
    ['the lift-pen button', (h: Harness) => run(h, () => EDITOR_COMMANDS.dispatch('lift-pen', h.kit.editor))],
  ])('%s stores the name typed into the new station’s box as it lifts the pen, so the next Escape loses nothing', (_name, lift) => {
    const h = harness({ lines: [line('L')] });
    click(h, { x: 0, y: 0 });
    run(h, () => h.kit.editor.actions.setInlineRenameValue('n1', '东站'));
    lift(h);
    expect(phase(h)).toBe('idle');
    expect(h.kit.state().inlineRename).toBeNull();
    expect(h.graph().stations.map((s) => s.name)).toEqual(['东站']);
    // The box has been settled by now, so this Escape has no typed text left to discard and the
    // stored name must survive it.
    h.kit.keyDown('Escape');
    expect(h.graph().stations.map((s) => s.name)).toEqual(['东站']);
  });

  it('an idle pen: a right click opens the canvas menu, Escape turns to the select tool', () => {
    const h = harness({ lines: [line('L')] });
    h.kit.rightClick({ x: 40, y: 50 });
    expect(h.kit.state().canvasContextMenu).toEqual({ visible: true, x: 40, y: 50 });
    h.kit.keyDown('Escape');
    expect(h.kit.state().activeTool).toBe('select');
  });

  it('an undo that removes the anchor lifts the pen; the station it has just placed does not', () => {
    const h = harness({ lines: [line('L')] });
    click(h, { x: 0, y: 0 });
    // The host's new document arrives with the placed station: the pen stays anchored.
    expect(phase(h)).toBe('anchored at n1');
    // A document without n1 arrives, as after an undo. An anchor kept here would point at a
    // station that no longer exists.
    h.kit.setGraph({ lines: [line('L')], stations: [], sections: [] });
    expect(phase(h)).toBe('idle');
  });

  it.each([
    ['keeps the stroke and the selection over a new key of the same document (its first save)', { documentKey: 'cloud-1', documentGeneration: 1 }, true],
    ['drops them when the host puts another document in place under the same key', { documentKey: 'draft', documentGeneration: 2 }, false],
  ])('%s', (_name, next, kept) => {
    const h = harness({ lines: [line('L')] });
    // Fixes the generation before drawing, so that each row then differs from this state in one
    // respect: a new key with generation 1, or generation 2.
    h.kit.setProps({ documentGeneration: 1 });
    click(h, { x: 0, y: 0 });
    // No section has this id. It is a plain marker in the state, used to see whether the selection
    // is kept or cleared.
    h.kit.setState({ selectedSectionId: 'ab' });
    const before = { pen: h.kit.state().pen, selectedSectionId: h.kit.state().selectedSectionId };
    // Makes sure a stroke is under way, since the row that keeps it would otherwise pass by
    // comparing one empty pen with another.
    expect(before.pen).not.toEqual(emptyPenState());
    h.kit.setProps(next);
    expect({ pen: h.kit.state().pen, selectedSectionId: h.kit.state().selectedSectionId }).toEqual(
      kept ? before : { pen: emptyPenState(), selectedSectionId: null },
    );
  });

  it('another document drops the pen, the selection and the name box without a callback', () => {
    const h = harness({ lines: [line('L')] });
    click(h, { x: 0, y: 0 });
    h.kit.setState({ selectedSectionId: 'ab', arcEditorWaypoint: { sectionId: 'ab', waypointIndex: 0 } });
    const calls = h.kit.calls.length;
    // No generation is given in this test, so the changed key alone marks another document. In the
    // test above the unchanged generation is what lets the stroke outlive a new key.
    h.kit.setProps({ documentKey: 'other' });
    expect(h.kit.state()).toMatchObject({
      pen: emptyPenState(),
      selectedSectionId: null,
      arcEditorWaypoint: null,
      inlineRename: null,
    });
    // The box opened for n1 is dropped and not stored: a rename sent now would go to the new
    // document, where n1 may be another station or none.
    expect(h.kit.calls.slice(calls)).toEqual([]);
  });

  it('on a section the pen inserts a station, branches with Shift, and takes a station under the pointer instead', () => {
    const stations: Station[] = [
      { id: 'a', name: '甲', x: 0, y: 0 },
      { id: 'b', name: '乙', x: 200, y: 0 },
    ];
    const sections: Section[] = [{ id: 'ab', lineId: 'L', startStationId: 'a', endStationId: 'b' }];
    const insert = harness({ lines: [line('L', ['a', 'b'])], stations, sections });
    insert.kit.click({ section: 'ab', at: { x: 90, y: 4 } });
    expect(insert.graph().stations.find((s) => s.id === 'n1')).toMatchObject({ x: 90, y: 0 });
    expect(phase(insert)).toBe('anchored at n1');
    const branch = harness({ lines: [line('L', ['a', 'b'])], stations, sections });
    branch.kit.click({ section: 'ab', at: { x: 90, y: 4 } }, { shiftKey: true });
    expect(branch.graph().stations.find((s) => s.id === 'n1')).toMatchObject({ kind: 'junction', x: 90, y: 0 });
    const near = harness({ lines: [line('L', ['a', 'b'])], stations, sections });
    // The point is on the section, but √(10² + 4²) is about 10.8, within the hit radius of b at
    // (200, 0). The station wins, so nothing is inserted and the pen starts from b.
    near.kit.click({ section: 'ab', at: { x: 190, y: 4 } });
    expect(near.graph().stations).toHaveLength(2);
    expect(phase(near)).toBe('anchored at b');
  });
});

describe('pen on a section drawn with the map’s corner radius', () => {
  /** The draw tool on line L over one section from a at the origin to b, through these bends. */
  const drawnWithRadius = (waypoints: Waypoint[], end: Point, cornerRadius: number) =>
    createEditorTestkit({
      graph: {
        lines: [line('L', ['a', 'b'])],
        stations: [
          { id: 'a', name: 'A', x: 0, y: 0 },
          { id: 'b', name: 'B', ...end },
        ],
        sections: [{ id: 'ab', lineId: 'L', startStationId: 'a', endStationId: 'b', waypoints }],
      },
      currentLineId: 'L',
      mapSettings: { cornerRadius },
      state: { activeTool: 'draw' },
    });

  // Both split the section at the clicked point of the track.
  const putIn = (pen: PenOperations, section: Section, click: Point) => pen.insertStationIntoSectionAt(section, click, click, false);
  const branch = (pen: PenOperations, section: Section, click: Point) => pen.branchFromSectionAt(section, click, click);
  // Picks the sampled points in a small box. For these x values the straight leg from a to the
  // corner runs at y between about 267 and 293, so a lower bound of 330 keeps its points out.
  const onArcAt40 = (p: Point) => p.x > 400 && p.x < 440 && p.y > 330 && p.y < 360;
  // Past the fillet's end at (521.6, 380.4), off the leg in.
  const onArcAt14 = (p: Point) => p.x > 420 && p.x < 515 && p.y < 390 && p.y > (2 / 3) * p.x + 10;
  it.each<[string, number, (p: Point) => boolean, typeof putIn]>([
    ['a station put in', 40, onArcAt40, putIn],
    ['a station put in', 14, onArcAt14, putIn],
    ['a branch begun', 40, onArcAt40, branch],
    ['a branch begun', 14, onArcAt14, branch],
  ])('%s on an arc’s track after a corner of the map radius %i divides the bends where it stands', (_name, radius, onArc, put) => {
    // The arc is drawn from where the corner's fillet ends: a station put in
    // there stands between the corner and the arc bend, and so do the halves.
    const corner = { x: 600, y: 400 };
    const arc = { x: 200, y: 300, mode: 'arc' as const };
    const end = { x: 600, y: 600 };
    // Samples the track with the same bends and radius as the map setting, so the points clicked
    // are ones a user would see on the drawn line.
    const drawn = sampleRoundedPolyline([{ x: 0, y: 0 }, corner, arc, end], radius);
    const clicks = drawn.filter(onArc);
    // Without this, a filter that matched no sample would leave the loop empty and the test would
    // pass without a single click.
    expect(clicks.length).toBeGreaterThan(2);
    for (const click of clicks) {
      // Each click needs an editor of its own, because the one before it has already split the
      // section.
      const kit = drawnWithRadius([corner, arc], end, radius);
      kit.act(() => put(kit.editor.pen, kit.graph().sections[0], click));
      const halves = kit.graph().sections.map((s) => [s.startStationId === 'a' ? 'a' : 'b', s.waypoints ?? []]);
      // The corner must stay on a's side and the arc bend on b's. The click is put into both sides
      // of the comparison so that a mismatch names the point that caused it.
      expect([click, halves.sort()]).toEqual([click, [['a', [corner]], ['b', [arc]]]]);
    }
  });

  it('puts a station clicked on an arc’s track before a corner rounded by that radius on the track', () => {
    // The corner has no radius of its own: the map's rounds it, so the arc
    // before it is drawn to the middle of the leg to it.
    const waypoints = [{ x: 300, y: 300, mode: 'arc' as const }, { x: 700, y: 300 }];
    const kit = drawnWithRadius(waypoints, { x: 1000, y: 0 }, 14);
    const drawn = sampleRoundedPolyline([{ x: 0, y: 0 }, ...waypoints, { x: 1000, y: 0 }], 14);
    const offTrack = (p: Point) => distanceOffTrack(drawn, p);
    // Takes the first sample past x = 440, beyond the arc bend at x = 300 and before the corner at
    // x = 700. The bound on y keeps it near the leg between them.
    const click = drawn.find((p) => p.x > 440 && p.y > 250)!;
    kit.act(() => putIn(kit.editor.pen, kit.graph().sections[0], click));
    const inserted = kit.graph().stations.find((s) => s.id !== 'a' && s.id !== 'b')!;
    // The station is measured against the drawn track and not against the click, so it may slide
    // along the line but must not stand beside it.
    expect(offTrack(inserted)).toBeLessThan(1.5);
    // One bend on each side shows that the station went between the arc and the corner. With both
    // on one side the counts would be 0 and 2.
    expect(kit.graph().sections.map((s) => s.waypoints?.length ?? 0).sort()).toEqual([1, 1]);
  });
});
