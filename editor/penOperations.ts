// The pen's state machine: what a click on blank canvas, on a station or on a
// section does while drawing, and how each edit reaches the host. The pen's
// state (anchor, pending bend points, drop mode) is the store's `pen`, read
// and written synchronously, so two quick clicks never act on a stale anchor.
// Idle (no anchor) → anchored at a station (a click on a station, a placed
// station) → with bend points pending (Shift or the bend mode) → anchored at
// the next station; lifting (right click, Escape, a click on the anchor, a
// closed loop, a tool switch) empties it.
import { findWaypointInsertIndex } from '../document/offsetPolyline';
import type { Line, Point, Section, Station } from '../document/types';
import { connectToStationEdit, placeStationEdit, splitSectionEdit, type DisplayPoints } from './editorEdits';
import type { Editor, PenHover, PenOperations } from './editor';
import { emptyPenState, penIsDrawing, type PenState } from './editorStore';
import type { PendingWaypoint } from './editorTypes';
import { editorTexts } from './editorTexts';
import {
  PEN_TOASTS,
  branchStartToast,
  cursorDotLook,
  findStationNear,
  junctionClosedToast,
  junctionName,
  nextDefaultStationName,
  snapWithGuides,
  withLngLat,
  withStoredName,
  type GuideSegment,
} from './pen';

/** The display point the next segment is snapped against: the last bend point, else the anchor. */
export function penReference(editor: Editor, pen: PenState): Point | null {
  const { host } = editor;
  const lastBend = pen.pendingWaypoints[pen.pendingWaypoints.length - 1];
  if (lastBend) return host.getWaypointDisplayPoint(lastBend);
  const anchor = pen.anchorStationId !== null ? host.lookups.stationById.get(pen.anchorStationId) : undefined;
  return anchor ? host.getStationDisplayPoint(anchor) : null;
}

export function bendApplies(pen: PenState, shiftKey: boolean): boolean {
  return pen.anchorStationId !== null && (shiftKey || pen.bendMode);
}

/** The hover preview of a pointer at `world`. */
export function computePenHover(editor: Editor, world: Point, shiftKey: boolean, altKey: boolean): PenHover {
  const { host } = editor;
  const pen = editor.state().pen;
  const scale = editor.view.liveScale();
  const bend = bendApplies(pen, shiftKey);
  const hovered = bend ? null : findStationNear(world, host.stations, host.getStationDisplayPoint, scale, altKey);
  let target: Point;
  let guides: GuideSegment[] = [];
  if (hovered) {
    target = host.getStationDisplayPoint(hovered);
  } else {
    const reference = penReference(editor, pen);
    if (reference) {
      const snapped = snapWithGuides(world, [reference], { altKey, isAmapMode: host.isAmapMode, scale });
      target = { x: snapped.x, y: snapped.y };
      guides = snapped.guides;
    } else {
      target = { x: world.x, y: world.y };
    }
  }
  const previewPoints: number[] = [];
  const anchor = pen.anchorStationId !== null ? host.lookups.stationById.get(pen.anchorStationId) : undefined;
  if (anchor) {
    const a = host.getStationDisplayPoint(anchor);
    previewPoints.push(a.x, a.y);
    for (const waypoint of pen.pendingWaypoints) {
      const p = host.getWaypointDisplayPoint(waypoint);
      previewPoints.push(p.x, p.y);
    }
    previewPoints.push(target.x, target.y);
  }
  return { hoveredStationId: hovered ? hovered.id : null, target, guides, bend, previewPoints };
}

/**
 * Where an insertion or a branch at a point puts its new station on a section
 * as the document holds it now; null when an end station is missing.
 */
export function sectionLandingPoint(editor: Editor, section: Section, world: Point): Point | null {
  const start = editor.host.lookups.stationById.get(section.startStationId);
  const end = editor.host.lookups.stationById.get(section.endStationId);
  return start && end ? sectionInsertPoint(editor, section, start, end, world) : null;
}

