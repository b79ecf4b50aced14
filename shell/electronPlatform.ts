// The platform interface on Electron: a thin mapping of each facility onto
// Electron's own API, and the update client with its Windows signature check
// and installer start. Only the shell's entry (`electronMain.ts`) loads it.
import { execFile } from 'node:child_process';
import path from 'node:path';
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  net,
  safeStorage,
  session,
  shell,
  type DownloadItem,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
  type Session,
  type WebFrameMain,
} from 'electron';
import type {
  DownloadPort,
  FrameRef,
  IpcEvent,
  MenuItemSpec,
  SessionPort,
  ShellPlatform,
  WindowEvents,
  WindowOptions,
  WindowPort,
} from './platform';
import { createUpdateClient, createWindowsSignatureVerifier, launchDetachedInstaller } from './updateClient';

/**
 * Copies the frame's fields into a plain object, so what a caller holds is the state at the moment
 * of the call and does not follow a later navigation. A missing frame and one already gone both
 * give null, which callers must take as an unknown sender.
 */
function frameRef(frame: WebFrameMain | null | undefined): FrameRef | null {
  if (!frame) return null;
  try {
    return { url: frame.url, isMainFrame: frame.parent === null, processId: frame.processId, routingId: frame.routingId };
  } catch {
    // A frame that has gone throws on access.
    return null;
  }
}

/**
 * The frame is read as the message arrives, before the handler runs, so the handler sees the
 * address the sender had then even if it awaits something first.
 */
function ipcEvent(event: IpcMainEvent | IpcMainInvokeEvent): IpcEvent {
  return { senderId: event.sender.id, senderFrame: frameRef(event.senderFrame) };
}

/**
 * Leads from a port back to its window, for the dialogs that need a native parent while callers
 * hold only the port. The keys are weak, so an entry does not keep a dropped port alive.
 */
const browserWindows = new WeakMap<WindowPort, BrowserWindow>();

/**
 * Gives undefined for null, for a port that wrapWindow did not make and for a destroyed window;
 * the dialogs below then open without a parent.
 */
function browserWindowOf(window: WindowPort | null): BrowserWindow | undefined {
  const found = window ? browserWindows.get(window) : undefined;
  return found && !found.isDestroyed() ? found : undefined;
}

/**
 * The id is copied once, while the other members ask the window when called. It is the same number
 * ipcEvent reports as senderId, so a message can be matched to its window.
 */
function wrapWindow(window: BrowserWindow): WindowPort {
  const contents = window.webContents;
  const port: WindowPort = {
    webContentsId: contents.id,
    isDestroyed: () => window.isDestroyed(),
    isMinimized: () => window.isMinimized(),
    restore: () => window.restore(),
    show: () => window.show(),
    focus: () => window.focus(),
    getTitle: () => window.getTitle(),
    setTitle: (title) => window.setTitle(title),
    // Electron takes one number: below 0 removes the bar, above 1 means indeterminate, and 0 to 1
    // is the filled share. So 'none' becomes -1, 'indeterminate' becomes 2, and 0.25 passes
    // through as a quarter.
    setProgress(progress) {
      if (progress === 'none') window.setProgressBar(-1);
      else if (progress === 'indeterminate') window.setProgressBar(2, { mode: 'indeterminate' });
      else window.setProgressBar(progress);
    },
    loadURL: (url) => contents.loadURL(url),
    loadFile: (filePath) => contents.loadFile(filePath),
    getURL: () => contents.getURL(),
    getUserAgent: () => contents.getUserAgent(),
    setUserAgent: (userAgent) => contents.setUserAgent(userAgent),
    mainFrame: () => frameRef(contents.mainFrame),
    send: (channel, payload) => contents.send(channel, payload),
    downloadURL: (url) => contents.downloadURL(url),
    setWindowOpenHandler: (handler) => contents.setWindowOpenHandler((details) => handler({ url: details.url })),
    // Listeners add up and cannot be taken off through the port. An event without a case here is
    // dropped silently, so a new name in WindowEvents needs its own case.
    on(event, listener) {
      // Each event of the interface maps onto one event of the window or its web contents.
      const call = listener as unknown as (...args: unknown[]) => void;
      switch (event as keyof WindowEvents) {
        case 'ready-to-show':
          window.on('ready-to-show', () => call());
          break;
        case 'closed':
          window.on('closed', () => call());
          break;
        // preventDefault is wrapped in a closure so that it runs on Electron's own event object; a
        // copied flag would not stop the navigation.
        case 'will-navigate':
          contents.on('will-navigate', (details) =>
            call({ url: details.url, isMainFrame: details.isMainFrame, preventDefault: () => details.preventDefault() }),
          );
          break;
        case 'will-redirect':
          contents.on('will-redirect', (details) =>
            call({ url: details.url, isMainFrame: details.isMainFrame, preventDefault: () => details.preventDefault() }),
          );
          break;
        // The meaning is reversed here: the page has asked to stay, and calling preventDefault on
        // this event overrides the page and lets it unload.
        case 'will-prevent-unload':
          contents.on('will-prevent-unload', (e) => call(e));
          break;
        // Failures of embedded frames arrive here too, so a listener must look at isMainFrame
        // before treating the whole page as failed.
        case 'did-fail-load':
          contents.on('did-fail-load', (_e, errorCode, _description, url, isMainFrame) => call({ errorCode, url, isMainFrame }));
          break;
        case 'render-process-gone':
          contents.on('render-process-gone', (_e, details) => call({ reason: details.reason }));
          break;
        case 'did-finish-load':
          contents.on('did-finish-load', () => call());
          break;
        // The event itself is handed on so that a listener can prevent it and keep the page's
        // title from replacing the window's.
        case 'page-title-updated':
          window.on('page-title-updated', (e) => call(e));
          break;
        case 'will-attach-webview':
          contents.on('will-attach-webview', (e) => call(e));
          break;
      }
    },
  };
  // Without this entry browserWindowOf would not find the window, and its dialogs would open
  // without a parent.
  browserWindows.set(port, window);
  return port;
}

