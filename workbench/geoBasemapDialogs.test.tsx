// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ConfigProvider } from 'antd';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectAmapConfigSlot, isCustomAmapEnabled } from '../basemap/amapConfig';
import { normalizeMapSettings } from '../document/normalize';
import type { MapSettings } from '../document/types';
import type { Notice } from '../ui/notice';
import { createHarness, loadDocument, sampleGraph, sampleMapSettings, type Harness } from './documentStore.testkit';
import { useGeoBasemapDialogs } from './geoBasemapDialogs';
import { NoResizeObserver, stubQuietMatchMedia } from '../ui/jsdomTestkit';
import { useDocumentStore } from './useDocumentStore';

/**
 * The settings tests type this into the key field and then expect isCustomAmapEnabled() to be
 * true, so it has to be a value the dialog accepts.
 */
const KEY = 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6';

beforeEach(() => {
  stubQuietMatchMedia();
  (globalThis as { ResizeObserver?: unknown }).ResizeObserver = NoResizeObserver;
  // The remembered style lives here under 'plexo_amap_style'. Left over from an earlier test, it
  // would take precedence over the document's own style in the picker.
  localStorage.clear();
  // A new variable for each test backs the key slot, so a key saved in one test is gone in the
  // next. Without that, the check that no key was saved could fail because of an earlier test.
  let stored: string | null = null;
  connectAmapConfigSlot({ read: () => stored, write: (text) => void (stored = text) });
});

afterEach(cleanup);

/**
 * Plays the App's part: it calls the hook, renders the dialogs it returns and gives its two
 * openers a button each. The hook reads the store's snapshot while rendering, so the host has to
 * follow the store for the dialogs to see document changes.
 */
function Host({ harness, online, notify, onCloseSettings }: { harness: Harness; online: boolean; notify: (notice: Notice) => void; onCloseSettings: () => void }) {
  useDocumentStore(harness.store as never);
  const geo = useGeoBasemapDialogs({ store: harness.store as never, language: 'zh-CN', isOnline: online, notify, onCloseSettings });
  return (
    // Without motion, closed dialogs leave the page at once.
    <ConfigProvider button={{ autoInsertSpace: false }} theme={{ token: { motion: false } }}>
      <button type="button" onClick={geo.requestGeographicBasemap}>
        start-geo
      </button>
      <button type="button" onClick={geo.openAmapSettings}>
        open-settings
      </button>
      {geo.dialogs}
    </ConfigProvider>
  );
}

/**
 * Loads the document before rendering, so the hook's first render already sees the wanted basemap.
 * Flushes are queued as microtasks, which lets an awaited act or waitFor see their result without
 * timers.
 */
function mount(options: { online?: boolean; mapSettings?: MapSettings } = {}) {
  const harness = createHarness({ scheduleFlush: (run) => queueMicrotask(run) });
  loadDocument(harness, sampleGraph(), options.mapSettings ?? sampleMapSettings());
  const notify = vi.fn<(notice: Notice) => void>();
  const onCloseSettings = vi.fn();
  render(<Host harness={harness} online={options.online ?? true} notify={notify} onCloseSettings={onCloseSettings} />);
  return { harness, notify, onCloseSettings };
}

/**
 * Patches the sample settings on two levels. The amap part is spread last, so withBaseMap({ mode:
 * 'plain' }, { style: 'dark' }) changes the mode and the style but keeps the sample's centre; an
 * amap given inside the first argument would be overwritten. The result is normalised, as are the
 * settings the hook writes, so the two can be compared field by field.
 */
const withBaseMap = (patch: Partial<MapSettings['baseMap']>, amap: Partial<MapSettings['baseMap']['amap']> = {}): MapSettings => {
  const base = sampleMapSettings();
  return normalizeMapSettings({ ...base, baseMap: { ...base.baseMap, ...patch, amap: { ...base.baseMap.amap, ...amap } } });
};

// Found by its title's text: under test the kit gives every dialog the same title id.
const findSettingsDialog = async () =>
  (await screen.findByText('地理底图引擎与自有高德 Key 设置', {}, { timeout: 10_000 })).closest('[role="dialog"]') as HTMLElement;
/**
 * Gives null for a closed picker instead of throwing, so the same query serves checks for presence
 * and for absence. The helpers that use picker()! need it open.
 */
