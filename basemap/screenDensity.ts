// The pixel density of the screen a window is on, followed as it changes: a
// window moved to another screen, or a browser zoom, changes it without any
// change of size. The geographic map and the editor's stage both size their
// drawing buffers by it.

/**
 * Calls `onChange` with the new density each time it changes; returns the
 * stop. The query of the density in force fires once that density ends, so
 * each change arms the query of the next one.
 */
export function watchScreenDensity(view: Window | null | undefined, onChange: (ratio: number) => void): () => void {
  if (!view || typeof view.matchMedia !== 'function') return () => undefined;
  let query: MediaQueryList | null = null;
  let stopped = false;
  const arm = () => {
    query?.removeEventListener('change', changed);
    query = null;
    if (stopped) return;
    try {
      query = view.matchMedia(`(resolution: ${view.devicePixelRatio || 1}dppx)`);
      query.addEventListener('change', changed);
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
    query?.removeEventListener('change', changed);
    query = null;
  };
}
