// The line sidebar's callbacks. Every change of a line is one edit recorded
// as its own undo step; choosing the current line is an edit without a step.
import type { EditOptions } from '../document/edits';
import { normalizeTrackStyleId } from '../document/normalize';
import type { Line } from '../document/types';
import type { DocumentEditHost } from './documentEditHost';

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

const record = (label: string): EditOptions => ({ undo: 'record', label });
const SELECT_LINE: EditOptions = { undo: 'none', label: 'select line' };

export function createLineSidebarCallbacks(host: DocumentEditHost): LineSidebarHandlers {
  return {
    onAddLine(name, color, trackStyle) {
      if (host.getLatest().lines.some((line) => line.color === color)) {
        host.notify({ type: 'error', text: COLOR_TAKEN });
        return false;
      }
      const line = withTrackStyle({ id: host.createId(), name, color, stationIds: [], sectionIds: [] }, trackStyle);
      host.edit((latest) => ({ lines: [...latest.lines, line], currentLineId: line.id }), record('add line'));
      return true;
    },

    onDeleteLine(lineId) {
      const deleted = host.edit((latest) => {
        const line = latest.lines.find((entry) => entry.id === lineId);
        if (!line) return null;
        const listed = new Set(line.sectionIds);
        return {
          // A section of the line that its id list missed would be left without a line: it goes too.
          sections: latest.sections.filter((section) => !listed.has(section.id) && section.lineId !== lineId),
          lines: latest.lines.filter((entry) => entry.id !== lineId),
          ...(latest.currentLineId === lineId ? { currentLineId: null } : {}),
        };
      }, record('delete line'));
      if (deleted) host.notify({ type: 'success', text: LINE_DELETED });
    },

    onChangeLineColor(lineId, color, trackStyle) {
      const lines = host.getLatest().lines;
      const line = lines.find((entry) => entry.id === lineId);
      if (!line) return false;
      // A line keeping its own colour is not taking another's, even where a
      // document already holds two lines of that colour: its track style may change.
      if (color !== line.color && lines.some((entry) => entry.id !== lineId && entry.color === color)) {
        host.notify({ type: 'error', text: COLOR_TAKEN });
        return false;
      }
      const styleGiven = trackStyle !== undefined;
      // The dialog opens on the line's own colour and style: confirmed as it
      // is, it changes nothing and takes no step, or a saved map would turn
      // unsaved and the redo be thrown away for nothing.
      host.edit((latest) => {
        const current = latest.lines.find((entry) => entry.id === lineId);
        if (!current) return null;
        const next = withTrackStyle({ ...current, color }, styleGiven ? trackStyle : current.lineStyle);
        // Compared as drawn: a line stored with "solid" named is drawn as one with no style.
        const sameStyle = normalizeTrackStyleId(next.lineStyle) === normalizeTrackStyleId(current.lineStyle);
        if (next.color === current.color && sameStyle) return null;
        return { lines: latest.lines.map((entry) => (entry === current ? next : entry)) };
      }, record('change line colour'));
      host.notify({ type: 'success', text: styleGiven ? LINE_COLOR_AND_STYLE_UPDATED : LINE_COLOR_UPDATED });
      return true;
    },

    onChangeLineName(lineId, name) {
      if (!host.getLatest().lines.some((entry) => entry.id === lineId)) return;
      // Its own name again changes nothing and takes no step.
      host.edit(
        (latest) =>
          latest.lines.some((entry) => entry.id === lineId && entry.name !== name)
            ? { lines: latest.lines.map((entry) => (entry.id === lineId ? { ...entry, name } : entry)) }
            : null,
        record('rename line'),
      );
      host.notify({ type: 'success', text: LINE_NAME_UPDATED });
    },

    onReorderLines(lineIds) {
      host.edit((latest) => {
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
        // The order the lines have already takes no step.
        if (ordered.every((line, index) => line === latest.lines[index])) return null;
        return { lines: ordered };
      }, record('reorder lines'));
      host.notify({ type: 'success', text: LINE_ORDER_UPDATED });
    },

    onSelectLine(lineId) {
      host.edit(() => ({ currentLineId: lineId }), SELECT_LINE);
    },

    onDeselectLine() {
      host.edit(() => ({ currentLineId: null }), SELECT_LINE);
    },
  };
}
