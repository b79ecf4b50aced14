// Readers of the user's own AI key settings: whether the own key is active,
// its label, and the request headers that carry it to the cloud service.
// The settings (switch, provider, base address, model) are stored under
// `plexo_custom_ai_config_v1`; the key itself lives in the credential store,
// which belongs to the cloud side (a peer of this folder), so the workbench
// hands this module a reader of the key at start. Until it does, no key is
// active. The settings dialog that writes them is not built yet.

export const AI_CONFIG_CHANGED_EVENT = 'plexo-ai-config-changed';
export const CUSTOM_AI_CONFIG_STORAGE_KEY = 'plexo_custom_ai_config_v1';
/** An own key shorter than this (after trimming) is not used. */
export const MIN_CUSTOM_AI_KEY_LENGTH = 8;

/** The provider presets' ids and Chinese labels (the label of the own key names them). */
export const AI_PROVIDER_LABELS: Readonly<Record<string, string>> = Object.freeze({
  deepseek: 'DeepSeek',
  siliconflow: '硅基流动',
  dashscope: '通义百炼',
  moonshot: 'Kimi',
  openai: 'OpenAI',
  custom: '自定义兼容',
});

const DEFAULT_PROVIDER_ID = 'deepseek';

interface StoredAISettings {
  enabled: boolean;
  providerId: string;
  baseUrl: string;
  model: string;
}

export interface AIKeySettingsSource {
  /** The page's persistent key-value storage (absent outside a page). */
  storage: () => { getItem(key: string): string | null } | null | undefined;
  /** The stored own key, or null. */
  readKey: () => string | null;
}

let keyReader: () => string | null = () => null;

/** The workbench hands over the reader of the own key at start (the key sits in the credential store). */
export function setCustomAIKeyReader(reader: () => string | null): void {
  keyReader = reader;
}

export function defaultAIKeySettingsSource(): AIKeySettingsSource {
  return {
    storage: () => (globalThis as { localStorage?: { getItem(key: string): string | null } }).localStorage,
    readKey: () => keyReader(),
  };
}

function readStoredSettings(source: AIKeySettingsSource): StoredAISettings {
  let stored: unknown = null;
  try {
    const raw = source.storage()?.getItem(CUSTOM_AI_CONFIG_STORAGE_KEY);
    stored = typeof raw === 'string' ? JSON.parse(raw) : null;
  } catch {
    stored = null;
  }
  const record = stored !== null && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  const textOf = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  const providerId = textOf(record.providerId);
  return {
    enabled: record.enabled === true,
    providerId: Object.hasOwn(AI_PROVIDER_LABELS, providerId) ? providerId : DEFAULT_PROVIDER_ID,
    baseUrl: textOf(record.baseUrl),
    model: textOf(record.model),
  };
}

function activeKey(source: AIKeySettingsSource): { key: string; settings: StoredAISettings } | null {
  const settings = readStoredSettings(source);
  if (!settings.enabled) return null;
  let key = '';
  try {
    key = (source.readKey() ?? '').trim();
  } catch {
    key = '';
  }
  return key.length >= MIN_CUSTOM_AI_KEY_LENGTH ? { key, settings } : null;
}

/** The own AI key is switched on and at least 8 characters long. */
export function isCustomAIKeyActive(source: AIKeySettingsSource = defaultAIKeySettingsSource()): boolean {
  return activeKey(source) !== null;
}

/** "自有 Key · " and the provider's label while the own key is active ("自有 Key" for a custom provider), else null. */
export function getCustomAIKeyLabel(source: AIKeySettingsSource = defaultAIKeySettingsSource()): string | null {
  const active = activeKey(source);
  if (!active) return null;
  return active.settings.providerId === 'custom' ? '自有 Key' : `自有 Key · ${AI_PROVIDER_LABELS[active.settings.providerId]}`;
}

/**
 * The headers that carry the own key to the cloud service while it is
 * active: `X-Custom-AI-Key` (the trimmed key), and `X-Custom-AI-Base-Url`
 * and `X-Custom-AI-Model` when those settings are not blank; else none.
 */
export function getCustomAIHeaders(source: AIKeySettingsSource = defaultAIKeySettingsSource()): Record<string, string> {
  const active = activeKey(source);
  if (!active) return {};
  const headers: Record<string, string> = { 'X-Custom-AI-Key': active.key };
  if (active.settings.baseUrl) headers['X-Custom-AI-Base-Url'] = active.settings.baseUrl;
  if (active.settings.model) headers['X-Custom-AI-Model'] = active.settings.model;
  return headers;
}
