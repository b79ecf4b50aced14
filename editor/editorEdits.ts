// The canvas editor's document edits. The editor never changes the document
// itself: each function here states one change as an updater over the host's
// latest document, with its undo rule and a label (`document/edits.ts`), and
// hands it to the host's `onEdit`; an interaction's one step is taken through
// `onBeginInteraction`. A host without `onEdit` (a read-only viewer) is sent
// nothing. Structural changes (the pen, deletes, merges, corridor orders, line
// badges) run on the latest graph and come back normalised; single-record
// changes replace the one record and leave the rest as it is.
//
// What each kind of edit does to the history:
// - `record`: a step of its own (a placed or inserted station, a connection,
//   a delete, a rename, a badge moved or reset, a corridor order);
// - a checkpoint, then `none`: a change of one record after a step taken for
//   it (a label direction, a conversion, a bend's handle or corner, a bend
//   deleted), or the changes of a slider press after the press took its step;
// - `none` alone: the drop of a gesture whose start took the step (one moved
//   station, a moved bend), and a note saved in the station dialog;
// - `fold`: the drop of a gesture that rides on its start's step (stations
//   moved together, a merge), and positions converted after a basemap switch.
import type { DocumentPatch, DocumentUpdater, EditableDocument, UndoRule } from '../document/edits';
import { isJunctionStation, normalizeMapSettings } from '../document/normalize';
import {
  connectStations,
  deleteStation,
  deleteStations,
  mergeStations,
  normalizeNetworkGraph,
  removeStationFromLine,
  splitSectionAtStation,
  type SplitSectionOptions,
} from '../document/topology';
import type { LightCityLayer, Line, MapSettings, NetworkGraph, Point, Section, Station, Waypoint } from '../document/types';
import { EDIT_TOASTS } from './editorTexts';
import type { CanvasEditTarget, PendingWaypoint } from './editorTypes';
import { DEFAULT_GEO_VIEWPORT } from './viewBounds';

/** Where the edits go: the host's edit call (the editor's props carry it). */
export type EditSink = CanvasEditTarget;

/** The messages some edits show (the editor's notifier fits). */
export interface EditNotifier {
  success: (text: string) => void;
  warning: (text: string) => void;
}

/** Hands one edit to the host; false without an edit call or when the updater changed nothing. */
export function writeEdit(sink: EditSink, updater: DocumentUpdater, undo: UndoRule, label: string): boolean {
  return sink.onEdit ? sink.onEdit(updater, { undo, label }) : false;
}

/** Takes an interaction's step now; the writes of the interaction follow. */
export function beginEditInteraction(sink: EditSink, label: string): void {
  sink.onBeginInteraction?.(label);
}

/**
 * The drop of a gesture that changed nothing after its start took the step
 * (let go before it moved, or over records an undo changed): an edit that
 * writes nothing, sent so that the host knows the gesture has ended, closes
 * its step, and takes no later change for this drop.
 */
export function emptyDropEdit(sink: EditSink, label: string): void {
  writeEdit(sink, () => null, 'none', label);
}

/** The graph of the latest document. */
function graphOf(latest: Readonly<EditableDocument>): NetworkGraph {
  return { lines: latest.lines, stations: latest.stations, sections: latest.sections };
}

/** Makes the line current in the same edit (null: none). */
interface LineChoice {
  lineId: string | null;
}

/**
 * The updater of a structural change: `change` runs once on the latest graph
 * and its result is written normalised; with `select`, that line becomes
 * current as well. With `unchangedWritesNothing`, a change that leaves every
 * list as it was writes nothing, not even the line choice.
 */
function graphUpdater(change: (graph: NetworkGraph) => NetworkGraph, select: LineChoice | undefined, unchangedWritesNothing: boolean): DocumentUpdater {
  return (latest: Readonly<EditableDocument>): DocumentPatch | null => {
    const next = normalizeNetworkGraph(change(graphOf(latest)));
    if (unchangedWritesNothing && next.lines === latest.lines && next.stations === latest.stations && next.sections === latest.sections) return null;
    const patch: DocumentPatch = { lines: next.lines, stations: next.stations, sections: next.sections };
    if (select) patch.currentLineId = select.lineId;
    return patch;
  };
}

