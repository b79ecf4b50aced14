// Whether the line panel is a drawer over the canvas: the compact width, or
// a window low enough (a phone on its side, a tablet with its on-screen
// keyboard up) that the panel no longer has room beside the canvas.
import { useEffect, useState } from 'react';
import { onMediaQueryChange } from '../ui/mediaQueryChange';
import { SIDEBAR_COMPACT_QUERY } from './lineSidebarModel';

function matchCompact(): MediaQueryList | null {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null;
  try {
    return window.matchMedia(SIDEBAR_COMPACT_QUERY);
  } catch {
    return null;
  }
}

/** The sidebar's compact test (the panel is then a drawer over the canvas), followed through the query's change events. */
export function useSidebarCompact(): boolean {
  const [compact, setCompact] = useState(() => Boolean(matchCompact()?.matches));
  useEffect(() => {
    const query = matchCompact();
    if (!query) return;
    const update = () => setCompact(Boolean(query.matches));
    update();
    return onMediaQueryChange(query, update);
  }, []);
  return compact;
}
