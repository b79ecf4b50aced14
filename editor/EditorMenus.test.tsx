// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useSyncExternalStore } from 'react';
import { ConfigProvider } from 'antd';
import type { Line, Section, Station, Waypoint } from '../document/types';
import type { EditorStatePatch } from './editorStore';
import { createEditorTestkit, type EditorTestkit } from './editorTestkit';
import type {
  CanvasColorModalState,
  CanvasMenuState,
  EditorTool,
  SectionMenuState,
  StationInfoModalState,
  StationMenuState,
  WaypointRef,
} from './editorTypes';
import { EditorContextMenus } from './EditorContextMenus';
import { EditorFloatingBars } from './EditorFloatingBars';

class StubResizeObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
}

beforeEach(() => {
  Object.defineProperty(window, 'matchMedia', {
    configurable: true,
    value: (query: string) => ({ matches: false, media: query, addEventListener() {}, removeEventListener() {}, addListener() {}, removeListener() {} }),
  });
  (globalThis as { ResizeObserver?: unknown }).ResizeObserver = StubResizeObserver;
});

afterEach(cleanup);

// --- a small network: 一号线 甲–乙–丙 with a bend between 乙 and 丙, 二号线 sharing 甲–乙, a junction on 二号线

const STATIONS: Station[] = [
  { id: 'a', name: '甲', x: 0, y: 0 },
  { id: 'b', name: '乙', x: 100, y: 0, note: '旧备注' },
  { id: 'c', name: '丙', x: 100, y: 100 },
  { id: 'j', name: '分岔点', x: 200, y: 0, kind: 'junction', labelPosition: 'hidden' },
];
const LINES: Line[] = [
  { id: 'L1', name: '一号线', color: '#e11d48', stationIds: ['a', 'b', 'c'], sectionIds: ['ab', 'bc'] },
  { id: 'L2', name: '二号线', color: '#2563eb', stationIds: ['a', 'b', 'j'], sectionIds: ['ab2', 'bj'] },
];
const SECTIONS: Section[] = [
  { id: 'ab', lineId: 'L1', startStationId: 'a', endStationId: 'b' },
  { id: 'bc', lineId: 'L1', startStationId: 'b', endStationId: 'c', waypoints: [{ x: 150, y: 50 }] },
  { id: 'ab2', lineId: 'L2', startStationId: 'a', endStationId: 'b' },
  { id: 'bj', lineId: 'L2', startStationId: 'b', endStationId: 'j' },
];
interface Setup {
  lines?: Line[];
  isCompact?: boolean;
  isEn?: boolean;
  readOnly?: boolean;
  activeTool?: EditorTool;
  stations?: Station[];
  sections?: Section[];
  currentLineId?: string | null;
  withStage?: boolean;
  /** The geographic basemap (display points follow the map). */
  amap?: boolean;
  canvasMenu?: CanvasMenuState;
  stationMenu?: StationMenuState;
  sectionMenu?: SectionMenuState;
  stationInfo?: StationInfoModalState;
  colorModal?: CanvasColorModalState;
  canvasImage?: string | null;
  canvasTheme?: 'light' | 'dark';
  selectedStationIds?: string[];
  selectedSectionId?: string | null;
  arcEditorWaypoint?: WaypointRef | null;
  /** The host applies the edits to its document (default: it only records them). */
  applies?: boolean;
}

/**
 * The two panel components over an editor whose host records every callback
 * and edit (the document stays as set up unless `applies`; `writtenStation`
 * and `writtenSection` show what an edit wrote). The harness renders the panels the way the
 * editor does: each render of the editor builds its host first. The stage
 * sits at (10, 20) with scale 2. The pen's section operations and the
 * corridor reorder are recorded instead of run.
 */
function mount(setup: Setup = {}) {
  const state: EditorStatePatch = {
    isCompact: setup.isCompact === true,
    activeTool: setup.activeTool ?? 'select',
    selectedStationIds: new Set(setup.selectedStationIds ?? []),
    selectedSectionId: setup.selectedSectionId ?? null,
    arcEditorWaypoint: setup.arcEditorWaypoint ?? null,
    canvasBackgroundImage: setup.canvasImage ?? null,
  };
  if (setup.canvasMenu) state.canvasContextMenu = setup.canvasMenu;
  if (setup.stationMenu) state.stationContextMenu = setup.stationMenu;
  if (setup.sectionMenu) state.sectionContextMenu = setup.sectionMenu;
  if (setup.stationInfo) state.stationInfoModal = setup.stationInfo;
  if (setup.colorModal) state.canvasColorModal = setup.colorModal;
  const kit: EditorTestkit = createEditorTestkit({
    graph: { lines: setup.lines ?? LINES, stations: setup.stations ?? STATIONS, sections: setup.sections ?? SECTIONS },
    currentLineId: setup.currentLineId === undefined ? 'L1' : setup.currentLineId,
    applies: setup.applies === true,
    readOnly: setup.readOnly === true,
    language: setup.isEn === true ? 'en-US' : 'zh-CN',
    mapSettings: { canvasTheme: setup.canvasTheme ?? 'light' },
    ...(setup.amap ? { amap: true } : {}),
    ...(setup.withStage === false ? { stage: false as const } : { view: { scale: 2, x: 10, y: 20 } }),
    state,
  });
  const record = (name: string) => (...args: unknown[]) => void kit.calls.push([name, ...args]);
  vi.spyOn(kit.editor.pen, 'branchFromSectionAt').mockImplementation(record('branch'));
  vi.spyOn(kit.editor.pen, 'insertStationIntoSectionAt').mockImplementation(record('insert'));
  vi.spyOn(kit.editor.actions, 'reorderParallelSection').mockImplementation(record('reorder'));
  function Harness() {
    // The editor renders whenever its state changes, and builds its host first.
    useSyncExternalStore(kit.editor.store.subscribe, kit.editor.store.getSnapshot);
    kit.render();
    return (
      <div data-testid="surface">
        <div data-testid="elsewhere">elsewhere</div>
        <EditorFloatingBars editor={kit.editor} />
        <EditorContextMenus editor={kit.editor} />
      </div>
    );
  }

  // As in the workbench: no blank put between two Chinese characters of a button.
  const tree = () => (
    <ConfigProvider button={{ autoInsertSpace: false }}>
      <Harness />
    </ConfigProvider>
  );
  const view = render(tree());
  return {
    kit,
    /** The host's new document (an undo, a redo), rendered as the editor renders on new props. */
    setGraph: (graph: Parameters<EditorTestkit['setGraph']>[0]) =>
      act(() => {
        kit.setGraph(graph);
        view.rerender(tree());
      }),
    /** The host's callbacks and the recorded operations, in order. */
    calls: kit.calls,
    names: kit.names,
    state: kit.state,
    set: (patch: EditorStatePatch) => act(() => kit.editor.store.setState(patch)),
  };
}

const stationMenuAt = (station: Station): StationMenuState => ({ visible: true, x: 50, y: 60, station });
const sectionMenuAt = (sectionKey: string, waypointIndex: number | null = null): SectionMenuState => ({
  visible: true,
  x: 30,
  y: 40,
  sectionKey,
  waypointIndex,
  waypointOnly: waypointIndex !== null,
});

