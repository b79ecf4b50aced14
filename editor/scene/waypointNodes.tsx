// Waypoint handles and the corner editor. A handle is a small circle at a
// bend point of a section; the one being edited is drawn larger. Handles of
// hidden waypoints, and all handles while waypoints are hidden, are left out
// unless the user is working on that very waypoint.
import type { ReactElement } from 'react';
import { Circle, Line as KonvaLine } from 'react-konva';
import type { Point, Section, Waypoint } from '../../document/types';
import type { Box } from '../boxGeometry';
import type { CanvasPalette } from '../canvasPalettes';
import type { WaypointRef } from '../editorTypes';
import type { WaypointArcGeometry } from './arcGeometry';
import { keepWaypointHandles } from './culling';
import { waypointNodeKey, type RegistryRefs } from './registries';
import type { SceneEvents, WaypointTarget } from './sceneHandlers';
import { placeTrack } from './trackOrigin';

/**
 * Shared by all waypoint handles, while the id of each is made from its section and index.
 */
export const WAYPOINT_HANDLE_NAME = 'touch-edit-node';

export interface WaypointNodesContext {
  cullBounds: Box | null;
  sectionBoundsById: ReadonlyMap<string, Box>;
  selectedSectionId: string | null;
  selectedWaypoint: WaypointRef | null;
  arcEditorWaypoint: WaypointRef | null;
  hideWaypoints: boolean;
  /**
   * Gives the place where a waypoint is drawn. The handle and the target passed to its events use
   * the same result, so they agree.
   */
  getWaypointDisplayPoint: (waypoint: Waypoint) => Point;
  waypointHandleRadius: number;
  waypointHandleStrokeWidth: number;
  /**
   * Used here only to size the hit area; the handle's radius and stroke width arrive ready to use.
   */
  scaleForSizes: number;
  isDark: boolean;
  isCompact: boolean;
  palette: Readonly<CanvasPalette>;
  simplifiedRendering: boolean;
  refs: RegistryRefs;
  events: SceneEvents;
}

/**
 * Both parts must match, because an index counts only within its section: index 0 exists in every
 * section that has waypoints. A null reference matches nothing.
 */
function names(ref: WaypointRef | null, sectionId: string, index: number): boolean {
  return !!ref && ref.sectionId === sectionId && ref.waypointIndex === index;
}

/** The handles of one section, or null when the section has none to show (or is culled). */
export function buildWaypointHandleNodes(section: Section, context: WaypointNodesContext): ReactElement[] | null {
  const waypoints = section.waypoints;
  if (!waypoints || waypoints.length === 0) return null;
  // The sections the user is working on, handed to the culling test. Entries may be null, and one
  // id may appear more than once.
  const pinned = [context.selectedSectionId, context.selectedWaypoint?.sectionId ?? null, context.arcEditorWaypoint?.sectionId ?? null];
  // Culling is settled before the loop, so a section that is dropped asks for no display points
  // and builds no targets.
  if (!keepWaypointHandles(section.id, context.cullBounds, context.sectionBoundsById, pinned)) return null;
  const { events, palette } = context;
  const nodes: ReactElement[] = [];
  waypoints.forEach((waypoint, index) => {
    const active = names(context.selectedWaypoint, section.id, index) || names(context.arcEditorWaypoint, section.id, index);
    // A skipped waypoint still uses up its index. With the middle one of three hidden, the handles
    // carry 0 and 2, so keys and event targets keep pointing at the right entries of
    // `section.waypoints`.
    if (!active && (context.hideWaypoints || waypoint.hidden === true)) return;
    const point = context.getWaypointDisplayPoint(waypoint);
    const key = waypointNodeKey(section.id, index);
    const target: WaypointTarget = { section, waypointIndex: index, point };
    const shadow = !context.simplifiedRendering;
    // The hit stroke is divided by the scale to offset the zoom: 7 units at scale 2, 14 at scale
    // 1, and no more than 40, since the divisor stops at 0.35. Double tap shares the double-click
    // handler. The handlers close over `target`, so they report the section and point of the build
    // that made them.
    nodes.push(
      <Circle
        key={key}
        id={key}
        ref={context.refs.waypoint(key)}
        name={WAYPOINT_HANDLE_NAME}
        x={point.x}
        y={point.y}
        radius={active ? 1.22 * context.waypointHandleRadius : context.waypointHandleRadius}
        fill={active ? (context.isDark ? '#1e3a8a' : '#eff6ff') : palette.waypointFill}
        stroke={waypoint.mode === 'arc' ? '#f59e0b' : palette.waypointStroke}
        strokeWidth={active ? 1.35 * context.waypointHandleStrokeWidth : context.waypointHandleStrokeWidth}
        hitStrokeWidth={14 / Math.max(0.35, context.scaleForSizes)}
        shadowEnabled={shadow}
        shadowColor={shadow ? palette.waypointShadow : undefined}
        shadowBlur={shadow ? 5 : 0}
        perfectDrawEnabled={false}
        dragDistance={context.isCompact ? 8 : 3}
        sectionId={section.id}
        waypointIndex={index}
        onClick={(e) => events.waypointClick(target, e)}
        onTap={(e) => events.waypointTap(target, e)}
        onDblClick={(e) => events.waypointDblClick(target, e)}
        onDblTap={(e) => events.waypointDblClick(target, e)}
        onDragStart={(e) => events.waypointDragStart(target, e)}
        onDragMove={(e) => events.waypointDragMove(target, e)}
        onDragEnd={() => events.waypointDragEnd(target)}
        onContextMenu={(e) => events.waypointContextMenu(target, e)}
      />,
    );
  });
  // A section whose waypoints were all skipped gives null, the same answer as one that has none or
  // is culled.
  return nodes.length > 0 ? nodes : null;
}

