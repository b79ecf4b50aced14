// View commands: one-shot requests from the host to the canvas view. Each
// record runs once; records are told apart by identity, not by `seq`, so two
// equal requests (two records) run twice, and handing a record again (a
// re-render of the host) runs nothing.
import type { ViewCommand, ViewCommandAction } from './editorTypes';

export interface ViewCommandGate {
  /** True exactly when `command` is a record never taken before (null never is). */
  take(command: ViewCommand | null | undefined): boolean;
}

export function createViewCommandGate(): ViewCommandGate {
  // Records already run; a record handed back later (A, B, A) stays done.
  const taken = new WeakSet<ViewCommand>();
  return {
    take(command) {
      if (!command || typeof command !== 'object' || taken.has(command)) return false;
      taken.add(command);
      return true;
    },
  };
}

/** The view operations a command can reach. */
export interface ViewCommandOperations {
  setZoomPercent(percent: number): void;
  zoomIn(): void;
  zoomOut(): void;
  fitView(): void;
  resetView(): void;
  centerOnStation(stationId: string, highlight: boolean): void;
  toggleSearch(): void;
  openGuideCheatsheet(): void;
}

/**
 * Runs one action; returns whether its type was known. "zoom" without a
 * number and "center" without a station id do nothing.
 */
export function runViewCommand(action: ViewCommandAction | null | undefined, ops: ViewCommandOperations): boolean {
  if (!action || typeof action !== 'object') return false;
  const record = action as { type?: unknown; value?: unknown; stationId?: unknown };
  switch (record.type) {
    case 'zoom':
      if (typeof record.value === 'number' && Number.isFinite(record.value)) ops.setZoomPercent(100 * record.value);
      return true;
    case 'zoom_in':
      ops.zoomIn();
      return true;
    case 'zoom_out':
      ops.zoomOut();
      return true;
    case 'fit':
      ops.fitView();
      return true;
    case 'reset':
      ops.resetView();
      return true;
    case 'center':
      if (typeof record.stationId === 'string') ops.centerOnStation(record.stationId, true);
      return true;
    case 'toggle_search':
      ops.toggleSearch();
      return true;
    case 'open_guide':
      ops.openGuideCheatsheet();
      return true;
    default:
      return false;
  }
}
