// The user's own AMap settings: whether the AMap engine is wanted, the key of
// the vendor's web map SDK and the security code that belongs to it.
//
// The record holds a key and a secret code, so it is kept in the workbench's
// credential store, never among the plain preferences. That store belongs to
// a higher layer; the workbench hands this module a slot of it at start
// (`connectAmapConfigSlot`). Until then the record lives in memory only.
//
// Reads are synchronous: the record is read from the slot once and held in
// memory. Every save raises `AMAP_CONFIG_CHANGED_EVENT` on the window; its
// detail carries only the `enabled` flag, and listeners that need more read
// the store again. Nothing here logs or shows the key or the code.

export interface CustomAmapConfig {
  /** The user wants the AMap engine; true only together with a usable key. */
  enabled: boolean;
  /** The key of the AMap web map SDK (JS API), trimmed. */
  apiKey: string;
  /** The security code that belongs to the key, trimmed. */
  securityJsCode: string;
}

/** The name the record is kept under in the credential store. */
export const CUSTOM_AMAP_CONFIG_NAME = 'plexo_custom_amap_config_v1';

/** Raised on the window after every save; listeners read the store again. */
export const AMAP_CONFIG_CHANGED_EVENT = 'plexo:custom-amap-config-changed';

/**
 * A trimmed key of at least this many characters is usable. The dialog's
 * texts speak of a 32-character key; shorter keys from 16 characters on are
 * left to AMap to judge.
 */
export const MIN_USABLE_AMAP_KEY_LENGTH = 16;

export const DEFAULT_CUSTOM_AMAP_CONFIG: Readonly<CustomAmapConfig> = Object.freeze({
  enabled: false,
  apiKey: '',
  securityJsCode: '',
});

/** The event's detail: nothing secret. */
export interface AmapConfigChangedDetail {
  enabled: boolean;
}

/** Where the record is persisted: one named entry of the credential store. Either call may throw. */
export interface AmapConfigSlot {
  read(): string | null;
  /** Stores the text; null removes the entry. */
  write(text: string | null): void;
}

function memorySlot(): AmapConfigSlot {
  let text: string | null = null;
  return {
    read: () => text,
    write: (next) => {
      text = next;
    },
  };
}

let slot: AmapConfigSlot = memorySlot();
let cached: CustomAmapConfig | null = null;

/** Hands over the credential store's entry for the record; the next read takes it from there. */
export function connectAmapConfigSlot(next: AmapConfigSlot): void {
  slot = next;
  cached = null;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** Whether the trimmed key is long enough to be used. */
export function isUsableAmapKey(apiKey: unknown): boolean {
  return textOf(apiKey).length >= MIN_USABLE_AMAP_KEY_LENGTH;
}

/**
 * The record as it is stored: every field of its type, both strings
 * trimmed, `enabled` true only with a usable key. A field that is missing or
 * of another type takes its default; the others are kept.
 */
export function normalizeCustomAmapConfig(value: unknown): CustomAmapConfig {
  const record = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const apiKey = textOf(record.apiKey);
  const securityJsCode = textOf(record.securityJsCode);
  return { enabled: record.enabled === true && isUsableAmapKey(apiKey), apiKey, securityJsCode };
}

function readStored(): CustomAmapConfig {
  let parsed: unknown = null;
  try {
    const text = slot.read();
    parsed = typeof text === 'string' ? JSON.parse(text) : null;
  } catch {
    parsed = null;
  }
  return normalizeCustomAmapConfig(parsed);
}

/** The stored record, or the default when none is stored or it cannot be read. A copy: changing it changes nothing. */
export function loadCustomAmapConfig(): CustomAmapConfig {
  cached ??= readStored();
  return { ...cached };
}

const pageWindow = (): Window | undefined => (typeof window === 'undefined' ? undefined : window);

/**
 * Stores the record, normalised, and raises the change event, also when the
 * write failed (the maps then switch to the saved choice for this session).
 * Outside a page nothing is written and nothing raised. Returns the stored
 * record.
 */
export function saveCustomAmapConfig(config: Partial<CustomAmapConfig>): CustomAmapConfig {
  const next = normalizeCustomAmapConfig(config);
  const target = pageWindow();
  if (!target) return { ...next };
  cached = next;
  try {
    // The field order of the stored text is fixed: enabled, apiKey, securityJsCode.
    slot.write(JSON.stringify({ enabled: next.enabled, apiKey: next.apiKey, securityJsCode: next.securityJsCode }));
  } catch {
    // Kept in memory for this session.
  }
  const detail: AmapConfigChangedDetail = { enabled: next.enabled };
  target.dispatchEvent(new CustomEvent(AMAP_CONFIG_CHANGED_EVENT, { detail }));
  return { ...next };
}

/**
 * The record was changed elsewhere (another page of this browser saved its
 * own): the one held in memory is dropped, the slot read again, and the
 * change event raised, so the maps, the switches and the next save go from
 * the record as stored. Returns it.
 */
export function reloadCustomAmapConfig(): CustomAmapConfig {
  cached = null;
  const next = loadCustomAmapConfig();
  const target = pageWindow();
  if (target) {
    const detail: AmapConfigChangedDetail = { enabled: next.enabled };
    target.dispatchEvent(new CustomEvent(AMAP_CONFIG_CHANGED_EVENT, { detail }));
  }
  return next;
}

/** Whether the record's key (the stored record's when none is given) is usable. */
export function hasUsableAmapKey(config: Pick<CustomAmapConfig, 'apiKey'> = loadCustomAmapConfig()): boolean {
  return isUsableAmapKey(config?.apiKey);
}

/** The stored record is enabled and its key usable. */
export function isCustomAmapEnabled(): boolean {
  const config = loadCustomAmapConfig();
  return config.enabled && isUsableAmapKey(config.apiKey);
}

/** Saves the stored record with `enabled` = on (false without a usable key), which raises the change event. */
export function setCustomAmapEnabled(on: boolean): CustomAmapConfig {
  const config = loadCustomAmapConfig();
  return saveCustomAmapConfig({ ...config, enabled: on === true && isUsableAmapKey(config.apiKey) });
}
