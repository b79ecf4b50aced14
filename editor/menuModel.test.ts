/*
 * Checks the functions that turn editor state into what the context menus, the compact selection
 * bar and the waypoint arc bar show: positions, texts, disabled flags and patches. Nothing is
 * rendered; a case passes plain data in and compares the plain object that comes back. Two small
 * lines and their lookup map serve nearly all groups, and cases that need a variation spread a
 * fixture into a new object instead of changing it, so the tests do not depend on their order. The
 * texts are compared letter by letter, so rewording a menu means changing the expectation here
 * too.
 */
import { describe, expect, it } from 'vitest';
import type { SectionSlot } from '../document/corridors';
import type { Line, Section, Station } from '../document/types';
import {
  MENU_SIZES,
  arcBarModel,
  arcBarPlacement,
  arcModePatch,
  arcSliderMax,
  asLastSectionTap,
  canvasMenuEntries,
  compactBarModel,
  compactSectionPoint,
  labelChips,
  menuMaxHeight,
  menuPlacement,
  parallelBlockModel,
  removedFromLineToast,
  sectionMenuModel,
  stationInfoModel,
  stationMenuColor,
  stationMenuModel,
  waypointMenuModel,
  type CompactBarInput,
  type MenuEntry,
} from './menuModel';

const line = (id: string, name: string, color: string, stationIds: string[]): Line => ({ id, name, color, stationIds, sectionIds: [] });
/**
 * The name defaults to the id in capitals, so a case that checks a title passes its own name to
 * tell the two apart.
 */
const st = (id: string, extra: Partial<Station> = {}): Station => ({ id, name: id.toUpperCase(), x: 0, y: 0, ...extra });

/**
 * Station b lies on both lines, a only on L1 and d only on L2. The cases on colour, detaching and
 * interchanges rest on this, so moving a station between the lines changes what they prove.
 */
const L1 = line('L1', '一号线', '#e11d48', ['a', 'b', 'c']);
const L2 = line('L2', '二号线', '#2563eb', ['b', 'd']);
const LINES = [L1, L2];
const LINE_BY_ID = new Map(LINES.map((l) => [l.id, l]));

/**
 * A divider becomes a dash, so that one array comparison covers the order, the wording and the
 * place of the separators.
 */
const labels = <K extends string>(entries: MenuEntry<K>[]) => entries.map((e) => (e.type === 'divider' ? '—' : e.label));

/**
 * The defaults describe two lines side by side on a horizontal corridor, seen from the first slot.
 * The corridor and the local group hold the same sections, so no local swap is offered unless a
 * case lengthens the corridor. The overrides are spread last and therefore win.
 */
function slot(partial: Partial<SectionSlot>): SectionSlot {
  return {
    directedOffset: 0,
    slotIndex: 0,
    totalSlots: 2,
    orderedLineIds: ['L1', 'L2'],
    corridorSectionIds: ['s1', 's2'],
    localGroupSectionIds: ['s1', 's2'],
    axisHint: 'horizontal',
    ...partial,
  };
}

