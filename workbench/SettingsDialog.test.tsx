// @vitest-environment jsdom
import { cleanup, createEvent, fireEvent, render, screen, within } from '@testing-library/react';
import { ConfigProvider } from 'antd';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_MAP_SETTINGS } from '../document/constants';
import type { LightCityLayer, Line, MapSettings } from '../document/types';
import { NoResizeObserver, stubQuietMatchMedia } from '../ui/jsdomTestkit';
import { SettingsDialog, type SettingsDialogProps } from './SettingsDialog';
import { createSettingsActions, type SettingsActions } from './settingsActions';
import { normalizeMapSettings } from '../document/normalize';
import { createHarness, loadDocument, sampleGraph, sampleMapSettings } from './documentStore.testkit';

// jsdom has neither `matchMedia` nor `ResizeObserver`, and antd's components reach for both, so
// the stubs must stand before a test renders. `ResizeObserver` is assigned straight onto the
// global, which `vi.restoreAllMocks()` does not undo; it is simply set again for the next test.
beforeEach(() => {
  stubQuietMatchMedia();
  (globalThis as { ResizeObserver?: unknown }).ResizeObserver = NoResizeObserver;
});

// Unmounting comes first, so that any teardown of the components still meets the mocks they were
// drawn with. A dialog left mounted would make the next test's `getByRole('dialog')` find two and
// throw.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A new set of spies on each call, so call counts start at zero in every test. The spies change no
 * settings: what the dialog shows moves only when a test passes new `mapSettings`.
 */
function actions(): SettingsActions {
  return {
    setCanvasTheme: vi.fn(),
    setCityStyle: vi.fn(),
    setShowLineNameLabels: vi.fn(),
    resetLineLabelPositions: vi.fn(),
    setLockLineNameLabels: vi.fn(),
    setLabelDensity: vi.fn(),
    setCornerMode: vi.fn(),
    dragCornerRadius: vi.fn(),
    setHideWaypoints: vi.fn(),
    setAmapStyle: vi.fn(),
    setAmapEngine: vi.fn(),
    dragDotLabelStyle: vi.fn(),
    resetDotLabelStyle: vi.fn(),
    endDrag: vi.fn(),
  };
}

/**
 * Water is the one hidden layer, so a test can tell its chip from the three visible ones. The
 * opacity 0.55 is a fraction here and is expected as 55 on the slider.
 */
const CITY: LightCityLayer = {
  theme: 'paper-grey',
  archetype: 'river',
  seed: 3,
  opacity: 0.55,
  layerVisibility: { zones: true, water: false, roads: true, labels: true },
  features: [],
};

/**
 * The base map is merged one level deep and written last, so a `baseMap` inside `patch` would be
 * lost: pass it as the second argument. Objects within it, such as `amap` or `lightCity`, are
 * replaced whole, so a test changing one field of `amap` has to spread the defaults itself.
 */
function settingsWith(patch: Partial<MapSettings> = {}, baseMap: Partial<MapSettings['baseMap']> = {}): MapSettings {
  return { ...DEFAULT_MAP_SETTINGS, ...patch, baseMap: { ...DEFAULT_MAP_SETTINGS.baseMap, ...baseMap } };
}

/**
 * Draws the open dialog with a complete set of props, the test's own laid over them. The returned
 * `props` hold the very spies the dialog got, so a test asserts on those.
 */
function mount(props: Partial<SettingsDialogProps> = {}) {
  const all: SettingsDialogProps = {
    open: true,
    language: 'zh-CN',
    interfaceTheme: 'light',
    mapSettings: settingsWith(),
    lines: [],
    aiKeyLabel: null,
    customAmapEnabled: false,
    amapKeyUsable: false,
    actions: actions(),
    onClose: vi.fn(),
    onLanguageChange: vi.fn(),
    onInterfaceThemeChange: vi.fn(),
    onSwitchBaseMap: vi.fn(),
    onShuffleLightCity: vi.fn(),
    onOpenLightCityPicker: vi.fn(),
    onToggleLightCityLayer: vi.fn(),
    onSetLightCityOpacity: vi.fn(),
    onOpenAmapSettings: vi.fn(),
    onSetCustomAmapEnabled: vi.fn(),
    ...props,
  };
  // antd puts a space between the letters of a button whose text is exactly two Chinese
  // characters. With that off, button texts can be compared as they are written.
  const view = render(
    <ConfigProvider button={{ autoInsertSpace: false }}>
      <SettingsDialog {...all} />
    </ConfigProvider>,
  );
  // The new props go over those of the first mount, not over those of an earlier rerender. After
  // `rerender({ a })` and then `rerender({ b })`, `a` is back at its first value, so each call
  // must name everything that is to differ.
  const rerender = (next: Partial<SettingsDialogProps>) =>
    view.rerender(
      <ConfigProvider button={{ autoInsertSpace: false }}>
        <SettingsDialog {...all} {...next} />
      </ConfigProvider>,
    );
  return { props: all, rerender };
}

