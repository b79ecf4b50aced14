// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ConfigProvider } from 'antd';
import { useState, useSyncExternalStore } from 'react';
import { DEFAULT_MAP_SETTINGS } from '../document/constants';
import type { LightCityFeature, LightCityLayer } from '../document/types';
import { patchFeature, settingsWithLightCity } from './terrainOps';
import { createEditorTestkit } from './editorTestkit';
import { EditorSculptBar, LightCitySculptBar, TerrainLabelBox, type LightCitySculptBarProps } from './terrainSculpt';

afterEach(cleanup);

function mountProps(props: Partial<LightCitySculptBarProps> = {}): LightCitySculptBarProps {
  return {
    tool: 'river',
    riverWidth: 68,
    waterSubKind: 'water',
    zoneSubKind: 'park',
    roadSubKind: 'express',
    labelSubKind: 'district',
    draftPointCount: 0,
    selectedFeature: null,
    language: 'zh-CN',
    onChangeTool: vi.fn(),
    onChangeRiverWidth: vi.fn(),
    onChangeWaterSubKind: vi.fn(),
    onChangeZoneSubKind: vi.fn(),
    onChangeRoadSubKind: vi.fn(),
    onChangeLabelSubKind: vi.fn(),
    onFinishDraft: vi.fn(),
    onCancelDraft: vi.fn(),
    onUpdateSelectedFeature: vi.fn(),
    onDeleteSelectedFeature: vi.fn(),
    onRerollCity: vi.fn(),
    onOpenTemplatePicker: vi.fn(),
    onExitSculpt: vi.fn(),
    ...props,
  };
}

function mount(props: Partial<LightCitySculptBarProps> = {}) {
  const all = mountProps(props);
  render(
    <ConfigProvider button={{ autoInsertSpace: false }}>
      <LightCitySculptBar {...all} />
    </ConfigProvider>,
  );
  return all;
}

const buttons = () => screen.getAllByRole('button').map((button) => button.textContent);

