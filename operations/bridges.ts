// The two bridges that the operations workspace hands back to the workbench:
// one that answers clicks on the read-only canvas and draws the workspace's
// overlay on the stage, and one that exposes the workspace's own undo history.
//
// The workspace itself is not built yet; until it is, hosts bind the idle
// bridges below, which answer nothing, draw nothing and have no history.
import type { ReactNode } from 'react';
import type { Section, Station } from '../document/types';
import type { ReadOnlyStagePoint, StageOverlayContext } from '../editor/editorTypes';

export interface ProOpsCanvasBridge {
  onReadOnlyStationClick: (station: Station) => void;
  onReadOnlySectionClick: (section: Section) => void;
  onReadOnlyStageClick: (point: ReadOnlyStagePoint) => void;
  /** The workspace's overlay, placed last inside the editor's stage on every render. */
  renderStageOverlay: (context: StageOverlayContext) => ReactNode;
}

export interface ProOpsUndoBridge {
  canUndo: boolean;
  canRedo: boolean;
  undo: () => void;
  redo: () => void;
}

const doNothing = (): void => undefined;

/** A canvas bridge that ignores clicks and draws no overlay. */
export const IDLE_PRO_OPS_CANVAS_BRIDGE: Readonly<ProOpsCanvasBridge> = Object.freeze({
  onReadOnlyStationClick: doNothing,
  onReadOnlySectionClick: doNothing,
  onReadOnlyStageClick: doNothing,
  renderStageOverlay: () => null,
});

/** An undo bridge with an empty history. */
export const IDLE_PRO_OPS_UNDO_BRIDGE: Readonly<ProOpsUndoBridge> = Object.freeze({
  canUndo: false,
  canRedo: false,
  undo: doNothing,
  redo: doNothing,
});
