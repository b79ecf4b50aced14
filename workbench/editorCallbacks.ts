// The callbacks that the workbench hands to the canvas editor. The editor
// states every change of the document as an updater with its undo rule and
// label; `onEdit` passes it to the document store's one edit call as it is,
// and `onBeginInteraction` takes an interaction's step there. Besides the
// edits the editor reports the line it picks (an edit that takes no step),
// the stage it drew, and the view it shows, and it says when it has handled
// an input event, the moment to publish that event's edits.
import type { Viewport } from '../document/types';
import type { CanvasEditorCallbacks } from '../editor/editorTypes';
import type { DocumentEditHost } from './documentEditHost';

export type CanvasEditorHandlers = Required<
  Pick<CanvasEditorCallbacks, 'onEdit' | 'onBeginInteraction' | 'onSelectLine' | 'onViewportChange' | 'onStageEventEnd' | 'onNameBoxCommit'>
> & {
  onStageReady: (stage: unknown) => void;
};

export function createCanvasEditorCallbacks(host: DocumentEditHost): CanvasEditorHandlers {
  // The interaction the editor began whose first change has not come yet (a
  // drag writes nothing until its drop).
  let awaitingFirstChange: string | null = null;
  return {
    onEdit(updater, options) {
      let rule = options.undo;
      let drop: string | null = null;
      if (awaitingFirstChange !== null && rule !== 'record') {
        // An undo or a redo while the drag ran closed the step its start took:
        // the drop then takes a step of its own rather than ride on the step
        // before (undone with it) or take none (a redo would bring back the
        // document without it).
        if (host.openInteraction() !== awaitingFirstChange) rule = 'record';
        else drop = awaitingFirstChange;
        awaitingFirstChange = null;
      } else if (rule === 'record') awaitingFirstChange = null;
      // Once, synchronously, on the latest document: the pen reads the result right after the call.
      const written = host.edit(updater, rule === options.undo ? options : { ...options, undo: rule });
      // The drop is the gesture's end: its step closes with it. Left open, a
      // later gesture that joins an open step (a slider drag whose end never
      // came) folded into the finished drag, and one undo took back both.
      if (drop !== null && host.openInteraction() === drop) {
        // A drop that wrote nothing (let go before it moved, or on a canvas
        // turned read-only) gives its step back: kept, it was an undo that
        // did nothing visible, and it had thrown the redo away.
        if (written) host.endInteraction();
        else host.takeBackInteraction();
      }
      return written;
    },

    onBeginInteraction(label) {
      host.beginInteraction(label);
      awaitingFirstChange = host.openInteraction() === label ? label : null;
    },

    onSelectLine(lineId) {
      host.edit(() => ({ currentLineId: lineId }), { undo: 'none', label: 'select line' });
    },

    onStageReady(stage) {
      host.keepStage(stage);
    },

    onNameBoxCommit(commit) {
      host.keepNameBoxCommit(commit);
    },

    onViewportChange(viewport: Viewport) {
      host.setViewport(viewport);
    },

    onStageEventEnd() {
      // The event's edits are published now rather than after the event: the
      // canvas then renders the new document with the editor's own state of
      // the same event, once.
      host.flush();
    },
  };
}