describe('LightCitySculptBar', () => {
  it.each<[string, Partial<LightCitySculptBarProps>, string[]]>([
    ['one river point: only 取消', { tool: 'river', draftPointCount: 1 }, ['取消']],
    ['two river points: 完成 (2) and 取消', { tool: 'river', draftPointCount: 2 }, ['完成 (2)', '取消']],
    ['three road points also offer 成环', { tool: 'road', draftPointCount: 3 }, ['完成 (3)', '成环', '取消']],
    ['two zone points cannot finish', { tool: 'zone', draftPointCount: 2 }, ['取消']],
  ])('%s', (_name, props, actions) => {
    mount(props);
    expect(buttons()).toEqual([...actions, '换城', '模板', '完成造景']);
  });

  it('the kind tabs show only while nothing is drawn; the river width shows while drawing a river', () => {
    mount({ tool: 'zone', draftPointCount: 0 });
    expect(screen.getByRole('tablist', { name: '片区类型' })).toBeTruthy();
    cleanup();
    mount({ tool: 'zone', draftPointCount: 1 });
    expect(screen.queryByRole('tablist', { name: '片区类型' })).toBeNull();
    cleanup();
    mount({ tool: 'river', draftPointCount: 2, riverWidth: 90 });
    expect(screen.getByText('90px')).toBeTruthy();
  });

  it('a selected 2-point road offers 成环, which patches {closed: false}; a ring road offers 解环', () => {
    const road: LightCityFeature = { id: 'r', type: 'road', kind: 'street', points: [{ x: 0, y: 0 }, { x: 1, y: 1 }] };
    const props = mount({ tool: 'select', selectedFeature: road });
    fireEvent.click(screen.getByRole('button', { name: '成环' }));
    expect(props.onUpdateSelectedFeature).toHaveBeenCalledWith({ closed: false });
    fireEvent.click(screen.getByRole('button', { name: '删除选中要素 (Delete)' }));
    expect(props.onDeleteSelectedFeature).toHaveBeenCalledTimes(1);
    cleanup();
    const ring: LightCityFeature = { ...road, closed: true, points: [...road.points, { x: 2, y: 0 }] } as LightCityFeature;
    const ringProps = mount({ tool: 'select', selectedFeature: ring });
    fireEvent.click(screen.getByRole('button', { name: '解环' }));
    expect(ringProps.onUpdateSelectedFeature).toHaveBeenCalledWith({ closed: false });
  });

  describe('renaming the selected label, each keystroke stored as the editor stores it', () => {
    // The bar over a layer that takes every patch the way the editor does:
    // patched, then normalised into the map settings (which trims label texts
    // and drops a label without one).
    let stored: LightCityLayer;
    function Sculpted() {
      const [layer, setLayer] = useState<LightCityLayer>(() => ({
        theme: 'paper-grey',
        archetype: 'river',
        seed: 7,
        opacity: 1,
        layerVisibility: { zones: true, water: true, roads: true, labels: true },
        features: [{ id: 'l', type: 'label', kind: 'district', x: 0, y: 0, text: 'Harbour' }],
      }));
      stored = layer;
      const selected = layer.features.find((f) => f.id === 'l') ?? null;
      return (
        <LightCitySculptBar
          {...mountProps()}
          tool="select"
          selectedFeature={selected}
          onUpdateSelectedFeature={(patch) =>
            setLayer((current) => {
              const features = current.features.map((f) => (f.id === 'l' ? patchFeature(f, patch) : f));
              return settingsWithLightCity(DEFAULT_MAP_SETTINGS, { ...current, features }).baseMap.lightCity as LightCityLayer;
            })
          }
        />
      );
    }
    const input = () => screen.getByRole('textbox') as HTMLInputElement;
    const type = (text: string) => {
      for (const ch of text) act(() => void fireEvent.change(input(), { target: { value: input().value + ch } }));
    };
    const storedText = () => {
      const label = stored.features.find((f) => f.id === 'l');
      return label?.type === 'label' ? label.text : undefined;
    };

    it('takes a space between two words', () => {
      render(<Sculpted />);
      type(' Bay');
      expect(input().value).toBe('Harbour Bay');
      expect(storedText()).toBe('Harbour Bay');
    });

    it('keeps the label while the field is emptied to type a new name, and shows the stored name again when left empty', () => {
      render(<Sculpted />);
      act(() => void fireEvent.change(input(), { target: { value: '' } }));
      expect(storedText()).toBe('Harbour');
      expect(input().value).toBe('');
      act(() => void fireEvent.blur(input()));
      expect(input().value).toBe('Harbour');
      act(() => void fireEvent.change(input(), { target: { value: '' } }));
      type('Bay');
      expect(storedText()).toBe('Bay');
    });
  });

  it('a name typed through an input method is stored once, when the composition ends, and never as its pinyin', () => {
    const label: LightCityFeature = { id: 'l', type: 'label', kind: 'district', x: 0, y: 0, text: '中心' };
    const props = mount({ tool: 'select', selectedFeature: label });
    const input = screen.getByRole('textbox') as HTMLInputElement;
    fireEvent.compositionStart(input);
    for (const letters of ['g', 'gu', 'guang', 'guangchang']) {
      fireEvent.change(input, { target: { value: `中心${letters}` } });
      expect(input.value).toBe(`中心${letters}`);
    }
    // Over the length limit while composing: the letters are the input method's, not the name.
    fireEvent.change(input, { target: { value: '中心guangchangguangchangguangchang' } });
    expect(input.value).toBe('中心guangchangguangchangguangchang');
    fireEvent.change(input, { target: { value: '中心广场' } });
    expect(props.onUpdateSelectedFeature).not.toHaveBeenCalled();
    fireEvent.compositionEnd(input, { data: '广场' });
    expect(props.onUpdateSelectedFeature).toHaveBeenCalledTimes(1);
    expect(props.onUpdateSelectedFeature).toHaveBeenCalledWith({ text: '中心广场' });
  });

  // The editor's document takes a typed name a render after the field
  // does. Set back to the old name for that render and then to the typed
  // one, the field lost the browser's own undo of what was typed, so Ctrl+Z
  // there did nothing. An undo that puts another name in still shows it.
  it('a name typed shows as typed until the stored name catches up, and a name put in since shows in its place', () => {
    const label = (text: string): LightCityFeature => ({ id: 'l', type: 'label', kind: 'district', x: 0, y: 0, text });
    const all = mountProps({ tool: 'select', selectedFeature: label('中心') });
    const bar = (text: string) => (
      <ConfigProvider button={{ autoInsertSpace: false }}>
        <LightCitySculptBar {...all} selectedFeature={label(text)} />
      </ConfigProvider>
    );
    const { rerender } = render(bar('中心'));
    const input = screen.getByRole('textbox') as HTMLInputElement;
    fireEvent.change(input, { target: { value: '中心广' } });
    expect(all.onUpdateSelectedFeature).toHaveBeenLastCalledWith({ text: '中心广' });
    expect(input.value).toBe('中心广');
    rerender(bar('中心广'));
    expect(input.value).toBe('中心广');
    fireEvent.change(input, { target: { value: '中心广场' } });
    expect(input.value).toBe('中心广场');
    // An undo elsewhere takes the name back before it was stored.
    rerender(bar('中心'));
    expect(input.value).toBe('中心');
  });

  it('a label longer than 24 characters shows in full, and takes no further characters', () => {
    const text = '一二三四五六七八九十一二三四五六七八九十一二三四五六';
    const label: LightCityFeature = { id: 'l', type: 'label', kind: 'water', x: 0, y: 0, text };
    const props = mount({ tool: 'select', selectedFeature: label });
    const input = screen.getByRole('textbox') as HTMLInputElement;
    expect(input.value).toBe(text);
    fireEvent.change(input, { target: { value: `${text}多` } });
    expect(props.onUpdateSelectedFeature).not.toHaveBeenCalled();
    fireEvent.change(input, { target: { value: '短名' } });
    expect(props.onUpdateSelectedFeature).toHaveBeenCalledWith({ text: '短名' });
  });

  it('speaks English and is one labelled toolbar; its last buttons shuffle, open the presets and finish', () => {
    const props = mount({ language: 'en-US', tool: 'label' });
    expect(screen.getByRole('toolbar', { name: 'Terrain sculpt tools' })).toBeTruthy();
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual(['Shape', 'River', 'Water', 'Zone', 'Road', 'Label', 'District', 'Area', 'Water']);
    fireEvent.click(screen.getByRole('button', { name: 'Shuffle' }));
    fireEvent.click(screen.getByRole('button', { name: 'Presets' }));
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect([props.onRerollCity, props.onOpenTemplatePicker, props.onExitSculpt].map((fn) => (fn as ReturnType<typeof vi.fn>).mock.calls.length)).toEqual([1, 1, 1]);
  });
});

