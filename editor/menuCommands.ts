// Commands of the context menus and the compact selection bar that take more
// than one step: starting the pen at a station, turning a branch point back
// into a named stop, and giving an insertion or a branch on a station's dot
// to the station. They act on the editor they are given and hand their document
// edits to its host.
import { isJunctionStation } from '../document/normalize';
import type { Point, Station } from '../document/types';
import type { Editor } from './editor';
import { junctionToStationEdit } from './editorEdits';
import { findStationNear, nextDefaultStationName } from './pen';

/**
 * An insertion at a point of a section that lies on a station's dot (within
 * the pen's hit radius) is meant for that station: a new station there would
 * stack on it, joined by a section of no length. The station's name box opens
 * instead (a junction has none: nothing happens). True when a station took
 * the point, and nothing is to be inserted.
 */
export function stationTakesSectionPoint(editor: Editor, world: Point): boolean {
  const near = stationAtSectionPoint(editor, world);
  if (!near) return false;
  if (!isJunctionStation(near)) openStationNameBox(editor, near);
  return true;
}

/**
 * A branch from a point of a section that lies on a station's dot starts the
 * pen at that station (or junction), as the station's own menu does: a new
 * junction there would stack on it, joined by a section of no length. True
 * when a station took the point, and nothing is to be inserted.
 */
export function stationTakesSectionBranch(editor: Editor, world: Point): boolean {
  const near = stationAtSectionPoint(editor, world);
  if (!near) return false;
  startPenAtStation(editor, near);
  return true;
}

/** The station whose dot (the pen's hit radius) holds a point of a section, if any. */
function stationAtSectionPoint(editor: Editor, world: Point): Station | null {
  const { host } = editor;
  return findStationNear(world, host.stations, host.getStationDisplayPoint, editor.view.liveScale(), false) ?? null;
}

/** A station's double click: the open name box is stored and the station's own opens. */
export function openStationNameBox(editor: Editor, station: Station): void {
  editor.actions.commitInlineRename();
  editor.store.setState({ arcEditorWaypoint: null });
  editor.actions.openInlineRename({ stationId: station.id, value: station.name, originalName: station.name });
}

/**
 * Starts the pen at a station. Without a current line the first line holding
 * the station becomes current; when none holds it, the missing-line message
 * is all that happens. With a current line the pen draws that line from the
 * station even when the station is not on it: a branch from anywhere. The
 * draw tool is set directly (no pen lift, no other clean-up of a tool
 * switch) and pending bend points are dropped. Returns whether the pen
 * started.
 */
export function startPenAtStation(editor: Editor, station: Station): boolean {
  const { actions, host } = editor;
  actions.commitInlineRename();
  if (!host.currentLine) {
    const holder = host.lines.find((line) => line.stationIds.includes(station.id));
    if (!holder) {
      editor.pen.requireSelectedLineForDraw();
      return false;
    }
    host.props.onSelectLine?.(holder.id);
  }
  actions.setSelectedStationIds(new Set());
  actions.enterDrawTool();
  editor.pen.anchorAt(station.id);
  return true;
}

/**
 * Turns a branch point into a stop. Its name is the next free default name in
 * its Chinese form, whatever the interface language; the rename box opens with
 * that name as text and starting name, so confirming it unchanged renames
 * nothing.
 */
export function convertJunctionToStation(editor: Editor, junction: Station): Station {
  const name = nextDefaultStationName(editor.host.stations, 'zh-CN');
  const station = junctionToStationEdit(editor.host.props, junction, name);
  editor.actions.openInlineRename({ stationId: station.id, value: name, originalName: name });
  return station;
}
