// The canvas editor's document edits as the workbench's document store takes
// them through the callbacks it hands the editor: each edit's undo step, dirty
// state and messages.
import { describe, expect, it } from 'vitest';
import type { Section, Station } from '../document/types';
import { createDefaultProOps } from '../document/proOps';
import {
  addStationEdit,
  addStationToCurrentLineEdit,
  deleteSectionEdit,
  deleteStationEdit,
  mapSettingsEdit,
  mergeSectionPatch,
  removeStationFromLineEdit,
  renameStationEdit,
  updateSectionEdit,
  updateStationEdit,
  updateStationsEdit,
} from '../editor/editorEdits';
import type { CanvasEditorCallbacks } from '../editor/editorTypes';
import { createHarness, loadDocument, stationById } from './documentStore.testkit';

/**
 * Gives a harness whose document is already in place: stations A to E, the line red over A, B and
 * C as the current line, the line blue over C and D, and the sections s-ab, s-bc and s-cd. The
 * notices are emptied after the load, so a later check on h.notices sees what the test itself
 * caused. The options go on to createHarness, which is how the rename tests set a language.
 */
function loaded(options: Parameters<typeof createHarness>[0] = {}) {
  const h = createHarness(options);
  loadDocument(h);
  h.notices.length = 0;
  return h;
}

/**
 * Reads getLatest, not getSnapshot, so a test can look at a line straight after an edit. The
 * snapshot is the published state, and the tests call h.endEvent() before they expect an edit in
 * it.
 */
const lineOf = (h: ReturnType<typeof createHarness>, id: string) => h.store.getLatest().lines.find((l) => l.id === id);
/**
 * Called without a language, feedback() gives the harness's default one, which is why the tests
 * that use this helper expect Chinese texts.
 */
const notifyOf = (h: ReturnType<typeof createHarness>) => h.feedback().notify;

describe('the handlers fit the canvas editor contract', () => {
  it('can be passed as the editor callbacks', () => {
    const h = createHarness();
    // The annotation makes the type checker prove that no callback is missing or has the wrong
    // shape. It would let extra members through, since excess properties are checked on object
    // literals alone, so the key list below is compared at run time as well. Both sides are
    // sorted, so the order of declaration plays no part.
    const callbacks: CanvasEditorCallbacks = h.store.canvas;
    expect(Object.keys(callbacks).sort()).toEqual(
      ['onBeginInteraction', 'onEdit', 'onNameBoxCommit', 'onSelectLine', 'onStageEventEnd', 'onStageReady', 'onViewportChange'].sort(),
    );
    // Stable identities: a redraw does not hand the editor new functions.
    expect(h.store.canvas.onEdit).toBe(callbacks.onEdit);
  });

  it('runs the name box commit the canvas handed over, and none once the canvas took it back', () => {
    const h = createHarness();
    // No commit has been handed over yet, so this call has to pass without throwing.
    h.store.commitNameBox();
    let commits = 0;
    h.store.canvas.onNameBoxCommit(() => (commits += 1));
    h.store.commitNameBox();
    expect(commits).toBe(1);
    // Null withdraws the commit. The count staying at 1 below shows that the old function is not
    // kept and run again.
    h.store.canvas.onNameBoxCommit(null);
    h.store.commitNameBox();
    expect(commits).toBe(1);
  });

  it('passes an edit`s rule and label to the store, and an interaction`s label', () => {
    const h = loaded();
    // An updater that returns null means there is nothing to write: onEdit answers false and no
    // undo step is taken, even though the rule is 'record'.
    expect(h.store.canvas.onEdit(() => null, { undo: 'record', label: 'nothing' })).toBe(false);
    expect(h.store.getHistory().undo).toHaveLength(0);
    expect(h.store.canvas.onEdit((latest) => ({ stations: latest.stations.slice(1) }), { undo: 'record', label: 'drop A' })).toBe(true);
    // Beginning an interaction takes its undo step at once, before anything is edited. The label
    // is therefore in the undo list already, and the step stays open for the edit that ends the
    // gesture.
    h.store.canvas.onBeginInteraction('drag B');
    expect(h.store.getHistoryLabels().undo).toEqual(['drop A', 'drag B']);
    expect(h.store.getOpenInteraction()).toBe('drag B');
  });
});

