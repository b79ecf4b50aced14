// Where an exported file goes: the desktop client's native save dialog, the
// Android client's file bridge, or a download of the web view.
//
// The Android client offers the page a host object, `PlexoAndroid`, that
// takes text messages (`postMessage`) and answers each one by calling the
// object's `onmessage` with a message event. A file crosses it in steps, each
// answered before the next is posted: "begin" with the name, type and size,
// one "chunk" per 65,536 bytes in Base64, then "finish", whose answer says
// whether the user saved or cancelled. Only one slice of the file is held as
// text at any time. A save that does not complete tells the client to
// "cancel", so it can drop what it received.

export const DESKTOP_EXPORT_UNSUPPORTED = '当前桌面环境暂不支持原生导出接口';
/** The desktop shell's own refusal of a file past its limit, given before the file is read. */
export const DESKTOP_EXPORT_TOO_LARGE = '导出文件超过 512 MB 上限';
export const ANDROID_EXPORT_UNAVAILABLE = '请先更新 Android System WebView，再使用文件导出。';
export const ANDROID_EXPORT_BUSY = '请先完成当前文件的保存。';
export const ANDROID_EXPORT_SIZE = '请选择大小在 512 MB 以内的导出文件。';
export const ANDROID_EXPORT_HOST_ERROR = '文件保存失败，请重试并检查可用空间。';
export const ANDROID_EXPORT_TIMEOUT = '保存等待超时，请重新导出。';
export const ANDROID_EXPORT_NOT_READY = '文件保存接口暂未就绪。';
export const ANDROID_EXPORT_INTERRUPTED = '导出文件传输中断，请重试。';
export const ANDROID_EXPORT_UNCONFIRMED = '保存状态确认失败，请重试。';

/** The largest file either client bridge accepts (512 MiB). */
export const MAX_CLIENT_EXPORT_BYTES = 536_870_912;
/** Bytes of the file carried by one chunk message. */
export const ANDROID_CHUNK_BYTES = 65_536;
/** How long a step waits for its answer; the final step waits longer (the user picks a place meanwhile). */
export const ANDROID_STEP_TIMEOUT_MS = 15_000;
export const ANDROID_FINISH_TIMEOUT_MS = 300_000;

/** What the desktop shell is asked to save. */
export interface ExportSaveRequest {
  suggestedName: string;
  /** The media type without parameters. */
  mimeType: string;
  bytes: Uint8Array;
}

/** The blob's type before any ";", else "application/octet-stream". */
export function exportMimeType(blob: Blob): string {
  const type = (blob.type ?? '').split(';')[0].trim();
  return type || 'application/octet-stream';
}

/** The part of the desktop client's bridge that saves exports. */
export interface ExportSaveBridge {
  saveExportFile?: (request: ExportSaveRequest) => Promise<unknown>;
}

/**
 * True when saved, false when the user cancelled the native dialog; the
 * shell's failures reach the caller. The caller hands in the page's bridge
 * (null outside the desktop client).
 */
export async function saveExportViaDesktop(blob: Blob, suggestedName: string, bridge: ExportSaveBridge | null): Promise<boolean> {
  if (!bridge || typeof bridge.saveExportFile !== 'function') throw new Error(DESKTOP_EXPORT_UNSUPPORTED);
  // The shell refuses such a file whatever it holds: read whole into the page
  // and copied across to it first (a long video runs to gigabytes), it only
  // held the memory of a page with unsaved work, which may not have it.
  if (blob.size > MAX_CLIENT_EXPORT_BYTES) throw new Error(DESKTOP_EXPORT_TOO_LARGE);
  const request: ExportSaveRequest = {
    suggestedName,
    mimeType: exportMimeType(blob),
    bytes: new Uint8Array(await blob.arrayBuffer()),
  };
  const reply = (await bridge.saveExportFile(request)) as { canceled?: unknown } | null | undefined;
  return !(reply && reply.canceled === true);
}

/** The Android client's host object as the page sees it. */
export interface AndroidHost {
  postMessage: (text: string) => void;
  onmessage?: ((event: { data?: unknown }) => void) | null;
}

export type AndroidSaveMessage =
  | { type: 'begin'; name: string; mime: string; size: number; id: string }
  | { type: 'chunk'; data: string; id: string }
  | { type: 'finish'; id: string }
  | { type: 'cancel'; id: string };

type AndroidReplyStatus = 'ready' | 'chunk' | 'saved' | 'cancelled' | string;

export interface AndroidSaverOptions {
  /** The host object, read at each save (default: `PlexoAndroid` of the page). */
  getHost?: () => AndroidHost | null | undefined;
  /** The id of one save (default: a random UUID, else "export-" and 24 hexadecimal digits). */
  createId?: () => string;
}

/** The blob's type up to the first ";", empty when it has none. */
export function androidMimeType(blob: Blob): string {
  return (blob.type ?? '').split(';')[0].trim();
}