/**
 * A function rather than a stored element, so each use looks the dialog up as it is drawn at that
 * moment.
 */
const dialog = () => screen.getByRole('dialog');
const openTab = (name: string) => fireEvent.click(within(dialog()).getByRole('tab', { name }));
/**
 * Each capsule of choices is a named `tablist` of its own, apart from the dialog's main tabs. The
 * query gives null when the section is absent, which the tests use to check that it is hidden.
 */
const group = (name: string) => within(dialog()).queryByRole('tablist', { name });
/**
 * The `!` makes this for sections that must be there: with the group absent the lookup throws and
 * the test fails. Searching within the group keeps equal texts elsewhere in the dialog out of it.
 */
const choice = (groupName: string, option: string) => within(group(groupName)!).getByRole('tab', { name: option });

describe('the settings dialog: the map tab follows the document basemap', () => {
  // The two kinds of section exclude each other, and the plain canvas shows neither.
  it.each<[mode: MapSettings['baseMap']['mode'], lightCity: boolean, geographic: boolean]>([
    ['plain', false, false],
    ['light-city', true, false],
    ['amap', false, true],
  ])('mode %s: light-city sections %s, engine and style sections %s', (mode, lightCity, geographic) => {
    // The city layer is given in all three modes. Where the light-city sections are missing, the
    // mode is therefore the reason and not a lack of data.
    mount({ mapSettings: settingsWith({}, { mode, lightCity: CITY }) });
    openTab('地图');
    expect(choice('底图模式', { plain: '纯画布', 'light-city': '轻城市', amap: '地理底图' }[mode]).getAttribute('aria-selected')).toBe('true');
    expect(within(dialog()).queryByText('轻城市地貌与图层') !== null).toBe(lightCity);
    expect(within(dialog()).queryByRole('slider', { name: '底图克制浓度' }) !== null).toBe(lightCity);
    expect(within(dialog()).queryByText('地理底图引擎（一键切换）') !== null).toBe(geographic);
    expect(group('底图风格') !== null).toBe(geographic);
    // The station label text is shown on every basemap.
    expect(within(dialog()).getByText('专业线网站名')).toBeTruthy();
  });

  it('light city: the chips in their order, visible layers marked "✓ ", the opacity as a whole percentage', () => {
    const { props } = mount({ mapSettings: settingsWith({}, { mode: 'light-city', lightCity: CITY }) });
    openTab('地图');
    // Taken by class in document order, because the order of the chips is itself checked. Index 1
    // is the water chip, the hidden one.
    const chips = [...dialog().querySelectorAll<HTMLButtonElement>('.plexo-settings__chips button')];
    expect(chips.map((chip) => chip.textContent)).toEqual(['✓ 城区与绿地', '水系与洲岛', '✓ 骨干街道', '✓ 片区水印名']);
    // The pressed state has to agree with the "✓ " in the text, so that a screen reader learns the
    // same as the eye.
    expect(chips.map((chip) => chip.getAttribute('aria-pressed'))).toEqual(['true', 'false', 'true', 'true']);
    fireEvent.click(chips[1]);
    expect(props.onToggleLightCityLayer).toHaveBeenCalledWith('water');
    expect(within(dialog()).getByText('55%')).toBeTruthy();
    const opacity = within(dialog()).getByRole('slider', { name: '底图克制浓度' });
    // The slider counts in whole percent from 30 to 100, while the document keeps a fraction: 0.55
    // becomes 55.
    expect([opacity.getAttribute('aria-valuemin'), opacity.getAttribute('aria-valuemax'), opacity.getAttribute('aria-valuenow')]).toEqual(['30', '100', '55']);
  });

  it('a layer without a visibility entry counts as visible', () => {
    // Three of the four entries are left out, which the type does not allow, hence the cast. Only
    // an explicit `false` hides a layer: `water` loses its mark, and the layers with no entry keep
    // theirs.
    const partial = { ...CITY, layerVisibility: { water: false } as LightCityLayer['layerVisibility'] };
    mount({ mapSettings: settingsWith({}, { mode: 'light-city', lightCity: partial }) });
    openTab('地图');
    const chips = [...dialog().querySelectorAll('.plexo-settings__chips button')].map((chip) => chip.textContent);
    expect(chips).toEqual(['✓ 城区与绿地', '水系与洲岛', '✓ 骨干街道', '✓ 片区水印名']);
  });

  // Two props are told apart here: the button's text follows whether a key is usable, and the
  // switch follows whether the own engine is enabled. The middle row has a key and still shows the
  // built-in tiles.
  it.each<[name: string, usable: boolean, enabled: boolean, button: string, shown: string]>([
    ['no key', false, false, '配置高德 Key（附引导）', '内置免配瓦片'],
    ['a usable key, engine off', true, false, '管理高德 Key', '内置免配瓦片'],
    ['a usable key, engine on', true, true, '管理高德 Key', '高德矢量底图'],
  ])('engine with %s: the key button and the switch', (_name, usable, enabled, button, shown) => {
    mount({ mapSettings: settingsWith({}, { mode: 'amap' }), amapKeyUsable: usable, customAmapEnabled: enabled });
    openTab('地图');
    expect(within(dialog()).getByRole('button', { name: button })).toBeTruthy();
    expect(choice('地理底图引擎切换', shown).getAttribute('aria-selected')).toBe('true');
  });

  it('the own engine chosen without a usable key opens the key dialog and switches nothing; with a key it switches', () => {
    const { props, rerender } = mount({ mapSettings: settingsWith({}, { mode: 'amap' }), amapKeyUsable: false });
    openTab('地图');
    fireEvent.click(choice('地理底图引擎切换', '高德矢量底图'));
    expect(props.onOpenAmapSettings).toHaveBeenCalledTimes(1);
    expect(props.onSetCustomAmapEnabled).not.toHaveBeenCalled();
    // The switch shows the props and not the last click, so a refused choice leaves it where it
    // was.
    expect(choice('地理底图引擎切换', '内置免配瓦片').getAttribute('aria-selected')).toBe('true');
    // A key saved meanwhile: the button's text follows and the switch works.
    rerender({ amapKeyUsable: true });
    expect(within(dialog()).getByRole('button', { name: '管理高德 Key' })).toBeTruthy();
    fireEvent.click(choice('地理底图引擎切换', '高德矢量底图'));
    expect(props.onSetCustomAmapEnabled).toHaveBeenCalledWith(true);
    // Still the one call from before the key was there: with a usable key the click goes to the
    // switch alone.
    expect(props.onOpenAmapSettings).toHaveBeenCalledTimes(1);
  });

  it('a base-map choice goes to the switch and the capsule keeps the document mode until the document changes', () => {
    // `onSwitchBaseMap` is a spy that changes no document, so this stands for the time between the
    // click and the document's change. The capsule must not run ahead of it, since the switch may
    // not have happened yet.
    const { props, rerender } = mount();
    openTab('地图');
    fireEvent.click(choice('底图模式', '地理底图'));
    expect(props.onSwitchBaseMap).toHaveBeenCalledWith('amap');
    expect(choice('底图模式', '纯画布').getAttribute('aria-selected')).toBe('true');
    rerender({ mapSettings: settingsWith({}, { mode: 'amap' }) });
    expect(choice('底图模式', '地理底图').getAttribute('aria-selected')).toBe('true');
    expect(group('底图风格')).not.toBeNull();
  });

  it('the geographic style shows the document style, "normal" when it has none', () => {
    const styled = settingsWith({}, { mode: 'amap', amap: { ...DEFAULT_MAP_SETTINGS.baseMap.amap, style: 'grey' } });
    const { rerender } = mount({ mapSettings: styled });
    openTab('地图');
    expect(choice('底图风格', '灰色').getAttribute('aria-selected')).toBe('true');
    // Takes the `style` key out altogether instead of setting it to undefined, as in a document
    // that has no such field.
    const { style: _dropped, ...unstyled } = DEFAULT_MAP_SETTINGS.baseMap.amap;
    rerender({ mapSettings: settingsWith({}, { mode: 'amap', amap: unstyled as MapSettings['baseMap']['amap'] }) });
    expect(choice('底图风格', '标准').getAttribute('aria-selected')).toBe('true');
  });
});

