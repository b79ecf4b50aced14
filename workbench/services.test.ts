// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

beforeEach(() => {
  vi.resetModules();
  localStorage.clear();
});

describe('the own AMap record in the running workbench', () => {
  it('is kept in the credential store, never under its plain name, and a plain copy is taken over once', async () => {
    const plain = JSON.stringify({ enabled: true, apiKey: 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6', securityJsCode: 'code-1' });
    localStorage.setItem('plexo_custom_amap_config_v1', plain);
    const { DEFAULT_SERVICES } = await import('./services');
    const config = await import('../basemap/amapConfig');
    expect(DEFAULT_SERVICES.isCustomAmapEnabled()).toBe(true);
    expect(DEFAULT_SERVICES.hasUsableAmapKey()).toBe(true);
    expect(localStorage.getItem('plexo_custom_amap_config_v1')).toBeNull();

    config.saveCustomAmapConfig({ enabled: false, apiKey: 'ffffeeeeddddccccbbbbaaaa99998888', securityJsCode: 'code-2' });
    expect(localStorage.getItem('plexo_custom_amap_config_v1')).toBeNull();
    const protectedCopy = localStorage.getItem('plexo_credential_v1:plexo_custom_amap_config_v1');
    expect(JSON.parse(protectedCopy!)).toEqual({ enabled: false, apiKey: 'ffffeeeeddddccccbbbbaaaa99998888', securityJsCode: 'code-2' });
    expect(DEFAULT_SERVICES.isCustomAmapEnabled()).toBe(false);
  });
});