function wrapDownload(item: DownloadItem): DownloadPort {
  return {
    getFilename: () => item.getFilename(),
    getReceivedBytes: () => item.getReceivedBytes(),
    // Zero when the size is unknown, so a share of progress cannot be worked out by plain
    // division.
    getTotalBytes: () => item.getTotalBytes(),
    // Electron heeds this only during the will-download event; onWillDownload calls its listener
    // synchronously, so the options must be set there and not after an await.
    setSaveDialogOptions: (options) => item.setSaveDialogOptions(options),
    on(event: 'updated' | 'done', listener: (state: never) => void) {
      if (event === 'updated') item.on('updated', (_e, state) => listener(state as never));
      else item.on('done', (_e, state) => listener(state as never));
    },
  };
}

function wrapSession(partition: Session): SessionPort {
  return {
    handleHttps: (handler) => partition.protocol.handle('https', handler),
    // Bypassing the custom handlers matters when the https handler itself fetches: its request
    // would otherwise come back to that same handler without end.
    fetchNetwork: (request) => partition.fetch(request, { bypassCustomProtocolHandlers: true }),
    setPermissionRequestHandler: (handler) =>
      partition.setPermissionRequestHandler((_contents, permission, callback) => handler(permission, callback)),
    // Electron asks separately for a check, answered at once, and for a request, answered through
    // a callback, so both handlers have to follow the same policy.
    setPermissionCheckHandler: (handler) => partition.setPermissionCheckHandler((_contents, permission) => handler(permission)),
    onWillDownload: (listener) => partition.on('will-download', (_event, item) => listener(wrapDownload(item))),
  };
}

function menuTemplate(items: MenuItemSpec[]): MenuItemConstructorOptions[] {
  return items.map((item) => ({
    label: item.label,
    type: item.type,
    accelerator: item.accelerator,
    role: item.role,
    enabled: item.enabled,
    click: item.click ? () => item.click?.() : undefined,
    submenu: item.submenu ? menuTemplate(item.submenu) : undefined,
  }));
}

/**
 * Values for the script can travel in env, laid over the process's own variables, and need no
 * quoting into its text. A failed start, a non-zero exit or a run past 60 seconds rejects;
 * otherwise the trimmed standard output is the result.
 */
function runPowerShell(script: string, env: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script],
      { env: { ...process.env, ...env }, windowsHide: true, timeout: 60_000 },
      (error, stdout) => (error ? reject(error) : resolve(String(stdout).trim())),
    );
  });
}

