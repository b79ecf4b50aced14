// Commands of the context menus and the compact selection bar that take more
// than one step: starting the pen at a station, turning a branch point back
// into a named stop, and giving an insertion or a branch on a station's dot
// to the station. They act on the editor they are given and hand their document
// edits to its host.
import { isJunctionStation } from '../document/normalize';
import type { Point, Section, Station } from '../document/types';
import type { Editor } from './editor';
import { junctionToStationEdit } from './editorEdits';
import { findStationNear, nextDefaultStationName, withStoredName } from './pen';
import { sectionLandingPoint } from './penOperations';

/**
 * An insertion at a point of a section that lies on a station's dot (within
 * the pen's hit radius) is meant for that station: a new station there would
 * stack on it, joined by a section of no length. The station's name box opens
 * instead (a junction of the section has none: nothing happens). True when a
 * station took the point, and nothing is to be inserted. With `landing`, the
 * point where the new station would land on the section counts as well.
 */
export function stationTakesSectionPoint(editor: Editor, world: Point, section: Section, landing = true): boolean {
  const near = stationOnSectionPoint(editor, world, section, landing);
  if (!near) return false;
  if (!isJunctionStation(near)) openStationNameBox(editor, near);
  return true;
}

/**
 * A branch at a point of a section that lies on a station's dot is a branch
 * from that station, as the pen's Shift+click there is: a junction split in
 * there would stack under the dot, a few units off, joined to the station by
 * a section of no length. The pen starts at the station (a junction too)
 * instead. True when a station took the point, and nothing is to be split.
 */
export function stationTakesBranchPoint(editor: Editor, section: Section, world: Point): boolean {
  const near = stationOnSectionPoint(editor, world, section, true);
  if (!near) return false;
  // Without a current line the branch draws the section's line, as it would from a junction.
  if (startPenAtStation(editor, near, section.lineId)) {
    // The pen leaves the section and its bends as a branch does.
    editor.store.setState({ selectedWaypoint: null, selectedSectionId: null, arcEditorWaypoint: null });
  }
  return true;
}

/**
 * The station whose dot holds a point of a section (the pen's hit radius), or
 * null. With `landing`, the point where the new station would land on it
 * counts as well: a menu left open while an undo moved the section keeps its
 * old point, which may now meet the section only at an end station's dot.
 * A junction counts only at an end of the section: another line's junction
 * beside it is mostly hidden, has no dot to aim at and nothing of the
 * section to stack on, so the point stays the section's.
 */
function stationOnSectionPoint(editor: Editor, world: Point, section: Section, landing: boolean): Station | null {
  const { host } = editor;
  const scale = editor.view.liveScale();
  const candidates = host.stations.filter(
    (station) => !isJunctionStation(station) || station.id === section.startStationId || station.id === section.endStationId,
  );
  const near = findStationNear(world, candidates, host.getStationDisplayPoint, scale, false);
  if (near || !landing) return near;
  const landed = sectionLandingPoint(editor, section, world);
  return landed ? findStationNear(landed, candidates, host.getStationDisplayPoint, scale, false) : null;
}

/**
 * A station's double click: the open name box is stored and the station's own
 * opens, on the name just stored when the open box was this station's (the
 * editor's stations show it only from its next render).
 */
export function openStationNameBox(editor: Editor, station: Station): void {
  const stored = editor.actions.commitInlineRename();
  const name = stored && stored.stationId === station.id ? stored.name : station.name;
  editor.store.setState({ arcEditorWaypoint: null });
  editor.actions.openInlineRename({ stationId: station.id, value: name, originalName: name });
}

/**
 * Starts the pen at a station. Without a current line `lineId` becomes
 * current when it is given, else the first line holding the station; when
 * none holds it, the missing-line message is all that happens. With a
 * current line the pen draws that line from the station even when the
 * station is not on it: a branch from anywhere. The draw tool is set
 * directly (no pen lift, no other clean-up of a tool switch) and pending
 * bend points are dropped. Returns whether the pen started.
 */
export function startPenAtStation(editor: Editor, station: Station, lineId?: string): boolean {
  const { actions, host } = editor;
  actions.commitInlineRename();
  if (!host.currentLine) {
    const holder = lineId ?? host.lines.find((line) => line.stationIds.includes(station.id))?.id;
    if (holder === undefined) {
      editor.pen.requireSelectedLineForDraw();
      return false;
    }
    host.props.onSelectLine?.(holder);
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
 * nothing. A box still open on another station is stored first, as every
 * other opener of the box does: replaced, its typed name was lost.
 */
export function convertJunctionToStation(editor: Editor, junction: Station): Station {
  const stored = editor.actions.commitInlineRename();
  const name = nextDefaultStationName(withStoredName(editor.host.stations, stored), 'zh-CN');
  const station = junctionToStationEdit(editor.host.props, junction, name);
  editor.actions.openInlineRename({ stationId: station.id, value: name, originalName: name });
  return station;
}
