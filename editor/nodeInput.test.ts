// Tests of clicks, taps, double and right clicks and long presses on stations,
// sections and waypoint handles, through the test kit, editable and read-only.
import { describe, expect, it } from 'vitest';
import type Konva from 'konva';
import type { Line, NetworkGraph, Section, Station } from '../document/types';
import { EDITOR_COMMANDS } from './editorCommands';
import type { EditorStatePatch } from './editorStore';
import { createEditorTestkit, type TestkitOptions } from './editorTestkit';

/**
 * sectionIds stays empty on purpose of the fixture's shape: the sections below belong to the line
 * through their own lineId, and the tests find them that way.
 */
const L: Line = { id: 'L', name: '一号线', color: '#e11d48', stationIds: ['a', 'b', 'c'], sectionIds: [] };
/**
 * The coordinates are relied on by number all through the tests. ab runs flat along y = 0 from x =
 * 0 to 200, bc leaves b and comes back to x = 200 by way of its bend at (260, 100), and j stands
 * alone at (400, 0), joined to no section unless a test adds one.
 */
const stations: Station[] = [
  { id: 'a', name: '甲', x: 0, y: 0 },
  { id: 'b', name: '乙', x: 200, y: 0 },
  { id: 'c', name: '丙', x: 200, y: 200 },
  { id: 'j', name: '分岔点', x: 400, y: 0, kind: 'junction', labelPosition: 'hidden' },
];
const sections: Section[] = [
  { id: 'ab', lineId: 'L', startStationId: 'a', endStationId: 'b' },
  { id: 'bc', lineId: 'L', startStationId: 'b', endStationId: 'c', waypoints: [{ x: 260, y: 100 }] },
];
const graph: Partial<NetworkGraph> = { lines: [L], stations, sections };

/**
 * The options are spread last, so a graph given there replaces the shared one whole, as the
 * crowded read-only network does. A state inside the options would likewise replace the first
 * argument instead of being merged with it.
 */
function setup(state: EditorStatePatch = {}, options: TestkitOptions = {}) {
  return createEditorTestkit({ graph, state, ...options });
}

const menu = (station: Station) => ({ visible: true, x: 9, y: 9, station });

