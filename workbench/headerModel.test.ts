/*
 * Feeds fixed inputs to the header model's functions and compares the state, action or text that
 * comes back. Most cases are table rows whose last columns hold the expected result, so a new rule
 * usually means a new row. The user, cloud map and project constants are shared between the tables
 * and no test changes them. The banner tests build their server record to fit the shared cloud
 * map, because the banner depends on the two ids being equal.
 */
import { describe, expect, it } from 'vitest';
import type { CloudMapSummary } from '../cloud/cloudApi';
import type { SessionUser } from '../cloud/session';
import { createDefaultProOps } from '../document/proOps';
import type { LocalProjectRef, OpenCloudMap } from './documentState';
import {
  assistantButtonAction,
  avatarInitial,
  conflictFromBanner,
  hasServicePatterns,
  mapChipAction,
  mapChipTooltip,
  remoteBannerModel,
  saveButtonModel,
  userLabel,
} from './headerModel';

const USER: SessionUser = { id: 'u1', username: 'lin', email: 'lin@example.com', emailVerified: true, phone: '' };
const CLOUD: OpenCloudMap = { id: 'm1', name: '上海线网', createdAt: '2024-01-01', updatedAt: '2024-02-01', revision: 4 };
const FILE: LocalProjectRef = { id: 'p1', name: '本机', filePath: 'C:\\maps\\a.plexo' };
/**
 * No path, as opposed to the project above: the path alone decides whether a project counts as a
 * place to save to, so the two give different results in the save button and map chip tables.
 */
const PICKED: LocalProjectRef = { id: 'p2', name: '选来的', filePath: null };

describe('save button', () => {
  // The last column is the expected clean state. With a user, a cloud map and both flags false it
  // is true; setting either flag, or taking the user away, makes it false.
  type Case = [name: string, user: SessionUser | null, cloud: OpenCloudMap | null, local: LocalProjectRef | null, dirty: boolean, saving: boolean, saved: boolean];
  const cases: Case[] = [
    ['signed-in cloud map, clean', USER, CLOUD, null, false, false, true],
    ['signed-in cloud map, dirty', USER, CLOUD, null, true, false, false],
    ['signed-in cloud map, saving', USER, CLOUD, null, false, true, false],
    ['cloud map without a user', null, CLOUD, null, false, false, false],
    ['project file with a path, clean', null, null, FILE, false, false, true],
    ['project file chosen in the browser (no path)', null, null, PICKED, false, false, false],
    ['guest draft, clean', null, null, null, false, false, false],
    ['signed in, new map', USER, null, null, false, false, false],
  ];
  it.each(cases)('%s', (_name, user, cloudMap, localProject, dirty, saving, saved) => {
    const model = saveButtonModel({ user, cloudMap, localProject, dirty, saving });
    expect(model.cleanlySaved).toBe(saved);
    // Label and emphasis follow the clean state, but the dot follows the dirty flag alone. In the
    // saving row the button therefore reads as unsaved while no dot is shown.
    expect(model.labelKey).toBe(saved ? 'savedState' : 'saveMap');
    expect(model.primary).toBe(!saved);
    expect(model.showUnsavedDot).toBe(dirty);
  });
});

describe('map chip', () => {
  // The cloud map is looked at first, so the first row ignores the project beside it. Rows two and
  // three differ in the bridge alone: that changes the action, while the tooltip, which takes no
  // bridge, stays the same.
  it.each([
    [CLOUD, FILE, true, 'rename', '点击重命名当前方案'],
    [null, FILE, true, 'save-as-local', '本机工程：C:\\maps\\a.plexo（点击另存为）'],
    [null, FILE, false, 'save', '本机工程：C:\\maps\\a.plexo（点击另存为）'],
    [null, PICKED, true, 'save', '点击保存方案'],
    [null, null, true, 'save', '点击保存方案'],
    // An override in the file's name turns the name alone, not the hint after it.
    [null, { ...FILE, filePath: 'C:\\maps\\a\u202eb.plexo' }, true, 'save-as-local', '本机工程：\u2068C:\\maps\\a\u202eb.plexo\u2069（点击另存为）'],
  ] as const)('cloud %o, project %o, bridge %s → %s', (cloudMap, localProject, bridge, action, tooltip) => {
    expect(mapChipAction({ cloudMap, localProject, hasDesktopBridge: bridge })).toBe(action);
    expect(mapChipTooltip({ cloudMap, localProject }, 'en-US')).toBe(tooltip);
  });
});