describe('station menu', () => {
  it('sets a label direction in one undo step and stays open showing it', () => {
    const h = mount({ stationMenu: stationMenuAt(STATIONS[2]) });
    const menu = screen.getByRole('menu', { name: '站点操作' });
    fireEvent.click(within(menu).getByRole('button', { name: '右下' }));
    expect(h.calls).toEqual([
      ['onBeginInteraction', 'label direction'],
      ['onEdit', 'none', 'label direction'],
    ]);
    expect(h.kit.writtenStation('c')).toEqual({ ...STATIONS[2], labelPosition: 'bottom-right' });
    expect(within(screen.getByRole('menu', { name: '站点操作' })).getByRole('button', { name: '右下' }).getAttribute('aria-pressed')).toBe('true');
  });

  it.each<[string, Setup, string]>([
    ['the station menu, a direction of its own', { stationMenu: stationMenuAt({ ...STATIONS[2], labelPosition: 'left' }) }, '左'],
    ['the station menu, none of its own (automatic)', { stationMenu: stationMenuAt(STATIONS[2]) }, '自动'],
    ['the compact bar`s row', { isCompact: true, selectedStationIds: ['c'] }, '自动'],
  ])('takes no undo step for the direction the station already has: %s', (_, setup, chip) => {
    // A step that changes nothing marked the map edited, emptied the redo,
    // and the next undo seemed to do nothing.
    const stations = STATIONS.map((s) => (s.id === 'c' && setup.stationMenu?.station ? setup.stationMenu.station : s));
    const h = mount({ ...setup, stations, applies: true });
    if (setup.isCompact) fireEvent.click(screen.getByRole('button', { name: '站名方位' }));
    const pressed = screen.getByRole('button', { name: chip });
    expect(pressed.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(pressed);
    expect(h.calls).toEqual([]);
    expect(screen.getByRole('button', { name: chip }).getAttribute('aria-pressed')).toBe('true');
  });

  it('follows the document when an undo or redo changes the station under it', () => {
    const h = mount({ stationMenu: stationMenuAt(STATIONS[2]) });
    const pressed = () =>
      within(screen.getByRole('menu', { name: '站点操作' }))
        .getAllByRole('button', { pressed: true })
        .map((chip) => chip.textContent);
    fireEvent.click(within(screen.getByRole('menu', { name: '站点操作' })).getByRole('button', { name: '右下' }));
    expect(pressed()).toEqual(['右下']);
    // The undo brings back the station as it was, with no direction of its own.
    h.setGraph({ stations: STATIONS.map((s) => ({ ...s })) });
    expect(pressed()).toEqual(['自动']);
    // A redo of a rename and a direction set elsewhere: the header and the chips show them.
    h.setGraph({ stations: STATIONS.map((s) => (s.id === 'c' ? { ...s, name: '丙站', labelPosition: 'left' as const } : s)) });
    expect(pressed()).toEqual(['左']);
    expect(within(screen.getByRole('menu', { name: '站点操作' })).getByText('丙站')).toBeTruthy();
  });

  it('acts on the station as the document holds it now, not on the copy taken at opening', () => {
    const renamed = STATIONS.map((s) => (s.id === 'c' ? { ...s, name: '丙站', x: 120 } : s));
    const h = mount({ stationMenu: stationMenuAt(STATIONS[2]), stations: renamed });
    fireEvent.click(screen.getByRole('menuitem', { name: '转为无名分岔点' }));
    expect(h.calls).toEqual([
      ['onBeginInteraction', 'convert to junction'],
      ['onEdit', 'none', 'convert to junction'],
    ]);
    expect(h.kit.writtenStation('c')).toEqual({ id: 'c', name: '丙站', x: 120, y: 100, kind: 'junction', labelPosition: 'hidden' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(h.state().stationContextMenu.visible).toBe(false);
  });

  it('takes a station off the current line with a message', () => {
    const h = mount({ stationMenu: stationMenuAt(STATIONS[1]) });
    fireEvent.click(screen.getByRole('menuitem', { name: '从「一号线」移除' }));
    expect(h.calls).toEqual([['onEdit', 'record', 'remove station from line']]);
    expect(h.kit.lastPatch()?.lines?.find((l) => l.id === 'L1')?.stationIds).toEqual(['a', 'c']);
    expect(h.kit.toasts).toEqual(['success:已将「乙」移出一号线']);
    expect(h.state().stationContextMenu.visible).toBe(false);
  });

  it('opens the name box with the station`s name, and the information dialog with its note', () => {
    const h = mount({ stationMenu: stationMenuAt(STATIONS[1]) });
    fireEvent.click(screen.getByRole('menuitem', { name: '修改站名' }));
    expect(h.state().inlineRename).toEqual({ stationId: 'b', value: '乙', originalName: '乙' });
    h.set({ stationContextMenu: stationMenuAt(STATIONS[1]) });
    fireEvent.click(screen.getByRole('menuitem', { name: '站点详情与备注' }));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('站点信息')).toBeTruthy();
    expect((within(dialog).getByPlaceholderText('如：机场、高铁站、交通枢纽等') as HTMLTextAreaElement).value).toBe('旧备注');
  });

  it.each<[string, string, string, string]>([
    ['the station`s own', 'b', '乙站', '乙站'],
    ['another station`s', 'a', '甲站', '乙'],
  ])('"修改站名" with %s name box holding a typed name stores it and opens on the name the station has then', (_, openOn, typed, shown) => {
    // Opened with the name from before the typed one was stored, the box
    // showed the old name, and confirming it as it stood renamed nothing.
    const h = mount({ stationMenu: stationMenuAt(STATIONS[1]), applies: true });
    h.set({ inlineRename: { stationId: openOn, value: typed, originalName: STATIONS.find((s) => s.id === openOn)!.name } });
    fireEvent.click(screen.getByRole('menuitem', { name: '修改站名' }));
    expect(h.calls).toEqual([['onEdit', 'record', 'rename station']]);
    expect(h.kit.writtenStation(openOn)?.name).toBe(typed);
    expect(h.state().inlineRename).toEqual({ stationId: 'b', value: shown, originalName: shown });
  });

  it.each<[string, string, string]>([
    ['the station`s own', 'b', '乙站'],
    ['another station`s', 'a', '乙'],
  ])('"转为无名分岔点" with %s name box holding a typed name stores it first, and no box is left on the junction', (_, openOn, kept) => {
    // Left open on the station turned junction, the box showed over a
    // junction, which has none, and its next Enter or click renamed the
    // junction; the converted record had dropped the name typed.
    const h = mount({ stationMenu: stationMenuAt(STATIONS[1]), applies: true });
    h.set({ inlineRename: { stationId: openOn, value: `${STATIONS.find((s) => s.id === openOn)!.name}站`, originalName: STATIONS.find((s) => s.id === openOn)!.name } });
    fireEvent.click(screen.getByRole('menuitem', { name: '转为无名分岔点' }));
    expect(h.calls).toEqual([
      ['onEdit', 'record', 'rename station'],
      ['onBeginInteraction', 'convert to junction'],
      ['onEdit', 'none', 'convert to junction'],
    ]);
    expect(h.kit.writtenStation('b')).toMatchObject({ name: kept, kind: 'junction', labelPosition: 'hidden' });
    expect(h.state().inlineRename).toBeNull();
    expect(document.querySelector('.plexo-inline-rename')).toBeNull();
  });

  it.each<[string, string]>([
    ['blank', '   '],
    ['unchanged', ' 乙 '],
  ])('"转为无名分岔点" with a %s name in its box takes one step, for the conversion alone', (_, value) => {
    const h = mount({ stationMenu: stationMenuAt(STATIONS[1]), applies: true });
    h.set({ inlineRename: { stationId: 'b', value, originalName: '乙' } });
    fireEvent.click(screen.getByRole('menuitem', { name: '转为无名分岔点' }));
    expect(h.calls).toEqual([
      ['onBeginInteraction', 'convert to junction'],
      ['onEdit', 'none', 'convert to junction'],
    ]);
    expect(h.kit.writtenStation('b')).toMatchObject({ name: '乙', kind: 'junction' });
    expect(h.state().inlineRename).toBeNull();
  });

  it('gives a junction three commands; converting it names it and opens the name box', () => {
    const h = mount({ stationMenu: stationMenuAt(STATIONS[3]), isEn: true });
    const menu = screen.getByRole('menu', { name: '分岔点操作' });
    expect(within(menu).getByText('Track Junction')).toBeTruthy();
    expect(within(menu).getAllByRole('menuitem').map((b) => b.textContent)).toEqual([
      'Branch from this junction',
      'Convert to regular station',
      'Delete junction (merge sections)',
    ]);
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Convert to regular station' }));
    // Three regular stations: the fourth name, in Chinese also in the English interface.
    const converted = { id: 'j', name: '站点 4', x: 200, y: 0, labelPosition: 'auto' };
    expect(h.calls).toEqual([
      ['onBeginInteraction', 'convert to station'],
      ['onEdit', 'none', 'convert to station'],
    ]);
    expect(h.kit.writtenStation('j')).toEqual(converted);
    expect(h.state().inlineRename).toEqual({ stationId: 'j', value: '站点 4', originalName: '站点 4' });
    expect(h.state().stationContextMenu.visible).toBe(false);
  });

  it.each<[string, Station, string]>([
    ['station menu', STATIONS[2], '站点操作'],
    ['junction menu', STATIONS[3], '分岔点操作'],
  ])('closes the %s, backdrop and all, when its station is taken away; putting it back does not bring the menu back', (_, station, name) => {
    // Left open, every entry of it did nothing, and in the compact layout the
    // invisible backdrop took the next tap on the canvas.
    const h = mount({ stationMenu: stationMenuAt(station), isCompact: true });
    expect(screen.getByRole('menu', { name })).toBeTruthy();
    h.setGraph({ stations: STATIONS.filter((s) => s.id !== station.id) });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(screen.queryByRole('button', { name: '关闭编辑菜单' })).toBeNull();
    expect(h.state().stationContextMenu.visible).toBe(false);
    h.setGraph({ stations: STATIONS });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(h.calls).toEqual([]);
  });

  it('closes on a press outside it and stays open on a press inside', () => {
    mount({ stationMenu: stationMenuAt(STATIONS[0]) });
    fireEvent.pointerDown(screen.getByRole('menu', { name: '站点操作' }).querySelector('.plexo-menu__header')!);
    expect(screen.queryByRole('menu', { name: '站点操作' })).not.toBeNull();
    fireEvent.pointerDown(screen.getByTestId('elsewhere'));
    expect(screen.queryByRole('menu', { name: '站点操作' })).toBeNull();
  });
});

describe('another document', () => {
  // The new map shares the old one's ids (both begun from one template), its records named otherwise.
  const otherStations = STATIONS.map((s) => ({ ...s, name: `新${s.name}` }));

  it.each<[string, Setup, string]>([
    ['station menu', { stationMenu: stationMenuAt(STATIONS[2]) }, '站点操作'],
    ['section menu', { sectionMenu: sectionMenuAt('bc') }, '区间操作'],
    ['waypoint menu', { sectionMenu: sectionMenuAt('bc', 0) }, '区间操作'],
    ['canvas menu', { canvasMenu: { visible: true, x: 40, y: 50 } }, '画布操作'],
  ])('closes the %s opened on the map before', (_, setup, name) => {
    const h = mount(setup);
    expect(screen.queryByRole('menu', { name })).not.toBeNull();
    act(() => {
      h.kit.setGraph({ stations: otherStations });
      h.kit.setProps({ documentKey: 'other-map' });
    });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(h.calls).toEqual([]);
  });

  it('closes the station dialog, so that its note is never saved into the new map`s station of that id', () => {
    const h = mount({ stationInfo: { visible: true, station: STATIONS[1], note: '旧备注' } });
    act(() => {
      h.kit.setGraph({ stations: otherStations });
      h.kit.setProps({ documentKey: 'other-map' });
    });
    expect(h.state().stationInfoModal).toEqual({ visible: false, station: null, note: '' });
    // A press on the fading dialog's button saves nothing either.
    const save = screen.queryByRole('button', { name: '保存标注' });
    if (save) fireEvent.click(save);
    expect(h.calls).toEqual([]);
  });
});

describe('section menu', () => {
  it.each<[string, SectionMenuState]>([
    ['section menu', sectionMenuAt('bc')],
    ['waypoint menu', sectionMenuAt('bc', 0)],
  ])('closes the %s, backdrop and all, when an undo takes its section away; a redo does not bring it back', (_, sectionMenu) => {
    const h = mount({ sectionMenu, isCompact: true });
    expect(screen.getByRole('menu', { name: '区间操作' })).toBeTruthy();
    h.setGraph({ sections: SECTIONS.filter((s) => s.id !== 'bc') });
    expect(screen.queryByRole('menu')).toBeNull();
    // Left in place, the invisible backdrop took the next tap on the canvas.
    expect(screen.queryByRole('button', { name: '关闭编辑菜单' })).toBeNull();
    expect(h.state().sectionContextMenu.visible).toBe(false);
    h.setGraph({ sections: SECTIONS });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(h.calls).toEqual([]);
  });

  it.each<[string, number, string | null]>([
    // The selected bend before the menu's: the menu's bend moves down a place and the menu with it.
    ['an earlier bend', 0, '途经点 #1'],
    // The menu's own bend: the full form, as for any bend no longer there.
    ['its own bend', 1, '区间操作'],
    ['a later bend', 2, '途经点 #2'],
  ])('a bend menu left open while the Delete key takes %s away stays on the bend it was opened on', (_, selected, header) => {
    const bends: Waypoint[] = [
      { x: 120, y: 20 },
      { x: 140, y: 40, mode: 'arc' },
      { x: 160, y: 60 },
    ];
    const sections = SECTIONS.map((s) => (s.id === 'bc' ? { ...s, waypoints: bends } : s));
    const h = mount({ sections, sectionMenu: sectionMenuAt('bc', 1), applies: true });
    h.set({ selectedWaypoint: { sectionId: 'bc', waypointIndex: selected } });
    act(() => void h.kit.keyDown('Delete'));
    expect(h.kit.writtenSection('bc')?.waypoints).toEqual(bends.filter((_, i) => i !== selected));
    const menu = screen.getByRole('menu', { name: '区间操作' });
    expect(menu.querySelector('.plexo-menu__header')?.textContent).toBe(header);
    if (selected === 1) return;
    // Its delete takes the bend it was opened on, the three-point arc, and no other.
    fireEvent.click(within(menu).getByRole('menuitem', { name: '删除途经点' }));
    expect(h.kit.writtenSection('bc')?.waypoints).toEqual(bends.filter((_, i) => i !== selected && i !== 1));
  });

  describe('a bend menu left open while an undo or redo changes its section\'s bends', () => {
    // The document comes back as a copy (no bend keeps its object), so the
    // menu knows its bend by what it holds.
    const bends: Waypoint[] = [
      { x: 120, y: 20 },
      { x: 140, y: 40, mode: 'arc' },
      { x: 160, y: 60 },
    ];
    const copied = (list: Waypoint[]) => list.map((w) => ({ ...w }));
    it.each<[string, number, Waypoint[], number | null]>([
      // An earlier bend taken away: the menu's bend moves down a place.
      ['an earlier bend taken away', 1, copied([bends[1], bends[2]]), 0],
      // An earlier bend brought back: the menu's bend moves up a place.
      ['an earlier bend brought back', 0, copied([{ x: 110, y: 10 }, ...bends]), 1],
      // Its own bend taken away: the full form, as for a bend the Delete key took.
      ['its own bend taken away', 1, copied([bends[0], bends[2]]), null],
      ['its own bend, the last, taken away', 2, copied([bends[0], bends[1]]), null],
      // Its own bend moved back (as many bends as before): still its bend.
      ['its own bend moved', 1, copied([bends[0], { x: 141, y: 42, mode: 'arc' }, bends[2]]), 1],
      ['another bend moved', 1, copied([{ x: 0, y: 0 }, bends[1], bends[2]]), 1],
      // The bends copied back as they were (an undo of the corridor order).
      ['the bends copied unchanged', 1, copied(bends), 1],
    ])('%s: it stays on the bend it was opened on', (_, opened, after, now) => {
      const sections = SECTIONS.map((s) => (s.id === 'bc' ? { ...s, waypoints: copied(bends) } : s));
      const h = mount({ sections, sectionMenu: sectionMenuAt('bc', opened), applies: true });
      h.setGraph({ sections: sections.map((s) => (s.id === 'bc' ? { ...s, waypoints: after } : s)) });
      const menu = screen.getByRole('menu', { name: '区间操作' });
      expect(menu.querySelector('.plexo-menu__header')?.textContent).toBe(now === null ? '区间操作' : `途经点 #${now + 1}`);
      if (now === null) return;
      // Its delete takes the bend it was opened on, and no other.
      fireEvent.click(within(menu).getByRole('menuitem', { name: '删除途经点' }));
      expect(h.kit.writtenSection('bc')?.waypoints).toEqual(after.filter((_, i) => i !== now));
    });
  });

  it('falls back to the full form when the waypoint is gone', () => {
    mount({ sectionMenu: sectionMenuAt('bc', 3) });
    const menu = screen.getByRole('menu', { name: '区间操作' });
    expect(menu.querySelector('.plexo-menu__header')?.textContent).toBe('区间操作');
    expect(within(menu).getByText('拐点 1')).toBeTruthy();
  });

  it('branches from a waypoint at its display point, from the menu`s point, without the pen`s anchor', () => {
    // On the map the waypoint is drawn where its geographic position lies, away from its own x and y.
    const sections = SECTIONS.map((s) => (s.id === 'bc' ? { ...s, waypoints: [{ x: 150, y: 50, lng: 100.5, lat: 30.25 }] } : s));
    const h = mount({ sectionMenu: sectionMenuAt('bc', 0), sections, amap: true });
    const menu = screen.getByRole('menu', { name: '区间操作' });
    expect(menu.querySelector('.plexo-menu__header')?.textContent).toBe('途经点 #1');
    fireEvent.click(within(menu).getByRole('menuitem', { name: '在此途经点引出支线' }));
    expect(h.calls).toEqual([
      ['branch', sections[1], { x: 500, y: 250 }, { x: 30, y: 40 }, { atWaypointIndex: 0, alsoConnectFromAnchor: false }],
    ]);
    expect(h.state().sectionContextMenu.visible).toBe(false);
  });

  it('inserts a station at the opening point turned into world units; without a stage nothing happens and it stays open', () => {
    // The point meets 甲–乙 at (10, 0), clear of 甲's dot.
    const h = mount({ sectionMenu: sectionMenuAt('ab') });
    fireEvent.click(screen.getByRole('menuitem', { name: '在此处插入中间站' }));
    expect(h.calls).toEqual([['insert', SECTIONS[0], { x: 10, y: 10 }, { x: 30, y: 40 }, false]]);
    expect(h.state().sectionContextMenu.visible).toBe(false);
    cleanup();
    const none = mount({ sectionMenu: sectionMenuAt('bc'), withStage: false });
    fireEvent.click(screen.getByRole('menuitem', { name: '在此处插入中间站' }));
    fireEvent.click(screen.getByRole('menuitem', { name: '在此处出岔引支线（无站名）' }));
    expect(none.calls).toEqual([]);
    expect(screen.getByRole('menu', { name: '区间操作' })).toBeTruthy();
  });

  it('hides a waypoint`s handle in one undo step, and opens the arc editor on it', () => {
    const h = mount({ sectionMenu: sectionMenuAt('bc') });
    fireEvent.click(screen.getByRole('button', { name: '隐藏' }));
    expect(h.calls).toEqual([
      ['onBeginInteraction', 'edit waypoint'],
      ['onEdit', 'none', 'edit waypoint'],
    ]);
    expect(h.kit.writtenSection('bc')?.waypoints).toEqual([{ x: 150, y: 50, hidden: true }]);
    expect(h.state().sectionContextMenu.visible).toBe(false);
    h.set({ sectionContextMenu: sectionMenuAt('bc') });
    fireEvent.click(screen.getByRole('button', { name: '圆弧' }));
    expect(h.state().arcEditorWaypoint).toEqual({ sectionId: 'bc', waypointIndex: 0 });
    expect(h.state().selectedWaypoint).toEqual({ sectionId: 'bc', waypointIndex: 0 });
    // The arc bar is there.
    expect(document.querySelector('.plexo-arc-bar')).not.toBeNull();
  });

  it('passes Alt held on the swap as the local-only flag; "仅本段" always swaps locally', () => {
    // 一号线 and 二号线 share 甲–乙 and 乙–丁: a corridor longer than the clicked pair.
    const stations = [...STATIONS, { id: 'd', name: '丁', x: 200, y: 0 }];
    const lines: Line[] = [
      { id: 'L1', name: '一号线', color: '#e11d48', stationIds: ['a', 'b', 'd'], sectionIds: [] },
      { id: 'L2', name: '二号线', color: '#2563eb', stationIds: ['a', 'b', 'd'], sectionIds: [] },
    ];
    const sections: Section[] = [
      { id: 'ab', lineId: 'L1', startStationId: 'a', endStationId: 'b' },
      { id: 'bd', lineId: 'L1', startStationId: 'b', endStationId: 'd' },
      { id: 'ab2', lineId: 'L2', startStationId: 'a', endStationId: 'b' },
      { id: 'bd2', lineId: 'L2', startStationId: 'b', endStationId: 'd' },
    ];
    const h = mount({ sectionMenu: sectionMenuAt('ab'), stations, lines, sections });
    fireEvent.click(screen.getByRole('button', { name: '对调并行上下顺序' }), { altKey: true });
    h.set({ sectionContextMenu: sectionMenuAt('ab') });
    fireEvent.click(screen.getByRole('button', { name: '对调并行上下顺序' }));
    h.set({ sectionContextMenu: sectionMenuAt('ab') });
    fireEvent.click(screen.getByRole('button', { name: '仅本段' }));
    expect(h.calls.filter((c) => c[0] === 'reorder')).toEqual([
      ['reorder', 'ab', 'swap', true],
      ['reorder', 'ab', 'swap', false],
      ['reorder', 'ab', 'swap', true],
    ]);
  });
});

describe('canvas menu', () => {
  const open: CanvasMenuState = { visible: true, x: 100, y: 100 };

  it('clears a reference image only while there is one', () => {
    const h = mount({ canvasMenu: open });
    const clear = screen.getByRole('menuitem', { name: '清除参考底图' }) as HTMLButtonElement;
    expect(clear.disabled).toBe(true);
    fireEvent.click(clear);
    expect(h.calls).toEqual([]);
    expect(h.state().canvasContextMenu.visible).toBe(true);
    cleanup();
    const withImage = mount({ canvasMenu: open, canvasImage: 'blob:x' });
    fireEvent.click(screen.getByRole('menuitem', { name: '清除参考底图' }));
    expect(withImage.state().canvasBackgroundImage).toBeNull();
    expect(withImage.state().canvasContextMenu.visible).toBe(false);
    expect(withImage.kit.toasts).toEqual(['success:参考底图已清除']);
  });

  it('restores the theme`s colour and opens the colour dialog on the canvas colour', () => {
    const h = mount({ canvasMenu: open, canvasTheme: 'dark' });
    h.set({ canvasBackgroundColor: '#123456' });
    fireEvent.click(screen.getByRole('menuitem', { name: '恢复默认画布色' }));
    expect(h.state().canvasBackgroundColor).toBe('#07111f');
    h.set({ canvasContextMenu: open });
    fireEvent.click(screen.getByRole('menuitem', { name: '更改画布颜色' }));
    expect(h.state().canvasColorModal).toEqual({ visible: true, currentColor: '#07111f', showPicker: false });
  });

  it('shows a backdrop under the menus only in the compact layout', () => {
    mount({ canvasMenu: open });
    expect(screen.queryByRole('button', { name: '关闭编辑菜单' })).toBeNull();
    cleanup();
    const h = mount({ canvasMenu: open, isCompact: true });
    fireEvent.click(screen.getByRole('button', { name: '关闭编辑菜单' }));
    expect(h.state().canvasContextMenu.visible).toBe(false);
  });
});

describe('canvas colour dialog', () => {
  it('cancelling after picking a swatch leaves the colour and resets the dialog`s choice', () => {
    const h = mount({ colorModal: { visible: true, currentColor: '#ffffff', showPicker: false } });
    const dialog = screen.getByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: '#722ed1' }));
    expect(within(dialog).getByRole('button', { name: '#722ed1' }).textContent).toBe('✓');
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    expect(h.state().canvasColorModal).toEqual({ visible: false, currentColor: '#ffffff', showPicker: false });
    expect(h.state().canvasBackgroundColor).toBe('#ffffff');
  });

  it('confirms through the editor with the chosen colour', () => {
    const h = mount({ colorModal: { visible: true, currentColor: '#ffffff', showPicker: false } });
    fireEvent.click(screen.getByRole('button', { name: '#13c2c2' }));
    fireEvent.click(screen.getByRole('button', { name: '确认' }));
    expect(h.state().canvasBackgroundColor).toBe('#13c2c2');
    expect(h.state().canvasColorModal).toMatchObject({ visible: false, showPicker: false });
    expect(h.kit.toasts).toEqual(['success:画布颜色已更新']);
  });
  it.each<[string, string]>([
    ['confirmed', '确认'],
    ['cancelled', '取消'],
  ])('a press on 确认 of the dialog already %s, while it fades, changes nothing and tells nothing', (_, first) => {
    // A double click on 确认 told the colour updated twice; one after 取消
    // told it updated though the cancel had kept it.
    const h = mount({ colorModal: { visible: true, currentColor: '#ffffff', showPicker: false } });
    const dialog = screen.getByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: '#13c2c2' }));
    const ok = within(dialog).getByRole('button', { name: '确认' });
    fireEvent.click(within(dialog).getByRole('button', { name: first }));
    const colour = h.state().canvasBackgroundColor;
    const toasts = [...h.kit.toasts];
    fireEvent.click(ok);
    expect(h.state().canvasBackgroundColor).toBe(colour);
    expect(h.kit.toasts).toEqual(toasts);
    expect(h.state().canvasColorModal.visible).toBe(false);
  });

  it('takes a colour typed or pasted in the picker opaque, as the canvas paints its backdrop', async () => {
    // The picker's text field takes eight hex digits when pasted; the last
    // two are a transparency the dialog offers no control for.
    const cases: Array<[typed: string, canvas: string]> = [
      ['ff000080', '#ff0000'],
      ['#00ff0000', '#00ff00'],
      ['1a2b3c', '#1a2b3c'],
    ];
    for (const [typed, canvas] of cases) {
      const h = mount({ colorModal: { visible: true, currentColor: '#ffffff', showPicker: true } });
      const dialog = screen.getByRole('dialog');
      fireEvent.click(dialog.querySelector('.ant-color-picker-trigger')!);
      const field = await vi.waitFor(() => {
        const input = document.querySelector<HTMLInputElement>('.ant-color-picker-hex-input input');
        expect(input).not.toBeNull();
        return input!;
      });
      fireEvent.change(field, { target: { value: typed } });
      expect(h.state().canvasColorModal.currentColor).toBe(canvas);
      fireEvent.click(within(dialog).getByRole('button', { name: '确认' }));
      expect(h.state().canvasBackgroundColor).toBe(canvas);
      cleanup();
    }
  });
});

