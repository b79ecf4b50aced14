// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

beforeEach(() => {
  // Importing ./services connects the key readers and the AMap slot as a side effect. With the
  // module registry emptied, each test's dynamic import runs that wiring again instead of sharing
  // the state of the test before.
  vi.resetModules();
  // Storage outlives a module reset, so it is emptied separately.
  localStorage.clear();
});

describe('the own AMap record in the running workbench', () => {
  it('is kept in the credential store, never under its plain name, and a plain copy is taken over once', async () => {
    const plain = JSON.stringify({ enabled: true, apiKey: 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6', securityJsCode: 'code-1' });
    // Stored before the imports, so the fresh modules meet it as a record that was already in the
    // browser.
    localStorage.setItem('plexo_custom_amap_config_v1', plain);
    const { DEFAULT_SERVICES } = await import('./services');
    // Comes from the same registry as ./services, so this is the instance whose slot was connected
    // there.
    const config = await import('../basemap/amapConfig');
    expect(DEFAULT_SERVICES.isCustomAmapEnabled()).toBe(true);
    expect(DEFAULT_SERVICES.hasUsableAmapKey()).toBe(true);
    expect(localStorage.getItem('plexo_custom_amap_config_v1')).toBeNull();

    // A later save must not bring the plain entry back; it may only change the store's own entry.
    config.saveCustomAmapConfig({ enabled: false, apiKey: 'ffffeeeeddddccccbbbbaaaa99998888', securityJsCode: 'code-2' });
    expect(localStorage.getItem('plexo_custom_amap_config_v1')).toBeNull();
    const protectedCopy = localStorage.getItem('plexo_credential_v1:plexo_custom_amap_config_v1');
    expect(JSON.parse(protectedCopy!)).toEqual({ enabled: false, apiKey: 'ffffeeeeddddccccbbbbaaaa99998888', securityJsCode: 'code-2' });
    expect(DEFAULT_SERVICES.isCustomAmapEnabled()).toBe(false);
  });
});

describe('the rename box’s translation in the running workbench', () => {
  // Through the real cloud client and the rename box's own flow: the toast
  // names the translation that failed instead of the browser's "Failed to
  // fetch"; the service's refusal keeps its own words.
  it.each<[string, () => Promise<Response>, string]>([
    ['the service cannot be reached', () => Promise.reject(new TypeError('Failed to fetch')), '翻译失败：云端服务未能回应，请检查网络后重试'],
    [
      'the service refuses',
      async () => new Response(JSON.stringify({ message: 'AI 额度已用完' }), { status: 429, headers: { 'Content-Type': 'application/json' } }),
      'AI 额度已用完',
    ],
  ])('%s: the toast says so and the box keeps its text', async (_case, answer, text) => {
    // Stubbed before the client is imported, so the real client cannot have taken hold of another
    // fetch.
    vi.stubGlobal('fetch', vi.fn(answer));
    try {
      const { DEFAULT_SERVICES } = await import('./services');
      const { translateRenameToEnglish } = await import('../editor/renameTranslation');
      const errors: string[] = [];
      const applied: string[] = [];
      await translateRenameToEnglish({
        getRename: () => ({ stationId: 's1', value: '东湖', originalName: '东湖' }),
        isGuest: false,
        setTranslating: () => undefined,
        applyEnglish: (_id, english) => applied.push(english),
        notifyError: (message) => errors.push(message),
        translate: DEFAULT_SERVICES.translateStationName,
      });
      expect(errors).toEqual([text]);
      // New text would arrive through applyEnglish, so an empty list means the box was left alone.
      expect(applied).toEqual([]);
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the stub in place for
      // later tests.
      vi.unstubAllGlobals();
    }
  });
});
