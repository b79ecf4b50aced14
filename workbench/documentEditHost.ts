// What the edit callbacks of the canvas and the line sidebar use of the
// document store: the latest document, the one edit call with its undo rule,
// the interactions the canvas begins, and the messages. Kept apart from the
// store, so that the callbacks depend on this shape and the store on them.
import type { DocumentUpdater, EditOptions, EditableDocument } from '../document/edits';
import type { Viewport } from '../document/types';
import type { Notice } from '../ui/notice';

export interface DocumentEditHost {
  /** The latest values, writes of the current event included. */
  getLatest: () => Readonly<EditableDocument>;
  /** The one way to change the document: an updater and its undo rule (see `document/edits.ts`). */
  edit: (updater: DocumentUpdater, options: EditOptions) => boolean;
  /** Publishes the queued values now instead of after the event. */
  flush: () => void;
  /** Takes the step of an interaction (a drag) whose later changes are folded into it. */
  beginInteraction: (label: string) => void;
  /** Ends the open interaction, if any: the changes after it ride on no interaction. */
  endInteraction: () => void;
  /** Gives back the open interaction's step, which changed nothing: the history and the dirty state as before it. */
  takeBackInteraction: () => void;
  /** The label of the interaction still open, or null (an undo, a redo or a new step closes it). */
  openInteraction: () => string | null;
  /** The view the canvas reported (not part of the document's history or its dirty state). */
  setViewport: (viewport: Viewport | undefined) => void;
  keepStage: (stage: unknown) => void;
  /** The canvas's call that stores the name typed into its open name box (null: none). */
  keepNameBoxCommit: (commit: (() => void) | null) => void;
  notify: (notice: Notice) => void;
  language: () => string;
  createId: () => string;
}