describe('clicks on stations', () => {
  it('the select tool selects one station, Shift adds and removes, and the name box is committed first', () => {
    // The name box is open on 丙 with a changed value and a bend is selected, so that one click on
    // another station has both to settle: the box's value must reach the document and the bend
    // must be let go.
    const t = setup({ inlineRename: { stationId: 'c', value: '丙站', originalName: '丙' }, selectedWaypoint: { sectionId: 'bc', waypointIndex: 0 } });
    t.click({ station: 'a' });
    expect([...t.state().selectedStationIds]).toEqual(['a']);
    expect(t.state().selectedWaypoint).toBeNull();
    // The whole call list is compared, so the click may report the rename and nothing else:
    // selecting a station is not an edit.
    expect(t.calls).toEqual([['onEdit', 'record', 'rename station']]);
    expect(t.station('c').name).toBe('丙站');
    // The selection goes a, then a b, then a b c, and the second Shift+click on b takes it out
    // again, leaving a c. The set is spread into an array, so the order of adding is checked as
    // well. The plain click at the end drops everything but its own station.
    t.click({ station: 'b' }, { shiftKey: true });
    t.click({ station: 'c' }, { shiftKey: true });
    t.click({ station: 'b' }, { shiftKey: true });
    expect([...t.state().selectedStationIds]).toEqual(['a', 'c']);
    t.click({ station: 'b' });
    expect([...t.state().selectedStationIds]).toEqual(['b']);
  });

  it.each([
    ['the right button', { button: 2 }, 'select'],
    ['the pan tool', {}, 'pan'],
  ] as const)('%s selects nothing', (_name, modifiers, tool) => {
    // Each row changes one thing from the case that does select: the first keeps the select tool
    // but presses the right button, the second keeps the left button but holds the pan tool.
    const t = setup({ activeTool: tool });
    t.click({ station: 'a' }, modifiers);
    expect(t.state().selectedStationIds.size).toBe(0);
  });

  it('the draw tool starts the pen at a station instead of selecting it', () => {
    const t = setup({ activeTool: 'draw' });
    t.click({ station: 'b' });
    expect(t.state().pen.anchorStationId).toBe('b');
    expect(t.state().selectedStationIds.size).toBe(0);
  });

  it('a double click opens the name box on a station, never on a junction or with the right button', () => {
    // The corner editor is open beforehand so that its closing can be seen. The value and the
    // original name both start as 乙, the name the station has when the box opens.
    const t = setup({ arcEditorWaypoint: { sectionId: 'bc', waypointIndex: 0 } });
    t.doubleClick({ station: 'b' });
    expect(t.state().inlineRename).toEqual({ stationId: 'b', value: '乙', originalName: '乙' });
    expect(t.state().arcEditorWaypoint).toBeNull();
    const junction = setup();
    junction.doubleClick({ station: 'j' });
    expect(junction.state().inlineRename).toBeNull();
  });

  it('a right click opens the station menu at the pointer and closes the other menus', () => {
    // Two other menus start out open at (1, 1), so the test sees them close. The new menu's (200,
    // 0) is a screen point; it equals b's document position only because the view is neither
    // scaled nor moved here.
    const t = setup({
      canvasContextMenu: { visible: true, x: 1, y: 1 },
      sectionContextMenu: { visible: true, x: 1, y: 1, sectionKey: 'ab', waypointIndex: null, waypointOnly: false },
    });
    t.rightClick({ station: 'b' });
    expect(t.state().stationContextMenu).toEqual({ visible: true, x: 200, y: 0, station: t.station('b') });
    expect(t.state().canvasContextMenu.visible).toBe(false);
    expect(t.state().sectionContextMenu.visible).toBe(false);
  });

  it('while the pen draws a right click on a node lifts it and opens no menu', () => {
    // The first right click is spent on lifting the pen. The second one, on a section with the
    // draw tool still active, does open a menu, which shows that it is the drawing pen and not the
    // tool that holds the menu back.
    const t = setup({ activeTool: 'draw', pen: { anchorStationId: 'a', pendingWaypoints: [], bendMode: false } });
    t.rightClick({ station: 'b' });
    expect(t.state().pen.anchorStationId).toBeNull();
    expect(t.state().stationContextMenu.visible).toBe(false);
    t.rightClick({ section: 'ab' });
    expect(t.state().sectionContextMenu.visible).toBe(true);
  });

  it('while the pen draws a right click on a bend point lifts it and opens no menu, as on a station or section', () => {
    // The bend's menu opened over a pen still drawing, its dashed stretch
    // following the pointer, and the next click went on drawing.
    const t = setup({ activeTool: 'draw', pen: { anchorStationId: 'a', pendingWaypoints: [], bendMode: false } });
    t.rightClick({ waypoint: ['bc', 0] });
    expect(t.state().pen.anchorStationId).toBeNull();
    expect(t.state().sectionContextMenu.visible).toBe(false);
    // With the pen lifted, the next right click opens the bend's menu.
    t.rightClick({ waypoint: ['bc', 0] });
    expect(t.state().sectionContextMenu).toMatchObject({ visible: true, sectionKey: 'bc', waypointIndex: 0, waypointOnly: true });
  });

  // On a Mac, Ctrl with the left button is the right click: the menu comes
  // with the press, and the release that follows makes a click of the node.
  // While the pen draws no menu opens to take that release.
  it.each<[string, { station: string } | { section: string } | { waypoint: [string, number] }]>([
    ['a station', { station: 'b' }],
    ['a section', { section: 'ab' }],
    ['a bend point', { waypoint: ['bc', 0] }],
  ])('while the pen draws a Mac’s Ctrl+click on %s lifts it and its release draws nothing', (_name, target) => {
    const t = setup({ activeTool: 'draw', pen: { anchorStationId: 'c', pendingWaypoints: [], bendMode: false } });
    // Taken before the press and compared by value afterwards: if the release were heard as a
    // click of the pen, it would show up as a changed network or as an entry in the edits.
    const before = t.graph();
    t.macCtrlClick(target);
    expect(t.state().pen.anchorStationId).toBeNull();
    expect(t.graph()).toEqual(before);
    expect(t.edits).toEqual([]);
    expect(t.state().sectionContextMenu.visible).toBe(false);
    // The next plain click is a click again.
    t.click({ station: 'b' });
    expect(t.state().pen.anchorStationId).toBe('b');
  });

  // Each menu's release is no click, and the next click is one again: a
  // press the stage never hears (a badge's) in between changes nothing.
  type Kit = ReturnType<typeof setup>;
  it.each<[string, (t: Kit) => void]>([
    ['the keyboard’s menu key', (t) => t.contextMenu({ station: 'a' })],
    ['a right click whose menu comes after the release', (t) => t.rightClick({ station: 'a' })],
    ['a right click whose menu comes with the press', (t) => {
      // The order matters in this row: the menu event falls between the press and the release, so
      // the release arrives when the menu is already open. In the row above, the menu comes only
      // once the button is up.
      t.pointerDown({ station: 'a' }, { button: 2 });
      t.contextMenu({ station: 'a' });
      t.pointerUp({ station: 'a' }, { button: 2 });
    }],
    ['a Mac’s Ctrl+click', (t) => t.macCtrlClick({ station: 'a' })],
    ['a right click, then a press and release on a badge', (t) => {
      t.rightClick({ station: 'a' });
      t.pointerDown({ badge: 'L' });
      t.pointerUp({ badge: 'L' });
    }],
  ])('after %s a click selects a station, and the pen’s click puts a station into a section', (_name, before) => {
    // The same gesture is played into two fresh kits, one for each tool, since a release wrongly
    // remembered could swallow a selection in one and a pen click in the other.
    const select = setup();
    before(select);
    select.click({ station: 'b' });
    expect([...select.state().selectedStationIds]).toEqual(['b']);
    const draw = setup({ activeTool: 'draw' });
    before(draw);
    // The click is 9 units below ab and 80 from the nearer end, b, so it belongs to the section.
    // The station it puts in is the fifth, and as its id is made up on the spot, it is found as
    // the one id the fixture does not have.
    draw.click({ section: 'ab', at: { x: 120, y: 9 } });
    expect(draw.graph().stations).toHaveLength(5);
    expect(draw.state().pen.anchorStationId).toBe(draw.graph().stations.find((x) => !['a', 'b', 'c', 'j'].includes(x.id))?.id);
  });

  it('a press on the stage closes every menu', () => {
    const t = setup({ stationContextMenu: menu(stations[0]), canvasContextMenu: { visible: true, x: 3, y: 3 } });
    // Only the press is sent and no release, so the menus have to close on the press itself and
    // not on the click that would follow it.
    t.pointerDown({ station: 'b' });
    expect(t.state().stationContextMenu.visible).toBe(false);
    expect(t.state().canvasContextMenu.visible).toBe(false);
  });
});

