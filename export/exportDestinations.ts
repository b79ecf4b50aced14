// Where an exported file goes: the desktop client's native save dialog, the
// Android client's file bridge, or a download of the web view.
//
// Seam: the Android client's chunked file transfer comes with the client
// bridges. Until it is written, `saveExportViaAndroid` fails the way the
// transfer does when the page has no host object; it is only ever called
// inside the Android client, which a browser never is.

export const DESKTOP_EXPORT_UNSUPPORTED = '当前桌面环境暂不支持原生导出接口';
export const ANDROID_EXPORT_UNAVAILABLE = '请先更新 Android System WebView，再使用文件导出。';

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
  const request: ExportSaveRequest = {
    suggestedName,
    mimeType: exportMimeType(blob),
    bytes: new Uint8Array(await blob.arrayBuffer()),
  };
  const reply = (await bridge.saveExportFile(request)) as { canceled?: unknown } | null | undefined;
  return !(reply && reply.canceled === true);
}

/** Stand-in until the Android client's transfer exists (see the header). */
export async function saveExportViaAndroid(_blob: Blob, _name: string): Promise<boolean> {
  throw new Error(ANDROID_EXPORT_UNAVAILABLE);
}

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
