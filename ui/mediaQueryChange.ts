// Older web views (Safari before 14) give media query lists only the
// listener calls: there the event call threw, and with it alone a query
// followed nothing after the start.

/** Runs `listener` on each change of `query`; the returned call stops it. */
export function onMediaQueryChange(query: MediaQueryList, listener: () => void): () => void {
  if (typeof query.addEventListener === 'function') {
    query.addEventListener('change', listener);
    return () => query.removeEventListener('change', listener);
  }
  query.addListener?.(listener);
  return () => query.removeListener?.(listener);
}