/**
 * A structural change: `change` runs once on the latest graph and its result
 * is written normalised; with `select`, that line becomes current as well.
 */
export function writeGraphEdit(
  sink: EditSink,
  change: (graph: NetworkGraph) => NetworkGraph,
  undo: UndoRule,
  label: string,
  select?: LineChoice,
): boolean {
  return writeEdit(sink, graphUpdater(change, select, false), undo, label);
}

/**
 * `writeGraphEdit` for a pen stroke that may find nothing to do (a connection
 * the line already has, a split the latest document refuses): a change that
 * leaves every list as it was writes nothing, not even the line choice, so
 * the host takes no empty undo step that would drop its redo.
 */
function writePenGraphEdit(
  sink: EditSink,
  change: (graph: NetworkGraph) => NetworkGraph,
  label: string,
  select?: LineChoice,
): boolean {
  return writeEdit(sink, graphUpdater(change, select, true), 'record', label);
}

/** The list with the entries that `change` replaces; the same list when it replaces none. */
function replaceWhere<T>(list: T[], change: (entry: T) => T): T[] {
  let changed = false;
  const next = list.map((entry) => {
    const replaced = change(entry);
    if (replaced !== entry) changed = true;
    return replaced;
  });
  return changed ? next : list;
}

/**
 * The patch of a list that `replaceWhere` gave, or null when it replaced
 * nothing: an edit of records that are gone (an undo took them while a drag
 * held them) changes nothing, so its host takes no step for it either.
 */
function changedList<K extends 'stations' | 'sections', T>(key: K, list: T[], next: T[]): { [P in K]: T[] } | null {
  return next === list ? null : ({ [key]: next } as { [P in K]: T[] });
}

function hasStation(stations: readonly Station[], stationId: string): boolean {
  return stations.some((station) => station.id === stationId);
}

// ---------------------------------------------------------------------------
// Single records

/** A patch of one section; a `waypoints` key without points removes the section's waypoints. */
export type SectionUpdatePatch = Partial<Omit<Section, 'id'>>;

/** The section with the patch merged in; a `waypoints` key without points removes them. */
export function mergeSectionPatch(section: Section, patch: SectionUpdatePatch): Section {
  const next: Section = { ...section, ...patch, id: section.id };
  if (Object.prototype.hasOwnProperty.call(patch, 'waypoints')) {
    const points = patch.waypoints;
    if (!Array.isArray(points) || points.length === 0) delete next.waypoints;
  }
  return next;
}

/** The station's record replaced, without a step (an unknown id changes nothing). */
export function updateStationEdit(sink: EditSink, station: Station, label = 'update station'): boolean {
  return writeEdit(
    sink,
    (latest) => changedList('stations', latest.stations, replaceWhere(latest.stations, (entry) => (entry.id === station.id ? station : entry))),
    'none',
    label,
  );
}

/** The whole station list, or a function of the latest one, without a step. */
export function updateStationsEdit(
  sink: EditSink,
  update: Station[] | ((stations: Station[]) => Station[]),
  label = 'update stations',
): boolean {
  return writeEdit(sink, (latest) => ({ stations: typeof update === 'function' ? update(latest.stations) : update }), 'none', label);
}

/** One section patched without a step (an unknown id changes nothing). */
export function updateSectionEdit(sink: EditSink, sectionId: string, patch: SectionUpdatePatch, label = 'update section'): boolean {
  return writeEdit(
    sink,
    (latest) =>
      changedList('sections', latest.sections, replaceWhere(latest.sections, (entry) => (entry.id === sectionId ? mergeSectionPatch(entry, patch) : entry))),
    'none',
    label,
  );
}

/** New map settings, normalised, without a step. */
export function mapSettingsEdit(sink: EditSink, settings: MapSettings): boolean {
  return writeEdit(sink, () => ({ mapSettings: normalizeMapSettings(settings) }), 'none', 'map settings');
}

