// The application menu of the desktop window (Chinese only): the file
// commands that the workbench carries out, the recent projects, the
// platform's standard edit, zoom and full-screen actions, the update check
// and the about box. Built whole on every change, from what the main process
// hands in.
import path from 'node:path';
import { isolatedName } from '../document/bidiText';
import type { MenuItemSpec } from './platform';

export type DesktopMenuCommandType = 'new' | 'open' | 'save' | 'save-as' | 'export-png' | 'export-video';

export interface MenuActions {
  sendCommand(type: DesktopMenuCommandType): void;
  openWebVersion(): void;
  reloadWorkbench(): void;
  checkForUpdates(): void;
  openDownloadsPage(): void;
  showAbout(): void;
  openRecent(filePath: string): void;
  clearRecent(): void;
}

const separator: MenuItemSpec = { type: 'separator' };

/**
 * A recent file's label: its base name, two spaces and its folder in
 * parentheses. A name or folder holding direction controls is set apart, so
 * that an override in a file name turns that name alone, not the folder and
 * the parentheses after it.
 */
export function recentFileLabel(filePath: string): string {
  return `${isolatedName(path.basename(filePath))}  (${isolatedName(path.dirname(filePath))})`;
}

/**
 * A text of the user's (a file or folder name) as a menu label: each "&"
 * doubled, since the platform reads a single one as the mark of an access
 * key, and "R&D.plexo" would show as "RD.plexo" with the D underlined.
 */
export const literalMenuLabel = (text: string): string => text.replace(/&/g, '&&');

function recentSubmenu(recentFiles: readonly string[], actions: MenuActions): MenuItemSpec[] {
  if (recentFiles.length === 0) return [{ label: '暂无最近打开的本机工程', enabled: false }];
  return [
    ...recentFiles.map((filePath) => ({ label: literalMenuLabel(recentFileLabel(filePath)), click: () => actions.openRecent(filePath) })),
    separator,
    { label: '清空最近打开记录', click: () => actions.clearRecent() },
  ];
}

export function buildApplicationMenu(recentFiles: readonly string[], actions: MenuActions): MenuItemSpec[] {
  const command = (type: DesktopMenuCommandType) => () => actions.sendCommand(type);
  return [
    {
      label: '文件',
      submenu: [
        { label: '新建空白方案', accelerator: 'CmdOrCtrl+N', click: command('new') },
        { label: '打开本地工程…', accelerator: 'CmdOrCtrl+O', click: command('open') },
        { label: '最近打开的工程', submenu: recentSubmenu(recentFiles, actions) },
        separator,
        { label: '保存', accelerator: 'CmdOrCtrl+S', click: command('save') },
        { label: '另存为本地工程…', accelerator: 'CmdOrCtrl+Shift+S', click: command('save-as') },
        separator,
        { label: '导出 PNG 高清图片…', click: command('export-png') },
        { label: '导出动态演进视频 (MP4)…', click: command('export-video') },
        separator,
        { label: '在系统浏览器打开网页版', click: () => actions.openWebVersion() },
        separator,
        { label: '退出', role: 'quit' },
      ],
    },
    {
      label: '编辑',
      submenu: [
        { label: '撤销', role: 'undo' },
        { label: '重做', role: 'redo' },
        separator,
        { label: '剪切', role: 'cut' },
        { label: '复制', role: 'copy' },
        { label: '粘贴', role: 'paste' },
        { label: '全选', role: 'selectAll' },
      ],
    },
    {
      label: '视图',
      submenu: [
        { label: '重新加载工作台', accelerator: 'CmdOrCtrl+R', click: () => actions.reloadWorkbench() },
        { label: '实际大小', role: 'resetZoom' },
        { label: '放大界面', role: 'zoomIn' },
        { label: '缩小界面', role: 'zoomOut' },
        separator,
        { label: '切换全屏', role: 'togglefullscreen' },
      ],
    },
    {
      label: '帮助',
      submenu: [
        { label: '检查客户端更新…', click: () => actions.checkForUpdates() },
        { label: '前往客户端下载页', click: () => actions.openDownloadsPage() },
        { label: '关于 Lumovia', click: () => actions.showAbout() },
      ],
    },
  ];
}