describe('TerrainLabelBox', () => {
  /** The box for a new district label at (40, 60), drawn the way the editor draws it. */
  function mountBox() {
    const lightCity: LightCityLayer = {
      theme: 'paper-grey',
      archetype: 'custom',
      seed: 7,
      opacity: 1,
      layerVisibility: { zones: true, water: true, roads: true, labels: true },
      features: [],
    };
    const kit = createEditorTestkit({
      applies: false,
      mapSettings: { baseMap: { mode: 'light-city', lightCity } },
      state: { terrainEditMode: true, terrainTool: 'label', terrainLabelDraft: { x: 40, y: 60, text: '新区' } },
    });
    function Harness() {
      useSyncExternalStore(kit.editor.store.subscribe, kit.editor.store.getSnapshot);
      kit.render();
      return <TerrainLabelBox editor={kit.editor} />;
    }
    render(<Harness />);
    return kit;
  }

  it.each([
    ['Enter', { isComposing: true }],
    ['Enter', { keyCode: 229 }],
    ['Escape', { isComposing: true }],
    ['Escape', { keyCode: 229 }],
  ])('%s that an input method takes (%j) neither places the label nor closes the box', (key, composing) => {
    const kit = mountBox();
    const field = screen.getByRole('textbox');
    fireEvent.change(field, { target: { value: '滨江xin' } });
    fireEvent.keyDown(field, { key, ...composing });
    expect(kit.calls).toEqual([]);
    expect(kit.state().terrainLabelDraft).toEqual({ x: 40, y: 60, text: '滨江xin' });
  });

  it('Enter places the typed label; Escape closes the box without one', () => {
    const placed = mountBox();
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '滨江新区' } });
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Enter' });
    expect(placed.state().terrainLabelDraft).toBeNull();
    expect(placed.names()).toContain('onEdit');
    cleanup();
    const dropped = mountBox();
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Escape' });
    expect(dropped.state().terrainLabelDraft).toBeNull();
    expect(dropped.calls).toEqual([]);
  });
});

