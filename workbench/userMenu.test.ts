/*
 * Checks the menu as plain data, without rendering it. Each test starts from a signed-in Chinese
 * web setup, overrides the few inputs it is about, and passes them to the entry builder. The
 * result is then read in two ways: as a list of keys with dividers, which pins order and presence,
 * or as a single item looked up by key, which pins its label, detail or link.
 */
import { describe, expect, it } from 'vitest';
import type { SessionUser } from '../cloud/session';
import { buildUserMenuEntries, type UserMenuInputs, type UserMenuKey } from './userMenu';

/**
 * Identity and draft-error are absent because the builder adds those two without consulting the
 * available set.
 */
const ALL: UserMenuKey[] = [
  'unlock', 'new-map', 'open-local-project', 'save-local-project', 'maps', 'maps-guest', 'profile', 'demo-animation', 'gallery',
  'mobile-pro-preview', 'settings', 'download-client', 'about', 'retry-draft', 'backup-draft', 'return-login', 'logout',
];
const USER: SessionUser = { id: 'u', username: 'lin', email: 'linfeng@example.com', emailVerified: true, phone: '' };

/**
 * Overrides are spread last, so an explicit null user replaces the default one and selects the
 * guest menu.
 */
function inputs(overrides: Partial<UserMenuInputs> = {}): UserMenuInputs {
  return {
    user: USER,
    authBooting: false,
    language: 'zh-CN',
    compact: false,
    workbenchMode: 'studio',
    hasDesktopBridge: false,
    isDesktopClient: false,
    isAndroidClient: false,
    androidUserAgent: false,
    draftSaveError: false,
    available: new Set(ALL),
    ...overrides,
  };
}

/**
 * Dividers have no key, so a dash marks their place and one comparison covers both grouping and
 * order.
 */
const shape = (entries: ReturnType<typeof buildUserMenuEntries>) => entries.map((entry) => (entry.kind === 'divider' ? '—' : entry.key));
/**
 * Gives undefined for a missing item, so the optional chaining in the tests turns absence into a
 * failed comparison, not a thrown error.
 */
const labelOf = (entries: ReturnType<typeof buildUserMenuEntries>, key: UserMenuKey) =>
  entries.find((entry) => entry.kind === 'item' && entry.key === key) as { label: string; detail?: string; href?: string } | undefined;

describe('the user menu', () => {
  it('signed in: identity with the masked contact, the document and account items, and sign-out last', () => {
    const entries = buildUserMenuEntries(inputs());
    expect(shape(entries)).toEqual(['identity', '—', 'new-map', 'open-local-project', 'save-local-project', 'maps', '—', 'profile', 'settings', 'download-client', 'about', '—', 'logout']);
    expect(labelOf(entries, 'identity')).toMatchObject({ label: 'lin', detail: 'lin****@example.com' });
    expect(labelOf(entries, 'save-local-project')?.label).toBe('导出本地工程 (.plexo)');
    expect(labelOf(entries, 'download-client')?.href).toBe('/downloads.html');
  });

  it('while a stored sign-in is restored the signed-in menu shows "同步中…" / "Syncing…"', () => {
    // A null user alone would give the guest menu, which has no identity item; authBooting is what
    // selects the signed-in branch.
    expect(labelOf(buildUserMenuEntries(inputs({ user: null, authBooting: true })), 'identity')?.label).toBe('同步中…');
    expect(labelOf(buildUserMenuEntries(inputs({ user: null, authBooting: true, language: 'en-US' })), 'identity')?.label).toBe('Syncing…');
  });

  it('guest: the sign-in card, the demo, the draft warnings while a write failed, and the welcome page last', () => {
    const plain = buildUserMenuEntries(inputs({ user: null }));
    expect(shape(plain)).toEqual(['unlock', '—', 'new-map', 'open-local-project', 'save-local-project', 'maps-guest', 'demo-animation', '—', 'settings', 'download-client', 'about', '—', 'return-login']);
    expect(labelOf(plain, 'unlock')).toMatchObject({ label: '登录 / 注册账号', detail: '解锁云端存档 · AI 助手 · 视频导出' });
    const failing = buildUserMenuEntries(inputs({ user: null, draftSaveError: true, language: 'en-US' }));
    // The last six entries are the warning group, its two dividers and the welcome item, so this
    // also shows that the warnings come after the shared items.
    expect(shape(failing).slice(-6)).toEqual(['—', 'draft-error', 'retry-draft', 'backup-draft', '—', 'return-login']);
    // The draft texts exist in one language only, so the label stays Chinese although this menu is
    // built for en-US.
    expect(labelOf(failing, 'retry-draft')?.label).toBe('重试保存草稿');
    expect(labelOf(failing, 'return-login')?.label).toBe('Welcome page');
  });

  // The save label follows hasDesktopBridge while the download item follows the two client flags,
  // so the desktop row sets both kinds. The Android browser row sets only the user agent flag,
  // which changes the link but keeps the item.
  it.each<[string, Partial<UserMenuInputs>, boolean, string]>([
    ['the desktop client: no download, "另存为本地工程…"', { hasDesktopBridge: true, isDesktopClient: true }, false, '另存为本地工程…'],
    ['the Android client: no download', { isAndroidClient: true }, false, '导出本地工程 (.plexo)'],
    ['an Android browser: the Android page', { androidUserAgent: true }, true, '导出本地工程 (.plexo)'],
  ])('%s', (_case, overrides, download, save) => {
    const entries = buildUserMenuEntries(inputs(overrides));
    expect(shape(entries).includes('download-client')).toBe(download);
    if (overrides.androidUserAgent) expect(labelOf(entries, 'download-client')?.href).toBe('/android.html');
    expect(labelOf(entries, 'save-local-project')?.label).toBe(save);
  });

  it('narrow windows get the gallery and the pro preview, which names the way back in pro mode', () => {
    expect(labelOf(buildUserMenuEntries(inputs({ compact: true })), 'mobile-pro-preview')?.label).toBe('运营导乘预览');
    // Only the mode differs from the line above: the key stays the same and the label switches.
    expect(labelOf(buildUserMenuEntries(inputs({ compact: true, workbenchMode: 'pro' })), 'mobile-pro-preview')?.label).toBe('退出运营导乘预览');
    expect(shape(buildUserMenuEntries(inputs({ compact: true }))).includes('gallery')).toBe(true);
  });

  it('leaves out items this build has no action for, without doubled dividers', () => {
    const entries = buildUserMenuEntries(inputs({ user: null, available: new Set<UserMenuKey>(['settings', 'about', 'return-login']) }));
    // Before filtering the list is divider, divider, settings, about, divider, return-login. The
    // first divider goes for being at the start, the second for following another, and the third
    // stays between two items.
    expect(shape(entries)).toEqual(['settings', 'about', '—', 'return-login']);
  });
});
