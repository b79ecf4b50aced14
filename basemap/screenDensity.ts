// The pixel density of the screen a window is on, followed as it changes: a
// window moved to another screen, or a browser zoom, changes it without any
// change of size. The geographic map and the editor's stage both size their
// drawing buffers by it.
//
// Older web views (Safari before 14, old Android web views) give media query
// lists only the listener calls; the workbench's interface follows its
// queries through a helper of the interface layer for the same reason, which
// this layer may not import (nor that one this), so the branch is written
// here too, in the same shape.

/** Runs `listener` on each change of `query`; the returned call stops it. */
function onQueryChange(query: MediaQueryList, listener: () => void): () => void {
  if (typeof query.addEventListener === 'function') {
    query.addEventListener('change', listener);
    return () => query.removeEventListener('change', listener);
  }
  query.addListener?.(listener);
  return () => query.removeListener?.(listener);
}

/**
 * Calls `onChange` with the new density each time it changes; returns the
 * stop. The query of the density in force fires once that density ends, so
 * each change arms the query of the next one.
 */
export function watchScreenDensity(view: Window | null | undefined, onChange: (ratio: number) => void): () => void {
  if (!view || typeof view.matchMedia !== 'function') return () => undefined;
  let unlisten: (() => void) | null = null;
  let stopped = false;
  const arm = () => {
    unlisten?.();
    unlisten = null;
    if (stopped) return;
    try {
      unlisten = onQueryChange(view.matchMedia(`(resolution: ${view.devicePixelRatio || 1}dppx)`), changed);
    } catch {
      // A page without media queries keeps the density it started with.
      unlisten = null;
    }
  };
  function changed(): void {
    arm();
    onChange(view!.devicePixelRatio || 1);
  }
  arm();
  return () => {
    stopped = true;
    unlisten?.();
    unlisten = null;
  };
}
