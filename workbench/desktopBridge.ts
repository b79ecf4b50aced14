// How the workbench recognises the clients it runs in, and the records that
// cross the desktop client's bridge. The desktop client is known by its
// bridge object `plexoDesktop` (or its user-agent token), the Android client
// by its user-agent token; both accept the product's former tokens too.
//
// The two client versions are read once, when this module loads, as the
// clients set them before any page script runs; whether the bridge object is
// there is asked afresh at every call. Every function also takes an explicit
// environment, so the rules are checked without a page.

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

/** What the page asks the shell to write: in place at `filePath`, or through its save dialog. */
export interface ProjectSaveRequest {
  filePath: string | null;
  suggestedName: string;
  content: string;
  saveAs: boolean;
  /** The fingerprint of the file's text the document rests on (as opened or last saved), when known. */
  baseFingerprint?: string;
}

export type OpenProjectDialogReply = { canceled: true } | ({ canceled?: false } & Partial<DesktopProjectFile>);
export type SaveProjectFileReply = { canceled: true } | { canceled?: false; filePath?: string; name?: string };

/** The bridge object of the desktop client, as far as the workbench uses it. */
export interface PlexoDesktopBridge {
  version?: string;
  openProjectDialog?: () => Promise<OpenProjectDialogReply>;
  saveProjectFile?: (request: ProjectSaveRequest) => Promise<SaveProjectFileReply>;
  saveExportFile?: (request: unknown) => Promise<unknown>;
  consumeLaunchProject?: () => Promise<DesktopProjectFile | null>;
  onMenuCommand?: (callback: (command: DesktopMenuCommand) => void) => () => void;
  setDocumentWindowState?: (state: DocumentWindowState) => void;
}

export interface ClientEnvironment {
  plexoDesktop?: unknown;
  userAgent?: string;
}

function pageEnvironment(): ClientEnvironment {
  const scope = globalThis as { plexoDesktop?: unknown; navigator?: { userAgent?: string } };
  return { plexoDesktop: scope.plexoDesktop, userAgent: scope.navigator?.userAgent };
}

// A token followed by "/" and exactly three parts of digits ("1.3.0", not
// "1.3" and not "1.3.0.4").
const DESKTOP_TOKEN = /(?:LumoviaDesktop|PlexographDesktop)\/(\d+\.\d+\.\d+)(?![.\d])/;
const ANDROID_TOKEN = /(?:LumoviaAndroid|PlexographAndroid)\/(\d+\.\d+\.\d+)(?![.\d])/;

/** The bridge object, or null outside the desktop client. */
export function getDesktopBridge(environment: ClientEnvironment = pageEnvironment()): PlexoDesktopBridge | null {
  const bridge = environment.plexoDesktop;
  return typeof bridge === 'object' && bridge !== null ? (bridge as PlexoDesktopBridge) : null;
}

/** The bridge object is on the page now. */
export function hasDesktopBridge(environment: ClientEnvironment = pageEnvironment()): boolean {
  return getDesktopBridge(environment) !== null;
}

function readDesktopClientVersion(environment: ClientEnvironment): string | null {
  const version = getDesktopBridge(environment)?.version;
  if (typeof version === 'string' && version) return version;
  return DESKTOP_TOKEN.exec(environment.userAgent ?? '')?.[1] ?? null;
}

function readAndroidClientVersion(environment: ClientEnvironment): string | null {
  return ANDROID_TOKEN.exec(environment.userAgent ?? '')?.[1] ?? null;
}

const LOADED_DESKTOP_VERSION = readDesktopClientVersion(pageEnvironment());
const LOADED_ANDROID_VERSION = readAndroidClientVersion(pageEnvironment());

/** The bridge's version, else the version of the user-agent token, else null; fixed when the module loaded. */
export function desktopClientVersion(environment?: ClientEnvironment): string | null {
  return environment ? readDesktopClientVersion(environment) : LOADED_DESKTOP_VERSION;
}

export function isDesktopClient(environment?: ClientEnvironment): boolean {
  return desktopClientVersion(environment) !== null;
}

/** The Android client's version from its user-agent token, else null; fixed when the module loaded. */
export function androidClientVersion(environment?: ClientEnvironment): string | null {
  return environment ? readAndroidClientVersion(environment) : LOADED_ANDROID_VERSION;
}

export function isAndroidClient(environment?: ClientEnvironment): boolean {
  return androidClientVersion(environment) !== null;
}

/** Any user agent that names Android (also an ordinary mobile browser). */
export function isAndroidUserAgent(environment: ClientEnvironment = pageEnvironment()): boolean {
  return /android/i.test(environment.userAgent ?? '');
}
