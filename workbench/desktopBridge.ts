// How the workbench recognises the clients it runs in: the desktop client by
// its bridge object `plexoDesktop` (or its user-agent token), the Android
// client by its user-agent token. Only detection lives here; the bridge's
// requests (project dialogs, export saving, window state) come with the
// desktop glue.

export interface DesktopProjectFile {
  filePath: string;
  name: string;
  content: string;
}

export type DesktopMenuCommand =
  | { type: 'new' | 'open' | 'save' | 'save-as' | 'export-png' | 'export-video' }
  | { type: 'open-project-data'; filePath: string; name: string; content: string };

export interface DocumentWindowState {
  title: string;
  dirty: boolean;
  filePath: string | null;
}

/** The bridge object of the desktop client, as far as the workbench uses it. */
export interface PlexoDesktopBridge {
  version?: string;
  openProjectDialog?: () => Promise<{ canceled: true } | DesktopProjectFile>;
  saveProjectFile?: (request: unknown) => Promise<{ canceled: true } | { filePath: string; name: string }>;
  saveExportFile?: (request: unknown) => Promise<unknown>;
  consumeLaunchProject?: () => Promise<DesktopProjectFile | null>;
  onMenuCommand?: (callback: (command: DesktopMenuCommand) => void) => () => void;
  setDocumentWindowState?: (state: DocumentWindowState) => void;
}

interface ClientEnvironment {
  plexoDesktop?: unknown;
  userAgent?: string;
}

function pageEnvironment(): ClientEnvironment {
  const scope = globalThis as { plexoDesktop?: unknown; navigator?: { userAgent?: string } };
  return { plexoDesktop: scope.plexoDesktop, userAgent: scope.navigator?.userAgent };
}

const DESKTOP_TOKEN = /LumoviaDesktop\/(\d+\.\d+\.\d+)/;
const ANDROID_TOKEN = /LumoviaAndroid\/(\d+\.\d+\.\d+)/;

/** The bridge object, or null outside the desktop client. */
export function getDesktopBridge(environment: ClientEnvironment = pageEnvironment()): PlexoDesktopBridge | null {
  const bridge = environment.plexoDesktop;
  return typeof bridge === 'object' && bridge !== null ? (bridge as PlexoDesktopBridge) : null;
}

export function hasDesktopBridge(environment: ClientEnvironment = pageEnvironment()): boolean {
  return getDesktopBridge(environment) !== null;
}

/** The bridge's version, else the version of the user-agent token, else null. */
export function desktopClientVersion(environment: ClientEnvironment = pageEnvironment()): string | null {
  const version = getDesktopBridge(environment)?.version;
  if (typeof version === 'string' && version) return version;
  return DESKTOP_TOKEN.exec(environment.userAgent ?? '')?.[1] ?? null;
}

export function isDesktopClient(environment: ClientEnvironment = pageEnvironment()): boolean {
  return desktopClientVersion(environment) !== null;
}

export function androidClientVersion(environment: ClientEnvironment = pageEnvironment()): string | null {
  return ANDROID_TOKEN.exec(environment.userAgent ?? '')?.[1] ?? null;
}

export function isAndroidClient(environment: ClientEnvironment = pageEnvironment()): boolean {
  return androidClientVersion(environment) !== null;
}

/** Any user agent that names Android (also an ordinary mobile browser). */
export function isAndroidUserAgent(environment: ClientEnvironment = pageEnvironment()): boolean {
  return /android/i.test(environment.userAgent ?? '');
}
