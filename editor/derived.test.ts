/*
 * Checks the from-scratch derivations of the editor on small hand-made networks. Records come from
 * three factories with short ids, and the larger cases pass them through normalizeNetworkGraph,
 * then the lookups, the line topology and the station-to-lines map, since each later function
 * takes the results of the earlier ones. The remaining cases feed plain values to the size, drag,
 * style and position functions and compare whole results. Many expectations sit right at a limit
 * or at an unusual id, so a changed comparison or a plain-object lookup shows up as a failing row.
 */
import { describe, expect, it } from 'vitest';
import { normalizeNetworkGraph } from '../document/topology';
import type { Line, Section, Station } from '../document/types';
import {
  buildEditorLookups,
  buildLineTopologyById,
  buildStationLineCounts,
  buildStationToLines,
  computeBasemapFlags,
  computeDragEnables,
  computeNetworkSizeFlags,
  computeStationDisplayPoints,
  computeTier1StationIds,
  findCurrentLine,
  resolveDefaultCornerRadius,
  resolveSurfaceColor,
  type DragEnableInputs,
} from './derived';

/**
 * The position defaults to the origin because most cases read only ids. `extra` is spread last, so
 * it can add `kind`, `lng` or `lat` and would override the defaults.
 */
const st = (id: string, x = 0, y = 0, extra: Partial<Station> = {}): Station => ({ id, name: id, x, y, ...extra });
/**
 * `sectionIds` stays empty here; cases that need lines tied to their sections go through
 * normalizeNetworkGraph.
 */
const line = (id: string, stationIds: string[] = []): Line => ({ id, name: id, color: '#111111', stationIds, sectionIds: [] });
const sec = (id: string, lineId: string, a: string, b: string): Section => ({ id, lineId, startStationId: a, endStationId: b });

describe('buildEditorLookups', () => {
  it('keys ids such as __proto__ and constructor as ordinary entries', () => {
    const stations = [st('__proto__'), st('constructor'), st('toString')];
    const lines = [line('__proto__'), line('hasOwnProperty')];
    const sections = [sec('constructor', '__proto__', '__proto__', 'constructor')];
    const lookups = buildEditorLookups(lines, stations, sections);
    expect(lookups.stationById.get('__proto__')).toBe(stations[0]);
    expect(lookups.stationById.get('constructor')).toBe(stations[1]);
    // No entry has this id, yet a plain object would answer with its inherited member.
    expect(lookups.stationById.has('valueOf')).toBe(false);
    expect(lookups.lineById.get('hasOwnProperty')).toBe(lines[1]);
    expect(lookups.lineIndexById.get('hasOwnProperty')).toBe(1);
    expect(lookups.sectionById.get('constructor')).toBe(sections[0]);
    expect(lookups.sectionsByStation.get('__proto__')).toEqual([sections[0]]);
    expect(lookups.sectionsByStation.get('constructor')).toEqual([sections[0]]);
    // A station without sections gets no list at all, not an empty one, so readers must allow for
    // undefined.
    expect(lookups.sectionsByStation.has('toString')).toBe(false);
  });

  it('lists a section under both ends, once when both ends are the same station', () => {
    // x3 starts and ends at c. The builder adds the end station only when it differs from the
    // start, so c lists x3 once, after x2, in section order.
    const sections = [sec('x1', 'L', 'a', 'b'), sec('x2', 'L', 'b', 'c'), sec('x3', 'L', 'c', 'c')];
    const { sectionsByStation } = buildEditorLookups([], [st('a'), st('b'), st('c')], sections);
    expect(sectionsByStation.get('a')?.map((s) => s.id)).toEqual(['x1']);
    expect(sectionsByStation.get('b')?.map((s) => s.id)).toEqual(['x1', 'x2']);
    expect(sectionsByStation.get('c')?.map((s) => s.id)).toEqual(['x2', 'x3']);
  });

  it('keeps the first entry of a repeated id, with its index', () => {
    const first = line('L');
    const { lineById, lineIndexById, stationById } = buildEditorLookups(
      [first, line('M'), line('L')],
      [st('a', 1), st('a', 2)],
      [],
    );
    // Identity matters here: both records with id L have equal contents, so toEqual could not tell
    // which one was kept.
    expect(lineById.get('L')).toBe(first);
    expect(lineIndexById.get('L')).toBe(0);
    expect(stationById.get('a')?.x).toBe(1);
  });
});

