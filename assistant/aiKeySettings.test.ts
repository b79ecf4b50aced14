/*
 * Checks how stored settings and a separately read key combine into request headers, an active
 * flag and a label. Each case builds its own source object, so neither the page's storage nor the
 * module's registered key reader is involved. The headers and the flag are checked on the same
 * source, because both must come to the same answer about whether the key is in use.
 */
import { describe, expect, it } from 'vitest';
import { CUSTOM_AI_CONFIG_STORAGE_KEY, getCustomAIHeaders, getCustomAIKeyLabel, isCustomAIKeyActive, type AIKeySettingsSource } from './aiKeySettings';

/**
 * A string is stored as it stands, which lets a case supply broken JSON; other values are
 * serialised. `undefined` means that nothing is stored, and any storage name but the expected one
 * also reads as null.
 */
function source(settings: unknown, key: string | null): AIKeySettingsSource {
  const raw = typeof settings === 'string' ? settings : JSON.stringify(settings);
  return {
    storage: () => ({ getItem: (name) => (name === CUSTOM_AI_CONFIG_STORAGE_KEY && settings !== undefined ? raw : null) }),
    readKey: () => key,
  };
}

/**
 * The address and the model are padded with spaces, so the expected headers also show that both
 * are trimmed.
 */
const ON = { enabled: true, providerId: 'siliconflow', baseUrl: ' https://ai.example/v1 ', model: ' model-x ' };

describe('the own AI key', () => {
  // The length limit applies after trimming: '  12345678  ' has 12 characters but counts as 8 and
  // passes, while 7 characters give no headers. The switch must be the boolean `true`.
  it.each<[string, unknown, string | null, Record<string, string>]>([
    ['on, with address and model', ON, ' sk-12345678 ', { 'X-Custom-AI-Key': 'sk-12345678', 'X-Custom-AI-Base-Url': 'https://ai.example/v1', 'X-Custom-AI-Model': 'model-x' }],
    ['on, blank address and model', { ...ON, baseUrl: '  ', model: '' }, 'sk-12345678', { 'X-Custom-AI-Key': 'sk-12345678' }],
    ['a key of exactly 8 characters', ON, '  12345678  ', { 'X-Custom-AI-Key': '12345678', 'X-Custom-AI-Base-Url': 'https://ai.example/v1', 'X-Custom-AI-Model': 'model-x' }],
    ['a key of 7 characters', ON, '1234567', {}],
    ['switched off', { ...ON, enabled: false }, 'sk-12345678', {}],
    ['"true" as text is not on', { ...ON, enabled: 'true' }, 'sk-12345678', {}],
    ['no key', ON, null, {}],
    ['nothing stored', undefined, 'sk-12345678', {}],
    ['stored text that is no JSON', '{oops', 'sk-12345678', {}],
  ])('%s', (_name, settings, key, headers) => {
    const s = source(settings, key);
    expect(getCustomAIHeaders(s)).toEqual(headers);
    // An active key yields at least `X-Custom-AI-Key`, so a non-empty header set and an active key
    // mean the same.
    expect(isCustomAIKeyActive(s)).toBe(Object.keys(headers).length > 0);
  });

  // An id outside the preset list falls back to the default provider, hence the DeepSeek label in
  // the last row.
  it.each<[string, string | null]>([
    ['siliconflow', '自有 Key · 硅基流动'],
    ['custom', '自有 Key'],
    ['unknown-provider', '自有 Key · DeepSeek'],
  ])('is labelled after the provider %s', (providerId, label) => {
    expect(getCustomAIKeyLabel(source({ ...ON, providerId }, 'sk-12345678'))).toBe(label);
  });

  it('has no label while it is not active', () => {
    expect(getCustomAIKeyLabel(source({ ...ON, enabled: false }, 'sk-12345678'))).toBeNull();
  });
});
