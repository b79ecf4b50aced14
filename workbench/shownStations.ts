// The station list the line sidebar is handed, kept while nothing it shows
// of the stations changed.
import { useRef } from 'react';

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