describe('menu placement', () => {
  const stage = { width: 800, height: 600 };
  // The point is kept while the menu fits; otherwise it is clamped on each axis between 12 and the
  // stage size less the menu size. A section menu at (790, 590) is 236 by 260, so it goes to 800 -
  // 236 = 564 and 600 - 260 = 340. The right and bottom limits subtract no further margin.
  it.each([
    ['canvas', 5, 5, 12, 12],
    ['canvas', 700, 500, 800 - 208, 600 - 220],
    ['section', 300, 200, 300, 200],
    ['section', 790, 590, 800 - 236, 600 - 260],
    ['station', 790, 590, 800 - 248, 600 - 365],
    ['junction', 790, 590, 800 - 248, 600 - 210],
  ] as const)('%s menu opened at (%d, %d) stands at (%d, %d)', (kind, x, y, left, top) => {
    expect(menuPlacement(kind, x, y, stage)).toEqual({ left, top });
  });

  // When the two limits cross, the 12 px one wins: 320 - 365 is -45, so the top becomes 12 and the
  // menu's head stays visible. The width still fits, which gives 320 - 248 = 72.
  it('keeps the 12 px margin when the stage is smaller than the menu', () => {
    expect(menuPlacement('station', 100, 100, { width: 320, height: 320 })).toEqual({ left: 72, top: 12 });
    expect(MENU_SIZES.station).toEqual({ w: 248, h: 365 });
  });

  // The drawn size counts only where it exceeds the usual one, axis by axis. The station row shows
  // both: its drawn width of 236 is below 248, so 248 is used, while its drawn height of 410
  // replaces 365 and gives a top of 190.
  it.each([
    ['a section menu drawn taller than usual is pulled up by its drawn height', 'section', 300, 500, { width: 236, height: 340 }, { left: 300, top: 600 - 340 }],
    ['a station menu whose detach item wraps stays inside', 'station', 600, 550, { width: 236, height: 410 }, { left: 800 - 248, top: 600 - 410 }],
    ['a menu drawn smaller than usual keeps the usual size', 'section', 790, 590, { width: 200, height: 180 }, { left: 800 - 236, top: 600 - 260 }],
    ['a menu taller than the stage keeps the top margin', 'section', 300, 500, { width: 236, height: 700 }, { left: 300, top: 12 }],
  ] as const)('%s', (_, kind, x, y, drawn, placement) => {
    expect(menuPlacement(kind, x, y, stage, drawn)).toEqual(placement);
  });

  // The height to clamp against is the smaller of the stage and the canvas, and a canvas height of
  // 0 counts as not known. With 244 the junction menu, taken at its usual 210 although drawn at
  // 134, may start no lower than 34; with 320, 900 or 0 the limit is 320 - 210 = 110.
  it.each([
    // A stage of 320 cut off at 244: the top is clamped against 244, not 320.
    ['a junction menu opened low on a short canvas moves up into sight', 'junction', 300, 230, { width: 248, height: 134, canvasHeight: 244 }, { left: 300, top: 244 - 210 }],
    ['a canvas menu opened low on a short canvas moves up into sight', 'canvas', 300, 230, { width: 208, height: 144, canvasHeight: 244 }, { left: 300, top: 244 - 220 }],
    ['a station menu taller than the short canvas keeps the top margin', 'station', 300, 230, { width: 248, height: 232, canvasHeight: 244 }, { left: 300, top: 12 }],
    ['a menu opened high on a short canvas stays at the pointer', 'junction', 300, 20, { width: 248, height: 200, canvasHeight: 244 }, { left: 300, top: 20 }],
    ['a canvas as tall as the stage keeps the stage`s rule', 'junction', 300, 300, { width: 248, height: 200, canvasHeight: 320 }, { left: 300, top: 320 - 210 }],
    ['a canvas reported taller than the stage keeps the stage`s rule', 'junction', 300, 300, { width: 248, height: 200, canvasHeight: 900 }, { left: 300, top: 320 - 210 }],
    ['an unknown canvas height keeps the stage`s rule', 'junction', 300, 300, { width: 248, height: 200, canvasHeight: 0 }, { left: 300, top: 320 - 210 }],
  ] as const)('%s', (_, kind, x, y, drawn, placement) => {
    expect(menuPlacement(kind, x, y, { width: 800, height: 320 }, drawn)).toEqual(placement);
  });

  // Two margins of 12 leave 600 - 24 = 576. A menu capped at this height and placed at the top
  // margin ends 12 px above the stage's bottom edge.
  it('caps a menu at the stage`s height less both margins', () => {
    expect(menuMaxHeight(stage)).toBe(576);
    expect(menuMaxHeight({ width: 320, height: 320 })).toBe(296);
  });

  // The bar stands 18 right of the waypoint and 26 above it, so (100, 200) gives (118, 174). It is
  // then held to at least 14 from the left and 58 from the top, and to at most the stage less 276
  // and 156: (790, 590) would give (808, 564) and ends at (524, 444).
  it('puts the arc bar beside the waypoint, inside the stage and below the tool row', () => {
    expect(arcBarPlacement({ x: 100, y: 200 }, stage)).toEqual({ left: 118, top: 174 });
    expect(arcBarPlacement({ x: -50, y: 10 }, stage)).toEqual({ left: 14, top: 58 });
    expect(arcBarPlacement({ x: 790, y: 590 }, stage)).toEqual({ left: 800 - 276, top: 600 - 156 });
  });
});

describe('station colour of headers', () => {
  // The current line has priority only if it holds the station. Station b is on both lines and
  // takes L2's blue while L2 is current, but L1's red without a current line, because L1 comes
  // first in the list. Station d is not on L1, so L1 being current does not matter.
  it.each([
    ['on the current line', 'b', 'L2', '#2563eb'],
    ['the first holding line when the current line does not hold it', 'd', 'L1', '#2563eb'],
    ['the first holding line without a current line', 'b', null, '#e11d48'],
    ['grey when no line holds it', 'z', 'L1', '#64748b'],
  ])('%s', (_, id, current, colour) => {
    expect(stationMenuColor(id, LINES, current)).toBe(colour);
  });
});

describe('canvas menu', () => {
  it('lists its entries in order, all in Chinese; clearing the image needs an image', () => {
    const without = canvasMenuEntries(false);
    expect(labels(without)).toEqual(['手势与快捷键指南', '—', '更改画布颜色', '导入参考底图', '清除参考底图', '—', '恢复默认画布色']);
    // Dividers carry no key, so the type is tested again inside map to narrow the union before the
    // key is read.
    expect(without.filter((e) => e.type === 'item' && e.disabled).map((e) => e.type === 'item' && e.key)).toEqual(['clear-image']);
    expect(canvasMenuEntries(true).some((e) => e.type === 'item' && e.disabled)).toBe(false);
  });
});

