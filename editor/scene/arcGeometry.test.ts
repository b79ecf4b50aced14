/*
 * Checks the pure function that turns an edited waypoint reference into its neighbours, effective
 * radius and optional handle. A shared two-station section and a factory of default inputs feed
 * the cases, each patching just the fields it is about. The cases run from a plain corner through
 * an arc waypoint and the handle's minimum distance to the inputs that give null.
 */
import { describe, expect, it } from 'vitest';
import type { Point, Section, Station, Waypoint } from '../../document/types';
import { computeActiveWaypointArcGeometry, type ArcGeometryInput } from './arcGeometry';

const stations: Station[] = [
  { id: 'a', name: 'A', x: 0, y: 0 },
  { id: 'b', name: 'B', x: 200, y: 200 },
];
/**
 * The path runs (0,0), (200,0), (200,100), (200,200): waypoint 0 is a right-angled corner with no
 * radius or mode, waypoint 1 an arc with its own radius.
 */
const section: Section = {
  id: 's',
  lineId: 'L',
  startStationId: 'a',
  endStationId: 'b',
  waypoints: [
    { x: 200, y: 0 },
    { x: 200, y: 100, radius: 30, mode: 'arc' },
  ],
};

/**
 * The patch is spread last and shallowly, so a patched map or reference replaces the default
 * whole.
 */
function input(patch: Partial<ArcGeometryInput> = {}): ArcGeometryInput {
  return {
    arcEditorWaypoint: { sectionId: 's', waypointIndex: 0 },
    sectionById: new Map([['s', section]]),
    stationById: new Map(stations.map((s) => [s.id, s])),
    // Display points equal stored coordinates here, so expectations can quote the fixture's
    // numbers directly.
    getStationDisplayPoint: (station: Station): Point => ({ x: station.x, y: station.y }),
    getWaypointDisplayPoint: (waypoint: Waypoint): Point => ({ x: waypoint.x, y: waypoint.y }),
    cornerRadius: 20,
    isAmapMode: false,
    committedScale: 1,
    ...patch,
  };
}

describe('computeActiveWaypointArcGeometry', () => {
  it('takes the neighbours along the section and the map radius for a corner without its own', () => {
    const geometry = computeActiveWaypointArcGeometry(input());
    expect(geometry).not.toBeNull();
    expect([geometry!.prevPt, geometry!.currPt, geometry!.nextPt]).toEqual([
      { x: 0, y: 0 },
      { x: 200, y: 0 },
      { x: 200, y: 100 },
    ]);
    expect(geometry!.effectiveRadius).toBe(20);
    // The editor's own record shape: prev, waypoint, next and the handle point.
    expect(geometry!.prev).toEqual(geometry!.prevPt);
    expect(geometry!.waypoint).toEqual(geometry!.currPt);
    expect(geometry!.handle).toEqual({ x: geometry!.handleInfo!.handleX, y: geometry!.handleInfo!.handleY });
    // A right-angled corner: the handle sits on the bisector, inside the corner.
    expect(geometry!.handleInfo!.handleX).toBeLessThan(200);
    expect(geometry!.handleInfo!.handleY).toBeGreaterThan(0);
  });

  it('an arc waypoint has no handle and its own radius; the last waypoint leads to the end station', () => {
    const geometry = computeActiveWaypointArcGeometry(input({ arcEditorWaypoint: { sectionId: 's', waypointIndex: 1 } }));
    expect(geometry!.nextPt).toEqual({ x: 200, y: 200 });
    expect(geometry!.prevPt).toEqual({ x: 200, y: 0 });
    expect(geometry!.effectiveRadius).toBe(30);
    expect(geometry!.handleInfo).toBeNull();
    // The key must be absent, not merely undefined, since the function assigns it only when there
    // is a handle.
    expect('handle' in geometry!).toBe(false);
  });

  // Outside Amap mode the distance is 22 divided by the scale, floored at 0.3: scale 0.2 gives 22
  // / 0.3, scale 2 gives 11. In Amap mode scale 4 is ignored and 22 stays.
  it.each([
    [{ committedScale: 0.2 }, 22 / 0.3],
    [{ committedScale: 2 }, 11],
    [{ isAmapMode: true, committedScale: 4 }, 22],
  ])('keeps the handle at least the minimum distance from the corner: %j', (patch, minimum) => {
    // A zero radius puts the handle at exactly the minimum distance.
    const geometry = computeActiveWaypointArcGeometry(input({ ...patch, cornerRadius: 0 }));
    const info = geometry!.handleInfo!;
    expect(Math.hypot(info.handleX - 200, info.handleY - 0)).toBeCloseTo(minimum, 5);
  });

  // In order: no reference, unknown section, index equal to the waypoint count, negative index,
  // and an end station absent from the map.
  it.each([
    [{ arcEditorWaypoint: null }],
    [{ arcEditorWaypoint: { sectionId: 'missing', waypointIndex: 0 } }],
    [{ arcEditorWaypoint: { sectionId: 's', waypointIndex: 2 } }],
    [{ arcEditorWaypoint: { sectionId: 's', waypointIndex: -1 } }],
    [{ stationById: new Map([['a', stations[0]]]) }],
  ])('is none for %j', (patch) => {
    expect(computeActiveWaypointArcGeometry(input(patch as Partial<ArcGeometryInput>))).toBeNull();
  });
});