describe('double clicks on sections', () => {
  // The section's hit line is wider than a station's dot and runs on under
  // it, so a double click just off the dot lands on the section.
  it.each([
    ['beside a middle station', 'ab', { x: 200, y: 8 }, 'b'],
    ['just past a terminal', 'ab', { x: -9, y: 0 }, 'a'],
    ['beside a terminal, across the line', 'ab', { x: 0, y: 10 }, 'a'],
  ])('%s it is the station’s: its name box opens and no station is put on top of it', (_name, sectionId, at, stationId) => {
    const t = setup();
    // The points lie 8, 9 and 10 units from the centre of the station they belong to, though the
    // section is what was hit. (-9, 0) is even past the end of ab, where the nearest point of the
    // section is the terminal itself.
    t.doubleClick({ section: sectionId, at });
    expect(t.graph().stations.map((s) => s.id)).toEqual(['a', 'b', 'c', 'j']);
    // The section ids are checked along with the stations: splitting ab would replace it by new
    // pieces even if the station count were somehow kept.
    expect(t.graph().sections.map((s) => s.id)).toEqual(['ab', 'bc']);
    const station = t.station(stationId);
    expect(t.state().inlineRename).toEqual({ stationId, value: station.name, originalName: station.name });
  });

  it('near a junction nothing is put in and no name box opens; away from stations a station is inserted where the section runs', () => {
    const junction = createEditorTestkit({
      graph: {
        lines: [{ ...L, stationIds: ['b', 'j'] }],
        stations,
        sections: [{ id: 'bj', lineId: 'L', startStationId: 'b', endStationId: 'j' }],
      },
    });
    // The point is 8 units left of j and 6 below it, so 10 away. It counts as the junction's, and
    // since a junction takes no name box, the double click has nothing to do; it must not fall
    // back to inserting into bj.
    junction.doubleClick({ section: 'bj', at: { x: 392, y: 6 } });
    expect(junction.graph().stations).toHaveLength(4);
    expect(junction.state().inlineRename).toBeNull();
    const t = setup();
    // The pointer is 9 units off the line, but the new station has to lie on it: (120, 9) becomes
    // (120, 0). Its name box opens straight away on the name it was given.
    t.doubleClick({ section: 'ab', at: { x: 120, y: 9 } });
    const added = t.graph().stations.find((s) => !['a', 'b', 'c', 'j'].includes(s.id))!;
    expect(added).toMatchObject({ x: 120, y: 0 });
    expect(t.state().inlineRename).toEqual({ stationId: added.id, value: added.name, originalName: added.name });
  });
});

describe('a right click on a section next to a station', () => {
  // The right click opens the section's menu wherever the section was hit.
  // Its insertion at the menu's point, when that point lies on a station's
  // dot, is the station's (as a double click there is): no second station is
  // put on top of it with a section of no length between them.
  /** Right-clicks the section at a world point and chooses the menu's insertion, as the menu does. */
  function insertFromMenu(t: ReturnType<typeof setup>, sectionId: string, world: { x: number; y: number }) {
    // The tests give document points, while a right click takes a screen point. With the zoomed
    // view used below, (197, 6) is pressed at 2 × 197 + 10 = 404 and 2 × 6 + 20 = 32.
    t.rightClick({ section: sectionId, at: t.screenOf(world) });
    const menuState = t.state().sectionContextMenu;
    expect(menuState).toMatchObject({ visible: true, sectionKey: sectionId, waypointOnly: false });
    const screen = { x: menuState.x, y: menuState.y };
    const stage = t.editor.nodes.stage.current as Konva.Stage;
    // The document point is worked out again from the place the menu remembers, not taken from the
    // argument, so the test goes through the same conversion back from the screen that an
    // insertion from the menu depends on.
    const at = { sectionId, world: t.editor.view.toWorld(stage, screen), screen };
    t.act(() => EDITOR_COMMANDS.dispatch('insert-station', t.editor, at));
  }
  const zoomed = { view: { scale: 2, x: 10, y: 20 } };

  // The points lie about 6.7, 7 and 7.2 units from their stations. At scale 2 that is 13.4, 14 and
  // 14.4 screen pixels, each inside the hit radius of 16.
  it.each([
    ['beside a middle station', 'ab', { x: 197, y: 6 }, 'b'],
    ['just past a terminal', 'ab', { x: -7, y: 0 }, 'a'],
    ['beside a terminal, across the line', 'bc', { x: 206, y: 196 }, 'c'],
  ])('%s the station’s name box opens and nothing is written', (_name, sectionId, world, stationId) => {
    const t = setup({}, zoomed);
    insertFromMenu(t, sectionId, world);
    // Only onEdit is filtered out of the calls, as the point is that the document is not written;
    // other reports to the host are left out of the comparison.
    expect(t.calls.filter((c) => c[0] === 'onEdit')).toEqual([]);
    expect(t.graph().stations.map((s) => s.id)).toEqual(['a', 'b', 'c', 'j']);
    const station = t.station(stationId);
    expect(t.state().inlineRename).toEqual({ stationId, value: station.name, originalName: station.name });
  });

  it('near a junction nothing happens; just outside the dot a station is inserted on the section', () => {
    const junction = createEditorTestkit({
      graph: { lines: [{ ...L, stationIds: ['b', 'j'] }], stations, sections: [{ id: 'bj', lineId: 'L', startStationId: 'b', endStationId: 'j' }] },
      ...zoomed,
    });
    // 5 units left of j and 3 below it is about 5.8 units, so the point is on the junction's dot.
    // The insertion is given up rather than opening a name box, as with a double click there.
    insertFromMenu(junction, 'bj', { x: 395, y: 3 });
    expect(junction.graph().stations).toHaveLength(4);
    expect(junction.state().inlineRename).toBeNull();
    // The hit radius is 16 screen pixels, 8 units at this zoom.
    const t = setup({}, zoomed);
    // 9 units from b is 18 screen pixels, just over the radius, so this is the nearest kind of
    // point that still splits the section.
    insertFromMenu(t, 'ab', { x: 191, y: 0 });
    const added = t.graph().stations.find((s) => !['a', 'b', 'c', 'j'].includes(s.id));
    expect(added).toMatchObject({ x: 191, y: 0 });
    // ab must have become two pieces that meet at the new station, keeping the direction from a to
    // b. arrayContaining is used because bc is still in the list and the order of the sections is
    // of no interest.
    expect(t.graph().sections.map((s) => [s.startStationId, s.endStationId])).toEqual(
      expect.arrayContaining([
        ['a', added?.id],
        [added?.id, 'b'],
      ]),
    );
  });
});

