// The pixel density of the screen a window is on, followed as it changes: a
// window moved to another screen, or a browser zoom, changes it without any
// change of size. The geographic map and the editor's stage both size their
// drawing buffers by it.
//
// Older web views (Safari before 14, old Android web views) give media query
// lists only the listener calls; the workbench's interface follows its
// queries through a helper of the interface layer for the same reason, which
// this layer may not import, so the branch is written here too.

type DensityQuery = MediaQueryList & {
  addListener?: (listener: () => void) => void;
  removeListener?: (listener: () => void) => void;
};

function listen(query: DensityQuery, listener: () => void): void {
  if (typeof query.addEventListener === 'function') query.addEventListener('change', listener);
  else if (typeof query.addListener === 'function') query.addListener(listener);
}

function unlisten(query: DensityQuery, listener: () => void): void {
  if (typeof query.removeEventListener === 'function') query.removeEventListener('change', listener);
  else if (typeof query.removeListener === 'function') query.removeListener(listener);
}

/**
 * Calls `onChange` with the new density each time it changes; returns the
 * stop. The query of the density in force fires once that density ends, so
 * each change arms the query of the next one.
 */
export function watchScreenDensity(view: Window | null | undefined, onChange: (ratio: number) => void): () => void {
  if (!view || typeof view.matchMedia !== 'function') return () => undefined;
  let query: DensityQuery | null = null;
  let stopped = false;
  const arm = () => {
    if (query) unlisten(query, changed);
    query = null;
    if (stopped) return;
    try {
      query = view.matchMedia(`(resolution: ${view.devicePixelRatio || 1}dppx)`) as DensityQuery;
      listen(query, changed);
    } catch {
      // A page without media queries keeps the density it started with.
      query = null;
    }
  };
  function changed(): void {
    arm();
    onChange(view!.devicePixelRatio || 1);
  }
  arm();
  return () => {
    stopped = true;
    if (query) unlisten(query, changed);
    query = null;
  };
}
