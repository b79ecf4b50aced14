// Station search of the canvas: plain substring matching of station names and
// of the names of the lines through each station, in document order, no
// ranking. Junctions are branch points, not stops, so they are never listed.
// Names and query compare as they look (`searchKey`): a name stored with a
// line break, a decomposed accent or a zero-width space inside, in
// full-width letters or with a dotted capital I, is found by what the panel
// shows, typed in either width.
import { isJunctionStation } from '../document/normalize';
import { isolatedName } from '../document/bidiText';
import { searchKey } from '../document/searchText';
import type { Line, Station } from '../document/types';

/** Stations listed while the query is empty. */
export const SEARCH_EMPTY_LIMIT = 8;
/** Matches listed at most for a query. */
export const SEARCH_MATCH_LIMIT = 12;
/** Shown beside a station that no line holds (the same text in both languages). */
export const STANDALONE_STATION_TEXT = '独立站点';

/**
 * The stations the search panel lists for `query`: with a blank query the
 * first 8 regular stations; otherwise the first 12 whose name, or the name
 * of a line through them, contains the query, both lower-cased, composed,
 * without format characters, full-width forms read plainly, each run of
 * blanks one blank, trimmed.
 */
export function searchStations(
  stations: readonly Station[],
  stationToLines: ReadonlyMap<string, readonly Line[]>,
  query: string,
): Station[] {
  const q = searchKey(query, 'fold', 'plain');
  const candidates = stations.filter((station) => !isJunctionStation(station));
  if (q === '') return candidates.slice(0, SEARCH_EMPTY_LIMIT);
  const result: Station[] = [];
  // A line's key is made once, not once for each of its stations.
  const lineKeys = new Map<Line, string>();
  const lineKey = (line: Line) => {
    let key = lineKeys.get(line);
    if (key === undefined) lineKeys.set(line, (key = searchKey(line.name ?? '', 'fold', 'plain')));
    return key;
  };
  for (const station of candidates) {
    if (result.length >= SEARCH_MATCH_LIMIT) break;
    const byName = searchKey(station.name ?? '', 'fold', 'plain').includes(q);
    const byLine = !byName && (stationToLines.get(station.id) ?? []).some((line) => lineKey(line).includes(q));
    if (byName || byLine) result.push(station);
  }
  return result;
}

/** The names of the lines through a station joined by " · ", or the standalone text. */
export function stationLinesText(stationId: string, stationToLines: ReadonlyMap<string, readonly Line[]>): string {
  const lines = stationToLines.get(stationId) ?? [];
  return lines.length > 0 ? lines.map((line) => isolatedName(line.name)).join(' · ') : STANDALONE_STATION_TEXT;
}