describe('another line’s junction beside a section', () => {
  // Line M ends its branch at the junction k, a few units beside ab: the
  // junction is no end of ab, so an insertion or branch on ab there would
  // stack on nothing of ab's; it is ab's, and k is left alone.
  const beside = (): Partial<NetworkGraph> => ({
    lines: [L, { id: 'M', name: '二号线', color: '#2563eb', stationIds: ['m1', 'k', 'm2'], sectionIds: [] }],
    stations: [
      ...stations,
      { id: 'm1', name: '丁', x: 110, y: 300 },
      { id: 'k', name: '分岔点', x: 110, y: 13, kind: 'junction', labelPosition: 'hidden' },
      { id: 'm2', name: '戊', x: 300, y: 120 },
    ],
    sections: [
      ...sections,
      { id: 'm1k', lineId: 'M', startStationId: 'm1', endStationId: 'k' },
      { id: 'km2', lineId: 'M', startStationId: 'k', endStationId: 'm2' },
    ],
  });
  // Like the insertion helper above, but the command is a parameter, so that inserting and
  // branching are tried at exactly the same point of the same menu.
  const fromMenu = (t: ReturnType<typeof setup>, command: 'insert-station' | 'branch-from-section', world: { x: number; y: number }) => {
    t.rightClick({ section: 'ab', at: t.screenOf(world) });
    const menuState = t.state().sectionContextMenu;
    const screen = { x: menuState.x, y: menuState.y };
    const stage = t.editor.nodes.stage.current as Konva.Stage;
    t.act(() => EDITOR_COMMANDS.dispatch(command, t.editor, { sectionId: 'ab', world: t.editor.view.toWorld(stage, screen), screen }));
  };
  const known = new Set(['a', 'b', 'c', 'j', 'm1', 'k', 'm2']);

  // The last column is the kind the new station must have: undefined for an ordinary station,
  // junction for the branch. It also decides whether the pen is looked at in the end.
  it.each<[string, (t: ReturnType<typeof setup>) => void, 'junction' | undefined]>([
    ['a double click on ab puts a station into ab', (t) => t.doubleClick({ section: 'ab', at: { x: 104, y: 2 } }), undefined],
    ['插入车站 from ab’s menu puts a station into ab', (t) => fromMenu(t, 'insert-station', { x: 104, y: 2 }), undefined],
    ['出岔引支线 from ab’s menu splits a junction into ab and draws from it', (t) => fromMenu(t, 'branch-from-section', { x: 104, y: 2 }), 'junction'],
  ])('%s', (_name, act, kind) => {
    const t = createEditorTestkit({ graph: beside(), state: { activeTool: 'select' } });
    act(t);
    const added = t.graph().stations.filter((s) => !known.has(s.id));
    expect(added).toHaveLength(1);
    // The y of 2 is dropped because the new point is moved onto ab. If k had been taken for the
    // station under the pointer, nothing would have been added and the length check above would
    // fail.
    expect(added[0]).toMatchObject({ x: 104, y: 0 });
    expect(added[0].kind).toBe(kind);
    // Gives the ids of the L sections that start or end at a station. Two of them mean the new
    // station sits in the middle of the line; fewer would mean it was added without being joined
    // on both sides.
    const ends = (id: string) => t.graph().sections.filter((s) => s.lineId === 'L' && [s.startStationId, s.endStationId].includes(id)).map((s) => s.id);
    expect(ends(added[0].id)).toHaveLength(2);
    // M keeps its two sections under their old ids, which shows that the branch beside the click
    // was not split or rebuilt.
    expect(t.graph().sections.filter((s) => s.lineId === 'M').map((s) => s.id)).toEqual(['m1k', 'km2']);
    if (kind) expect(t.state().pen.anchorStationId).toBe(added[0].id);
  });
});

describe('a section menu left open while an undo moves its section', () => {
  // The menu keeps the point it was opened at; the insertion lands where that
  // point meets the section as the document holds it now. 乙 stood at (300, 0)
  // when the menu opened at (250, 0) on 甲–乙; an undo put it back at (200, 0),
  // so the point meets the section at 乙's own dot.
  const moved = stations.map((s) => (s.id === 'b' ? { ...s, x: 300 } : s));
  const zoomed = { view: { scale: 2, x: 10, y: 20 } };
  function openThenUndo() {
    const t = createEditorTestkit({ graph: { lines: [L], stations: moved, sections }, ...zoomed });
    t.rightClick({ section: 'ab', at: t.screenOf({ x: 250, y: 0 }) });
    const menuState = t.state().sectionContextMenu;
    expect(menuState).toMatchObject({ visible: true, sectionKey: 'ab' });
    // The undo is played by swapping the stations while the menu stays open. The menu state was
    // read before that and is used after it, so its point is the old one while the section is the
    // new one.
    t.setGraph({ stations });
    const screen = { x: menuState.x, y: menuState.y };
    const stage = t.editor.nodes.stage.current as Konva.Stage;
    return { t, at: { sectionId: 'ab', world: t.editor.view.toWorld(stage, screen), screen } };
  }

  it('an insertion that would land on the end station opens its name box instead of stacking a station on it', () => {
    const { t, at } = openThenUndo();
    // The menu's point is 50 units from 乙 as it stands now, far outside the 8 units of the dot.
    // Measuring from the pointer is therefore not enough: it is the landing point, (200, 0), that
    // has to be compared with the station.
    t.act(() => EDITOR_COMMANDS.dispatch('insert-station', t.editor, at));
    expect(t.calls.filter((c) => c[0] === 'onEdit')).toEqual([]);
    expect(t.graph().stations.map((s) => s.id)).toEqual(['a', 'b', 'c', 'j']);
    expect(t.state().inlineRename).toEqual({ stationId: 'b', value: '乙', originalName: '乙' });
  });

  it('a branch that would split the section at the end station starts the pen there', () => {
    const { t, at } = openThenUndo();
    // A branch at the same landing point is no refusal: there is a station to draw from, so the
    // pen goes down on 乙 without a junction being written.
    t.act(() => EDITOR_COMMANDS.dispatch('branch-from-section', t.editor, at));
    expect(t.calls.filter((c) => c[0] === 'onEdit')).toEqual([]);
    expect(t.graph().stations.map((s) => s.id)).toEqual(['a', 'b', 'c', 'j']);
    expect(t.state().pen.anchorStationId).toBe('b');
  });
});