/** What the edits that speak to the user are given. */
export interface EditFeedback {
  notify: EditNotifier;
  isEn: boolean;
}

/**
 * A station's name, trimmed, as one step, with a message; a blank name is
 * refused with a warning, and a station that no longer exists is left alone.
 */
export function renameStationEdit(sink: EditSink, stationId: string, name: string, feedback: EditFeedback): boolean {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  const pick = (text: { zh: string; en: string }) => (feedback.isEn ? text.en : text.zh);
  if (!trimmed) {
    feedback.notify.warning(pick(EDIT_TOASTS.renameEmpty));
    return false;
  }
  const renamed = writeEdit(
    sink,
    (latest) =>
      hasStation(latest.stations, stationId)
        ? { stations: replaceWhere(latest.stations, (entry) => (entry.id === stationId ? { ...entry, name: trimmed } : entry)) }
        : null,
    'record',
    'rename station',
  );
  if (renamed) feedback.notify.success(pick(EDIT_TOASTS.renamed));
  return renamed;
}

/** One station deleted as one step (its line bridged over it), with a message. */
export function deleteStationEdit(sink: EditSink, stationId: string, notify: EditNotifier): boolean {
  const deleted = writeEdit(
    sink,
    (latest) => (hasStation(latest.stations, stationId) ? deleteStation(stationId, graphOf(latest)) : null),
    'record',
    'delete station',
  );
  if (deleted) notify.success(EDIT_TOASTS.stationDeleted);
  return deleted;
}

/** One section deleted as one step: off its line, the line re-derived; with a message. */
export function deleteSectionEdit(sink: EditSink, sectionId: string, notify: EditNotifier): boolean {
  const deleted = writeEdit(
    sink,
    (latest) => {
      const section = latest.sections.find((entry) => entry.id === sectionId);
      if (!section) return null;
      const lines = latest.lines.map((line) =>
        line.id === section.lineId && line.sectionIds.includes(sectionId)
          ? { ...line, sectionIds: line.sectionIds.filter((id) => id !== sectionId) }
          : line,
      );
      const sections = latest.sections.filter((entry) => entry !== section);
      return normalizeNetworkGraph({ lines, stations: latest.stations, sections });
    },
    'record',
    'delete section',
  );
  if (deleted) notify.success(EDIT_TOASTS.sectionDeleted);
  return deleted;
}

/** A station taken off a line as one step; it stays in the network. */
export function removeStationFromLineEdit(sink: EditSink, lineId: string, stationId: string): boolean {
  return writeEdit(
    sink,
    (latest) => {
      // The canvas may still show the station on the line after an undo or
      // redo took it off: nothing to take off is no step, or the step would
      // change nothing and throw away the redo.
      const line = latest.lines.find((entry) => entry.id === lineId);
      if (!line) return null;
      const onLine =
        line.stationIds.includes(stationId) ||
        latest.sections.some((s) => s.lineId === lineId && (s.startStationId === stationId || s.endStationId === stationId));
      return onLine ? removeStationFromLine(graphOf(latest), lineId, stationId) : null;
    },
    'record',
    'remove station from line',
  );
}

/** A new station appended as one step, readable at once by the edits of the same event. */
export function addStationEdit(sink: EditSink, station: Station): boolean {
  return writeEdit(sink, (latest) => ({ stations: [...latest.stations, station] }), 'record', 'add station');
}

/** How `addStationToCurrentLineEdit` joins the station to the current line. */
export interface AddStationToCurrentLineOptions {
  /** "default": from the line's last added station; "connect": from `connectToStationId`; "only": no section. */
  mode: 'default' | 'connect' | 'only';
  connectToStationId?: string;
}

/** The graph with the station added to a line's stored order (when missing), without any section. */
function withStationOnLine(graph: NetworkGraph, line: Line, stationId: string, lastAdded: boolean): NetworkGraph {
  const stationIds = line.stationIds.includes(stationId) ? line.stationIds : [...line.stationIds, stationId];
  const next: Line = { ...line, stationIds };
  if (lastAdded) next.lastAddedStationId = stationId;
  return { ...graph, lines: graph.lines.map((entry) => (entry === line ? next : entry)) };
}

