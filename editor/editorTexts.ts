// Texts of the canvas editor's frame. "en-US" picks English; any other
// language value gives Chinese. Some texts are Chinese in both languages.
import { isolatedName } from '../document/bidiText';

/** The tool row's and the view bar's words (the commands' own, see `hudLabels` in `editorCommands.ts`). */
export interface HudLabels {
  toolSelect: string;
  toolDraw: string;
  toolPan: string;
  zoomIn: string;
  zoomOut: string;
  fitView: string;
  resetView: string;
  zoom: string;
  search: string;
  guide: string;
}

export function isEnglish(language: string | null | undefined): boolean {
  return language === 'en-US';
}

export interface EditorTexts {
  loading: string;
  multiSelected: (count: number) => string;
  switchLineTitle: string;
  selectLinePill: string;
  createFirstLine: string;
  newLine: string;
  dropStation: string;
  dropBend: (pending: number) => string;
  needLineCreate: string;
  needLineSelect: string;
}

const TEXTS_EN: Readonly<EditorTexts> = Object.freeze({
  loading: 'Loading map and network…',
  multiSelected: (count: number) => `${count} selected`,
  switchLineTitle: 'Switch line',
  selectLinePill: 'Select line ▾',
  createFirstLine: '+ Create first line',
  newLine: 'New line…',
  dropStation: 'Station',
  dropBend: (pending: number) => (pending > 0 ? `Bend (${pending})` : 'Bend'),
  needLineCreate: 'Please create a line on the left first',
  needLineSelect: 'Please select a line on the left first',
});

const TEXTS_ZH: Readonly<EditorTexts> = Object.freeze({
  loading: '正在加载地图与线网…',
  multiSelected: (count: number) => `已选 ${count} 站`,
  switchLineTitle: '点击切换绘制线路',
  selectLinePill: '选择绘制线路 ▾',
  createFirstLine: '+ 新建第一条线路',
  newLine: '新建线路…',
  dropStation: '落站点',
  dropBend: (pending: number) => (pending > 0 ? `打拐点 (${pending})` : '打拐点'),
  needLineCreate: '请先在左侧新建一条线路',
  needLineSelect: '请先在左侧选择要绘制的线路',
});

export function editorTexts(language: string | null | undefined): Readonly<EditorTexts> {
  return isEnglish(language) ? TEXTS_EN : TEXTS_ZH;
}

// Chinese in both languages.
export const TOOL_GROUP_LABEL = 'Canvas tools';
export const DRAW_SUBBAR_LABEL = '绘制辅助选项';
export const DROP_MODE_LABEL = '落点模式切换';
export const TOAST_CANVAS_COLOR_UPDATED = '画布颜色已更新';
export const TOAST_STATION_NOTE_UPDATED = '站点附加标注已更新';
export const TOAST_STATION_NOTE_STATION_GONE = '该站点已不在地图上，标注未保存';

/** The messages of document edits; the bilingual ones have both forms. */
export const EDIT_TOASTS = Object.freeze({
  renameEmpty: Object.freeze({ zh: '站点名称不能为空', en: 'Station name cannot be empty' }),
  renamed: Object.freeze({ zh: '站点名称已更新', en: 'Station renamed' }),
  sectionDeleted: '区间已删除',
  stationDeleted: '站点已删除',
  selectLineFirst: '请先选择一条线路',
});

export const IMAGE_CLEARED_TOAST = '参考底图已清除';

export function removedFromLineToast(stationName: string, lineName: string): string {
  return `已将「${isolatedName(stationName)}」移出${isolatedName(lineName)}`;
}

/** Success toast after deleting the selection. */
export function deletedStationsToast(count: number): string {
  return count > 1 ? `已删除 ${count} 个站点` : '站点已删除';
}

