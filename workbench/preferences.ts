// The workbench's stored preferences in the web view's key-value storage.
// Storage may be missing, disabled by privacy settings, full, or throw on the
// mere access of `localStorage`; every read and write here swallows that and
// the caller gets the default, so a preference can never stop the start.
import type { LabelDensity } from '../document/types';
import type { EffectiveTheme } from '../ui/kitTheme';

export const PREFERENCE_KEYS = Object.freeze({
  language: 'plexo_language',
  interfaceTheme: 'plexo_interface_theme',
  labelDensity: 'plexo_label_density',
  hideWaypoints: 'plexo_hide_waypoints',
  lastMapId: 'plexo_last_map_id',
  amapStyle: 'plexo_amap_style',
});

export type Language = 'zh-CN' | 'en-US';
export type InterfaceTheme = 'light' | 'dark' | 'system';
export type { EffectiveTheme };
export type AmapStyle = 'normal' | 'dark' | 'grey' | 'fresh';

export const DEFAULT_LANGUAGE: Language = 'zh-CN';
export const DEFAULT_INTERFACE_THEME: InterfaceTheme = 'light';
export const DEFAULT_LABEL_DENSITY: LabelDensity = 'paper';

const LABEL_DENSITIES: readonly LabelDensity[] = ['paper', 'adaptive', 'key'];
const AMAP_STYLES: readonly AmapStyle[] = ['normal', 'dark', 'grey', 'fresh'];

export const DARK_SCHEME_QUERY = '(prefers-color-scheme: dark)';

/** The part of the web view's storage that preferences use. */
export interface PreferenceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Where the storage comes from; a function so that the access itself is guarded. */
export type StorageProvider = () => PreferenceStorage | null | undefined;

export const pageStorage: StorageProvider = () => (globalThis as { localStorage?: PreferenceStorage }).localStorage;

/** The stored text, or null when there is none or the storage fails. */
export function readStoredText(key: string, storage: StorageProvider = pageStorage): string | null {
  try {
    const value = storage()?.getItem(key);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

/** Stores the text; false when the storage refused (nothing else happens). */
export function writeStoredText(key: string, value: string, storage: StorageProvider = pageStorage): boolean {
  try {
    const target = storage();
    if (!target) return false;
    target.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

/** Removes the key; false when the storage refused. */
export function removeStoredText(key: string, storage: StorageProvider = pageStorage): boolean {
  try {
    const target = storage();
    if (!target) return false;
    target.removeItem(key);
    return true;
  } catch {
    return false;
  }
}

/** "en-US" when stored so; any other value (also "en") gives Chinese. */
export function readLanguage(storage: StorageProvider = pageStorage): Language {
  return readStoredText(PREFERENCE_KEYS.language, storage) === 'en-US' ? 'en-US' : DEFAULT_LANGUAGE;
}

export function writeLanguage(language: Language, storage: StorageProvider = pageStorage): void {
  writeStoredText(PREFERENCE_KEYS.language, language === 'en-US' ? 'en-US' : DEFAULT_LANGUAGE, storage);
}

/** "dark" or "system" when stored so, else "light". */
export function readInterfaceTheme(storage: StorageProvider = pageStorage): InterfaceTheme {
  const stored = readStoredText(PREFERENCE_KEYS.interfaceTheme, storage);
  return stored === 'dark' || stored === 'system' ? stored : DEFAULT_INTERFACE_THEME;
}

export function writeInterfaceTheme(theme: InterfaceTheme, storage: StorageProvider = pageStorage): void {
  const value = theme === 'dark' || theme === 'system' ? theme : DEFAULT_INTERFACE_THEME;
  writeStoredText(PREFERENCE_KEYS.interfaceTheme, value, storage);
}

export function readLabelDensity(storage: StorageProvider = pageStorage): LabelDensity {
  const stored = readStoredText(PREFERENCE_KEYS.labelDensity, storage);
  return LABEL_DENSITIES.find((density) => density === stored) ?? DEFAULT_LABEL_DENSITY;
}

export function writeLabelDensity(density: LabelDensity, storage: StorageProvider = pageStorage): void {
  if (LABEL_DENSITIES.includes(density)) writeStoredText(PREFERENCE_KEYS.labelDensity, density, storage);
}

/** True only for "1". */
export function readHideWaypoints(storage: StorageProvider = pageStorage): boolean {
  return readStoredText(PREFERENCE_KEYS.hideWaypoints, storage) === '1';
}

export function writeHideWaypoints(hide: boolean, storage: StorageProvider = pageStorage): void {
  writeStoredText(PREFERENCE_KEYS.hideWaypoints, hide ? '1' : '0', storage);
}

/** The last cloud map's id; null when none is stored (an empty value counts as none). */
export function readLastMapId(storage: StorageProvider = pageStorage): string | null {
  const stored = readStoredText(PREFERENCE_KEYS.lastMapId, storage);
  return stored ? stored : null;
}

/**
 * Remembers the id; null or an empty id forgets it. An id the storage
 * refuses (it is full) forgets the one before too: left in place, the next
 * start reopened that older map instead of the one saved or opened last.
 */
export function writeLastMapId(mapId: string | null, storage: StorageProvider = pageStorage): void {
  if (mapId && writeStoredText(PREFERENCE_KEYS.lastMapId, mapId, storage)) return;
  removeStoredText(PREFERENCE_KEYS.lastMapId, storage);
}

/** The stored geographic basemap style, or null (then the document's style, else "normal", applies). */
export function readAmapStyle(storage: StorageProvider = pageStorage): AmapStyle | null {
  const stored = readStoredText(PREFERENCE_KEYS.amapStyle, storage);
  return AMAP_STYLES.find((style) => style === stored) ?? null;
}

export function writeAmapStyle(style: AmapStyle, storage: StorageProvider = pageStorage): void {
  if (AMAP_STYLES.includes(style)) writeStoredText(PREFERENCE_KEYS.amapStyle, style, storage);
}

/** The part of the web view's colour-scheme query that the theme needs. */
export type MatchMediaLike = (query: string) => { matches: boolean };

const pageMatchMedia = (): MatchMediaLike | undefined => {
  const candidate = (globalThis as { matchMedia?: MatchMediaLike }).matchMedia;
  return typeof candidate === 'function' ? candidate.bind(globalThis) : undefined;
};

/** "dark" when the platform asks for a dark colour scheme, else "light" (also when it cannot tell). */
export function readSystemTheme(matchMedia: MatchMediaLike | undefined = pageMatchMedia()): EffectiveTheme {
  try {
    return matchMedia?.(DARK_SCHEME_QUERY).matches ? 'dark' : 'light';
  } catch {
    return 'light';
  }
}

/** The theme the screen draws: the system scheme for "system", else the choice. */
export function resolveEffectiveTheme(choice: InterfaceTheme, systemTheme: EffectiveTheme): EffectiveTheme {
  return choice === 'system' ? systemTheme : choice;
}

/** The key under which the canvas gesture guide remembers that it was seen. */
export const CANVAS_ONBOARDING_SEEN_KEY = 'plexo_canvas_onboarding_v2_seen';

/** The canvas gesture guide counts as seen: it no longer opens by itself. */
export function markCanvasOnboardingSeen(storage: StorageProvider = pageStorage): void {
  writeStoredText(CANVAS_ONBOARDING_SEEN_KEY, '1', storage);
}