describe('station information dialog', () => {
  it('saves the note into the latest record without a checkpoint and stays open', () => {
    const moved = STATIONS.map((s) => (s.id === 'b' ? { ...s, x: 140 } : s));
    const h = mount({ stations: moved, stationInfo: { visible: true, station: STATIONS[1], note: '旧备注' } });
    const dialog = screen.getByRole('dialog');
    expect(Array.from(dialog.querySelectorAll('.plexo-station-info__row')).slice(0, 3).map((r) => r.textContent)).toEqual([
      '名称：乙',
      '经过线路：一号线、二号线',
      '是否换乘站：是',
    ]);
    fireEvent.change(within(dialog).getByPlaceholderText('如：机场、高铁站、交通枢纽等'), { target: { value: '机场\n换乘' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '保存标注' }));
    // One undo step of its own, then the write.
    expect(h.calls).toEqual([
      ['onBeginInteraction', 'station note'],
      ['onEdit', 'none', 'station note'],
    ]);
    expect(h.kit.writtenStation('b')).toEqual({ ...STATIONS[1], x: 140, note: '机场\n换乘' });
    expect(h.kit.toasts).toEqual(['success:站点附加标注已更新']);
    expect(h.state().stationInfoModal.visible).toBe(true);
    expect(h.state().stationInfoModal.station?.note).toBe('机场\n换乘');
  });

  it.each<[string, Station, string[]]>([
    ['a double press saves once', STATIONS[0], ['机场', '机场']],
    ['the note as stored', STATIONS[1], ['旧备注']],
    ['an empty note on a station without one', STATIONS[0], ['']],
  ])('takes no step for a note the station already holds: %s', (_, station, presses) => {
    // The document takes the first save, as the workbench's does.
    const h = mount({ applies: true, stationInfo: { visible: true, station, note: station.note ?? '' } });
    const dialog = screen.getByRole('dialog');
    const save = within(dialog).getByRole('button', { name: '保存标注' });
    for (const note of presses) {
      fireEvent.change(within(dialog).getByPlaceholderText('如：机场、高铁站、交通枢纽等'), { target: { value: note } });
      fireEvent.click(save);
    }
    // A step without a change marked the map edited, emptied the redo, and
    // the next undo seemed to do nothing.
    const changed = presses[0] !== (station.note ?? '');
    expect(h.calls).toEqual(changed ? [['onBeginInteraction', 'station note'], ['onEdit', 'none', 'station note']] : []);
    if (changed) expect(h.kit.writtenStation(station.id)?.note).toBe(presses[0]);
    expect(h.state().stationInfoModal).toMatchObject({ visible: true, note: presses[0] });
  });

  it('saves nothing from the fading dialog once it is dismissed', () => {
    const h = mount({ stationInfo: { visible: true, station: STATIONS[1], note: '旧备注' } });
    const dialog = screen.getByRole('dialog');
    fireEvent.change(within(dialog).getByPlaceholderText('如：机场、高铁站、交通枢纽等'), { target: { value: '不要了' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    expect(h.state().stationInfoModal.visible).toBe(false);
    const save = screen.queryByRole('button', { name: '保存标注' });
    if (save) fireEvent.click(save);
    expect(h.calls).toEqual([]);
  });

  it('the note field is named by its caption, not only by its example text', () => {
    mount({ stationInfo: { visible: true, station: STATIONS[1], note: '旧备注' } });
    const dialog = screen.getByRole('dialog');
    const field = within(dialog).getByLabelText('附加标注：');
    expect(field).toBe(within(dialog).getByPlaceholderText('如：机场、高铁站、交通枢纽等'));
    expect((field as HTMLTextAreaElement).value).toBe('旧备注');
  });

  // An undo or redo pressed behind the dialog (the window keys act while the
  // focus is off the note field), the AI or another tab's draft may change the
  // note while the dialog stands open: saved untouched, the dialog wrote the
  // note it opened on back over the new one.
  it.each<[string, string | undefined, string]>([
    ['an undo takes the note away', undefined, ''],
    ['a redo brings another note', '新备注', '新备注'],
  ])('left untouched while %s, the field follows and a save writes nothing back', (_, note, shown) => {
    const h = mount({ applies: true, stationInfo: { visible: true, station: STATIONS[1], note: '旧备注' } });
    h.setGraph({ stations: STATIONS.map((s) => (s.id === 'b' ? { ...s, note } : s)) });
    const field = () => within(screen.getByRole('dialog')).getByPlaceholderText('如：机场、高铁站、交通枢纽等') as HTMLTextAreaElement;
    expect(field().value).toBe(shown);
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '保存标注' }));
    expect(h.calls).toEqual([]);
    // Typed in, the field is left as typed whatever happens to the note.
    fireEvent.change(field(), { target: { value: '手写' } });
    h.setGraph({ stations: STATIONS.map((s) => ({ ...s })) });
    expect(field().value).toBe('手写');
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '保存标注' }));
    expect(h.kit.writtenStation('b')?.note).toBe('手写');
  });

  it('writes nothing for a station deleted meanwhile', () => {
    const h = mount({ stations: STATIONS.filter((s) => s.id !== 'b'), stationInfo: { visible: true, station: STATIONS[1], note: 'x' } });
    fireEvent.click(screen.getByRole('button', { name: '保存标注' }));
    expect(h.calls).toEqual([]);
  });

  it.each([
    [STATIONS[1], '旧备注'],
    [STATIONS[0], '暂无公开标注'],
  ])('read-only, shows the note as text (%#)', (station, text) => {
    mount({ readOnly: true, stationInfo: { visible: true, station, note: '' } });
    const dialog = screen.getByRole('dialog');
    expect(dialog.querySelector('.plexo-station-info__note')?.textContent).toBe(text);
    expect(within(dialog).queryByRole('textbox')).toBeNull();
    expect(within(dialog).queryByRole('button', { name: '保存标注' })).toBeNull();
  });
});

