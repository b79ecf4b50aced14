// The performance switch: timing lines on the console while the stored
// preference "plexo_perf" is "1", read once when the module loads.

export const PERF_STORAGE_KEY = 'plexo_perf';
export const PERF_LOG_PREFIX = '[plexo-perf] ';

/** The part of a key-value storage that the switch reads. */
export interface PreferenceReader {
  getItem(key: string): string | null;
}

/**
 * True exactly when the stored value is "1". Without an argument the web
 * view's persistent storage is read, where there is one; any storage failure
 * (absent, blocked, throwing) counts as off. `null` means "no storage".
 */
export function readPerfSwitch(storage?: PreferenceReader | null): boolean {
  try {
    const source =
      storage === undefined ? (globalThis as { localStorage?: PreferenceReader | null }).localStorage : storage;
    if (!source || typeof source.getItem !== 'function') return false;
    return source.getItem(PERF_STORAGE_KEY) === '1';
  } catch {
    return false;
  }
}

/** Read once when the module loads; a changed preference takes effect after a reload. */
export const PERF_ENABLED: boolean = readPerfSwitch();

/** Writes one timing line to the console, prefixed, only while the switch is on. */
export function perfLog(
  message: string,
  enabled: boolean = PERF_ENABLED,
  sink: { log(text: string): void } = console,
): void {
  if (!enabled) return;
  sink.log(PERF_LOG_PREFIX + message);
}
