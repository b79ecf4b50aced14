// What the line sidebar computes, apart from drawing: its texts, the search
// key and match marking, the splitter's stored value and clamps, the windows of
// station rows and line cards drawn while a list is long, the lines through each station
// and the stations a line lists. Pure; the component is LineWorkbenchSidebar.
import { isolatedName } from '../document/bidiText';
import { DEFAULT_LINE_PALETTE } from '../document/constants';
import { isJunctionStation } from '../document/normalize';
import { TRACK_STYLES_BY_ID } from '../document/trackStyles';
import { searchKey, searchKeyWithPositions } from '../document/searchText';
import type { Line, Station } from '../document/types';

// ---------------------------------------------------------------------------
// Constants

/** Stored share of the height given to the line list. */
export const SIDEBAR_SPLIT_KEY = 'plexo_sidebar_split';
export const DEFAULT_SPLIT = 0.5;
export const MIN_SPLIT = 0.15;
export const MAX_SPLIT = 0.85;
/** Each list keeps at least this many pixels while the splitter is dragged (within the outer bounds). */
const MIN_LIST_PIXELS = 88;

/** The sidebar's own compact test; also true for short windows up to 1024 px wide. */
export const SIDEBAR_COMPACT_QUERY = '(max-width: 768px), (max-width: 1024px) and (max-height: 500px)';

/** A station row is 38 px high with 8 px between rows. */
export const STATION_ROW_HEIGHT = 46;
export const STATION_ROW_GAP = 8;
/** Above this many filtered stations only a window of rows is drawn. */
export const VIRTUAL_STATION_THRESHOLD = 80;
/** Rows drawn beyond the visible ones, above and below. */
const VIRTUAL_OVERSCAN = 8;
/** The list's height before it has been measured. */
export const DEFAULT_STATION_VIEWPORT = 360;
/** Height changes up to this are ignored. */
export const VIEWPORT_JITTER = 4;

/** Swatches of the colour dialogs: the line palette, then charcoal and slate. */
export const EXTENDED_LINE_PALETTE: readonly string[] = Object.freeze([...DEFAULT_LINE_PALETTE, '#1f2937', '#475569']);
/** The colour offered first in the create-line dialog. */
export const FIRST_LINE_COLOR = DEFAULT_LINE_PALETTE[0];

export const MAX_NEW_LINE_NAME = 12;
export const MAX_RENAMED_LINE_NAME = 20;

// ---------------------------------------------------------------------------
// Texts

const ZH_CN = {
  title: '线路设计台',
  lineList: '线路列表',
  reorder: '调整顺序',
  finishReorder: '完成排序',
  reorderHint: '拖拽线路卡片即可重新排序',
  emptyLinesTitle: '还没有线路',
  emptyLinesText: '从绘制第一条线路开始你的方案。',
  emptyStationsTitle: '暂无站点',
  emptyStationsText: '在画布空白处点击即可创建站点。',
  addLine: '新建',
  stationUnit: '站点',
  stationUnitOne: '站点',
  sectionUnit: '区间',
  sectionUnitOne: '区间',
  expand: '展开站点',
  collapse: '收起站点',
  lineSignage: '站台导视图',
  openLineSignageMenu: '站台导视图 / 导出单线图',
  clickToLocate: '点击站名定位',
  noStations: '暂无站点',
  allStations: '全部站点',
  changeName: '修改名称',
  changeColor: '颜色与轨道制式',
  deleteLine: '删除线路',
  confirmDelete: '确认删除',
  delete: '删除',
  cancel: '取消',
  confirm: '确认',
  nameModalTitle: '修改线路名称',
  colorModalTitle: '修改线路颜色与轨道制式',
  namePlaceholder: '请输入新的线路名称',
  colorLabel: '选择线路颜色',
  trackStyleLabel: '轨道制式（线型）',
  trackStyleHint: '轨道花纹自动随线路主色着色（选深灰/黑色即为经典黑白国铁纹）',
  moreColors: '使用更多颜色',
  createLineTitle: '创建新线路',
  createLineOk: '创建线路',
  lineNameField: '线路名称',
  lineNamePlaceholder: '例如 1 号线 / 环线 / 机场快线',
  lineColorField: '线路颜色',
  lineNameRequired: '请输入线路名称',
  lineGone: '该线路已不在地图上，修改未保存',
  searchLines: '搜索线路',
  searchLinesPlaceholder: '搜索线路名（回车选中）',
  closeSearch: '收起搜索',
  noMatchingLines: '未找到匹配线路',
  searchStations: '搜索站点',
  searchStationsPlaceholder: '搜索站名（回车定位）',
  noMatchingStations: '未找到匹配站点',
  clearSearch: '清空',
  // Outside the sidebar's own table.
  closeDrawer: '关闭侧栏',
  compactTabs: '侧栏视图切换',
  splitter: '调整线路列表与站点列表的高度',
  unlinked: '未连线',
  unlinkedTooltip: '未连线',
} as const;