describe('a branch from the section menu next to a station', () => {
  // The menu's branch at a point on a station's dot is a branch from that
  // station, as a Shift+click of the pen there is: a junction split in a few
  // units from it would stack under its dot, joined by a section of no length.
  function branchFromMenu(t: ReturnType<typeof setup>, sectionId: string, world: { x: number; y: number }) {
    // The selected section, bend and corner editor that some tests set up are still in place when
    // the menu opens; what happens to them is left to the caller to check.
    t.rightClick({ section: sectionId, at: t.screenOf(world) });
    const menuState = t.state().sectionContextMenu;
    expect(menuState).toMatchObject({ visible: true, sectionKey: sectionId });
    const screen = { x: menuState.x, y: menuState.y };
    const stage = t.editor.nodes.stage.current as Konva.Stage;
    t.act(() => EDITOR_COMMANDS.dispatch('branch-from-section', t.editor, { sectionId, world: t.editor.view.toWorld(stage, screen), screen }));
  }
  const zoomed = { view: { scale: 2, x: 10, y: 20 } };

  it.each([
    ['beside a middle station', 'ab', { x: 197, y: 6 }, 'b'],
    ['just past a terminal', 'ab', { x: -7, y: 0 }, 'a'],
    ['beside a terminal, across the line', 'bc', { x: 206, y: 196 }, 'c'],
  ])('%s the pen starts at that station and nothing is written', (_name, sectionId, world, stationId) => {
    // The same bend is both selected and open in the corner editor, and the section is selected
    // too, so that starting the pen has all three to clear. A kit with nothing selected would pass
    // without proving that.
    const bend = { sectionId: 'bc', waypointIndex: 0 };
    const t = setup({ selectedSectionId: sectionId, selectedWaypoint: bend, arcEditorWaypoint: bend }, zoomed);
    branchFromMenu(t, sectionId, world);
    expect(t.calls.filter((c) => c[0] === 'onEdit')).toEqual([]);
    expect(t.graph().stations.map((s) => s.id)).toEqual(['a', 'b', 'c', 'j']);
    // The kit starts with the select tool, so the command must change to the draw tool itself; an
    // anchor under any other tool would leave the pen down with nothing to draw it.
    expect(t.state()).toMatchObject({ activeTool: 'draw', selectedSectionId: null, selectedWaypoint: null, arcEditorWaypoint: null });
    expect(t.state().pen.anchorStationId).toBe(stationId);
  });

  it('at a junction the pen starts there; just outside a dot a junction is split in where the section runs', () => {
    const junction = createEditorTestkit({
      graph: { lines: [{ ...L, stationIds: ['b', 'j'] }], stations, sections: [{ id: 'bj', lineId: 'L', startStationId: 'b', endStationId: 'j' }] },
      ...zoomed,
    });
    // The same point at which an insertion does nothing. A junction has no name to edit, but it is
    // a fine place to draw from, so here the result is an anchor at j and an unchanged station
    // count.
    branchFromMenu(junction, 'bj', { x: 395, y: 3 });
    expect(junction.graph().stations).toHaveLength(4);
    expect(junction.state().pen.anchorStationId).toBe('j');
    // The hit radius is 16 screen pixels, 8 units at this zoom.
    const t = setup({}, zoomed);
    // About 9.5 units from b, which is outside the 8 units of its dot. The junction lands at (191,
    // 0), still 9 units from b, so the new section between them has a real length.
    branchFromMenu(t, 'ab', { x: 191, y: 3 });
    const added = t.graph().stations.find((s) => !['a', 'b', 'c', 'j'].includes(s.id));
    expect(added).toMatchObject({ x: 191, y: 0, kind: 'junction' });
    expect(t.state().pen.anchorStationId).toBe(added?.id);
  });

  it('without a current line the section’s line is drawn from the station, also where another line lists it first or none does', () => {
    const M: Line = { id: 'M', name: '二号线', color: '#2563eb', stationIds: ['b', 'c'], sectionIds: [] };
    const lone: Station = { id: 'o', name: '丁', x: 100, y: 0 };
    // M is listed before L and also holds b, so taking the first line that has the station would
    // choose M. The station 丁 lies on ab at x = 100, yet no line lists it, so there a search by
    // station finds no line at all. In both cases the section's lineId gives L.
    const t = createEditorTestkit({ graph: { lines: [M, L], stations: [...stations, lone], sections }, currentLineId: null, ...zoomed });
    branchFromMenu(t, 'ab', { x: 197, y: 6 });
    expect(t.calls.filter((c) => c[0] === 'onSelectLine')).toEqual([['onSelectLine', 'L']]);
    expect(t.state().pen.anchorStationId).toBe('b');
    const orphan = createEditorTestkit({ graph: { lines: [M, L], stations: [...stations, lone], sections }, currentLineId: null, ...zoomed });
    // The point is about 4.5 units from 丁, so the pen starts at that station although it is no end
    // of ab. The count of five is the four shared stations and 丁, with no junction split in.
    branchFromMenu(orphan, 'ab', { x: 102, y: 4 });
    expect(orphan.calls.filter((c) => c[0] === 'onSelectLine')).toEqual([['onSelectLine', 'L']]);
    expect(orphan.state().pen.anchorStationId).toBe('o');
    expect(orphan.graph().stations).toHaveLength(5);
  });
});

