// Stage-level places where parts still to be written plug into the canvas
// editor: the stage's input handlers, the window keys, the fast scene of large
// networks, the corner editor's geometry and the live rescaling of zoom-sized
// nodes. Each says what it does now.
import type Konva from 'konva';
import type { Section, Station } from '../document/types';
import type { ActiveWaypointArcGeometry, WaypointRef } from './editorTypes';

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

/**
 * The pre-drawn scene that stands in for a large network during view
 * changes. Not built yet: without its data the editor never enters the fast
 * scene and keeps drawing the network group.
 */
export function buildFastSceneData(_stations: readonly Station[], _sections: readonly Section[]): null {
  return null;
}

/** Geometry of the corner editor for `arcEditorWaypoint`. Not built yet: none, so no corner editor shows. */
export function resolveActiveWaypointArcGeometry(
  _arcEditorWaypoint: WaypointRef | null,
  _sections: readonly Section[],
): ActiveWaypointArcGeometry | null {
  return null;
}

/**
 * Keeps zoom-sized nodes at their screen size under a running zoom. Not
 * wired yet: the simple network has no zoom-sized nodes.
 */
export function rescaleZoomSizedNodesNoop(_liveScale: number): void {}
