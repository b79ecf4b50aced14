// The messages of the cloud-map flows (saving, loading, renaming, signing
// in), of the cloud's station-name translation and of the conflict dialog. A text with an English version follows the
// interface language ("en-US" English, anything else Chinese); the others are
// Chinese in both languages, as the product has them.
import { isolatedName } from '../document/bidiText';

type Bilingual = Readonly<{ zh: string; en: string }>;

/** The text of a two-language message in the interface language. */
export function inLanguage(language: string, text: Bilingual | string): string {
  if (typeof text === 'string') return text;
  return language === 'en-US' ? text.en : text.zh;
}

export const CLOUD_TOAST_KEY = 'save-map';

export const CLOUD_TEXTS = Object.freeze({
  savingMap: '正在保存地图...',
  savingCopy: '正在另存为新副本...',
  savedCopy: { zh: '已另存为新副本，云端原地图已完整保留', en: 'Saved as a new copy — original cloud map preserved' },
  savedUpdate: { zh: '已保存最新修改', en: 'Saved latest changes' },
  savedNew: { zh: '地图已保存', en: 'Map saved' },
  savedSnapshot: { zh: '已保存提交时的版本，后续修改仍需保存', en: 'Saved snapshot — newer edits still need saving' },
  mapDeletedElsewhere: '原云端地图已被其他设备删除，本机画布已完整保留，可再次点击「保存」存为新地图',
  saveFailed: '保存地图失败',
  /** The close of a failed save's message: the edits it was to store are still on the canvas. */
  canvasKeptEdits: '画布上的修改仍在本机',
  /** Why a call failed whose success answer held no map or list (a proxy's page in its place). */
  unreadableAnswer: '云端服务的回应无法读取',
  /** The same reason in English, for the flows that speak the gallery's language. */
  unreadableAnswerEn: "the cloud service's answer could not be read.",
  /** The close of a failed load's message: the canvas was not replaced. */
  canvasKept: '本机画布已完整保留',
  defaultMapNamePrefix: '我的地图 ',
  loadedLatest: { zh: '已同步云端最新版', en: 'Loaded latest cloud version' },
  loadLatestFailed: '拉取云端最新版失败',
  renameEmpty: '地图名称不能为空',
  renamed: '地图已重命名',
  renameFailed: '重命名失败',
  signedIn: '登录成功',
  mapsListFailed: '加载地图列表失败',
  reopenLastFailed: '打开上次的云端地图失败',
  /** The close of a start's failed reopening: the map is still in the cloud and opens from the list. */
  reopenLater: '联网后可从「我的地图」打开',
  /** The rename box's AI translation, when it never reached the service. */
  translateFailed: '翻译失败',
});

/** "“<name>”已保存" / `Saved "<name>"`: a save that ended after another document was opened. */
export function savedElsewhereText(language: string, name: string): string {
  return language === 'en-US' ? `Saved "${isolatedName(name)}"` : `“${isolatedName(name)}”已保存`;
}

/** The texts of the conflict dialog. */
export const CONFLICT_TEXTS = Object.freeze({
  title: { zh: '检测到云端版本冲突', en: 'Cloud Save Conflict Detected' },
  cloudCard: { zh: '云端最新版（另一端）', en: 'Latest in Cloud' },
  localCard: { zh: '本机当前画布（未保存）', en: 'This Device (Unsaved)' },
  updatedRemotely: { zh: '云端已包含较新提交', en: 'Updated remotely' },
  synced: { zh: '上次同步 ', en: 'Synced ' },
  localEdits: { zh: '本机编辑中', en: 'Local edits' },
  saveAsCopy: { zh: '另存为新副本（推荐，保留两份成果）', en: 'Save as a New Copy (Recommended — Keeps Both)' },
  loadLatest: { zh: '拉取云端最新版', en: 'Load Latest Cloud Version' },
  overwrite: { zh: '仍用本机覆盖云端', en: 'Overwrite Cloud' },
  confirmTitle: { zh: '确定用本机内容覆盖云端？', en: 'Overwrite the newer cloud version?' },
  confirmBody: { zh: '另一台设备较新的修改将被替换且无法恢复。', en: 'Edits saved from the other device will be permanently replaced.' },
  confirmOk: { zh: '确认覆盖', en: 'Overwrite' },
  confirmCancel: { zh: '取消', en: 'Cancel' },
});

/** The dialog's explanation, naming the map. */
export function conflictBodyText(language: string, mapName: string): string {
  return language === 'en-US'
    ? `“${isolatedName(mapName)}” was updated on another device or tab after you opened it. Saving was paused so the newer cloud edits won’t be overwritten silently.`
    : `「${isolatedName(mapName)}」在你打开后已被另一台设备或标签页更新。为防止静默覆盖另一端的编辑成果，本次保存已暂停。`;
}

/** "<n> 条线路 · <m> 座车站" / "<n> lines · <m> stations", a count of exactly one in the singular. */
export function countsText(language: string, lines: number, stations: number): string {
  if (language !== 'en-US') return `${lines} 条线路 · ${stations} 座车站`;
  return `${lines} ${lines === 1 ? 'line' : 'lines'} · ${stations} ${stations === 1 ? 'station' : 'stations'}`;
}

/** "基于 v<n>" / "Base v<n>". */
export function baseRevisionText(language: string, revision: number): string {
  return language === 'en-US' ? `Base v${revision}` : `基于 v${revision}`;
}
