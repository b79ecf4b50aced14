// A stand-in for the desktop platform that the shell's tests drive: it records
// what the shell asks (titles, dialogs, menus, progress, opened links) and
// lets a test play the platform's part (answer dialogs, send channel
// messages, emit window events, run downloads, report update events). The
// end-to-end tests plug a window of their own into it.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import type {
  AppFolder,
  AppPort,
  DialogPort,
  DownloadPort,
  DownloadState,
  ExternalPort,
  FrameRef,
  IpcEvent,
  IpcPort,
  MenuItemSpec,
  MenuPort,
  MessageBoxOptions,
  OpenDialogOptions,
  PreventableEvent,
  RequestHandler,
  SaveDialogOptions,
  SecretProtectionPort,
  SessionPort,
  ShellPlatform,
  TaskbarProgress,
  UpdateClient,
  UpdateClientEvents,
  WindowEvents,
  WindowOpenDetails,
  WindowOptions,
  WindowPort,
} from './platform';

type Listener = (...args: never[]) => unknown;

class Listeners<Events extends { [K in keyof Events]: Listener }> {
  private readonly map = new Map<keyof Events, Listener[]>();
  on<K extends keyof Events>(event: K, listener: Events[K]): void {
    const list = this.map.get(event) ?? [];
    list.push(listener);
    this.map.set(event, list);
  }
  emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void {
    for (const listener of [...(this.map.get(event) ?? [])]) (listener as (...a: unknown[]) => unknown)(...args);
  }
  count(event: keyof Events): number {
    return this.map.get(event)?.length ?? 0;
  }
}

/** A preventable event as the platform hands it to a listener; `prevented` tells what the listener decided. */
export function preventable<T extends object>(fields: T): T & { preventDefault(): void; prevented: boolean } {
  const event = {
    ...fields,
    prevented: false,
    preventDefault() {
      event.prevented = true;
    },
  };
  return event;
}

export class FakeApp implements AppPort {
  isPackaged: boolean;
  version = '1.3.0';
  name = '';
  sandboxEnabled = false;
  userModelId = '';
  lockAvailable = true;
  lockReleases = 0;
  quitCalls = 0;
  /** The process has ended: a quit went through. */
  exited = false;
  /** Closes the windows for a quit; false when a page kept its window (the platform plugs it in). */
  closeWindows: () => boolean = () => true;
  recentDocuments: string[] = [];
  recentCleared = 0;
  private readonly secondInstance: Array<(argv: string[], cwd: string) => void> = [];
  private readonly allClosed: Array<() => void> = [];
  private readonly willQuit: Array<(event: PreventableEvent) => void> = [];
  private readonly exitListeners: Array<() => void> = [];
  private readonly paths: Record<AppFolder, string>;
  private readyResolve!: () => void;
  private readonly ready = new Promise<void>((resolve) => {
    this.readyResolve = resolve;
  });

  constructor(paths: Record<AppFolder, string>, isPackaged = true) {
    this.paths = paths;
    this.isPackaged = isPackaged;
  }
  getVersion = () => this.version;
  setName(name: string) {
    this.name = name;
  }
  enableSandbox() {
    this.sandboxEnabled = true;
  }
  setAppUserModelId(id: string) {
    this.userModelId = id;
  }
  requestSingleInstanceLock() {
    return this.lockAvailable;
  }
  releaseSingleInstanceLock() {
    this.lockReleases += 1;
  }
  onSecondInstance(listener: (argv: string[], cwd: string) => void) {
    this.secondInstance.push(listener);
  }
  whenReady() {
    return this.ready;
  }
  onWindowAllClosed(listener: () => void) {
    this.allClosed.push(listener);
  }
  onWillQuit(listener: (event: PreventableEvent) => void) {
    this.willQuit.push(listener);
  }
  /** As the platform quits: the windows close, will-quit may hold the quit back, or the process ends. */
  quit() {
    this.quitCalls += 1;
    if (this.exited || !this.closeWindows()) return;
    const event = preventable({});
    for (const listener of [...this.willQuit]) listener(event);
    if (event.prevented) return;
    this.exited = true;
    for (const listener of [...this.exitListeners]) listener();
  }
  getPath(folder: AppFolder) {
    return this.paths[folder];
  }
  addRecentDocument(filePath: string) {
    this.recentDocuments.push(filePath);
  }
  clearRecentDocuments() {
    this.recentDocuments = [];
    this.recentCleared += 1;
  }
  // --- the platform's part
  /** The platform has started. */
  becomeReady() {
    this.readyResolve();
  }
  /** Another launch handed its arguments over. */
  launchAgain(argv: string[], cwd: string) {
    for (const listener of this.secondInstance) listener(argv, cwd);
  }
  /** Calls the listener as the process ends (a test looks at the disk then). */
  onExit(listener: () => void) {
    this.exitListeners.push(listener);
  }
  /** The last window has closed. */
  allWindowsClosed() {
    for (const listener of this.allClosed) listener();
  }
}

