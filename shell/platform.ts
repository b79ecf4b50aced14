// The desktop facilities the shell's handlers use, as a small interface of
// our own: the application, its one window with its web contents, native
// dialogs, the storage partition with its request handler, the named
// channels to the page, the operating system's link handler, the menu and
// the update client, and the operating system's protection of stored
// secrets. `electronPlatform.ts` maps it onto Electron;
// `fakePlatform.ts` is the stand-in the tests drive.

/** Taskbar progress: a fraction from 0 to 1, an indeterminate bar, or none. */
export type TaskbarProgress = number | 'indeterminate' | 'none';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title: string;
  defaultPath: string;
  filters: FileFilter[];
  /** Always a single file. */
  properties: ['openFile'];
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  type: 'info' | 'question' | 'warning' | 'error' | 'none';
  title: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  /** The answer when the box is dismissed. */
  cancelId?: number;
  /** Plain buttons (no command links). */
  noLink?: boolean;
}

export interface DialogPort {
  showOpenDialog(window: WindowPort | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(window: WindowPort | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  /** A box modal to the window; resolves with the index of the chosen button. */
  showMessageBox(window: WindowPort, options: MessageBoxOptions): Promise<{ response: number }>;
  /** The same, blocking the main process until answered. */
  showMessageBoxSync(window: WindowPort, options: MessageBoxOptions): number;
  showErrorBox(title: string, content: string): void;
}

/** A frame of a page, as the sender of a channel message or the main frame of the window. */
export interface FrameRef {
  readonly url: string;
  /** The frame has no parent. */
  readonly isMainFrame: boolean;
  readonly processId: number;
  readonly routingId: number;
}

export interface NavigationEvent {
  url: string;
  isMainFrame: boolean;
  preventDefault(): void;
}

export interface PreventableEvent {
  preventDefault(): void;
}

export interface WindowEvents {
  'ready-to-show': () => void;
  closed: () => void;
  'will-navigate': (event: NavigationEvent) => void;
  'will-redirect': (event: NavigationEvent) => void;
  /** The page's beforeunload handler vetoes the unload; preventing the event lets the unload go ahead. */
  'will-prevent-unload': (event: PreventableEvent) => void;
  'did-fail-load': (details: { errorCode: number; url: string; isMainFrame: boolean }) => void;
  'render-process-gone': (details: { reason: string }) => void;
  'did-finish-load': () => void;
  'page-title-updated': (event: PreventableEvent) => void;
  'will-attach-webview': (event: PreventableEvent) => void;
}

export interface WindowOpenDetails {
  url: string;
}

export interface WindowPort {
  /** The id of the window's web contents, which channel messages name as their sender. */
  readonly webContentsId: number;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  getTitle(): string;
  setTitle(title: string): void;
  setProgress(progress: TaskbarProgress): void;
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string): Promise<void>;
  getURL(): string;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  /** The page's main frame, or null while there is none. */
  mainFrame(): FrameRef | null;
  /** Pushes a message to the page on a channel. */
  send(channel: string, payload: unknown): void;
  /** Starts a download of the address in the window's partition. */
  downloadURL(url: string): void;
  /** Answers every request of the page for a new window; none is ever granted. */
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => { action: 'deny' }): void;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  show: boolean;
  icon: string;
  webPreferences: {
    preload: string;
    additionalArguments: string[];
    partition: string;
    contextIsolation: boolean;
    nodeIntegration: boolean;
    sandbox: boolean;
    webSecurity: boolean;
    allowRunningInsecureContent: boolean;
    backgroundThrottling: boolean;
    devTools: boolean;
  };
}

export type DownloadState = 'completed' | 'cancelled' | 'interrupted';

export interface DownloadPort {
  getFilename(): string;
  getReceivedBytes(): number;
  /** 0 when the size is not reported. */
  getTotalBytes(): number;
  /** The download then asks for its target with a native save dialog of these options. */
  setSaveDialogOptions(options: SaveDialogOptions): void;
  on(event: 'updated', listener: (state: 'progressing' | 'interrupted') => void): void;
  on(event: 'done', listener: (state: DownloadState) => void): void;
}

export type RequestHandler = (request: Request) => Promise<Response>;