describe('onAddStation', () => {
  it('appends the station as one undo step, readable at once', () => {
    const h = loaded();
    const station: Station = { id: 'F', name: 'F', x: 1, y: 2 };
    addStationEdit(h.store.canvas, station);
    // Checked before endEvent, and with toBe: the very object passed in is in the latest state,
    // not a copy of it.
    expect(h.store.getLatest().stations.at(-1)).toBe(station);
    h.endEvent();
    // Five stations were loaded, so the new one makes six. The published snapshot is read here,
    // hence the endEvent above.
    expect(h.store.getSnapshot().stations).toHaveLength(6);
    expect(h.store.getSnapshot().dirty).toBe(true);
    expect(h.store.getHistory().undo).toHaveLength(1);
    h.store.undoHistory();
    h.endEvent();
    expect(stationById(h.store.getSnapshot().stations, 'F')).toBeUndefined();
  });

  it('is followed in the same event by a connection that finds the new station', () => {
    const h = loaded();
    addStationEdit(h.store.canvas, { id: 'F', name: 'F', x: 300, y: 0 });
    // No endEvent comes between the two edits, so F is not in the published snapshot yet. The
    // connection can find it only by working from the latest state, and an edit built on the
    // snapshot would lose the station.
    addStationToCurrentLineEdit(h.store.canvas, 'F', { mode: 'connect', connectToStationId: 'C' }, notifyOf(h));
    h.endEvent();
    const red = h.store.getSnapshot().lines.find((l) => l.id === 'red');
    expect(red?.stationIds).toEqual(['A', 'B', 'C', 'F']);
    expect(red?.lastAddedStationId).toBe('F');
  });
});

describe('published edits without history', () => {
  it('a station update replaces the station, adds no undo entry and still marks the document dirty', () => {
    const h = loaded();
    const capture = h.store.revisionTracker.capture();
    // The spread builds a new object, because the update puts the given station in place of the
    // stored one; the toBe below relies on that identity.
    const updated = { ...(stationById(h.store.getLatest().stations, 'B') as Station), x: 150, note: '换乘' };
    updateStationEdit(h.store.canvas, updated);
    h.endEvent();
    expect(stationById(h.store.getSnapshot().stations, 'B')).toBe(updated);
    expect(h.store.getSnapshot().canUndo).toBe(false);
    expect(h.store.getSnapshot().dirty).toBe(true);
    // The revision has to move even though no undo step was taken. A save that captured the
    // earlier revision would otherwise count as holding this change.
    expect(h.store.revisionTracker.isUnchanged(capture)).toBe(false);
  });

  it('a station update for an unknown id changes nothing', () => {
    const h = loaded();
    const before = h.store.getSnapshot();
    updateStationEdit(h.store.canvas, { id: 'nope', name: '', x: 0, y: 0 });
    h.endEvent();
    // Compared by identity: an update that matches no station must not publish a new snapshot,
    // even one with equal contents.
    expect(h.store.getSnapshot()).toBe(before);
  });

  it('a station list update takes a list or a function of the latest list', () => {
    const h = loaded();
    updateStationsEdit(h.store.canvas, [{ id: 'Z', name: 'Z', x: 0, y: 0 }]);
    // The function form receives the result of the call before it, though both run in the same
    // event. Z was just written as the whole list, so adding Y gives Z, Y and none of the loaded
    // stations.
    updateStationsEdit(h.store.canvas, (stations) => [...stations, { id: 'Y', name: 'Y', x: 1, y: 1 }]);
    h.endEvent();
    expect(h.store.getSnapshot().stations.map((s) => s.id)).toEqual(['Z', 'Y']);
    expect(h.store.getSnapshot().dirty).toBe(true);
    expect(h.store.getSnapshot().canUndo).toBe(false);
  });

  it('a map settings edit normalises the value', () => {
    const h = loaded();
    const settings = h.store.getLatest().mapSettings;
    // Both values are out of bounds on purpose. The radius 99 is cut to 40, and the unknown style
    // comes out as 'dot-label'; the cast is there just to get the unknown style past the type
    // checker.
    mapSettingsEdit(h.store.canvas, { ...settings, cornerRadius: 99, mapStyle: 'other' as 'dot-label' });
    h.endEvent();
    expect(h.store.getSnapshot().mapSettings.cornerRadius).toBe(40);
    expect(h.store.getSnapshot().mapSettings.mapStyle).toBe('dot-label');
    expect(h.store.getSnapshot().dirty).toBe(true);
    expect(h.store.getSnapshot().canUndo).toBe(false);
  });

  it('onSelectLine and onViewportChange set their fields without marking the document dirty', () => {
    const h = loaded();
    // The chosen line and the viewport are kept in the store but do not count as document content,
    // so changing them must not ask the user to save.
    h.store.canvas.onSelectLine('blue');
    expect(h.store.getLatest().currentLineId).toBe('blue');
    h.store.canvas.onViewportChange({ scale: 1.5, x: -10, y: 20 });
    h.endEvent();
    expect(h.store.getSnapshot().currentLineId).toBe('blue');
    expect(h.store.getSnapshot().viewport).toEqual({ scale: 1.5, x: -10, y: 20 });
    expect(h.store.getSnapshot().dirty).toBe(false);
  });
});