export type SidebarStringKey = keyof typeof ZH_CN;
export type SidebarStrings = Readonly<Record<SidebarStringKey, string>>;

const EN_US: SidebarStrings = {
  title: 'Line workbench',
  lineList: 'Lines',
  reorder: 'Reorder',
  finishReorder: 'Done',
  reorderHint: 'Drag line cards to reorder.',
  emptyLinesTitle: 'No lines yet',
  emptyLinesText: 'Start your map by drawing the first metro line.',
  emptyStationsTitle: 'No stations yet',
  emptyStationsText: 'Click any blank spot on the canvas to add a station.',
  addLine: 'New',
  stationUnit: 'stations',
  stationUnitOne: 'station',
  sectionUnit: 'sections',
  sectionUnitOne: 'section',
  expand: 'Expand stations',
  collapse: 'Collapse stations',
  lineSignage: 'Strip map',
  openLineSignageMenu: 'Line strip map / Export',
  clickToLocate: 'Click to locate',
  noStations: 'No stations',
  allStations: 'All stations',
  changeName: 'Rename',
  changeColor: 'Color & track style',
  deleteLine: 'Delete line',
  confirmDelete: 'Confirm delete',
  delete: 'Delete',
  cancel: 'Cancel',
  confirm: 'Confirm',
  nameModalTitle: 'Rename line',
  colorModalTitle: 'Line color & track style',
  namePlaceholder: 'Enter a new line name',
  colorLabel: 'Line color',
  trackStyleLabel: 'Track style',
  trackStyleHint: 'Track pattern automatically adopts the line color (pick charcoal for classic B&W rail).',
  moreColors: 'More colors',
  createLineTitle: 'Create new line',
  createLineOk: 'Create',
  lineNameField: 'Line name',
  lineNamePlaceholder: 'e.g. Line 1 / Loop / Airport Express',
  lineColorField: 'Line color',
  lineNameRequired: 'Please enter a line name',
  lineGone: 'This line is no longer on the map; the change was not saved',
  searchLines: 'Search lines',
  searchLinesPlaceholder: 'Filter lines (Enter to select)',
  closeSearch: 'Close search',
  noMatchingLines: 'No matching lines',
  searchStations: 'Search stations',
  searchStationsPlaceholder: 'Filter stations (Enter to locate)',
  noMatchingStations: 'No matching stations',
  clearSearch: 'Clear',
  closeDrawer: 'Close drawer',
  compactTabs: 'Sidebar view',
  splitter: '调整线路列表与站点列表的高度',
  unlinked: 'Unlinked',
  unlinkedTooltip: 'Unlinked station',
};

export const SIDEBAR_STRINGS: Readonly<Record<'zh-CN' | 'en-US', SidebarStrings>> = Object.freeze({
  'zh-CN': Object.freeze({ ...ZH_CN }),
  'en-US': Object.freeze(EN_US),
});

