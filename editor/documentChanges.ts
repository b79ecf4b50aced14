// The change between two versions of the document, worked out once for all
// the derived data of one editor. Each tracker (lookups, display points,
// section geometry, rotations, labels, badges, the fast scene) remembers the
// document it last worked from and asks what changed since; after an edit
// they all ask about the same pair of versions, and on a large network each
// answer reads the changed part of three long lists (all of them when a
// project is opened over another). One editor's trackers share one of these,
// so the pair is compared once and every tracker gets the same change record.
//
// Answers are kept only for the newest document asked about: every tracker
// catches up to the document being rendered, so older pairs are not asked
// about again. The earlier versions are held weakly, so a document the
// editor has left behind (the project opened before) is not kept alive here.
import { changeSince, type NetworkChangeSet, type NetworkLists } from '../document/changeSet';
import type { Line, Section, Station } from '../document/types';

type ChangesFrom = WeakMap<readonly Line[], WeakMap<readonly Station[], WeakMap<readonly Section[], NetworkChangeSet>>>;

export class DocumentChanges {
  private after: NetworkLists | null = null;
  private from: ChangesFrom = new WeakMap();

  /** `changeSince(before, after)`, compared once per pair of versions. */
  between(before: NetworkLists | null, after: NetworkLists): NetworkChangeSet {
    // No earlier version, or the same lists: answered without reading them.
    if (!before || (before.lines === after.lines && before.stations === after.stations && before.sections === after.sections)) {
      return changeSince(before, after);
    }
    const newest = this.after;
    if (!newest || newest.lines !== after.lines || newest.stations !== after.stations || newest.sections !== after.sections) {
      this.after = { lines: after.lines, stations: after.stations, sections: after.sections };
      this.from = new WeakMap();
    }
    let byStations = this.from.get(before.lines);
    if (!byStations) {
      byStations = new WeakMap();
      this.from.set(before.lines, byStations);
    }
    let bySections = byStations.get(before.stations);
    if (!bySections) {
      bySections = new WeakMap();
      byStations.set(before.stations, bySections);
    }
    let change = bySections.get(before.sections);
    if (!change) {
      change = changeSince(before, after);
      bySections.set(before.sections, change);
    }
    return change;
  }
}