describe('the settings dialog: appearance', () => {
  // The first line has a stored `labelPosition`, which is what makes a label pinned; the second
  // has none. The casts allow lines with just the fields these cases need.
  const pinned = [{ id: 'l1', labelPosition: { x: 1, y: 2 } } as unknown as Line, { id: 'l2' } as unknown as Line];

  // The lock block depends only on the labels being shown. The reset button needs both shown
  // labels and at least one pinned, so the last row hides it although a label is pinned.
  it.each<[name: string, lockShown: boolean, resetShown: boolean, show: boolean, lines: readonly Line[]]>([
    ['labels shown, nothing pinned', true, false, true, [pinned[1]]],
    ['labels shown, a label pinned', true, true, true, pinned],
    ['labels hidden, a label pinned', false, false, false, pinned],
  ])('%s: lock block %s, "一键归位" %s', (_name, lockShown, resetShown, show, lines) => {
    mount({ mapSettings: settingsWith({ showLineNameLabels: show }), lines });
    openTab('外观');
    expect(group('线路名称标签位置调整') !== null).toBe(lockShown);
    expect(within(dialog()).queryByRole('button', { name: '一键归位' }) !== null).toBe(resetShown);
  });

  // Zero is the right angle and has no radius to adjust. Any of the rounded cases gets the slider,
  // whose range is 4 to 40, so 40 also checks the upper end.
  it.each<[radius: number, shown: string, slider: boolean]>([
    [0, '直角', false],
    [12, '圆角', true],
    [40, '圆角', true],
  ])('corner radius %d: the capsule reads %s, the radius slider shown %s', (radius, shown, slider) => {
    mount({ mapSettings: settingsWith({ cornerRadius: radius }) });
    openTab('外观');
    expect(choice('线路转角', shown).getAttribute('aria-selected')).toBe('true');
    const handle = within(dialog()).queryByRole('slider', { name: '圆角半径' });
    expect(handle !== null).toBe(slider);
    // The radius 0 row has no slider to read; the line above has already checked whether there
    // should be one.
    if (handle) {
      expect([handle.getAttribute('aria-valuemin'), handle.getAttribute('aria-valuemax'), handle.getAttribute('aria-valuenow')]).toEqual(['4', '40', String(radius)]);
      expect(within(dialog()).getByText(`${radius}px`)).toBeTruthy();
    }
  });

  it('label density offers its three choices in order and shows the document value', () => {
    mount({ mapSettings: settingsWith({ labelDensity: 'key' }) });
    openTab('外观');
    const tabs = within(group('显示比例与标注')!).getAllByRole('tab');
    expect(tabs.map((tab) => tab.textContent)).toEqual(['智能适配', '精简枢纽', '海报固定']);
    // `key` is the middle choice, so neither a fallback to the first nor one to the last would
    // pass.
    expect(tabs.map((tab) => tab.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false']);
  });
});

// A slider tells the end of its drag when it is let go. A press the system
// takes away ends with a cancel instead, and the drag it began stayed open:
// the next slider's drag folded into its step, and one undo took back both.
describe('the settings dialog: a slider press the system cancels', () => {
  // Each row gives the settings its slider needs to be on show: a rounded corner for the radius,
  // the light-city mode for the opacity. The two font sliders need nothing, as the station label
  // section is there on every basemap.
  it.each<[tab: string, slider: string, props: Partial<SettingsDialogProps>]>([
    ['外观', '圆角半径', { mapSettings: settingsWith({ cornerRadius: 12 }) }],
    ['地图', '底图克制浓度', { mapSettings: settingsWith({}, { mode: 'light-city', lightCity: CITY }) }],
    ['地图', '字体大小', {}],
    ['地图', '字体粗细', {}],
  ])('on the %s tab, %s: the cancel ends the drag; a press let go leaves its end to the slider', (tab, name, props) => {
    const { props: all } = mount(props);
    openTab(tab);
    // The `slider` role sits on the handle. The press goes to the whole slider around it, where a
    // press on the rail would land too.
    const slider = within(dialog()).getByRole('slider', { name }).closest('.ant-slider')!;
    fireEvent.pointerDown(slider);
    // Sent to the window and not to the slider, since a press may end with the pointer anywhere. A
    // listener on the slider alone would not hear it.
    fireEvent.pointerCancel(window);
    expect(all.actions.endDrag).toHaveBeenCalledTimes(1);
    // Let go as usual: the slider's own end is the drag's, and a later cancel of nothing pressed ends nothing.
    fireEvent.pointerDown(slider);
    fireEvent.pointerUp(window);
    fireEvent.pointerCancel(window);
    // The count stays at one: the release has already cleared the press, so the cancel after it
    // finds nothing held. Were the press still remembered, this would be 2.
    expect(all.actions.endDrag).toHaveBeenCalledTimes(1);
  });

  // A page hidden while a slider is held (another tab, a locked phone) never
  // sees the release either: it lands on what is in front.
  it('a press held when the page is hidden ends its drag there; the page shown again ends nothing', () => {
    const { props: all } = mount({ mapSettings: settingsWith({ cornerRadius: 12 }) });
    openTab('外观');
    const slider = within(dialog()).getByRole('slider', { name: '圆角半径' }).closest('.ant-slider')!;
    // Puts an own `visibilityState` on the document, over the one it inherits, for the length of
    // the event. It must be `configurable` or the `delete` could not take it off again, and the
    // `finally` does so even when a listener throws, so later tests see the real state.
    const show = (state: 'hidden' | 'visible') => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, value: state });
      try {
        fireEvent(document, new Event('visibilitychange'));
      } finally {
        delete (document as { visibilityState?: string }).visibilityState;
      }
    };
    fireEvent.pointerDown(slider);
    // The event alone must not end the drag: the slider is held, but the page is visible.
    show('visible');
    expect(all.actions.endDrag).not.toHaveBeenCalled();
    show('hidden');
    expect(all.actions.endDrag).toHaveBeenCalledTimes(1);
    // The first hiding ended the drag, so a second hiding and a late cancel must add no further
    // end.
    show('hidden');
    fireEvent.pointerCancel(window);
    expect(all.actions.endDrag).toHaveBeenCalledTimes(1);
  });

  // The label colour's panel opens apart from the dialog's sections.
  it('in the label colour’s open panel: the cancel ends the drag', () => {
    const { props: all } = mount();
    openTab('地图');
    fireEvent.keyDown(within(dialog()).getByRole('button', { name: '字体颜色' }), { key: 'Enter' });
    // Looked for in the whole document, because the colour panel is drawn outside the dialog's
    // element and `within(dialog())` would not find it.
    const palette = document.querySelector('.ant-color-picker-palette')!;
    expect(palette).not.toBeNull();
    fireEvent.pointerDown(palette);
    fireEvent.pointerCancel(window);
    expect(all.actions.endDrag).toHaveBeenCalledTimes(1);
  });
});

