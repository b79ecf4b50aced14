// The desktop main process: start-up with the single-instance lock and the
// hand-over of a second launch's project, the one main window with its
// local-first serving, user-agent token, permission denial, downloads, leave
// guard, navigation rules and failure recovery, the bridge requests (each
// from the main window's main frame at a site address only), the window
// title, the application menu, and the vault of the page's secrets.
// Everything runs against the platform interface; `electronMain.ts` starts
// it on Electron.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isolatedName } from '../document/bidiText';
import { BRIDGE_REQUEST_FAILED, CHANNELS, VERSION_ARGUMENT, type BridgeReply } from './channels';
import { createCredentialVault, type CredentialVault } from './credentialVault';
import { attachLocalFirstProtocol, hasBundledWeb } from './localProtocol';
import { buildApplicationMenu, type DesktopMenuCommandType } from './menu';
import type { IpcEvent, PreventableEvent, ShellPlatform, WindowPort } from './platform';
import { API_ORIGIN, isExport, isExternalLink, isSite, SITE_URL, START_URL } from './policy';
import { createProjectController, extractProjectArg, type DesktopProjectFile, type ProjectController } from './projectIo';
import { attachUpdates, type UpdateController } from './updates';

export const APP_NAME = 'Lumovia';
export const APP_USER_MODEL_ID = 'com.lumovia.desktop';
export const PARTITION = 'persist:plexograph';
export const USER_AGENT_TOKEN = 'LumoviaDesktop/';
export const RETRY_URL = 'plexo-retry://reload';
export const UNTRUSTED_SENDER = 'Untrusted IPC sender';
/** Chromium's code of a load that was aborted (by a newer navigation, say): no failure. */
const ERR_ABORTED = -3;

export type DesktopMenuCommand = { type: DesktopMenuCommandType } | ({ type: 'open-project-data' } & DesktopProjectFile);

export interface ShellPaths {
  /** The packaged workbench. */
  webRoot: string;
  offlinePage: string;
  icon: string;
  /** The bridge script. */
  preload: string;
}

export interface ShellOptions {
  platform: ShellPlatform;
  paths: ShellPaths;
  apiOrigin?: string;
}

export interface Shell {
  /** Settles when the platform was ready and the window has been created (at once after a refused lock). */
  ready: Promise<void>;
  mainWindow(): WindowPort | null;
  controller(): ProjectController | null;
  /** The vault of the page's secrets, once the platform is ready. */
  credentials(): CredentialVault | null;
  pendingLaunchPath(): string | null;
  updates(): UpdateController | null;
  sendMenuCommand(command: DesktopMenuCommand): void;
  loadWorkbench(): void;
  openExternal(url: string): void;
}

/**
 * How long a project read waits for the one asked for before it: a read
 * that hangs (a share gone away) keeps the files named after it back no
 * longer.
 */
export const READ_TURN_WAIT_MS = 10_000;

/** How long a quit waits for writes still under way. */
export const QUIT_WRITE_WAIT_MS = 5_000;

const errorMessage = (error: unknown): string =>
  error instanceof Error && error.message ? error.message : typeof error === 'string' ? error : '';

const isNonBlankText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

// The next-line control and the line and paragraph separators end a line too.
const BREAK_OR_TAB = /\r\n|[\r\n\t\u0085\u2028\u2029]/g;
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

/**
 * A name (a map's, a file's) as one line of a title bar: a break or a tab a
 * space, as the canvas draws a name, and no other control, which a title
 * bar cuts the title at or draws as a box. A name with direction marks or
 * overrides is set apart, so that they turn the name alone and not the
 * unsaved mark, the file name and the product after it.
 */
function asTitlePart(text: string): string {
  const line = text.replace(BREAK_OR_TAB, ' ').replace(CONTROL, '').trim();
  return line && isolatedName(line);
}

/** The window title of a window-state record: title, unsaved mark, file name, product. */
export function formatWindowTitle(state: unknown): string {
  const record = typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
  const named = typeof record.title === 'string' ? asTitlePart(record.title) : '';
  let title = named || '未命名方案';
  if (record.dirty === true) title += ' *';
  // Either separator: the page may hand a Windows path to the shell on any system.
  const file = isNonBlankText(record.filePath) ? asTitlePart(path.win32.basename(record.filePath.trim())) : '';
  if (file) title += ` (${file})`;
  return `${title} — ${APP_NAME}`;
}