export type DialogCall =
  | { kind: 'open'; window: WindowPort | null; options: OpenDialogOptions }
  | { kind: 'save'; window: WindowPort | null; options: SaveDialogOptions }
  | { kind: 'message'; window: WindowPort; options: MessageBoxOptions; sync: boolean };

/** Native dialogs whose answers a test queues; with nothing queued, every dialog is cancelled or dismissed. */
export class FakeDialogs implements DialogPort {
  calls: DialogCall[] = [];
  errorBoxes: Array<{ title: string; content: string }> = [];
  private readonly openAnswers: Array<string | null> = [];
  private readonly saveAnswers: Array<string | null> = [];
  private readonly messageAnswers: Array<number | string> = [];
  /** Called when a dialog opens (the end-to-end tests look at the page meanwhile). */
  onDialog: ((call: DialogCall) => void) | null = null;

  /** The next open dialog chooses this file (null cancels). */
  answerOpen(filePath: string | null) {
    this.openAnswers.push(filePath);
  }
  /** The next save dialog chooses this path (null cancels). */
  answerSave(filePath: string | null) {
    this.saveAnswers.push(filePath);
  }
  /** The next message box is answered with this button (its index or its label). */
  answerMessage(button: number | string) {
    this.messageAnswers.push(button);
  }
  /** The options of the call at `index` (negative from the end), which must be a file dialog. */
  fileOptions(index: number): OpenDialogOptions | SaveDialogOptions {
    const call = this.calls.at(index);
    if (!call || call.kind === 'message') throw new Error(`call ${index} is no file dialog`);
    return call.options;
  }
  messages(): MessageBoxOptions[] {
    return this.calls.flatMap((call) => (call.kind === 'message' ? [call.options] : []));
  }

  private record(call: DialogCall) {
    this.calls.push(call);
    this.onDialog?.(call);
  }
  private messageResponse(options: MessageBoxOptions): number {
    const answer = this.messageAnswers.shift();
    if (answer === undefined) return options.cancelId ?? 0;
    if (typeof answer === 'number') return answer;
    const index = (options.buttons ?? []).indexOf(answer);
    if (index < 0) throw new Error(`no button "${answer}" in ${JSON.stringify(options.buttons)}`);
    return index;
  }
  async showOpenDialog(window: WindowPort | null, options: OpenDialogOptions) {
    this.record({ kind: 'open', window, options });
    const answer = this.openAnswers.shift() ?? null;
    return answer === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [answer] };
  }
  async showSaveDialog(window: WindowPort | null, options: SaveDialogOptions) {
    this.record({ kind: 'save', window, options });
    const answer = this.saveAnswers.shift() ?? null;
    return answer === null ? { canceled: true } : { canceled: false, filePath: answer };
  }
  async showMessageBox(window: WindowPort, options: MessageBoxOptions) {
    this.record({ kind: 'message', window, options, sync: false });
    return { response: this.messageResponse(options) };
  }
  showMessageBoxSync(window: WindowPort, options: MessageBoxOptions) {
    this.record({ kind: 'message', window, options, sync: true });
    return this.messageResponse(options);
  }
  showErrorBox(title: string, content: string) {
    this.errorBoxes.push({ title, content });
  }
}

type IpcHandler = (event: IpcEvent, ...args: unknown[]) => unknown;