describe('the settings dialog: label colour', () => {
  // The picker's hex field takes eight hex digits when pasted at once. The map
  // keeps a label colour only as six: an eight-digit one showed see-through
  // and fell back to the default the next time the map was opened.
  it.each([
    ['ff000080', '#ff0000'],
    ['#00ff0000', '#00ff00'],
    ['1a2b3c', '#1a2b3c'],
  ])('a pasted %s is taken as %s', (pasted, stored) => {
    const { props: all } = mount();
    openTab('地图');
    fireEvent.keyDown(within(dialog()).getByRole('button', { name: '字体颜色' }), { key: 'Enter' });
    const field = document.querySelector<HTMLInputElement>('.ant-color-picker-hex-input input')!;
    expect(field).not.toBeNull();
    // One change event with the full text, as a paste gives it. The last two of eight digits are
    // the opacity and are cut: `ff000080` becomes `#ff0000`, and `#00ff0000` stays a full green
    // although its opacity is zero.
    fireEvent.change(field, { target: { value: pasted } });
    expect(all.actions.dragDotLabelStyle).toHaveBeenLastCalledWith('color', stored);
  });
});

describe('the settings dialog: a label colour pasted in another notation', () => {
  // The hex field takes six or eight hex digits only: a colour pasted as CSS
  // writes it elsewhere, or in full-width letters from a Chinese document,
  // sat in the field as leftover letters while the colour stayed the old one.
  it.each([
    ['#f00', '#ff0000'],
    ['0AF', '#00aaff'],
    ['rgb(18, 52, 86)', '#123456'],
    ['rgba(255,255,0,0.5)', '#ffff00'],
    ['rgb(18 52 86)', '#123456'],
    ['＃ＦＦ８８００', '#ff8800'],
  ])('%j is taken as %s', (pasted, stored) => {
    const { props: all } = mount();
    openTab('地图');
    fireEvent.keyDown(within(dialog()).getByRole('button', { name: '字体颜色' }), { key: 'Enter' });
    const field = document.querySelector<HTMLInputElement>('.ant-color-picker-hex-input input')!;
    expect(field).not.toBeNull();
    // A paste event made by a test puts no text into the field, so the colour can arrive only
    // through the dialog's own paste handling. The expected values are plain conversions: `#f00`
    // doubles each digit, and 18, 52, 86 are 12, 34, 56 in hex; an opacity such as 0.5 is dropped.
    fireEvent.paste(field, { clipboardData: { getData: (type: string) => (type === 'text/plain' || type === 'text' ? pasted : '') } });
    expect(all.actions.dragDotLabelStyle).toHaveBeenLastCalledWith('color', stored);
  });

  it.each([
    ['#f00', '#ff0000'],
    ['rgb(18, 52, 86)', '#123456'],
  ])('%j dragged from elsewhere and dropped on the field is taken as %s', (dropped, stored) => {
    const { props: all } = mount();
    openTab('地图');
    fireEvent.keyDown(within(dialog()).getByRole('button', { name: '字体颜色' }), { key: 'Enter' });
    const field = document.querySelector<HTMLInputElement>('.ant-color-picker-hex-input input')!;
    // A drop carries its text in `dataTransfer` instead of `clipboardData`, and `types` announces
    // what it holds. The same notations have to be read on this way in.
    fireEvent.drop(field, { dataTransfer: { types: ['text/plain'], getData: (type: string) => (type === 'text/plain' ? dropped : '') } });
    expect(all.actions.dragDotLabelStyle).toHaveBeenLastCalledWith('color', stored);
  });

  // Hex digits alone are a part of a colour, typed on; other words are
  // refused: the field kept their hex letters ("not a colour" gave "ac"),
  // shown as a colour the picker did not take.
  it.each([
    ['ff', false],
    ['not a colour', true],
    ['rgb(1, 2)', true],
  ])('%j is no whole colour (refused: %s)', (pasted, refused) => {
    const { props: all } = mount();
    openTab('地图');
    fireEvent.keyDown(within(dialog()).getByRole('button', { name: '字体颜色' }), { key: 'Enter' });
    const field = document.querySelector<HTMLInputElement>('.ant-color-picker-hex-input input')!;
    // Built apart from being sent, so that the event can be asked afterwards whether its default
    // was prevented.
    const event = createEvent.paste(field, { clipboardData: { getData: () => pasted } });
    fireEvent(field, event);
    // `ff` goes through to the browser's own insertion, as the start of a colour. Words, or an
    // `rgb()` with only two channels, are stopped before they reach the field.
    expect(event.defaultPrevented).toBe(refused);
    // Holds for both outcomes: an unfinished colour that is let through does not touch the stored
    // one either.
    expect(all.actions.dragDotLabelStyle).not.toHaveBeenCalled();
  });
});

