// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ConfigProvider } from 'antd';
import type { LightCityFeature } from '../document/types';
import { LightCitySculptBar, type LightCitySculptBarProps } from './terrainSculpt';

afterEach(cleanup);

function mount(props: Partial<LightCitySculptBarProps> = {}) {
  const all: LightCitySculptBarProps = {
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
