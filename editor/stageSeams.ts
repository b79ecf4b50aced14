// Stage-level places where parts still to be written plug into the canvas
// editor: the stage's mouse, touch, wheel and context-menu handlers. The
// gesture handlers move the stage through the view protocol the editor hands
// out (`ViewGestureControls`: begin, rescale zoom-sized nodes, commit), so a
// large network shows the fast scene while they run.
import type Konva from 'konva';

/** The stage's event props (react-konva names). */
export interface StageInputHandlers {
  onMouseDown?: (event: Konva.KonvaEventObject<MouseEvent>) => void;
  onMouseMove?: (event: Konva.KonvaEventObject<MouseEvent>) => void;
  onMouseUp?: (event: Konva.KonvaEventObject<MouseEvent>) => void;
  onTouchStart?: (event: Konva.KonvaEventObject<TouchEvent>) => void;
  onTouchMove?: (event: Konva.KonvaEventObject<TouchEvent>) => void;
  onTouchEnd?: (event: Konva.KonvaEventObject<TouchEvent>) => void;
  onContextMenu?: (event: Konva.KonvaEventObject<PointerEvent>) => void;
  onWheel?: (event: Konva.KonvaEventObject<WheelEvent>) => void;
}

/**
 * Mouse, touch, wheel and context-menu input of the stage. Not built yet:
 * no handlers, so the stage only shows the network (the browser's own
 * context menu is kept off so a right click does not cover the canvas).
 */
export function createStageInputHandlers(): StageInputHandlers {
  return {
    onContextMenu: (event) => event.evt.preventDefault(),
  };
}