/** The named channels; a test plays the page by invoking and sending with a sender of its choice. */
export class FakeIpc implements IpcPort {
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly listeners = new Map<string, IpcHandler[]>();
  private readonly syncHandlers = new Map<string, IpcHandler>();
  handleSync(channel: string, handler: IpcHandler) {
    if (this.syncHandlers.has(channel)) throw new Error(`a second handler for ${channel}`);
    this.syncHandlers.set(channel, handler);
  }
  /** A synchronous message from the page: the handler's answer, or null when nobody answers (as the platform does). */
  sendSync(channel: string, event: IpcEvent, ...args: unknown[]): unknown {
    const handler = this.syncHandlers.get(channel);
    if (!handler) return null;
    try {
      return handler(event, ...args);
    } catch {
      return null;
    }
  }
  handle(channel: string, handler: IpcHandler) {
    if (this.handlers.has(channel)) throw new Error(`a second handler for ${channel}`);
    this.handlers.set(channel, handler);
  }
  on(channel: string, listener: IpcHandler) {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }
  channels(): string[] {
    return [...this.handlers.keys(), ...this.listeners.keys(), ...this.syncHandlers.keys()];
  }
  /** A request from the page; a failure of the handler rejects, as the page sees it. */
  async invoke(channel: string, event: IpcEvent, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(event, ...args);
  }
  /** A one-way message from the page. */
  send(channel: string, event: IpcEvent, ...args: unknown[]): void {
    for (const listener of this.listeners.get(channel) ?? []) listener(event, ...args);
  }
}

export class FakeExternal implements ExternalPort {
  opened: string[] = [];
  refuse = false;
  async openExternal(url: string) {
    if (this.refuse) throw new Error('refused by the system');
    this.opened.push(url);
  }
}

/** A label as the platform's menu shows it: "&&" as one "&", a single "&" (the access key's mark) not at all. */
export const shownMenuLabel = (label: string): string => label.replace(/&(&?)/g, '$1');

export class FakeMenu implements MenuPort {
  template: MenuItemSpec[] = [];
  builds = 0;
  /** The platform's own action of the quit role. */
  constructor(private readonly quit: () => void = () => undefined) {}
  setApplicationMenu(template: MenuItemSpec[]) {
    this.template = template;
    this.builds += 1;
  }
  /** The item found by the labels the menu shows, from the menu bar down. */
  item(...labels: string[]): MenuItemSpec {
    let items = this.template;
    let found: MenuItemSpec | undefined;
    for (const label of labels) {
      found = items.find((item) => item.label !== undefined && shownMenuLabel(item.label) === label);
      if (!found) throw new Error(`no menu item "${label}" among ${JSON.stringify(items.map((i) => (i.label === undefined ? i.type : shownMenuLabel(i.label))))}`);
      items = found.submenu ?? [];
    }
    if (!found) throw new Error('no labels given');
    return found;
  }
  click(...labels: string[]) {
    const item = this.item(...labels);
    if (item.role === 'quit') {
      this.quit();
      return;
    }
    if (!item.click) throw new Error(`menu item "${labels.join(' > ')}" has no action`);
    item.click();
  }
  /** The accelerators the menu took, as pressed, with the label of the item each ran. */
  readonly accelerated: Array<{ chord: string; label: string }> = [];
  /**
   * A key chord the page left to the platform (its key press not prevented),
   * as the platform hands it to the menu: the enabled item whose accelerator
   * it is runs, as a click on it would. Chords are written as accelerators
   * are ("CmdOrCtrl+Shift+S"); modifiers in any order, letters in any case.
   * The roles' own keys are not modelled. Returns whether an item ran.
   */
  pressAccelerator(chord: string): boolean {
    const wanted = acceleratorKey(chord);
    const found = findItem(this.template, (item) => item.enabled !== false && item.click !== undefined && item.accelerator !== undefined && acceleratorKey(item.accelerator) === wanted);
    if (!found?.click) return false;
    this.accelerated.push({ chord, label: shownMenuLabel(found.label ?? '') });
    found.click();
    return true;
  }
}

