// Texts of the workbench screen itself (header, banner, canvas area and the
// loading lines), by language. Several are Chinese in both languages, as the
// product has them.
import { isolatedName } from '../document/bidiText';
import type { Language } from './preferences';

/**
 * The keys of this table are the master list. ScreenTextKey is taken from them, so a key added,
 * renamed or removed here must be changed in EN_US too before the code type-checks. `as const`
 * only makes the entries readonly to the compiler; at run time the table is locked by the freeze
 * in SCREEN_TEXTS.
 */
const ZH_CN = {
  productName: 'Lumovia',
  openLineList: '打开线路列表',
  closeLineList: '关闭线路列表',
  mapChipRename: '点击重命名当前方案',
  mapChipSave: '点击保存方案',
  localTag: '本机',
  offlinePill: '离线可用',
  offlineTooltip: '当前无网络连接，纯画布绘图、本地工程读写与图片/MP4 导出均可正常离线使用',
  modeSwitch: '工作台模式切换',
  modeStudio: '线网绘制',
  modePro: '专业运营',
  proOpsDotTooltip: '包含运行体系配置',
  findStation: '搜索站点',
  openAssistant: '打开 AI 助手',
  assistantTooltip: 'AI 助手 —— 用自然语言编辑线路图',
  assistantOfflineTooltip: '离线状态：联网后可使用 AI 助手',
  assistantOfflineToast: '当前处于离线状态，联网后可使用 AI 线网助手',
  savedTooltip: '所有更改已保存 · 点击左上角方案名可重命名',
  unsavedDot: '有未保存的修改',
  userSyncing: '同步中…',
  guestPreview: '访客预览',
  guestChip: '访客模式',
  bannerDirty: '另一台设备已更新云端版本，本机也有未保存修改',
  bannerUpdated: '另一台设备已更新此地图',
  bannerResolve: '处理冲突',
  bannerSync: '同步最新版',
  bannerDismiss: '稍后',
  openingDraft: '正在打开本机草稿…',
  loadingCanvas: '正在加载线网画布…',
  loadingProOps: '正在加载专业运营工作台…',
  loadingGallery: '正在加载作品广场…',
  readFileFailed: '读取本地文件失败',
  largeProjectBody: '较早的版本可以保存这样大的工程文件。读取它可能让页面长时间无响应，甚至使页面关闭，画布上尚未保存的修改会丢失。仍要打开吗？',
  largeProjectOpen: '仍要打开',
  largeProjectCancel: '取消',
  largeProjectUnreadable: '工程文件过大，浏览器无法读取',
  lineList: '线路列表',
  draftConflictTitle: '本机草稿已在另一个标签页更新',
  draftConflictBody: '另一个标签页保存了较新的草稿。载入它会放弃本页尚未保存的修改；保留本页的版本会覆盖另一个标签页保存的内容。',
  draftRemovedTitle: '本机草稿已在另一个标签页移除',
  draftRemovedBody: '另一个标签页移除了本机草稿（例如已存为云端地图）。保留本页的版本会把它重新存为本机草稿。',
  draftUnreadableTitle: '另一个标签页保存了本页无法读取的草稿',
  draftUnreadableBody: '另一个标签页（可能是较新版本的工作台）保存的本机草稿无法在本页打开。要保留它，请关闭本页并在那个标签页继续；保留本页的版本会覆盖它。',
  draftConflictLoad: '载入较新的草稿',
  draftConflictKeep: '保留本页的版本',
  draftConflictLoaded: '已载入另一个标签页保存的草稿',
} as const;

/**
 * Derived from the table, so a misspelt key fails to compile instead of showing `undefined` on the
 * screen.
 */
export type ScreenTextKey = keyof typeof ZH_CN;
/**
 * The values are widened to plain strings. With the literal types of ZH_CN kept, EN_US could not
 * hold 'Local' where the Chinese table holds '本机'.
 */
export type ScreenTexts = Readonly<Record<ScreenTextKey, string>>;

/**
 * The annotation makes the compiler refuse a missing or a surplus key. Nothing falls back to ZH_CN
 * for a single entry at run time, so a text that is Chinese in both languages is written out again
 * here, and a change to it has to be made in both tables.
 */
