/*
 * Runs the menu commands on an editor from the testkit and checks what reaches the host, the
 * toasts and the editor's state. The commands store an open name box before doing their own work,
 * so many cases start with a typed name pending and expect its rename first. Call lists are
 * compared whole and in order, so an extra, absent or misplaced call fails. The later groups
 * follow the name itself: how a converted junction gets its number, and which text the reopened
 * box starts from.
 */
import { describe, expect, it } from 'vitest';
import type { Line, Station } from '../document/types';
import { createEditorTestkit } from './editorTestkit';
import type { InlineRenameState } from './editorTypes';
import { convertJunctionToStation, openStationNameBox, startPenAtStation } from './menuCommands';

const st = (id: string, extra: Partial<Station> = {}): Station => ({ id, name: id, x: 0, y: 0, ...extra });

/**
 * The two lines share only 'b', and 'z' is on neither, so the choice of station decides which way
 * the pen finds its line.
 */
const L1: Line = { id: 'L1', name: '一号线', color: '#f00', stationIds: ['a', 'b'], sectionIds: [] };
const L2: Line = { id: 'L2', name: '二号线', color: '#00f', stationIds: ['b', 'c'], sectionIds: [] };

/**
 * The editor with the select tool, a selection, pending bend points and an
 * open name box, around `startPenAtStation`.
 */
function editor(lines: Line[], currentLineId: string | null) {
  const kit = createEditorTestkit({
    graph: { lines, stations: ['a', 'b', 'c', 'z'].map((id) => st(id)) },
    currentLineId,
    applies: false,
    state: {
      selectedStationIds: new Set(['a']),
      pen: { anchorStationId: null, pendingWaypoints: [{ x: 5, y: 5 }], bendMode: true },
      inlineRename: { stationId: 'a', value: '新名', originalName: 'a' },
    },
  });
  // No line id is passed, so without a current line these cases go through the search of the
  // host's lines.
  return { kit, start: (station: Station) => kit.act(() => startPenAtStation(kit.editor, station)) };
}

describe('startPenAtStation', () => {
  it('draws the current line from the station, also from a station of another line', () => {
    const e = editor([L1, L2], 'L1');
    expect(e.start(st('c'))).toBe(true);
    // No `onSelectLine` here: 'c' is only on L2, yet the current line L1 stays current and is the
    // one drawn.
    expect(e.kit.calls).toEqual([['onEdit', 'record', 'rename station']]);
    expect(e.kit.writtenStation('a')?.name).toBe('新名');
    // The draw tool set directly; the pending bend points dropped, the drop mode kept.
    expect(e.kit.state()).toMatchObject({ activeTool: 'draw', pen: { anchorStationId: 'c', pendingWaypoints: [], bendMode: true } });
    expect(e.kit.state().selectedStationIds.size).toBe(0);
  });

  it('without a current line takes the first line holding the station', () => {
    const e = editor([L1, L2], null);
    expect(e.start(st('b'))).toBe(true);
    // 'b' is on both lines, and L1 wins by its place in the list. The typed name is stored before
    // the line is selected.
    expect(e.kit.calls).toEqual([['onEdit', 'record', 'rename station'], ['onSelectLine', 'L1']]);
    expect(e.kit.state()).toMatchObject({ activeTool: 'draw', pen: { anchorStationId: 'b' } });
  });

  it('with lines but none current and none holding the station, asks to select a line and stops', () => {
    const e = editor([L1, L2], null);
    expect(e.start(st('z'))).toBe(false);
    // The name is stored even though the pen never starts, because the box is committed before a
    // line is looked for.
    expect(e.kit.calls).toEqual([['onEdit', 'record', 'rename station']]);
    expect(e.kit.toasts).toEqual(['success:站点名称已更新', 'warning:请先在左侧选择要绘制的线路']);
    expect(e.kit.state()).toMatchObject({ activeTool: 'select', pen: { anchorStationId: null } });
    // The selection survives, since the command returns before the step that clears it.
    expect(e.kit.state().selectedStationIds.size).toBe(1);
  });

  it('with no line at all, asks the host for a new line and stops', () => {
    const e = editor([], null);
    expect(e.start(st('z'))).toBe(false);
    // The same refusal as above, but with an empty line list the host is asked to create a line
    // instead of the user being told to pick one.
    expect(e.kit.calls).toEqual([['onEdit', 'record', 'rename station'], ['onCreateLine']]);
    expect(e.kit.toasts).toEqual(['success:站点名称已更新', 'info:请先在左侧新建一条线路']);
  });
});