/** An accelerator reduced to one form: its modifiers sorted, Ctrl and Cmd as one, the key in upper case. */
function acceleratorKey(accelerator: string): string {
  const parts = accelerator.split('+').map((part) => part.trim().toLowerCase());
  const key = parts.pop() ?? '';
  const modifiers = new Set(parts.map((part) => (['cmdorctrl', 'commandorcontrol', 'ctrl', 'control', 'cmd', 'command'].includes(part) ? 'mod' : part)));
  return [...[...modifiers].sort(), key.toUpperCase()].join('+');
}

function findItem(items: readonly MenuItemSpec[], take: (item: MenuItemSpec) => boolean): MenuItemSpec | undefined {
  for (const item of items) {
    if (take(item)) return item;
    const inner = item.submenu ? findItem(item.submenu, take) : undefined;
    if (inner) return inner;
  }
  return undefined;
}

export class FakeDownload implements DownloadPort {
  saveDialogOptions: SaveDialogOptions | null = null;
  received = 0;
  private readonly events = new Listeners<{
    updated: (state: 'progressing' | 'interrupted') => void;
    done: (state: DownloadState) => void;
  }>();
  constructor(
    readonly filename: string,
    readonly total: number,
  ) {}
  getFilename = () => this.filename;
  getReceivedBytes = () => this.received;
  getTotalBytes = () => this.total;
  setSaveDialogOptions(options: SaveDialogOptions) {
    this.saveDialogOptions = options;
  }
  on(event: 'updated' | 'done', listener: never) {
    this.events.on(event, listener);
  }
  progress(received: number) {
    this.received = received;
    this.events.emit('updated', 'progressing');
  }
  finish(state: DownloadState) {
    this.events.emit('done', state);
  }
}

export class FakeSession implements SessionPort {
  httpsHandlers: RequestHandler[] = [];
  permissionRequest: ((permission: string, callback: (granted: boolean) => void) => void) | null = null;
  permissionCheck: ((permission: string) => boolean) | null = null;
  private readonly downloadListeners: Array<(item: DownloadPort) => void> = [];
  constructor(readonly fetchNetwork: (request: Request) => Promise<Response> = async () => new Response('offline', { status: 503 })) {}
  handleHttps(handler: RequestHandler) {
    this.httpsHandlers.push(handler);
  }
  setPermissionRequestHandler(handler: (permission: string, callback: (granted: boolean) => void) => void) {
    this.permissionRequest = handler;
  }
  setPermissionCheckHandler(handler: (permission: string) => boolean) {
    this.permissionCheck = handler;
  }
  onWillDownload(listener: (item: DownloadPort) => void) {
    this.downloadListeners.push(listener);
  }
  /** A request of the partition, answered by the installed handler. */
  request(request: Request): Promise<Response> {
    const handler = this.httpsHandlers[0];
    if (!handler) return this.fetchNetwork(request);
    return handler(request);
  }
  /** The partition starts a download. */
  startDownload(filename: string, total: number): FakeDownload {
    const item = new FakeDownload(filename, total);
    for (const listener of this.downloadListeners) listener(item);
    return item;
  }
}

type WindowEventArgs<K extends keyof WindowEvents> = Parameters<WindowEvents[K]>;

let nextWebContentsId = 1;

/** The main window; its page is whatever address it was last told to load. */
export class FakeWindow implements WindowPort {
  readonly webContentsId = nextWebContentsId++;
  destroyed = false;
  minimized = false;
  visible = false;
  focused = false;
  title: string;
  url = '';
  userAgent = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/140.0.0.0';
  progress: TaskbarProgress[] = [];
  loads: Array<{ kind: 'url' | 'file'; target: string }> = [];
  sent: Array<{ channel: string; payload: unknown }> = [];
  downloads: string[] = [];
  openHandler: ((details: WindowOpenDetails) => { action: 'deny' }) | null = null;
  /** Makes the next loads fail with this error. */
  failLoads: Error | null = null;
  /** The page vetoes its unload (it has unsaved work): a quit asks through will-prevent-unload. */
  unsavedChanges = false;
  readonly frame: { url: string; isMainFrame: boolean; processId: number; routingId: number };
  private readonly events = new Listeners<WindowEvents>();

