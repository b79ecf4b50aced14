/*
 * Exercises the line sidebar callbacks through a harness store and checks what each call returns,
 * which notices it leaves, how many undo steps it adds and what the document then holds. A test
 * loads the sample network, calls a callback on `store.sidebar`, ends the event with `endEvent`
 * and then reads `getSnapshot`. Reads through `getLatest` are made without ending the event first.
 * Each test builds its own harness, so no document, history or notice list carries over from one
 * to the next.
 */
import { describe, expect, it } from 'vitest';
import { createHarness, loadDocument, sampleGraph } from './documentStore.testkit';

// The sample network: "red" #f5222d (A–B–C), "blue" #1890ff rail-checkered (C–D).
function loaded() {
  const h = createHarness();
  loadDocument(h);
  // Emptied in place, so the harness keeps writing to the same array and the tests compare only
  // the notices of the callback under test.
  h.notices.length = 0;
  return h;
}

/**
 * The wording is spelled out here instead of imported from the callbacks module, so a changed text
 * there fails these tests.
 */
const COLOR_TAKEN = { type: 'error', text: '该颜色已被其他线路占用，请选择其他颜色' };

describe('onAddLine', () => {
  // Colours are compared as exact strings: "#1890FF" is accepted beside the blue line's "#1890ff".
  // Lower-casing them in the callback would break the second row.
  it.each([
    ['the same string', '#1890ff', false],
    ['another letter case', '#1890FF', true],
    ['a free colour', '#00ff00', true],
  ])('with %s as an existing colour', (_name, color, accepted) => {
    const h = loaded();
    expect(h.store.sidebar.onAddLine('3号线', color)).toBe(accepted);
    h.endEvent();
    // The sample holds two lines, so an accepted colour makes three with one undo step, while a
    // refusal returns before the edit and leaves two lines and an empty history.
    expect(h.store.getSnapshot().lines).toHaveLength(accepted ? 3 : 2);
    expect(h.store.getHistory().undo).toHaveLength(accepted ? 1 : 0);
    expect(h.notices).toEqual(accepted ? [] : [COLOR_TAKEN]);
    expect(h.store.getSnapshot().dirty).toBe(accepted);
  });

  // An unknown style is normalised to "solid", and "solid" is stored as no style at all, so only a
  // known style other than that reaches the line.
  it.each([
    [undefined, undefined],
    ['solid', undefined],
    ['rail-checkered', 'rail-checkered'],
    ['no-such-style', undefined],
  ])('track style %j is stored as %j', (style, stored) => {
    const h = loaded();
    h.store.sidebar.onAddLine('3号线', '#00ff00', style);
    const line = h.store.getLatest().lines.at(-1);
    expect(line?.lineStyle).toBe(stored);
    // Reading the property gives undefined both for a missing key and for a key holding undefined.
    // The `in` test tells them apart: the key itself has to be absent.
    expect(line && 'lineStyle' in line).toBe(stored !== undefined);
  });

  it('appends an empty line with a fresh id that becomes the current line', () => {
    const h = loaded();
    h.store.sidebar.onAddLine(' 3号线 ', '#00ff00');
    h.endEvent();
    const state = h.store.getSnapshot();
    // The spaces around the name survive, because the callback stores the text as it receives it
    // and leaves any trimming to its caller.
    expect(state.lines.at(-1)).toEqual({ id: 'new-line-1', name: ' 3号线 ', color: '#00ff00', stationIds: [], sectionIds: [] });
    expect(state.currentLineId).toBe('new-line-1');
    h.store.undoHistory();
    h.endEvent();
    expect(h.store.getSnapshot().lines.map((l) => l.id)).toEqual(['red', 'blue']);
  });
});

