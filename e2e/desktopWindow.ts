// The desktop shell's main window played by a Chromium page, so that the
// end-to-end tests run the shell's own handlers against the real workbench:
// every request of the page for a site address is answered by the handler the
// shell installed on its partition (local-first serving, /api forwarding);
// the built bridge script runs before the page's scripts with Electron's
// renderer modules stood in for by a binding into the fake platform's
// channels (a synchronous message travels as a synchronous request of the
// page that the route answers, since a binding can only answer later); the page's main-frame navigations, leave question and closing
// become the window events the shell listens to, and a key chord the page
// leaves alone reaches the menu's accelerators.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Frame, Page, Route } from 'playwright-core';
import type { FakePlatform, FakeSession } from '../shell/fakePlatform';
import { preventable } from '../shell/fakePlatform';
import type {
  FrameRef,
  IpcEvent,
  TaskbarProgress,
  WindowEvents,
  WindowOpenDetails,
  WindowOptions,
  WindowPort,
} from '../shell/platform';
import { isSite } from '../shell/policy';

/**
 * One shape for listeners of every event, so a single map can hold them; on and emit carry the
 * precise argument types.
 */
type AnyListener = (...args: unknown[]) => void;

/**
 * Name shared by the page script, which calls it, and the constructor's exposeBinding, which
 * defines it; both must use this constant.
 */
const BINDING = '__plexoShellIpc';
/**
 * Name of the page function that the init script defines and send calls to deliver a message to
 * the bridge script's listeners.
 */
const PUSH = '__plexoShellPush';
/** The path at the site's origin that carries synchronous messages of the bridge script. */
const SYNC_PATH = '/__plexo-shell-sync';

/**
 * The init script: Electron's `require('electron')` and `process.argv` for the
 * bridge script, in the top frame only (as a window's bridge script runs).
 * Byte arrays cross the binding as Base64.
 */
function bridgeInitScript(preloadSource: string, argv: string[]): string {
  // The bridge source is pasted inside this function, so its require, process, module and exports
  // resolve to the constants declared above it. Bytes are turned to text in slices of 0x8000
  // because apply spreads them as arguments, whose number engines limit. The press is examined in
  // a zero timeout, after the page's handlers have run, since defaultPrevented is not final during
  // capture. Modifiers are joined in a fixed order: Ctrl, Shift and key code 80 give
  // 'CmdOrCtrl+Shift+P'. A key without modifiers passes only if it is a function key. Backslashes
  // are doubled because this is a template string.
  return `(() => {
  if (window.top !== window) return;
  const toBase64 = (bytes) => {
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(text);
  };
  const encode = (value) => {
    if (ArrayBuffer.isView(value)) return { __plexoBytes: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
    if (Array.isArray(value)) return value.map(encode);
    if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encode(v)]));
    return value;
  };
  const listeners = new Map();
  const ipcRenderer = {
    invoke: (channel, ...args) => window.${BINDING}('invoke', channel, encode(args)),
    send: (channel, ...args) => { void window.${BINDING}('send', channel, encode(args)); },
    sendSync: (channel, ...args) => {
      const request = new XMLHttpRequest();
      request.open('POST', '${SYNC_PATH}', false);
      request.send(JSON.stringify({ channel, args: encode(args) }));
      return request.status === 200 ? JSON.parse(request.responseText) : null;
    },
    on: (channel, listener) => { listeners.set(channel, [...(listeners.get(channel) || []), listener]); },
    removeListener: (channel, listener) => { listeners.set(channel, (listeners.get(channel) || []).filter((l) => l !== listener)); },
  };
  Object.defineProperty(window, '${PUSH}', {
    value: (channel, payload) => { for (const listener of listeners.get(channel) || []) listener({}, payload); },
  });
  const contextBridge = {
    exposeInMainWorld: (name, api) => Object.defineProperty(window, name, { value: Object.freeze({ ...api }), enumerable: true }),
  };
  const require = (name) => {
    if (name === 'electron') return { contextBridge, ipcRenderer };
    throw new Error('a sandboxed bridge script cannot load ' + name);
  };
  // A key chord the page leaves alone (its press not prevented once every
  // handler has had it) goes on to the window's menu, as the platform hands
  // such a press to the menu's accelerators. Letters and digits by their
  // key code, as the platform matches them.
  window.addEventListener('keydown', (event) => {
    if (!event.isTrusted) return;
    const code = event.keyCode;
    const key = (code >= 65 && code <= 90) || (code >= 48 && code <= 57) ? String.fromCharCode(code) : event.key;
    const modifiers = [];
    if (event.ctrlKey || event.metaKey) modifiers.push('CmdOrCtrl');
    if (event.altKey) modifiers.push('Alt');
    if (event.shiftKey) modifiers.push('Shift');
    if (modifiers.length === 0 && !/^F\\d{1,2}$/.test(key)) return;
    setTimeout(() => {
      if (!event.defaultPrevented) void window.${BINDING}('accelerator', '', [[...modifiers, key].join('+')]);
    }, 0);
  }, true);
  const process = { argv: ${JSON.stringify(argv)} };
  const module = { exports: {} };
  const exports = module.exports;
${preloadSource}
})();`;
}