describe('the settings dialog: general', () => {
  // The label is shown as it is given, after a lead-in in the interface language. Null means no
  // own key, and the text then speaks of the cloud service's channel.
  it.each<[label: string | null, language: 'zh-CN' | 'en-US', text: string]>([
    ['Provider · sk-…a1b2', 'zh-CN', '当前已启用：Provider · sk-…a1b2'],
    ['Provider · sk-…a1b2', 'en-US', 'Active: Provider · sk-…a1b2'],
    [null, 'zh-CN', '当前使用云端服务自带的 AI 通道；也可以改用自己在服务商处申请的 API Key。'],
  ])('own AI key %s in %s reads %s', (label, language, text) => {
    mount({ aiKeyLabel: label, language });
    expect(within(dialog()).getByText(text)).toBeTruthy();
  });

  it('English names the dialog, its tabs and its close button at once', () => {
    const { rerender } = mount();
    // The capsules' options carry the `tab` role as well, so only the first three are the dialog's
    // own tabs.
    expect(within(dialog()).getAllByRole('tab').slice(0, 3).map((tab) => tab.textContent)).toEqual(['通用', '外观', '地图']);
    rerender({ language: 'en-US' });
    expect(screen.getByText('Settings')).toBeTruthy();
    expect(within(dialog()).getByRole('tab', { name: 'General' })).toBeTruthy();
    expect(within(dialog()).getByRole('tab', { name: 'Appearance' })).toBeTruthy();
    expect(within(dialog()).getByRole('tab', { name: 'Map' })).toBeTruthy();
    expect(dialog().querySelector('.ant-modal-footer')?.textContent).toBe('Close');
  });
});