export interface SessionPort {
  /** Installs the handler of every https request of the partition. */
  handleHttps(handler: RequestHandler): void;
  /** Fetches a request from the network, past the partition's own handler. */
  fetchNetwork(request: Request): Promise<Response>;
  setPermissionRequestHandler(handler: (permission: string, callback: (granted: boolean) => void) => void): void;
  setPermissionCheckHandler(handler: (permission: string) => boolean): void;
  onWillDownload(listener: (item: DownloadPort) => void): void;
}

export interface IpcEvent {
  /** The web contents that sent the message. */
  readonly senderId: number;
  /** The frame that sent it, or null when it has gone. */
  readonly senderFrame: FrameRef | null;
}

export interface IpcPort {
  handle(channel: string, handler: (event: IpcEvent, ...args: unknown[]) => unknown): void;
  on(channel: string, listener: (event: IpcEvent, ...args: unknown[]) => void): void;
  /**
   * Answers a synchronous message of the page: the page waits, blocked, for
   * the handler's result. Only for what the page must have before it can go
   * on; the handler must not wait for anything itself.
   */
  handleSync(channel: string, handler: (event: IpcEvent, ...args: unknown[]) => unknown): void;
}

export type AppFolder = 'userData' | 'documents' | 'downloads';

export interface AppPort {
  readonly isPackaged: boolean;
  getVersion(): string;
  setName(name: string): void;
  enableSandbox(): void;
  setAppUserModelId(id: string): void;
  /** False when another instance holds the lock (it then receives this launch's arguments). */
  requestSingleInstanceLock(): boolean;
  /** Lets a later launch start an instance of its own instead of handing its arguments to this one. */
  releaseSingleInstanceLock(): void;
  onSecondInstance(listener: (argv: string[], workingDirectory: string) => void): void;
  whenReady(): Promise<void>;
  onWindowAllClosed(listener: () => void): void;
  /**
   * A quit has closed every window and is about to end the process;
   * preventing the event keeps the process running (a later `quit()` asks
   * again).
   */
  onWillQuit(listener: (event: PreventableEvent) => void): void;
  /**
   * Closes every window (each page's leave question may hold the quit back),
   * then emits will-quit, and ends the process unless that was prevented.
   */
  quit(): void;
  getPath(folder: AppFolder): string;
  addRecentDocument(filePath: string): void;
  clearRecentDocuments(): void;
}

export type MenuRole =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'quit';

export interface MenuItemSpec {
  /** As the platform reads it: "&" marks the next character as the item's access key, "&&" shows one "&". */
  label?: string;
  type?: 'normal' | 'separator' | 'submenu';
  accelerator?: string;
  role?: MenuRole;
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItemSpec[];
}

export interface MenuPort {
  setApplicationMenu(template: MenuItemSpec[]): void;
}

export interface ExternalPort {
  /** Hands the address to the operating system's default handler. */
  openExternal(url: string): Promise<void>;
}

export interface UpdateInfo {
  version: string;
}

export interface UpdateClientEvents {
  error: (error: Error) => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': () => void;
  'download-progress': (progress: { percent: number }) => void;
  'update-downloaded': () => void;
}

/** The update service: checks the release feed, downloads and installs on request. */
export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  /**
   * Quits, and runs the downloaded installer once the quit has gone through
   * (shown unless silent; the new version started afterwards when forced).
   */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  /** The quit asked for by `quitAndInstall` was held back: no installer starts at a later quit. */
  cancelInstall(): void;
  on<K extends keyof UpdateClientEvents>(event: K, listener: UpdateClientEvents[K]): void;
}

/**
 * The operating system's protection of stored secrets: text encrypted with a
 * key that only this user's account on this machine can use.
 */
export interface SecretProtectionPort {
  /** False while the system offers no protection (then nothing secret may reach the disk). */
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  /** Fails for bytes that this protection did not make. */
  decryptString(bytes: Uint8Array): string;
}

export interface ShellPlatform {
  app: AppPort;
  dialogs: DialogPort;
  ipc: IpcPort;
  external: ExternalPort;
  menu: MenuPort;
  updater: UpdateClient;
  protection: SecretProtectionPort;
  createWindow(options: WindowOptions): WindowPort;
  /** The storage partition of that name (the same object on every call). */
  session(partition: string): SessionPort;
  /** The process's launch arguments and working folder. */
  process: { argv: readonly string[]; cwd(): string };
}