/** "en-US" gives the English texts, anything else the Chinese ones. */
export function isEnglishLanguage(language: string | null | undefined): boolean {
  return language === 'en-US';
}

export function getSidebarStrings(language: string | null | undefined): SidebarStrings {
  return isEnglishLanguage(language) ? SIDEBAR_STRINGS['en-US'] : SIDEBAR_STRINGS['zh-CN'];
}

/**
 * The delete confirmation's text, with the line's name. It does not claim
 * the deletion is final: it is one undo step, and Ctrl+Z brings the line back.
 */
export function confirmDeleteContent(language: string | null | undefined, name: string): string {
  return isEnglishLanguage(language) ? `Delete line "${isolatedName(name)}"?` : `确定要删除线路“${isolatedName(name)}”吗？`;
}

/** Tooltip of a strip stop: its name, and the other lines through it (the same Chinese form in both languages). */
export function stopTooltip(name: string, otherLineNames: readonly string[]): string {
  return otherLineNames.length > 0 ? `${isolatedName(name)}（换乘 ${otherLineNames.map(isolatedName).join(' · ')}）` : name;
}

/**
 * "5 站点"-style counts: a blank between number and unit in English only, and
 * there a count of exactly one takes `unitOfOne` ("1 section", not "1 sections").
 */
export function countWithUnit(count: number, unit: string, language: string | null | undefined, unitOfOne: string = unit): string {
  return isEnglishLanguage(language) ? `${count} ${count === 1 ? unitOfOne : unit}` : `${count}${unit}`;
}

/** The tag of a line card's track style; none for "solid" or no style. Unknown ids show themselves. */
export function trackStyleTag(lineStyle: string | null | undefined, language: string | null | undefined): string | null {
  if (!lineStyle || lineStyle === 'solid') return null;
  const row = (TRACK_STYLES_BY_ID as Readonly<Record<string, (typeof TRACK_STYLES_BY_ID)['solid'] | undefined>>)[lineStyle];
  if (!row) return lineStyle;
  return isEnglishLanguage(language) ? row.shortEn : row.shortZh;
}

/** "12", or "3/12" while a filter is active. */
export function filteredCountLabel(filtered: number, total: number, filterActive: boolean): string {
  return filterActive ? `${filtered}/${total}` : String(total);
}

// ---------------------------------------------------------------------------
// Search

/**
 * Lower-cased, composed, full-width forms read plainly, every whitespace and
 * format character removed (inner ones too): a name is found by what the
 * list shows, as the canvas's station search finds it.
 */
export function normalizeSearchText(text: string | null | undefined): string {
  return searchKey(String(text ?? ''), 'drop', 'plain');
}

/** True when the query's key is empty or contained in the name's key. */
export function matchesSearchText(name: string | null | undefined, query: string | null | undefined): boolean {
  const key = normalizeSearchText(query);
  return key === '' || normalizeSearchText(name).includes(key);
}

export interface HighlightRange {
  /** First marked code unit. */
  start: number;
  /** One past the last marked code unit. */
  end: number;
}

/**
 * The stretch of `text` that the query's key matches, ignoring whitespace on
 * both sides: from the first to the last matched character, so blanks inside
 * the match are marked too. Null when nothing is to be marked.
 */
export function findHighlightRange(text: string, query: string | null | undefined): HighlightRange | null {
  if (String(query ?? '').trim() === '') return null;
  const key = normalizeSearchText(query);
  if (key === '') return null;
  // The key with the stretch of the text behind each of its units: a match
  // marks whole characters, an accent's combining mark with its letter.
  const folded = searchKeyWithPositions(text, 'drop', 'plain');
  const at = folded.key.indexOf(key);
  if (at < 0) return null;
  return { start: folded.starts[at], end: folded.ends[at + key.length - 1] };
}