describe('onDeleteLine', () => {
  // Red is the current line once the sample is loaded, so deleting it has to clear the selection,
  // or the id would point at a line that no longer exists.
  it('removes the line and its sections, keeps the stations, clears the current line when it was this line', () => {
    const h = loaded();
    h.store.sidebar.onDeleteLine('red');
    h.endEvent();
    const state = h.store.getSnapshot();
    expect(state.lines.map((l) => l.id)).toEqual(['blue']);
    expect(state.sections.map((s) => s.id)).toEqual(['s-cd']);
    expect(state.stations).toHaveLength(5);
    expect(state.currentLineId).toBeNull();
    expect(h.notices).toEqual([{ type: 'success', text: '线路已删除' }]);
    expect(h.store.getHistory().undo).toHaveLength(1);
  });

  it('keeps another current line', () => {
    const h = loaded();
    h.store.sidebar.onDeleteLine('blue');
    h.endEvent();
    expect(h.store.getSnapshot().currentLineId).toBe('red');
  });

  it('also removes a section of the line that its id list missed', () => {
    const h = loaded();
    // Cuts red's id list down to one section while the other still names red as its line. Deleting
    // by the list alone would leave that section behind, so the callback also matches on `lineId`.
    // With `undo: 'none'` the preparation adds no step.
    h.store.edit(
      (l) => ({ lines: l.lines.map((line) => (line.id === 'red' ? { ...line, sectionIds: ['s-ab'] } : line)) }),
      { undo: 'none', label: 'test edit' },
    );
    h.store.sidebar.onDeleteLine('red');
    h.endEvent();
    expect(h.store.getSnapshot().sections.map((s) => s.id)).toEqual(['s-cd']);
  });

  // The edit function returns null for an unknown id, and the success notice depends on the edit's
  // result, so neither a step nor a notice appears.
  it('does nothing for a line that is not there', () => {
    const h = loaded();
    h.store.sidebar.onDeleteLine('gone');
    expect(h.notices).toEqual([]);
    expect(h.store.getHistory().undo).toHaveLength(0);
  });
});

