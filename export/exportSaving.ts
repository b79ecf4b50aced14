// The save chain of every export: the Android client's bridge inside the
// Android client, else the desktop bridge when present, else a download; and
// the toast that each outcome gets. The savers are handed in, so the chain
// runs the same against fakes.
import type { Notice } from '../ui/notice';

export interface ExportSavers {
  isAndroidClient: () => boolean;
  /** True when saved, false when the user cancelled. */
  saveExportViaAndroid: (blob: Blob, name: string) => Promise<boolean>;
  hasDesktopBridge: () => boolean;
  /** True when saved, false when the user cancelled the native dialog. */
  saveExportViaDesktop: (blob: Blob, name: string) => Promise<boolean>;
  download: (blob: Blob, name: string) => void;
}

export type SaveRoute = 'android' | 'desktop' | 'download';

export interface SaveOutcome {
  route: SaveRoute;
  /** False when the user cancelled; a download always counts as saved. */
  saved: boolean;
}

export function chooseSaveRoute(savers: Pick<ExportSavers, 'isAndroidClient' | 'hasDesktopBridge'>): SaveRoute {
  if (savers.isAndroidClient()) return 'android';
  if (savers.hasDesktopBridge()) return 'desktop';
  return 'download';
}

/** Saves through the first route that applies; a failure of the route reaches the caller. */
export async function saveThroughChain(blob: Blob, name: string, savers: ExportSavers): Promise<SaveOutcome> {
  const route = chooseSaveRoute(savers);
  if (route === 'android') return { route, saved: await savers.saveExportViaAndroid(blob, name) };
  if (route === 'desktop') return { route, saved: await savers.saveExportViaDesktop(blob, name) };
  savers.download(blob, name);
  return { route, saved: true };
}

export interface SaveOutcomeTexts {
  androidSaved: string;
  desktopSaved: string;
  downloaded: string;
  cancelled: string;
  /** Shown when a failure carries no message of its own. */
  failed: string;
}

export const PNG_SAVE_TEXTS: Readonly<SaveOutcomeTexts> = Object.freeze({
  androidSaved: '图片已保存',
  desktopSaved: '图片已保存到本机',
  downloaded: '图片导出成功',
  cancelled: '已取消保存',
  failed: '图片保存失败，请重试',
});

export const SVG_SAVE_TEXTS: Readonly<SaveOutcomeTexts> = Object.freeze({
  androidSaved: 'SVG 矢量图已保存',
  desktopSaved: 'SVG 矢量图已保存到本机',
  downloaded: 'SVG 矢量图导出成功',
  cancelled: '已取消保存',
  failed: '导出 SVG 失败，请重试',
});

export function outcomeNotice(outcome: SaveOutcome, texts: SaveOutcomeTexts): Notice {
  if (!outcome.saved) return { type: 'info', text: texts.cancelled };
  if (outcome.route === 'android') return { type: 'success', text: texts.androidSaved };
  if (outcome.route === 'desktop') return { type: 'success', text: texts.desktopSaved };
  return { type: 'success', text: texts.downloaded };
}

/** The error's own message, else the fallback. */
export function errorText(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  return fallback;
}

export function failureNotice(error: unknown, fallback: string): Notice {
  return { type: 'error', text: errorText(error, fallback) };
}