describe('convertJunctionToStation', () => {
  const regular = (names: string[]) => names.map((name, i) => st(`s${i}`, { name }));

  function convert(stations: Station[], inlineRename: InlineRenameState | null = null) {
    const junction = st('j', { name: '分岔点', kind: 'junction', labelPosition: 'hidden' });
    // The junction is added to the stations passed in, so the editor holds one more than the test
    // lists. The English interface is there to show that it does not affect the Chinese default
    // name.
    const kit = createEditorTestkit({ graph: { stations: [...stations, junction] }, applies: false, language: 'en-US', state: { inlineRename } });
    const made = kit.act(() => convertJunctionToStation(kit.editor, kit.station('j')));
    return { kit, made, calls: kit.calls, written: kit.writtenStation('j'), rename: kit.state().inlineRename };
  }

  it('names it after the six regular stations, in Chinese whatever the interface language, and opens the name box', () => {
    // Six stations plus one gives 7. The junction is not counted, or the name would be 站点 8, and
    // 'Station 5' in the list does not restart the numbering after 5.
    const { made, calls, written, rename } = convert(regular(['甲', '乙', '丙', '丁', 'Station 5', '己']));
    expect(made).toMatchObject({ id: 'j', name: '站点 7', labelPosition: 'auto' });
    // Dropping `kind` is what makes it an ordinary station; the label, hidden on the junction,
    // goes to 'auto' so that the new name can show.
    expect(made.kind).toBeUndefined();
    expect(calls).toEqual([
      ['onBeginInteraction', 'convert to station'],
      ['onEdit', 'none', 'convert to station'],
    ]);
    // `toBe` compares identity: the returned station is the very object handed over in the edit,
    // not a lookalike.
    expect(written).toBe(made);
    // Same text and starting name: confirming the box unchanged renames nothing.
    expect(rename).toEqual({ stationId: 'j', value: '站点 7', originalName: '站点 7' });
  });

  // Five names and the taken one make six stations, so 7 is tried first. The Chinese form with or
  // without the space and the English form all block it, and the number moves on to 8.
  it.each([['站点 7'], ['站点7'], ['Station 7']])('skips 7 when %s is taken', (taken) => {
    expect(convert(regular(['甲', '乙', '丙', '丁', '戊', taken])).made.name).toBe('站点 8');
  });

  it('first stores the name typed into a box still open on another station, as the other openers of the box do', () => {
    // The box on 甲 holds a typed name when the junction's menu converts it:
    // the junction's box took its place and the typed name was gone.
    const { kit, calls, written, rename } = convert(regular(['甲', '乙']), { stationId: 's0', value: ' 人民广场 ', originalName: '甲' });
    // The rename is an edit of its own, recorded before the conversion's interaction begins.
    expect(calls).toEqual([
      ['onEdit', 'record', 'rename station'],
      ['onBeginInteraction', 'convert to station'],
      ['onEdit', 'none', 'convert to station'],
    ]);
    // The typed text had a space at either end; the stored name is trimmed.
    expect(kit.edits[0].patch?.stations?.find((s) => s.id === 's0')?.name).toBe('人民广场');
    expect(written).toMatchObject({ id: 'j', name: '站点 3' });
    expect(rename).toEqual({ stationId: 'j', value: '站点 3', originalName: '站点 3' });
  });

  it('names it past the default name just stored from that box', () => {
    // Two regular stations would give 站点 3, but the open box has just stored that name on s0. The
    // command lays the stored name over the host's list before numbering; otherwise two stations
    // would share it.
    const { written } = convert(regular(['甲', '乙']), { stationId: 's0', value: '站点 3', originalName: '甲' });
    expect(written?.name).toBe('站点 4');
  });
});

describe('openStationNameBox', () => {
  // 甲's box holds a typed name when 甲's own box is asked for again: a
  // double click on it with the pan tool, whose first click stores nothing,
  // or an insertion from the section menu on its dot.
  it.each<[string, (kit: ReturnType<typeof createEditorTestkit>) => void]>([
    ['a double click with the pan tool', (kit) => kit.doubleClick({ station: 'a' })],
    ['a direct call', (kit) => kit.act(() => openStationNameBox(kit.editor, kit.station('a')))],
  ])('stores the typed name and opens on it: %s', (_, open) => {
    // The stations stand 300 apart, which keeps the double click on 'a' well away from 'b'.
    const kit = createEditorTestkit({
      graph: { lines: [L1], stations: [st('a', { name: '甲' }), st('b', { name: '乙', x: 300 })] },
      state: { activeTool: 'pan', inlineRename: { stationId: 'a', value: '人民广场', originalName: '甲' } },
    });
    open(kit);
    // One rename and nothing else: opening the box again makes no edit of its own.
    expect(kit.calls).toEqual([['onEdit', 'record', 'rename station']]);
    expect(kit.station('a').name).toBe('人民广场');
    // Opened on the name from before, confirming the box as it stood renamed nothing.
    expect(kit.state().inlineRename).toEqual({ stationId: 'a', value: '人民广场', originalName: '人民广场' });
  });
});