describe('section menu', () => {
  const bent: Section = {
    id: 's1',
    lineId: 'L1',
    startStationId: 'a',
    endStationId: 'b',
    waypoints: [{ x: 1, y: 1 }, { x: 2, y: 2, hidden: true }],
  };

  // The header counts from one while the index counts from zero, so index 1 reads #2. Of the five
  // entries only the branch entry depends on the language flag; the others stay Chinese by design
  // of this expectation.
  it('has a waypoint-only form for an existing waypoint, with the English branch entry in English', () => {
    const zh = waypointMenuModel(bent, 1, false)!;
    expect(zh.header).toBe('途经点 #2');
    expect(labels(zh.entries)).toEqual(['在此途经点引出支线', '调整圆弧半径 / 过点圆弧', '隐藏途经点控制柄', '—', '删除途经点']);
    expect(zh.entries.at(-1)).toMatchObject({ key: 'delete-waypoint', danger: true });
    expect(labels(waypointMenuModel(bent, 0, true)!.entries)).toEqual([
      'Branch from this waypoint',
      '调整圆弧半径 / 过点圆弧',
      '隐藏途经点控制柄',
      '—',
      '删除途经点',
    ]);
  });

  // The section has two waypoints, so the valid indexes are 0 and 1. Index 2 is just past the end,
  // and 0.5 lies inside the range but names no array element. Null tells the caller to build the
  // full section menu instead.
  it.each([[2], [-1], [null], [0.5]])('falls back to the full form for waypoint index %s', (index) => {
    expect(waypointMenuModel(bent, index, false)).toBeNull();
  });

  // The button names the action and not the state: the second waypoint is hidden, so its button
  // offers to show it. The space in front of the word is part of the expected label.
  it('lists the waypoints with their visibility buttons, or the hint when there are none', () => {
    const model = sectionMenuModel(bent, undefined, LINE_BY_ID, false);
    expect(model.header).toBe('区间操作');
    expect(model.parallel).toBeNull();
    expect(model.waypointRows.map((r) => [r.label, r.visibilityLabel])).toEqual([
      ['拐点 1', ' 隐藏'],
      ['拐点 2', ' 显示'],
    ]);
    expect(model.emptyNote).toBeNull();
    expect([model.insertLabel, model.branchLabel, model.deleteLabel]).toEqual(['在此处插入中间站', '在此处出岔引支线（无站名）', '删除当前区间']);
    // A section without a waypoints field must work like one with an empty list: no rows, and the
    // drag hint in their place. The English flag set here reaches the branch label but not the
    // insert label.
    const straight = sectionMenuModel({ ...bent, waypoints: undefined }, undefined, LINE_BY_ID, true);
    expect(straight.waypointRows).toEqual([]);
    expect(straight.emptyNote).toBe('按住线段直接拖动即可生出 360° 途经点');
    expect(straight.branchLabel).toBe('Branch from here (no station)');
    expect(straight.insertLabel).toBe('在此处插入中间站');
  });
});

/**
 * Slots of a corridor of twenty lines and whether a move one place earlier or
 * later is disabled: a document keeps the first sixteen lines of an order, so
 * a move among the lines past them cannot be kept.
 */
const TWENTY_LINE_MOVES = [
  [15, false, false],
  [16, false, true],
  [17, true, true],
  [19, true, true],
] as const;
/**
 * None of the ids M0 to M19 is in LINE_BY_ID, so this slot is fit for checking buttons but yields
 * no named lines.
 */
const twentyLineSlot = (slotIndex: number) => slot({ totalSlots: 20, slotIndex, orderedLineIds: Array.from({ length: 20 }, (_, i) => `M${i}`) });