describe('section updates', () => {
  const base: Section = {
    id: 's',
    lineId: 'l',
    startStationId: 'a',
    endStationId: 'b',
    waypoints: [{ x: 1, y: 2 }],
    parallelOrder: ['l', 'm'],
  };

  it.each([
    ['new waypoints replace the old', { waypoints: [{ x: 5, y: 5 }] }, { ...base, waypoints: [{ x: 5, y: 5 }] }],
    ['an empty list removes them', { waypoints: [] }, { id: 's', lineId: 'l', startStationId: 'a', endStationId: 'b', parallelOrder: ['l', 'm'] }],
    ['the key without a value removes them', { waypoints: undefined }, { id: 's', lineId: 'l', startStationId: 'a', endStationId: 'b', parallelOrder: ['l', 'm'] }],
    ['a parallel order keeps the waypoints', { parallelOrder: ['m', 'l'] }, { ...base, parallelOrder: ['m', 'l'] }],
  ])('%s', (_name, patch, expected) => {
    const merged = mergeSectionPatch(base, patch);
    expect(merged).toEqual(expected);
    // toEqual treats a key holding undefined like a key that is absent, so it cannot tell the two
    // apart. This check does: after an empty list or an undefined value, the waypoints key itself
    // must be gone from the section.
    expect('waypoints' in merged).toBe('waypoints' in expected);
    // The four rows share one base object. A merge that changed it in place would spoil the rows
    // after it, and would alter a stored section behind the store's back.
    expect(base.waypoints).toEqual([{ x: 1, y: 2 }]);
  });

  it('never changes the section id', () => {
    // The section type rules out an id in the patch, hence the cast. At run time the id is
    // ignored, so a patch cannot detach a section from the lines that list it in sectionIds.
    expect(mergeSectionPatch(base, { id: 'other' } as never).id).toBe('s');
  });

  it('patches the named section as a published edit without history', () => {
    const h = loaded();
    updateSectionEdit(h.store.canvas, 's-ab', { waypoints: [] });
    h.endEvent();
    const section = h.store.getSnapshot().sections.find((s) => s.id === 's-ab');
    // If the section were missing, the expression would be undefined rather than false and the
    // check would fail. It therefore proves both that the section is still there and that its
    // waypoints key is gone.
    expect(section && 'waypoints' in section).toBe(false);
    expect(h.store.getSnapshot().dirty).toBe(true);
    expect(h.store.getSnapshot().canUndo).toBe(false);
  });

  it('an unknown id changes nothing', () => {
    const h = loaded();
    const before = h.store.getSnapshot();
    updateSectionEdit(h.store.canvas, 'nope', { waypoints: [] });
    h.endEvent();
    expect(h.store.getSnapshot()).toBe(before);
  });
});

describe('renaming a station', () => {
  it.each([
    ['zh-CN', '站点名称已更新'],
    ['en-US', 'Station renamed'],
  ])('takes the trimmed name as one undo step (%s)', (language, text) => {
    // The language is given twice, once to the harness and once to the feedback handed to the
    // edit, so that the two agree in each row.
    const h = loaded({ getLanguage: () => language });
    renameStationEdit(h.store.canvas, 'B', '  人民广场 ', h.feedback(language));
    h.endEvent();
    expect(stationById(h.store.getSnapshot().stations, 'B')?.name).toBe('人民广场');
    expect(h.store.getHistory().undo).toHaveLength(1);
    expect(h.notices).toEqual([{ type: 'success', text }]);
  });

  it.each([
    ['zh-CN', '   ', '站点名称不能为空'],
    ['zh-CN', '', '站点名称不能为空'],
    ['en-US', '\t \n', 'Station name cannot be empty'],
  ])('refuses a blank name with a warning and no snapshot (%s %j)', (language, name, text) => {
    // Blank means blank after trimming, so spaces, a tab or a line break count like the empty
    // string. The %j in the title prints the name as JSON, which keeps such characters visible in
    // the test report.
    const h = loaded({ getLanguage: () => language });
    const before = h.store.getSnapshot();
    renameStationEdit(h.store.canvas, 'B', name, h.feedback(language));
    h.endEvent();
    expect(h.notices).toEqual([{ type: 'warning', text }]);
    expect(h.store.getHistory().undo).toHaveLength(0);
    // The same snapshot object remains: a refused name publishes nothing, and the old name stays.
    expect(h.store.getSnapshot()).toBe(before);
  });

  it('does nothing for a station that no longer exists', () => {
    const h = loaded();
    renameStationEdit(h.store.canvas, 'gone', '名字', h.feedback());
    // Neither the success text nor a warning appears. The user did nothing wrong if the station
    // vanished while its name was being edited.
    expect(h.notices).toEqual([]);
    expect(h.store.getHistory().undo).toHaveLength(0);
  });
});