// ---------------------------------------------------------------------------
// Splitter

/** The stored split, or 0.5 when it is missing, unreadable, not finite or outside 0.15..0.85. */
export function parseStoredSplit(raw: string | null | undefined): number {
  if (raw === null || raw === undefined || raw.trim() === '') return DEFAULT_SPLIT;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < MIN_SPLIT || value > MAX_SPLIT) return DEFAULT_SPLIT;
  return value;
}

export interface SplitBounds {
  lower: number;
  upper: number;
}

/**
 * Bounds of a splitter drag over `available` pixels: each list keeps 88 px
 * while that fits between 0.15 and 0.42 of the height; beyond, the bounds are
 * 0.15..0.85 (tall) or 0.42..0.58 (short).
 */
export function splitBounds(available: number): SplitBounds {
  const lower = Math.min(0.42, Math.max(MIN_SPLIT, MIN_LIST_PIXELS / available));
  return { lower, upper: Math.max(0.58, 1 - lower) };
}

/** The split after the pointer moved from `startY` to `y`. */
export function dragSplit(startSplit: number, startY: number, y: number, available: number): number {
  const { lower, upper } = splitBounds(available);
  return Math.max(lower, Math.min(upper, startSplit + (y - startY) / available));
}

/** How far one arrow key moves the focused splitter. */
const SPLIT_KEY_STEP = 0.05;

/**
 * The split after a key pressed on the focused splitter, or null for a key
 * it leaves alone: the arrows move it up or down a step within the bounds of
 * a drag, Home and End take it to them. A list that cannot be measured gives
 * the outer bounds. (Rounded, so that steps back and forth meet again.)
 */
export function keySplit(split: number, key: string, available: number): number | null {
  const { lower, upper } = available > 0 ? splitBounds(available) : { lower: MIN_SPLIT, upper: MAX_SPLIT };
  const within = (value: number) => Math.max(lower, Math.min(upper, Math.round(value * 1000) / 1000));
  if (key === 'ArrowUp') return within(split - SPLIT_KEY_STEP);
  if (key === 'ArrowDown') return within(split + SPLIT_KEY_STEP);
  if (key === 'Home') return lower;
  if (key === 'End') return upper;
  return null;
}

// ---------------------------------------------------------------------------
// Virtual station list

export interface StationWindow {
  /** Height of the spacer that holds the rows. */
  spacerHeight: number;
  /** First drawn row. */
  first: number;
  /** One past the last drawn row. */
  end: number;
}

export function virtualStationWindow(count: number, scrollOffset: number, viewportHeight: number): StationWindow {
  const rows = Math.ceil(viewportHeight / STATION_ROW_HEIGHT) + 2 * VIRTUAL_OVERSCAN;
  const first = Math.max(0, Math.floor(scrollOffset / STATION_ROW_HEIGHT) - VIRTUAL_OVERSCAN);
  return {
    spacerHeight: Math.max(0, STATION_ROW_HEIGHT * count - STATION_ROW_GAP),
    first,
    end: Math.min(count, first + rows),
  };
}

// ---------------------------------------------------------------------------
// Windowed station strip of an unfolded line card

/** A strip stop is 26 px high, with nothing between stops. */
export const STRIP_ROW_HEIGHT = 26;
/** The strip's visible height at most (its stylesheet's max-height). */
export const STRIP_VIEWPORT = 176;
/** Above this many stops only the stops near the strip's visible part are drawn. */
export const VIRTUAL_STRIP_THRESHOLD = 60;
/** Stops drawn beyond the visible ones, above and below. */
const STRIP_OVERSCAN = 8;

