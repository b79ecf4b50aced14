// The line sidebar's callbacks. Every change of a line takes one undo
// snapshot and is a published change of the line list, so the change
// detector counts it.
import { normalizeTrackStyleId } from '../document/normalize';
import type { Line } from '../document/types';
import type { DocumentEditHost } from './documentStore';

export interface LineSidebarHandlers {
  /** False (and nothing changes) when a line already has exactly this colour. */
  onAddLine: (name: string, color: string, trackStyle?: string) => boolean;
  onDeleteLine: (lineId: string) => void;
  /** False (and nothing changes) when another line has exactly this colour. */
  onChangeLineColor: (lineId: string, color: string, trackStyle?: string) => boolean;
  onChangeLineName: (lineId: string, name: string) => void;
  onReorderLines: (lineIds: readonly string[]) => void;
  onSelectLine: (lineId: string) => void;
  onDeselectLine: () => void;
}

export const COLOR_TAKEN = '该颜色已被其他线路占用，请选择其他颜色';
export const LINE_DELETED = '线路已删除';
export const LINE_COLOR_AND_STYLE_UPDATED = '线路颜色与轨道制式已更新';
export const LINE_COLOR_UPDATED = '线路颜色已更新';
export const LINE_NAME_UPDATED = '线路名称已更新';
export const LINE_ORDER_UPDATED = '线路顺序已更新';

/** The line with its track style set; "solid" is the default and never stored. */
function withTrackStyle(line: Line, style: unknown): Line {
  const id = normalizeTrackStyleId(style);
  const next: Line = { ...line };
  if (id === 'solid') delete next.lineStyle;
  else next.lineStyle = id;
  return next;
}

export function createLineSidebarCallbacks(host: DocumentEditHost): LineSidebarHandlers {
  const findLine = (lineId: string) => host.getLatest().lines.find((line) => line.id === lineId);

  return {
    onAddLine(name, color, trackStyle) {
      if (host.getLatest().lines.some((line) => line.color === color)) {
        host.notify({ type: 'error', text: COLOR_TAKEN });
        return false;
      }
      host.pushHistorySnapshot();
      const line = withTrackStyle({ id: host.createId(), name, color, stationIds: [], sectionIds: [] }, trackStyle);
      host.publishDocument((latest) => ({ lines: [...latest.lines, line] }));
      host.commitMirroredDocument({ currentLineId: line.id });
      return true;
    },

    onDeleteLine(lineId) {
      const line = findLine(lineId);
      if (!line) return;
      host.pushHistorySnapshot();
      const listed = new Set(line.sectionIds);
      host.publishDocument((latest) => ({
        // A section of the line that its id list missed would be left without a line: it goes too.
        sections: latest.sections.filter((section) => !listed.has(section.id) && section.lineId !== lineId),
        lines: latest.lines.filter((entry) => entry.id !== lineId),
      }));
      if (host.getLatest().currentLineId === lineId) host.commitMirroredDocument({ currentLineId: null });
      host.notify({ type: 'success', text: LINE_DELETED });
    },

    onChangeLineColor(lineId, color, trackStyle) {
      const lines = host.getLatest().lines;
      const line = lines.find((entry) => entry.id === lineId);
      if (!line) return false;
      if (lines.some((entry) => entry.id !== lineId && entry.color === color)) {
        host.notify({ type: 'error', text: COLOR_TAKEN });
        return false;
      }
      host.pushHistorySnapshot();
      const styleGiven = trackStyle !== undefined;
      host.publishDocument((latest) => ({
        lines: latest.lines.map((entry) =>
          entry.id === lineId ? withTrackStyle({ ...entry, color }, styleGiven ? trackStyle : entry.lineStyle) : entry,
        ),
      }));
      host.notify({ type: 'success', text: styleGiven ? LINE_COLOR_AND_STYLE_UPDATED : LINE_COLOR_UPDATED });
      return true;
    },

    onChangeLineName(lineId, name) {
      if (!findLine(lineId)) return;
      host.pushHistorySnapshot();
      host.publishDocument((latest) => ({
        lines: latest.lines.map((entry) => (entry.id === lineId ? { ...entry, name } : entry)),
      }));
      host.notify({ type: 'success', text: LINE_NAME_UPDATED });
    },

    onReorderLines(lineIds) {
      host.pushHistorySnapshot();
      host.publishDocument((latest) => {
        const byId = new Map<string, Line>();
        for (const line of latest.lines) if (!byId.has(line.id)) byId.set(line.id, line);
        const ordered: Line[] = [];
        const placed = new Set<Line>();
        for (const id of lineIds) {
          const line = byId.get(id);
          if (!line || placed.has(line)) continue;
          ordered.push(line);
          placed.add(line);
        }
        // Lines the order does not name keep their relative order at the end rather than vanish.
        for (const line of latest.lines) if (!placed.has(line)) ordered.push(line);
        return { lines: ordered };
      });
      host.notify({ type: 'success', text: LINE_ORDER_UPDATED });
    },

    onSelectLine(lineId) {
      host.commitMirroredDocument({ currentLineId: lineId });
    },

    onDeselectLine() {
      host.commitMirroredDocument({ currentLineId: null });
    },
  };
}