/** A random UUID where the page offers one, else "export-" and 12 random bytes as lower-case hexadecimal. */
export function createAndroidSaveId(): string {
  const cryptoApi = (globalThis as { crypto?: Partial<Crypto> }).crypto;
  if (typeof cryptoApi?.randomUUID === 'function') return cryptoApi.randomUUID();
  const bytes = new Uint8Array(12);
  if (typeof cryptoApi?.getRandomValues === 'function') cryptoApi.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  return `export-${Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}

/** Standard Base64 of the bytes. */
function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  }
  return btoa(text);
}

function pageAndroidHost(): AndroidHost | null {
  const host = (globalThis as { PlexoAndroid?: unknown }).PlexoAndroid;
  if (typeof host !== 'object' || host === null) return null;
  return typeof (host as AndroidHost).postMessage === 'function' ? (host as AndroidHost) : null;
}

/**
 * A saver through the Android client's host object: true when saved, false
 * when the user cancelled in the client; one save at a time per saver.
 */
export function createAndroidExportSaver(options: AndroidSaverOptions = {}): (blob: Blob, name: string) => Promise<boolean> {
  const getHost = options.getHost ?? pageAndroidHost;
  const createId = options.createId ?? createAndroidSaveId;
  let busy = false;

  return async function saveViaAndroid(blob: Blob, name: string): Promise<boolean> {
    const host = getHost();
    if (!host || typeof host.postMessage !== 'function') throw new Error(ANDROID_EXPORT_UNAVAILABLE);
    if (busy) throw new Error(ANDROID_EXPORT_BUSY);
    if (blob.size < 1 || blob.size > MAX_CLIENT_EXPORT_BYTES) throw new Error(ANDROID_EXPORT_SIZE);

    const id = createId();
    busy = true;
    const previousHandler = host.onmessage;
    // The step waiting for its answer, if any.
    let awaiting: { resolve: (status: AndroidReplyStatus) => void; reject: (error: Error) => void; timer: ReturnType<typeof setTimeout> } | null =
      null;
    host.onmessage = (event) => {
      let reply: unknown;
      try {
        reply = typeof event?.data === 'string' ? JSON.parse(event.data) : undefined;
      } catch {
        return;
      }
      if (typeof reply !== 'object' || reply === null) return;
      const { id: replyId, status } = reply as { id?: unknown; status?: unknown };
      if (replyId !== id || !awaiting) return;
      const step = awaiting;
      awaiting = null;
      clearTimeout(step.timer);
      if (status === 'error') step.reject(new Error(ANDROID_EXPORT_HOST_ERROR));
      else step.resolve(typeof status === 'string' ? status : '');
    };

    const stopAwaiting = () => {
      if (awaiting) clearTimeout(awaiting.timer);
      awaiting = null;
    };
    const post = (message: AndroidSaveMessage) => host.postMessage(JSON.stringify(message));
    const step = (message: AndroidSaveMessage, timeoutMs: number) =>
      new Promise<AndroidReplyStatus>((resolve, reject) => {
        const timer = setTimeout(() => {
          awaiting = null;
          reject(new Error(ANDROID_EXPORT_TIMEOUT));
        }, timeoutMs);
        awaiting = { resolve, reject, timer };
        try {
          post(message);
        } catch (error) {
          clearTimeout(timer);
          awaiting = null;
          reject(error);
        }
      });

    let completed = false;
    try {
      const begun = await step({ type: 'begin', name, mime: androidMimeType(blob), size: blob.size, id }, ANDROID_STEP_TIMEOUT_MS);
      if (begun !== 'ready') throw new Error(ANDROID_EXPORT_NOT_READY);
      for (let offset = 0; offset < blob.size; offset += ANDROID_CHUNK_BYTES) {
        const slice = new Uint8Array(await blob.slice(offset, Math.min(blob.size, offset + ANDROID_CHUNK_BYTES)).arrayBuffer());
        const sent = await step({ type: 'chunk', data: toBase64(slice), id }, ANDROID_STEP_TIMEOUT_MS);
        if (sent !== 'chunk') throw new Error(ANDROID_EXPORT_INTERRUPTED);
      }
      const finished = await step({ type: 'finish', id }, ANDROID_FINISH_TIMEOUT_MS);
      if (finished !== 'saved' && finished !== 'cancelled') throw new Error(ANDROID_EXPORT_UNCONFIRMED);
      completed = true;
      return finished === 'saved';
    } finally {
      stopAwaiting();
      if (!completed) {
        try {
          post({ type: 'cancel', id });
        } catch {
          // The client drops an unfinished save on its own as well.
        }
      }
      host.onmessage = previousHandler;
      busy = false;
    }
  };
}

/** The page's one Android saver (see `createAndroidExportSaver`). */
export const saveExportViaAndroid = createAndroidExportSaver();

/** Starts a download of an address under a file name. */
export function startDownload(url: string, fileName: string): void {
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = fileName;
  anchor.rel = 'noopener';
  anchor.style.display = 'none';
  document.body.appendChild(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
  }
}

/** Downloads a blob through an object address that is released `releaseAfterMs` later. */
export function downloadBlob(blob: Blob, fileName: string, releaseAfterMs = 1_000): void {
  const url = URL.createObjectURL(blob);
  try {
    startDownload(url, fileName);
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), releaseAfterMs);
  }
}
