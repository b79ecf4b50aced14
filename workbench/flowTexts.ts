// The messages and confirmations of the flows that give the document a home
// other than a cloud map (the save router, project files, the guest draft,
// new maps and gallery copies). Most are Chinese in both languages, as the
// product has them; the few with an English text go through `bilingual`.
import { isolatedName } from '../document/bidiText';

/** The English text when the language is "en-US", else the Chinese one. */
export function bilingual(language: string, zh: string, en: string): string {
  return language === 'en-US' ? en : zh;
}

export const FLOW_TEXTS = Object.freeze({
  localFileUpToDate: { zh: '本机工程文件已是最新保存状态', en: 'Local file is up to date' },
  cloudUpToDate: { zh: '当前方案已是最新保存状态', en: 'All changes saved' },
  offlineSaveAsLocal: '当前处于离线状态，先为你另存为本机 .plexo 工程文件',

  savedInPlace: '已保存最新修改到本机文件',
  savedAs: (name: string) => `已保存本机工程「${isolatedName(name)}.plexo」`,
  saveLocalFailed: '保存本机文件失败',
  androidProjectSaved: '工程文件已保存',
  projectExported: (fileName: string) => `已导出工程文件「${isolatedName(fileName)}」`,
  exportProjectFailed: '导出工程文件失败',

  openLocalFailed: '打开本地工程失败',
  readFileFailed: '读取本地文件失败',
  parseFailed: '工程文件解析失败',
  projectOpened: (name: string) => `已打开本地工程「${isolatedName(name)}」`,
  projectOpening: (name: string) => `正在打开本地工程「${isolatedName(name)}」…`,
  confirmOpenTitle: '打开本地工程？',
  confirmOpenBody: '当前画布有尚未保存的修改，打开新工程后将丢失。是否继续？',
  confirmOpenOk: '继续打开',
  cancel: '取消',

  confirmNewTitle: '新建空白方案？',
  confirmNewOk: '新建',
  confirmNewLocalFile: '当前本地工程文件已保存在磁盘中，需要时可随时重新打开。画布即将清空。',
  confirmNewCloudMap: '当前方案已保存在「我的地图」，需要时可重新打开。画布即将清空。',
  confirmNewUnsaved: '当前方案有尚未保存的内容，新建后将丢失。是否继续？',
  confirmNewOverDraft: '新建的空白方案将替换本机保存的草稿，草稿中的内容将丢失。是否继续？',
  newMapCreated: '已新建空白方案',

  confirmRestoreTitle: '恢复已保存的草稿？',
  confirmRestoreBody: '已重新读到本机草稿。恢复后将显示上次保存的版本；你也可以先下载当前画布备份。',
  confirmRestoreOk: '恢复草稿',
  confirmRestoreKeep: '保留当前画布',
  storageStillFailing: '本机存储仍未恢复，请先下载备份',
  draftStillNotStored: '草稿仍未能保存到本机，请先下载草稿备份',
  draftBackupSaved: '草稿备份已保存',

  confirmCopyTitle: '在工作台打开副本？',
  confirmCopySignedIn: '当前未保存的修改将被替换，请先确认已保存。',
  confirmCopyGuest: '副本将替换当前本机草稿。',
  confirmCopyOk: '打开副本',
  copyOpened: { zh: '副本已打开，可以继续设计。', en: 'Copy opened — ready to edit.' },
  copyDatedVideo: { zh: '预览按开通日期生长的视频', en: 'Preview opening-date video' },
  copyDemoVideo: { zh: '预览线网演示视频', en: 'Preview demo video' },
  copyTimetable: { zh: '体验快慢车运行图', en: 'Try Express/Local timetable' },
  /** Another tab stored a draft this tab has not seen: a gallery copy does not write over it. */
  copyDraftChanged: {
    zh: '本机草稿刚在另一个标签页更新，副本未打开；请先在该标签页处理后重试',
    en: 'The local draft was just updated in another tab, so the copy was not opened; settle it there and try again',
  },
});

/** The file name of a draft backup. */
export const DRAFT_BACKUP_FILE_NAME = 'Lumovia-草稿备份.json';

/**
 * A gallery copy made while the canvas was edited or another map opened: the
 * copy is stored and listed, and the canvas was not replaced.
 */
export function copyKeptInListText(language: string, name: string): string {
  return bilingual(language, `副本“${isolatedName(name)}”已存入「我的地图」；复制期间画布有改动，未被替换`, `Copy "${isolatedName(name)}" saved to My maps; the canvas changed meanwhile and was kept`);
}

/**
 * A project file written while the cloud map's stored operations record
 * could not be fetched: saved, but possibly without the map's timetables and
 * patterns. The Chinese text keeps the save's own notice in front.
 */
export function proOpsNotInFileText(language: string, saved: string): string {
  return bilingual(
    language,
    `${saved}，但未能读取云端地图的运营数据，文件中不含这部分内容`,
    'Project file saved, but the cloud map’s operations data could not be read and is not in the file',
  );
}