const EN_US: ScreenTexts = {
  productName: 'Lumovia',
  openLineList: '打开线路列表',
  closeLineList: '关闭线路列表',
  mapChipRename: '点击重命名当前方案',
  mapChipSave: '点击保存方案',
  localTag: 'Local',
  offlinePill: 'Offline',
  offlineTooltip: '当前无网络连接，纯画布绘图、本地工程读写与图片/MP4 导出均可正常离线使用',
  modeSwitch: '工作台模式切换',
  modeStudio: 'Studio',
  modePro: 'Pro Ops',
  proOpsDotTooltip: 'Contains Pro Ops service configuration',
  findStation: 'Find station',
  openAssistant: '打开 AI 助手',
  assistantTooltip: 'AI 助手 —— 用自然语言编辑线路图',
  assistantOfflineTooltip: '离线状态：联网后可使用 AI 助手',
  assistantOfflineToast: '当前处于离线状态，联网后可使用 AI 线网助手',
  savedTooltip: 'All changes saved · Click map name to rename',
  unsavedDot: '有未保存的修改',
  userSyncing: 'Syncing…',
  guestPreview: '访客预览',
  guestChip: 'Guest',
  bannerDirty: 'Another device updated this map while you have unsaved edits',
  bannerUpdated: 'Updated on another device',
  bannerResolve: 'Resolve',
  bannerSync: 'Sync Latest',
  bannerDismiss: 'Dismiss',
  openingDraft: 'Opening local draft…',
  loadingCanvas: '正在加载线网画布…',
  loadingProOps: 'Loading Pro Ops workspace…',
  loadingGallery: 'Loading Gallery…',
  readFileFailed: '读取本地文件失败',
  largeProjectBody: 'Earlier versions could save project files this large. Reading it may leave the page unresponsive for a long time, or even close it, losing unsaved edits on the canvas. Open it anyway?',
  largeProjectOpen: '仍要打开',
  largeProjectCancel: '取消',
  largeProjectUnreadable: 'The project file is too large for the browser to read',
  lineList: 'Lines',
  draftConflictTitle: 'The local draft was updated in another tab',
  draftConflictBody: 'Another tab saved a newer draft. Loading it discards the edits of this tab that are not saved yet; keeping this tab’s version overwrites what the other tab saved.',
  draftRemovedTitle: 'The local draft was removed in another tab',
  draftRemovedBody: 'Another tab removed the local draft (for example, it became a cloud map). Keeping this tab’s version stores it as the local draft again.',
  draftUnreadableTitle: 'Another tab saved a draft this tab cannot read',
  draftUnreadableBody: 'The local draft saved in another tab (perhaps by a newer version of the workbench) cannot be opened here. To keep it, close this tab and continue in the other one; keeping this tab’s version overwrites it.',
  draftConflictLoad: 'Load the newer draft',
  draftConflictKeep: 'Keep this tab’s version',
  draftConflictLoaded: 'Loaded the draft saved in another tab',
};

/**
 * Object.freeze is shallow, so both inner tables are frozen besides the record that holds them. It
 * returns the object it was given, which means ZH_CN and EN_US themselves are locked from here on
 * and an assignment to an entry throws in module code. The Record type asks for a table for each
 * Language.
 */
export const SCREEN_TEXTS: Readonly<Record<Language, ScreenTexts>> = Object.freeze({
  'zh-CN': Object.freeze(ZH_CN),
  'en-US': Object.freeze(EN_US),
});

/**
 * Takes any string, so a language code from outside needs no check first. Callers get the shared
 * frozen table, the same object on each call for one language.
 */
export function getScreenTexts(language: string): ScreenTexts {
  // The match is exact: 'en', 'en-us' and an empty string all give the Chinese table.
  return language === 'en-US' ? SCREEN_TEXTS['en-US'] : SCREEN_TEXTS['zh-CN'];
}

/**
 * The tooltip of the map chip for a project file: "本机工程：<path>（点击另存为）".
 * A path with direction controls is set apart, so that an override in it
 * turns the path alone, not the hint after it.
 */
export function localProjectTooltip(filePath: string): string {
  // Only the path goes through isolatedName; the words around it are fixed and the same in both
  // languages, which is why no language is passed in.
  return `本机工程：${isolatedName(filePath)}（点击另存为）`;
}

/** The banner's revision suffix: "（v3）" in Chinese, " (v3)" in English. */
export function revisionSuffix(language: string, revision: number): string {
  // The same exact test as in getScreenTexts, so the suffix and the banner text before it agree
  // for an unknown code too: 'en' gives Chinese for both. The English form brings its own leading
  // space, so the caller joins the two without adding one.
  return language === 'en-US' ? ` (v${revision})` : `（v${revision}）`;
}
