// A callback with one identity for the life of a component that always runs
// the latest function it was given: the parent may hand a new arrow on every
// render, while a memoised child (the header, the toolbar) sees the same prop
// and skips its render. Only for handlers called after rendering (events).
import { useCallback, useLayoutEffect, useRef } from 'react';

export function useStableCallback<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const latest = useRef(fn);
  useLayoutEffect(() => {
    latest.current = fn;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}

/** As `useStableCallback`; absent while `fn` is, so a child can still tell whether there is a handler. */
export function useOptionalStableCallback<A extends unknown[], R>(fn: ((...args: A) => R) | undefined): ((...args: A) => R) | undefined {
  const latest = useRef(fn);
  useLayoutEffect(() => {
    latest.current = fn;
  });
  const stable = useCallback((...args: A) => (latest.current as (...args: A) => R)(...args), []);
  return fn ? stable : undefined;
}

/** The fields of a station the line sidebar shows or filters by. */
interface ShownStation {
  id: string;
  name: string;
  kind?: string;
}

/**
 * `stations` as the sidebar sees it: the previous list while every station
 * keeps its id, name and kind (a station dragged on the canvas changes none),
 * so the memoised sidebar skips the render.
 */
export function useShownStations<T extends ShownStation>(stations: readonly T[]): readonly T[] {
  const kept = useRef(stations);
  const previous = kept.current;
  if (previous !== stations && !sameShownStations(previous, stations)) kept.current = stations;
  return kept.current;
}

function sameShownStations(a: readonly ShownStation[], b: readonly ShownStation[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) {
    const p = a[i];
    const q = b[i];
    if (p !== q && (p.id !== q.id || p.name !== q.name || p.kind !== q.kind)) return false;
  }
  return true;
}
