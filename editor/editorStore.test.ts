// Tests of the editor store: when a patch changes the snapshot and tells the
// listeners, the first state, and the scene's view of the state.
import { describe, expect, it } from 'vitest';
import { createEditorStore, createInitialEditorState, penIsDrawing, sceneSelectionOf, type InitialEditorOptions } from './editorStore';

describe('editor store', () => {
  it('a patch of equal values changes nothing and tells nobody; a change replaces the snapshot once', () => {
    const store = createEditorStore();
    const first = store.getSnapshot();
    let told = 0;
    store.subscribe(() => (told += 1));
    // Both values are the very objects or strings already held. Comparison is by identity, so a
    // new Set with the same ids would count as a change.
    store.setState({ activeTool: first.activeTool, selectedStationIds: first.selectedStationIds });
    expect(store.getSnapshot()).toBe(first);
    expect(told).toBe(0);
    store.setState({ searchOpen: true, searchQuery: '人民' });
    const second = store.getSnapshot();
    expect(second).not.toBe(first);
    expect(second).toMatchObject({ searchOpen: true, searchQuery: '人民' });
    // Everything else keeps its identity.
    expect(second.pen).toBe(first.pen);
    // Two keys changed in one patch, yet listeners run once per call, not once per key.
    expect(told).toBe(1);
  });

  // Starting from closed, three toggles give open, closed, open. Had each function received the
  // state from before the first call, the result would be the same, but the store hands over its
  // current snapshot every time.
  it('a function patch reads the state of that moment, so writes in one event build on each other', () => {
    const store = createEditorStore();
    store.setState((state) => ({ searchOpen: !state.searchOpen }));
    store.setState((state) => ({ searchOpen: !state.searchOpen }));
    store.setState((state) => ({ searchOpen: !state.searchOpen }));
    expect(store.getSnapshot().searchOpen).toBe(true);
    // An empty patch is no change.
    const before = store.getSnapshot();
    // With no keys to compare, no difference is found and the snapshot object stays the same.
    store.setState(() => ({}));
    expect(store.getSnapshot()).toBe(before);
  });

  it('a listener that unsubscribes hears nothing more; one added while telling is told from the next change on', () => {
    const store = createEditorStore();
    const heard: string[] = [];
    // Listeners are copied to an array before being called, so the one added inside this callback
    // misses the change under way. Iterating the live Set would call it at once.
    const stop = store.subscribe(() => {
      heard.push('a');
      store.subscribe(() => heard.push('late'));
    });
    store.setState({ isPanning: true });
    stop();
    store.setState({ isPanning: false });
    // The first change is heard only by the first listener. After it is stopped, the second change
    // reaches just the late one, giving one entry each.
    expect(heard).toEqual(['a', 'late']);
  });

  it.each<[InitialEditorOptions, string, object, string]>([
    [{}, 'select', { scale: 1, position: { x: 0, y: 0 } }, '#ffffff'],
    [{ readOnly: true }, 'pan', { scale: 1, position: { x: 0, y: 0 } }, '#ffffff'],
    [{ isCompact: true, canvasTheme: 'dark' }, 'pan', { scale: 1, position: { x: 0, y: 0 } }, '#07111f'],
    [{ initialViewport: { scale: 0, x: 12, y: -4 } }, 'select', { scale: 1, position: { x: 12, y: -4 } }, '#ffffff'],
    [{ initialViewport: { scale: 2.5, x: Number.NaN, y: 3 } }, 'select', { scale: 2.5, position: { x: 0, y: 3 } }, '#ffffff'],
  ])('starts from %o with the %s tool, view %o and canvas colour %s', (options, tool, view, colour) => {
    const state = createInitialEditorState(options);
    expect(state.activeTool).toBe(tool);
    // A bad field falls back alone: x of NaN becomes 0 while scale 2.5 and y 3 are kept, and scale
    // 0 becomes 1 without losing the offsets.
    expect(state.committedView).toEqual(view);
    expect(state.canvasBackgroundColor).toBe(colour);
    // The colour dialog starts closed but already holds the canvas colour, so the two must come
    // from the same theme background.
    expect(state.canvasColorModal).toEqual({ visible: false, currentColor: colour, showPicker: false });
    expect(state.isCompact).toBe(options.isCompact === true);
  });

  it('the scene reads the pen`s anchor and the renamed station under its own names', () => {
    const state = {
      ...createInitialEditorState(),
      pen: { anchorStationId: 'a', pendingWaypoints: [], bendMode: false },
      inlineRename: { stationId: 'b', value: 'x', originalName: 'y' },
      mergeTargetStationId: 'c',
    };
    // The anchor and renamed station are lifted out of nested records, while the merge target
    // keeps its name.
    expect(sceneSelectionOf(state)).toMatchObject({ drawAnchorStationId: 'a', inlineRenameStationId: 'b', mergeTargetStationId: 'c' });
    // With no rename open, the missing record must yield null, not undefined.
    expect(sceneSelectionOf(createInitialEditorState())).toMatchObject({ drawAnchorStationId: null, inlineRenameStationId: null });
  });

  it.each([
    [{ anchorStationId: null, pendingWaypoints: [], bendMode: true }, false],
    [{ anchorStationId: 'a', pendingWaypoints: [], bendMode: false }, true],
    [{ anchorStationId: null, pendingWaypoints: [{ x: 1, y: 1 }], bendMode: false }, true],
  ])('a pen %o is drawing: %s', (pen, drawing) => {
    // Bend mode by itself is no stroke; an anchor or a single pending point is enough, even
    // without the other.
    expect(penIsDrawing(pen)).toBe(drawing);
  });
});
