// Commands of the context menus and the compact selection bar that take more
// than one step: starting the pen at a station and turning a branch point
// back into a named stop. They only call the editor's state setters and the
// host's callbacks they are given.
import type { Line, Station } from '../document/types';
import type { EditCallbacks } from './editorEdits';
import { junctionToStationEdit } from './editorEdits';
import type { InlineRenameState } from './editorTypes';
import { nextDefaultStationName } from './pen';

export interface StartPenContext {
  lines: readonly Line[];
  currentLine: Line | null;
  onSelectLine?: (lineId: string) => void;
  /** The current line, else a message (and a request for a new line when there is none) and null. */
  requireSelectedLineForDraw: () => Line | null;
  commitInlineRename: () => void;
  clearStationSelection: () => void;
  /** The draw tool, set directly: no pen lift, no other clean-up of a tool switch. */
  enterDrawTool: () => void;
  /** The pen's anchor becomes the station; pending bend points are dropped. */
  anchorPenAt: (stationId: string) => void;
}

/**
 * Starts the pen at a station. Without a current line the first line holding
 * the station becomes current; when none holds it, the missing-line message
 * is all that happens. With a current line the pen draws that line from the
 * station even when the station is not on it: a branch from anywhere.
 * Returns whether the pen started.
 */
export function startPenAtStation(ctx: StartPenContext, station: Station): boolean {
  ctx.commitInlineRename();
  if (!ctx.currentLine) {
    const holder = ctx.lines.find((line) => line.stationIds.includes(station.id));
    if (!holder) {
      ctx.requireSelectedLineForDraw();
      return false;
    }
    ctx.onSelectLine?.(holder.id);
  }
  ctx.clearStationSelection();
  ctx.enterDrawTool();
  ctx.anchorPenAt(station.id);
  return true;
}

/**
 * Turns a branch point into a stop. Its name is the next free default name in
 * its Chinese form, whatever the interface language; the rename box opens with
 * that name as text and starting name, so confirming it unchanged renames
 * nothing.
 */
export function convertJunctionToStation(
  callbacks: Pick<EditCallbacks, 'onBeginInteraction' | 'onUpdateStation'>,
  junction: Station,
  stations: readonly Station[],
  openInlineRename: (rename: InlineRenameState) => void,
): Station {
  const name = nextDefaultStationName(stations, 'zh-CN');
  const station = junctionToStationEdit(callbacks, junction, name);
  openInlineRename({ stationId: station.id, value: name, originalName: name });
  return station;
}
