/*
 * Checks how the workbench's preferences are read from and written to a storage that may be
 * missing, full or throwing, and how the theme to draw is worked out. Readers and writers take a
 * provider function rather than a storage, so a test can make getting the storage fail as well as
 * using it. An in-memory storage stands in for the browser's, and its raw texts are compared with
 * what the readers make of them. The colour scheme cases need no storage: they pass the media
 * query in as a function.
 */
import { describe, expect, it } from 'vitest';
import {
  PREFERENCE_KEYS,
  readAmapStyle,
  readHideWaypoints,
  readInterfaceTheme,
  readLabelDensity,
  readLanguage,
  readLastMapId,
  readSystemTheme,
  resolveEffectiveTheme,
  writeAmapStyle,
  writeHideWaypoints,
  writeInterfaceTheme,
  writeLabelDensity,
  writeLanguage,
  writeLastMapId,
  type PreferenceStorage,
  type StorageProvider,
} from './preferences';

/**
 * The methods close over `data` and do not use `this`, so they still work on the same map when
 * spread into another object, as the full storage below does.
 */
function memoryStorage(initial: Record<string, string> = {}): PreferenceStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // Tells a stored empty string from an absent key, as Web Storage does; the row with '' for the
    // last map relies on it.
    getItem: (key) => (data.has(key) ? (data.get(key) as string) : null),
    // Web Storage keeps only text, so a value of another type is turned into a string here too.
    setItem: (key, value) => void data.set(key, String(value)),
    removeItem: (key) => void data.delete(key),
  };
}

/**
 * Serves both as a provider, failing before there is a storage, and as a storage method, failing
 * on the call.
 */
const boom = () => {
  throw new Error('SecurityError');
};

/** Every way the web view's storage fails in practice. */
const FAILING_PROVIDERS: Array<[name: string, provider: StorageProvider]> = [
  ['no storage at all', () => undefined],
  ['storage is null', () => null],
  ['touching localStorage throws', boom],
  ['every call throws', () => ({ getItem: boom, setItem: boom, removeItem: boom })],
  // Quota exceeded: reads work, writes throw.
  ['writes throw', () => ({ getItem: () => 'en-US', setItem: boom, removeItem: boom })],
];

describe('preferences survive a failing storage', () => {
  it.each(FAILING_PROVIDERS)('%s: reads give a value, writes and removals do not throw', (_name, provider) => {
    // Only a valid value is asked for, not the default: the last provider answers 'en-US' to every
    // key, which is a language but no theme or label density.
    expect(['zh-CN', 'en-US']).toContain(readLanguage(provider));
    expect(readInterfaceTheme(provider)).toMatch(/^(light|dark|system)$/);
    expect(['paper', 'adaptive', 'key']).toContain(readLabelDensity(provider));
    expect(typeof readHideWaypoints(provider)).toBe('boolean');
    expect(() => {
      writeLanguage('en-US', provider);
      writeInterfaceTheme('dark', provider);
      writeLabelDensity('key', provider);
      writeHideWaypoints(true, provider);
      writeLastMapId('m1', provider);
      writeLastMapId(null, provider);
      writeAmapStyle('grey', provider);
      readLastMapId(provider);
      readAmapStyle(provider);
    }).not.toThrow();
  });

  it('a storage that cannot be read gives exactly the defaults', () => {
    const provider: StorageProvider = boom;
    expect(readLanguage(provider)).toBe('zh-CN');
    expect(readInterfaceTheme(provider)).toBe('light');
    expect(readLabelDensity(provider)).toBe('paper');
    expect(readHideWaypoints(provider)).toBe(false);
    expect(readLastMapId(provider)).toBeNull();
    expect(readAmapStyle(provider)).toBeNull();
  });
});