/** The sample map in a document store, and the real settings actions over it (nothing stored beside it). */
function sampleOnRealActions() {
  const h = createHarness();
  loadDocument(h, sampleGraph(), normalizeMapSettings(sampleMapSettings()));
  // The actions work on the harness's store, so undo steps can be counted as they come about in
  // the document. The writers do nothing, which keeps preferences of one test out of the next.
  const real = createSettingsActions({
    store: h.store,
    writeLabelDensity: () => undefined,
    writeHideWaypoints: () => undefined,
    writeAmapStyle: () => undefined,
    setCustomAmapEnabled: () => false,
    notify: () => undefined,
    language: () => 'zh-CN',
  });
  return { h, real };
}

describe('the settings dialog: label colour typed into its number fields', () => {
  /** The dialog over the real settings actions and document store, drawn again with each change it makes. */
  function mountOnStore() {
    const { h, real } = sampleOnRealActions();
    const { rerender } = mount({ actions: real, mapSettings: h.store.getLatest().mapSettings });
    // Stands for the end of one browser event: the harness closes the event first, and then the
    // dialog gets the newest settings. Without the redraw its fields would go on showing the
    // settings from before the change.
    const redraw = () => {
      h.endEvent();
      rerender({ actions: real, mapSettings: h.store.getLatest().mapSettings });
    };
    openTab('地图');
    fireEvent.keyDown(within(dialog()).getByRole('button', { name: '字体颜色' }), { key: 'Enter' });
    // The channels as numbers.
    fireEvent.mouseDown(document.querySelector('.ant-color-picker-format-select .ant-select-selector, .ant-color-picker-format-select')!);
    fireEvent.click(screen.getByTitle('RGB'));
    // Looked up anew on each call, as a redraw may replace the input. The first field of the RGB
    // group is red.
    const red = () => document.querySelector<HTMLInputElement>('.ant-color-picker-rgb-input input')!;
    const type = (digits: string) => {
      // Sends the growing text as typing does: `128` arrives as `1`, `12` and `128`, each with its
      // own redraw. One change with the full value would not show whether the digits share a step.
      for (let n = 1; n <= digits.length; n += 1) {
        fireEvent.change(red(), { target: { value: digits.slice(0, n) } });
        redraw();
      }
    };
    return {
      red,
      type,
      redraw,
      colour: () => h.store.getLatest().mapSettings.dotLabelStyle.color,
      // The length of the undo list. Tests compare it before and after, so it tells how many steps
      // a change took.
      steps: () => h.store.getHistory().undo.length,
    };
  }

  // Each digit made a colour of its own: one value typed took a step a digit,
  // so one Ctrl+Z gave back 12 for 128, and a held arrow key took one a repeat.
  it('a value typed in one visit of a channel is one undo step; the next visit takes its own', () => {
    const p = mountOnStore();
    expect(p.red()).not.toBeNull();
    fireEvent.focus(p.red());
    p.red().focus();
    p.type('128');
    // 128 is 80 in hex, and the first three characters are the `#` and the red pair. Green and
    // blue play no part here.
    expect(p.colour().slice(0, 3)).toBe('#80');
    // Three changes reached the store, one for each digit, and they must have folded into a single
    // step.
    expect(p.steps()).toBe(1);
    fireEvent.blur(p.red());
    // Leaving the field ends the visit and with it the step. Without this the 64 typed next would
    // belong to the same visit as the 128.
    p.red().blur();
    p.redraw();
    p.red().focus();
    p.type('64');
    expect(p.colour().slice(0, 3)).toBe('#40');
    expect(p.steps()).toBe(2);
  });
});

