// The workbench's side of the desktop client: the project named on the
// command line, opened once at start; the application menu's commands,
// carried out by the page's current handlers; the window state (title, dirty
// flag, file path) that the shell turns into the window title; and opening a
// local project through the native dialog (or, outside the desktop client,
// the page's file chooser).
//
// Everything that arrives from the shell is checked for its shape before it
// is used: a record of the wrong form is ignored.
import type { DesktopMenuCommand, DesktopProjectFile, DocumentWindowState, PlexoDesktopBridge } from './desktopBridge';
import type { Notice } from '../ui/notice';

export const OPEN_LOCAL_PROJECT_FAILED = '打开本地工程失败';
/** The menu's save or save-as given while the gallery or the sign-in page hides the map. */
export const SAVE_NEEDS_WORKBENCH = '请先回到工作台，再保存当前方案';
/** The menu's PNG export given while the sign-in page, which shows no map, hides the draft. */
export const EXPORT_NEEDS_WORKBENCH = '请先回到工作台，再导出图片';
/** The menu's video export in a build that has no video writer yet. */
export const VIDEO_EXPORT_UNAVAILABLE = '当前版本暂不提供动态演进视频导出';

/** The page's desktop actions; an absent entry means the action is not available yet. */
export interface DesktopMenuHandlers {
  newMap?: () => void;
  openLocal?: () => void;
  save?: () => void;
  saveAsLocal?: () => void;
  exportPng?: () => void;
  openVideo?: () => void;
  openProjectContent?: (content: string, name: string, filePath: string | null, skipConfirmation?: boolean) => unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function isDesktopProjectFile(value: unknown): value is DesktopProjectFile {
  return (
    isRecord(value) && typeof value.content === 'string' && typeof value.name === 'string' && typeof value.filePath === 'string'
  );
}

/** Carries out one menu command; returns whether a handler ran. Unknown or malformed commands are ignored. */
export function dispatchDesktopMenuCommand(command: unknown, handlers: DesktopMenuHandlers): boolean {
  if (!isRecord(command)) return false;
  const run = (handler: (() => void) | undefined) => {
    if (!handler) return false;
    handler();
    return true;
  };
  switch (command.type) {
    case 'new':
      return run(handlers.newMap);
    case 'open':
      return run(handlers.openLocal);
    case 'save':
      return run(handlers.save);
    case 'save-as':
      return run(handlers.saveAsLocal);
    case 'export-png':
      return run(handlers.exportPng);
    case 'export-video':
      return run(handlers.openVideo);
    case 'open-project-data': {
      const open = handlers.openProjectContent;
      if (!open || !isDesktopProjectFile(command)) return false;
      // A file chosen from the menu replaces the document only after the unsaved-changes question.
      const outcome = open(command.content, command.name, command.filePath);
      if (outcome instanceof Promise) outcome.catch(() => undefined);
      return true;
    }
    default:
      return false;
  }
}

/** Subscribes to the shell's menu commands; `getHandlers` is read for each command. Returns the unsubscribe function. */
export function subscribeDesktopMenu(bridge: PlexoDesktopBridge, getHandlers: () => DesktopMenuHandlers): () => void {
  if (typeof bridge.onMenuCommand !== 'function') return () => undefined;
  let unsubscribe: unknown;
  try {
    unsubscribe = bridge.onMenuCommand((command: DesktopMenuCommand) => {
      dispatchDesktopMenuCommand(command, getHandlers());
    });
  } catch {
    return () => undefined;
  }
  return () => {
    if (typeof unsubscribe === 'function') unsubscribe();
  };
}

export interface LaunchProjectOptions {
  bridge: PlexoDesktopBridge;
  /** The App is still mounted. */
  isOpen: () => boolean;
  /** Called before the file is opened, so that the start of a stored sign-in does not reopen the last cloud map. */
  onLaunchProjectOpened: () => void;
  openProjectContent: NonNullable<DesktopMenuHandlers['openProjectContent']>;
}

/**
 * Asks the shell for the project named on the command line (it hands it out
 * once) and opens it. In place of the document the page started with (the
 * starter network, a stored draft, a cloud map as saved) the open asks
 * nothing, as nothing unsaved is there. But the read may take a while (a
 * large file, a network share) while the page is usable: an edit made by
 * then is unsaved work, asked about as any open asks.
 * Resolves with whether a file was handed over to open (kept out by the
 * answer to that question too); a failure, or no file, leaves the start as
 * it would be without one.
 */
export async function openDesktopLaunchProject(options: LaunchProjectOptions): Promise<boolean> {
  const consume = options.bridge.consumeLaunchProject;
  if (typeof consume !== 'function') return false;
  try {
    const file: unknown = await consume.call(options.bridge);
    if (!isDesktopProjectFile(file) || !options.isOpen()) return false;
    options.onLaunchProjectOpened();
    await options.openProjectContent(file.content, file.name, file.filePath);
    return true;
  } catch {
    return false;
  }
}

/** The record the shell builds the window title from. */
export function toDocumentWindowState(title: string, dirty: boolean, filePath: string | null | undefined): DocumentWindowState {
  return { title, dirty, filePath: typeof filePath === 'string' && filePath ? filePath : null };
}

/**
 * A sender of the window state that passes each state on only when it
 * differs from the last one sent (the first one is always sent).
 */
export function createWindowStateReporter(bridge: PlexoDesktopBridge): (state: DocumentWindowState) => void {
  let last: DocumentWindowState | null = null;
  return (state) => {
    if (last && last.title === state.title && last.dirty === state.dirty && last.filePath === state.filePath) return;
    if (typeof bridge.setDocumentWindowState !== 'function') return;
    last = { ...state };
    try {
      bridge.setDocumentWindowState({ ...state });
    } catch {
      // A one-way message; the window title simply stays as it was.
    }
  };
}

export interface OpenLocalOptions {
  bridge: PlexoDesktopBridge | null;
  openProjectContent: NonNullable<DesktopMenuHandlers['openProjectContent']>;
  /** Opens the page's hidden project-file chooser. */
  openFileChooser: () => void;
  notify: (notice: Notice) => void;
}

/**
 * Opens a local project: in the desktop client through the native dialog,
 * whose file is opened with its path; elsewhere through the page's file
 * chooser (whose choice the App reads and opens without a path).
 */
export async function openLocalProject(options: OpenLocalOptions): Promise<void> {
  const dialog = options.bridge?.openProjectDialog;
  if (!options.bridge || typeof dialog !== 'function') {
    options.openFileChooser();
    return;
  }
  try {
    const result: unknown = await dialog.call(options.bridge);
    // A cancelled dialog, or an answer without the file's text, opens nothing.
    if (!isRecord(result) || result.canceled === true || typeof result.content !== 'string') return;
    const name = typeof result.name === 'string' ? result.name : '';
    const filePath = typeof result.filePath === 'string' && result.filePath ? result.filePath : null;
    await options.openProjectContent(result.content, name, filePath);
  } catch (error) {
    const text = error instanceof Error && error.message ? error.message : OPEN_LOCAL_PROJECT_FAILED;
    options.notify({ type: 'error', text });
  }
}
