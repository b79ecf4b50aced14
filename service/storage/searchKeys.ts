// The keys the gallery's search compares: what a title, a city or a name
// shows, folded as the workbench's own lists fold what they search (lower
// case in every script, accents composed, format characters dropped, blanks
// one per run; both forms of sigma alike), so that the public search finds
// what the author's own list finds. Kept in the database beside the texts
// and made here, the same on both databases. Keys are stored: a change of
// how they fold needs a migration that makes the stored ones again.
import { searchKey } from '../../document/searchText';

/** Cannot be in a key (blanks fold to single spaces): a query never matches across it. */
const FIELD_SEPARATOR = '\n';

export const nameSearchKey = (name: string): string => searchKey(name, 'fold');

export function galleryWorkSearchKey(fields: { title: string; city: string }): string {
  return `${searchKey(fields.title, 'fold')}${FIELD_SEPARATOR}${searchKey(fields.city, 'fold')}`;
}

/** The key a typed search is matched with. */
export const querySearchKey = (query: string): string => searchKey(query, 'fold');