describe('parallel order block', () => {
  const section: Section = { id: 's1', lineId: 'L2', startStationId: 'a', endStationId: 'b' };

  // A missing slot and a slot with a single line mean the same thing: there is no order to change,
  // so the caller gets null and leaves the block out.
  it('is absent for a section that shares no corridor', () => {
    expect(parallelBlockModel(section, undefined, LINE_BY_ID)).toBeNull();
    expect(parallelBlockModel(section, slot({ totalSlots: 1, orderedLineIds: ['L2'] }), LINE_BY_ID)).toBeNull();
  });

  // The id "gone" has no line in the map and is dropped from the names, though it still counts
  // among the three slots. The own line is found by the section's lineId, here L2, and not by the
  // slot index, which is 0.
  it('names the lines in their order, the own line bold, skipping lines that no longer exist', () => {
    const model = parallelBlockModel(section, slot({ orderedLineIds: ['L1', 'gone', 'L2'], totalSlots: 3 }), LINE_BY_ID)!;
    expect(model.prefix).toBe('上→下：');
    expect(model.entries).toEqual([
      { lineId: 'L1', name: '一号线', color: '#e11d48', own: false },
      { lineId: 'L2', name: '二号线', color: '#2563eb', own: true },
    ]);
    // The prefix gives the reading direction: lines on a horizontal corridor lie one above the
    // other, those on a vertical one side by side.
    expect(parallelBlockModel(section, slot({ axisHint: 'vertical' }), LINE_BY_ID)!.prefix).toBe('左→右：');
  });

  // With two lines a move up and a move down would do the same, so a single swap stands for both.
  // The local swap compares the two id lists of the slot: four corridor sections against two in
  // the local group bring it up, while equal lists leave it out.
  it('offers one swap for two lines, and the local swap only when the corridor is longer than the local group', () => {
    const buttons = (s: Partial<SectionSlot>, sec: Section = section) => parallelBlockModel(sec, slot(s), LINE_BY_ID)!.buttons;
    expect(buttons({})).toEqual([{ action: 'swap', command: 'swap-parallel', label: '对调并行上下顺序' }]);
    expect(buttons({ axisHint: 'vertical' }).map((b) => b.label)).toEqual(['对调并行左右顺序']);
    const longer = buttons({ corridorSectionIds: ['s1', 's2', 's3', 's4'] });
    expect(longer.map((b) => [b.action, b.label, b.tooltip])).toEqual([
      ['swap', '对调并行上下顺序', undefined],
      ['swap-local', '仅本段', '仅对调当前单区间的并行位置，保持其余共线段不变'],
    ]);
    // Two lines never offer a reset, even with a stored order.
    expect(buttons({}, { ...section, parallelOrder: ['L2', 'L1'] }).map((b) => b.action)).toEqual(['swap']);
  });

  // Only the ends are closed: earlier at slot 0, later at slot 2, the last of three. The position
  // comes from slotIndex alone, so it does not matter that L3 is not in LINE_BY_ID. Comparing with
  // true makes a missing disabled flag count as false.
  it.each([
    [0, 'horizontal', ['上移', true], ['下移', false]],
    [1, 'horizontal', ['上移', false], ['下移', false]],
    [2, 'horizontal', ['上移', false], ['下移', true]],
    [0, 'vertical', ['左移', true], ['右移', false]],
    [2, 'vertical', ['左移', false], ['右移', true]],
  ] as const)('with three lines, slot %d on a %s axis: %j and %j', (slotIndex, axisHint, prev, next) => {
    const model = parallelBlockModel(section, slot({ totalSlots: 3, slotIndex, axisHint, orderedLineIds: ['L1', 'L2', 'L3'] }), LINE_BY_ID)!;
    expect(model.buttons.map((b) => [b.label, b.disabled === true])).toEqual([prev, next]);
  });

  // Slots count from zero, so 0 to 15 are the sixteen kept. A move is allowed if it touches one of
  // them: slot 16 may go earlier because it trades places with 15, but a trade between 16 and 17
  // happens wholly past the limit and would be lost. Slot 15 may still go later, since that brings
  // another line into the kept part.
  it.each(TWENTY_LINE_MOVES)('on a corridor of twenty lines, slot %d: earlier disabled %s, later disabled %s (an order keeps sixteen lines)', (slotIndex, prevOff, nextOff) => {
    const twenty = twentyLineSlot(slotIndex);
    const model = parallelBlockModel(section, twenty, LINE_BY_ID)!;
    expect(model.buttons.map((b) => [b.action, b.disabled === true])).toEqual([
      ['prev', prevOff],
      ['next', nextOff],
    ]);
  });

  // The stored parallelOrder on the section decides, not the order in the slot: the same slot
  // gives a third button with it and only the two moves without it. The reset comes last, after
  // the moves.
  it('offers a reset with three lines only when the section stores an order', () => {
    const three = slot({ totalSlots: 3, slotIndex: 1, orderedLineIds: ['L1', 'L2', 'L3'] });
    const stored = parallelBlockModel({ ...section, parallelOrder: ['L2', 'L1', 'L3'] }, three, LINE_BY_ID)!;
    expect(stored.buttons.at(-1)).toEqual({ action: 'reset', command: 'reset-parallel', label: '重置', tooltip: '恢复按左侧线路列表排序' });
    expect(parallelBlockModel(section, three, LINE_BY_ID)!.buttons.map((b) => b.action)).toEqual(['prev', 'next']);
  });
});

