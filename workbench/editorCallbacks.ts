// The edit callbacks that the workbench hands to the canvas editor. Each one
// decides whether it takes an undo snapshot, whether it writes through the
// mirrors (counted only by that snapshot) or as a published change (counted by
// the change detector), and what it tells the user.
import { normalizeMapSettings } from '../document/normalize';
import {
  connectStations,
  deleteStation,
  normalizeNetworkGraph,
  removeStationFromLine,
} from '../document/topology';
import type { Line, MapSettings, NetworkGraph, Section, Station, Viewport } from '../document/types';
import type { GraphTransactionOptions, GraphUpdater } from '../editor/editorTypes';
import type { DocumentEditHost } from './documentStore';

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

export function createCanvasEditorCallbacks(host: DocumentEditHost): CanvasEditorHandlers {
  const graphOf = (): NetworkGraph => {
    const latest = host.getLatest();
    return { lines: latest.lines, stations: latest.stations, sections: latest.sections };
  };
  const bilingual = (text: { zh: string; en: string }) => (host.language() === 'en-US' ? text.en : text.zh);

  return {
    onApplyGraphTransaction(updater, options) {
      if (options?.recordHistory !== false) host.pushHistorySnapshot();
      // Once, synchronously, on the latest graph: the pen reads the result right after the call.
      const result = updater(graphOf());
      host.replaceGraph(normalizeNetworkGraph(result));
      if (options && Object.prototype.hasOwnProperty.call(options, 'selectLineId')) {
        host.commitMirroredDocument({ currentLineId: options.selectLineId ?? null });
      }
    },

    onBeginInteraction() {
      host.pushHistorySnapshot();
    },

    onAddStation(station) {
      host.pushHistorySnapshot();
      // Mirrored, so that a connection made right after in the same event finds the station.
      host.commitMirroredDocument({ stations: [...host.getLatest().stations, station] });
    },

    onUpdateStation(station) {
      host.publishDocument((latest) => ({
        stations: replaceWhere(latest.stations, (entry) => (entry.id === station.id ? station : entry)),
      }));
    },

    onUpdateStations(update) {
      host.publishDocument((latest) => ({
        stations: typeof update === 'function' ? update(latest.stations) : update,
      }));
    },

    onUpdateSection(sectionId, patch) {
      host.publishDocument((latest) => ({
        sections: replaceWhere(latest.sections, (entry) =>
          entry.id === sectionId ? mergeSectionPatch(entry, patch) : entry,
        ),
      }));
    },

    onRenameStation(stationId, name) {
      const trimmed = typeof name === 'string' ? name.trim() : '';
      if (!trimmed) {
        host.notify({ type: 'warning', text: bilingual(RENAME_EMPTY) });
        return;
      }
      if (!hasStation(host.getLatest().stations, stationId)) return;
      host.pushHistorySnapshot();
      host.publishDocument((latest) => ({
        stations: replaceWhere(latest.stations, (entry) =>
          entry.id === stationId ? { ...entry, name: trimmed } : entry,
        ),
      }));
      host.notify({ type: 'success', text: bilingual(RENAME_DONE) });
    },

    onDeleteSection(sectionId) {
      const graph = graphOf();
      const section = graph.sections.find((entry) => entry.id === sectionId);
      if (!section) return;
      host.pushHistorySnapshot();
      const lines = graph.lines.map((line) =>
        line.id === section.lineId && line.sectionIds.includes(sectionId)
          ? { ...line, sectionIds: line.sectionIds.filter((id) => id !== sectionId) }
          : line,
      );
      const sections = graph.sections.filter((entry) => entry !== section);
      host.replaceGraph(normalizeNetworkGraph({ lines, stations: graph.stations, sections }));
      host.notify({ type: 'success', text: SECTION_DELETED });
    },

    onDeleteStation(stationId) {
      const graph = graphOf();
      if (!hasStation(graph.stations, stationId)) return;
      host.pushHistorySnapshot();
      host.replaceGraph(deleteStation(stationId, graph));
      host.notify({ type: 'success', text: STATION_DELETED });
    },

    onRemoveStationFromLine(lineId, stationId) {
      host.pushHistorySnapshot();
      host.replaceGraph(removeStationFromLine(graphOf(), lineId, stationId));
    },

    onSelectLine(lineId) {
      host.commitMirroredDocument({ currentLineId: lineId });
    },

    onMapSettingsChange(settings) {
      host.publishDocument({ mapSettings: normalizeMapSettings(settings) });
    },

    onStageReady(stage) {
      host.keepStage(stage);
    },

    onViewportChange(viewport) {
      host.setViewport(viewport);
    },

    onAddStationToLine(stationId, options) {
      const graph = graphOf();
      const currentLineId = host.getLatest().currentLineId;
      // After an undo the current line may name a line that no longer exists.
      const line = currentLineId === null ? undefined : graph.lines.find((entry) => entry.id === currentLineId);
      if (!line) {
        host.notify({ type: 'warning', text: SELECT_LINE_FIRST });
        return;
      }
      host.pushHistorySnapshot();
      const mode = options?.mode ?? 'default';
      if (mode === 'only') {
        host.replaceGraph(normalizeNetworkGraph(withStationOnLine(graph, line, stationId, false)));
        return;
      }
      const from = mode === 'connect' && options?.connectToStationId ? options.connectToStationId : line.lastAddedStationId;
      let next = graph;
      if (from && from !== stationId) {
        next = connectStations(graph, { lineId: line.id, fromStationId: from, toStationId: stationId }).graph;
      }
      // Also when nothing was connected (the line's first station, a source that is gone, or a
      // section that already joined the two): the station joins the line and drawing continues from it.
      const joined = next.lines.find((entry) => entry.id === line.id) ?? line;
      host.replaceGraph(normalizeNetworkGraph(withStationOnLine(next, joined, stationId, true)));
    },
  };
}
