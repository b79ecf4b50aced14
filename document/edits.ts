// The shape in which every edit is stated: an updater over the latest value
// of what is edited, and the undo rule that says what the edit does to the
// history. The workbench's document store takes edits of the network
// document in this shape; the canvas editor, the command language, the
// assistant and the operations workspace (whose own history edits only the
// operations record) state theirs in the same shape.
//
// The three rules, as the document store carries them out:
//
// | rule     | undo step                         | redo stack | dirty, revision                          |
// |----------|-----------------------------------|------------|------------------------------------------|
// | `record` | one, holding the state before it  | emptied    | marked at once, by the step              |
// | `none`   | none                              | kept       | when a value changed (by identity)       |
// | `fold`   | none: rides on the open           | kept       | not marked: the step it rides on counted |
// |          | interaction's step                |            | it                                       |
//
// An interaction (a drag, a slider drag, a batch of commands) takes its one
// step when it begins, before anything changes; the changes that follow are
// folded into it. It stays open until it is ended, another step is recorded,
// a step is undone or redone, or another document is loaded. A save taken
// while an interaction is open holds the state before the folds that follow
// it, so the document store counts the first such fold as an edit after all.
// A fold with no interaction open rides on whatever step came before it, or
// on none: it is for the tail of a change that was already counted (the
// position conversion after a basemap switch).
//
// An updater runs once, synchronously, before the call returns, on the latest
// values (writes of the same event included); it returns the fields it
// changes, or null to change nothing (then no step is taken either). Values
// are replaced, never changed in place.
import type { Line, MapSettings, Section, Station } from './types';

/** What an edit does to the undo history (see the table above). */
export type UndoRule = 'record' | 'none' | 'fold';

export interface EditOptions {
  undo: UndoRule;
  /** Names the edit; the step a `record` edit takes keeps the label through undo and redo. */
  label: string;
}

/** The fields an edit changes, computed from the latest value; null changes nothing. */
export type EditUpdater<TValue> = (latest: Readonly<TValue>) => Partial<TValue> | null;

/** Something that takes edits in this shape. */
export interface EditTarget<TValue> {
  /**
   * Runs the updater on the latest value and writes what it returns under
   * the rule. True when something was written; false when the updater
   * returned null. An error of the updater reaches the caller and leaves
   * value and history as they were.
   */
  edit: (updater: EditUpdater<TValue>, options: EditOptions) => boolean;
  /** Begins an interaction: its one step is taken now; `fold` edits ride on it. */
  beginInteraction: (label: string) => void;
  /** Ends the open interaction, if any; the next `fold` rides on no interaction. */
  endInteraction: () => void;
}

/** The network document as edits see it: the four values a history step holds, and the current line. */
export interface EditableDocument {
  lines: Line[];
  stations: Station[];
  sections: Section[];
  mapSettings: MapSettings;
  /** The line that new stations join; written by edits, never part of a history step. */
  currentLineId: string | null;
}

export type DocumentPatch = Partial<EditableDocument>;
export type DocumentUpdater = EditUpdater<EditableDocument>;