describe('taps', () => {
  it('on the desktop a tap on a station opens its menu; in the compact layout it selects the station', () => {
    const desktop = setup();
    desktop.tap({ station: 'b' });
    expect(desktop.state().stationContextMenu).toMatchObject({ visible: true, x: 200, y: 0 });
    expect(desktop.state().selectedStationIds.size).toBe(0);
    // A menu on another station and a selected section are set up first, so that the compact tap
    // is seen to clear both as it selects.
    const compact = setup({ isCompact: true, stationContextMenu: menu(stations[2]), selectedSectionId: 'ab' });
    compact.tap({ station: 'b' });
    expect([...compact.state().selectedStationIds]).toEqual(['b']);
    expect(compact.state().stationContextMenu.visible).toBe(false);
    expect(compact.state().selectedSectionId).toBeNull();
  });

  it('a finger that moved is no tap', () => {
    const t = setup();
    // The finger moves 30 pixels between touching and lifting. No menu may open at the end,
    // although the touch began on a station and tapping it would open one.
    t.touchStart([{ x: 200, y: 0 }], { station: 'b' });
    t.touchMove([{ x: 230, y: 0 }]);
    t.touchEnd([]);
    expect(t.state().stationContextMenu.visible).toBe(false);
  });

  it('a click on a section selects it and its line; in the compact layout it also remembers where, for its bar', () => {
    // A station is selected beforehand, to show that selecting a section lets go of the stations.
    // The remembered tap holds the point twice, for the document and for the screen; the two are
    // equal only because the view is unscaled and unmoved.
    const t = setup({ isCompact: true, selectedStationIds: new Set(['a']) });
    t.click({ section: 'ab', at: { x: 50, y: 0 } });
    expect(t.state()).toMatchObject({
      selectedSectionId: 'ab',
      lastSectionTap: { sectionId: 'ab', world: { x: 50, y: 0 }, screen: { x: 50, y: 0 } },
    });
    expect(t.state().selectedStationIds.size).toBe(0);
    expect(t.calls).toContainEqual(['onSelectLine', 'L']);
    const desktop = setup();
    desktop.click({ section: 'ab', at: { x: 50, y: 0 } });
    expect(desktop.state()).toMatchObject({ selectedSectionId: 'ab', lastSectionTap: null });
  });

  it('a long press opens the menu of what it began on: a station, a section, a waypoint', () => {
    const station = setup();
    station.touchStart([{ x: 200, y: 0 }], { station: 'b' });
    // The finger is never lifted here: the menu has to come from the time passing, not from the
    // end of the touch.
    station.advance(550);
    expect(station.state().stationContextMenu).toMatchObject({ visible: true, station: { id: 'b' } });
    const waypoint = setup();
    waypoint.touchStart([{ x: 260, y: 100 }], { waypoint: ['bc', 0] });
    waypoint.advance(550);
    expect(waypoint.state().sectionContextMenu).toEqual({ visible: true, x: 260, y: 100, sectionKey: 'bc', waypointIndex: 0, waypointOnly: true });
  });
});

describe('a double click the scene makes of a right click and a left click', () => {
  // The scene takes any two releases on one node in quick succession for a
  // double click, whatever their buttons: a left click just after the menu
  // opened the name box, put a station into the section, or deleted the bend.
  type Target = { station: string } | { section: string; at: { x: number; y: number } } | { waypoint: [string, number] };
  // The comparison is with a freshly made kit, so it catches any change to the network, including
  // one put back by hand under new ids. Selection and menus are left out on purpose of the check,
  // since the single clicks in these tests do change them.
  const untouched = (t: ReturnType<typeof setup>) => {
    expect(t.graph()).toEqual(setup().graph());
    expect(t.state().inlineRename).toBeNull();
    expect(t.edits).toEqual([]);
  };
  const targets: [string, Target][] = [
    ['a station', { station: 'b' }],
    ['a section', { section: 'ab', at: { x: 120, y: 9 } }],
    ['a bend point', { waypoint: ['bc', 0] }],
  ];
  const menus: [string, (t: ReturnType<typeof setup>, target: Target) => void][] = [
    ['a right click', (t, target) => t.rightClick(target)],
    ['a Mac’s Ctrl+click', (t, target) => t.macCtrlClick(target)],
  ];
  // Every target is paired with every way of opening the menu: three times two, so six cases, each
  // with a kit of its own.
  it.each(targets.flatMap(([name, target]) => menus.map(([menu, open]) => [name, menu, target, open] as const)))(
    'on %s, after %s, does nothing the double click does',
    (_name, _menu, target, open) => {
      const t = setup();
      open(t, target);
      // The single click comes before the scene's double click, as it does in real use, because
      // the editor can only tell the two releases apart by having heard each of them with its
      // button.
      t.click(target);
      t.sceneDoubleClick(target);
      untouched(t);
    },
  );

  // The two releases do not count whichever way round they come: here the left click is first and
  // the menu second, or the first release is the middle button's and no menu is involved.
  it.each([
    ['a Ctrl+click after a left click', (t: ReturnType<typeof setup>, target: Target) => {
      t.click(target);
      t.macCtrlClick(target);
    }],
    ['a left click after the middle button', (t: ReturnType<typeof setup>, target: Target) => {
      t.click(target, { button: 1 });
      t.click(target);
    }],
  ])('nor does %s', (_name, twice) => {
    for (const [, target] of targets) {
      // A new kit for each target, because the clicks leave selections and open menus behind that
      // would otherwise be carried into the next one.
      const t = setup();
      twice(t, target);
      t.sceneDoubleClick(target);
      untouched(t);
    }
  });

  // A finger's long press opens the menu; a tap just after it made a double tap.
  it.each<[string, Target, { x: number; y: number }]>([
    ['a station', { station: 'b' }, { x: 200, y: 0 }],
    ['a section', { section: 'ab', at: { x: 120, y: 9 } }, { x: 120, y: 9 }],
  ])('a tap just after a long press on %s does nothing a double tap does', (_name, target, at) => {
    const t = setup();
    // Advancing the clock while the finger is down makes the long press. Its lifting must not
    // count as the first half of a double tap, or the single tap that follows would complete one.
    t.touchStart([at], target);
    t.advance(550);
    t.touchEnd([]);
    t.tap(target);
    t.sceneDoubleTap(target);
    untouched(t);
    // Two taps make one.
    t.advance(1000);
    t.tap(target);
    t.sceneDoubleTap(target);
    // Being open at all is enough to check, as the box belongs to 乙 in the station row and to a
    // newly inserted station in the section row.
    expect(t.state().inlineRename).not.toBeNull();
  });

  it('a double click of the left button after the menu is one again', () => {
    const t = setup();
    t.rightClick({ station: 'b' });
    t.doubleClick({ station: 'b' });
    expect(t.state().inlineRename).toMatchObject({ stationId: 'b' });
    const bend = setup();
    // The menu event alone, without any press or release, as the keyboard sends it. The bend is
    // then deleted by the double click, and as it was the only one, the section loses its
    // waypoints field instead of keeping an empty list.
    bend.contextMenu({ waypoint: ['bc', 0] });
    bend.doubleClick({ waypoint: ['bc', 0] });
    expect(bend.section('bc').waypoints).toBeUndefined();
  });
});

