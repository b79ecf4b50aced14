// Texts of the canvas editor's frame. "en-US" picks English; any other
// language value gives Chinese. Some texts are Chinese in both languages.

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

const HUD_EN: Readonly<HudLabels> = Object.freeze({
  toolSelect: 'Select',
  toolDraw: 'Draw',
  toolPan: 'Pan',
  zoomIn: 'Zoom in',
  zoomOut: 'Zoom out',
  fitView: 'Fit view',
  resetView: 'Reset view',
  zoom: 'Zoom',
  search: 'Find station (Ctrl+F)',
  guide: 'Gestures & Shortcuts (?)',
});

const HUD_ZH: Readonly<HudLabels> = Object.freeze({
  toolSelect: '选择',
  toolDraw: '绘制',
  toolPan: '移动',
  zoomIn: '放大',
  zoomOut: '缩小',
  fitView: '适应视图',
  resetView: '重置视图',
  zoom: '缩放',
  search: '搜索站点 (Ctrl+F)',
  guide: '手势与快捷键指南 (?)',
});

export function isEnglish(language: string | null | undefined): boolean {
  return language === 'en-US';
}

export function hudLabels(language: string | null | undefined): Readonly<HudLabels> {
  return isEnglish(language) ? HUD_EN : HUD_ZH;
}

export interface EditorTexts {
  loading: string;
  editBasemap: string;
  multiSelected: (count: number) => string;
  multiDelete: string;
  multiClear: string;
  switchLineTitle: string;
  selectLinePill: string;
  createFirstLine: string;
  newLine: string;
  dropStation: string;
  dropBend: (pending: number) => string;
  liftPen: string;
  needLineCreate: string;
  needLineSelect: string;
}

const TEXTS_EN: Readonly<EditorTexts> = Object.freeze({
  loading: 'Loading map and network…',
  editBasemap: 'Edit Basemap',
  multiSelected: (count: number) => `${count} selected`,
  multiDelete: 'Delete',
  multiClear: 'Clear',
  switchLineTitle: 'Switch line',
  selectLinePill: 'Select line ▾',
  createFirstLine: '+ Create first line',
  newLine: 'New line…',
  dropStation: 'Station',
  dropBend: (pending: number) => (pending > 0 ? `Bend (${pending})` : 'Bend'),
  liftPen: 'Lift Pen',
  needLineCreate: 'Please create a line on the left first',
  needLineSelect: 'Please select a line on the left first',
});

const TEXTS_ZH: Readonly<EditorTexts> = Object.freeze({
  loading: '正在加载地图与线网…',
  editBasemap: '编辑底图',
  multiSelected: (count: number) => `已选 ${count} 站`,
  multiDelete: '删除',
  multiClear: '取消',
  switchLineTitle: '点击切换绘制线路',
  selectLinePill: '选择绘制线路 ▾',
  createFirstLine: '+ 新建第一条线路',
  newLine: '新建线路…',
  dropStation: '落站点',
  dropBend: (pending: number) => (pending > 0 ? `打拐点 (${pending})` : '打拐点'),
  liftPen: '抬笔',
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
export const LIFT_PEN_TOOLTIP = '收起虚线，随后可点任意站点从另一端延伸或拉支线 (右键 / Esc)';
export const TOAST_CANVAS_COLOR_UPDATED = '画布颜色已更新';
export const TOAST_STATION_NOTE_UPDATED = '站点附加标注已更新';

/** The messages of document edits; the bilingual ones have both forms. */
export const EDIT_TOASTS = Object.freeze({
  renameEmpty: Object.freeze({ zh: '站点名称不能为空', en: 'Station name cannot be empty' }),
  renamed: Object.freeze({ zh: '站点名称已更新', en: 'Station renamed' }),
  sectionDeleted: '区间已删除',
  stationDeleted: '站点已删除',
  selectLineFirst: '请先选择一条线路',
});

/** Success toast after deleting the selection. */
export function deletedStationsToast(count: number): string {
  return count > 1 ? `已删除 ${count} 个站点` : '站点已删除';
}

/** Keys shown beside the tool labels. */
export const TOOL_KEYS = Object.freeze({ select: 'V', draw: 'D', pan: 'H' } as const);