describe('onChangeLineColor', () => {
  // `text: null` marks the refused case, where the error notice is expected. The wording follows
  // whether a style was passed, not whether it changed anything: "solid" on the unstyled red line
  // still reports colour and style.
  it.each([
    { name: 'another line has the colour', color: '#1890ff', style: undefined, ok: false, lineStyle: undefined, text: null, steps: 0 },
    // Accepted, but nothing changes: no step.
    { name: 'its own colour again', color: '#f5222d', style: undefined, ok: true, lineStyle: undefined, text: '线路颜色已更新', steps: 0 },
    { name: 'a new colour and a style', color: '#00ff00', style: 'tram-fine', ok: true, lineStyle: 'tram-fine', text: '线路颜色与轨道制式已更新', steps: 1 },
    { name: 'a new colour, style solid', color: '#00ff00', style: 'solid', ok: true, lineStyle: undefined, text: '线路颜色与轨道制式已更新', steps: 1 },
  ])('red: $name', ({ color, style, ok, lineStyle, text, steps }) => {
    const h = loaded();
    expect(h.store.sidebar.onChangeLineColor('red', color, style)).toBe(ok);
    h.endEvent();
    const red = h.store.getSnapshot().lines.find((l) => l.id === 'red');
    expect(red?.color).toBe(ok ? color : '#f5222d');
    expect(red?.lineStyle).toBe(lineStyle);
    expect(h.notices).toEqual(text ? [{ type: 'success', text }] : [COLOR_TAKEN]);
    expect(h.store.getHistory().undo).toHaveLength(steps);
  });

  // Leaving the style out and passing "solid" mean different things: undefined keeps
  // rail-checkered, while "solid" deletes the stored key.
  it('keeps the line\'s own style when none is given, and removes it with "solid"', () => {
    const h = loaded();
    h.store.sidebar.onChangeLineColor('blue', '#0000ff');
    expect(h.store.getLatest().lines.find((l) => l.id === 'blue')?.lineStyle).toBe('rail-checkered');
    h.store.sidebar.onChangeLineColor('blue', '#0000ff', 'solid');
    const blue = h.store.getLatest().lines.find((l) => l.id === 'blue');
    expect(blue && 'lineStyle' in blue).toBe(false);
  });

  it('changes the track style of a line whose colour another line shares, and still refuses the shared colour to a third', () => {
    // A document may hold two lines of one colour (a file from elsewhere): the dialog offers the line's own colour back.
    const h = createHarness();
    const graph = sampleGraph();
    graph.lines = [...graph.lines, { id: 'twin', name: '红线支线', color: '#f5222d', stationIds: [], sectionIds: [] }];
    loadDocument(h, graph);
    h.notices.length = 0;
    // Accepted because the colour equals the twin's own, which skips the search for other lines
    // holding it. Without that exception neither line of a shared colour could change its style.
    expect(h.store.sidebar.onChangeLineColor('twin', '#f5222d', 'tram-fine')).toBe(true);
    h.endEvent();
    expect(h.store.getSnapshot().lines.find((l) => l.id === 'twin')).toMatchObject({ color: '#f5222d', lineStyle: 'tram-fine' });
    expect(h.store.getSnapshot().lines.find((l) => l.id === 'red')?.lineStyle).toBeUndefined();
    expect(h.notices).toEqual([{ type: 'success', text: '线路颜色与轨道制式已更新' }]);
    expect(h.store.getHistory().undo).toHaveLength(1);
    // The blue line may not take the colour the two share.
    expect(h.store.sidebar.onChangeLineColor('blue', '#f5222d', 'solid')).toBe(false);
    expect(h.notices.at(-1)).toEqual(COLOR_TAKEN);
    expect(h.store.getHistory().undo).toHaveLength(1);
  });

  // The missing line is noticed before the colours are compared, so this false comes without the
  // colour-taken notice. A caller can't read every false as a colour conflict.
  it('returns false for a line that is not there', () => {
    const h = loaded();
    expect(h.store.sidebar.onChangeLineColor('gone', '#000000')).toBe(false);
    expect(h.store.getHistory().undo).toHaveLength(0);
  });
});

describe('onChangeLineName', () => {
  it('takes the name unchanged as one undo step', () => {
    const h = loaded();
    h.store.sidebar.onChangeLineName('red', '  机场线 ');
    h.endEvent();
    expect(h.store.getSnapshot().lines[0].name).toBe('  机场线 ');
    expect(h.notices).toEqual([{ type: 'success', text: '线路名称已更新' }]);
    expect(h.store.getHistory().undo).toHaveLength(1);
  });
});

describe('onReorderLines', () => {
  // In the second row "x" matches no line and the second "blue" is already placed, so both are
  // skipped. In the third, red is not named and is appended after blue, so a partial order can't
  // lose a line.
  it.each([
    ['all ids', ['blue', 'red'], ['blue', 'red']],
    ['with unknown and repeated ids', ['x', 'blue', 'blue', 'red'], ['blue', 'red']],
    ['with a line left out', ['blue'], ['blue', 'red']],
  ])('%s', (_name, order, expected) => {
    const h = loaded();
    h.store.sidebar.onReorderLines(order);
    h.endEvent();
    expect(h.store.getSnapshot().lines.map((l) => l.id)).toEqual(expected);
    expect(h.notices).toEqual([{ type: 'success', text: '线路顺序已更新' }]);
  });

  it('every step of a drag is its own undo entry', () => {
    const h = loaded();
    h.store.sidebar.onReorderLines(['blue', 'red']);
    h.endEvent();
    h.store.sidebar.onReorderLines(['red', 'blue']);
    h.endEvent();
    // The second drag restores the original order, yet still counts as a step, since each call is
    // compared with the order just before it. One undo therefore returns to blue, red.
    expect(h.store.getHistory().undo).toHaveLength(2);
    h.store.undoHistory();
    h.endEvent();
    expect(h.store.getSnapshot().lines.map((l) => l.id)).toEqual(['blue', 'red']);
  });
});