/**
 * Undoes the page's encode, walking arrays and objects recursively: { __plexoBytes: 'AQID' }
 * becomes a Uint8Array of 1, 2, 3, at any depth. Strings, numbers, booleans and null come back as
 * they are.
 */
function decode(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decode);
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    // The copy yields a plain Uint8Array, not Node's Buffer subclass.
    if (typeof record.__plexoBytes === 'string') return new Uint8Array(Buffer.from(record.__plexoBytes, 'base64'));
    return Object.fromEntries(Object.entries(record).map(([key, entry]) => [key, decode(entry)]));
  }
  return value;
}

/**
 * Headers tied to the page's own connection and not passed on to the handler's Request. Names are
 * lower case because the lookup lowercases first.
 */
const SKIPPED_REQUEST_HEADERS = new Set(['host', 'connection', 'content-length']);

/**
 * Setup starts in the constructor but finishes later, so both load methods wait for it before
 * navigating. Window events come from page events, from intercepted requests and from the load
 * methods, and all pass through emit.
 */
export class PageWindow implements WindowPort {
  /**
   * Fixed identity that also goes out as senderId with every message, so the receiver sees one
   * consistent sender.
   */
  readonly webContentsId = 4242;
  title: string;
  /**
   * Each reported value is kept in order, so a test can look at the whole sequence and not just
   * the last state.
   */
  progress: TaskbarProgress[] = [];
  downloads: string[] = [];
  /** Requests of the page that the shell's handler answered. */
  served: string[] = [];
  private closed = false;
  private readonly listeners = new Map<keyof WindowEvents, AnyListener[]>();
  private openHandler: ((details: WindowOpenDetails) => { action: 'deny' }) | null = null;
  private userAgent = '';
  /**
   * Address that loadURL is about to open, used up by the first matching main-frame navigation. It
   * keeps the shell's own loads from raising will-navigate.
   */
  private programmatic: string | null = null;
  private shown = false;
  /**
   * Reassigned by setUserAgent to a longer chain, so awaiting it also waits for the overrides
   * requested so far.
   */
  private cdp: Promise<CDPSession>;
  private readonly setup: Promise<void>;