describe('station menu', () => {
  // The defaults allow detaching and use Chinese, so most cases name only the station and the
  // current line.
  const withRemove = (station: Station, currentLine: Line | null, canRemoveFromLine = true, isEn = false) =>
    stationMenuModel({ station, currentLine, canRemoveFromLine, isEn });

  it('lists a regular station`s commands in order; in English only the junction conversion changes', () => {
    const model = withRemove(st('b', { name: '乙' }), L1);
    // The throw narrows the union to the station form, so that title, before and after can be read
    // below; a junction model would fail the test here.
    if (model.kind !== 'station') throw new Error('a station menu');
    expect(model.ariaLabel).toBe('站点操作');
    expect(model.title).toBe('乙');
    expect(labels(model.before)).toEqual(['从此处起笔延伸 / 拉支线', '修改站名', '站点详情与备注']);
    expect(model.labelCaption).toBe('站名方位');
    expect(labels(model.after)).toEqual(['—', '转为无名分岔点', '从「一号线」移除', '删除站点']);
    const en = withRemove(st('b'), L1, true, true);
    if (en.kind !== 'station') throw new Error('a station menu');
    expect(labels([...en.before, ...en.after])).toEqual([
      '从此处起笔延伸 / 拉支线',
      '修改站名',
      '站点详情与备注',
      '—',
      'Convert to hidden junction',
      '从「一号线」移除',
      '删除站点',
    ]);
  });

  // Three conditions must hold together for the detach entry, and each row breaks one. Station a
  // is on L1 but not on L2, so in the last row the host's flag is the only obstacle.
  it.each([
    ['no line is current', null, true],
    ['the current line does not hold the station', L2, true],
    ['the host cannot take a station off a line', L1, false],
  ])('has no detach entry when %s', (_, current, canRemove) => {
    const model = withRemove(st('a'), current, canRemove);
    // If the model were a junction, the left side would be false and the comparison would fail, so
    // the kind is checked along with the labels.
    expect(model.kind === 'station' && labels(model.after)).toEqual(['—', '转为无名分岔点', '删除站点']);
  });

  // A station without a stored direction is shown as automatic, so one chip is marked in either
  // case. The order of the chips is fixed here as well.
  it('marks the station`s own label direction, "auto" when it has none', () => {
    expect(labelChips(undefined).filter((c) => c.active).map((c) => c.key)).toEqual(['auto']);
    const chips = labelChips('bottom-left');
    expect(chips.map((c) => c.label)).toEqual(['自动', '右', '左', '上', '下', '右上', '左上', '右下', '左下', '隐藏']);
    expect(chips.filter((c) => c.active).map((c) => c.key)).toEqual(['bottom-left']);
  });

  // The junction form is chosen by the station's kind alone. It has one flat list instead of the
  // before and after parts around the label chips, and its detach entry is absent even though the
  // host allows detaching.
  it('gives a junction exactly three commands, English where it has English', () => {
    const junction = st('j', { kind: 'junction', labelPosition: 'hidden' });
    const zh = withRemove(junction, L1);
    expect(zh.kind).toBe('junction');
    expect(zh.ariaLabel).toBe('分岔点操作');
    expect(zh.title).toBe('线路分岔点（无站名）');
    if (zh.kind !== 'junction') throw new Error('a junction menu');
    expect(labels(zh.entries)).toEqual(['从分岔点引出支线', '转为普通车站', '—', '删除分岔点（合并区间）']);
    const en = withRemove(junction, L1, true, true);
    if (en.kind !== 'junction') throw new Error('a junction menu');
    expect(en.title).toBe('Track Junction');
    expect(labels(en.entries)).toEqual(['Branch from this junction', 'Convert to regular station', '—', 'Delete junction (merge sections)']);
  });

  // U+202E reverses the text that follows it until it is closed, so the words after the name would
  // be shown backwards. U+2068 and U+2069 put the name in an isolate that ends the effect at its
  // last character. Plain names get no such marks, as the regular station's menu above shows with
  // its bare line name.
  it('keeps a right-to-left override pasted into the current line’s name inside it in the detach command', () => {
    const model = withRemove(st('b', { name: '乙' }), { ...L1, name: 'A\u202eB' });
    if (model.kind !== 'station') throw new Error('a station menu');
    expect(labels(model.after)).toContain('从「\u2068A\u202eB\u2069」移除');
  });

  // The station name and the line name are isolated separately, because either one may carry an
  // override that would otherwise reach into the rest of the sentence.
  it('words the detach toast with the station and line names', () => {
    expect(removedFromLineToast('乙', '一号线')).toBe('已将「乙」移出一号线');
    expect(removedFromLineToast('A\u202eB', 'C\u202eD')).toBe('已将「\u2068A\u202eB\u2069」移出\u2068C\u202eD\u2069');
  });
});

