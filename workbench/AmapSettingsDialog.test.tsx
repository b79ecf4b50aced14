// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ConfigProvider } from 'antd';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AmapKeyTestResult } from '../basemap/amapKeyTest';
import { connectAmapConfigSlot, isCustomAmapEnabled, loadCustomAmapConfig, reloadCustomAmapConfig } from '../basemap/amapConfig';
import { NoResizeObserver, stubQuietMatchMedia } from '../ui/jsdomTestkit';
import { AmapSettingsDialog, type AmapSettingsDialogProps } from './AmapSettingsDialog';

/**
 * vitest moves `vi.mock` above the imports, so its factory could not reach an ordinary constant
 * declared here. `vi.hoisted` creates the mock early enough, and the dialog then imports this same
 * function.
 */
const testAmapKey = vi.hoisted(() => vi.fn<(key: string, code: string) => Promise<AmapKeyTestResult>>());
vi.mock('../basemap/amapKeyTest', () => ({ testAmapKey }));

/**
 * 32 characters long, so it counts as a usable key. It differs from `CODE`, so mixing up the two
 * fields would show in the assertions.
 */
const KEY = 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6';
const CODE = 'f6e5d4c3b2a1f6e5d4c3b2a1f6e5d4c3';

/**
 * The text in the simulated storage slot; null means nothing has been saved yet.
 */
let stored: string | null;
/**
 * Counts the writes that go through the slot. Direct assignments to `stored` are not counted, so a
 * test can tell the dialog's own saves from its setup.
 */
let writes: number;