/**
 * A station joined to the current line as one step, connected from the line's
 * last added station (or the chosen one) and made its last added station;
 * without a current line a warning and nothing else.
 */
export function addStationToCurrentLineEdit(
  sink: EditSink,
  stationId: string,
  options: AddStationToCurrentLineOptions | undefined,
  notify: EditNotifier,
): boolean {
  const added = writeEdit(
    sink,
    (latest) => {
      const graph = graphOf(latest);
      const currentLineId = latest.currentLineId;
      // After an undo the current line may name a line that no longer exists.
      const line = currentLineId === null ? undefined : graph.lines.find((entry) => entry.id === currentLineId);
      if (!line) return null;
      const mode = options?.mode ?? 'default';
      if (mode === 'only') return normalizeNetworkGraph(withStationOnLine(graph, line, stationId, false));
      const from = mode === 'connect' && options?.connectToStationId ? options.connectToStationId : line.lastAddedStationId;
      let next = graph;
      if (from && from !== stationId) {
        next = connectStations(graph, { lineId: line.id, fromStationId: from, toStationId: stationId }).graph;
      }
      // Also when nothing was connected (the line's first station, a source that is gone, or a
      // section that already joined the two): the station joins the line and drawing continues from it.
      const joined = next.lines.find((entry) => entry.id === line.id) ?? line;
      return normalizeNetworkGraph(withStationOnLine(next, joined, stationId, true));
    },
    'record',
    'add station to line',
  );
  if (!added) notify.warning(EDIT_TOASTS.selectLineFirst);
  return added;
}

/** One station's changed record as one step: a checkpoint, then the record. */
export function stationUpdateEdit(sink: EditSink, station: Station, label = 'edit station'): void {
  beginEditInteraction(sink, label);
  updateStationEdit(sink, station, label);
}

/** A station turned into a nameless branch point: its name is kept, its label hidden. */
export function stationToJunctionEdit(sink: EditSink, station: Station): Station {
  const junction: Station = { ...station, kind: 'junction', labelPosition: 'hidden' };
  stationUpdateEdit(sink, junction, 'convert to junction');
  return junction;
}

/** A branch point turned into a stop with the given name and an automatic label. */
export function junctionToStationEdit(sink: EditSink, junction: Station, name: string): Station {
  const { kind: _kind, ...rest } = junction;
  const station: Station = { ...rest, name, labelPosition: 'auto' };
  stationUpdateEdit(sink, station, 'convert to station');
  return station;
}

// ---------------------------------------------------------------------------
// Waypoints

/** A section's new waypoints without a step; an empty list removes them. */
export function writeSectionWaypointsEdit(
  sink: EditSink,
  sectionId: string,
  waypoints: readonly Waypoint[],
  label = 'section waypoints',
): boolean {
  return updateSectionEdit(sink, sectionId, { waypoints: waypoints.length > 0 ? waypoints.slice() : undefined }, label);
}

/**
 * Removes one waypoint of a section after an undo checkpoint; an emptied list
 * is written as absent. False when nothing was written (and nothing sent for an
 * unknown section or index).
 */
export function deleteWaypointEdit(sink: EditSink, section: Section | undefined, waypointIndex: number): boolean {
  const list = section?.waypoints ?? [];
  if (!section || !Number.isInteger(waypointIndex) || waypointIndex < 0 || waypointIndex >= list.length) return false;
  beginEditInteraction(sink, 'delete waypoint');
  // The other waypoints are taken from the latest document when it holds as
  // many: a drag let go in the same event (before a delete) wrote there already.
  // What the host wrote is told: the bends chosen after the one deleted
  // follow it down only when it went.
  return writeEdit(
    sink,
    (latest) =>
      changedList(
        'sections',
        latest.sections,
        replaceWhere(latest.sections, (entry) => {
          if (entry.id !== section.id) return entry;
          const latestList = entry.waypoints ?? [];
          const from = latestList.length === list.length ? latestList : list;
          return mergeSectionPatch(entry, { waypoints: from.filter((_, i) => i !== waypointIndex) });
        }),
      ),
    'none',
    'delete waypoint',
  );
}

