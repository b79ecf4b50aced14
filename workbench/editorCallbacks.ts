// The edit callbacks that the workbench hands to the canvas editor. Each one
// states its change as one edit of the document store with its undo rule:
// `record` for an edit that is its own undo step, `none` for the single-record
// updates the editor sends after its own checkpoint (counted by the change
// detector), `fold` for the tail of a drag that rides on the drag's one step.
import type { EditOptions } from '../document/edits';
import { normalizeMapSettings } from '../document/normalize';
import {
  connectStations,
  deleteStation,
  normalizeNetworkGraph,
  removeStationFromLine,
} from '../document/topology';
import type { Line, MapSettings, NetworkGraph, Section, Station, Viewport } from '../document/types';
import type { GraphTransactionOptions, GraphUpdater } from '../editor/editorTypes';
import type { DocumentEditHost } from './documentEditHost';

/** How `onAddStationToLine` joins the station to the current line. */
export interface AddStationToCurrentLineOptions {
  /** "default": from the line's last added station; "connect": from `connectToStationId`; "only": no section. */
  mode: 'default' | 'connect' | 'only';
  connectToStationId?: string;
}

/** A patch of one section; a `waypoints` key without points removes the section's waypoints. */
export type SectionUpdatePatch = Partial<Omit<Section, 'id'>>;

export interface CanvasEditorHandlers {
  onApplyGraphTransaction: (updater: GraphUpdater, options?: GraphTransactionOptions) => void;
  onBeginInteraction: () => void;
  onAddStation: (station: Station) => void;
  onUpdateStation: (station: Station) => void;
  onUpdateStations: (update: Station[] | ((stations: Station[]) => Station[])) => void;
  onUpdateSection: (sectionId: string, patch: SectionUpdatePatch) => void;
  onRenameStation: (stationId: string, name: string) => void;
  onDeleteSection: (sectionId: string) => void;
  onDeleteStation: (stationId: string) => void;
  onRemoveStationFromLine: (lineId: string, stationId: string) => void;
  onSelectLine: (lineId: string) => void;
  onMapSettingsChange: (settings: MapSettings) => void;
  onStageReady: (stage: unknown) => void;
  onViewportChange: (viewport: Viewport) => void;
  onAddStationToLine: (stationId: string, options?: AddStationToCurrentLineOptions) => void;
}

const RENAME_EMPTY = { zh: '站点名称不能为空', en: 'Station name cannot be empty' };
const RENAME_DONE = { zh: '站点名称已更新', en: 'Station renamed' };
export const SECTION_DELETED = '区间已删除';
export const STATION_DELETED = '站点已删除';
export const SELECT_LINE_FIRST = '请先选择一条线路';