/** Where a click on a section puts a new station: its nearest point of the drawn polyline (the raw point on the map). */
function sectionInsertPoint(editor: Editor, section: Section, start: Station, end: Station, world: Point): Point {
  const { host } = editor;
  if (host.isAmapMode) return { x: world.x, y: world.y };
  const waypoints = (section.waypoints ?? []).map((waypoint) => {
    const p = host.getWaypointDisplayPoint(waypoint);
    return { x: p.x, y: p.y, ...(waypoint.mode ? { mode: waypoint.mode } : {}), ...(typeof waypoint.radius === 'number' ? { radius: waypoint.radius } : {}) };
  });
  const found = findWaypointInsertIndex(host.getStationDisplayPoint(start), waypoints, host.getStationDisplayPoint(end), world, host.cornerRadius);
  return { x: found.projectedPoint.x, y: found.projectedPoint.y };
}

/** Where the canvas draws the records: a split divides a section's waypoints there. */
function displayPointsOf(host: Editor['host']): DisplayPoints {
  return { station: host.getStationDisplayPoint, waypoint: host.getWaypointDisplayPoint };
}

export function createPenOperations(editor: Editor): PenOperations {
  const { store } = editor;
  const getPen = () => store.getSnapshot().pen;
  const setPen = (pen: PenState) => store.setState({ pen });
  /** A geographic position for a new point off a screen point, on the geographic basemap only. */
  const lngLatAt = (screen: Point) => (editor.host.isAmapMode ? editor.view.screenToLngLat(screen) : null);

  const liftPen = () => {
    const { feedback } = editor;
    // The guides of the last hover stay up after a placement has cleared the
    // preview: a lifted pen takes every overlay of its own away.
    feedback.clearSnapGuides();
    feedback.showPenPreview([]);
    const pen = getPen();
    if (penIsDrawing(pen) || pen.bendMode) setPen(emptyPenState());
  };

  const requireSelectedLineForDraw = (): Line | null => {
    const { host } = editor;
    if (host.currentLine) return host.currentLine;
    const texts = editorTexts(host.language);
    if (host.lines.length === 0) {
      host.notify.info(texts.needLineCreate);
      host.props.onCreateLine?.();
    } else {
      host.notify.warning(texts.needLineSelect);
    }
    return null;
  };

  const placeStationAt = (world: Point, screen: Point) => {
    const stored = editor.actions.commitInlineRename();
    const line = requireSelectedLineForDraw();
    if (!line) return;
    const { host } = editor;
    const pen = getPen();
    const name = nextDefaultStationName(withStoredName(host.stations, stored), host.language);
    const station: Station = withLngLat({ id: host.createId(), name, x: world.x, y: world.y }, lngLatAt(screen));
    placeStationEdit(host.props, {
      station,
      lineId: line.id,
      anchorStationId: pen.anchorStationId,
      pendingWaypoints: pen.pendingWaypoints,
    });
    setPen({ anchorStationId: station.id, pendingWaypoints: [], bendMode: false });
    editor.actions.openInlineRename({ stationId: station.id, value: name, originalName: name });
  };

  const applyPenToStation = (station: Station) => {
    editor.actions.commitInlineRename();
    const { host } = editor;
    const pen = getPen();
    if (pen.anchorStationId === null) {
      if (!host.currentLine) {
        const holder = host.lines.find((line) => line.stationIds.includes(station.id));
        if (holder) host.props.onSelectLine?.(holder.id);
        else {
          requireSelectedLineForDraw();
          return;
        }
      }
      setPen({ anchorStationId: station.id, pendingWaypoints: [], bendMode: pen.bendMode });
      return;
    }
    if (station.id === pen.anchorStationId) {
      liftPen();
      return;
    }
    const line = requireSelectedLineForDraw();
    if (!line) return;
    const { closedLoop } = connectToStationEdit(host.props, {
      lineId: line.id,
      anchorStationId: pen.anchorStationId,
      stationId: station.id,
      pendingWaypoints: pen.pendingWaypoints,
    });
    if (closedLoop) {
      liftPen();
      host.notify.success(PEN_TOASTS.loopClosed);
      return;
    }
    setPen({ anchorStationId: station.id, pendingWaypoints: [], bendMode: false });
  };

  const appendBendPoint = (world: Point, screen: Point) => {
    // A name typed into the last station's box is stored, as by every other
    // pen click: left open, the next Escape would close it unstored.
    editor.actions.commitInlineRename();
    const pen = getPen();
    const waypoint: PendingWaypoint = withLngLat({ x: world.x, y: world.y }, lngLatAt(screen));
    setPen({ ...pen, pendingWaypoints: [...pen.pendingWaypoints, waypoint] });
  };

  const penClickOnBlank: PenOperations['penClickOnBlank'] = (click) => {
    const { host } = editor;
    // The first click of a double click already said a line is wanted (and
    // asked the host for its dialog): the second would say it all again.
    if (click.repeat && !host.currentLine) return;
    const pen = getPen();
    const scale = editor.view.liveScale();
    const bend = bendApplies(pen, click.shiftKey);
    if (!bend) {
      const near = findStationNear(click.world, host.stations, host.getStationDisplayPoint, scale, click.altKey);
      if (near) {
        applyPenToStation(near);
        return;
      }
    }
    const reference = penReference(editor, pen);
    const q = reference
      ? snapWithGuides(click.world, [reference], { altKey: click.altKey, isAmapMode: host.isAmapMode, scale })
      : click.world;
    const point = { x: q.x, y: q.y };
    if (bend) {
      // The second click of a double click lands where the first put its
      // bend point: another there would give the section two bends in one place.
      if (click.repeat && pen.pendingWaypoints.length > 0) return;
      // Or where the first put the pen's station down (with Shift, the pen
      // lifted): a bend there began the next section on its own station.
      // It is a click on that station, which lifts the pen as a double
      // click without Shift does.
      const anchor = pen.anchorStationId === null ? undefined : host.lookups.stationById.get(pen.anchorStationId);
      if (click.repeat && anchor && findStationNear(click.world, [anchor], host.getStationDisplayPoint, scale, false)) {
        applyPenToStation(anchor);
        return;
      }
      appendBendPoint(point, click.screen);
      return;
    }
    placeStationAt(point, click.screen);
  };

  const insertStationIntoSectionAt: PenOperations['insertStationIntoSectionAt'] = (section, world, screen, connectFromAnchor) => {
    const stored = editor.actions.commitInlineRename();
    const { host } = editor;
    const start = host.lookups.stationById.get(section.startStationId);
    const end = host.lookups.stationById.get(section.endStationId);
    if (!start || !end) return;
    const point = sectionInsertPoint(editor, section, start, end, world);
    const name = nextDefaultStationName(withStoredName(host.stations, stored), host.language);
    const station: Station = withLngLat({ id: host.createId(), name, x: point.x, y: point.y }, lngLatAt(screen));
    const lineId = host.currentLine?.id ?? section.lineId;
    const pen = getPen();
    const anchor = connectFromAnchor && pen.anchorStationId !== null && pen.anchorStationId !== station.id ? pen.anchorStationId : null;
    splitSectionEdit(host.props, {
      sectionId: section.id,
      station,
      splitSharedPair: true,
      ...(anchor ? { connectFrom: { lineId, fromStationId: anchor, waypoints: pen.pendingWaypoints } } : {}),
      selectLineId: lineId,
      displayPoints: displayPointsOf(host),
      // As the click found its point: on the track drawn with the map's radius.
      defaultRadius: host.cornerRadius,
    });
    if (store.getSnapshot().activeTool === 'draw') setPen({ anchorStationId: station.id, pendingWaypoints: [], bendMode: false });
    editor.actions.openInlineRename({ stationId: station.id, value: name, originalName: name });
  };

  const branchFromSectionAt: PenOperations['branchFromSectionAt'] = (section, world, screen, options = {}) => {
    editor.actions.commitInlineRename();
    const { host } = editor;
    const start = host.lookups.stationById.get(section.startStationId);
    const end = host.lookups.stationById.get(section.endStationId);
    if (!start || !end) return;
    const waypoints = section.waypoints ?? [];
    const index = options.atWaypointIndex;
    const atWaypoint =
      typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < waypoints.length ? waypoints[index] : null;
    let station: Station;
    const base = { id: host.createId(), name: junctionName(host.language) };
    if (atWaypoint) {
      const lngLat =
        typeof atWaypoint.lng === 'number' && typeof atWaypoint.lat === 'number'
          ? { lng: atWaypoint.lng, lat: atWaypoint.lat }
          : lngLatAt(screen);
      station = withLngLat({ ...base, x: atWaypoint.x, y: atWaypoint.y }, lngLat);
    } else {
      const point = sectionInsertPoint(editor, section, start, end, world);
      station = withLngLat({ ...base, x: point.x, y: point.y }, lngLatAt(screen));
    }
    station.kind = 'junction';
    station.labelPosition = 'hidden';
    const lineId = host.currentLine?.id ?? section.lineId;
    const pen = getPen();
    // On its own line a section that ends at the pen's station is split into
    // one half that joins that station to the junction: there is nothing to
    // connect or close, and the branch starts at the junction.
    const splitJoinsAnchor =
      lineId === section.lineId && (pen.anchorStationId === section.startStationId || pen.anchorStationId === section.endStationId);
    const connect =
      options.alsoConnectFromAnchor === true && pen.anchorStationId !== null && pen.anchorStationId !== station.id && !splitJoinsAnchor;
    const closing = connect && lineId === section.lineId;
    splitSectionEdit(host.props, {
      sectionId: section.id,
      station,
      splitSharedPair: false,
      ...(atWaypoint ? { atWaypointIndex: index } : {}),
      ...(connect && pen.anchorStationId !== null
        ? { connectFrom: { lineId, fromStationId: pen.anchorStationId, waypoints: pen.pendingWaypoints } }
        : {}),
      selectLineId: lineId,
      displayPoints: displayPointsOf(host),
      // As the click found its point: on the track drawn with the map's radius.
      defaultRadius: host.cornerRadius,
    });
    editor.actions.enterDrawAfterBranch();
    if (closing) {
      liftPen();
      host.notify.success(junctionClosedToast(host.language));
      return;
    }
    setPen({ anchorStationId: station.id, pendingWaypoints: [], bendMode: false });
    if (!connect) host.notify.info(branchStartToast(host.language));
  };

  const dropLastBendPoint = () => {
    const pen = getPen();
    if (pen.pendingWaypoints.length === 0) return false;
    setPen({ ...pen, pendingWaypoints: pen.pendingWaypoints.slice(0, -1) });
    return true;
  };

  // The pointer the hover feedback was last shown for, with the stretch it drew.
  let lastHover: { screen: Point; shiftKey: boolean; altKey: boolean; points: readonly number[] } | null = null;

  const showHover: PenOperations['showHover'] = (screen, shiftKey, altKey) => {
    const stage = editor.nodes.stage.current;
    if (!stage) return;
    const { feedback, view } = editor;
    const hover = computePenHover(editor, view.toWorld(stage, screen), shiftKey, altKey);
    lastHover = { screen: { x: screen.x, y: screen.y }, shiftKey, altKey, points: hover.previewPoints };
    store.setState({ drawHoverStationId: hover.hoveredStationId });
    const look = cursorDotLook(hover.hoveredStationId !== null, hover.bend, editor.host.currentLine?.color);
    feedback.showCursorDot(view.worldToScreen(hover.target), look);
    feedback.showPenPreview(hover.previewPoints, false);
    if (hover.guides.length > 0) feedback.showSnapGuides(hover.guides);
    else feedback.clearSnapGuides();
  };

  return {
    requireSelectedLineForDraw,
    penClickOnBlank,
    placeStationAt,
    applyPenToStation,
    insertStationIntoSectionAt,
    branchFromSectionAt,
    dropLastBendPoint,
    appendBendPoint,
    anchorAt: (stationId) => setPen({ ...getPen(), anchorStationId: stationId, pendingWaypoints: [] }),
    setBendMode: (on) => setPen({ ...getPen(), bendMode: on }),
    liftPen,
    hoverAt: (world, shiftKey, altKey) => computePenHover(editor, world, shiftKey, altKey),
    showHover,
    refreshHover: () => {
      // Only a stretch this hover drew, still shown, is drawn again: one the
      // pen took down (a lift, a placement) or a touch aim drew stays as it is.
      const last = lastHover;
      if (!last || last.points.length < 4 || editor.feedback.penPreviewPoints() !== last.points) return;
      if (editor.state().activeTool !== 'draw' || getPen().anchorStationId === null) return;
      // A pointer that went off the canvas (or onto a control over it) took
      // its cursor dot away: the stretch follows the map, the dot stays away.
      // (Over a station the dot is hidden too, the station marked instead.)
      const away = editor.nodes.cursorDot.current?.style.opacity === '0' && editor.state().drawHoverStationId === null;
      showHover(last.screen, last.shiftKey, last.altKey);
      if (away) editor.feedback.hidePointerFeedback();
      editor.nodes.overlayLayer.current?.batchDraw();
    },
  };
}