export const CORNER_HANDLE_ID = 'corner_handle';

/** The corner editor's guide, handle line and draggable handle (editable canvases only). */
export function buildCornerEditorNodes(
  geometry: WaypointArcGeometry | null,
  scale: number,
  events: SceneEvents,
): ReactElement[] {
  // An empty list, not null as for the handles above, stands for no corner being edited.
  if (!geometry) return [];
  // A scale of NaN would pass through `Math.max` and make every width NaN. Zero, negative and
  // infinite scales also fall back to 1.
  const s = Number.isFinite(scale) && scale > 0 ? scale : 1;
  // Far from the origin each line is drawn from a point of its own, as the tracks are.
  const guide = placeTrack([geometry.prevPt.x, geometry.prevPt.y, geometry.currPt.x, geometry.currPt.y, geometry.nextPt.x, geometry.nextPt.y]);
  // The guide comes first so that the handle line and the circle are drawn over it. It does not
  // listen, so the pointer reaches whatever lies beneath. Its position and points come from one
  // `placeTrack` call and must be used together.
  const nodes: ReactElement[] = [
    <KonvaLine
      key="corner_guide"
      id="corner_guide"
      x={guide.x}
      y={guide.y}
      points={guide.points}
      stroke="#94a3b8"
      strokeWidth={1.2 / Math.max(0.35, s)}
      dash={[4, 4]}
      listening={false}
      perfectDrawEnabled={false}
    />,
  ];
  const handle = geometry.handleInfo;
  if (handle) {
    // Placed from the corner, whereas the guide is placed from the previous point, so far out the
    // two lines can have different positions.
    const handleLine = placeTrack([geometry.currPt.x, geometry.currPt.y, handle.handleX, handle.handleY]);
    // The circle needs no `placeTrack`, as its centre is already the node's own position. Its
    // radius is 7 at scale 1, about 15.6 at most when zoomed out, and at scale 2 the computed 3.5
    // is raised to 5.5 so the handle can still be grabbed. Drag move and end receive the geometry
    // of this build; drag start receives only the event.
    nodes.push(
      <KonvaLine
        key="corner_handle_line"
        id="corner_handle_line"
        x={handleLine.x}
        y={handleLine.y}
        points={handleLine.points}
        stroke="#f59e0b"
        strokeWidth={1.6 / Math.max(0.35, s)}
        dash={[3, 3]}
        listening={false}
        perfectDrawEnabled={false}
      />,
      <Circle
        key={CORNER_HANDLE_ID}
        id={CORNER_HANDLE_ID}
        x={handle.handleX}
        y={handle.handleY}
        radius={Math.max(5.5, 7 / Math.max(0.45, s))}
        fill="#f59e0b"
        stroke="#ffffff"
        strokeWidth={2 / Math.max(0.45, s)}
        hitStrokeWidth={12 / Math.max(0.45, s)}
        draggable
        perfectDrawEnabled={false}
        onDragStart={events.cornerDragStart}
        onDragMove={(e) => events.cornerDragMove(geometry, e)}
        onDragEnd={(e) => events.cornerDragEnd(geometry, e)}
      />,
    );
  }
  return nodes;
}
