// How the canvas editor sends each kind of edit to its host: as one graph
// transaction when the host offers `onApplyGraphTransaction`, else through
// the single-record callbacks. The editor never changes the document itself;
// these functions only decide which callbacks to call and with what.
import { connectStations, deleteStations, mergeStations, splitSectionAtStation } from '../document/topology';
import type { NetworkGraph, Section, Station, Waypoint } from '../document/types';
import type { CanvasEditorCallbacks, PendingWaypoint } from './editorTypes';

export type EditCallbacks = Pick<
  CanvasEditorCallbacks,
  | 'onApplyGraphTransaction'
  | 'onBeginInteraction'
  | 'onAddStation'
  | 'onAddStationToLine'
  | 'onUpdateStation'
  | 'onUpdateStations'
  | 'onUpdateSection'
  | 'onDeleteStation'
>;

/** Delete stations in the given order: one transaction (one undo step), else one call per station. */
export function deleteStationsEdit(callbacks: EditCallbacks, stationIds: readonly string[]): void {
  if (stationIds.length === 0) return;
  const ids = stationIds.slice();
  if (callbacks.onApplyGraphTransaction) {
    callbacks.onApplyGraphTransaction((graph) => deleteStations(ids, graph));
    return;
  }
  for (const id of ids) callbacks.onDeleteStation(id);
}

/** A section's new waypoints; an empty list removes them. Nothing without `onUpdateSection`. */
export function writeSectionWaypointsEdit(
  callbacks: Pick<EditCallbacks, 'onUpdateSection'>,
  sectionId: string,
  waypoints: readonly Waypoint[],
): void {
  if (!callbacks.onUpdateSection) return;
  callbacks.onUpdateSection(sectionId, { waypoints: waypoints.length > 0 ? waypoints.slice() : undefined });
}

/** New side-by-side orders of shared sections, as one undoable change. */
export function parallelOrderEdit(
  callbacks: EditCallbacks,
  orders: ReadonlyArray<readonly [sectionId: string, order: readonly string[]]>,
): void {
  if (orders.length === 0) return;
  const bySection = new Map<string, string[]>();
  for (const [id, order] of orders) bySection.set(id, order.slice());
  if (callbacks.onApplyGraphTransaction) {
    callbacks.onApplyGraphTransaction((graph) => ({
      ...graph,
      sections: graph.sections.map((section) => {
        const order = bySection.get(section.id);
        return order ? { ...section, parallelOrder: order.slice() } : section;
      }),
    }));
    return;
  }
  callbacks.onBeginInteraction?.();
  for (const [id, order] of bySection) callbacks.onUpdateSection?.(id, { parallelOrder: order });
}

export interface StationMove {
  x: number;
  y: number;
  lng?: number;
  lat?: number;
}

function moveStation(station: Station, move: StationMove): Station {
  const next: Station = { ...station, x: move.x, y: move.y };
  if (typeof move.lng === 'number' && typeof move.lat === 'number') {
    next.lng = move.lng;
    next.lat = move.lat;
  }
  return next;
}

/**
 * The end of a drag that moved several stations: a transaction without a
 * checkpoint (the drag's start took it) that also writes the waypoints of the
 * sections that moved with them, else the whole list with the moved stations'
 * new positions.
 */
export function stationMovesEdit(
  callbacks: EditCallbacks,
  stations: readonly Station[],
  moves: ReadonlyMap<string, StationMove>,
  sectionWaypoints: ReadonlyMap<string, readonly Waypoint[]> = new Map(),
): void {
  if (moves.size === 0) return;
  const apply = (list: readonly Station[]) =>
    list.map((station) => {
      const move = moves.get(station.id);
      return move ? moveStation(station, move) : station;
    });
  if (callbacks.onApplyGraphTransaction) {
    callbacks.onApplyGraphTransaction(
      (graph) => ({
        ...graph,
        stations: apply(graph.stations),
        sections:
          sectionWaypoints.size === 0
            ? graph.sections
            : graph.sections.map((section) => {
                const waypoints = sectionWaypoints.get(section.id);
                return waypoints ? { ...section, waypoints: waypoints.map((w) => ({ ...w })) } : section;
              }),
      }),
      { recordHistory: false },
    );
    return;
  }
  callbacks.onUpdateStations?.(apply(stations));
}