/**
 * A file address in one spelling: the web view and Node escape different
 * characters of a path (brackets, a tilde, a percent sign), so the offline
 * page's address as the window reports it is compared with its escapes of
 * plain characters undone.
 */
function fileAddressKey(address: string): string {
  return address.replace(/%([0-7][0-9a-f])/gi, (_escape, hex: string) => String.fromCharCode(Number.parseInt(hex, 16))).replace(
    /%[89a-f][0-9a-f]/gi,
    (escape) => escape.toUpperCase(),
  );
}

export function startShell(options: ShellOptions): Shell {
  const { platform, paths } = options;
  const { app, dialogs } = platform;
  const apiOrigin = options.apiOrigin ?? API_ORIGIN;
  // The web view may also leave a percent sign of the path as it is, where
  // Node escapes it: followed by two hex digits it then reads as an escape,
  // so that spelling is taken as the offline page's address too.
  const offlineAddress = pathToFileURL(paths.offlinePage).href;
  const offlineKeys = new Set([fileAddressKey(offlineAddress), fileAddressKey(offlineAddress.replace(/%25/g, '%'))]);

  let mainWindow: WindowPort | null = null;
  let controller: ProjectController | null = null;
  let vault: CredentialVault | null = null;
  let updates: UpdateController | null = null;
  let protocolInstalled = false;
  // 1. Before anything else: the project named on the command line.
  let pendingLaunchPath = extractProjectArg(platform.process.argv, platform.process.cwd(), app.isPackaged ? 1 : 2);
  // The page has asked for its launch project, and so listens to menu commands.
  let pageListening = false;
  // A page has listened since the last crash: a page the leave question keeps is such a page.
  let pageHasListened = false;
  let handedOverMeanwhile: DesktopProjectFile | null = null;
  // That file is the launch project named again, read after the page had it.
  let meanwhileRepeatsLaunch = false;
  // The launch project the page got at its last ask, and how many asks there have been.
  let handedOutLaunch: DesktopProjectFile | null = null;
  let launchAsks = 0;
  // A new page is on its way (a reload, another site page) and has not asked
  // yet, nor has the leave question kept the page that was there.
  let replacementComing = false;
  // Asks begun, pages replaced, pages lost (a crash, a failed load: the
  // page that was there has gone) and files sent: an answer whose read ends
  // after a page was lost, or after a new page came and asked, went to a
  // page that has gone.
  let asksBegun = 0;
  let replacements = 0;
  let pagesLost = 0;
  let projectsSent = 0;

  const liveWindow = (): WindowPort | null => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);

  function sendMenuCommand(command: DesktopMenuCommand): void {
    liveWindow()?.send(CHANNELS.menuCommand, command);
  }

  function openExternal(url: string): void {
    if (!isExternalLink(url)) return;
    platform.external.openExternal(url).catch(() => dialogs.showErrorBox('打开链接失败', '请稍后在系统浏览器中打开此链接。'));
  }

  /**
   * A new page is coming (a reload, a crash, another site page): until it
   * asks for its launch project it does not listen, and a project handed
   * over meanwhile waits for it instead of being pushed into the gap.
   */
  function pageReplaced(): void {
    pageListening = false;
    replacementComing = true;
    replacements += 1;
  }

  /** The page held its unload back (the leave question): it stays, listening as before. */
  function pageKept(): void {
    replacementComing = false;
    if (pageListening || !pageHasListened) return;
    pageListening = true;
    const waiting = handedOverMeanwhile;
    handedOverMeanwhile = null;
    // The page that stayed holds the launch project still (it was sent no other file since).
    if (waiting && !(meanwhileRepeatsLaunch && isHandedOutLaunch(waiting))) sendProjectNext(waiting);
  }

  function loadWorkbench(): void {
    const window = liveWindow();
    if (!window) return;
    window.setProgress('none');
    pageReplaced();
    window.loadURL(START_URL).catch(() => undefined);
  }

  function loadOfflinePage(window: WindowPort): void {
    // The page that listened has gone, and the offline page listens to
    // nothing: a retry held back at a redirect keeps the offline page, and a
    // project handed over then waits for the workbench that comes after it.
    pageListening = false;
    pageHasListened = false;
    window.loadFile(paths.offlinePage).catch(() => undefined);
  }

  function sendProject(file: DesktopProjectFile): void {
    // The page opens this one over its launch project: that project named
    // again after it is the user's ask to have it back, no repeat.
    handedOutLaunch = null;
    projectsSent += 1;
    sendMenuCommand({ type: 'open-project-data', filePath: file.filePath, name: file.name, content: file.content });
  }

  // Files to be sent on the next turn, not yet sent.
  let sendsDue = 0;

  /**
   * Sends on the next turn, after the answer on its way: the file is the
   * page's next one from now, so the launch project read meanwhile is no
   * repeat, and it goes after this one, as it was named after it.
   */
  function sendProjectNext(file: DesktopProjectFile): void {
    handedOutLaunch = null;
    projectsSent += 1;
    sendsDue += 1;
    setTimeout(() => {
      sendsDue -= 1;
      sendProject(file);
    }, 0);
  }

  /**
   * Hands out the page's launch project (once) and, after that answer, the
   * project a second launch named while the page was starting. The page
   * listens to menu commands from the moment it asks for its launch project,
   * so a project pushed earlier would be lost; one pushed while the launch
   * project is being read would be replaced by it without a word.
   */
  async function handOutLaunchProject(project: ProjectController): Promise<DesktopProjectFile | null> {
    const pending = pendingLaunchPath;
    // Handed out once, even when this read fails.
    pendingLaunchPath = null;
    // The page asking is the new one.
    replacementComing = false;
    const asked = { ask: (asksBegun += 1), replacements, pagesLost, sent: projectsSent };
    let launched: DesktopProjectFile | null = null;
    try {
      if (!pending) return null;
      launched = await project.readProjectFromPath(pending, () => !answerGoesNowhere(asked) || launchSentInstead(asked));
      return launched;
    } catch (error) {
      dialogs.showErrorBox('打开工程文件失败', errorMessage(error) || '无法读取启动工程文件。');
      return null;
    } finally {
      launchProjectAnswered(launched, asked);
    }
  }

  /** The page that asked (`asked`, with the counts as it began) has gone: lost (a crash, a failed load), or a new page came and asked. */
  function answerGoesNowhere(asked: { ask: number; replacements: number; pagesLost: number }): boolean {
    const anotherPageAsked = replacements !== asked.replacements && asksBegun !== asked.ask;
    return anotherPageAsked || pagesLost !== asked.pagesLost;
  }

  /**
   * Whether the launch project whose answer goes nowhere is sent to the page
   * there now, or waits for the one coming: not once a file named since has
   * been sent, or waits.
   */
  function launchSentInstead(asked: { sent: number }): boolean {
    return projectsSent === asked.sent && (pageListening || !handedOverMeanwhile);
  }

  /**
   * After the read of the launch project the page asked for (`asked`, with
   * the counts as it began): the page listens from now on, and the file
   * handed over meanwhile follows.
   */
  function launchProjectAnswered(
    launched: DesktopProjectFile | null,
    asked: { ask: number; replacements: number; pagesLost: number; sent: number },
  ): void {
    launchAsks += 1;
    if (answerGoesNowhere(asked)) {
      // Read while the page that asked went (a reload, a crash, on a slow
      // share): the answer reaches no one, and the page there now, or the
      // one coming, is sent the file instead, unless it has been sent
      // another since: every other file was named after this one.
      if (launched && launchSentInstead(asked)) {
        if (pageListening) sendProjectNext(launched);
        else {
          handedOverMeanwhile = launched;
          meanwhileRepeatsLaunch = false;
        }
      }
      return;
    }
    pageHasListened = true;
    handedOutLaunch = launched;
    if (replacementComing) {
      // A new page is coming, or the leave question keeps this one with
      // the answer: the file waits for whichever it is, as the launch
      // project the page that stays holds already.
      if (launched && !handedOverMeanwhile) {
        handedOverMeanwhile = launched;
        meanwhileRepeatsLaunch = true;
      }
      return;
    }
    pageListening = true;
    const waiting = handedOverMeanwhile;
    handedOverMeanwhile = null;
    // After the answer has gone, and only the latest: each would replace the one before.
    if (waiting && !isHandedOutLaunch(waiting)) sendProjectNext(waiting);
  }

  /**
   * The launch project named again while the client started (a double-click
   * repeated while nothing showed yet) is the file the page got with its
   * answer: pushed as well, it was opened a second time, and asked about
   * over any edit made in between.
   */
  function isHandedOutLaunch(file: DesktopProjectFile): boolean {
    return handedOutLaunch !== null && file.filePath === handedOutLaunch.filePath && file.content === handedOutLaunch.content;
  }

  /** Reads a project and pushes it to the page; a failure shows the error box. */
  /**
   * Projects are read one after the other, in the order they were asked
   * for: two reads side by side end in either order, and a larger project
   * launched first would then be opened over the one launched after it (and
   * come later in the recent list). A read that hangs holds the next one
   * back for READ_TURN_WAIT_MS at most; ending after a file named later has
   * gone on, it is not opened over it.
   */
  let pushes: Promise<unknown> = Promise.resolve();
  // The pushes asked for, and the latest of them handed on to the page.
  let pushesAsked = 0;
  let latestHandedOn = 0;

  function pushProject(filePath: string, failureTitle: string, fallbackText: string): Promise<boolean> {
    // Asked before the page asked for its launch project: the ask it may follow.
    const askedBefore = pageListening ? null : launchAsks;
    const turn = (pushesAsked += 1);
    const pushed = waitAtMost(pushes, READ_TURN_WAIT_MS).then(() => readAndPushProject(filePath, failureTitle, fallbackText, askedBefore, turn));
    pushes = pushed;
    return pushed;
  }

  /** Settles when `before` has, or once `ms` have passed. */
  function waitAtMost(before: Promise<unknown>, ms: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    return Promise.race([
      before.then(() => undefined),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, ms);
      }),
    ]).finally(() => clearTimeout(timer));
  }

  async function readAndPushProject(
    filePath: string,
    failureTitle: string,
    fallbackText: string,
    askedBefore: number | null,
    turn: number,
  ): Promise<boolean> {
    if (!controller) return false;
    try {
      // A file named after this one has gone on while this read hung: that one stands.
      const file = await controller.readProjectFromPath(filePath, () => turn >= latestHandedOn);
      if (turn < latestHandedOn) return true;
      latestHandedOn = turn;
      // Asked while the page started, read only after it got its answer (a slow share).
      const followsLaunch = askedBefore !== null && launchAsks > askedBefore;
      if (!pageListening) {
        handedOverMeanwhile = file;
        meanwhileRepeatsLaunch = followsLaunch;
      } else if (followsLaunch && isHandedOutLaunch(file)) return true;
      else if (sendsDue > 0) sendProjectNext(file);
      else sendProject(file);
      return true;
    } catch (error) {
      dialogs.showErrorBox(failureTitle, errorMessage(error) || fallbackText);
      return false;
    }
  }

  function showAbout(): void {
    const window = liveWindow();
    if (!window) return;
    void dialogs.showMessageBox(window, {
      type: 'info',
      title: APP_NAME,
      message: `${APP_NAME} v${app.getVersion()}`,
      detail: '墨桥 · Windows 本地原生客户端\n支持离线绘图、本地 .plexo 工程读写及 PNG / SVG / MP4 导出；联网后同步云端地图、开源地理底图与 AI 助手。',
    });
  }

  function rebuildApplicationMenu(): void {
    platform.menu.setApplicationMenu(
      buildApplicationMenu(controller?.getRecentFiles() ?? [], {
        sendCommand: (type) => sendMenuCommand({ type }),
        openWebVersion: () => openExternal(SITE_URL),
        reloadWorkbench: loadWorkbench,
        checkForUpdates: () => void updates?.check(true),
        openDownloadsPage: () => openExternal(new URL('/downloads.html', SITE_URL).href),
        showAbout,
        openRecent: (filePath) => {
          void pushProject(filePath, '打开最近工程失败', '文件可能已被移动或删除。').then((opened) => {
            if (!opened) rebuildApplicationMenu();
          });
        },
        clearRecent: () => void controller?.clearRecentFiles(),
      }),
    );
  }

  /**
   * A bridge request must come from the main frame of the live main window,
   * showing a site page: not from an embedded frame, another page or the
   * offline page.
   */
  function isTrustedSender(event: IpcEvent): boolean {
    const window = liveWindow();
    if (!window || event?.senderId !== window.webContentsId) return false;
    const frame = event.senderFrame;
    const main = window.mainFrame();
    if (!frame || !main || !frame.isMainFrame) return false;
    if (frame.processId !== main.processId || frame.routingId !== main.routingId) return false;
    return isSite(frame.url);
  }

  function assertTrustedSender(event: IpcEvent): void {
    if (!isTrustedSender(event)) throw new Error(UNTRUSTED_SENDER);
  }

  function handleTrusted(channel: string, run: (...args: unknown[]) => Promise<unknown>): void {
    platform.ipc.handle(channel, async (event, ...args): Promise<BridgeReply> => {
      try {
        assertTrustedSender(event);
        return { ok: true, value: await run(...args) };
      } catch (error) {
        return { ok: false, message: errorMessage(error) || BRIDGE_REQUEST_FAILED };
      }
    });
  }

  function handleRequest(channel: string, run: (controller: ProjectController, ...args: unknown[]) => Promise<unknown>): void {
    handleTrusted(channel, (...args) => {
      if (!controller) throw new Error(BRIDGE_REQUEST_FAILED);
      return run(controller, ...args);
    });
  }

  function setupIpcHandlers(): void {
    controller = createProjectController({
      app,
      dialogs,
      getWindow: liveWindow,
      onRecentChanged: () => rebuildApplicationMenu(),
    });
    // Created once the platform is ready: the system's protection is offered only from then on.
    const secrets = createCredentialVault({ folder: () => app.getPath('userData'), protection: platform.protection });
    vault = secrets;
    handleRequest(CHANNELS.openProjectDialog, (project) => project.openProjectDialog());
    handleRequest(CHANNELS.saveProjectFile, (project, request) => project.saveProjectFile(request));
    handleRequest(CHANNELS.saveExportFile, (project, request) => project.saveExportFile(request));
    handleRequest(CHANNELS.consumeLaunchProject, (project) => handOutLaunchProject(project));
    platform.ipc.on(CHANNELS.windowState, (event, state) => {
      if (!isTrustedSender(event)) return;
      liveWindow()?.setTitle(formatWindowTitle(state));
    });
    platform.ipc.handleSync(CHANNELS.readCredentials, (event): BridgeReply => {
      if (!isTrustedSender(event)) return { ok: false, message: UNTRUSTED_SENDER };
      return { ok: true, value: secrets.readAll() };
    });
    handleTrusted(CHANNELS.writeCredential, async (name, value) => {
      await secrets.write(name, value);
      return null;
    });
  }

  function attachDownloads(window: WindowPort, partition: ReturnType<ShellPlatform['session']>): void {
    partition.onWillDownload((item) => {
      item.setSaveDialogOptions({
        title: '保存导出文件',
        defaultPath: path.join(app.getPath('downloads'), path.win32.basename(item.getFilename() || '')),
      });
      item.on('updated', () => {
        const total = item.getTotalBytes();
        liveWindow()?.setProgress(total > 0 ? Math.min(1, item.getReceivedBytes() / total) : 'indeterminate');
      });
      item.on('done', (state) => {
        if (!liveWindow()) return;
        window.setProgress('none');
        if (state === 'interrupted') dialogs.showErrorBox('保存中断', '文件写入未完成，请重试导出。');
      });
    });
  }

  /** Restores the window if it is minimised, shows it and gives it the focus. */
  function bringForward(window: WindowPort): void {
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  function attachLeaveGuard(window: WindowPort): void {
    window.on('will-prevent-unload', (event) => {
      // A quit from the taskbar or the dock may find the window minimised:
      // the question would sit on it unseen, and the quit seem to do nothing.
      bringForward(window);
      const answer = dialogs.showMessageBoxSync(window, {
        type: 'question',
        title: '尚未保存修改',
        message: '当前画布有尚未保存的修改',
        detail: '直接关闭将丢失未保存的内容，建议先按 Ctrl+S 保存到本地或云端。',
        buttons: ['关闭并放弃未保存修改', '返回继续编辑'],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      });
      // Preventing the veto lets the unload go ahead.
      if (answer === 0) {
        event.preventDefault();
        return;
      }
      pageKept();
      // A quit to install an update is held back with the page: no installer may replace the client under it.
      platform.updater.cancelInstall();
    });
  }

  function attachNavigationRules(window: WindowPort): void {
    window.on('will-navigate', (event) => {
      const { url } = event;
      // An object address made by a site page has the site's origin: it is an export first.
      if (!isExport(url) && isSite(url)) {
        if (event.isMainFrame) pageReplaced();
        return;
      }
      event.preventDefault();
      if (isExport(url)) window.downloadURL(url);
      else if (url === RETRY_URL) loadWorkbench();
      else openExternal(url);
    });
    window.on('will-redirect', (event) => {
      if (isSite(event.url)) return;
      event.preventDefault();
      // The cancelled navigation leaves the page that was there.
      if (event.isMainFrame) pageKept();
    });
    window.setWindowOpenHandler(({ url }) => {
      if (isExport(url)) {
        window.downloadURL(url);
      } else if (isSite(url)) {
        if (new URL(url).pathname === '/downloads.html') {
          openExternal(url);
        } else {
          pageReplaced();
          window.loadURL(url).catch(() => undefined);
        }
      } else {
        openExternal(url);
      }
      return { action: 'deny' };
    });
    window.on('will-attach-webview', (event) => event.preventDefault());
  }

  /** The page that listened has gone (a crash, a failed load): nothing listens until the next one asks. */
  function pageLost(): void {
    pageListening = false;
    pageHasListened = false;
    pagesLost += 1;
  }

  function attachFailureHandling(window: WindowPort): void {
    window.on('did-fail-load', ({ errorCode, url, isMainFrame }) => {
      if (!isMainFrame || errorCode === ERR_ABORTED || !isSite(url)) return;
      // The error page in its place listens to nothing: a reload held back at
      // a redirect keeps the error page, and a project handed over then waits
      // for the workbench.
      pageLost();
      if (!hasBundledWeb(paths.webRoot)) loadOfflinePage(window);
    });
    window.on('render-process-gone', () => {
      // The page has gone with its process.
      pageLost();
      if (hasBundledWeb(paths.webRoot)) loadWorkbench();
      else loadOfflinePage(window);
    });
    window.on('did-finish-load', () => {
      if (offlineKeys.has(fileAddressKey(window.getURL()))) window.show();
    });
  }

  function createWindow(): void {
    app.setAppUserModelId(APP_USER_MODEL_ID);
    const partition = platform.session(PARTITION);
    if (!protocolInstalled) {
      attachLocalFirstProtocol(partition, paths.webRoot, apiOrigin);
      protocolInstalled = true;
    }
    const version = app.getVersion();
    const window = platform.createWindow({
      width: 1440,
      height: 920,
      minWidth: 960,
      minHeight: 640,
      title: APP_NAME,
      backgroundColor: '#e9eef5',
      show: false,
      icon: paths.icon,
      webPreferences: {
        preload: paths.preload,
        additionalArguments: [`${VERSION_ARGUMENT}${version}`],
        partition: PARTITION,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        webSecurity: true,
        allowRunningInsecureContent: false,
        // A video export keeps rendering while a native dialog or another window has the focus.
        backgroundThrottling: false,
        devTools: !app.isPackaged,
      },
    });
    mainWindow = window;
    window.setUserAgent(`${window.getUserAgent()} ${USER_AGENT_TOKEN}${version}`);
    window.on('ready-to-show', () => window.show());
    window.on('closed', () => {
      if (mainWindow === window) mainWindow = null;
    });
    // The title changes only through window-state messages.
    window.on('page-title-updated', (event) => event.preventDefault());
    partition.setPermissionRequestHandler((_permission, callback) => callback(false));
    partition.setPermissionCheckHandler(() => false);
    attachDownloads(window, partition);
    attachLeaveGuard(window);
    attachNavigationRules(window);
    attachFailureHandling(window);
    updates = attachUpdates({
      client: platform.updater,
      dialogs,
      getWindow: liveWindow,
      isPackaged: app.isPackaged,
      getVersion: () => app.getVersion(),
    });
    rebuildApplicationMenu();
    loadWorkbench();
  }

  async function handleSecondLaunch(argv: string[], workingDirectory: string): Promise<void> {
    const window = liveWindow();
    if (!window) return;
    bringForward(window);
    const filePath = extractProjectArg(argv, workingDirectory || platform.process.cwd(), 1);
    if (filePath && controller) await pushProject(filePath, '打开工程文件失败', '无法读取所选的本地工程文件。');
  }

  /** The writes of the user's files and secrets under way now, or null when there are none. */
  function writesUnderWay(): Promise<void> | null {
    const pending = [controller?.whenWritesSettled(), vault?.whenWritten()].filter((write) => write != null);
    return pending.length > 0 ? Promise.all(pending).then(() => undefined) : null;
  }

  // The end of the wait for writes of this quit, once it has begun: a quit
  // asked for again after the wait does not wait anew for a write that hangs.
  // It is on the steady clock: a wall clock set back during the wait would
  // keep a process without windows running for as long as it went back.
  let quitDeadline: number | null = null;
  let quitWaiting = false;

  /** No write holds the quit back: none is under way, or this quit has waited as long as it may. */
  const quitMayEnd = (): boolean => !writesUnderWay() || (quitDeadline !== null && performance.now() >= quitDeadline);

  /**
   * Asks for the quit once the writes under way have landed: the process
   * ends with the quit, and a project or export being written, or a
   * sign-out's removal of the token, would never reach the disk (the page was
   * told it was done, or could no longer wait to be told). A write that hangs
   * (a lost network drive) holds the quit for QUIT_WRITE_WAIT_MS at most.
   */
  function quitAfterWrites(): void {
    if (quitWaiting) return;
    if (quitMayEnd()) {
      app.quit();
      return;
    }
    quitWaiting = true;
    // Every window is gone: a project opened from outside meanwhile would be
    // handed to this instance, which has no window to open it in and is
    // about to end. Without the lock, that launch starts a client of its own.
    if (quitDeadline === null) app.releaseSingleInstanceLock();
    quitDeadline ??= performance.now() + QUIT_WRITE_WAIT_MS;
    const deadline = quitDeadline;
    void (async () => {
      for (let pending = writesUnderWay(); pending; pending = writesUnderWay()) {
        const left = deadline - performance.now();
        if (left <= 0) break;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const timedOut = await Promise.race([
          pending.then(() => false),
          new Promise<boolean>((resolve) => {
            timer = setTimeout(() => resolve(true), left);
          }),
        ]);
        clearTimeout(timer);
        if (timedOut) break;
      }
      quitWaiting = false;
      app.quit();
    })();
  }

  /**
   * Every quit comes here once its windows have closed (the menu's, an
   * update's, the one after the last window): one that would end the process
   * under a write is held back and asked for again when the writes have
   * landed, or the wait has run out.
   */
  function holdQuitForWrites(event: PreventableEvent): void {
    if (!quitWaiting && quitMayEnd()) return;
    event.preventDefault();
    quitAfterWrites();
  }

  const shell: Shell = {
    ready: Promise.resolve(),
    mainWindow: liveWindow,
    controller: () => controller,
    credentials: () => vault,
    pendingLaunchPath: () => pendingLaunchPath,
    updates: () => updates,
    sendMenuCommand,
    loadWorkbench,
    openExternal,
  };

  app.setName(APP_NAME);
  app.enableSandbox();
  if (!app.requestSingleInstanceLock()) {
    // The running instance receives this launch's arguments.
    app.quit();
    return shell;
  }
  app.onSecondInstance((argv, workingDirectory) => void handleSecondLaunch(argv, workingDirectory));
  app.onWindowAllClosed(quitAfterWrites);
  app.onWillQuit(holdQuitForWrites);
  shell.ready = app.whenReady().then(() => {
    setupIpcHandlers();
    createWindow();
  });
  return shell;
}
