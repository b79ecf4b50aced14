// The bridge script of the main window: it runs before any page script, in
// its own scope, and gives the page the object `plexoDesktop` and nothing
// else of the shell: four requests, one window-state message, the menu
// command subscription, and the page's secrets (read once, synchronously,
// and written one at a time), each over its own channel.
import { BRIDGE_REQUEST_FAILED, CHANNELS, DEFAULT_DESKTOP_VERSION, isBridgeReply, VERSION_ARGUMENT } from './channels';

/** The renderer side of the channels, as the bridge uses it. */
export interface RendererIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** Blocks the page until the shell answers. */
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export interface PlexoDesktopApi {
  version: string;
  openProjectDialog(): Promise<unknown>;
  saveProjectFile(request: unknown): Promise<unknown>;
  saveExportFile(request: unknown): Promise<unknown>;
  consumeLaunchProject(): Promise<unknown>;
  onMenuCommand(callback: unknown): () => void;
  setDocumentWindowState(state: unknown): void;
  credentials: DesktopCredentials;
}

/** The secrets the shell keeps for the page, under the platform's protection. */
export interface DesktopCredentials {
  /** Every stored secret by name; throws when the shell refuses. Synchronous: the page's start-up needs it at once. */
  readAll(): Record<string, string>;
  /** Stores one secret (null removes it). */
  write(name: string, value: string | null): Promise<void>;
}

export function desktopVersionFromArgs(argv: readonly unknown[] | undefined): string {
  for (const argument of argv ?? []) {
    if (typeof argument === 'string' && argument.startsWith(VERSION_ARGUMENT)) return argument.slice(VERSION_ARGUMENT.length);
  }
  return DEFAULT_DESKTOP_VERSION;
}

export function createDesktopBridge(ipc: RendererIpc, argv: readonly unknown[] | undefined): PlexoDesktopApi {
  const unwrap = (reply: unknown): unknown => {
    if (!isBridgeReply(reply)) throw new Error(BRIDGE_REQUEST_FAILED);
    if (!reply.ok) throw new Error(reply.message || BRIDGE_REQUEST_FAILED);
    return reply.value;
  };
  /** A request whose failure rejects with the shell's own message. */
  const request = async (channel: string, ...args: unknown[]): Promise<unknown> => {
    return unwrap(await ipc.invoke(channel, ...args));
  };
  return {
    version: desktopVersionFromArgs(argv),
    openProjectDialog: () => request(CHANNELS.openProjectDialog),
    saveProjectFile: (project) => request(CHANNELS.saveProjectFile, project),
    saveExportFile: (file) => request(CHANNELS.saveExportFile, file),
    consumeLaunchProject: () => request(CHANNELS.consumeLaunchProject),
    onMenuCommand(callback) {
      if (typeof callback !== 'function') return () => undefined;
      // The page's callback gets the command alone, never the channel event.
      const listener = (_event: unknown, command: unknown) => (callback as (command: unknown) => void)(command);
      ipc.on(CHANNELS.menuCommand, listener);
      return () => {
        ipc.removeListener(CHANNELS.menuCommand, listener);
      };
    },
    setDocumentWindowState: (state) => ipc.send(CHANNELS.windowState, state),
    credentials: {
      readAll() {
        const value = unwrap(ipc.sendSync(CHANNELS.readCredentials));
        if (typeof value !== 'object' || value === null) throw new Error(BRIDGE_REQUEST_FAILED);
        // Only texts cross into the page.
        const entries: Record<string, string> = {};
        for (const [name, text] of Object.entries(value)) if (typeof text === 'string') entries[name] = text;
        return entries;
      },
      write: async (name, value) => {
        await request(CHANNELS.writeCredential, name, value);
      },
    },
  };
}