describe('deleting a section', () => {
  it('removes the section from the list and its line, re-derives the line, as one undo step', () => {
    const h = loaded();
    deleteSectionEdit(h.store.canvas, 's-bc', notifyOf(h));
    // Read before endEvent, so the removal from the section list and from the line below is shown
    // to be one edit, with no state between them in which the line lists a section that is gone.
    expect(h.store.getLatest().sections.map((s) => s.id)).toEqual(['s-ab', 's-cd']);
    const red = lineOf(h, 'red');
    expect(red?.sectionIds).toEqual(['s-ab']);
    // The graph normaliser keeps a listed station without sections at the end of the line.
    expect(red?.stationIds).toEqual(['A', 'B', 'C']);
    expect(h.notices).toEqual([{ type: 'success', text: '区间已删除' }]);
    h.endEvent();
    expect(h.store.getHistory().undo).toHaveLength(1);
    expect(h.store.getSnapshot().dirty).toBe(true);
    // Deleting a section leaves its two end stations in the network, so the count is still five.
    expect(h.store.getSnapshot().stations).toHaveLength(5);
  });

  it('does nothing when no section has the id', () => {
    const h = loaded();
    const before = h.store.getSnapshot();
    deleteSectionEdit(h.store.canvas, 'nope', notifyOf(h));
    h.endEvent();
    expect(h.store.getSnapshot()).toBe(before);
    expect(h.store.getHistory().undo).toHaveLength(0);
    // A missing section also gives no message; announcing a deletion that did not happen would
    // mislead.
    expect(h.notices).toEqual([]);
  });
});

describe('deleting a station', () => {
  it('removes the station, bridging its line, as one undo step', () => {
    const h = loaded();
    deleteStationEdit(h.store.canvas, 'B', notifyOf(h));
    h.endEvent();
    const state = h.store.getSnapshot();
    expect(stationById(state.stations, 'B')).toBeUndefined();
    // Red ran A, B, C over s-ab and s-bc. With B gone both sections lose an end, and one section
    // between A and C takes their place so the line does not break in two.
    expect(state.lines.find((l) => l.id === 'red')?.stationIds).toEqual(['A', 'C']);
    // The bridge keeps the bend of the removed section.
    const bridge = state.sections.find((s) => s.lineId === 'red');
    expect(bridge?.waypoints).toEqual([{ x: 50, y: -20, radius: 10 }]);
    expect(h.notices).toEqual([{ type: 'success', text: '站点已删除' }]);
    expect(h.store.getHistory().undo).toHaveLength(1);
  });

  it('does nothing for a station that is not there', () => {
    const h = loaded();
    deleteStationEdit(h.store.canvas, 'gone', notifyOf(h));
    expect(h.notices).toEqual([]);
    expect(h.store.getHistory().undo).toHaveLength(0);
  });
});

describe('taking a station off a line', () => {
  it('takes the station off the line and keeps it in the network, as one undo step', () => {
    const h = loaded();
    removeStationFromLineEdit(h.store.canvas, 'red', 'C');
    h.endEvent();
    const state = h.store.getSnapshot();
    expect(state.lines.find((l) => l.id === 'red')?.stationIds).toEqual(['A', 'B']);
    // C is shared by both lines. Taking it off red must leave blue as it was, which is what sets
    // this edit apart from deleting the station.
    expect(state.lines.find((l) => l.id === 'blue')?.stationIds).toEqual(['C', 'D']);
    expect(stationById(state.stations, 'C')).toBeDefined();
    expect(h.store.getHistory().undo).toHaveLength(1);
    // Nothing is announced, and the edit is not even given a notify function.
    expect(h.notices).toEqual([]);
  });
});