/** A change of one waypoint; `hidden` false shows its handle again. */
export type WaypointPatch = Partial<Omit<Waypoint, 'hidden'>> & { hidden?: boolean };

/**
 * One waypoint of a section merged with a patch (`hidden` kept only when
 * true), after an undo checkpoint unless `checkpoint` is false. False when
 * nothing was written (and nothing sent for an unknown section or index, or a
 * host that takes no edits).
 */
export function waypointPatchEdit(
  sink: EditSink,
  section: Section | undefined,
  waypointIndex: number,
  patch: WaypointPatch,
  checkpoint = true,
): boolean {
  const list = section?.waypoints ?? [];
  if (!section || !sink.onEdit) return false;
  if (!Number.isInteger(waypointIndex) || waypointIndex < 0 || waypointIndex >= list.length) return false;
  const { hidden, ...rest } = { ...list[waypointIndex], ...patch };
  const next: Waypoint = hidden === true ? { ...rest, hidden: true } : rest;
  // A patch the waypoint already holds takes no step: an empty one marked the
  // map edited and emptied the redo.
  if (sameWaypoint(list[waypointIndex], next)) return false;
  if (checkpoint) beginEditInteraction(sink, 'edit waypoint');
  // What the host wrote is told: a change it refused (or a section gone from
  // the document the write meets) leaves the bends chosen on it to follow
  // the next change made elsewhere.
  return writeSectionWaypointsEdit(
    sink,
    section.id,
    list.map((waypoint, i) => (i === waypointIndex ? next : waypoint)),
    'edit waypoint',
  );
}

/** The same fields with the same values. */
function sameWaypoint(a: Waypoint, b: Waypoint): boolean {
  const keys = Object.keys(a) as Array<keyof Waypoint>;
  return keys.length === Object.keys(b).length && keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && a[key] === b[key]);
}

// ---------------------------------------------------------------------------
// Structural edits

/**
 * Delete stations in the given order as one step; gives how many of them the
 * latest document held (0: none, and nothing was written).
 */
export function deleteStationsEdit(sink: EditSink, stationIds: readonly string[]): number {
  if (stationIds.length === 0) return 0;
  let present: string[] = [];
  const written = writeEdit(
    sink,
    (latest) => {
      // A selection can outlive its stations (an undo took them away).
      const held = new Set(latest.stations.map((station) => station.id));
      present = stationIds.filter((id) => held.has(id));
      if (present.length === 0) return null;
      const next = normalizeNetworkGraph(deleteStations(present, graphOf(latest)));
      return { lines: next.lines, stations: next.stations, sections: next.sections };
    },
    'record',
    'delete stations',
  );
  return written ? present.length : 0;
}