beforeEach(() => {
  stubQuietMatchMedia();
  (globalThis as { ResizeObserver?: unknown }).ResizeObserver = NoResizeObserver;
  stored = null;
  writes = 0;
  // The slot is connected after `stored` is cleared, so nothing saved by an earlier test can be
  // read through it.
  connectAmapConfigSlot({
    read: () => stored,
    write: (text) => {
      stored = text;
      writes += 1;
    },
  });
  // This also drops the implementation an earlier test gave it. A test that presses the connection
  // button must set its own first, since the dialog calls `then` on the returned value.
  testAmapKey.mockReset();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The record is put in place before the slot is connected again, so the configuration module works
 * from the new text. Call it before `mount` or while the dialog is closed: the dialog copies the
 * whole record only when it opens.
 */
function store(record: { enabled: boolean; apiKey: string; securityJsCode: string }) {
  stored = JSON.stringify(record);
  connectAmapConfigSlot({ read: () => stored, write: (text) => void ((stored = text), (writes += 1)) });
}

/**
 * Returns the full props, so tests can reach the default spies as well as those they pass in. The
 * defaults describe a plain canvas and the Chinese texts.
 */
function mount(props: Partial<AmapSettingsDialogProps> = {}) {
  const all: AmapSettingsDialogProps = {
    open: true,
    onClose: vi.fn(),
    isCurrentlyGeoMode: false,
    onActivateGeoMode: vi.fn(),
    language: 'zh-CN',
    ...props,
  };
  const view = render(
    <ConfigProvider button={{ autoInsertSpace: false }}>
      <AmapSettingsDialog {...all} />
    </ConfigProvider>,
  );
  // Overrides are laid over the props of the first mount, not over those of the previous rerender.
  // A value changed in one call returns to its mounted state in the next unless it is passed
  // again.
  const rerender = (next: Partial<AmapSettingsDialogProps>) =>
    view.rerender(
      <ConfigProvider button={{ autoInsertSpace: false }}>
        <AmapSettingsDialog {...all} {...next} />
      </ConfigProvider>,
    );
  return { props: all, rerender };
}

const dialog = () => screen.getByRole('dialog');
/**
 * Gives null when the built-in side is showing, because the secret fields are rendered only on the
 * AMap side.
 */
const field = (name: string) => dialog().querySelector(`input[name="${name}"]`) as HTMLInputElement | null;
/**
 * Replaces the whole value rather than appending to it, and fires the input event that the field
 * listens to.
 */
const type = (name: string, value: string) => fireEvent.input(field(name)!, { target: { value } });
const tab = (name: RegExp | string) => within(dialog()).getByRole('tab', { name });
const button = (name: string) => within(dialog()).getByRole('button', { name });
/** A button found by its text (a busy button's accessible name also holds its spinner's). */
const buttonWithText = (text: string) => within(dialog()).getByText(text).closest('button') as HTMLButtonElement;
/**
 * Toasts are rendered outside the dialog, so the whole document is searched. They appear some time
 * after the call that raises them, hence the `waitFor` around most checks.
 */
const toasts = () => Array.from(document.querySelectorAll('.ant-message-notice')).map((node) => node.textContent);

describe('AmapSettingsDialog: opening', () => {
  it('with no key stored it opens on the AMap side with the guide and empty fields', () => {
    mount();
    expect(screen.getByText('地理底图引擎与自有高德 Key 设置')).toBeTruthy();
    expect(within(dialog()).getByRole('tablist', { name: '地理底图渲染引擎' })).toBeTruthy();
    // Without a usable key the opening copy is set to enabled, whatever the record says, so a
    // newcomer sees the guide first.
    expect(tab('高德矢量底图（自有 Key）').getAttribute('aria-selected')).toBe('true');
    expect(within(dialog()).getByText('新手 4 步免费申请高德个人 Key 指南（0 元免费额度 · 约 2 分钟）：')).toBeTruthy();
    expect([field('plexo_custom_amap_key')!.value, field('plexo_custom_amap_jscode')!.value]).toEqual(['', '']);
    const link = within(dialog()).getByRole('link');
    expect(link.textContent).toBe('高德开放平台控制台（console.amap.com）↗');
    expect([link.getAttribute('href'), link.getAttribute('target'), link.getAttribute('rel')]).toEqual([
      'https://console.amap.com/dev/key/app',
      '_blank',
      'noopener noreferrer',
    ]);
    expect(button('测试高德连接')).toBeTruthy();
    expect(button('保存并开启高德地理底图')).toBeTruthy();
  });

  it('with a usable key that is disabled it opens on the built-in side; enabled, on the AMap side with the key (masked)', () => {
    store({ enabled: false, apiKey: KEY, securityJsCode: CODE });
    const { rerender } = mount();
    expect(tab('内置免配瓦片底图').getAttribute('aria-selected')).toBe('true');
    expect(within(dialog()).getByText('当前正在使用：内置免配置公开瓦片底图（OpenStreetMap / CARTO）')).toBeTruthy();
    expect(field('plexo_custom_amap_key')).toBeNull();
    expect(within(dialog()).queryByRole('button', { name: '测试高德连接' })).toBeNull();
    expect(button('保存并切回内置瓦片')).toBeTruthy();

    // The record is read again only when `open` goes from false to true. Storing it while the
    // dialog is closed makes the next opening pick up the enabled state.
    rerender({ open: false });
    store({ enabled: true, apiKey: KEY, securityJsCode: CODE });
    rerender({ open: true, isCurrentlyGeoMode: true });
    expect(tab('高德矢量底图（已就绪）').getAttribute('aria-selected')).toBe('true');
    expect(field('plexo_custom_amap_key')!.value).toBe(KEY);
    expect(field('plexo_custom_amap_key')!.classList.contains('plexo-secret-token-masked')).toBe(true);
    expect(button('保存并立即切换高德底图')).toBeTruthy();
  });

  it('the key and code never appear in the markup, shown or not', () => {
    store({ enabled: true, apiKey: KEY, securityJsCode: CODE });
    mount();
    fireEvent.click(button('显示 Key'));
    fireEvent.click(button('显示安全密钥'));
    // The typed value still contains the whole of `KEY`, so the markup check below covers the key
    // after typing as well as after loading.
    type('plexo_custom_amap_key', `${KEY}9`);
    expect(field('plexo_custom_amap_key')!.value).toBe(`${KEY}9`);
    expect(field('plexo_custom_amap_key')!.classList.contains('plexo-secret-token-masked')).toBe(false);
    expect(button('隐藏 Key').getAttribute('aria-pressed')).toBe('true');
    // `outerHTML` holds attributes and text but not properties. Rendering the value through
    // React's `value` prop would write it as an attribute and fail here.
    expect(document.documentElement.outerHTML).not.toContain(KEY);
    expect(document.documentElement.outerHTML).not.toContain(CODE);
  });
});

describe('AmapSettingsDialog: the engine switch', () => {
  it('"amap" with a 10-character key saves nothing and shows no toast; saving then warns and stays open', async () => {
    store({ enabled: false, apiKey: '0123456789', securityJsCode: '' });
    const { props } = mount();
    // A stored key that is not usable opens the AMap side: the switch goes to tiles and back.
    fireEvent.click(tab('内置免配瓦片底图'));
    // Taken after the switch to tiles, because that switch does save, even with an unusable key.
    const writesBefore = writes;
    await waitFor(() => expect(toasts()).toEqual(['已一键切回内置免配置瓦片底图']));
    // The draft moves to the AMap side, but ten characters do not make a usable key, so the switch
    // neither saves nor shows a toast.
    fireEvent.click(tab('高德矢量底图（自有 Key）'));
    expect(writes).toBe(writesBefore);
    expect(field('plexo_custom_amap_key')!.value).toBe('0123456789');
    fireEvent.click(button('保存并开启高德地理底图'));
    // The switch to "amap" showed nothing: only the warning followed the first toast.
    await waitFor(() => expect(toasts()).toEqual(['已一键切回内置免配置瓦片底图', '请先按上方 4 步引导粘贴 32 位高德 Web 端（JS API）Key']));
    expect(writes).toBe(writesBefore);
    expect(props.onClose).not.toHaveBeenCalled();
    expect(props.onActivateGeoMode).not.toHaveBeenCalled();
  });

  it('switching saves at once, key and code as typed so far; it never closes nor activates the geographic basemap', async () => {
    store({ enabled: true, apiKey: KEY, securityJsCode: CODE });
    const heard: unknown[] = [];
    const listener = (event: Event) => heard.push((event as CustomEvent).detail);
    window.addEventListener('plexo:custom-amap-config-changed', listener);
    const { props } = mount({ isCurrentlyGeoMode: true });
    // The surrounding spaces check trimming: " new-code " is stored as "new-code". The code has
    // not been saved separately; the switch stores the whole draft along with the engine choice.
    type('plexo_custom_amap_jscode', ' new-code ');
    fireEvent.click(tab('内置免配瓦片底图'));
    expect(loadCustomAmapConfig()).toEqual({ enabled: false, apiKey: KEY, securityJsCode: 'new-code' });
    fireEvent.click(tab('高德矢量底图（已就绪）'));
    expect(isCustomAmapEnabled()).toBe(true);
    window.removeEventListener('plexo:custom-amap-config-changed', listener);
    // One event per switch, in order. Exact equality also shows that the detail carries the
    // enabled flag alone, without key or code.
    expect(heard).toEqual([{ enabled: false }, { enabled: true }]);
    await waitFor(() => expect(toasts()).toEqual(['已一键切回内置免配置瓦片底图', '已一键切换为高德矢量底图引擎']));
    expect(props.onClose).not.toHaveBeenCalled();
    expect(props.onActivateGeoMode).not.toHaveBeenCalled();
  });
});

describe('AmapSettingsDialog: a record another tab saves while it is open', () => {
  const OTHER_KEY = 'ffffffffffffffffffffffffffffffff';
  /** Another tab of the browser saves its record; this tab takes it as its storage follower does. */
  const savedInOtherTab = (record: { enabled: boolean; apiKey: string; securityJsCode: string }) =>
    act(() => {
      // Assigning `stored` directly bypasses the slot's `write`, as a save from elsewhere would.
      // The reload then reaches the open dialog through the change event it listens to, and `act`
      // lets the resulting state updates finish.
      stored = JSON.stringify(record);
      reloadCustomAmapConfig();
    });

  // Each field is tracked separately: one typed into since the opening keeps its text, the other
  // follows the stored record. The upper-case `KEY` is a different string of the same length, so
  // it is still usable and can be told from both other keys.
  it.each([
    ['nothing typed: the fields take the new key and code, and a switch stores them', [], { enabled: false, apiKey: OTHER_KEY, securityJsCode: 'other-code' }],
    ['a code typed here: the key follows, the code stays as typed', [['plexo_custom_amap_jscode', 'typed-code']], { enabled: false, apiKey: OTHER_KEY, securityJsCode: 'typed-code' }],
    ['a key typed here: the typed key stays, the code follows', [['plexo_custom_amap_key', KEY.toUpperCase()]], { enabled: false, apiKey: KEY.toUpperCase(), securityJsCode: 'other-code' }],
  ] as const)('%s', (_case, typed, expected) => {
    store({ enabled: true, apiKey: KEY, securityJsCode: CODE });
    mount({ isCurrentlyGeoMode: true });
    for (const [name, value] of typed) type(name, value);
    savedInOtherTab({ enabled: true, apiKey: OTHER_KEY, securityJsCode: 'other-code' });
    expect(field('plexo_custom_amap_key')!.value).toBe(expected.apiKey);
    expect(field('plexo_custom_amap_jscode')!.value).toBe(expected.securityJsCode);
    // The switch stores the draft, so this shows that the newer key is not overwritten by the one
    // read at the opening.
    fireEvent.click(tab('内置免配瓦片底图'));
    expect(JSON.parse(stored!)).toEqual(expected);
  });

  // A connection test speaks of the key and code it was started with: a
  // result shown, or arriving, after the fields took the other tab's key
  // told of a key no longer in them.
  it.each([
    ['answered before: its result goes with the key it tested', 'before', []],
    ['still running: its answer is not shown for the new key', 'after', []],
    ['answered before, both fields typed here: nothing changes and its result stays', 'before', [['plexo_custom_amap_key', KEY.toUpperCase()], ['plexo_custom_amap_jscode', 'typed-code']]],
  ] as const)('a connection test %s', async (_case, answered, typed) => {
    // Filled when the connection button is pressed, because a promise runs its executor at once.
    // The test then decides when the answer arrives, before or after the other tab's save.
    let answer!: (result: AmapKeyTestResult) => void;
    testAmapKey.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    store({ enabled: true, apiKey: KEY, securityJsCode: CODE });
    mount({ isCurrentlyGeoMode: true });
    for (const [name, value] of typed) type(name, value);
    fireEvent.click(button('测试高德连接'));
    const ok = { ok: true, latencyMs: 300, message: '高德矢量底图验证成功（耗时 300ms）' };
    // The async form of `act` also waits for the dialog's `then` callback, so the result is on
    // screen before the other record arrives.
    if (answered === 'before') await act(async () => answer(ok));
    savedInOtherTab({ enabled: true, apiKey: OTHER_KEY, securityJsCode: 'other-code' });
    if (answered === 'after') await act(async () => answer(ok));
    // With both fields typed into, the other tab's record changes neither of them, so the dialog
    // does not call `edit` and the result survives. With none typed, both fields change and the
    // result is cleared.
    const keeps = typed.length === 2;
    expect(within(dialog()).queryByRole('status')?.textContent ?? null).toBe(keeps ? ok.message : null);
    // The button must stop being busy in each case, also when the late answer is ignored: taking
    // the new key already ended the busy state.
    expect(buttonWithText('测试高德连接').className).not.toContain('ant-btn-loading');
  });
});

describe('AmapSettingsDialog: saving and testing', () => {
  it('saving on the AMap side on a plain canvas activates the geographic basemap once, then toasts and closes', async () => {
    // Records the callbacks in order, together with the number of toasts in the document at
    // closing time. "close:0" is expected because the toast, though requested before `onClose`, is
    // rendered later.
    const order: string[] = [];
    const { props } = mount({
      onActivateGeoMode: vi.fn(() => order.push('activate')),
      onClose: vi.fn(() => order.push(`close:${toasts().length}`)),
    });
    type('plexo_custom_amap_key', `  ${KEY}  `);
    type('plexo_custom_amap_jscode', CODE);
    fireEvent.click(button('保存并开启高德地理底图'));
    expect(loadCustomAmapConfig()).toEqual({ enabled: true, apiKey: KEY, securityJsCode: CODE });
    // Activation happens only because the mounted document is not in geographic mode; with
    // `isCurrentlyGeoMode` true the dialog skips it.
    expect(props.onActivateGeoMode).toHaveBeenCalledTimes(1);
    expect(order).toEqual(['activate', 'close:0']);
    await waitFor(() => expect(toasts()).toEqual(['已切换至高德矢量底图引擎（自动纠偏对齐 WGS-84 车站坐标）']));
  });

  it('saving on the built-in side stores the choice, toasts and closes without touching the document', async () => {
    store({ enabled: true, apiKey: KEY, securityJsCode: CODE });
    const { props } = mount({ isCurrentlyGeoMode: true });
    // This switch already saves and raises its own toast. The save button then raises a second
    // one, which is why the last check uses `toContain` instead of comparing the whole list.
    fireEvent.click(tab('内置免配瓦片底图'));
    fireEvent.click(button('保存并切回内置瓦片'));
    expect(isCustomAmapEnabled()).toBe(false);
    expect(props.onActivateGeoMode).not.toHaveBeenCalled();
    expect(props.onClose).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(toasts()).toContain('已切换回内置免配置瓦片底图'));
  });

  it('cancel closes without saving the fields', () => {
    const { props } = mount();
    type('plexo_custom_amap_key', KEY);
    fireEvent.click(button('取消'));
    expect(props.onClose).toHaveBeenCalledTimes(1);
    // Typing changes only the draft. Null here means that nothing reached the slot, not even an
    // empty record.
    expect(stored).toBeNull();
  });

  it('a test runs with the typed key and code, busy meanwhile, and shows its result; in English the timeout in English', async () => {
    let answer!: (result: AmapKeyTestResult) => void;
    testAmapKey.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    mount({ language: 'en-US' });
    type('plexo_custom_amap_key', KEY);
    type('plexo_custom_amap_jscode', CODE);
    fireEvent.click(button('Test AMap connection'));
    // The test uses the draft as it stands in the fields; nothing needs to be saved first.
    expect(testAmapKey).toHaveBeenCalledWith(KEY, CODE);
    expect(buttonWithText('Test AMap connection').className).toContain('ant-btn-loading');
    await act(async () =>
      answer({
        ok: false,
        message: '底图瓦片鉴权超时：请检查 1) Key 服务平台是否选对了「Web端 (JS API)」（不能选 Web服务）；2) 安全密钥 (jscode) 是否填写正确',
      }),
    );
    const alert = within(dialog()).getByRole('status');
    // The result arrives as a Chinese message and is translated for display, so the English dialog
    // must not show the original text.
    expect(alert.textContent).toBe('Tile authentication timed out. Verify: 1) Key platform is "Web (JS API)" (not Web Service); 2) securityJsCode is correct.');
    expect(alert.className).toContain('ant-alert-error');
    // Typing clears the result.
    type('plexo_custom_amap_key', `${KEY}0`);
    expect(within(dialog()).queryByRole('status')).toBeNull();
  });

  // Traced through the dialog's epoch counter: opening makes it 1, typing the key 2, starting the
  // test 3 and typing again 4. The answer belongs to 3, no longer matches, and is dropped.
  it('a result that arrives after the key was changed is not shown for the new key', async () => {
    let answer!: (result: AmapKeyTestResult) => void;
    testAmapKey.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    mount();
    type('plexo_custom_amap_key', KEY);
    fireEvent.click(button('测试高德连接'));
    type('plexo_custom_amap_key', 'another-key-0000000000');
    await act(async () => answer({ ok: true, latencyMs: 300, message: '高德矢量底图验证成功（耗时 300ms）' }));
    expect(within(dialog()).queryByRole('status')).toBeNull();
    expect(buttonWithText('测试高德连接').className).not.toContain('ant-btn-loading');
  });

  it('reopening hides the fields again and clears the result', async () => {
    testAmapKey.mockResolvedValue({ ok: true, latencyMs: 300, message: '高德矢量底图验证成功（耗时 300ms）' });
    const { rerender } = mount();
    type('plexo_custom_amap_key', KEY);
    fireEvent.click(button('显示 Key'));
    fireEvent.click(button('测试高德连接'));
    await waitFor(() => expect(within(dialog()).getByRole('status').textContent).toBe('高德矢量底图验证成功（耗时 300ms）'));
    // Closing and reopening need two separate renders, since the reset runs on a change of `open`.
    // A single rerender with `open` still true would leave the result and the shown key as they
    // were.
    rerender({ open: false });
    rerender({ open: true });
    await waitFor(() => expect(within(dialog()).queryByRole('status')).toBeNull());
    // The toggle is named after what it will do, so "显示 Key" means that the key is hidden again.
    expect(within(dialog()).getByRole('button', { name: '显示 Key' })).toBeTruthy();
    // The fields start from the stored record again: nothing was saved.
    expect(field('plexo_custom_amap_key')!.value).toBe('');
  });
});