describe('adding a station to the current line', () => {
  it('warns "请先选择一条线路" without a current line and takes no snapshot', () => {
    const h = loaded();
    // Loading leaves red as the current line, so it has to be deselected first. The connect target
    // passed below does not help: the line is needed before the mode matters.
    h.store.sidebar.onDeselectLine();
    addStationToCurrentLineEdit(h.store.canvas, 'E', { mode: 'connect', connectToStationId: 'C' }, notifyOf(h));
    expect(h.notices).toEqual([{ type: 'warning', text: '请先选择一条线路' }]);
    expect(h.store.getHistory().undo).toHaveLength(0);
  });

  it('treats a current line that an undo removed as no line', () => {
    const h = loaded();
    h.store.sidebar.onAddLine('3号线', '#00ff00');
    h.endEvent();
    h.store.undoHistory();
    h.endEvent();
    // The undo removes the line but not the choice of it, since the current line id is no part of
    // the history. The id now points at nothing, so the edit has to look the line up instead of
    // testing whether an id is set.
    expect(h.store.getSnapshot().currentLineId).toBe('new-line-1');
    h.notices.length = 0;
    addStationToCurrentLineEdit(h.store.canvas, 'E', undefined, notifyOf(h));
    expect(h.notices).toEqual([{ type: 'warning', text: '请先选择一条线路' }]);
  });

  // The current line is "red" (A–B–C); its last added station is set per row first.
  it.each([
    {
      name: 'default mode connects from the last added station',
      lastAdded: 'C',
      call: ['E', { mode: 'default' }] as const,
      section: ['C', 'E'],
      stationIds: ['A', 'B', 'C', 'E'],
      lastAfter: 'E',
    },
    {
      name: 'no options means the default mode',
      lastAdded: 'A',
      call: ['E', undefined] as const,
      section: ['A', 'E'],
      stationIds: ['E', 'A', 'B', 'C'],
      lastAfter: 'E',
    },
    {
      name: 'connect mode connects from the chosen station',
      lastAdded: 'A',
      call: ['E', { mode: 'connect', connectToStationId: 'C' }] as const,
      section: ['C', 'E'],
      stationIds: ['A', 'B', 'C', 'E'],
      lastAfter: 'E',
    },
    {
      name: 'only mode adds no section and keeps the last added station',
      lastAdded: 'A',
      call: ['E', { mode: 'only' }] as const,
      section: null,
      stationIds: ['A', 'B', 'C', 'E'],
      lastAfter: 'A',
    },
    {
      name: 'an existing section between the two adds none but drawing continues from the station',
      lastAdded: 'A',
      call: ['B', { mode: 'default' }] as const,
      section: null,
      stationIds: ['A', 'B', 'C'],
      lastAfter: 'B',
    },
  ])('$name', ({ lastAdded, call, section, stationIds, lastAfter }) => {
    const h = createHarness();
    // A throwaway harness supplies the standard graph. Its red line is then given the row's last
    // added station, and the changed graph is loaded into the harness under test as a fresh
    // document, so the history starts empty.
    const graph = (() => {
      const h0 = createHarness();
      loadDocument(h0);
      return h0.store.getGraph();
    })();
    const lines = graph.lines.map((l) => (l.id === 'red' ? { ...l, lastAddedStationId: lastAdded } : l));
    loadDocument(h, { ...graph, lines });
    const sectionsBefore = h.store.getLatest().sections.length;
    // The new station's place follows from the section it gets. With A as the last added station,
    // E is joined to A, the head of A, B, C, and the order becomes E, A, B, C. Joined to C, the
    // tail, it becomes A, B, C, E.
    addStationToCurrentLineEdit(h.store.canvas, call[0], call[1] as never, notifyOf(h));
    const red = lineOf(h, 'red');
    expect(red?.stationIds).toEqual(stationIds);
    expect(red?.lastAddedStationId).toBe(lastAfter);
    const sections = h.store.getLatest().sections;
    if (section) {
      // The count before and after shows that exactly one section was added; the new one is
      // expected at the end of the list, running from the chosen station to the added one.
      expect(sections).toHaveLength(sectionsBefore + 1);
      const added = sections.at(-1) as Section;
      expect([added.lineId, added.startStationId, added.endStationId]).toEqual(['red', ...section]);
    } else {
      // Covers the mode 'only' and the pair that is already joined. In the latter, A to B exists,
      // so no second section appears, yet the last added station moves on to B.
      expect(sections).toHaveLength(sectionsBefore);
    }
    // Station order, section and last added station change together in one step, so a single undo
    // takes the whole addition back.
    expect(h.store.getHistory().undo).toHaveLength(1);
  });

  it('the first station of an empty line joins it alone and becomes its last added station', () => {
    const h = loaded();
    h.store.sidebar.onAddLine('3号线', '#00ff00');
    // The new line is now the current one and has no last added station, so E has nothing to
    // connect from and joins without a section. D then connects from E, which gives the single
    // section counted below.
    addStationToCurrentLineEdit(h.store.canvas, 'E', undefined, notifyOf(h));
    addStationToCurrentLineEdit(h.store.canvas, 'D', undefined, notifyOf(h));
    h.endEvent();
    const line = h.store.getSnapshot().lines.find((l) => l.id === 'new-line-1');
    expect(line?.stationIds).toEqual(['E', 'D']);
    expect(line?.lastAddedStationId).toBe('D');
    expect(line?.sectionIds).toHaveLength(1);
  });

  it('a station that does not exist does not end up on the line', () => {
    const h = loaded();
    addStationToCurrentLineEdit(h.store.canvas, 'ghost', { mode: 'only' }, notifyOf(h));
    expect(lineOf(h, 'red')?.stationIds).toEqual(['A', 'B', 'C']);
  });
});