const picker = () => screen.queryByRole('dialog', { name: '选择底图风格' });
/** The key settings are on the page and not hidden (closed, they stay mounted). */
const settingsShown = () => {
  const wrap = screen.queryByText('地理底图引擎与自有高德 Key 设置')?.closest('.ant-modal-wrap') as HTMLElement | null | undefined;
  // The loose comparison covers both misses: undefined when the title is not on the page at all,
  // null when it has no modal wrap around it.
  return wrap != null && wrap.style.display !== 'none';
};
const checkedStyle = () => (within(picker()!).getAllByRole('radio') as HTMLInputElement[]).find((input) => input.checked)?.value;
/** The picker's start button pressed, and the event it ends. */
const startDrawing = async (harness: Harness) => {
  fireEvent.click(within(picker()!).getByRole('button', { name: '开始绘制' }));
  // The asynchronous act also lets the queued flushes and the renders they cause finish, so
  // callers can read the document and the undo history straight after.
  await act(async () => harness.endEvent());
};
/** An edit of the open map, recorded as one step (a station removed). */
const editTheMap = (harness: Harness) =>
  act(() => {
    // Recorded, so it adds one entry to the undo history, which tests counting steps have to
    // include.
    harness.store.edit((latest) => ({ stations: latest.stations.slice(1) }), { undo: 'record', label: 'edit' });
    harness.endEvent();
  });