describe('the sculpt bar’s width slider on the editor', () => {
  /** The bar over a light city with one river, selected, whose edits the host takes. */
  function mountBar() {
    const river: LightCityFeature = { id: 'river', type: 'river', width: 40, points: [{ x: 0, y: 0 }, { x: 100, y: 20 }] };
    const lightCity: LightCityLayer = {
      theme: 'paper-grey',
      archetype: 'custom',
      seed: 7,
      opacity: 1,
      layerVisibility: { zones: true, water: true, roads: true, labels: true },
      features: [river],
    };
    const kit = createEditorTestkit({
      mapSettings: { baseMap: { mode: 'light-city', lightCity } },
      state: { terrainEditMode: true, terrainTool: 'select', selectedTerrainFeatureId: 'river' },
    });
    function Harness() {
      useSyncExternalStore(kit.editor.store.subscribe, kit.editor.store.getSnapshot);
      kit.render();
      return (
        <ConfigProvider button={{ autoInsertSpace: false }}>
          <EditorSculptBar editor={kit.editor} lightCity={kit.editor.host.lightCity} />
        </ConfigProvider>
      );
    }
    const view = render(<Harness />);
    const handle = () => screen.getByRole('slider', { name: '河流' });
    /** One step of the handle to the right, as a held press's move gives it; the host renders the edit. */
    const step = () => {
      fireEvent.keyDown(handle(), { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 });
      view.rerender(<Harness />);
    };
    const rules = () => kit.calls.filter((call) => call[0] === 'onEdit').map((call) => call[1]);
    /** The editor's state changed, as a key or a brush tab changes it; the bar renders it. */
    const set = (patch: Parameters<typeof kit.editor.store.setState>[0]) => {
      kit.act(() => kit.editor.store.setState(patch));
      view.rerender(<Harness />);
    };
    return { kit, step, rules, set };
  }

  // The slider taken away in the middle of a press (Escape lets the river go,
  // the brush changes) never tells the press's end: kept on, the next press
  // on the same river at the same width rode on the old step, past any steps
  // between, so that one undo took both presses back.
  it.each<[string, Parameters<ReturnType<typeof mountBar>['set']>[0]]>([
    ['the river let go', { selectedTerrainFeatureId: null }],
    ['another brush chosen', { terrainTool: 'river' }],
  ])('a press ended by %s, the river selected again: its next press takes a step of its own', (_, away) => {
    const { step, rules, set } = mountBar();
    step();
    set(away);
    expect(document.querySelector('.plexo-sculpt-bar__slider [role="slider"][aria-valuenow="42"]')).toBeNull();
    set({ terrainTool: 'select', selectedTerrainFeatureId: 'river' });
    step();
    expect(rules()).toEqual(['record', 'record']);
  });

  it('a press the browser cancelled is over: the next press takes its own step rather than ride on the cancelled one', () => {
    const { step, rules } = mountBar();
    // A finger's press: its first move takes the step, the next rides on it.
    step();
    step();
    expect(rules()).toEqual(['record', 'none']);
    // The system took the finger away: a cancel, no release.
    fireEvent.pointerCancel(window);
    step();
    expect(rules()).toEqual(['record', 'none', 'record']);
  });

  it('another finger the system takes away elsewhere on the page leaves the held press one step', () => {
    const { step, rules } = mountBar();
    step();
    // A second finger began a scroll of the page beside the bar: its own pointer is cancelled.
    const elsewhere = document.createElement('div');
    document.body.appendChild(elsewhere);
    fireEvent.pointerCancel(elsewhere);
    step();
    expect(rules()).toEqual(['record', 'none']);
    elsewhere.remove();
  });
});