describe('stored values and their readings', () => {
  // A null in the second place means the key is absent. Matching is exact: 'EN-US' falls back to
  // 'zh-CN', and 'true' does not count as '1'.
  const cases: Array<[key: string, stored: string | null, read: (p: StorageProvider) => unknown, expected: unknown]> = [
    [PREFERENCE_KEYS.language, 'en-US', readLanguage, 'en-US'],
    [PREFERENCE_KEYS.language, 'en', readLanguage, 'zh-CN'],
    [PREFERENCE_KEYS.language, 'EN-US', readLanguage, 'zh-CN'],
    [PREFERENCE_KEYS.language, null, readLanguage, 'zh-CN'],
    [PREFERENCE_KEYS.interfaceTheme, 'dark', readInterfaceTheme, 'dark'],
    [PREFERENCE_KEYS.interfaceTheme, 'system', readInterfaceTheme, 'system'],
    [PREFERENCE_KEYS.interfaceTheme, 'Dark', readInterfaceTheme, 'light'],
    [PREFERENCE_KEYS.interfaceTheme, null, readInterfaceTheme, 'light'],
    [PREFERENCE_KEYS.labelDensity, 'adaptive', readLabelDensity, 'adaptive'],
    [PREFERENCE_KEYS.labelDensity, 'key', readLabelDensity, 'key'],
    [PREFERENCE_KEYS.labelDensity, 'dense', readLabelDensity, 'paper'],
    [PREFERENCE_KEYS.hideWaypoints, '1', readHideWaypoints, true],
    [PREFERENCE_KEYS.hideWaypoints, 'true', readHideWaypoints, false],
    [PREFERENCE_KEYS.hideWaypoints, '0', readHideWaypoints, false],
    [PREFERENCE_KEYS.lastMapId, 'map-7', readLastMapId, 'map-7'],
    [PREFERENCE_KEYS.lastMapId, '', readLastMapId, null],
    [PREFERENCE_KEYS.amapStyle, 'fresh', readAmapStyle, 'fresh'],
    [PREFERENCE_KEYS.amapStyle, 'satellite', readAmapStyle, null],
  ];
  it.each(cases)('%s = %j reads as %j', (key, stored, read, expected) => {
    const storage = memoryStorage(stored === null ? {} : { [key]: stored });
    expect(read(() => storage)).toEqual(expected);
  });

  it('writes store the texts the readers take back, and forgetting the last map removes its key', () => {
    const storage = memoryStorage();
    const provider = () => storage;
    writeLanguage('en-US', provider);
    writeInterfaceTheme('system', provider);
    writeLabelDensity('adaptive', provider);
    writeHideWaypoints(false, provider);
    writeLastMapId('m1', provider);
    writeAmapStyle('dark', provider);
    // The keys are spelled out rather than taken from PREFERENCE_KEYS, so renaming one, which
    // would lose users' stored choices, fails here. False is stored as '0', not left out.
    expect(Object.fromEntries(storage.data)).toEqual({
      plexo_language: 'en-US',
      plexo_interface_theme: 'system',
      plexo_label_density: 'adaptive',
      plexo_hide_waypoints: '0',
      plexo_last_map_id: 'm1',
      plexo_amap_style: 'dark',
    });
    writeLastMapId(null, provider);
    // Looks at the map itself, since an empty string left under the key would also read as null.
    expect(storage.data.has('plexo_last_map_id')).toBe(false);
  });
});

describe('the last map in a full storage', () => {
  it('a new last map the storage refuses does not leave the one before it to be reopened', () => {
    // Full: a write is refused, a removal (which frees room) goes through.
    const storage = memoryStorage({ plexo_last_map_id: 'older-map' });
    // The throwing setItem must follow the spread to replace the working one; reads and removals
    // still reach the shared map.
    const full = () => ({
      ...storage,
      setItem: () => {
        throw new DOMException('quota', 'QuotaExceededError');
      },
    });
    writeLastMapId('newer-map', full);
    // Reads work here, so null means the old entry was removed; left in place, 'older-map' would
    // come back.
    expect(readLastMapId(full)).toBeNull();
    // With room again the id is stored as before.
    writeLastMapId('newer-map', () => storage);
    expect(readLastMapId(() => storage)).toBe('newer-map');
  });
});

describe('system colour scheme', () => {
  // The dark row matches one exact query text, so asking with any other wording would give 'light'
  // and fail.
  it.each([
    ['dark scheme', (q: string) => ({ matches: q === '(prefers-color-scheme: dark)' }), 'dark'],
    ['light scheme', () => ({ matches: false }), 'light'],
    ['query throws', () => boom(), 'light'],
    ['no query', undefined, 'light'],
  ] as const)('%s → %s', (_name, matchMedia, expected) => {
    expect(readSystemTheme(matchMedia as never)).toBe(expected);
  });

  // Each fixed choice is paired with the opposite system theme, so a result wrongly taken from the
  // system would show.
  it.each([
    ['system', 'dark', 'dark'],
    ['system', 'light', 'light'],
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
  ] as const)('choice %s with system %s draws %s', (choice, system, expected) => {
    expect(resolveEffectiveTheme(choice, system)).toBe(expected);
  });
});