  constructor(readonly options: WindowOptions) {
    this.title = options.title;
    this.frame = { url: '', isMainFrame: true, processId: 100 + this.webContentsId, routingId: 1 };
  }
  isDestroyed = () => this.destroyed;
  isMinimized = () => this.minimized;
  restore() {
    this.minimized = false;
  }
  show() {
    this.visible = true;
  }
  focus() {
    this.focused = true;
  }
  getTitle = () => this.title;
  setTitle(title: string) {
    this.title = title;
  }
  setProgress(progress: TaskbarProgress) {
    this.progress.push(progress);
  }
  async loadURL(url: string) {
    this.loads.push({ kind: 'url', target: url });
    if (this.failLoads) throw this.failLoads;
    this.url = url;
    this.frame.url = url;
  }
  async loadFile(filePath: string) {
    this.loads.push({ kind: 'file', target: filePath });
    if (this.failLoads) throw this.failLoads;
    this.url = pathToFileURL(filePath).href;
    this.frame.url = this.url;
  }
  getURL = () => this.url;
  getUserAgent = () => this.userAgent;
  setUserAgent(userAgent: string) {
    this.userAgent = userAgent;
  }
  mainFrame(): FrameRef | null {
    return this.destroyed ? null : { ...this.frame };
  }
  send(channel: string, payload: unknown) {
    this.sent.push({ channel, payload });
  }
  downloadURL(url: string) {
    this.downloads.push(url);
  }
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => { action: 'deny' }) {
    this.openHandler = handler;
  }
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]) {
    this.events.on(event, listener);
  }
  // --- the platform's part
  emit<K extends keyof WindowEvents>(event: K, ...args: WindowEventArgs<K>) {
    this.events.emit(event, ...args);
  }
  listenerCount(event: keyof WindowEvents) {
    return this.events.count(event);
  }
  /** The window closes (after its page agreed to unload). */
  close() {
    this.destroyed = true;
    this.events.emit('closed');
  }
  /** The platform asks the window to close: false when the page with unsaved work is kept. */
  requestClose(): boolean {
    if (this.destroyed) return true;
    if (this.unsavedChanges) {
      const event = preventable({});
      this.events.emit('will-prevent-unload', event);
      if (!event.prevented) return false;
    }
    this.close();
    return true;
  }
  /** The sender record of a message from this window's main frame. */
  mainFrameSender(): IpcEvent {
    return { senderId: this.webContentsId, senderFrame: { ...this.frame } };
  }
  /** A frame inside the page (an embedded document). */
  childFrameSender(url = this.frame.url): IpcEvent {
    return { senderId: this.webContentsId, senderFrame: { url, isMainFrame: false, processId: this.frame.processId, routingId: 7 } };
  }
}

/** The update service; a test settles its requests and reports its events. */
export class FakeUpdateClient implements UpdateClient {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowPrerelease = true;
  allowDowngrade = true;
  checks = 0;
  downloads = 0;
  installs: Array<{ isSilent: boolean; isForceRunAfter: boolean }> = [];
  /** How often a quit for installation was reported held back. */
  installsCancelled = 0;
  /** Makes the next request fail. */
  failNextRequest: Error | null = null;
  /** The installers started, each as the process ended. */
  launched: Array<{ isSilent: boolean; isForceRunAfter: boolean }> = [];
  private installOnQuit: { isSilent: boolean; isForceRunAfter: boolean } | null = null;
  private readonly events = new Listeners<UpdateClientEvents>();
  /**
   * Given the application, it quits for an installation and starts the
   * installer once the quit has gone through, as the real client does.
   */
  constructor(private readonly app?: FakeApp) {
    app?.onExit(() => {
      if (this.installOnQuit) this.launched.push(this.installOnQuit);
      this.installOnQuit = null;
    });
  }
  async checkForUpdates() {
    this.checks += 1;
    return this.settle();
  }
  async downloadUpdate() {
    this.downloads += 1;
    return this.settle();
  }
  /** A failed request is reported as an event too, before the request fails, as the real client does. */
  private settle() {
    const failure = this.failNextRequest;
    this.failNextRequest = null;
    if (failure) {
      this.events.emit('error', failure);
      throw failure;
    }
    return null;
  }
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean) {
    this.installs.push({ isSilent, isForceRunAfter });
    if (!this.app) return;
    this.installOnQuit = { isSilent, isForceRunAfter };
    this.app.quit();
  }
  cancelInstall() {
    this.installsCancelled += 1;
    this.installOnQuit = null;
  }
  on<K extends keyof UpdateClientEvents>(event: K, listener: UpdateClientEvents[K]) {
    this.events.on(event, listener);
  }
  emit<K extends keyof UpdateClientEvents>(event: K, ...args: Parameters<UpdateClientEvents[K]>) {
    this.events.emit(event, ...args);
  }
}