/** The stops of a long strip to draw: those within the overscan of the visible part. */
export function virtualStripWindow(count: number, scrollOffset: number, viewportHeight: number): { first: number; end: number } {
  const rows = Math.ceil(viewportHeight / STRIP_ROW_HEIGHT) + 2 * STRIP_OVERSCAN;
  const first = Math.min(Math.max(0, count - rows), Math.max(0, Math.floor(scrollOffset / STRIP_ROW_HEIGHT) - STRIP_OVERSCAN));
  return { first, end: Math.min(count, first + rows) };
}

/**
 * The offset of a scrolling list that shows the item from `top`, `height`
 * high, moving from `scrollOffset` as little as it takes (unchanged when the
 * item is already in view): what a windowed list scrolls to before Tab moves
 * on to an item it has not drawn.
 */
export function offsetShowing(top: number, height: number, scrollOffset: number, viewportHeight: number): number {
  if (top < scrollOffset) return top;
  if (top + height > scrollOffset + viewportHeight) return Math.max(0, top + height - viewportHeight);
  return scrollOffset;
}

/** `offsetShowing` for row `index` of a list of rows `rowHeight` apart. */
export function offsetShowingRow(index: number, rowHeight: number, scrollOffset: number, viewportHeight: number): number {
  return offsetShowing(index * rowHeight, rowHeight, scrollOffset, viewportHeight);
}

/** The furthest the list can scroll with `count` rows in a list `visibleHeight` high. */
export function maxStationScroll(count: number, visibleHeight: number): number {
  return Math.max(0, STATION_ROW_HEIGHT * count - visibleHeight);
}

/** A viewport height worth taking: above 0 and more than 4 px from the held one. */
export function acceptViewportHeight(held: number, measured: number): boolean {
  return measured > 0 && Math.abs(measured - held) > VIEWPORT_JITTER;
}

// ---------------------------------------------------------------------------
// Windowed line list

/** Above this many filtered lines only the cards near the visible part are drawn. */
export const VIRTUAL_LINE_THRESHOLD = 80;
/** The flex gap between line cards. */
export const LINE_CARD_GAP = 6;
/** A folded card's height until one has been measured. */
export const LINE_CARD_ESTIMATE = 62;
/** Pixels drawn beyond the visible part, above and below. */
export const LINE_OVERSCAN_PX = 480;

/** A drawn card, or a stand-in for a run of cards that are not drawn (as high as they would be). */
export type LineListPiece = { kind: 'card'; index: number } | { kind: 'gap'; first: number; end: number; height: number };

/**
 * The pieces of a long line list: the cards within `LINE_OVERSCAN_PX` of the
 * visible part, the `pinned` ones wherever they are (the current line, an
 * unfolded card, the cards a drag holds), and one stand-in per run of the
 * others. A stand-in takes the flex gap as a card does, so it holds its cards'
 * heights and the gaps between them: every drawn card sits where it would in
 * the full list. `heights` gives each card's height, measured or estimated.
 */
export function lineListPieces(
  heights: readonly number[],
  scrollOffset: number,
  viewportHeight: number,
  pinned: ReadonlySet<number>,
): LineListPiece[] {
  const pieces: LineListPiece[] = [];
  const from = scrollOffset - LINE_OVERSCAN_PX;
  const to = scrollOffset + viewportHeight + LINE_OVERSCAN_PX;
  let top = 0;
  let run: { first: number; height: number } | null = null;
  const closeRun = (end: number) => {
    if (!run) return;
    pieces.push({ kind: 'gap', first: run.first, end, height: run.height });
    run = null;
  };
  for (let index = 0; index < heights.length; index += 1) {
    const height = heights[index];
    const near = top + height >= from && top <= to;
    if (near || pinned.has(index)) {
      closeRun(index);
      pieces.push({ kind: 'card', index });
    } else if (run) {
      run.height += LINE_CARD_GAP + height;
    } else {
      run = { first: index, height };
    }
    top += height + LINE_CARD_GAP;
  }
  closeRun(heights.length);
  return pieces;
}

// ---------------------------------------------------------------------------
// Lines and stations