describe('waypoint handles', () => {
  it('a click selects the waypoint and its section; with the draw tool it branches there', () => {
    const t = setup();
    t.click({ waypoint: ['bc', 0] });
    expect(t.state()).toMatchObject({ selectedWaypoint: { sectionId: 'bc', waypointIndex: 0 }, selectedSectionId: 'bc' });
    const draw = setup({ activeTool: 'draw' });
    draw.click({ waypoint: ['bc', 0] });
    // j is left out of the search because it is a junction from the start. The new one takes the
    // exact place of the bend, (260, 100), so the line keeps its shape when it is split there.
    const junction = draw.graph().stations.find((s) => s.kind === 'junction' && s.id !== 'j');
    expect(junction).toMatchObject({ x: 260, y: 100, name: '分岔点' });
    expect(draw.state().pen.anchorStationId).toBe(junction?.id);
  });

  it.each([
    ['no pen down', {}],
    ['the pen drawing', { pen: { anchorStationId: 'a', pendingWaypoints: [], bendMode: false } }],
  ])('on the desktop with the draw tool a tap branches there as a click does, and opens no menu: %s', (_, pen) => {
    // The bend's menu opened instead, over the pen still drawing.
    const t = setup({ activeTool: 'draw', ...pen });
    t.tap({ waypoint: ['bc', 0] });
    expect(t.state().sectionContextMenu.visible).toBe(false);
    const junction = t.graph().stations.find((s) => s.kind === 'junction' && s.id !== 'j');
    expect(junction).toMatchObject({ x: 260, y: 100 });
    const clicked = setup({ activeTool: 'draw', ...pen });
    clicked.click({ waypoint: ['bc', 0] });
    // New sections get new ids: they are compared by their ends.
    const shape = (g: NetworkGraph) => ({ stations: g.stations, sections: g.sections.map((x) => [x.lineId, x.startStationId, x.endStationId]) });
    expect(shape(t.graph())).toEqual(shape(clicked.graph()));
    expect(t.state().pen).toEqual(clicked.state().pen);
  });

  it('a tap opens the corner editor in the compact layout and the waypoint menu on the desktop; a double click deletes it', () => {
    const compact = setup({ isCompact: true });
    compact.tap({ waypoint: ['bc', 0] });
    expect(compact.state().arcEditorWaypoint).toEqual({ sectionId: 'bc', waypointIndex: 0 });
    const desktop = setup();
    desktop.tap({ waypoint: ['bc', 0] });
    expect(desktop.state().sectionContextMenu).toMatchObject({ visible: true, sectionKey: 'bc', waypointIndex: 0, waypointOnly: true });
    desktop.doubleClick({ waypoint: ['bc', 0] });
    // The list is compared whole, so neither the tap before it nor the single clicks inside the
    // double click may report anything. The interaction is begun before the edit, and the edit
    // carries none where the rename of the first test carries record.
    expect(desktop.calls).toEqual([
      ['onBeginInteraction', 'delete waypoint'],
      ['onEdit', 'none', 'delete waypoint'],
    ]);
    expect(desktop.section('bc').waypoints).toBeUndefined();
  });
});