describe('user chip and assistant button', () => {
  // A known name wins over a restore in progress, as the second row shows. The guest label is
  // expected in Chinese under en-US too, unlike the syncing label.
  it.each([
    [USER, false, 'zh-CN', 'lin'],
    [USER, true, 'en-US', 'lin'],
    [null, true, 'zh-CN', '同步中…'],
    [null, true, 'en-US', 'Syncing…'],
    [null, false, 'en-US', '访客预览'],
  ] as const)('user %o, restoring %s, %s → %s', (user, booting, language, label) => {
    expect(userLabel(user, booting, language)).toBe(label);
  });

  // Candidates are trimmed before they are judged, so a user name of two spaces gives way to the
  // e-mail and yields Z. Upper-casing leaves digits and Chinese characters as they are.
  it.each([
    [{ username: 'lin', email: 'x@y.z', phone: '1' }, 'L'],
    [{ username: '  ', email: 'zoe@y.z', phone: '' }, 'Z'],
    [{ username: '', email: '', phone: '13800000000' }, '1'],
    [{ username: '北京', email: '', phone: '' }, '北'],
    [{ username: '𝒜lpha', email: '', phone: '' }, '𝒜'],
    // One character as the reader sees it, not a piece of one.
    [{ username: '🇨🇳 站长', email: '', phone: '' }, '🇨🇳'],
    [{ username: '👩‍💻dev', email: '', phone: '' }, '👩‍💻'],
    [{ username: 'e\u0301lise', email: '', phone: '' }, 'E\u0301'],
    [null, 'L'],
  ])('%o → initial %s', (user, initial) => {
    expect(avatarInitial(user)).toBe(initial);
  });

  it.each([
    [false, USER, true, 'offline-notice'],
    [true, USER, false, 'open-panel'],
    [true, null, true, 'open-panel'],
    [true, null, false, 'require-auth'],
  ] as const)('online %s, user %o, own key %s → %s', (online, user, key, action) => {
    expect(assistantButtonAction(online, user, key)).toBe(action);
  });

  it('the pro dot needs at least one service pattern', () => {
    const proOps = createDefaultProOps();
    expect(hasServicePatterns(null)).toBe(false);
    expect(hasServicePatterns(proOps)).toBe(false);
    // An empty object is enough as a pattern, since the function checks that the list is an array
    // with a length above zero and does not look inside.
    expect(hasServicePatterns({ ...proOps, servicePatterns: [{} as never] })).toBe(true);
  });
});

describe('sync banner', () => {
  // Has the id of the open cloud map and a revision one higher, 5 against 4. The model compares
  // ids and not revisions, so the 5 matters for the text alone.
  const newer = (overrides: Partial<CloudMapSummary> = {}): CloudMapSummary => ({
    id: 'm1',
    name: '上海线网',
    createdAt: '2024-01-01',
    updatedAt: '2024-03-01',
    revision: 5,
    lineCount: 3,
    stationCount: 20,
    sectionCount: 19,
    ...overrides,
  });

  // An override of undefined replaces the 5, because a spread copies undefined values too; the
  // version suffix is then empty. The dirty texts carry no version.
  it.each([
    ['clean, zh', newer(), false, 'zh-CN', '另一台设备已更新此地图（v5）', 'sync', '同步最新版'],
    ['clean, en', newer(), false, 'en-US', 'Updated on another device (v5)', 'sync', 'Sync Latest'],
    ['no revision', newer({ revision: undefined }), false, 'en-US', 'Updated on another device', 'sync', 'Sync Latest'],
    ['dirty', newer(), true, 'zh-CN', '另一台设备已更新云端版本，本机也有未保存修改', 'resolve', '处理冲突'],
    ['dirty, en', newer(), true, 'en-US', 'Another device updated this map while you have unsaved edits', 'resolve', 'Resolve'],
  ] as const)('%s', (_name, banner, dirty, language, text, action, label) => {
    expect(remoteBannerModel(banner, CLOUD, dirty, language)).toMatchObject({ text, primaryAction: action, primaryLabel: label });
  });

  it('shows nothing for another map, without an open map or without a banner', () => {
    expect(remoteBannerModel(newer({ id: 'other' }), CLOUD, false, 'zh-CN')).toBeNull();
    expect(remoteBannerModel(newer(), null, false, 'zh-CN')).toBeNull();
    expect(remoteBannerModel(null, CLOUD, false, 'zh-CN')).toBeNull();
  });

  it('the conflict counts stations without junctions', () => {
    // Of the two stations one is a junction, so the local count is 1. The local time and revision
    // 4 must come from the open map, not from the banner, whose record is passed on whole with its
    // own counts.
    const conflict = conflictFromBanner(newer(), CLOUD, {
      lines: [{ id: 'L', name: 'L', color: '#000', stationIds: [], sectionIds: [] }],
      stations: [
        { id: 'a', name: 'a', x: 0, y: 0 },
        { id: 'j', name: 'j', x: 1, y: 0, kind: 'junction' },
      ],
      sections: [],
    });
    expect(conflict).toEqual({
      mapId: 'm1',
      mapName: '上海线网',
      serverMap: newer(),
      localCounts: { lineCount: 1, stationCount: 1, sectionCount: 0 },
      localUpdatedAt: '2024-02-01',
      localRevision: 4,
    });
  });
});