describe('waypoint arc bar', () => {
  const arcSections = SECTIONS.map((s) => (s.id === 'bc' ? { ...s, waypoints: [{ x: 150, y: 50, mode: 'arc' as const }] } : s));
  /** One step of the slider's handle to the right, as the arrow key gives it. */
  const stepRight = (handle: Element) => fireEvent.keyDown(handle, { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 });
  /** A step to the right that the host takes and the editor renders, as the workbench does between two moves. */
  const stepRightTaken = (h: ReturnType<typeof mount>, handle: Element) => {
    stepRight(handle);
    h.setGraph({ sections: h.kit.lastPatch()!.sections! });
  };
  /** Two steps to the right in a held press, the first taken by the host, then the press let go. */
  const twoStepsThenLetGo = (h: ReturnType<typeof mount>, handle: Element) => {
    stepRightTaken(h, handle);
    stepRight(handle);
    fireEvent.pointerUp(window);
  };

  it('turns an arc without any radius into a 28 fillet, and a preset sets its radius; each one undo step', () => {
    const h = mount({ sections: arcSections, arcEditorWaypoint: { sectionId: 'bc', waypointIndex: 0 } });
    expect(screen.getByText('已生成穿过该点的标准正圆弧，直接 360° 拖动圆点即可调整曲率。')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: '相切圆弧' }));
    expect(h.calls).toEqual([
      ['onBeginInteraction', 'edit waypoint'],
      ['onEdit', 'none', 'edit waypoint'],
    ]);
    expect(h.kit.writtenSection('bc')?.waypoints).toEqual([{ x: 150, y: 50, mode: 'corner', radius: 28 }]);
    cleanup();
    const corner = mount({ arcEditorWaypoint: { sectionId: 'bc', waypointIndex: 0 } });
    fireEvent.click(screen.getByRole('button', { name: '大弧 96' }));
    expect(corner.calls).toEqual([
      ['onBeginInteraction', 'edit waypoint'],
      ['onEdit', 'none', 'edit waypoint'],
    ]);
    expect(corner.kit.writtenSection('bc')?.waypoints).toEqual([{ x: 150, y: 50, mode: 'corner', radius: 96 }]);
  });

  it.each<[string, Partial<Waypoint>, string]>([
    ['a fillet of 48', { mode: 'corner', radius: 48 }, '中弧 48'],
    ['a radius of its own without a mode (drawn as a fillet)', { radius: 96 }, '大弧 96'],
    ['a sharp corner', { mode: 'corner', radius: 0 }, '折角 0'],
  ])('a preset chip of the radius the bend already has takes no undo step: %s', (_, bend, chip) => {
    const sections = SECTIONS.map((s) => (s.id === 'bc' ? { ...s, waypoints: [{ x: 150, y: 50, ...bend }] } : s));
    const h = mount({ sections, applies: true, arcEditorWaypoint: { sectionId: 'bc', waypointIndex: 0 } });
    const button = screen.getByRole('button', { name: chip });
    expect(button.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(button);
    expect(h.calls).toEqual([]);
  });

  it.each<[string, Partial<Waypoint>, string, number]>([
    // 47 shows the 48 chip pressed (within 2), yet the chip makes it 48.
    ['a radius near the chip`s', { mode: 'corner', radius: 47 }, '中弧 48', 48],
    // The map's corner radius (none here) is what the bend follows until it has its own.
    ['the map`s corner radius', {}, '折角 0', 0],
  ])('a pressed preset chip still sets a radius the bend does not hold as its own: %s', (_, bend, chip, radius) => {
    const sections = SECTIONS.map((s) => (s.id === 'bc' ? { ...s, waypoints: [{ x: 150, y: 50, ...bend }] } : s));
    const h = mount({ sections, arcEditorWaypoint: { sectionId: 'bc', waypointIndex: 0 } });
    const button = screen.getByRole('button', { name: chip });
    expect(button.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(button);
    expect(h.names()).toEqual(['onBeginInteraction', 'onEdit']);
    expect(h.kit.writtenSection('bc')?.waypoints).toEqual([{ x: 150, y: 50, mode: 'corner', radius }]);
  });

  it('takes one checkpoint per slider press, however many changes follow; a key step outside a press takes its own', () => {
    const h = mount({ arcEditorWaypoint: { sectionId: 'bc', waypointIndex: 0 } });
    const wrapper = document.querySelector('.plexo-arc-bar__slider')!;
    const handle = wrapper.querySelector('.ant-slider-handle')!;
    // A press on the caption or the value is no slider press.
    fireEvent.pointerDown(wrapper.querySelector('.plexo-arc-bar__caption')!);
    fireEvent.pointerUp(window);
    expect(h.names()).toEqual([]);
    fireEvent.pointerDown(wrapper.querySelector('.ant-slider')!);
    twoStepsThenLetGo(h, handle);
    stepRight(handle);
    expect(h.calls).toEqual([
      ['onBeginInteraction', 'corner radius'],
      ['onEdit', 'none', 'edit waypoint'],
      ['onEdit', 'none', 'edit waypoint'],
      ['onBeginInteraction', 'edit waypoint'],
      ['onEdit', 'none', 'edit waypoint'],
    ]);
    expect(h.kit.edits.every((e) => e.patch?.sections?.find((s) => s.id === 'bc')?.waypoints?.[0].mode === 'corner')).toBe(true);
  });

  it('a slider press let go without a change takes no checkpoint, and the next press takes one for its changes', () => {
    const h = mount({ arcEditorWaypoint: { sectionId: 'bc', waypointIndex: 0 } });
    const slider = document.querySelector('.plexo-arc-bar__slider .ant-slider')!;
    const handle = document.querySelector('.plexo-arc-bar__slider .ant-slider-handle')!;
    // A click on the handle that does not move it: a checkpoint would be an empty step that empties the redo.
    fireEvent.pointerDown(handle);
    fireEvent.pointerUp(window);
    expect(h.calls).toEqual([]);
    fireEvent.pointerDown(slider);
    twoStepsThenLetGo(h, handle);
    expect(h.calls).toEqual([
      ['onBeginInteraction', 'corner radius'],
      ['onEdit', 'none', 'edit waypoint'],
      ['onEdit', 'none', 'edit waypoint'],
    ]);
  });

  it('a press whose bend an undo or redo changed while the slider was held takes a checkpoint for its next change', () => {
    const h = mount({ arcEditorWaypoint: { sectionId: 'bc', waypointIndex: 0 } });
    const handle = document.querySelector('.plexo-arc-bar__slider .ant-slider-handle')!;
    const before = SECTIONS;
    fireEvent.pointerDown(document.querySelector('.plexo-arc-bar__slider .ant-slider')!);
    stepRightTaken(h, handle);
    // The undo of the press's step, with the slider still held: the bend is as it was before the press.
    h.setGraph({ sections: before });
    twoStepsThenLetGo(h, handle);
    expect(h.calls).toEqual([
      ['onBeginInteraction', 'corner radius'],
      ['onEdit', 'none', 'edit waypoint'],
      ['onBeginInteraction', 'edit waypoint'],
      ['onEdit', 'none', 'edit waypoint'],
      ['onEdit', 'none', 'edit waypoint'],
    ]);
  });

  it('an arrow key held on the slider is one checkpoint for all its repeats; the next press of the key takes its own', () => {
    const h = mount({ arcEditorWaypoint: { sectionId: 'bc', waypointIndex: 0 } });
    const handle = document.querySelector('.plexo-arc-bar__slider .ant-slider-handle')!;
    const repeat = () => {
      fireEvent.keyDown(handle, { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39, repeat: true });
      h.setGraph({ sections: h.kit.lastPatch()!.sections! });
    };
    stepRightTaken(h, handle);
    repeat();
    repeat();
    fireEvent.keyUp(handle, { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 });
    stepRight(handle);
    expect(h.calls).toEqual([
      ['onBeginInteraction', 'edit waypoint'],
      ['onEdit', 'none', 'edit waypoint'],
      ['onEdit', 'none', 'edit waypoint'],
      ['onEdit', 'none', 'edit waypoint'],
      ['onBeginInteraction', 'edit waypoint'],
      ['onEdit', 'none', 'edit waypoint'],
    ]);
    // Each repeat went one further: the held key's changes are all written, in one step.
    expect(h.kit.edits.map((e) => e.patch?.sections?.find((s) => s.id === 'bc')?.waypoints?.[0].radius)).toEqual([1, 2, 3, 4]);
  });

  it('another key pressed while one is held on the slider is a press of its own, its repeats riding on its own step', () => {
    const h = mount({ arcEditorWaypoint: { sectionId: 'bc', waypointIndex: 0 } });
    const handle = document.querySelector('.plexo-arc-bar__slider .ant-slider-handle')!;
    const press = (key: 'ArrowRight' | 'ArrowLeft', repeat: boolean) => {
      fireEvent.keyDown(handle, { key, code: key, keyCode: key === 'ArrowRight' ? 39 : 37, repeat });
      h.setGraph({ sections: h.kit.lastPatch()!.sections! });
    };
    // Right held, then left pressed and held before right comes up: the
    // browser repeats the newer key alone.
    press('ArrowRight', false);
    press('ArrowRight', true);
    press('ArrowRight', true);
    press('ArrowLeft', false);
    press('ArrowLeft', true);
    expect(h.calls).toEqual([
      ['onBeginInteraction', 'edit waypoint'],
      ['onEdit', 'none', 'edit waypoint'],
      ['onEdit', 'none', 'edit waypoint'],
      ['onEdit', 'none', 'edit waypoint'],
      ['onBeginInteraction', 'edit waypoint'],
      ['onEdit', 'none', 'edit waypoint'],
      ['onEdit', 'none', 'edit waypoint'],
    ]);
    expect(h.kit.edits.map((e) => e.patch?.sections?.find((s) => s.id === 'bc')?.waypoints?.[0].radius)).toEqual([1, 2, 3, 2, 1]);
  });

  it('a key held on the slider while an undo puts another radius on the bend takes a checkpoint for its next repeat', () => {
    const h = mount({ arcEditorWaypoint: { sectionId: 'bc', waypointIndex: 0 } });
    const handle = document.querySelector('.plexo-arc-bar__slider .ant-slider-handle')!;
    stepRightTaken(h, handle);
    h.setGraph({ sections: SECTIONS });
    fireEvent.keyDown(handle, { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39, repeat: true });
    expect(h.calls).toEqual([
      ['onBeginInteraction', 'edit waypoint'],
      ['onEdit', 'none', 'edit waypoint'],
      ['onBeginInteraction', 'edit waypoint'],
      ['onEdit', 'none', 'edit waypoint'],
    ]);
  });

  // Neither ends with a release: a finger's press the browser took over ends
  // with a cancel, and a page hidden while the slider is held (another tab,
  // a locked phone) never sees the release, which goes to what is in front.
  it.each([
    ['the browser cancelled', () => fireEvent.pointerCancel(window)],
    [
      'held when the page was hidden',
      () => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
        try {
          fireEvent(document, new Event('visibilitychange'));
        } finally {
          delete (document as { visibilityState?: string }).visibilityState;
        }
      },
    ],
  ])('a slider press %s is over: a key step after it takes its own checkpoint', (_case, interrupt) => {
    const h = mount({ arcEditorWaypoint: { sectionId: 'bc', waypointIndex: 0 } });
    const wrapper = document.querySelector('.plexo-arc-bar__slider')!;
    const handle = wrapper.querySelector('.ant-slider-handle')!;
    fireEvent.pointerDown(wrapper.querySelector('.ant-slider')!);
    stepRightTaken(h, handle);
    interrupt();
    stepRight(handle);
    expect(h.calls).toEqual([
      ['onBeginInteraction', 'corner radius'],
      ['onEdit', 'none', 'edit waypoint'],
      ['onBeginInteraction', 'edit waypoint'],
      ['onEdit', 'none', 'edit waypoint'],
    ]);
  });

  it('hides the handle and closes; deletes through the editor; the close button only closes', () => {
    const h = mount({ arcEditorWaypoint: { sectionId: 'bc', waypointIndex: 0 } });
    fireEvent.click(screen.getByRole('button', { name: '删除该途经点' }));
    // The editor's delete of a bend point: one undo step, the bend gone.
    expect(h.calls).toEqual([
      ['onBeginInteraction', 'delete waypoint'],
      ['onEdit', 'none', 'delete waypoint'],
    ]);
    expect(h.kit.writtenSection('bc')?.waypoints).toBeUndefined();
    expect(h.state().arcEditorWaypoint).toBeNull();
    h.set({ arcEditorWaypoint: { sectionId: 'bc', waypointIndex: 0 } });
    fireEvent.click(screen.getByRole('button', { name: '隐藏该途经点圆点手柄' }));
    expect(h.calls.slice(2)).toEqual([
      ['onBeginInteraction', 'edit waypoint'],
      ['onEdit', 'none', 'edit waypoint'],
    ]);
    expect(h.kit.writtenSection('bc')?.waypoints).toEqual([{ x: 150, y: 50, hidden: true }]);
    expect(document.querySelector('.plexo-arc-bar')).toBeNull();
    cleanup();
    const closing = mount({ arcEditorWaypoint: { sectionId: 'bc', waypointIndex: 0 } });
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(closing.calls).toEqual([]);
    expect(document.querySelector('.plexo-arc-bar')).toBeNull();
  });

  // The bar knows its bend by its place in the section: an undo, a redo or
  // another tab's draft taking an earlier bend away, or its own, left it on
  // the bend that moved into that place, and its slider, even one still
  // held, went on to change that other bend.
  it.each<[string, number, Waypoint[], number | null]>([
    ['an earlier bend taken away', 1, [{ x: 170, y: 60, mode: 'corner', radius: 60 }], 0],
    ['its own bend taken away', 0, [{ x: 170, y: 60, mode: 'corner', radius: 60 }], null],
    ['its own bend reshaped', 0, [{ x: 150, y: 50, mode: 'corner', radius: 24 }, { x: 170, y: 60, mode: 'corner', radius: 60 }], 0],
  ])('%s while the bar is open: it stays on the bend it was opened on, or closes', (_, opened, after, now) => {
    const bends: Waypoint[] = [
      { x: 150, y: 50, mode: 'corner', radius: 20 },
      { x: 170, y: 60, mode: 'corner', radius: 60 },
    ];
    const withBends = (list: Waypoint[]) => SECTIONS.map((s) => (s.id === 'bc' ? { ...s, waypoints: list.map((w) => ({ ...w })) } : s));
    const h = mount({ sections: withBends(bends), arcEditorWaypoint: { sectionId: 'bc', waypointIndex: opened } });
    fireEvent.pointerDown(document.querySelector('.plexo-arc-bar__slider .ant-slider')!);
    h.setGraph({ sections: withBends(after) });
    expect(h.state().arcEditorWaypoint).toEqual(now === null ? null : { sectionId: 'bc', waypointIndex: now });
    if (now === null) {
      expect(document.querySelector('.plexo-arc-bar')).toBeNull();
      return;
    }
    // Its slider changes the bend it was opened on, and no other.
    stepRight(document.querySelector('.plexo-arc-bar__slider .ant-slider-handle')!);
    const written = h.kit.writtenSection('bc')?.waypoints ?? [];
    expect(written.filter((_w, i) => i !== now)).toEqual(after.filter((_w, i) => i !== now));
    expect(written[now]).toMatchObject({ x: after[now].x, y: after[now].y, mode: 'corner', radius: (after[now].radius ?? 0) + 1 });
  });

  // Two bends alike in every way (a file may hold a point twice): the bar's
  // own slider reshaped its bend, the other was taken for it, moved there,
  // and the next step of the same press changed that one too.
  it.each([0, 1])('on the %i of two bends alike, its own slider keeps it there', (opened) => {
    const twin: Waypoint = { x: 160, y: 55, mode: 'corner', radius: 30 };
    const withBends = (list: Waypoint[]) => SECTIONS.map((s) => (s.id === 'bc' ? { ...s, waypoints: list.map((w) => ({ ...w })) } : s));
    const h = mount({ sections: withBends([twin, twin]), arcEditorWaypoint: { sectionId: 'bc', waypointIndex: opened } });
    fireEvent.pointerDown(document.querySelector('.plexo-arc-bar__slider .ant-slider')!);
    stepRightTaken(h, document.querySelector('.plexo-arc-bar__slider .ant-slider-handle')!);
    expect(h.state().arcEditorWaypoint).toEqual({ sectionId: 'bc', waypointIndex: opened });
    stepRightTaken(h, document.querySelector('.plexo-arc-bar__slider .ant-slider-handle')!);
    const written = h.kit.writtenSection('bc')?.waypoints ?? [];
    expect(written[opened]).toMatchObject({ ...twin, radius: 32 });
    expect(written[1 - opened]).toEqual(twin);
  });

  it('is not shown read-only', () => {
    mount({ readOnly: true, arcEditorWaypoint: { sectionId: 'bc', waypointIndex: 0 } });
    expect(document.querySelector('.plexo-arc-bar')).toBeNull();
  });
});

