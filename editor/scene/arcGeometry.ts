// Geometry of the corner editor: the waypoint whose fillet is being edited,
// its neighbours along the section and, for a corner (not an arc), where the
// radius handle sits on the corner's bisector. Pure.
import { computeCornerHandle, type CornerHandle } from '../../document/cornerRounding';
import { isFiniteNumber } from '../../document/rules';
import type { Point, Section, Station, Waypoint } from '../../document/types';
import type { ActiveWaypointArcGeometry, WaypointRef } from '../editorTypes';

/** The corner editor's record; also what the editor's menus and bars read. */
export interface WaypointArcGeometry extends ActiveWaypointArcGeometry {
  section: Section;
  waypointRecord: Waypoint;
  waypointIndex: number;
  prevPt: Point;
  currPt: Point;
  nextPt: Point;
  /** The waypoint's own radius, else the map's corner radius. */
  effectiveRadius: number;
  /** None for a waypoint in "arc" mode, or a corner too straight for a handle. */
  handleInfo: CornerHandle | null;
}

export interface ArcGeometryInput {
  arcEditorWaypoint: WaypointRef | null;
  sectionById: ReadonlyMap<string, Section>;
  stationById: ReadonlyMap<string, Station>;
  getStationDisplayPoint: (station: Station) => Point;
  getWaypointDisplayPoint: (waypoint: Waypoint) => Point;
  /** The map's corner radius, negative or absent already taken as 0. */
  cornerRadius: number;
  isAmapMode: boolean;
  committedScale: number;
}

/** Closest the handle comes to the corner, in screen pixels. */
export const CORNER_HANDLE_MIN_DISTANCE_PX = 22;

export function computeActiveWaypointArcGeometry(input: ArcGeometryInput): WaypointArcGeometry | null {
  const ref = input.arcEditorWaypoint;
  if (!ref) return null;
  const section = input.sectionById.get(ref.sectionId);
  if (!section) return null;
  const waypoints = section.waypoints ?? [];
  const index = ref.waypointIndex;
  const waypoint = Number.isInteger(index) && index >= 0 ? waypoints[index] : undefined;
  const start = input.stationById.get(section.startStationId);
  const end = input.stationById.get(section.endStationId);
  if (!waypoint || !start || !end) return null;

  const prevPt = index === 0 ? input.getStationDisplayPoint(start) : input.getWaypointDisplayPoint(waypoints[index - 1]);
  const currPt = input.getWaypointDisplayPoint(waypoint);
  const nextPt =
    index === waypoints.length - 1 ? input.getStationDisplayPoint(end) : input.getWaypointDisplayPoint(waypoints[index + 1]);
  const effectiveRadius = isFiniteNumber(waypoint.radius) ? waypoint.radius : input.cornerRadius;
  const minDistance = input.isAmapMode
    ? CORNER_HANDLE_MIN_DISTANCE_PX
    : CORNER_HANDLE_MIN_DISTANCE_PX / Math.max(0.3, Number.isFinite(input.committedScale) ? input.committedScale : 1);
  const handleInfo =
    waypoint.mode === 'arc' ? null : computeCornerHandle(prevPt, currPt, nextPt, effectiveRadius, minDistance);

  const result: WaypointArcGeometry = {
    section,
    waypointRecord: waypoint,
    waypointIndex: index,
    prevPt,
    currPt,
    nextPt,
    effectiveRadius,
    handleInfo,
    prev: prevPt,
    waypoint: currPt,
    next: nextPt,
  };
  if (handleInfo) result.handle = { x: handleInfo.handleX, y: handleInfo.handleY };
  return result;
}
