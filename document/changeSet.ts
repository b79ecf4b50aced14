// What an edit changed in the network document, as the ids it touched: the
// record the edit path hands to the derived data (corridor layout, section
// geometry, labels, lookups, the fast scene) so that each can work again only
// on what the edit reaches. It can be stated by the edit itself or found by
// comparing two versions of the document by identity: document values are
// replaced, never changed in place, so a record that is the same value is
// unchanged.
//
// A record counts as touched when it was added, removed or replaced, and also
// when it kept its value but moved against the records around it in its list
// (the derived data reads the order: label priority ties, line positions,
// the corridor layout's tie-breaks).

import type { Line, MapSettings, NetworkGraph, Section, Station } from './types';

export interface NetworkChangeSet {
  stationIds: ReadonlySet<string>;
  sectionIds: ReadonlySet<string>;
  lineIds: ReadonlySet<string>;
  /**
   * Everything derived must be worked out anew: another document was loaded,
   * or something every engine reads changed (the map settings, a list that
   * holds an id twice).
   */
  full: boolean;
}

/** The change of an edit that changed nothing. */
export const NO_CHANGE: NetworkChangeSet = Object.freeze({
  stationIds: new Set<string>(),
  sectionIds: new Set<string>(),
  lineIds: new Set<string>(),
  full: false,
});

/** A change that asks for everything anew. */
export const FULL_CHANGE: NetworkChangeSet = Object.freeze({
  stationIds: new Set<string>(),
  sectionIds: new Set<string>(),
  lineIds: new Set<string>(),
  full: true,
});

export function isEmptyChange(change: NetworkChangeSet): boolean {
  return !change.full && change.stationIds.size === 0 && change.sectionIds.size === 0 && change.lineIds.size === 0;
}

/** One change that covers both (for edits folded into one frame). */
export function mergeChangeSets(a: NetworkChangeSet, b: NetworkChangeSet): NetworkChangeSet {
  if (a.full || b.full) return FULL_CHANGE;
  if (isEmptyChange(a)) return b;
  if (isEmptyChange(b)) return a;
  return {
    stationIds: new Set([...a.stationIds, ...b.stationIds]),
    sectionIds: new Set([...a.sectionIds, ...b.sectionIds]),
    lineIds: new Set([...a.lineIds, ...b.lineIds]),
    full: false,
  };
}

interface Identified {
  id: string;
}

/**
 * The ids whose records differ between two lists, by identity, with the ids
 * of records that moved against the others; null when the changed part of a
 * list holds an id twice (nothing can then be matched by id). Reads only the
 * part between the unchanged head and tail.
 */
export function diffRecordLists<T extends Identified>(before: readonly T[], after: readonly T[]): Set<string> | null {
  const touched = new Set<string>();
  if (before === after) return touched;
  // The unchanged head and tail, compared by identity only.
  let head = 0;
  const shorter = Math.min(before.length, after.length);
  while (head < shorter && before[head] === after[head]) head += 1;
  let tail = 0;
  while (
    tail < shorter - head &&
    before[before.length - 1 - tail] === after[after.length - 1 - tail]
  ) {
    tail += 1;
  }
  const oldEnd = before.length - tail;
  const newEnd = after.length - tail;
  if (head === oldEnd && head === newEnd) return touched;

  // The middle: match by id.
  const oldAt = new Map<string, number>();
  for (let i = head; i < oldEnd; i += 1) {
    const record = before[i];
    const id = idOf(record);
    if (oldAt.has(id)) return null;
    oldAt.set(id, i);
  }
  const seen = new Set<string>();
  /** Old places of the records kept as they were, in their new order. */
  const keptOld: number[] = [];
  const keptIds: string[] = [];
  for (let i = head; i < newEnd; i += 1) {
    const record = after[i];
    const id = idOf(record);
    if (seen.has(id)) return null;
    seen.add(id);
    const at = oldAt.get(id);
    if (at !== undefined && before[at] === record) {
      keptOld.push(at);
      keptIds.push(id);
    } else {
      touched.add(id);
    }
  }
  for (const id of oldAt.keys()) if (!seen.has(id)) touched.add(id);
  // Records kept as they were but out of order against the others moved.
  let inOrder = true;
  for (let k = 1; k < keptOld.length; k += 1) {
    if (keptOld[k] < keptOld[k - 1]) {
      inOrder = false;
      break;
    }
  }
  if (!inOrder) {
    const kept = longestIncreasingRun(keptOld);
    keptIds.forEach((id, k) => {
      if (!kept.has(k)) touched.add(id);
    });
  }
  // An id given twice across the middle and the unchanged head or tail is
  // not looked for here (that would read the whole list); the derived data
  // that keeps records by id checks the ids that came.
  return touched;
}

