// The named channels between the desktop shell and its page, shared by the
// main process and the bridge script.
export const CHANNELS = Object.freeze({
  openProjectDialog: 'plexo:open-project-dialog',
  saveProjectFile: 'plexo:save-project-file',
  saveExportFile: 'plexo:save-export-file',
  consumeLaunchProject: 'plexo:consume-launch-project',
  windowState: 'plexo:window-state',
  menuCommand: 'plexo:menu-command',
  /** Synchronous: the page's start-up reads its stored sign-in before anything else. */
  readCredentials: 'plexo:read-credentials',
  writeCredential: 'plexo:write-credential',
});

/**
 * The secrets the shell keeps for the page, by the names the page's
 * credential store uses; the vault refuses every other name.
 */
export const CREDENTIAL_NAMES: readonly string[] = Object.freeze(['plexo_token', 'plexo_custom_ai_key', 'plexo_custom_amap_config_v1']);

/** The start argument that hands the shell's version to the bridge script. */
export const VERSION_ARGUMENT = '--plexo-desktop-version=';
/** The version the bridge reports when the start argument is missing. */
export const DEFAULT_DESKTOP_VERSION = '1.3.0';

/**
 * How a request's outcome crosses the channel. Electron rewrites the message
 * of an error thrown in a request handler, so the handler answers with this
 * record and the bridge script turns a failure back into a rejection that
 * carries the shell's own message.
 */
export type BridgeReply = { ok: true; value: unknown } | { ok: false; message: string };

export function isBridgeReply(value: unknown): value is BridgeReply {
  if (typeof value !== 'object' || value === null) return false;
  const reply = value as Record<string, unknown>;
  return reply.ok === true ? 'value' in reply : reply.ok === false && typeof reply.message === 'string';
}

/** The message a failed request carries when the failure has none of its own. */
export const BRIDGE_REQUEST_FAILED = '桌面客户端请求失败';