export function createElectronPlatform(): ShellPlatform {
  const sessions = new Map<string, SessionPort>();
  return {
    app: {
      get isPackaged() {
        return app.isPackaged;
      },
      getVersion: () => app.getVersion(),
      setName: (name) => app.setName(name),
      enableSandbox: () => app.enableSandbox(),
      setAppUserModelId: (id) => app.setAppUserModelId(id),
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      releaseSingleInstanceLock: () => app.releaseSingleInstanceLock(),
      onSecondInstance: (listener) => app.on('second-instance', (_event, argv, workingDirectory) => listener(argv, workingDirectory)),
      whenReady: () => app.whenReady(),
      // Once a listener is attached, Electron no longer quits by itself when the last window
      // closes; the listener has to decide.
      onWindowAllClosed: (listener) => app.on('window-all-closed', listener),
      // The event is passed through so that a listener can prevent it and hold the quit back.
      onWillQuit: (listener) => app.on('will-quit', (event) => listener(event)),
      quit: () => app.quit(),
      getPath: (folder) => app.getPath(folder),
      addRecentDocument: (filePath) => app.addRecentDocument(filePath),
      clearRecentDocuments: () => app.clearRecentDocuments(),
    },
    dialogs: {
      showOpenDialog: (window, options) => {
        const parent = browserWindowOf(window);
        return parent ? dialog.showOpenDialog(parent, options) : dialog.showOpenDialog(options);
      },
      showSaveDialog: (window, options) => {
        const parent = browserWindowOf(window);
        return parent ? dialog.showSaveDialog(parent, options) : dialog.showSaveDialog(options);
      },
      showMessageBox: (window, options) => {
        const parent = browserWindowOf(window);
        return parent ? dialog.showMessageBox(parent, options) : dialog.showMessageBox(options);
      },
      // Blocks the main process until answered, which suits listeners such as will-prevent-unload
      // that must decide before they return.
      showMessageBoxSync: (window, options) => {
        const parent = browserWindowOf(window);
        return parent ? dialog.showMessageBoxSync(parent, options) : dialog.showMessageBoxSync(options);
      },
      showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    },
    ipc: {
      handle: (channel, handler) => ipcMain.handle(channel, (event, ...args) => handler(ipcEvent(event), ...args)),
      on: (channel, listener) => ipcMain.on(channel, (event, ...args) => listener(ipcEvent(event), ...args)),
      handleSync: (channel, handler) =>
        ipcMain.on(channel, (event, ...args) => {
          // The page is blocked until an answer is set: one is set whatever happens.
          try {
            // The handler must answer synchronously: a promise would be assigned as it is, not
            // awaited.
            event.returnValue = handler(ipcEvent(event), ...args);
          } catch {
            event.returnValue = null;
          }
        }),
    },
    external: { openExternal: (url) => shell.openExternal(url) },
    menu: { setApplicationMenu: (template) => Menu.setApplicationMenu(Menu.buildFromTemplate(menuTemplate(template))) },
    updater: createUpdateClient({
      // Only the abort signal is taken from init. Skipping the cache keeps an old stored answer
      // from standing in for the current one.
      fetch: (url, init) => net.fetch(url, { cache: 'no-store', signal: init?.signal }),
      downloadDir: path.join(app.getPath('temp'), 'lumovia-updates'),
      currentVersion: () => app.getVersion(),
      platform: process.platform,
      verifySignature: process.platform === 'win32' ? createWindowsSignatureVerifier(runPowerShell) : undefined,
      launchInstaller: (filePath, args) => launchDetachedInstaller(filePath, args),
      quit: () => app.quit(),
      // Not at will-quit, which the shell holds back while a write is under way: the installer starts once the quit has gone through.
      onWillQuit: (listener) => app.on('quit', () => listener()),
    }),
    protection: {
      // On Linux without a keyring the text is "encrypted" with a fixed key that
      // every program knows: that is clear text in effect, and counts as none.
      isEncryptionAvailable: () =>
        safeStorage.isEncryptionAvailable() && !(process.platform === 'linux' && safeStorage.getSelectedStorageBackend() === 'basic_text'),
      encryptString: (text) => new Uint8Array(safeStorage.encryptString(text)),
      // A view may cover just part of its buffer, so offset and length go along: for 100 bytes at
      // offset 8 of an 8192-byte buffer, passing the buffer alone would decrypt all 8192.
      decryptString: (bytes) => safeStorage.decryptString(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)),
    },
    createWindow: (options: WindowOptions) => wrapWindow(new BrowserWindow(options)),
    // One port is kept per partition name, so repeated calls give the same object.
    session(partition) {
      let found = sessions.get(partition);
      if (!found) {
        found = wrapSession(session.fromPartition(partition));
        sessions.set(partition, found);
      }
      return found;
    },
    process: { argv: process.argv, cwd: () => process.cwd() },
  };
}