function idOf(record: Identified): string {
  return record && typeof record === 'object' ? String(record.id) : '';
}

/** Positions (indices into `values`) of one longest strictly increasing subsequence. */
export function longestIncreasingRun(values: readonly number[]): Set<number> {
  const tails: number[] = [];
  const previous = new Int32Array(values.length).fill(-1);
  for (let i = 0; i < values.length; i += 1) {
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (values[tails[mid]] < values[i]) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) previous[i] = tails[lo - 1];
    tails[lo] = i;
  }
  const kept = new Set<number>();
  let k = tails.length > 0 ? tails[tails.length - 1] : -1;
  while (k >= 0) {
    kept.add(k);
    k = previous[k];
  }
  return kept;
}

export interface NetworkVersion extends NetworkGraph {
  /** Compared by identity; a change asks for a full rebuild. Absent: not compared. */
  mapSettings?: MapSettings;
}

/**
 * What changed from one version of the document to the next, by identity of
 * the lists and their records. Map settings that are not the same value, or
 * a list holding an id twice, give a full change.
 */
export function diffNetworkVersions(before: NetworkVersion, after: NetworkVersion): NetworkChangeSet {
  if (before === after) return NO_CHANGE;
  if (before.mapSettings !== after.mapSettings) return FULL_CHANGE;
  return changeSince(before, after);
}

/**
 * The records of `after` whose ids are in `ids`, with their places, found
 * between the head and tail that `after` shares with `before` (compared by
 * identity), so an edit of a few records reads little of a long list. The
 * first record of an id wins.
 */
export function changedRecords<T extends Identified>(
  before: readonly T[],
  after: readonly T[],
  ids: ReadonlySet<string>,
): Map<string, { record: T; index: number }> {
  const found = new Map<string, { record: T; index: number }>();
  if (ids.size === 0 || before === after) return found;
  let head = 0;
  const shorter = Math.min(before.length, after.length);
  while (head < shorter && before[head] === after[head]) head += 1;
  let tail = 0;
  while (tail < shorter - head && before[before.length - 1 - tail] === after[after.length - 1 - tail]) tail += 1;
  for (let i = head; i < after.length - tail; i += 1) {
    const record = after[i];
    const id = idOf(record);
    if (ids.has(id) && !found.has(id)) found.set(id, { record, index: i });
  }
  return found;
}

/** The three lists of a document version, as the derived data reads them. */
export interface NetworkLists {
  lines: readonly Line[];
  stations: readonly Station[];
  sections: readonly Section[];
}

/**
 * What changed from `before` to `after` (compared as `diffNetworkVersions`
 * does, without map settings); everything when there is no `before`.
 */
export function changeSince(before: NetworkLists | null, after: NetworkLists): NetworkChangeSet {
  if (!before) return FULL_CHANGE;
  if (before.lines === after.lines && before.stations === after.stations && before.sections === after.sections) return NO_CHANGE;
  const lineIds = diffRecordLists<Line>(before.lines, after.lines);
  const stationIds = diffRecordLists<Station>(before.stations, after.stations);
  const sectionIds = diffRecordLists<Section>(before.sections, after.sections);
  if (!lineIds || !stationIds || !sectionIds) return FULL_CHANGE;
  if (lineIds.size === 0 && stationIds.size === 0 && sectionIds.size === 0) return NO_CHANGE;
  return { stationIds, sectionIds, lineIds, full: false };
}