describe('turning the document to the geographic basemap', () => {
  it('offline it is refused with a notice and no picker', () => {
    // The document must not be geographic yet: requestGeographicBasemap returns for mode 'amap'
    // before it looks at the connection, and no notice would be sent.
    const { notify } = mount({ online: false });
    fireEvent.click(screen.getByText('start-geo'));
    expect(notify).toHaveBeenCalledWith({ type: 'info', text: '在线地理底图需要联网加载瓦片，离线状态下可使用纯画布或轻城市底图自由绘制' });
    expect(picker()).toBeNull();
  });

  it('the picker offers the remembered style, else the document’s own', () => {
    // Pairs of the stored preference and the style expected to be checked, over a document whose
    // own style is 'dark'. 'grey' wins over the document; 'purple' has to count as no preference,
    // so the choice falls through to 'dark' just as it does with nothing stored.
    const cases: Array<[string | null, string]> = [
      ['grey', 'grey'],
      ['purple', 'dark'],
      [null, 'dark'],
    ];
    for (const [remembered, offered] of cases) {
      // The cases share one test, so afterEach does not run between them. Without this the second
      // pass would find two start-geo buttons and getByText would throw.
      cleanup();
      localStorage.clear();
      if (remembered) localStorage.setItem('plexo_amap_style', remembered);
      mount({ mapSettings: withBaseMap({ mode: 'plain' }, { style: 'dark' }) });
      fireEvent.click(screen.getByText('start-geo'));
      expect(checkedStyle(), String(remembered)).toBe(offered);
    }
  });

  it('a confirmed style is one undo step: geographic in that style, the light city kept, no current line, the style remembered', async () => {
    const lightCity = { theme: 'paper-grey', archetype: 'river', seed: 4242, opacity: 0.6, layerVisibility: { zones: true, water: false, roads: true, labels: true }, features: [] };
    const { harness, onCloseSettings } = mount({ mapSettings: withBaseMap({ mode: 'plain', lightCity } as never) });
    const before = harness.store.getLatest();
    // Guards the later check: if no line were current to begin with, finding null after the
    // confirm would prove nothing.
    expect(before.currentLineId).not.toBeNull();
    const undoDepth = harness.store.getHistory().undo.length;

    fireEvent.click(screen.getByText('start-geo'));
    fireEvent.click(within(picker()!).getByRole('radio', { name: /^清新/ }));
    await startDrawing(harness);

    const latest = harness.store.getLatest();
    expect(latest.mapSettings.baseMap.mode).toBe('amap');
    expect(latest.mapSettings.baseMap.amap.style).toBe('fresh');
    // Only the style inside amap is replaced; the view the document had must come through the
    // switch.
    expect(latest.mapSettings.baseMap.amap.center).toEqual(before.mapSettings.baseMap.amap.center);
    expect(latest.mapSettings.baseMap.lightCity).toEqual(before.mapSettings.baseMap.lightCity);
    expect(latest.currentLineId).toBeNull();
    // Mode, style and current line change in a single store.edit, so one undo takes all of them
    // back.
    expect(harness.store.getHistory().undo.length).toBe(undoDepth + 1);
    expect(localStorage.getItem('plexo_amap_style')).toBe('fresh');
    expect(onCloseSettings).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(picker()).toBeNull());

    // Already geographic: nothing to offer.
    fireEvent.click(screen.getByText('start-geo'));
    expect(picker()).toBeNull();
  });

  it('cancelling the picker leaves the document as it was', async () => {
    const { harness } = mount({ mapSettings: withBaseMap({ mode: 'plain' }) });
    const before = harness.store.getLatest().mapSettings;
    fireEvent.click(screen.getByText('start-geo'));
    fireEvent.click(within(picker()!).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(picker()).toBeNull());
    // Compared by identity: cancelling must make no edit at all, not even one that writes equal
    // settings.
    expect(harness.store.getLatest().mapSettings).toBe(before);
    expect(harness.store.getHistory().undo).toHaveLength(0);
  });

  it('another map opened under the picker (Ctrl+O, the desktop menu) closes it: its confirm would turn that map geographic', async () => {
    const { harness } = mount({ mapSettings: withBaseMap({ mode: 'plain' }) });
    fireEvent.click(screen.getByText('start-geo'));
    expect(picker()).not.toBeNull();
    // 'light-city' differs from both the first map's 'plain' and the 'amap' a confirm would set,
    // so the final check shows which map is open and that it was not switched.
    act(() => loadDocument(harness, sampleGraph(), withBaseMap({ mode: 'light-city' })));
    await waitFor(() => expect(picker()).toBeNull(), { timeout: 1000 });
    expect(harness.store.getLatest().mapSettings.baseMap.mode).toBe('light-city');
  });

  it('opened again over the map that closed it, the picker stays and its confirm turns that map', async () => {
    const { harness } = mount({ mapSettings: withBaseMap({ mode: 'plain' }) });
    fireEvent.click(screen.getByText('start-geo'));
    act(() => loadDocument(harness, sampleGraph(), withBaseMap({ mode: 'light-city' })));
    await waitFor(() => expect(picker()).toBeNull(), { timeout: 1000 });
    fireEvent.click(screen.getByText('start-geo'));
    // The picker now belongs to the second map, so an edit of that map must not count as another
    // map taking its place.
    editTheMap(harness);
    expect(picker()).not.toBeNull();
    await startDrawing(harness);
    expect(harness.store.getLatest().mapSettings.baseMap.mode).toBe('amap');
    // One step for the removed station and one for the confirmed style, both on the second map.
    expect(harness.store.getHistory().undo).toHaveLength(2);
  });

  it('the map saved to the cloud for the first time under the picker is the same map: the picker stays', async () => {
    const { harness } = mount({ mapSettings: withBaseMap({ mode: 'plain' }) });
    fireEvent.click(screen.getByText('start-geo'));
    // What a first save gives back: the map's cloud identity, its name field emptied.
    act(() => {
      // Changes the cloud identity and the name through setFields, without a loadDocument.
      // Whatever tells one map from another must therefore not rest on these fields.
      harness.store.setFields({ cloudMap: { id: 'm_new', name: '湖滨线网', revision: 1 } as never, documentName: '' });
      harness.endEvent();
    });
    expect(picker()).not.toBeNull();
    await startDrawing(harness);
    expect(harness.store.getLatest().mapSettings.baseMap.mode).toBe('amap');
  });

  it('an edit of the same map under the picker leaves it open, and its confirm goes to that map', async () => {
    const { harness } = mount({ mapSettings: withBaseMap({ mode: 'plain' }) });
    fireEvent.click(screen.getByText('start-geo'));
    editTheMap(harness);
    expect(picker()).not.toBeNull();
    await startDrawing(harness);
    expect(harness.store.getLatest().mapSettings.baseMap.mode).toBe('amap');
  });
});

