// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ConfigProvider } from 'antd';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectAmapConfigSlot, isCustomAmapEnabled, saveCustomAmapConfig } from '../basemap/amapConfig';
import { NoResizeObserver, stubQuietMatchMedia } from '../ui/jsdomTestkit';
import { BasemapStylePicker, type BasemapStylePickerProps } from './BasemapStylePicker';

/**
 * Drives the picker through its rendered DOM: a test mounts it with a few props, presses radios or
 * buttons, then reads the checked input, the engine strip or the mock callbacks. The key store
 * underneath is the real module, connected before each test to a slot held in a local variable, so
 * the strip is tested together with the store's change event. The query helpers look the dialog up
 * anew at each call, which keeps them valid across rerenders.
 */
const KEY = 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6';

beforeEach(() => {
  stubQuietMatchMedia();
  (globalThis as { ResizeObserver?: unknown }).ResizeObserver = NoResizeObserver;
  // A new variable for each test: the slot starts at null, so no test reads a config that an
  // earlier one wrote.
  let stored: string | null = null;
  connectAmapConfigSlot({ read: () => stored, write: (text) => void (stored = text) });
});

afterEach(() => {
  // A dialog left mounted would give the next test two of them, and `getByRole('dialog')` throws
  // on more than one match.
  cleanup();
});

function mount(props: Partial<BasemapStylePickerProps> = {}) {
  const all: BasemapStylePickerProps = { open: true, initialStyle: 'normal', language: 'zh-CN', onCancel: vi.fn(), onConfirm: vi.fn(), ...props };
  // Each rerender merges over the props of the mount, not over those of the rerender before: a
  // prop left out returns to its mounted value. The provider turns off antd's space between the
  // two characters of a button's name, without which the exact name "取消" would not match.
  const tree = (next: Partial<BasemapStylePickerProps>) => (
    <ConfigProvider button={{ autoInsertSpace: false }}>
      <BasemapStylePicker {...all} {...next} />
    </ConfigProvider>
  );
  const view = render(tree({}));
  return { props: all, rerender: (next: Partial<BasemapStylePickerProps>) => view.rerender(tree(next)) };
}

const dialog = () => screen.getByRole('dialog');
/**
 * Matched by prefix, since the enclosing label names the radio with its hint as well as its label.
 */
const radio = (name: string) => within(dialog()).getByRole('radio', { name: new RegExp(`^${name}`) }) as HTMLInputElement;
const checkedStyle = () => (within(dialog()).getAllByRole('radio') as HTMLInputElement[]).find((input) => input.checked)?.value;
const strip = () => dialog().querySelector('.plexo-style-picker__engine') as HTMLElement;