/**
 * The system's protection of secrets, played by real encryption (AES-256-GCM
 * under a key of this object), so that a test can tell a protected file from
 * clear text and a damaged one fails to decrypt. `available` false plays a
 * system that offers no protection.
 */
export class FakeProtection implements SecretProtectionPort {
  available = true;
  encrypted = 0;
  private readonly key = randomBytes(32);
  isEncryptionAvailable() {
    return this.available;
  }
  encryptString(text: string): Uint8Array {
    if (!this.available) throw new Error('Encryption is not available.');
    this.encrypted += 1;
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), body]));
  }
  decryptString(bytes: Uint8Array): string {
    if (!this.available) throw new Error('Decryption is not available.');
    const data = Buffer.from(bytes);
    if (data.length < 28) throw new Error('The ciphertext is too short.');
    const decipher = createDecipheriv('aes-256-gcm', this.key, data.subarray(0, 12));
    decipher.setAuthTag(data.subarray(12, 28));
    return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
  }
}

export interface FakePlatformOptions {
  folders: Record<AppFolder, string>;
  argv?: string[];
  cwd?: string;
  isPackaged?: boolean;
  /** Fetches for the partition past its handler (the network). */
  fetchNetwork?: (request: Request) => Promise<Response>;
  /** Makes the window (the end-to-end tests give one backed by a browser page). */
  createWindow?: (options: WindowOptions) => WindowPort;
  /** The system's protection of secrets (one object may outlive a platform: a restart). */
  protection?: FakeProtection;
}

export class FakePlatform implements ShellPlatform {
  readonly app: FakeApp;
  readonly dialogs = new FakeDialogs();
  readonly ipc = new FakeIpc();
  readonly external = new FakeExternal();
  readonly menu: FakeMenu;
  readonly updater: FakeUpdateClient;
  readonly protection: FakeProtection;
  readonly windows: WindowPort[] = [];
  readonly sessions = new Map<string, FakeSession>();
  readonly process: { argv: string[]; cwd(): string };
  private readonly makeWindow: (options: WindowOptions) => WindowPort;
  private readonly fetchNetwork?: (request: Request) => Promise<Response>;

  constructor(options: FakePlatformOptions) {
    this.app = new FakeApp(options.folders, options.isPackaged ?? true);
    this.app.closeWindows = () => this.windows.every((window) => !(window instanceof FakeWindow) || window.requestClose());
    this.menu = new FakeMenu(() => this.app.quit());
    this.updater = new FakeUpdateClient(this.app);
    this.protection = options.protection ?? new FakeProtection();
    const cwd = options.cwd ?? options.folders.documents;
    this.process = { argv: options.argv ?? ['Lumovia.exe'], cwd: () => cwd };
    this.makeWindow = options.createWindow ?? ((windowOptions) => new FakeWindow(windowOptions));
    this.fetchNetwork = options.fetchNetwork;
  }
  createWindow(options: WindowOptions): WindowPort {
    const window = this.makeWindow(options);
    this.windows.push(window);
    return window;
  }
  session(partition: string): FakeSession {
    let session = this.sessions.get(partition);
    if (!session) {
      session = new FakeSession(this.fetchNetwork);
      this.sessions.set(partition, session);
    }
    return session;
  }
  /** The one window, as the fake one. */
  fakeWindow(): FakeWindow {
    const window = this.windows[0];
    if (!(window instanceof FakeWindow)) throw new Error('no fake window was created');
    return window;
  }
}