describe('compact selection bar', () => {
  const stations = [st('a', { name: '甲' }), st('b', { name: '乙' }), st('j', { kind: 'junction' })];
  // The second section points to a line that is not in the map, which serves the case of a bar
  // without a line name.
  const sections: Section[] = [
    { id: 's1', lineId: 'L1', startStationId: 'a', endStationId: 'b', waypoints: [{ x: 1, y: 1 }, { x: 2, y: 2 }] },
    { id: 's9', lineId: 'gone', startStationId: 'a', endStationId: 'b' },
  ];
  // With this input the bar is shown for station b, and no condition that hides it is met. A case
  // overrides only what it is about, so a null result can be traced to that override.
  const base: CompactBarInput = {
    isCompact: true,
    readOnly: false,
    terrainEditMode: false,
    renameOpen: false,
    arcEditorOpen: false,
    activeTool: 'select',
    selectedStationIds: new Set(['b']),
    selectedSectionId: null,
    stationById: new Map(stations.map((s) => [s.id, s])),
    sectionById: new Map(sections.map((s) => [s.id, s])),
    lineById: LINE_BY_ID,
    lines: LINES,
    currentLine: L1,
    canRemoveFromLine: true,
    labelRowOpen: false,
    parallelMetaBySectionId: new Map(),
    isEn: false,
  };
  // When the bar is hidden the result is undefined instead of a list, so a label comparison fails
  // rather than throws.
  const chipLabels = (input: Partial<CompactBarInput>) => compactBarModel({ ...base, ...input })?.chips.map((c) => c.label);

  // Each row changes a single input of the base, so every condition is shown to hide the bar by
  // itself. The last row clears the stations while no section is selected either.
  it.each([
    ['outside the compact layout', { isCompact: false }],
    ['read-only', { readOnly: true }],
    ['while sculpting', { terrainEditMode: true }],
    ['while a rename is open', { renameOpen: true }],
    ['while the arc editor is open', { arcEditorOpen: true }],
    ['with the draw tool', { activeTool: 'draw' as const }],
    ['with the pan tool', { activeTool: 'pan' as const }],
    ['with nothing selected', { selectedStationIds: new Set<string>() }],
  ])('is hidden %s', (_, input) => {
    expect(compactBarModel({ ...base, ...input })).toBeNull();
  });

  // Station b is on both lines, so making L2 current keeps the detach chip; with no current line,
  // or a host that cannot detach, it goes away. The dot follows the same rule as the menu headers
  // and takes L1's red.
  it('shows a station`s chips, with the detach chip only while the current line holds it', () => {
    const model = compactBarModel(base)!;
    expect(model).toMatchObject({ kind: 'station', title: '乙', dotColor: '#e11d48', stationId: 'b' });
    expect(model.chips.map((c) => c.label)).toEqual(['改名', '起笔/支线', '站名方位', '备注', '移出当前线', '删除']);
    expect(model.chips[0].primary).toBe(true);
    expect(model.chips.at(-1)).toMatchObject({ action: 'delete', iconOnly: 'bin', danger: true });
    expect(chipLabels({ currentLine: L2, isEn: true })).toEqual(['Rename', 'Extend', 'Label', 'Note', 'Detach', 'Delete']);
    expect(chipLabels({ currentLine: null })).toEqual(['改名', '起笔/支线', '站名方位', '备注', '删除']);
    expect(chipLabels({ canRemoveFromLine: false })).not.toContain('移出当前线');
    expect(compactBarModel({ ...base, labelRowOpen: true })!.chips.find((c) => c.action === 'label')?.active).toBe(true);
  });

  // A junction has neither a name nor a label to edit, so its bar keeps only branching, conversion
  // and deletion. Both languages use shorter titles here than in the junction menu.
  it('shows a junction`s chips', () => {
    const model = compactBarModel({ ...base, selectedStationIds: new Set(['j']) })!;
    expect(model.kind).toBe('junction');
    expect([model.title, ...model.chips.map((c) => c.label)]).toEqual(['线路分岔点', '拉支线', '转为车站', '删除']);
    const en = compactBarModel({ ...base, selectedStationIds: new Set(['j']), isEn: true })!;
    expect([en.title, ...en.chips.map((c) => c.label)]).toEqual(['Junction', 'Branch', 'To Station', 'Delete']);
  });

  // Selected ids are first looked up in stationById, and only those found count. Of gone, a and
  // missing just a remains, so the bar treats this as a selection of one station.
  it('shows the one station an undo left of a selection, not counting the stations gone', () => {
    expect(compactBarModel({ ...base, selectedStationIds: new Set(['gone', 'a', 'missing']) })).toMatchObject({ kind: 'station', title: '甲', stationId: 'a' });
    expect(compactBarModel({ ...base, selectedStationIds: new Set(['j', 'gone']) })?.kind).toBe('junction');
  });

  // An id without a station must not block the section's bar: a selection holding only missing ids
  // behaves like an empty one.
  it('falls through to the selected section when no existing station is selected', () => {
    for (const selectedStationIds of [new Set(['missing']), new Set<string>()]) {
      expect(compactBarModel({ ...base, selectedStationIds, selectedSectionId: 's1' })?.kind).toBe('section');
    }
  });

  // Two stations or more have the bar of many, docked at the same bottom
  // edge: a section selected before them (a box drawn, a Shift+click after
  // its tap) showed its bar there too, the one drawn over the other.
  it.each([
    ['two stations', ['a', 'b']],
    ['a station and a junction', ['a', 'j']],
    ['two stations and one an undo took away', ['a', 'b', 'gone']],
  ])('gives the bottom edge to the bar of many with %s selected over a section', (_name, ids) => {
    // Two existing stations are enough to return null here, and the selected section does not step
    // in as it does when no station is found.
    expect(compactBarModel({ ...base, selectedStationIds: new Set(ids), selectedSectionId: 's1' })).toBeNull();
  });

  it('shows a section`s chips: insert, branch, the parallel order and one chip per bend', () => {
    const section = { ...base, selectedStationIds: new Set<string>(), selectedSectionId: 's1' };
    const model = compactBarModel(section)!;
    expect(model).toMatchObject({ kind: 'section', title: '一号线 · 区间', dotColor: '#e11d48', sectionId: 's1' });
    expect(model.chips.map((c) => c.label)).toEqual(['在此插站', '出岔引支线', '拐点 1', '拐点 2', '删除']);
    // The chip's text counts from one, while waypointIndex keeps the array position that a handler
    // needs: Bend 1 carries 0.
    expect(model.chips.filter((c) => c.action === 'bend').map((c) => c.waypointIndex)).toEqual([0, 1]);
    expect(chipLabels({ ...section, isEn: true })).toEqual(['Insert Station', 'Branch', 'Bend 1', 'Bend 2', 'Delete']);
    // A line name pasted with a right-to-left override left open keeps it to itself.
    const marked = compactBarModel({ ...section, lineById: new Map([['L1', { ...L1, name: 'A\u202eB' }]]) })!;
    expect(marked.title).toBe('\u2068A\u202eB\u2069 · 区间');
    // Without its line the section has no name to put first, so the title is the bare word for a
    // section and the dot falls back to a fixed blue.
    const orphan = compactBarModel({ ...section, selectedSectionId: 's9' })!;
    expect([orphan.title, orphan.dotColor]).toEqual(['区间', '#3b82f6']);

    // The slot is looked up by the section's id, so the map key must equal selectedSectionId. With
    // two lines the bar has one swap chip, worded by the axis.
    const two = new Map([['s1', slot({ axisHint: 'vertical' })]]);
    expect(chipLabels({ ...section, parallelMetaBySectionId: two })).toContain('对调左右');
    // Slot 2 is the last of three, so only the later move is closed. The default horizontal axis
    // makes the icons up and down.
    const three = new Map([['s1', slot({ totalSlots: 3, slotIndex: 2, orderedLineIds: ['L1', 'L2', 'L3'] })]]);
    const arrows = compactBarModel({ ...section, parallelMetaBySectionId: three })!.chips.filter((c) => c.action === 'prev' || c.action === 'next');
    expect(arrows.map((c) => [c.iconOnly, c.disabled === true])).toEqual([
      ['up', false],
      ['down', true],
    ]);
  });

  // The same rows drive the menu's buttons above, so the bar and the menu cannot drift apart on
  // which moves are allowed.
  it.each(TWENTY_LINE_MOVES)('on a corridor of twenty lines, slot %d: the earlier chip disabled %s, the later %s', (slotIndex, prevOff, nextOff) => {
    const section = { ...base, selectedStationIds: new Set<string>(), selectedSectionId: 's1' };
    const bar = compactBarModel({ ...section, parallelMetaBySectionId: new Map([['s1', twentyLineSlot(slotIndex)]]) })!;
    const arrows = bar.chips.filter((c) => c.action === 'prev' || c.action === 'next');
    expect(arrows.map((c) => [c.action, c.disabled === true])).toEqual([
      ['prev', prevOff],
      ['next', nextOff],
    ]);
  });
});