/** New side-by-side orders of shared sections (null: the default order), as one step. */
export function parallelOrderEdit(
  sink: EditSink,
  orders: ReadonlyArray<readonly [sectionId: string, order: readonly string[] | null]>,
): boolean {
  if (orders.length === 0) return false;
  const bySection = new Map<string, string[] | null>();
  for (const [id, order] of orders) bySection.set(id, order ? order.slice() : null);
  // Orders the sections already have take no step: a 重置 of a stretch in
  // its default order marked the map edited and emptied the redo.
  const changes = (section: Section): boolean => {
    if (!bySection.has(section.id)) return false;
    const order = bySection.get(section.id);
    const held = section.parallelOrder;
    if (!order) return held !== undefined;
    return !held || held.length !== order.length || held.some((id, i) => id !== order[i]);
  };
  return writeEdit(
    sink,
    (latest) => {
      if (!latest.sections.some(changes)) return null;
      return graphUpdater(
        (graph) => ({
          ...graph,
          sections: graph.sections.map((section) => {
            if (!changes(section)) return section;
            const order = bySection.get(section.id);
            if (order) return { ...section, parallelOrder: order.slice() };
            const { parallelOrder: _dropped, ...rest } = section;
            return rest;
          }),
        }),
        undefined,
        false,
      )(latest);
    },
    'record',
    'parallel order',
  );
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
 * The drop of a drag that moved one station, without a step of its own (the
 * drag's start took it), on the station as the latest document holds it;
 * nothing when the station is gone.
 */
export function stationMoveEdit(sink: EditSink, stationId: string, move: StationMove): boolean {
  return writeEdit(
    sink,
    (latest) => changedList('stations', latest.stations, replaceWhere(latest.stations, (station) => (station.id === stationId ? moveStation(station, move) : station))),
    'none',
    'move station',
  );
}

/**
 * The drop of a drag that moved several stations: folded into the drag's
 * step, with the waypoints of the sections that moved with them; nothing
 * (false) when none of the stations is left.
 */
export function stationMovesEdit(
  sink: EditSink,
  moves: ReadonlyMap<string, StationMove>,
  sectionWaypoints: ReadonlyMap<string, readonly Waypoint[]> = new Map(),
): boolean {
  if (moves.size === 0) return false;
  return writeEdit(
    sink,
    (latest) => {
      if (!latest.stations.some((station) => moves.has(station.id))) return null;
      const next = normalizeNetworkGraph({
        ...graphOf(latest),
        stations: latest.stations.map((station) => {
          const move = moves.get(station.id);
          return move ? moveStation(station, move) : station;
        }),
        sections:
          sectionWaypoints.size === 0
            ? latest.sections
            : latest.sections.map((section) => {
                const waypoints = sectionWaypoints.get(section.id);
                return waypoints ? { ...section, waypoints: waypoints.map((w) => ({ ...w })) } : section;
              }),
      });
      return { lines: next.lines, stations: next.stations, sections: next.sections };
    },
    'fold',
    'move stations',
  );
}

/**
 * The drop of a drag onto a merge target: merged, folded into the drag's step.
 * A stop dropped onto a junction makes the junction that stop: kept as it
 * was, the junction (no name, no label, not counted) swallowed the stop.
 * The junction's id and place stay; the stop's name, label side and note
 * come with it.
 */
export function mergeDropEdit(sink: EditSink, source: Station, target: Station): void {
  writeGraphEdit(
    sink,
    (graph) => {
      const dropped = graph.stations.find((station) => station.id === source.id);
      const merged = mergeStations(graph, source.id, target.id);
      if (!dropped || isJunctionStation(dropped) || merged === graph) return merged;
      return {
        ...merged,
        stations: merged.stations.map((station) => (station.id === target.id && isJunctionStation(station) ? stopAt(station, dropped) : station)),
      };
    },
    'fold',
    'merge stations',
  );
}

/** The stop `stop` standing where the junction `junction` is, under the junction's id. */
function stopAt(junction: Station, stop: Station): Station {
  // A note the junction kept from being a stop stays unless the stop brings its own.
  const { kind: _kind, labelPosition: _side, ...place } = junction;
  const result: Station = { ...place, name: stop.name };
  if (stop.labelPosition !== undefined) result.labelPosition = stop.labelPosition;
  if (stop.note !== undefined) result.note = stop.note;
  return result;
}

/**
 * The geographic map's own move written back as the stored view: the map
 * settings keep every basemap field (the light-city layer too), the mode stays
 * geographic. No undo step: panning the map is looking, not editing.
 */
export function geoViewWriteBackEdit(sink: EditSink, center: [number, number], zoom: number): boolean {
  return writeEdit(
    sink,
    (latest) => {
      const baseMap = latest.mapSettings.baseMap;
      const amap = baseMap.amap ?? DEFAULT_GEO_VIEWPORT;
      if (baseMap.mode === 'amap' && amap.center[0] === center[0] && amap.center[1] === center[1] && amap.zoom === zoom) return null;
      return {
        mapSettings: {
          ...latest.mapSettings,
          baseMap: { ...baseMap, mode: 'amap', amap: { ...amap, center: [center[0], center[1]], zoom } },
        },
      };
    },
    'none',
    'map view',
  );
}

/**
 * A position conversion after a basemap-mode change, computed on the latest
 * network and folded into the step of the switch; `convert` returns null
 * when it changes nothing, and then nothing is written.
 */
export function basemapConversionEdit(
  sink: EditSink,
  convert: (stations: Station[], sections: Section[], lines: Line[]) => { stations: Station[]; sections: Section[]; lines?: Line[] } | null,
): boolean {
  return writeEdit(
    sink,
    (latest) => {
      const result = convert(latest.stations, latest.sections, latest.lines);
      if (!result) return null;
      return result.lines ? { stations: result.stations, sections: result.sections, lines: result.lines } : { stations: result.stations, sections: result.sections };
    },
    'fold',
    'convert positions',
  );
}

/** A light city made anew for the converted network after leaving the geographic map, folded into the switch. */
export function lightCityAfterConversionEdit(sink: EditSink, layer: LightCityLayer): boolean {
  return writeEdit(
    sink,
    (latest) => ({
      mapSettings: normalizeMapSettings({ ...latest.mapSettings, baseMap: { ...latest.mapSettings.baseMap, mode: 'light-city', lightCity: layer } }),
    }),
    'fold',
    'light city for converted positions',
  );
}

export interface PlaceStationRequest {
  station: Station;
  lineId: string;
  anchorStationId: string | null;
  pendingWaypoints: readonly PendingWaypoint[];
}

/** A station placed by the pen on the current line, connected from the anchor when there is one; one step. */
export function placeStationEdit(sink: EditSink, request: PlaceStationRequest): void {
  const { station, lineId, pendingWaypoints } = request;
  const anchor = request.anchorStationId && request.anchorStationId !== station.id ? request.anchorStationId : null;
  writeGraphEdit(
    sink,
    (graph) => {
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
    },
    'record',
    'place station',
  );
}

export interface ConnectRequest {
  lineId: string;
  anchorStationId: string;
  stationId: string;
  pendingWaypoints: readonly PendingWaypoint[];
}

/** Connects the anchor to a station as one step; reports whether the new section closed a ring. */
export function connectToStationEdit(sink: EditSink, request: ConnectRequest): { closedLoop: boolean } {
  let closedLoop = false;
  writePenGraphEdit(
    sink,
    (graph) => {
      const result = connectStations(graph, {
        lineId: request.lineId,
        fromStationId: request.anchorStationId,
        toStationId: request.stationId,
        waypoints: request.pendingWaypoints.map((p) => ({ ...p })),
      });
      closedLoop = result.closedLoop;
      return result.graph;
    },
    'connect stations',
  );
  return { closedLoop };
}

/** Where the canvas draws a station and a waypoint. */
export interface DisplayPoints {
  station: (station: Station) => Point;
  waypoint: (waypoint: Waypoint) => Point;
}

export interface SplitRequest {
  sectionId: string;
  station: Station;
  splitSharedPair: boolean;
  atWaypointIndex?: number;
  connectFrom?: { lineId: string; fromStationId: string; waypoints: readonly PendingWaypoint[] };
  /** The line made current after the change. */
  selectLineId: string | null;
  /** Where the split sections' ends and waypoints are drawn: the station is placed among the waypoints there. */
  displayPoints?: DisplayPoints;
  /** The map's corner radius the sections are drawn with there. */
  defaultRadius?: number;
}

const joinsPair = (section: Section, a: string, b: string) =>
  (section.startStationId === a && section.endStationId === b) || (section.startStationId === b && section.endStationId === a);

/**
 * `splitSectionAtStation` with the waypoints divided where the new station
 * falls among them as drawn. The new station stands at a drawn point, and on
 * the geographic map the stored x/y of the other records are the screen
 * points of whatever view they were last placed in, so the division is found
 * on the drawn points; the records are written back as they were.
 */
function splitAtDisplayPoints(graph: NetworkGraph, options: SplitSectionOptions, at: DisplayPoints): NetworkGraph {
  const target = graph.sections.find((section) => section.id === options.sectionId);
  if (!target) return graph;
  const a = target.startStationId;
  const b = target.endStationId;
  const shared = options.splitSharedPair !== false;
  const originalStation = new Map<Station, Station>();
  const originalSection = new Map<Section, Section>();
  const originalWaypoint = new Map<Waypoint, Waypoint>();
  const drawn: NetworkGraph = {
    lines: graph.lines,
    stations: graph.stations.map((station) => {
      if (station.id !== a && station.id !== b) return station;
      const p = at.station(station);
      const placed: Station = { ...station, x: p.x, y: p.y };
      originalStation.set(placed, station);
      return placed;
    }),
    sections: graph.sections.map((section) => {
      const splits = section === target || (shared && joinsPair(section, a, b));
      if (!splits || !section.waypoints || section.waypoints.length === 0) return section;
      const waypoints = section.waypoints.map((waypoint) => {
        const p = at.waypoint(waypoint);
        const placed: Waypoint = { ...waypoint, x: p.x, y: p.y };
        originalWaypoint.set(placed, waypoint);
        return placed;
      });
      const placed: Section = { ...section, waypoints };
      originalSection.set(placed, section);
      return placed;
    }),
  };
  const split = splitSectionAtStation(drawn, options);
  if (split === drawn) return graph;
  return {
    lines: split.lines,
    stations: split.stations.map((station) => originalStation.get(station) ?? station),
    sections: split.sections.map((section) => {
      const original = originalSection.get(section);
      if (original) return original;
      const waypoints = section.waypoints;
      if (!waypoints || !waypoints.some((waypoint) => originalWaypoint.has(waypoint))) return section;
      return { ...section, waypoints: waypoints.map((waypoint) => originalWaypoint.get(waypoint) ?? waypoint) };
    }),
  };
}

/** A station or junction put into a section as one step; the given line becomes current. */
export function splitSectionEdit(sink: EditSink, request: SplitRequest): void {
  const options: SplitSectionOptions = {
    sectionId: request.sectionId,
    station: request.station,
    splitSharedPair: request.splitSharedPair,
    ...(request.atWaypointIndex !== undefined ? { atWaypointIndex: request.atWaypointIndex } : {}),
    ...(request.defaultRadius !== undefined ? { defaultRadius: request.defaultRadius } : {}),
    ...(request.connectFrom
      ? {
          connectFrom: {
            lineId: request.connectFrom.lineId,
            fromStationId: request.connectFrom.fromStationId,
            waypoints: request.connectFrom.waypoints.map((p) => ({ ...p })),
          },
        }
      : {}),
  };
  const { displayPoints } = request;
  writePenGraphEdit(
    sink,
    (graph) => (displayPoints ? splitAtDisplayPoints(graph, options, displayPoints) : splitSectionAtStation(graph, options)),
    request.station.kind === 'junction' ? 'branch from section' : 'insert station',
    { lineId: request.selectLineId },
  );
}

/**
 * A line's name badge pinned at a position, as one step. A line gone (an undo
 * took it while its badge was held) is changed nowhere: no step, which would
 * drop the redo of that undo.
 */
export function lineBadgeEdit(sink: EditSink, lineId: string, position: NonNullable<Line['labelPosition']>): boolean {
  return writeEdit(
    sink,
    graphUpdater(
      (graph) => ({
        ...graph,
        lines: replaceWhere(graph.lines, (entry) => (entry.id === lineId ? { ...entry, labelPosition: position } : entry)),
      }),
      undefined,
      true,
    ),
    'record',
    'move line badge',
  );
}

/** A line's name badge back to following its line, as one step; a line gone or without a pinned badge is changed nowhere. */
export function lineBadgeResetEdit(sink: EditSink, lineId: string): boolean {
  return writeEdit(
    sink,
    graphUpdater(
      (graph) => ({
        ...graph,
        lines: replaceWhere(graph.lines, (entry) => {
          if (entry.id !== lineId || entry.labelPosition === undefined) return entry;
          const next = { ...entry };
          delete next.labelPosition;
          return next;
        }),
      }),
      undefined,
      true,
    ),
    'record',
    'reset line badge',
  );
}
