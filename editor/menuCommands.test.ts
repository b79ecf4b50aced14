import { describe, expect, it } from 'vitest';
import { normalizeNetworkGraph } from '../document/topology';
import type { Line, Station } from '../document/types';
import type { InlineRenameState } from './editorTypes';
import { convertJunctionToStation, startPenAtStation, type StartPenContext } from './menuCommands';
import { createPenOperations, emptyPenState, type PenContext } from './penOperations';

const st = (id: string, extra: Partial<Station> = {}): Station => ({ id, name: id, x: 0, y: 0, ...extra });

/**
 * The editor around `startPenAtStation`, with the pen's real line check
 * (`requireSelectedLineForDraw`) so that its messages are the real ones.
 */
function editor(lines: Line[], currentLineId: string | null) {
  const log: string[] = [];
  let current = lines.find((l) => l.id === currentLineId) ?? null;
  const penContext = (): PenContext => ({
    language: 'zh-CN',
    isAmapMode: false,
    scale: 1,
    activeTool: 'select',
    lines,
    stations: [],
    stationById: new Map(),
    currentLine: current,
    callbacks: {
      onAddStation: () => undefined,
      onAddStationToLine: () => undefined,
      onUpdateStation: () => undefined,
      onDeleteStation: () => undefined,
      onCreateLine: () => log.push('create-line'),
    },
    getStationDisplayPoint: (s) => s,
    getWaypointDisplayPoint: (w) => w,
    screenToLngLat: () => null,
    createId: () => 'x',
    notify: { info: (t) => log.push(`info:${t}`), warning: (t) => log.push(`warning:${t}`), success: (t) => log.push(`success:${t}`) },
    commitInlineRename: () => undefined,
    openInlineRename: () => undefined,
    setPen: () => undefined,
    getPen: emptyPenState,
    liftPen: () => undefined,
    enterDrawAfterBranch: () => undefined,
  });
  const pen = createPenOperations(penContext);
  const ctx = (): StartPenContext => ({
    lines,
    currentLine: current,
    onSelectLine: (id) => {
      log.push(`select:${id}`);
      current = lines.find((l) => l.id === id) ?? null;
    },
    requireSelectedLineForDraw: pen.requireSelectedLineForDraw,
    commitInlineRename: () => log.push('commit-rename'),
    clearStationSelection: () => log.push('clear-selection'),
    enterDrawTool: () => log.push('draw-tool'),
    anchorPenAt: (id) => log.push(`anchor:${id}`),
  });
  return { log, start: (station: Station) => startPenAtStation(ctx(), station) };
}

const L1: Line = { id: 'L1', name: '一号线', color: '#f00', stationIds: ['a', 'b'], sectionIds: [] };
const L2: Line = { id: 'L2', name: '二号线', color: '#00f', stationIds: ['b', 'c'], sectionIds: [] };

describe('startPenAtStation', () => {
  it('draws the current line from the station, also from a station of another line', () => {
    const e = editor([L1, L2], 'L1');
    expect(e.start(st('c'))).toBe(true);
    expect(e.log).toEqual(['commit-rename', 'clear-selection', 'draw-tool', 'anchor:c']);
  });

  it('without a current line takes the first line holding the station', () => {
    const e = editor([L1, L2], null);
    expect(e.start(st('b'))).toBe(true);
    expect(e.log).toEqual(['commit-rename', 'select:L1', 'clear-selection', 'draw-tool', 'anchor:b']);
  });

  it('with lines but none current and none holding the station, asks to select a line and stops', () => {
    const e = editor([L1, L2], null);
    expect(e.start(st('z'))).toBe(false);
    expect(e.log).toEqual(['commit-rename', 'warning:请先在左侧选择要绘制的线路']);
  });

  it('with no line at all, asks the host for a new line and stops', () => {
    const e = editor([], null);
    expect(e.start(st('z'))).toBe(false);
    expect(e.log).toEqual(['commit-rename', 'info:请先在左侧新建一条线路', 'create-line']);
  });
});

describe('convertJunctionToStation', () => {
  const regular = (names: string[]) => names.map((name, i) => st(`s${i}`, { name }));

  function convert(stations: Station[]) {
    const calls: unknown[] = [];
    const renames: InlineRenameState[] = [];
    const junction = st('j', { name: '分岔点', kind: 'junction', labelPosition: 'hidden' });
    const graph = normalizeNetworkGraph({ lines: [], sections: [], stations: [...stations, junction] });
    const made = convertJunctionToStation(
      { onBeginInteraction: () => calls.push('begin'), onUpdateStation: (s) => calls.push(s) },
      junction,
      graph.stations,
      (r) => renames.push(r),
    );
    return { made, calls, renames };
  }

  it('names it after the six regular stations, in Chinese whatever the interface language, and opens the name box', () => {
    const { made, calls, renames } = convert(regular(['甲', '乙', '丙', '丁', 'Station 5', '己']));
    expect(made).toMatchObject({ id: 'j', name: '站点 7', labelPosition: 'auto' });
    expect(made.kind).toBeUndefined();
    expect(calls).toEqual(['begin', made]);
    // Same text and starting name: confirming the box unchanged renames nothing.
    expect(renames).toEqual([{ stationId: 'j', value: '站点 7', originalName: '站点 7' }]);
  });

  it.each([['站点 7'], ['站点7'], ['Station 7']])('skips 7 when %s is taken', (taken) => {
    expect(convert(regular(['甲', '乙', '丙', '丁', '戊', taken])).made.name).toBe('站点 8');
  });
});