describe('read-only', () => {
  it('a click on a station opens the information dialog, or goes to the host when it listens; a junction does nothing', () => {
    const t = setup({}, { readOnly: true });
    t.click({ station: 'b' });
    expect(t.state().stationInfoModal).toEqual({ visible: true, station: t.station('b'), note: '' });
    // The dialog is closed by hand, since a dialog still open from the click on b would hide
    // whether the click on the junction opened one.
    t.setState({ stationInfoModal: { visible: false, station: null, note: '' } });
    t.click({ station: 'j' });
    expect(t.state().stationInfoModal.visible).toBe(false);
    const clicks: string[] = [];
    // When the host passes its own callbacks they take the place of the dialog: the ids arrive in
    // the order of the clicks, taps included, and the dialog stays closed throughout.
    const host = setup({}, { readOnly: true, callbacks: { onReadOnlyStationClick: (s) => clicks.push(s.id), onReadOnlySectionClick: (s) => clicks.push(s.id) } });
    host.click({ station: 'b' });
    host.click({ section: 'ab' });
    host.tap({ station: 'a' });
    expect(clicks).toEqual(['b', 'ab', 'a']);
    expect(host.state().stationInfoModal.visible).toBe(false);
  });

  // Read-only use keeps the pan tool, under which the network takes no
  // pointer input: the stage alone hears the press and must find what lies
  // under it.
  const withCallbacks = () => {
    // All three callbacks write into one list with their own prefix, so a test sees at once which
    // of them ran, in what order, and whether a click was reported to two of them.
    const heard: string[] = [];
    const t = setup(
      {},
      {
        readOnly: true,
        callbacks: {
          onReadOnlyStationClick: (s) => heard.push(`station ${s.id}`),
          onReadOnlySectionClick: (s) => heard.push(`section ${s.id}`),
          onReadOnlyStageClick: (p) => heard.push(`stage ${p.x},${p.y}`),
        },
      },
    );
    return { t, heard };
  };

  // (211, 9) is about 14.2 units from b and still its click. (258, 103) is a fraction of a unit
  // off the stretch from the bend to c, but far from the straight line between b and c, so the
  // search has to follow the bend.
  it.each<[string, 'click' | 'tap', Parameters<ReturnType<typeof setup>['click']>[0], string[]]>([
    ['a click on a station', 'click', { station: 'b' }, ['station b']],
    ['a click just off a station', 'click', { x: 211, y: 9 }, ['station b']],
    ['a click on a section', 'click', { section: 'ab' }, ['section ab']],
    ['a click on a bent section near its bend', 'click', { x: 258, y: 103 }, ['section bc']],
    ['a click on blank stage', 'click', { x: 100, y: 120 }, ['stage 100,120']],
    // A junction is not drawn read-only: where no line runs by it, that is blank stage.
    ['a click on a junction', 'click', { station: 'j' }, ['stage 400,0']],
    ['a tap on a station', 'tap', { station: 'a' }, ['station a']],
    ['a tap on a section', 'tap', { section: 'ab' }, ['section ab']],
    ['a tap on blank stage', 'tap', { x: 100, y: 120 }, ['stage 100,120']],
    ['a tap on a junction', 'tap', { station: 'j' }, ['stage 400,0']],
  ])('with the pan tool, %s reaches its own callback once', (_, how, target, expected) => {
    const { t, heard } = withCallbacks();
    expect(t.state().activeTool).toBe('pan');
    if (how === 'click') t.click(target);
    else t.tap(target);
    // The full list is compared, so a click reported twice, or reported to the stage as well as to
    // the station, fails here.
    expect(heard).toEqual(expected);
    expect(t.state().stationInfoModal.visible).toBe(false);
  });

  describe('junctions, which read-only use does not draw, take no click', () => {
    // Line M comes up under ab and beside b, crosses above them and goes down
    // again; its junctions k1 and k2 lie nearer to the clicks than the drawn
    // things do.
    const crowded = (): Partial<NetworkGraph> => ({
      lines: [L, { id: 'M', name: '二号线', color: '#2563eb', stationIds: ['m1', 'k1', 'k2', 'm2'], sectionIds: [] }],
      stations: [
        ...stations,
        { id: 'm1', name: '丁', x: 110, y: 300 },
        { id: 'k1', name: '分岔点', x: 110, y: 13, kind: 'junction', labelPosition: 'hidden' },
        { id: 'k2', name: '分岔点', x: 214, y: 6, kind: 'junction', labelPosition: 'hidden' },
        { id: 'm2', name: '戊', x: 214, y: 300 },
      ],
      sections: [
        ...sections,
        { id: 'mk1', lineId: 'M', startStationId: 'm1', endStationId: 'k1' },
        { id: 'k1k2', lineId: 'M', startStationId: 'k1', endStationId: 'k2', waypoints: [{ x: 110, y: -60 }, { x: 214, y: -60 }] },
        { id: 'k2m', lineId: 'M', startStationId: 'k2', endStationId: 'm2' },
      ],
    });
    // (208, 3) is about 8.5 units from b but 6.7 from k2, and is still b's. (104, 1) is 1 unit
    // from ab and 6 from the upright of M. (110, 20) lies on mk1 itself, so with k1 passed over it
    // is that section's.
    it.each<[string, 'click' | 'tap', { x: number; y: number }, string[]]>([
      ['a click beside a station, nearer still to a junction, is the station’s', 'click', { x: 208, y: 3 }, ['station b']],
      ['a tap there is the station’s', 'tap', { x: 208, y: 3 }, ['station b']],
      ['a click on a section, nearer to a junction than halfway, is the section’s', 'click', { x: 104, y: 1 }, ['section ab']],
      ['a click on the junction itself is the line’s that runs through it', 'click', { x: 110, y: 20 }, ['section mk1']],
    ])('%s', (_, how, at, expected) => {
      const heard: string[] = [];
      const t = setup(
        {},
        {
          graph: crowded(),
          readOnly: true,
          callbacks: {
            onReadOnlyStationClick: (s) => heard.push(`station ${s.id}`),
            onReadOnlySectionClick: (s) => heard.push(`section ${s.id}`),
            onReadOnlyStageClick: (p) => heard.push(`stage ${p.x},${p.y}`),
          },
        },
      );
      if (how === 'click') t.click(at);
      else t.tap(at);
      expect(heard).toEqual(expected);
    });
  });

  it('with the pan tool and no callbacks, a click or tap on a station opens its information, on a junction nothing', () => {
    const t = setup({}, { readOnly: true });
    t.click({ station: 'c' });
    expect(t.state().stationInfoModal).toEqual({ visible: true, station: t.station('c'), note: '' });
    // Closed between the two gestures, so that the tap has to open the dialog on its own; closed
    // again below, so that one check at the end covers both the click and the tap on the junction.
    t.setState({ stationInfoModal: { visible: false, station: null, note: '' } });
    t.tap({ station: 'a' });
    expect(t.state().stationInfoModal).toMatchObject({ visible: true, station: t.station('a') });
    t.setState({ stationInfoModal: { visible: false, station: null, note: '' } });
    t.click({ station: 'j' });
    t.tap({ station: 'j' });
    expect(t.state().stationInfoModal.visible).toBe(false);
  });

  it('a press that panned, also one brought back to where it began, or a middle-button press, is no click', () => {
    const { t, heard } = withCallbacks();
    // A pan begun on a station: the view moves, nothing is reported.
    t.pointerDown({ station: 'b' });
    t.pointerMove({ x: 230, y: 40 });
    t.pointerUp({ x: 230, y: 40 });
    // The view is moved by the pointer's way, from (200, 0) to (230, 40), so by (30, 40). The
    // clock is advanced by nothing before the committed view is read, to let work that is already
    // due run first.
    t.advance(0);
    expect(t.state().committedView.position).toEqual({ x: 30, y: 40 });
    // Out and back: released on the station it began on, yet it panned.
    const on = t.screenOf(t.station('b'));
    t.pointerDown({ station: 'b' });
    t.pointerMove({ x: on.x + 25, y: on.y });
    t.pointerMove(on);
    t.pointerUp({ station: 'b' });
    t.pointerDown({ station: 'b' }, { button: 1 });
    t.pointerUp({ station: 'b' }, { button: 1 });
    // A finger that pans off a section.
    t.touchStart([{ x: 130, y: 40 }], { section: 'ab' });
    t.touchMove([{ x: 170, y: 90 }]);
    t.touchEnd([]);
    expect(heard).toEqual([]);
    // The click after them all still counts.
    t.click({ station: 'b' });
    expect(heard).toEqual(['station b']);
  });

  it('no menu opens, nothing is dragged, no name box opens', () => {
    // The select tool is set on purpose, since under the read-only default, the pan tool, the
    // stations take no input anyway. Here the gestures do reach them and it is the read-only state
    // that has to refuse.
    const t = setup({ activeTool: 'select' }, { readOnly: true });
    t.rightClick({ station: 'b' });
    t.doubleClick({ station: 'b' });
    t.dragStation('b', { x: 300, y: 300 });
    t.touchStart([{ x: 200, y: 0 }], { station: 'b' });
    t.advance(550);
    t.touchEnd([]);
    expect(t.state()).toMatchObject({ stationContextMenu: { visible: false }, inlineRename: null });
    // The empty call list covers the drag: moving b to (300, 300) would have been reported as an
    // edit.
    expect(t.calls).toEqual([]);
  });
});