describe('BasemapStylePicker', () => {
  it('shows the four styles in order with their previews, labels and hints, in the picker’s language', () => {
    mount({ language: 'en-US', hasContent: true });
    expect(screen.getByText('Choose a basemap style')).toBeTruthy();
    expect(within(dialog()).getByText('Choose a look. You can change it in Settings → Map.')).toBeTruthy();
    expect(within(dialog()).getByText('Existing lines and stations will automatically map onto the city view and scale with the map.')).toBeTruthy();
    const group = within(dialog()).getByRole('radiogroup', { name: 'Basemap style' });
    // `textContent` joins label and hint with nothing between them: "Standard" and "Detailed
    // geography" read as "StandardDetailed geography".
    const cards = Array.from(group.querySelectorAll('.plexo-style-card')).map((card) => [
      card.querySelector('img')!.getAttribute('src'),
      card.querySelector('input')!.getAttribute('name'),
      card.textContent,
    ]);
    expect(cards).toEqual([
      ['/map-previews/normal.png', 'amap-style', 'StandardDetailed geography'],
      ['/map-previews/grey.png', 'amap-style', 'GreyKeep your lines in focus'],
      ['/map-previews/dark.png', 'amap-style', 'DarkFor bright line colors'],
      ['/map-previews/fresh.png', 'amap-style', 'FreshSoft everyday colors'],
    ]);
  });

  it('the content note shows only when the document has content', () => {
    mount({ hasContent: false });
    expect(within(dialog()).queryByText(/当前画布线网将自动映射/)).toBeNull();
  });

  it('choosing only selects; "开始绘制" confirms the selection and "取消" cancels', () => {
    const { props } = mount({ initialStyle: 'grey' });
    expect(checkedStyle()).toBe('grey');
    fireEvent.click(radio('深色'));
    expect(checkedStyle()).toBe('dark');
    expect(dialog().querySelector('[data-selected="true"]')!.getAttribute('data-style')).toBe('dark');
    expect(props.onConfirm).not.toHaveBeenCalled();
    fireEvent.click(within(dialog()).getByRole('button', { name: '开始绘制' }));
    expect(props.onConfirm).toHaveBeenCalledWith('dark');
    // The dialog is still there after the confirmation, because the mocked host leaves `open`
    // true.
    fireEvent.click(within(dialog()).getByRole('button', { name: '取消' }));
    expect(props.onCancel).toHaveBeenCalledTimes(1);
  });

  it('reopened with another initial style it preselects that one, whatever was selected before; so does a change while open', () => {
    const { rerender } = mount({ initialStyle: 'grey' });
    fireEvent.click(radio('清新'));
    // Closing does not reset the selection; the reopening does. The choice goes from grey to the
    // clicked style, stays there while closed, and becomes dark at the opening, then normal by the
    // changed prop alone.
    rerender({ open: false, initialStyle: 'grey' });
    rerender({ open: true, initialStyle: 'dark' });
    expect(checkedStyle()).toBe('dark');
    rerender({ open: true, initialStyle: 'normal' });
    expect(checkedStyle()).toBe('normal');
  });

  it('without a usable key there is no engine toggle; without the settings callback no key button', () => {
    const { rerender } = mount();
    expect(strip().textContent).toContain('当前渲染引擎：内置免配置公开瓦片（OpenStreetMap / CARTO）');
    expect(within(strip()).queryAllByRole('button')).toHaveLength(0);
    const onOpenAmapSettings = vi.fn();
    rerender({ onOpenAmapSettings });
    fireEvent.click(within(strip()).getByRole('button', { name: '配置个人高德 Key（更清晰）' }));
    expect(onOpenAmapSettings).toHaveBeenCalledTimes(1);
  });

  it('the engine strip follows the key store: a key saved elsewhere, and its own toggle, refresh it (Chinese in both languages)', () => {
    mount({ language: 'en-US', onOpenAmapSettings: vi.fn() });
    // Saved but not enabled: the key is usable while the tiles stay active, which is the state
    // that offers the switch to AMap. The save happens outside React's events, so `act` flushes
    // the strip's update; `void` keeps the callback from returning anything to it.
    act(() => void saveCustomAmapConfig({ enabled: false, apiKey: KEY, securityJsCode: '' }));
    fireEvent.click(within(strip()).getByRole('button', { name: '一键切至高德底图' }));
    expect(isCustomAmapEnabled()).toBe(true);
    expect(strip().textContent).toContain('当前渲染引擎：高德矢量底图（自有 Key 已启用）');
    expect(within(strip()).getByRole('button', { name: '修改高德 Key' })).toBeTruthy();
    fireEvent.click(within(strip()).getByRole('button', { name: '切回内置瓦片' }));
    expect(isCustomAmapEnabled()).toBe(false);
    expect(strip().getAttribute('data-engine')).toBe('tile');
  });

  it('stops listening to the store once unmounted', () => {
    // The spy still calls the real method, and must be in place before the unmount whose calls it
    // records.
    const remove = vi.spyOn(window, 'removeEventListener');
    mount();
    cleanup();
    // Other listeners may be removed at unmount too, so one call with the store's event name is
    // enough.
    expect(remove.mock.calls.some(([name]) => name === 'plexo:custom-amap-config-changed')).toBe(true);
  });
});
