// React access to the canvas editor: the editor object for a component's
// lifetime, and its store, from which a component reads the slice it shows
// through a selector and redraws only when that slice changes (by identity,
// or by a given comparison such as `shallowEqual` for a record of several
// fields).
import { useCallback, useRef, useState, useSyncExternalStore } from 'react';
import { createEditor } from './createEditor';
import type { Editor } from './editor';
import { COMPACT_MEDIA_QUERY } from './editorState';
import type { EditorState, EditorStore, InitialEditorOptions } from './editorStore';

function queryMatches(query: string): boolean {
  try {
    return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(query).matches;
  } catch {
    return false;
  }
}

/**
 * The editor object for the lifetime of the calling component, its store
 * starting from these options (and the compact layout's query) at the first
 * render. A second initialiser call in development's double render only
 * builds an editor that is thrown away untouched.
 */
export function useCreateEditor(initial: Omit<InitialEditorOptions, 'isCompact'>): Editor {
  const [editor] = useState(() => createEditor({ initial: { ...initial, isCompact: queryMatches(COMPACT_MEDIA_QUERY) } }));
  return editor;
}

/** The same keys with the same values (by identity): for selectors that gather several fields. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (const key of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, key)) return false;
    if (!Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  return true;
}

interface Selection<T> {
  state: EditorState;
  selector: (state: EditorState) => T;
  value: T;
}

/**
 * The selected slice of the store. While the comparison finds the new slice
 * equal to the last one, the last one is handed back, so the component does
 * not redraw.
 */
export function useEditorState<T>(
  store: EditorStore,
  selector: (state: EditorState) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const last = useRef<Selection<T> | null>(null);
  const select = useCallback(() => {
    const state = store.getSnapshot();
    const previous = last.current;
    if (previous && previous.state === state && previous.selector === selector) return previous.value;
    const value = selector(state);
    if (previous && isEqual(previous.value, value)) {
      last.current = { state, selector, value: previous.value };
      return previous.value;
    }
    last.current = { state, selector, value };
    return value;
  }, [store, selector, isEqual]);
  return useSyncExternalStore(store.subscribe, select, select);
}