describe('the drop of a drag whose step was taken back while the drag ran', () => {
  // Builds an updater that sets one station's x and keeps the other station objects as they are.
  // It returns a list each time, never null, so the store takes it as a write.
  const moveTo = (id: string, x: number) => (latest: { stations: readonly Station[] }) => ({
    stations: latest.stations.map((station) => (station.id === id ? { ...station, x } : station)),
  });

  // Leaves the store as it is in mid-drag: the undo list holds 'move A' and 'drag B', the latter
  // open and still empty. afterFirst, with A at 111, is the state that undoing the drop has to
  // come back to.
  function firstEditThenDrag() {
    const h = loaded();
    h.store.canvas.onEdit(moveTo('A', 111), { undo: 'record', label: 'move A' });
    h.endEvent();
    const afterFirst = h.store.getLatest().stations;
    // The drag's start takes its step; nothing is written until the drop.
    h.store.canvas.onBeginInteraction('drag B');
    h.endEvent();
    return { h, afterFirst };
  }

  // An undo or a redo while the finger or the mouse still holds the station
  // closes the drag's step: its drop can neither ride on that step nor go
  // without one, or the drop would be undone together with the edit before
  // it, and a redo would bring back the document without the drop.
  it.each([
    ['a moved station (no step of its own)', 'none', 'undo', ['move A', 'drop B']],
    ['a merge or a group move (rides on the start)', 'fold', 'undo', ['move A', 'drop B']],
    // The redo brings back the drag's own step, still empty; the drop comes after it.
    ['a moved station', 'none', 'undo and a redo', ['move A', 'drag B', 'drop B']],
  ] as const)('%s, dropped with the rule "%s" after an %s, takes a step of its own', (_name, rule, during, steps) => {
    const { h, afterFirst } = firstEditThenDrag();
    if (during === 'undo and a redo') {
      // Undo moves the empty 'drag B' to the redo list and redo brings it back, but closed. The
      // drop then adds a third step instead of filling that one.
      h.store.undoHistory();
      h.endEvent();
      h.store.redoHistory();
      h.endEvent();
    } else {
      h.store.undoHistory();
      h.endEvent();
    }
    // After the plain undo the list holds just 'move A', with 'drag B' waiting for redo. The drop
    // asks for no step of its own, but gets one, and that new step empties the redo list.
    expect(h.store.canvas.onEdit(moveTo('B', 222), { undo: rule, label: 'drop B' })).toBe(true);
    h.endEvent();
    const dropped = h.store.getLatest().stations;
    expect(h.store.getHistoryLabels()).toEqual({ undo: steps, redo: [] });
    h.store.undoHistory();
    h.endEvent();
    // One undo takes back the drop alone. Had the drop been written without its own step, this
    // undo would also have taken A back from 111.
    expect(h.store.getLatest().stations).toEqual(afterFirst);
    h.store.redoHistory();
    h.endEvent();
    expect(h.store.getLatest().stations).toEqual(dropped);
    expect(h.store.getHistory().redo).toHaveLength(0);
  });

  it.each(['none', 'fold'] as const)('a drop (%s) whose step is still open keeps to it, and so do the edits after it', (rule) => {
    const { h, afterFirst } = firstEditThenDrag();
    h.store.canvas.onEdit(moveTo('B', 222), { undo: rule, label: 'drop B' });
    h.endEvent();
    // The drop goes into the step its start took, so the list shows 'drag B' and the drop's own
    // label does not appear.
    expect(h.store.getHistoryLabels()).toEqual({ undo: ['move A', 'drag B'], redo: [] });
    // An undo after the drop, then a change that takes no step (a note saved): still none.
    h.store.undoHistory();
    h.endEvent();
    expect(h.store.getLatest().stations).toEqual(afterFirst);
    h.store.canvas.onEdit(moveTo('C', 333), { undo: 'none', label: 'station note' });
    h.endEvent();
    // The closed drag must not make later edits take steps: the note adds none, and 'drag B' is
    // still there to redo, which a new step would have cleared.
    expect(h.store.getHistoryLabels()).toEqual({ undo: ['move A'], redo: ['drag B'] });
  });
});

