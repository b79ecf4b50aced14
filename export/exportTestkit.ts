// Fakes shared by the export tests.
import { vi } from 'vitest';
import type { ExportSavers } from './exportSaving';

/** Savers for a chosen client; each answers true (saved) unless told otherwise. */
export function fakeSavers(options: {
  android?: boolean;
  desktop?: boolean;
  androidAnswer?: boolean | Error;
  desktopAnswer?: boolean | Error;
} = {}) {
  const answer = (value: boolean | Error | undefined) => (value instanceof Error ? Promise.reject(value) : Promise.resolve(value ?? true));
  const savers = {
    isAndroidClient: () => options.android === true,
    hasDesktopBridge: () => options.desktop === true,
    saveExportViaAndroid: vi.fn((_blob: Blob, _name: string) => answer(options.androidAnswer)),
    saveExportViaDesktop: vi.fn((_blob: Blob, _name: string) => answer(options.desktopAnswer)),
    download: vi.fn((_blob: Blob, _name: string) => undefined),
  } satisfies ExportSavers;
  return savers;
}