/** For each station id, the lines (in line order) whose station list holds it, each line once. */
export function buildLinesByStation(lines: readonly Line[]): Map<string, Line[]> {
  const result = new Map<string, Line[]>();
  for (const line of lines) {
    const seen = new Set<string>();
    for (const stationId of line.stationIds ?? []) {
      if (seen.has(stationId)) continue;
      seen.add(stationId);
      const list = result.get(stationId);
      if (list) list.push(line);
      else result.set(stationId, [line]);
    }
  }
  return result;
}

/**
 * `next` with every list that holds the same items, in the same order, as the
 * list under its key in `previous` replaced by that earlier list, so that a
 * memoised card or row handed its list renders again only when the list
 * really changed (an edit of one line leaves the other lines' lists alone).
 */
export function keepUnchangedLists<K, T>(previous: ReadonlyMap<K, readonly T[]> | null, next: Map<K, readonly T[]>): Map<K, readonly T[]> {
  if (!previous) return next;
  for (const [key, list] of next) {
    const before = previous.get(key);
    if (!before || before === list || before.length !== list.length) continue;
    let same = true;
    for (let i = 0; i < list.length && same; i += 1) same = before[i] === list[i];
    if (same) next.set(key, before);
  }
  return next;
}

/** Every station that is not a junction, in document order. */
export function visibleStationsOf(stations: readonly Station[]): Station[] {
  return stations.filter((station) => !isJunctionStation(station));
}

/** The stations a line lists: its station ids that name an existing station that is not a junction, in order. */
export function listedStations(line: Line, stationById: ReadonlyMap<string, Station>): Station[] {
  const result: Station[] = [];
  for (const id of line.stationIds ?? []) {
    const station = stationById.get(id);
    if (station && !isJunctionStation(station)) result.push(station);
  }
  return result;
}

/** The lines through a station other than `line`, in line order. */
export function otherLinesThrough(
  linesByStation: ReadonlyMap<string, readonly Line[]>,
  stationId: string,
  lineId: string,
): Line[] {
  return (linesByStation.get(stationId) ?? []).filter((entry) => entry.id !== lineId);
}

/** The items whose names match the query while the filter is active, else all. */
export function filterByName<T extends { name: string }>(items: readonly T[], query: string, active: boolean): readonly T[] {
  if (!active) return items;
  // The query's key once for the whole list, not once for each name.
  const key = normalizeSearchText(query);
  return key === '' ? items : items.filter((item) => normalizeSearchText(item.name).includes(key));
}

/** A search filter is active while its search is open and its key is not empty. */
export function isFilterActive(open: boolean, text: string): boolean {
  return open && normalizeSearchText(text) !== '';
}

/** How near the list's top or bottom a dragged card's pointer makes the list scroll, at most. */
export const EDGE_SCROLL_ZONE = 48;
/**
 * The fastest the list scrolls per frame under a card dragged to its edge:
 * below the height of a folded card, so each card the list carries past the
 * pointer is still one step of the order.
 */
export const EDGE_SCROLL_MAX_STEP = 16;

/**
 * How far the list scrolls in one frame while a card is dragged with the
 * pointer at `y`, for a list drawn between `top` and `bottom`: nothing in the
 * middle, then faster towards an edge (negative is up), fastest at or past it.
 */
export function edgeScrollStep(y: number, top: number, bottom: number): number {
  const height = bottom - top;
  if (!(height > 0) || !Number.isFinite(y)) return 0;
  const zone = Math.min(EDGE_SCROLL_ZONE, height / 4);
  const intoTop = top + zone - y;
  const intoBottom = y - (bottom - zone);
  const depth = intoTop > 0 ? intoTop : intoBottom > 0 ? intoBottom : 0;
  if (depth <= 0) return 0;
  const step = Math.ceil(Math.min(1, depth / zone) * EDGE_SCROLL_MAX_STEP);
  return intoTop > 0 ? -step : step;
}