describe('where the compact bar inserts into a section', () => {
  const section: Section = { id: 's1', lineId: 'L1', startStationId: 'a', endStationId: 'b' };
  const stationById = new Map([
    ['a', st('a', { x: 10, y: 20 })],
    ['b', st('b', { x: 50, y: 100 })],
  ]);
  // Scaling by 2 and adding 1 makes screen points differ from world points, the origin included,
  // so mixing up the two shows in the result.
  const toScreen = (p: { x: number; y: number }) => ({ x: p.x * 2 + 1, y: p.y * 2 + 1 });

  it('takes the last tap on this section', () => {
    const tap = { sectionId: 's1', world: { x: 30, y: 33 }, screen: { x: 61, y: 67 } };
    expect(compactSectionPoint(section, tap, stationById, toScreen)).toEqual({ world: tap.world, screen: tap.screen });
  });

  // The tap's screen point (56, 78) is not what toScreen makes of its world point, which would be
  // (25, 69). The fallback therefore proves that the stored pair is returned as it is and not
  // projected again.
  it('takes a tap on the geographic map where its place is now, and keeps the tap`s points where the map cannot say', () => {
    const tap = { sectionId: 's1', world: { x: 12, y: 34 }, screen: { x: 56, y: 78 }, lngLat: { lng: 121.45, lat: 31.22 } };
    const now = { world: { x: 90, y: 91 }, screen: { x: 92, y: 93 } };
    const places: Array<{ lng: number; lat: number }> = [];
    // The comma expression records the place asked for and then returns the fixed answer, so the
    // case can check both the argument and the number of calls.
    const fromLngLat = (lngLat: { lng: number; lat: number }) => (places.push(lngLat), now);
    expect(compactSectionPoint(section, tap, stationById, toScreen, fromLngLat)).toEqual(now);
    expect(places).toEqual([{ lng: 121.45, lat: 31.22 }]);
    expect(compactSectionPoint(section, tap, stationById, toScreen, () => null)).toEqual({ world: tap.world, screen: tap.screen });
    // A tap off the map has no place: its points are taken as they are.
    expect(compactSectionPoint(section, { ...tap, lngLat: null }, stationById, toScreen, fromLngLat)).toEqual({ world: tap.world, screen: tap.screen });
    // Still one call: with a null lngLat the converter is not asked at all.
    expect(places).toHaveLength(1);
  });

  // A tap on another section is ignored. The midpoint of (10, 20) and (50, 100) is (30, 60), which
  // toScreen turns into (61, 121). With station b missing there is no midpoint, so the world
  // origin is used and its screen point is (1, 1).
  it('else the middle of the end stations, or the origin when one is missing', () => {
    const elsewhere = { sectionId: 's2', world: { x: 1, y: 1 }, screen: { x: 1, y: 1 } };
    expect(compactSectionPoint(section, elsewhere, stationById, toScreen)).toEqual({ world: { x: 30, y: 60 }, screen: { x: 61, y: 121 } });
    expect(compactSectionPoint(section, null, new Map([['a', st('a')]]), toScreen)).toEqual({ world: { x: 0, y: 0 }, screen: { x: 1, y: 1 } });
  });

  // A record is accepted only as a whole: a world point without y makes it null, as does a bare
  // string, so callers need not check the coordinates again.
  it('ignores a tap record of the wrong shape', () => {
    expect(asLastSectionTap({ sectionId: 's1', world: { x: 1 } })).toBeNull();
    expect(asLastSectionTap('s1')).toBeNull();
  });
});

