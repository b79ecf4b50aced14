// @vitest-environment jsdom
// Tests of the React access to the editor: redraws only for the selected slice,
// and one editor for a component's lifetime.
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, renderHook } from '@testing-library/react';
import { createEditorStore } from './editorStore';
import { shallowEqual, useCreateEditor, useEditorState } from './useEditorStore';

// Unmounts what a test rendered before the next one starts, so no earlier component stays
// subscribed to its store or leaves its test ids in the page.
afterEach(cleanup);

describe('useEditorState', () => {
  it('redraws a component only when the slice it selects changes', () => {
    const store = createEditorStore();
    // Raised in the component bodies, so they count renders themselves, even those that leave the
    // text unchanged.
    const renders = { tool: 0, search: 0 };
    function Tool() {
      renders.tool += 1;
      return <span data-testid="tool">{useEditorState(store, (s) => s.activeTool)}</span>;
    }
    function Search() {
      renders.search += 1;
      // The selector builds a new object on each call; without shallowEqual, two slices with equal
      // fields would still differ by identity.
      const { open, query } = useEditorState(store, (s) => ({ open: s.searchOpen, query: s.searchQuery }), shallowEqual);
      return <span data-testid="search">{`${open}:${query}`}</span>;
    }
    const view = render(
      <>
        <Tool />
        <Search />
      </>,
    );
    expect(renders).toEqual({ tool: 1, search: 1 });
    // isPanning is in neither slice, so both counts stay at 1.
    act(() => store.setState({ isPanning: true }));
    expect(renders).toEqual({ tool: 1, search: 1 });
    act(() => store.setState({ searchQuery: '甲' }));
    expect(renders).toEqual({ tool: 1, search: 2 });
    expect(view.getByTestId('search').textContent).toBe('false:甲');
    act(() => store.setState({ activeTool: 'draw' }));
    expect(renders).toEqual({ tool: 2, search: 2 });
    expect(view.getByTestId('tool').textContent).toBe('draw');
  });

  it('a gathered slice keeps its identity while its fields do', () => {
    const store = createEditorStore();
    const seen: unknown[] = [];
    renderHook(() => {
      const slice = useEditorState(store, (s) => ({ tool: s.activeTool, pen: s.pen }), shallowEqual);
      seen.push(slice);
      return slice;
    });
    act(() => store.setState({ isPanning: true }));
    act(() => store.setState({ searchOpen: true }));
    // A Set tells objects apart by identity: a second object with the same tool and pen would make
    // the size 2.
    expect(new Set(seen).size).toBe(1);
  });

  // The second pair reads undefined for b on both sides, so the keys themselves must count; the
  // third shows that nested objects are compared by identity, not by content.
  it.each([
    [{ a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: {} }, { a: {} }, false],
    [null, null, true],
    [1, 1, true],
  ])('shallowEqual(%o, %o) is %s', (a, b, equal) => {
    expect(shallowEqual(a, b)).toBe(equal);
  });
});

describe('useCreateEditor', () => {
  it('keeps one editor for the component`s lifetime, its store started from the first options', () => {
    const hook = renderHook(({ readOnly }) => useCreateEditor({ readOnly }), { initialProps: { readOnly: true } });
    const first = hook.result.current;
    hook.rerender({ readOnly: false });
    expect(hook.result.current).toBe(first);
    // Still the tool of the read-only start: the rerender with readOnly false neither rebuilds the
    // store nor changes its tool.
    expect(first.state().activeTool).toBe('pan');
  });
});