/**
 * The end of a drag onto a merge target: merged in a transaction without a
 * checkpoint; without transactions no merge, the station only takes the
 * target's position.
 */
export function mergeDropEdit(callbacks: EditCallbacks, source: Station, target: Station): void {
  if (callbacks.onApplyGraphTransaction) {
    callbacks.onApplyGraphTransaction((graph) => mergeStations(graph, source.id, target.id), { recordHistory: false });
    return;
  }
  callbacks.onUpdateStation(moveStation(source, { x: target.x, y: target.y, lng: target.lng, lat: target.lat }));
}

/**
 * Positions converted after a basemap-mode change: a transaction without a
 * checkpoint, else the whole station list and one call per section that has
 * waypoints.
 */
export function coordinateConversionEdit(
  callbacks: EditCallbacks,
  stations: readonly Station[],
  sections: readonly Section[],
): void {
  if (callbacks.onApplyGraphTransaction) {
    const waypointsById = new Map<string, Section['waypoints']>();
    for (const section of sections) waypointsById.set(section.id, section.waypoints);
    callbacks.onApplyGraphTransaction(
      (graph) => ({
        ...graph,
        stations: stations.slice(),
        sections: graph.sections.map((section) => {
          if (!waypointsById.has(section.id)) return section;
          const waypoints = waypointsById.get(section.id);
          const next: Section = { ...section };
          if (waypoints && waypoints.length > 0) next.waypoints = waypoints;
          else delete next.waypoints;
          return next;
        }),
      }),
      { recordHistory: false },
    );
    return;
  }
  callbacks.onUpdateStations?.(stations.slice());
  for (const section of sections) {
    if (section.waypoints && section.waypoints.length > 0) callbacks.onUpdateSection?.(section.id, { waypoints: section.waypoints });
  }
}

export interface PlaceStationRequest {
  station: Station;
  lineId: string;
  anchorStationId: string | null;
  pendingWaypoints: readonly PendingWaypoint[];
}

/** A station placed by the pen on the current line, connected from the anchor when there is one. */
export function placeStationEdit(callbacks: EditCallbacks, request: PlaceStationRequest): void {
  const { station, lineId, pendingWaypoints } = request;
  const anchor = request.anchorStationId && request.anchorStationId !== station.id ? request.anchorStationId : null;
  if (callbacks.onApplyGraphTransaction) {
    callbacks.onApplyGraphTransaction((graph) => {
      const placed: NetworkGraph = { ...graph, stations: [...graph.stations, station] };
      // A station standing alone on its line is listed at the end.
      const alone = (): NetworkGraph => ({
        ...placed,
        lines: graph.lines.map((line) =>
          line.id === lineId ? { ...line, stationIds: [...line.stationIds, station.id], lastAddedStationId: station.id } : line,
        ),
      });
      if (!anchor) return alone();
      // The connection lists the new station itself: in front when the line
      // is extended at its first station, so that the line keeps its direction.
      const connected = connectStations(placed, {
        lineId,
        fromStationId: anchor,
        toStationId: station.id,
        waypoints: pendingWaypoints.map((p) => ({ ...p })),
      });
      return connected.sectionId ? connected.graph : alone();
    });
    return;
  }
  callbacks.onAddStation(station);
  if (anchor) callbacks.onAddStationToLine(station.id, { mode: 'connect', connectToStationId: anchor });
}

export interface ConnectRequest {
  lineId: string;
  anchorStationId: string;
  stationId: string;
  pendingWaypoints: readonly PendingWaypoint[];
}

/** Connects the anchor to a station; reports whether the new section closed a ring (read right after the call). */
export function connectToStationEdit(callbacks: EditCallbacks, request: ConnectRequest): { closedLoop: boolean } {
  if (callbacks.onApplyGraphTransaction) {
    let closedLoop = false;
    callbacks.onApplyGraphTransaction((graph) => {
      const result = connectStations(graph, {
        lineId: request.lineId,
        fromStationId: request.anchorStationId,
        toStationId: request.stationId,
        waypoints: request.pendingWaypoints.map((p) => ({ ...p })),
      });
      closedLoop = result.closedLoop;
      return result.graph;
    });
    return { closedLoop };
  }
  callbacks.onAddStationToLine(request.stationId, { mode: 'connect', connectToStationId: request.anchorStationId });
  return { closedLoop: false };
}