describe('stationToLines and stationLineCounts', () => {
  it('lists each serving line once, in line order, and counts 0 for unserved stations', () => {
    // A loop line lists its first station again at the end.
    const lines = [line('B', ['s2', 's3']), line('A', ['s1', 's2', 's1']), line('C', ['s2'])];
    // Line A visits s1, s2, s1. On the third visit A is already the last entry of s1's list, so
    // nothing is added.
    const map = buildStationToLines(lines);
    expect(map.get('s2')?.map((l) => l.id)).toEqual(['B', 'A', 'C']);
    expect(map.get('s1')?.map((l) => l.id)).toEqual(['A']);
    const counts = buildStationLineCounts([st('s1'), st('s2'), st('s9')], map);
    expect(counts.get('s1')).toBe(1);
    expect(counts.get('s2')).toBe(3);
    expect(counts.get('s9')).toBe(0);
    // s3 is not among the stations passed in. Two of them have a list but the map holds three ids,
    // so the second pass adds s3 with its count of 1.
    expect(counts.get('s3')).toBe(1);
  });

  it('lists a line record given twice in the line list once, also at stations it passes twice', () => {
    const a = line('A', ['s1', 's2', 's1']);
    // When `a` comes round again, s1's list is [A, B]. Its last entry is B, so only the search of
    // the whole list keeps A from being added twice.
    const map = buildStationToLines([a, line('B', ['s1', 's3']), a]);
    expect(map.get('s1')?.map((l) => l.id)).toEqual(['A', 'B']);
    expect(map.get('s2')?.map((l) => l.id)).toEqual(['A']);
    expect(buildStationLineCounts([st('s1'), st('s2'), st('s3')], map)).toEqual(new Map([['s1', 2], ['s2', 1], ['s3', 1]]));
    // A station listed twice is one of the served stations: the one missing from the list is still counted.
    expect([...buildStationLineCounts([st('s1'), st('s1'), st('s2')], map)]).toEqual([['s1', 2], ['s2', 1], ['s3', 1]]);
  });

  it('handles a station id "__proto__"', () => {
    const map = buildStationToLines([line('L', ['__proto__'])]);
    expect(map.get('__proto__')?.map((l) => l.id)).toEqual(['L']);
    // With a plain object this id would find the built-in constructor function, whose length is 1,
    // and the count would be wrong.
    expect(buildStationLineCounts([st('constructor')], map).get('constructor')).toBe(0);
  });
});

describe('computeTier1StationIds', () => {
  // Line A: a–b–c–d with a branch b–e; line B: f–c; a junction j ends line C.
  const graph = normalizeNetworkGraph({
    stations: [st('a'), st('b'), st('c'), st('d'), st('e'), st('f'), st('g'), st('j', 0, 0, { kind: 'junction' })],
    lines: [line('A'), line('B'), line('C'), line('R')],
    sections: [
      sec('1', 'A', 'a', 'b'),
      sec('2', 'A', 'b', 'c'),
      sec('3', 'A', 'c', 'd'),
      sec('4', 'A', 'b', 'e'),
      sec('5', 'B', 'f', 'c'),
      sec('6', 'C', 'g', 'j'),
    ],
  });
  // The order of these four steps is fixed: the topology needs `stationById`, and the tier 1 set
  // needs both the topology and the station-to-lines map.
  const lookups = buildEditorLookups(graph.lines, graph.stations, graph.sections);
  const topology = buildLineTopologyById(graph.lines, graph.sections, lookups.stationById);
  const stationToLines = buildStationToLines(graph.lines);
  const tier1 = computeTier1StationIds(graph.stations, graph.lines, topology, stationToLines);

  it.each([
    ['a', true, 'terminal of A'],
    ['d', true, 'terminal of A'],
    ['e', true, 'terminal of the branch'],
    ['c', true, 'served by two lines'],
    ['b', false, 'branch point in the middle of one line'],
    ['f', true, 'terminal of B'],
    ['g', true, 'terminal of C'],
    ['j', false, 'a junction, even as a terminal'],
  ])('station %s → %s (%s)', (id, expected) => {
    // c qualifies twice over, with two lines and as an end of B. b has one line and is no
    // terminal, while j is skipped before its terminal role is looked at.
    expect(tier1.has(id)).toBe(expected);
  });

  it('uses the first and last stored station of a line without topology', () => {
    const lines = [line('X', ['p', 'q', 'r'])];
    const stations = [st('p'), st('q'), st('r')];
    // The empty topology map forces the fallback to the stored list, whose ends are p and r. q has
    // a single line and stays out.
    const result = computeTier1StationIds(stations, lines, new Map(), buildStationToLines(lines));
    expect([...result].sort()).toEqual(['p', 'r']);
  });

  it('gives a loop line no terminals', () => {
    const loop = normalizeNetworkGraph({
      stations: [st('p'), st('q'), st('r')],
      lines: [line('O')],
      sections: [sec('1', 'O', 'p', 'q'), sec('2', 'O', 'q', 'r'), sec('3', 'O', 'r', 'p')],
    });
    const byId = buildEditorLookups(loop.lines, loop.stations, loop.sections).stationById;
    // The loop has a topology, so the first-and-last fallback is not used; that fallback would
    // have made p or another stored end a terminal.
    const result = computeTier1StationIds(
      loop.stations,
      loop.lines,
      buildLineTopologyById(loop.lines, loop.sections, byId),
      buildStationToLines(loop.lines),
    );
    expect(result.size).toBe(0);
  });
});