describe('compact selection bar', () => {
  it('turns a selected junction into a station and clears the selection', () => {
    const h = mount({ isCompact: true, selectedStationIds: ['j'] });
    fireEvent.click(screen.getByRole('button', { name: '转为车站' }));
    expect(h.names()).toEqual(['onBeginInteraction', 'onEdit']);
    expect(h.state().inlineRename).toEqual({ stationId: 'j', value: '站点 4', originalName: '站点 4' });
    expect(h.state().selectedStationIds.size).toBe(0);
  });

  it('toggles the label row of a station, whose chips leave the bar open', () => {
    const h = mount({ isCompact: true, selectedStationIds: ['b'] });
    fireEvent.click(screen.getByRole('button', { name: '站名方位' }));
    fireEvent.click(screen.getByRole('button', { name: '左上' }));
    expect(h.calls).toEqual([
      ['onBeginInteraction', 'label direction'],
      ['onEdit', 'none', 'label direction'],
    ]);
    expect(h.kit.writtenStation('b')).toEqual({ ...STATIONS[1], labelPosition: 'top-left' });
    expect(screen.getByRole('toolbar', { name: '乙' })).toBeTruthy();
  });

  it('inserts into the selected section at the middle of its end stations, clearing the selection first', () => {
    const h = mount({ isCompact: true, selectedSectionId: 'bc' });
    fireEvent.click(screen.getByRole('button', { name: '在此插站' }));
    expect(h.calls).toEqual([['insert', SECTIONS[1], { x: 100, y: 50 }, { x: 210, y: 120 }, false]]);
    expect(h.state().selectedSectionId).toBeNull();
  });

  it('on the geographic map inserts at the middle of the end stations where the map draws them, not where they were once stored', () => {
    // Stored while the map showed another view: the map now draws them from their places.
    const stations = STATIONS.map((s) => (s.id === 'b' ? { ...s, lng: 100.1, lat: 30 } : s.id === 'c' ? { ...s, lng: 100.1, lat: 29.9 } : s));
    const h = mount({ isCompact: true, amap: true, stations, selectedSectionId: 'bc' });
    const { host, view } = h.kit.editor;
    const b = host.getStationDisplayPoint(host.lookups.stationById.get('b')!);
    const c = host.getStationDisplayPoint(host.lookups.stationById.get('c')!);
    const middle = { x: (b.x + c.x) / 2, y: (b.y + c.y) / 2 };
    expect(middle).not.toEqual({ x: 100, y: 50 });
    fireEvent.click(screen.getByRole('button', { name: '在此插站' }));
    expect(h.calls).toEqual([['insert', SECTIONS[1], middle, view.worldToScreen(middle), false]]);
  });

  it('is absent outside the compact layout and while the name box is open', () => {
    mount({ selectedStationIds: ['b'] });
    expect(document.querySelector('.plexo-compact-bar')).toBeNull();
    cleanup();
    const h = mount({ isCompact: true, selectedStationIds: ['b'] });
    fireEvent.click(screen.getByRole('button', { name: '改名' }));
    expect(h.state().inlineRename).toEqual({ stationId: 'b', value: '乙', originalName: '乙' });
    expect(document.querySelector('.plexo-compact-bar')).toBeNull();
  });
});