describe('the sculpt bar’s name field on the editor', () => {
  /** The bar over a light city with one place name, selected, whose edits the host takes. */
  function mountBar(others: LightCityFeature[] = []) {
    const label: LightCityFeature = { id: 'l', type: 'label', kind: 'district', x: 0, y: 0, text: 'Harbour' };
    const lightCity: LightCityLayer = {
      theme: 'paper-grey',
      archetype: 'custom',
      seed: 7,
      opacity: 1,
      layerVisibility: { zones: true, water: true, roads: true, labels: true },
      features: [label, ...others],
    };
    const kit = createEditorTestkit({
      mapSettings: { baseMap: { mode: 'light-city', lightCity } },
      state: { terrainEditMode: true, terrainTool: 'select', selectedTerrainFeatureId: 'l' },
    });
    function Harness() {
      useSyncExternalStore(kit.editor.store.subscribe, kit.editor.store.getSnapshot);
      kit.render();
      return <EditorSculptBar editor={kit.editor} lightCity={kit.editor.host.lightCity} />;
    }
    const view = render(<Harness />);
    const field = () => screen.getByRole('textbox', { name: '地名' }) as HTMLInputElement;
    /** Each character typed at the end of the field; the host renders every edit. */
    const type = (text: string) => {
      for (const ch of text) {
        fireEvent.change(field(), { target: { value: field().value + ch } });
        view.rerender(<Harness />);
      }
    };
    const rules = () => kit.calls.filter((call) => call[0] === 'onEdit').map((call) => call[1]);
    const stored = () => (kit.editor.host.lightCity?.features[0] as { text?: string } | undefined)?.text;
    return { kit, view, Harness, field, type, rules, stored };
  }

  it('a name typed in one visit of the field is one step: its first character takes it, the others ride on it', () => {
    const { field, type, rules, stored } = mountBar();
    fireEvent.focus(field());
    type(' Bay');
    // The blank alone names the label as it was: no edit.
    expect([stored(), rules()]).toEqual(['Harbour Bay', ['record', 'none', 'none']]);
    // Left and typed into again: a step of its own.
    fireEvent.blur(field());
    fireEvent.focus(field());
    type('s');
    expect([stored(), rules()]).toEqual(['Harbour Bays', ['record', 'none', 'none', 'record']]);
  });

  it('a name the host changed meanwhile (an undo while typing) is not ridden on: the next character takes its own step', () => {
    const { kit, view, Harness, field, type, rules } = mountBar();
    fireEvent.focus(field());
    type('s');
    // The document as an undo leaves it: the name it had before the step.
    kit.act(() =>
      kit.editor.host.props.onEdit!(
        (latest) => ({
          mapSettings: {
            ...latest.mapSettings,
            baseMap: { ...latest.mapSettings.baseMap, lightCity: { ...latest.mapSettings.baseMap.lightCity!, features: [{ id: 'l', type: 'label', kind: 'district', x: 0, y: 0, text: 'Harbour' }] } },
          },
        }),
        { undo: 'none', label: 'undo' },
      ),
    );
    view.rerender(<Harness />);
    type('!');
    // The step, the undo, and the character after it on a step of its own.
    expect(rules()).toEqual(['record', 'none', 'record']);
  });

  // The field goes from under the focus without a blur (browsers send none
  // for a removed element): its visit is over all the same, and a later one
  // on the same name rode on the old step, whatever steps came between, so
  // that an undo of those took the new name back with them.
  it.each([
    ['the label let go (Escape in the field)', (set: (id: string | null) => void) => set(null)],
    ['another label selected', (set: (id: string | null) => void) => set('m')],
  ])('a visit ended by %s, the label selected again: its next character takes a step of its own', (_, away) => {
    const other: LightCityFeature = { id: 'm', type: 'label', kind: 'district', x: 50, y: 50, text: 'Mill' };
    const { kit, view, Harness, field, type, rules, stored } = mountBar([other]);
    const select = (id: string | null) => {
      kit.act(() => kit.editor.store.setState({ selectedTerrainFeatureId: id }));
      view.rerender(<Harness />);
    };
    fireEvent.focus(field());
    type('s');
    away(select);
    select('l');
    fireEvent.focus(field());
    type('!');
    expect([stored(), rules()]).toEqual(['Harbours!', ['record', 'record']]);
  });
});