describe('computeNetworkSizeFlags', () => {
  it.each([
    [119, 0, false, false],
    [120, 0, false, true],
    [200, 0, false, true],
    [201, 0, true, true],
    [0, 200, false, false],
    [0, 201, true, true],
    [119, 200, false, false],
    [119, 201, true, true],
  ])('%i stations, %i sections → huge %s, fast scene %s', (stations, sections, huge, fast) => {
    // The huge limit is exclusive and the fast-scene limit inclusive: 200 stations are not huge,
    // 120 are already eligible. A huge network is eligible whatever its station count, as with 119
    // stations and 201 sections.
    expect(computeNetworkSizeFlags(stations, sections)).toEqual({ isHugeNetwork: huge, fastSceneEligible: fast });
  });
});

describe('computeDragEnables', () => {
  // Everything is permitted in this base, so a false in a row below comes from the one input that
  // row changes.
  const base: DragEnableInputs = {
    readOnly: false,
    activeTool: 'select',
    terrainEditMode: false,
    lockLineNameLabels: false,
    hasEditTarget: true,
  };
  it.each<[string, Partial<DragEnableInputs>, boolean, boolean]>([
    ['select tool, editable', {}, true, true],
    ['read-only', { readOnly: true }, false, false],
    ['draw tool', { activeTool: 'draw' }, false, false],
    ['pan tool', { activeTool: 'pan' }, false, false],
    ['sculpting: stations still drag, badges do not', { terrainEditMode: true }, true, false],
    ['badges locked', { lockLineNameLabels: true }, true, false],
    ['a host that takes no edits', { hasEditTarget: false }, true, false],
  ])('%s', (_label, patch, station, badge) => {
    // Badge dragging starts from the station result and adds three conditions, so a row can turn
    // badges off alone but not stations alone.
    expect(computeDragEnables({ ...base, ...patch })).toEqual({ stationDragEnabled: station, badgeDragEnabled: badge });
  });
});

describe('style inputs', () => {
  it.each([
    [undefined, 0],
    [-4, 0],
    [Number.NaN, 0],
    [0, 0],
    [18, 18],
  ])('corner radius %s → %s', (value, expected) => {
    // NaN has the type number, so the finite check is what rejects it. The cast lets the undefined
    // row through the type checker.
    expect(resolveDefaultCornerRadius({ cornerRadius: value as number })).toBe(expected);
  });

  it('takes the light city background only in light-city mode', () => {
    expect(resolveSurfaceColor(true, '#f6f7f9', '#123456')).toBe('#f6f7f9');
    expect(resolveSurfaceColor(false, '#f6f7f9', '#123456')).toBe('#123456');
  });

  it.each([
    ['plain', 'light', false, false, false],
    ['amap', 'light', true, false, false],
    ['light-city', 'dark', false, true, true],
  ] as const)('mode %s, theme %s', (mode, theme, amap, lightCity, dark) => {
    // The centre, zoom and style only satisfy the type; the flags read the mode and the theme,
    // independently of each other.
    const flags = computeBasemapFlags({
      baseMap: { mode, amap: { center: [0, 0], zoom: 11, style: 'normal' } },
      canvasTheme: theme,
    });
    expect(flags).toEqual({ isAmapMode: amap, isLightCityMode: lightCity, isDarkCanvas: dark });
  });

  it('finds the current line or none', () => {
    const lines = new Map([['__proto__', line('__proto__')]]);
    expect(findCurrentLine(lines, '__proto__')?.id).toBe('__proto__');
    // A missing id gives null rather than the undefined of `Map.get`.
    expect(findCurrentLine(lines, 'constructor')).toBeNull();
    expect(findCurrentLine(lines, null)).toBeNull();
  });
});

describe('computeStationDisplayPoints', () => {
  const stations = [
    st('geo', 10, 20, { lng: 116.4, lat: 39.9 }),
    st('plain', 30, 40),
    st('half', 50, 60, { lng: 116.5 }),
    st('off', 70, 80, { lng: 200, lat: 0 }),
  ];

  it('places positioned stations at the projected point, every other at x, y', () => {
    // `off` has lng 200, so this returns null and the station falls back to its x, y. `half` has
    // no lat, so the projector is not called for it.
    const projector = (lng: number, lat: number) => (lng > 180 ? null : { x: lng * 2, y: lat * 2 });
    const points = computeStationDisplayPoints(stations, projector);
    // Doubling is exact in floating point, so 116.4 and 39.9 give 232.8 and 79.8 with no tolerance
    // needed.
    expect(points.get('geo')).toEqual({ x: 232.8, y: 79.8 });
    expect(points.get('plain')).toEqual({ x: 30, y: 40 });
    expect(points.get('half')).toEqual({ x: 50, y: 60 });
    expect(points.get('off')).toEqual({ x: 70, y: 80 });
  });

  it('uses x, y for all without a projector', () => {
    const points = computeStationDisplayPoints(stations, null);
    // The geographic position is ignored here even though this station has both coordinates.
    expect(points.get('geo')).toEqual({ x: 10, y: 20 });
  });
});