function hasStation(stations: readonly Station[], stationId: string): boolean {
  return stations.some((station) => station.id === stationId);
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

/** The section with the patch merged in; a `waypoints` key without points removes them. */
export function mergeSectionPatch(section: Section, patch: SectionUpdatePatch): Section {
  const next: Section = { ...section, ...patch, id: section.id };
  if (Object.prototype.hasOwnProperty.call(patch, 'waypoints')) {
    const points = patch.waypoints;
    if (!Array.isArray(points) || points.length === 0) delete next.waypoints;
  }
  return next;
}

/** The graph with the station added to a line's stored order (when missing), without any section. */
function withStationOnLine(graph: NetworkGraph, line: Line, stationId: string, lastAdded: boolean): NetworkGraph {
  const stationIds = line.stationIds.includes(stationId) ? line.stationIds : [...line.stationIds, stationId];
  const next: Line = { ...line, stationIds };
  if (lastAdded) next.lastAddedStationId = stationId;
  return { ...graph, lines: graph.lines.map((entry) => (entry === line ? next : entry)) };
}

const record = (label: string): EditOptions => ({ undo: 'record', label });
const unrecorded = (label: string): EditOptions => ({ undo: 'none', label });

/** The graph of the latest document. */
function graphOf(latest: Readonly<NetworkGraph>): NetworkGraph {
  return { lines: latest.lines, stations: latest.stations, sections: latest.sections };
}

export function createCanvasEditorCallbacks(host: DocumentEditHost): CanvasEditorHandlers {
  const bilingual = (text: { zh: string; en: string }) => (host.language() === 'en-US' ? text.en : text.zh);

  return {
    onApplyGraphTransaction(updater, options) {
      // Without a step of its own the transaction is the tail of a gesture whose start took it.
      const rule: EditOptions =
        options?.recordHistory === false
          ? { undo: 'fold', label: 'canvas gesture' }
          : record('canvas edit');
      // Once, synchronously, on the latest graph: the pen reads the result right after the call.
      host.edit((latest) => {
        const next = normalizeNetworkGraph(updater(graphOf(latest)));
        const patch = { lines: next.lines, stations: next.stations, sections: next.sections };
        if (options && Object.prototype.hasOwnProperty.call(options, 'selectLineId')) {
          return { ...patch, currentLineId: options.selectLineId ?? null };
        }
        return patch;
      }, rule);
    },

    onBeginInteraction() {
      host.beginInteraction('canvas interaction');
    },

    onAddStation(station) {
      host.edit((latest) => ({ stations: [...latest.stations, station] }), record('add station'));
    },

    onUpdateStation(station) {
      host.edit(
        (latest) => ({ stations: replaceWhere(latest.stations, (entry) => (entry.id === station.id ? station : entry)) }),
        unrecorded('update station'),
      );
    },

    onUpdateStations(update) {
      host.edit(
        (latest) => ({ stations: typeof update === 'function' ? update(latest.stations) : update }),
        unrecorded('update stations'),
      );
    },

    onUpdateSection(sectionId, patch) {
      host.edit(
        (latest) => ({
          sections: replaceWhere(latest.sections, (entry) => (entry.id === sectionId ? mergeSectionPatch(entry, patch) : entry)),
        }),
        unrecorded('update section'),
      );
    },

    onRenameStation(stationId, name) {
      const trimmed = typeof name === 'string' ? name.trim() : '';
      if (!trimmed) {
        host.notify({ type: 'warning', text: bilingual(RENAME_EMPTY) });
        return;
      }
      const renamed = host.edit(
        (latest) =>
          hasStation(latest.stations, stationId)
            ? { stations: replaceWhere(latest.stations, (entry) => (entry.id === stationId ? { ...entry, name: trimmed } : entry)) }
            : null,
        record('rename station'),
      );
      if (renamed) host.notify({ type: 'success', text: bilingual(RENAME_DONE) });
    },

    onDeleteSection(sectionId) {
      const deleted = host.edit((latest) => {
        const section = latest.sections.find((entry) => entry.id === sectionId);
        if (!section) return null;
        const lines = latest.lines.map((line) =>
          line.id === section.lineId && line.sectionIds.includes(sectionId)
            ? { ...line, sectionIds: line.sectionIds.filter((id) => id !== sectionId) }
            : line,
        );
        const sections = latest.sections.filter((entry) => entry !== section);
        return normalizeNetworkGraph({ lines, stations: latest.stations, sections });
      }, record('delete section'));
      if (deleted) host.notify({ type: 'success', text: SECTION_DELETED });
    },

    onDeleteStation(stationId) {
      const deleted = host.edit(
        (latest) => (hasStation(latest.stations, stationId) ? deleteStation(stationId, graphOf(latest)) : null),
        record('delete station'),
      );
      if (deleted) host.notify({ type: 'success', text: STATION_DELETED });
    },

    onRemoveStationFromLine(lineId, stationId) {
      host.edit((latest) => removeStationFromLine(graphOf(latest), lineId, stationId), record('remove station from line'));
    },

    onSelectLine(lineId) {
      host.edit(() => ({ currentLineId: lineId }), unrecorded('select line'));
    },

    onMapSettingsChange(settings) {
      host.edit(() => ({ mapSettings: normalizeMapSettings(settings) }), unrecorded('map settings'));
    },

    onStageReady(stage) {
      host.keepStage(stage);
    },

    onViewportChange(viewport) {
      host.setViewport(viewport);
    },

    onAddStationToLine(stationId, options) {
      const added = host.edit((latest) => {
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
      }, record('add station to line'));
      if (!added) host.notify({ type: 'warning', text: SELECT_LINE_FIRST });
    },
  };
}
