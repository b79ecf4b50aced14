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
  Pick<CanvasEditorCallbacks, 'onEdit' | 'onBeginInteraction' | 'onSelectLine' | 'onViewportChange' | 'onStageEventEnd'>
> & {
  onStageReady: (stage: unknown) => void;
};

export function createCanvasEditorCallbacks(host: DocumentEditHost): CanvasEditorHandlers {
  return {
    onEdit(updater, options) {
      // Once, synchronously, on the latest document: the pen reads the result right after the call.
      return host.edit(updater, options);
    },

    onBeginInteraction(label) {
      host.beginInteraction(label);
    },

    onSelectLine(lineId) {
      host.edit(() => ({ currentLineId: lineId }), { undo: 'none', label: 'select line' });
    },

    onStageReady(stage) {
      host.keepStage(stage);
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