  constructor(
    readonly page: Page,
    readonly options: WindowOptions,
    private readonly platform: FakePlatform,
    initialUserAgent: string,
  ) {
    this.title = options.title;
    this.userAgent = initialUserAgent;
    this.cdp = page.context().newCDPSession(page);
    const session: FakeSession = platform.session(options.webPreferences.partition);
    // Read synchronously, so a missing bridge script throws from the constructor instead of
    // surfacing at the first load.
    const preloadSource = readFileSync(options.webPreferences.preload, 'utf8');
    // Init scripts affect only documents created after they are added, and the bridge script needs
    // the binding, so all three steps must be complete before the first navigation.
    this.setup = (async () => {
      await page.exposeBinding(BINDING, (source, kind: string, channel: string, args: unknown[]) => {
        const event: IpcEvent = { senderId: this.webContentsId, senderFrame: this.frameRef(source.frame) };
        const decoded = decode(args) as unknown[];
        // The chord is the first argument and the channel is unused for this kind.
        if (kind === 'accelerator') return void platform.menu.pressAccelerator(String(decoded[0]));
        // Returning the result lets the page's promise settle with the handler's answer or its
        // error; a plain send below gives nothing back.
        if (kind === 'invoke') return platform.ipc.invoke(channel, event, ...decoded);
        platform.ipc.send(channel, event, ...decoded);
        return undefined;
      });
      // The first argv entry fills the place of the executable, with the window's additional
      // arguments after it.
      await page.addInitScript(bridgeInitScript(preloadSource, ['electron', ...options.webPreferences.additionalArguments]));
      await page.route('**/*', (route) => this.route(route, session));
    })();
    page.on('dialog', (dialog) => {
      // Only the leave question becomes a window event; alerts, confirms and prompts are dismissed
      // so that they cannot block the page.
      if (dialog.type() !== 'beforeunload') return void dialog.dismiss().catch(() => undefined);
      const event = preventable({});
      this.emit('will-prevent-unload', event);
      // Preventing will-prevent-unload means overriding the page's objection, so a prevented event
      // accepts the dialog and the page is left; otherwise it stays.
      void (event.prevented ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
    });
    page.on('close', () => {
      this.closed = true;
      this.emit('closed');
    });
    page.on('popup', (popup) => {
      // The address is read before closing. The handler's return value is not needed, as its type
      // allows only denial and the popup is closed regardless.
      const url = popup.url();
      void popup.close().catch(() => undefined);
      this.openHandler?.({ url });
    });
  }

  private frameRef(frame: Frame): FrameRef {
    // The main frame gets routing id 1 and every other frame shares 2, so subframes can be told
    // from the main frame but not from each other.
    const isMain = frame === this.page.mainFrame();
    return { url: frame.url(), isMainFrame: frame.parentFrame() === null, processId: 1, routingId: isMain ? 1 : 2 };
  }

  /**
   * Order matters: synchronous messages are answered first and never reach the site handler, then
   * main-frame navigations may be vetoed, then foreign addresses go to the network, and only site
   * requests reach the session.
   */
  private async route(route: Route, session: FakeSession): Promise<void> {
    const request = route.request();
    const url = request.url();
    if (isSite(url) && new URL(url).pathname === SYNC_PATH) {
      const { channel, args } = JSON.parse(request.postData() ?? '{}') as { channel: string; args: unknown[] };
      const event: IpcEvent = { senderId: this.webContentsId, senderFrame: this.frameRef(request.frame()) };
      const answer = this.platform.ipc.sendSync(channel, event, ...(decode(args) as unknown[]));
      // JSON.stringify gives no text for undefined, so a missing answer is sent as null, which the
      // page parses.
      return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(answer ?? null) });
    }
    // Navigations of subframes raise no will-navigate and go straight on to the site check.
    if (request.isNavigationRequest() && request.frame() === this.page.mainFrame()) {
      if (this.programmatic === url) {
        this.programmatic = null;
      } else {
        const event = preventable({ url, isMainFrame: true });
        this.emit('will-navigate', event);
        // A listener that prevents the event cancels the request, so the page stays on its current
        // document.
        if (event.prevented) return route.abort('aborted');
      }
    }
    if (!isSite(url)) return route.continue();
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers())) {
      if (!SKIPPED_REQUEST_HEADERS.has(name.toLowerCase())) headers.set(name, value);
    }
    const method = request.method();
    // The Request constructor throws if GET or HEAD carries a body, so none is passed for them.
    const posted = method === 'GET' || method === 'HEAD' ? null : request.postDataBuffer();
    const body = posted ? new Uint8Array(posted) : undefined;
    try {
      const response = await session.request(new Request(url, { method, headers, body }));
      // Recorded once the handler has produced a response, whatever its status; a handler that
      // throws leaves no entry.
      this.served.push(url);
      await route.fulfill({
        status: response.status,
        headers: Object.fromEntries(response.headers),
        body: Buffer.from(await response.arrayBuffer()),
      });
    } catch {
      // A throwing handler looks like a network failure to the page. The abort can itself fail,
      // for instance when the page has closed, and that is ignored.
      await route.abort('failed').catch(() => undefined);
    }
  }

  private emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void {
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }

  isDestroyed = () => this.closed;
  isMinimized = () => false;
  restore() {}
  show() {
    this.shown = true;
  }
  focus() {}
  isShown = () => this.shown;
  getTitle = () => this.title;
  setTitle(title: string) {
    this.title = title;
  }
  setProgress(progress: TaskbarProgress) {
    this.progress.push(progress);
  }
  /**
   * Waiting for setup puts the bridge and routing in place, and waiting for the CDP session lets a
   * pending user agent override take effect before the first request. The listeners for
   * did-finish-load run before those for ready-to-show.
   */
  async loadURL(url: string): Promise<void> {
    await this.setup;
    await this.cdp;
    // Set after the waits and right before goto, so that the navigation it announces is the next
    // one expected.
    this.programmatic = url;
    await this.page.goto(url, { waitUntil: 'domcontentloaded' });
    this.emit('did-finish-load');
    this.emit('ready-to-show');
  }
  async loadFile(filePath: string): Promise<void> {
    await this.setup;
    const url = pathToFileURL(filePath).href;
    await this.page.goto(url);
    this.emit('did-finish-load');
  }
  getURL = () => this.page.url();
  getUserAgent = () => this.userAgent;
  /**
   * The getter reports the new value at once, while the browser is told asynchronously; chaining
   * keeps successive overrides in call order.
   */
  setUserAgent(userAgent: string) {
    this.userAgent = userAgent;
    this.cdp = this.cdp.then(async (cdp) => {
      await cdp.send('Network.setUserAgentOverride', { userAgent });
      return cdp;
    });
  }
  mainFrame(): FrameRef | null {
    return this.closed ? null : this.frameRef(this.page.mainFrame());
  }
  /**
   * Fire and forget: a page that is closed or navigating loses the message silently, and a
   * document without the push function ignores it. The values travel as one object because
   * evaluate takes a single argument.
   */
  send(channel: string, payload: unknown) {
    void this.page
      .evaluate(
        (message) => {
          const push = (window as unknown as Record<string, ((c: string, p: unknown) => void) | undefined>)[message.name];
          push?.(message.channel, message.payload);
        },
        { name: PUSH, channel, payload },
      )
      .catch(() => undefined);
  }
  /**
   * Only records the address; nothing is fetched.
   */
  downloadURL(url: string) {
    this.downloads.push(url);
  }
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => { action: 'deny' }) {
    this.openHandler = handler;
  }
  /**
   * Builds a new array instead of pushing, so a listener added while an event is being emitted
   * first hears the next one.
   */
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as AnyListener]);
  }
}