describe('the settings dialog: label colour channels typed with decimals', () => {
  // The red, green and blue fields take decimals; the kit wrote such a
  // channel into its hex text as it was ("#0c.b333…"), which no browser
  // reads: the map fell back to the default label colour.
  it.each([
    ['12.7', '#0d'],
    ['12.5', '#0d'],
    ['12.49', '#0c'],
    ['254.6', '#ff'],
  ])('%s typed into the red channel is stored as the whole channel %s', (typed, red) => {
    const { props: all } = mount();
    openTab('地图');
    fireEvent.keyDown(within(dialog()).getByRole('button', { name: '字体颜色' }), { key: 'Enter' });
    fireEvent.mouseDown(document.querySelector('.ant-color-picker-format-select .ant-select-selector, .ant-color-picker-format-select')!);
    fireEvent.click(screen.getByTitle('RGB'));
    const field = document.querySelector<HTMLInputElement>('.ant-color-picker-rgb-input input')!;
    field.focus();
    fireEvent.change(field, { target: { value: typed } });
    // Channels are rounded to the nearest whole number, halves up: 12.5 and 12.7 give 13, which is
    // `0d`, 12.49 gives 12, and 254.6 gives 255, which is `ff`. The `172a` is the green and blue
    // of the default colour, which typing into red leaves alone.
    expect(all.actions.dragDotLabelStyle).toHaveBeenLastCalledWith('color', `${red}172a`);
  });
});