// A drag's step is over once its drop is written: the store no longer holds
// it open, so nothing that comes after the release can fold into it.
describe('the step of a canvas gesture after its drop', () => {
  const moveTo = (id: string, x: number) => (latest: { stations: readonly Station[] }) => ({
    stations: latest.stations.map((station) => (station.id === id ? { ...station, x } : station)),
  });
  // Builds an updater for the corner radius that goes straight to the store and keeps the other
  // map settings, standing in for a move of a slider or a written-back view.
  const radius = (cornerRadius: number) => (latest: { mapSettings: object }) => ({ mapSettings: { ...latest.mapSettings, cornerRadius } as never });

  it.each([
    ['a moved station', 'none'],
    ['a merge or a group move', 'fold'],
  ] as const)('%s (dropped with "%s") leaves no interaction open', (_name, rule) => {
    const h = loaded();
    h.store.canvas.onBeginInteraction('move station');
    h.endEvent();
    expect(h.store.getOpenInteraction()).toBe('move station');
    h.store.canvas.onEdit(moveTo('A', 50), { undo: rule, label: 'move station' });
    h.endEvent();
    // The drop closes the step under either rule. Left open, it would swallow the next edit made
    // with 'fold'.
    expect(h.store.getOpenInteraction()).toBeNull();
    expect(h.store.getHistoryLabels()).toEqual({ undo: ['move station'], redo: [] });
  });

  // A drag let go before it moved, or dropped on a canvas turned read-only,
  // writes nothing: the step its start took is taken back, so the next undo
  // takes back the edit before it, the redo it found is still there, and a
  // document clean before the press is clean after it.
  it.each([
    ['clean, nothing to redo', false],
    ['with an undone edit to redo', true],
  ] as const)('a drop that writes nothing leaves no step (%s)', (_name, undoneFirst) => {
    const h = loaded();
    h.store.canvas.onEdit(moveTo('A', 111), { undo: 'record', label: 'move A' });
    h.endEvent();
    // Sets up the two states to be restored. After the undo, 'move A' is in the redo list and the
    // document counts as changed; after markClean, 'move A' is still an undo step and the document
    // is clean.
    if (undoneFirst) {
      h.store.undoHistory();
      h.endEvent();
    } else {
      h.store.markClean();
      h.endEvent();
    }
    const before = { labels: h.store.getHistoryLabels(), dirty: h.store.getSnapshot().dirty, stations: h.store.getLatest().stations };
    expect(before.dirty).toBe(undoneFirst);
    h.store.canvas.onBeginInteraction('move station');
    h.endEvent();
    // A null result while a step is open does more than write nothing: it also ends the
    // interaction and gives back the step, as the checks below show.
    expect(h.store.canvas.onEdit(() => null, { undo: 'none', label: 'move station' })).toBe(false);
    h.endEvent();
    expect(h.store.getHistoryLabels()).toEqual(before.labels);
    expect(h.store.getOpenInteraction()).toBeNull();
    expect(h.store.getSnapshot().dirty).toBe(before.dirty);
    // Compared by identity: the station list is the same array as before the press, not a rebuilt
    // one with equal contents.
    expect(h.store.getLatest().stations).toBe(before.stations);
  });

  // A save or a guest draft write is judged by the revision it captured: one
  // captured before the press (on its way, or the draft stored) still holds
  // the map once the unmoved drop gave the step back, as it did before the
  // press; one captured while the drag was held holds it too.
  it.each([
    ['before the press', true],
    ['while the drag is held', false],
  ] as const)('a drop that writes nothing keeps a save captured %s current', (_name, beforePress) => {
    const h = loaded();
    h.store.canvas.onEdit(moveTo('A', 111), { undo: 'record', label: 'move A' });
    h.endEvent();
    let capture = h.store.revisionTracker.capture();
    h.store.canvas.onBeginInteraction('move station');
    h.endEvent();
    // Replaces the capture with one taken while the drag's empty step is open. Neither the press
    // nor the giving back of its step may make a capture stale, since the map's contents are the
    // same throughout.
    if (!beforePress) capture = h.store.revisionTracker.capture();
    expect(h.store.canvas.onEdit(() => null, { undo: 'none', label: 'move station' })).toBe(false);
    h.endEvent();
    expect(h.store.getHistoryLabels()).toEqual({ undo: ['move A'], redo: [] });
    expect(h.store.revisionTracker.isUnchanged(capture)).toBe(true);
    // The next change still moves it on.
    h.store.canvas.onEdit(moveTo('A', 222), { undo: 'record', label: 'move A' });
    h.endEvent();
    expect(h.store.revisionTracker.isUnchanged(capture)).toBe(false);
  });

  // A change that takes no step of its own may land while the drag is held
  // (the geographic map's view written back, the operations record edited, a
  // slider whose end never came folding its move into the step held open):
  // the document is no longer the one that was clean before the press, so it
  // stays unsaved. A change folded into the step keeps the step as its undo.
  it.each([
    ['the map view written back', (h: ReturnType<typeof loaded>) => h.store.edit(radius(45), { undo: 'none', label: 'map view' }), []],
    ['the operations record edited', (h: ReturnType<typeof loaded>) => h.store.onProOpsChange(createDefaultProOps()), []],
    // A slider whose end never came joins the open step rather than take its own.
    [
      'a slider moved into the open step',
      (h: ReturnType<typeof loaded>) => h.store.edit(radius(45), { undo: 'fold', label: 'corner radius' }),
      ['move station'],
    ],
  ] as const)('a drop that writes nothing after %s while held leaves the map unsaved', (_name, change, undo) => {
    const h = loaded();
    h.store.markClean();
    h.endEvent();
    const radiusBefore = h.store.getLatest().mapSettings.cornerRadius;
    h.store.canvas.onBeginInteraction('move station');
    h.endEvent();
    // The change lands between press and release, so the empty drop that follows must give back
    // the drag's step without also restoring the clean mark from before the press.
    change(h);
    h.endEvent();
    expect(h.store.canvas.onEdit(() => null, { undo: 'none', label: 'move station' })).toBe(false);
    h.endEvent();
    expect(h.store.getOpenInteraction()).toBeNull();
    expect(h.store.getHistoryLabels()).toEqual({ undo, redo: [] });
    expect(h.store.getSnapshot().dirty).toBe(true);
    // The first two changes took no step, so there is nothing to undo. Only the folded slider move
    // goes on, where undoing 'move station' has to bring back the radius from before the press.
    if (undo.length === 0) return;
    h.store.undoHistory();
    h.endEvent();
    expect(h.store.getLatest().mapSettings.cornerRadius).toBe(radiusBefore);
  });

  // A slider whose release never came (a touch the browser cancelled) keeps
  // folding its moves into its own open step; once a drag has taken a step
  // after it, the next slider drag takes its own, not the drag's.
  it('a slider drag after it takes its own step, even after a slider drag whose end never came', () => {
    const h = loaded();
    // This gesture is deliberately never ended, so its step is still open when the drag begins.
    h.store.beginHistoryGesture('corner radius');
    h.store.edit(radius(30), { undo: 'fold', label: 'corner radius' });
    h.endEvent();
    h.store.canvas.onBeginInteraction('move station');
    h.store.canvas.onEdit(moveTo('A', 50), { undo: 'none', label: 'move station' });
    h.endEvent();
    // The label equals that of the first slider drag, but the drag's step now lies between them.
    // The new gesture has to open a third step rather than go back to the first or join the
    // drag's.
    h.store.beginHistoryGesture('corner radius');
    h.store.edit(radius(60), { undo: 'fold', label: 'corner radius' });
    h.store.endHistoryGesture();
    h.endEvent();
    expect(h.store.getHistoryLabels().undo).toEqual(['corner radius', 'move station', 'corner radius']);
    h.store.undoHistory();
    h.endEvent();
    // The undo takes back just the second slider drag: the radius goes from 60 to the 30 of the
    // first one, and A stays at 50 where the drag dropped it.
    expect(h.store.getLatest().mapSettings.cornerRadius).toBe(30);
    expect(stationById(h.store.getLatest().stations, 'A')?.x).toBe(50);
  });
});
