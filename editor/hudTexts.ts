// Texts of the station search, the compact view controls, the start panel and
// the rename box's translation. "en-US" picks English; any other language
// value gives Chinese. Some texts are Chinese in both languages.
import { isEnglish } from './editorTexts';

export interface HudPanelTexts {
  searchPlaceholder: string;
  searchEmpty: string;
  zoomPercentage: string;
  mapZoomLevel: string;
  viewOptions: string;
  startHeading: string;
  startText: string;
  startNewLine: string;
  startLightCity: string;
  startAmap: string;
}

const EN: Readonly<HudPanelTexts> = Object.freeze({
  searchPlaceholder: 'Station or line name…',
  searchEmpty: 'No matching stations',
  zoomPercentage: 'Zoom percentage',
  mapZoomLevel: 'Map zoom level',
  viewOptions: 'View options',
  startHeading: 'Start with your first line',
  startText: 'Create a line on blank canvas, generate a minimalist Light City, or draw on a real map.',
  startNewLine: 'New line',
  startLightCity: 'Light city',
  startAmap: 'Use city basemap',
});

const ZH: Readonly<HudPanelTexts> = Object.freeze({
  searchPlaceholder: '输入站名或线路名回车定位…',
  searchEmpty: '未找到匹配站点',
  zoomPercentage: '缩放比例',
  mapZoomLevel: '地图缩放级别',
  viewOptions: '视图选项',
  startHeading: '从第一条线路开始',
  startText: '新建线路，或启用「轻城市 / 地理底图」开启规划',
  startNewLine: '新建线路',
  startLightCity: '轻城市底图',
  startAmap: '使用地理底图',
});

export function hudPanelTexts(language: string | null | undefined): Readonly<HudPanelTexts> {
  return isEnglish(language) ? EN : ZH;
}

// Chinese in both languages.
export const CLOSE_SEARCH_LABEL = '关闭搜索';
export const TRANSLATE_RENAME_TOOLTIP = 'AI 翻译为英文站名';
export const TRANSLATE_FAILED_TEXT = '翻译失败，请稍后再试';

/** The address of the start panel's illustration among the packaged web files. */
export const START_ILLUSTRATION_URL = '/canvas-start-network.webp';