describe('the settings dialog: closed while a slider is held', () => {
  /** The dialog over the real settings actions and document store; the dialog's close closes it. */
  function mountOnStore() {
    const { h, real } = sampleOnRealActions();
    let open = true;
    // Names all four props each time, because `rerender` starts from the props of the first mount:
    // leaving out `open` would show a closed dialog again. It uses `rerender` and `close` before
    // their declarations, which works only because nothing calls it until `mount` has returned.
    const draw = () => rerender({ open, actions: real, mapSettings: h.store.getLatest().mapSettings, onClose: close });
    // Handed to the dialog as `onClose`, so Escape closes it the way the real owner would: the
    // flag turns and the dialog is drawn with `open` false.
    const close = () => {
      open = false;
      draw();
    };
    const { rerender } = mount({ actions: real, mapSettings: h.store.getLatest().mapSettings, onClose: close });
    const redraw = () => {
      h.endEvent();
      draw();
    };
    const reopen = () => {
      open = true;
      draw();
    };
    return { h, redraw, reopen, steps: () => h.store.getHistory().undo.length };
  }

  const handle = (name: string) => within(dialog()).getByRole('slider', { name });

  // The slider's end comes with its release, which lands elsewhere once the
  // dialog is gone: the next slider change folded into the held one's step.
  it.each<[how: string, hold: (slider: HTMLElement) => void]>([
    ['a key', (slider) => fireEvent.keyDown(slider, { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 })],
    [
      'the mouse',
      (slider) => {
        // Both kinds of event are sent, as a browser does for one press of the mouse. No release
        // follows in this case or in the key's: the slider is still held when the dialog goes.
        const rail = slider.closest('.ant-slider')!;
        fireEvent.pointerDown(rail, { pointerId: 1 });
        fireEvent.mouseDown(rail, { clientX: 40, clientY: 0, button: 0 });
      },
    ],
  ])('held by %s when Escape closes the dialog: the next slider change takes its own undo step', (_how, hold) => {
    const p = mountOnStore();
    openTab('地图');
    // The starting count is kept, so the checks do not depend on how many steps loading the sample
    // left behind.
    const before = p.steps();
    hold(handle('字体大小'));
    p.redraw();
    // Shows that the hold did change the font size and took a step. Otherwise the count at the end
    // would prove nothing about the two being separate.
    expect(p.steps()).toBe(before + 1);
    fireEvent.keyDown(dialog(), { key: 'Escape', code: 'Escape', keyCode: 27 });
    p.redraw();
    p.reopen();
    // A full press and release on another slider after the dialog is open again.
    fireEvent.keyDown(handle('字体粗细'), { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 });
    fireEvent.keyUp(handle('字体粗细'), { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 });
    p.redraw();
    // One step for the held slider and one for this. Had closing left the first drag open, the
    // second change would have folded into it and the count would be `before + 1`.
    expect(p.steps()).toBe(before + 2);
  });
});
