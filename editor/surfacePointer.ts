// A mouse or pen pointer moving over the editor's surface, outside the
// stage's own events: over the canvas the active tool shows its hover (the
// pen's cursor dot, preview and guides); elsewhere, read-only, while
// sculpting or with Space held there is no pointer feedback at all.
import type Konva from 'konva';
import type { Point } from '../document/types';
import type { Editor, SurfacePointer } from './editor';

export function createSurfacePointer(editor: Editor): SurfacePointer {
  return {
    move: (at) => {
      if (at.pointerType === 'touch') return;
      const state = editor.state();
      const stage = editor.nodes.stage.current;
      if (editor.host.readOnly || state.terrainEditMode || state.isSpaceHeld || !stage || !at.overCanvas) {
        editor.feedback.hidePointerFeedback();
        return;
      }
      editor.tool().onHover(editor, at.screen(), { shiftKey: at.shiftKey, altKey: at.altKey });
    },
    leave: () => editor.feedback.hidePointerFeedback(),
  };
}

/**
 * Where a DOM pointer event lies on the stage (measured only when asked),
 * and whether it is over the stage's own canvas.
 */
export function surfacePointOf(
  event: { target: EventTarget | null; clientX: number; clientY: number },
  stage: Konva.Stage | null,
): { screen: () => Point; overCanvas: boolean } {
  const target = event.target as Node | null;
  const overCanvas =
    !!stage && typeof HTMLCanvasElement !== 'undefined' && target instanceof HTMLCanvasElement && stage.container().contains(target);
  const { clientX, clientY } = event;
  return {
    overCanvas,
    screen: () => {
      const box = stage?.container().getBoundingClientRect();
      return box ? { x: clientX - box.left, y: clientY - box.top } : { x: clientX, y: clientY };
    },
  };
}