describe('a line change that changes nothing', () => {
  // The colour dialog opens on the line's own colour and style, and the
  // rename dialog on its name: confirmed as they are, a saved map stays saved
  // and the redo stays.
  it.each([
    ['the colour dialog confirmed on its own colour', (h: ReturnType<typeof loaded>) => h.store.sidebar.onChangeLineColor('red', '#f5222d')],
    ['the colour dialog confirmed on its own colour and style', (h: ReturnType<typeof loaded>) => h.store.sidebar.onChangeLineColor('blue', '#1890ff', 'rail-checkered')],
    ['the rename dialog confirmed on its own name', (h: ReturnType<typeof loaded>) => h.store.sidebar.onChangeLineName('red', h.store.getLatest().lines[0].name)],
    ['the order the lines have', (h: ReturnType<typeof loaded>) => h.store.sidebar.onReorderLines(['red', 'blue'])],
  ])('%s takes no step and leaves a saved map saved', (_name, change) => {
    const h = loaded();
    // Adding a line and undoing it leaves an entry to redo. A needless step taken by the change
    // under test would throw that entry away, which the `canRedo` check would catch.
    h.store.sidebar.onAddLine('绿线', '#00ff00');
    h.endEvent();
    h.store.undoHistory();
    h.endEvent();
    // A save lands on the undone state.
    h.store.markClean();
    h.endEvent();
    const before = h.store.getSnapshot().lines;
    const revision = h.store.revisionTracker.revision;
    change(h);
    h.endEvent();
    expect(h.store.getSnapshot().lines).toEqual(before);
    expect(h.store.getSnapshot()).toMatchObject({ dirty: false, canUndo: false, canRedo: true });
    // The unchanged revision shows that no edit was applied at all, which comparing the lines
    // alone would miss if equal values had been written again.
    expect(h.store.revisionTracker.revision).toBe(revision);
  });

  // A draft stored with the solid style named on a line opens so; the dialog
  // opens on "solid", which is the same drawing.
  it.each([
    ['solid', 'solid'],
    ['no style', undefined],
  ])('the colour dialog confirmed with %s on a line stored as solid takes no step', (_name, style) => {
    const h = createHarness();
    const graph = sampleGraph();
    // With "solid" stored by name, comparing the raw values would see a difference from a line
    // without the key. The callback normalises both sides first, so either row counts as unchanged
    // and the stored "solid" stays in place.
    graph.lines[0] = { ...graph.lines[0], lineStyle: 'solid' };
    loadDocument(h, graph);
    h.store.markClean();
    h.endEvent();
    const before = h.store.getSnapshot().lines;
    // True means the colour was accepted, not that anything changed: the edit returns null here
    // and the call still succeeds.
    expect(h.store.sidebar.onChangeLineColor('red', '#f5222d', style)).toBe(true);
    h.endEvent();
    expect(h.store.getSnapshot().lines).toEqual(before);
    expect(h.store.getSnapshot()).toMatchObject({ dirty: false, canUndo: false });
  });
});

describe('onSelectLine and onDeselectLine', () => {
  // The selection goes through the same edit path as line changes but with `undo: 'none'`, so
  // picking a line neither fills the history nor makes a saved map count as unsaved.
  it('set and clear the current line without history or dirty', () => {
    const h = loaded();
    h.store.sidebar.onSelectLine('blue');
    h.endEvent();
    expect(h.store.getSnapshot().currentLineId).toBe('blue');
    h.store.sidebar.onDeselectLine();
    h.endEvent();
    expect(h.store.getSnapshot().currentLineId).toBeNull();
    expect(h.store.getSnapshot().dirty).toBe(false);
    expect(h.store.getHistory().undo).toHaveLength(0);
  });
});
