// The bridge script of the main window: it runs before any page script, in
// its own scope, and gives the page the object `plexoDesktop` and nothing
// else of the shell: four requests, one window-state message and the menu
// command subscription, each over its own channel.
import { BRIDGE_REQUEST_FAILED, CHANNELS, DEFAULT_DESKTOP_VERSION, isBridgeReply, VERSION_ARGUMENT } from './channels';

/** The renderer side of the channels, as the bridge uses it. */
export interface RendererIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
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
}

export function desktopVersionFromArgs(argv: readonly unknown[] | undefined): string {
  for (const argument of argv ?? []) {
    if (typeof argument === 'string' && argument.startsWith(VERSION_ARGUMENT)) return argument.slice(VERSION_ARGUMENT.length);
  }
  return DEFAULT_DESKTOP_VERSION;
}

export function createDesktopBridge(ipc: RendererIpc, argv: readonly unknown[] | undefined): PlexoDesktopApi {
  /** A request whose failure rejects with the shell's own message. */
  const request = async (channel: string, ...args: unknown[]): Promise<unknown> => {
    const reply = await ipc.invoke(channel, ...args);
    if (!isBridgeReply(reply)) throw new Error(BRIDGE_REQUEST_FAILED);
    if (!reply.ok) throw new Error(reply.message || BRIDGE_REQUEST_FAILED);
    return reply.value;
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
  };
}