describe('waypoint arc bar', () => {
  // An empty waypoint has no mode, and the model then treats it as a corner.
  const corner = (effectiveRadius: number, maxRadius?: number | null, isEn = false) =>
    arcBarModel({ waypoint: {}, effectiveRadius, maxRadius }, isEn);

  it('rounds the radius half up and shows it', () => {
    const model = corner(47.5, 300);
    expect([model.mode, model.radius, model.valueText, model.sliderValue]).toEqual(['corner', 48, 'R 48', 48]);
  });

  // No usable maximum, which includes 0, gives 180. Other values are kept between 120 and 600 and
  // made whole, so 50 rises to 120, 250.5 becomes 251 and 1000 drops to 600.
  it.each([
    [undefined, 180],
    [null, 180],
    [0, 180],
    [50, 120],
    [250.5, 251],
    [1000, 600],
  ])('takes the slider maximum from the handle`s largest radius %s: %d', (maxRadius, max) => {
    expect(arcSliderMax(maxRadius)).toBe(max);
  });

  // The limit is the slider's maximum and not the raw one: 100 is first raised to 120, and the
  // radius of 400 is then cut to that.
  it('never shows the slider beyond its maximum', () => {
    expect(corner(400, 100).sliderValue).toBe(120);
  });

  // A preset lights up when the radius is at most 2 away from it: 94 and 98 still count as 96,
  // while 93 and 99 are 3 away and match nothing. The presets lie far enough apart that no radius
  // can light two.
  it.each([
    [93, null],
    [94, 96],
    [98, 96],
    [99, null],
    [0, 0],
    [2, 0],
    [21, 20],
  ])('at radius %d the active preset is %s', (radius, active) => {
    const presets = corner(radius, 300).presets.filter((p) => p.active).map((p) => p.radius);
    expect(presets).toEqual(active === null ? [] : [active]);
  });

  it('has its texts in both languages', () => {
    const zh = corner(0);
    const en = corner(0, null, true);
    expect(zh.modeOptions.map((o) => [o.value, o.label])).toEqual([
      ['corner', '相切圆弧'],
      ['arc', '过点正圆弧'],
    ]);
    expect(en.modeOptions.map((o) => o.label)).toEqual(['Fillet Arc', '3-Pt Arc']);
    expect(zh.presets.map((p) => p.label)).toEqual(['折角 0', '小弧 20', '中弧 48', '大弧 96']);
    expect(en.presets.map((p) => p.label)).toEqual(['Sharp', 'S 20', 'M 48', 'L 96']);
    expect([zh.radiusCaption, en.radiusCaption]).toEqual(['圆弧半径', 'Radius']);
    expect(zh.hint).toBe('已生成穿过该点的标准正圆弧，直接 360° 拖动圆点即可调整曲率。');
    expect(en.hint).toBe('Pure circular arc passing through prev → this point → next. Drag point 360° to sculpt.');
    expect(arcBarModel({ waypoint: { mode: 'arc' }, effectiveRadius: 5, maxRadius: null }, false).mode).toBe('arc');
  });

  // A corner with radius 0 would look the same as before the switch, so it gets 28 to make the
  // rounding visible. The patch for an arc names only the mode, so applying it does not overwrite
  // a stored radius.
  it('turns a corner with no radius into a 28 fillet, keeps any other radius, and leaves an arc`s radius alone', () => {
    expect(arcModePatch('corner', 0)).toEqual({ mode: 'corner', radius: 28 });
    expect(arcModePatch('corner', 40)).toEqual({ mode: 'corner', radius: 40 });
    expect(arcModePatch('arc', 40)).toEqual({ mode: 'arc' });
  });
});

describe('station information', () => {
  // Two lines or more make an interchange, so b is one and a is not. The names follow the order of
  // the line list, and a station on no line gets a word for none instead of an empty text.
  it.each([
    ['b', '一号线、二号线', '是'],
    ['a', '一号线', '否'],
    ['z', '无', '否'],
  ])('station %s: lines %s, interchange %s', (id, lineNames, interchange) => {
    expect(stationInfoModel(st(id, { name: '站' }), LINES)).toEqual({ name: '站', lineNames, interchange });
  });

  // Each name is isolated before the names are joined, so the separator and the second name stay
  // outside the first one's marks.
  it('keeps a pasted right-to-left override inside its own line name, not over the names after it', () => {
    const lines = [{ ...LINES[0], name: 'A\u202eB' }, ...LINES.slice(1)];
    expect(stationInfoModel(st('b', { name: '站' }), lines).lineNames).toBe('\u2068A\u202eB\u2069、二号线');
  });
});