export interface SplitRequest {
  sectionId: string;
  station: Station;
  splitSharedPair: boolean;
  atWaypointIndex?: number;
  connectFrom?: { lineId: string; fromStationId: string; waypoints: readonly PendingWaypoint[] };
  /** The line made current after the change. */
  selectLineId: string | null;
}

/** A station or junction put into a section; without transactions only the new station is added. */
export function splitSectionEdit(callbacks: EditCallbacks, request: SplitRequest): void {
  if (callbacks.onApplyGraphTransaction) {
    callbacks.onApplyGraphTransaction(
      (graph) =>
        splitSectionAtStation(graph, {
          sectionId: request.sectionId,
          station: request.station,
          splitSharedPair: request.splitSharedPair,
          ...(request.atWaypointIndex !== undefined ? { atWaypointIndex: request.atWaypointIndex } : {}),
          ...(request.connectFrom
            ? {
                connectFrom: {
                  lineId: request.connectFrom.lineId,
                  fromStationId: request.connectFrom.fromStationId,
                  waypoints: request.connectFrom.waypoints.map((p) => ({ ...p })),
                },
              }
            : {}),
        }),
      { selectLineId: request.selectLineId },
    );
    return;
  }
  callbacks.onAddStation(request.station);
}


/**
 * Removes one waypoint of a section after an undo checkpoint; an emptied list
 * is written as absent. False (and no call) for an unknown section or index.
 */
export function deleteWaypointEdit(
  callbacks: Pick<EditCallbacks, 'onBeginInteraction' | 'onUpdateSection'>,
  section: Section | undefined,
  waypointIndex: number,
): boolean {
  const list = section?.waypoints ?? [];
  if (!section || !Number.isInteger(waypointIndex) || waypointIndex < 0 || waypointIndex >= list.length) return false;
  callbacks.onBeginInteraction?.();
  writeSectionWaypointsEdit(
    callbacks,
    section.id,
    list.filter((_, i) => i !== waypointIndex),
  );
  return true;
}

/** One station's changed record, after an undo checkpoint of its own. */
export function stationUpdateEdit(callbacks: Pick<EditCallbacks, 'onBeginInteraction' | 'onUpdateStation'>, station: Station): void {
  callbacks.onBeginInteraction?.();
  callbacks.onUpdateStation(station);
}

/** A station turned into a nameless branch point: its name is kept, its label hidden. */
export function stationToJunctionEdit(
  callbacks: Pick<EditCallbacks, 'onBeginInteraction' | 'onUpdateStation'>,
  station: Station,
): Station {
  const junction: Station = { ...station, kind: 'junction', labelPosition: 'hidden' };
  stationUpdateEdit(callbacks, junction);
  return junction;
}

/** A branch point turned into a stop with the given name and an automatic label. */
export function junctionToStationEdit(
  callbacks: Pick<EditCallbacks, 'onBeginInteraction' | 'onUpdateStation'>,
  junction: Station,
  name: string,
): Station {
  const { kind: _kind, ...rest } = junction;
  const station: Station = { ...rest, name, labelPosition: 'auto' };
  stationUpdateEdit(callbacks, station);
  return station;
}

/** A change of one waypoint; `hidden` false shows its handle again. */
export type WaypointPatch = Partial<Omit<Waypoint, 'hidden'>> & { hidden?: boolean };

/**
 * One waypoint of a section merged with a patch (`hidden` kept only when
 * true), after an undo checkpoint unless `checkpoint` is false. False (and
 * no call) for an unknown section or index, or without `onUpdateSection`.
 */
export function waypointPatchEdit(
  callbacks: Pick<EditCallbacks, 'onBeginInteraction' | 'onUpdateSection'>,
  section: Section | undefined,
  waypointIndex: number,
  patch: WaypointPatch,
  checkpoint = true,
): boolean {
  const list = section?.waypoints ?? [];
  if (!section || !callbacks.onUpdateSection) return false;
  if (!Number.isInteger(waypointIndex) || waypointIndex < 0 || waypointIndex >= list.length) return false;
  if (checkpoint) callbacks.onBeginInteraction?.();
  writeSectionWaypointsEdit(
    callbacks,
    section.id,
    list.map((waypoint, i) => {
      if (i !== waypointIndex) return waypoint;
      const { hidden, ...rest } = { ...waypoint, ...patch };
      return hidden === true ? { ...rest, hidden: true } : rest;
    }),
  );
  return true;
}
