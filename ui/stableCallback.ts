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