describe('the AMap key settings from the workbench', () => {
  it('open from the picker; saving a key on a plain document activates the geographic basemap as one undo step', async () => {
    const { harness } = mount({ mapSettings: withBaseMap({ mode: 'plain' }, { style: 'grey' }) });
    fireEvent.click(screen.getByText('start-geo'));
    fireEvent.click(within(picker()!).getByRole('button', { name: '配置个人高德 Key（更清晰）' }));
    const settings = await findSettingsDialog();
    fireEvent.input(settings.querySelector('input[name="plexo_custom_amap_key"]')!, { target: { value: KEY } });
    fireEvent.click(within(settings).getByRole('button', { name: '保存并开启高德地理底图' }));
    await act(async () => harness.endEvent());
    expect(isCustomAmapEnabled()).toBe(true);
    const latest = harness.store.getLatest();
    expect(latest.mapSettings.baseMap.mode).toBe('amap');
    // Activation through the key settings goes through settingsWithGeoMode, which keeps the amap
    // record as it is, so the document's 'grey' stays.
    expect(latest.mapSettings.baseMap.amap.style).toBe('grey');
    expect(harness.store.getHistory().undo).toHaveLength(1);
    // The picker is still there, its strip now on the own key.
    expect(picker()!.querySelector('.plexo-style-picker__engine')!.getAttribute('data-engine')).toBe('amap');

    // Its start button then confirms the switch made already: no second step
    // of the same choice, which an undo would take back to no visible end.
    const before = harness.store.getLatest();
    // Nothing was remembered, so the picker offers the document's 'grey'. The document is already
    // on 'amap' in 'grey', and the confirm takes the branch that leaves the settings alone.
    await startDrawing(harness);
    await waitFor(() => expect(picker()).toBeNull());
    expect(harness.store.getHistory().undo).toHaveLength(1);
    expect(harness.store.getLatest().mapSettings).toBe(before.mapSettings);
    // The preference is written in both branches of the confirm, including this one where the
    // settings do not change.
    expect(localStorage.getItem('plexo_amap_style')).toBe('grey');
    // The confirmed choice still leaves no line current, as the picker's
    // confirm does on its own, for the pen not to go on with that line.
    expect(harness.store.getLatest().currentLineId).toBeNull();
  });

  // The key is the user's setting and outlives the map; turning the basemap
  // geographic is an edit of the map the dialog was opened over.
  it.each<[string, 'before-save' | 'before-drawn']>([
    ['another map opened under them (Ctrl+O, a new map, a sign-out) closes them, the map that came left as it is', 'before-save'],
    ['a save pressed before they had gone keeps the key, and leaves the map that came as it is', 'before-drawn'],
  ])('the key settings: %s', async (_name, when) => {
    const { harness } = mount({ mapSettings: withBaseMap({ mode: 'plain' }) });
    fireEvent.click(screen.getByText('open-settings'));
    const settings = await findSettingsDialog();
    fireEvent.input(settings.querySelector('input[name="plexo_custom_amap_key"]')!, { target: { value: KEY } });
    // Looked up while the dialog surely stands, because one case presses it only after the other
    // map is in.
    const save = within(settings).getByRole('button', { name: '保存并开启高德地理底图' });
    if (when === 'before-save') {
      act(() => loadDocument(harness, sampleGraph(), withBaseMap({ mode: 'light-city' })));
      // Asks whether the dialog is hidden, not whether it is gone, since it stays mounted once
      // opened.
      await waitFor(() => expect(settingsShown()).toBe(false), { timeout: 1000 });
      expect(isCustomAmapEnabled()).toBe(false);
    } else {
      // The other map is in, its drawing not yet on the page: the dialog still stands.
      harness.store.loadDocument({ document: { ...sampleGraph(), mapSettings: withBaseMap({ mode: 'light-city' }), currentLineId: null } });
      // The load above runs outside act, so the page may still show the old state when save is
      // pressed. The key is stored, but onActivateGeoMode asks amapSettingsOverItsMap() first and
      // returns without an edit.
      fireEvent.click(save);
      await act(async () => harness.endEvent());
      expect(isCustomAmapEnabled()).toBe(true);
      await waitFor(() => expect(settingsShown()).toBe(false), { timeout: 1000 });
    }
    // Holds for both cases: the map that came keeps its own basemap and has no undo step from a
    // dialog opened over its predecessor.
    expect(harness.store.getLatest().mapSettings.baseMap.mode).toBe('light-city');
    expect(harness.store.getHistory().undo).toHaveLength(0);
  });

  it('on a geographic document saving changes the engine only', async () => {
    const { harness } = mount({ mapSettings: withBaseMap({ mode: 'amap' }) });
    fireEvent.click(screen.getByText('open-settings'));
    const settings = await findSettingsDialog();
    fireEvent.input(settings.querySelector('input[name="plexo_custom_amap_key"]')!, { target: { value: KEY } });
    // The button reads differently here than on a plain document, because the dialog is told the
    // document is already geographic.
    fireEvent.click(within(settings).getByRole('button', { name: '保存并立即切换高德底图' }));
    await act(async () => harness.endEvent());
    expect(isCustomAmapEnabled()).toBe(true);
    // For mode 'amap' settingsWithGeoMode gives null, so even a call of onActivateGeoMode would
    // leave no step to undo.
    expect(harness.store.getHistory().undo).toHaveLength(0);
  });
});
